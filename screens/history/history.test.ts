// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { wire } from "../../app/start.ts";
import { go, VIEWS } from "../../shell/app.ts";
import { CLICK_TAGS, onClick } from "../../shell/dispatch.ts";
import { dayKey, def, hist, histTests, netOk, S, setState } from "../../state/index.ts";
import { fakeConnection } from "../../state/net-support.ts";
import { recordSeries } from "../../state/test-support.ts";
import { cmpTable, statBox } from "../../ui/card.ts";
import { CH } from "../../ui/charts.ts";
import { DAY, spd } from "../../ui/format.ts";
import { txt } from "../../ui/html-support.ts";
import { dateTick, hourName } from "./dates.ts";
import { pickDay, pickNet, pickRange } from "./filters.ts";
import { renderHistory } from "./history.ts";
import { resetHistoryView } from "./history-support.ts";

/** A fixed "now": 12 June 2024, 15:00 local time. */
const NOW = new Date(2024, 5, 12, 15, 0).getTime();
/**
 * Months count from 0, as in Date, so at(2024, 5, 3) is noon on 3 June 2024. The fields are local
 * time, which lets the expected calendar dates hold in whatever time zone the tests run.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m, d, h, min).getTime();

/**
 * One series serves the whole file, and beforeEach restarts it, so the records of one test do not
 * depend on how many an earlier test made.
 */
const series = recordSeries(NOW);
const rec = series.rec;

/**
 * Assigned again before each test because the document body is rebuilt. $ and $$ read this
 * variable when called, so they search the current section and not a detached one.
 */
let view: HTMLElement;
const $ = (sel: string) => view.querySelector<HTMLElement>(sel);
/**
 * The spread gives a real array, which offers find and map. It is also a snapshot: after a redraw
 * the query has to be made again, since the old elements are no longer in the view.
 */
const $$ = (sel: string) => [...view.querySelectorAll<HTMLElement>(sel)];
/** The card whose heading is `title`. */
const cardOf = (title: string) =>
  $$("section.card").find((c) => txt(c.querySelector("h2")) === title) ?? null;
/**
 * Headings come in document order, so comparing this list with toEqual checks which cards are
 * shown, their order and that there is no extra one.
 */
const titles = () => $$("section.card h2").map((h) => txt(h));

/**
 * Calls the renderer directly, without the shell. The tests read the view right after this
 * returns, so every card has to be in place by then; nothing here waits for a later task.
 */
function draw(): void {
  renderHistory(view);
}

// State and view choices are module-level objects shared by all tests, so both are put back before
// each one. The clock is set first, so that whatever reads the date during the set-up already sees
// NOW.
beforeEach(() => {
  // Only Date is replaced. Timers and other scheduling stay real, so code that waits for a later
  // task is not left hanging for a test to advance the clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  series.restart();
  setState(def());
  resetHistoryView();
  wire();
  // Replacing the whole body also drops the loose buttons and boxes some tests append to it. The
  // view has to be looked up after this, not before.
  document.body.innerHTML = '<main><section id="view-history"></section></main>';
  view = document.getElementById("view-history") as HTMLElement;
  fakeConnection(null);
});

afterEach(() => {
  vi.useRealTimers();
  // Reflect.deleteProperty reports a failure by returning false, where the delete operator would
  // throw in a module. Removing the property keeps a faked connection from reaching the next test.
  Reflect.deleteProperty(navigator, "connection");
});

describe("dayKey", () => {
  // The rows sit on the edges of a local day: 23:59 plus 59,999 ms is the last millisecond of 5
  // January, and the next one already belongs to the 6th. A key taken from UTC would go wrong at
  // these edges in most time zones, for instance giving 2025-01-01 for 31 December 23:30 west of
  // Greenwich.
  it.each([
    [at(2024, 0, 5, 0, 0), "2024-01-05"],
    [at(2024, 0, 5, 23, 59) + 59_999, "2024-01-05"],
    [at(2024, 0, 6, 0, 0), "2024-01-06"],
    [at(2024, 11, 31, 23, 30), "2024-12-31"],
    [at(1970, 0, 2), "1970-01-02"],
    [at(9999, 11, 31), "9999-12-31"],
  ])("%d is %s (local calendar date)", (t, key) => {
    expect(dayKey(t)).toBe(key);
  });
});

