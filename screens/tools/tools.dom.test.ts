// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { wire } from "../../app/start.ts";
import { type FakeOptions, FakeTransport } from "../../engine/fake-transport.ts";
import { type Meta, setTransport } from "../../engine/index.ts";
import { useBrowserPlatform, useFilePlatform } from "../../platform/index.ts";
import { go, VIEWS } from "../../shell/app.ts";
import { press } from "../../shell/app-support.ts";
import { ACTIONS, installHandlers } from "../../shell/dispatch.ts";
import { FakeStorage } from "../../state/fake-storage.ts";
import { def, setState, useStorage, warmChoice } from "../../state/index.ts";
import { setLocale } from "../../ui/format.ts";
import { svg } from "../../ui/icons.ts";
import { LAT_CARD_ID, lat, latCheck, latHtml, latStop } from "./latency.ts";
import { REP_CARD_ID, repHtml, repStart, repStop, useTimers } from "./repeat.ts";
import { checkIp, ipBusy, ipInfo, ROUTER_FIELD, renderTools, resetIp } from "./tools.ts";

// The dispatcher, Back units, views and charts as the start-up combines them.
wire();

let opened: string[];
let copied: string[];

beforeAll(() => {
  setLocale("en-US");
  useStorage(new FakeStorage());
  installHandlers();
});

beforeEach(() => {
  setState(def());
  resetIp();
  opened = [];
  copied = [];
  useBrowserPlatform({ openWindow: (url) => void opened.push(url) });
  useFilePlatform({ copyText: async (t) => void copied.push(t) });
  document.body.innerHTML =
    '<h1 id="title"></h1><main><section id="view-test"></section><section id="view-tools" hidden></section></main>';
  VIEWS.tools = renderTools;
  go("tools");
});

afterEach(() => {
  delete VIEWS.tools;
  setTransport(null);
  useBrowserPlatform(null);
  useFilePlatform(null);
  Reflect.deleteProperty(navigator, "connection");
  Reflect.deleteProperty(navigator, "onLine");
  for (const t of document.querySelectorAll(".toast")) t.remove();
  vi.restoreAllMocks();
});

const view = () => document.getElementById("view-tools") as HTMLElement;
const q = <T extends Element = HTMLElement>(sel: string) => view().querySelector<T>(sel);
const text = (el: Element | null | undefined) => el?.textContent?.trim() ?? null;
const toastText = () => text(document.querySelector(".toast-msg"));
const checkButton = () => q<HTMLButtonElement>("button[data-act='ip']");

const click = (el: Element | null | undefined) => press(el, { cancelable: true });

function fake(over: FakeOptions = {}): FakeTransport {
  const t = new FakeTransport(over);
  setTransport(t);
  return t;
}

/** Runs one whole IP check against a server that gives `meta`. */
async function answered(meta: Meta | (() => Meta)): Promise<FakeTransport> {
  const t = fake({ meta });
  await t.clock.run(checkIp());
  return t;
}

function connection(c: { type?: string | null; saveData?: boolean; online?: boolean }): void {
  if ("type" in c || "saveData" in c) {
    Object.defineProperty(navigator, "connection", {
      configurable: true,
      value: Object.assign(new EventTarget(), { type: c.type ?? null, saveData: c.saveData }),
    });
  }
  if (c.online !== undefined) {
    Object.defineProperty(navigator, "onLine", { configurable: true, get: () => c.online });
  }
}

/** Label → value, and the value's class, of the connection card's list. */
function connFacts(): Record<string, [string | null, string]> {
  const out: Record<string, [string | null, string]> = {};
  for (const row of view().querySelectorAll(".tl-conn .fact")) {
    const dd = row.querySelector("dd");
    out[text(row.querySelector("dt")) ?? ""] = [text(dd), dd?.className ?? ""];
  }
  return out;
}

describe("This connection", () => {
  it.each([
    [
      "no connection information",
      {},
      { Status: ["Online", "tl-online"], Type: ["Not shared by this device", ""] },
      "globe",
      false,
    ],
    [
      "Wi-Fi with data saver",
      { type: "wifi", saveData: true },
      {
        Status: ["Online", "tl-online"],
        Type: ["Wi-Fi", ""],
        "Data saver": ["On", ""],
      },
      "wifi",
      true,
    ],
    [
      "offline on mobile data",
      { type: "cellular", online: false },
      { Status: ["Offline", "tl-offline"], Type: ["Mobile data", ""] },
      "cell",
      true,
    ],
    [
      "Ethernet",
      { type: "ethernet" },
      { Status: ["Online", "tl-online"], Type: ["Ethernet", ""] },
      "eth",
      true,
    ],
    [
      "a type the app does not know",
      { type: "bluetooth", saveData: false },
      { Status: ["Online", "tl-online"], Type: ["Connection type unknown", ""] },
      "globe",
      false,
    ],
  ] as const)("%s", (_label, conn, facts, icon, noted) => {
    connection(conn);
    renderTools(view());
    expect(connFacts()).toEqual(facts);
    const want = document.createElement("div");
    want.innerHTML = svg(icon, 18).text;
    expect(q(".tl-conn .card-head svg")?.outerHTML).toBe(want.firstElementChild?.outerHTML);
    expect(q(".tl-conn .tl-note") !== null).toBe(noted);
  });

  it("the note is the connection note of the type", () => {
    connection({ type: "ethernet" });
    renderTools(view());
    expect(text(q(".tl-conn .tl-note"))).toBe(
      "On a wired connection the result is close to what your line delivers.",
    );
  });
});

