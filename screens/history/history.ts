// The History tab: the saved tests seen through a view the user narrows by connection type or
// place, by period or by one calendar day, with medians, charts over time, Wi-Fi against
// mobile data, busy hours and places, and the list of tests last. The tab is rebuilt whole on
// every change and its charts are drawn from the registry, which reads the same view at
// drawing time, so cards and charts always agree. The filters, the charts and the dates they
// name live in files of their own.
import { medianBy } from "../../engine/index.ts";
import {
  hasNetType,
  hist,
  histTests,
  PLACE_PREFIX,
  S,
  type TestRecord,
} from "../../state/index.ts";
import { type CmpGroup, card, cmpTable, statBox } from "../../ui/card.ts";
import { drawCharts } from "../../ui/charts.ts";
import { ms, spd, unitName } from "../../ui/format.ts";
import { html, type Markup } from "../../ui/html.ts";
import { svg } from "../../ui/icons.ts";
import { calendarHtml } from "./calendar.ts";
import { compareHtml, wireCompare } from "./compare.ts";
import { fillScreen, type Piece } from "./fill.ts";
import { filtersHtml } from "./filters.ts";
import { insightsHtml } from "./insights.ts";
import { listPieces, wireList } from "./list.ts";
import { providerHtml } from "./providers.ts";
import { dataUsageHtml } from "./usage.ts";

const CTA_ICON_PX = 16;
const HEAD_ICON_PX = 18;
const EMPTY_ICON_PX = 30;

const NO_NET_TYPE =
  "This device does not tell apps whether you are on Wi-Fi or mobile data, so tests are not split by connection type.";

const downOf = (t: TestRecord): number => t.down;
const upOf = (t: TestRecord): number => t.up;
const idleOf = (t: TestRecord): number | null => t.idle;

// ---------------------------------------------------------------------------------------
// Cards

function noTests(): Markup {
  return html`<section class="card empty-card h-empty">
  <div class="empty-ic">${svg("chart", EMPTY_ICON_PX, 1.8)}</div>
  <h2 class="empty-title">No tests yet</h2>
  <p class="empty-text">Your results appear here with charts, so you can see how your connection changes over days and weeks.</p>
  <button type="button" class="h-cta" data-act="goTest">${svg("bolt", CTA_ICON_PX, 2.2)}<span>Run a test</span></button>
</section>`;
}

function emptyView(): Markup {
  return html`<section class="card h-none">
  <h2 class="h-none-title">No tests in this view</h2>
  <p class="h-none-text">Try a longer period or another filter.</p>
</section>`;
}

function mediansCard(tests: readonly TestRecord[]): Markup {
  const idle = medianBy(tests, idleOf);
  const unit = unitName();
  return card(
    "h-medians",
    "target",
    "Medians",
    html`<div class="stats">
${statBox("Tests", tests.length)}
${statBox("Download", spd(medianBy(tests, downOf)), unit)}
${statBox("Upload", spd(medianBy(tests, upOf)), unit)}
${statBox("Latency", ms(idle), idle === null ? undefined : "ms")}
</div>
<p class="h-foot">Medians for the tests shown.</p>`,
  );
}

function legend(items: readonly [className: string, label: string][]): Markup {
  const lis = items.map(
    ([className, label]) =>
      html`<li><span class="key ${className}" aria-hidden="true"></span>${label}</li>`,
  );
  return html`<ul class="legend">${lis}</ul>`;
}

function speedCard(): Markup {
  const keys: [string, string][] = [
    ["key-down", "Download"],
    ["key-up", "Upload"],
  ];
  if (S.plan.down > 0) keys.push(["key-plan", "Plan download"]);
  return card(
    "h-speed",
    "chart",
    "Speed over time",
    html`<div class="h-chart h-chart-speed" data-chart="hspeed"></div>${legend(keys)}`,
  );
}

function latencyCard(): Markup {
  return card(
    "h-lat",
    "wave",
    "Latency over time",
    html`<div class="h-chart h-chart-lat" data-chart="hlat"></div>${legend([
      ["key-idle", "Idle"],
      ["key-loaded", "Loaded (higher of download and upload)"],
    ])}`,
  );
}

/** Wi-Fi against mobile data, or the note that this device cannot tell them apart. */
function netSplit(tests: readonly TestRecord[]): Markup | string {
  if (hist.net !== "all") return "";
  const wifi = tests.filter((t) => t.net === "wifi");
  const cell = tests.filter((t) => t.net === "cellular");
  if (wifi.length && cell.length) {
    return card(
      "h-vs",
      "wifi",
      "Wi-Fi vs mobile data",
      cmpTable([
        { name: "Wi-Fi", tests: wifi },
        { name: "Mobile data", tests: cell },
      ]),
    );
  }
  if (!hasNetType() && !wifi.length && !cell.length) {
    return html`<p class="note-box h-nonet">${svg("info", HEAD_ICON_PX)}<span>${NO_NET_TYPE}</span></p>`;
  }
  return "";
}

function hoursCard(): Markup {
  return card(
    "h-hours",
    "clock",
    "Busy hours",
    html`<p class="card-sub">Median download by hour of the day for the tests shown, with the slowest hour highlighted. Pick Wi-Fi or a place above to compare like with like.</p>
<div class="h-chart h-chart-hours" data-chart="hours"></div>`,
  );
}

