// What a transfer phase counts for its rate, and when.
//
// A download's progress events report bytes as they arrive, so they are counted as
// reported. An upload's progress events report bytes as the platform's send buffer takes
// them, and that buffer may swallow a whole small request at once: at a few Mbit/s the
// hand-over runs seconds ahead of the bytes the server has read. Uploads are therefore
// counted by delivery. A request's bytes are known to have reached the server when its
// reply arrives (a 2xx means the server read the whole body), so on success they are
// spread evenly over the request's life, from its start to its reply, and the marks taken
// meanwhile are rewritten. A request still in flight is estimated at the mean of the
// streams' latest delivery rates: the streams share one line, and which of them gets more
// of it changes from one request to the next, so its own last rate predicts it worse (on
// traces of real links, by up to 3 % of a phase's figure against under 1.5 %). Without any
// completed request the bytes handed over so far are spread over the time they have taken. No
// estimate ever exceeds what was handed over, and each mark stays the sum of what every
// request contributes at its time, so the marks never fall.
//
// Our own server says in its reply when it read the body. A completed request whose reply
// carries that timing is placed in time by it instead of spread evenly: the timing counts back
// from the reply, so it is pinned to the reply's arrival here, not to the request's start,
// which the platform's send queue delays by an unknown amount. The timing also shows how long
// a request waits from its start until its body begins to arrive (the way there, a line busy
// with the other streams): with it, a request in flight is estimated from its start plus the
// streams' latest such waits, instead of being credited during a wait that carries none of
// its bytes (on traces of real links this took the 6 s figures' mean error from +2.4 % to
// +0.3 %). Without any timing the rest stays as above.
//
// Requests still in flight at the phase's end are aborted, and only the server knows how much
// of each had arrived by when. Once a reply has shown the server to be ours, the phase asks it
// afterwards, and every such request it answers for is placed exactly as a completed one; one
// it started after the server holds all of ours, yet not listed, had nothing arrive. The rest
// keep their estimate.

import type { Mark } from "./calc.ts";
import type { Kind } from "./transport.ts";
import { type Arrival, arrivedBefore, type LateArrivals } from "./upload-timing.ts";

/** One request as the meter follows it. */
export interface Metered {
  readonly stream: number;
  /** Phase time of its start, ms. */
  readonly start: number;
  /** Bytes handed over so far (what the transport has reported while counting). */
  handed: number;
  /** Index of the first mark taken while it was in flight. */
  readonly from: number;
  /** What it had handed over at each mark from `from` on. */
  readonly handedAt: number[];
  /** What it contributes to each mark from `from` on. */
  readonly part: number[];
  open: boolean;
  /** Its request key, where the server can be asked about it after an abort. */
  key?: string;
}

export class Meter {
  /** The phase's marks, (0, 0) first; earlier ones may be rewritten, never lowered below a neighbour. */
  readonly marks: Mark[] = [[0, 0]];
  /** Bytes handed over by requests that have not failed: what the byte limit is held to. */
  handed = 0;
  private readonly open = new Set<Metered>();
  /** Bytes of completed requests, counted whole in every mark after their reply. */
  private settled = 0;
  /** Each stream's delivery rate over its latest completed request, bytes per ms. */
  private readonly rates = new Map<number, number>();
  /** Each stream's wait from its latest timed request's start to the body's first byte, ms. */
  private readonly waits = new Map<number, number>();
  private readonly byDelivery: boolean;
  /** A completed upload's reply carried the server's timing: the server can be asked. */
  timed = false;

  constructor(kind: Kind) {
    this.byDelivery = kind === "up";
  }

  /** Opens a request of `stream` started at phase time `t`. */
  begin(stream: number, t: number): Metered {
    const req: Metered = {
      stream,
      start: t,
      handed: 0,
      from: this.marks.length,
      handedAt: [],
      part: [],
      open: true,
    };
    this.open.add(req);
    return req;
  }

  /** Bytes the transport reported for `req` while the phase counts. */
  add(req: Metered, bytes: number): void {
    if (!req.open) return;
    req.handed += bytes;
    this.handed += bytes;
  }

