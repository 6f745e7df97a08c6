// Packet loss and datagram round trips: numbered probes at a fixed pace over the
// transport's datagram link, idle and under each load. TCP repairs every loss before the
// page hears of it, so this is the one figure of a test that datagrams alone can give.
// Each echo says how many probes the server had received, which tells loss on the way up
// from loss on the way back.

import { jitterOf, median, round1, round2 } from "./calc.ts";
import type { Datagrams, Echo, Transport } from "./transport.ts";

/**
 * Pause between probes: 250 a second, a few thousand per test (fewer under load on slow
 * lines). Idle, the line has room for them: the idle window is short, and its probes count
 * towards the test's total.
 */
export const PROBE_GAP_MS = 4;
/**
 * Bits one probe and its echo put on the wire each way, every header and the channel's
 * acknowledgements counted (measured on a 2 Mbit/s link: 200 probes a second took 0.4 Mbit/s).
 */
export const PROBE_WIRE_BITS = 2000;
/**
 * Under load the probes take at most this share of the live speed, so speeds stay as they were:
 * about 210 a second at 20 Mbit/s, so a 10 s test holds enough to tell 1 % within ±0.5 points.
 */
export const PROBE_SHARE = 0.022;
/** Longest pause between probes under load, on the slowest lines. */
export const MAX_GAP_MS = 100;
/** An echo later than this counts as lost: a call or a game has given up on it by then. */
export const ECHO_WAIT_MS = 1000;
/** Longest wait for the link to open; a server or network without it costs no more. */
export const OPEN_MS = 2000;
/** Idle probing wanted: the latency series may end before enough probes went out. */
export const IDLE_PROBE_MS = 1000;
/** Most the idle phase is lengthened for it (waiting for the link included). */
export const IDLE_EXTRA_MS = 1000;

export type LossPhase = "idle" | "down" | "up";

/** Loss and round trips of one phase's probes. */
export interface LossFigures {
  /** Probes judged (sent early enough to have had their full wait). */
  n: number;
  /** Round-trip loss, % (two decimals). */
  rt: number;
  /** Loss on the way to the server, %; null with fewer than two echoes to measure between. */
  up: number | null;
  /** Loss on the way back, %; null likewise. */
  dn: number | null;
  /** Longest run of consecutive probes without an echo. */
  burst: number;
  /** Mean change between consecutive round trips in the order sent, ms (the idle jitter's rule). */
  jit: number | null;
  /** Round trips: median, 90th and 99th percentile, ms. */
  p50: number | null;
  p90: number | null;
  p99: number | null;
}

export interface LossResult {
  idle: LossFigures | null;
  down: LossFigures | null;
  up: LossFigures | null;
}

/** One probe as sent: its phase (null: not counted) and when it left. */
export interface SentProbe {
  phase: LossPhase | null;
  at: number;
}

/** One echo as received: when, and the server's receive count. */
export interface GotEcho {
  at: number;
  count: number;
}

/** Nearest-rank percentile of sorted values; null for none. */
export function percentile(sorted: readonly number[], p: number): number | null {
  if (!sorted.length) return null;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? null;
}

const pct = (lost: number, of: number): number => round2(of > 0 ? (100 * lost) / of : 0);
const clampPct = (v: number): number => Math.min(100, Math.max(0, v));

/**
 * Figures of one phase from its probes (seq order) and the echoes by seq. Only probes sent
 * by `judgedBefore` count, so the last ones are not lost merely for want of waiting.
 */
export function phaseFigures(
  seqs: readonly number[],
  sent: readonly SentProbe[],
  echoes: ReadonlyMap<number, GotEcho>,
  judgedBefore: number,
): LossFigures | null {
  const judged = seqs.filter((s) => (sent[s]?.at ?? Infinity) <= judgedBefore);
  if (!judged.length) return null;
  const rtts: number[] = [];
  /** Echoed in time, in seq order: [index among judged, server count]. */
  const back: Array<[number, number]> = [];
  let run = 0;
  let burst = 0;
  judged.forEach((s, i) => {
    const e = echoes.get(s);
    const p = sent[s];
    const rtt = e && p ? e.at - p.at : Infinity;
    if (rtt <= ECHO_WAIT_MS) {
      rtts.push(rtt);
      back.push([i, e?.count ?? 0]);
      run = 0;
    } else {
      run += 1;
      burst = Math.max(burst, run);
    }
  });
  const n = judged.length;
  const rt = pct(n - rtts.length, n);
  // Between the first and the last echo, the server's counts say how many probes arrived;
  // the probes outside that span would need a guess, so they count for the round trip alone.
  let up: number | null = null;
  let dn: number | null = null;
  const first = back[0];
  const last = back[back.length - 1];
  if (first && last && last[0] > first[0]) {
    const sentSpan = last[0] - first[0];
    const arrived = Math.min(sentSpan, Math.max(0, last[1] - first[1]));
    const echoed = back.length - 1;
    up = clampPct(pct(sentSpan - arrived, sentSpan));
    dn = arrived > 0 ? clampPct(pct(arrived - echoed, arrived)) : null;
  }
  const sorted = [...rtts].sort((a, b) => a - b);
  return {
    n,
    rt,
    up,
    dn,
    burst,
    jit: round1(jitterOf(rtts)),
    p50: round1(median(rtts)),
    p90: round1(percentile(sorted, 90)),
    p99: round1(percentile(sorted, 99)),
  };
}

