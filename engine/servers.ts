// The speed-test servers a build or a page may list, beside the single address of server.ts,
// and the one a user may add by address. The same reader checks the list at build time (where
// a bad list stops the build) and in the page (where a bad list is ignored and the single
// address stays in use), so both agree on what the page may reach.

declare global {
  // A JSON list (text or the list itself) set by the page before the app's script runs.
  var VANTRO_SPEED_SERVERS: unknown;
}

/**
 * One listed server. `url` is its base address; `v4` and `v6` reach it over one family only.
 * An entry's `origins` (the server's probe and load origins) are the page policy's alone
 * (scripts/page-config.ts): the app asks the server itself, so this reader passes over them.
 */
export interface ServerEntry {
  name: string;
  place: string;
  url: string;
  v4?: string;
  v6?: string;
}

/** Longest name and place kept, from a list or from a server's own reply. */
export const SERVER_NAME_LEN = 40;
export const SERVER_PLACE_LEN = 40;
/** A list longer than this is refused: the page's policy names every entry. */
export const MAX_LISTED = 20;

/** A list that cannot be used; the message says which entry and why. */
export class ServerListError extends Error {
  override name = "ServerListError";
}

// Host names only: the page's policy has no form for IPv6 literals.
const ORIGIN_RE = /^https?:\/\/[a-z0-9.-]+(:\d+)?$/;
/** Control characters and the like have no place in a name shown on screen. */
const CONTROL_RE = /\p{Cc}/u;

/**
 * The base address `address` with its trailing slashes dropped, or the reason it is not one
 * the page may name: an http: or https: address with a host name.
 */
export function baseOf(address: unknown): { base: string } | { why: string } {
  if (typeof address !== "string" || address === "") return { why: "is missing" };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { why: `is not an address: ${JSON.stringify(address)}` };
  }
  if (!ORIGIN_RE.test(url.origin) || url.username || url.password || url.search || url.hash) {
    return {
      why: `must be an http: or https: address with a host name: ${JSON.stringify(address)}`,
    };
  }
  return { base: `${url.origin}${url.pathname}`.replace(/\/+$/, "") };
}

/** A label from a list or a server: trimmed and cut; control characters refused. */
export function labelOf(value: unknown, max: number): string | undefined {
  if (typeof value !== "string" || CONTROL_RE.test(value)) return undefined;
  return value.trim().slice(0, max).trim();
}

function entryOf(value: unknown, at: string): ServerEntry {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ServerListError(`${at} must be an object with name, place and url`);
  }
  const v = value as Record<string, unknown>;
  const name = labelOf(v.name, SERVER_NAME_LEN);
  if (!name) throw new ServerListError(`${at}: name must be a text without control characters`);
  const place = v.place === undefined ? "" : labelOf(v.place, SERVER_PLACE_LEN);
  if (place === undefined) {
    throw new ServerListError(`${at}: place must be a text without control characters`);
  }
  const out: ServerEntry = { name, place, url: "" };
  for (const key of ["url", "v4", "v6"] as const) {
    if (key !== "url" && v[key] === undefined) continue;
    const b = baseOf(v[key]);
    if ("why" in b) throw new ServerListError(`${at}: ${key} ${b.why}`);
    out[key] = b.base;
  }
  return out;
}

/**
 * The list in `value` (a JSON text or a list); an empty text or nothing gives an empty list.
 * Throws ServerListError, naming `what` and the entry, for anything else.
 */
export function readServerList(value: unknown, what: string): ServerEntry[] {
  if (value === undefined || value === null || value === "") return [];
  let list: unknown = value;
  if (typeof value === "string") {
    try {
      list = JSON.parse(value);
    } catch {
      throw new ServerListError(`${what} is not JSON: ${value.slice(0, 80)}`);
    }
  }
  if (!Array.isArray(list)) throw new ServerListError(`${what} must be a JSON list of servers`);
  if (list.length > MAX_LISTED) {
    throw new ServerListError(`${what} lists ${list.length} servers; at most ${MAX_LISTED}`);
  }
  const out = list.map((item, i) => entryOf(item, `${what}[${i}]`));
  const seen = new Set<string>();
  for (const [i, e] of out.entries()) {
    if (seen.has(e.url)) throw new ServerListError(`${what}[${i}]: ${e.url} is listed twice`);
    seen.add(e.url);
  }
  return out;
}

/** The listed servers: the page's list, else the build's; a list that cannot be read is none. */
export function listedServers(): ServerEntry[] {
  const page = globalThis.VANTRO_SPEED_SERVERS;
  const built = import.meta.env?.VITE_SPEED_SERVERS as string | undefined;
  const given = page !== undefined && page !== "" ? page : built;
  // Every request asks; the list is read again only when the page gives another.
  if (given !== memo.given) {
    let list: ServerEntry[] = [];
    try {
      list = readServerList(given, "servers");
    } catch {
      // Unreadable: the single server stays in use.
    }
    memo = { given, list };
  }
  return memo.list.map((e) => ({ ...e }));
}

let memo: { given: unknown; list: ServerEntry[] } = { given: undefined, list: [] };

/** Whether this build lets users add a server by address (its policy allows any https: origin). */
export function addingAllowed(): boolean {
  return isOn(import.meta.env?.VITE_ADD_SPEED_SERVER as string | undefined);
}

/** The values that switch a build option on. */
export function isOn(value: string | undefined): boolean {
  return value === "1" || value === "on" || value === "true";
}

/**
 * The base address of a server the user typed: https: (the one scheme the policy of a build
 * that allows adding lets through), a host name, no path needed. Undefined when it is not
 * one; a missing scheme counts as https:.
 */
export function addedBase(typed: string): string | undefined {
  const text = typed.trim();
  if (!text || /\s/.test(text)) return undefined;
  const b = baseOf(/^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`);
  if ("why" in b) return undefined;
  return b.base.startsWith("https://") ? b.base : undefined;
}
