// @vitest-environment happy-dom
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { median, medianOf } from "../../engine/index.ts";
import { def, hist, S, setState, type TestRecord } from "../../state/index.ts";
import { recordSeries } from "../../state/test-support.ts";
import { DAY, spd } from "../../ui/format.ts";
import { txt } from "../../ui/html-support.ts";
import { resetHistoryView } from "./history-support.ts";
import { change, changeText, insights, insightsHtml, pct, weekdayName } from "./insights.ts";

/** A fixed "now": Wednesday 12 June 2024, 15:00 local time. */
const NOW = new Date(2024, 5, 12, 15, 0).getTime();
const HOUR = 3_600_000;
const at = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m, d, h, min).getTime();
const whole = (n: number) =>
  new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 }).format(n);
const one = (n: number) => new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 }).format(n);

const series = recordSeries(NOW);
const rec = series.rec;

/** Tests at these offsets before now, with these downloads. */
const back = (ms: number, down: number, over: Record<string, unknown> = {}) =>
  rec({ t: NOW - ms, down, ...over });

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

describe("pct", () => {
  it.each([
    [103, 100, 3],
    [102, 100, 2],
    [97, 100, -3],
    [98, 100, -2],
    [100, 100, 0],
    [0, 40, -100],
    [250, 100, 150],
    // Halves go towards positive infinity, also where the binary fraction lies just below.
    [102.5, 100, 3],
    [97.5, 100, -2],
    [1.025, 1, 3],
    [20.5, 20, 3],
  ])("%d against %d is a change of %d percent", (a, b, want) => {
    expect(pct(a, b)).toBe(want);
  });

  it("a fall below half a percent is 0, never -0", () => {
    expect(Object.is(pct(99.6, 100), 0)).toBe(true);
    expect(changeText(pct(99.6, 100) ?? 1)).toBe("0%");
  });

  it.each([
    [null, 100],
    [100, null],
    [undefined, 100],
    [100, 0],
    [0, 0],
    [Number.NaN, 100],
    [100, Number.POSITIVE_INFINITY],
  ])("%s against %s is nothing", (a, b) => {
    expect(pct(a, b)).toBeNull();
  });
});

describe("medianOf", () => {
  it("is the median of a stretch of the values, whatever their order and repeats", () => {
    const value = fc.oneof(
      fc.integer({ min: 0, max: 5 }),
      fc.double({ min: 0, max: 1e4, noNaN: true }),
    );
    fc.assert(
      fc.property(fc.array(value, { maxLength: 60 }), fc.nat(10), fc.nat(10), (list, a, b) => {
        const from = Math.min(a, list.length);
        const to = Math.max(from, list.length - b);
        const buf = Float64Array.from(list);
        expect(medianOf(buf, from, to)).toBe(median(list.slice(from, to)));
      }),
    );
  });
});

describe("change", () => {
  it.each([
    // percent, lower is better, text, tone
    [3, false, `+${whole(3)}%`, "good"],
    [2, false, `+${whole(2)}%`, "flat"],
    [0, false, "0%", "flat"],
    [-2, false, `${whole(-2)}%`, "flat"],
    [-3, false, `${whole(-3)}%`, "bad"],
    [1234, false, `+${whole(1234)}%`, "good"],
    [-3, true, `${whole(-3)}%`, "good"],
    [-2, true, `${whole(-2)}%`, "flat"],
    [2, true, `+${whole(2)}%`, "flat"],
    [3, true, `+${whole(3)}%`, "bad"],
    [null, false, "–", "none"],
    [null, true, "–", "none"],
  ] as const)("%s percent (lower is better: %s) reads %s, %s", (p, lower, text, tone) => {
    expect(change(p, lower)).toEqual({ text, tone });
  });
});

