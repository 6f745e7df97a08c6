// The share text of tests picked in History: their dates, medians and where they were
// measured to.
import { median } from "../../engine/index.ts";
import type { TestRecord } from "../../state/index.ts";
import { localeTag, ms, spd, unitName } from "../../ui/format.ts";
import { lossMedians } from "../../ui/loss-medians.ts";
import { wordsFor } from "../../ui/server-words.ts";

/** The locale's default short date, in the app's locale like every other date it writes. */
function shortDate(t: number): string {
  return new Date(t).toLocaleDateString(localeTag());
}

function present(values: readonly (number | null)[]): number[] {
  return values.filter((v): v is number => v !== null);
}

/** The share text of a selection (newest first), without a final line feed. */
export function selSummary(tests: readonly TestRecord[]): string {
  const times = tests.map((t) => t.t);
  const downs = tests.map((t) => t.down);
  const n = tests.length;
  const unit = unitName();
  const loss = lossMedians(tests);
  return [
    `Vantro summary of ${n} test${n === 1 ? "" : "s"} (${shortDate(Math.min(...times))} to ${shortDate(Math.max(...times))})`,
    `Download median ${spd(median(downs))} ${unit} (lowest ${spd(Math.min(...downs))}, highest ${spd(Math.max(...downs))})`,
    `Upload median ${spd(median(tests.map((t) => t.up)))} ${unit}`,
    `Latency median ${ms(median(present(tests.map((t) => t.idle))))} ms, jitter median ${ms(median(present(tests.map((t) => t.jitter))))} ms`,
    ...(loss ? [`Packet loss ${loss}`] : []),
    `Measured to ${wordsFor(tests, "to")}.`,
  ].join("\n");
}
