// @vitest-environment happy-dom
// The Tests card as pure output (listHtml parsed into a detached box) and its behaviour through
// the real dispatcher, the History tab's real rebuild, the Back model and the toast.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { wire } from "../../app/start.ts";
import { useFilePlatform } from "../../platform/files.ts";
import { currentTab, go, VIEWS } from "../../shell/app.ts";
import { press } from "../../shell/app-support.ts";
import { ACTIONS, installHandlers } from "../../shell/dispatch.ts";
import { initNav, navBack, navDepth } from "../../shell/nav.ts";
import { FakeStorage } from "../../state/fake-storage.ts";
import {
  addTest,
  csvText,
  def,
  hist,
  KEY,
  MAX_TESTS,
  S,
  SAVE_FAILED,
  setState,
  slowLimit,
  type TestRecord,
  useStorage,
} from "../../state/index.ts";
import { lossPhase, testRecord } from "../../state/test-support.ts";
import { DAY, fullDate, setLocale, when } from "../../ui/format.ts";
import { measureTo, SERVER_CASES } from "../../ui/server-words-support.ts";
import { closeLayer, layers, openSheet } from "../../ui/sheets.ts";
import { renderHistory } from "./history.ts";
import {
  allPicked,
  CARD_ID,
  LIST_MAX,
  listHtml,
  listTests,
  SEARCH_ID,
  SUMMARY_TITLE,
} from "./list.ts";
import { selSummary } from "./summary.ts";

// The dispatcher, Back units, views and charts as the start-up combines them.
wire();

const HOUR = 3_600_000;
/**
 * The actions seen as a plain record, so that a test can delete the detail entry and afterEach can
 * put it back.
 */
const acts = ACTIONS as Record<string, unknown>;
/** The detail sheet's action as the app has it; some tests run without it. */
const detail = acts.detail;

/**
 * Replaced by an empty storage before each test. savedIds reads from it, and the tests of failed
 * writes set its `full` flag.
 */
let store: FakeStorage;
/**
 * Stays 0 until beforeEach has set the clock, so tests built from it must be made while a test
 * runs, not while the describe blocks are being collected.
 */
let now = 0;

/**
 * Place and note are blank unless a test gives them, so a search or a row's second line holds no
 * text the test did not ask for. `over` is spread last and wins over these defaults.
 */
function rec(over: Record<string, unknown> = {}): TestRecord {
  return testRecord({ t: now - HOUR, place: "", note: "", ...over });
}

/** `n` tests an hour apart, newest first, ids t0, t1, … */
function series(n: number, over: (i: number) => Record<string, unknown> = () => ({})) {
  // The first test is an hour old, not brand new: with the clock at 15:00, t0 is at 14:00 and t1
  // at 13:00. That leaves room for a test to add newer records above the series.
  return Array.from({ length: n }, (_, i) =>
    rec({ id: `t${i}`, t: now - (i + 1) * HOUR, ...over(i) }),
  );
}

/**
 * Starts from the default state, so a plan, unit or place set by an earlier test is gone. Call it
 * before changing S.plan or S.settings, or the change is lost. The filter and selection live in
 * `hist` and need resetHist.
 */
function useTests(tests: TestRecord[]): void {
  const s = def();
  s.tests = tests;
  setState(s);
}

/** The card as a detached element, the way the History tab would place it. */
function card(view: readonly TestRecord[] = S.tests): HTMLElement {
  // The box is never attached to the page, so getElementById does not find this card. Tests that
  // press something draw the live card with go("history") and reach it through shown().
  const box = document.createElement("div");
  box.innerHTML = listHtml(view).text;
  const el = box.firstElementChild;
  if (!(el instanceof HTMLElement)) throw new Error("listHtml made no element");
  return el;
}

/**
 * Gives undefined for an absent element, so a lookup that found nothing fails the comparison
 * instead of throwing. Runs of white space become one space, which keeps line breaks in the markup
 * out of the expected texts.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, " ").trim();
const rowsOf = (el: ParentNode) => [...el.querySelectorAll<HTMLElement>(".tl-row")];
const ids = (el: ParentNode) => rowsOf(el).map((r) => r.dataset.id);
/**
 * Looks the card up afresh at every call, because a redraw replaces its elements and a kept
 * reference would point at the old ones.
 */
const shown = () => document.getElementById(CARD_ID);
const field = () => document.getElementById(SEARCH_ID) as HTMLInputElement | null;
/**
 * Matches the whole visible text, so "Select" does not find "Select all" or "Select none".
 */
const button = (name: string) =>
  [...(shown()?.querySelectorAll<HTMLButtonElement>("button") ?? [])].find((b) => text(b) === name);
/**
 * Reads what was written to storage, not S, so a test can tell a saved change from one made in
 * memory alone. It is undefined when nothing was saved.
 */
const savedIds = () =>
  (JSON.parse(store.getItem(KEY) ?? "{}") as { tests?: { id: string }[] }).tests?.map((t) => t.id);

/**
 * The event must be cancelable, or preventDefault would leave defaultPrevented false. It bubbles
 * so that listeners further up see it, and it is returned for the test to inspect.
 */
function key(k: string, target: EventTarget = document.body): KeyboardEvent {
  const e = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
}

