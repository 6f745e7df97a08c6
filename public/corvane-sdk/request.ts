// The one request client: JSON in and out, the bearer token, the fallback address for requests
// that are safe to send twice, a time limit on every call, and one error type for every failure.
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

/** The page's one-shot timers, as the module's environment gives them. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Every call, its reply read whole, ends within this long. Account calls are small: a phone on
 * a poor line answers them in seconds, and one that hears nothing for this long is offline.
 */
export const CALL_LIMIT_MS = 30_000;
/**
 * The slowest line a cloud copy is still meant to cross, in bytes per millisecond (256 kbit/s):
 * an upload gets this much more time per byte it sends.
 */
export const SLOW_LINE_BYTES_PER_MS = 32;
/** The cloud copy's download: a 3000-test copy (about 2.8 MB) crosses that line in 90 s. */
export const COPY_LIMIT_MS = 120_000;

/** How long a call may take: more for what it sends, and the cloud copy's download more still. */
export function timeLimit(bytesSent: number, copyDownload: boolean): number {
  const up = CALL_LIMIT_MS + Math.ceil(bytesSent / SLOW_LINE_BYTES_PER_MS);
  return copyDownload ? Math.max(up, COPY_LIMIT_MS) : up;
}

/** A call that ran out of time; the request client reports it as offline. */
export class TimedOut extends Error {
  constructor() {
    super("timed out");
    this.name = "TimedOut";
  }
}

/**
 * Runs `fn` with a signal that aborts after `ms`, and fails with `TimedOut` then even when
 * `fn` takes no notice of the signal.
 */
export function within<T>(
  timers: Timers,
  ms: number,
  fn: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const ctl = new AbortController();
    const timer = timers.setTimeout(() => {
      ctl.abort();
      reject(new TimedOut());
    }, ms);
    fn(ctl.signal).then(
      (v) => {
        timers.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        timers.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export interface ReqHost {
  addr: Addresses;
  fetch: Fetch;
  timers: Timers;
  /** The path of this app's cloud copy, whose download may be large. */
  copyPath(): string;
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
    const sent = typeof init.body === "string" ? new TextEncoder().encode(init.body).byteLength : 0;
    const limit = timeLimit(sent, method === "GET" && path === host.copyPath());
    // A reply counts once it has arrived whole: one cut off or stalled mid-body is no reply,
    // never an empty one that would read as "nothing in the cloud".
    const send = (base: string) =>
      within(host.timers, limit, async (signal) => {
        const res = await host.fetch(`${base}/api/v1${path}`, { ...init, signal });
        return { status: res.status, text: await res.text() };
      });

    let res: { status: number; text: string };
    try {
      res = await send(host.addr.base);
    } catch {
      // A call that ran out of time is taken as one that got no answer.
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
      const parsed: unknown = JSON.parse(res.text);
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
