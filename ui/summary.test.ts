/*
 * Checks how saved tests become the summary card, its suggestions and the comparison with the
 * usual speed. The code under test reads the clock and the shared state S, so each case starts
 * from a fixed Date, a restarted record series and a fresh default state. Cases fill S through
 * save, which sorts newest first, or hand a list straight to suggestions. The markup that comes
 * back is reduced to plain text by small regex helpers, and tips are compared with full sentences
 * built here from their figures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { def, S, setState, type TestRecord } from "../state/index.ts";
import { recordSeries } from "../state/test-support.ts";
import { DAY, spd } from "./format.ts";
import type { Markup } from "./html.ts";
import { markupText as text } from "./html-support.ts";
import { resultHtml } from "./result.ts";
import { ago, planText, suggestions, summaryHtml, usualBase, usualHtml } from "./summary.ts";

/** A fixed "now": Wednesday 12 June 2024, 15:00 local time. */
const NOW = new Date(2024, 5, 12, 15, 0).getTime();
const HOUR = 3_600_000;
/** A local time `days` before today at `hour`. */
const at = (days: number, hour = 12) => new Date(2024, 5, 12 - days, hour).getTime();

const series = recordSeries(NOW, { base: { place: "" } });
/** A normalised record, each a minute older than the one before unless given a time. */
const rec = series.rec;
/** `count` records with the same overrides. */
const recs = (count: number, over: Record<string, unknown> = {}) =>
  Array.from({ length: count }, () => rec(over));
/** Saves the records newest first, as the app keeps them. */
function save(tests: TestRecord[]): void {
  // The copy leaves the caller's array in its own order. Sorting matters because summaryHtml takes
  // S.tests[0] as the last test and cuts its fallback from the front, and usualBase stops walking
  // after 20 matches.
  S.tests = [...tests].sort((a, b) => b.t - a.t);
}

/** Label → value of the tiles. */
function tiles(m: Markup | string): Record<string, string> {
  // The value is matched up to the first pair of closing divs, so a unit nested inside it is kept
  // and ends up in the text, as in "20 ms". The pattern has no way across a line break, so a tile
  // has to stay on one line to be found.
  const out: Record<string, string> = {};
  for (const [, label = "", value = ""] of String(m).matchAll(
    /<div class="stat-label">(.*?)<\/div><div class="stat-val">(.*?)<\/div><\/div>/g,
  )) {
    out[text(label)] = text(value);
  }
  return out;
}

const notes = (m: Markup | string) =>
  [...String(m).matchAll(/<p class="note-box">(.*?)<\/p>/g)].map((x) => text(x[1] ?? ""));
/**
 * The head block spans several lines in the template, hence [\s\S] where a dot would stop at the
 * first line break. It holds no inner div, so the first closing div is its own.
 */
const heading = (m: Markup | string) =>
  text(String(m).match(/<div class="sum-head">([\s\S]*?)<\/div>/)?.[1] ?? "");

/** The chips of a comparison block: text and mark. */
function chips(m: Markup | string): [string, string][] {
  // An "as usual" chip has no class after u-chip, so the first group is empty and the mark becomes
  // "". Chips keep their order in the markup, which the comparisons below rely on.
  return [...String(m).matchAll(/<li class="chip u-chip ?([^"]*)">(.*?)<\/li>/g)].map((x) => [
    text(x[2] ?? ""),
    x[1] === "u-good" ? "good" : x[1] === "u-bad" ? "bad" : "",
  ]);
}

/**
 * The tip texts are written out again instead of being taken from the rules, so a changed word
 * there fails here. "7 to 11 pm" agrees with the hours 19 to 22 inclusive, which run until 22:59.
 */
const EVENING_TIP = (p: number) =>
  `Evenings (7 to 11 pm) are ${p}% slower than daytime on Wi-Fi. That usually means a busy line in your area; ask your provider, or run downloads earlier.`;
const BLOAT_TIP = (p: number) =>
  `${p}% of recent tests got bufferbloat grade C or worse: calls and games lag when the line is busy. A router setting called SQM or "smart queue" usually fixes this.`;
const PLACE_TIP = (slow: string, p: number, fast: string) =>
  `${slow} gets ${p}% less Wi-Fi speed than ${fast}. Moving the router or adding a mesh point may help.`;
/**
 * The share of slow tests is not part of this text, so the plan speed is its one variable. It is
 * passed as a string to pin down how the number is written.
 */
