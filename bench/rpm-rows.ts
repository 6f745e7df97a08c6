// Responsiveness rows: the engine's foreign figure in the test and in the tool against the
// same figure from probes sent outside the browser at the same time, each run within 0.85–1.15
// and in the band its queue calls for; the tool's self figure beside the server's send buffers;
// the tool's confidence; the probes' share of the link; and the test's length with and without
// the probe origin.
import { bandOf, type RpmBand, type RpmDirection } from "../engine/index.ts";
import { PROBE_SHARE } from "../engine/responsiveness.ts";
import { PROBE_IGNORE_MS } from "../engine/test-run.ts";
import type { EngineRun, Outcome } from "./outcome.ts";
import type { PathDef } from "./paths.ts";
import { foreignRpmOf, probeShare, type SendSample } from "./rpm.ts";
import { median, type Row } from "./table.ts";

/**
 * Both limits are inclusive and apply to each run's ratio, not to the median: 900 against an
 * outside 1000 gives 0.900 and passes, 840 gives 0.840 and misses.
 */
export const RPM_LOW = 0.85;
export const RPM_HIGH = 1.15;
/** The test with its probe origin may take this much longer than without, s (timer noise). */
export const LENGTH_SLACK_S = 0.3;

/**
 * Keyed by the path's `rpm` kind, so a new kind does not compile until it is given its bands.
 * `bandsFor` in `rpmRows` decides which directions are held to them.
 */
const BANDS: Record<NonNullable<PathDef["rpm"]>, readonly RpmBand[]> = {
  deep: ["Poor", "Fair"],
  short: ["Good", "Excellent"],
};

type Dir = "down" | "up";
const ARROW: Record<Dir, string> = { down: "↓", up: "↑" };
/**
 * These names must match the phase names in the report's foreign probes and the keys of `outside`.
 * A mismatch raises no error: the probe count drops to 0 and the outside figure becomes NaN.
 */
const TEST_PHASE: Record<Dir, string> = { down: "download", up: "upload" };

const whole = (v: number) => (Number.isFinite(v) ? v.toFixed(0) : "—");
const pct = (v: number) => (Number.isFinite(v) ? `${(v * 100).toFixed(1)} %` : "—");
/**
 * Drops non-finite runs first, so one failed run does not turn both ends into NaN. With nothing
 * left it returns the dash, since Math.min of no values is Infinity.
 */
const range = (xs: readonly number[], text: (v: number) => string) => {
  const f = xs.filter(Number.isFinite);
  return f.length ? `${text(Math.min(...f))}…${text(Math.max(...f))}` : "—";
};
/**
 * Returns the 1-based numbers of the runs whose entry is false, for the `missed` cell: [true,
 * false, true] gives [2].
 */
const runsWhere = (xs: readonly boolean[]) => xs.flatMap((ok, i) => (ok ? [] : [i + 1]));

/**
 * `cells` is spread last and so overrides the defaults. A row that sets no verdict stays "info",
 * meaning it is reported but not judged.
 */
function row(path: string, figure: string, cells: Partial<Row>): Row {
  return {
    path,
    figure,
    ceiling: "—",
    curl: "—",
    engine: "—",
    against: "—",
    compare: "—",
    spread: "—",
    target: "—",
    verdict: "info",
    ...cells,
  };
}

/**
 * The engine's foreign RPM per run against the outside figure of the same phase: each within
 * RPM_LOW–RPM_HIGH and, where `bands` are given, in one of them.
 */
