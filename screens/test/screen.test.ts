// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACTIONS } from "../../shell/dispatch.ts";
import { running } from "../../shell/run-support.ts";
import { def, S, setState, type TestRecord } from "../../state/index.ts";
import { fakeConnection } from "../../state/net-support.ts";
import { setLastRun, setRun } from "../../state/run.ts";
import { testRecord as rec } from "../../state/test-support.ts";
import { spd } from "../../ui/format.ts";
import { GLEN, gfrac } from "../../ui/gauge.ts";
import { resultHtml } from "../../ui/result.ts";
import { measureTo, OWN_SERVER } from "../../ui/server-words-support.ts";
import { renderTest } from "./screen.ts";

let view: HTMLElement;
const acts = ACTIONS as Record<string, () => void>;
/** The place picker's action as the app has it; each test starts without it. */
const pickPlace = acts.pickPlace;

function connection(type: string | null, online = true): void {
  fakeConnection(type);
  Object.defineProperty(navigator, "onLine", { configurable: true, get: () => online });
}

const $ = (sel: string) => view.querySelector<HTMLElement>(sel);
const txt = (sel: string) => $(sel)?.textContent?.replace(/\s+/g, " ").trim() ?? null;

function draw(): void {
  renderTest(view);
}

beforeEach(() => {
  setState(def());
  setRun(null);
  setLastRun(null);
  document.body.innerHTML = '<section id="view-test"></section>';
  view = document.getElementById("view-test") as HTMLElement;
  connection(null);
  delete acts.pickPlace;
});

afterEach(() => {
  setRun(null);
  Reflect.deleteProperty(navigator, "connection");
  Reflect.deleteProperty(navigator, "onLine");
  if (pickPlace) acts.pickPlace = pickPlace;
  else delete acts.pickPlace;
});