const PLAN_TIP = (plan: string) =>
  `Half or more of your tests are below 80% of your plan (${plan} Mbps). The ISP report in History collects the evidence.`;

/** Wi-Fi tests on different days at one hour with the given downloads. */
const atHour = (hour: number, downs: number[], over: Record<string, unknown> = {}) =>
  downs.map((down, i) => rec({ t: at(i + 1, hour), down, net: "wifi", grade: null, ...over }));

// Date is the one thing faked, as ages and periods are measured from it. Replacing the state also
// drops the unit, plan and places that a case has set, so cases can change S freely.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  series.restart();
  setState(def());
});

afterEach(() => {
  vi.useRealTimers();
});

describe("ago", () => {
  // Rounding happens in two steps: first to whole minutes, then from those to hours or days. So 59
  // min 30 s becomes 60 minutes and reads "1 h", and 23 h 59 min 30 s becomes 1440 minutes and
  // reads "1 days", while 23 h 30 min is 1410 minutes, still in the hour range, and reads "24 h".
  it.each<[label: string, msBack: number, out: string]>([
    ["now", 0, "0 min ago"],
    ["29 s (rounds down)", 29_000, "0 min ago"],
    ["90 s (half goes up)", 90_000, "2 min ago"],
    ["59 min 29 s", 59 * 60_000 + 29_000, "59 min ago"],
    ["59 min 30 s rounds to 60 min", 59 * 60_000 + 30_000, "1 h ago"],
    ["90 min (half goes up)", 90 * 60_000, "2 h ago"],
    ["23 h 29 min", 23 * HOUR + 29 * 60_000, "23 h ago"],
    ["23 h 30 min rounds to 24 h", 23 * HOUR + 30 * 60_000, "24 h ago"],
    ["23 h 59 min 30 s rounds to 1440 min", DAY - 30_000, "1 days ago"],
    ["25 h", 25 * HOUR, "1 days ago"],
    ["36 h (half goes up)", 36 * HOUR, "2 days ago"],
    ["40 days", 40 * DAY, "40 days ago"],
    // Mended: a clock that ran ahead never gives a negative time.
    ["5 min ahead of the clock", -5 * 60_000, "0 min ago"],
    ["3 days ahead of the clock", -3 * DAY, "0 min ago"],
  ])("%s → %s", (_label, back, out) => {
    // The first check takes the default now from the faked clock, the second passes its own; the
    // same distance has to give the same text, whatever the absolute times.
    expect(ago(NOW - back)).toBe(out);
    expect(ago(1_000_000 - back, 1_000_000)).toBe(out);
  });
});

describe("planText", () => {
  // Numbers without an exponent are returned as they are, which keeps the zeros of 100000. Just
  // the exponent form goes through toFixed(20) and loses its trailing zeros: 1e-7 becomes
  // 0.00000010000000000000 and then 0.0000001.
  it.each<[number, string]>([
    [100, "100"],
    [33.5, "33.5"],
    [0.25, "0.25"],
    [100000, "100000"],
    // Mended: a tiny typed plan speed is not written in exponent form.
    [1e-7, "0.0000001"],
  ])("%s → %s", (v, out) => expect(planText(v)).toBe(out));
});

