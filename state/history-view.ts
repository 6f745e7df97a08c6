// The History view: which tests the user is looking at (connection or place, period or one
// calendar day, search, selection). In memory only, fresh at every launch; History draws it,
// and the connection report and the places read it too.
import { dayStamp } from "../common/dates.ts";
import { median } from "../engine/index.ts";
import { serverLabel, type TestRecord } from "./record.ts";
import { S } from "./store.ts";

/** One day in ms, shared by all date arithmetic. */
export const DAY = 86_400_000;

/** Period choices in days; 0 is all time. */
export const RANGES = [7, 30, 90, 0] as const;
export type Range = (typeof RANGES)[number];

export const CMP_PERIODS = ["week", "month", "quarter"] as const;
export type CmpPeriod = (typeof CMP_PERIODS)[number];

/** The History view: in memory only, fresh at every launch. */
export interface HistView {
  /** "all", a connection type, or "place:" followed by a place name. */
  net: string;
  range: Range;
  /** Search text of the list. */
  q: string;
  /** The list shows slow tests only. */
  slow: boolean;
  /** A chosen calendar day (YYYY-MM-DD) overriding `range`; empty for none. */
  day: string;
  /** Selected test ids; absent outside selection mode. */
  sel?: Set<string> | undefined;
  /** Month the calendar shows (month 0 to 11); absent for the current month. */
  month?: { y: number; m: number } | undefined;
  /** Period pair of the comparison. */
  cmp: CmpPeriod;
}

export const hist: HistView = {
  net: "all",
  range: 30,
  q: "",
  slow: false,
  day: "",
  cmp: "week",
};

/** Filter value of a place chip: this prefix and the place name. */
export const PLACE_PREFIX = "place:";
/** The filter value of a test server is this followed by its label ("Vantro, Oslo"). */
export const SERVER_PREFIX = "server:";

/** A chosen day is written for the user from its midday, which exists on every calendar day. */
const MIDDAY = 12;

/** The local calendar date of a time as YYYY-MM-DD. */
export function dayKey(t: number): string {
  return dayStamp(new Date(t));
}

/** Midday of a day key's date, or null when the text is not a real calendar day. */
export function dayNoon(key: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), MIDDAY);
  // Years below 100 would be read as 19xx; the app's times start in 1970 anyway.
  d.setFullYear(Number(m[1]));
  const t = d.getTime();
  return Number.isFinite(t) && dayKey(t) === key ? t : null;
}

/** Whether a test passes the connection or place filter. */
export function netOk(t: TestRecord): boolean {
  const net = hist.net;
  if (net === "all") return true;
  if (net.startsWith(PLACE_PREFIX)) return t.place === net.slice(PLACE_PREFIX.length);
  if (net.startsWith(SERVER_PREFIX)) {
    return t.srv !== undefined && serverLabel(t.srv) === net.slice(SERVER_PREFIX.length);
  }
  return t.net === net;
}

/** The tests in view, newest first: the chosen day's, else the period's, through the filter. */
export function histTests(): TestRecord[] {
  if (hist.day) {
    const day = hist.day;
    const noon = dayNoon(day);
    if (noon === null) return [];
    // A day is at most 25 hours long, so times further than that from its midday are not on it;
    // only the rest need the exact calendar check.
    const lo = noon - DAY;
    const hi = noon + DAY;
    return S.tests.filter((t) => t.t > lo && t.t < hi && dayKey(t.t) === day && netOk(t));
  }
  const from = hist.range === 0 ? Number.NEGATIVE_INFINITY : Date.now() - hist.range * DAY;
  return S.tests.filter((t) => t.t >= from && netOk(t));
}

/**
 * A place left the saved list: a view filtered on it would show its old tests with no chip
 * marked, so it goes back to all tests.
 */
export function placeGone(name: string): void {
  if (hist.net === PLACE_PREFIX + name) hist.net = "all";
}

/** Share of the plan download below which a test is slow. */
export const SLOW_PLAN = 0.8;
/** Without a plan: share of the view's median download below which a test is slow. */
export const SLOW_MEDIAN = 0.7;
/** Slack of the slow comparison, in Mbps: far below any figure a test shows. */
const BELOW_EPS = 1e-9;

/** The speed below which a test counts as slow, Mbps. */
export function slowLimit(tests: readonly TestRecord[]): number {
  const plan = S.plan.down;
  if (plan > 0) return plan * SLOW_PLAN;
  return (median(tests.map((t) => t.down)) ?? 0) * SLOW_MEDIAN;
}

/**
 * Whether a download is below a slow limit. A test exactly at the limit as written is not, even
 * when the product of the limit lands a hair above it in binary (0.8 × 17.3 is
 * 13.840000000000002).
 */
export function belowLimit(down: number, limit: number): boolean {
  return down < limit - BELOW_EPS;
}