/** Saved places with tests in view, in the saved order; none while a place is the filter. */
function placesCard(tests: readonly TestRecord[]): Markup | string {
  if (hist.net.startsWith(PLACE_PREFIX)) return "";
  const byPlace = new Map<string, TestRecord[]>();
  for (const t of tests) {
    if (!t.place) continue;
    const list = byPlace.get(t.place);
    if (list) list.push(t);
    else byPlace.set(t.place, [t]);
  }
  const groups: CmpGroup[] = [];
  for (const p of S.places) {
    const list = byPlace.get(p);
    if (list) groups.push({ name: p, tests: list });
  }
  if (!groups.length) return "";
  return card("h-places", "pin", "Places", cmpTable(groups));
}

/**
 * The tab's content top to bottom, each card built when its turn comes; `list` gives the Tests
 * card, whole or in pieces.
 */
function historyPieces(list: (tests: readonly TestRecord[]) => Piece[]): Piece[] {
  const p = (markup: () => Markup | string): Piece => ({ markup });
  if (!S.tests.length) return [p(() => noTests())];
  const tests = histTests();
  const head = p(() => filtersHtml(tests.length > 0));
  if (!tests.length) return [head, p(() => emptyView()), p(() => calendarHtml())];
  return [
    head,
    p(() => insightsHtml(tests)),
    p(() => mediansCard(tests)),
    p(() => speedCard()),
    p(() => latencyCard()),
    p(() => netSplit(tests)),
    p(() => hoursCard()),
    p(() => providerHtml(tests)),
    p(() => placesCard(tests)),
    p(() => calendarHtml()),
    p(() => compareHtml()),
    p(() => dataUsageHtml()),
    ...list(tests),
  ];
}

// ---------------------------------------------------------------------------------------
// Drawing

/** Tags whose control keeps the keyboard focus across a redraw. */
const FOCUS_TAGS = ["data-hnet", "data-hrange", "data-day", "data-cal", "data-act"] as const;

/** The focused control of the view, as the tag and value (and test id) that find it again. */
function focusedControl(view: HTMLElement): [attr: string, value: string, id: string] | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || !view.contains(el)) return null;
  for (const attr of FOCUS_TAGS) {
    const value = el.getAttribute(attr);
    if (value !== null) return [attr, value, el.dataset.id ?? ""];
  }
  return null;
}

/** Gives the focus back to the control that had it, if it is there; whether it was. */
function refocus(view: HTMLElement, was: NonNullable<ReturnType<typeof focusedControl>>): boolean {
  const [attr, value, id] = was;
  for (const el of view.querySelectorAll<HTMLElement>(`[${attr}]`)) {
    if (el.getAttribute(attr) === value && (el.dataset.id ?? "") === id) {
      el.focus({ preventScroll: true });
      return true;
    }
  }
  return false;
}

/**
 * The focused control went away with the redraw (the day chip after it was pressed): the
 * period that now applies takes the focus, so the keyboard user is not thrown back to the start.
 */
function refocusLost(view: HTMLElement, was: NonNullable<ReturnType<typeof focusedControl>>): void {
  const [attr, value] = was;
  if (attr === "data-act" && value === "dayClear") {
    view.querySelector<HTMLElement>(".h-seg-btn.on")?.focus({ preventScroll: true });
  }
}

/** What reads across the whole page in the wide layout (wide.css), wherever it stands. */
const ACROSS = ".h-filters, .h-none, .h-empty, .tl-card, .h-span";
/** The card that stands last before the list. */
const LAST_CARD = "h-usage";

/**
 * In the wide layout the cards go two by two; the last card before the list, if it is left
 * alone in its row, takes the whole row. Decided as the card arrives, before its chart is drawn
 * at the card's width; the cards before it depend on the view, so no style rule can count them.
 */
function spanIfAlone(el: Element): void {
  if (!el.classList.contains(LAST_CARD)) return;
  let cells = 0;
  for (let s = el.previousElementSibling; s && !s.matches(ACROSS); s = s.previousElementSibling) {
    cells++;
  }
  el.classList.toggle("h-span", cells % 2 === 0);
}

/**
 * Rebuilds the History tab in `view`: what the window shows at once, the rest in short tasks
 * that follow. Charts are drawn and the search field and comparison selector wired as their
 * cards arrive; the focused control is found again before the first task ends.
 */
export function renderHistory(view: HTMLElement): void {
  const was = focusedControl(view);
  // The chip row scrolls sideways; a redraw keeps it where the user left it, so the chip
  // just pressed stays in sight.
  const chipsLeft = view.querySelector(".h-chips")?.scrollLeft ?? 0;
  let back = was === null;
  fillScreen(view, "h-screen", historyPieces(listPieces), {
    placed(els) {
      if (!els.length) return;
      for (const el of els) {
        if (el.tagName !== "SECTION" && !el.classList.contains("h-filters")) continue;
        const chips = chipsLeft ? el.querySelector(".h-chips") : null;
        if (chips) chips.scrollLeft = chipsLeft;
        wireList(el);
        wireCompare(el);
        spanIfAlone(el);
      }
      drawCharts(els);
      if (was && !back) back = refocus(view, was);
    },
    ready: () => back,
    done() {
      if (was && !back) refocusLost(view, was);
    },
  });
}
