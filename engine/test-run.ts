// One test: server information, idle latency, then a download and an upload phase of four
// parallel streams with a latency prober beside them. Time, sleeping and the network come
// only from the transport passed in, so a fake with a virtual clock can drive all of it.

import {
  Calc,
  type Grade,
  jitterOf,
  type Mark,
  median,
  round1,
  round2,
  WARM_SHARE,
} from "./calc.ts";
import { Cancelled, type CancelToken, EngineFailure } from "./errors.ts";
import { IDLE_EXTRA_MS, IDLE_PROBE_MS, LossProber, type LossResult } from "./loss.ts";
import { Meter } from "./meter.ts";
import {
  FOREIGN_PROBE_BYTES,
  type ForeignProbe,
  launchProbe,
  MAX_FOREIGN_OUT,
  type OutCount,
  probeGapMs,
  rpmFigures,
  type Timed,
} from "./responsiveness.ts";
import type { Kind, Meta, Transport, Xfer } from "./transport.ts";

/** Parallel transfer streams per phase. */
export const STREAMS = 4;
/** Stream i waits i × this before its first request, so the connections don't open at once. */
export const STAGGER_MS = 60;
/** Size of each stream's first request. */
export const FIRST_SIZE: Readonly<Record<Kind, number>> = { down: 250_000, up: 125_000 };
/** Largest request; uploads never exceed the shared upload body. */
export const MAX_SIZE: Readonly<Record<Kind, number>> = { down: 50_000_000, up: 16_000_000 };
/** A request quicker than this grows the next one by `GROW_FAST`. */
export const FAST_MS = 400;
export const GROW_FAST = 4;
/** A request quicker than this (but not `FAST_MS`) grows the next one by `GROW_SLOW`. */
export const SLOW_MS = 1500;
export const GROW_SLOW = 2;
/** Pause of a stream after a failed request before it tries the same size again. */
export const FAIL_WAIT_MS = 250;
/** Failed requests a phase tolerates over all streams; the next one ends it. */
export const MAX_FAILS = 8;
/** Sampling period: one rate mark and one live report per tick. */
export const SAMPLE_MS = 100;
/** The live speed covers this much of the most recent progress. */
export const LIVE_SPAN_MS = 1000;
/** Pause between loaded-latency probes. */
export const PROBE_PAUSE_MS = 250;
/** Probes answered this early in a phase are dropped: the line is not loaded yet. */
export const PROBE_IGNORE_MS = 1000;
/** Warm-up skipped by the final speed: the long one for phases over `WARM_LONG_AFTER_MS`. */
export const WARM_LONG_MS = 2000;
export const WARM_SHORT_MS = 1500;
export const WARM_LONG_AFTER_MS = 8000;
/**
 * A download whose bytes stopped coming before this share of its measured stretch (from the
 * warm-up to the end) had passed met a server that stopped sending: most of its figure would
 * be the stall's, not the line's.
 */
export const STALL_SHARE = 0.5;
/** The question to our server about uploads aborted at the phase's end waits no longer. */
export const LATE_WAIT_MS = 1000;
/** Step of the stored speed series. */
export const SERIES_STEP_MS = 500;
/** Probes on new connections start at least this far apart, however fast the line. */
export const FOREIGN_GAP_MS = 100;

/** Failed idle-latency attempts tolerated; the next one ends the series. */
export const MAX_PING_FAILS = 5;
/** Fewest idle-latency replies a test needs. */
export const MIN_PINGS = 3;

export type Phase = "connect" | "latency" | "download" | "upload";

/** Receives the live speed (Mbps) and the phase's own growing list of marks. */
export type LiveFn = (mbps: number, marks: readonly Mark[]) => void;

export interface PhaseResult {
  /** Final speed, unrounded. */
  mbps: number;
  /** Latency samples under load, each rounded to one decimal, in the order taken. */
  loaded: number[];
  /** Every byte moved, including those reported after the phase ended. */
  used: number;
  /** Speed per `SERIES_STEP_MS`, unrounded. */
  series: number[];
  /** The phase stopped at the byte limit. */
  early: boolean;
  /** Probes on new connections while loaded, each with the phase time it was sent at. */
  foreign: Timed<ForeignProbe>[];
}

