// Reading our own speed-test server's `Upload-Timing` reply header: when the server read an
// upload's body. Other servers send no such header, and anything that is not exactly the
// known format is ignored, so a reply without it is counted as it always was.
//
//   Upload-Timing: v1;step=50;first=812.3;last=0.4;b=2896,30408,24616
//
// `first` and `last`: ms from the body's first and last byte to the reply; `b`: the bytes read
// in each `step` ms from the first byte on, the last bucket ending at the last byte.

/** The reply header, lower case as the platform's header lookup takes it. */
export const UPLOAD_TIMING_HEADER = "upload-timing";
const VERSION = "v1";
/** Longest header value read; the server's longest is about 2 kB. */
export const UPLOAD_TIMING_MAX_CHARS = 4096;
/** Most buckets taken, as the server sends at most. */
export const UPLOAD_TIMING_MAX_BUCKETS = 200;
/** Widest bucket and longest span taken: an upload request lasting longer measures nothing. */
const MAX_STEP_MS = 600_000;
const MAX_SPAN_MS = 3_600_000;
/** Room for the server's rounding to 0.1 ms when the span is checked against the buckets. */
const SLACK_MS = 1;
/** Most bytes one bucket may claim: far above any request the engine sends. */
const MAX_BUCKET_BYTES = 1e12;

const WHOLE = /^[0-9]{1,13}$/;
const DECIMAL = /^[0-9]{1,9}(\.[0-9]{1,3})?$/;

/** An upload's arrival at the server, relative to the reply. */
export interface UploadTiming {
  /** ms from the body's first byte to the reply. */
  first: number;
  /** ms from its last byte to the reply; at most `first`. */
  last: number;
  /** Bucket width, ms. */
  step: number;
  /** Bytes read in each bucket from the first byte on; they add up to the body. */
  bytes: number[];
  /** Sum of `bytes`. */
  total: number;
}

/** An upload's arrival on the transport's clock: what a transfer hands the engine. */
export interface Arrival extends UploadTiming {
  /** Transport time the reply arrived. */
  at: number;
}

/** The server's answer about uploads aborted in flight, on the transport's clock. */
export interface LateArrivals {
  /** Transport time the answer arrived; every timing counts back from it. */
  at: number;
  /** ms before `at` since which the server holds every upload of ours: one started later that it does not list had no byte arrive. */
  held: number;
  /** By request key, those that had a byte arrive. */
  timings: Map<string, UploadTiming>;
}

/** The header's value read strictly, or null when it is absent, of another version or malformed. */
export function parseUploadTiming(text: string | null | undefined): UploadTiming | null {
  if (typeof text !== "string" || text.length > UPLOAD_TIMING_MAX_CHARS) return null;
  const [version, ...parts] = text.trim().split(";");
  if (version !== VERSION) return null;
  const fields = new Map<string, string>();
  for (const part of parts) {
    const eq = part.indexOf("=");
    if (eq <= 0) return null;
    const key = part.slice(0, eq).trim();
    // A field given twice is ambiguous: which one the server meant is unknowable.
    if (fields.has(key)) return null;
    fields.set(key, part.slice(eq + 1).trim());
  }
  const step = whole(fields.get("step"));
  const first = decimal(fields.get("first"));
  const last = decimal(fields.get("last"));
  const list = fields.get("b");
  if (step === null || first === null || last === null || list === undefined) return null;
  if (step < 1 || step > MAX_STEP_MS || last > first || first > MAX_SPAN_MS) return null;
  const counts = list.split(",");
  if (counts.length > UPLOAD_TIMING_MAX_BUCKETS) return null;
  const bytes: number[] = [];
  let total = 0;
  for (const c of counts) {
    const n = whole(c);
    if (n === null || n > MAX_BUCKET_BYTES) return null;
    bytes.push(n);
    total += n;
  }
  // The buckets must cover the span from the first byte to the last, no more and no less.
  const span = first - last;
  const n = bytes.length;
  if (span < (n - 1) * step - SLACK_MS || span > n * step + SLACK_MS) return null;
  if (!(total > 0)) return null;
  return { first, last, step, bytes, total };
}

function whole(text: string | undefined): number | null {
  return text !== undefined && WHOLE.test(text) ? Number(text) : null;
}

function decimal(text: string | undefined): number | null {
  return text !== undefined && DECIMAL.test(text) ? Number(text) : null;
}

/**
 * Bytes of the upload that had arrived `before` ms before the reply: the buckets' counts,
 * each spread evenly over its bucket (the last one ends at the last byte).
 */
export function arrivedBefore(t: UploadTiming, before: number): number {
  // Time since the first byte, on the server's side.
  const since = t.first - before;
  if (since <= 0) return 0;
  if (before <= t.last) return t.total;
  let sum = 0;
  for (let i = 0; i < t.bytes.length; i++) {
    const from = i * t.step;
    const to = i === t.bytes.length - 1 ? t.first - t.last : from + t.step;
    const b = t.bytes[i] ?? 0;
    if (since >= to) sum += b;
    else {
      if (since > from && to > from) sum += (b * (since - from)) / (to - from);
      break;
    }
  }
  return Math.min(sum, t.total);
}
