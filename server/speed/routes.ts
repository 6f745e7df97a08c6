// What a request asks for: the paths and methods each origin answers, and the request's path,
// query and size as the handlers read them.
import type { ServerResponse } from "node:http";

/** Methods each known path answers. */
export const ALLOW: Readonly<Record<string, string>> = {
  "/__down": "GET, HEAD, OPTIONS",
  "/__up": "POST, OPTIONS",
  "/__up-timing": "GET, HEAD, OPTIONS",
  "/__small": "GET, HEAD, OPTIONS",
  "/__origins": "GET, HEAD, OPTIONS",
  "/.well-known/nq": "GET, HEAD, OPTIONS",
  "/__rtc": "POST, OPTIONS",
};
/** The probe origin answers its small reply and nothing else. */
export const PROBE_ALLOW: Readonly<Record<string, string>> = { "/__small": "GET, HEAD, OPTIONS" };

/** A reply stream the client went away from (HTTP/2 replies keep that on their stream). */
export function gone(res: ServerResponse): boolean {
  const h2 = res as unknown as { stream?: { destroyed?: boolean } };
  return res.destroyed || h2.stream?.destroyed === true;
}

export function splitUrl(raw: string | undefined): { path: string; query: URLSearchParams } {
  const url = raw ?? "/";
  const q = url.indexOf("?");
  return q < 0
    ? { path: url, query: new URLSearchParams() }
    : { path: url.slice(0, q), query: new URLSearchParams(url.slice(q + 1)) };
}

/** The requested size, or the text explaining why it is not one. */
export function readBytes(query: URLSearchParams, max: number): number | string {
  const rule = `bytes must be a whole number from 0 to ${max}`;
  const all = query.getAll("bytes");
  if (all.length === 0) return `bytes is missing: ${rule}`;
  if (all.length > 1) return `bytes is given ${all.length} times: ${rule}`;
  const text = all[0] ?? "";
  // Digits only: no sign, exponent, fraction, hex or spaces. Long strings are over max anyway.
  if (!/^[0-9]{1,16}$/.test(text)) {
    return /^[0-9]+$/.test(text)
      ? `${rule}, got a ${text.length}-digit number`
      : `${rule}, got ${JSON.stringify(text)}`;
  }
  const n = Number(text);
  return n <= max ? n : `${rule}, got ${n}`;
}
