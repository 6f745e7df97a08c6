// CSV text that spreadsheets open as it is: cells that a spreadsheet would run as a formula get
// an apostrophe, cells with quotes, commas or line breaks are quoted.

const FORMULA_START = /^[=+\-@]/;
const PLAIN_DECIMAL = /^-?\d+(?:\.\d+)?$/;
const NEEDS_QUOTES = /[",\n\r]/;

/** One cell as written: a missing cell is empty, a formula start defused, then quoted. */
export function cell(value: unknown): string {
  let text = value === null || value === undefined ? "" : String(value);
  if (FORMULA_START.test(text) && !PLAIN_DECIMAL.test(text)) text = `'${text}`;
  if (NEEDS_QUOTES.test(text)) text = `"${text.replaceAll('"', '""')}"`;
  return text;
}

/** The header row, then the rows; lines end with CR LF, none after the last. */
export function csv(header: readonly unknown[], rows: readonly (readonly unknown[])[]): string {
  return [header, ...rows].map((r) => r.map(cell).join(",")).join("\r\n");
}
