// When an upload's body arrived, as this server read it, told in the reply's `Upload-Timing`
// header: the one party that knows when the bytes came in says so, and a client may place
// them in time by it instead of guessing from its own send progress.
//
//   Upload-Timing: v1;step=50;first=812.3;last=0.4;b=2896,30408,24616
//
// `v1` is the format's version and comes first; a client that does not know it ignores the
// header. `first` and `last` are the milliseconds from the body's first and last byte to the
// reply (the moment its headers were written). `b` counts the body's bytes read in each
// `step` ms from the first byte on; the last bucket ends at the last byte, and the counts add
// up to the whole body. A long body doubles `step` until it fits `MAX_BUCKETS` counts, so the
// header stays small (a couple of kB at most) and the server holds no more than that per upload.

export const UPLOAD_TIMING_HEADER = "Upload-Timing";
export const UPLOAD_TIMING_VERSION = "v1";
/** Width of a bucket while the body fits; doubled as often as a long body needs. */
export const UPLOAD_TIMING_STEP_MS = 50;
/** Most counts one header carries. */
export const MAX_BUCKETS = 200;

const round1 = (v: number): number => Math.round(v * 10) / 10;

/** Counts one upload's body bytes per bucket as they are read. */
export class ArrivalLog {
  private first = -1;
  private last = -1;
  private step = UPLOAD_TIMING_STEP_MS;
  private readonly counts: number[] = [];

  /** `bytes` were read at `now` (ms, the server's monotonic clock). */
  add(bytes: number, now: number): void {
    if (!(bytes > 0)) return;
    if (this.first < 0) this.first = now;
    this.last = Math.max(this.last, now);
    let i = Math.floor((now - this.first) / this.step);
    while (i >= MAX_BUCKETS) {
      this.widen();
      i = Math.floor((now - this.first) / this.step);
    }
    while (this.counts.length <= i) this.counts.push(0);
    this.counts[i] = (this.counts[i] ?? 0) + bytes;
  }

  /** Halves the number of buckets by merging neighbours; `step` doubles. */
  private widen(): void {
    const merged: number[] = [];
    for (let i = 0; i < this.counts.length; i += 2) {
      merged.push((this.counts[i] ?? 0) + (this.counts[i + 1] ?? 0));
    }
    this.counts.splice(0, this.counts.length, ...merged);
    this.step *= 2;
  }

  /** The header's value for a reply written at `replyAt`; undefined for an empty body. */
  header(replyAt: number): string | undefined {
    if (this.first < 0) return undefined;
    const first = round1(Math.max(0, replyAt - this.first));
    const last = round1(Math.min(first, Math.max(0, replyAt - this.last)));
    return `${UPLOAD_TIMING_VERSION};step=${this.step};first=${first};last=${last};b=${this.counts.join(",")}`;
  }
}