describe("suggestions", () => {
  it("an empty history and a history with nothing to say give none", () => {
    expect(suggestions([])).toEqual([]);
    // With a plan and two places set, the plan and place rules are not skipped for lack of
    // settings. The ten tests below then stay quiet on their figures: 95 is above 80% of 100, and
    // grade A does not count as bad.
    S.plan.down = 100;
    S.places = ["Home", "Office"];
    expect(suggestions([])).toEqual([]);
    expect(suggestions(recs(10, { down: 95, grade: "A" }))).toEqual([]);
  });

  // A null p means no tip. The limit is 20% inclusive, and 1 - 80 / 100 falls just under 0.2 in
  // binary, so the first row also depends on the rule's small slack. In the medians row 50 stands
  // against 100, giving 50%, where means would give about 90%.
  it.each<{ label: string; evening: number[]; day: number[]; p: number | null }>([
    { label: "20% slower", evening: [80, 80, 80], day: [100, 100, 100], p: 20 },
    { label: "19% slower", evening: [81, 81, 81], day: [100, 100, 100], p: null },
    { label: "medians, not means", evening: [10, 50, 60], day: [100, 90, 1000], p: 50 },
    { label: "57.5% slower rounds up", evening: [42.5, 42.5, 42.5], day: [100, 100, 100], p: 58 },
    { label: "evenings faster", evening: [100, 100, 100], day: [50, 50, 50], p: null },
    { label: "only two evening tests", evening: [10, 10], day: [100, 100, 100], p: null },
    { label: "only two daytime tests", evening: [10, 10, 10], day: [100, 100], p: null },
    { label: "daytime median of 0", evening: [0, 0, 0], day: [0, 0, 0], p: null },
  ])("evenings on Wi-Fi: $label", ({ evening, day, p }) => {
    // Hours 20 and 10 lie well inside the two ranges, so the speeds and the counts decide. atHour
    // sets the grade to null, which keeps the bufferbloat rule out of the result.
    const tests = [...atHour(20, evening), ...atHour(10, day)];
    expect(suggestions(tests)).toEqual(p === null ? [] : [EVENING_TIP(p)]);
  });

  // The speeds are fixed at 50 against 100, so a missing tip can come just from an hour outside
  // its range, which leaves that side with no tests. Records are built in local time and the rule
  // reads local hours, so the outcome does not depend on the machine's time zone.
  it.each<{ label: string; hours: [number, number]; p: number | null }>([
    // Evening is 19:00 to 22:59, daytime 6:00 to 16:59.
    { label: "the first evening and daytime hours", hours: [19, 6], p: 50 },
    { label: "the last evening and daytime hours", hours: [22, 16], p: 50 },
    { label: "23:00 is not evening", hours: [23, 10], p: null },
    { label: "18:00 is not evening", hours: [18, 10], p: null },
    { label: "17:00 is not daytime", hours: [20, 17], p: null },
    { label: "5:00 is not daytime", hours: [20, 5], p: null },
  ])("evening and daytime hours: $label", ({ hours, p }) => {
    const tests = [...atHour(hours[0], [50, 50, 50]), ...atHour(hours[1], [100, 100, 100])];
    expect(suggestions(tests)).toEqual(p === null ? [] : [EVENING_TIP(p)]);
  });

  // Dropping the mobile tests leaves the evening side empty, below its minimum of three, although
  // their speeds alone would give a 50% tip.
  it("evenings count Wi-Fi tests only", () => {
    const tests = [
      ...atHour(20, [50, 50, 50], { net: "cellular" }),
      ...atHour(10, [100, 100, 100]),
    ];
    expect(suggestions(tests)).toEqual([]);
    // Wi-Fi tests in the evening only: nothing.
    expect(suggestions(atHour(20, [50, 50, 50, 50]))).toEqual([]);
  });

  // The rule needs four graded tests and a bad share of at least half. A null grade leaves both
  // counts: C, C, A, A and two nulls are 2 of 4, so 50%, not 2 of 6.
  it.each<{ label: string; grades: (string | null)[]; p: number | null }>([
    { label: "two of four graded C", grades: ["C", "C", "A", "A+"], p: 50 },
    { label: "D and F count as bad", grades: ["D", "F", "B", "A"], p: 50 },
    { label: "three of four bad", grades: ["C", "D", "F", "A"], p: 75 },
    { label: "one of four bad", grades: ["C", "A", "A", "B"], p: null },
    { label: "only three graded", grades: ["C", "C", "C", null, null], p: null },
    { label: "ungraded tests leave the share", grades: ["C", "C", "A", "A", null, null], p: 50 },
    { label: "B is not bad", grades: ["B", "B", "B", "A"], p: null },
    {
      label: "23 of 40 bad is 57.5%, rounded up",
      grades: [...Array<string>(23).fill("C"), ...Array<string>(17).fill("A")],
      p: 58,
    },
  ])("bufferbloat: $label", ({ grades, p }) => {
    const tests = grades.map((grade) => rec({ grade }));
    expect(suggestions(tests)).toEqual(p === null ? [] : [BLOAT_TIP(p)]);
  });

  // Places need two Wi-Fi tests each, and at least two such places must remain. The slowest median
  // is set against the fastest, so 30, 60 and 120 give 75% and the middle place goes unnamed. In
  // the Café row its mobile test is not counted and Home has a single test, which leaves Office
  // alone. With medians of 0 the rule stops before dividing.
  it.each<{ label: string; places: string[]; tests: [string, number, string?][]; tip: string[] }>([
    {
      label: "medians 40 and 100",
      places: ["Home", "Office"],
      tests: [
        ["Home", 40],
        ["Home", 40],
        ["Office", 100],
        ["Office", 100],
      ],
      tip: [PLACE_TIP("Home", 60, "Office")],
    },
    {
      label: "80 against 100 is only 20%",
      places: ["Home", "Office"],
      tests: [
        ["Home", 80],
        ["Home", 80],
        ["Office", 100],
        ["Office", 100],
      ],
      tip: [],
    },
    {
      label: "42.5 against 100 is 57.5% less, rounded up",
      places: ["Home", "Office"],
      tests: [
        ["Home", 42.5],
        ["Home", 42.5],
        ["Office", 100],
        ["Office", 100],
      ],
      tip: [PLACE_TIP("Home", 58, "Office")],
    },
    {
      label: "75 against 100 is exactly 25%",
      places: ["Home", "Office"],
      tests: [
        ["Home", 100],
        ["Home", 100],
        ["Office", 75],
        ["Office", 75],
      ],
      tip: [PLACE_TIP("Office", 25, "Home")],
    },
    {
      label: "slowest against fastest of three",
      places: ["A", "B", "C"],
      tests: [
        ["A", 60],
        ["A", 60],
        ["B", 30],
        ["B", 30],
        ["C", 120],
        ["C", 120],
      ],
      tip: [PLACE_TIP("B", 75, "C")],
    },
    {
      label: "a place with one Wi-Fi test is left out",
      places: ["Home", "Office", "Café"],
      tests: [
        ["Home", 40],
        ["Café", 1],
        ["Café", 100, "cellular"],
        ["Office", 100],
        ["Office", 100],
      ],
      tip: [],
    },
    {
      label: "tests at places no longer in the list do not count",
      places: ["Home"],
      tests: [
        ["Home", 40],
        ["Home", 40],
        ["Old", 100],
        ["Old", 100],
      ],
      tip: [],
    },
    {
      label: "all medians 0",
      places: ["Home", "Office"],
      tests: [
        ["Home", 0],
        ["Home", 0],
        ["Office", 0],
        ["Office", 0],
      ],
      tip: [],
    },
  ])("places: $label", ({ places, tests, tip }) => {
    // The rule walks S.places and looks up the tests for each name, so the list has to be set
    // first; a place found just in the records is never considered.
    S.places = places;
    const list = tests.map(([place, down, net = "wifi"]) => rec({ place, down, net, grade: null }));
    expect(suggestions(list)).toEqual(tip);
  });

  // A and B tie at 50, and the records hold A first. B is named because the rule collects places
  // in S.places order and its stable sort leaves ties alone.
  it("places with equal medians keep the place-list order", () => {
    S.places = ["B", "A", "C"];
    const list = [
      ...recs(2, { place: "A", down: 50 }),
      ...recs(2, { place: "B", down: 50 }),
      ...recs(2, { place: "C", down: 100 }),
    ];
    expect(suggestions(list)).toEqual([PLACE_TIP("B", 50, "C")]);
  });

  // Four tests off mobile data are needed, and half of them must be below 80% of the plan. 50 and
  // 79.99 are below 80 while 80 itself is not, so the first row is exactly 2 of 4. 26.8 is exactly
  // 80% of 33.5, which leaves 1 of 4. In the mobile row, counting the mobile tests would make 3 of
  // 5 slow; without them three tests remain, too few.
  it.each<{ label: string; plan: number; tests: [number, string][]; tip: string[] }>([
    {
      label: "two of four below 80%",
      plan: 100,
      tests: [
        [50, "wifi"],
        [79.99, "ethernet"],
        [80, "unknown"],
        [95, "wifi"],
      ],
      tip: [PLAN_TIP("100")],
    },
    {
      label: "exactly 80% is not below",
      plan: 33.5,
      tests: [
        [26.8, "wifi"],
        [26.8, "wifi"],
        [26.8, "wifi"],
        [10, "wifi"],
      ],
      tip: [],
    },
    {
      label: "mobile tests do not count",
      plan: 100,
      tests: [
        [10, "cellular"],
        [10, "cellular"],
        [10, "wifi"],
        [95, "wifi"],
        [95, "wifi"],
      ],
      tip: [],
    },
    {
      label: "only three tests off mobile data",
      plan: 100,
      tests: [
        [10, "wifi"],
        [10, "wifi"],
        [10, "wifi"],
        [10, "cellular"],
      ],
      tip: [],
    },
    {
      label: "no plan set",
      plan: 0,
      tests: [
        [10, "wifi"],
        [10, "wifi"],
        [10, "wifi"],
        [10, "wifi"],
      ],
      tip: [],
    },
    {
      label: "the plan as stored",
      plan: 33.5,
      tests: [
        [10, "wifi"],
        [10, "wifi"],
        [10, "wifi"],
        [10, "wifi"],
      ],
      tip: [PLAN_TIP("33.5")],
    },
  ])("plan: $label", ({ plan, tests, tip }) => {
    S.plan.down = plan;
    expect(suggestions(tests.map(([down, net]) => rec({ down, net, grade: null })))).toEqual(tip);
  });

  // The same six tests set off all the rules: evenings at 50 against days at 100, six bad grades
  // out of six, Home at half of Office, and every download below 400, which is 80% of 500. The
  // grades given here replace atHour's null because overrides are spread last.
  it("all four rules at once come in rule order", () => {
    S.plan.down = 500;
    S.places = ["Home", "Office"];
    const tests = [
      ...atHour(20, [50, 50, 50], { place: "Home", grade: "D" }),
      ...atHour(10, [100, 100, 100], { place: "Office", grade: "C" }),
    ];
    expect(suggestions(tests)).toEqual([
      EVENING_TIP(50),
      BLOAT_TIP(100),
      PLACE_TIP("Home", 50, "Office"),
      PLAN_TIP("500"),
    ]);
  });
});