/**
 * `hist` is shared by the whole module, so it has to be put back by hand. An undefined `sel` means
 * outside selection mode; an empty set means inside it with nothing picked.
 */
function resetHist(): void {
  Object.assign(hist, { net: "all", range: 0, q: "", slow: false, day: "", cmp: "week" });
  hist.sel = undefined;
  hist.month = undefined;
}

// The locale is fixed because the expected texts hold its digits and separators, such as "1,201".
// The history object given to initNav does nothing and its event target stays silent, so the tests
// go Back by calling navBack.
beforeAll(() => {
  setLocale("en-US");
  installHandlers();
  VIEWS.history = renderHistory;
  initNav({ state: null, pushState() {}, go() {} }, new EventTarget());
});

afterAll(() => {
  useFilePlatform(null);
  useStorage(null);
});

// Just Date is replaced. Timers and promises run for real, so the asynchronous tests need no clock
// moved on by hand.
beforeEach(() => {
  // A fixed afternoon, so "Today" and "Yesterday" never straddle a midnight.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0, so this is 12 June 2024 at 15:00 local time.
  vi.setSystemTime(new Date(2024, 5, 12, 15, 0));
  // Read after the clock is set and before useTests, since rec and series take their times from
  // it.
  now = Date.now();
  store = new FakeStorage();
  useStorage(store);
  useFilePlatform(null);
  useTests([]);
  resetHist();
  // A new page with no card in it. Going to Test last means that a test has to call go("history")
  // itself, after it has filled S, to get a live card.
  document.body.innerHTML = '<div id="title"></div><section id="view-history"></section>';
  go("test");
});

afterEach(() => {
  vi.useRealTimers();
  // Loops over a copy, because closing a layer shortens `layers` and a loop over the list itself
  // could skip one.
  for (const layer of [...layers]) closeLayer(layer);
  for (const t of document.querySelectorAll(".toast")) t.remove();
  // Runs even when the test that deleted the action failed halfway, so later tests still get rows
  // that open the details.
  if (detail) acts.detail = detail;
});

describe("slowLimit and the slow switch", () => {
  // A plan of 200 gives 80 % of it, 160. A plan of 0 counts as none, and the limit is then 70 % of
  // the median: 50 gives 35. With an even count the median is the mean of the two middle values,
  // (40 + 20) / 2 = 30, which gives 21.
  it.each([
    ["a plan download speed", 200, [100, 50, 10], 160],
    ["no plan: the median download of the given tests", 0, [100, 50, 10], 35],
    ["no plan, an even count", 0, [100, 40, 20, 10], 21],
  ])("uses %s", (_label, plan, downs, limit) => {
    S.plan.down = plan;
    expect(slowLimit(downs.map((down) => rec({ down })))).toBeCloseTo(limit, 9);
  });

  it("keeps only tests strictly below the limit of the whole view, before the search", () => {
    // Median 100, limit 70: the test exactly at 70 is not slow.
    const view = [
      rec({ id: "a", down: 100, note: "x" }),
      rec({ id: "b", down: 70, note: "x" }),
      rec({ id: "c", down: 69.99, note: "x" }),
      rec({ id: "d", down: 100 }),
      rec({ id: "e", down: 150 }),
      rec({ id: "f", down: 200 }),
      rec({ id: "g", down: 5 }),
    ];
    hist.slow = true;
    expect(listTests(view).map((t) => t.id)).toEqual(["c", "g"]);
    // The search narrows the list, not the limit: "x" alone has median 70 (limit 49).
    hist.q = "x";
    // "g" is slow as well but has no "x" in its note, so "c" alone is left. With the limit taken
    // after the search, 69.99 would not be below 49 and the list would be empty.
    expect(listTests(view).map((t) => t.id)).toEqual(["c"]);
  });

  // 80 % of 17.3 is exactly 13.84 on paper, but a product of binary fractions can land a hair
  // beside it. A test right on the line must not count as slow for that reason, while 13.8399 is
  // truly below it.
  it.each([
    [17.3, 13.84, false],
    [99.9, 79.92, false],
    [17.3, 13.8399, true],
  ])("with a plan of %s, a test at %s is slow: %s", (plan, down, slow) => {
    S.plan.down = plan;
    hist.slow = true;
    expect(listTests([rec({ id: "t", down })]).length).toBe(slow ? 1 : 0);
  });

  it("with a plan the line and hint name the plan, without one the view's median", () => {
    useTests([rec({ down: 100 }), rec({ id: "b", down: 50 })]);
    hist.slow = true;
    let el = card();
    // The median of 100 and 50 is 75, and 70 % of that is 52.5.
    expect(text(el.querySelector(".tl-note"))).toBe(
      "Tests below 70% of the median download for this view (52.5 Mbps).",
    );
    expect(el.querySelector("[data-act=hslow]")?.getAttribute("title")).toBe(
      "Below 70% of the median",
    );
    expect(el.querySelector("[data-act=hslow]")?.getAttribute("aria-pressed")).toBe("true");
    S.plan.down = 300;
    S.settings.unit = "mbs";
    // The card is plain output of the state at the moment of the call, so a changed plan or unit
    // shows only in a newly built one.
    el = card();
    // 80 % of 300 is 240 Mbps, which is 30.0 MB/s at eight bits to the byte. The limit is worked
    // out in Mbps and converted for display.
    expect(text(el.querySelector(".tl-note"))).toBe(
      "Tests below 80% of your plan download (30.0 MB/s).",
    );
    expect(el.querySelector("[data-act=hslow]")?.getAttribute("title")).toBe(
      "Below 80% of your plan",
    );
    hist.slow = false;
    el = card();
    expect(el.querySelector(".tl-note")).toBeNull();
    expect(el.querySelector("[data-act=hslow]")?.getAttribute("aria-pressed")).toBe("false");
  });
});

