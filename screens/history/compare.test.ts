// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { medianBy } from "../../engine/index.ts";
import { go, VIEWS } from "../../shell/app.ts";
import { def, hist, S, setState } from "../../state/index.ts";
import { recordSeries } from "../../state/test-support.ts";
import { DAY, spd } from "../../ui/format.ts";
import { txt } from "../../ui/html-support.ts";
import {
  CMP,
  CMP_ID,
  changePct,
  changeTone,
  cmpPair,
  compareHtml,
  comparePeriods,
  NOT_ENOUGH,
  pickCmp,
  wireCompare,
} from "./compare.ts";
import { renderHistory } from "./history.ts";
import { resetHistoryView } from "./history-support.ts";
import { changeText } from "./insights.ts";

// Central Europe has daylight-saving changes (last Sundays of March and October), so the
// period edges below are checked against local times that an hour moved.
const ZONE = process.env.TZ;
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  if (ZONE === undefined) delete process.env.TZ;
  else process.env.TZ = ZONE;
});

/** Local time in the zone above; months are 0 to 11. */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m, d, h, min).getTime();
/** A fixed "now": 12 June 2024, 15:00 local time. */
const NOW = at(2024, 5, 12, 15);

const series = recordSeries(NOW);
const rec = series.rec;

const box = document.createElement("div");
/**
 * The options marked chosen in the markup. (happy-dom's selectedness of a parsed list is off
 * for a later option; the browser tests read the live value in Chromium.)
 */
const chosen = (sel: HTMLSelectElement | null | undefined) =>
  [...(sel?.options ?? [])].filter((o) => o.hasAttribute("selected")).map((o) => o.value);

function card(): HTMLElement {
  box.innerHTML = compareHtml().text;
  const el = box.querySelector<HTMLElement>("section.h-compare");
  if (!el) throw new Error("no comparison card");
  return el;
}

