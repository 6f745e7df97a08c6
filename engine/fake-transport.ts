// A scripted transport on a virtual clock, for engine tests: a 20-second test runs in
// milliseconds of real time and always the same way. Time moves only inside `run` and
// `advance`, which jump from one timer to the next and let every pending promise chain
// finish in between.
//
// Longer than we keep source files: it is test support that only tests may import, one class
// over one script and one clock, and the tests look here for everything the fake can do.

import type { ForeignProbe } from "./responsiveness.ts";
import { STREAMS } from "./test-run.ts";
import type { Datagrams, Kind, Meta, Progress, Transport, Xfer } from "./transport.ts";
import type { Arrival, LateArrivals, UploadTiming } from "./upload-timing.ts";

/** Granularity of simulated delivery: progress arrives in slices this long. */
export const SLICE_MS = 10;
/** Default virtual time an answer takes. */
export const REPLY_MS = 5;
/** Guard against a run that never settles (about 28 virtual hours of slices). */
const MAX_STEPS = 10_000_000;

const BYTES_PER_MBIT = 1e6 / 8;

/** Lets every queued promise continuation run: a macrotask runs only after all of them. */
const flush = (): Promise<void> => new Promise((done) => setImmediate(done));

interface Timer {
  at: number;
  seq: number;
  fn: () => void;
}

/** Timers on a virtual time line; ties fire in the order they were set. */
export class VirtualClock {
  private t: number;
  private seq = 0;
  private timers: Timer[] = [];

  constructor(start = 0) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  /** Calls `fn` when virtual time reaches `now() + ms`. */
  after(ms: number, fn: () => void): void {
    this.timers.push({ at: this.t + Math.max(0, ms), seq: this.seq++, fn });
  }

  /** Calls `fn` at the absolute virtual time `at` (at once if that has passed). */
  at(at: number, fn: () => void): void {
    this.after(at - this.t, fn);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((done) => this.after(ms, done));
  }

  /** Fires the earliest timer; false when none is set. */
  private step(): boolean {
    let best = -1;
    for (let i = 0; i < this.timers.length; i++) {
      const c = this.timers[i];
      const b = this.timers[best];
      if (c && (!b || c.at < b.at || (c.at === b.at && c.seq < b.seq))) best = i;
    }
    const next = this.timers[best];
    if (!next) return false;
    this.timers.splice(best, 1);
    this.t = Math.max(this.t, next.at);
    next.fn();
    return true;
  }

  /** Moves time until `p` settles and returns its outcome; fails if nothing is left to wait for. */
  async run<T>(p: Promise<T>): Promise<T> {
    let done = false;
    p.then(
      () => {
        done = true;
      },
      () => {
        done = true;
      },
    );
    for (let steps = 0; steps < MAX_STEPS; steps++) {
      await flush();
      if (done) return p;
      if (!this.step())
        throw new Error("virtual clock: nothing scheduled and the run never settled");
    }
    throw new Error("virtual clock: step limit reached");
  }

  /** Moves time forward by `ms`, firing every timer due on the way. */
  async advance(ms: number): Promise<void> {
    const until = this.t + ms;
    for (let steps = 0; steps < MAX_STEPS; steps++) {
      await flush();
      const due = this.timers.some((x) => x.at <= until);
      if (!due || !this.step()) break;
    }
    this.t = Math.max(this.t, until);
    await flush();
  }
}

/** What the script sees about a probe. */
export interface PingInfo {
  /** Probes before this one. */
  n: number;
  now: number;
  /** Kind of the latest transfer started, null before any. */
  lastKind: Kind | null;
  /** Transfers in flight. */
  busy: number;
}

/** A probe's answer: a value that also takes that long, null after `REPLY_MS`, or both set. */
export type PingReply = number | null | { value: number | null; delay: number };

/** A probe on a new connection: its timed parts, or null for a failure after `REPLY_MS`. */
export type ForeignReply = ForeignProbe | null | { value: ForeignProbe | null; delay: number };