describe("search", () => {
  const old = Date.UTC(2023, 10, 17, 12);
  // A function, because `now` has its value only once beforeEach has run. The table below is built
  // earlier and therefore holds ids, not records.
  const tests = () => [
    rec({ id: "today", t: now - 60_000, net: "wifi", grade: "A+", note: "After the Router Reset" }),
    rec({ id: "yday", t: now - DAY, net: "cellular", grade: null, place: "Café Nord" }),
    rec({ id: "old", t: old, net: "ethernet", grade: "B" }),
  ];

  // Queries are trimmed and compared without regard to case, and a blank one keeps the whole list.
  // "a+" is taken literally: read as a pattern it would also match the "a" in "Café". Cellular is
  // found by its display name, "mobile data".
  it.each([
    ["", ["today", "yday", "old"]],
    ["   ", ["today", "yday", "old"]],
    ["yesterday", ["yday"]],
    ["  TODAY ", ["today"]],
    ["2023", ["old"]],
    [fullDate(old).slice(0, 3).toLowerCase(), ["old"]],
    ["mobile data", ["yday"]],
    ["wi-fi", ["today"]],
    ["café", ["yday"]],
    ["router reset", ["today"]],
    ["a+", ["today"]],
    // Only the grade puts a "b" into the old test's text ("Mobile" another's).
    ["b", ["yday", "old"]],
    ["no such text", []],
  ])("%j finds %j", (q, found) => {
    hist.q = q;
    expect(listTests(tests()).map((t) => t.id)).toEqual(found);
  });

  it("an empty result offers to clear the search and the switch", () => {
    useTests(tests());
    hist.q = "nothing like this";
    hist.slow = true;
    const el = card();
    expect(rowsOf(el)).toEqual([]);
    expect(text(el.querySelector(".tl-empty p"))).toBe("No tests match.");
    go("history");
    // The card checked so far is detached, so the press needs the one that go has just drawn on
    // the page. One press clears both the query and the slow switch.
    press(button("Clear search"));
    expect([hist.q, hist.slow]).toEqual(["", false]);
    expect(ids(shown() ?? document)).toHaveLength(3);
  });
});

describe("rows", () => {
  it("show time, the joined second line, speeds and the unit", () => {
    useTests([
      rec({
        id: "r",
        t: now - 60_000,
        net: "cellular",
        place: "Home",
        auto: true,
        idle: 12.3,
        grade: "B",
        note: "Windy",
        down: 95.55,
        up: 9.5,
      }),
      rec({ id: "s", net: "unknown", idle: null, grade: null, down: 250, up: 0.5 }),
    ]);
    const [a, b] = rowsOf(card());
    expect(text(a?.querySelector(".tl-when"))).toBe(when(now - 60_000));
    // The idle time is rounded to whole milliseconds, 12.3 to 12. "repeat" comes from `auto`, and
    // the grade sits in an element of its own, whose class carries the letter.
    expect(text(a?.querySelector(".tl-sub"))).toBe("Mobile · Home · repeat · 12 ms · B · Windy");
    expect(a?.querySelector(".tl-sub .g-B")?.textContent).toBe("B");
    // The unit is written once, after the upload. Decimals shrink as the speed grows: 0.5 shows
    // two, 9.5 and 95.55 show one, and 250 shows none.
    expect([text(a?.querySelector(".tl-down")), text(a?.querySelector(".tl-up"))]).toEqual([
      "95.6",
      "9.5 Mbps",
    ]);
    // An empty place or note and a null grade drop out together with their separator, but a null
    // idle time keeps its slot as a dash.
    expect(text(b?.querySelector(".tl-sub"))).toBe("Unknown · – ms");
    expect([text(b?.querySelector(".tl-down")), text(b?.querySelector(".tl-up"))]).toEqual([
      "250",
      "0.50 Mbps",
    ]);
    expect(a?.querySelectorAll(".tl-speed .ic-mask")).toHaveLength(2);
    // Outside selection mode the row opens the details and shows the network icon.
    expect(a?.tagName).toBe("BUTTON");
    expect(a?.dataset.act).toBe("detail");
    expect(a?.querySelector(".tl-mark .ic-mask")).not.toBeNull();
  });

  it("without the detail sheet a row is plain text", () => {
    // Whether a row can open details is decided at drawing time by the presence of this action, so
    // it has to be gone before card() is called.
    delete acts.detail;
    useTests([rec()]);
    const [r] = rowsOf(card());
    expect(r?.tagName).toBe("DIV");
    expect(r?.hasAttribute("data-act")).toBe(false);
  });

  it("draw the first 200 of a longer list and say so", () => {
    useTests(series(250));
    const el = card();
    expect(rowsOf(el)).toHaveLength(LIST_MAX);
    expect(ids(el).at(-1)).toBe("t199");
    // The line about slow tests uses the same class, so the selector asks for the note that
    // directly follows the list.
    expect(text(el.querySelector(".tl-list + .tl-note"))).toBe(
      "Showing the latest 200 of 250. Export CSV for all.",
    );
    // Exactly 200 tests all fit, so the note must stay away; it belongs to lists of 201 and up.
    useTests(series(200));
    expect(card().querySelector(".tl-list + .tl-note")).toBeNull();
  });

  it("escape hostile ids, places and notes, in attributes as in text", () => {
    const id = `"><img src=x onerror="alert(1)">'`;
    const place = `<b onmouseover='x'>Home</b>`;
    const note = `" autofocus onfocus="alert(2)`;
    useTests([rec({ id, place, note })]);
    S.places = [place];
    // A row is built differently in and out of selection mode, so both forms are tried. The second
    // one has this id picked.
    for (const sel of [undefined, new Set([id])]) {
      hist.sel = sel;
      const el = card();
      expect(el.querySelector("img, b, [onerror], [onfocus], [onmouseover]")).toBeNull();
      const [r] = rowsOf(el);
      // Reading back the exact string shows that the id was escaped, not stripped. Later presses
      // look tests up by this attribute, so it must match the saved id character for character.
      expect(r?.getAttribute("data-id")).toBe(id);
      expect(text(r?.querySelector(".tl-sub"))).toContain(`${place} · `);
      expect(text(r?.querySelector(".tl-sub"))).toContain(note);
    }
    // The query is written back into the field's value, which is another way for typed text to
    // reach the markup.
    hist.q = `"><script>x</script>`;
    const el = card();
    expect(el.querySelector("script")).toBeNull();
    expect(el.querySelector<HTMLInputElement>(`#${SEARCH_ID}`)?.value).toBe(hist.q);
  });
});

