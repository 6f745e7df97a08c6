// The connection report: a plain-text summary of the tests in the History view, written for
// the user to send to an internet provider, handed to the share sheet (or the clipboard).
// It is text for people, not a data format: numbers follow the user's locale, and the commas
// between a test line's fields are not escaped.
import { Calc, median, percentOf } from "../../engine/index.ts";
import {
  belowLimit,
  hist,
  histTests,
  PLACE_PREFIX,
  S,
  SLOW_PLAN,
  type TestRecord,
} from "../../state/index.ts";
import { localeTag, ms, netName, netShort, spd, unitName } from "../../ui/format.ts";
import { lossMedians } from "../../ui/loss-medians.ts";
import { shareText } from "../../ui/saving.ts";
import { wordsFor } from "../../ui/server-words.ts";
import { planText } from "../../ui/summary.ts";
import { toast } from "../../ui/toast.ts";

/** The share sheet's title. */
export const REPORT_TITLE = "Internet connection report";
export const NO_TESTS_IN_VIEW = "No tests in this view.";
/** Test lines at most: the newest of the view. */
export const REPORT_MAX_LINES = 60;

function known(values: Iterable<number | null>): number[] {
  const out: number[] = [];
  for (const v of values) if (v !== null && Number.isFinite(v)) out.push(v);
  return out;
}

/**
 * A name on one line: a place from an imported backup may hold line breaks, which would
 * otherwise start lines of their own in the report.
 */
function oneLine(name: string): string {
  return name.replace(/\r\n|[\n\r\u2028\u2029]/g, " ");
}

/** The filter as the report names it: the place, or the connection type's long name. */
function filterName(net: string): string {
  return net.startsWith(PLACE_PREFIX) ? oneLine(net.slice(PLACE_PREFIX.length)) : netName(net);
}

/**
 * The report of the given tests (newest first) for the view filter `net` ("all", a
 * connection type or "place:" and a name). Lines end with a line feed except the last.
 * The tests must not be empty.
 */
export function reportText(tests: readonly TestRecord[], net: string): string {
  const tag = localeTag();
  // Made per report, so they follow the locale and the time zone of the moment.
  const dateF = new Intl.DateTimeFormat(tag);
  const timeF = new Intl.DateTimeFormat(tag, {
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  });
  const unit = unitName();
  const n = tests.length;
  let oldest = Number.POSITIVE_INFINITY;
  let newest = Number.NEGATIVE_INFINITY;
  let lowDown = Number.POSITIVE_INFINITY;
  let highDown = Number.NEGATIVE_INFINITY;
  let lowUp = Number.POSITIVE_INFINITY;
  const downs: number[] = [];
  const ups: number[] = [];
  for (const t of tests) {
    oldest = Math.min(oldest, t.t);
    newest = Math.max(newest, t.t);
    lowDown = Math.min(lowDown, t.down);
    highDown = Math.max(highDown, t.down);
    lowUp = Math.min(lowUp, t.up);
    downs.push(t.down);
    ups.push(t.up);
  }
  const rises = known(tests.map((t) => Calc.bloat(t)));

  const lines = [
    "Internet connection report (Vantro)",
    `Period: ${dateF.format(new Date(oldest))} to ${dateF.format(new Date(newest))}`,
  ];
  if (net !== "all") lines.push(`Filter: ${filterName(net)}`);
  lines.push(
    `Tests: ${n}`,
    "",
    `Download: median ${spd(median(downs))}, lowest ${spd(lowDown)}, highest ${spd(highDown)} ${unit}`,
    `Upload: median ${spd(median(ups))}, lowest ${spd(lowUp)} ${unit}`,
    `Latency: median ${ms(median(known(tests.map((t) => t.idle))))} ms, jitter median ${ms(median(known(tests.map((t) => t.jitter))))} ms`,
  );
  if (rises.length) lines.push(`Latency increase under load: median ${ms(median(rises))} ms`);
  const loss = lossMedians(tests);
  if (loss) lines.push(`Packet loss: ${loss}`);

  const plan = S.plan;
  if (plan.down > 0) {
    // The same rule as the Slow only switch of History with a plan.
    const limit = plan.down * SLOW_PLAN;
    let below = 0;
    for (const t of tests) if (belowLimit(t.down, limit)) below++;
    // Plan speeds as entered: Mbps, plain decimals (never exponent form), whatever the unit
    // and locale.
    const up = plan.up > 0 ? ` / ${planText(plan.up)} Mbps up` : "";
    lines.push(
      "",
      `Plan: ${planText(plan.down)} Mbps down${up}`,
      `Tests below 80% of plan download: ${below} of ${n} (${percentOf(below, n)}%)`,
    );
  }

  lines.push("", `Date, connection, download, upload (${unit}), latency (ms)`);
  for (const t of tests.slice(0, REPORT_MAX_LINES)) {
    const where = t.place ? `${netShort(t.net)} ${oneLine(t.place)}` : netShort(t.net);
    lines.push(
      `${timeF.format(new Date(t.t))}, ${where}, ${spd(t.down)}, ${spd(t.up)}, ${ms(t.idle)}`,
    );
  }
  lines.push(
    "",
    `All tests were measured from this phone to ${wordsFor(tests, "far")}. Wi-Fi results include the home Wi-Fi link.`,
  );
  return lines.join("\n");
}

/** Builds the report of the current History view and shares it; an empty view only says so. */
export async function ispReport(): Promise<void> {
  const tests = histTests();
  if (!tests.length) {
    toast(NO_TESTS_IN_VIEW);
    return;
  }
  await shareText(REPORT_TITLE, reportText(tests, hist.net));
}
