// `npm run bench`: how close the engine's figures come to the truth on links whose
// capacity the kernel sets. For each path it measures the truth with curl, runs complete
// engine tests in headless Chromium (three by default), and prints both side by side.
//
// Options: `npm run bench -- --help` (options.ts). The links are in paths.ts, the judging of
// an outcome and its rows in outcome.ts.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { WARM_SHARE } from "../engine/calc.ts";
import { MAX_CONNECTIONS } from "../engine/responsiveness.ts";
import { DIRECTION_CAP_MS } from "../engine/rpm-run.ts";
import { PROBE_IGNORE_MS, warmFor } from "../engine/test-run.ts";
import { throwAwayCertificate } from "../scripts/cert.mjs";
import type { TraceLine } from "../server/speed/server.ts";
import { type AppOutcome, appBench, appDetails, appRows, formatAppTable } from "./app.ts";
import { AUDIT_ID, type AuditOutcome, auditBench, auditMisses } from "./audit.ts";
import { buildPage, type PageHost, pageHost } from "./browser.ts";
import { CHOICE_ID, type ChoiceRow, choiceBench, formatChoiceTable } from "./choice.ts";
import { goodput, loadedRoundTrip, roundTrip, TBF_PAYLOAD_SHARE } from "./curl.ts";
import type { Job, PageReport } from "./job.ts";
import { formatModuleTable, MODULE_ID, type ModuleRow, moduleBench } from "./module.ts";
import {
  type Datagrams,
  delayUnavailable,
  ensureVde,
  type Link,
  makeLink,
  netnsUnavailable,
  type SmallBytes,
  sweepLinks,
} from "./netns.ts";
import { APP_ID, type Args, parseArgs, usage } from "./options.ts";
import {
  ceiling,
  type Directions,
  type EngineRun,
  f1,
  MB,
  type Outcome,
  type PathLoss,
  rowsFor,
  usageTable,
  type Variant,
  VIA_NAME,
  variantLabel,
} from "./outcome.ts";
import { PATHS, type PathDef, WHY } from "./paths.ts";
import { plainWindow } from "./plain-window.ts";
import { BenchError, cleanupAll, runDirectory, startRun, trapSignals } from "./proc.ts";
import { type Nginx, proxyTable, startProxies, VIAS } from "./proxy.ts";
import {
  foreignRpmOf,
  inPhase,
  type OutsideProbe,
  type OutsideProber,
  originsOf,
  outsideProbes,
  parts,
  type SendSample,
  sendSample,
  spkiOf,
} from "./rpm.ts";
import { sheetBench } from "./sheet.ts";
import { startSpeed } from "./speed.ts";
import { formatTable } from "./table.ts";

/** scripts/bench.mjs passes the one it found (or installed) in CHROMIUM_PATH. */
const DEBIAN_CHROMIUM = "/usr/bin/chromium";
/** Idle-latency attempts, as the app makes them. */
const PINGS = 15;
/** No byte limit: the bench measures the line, not a data plan. */
const NO_CAP = Number.MAX_SAFE_INTEGER;
/** The standard test's phase length, on which responsiveness is judged. */
const STANDARD_MS = 10_000;
/** Length of the plain XHR comparison on loopback, each way. */
const RAW_MS = 6_000;

const say = (text: string) => process.stdout.write(`${text}\n`);
/** Longest wait for an earlier run's leftovers to drain (1 MB at 2 Mbit/s is 4 s). */
const QUIET_MS = 20_000;
/**
 * Time the server gets to write the lines of transfers cut at a run's end: a line is written
 * as its connection closes, which behind a 5 ms queue can wait out retransmission timeouts.
 */
const TRACE_SETTLE_MS = 20_000;
const TRACE_POLL_MS = 100;

/**
 * The test lengths and server settings a path is run with, in order; on a proxy path each one
 * with the upload timing is followed by the same through nginx's two listeners.
 */
