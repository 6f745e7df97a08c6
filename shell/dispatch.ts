// Behaviour lives here, not in the markup: controls carry data-* tags, and one set of
// document-level handlers turns presses into operations. Screens are redrawn whole, so
// nothing they draw could keep a listener of its own anyway.
import { startTest, stopTest } from "../screens/test/run.ts";
import { go } from "./app.ts";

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
interface ClickTag {
  attr: string;
  run(control: HTMLElement, value: string): void;
}

/**
 * The click tags in the order they are tested. The first tag found on the pressed element or
 * around it wins, so a control nested inside another tagged control is handled by the tag
 * that comes first here, not by the innermost element. Screens add their tags at their place.
 */
export const CLICK_TAGS: readonly ClickTag[] = [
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