export interface PhaseOptions {
  /** Send probes on new connections beside the transfers (the transport must offer them). */
  foreign?: boolean;
}

export interface TestOptions {
  tk: CancelToken;
  /** Length of each transfer phase, ms. */
  dur: number;
  /** Byte limit of each transfer phase. */
  cap: number;
  /** Idle-latency attempts. */
  pings: number;
  /** False skips the datagram loss measurement: the result then has no `loss`. */
  loss?: boolean;
}

export interface TestCallbacks {
  phase?: (name: Phase) => void;
  meta?: (info: Meta) => void;
  /** `samples` is the engine's own growing list: copy it to keep it. */
  ping?: (ms: number, samples: readonly number[]) => void;
  /** `marks` is the phase's own growing list: copy it to keep it. */
  live?: (kind: Kind, mbps: number, marks: readonly Mark[]) => void;
}

export interface TestResult {
  down: number;
  up: number;
  idle: number;
  min: number;
  jitter: number;
  ldown: number | null;
  lup: number | null;
  grade: Grade | null;
  bytes: number;
  server: string;
  ip: string;
  sd: number[];
  su: number[];
  early: boolean;
  pings: number;
  pingFail: number;
  /**
   * Responsiveness of new connections while downloading and while uploading, whole round
   * trips per minute; null when the server offers no probe origin or no probe answered.
   */
  rpmDown: number | null;
  rpmUp: number | null;
  /** Datagram loss and round trips; absent when the server or the network offers none. */
  loss?: LossResult;
}

/** Whole RPM of the probes on new connections; null with none. */
function foreignRpm(probes: readonly Timed<ForeignProbe>[]): number | null {
  const rpm = rpmFigures(
    probes.map((p) => p.value),
    [],
  ).foreign;
  return rpm === null ? null : Math.round(rpm);
}

/** The warm-up the final speed skips for a phase of `dur` ms. */
export function warmFor(dur: number): number {
  return dur > WARM_LONG_AFTER_MS ? WARM_LONG_MS : WARM_SHORT_MS;
}