describe("netOk", () => {
  // A bare value is compared with the connection type alone, so a place called "wifi" does not
  // pass the wifi filter. After a prefix the whole rest must match: "Home" does not take in "Home
  // 2", and "place:a:b" still means the place "a:b", colon included. A server without a place is
  // labelled by its name only, with no trailing comma.
  it.each([
    ["all", { net: "cellular", place: "" }, true],
    ["wifi", { net: "wifi", place: "" }, true],
    ["wifi", { net: "cellular", place: "wifi" }, false],
    ["ethernet", { net: "ethernet", place: "Home" }, true],
    ["unknown", { net: "unknown" }, true],
    ["place:Home", { net: "cellular", place: "Home" }, true],
    ["place:Home", { net: "wifi", place: "Home 2" }, false],
    ["place:Home", { net: "wifi", place: "" }, false],
    ["place:a:b", { place: "a:b" }, true],
    ["server:Vantro, Oslo", { srv: { name: "Vantro", place: "Oslo" } }, true],
    ["server:Vantro, Oslo", { srv: { name: "Vantro", place: "Rome" } }, false],
    ["server:Vantro", { srv: { name: "Vantro", place: "" } }, true],
    ["server:Vantro", {}, false],
  ])("filter %s with %o → %s", (net, over, ok) => {
    // netOk takes only the record; the filter comes from the shared view state, so it has to be
    // set before the call.
    hist.net = net;
    expect(netOk(rec(over))).toBe(ok);
  });
});

describe("histTests", () => {
  const ids = () => histTests().map((t) => t.id);

  it("keeps the tests of the period at or after now minus the range, in saved order", () => {
    // The limit is inclusive: edge7 lies exactly 7 × DAY before now and stays, while before7 is 1
    // ms older and appears only from the 30-day range on. There is no upper limit, so a test dated
    // in the future is in every range, and range 0 has no lower limit either.
    S.tests = [
      rec({ id: "future", t: NOW + 30 * DAY }),
      rec({ id: "now", t: NOW }),
      rec({ id: "edge7", t: NOW - 7 * DAY }),
      rec({ id: "before7", t: NOW - 7 * DAY - 1 }),
      rec({ id: "d60", t: NOW - 60 * DAY }),
      rec({ id: "y2", t: NOW - 700 * DAY }),
    ];
    const cases: [number, string[]][] = [
      [7, ["future", "now", "edge7"]],
      [30, ["future", "now", "edge7", "before7"]],
      [90, ["future", "now", "edge7", "before7", "d60"]],
      [0, ["future", "now", "edge7", "before7", "d60", "y2"]],
    ];
    for (const [range, want] of cases) {
      hist.range = range as typeof hist.range;
      // The message names the range, because all four cases run inside one test and a bare
      // mismatch would not tell which one failed.
      expect(ids(), `range ${range}`).toEqual(want);
    }
  });

  it("applies the connection or place filter on top", () => {
    S.tests = [
      rec({ id: "w", net: "wifi", place: "Home" }),
      rec({ id: "c", net: "cellular", place: "" }),
      rec({ id: "w2", net: "wifi", place: "Office" }),
    ];
    hist.net = "wifi";
    expect(ids()).toEqual(["w", "w2"]);
    hist.net = "place:Office";
    expect(ids()).toEqual(["w2"]);
  });

  it("with a day chosen, shows that day's tests whatever the period, through the filter", () => {
    // The day runs from midnight to its last millisecond: next0 and prev each miss 1 March by one
    // step. All of these are over three months older than NOW, so the 7-day range set below would
    // hide them if it still counted. Late and early have no net of their own and pass the wifi
    // filter through the record's default.
    S.tests = [
      rec({ id: "next0", t: at(2024, 2, 2, 0, 0) }),
      rec({ id: "late", t: at(2024, 2, 1, 23, 59) + 59_999 }),
      rec({ id: "cell", t: at(2024, 2, 1, 9), net: "cellular" }),
      rec({ id: "early", t: at(2024, 2, 1, 0, 0) }),
      rec({ id: "prev", t: at(2024, 2, 1, 0, 0) - 1 }),
    ];
    hist.range = 7;
    hist.day = "2024-03-01";
    expect(ids()).toEqual(["late", "cell", "early"]);
    hist.net = "wifi";
    expect(ids()).toEqual(["late", "early"]);
  });

  it.each(["2024-02-30", "2024-3-01", "yesterday", "2024-13-01"])(
    "a day key %s that is no calendar day shows nothing",
    (day) => {
      // The saved test is on 1 March 2024 for a reason: Date rolls 30 February of that leap year
      // over to exactly that day, and "2024-3-01" is the same day without its zero. A lenient
      // parser would therefore show the test instead of nothing.
      S.tests = [rec({ t: at(2024, 2, 1) })];
      hist.day = day;
      expect(histTests()).toEqual([]);
    },
  );
});

describe("statBox", () => {
  it("writes the label, the value in tabular digits and the unit after it", () => {
    // The full markup is compared, including the space between number and unit. Later tests read a
    // tile's text as "87.4 Mbps" and would lose that space if the two spans touched.
    expect(String(statBox("Download", "87.4", "Mbps"))).toBe(
      '<div class="stat"><div class="stat-label">Download</div><div class="stat-val"><span class="stat-num">87.4</span> <span class="stat-unit">Mbps</span></div></div>',
    );
  });

  it("leaves the unit out when none is given, and escapes what it shows", () => {
    const box = String(statBox("<b>Tests</b>", 12));
    expect(box).toContain("&lt;b&gt;Tests&lt;/b&gt;");
    // The closing div directly after the number shows that the separating space goes away together
    // with the unit.
    expect(box).toContain('<span class="stat-num">12</span></div>');
    expect(box).not.toContain("stat-unit");
  });
});

