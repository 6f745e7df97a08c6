// The server's origins: the main one (HTTP/2 over TLS when given a certificate, HTTP/1.1
// still allowed), further load origins on ports of their own (a browser puts all of an
// origin's requests on one HTTP/2 connection, so each extra connection needs an origin),
// and a probe origin that closes every connection after its reply, so each probe opens a
// new one. Also what `/.well-known/nq` and `/__origins` say about them.
import { readFileSync } from "node:fs";
import { createServer as createHttp, type IncomingMessage, type ServerResponse } from "node:http";
import { createSecureServer, type Http2SecureServer, type Http2Session } from "node:http2";
import { createServer as createHttps } from "node:https";
import type { AddressInfo, Server, Socket } from "node:net";
import type { ConnectionLimits } from "./limits.ts";

/** Versions of the two discovery documents. */
export const NQ_VERSION = 1;
export const ORIGINS_VERSION = 1;

/**
 * HTTP/2's default 64 KB windows stall an upload on a link with any delay: at 50 ms one
 * window is 10 Mbit/s. 8 MiB keeps a stream going at 1 Gbit/s over 60 ms; the connection's
 * window lets four such streams run at once. The windows are also all a client can make a
 * connection hold of what it sends and the server has not read yet.
 */
export const H2_STREAM_WINDOW = 8 * 1024 * 1024;
export const H2_SESSION_WINDOW = 32 * 1024 * 1024;
/** Streams one HTTP/2 connection may hold open at once. */
export const H2_MAX_STREAMS = 100;
/** A probe connection lives for one small request: it gets little time. */
export const PROBE_HEADERS_MS = 10_000;
export const PROBE_REQUEST_MS = 20_000;

export type Role = "main" | "load" | "probe";
export type Handler = (req: IncomingMessage, res: ServerResponse, role: Role) => void;

export interface TlsFiles {
  cert: string;
  key: string;
}

export interface Listening extends Closer {
  role: Role;
  port: number;
}

/** Names a listening port the way a client reaches it. */
function portOf(s: Server | Http2SecureServer): number {
  return (s.address() as AddressInfo).port;
}

export interface Closer {
  /** Closes at once, cutting transfers in flight. */
  close(): Promise<void>;
  /**
   * Stops accepting, lets requests in flight finish (closing each connection as its last one
   * does), and cuts what is left after `ms`.
   */
  drain(ms: number): Promise<void>;
}

/** Remembers every socket and session, for closing at once or once their requests are done. */
export function closer(server: Server | Http2SecureServer): Closer {
  const sockets = new Set<Socket>();
  const sessions = new Set<Http2Session>();
  /** HTTP/1.1 sockets with a request in flight, and how many. */
  const busy = new Map<Socket, number>();
  let draining = false;
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.once("close", () => sockets.delete(s));
  });
  server.on("session", (s: Http2Session) => {
    sessions.add(s);
    s.once("close", () => sessions.delete(s));
    if (draining) s.close();
  });
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    if (req.httpVersionMajor >= 2) return;
    const s = req.socket;
    busy.set(s, (busy.get(s) ?? 0) + 1);
    res.once("close", () => {
      const left = (busy.get(s) ?? 1) - 1;
      if (left > 0) {
        busy.set(s, left);
        return;
      }
      busy.delete(s);
      if (draining) s.destroySoon();
    });
  });
  const cut = () => {
    for (const s of sessions) s.destroy();
    for (const s of sockets) s.destroy();
  };
  let closing: Promise<void> | undefined;
  const stop = (ms: number) => {
    closing ??= new Promise<void>((resolve) => {
      draining = true;
      const timer = ms > 0 ? setTimeout(cut, ms) : undefined;
      server.close(() => {
        clearTimeout(timer);
        resolve();
      });
      if (ms <= 0) {
        cut();
        return;
      }
      for (const s of sessions) s.close();
      const ofSessions = new Set<unknown>([...sessions].map((x) => x.socket));
      for (const s of sockets) if (!busy.has(s) && !ofSessions.has(s)) s.destroy();
    });
    return closing;
  };
  return { close: () => stop(0), drain: stop };
}

