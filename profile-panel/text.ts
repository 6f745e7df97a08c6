// Escaping for screen content, and the panel's fixed texts.
import { dayStamp } from "../common/dates.ts";

export { esc } from "../common/html.ts";

/** Colours taken as they are: six hexadecimal digits. */
const HEX_COLOR = /^#[0-9a-f]{6}$/i;
export const DEFAULT_COLOR = "#0a84ff";

/** The first colour of the form "#rrggbb", else the default. */
export function color(...candidates: unknown[]): string {
  for (const c of candidates) if (typeof c === "string" && HEX_COLOR.test(c)) return c;
  return DEFAULT_COLOR;
}

/** Relative luminance of a checked "#rrggbb" colour. */
function luminance(hex: string): number {
  const ch = [1, 3, 5].map((i) => {
    const v = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (ch[0] ?? 0) + 0.7152 * (ch[1] ?? 0) + 0.0722 * (ch[2] ?? 0);
}

/** White or near-black, whichever reads better on the colour. */
export function inkOn(hex: string): string {
  const l = luminance(hex);
  const onWhite = 1.05 / (l + 0.05);
  const onDark = (l + 0.05) / 0.05;
  return onWhite >= onDark ? "#ffffff" : "#111111";
}

/** The first character (a whole code point) of the trimmed name, else of the e-mail, upper case. */
export function initial(name: unknown, email: unknown): string {
  for (const v of [name, email]) {
    const first = typeof v === "string" ? Array.from(v.trim())[0] : undefined;
    if (first) return first.toUpperCase();
  }
  return "?";
}

const numbers = (() => {
  try {
    return new Intl.NumberFormat(undefined, { maximumFractionDigits: 0 });
  } catch {
    return null;
  }
})();

/** A whole count for the user's locale. */
export function fmtCount(n: number): string {
  return numbers ? numbers.format(n) : String(n);
}

/** The local date as YYYY-MM-DD, for file names. */
export function stamp(now: Date = new Date()): string {
  return dayStamp(now);
}
