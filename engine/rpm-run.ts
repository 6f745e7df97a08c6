// The full responsiveness procedure over HTTP/2: per direction, load-generating connections
// (each on an origin of its own, since a browser gives an origin one connection) are added one
// per interval while probes run on new connections and on the load-generating ones; when the
// goodput has settled, the responsiveness is watched until it settles too, or the time runs
// out. Everything comes through the transport, so a fake with a virtual clock can drive it.

import { Calc } from "./calc.ts";
import { Cancelled, type CancelToken, EngineFailure } from "./errors.ts";
import { Meter } from "./meter.ts";
import {
  type Confidence,
  confidenceOf,
  FOREIGN_PROBE_BYTES,
  type ForeignProbe,
  INTERVAL_MS,
  isStable,
  launchProbe,
  MAD,
  MAX_CONNECTIONS,
  MAX_FOREIGN_OUT,
  type OutCount,
  probeGapMs,
  rpmFigures,
  SELF_PROBE_BYTES,
  type Timed,
  windowOf,
} from "./responsiveness.ts";
import { FAIL_WAIT_MS, MAX_SIZE, SAMPLE_MS } from "./test-run.ts";
import type { Kind, Transport, Xfer } from "./transport.ts";

/** Time each direction may take; two directions make the whole run about 40 s. */
export const DIRECTION_CAP_MS = 20_000;
/** Probes of one kind start at least this far apart (the draft's 100 a second). */
export const PROBE_FLOOR_MS = 10;
/**
 * First request size of a load-generating connection. Uploads are counted by delivery, as
 * the test's are (hand-over runs ahead by whole flow-control windows over HTTP/2), which is
 * exact once a request completes: they start small and double while a request takes under
 * `UP_GROW_MS`, up to the largest.
 */
export const LOAD_FIRST: Readonly<Record<Kind, number>> = { down: MAX_SIZE.down, up: 1_000_000 };
export const UP_GROW_MS = 1000;
/** Self probes out at once: they share the load connections' HTTP/2 streams. */
export const MAX_SELF_OUT = 16;
/** Failed load requests a direction tolerates before it gives up. */
export const MAX_LOAD_FAILS = 8;

export interface RpmDirection {
  kind: Kind;
  /** Round trips per minute, the mean of the two figures; null when no probe answered. */
  rpm: number | null;
  /** From probes on new connections. */
  foreign: number | null;
  /** From probes on the load-generating connections. */
  self: number | null;
  confidence: Confidence;
  /** Goodput of the last interval's moving average, Mbps. */
  goodput: number;
  /** Whether the goodput settled within the time. */
  saturated: boolean;
  /** Load-generating connections open at the end. */
  connections: number;
  /** Probes that answered, of each kind. */
  probes: { foreign: number; self: number };
  /** How long the direction ran, ms. */
  ms: number;
}

export interface RpmResult {
  down: RpmDirection;
  up: RpmDirection;
}

export interface RpmProgress {
  kind: Kind;
  /** ms into the direction. */
  t: number;
  connections: number;
  /** Moving-average goodput so far, Mbps. */
  goodput: number;
  /** Latest moving responsiveness, when there is one. */
  rpm: number | null;
}

export interface RpmOptions {
  tk: CancelToken;
  /** Time per direction; `DIRECTION_CAP_MS` by default. */
  capMs?: number;
  progress?: (p: RpmProgress) => void;
}

/** "unsupported": the server offers no HTTP/2 load origins or no probe origin. */
export class RpmUnsupported extends Error {
  override readonly name = "RpmUnsupported";
  constructor() {
    super("the server offers no HTTP/2 load origins and probe origin");
  }
}

/** Runs the procedure downlink then uplink. Fails with `RpmUnsupported`, `Cancelled` or "failed". */
export async function runRpm(tr: Transport, o: RpmOptions): Promise<RpmResult> {
  const origins = (await tr.loadOrigins?.()) ?? 0;
  const probes = (await tr.foreignReady?.()) === true;
  if (o.tk.c) throw new Cancelled();
  if (!(origins > 0) || !probes || !tr.loadXfer || !tr.selfProbe || !tr.foreign) {
    throw new RpmUnsupported();
  }
  const down = await direction(tr, "down", Math.min(origins, MAX_CONNECTIONS), o);
  const up = await direction(tr, "up", Math.min(origins, MAX_CONNECTIONS), o);
  return { down, up };
}