function foreignRow(
  path: string,
  figure: string,
  engines: readonly number[],
  outside: readonly number[],
  bands: readonly RpmBand[] | null,
): Row {
  // Runs are paired by index, so both lists must keep a place for every run. A missing outside
  // figure gives NaN, which fails both comparisons below and counts the run as missed.
  const ratios = engines.map((e, i) => e / (outside[i] ?? Number.NaN));
  // Without bands a finite figure is enough. The finite check comes first, so `bandOf` is never
  // asked about NaN.
  const banded = engines.map((e) => Number.isFinite(e) && (!bands || bands.includes(bandOf(e))));
  const ok = ratios.map((r, i) => r >= RPM_LOW && r <= RPM_HIGH && (banded[i] ?? false));
  const missed = runsWhere(ok);
  const m = median(engines);
  return row(path, figure, {
    curl: `outside ${whole(median(outside))}`,
    engine: `${whole(m)} ${Number.isFinite(m) ? bandOf(m) : ""}`.trim(),
    against: "outside",
    compare: `× ${median(ratios).toFixed(3)}`,
    spread: range(ratios, (r) => r.toFixed(3)),
    target: `${RPM_LOW}–${RPM_HIGH}${bands ? `, ${bands.join("/")}` : ""}`,
    verdict: missed.length ? "MISS" : "pass",
    missed,
  });
}

/**
 * A phase without outside probes ends as NaN rather than being left out, which keeps the run's
 * place in the list.
 */
const outsideRpm = (r: EngineRun, phase: string) =>
  foreignRpmOf((r.outside?.[phase] ?? []).map((p) => p.value)) ?? Number.NaN;

/**
 * The unsent bytes and buffer size of the server's load sockets over the tool's downloads:
 * medians of every run's second half, once the connections are added and the buffers full.
 */
export function sendText(runs: readonly (readonly SendSample[])[], rateMbit: number): string {
  // With 5 samples the first 2 are dropped and 3 kept. The kept samples of all runs are pooled, so
  // a run with more samples weighs more in the medians.
  const late = runs.flatMap((samples) => samples.slice(Math.floor(samples.length / 2)));
  if (!late.length) return "—";
  const notSent = median(late.map((s) => s.notSent));
  const sendQ = median(late.map((s) => s.sendQ));
  const tb = median(late.map((s) => s.sndbuf));
  // Time the link needs to drain that many bytes: 125,000 bytes at 10 Mbit/s are 1,000,000 bits,
  // so 100 ms.
  const ms = (bytes: number) => ((bytes * 8) / (rateMbit * 1e6)) * 1000;
  return `send buffer ≤ ${(tb / 1024).toFixed(0)} KiB/conn; unsent ${(notSent / 1024).toFixed(0)} KiB (${ms(notSent).toFixed(0)} ms), Send-Q ${(sendQ / 1024).toFixed(0)} KiB (${ms(sendQ).toFixed(0)} ms) on ${median(late.map((s) => s.connections))} conns`;
}

/**
 * A failed or missing run is carried as NaN or null instead of being filtered out, so the run
 * numbers in `missed` stay true. A path without an `rpm` kind or a link gives no rows.
 */