describe("insights: this week against the week before", () => {
  it.each([
    // label, tests as [ms before now, download], this week, week before
    ["exactly 7 × 24 h ago is this week", [[7 * DAY, 50]], 1, 0],
    ["a millisecond more is the week before", [[7 * DAY + 1, 50]], 0, 1],
    ["exactly 14 × 24 h ago is the week before", [[14 * DAY, 50]], 0, 1],
    ["a millisecond more is in neither", [[14 * DAY + 1, 50]], 0, 0],
    ["now is this week", [[0, 50]], 1, 0],
    ["after now (a clock that ran ahead) is in neither", [[-HOUR, 50]], 0, 0],
  ] as const)("%s", (_label, list, thisN, prevN) => {
    S.tests = list.map(([ms, down]) => back(ms, down));
    expect(insights(S.tests).weeks).toEqual([thisN, prevN]);
  });

  it("compares medians of the values present, whatever the period or chosen day", () => {
    S.tests = [
      back(HOUR, 120, { idle: null }),
      back(2 * HOUR, 100, { idle: 20 }),
      back(3 * HOUR, 90, { idle: null }),
      back(8 * DAY, 100, { idle: 10 }),
      back(9 * DAY, 80, { idle: null }),
      back(10 * DAY, 110, { idle: null }),
    ];
    hist.range = 7;
    hist.day = "2024-06-12";
    const f = insights(S.tests.slice(0, 1));
    expect(f.down).toEqual({ text: "0%", tone: "flat" });
    expect(f.idle).toEqual({ text: `+${whole(100)}%`, tone: "bad" });
    expect(f.twoWeeks).toBe(true);
  });

  it("the connection or place filter picks the base", () => {
    S.tests = [
      back(HOUR, 110, { net: "wifi" }),
      back(HOUR, 10, { net: "cellular" }),
      back(8 * DAY, 100, { net: "wifi" }),
      back(8 * DAY, 40, { net: "cellular", place: "Car" }),
    ];
    hist.net = "wifi";
    expect(insights(S.tests).down.text).toBe(`+${whole(10)}%`);
    hist.net = "place:Car";
    expect(insights(S.tests).weeks).toEqual([0, 1]);
    expect(insights(S.tests).down.text).toBe("–");
  });

  it.each([
    ["tests only this week", [[HOUR, 50, 12]], "–", "–", false],
    ["tests only the week before", [[8 * DAY, 50, 12]], "–", "–", false],
    [
      "the week before all failed to transfer",
      [
        [HOUR, 50, 12],
        [8 * DAY, 0, 12],
      ],
      "–",
      `${whole(0)}%`,
      true,
    ],
    [
      "no idle latency this week",
      [
        [HOUR, 50, null],
        [8 * DAY, 50, 12],
      ],
      "0%",
      "–",
      true,
    ],
  ] as const)("%s", (_label, list, down, idle, twoWeeks) => {
    S.tests = list.map(([ms, d, i]) => back(ms, d, { idle: i }));
    const f = insights(S.tests);
    expect([f.down.text, f.idle.text, f.twoWeeks]).toEqual([down, idle, twoWeeks]);
  });

  it("the week windows count hours, not calendar days, across a daylight-saving change", () => {
    const zone = process.env.TZ;
    process.env.TZ = "Europe/Berlin";
    try {
      // 31 March 2024 had 23 hours in Berlin: 7 × 24 hours before noon is 11:00 a week back.
      const now = new Date(2024, 2, 31, 12).getTime();
      S.tests = [
        rec({ t: new Date(2024, 2, 24, 11, 30).getTime() }),
        rec({ t: new Date(2024, 2, 24, 10, 30).getTime() }),
      ];
      expect(insights(S.tests, now).weeks).toEqual([1, 1]);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe("insights: the tests in view", () => {
  it.each([
    ["all at the median", [50, 50, 50], 100],
    ["exactly 80 % of the median counts", [100, 100, 80], 100],
    ["just below does not", [100, 100, 79.99], 67],
    ["halves round up (5 of 8)", [10, 10, 10, 10, 9, 1, 1, 1], 63],
    ["one test", [12], 100],
    ["a median of 0", [0, 0, 5], 100],
  ])("steady results: %s", (_label, downs, want) => {
    const tests = downs.map((d) => rec({ down: d }));
    expect(insights(tests).steady).toBe(want);
  });

  it("data used is the sum of the tests in view", () => {
    const tests = [rec({ bytes: 400e6 }), rec({ bytes: 600e6 }), rec({ bytes: 0 })];
    S.tests = [...tests, rec({ bytes: 5e9 })];
    expect(insights(tests).bytes).toBe(1e9);
  });

  // 9 June 2024 was a Sunday.
  const sun = (h = 12, min = 0) => at(2024, 5, 9, h, min);
  const mon = (h = 12, min = 0) => at(2024, 5, 10, h, min);
  const tue = (h = 12) => at(2024, 5, 11, h);
  const sat = (h = 12) => at(2024, 5, 8, h);

  it.each([
    [
      "two weekdays with two tests each: no line",
      [
        [sun(), 10],
        [sun(), 20],
        [mon(), 30],
        [mon(), 40],
      ],
      null,
    ],
    [
      "a third weekday with one test still none",
      [
        [sun(), 10],
        [sun(), 20],
        [mon(), 30],
        [mon(), 40],
        [tue(), 1],
      ],
      null,
    ],
    [
      "a third weekday with two tests: slowest and fastest median",
      [
        [sun(), 10],
        [sun(), 20],
        [mon(), 30],
        [mon(), 40],
        [tue(), 1],
        [tue(), 3],
      ],
      { slow: [2, 2], fast: [1, 35] },
    ],
    [
      "midnight starts the next weekday",
      [
        [sun(23, 59) + 59_999, 10],
        [sun(0, 0), 10],
        [mon(0, 0), 50],
        [mon(), 50],
        [sat(), 30],
        [sat(), 30],
      ],
      { slow: [0, 10], fast: [1, 50] },
    ],
    [
      "equal medians keep Sunday to Saturday",
      [
        [sat(), 20],
        [sat(), 20],
        [mon(), 20],
        [mon(), 20],
        [sun(), 20],
        [sun(), 20],
      ],
      { slow: [0, 20], fast: [6, 20] },
    ],
  ] as const)("weekdays: %s", (_label, list, want) => {
    const tests = list.map(([t, down]) => rec({ t, down }));
    expect(insights(tests).days).toEqual(want);
  });
});

describe("insightsHtml", () => {
  const box = (tests: TestRecord[]) => {
    const el = document.createElement("div");
    el.innerHTML = insightsHtml(tests).text;
    return el;
  };

  it("four tiles with their captions, colours, the note and the weekday line", () => {
    S.tests = [
      back(HOUR, 110, { idle: 10, bytes: 2e9 }),
      back(2 * HOUR, 110, { idle: 10, bytes: 0 }),
      back(8 * DAY, 100, { idle: 20, bytes: 0 }),
    ];
    const el = box(S.tests.slice(0, 2));
    expect(txt(el.querySelector("h2"))).toBe("Insights");
    const tiles = [...el.querySelectorAll(".ins-tile")].map((t) => [
      txt(t.querySelector(".ins-label")),
      txt(t.querySelector(".ins-val")),
      t.querySelector(".ins-val")?.className,
      txt(t.querySelector(".ins-cap")),
    ]);
    expect(tiles).toEqual([
      ["Download this week", `+${whole(10)}%`, "ins-val ins-good", "vs the week before"],
      ["Latency this week", `${whole(-50)}%`, "ins-val ins-good", "vs the week before"],
      ["Steady results", "100%", "ins-val", "within 80% of the median"],
      ["Data used by tests", `${one(2)} GB`, "ins-val", "for the tests shown"],
    ]);
    expect(el.querySelector(".ins-note")).toBeNull();
    expect(el.querySelector(".ins-days")).toBeNull();
  });

  it("the missing changes are muted, with the note on two weeks", () => {
    S.tests = [back(HOUR, 50)];
    const el = box(S.tests);
    expect([...el.querySelectorAll(".ins-val.ins-none")].map((v) => txt(v))).toEqual(["–", "–"]);
    expect(txt(el.querySelector(".ins-note"))).toBe(
      "Week-to-week changes appear after you have tests from two weeks in a row.",
    );
  });

  it("the weekday line names the days in full with speeds in the display unit", () => {
    S.settings.unit = "mbs";
    const tests = [
      rec({ t: at(2024, 5, 9), down: 80 }),
      rec({ t: at(2024, 5, 9), down: 80 }),
      rec({ t: at(2024, 5, 10), down: 400 }),
      rec({ t: at(2024, 5, 10), down: 400 }),
      rec({ t: at(2024, 5, 11), down: 160 }),
      rec({ t: at(2024, 5, 11), down: 160 }),
    ];
    expect(weekdayName(0)).toBe(
      new Intl.DateTimeFormat(undefined, { weekday: "long" }).format(new Date(2024, 5, 9)),
    );
    expect(txt(box(tests).querySelector(".ins-days"))).toBe(
      `Slowest day: ${weekdayName(0)} (${spd(80)} MB/s), fastest: ${weekdayName(1)} (${spd(400)} MB/s), medians.`,
    );
  });
});
