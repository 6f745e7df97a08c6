// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wire } from "../app/start.ts";
import { FakeStorage } from "../state/fake-storage.ts";
import { type Cap, DEVKEY, def, S, setState, useStorage } from "../state/index.ts";
import { measureTo, SERVER_CASES } from "../ui/server-words-support.ts";
import { closeLayer, layers, openSheet } from "../ui/sheets.ts";
import { capText, onb, onbClick, onbDone, onbShow } from "./intro.ts";
import { navBack, navDepth } from "./nav.ts";

// The dispatcher, Back units, views and charts as the start-up combines them.
wire();

let store: FakeStorage;

beforeEach(() => {
  store = new FakeStorage();
  useStorage(store);
  setState(def());
});

afterEach(() => {
  if (onb >= 0) onbDone();
  for (const layer of [...layers]) closeLayer(layer);
  document.body.innerHTML = "";
});

const layer = () => document.querySelector<HTMLElement>(".onb");
const dialog = () => layer()?.querySelector<HTMLElement>("[role=dialog]") ?? null;
const texts = (sel: string) =>
  [...(layer()?.querySelectorAll(sel) ?? [])].map((el) =>
    el.textContent?.replace(/\s+/g, " ").trim(),
  );
const button = (name: string) => {
  const btn = [...(layer()?.querySelectorAll("button") ?? [])].find((b) => b.textContent === name);
  if (!btn) throw new Error(`no "${name}" button`);
  return btn;
};
const click = (el: Element) => el.dispatchEvent(new MouseEvent("click", { bubbles: true }));

/** What the introduction shows, in reading order. */
const shown = () => ({
  page: onb,
  title: texts(".onb-title")[0],
  leads: texts(".onb-text strong"),
  buttons: texts("button"),
  dots: [...(layer()?.querySelectorAll(".onb-dot") ?? [])].map((d) => d.classList.contains("on")),
});

describe("the pages", () => {
  it("page 1 says what a test measures, with Skip and Next", () => {
    onbShow(0);
    expect(shown()).toEqual({
      page: 0,
      title: "Know what your connection really does",
      leads: ["Download and upload", "Latency and jitter", "Bufferbloat", "History and charts"],
      buttons: ["Skip", "Next"],
      dots: [true, false],
    });
    const items = texts(".onb-text");
    expect(items[0]).toBe(
      "Download and upload Measured with real data over 4 connections at once.",
    );
    expect(items[2]).toContain("laggy calls and games");
  });

  it("page 2 says how testing works, with Back and Get started", () => {
    onbShow(1);
    expect(shown()).toEqual({
      page: 1,
      title: "How testing works",
      leads: ["public speed-test server", "mobile data", "on this phone"],
      buttons: ["Back", "Get started"],
      dots: [false, true],
    });
    const items = texts(".onb-text");
    expect(items[0]).toContain("IP address");
    expect(items[2]).toContain("no analytics and no ads");
  });

  it.each([
    {
      ...SERVER_CASES[0],
      lead: "public speed-test server",
      text: "Tests send and receive data with a public speed-test server run by an outside network provider, not by the makers of Vantro, and like any website it sees your phone's IP address.",
    },
    {
      ...SERVER_CASES[1],
      lead: "your test server",
      text: "Tests send and receive data with your test server, and like any website it sees your phone's IP address.",
    },
  ])("page 2 says who runs the server only for the public one: $server", ({ url, lead, text }) => {
    measureTo(url);
    onbShow(1);
    expect(shown().leads[0]).toBe(lead);
    expect(texts(".onb-text")[0]).toBe(text);
  });

  it.each<[Cap, string]>([
    [0, "your limit"],
    [25, "about 25 MB"],
    [50, "about 50 MB"],
    [250, "about 250 MB"],
  ])("with the data limit at %s, page 2 says the test stops at %j", (cap, text) => {
    expect(capText(cap)).toBe(text);
    S.settings.cap = cap;
    onbShow(1);
    expect(texts(".onb-text")[1]).toContain(`stops at ${text};`);
  });

  it("is a labelled modal dialog with every item's icon and each page's icon tile", () => {
    onbShow(0);
    const box = dialog();
    expect(box?.getAttribute("aria-modal")).toBe("true");
    const heading = document.getElementById(box?.getAttribute("aria-labelledby") ?? "");
    expect(heading?.textContent).toBe("Know what your connection really does");
    expect(layer()?.querySelectorAll(".onb-item .onb-ic svg")).toHaveLength(4);
    expect(layer()?.querySelector(".onb-tile svg")).not.toBeNull();
    expect(layer()?.querySelector(".onb-dots")?.getAttribute("aria-label")).toBe("Page 1 of 2");
  });

  it.each([
    [-3, 0],
    [0, 0],
    [1, 1],
    [7, 1],
    [Number.NaN, 0],
  ])("onbShow(%s) shows page %s", (asked, page) => {
    onbShow(asked);
    expect(onb).toBe(page);
    expect(document.querySelectorAll(".onb")).toHaveLength(1);
  });
});

