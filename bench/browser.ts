// Runs the page in headless Chromium launched directly (a driver such as Playwright
// blocks the page's main thread during uploads, which would slow them down). The page
// comes from a small loopback server, which is also where it reports back: that origin
// differs from the speed server's, as the app's does.
import { mkdirSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { build } from "vite";
import type { Job, PageReport, PhaseNote } from "./job.ts";
import { BenchError, onCleanup, REPO_ROOT, runDirectory, start } from "./proc.ts";

const BENCH_DIR = join(REPO_ROOT, "bench");
/** Slack on top of the phases and plain transfers before a page counts as stuck. */
const PAGE_SLACK_MS = 60_000;
const BODY_LIMIT = 8_000_000;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".map": "application/json",
};

/** Builds the page with the project's bundler into the run directory; returns the folder. */
export async function buildPage(): Promise<string> {
  const outDir = join(runDirectory(), "page");
  await build({
    configFile: false,
    root: BENCH_DIR,
    logLevel: "warn",
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: join(BENCH_DIR, "page.html") },
    },
  });
  return outDir;
}

interface Pending {
  job: Job;
  done: (r: PageReport) => void;
  logs: string[];
  onPhase?: (p: PhaseNote) => void;
}

export interface RunOptions {
  /** Told of each phase as the page enters it. */
  onPhase?: (p: PhaseNote) => void;
  /** Base64 SHA-256 of a public key whose certificate Chromium takes (our throw-away one). */
  spki?: string;
  /** Accept any certificate: the bench's own nginx, whose throw-away one has no fixed key. */
  insecure?: boolean;
}

export interface PageHost {
  origin: string;
  /** Runs one job in a fresh Chromium and returns what the page reported. */
  run(
    job: Job,
    extraHosts: readonly string[],
    o?: RunOptions,
  ): Promise<{ report: PageReport; logs: string[] }>;
  close(): void;
}

/** Starts the loopback server that serves the built page and collects its reports. */
export async function pageHost(dist: string, chromium: string): Promise<PageHost> {
  const pending = new Map<string, Pending>();
  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(e));
    });
  });
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://page");
    const [, what = "", rawId = ""] = url.pathname.split("/");
    const p = pending.get(decodeURIComponent(rawId));
    if (req.method === "GET" && what === "job" && p) {
      send(res, 200, "application/json", JSON.stringify(p.job));
    } else if (
      req.method === "POST" &&
      (what === "result" || what === "log" || what === "phase") &&
      p
    ) {
      const body = await readBody(req);
      send(res, 204, "text/plain", "");
      if (what === "log") p.logs.push(body);
      else if (what === "phase") p.onPhase?.(JSON.parse(body) as PhaseNote);
      else p.done(JSON.parse(body) as PageReport);
    } else if (req.method === "GET") {
      const rel = url.pathname === "/" ? "page.html" : url.pathname.slice(1);
      const path = normalize(join(dist, rel));
      if (!path.startsWith(dist)) return send(res, 404, "text/plain", "no");
      try {
        send(res, 200, TYPES[extname(path)] ?? "application/octet-stream", readFileSync(path));
      } catch {
        send(res, 404, "text/plain", "not found");
      }
    } else send(res, 404, "text/plain", "not found");
  }
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = onCleanup("page server", () => {
    server.closeAllConnections();
    server.close();
  });

  return {
    origin,
    close,
    async run(job, extraHosts, o = {}) {
      const logs: string[] = [];
      const got = new Promise<PageReport>((done) =>
        pending.set(job.id, { job, done, logs, onPhase: o.onPhase }),
      );
      const profile = join(runDirectory(), `chromium-${job.id}`);
      mkdirSync(profile, { recursive: true });
      const browser = start(`chromium (${job.id})`, chromium, [
        ...chromiumArgs(profile, ["127.0.0.1", ...extraHosts]),
        ...(o.spki ? [`--ignore-certificate-errors-spki-list=${o.spki}`] : []),
        ...(o.insecure ? ["--ignore-certificate-errors"] : []),
        `${origin}/?job=${encodeURIComponent(job.id)}`,
      ]);
      const limit = 2 * job.dur + 4 * job.rawMs + PAGE_SLACK_MS;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stuck = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () =>
            reject(
              new BenchError(
                `the page sent no result within ${limit / 1000} s\npage: ${logs.join("\n")}\nchromium: ${browser.output().slice(-2000)}`,
              ),
            ),
          limit,
        );
      });
      const died = new Promise<never>((_, reject) => {
        browser.proc.once("exit", (code, signal) =>
          reject(
            new BenchError(
              `Chromium exited (${signal ?? code}):\n${browser.output().slice(-2000)}`,
            ),
          ),
        );
      });
      try {
        const report = await Promise.race([got, stuck, died]);
        return { report, logs };
      } finally {
        clearTimeout(timer);
        pending.delete(job.id);
        browser.stop();
      }
    },
  };
}

/**
 * Headless, off every Google service, with a fresh profile; names resolve to nothing
 * except the addresses under test (the rule also catches IP literals). The sandbox needs
 * an unprivileged user, so it is switched off only when running as root.
 */
export function chromiumArgs(profile: string, allowed: readonly string[]): string[] {
  const rules = ["MAP * ~NOTFOUND", ...allowed.map((h) => `EXCLUDE ${h}`)].join(", ");
  const args = [
    "--headless",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    `--user-data-dir=${profile}`,
    `--host-resolver-rules=${rules}`,
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { "content-type": type, "cache-control": "no-store" });
  res.end(body);
}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > BODY_LIMIT) {
        reject(new BenchError("page report too large"));
        req.destroy();
      } else parts.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    req.on("error", reject);
  });
}