describe("the IP check", () => {
  it("shows Checking… disabled while it runs, then the address, its family and the server", async () => {
    const t = fake({ meta: { ok: true, ip: "203.0.113.7", server: "FRA" }, metaDelay: 100 });
    expect(text(checkButton())).toBe("Show my IP");
    click(checkButton());
    expect(ipBusy).toBe(true);
    expect(text(checkButton())).toBe("Checking…");
    expect(checkButton()?.disabled).toBe(true);
    await t.clock.advance(100);
    expect(ipBusy).toBe(false);
    expect(text(q(".tl-ip-addr"))).toBe("203.0.113.7");
    expect(text(q(".tl-ip-sub"))).toBe("IPv4 · test server FRA");
    expect(text(q("[data-act='copyIp']"))).toBe("Copy");
    expect(text(checkButton())).toBe("Check again");
    expect(checkButton()?.disabled).toBe(false);
  });

  it.each([
    ["an IPv6 address without a server", { ok: true, ip: "2001:db8::7", server: "" }, "IPv6"],
    ["an address without a server", { ok: true, ip: "198.51.100.1" }, "IPv4"],
    ["a server without an address", { ok: true, ip: "", server: "AMS" }, "test server AMS"],
    ["neither", { ok: true }, null],
  ])("%s", async (_label, meta, sub) => {
    await answered(meta);
    expect(text(q(".tl-ip-sub"))).toBe(sub);
    const hasIp = Boolean((meta as Meta).ip);
    expect(text(q(".tl-ip-addr"))).toBe(hasIp ? (meta as Meta).ip : "Not reported");
    expect(q("[data-act='copyIp']") !== null).toBe(hasIp);
    expect(q(".tl-ip-fail")).toBeNull();
  });

  it("a server with an address of each family: both addresses, one line each, escaped", async () => {
    await warmChoice();
    globalThis.VANTRO_SPEED_SERVERS = [
      {
        name: "A",
        url: "https://a.example",
        v4: "https://v4.a.example",
        v6: "https://v6.a.example",
      },
    ];
    onTestFinished(() => {
      globalThis.VANTRO_SPEED_SERVERS = undefined;
    });
    let asked = 0;
    const t = fake({
      meta: { ok: true, ip: "2001:db8::7", server: "OSL" },
      metaAt: (base) => {
        asked += 1;
        return base.includes("v4") ? { ok: true, ip: "<b>203.0.113.7</b>" } : { ok: false };
      },
    });
    const told = () => text(q(".tl-ip .card-sub"));
    await t.clock.run(checkIp());
    // The main address's request and one over each family: three, as the card says.
    expect(asked).toBe(2);
    expect(told()).toContain(
      "Checking sends three small requests to that server, one of them over IPv4 and one over IPv6.",
    );
    expect([...view().querySelectorAll(".tl-ip-fam")].map((p) => text(p))).toEqual([
      "IPv4 <b>203.0.113.7</b>",
      "IPv6 no answer",
    ]);
    expect(q(".tl-ip-fam b")).toBeNull();
    // A server without both addresses asks no family, and the card says one request.
    globalThis.VANTRO_SPEED_SERVERS = [
      { name: "A", url: "https://a.example", v4: "https://v4.a.example" },
    ];
    await t.clock.run(checkIp());
    expect(asked).toBe(2);
    expect(q(".tl-ip-fam")).toBeNull();
    expect(told()).toContain("Checking sends one small request to that server.");
  });

  it("a failure shows the note, offers Check again, and forgets the earlier address", async () => {
    let n = 0;
    const t = fake({ meta: () => (n++ === 0 ? { ok: true, ip: "203.0.113.7" } : { ok: false }) });
    await t.clock.run(checkIp());
    expect(text(q(".tl-ip-addr"))).toBe("203.0.113.7");
    await t.clock.run(checkIp());
    expect(text(q(".tl-ip-fail"))).toBe("Could not reach the test server.");
    expect(q(".tl-ip-addr")).toBeNull();
    expect(q("[data-act='copyIp']")).toBeNull();
    expect(text(checkButton())).toBe("Check again");
    expect(ipInfo).toEqual({ ok: false, ip: "", server: "" });
  });

  it("a transport that breaks its promise and throws still ends the check as a failure", async () => {
    await answered(() => {
      throw new Error("broken");
    });
    expect(ipBusy).toBe(false);
    expect(text(q(".tl-ip-fail"))).toBe("Could not reach the test server.");
  });

  it("two quick presses send one request", async () => {
    const t = fake({ metaDelay: 50 });
    click(checkButton());
    // A press that reaches the action before the disabled button is drawn.
    ACTIONS.ip?.(document.body);
    void checkIp();
    await t.clock.advance(50);
    expect(t.metaCalls).toBe(1);
    expect(text(q(".tl-ip-addr"))).toBe("192.0.2.1");
  });

  it("an address and code carrying markup reach the screen as text", async () => {
    const ip = `<img src=x onerror="window.pwned=1">`;
    await answered({ ok: true, ip, server: "<b>X</b>" });
    expect(text(q(".tl-ip-addr"))).toBe(ip);
    expect(text(q(".tl-ip-sub"))).toBe("IPv4 · test server <b>X</b>");
    expect(view().querySelectorAll("img, b, script")).toHaveLength(0);
  });

  it("leaving the tab during the check stores the answer without drawing Tools; back, it shows", async () => {
    const t = fake({ metaDelay: 100 });
    const drawn = vi.fn(renderTools);
    VIEWS.tools = drawn;
    click(checkButton());
    go("test");
    drawn.mockClear();
    await t.clock.advance(100);
    expect(drawn).not.toHaveBeenCalled();
    expect(ipInfo?.ip).toBe("192.0.2.1");
    go("tools");
    expect(text(q(".tl-ip-addr"))).toBe("192.0.2.1");
  });

  it("the check button gets the keyboard focus back when the answer comes", async () => {
    const t = fake({ metaDelay: 100 });
    checkButton()?.focus();
    click(checkButton());
    expect(checkButton()?.disabled).toBe(true);
    await t.clock.advance(100);
    expect(document.activeElement).toBe(checkButton());
  });

  it("focus moved elsewhere during the check stays there", async () => {
    const t = fake({ metaDelay: 100 });
    checkButton()?.focus();
    click(checkButton());
    q<HTMLInputElement>(`#${ROUTER_FIELD}`)?.focus();
    await t.clock.advance(100);
    expect(document.activeElement?.id).toBe(ROUTER_FIELD);
  });
});

