// The Tests card, last on the History tab: the tests in view narrowed by a search text and
// the slow-only switch, one row each, and a selection mode that summarises, exports or
// deletes the picked tests at once. Its state lives in `hist` (q, slow, sel), so it survives
// tab changes and redraws; behaviour comes through the dispatcher's actions below.
import { currentTab, navSync, render } from "../../shell/index.ts";
import {
  belowLimit,
  CSV_READY,
  CSV_TYPE,
  csvText,
  hist,
  histTests,
  insertTests,
  S,
  SAVE_FAILED,
  SLOW_PLAN,
  slowLimit,
  stamp,
  type TestRecord,
  UNDO,
} from "../../state/index.ts";
import { hasAction } from "../../ui/actions.ts";
import {
  fullDate,
  gradeCls,
  ms,
  netIcon,
  netName,
  netShort,
  spd,
  unitName,
  when,
} from "../../ui/format.ts";
import { html, type Markup, raw } from "../../ui/html.ts";
import { maskIcon, svg } from "../../ui/icons.ts";
import { save, saveFile, shareText } from "../../ui/saving.ts";
import { toast } from "../../ui/toast.ts";
import { flushFill, type Piece } from "./fill.ts";

/** Rows drawn at most: every keystroke rebuilds the whole tab, so the list stays short. */
export const LIST_MAX = 200;
/** The share sheet's title of a selection summary. */
export const SUMMARY_TITLE = "Vantro summary";
/** Id of the search field, so the redraw and the "/" key find it again. */
export const SEARCH_ID = "hq";
/** Id of the card, so a chosen calendar day can scroll it into view. */
export const CARD_ID = "testsCard";

const HEAD_ICON_PX = 16;
const ROW_ICON_PX = 18;
const ARROW_PX = 13;

const count = new Intl.NumberFormat();

/** The text a search looks in: short and long dates, connection, place, note and grade. */
function haystack(t: TestRecord): string {
  return [when(t.t), fullDate(t.t), netName(t.net), t.place, t.note, t.grade ?? ""]
    .join(" ")
    .toLowerCase();
}

/** The tests of the list: those in view that pass the slow switch and the search, in order. */
export function listTests(view: readonly TestRecord[]): TestRecord[] {
  const q = hist.q.trim().toLowerCase();
  // The limit comes from the whole view, before the search narrows it.
  const limit = hist.slow ? slowLimit(view) : Number.POSITIVE_INFINITY;
  return view.filter((t) => belowLimit(t.down, limit) && (q === "" || haystack(t).includes(q)));
}

/** Whether the button reads "Select none": something is picked, at least as much as is listed. */
function offersNone(list: readonly TestRecord[], sel: ReadonlySet<string>): boolean {
  return sel.size > 0 && sel.size >= list.length;
}

/** Whether "Select all" would now clear the selection: the list is not empty and all picked. */
export function allPicked(list: readonly TestRecord[], sel: ReadonlySet<string>): boolean {
  return list.length > 0 && list.every((t) => sel.has(t.id));
}

/** Whether selection mode counts now: it is on and History is the tab shown. */
export function selecting(): boolean {
  return hist.sel !== undefined && currentTab() === "history";
}

/** The saved tests whose ids are selected, in saved order; ids of tests gone count for nothing. */
export function selectedTests(): TestRecord[] {
  const sel = hist.sel;
  return sel ? S.tests.filter((t) => sel.has(t.id)) : [];
}

/** The row's second line: connection, place, repeat, latency, grade and note. */
function rowSub(t: TestRecord): Markup {
  const parts: (Markup | string)[] = [netShort(t.net)];
  if (t.place) parts.push(t.place);
  if (t.auto) parts.push("repeat");
  parts.push(`${ms(t.idle)} ms`);
  if (t.grade) parts.push(html`<span class="${gradeCls(t.grade)}">${t.grade}</span>`);
  if (t.note) parts.push(t.note);
  return html`${parts.map((p, i) => (i === 0 ? html`${p}` : html` · ${p}`))}`;
}

function rowBody(t: TestRecord, mark: Markup): Markup {
  return html`<span class="tl-mark">${mark}</span><span class="tl-main"><span class="tl-when">${when(t.t)}</span><span class="tl-sub">${rowSub(t)}</span></span><span class="tl-speed"><span class="tl-down">${maskIcon("down", ARROW_PX)}${spd(t.down)}</span><span class="tl-up">${maskIcon("up", ARROW_PX)}${spd(t.up)} ${unitName()}</span></span>`;
}

/** One row: a check box in selection mode, else the way into the test's details. */
function row(t: TestRecord, sel: ReadonlySet<string> | undefined): Markup {
  if (sel) {
    const on = sel.has(t.id);
    return html`<li><button type="button" class="tl-row${on ? " on" : ""}" role="checkbox" aria-checked="${on ? "true" : "false"}" data-act="hpick" data-id="${t.id}">${rowBody(t, on ? maskIcon("check", ROW_ICON_PX) : html``)}</button></li>`;
  }
  const mark = maskIcon(netIcon(t.net), ROW_ICON_PX);
  if (!hasAction("detail")) return html`<li><div class="tl-row">${rowBody(t, mark)}</div></li>`;
  return html`<li><button type="button" class="tl-row" data-act="detail" data-id="${t.id}">${rowBody(t, mark)}</button></li>`;
}