describe("cmpTable", () => {
  // Parses the markup in a detached element and hands back plain cell texts. Header and data cells
  // are read alike, so the group name is the first entry of each row; names keeps the inner HTML
  // as well, because escaping cannot be seen in text.
  function table(groups: Parameters<typeof cmpTable>[0]) {
    const box = document.createElement("div");
    box.innerHTML = String(cmpTable(groups));
    const cells = (tr: Element) => [...tr.children].map((c) => txt(c));
    return {
      head: cells(box.querySelector("thead tr") as Element),
      rows: [...box.querySelectorAll("tbody tr")].map(cells),
      names: [...box.querySelectorAll("tbody th")].map((th) => th.innerHTML),
      note: txt(box.querySelector(".cmp-note")),
      box,
    };
  }

  it("one row per group with the count and medians of the values present", () => {
    // Sorted, the downloads are 50, 100, 200 and 300, and the median of an even count is the mean
    // of the middle two: 150. The uploads give 25 in the same way. Only two idle values exist, 10
    // and 30, hence 20 ms, while the count still says 4. The second group shows that a small
    // latency keeps one decimal.
    const t = table([
      {
        name: "Wi-Fi",
        tests: [
          rec({ down: 100, up: 10, idle: 10 }),
          rec({ down: 300, up: 30, idle: null }),
          rec({ down: 200, up: 20, idle: 30 }),
          rec({ down: 50, up: 40, idle: null }),
        ],
      },
      { name: "Mobile data", tests: [rec({ down: 0.5, up: 7.25, idle: 8.04 })] },
    ]);
    expect(t.head).toEqual(["", "Tests", "Down", "Up", "Latency"]);
    expect(t.rows).toEqual([
      ["Wi-Fi", "4", spd(150), spd(25), "20 ms"],
      ["Mobile data", "1", spd(0.5), spd(7.25), "8.0 ms"],
    ]);
    expect(t.note).toBe("Medians, speeds in Mbps.");
  });

  it("shows – where no test has an idle latency, and speeds in MB/s when chosen", () => {
    // Speeds are stored in Mbps and converted only for display: 80 / 8 = 10.0 and 16 / 8 = 2.0.
    // The setting lives in the state, which beforeEach replaces, so it does not carry over.
    S.settings.unit = "mbs";
    const t = table([{ name: "Home", tests: [rec({ down: 80, up: 16, idle: null })] }]);
    expect(t.rows).toEqual([["Home", "1", "10.0", "2.0", "–"]]);
    expect(t.note).toBe("Medians, speeds in MB/s.");
  });

  it("escapes group names and writes them in bold header cells", () => {
    const t = table([{ name: '<img src=x onerror="boom()">', tests: [rec()] }]);
    expect(t.box.querySelector("img")).toBeNull();
    // The quotes appear unescaped because the browser's serializer leaves them alone in text; only
    // the angle brackets come back as entities. What counts is that the name stayed text and
    // produced no element.
    expect(t.names).toEqual(['&lt;img src=x onerror="boom()"&gt;']);
    expect(t.box.querySelector("tbody th")?.getAttribute("scope")).toBe("row");
  });
});

describe("locale formats", () => {
  it("dateTick gives the day and short month; hourName the hour alone", () => {
    // The expected text is made with the same Intl options and the default locale, so the check
    // holds on a machine set to another language. The hours below are tested by their properties
    // instead: 24 different names rule out a 12-hour form without its day half.
    expect(dateTick(at(2024, 5, 3))).toBe(
      new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short" }).format(
        new Date(2024, 5, 3),
      ),
    );
    const hours = Array.from({ length: 24 }, (_, h) => hourName(h));
    expect(new Set(hours).size).toBe(24);
    expect(hours[6]).toMatch(/6/);
    expect(hours[6]).not.toMatch(/:/);
  });
});