export function rpmRows(o: Outcome, path: string): Row[] {
  const def = o.def;
  const kind = def.rpm;
  const link = def.link;
  if (!kind || !link) return [];
  const rows: Row[] = [];
  // On a "deep" path the upload gets null and is judged by its ratio alone; "short" holds both
  // directions to its bands.
  const bandsFor = (d: Dir) => (kind === "short" || d === "down" ? BANDS[kind] : null);
  const tests = o.runs;
  for (const d of ["down", "up"] as const) {
    const engines = tests.map((r) => {
      const v = d === "down" ? r.report?.result?.rpmDown : r.report?.result?.rpmUp;
      return v ?? Number.NaN;
    });
    const outside = tests.map((r) => outsideRpm(r, TEST_PHASE[d]));
    rows.push(foreignRow(path, `foreign RPM ${ARROW[d]} (test)`, engines, outside, bandsFor(d)));
  }
  for (const d of ["down", "up"] as const) {
    const shares = tests.map((r) => {
      const res = r.report?.result;
      const probes = (r.report?.foreign ?? []).filter((f) => f.phase === TEST_PHASE[d]).length;
      // The share is taken over the phase less its ignored opening, not over the full `dur`.
      const ms = o.variant.dur - PROBE_IGNORE_MS;
      return res ? probeShare(probes, 0, ms, d === "down" ? res.down : res.up) : Number.NaN;
    });
    rows.push(shareRow(path, `probes' share ${ARROW[d]} (test)`, shares));
  }
  const tools = o.tools ?? [];
  const dirs = (d: Dir) =>
    tools.map((r) => r.report?.rpm?.[d] ?? null) as readonly (RpmDirection | null)[];
  for (const d of ["down", "up"] as const) {
    const ds = dirs(d);
    const engines = ds.map((x) => x?.foreign ?? Number.NaN);
    const outside = tools.map((r) => outsideRpm(r, `rpm-${d}`));
    rows.push(foreignRow(path, `foreign RPM ${ARROW[d]} (tool)`, engines, outside, bandsFor(d)));
  }
  for (const d of ["down", "up"] as const) {
    const ds = dirs(d);
    const selfs = ds.map((x) => x?.self ?? Number.NaN);
    // `send` describes the server's sending sockets, so it is shown beside the download only.
    const send =
      d === "down"
        ? sendText(
            tools.map((r) => r.send ?? []),
            link.rateMbit,
          )
        : "—";
    rows.push(
      row(path, `self RPM ${ARROW[d]} (tool)`, {
        engine: `${whole(median(selfs))}`,
        against: send,
        compare: `goodput ${median(ds.map((x) => x?.goodput ?? Number.NaN)).toFixed(1)} Mbit/s`,
        spread: range(selfs, whole),
      }),
    );
    // A run without a result reads "none" and so counts as missed, like any confidence other than
    // "High".
    const conf = ds.map((x) => x?.confidence ?? "none");
    const missed = runsWhere(conf.map((c) => c === "High"));
    rows.push(
      row(path, `confidence ${ARROW[d]} (tool)`, {
        engine: conf.join(" "),
        compare: `${median(ds.map((x) => (x ? x.ms / 1000 : Number.NaN))).toFixed(1)} s`,
        spread: `${ds.map((x) => x?.connections ?? "—").join(" ")} conns`,
        target: "High",
        verdict: missed.length ? "MISS" : "pass",
        missed,
      }),
    );
    rows.push(
      shareRow(
        path,
        `probes' share ${ARROW[d]} (tool)`,
        ds.map((x) =>
          x ? probeShare(x.probes.foreign, x.probes.self, x.ms, x.goodput) : Number.NaN,
        ),
      ),
    );
  }
  const bare = o.bare ?? [];
  if (bare.length) {
    const took = (rs: readonly EngineRun[]) =>
      median(rs.map((r) => (r.report?.took ?? Number.NaN) / 1000));
    const a = took(tests);
    const b = took(bare);
    // One-sided: a test shorter than the bare one passes too. 12.25 s against 12.00 s is +0.25 and
    // passes, 12.40 s misses. A NaN difference also makes this false, so the verdict checks for a
    // finite difference first and reports "error".
    const ok = a - b <= LENGTH_SLACK_S;
    rows.push(
      row(path, "test length", {
        engine: `${a.toFixed(2)} s`,
        against: `no probe origin ${b.toFixed(2)} s`,
        compare: `${a - b >= 0 ? "+" : "−"}${Math.abs(a - b).toFixed(2)} s`,
        spread: range(
          tests.map((r) => (r.report?.took ?? Number.NaN) / 1000),
          (v) => v.toFixed(2),
        ),
        target: `≤ +${LENGTH_SLACK_S} s`,
        verdict: Number.isFinite(a - b) ? (ok ? "pass" : "MISS") : "error",
      }),
    );
  }
  return rows;
}

function shareRow(path: string, figure: string, shares: readonly number[]): Row {
  // The limit itself already misses, and so does NaN, because comparing it is false.
  const missed = runsWhere(shares.map((s) => s < PROBE_SHARE));
  return row(path, figure, {
    engine: pct(median(shares)),
    spread: range(shares, pct),
    target: `< ${pct(PROBE_SHARE)}`,
    verdict: missed.length ? "MISS" : "pass",
    missed,
  });
}
