// Pure figures from raw progress: no state, no clock, no network. Every speed is in
// Mbps (10^6 bits per second); every latency in milliseconds, null when not measured.

/** One rate mark: milliseconds since the phase started, total bytes counted so far. */
export type Mark = readonly [ms: number, bytes: number];

export type Grade = "A+" | "A" | "B" | "C" | "D" | "F";

/** The latency figures of a test record that `bloat` reads. */
export interface LatencyFigures {
  idle: number | null;
  ldown: number | null;
  lup: number | null;
}

/** Rise of latency under load (ms) mapped to a grade: the first row whose bound it is below. */
export const GRADE_LIMITS: readonly (readonly [below: number, grade: Grade])[] = [
  [5, "A+"],
  [30, "A"],
  [60, "B"],
  [200, "C"],
  [400, "D"],
];
/** The grade of a rise at or above every bound in `GRADE_LIMITS`. */
export const WORST_GRADE: Grade = "F";

/** Part of the phase that `throughput` may skip at most, so a phase cut short still has data. */
export const WARM_SHARE = 0.3;

const BITS_PER_BYTE = 8;
const MS_PER_S = 1000;
const BITS_PER_MBIT = 1e6;

/** Mbps between two marks; 0 when no time passed between them. */
function between(a: Mark, b: Mark): number {
  const dt = (b[0] - a[0]) / MS_PER_S;
  if (!(dt > 0)) return 0;
  return ((b[1] - a[1]) * BITS_PER_BYTE) / dt / BITS_PER_MBIT;
}

/** Final speed of a phase, measured from the end of the warm-up to the last mark. */
function throughput(marks: readonly Mark[], warm: number): number {
  const end = marks[marks.length - 1];
  const first = marks[0];
  if (marks.length < 2 || !end || !first) return 0;
  const w = Math.min(warm, WARM_SHARE * end[0]);
  const at = marks.findIndex((m) => m[0] >= w);
  const start = at < 0 || at === marks.length - 1 ? first : (marks[at] ?? first);
  return between(start, end);
}

/** Speed over the most recent `span` ms, or since the first mark when the marks cover less. */
function rate(marks: readonly Mark[], span: number): number {
  const end = marks[marks.length - 1];
  const first = marks[0];
  if (marks.length < 2 || !end || !first) return 0;
  let from = first;
  for (let i = marks.length - 1; i >= 0; i--) {
    const m = marks[i];
    if (m && m[0] <= end[0] - span) {
      from = m;
      break;
    }
  }
  return between(from, end);
}

/**
 * Speed per step. Each bucket starts where the previous one closed and closes at the first
 * mark at least `step` ms later, so there is at most one value per step; the last partial
 * bucket is left out.
 */
function buckets(marks: readonly Mark[], step: number): number[] {
  const out: number[] = [];
  let prev = marks[0];
  if (marks.length < 2 || !prev) return out;
  let next = step;
  for (const m of marks) {
    if (m[0] >= next) {
      out.push(between(prev, m));
      prev = m;
      next = m[0] + step;
    }
  }
  return out;
}

/** The larger loaded latency, or null when neither was measured. */
function worstLoaded(ldown: number | null, lup: number | null): number | null {
  const got = [ldown, lup].filter((v): v is number => v !== null);
  return got.length ? Math.max(...got) : null;
}

/** Bufferbloat grade from idle and loaded latency; null without idle or any loaded figure. */
function grade(idle: number | null, ldown: number | null, lup: number | null): Grade | null {
  const worst = worstLoaded(ldown, lup);
  if (idle === null || worst === null) return null;
  const b = worst - idle;
  for (const [below, g] of GRADE_LIMITS) if (b < below) return g;
  return WORST_GRADE;
}

/** How far latency rose under load in a stored record, never below 0. */
function bloat(rec: LatencyFigures): number | null {
  const worst = worstLoaded(rec.ldown, rec.lup);
  if (rec.idle === null || worst === null) return null;
  return Math.max(0, worst - rec.idle);
}

export const Calc = { throughput, rate, buckets, grade, bloat } as const;

