// `npm run bench`: how close the engine's figures come to the truth on links whose
// capacity the kernel sets. For each path it measures the truth with curl, runs one
// complete engine test in headless Chromium, and prints both side by side.
//
// Options: --only id,id (paths: lo t20 t100 t500 d10 d50 bs bd; account for the account
// module's snapshot, apply and size; app for the app page's own
// speed), --dur ms (each phase, 6000 or 10000; default 10000), --json FILE (every figure and
// mark, for a closer look).
import { existsSync, writeFileSync } from "node:fs";
import { ACCOUNT_ID, type AccountRow, accountBench, formatAccountTable } from "./account.ts";
import { type AppOutcome, appBench, appDetails, appRows, formatAppTable } from "./app.ts";
import { buildPage, type PageHost, pageHost } from "./browser.ts";
import { type Goodput, goodput, loadedRoundTrip, type RoundTrip, roundTrip } from "./curl.ts";
import type { Job, PageReport } from "./job.ts";
import {
  delayUnavailable,
  ensureVde,
  type Link,
  type LinkSpec,
  makeLink,
  netnsUnavailable,
  sweepLinks,
} from "./netns.ts";
import { BenchError, cleanupAll, startRun, trapSignals } from "./proc.ts";
import { sheetBench } from "./sheet.ts";
import { startSpeed } from "./speed.ts";
import { errorRow, formatTable, latencyRow, type Row, speedRow, worseGrade } from "./table.ts";

/** scripts/bench.mjs passes the one it found (or installed) in CHROMIUM_PATH. */
const DEBIAN_CHROMIUM = "/usr/bin/chromium";
/** The engine's standard test length per direction; 6000 is the quick one. */
const DEFAULT_DUR_MS = 10_000;
const ALLOWED_DUR_MS = [6_000, 10_000];
/** Idle-latency attempts, as the app makes them. */
const PINGS = 15;
/** No byte limit: the bench measures the line, not a data plan. */
const NO_CAP = Number.MAX_SAFE_INTEGER;
/** Length of the plain XHR comparison on loopback, each way. */
const RAW_MS = 6_000;
/** The app page's own speed, selected like a path. */
const APP_ID = "app";

type Need = "none" | "netns" | "delay";

interface PathDef {
  id: string;
  label: string;
  need: Need;
  link?: Omit<LinkSpec, "id" | "net">;
  /** Throughput judged against curl within the band (shaped links) or shown only. */
  speed: "band" | "none";
  /** Compare with four plain XHR transfers in the same browser (the engine's ceiling). */
  raw?: boolean;
  /** Measure curl's round trip under load too (the bufferbloat pair). */
  loaded?: boolean;
}

/** A queue long enough for full rate, short enough to keep idle and loaded latency close. */
const QUEUE_MS = 50;
const SHORT_QUEUE_MS = 5;
const DEEP_QUEUE_MS = 300;
const BLOAT_MBIT = 50;
/** Delayed links stay well under what the vde path itself can carry (about 500 Mbit/s). */
const DELAY_MBIT = 200;

const PATHS: readonly PathDef[] = [
  { id: "lo", label: "loopback", need: "none", speed: "none", raw: true },
  ...[20, 100, 500].map(
    (rate): PathDef => ({
      id: `t${rate}`,
      label: `tbf ${rate} Mbit/s`,
      need: "netns",
      speed: "band",
      link: { rateMbit: rate, queueMs: QUEUE_MS },
    }),
  ),
  ...[10, 50].map(
    (delay): PathDef => ({
      id: `d${delay}`,
      label: `+${delay} ms, ${DELAY_MBIT} Mbit/s`,
      need: "delay",
      speed: "none",
      link: { rateMbit: DELAY_MBIT, queueMs: QUEUE_MS, delayMs: delay },
    }),
  ),
  {
    id: "bs",
    label: `${BLOAT_MBIT} Mbit/s short queue`,
    need: "netns",
    speed: "none",
    loaded: true,
    link: { rateMbit: BLOAT_MBIT, queueMs: SHORT_QUEUE_MS, congestion: "reno", router: true },
  },
  {
    id: "bd",
    label: `${BLOAT_MBIT} Mbit/s deep queue`,
    need: "netns",
    speed: "none",
    loaded: true,
    link: { rateMbit: BLOAT_MBIT, queueMs: DEEP_QUEUE_MS, congestion: "reno", router: true },
  },
];

