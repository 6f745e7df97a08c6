// The actions that controls may name with `data-act`. The start-up fills this index from what
// each screen brings; screens ask it while drawing, so that they leave out controls that would
// do nothing, and the dispatcher runs what a pressed control names.
import { refill } from "../common/tables.ts";

/** An operation a control names with `data-act`; it gets the control (for its `data-id`). */
export type Action = (control: HTMLElement) => void;

/** Every action that exists, by name. Filled once at start-up. */
export const ACTIONS: Record<string, Action> = {};

/** Whether an action of that name exists. */
export function hasAction(name: string): boolean {
  return Object.hasOwn(ACTIONS, name);
}

/** Runs the named action; an unknown name does nothing. */
export function runAction(name: string, control: HTMLElement): void {
  if (hasAction(name)) ACTIONS[name]?.(control);
}

/** Makes `table` the index of actions, in place: holders of `ACTIONS` see the new one. */
export function useActions(table: Readonly<Record<string, Action>>): void {
  refill(ACTIONS, table);
}
