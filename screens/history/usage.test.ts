// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { def, hist, S, setState, type TestRecord } from "../../state/index.ts";
import { recordSeries } from "../../state/test-support.ts";
import { txt } from "../../ui/html-support.ts";
import { resetHistoryView } from "./history-support.ts";
import { historyScreen } from "./index.ts";
import { monthKey } from "./months.ts";
import { dataUsageHtml, SLOTS, usage, usageNote } from "./usage.ts";

// Central Europe has daylight-saving changes (last Sundays of March and October), so month
// edges are checked in a zone whose clocks move.
const ZONE = process.env.TZ;
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  if (ZONE === undefined) delete process.env.TZ;
  else process.env.TZ = ZONE;
});

/** Local time in the zone above; months are 0 to 11. */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, msec = 0) =>
  new Date(y, m, d, h, min, s, msec).getTime();
/** A fixed "now" in January, so the chart reaches back into the year before. */
const NOW = at(2025, 0, 20, 15);

const series = recordSeries(NOW, { base: { bytes: 0 } });
const rec = series.rec;

const box = document.createElement("div");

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

describe("monthKey", () => {
  it.each([
    ["1 Jan 2024, midnight", at(2024, 0, 1), 2024 * 12],
    ["31 Dec 2023, last millisecond", at(2023, 11, 31, 23, 59, 59, 999), 2023 * 12 + 11],
    ["31 Mar 2024, after clocks went forward", at(2024, 2, 31, 3, 30), 2024 * 12 + 2],
    ["31 Oct 2024, after clocks went back", at(2024, 9, 31, 23, 59), 2024 * 12 + 9],
    ["1 Nov 2024, midnight", at(2024, 10, 1), 2024 * 12 + 10],
    ["the epoch", 0, 1970 * 12],
  ])("%s", (_, t, key) => {
    expect(monthKey(t)).toBe(key);
  });

  it("consecutive months differ by 1, across the year end too", () => {
    expect(monthKey(at(2025, 0, 1)) - monthKey(at(2024, 11, 31, 23, 59))).toBe(1);
    expect(monthKey(at(2024, 11, 1)) - monthKey(at(2024, 10, 30))).toBe(1);
  });
});

describe("usage", () => {
  const slotOf = (t: number, now = NOW): number => {
    const u = usage([rec({ t, bytes: 1 })], now);
    return u.slots.findIndex((s) => s.n === 1);
  };

  it("has six slots, the current month last, oldest first, all at 0 without tests", () => {
    const u = usage([], NOW);
    expect(u.slots.map((s) => s.key)).toEqual(
      [7, 8, 9, 10, 11].map((m) => 2024 * 12 + m).concat([2025 * 12]),
    );
    expect(u.slots.every((s) => s.bytes === 0 && s.mobile === 0 && s.n === 0)).toBe(true);
    expect(u.total).toBe(0);
    expect(u.slots).toHaveLength(SLOTS);
  });

  it.each([
    ["a test from the previous December: the slot before the current", at(2024, 11, 15), 4],
    ["1 Jan, midnight", at(2025, 0, 1), 5],
    ["31 Dec, last millisecond", at(2024, 11, 31, 23, 59, 59, 999), 4],
    ["1 Aug, midnight: the oldest slot", at(2024, 7, 1), 0],
    ["31 Jul, last millisecond: before the chart", at(2024, 6, 31, 23, 59, 59, 999), -1],
    ["later this month than now", at(2025, 0, 31, 23), 5],
    ["next month: after the chart", at(2025, 1, 1), -1],
    ["31 Oct after clocks went back", at(2024, 9, 31, 23, 30), 2],
    ["27 Oct during the repeated hour", at(2024, 9, 27, 2, 30), 2],
  ])("%s → slot %d", (_, t, slot) => {
    expect(slotOf(t)).toBe(slot);
  });

  it("puts every test where its month key says, hour by hour over months with clock changes", () => {
    const now = at(2024, 10, 10, 12);
    const keys = usage([], now).slots.map((s) => s.key);
    const tests: TestRecord[] = [];
    // Every 37 minutes from late April to November, passing both changes of 2024.
    for (let t = at(2024, 3, 25); t < at(2024, 10, 10); t += 37 * 60_000) {
      tests.push(rec({ t, bytes: 1 }));
    }
    const u = usage(tests, now);
    expect(u.slots.map((s) => s.n)).toEqual(
      keys.map((k) => tests.filter((t) => monthKey(t.t) === k).length),
    );
    expect(u.total).toBe(tests.length);
  });

  it("adds data, mobile data and counts; every saved test counts in all", () => {
    const tests = [
      rec({ t: at(2025, 0, 19), bytes: 300e6, net: "cellular" }),
      rec({ t: at(2025, 0, 18), bytes: 200e6, net: "wifi" }),
      rec({ t: at(2025, 0, 2), bytes: 50e6, net: "cellular" }),
      rec({ t: at(2024, 11, 31), bytes: 40e6, net: "cellular" }),
      rec({ t: at(2023, 5, 1), bytes: 7e9, net: "wifi" }),
      rec({ t: at(2025, 0, 3), bytes: -5e6, net: "wifi" }),
    ];
    const u = usage(tests, NOW);
    const cur = u.slots[5];
    expect([cur?.bytes, cur?.mobile, cur?.n]).toEqual([550e6, 350e6, 4]);
    expect([u.slots[4]?.bytes, u.slots[4]?.mobile, u.slots[4]?.n]).toEqual([40e6, 40e6, 1]);
    // A negative amount from a hand-edited backup counts as nothing.
    expect(u.total).toBe(550e6 + 40e6 + 7e9);
  });
});