/** How one transfer behaves. */
export interface XferPlan {
  /** Virtual ms before the first byte moves. */
  wait?: number;
  /**
   * "link": share the link rate of its kind with every other link transfer of that kind;
   * "fixed": move its bytes evenly over `ms` (0: all at once);
   * "stall": move nothing and never complete until aborted.
   */
  mode?: "link" | "fixed" | "stall";
  ms?: number;
  /** Bytes moved before it completes; the full size by default. */
  bytes?: number;
  /** Virtual ms between the last byte and completion. */
  after?: number;
  /** Completion result; true by default. */
  ok?: boolean;
  /** Bytes reported while it is being aborted, as a last progress event would. */
  lateOnAbort?: number;
}

export interface FakeRequest {
  id: number;
  kind: Kind;
  size: number;
  start: number;
  /** Completion time; null while in flight. */
  end: number | null;
  ok: boolean | null;
  /** Ended by `abort` (not by its plan). */
  aborted: boolean;
  /** Bytes passed to the progress handler. */
  reported: number;
}

/** One progress report (or, in `arrivals`, bytes reaching the far end), in the order made. */
export interface Delivery {
  id: number;
  at: number;
  bytes: number;
}

/** How the fake's datagram link behaves; without a plan the transport offers none. */
export interface DgramPlan {
  /** Virtual ms until `dgram` answers. */
  openMs?: number;
  /** "none": answers null (no echo there); "hang": never answers. */
  fails?: "none" | "hang";
  /** One-way delay to the server and back, ms; 10 each by default. */
  upMs?: (seq: number, now: number) => number;
  downMs?: (seq: number, now: number) => number;
  /** Probes lost on the way up, and echoes lost on the way back. */
  loseUp?: (seq: number) => boolean;
  loseDown?: (seq: number) => boolean;
}

export interface FakeOptions {
  /** Virtual time at the start. */
  start?: number;
  /** Server information, or a function giving it (it may throw, like a broken transport). */
  meta?: Meta | ((n: number) => Meta);
  metaDelay?: number;
  /** Probe answers; 10 ms by default. May throw. */
  ping?: (info: PingInfo) => PingReply;
  /**
   * Answers of probes on new connections; without it the server offers none. A probe takes
   * the sum of its parts (set-up, TLS, request) unless `delay` says otherwise.
   */
  foreign?: (info: PingInfo) => ForeignReply;
  /** Virtual ms the server takes to say whether it offers probes. */
  foreignReadyDelay?: number;
  /** HTTP/2 load origins offered; none by default. */
  loadOrigins?: number;
  /** Answers of probes on a load-generating connection; 10 ms by default. */
  self?: (info: PingInfo & { origin: number }) => PingReply;
  /** Link rate in Mbps per kind, optionally changing with virtual time. */
  link?: Partial<Record<Kind, number | ((now: number) => number)>>;
  /** Plan of each transfer; the link by default. May throw, making `xfer` throw. */
  xfer?: (req: FakeRequest) => XferPlan;
  /**
   * Bytes a sending platform takes ahead of the link, per kind: progress then reports a
   * request's bytes as handed over (up to this far ahead of what has arrived), as a real
   * send buffer does, while completion still waits for the last byte to arrive.
   */
  sendBuffer?: Partial<Record<Kind, number>>;
  /**
   * Completed uploads carry the far end's timing of their body, as our server's reply does:
   * a bucket of this many ms per count (50 like the server's), or a function that may change
   * the timing or withhold it (undefined), as a proxy or another server would.
   */
  uploadTiming?: number | ((t: Arrival, req: FakeRequest) => Arrival | undefined);
  /**
   * With `uploadTiming`, the server's answer about uploads by key (each upload's key is
   * `up-` and its id): by default, after `REPLY_MS`, every asked body's arrival so far and
   * every upload held. A function may change it, fail (null) or never answer ("hang"),
   * and `delay` makes it take that long.
   */
  late?: {
    answer?: (a: LateArrivals, keys: readonly string[]) => LateArrivals | null | "hang";
    delay?: number;
  };
  dgram?: DgramPlan;
  /**
   * Answers of small requests to other servers by base address (see `probeAt`): a reply as
   * for `ping`, or "hang" for one that never answers. Without it the transport offers none.
   */
  probeAt?: (base: string, n: number) => PingReply | "hang";
  /** Server information from other servers by base address; without it the transport offers none. */
  metaAt?: (base: string) => Meta;
}

