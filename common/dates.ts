// Calendar dates as text.

const pad = (n: number, width: number): string => String(n).padStart(width, "0");

/** The local calendar date of `d` as YYYY-MM-DD (file names, day keys). */
export function dayStamp(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}
