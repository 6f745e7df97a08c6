// One request and its reply as the speed-test server's handlers see it: the headers every
// reply carries, the simulated delay (kept apart from processing time), and the bookkeeping
// of transfers in flight and of the trace.
import type { WriteStream } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { BlockList } from "node:net";
import { clientIp } from "./client-ip.ts";
import type { ConnectionLimits } from "./limits.ts";
import type { SpeedOptions } from "./options.ts";
import { ALLOW, splitUrl } from "./routes.ts";
import type { SpeedStats } from "./server.ts";
import { Timeline } from "./trace.ts";

export const BASE_HEADERS: Readonly<Record<string, string>> = {
  "Access-Control-Allow-Origin": "*",
  "Timing-Allow-Origin": "*",
  "Access-Control-Expose-Headers":
    "cf-meta-ip, cf-meta-colo, server-timing, content-length, upload-timing, server-name, server-place",
  "Cache-Control": "no-store",
};

export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  /** Set once the reply is finished or the client went away. */
  closed: boolean;
  onClose(fn: () => void): void;
  /** Runs `next` after `ms` of simulated delay, at once when there is none. */
  after(ms: number, next: () => void): void;
  /** Writes the status and the headers every reply carries, plus `extra`. */
  head(status: number, extra?: Record<string, string>): void;
  /**
   * A plain-text reply, after the simulated delay; a function makes the text as the reply
   * goes out (for texts that tell times relative to it).
   */
  reply(status: number, text: string | (() => string), extra?: Record<string, string>): void;
  /** Counts this transfer as in flight until its reply closes (for the loaded delay). */
  track(): void;
  /** The transfer's timeline when tracing is on. */
  trace?: Timeline;
}

/** A request as the metrics count it: which route, how it ended, how long it took. */
export interface RequestDone {
  /** A path we answer, or "other": never the raw path, which the client chooses. */
  route: string;
  /** The reply's status, or "none" when the client left before it began. */
  status: string;
  seconds: number;
}

export interface ExchangeContext {
  /** Told of every request as its reply closes. */
  done(r: RequestDone): void;
  o: SpeedOptions;
  proxies: BlockList | undefined;
  limits: ConnectionLimits;
  stats: SpeedStats;
  traceOut: WriteStream | undefined;
}

/**
 * The server's name and place as headers, percent-encoded UTF-8 (a header carries bytes, not
 * text); an empty option sends no header.
 */
export function whoHeaders(o: Pick<SpeedOptions, "name" | "place">): Record<string, string> {
  const out: Record<string, string> = {};
  if (o.name) out["server-name"] = encodeURIComponent(o.name);
  if (o.place) out["server-place"] = encodeURIComponent(o.place);
  return out;
}

/** One request and its reply, with the simulated delay kept apart from processing time. */
export function openExchange(
  c: ExchangeContext,
  req: IncomingMessage,
  res: ServerResponse,
): Exchange {
  const { o, proxies, limits, stats, traceOut } = c;
  const who = whoHeaders(o);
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
      const release = limits.hold(req.socket);
      cleanups.push(release);
      // A timer may fire up to a millisecond early (the event loop's clock is read once per
      // turn), and a simulated delay must never be shorter than asked: wait out the rest.
      const fire = () => {
        const left = ms - (performance.now() - t0);
        if (left > 0) {
          timer = setTimeout(fire, left);
          return;
        }
        release();
        timer = undefined;
        waitedMs += performance.now() - t0;
        if (!x.closed) next();
      };
      timer = setTimeout(fire, ms);
    },
    head: (status, extra = {}) => {
      const headers: Record<string, string> = {
        ...BASE_HEADERS,
        "cf-meta-ip": clientIp(req.socket.remoteAddress, req.headers["x-forwarded-for"], proxies),
        "cf-meta-colo": o.colo,
        ...who,
        "Server-Timing": `app;dur=${(performance.now() - start - waitedMs).toFixed(3)}`,
        ...extra,
      };
      // HTTP/2 forbids connection headers; its streams end on their own.
      if (req.httpVersionMajor === 2) delete headers.Connection;
      res.writeHead(status, headers);
    },
    reply(status, text, extra = {}) {
      x.after(o.latencyMs, () => {
        const body = Buffer.from(typeof text === "function" ? text() : text);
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
    const { path } = splitUrl(req.url);
    c.done({
      route: ALLOW[path] ? path : "other",
      status: res.headersSent ? String(res.statusCode) : "none",
      seconds: (performance.now() - start) / 1000,
    });
    x.closed = true;
    if (timer) clearTimeout(timer);
    for (const c of cleanups.splice(0)) c();
  });
  return x;
}
