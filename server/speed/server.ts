// The speed-test server: GET /__down?bytes=N streams N bytes, POST /__up drains the
// body. Plain node:http so nothing stands between the socket and the buffer; the link
// simulation (rate, delay, delay under load) stays off the path unless switched on.
import type { WriteStream } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { clientIp, proxyBlockList, trusted } from "./client-ip.ts";
import { createDatagramEcho, type DatagramEcho, type DropMode } from "./datagram.ts";
import { BASE_HEADERS, type Exchange, openExchange, type RequestDone } from "./exchange.ts";
import { H2_FIRST_WRITE, nextWrite } from "./h2-writes.ts";
import { ConnectionLimits } from "./limits.ts";
import { normalizeOptions, portRange, type SpeedOptions } from "./options.ts";
import {
  type Closer,
  closer,
  hostName,
  type Listening,
  nqDocument,
  originsDocument,
  originUrl,
  probeUrls,
  type Role,
  readTls,
  startOrigins,
  startSecureMain,
} from "./origins.ts";
import { Pacer } from "./pacer.ts";
import { askedKeys, RecentUploads } from "./recent-uploads.ts";
import { ALLOW, gone, PROBE_ALLOW, readBytes, splitUrl } from "./routes.ts";
import { openTrace, type Timeline } from "./trace.ts";
import { ArrivalLog, UPLOAD_TIMING_HEADER } from "./upload-timing.ts";

export { clientIp, proxyBlockList } from "./client-ip.ts";
export type { RequestDone } from "./exchange.ts";
export {
  DEFAULT_OPTIONS,
  normalizeOptions,
  OptionError,
  type ParsedArgs,
  parseOptions,
  type SpeedOptions,
  usage,
} from "./options.ts";
export { TRACE_STEP_MS, type TraceLine } from "./trace.ts";

/** Size of the one zero-filled buffer every download streams from. */
const CHUNK_BYTES = 1 << 20;
const ZEROS = Buffer.alloc(CHUNK_BYTES);
const ONE_BYTE = Buffer.alloc(1);

/** Browsers may cache the preflight this long (they cap it themselves). */
const PREFLIGHT_MAX_AGE_S = 86_400;

