// Repeated tests: a full test at a fixed interval for as long as the app stays open, to catch
// slow hours. Each test goes through the run controller like a manual one, marked `auto`.
// Only one-shot timers: the first wait, then a look at the clock every few seconds; nothing
// is saved, so a schedule ends with the app.
//
// For the Tools screen: place `repHtml()` as a whole card (it is the <section>, with its id).
// The card redraws itself alone (`updRep`), so the rest of the tab keeps focus and scroll.

import { currentTab, startTest, testRunning } from "../../shell/index.ts";
import { netType } from "../../state/index.ts";
import { clockTime } from "../../ui/format.ts";
import { html, type Markup } from "../../ui/html.ts";
import { toast } from "../../ui/toast.ts";
import { toolCard } from "./card.ts";

/** The intervals offered, in minutes, in list order. */
export const REP_EVERY = [5, 15, 30, 60] as const;
export type RepEvery = (typeof REP_EVERY)[number];
/** The interval chosen whenever the card is drawn, and the one used without the list. */
export const REP_DEFAULT: RepEvery = 15;
/** Wait before the first test of a schedule, ms. */
export const REP_FIRST_MS = 1500;
/** Between tests the schedule wakes this often to look at the clock, ms. */
export const REP_CHECK_MS = 5000;
const MIN_MS = 60_000;

/** The card's element id, so it can be found and replaced alone. */
export const REP_CARD_ID = "repCard";
/** The interval list's element id; the Start action reads its value. */
export const REP_LIST_ID = "repEvery";

export const REP_TEXT = {
  title: "Repeat tests",
  about:
    "Run a full test every few minutes while Vantro stays open, to catch slowdowns at certain times. Android may pause it when the screen turns off.",
  mobile: "You are on mobile data. Each repeat test uses data.",
  list: "Interval",
} as const;

/** The active schedule. */
export interface RepSchedule {
  every: RepEvery;
  /** Repeated tests finished and saved since this schedule started. */
  done: number;
  /** When the next test is due, ms since the epoch. */
  next: number;
  /** The pending one-shot timer; null while a test of this schedule runs. */
  timer: unknown;
}

/** One-shot timers, replaceable so a test can run the schedule on a virtual clock. */
export interface Timers {
  after(ms: number, fn: () => void): unknown;
  cancel(handle: unknown): void;
}

const REAL_TIMERS: Timers = {
  after: (ms, fn) => setTimeout(fn, ms),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let timers: Timers = REAL_TIMERS;

/** Runs schedules on `t`; null goes back to the platform's timers. */
export function useTimers(t: Timers | null): void {
  timers = t ?? REAL_TIMERS;
}

/** The active schedule; null when none. Memory only. */
export let rep: RepSchedule | null = null;

export function isEvery(n: number): n is RepEvery {
  return (REP_EVERY as readonly number[]).includes(n);
}

/** Starts a schedule at `every` minutes, replacing an active one; other values are refused. */
export function repStart(every: number): void {
  if (!isEvery(every)) return;
  if (rep) end();
  const own: RepSchedule = { every, done: 0, next: Date.now() + REP_FIRST_MS, timer: null };
  rep = own;
  if (netType() === "cellular") toast(REP_TEXT.mobile);
  own.timer = timers.after(REP_FIRST_MS, () => void tick(own));
  updRep();
}

/** The Start control: the interval chosen in the list, or the default when it is not there. */
export function repStartChosen(): void {
  const list = document.getElementById(REP_LIST_ID);
  const chosen = list instanceof HTMLSelectElement ? Number(list.value) : REP_DEFAULT;
  repStart(isEvery(chosen) ? chosen : REP_DEFAULT);
}

function end(): void {
  const r = rep;
  if (!r) return;
  timers.cancel(r.timer);
  r.timer = null;
  rep = null;
}

/** Ends the schedule. A repeated test under way runs out and is saved, but not counted. */
export function repStop(): void {
  end();
  updRep();
}

/**
 * One look at the clock. A tick of a schedule that ended or was replaced stops and sets no
 * further timer; a test that ends counts only for the schedule still active that started it.
 */
async function tick(own: RepSchedule): Promise<void> {
  own.timer = null;
  if (rep !== own) return;
  const now = Date.now();
  const span = own.every * MIN_MS;
  // The clock was set back: the due time would lie further off than one interval.
  if (own.next - now > span) own.next = now + span;
  if (now >= own.next && !testRunning()) {
    // Set before the test starts: the interval runs from start to start.
    own.next = now + span;
    updRep();
    let saved = false;
    try {
      saved = await startTest({ auto: true });
    } catch {
      saved = false;
    }
    if (rep !== own) return;
    if (saved) own.done += 1;
    updRep();
  }
  if (rep === own) own.timer = timers.after(REP_CHECK_MS, () => void tick(own));
}

function body(r: RepSchedule | null): Markup {
  if (r) {
    return html`<p class="rep-note">Every ${r.every} min · ${r.done} done · next at ${clockTime(r.next)}</p>
<div class="res-btns"><button type="button" class="res-btn danger" data-act="repStop">Stop repeating</button></div>`;
  }
  const options = REP_EVERY.map(
    (m) =>
      html`<option value="${m}"${m === REP_DEFAULT ? html` selected` : ""}>Every ${m} minutes</option>`,
  );
  return html`<div class="res-btns rep-start">
<select class="rep-list" id="${REP_LIST_ID}" aria-label="${REP_TEXT.list}">${options}</select>
<button type="button" class="res-btn" data-act="repStart">Start</button>
</div>`;
}

/** The repeat tests card, whole; `r` is the schedule it shows (the active one by default). */
export function repHtml(r: RepSchedule | null = rep): Markup {
  return toolCard(
    "rep-card",
    "repeat",
    REP_TEXT.title,
    html`<p class="card-sub">${REP_TEXT.about}</p>
${body(r)}`,
    REP_CARD_ID,
  );
}

/**
 * Replaces the card alone while Tools is shown and the card is on screen. When the pressed
 * button goes away with the redraw, the new card's button takes the keyboard focus.
 */
export function updRep(): void {
  if (currentTab() !== "tools") return;
  const card = document.getElementById(REP_CARD_ID);
  if (!card) return;
  const tpl = document.createElement("template");
  tpl.innerHTML = repHtml().text;
  const fresh = tpl.content.firstElementChild;
  if (!fresh) return;
  const hadFocus = card.contains(document.activeElement);
  card.replaceWith(fresh);
  if (hadFocus) fresh.querySelector<HTMLElement>("[data-act]")?.focus({ preventScroll: true });
}
