// What each screen hands the start-up, and the shell its own share of the same: the start-up
// combines them in its fixed order, so no screen needs to know another or where it comes.
import type { Drawer } from "../ui/charts.ts";
import type { TabKey, ViewBuilder } from "./app.ts";
import type { Action, ClickTag, KeyRow } from "./dispatch.ts";
import type { NavUnit } from "./nav.ts";

/** Document-level handlers beyond the main dispatcher, for what tags cannot carry. */
export interface Listeners {
  click?: (e: Event) => void;
  input?: (e: Event) => void;
  change?: (e: Event) => void;
}

/** A share of the app's behaviour. Tags and Back units are named, each name claimed once. */
export interface Part {
  /** Actions by `data-act` name. */
  actions?: Readonly<Record<string, Action>>;
  /** Click tags; each tag's attribute is its name. */
  tags?: readonly ClickTag[];
  /** Keyboard shortcuts, in the order they are tried. */
  keys?: readonly KeyRow[];
  /** Units of Back depth by name. */
  units?: Readonly<Record<string, NavUnit>>;
  /** Chart drawers by the placeholder name they draw. */
  charts?: Readonly<Record<string, Drawer>>;
  listeners?: Listeners;
  /** Runs once at start-up, before the first drawing. */
  start?: () => void;
}

/** One tab's screen: the part it brings and the view that draws the tab. */
export interface Screen extends Part {
  tab: TabKey;
  view: ViewBuilder;
}
