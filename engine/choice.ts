// Choosing the nearest of several test servers: each candidate answers a few small requests,
// all candidates at once, within one short budget, and the lowest median wins. A server that
// does not answer is skipped. The choice is kept for a while, and made again when the
// connection changes, since a server near one network is not near another.
// The measuring itself (choose.ts) loads when a choice is first made, so the app's start-up
// script does not carry it.

/** Everything the choice may take, ms: well under a second before the test itself starts. */
export const CHOICE_BUDGET_MS = 900;
/** Small requests per candidate, one after another on its connection. */
export const CHOICE_PROBES = 3;
/** Candidates measured; further ones are not. */
export const MAX_CANDIDATES = 8;
/** How long a choice is kept before it is measured again, ms. */
export const CHOICE_KEEP_MS = 15 * 60_000;

/** One candidate's figure: the median of its answers, ms, or null when it did not answer. */
export interface Measured {
  base: string;
  ms: number | null;
}

export interface Choice {
  /** The base address chosen; null when no candidate answered. */
  pick: string | null;
  /** Every candidate measured, in the order given. */
  measured: Measured[];
}

/** A choice made, with what it was made for. */
export interface KeptChoice extends Choice {
  /** Wall-clock time it was made, ms. */
  at: number;
  /** The connection type it was measured on. */
  net: string;
  /** The candidates it was made among, in order. */
  bases: readonly string[];
}

/**
 * Whether `kept` still holds at `now` for a test on `net` among `bases`: not older than
 * CHOICE_KEEP_MS, measured on the same connection type and among the same candidates, and
 * with a server that answered.
 */
export function stillHolds(
  kept: KeptChoice | null,
  now: number,
  net: string,
  bases: readonly string[],
): kept is KeptChoice {
  if (!kept || kept.pick === null || kept.net !== net) return false;
  if (now < kept.at || now - kept.at > CHOICE_KEEP_MS) return false;
  return kept.bases.length === bases.length && kept.bases.every((b, i) => b === bases[i]);
}