  /** Takes the mark of phase time `t` and returns it. */
  mark(t: number): Mark {
    this.marks.push([t, this.settled]);
    for (const req of this.open) {
      req.handedAt.push(req.handed);
      req.part.push(0);
      if (this.byDelivery) this.estimate(req, t);
      else this.set(req, req.handedAt.length - 1, req.handed);
    }
    return this.marks[this.marks.length - 1] as Mark;
  }

  /**
   * Closes `req` at phase time `t`. A success counts its bytes from then on and, for an
   * upload, places them over its life: by the server's `arrival` (its reply's time `at` on
   * the phase clock) when that accounts for exactly the bytes handed over, else evenly. A
   * failure takes back everything it added, so a server that answers an error after taking
   * the body reads as if the request never ran.
   */
  end(req: Metered, t: number, ok: boolean, arrival?: Arrival): void {
    if (!req.open) return;
    req.open = false;
    this.open.delete(req);
    if (!ok) {
      this.handed -= req.handed;
      this.rewrite(req, () => 0);
      return;
    }
    this.settled += req.handed;
    const life = t - req.start;
    if (!this.byDelivery) return;
    if (life > 0) this.rates.set(req.stream, req.handed / life);
    const { marks } = this;
    // A timing for another body than the one sent (a proxy, a resent request) says nothing.
    const timed = arrival && arrival.total === req.handed ? arrival : undefined;
    if (timed) {
      this.timed = true;
      this.waits.set(req.stream, Math.max(0, timed.at - timed.first - req.start));
    }
    this.rewrite(req, (j) => {
      const at = marks[req.from + j]?.[0] ?? t;
      const placed = timed
        ? arrivedBefore(timed, timed.at - at)
        : life > 0
          ? (req.handed * (at - req.start)) / life
          : req.handed;
      return Math.min(req.handedAt[j] ?? 0, placed);
    });
  }

  /** Keys of the upload requests still open (aborted at the phase's end), to ask the server about. */
  lateKeys(): string[] {
    if (!this.byDelivery) return [];
    return [...this.open].flatMap((r) => (r.key === undefined ? [] : [r.key]));
  }

  /**
   * Places the open requests by the server's `late` answer, its `at` on the phase clock: each
   * it lists by its timing, each started after it held all of ours and not listed as nothing.
   */
  placeLate(late: LateArrivals): void {
    const { marks } = this;
    const from = late.at - late.held;
    for (const req of this.open) {
      const t = req.key === undefined ? undefined : late.timings.get(req.key);
      if (!t && !(req.key !== undefined && req.start >= from)) continue;
      this.rewrite(req, (j) => {
        if (!t) return 0;
        const at = marks[req.from + j]?.[0] ?? late.at;
        return Math.min(req.handedAt[j] ?? 0, arrivedBefore(t, late.at - at));
      });
    }
  }

  /** An upload request still in flight, as far as the mark of time `now` can tell. */
  private estimate(req: Metered, now: number): void {
    const rate = mean(this.rates.values());
    // Zero while no reply has carried a timing: the estimate is then exactly as before.
    const wait = mean(this.waits.values()) ?? 0;
    const { marks } = this;
    const elapsed = now - req.start;
    this.rewrite(req, (j) => {
      const at = marks[req.from + j]?.[0] ?? now;
      const had = req.handedAt[j] ?? 0;
      if (rate !== undefined) return Math.min(had, rate * Math.max(0, at - req.start - wait));
      // Nothing completed yet: what was handed over, spread over the time it has taken.
      return elapsed > 0 ? Math.min(had, (req.handed * (at - req.start)) / elapsed) : had;
    });
  }

  /** Gives `req` the contribution `value(j)` at each of its marks. */
  private rewrite(req: Metered, value: (j: number) => number): void {
    for (let j = 0; j < req.part.length; j++) this.set(req, j, value(j));
  }

  private set(req: Metered, j: number, value: number): void {
    const k = req.from + j;
    const m = this.marks[k];
    const had = req.part[j] ?? 0;
    if (!m || value === had) return;
    this.marks[k] = [m[0], m[1] + value - had];
    req.part[j] = value;
  }
}

function mean(values: Iterable<number>): number | undefined {
  let sum = 0;
  let n = 0;
  for (const v of values) {
    sum += v;
    n += 1;
  }
  return n > 0 ? sum / n : undefined;
}
