// Datagram loss on the bench's paths: each way pooled over the test's phases, judged against
// the share wirefilter drops where a path sets one (three binomial standard deviations for
// the probes counted), shown for what it is elsewhere (the loss a full queue causes).
import type { LossResult } from "../engine/index.ts";
import type { Row } from "./table.ts";

/** A clean path must read below this, %. */
export const CLEAN_MAX_PCT = 0.2;
/** The band is this many binomial standard deviations wide each side. */
export const SIGMAS = 3;

export interface Pooled {
  /** Loss this way, %, weighted by each phase's probes. */
  pct: number;
  /** Probes behind it. */
  n: number;
}

/** One way's loss over every phase that measured it; null when none did. */
export function pooled(loss: LossResult | undefined, way: "up" | "dn"): Pooled | null {
  let n = 0;
  let lost = 0;
  for (const f of [loss?.idle, loss?.down, loss?.up]) {
    const v = f?.[way];
    if (!f || v === null || v === undefined) continue;
    n += f.n;
    lost += (v / 100) * f.n;
  }
  return n > 0 ? { pct: (100 * lost) / n, n } : null;
}

/** Half the width of the band around `pct` for `n` probes, in points. */
export function band(pct: number, n: number): number {
  const p = pct / 100;
  return 100 * SIGMAS * Math.sqrt((p * (1 - p)) / n);
}

const f2 = (v: number) => `${v.toFixed(2)} %`;

/** Rows of one path's datagram loss, each way; judged when the path drops `setPct` each way. */
export function lossRows(
  path: string,
  runs: readonly (LossResult | undefined)[],
  setPct: number | undefined,
  counted: readonly ({ up: number; dn: number } | undefined)[] = [],
): Row[] {
  const rows = (["up", "dn"] as const).map((way) => {
    const got = runs.map((l) => pooled(l, way));
    const shown = got.map((g) => (g ? f2(g.pct) : "—")).join(" ");
    const n = got.map((g) => g?.n ?? 0);
    const row: Row = {
      path,
      figure: `datagram loss ${way === "up" ? "up" : "down"}`,
      ceiling: "—",
      curl: "—",
      engine: shown,
      against: setPct === undefined ? "—" : `set ${setPct} %`,
      compare: `n ${Math.min(...n)}…${Math.max(...n)}`,
      spread: "—",
      target: "—",
      verdict: "info",
    };
    if (setPct === undefined) return row;
    const ok = (g: Pooled | null) =>
      g !== null &&
      (setPct === 0 ? g.pct < CLEAN_MAX_PCT : Math.abs(g.pct - setPct) <= band(setPct, g.n));
    row.target =
      setPct === 0
        ? `< ${CLEAN_MAX_PCT} %`
        : `± ${SIGMAS}σ (± ${band(setPct, Math.min(...n) || 1).toFixed(2)} pt)`;
    row.missed = got.flatMap((g, i) => (ok(g) ? [] : [i + 1]));
    row.verdict = row.missed.length ? "MISS" : "pass";
    return row;
  });
  if (setPct === undefined || !counted.some(Boolean)) return rows;
  // The same readings against what the path really lost of the run's datagrams, which is the
  // set share plus what a full queue dropped.
  const against = (["up", "dn"] as const).map((way): Row => {
    const got = runs.map((l) => pooled(l, way));
    const truth = counted.map((c) => c?.[way]);
    const ok = (g: Pooled | null, t: number | undefined) =>
      g !== null && t !== undefined && Math.abs(g.pct - t) <= band(Math.max(t, setPct, 0.1), g.n);
    const missed = got.flatMap((g, i) => (ok(g, truth[i]) ? [] : [i + 1]));
    return {
      path,
      figure: `datagram loss ${way === "up" ? "up" : "down"}, by what the path lost`,
      ceiling: "—",
      curl: "—",
      engine: got.map((g) => (g ? f2(g.pct) : "—")).join(" "),
      against: truth.map((t) => (t === undefined ? "—" : f2(t))).join(" "),
      compare: "—",
      spread: "—",
      target: `± ${SIGMAS}σ`,
      verdict: missed.length ? "MISS" : "pass",
      missed,
    };
  });
  return [...rows, ...against];
}
