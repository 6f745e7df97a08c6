/*
 * Checks the planner's arithmetic and the card built from it, reading the markup as text without a
 * DOM. Saved tests in `S.tests` and the choices in `planner` are the inputs: plannerBasis picks
 * the speeds, transferSecs and capacity work out figures from them, and fmtDur words the
 * durations. plannerHtml takes no arguments and reads the same shared state, so a test must set
 * that state before calling it. The estimate cases compare the functions with expected values and
 * then look for the same values in the card, so the two cannot drift apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { def, S, setState, type TestRecord } from "../../state/index.ts";
import { testRecord } from "../../state/test-support.ts";
import { DAY, setLocale, when } from "../../ui/format.ts";
import {
  capacity,
  fileMb,
  fmtDur,
  PLAN_ITEMS,
  type PlanUnit,
  planner,
  plannerBasis,
  plannerHtml,
  SIZE_LEN,
  sizeShown,
  transferSecs,
} from "./planner.ts";

/** A fixed "now": 12 June 2024, 15:00 local time. */
const NOW = new Date(2024, 5, 12, 15, 0).getTime();
const HOUR = 3_600_000;

/**
 * Gives each record its own id within a test. The cases build their records inside functions, so
 * numbering restarts at t1 after the reset in beforeEach.
 */
let n = 0;
/** A saved test `ago` ms before now with the given speeds. */
function rec(down: number, up: number, ago = HOUR): TestRecord {
  n += 1;
  return testRecord({ id: `t${n}`, t: NOW - ago, down, up });
}

/** Saves tests in the given order, which the list keeps: the first is the newest. */
function saved(...tests: TestRecord[]): void {
  S.tests = tests;
}

/**
 * Strong and small tags vanish without a gap while other tags become a space. Otherwise "<strong>2
 * min</strong>." would read "2 min ." and adjoining blocks would run together.
 */
const text = (m: { text: string }) =>
  m.text
    .replace(/<\/?(?:strong|small)>/g, "")
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  // Expected dates and numbers are compared as exact text, so the locale must not depend on the
  // machine.
  setLocale("en-US");
  n = 0;
  setState(def());
  // Changed in place because the functions under test read this same object.
  Object.assign(planner, { basis: "last", size: "", unit: "GB", dir: "down" });
});

afterEach(() => {
  vi.useRealTimers();
  setLocale(undefined);
});

// The rounding changes with the range. Under a minute, seconds are rounded, so 59.5 gives "60 s".
// From ten minutes to an hour, minutes are cut: 754 s is 12.57 min and reads "12 min". Above an
// hour they are rounded: 5430 s is 90.5 min and reads "1 h 31 min". Rounding happens before the
// split into hours, so 7190 s is "2 h" and not "1 h 60 min". Values that are not finite give a
// dash.
describe("fmtDur", () => {
  it.each([
    [Number.NaN, "–"],
    [Number.POSITIVE_INFINITY, "–"],
    [0, "under 1 s"],
    [0.64, "under 1 s"],
    [0.999, "under 1 s"],
    [1, "1 s"],
    [59.4, "59 s"],
    [59.5, "60 s"],
    [60, "1 min"],
    [90, "1 min 30 s"],
    [119.7, "2 min"],
    [320, "5 min 20 s"],
    [599.4, "9 min 59 s"],
    [754, "12 min"],
    [3599.4, "59 min"],
    [3600, "1 h"],
    [4000, "1 h 7 min"],
    [7190, "2 h"],
    [5430, "1 h 31 min"],
    [86400, "1.0 days"],
    [240000, "2.8 days"],
    [8e17, "9259259259259.3 days"],
  ])("%s s reads %j", (seconds, expected) => {
    expect(fmtDur(seconds)).toBe(expected);
  });
});

