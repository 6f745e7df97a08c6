// The Calendar card: a month grid, Monday first, that shades each day by its median download
// against the other days of the month; a day with tests is a button that narrows the whole
// History view to it. The arrows move the month shown, never past the current one.
import { medianOf } from "../../engine/index.ts";
import { render } from "../../shell/index.ts";
import { dayKey, hist, netOk, S } from "../../state/index.ts";
import { card } from "../../ui/card.ts";
import { byZone, spd, unitName } from "../../ui/format.ts";
import { html, type Markup } from "../../ui/html.ts";
import { keyOf, MONTHS, type Month, monthAt, monthKey, monthOf } from "./months.ts";

const WEEKDAYS = 7;
/** Daily medians closer together than this (Mbps) are all alike: the middle level. */
const FLAT_MBPS = 0.5;
const FLAT_LEVEL = 3;
/** Levels of a day with tests run 1 (slowest) to this (fastest). */
const TOP_LEVEL = 4;
/**
 * Slack for the comparisons of levels, so that a value exactly at a limit in decimal (a span
 * of 0.57 − 0.07, a day a quarter of the way from 10.1 to 20.1) is not lost to binary noise.
 */
const EPS = 1e-9;
/** Dates are named from their midday, which exists on every calendar day. */
const MIDDAY = 12;

const CAL_FOOT =
  "stronger colour is faster, compared with the other days of the month. Tap a day to see its tests.";

/** A local date; years below 100 are taken as written, not as 19xx. */
function localDate(y: number, m: number, d: number, h = 0): Date {
  const date = new Date(2000, 0, 1, h);
  date.setFullYear(y, m, d);
  return date;
}

function isMonth(mo: Month | undefined): mo is Month {
  return (
    mo !== undefined &&
    Number.isSafeInteger(mo.y) &&
    Number.isInteger(mo.m) &&
    mo.m >= 0 &&
    mo.m < MONTHS &&
    Number.isFinite(localDate(mo.y, mo.m, 1).getTime())
  );
}

/** The month the calendar shows: the chosen one, or the current month. */
export function shownMonth(now = Date.now()): Month {
  return isMonth(hist.month) ? hist.month : monthOf(now);
}

/**
 * Shading of a day from its median and the month's lowest and highest daily medians: 0 for a
 * day without tests, 1 for the slowest to 4 for the fastest, 3 for every day when they all lie
 * within half a Mbps.
 */
export function level(mbps: number | null, bottom: number, top: number): number {
  if (mbps === null) return 0;
  const span = top - bottom;
  if (!(span >= FLAT_MBPS - EPS)) return FLAT_LEVEL;
  return 1 + Math.min(TOP_LEVEL - 1, Math.floor(((mbps - bottom) * TOP_LEVEL) / span + EPS));
}

/** One day of the month shown. */
export interface CalDay {
  d: number;
  key: string;
  /** Tests that day through the filter. */
  n: number;
  /** Median download, Mbps; null without tests. */
  med: number | null;
  level: number;
}

/** The month's days with their tests through the filter, medians and levels. */
export function monthDays(mo: Month): CalDay[] {
  const days = localDate(mo.y, mo.m + 1, 0).getDate();
  // Local midnights of the month's days and of the next month's first: a day's tests lie
  // between two of them, however long daylight saving makes that day.
  const starts = new Float64Array(days + 1);
  for (let d = 1; d <= days + 1; d++) starts[d - 1] = localDate(mo.y, mo.m, d).getTime();
  const from = starts[0] ?? 0;
  const to = starts[days] ?? 0;
  // One pass finds each test's day; the downloads are then laid out day by day in one
  // buffer, so each day's median works on its own stretch of it.
  const dayOf = new Int32Array(S.tests.length);
  const down = new Float64Array(S.tests.length);
  const counts = new Int32Array(days);
  let m = 0;
  for (const t of S.tests) {
    if (t.t < from || t.t >= to || !netOk(t) || !Number.isFinite(t.down)) continue;
    let lo = 0;
    let hi = days - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((starts[mid] ?? 0) <= t.t) lo = mid;
      else hi = mid - 1;
    }
    dayOf[m] = lo;
    down[m++] = t.down;
    counts[lo] = (counts[lo] ?? 0) + 1;
  }
  const offset = new Int32Array(days + 1);
  for (let d = 0; d < days; d++) offset[d + 1] = (offset[d] ?? 0) + (counts[d] ?? 0);
  const next = offset.slice(0, days);
  const byDay = new Float64Array(m);
  for (let i = 0; i < m; i++) {
    const d = dayOf[i] ?? 0;
    byDay[next[d] ?? 0] = down[i] ?? 0;
    next[d] = (next[d] ?? 0) + 1;
  }
  const meds = Array.from({ length: days }, (_, d) =>
    medianOf(byDay, offset[d] ?? 0, offset[d + 1] ?? 0),
  );
  let top = 0;
  let bottom = Number.POSITIVE_INFINITY;
  for (const m of meds) {
    if (m === null) continue;
    if (m > top) top = m;
    if (m < bottom) bottom = m;
  }
  return meds.map((med, i) => ({
    d: i + 1,
    key: dayKey(localDate(mo.y, mo.m, i + 1, MIDDAY).getTime()),
    n: counts[i] ?? 0,
    med,
    level: level(med, bottom, top),
  }));
}