/**
 * Sends probes over an open link and keeps what came back. The link opens beside the test
 * (never holding it up); `tag` names the phase new probes count for.
 */
export class LossProber {
  private link: Datagrams | null = null;
  private stopped = false;
  private phase: LossPhase | null = "idle";
  private skipUntil = 0;
  private gap = PROBE_GAP_MS;
  /** Fastest live speed of the current load phase since `steadyFrom`, Mbit/s. */
  private peak = 0;
  private steadyFrom = 0;
  private readonly sent: SentProbe[] = [];
  private readonly echoes = new Map<number, GotEcho>();
  /** When the first probe left, or null before (and without a link). */
  startedAt: number | null = null;
  /** Settles once the link opened or failed to (at most `OPEN_MS`). */
  readonly opened: Promise<boolean>;

  /** `enabled` false: no link is asked for, and the test runs as without one. */
  constructor(
    private readonly tr: Transport,
    enabled = true,
  ) {
    this.opened = enabled ? this.open() : Promise.resolve(false);
  }

  private async open(): Promise<boolean> {
    const dgram = this.tr.dgram?.bind(this.tr);
    if (!dgram) return false;
    let late = false;
    const link = dgram().then((l) => {
      if (late || this.stopped) l?.close();
      return l;
    });
    const got = await Promise.race([link, this.tr.sleep(OPEN_MS).then(() => null)]);
    if (!got || this.stopped) {
      late = true;
      got?.close();
      return false;
    }
    this.link = got;
    got.onEcho = (e) => this.echo(e);
    void this.loop();
    return true;
  }

  private echo(e: Echo): void {
    if (!Number.isInteger(e.seq) || e.seq < 0 || e.seq >= this.sent.length) return;
    if (this.echoes.has(e.seq)) return;
    this.echoes.set(e.seq, { at: this.tr.now(), count: e.count });
  }

  private async loop(): Promise<void> {
    this.startedAt = this.tr.now();
    // Probes keep to a schedule, not to a pause after each send: every wake-up is a little
    // late, and pauses alone would send a few per cent fewer than the pace says.
    let next = this.startedAt;
    while (!this.stopped && this.link) {
      const at = this.tr.now();
      const phase = at >= this.skipUntil ? this.phase : null;
      this.sent.push({ phase, at });
      this.link.send(this.sent.length - 1);
      next += this.gap;
      // Woken more than a pause late (a busy page): start afresh rather than send a burst.
      if (next <= at) next = at + this.gap;
      await this.tr.sleep(next - this.tr.now());
    }
  }

  /**
   * New probes count for `phase`, once `skipMs` have passed (a load takes a moment to build).
   * Live speeds count towards the phase's fastest once `steadyMs` have passed: an upload's
   * first readings, before any reply, run ahead of the line.
   */
  tag(phase: LossPhase, skipMs = 0, steadyMs = skipMs): void {
    this.phase = phase;
    this.skipUntil = this.tr.now() + skipMs;
    this.steadyFrom = this.tr.now() + steadyMs;
    // A load starts slow and speeds up: `pace` opens the gap up as the live speed shows.
    this.gap = phase === "idle" ? PROBE_GAP_MS : MAX_GAP_MS;
    this.peak = 0;
  }

  /**
   * Under load, spaces the probes so they take at most `PROBE_SHARE` of the fastest steady
   * live speed the phase has shown: the line's speed. A dip (a stream backing off after a
   * loss) leaves the line room, so it does not slow the probes. Before the steady part, the
   * live speed itself.
   */
  pace(mbps: number): void {
    if (this.phase === "idle" || !Number.isFinite(mbps)) return;
    let top = mbps;
    if (this.tr.now() >= this.steadyFrom) {
      this.peak = Math.max(this.peak, mbps);
      top = this.peak;
    }
    const bitsPerMs = PROBE_SHARE * top * 1000;
    const gap = bitsPerMs > 0 ? PROBE_WIRE_BITS / bitsPerMs : MAX_GAP_MS;
    this.gap = Math.min(MAX_GAP_MS, Math.max(PROBE_GAP_MS, gap));
  }

  /** Ends probing and closes the link; the figures, or null when no link opened. */
  finish(): LossResult | null {
    this.stopped = true;
    const link = this.link;
    this.link = null;
    link?.close();
    if (!link) return null;
    const judgedBefore = this.tr.now() - ECHO_WAIT_MS;
    const of = (p: LossPhase) => {
      const seqs: number[] = [];
      this.sent.forEach((s, i) => {
        if (s.phase === p) seqs.push(i);
      });
      return phaseFigures(seqs, this.sent, this.echoes, judgedBefore);
    };
    return { idle: of("idle"), down: of("down"), up: of("up") };
  }

  /** Stops without figures (a cancelled or failed test). */
  abandon(): void {
    this.stopped = true;
    this.link?.close();
    this.link = null;
  }
}