export function listen(
  server: Server | Http2SecureServer,
  port: number,
  host: string,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      // A listening server has no use for 'error' rejections any more, but must not crash.
      server.on("error", () => {});
      resolve();
    });
  });
}

/** Reads the certificate and key once, before anything listens; a bad file fails the start. */
export function readTls(files: TlsFiles): { cert: Buffer; key: Buffer } {
  return { cert: readFileSync(files.cert), key: readFileSync(files.key) };
}

/** A main or load origin: HTTP/2 (and HTTP/1.1) over TLS with wide windows. */
async function secureOrigin(
  role: Role,
  tls: { cert: Buffer; key: Buffer },
  port: number,
  host: string,
  handler: Handler,
  limits: ConnectionLimits,
): Promise<Listening> {
  const server = createSecureServer(
    {
      ...tls,
      allowHTTP1: true,
      settings: { initialWindowSize: H2_STREAM_WINDOW, maxConcurrentStreams: H2_MAX_STREAMS },
    },
    // The compatibility objects answer the calls the handler makes on HTTP/1.1 ones.
    (req, res) =>
      handler(req as unknown as IncomingMessage, res as unknown as ServerResponse, role),
  );
  server.on("session", (s: Http2Session) => {
    s.on("error", () => {});
    s.once("localSettings", () => {
      try {
        s.setLocalWindowSize(H2_SESSION_WINDOW);
      } catch {
        // A session closed before its settings took effect has no window left to widen.
      }
    });
  });
  // Without a 'timeout' listener an idle session is destroyed.
  server.setTimeout(limits.o.idleMs);
  server.on("tlsClientError", () => {});
  limits.watch(server);
  const c = closer(server);
  await listen(server, port, host);
  return { role, port: portOf(server), ...c };
}

/** The probe origin: HTTP/1.1 only (over TLS when the main origin uses it), short limits. */
async function probeOrigin(
  tls: { cert: Buffer; key: Buffer } | null,
  port: number,
  host: string,
  handler: Handler,
  limits: ConnectionLimits,
): Promise<Listening> {
  const onRequest = (req: IncomingMessage, res: ServerResponse) => handler(req, res, "probe");
  const opts = { headersTimeout: PROBE_HEADERS_MS, requestTimeout: PROBE_REQUEST_MS };
  const server = tls
    ? // TLS 1.3 alone: one handshake round trip, which is what a client divides its time by.
      createHttps(
        { ...tls, ...opts, ALPNProtocols: ["http/1.1"], minVersion: "TLSv1.3" },
        onRequest,
      )
    : createHttp(opts, onRequest);
  server.on("clientError", (_err, socket) => socket.destroy());
  limits.watch(server);
  const c = closer(server);
  await listen(server, port, host);
  return { role: "probe", port: portOf(server), ...c };
}

export interface OriginPlan {
  host: string;
  /** Port of the main origin, already listening. */
  mainPort: number;
  /** Further load origins: on the ports after the main one, or free ones when it picked its own. */
  loadPorts: number;
  /** The first probe origin's port; 0 picks free ones, -1 means none. */
  probePort: number;
  /** How many probe origins, on the ports from `probePort` up. */
  probePorts: number;
  /** Whether the main port was asked as 0 (then every other port is picked free too). */
  freePorts: boolean;
  limits: ConnectionLimits;
}

/** Starts the load and probe origins; on a failure the ones already started are closed. */
export async function startOrigins(
  plan: OriginPlan,
  tls: { cert: Buffer; key: Buffer } | null,
  handler: Handler,
): Promise<Listening[]> {
  const out: Listening[] = [];
  try {
    for (let i = 1; i <= plan.loadPorts; i++) {
      const port = plan.freePorts ? 0 : plan.mainPort + i;
      out.push(
        tls
          ? await secureOrigin("load", tls, port, plan.host, handler, plan.limits)
          : await plainLoadOrigin(port, plan.host, handler, plan.limits),
      );
    }
    for (let i = 0; plan.probePort >= 0 && i < plan.probePorts; i++) {
      const port = plan.probePort === 0 ? 0 : plan.probePort + i;
      out.push(await probeOrigin(tls, port, plan.host, handler, plan.limits));
    }
  } catch (err) {
    await Promise.all(out.map((l) => l.close()));
    throw err;
  }
  return out;
}

