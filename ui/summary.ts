// The Test tab's view of the user's own history: the summary card of recent tests with the
// share of the plan and a few suggestions, and the comparison of a result with the usual
// speed on the same connection type. Everything is computed from the saved tests on each
// drawing; nothing is kept between drawings.
import { medianBy, percentOf } from "../engine/index.ts";
import { S, type TestRecord } from "../state/index.ts";
import { statBox } from "./card.ts";
import { DAY, ms, netShort, spd, unitName } from "./format.ts";
import { html, type Markup } from "./html.ts";
import { svg } from "./icons.ts";

/** The summary card is shown from this many saved tests on. */
export const SUMMARY_MIN = 3;
/** Recent tests for the summary are those of this period. */
export const RECENT_MS = 7 * DAY;
/** With fewer recent tests than this, the summary uses the newest FALLBACK_N tests instead. */
export const RECENT_MIN = 2;
export const FALLBACK_N = 10;
/** Suggestions look at the tests of this period. */
export const SUGGEST_MS = 30 * DAY;
/** The summary shows at most this many suggestions. */
export const MAX_TIPS = 3;

/** The usual speed is taken from earlier tests at most this much older than the result... */
export const USUAL_MS = 30 * DAY;
/** ...the newest this many of them... */
export const USUAL_MAX = 20;
/** ...and only when there are at least this many. */
export const USUAL_MIN = 3;
/** A change smaller than this (in whole percent) reads "as usual"; from it on it is marked. */
export const USUAL_MARK = 5;

const MIN_MS = 60_000;
const MIN_PER_HOUR = 60;
const MIN_PER_DAY = 1440;

/** Local hours (inclusive) of evening and daytime tests. */
const EVENING = [19, 22] as const;
const DAYTIME = [6, 16] as const;
/** Each side of the evening comparison needs this many tests. */
const EVENING_MIN = 3;
const EVENING_SLOWER = 0.2;
const BLOAT_MIN = 4;
const BLOAT_SHARE = 0.5;
const BAD_GRADES: readonly string[] = ["C", "D", "F"];
const PLACE_MIN = 2;
const PLACES_MIN = 2;
const PLACE_SLOWER = 0.25;
const PLAN_MIN = 4;
const PLAN_SLOW = 0.8;
const PLAN_SHARE = 0.5;
/**
 * Ratios are compared with this much slack, so that a ratio that is exactly at its limit in
 * decimal (an evening at 80 against a day at 100) is not lost to binary rounding (0.19999…).
 */
const EPS = 1e-9;

const HEAD_ICON_PX = 18;
const TIP_ICON_PX = 18;

const FOOT = "Medians from your saved results. Suggestions use the last 30 days.";

/** Medians of the earlier tests on the same connection type, the usual speed of a result. */
export interface UsualBase {
  n: number;
  /** Mbps. */
  down: number;
  up: number;
  /** ms; absent when none of the tests had an idle latency. */
  idle?: number;
}

const downOf = (t: TestRecord): number => t.down;
const atLeast = (x: number, limit: number): boolean => x >= limit - EPS;
const below = (x: number, limit: number): boolean => x < limit - EPS;
const inHours = (t: number, [from, to]: readonly [number, number]): boolean => {
  const h = new Date(t).getHours();
  return h >= from && h <= to;
};

/**
 * A plan speed as stored, in its shortest decimal form (100, 33.5); never in exponent form,
 * which a tiny typed value would otherwise get.
 */
export function planText(mbps: number): string {
  const s = String(mbps);
  if (!/e/i.test(s)) return s;
  return mbps.toFixed(20).replace(/\.?0+$/, "");
}

/** "{m} min ago", "{h} h ago" or "{d} days ago". A time ahead of the clock reads "0 min ago". */
export function ago(t: number, now = Date.now()): string {
  // A test imported from a phone whose clock ran ahead would otherwise be "-5 min ago".
  const m = Math.max(0, Math.round((now - t) / MIN_MS));
  if (m < MIN_PER_HOUR) return `${m} min ago`;
  if (m < MIN_PER_DAY) return `${Math.round(m / MIN_PER_HOUR)} h ago`;
  return `${Math.round(m / MIN_PER_DAY)} days ago`;
}