interface Outcome {
  def: PathDef;
  skipped?: string;
  error?: string;
  rtt?: RoundTrip;
  down?: Goodput;
  up?: Goodput;
  loadedRtt?: RoundTrip & { bytes: number };
  report?: PageReport;
  logs?: string[];
  seconds: number;
}

interface Args {
  only: Set<string> | null;
  dur: number;
  json: string | null;
}

function parseArgs(argv: readonly string[]): Args {
  const args: Args = { only: null, dur: DEFAULT_DUR_MS, json: null };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const v = argv[i + 1];
    if (a === "--only" && v) {
      const ids = v.split(",").filter(Boolean);
      const unknown = ids.filter(
        (id) => id !== APP_ID && id !== ACCOUNT_ID && !PATHS.some((p) => p.id === id),
      );
      if (unknown.length) throw new BenchError(`unknown path ${unknown.join(", ")}`);
      args.only = new Set(ids);
      i++;
    } else if (a === "--dur" && v) {
      args.dur = Number(v);
      if (!ALLOWED_DUR_MS.includes(args.dur)) {
        throw new BenchError(`--dur must be one of ${ALLOWED_DUR_MS.join(", ")}`);
      }
      i++;
    } else if (a === "--json" && v) {
      args.json = v;
      i++;
    } else throw new BenchError(`unknown option ${a}; use --only, --dur or --json`);
  }
  return args;
}

const say = (text: string) => process.stdout.write(`${text}\n`);
const f1 = (v: number) => v.toFixed(1);
const MB = 1e6;

async function runPath(def: PathDef, n: number, host: PageHost, args: Args): Promise<Outcome> {
  const t0 = Date.now();
  const out: Outcome = { def, seconds: 0 };
  let link: Link | undefined;
  try {
    if (def.link) link = await makeLink({ ...def.link, id: def.id, net: n });
    const server = await startSpeed(link);
    try {
      out.rtt = await roundTrip(server.base);
      out.down = await goodput("down", server.base);
      out.up = await goodput("up", server.base);
      if (def.loaded && def.link) {
        out.loadedRtt = await loadedRoundTrip(server.base, def.link.rateMbit);
      }
      say(
        `  curl: round trip ${out.rtt.ms.toFixed(2)} ms, down ${f1(out.down.mbps)}, up ${f1(out.up.mbps)} Mbit/s` +
          (out.loadedRtt
            ? `; under four downloads ${f1(out.loadedRtt.ms)} ms (${f1(Math.min(...out.loadedRtt.samples))}–${f1(Math.max(...out.loadedRtt.samples))})`
            : ""),
      );
      const job: Job = {
        id: def.id,
        base: server.base,
        dur: args.dur,
        cap: NO_CAP,
        pings: PINGS,
        rawMs: def.raw ? RAW_MS : 0,
      };
      say("  engine test in Chromium…");
      const { report, logs } = await host.run(job, link ? [link.serverIp] : []);
      out.report = report;
      out.logs = logs;
      const r = report.result;
      if (r) {
        say(
          `  engine: idle ${r.idle} ms, down ${r.down}, up ${r.up} Mbit/s, loaded ${r.ldown ?? "–"}/${r.lup ?? "–"} ms, grade ${r.grade ?? "–"}, ${f1(r.bytes / MB)} MB`,
        );
      } else say(`  engine: ${report.error ?? "no result"}`);
      if (report.raw) {
        const { before, after } = report.raw;
        say(
          `  plain XHR before/after: down ${f1(before.down.mbps)}/${f1(after.down.mbps)}, up ${f1(before.up.mbps)}/${f1(after.up.mbps)} Mbit/s`,
        );
      }
    } finally {
      server.stop();
    }
  } catch (e) {
    out.error = e instanceof Error ? e.message : String(e);
    say(`  failed: ${out.error}`);
  } finally {
    link?.close();
  }
  out.seconds = (Date.now() - t0) / 1000;
  return out;
}

