// One path's outcome — curl's truth and the engine's runs — and the table rows it gives,
// each direction judged against its truth.
import type { Grade, TestResult } from "../engine/index.ts";
import { type Goodput, type RoundTrip, TBF_PAYLOAD_SHARE } from "./curl.ts";
import type { PageReport } from "./job.ts";
import { lossRows } from "./loss.ts";
import { judgedTruth, type PathDef } from "./paths.ts";
import type { OutsideProbe, SendSample } from "./rpm.ts";
import { rpmRows } from "./rpm-rows.ts";
import { errorRow, latencyRow, median, type Row, speedRow, worseGrade } from "./table.ts";

export const f1 = (v: number) => v.toFixed(1);
export const MB = 1e6;

/** Loss of datagrams each way, %. */
export interface PathLoss {
  up: number;
  dn: number;
}

/** A figure per direction, where it was measured. */
export interface Directions {
  down?: number;
  up?: number;
}

/** One complete engine test in a fresh Chromium. */
export interface EngineRun {
  report?: PageReport;
  /** What the server read of the upload over the engine's measured window, Mbit/s. */
  serverUp?: number;
  logs?: string[];
  error?: string;
  /** Probes on fresh connections from outside the browser, by the page's phase they ran in. */
  outside?: Record<string, OutsideProbe[]>;
  /**
   * What small packets (the test's probes, their answers, acknowledgements) took of the line
   * each way over the engine's measured windows, Mbit/s.
   */
  small?: Directions;
  /** What the shaper carried of the transfers' full frames over the same windows, Mbit/s payload. */
  carried?: Directions;
  /** What the path itself lost of the run's datagrams each way, %. */
  pathLoss?: PathLoss;
  /** The server's load sockets, looked at every second of the tool's download. */
  send?: SendSample[];
}

/** Which nginx listener a run went through: HTTP/1.1 or HTTP/2. */
export type Via = "h1" | "h2";

/** One test length against the server with or without its upload timing, maybe via nginx. */
export interface Variant {
  dur: number;
  timing: boolean;
  via?: Via;
}

export interface Outcome {
  def: PathDef;
  variant: Variant;
  /** Whether curl's bytes are counted with this outcome (the path's first variant). */
  curlBytes?: boolean;
  skipped?: string;
  error?: string;
  rtt?: RoundTrip;
  down?: Goodput;
  up?: Goodput;
  loadedRtt?: RoundTrip & { bytes: number };
  runs: EngineRun[];
  seconds: number;
  /** The Responsiveness tool's runs over HTTP/2 and TLS (responsiveness paths, standard test). */
  tools?: EngineRun[];
  /** Tests against the same server without its probe origin, for the test's length. */
  bare?: EngineRun[];
}

export const ceiling = (rateMbit: number) => rateMbit * TBF_PAYLOAD_SHARE;

/**
 * The ceiling left to a test's transfers: the line less what its own probes (and their
 * answers) took of it in the same window. A test that measures latency, loss and
 * responsiveness while it loads shares the line with them; the transfers cannot have that part.
 */
export function forTransfers(rateMbit: number, smallMbit: number | undefined): number {
  return (rateMbit - (smallMbit ?? 0)) * TBF_PAYLOAD_SHARE;
}

/** The results of the runs that gave one, in run order (a failed run leaves NaN). */
export function results(o: Outcome): (TestResult | undefined)[] {
  return o.runs.map((r) => r.report?.result);
}

/** Against our server with its timing the band is narrow; without, as before the timing. */
export const BAND_TIMED = [0.98, 1.02] as const;
export const BAND_UNTIMED = [0.96, 1.04] as const;

