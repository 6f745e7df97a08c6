// Judging figures against their targets and printing them as one plain-text table.
import type { Grade } from "../engine/index.ts";

export type Verdict = "pass" | "MISS" | "info" | "error";

export interface Row {
  path: string;
  figure: string;
  /** The shaper's payload ceiling, as printed ("—" where there is none). */
  ceiling: string;
  /** curl's figure on the same path. */
  curl: string;
  /** The engine's figure: the median of its runs. */
  engine: string;
  /** Which truth is judged ("ceiling", "curl", "plain XHR …"). */
  against: string;
  /** Ratio or difference of the median, as printed. */
  compare: string;
  /** The runs' lowest and highest ratio or difference. */
  spread: string;
  target: string;
  verdict: Verdict;
  /** Which runs missed, for the verdict column. */
  missed?: number[];
}

/** Ratios inside this band pass on a shaped link. */
export const RATIO_LOW = 0.97;
export const RATIO_HIGH = 1.03;
/** The engine must reach this share of four plain XHR transfers in the same browser. */
export const RAW_SHARE = 0.9;
/** Idle latency may differ from curl's round trip by this much, ms. */
export const LATENCY_SLACK_MS = 1;

const mbps = (v: number | undefined) => (v === undefined ? "—" : `${v.toFixed(1)} Mbit/s`);
const msText = (v: number | undefined) => (v === undefined ? "—" : `${v.toFixed(2)} ms`);

