// What the two servers share for monitoring: a Prometheus listener on an address of its own,
// off unless the host asks for it, that answers /metrics, /live and /ready and nothing else.
// Labels name routes, methods and statuses only: never an address, a token or a person.
import { createServer } from "node:http";
import { isIP } from "node:net";
import type { Registry } from "prom-client";

const MAX_PORT = 65535;
/** A scrape is a few kilobytes; nothing here needs longer. */
const TIME_LIMIT_MS = 10_000;
/** Monitoring systems hold a connection or two; this caps what anyone else can make us hold. */
const MAX_CONNECTIONS = 32;
const HOST = /^[A-Za-z0-9.-]+$/;

export interface Address {
  host: string;
  port: number;
}

/** Reads "host:port" ("[::1]:9464" for IPv6); empty or unset is off. Throws with the reason. */
export function metricsAddress(text: string | undefined, name: string): Address | null {
  if (text === undefined || text.trim() === "") return null;
  const m = /^\[?([^\]]+?)\]?:([0-9]{1,5})$/.exec(text.trim());
  const host = m?.[1] ?? "";
  const port = Number(m?.[2]);
  if (!m || port > MAX_PORT || !(isIP(host) || HOST.test(host)))
    throw new Error(`${name} must be host:port, e.g. 127.0.0.1:9464, got ${JSON.stringify(text)}`);
  return { host, port };
}

export interface MetricsServer {
  url: string;
  close(): Promise<void>;
}

/** Serves `registry` on `at`; `ready` says whether the server it watches can take work. */
export async function serveMetrics(
  at: Address,
  registry: Registry,
  ready: () => Promise<boolean>,
): Promise<MetricsServer> {
  const server = createServer(async (req, res) => {
    const path = (req.url ?? "").split("?")[0];
    res.setHeader("Cache-Control", "no-store");
    if (req.method !== "GET") {
      res.writeHead(405, { Allow: "GET" }).end();
      return;
    }
    try {
      if (path === "/metrics") {
        const text = await registry.metrics();
        res.writeHead(200, { "Content-Type": registry.contentType }).end(text);
      } else if (path === "/live") {
        res.writeHead(200, { "Content-Type": "application/json" }).end('{"ok":true}');
      } else if (path === "/ready") {
        const ok = await ready().catch(() => false);
        res
          .writeHead(ok ? 200 : 503, { "Content-Type": "application/json" })
          .end(ok ? '{"ok":true}' : '{"ok":false}');
      } else {
        res.writeHead(404).end();
      }
    } catch {
      res.writeHead(500).end();
    }
  });
  server.requestTimeout = TIME_LIMIT_MS;
  server.headersTimeout = TIME_LIMIT_MS;
  server.keepAliveTimeout = TIME_LIMIT_MS;
  server.maxConnections = MAX_CONNECTIONS;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(at.port, at.host, () => resolve());
  });
  const addr = server.address();
  const port = addr && typeof addr !== "string" ? addr.port : at.port;
  const shown = at.host.includes(":") ? `[${at.host}]` : at.host;
  return {
    url: `http://${shown}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
