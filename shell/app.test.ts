// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../state/index.ts";
import {
  applyTheme,
  currentTab,
  go,
  onNetTypeChange,
  onResize,
  onSchemeChange,
  RESIZE_MS,
  rememberWidth,
  render,
  resolvedTheme,
  TABS,
  TITLES,
  tabBar,
  toggleTheme,
  VIEWS,
} from "./app.ts";

const PAGE = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), "../public/index.html"),
  "utf8",
);
/** The page's frame: its body without the app's script. */
const FRAME = (PAGE.split(/<body>|<\/body>/)[1] ?? "").replace(/<script[\s\S]*?<\/script>/g, "");

/** How often each tab's view was built since the test began. */
let built: Record<string, number>;

function prefers(light: boolean | "broken"): void {
  vi.spyOn(window, "matchMedia").mockImplementation((query: string) => {
    if (light === "broken") throw new Error("no media queries here");
    return { matches: light && query.includes("light"), media: query } as MediaQueryList;
  });
}

function width(px: number): void {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: px });
}

beforeEach(() => {
  document.body.innerHTML = FRAME;
  const bar = document.getElementById("tabs");
  if (bar) bar.innerHTML = tabBar();
  built = {};
  for (const t of TABS) {
    VIEWS[t.key] = (view) => {
      built[t.key] = (built[t.key] ?? 0) + 1;
      view.textContent = `${t.key} view`;
    };
  }
  S.settings.theme = "system";
  prefers(false);
  go("test");
  built = {};
});

afterEach(() => {
  for (const t of TABS) delete VIEWS[t.key];
  vi.restoreAllMocks();
  vi.useRealTimers();
  localStorage.clear();
});

const visible = () =>
  [...document.querySelectorAll<HTMLElement>(".view")].filter((v) => !v.hidden).map((v) => v.id);
const current = () =>
  [...document.querySelectorAll<HTMLElement>("[aria-current]")].map((b) => b.dataset.tab);

describe("tabs", () => {
  it("are built in bar order with their labels and 22 px icons", () => {
    const btns = [...document.querySelectorAll<HTMLElement>("#tabs [data-tab]")];
    expect(btns.map((b) => [b.dataset.tab, b.textContent])).toEqual([
      ["test", "Test"],
      ["history", "History"],
      ["tools", "Tools"],
      ["settings", "Settings"],
    ]);
    for (const b of btns) expect(b.querySelector("svg")?.getAttribute("width")).toBe("22");
  });

  it.each(TABS.map((t) => t.key))("go(%s) shows that tab alone and builds its view", (key) => {
    go(key);
    expect(currentTab()).toBe(key);
    expect(document.getElementById("title")?.textContent).toBe(TITLES[key]);
    expect(visible()).toEqual([`view-${key}`]);
    expect(current()).toEqual([key]);
    expect(document.querySelector(".tab.on")?.getAttribute("data-tab")).toBe(key);
    expect(built).toEqual({ [key]: 1 });
  });

  it.each(["nope", "", "TEST", "toString", "__proto__"])("go(%j) changes nothing", (key) => {
    go("tools");
    built = {};
    go(key);
    expect(currentTab()).toBe("tools");
    expect(built).toEqual({});
  });

  it("a tab without a built screen shows nothing", () => {
    go("history");
    delete VIEWS.history;
    render();
    expect(document.getElementById("view-history")?.childNodes).toHaveLength(0);
  });

  it("titles are the tabs' large titles", () => {
    expect(TITLES).toEqual({
      test: "Speed Test",
      history: "History",
      tools: "Tools",
      settings: "Settings",
    });
  });
});

describe("theme", () => {
  const applied = () => document.documentElement.dataset.theme;
  const button = () => document.getElementById("themeBtn");

  it.each([
    ["dark", false, "dark"],
    ["dark", true, "dark"],
    ["light", false, "light"],
    ["system", true, "light"],
    ["system", false, "dark"],
    ["system", "broken", "dark"],
  ] as const)("setting %s with a light preference %s resolves to %s", (set, light, out) => {
    S.settings.theme = set;
    prefers(light);
    expect(resolvedTheme()).toBe(out);
    applyTheme();
    expect(applied()).toBe(out);
  });

  it.each([
    ["dark", "sun", "Switch to light theme"],
    ["light", "moon", "Switch to dark theme"],
  ] as const)("the %s theme gives the button the %s icon and %j", (set, icon, label) => {
    S.settings.theme = set;
    applyTheme();
    expect(button()?.getAttribute("aria-label")).toBe(label);
    expect(button()?.innerHTML).toContain(icon === "sun" ? "<circle" : "A8.5 8.5");
  });

  it.each([
    ["system", true, "dark"],
    ["system", false, "light"],
    ["dark", true, "light"],
    ["light", false, "dark"],
  ] as const)(
    "the button on %s (light preference %s) sets %s, saves and redraws",
    (set, light, out) => {
      S.settings.theme = set;
      prefers(light);
      applyTheme();
      toggleTheme();
      expect(S.settings.theme).toBe(out);
      expect(applied()).toBe(out);
      expect(JSON.parse(localStorage.getItem("vantro.v2") ?? "{}").settings?.theme).toBe(out);
      expect(built).toEqual({ test: 1 });
    },
  );

  it("follows a change of the phone's preference only while the setting is system", () => {
    applyTheme();
    prefers(true);
    onSchemeChange();
    expect(applied()).toBe("light");
    expect(built).toEqual({ test: 1 });
    S.settings.theme = "dark";
    applyTheme();
    onSchemeChange();
    expect(applied()).toBe("dark");
    expect(built).toEqual({ test: 1 });
  });
});

describe("connection type change", () => {
  it.each([
    ["test", 1],
    ["tools", 1],
    ["history", 0],
    ["settings", 0],
  ] as const)("on the %s tab redraws %d time(s)", (key, times) => {
    go(key);
    built = {};
    onNetTypeChange();
    expect(built[key] ?? 0).toBe(times);
  });
});

describe("resize", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    width(390);
    rememberWidth();
  });

  it("redraws once, 150 ms after the last of a burst of resize events", () => {
    width(420);
    onResize();
    vi.advanceTimersByTime(RESIZE_MS - 50);
    width(430);
    onResize();
    vi.advanceTimersByTime(RESIZE_MS - 1);
    expect(built).toEqual({});
    vi.advanceTimersByTime(1);
    expect(built).toEqual({ test: 1 });
    vi.advanceTimersByTime(RESIZE_MS * 4);
    expect(built).toEqual({ test: 1 });
  });

  it.each([
    [391, 0],
    [389, 0],
    [392, 1],
    [388, 1],
    [320, 1],
  ])("from 390 to %d px redraws %d time(s)", (px, times) => {
    width(px);
    onResize();
    vi.advanceTimersByTime(RESIZE_MS);
    expect(built.test ?? 0).toBe(times);
  });

  it("measures against the width of the last redraw, not of the last event", () => {
    width(391);
    onResize();
    vi.advanceTimersByTime(RESIZE_MS);
    width(392);
    onResize();
    vi.advanceTimersByTime(RESIZE_MS);
    expect(built).toEqual({ test: 1 });
    width(393);
    onResize();
    vi.advanceTimersByTime(RESIZE_MS);
    expect(built).toEqual({ test: 1 });
  });

  it("waits the full 150 ms", () => {
    expect(RESIZE_MS).toBe(150);
  });
});
