// The speed-test server: GET /__down?bytes=N streams N bytes, POST /__up drains the
// body. Plain node:http so nothing stands between the socket and the buffer; the link
// simulation (rate, delay, delay under load) stays off the path unless switched on.
import { createWriteStream, type WriteStream } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { type AddressInfo, BlockList, isIP } from "node:net";
import { createDatagramEcho, type DatagramEcho, type DropMode } from "./datagram.ts";
import { normalizeOptions, portRange, proxyList, type SpeedOptions } from "./options.ts";
import {
  hostName,
  type Listening,
  nqDocument,
  originsDocument,
  originUrl,
  type Role,
  readTls,
  startOrigins,
  startSecureMain,
} from "./origins.ts";
import { Pacer } from "./pacer.ts";
import { ArrivalLog, UPLOAD_TIMING_HEADER } from "./upload-timing.ts";

export {
  DEFAULT_OPTIONS,
  normalizeOptions,
  OptionError,
  type ParsedArgs,
  parseOptions,
  type SpeedOptions,
  usage,
} from "./options.ts";

/** Size of the one zero-filled buffer every download streams from. */
const CHUNK_BYTES = 1 << 20;
const ZEROS = Buffer.alloc(CHUNK_BYTES);
const ONE_BYTE = Buffer.alloc(1);

/** Browsers reuse connections between test phases; keep idle ones longer than they do. */
const KEEP_ALIVE_MS = 65_000;
const HEADERS_TIMEOUT_MS = 66_000;
/** Browsers may cache the preflight this long (they cap it themselves). */
const PREFLIGHT_MAX_AGE_S = 86_400;

export interface SpeedServer {
  url: string;
  /** Further load origins (their base addresses), after the main one. */
  loadUrls: string[];
  /** The probe origin's small reply, or null when it has none. */
  probeUrl: string | null;
  port: number;
  host: string;
  close(): Promise<void>;
  /** Transfers in flight and body bytes moved so far, for tests and diagnostics. */
  stats(): SpeedStats;
}

export interface SpeedStats {
  inFlight: number;
  bytesSent: number;
  bytesReceived: number;
  /** Datagram sessions alive, set-up included. */
  datagramSessions: number;
}

const BASE_HEADERS: Readonly<Record<string, string>> = {
  "Access-Control-Allow-Origin": "*",
  "Timing-Allow-Origin": "*",
  "Access-Control-Expose-Headers":
    "cf-meta-ip, cf-meta-colo, server-timing, content-length, upload-timing",
  "Cache-Control": "no-store",
};

/** An address without the IPv4-mapped prefix, so both forms of one address compare equal. */
function plainIp(a: string): string {
  return a.startsWith("::ffff:") && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}

/** The trusted proxies as a list the socket's peer and forwarded hops are checked against. */
export function proxyBlockList(text: string): BlockList | undefined {
  const entries = proxyList(text);
  if (!entries.length) return undefined;
  const list = new BlockList();
  for (const e of entries) {
    const [addr = "", bits] = e.split("/");
    const type = isIP(addr) === 6 ? "ipv6" : "ipv4";
    if (bits === undefined) list.addAddress(addr, type);
    else list.addSubnet(addr, Number(bits), type);
  }
  return list;
}

function trusted(list: BlockList, a: string): boolean {
  const family = isIP(a);
  return family !== 0 && list.check(a, family === 6 ? "ipv6" : "ipv4");
}

/**
 * The client's address as the server sees it. Behind trusted proxies, the nearest hop of
 * `X-Forwarded-For` that is not one of them: hops further left could be written by anyone.
 */
export function clientIp(
  peer: string | undefined,
  forwarded: string | string[] | undefined,
  proxies: BlockList | undefined,
): string {
  let ip = plainIp(peer ?? "");
  if (!proxies || !trusted(proxies, ip) || forwarded === undefined) return ip;
  const hops = (Array.isArray(forwarded) ? forwarded.join(",") : forwarded).split(",");
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plainIp((hops[i] ?? "").trim());
    // A hop that is no address at all ends the chain: what the last good hop says stands.
    if (!isIP(hop)) break;
    ip = hop;
    if (!trusted(proxies, hop)) break;
  }
  return ip;
}

/** A transfer's trace keeps a point at most this often (and always its last one). */
export const TRACE_STEP_MS = 50;