export function median(xs: readonly number[]): number {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  if (s.length === 0) return Number.NaN;
  return s.length % 2 ? (s[mid] ?? Number.NaN) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

/** Runs (numbered from 1) whose value fails `ok`; a missing value fails. */
function missedRuns(values: readonly number[], ok: (v: number) => boolean): number[] {
  return values.flatMap((v, i) => (Number.isFinite(v) && ok(v) ? [] : [i + 1]));
}

function range(values: readonly number[], text: (v: number) => string): string {
  const fin = values.filter((v) => Number.isFinite(v));
  if (fin.length === 0) return "—";
  if (fin.length === 1) return text(fin[0] ?? 0);
  return `${text(Math.min(...fin))}…${text(Math.max(...fin))}`;
}

export interface SpeedTruth {
  ceiling?: number;
  curl?: number;
  /** What is judged, and its figure per run (one value for all runs, or one each). */
  against: string;
  truth: readonly number[];
}

/**
 * Engine speed over its runs against the judged truth; `target` "band", "floor"
 * (RAW_SHARE) or none. Every run must meet the target, not only the median.
 */
export function speedRow(
  path: string,
  figure: string,
  t: SpeedTruth,
  engines: readonly number[],
  target: "band" | "floor" | "none",
  band: readonly [number, number] = [RATIO_LOW, RATIO_HIGH],
): Row {
  const [low, high] = band;
  const truthOf = (i: number) => t.truth[Math.min(i, t.truth.length - 1)] ?? Number.NaN;
  const ratios = engines.map((e, i) => (truthOf(i) > 0 ? e / truthOf(i) : Number.NaN));
  const m = median(ratios);
  const ok =
    target === "band" ? (r: number) => r >= low && r <= high : (r: number) => r >= RAW_SHARE;
  const missed = target === "none" ? [] : missedRuns(ratios, ok);
  return {
    path,
    figure,
    ceiling: mbps(t.ceiling),
    curl: mbps(t.curl),
    engine: mbps(median(engines)),
    against: t.against,
    compare: Number.isFinite(m) ? `× ${m.toFixed(3)}` : "—",
    spread: range(ratios, (r) => r.toFixed(3)),
    target:
      target === "band"
        ? `${low.toFixed(2)}–${high.toFixed(2)}`
        : target === "floor"
          ? `≥ ${RAW_SHARE.toFixed(2)}`
          : "—",
    verdict: target === "none" ? "info" : missed.length ? "MISS" : "pass",
    missed,
  };
}

const signed = (d: number) => `${d >= 0 ? "+" : "−"}${Math.abs(d).toFixed(2)}`;

/** Engine latency over its runs against curl's round trip; every run within the slack. */
export function latencyRow(
  path: string,
  figure: string,
  truth: number,
  engines: readonly (number | null)[],
): Row {
  const diffs = engines.map((e) => (e === null ? Number.NaN : e - truth));
  const m = median(diffs);
  const missed = missedRuns(diffs, (d) => Math.abs(d) <= LATENCY_SLACK_MS);
  return {
    path,
    figure,
    ceiling: "—",
    curl: msText(truth),
    engine: msText(median(engines.map((e) => e ?? Number.NaN))),
    against: "curl",
    compare: Number.isFinite(m) ? `${signed(m)} ms` : "—",
    spread: range(diffs, signed),
    target: `± ${LATENCY_SLACK_MS} ms`,
    verdict: missed.length ? "MISS" : "pass",
    missed,
  };
}

const ORDER: readonly Grade[] = ["A+", "A", "B", "C", "D", "F"];

/** True when grade `a` is strictly worse than grade `b`. */
export function worseGrade(a: Grade | null, b: Grade | null): boolean {
  if (a === null || b === null) return false;
  return ORDER.indexOf(a) > ORDER.indexOf(b);
}

export function errorRow(path: string, figure: string, why: string): Row {
  return {
    path,
    figure,
    ceiling: "—",
    curl: "—",
    engine: why,
    against: "—",
    compare: "—",
    spread: "—",
    target: "—",
    verdict: "error",
  };
}

const HEAD: Record<(typeof COLS)[number], string> = {
  path: "Path",
  figure: "Figure",
  ceiling: "Ceiling",
  curl: "curl",
  engine: "Engine (median)",
  against: "Judged vs",
  compare: "Ratio / Δ",
  spread: "Runs (min…max)",
  target: "Target",
  verdict: "Result",
};
const COLS = [
  "path",
  "figure",
  "ceiling",
  "curl",
  "engine",
  "against",
  "compare",
  "spread",
  "target",
  "verdict",
] as const;

function verdictText(r: Row): string {
  if (r.verdict !== "MISS" || !r.missed?.length) return r.verdict;
  return `MISS (run ${r.missed.join(", ")})`;
}

/** A fixed-width text table. */
export function formatTable(rows: readonly Row[]): string {
  const cells = [
    COLS.map((c) => HEAD[c]),
    ...rows.map((r) => COLS.map((c) => (c === "verdict" ? verdictText(r) : String(r[c])))),
  ];
  const widths = COLS.map((_, j) => Math.max(...cells.map((r) => [...(r[j] ?? "")].length)));
  const line = (r: string[]) =>
    r
      .map((v, j) => v + " ".repeat((widths[j] ?? 0) - [...v].length))
      .join("  ")
      .trimEnd();
  const rule = widths.map((w) => "─".repeat(w)).join("  ");
  const out = [line(cells[0] ?? []), rule];
  let last = "";
  for (const r of cells.slice(1)) {
    const path = r[0] ?? "";
    out.push(line(path === last ? ["", ...r.slice(1)] : r));
    last = path;
  }
  return out.join("\n");
}

/**
 * A fixed-width text table of string-valued rows under `head`, columns in `cols`; the last
 * column's heading says "Result".
 */
export function plainTable<C extends string>(
  head: Record<C, string>,
  rows: readonly Record<C, string>[],
  cols: readonly C[],
): string {
  const last = cols.length - 1;
  const cells = [head, ...rows].map((r, i) =>
    cols.map((c, j) => (i === 0 && j === last ? "Result" : String(r[c]))),
  );
  const widths = cols.map((_, j) => Math.max(...cells.map((r) => [...(r[j] ?? "")].length)));
  const line = (r: string[]) =>
    r
      .map((v, j) => v + " ".repeat((widths[j] ?? 0) - [...v].length))
      .join("  ")
      .trimEnd();
  return [
    line(cells[0] ?? []),
    widths.map((w) => "─".repeat(w)).join("  "),
    ...cells.slice(1).map(line),
  ].join("\n");
}