/** The table as text, row by row, with each change cell's tone after its text. */
function tableOf(el: HTMLElement): string[][] {
  return [...el.querySelectorAll("tr")].map((tr) =>
    [...tr.cells].map((c) => {
      const tone = c.classList.contains("chg-good")
        ? " good"
        : c.classList.contains("chg-bad")
          ? " bad"
          : "";
      return (txt(c) ?? "") + tone;
    }),
  );
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  series.restart();
  setState(def());
  resetHistoryView();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("cmpPair", () => {
  it("lists the three pairs in order", () => {
    expect(CMP.map((p) => [p.key, p.label, p.days])).toEqual([
      ["week", "This week vs last week", 7],
      ["month", "Last 30 days vs the 30 before", 30],
      ["quarter", "Last 90 days vs the 90 before", 90],
    ]);
  });

  it.each([
    ["week", 7],
    ["month", 30],
    ["quarter", 90],
    ["year", 7],
    ["", 7],
    ["Month", 7],
    ["toString", 7],
    ["__proto__", 7],
    [undefined, 7],
  ])("%s gives %d days; any other key is the first pair", (key, days) => {
    expect(cmpPair(key).days).toBe(days);
  });
});

describe("comparePeriods", () => {
  const where = (t: number, days: number, now: number): string => {
    S.tests = [rec({ id: "x", t })];
    const p = comparePeriods(days, now);
    return p.now.length ? "now" : p.before.length ? "before" : "none";
  };

  it.each([
    ["this moment", NOW, 7, "now"],
    ["exactly 7 × 24 h ago", NOW - 7 * DAY, 7, "now"],
    ["1 ms more than 7 × 24 h ago", NOW - 7 * DAY - 1, 7, "before"],
    ["exactly 14 × 24 h ago", NOW - 14 * DAY, 7, "before"],
    ["1 ms more than 14 × 24 h ago", NOW - 14 * DAY - 1, 7, "none"],
    ["1 ms in the future", NOW + 1, 7, "none"],
    ["89 days ago, 90-day pair", NOW - 89 * DAY, 90, "now"],
    ["179 days ago, 90-day pair", NOW - 179 * DAY, 90, "before"],
    ["181 days ago, 90-day pair", NOW - 181 * DAY, 90, "none"],
  ])("a test %s", (_, t, days, out) => {
    expect(where(t, days, NOW)).toBe(out);
  });

  // Now at local midnight; the edge of "Now" lies d × 24 hours back, which is local midnight
  // only when no clock change falls in between.
  it.each([
    ["month end: Mar 1 (leap year), Feb 23 00:00", at(2024, 2, 1), at(2024, 1, 23), 7, "now"],
    ["month end: Mar 1, Feb 22 23:59", at(2024, 2, 1), at(2024, 1, 22, 23, 59), 7, "before"],
    ["year end: Jan 3, Dec 27 00:00", at(2025, 0, 3), at(2024, 11, 27), 7, "now"],
    ["year end: Jan 3, Dec 26 23:59", at(2025, 0, 3), at(2024, 11, 26, 23, 59), 7, "before"],
    ["year end, 30 days: Jan 3, Dec 4 00:00", at(2025, 0, 3), at(2024, 11, 4), 30, "now"],
    ["year end, 30 days: Jan 3, Nov 4 00:00", at(2025, 0, 3), at(2024, 10, 4), 30, "before"],
    ["year end, 30 days: Jan 3, Nov 3 23:59", at(2025, 0, 3), at(2024, 10, 3, 23, 59), 30, "none"],
    // Clocks went forward on 31 March: 7 × 24 h before 3 April 00:00 is 26 March 23:00.
    ["spring: Apr 3, Mar 27 00:00", at(2024, 3, 3), at(2024, 2, 27), 7, "now"],
    ["spring: Apr 3, Mar 26 23:00", at(2024, 3, 3), at(2024, 2, 26, 23), 7, "now"],
    ["spring: Apr 3, Mar 26 22:59", at(2024, 3, 3), at(2024, 2, 26, 22, 59), 7, "before"],
    // Clocks went back on 27 October: 7 × 24 h before 30 October 00:00 is 23 October 01:00.
    ["autumn: Oct 30, Oct 23 01:00", at(2024, 9, 30), at(2024, 9, 23, 1), 7, "now"],
    ["autumn: Oct 30, Oct 23 00:59", at(2024, 9, 30), at(2024, 9, 23, 0, 59), 7, "before"],
    ["autumn: Oct 30, Oct 23 00:00", at(2024, 9, 30), at(2024, 9, 23), 7, "before"],
  ])("%s", (_, now, t, days, out) => {
    expect(where(t, days, now)).toBe(out);
  });

  it("keeps the saved order and applies the connection or place filter only", () => {
    S.tests = [
      rec({ id: "a", t: NOW - DAY, net: "wifi", place: "Home" }),
      rec({ id: "b", t: NOW - 2 * DAY, net: "cellular", place: "" }),
      rec({ id: "c", t: NOW - 3 * DAY, net: "wifi", place: "Office" }),
      rec({ id: "d", t: NOW - 8 * DAY, net: "wifi", place: "Home" }),
      rec({ id: "e", t: NOW - 9 * DAY, net: "cellular", place: "Home" }),
    ];
    const ids = () => {
      const p = comparePeriods(7, NOW);
      return [p.now.map((t) => t.id), p.before.map((t) => t.id)];
    };
    expect(ids()).toEqual([
      ["a", "b", "c"],
      ["d", "e"],
    ]);
    // The History period and chosen day do not narrow it.
    hist.range = 7;
    hist.day = "2024-06-11";
    expect(ids()).toEqual([
      ["a", "b", "c"],
      ["d", "e"],
    ]);
    hist.net = "wifi";
    expect(ids()).toEqual([["a", "c"], ["d"]]);
    hist.net = "place:Home";
    expect(ids()).toEqual([["a"], ["d", "e"]]);
  });
});

describe("medianBy", () => {
  it.each([
    ["odd count", [3, 1, 2], 2],
    ["even count", [4, 1, 3, 2], 2.5],
    ["absent values left out", [null, 10, null, 30], 20],
    ["only absent values", [null, null], null],
    ["no tests", [], null],
    ["one value", [7.5], 7.5],
    ["numeric, not text order", [9, 10, 100], 10],
  ])("%s", (_, values, out) => {
    const tests = values.map((v) => rec({ jitter: v }));
    expect(medianBy(tests, (t) => t.jitter)).toBe(out);
  });
});

describe("the change", () => {
  it.each([
    [20, 21, 5],
    [100, 102, 2],
    [100, 90, -10],
    // Exactly +2.5 % and -2.5 %, which binary arithmetic puts just off the half.
    [8, 8.2, 3],
    [4, 4.1, 3],
    [100, 97.5, -2],
    [100, 100, 0],
    [100, 99.6, 0],
    [0, 5, null],
    [0, 0, null],
    [null, 5, null],
    [5, null, null],
  ])("from %s to %s", (before, now, out) => {
    const pct = changePct(before, now);
    // A falling change that rounds to nothing is a plain 0, never a -0.
    expect(Object.is(pct, out)).toBe(true);
  });

  it.each([
    [5, false, "+5%", "good"],
    [5, true, "+5%", "bad"],
    [3, false, "+3%", "good"],
    [2, false, "+2%", ""],
    [0, false, "0%", ""],
    [-2, true, "-2%", ""],
    [-3, false, "-3%", "bad"],
    [-3, true, "-3%", "good"],
    [-40, true, "-40%", "good"],
    // Written like the Insights tiles, with the locale's grouping.
    [1200, false, "+1,200%", "good"],
    [null, false, "–", ""],
    [null, true, "–", ""],
  ])("%s, lower better %s", (pct, lower, text, tone) => {
    expect(changeText(pct)).toBe(text);
    expect(changeTone(pct, lower)).toBe(tone);
  });
});

describe("compareHtml", () => {
  it("sets the medians of both periods side by side, with change and tone", () => {
    S.tests = [
      rec({ t: NOW - DAY, down: 51, up: 10, idle: 21, jitter: 2 }),
      rec({ t: NOW - 2 * DAY, down: 52, up: 9, idle: 21, jitter: 4 }),
      rec({ t: NOW - 3 * DAY, down: 50, up: 11, idle: 22, jitter: null }),
      rec({ t: NOW - 8 * DAY, down: 50, up: 20, idle: 20, jitter: null }),
      rec({ t: NOW - 9 * DAY, down: 50, up: 20, idle: 20, jitter: null }),
    ];
    const el = card();
    expect(txt(el.querySelector("h2"))).toBe("Compare periods");
    expect(tableOf(el)).toEqual([
      ["", "Before", "Now", "Change"],
      ["Download", spd(50), spd(51), "+2%"],
      ["Upload", spd(20), spd(10), "-50% bad"],
      ["Latency", "20 ms", "21 ms", "+5% bad"],
      ["Jitter", "–", "3.0 ms", "–"],
      ["Tests", "2", "3"],
    ]);
    expect(txt(el.querySelector(".cmp-note"))).toBe(
      "Medians, speeds in Mbps. Uses the connection or place filter above.",
    );
  });

  it("a Before median download of 0 shows no change; MB/s for the speeds", () => {
    S.settings.unit = "mbs";
    S.tests = [
      rec({ t: NOW - DAY, down: 80, up: 16, idle: 15, jitter: 1 }),
      rec({ t: NOW - 8 * DAY, down: 0, up: 8, idle: 30, jitter: 1 }),
    ];
    const el = card();
    expect(tableOf(el).slice(1, 4)).toEqual([
      ["Download", spd(0), spd(80), "–"],
      ["Upload", spd(8), spd(16), "+100% good"],
      ["Latency", "30 ms", "15 ms", "-50% good"],
    ]);
    expect(spd(80)).toBe("10.0");
    expect(txt(el.querySelector(".cmp-note"))).toBe(
      "Medians, speeds in MB/s. Uses the connection or place filter above.",
    );
  });

  it.each([
    ["tests this week but none last week", [NOW - DAY, NOW - 2 * DAY]],
    ["tests last week but none this week", [NOW - 10 * DAY]],
    ["tests only before both periods", [NOW - 30 * DAY]],
    ["no saved tests", []],
  ])("%s: only the selector and the hint", (_, times) => {
    S.tests = times.map((t) => rec({ t }));
    const el = card();
    expect(el.querySelector("table")).toBeNull();
    expect(el.querySelector("select")).not.toBeNull();
    expect(txt(el.querySelector(".cmp-empty"))).toBe(NOT_ENOUGH);
    expect(NOT_ENOUGH).toBe(
      "Not enough tests in both periods yet. Keep testing and this fills in.",
    );
  });

  it("the filter decides: Wi-Fi in both periods, mobile only in one", () => {
    S.tests = [
      rec({ t: NOW - DAY, net: "wifi" }),
      rec({ t: NOW - 8 * DAY, net: "wifi" }),
      rec({ t: NOW - 2 * DAY, net: "cellular" }),
    ];
    hist.net = "wifi";
    expect(card().querySelector("table")).not.toBeNull();
    hist.net = "cellular";
    expect(card().querySelector("table")).toBeNull();
  });

  it.each([
    ["week", "week"],
    ["month", "month"],
    ["quarter", "quarter"],
    ["bogus", "week"],
  ])("the selector shows the three pairs with %s chosen as %s", (key, shown) => {
    (hist as { cmp: string }).cmp = key;
    const sel = card().querySelector("select");
    expect(sel?.id).toBe(CMP_ID);
    expect(sel?.getAttribute("aria-label")).toBe("Periods to compare");
    expect([...(sel?.options ?? [])].map((o) => [o.value, o.text])).toEqual(
      CMP.map((p) => [p.key, p.label]),
    );
    expect(chosen(sel)).toEqual([shown]);
  });

  it("the 90-day pair still compares 90-day periods while the History period is 7 days", () => {
    S.tests = [rec({ t: NOW - 40 * DAY }), rec({ t: NOW - 120 * DAY })];
    hist.range = 7;
    hist.cmp = "week";
    expect(card().querySelector("table")).toBeNull();
    hist.cmp = "quarter";
    expect(tableOf(card()).at(-1)).toEqual(["Tests", "1", "1"]);
  });
});

describe("the selector's change", () => {
  let view: HTMLElement;

  beforeEach(() => {
    document.body.innerHTML = '<main><section id="view-history"></section></main>';
    view = document.getElementById("view-history") as HTMLElement;
    S.tests = [rec({ t: NOW - 40 * DAY }), rec({ t: NOW - 120 * DAY }), rec({ t: NOW - DAY })];
    VIEWS.history = renderHistory;
    go("history");
  });

  afterEach(() => {
    go("test");
    delete VIEWS.history;
  });

  const select = () => view.querySelector<HTMLSelectElement>(`#${CMP_ID}`);
  function choose(value: string): void {
    const el = select();
    if (!el) throw new Error("no selector");
    // A value the list does not offer, as a tampered page could send, is tried too.
    if (![...el.options].some((o) => o.value === value)) {
      const extra = document.createElement("option");
      extra.value = value;
      el.append(extra);
    }
    for (const o of el.options) o.selected = o.value === value;
    el.dispatchEvent(new Event("change", { bubbles: true }));
  }

  it("sets the pair, rebuilds the tab and keeps the focus on the new selector", () => {
    const before = select();
    before?.focus();
    choose("quarter");
    expect(hist.cmp).toBe("quarter");
    expect(select()).not.toBe(before);
    expect(chosen(select())).toEqual(["quarter"]);
    expect(document.activeElement).toBe(select());
    expect(tableOf(view.querySelector(".h-compare") as HTMLElement).at(-1)).toEqual([
      "Tests",
      "1",
      "2",
    ]);
    choose("week");
    expect(hist.cmp).toBe("week");
    expect(txt(view.querySelector(".h-compare .cmp-empty"))).toBe(NOT_ENOUGH);
  });

  it.each(["year", "", "__proto__"])("an unknown value %j counts as the first pair", (value) => {
    hist.cmp = "month";
    go("history");
    choose(value);
    expect(hist.cmp).toBe("week");
    expect(chosen(select())).toEqual(["week"]);
  });

  it("a selector whose card arrives after the rebuild still gets the focus, once", () => {
    select()?.focus();
    // A rebuild that places the card in a later task: nothing is on the screen at first.
    VIEWS.history = (v) => v.replaceChildren();
    pickCmp("month");
    expect(select()).toBeNull();
    const later = document.createElement("div");
    later.innerHTML = compareHtml().text;
    view.append(later);
    wireCompare(later);
    expect(document.activeElement).toBe(select());
    expect(chosen(select())).toEqual(["month"]);
    select()?.blur();
    const again = document.createElement("div");
    again.innerHTML = compareHtml().text;
    view.append(again);
    wireCompare(again);
    expect(document.activeElement).toBe(document.body);
  });

  it("a choice that leaves History keeps no focus for later", () => {
    select()?.focus();
    VIEWS.history = () => go("test");
    pickCmp("quarter");
    const later = document.createElement("div");
    later.innerHTML = compareHtml().text;
    view.append(later);
    wireCompare(later);
    expect(document.activeElement).not.toBe(later.querySelector("select"));
  });

  it("pickCmp alone does the same, and takes the focus only from the selector", () => {
    pickCmp("month");
    expect(hist.cmp).toBe("month");
    expect(chosen(select())).toEqual(["month"]);
    expect(document.activeElement).toBe(document.body);
  });
});