describe("summaryHtml", () => {
  it("is empty without a saved test", () => {
    expect(summaryHtml()).toBe("");
  });

  // Two tests within the week are enough for the "Last 7 days" base, and older ones are then left
  // out, so days 0, 6, 8 and 9 count 2. With fewer, the base is the newest ten of all saved tests,
  // or as many as there are.
  it.each<{ label: string; days: number[]; title: string; count: string; ago: string }>([
    {
      label: "three tests in the week",
      days: [0, 1, 6],
      title: "Last 7 days",
      count: "3",
      ago: "1 h ago",
    },
    {
      label: "two in the week are enough",
      days: [0, 6, 8, 9],
      title: "Last 7 days",
      count: "2",
      ago: "1 h ago",
    },
    {
      label: "three older than a week",
      days: [8, 9, 10],
      title: "Your last 3 tests",
      count: "3",
      ago: "8 days ago",
    },
    {
      label: "one in the week and 15 in all",
      days: [0, ...Array.from({ length: 14 }, (_, i) => 10 + i)],
      title: "Your last 10 tests",
      count: "10",
      ago: "1 h ago",
    },
  ])("base: $label", ({ days, title, count, ago }) => {
    // The extra hour makes the newest test read "1 h ago" and keeps the rows away from the exact
    // week limit, which has its own test below. Inside this callback, ago is the expected text,
    // not the imported function.
    save(days.map((d) => rec({ t: NOW - d * DAY - HOUR })));
    const m = summaryHtml();
    expect(heading(m)).toBe(`${title} last test ${ago}`);
    expect(tiles(m).Tests).toBe(count);
  });

  it("the week is 7 × 24 hours back from now", () => {
    // The limit is inclusive: a test exactly seven days old counts and one a millisecond older
    // does not, so two of the three remain.
    save([rec({ t: NOW }), rec({ t: NOW - 7 * DAY }), rec({ t: NOW - 7 * DAY - 1 })]);
    expect(heading(summaryHtml())).toBe("Last 7 days last test 0 min ago");
    expect(tiles(summaryHtml()).Tests).toBe("2");
  });

  it("shows medians of the base, latency of the values present only", () => {
    // With four tests the median is the mean of the middle two: 30 and 50 give 40, 2 and 4 give 3.
    // Null latencies are left out, so 10 and 30 give 20; taken as 0 they would give 5.
    save([
      rec({ down: 10, up: 1, idle: 30 }),
      rec({ down: 30, up: 5, idle: null }),
      rec({ down: 200, up: 2, idle: 10 }),
      rec({ down: 50, up: 4, idle: null }),
    ]);
    expect(tiles(summaryHtml())).toEqual({
      Tests: "4",
      Download: `${spd(40)} Mbps`,
      Upload: `${spd(3)} Mbps`,
      Latency: "20 ms",
    });
    // The expected text is built after the unit has changed, so spd(40) is converted on both
    // sides. The stored records stay in Mbps.
    S.settings.unit = "mbs";
    expect(tiles(summaryHtml()).Download).toBe(`${spd(40)} MB/s`);
  });

  it("shows – for latency when no test in the base has one", () => {
    save(recs(3, { idle: null }));
    expect(tiles(summaryHtml()).Latency).toBe("–");
  });

  // The median is taken before the percentage: 87.4, 87.4 and 90 give 87.4, shown as 87%. A share
  // above 100% is not capped, and 25 of 200 is 12.5%, shown as 13%. A plan of 0 drops the line.
  it.each<{ plan: number; downs: number[]; line: string | null }>([
    { plan: 100, downs: [87.4, 87.4, 90], line: "Median download is 87% of your 100 Mbps plan." },
    { plan: 33.5, downs: [67, 67, 67], line: "Median download is 200% of your 33.5 Mbps plan." },
    // Halves go up: 12.5%.
    { plan: 200, downs: [25, 25, 25], line: "Median download is 13% of your 200 Mbps plan." },
    { plan: 100, downs: [14.5, 14.5, 14.5], line: "Median download is 15% of your 100 Mbps plan." },
    { plan: 0, downs: [87.4, 87.4, 90], line: null },
  ])("plan $plan with downloads $downs", ({ plan, downs, line }) => {
    S.plan.down = plan;
    // The display unit is set to MB/s to show that this line keeps quoting the plan in Mbps.
    S.settings.unit = "mbs";
    save(downs.map((down) => rec({ down })));
    // A missing paragraph stays null instead of turning into empty text, so the row without a plan
    // checks that the line is absent.
    const got = String(summaryHtml()).match(/<p class="sum-plan">(.*?)<\/p>/)?.[1] ?? null;
    expect(got === null ? null : text(got)).toBe(line);
  });

  // These records satisfy all four rules, as in the test of suggestions above. The card cuts the
  // list after three in rule order, so the plan tip is the one left out.
  it("shows the first three suggestions of the last 30 days, then the footer", () => {
    S.plan.down = 500;
    S.places = ["Home", "Office"];
    save([
      ...atHour(20, [50, 50, 50], { place: "Home", grade: "D" }),
      ...atHour(10, [100, 100, 100], { place: "Office", grade: "C" }),
    ]);
    const m = summaryHtml();
    expect(notes(m)).toEqual([EVENING_TIP(50), BLOAT_TIP(100), PLACE_TIP("Home", 50, "Office")]);
    expect(String(m)).toContain('<p class="h-foot">');
    expect(
      text(m).endsWith("Medians from your saved results. Suggestions use the last 30 days."),
    ).toBe(true);
  });

  it("suggestions leave out tests older than 30 × 24 hours", () => {
    const bad = (t: number) => rec({ t, grade: "F" });
    // A test exactly 30 days old still counts, which gives two F grades among four graded tests
    // and the 50% tip. Moved back by one millisecond it drops out, and three graded tests are
    // below the rule's minimum of four.
    save([...recs(2, { grade: "A" }), bad(NOW - 29 * DAY), bad(NOW - 30 * DAY)]);
    expect(notes(summaryHtml())).toEqual([BLOAT_TIP(50)]);
    // One millisecond more and only three graded tests are left.
    save([...recs(2, { grade: "A" }), bad(NOW - 29 * DAY), bad(NOW - 30 * DAY - 1)]);
    expect(notes(summaryHtml())).toEqual([]);
  });

  it("escapes place names in a suggestion", () => {
    // The name is itself a piece of markup. suggestions returns plain text and the html template
    // escapes it, so the raw tag must not appear in the card, while reading the note back as text
    // gives the name unchanged.
    const evil = '<img src=x onerror="alert(1)">';
    S.places = [evil, "Office"];
    save([...recs(2, { place: evil, down: 10 }), ...recs(2, { place: "Office", down: 100 })]);
    const m = String(summaryHtml());
    expect(m).not.toContain("<img");
    expect(notes(m)).toEqual([PLACE_TIP(evil, 90, "Office")]);
  });
});