describe("the card's head", () => {
  // An empty set is enough for selection mode. The head then offers Done alone, since the toolbar
  // brings its own CSV button for the picked tests.
  it.each([
    ["outside selection mode", undefined, ["Select", "CSV", "Report"], "false"],
    ["in selection mode", new Set<string>(), ["Done"], "true"],
  ])("%s", (_label, sel, names, pressed) => {
    useTests([rec()]);
    hist.sel = sel;
    const head = card().querySelector(".tl-head-btns");
    expect([...(head?.querySelectorAll("button") ?? [])].map(text)).toEqual(names);
    expect(head?.querySelector("[data-act=hsel]")?.getAttribute("aria-pressed")).toBe(pressed);
  });

  it("has the search field with its label and placeholder", () => {
    hist.q = "wifi ";
    const field = card().querySelector<HTMLInputElement>(`#${SEARCH_ID}`);
    expect(field?.getAttribute("aria-label")).toBe("Search tests");
    expect(field?.placeholder).toBe("Search notes, places, dates");
    // The trailing space stays although the search ignores it. The field is redrawn at every
    // input, so a trimmed value would swallow a space typed between two words.
    expect(field?.value).toBe("wifi ");
  });
});

describe("the selection toolbar", () => {
  const bar = (el: HTMLElement) => el.querySelector<HTMLElement>("[role=toolbar]");

  it("with nothing selected asks for taps and disables the three actions", () => {
    useTests(series(3));
    hist.sel = new Set();
    const el = card();
    expect(bar(el)?.getAttribute("aria-label")).toBe("Selected tests");
    expect(text(el.querySelector(".tl-count"))).toBe("Tap tests to select them");
    const btns = [...(bar(el)?.querySelectorAll("button") ?? [])];
    // "Select all" stays usable with nothing picked, as it is the way to fill the selection. The
    // other three need at least one picked test.
    expect(btns.map((b) => [text(b), b.disabled])).toEqual([
      ["Select all", false],
      ["Summary", true],
      ["CSV", true],
      ["Delete", true],
    ]);
    expect(bar(el)?.querySelector(".danger")?.getAttribute("data-act")).toBe("hselDel");
    // Rows are check boxes with no icon until picked.
    const [r] = rowsOf(el);
    expect([r?.getAttribute("role"), r?.getAttribute("aria-checked"), r?.dataset.act]).toEqual([
      "checkbox",
      "false",
      "hpick",
    ]);
    expect(r?.querySelector(".tl-mark .ic-mask")).toBeNull();
  });

  it("counts selected ids in the locale's digits and marks picked rows", () => {
    useTests(series(1500));
    // "t0" also occurs in the series and a set keeps it once, so 1200 ids plus the unknown one
    // make 1,201. The count is the size of the selection, whatever the list holds or the 200 drawn
    // rows show.
    hist.sel = new Set(["t0", "gone elsewhere", ...series(1200).map((t) => t.id)]);
    const el = card();
    expect(text(el.querySelector(".tl-count"))).toBe("1,201 selected");
    const [r] = rowsOf(el);
    expect(r?.getAttribute("aria-checked")).toBe("true");
    expect(r?.querySelector(".tl-mark .ic-mask")).not.toBeNull();
  });

  // The button reads "Select none" once at least one test is selected and at least as many as
  // the list holds; pressing it empties the selection only when every listed test is in it.
  it.each([
    ["every listed test picked", ["t0", "t1", "t2"], "", "Select none", true],
    ["one listed test not picked", ["t0", "t1"], "", "Select all", false],
    ["as many picked as listed, but not these", ["t0", "x", "y"], "", "Select none", false],
    ["after a search, the listed ones picked", ["t1"], "t1-note", "Select none", true],
    ["after a search, picks elsewhere", ["t0", "t2", "z"], "t1-note", "Select none", false],
    ["after a search, fewer picked than listed", ["x"], "note", "Select all", false],
    ["an empty list", ["t0"], "matches nothing", "Select none", false],
    ["nothing picked, an empty list", [], "matches nothing", "Select all", false],
  ])("%s: %s", (_label, picked, q, name, clears) => {
    useTests(series(3, (i) => ({ note: `t${i}-note` })));
    hist.sel = new Set(picked);
    hist.q = q;
    expect(text(card().querySelector("[data-act=hselAll]"))).toBe(name);
    // The empty list is the special case: one pick against no listed tests is enough for the label
    // "Select none", yet allPicked answers false, not true by default. The two must be checked
    // separately.
    expect(allPicked(listTests(S.tests), hist.sel)).toBe(clears);
  });
});

