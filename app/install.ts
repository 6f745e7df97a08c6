// Installs the combined tables where the shell and the screens read them, each replaced in
// place (see common/tables.ts) so that installing again leaves nothing of the last install.

import { refill } from "../common/tables.ts";
import { VIEWS } from "../shell/app.ts";
import { useDispatch } from "../shell/dispatch.ts";
import { useNavUnits } from "../shell/nav.ts";
import { CH } from "../ui/charts.ts";
import type { Combined } from "./combine.ts";

/** The views, the dispatcher's actions, tags and shortcuts, the Back units and the charts. */
export function install(app: Combined): void {
  refill(VIEWS, app.views);
  refill(CH, app.charts);
  useDispatch(app.dispatch);
  useNavUnits(app.units);
}