async function direction(
  tr: Transport,
  kind: Kind,
  most: number,
  o: RpmOptions,
): Promise<RpmDirection> {
  const { tk } = o;
  const cap = o.capMs ?? DIRECTION_CAP_MS;
  const loadXfer = tr.loadXfer?.bind(tr);
  const selfProbe = tr.selfProbe?.bind(tr);
  const foreignProbe = tr.foreign?.bind(tr);
  if (!loadXfer || !selfProbe || !foreignProbe) throw new RpmUnsupported();
  const t0 = tr.now();
  // Downloads counted as they arrive, uploads as the server takes them.
  const meter = new Meter(kind);
  const { marks } = meter;
  let over = false;
  let fails = 0;
  const inFlight = new Set<Xfer>();
  const foreign: Timed<ForeignProbe>[] = [];
  const self: Timed<number>[] = [];
  let open = 0;

  // One load-generating connection: the largest request, again and again, on its own origin.
  const connection = async (origin: number): Promise<void> => {
    let size = LOAD_FIRST[kind];
    while (!over && !tk.c) {
      const started = tr.now();
      const req = meter.begin(origin, started - t0);
      const x = loadXfer(origin, kind, size, (bytes) => {
        if (!over) meter.add(req, bytes);
      });
      inFlight.add(x);
      const ok = await x.p;
      inFlight.delete(x);
      if (over || tk.c) return;
      const ended = tr.now();
      meter.end(req, ended - t0, ok);
      if (ok && kind === "up" && ended - started < UP_GROW_MS) {
        size = Math.min(MAX_SIZE.up, size * 2);
      }
      if (!ok) {
        fails += 1;
        if (fails > MAX_LOAD_FAILS) over = true;
        else await tr.sleep(FAIL_WAIT_MS);
      }
    }
  };
  const add = (): void => {
    if (open >= most) return;
    void connection(open);
    open += 1;
  };

  // Both kinds at the same pace, within their share of what the line carries now.
  const gap = (): number =>
    Math.max(
      PROBE_FLOOR_MS,
      probeGapMs(Calc.rate(marks, INTERVAL_MS), FOREIGN_PROBE_BYTES + SELF_PROBE_BYTES),
    );
  // Each pair goes out on its schedule, not once the one before has answered: waiting would
  // send most probes while the queue is short (they answer fast) and few while it is long.
  // A foreign and a self probe go together, so both kinds come in equal numbers; a pair waits
  // while either kind has its most out.
  const out: OutCount = { foreign: 0, self: 0 };
  const keep = () => !over && !tk.c;
  const prober = async (): Promise<void> => {
    while (!over && !tk.c) {
      const wait = gap();
      if (!Number.isFinite(wait)) {
        await tr.sleep(SAMPLE_MS);
        continue;
      }
      if (out.foreign < MAX_FOREIGN_OUT && out.self < MAX_SELF_OUT) {
        const sent = tr.now() - t0;
        launchProbe(out, "foreign", sent, foreignProbe, foreign, keep);
        // A random load-generating connection for each self probe, as the draft asks.
        const onOne = () => selfProbe(Math.floor(Math.random() * open));
        launchProbe(out, "self", sent, onOne, self, keep);
      }
      await tr.sleep(wait);
    }
  };

  add();
  void prober();

  const goodputs: number[] = [];
  const rpms: number[] = [];
  let saturated = false;
  let stable = false;
  let intervals = 0;
  try {
    while (!over && !tk.c) {
      await tr.sleep(SAMPLE_MS);
      const t = tr.now() - t0;
      const now = meter.mark(t);
      if (t < (intervals + 1) * INTERVAL_MS) continue;
      intervals += 1;
      const i = intervals - 1;
      // Moving average over the last MAD intervals (all of them while fewer have run).
      const from = Math.max(0, intervals - MAD) * INTERVAL_MS;
      const since = marks.find((m) => m[0] >= from) ?? marks[0] ?? [0, 0];
      goodputs.push(((now[1] - since[1]) * 8) / ((t - since[0]) / 1000) / 1e6);
      const rpm = rpmFigures(windowOf(foreign, i), windowOf(self, i)).rpm;
      if (rpm !== null) rpms.push(rpm);
      o.progress?.({ kind, t, connections: open, goodput: goodputs.at(-1) ?? 0, rpm });
      if (!saturated) saturated = isStable(goodputs);
      if (saturated && isStable(rpms)) {
        stable = true;
        over = true;
        // The boundary, not the tick that noticed it: a tick lands a little after it.
      } else if ((intervals + 1) * INTERVAL_MS > cap) over = true;
      else add();
    }
  } finally {
    over = true;
    for (const x of inFlight) x.abort();
  }
  if (tk.c) throw new Cancelled();
  if (fails > MAX_LOAD_FAILS && meter.handed === 0) throw new EngineFailure("failed");
  const last = Math.max(0, intervals - 1);
  const figures = rpmFigures(windowOf(foreign, last), windowOf(self, last));
  return {
    kind,
    ...figures,
    // Unsettled: Low before MAD intervals ran, Medium after.
    confidence: stable ? "High" : confidenceOf(intervals, []),
    goodput: goodputs.at(-1) ?? 0,
    saturated,
    connections: open,
    probes: { foreign: foreign.length, self: self.length },
    ms: tr.now() - t0,
  };
}