describe("example rows", () => {
  // The order matters beyond this test: the `rows` of each case below are matched to these items
  // by position.
  it("are the six transfers in order with their sizes shown", () => {
    expect(PLAN_ITEMS.map((i) => [i.dir, i.label, sizeShown(i.mb)])).toEqual([
      ["down", "A song", "8 MB"],
      ["down", "Photo album", "500 MB"],
      ["down", "HD movie", "4 GB"],
      ["down", "Big game", "50 GB"],
      ["up", "100 photos to the cloud", "300 MB"],
      ["up", "10 min of 4K video", "3 GB"],
    ]);
  });
});

describe("estimates over small histories", () => {
  // `rows` holds one duration per example item, in their order. `perHour` is text because its
  // number of decimals is part of what is checked.
  interface Case {
    name: string;
    tests: () => TestRecord[];
    basis: "last" | "week";
    label: () => string;
    speeds: [down: number, up: number];
    rows: string[];
    caps: [k4: number, hd: number, calls: number, perHour: string];
  }
  // Read when the case runs, under the fixed clock.
  const lastOf =
    (ago = HOUR) =>
    () =>
      `your last test, ${when(NOW - ago)}`;
  const cases: Case[] = [
    {
      name: "one test at 100 down, 20 up",
      // 8 MB is 64 megabits, 0.64 s at 100 Mbps; 50 GB takes 4000 s, 1 h 7 min. Capacity is
      // rounded down: 100/25 is 4 and 100/5 is 20. Calls take the smaller of 100/3 and 20/2, so
      // 10. An hour at 100 Mbps carries 45 GB.
      tests: () => [rec(100, 20)],
      basis: "last",
      label: lastOf(),
      speeds: [100, 20],
      rows: ["under 1 s", "40 s", "5 min 20 s", "1 h 7 min", "2 min", "20 min"],
      caps: [4, 20, 10, "45"],
    },
    {
      name: "an upload of 0 counts as 0.01 Mbps",
      // The basis still reports 0; only the transfer time uses 0.01. 300 MB is 2400 megabits, so
      // 240,000 s or 2.8 days rather than a division by zero. Calls use the real 0 and come to
      // none.
      tests: () => [rec(50, 0)],
      basis: "last",
      label: lastOf(),
      speeds: [50, 0],
      rows: ["1 s", "1 min 20 s", "10 min", "2 h 13 min", "2.8 days", "27.8 days"],
      caps: [2, 10, 0, "23"],
    },
    {
      name: "nothing measured at all",
      // Both directions get the same 0.01 floor: 64 megabits for the song take 6400 s, 1 h 47 min.
      tests: () => [rec(0, 0)],
      basis: "last",
      label: lastOf(),
      speeds: [0, 0],
      rows: ["1 h 47 min", "4.6 days", "37.0 days", "463.0 days", "2.8 days", "27.8 days"],
      caps: [0, 0, 0, "0.0"],
    },
    {
      name: "19.9 down shows data per hour with one decimal",
      // 19.9 Mbps carries 8.955 GB an hour, shown as "9.0", while the next case at 20 carries 9
      // and shows "9". The pair holds the point where the decimal is dropped.
      tests: () => [rec(19.9, 4.99)],
      basis: "last",
      label: lastOf(),
      speeds: [19.9, 4.99],
      rows: ["3 s", "3 min 21 s", "26 min", "5 h 35 min", "8 min 1 s", "1 h 20 min"],
      caps: [0, 3, 2, "9.0"],
    },
    {
      name: "20 down shows it whole; calls limited by the download",
      // 20/3 allows 6 calls and 100/2 would allow 50, so here the download decides.
      tests: () => [rec(20, 100)],
      basis: "last",
      label: lastOf(),
      speeds: [20, 100],
      rows: ["3 s", "3 min 20 s", "26 min", "5 h 33 min", "24 s", "4 min"],
      caps: [0, 4, 6, "9"],
    },
    {
      name: "last test is the newest saved, not the fastest",
      tests: () => [rec(10, 2, HOUR), rec(500, 50, 2 * HOUR)],
      basis: "last",
      label: lastOf(),
      speeds: [10, 2],
      rows: ["6 s", "6 min 40 s", "53 min", "11 h 7 min", "20 min", "3 h 20 min"],
      caps: [0, 2, 1, "4.5"],
    },
    {
      name: "this week: medians of the last seven days, older tests left out",
      // The medians of download and upload are taken separately: 30 comes from the third test and
      // 3 from the first. The 900 Mbps test is eight days old and counts neither in them nor in
      // the "3 tests" of the label.
      tests: () => [rec(50, 3, HOUR), rec(10, 1, DAY), rec(30, 5, 6 * DAY), rec(900, 900, 8 * DAY)],
      basis: "week",
      label: () => "median of 3 tests this week",
      speeds: [30, 3],
      rows: ["2 s", "2 min 13 s", "17 min", "3 h 42 min", "13 min", "2 h 13 min"],
      caps: [1, 6, 1, "14"],
    },
    {
      name: "this week with an even count takes the mean of the middle two",
      // Downloads of 40 and 60 give 50, uploads of 10 and 30 give 20.
      tests: () => [rec(40, 10, HOUR), rec(60, 30, 2 * DAY)],
      basis: "week",
      label: () => "median of 2 tests this week",
      speeds: [50, 20],
      rows: ["1 s", "1 min 20 s", "10 min", "2 h 13 min", "2 min", "20 min"],
      caps: [2, 10, 10, "23"],
    },
    {
      name: "exactly seven days ago still counts",
      // The bound is inclusive. Without the older test the speeds would be 20 and 4 and the label
      // would count one test.
      tests: () => [rec(20, 4, HOUR), rec(80, 8, 7 * DAY)],
      basis: "week",
      label: () => "median of 2 tests this week",
      speeds: [50, 6],
      rows: ["1 s", "1 min 20 s", "10 min", "2 h 13 min", "6 min 40 s", "1 h 7 min"],
      caps: [2, 10, 3, "23"],
    },
    {
      name: "this week with no test in the last seven days falls back to the newest",
      // One millisecond past the bound leaves the week empty. The label then names the last test,
      // so the card does not claim a median it has not taken.
      tests: () => [rec(100, 20, 7 * DAY + 1), rec(5, 1, 9 * DAY)],
      basis: "week",
      label: lastOf(7 * DAY + 1),
      speeds: [100, 20],
      rows: ["under 1 s", "40 s", "5 min 20 s", "1 h 7 min", "2 min", "20 min"],
      caps: [4, 20, 10, "45"],
    },
  ];

  it.each(cases)("$name", (c) => {
    saved(...c.tests());
    // Must come before plannerBasis, which reads the choice from `planner`.
    planner.basis = c.basis;
    const basis = plannerBasis();
    // Throwing also narrows the type, so the lines below need no null checks.
    if (!basis) throw new Error("no basis");
    expect([basis.down, basis.up]).toEqual(c.speeds);
    expect(basis.label).toBe(c.label());
    expect(PLAN_ITEMS.map((i) => fmtDur(transferSecs(i.mb, i.dir, basis)))).toEqual(c.rows);
    const cap = capacity(basis);
    expect([cap.k4, cap.hd, cap.calls, cap.perHour]).toEqual(c.caps);
    // The card shows the same figures.
    const card = text(plannerHtml());
    expect(card).toContain(`Based on ${c.label()}:`);
    for (const [i, item] of PLAN_ITEMS.entries()) {
      // Label, size and duration are matched as one run of text, so a right duration on the wrong
      // row fails.
      expect(card).toContain(`${item.label} · ${sizeShown(item.mb)} ${c.rows[i]}`);
    }
    expect(card).toContain(
      `4K streams ${c.caps[0]} HD streams ${c.caps[1]} Video calls ${c.caps[2]} Data per hour ${c.caps[3]} GB`,
    );
  });

  it("with no saved test there is no basis", () => {
    expect(plannerBasis()).toBeNull();
    // The fallback of "week" to the newest test needs a saved test, so both choices give null
    // here.
    planner.basis = "week";
    expect(plannerBasis()).toBeNull();
  });
});