interface Live {
  rec: FakeRequest;
  plan: XferPlan;
  target: number;
  /** Bytes moved, whole bytes reported. */
  moved: number;
  /** Whole bytes that have reached the far end. */
  arrived: number;
  /** Bytes the link has carried, with fractions. */
  exact: number;
  flowing: boolean;
  onProgress: Progress;
  settle: (ok: boolean) => void;
  handle?: Xfer;
}

export class FakeTransport implements Transport {
  readonly clock: VirtualClock;
  readonly reqs: FakeRequest[] = [];
  readonly deliveries: Delivery[] = [];
  /** Bytes reaching the far end, as the server would read them. Without a send buffer, the same as `deliveries`. */
  readonly arrivals: Delivery[] = [];
  /** Every probe: when it was sent, when it answered (while out: when sent) and its value. */
  readonly pings: { sent: number; at: number; value: number | null }[] = [];
  /** Every probe on a load-generating connection, as `pings`, with its origin. */
  readonly selfs: { sent: number; at: number; value: number | null; origin: number }[] = [];
  /** The origin of every load transfer, by request id. */
  readonly loadOf = new Map<number, number>();
  /** Every probe on a new connection, as `pings`. */
  readonly foreigns: { sent: number; at: number; value: ForeignProbe | null }[] = [];
  /** Every small request to another server, as `pings`, with its base address. */
  readonly probes: { base: string; sent: number; at: number; value: number | null }[] = [];
  metaCalls = 0;
  /** Every question about uploads by key, with the keys asked. */
  readonly lateAsked: string[][] = [];
  /** Datagram probes as sent, and whether the link was closed. */
  readonly dgramSent: { seq: number; at: number }[] = [];
  dgramClosed = false;
  private readonly live = new Set<Live>();
  private pumping = false;
  private lastKind: Kind | null = null;

  constructor(private readonly opts: FakeOptions = {}) {
    this.clock = new VirtualClock(opts.start ?? 0);
    if (opts.probeAt) this.probeAt = (base, limitMs) => this.probeOne(base, limitMs);
    const metaAt = opts.metaAt;
    if (metaAt) {
      this.metaAt = async (base) => {
        await this.clock.sleep(REPLY_MS);
        return metaAt(base);
      };
    }
  }

  now(): number {
    return this.clock.now();
  }

  sleep(ms: number): Promise<void> {
    return this.clock.sleep(ms);
  }

  /** Sets `fn` to run at the absolute virtual time `at`. */
  at(at: number, fn: () => void): void {
    this.clock.at(at, fn);
  }

  run<T>(p: Promise<T>): Promise<T> {
    return this.clock.run(p);
  }

  /** Lets time pass, e.g. for a probe still out after a phase ended. */
  advance(ms: number): Promise<void> {
    return this.clock.advance(ms);
  }

  dgram(): Promise<Datagrams | null> {
    const plan = this.opts.dgram;
    if (!plan) return Promise.resolve(null);
    return new Promise((done) => {
      if (plan.fails === "hang") return;
      this.clock.after(plan.openMs ?? REPLY_MS, () => {
        if (plan.fails === "none") {
          done(null);
          return;
        }
        let count = 0;
        const link: Datagrams = {
          onEcho: null,
          send: (seq) => {
            if (this.dgramClosed) return;
            this.dgramSent.push({ seq, at: this.now() });
            if (plan.loseUp?.(seq)) return;
            this.clock.after(plan.upMs?.(seq, this.now()) ?? 10, () => {
              count += 1;
              const echo = { seq, count };
              if (plan.loseDown?.(seq)) return;
              this.clock.after(plan.downMs?.(seq, this.now()) ?? 10, () => {
                if (!this.dgramClosed) link.onEcho?.(echo);
              });
            });
          },
          close: () => {
            this.dgramClosed = true;
          },
        };
        done(link);
      });
    });
  }

  /** Requests not yet completed. */
  inFlight(): FakeRequest[] {
    return this.reqs.filter((r) => r.end === null);
  }

  /** Sum of every byte reported. */
  delivered(): number {
    return this.deliveries.reduce((s, d) => s + d.bytes, 0);
  }