/**
 * Both servers share a name and differ in place, so the summary can tell them apart only by
 * looking at the place too.
 */
const OSLO = { name: "Vantro", place: "Oslo" };
const BERGEN = { name: "Vantro", place: "Bergen" };

describe("selSummary", () => {
  it("summarises newest-first tests with their date range and medians", () => {
    // The tests run newest first, but the range is written from oldest to newest. Nulls are left
    // out of the medians: latency is (10 + 20.5) / 2 = 15.25, shown as 15, and jitter is (2 + 1) /
    // 2 = 1.5.
    const tests = [
      rec({ t: Date.UTC(2024, 2, 9, 12), down: 300, up: 30, idle: 10, jitter: 2 }),
      rec({ t: Date.UTC(2024, 2, 5, 12), down: 100.04, up: 20, idle: null, jitter: null }),
      rec({ t: Date.UTC(2024, 1, 1, 12), down: 50, up: 10, idle: 20.5, jitter: 1 }),
    ];
    const day = (t: number) => new Date(t).toLocaleDateString();
    expect(selSummary(tests)).toBe(
      [
        `Vantro summary of 3 tests (${day(Date.UTC(2024, 1, 1, 12))} to ${day(Date.UTC(2024, 2, 9, 12))})`,
        "Download median 100 Mbps (lowest 50.0, highest 300)",
        "Upload median 20.0 Mbps",
        "Latency median 15 ms, jitter median 1.5 ms",
        "Measured to a public test server.",
      ].join("\n"),
    );
  });

  it.each([
    { ...SERVER_CASES[0], line: "Measured to a public test server." },
    { ...SERVER_CASES[1], line: "Measured to your test server." },
  ])("ends with the server measured to: $server", ({ url, line }) => {
    measureTo(url);
    // Index 4 is the last line here: head, download, upload and latency come before it. A test
    // with packet loss would push it down by one.
    expect(selSummary([rec({}), rec({})]).split("\n")[4]).toBe(line);
  });

  it.each([
    { what: "one listed server", srvs: [OSLO, OSLO], line: "Measured to Vantro, Oslo." },
    { what: "two listed servers", srvs: [OSLO, BERGEN], line: "Measured to several test servers." },
    {
      what: "a listed and the single",
      srvs: [OSLO, undefined],
      line: "Measured to several test servers.",
    },
  ])("names the servers the selected tests were measured to: $what", ({ srvs, line }) => {
    // A record without `srv` stands for the single server, so a selection mixing it with a listed
    // one counts as several. Two records with the same listed server count as one.
    const tests = srvs.map((srv) => rec(srv ? { srv } : {}));
    expect(selSummary(tests).split("\n")[4]).toBe(line);
  });

  it("adds the medians of packet loss before its last line when a test measured it", () => {
    const plain = [rec({}), rec({}), rec({})];
    // The first two tests get idle losses of 0 and 1, hence the median 0.5, and 3 for download in
    // both. Upload was measured by neither and shows a dash. The third test has no loss at all,
    // which gives "2 of 3".
    const lossy = plain.map((t, i) =>
      i === 2 ? t : { ...t, loss: { idle: lossPhase(i), down: lossPhase(3), up: null } },
    );
    const lines = selSummary(lossy).split("\n");
    expect(lines).toEqual([
      ...selSummary(plain).split("\n").slice(0, 4),
      "Packet loss median 0.5 % idle, 3 % (download), – % (upload); measured in 2 of 3 tests",
      "Measured to a public test server.",
    ]);
  });

  it("writes its dates in the app's locale", () => {
    setLocale("de-DE");
    try {
      // Built from local time, not UTC, so that the day is the 9th in every time zone the test may
      // run in.
      const t = new Date(2024, 2, 9, 12).getTime();
      expect(selSummary([rec({ t })]).split("\n")[0]).toBe(
        "Vantro summary of 1 test (9.3.2024 to 9.3.2024)",
      );
    } finally {
      // The locale is shared by the whole module. Put back even after a failure, it keeps German
      // separators out of the tests that follow.
      setLocale("en-US");
    }
  });

  it("one test, in MB/s, with no latency measured", () => {
    S.settings.unit = "mbs";
    const t = Date.UTC(2024, 5, 1, 12);
    const day = new Date(t).toLocaleDateString();
    // Divided by eight, 80 Mbps become 10.0 MB/s and 6 become 0.75. A median over nothing but
    // nulls is written as a dash. A single test is its own median, lowest and highest, and both
    // ends of the date range.
    expect(selSummary([rec({ t, down: 80, up: 6, idle: null, jitter: null })]).split("\n")).toEqual(
      [
        `Vantro summary of 1 test (${day} to ${day})`,
        "Download median 10.0 MB/s (lowest 10.0, highest 10.0)",
        "Upload median 0.75 MB/s",
        "Latency median – ms, jitter median – ms",
        "Measured to a public test server.",
      ],
    );
  });
});

