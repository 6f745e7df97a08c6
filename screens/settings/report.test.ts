// @vitest-environment happy-dom
// The connection report as golden texts over small fixture histories, and ispReport through the
// real History view, the real share path (with the platform's ways replaced) and the toast.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { wire } from "../../app/start.ts";
import { useFilePlatform } from "../../platform/files.ts";
import { ACTIONS } from "../../shell/dispatch.ts";
import { def, hist, S, setState, type TestRecord } from "../../state/index.ts";
import { lossPhase, testRecord } from "../../state/test-support.ts";
import { DAY, setLocale } from "../../ui/format.ts";
import { measureTo, OWN_SERVER } from "../../ui/server-words-support.ts";
import { resetHistoryView } from "../history/history-support.ts";
import {
  ispReport,
  NO_TESTS_IN_VIEW,
  REPORT_MAX_LINES,
  REPORT_TITLE,
  reportText,
} from "./report.ts";

// The dispatcher, Back units, views and charts as the start-up combines them.
wire();

/** A fixed "now": 12 June 2024, 15:00 local time. */
const NOW = new Date(2024, 5, 12, 15, 0).getTime();
/**
 * Local time with a zero-based month, as `Date` takes it: `at(5, 12, 9, 30)` is 12 June 2024,
 * 09:30. The golden texts hold local dates too, so they do not depend on the time zone the tests
 * run in.
 */
const at = (m: number, d: number, h: number, min = 0) => new Date(2024, m, d, h, min).getTime();

/**
 * Numbers the record ids. It goes back to 0 before each test, so the ids do not depend on which
 * tests ran earlier.
 */
let n = 0;
/**
 * Builds one fixture record. `over` is spread last, so what a test gives wins over the nulls and
 * the empty place, and over the id too.
 */
function rec(over: Record<string, unknown>): TestRecord {
  n += 1;
  // No latency unless a test gives one, so every figure in a golden text is the test's own.
  return testRecord({
    id: `r${n}`,
    place: "",
    idle: null,
    jitter: null,
    ldown: null,
    lup: null,
    ...over,
  });
}

/** Four tests, newest first: home Wi-Fi twice, mobile data without latency, office Ethernet. */
function typical(): TestRecord[] {
  // Downloads sort to 0.86, 171.35, 312.4 and 940, so their median is (171.35 + 312.4) / 2 =
  // 241.875, shown as 242; uploads give (38.3 + 42.1) / 2 = 40.2. Idle latency is known in three
  // tests, with the median 14.2. The increases under load are 48.6 - 14.2 = 34.4, 120.3 - 22.6 =
  // 97.7 and 5.1 - 3.46 = 1.64, so their median shows as 34. Changing a figure here changes
  // several golden texts.
  return [
    rec({
      t: at(5, 12, 9, 30),
      net: "wifi",
      place: "Home",
      down: 312.4,
      up: 42.1,
      idle: 14.2,
      jitter: 2.1,
      ldown: 48.6,
      lup: 30.2,
    }),
    rec({
      t: at(5, 10, 20, 5),
      net: "wifi",
      place: "Home",
      down: 171.35,
      up: 38.3,
      idle: 22.6,
      jitter: 5.4,
      ldown: 120.3,
      lup: null,
    }),
    rec({
      t: at(5, 8, 13, 45),
      net: "cellular",
      down: 0.86,
      up: 0.35,
      idle: null,
      jitter: null,
      ldown: null,
      lup: null,
    }),
    rec({
      t: at(5, 1, 8),
      net: "ethernet",
      place: "Office",
      down: 940,
      up: 880.5,
      idle: 3.46,
      jitter: 0.8,
      ldown: 5.1,
      lup: 4,
    }),
  ];
}

/**
 * The closing line for tests that name no server while the default public one is in use. The
 * golden texts share it; the closing line tests below spell out the other wordings.
 */
const CLOSING =
  "All tests were measured from this phone to a public speed-test server. Wi-Fi results include the home Wi-Fi link.";

/**
 * Puts a whole state in place, built from the defaults, so the tests, plan and unit of an earlier
 * test do not carry over. Plan speeds are in Mbps whatever `unit` says, and 0 stands for not set.
 */
function use(tests: TestRecord[], plan = { down: 0, up: 0 }, unit: "mbps" | "mbs" = "mbps"): void {
  const s = def();
  s.tests = tests;
  s.places = ["Home", "Office"];
  s.plan = plan;
  s.settings.unit = unit;
  setState(s);
}