describe("the keyboard focus across a rebuild of the whole tab", () => {
  /**
   * Shows `card` as it was drawn before its state changed, focuses `pick` in it, and lets an
   * IP answer rebuild the whole tab.
   */
  async function rebuiltFrom(cardId: string, stale: string, pick: string): Promise<void> {
    const t = fake({ metaDelay: 100 });
    void checkIp();
    const card = document.getElementById(cardId);
    if (!card) throw new Error(`no card ${cardId}`);
    card.outerHTML = stale;
    document.querySelector<HTMLElement>(`#${cardId} ${pick}`)?.focus();
    await t.clock.advance(100);
    expect(ipInfo?.ok).toBe(true);
  }

  afterEach(async () => {
    if (lat?.on) latStop();
    repStop();
    useTimers(null);
  });

  it.each([
    ["the latency check began", true, "latStop", "Stop"],
    ["the latency check ended", false, "lat", "Run again"],
  ])("%s: the focus follows the card's button to its new action", async (_l, on, act, label) => {
    wire();
    // A check that never finishes on its own within the test: every probe takes long.
    const t = fake({ ping: () => ({ value: 9, delay: 60_000 }) });
    void latCheck();
    if (!on) latStop();
    const before = latHtml({ v: [], fail: 0, on: !on }).text;
    await t.clock.advance(0);
    await rebuiltFrom(LAT_CARD_ID, before, "button");
    const focused = document.activeElement as HTMLElement | null;
    expect(focused?.closest(`#${LAT_CARD_ID}`)).not.toBeNull();
    expect(focused?.dataset.act).toBe(act);
    expect(text(focused)).toBe(label);
  });

  it("a schedule that began while its interval list had the focus: Stop repeating gets it", async () => {
    useTimers({ after: () => null, cancel: () => {} });
    repStart(15);
    await rebuiltFrom(REP_CARD_ID, repHtml(null).text, "select");
    expect((document.activeElement as HTMLElement | null)?.dataset.act).toBe("repStop");
  });

  it("a control that is still there keeps the focus, inside such a card too", async () => {
    wire();
    fake({ ping: () => ({ value: 9, delay: 60_000 }) });
    void latCheck();
    await rebuiltFrom(LAT_CARD_ID, latHtml().text, "button");
    expect((document.activeElement as HTMLElement | null)?.dataset.act).toBe("latStop");
    await rebuiltFrom(REP_CARD_ID, repHtml().text, "select");
    expect(document.activeElement?.id).toBe("repEvery");
  });
});