function rowsFor(o: Outcome, all: readonly Outcome[]): Row[] {
  const p = o.def.label;
  if (o.skipped) return [errorRow(p, "skipped", o.skipped)];
  if (o.error) return [errorRow(p, "could not run", o.error.split("\n")[0] ?? "")];
  const r = o.report?.result;
  if (!r) return [errorRow(p, "engine test", o.report?.error ?? "no result")];
  const rows: Row[] = [];
  const raw = o.report?.raw;
  if (raw) {
    const mean = (k: "down" | "up") => (raw.before[k].mbps + raw.after[k].mbps) / 2;
    rows.push(speedRow(p, "download ÷ plain XHR", mean("down"), r.down, "floor"));
    rows.push(speedRow(p, "upload ÷ plain XHR", mean("up"), r.up, "floor"));
  }
  if (o.down) rows.push(speedRow(p, "download ÷ curl", o.down.mbps, r.down, o.def.speed));
  if (o.up) rows.push(speedRow(p, "upload ÷ curl", o.up.mbps, r.up, o.def.speed));
  if (o.rtt) rows.push(latencyRow(p, "idle latency − curl", o.rtt.ms, r.idle, true));
  if (o.def.loaded) {
    const rise = Math.max(r.ldown ?? r.idle, r.lup ?? r.idle) - r.idle;
    const grade: Row = {
      path: p,
      figure: "bufferbloat grade",
      truth: "—",
      engine: `${r.grade ?? "none"} (rise ${f1(rise)} ms)`,
      compare: "—",
      target: "—",
      verdict: "info",
    };
    if (o.def.id === "bd") {
      const short = all.find((x) => x.def.id === "bs")?.report?.result;
      if (short) {
        grade.compare = `short queue: ${short.grade ?? "none"}`;
        grade.target = "worse than short";
        grade.verdict = worseGrade(r.grade, short.grade) ? "pass" : "MISS";
      }
    }
    rows.push(grade);
  }
  return rows;
}

