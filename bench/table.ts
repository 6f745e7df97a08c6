// Judging figures against their targets and printing them as one plain-text table.
import type { Grade } from "../engine/index.ts";

export type Verdict = "pass" | "MISS" | "info" | "error";

export interface Row {
  path: string;
  figure: string;
  truth: string;
  engine: string;
  /** Ratio, difference or comparison, as printed. */
  compare: string;
  target: string;
  verdict: Verdict;
}

/** Ratios inside this band pass on a shaped link. */
export const RATIO_LOW = 0.97;
export const RATIO_HIGH = 1.03;
/** The engine must reach this share of four plain XHR transfers in the same browser. */
export const RAW_SHARE = 0.9;
/** Idle latency may differ from curl's round trip by this much, ms. */
export const LATENCY_SLACK_MS = 1;

const mbps = (v: number) => `${v.toFixed(1)} Mbit/s`;
const msText = (v: number) => `${v.toFixed(2)} ms`;

/** Engine speed against a true goodput; `target` "band", "floor" (RAW_SHARE) or none. */
export function speedRow(
  path: string,
  figure: string,
  truth: number,
  engine: number,
  target: "band" | "floor" | "none",
): Row {
  const ratio = truth > 0 ? engine / truth : Number.NaN;
  let verdict: Verdict = "info";
  let targetText = "—";
  if (target === "band") {
    targetText = `${RATIO_LOW.toFixed(2)}–${RATIO_HIGH.toFixed(2)}`;
    verdict = ratio >= RATIO_LOW && ratio <= RATIO_HIGH ? "pass" : "MISS";
  } else if (target === "floor") {
    targetText = `≥ ${RAW_SHARE.toFixed(2)}`;
    verdict = ratio >= RAW_SHARE ? "pass" : "MISS";
  }
  return {
    path,
    figure,
    truth: mbps(truth),
    engine: mbps(engine),
    compare: Number.isFinite(ratio) ? `× ${ratio.toFixed(3)}` : "—",
    target: targetText,
    verdict,
  };
}

/** Engine latency against curl's; judged only when `judged`. */
export function latencyRow(
  path: string,
  figure: string,
  truth: number,
  engine: number | null,
  judged: boolean,
): Row {
  const diff = engine === null ? Number.NaN : engine - truth;
  const ok = Math.abs(diff) <= LATENCY_SLACK_MS;
  return {
    path,
    figure,
    truth: msText(truth),
    engine: engine === null ? "none" : msText(engine),
    compare: Number.isFinite(diff)
      ? `${diff >= 0 ? "+" : "−"}${Math.abs(diff).toFixed(2)} ms`
      : "—",
    target: judged ? `± ${LATENCY_SLACK_MS} ms` : "—",
    verdict: judged ? (ok ? "pass" : "MISS") : "info",
  };
}

const ORDER: readonly Grade[] = ["A+", "A", "B", "C", "D", "F"];

/** True when grade `a` is strictly worse than grade `b`. */
export function worseGrade(a: Grade | null, b: Grade | null): boolean {
  if (a === null || b === null) return false;
  return ORDER.indexOf(a) > ORDER.indexOf(b);
}

export function errorRow(path: string, figure: string, why: string): Row {
  return { path, figure, truth: "—", engine: why, compare: "—", target: "—", verdict: "error" };
}

const HEAD: Row = {
  path: "Path",
  figure: "Figure",
  truth: "True (curl)",
  engine: "Engine",
  compare: "Ratio / Δ",
  target: "Target",
  verdict: "info",
};
const COLS = ["path", "figure", "truth", "engine", "compare", "target", "verdict"] as const;

/** A fixed-width text table; the verdict column says "Result" in the heading. */
export function formatTable(rows: readonly Row[], headTruth = HEAD.truth): string {
  const head = { ...HEAD, truth: headTruth };
  const cells = [head, ...rows].map((r, i) =>
    COLS.map((c) => (i === 0 && c === "verdict" ? "Result" : String(r[c]))),
  );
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
