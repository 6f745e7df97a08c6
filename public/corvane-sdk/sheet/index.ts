// The account sheet with all of its views.
import type { Core } from "../corvane.ts";
import type { Sync } from "../sync.ts";
import { drawHero, drawSyncLine, MANAGE_VIEWS } from "./manage.ts";
import { RECOVER_VIEWS } from "./recover.ts";
import { makeSheet, type SheetUi } from "./sheet.ts";
import { SIGN_IN_VIEWS } from "./signin.ts";

/**
 * One table keyed by view name. Should two groups share a name, the later one here wins.
 */
export const VIEWS = { ...SIGN_IN_VIEWS, ...MANAGE_VIEWS, ...RECOVER_VIEWS };

/**
 * Both redraw functions come with core already bound, so the sheet passes only a body.
 */
export function accountSheet(core: Core, sync: Sync): SheetUi {
  return makeSheet(core, sync, VIEWS, {
    syncLine: (body) => drawSyncLine(core, body),
    hero: (body) => drawHero(core, body),
  });
}