function usageTable(outcomes: readonly Outcome[]): string {
  const lines = ["Data used (MB)        engine   plain XHR   curl    time"];
  let sum = 0;
  for (const o of outcomes) {
    if (o.skipped) continue;
    const engine = (o.report?.result?.bytes ?? 0) / MB;
    const pairs = o.report?.raw ? [o.report.raw.before, o.report.raw.after] : [];
    const raw = pairs.reduce((s, x) => s + x.down.bytes + x.up.bytes, 0) / MB;
    const curl = ((o.down?.bytes ?? 0) + (o.up?.bytes ?? 0) + (o.loadedRtt?.bytes ?? 0)) / MB;
    sum += engine + raw + curl;
    lines.push(
      `${o.def.label.padEnd(20)}${engine.toFixed(0).padStart(8)}${raw.toFixed(0).padStart(12)}${curl.toFixed(0).padStart(7)}${`${o.seconds.toFixed(0)} s`.padStart(8)}`,
    );
  }
  lines.push(`Total moved: ${(sum / 1000).toFixed(2)} GB`);
  return lines.join("\n");
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  const chromium = process.env.CHROMIUM_PATH || DEBIAN_CHROMIUM;
  if (!existsSync(chromium))
    throw new BenchError(`Chromium not found at ${chromium}; set CHROMIUM_PATH`);
  trapSignals();
  const started = Date.now();
  startRun(sweepLinks);

  const wanted = PATHS.filter((p) => !args.only || args.only.has(p.id));
  const noNetns = wanted.some((p) => p.need !== "none") ? netnsUnavailable() : null;
  if (!noNetns && wanted.some((p) => p.need === "delay")) ensureVde();
  const noDelay = noNetns ?? (wanted.some((p) => p.need === "delay") ? delayUnavailable() : null);

  let app: AppOutcome | null = null;
  if (!args.only || args.only.has(APP_ID)) {
    say("App page: loads, live updates and History redraws in Chromium…");
    app = await appBench(chromium);
    say(app.error ? `  failed: ${app.error}\n` : `  done in ${app.seconds.toFixed(0)} s\n`);
  }

  let account: AccountRow[] | null = null;
  if (!args.only || args.only.has(ACCOUNT_ID)) {
    say("Account module: snapshot, apply, size and opening its sheet…");
    try {
      account = await accountBench();
      account.push(...(await sheetBench(chromium)));
      say(`\n${formatAccountTable(account)}\n`);
    } catch (e) {
      say(`  failed: ${e instanceof Error ? e.message : String(e)}\n`);
    }
  }

  const outcomes: Outcome[] = [];
  const host = wanted.length > 0 ? await enginePage(chromium, args) : null;
  let net = 0;
  for (const def of wanted) {
    net += 1;
    const why = def.need === "netns" ? noNetns : def.need === "delay" ? noDelay : null;
    say(`[${outcomes.length + 1}/${wanted.length}] ${def.label}`);
    if (why) {
      say(`  skipped: ${why}`);
      outcomes.push({ def, skipped: why, seconds: 0 });
      continue;
    }
    if (host) outcomes.push(await runPath(def, net, host, args));
  }
  host?.close();

  if (wanted.length === 0 && !app) return account ? 0 : 1;
  if (app) {
    say(`\n${formatAppTable(appRows(app))}`);
    for (const line of appDetails(app)) say(`  ${line}`);
    if (wanted.length === 0) {
      say(`\n${((Date.now() - started) / 60000).toFixed(1)} min.`);
      writeJson(args, outcomes, app);
      return app.error ? 1 : 0;
    }
  }
  const rows = outcomes.flatMap((o) => rowsFor(o, outcomes));
  say(`\n${formatTable(rows, "True")}\n`);
  say(usageTable(outcomes));
  const misses = rows.filter((r) => r.verdict === "MISS" || r.verdict === "error").length;
  const judged = rows.filter((r) => r.verdict === "pass" || r.verdict === "MISS").length;
  say(
    `\n${judged - rows.filter((r) => r.verdict === "MISS").length} of ${judged} targets met` +
      `${misses ? `, ${misses} missed or not run` : ""}; ${((Date.now() - started) / 60000).toFixed(1)} min.`,
  );
  say(
    [
      "True figures: curl on the same path: four parallel transfers of one size (about 6 s, from",
      "the first byte to the last), round trip as the median of 20 requests on one reused",
      "connection. On delayed links curl's run includes slow start, so its goodput reads low;",
      "those ratios are shown, not judged. Loopback's speed targets compare with four plain",
      "XHR transfers in the same browser (mean of a run before and one after the test).",
    ].join("\n"),
  );
  writeJson(args, outcomes, app);
  // A miss is a finding; only a bench that ran no engine test and no app section failed.
  return outcomes.some((o) => o.report) || (app && !app.error) ? 0 : 1;
}

async function enginePage(chromium: string, args: Args): Promise<PageHost> {
  say("Building the benchmark page…");
  const host = await pageHost(await buildPage(), chromium);
  say(`Page at ${host.origin}; Chromium ${chromium}; each phase ${args.dur / 1000} s.\n`);
  return host;
}

function writeJson(args: Args, outcomes: readonly Outcome[], app: AppOutcome | null): void {
  if (!args.json) return;
  const appPart = app ? { ...app, rows: appRows(app) } : null;
  writeFileSync(
    args.json,
    JSON.stringify(
      { args: { ...args, only: [...(args.only ?? [])] }, outcomes, app: appPart },
      null,
      1,
    ),
  );
  say(`Details written to ${args.json}`);
}

main()
  .then((code) => {
    cleanupAll();
    process.exit(code);
  })
  .catch((e) => {
    cleanupAll();
    process.stderr.write(`bench: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