describe("renderHistory", () => {
  it("with no saved tests shows only the empty card with its way to the Test tab", () => {
    draw();
    expect(titles()).toEqual(["No tests yet"]);
    expect(txt($(".empty-text"))).toBe(
      "Your results appear here with charts, so you can see how your connection changes over days and weeks.",
    );
    const btn = $("[data-act]");
    expect([txt(btn), btn?.dataset.act]).toEqual(["Run a test", "goTest"]);
    // With nothing saved there is nothing to filter, so the chips and periods are absent too. That
    // differs from a view that is merely filtered empty, where they stay.
    expect($$("[data-hnet], [data-hrange], [data-chart]")).toEqual([]);
  });

  it("with one test: filters, medians, the charts, busy-hours hint and the Tests card", () => {
    S.places = ["Home"];
    S.tests = [rec({ down: 87.4, up: 12.3, idle: 15.2, net: "wifi", place: "Home" })];
    draw();
    // Chips are offered only for what the saved tests carry, so a single Wi-Fi test at Home gives
    // three: the one for everything, its type and its place.
    expect(
      $$("[data-hnet]").map((c) => [c.dataset.hnet, txt(c), c.getAttribute("aria-pressed")]),
    ).toEqual([
      ["all", "All", "true"],
      ["wifi", "Wi-Fi", "false"],
      ["place:Home", "Home", "false"],
    ]);
    expect(
      $$("[data-hrange]").map((b) => [b.dataset.hrange, txt(b), b.getAttribute("aria-pressed")]),
    ).toEqual([
      ["7", "7 days", "false"],
      ["30", "30 days", "true"],
      ["90", "90 days", "false"],
      ["0", "All", "false"],
    ]);
    // The exact list also shows what is left out: with only one connection type there is no card
    // comparing Wi-Fi with mobile data.
    expect(titles()).toEqual([
      "Insights",
      "Medians",
      "Speed over time",
      "Latency over time",
      "Busy hours",
      "Providers",
      "Places",
      "Calendar",
      "Compare periods",
      "Data used by tests",
      "Tests",
    ]);
    const tiles = [...(cardOf("Medians")?.querySelectorAll(".stat") ?? [])].map((s) => [
      txt(s.querySelector(".stat-label")),
      txt(s.querySelector(".stat-val")),
    ]);
    expect(tiles).toEqual([
      ["Tests", "1"],
      ["Download", `${spd(87.4)} Mbps`],
      ["Upload", `${spd(12.3)} Mbps`],
      ["Latency", "15 ms"],
    ]);
    expect(txt(cardOf("Medians")?.querySelector(".h-foot"))).toBe("Medians for the tests shown.");
    expect($('[data-chart="hspeed"] svg')?.getAttribute("aria-label")).toBe(
      "Download and upload over time",
    );
    expect($('[data-chart="hlat"] svg')?.getAttribute("aria-label")).toBe("Latency over time");
    // A single test covers one hour, which leaves nothing to compare, so the chart's place holds a
    // sentence instead of bars.
    expect(txt($('[data-chart="hours"]'))).toBe(
      "Run tests at different times of the day to see this chart.",
    );
    expect(txt(cardOf("Busy hours")?.querySelector(".card-sub"))).toBe(
      "Median download by hour of the day for the tests shown, with the slowest hour highlighted. Pick Wi-Fi or a place above to compare like with like.",
    );
    expect($$(".legend li").map((li) => txt(li))).toEqual([
      "Download",
      "Upload",
      "Idle",
      "Loaded (higher of download and upload)",
    ]);
    expect($("#testsCard")).not.toBeNull();
    expect($("[data-act='dayClear']")).toBeNull();
  });

  it("medians use the values present; a view without idle latencies shows –", () => {
    // Four values make the median fall between two tests: (20 + 30) / 2 = 25 and (2 + 3) / 2 =
    // 2.5. With no idle latency at all the tile shows a bare dash, without "ms" after it.
    S.tests = [
      rec({ down: 10, up: 1, idle: null }),
      rec({ down: 30, up: 3, idle: null }),
      rec({ down: 20, up: 2, idle: null }),
      rec({ down: 40, up: 4, idle: null }),
    ];
    draw();
    const vals = [...(cardOf("Medians")?.querySelectorAll(".stat-val") ?? [])].map((v) => txt(v));
    expect(vals).toEqual(["4", `${spd(25)} Mbps`, `${spd(2.5)} Mbps`, "–"]);
  });

  it("the plan download adds its legend entry and reference line", () => {
    S.tests = [rec({ t: NOW - DAY }), rec({ t: NOW })];
    draw();
    expect($$(".legend li").map((li) => txt(li))).not.toContain("Plan download");
    // Without a plan the chart must have no dashed line at all. Only then does the same selector,
    // after the plan is set, prove that the plan's line was drawn.
    expect($('[data-chart="hspeed"] line[stroke-dasharray]')).toBeNull();
    S.plan.down = 300;
    draw();
    expect($$(".h-speed .legend li").map((li) => txt(li))).toEqual([
      "Download",
      "Upload",
      "Plan download",
    ]);
    expect($('[data-chart="hspeed"] line[stroke-dasharray]')).not.toBeNull();
  });

  it("chips: types in fixed order and saved places with tests only; the chosen one marked", () => {
    S.places = ["Office", "Gone", "Home"];
    // The tests are saved in the reverse of the chip order, so the types have to follow NETS.
    // "Gone" is a saved place without tests and "Removed" a tested place no longer saved; neither
    // gets a chip. The types and places come from all saved tests, not from the filtered view, so
    // the place filter below hides no other chip.
    S.tests = [
      rec({ net: "unknown", place: "Home" }),
      rec({ net: "cellular", place: "Removed" }),
      rec({ net: "wifi", place: "Office" }),
      rec({ net: "unknown", place: "" }),
    ];
    hist.net = "place:Home";
    draw();
    expect($$("[data-hnet]").map((c) => [c.dataset.hnet, c.getAttribute("aria-pressed")])).toEqual([
      ["all", "false"],
      ["wifi", "false"],
      ["cellular", "false"],
      ["unknown", "false"],
      ["place:Office", "false"],
      ["place:Home", "true"],
    ]);
  });

  it("chips: one per test server the saved tests name, after the places, in name order", () => {
    S.places = ["Home"];
    // Rome is saved first yet listed last, because server chips are sorted by label. The two Oslo
    // tests share one chip, and the test without a server adds none.
    S.tests = [
      rec({ net: "wifi", place: "Home", srv: { name: "Vantro", place: "Rome" } }),
      rec({ net: "wifi", srv: { name: "Vantro", place: "Oslo" } }),
      rec({ net: "wifi", srv: { name: "Vantro", place: "Oslo" } }),
      rec({ net: "wifi" }),
    ];
    hist.net = "server:Vantro, Oslo";
    draw();
    expect($$("[data-hnet]").map((c) => [c.dataset.hnet, c.textContent])).toEqual([
      ["all", "All"],
      ["wifi", "Wi-Fi"],
      ["place:Home", "Home"],
      ["server:Vantro, Oslo", "Vantro, Oslo"],
      ["server:Vantro, Rome", "Vantro, Rome"],
    ]);
    expect(histTests()).toHaveLength(2);
  });

  it("a chosen day: its chip, no period marked, and only that day's tests", () => {
    S.tests = [
      rec({ id: "a", t: at(2024, 5, 3, 8) }),
      rec({ id: "b", t: at(2024, 5, 3, 20) }),
      rec({ id: "c", t: at(2024, 5, 4, 9) }),
    ];
    hist.day = "2024-06-03";
    draw();
    const chip = $(".h-day");
    // The chip's outer element carries the same action as the close button, so the selector asks
    // for buttons only. The outer element is checked separately through its dataset.
    expect($$("button[data-act='dayClear']").map((b) => b.getAttribute("aria-label"))).toEqual([
      "Show all days",
    ]);
    expect(chip?.dataset.act).toBe("dayClear");
    expect(txt(chip)).toBe(
      new Intl.DateTimeFormat(undefined, {
        weekday: "short",
        day: "numeric",
        month: "long",
      }).format(new Date(2024, 5, 3, 12)),
    );
    // The range is still 30 underneath, but a chosen day overrides it, so no period button may
    // look pressed.
    expect($$("[data-hrange]").map((b) => b.getAttribute("aria-pressed"))).toEqual([
      "false",
      "false",
      "false",
      "false",
    ]);
    // The first number among the tiles is the count of tests in view: a and b fall on 3 June, c on
    // the day after.
    expect(txt($$(".stat-num")[0])).toBe("2");
  });

  it("an empty view: filters, the no-tests card and the calendar, nothing more", () => {
    S.tests = [rec({ t: NOW - 20 * DAY })];
    hist.range = 7;
    draw();
    // Two chips: everything, and the type of the one saved test. The filters remain although the
    // view is empty, since they are the way back to a view that has tests.
    expect($$("[data-hnet]").length).toBe(2);
    expect($$("[data-hrange]").length).toBe(4);
    expect(titles()).toEqual(["No tests in this view", "Calendar"]);
    expect(txt($(".h-none-text"))).toBe("Try a longer period or another filter.");
    expect($$("[data-chart], #testsCard, .stat")).toEqual([]);
  });

  describe("Wi-Fi against mobile data and the note on devices without a connection type", () => {
    const NOTE =
      "This device does not tell apps whether you are on Wi-Fi or mobile data, so tests are not split by connection type.";
    const cases: [string, string[], string, string | null, boolean, boolean][] = [
      // label, nets in view, filter, platform type, card shown, note shown
      ["both, All", ["wifi", "cellular"], "all", null, true, false],
      ["both, filter Wi-Fi", ["wifi", "cellular"], "wifi", null, false, false],
      ["both, filter Ethernet", ["wifi", "cellular", "ethernet"], "ethernet", null, false, false],
      ["Wi-Fi only", ["wifi"], "all", null, false, false],
      ["mobile only", ["cellular", "unknown"], "all", null, false, false],
      ["no type, device silent", ["unknown", "unknown"], "all", null, false, true],
      ["no type, device reports one", ["unknown"], "all", "wifi", false, false],
      ["ethernet, device silent, filter", ["ethernet"], "ethernet", null, false, false],
    ];
    it.each(cases)("%s", (_label, nets, net, type, card, note) => {
      // Replaces the silent connection set in beforeEach. The note needs both a device that
      // reports no type and a view in which no test has one; a single cellular test among unknown
      // ones is enough to drop it.
      fakeConnection(type);
      S.tests = nets.map((x) => rec({ net: x }));
      hist.net = net;
      draw();
      expect(cardOf("Wi-Fi vs mobile data") !== null).toBe(card);
      expect(txt($(".h-nonet")) === NOTE).toBe(note);
      // Checked apart from the text, so that a note with other wording also counts as shown.
      expect($(".h-nonet") !== null).toBe(note);
    });

    it("compares the view's Wi-Fi tests with its mobile tests", () => {
      // The Ethernet test belongs to neither group. If it leaked into the Wi-Fi row, the count
      // would be 3 and the median 300 instead of 2 and 200.
      S.tests = [
        rec({ net: "wifi", down: 100 }),
        rec({ net: "cellular", down: 20 }),
        rec({ net: "wifi", down: 300 }),
        rec({ net: "ethernet", down: 900 }),
      ];
      draw();
      const rows = [...(cardOf("Wi-Fi vs mobile data")?.querySelectorAll("tbody tr") ?? [])];
      expect(rows.map((r) => [...r.children].slice(0, 3).map((c) => txt(c)))).toEqual([
        ["Wi-Fi", "2", spd(200)],
        ["Mobile data", "1", spd(20)],
      ]);
    });
  });

  it("Places: saved places with tests in view, in saved order; none under a place filter", () => {
    S.places = ["Office", "Home", "Café"];
    // Each record tries one rule: "Removed" is not a saved place, the Café test is 60 days old and
    // outside the default 30, and the last has no place. Home's two tests give (100 + 200) / 2 =
    // 150, and Office comes first because the saved list has it first.
    S.tests = [
      rec({ place: "Home", down: 100 }),
      rec({ place: "Removed", down: 5 }),
      rec({ place: "Office", down: 50 }),
      rec({ place: "Home", down: 200 }),
      rec({ place: "Café", t: NOW - 60 * DAY }),
      rec({ place: "" }),
    ];
    draw();
    const rows = () =>
      [...(cardOf("Places")?.querySelectorAll("tbody tr") ?? [])].map((r) =>
        [...r.children].slice(0, 3).map((c) => txt(c)),
      );
    expect(rows()).toEqual([
      ["Office", "1", spd(50)],
      ["Home", "2", spd(150)],
    ]);
    hist.net = "place:Home";
    draw();
    expect(cardOf("Places")).toBeNull();
    hist.net = "cellular";
    S.tests = [rec({ net: "wifi", place: "Home" })];
    draw();
    expect(titles()).toEqual(["No tests in this view", "Calendar"]);
  });

  it("escapes places and test ids everywhere, attribute values included", () => {
    // The text first closes a double-quoted attribute and then opens an element, so it would show
    // up as an img wherever it were written raw, in content or in an attribute. The screen has no
    // img or b of its own, which makes one query enough for the whole view.
    const evil = `"><img src=x onerror=alert(1)>`;
    S.places = [evil];
    S.tests = [rec({ id: `'"><b>id`, place: evil, t: NOW - DAY }), rec({ place: evil })];
    hist.net = "all";
    draw();
    expect(view.querySelector("img, b")).toBeNull();
    // The dataset gives back the decoded value, so escaping must not change it: pressing the chip
    // has to set a filter equal to the saved place.
    expect($$("[data-hnet]").map((c) => c.dataset.hnet)).toContain(`place:${evil}`);
    expect(txt(cardOf("Places")?.querySelector("tbody th"))).toBe(evil);
    hist.net = `place:${evil}`;
    draw();
    expect(view.querySelector("img, b")).toBeNull();
    expect($(".h-chip.on")?.dataset.hnet).toBe(`place:${evil}`);
  });
});

