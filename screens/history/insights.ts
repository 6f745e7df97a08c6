// The Insights card: this week against the week before, how steady the results are, the data
// the tests used, and the slowest and fastest weekday. It reads the saved tests through the
// History filter and is built fresh on every redraw, in a few plain passes over the tests.
import { medianOf, percentOf } from "../../engine/index.ts";
import { netOk, S, type TestRecord } from "../../state/index.ts";
import { card } from "../../ui/card.ts";
import { byZone, DAY, dataText, NONE, spd, unitName } from "../../ui/format.ts";
import { html, type Markup } from "../../ui/html.ts";

const WEEK = 7 * DAY;
/** A change of this many percent or more is a real rise or fall; less is noise. */
const CHANGE_PCT = 3;
/** A test is steady when its download reaches this share of the view's median (4/5). */
const STEADY_NUM = 4;
const STEADY_DEN = 5;
/** Weekdays need this many tests for a median, and this many medians for the line. */
const WEEKDAY_MIN_TESTS = 2;
const WEEKDAY_MIN_DAYS = 3;
const EPS = 1e-9;
const WEEKDAYS = 7;

const TWO_WEEKS_NOTE = "Week-to-week changes appear after you have tests from two weeks in a row.";

/**
 * The change from b to a in whole percent, halves towards positive infinity; null when either
 * is missing or b is 0, since a change from nothing has no size.
 */
export function pct(a: number | null | undefined, b: number | null | undefined): number | null {
  if (a === null || a === undefined || b === null || b === undefined) return null;
  if (!Number.isFinite(a) || !Number.isFinite(b) || b === 0) return null;
  // Cleaned before rounding, so that binary fractions (1.025 is 1.0249999…) round their halves
  // as written; a fall of less than half a percent is 0, not "-0".
  const p = percentOf(a - b, Math.abs(b));
  return Number.isFinite(p) ? p : null;
}

/** A list of numbers that grows by pushing, for medians without plain-array sorting. */
class Values {
  v: Float64Array;
  n = 0;
  constructor(size: number) {
    this.v = new Float64Array(Math.max(size, 1));
  }
  push(x: number | null): void {
    if (x === null || !Number.isFinite(x)) return;
    if (this.n === this.v.length) {
      const bigger = new Float64Array(this.v.length * 2);
      bigger.set(this.v);
      this.v = bigger;
    }
    this.v[this.n++] = x;
  }
  median(): number | null {
    return medianOf(this.v, 0, this.n);
  }
}

// ---------------------------------------------------------------------------------------
// Locale formats, made once; the weekday names are made anew when the phone's time-zone
// offset changed.

const wholeFmt = new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });
const weekdayFmt = byZone(() => new Intl.DateTimeFormat(undefined, { weekday: "long" }));

/** The long name of a weekday, counted from Sunday = 0. */
export function weekdayName(day: number): string {
  // 2 January 2000 was a Sunday; midday exists on every calendar day.
  return weekdayFmt().format(new Date(2000, 0, 2 + day, 12));
}

/**
 * A change as the Insights tiles and the comparison table write it: "+" for a rise, the
 * locale's minus sign for a fall, then "%"; the missing mark when it is not known.
 */
export function changeText(p: number | null): string {
  if (p === null) return NONE;
  return `${p > 0 ? "+" : ""}${wholeFmt.format(p)}%`;
}

// ---------------------------------------------------------------------------------------
// Figures

/** How a change reads: better, worse, about the same, or not known. */
export type Tone = "good" | "bad" | "flat" | "none";

export interface Change {
  text: string;
  tone: Tone;
}

/** How a change in whole percent reads; `lowerIsBetter` for latency. */
export function toneOf(p: number | null, lowerIsBetter: boolean): Tone {
  if (p === null) return "none";
  const better = lowerIsBetter ? p <= -CHANGE_PCT : p >= CHANGE_PCT;
  const worse = lowerIsBetter ? p >= CHANGE_PCT : p <= -CHANGE_PCT;
  return better ? "good" : worse ? "bad" : "flat";
}

/** A change tile's value; `lowerIsBetter` for latency. */
export function change(p: number | null, lowerIsBetter: boolean): Change {
  if (p === null) return { text: NONE, tone: "none" };
  return { text: changeText(p), tone: toneOf(p, lowerIsBetter) };
}

/** Everything the card shows, apart from markup. */
export interface Insights {
  down: Change;
  idle: Change;
  /** Tests this week and the week before, through the filter. */
  weeks: [now: number, before: number];
  /** Both weeks have tests. */
  twoWeeks: boolean;
  /** Percent of the tests in view within 80 % of their median download. */
  steady: number;
  bytes: number;
  /** Slowest and fastest weekday with their median downloads (Mbps); null below three days. */
  days: { slow: [day: number, mbps: number]; fast: [day: number, mbps: number] } | null;
}