/** One finished transfer as the trace file records it (one JSON line each). */
export interface TraceLine {
  /** The request's `k` parameter, so a client can find its own requests. */
  k: string;
  kind: "down" | "up";
  /** When the request's headers arrived, epoch ms (the clock every process here shares). */
  start: number;
  /** ms from `start` until the reply closed. */
  end: number;
  /** Body bytes received (up) or handed to the socket (down) in all. */
  bytes: number;
  /** Whether the whole transfer went through (the reply finished, not cut). */
  done: boolean;
  /** [ms from start, bytes so far]; thinned to one per TRACE_STEP_MS. */
  points: Array<[number, number]>;
}

const round1 = (v: number): number => Math.round(v * 10) / 10;

/** Counts a transfer's bytes over time for the trace file; cheap enough to run per chunk. */
class Timeline {
  private readonly t0 = performance.now();
  private last = Number.NEGATIVE_INFINITY;
  private bytes = 0;
  private readonly points: Array<[number, number]> = [];
  /** The newest count, kept until the next step or the end. */
  private tail: [number, number] | null = null;
  constructor(
    private readonly k: string,
    private readonly kind: "down" | "up",
  ) {}
  add(n: number): void {
    this.bytes += n;
    const t = performance.now() - this.t0;
    const point: [number, number] = [round1(t), this.bytes];
    if (t - this.last >= TRACE_STEP_MS) {
      this.points.push(point);
      this.last = t;
      this.tail = null;
    } else this.tail = point;
  }
  line(done: boolean): TraceLine {
    return {
      k: this.k,
      kind: this.kind,
      start: round1(performance.timeOrigin + this.t0),
      end: round1(performance.now() - this.t0),
      bytes: this.bytes,
      done,
      points: this.tail ? [...this.points, this.tail] : this.points,
    };
  }
}

/** Methods each known path answers. */
const ALLOW: Readonly<Record<string, string>> = {
  "/__down": "GET, HEAD, OPTIONS",
  "/__up": "POST, OPTIONS",
  "/__small": "GET, HEAD, OPTIONS",
  "/__origins": "GET, HEAD, OPTIONS",
  "/.well-known/nq": "GET, HEAD, OPTIONS",
  "/__rtc": "POST, OPTIONS",
};
/** The probe origin answers its small reply and nothing else. */
const PROBE_ALLOW: Readonly<Record<string, string>> = { "/__small": "GET, HEAD, OPTIONS" };

/** A reply stream the client went away from (HTTP/2 replies keep that on their stream). */
function gone(res: ServerResponse): boolean {
  const h2 = res as unknown as { stream?: { destroyed?: boolean } };
  return res.destroyed || h2.stream?.destroyed === true;
}

interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  /** Set once the reply is finished or the client went away. */
  closed: boolean;
  onClose(fn: () => void): void;
  /** Runs `next` after `ms` of simulated delay, at once when there is none. */
  after(ms: number, next: () => void): void;
  /** Writes the status and the headers every reply carries, plus `extra`. */
  head(status: number, extra?: Record<string, string>): void;
  /** A plain-text reply, after the simulated delay. */
  reply(status: number, text: string, extra?: Record<string, string>): void;
  /** Counts this transfer as in flight until its reply closes (for the loaded delay). */
  track(): void;
  /** The transfer's timeline when tracing is on. */
  trace?: Timeline;
}

function splitUrl(raw: string | undefined): { path: string; query: URLSearchParams } {
  const url = raw ?? "/";
  const q = url.indexOf("?");
  return q < 0
    ? { path: url, query: new URLSearchParams() }
    : { path: url.slice(0, q), query: new URLSearchParams(url.slice(q + 1)) };
}

/** The requested size, or the text explaining why it is not one. */
function readBytes(query: URLSearchParams, max: number): number | string {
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

/** Opens the trace file for appending; fails (before listening) when it cannot. */
function openTrace(path: string): Promise<WriteStream> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(path, { flags: "a" });
    out.once("error", reject);
    out.once("open", () => {
      out.off("error", reject);
      // A write error later (disk full) loses trace lines, never the server.
      out.on("error", () => {});
      resolve(out);
    });
  });
}