describe("usualBase", () => {
  // The rows that must be skipped have a download of 1, so letting one in would change n and pull
  // the median of 50, 60 and 100 away from 60. The test itself is skipped by its id. The row
  // exactly 30 days older is kept, and its null latency leaves 10 and 20, so 15.
  it("takes earlier tests on the same connection within 30 days, not stopped early", () => {
    const test = rec({ t: NOW, net: "wifi" });
    save([
      test,
      rec({ t: NOW, net: "wifi", down: 1 }), // same time: not strictly older
      rec({ t: NOW + HOUR, net: "wifi", down: 1 }), // newer
      rec({ t: NOW - HOUR, net: "cellular", down: 1 }), // other connection
      rec({ t: NOW - HOUR, net: "wifi", down: 1, early: true }), // stopped at the data limit
      rec({ t: NOW - 30 * DAY - 1, net: "wifi", down: 1 }), // too old
      rec({ t: NOW - 30 * DAY, net: "wifi", down: 50, up: 5, idle: null }),
      rec({ t: NOW - DAY, net: "wifi", down: 100, up: 10, idle: 20 }),
      rec({ t: NOW - 2 * DAY, net: "wifi", down: 60, up: 6, idle: 10 }),
    ]);
    expect(usualBase(test)).toEqual({ n: 3, down: 60, up: 6, idle: 15 });
  });

  // 25 earlier tests qualify, but the walk through S.tests ends at the 20th match. That these are
  // the newest depends on the list being sorted newest first.
  it("uses the 20 newest", () => {
    const test = rec({ t: NOW });
    const older = Array.from({ length: 25 }, (_, i) =>
      rec({ t: NOW - (i + 1) * HOUR, down: i < 20 ? 100 : 1 }),
    );
    save([test, ...older]);
    expect(usualBase(test)).toMatchObject({ n: 20, down: 100 });
  });

  it("gives none below three tests, and no latency when none had one", () => {
    const test = rec({ t: NOW, net: "cellular" });
    const mobile = (d: number, over: Record<string, unknown> = {}) =>
      rec({ t: NOW - d * DAY, net: "cellular", idle: null, ...over });
    // The early test does not count, which leaves two, one short of the minimum; usualHtml then
    // gives an empty string. Saving it again without that flag makes three.
    save([test, mobile(1), mobile(2), mobile(3, { early: true })]);
    expect(usualBase(test)).toBeNull();
    expect(usualHtml(test)).toBe("");
    save([test, mobile(1), mobile(2), mobile(3)]);
    const base = usualBase(test);
    expect(base).toEqual({ n: 3, down: 100.5, up: 20.25 });
    // toEqual treats a key holding undefined like a missing one, so this extra check is what shows
    // that idle is left off the object.
    expect(base && "idle" in base).toBe(false);
    S.tests = [];
    expect(usualBase(test)).toBeNull();
  });
});

