// The app's own speed: the real app page, built by the project's bundler with the bench's
// entry in place of its own, in headless Chromium launched directly, with a seeded history.
// One browser visits the page again and again; each visit stores the next visit's tests and
// reloads, so loads with and without a history alternate under the same conditions.
import { mkdirSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { build } from "vite";
import { benchState } from "./app-data.ts";
import type { AppVisit, HistoryFigures, VisitReport } from "./app-job.ts";
import { chromiumArgs, readBody } from "./browser.ts";
import { BenchError, onCleanup, REPO_ROOT, runDirectory, start } from "./proc.ts";
import { plainTable } from "./table.ts";

const APP_DIR = join(REPO_ROOT, "public");
/** The app page's own entry, and the bench's that replaces it. */
const APP_ENTRY = 'src="./main.ts"';
const BENCH_ENTRY = 'src="../bench/app-page.ts"';
/** A phone-sized window: charts are drawn at their container's width. */
const WINDOW = "390,844";
/** Whole plan; a stuck page ends the section after this long. */
const APP_LIMIT_MS = 180_000;

/** A full history, and the small one its redraw is compared with. */
export const FULL_TESTS = 3000;
const SMALL_TESTS = 300;
/** Timed loads of each kind, alternating, after one warm-up of each. */
const LOAD_ROUNDS = 7;
/** History visits of each size, alternating, and redraws timed in each. */
const HISTORY_ROUNDS = 2;
const REDRAWS = 15;

/** One frame at 60 Hz, ms. */
export const FRAME_MS = 1000 / 60;
/** A History redraw must fit in a frame with room to spare. */
const REDRAW_TARGET_MS = 16;
/** Ten times the tests may take at most ten times as long. */
const LINEAR_GROWTH = FULL_TESTS / SMALL_TESTS;

/**
 * A cross-origin isolated page gets a finer clock (5 µs instead of 100 µs); everything it
 * loads comes from its own origin, so isolation changes nothing else.
 */
const ISOLATED = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-embedder-policy": "require-corp",
};

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { "content-type": type, "cache-control": "no-store", ...ISOLATED });
  res.end(body);
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

function plan(): AppVisit[] {
  const out: Omit<AppVisit, "i">[] = [];
  const load = (n: number, counted: boolean) => out.push({ n, task: "load", counted, redraws: 0 });
  load(0, false);
  load(FULL_TESTS, false);
  for (let k = 0; k < LOAD_ROUNDS; k++) {
    load(0, true);
    load(FULL_TESTS, true);
  }
  for (let k = 0; k < HISTORY_ROUNDS; k++) {
    for (const n of [SMALL_TESTS, FULL_TESTS]) {
      out.push({ n, task: "history", counted: true, redraws: REDRAWS });
    }
  }
  out.push({ n: FULL_TESTS, task: "live", counted: true, redraws: 0 });
  return out.map((v, i) => ({ ...v, i }));
}

/** The app page with the bench's entry, built into the run directory. */
async function buildApp(): Promise<string> {
  const outDir = join(runDirectory(), "app");
  await build({
    configFile: false,
    root: APP_DIR,
    logLevel: "warn",
    publicDir: false,
    plugins: [
      {
        name: "vantro-bench-entry",
        transformIndexHtml: {
          order: "pre",
          handler(page: string) {
            if (!page.includes(APP_ENTRY)) {
              throw new BenchError(`public/index.html no longer loads the app with ${APP_ENTRY}`);
            }
            return page.replace(APP_ENTRY, BENCH_ENTRY);
          },
        },
      },
    ],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: join(APP_DIR, "index.html") },
    },
  });
  return outDir;
}

export interface AppOutcome {
  visits: AppVisit[];
  reports: VisitReport[];
  logs: string[];
  error?: string;
  seconds: number;
}

