// Probes on new connections for the real transport. A page cannot open a connection of its
// own choosing, so the probes go to the server's separate probe origin, whose replies close
// their connection: every probe then sets one up, and Resource Timing shows its parts. The
// records are read through an observer, because the latency probe clears the buffer.

import type { ForeignProbe } from "./responsiveness.ts";
import { rk, speedBase } from "./server.ts";

/** How long the server may take to say where its probe origin is. */
export const ORIGINS_TIMEOUT_MS = 4000;
/** How long one probe may take, set-up included. */
export const FOREIGN_TIMEOUT_MS = 4000;
/** Time allowed for the timing record after the body arrived. */
export const RECORD_WAIT_MS = 1000;
/** The version of `/__origins` this client reads. */
export const ORIGINS_VERSION = 1;
/**
 * Round trips of the TLS handshake. The probe origin of our server speaks TLS 1.3, and a
 * page cannot see the version, so the handshake counts as one round trip.
 */
export const TLS_ROUND_TRIPS = 1;
/** Longest probe address taken from a server. */
const MAX_URL = 2000;
/** Most probe origins taken from a server; more than the probes a test keeps out at once. */
const MAX_PROBE_ORIGINS = 16;

/** The server's advertised origins, as far as a client needs them. */
export interface Origins {
  /** Load origins, the main one first. */
  load: string[];
  /** Whether they speak HTTP/2 (over TLS). */
  h2: boolean;
  /** The probe origin's small reply, or null. */
  probe: string | null;
  /** Every probe origin's small reply, `probe` first (just it from a server that lists one). */
  probes: string[];
}

/** An http or https address of at most MAX_URL characters, or null. */
function webUrl(value: unknown): string | null {
  if (typeof value !== "string" || value.length > MAX_URL) return null;
  try {
    const u = new URL(value);
    return u.protocol === "http:" || u.protocol === "https:" ? u.href : null;
  } catch {
    return null;
  }
}

/** The document of `/__origins` checked field by field; null when it is not one. */
export function readOrigins(doc: unknown): Origins | null {
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) return null;
  const d = doc as Record<string, unknown>;
  if (d.version !== ORIGINS_VERSION) return null;
  const load = Array.isArray(d.load)
    ? d.load.map(webUrl).filter((u): u is string => u !== null)
    : [];
  const listed = Array.isArray(d.probes)
    ? d.probes
        .slice(0, MAX_PROBE_ORIGINS)
        .map(webUrl)
        .filter((u): u is string => u !== null)
    : [];
  const first = webUrl(d.probe);
  const probes = listed.length ? listed : first ? [first] : [];
  return { load, h2: d.h2 === true, probe: first ?? probes[0] ?? null, probes };
}

/**
 * The probe origin for the next probe: one with no probe out, else the next in turn. Chromium
 * lets a connection set up for one request to an origin serve another that waits for one, and
 * then times only what the second waited (a short TCP set-up whenever set-ups take longer than
 * the schedule's step), so with one probe at a time on each origin each times its own.
 */
export function pickProbe(probes: readonly string[], out: ReadonlySet<string>, turn: number) {
  return probes.find((u) => !out.has(u)) ?? probes[turn % probes.length] ?? null;
}

/** GET of a JSON document within `ms`; null on any failure. */
async function getJson(url: string, ms: number): Promise<unknown> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ms);
  try {
    const res = await fetch(url, { cache: "no-store", signal: ctl.signal, credentials: "omit" });
    if (!res.ok) return null;
    return await res.json();
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

let known: { base: string; origins: Promise<Origins | null> } | null = null;

/** The server's origins, asked once per server address. */
export function origins(): Promise<Origins | null> {
  const base = speedBase();
  if (known?.base !== base) {
    known = {
      base,
      origins: getJson(`${base}/__origins`, ORIGINS_TIMEOUT_MS).then(readOrigins),
    };
  }
  return known.origins;
}

/** Forgets what the server said, so the next test asks again (it may have changed). */
export function forgetOrigins(): void {
  known = null;
}

/**
 * Request sent to whole reply, ms, of a probe's one-byte reply; null when the record hides its
 * timing. The byte comes with the reply's headers, so the reply is whole when its first byte
 * arrives: Chromium's `responseEnd` follows about a millisecond later (its own handling of the
 * body, no part of the round trip, and a fifth of it behind a short queue).
 */
export function replyMs(e: PerformanceResourceTiming): number | null {
  const end = e.responseStart > 0 ? e.responseStart : e.responseEnd;
  return e.requestStart > 0 && end >= e.requestStart ? end - e.requestStart : null;
}

/**
 * The parts of one probe from its timing record: set-up (TCP), TLS per round trip (null
 * without TLS) and request to whole reply. Null when the record hides its timing.
 */
export function probeOf(e: PerformanceResourceTiming): ForeignProbe | null {
  const http = replyMs(e);
  if (http === null || e.connectEnd < e.connectStart) return null;
  const secure = e.secureConnectionStart > 0;
  return {
    tcp: (secure ? e.secureConnectionStart : e.connectEnd) - e.connectStart,
    tls: secure ? (e.connectEnd - e.secureConnectionStart) / TLS_ROUND_TRIPS : null,
    http,
  };
}

/** Whether the server has a probe origin; asks it fresh for each test. */
export async function foreignReady(): Promise<boolean> {
  forgetOrigins();
  return (await origins())?.probe != null;
}

/**
 * GET of `base` with a fresh key, its timing record read through an observer (the latency
 * probe may clear the buffer meanwhile); null on any failure or a reply that is not 2xx.
 */
export async function timedGet(base: string): Promise<PerformanceResourceTiming | null> {
  if (typeof PerformanceObserver === "undefined") return null;
  const url = new URL(base);
  url.searchParams.set("k", rk());
  const name = url.href;
  let found: (e: PerformanceResourceTiming) => void = () => {};
  const record = new Promise<PerformanceResourceTiming | null>((done) => {
    found = done;
  });
  const seen = new PerformanceObserver((list) => {
    for (const e of list.getEntriesByName(name)) found(e as PerformanceResourceTiming);
  });
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), FOREIGN_TIMEOUT_MS);
  let wait: ReturnType<typeof setTimeout> | undefined;
  try {
    seen.observe({ type: "resource" });
    const res = await fetch(name, { cache: "no-store", signal: ctl.signal, credentials: "omit" });
    await res.arrayBuffer();
    if (!res.ok) return null;
    const late = new Promise<null>((done) => {
      wait = setTimeout(() => done(null), RECORD_WAIT_MS);
    });
    return await Promise.race([record, late]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    clearTimeout(wait);
    seen.disconnect();
  }
}

/** Probes out now on each probe origin. */
const probesOut = new Map<string, number>();
let turn = 0;

/** One probe on a new connection to a probe origin; null when it failed. */
export async function foreign(): Promise<ForeignProbe | null> {
  const o = await origins();
  const url = pickProbe(o?.probes ?? [], new Set(probesOut.keys()), turn++);
  if (!url) return null;
  probesOut.set(url, (probesOut.get(url) ?? 0) + 1);
  try {
    const e = await timedGet(url);
    return e ? probeOf(e) : null;
  } finally {
    const left = (probesOut.get(url) ?? 1) - 1;
    if (left > 0) probesOut.set(url, left);
    else probesOut.delete(url);
  }
}