export function rowsFor(o: Outcome, all: readonly Outcome[]): Row[] {
  const p = variantLabel(o.def, o.variant);
  const band = o.variant.timing ? BAND_TIMED : BAND_UNTIMED;
  if (o.skipped) return [errorRow(p, "skipped", o.skipped)];
  if (o.error) return [errorRow(p, "could not run", o.error.split("\n")[0] ?? "")];
  const rs = results(o);
  if (!rs.some(Boolean)) {
    const why = o.runs.map((r) => r.report?.error ?? r.error?.split("\n")[0]).find(Boolean);
    return [errorRow(p, "engine test", why ?? "no result")];
  }
  if (o.variant.via) return proxyRows(o, all, p);
  const rows: Row[] = [];
  const num = (f: (r: TestResult) => number) => rs.map((r) => (r ? f(r) : Number.NaN));
  const raws = o.runs.map((r) => r.report?.raw);
  if (raws.some(Boolean)) {
    for (const k of ["down", "up"] as const) {
      const means = raws.map((x) => (x ? (x.before[k].mbps + x.after[k].mbps) / 2 : Number.NaN));
      rows.push(
        speedRow(
          p,
          k === "down" ? "download" : "upload",
          { against: `plain XHR ${f1(median(means))}`, truth: means },
          num((r) => r[k]),
          "floor",
        ),
      );
    }
  }
  const link = o.def.link;
  // Under random loss TCP stays below the link by design: no speed target there.
  if (link && !link.lossPct) {
    for (const k of ["down", "up"] as const) {
      const rate = k === "down" ? link.rateMbit : (link.upMbit ?? link.rateMbit);
      const curl = o[k]?.mbps;
      const against = judgedTruth(o.def, link, rate, k);
      const truth =
        against === "ceiling"
          ? o.runs.map((r) => forTransfers(rate, r.small?.[k]))
          : against === "server"
            ? o.runs.map((r) => r.serverUp ?? Number.NaN)
            : [curl ?? Number.NaN];
      rows.push(
        speedRow(
          p,
          k === "down" ? "download" : "upload",
          {
            ceiling: ceiling(rate),
            curl,
            against: against === "ceiling" ? "ceiling − probes" : against,
            truth,
          },
          num((r) => r[k]),
          "band",
          band,
        ),
      );
    }
  }
  // What the link carried of the transfers towards the page in the engine's own window: the
  // download's own error, apart from how much of the link the streams could fill (a separate
  // curl run stalls at other moments behind a short queue).
  const carried = o.runs.map((r) => r.carried?.down ?? Number.NaN);
  if (link && !link.lossPct && carried.some(Number.isFinite)) {
    rows.push(
      speedRow(
        p,
        "download, by what the link carried",
        { ceiling: ceiling(link.rateMbit), curl: o.down?.mbps, against: "link", truth: carried },
        num((r) => r.down),
        "band",
        band,
      ),
    );
  }
  // What the server read in the engine's own window: the measurement's own error, apart from
  // how much of the link the engine's streams (beside its probes) could fill.
  const served = o.runs.map((r) => r.serverUp ?? Number.NaN);
  if (link && !link.lossPct && o.def.link && !o.def.stalls && served.some(Number.isFinite)) {
    const rate = link.upMbit ?? link.rateMbit;
    rows.push(
      speedRow(
        p,
        "upload, by what the server read",
        { ceiling: ceiling(rate), curl: o.up?.mbps, against: "server", truth: served },
        num((r) => r.up),
        "band",
        band,
      ),
    );
  }
  if (o.rtt)
    rows.push(
      latencyRow(
        p,
        "idle latency",
        o.rtt.ms,
        rs.map((r) => r?.idle ?? null),
      ),
    );
  if (rs.some((r) => r?.loss) || link?.lossPct !== undefined) {
    rows.push(
      ...lossRows(
        p,
        rs.map((r) => r?.loss),
        link?.lossPct,
        o.runs.map((r) => r.pathLoss),
      ),
    );
  }
  const grades = rs.map((r) => r?.grade ?? null);
  const gradeText = (gs: readonly (Grade | null)[]) => gs.map((g) => g ?? "none").join(" ");
  const same = (x: Outcome) =>
    x.variant.dur === o.variant.dur && x.variant.timing === o.variant.timing;
  if (o.def.worseThan || all.some((x) => x.def.worseThan === o.def.id && same(x))) {
    const rises = rs.map((r) =>
      r ? Math.max(r.ldown ?? r.idle, r.lup ?? r.idle) - r.idle : Number.NaN,
    );
    const grade: Row = {
      path: p,
      figure: "bufferbloat grade",
      ceiling: "—",
      curl: o.loadedRtt ? `loaded ${f1(o.loadedRtt.ms)} ms` : "—",
      engine: gradeText(grades),
      against: "—",
      compare: `rise ${f1(median(rises))} ms`,
      spread: rises.every(Number.isFinite)
        ? `${f1(Math.min(...rises))}…${f1(Math.max(...rises))} ms`
        : "—",
      target: "—",
      verdict: "info",
    };
    const short = all.find((x) => x.def.id === o.def.worseThan && same(x));
    if (short) {
      // Every deep-queue run must grade worse than the worst of the short-queue runs.
      const shortGrades = results(short).map((r) => r?.grade ?? null);
      grade.against = `short: ${gradeText(shortGrades)}`;
      grade.target = "worse than short";
      const worstShort = shortGrades.reduce<Grade | null>(
        (w, g) => (g !== null && (w === null || worseGrade(g, w)) ? g : w),
        null,
      );
      grade.missed = grades.flatMap((g, i) => (worseGrade(g, worstShort) ? [] : [i + 1]));
      grade.verdict = grade.missed.length ? "MISS" : "pass";
    }
    rows.push(grade);
  }
  // Against the server as it is; the tool and the test's length come with the standard test.
  if (o.def.rpm && o.variant.timing) rows.push(...rpmRows(o, p));
  return rows;
}

