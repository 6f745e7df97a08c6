// The start-up combines what the shell and each screen bring into the tables the shell runs:
// views by tab, actions, click tags and Back units in one fixed order, charts and handlers.
// Two parts that claim the same tab, action, tag, unit or chart are refused at start-up.
import type { TabKey, ViewBuilder } from "../shell/app.ts";
import type { Action, ClickTag, DispatchTables, KeyRow } from "../shell/dispatch.ts";
import type { NavUnit } from "../shell/nav.ts";
import type { Listeners, Part, Screen } from "../shell/part.ts";
import type { Drawer } from "../ui/charts.ts";

/** The click tags in the order the dispatcher tests them; the first found wins. */
export const TAG_ORDER = [
  "data-router",
  "data-hnet",
  "data-hrange",
  "data-day",
  "data-cal",
  "data-set",
  "data-placeinfo",
  "data-delplace",
  "data-act",
] as const;

/** The units of Back depth in the order Back undoes them: sheets first, a running test last. */
export const BACK_ORDER = ["sheets", "selection", "intro", "tab", "run"] as const;

/** A part claims what another already has, or something the fixed orders have no place for. */
export class ClaimError extends Error {
  constructor(
    readonly kind: string,
    readonly claimed: string,
    why: "twice" | "no place",
  ) {
    super(
      why === "twice"
        ? `Two parts claim the ${kind} "${claimed}".`
        : `The ${kind} "${claimed}" has no place in the start-up's order.`,
    );
    this.name = "ClaimError";
  }
}

/** Everything the shell runs, combined. */
export interface Combined {
  views: Partial<Record<TabKey, ViewBuilder>>;
  dispatch: DispatchTables;
  units: NavUnit[];
  charts: Record<string, Drawer>;
  /** In the order of the parts. */
  listeners: Listeners[];
  starts: (() => void)[];
}

/** Adds `name` → `value` to `into`, refusing a name already there. */
function claim<T>(into: Map<string, T>, kind: string, name: string, value: T): void {
  if (into.has(name)) throw new ClaimError(kind, name, "twice");
  into.set(name, value);
}

/** The claimed entries in the order given; a claimed name outside it is refused. */
function inOrder<T>(claimed: Map<string, T>, order: readonly string[], kind: string): T[] {
  for (const name of claimed.keys()) {
    if (!order.includes(name)) throw new ClaimError(kind, name, "no place");
  }
  return order.flatMap((name) => {
    const value = claimed.get(name);
    return value === undefined ? [] : [value];
  });
}

/**
 * Combines the parts (the shell's own first, then the screens in tab order). Shortcuts keep
 * the parts' order; tags and Back units take their places in `TAG_ORDER` and `BACK_ORDER`.
 */
export function combine(parts: readonly (Part | Screen)[]): Combined {
  const views = new Map<string, ViewBuilder>();
  const actions = new Map<string, Action>();
  const tags = new Map<string, ClickTag>();
  const units = new Map<string, NavUnit>();
  const charts = new Map<string, Drawer>();
  const keys: KeyRow[] = [];
  const listeners: Listeners[] = [];
  const starts: (() => void)[] = [];
  for (const part of parts) {
    if ("tab" in part) claim(views, "tab", part.tab, part.view);
    for (const [name, run] of Object.entries(part.actions ?? {})) {
      claim(actions, "action", name, run);
    }
    for (const tag of part.tags ?? []) claim(tags, "click tag", tag.attr, tag);
    for (const [name, unit] of Object.entries(part.units ?? {})) {
      claim(units, "Back unit", name, unit);
    }
    for (const [name, draw] of Object.entries(part.charts ?? {})) {
      claim(charts, "chart", name, draw);
    }
    keys.push(...(part.keys ?? []));
    if (part.listeners) listeners.push(part.listeners);
    if (part.start) starts.push(part.start);
  }
  return {
    views: Object.fromEntries(views) as Partial<Record<TabKey, ViewBuilder>>,
    dispatch: {
      actions: Object.fromEntries(actions),
      tags: inOrder(tags, TAG_ORDER, "click tag"),
      keys,
    },
    units: inOrder(units, BACK_ORDER, "Back unit"),
    charts: Object.fromEntries(charts),
    listeners,
    starts,
  };
}
