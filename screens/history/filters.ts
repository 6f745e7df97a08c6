// History's filters and what pressing them does: connection type or place, the period, the
// day chosen in the calendar, and the shortcut past the cards to the list. Every change lands
// in the view (`hist`) and redraws the tab.
import { render } from "../../shell/index.ts";
import {
  dayNoon,
  hist,
  NETS,
  type Net,
  PLACE_PREFIX,
  RANGES,
  type Range,
  S,
  SERVER_PREFIX,
  serverLabel,
} from "../../state/index.ts";
import { netIcon, netShort } from "../../ui/format.ts";
import { html, type Markup } from "../../ui/html.ts";
import { svg } from "../../ui/icons.ts";
import { scrollMotion } from "../../ui/motion.ts";
import { dayName } from "./dates.ts";
import { flushFill } from "./fill.ts";
import { CARD_ID } from "./list.ts";

const CHIP_ICON_PX = 16;

/** Which connection types, places and listed servers the saved tests carry at all. */
function present(): { nets: Set<Net>; places: Set<string>; servers: Set<string> } {
  const nets = new Set<Net>();
  const places = new Set<string>();
  const servers = new Set<string>();
  for (const t of S.tests) {
    nets.add(t.net);
    if (t.place) places.add(t.place);
    if (t.srv) servers.add(serverLabel(t.srv));
  }
  return { nets, places, servers };
}

function chip(value: string, icon: Markup | string, label: string): Markup {
  const on = hist.net === value;
  return html`<button type="button" class="chip h-chip${on ? " on" : ""}" data-hnet="${value}" aria-pressed="${on ? "true" : "false"}">${icon}<span>${label}</span></button>`;
}

function filterChips(): Markup {
  const { nets, places, servers } = present();
  const chips = [chip("all", "", "All")];
  for (const n of NETS) {
    if (nets.has(n)) chips.push(chip(n, svg(netIcon(n), CHIP_ICON_PX), netShort(n)));
  }
  for (const p of S.places) {
    if (places.has(p)) chips.push(chip(PLACE_PREFIX + p, svg("pin", CHIP_ICON_PX), p));
  }
  // Servers in the order of their names: a server has no list of its own to follow.
  for (const label of [...servers].sort()) {
    chips.push(chip(SERVER_PREFIX + label, svg("db", CHIP_ICON_PX), label));
  }
  const what = servers.size ? "Connection, place or test server" : "Connection or place";
  return html`<div class="h-chips" role="group" aria-label="${what}">${chips}</div>`;
}

const RANGE_LABEL: Readonly<Record<Range, string>> = {
  7: "7 days",
  30: "30 days",
  90: "90 days",
  0: "All",
};

function periodSegment(): Markup {
  const buttons = RANGES.map((r) => {
    const on = !hist.day && hist.range === r;
    return html`<button type="button" class="h-seg-btn${on ? " on" : ""}" data-hrange="${r}" aria-pressed="${on ? "true" : "false"}">${RANGE_LABEL[r]}</button>`;
  });
  return html`<div class="h-seg" role="group" aria-label="Period">${buttons}</div>`;
}

function dayChip(): Markup | string {
  if (!hist.day) return "";
  // The date is text and the close mark is the control, so the control's name "Show all days"
  // does not hide the date from screen readers nor differ from what is written on it; a press
  // anywhere on the chip lets the day go all the same.
  return html`<div class="h-dayrow"><div class="chip h-chip h-day on" data-act="dayClear">${svg("calendar", CHIP_ICON_PX)}<span>${dayName(hist.day)}</span><button type="button" class="h-day-x" data-act="dayClear" aria-label="Show all days">${svg("x", CHIP_ICON_PX, 2.4)}</button></div></div>`;
}

/** Past every card at once: the list is what a long history is mostly looked through for. */
function listJump(): Markup {
  return html`<button type="button" class="h-jump" data-act="hjump">${svg("down", CHIP_ICON_PX)}<span>Go to the test list</span></button>`;
}

/** The row of filters above the cards; the list shortcut only when the view has tests. */
export function filtersHtml(withJump: boolean): Markup {
  return html`<div class="h-filters">${filterChips()}${periodSegment()}${dayChip()}${withJump ? listJump() : ""}</div>`;
}

function isRange(n: number): n is Range {
  return (RANGES as readonly number[]).includes(n);
}

/** A filter chip: the chosen day and period stay. */
export function pickNet(value: string): void {
  const ok =
    value === "all" ||
    (NETS as readonly string[]).includes(value) ||
    value.startsWith(PLACE_PREFIX);
  if (!ok) return;
  hist.net = value;
  render();
}

/** A period button: it replaces a chosen day. */
export function pickRange(value: string): void {
  const n = Number(value);
  if (value.trim() === "" || !isRange(n)) return;
  hist.range = n;
  hist.day = "";
  render();
}

/** A calendar day: chosen, or let go when it already was; a chosen day brings its tests up. */
export function pickDay(key: string): void {
  if (dayNoon(key) === null) return;
  hist.day = hist.day === key ? "" : key;
  render();
  if (!hist.day) return;
  flushFill();
  document.getElementById(CARD_ID)?.scrollIntoView({ block: "start" });
}

/**
 * The list shortcut: the cards still to come are placed, the list is scrolled to the top of
 * the window (smoothly unless the user asks for reduced motion) and its heading takes the
 * focus, so the keyboard and a screen reader carry on from there.
 */
export function jumpToList(): void {
  flushFill();
  const cardEl = document.getElementById(CARD_ID);
  if (!cardEl) return;
  cardEl.scrollIntoView({ behavior: scrollMotion(), block: "start" });
  const head = cardEl.querySelector<HTMLElement>(".card-head");
  if (!head) return;
  head.tabIndex = -1;
  head.focus({ preventScroll: true });
}

export function dayClear(): void {
  hist.day = "";
  render();
}