function variantsOf(args: Args, def?: PathDef): Variant[] {
  return args.durs.flatMap((dur) =>
    args.timings.flatMap((timing): Variant[] => [
      { dur, timing },
      ...(def?.proxy && timing ? VIAS.map((via) => ({ dur, timing, via })) : []),
    ]),
  );
}

/**
 * One path: its link, curl's truths once, then every variant's engine runs against a server
 * started with or without its upload timing (one of each at a time, on the same link). On a
 * proxy path each direct run is followed by one through each nginx listener, so that the
 * three meet the same conditions.
 */
async function runPath(def: PathDef, n: number, host: PageHost, args: Args): Promise<Outcome[]> {
  const t0 = Date.now();
  const variants = variantsOf(args, def);
  const outs = variants.map((variant): Outcome => ({ def, variant, runs: [], seconds: 0 }));
  const shared: Partial<Outcome> = {};
  let link: Link | undefined;
  try {
    if (def.link) link = await makeLink({ ...def.link, id: def.id, net: n });
    for (const timing of args.timings) {
      const tag = timing ? "" : "-notiming";
      // Every shaped path records the server's trace and the page's: uploads behind short
      // queues are judged by what the server read, and every other shows it beside its truth.
      const traced = Boolean(args.trace) || Boolean(def.link);
      const traceFile = traced ? join(runDirectory(), `speed-${def.id}${tag}.jsonl`) : undefined;
      const server = await startSpeed(link, traceFile, timing);
      // Responsiveness is judged on the standard test against our server as it is.
      const rpmHere = Boolean(def.rpm) && timing;
      const outside = rpmHere ? { url: originsOf(server.base).probe ?? "", cert: null } : undefined;
      let proxies: Nginx[] = [];
      try {
        if (def.proxy && timing && link) {
          proxies = await startProxies(link, server.base);
          say(`  nginx: ${proxies.map((p) => `${VIA_NAME[p.via]} at ${p.base}`).join(", ")}`);
        }
        if (!shared.rtt) {
          shared.rtt = await roundTrip(server.base);
          shared.down = await goodput("down", server.base);
          shared.up = await goodput("up", server.base);
          if (def.loaded && def.link) {
            shared.loadedRtt = await loadedRoundTrip(server.base, def.link.rateMbit);
            for (const dur of args.durs) {
              const plain = await plainWindow(server.base, dur, def.link.rateMbit);
              const c = ceiling(def.link.rateMbit);
              say(
                `  a plain client's download over a ${dur / 1000} s phase's window: ${plain.mbps.toFixed(2)} Mbit/s (× ${(plain.mbps / c).toFixed(3)} of the ceiling); over 300 ms × ${(plain.low / c).toFixed(2)} to × ${(plain.high / c).toFixed(2)}`,
              );
            }
          }
          say(
            `  curl: round trip ${shared.rtt.ms.toFixed(2)} ms, down ${f1(shared.down.mbps)}, up ${f1(shared.up.mbps)} Mbit/s` +
              (shared.loadedRtt
                ? `; under four downloads ${f1(shared.loadedRtt.ms)} ms (${f1(Math.min(...shared.loadedRtt.samples))}–${f1(Math.max(...shared.loadedRtt.samples))})`
                : ""),
          );
        }
        for (const variant of variants) {
          if (variant.timing !== timing || variant.via) continue;
          const group = variants.flatMap((v, j) =>
            v.dur === variant.dur && v.timing === timing ? [j] : [],
          );
          for (let run = 1; run <= args.runs; run++) {
            for (const j of group) {
              const v = variants[j] as Variant;
              const out = outs[j] as Outcome;
              const proxy = proxies.find((p) => p.via === v.via);
              if (v.via && !proxy) continue;
              const suffix = `${v.dur === 10_000 ? "" : `-${v.dur / 1000}s`}${tag}${v.via ? `-${v.via}` : ""}`;
              const job: Job = {
                id: `${def.id}${suffix}-${run}`,
                base: proxy ? proxy.base : server.base,
                dur: v.dur,
                cap: NO_CAP,
                pings: PINGS,
                rawMs: def.raw ? RAW_MS : 0,
                trace: traced,
              };
              say(`  ${variantLabel(def, v)}:`);
              const er = await engineRun(job, host, link, {
                outside: proxy ? undefined : outside,
                insecure: Boolean(proxy),
              });
              out.runs.push(er);
              if (traceFile && er.report) {
                er.serverUp = await serverUpload(er.report, v.dur, traceFile);
                if (er.serverUp !== undefined)
                  say(
                    `    the server read ${er.serverUp.toFixed(2)} Mbit/s of the upload in its window`,
                  );
              }
              if (args.trace && traceFile && er.report?.trace) {
                const file = await writeTrace(
                  args.trace,
                  def,
                  v,
                  `${suffix}-run${run}`,
                  run,
                  shared,
                  er.report,
                  traceFile,
                );
                say(`    trace: ${file}`);
              }
            }
          }
        }
      } finally {
        for (const p of proxies) {
          const errors = p.errors();
          if (errors.length)
            say(`  nginx ${VIA_NAME[p.via]} logged:\n    ${errors.join("\n    ")}`);
          await p.stop();
        }
        server.stop();
      }
    }
    const standard = outs.find((o) => o.variant.dur === STANDARD_MS && o.variant.timing);
    if (def.rpm && standard) {
      standard.bare = await bareRuns(def, n, host, args, link);
      standard.tools = await toolRuns(def, host, args, link);
    }
  } catch (e) {
    const error = e instanceof Error ? e.message : String(e);
    for (const o of outs) o.error = error;
    say(`  failed: ${error}`);
  } finally {
    link?.close();
  }
  const seconds = (Date.now() - t0) / 1000;
  // curl's bytes are counted once, with the first variant.
  return outs.map((o, i) => ({
    ...shared,
    ...o,
    seconds: i === 0 ? seconds : 0,
    curlBytes: i === 0,
  }));
}

