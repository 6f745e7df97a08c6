// Tables that modules import once and that start-up fills: they are refilled in place, never
// swapped for a new object, so every holder sees the new entries and nothing of the last fill
// stays behind (tests install the app more than once).

/** Empties `table` and fills it with `entries`. */
export function refill<T>(
  table: Partial<Record<string, T>>,
  entries: Readonly<Partial<Record<string, T>>>,
): void {
  for (const name of Object.keys(table)) delete table[name];
  Object.assign(table, entries);
}