/** Median of the values; null for none. The input is left as it is. */
export function median(values: readonly number[] | null | undefined): number | null {
  if (!values || values.length === 0) return null;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  const hi = s[mid] ?? 0;
  if (s.length % 2 === 1) return hi;
  return ((s[mid - 1] ?? 0) + hi) / 2;
}

/**
 * The k-th smallest of a[lo..hi], found by partitioning in place (quickselect): a median
 * costs one pass or so over the values instead of a sort, and a redraw can take dozens.
 */
function select(a: Float64Array, lo: number, hi: number, k: number): number {
  let l = lo;
  let h = hi;
  while (h > l) {
    const pivot = a[(l + h) >> 1] as number;
    let i = l;
    let j = h;
    while (i <= j) {
      while ((a[i] as number) < pivot) i++;
      while ((a[j] as number) > pivot) j--;
      if (i <= j) {
        const x = a[i] as number;
        a[i] = a[j] as number;
        a[j] = x;
        i++;
        j--;
      }
    }
    if (k <= j) h = j;
    else if (k >= i) l = i;
    else break;
  }
  return a[k] as number;
}

/** Median of the values a[from..to), reordering them in place; null when there are none. */
export function medianOf(a: Float64Array, from: number, to: number): number | null {
  const n = to - from;
  if (n <= 0) return null;
  const k = from + (n >> 1);
  const hi = select(a, from, to - 1, k);
  if (n % 2 === 1) return hi;
  // Everything before k is now at most the upper middle value: the lower one is their largest.
  let lo = a[from] as number;
  for (let i = from + 1; i < k; i++) if ((a[i] as number) > lo) lo = a[i] as number;
  return (lo + hi) / 2;
}

/**
 * Median of the finite values that `pick` finds in the items (null and non-finite ones are
 * left out); null when there are none. A typed copy, with the middle found by selection.
 */
export function medianBy<T>(items: readonly T[], pick: (item: T) => number | null): number | null {
  const values = new Float64Array(items.length);
  let n = 0;
  for (const item of items) {
    const v = pick(item);
    if (v !== null && Number.isFinite(v)) values[n++] = v;
  }
  return medianOf(values, 0, n);
}

/** Percentages are cleaned of binary-fraction noise at this scale before they are rounded. */
const PCT_CLEAN = 1e6;

/**
 * A percentage in whole percent, halves up. Cleaned to a millionth first, so that a half as
 * written (14.5 from 0.29 of 2) is not 14.4999… and rounded down; -0 comes back as 0.
 */
export function wholePercent(p: number): number {
  return Math.round(Math.round(p * PCT_CLEAN) / PCT_CLEAN) + 0;
}

/** `part` of `whole` in whole percent, halves up; multiplied before dividing, then cleaned. */
export function percentOf(part: number, whole: number): number {
  return wholePercent((part * 100) / whole);
}

/** Mean absolute difference of consecutive samples in the order measured; null below two. */
export function jitterOf(samples: readonly number[] | null | undefined): number | null {
  if (!samples || samples.length < 2) return null;
  let sum = 0;
  for (let i = 1; i < samples.length; i++) {
    sum += Math.abs((samples[i] ?? 0) - (samples[i - 1] ?? 0));
  }
  return sum / (samples.length - 1);
}

/** The value limited to low..high. */
export function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

/** Rounds to `places` decimals with halves going up; null stays null. */
export function roundTo(value: number, places: number): number;
export function roundTo(value: number | null, places: number): number | null;
export function roundTo(value: number | null, places: number): number | null {
  if (value === null) return null;
  const f = 10 ** places;
  // `+ 0` turns the -0 of a small negative value into 0.
  return Math.round(value * f) / f + 0;
}

export function round1(value: number): number;
export function round1(value: number | null): number | null;
export function round1(value: number | null): number | null {
  return roundTo(value, 1);
}

export function round2(value: number): number;
export function round2(value: number | null): number | null;
export function round2(value: number | null): number | null {
  return roundTo(value, 2);
}
