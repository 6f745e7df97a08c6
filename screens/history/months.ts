// Calendar months in local time, for the calendar card and the data-usage card alike: a month
// as year and month, and its key, the months numbered one after another (year × 12 + month),
// so that stepping and comparing months is plain arithmetic.

export const MONTHS = 12;

/** A month: the year and the month 0 to 11. */
export interface Month {
  y: number;
  m: number;
}

/** The month of a time, in local time. */
export function monthOf(t: number): Month {
  const d = new Date(t);
  return { y: d.getFullYear(), m: d.getMonth() };
}

/** A month's key: local year × 12 + local month (0 to 11). */
export const keyOf = (mo: Month): number => mo.y * MONTHS + mo.m;

/** The month of a key; keys before year 0 count back the same way. */
export const monthAt = (key: number): Month => ({
  y: Math.floor(key / MONTHS),
  m: ((key % MONTHS) + MONTHS) % MONTHS,
});

/** The key of the month a time falls in. */
export function monthKey(t: number): number {
  return keyOf(monthOf(t));
}