describe("usualHtml", () => {
  /** Three earlier Wi-Fi tests at 100 / 50 Mbps and 20 ms, and the result with overrides. */
  function compare(over: Record<string, unknown>, base: Record<string, unknown> = {}) {
    // over changes the result and base the three earlier tests. Those three are alike, so each
    // median is simply the value given, and a row's percentages can be worked out from its own
    // numbers.
    const test = rec({ t: NOW, net: "wifi", down: 100, up: 50, idle: 20, ...over });
    save([test, ...recs(3, { net: "wifi", down: 100, up: 50, idle: 20, ...base })]);
    return usualHtml(test);
  }

  // The change is rounded to whole percent first and then compared with the limit of 5. Halves go
  // up towards plus, so the two sides differ: 95.5 against 100 is -4.5, rounded to -4 and "as
  // usual", while 104.5 is +4.5, rounded to +5 and marked good. For latency the marks are
  // reversed, so 19 against 20 is -5% and good. A result without latency has no latency chip.
  it.each<{
    label: string;
    over: Record<string, unknown>;
    /**
     * When left out, compare falls back to earlier tests at 100 / 50 Mbps and 20 ms.
     */
    base?: Record<string, unknown>;
    chips: [string, string][];
  }>([
    {
      label: "the same speeds",
      over: {},
      chips: [
        ["Download as usual", ""],
        ["Upload as usual", ""],
        ["Latency as usual", ""],
      ],
    },
    {
      label: "3% less download",
      over: { down: 97 },
      chips: [
        ["Download as usual", ""],
        ["Upload as usual", ""],
        ["Latency as usual", ""],
      ],
    },
    {
      label: "4.5% less rounds up to −4: as usual",
      over: { down: 95.5 },
      chips: [
        ["Download as usual", ""],
        ["Upload as usual", ""],
        ["Latency as usual", ""],
      ],
    },
    {
      label: "4.5% more rounds up to +5: good",
      over: { down: 104.5 },
      chips: [
        ["Download +5%", "good"],
        ["Upload as usual", ""],
        ["Latency as usual", ""],
      ],
    },
    {
      label: "2.09 against 2 is +4.5%, rounded up to +5: good",
      over: { down: 2.09 },
      base: { down: 2 },
      chips: [
        ["Download +5%", "good"],
        ["Upload as usual", ""],
        ["Latency as usual", ""],
      ],
    },
    {
      label: "1.44 against 1.28 is +12.5%, rounded up",
      over: { down: 1.44 },
      base: { down: 1.28 },
      chips: [
        ["Download +13%", "good"],
        ["Upload as usual", ""],
        ["Latency as usual", ""],
      ],
    },
    {
      label: "5% less download: bad",
      over: { down: 95 },
      chips: [
        ["Download -5%", "bad"],
        ["Upload as usual", ""],
        ["Latency as usual", ""],
      ],
    },
    {
      label: "faster upload, slower latency",
      over: { up: 75, idle: 30 },
      chips: [
        ["Download as usual", ""],
        ["Upload +50%", "good"],
        ["Latency +50%", "bad"],
      ],
    },
    {
      label: "lower latency is good",
      over: { idle: 19, down: 0 },
      chips: [
        ["Download -100%", "bad"],
        ["Upload as usual", ""],
        ["Latency -5%", "good"],
      ],
    },
    {
      label: "a test without idle latency",
      over: { idle: null },
      chips: [
        ["Download as usual", ""],
        ["Upload as usual", ""],
      ],
    },
  ])("$label", ({ over, base, chips: want }) => {
    expect(chips(compare(over, base))).toEqual(want);
  });

  it("leaves out upload against a base of 0 and latency against none or 0", () => {
    // A percentage of 0 has no meaning, so upload and latency each drop their own chip when their
    // base is 0, and latency also when no earlier test had one. The download chip stays.
    expect(chips(compare({}, { up: 0, idle: null }))).toEqual([["Download as usual", ""]]);
    expect(chips(compare({}, { idle: 0 }))).toEqual([
      ["Download as usual", ""],
      ["Upload as usual", ""],
    ]);
  });

  it("shows nothing against a base download of 0", () => {
    // A base download of 0 removes the whole block, including the upload and latency chips that
    // could still be worked out.
    expect(compare({}, { down: 0 })).toBe("");
  });

  // The speeds follow the display unit: 100 and 50 Mbps are 12.5 and 6.25 MB/s, the latter shown
  // as 6.3. An unknown connection type is worded as "connection" instead of a short name.
  it.each<{ net: string; unit: "mbps" | "mbs"; line: string }>([
    {
      net: "wifi",
      unit: "mbps",
      line: `Compared with your usual Wi-Fi (median of 3 recent tests: ${spd(100)} / ${spd(50)} Mbps)`,
    },
    {
      net: "cellular",
      unit: "mbps",
      line: `Compared with your usual Mobile (median of 3 recent tests: ${spd(100)} / ${spd(50)} Mbps)`,
    },
    {
      net: "ethernet",
      unit: "mbs",
      line: "Compared with your usual Ethernet (median of 3 recent tests: 12.5 / 6.3 MB/s)",
    },
    {
      net: "unknown",
      unit: "mbps",
      line: `Compared with your usual connection (median of 3 recent tests: ${spd(100)} / ${spd(50)} Mbps)`,
    },
  ])("the line on $net in $unit", ({ net, unit, line }) => {
    S.settings.unit = unit;
    // The type is given to both sides because usualBase accepts earlier tests on the result's own
    // connection type alone; with different ones there would be no line to read.
    const m = compare({ net }, { net });
    expect(text(String(m).match(/<p class="usual-line">(.*?)<\/p>/)?.[1] ?? "")).toBe(line);
  });

  it("sits in the Test tab's result card between the figures and the grade, not in the sheet's", () => {
    const test = rec({ t: NOW, down: 50 });
    save([test, ...recs(3, { down: 100 })]);
    const main = String(resultHtml(test, true));
    // indexOf gives -1 for a missing block, so the next check also fails when the comparison is
    // absent. This local at hides the date helper of the same name.
    const at = main.indexOf('<div class="usual">');
    expect(at).toBeGreaterThan(main.indexOf('<div class="figs">'));
    expect(at).toBeLessThan(main.indexOf('<div class="grade-row">'));
    expect(chips(main)[0]).toEqual(["Download -50%", "bad"]);
    // The same saved tests are still in S, so the comparison could be made; the second argument
    // alone leaves it out.
    expect(String(resultHtml(test, false))).not.toContain("usual");
  });
});
