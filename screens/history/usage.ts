// The "Data used by tests" card of History: what the saved tests have downloaded and uploaded
// this month, on mobile data this month and in all, with a bar chart of the last six months.
// It counts every saved test whatever the History view shows, because the data was used
// either way.

import { S, type TestRecord } from "../../state/index.ts";
import { card, statBox } from "../../ui/card.ts";
import { barChart } from "../../ui/charts.ts";
import { dataAmount, fmtAxis } from "../../ui/format.ts";
import { html, type Markup } from "../../ui/html.ts";
import { monthAt, monthKey } from "./months.ts";

/** Months in the chart: the current one and the five before it. */
export const SLOTS = 6;
const USAGE_H = 120;
const MID_DAY = 15;
const MID_HOUR = 12;
const MB = 1e6;

/** Local midnight starting the month of a month key. */
function monthStart(key: number): number {
  const { y, m } = monthAt(key);
  return new Date(y, m, 1).getTime();
}

/** One month of the chart. */
export interface Slot {
  key: number;
  /** Bytes used in the month, on any connection and on mobile data. */
  bytes: number;
  mobile: number;
  /** Tests in the month. */
  n: number;
}

export interface Usage {
  /** Oldest first; the last is the current month. */
  slots: Slot[];
  /** Bytes used by every saved test. */
  total: number;
}

/** Adds up the data of `tests` into the six month slots ending with the month of `now`. */
export function usage(tests: readonly TestRecord[], now = Date.now()): Usage {
  const first = monthKey(now) - (SLOTS - 1);
  const slots: Slot[] = [];
  // A test is in a month when it lies between that month's first midnight and the next
  // month's, which is its month key without taking a date apart for every test.
  const starts = new Float64Array(SLOTS + 1);
  for (let i = 0; i <= SLOTS; i++) {
    starts[i] = monthStart(first + i);
    if (i < SLOTS) slots.push({ key: first + i, bytes: 0, mobile: 0, n: 0 });
  }
  const lo = starts[0] ?? 0;
  const hi = starts[SLOTS] ?? 0;
  let total = 0;
  for (const t of tests) {
    // Stored amounts are never below 0, but a hand-edited backup must not make months shrink.
    const b = Math.max(t.bytes, 0);
    total += b;
    if (t.t < lo || t.t >= hi) continue;
    let i = SLOTS - 1;
    while (i > 0 && t.t < (starts[i] ?? 0)) i--;
    const slot = slots[i];
    if (!slot) continue;
    slot.bytes += b;
    slot.n += 1;
    if (t.net === "cellular") slot.mobile += b;
  }
  return { slots, total };
}

function tile(label: string, bytes: number): Markup {
  const [value, unit] = dataAmount(bytes);
  return statBox(label, value, unit);
}

/** The chart's footnote, with the mobile-data limit when one is set. */
export function usageNote(cap: number): string {
  const limit = cap > 0 ? `; tests on mobile data stop at about ${cap} MB` : "";
  return `Megabytes per month, this month highlighted. Counts the data each test downloaded and uploaded${limit}.`;
}

/**
 * Short month names, made once: a month is named from its middle, which a formatter made in
 * another time zone still places in the same month.
 */
let monthFmt: Intl.DateTimeFormat | null = null;

/** The month of a month key by its short name in the user's locale ("Jan"). */
export function monthName(key: number): string {
  monthFmt ??= new Intl.DateTimeFormat(undefined, { month: "short" });
  const { y, m } = monthAt(key);
  return monthFmt.format(new Date(y, m, MID_DAY, MID_HOUR));
}

function drawUsage(w: number): Markup {
  const { slots } = usage(S.tests);
  return barChart({
    w,
    h: USAGE_H,
    v: slots.map((s) => s.bytes / MB),
    lab: slots.map((s) => monthName(s.key)),
    hi: SLOTS - 1,
    yf: fmtAxis,
    label: "Data used by tests per month, in MB",
  });
}

/** The usage card's chart, by the name of its placeholder. */
export const USAGE_CHARTS = { usage: drawUsage } as const;

/** The "Data used by tests" card, or nothing while no test is saved. */
export function dataUsageHtml(): Markup | string {
  if (!S.tests.length) return "";
  const { slots, total } = usage(S.tests);
  const cur = slots[SLOTS - 1] ?? { bytes: 0, mobile: 0, n: 0 };
  return card(
    "h-usage",
    "db",
    "Data used by tests",
    html`<div class="stats">
${tile("This month", cur.bytes)}
${tile("On mobile data", cur.mobile)}
${statBox("Tests this month", cur.n)}
${tile("All time", total)}
</div>
<div class="h-chart h-chart-usage" data-chart="usage"></div>
<p class="h-foot">${usageNote(S.settings.cap)}</p>`,
  );
}
