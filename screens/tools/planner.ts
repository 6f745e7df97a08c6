// The download-time planner card of the Tools tab: measured speeds turned into everyday terms,
// how long typical transfers and the user's own file take, and how many streams and calls the
// line carries at once. It reads the saved tests only and sends nothing.
//
// For the Tools screen: place `plannerHtml()` as the tab's second card, between "This
// connection" and "Public IP address". The card carries the id `PLAN_CARD_ID`; `updPlanOut`
// finds it there and replaces it alone. A whole-tab rebuild that should keep a size field
// being typed in (focus, caret, half-typed text) can run inside `keepPlanField(rebuild)`.
//
// The controls' tags (`data-plb`, `data-plu`, `data-pld`) belong to `onPlanClick`, the second
// app-wide click handler, and the size field to `onPlanInput`; start-up installs both right
// after the main dispatcher.
import { median, roundTo } from "../../engine/index.ts";
import { S } from "../../state/index.ts";
import { statBox } from "../../ui/card.ts";
import { type Caret, caretOf, carryField } from "../../ui/fields.ts";
import { DAY, NONE, spd, unitName, when } from "../../ui/format.ts";
import { html, type Markup } from "../../ui/html.ts";
import { svg } from "../../ui/icons.ts";

export const PLAN_BASES = ["last", "week"] as const;
export type PlanBasisKey = (typeof PLAN_BASES)[number];
export const PLAN_UNITS = ["MB", "GB"] as const;
export type PlanUnit = (typeof PLAN_UNITS)[number];
export const PLAN_DIRS = ["down", "up"] as const;
export type PlanDir = (typeof PLAN_DIRS)[number];

/** One example transfer; sizes in MB of 10^6 bytes, like speeds in 10^6 bits per second. */
export interface PlanItem {
  dir: PlanDir;
  label: string;
  mb: number;
}

export const PLAN_ITEMS: readonly PlanItem[] = [
  { dir: "down", label: "A song", mb: 8 },
  { dir: "down", label: "Photo album", mb: 500 },
  { dir: "down", label: "HD movie", mb: 4000 },
  { dir: "down", label: "Big game", mb: 50000 },
  { dir: "up", label: "100 photos to the cloud", mb: 300 },
  { dir: "up", label: "10 min of 4K video", mb: 3000 },
];

/** The card's view state: in memory only, fresh at every launch. */
export interface PlannerView {
  basis: PlanBasisKey;
  /** The size field's text as typed, at most `SIZE_LEN` characters. */
  size: string;
  unit: PlanUnit;
  dir: PlanDir;
}

export const planner: PlannerView = { basis: "last", size: "", unit: "GB", dir: "down" };

/** The speeds every figure of the card uses, in Mbps, and what they were taken from. */
export interface Basis {
  down: number;
  up: number;
  label: string;
}

export const PLAN_CARD_ID = "planCard";
export const SIZE_ID = "plSize";
const NOTE_ID = "plNote";
/** The size field keeps at most this many characters. */
export const SIZE_LEN = 12;

/** "This week" looks back this many days from now, not to the start of the calendar week. */
const WEEK_DAYS = 7;
/** A speed of 0 would divide by zero; it counts as this, so the time is long, not infinite. */
const MIN_MBPS = 0.01;
const MB_PER_GB = 1000;
const BITS_PER_BYTE = 8;
const MIN_S = 60;
const HOUR_S = 3600;
const DAY_S = 86400;
/** Mbps one stream or call needs. */
const MBPS_4K = 25;
const MBPS_HD = 5;
const CALL_DOWN = 3;
const CALL_UP = 2;
/** Below this download speed the data per hour shows one decimal. */
const WHOLE_GB_FROM = 20;
/** Seconds are still written after the minutes below this many minutes. */
const SECONDS_UNTIL_MIN = 10;

const HEAD_ICON_PX = 18;
const EMPTY_ICON_PX = 30;
const BTN_ICON_PX = 16;
const ROW_ICON_PX = 16;