describe("the user's file", () => {
  // Null means there is no usable size, which covers empty, zero and negative input as well as
  // text that is no number. A gigabyte is 1000 MB. One comma may stand for the decimal point, but
  // two separators are refused. "1e5", "0x10" and "Infinity" are listed because JavaScript's
  // Number() would accept them; only plain decimal digits count, with an optional sign.
  it.each<[size: string, unit: PlanUnit, mb: number | null]>([
    ["", "GB", null],
    ["   ", "GB", null],
    ["0", "GB", null],
    ["0.0", "MB", null],
    ["-1", "GB", null],
    ["-0.5", "MB", null],
    ["1.5", "GB", 1500],
    ["1.5", "MB", 1.5],
    ["+3", "MB", 3],
    [" 2 ", "MB", 2],
    ["1.", "GB", 1000],
    [".5", "MB", 0.5],
    // Some web views hand over the field's text in the locale's own form.
    ["1,5", "GB", 1500],
    [",25", "MB", 0.25],
    ["abc", "GB", null],
    ["1.5abc", "GB", null],
    ["1.2.3", "GB", null],
    ["1,5,0", "GB", null],
    ["--1", "GB", null],
    ["1e5", "MB", null],
    ["0x10", "MB", null],
    ["Infinity", "GB", null],
    ["NaN", "GB", null],
    ["１２", "GB", null],
    ["999999999999", "GB", 999999999999000],
  ])("%j %s is %s MB", (size, unit, mb) => {
    expect(fileMb(size, unit)).toBe(mb);
  });

  interface NoteCase {
    size: string;
    unit: PlanUnit;
    dir: "down" | "up";
    note: string;
  }
  it.each<NoteCase>([
    { size: "1.5", unit: "GB", dir: "down", note: "Downloading 1.5 GB takes about 2 min." },
    { size: "300", unit: "MB", dir: "up", note: "Uploading 300 MB takes about 2 min." },
    { size: "1,5", unit: "GB", dir: "down", note: "Downloading 1,5 GB takes about 2 min." },
    { size: "8", unit: "MB", dir: "down", note: "Downloading 8 MB takes about under 1 s." },
    {
      size: "999999999999",
      unit: "GB",
      dir: "down",
      note: "Downloading 999999999999 GB takes about 925925925.9 days.",
    },
    { size: "", unit: "GB", dir: "down", note: "Enter a size to see how long it takes." },
    { size: "0", unit: "GB", dir: "up", note: "Enter a size to see how long it takes." },
    { size: "-4", unit: "MB", dir: "down", note: "Enter a size to see how long it takes." },
    { size: "abc", unit: "MB", dir: "down", note: "Enter a size to see how long it takes." },
  ])("$size $unit $dir: $note", (c) => {
    saved(rec(100, 20));
    Object.assign(planner, { size: c.size, unit: c.unit, dir: c.dir });
    // A missing note becomes an empty string, so the comparison below fails with a readable
    // difference instead of a thrown error.
    const note = /<p class="pl-note"[^>]*>(.*?)<\/p>/.exec(plannerHtml().text)?.[1] ?? "";
    expect(text({ text: note })).toBe(c.note);
    // Only the duration is set in strong, so the prompt must hold none, and an estimate must end
    // with the strong part and a full stop.
    if (c.note.startsWith("Enter")) expect(note).not.toContain("<strong>");
    else expect(note).toMatch(/takes about <strong>[^<]+<\/strong>\.$/);
  });

  it("shows the size as typed, escaped", () => {
    saved(rec(100, 20));
    // Set directly on the state, this text skips the cut to 12 characters that typing goes
    // through, so the markup has to escape any length by itself.
    planner.size = `<img src=x onerror=alert(1)>`;
    const card = plannerHtml().text;
    expect(card).not.toContain("<img");
    expect(card).toContain('value="&lt;img src=x onerror=alert(1)&gt;"');
    expect(SIZE_LEN).toBe(12);
  });
});