/** The figures of the card, from the tests in view and the saved tests through the filter. */
export function insights(tests: readonly TestRecord[], now = Date.now()): Insights {
  // This week and the week before, from every saved test through the filter. A test dated
  // after now (imported from a phone whose clock ran ahead) is in neither week.
  const weekFrom = now - WEEK;
  const prevFrom = now - 2 * WEEK;
  const thisDown = new Values(64);
  const thisIdle = new Values(64);
  const prevDown = new Values(64);
  const prevIdle = new Values(64);
  let thisN = 0;
  let prevN = 0;
  for (const t of S.tests) {
    if (t.t < prevFrom || t.t > now || !netOk(t)) continue;
    if (t.t >= weekFrom) {
      thisN++;
      thisDown.push(t.down);
      thisIdle.push(t.idle);
    } else {
      prevN++;
      prevDown.push(t.down);
      prevIdle.push(t.idle);
    }
  }
  const twoWeeks = thisN > 0 && prevN > 0;
  const down = change(twoWeeks ? pct(thisDown.median(), prevDown.median()) : null, false);
  const idle = change(twoWeeks ? pct(thisIdle.median(), prevIdle.median()) : null, true);

  // One pass over the view: downloads for the median, data used, and downloads per weekday.
  const all = new Values(tests.length);
  const byDay = Array.from({ length: WEEKDAYS }, () => new Values(16));
  let bytes = 0;
  // The tests come newest first, so runs of them share a calendar day: its weekday is looked
  // up once per day, between that day's local midnights, not once per test.
  let dayFrom = 1;
  let dayTo = 0;
  let weekday = 0;
  for (const t of tests) {
    all.push(t.down);
    if (Number.isFinite(t.bytes)) bytes += t.bytes;
    if (t.t < dayFrom || t.t >= dayTo) {
      const d = new Date(t.t);
      weekday = d.getDay();
      dayFrom = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
      dayTo = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    }
    byDay[weekday]?.push(t.down);
  }
  const mid = all.median() ?? 0;
  let steadyN = 0;
  for (const t of tests) if (t.down * STEADY_DEN - mid * STEADY_NUM >= -EPS) steadyN++;
  const steady = tests.length ? percentOf(steadyN, tests.length) : 0;

  const ranked: [day: number, mbps: number][] = [];
  for (let d = 0; d < WEEKDAYS; d++) {
    const list = byDay[d];
    const m = list && list.n >= WEEKDAY_MIN_TESTS ? list.median() : null;
    if (m !== null) ranked.push([d, m]);
  }
  // The sort is stable, so equal medians keep their order Sunday to Saturday.
  ranked.sort((a, b) => a[1] - b[1]);
  const slow = ranked[0];
  const fast = ranked[ranked.length - 1];
  const days = ranked.length >= WEEKDAY_MIN_DAYS && slow && fast ? { slow, fast } : null;

  return { down, idle, weeks: [thisN, prevN], twoWeeks, steady, bytes, days };
}

// ---------------------------------------------------------------------------------------
// Markup

function tile(label: string, value: string, cap: string, tone: Tone | "" = ""): Markup {
  const className = tone ? ` ins-${tone}` : "";
  return html`<div class="ins-tile"><div class="ins-label">${label}</div><div class="ins-val${className}">${value}</div><div class="ins-cap">${cap}</div></div>`;
}

/** The Insights card for the tests in view (never empty). */
export function insightsHtml(tests: readonly TestRecord[]): Markup {
  const f = insights(tests);
  const unit = unitName();
  const note = f.twoWeeks ? "" : html`<p class="h-foot ins-note">${TWO_WEEKS_NOTE}</p>`;
  const days = f.days
    ? html`<p class="ins-days">Slowest day: ${weekdayName(f.days.slow[0])} (${spd(f.days.slow[1])} ${unit}), fastest: ${weekdayName(f.days.fast[0])} (${spd(f.days.fast[1])} ${unit}), medians.</p>`
    : "";
  return card(
    "ins-card",
    "bolt",
    "Insights",
    html`<div class="ins-tiles">
${tile("Download this week", f.down.text, "vs the week before", f.down.tone)}
${tile("Latency this week", f.idle.text, "vs the week before", f.idle.tone)}
${tile("Steady results", `${wholeFmt.format(f.steady)}%`, "within 80% of the median")}
${tile("Data used by tests", dataText(f.bytes), "for the tests shown")}
</div>
${note}${days}`,
  );
}