/** What an engine run measures beside it from outside the browser. */
interface Beside {
  /** The probe origin's small reply, probed on fresh connections while the line is loaded. */
  outside?: { url: string; cert: string | null };
  /** The server's load ports, whose sockets are looked at while the tool downloads. */
  loadPorts?: ReadonlySet<number>;
  spki?: string;
  /** Accept any certificate: the bench's own nginx in front of the server. */
  insecure?: boolean;
}

/** Page phases that load the line, and how long into each the engine's probes begin. */
const LOADED: Readonly<Record<string, number>> = {
  download: PROBE_IGNORE_MS,
  upload: PROBE_IGNORE_MS,
  "rpm-down": 0,
  "rpm-up": 0,
};
const SEND_LOOK_MS = 1000;

async function engineRun(
  job: Job,
  host: PageHost,
  link: Link | undefined,
  beside: Beside = {},
): Promise<EngineRun> {
  if (link && !(await link.quiet(QUIET_MS))) {
    say(`  the link still carried an earlier run's data after ${QUIET_MS / 1000} s`);
  }
  say(`  ${job.kind === "rpm" ? "Responsiveness tool" : "engine test"} ${job.id} in Chromium…`);
  const outside: Record<string, OutsideProbe[]> = {};
  const send: SendSample[] = [];
  const stops: Promise<void>[] = [];
  let prober: { name: string; p: OutsideProber } | null = null;
  let looking: ReturnType<typeof setInterval> | undefined;
  const endPhase = () => {
    clearInterval(looking);
    if (!prober) return;
    const { name, p } = prober;
    stops.push(
      p.stop().then((got) => {
        outside[name] = got;
      }),
    );
    prober = null;
  };
  // Started and stopped as the page says, so both sides probe the same loaded stretch.
  const onPhase = ({ name }: { name: string }) => {
    endPhase();
    const from = LOADED[name];
    if (from === undefined || !beside.outside?.url) return;
    prober = { name, p: outsideProbes(beside.outside.url, beside.outside.cert, from) };
    const ports = beside.loadPorts;
    if (name === "rpm-down" && link && ports) {
      looking = setInterval(() => send.push(sendSample(link.ns, ports)), SEND_LOOK_MS);
    }
  };
  const counts = link ? sampleSmall(link) : undefined;
  const dgramsBefore = await link?.datagrams();
  try {
    const { report, logs } = await host.run(job, link ? [link.serverIp] : [], {
      onPhase,
      spki: beside.spki,
      insecure: beside.insecure,
    });
    endPhase();
    await Promise.all(stops);
    if (beside.outside) sayResponsiveness(report, outside);
    const r = report.result;
    if (r) {
      say(
        `    idle ${r.idle} ms, down ${r.down}, up ${r.up} Mbit/s, loaded ${r.ldown ?? "–"}/${r.lup ?? "–"} ms, grade ${r.grade ?? "–"}, ${f1(r.bytes / MB)} MB, foreign responsiveness ${r.rpmDown ?? "–"}/${r.rpmUp ?? "–"} RPM`,
      );
      const l = r.loss;
      if (l) {
        const of = (f: typeof l.idle) => (f ? `${f.up ?? "–"}/${f.dn ?? "–"} % of ${f.n}` : "–");
        say(
          `    datagram loss up/down: idle ${of(l.idle)}, downloading ${of(l.down)}, uploading ${of(l.up)}`,
        );
      }
    } else if (!report.rpm) say(`    ${report.error ?? "no result"}`);
    if (report.raw) {
      const { before, after } = report.raw;
      say(
        `    plain XHR before/after: down ${f1(before.down.mbps)}/${f1(after.down.mbps)}, up ${f1(before.up.mbps)}/${f1(after.up.mbps)} Mbit/s`,
      );
    }
    const lost = link && dgramsBefore ? pathLoss(dgramsBefore, await link.datagrams()) : undefined;
    const counted = counts ? smallTraffic(report, job.dur, await counts.stop()) : undefined;
    const f3 = (v: number | undefined) => v?.toFixed(3) ?? "–";
    if (counted && (counted.small.down !== undefined || counted.small.up !== undefined))
      say(
        `    small packets over the measured windows: down ${f3(counted.small.down)}, up ${f3(counted.small.up)} Mbit/s of the line; the link carried the transfers ${f3(counted.carried.down)} down, ${f3(counted.carried.up)} up`,
      );
    return {
      report,
      logs,
      outside,
      send,
      small: counted?.small,
      carried: counted?.carried,
      pathLoss: lost,
    };
  } catch (e) {
    await counts?.stop();
    endPhase();
    await Promise.all(stops);
    const error = e instanceof Error ? e.message : String(e);
    say(`    failed: ${error.split("\n")[0]}`);
    return { error };
  }
}

