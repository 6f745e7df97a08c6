// The phone's Back button closes what is open instead of leaving the app. The app keeps one
// history entry of its own per unit of depth (each thing one Back would undo); when the user
// goes back, it undoes as many units as entries were left. At depth 0 there is no entry of
// ours, so Back leaves the app.
import { onStackChange } from "../ui/sheets.ts";

/** How long the app waits for its own move back to be reported before it stops waiting. */
export const PEND_MS = 1500;

/** Counters above this in a history entry's state are not ours: far beyond any real depth. */
const MAX_VT = 1000;

/**
 * `h`: counter of the entry the app believes is current (0: none of ours).
 * `pend`: wall-clock ms of the app's own pending move back, 0 when none is pending.
 */
export const NAV = { h: 0, pend: 0 };

/** The part of the platform's history the app uses; `window.history` fits it. */
export interface NavHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
  scrollRestoration?: "auto" | "manual";
}

/** One kind of thing a Back press can undo. */
export interface NavUnit {
  /** How many units of depth it holds now (usually 0 or 1). */
  depth(): number;
  /** Undoes one of them; called only while `depth()` is above 0. */
  back(): void;
}

/**
 * The depth sources, in the order Back undoes them. The start-up puts them here from what the
 * shell and the screens bring, in its own fixed order; empty until then.
 */
export const NAV_UNITS: NavUnit[] = [];

/** Makes `units` the depth sources, in place and in the order given. */
export function useNavUnits(units: readonly NavUnit[]): void {
  NAV_UNITS.splice(0, NAV_UNITS.length, ...units);
}

let hist: NavHistory | null = null;
let target: EventTarget | null = null;
/** While a user's Back is being undone, the single `navSync` at its end does the syncing. */
let holding = false;

/** The `vt` counter of a history entry's state record; anything else counts as 0. */
export function vtOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const vt: unknown = (state as { vt?: unknown }).vt;
  return typeof vt === "number" && Number.isInteger(vt) && vt >= 0 && vt <= MAX_VT ? vt : 0;
}

export function navDepth(): number {
  let d = 0;
  for (const unit of NAV_UNITS) d += unit.depth();
  return d;
}

/** Undoes the first unit of depth that applies. */
export function navBack(): void {
  for (const unit of NAV_UNITS) {
    if (unit.depth() > 0) {
      unit.back();
      return;
    }
  }
}

/** Brings the history in step with the depth: one entry of ours per unit. */
export function navSync(): void {
  if (!hist || holding) return;
  if (NAV.pend && Date.now() - NAV.pend < PEND_MS) return; // our own move has not landed yet
  NAV.pend = 0;
  const d = navDepth();
  try {
    while (NAV.h < d) {
      hist.pushState({ vt: NAV.h + 1 }, "");
      NAV.h += 1;
    }
    if (NAV.h > d) {
      NAV.pend = Date.now();
      hist.go(d - NAV.h);
    }
  } catch {
    // The next navSync tries again.
    NAV.pend = 0;
  }
}

function onPop(): void {
  if (!hist) return;
  const s = vtOf(hist.state);
  const own = NAV.pend !== 0;
  const p = NAV.h;
  NAV.pend = 0;
  NAV.h = s;
  if (!own && s < p) {
    holding = true;
    try {
      for (let i = 0; i < p - s && navDepth() > s; i++) {
        try {
          navBack();
        } catch {
          // One unit that fails to undo must not keep the others open.
        }
      }
    } finally {
      holding = false;
    }
  }
  navSync();
}

/**
 * Reads the counter of the current entry (the web view may still hold our entries after a
 * restart) and listens for the user's Back moves. Safe to call again: the old listener goes.
 */
export function initNav(history: NavHistory = window.history, events: EventTarget = window): void {
  target?.removeEventListener("popstate", onPop);
  hist = history;
  target = events;
  NAV.h = vtOf(history.state);
  // Our entries only count depth. Moving between them must not put the page back where it
  // was when one was made: the end of a test would throw a user who scrolled back up.
  if (history.scrollRestoration !== undefined) history.scrollRestoration = "manual";
  NAV.pend = 0;
  holding = false;
  events.addEventListener("popstate", onPop);
  onStackChange(navSync);
}
