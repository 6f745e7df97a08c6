// Behaviour lives here, not in the markup: controls carry data-* tags, and one set of
// document-level handlers turns presses into operations. Screens are redrawn whole, so
// nothing they draw could keep a listener of its own anyway.

import { moveMonth } from "../screens/history/calendar.ts";
import { detailSheet, shareResult, shareResultImage } from "../screens/history/detail.ts";
import { dayClear, pickDay, pickNet, pickRange } from "../screens/history/history.ts";
import {
  clearSearch,
  csvSelection,
  deleteSelection,
  endSelection,
  pick,
  searchField,
  selectAll,
  selecting,
  shareSelection,
  toggleSelection,
  toggleSlow,
} from "../screens/history/list.ts";
import { exportBackup, exportCsv, pickBackup } from "../screens/settings/backup.ts";
import {
  placeAddFromField,
  placeInfoSheet,
  placeSheet,
  removePlace,
} from "../screens/settings/places.ts";
import { ispReport } from "../screens/settings/report.ts";
import { setSetting, toggleAskMobile, wipe } from "../screens/settings/settings.ts";
import { startTest, stopTest } from "../screens/test/run.ts";
import { latCheck, latStop } from "../screens/tools/latency.ts";
import { repStartChosen, repStop } from "../screens/tools/repeat.ts";
import { checkIp, copyIp, openRouter, routerGo } from "../screens/tools/tools.ts";
import { layers } from "../ui/sheets.ts";
import { currentTab, go, testRunning } from "./app.ts";
import { onb, onbShow } from "./intro.ts";

/** An operation a control names with `data-act`; it gets the control (for its `data-id`). */
export type Action = (control: HTMLElement) => void;

/** Every action that exists; a control may name only these (screens ask `hasAction`). */
export const ACTIONS: Readonly<Record<string, Action>> = {
  start: () => {
    // Its later effects arrive through the run controller's own redraws and toasts.
    void startTest();
  },
  stop: () => stopTest(),
  goTest: () => go("test"),
  detail: (control) => {
    detailSheet(control.dataset.id ?? "");
  },
  share: (control) => {
    void shareResult(control.dataset.id ?? "");
  },
  shareImg: (control) => {
    void shareResultImage(control.dataset.id ?? "");
  },
  csv: () => {
    // The toast that follows comes once the file was handed over.
    void exportCsv();
  },
  backup: () => {
    void exportBackup();
  },
  import: () => pickBackup(),
  hslow: () => toggleSlow(),
  hclear: () => clearSearch(),
  hsel: () => toggleSelection(),
  hpick: (control) => pick(control),
  hselAll: () => selectAll(),
  hselCsv: () => {
    // "CSV ready" follows once the file was handed over.
    void csvSelection();
  },
  hselShare: () => {
    void shareSelection();
  },
  hselDel: () => deleteSelection(),
  ip: () => {
    // The button shows "Checking…" at once; the answer arrives through the check's own redraw.
    void checkIp();
  },
  copyIp: () => {
    void copyIp();
  },
  routerGo: () => routerGo(),
  report: () => {
    // The share sheet or the clipboard's toast follows once the text was handed over.
    void ispReport();
  },
  dayClear: () => dayClear(),
  pickPlace: () => {
    placeSheet();
  },
  wipe: () => wipe(),
  askMobile: () => toggleAskMobile(),
  placeAdd: () => placeAddFromField(),
  intro: () => onbShow(0),
  lat: () => {
    // Each sample redraws the latency card by itself.
    void latCheck();
  },
  latStop: () => latStop(),
  repStart: () => repStartChosen(),
  repStop: () => repStop(),
};

/** Whether an action of that name exists, so that screens leave out controls that would do nothing. */
export function hasAction(name: string): boolean {
  return Object.hasOwn(ACTIONS, name);
}

/** Runs the named action; an unknown name does nothing. */
export function runAction(name: string, control: HTMLElement): void {
  if (hasAction(name)) ACTIONS[name]?.(control);
}