describe("moving through it", () => {
  it("Next, Back, Next, Get started: one layer throughout, then none, and the flag saved", () => {
    onbShow(0);
    const first = layer();
    click(button("Next"));
    expect(onb).toBe(1);
    click(button("Back"));
    expect(onb).toBe(0);
    click(button("Next"));
    expect(layer()).toBe(first);
    expect(S.onboarded).toBe(false);
    click(button("Get started"));
    expect(onb).toBe(-1);
    expect(layer()).toBeNull();
    expect(S.onboarded).toBe(true);
    expect(store.getItem(DEVKEY)).toBe('{"onboarded":true}');
  });

  it("Skip finishes at once from the first page", () => {
    onbShow(0);
    click(button("Skip"));
    expect([onb, layer(), S.onboarded]).toEqual([-1, null, true]);
    expect(JSON.parse(store.getItem(DEVKEY) ?? "null")).toEqual({ onboarded: true });
  });

  it("a click beside the buttons does nothing", () => {
    onbShow(1);
    const box = dialog();
    if (!box) throw new Error("no dialog");
    click(box);
    click(layer() ?? box);
    onbClick(new MouseEvent("click"));
    expect(onb).toBe(1);
    expect(S.onboarded).toBe(false);
  });

  it("shown again once finished, it opens on page 1 and finishing keeps the flag", () => {
    S.onboarded = true;
    onbShow(0);
    expect(shown().buttons).toEqual(["Skip", "Next"]);
    click(button("Skip"));
    expect(S.onboarded).toBe(true);
  });
});

describe("focus", () => {
  it("goes to the page on every page and back where it was at the end", () => {
    const opener = document.createElement("button");
    document.body.append(opener);
    opener.focus();
    onbShow(0);
    expect(document.activeElement).toBe(dialog());
    click(button("Next"));
    expect(document.activeElement).toBe(dialog());
    expect(dialog()?.textContent).toContain("How testing works");
    click(button("Get started"));
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ["Tab on the last button", false, "Next", "Skip"],
    ["Shift+Tab on the first button", true, "Skip", "Next"],
    ["Shift+Tab on the page itself", true, "", "Next"],
  ])("%s wraps round inside the introduction", (_label, shiftKey, from, to) => {
    onbShow(0);
    if (from) button(from).focus();
    const e = new KeyboardEvent("keydown", {
      key: "Tab",
      shiftKey,
      bubbles: true,
      cancelable: true,
    });
    document.activeElement?.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(button(to));
  });

  it("Tab between its own buttons is left to the browser", () => {
    onbShow(0);
    button("Skip").focus();
    const e = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    document.activeElement?.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(false);
  });
});

describe("Back", () => {
  it("counts page 2 as one unit and shows page 1; page 1 counts none", () => {
    onbShow(0);
    expect(navDepth()).toBe(0);
    onbShow(1);
    expect(navDepth()).toBe(1);
    navBack();
    expect(onb).toBe(0);
    expect(navDepth()).toBe(0);
    expect(S.onboarded).toBe(false);
  });

  it("closes a sheet before it leaves page 2", () => {
    onbShow(1);
    openSheet("Above", "");
    expect(navDepth()).toBe(2);
    navBack();
    expect([layers.length, onb]).toEqual([0, 1]);
    navBack();
    expect(onb).toBe(0);
  });

  it("no longer counts once finished", () => {
    onbShow(1);
    onbDone();
    expect(navDepth()).toBe(0);
  });
});
