// The one request client: JSON in and out, the bearer token, the fallback address for requests
// that are safe to send twice, and one error type for every failure.
import type { Addresses } from "./config.ts";
import { isRec, type Rec } from "./records.ts";

export const OFFLINE_TEXT = "No connection. Check your internet and try again.";

/** A failed call: the text to show, and the status and body when the service answered. */
export class CorvaneError extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly body: Rec = {},
    readonly offline = false,
  ) {
    super(message);
    this.name = "CorvaneError";
  }
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ReqHost {
  addr: Addresses;
  fetch: Fetch;
  token(): string | null;
  /** A 401 for `token` outside "/auth/": the token is void. */
  voidToken(token: string): void;
}

/** Calls that change nothing, or change nothing twice: resent to the fallback when unreachable. */
function repeatable(method: string, path: string): boolean {
  return method === "GET" || path === "/auth/login" || path === "/auth/forgot";
}

const MAX_ERROR_TEXT = 300;

export function makeReq(host: ReqHost) {
  return async function req(method: string, path: string, body?: unknown): Promise<Rec> {
    const token = host.token();
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    // Replies describe the account as it is now: never from a cache.
    const init: RequestInit = { method, headers, cache: "no-store" };
    if (body !== undefined) init.body = JSON.stringify(body);
    const send = (base: string) => host.fetch(`${base}/api/v1${path}`, init);

    let res: Response;
    try {
      res = await send(host.addr.base);
    } catch {
      const { addr } = host;
      if (addr.pinned || addr.base === addr.fallback || !repeatable(method, path)) {
        throw new CorvaneError(OFFLINE_TEXT, 0, {}, true);
      }
      try {
        res = await send(addr.fallback);
      } catch {
        throw new CorvaneError(OFFLINE_TEXT, 0, {}, true);
      }
      addr.base = addr.fallback;
    }
    let data: Rec = {};
    try {
      const parsed: unknown = JSON.parse(await res.text());
      if (isRec(parsed)) data = parsed;
    } catch {
      // An empty or unreadable body counts as an empty object.
    }
    if (res.status === 401 && token && !path.startsWith("/auth/")) host.voidToken(token);
    if (res.status < 200 || res.status > 299) {
      const msg =
        typeof data.error === "string" && data.error.trim()
          ? data.error.slice(0, MAX_ERROR_TEXT)
          : `Request failed (${res.status})`;
      throw new CorvaneError(msg, res.status, data);
    }
    return data;
  };
}

export type Req = ReturnType<typeof makeReq>;