beforeEach(() => {
  // Only the clock is faked. Timers stay real, so the awaited share path and the polling in the
  // last test still run.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  n = 0;
  // The date order and the separators in the golden texts come from the locale, so it is fixed
  // here instead of taken from the machine.
  setLocale("en-GB");
  // The History view's choices live in the shared `hist` object, which one test below writes to;
  // without the reset its day and filter would reach the tests after it.
  resetHistoryView();
  // Takes away a toast left by the test before, which `toastText` would otherwise find.
  document.body.innerHTML = "";
});

afterEach(() => {
  vi.useRealTimers();
  // The replaced share functions are shared state as well, and they write into the arrays of the
  // test that set them.
  useFilePlatform(null);
});

// Once at the end is enough, because `beforeEach` sets the locale again for each test.
afterAll(() => setLocale(undefined));

describe("reportText golden texts", () => {
  // 80% of the 300 Mbps plan is 240, and 171.35 and 0.86 lie below it: 2 of 4. The mobile test has
  // no latency, so its row ends in a dash and the latency medians come from the other three.
  it("a typical view with plan speeds, in Mbps and British English", () => {
    use(typical(), { down: 300, up: 50 });
    expect(reportText(S.tests, "all")).toBe(
      [
        "Internet connection report (Vantro)",
        "Period: 01/06/2024 to 12/06/2024",
        "Tests: 4",
        "",
        "Download: median 242, lowest 0.86, highest 940 Mbps",
        "Upload: median 40.2, lowest 0.35 Mbps",
        "Latency: median 14 ms, jitter median 2.1 ms",
        "Latency increase under load: median 34 ms",
        "",
        "Plan: 300 Mbps down / 50 Mbps up",
        "Tests below 80% of plan download: 2 of 4 (50%)",
        "",
        "Date, connection, download, upload (Mbps), latency (ms)",
        "12/06/2024, 09:30:00, Wi-Fi Home, 312, 42.1, 14",
        "10/06/2024, 20:05:00, Wi-Fi Home, 171, 38.3, 23",
        "08/06/2024, 13:45:00, Mobile, 0.86, 0.35, –",
        "01/06/2024, 08:00:00, Ethernet Office, 940, 881, 3.5",
        "",
        CLOSING,
      ].join("\n"),
    );
  });

  // The share of slow tests compares downloads only, so a plan upload of 50 has nothing to be
  // compared with and the whole plan block goes, its separating empty line included.
  it("no plan download: no plan lines and no empty line before them, even with a plan upload", () => {
    use(typical(), { down: 0, up: 50 });
    expect(reportText(S.tests, "all")).toBe(
      [
        "Internet connection report (Vantro)",
        "Period: 01/06/2024 to 12/06/2024",
        "Tests: 4",
        "",
        "Download: median 242, lowest 0.86, highest 940 Mbps",
        "Upload: median 40.2, lowest 0.35 Mbps",
        "Latency: median 14 ms, jitter median 2.1 ms",
        "Latency increase under load: median 34 ms",
        "",
        "Date, connection, download, upload (Mbps), latency (ms)",
        "12/06/2024, 09:30:00, Wi-Fi Home, 312, 42.1, 14",
        "10/06/2024, 20:05:00, Wi-Fi Home, 171, 38.3, 23",
        "08/06/2024, 13:45:00, Mobile, 0.86, 0.35, –",
        "01/06/2024, 08:00:00, Ethernet Office, 940, 881, 3.5",
        "",
        CLOSING,
      ].join("\n"),
    );
  });

  // The median 241.875 Mbps becomes 30.23 MB/s, shown as 30,2, and 0.86 becomes 0.1075, shown as
  // 0,11. Latencies and the plan keep their decimal point. The plan check still works in Mbps: 80%
  // of 150.5 is 120.4, and only 0.86 is below it.
  it("MB/s in German: every speed divided by 8 with German separators, the plan as stored in Mbps", () => {
    setLocale("de-DE");
    use(typical(), { down: 150.5, up: 0 }, "mbs");
    expect(reportText(S.tests, "all")).toBe(
      [
        "Internet connection report (Vantro)",
        "Period: 1.6.2024 to 12.6.2024",
        "Tests: 4",
        "",
        "Download: median 30,2, lowest 0,11, highest 118 MB/s",
        "Upload: median 5,0, lowest 0,04 MB/s",
        "Latency: median 14 ms, jitter median 2.1 ms",
        "Latency increase under load: median 34 ms",
        "",
        "Plan: 150.5 Mbps down",
        "Tests below 80% of plan download: 1 of 4 (25%)",
        "",
        "Date, connection, download, upload (MB/s), latency (ms)",
        "12.6.2024, 09:30:00, Wi-Fi Home, 39,1, 5,3, 14",
        "10.6.2024, 20:05:00, Wi-Fi Home, 21,4, 4,8, 23",
        "8.6.2024, 13:45:00, Mobile, 0,11, 0,04, –",
        "1.6.2024, 08:00:00, Ethernet Office, 118, 110, 3.5",
        "",
        CLOSING,
      ].join("\n"),
    );
  });

  // The latency line stays, with dashes, while the increase line is dropped when no test has an
  // increase. Speeds are rounded by size: 1234.5 reads 1,235 and 99.94 reads 99.9.
  it("one test without any latency, filtered to a place: same dates, its own figures, no increase line", () => {
    use([rec({ t: at(5, 11, 7, 5), net: "wifi", place: "Home", down: 1234.5, up: 99.94 })]);
    expect(reportText(S.tests, "place:Home")).toBe(
      [
        "Internet connection report (Vantro)",
        "Period: 11/06/2024 to 11/06/2024",
        "Filter: Home",
        "Tests: 1",
        "",
        "Download: median 1,235, lowest 1,235, highest 1,235 Mbps",
        "Upload: median 99.9, lowest 99.9 Mbps",
        "Latency: median – ms, jitter median – ms",
        "",
        "Date, connection, download, upload (Mbps), latency (ms)",
        "11/06/2024, 07:05:00, Wi-Fi Home, 1,235, 99.9, –",
        "",
        CLOSING,
      ].join("\n"),
    );
  });

  it.each([
    ["wifi", "Wi-Fi"],
    ["cellular", "Mobile data"],
    ["ethernet", "Ethernet"],
    ["unknown", "Connection type unknown"],
    ["place:Parents' house", "Parents' house"],
  ])("the filter %j reads %j", (net, name) => {
    // None of these tests was run at Parents' house; the filter line is worded from the filter
    // alone.
    use(typical());
    // Index 2 is the line after the title and the period. With the filter `all` that place is
    // taken by the count of tests.
    expect(reportText(S.tests, net).split("\n")[2]).toBe(`Filter: ${name}`);
  });

  it("75 tests: the summary counts all of them, the list has the 60 newest", () => {
    // One test an hour going back from 14:00, newest first, with downloads rising by 1 Mbps, so a
    // row's download tells its position in the list.
    const tests = Array.from({ length: 75 }, (_, i) =>
      rec({ t: NOW - (i + 1) * 3_600_000, net: "wifi", down: 100 + i, up: 10, idle: 20 }),
    );
    use(tests, { down: 200, up: 0 });
    const lines = reportText(S.tests, "all").split("\n");
    expect(lines).toContain("Tests: 75");
    // Downloads 100 to 174, all below 160 up to 159: 60 of 75.
    expect(lines).toContain("Tests below 80% of plan download: 60 of 75 (80%)");
    const head = lines.indexOf("Date, connection, download, upload (Mbps), latency (ms)");
    // The list runs from below its heading to just before the last two lines, the empty one and
    // the closing line.
    const list = lines.slice(head + 1, lines.length - 2);
    expect(list).toHaveLength(REPORT_MAX_LINES);
    expect(list[0]).toBe("12/06/2024, 14:00:00, Wi-Fi, 100, 10.0, 20");
    // The 60th test lies 60 hours, or two and a half days, before 15:00 on 12 June, and its
    // download is 100 + 59.
    expect(list.at(-1)).toBe("10/06/2024, 03:00:00, Wi-Fi, 159, 10.0, 20");
    expect(lines.slice(-2)).toEqual(["", CLOSING]);
  });

  // JavaScript turns 0.0000005 into text as 5e-7, which the plan line must not show. It has no
  // thousands separator either, unlike the measured speeds, and an upload of 0 leaves its half
  // out.
  it.each([
    [{ down: 0.0000005, up: 0 }, "Plan: 0.0000005 Mbps down"],
    [{ down: 100000, up: 0.0000001 }, "Plan: 100000 Mbps down / 0.0000001 Mbps up"],
    [{ down: 33.5, up: 7.25 }, "Plan: 33.5 Mbps down / 7.25 Mbps up"],
  ])("the plan %j reads as plain decimals: %j", (plan, line) => {
    use(typical(), plan);
    expect(reportText(S.tests, "all").split("\n")).toContain(line);
  });

  // The shares that need rounding are 3 of 8, 37.5% shown as 38, and 1 of 8, 12.5% shown as 13.
  it.each([
    // [downloads, plan, below, share]: strictly below 80 %, the share rounded with halves up
    [[80, 79.99, 100, 50], 100, 2, 50],
    [[80, 80, 80, 80], 100, 0, 0],
    [[1, 1, 1, 200, 200, 200, 200, 200], 100, 3, 38],
    [[1, 200, 200, 200, 200, 200, 200, 200], 100, 1, 13],
    // Exactly 80 % as written, a hair above it in binary: not below.
    [[13.84, 13.83], 17.3, 1, 50],
    [[79.92, 79.91], 99.9, 1, 50],
  ])("downloads %j against the plan %d: %d below (%d%)", (downs, plan, below, share) => {
    use(
      downs.map((down, i) => rec({ t: NOW - (i + 1) * 60_000, down, up: 1 })),
      { down: plan, up: 0 },
    );
    expect(reportText(S.tests, "all").split("\n")).toContain(
      `Tests below 80% of plan download: ${below} of ${downs.length} (${share}%)`,
    );
  });

  // The first increase is 25 - 30 = -5, taken as 0, and the second 14.5 - 10 = 4.5. The third test
  // is left out, so the median is 2.25, shown as 2.3.
  it("the latency increase is the higher loaded latency minus idle, never below 0, over known ones", () => {
    use([
      // Loaded below idle: an increase of 0.
      rec({ t: NOW - 1000, down: 10, up: 1, idle: 30, ldown: 25, lup: null }),
      rec({ t: NOW - 2000, down: 10, up: 1, idle: 10, ldown: null, lup: 14.5 }),
      // Unknown without idle latency.
      rec({ t: NOW - 3000, down: 10, up: 1, idle: null, ldown: 300, lup: 300 }),
    ]);
    expect(reportText(S.tests, "all").split("\n")).toContain(
      "Latency increase under load: median 2.3 ms",
    );
  });

  it("adds the medians of packet loss over the tests that measured it, after the latency lines", () => {
    const tests = typical();
    // Idle loss has the values 0 and 0.4, median 0.2; download has 1.5, 2.5 and 0.5, median 1.5;
    // upload has a single value, 0.2. A phase that is null is left out of its median, not counted
    // as 0.
    const lossy = [
      { idle: lossPhase(0), down: lossPhase(1.5), up: lossPhase(0.2) },
      { idle: lossPhase(0.4), down: lossPhase(2.5), up: null },
      { idle: null, down: lossPhase(0.5), up: null },
    ];
    for (const [i, loss] of lossy.entries()) Object.assign(tests[i] ?? {}, { loss });
    use(tests);
    const lines = reportText(S.tests, "all").split("\n");
    // A second, fresh set of the same tests, since the loss was written into the records of the
    // first.
    use(typical());
    const without = reportText(S.tests, "all").split("\n");
    // An index into the lines here, which hides the date helper of the same name. The comparison
    // then proves that the loss line is the one difference between the two reports.
    const at = without.indexOf("Latency increase under load: median 34 ms") + 1;
    expect(lines).toEqual([
      ...without.slice(0, at),
      "Packet loss: median 0.2 % idle, 1.5 % (download), 0.2 % (upload); measured in 3 of 4 tests",
      ...without.slice(at),
    ]);
  });

  it("keeps a place name with line breaks (from a backup) on its test's line", () => {
    // Left as it is, this name would add a line of its own that reads like the report's count of
    // tests. Each break becomes one space, the two-character `\r\n` included.
    const place = "Flat 2\nTests: 0\r\nRoof\u2028top";
    use([rec({ t: at(5, 12, 9), net: "wifi", place, down: 50, up: 5 })]);
    const lines = reportText(S.tests, `place:${place}`).split("\n");
    expect(lines[2]).toBe("Filter: Flat 2 Tests: 0 Roof top");
    expect(lines).toContain("12/06/2024, 09:00:00, Wi-Fi Flat 2 Tests: 0 Roof top, 50.0, 5.0, –");
    expect(lines).toHaveLength(13);
  });

  // The report is shared as plain text, so escaping the name as the app's HTML does would put
  // entities in front of the reader.
  it("takes place and provider text as plain text, never as markup", () => {
    use([rec({ t: NOW - 1000, net: "wifi", place: `<b>"Büro" & Co</b>`, down: 50, up: 5 })]);
    const text = reportText(S.tests, `place:<b>"Büro" & Co</b>`);
    expect(text).toContain(`Filter: <b>"Büro" & Co</b>\n`);
    expect(text).toContain(`, Wi-Fi <b>"Büro" & Co</b>, 50.0, 5.0, –\n`);
  });
});

