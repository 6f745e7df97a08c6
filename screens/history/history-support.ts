import { hist } from "../../state/index.ts";
// Shared by the unit tests that draw History: its view choices put back as the app starts.

/**
 * All connections over 30 days, no search, day or slow filter, the week pair, nothing selected
 * and the current month in the calendar.
 */
export function resetHistoryView(): void {
  Object.assign(hist, { net: "all", range: 30, q: "", slow: false, day: "", cmp: "week" });
  hist.sel = undefined;
  hist.month = undefined;
}
