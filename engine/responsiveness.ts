// Responsiveness under working conditions: round trips per minute (RPM) from probes sent
// while the line is loaded. Pure figures: the probes' timings come in, RPM, its band and
// how far it can be trusted go out. No clock, no network.

/** Length of one stability interval. */
export const INTERVAL_MS = 5000;
/** Intervals the moving average and the stability check look back over. */
export const MAD = 4;
/** Share of the slowest probes dropped before averaging. */
export const TRIM_SHARE = 0.05;
/** Stable when the spread of the last `MAD` moving averages is within this share of the newest. */
export const STABLE_TOLERANCE = 0.05;
/** Most load-generating connections the full procedure opens. */
export const MAX_CONNECTIONS = 16;
/** Most probes (of each kind) sent per second. */
export const MAX_PROBES_PER_S = 100;
/** Share of the measured capacity the probes may use. */
export const PROBE_SHARE = 0.05;
/**
 * Foreign probes out at once: a browser opens at most six HTTP/1.1 connections to one origin,
 * and more would wait inside it unseen.
 */
export const MAX_FOREIGN_OUT = 6;
/** Bytes a probe on a new connection moves, handshakes included. */
export const FOREIGN_PROBE_BYTES = 5000;
/** Bytes a probe on a load-generating connection moves. */
export const SELF_PROBE_BYTES = 1000;

const MS_PER_MIN = 60_000;

export type RpmBand = "Poor" | "Fair" | "Good" | "Excellent";
export type Confidence = "Low" | "Medium" | "High";

/** RPM below each bound falls in its band; at or above the last bound it is `TOP_BAND`. */
export const RPM_BANDS: readonly (readonly [below: number, band: RpmBand])[] = [
  [300, "Poor"],
  [1000, "Fair"],
  [6000, "Good"],
];
export const TOP_BAND: RpmBand = "Excellent";

/** One probe on a new connection, each part in ms; `tls` is per round trip, null without TLS. */
export interface ForeignProbe {
  tcp: number;
  tls: number | null;
  http: number;
}

/** RPM figures of one set of probes; null where that kind of probe gave nothing. */
export interface RpmFigures {
  /** From probes on new connections. */
  foreign: number | null;
  /** From probes on load-generating connections. */
  self: number | null;
  /** The mean of the two; only one of them when the other is missing. */
  rpm: number | null;
}

/** Mean after dropping the slowest `TRIM_SHARE` of the values; null for none. */
export function trimmedMean(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  // Whole probes only: with fewer than 20 nothing is dropped.
  const keep = sorted.length - Math.floor(sorted.length * TRIM_SHARE + 1e-9);
  let sum = 0;
  for (let i = 0; i < keep; i++) sum += sorted[i] ?? 0;
  return sum / keep;
}

/** Round trips per minute for a round trip of `ms`; null when there is none to divide by. */
export function rpmOf(ms: number | null): number | null {
  return ms !== null && ms > 0 && Number.isFinite(ms) ? MS_PER_MIN / ms : null;
}

/** The round trip an RPM figure stands for, in ms (the same division the other way). */
export const rttOf: (rpm: number | null) => number | null = rpmOf;

/**
 * The working round trip of new connections: the set-up, TLS (when every probe used it)
 * and request times weigh equally. Without TLS its part is left out, not counted as zero,
 * which would flatter the figure.
 */
export function foreignRtt(probes: readonly ForeignProbe[]): number | null {
  if (probes.length === 0) return null;
  const parts = [trimmedMean(probes.map((p) => p.tcp)), trimmedMean(probes.map((p) => p.http))];
  if (probes.every((p) => p.tls !== null)) parts.push(trimmedMean(probes.map((p) => p.tls ?? 0)));
  let sum = 0;
  for (const v of parts) sum += v ?? 0;
  return sum / parts.length;
}

/** RPM from the probes on new connections and the round trips of those on loaded ones. */
export function rpmFigures(foreign: readonly ForeignProbe[], self: readonly number[]): RpmFigures {
  const f = rpmOf(foreignRtt(foreign));
  const s = rpmOf(trimmedMean(self));
  const rpm = f !== null && s !== null ? (f + s) / 2 : (f ?? s);
  return { foreign: f, self: s, rpm };
}