/** Builds the page and runs every visit in one Chromium; never throws. */
export async function appBench(chromium: string): Promise<AppOutcome> {
  const t0 = Date.now();
  const visits = plan();
  const reports: VisitReport[] = [];
  const logs: string[] = [];
  const out: AppOutcome = { visits, reports, logs, seconds: 0 };
  let close = () => {};
  try {
    const dist = await buildApp();
    const states = new Map<number, string>();
    // The state as the app saves it: the introduction's flag lives in the device record.
    const stateText = (n: number): string => {
      let text = states.get(n);
      if (text === undefined) {
        const { onboarded: _, ...saved } = benchState(n);
        text = JSON.stringify(saved);
        states.set(n, text);
      }
      return text;
    };
    let finished: () => void = () => {};
    const allDone = new Promise<void>((resolve) => {
      finished = resolve;
    });
    const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      const url = new URL(req.url ?? "/", "http://page");
      const [, first = "", what = "", arg = ""] = url.pathname.split("/");
      if (first === "__bench") {
        if (req.method === "GET" && what === "visit" && visits[Number(arg)]) {
          return send(res, 200, "application/json", JSON.stringify(visits[Number(arg)]));
        }
        if (req.method === "GET" && what === "state" && Number(arg) > 0) {
          return send(res, 200, "application/json", stateText(Number(arg)));
        }
        if (req.method === "POST" && what === "log") {
          logs.push(await readBody(req));
          return send(res, 204, "text/plain", "");
        }
        if (req.method === "POST" && what === "report") {
          const r = JSON.parse(await readBody(req)) as VisitReport;
          reports.push(r);
          const next = visits[r.i + 1];
          if (!next) {
            finished();
            return send(res, 204, "text/plain", "");
          }
          return send(res, 200, "application/json", JSON.stringify(next));
        }
        return send(res, 404, "text/plain", "not found");
      }
      const rel = url.pathname === "/" ? "index.html" : url.pathname.slice(1);
      const path = normalize(join(dist, rel));
      if (req.method !== "GET" || !path.startsWith(dist)) return send(res, 404, "text/plain", "no");
      try {
        send(res, 200, TYPES[extname(path)] ?? "application/octet-stream", readFileSync(path));
      } catch {
        send(res, 404, "text/plain", "not found");
      }
    };
    const server = createServer((req, res) => {
      handle(req, res).catch((e) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(e));
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    close = onCleanup("app page server", () => {
      server.closeAllConnections();
      server.close();
    });
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const profile = join(runDirectory(), "chromium-app");
    mkdirSync(profile, { recursive: true });
    const browser = start("chromium (app)", chromium, [
      ...chromiumArgs(profile, ["127.0.0.1"]),
      `--window-size=${WINDOW}`,
      `${origin}/?visit=0`,
    ]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stuck = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(
          new BenchError(
            `the app page stopped after ${reports.length} of ${visits.length} visits\npage: ${logs.join("\n")}\nchromium: ${browser.output().slice(-2000)}`,
          ),
        );
      }, APP_LIMIT_MS);
    });
    const died = new Promise<never>((_, reject) => {
      browser.proc.once("exit", (code, signal) =>
        reject(
          new BenchError(`Chromium exited (${signal ?? code}):\n${browser.output().slice(-2000)}`),
        ),
      );
    });
    try {
      await Promise.race([allDone, stuck, died]);
    } finally {
      clearTimeout(timer);
      browser.stop();
    }
  } catch (e) {
    out.error = e instanceof Error ? e.message : String(e);
  } finally {
    close();
  }
  out.seconds = (Date.now() - t0) / 1000;
  return out;
}

// ---------------------------------------------------------------------------------------
// The table

export type AppVerdict = "pass" | "MISS" | "info" | "error";