  /** Bytes of `kind` that had reached the far end by virtual time `at`. */
  arrivedBy(at: number, kind?: Kind): number {
    let sum = 0;
    for (const a of this.arrivals) {
      if (a.at > at) continue;
      if (kind && this.reqs[a.id]?.kind !== kind) continue;
      sum += a.bytes;
    }
    return sum;
  }

  /**
   * Requests grouped by stream: a request joins the stream whose request ended at its very
   * start (a stream goes on at once after a success); else it opens a stream while fewer
   * than `count` exist; else it joins the stream that ended most recently before it (one
   * back from a pause). Exact as long as no two streams start a request at the same instant.
   */
  streams(kind: Kind, count = STREAMS): FakeRequest[][] {
    const out: FakeRequest[][] = [];
    const lastEnd = (s: FakeRequest[]): number | null => s[s.length - 1]?.end ?? null;
    for (const r of this.reqs.filter((x) => x.kind === kind)) {
      const ended = out.filter((s) => {
        const e = lastEnd(s);
        return e !== null && e <= r.start;
      });
      const exact = ended.find((s) => lastEnd(s) === r.start);
      const latest = ended.sort((a, b) => (lastEnd(b) ?? 0) - (lastEnd(a) ?? 0))[0];
      const pick = exact ?? (out.length < count ? undefined : latest);
      if (pick) pick.push(r);
      else out.push([r]);
    }
    return out;
  }

  async meta(): Promise<Meta> {
    const n = this.metaCalls++;
    await this.clock.sleep(this.opts.metaDelay ?? REPLY_MS);
    const m = this.opts.meta ?? { ok: true, ip: "192.0.2.1", server: "TST" };
    return typeof m === "function" ? m(n) : m;
  }

  async foreignReady(): Promise<boolean> {
    await this.clock.sleep(this.opts.foreignReadyDelay ?? REPLY_MS);
    return this.opts.foreign !== undefined;
  }

  async foreign(): Promise<ForeignProbe | null> {
    const script = this.opts.foreign;
    const now = this.clock.now();
    const info: PingInfo = {
      n: this.foreigns.length,
      now,
      lastKind: this.lastKind,
      busy: this.live.size,
    };
    const slot = { sent: now, at: now, value: null as ForeignProbe | null };
    this.foreigns.push(slot);
    const reply = script ? script(info) : null;
    const boxed = reply !== null && "delay" in reply ? reply : { value: reply, delay: undefined };
    const v = boxed.value;
    await this.clock.sleep(boxed.delay ?? (v ? v.tcp + (v.tls ?? 0) + v.http : REPLY_MS));
    slot.at = this.clock.now();
    slot.value = v;
    return v;
  }

  async loadOrigins(): Promise<number> {
    await this.clock.sleep(REPLY_MS);
    return this.opts.loadOrigins ?? 0;
  }

  loadXfer(origin: number, kind: Kind, size: number, onProgress: Progress): Xfer {
    const x = this.xfer(kind, size, onProgress);
    const last = this.reqs[this.reqs.length - 1];
    if (last) this.loadOf.set(last.id, origin);
    return x;
  }

  async selfProbe(origin: number): Promise<number | null> {
    const now = this.clock.now();
    const info = {
      n: this.selfs.length,
      now,
      lastKind: this.lastKind,
      busy: this.live.size,
      origin,
    };
    const slot = { sent: now, at: now, value: null as number | null, origin };
    this.selfs.push(slot);
    return this.answer(slot, this.opts.self ? this.opts.self(info) : 10);
  }

  /** Waits out a probe's scripted reply and notes when it answered, with what. */
  private async answer(
    slot: { at: number; value: number | null },
    reply: PingReply,
  ): Promise<number | null> {
    const value = typeof reply === "object" && reply !== null ? reply.value : reply;
    const delay = typeof reply === "object" && reply !== null ? reply.delay : (reply ?? REPLY_MS);
    await this.clock.sleep(delay);
    slot.at = this.clock.now();
    slot.value = value;
    return value;
  }

  /** A probe to `base`: its scripted reply, or null once `limitMs` passes without one. */
  probeAt?: (base: string, limitMs: number) => Promise<number | null>;
  metaAt?: (base: string) => Promise<Meta>;