/** Runs one download or upload phase. Fails with `Cancelled` or "failed". */
export async function transfer(
  tr: Transport,
  kind: Kind,
  dur: number,
  cap: number,
  tk: CancelToken,
  onLive?: LiveFn,
  po: PhaseOptions = {},
): Promise<PhaseResult> {
  const t0 = tr.now();
  // Counts the bytes for the rate: downloads as they arrive, uploads as they are delivered.
  const meter = new Meter(kind);
  const { marks } = meter;
  let used = 0;
  /** Phase time of the latest download byte counted. */
  let lastIn = 0;
  let failures = 0;
  let over = false;
  let early = false;
  const loaded: number[] = [];
  const inFlight = new Set<Xfer>();
  // A transport error in a stream or the prober ends the phase and is raised unchanged.
  let fault = null as { err: unknown } | null;
  const fail = (err: unknown): void => {
    fault ??= { err };
    over = true;
  };

  const stream = async (i: number): Promise<void> => {
    if (i > 0) await tr.sleep(i * STAGGER_MS);
    let size = FIRST_SIZE[kind];
    while (!over && !tk.c) {
      const started = tr.now();
      const req = meter.begin(i, started - t0);
      let x: Xfer;
      try {
        x = tr.xfer(kind, size, (bytes) => {
          used += bytes;
          if (over) return;
          meter.add(req, bytes);
          if (kind === "down") lastIn = tr.now() - t0;
        });
      } catch (err) {
        meter.end(req, started - t0, false);
        throw err;
      }
      if (x.key !== undefined) req.key = x.key;
      inFlight.add(x);
      const ok = await x.p;
      inFlight.delete(x);
      // An abort at the end of the phase is not a failure; what it had moved stays estimated.
      if (over || tk.c) break;
      const ended = tr.now();
      // What a request reported before failing was not delivered: a server that answers
      // 500 after taking the upload, or an error body, must not read as speed.
      // The server's timing, where its reply gave one, is moved onto the phase's clock.
      const arrival = x.arrival && { ...x.arrival, at: x.arrival.at - t0 };
      meter.end(req, ended - t0, ok, arrival);
      if (!ok) {
        failures += 1;
        if (failures > MAX_FAILS) {
          over = true;
          break;
        }
        await tr.sleep(FAIL_WAIT_MS);
        continue;
      }
      const took = ended - started;
      if (took < SLOW_MS && size < MAX_SIZE[kind]) {
        size = Math.min(MAX_SIZE[kind], size * (took < FAST_MS ? GROW_FAST : GROW_SLOW));
      }
    }
  };

  const prober = async (): Promise<void> => {
    while (!over && !tk.c) {
      const v = await tr.ping();
      if (over || tk.c) return;
      if (v !== null && tr.now() - t0 > PROBE_IGNORE_MS) loaded.push(v);
      await tr.sleep(PROBE_PAUSE_MS);
    }
  };

  const foreign: Timed<ForeignProbe>[] = [];
  // Probes on new connections within the probes' share of what the line carries now, none
  // before the line is loaded. Each goes out on its schedule, not once the one before has
  // answered: waiting would sample mostly while the queue is short (answers come fast then).
  const foreignProber = async (ask: () => Promise<ForeignProbe | null>): Promise<void> => {
    const out: OutCount = { foreign: 0, self: 0 };
    const keep = () => !over && !tk.c;
    while (!over && !tk.c) {
      const sent = tr.now() - t0;
      const gap = Math.max(
        FOREIGN_GAP_MS,
        probeGapMs(Calc.rate(marks, LIVE_SPAN_MS), FOREIGN_PROBE_BYTES),
      );
      if (sent <= PROBE_IGNORE_MS || !Number.isFinite(gap)) {
        await tr.sleep(
          sent <= PROBE_IGNORE_MS ? PROBE_IGNORE_MS - sent + SAMPLE_MS : FOREIGN_GAP_MS,
        );
        continue;
      }
      if (out.foreign < MAX_FOREIGN_OUT)
        launchProbe(out, "foreign", sent, ask, foreign, keep, fail);
      await tr.sleep(gap);
    }
  };

  const streams = Array.from({ length: STREAMS }, (_, i) => stream(i).catch(fail));
  // Not awaited: a probe still out when the phase ends finishes alone and is dropped.
  void prober().catch(fail);
  const ask = tr.foreign?.bind(tr);
  if (po.foreign && ask) void foreignProber(ask).catch(fail);

  try {
    while (!over && !tk.c) {
      await tr.sleep(SAMPLE_MS);
      const t = tr.now() - t0;
      meter.mark(t);
      onLive?.(Calc.rate(marks, LIVE_SPAN_MS), marks);
      if (t >= dur) over = true;
      else if (meter.handed >= cap) {
        // Held to the bytes handed over: they cross the line whether or not they count yet.
        over = true;
        early = true;
      }
    }
  } finally {
    over = true;
    for (const x of inFlight) x.abort();
    await Promise.all(streams);
  }

  if (fault) throw fault.err;
  if (tk.c) throw new Cancelled();
  // Only from a server whose replies said when bodies arrived: any other is never asked.
  const keys = meter.timed && tr.lateArrivals ? meter.lateKeys() : [];
  if (keys.length > 0 && tr.lateArrivals) {
    const late = await Promise.race([
      tr.lateArrivals(keys).catch(() => null),
      tr.sleep(LATE_WAIT_MS).then(() => null),
    ]);
    if (late) meter.placeLate({ ...late, at: late.at - t0 });
  }
  // Nothing counted means nothing was measured, whether the streams gave up or stalled.
  if (meter.handed === 0) throw new EngineFailure("failed");
  // A download counts bytes as they arrive, so one that went quiet for most of the stretch its
  // figure is measured over met a server that stopped sending mid-reply, before or after the
  // warm-up. An upload's hand-over can pause that long on a slow uplink, so it is not judged so.
  const end = marks[marks.length - 1]?.[0] ?? 0;
  const warm = Math.min(warmFor(dur), WARM_SHARE * end);
  if (kind === "down" && lastIn < warm + STALL_SHARE * (end - warm)) {
    throw new EngineFailure("failed");
  }
  return {
    mbps: Calc.throughput(marks, warmFor(dur)),
    loaded: loaded.map((v) => round1(v)),
    used,
    series: Calc.buckets(marks, SERIES_STEP_MS),
    early,
    // In the order sent; answers come back in their own order.
    foreign: foreign.sort((a, b) => a.at - b.at),
  };
}