export function usageTable(outcomes: readonly Outcome[]): string {
  const lines = [`${"Data used (MB)".padEnd(40)}  engine   plain XHR   curl    time`];
  let sum = 0;
  for (const o of outcomes) {
    if (o.skipped) continue;
    const reports = o.runs.flatMap((r) => (r.report ? [r.report] : []));
    const engine = reports.reduce((s, r) => s + (r.result?.bytes ?? 0), 0) / MB;
    const pairs = reports.flatMap((r) => (r.raw ? [r.raw.before, r.raw.after] : []));
    const raw = pairs.reduce((s, x) => s + x.down.bytes + x.up.bytes, 0) / MB;
    const curl = o.curlBytes
      ? ((o.down?.bytes ?? 0) + (o.up?.bytes ?? 0) + (o.loadedRtt?.bytes ?? 0)) / MB
      : 0;
    sum += engine + raw + curl;
    lines.push(
      `${variantLabel(o.def, o.variant).padEnd(40)}${engine.toFixed(0).padStart(8)}${raw.toFixed(0).padStart(12)}${curl.toFixed(0).padStart(7)}${`${o.seconds.toFixed(0)} s`.padStart(8)}`,
    );
  }
  lines.push(`Total moved: ${(sum / 1000).toFixed(2)} GB`);
  return lines.join("\n");
}

/** How a variant names itself beside the path's label. */
export function variantLabel(def: PathDef, v: Variant): string {
  const via = v.via ? ` · ${VIA_NAME[v.via]}` : "";
  return `${def.label} · ${v.dur / 1000} s${v.timing ? "" : " · no timing"}${via}`;
}

export const VIA_NAME: Record<Via, string> = { h1: "HTTP/1.1", h2: "HTTP/2" };
/** Through nginx over HTTP/1.1 each run's speed is within this of the direct run beside it. */
export const BAND_PROXY = [0.98, 1.02] as const;

/** The direct runs on the same link, length and timing as a run through nginx. */
export function directOf(o: Outcome, all: readonly Outcome[]): Outcome | undefined {
  return all.find(
    (x) =>
      x.def === o.def &&
      !x.variant.via &&
      x.variant.dur === o.variant.dur &&
      x.variant.timing === o.variant.timing,
  );
}

/**
 * Runs through nginx: each direction over the shaper's ceiling, and over the direct run made
 * just before it on the same link (HTTP/1.1 judged, HTTP/2 shown); idle latency beside direct.
 */
function proxyRows(o: Outcome, all: readonly Outcome[], p: string): Row[] {
  const link = o.def.link;
  if (!link) return [];
  const direct = directOf(o, all);
  const rs = results(o);
  const ds = direct ? results(direct) : [];
  const num = (xs: readonly (TestResult | undefined)[], f: (r: TestResult) => number) =>
    xs.map((r) => (r ? f(r) : Number.NaN));
  const rows: Row[] = [];
  for (const k of ["down", "up"] as const) {
    const rate = k === "down" ? link.rateMbit : (link.upMbit ?? link.rateMbit);
    const name = k === "down" ? "download" : "upload";
    const via = num(rs, (r) => r[k]);
    rows.push(
      speedRow(
        p,
        name,
        { ceiling: ceiling(rate), against: "ceiling", truth: [ceiling(rate)] },
        via,
        "none",
      ),
      speedRow(
        p,
        `${name} ÷ direct`,
        { against: `direct ${f1(median(num(ds, (r) => r[k])))}`, truth: num(ds, (r) => r[k]) },
        via,
        o.variant.via === "h1" ? "band" : "none",
        BAND_PROXY,
      ),
    );
  }
  const signed = (d: number) => `${d >= 0 ? "+" : "−"}${Math.abs(d).toFixed(2)}`;
  // Latency is shown beside the direct runs: over HTTP/2 the loaded probes share the
  // transfers' one connection and wait behind what its buffers hold.
  const latencies: Array<[string, (r: TestResult) => number]> = [
    ["idle latency", (r) => r.idle],
    ["loaded latency down", (r) => r.ldown ?? Number.NaN],
    ["loaded latency up", (r) => r.lup ?? Number.NaN],
  ];
  for (const [figure, f] of latencies) {
    const mine = num(rs, f);
    const theirs = num(ds, f);
    const diffs = mine.map((v, i) => v - (theirs[i] ?? Number.NaN)).filter(Number.isFinite);
    rows.push({
      path: p,
      figure,
      ceiling: "—",
      curl: figure === "idle latency" && o.rtt ? `${o.rtt.ms.toFixed(2)} ms` : "—",
      engine: `${median(mine).toFixed(2)} ms`,
      against: `direct ${median(theirs).toFixed(2)} ms`,
      compare: diffs.length ? `${signed(median(diffs))} ms` : "—",
      spread: diffs.length ? `${signed(Math.min(...diffs))}…${signed(Math.max(...diffs))} ms` : "—",
      target: "—",
      verdict: "info",
    });
  }
  const grades = (xs: readonly (TestResult | undefined)[]) =>
    xs.map((r) => r?.grade ?? "none").join(" ");
  rows.push({
    path: p,
    figure: "bufferbloat grade",
    ceiling: "—",
    curl: "—",
    engine: grades(rs),
    against: `direct ${grades(ds)}`,
    compare: "—",
    spread: "—",
    target: "—",
    verdict: "info",
  });
  return rows;
}
