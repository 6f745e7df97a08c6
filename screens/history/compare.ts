// The "Compare periods" card of History: the medians of the most recent week, 30 or 90 days
// beside those of the same span just before it, through the connection or place filter but
// not the period or the chosen day. Periods are counted in whole 24-hour spans back from now,
// so a daylight-saving change moves their edges off midnight rather than stretching a period.
import { medianBy } from "../../engine/index.ts";
import { currentTab, render } from "../../shell/index.ts";
import { type CmpPeriod, hist, netOk, S, type TestRecord } from "../../state/index.ts";
import { card } from "../../ui/card.ts";
import { DAY, ms, NONE, spd, unitName } from "../../ui/format.ts";
import { html, type Markup } from "../../ui/html.ts";
import { changeText, pct, toneOf } from "./insights.ts";

/** One pair of periods: its key in the view state, the selector's label and its length. */
export interface CmpPair {
  key: CmpPeriod;
  label: string;
  days: number;
}

/** The period pairs, in the selector's order; the first is the fallback for any other key. */
export const CMP: readonly [CmpPair, ...CmpPair[]] = [
  { key: "week", label: "This week vs last week", days: 7 },
  { key: "month", label: "Last 30 days vs the 30 before", days: 30 },
  { key: "quarter", label: "Last 90 days vs the 90 before", days: 90 },
];

/** Id of the selector, so the handler finds it again after a rebuild. */
export const CMP_ID = "h-cmp";

export const NOT_ENOUGH = "Not enough tests in both periods yet. Keep testing and this fills in.";

/** The pair for a key; anything that is not a known key is the first pair. */
export function cmpPair(key: unknown): CmpPair {
  return CMP.find((p) => p.key === key) ?? CMP[0];
}

/** The two periods' tests under the History filter, in saved order. */
export interface Periods {
  before: TestRecord[];
  now: TestRecord[];
}

/**
 * "Now" holds the filtered tests of the last `days` × 24 hours up to this moment (a test
 * dated in the future, from a phone whose clock ran ahead, is in neither period); "Before"
 * the span of the same length just before it, up to but not including the start of "Now".
 */
export function comparePeriods(days: number, now = Date.now()): Periods {
  const from = now - days * DAY;
  const start = from - days * DAY;
  const out: Periods = { before: [], now: [] };
  for (const t of S.tests) {
    if (t.t > now || t.t < start || !netOk(t)) continue;
    (t.t >= from ? out.now : out.before).push(t);
  }
  return out;
}

/**
 * The change from `before` to `now` in whole percent, halves rounded up (binary noise such as
 * 2.4999999 for a rise of exactly 2.5 % cleaned off first); null when either is missing or
 * `before` is 0.
 */
export function changePct(before: number | null, now: number | null): number | null {
  return pct(now, before);
}

/**
 * Whether a change is good, bad or neither, given whether lower values are better: the rule
 * of the Insights card, so both cards call the same change notable.
 */
export function changeTone(p: number | null, lowerBetter: boolean): "good" | "bad" | "" {
  const tone = toneOf(p, lowerBetter);
  return tone === "good" || tone === "bad" ? tone : "";
}

interface Row {
  name: string;
  pick: (t: TestRecord) => number | null;
  cell: (v: number | null) => string;
  lowerBetter: boolean;
}

const latCell = (v: number | null): string => (v === null ? NONE : `${ms(v)} ms`);

const ROWS: readonly Row[] = [
  { name: "Download", pick: (t) => t.down, cell: spd, lowerBetter: false },
  { name: "Upload", pick: (t) => t.up, cell: spd, lowerBetter: false },
  { name: "Latency", pick: (t) => t.idle, cell: latCell, lowerBetter: true },
  { name: "Jitter", pick: (t) => t.jitter, cell: latCell, lowerBetter: true },
];

function figureRow(row: Row, p: Periods): Markup {
  const before = medianBy(p.before, row.pick);
  const now = medianBy(p.now, row.pick);
  const change = changePct(before, now);
  const tone = changeTone(change, row.lowerBetter);
  return html`<tr><th scope="row">${row.name}</th><td>${row.cell(before)}</td><td>${row.cell(now)}</td><td class="chg${tone ? ` chg-${tone}` : ""}">${changeText(change)}</td></tr>`;
}

function table(p: Periods): Markup {
  return html`<table class="cmp cmp-periods">
<thead><tr><td></td><th scope="col">Before</th><th scope="col">Now</th><th scope="col">Change</th></tr></thead>
<tbody>${ROWS.map((r) => figureRow(r, p))}<tr><th scope="row">Tests</th><td>${p.before.length}</td><td>${p.now.length}</td></tr></tbody>
</table>
<p class="cmp-note">Medians, speeds in ${unitName()}. Uses the connection or place filter above.</p>`;
}

function selector(chosen: CmpPair): Markup {
  const options = CMP.map(
    (p) => html`<option value="${p.key}"${p === chosen ? html` selected` : ""}>${p.label}</option>`,
  );
  return html`<select class="cmp-sel" id="${CMP_ID}" aria-label="Periods to compare">${options}</select>`;
}

/** The "Compare periods" card for the chosen pair. */
export function compareHtml(): Markup {
  const pair = cmpPair(hist.cmp);
  const p = comparePeriods(pair.days);
  const body =
    p.before.length && p.now.length ? table(p) : html`<p class="cmp-empty">${NOT_ENOUGH}</p>`;
  return card(
    "h-compare",
    "repeat",
    "Compare periods",
    html`${selector(pair)}
${body}`,
  );
}

/**
 * Set when the selector had the keyboard focus as a choice rebuilt the tab: the new selector
 * takes it as soon as it is wired, whenever its card arrives on the screen.
 */
let refocus = false;

/** A choice of the selector: any value that is not a pair's key counts as the first pair. */
export function pickCmp(value: string): void {
  refocus = document.activeElement?.id === CMP_ID;
  hist.cmp = cmpPair(value).key;
  render();
  // A redraw of another tab places no selector, and a later one must not take the focus.
  if (currentTab() !== "history") refocus = false;
}

function onChange(e: Event): void {
  const el = e.currentTarget;
  if (el instanceof HTMLSelectElement) pickCmp(el.value);
}

/** Attaches the selector's change handler after each rebuild of the History tab. */
export function wireCompare(root: ParentNode): void {
  const el = root.querySelector<HTMLSelectElement>(`#${CMP_ID}`);
  if (!el) return;
  el.addEventListener("change", onChange);
  if (refocus) {
    refocus = false;
    // The rebuild replaced the selector; a keyboard user stays on it to try the next pair.
    el.focus({ preventScroll: true });
  }
}
