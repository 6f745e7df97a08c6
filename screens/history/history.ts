// The History tab: the saved tests seen through a view the user narrows by connection type or
// place, by period or by one calendar day, with medians, charts over time, Wi-Fi against
// mobile data, busy hours and places, and the list of tests last. The tab is rebuilt whole on
// every change and its charts are drawn from the registry, which reads the same view at
// drawing time, so cards and charts always agree.
import { median, medianBy } from "../../engine/index.ts";
import { render } from "../../shell/index.ts";
import {
  dayNoon,
  hasNetType,
  hist,
  histTests,
  NETS,
  type Net,
  PLACE_PREFIX,
  RANGES,
  type Range,
  S,
  type TestRecord,
} from "../../state/index.ts";
import { type CmpGroup, card, cmpTable, statBox } from "../../ui/card.ts";
import { barChart, drawCharts, lineChart } from "../../ui/charts.ts";
import { byZone, fmtAxis, ms, netIcon, netShort, spd, unitName, unitVal } from "../../ui/format.ts";
import { html, type Markup } from "../../ui/html.ts";
import { svg } from "../../ui/icons.ts";
import { scrollMotion } from "../../ui/motion.ts";
import { calendarHtml } from "./calendar.ts";
import { compareHtml, wireCompare } from "./compare.ts";
import { fillScreen, flushFill, type Piece } from "./fill.ts";
import { insightsHtml } from "./insights.ts";
import { CARD_ID, listPieces, wireList } from "./list.ts";
import { providerHtml } from "./providers.ts";
import { dataUsageHtml } from "./usage.ts";

const SPEED_H = 160;
const LAT_H = 140;
const HOURS_H = 140;
const HOURS = 24;
/** Busy hours labels only these hours, so the labels never crowd. */
const HOUR_TICKS = [0, 6, 12, 18] as const;
const CHIP_ICON_PX = 16;
const HEAD_ICON_PX = 18;
const EMPTY_ICON_PX = 30;

const HOURS_HINT = "Run tests at different times of the day to see this chart.";
const NO_NET_TYPE =
  "This device does not tell apps whether you are on Wi-Fi or mobile data, so tests are not split by connection type.";

const downOf = (t: TestRecord): number => t.down;
const upOf = (t: TestRecord): number => t.up;
const idleOf = (t: TestRecord): number | null => t.idle;

// ---------------------------------------------------------------------------------------
// Locale formats, made anew when the phone's time-zone offset changed.

const dateFormats = byZone(() => ({
  tick: new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short" }),
  hour: new Intl.DateTimeFormat(undefined, { hour: "numeric" }),
  day: new Intl.DateTimeFormat(undefined, { weekday: "short", day: "numeric", month: "long" }),
}));

/** A chart's date label: numeric day and short month ("Jun 12"). */
export function dateTick(t: number): string {
  return dateFormats().tick.format(new Date(t));
}

/** An hour of the day alone ("6 AM"). */
export function hourName(hour: number): string {
  return dateFormats().hour.format(new Date(2000, 0, 1, hour));
}

/** A chosen day for its chip: short weekday, numeric day, long month. */
function dayName(key: string): string {
  const noon = dayNoon(key);
  return noon === null ? key : dateFormats().day.format(new Date(noon));
}

// ---------------------------------------------------------------------------------------
// Filters

/** Which connection types and places the saved tests carry at all. */
function present(): { nets: Set<Net>; places: Set<string> } {
  const nets = new Set<Net>();
  const places = new Set<string>();
  for (const t of S.tests) {
    nets.add(t.net);
    if (t.place) places.add(t.place);
  }
  return { nets, places };
}

function chip(value: string, icon: Markup | string, label: string): Markup {
  const on = hist.net === value;
  return html`<button type="button" class="chip h-chip${on ? " on" : ""}" data-hnet="${value}" aria-pressed="${on ? "true" : "false"}">${icon}<span>${label}</span></button>`;
}