export async function startSpeedServer(opts: Partial<SpeedOptions> = {}): Promise<SpeedServer> {
  const o = normalizeOptions(opts);
  const proxies = proxyBlockList(o.trustProxy);
  const down = o.downMbps > 0 ? new Pacer(o.downMbps) : undefined;
  const up = o.upMbps > 0 ? new Pacer(o.upMbps) : undefined;
  const stats: SpeedStats = { inFlight: 0, bytesSent: 0, bytesReceived: 0, datagramSessions: 0 };
  const traceOut: WriteStream | undefined = o.traceFile ? await openTrace(o.traceFile) : undefined;
  const rtc: DatagramEcho | undefined = o.rtc
    ? createDatagramEcho({
        sessions: o.rtcSessions,
        announce: o.rtcAddress,
        ports: portRange(o.rtcPorts) ?? undefined,
        drop: o.rtcDrop as DropMode,
        extraHost: o.host,
      })
    : undefined;

  /** One request and its reply, with the simulated delay kept apart from processing time. */
  function open(req: IncomingMessage, res: ServerResponse): Exchange {
    const start = performance.now();
    // Simulated delay is network, not processing: it is left out of Server-Timing so a
    // client that subtracts the server's time still sees it in its round trip.
    let waitedMs = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cleanups: Array<() => void> = [];
    const x: Exchange = {
      req,
      res,
      closed: false,
      onClose: (fn) => {
        cleanups.push(fn);
      },
      after(ms, next) {
        if (ms <= 0) {
          next();
          return;
        }
        const t0 = performance.now();
        timer = setTimeout(() => {
          timer = undefined;
          waitedMs += performance.now() - t0;
          if (!x.closed) next();
        }, ms);
      },
      head: (status, extra = {}) => {
        const headers: Record<string, string> = {
          ...BASE_HEADERS,
          "cf-meta-ip": clientIp(req.socket.remoteAddress, req.headers["x-forwarded-for"], proxies),
          "cf-meta-colo": o.colo,
          "Server-Timing": `app;dur=${(performance.now() - start - waitedMs).toFixed(3)}`,
          ...extra,
        };
        // HTTP/2 forbids connection headers; its streams end on their own.
        if (req.httpVersionMajor === 2) delete headers.Connection;
        res.writeHead(status, headers);
      },
      reply(status, text, extra = {}) {
        const body = Buffer.from(text);
        x.after(o.latencyMs, () => {
          x.head(status, {
            "Content-Type": "text/plain; charset=utf-8",
            "Content-Length": String(body.length),
            ...extra,
          });
          res.end(body);
        });
      },
      track() {
        stats.inFlight++;
        cleanups.push(() => {
          stats.inFlight--;
        });
        if (!traceOut) return;
        const { path, query } = splitUrl(req.url);
        const tl = new Timeline(query.get("k") ?? "", path === "/__up" ? "up" : "down");
        x.trace = tl;
        cleanups.push(() => {
          traceOut.write(`${JSON.stringify(tl.line(res.writableFinished ?? res.writableEnded))}\n`);
        });
      },
    };
    req.on("error", () => {});
    res.on("error", () => {});
    res.on("close", () => {
      x.closed = true;
      if (timer) clearTimeout(timer);
      for (const c of cleanups.splice(0)) c();
    });
    return x;
  }

  function handle(req: IncomingMessage, res: ServerResponse, role: Role = "main"): void {
    const x = open(req, res);
    const { path, query } = splitUrl(req.url);
    const method = req.method ?? "";
    const reading = method === "GET" || method === "HEAD";
    if (role === "probe") {
      // Every probe reply closes its connection, so the next probe sets up a new one.
      const closeIt = { Connection: "close" };
      const allow = PROBE_ALLOW[path];
      if (!allow) x.reply(404, `no such path: ${path}; use /__small`, closeIt);
      else if (method === "OPTIONS") preflight(x);
      else if (reading) small(x, closeIt);
      else
        x.reply(405, `${method} is not allowed on ${path}; use ${allow}`, {
          Allow: allow,
          ...closeIt,
        });
      return;
    }
    const allow = ALLOW[path];
    if (!allow || (path === "/__rtc" && !rtc)) {
      x.reply(404, `no such path: ${path}; use /__down or /__up`);
    } else if (method === "OPTIONS") preflight(x);
    else if (path === "/__down" && reading) download(x, query);
    else if (path === "/__up" && method === "POST") upload(x);
    else if (path === "/__rtc" && method === "POST" && rtc) rtc.handle(req, res, BASE_HEADERS);
    else if (path === "/__small" && reading) small(x);
    else if (path === "/.well-known/nq" && reading)
      json(x, nqDocument(selfOrigin(req), o.maxBytes));
    else if (path === "/__origins" && reading) {
      json(x, originsDocument(scheme, hostName(req.headers.host, o.host), mainPort, extra));
    } else x.reply(405, `${method} is not allowed on ${path}; use ${allow}`, { Allow: allow });
  }

  /** This origin as the client reached it. */
  function selfOrigin(req: IncomingMessage): string {
    return originUrl(scheme, hostName(req.headers.host, o.host), mainPort);
  }

  function json(x: Exchange, doc: object): void {
    const body = Buffer.from(JSON.stringify(doc));
    x.after(o.latencyMs, () => {
      x.head(200, { "Content-Type": "application/json", "Content-Length": String(body.length) });
      x.res.end(x.req.method === "HEAD" ? undefined : body);
    });
  }

  /** One byte, after the same delay as a latency probe (loaded while a transfer runs). */
  function small(x: Exchange, extra: Record<string, string> = {}): void {
    const delay = o.latencyMs + (stats.inFlight > 0 ? o.loadedLatencyMs : 0);
    x.after(delay, () => {
      x.head(200, { "Content-Type": "application/octet-stream", "Content-Length": "1", ...extra });
      x.res.end(x.req.method === "HEAD" ? undefined : ONE_BYTE);
    });
  }

  function preflight(x: Exchange): void {
    x.after(o.latencyMs, () => {
      x.head(204, {
        "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
        "Access-Control-Allow-Headers": x.req.headers["access-control-request-headers"] ?? "*",
        "Access-Control-Max-Age": String(PREFLIGHT_MAX_AGE_S),
      });
      x.res.end();
    });
  }

  function download(x: Exchange, query: URLSearchParams): void {
    const bytes = readBytes(query, o.maxBytes);
    if (typeof bytes === "string") {
      x.reply(400, bytes);
      return;
    }
    const probe = bytes === 0;
    if (!probe) x.track();
    const delay = o.latencyMs + (probe && stats.inFlight > 0 ? o.loadedLatencyMs : 0);
    x.after(delay, () => {
      x.head(200, {
        "Content-Type": "application/octet-stream",
        "Content-Length": String(bytes),
      });
      if (probe || x.req.method === "HEAD") x.res.end();
      else if (down) streamPaced(x.res, bytes, down, x.trace);
      else streamFast(x.res, bytes, x.trace);
    });
  }

  function upload(x: Exchange): void {
    const { req } = x;
    const tooLarge = () => {
      // The connection closes after this reply, which stops the rest of the body being read.
      x.reply(413, `upload is larger than ${o.maxBytes} bytes`, { Connection: "close" });
    };
    if (Number(req.headers["content-length"]) > o.maxBytes) {
      tooLarge();
      return;
    }
    x.track();
    const arrivals = o.uploadTiming ? new ArrivalLog() : undefined;
    let received = 0;
    let owed = 0;
    let waiting = false;
    // The 413 goes out once; later chunks of that body are dropped unread.
    let rejected = false;
    let cancel: (() => void) | undefined;
    x.onClose(() => cancel?.());
    // Paused while the bucket owes us bytes, so TCP slows the sender down.
    const pay = (pacer: Pacer) => {
      cancel = pacer.request(owed, (n) => {
        cancel = undefined;
        if (x.closed) return;
        owed -= n;
        if (owed > 0) {
          pay(pacer);
          return;
        }
        waiting = false;
        req.resume();
      });
    };
    req.on("data", (chunk: Buffer) => {
      if (rejected) return;
      received += chunk.length;
      stats.bytesReceived += chunk.length;
      x.trace?.add(chunk.length);
      arrivals?.add(chunk.length, performance.now());
      if (received > o.maxBytes) {
        rejected = true;
        tooLarge();
        return;
      }
      if (!up) return;
      owed += chunk.length;
      if (!waiting) {
        waiting = true;
        req.pause();
        pay(up);
      }
    });
    req.on("end", () => {
      if (rejected) return;
      x.after(o.latencyMs, () => {
        const timing = arrivals?.header(performance.now());
        x.head(200, {
          "Content-Length": "0",
          ...(timing ? { [UPLOAD_TIMING_HEADER]: timing } : {}),
        });
        x.res.end();
      });
    });
  }

  /** Unshaped download: hand the socket 1 MiB views until done, waiting on 'drain'. */
  function streamFast(res: ServerResponse, bytes: number, trace?: Timeline): void {
    let left = bytes;
    const pump = () => {
      while (left > 0 && !gone(res)) {
        const n = Math.min(left, CHUNK_BYTES);
        left -= n;
        stats.bytesSent += n;
        trace?.add(n);
        const more = res.write(n === CHUNK_BYTES ? ZEROS : ZEROS.subarray(0, n));
        if (!more) {
          if (left > 0) res.once("drain", pump);
          else res.end();
          return;
        }
      }
      if (!gone(res)) res.end();
    };
    pump();
  }

  /** Shaped download: write only what the shared bucket grants, still honouring 'drain'. */
  function streamPaced(res: ServerResponse, bytes: number, pacer: Pacer, trace?: Timeline): void {
    let left = bytes;
    let cancel: (() => void) | undefined;
    res.once("close", () => cancel?.());
    const ask = () => {
      if (gone(res)) return;
      cancel = pacer.request(Math.min(left, CHUNK_BYTES), (n) => {
        cancel = undefined;
        if (gone(res)) return;
        left -= n;
        stats.bytesSent += n;
        trace?.add(n);
        const more = res.write(n === CHUNK_BYTES ? ZEROS : ZEROS.subarray(0, n));
        if (left === 0) res.end();
        else if (more) ask();
        else res.once("drain", ask);
      });
    };
    ask();
  }

  // Read before anything listens, so a missing file fails the start with its own message.
  const tls = o.tlsCert && o.tlsKey ? readTls({ cert: o.tlsCert, key: o.tlsKey }) : null;
  const scheme = tls ? "https" : "http";
  let mainPort = 0;
  let extra: Listening[] = [];
  let closeMain: () => Promise<void>;
  if (tls) {
    const main = await startSecureMain(tls, o.port, o.host, handle);
    mainPort = main.port;
    closeMain = main.close;
  } else {
    const server = createServer({ requestTimeout: 0, headersTimeout: HEADERS_TIMEOUT_MS }, (q, r) =>
      handle(q, r),
    );
    server.keepAliveTimeout = KEEP_ALIVE_MS;
    server.on("clientError", (_err, socket) => {
      if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
      else socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(o.port, o.host, () => {
        server.off("error", reject);
        resolve();
      });
    });
    // A listening server has no use for 'error' rejections any more, but must not crash.
    server.on("error", () => {});
    mainPort = (server.address() as AddressInfo).port;
    closeMain = () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Transfers in flight are cut, not waited for.
        server.closeAllConnections();
      });
  }
  try {
    extra = await startOrigins(
      {
        host: o.host,
        mainPort,
        loadPorts: o.loadPorts,
        probePort: o.probePort,
        freePorts: o.port === 0,
      },
      tls,
      handle,
    );
  } catch (err) {
    await closeMain();
    throw err;
  }

  const shown = o.host.includes(":") ? `[${o.host}]` : o.host;
  const probe = extra.find((l) => l.role === "probe");
  let closing: Promise<void> | undefined;
  return {
    url: originUrl(scheme, shown, mainPort),
    loadUrls: extra.filter((l) => l.role === "load").map((l) => originUrl(scheme, shown, l.port)),
    probeUrl: probe ? `${originUrl(scheme, shown, probe.port)}/__small` : null,
    port: mainPort,
    host: o.host,
    stats: () => ({ ...stats, datagramSessions: rtc?.count() ?? 0 }),
    close() {
      closing ??= (async () => {
        down?.stop();
        up?.stop();
        void rtc?.close();
        await Promise.all([closeMain(), ...extra.map((l) => l.close())]);
        // Cut transfers wrote their lines as their replies closed, before this.
        if (traceOut) await new Promise<void>((resolve) => traceOut.end(() => resolve()));
      })();
      return closing;
    },
  };
}