describe("chart drawers", () => {
  /** x coordinates of the first path of a chart, in drawing order. */
  function pathXs(svg: string, nth = 0): number[] {
    // Reads the x of each move or line command, so "M10.0,5 L20.0,7" gives 10 and 20. A path that
    // does not exist gives an empty list, not an error.
    const box = document.createElement("div");
    box.innerHTML = svg;
    const d = box.querySelectorAll("path[fill='none']")[nth]?.getAttribute("d") ?? "";
    return [...d.matchAll(/[ML](-?[\d.]+),/g)].map((m) => Number(m[1]));
  }

  it("speed and latency run oldest first by time, whatever order the list has", () => {
    hist.range = 0;
    // Out of order, with one test from a phone whose clock ran ahead.
    S.tests = [
      rec({ t: NOW - 5 * DAY, down: 10 }),
      rec({ t: NOW + 40 * DAY, down: 30 }),
      rec({ t: NOW - 9 * DAY, down: 20 }),
      rec({ t: NOW, down: 40 }),
    ];
    for (const name of ["hspeed", "hlat"]) {
      const xs = pathXs(String(CH[name]?.(320, view)));
      // The length is checked first because an empty list would count as sorted, and a missing
      // drawer would then pass.
      expect(xs.length, name).toBe(4);
      expect(
        [...xs].sort((a, b) => a - b),
        name,
      ).toEqual(xs);
    }
  });

  it("date labels name each date once: a single day gets one label", () => {
    const labels = () => {
      const box = document.createElement("div");
      box.innerHTML = String(CH.hspeed?.(320, view));
      // The date labels are picked out by their baseline, 156.0, so a change in the height or
      // margins of this chart has to be matched here.
      return [...box.querySelectorAll("text[y='156.0']")].map((t) => t.textContent);
    };
    S.tests = [rec({ t: at(2024, 5, 3, 20) }), rec({ t: at(2024, 5, 3, 8) })];
    hist.day = "2024-06-03";
    expect(labels()).toEqual([dateTick(at(2024, 5, 3))]);
    hist.day = "";
    // Clearing the day brings the 30-day range back. The axis runs from 2 June 8:00 to 12 June
    // 8:00, so the middle label stands at the halfway point, 7 June 8:00.
    S.tests = [rec({ t: at(2024, 5, 12, 8) }), rec({ t: at(2024, 5, 2, 8) })];
    expect(labels()).toEqual([
      dateTick(at(2024, 5, 2)),
      dateTick(at(2024, 5, 7, 8)),
      dateTick(at(2024, 5, 12)),
    ]);
  });

  it("loaded latency is the higher of the two present, with a gap when neither is", () => {
    S.tests = [
      rec({ t: NOW - 4000, idle: 10, ldown: 50, lup: 80 }),
      rec({ t: NOW - 3000, idle: 10, ldown: null, lup: null }),
      rec({ t: NOW - 2000, idle: 10, ldown: 70, lup: null }),
      rec({ t: NOW - 1000, idle: 10, ldown: null, lup: 60 }),
    ];
    const box = document.createElement("div");
    box.innerHTML = String(CH.hlat?.(320, view));
    // Index 1 is the loaded curve because the idle one is drawn first. Idle stays at 10
    // throughout, so only this curve has a gap.
    const loaded = box.querySelectorAll("path[fill='none']")[1]?.getAttribute("d") ?? "";
    // Two strokes: the first point alone, then the last two joined.
    expect(loaded.match(/M/g)?.length).toBe(2);
    const dots = [...box.querySelectorAll("circle[fill='var(--rose)']")].map((c) =>
      Number(c.getAttribute("cy")),
    );
    // 80, 70, 60 from top to bottom: the first dot is the highest (smallest y).
    expect(dots.length).toBe(3);
    expect(dots[0]).toBeLessThan(dots[1] ?? 0);
    expect(dots[1]).toBeLessThan(dots[2] ?? 0);
  });

  it("busy hours: median per hour, the slowest highlighted (earliest on a tie) and named", () => {
    // Tests are pooled by hour across days: 10, 30 and 50 at nine o'clock have the median 30, the
    // same as the single test at 14. The tie goes to the earlier hour, so the first bar is amber.
    // Hours without tests get no bar.
    S.tests = [
      rec({ t: at(2024, 5, 12, 9, 10), down: 50 }),
      rec({ t: at(2024, 5, 11, 9, 40), down: 10 }),
      rec({ t: at(2024, 5, 10, 9, 5), down: 30 }),
      rec({ t: at(2024, 5, 11, 14), down: 30 }),
      rec({ t: at(2024, 5, 11, 20), down: 90 }),
    ];
    const box = document.createElement("div");
    box.innerHTML = String(CH.hours?.(320, view));
    const bars = [...box.querySelectorAll("rect")];
    expect(bars.length).toBe(3);
    expect(bars.map((b) => b.getAttribute("fill"))).toEqual([
      "var(--amber)",
      "var(--cyan)",
      "var(--cyan)",
    ]);
    expect(box.querySelector("svg")?.getAttribute("aria-label")).toBe("Median download by hour");
    // Five other labels precede the hour names among the chart's text elements; the slice skips
    // them, and exactly four hours must remain.
    expect([...box.querySelectorAll("text")].map((t) => t.textContent).slice(5)).toEqual(
      [0, 6, 12, 18].map(hourName),
    );
    expect(txt(box.querySelector(".chart-cap"))).toBe(
      `Slowest around ${hourName(9)}: ${spd(30)} Mbps (median of 3 tests).`,
    );
    // Two different hours are enough for the chart, even on one day. With one test each, the
    // caption must use the singular.
    S.tests = [rec({ t: at(2024, 5, 12, 7), down: 5 }), rec({ t: at(2024, 5, 12, 8), down: 9 })];
    box.innerHTML = String(CH.hours?.(320, view));
    expect(txt(box.querySelector(".chart-cap"))).toBe(
      `Slowest around ${hourName(7)}: ${spd(5)} Mbps (median of 1 test).`,
    );
  });
});