function eveningTip(tests: readonly TestRecord[]): string | null {
  const wifi = tests.filter((t) => t.net === "wifi");
  const evening = wifi.filter((t) => inHours(t.t, EVENING));
  const day = wifi.filter((t) => inHours(t.t, DAYTIME));
  if (evening.length < EVENING_MIN || day.length < EVENING_MIN) return null;
  const e = medianBy(evening, downOf) ?? 0;
  const d0 = medianBy(day, downOf) ?? 0;
  if (d0 === 0) return null;
  const d = 1 - e / d0;
  if (!atLeast(d, EVENING_SLOWER)) return null;
  return `Evenings (7 to 11 pm) are ${percentOf(d0 - e, d0)}% slower than daytime on Wi-Fi. That usually means a busy line in your area; ask your provider, or run downloads earlier.`;
}

function bloatTip(tests: readonly TestRecord[]): string | null {
  let graded = 0;
  let bad = 0;
  for (const t of tests) {
    if (t.grade === null) continue;
    graded++;
    if (BAD_GRADES.includes(t.grade)) bad++;
  }
  if (graded < BLOAT_MIN) return null;
  const share = bad / graded;
  if (!atLeast(share, BLOAT_SHARE)) return null;
  return `${percentOf(bad, graded)}% of recent tests got bufferbloat grade C or worse: calls and games lag when the line is busy. A router setting called SQM or "smart queue" usually fixes this.`;
}

function placesTip(tests: readonly TestRecord[]): string | null {
  const kept: { name: string; down: number }[] = [];
  for (const name of S.places) {
    const here = tests.filter((t) => t.place === name && t.net === "wifi");
    if (here.length >= PLACE_MIN) kept.push({ name, down: medianBy(here, downOf) ?? 0 });
  }
  if (kept.length < PLACES_MIN) return null;
  // A stable sort: places with equal medians keep the place-list order.
  kept.sort((a, b) => a.down - b.down);
  const slow = kept[0];
  const fast = kept[kept.length - 1];
  if (!slow || !fast || fast.down === 0) return null;
  const r = 1 - slow.down / fast.down;
  if (!atLeast(r, PLACE_SLOWER)) return null;
  return `${slow.name} gets ${percentOf(fast.down - slow.down, fast.down)}% less Wi-Fi speed than ${fast.name}. Moving the router or adding a mesh point may help.`;
}

function planTip(tests: readonly TestRecord[]): string | null {
  const plan = S.plan.down;
  if (!(plan > 0)) return null;
  const fixed = tests.filter((t) => t.net !== "cellular");
  if (fixed.length < PLAN_MIN) return null;
  const slow = fixed.filter((t) => below(t.down / plan, PLAN_SLOW)).length;
  if (!atLeast(slow / fixed.length, PLAN_SHARE)) return null;
  return `Half or more of your tests are below 80% of your plan (${planText(plan)} Mbps). The ISP report in History collects the evidence.`;
}

/** The suggestion rules in the order they are tried. */
const TIPS: readonly ((tests: readonly TestRecord[]) => string | null)[] = [
  eveningTip,
  bloatTip,
  placesTip,
  planTip,
];

/** Every suggestion that holds for the tests, in rule order (plain texts, not yet escaped). */
export function suggestions(tests: readonly TestRecord[]): string[] {
  const out: string[] = [];
  for (const rule of TIPS) {
    const text = rule(tests);
    if (text !== null) out.push(text);
  }
  return out;
}

/**
 * The summary card of recent tests: their medians, the share of the plan and up to three
 * suggestions from the last 30 days. Nothing without a saved test.
 */