/** The band of an RPM figure. */
export function bandOf(rpm: number): RpmBand {
  for (const [below, band] of RPM_BANDS) if (rpm < below) return band;
  return TOP_BAND;
}

function spread(values: readonly number[]): number {
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  const sq = values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length;
  return Math.sqrt(sq);
}

/**
 * Whether a series of per-interval moving averages has settled: at least `MAD` of them,
 * and the standard deviation of the last `MAD` within `STABLE_TOLERANCE` of the newest.
 */
export function isStable(averages: readonly number[]): boolean {
  if (averages.length < MAD) return false;
  const last = averages.slice(-MAD);
  const newest = last[last.length - 1] ?? 0;
  return newest > 0 && spread(last) <= STABLE_TOLERANCE * newest;
}

/**
 * How far a figure can be trusted after `intervals` whole intervals whose moving averages
 * are `averages`: Low before the average spans `MAD` intervals (so any phase shorter than
 * MAD × INTERVAL_MS, 20 s), High once stable, Medium otherwise.
 */
export function confidenceOf(intervals: number, averages: readonly number[]): Confidence {
  if (intervals < MAD) return "Low";
  return isStable(averages) ? "High" : "Medium";
}

/** Whole intervals completed after `ms` of a phase. */
export function intervalsIn(ms: number): number {
  return ms > 0 ? Math.floor(ms / INTERVAL_MS) : 0;
}

/**
 * Shortest gap between probes (of one round) so they stay within `PROBE_SHARE` of a
 * capacity of `mbps` and `MAX_PROBES_PER_S`; `bytes` is what one round moves.
 */
export function probeGapMs(mbps: number, bytes: number): number {
  const floor = 1000 / MAX_PROBES_PER_S;
  if (!(mbps > 0)) return Number.POSITIVE_INFINITY;
  const budget = (mbps * 1e6 * PROBE_SHARE) / 8; // bytes per second
  return Math.max(floor, (bytes / budget) * 1000);
}

/** A figure stamped with when (ms into its phase) it was taken. */
export interface Timed<T> {
  at: number;
  value: T;
}

/** Probes sent and not answered yet, per kind. */
export interface OutCount {
  foreign: number;
  self: number;
}

/**
 * Sends one probe of `kind` sent at `at` without waiting for it: a prober keeps its schedule
 * however long answers take. `out` counts it until it answers; its figure goes into `into`
 * while `keep()` still holds. A failed probe goes to `failed`, if given.
 */
export function launchProbe<T>(
  out: OutCount,
  kind: keyof OutCount,
  at: number,
  ask: () => Promise<T | null>,
  into: Timed<T>[],
  keep: () => boolean,
  failed?: (e: unknown) => void,
): void {
  out[kind] += 1;
  void ask().then(
    (v) => {
      out[kind] -= 1;
      if (keep() && v !== null) into.push({ at, value: v });
    },
    (e: unknown) => {
      out[kind] -= 1;
      failed?.(e);
    },
  );
}

/** The samples whose time falls in the moving window that ends with interval `i` (from 0). */
export function windowOf<T>(samples: readonly Timed<T>[], i: number): T[] {
  const from = Math.max(0, i - MAD + 1) * INTERVAL_MS;
  const to = (i + 1) * INTERVAL_MS;
  return samples.filter((s) => s.at >= from && s.at < to).map((s) => s.value);
}

/**
 * The responsiveness of a phase: the figures over the last `MAD` whole intervals (all of
 * the phase when it is shorter), and the confidence from the moving RPM of each interval.
 */
export function phaseRpm(
  foreign: readonly Timed<ForeignProbe>[],
  self: readonly Timed<number>[],
  phaseMs: number,
): RpmFigures & { confidence: Confidence } {
  const n = intervalsIn(phaseMs);
  const averages: number[] = [];
  for (let i = 0; i < n; i++) {
    const rpm = rpmFigures(windowOf(foreign, i), windowOf(self, i)).rpm;
    if (rpm !== null) averages.push(rpm);
  }
  // A phase shorter than one interval still has its probes: they all count.
  const inWindow = <T>(s: readonly Timed<T>[]): T[] =>
    n > 0 ? windowOf(s, n - 1) : s.map((x) => x.value);
  const figures = rpmFigures(inWindow(foreign), inWindow(self));
  return { ...figures, confidence: confidenceOf(n, averages) };
}
