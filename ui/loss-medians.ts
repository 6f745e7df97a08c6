// Loss over many tests, for the texts that sum up a view or a selection. Apart from the
// result card's loss so that it loads with those texts, not with the app.
import { median } from "../engine/index.ts";
import type { LossPhase, TestRecord } from "../state/index.ts";
import { lossShare } from "./loss.ts";

/**
 * The medians of round-trip loss per phase over the tests that measured it, and how many did:
 * "median 0 % idle, 0.4 % (download), – % (upload); measured in 2 of 3 tests". "" when none
 * did, so a text about older tests reads as before.
 */
export function lossMedians(tests: readonly TestRecord[]): string {
  const measured = tests.filter((t) => t.loss);
  if (!measured.length) return "";
  const of = (p: LossPhase) => {
    const v = measured.flatMap((t) => {
      const rt = t.loss?.[p]?.rt;
      return rt === null || rt === undefined || !Number.isFinite(rt) ? [] : [rt];
    });
    return lossShare(v.length ? median(v) : null);
  };
  return `median ${of("idle")} idle, ${of("down")} (download), ${of("up")} (upload); measured in ${measured.length} of ${tests.length} tests`;
}
