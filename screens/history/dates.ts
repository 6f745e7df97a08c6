// History's dates and hours in the user's locale, for chart labels and the chosen day's chip.
// The formats are made anew when the phone's time-zone offset changed.
import { dayNoon } from "../../state/index.ts";
import { byZone } from "../../ui/format.ts";

const dateFormats = byZone(() => ({
  tick: new Intl.DateTimeFormat(undefined, { day: "numeric", month: "short" }),
  hour: new Intl.DateTimeFormat(undefined, { hour: "numeric" }),
  day: new Intl.DateTimeFormat(undefined, { weekday: "short", day: "numeric", month: "long" }),
}));

/** A chart's date label: numeric day and short month ("Jun 12"). */
export function dateTick(t: number): string {
  return dateFormats().tick.format(new Date(t));
}

/** An hour of the day alone ("6 AM"). */
export function hourName(hour: number): string {
  return dateFormats().hour.format(new Date(2000, 0, 1, hour));
}

/** A chosen day for its chip: short weekday, numeric day, long month. */
export function dayName(key: string): string {
  const noon = dayNoon(key);
  return noon === null ? key : dateFormats().day.format(new Date(noon));
}