describe("usageNote", () => {
  it.each([
    [
      0,
      "Megabytes per month, this month highlighted. Counts the data each test downloaded and uploaded.",
    ],
    [
      100,
      "Megabytes per month, this month highlighted. Counts the data each test downloaded and uploaded; tests on mobile data stop at about 100 MB.",
    ],
    [
      25,
      "Megabytes per month, this month highlighted. Counts the data each test downloaded and uploaded; tests on mobile data stop at about 25 MB.",
    ],
  ])("limit %d", (cap, text) => {
    expect(usageNote(cap)).toBe(text);
  });
});

describe("dataUsageHtml", () => {
  function card(): HTMLElement {
    box.innerHTML = String(dataUsageHtml());
    const el = box.querySelector<HTMLElement>("section.h-usage");
    if (!el) throw new Error("no usage card");
    return el;
  }
  const tiles = (el: HTMLElement) =>
    [...el.querySelectorAll(".stat")].map((s) => [
      txt(s.querySelector(".stat-label")),
      txt(s.querySelector(".stat-val")),
    ]);

  it("is left out while no test is saved", () => {
    expect(dataUsageHtml()).toBe("");
  });

  it("shows this month, its mobile data and tests, and all time, whatever the view", () => {
    S.settings.cap = 50;
    S.tests = [
      rec({ t: at(2025, 0, 19), bytes: 600e6, net: "cellular" }),
      rec({ t: at(2025, 0, 10), bytes: 350e6, net: "wifi" }),
      rec({ t: at(2024, 5, 10), bytes: 24.05e9, net: "wifi" }),
    ];
    hist.net = "cellular";
    hist.range = 7;
    const el = card();
    expect(txt(el.querySelector("h2"))).toBe("Data used by tests");
    expect(tiles(el)).toEqual([
      ["This month", "950 MB"],
      ["On mobile data", "600 MB"],
      ["Tests this month", "2"],
      ["All time", "25 GB"],
    ]);
    expect(txt(el.querySelector(".h-foot"))).toBe(usageNote(50));
    expect(el.querySelector('[data-chart="usage"]')).not.toBeNull();
  });

  it("a month without tests shows 0 in its figures", () => {
    S.tests = [rec({ t: at(2024, 11, 10), bytes: 1.5e9, net: "cellular" })];
    expect(tiles(card())).toEqual([
      ["This month", "0.0 MB"],
      ["On mobile data", "0.0 MB"],
      ["Tests this month", "0"],
      ["All time", "1.5 GB"],
    ]);
  });

  it("its chart: a bar per month in MB, named for the locale, this month highlighted", () => {
    S.tests = [
      rec({ t: at(2025, 0, 10), bytes: 40e6 }),
      rec({ t: at(2024, 11, 10), bytes: 120e6 }),
      rec({ t: at(2024, 7, 3), bytes: 20e6 }),
    ];
    card();
    const draw = historyScreen.charts?.usage;
    if (!draw) throw new Error("the History screen brings no usage chart");
    // The drawer reads the state when it draws, not when the card was built.
    S.tests.push(rec({ t: at(2024, 9, 1), bytes: 60e6 }));
    box.innerHTML = String(draw(320, box));
    const svg = box.querySelector("svg");
    expect(svg?.getAttribute("aria-label")).toBe("Data used by tests per month, in MB");
    expect(svg?.getAttribute("height")).toBe("120");
    const bars = [...box.querySelectorAll("rect")];
    expect(bars.map((b) => b.getAttribute("fill"))).toEqual([
      ...Array(5).fill("var(--cyan)"),
      "var(--amber)",
    ]);
    const heights = bars.map((b) => Number(b.getAttribute("height")));
    // Aug 20, Sep 0, Oct 60, Nov 0, Dec 120, Jan 40 MB: empty months get a 1 px bar.
    expect(heights[1]).toBe(1);
    expect(heights[3]).toBe(1);
    expect(heights[4]).toBeGreaterThan(heights[2] ?? 0);
    expect(heights[2]).toBeGreaterThan(heights[5] ?? 0);
    expect(heights[5]).toBeGreaterThan(heights[0] ?? 0);
    const name = new Intl.DateTimeFormat(undefined, { month: "short" });
    const months = [7, 8, 9, 10, 11].map((m) => name.format(new Date(2024, m, 15)));
    const labels = [...box.querySelectorAll("text")].map((t) => t.textContent);
    expect(labels.slice(-6)).toEqual([...months, name.format(new Date(2025, 0, 15))]);
  });

  it("the chart's scale: values in MB, axis labels through fmtAxis", () => {
    S.tests = [rec({ t: at(2025, 0, 10), bytes: 93.4e6 })];
    card();
    box.innerHTML = String(historyScreen.charts?.usage?.(320, box));
    const labels = [...box.querySelectorAll("text")].map((t) => t.textContent);
    // 93.4 MB at most: the axis runs to 100 in steps of 25.
    expect(labels.slice(0, 5)).toEqual(["0", "25", "50", "75", "100"]);
  });
});