/** One kind of click tag: the attribute and what a control carrying it does with its value. */
export interface ClickTag {
  attr: string;
  run(control: HTMLElement, value: string): void;
}

/**
 * The click tags in the order they are tested. The first tag found on the pressed element or
 * around it wins, so a control nested inside another tagged control is handled by the tag
 * that comes first here, not by the innermost element. Screens add their tags at their place.
 */
export const CLICK_TAGS: ClickTag[] = [
  { attr: "data-router", run: (_, value) => openRouter(value) },
  { attr: "data-hnet", run: (_, value) => pickNet(value) },
  { attr: "data-hrange", run: (_, value) => pickRange(value) },
  { attr: "data-day", run: (_, value) => pickDay(value) },
  { attr: "data-cal", run: (_, value) => moveMonth(value) },
  { attr: "data-set", run: (control, key) => setSetting(key, control.dataset.v ?? "") },
  {
    attr: "data-placeinfo",
    run: (_, name) => {
      placeInfoSheet(name);
    },
  },
  { attr: "data-delplace", run: (_, name) => removePlace(name) },
  { attr: "data-act", run: (control, name) => runAction(name, control) },
];

/** The main click dispatcher. */
export function onClick(e: Event): void {
  const from = e.target;
  if (!(from instanceof Element)) return;
  for (const tag of CLICK_TAGS) {
    const control = from.closest<HTMLElement>(`[${tag.attr}]`);
    if (control) {
      tag.run(control, control.getAttribute(tag.attr) ?? "");
      return;
    }
  }
}

/** Where typing goes: keys there belong to the field, never to a shortcut. */
const FIELDS = "input, textarea, select";
/** Controls that Space and Enter press themselves. */
const PRESSABLE = "button, a[href], [role='button'], [role='link']";

function typingIn(el: Element | null): boolean {
  if (!el) return false;
  return el.matches(FIELDS) || (el instanceof HTMLElement && el.isContentEditable);
}

/** One keyboard shortcut: when it applies and what it does. */
interface KeyRow {
  when(e: KeyboardEvent, focus: Element | null): boolean;
  run(e: KeyboardEvent): void;
}

/** The shortcuts in order; the first that applies handles the key. */
export const KEY_ROWS: readonly KeyRow[] = [
  {
    when: (e, focus) =>
      (e.key === " " || e.key === "Enter") && currentTab() === "test" && !focus?.closest(PRESSABLE),
    run: (e) => {
      e.preventDefault();
      // A held key repeats: the press already started (or stopped) the test.
      if (e.repeat) return;
      if (testRunning()) stopTest();
      else void startTest();
    },
  },
  {
    // Focuses History's search without typing the "/" into it.
    when: (e) => e.key === "/" && searchField() !== null,
    run: (e) => {
      e.preventDefault();
      searchField()?.focus();
    },
  },
  {
    when: (e) => e.key === "Escape" && selecting(),
    run: () => endSelection(),
  },
];

/**
 * The keyboard-shortcut handler. Keys are left alone while typing, with a modifier held,
 * while a sheet is open, and while the introduction shows.
 */
export function onKey(e: KeyboardEvent): void {
  if (e.ctrlKey || e.metaKey || e.altKey) return;
  if (layers.length > 0 || onb >= 0) return;
  const focus = document.activeElement;
  if (typingIn(focus)) return;
  for (const row of KEY_ROWS) {
    if (row.when(e, focus)) {
      row.run(e);
      return;
    }
  }
}

/**
 * Installs the app-wide handlers once, for the whole document. They listen in the bubbling
 * phase, so a control's own handler has run first. Installing again adds nothing: the same
 * listener is never added twice. The input and change handlers join here with the first
 * screen that has fields for them.
 */
export function installHandlers(): void {
  document.addEventListener("click", onClick);
  document.addEventListener("keydown", onKey);
}
