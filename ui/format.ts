// How every screen writes speeds, latencies, data amounts, dates and connection types.
// Numbers and dates follow the user's locale; "–" (an en dash) stands for a missing figure.
import { DAY, S } from "../state/index.ts";
import type { IconName } from "./icons.ts";

export { esc } from "./html.ts";

export { DAY };

/** Shown where a figure is missing. */
export const NONE = "–";

/** The locale the formatters use; undefined is the user's own. */
let locale: string | undefined;
let fmt = makeFormatters(undefined);
/** Date formatters keep the time zone they were made in; this tells when the phone moved. */
let zoneOffset = new Date().getTimezoneOffset();

function makeFormatters(tag: string | undefined) {
  const num = (digits: number) =>
    new Intl.NumberFormat(tag, { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return {
    speed: [num(0), num(1), num(2)] as const,
    data: new Intl.NumberFormat(tag, { maximumFractionDigits: 1 }),
    day: new Intl.DateTimeFormat(tag, { day: "numeric", month: "short" }),
    time: new Intl.DateTimeFormat(tag, { hour: "numeric", minute: "2-digit" }),
    full: new Intl.DateTimeFormat(tag, {
      weekday: "short",
      day: "numeric",
      month: "short",
      year: "numeric",
      hour: "numeric",
      minute: "2-digit",
    }),
  };
}

/** Formats for the locale `tag` (a BCP 47 tag); with none, for the user's own locale. */
export function setLocale(tag?: string): void {
  if (tag === locale) return;
  locale = tag;
  fmt = makeFormatters(tag);
}

/** The locale the formatters use (a BCP 47 tag); undefined for the user's own. */
export function localeTag(): string | undefined {
  return locale;
}

/** The formatters, made anew when the time zone changed since they were made. */
function formats(): typeof fmt {
  const offset = new Date().getTimezoneOffset();
  if (offset !== zoneOffset) {
    zoneOffset = offset;
    fmt = makeFormatters(locale);
  }
  return fmt;
}

/**
 * A getter of what `make` builds (locale formats), made anew when the phone's time-zone offset
 * changed since: date formats keep the time zone they were made in.
 */
export function byZone<T>(make: () => T): () => T {
  let zone = Number.NaN;
  let made: T | undefined;
  return () => {
    const offset = new Date().getTimezoneOffset();
    if (made === undefined || offset !== zone) {
      zone = offset;
      made = make();
    }
    return made;
  };
}

/** Rounds to `places` decimals with halves going up. */
function round(value: number, places: number): number {
  const f = 10 ** places;
  return Math.round(value * f) / f + 0;
}

function missing(value: number | null | undefined): value is null | undefined {
  return value === null || value === undefined || !Number.isFinite(value);
}

export function unitName(): string {
  return S.settings.unit === "mbs" ? "MB/s" : "Mbps";
}

/** Mbps in the display unit. */
export function unitVal(mbps: number): number {
  return S.settings.unit === "mbs" ? mbps / 8 : mbps;
}

/** A speed in the display unit: 2 decimals below 1, 1 below 100, none from 100 up. */
export function spd(mbps: number | null | undefined): string {
  if (missing(mbps)) return NONE;
  const v = unitVal(mbps);
  const digits = v < 1 ? 2 : v < 100 ? 1 : 0;
  return fmt.speed[digits].format(round(v, digits));
}

/** A latency: one decimal below 10 ms, whole milliseconds from 10 up. */
export function ms(value: number | null | undefined): string {
  if (missing(value)) return NONE;
  return value < 10 ? round(value, 1).toFixed(1) : String(Math.round(value));
}

/** Bytes as MB (10^6 bytes): one decimal below 10, whole from 10 up. */
export function mb(bytes: number): string {
  const v = bytes / 1e6;
  return v < 10 ? round(v, 1).toFixed(1) : String(Math.round(v));
}

// Data amounts. Two cards write the same kind of figure in two styles, each as users know it:
// the usage card's tiles with fixed decimals beside a unit ("1.0 GB", "950 MB"), Insights'
// "Data used by tests" tile in the locale's number format ("1 GB", "12.3 MB").
const MB = 1e6;
const GB = 1e9;
/** From this many bytes up, the fixed style writes gigabytes without a decimal. */
const WHOLE_GB = 1e10;
/** Below a GB the locale style writes MB; from this many MB (after rounding) it is a GB. */
const MB_MAX = 1000;

/** An amount of data as value and unit, fixed decimals: GB from 10^9 bytes up, else `mb`. */
export function dataAmount(bytes: number): [value: string, unit: "GB" | "MB"] {
  if (bytes >= WHOLE_GB) return [String(Math.round(bytes / GB)), "GB"];
  if (bytes >= GB) return [round(bytes / GB, 1).toFixed(1), "GB"];
  return [mb(bytes), "MB"];
}

/** `dataAmount` as one text, "1.5 GB" or "950 MB". */
export function dataAmountText(bytes: number): string {
  const [value, unit] = dataAmount(bytes);
  return `${value} ${unit}`;
}

/** An amount of data in the locale's format with at most one decimal: GB from 10^9 bytes. */
export function dataText(bytes: number): string {
  const inMb = round(bytes / MB, 1);
  // 999.96 MB would round to "1,000 MB": from there on the figure is a GB.
  if (bytes >= GB || inMb >= MB_MAX) return `${formats().data.format(round(bytes / GB, 1))} GB`;
  return `${formats().data.format(inMb)} MB`;
}

/** An axis label: whole from 10 up, else one decimal without a trailing ".0". */
export function fmtAxis(value: number): string {
  return value >= 10 ? String(Math.round(value)) : String(round(value, 1));
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "Today 9:41 AM", "Yesterday 9:41 AM" or "Mar 5, 9:41 AM" (in the user's locale). */
export function when(t: number): string {
  const d = new Date(t);
  const now = Date.now();
  const f = formats();
  const time = f.time.format(d);
  if (sameDay(d, new Date(now))) return `Today ${time}`;
  // The calendar day of the moment 24 hours ago, which on a daylight-saving change is not
  // always the day before today.
  if (sameDay(d, new Date(now - DAY))) return `Yesterday ${time}`;
  return `${f.day.format(d)}, ${time}`;
}

/** A clock time alone, "9:41 AM" or "09:41", as the app's locale writes it. */
export function clockTime(t: number): string {
  return formats().time.format(new Date(t));
}

/** Weekday, date with year, and time, in the user's locale. */
export function fullDate(t: number): string {
  return formats().full.format(new Date(t));
}

export function netName(net: string | null | undefined): string {
  switch (net) {
    case "wifi":
      return "Wi-Fi";
    case "cellular":
      return "Mobile data";
    case "ethernet":
      return "Ethernet";
    default:
      return "Connection type unknown";
  }
}

export function netShort(net: string | null | undefined): string {
  switch (net) {
    case "wifi":
      return "Wi-Fi";
    case "cellular":
      return "Mobile";
    case "ethernet":
      return "Ethernet";
    default:
      return "Unknown";
  }
}

export function netIcon(net: string | null | undefined): IconName {
  switch (net) {
    case "wifi":
      return "wifi";
    case "cellular":
      return "cell";
    case "ethernet":
      return "eth";
    default:
      return "globe";
  }
}

/** The class that colours a grade: "A+" and "A" share "g-A"; no grade is "g-n". */
export function gradeCls(grade: string | null | undefined): string {
  return grade ? `g-${grade.charAt(0)}` : "g-n";
}