describe("copying the address", () => {
  it("writes it to the clipboard and says so", async () => {
    await answered({ ok: true, ip: "203.0.113.7" });
    click(q("[data-act='copyIp']"));
    await vi.waitFor(() => expect(toastText()).toBe("IP address copied"));
    expect(copied).toEqual(["203.0.113.7"]);
  });

  it.each([
    ["the clipboard refuses", () => Promise.reject(new Error("denied"))],
    [
      "there is no clipboard",
      () => {
        throw new Error("This web view has no clipboard");
      },
    ],
  ])("%s: the toast shows the address to read", async (_label, copyText) => {
    useFilePlatform({ copyText: copyText as () => Promise<void> });
    await answered({ ok: true, ip: "2001:db8::7" });
    click(q("[data-act='copyIp']"));
    await vi.waitFor(() => expect(toastText()).toBe("2001:db8::7"));
  });

  it.each([
    ["before any check", null],
    ["with no address", { ok: true }],
    ["after a failure", { ok: false, ip: "198.51.100.2" }],
  ])("%s nothing happens", async (_label, meta) => {
    if (meta) await answered(meta);
    // A Copy control left over from an earlier screen still finds nothing to copy.
    const stale = document.createElement("button");
    stale.dataset.act = "copyIp";
    view().append(stale);
    click(stale);
    await new Promise((r) => setTimeout(r, 0));
    expect(copied).toEqual([]);
    expect(document.querySelector(".toast")).toBeNull();
  });
});

describe("router shortcuts", () => {
  it("each grid button opens its address over plain HTTP", () => {
    const buttons = [...view().querySelectorAll<HTMLElement>("[data-router]")];
    expect(buttons.map(text)).toEqual(buttons.map((b) => b.dataset.router));
    for (const b of buttons) click(b);
    expect(opened).toEqual(buttons.map((b) => `http://${b.dataset.router}/`));
    expect(opened[1]).toBe("http://192.168.1.1/");
  });

  it("the router tag comes before every other tag", () => {
    view().insertAdjacentHTML(
      "beforeend",
      '<div data-router="10.0.0.1"><button id="inner" data-act="ip">x</button></div>',
    );
    const t = fake();
    click(q("#inner"));
    expect(opened).toEqual(["http://10.0.0.1/"]);
    expect(t.metaCalls).toBe(0);
  });

  function typeAndOpen(typed: string): void {
    const field = q<HTMLInputElement>(`#${ROUTER_FIELD}`);
    if (!field) throw new Error("no router field");
    field.value = typed;
    click(q("[data-act='routerGo']"));
  }

  it.each([
    ["HTTPS://192.168.1.1/admin", "http://192.168.1.1/"],
    ["  router.local:8080 ", "http://router.local:8080/"],
    ["[fe80::1]:81", "http://[fe80::1]:81/"],
  ])("typed %j opens %j", (typed, url) => {
    typeAndOpen(typed);
    expect(opened).toEqual([url]);
    expect(document.querySelector(".toast")).toBeNull();
  });

  it.each([
    "javascript:alert(1)",
    "data:text/html,x",
    "file:///etc/passwd",
    "intent://scan/#Intent;end",
    "admin@192.168.1.1",
    "192.168.1.1 and more",
    "routér.local",
    "fe80::1",
    "",
  ])("typed %j opens nothing, says how, and keeps the text", (typed) => {
    typeAndOpen(typed);
    expect(opened).toEqual([]);
    expect(toastText()).toBe("Enter an address like 192.168.1.1");
    expect(q<HTMLInputElement>(`#${ROUTER_FIELD}`)?.value).toBe(typed);
  });

  it("a browser that throws: toast with the full address", () => {
    useBrowserPlatform({
      openWindow: () => {
        throw new Error("no browser");
      },
    });
    click(q("[data-router='192.168.0.1']"));
    expect(toastText()).toBe("Could not open http://192.168.0.1/");
  });

  it("a blocked window, which throws nothing and gives null, is the same failure", () => {
    useBrowserPlatform(null);
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    typeAndOpen("fritz.box");
    expect(open).toHaveBeenCalledWith("http://fritz.box/", "_blank");
    expect(toastText()).toBe("Could not open http://fritz.box/");
  });

  it("an opened window is no failure", () => {
    useBrowserPlatform(null);
    vi.spyOn(window, "open").mockReturnValue({} as Window);
    click(q("[data-router='10.0.0.138']"));
    expect(document.querySelector(".toast")).toBeNull();
  });
});