describe("the card", () => {
  it("with no saved test is only the empty state", () => {
    const card = plannerHtml().text;
    expect(text({ text: card })).toBe(
      "What your connection can do Run a test first Then see how long downloads and uploads take, and how many streams and calls your line can carry. Run a test",
    );
    expect(card).toContain("<strong>Run a test first</strong>");
    expect(card).toMatch(
      /<button type="button"[^>]*data-act="goTest"[^>]*>.*Run a test<\/span><\/button>/,
    );
    // These are plain substring checks. "stat" covers the figure boxes and their classes, and it
    // would also match any new wording or class in the empty state that contains those letters.
    for (const absent of ["data-plb", "data-plu", "data-pld", "<input", "stat"]) {
      expect(card).not.toContain(absent);
    }
  });

  it("shows every part in order, with the exact texts", () => {
    saved(rec(100, 20));
    // The size and direction chosen here affect only the user's file: the example rows keep their
    // own directions. 2 MB up is 16 megabits at 20 Mbps, 0.8 s, hence "under 1 s".
    Object.assign(planner, { size: "2", unit: "MB", dir: "up" });
    const card = plannerHtml();
    expect(text(card)).toBe(
      [
        "What your connection can do",
        "Last test This week",
        `Based on your last test, ${when(NOW - HOUR)}: 100 down, 20.0 up (Mbps).`,
        "Download: A song · 8 MB under 1 s",
        "Download: Photo album · 500 MB 40 s",
        "Download: HD movie · 4 GB 5 min 20 s",
        "Download: Big game · 50 GB 1 h 7 min",
        "Upload: 100 photos to the cloud · 300 MB 2 min",
        "Upload: 10 min of 4K video · 3 GB 20 min",
        "Your file MB GB",
        "Uploading 2 MB takes about under 1 s.",
        "4K streams 4 HD streams 20 Video calls 10 Data per hour 45 GB",
        "Rough estimates at once on this connection, using 25 Mbps per 4K stream, 5 Mbps per HD stream and 3 down / 2 up per video call. Real downloads also depend on the server you download from.",
      ].join(" "),
    );
    const m = card.text;
    // The pattern fixes the order of the attributes but allows others between the placeholder and
    // the value.
    expect(m).toMatch(
      /<input id="plSize" class="pl-input" type="number" min="0" step="any" inputmode="decimal" placeholder="Size"[^>]*value="2">/,
    );
    expect(m).toContain('<label class="pl-label" for="plSize">Your file</label>');
    // These buttons show only an icon, so the aria-label is what names them to a screen reader.
    expect(m).toMatch(/data-pld="down" aria-pressed="false" aria-label="Download"><svg/);
    expect(m).toMatch(/data-pld="up" aria-pressed="true" aria-label="Upload"><svg/);
    expect(m).toContain('data-plu="MB" aria-pressed="true">MB');
    expect(m).toContain('data-plu="GB" aria-pressed="false">GB');
    // The calls figure has no unit element, unlike the data figure below.
    expect(m).toContain(
      '<div class="stat-label">Video calls</div><div class="stat-val"><span class="stat-num">10</span></div>',
    );
    expect(m).toContain(
      '<div class="stat-label">Data per hour</div><div class="stat-val"><span class="stat-num">45</span> <span class="stat-unit">GB</span></div>',
    );
  });

  it("follows the unit setting in the basis line", () => {
    saved(rec(100, 20));
    // A byte is 8 bits, so 100 and 20 Mbps become 12.5 and 2.5 MB/s. The state made anew before
    // each test keeps this setting from spreading.
    S.settings.unit = "mbs";
    expect(text(plannerHtml())).toContain("12.5 down, 2.5 up (MB/s).");
  });

  it("keeps This week highlighted when it falls back to the newest test", () => {
    saved(rec(100, 20, 10 * DAY));
    // The fallback changes the speeds and the label but not the user's choice, so `planner.basis`
    // stays "week" and its button stays pressed.
    planner.basis = "week";
    const m = plannerHtml().text;
    expect(m).toContain('data-plb="week" aria-pressed="true">This week');
    expect(m).toContain('data-plb="last" aria-pressed="false">Last test');
    expect(text({ text: m })).toContain(`Based on your last test, ${when(NOW - 10 * DAY)}:`);
  });
});