export interface AppRow {
  what: string;
  figure: string;
  baseline: string;
  ratio: string;
  target: string;
  verdict: AppVerdict;
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  if (s.length === 0) return Number.NaN;
  return s.length % 2 ? (s[mid] ?? Number.NaN) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

const msText = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
const ratioText = (v: number) => (Number.isFinite(v) ? `× ${v.toFixed(v < 1 ? 3 : 2)}` : "—");

function errorRow(what: string, why: string): AppRow {
  return { what, figure: why, baseline: "—", ratio: "—", target: "—", verdict: "error" };
}

/** Reports of the counted visits of one task and size. */
function reportsOf(o: AppOutcome, task: AppVisit["task"], n: number): VisitReport[] {
  return o.reports.filter((r) => {
    const v = o.visits[r.i];
    return v?.counted && v.task === task && v.n === n;
  });
}

/** A visit that did not hold the tests it was given measured something else. */
function faultOf(rs: readonly VisitReport[], n: number): string | null {
  for (const r of rs) {
    if (r.error) return r.error;
    if (r.stored !== n) return `the app held ${r.stored} tests instead of ${n}`;
  }
  return rs.length === 0 ? "no report" : null;
}

function loadRow(o: AppOutcome): AppRow {
  const what = `Load → Test tab drawn, ${FULL_TESTS} tests`;
  const full = reportsOf(o, "load", FULL_TESTS);
  const empty = reportsOf(o, "load", 0);
  const fault = faultOf(full, FULL_TESTS) ?? faultOf(empty, 0);
  if (fault) return errorRow(what, fault);
  const a = median(full.map((r) => r.drawnMs ?? Number.NaN));
  const b = median(empty.map((r) => r.drawnMs ?? Number.NaN));
  return {
    what,
    figure: msText(a),
    baseline: `0 tests: ${msText(b)}`,
    ratio: ratioText(a / b),
    target: "—",
    verdict: "info",
  };
}

function liveRows(o: AppOutcome): AppRow[] {
  const what = "Live update during a test";
  const [r] = reportsOf(o, "live", FULL_TESTS);
  const fault = faultOf(r ? [r] : [], FULL_TESTS);
  if (fault || !r?.live) return [errorRow(what, fault ?? "no figures")];
  const { ms, chart } = r.live;
  const withChart = ms.filter((_, k) => chart[k]);
  const gaugeOnly = ms.filter((_, k) => !chart[k]);
  const row = (label: string, values: readonly number[]): AppRow => {
    const m = median(values);
    return {
      what: `${what}: ${label} (${values.length})`,
      figure: msText(m),
      baseline: `frame ${msText(FRAME_MS)}`,
      ratio: ratioText(m / FRAME_MS),
      target: `< ${msText(FRAME_MS)}`,
      verdict: m < FRAME_MS ? "pass" : "MISS",
    };
  };
  return [row("all", ms), row("gauge only", gaugeOnly), row("gauge + chart", withChart)];
}

function historyRows(o: AppOutcome): AppRow[] {
  const what = `History redraw, ${FULL_TESTS} tests`;
  const full = reportsOf(o, "history", FULL_TESTS);
  const small = reportsOf(o, "history", SMALL_TESTS);
  if ([...full, ...small].some((r) => r.history === "missing")) {
    return [
      {
        what,
        figure: "History not built yet",
        baseline: "—",
        ratio: "—",
        target: "—",
        verdict: "info",
      },
    ];
  }
  const fault = faultOf(full, FULL_TESTS) ?? faultOf(small, SMALL_TESTS);
  if (fault) return [errorRow(what, fault)];
  const all = (rs: readonly VisitReport[], pick: (h: HistoryFigures) => readonly number[]) =>
    rs.flatMap((r) => (r.history && r.history !== "missing" ? pick(r.history) : []));
  const row = (label: string, pick: (h: HistoryFigures) => readonly number[], target: boolean) => {
    const a = median(all(full, pick));
    const b = median(all(small, pick));
    return {
      what: `${what}: ${label}`,
      figure: msText(a),
      baseline: `${SMALL_TESTS} tests: ${msText(b)}`,
      ratio: ratioText(a / b),
      target: target ? `< ${REDRAW_TARGET_MS} ms` : "—",
      verdict: target ? (a < REDRAW_TARGET_MS ? "pass" : "MISS") : "info",
    } satisfies AppRow;
  };
  // Growth is judged on the whole redraw: every card and row, however it is spread in time.
  const growth = median(all(full, (h) => h.fullMs)) / median(all(small, (h) => h.fullMs));
  return [
    row("first task", (h) => h.ms, true),
    row("longest task", (h) => h.longestMs, true),
    row("all in place", (h) => h.fullMs, false),
    {
      what: `History growth ${SMALL_TESTS} → ${FULL_TESTS} tests`,
      figure: ratioText(growth),
      baseline: `${LINEAR_GROWTH} × is linear`,
      ratio: ratioText(growth / LINEAR_GROWTH),
      target: `≤ ${LINEAR_GROWTH} ×`,
      verdict: growth <= LINEAR_GROWTH ? "pass" : "MISS",
    },
  ];
}

export function appRows(o: AppOutcome): AppRow[] {
  if (o.error) return [errorRow("App page", o.error.split("\n")[0] ?? "")];
  return [loadRow(o), ...liveRows(o), ...historyRows(o)];
}

/** A few more figures behind the rows, one line each. */
export function appDetails(o: AppOutcome): string[] {
  const lines: string[] = [];
  const coarse = o.reports.some((r) => !r.isolated);
  lines.push(
    `clock: ${coarse ? "coarse (100 µs steps; the page was not isolated)" : "5 µs steps"}`,
  );
  const [live] = reportsOf(o, "live", FULL_TESTS);
  if (live?.live) {
    const s = [...live.live.ms].sort((a, b) => a - b);
    const p95 = s[Math.floor(s.length * 0.95)] ?? Number.NaN;
    lines.push(
      `live: ${s.length} updates, 95th percentile ${msText(p95)}, worst ${msText(s[s.length - 1] ?? Number.NaN)}; test ${live.live.saved ? "saved" : "not saved"}`,
    );
  }
  for (const n of [SMALL_TESTS, FULL_TESTS]) {
    const hs = reportsOf(o, "history", n).flatMap((r) =>
      r.history && r.history !== "missing" ? [r.history] : [],
    );
    const h = hs[0];
    if (!h) continue;
    const script = median(hs.flatMap((x) => x.scriptMs));
    lines.push(
      `history ${n}: period ${h.period}, ${h.rows} rows, ${h.charts} charts; first task's render() alone ${msText(script)} of ${msText(median(hs.flatMap((x) => x.ms)))}`,
    );
  }
  return lines;
}

const HEAD: AppRow = {
  what: "What",
  figure: "Figure",
  baseline: "Baseline",
  ratio: "Ratio",
  target: "Target",
  verdict: "info",
};
const COLS = ["what", "figure", "baseline", "ratio", "target", "verdict"] as const;

export function formatAppTable(rows: readonly AppRow[]): string {
  return plainTable(HEAD, rows, COLS);
}