  private probeOne(base: string, limitMs: number): Promise<number | null> {
    const plan = this.opts.probeAt;
    const now = this.clock.now();
    const n = this.probes.filter((p) => p.base === base).length;
    const slot = { base, sent: now, at: now, value: null as number | null };
    this.probes.push(slot);
    const reply = plan ? plan(base, n) : null;
    return new Promise((done) => {
      let settled = false;
      const end = (value: number | null) => {
        if (settled) return;
        settled = true;
        slot.at = this.clock.now();
        slot.value = value;
        done(value);
      };
      this.clock.after(limitMs, () => end(null));
      if (reply === "hang") return;
      const value = typeof reply === "object" && reply !== null ? reply.value : reply;
      const delay = typeof reply === "object" && reply !== null ? reply.delay : (reply ?? REPLY_MS);
      this.clock.after(delay, () => end(value));
    });
  }

  async ping(): Promise<number | null> {
    const info: PingInfo = {
      n: this.pings.length,
      now: this.clock.now(),
      lastKind: this.lastKind,
      busy: this.live.size,
    };
    const slot = { sent: info.now, at: info.now, value: null as number | null };
    this.pings.push(slot);
    return this.answer(slot, this.opts.ping ? this.opts.ping(info) : 10);
  }

  xfer(kind: Kind, size: number, onProgress: Progress): Xfer {
    const rec: FakeRequest = {
      id: this.reqs.length,
      kind,
      size,
      start: this.clock.now(),
      end: null,
      ok: null,
      aborted: false,
      reported: 0,
    };
    const plan = this.opts.xfer ? this.opts.xfer(rec) : {};
    this.reqs.push(rec);
    this.lastKind = kind;
    let settle: (ok: boolean) => void = () => {};
    const p = new Promise<boolean>((done) => {
      settle = done;
    });
    const l: Live = {
      rec,
      plan,
      target: Math.min(size, plan.bytes ?? size),
      moved: 0,
      arrived: 0,
      exact: 0,
      flowing: false,
      onProgress,
      settle,
    };
    this.live.add(l);
    this.clock.after(plan.wait ?? 0, () => this.begin(l));
    l.handle = {
      p,
      ...(kind === "up" ? { key: `up-${rec.id}` } : {}),
      abort: () => {
        if (rec.end !== null) return;
        if (plan.lateOnAbort) this.report(l, plan.lateOnAbort);
        rec.aborted = true;
        this.finish(l, false);
      },
    };
    return l.handle;
  }

  /** The far end's timing of a completed upload's body, relative to its reply now. */
  private timingOf(l: Live): Arrival | undefined {
    const opt = this.opts.uploadTiming;
    if (opt === undefined || l.rec.kind !== "up") return undefined;
    const t = this.arrivalOf(l.rec.id, typeof opt === "number" ? opt : 50);
    if (!t) return undefined;
    const at: Arrival = { ...t, at: this.clock.now() };
    return typeof opt === "function" ? opt(at, l.rec) : at;
  }

  /** What of request `id`'s body has reached the far end so far, counted back from now. */
  private arrivalOf(id: number, step: number): UploadTiming | undefined {
    const mine = this.arrivals.filter((a) => a.id === id);
    const firstAt = mine[0]?.at;
    const lastAt = mine[mine.length - 1]?.at;
    if (firstAt === undefined || lastAt === undefined) return undefined;
    const bytes: number[] = [];
    for (const a of mine) {
      const i = Math.floor((a.at - firstAt) / step);
      while (bytes.length <= i) bytes.push(0);
      bytes[i] = (bytes[i] ?? 0) + a.bytes;
    }
    const now = this.clock.now();
    return {
      first: now - firstAt,
      last: now - lastAt,
      step,
      bytes,
      total: bytes.reduce((s, b) => s + b, 0),
    };
  }

  async lateArrivals(keys: readonly string[]): Promise<LateArrivals | null> {
    this.lateAsked.push([...keys]);
    const opt = this.opts.uploadTiming;
    if (opt === undefined) return null;
    await this.clock.sleep(this.opts.late?.delay ?? REPLY_MS);
    const timings = new Map<string, UploadTiming>();
    for (const key of keys) {
      const id = /^up-([0-9]+)$/.exec(key)?.[1];
      const t = id === undefined ? undefined : this.arrivalOf(Number(id), 50);
      if (t) timings.set(key, t);
    }
    const now = this.clock.now();
    const a: LateArrivals = { at: now, held: now - (this.opts.start ?? 0), timings };
    const answer = this.opts.late?.answer ? this.opts.late.answer(a, keys) : a;
    if (answer === "hang") return new Promise<LateArrivals | null>(() => {});
    return answer;
  }