describe("selection mode", () => {
  it("is one unit of Back on History only, survives tab changes, and Back leaves it first", () => {
    useTests(series(3));
    go("history");
    // The depth counts the steps Back would take: one for being on History instead of Test, one
    // more for selection mode and one for an open sheet.
    expect(navDepth()).toBe(1);
    press(button("Select"));
    press(shown()?.querySelector("[data-id=t1]"));
    expect(navDepth()).toBe(2);
    go("test");
    // Leaving the tab takes the selection's step out of the count but keeps the picks, which are
    // there again on return.
    expect(navDepth()).toBe(0);
    go("history");
    expect([...(hist.sel ?? [])]).toEqual(["t1"]);
    expect(text(shown()?.querySelector(".tl-count"))).toBe("1 selected");
    // A sheet lies above the selection: Back closes it first.
    openSheet("Over", "body");
    expect(navDepth()).toBe(3);
    navBack();
    // The first Back takes just the sheet and leaves the one picked test alone. The next ends
    // selection mode but stays on History, and the last goes to Test.
    expect([layers.length, hist.sel?.size]).toEqual([0, 1]);
    navBack();
    expect([hist.sel, currentTab()]).toEqual([undefined, "history"]);
    expect(shown()?.querySelector("[role=toolbar]")).toBeNull();
    navBack();
    expect(currentTab()).toBe("test");
  });

  it("Done leaves it; entering again starts with nothing selected", () => {
    useTests(series(3));
    go("history");
    press(button("Select"));
    press(shown()?.querySelector("[data-id=t0]"));
    press(button("Done"));
    expect(hist.sel).toBeUndefined();
    press(button("Select"));
    expect(hist.sel?.size).toBe(0);
  });

  it("a pick toggles the row's test", () => {
    useTests(series(3));
    go("history");
    press(button("Select"));
    // A function, since each press redraws the card and the row pressed before is no longer the
    // one on the page.
    const row = () => shown()?.querySelector<HTMLElement>("[data-id=t2]");
    press(row());
    expect(row()?.getAttribute("aria-checked")).toBe("true");
    press(row());
    expect(row()?.getAttribute("aria-checked")).toBe("false");
    expect(hist.sel?.size).toBe(0);
  });

  it("Select all takes the whole list, not only the 200 rows drawn, then none", () => {
    useTests(series(250));
    go("history");
    press(button("Select"));
    press(button("Select all"));
    expect(hist.sel?.size).toBe(250);
    expect(text(shown()?.querySelector(".tl-count"))).toBe("250 selected");
    press(button("Select none"));
    expect(hist.sel?.size).toBe(0);
  });

  it("after a filter change Select all makes the selection exactly the new list", () => {
    useTests(series(4, (i) => ({ net: i < 2 ? "wifi" : "cellular" })));
    go("history");
    press(button("Select"));
    // The filter is set directly in `hist`, and the second go("history") redraws the card with it.
    // Selection mode carries on through the change.
    hist.net = "wifi";
    go("history");
    press(button("Select all"));
    expect([...(hist.sel ?? [])]).toEqual(["t0", "t1"]);
    hist.net = "cellular";
    go("history");
    // Two ids are selected and two tests are listed, but not those two: the button goes by the
    // count, the press by the list, which it makes the selection.
    press(button("Select none"));
    // The press replaces the selection and does not add to it: t0 and t1, now hidden by the
    // filter, must be gone, or a later Delete would remove tests the user cannot see.
    expect([...(hist.sel ?? [])]).toEqual(["t2", "t3"]);
  });
});

