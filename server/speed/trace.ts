// The trace file: one JSON line per finished transfer with its bytes over time, for the
// benchmark to set beside what the client saw.
import { createWriteStream, type WriteStream } from "node:fs";

/** A transfer's trace keeps a point at most this often (and always its last one). */
export const TRACE_STEP_MS = 10;

/** One finished transfer as the trace file records it (one JSON line each). */
export interface TraceLine {
  /** The request's `k` parameter, so a client can find its own requests. */
  k: string;
  kind: "down" | "up";
  /** When the request's headers arrived, epoch ms (the clock every process here shares). */
  start: number;
  /** ms from `start` until the reply closed. */
  end: number;
  /** Body bytes received (up) or handed to the socket (down) in all. */
  bytes: number;
  /** Whether the whole transfer went through (the reply finished, not cut). */
  done: boolean;
  /** [ms from start, bytes so far]; thinned to one per TRACE_STEP_MS. */
  points: Array<[number, number]>;
}

const round1 = (v: number): number => Math.round(v * 10) / 10;

/** Counts a transfer's bytes over time for the trace file; cheap enough to run per chunk. */
export class Timeline {
  private readonly t0 = performance.now();
  private last = Number.NEGATIVE_INFINITY;
  private bytes = 0;
  private readonly points: Array<[number, number]> = [];
  /** The newest count, kept until the next step or the end. */
  private tail: [number, number] | null = null;
  constructor(
    private readonly k: string,
    private readonly kind: "down" | "up",
  ) {}
  add(n: number): void {
    this.bytes += n;
    const t = performance.now() - this.t0;
    const point: [number, number] = [round1(t), this.bytes];
    if (t - this.last >= TRACE_STEP_MS) {
      this.points.push(point);
      this.last = t;
      this.tail = null;
    } else this.tail = point;
  }
  line(done: boolean): TraceLine {
    return {
      k: this.k,
      kind: this.kind,
      start: round1(performance.timeOrigin + this.t0),
      end: round1(performance.now() - this.t0),
      bytes: this.bytes,
      done,
      points: this.tail ? [...this.points, this.tail] : this.points,
    };
  }
}

/** Opens the trace file for appending; fails (before listening) when it cannot. */
export function openTrace(path: string): Promise<WriteStream> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(path, { flags: "a" });
    out.once("error", reject);
    out.once("open", () => {
      out.off("error", reject);
      // A write error later (disk full) loses trace lines, never the server.
      out.on("error", () => {});
      resolve(out);
    });
  });
}