describe("controls", () => {
  function press(el: Element | null): void {
    // Without this check, a selector that no longer matches would hand null to the dispatcher
    // instead of failing with a clear message.
    if (!el) throw new Error("nothing to press");
    // The handler gets a plain object with just a target, so these tests cover the dispatcher's
    // choice of action, not the browser's event delivery.
    onClick({ target: el } as unknown as Event);
  }

  beforeEach(() => {
    S.places = ["Home"];
    S.tests = [
      rec({ id: "w", t: at(2024, 5, 12, 9), net: "wifi", place: "Home" }),
      rec({ id: "c", t: at(2024, 5, 1, 9), net: "cellular" }),
      rec({ id: "o", t: at(2024, 3, 1, 9), net: "wifi" }),
    ];
    // The filters redraw through the shell's render, so the screen has to be registered and be the
    // current tab. The state is filled first because going there draws it.
    VIEWS.history = renderHistory;
    go("history");
  });

  afterEach(() => {
    // The tab is left before its renderer is removed, so the shell is not left on a view that has
    // none.
    go("test");
    delete VIEWS.history;
  });

  it("a filter chip sets the filter and keeps the day and period", () => {
    hist.day = "2024-06-12";
    hist.range = 90;
    press($("[data-hnet='cellular']"));
    expect([hist.net, hist.day, hist.range]).toEqual(["cellular", "2024-06-12", 90]);
    expect($(".h-chip.on")?.dataset.hnet).toBe("cellular");
    // The view is empty at this point, as the only cellular test is from 1 June and the chosen day
    // is the 12th. The place chip can still be pressed because chips do not depend on the view.
    press($("[data-hnet='place:Home']"));
    expect(hist.net).toBe("place:Home");
  });

  it("a period button sets the range and lets go of the day", () => {
    hist.day = "2024-06-12";
    press($("[data-hrange='90']"));
    expect([hist.range, hist.day]).toEqual([90, ""]);
    // Ninety days back from 12 June reach into March, so the test of 1 April counts and all three
    // show. Seven days leave only the one from this morning.
    expect(txt($$(".stat-num")[0])).toBe("3");
    press($("[data-hrange='7']"));
    expect(txt($$(".stat-num")[0])).toBe("1");
  });

  it("a day control chooses the day, a second press lets it go; dayClear too", () => {
    const day = document.createElement("button");
    day.dataset.day = "2024-06-01";
    // The button sits outside the view, so redraws do not replace it and the same element can be
    // pressed again and again.
    document.body.append(day);
    press(day);
    expect(hist.day).toBe("2024-06-01");
    expect(txt($$(".stat-num")[0])).toBe("1");
    press(day);
    expect(hist.day).toBe("");
    press(day);
    // The press lands on the icon inside the button, so the action has to be found by going up
    // from the target. The press on the date further down finds it on the chip itself.
    press($("button[data-act='dayClear'] svg"));
    expect(hist.day).toBe("");
    press(day);
    press($(".h-day span"));
    expect(hist.day).toBe("");
    expect($("[data-act='dayClear']")).toBeNull();
  });

  it("its tags come in their fixed order, before the actions", () => {
    const order = CLICK_TAGS.map((t) => t.attr);
    const at = ["data-hnet", "data-hrange", "data-day", "data-act"].map((a) => order.indexOf(a));
    // indexOf gives -1 for a missing tag, which could still pass the order check below, so
    // presence is tested first.
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // A period button inside an element with an action is a period button.
    const box = document.createElement("div");
    box.innerHTML =
      '<div data-act="dayClear"><button data-hrange="90"><span>90</span></button></div>';
    document.body.append(box);
    hist.day = "2024-06-12";
    press(box.querySelector("span"));
    // Both actions would clear the day; the range of 90 is what shows that the period button won.
    expect([hist.range, hist.day]).toEqual([90, ""]);
  });

  it.each([
    ["range", () => pickRange("5")],
    ["range text", () => pickRange("")],
    ["net", () => pickNet("satellite")],
    ["day", () => pickDay("2024-06-31")],
  ])("a bad %s value changes nothing", (_label, act) => {
    // A copy is needed because the pickers change hist in place; comparing hist with itself would
    // prove nothing.
    const before = { ...hist };
    act();
    expect({ ...hist }).toEqual(before);
  });

  it("the pressed control keeps the keyboard focus across the redraw", () => {
    $("[data-hnet='wifi']")?.focus();
    press($("[data-hnet='wifi']"));
    // The redraw puts new elements in place of the old, so the focused control is recognised by
    // its attribute and not as the same object.
    expect(document.activeElement?.getAttribute("data-hnet")).toBe("wifi");
    $("[data-hrange='90']")?.focus();
    press($("[data-hrange='90']"));
    expect(document.activeElement?.getAttribute("data-hrange")).toBe("90");
  });
});