// ---------------------------------------------------------------------------------------
// Locale formats, made anew when the phone's time-zone offset changed.

const formats = byZone(() => ({
  month: new Intl.DateTimeFormat(undefined, { month: "long", year: "numeric" }),
  wd: new Intl.DateTimeFormat(undefined, { weekday: "narrow" }),
  day: new Intl.DateTimeFormat(undefined, { day: "numeric", month: "long" }),
}));

/** The narrow weekday names, Monday to Sunday. */
function weekdayHeads(): string[] {
  // 3 January 2000 was a Monday.
  return Array.from({ length: WEEKDAYS }, (_, i) =>
    formats().wd.format(new Date(2000, 0, 3 + i, MIDDAY)),
  );
}

/** A day's accessible name: its date, then its tests. */
export function dayLabel(mo: Month, day: CalDay): string {
  const date = formats().day.format(localDate(mo.y, mo.m, day.d, MIDDAY));
  if (day.med === null) return `${date}, no tests`;
  // A single test reads "1 test", as everywhere else the app counts tests.
  return `${date}, median ${spd(day.med)} ${unitName()}, ${day.n} ${day.n === 1 ? "test" : "tests"}`;
}

function dayCell(mo: Month, day: CalDay): Markup {
  const label = dayLabel(mo, day);
  const on = hist.day === day.key;
  if (day.med === null) {
    // The chosen day keeps its outline when a filter left it without tests.
    return html`<div class="cal-cell${on ? " on" : ""}"><button type="button" class="cal-day" disabled aria-label="${label}"><span class="cal-n">${day.d}</span></button></div>`;
  }
  // The figure under the day number lies beside the button, not in it: the button's name
  // (date, speed with its unit, tests) then contains all the button shows, as voice control
  // needs, and a press on the figure still reaches the button beneath.
  return html`<div class="cal-cell lv${day.level}${on ? " on" : ""}"><button type="button" class="cal-day" data-day="${day.key}" aria-label="${label}" aria-pressed="${on ? "true" : "false"}"><span class="cal-n">${day.d}</span></button><span class="cal-s" aria-hidden="true">${spd(day.med)}</span></div>`;
}

/** The Calendar card for the month shown. */
export function calendarHtml(): Markup {
  const now = Date.now();
  const mo = shownMonth(now);
  // A month after the current one (the phone's clock was set back) has no next either.
  const atEnd = keyOf(mo) >= monthKey(now);
  const title = formats().month.format(localDate(mo.y, mo.m, 1, MIDDAY));
  const days = monthDays(mo);
  const lead = (localDate(mo.y, mo.m, 1, MIDDAY).getDay() + WEEKDAYS - 1) % WEEKDAYS;
  const heads = weekdayHeads().map((w) => html`<span class="cal-wd">${w}</span>`);
  const pads = Array.from({ length: lead }, () => html`<span class="cal-pad"></span>`);
  return card(
    "cal-card",
    "calendar",
    "Calendar",
    html`<div class="cal-nav"><button type="button" class="cal-arrow" data-cal="-1" aria-label="Previous month">‹</button><span class="cal-month">${title}</span><button type="button" class="cal-arrow" data-cal="1" aria-label="Next month"${atEnd ? html` disabled` : ""}>›</button></div>
<div class="cal-grid" role="group" aria-label="${title}"><div class="cal-heads" aria-hidden="true">${heads}</div>${pads}${days.map((d) => dayCell(mo, d))}</div>
<p class="h-foot cal-foot">Median download per day in ${unitName()}; ${CAL_FOOT}</p>`,
  );
}

// ---------------------------------------------------------------------------------------
// The arrows

/**
 * A calendar arrow: the month moves by one, across year ends, and never past the current
 * month. The pressed arrow keeps the keyboard focus; the next arrow that became disabled
 * hands it to the other one.
 */
export function moveMonth(value: string): void {
  const step = Number(value);
  if (step !== 1 && step !== -1) return;
  const now = Date.now();
  const current = monthKey(now);
  const from = keyOf(shownMonth(now));
  // Forward stops at the current month; a shown month after it (a clock set back) only goes back.
  const to = step > 0 ? Math.max(from, Math.min(from + step, current)) : from + step;
  const focused = document.activeElement?.getAttribute("data-cal") ?? null;
  hist.month = monthAt(to);
  render();
  if (focused === null) return;
  const arrows = [...document.querySelectorAll<HTMLButtonElement>(".cal-arrow")];
  const same = arrows.find((a) => a.dataset.cal === focused && !a.disabled);
  (same ?? arrows.find((a) => !a.disabled))?.focus({ preventScroll: true });
}