/** The newest test's speeds, or with "This week" the medians of the last seven days. */
export function plannerBasis(): Basis | null {
  const newest = S.tests[0];
  if (!newest) return null;
  if (planner.basis === "week") {
    const from = Date.now() - WEEK_DAYS * DAY;
    const downs: number[] = [];
    const ups: number[] = [];
    for (const t of S.tests) {
      if (t.t < from) continue;
      downs.push(t.down);
      ups.push(t.up);
    }
    const down = median(downs);
    const up = median(ups);
    if (down !== null && up !== null) {
      return { down, up, label: `median of ${downs.length} tests this week` };
    }
  }
  return { down: newest.down, up: newest.up, label: `your last test, ${when(newest.t)}` };
}

/** A duration in seconds as a short text; rounding comes first, so no remainder reads 60. */
export function fmtDur(seconds: number): string {
  if (!Number.isFinite(seconds)) return NONE;
  if (seconds < 1) return "under 1 s";
  if (seconds < MIN_S) return `${Math.round(seconds)} s`;
  if (seconds < HOUR_S) {
    const whole = Math.round(seconds);
    const m = Math.floor(whole / MIN_S);
    const s = whole % MIN_S;
    return m < SECONDS_UNTIL_MIN && s !== 0 ? `${m} min ${s} s` : `${m} min`;
  }
  if (seconds < DAY_S) {
    const mins = Math.round(seconds / MIN_S);
    const h = Math.floor(mins / MIN_S);
    const m = mins % MIN_S;
    return m !== 0 ? `${h} h ${m} min` : `${h} h`;
  }
  return `${roundTo(seconds / DAY_S, 1).toFixed(1)} days`;
}

/** Seconds to move `mb` megabytes in one direction at the basis speed. */
export function transferSecs(mb: number, dir: PlanDir, basis: Basis): number {
  const speed = Math.max(MIN_MBPS, dir === "up" ? basis.up : basis.down);
  return (mb * BITS_PER_BYTE) / speed;
}

/**
 * Plain decimal notation with an optional sign and one decimal mark, a point or a comma (a
 * web view may hand over the locale's own text). No exponents, no hex, no "Infinity": the
 * field holds at most 12 characters, and its largest plain number still gives a readable time.
 */
const DECIMAL = /^\s*[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)\s*$/;

/** The user's file in MB, or null when the text is not a number above 0. */
export function fileMb(size: string, unit: PlanUnit): number | null {
  if (!DECIMAL.test(size)) return null;
  const n = Number(size.trim().replace(",", "."));
  const mb = unit === "GB" ? n * MB_PER_GB : n;
  return Number.isFinite(mb) && mb > 0 ? mb : null;
}

/** An example's size: "8 MB", or from 1000 MB on in GB ("4 GB"). */
export function sizeShown(mb: number): string {
  return mb >= MB_PER_GB ? `${mb / MB_PER_GB} GB` : `${mb} MB`;
}

export interface Capacity {
  k4: number;
  hd: number;
  calls: number;
  /** Gigabytes the download speed moves in an hour, as shown. */
  perHour: string;
}

function whole(x: number): number {
  return Math.max(0, Math.floor(x));
}

/** How many streams and calls the basis carries at once, and the data an hour moves. */
export function capacity(basis: Basis): Capacity {
  const gb = (basis.down * HOUR_S) / BITS_PER_BYTE / MB_PER_GB;
  const digits = basis.down >= WHOLE_GB_FROM ? 0 : 1;
  return {
    k4: whole(basis.down / MBPS_4K),
    hd: whole(basis.down / MBPS_HD),
    calls: whole(Math.min(basis.down / CALL_DOWN, basis.up / CALL_UP)),
    perHour: roundTo(gb, digits).toFixed(digits),
  };
}

// ---------------------------------------------------------------------------------------
// The card

function head(): Markup {
  return html`<h2 class="card-head">${svg("target", HEAD_ICON_PX)}<span>What your connection can do</span></h2>`;
}

function empty(): Markup {
  return html`<section class="card pl-card" id="${PLAN_CARD_ID}">
${head()}
<div class="pl-empty">
<div class="empty-ic">${svg("gauge", EMPTY_ICON_PX, 1.8)}</div>
<p class="pl-empty-title"><strong>Run a test first</strong></p>
<p class="empty-text">Then see how long downloads and uploads take, and how many streams and calls your line can carry.</p>
<button type="button" class="h-cta" data-act="goTest">${svg("bolt", BTN_ICON_PX, 2.2)}<span>Run a test</span></button>
</div>
</section>`;
}