function filterChips(): Markup {
  const { nets, places } = present();
  const chips = [chip("all", "", "All")];
  for (const n of NETS) {
    if (nets.has(n)) chips.push(chip(n, svg(netIcon(n), CHIP_ICON_PX), netShort(n)));
  }
  for (const p of S.places) {
    if (places.has(p)) chips.push(chip(PLACE_PREFIX + p, svg("pin", CHIP_ICON_PX), p));
  }
  return html`<div class="h-chips" role="group" aria-label="Connection or place">${chips}</div>`;
}

const RANGE_LABEL: Readonly<Record<Range, string>> = {
  7: "7 days",
  30: "30 days",
  90: "90 days",
  0: "All",
};

function periodSegment(): Markup {
  const buttons = RANGES.map((r) => {
    const on = !hist.day && hist.range === r;
    return html`<button type="button" class="h-seg-btn${on ? " on" : ""}" data-hrange="${r}" aria-pressed="${on ? "true" : "false"}">${RANGE_LABEL[r]}</button>`;
  });
  return html`<div class="h-seg" role="group" aria-label="Period">${buttons}</div>`;
}

function dayChip(): Markup | string {
  if (!hist.day) return "";
  // The date is text and the close mark is the control, so the control's name "Show all days"
  // does not hide the date from screen readers nor differ from what is written on it; a press
  // anywhere on the chip lets the day go all the same.
  return html`<div class="h-dayrow"><div class="chip h-chip h-day on" data-act="dayClear">${svg("calendar", CHIP_ICON_PX)}<span>${dayName(hist.day)}</span><button type="button" class="h-day-x" data-act="dayClear" aria-label="Show all days">${svg("x", CHIP_ICON_PX, 2.4)}</button></div></div>`;
}

/** Past every card at once: the list is what a long history is mostly looked through for. */
function listJump(): Markup {
  return html`<button type="button" class="h-jump" data-act="hjump">${svg("down", CHIP_ICON_PX)}<span>Go to the test list</span></button>`;
}

// ---------------------------------------------------------------------------------------
// Cards

function noTests(): Markup {
  return html`<section class="card empty-card h-empty">
  <div class="empty-ic">${svg("chart", EMPTY_ICON_PX, 1.8)}</div>
  <h2 class="empty-title">No tests yet</h2>
  <p class="empty-text">Your results appear here with charts, so you can see how your connection changes over days and weeks.</p>
  <button type="button" class="h-cta" data-act="goTest">${svg("bolt", CHIP_ICON_PX, 2.2)}<span>Run a test</span></button>
</section>`;
}

function emptyView(): Markup {
  return html`<section class="card h-none">
  <h2 class="h-none-title">No tests in this view</h2>
  <p class="h-none-text">Try a longer period or another filter.</p>
</section>`;
}

function mediansCard(tests: readonly TestRecord[]): Markup {
  const idle = medianBy(tests, idleOf);
  const unit = unitName();
  return card(
    "h-medians",
    "target",
    "Medians",
    html`<div class="stats">
${statBox("Tests", tests.length)}
${statBox("Download", spd(medianBy(tests, downOf)), unit)}
${statBox("Upload", spd(medianBy(tests, upOf)), unit)}
${statBox("Latency", ms(idle), idle === null ? undefined : "ms")}
</div>
<p class="h-foot">Medians for the tests shown.</p>`,
  );
}

function legend(items: readonly [className: string, label: string][]): Markup {
  const lis = items.map(
    ([className, label]) =>
      html`<li><span class="key ${className}" aria-hidden="true"></span>${label}</li>`,
  );
  return html`<ul class="legend">${lis}</ul>`;
}

function speedCard(): Markup {
  const keys: [string, string][] = [
    ["key-down", "Download"],
    ["key-up", "Upload"],
  ];
  if (S.plan.down > 0) keys.push(["key-plan", "Plan download"]);
  return card(
    "h-speed",
    "chart",
    "Speed over time",
    html`<div class="h-chart h-chart-speed" data-chart="hspeed"></div>${legend(keys)}`,
  );
}

function latencyCard(): Markup {
  return card(
    "h-lat",
    "wave",
    "Latency over time",
    html`<div class="h-chart h-chart-lat" data-chart="hlat"></div>${legend([
      ["key-idle", "Idle"],
      ["key-loaded", "Loaded (higher of download and upload)"],
    ])}`,
  );
}

