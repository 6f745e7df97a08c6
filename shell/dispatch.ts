// Behaviour lives here, not in the markup: controls carry data-* tags, and one set of
// document-level handlers turns presses into operations. Screens are redrawn whole, so
// nothing they draw could keep a listener of its own anyway.

import { ACTIONS, type Action, hasAction, runAction, useActions } from "../ui/actions.ts";
import { layers } from "../ui/sheets.ts";
import { onb } from "./intro.ts";

export { ACTIONS, type Action, hasAction, runAction };

/** One kind of click tag: the attribute and what a control carrying it does with its value. */
export interface ClickTag {
  attr: string;
  run(control: HTMLElement, value: string): void;
}

/**
 * The click tags in the order they are tested. The first tag found on the pressed element or
 * around it wins, so a control nested inside another tagged control is handled by the tag
 * that comes first here, not by the innermost element. The start-up fills it in its fixed order.
 */
export const CLICK_TAGS: ClickTag[] = [];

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
export const PRESSABLE = "button, a[href], [role='button'], [role='link']";

function typingIn(el: Element | null): boolean {
  if (!el) return false;
  return el.matches(FIELDS) || (el instanceof HTMLElement && el.isContentEditable);
}

/** One keyboard shortcut: when it applies and what it does. */
export interface KeyRow {
  when(e: KeyboardEvent, focus: Element | null): boolean;
  run(e: KeyboardEvent): void;
}

/** The shortcuts in order; the first that applies handles the key. Filled at start-up. */
export const KEY_ROWS: KeyRow[] = [];

/** What the dispatcher routes: the actions, the click tags and the shortcuts, each in order. */
export interface DispatchTables {
  actions: Readonly<Record<string, Action>>;
  tags: readonly ClickTag[];
  keys: readonly KeyRow[];
}

/** Makes these the dispatcher's tables, in place: holders of the old ones see the new. */
export function useDispatch(tables: DispatchTables): void {
  useActions(tables.actions);
  CLICK_TAGS.splice(0, CLICK_TAGS.length, ...tables.tags);
  KEY_ROWS.splice(0, KEY_ROWS.length, ...tables.keys);
}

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
 * listener is never added twice.
 */
export function installHandlers(): void {
  document.addEventListener("click", onClick);
  document.addEventListener("keydown", onKey);
}