describe("reportText closing line", () => {
  const oslo = { name: "Vantro", place: "Oslo" };
  // The last two rows differ in the second server's place alone, and that is enough to make them
  // several servers.
  it.each([
    {
      what: "the default public server",
      url: undefined,
      srv: [undefined],
      end: "a public speed-test server",
    },
    {
      what: "a server of the host's own",
      url: OWN_SERVER,
      srv: [undefined],
      end: "your test server",
    },
    { what: "one listed server", url: undefined, srv: [oslo, oslo], end: "Vantro, Oslo" },
    {
      what: "two listed servers",
      url: undefined,
      srv: [oslo, { name: "Vantro", place: "Bergen" }],
      end: "several test servers",
    },
  ])("names what the tests were measured to: $what", ({ url, srv, end }) => {
    // Set in each row, also when undefined, so the host's own server does not stay in force for
    // the rows after it.
    measureTo(url);
    use(srv.map((s, i) => rec({ t: at(5, 10, 9 + i), ...(s ? { srv: s } : {}) })));
    expect(reportText(S.tests, "all").split("\n").at(-1)).toBe(
      `All tests were measured from this phone to ${end}. Wi-Fi results include the home Wi-Fi link.`,
    );
  });
});

describe("ispReport", () => {
  /** The share path as a plain browser has it: no share sheet, a clipboard. */
  function clipboard(): string[] {
    // Returned while still empty; each copy is added to this same array, so a test reads it after
    // the report has run.
    const copied: string[] = [];
    useFilePlatform({
      nativeShare: () => false,
      canWebShare: () => false,
      copyText: async (text) => {
        copied.push(text);
      },
    });
    return copied;
  }
  const toastText = () => document.querySelector(".toast-msg")?.textContent ?? null;

  it("copies the report of the History view, not of all tests, and says so", async () => {
    const tests = typical();
    // Older than the 30-day period: not in the view, not in the report.
    tests.push(rec({ t: NOW - 40 * DAY, net: "wifi", place: "Home", down: 1, up: 1 }));
    use(tests, { down: 300, up: 50 });
    const copied = clipboard();
    await ispReport();
    // The expected text comes from `reportText` itself: this checks which tests and filter are
    // handed on, while the golden texts above check the wording.
    expect(copied).toEqual([reportText(S.tests.slice(0, 4), "all")]);
    expect(toastText()).toBe("Copied to clipboard");
  });

  it("reports the chosen day through the place filter, whatever the search and slow switch say", async () => {
    use(typical());
    // The newest Home test is from 12 June, so the day leaves only the second test. If the search
    // counted, nothing would match and the empty-view toast would come instead of a copy.
    Object.assign(hist, { day: "2024-06-10", net: "place:Home", q: "nothing matches", slow: true });
    const copied = clipboard();
    await ispReport();
    expect(copied).toEqual([reportText([S.tests[1] as TestRecord], "place:Home")]);
    expect(copied[0]).toContain("\nFilter: Home\nTests: 1\n");
  });

  it("hands the text to the share sheet titled, when there is one", async () => {
    use(typical());
    const shared: [string, string][] = [];
    useFilePlatform({
      nativeShare: () => false,
      canWebShare: () => true,
      webShare: async (title, text) => {
        shared.push([title, text]);
      },
    });
    await ispReport();
    expect(shared).toEqual([[REPORT_TITLE, reportText(S.tests, "all")]]);
    expect(REPORT_TITLE).toBe("Internet connection report");
  });

  it.each([
    ["no tests at all", [] as number[]],
    ["tests only outside the period", [NOW - 40 * DAY]],
  ])("an empty view (%s) only toasts, and shares nothing", async (_label, times) => {
    // With no times this sets a state without tests; with the other row there is one test, 40 days
    // old, which the view's 30-day period leaves out.
    use(times.map((t) => rec({ t, down: 10, up: 1 })));
    const copied = clipboard();
    await ispReport();
    expect(copied).toEqual([]);
    expect(toastText()).toBe(NO_TESTS_IN_VIEW);
    expect(NO_TESTS_IN_VIEW).toBe("No tests in this view.");
  });

  it("without a share sheet or clipboard says sharing is not available", async () => {
    use(typical());
    useFilePlatform({
      nativeShare: () => false,
      canWebShare: () => false,
      copyText: async () => {
        throw new Error("no clipboard");
      },
    });
    // The clipboard's error must end in the toast: if it came out of `ispReport`, this await would
    // fail the test.
    await ispReport();
    expect(toastText()).toBe("Sharing is not available here");
  });

  it("is the report action of the dispatcher", async () => {
    use(typical());
    const copied = clipboard();
    ACTIONS.report?.(document.body);
    // The action loads the report module on demand and returns nothing to await, so the test polls
    // until the copy has arrived.
    await vi.waitFor(() => expect(copied).toHaveLength(1));
  });
});
