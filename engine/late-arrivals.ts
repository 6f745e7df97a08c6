// Asking our server how much of the uploads cut at a phase's end had arrived, and by when.
// Only a test against a server that sent upload timings asks, once per upload phase, so this
// loads on that first question rather than with the app.
import { SERVER } from "./server.ts";
import {
  type LateArrivals,
  parseUploadTiming,
  UPLOAD_TIMING_MAX_CHARS,
  type UploadTiming,
} from "./upload-timing.ts";

export const LATE_TIMEOUT_MS = 1000;

/** Longest answer read: sixteen of the longest headers. */
export const LATE_ANSWER_MAX_CHARS = 16 * UPLOAD_TIMING_MAX_CHARS;
const KEY = /^[0-9a-z][0-9a-z-]{0,39}$/i;

/**
 * The server's answer to the question about `asked` keys, read strictly: its first line
 * `v1;held=…`, then `KEY TIMING` lines for asked keys. Null for anything else, whole.
 */
export function parseLateAnswer(
  text: string,
  asked: readonly string[],
): Omit<LateArrivals, "at"> | null {
  if (text.length > LATE_ANSWER_MAX_CHARS) return null;
  const [head = "", ...rest] = text.split("\n");
  const m = /^v1;held=([0-9]{1,9}(?:\.[0-9]{1,3})?)$/.exec(head.trim());
  if (!m) return null;
  const want = new Set(asked);
  const timings = new Map<string, UploadTiming>();
  for (const line of rest) {
    if (line.trim() === "") continue;
    const sp = line.indexOf(" ");
    const key = line.slice(0, sp);
    if (sp <= 0 || !KEY.test(key) || !want.has(key) || timings.has(key)) return null;
    const t = parseUploadTiming(line.slice(sp + 1));
    if (!t) return null;
    timings.set(key, t);
  }
  return { held: Number(m[1]), timings };
}

/** Our server's account of the uploads with `keys`; null on any failure or another answer. */
export async function lateArrivals(keys: readonly string[]): Promise<LateArrivals | null> {
  if (keys.length === 0) return null;
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), LATE_TIMEOUT_MS);
  try {
    const res = await fetch(SERVER.late(keys), { cache: "no-store", signal: ctl.signal });
    // Its times count back from the reply, whose headers come before the body.
    const at = performance.now();
    if (!res.ok) return null;
    // Ours answers in a few kB: a longer body is not read at all.
    if (Number(res.headers.get("content-length") ?? 0) > LATE_ANSWER_MAX_CHARS) return null;
    const read = parseLateAnswer(await res.text(), keys);
    return read && { ...read, at };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
