// Installs the combined tables where the shell and the screens read them. Each table is
// replaced in place, never swapped for a new object: modules that imported it see the new
// entries, and installing again (as tests do) leaves nothing of the last install behind.
import { VIEWS } from "../shell/app.ts";
import { useDispatch } from "../shell/dispatch.ts";
import { useNavUnits } from "../shell/nav.ts";
import { CH } from "../ui/charts.ts";
import type { Combined } from "./combine.ts";

/** Empties `table` and fills it with `entries`. */
function refill<T>(
  table: Partial<Record<string, T>>,
  entries: Readonly<Partial<Record<string, T>>>,
): void {
  for (const name of Object.keys(table)) delete table[name];
  Object.assign(table, entries);
}

/** The views, the dispatcher's actions, tags and shortcuts, the Back units and the charts. */
export function install(app: Combined): void {
  refill(VIEWS, app.views);
  refill(CH, app.charts);
  useDispatch(app.dispatch);
  useNavUnits(app.units);
}