describe("deleting the selection", () => {
  // Select has to be pressed first. Outside selection mode a press on a row opens its details
  // instead of picking it.
  function select(picked: string[]): void {
    go("history");
    press(button("Select"));
    for (const id of picked) press(shown()?.querySelector(`[data-id="${id}"]`));
  }
  const undo = () => press(document.querySelector(".toast-act"));

  it("removes the picked tests at once; Undo after a new test puts them back in order", () => {
    useTests(series(5));
    // Picked out of order on purpose: what is left and what Undo restores follow the list, not the
    // order of the picks.
    select(["t3", "t0", "t1"]);
    press(button("Delete"));
    expect(S.tests.map((t) => t.id)).toEqual(["t2", "t4"]);
    // Storage is written at the time of the deletion, not when the toast goes away, so a page
    // closed in between keeps the deletion.
    expect(savedIds()).toEqual(["t2", "t4"]);
    expect(text(document.querySelector(".toast-msg"))).toBe("3 tests deleted");
    expect(text(document.querySelector(".toast-act"))).toBe("Undo");
    // Selection mode stays, with nothing selected.
    expect(hist.sel?.size).toBe(0);
    expect(ids(shown() ?? document)).toEqual(["t2", "t4"]);

    // Undo must merge the deleted tests into the list as it is now. Putting back a copy from
    // before the deletion would lose this new test.
    addTest(rec({ id: "new", t: now }));
    undo();
    expect(S.tests.map((t) => t.id)).toEqual(["new", "t0", "t1", "t2", "t3", "t4"]);
    expect(savedIds()).toEqual(["new", "t0", "t1", "t2", "t3", "t4"]);
    expect(ids(shown() ?? document)).toEqual(["new", "t0", "t1", "t2", "t3", "t4"]);
  });

  it("one test says so; Undo never duplicates a test that came back meanwhile", () => {
    useTests(series(3));
    select(["t1"]);
    press(button("Delete"));
    expect(text(document.querySelector(".toast-msg"))).toBe("Test deleted");
    // A restore brought it back (with a new note) before Undo was pressed.
    addTest(rec({ id: "t1", t: now - 2 * HOUR, note: "restored" }));
    // The id is in the list again, so Undo skips its own older copy and the restored note
    // survives.
    undo();
    expect(S.tests.map((t) => t.id).sort()).toEqual(["t0", "t1", "t2"]);
    expect(S.tests.find((t) => t.id === "t1")?.note).toBe("restored");
  });

  it.each([
    ["one test", ["t1"]],
    ["three tests", ["t0", "t1", "t2"]],
  ])("a failed write of %s keeps the storage message in view, with its Undo", (_l, picked) => {
    useTests(series(3));
    select(picked);
    // Set after the picks, so the write that fails is the deletion's. The tests still leave the
    // list in memory, and Undo brings them back there although storage stays full.
    store.full = true;
    press(button("Delete"));
    expect(S.tests.map((t) => t.id)).toEqual(
      ["t0", "t1", "t2"].filter((id) => !picked.includes(id)),
    );
    expect(text(document.querySelector(".toast-msg"))).toBe(SAVE_FAILED);
    undo();
    expect(S.tests.map((t) => t.id)).toEqual(["t0", "t1", "t2"]);
  });

  it("Undo cuts the list to the newest 3000", () => {
    useTests(series(MAX_TESTS));
    select(["t5", "t6"]);
    press(button("Delete"));
    addTest(rec({ id: "n1", t: now }));
    // Added after n1 but a millisecond older, so it has to be placed below it: the list goes by
    // time, not by the order of adding.
    addTest(rec({ id: "n2", t: now - 1 }));
    undo();
    expect(S.tests).toHaveLength(MAX_TESTS);
    expect(S.tests.slice(0, 8).map((t) => t.id)).toEqual([
      "n1",
      "n2",
      "t0",
      "t1",
      "t2",
      "t3",
      "t4",
      "t5",
    ]);
    // After 3000 - 2 deleted + 2 new the list is full again. Undo makes 3002, and the two oldest,
    // t2999 and t2998, fall off the end, which leaves t2997 last. The restored t5 and t6 are new
    // enough to stay.
    expect(S.tests.at(-1)?.id).toBe(`t${MAX_TESTS - 3}`);
  });

  it("ids of tests deleted elsewhere are counted but change nothing", () => {
    useTests(series(2));
    select(["t0"]);
    // Removed behind the selection's back, so "t0" is still picked but has no test. Delete then
    // finds nothing to remove: it must neither write to storage nor show a toast with an Undo.
    S.tests = S.tests.filter((t) => t.id !== "t0");
    const before = store.writes.length;
    press(button("Delete"));
    expect([S.tests.length, store.writes.length, document.querySelector(".toast")]).toEqual([
      1,
      before,
      null,
    ]);
  });
});