  private begin(l: Live): void {
    if (l.rec.end !== null) return;
    const mode = l.plan.mode ?? "link";
    if (mode === "stall") return;
    if (mode === "link") {
      l.flowing = true;
      this.carry(l, 0);
      this.pump();
      return;
    }
    const ms = l.plan.ms ?? 0;
    const startAt = this.clock.now();
    // Even slices over `ms`, the last one exactly at its end.
    const tick = (): void => {
      if (l.rec.end !== null) return;
      const elapsed = this.clock.now() - startAt;
      const want = ms > 0 ? Math.floor((l.target * Math.min(elapsed, ms)) / ms) : l.target;
      this.carry(l, want);
      if (elapsed >= ms) this.done(l);
      else this.clock.after(Math.min(SLICE_MS, ms - elapsed), tick);
    };
    if (ms > 0) this.clock.after(Math.min(SLICE_MS, ms), tick);
    else tick();
  }

  /**
   * One slice of every flowing link transfer; re-arms itself while any flows. The slice's
   * bytes are shared out evenly, and what a finishing transfer leaves goes to the others,
   * so the link stays full whenever anything flows.
   */
  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    this.clock.after(SLICE_MS, () => {
      this.pumping = false;
      for (const kind of ["down", "up"] as const) {
        const flowing = [...this.live].filter((l) => l.flowing && l.rec.kind === kind);
        let budget = (this.rateOf(kind) * BYTES_PER_MBIT * SLICE_MS) / 1000;
        let open = flowing;
        while (budget > 0 && open.length) {
          const share = budget / open.length;
          const still = open.filter((l) => {
            const give = Math.min(l.target - l.exact, share);
            l.exact += give;
            budget -= give;
            return l.exact < l.target;
          });
          if (still.length === open.length) break;
          open = still;
        }
        for (const l of flowing) {
          this.carry(l, l.exact >= l.target ? l.target : Math.floor(l.exact));
          if (l.arrived >= l.target) {
            l.flowing = false;
            this.done(l);
          }
        }
      }
      if ([...this.live].some((l) => l.flowing)) this.pump();
    });
  }

  private rateOf(kind: Kind): number {
    const r = this.opts.link?.[kind] ?? 100;
    return typeof r === "function" ? r(this.clock.now()) : r;
  }

  /**
   * `arrived` whole bytes have now reached the far end: record them and report progress,
   * which a send buffer runs ahead of arrival.
   */
  private carry(l: Live, arrived: number): void {
    const more = arrived - l.arrived;
    if (more > 0) {
      l.arrived = arrived;
      this.arrivals.push({ id: l.rec.id, at: this.clock.now(), bytes: more });
    }
    const ahead = this.opts.sendBuffer?.[l.rec.kind] ?? 0;
    this.report(l, Math.min(l.target, arrived + ahead) - l.moved);
  }

  private report(l: Live, bytes: number): void {
    if (!(bytes > 0)) return;
    l.moved += bytes;
    l.rec.reported += bytes;
    this.deliveries.push({ id: l.rec.id, at: this.clock.now(), bytes });
    l.onProgress(bytes);
  }

  /** All bytes moved: complete now or after the plan's reply delay. */
  private done(l: Live): void {
    const ok = l.plan.ok ?? true;
    const after = l.plan.after ?? 0;
    if (after > 0) this.clock.after(after, () => this.finish(l, ok));
    else this.finish(l, ok);
  }

  private finish(l: Live, ok: boolean): void {
    if (l.rec.end !== null) return;
    l.rec.end = this.clock.now();
    l.rec.ok = ok;
    l.flowing = false;
    this.live.delete(l);
    const timing = ok && l.handle ? this.timingOf(l) : undefined;
    if (timing && l.handle) l.handle.arrival = timing;
    l.settle(ok);
  }
}
