// The built app as a user meets it, for the audits: built as `npm run build` builds it, with
// the addresses of our own speed-test server and account service as its build settings, and
// served from loopback by a plain static host that compresses and caches as the README asks
// of any host. Every server runs on a free port and is closed at the end.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { gzipSync } from "node:zlib";
import { buildDist } from "../e2e/fixtures/build-dist.ts";
import { TYPES } from "../e2e/fixtures/static-host.ts";
import { SDK_FILE } from "../scripts/corvane-sdk.ts";
import { type AppScript, appSizeBudget } from "../scripts/size-budget.ts";
import {
  DEFAULT_OPTIONS as ACCOUNT_DEFAULTS,
  type AccountServer,
  startAccountServer,
} from "../server/account/server.ts";
import { type SpeedOptions, type SpeedServer, startSpeedServer } from "../server/speed/server.ts";
import { onCleanup, runDirectory } from "./proc.ts";

/** Text is sent gzipped to a browser that takes it, as every production host does. */
const COMPRESSED = new Set([".html", ".js", ".css", ".svg", ".webmanifest", ".json"]);
/** Files under assets/ carry their content's hash in their names (README, hosting). */
const HASHED = "/assets/";
const IMMUTABLE = "public, max-age=31536000, immutable";

/**
 * A slow simulated link: a whole quick test moves a few MB. Reads are paced on the server, so
 * the browser's send buffer cannot hide the rate.
 */
export const AUDIT_LINK: Partial<SpeedOptions> = { downMbps: 8, upMbps: 4, latencyMs: 10 };

export interface AuditHost {
  /** The app's address, ending in "/". */
  url: string;
  origin: string;
  speed: SpeedServer;
  account: AccountServer;
  /** The app's script as the build measured it. */
  script: AppScript;
  /** The account module's script as built, gzipped. */
  moduleGzip: number;
  /** The origins the app may talk to: its own, the speed-test server's, the account service's. */
  allowed: string[];
  close(): Promise<void>;
}

/** Builds the app pointed at freshly started servers and serves it. */
export async function auditHost(): Promise<AuditHost> {
  const files = await startFiles();
  const closers: Array<() => Promise<void>> = [files.close];
  const close = async () => {
    for (const c of closers.splice(0).reverse()) await c().catch(() => {});
  };
  const undo = onCleanup("audit servers", () => void close());
  try {
    const speed = await startSpeedServer({ port: 0, host: "127.0.0.1", ...AUDIT_LINK });
    closers.push(() => speed.close());
    const account = await startAccountServer({
      ...ACCOUNT_DEFAULTS,
      port: 0,
      db: ":memory:",
      origins: [files.origin],
      // A key of its own, as a deployment has: two-step secrets are sealed, and it says nothing.
      secretKey: randomBytes(32).toString("hex"),
      logLevel: "warn",
    });
    closers.push(() => account.close());
    const dist = join(runDirectory(), "audit-dist");
    let script: AppScript | undefined;
    await buildDist(
      dist,
      // Only reports: the build's own budget check is the one in vite.config.ts.
      [appSizeBudget(Number.POSITIVE_INFINITY, (s) => (script = s))],
      {
        VITE_SPEED_SERVER: speed.url,
        VITE_CORVANE_API: account.url,
        VITE_CORVANE_API_FALLBACK: account.url,
      },
    );
    if (!script) throw new Error("the build reported no script sizes");
    files.serve(dist);
    const moduleGzip = gzipSync(readFileSync(join(dist, "corvane-sdk", SDK_FILE))).length;
    return {
      url: `${files.origin}/`,
      origin: files.origin,
      speed,
      account,
      script,
      moduleGzip,
      allowed: [files.origin, new URL(speed.url).origin, new URL(account.url).origin],
      close: async () => {
        undo();
        await close();
      },
    };
  } catch (e) {
    undo();
    await close();
    throw e;
  }
}

interface Files {
  origin: string;
  serve(dir: string): void;
  close(): Promise<void>;
}

/** The static host: started first, so the account service can allow its origin. */
async function startFiles(): Promise<Files> {
  let root = "";
  const server: Server = createServer((req, res) => {
    reply(root, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", ok);
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    serve: (dir) => {
      root = dir;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

async function reply(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
  const rel = normalize(path === "/" ? "index.html" : path.slice(1));
  const file = join(root, rel);
  if (!root || !file.startsWith(root + sep) || !(await stat(file).catch(() => null))?.isFile()) {
    res.writeHead(404, { "Content-Type": "text/plain" });
    res.end("not found");
    return;
  }
  const ext = extname(file);
  let body = await readFile(file);
  const headers: Record<string, string> = {
    "Content-Type": TYPES[ext] ?? "application/octet-stream",
    "Cache-Control": path.startsWith(HASHED) ? IMMUTABLE : "no-cache",
  };
  if (COMPRESSED.has(ext)) {
    headers.Vary = "Accept-Encoding";
    if (/\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""))) {
      body = gzipSync(body);
      headers["Content-Encoding"] = "gzip";
    }
  }
  res.writeHead(200, headers);
  res.end(body);
}