export interface SpeedServer {
  url: string;
  /** Further load origins (their base addresses), after the main one. */
  loadUrls: string[];
  /** The probe origin's small reply, or null when it has none. */
  probeUrl: string | null;
  /** Every probe origin's small reply, `probeUrl` first. */
  probeUrls: string[];
  port: number;
  host: string;
  /** Closes at once, cutting transfers in flight. */
  close(): Promise<void>;
  /**
   * Stops accepting connections, lets transfers and requests in flight finish for up to
   * `ms` (the `drainMs` option when not given), cuts what is left, and closes.
   */
  shutdown(ms?: number): Promise<void>;
  /** Calls `fn` for every request as its reply closes (for the metrics). */
  onRequest(fn: (r: RequestDone) => void): void;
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

export async function startSpeedServer(opts: Partial<SpeedOptions> = {}): Promise<SpeedServer> {
  const o = normalizeOptions(opts);
  const proxies = proxyBlockList(o.trustProxy);
  const limits = new ConnectionLimits(o, (ip) => proxies !== undefined && trusted(proxies, ip));
  const down = o.downMbps > 0 ? new Pacer(o.downMbps) : undefined;
  const up = o.upMbps > 0 ? new Pacer(o.upMbps) : undefined;
  const stats: SpeedStats = { inFlight: 0, bytesSent: 0, bytesReceived: 0, datagramSessions: 0 };
  const traceOut: WriteStream | undefined = o.traceFile ? await openTrace(o.traceFile) : undefined;
  const watchers: Array<(r: RequestDone) => void> = [];
  const done = (r: RequestDone) => {
    for (const w of watchers) w(r);
  };
  const ctx = { o, proxies, limits, stats, traceOut, done };
  // With the upload timing on, uploads still in flight when a client's test ended can be asked about.
  const recent = o.uploadTiming ? new RecentUploads() : undefined;
  const peer = (req: IncomingMessage): string =>
    clientIp(req.socket.remoteAddress, req.headers["x-forwarded-for"], proxies);
  const open = (req: IncomingMessage, res: ServerResponse) => openExchange(ctx, req, res);
  const rtc: DatagramEcho | undefined = o.rtc
    ? createDatagramEcho({
        sessions: o.rtcSessions,
        announce: o.rtcAddress,
        ports: portRange(o.rtcPorts) ?? undefined,
        drop: o.rtcDrop as DropMode,
        extraHost: o.host,
      })
    : undefined;

  function handle(req: IncomingMessage, res: ServerResponse, role: Role = "main"): void {
    // A reused HTTP/1.1 connection has its timer switched off between requests by Node.
    if (req.httpVersionMajor < 2 && role !== "probe") req.socket.setTimeout(o.idleMs);
    const x = open(req, res);
    const { path, query } = splitUrl(req.url);
    const method = req.method ?? "";
    const reading = method === "GET" || method === "HEAD";
    // Read to its end: an HTTP/2 stream the client resets with NO_ERROR closes only once its
    // request side has ended, and until then holds its place and counts as in flight.
    if (reading) req.resume();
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
    if (!allow || (path === "/__rtc" && !rtc) || (path === "/__up-timing" && !recent)) {
      x.reply(404, `no such path: ${path}; use /__down or /__up`);
    } else if (method === "OPTIONS") preflight(x);
    else if (path === "/__down" && reading) download(x, query);
    else if (path === "/__up" && method === "POST") upload(x, query);
    else if (path === "/__up-timing" && reading && recent) uploadTimes(x, query, recent);
    else if (path === "/__rtc" && method === "POST" && rtc) rtc.handle(req, res, BASE_HEADERS);
    else if (path === "/__small" && reading) small(x);
    else if (path === "/.well-known/nq" && reading)
      json(x, nqDocument(selfOrigin(req), o.maxBytes, o));
    else if (path === "/__origins" && reading) {
      json(x, originsDocument(scheme, hostName(req.headers.host, o.host), mainPort, extra));
    } else x.reply(405, `${method} is not allowed on ${path}; use ${allow}`, { Allow: allow });
  }

  /** How much of each named recent upload of this client had arrived by when. */
  function uploadTimes(x: Exchange, query: URLSearchParams, held: RecentUploads): void {
    const keys = askedKeys(query);
    if (typeof keys === "string") {
      x.reply(400, keys);
      return;
    }
    // Written at the moment the reply goes out: the times count back from it.
    x.reply(200, () => held.answer(peer(x.req), keys));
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
      else if (x.req.httpVersionMajor >= 2) streamH2(x.res, bytes, x.trace);
      else streamFast(x.res, bytes, x.trace);
    });
  }

  function upload(x: Exchange, query: URLSearchParams): void {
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
    const key = query.get("k");
    if (arrivals && recent && key) x.onClose(recent.open(peer(req), key, arrivals));
    let received = 0;
    let owed = 0;
    let waiting = false;
    // The 413 goes out once; later chunks of that body are dropped unread.
    let rejected = false;
    let cancel: (() => void) | undefined;
    x.onClose(() => cancel?.());
    // Paused while the bucket owes us bytes, so TCP slows the sender down.
    const pay = (pacer: Pacer) => {
      const release = limits.hold(req.socket);
      const withdraw = pacer.request(owed, (n) => {
        release();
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
      cancel = () => {
        release();
        withdraw();
      };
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

  /**
   * Unshaped download on an HTTP/2 stream: each write sized to what the socket took of the
   * one before (`nextWrite`), the next one a timer's turn after it was taken, so the loop
   * reads the connection in between and requests that share it are not held unread.
   */
  function streamH2(res: ServerResponse, bytes: number, trace?: Timeline): void {
    let left = bytes;
    let size = H2_FIRST_WRITE;
    const pump = (): void => {
      if (gone(res)) return;
      const n = Math.min(left, size);
      left -= n;
      stats.bytesSent += n;
      trace?.add(n);
      const t0 = performance.now();
      res.write(ZEROS.subarray(0, n), (err) => {
        if (err || gone(res)) return;
        size = nextWrite(n, performance.now() - t0);
        if (left === 0) res.end();
        else setTimeout(pump, 0);
      });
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
      const release = limits.hold(res.req.socket);
      const withdraw = pacer.request(Math.min(left, CHUNK_BYTES), (n) => {
        release();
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
      cancel = () => {
        release();
        withdraw();
      };
    };
    ask();
  }

  // Read before anything listens, so a missing file fails the start with its own message.
  const tls = o.tlsCert && o.tlsKey ? readTls({ cert: o.tlsCert, key: o.tlsKey }) : null;
  const scheme = tls ? "https" : "http";
  let mainPort = 0;
  let extra: Listening[] = [];
  let main: Closer;
  if (tls) {
    const secure = await startSecureMain(tls, o.port, o.host, handle, limits);
    mainPort = secure.port;
    main = secure;
  } else {
    const server = createServer(limits.http1Options(), (q, r) => handle(q, r));
    limits.watch(server);
    limits.idleRule(server);
    main = closer(server);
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
  }
  try {
    extra = await startOrigins(
      {
        host: o.host,
        mainPort,
        loadPorts: o.loadPorts,
        probePort: o.probePort,
        probePorts: o.probePorts,
        freePorts: o.port === 0,
        limits,
      },
      tls,
      handle,
    );
  } catch (err) {
    await main.close();
    throw err;
  }

  const shown = o.host.includes(":") ? `[${o.host}]` : o.host;
  const probes = probeUrls(scheme, shown, extra);
  let closing: Promise<void> | undefined;
  /** Closes every origin, after up to `ms` for what is in flight (0 cuts it at once). */
  const finish = (ms: number) => {
    closing ??= (async () => {
      await Promise.all([main.drain(ms), ...extra.map((l) => l.drain(ms))]);
      down?.stop();
      up?.stop();
      void rtc?.close();
      // Transfers wrote their lines as their replies closed, before this.
      if (traceOut) await new Promise<void>((resolve) => traceOut.end(() => resolve()));
    })();
    return closing;
  };
  return {
    url: originUrl(scheme, shown, mainPort),
    loadUrls: extra.filter((l) => l.role === "load").map((l) => originUrl(scheme, shown, l.port)),
    probeUrl: probes[0] ?? null,
    probeUrls: probes,
    port: mainPort,
    host: o.host,
    stats: () => ({ ...stats, datagramSessions: rtc?.count() ?? 0 }),
    onRequest: (fn) => {
      watchers.push(fn);
    },
    close: () => finish(0),
    shutdown: (ms = o.drainMs) => finish(ms),
  };
}