export function summaryHtml(): Markup | string {
  const newest = S.tests[0];
  if (!newest) return "";
  const now = Date.now();
  const recent = S.tests.filter((t) => t.t >= now - RECENT_MS);
  const useRecent = recent.length >= RECENT_MIN;
  const base = useRecent ? recent : S.tests.slice(0, FALLBACK_N);
  const title = useRecent ? "Last 7 days" : `Your last ${base.length} tests`;
  const down = medianBy(base, downOf);
  const idle = medianBy(base, (t) => t.idle);
  const unit = unitName();
  const plan = S.plan.down;
  const planLine =
    plan > 0 && down !== null
      ? html`<p class="sum-plan">Median download is ${percentOf(down, plan)}% of your ${planText(plan)} Mbps plan.</p>`
      : "";
  const tips = suggestions(S.tests.filter((t) => t.t >= now - SUGGEST_MS))
    .slice(0, MAX_TIPS)
    .map((text) => html`<p class="note-box">${svg("info", TIP_ICON_PX)}<span>${text}</span></p>`);
  return html`<section class="card h-card sum-card">
<div class="sum-head">
  <h2 class="card-head">${svg("chart", HEAD_ICON_PX)}<span>${title}</span></h2>
  <span class="sum-when">last test ${ago(newest.t, now)}</span>
</div>
<div class="stats">
${statBox("Tests", base.length)}
${statBox("Download", spd(down), unit)}
${statBox("Upload", spd(medianBy(base, (t) => t.up)), unit)}
${statBox("Latency", ms(idle), idle === null ? undefined : "ms")}
</div>
${planLine}
${tips.length ? html`<div class="sum-tips">${tips}</div>` : ""}
<p class="h-foot">${FOOT}</p>
</section>`;
}

/** The usual speed for a result: earlier tests on its connection type, or null with too few. */
export function usualBase(rec: TestRecord): UsualBase | null {
  const from = rec.t - USUAL_MS;
  const used: TestRecord[] = [];
  for (const t of S.tests) {
    if (t.id === rec.id || t.t >= rec.t || t.t < from || t.net !== rec.net || t.early) continue;
    used.push(t);
    if (used.length === USUAL_MAX) break;
  }
  if (used.length < USUAL_MIN) return null;
  const base: UsualBase = {
    n: used.length,
    down: medianBy(used, downOf) ?? 0,
    up: medianBy(used, (t) => t.up) ?? 0,
  };
  const idle = medianBy(used, (t) => t.idle);
  if (idle !== null) base.idle = idle;
  return base;
}

/** Whole percent change from the base; halves go up (2.09 against 2 is +4.5, so +5). */
function change(value: number, base: number): number {
  return percentOf(value - base, base);
}

/** One chip: `lowerIsBetter` for latency. */
function usualChip(label: string, c: number, lowerIsBetter: boolean): Markup {
  if (Math.abs(c) < USUAL_MARK) {
    return html`<li class="chip u-chip">${label} as usual</li>`;
  }
  const better = lowerIsBetter ? c < 0 : c > 0;
  return html`<li class="chip u-chip ${better ? "u-good" : "u-bad"}">${label} ${c > 0 ? "+" : ""}${c}%</li>`;
}

/** The comparison of a result with the usual speed on its connection type, or nothing. */
export function usualHtml(rec: TestRecord): Markup | string {
  const base = usualBase(rec);
  if (!base || base.down === 0) return "";
  const chips = [usualChip("Download", change(rec.down, base.down), false)];
  if (base.up !== 0) chips.push(usualChip("Upload", change(rec.up, base.up), false));
  if (base.idle !== undefined && base.idle !== 0 && rec.idle !== null) {
    chips.push(usualChip("Latency", change(rec.idle, base.idle), true));
  }
  const conn = rec.net === "unknown" ? "connection" : netShort(rec.net);
  return html`<div class="usual">
  <p class="usual-line">Compared with your usual ${conn} (median of ${base.n} recent tests: ${spd(base.down)} / ${spd(base.up)} ${unitName()})</p>
  <ul class="usual-chips">${chips}</ul>
</div>`;
}