/** Wi-Fi against mobile data, or the note that this device cannot tell them apart. */
function netSplit(tests: readonly TestRecord[]): Markup | string {
  if (hist.net !== "all") return "";
  const wifi = tests.filter((t) => t.net === "wifi");
  const cell = tests.filter((t) => t.net === "cellular");
  if (wifi.length && cell.length) {
    return card(
      "h-vs",
      "wifi",
      "Wi-Fi vs mobile data",
      cmpTable([
        { name: "Wi-Fi", tests: wifi },
        { name: "Mobile data", tests: cell },
      ]),
    );
  }
  if (!hasNetType() && !wifi.length && !cell.length) {
    return html`<p class="note-box h-nonet">${svg("info", HEAD_ICON_PX)}<span>${NO_NET_TYPE}</span></p>`;
  }
  return "";
}

function hoursCard(): Markup {
  return card(
    "h-hours",
    "clock",
    "Busy hours",
    html`<p class="card-sub">Median download by hour of the day for the tests shown, with the slowest hour highlighted. Pick Wi-Fi or a place above to compare like with like.</p>
<div class="h-chart h-chart-hours" data-chart="hours"></div>`,
  );
}

/** Saved places with tests in view, in the saved order; none while a place is the filter. */
function placesCard(tests: readonly TestRecord[]): Markup | string {
  if (hist.net.startsWith(PLACE_PREFIX)) return "";
  const byPlace = new Map<string, TestRecord[]>();
  for (const t of tests) {
    if (!t.place) continue;
    const list = byPlace.get(t.place);
    if (list) list.push(t);
    else byPlace.set(t.place, [t]);
  }
  const groups: CmpGroup[] = [];
  for (const p of S.places) {
    const list = byPlace.get(p);
    if (list) groups.push({ name: p, tests: list });
  }
  if (!groups.length) return "";
  return card("h-places", "pin", "Places", cmpTable(groups));
}

/**
 * The tab's content top to bottom, each card built when its turn comes; `list` gives the Tests
 * card, whole or in pieces.
 */
function historyPieces(list: (tests: readonly TestRecord[]) => Piece[]): Piece[] {
  const p = (markup: () => Markup | string): Piece => ({ markup });
  if (!S.tests.length) return [p(() => noTests())];
  const tests = histTests();
  const head = p(
    () =>
      html`<div class="h-filters">${filterChips()}${periodSegment()}${dayChip()}${tests.length ? listJump() : ""}</div>`,
  );
  if (!tests.length) return [head, p(() => emptyView()), p(() => calendarHtml())];
  return [
    head,
    p(() => insightsHtml(tests)),
    p(() => mediansCard(tests)),
    p(() => speedCard()),
    p(() => latencyCard()),
    p(() => netSplit(tests)),
    p(() => hoursCard()),
    p(() => providerHtml(tests)),
    p(() => placesCard(tests)),
    p(() => calendarHtml()),
    p(() => compareHtml()),
    p(() => dataUsageHtml()),
    ...list(tests),
  ];
}

// ---------------------------------------------------------------------------------------
// Charts, handed to the start-up by name; each reads the view when it is drawn.

/** The view oldest first by time, whatever order the saved list has. */
function chronological(): TestRecord[] {
  const tests = histTests();
  // The saved list is kept newest first, so turning it round is almost always enough. A new
  // test goes on top even above one imported from a phone whose clock ran ahead; such a list
  // is sorted, so the x axis still runs forward.
  for (let i = 1; i < tests.length; i++) {
    if ((tests[i - 1] as TestRecord).t < (tests[i] as TestRecord).t) {
      return tests.sort((a, b) => a.t - b.t);
    }
  }
  return tests.reverse();
}

/**
 * Date labels for one drawing: a label that repeats the one before it (all three on a single
 * day) is left out, so the axis names each date once.
 */
