// The real transport: XHR for transfers (it reports progress both ways), fetch for
// the small requests, and the resource-timing records for a probe's own timing.

import { rk, SERVER } from "./server.ts";
import { labelOf, SERVER_NAME_LEN, SERVER_PLACE_LEN } from "./servers.ts";
import type { Kind, Meta, Progress, Transport, Xfer } from "./transport.ts";
import { parseUploadTiming, UPLOAD_TIMING_HEADER } from "./upload-timing.ts";

export const META_TIMEOUT_MS = 8000;
export const PING_TIMEOUT_MS = 4000;
/** The question about uploads aborted at a phase's end waits no longer than this. */
/** Longest location code kept from the server. */
export const COLO_MAX = 8;
/** Bytes in the shared upload body; no upload request is larger. */
export const UPBUF_SIZE = 16_000_000;

/** Zero bytes sent by every upload, made on the first one and kept for the run. */
export let UPBUF: Uint8Array<ArrayBuffer> | null = null;

function upbuf(): Uint8Array<ArrayBuffer> {
  if (!UPBUF) UPBUF = new Uint8Array(UPBUF_SIZE);
  return UPBUF;
}

const ok2xx = (status: number): boolean => status >= 200 && status < 300;

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** A GET that bypasses every cache and is aborted after `limitMs`; the body is read whole. */
async function getWithin(
  url: string,
  limitMs: number,
): Promise<{ res: Response; ended: number } | null> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), limitMs);
  try {
    const res = await fetch(url, { cache: "no-store", signal: ctl.signal });
    await res.arrayBuffer();
    return { res, ended: performance.now() };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function timingOf(url: string): PerformanceResourceTiming | undefined {
  const all = performance.getEntriesByName(url, "resource");
  return all[all.length - 1] as PerformanceResourceTiming | undefined;
}

/**
 * Time from sending the request to the first byte of the reply, less the server's own
 * processing time where it says so; undefined when the record is missing or unusable
 * (a cross-origin server without the timing permission gives requestStart 0).
 */
function timedPing(entry: PerformanceResourceTiming | undefined): number | undefined {
  if (!entry || !(entry.requestStart > 0) || entry.responseStart < entry.requestStart) {
    return undefined;
  }
  let t = entry.responseStart - entry.requestStart;
  let server = 0;
  for (const st of entry.serverTiming ?? []) if (st.duration > 0) server += st.duration;
  if (server > 0 && server < t) t -= server;
  return t > 0 ? t : undefined;
}

const meta = (): Promise<Meta> => metaOf(SERVER.down(0, rk()));

async function metaOf(url: string): Promise<Meta> {
  const got = await getWithin(url, META_TIMEOUT_MS);
  if (!got) return { ok: false };
  const { res } = got;
  const name = told(res.headers.get("server-name"), SERVER_NAME_LEN);
  const place = told(res.headers.get("server-place"), SERVER_PLACE_LEN);
  return {
    ok: ok2xx(res.status),
    ip: res.headers.get("cf-meta-ip") ?? "",
    server: (res.headers.get("cf-meta-colo") ?? "").slice(0, COLO_MAX),
    ...(name ? { name } : {}),
    ...(place ? { place } : {}),
  };
}

/** A name or place our server tells in a header (percent-encoded UTF-8), cut; "" for none. */
export function told(header: string | null, max: number): string {
  if (!header) return "";
  try {
    return labelOf(decodeURIComponent(header), max) ?? "";
  } catch {
    // Not percent-encoding: a server that says this says nothing usable.
    return "";
  }
}

const ping = (): Promise<number | null> => probe(SERVER.down(0, rk()), PING_TIMEOUT_MS, true);

/**
 * One latency probe to `address`, given up after `limitMs`. `clear` drops every timing record
 * afterwards, as the test's probes do; the choice's probes run side by side and leave them
 * for the test's next probe to clear, so that none loses another's record.
 */
async function probe(address: string, limitMs: number, clear: boolean): Promise<number | null> {
  const url = absolute(address);
  const start = performance.now();
  const got = await getWithin(url, limitMs);
  if (!got) return null;
  let value = got.ended - start;
  let entry = timingOf(url);
  if (!entry) {
    // The record is sometimes queued just after the body resolves.
    await sleep(0);
    entry = timingOf(url);
  }
  value = timedPing(entry) ?? value;
  try {
    if (clear) performance.clearResourceTimings();
  } catch {
    // Clearing only keeps the buffer small; a failure changes no figure.
  }
  return ok2xx(got.res.status) ? value : null;
}

/** Resource-timing records are named by the absolute address. */
function absolute(url: string): string {
  try {
    return new URL(url, globalThis.location?.href).href;
  } catch {
    return url;
  }
}

function xfer(kind: Kind, size: number, onProgress: Progress): Xfer {
  let reported = 0;
  let settle: (ok: boolean) => void = () => {};
  const p = new Promise<boolean>((done) => {
    settle = done;
  });
  let xhr: XMLHttpRequest | null = null;
  const handle: Xfer = {
    p,
    abort() {
      try {
        xhr?.abort();
      } catch {
        // Aborting a finished or broken request has nothing left to stop.
      }
    },
  };
  const report = (loaded: number): void => {
    const diff = loaded - reported;
    if (diff > 0) {
      reported = loaded;
      onProgress(diff);
    }
  };
  try {
    const req = new XMLHttpRequest();
    xhr = req;
    const target = kind === "down" ? req : req.upload;
    target.addEventListener("progress", (e) => report(e.loaded));
    // The server's upload timing counts back from its reply, so the reply's arrival is the
    // moment it is pinned to: the headers, which come before the (empty) body ends.
    let replyAt: number | undefined;
    if (kind === "up") {
      req.addEventListener("readystatechange", () => {
        if (req.readyState === XMLHttpRequest.HEADERS_RECEIVED) replyAt = performance.now();
      });
    }
    req.addEventListener("load", () => {
      const success = ok2xx(req.status);
      // A successful request counts its full size even if the last progress event was lost.
      if (success && reported < size) report(size);
      if (success && kind === "up") {
        const timing = parseUploadTiming(req.getResponseHeader(UPLOAD_TIMING_HEADER));
        if (timing) handle.arrival = { ...timing, at: replyAt ?? performance.now() };
      }
      settle(success);
    });
    for (const ev of ["error", "abort", "timeout"] as const) {
      req.addEventListener(ev, () => settle(false));
    }
    if (kind === "down") {
      req.open("GET", SERVER.down(size, rk()));
      req.responseType = "arraybuffer";
      req.send();
    } else {
      const key = rk();
      handle.key = key;
      req.open("POST", SERVER.up(key));
      req.send(upbuf().subarray(0, Math.min(size, UPBUF_SIZE)));
    }
  } catch {
    settle(false);
  }
  return handle;
}

/**
 * The responsiveness and datagram probes load when a test first asks for them, so the app's
 * start-up script does not carry them; a part that cannot load leaves its figure unmeasured.
 */
async function lazily<T>(run: () => Promise<T>, otherwise: T): Promise<T> {
  try {
    return await run();
  } catch {
    return otherwise;
  }
}

let loadParts: typeof import("./load.ts") | null = null;

export const RealT: Transport = {
  now: () => performance.now(),
  sleep,
  meta,
  ping,
  xfer,
  metaAt: (base) => metaOf(`${base}/__down?bytes=0&k=${rk()}`),
  probeAt: (base, limitMs) =>
    probe(`${base}/__down?bytes=0&k=${rk()}`, Math.min(limitMs, PING_TIMEOUT_MS), false),
  lateArrivals: (keys) =>
    lazily(async () => (await import("./late-arrivals.ts")).lateArrivals(keys), null),
  foreignReady: () => lazily(async () => (await import("./foreign.ts")).foreignReady(), false),
  foreign: () => lazily(async () => (await import("./foreign.ts")).foreign(), null),
  loadOrigins: () =>
    lazily(async () => {
      loadParts = await import("./load.ts");
      return loadParts.loadOrigins();
    }, 0),
  // Asked for only after `loadOrigins`, which loaded its part.
  loadXfer: (origin, kind, size, onProgress) =>
    loadParts?.loadXfer(origin, kind, size, onProgress) ?? {
      p: Promise.resolve(false),
      abort: () => {},
    },
  selfProbe: (origin) => lazily(async () => (await import("./load.ts")).selfProbe(origin), null),
  dgram: () => lazily(async () => (await import("./datagrams-real.ts")).openDatagrams(), null),
};

/** The current transport; every caller reads it at use, so a replacement applies everywhere. */
export let TR: Transport = RealT;

/** Makes `t` current; with nothing, the real transport is current again. */
export function setTransport(t?: Transport | null): void {
  TR = t ?? RealT;
}