/** Each loaded phase's foreign figure beside the one from outside, with their parts (ms). */
function sayResponsiveness(report: PageReport, outside: Record<string, OutsideProbe[]>): void {
  for (const name of Object.keys(LOADED)) {
    const ours = inPhase(report.foreign, name);
    const theirs = (outside[name] ?? []).map((p) => p.value);
    if (!ours.length && !theirs.length) continue;
    const a = foreignRpmOf(ours);
    const b = foreignRpmOf(theirs);
    say(
      `    ${name}: foreign ${a?.toFixed(0) ?? "–"} RPM (${ours.length} probes, median parts ${parts(ours)} ms) · outside ${b?.toFixed(0) ?? "–"} RPM (${theirs.length}, ${parts(theirs)} ms)${a && b ? ` → × ${(a / b).toFixed(3)}` : ""}`,
    );
  }
  const rpm = report.rpm;
  if (rpm) {
    for (const d of [rpm.down, rpm.up]) {
      say(
        `    tool ${d.kind}: ${d.rpm?.toFixed(0) ?? "–"} RPM (foreign ${d.foreign?.toFixed(0) ?? "–"}, self ${d.self?.toFixed(0) ?? "–"}), ${d.confidence}, ${f1(d.goodput)} Mbit/s on ${d.connections} connections${d.saturated ? "" : " (goodput not settled)"}, ${d.probes.foreign}+${d.probes.self} probes, ${(d.ms / 1000).toFixed(1)} s`,
      );
    }
  }
}

