// A token bucket shared by every stream of one direction: it refills at the simulated
// rate in small slices and splits each slice evenly between the streams waiting for it,
// so the aggregate rate holds however many streams run.

/** How often the bucket refills and hands out bytes. */
export const TICK_MS = 10;
/** Most a bucket saves up while nobody asks, as time at the full rate. */
const BURST_MS = 50;

interface Waiter {
  want: number;
  grant: (bytes: number) => void;
}

export class Pacer {
  private readonly bytesPerMs: number;
  private readonly cap: number;
  private tokens = 0;
  private last = 0;
  private waiters: Waiter[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(mbps: number) {
    this.bytesPerMs = (mbps * 1_000_000) / 8 / 1000;
    this.cap = Math.max(1, this.bytesPerMs * BURST_MS);
  }

  /**
   * Asks for up to `want` bytes; `grant` is called on a later tick with 1..want bytes.
   * Returns a function that withdraws the request (safe to call at any time).
   */
  request(want: number, grant: (bytes: number) => void): () => void {
    const w: Waiter = { want, grant };
    this.waiters.push(w);
    this.start();
    return () => {
      const i = this.waiters.indexOf(w);
      if (i >= 0) this.waiters.splice(i, 1);
    };
  }

  /** Stops the refill timer and drops every waiting request. */
  stop(): void {
    this.waiters = [];
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private start(): void {
    if (this.timer) return;
    this.last = performance.now();
    this.timer = setInterval(() => this.tick(), TICK_MS);
    // Open sockets keep the process alive; the pacer alone never should.
    this.timer.unref();
  }

  private tick(): void {
    const now = performance.now();
    this.tokens = Math.min(this.cap, this.tokens + (now - this.last) * this.bytesPerMs);
    this.last = now;
    // Grants may ask again at once; those requests wait for the next slice.
    const batch = this.waiters;
    this.waiters = [];
    const unserved: Waiter[] = [];
    for (let i = 0; i < batch.length; i++) {
      const w = batch[i] as Waiter;
      const share = Math.floor(this.tokens / (batch.length - i));
      const n = Math.min(w.want, share);
      if (n < 1) {
        unserved.push(w);
        continue;
      }
      this.tokens -= n;
      w.grant(n);
    }
    // Those left over go first next time, so a slow rate still serves everyone in turn.
    this.waiters = unserved.concat(this.waiters);
    if (this.waiters.length === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}