describe("renderTest", () => {
  it("before the first test: Ready, Start test and the empty card", () => {
    draw();
    expect($("svg.gauge-svg")?.getAttribute("aria-label")).toBe("Speed gauge");
    expect([txt("#gNum"), txt("#gUnit"), txt("#gPh")]).toEqual(["0", "Mbps", "Ready"]);
    expect($("#gArc")?.getAttribute("stroke-dashoffset")).toBe(GLEN.toFixed(1));
    const btn = $(".go-btn");
    expect(btn?.textContent).toBe("Start test");
    expect(btn?.dataset.act).toBe("start");
    expect(btn?.classList.contains("danger")).toBe(false);
    expect(btn?.querySelector("path")?.getAttribute("d")).toBe(
      "M13 2.5 4.5 13.5H12l-1 8 8.5-11H12l1-8z",
    );
    expect(
      [...view.querySelectorAll<HTMLElement>("[data-ph]")].map((s) => [
        s.dataset.ph,
        s.textContent,
      ]),
    ).toEqual([
      ["latency", "Latency"],
      ["download", "Download"],
      ["upload", "Upload"],
    ]);
    expect($("#liveBox")?.hidden).toBe(true);
    expect(txt("#resultBox h2")).toBe("Check your connection");
  });

  it("with saved tests: the newest download on the gauge, Test again and its result card", () => {
    S.tests = [rec({ id: "new", t: 2e12, down: 87.4 }), rec({ id: "old", t: 1e12, down: 10 })];
    draw();
    expect([txt("#gNum"), txt("#gUnit"), txt("#gPh")]).toEqual([
      spd(87.4),
      "Mbps",
      "Last download",
    ]);
    expect($("#gArc")?.getAttribute("stroke-dashoffset")).toBe(
      (GLEN * (1 - gfrac(87.4))).toFixed(1),
    );
    expect($(".go-btn")?.textContent).toBe("Test again");
    expect($(".go-btn")?.dataset.act).toBe("start");
    const card = document.createElement("div");
    card.innerHTML = String(resultHtml(S.tests[0] as TestRecord, true));
    expect($("#resultBox")?.innerHTML).toBe(card.innerHTML);
    expect($("#liveBox")?.hidden).toBe(true);
  });

  it("after a test shows that test's card, even below records dated later", () => {
    S.tests = [
      rec({ id: "ahead", t: 3e12, down: 10 }),
      rec({ id: "just-run", t: 2e12, down: 87.4 }),
    ];
    setLastRun({ id: "just-run", ip: "192.0.2.1" });
    draw();
    expect(txt("#gNum")).toBe(spd(87.4));
    expect(txt(".big-down .big-num")).toBe(spd(87.4));
    // Another launch has no test of its own yet: the newest record.
    setLastRun(null);
    draw();
    expect(txt(".big-down .big-num")).toBe(spd(10));
  });

  it("in MB/s shows the unit on the gauge and the result", () => {
    S.settings.unit = "mbs";
    draw();
    expect(txt("#gUnit")).toBe("MB/s");
    S.tests = [rec({ down: 80 })];
    draw();
    expect([txt("#gNum"), txt("#gUnit")]).toEqual(["10.0", "MB/s"]);
  });

  it("during a test: Stop test, the live box, no result, and the run's own state", () => {
    S.tests = [rec()];
    S.settings.len = "ext";
    setRun(running({ net: "cellular", dur: 6000 }));
    connection("wifi");
    draw();
    const btn = $(".go-btn");
    expect(btn?.textContent).toBe("Stop test");
    expect(btn?.dataset.act).toBe("stop");
    expect(btn?.classList.contains("danger")).toBe(true);
    expect(btn?.querySelector("path")?.getAttribute("d")).toBe("M6 6l12 12");
    expect($("#liveBox")?.hidden).toBe(false);
    expect([txt("#liveTitle"), txt("#liveSub")]).toEqual(["Live", ""]);
    expect($("#liveChart")).not.toBeNull();
    expect($("#resultBox")?.children.length).toBe(0);
    // The connection and length are the test's, not today's setting or connection.
    expect(txt(".conn-chip")).toBe("Mobile data");
    expect(txt(".g-note")).toBe(
      "Measured to a public test server, about 6 s each way, up to 100 MB of data.",
    );
    // The controller brings the gauge up to where the test is.
    expect(txt("#gPh")).toBe("Connecting");
  });

  it("keeps the focus on the main button when Start becomes Stop and back", () => {
    draw();
    $(".go-btn")?.focus();
    setRun(running());
    draw();
    expect(document.activeElement?.textContent).toBe("Stop test");
    setRun(null);
    draw();
    expect(document.activeElement?.textContent).toBe("Start test");
    // Focus elsewhere stays where it was.
    const other = document.createElement("button");
    document.body.append(other);
    other.focus();
    draw();
    expect(document.activeElement).toBe(other);
  });

  it.each<{ net: string | null; online: boolean; chip: string }>([
    { net: "wifi", online: true, chip: "Wi-Fi" },
    { net: "cellular", online: true, chip: "Mobile data" },
    { net: "ethernet", online: true, chip: "Ethernet" },
    { net: null, online: true, chip: "Connection type unknown" },
    { net: "wifi", online: false, chip: "Offline" },
  ])("connection chip on $net, online $online: $chip", ({ net, online, chip }) => {
    connection(net, online);
    draw();
    expect(txt(".conn-chip")).toBe(chip);
    expect($(".conn-chip svg")).not.toBeNull();
  });

  it.each<{ net: string; len: "quick" | "std" | "ext"; cap: 0 | 25 | 50; note: string }>([
    { net: "wifi", len: "quick", cap: 50, note: "about 6 s each way." },
    { net: "wifi", len: "std", cap: 50, note: "about 10 s each way." },
    { net: "ethernet", len: "ext", cap: 25, note: "about 20 s each way." },
    { net: "cellular", len: "std", cap: 50, note: "about 10 s each way, up to 50 MB of data." },
    { net: "cellular", len: "quick", cap: 25, note: "about 6 s each way, up to 25 MB of data." },
    // "No limit" has no limit clause.
    { net: "cellular", len: "std", cap: 0, note: "about 10 s each way." },
  ])("note on $net, $len, cap $cap", ({ net, len, cap, note }) => {
    connection(net);
    S.settings.len = len;
    S.settings.cap = cap;
    draw();
    expect(txt(".g-note")).toBe(`Measured to a public test server, ${note}`);
  });

  it.each([
    { url: undefined, net: "wifi", note: "Measured to a public test server, about 10 s each way." },
    { url: OWN_SERVER, net: "wifi", note: "Measured to your test server, about 10 s each way." },
    {
      url: OWN_SERVER,
      net: "cellular",
      note: "Measured to your test server, about 10 s each way, up to 50 MB of data.",
    },
  ])("note with the server set to $url on $net: $note", ({ url, net, note }) => {
    measureTo(url);
    connection(net);
    S.settings.len = "std";
    S.settings.cap = 50;
    draw();
    expect(txt(".g-note")).toBe(note);
  });

  it("leaves the place chip out while the place picker does not exist", () => {
    S.places = ["Home"];
    S.place = "Home";
    draw();
    expect($(".place-chip")).toBeNull();
    expect(view.querySelector('[data-act="pickPlace"]')).toBeNull();
  });

  it.each<{ places: string[]; place: string; text: string; on: boolean }>([
    { places: [], place: "", text: "Add a place", on: false },
    { places: ["Home", "Office"], place: "", text: "No place", on: false },
    { places: ["Home", "Office"], place: "Office", text: "Office", on: true },
  ])("once the picker exists, the place chip reads $text", ({ places, place, text, on }) => {
    acts.pickPlace = () => {};
    S.places = places;
    S.place = place;
    draw();
    const chip = $('button.place-chip[data-act="pickPlace"]');
    expect(chip?.textContent).toBe(text);
    expect(chip?.classList.contains("on")).toBe(on);
    expect(chip?.querySelector("svg")).not.toBeNull();
  });

  it("shows a place name with markup as text", () => {
    acts.pickPlace = () => {};
    S.places = ['<img src=x onerror="x()">'];
    S.place = '<img src=x onerror="x()">';
    S.tests = [rec({ place: S.place, server: "<b>X</b>" })];
    draw();
    expect(view.querySelector("img, b")).toBeNull();
    expect(txt(".place-chip")).toBe('<img src=x onerror="x()">');
    expect(view.textContent).toContain("Public test server (<b>X</b>)");
  });
});
