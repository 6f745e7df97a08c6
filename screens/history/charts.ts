// History's charts over time, handed to the start-up by name: speed and latency test by
// test, and the median download by hour of the day. Each reads the view when it is drawn.
import { median } from "../../engine/index.ts";
import { histTests, S, type TestRecord } from "../../state/index.ts";
import { barChart, lineChart } from "../../ui/charts.ts";
import { fmtAxis, spd, unitName, unitVal } from "../../ui/format.ts";
import { html, type Markup } from "../../ui/html.ts";
import { dateTick, hourName } from "./dates.ts";

const SPEED_H = 160;
const LAT_H = 140;
const HOURS_H = 140;
const HOURS = 24;
/** Busy hours labels only these hours, so the labels never crowd. */
const HOUR_TICKS = [0, 6, 12, 18] as const;

const HOURS_HINT = "Run tests at different times of the day to see this chart.";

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