/** The standard test against the same server without its probe origin: the test's length. */
async function bareRuns(
  def: PathDef,
  n: number,
  host: PageHost,
  args: Args,
  link: Link | undefined,
): Promise<EngineRun[]> {
  const server = await startSpeed(link, undefined, true, { noProbe: true });
  try {
    const out: EngineRun[] = [];
    for (let run = 1; run <= args.runs; run++) {
      say(`  ${def.label} · ${STANDARD_MS / 1000} s · no probe origin:`);
      const job: Job = {
        id: `${def.id}-bare-${n}-${run}`,
        base: server.base,
        dur: STANDARD_MS,
        cap: NO_CAP,
        pings: PINGS,
        rawMs: 0,
        trace: false,
      };
      out.push(await engineRun(job, host, link));
    }
    return out;
  } finally {
    server.stop();
  }
}

/** The Responsiveness tool against the server over HTTP/2 and TLS, with every load origin. */
async function toolRuns(
  def: PathDef,
  host: PageHost,
  args: Args,
  link: Link | undefined,
): Promise<EngineRun[]> {
  const dir = join(runDirectory(), `tls-${def.id}`);
  mkdirSync(dir, { recursive: true });
  const { cert, key } = throwAwayCertificate(dir);
  const server = await startSpeed(link, undefined, true, {
    tls: { cert, key, loadPorts: MAX_CONNECTIONS - 1 },
  });
  try {
    const o = originsOf(server.base);
    const loadPorts = new Set(o.load.map((u) => Number(new URL(u).port)));
    const out: EngineRun[] = [];
    for (let run = 1; run <= args.runs; run++) {
      say(`  ${def.label} · Responsiveness tool (HTTP/2, TLS):`);
      const job: Job = {
        id: `${def.id}-rpm-${run}`,
        base: server.base,
        // The page's time limit: the tool's two directions.
        dur: DIRECTION_CAP_MS,
        cap: NO_CAP,
        pings: PINGS,
        rawMs: 0,
        trace: false,
        kind: "rpm",
      };
      out.push(
        await engineRun(job, host, link, {
          outside: { url: o.probe ?? "", cert },
          loadPorts,
          spki: spkiOf(cert),
        }),
      );
    }
    return out;
  } finally {
    server.stop();
  }
}

/**
 * What the server read of the upload phase over the window the engine's final speed measures
 * (its marks after the warm-up, as `Calc.throughput` takes them), Mbit/s.
 */
async function serverUpload(
  report: PageReport,
  dur: number,
  file: string,
): Promise<number | undefined> {
  const trace = report.trace;
  const w = measuredWindow(report, "up", dur);
  if (!trace || !w) return undefined;
  const keys = new Set(trace.requests.filter((r) => r.phase === "upload").map((r) => r.k));
  const all = await serverLines(file, keys);
  // A transfer without its line reads as nothing arrived: right for one that never reached the
  // server, wrong for one whose connection was still closing. Said, so a row can be read so.
  if (all.length < keys.size)
    say(`    the server wrote ${all.length} of ${keys.size} upload lines`);
  const lines = all.filter((l) => l.kind === "up");
  const readBy = (at: number) =>
    lines.reduce((sum, l) => {
      let got = 0;
      for (const [t, bytes] of l.points) if (l.start + t <= at) got = bytes;
      return sum + got;
    }, 0);
  return ((readBy(w.end) - readBy(w.from)) * 8) / 1000 / (w.end - w.from);
}

/**
 * What the path itself lost of the run's datagrams each way (the configured loss and what a full
 * queue dropped), counted where they left one end and reached the other: probes, echoes and the
 * channel's own acknowledgements alike.
 */