function dateTicks(): (t: number) => string {
  let last = "";
  return (t) => {
    const text = dateTick(t);
    if (text === last) return "";
    last = text;
    return text;
  };
}

function drawSpeed(w: number): Markup {
  const tests = chronological();
  return lineChart({
    w,
    h: SPEED_H,
    xs: tests.map((t) => t.t),
    series: [
      { c: "var(--cyan)", v: tests.map((t) => unitVal(t.down)) },
      { c: "var(--violet)", v: tests.map((t) => unitVal(t.up)) },
    ],
    hline: S.plan.down > 0 ? unitVal(S.plan.down) : null,
    yf: fmtAxis,
    xl: dateTicks(),
    label: "Download and upload over time",
  });
}

/** The higher of the two loaded latencies present; null when neither was measured. */
function loaded(t: TestRecord): number | null {
  if (t.ldown === null) return t.lup;
  if (t.lup === null) return t.ldown;
  return Math.max(t.ldown, t.lup);
}

function drawLatency(w: number): Markup {
  const tests = chronological();
  return lineChart({
    w,
    h: LAT_H,
    xs: tests.map((t) => t.t),
    series: [
      { c: "var(--mint)", v: tests.map((t) => t.idle) },
      { c: "var(--rose)", v: tests.map(loaded) },
    ],
    yf: (y) => String(Math.round(y)),
    xl: dateTicks(),
    label: "Latency over time",
  });
}

function drawHours(w: number): Markup {
  const buckets: number[][] = Array.from({ length: HOURS }, () => []);
  for (const t of histTests()) buckets[new Date(t.t).getHours()]?.push(t.down);
  const v = buckets.map((b) => {
    const m = median(b);
    return m === null ? null : unitVal(m);
  });
  let slow = -1;
  let filled = 0;
  for (let h = 0; h < HOURS; h++) {
    const x = v[h];
    if (x === null || x === undefined) continue;
    filled++;
    const lowest = v[slow];
    // Strictly lower: on a tie the earlier hour stays the slowest.
    if (slow < 0 || (lowest !== null && lowest !== undefined && x < lowest)) slow = h;
  }
  if (filled < 2) return html`<p class="chart-empty">${HOURS_HINT}</p>`;
  const ticks: readonly number[] = HOUR_TICKS;
  const n = buckets[slow]?.length ?? 0;
  const chart = barChart({
    w,
    h: HOURS_H,
    v,
    lab: v.map((_, h) => (ticks.includes(h) ? hourName(h) : "")),
    hi: slow,
    yf: fmtAxis,
    label: "Median download by hour",
  });
  return html`${chart}<p class="chart-cap">Slowest around ${hourName(slow)}: ${spd(median(buckets[slow] ?? []))} ${unitName()} (median of ${n} test${n === 1 ? "" : "s"}).</p>`;
}

/** The History charts, by the name of their placeholders. */
export const HISTORY_CHARTS = { hspeed: drawSpeed, hlat: drawLatency, hours: drawHours } as const;

// ---------------------------------------------------------------------------------------
// Drawing and the controls' effects

/** Tags whose control keeps the keyboard focus across a redraw. */
const FOCUS_TAGS = ["data-hnet", "data-hrange", "data-day", "data-cal", "data-act"] as const;

/** The focused control of the view, as the tag and value (and test id) that find it again. */
function focusedControl(view: HTMLElement): [attr: string, value: string, id: string] | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || !view.contains(el)) return null;
  for (const attr of FOCUS_TAGS) {
    const value = el.getAttribute(attr);
    if (value !== null) return [attr, value, el.dataset.id ?? ""];
  }
  return null;
}

/** Gives the focus back to the control that had it, if it is there; whether it was. */
function refocus(view: HTMLElement, was: NonNullable<ReturnType<typeof focusedControl>>): boolean {
  const [attr, value, id] = was;
  for (const el of view.querySelectorAll<HTMLElement>(`[${attr}]`)) {
    if (el.getAttribute(attr) === value && (el.dataset.id ?? "") === id) {
      el.focus({ preventScroll: true });
      return true;
    }
  }
  return false;
}