describe("sharing and exporting the selection", () => {
  it("Summary shares the summary of the picked tests in saved order, titled", async () => {
    const shared: [string, string][] = [];
    useFilePlatform({
      // Refusing the native way sends the share on to webShare, which records the title and text
      // it is given.
      nativeShare: () => false,
      canWebShare: () => true,
      webShare: async (title, body) => {
        shared.push([title, body]);
      },
    });
    useTests(series(4, (i) => ({ down: 10 * (i + 1) })));
    go("history");
    press(button("Select"));
    press(shown()?.querySelector("[data-id=t3]"));
    press(shown()?.querySelector("[data-id=t1]"));
    // An id without a test must be passed over, so the summary speaks of 2 tests although 3 ids
    // are selected. The rows were pressed as t3, then t1, yet the text follows the saved order.
    hist.sel?.add("deleted elsewhere");
    press(button("Summary"));
    // Sharing is asynchronous, so the call may not have happened yet when press returns.
    await expect.poll(() => shared.length).toBe(1);
    expect(shared[0]).toEqual([
      SUMMARY_TITLE,
      selSummary([S.tests[1], S.tests[3]] as TestRecord[]),
    ]);
    expect(shared[0]?.[1]).toMatch(/^Vantro summary of 2 tests /);
  });

  it("CSV saves the picked tests in saved order and says so once handed over", async () => {
    const saved: [string, string, string | Blob][] = [];
    let release = () => {};
    // Holds shareFile open until the test calls release. The promise's function runs at once, so
    // `release` is already the real one by the next statement.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    useFilePlatform({
      nativeFiles: () => true,
      writeCacheFile: async (name, data) => {
        saved.push([name, "", data]);
        return `file:///cache/${name}`;
      },
      shareFile: () => gate,
    });
    useTests(series(3));
    go("history");
    press(button("Select"));
    press(shown()?.querySelector("[data-id=t2]"));
    press(shown()?.querySelector("[data-id=t0]"));
    press(button("CSV"));
    await expect.poll(() => saved.length).toBe(1);
    expect(saved[0]?.[0]).toMatch(/^vantro-selected-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(saved[0]?.[2]).toBe(csvText([S.tests[0], S.tests[2]] as TestRecord[]));
    // The toast waits for the share sheet to finish.
    await Promise.resolve();
    // The file is written by now but the share sheet is still open, so announcing the CSV at this
    // point would be too early.
    expect(document.querySelector(".toast")).toBeNull();
    release();
    await expect.poll(() => text(document.querySelector(".toast-msg"))).toBe("CSV ready");
  });

  it("a failed save gives its own toast and no CSV ready", async () => {
    useFilePlatform({
      // Without native files the CSV goes through `download`, which throws here. The error has to
      // end up in a toast and not as an unhandled rejection.
      nativeFiles: () => false,
      download: () => {
        throw new Error("no downloads here");
      },
    });
    useTests(series(2));
    go("history");
    press(button("Select"));
    press(shown()?.querySelector("[data-id=t0]"));
    press(button("CSV"));
    await expect
      .poll(() => text(document.querySelector(".toast-msg")))
      .toBe("Could not save the file.");
  });
});

describe("the search field", () => {
  function typeInto(value: string, caret: number, composing = false): HTMLInputElement {
    const el = field();
    if (!el) throw new Error("no search field");
    el.focus();
    el.value = value;
    // Setting the value moves the caret, so it is placed afterwards, and before the event, because
    // the handler redraws the field during the dispatch and needs the caret by then. The returned
    // element may therefore already be off the page.
    el.setSelectionRange(caret, caret);
    el.dispatchEvent(new InputEvent("input", { bubbles: true, isComposing: composing }));
    return el;
  }
  it("narrows the list at every input and keeps the focus and the caret", () => {
    useTests(series(3, (i) => ({ note: ["kitchen", "garden", "kitchen sink"][i] })));
    go("history");
    // The misspelt word matches no note, so the list is empty while the field must remain for
    // typing on.
    const old = typeInto("kitcen", 4);
    expect(hist.q).toBe("kitcen");
    expect(field()).not.toBe(old);
    expect(ids(shown() ?? document)).toEqual([]);
    typeInto("kitchen", 5);
    expect(ids(shown() ?? document)).toEqual(["t0", "t2"]);
    expect(document.activeElement).toBe(field());
    // Position 5 lies inside the seven letters, so a caret that merely fell to the start or the
    // end of the new field would be noticed.
    expect([field()?.value, field()?.selectionStart, field()?.selectionEnd]).toEqual([
      "kitchen",
      5,
      5,
    ]);
  });

  it("waits for an input method's composition to end before rebuilding", () => {
    useTests(series(2, (i) => ({ note: ["東京", "大阪"][i] })));
    go("history");
    const during = typeInto("東", 1, true);
    expect(hist.q).toBe("東");
    // The query is stored during composition, but the element must stay the same one: replacing
    // the field would cut off the input method in the middle of a word.
    expect(field()).toBe(during);
    during.value = "東京";
    // The end of composition triggers the delayed redraw with the field's final value. It has to
    // bubble to reach the shared handlers.
    during.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true, data: "東京" }));
    expect(field()).not.toBe(during);
    expect(ids(shown() ?? document)).toEqual(["t0"]);
    expect(document.activeElement).toBe(field());
  });
});

describe("keys", () => {
  it('"/" on History focuses the search without typing; on Test it does nothing', () => {
    useTests(series(2));
    const onTest = key("/");
    expect(onTest.defaultPrevented).toBe(false);
    go("history");
    const e = key("/");
    // Without preventDefault the browser would go on to type the slash into the field that has
    // just got the focus.
    expect(e.defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe(SEARCH_ID);
    expect(field()?.value).toBe("");
  });

  it("Escape leaves selection mode on History, and nowhere else does anything", () => {
    useTests(series(2));
    go("history");
    press(button("Select"));
    // Typed in the search field, Escape belongs to the field.
    field()?.focus();
    // Sent to the field itself, since the handler goes by where the key was pressed; the same key
    // sent to the body would end selection mode.
    key("Escape", field() ?? document.body);
    expect(hist.sel).toBeDefined();
    field()?.blur();
    go("test");
    key("Escape");
    // On Test the selection is merely out of sight. Escape must not drop it there, so the picks
    // are still waiting on return to History.
    expect(hist.sel).toBeDefined();
    go("history");
    key("Escape");
    expect(hist.sel).toBeUndefined();
    expect(shown()?.querySelector("[role=toolbar]")).toBeNull();
    // Leaving by Escape also gives up the selection's step of Back; the one left is History
    // itself.
    expect(navDepth()).toBe(1);
  });
});