function headButtons(sel: ReadonlySet<string> | undefined): Markup {
  const on = sel !== undefined;
  const extra = on
    ? ""
    : html`${hasAction("csv") ? html`<button type="button" class="tl-btn" data-act="csv">${svg("file", HEAD_ICON_PX)}<span>CSV</span></button>` : ""}${
        hasAction("report")
          ? html`<button type="button" class="tl-btn" data-act="report">${svg("share", HEAD_ICON_PX)}<span>Report</span></button>`
          : ""
      }`;
  return html`<div class="tl-head-btns"><button type="button" class="tl-btn${on ? " on" : ""}" aria-pressed="${on ? "true" : "false"}" data-act="hsel">${on ? "Done" : "Select"}</button>${extra}</div>`;
}

function slowLine(view: readonly TestRecord[]): Markup | string {
  if (!hist.slow) return "";
  const plan = S.plan.down;
  const text =
    plan > 0
      ? `Tests below 80% of your plan download (${spd(plan * SLOW_PLAN)} ${unitName()}).`
      : `Tests below 70% of the median download for this view (${spd(slowLimit(view))} ${unitName()}).`;
  return html`<p class="tl-note">${text}</p>`;
}

function toolbar(list: readonly TestRecord[], sel: ReadonlySet<string>): Markup {
  const n = sel.size;
  const off = n === 0 ? raw(" disabled") : "";
  const status = n > 0 ? `${count.format(n)} selected` : "Tap tests to select them";
  return html`<div class="tl-bar" role="toolbar" aria-label="Selected tests"><span class="tl-count">${status}</span><div class="tl-bar-btns"><button type="button" class="tl-btn" data-act="hselAll">${offersNone(list, sel) ? "Select none" : "Select all"}</button><button type="button" class="tl-btn" data-act="hselShare"${off}>Summary</button><button type="button" class="tl-btn" data-act="hselCsv"${off}>CSV</button><button type="button" class="tl-btn danger" data-act="hselDel"${off}>${svg("trash", HEAD_ICON_PX)}<span>Delete</span></button></div></div>`;
}

/** Rows placed with the card itself; the rest of the list follows in pieces of this many. */
export const ROW_CHUNK = 10;

/** The Tests card for the tests in view (the History tab's view unless given). */
export function listHtml(view: readonly TestRecord[] = histTests()): Markup {
  return cardHtml(view, listTests(view), LIST_MAX);
}

/**
 * The Tests card as pieces for a screen filled a screenful at a time: the card with its first
 * rows, then the other rows a few at a time.
 */
export function listPieces(view: readonly TestRecord[]): Piece[] {
  const list = listTests(view);
  const pieces: Piece[] = [{ markup: () => cardHtml(view, list, ROW_CHUNK) }];
  const n = Math.min(list.length, LIST_MAX);
  for (let from = ROW_CHUNK; from < n; from += ROW_CHUNK) {
    const rows = list.slice(from, Math.min(from + ROW_CHUNK, n));
    pieces.push({ markup: () => html`${rows.map((t) => row(t, hist.sel))}`, into: ROWS_INTO });
  }
  return pieces;
}

/** Where later rows go: the card's own list. */
const ROWS_INTO = `#${CARD_ID} .tl-list`;

function cardHtml(view: readonly TestRecord[], list: readonly TestRecord[], shown: number): Markup {
  const sel = hist.sel;
  const planned = S.plan.down > 0;
  const rows = list.length
    ? html`<ul class="tl-list" aria-label="Tests">${list.slice(0, Math.min(shown, LIST_MAX)).map((t) => row(t, sel))}</ul>`
    : html`<div class="tl-empty"><p>No tests match.</p><button type="button" class="tl-link" data-act="hclear">Clear search</button></div>`;
  const more =
    list.length > LIST_MAX
      ? html`<p class="tl-note">Showing the latest ${count.format(LIST_MAX)} of ${count.format(list.length)}. Export CSV for all.</p>`
      : "";
  return html`<section id="${CARD_ID}" class="card tl-card">
<div class="tl-head"><h2 class="card-head">Tests</h2>${headButtons(sel)}</div>
<div class="tl-find"><input id="${SEARCH_ID}" class="tl-search" type="search" placeholder="Search notes, places, dates" aria-label="Search tests" autocomplete="off" enterkeyhint="search" value="${hist.q}"><button type="button" class="chip tl-chip${hist.slow ? " on" : ""}" aria-pressed="${hist.slow ? "true" : "false"}" title="${planned ? "Below 80% of your plan" : "Below 70% of the median"}" data-act="hslow">Slow only</button></div>
${slowLine(view)}${sel ? toolbar(list, sel) : ""}${rows}${more}
</section>`;
}