function pathLoss(a: Datagrams, b: Datagrams): PathLoss | undefined {
  const up = b.hostOut - a.hostOut;
  const dn = b.serverOut - a.serverOut;
  if (!(up > 0 && dn > 0)) return undefined;
  const got = { up: b.serverIn - a.serverIn, dn: b.hostIn - a.hostIn };
  const loss = { up: (100 * (up - got.up)) / up, dn: (100 * (dn - got.dn)) / dn };
  say(
    `    datagrams the path lost: up ${loss.up.toFixed(2)} % of ${up}, down ${loss.dn.toFixed(2)} % of ${dn}`,
  );
  return loss;
}

/** How often the link's small-packet counters are read through a run. */
const SMALL_LOOK_MS = 200;

/** Reads the link's counters through a run, one reading at a time; stop() gives them all. */
function sampleSmall(link: Link): { stop(): Promise<SmallBytes[]> } {
  const got: SmallBytes[] = [];
  let going = true;
  const loop = (async () => {
    while (going) {
      got.push(await link.smallBytes());
      await new Promise((r) => setTimeout(r, SMALL_LOOK_MS));
    }
    got.push(await link.smallBytes());
  })();
  return {
    async stop() {
      going = false;
      await loop;
      return got;
    },
  };
}

/**
 * The stretch of a phase the engine's final speed measures (its marks after the warm-up, as
 * `Calc.throughput` takes them), in epoch ms.
 */
function measuredWindow(
  report: PageReport,
  kind: "down" | "up",
  dur: number,
): { from: number; end: number } | undefined {
  const trace = report.trace;
  const name = kind === "down" ? "download" : "upload";
  const start = trace?.phases.find((p) => p.name === name)?.start;
  const marks = report.marks[kind];
  const end = marks[marks.length - 1]?.[0];
  if (!trace || start === undefined || end === undefined) return undefined;
  const warm = Math.min(warmFor(dur), WARM_SHARE * end);
  const first = marks.findIndex(([t]) => t >= warm);
  const from = first >= 0 && first < marks.length - 1 ? (marks[first]?.[0] ?? 0) : 0;
  if (!(end > from)) return undefined;
  // Page phase time to epoch ms, the clock the server's lines and the link's counters keep.
  const epoch = (t: number) => trace.timeOrigin + start + t;
  return { from: epoch(from), end: epoch(end) };
}

type Counter = "down" | "up" | "sentDown" | "sentUp";

/**
 * Over the engine's measured window of each direction, from the link's counters read through
 * the run, Mbit/s: what small packets (the test's probes and what answers them) took of the
 * line, and what the shaper carried of the transfers' full frames, as TCP payload.
 */
function smallTraffic(
  report: PageReport,
  dur: number,
  samples: readonly SmallBytes[],
): { small: Directions; carried: Directions } {
  const small: Directions = {};
  const carried: Directions = {};
  for (const k of ["down", "up"] as const) {
    const w = measuredWindow(report, k, dur);
    if (!w) continue;
    const sent = k === "down" ? "sentDown" : "sentUp";
    const over = (c: Counter) => {
      const a = bytesAt(samples, c, w.from);
      const b = bytesAt(samples, c, w.end);
      return a === undefined || b === undefined
        ? undefined
        : ((b - a) * 8) / 1000 / (w.end - w.from);
    };
    const s = over(k);
    const all = over(sent);
    if (s === undefined) continue;
    small[k] = s;
    if (all !== undefined) carried[k] = (all - s) * TBF_PAYLOAD_SHARE;
  }
  return { small, carried };
}

/** A counter at `at`, between the two readings around it (undefined outside them). */
function bytesAt(samples: readonly SmallBytes[], k: Counter, at: number): number | undefined {
  const i = samples.findIndex((s) => s.at >= at);
  if (i <= 0) return undefined;
  const a = samples[i - 1] as SmallBytes;
  const b = samples[i] as SmallBytes;
  return a[k] + ((b[k] - a[k]) * (at - a.at)) / (b.at - a.at || 1);
}

