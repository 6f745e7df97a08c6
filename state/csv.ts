// Test records as a CSV file that spreadsheets open as they are: one header line, one line per
// test, text cells that a spreadsheet would run as formulas defused.
import { handFile, type Outcome, stamp } from "./files.ts";
import { LOSS_CSV_COLUMNS, lossCells } from "./loss.ts";
import { serverLabel, type TestRecord } from "./record.ts";
import { S } from "./store.ts";

export const CSV_COLUMNS = [
  "date_time",
  "connection",
  "place",
  "download_mbps",
  "upload_mbps",
  "latency_ms",
  "lowest_latency_ms",
  "jitter_ms",
  "loaded_latency_download_ms",
  "loaded_latency_upload_ms",
  "bufferbloat_grade",
  "data_used_mb",
  "seconds_each_way",
  "server",
  "repeat_test",
  "note",
  "responsiveness_download_rpm",
  "responsiveness_upload_rpm",
  ...LOSS_CSV_COLUMNS,
  "test_server",
  "latency_ipv4_ms",
  "latency_ipv6_ms",
] as const;

export const CSV_TYPE = "text/csv";
export const NO_TESTS = "No tests to export yet.";
export const CSV_READY = "CSV ready";

/** Beyond this size `toFixed` falls back to exponent notation. */
const FIXED_LIMIT = 1e21;

/** Spreadsheets run a cell that starts with one of these as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;
/** A plain decimal number starts with "-" without being a formula. */
const PLAIN_DECIMAL = /^-?\d+(?:\.\d+)?$/;
const NEEDS_QUOTES = /[",\n\r]/;
const EXPONENT = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

/** The shortest decimal form that reads back to the same number, never with an exponent. */
export function plainNum(n: number): string {
  const s = String(n);
  const m = EXPONENT.exec(s);
  if (!m) return s;
  const [, sign = "", lead = "", frac = "", exp = "0"] = m;
  const digits = lead + frac;
  // Where the decimal point falls, counted in digits from the left.
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A number with exactly one decimal. */
function oneDecimal(n: number): string {
  return Math.abs(n) >= FIXED_LIMIT ? `${plainNum(n)}.0` : n.toFixed(1);
}

function opt(n: number | null): string {
  return n === null ? "" : plainNum(n);
}

/** One field as written: formula starts defused first, then quoted when it must be. */
export function csvField(text: string): string {
  let out = text;
  if (FORMULA_START.test(out) && !PLAIN_DECIMAL.test(out)) out = `'${out}`;
  if (NEEDS_QUOTES.test(out)) out = `"${out.replaceAll('"', '""')}"`;
  return out;
}

function row(r: TestRecord): string[] {
  return [
    new Date(r.t).toISOString(),
    r.net,
    r.place,
    plainNum(r.down),
    plainNum(r.up),
    opt(r.idle),
    opt(r.min),
    opt(r.jitter),
    opt(r.ldown),
    opt(r.lup),
    r.grade ?? "",
    oneDecimal(r.bytes / 1e6),
    // Math.round takes halves up, as every rounding in the app does.
    plainNum(Math.round(r.dur / 1000)),
    r.server,
    r.auto ? "yes" : "no",
    r.note,
    opt(r.rpmDown ?? null),
    opt(r.rpmUp ?? null),
    ...lossCells(r.loss),
    r.srv ? serverLabel(r.srv) : "",
    opt(r.fam?.v4 ?? null),
    opt(r.fam?.v6 ?? null),
  ];
}

/** The CSV text of the tests, in the order given, ending with a line feed. */
export function csvText(tests: readonly TestRecord[]): string {
  const lines = [CSV_COLUMNS.join(",")];
  for (const r of tests) lines.push(row(r).map(csvField).join(","));
  return `${lines.join("\n")}\n`;
}

/** The file name of all tests as CSV on the date of `now`. */
export function csvName(now: Date = new Date()): string {
  return `vantro-tests-${stamp(now)}.csv`;
}

/** Exports every saved test; once handed over the user is told it is ready. */
export async function csvExport(): Promise<Outcome> {
  if (S.tests.length === 0) return { ok: false, notice: NO_TESTS };
  const out = await handFile(csvName(), CSV_TYPE, csvText(S.tests));
  return out.ok ? { ok: true, notice: CSV_READY } : out;
}
