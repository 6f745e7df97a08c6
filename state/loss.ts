// Datagram loss as a test record keeps it: an optional member that older records lack and
// that stays out of a record whose test did not measure it, so their stored text is as before.

import type { LossFigures, LossPhase, LossResult } from "../engine/index.ts";

export type { LossFigures, LossPhase, LossResult };

/** Phases in the order they are written and shown. */
export const LOSS_PHASES: readonly LossPhase[] = ["idle", "down", "up"];
/** Most probes a phase can hold (a 20-second phase sends about 4000). */
export const MAX_PROBES = 1_000_000;
/** Longest round trip kept, ms; a probe later than a second counts as lost anyway. */
const MAX_RTT_MS = 60_000;

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const own = (r: Rec, k: string): unknown => (Object.hasOwn(r, k) ? r[k] : undefined);
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const r2 = (v: number): number => Math.round(v * 100) / 100 + 0;

function pct(v: unknown): number | null {
  return finite(v) ? r2(Math.min(100, Math.max(0, v))) : null;
}

function ms(v: unknown): number | null {
  return finite(v) && v >= 0 ? Math.round(Math.min(MAX_RTT_MS, v) * 10) / 10 : null;
}

function count(v: unknown): number | null {
  return finite(v) && v >= 0 ? Math.min(MAX_PROBES, Math.floor(v)) : null;
}

/** One phase's figures, or null when they cannot be (no probes, no round-trip loss). */
export function normLossFigures(value: unknown): LossFigures | null {
  if (!isRec(value)) return null;
  const n = count(own(value, "n"));
  const rt = pct(own(value, "rt"));
  if (!n || rt === null) return null;
  return {
    n,
    rt,
    up: pct(own(value, "up")),
    dn: pct(own(value, "dn")),
    burst: Math.min(n, count(own(value, "burst")) ?? 0),
    jit: ms(own(value, "jit")),
    p50: ms(own(value, "p50")),
    p90: ms(own(value, "p90")),
    p99: ms(own(value, "p99")),
  };
}

/** The `loss` member of a record from any value: absent (undefined) when no phase holds. */
export function normLoss(value: unknown): LossResult | undefined {
  if (!isRec(value)) return undefined;
  const out: LossResult = {
    idle: normLossFigures(own(value, "idle")),
    down: normLossFigures(own(value, "down")),
    up: normLossFigures(own(value, "up")),
  };
  return out.idle || out.down || out.up ? out : undefined;
}

/** The record's members for `loss`, to spread into it: none when not measured. */
export function lossMember(value: unknown): { loss?: LossResult } {
  const loss = normLoss(value);
  return loss ? { loss } : {};
}

/** CSV columns added after the original ones: round-trip, up and down loss per phase. */
export const LOSS_CSV_COLUMNS = [
  "loss_idle_pct",
  "loss_idle_up_pct",
  "loss_idle_down_pct",
  "loss_download_load_pct",
  "loss_download_load_up_pct",
  "loss_download_load_down_pct",
  "loss_upload_load_pct",
  "loss_upload_load_up_pct",
  "loss_upload_load_down_pct",
] as const;

/** The cells of `LOSS_CSV_COLUMNS` for one record; empty where not measured. */
export function lossCells(loss: LossResult | undefined): string[] {
  const text = (v: number | null | undefined) => (v === null || v === undefined ? "" : String(v));
  return LOSS_PHASES.flatMap((p) => {
    const f = loss?.[p];
    return [text(f?.rt), text(f?.up), text(f?.dn)];
  });
}