/** Without a certificate a load origin is plain HTTP/1.1 (browsers speak HTTP/2 only over TLS). */
async function plainLoadOrigin(
  port: number,
  host: string,
  handler: Handler,
  limits: ConnectionLimits,
): Promise<Listening> {
  const server = createHttp(limits.http1Options(), (req, res) => handler(req, res, "load"));
  server.on("clientError", (_err, socket) => socket.destroy());
  limits.watch(server);
  limits.idleRule(server);
  const c = closer(server);
  await listen(server, port, host);
  return { role: "load", port: portOf(server), ...c };
}

/** The main origin over TLS. */
export function startSecureMain(
  tls: { cert: Buffer; key: Buffer },
  port: number,
  host: string,
  handler: Handler,
  limits: ConnectionLimits,
): Promise<Listening> {
  return secureOrigin("main", tls, port, host, handler, limits);
}

const HOST_NAME = /^[A-Za-z0-9.-]{1,253}$/;
const IPV6 = /^\[[0-9A-Fa-f:.]{2,45}\]$/;

/**
 * The host name a client used to reach us, without its port, when it is a plain name or
 * address; otherwise `fallback`. Only what passes this check is written into the documents.
 */
export function hostName(header: string | undefined, fallback: string): string {
  const h = (header ?? "").trim();
  const name = h.startsWith("[") ? h.slice(0, h.indexOf("]") + 1) : (h.split(":")[0] ?? "");
  if (HOST_NAME.test(name) || IPV6.test(name)) return name.toLowerCase();
  return fallback.includes(":") ? `[${fallback}]` : fallback;
}

/** An origin's address as a client reaches it. */
export function originUrl(scheme: "http" | "https", host: string, port: number): string {
  return `${scheme}://${host}:${port}`;
}

/** The responsiveness configuration every such client reads first; all URLs on one host. */
export function nqDocument(
  origin: string,
  maxBytes: number,
  who: { name?: string; place?: string } = {},
): object {
  return {
    version: NQ_VERSION,
    urls: {
      large_download_url: `${origin}/__down?bytes=${maxBytes}`,
      small_download_url: `${origin}/__small`,
      upload_url: `${origin}/__up`,
    },
    // Our own addition, which other clients ignore: who this server is, when it was told.
    ...(who.name ? { name: who.name } : {}),
    ...(who.place ? { place: who.place } : {}),
  };
}

/**
 * Our own addition beside it: where the load origins and the probe origins are. `probe` is the
 * first probe origin, for clients that know only one; `probes` lists them all (a browser lets a
 * connection set up for one request serve another to the same origin, and then times only
 * what the second waited, so a client keeps one probe at a time on each).
 */
export function originsDocument(
  scheme: "http" | "https",
  host: string,
  mainPort: number,
  listening: readonly Listening[],
): object {
  const load = listening
    .filter((l) => l.role === "load")
    .map((l) => originUrl(scheme, host, l.port));
  const probes = probeUrls(scheme, host, listening);
  return {
    version: ORIGINS_VERSION,
    h2: scheme === "https",
    load: [originUrl(scheme, host, mainPort), ...load],
    probe: probes[0] ?? null,
    probes,
  };
}

/** The small reply of every probe origin, in the order they listen. */
export function probeUrls(
  scheme: "http" | "https",
  host: string,
  listening: readonly Listening[],
): string[] {
  return listening
    .filter((l) => l.role === "probe")
    .map((l) => `${originUrl(scheme, host, l.port)}/__small`);
}