/** The server's lines for the run's requests; waits briefly for those of cut transfers. */
async function serverLines(file: string, keys: ReadonlySet<string>): Promise<TraceLine[]> {
  const until = Date.now() + TRACE_SETTLE_MS;
  for (;;) {
    const text = existsSync(file) ? readFileSync(file, "utf8") : "";
    const lines = text
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as TraceLine)
      .filter((l) => keys.has(l.k));
    if (lines.length >= keys.size || Date.now() > until) return lines;
    await new Promise((r) => setTimeout(r, TRACE_POLL_MS));
  }
}

/** One run's trace: the page's record of every transfer request beside the server's. */
async function writeTrace(
  dir: string,
  def: PathDef,
  variant: Variant,
  name: string,
  run: number,
  out: Partial<Outcome>,
  report: PageReport,
  serverFile: string,
): Promise<string> {
  const trace = report.trace;
  if (!trace) throw new BenchError("the page sent no trace");
  const keys = new Set(trace.requests.map((r) => r.k));
  const server = await serverLines(serverFile, keys);
  const link = def.link;
  const doc = {
    format: "vantro-bench-trace/1",
    path: { id: def.id, label: def.label, ...link },
    dur: variant.dur,
    via: variant.via ?? null,
    uploadTiming: variant.timing,
    run,
    truth: {
      ceilingMbps: link
        ? { down: ceiling(link.rateMbit), up: ceiling(link.upMbit ?? link.rateMbit) }
        : null,
      curlMbps: { down: out.down?.mbps ?? null, up: out.up?.mbps ?? null },
      curlRoundTripMs: out.rtt?.ms ?? null,
    },
    clocks:
      "page times are performance.now() ms; page epoch ms = timeOrigin + t. Server start is epoch ms, its points ms from start.",
    timeOrigin: trace.timeOrigin,
    userAgent: report.userAgent,
    result: report.result ?? null,
    error: report.error ?? null,
    phases: trace.phases,
    requests: trace.requests,
    server,
    marks: report.marks,
  };
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${def.id}${name}.json`);
  writeFileSync(file, JSON.stringify(doc));
  return file;
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  if (args.help) {
    say(usage());
    return 0;
  }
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

  let module: ModuleRow[] | null = null;
  if (!args.only || args.only.has(MODULE_ID)) {
    say("Account module: snapshot, apply, size and opening its sheet…");
    try {
      module = await moduleBench();
      module.push(...(await sheetBench(chromium)));
      say(`\n${formatModuleTable(module)}\n`);
    } catch (e) {
      say(`  failed: ${e instanceof Error ? e.message : String(e)}\n`);
    }
  }

  let choice: ChoiceRow[] | null = null;
  if (!args.only || args.only.has(CHOICE_ID)) {
    say("Test server choice: Start to the first request with 1, 4 and 8 servers…");
    try {
      choice = await choiceBench();
      say(`\n${formatChoiceTable(choice)}\n`);
    } catch (e) {
      say(`  failed: ${e instanceof Error ? e.message : String(e)}\n`);
    }
  }

  let audit: AuditOutcome | null = null;
  if (!args.only || args.only.has(AUDIT_ID)) {
    say("Audits of the built app: Lighthouse, size budgets, requests…");
    audit = await auditBench(chromium, say);
    const misses = auditMisses(audit);
    say(
      `\n${audit.text}\n\nAudits: ${misses ? `${misses} missed or not run` : "every target met"}; ${audit.seconds.toFixed(0)} s.\n`,
    );
  }
  const auditRan = audit !== null && audit.errors.length === 0;

  const outcomes: Outcome[] = [];
  const host = wanted.length > 0 ? await enginePage(chromium, args) : null;
  let net = 0;
  for (const def of wanted) {
    net += 1;
    const why = def.need === "netns" ? noNetns : def.need === "delay" ? noDelay : null;
    say(`[${net}/${wanted.length}] ${def.label}`);
    if (why) {
      say(`  skipped: ${why}`);
      for (const variant of variantsOf(args, def)) {
        outcomes.push({ def, variant, skipped: why, runs: [], seconds: 0 });
      }
      continue;
    }
    if (host) outcomes.push(...(await runPath(def, net, host, args)));
  }
  host?.close();

  if (wanted.length === 0 && !app) {
    writeJson(args, outcomes, app, audit);
    return module || choice || auditRan ? 0 : 1;
  }
  if (app) {
    say(`\n${formatAppTable(appRows(app))}`);
    for (const line of appDetails(app)) say(`  ${line}`);
    if (wanted.length === 0) {
      say(`\n${((Date.now() - started) / 60000).toFixed(1)} min.`);
      writeJson(args, outcomes, app, audit);
      return app.error ? 1 : 0;
    }
  }
  const rows = outcomes.flatMap((o) => rowsFor(o, outcomes));
  say(`\n${formatTable(rows)}\n`);
  const throughProxy = proxyTable(outcomes);
  if (throughProxy) say(`${throughProxy}\n`);
  say(usageTable(outcomes));
  const misses = rows.filter((r) => r.verdict === "MISS" || r.verdict === "error").length;
  const judged = rows.filter((r) => r.verdict === "pass" || r.verdict === "MISS").length;
  say(
    `\n${judged - rows.filter((r) => r.verdict === "MISS").length} of ${judged} targets met` +
      `${misses ? `, ${misses} missed or not run` : ""}; ${((Date.now() - started) / 60000).toFixed(1)} min.`,
  );
  say(
    [
      `Engine: the median of ${args.runs} complete test(s) per path, each in a fresh Chromium; Runs shows`,
      "the lowest and highest ratio, and every run must meet the target (MISS names the runs that did not).",
      "Ceiling: the most any client can move through tbf, 1448/1514 of the rate. curl: four parallel",
      "transfers of one size (about 6 s, first byte to last); its round trip is the median of 20 requests",
      "on one reused connection. Judged vs says which truth each speed is held to:",
      `  ${WHY.ceiling};`,
      `  ${WHY.curl};`,
      `  ${WHY.server}.`,
      "Loopback's speeds compare with four plain XHR transfers in the same browser (mean of a run before",
      "and one after each test). Deep queues must grade worse than the short queue at the same rate.",
    ].join("\n"),
  );
  writeJson(args, outcomes, app, audit);
  // A miss is a finding; only a bench that ran no engine test, no app section and no audit failed.
  return outcomes.some((o) => o.runs.some((r) => r.report)) || (app && !app.error) || auditRan
    ? 0
    : 1;
}

async function enginePage(chromium: string, args: Args): Promise<PageHost> {
  say("Building the benchmark page…");
  const host = await pageHost(await buildPage(), chromium);
  say(
    `Page at ${host.origin}; Chromium ${chromium}; phases of ${args.durs.map((d) => `${d / 1000} s`).join(" and ")}, ${args.timings.length === 2 ? "with and without" : args.timings[0] ? "with" : "without"} the upload timing, ${args.runs} run(s) each.\n`,
  );
  return host;
}

function writeJson(
  args: Args,
  outcomes: readonly Outcome[],
  app: AppOutcome | null,
  audit: AuditOutcome | null,
): void {
  if (!args.json) return;
  const appPart = app ? { ...app, rows: appRows(app) } : null;
  writeFileSync(
    args.json,
    JSON.stringify(
      {
        args: { ...args, only: [...(args.only ?? [])] },
        // Traces go to their own files; the page's copy would double this one's size.
        outcomes: outcomes.map((o) => ({
          ...o,
          runs: o.runs.map((r) => ({
            ...r,
            report: r.report && { ...r.report, trace: undefined },
          })),
        })),
        app: appPart,
        audit: audit && { ...audit, text: undefined },
      },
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