// Behaviour. Every change redraws the whole tab, which keeps the focus on the pressed
// control, so picking tests one after another works from the keyboard too.

/** `hslow`: the slow-only switch. */
export function toggleSlow(): void {
  hist.slow = !hist.slow;
  render();
}

/** `hclear`: no search text and no slow switch. */
export function clearSearch(): void {
  hist.q = "";
  hist.slow = false;
  render();
}

/** Leaves selection mode (Back, Escape, "Done"). */
export function endSelection(): void {
  hist.sel = undefined;
  render();
  navSync();
}

/** `hsel`: enters selection mode with nothing picked, or leaves it. */
export function toggleSelection(): void {
  hist.sel = hist.sel ? undefined : new Set();
  render();
  navSync();
}

/** `hpick`: the row's test joins or leaves the selection. */
export function pick(control: HTMLElement): void {
  const sel = hist.sel;
  const id = control.dataset.id;
  if (!sel || id === undefined) return;
  if (sel.has(id)) sel.delete(id);
  else sel.add(id);
  render();
}

/** `hselAll`: the whole list (not only the rows drawn), or none when all of it is picked. */
export function selectAll(): void {
  if (!hist.sel) return;
  const list = listTests(histTests());
  hist.sel = allPicked(list, hist.sel) ? new Set() : new Set(list.map((t) => t.id));
  render();
}

/** `hselShare`: the summary of the picked tests through the share sheet. */
export async function shareSelection(): Promise<void> {
  const tests = selectedTests();
  if (!tests.length) return;
  // Written only when asked for: the app's start-up script stays small.
  const { selSummary } = await import("./summary.ts");
  await shareText(SUMMARY_TITLE, selSummary(tests));
}

/** `hselCsv`: the picked tests as a CSV file; the toast only once the file was handed over. */
export async function csvSelection(): Promise<boolean> {
  const tests = selectedTests();
  if (!tests.length) return false;
  const ok = await saveFile(`vantro-selected-${stamp()}.csv`, CSV_TYPE, csvText(tests));
  if (ok) toast(CSV_READY);
  return ok;
}

/**
 * Puts deleted tests back: only those whose ids are missing by now, so a test saved, imported
 * or restored in the meantime stays and none comes back twice; then the usual order and limit.
 */
export function undoDelete(removed: readonly TestRecord[]): void {
  const have = new Set(S.tests.map((t) => t.id));
  insertTests(removed.filter((t) => !have.has(t.id)));
  save();
  render();
}

/** `hselDel`: removes the picked tests at once, with an Undo on the toast; selection mode stays. */
export function deleteSelection(): void {
  const sel = hist.sel;
  if (!sel) return;
  const removed = S.tests.filter((t) => sel.has(t.id));
  if (!removed.length) return;
  S.tests = S.tests.filter((t) => !sel.has(t.id));
  hist.sel = new Set();
  // After a failed write the storage message stays in view, still carrying the Undo.
  const saved = save();
  render();
  const n = removed.length;
  const done = n === 1 ? "Test deleted" : `${count.format(n)} tests deleted`;
  toast(saved ? done : SAVE_FAILED, UNDO, () => undoDelete(removed));
}

/** The search field of the tab shown, if it is on screen. */
export function searchField(): HTMLInputElement | null {
  if (currentTab() !== "history") return null;
  // The field may be still to come with the rest of a redraw.
  if (!document.getElementById(SEARCH_ID)) flushFill();
  const field = document.getElementById(SEARCH_ID);
  return field instanceof HTMLInputElement && field.isConnected ? field : null;
}

/** Every edit of the search rebuilds the tab; the new field takes over focus and caret. */
function searchChanged(field: HTMLInputElement): void {
  hist.q = field.value;
  const { selectionStart: from, selectionEnd: to, selectionDirection: dir } = field;
  render();
  const next = searchField();
  if (!next) return;
  next.focus({ preventScroll: true });
  if (from !== null && to !== null) next.setSelectionRange(from, to, dir ?? undefined);
}

function onSearchInput(e: Event): void {
  const field = e.currentTarget;
  if (!(field instanceof HTMLInputElement)) return;
  // Replacing the field in the middle of an input method's composition would cut it short:
  // the text counts at once, the rebuild waits for the composition to end.
  if ((e as InputEvent).isComposing === true) {
    hist.q = field.value;
    return;
  }
  searchChanged(field);
}

function onCompositionEnd(e: Event): void {
  if (e.currentTarget instanceof HTMLInputElement) searchChanged(e.currentTarget);
}

/**
 * Wires the search field of a freshly built History tab; `renderHistory` calls it after every
 * build, because each build makes a new field.
 */
export function wireList(view: ParentNode): void {
  const field = view.querySelector(`#${SEARCH_ID}`);
  if (!(field instanceof HTMLInputElement)) return;
  field.addEventListener("input", onSearchInput);
  field.addEventListener("compositionend", onCompositionEnd);
}