/** Runs a whole test. Fails with `Cancelled`, "unreachable", "failed" or a transport's own error. */
export async function runTest(
  tr: Transport,
  opts: TestOptions,
  cb: TestCallbacks = {},
): Promise<TestResult> {
  const { tk } = opts;

  cb.phase?.("connect");
  const info = await tr.meta();
  if (tk.c) throw new Cancelled();
  if (!info.ok) throw new EngineFailure("unreachable");
  cb.meta?.(info);
  // Asked beside the idle latency, so a server without a probe origin costs the test no time.
  const offered = (tr.foreignReady?.() ?? Promise.resolve(false)).then(
    (yes) => yes === true,
    () => false,
  );

  cb.phase?.("latency");
  // Opens beside the latency series; a link that never comes costs the test nothing.
  const prober = new LossProber(tr, opts.loss !== false);
  try {
    return await measure(tr, opts, cb, info, prober, offered);
  } finally {
    prober.abandon();
  }
}

async function measure(
  tr: Transport,
  opts: TestOptions,
  cb: TestCallbacks,
  info: Meta,
  prober: LossProber,
  offered: Promise<boolean>,
): Promise<TestResult> {
  const { tk, dur, cap } = opts;
  // The first request may include connection set-up: its time says nothing about the line.
  await tr.ping();
  const samples: number[] = [];
  let pingFail = 0;
  for (let n = 0; n < opts.pings && !tk.c; n++) {
    const v = await tr.ping();
    if (v === null) pingFail += 1;
    else {
      samples.push(v);
      cb.ping?.(v, samples);
    }
    if (pingFail > MAX_PING_FAILS) break;
  }
  if (tk.c) throw new Cancelled();
  const idle = median(samples);
  const jitter = jitterOf(samples);
  if (samples.length < MIN_PINGS || idle === null || jitter === null) {
    throw new EngineFailure("unreachable");
  }

  // The idle datagram window: a link still opening may take part of the budget, and an open
  // one probes up to its full window within what is left. No link costs nothing.
  const budget = tr.now() + IDLE_EXTRA_MS;
  if (prober.startedAt === null) await Promise.race([prober.opened, tr.sleep(IDLE_EXTRA_MS)]);
  if (prober.startedAt !== null) {
    const left = Math.min(budget, prober.startedAt + IDLE_PROBE_MS) - tr.now();
    if (left > 0) await tr.sleep(left);
  }
  if (tk.c) throw new Cancelled();

  const po: PhaseOptions = { foreign: await offered };
  // Each direction in turn: its phase, its datagram tag and pacing, its live rates.
  const load = (kind: Kind, phase: "download" | "upload") => {
    cb.phase?.(phase);
    // The fastest speed counts from where the phase's own figure starts.
    prober.tag(kind, PROBE_IGNORE_MS, warmFor(dur));
    const live: LiveFn = (mbps, marks) => {
      prober.pace(mbps);
      cb.live?.(kind, mbps, marks);
    };
    return transfer(tr, kind, dur, cap, tk, live, po);
  };
  const down = await load("down", "download");
  const up = await load("up", "upload");

  const loss = prober.finish();
  const ldown = median(down.loaded);
  const lup = median(up.loaded);
  return {
    down: round2(down.mbps),
    up: round2(up.mbps),
    idle: round1(idle),
    min: round1(Math.min(...samples)),
    jitter: round1(jitter),
    ldown: round1(ldown),
    lup: round1(lup),
    // Decided before rounding idle, so a stored figure can differ from it by 0.1 ms.
    grade: Calc.grade(idle, ldown, lup),
    bytes: down.used + up.used,
    server: info.server ?? "",
    ip: info.ip ?? "",
    sd: down.series.map((v) => round2(v)),
    su: up.series.map((v) => round2(v)),
    early: down.early || up.early,
    pings: samples.length,
    pingFail,
    rpmDown: foreignRpm(down.foreign),
    rpmUp: foreignRpm(up.foreign),
    ...(loss ? { loss } : {}),
  };
}