/** A segmented control; `on` marks the current choice. */
function seg(
  name: string,
  attr: string,
  choices: readonly { value: string; body: Markup | string; label?: string }[],
  on: string,
): Markup {
  const buttons = choices.map((c) => {
    const pressed = c.value === on;
    const aria = c.label ? html` aria-label="${c.label}"` : "";
    return html`<button type="button" class="h-seg-btn${pressed ? " on" : ""}" ${attr}="${c.value}" aria-pressed="${pressed ? "true" : "false"}"${aria}>${c.body}</button>`;
  });
  return html`<div class="h-seg pl-seg" role="group" aria-label="${name}">${buttons}</div>`;
}

const DIR_NAME: Readonly<Record<PlanDir, string>> = { down: "Download", up: "Upload" };

function row(item: PlanItem, basis: Basis): Markup {
  return html`<li class="pl-row"><span class="pl-ic pl-${item.dir}">${svg(item.dir, ROW_ICON_PX)}<span class="vh">${DIR_NAME[item.dir]}: </span></span><span class="pl-name">${item.label}<small class="pl-size"> · ${sizeShown(item.mb)}</small></span><span class="pl-time">${fmtDur(transferSecs(item.mb, item.dir, basis))}</span></li>`;
}

function note(basis: Basis): Markup {
  const mb = fileMb(planner.size, planner.unit);
  if (mb === null) {
    return html`<p class="pl-note" id="${NOTE_ID}">Enter a size to see how long it takes.</p>`;
  }
  const verb = planner.dir === "up" ? "Uploading" : "Downloading";
  const time = fmtDur(transferSecs(mb, planner.dir, basis));
  return html`<p class="pl-note" id="${NOTE_ID}">${verb} ${planner.size} ${planner.unit} takes about <strong>${time}</strong>.</p>`;
}

function fileBox(basis: Basis): Markup {
  const units = PLAN_UNITS.map((u) => ({ value: u, body: u }));
  const dirs = PLAN_DIRS.map((d) => ({ value: d, body: svg(d, BTN_ICON_PX), label: DIR_NAME[d] }));
  return html`<div class="pl-file">
<label class="pl-label" for="${SIZE_ID}">Your file</label>
<div class="pl-file-row">
<input id="${SIZE_ID}" class="pl-input" type="number" min="0" step="any" inputmode="decimal" placeholder="Size" autocomplete="off" aria-describedby="${NOTE_ID}" value="${planner.size}">
${seg("Size unit", "data-plu", units, planner.unit)}
${seg("Direction", "data-pld", dirs, planner.dir)}
</div>
${note(basis)}
</div>`;
}

/** The planner card: the empty state before the first test, else every figure. */
export function plannerHtml(): Markup {
  const basis = plannerBasis();
  if (!basis) return empty();
  const bases = [
    { value: "last", body: "Last test" },
    { value: "week", body: "This week" },
  ];
  const cap = capacity(basis);
  return html`<section class="card pl-card" id="${PLAN_CARD_ID}">
${head()}
${seg("Speeds from", "data-plb", bases, planner.basis)}
<p class="pl-basis">Based on ${basis.label}: ${spd(basis.down)} down, ${spd(basis.up)} up (${unitName()}).</p>
<ul class="pl-rows">${PLAN_ITEMS.map((item) => row(item, basis))}</ul>
${fileBox(basis)}
<div class="stats pl-stats">
${statBox("4K streams", cap.k4)}
${statBox("HD streams", cap.hd)}
${statBox("Video calls", cap.calls)}
${statBox("Data per hour", cap.perHour, "GB")}
</div>
<p class="pl-foot">Rough estimates at once on this connection, using 25 Mbps per 4K stream, 5 Mbps per HD stream and 3 down / 2 up per video call. Real downloads also depend on the server you download from.</p>
</section>`;
}

// ---------------------------------------------------------------------------------------
// Redrawing the card alone

const TAGS = ["data-plb", "data-plu", "data-pld"] as const;

/** What had the focus in the card, so the rebuilt card can give it back. */
type Held =
  | { kind: "field"; field: HTMLInputElement; from: number | null; to: number | null }
  | { kind: "tag"; attr: string; value: string };

function sizeFieldIn(root: ParentNode | null): HTMLInputElement | null {
  const el = root?.querySelector(`#${SIZE_ID}`);
  return el instanceof HTMLInputElement ? el : null;
}