/**
 * The focused control went away with the redraw (the day chip after it was pressed): the
 * period that now applies takes the focus, so the keyboard user is not thrown back to the start.
 */
function refocusLost(view: HTMLElement, was: NonNullable<ReturnType<typeof focusedControl>>): void {
  const [attr, value] = was;
  if (attr === "data-act" && value === "dayClear") {
    view.querySelector<HTMLElement>(".h-seg-btn.on")?.focus({ preventScroll: true });
  }
}

/** What reads across the whole page in the wide layout (wide.css), wherever it stands. */
const ACROSS = ".h-filters, .h-none, .h-empty, .tl-card, .h-span";
/** The card that stands last before the list. */
const LAST_CARD = "h-usage";

/**
 * In the wide layout the cards go two by two; the last card before the list, if it is left
 * alone in its row, takes the whole row. Decided as the card arrives, before its chart is drawn
 * at the card's width; the cards before it depend on the view, so no style rule can count them.
 */
function spanIfAlone(el: Element): void {
  if (!el.classList.contains(LAST_CARD)) return;
  let cells = 0;
  for (let s = el.previousElementSibling; s && !s.matches(ACROSS); s = s.previousElementSibling) {
    cells++;
  }
  el.classList.toggle("h-span", cells % 2 === 0);
}

/**
 * Rebuilds the History tab in `view`: what the window shows at once, the rest in short tasks
 * that follow. Charts are drawn and the search field and comparison selector wired as their
 * cards arrive; the focused control is found again before the first task ends.
 */
export function renderHistory(view: HTMLElement): void {
  const was = focusedControl(view);
  // The chip row scrolls sideways; a redraw keeps it where the user left it, so the chip
  // just pressed stays in sight.
  const chipsLeft = view.querySelector(".h-chips")?.scrollLeft ?? 0;
  let back = was === null;
  fillScreen(view, "h-screen", historyPieces(listPieces), {
    placed(els) {
      if (!els.length) return;
      for (const el of els) {
        if (el.tagName !== "SECTION" && !el.classList.contains("h-filters")) continue;
        const chips = chipsLeft ? el.querySelector(".h-chips") : null;
        if (chips) chips.scrollLeft = chipsLeft;
        wireList(el);
        wireCompare(el);
        spanIfAlone(el);
      }
      drawCharts(els);
      if (was && !back) back = refocus(view, was);
    },
    ready: () => back,
    done() {
      if (was && !back) refocusLost(view, was);
    },
  });
}

function isRange(n: number): n is Range {
  return (RANGES as readonly number[]).includes(n);
}

/** A filter chip: the chosen day and period stay. */
export function pickNet(value: string): void {
  const ok =
    value === "all" ||
    (NETS as readonly string[]).includes(value) ||
    value.startsWith(PLACE_PREFIX);
  if (!ok) return;
  hist.net = value;
  render();
}

/** A period button: it replaces a chosen day. */
export function pickRange(value: string): void {
  const n = Number(value);
  if (value.trim() === "" || !isRange(n)) return;
  hist.range = n;
  hist.day = "";
  render();
}

/** A calendar day: chosen, or let go when it already was; a chosen day brings its tests up. */
export function pickDay(key: string): void {
  if (dayNoon(key) === null) return;
  hist.day = hist.day === key ? "" : key;
  render();
  if (!hist.day) return;
  flushFill();
  document.getElementById(CARD_ID)?.scrollIntoView({ block: "start" });
}

/**
 * The list shortcut: the cards still to come are placed, the list is scrolled to the top of
 * the window (smoothly unless the user asks for reduced motion) and its heading takes the
 * focus, so the keyboard and a screen reader carry on from there.
 */
export function jumpToList(): void {
  flushFill();
  const cardEl = document.getElementById(CARD_ID);
  if (!cardEl) return;
  cardEl.scrollIntoView({ behavior: scrollMotion(), block: "start" });
  const head = cardEl.querySelector<HTMLElement>(".card-head");
  if (!head) return;
  head.tabIndex = -1;
  head.focus({ preventScroll: true });
}

export function dayClear(): void {
  hist.day = "";
  render();
}