function heldIn(card: Element | null): Held | null {
  const el = document.activeElement;
  if (!card || !(el instanceof HTMLElement) || !card.contains(el)) return null;
  if (el instanceof HTMLInputElement && el.id === SIZE_ID) {
    // Number fields have no caret to read on most platforms; theirs survives the move anyway.
    return { kind: "field", field: el, ...caretOf(el) };
  }
  for (const attr of TAGS) {
    const value = el.getAttribute(attr);
    if (value !== null) return { kind: "tag", attr, value };
  }
  return null;
}

/** The caret to give back with a carried field: only when the field itself had the focus. */
function heldCaret(held: Held | null): Caret | null {
  return held?.kind === "field" ? held : null;
}

function giveBack(card: Element, held: Held | null): void {
  if (held?.kind !== "tag") return;
  for (const el of card.querySelectorAll<HTMLElement>(`[${held.attr}]`)) {
    if (el.getAttribute(held.attr) === held.value) {
      el.focus({ preventScroll: true });
      return;
    }
  }
}

function buildCard(): Element | null {
  const tpl = document.createElement("template");
  tpl.innerHTML = plannerHtml().text;
  return tpl.content.firstElementChild;
}

/** Replaces the planner card alone with a freshly built one; nothing when it is not on screen. */
export function updPlanOut(): void {
  const old = document.getElementById(PLAN_CARD_ID);
  if (!old) return;
  const card = buildCard();
  if (!card) return;
  const held = heldIn(old);
  const field = sizeFieldIn(old);
  const page = document.scrollingElement;
  const top = page?.scrollTop ?? 0;
  old.after(card);
  const slot = sizeFieldIn(card);
  if (field && slot) carryField(field, slot, heldCaret(held));
  old.remove();
  giveBack(card, held);
  // Nothing above the card changed, so the page stays where it was. Without this, a card that
  // grew by a line (a longer note) could shift the page when the browser keeps a card below
  // it in place instead.
  if (page && page.scrollTop !== top) page.scrollTop = top;
}

/**
 * Runs a rebuild of a view that holds the planner card and carries the size field across it,
 * with its focus, caret and text, as `updPlanOut` does.
 */
export function keepPlanField(rebuild: () => void): void {
  const old = document.getElementById(PLAN_CARD_ID);
  const held = heldIn(old);
  const field = sizeFieldIn(old);
  rebuild();
  const slot = sizeFieldIn(document.getElementById(PLAN_CARD_ID));
  if (field && slot && field !== slot) carryField(field, slot, heldCaret(held));
}

// ---------------------------------------------------------------------------------------
// The planner's handlers

function oneOf<T extends string>(list: readonly T[], value: string | null): T | null {
  return (list as readonly (string | null)[]).includes(value) ? (value as T) : null;
}

/** Each tag sets its field of `planner` when the value is one of its choices. */
const SETTERS: Readonly<Record<(typeof TAGS)[number], (value: string | null) => boolean>> = {
  "data-plb": (v) => {
    const basis = oneOf(PLAN_BASES, v);
    if (basis) planner.basis = basis;
    return basis !== null;
  },
  "data-plu": (v) => {
    const unit = oneOf(PLAN_UNITS, v);
    if (unit) planner.unit = unit;
    return unit !== null;
  },
  "data-pld": (v) => {
    const dir = oneOf(PLAN_DIRS, v);
    if (dir) planner.dir = dir;
    return dir !== null;
  },
};

/** The planner's click handler, run after the main dispatcher. */
export function onPlanClick(e: Event): void {
  const from = e.target;
  if (!(from instanceof Element)) return;
  for (const attr of TAGS) {
    const control = from.closest(`[${attr}]`);
    if (!control) continue;
    if (SETTERS[attr](control.getAttribute(attr))) updPlanOut();
    return;
  }
}

/** Each input in the size field, keystroke by keystroke. */
export function onPlanInput(e: Event): void {
  const field = e.target;
  if (!(field instanceof HTMLInputElement) || field.id !== SIZE_ID) return;
  planner.size = field.value.slice(0, SIZE_LEN);
  // The field shows what counts: a 13th character goes, as from a field rebuilt from `size`.
  if (field.value.length > SIZE_LEN) field.value = planner.size;
  updPlanOut();
}
