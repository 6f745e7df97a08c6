// Upload phases recorded in Chromium on shaped links (bench --trace), replayed through the
// meter. Each trace holds what the page saw of every upload request (start, progress events,
// reply, success) and what the server read of it over time, all in ms since the phase began,
// so the engine's way of counting can be judged against the bytes that really arrived.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ArrivalLog } from "../server/speed/upload-timing.ts";
import { Calc, type Mark } from "./calc.ts";
import { Meter } from "./meter.ts";
import { warmFor } from "./test-run.ts";
import { type Arrival, parseUploadTiming, type UploadTiming } from "./upload-timing.ts";

export const TRACE_DIR = join(import.meta.dirname, "fixtures", "upload-traces");

export interface TraceRequest {
  stream: number;
  size: number;
  start: number;
  /** When the request completed or, for the ones out at the end, was aborted. */
  end: number;
  ok: boolean;
  /** (time, bytes handed over so far) from the upload's progress events. */
  progress: [number, number][];
  /** The timing the reply carried, as the engine read it (traces recorded since servers send it). */
  arrival?: Arrival;
}

export interface Trace {
  path: { id: string; label: string; rateMbit: number; queueMs: number; delayMs?: number };
  dur: number;
  ceilingMbps: number;
  /** Times of the phase's marks after (0, 0). */
  marks: number[];
  requests: TraceRequest[];
  /** What the server read: a request's start, then (ms after it, bytes so far). */
  server: { start: number; points: [number, number][] }[];
}

export function loadTraces(): { name: string; trace: Trace }[] {
  return readdirSync(TRACE_DIR)
    .filter((f) => f.endsWith(".json"))
    .sort()
    .map((name) => ({ name, trace: JSON.parse(readFileSync(join(TRACE_DIR, name), "utf8")) }));
}

export type ServerLine = Trace["server"][number];

const lineEnd = (l: ServerLine) => l.start + (l.points[l.points.length - 1]?.[0] ?? 0);

/**
 * The server's line of each completed request: the one that read its size and finished last
 * before the reply reached the page (the bench's server replies as the body ends).
 */
export function linesOf(trace: Trace): Map<TraceRequest, ServerLine> {
  const out = new Map<TraceRequest, ServerLine>();
  const pool = new Set<ServerLine>(trace.server);
  for (const r of [...trace.requests].sort((a, b) => a.end - b.end)) {
    if (!r.ok) continue;
    let best: ServerLine | undefined;
    for (const l of pool) {
      const read = l.points[l.points.length - 1]?.[1];
      if (read !== r.size || lineEnd(l) > r.end || l.start < r.start) continue;
      if (!best || lineEnd(l) > lineEnd(best)) best = l;
    }
    if (!best) continue;
    pool.delete(best);
    out.set(r, best);
  }
  return out;
}

/**
 * The timing each completed request's reply carried: as recorded where the trace has it, else
 * the `Upload-Timing` header our server would have sent, built from its line of that request
 * and read as the engine reads it, pinned to the reply's arrival on the page.
 */
export function arrivalsOf(trace: Trace): Map<TraceRequest, Arrival> {
  const out = new Map<TraceRequest, Arrival>();
  for (const [r, line] of linesOf(trace)) {
    if (r.arrival) {
      out.set(r, r.arrival);
      continue;
    }
    const timing = timingOf(line, line.points[line.points.length - 1]?.[0] ?? 0);
    if (timing) out.set(r, { ...timing, at: r.end });
  }
  return out;
}

/**
 * The timing our server would send of `line`'s body for a reply `reply` ms after its start,
 * from the line's points (a point at most every trace step), as `readBy` reads them.
 */
function timingOf(line: ServerLine, reply: number): UploadTiming | null {
  const log = new ArrivalLog();
  let had = 0;
  for (const [t, bytes] of line.points) {
    if (t > reply) break;
    log.add(bytes - had, t);
    had = bytes;
  }
  return parseUploadTiming(log.header(reply));
}

/** What the server's answer takes to come back after the phase's last mark, ms. */
const ASKED_AFTER_MS = 5;
/** Of that, the way back from the server to the page. */
const ANSWER_BACK_MS = 2;

/**
 * What our server would answer about the requests still out at the last mark, asked just
 * after it: each one's body as far as the server had read it, from its line of that request
 * (the one it completed with in a trace cut short, else the first unclaimed line to begin
 * after the request did, in order of start).
 */
export function lateOf(trace: Trace): {
  at: number;
  timings: Map<TraceRequest, UploadTiming>;
} {
  const lastMark = trace.marks[trace.marks.length - 1] ?? 0;
  const at = lastMark + ASKED_AFTER_MS;
  const written = at - ANSWER_BACK_MS;
  // A request that went on to complete (in a trace cut short) has its own line already.
  const matched = linesOf(trace);
  const claimed = new Set(matched.values());
  const pool = trace.server.filter((l) => !claimed.has(l)).sort((a, b) => a.start - b.start);
  const timings = new Map<TraceRequest, UploadTiming>();
  const out = trace.requests.filter((r) => r.end > lastMark).sort((a, b) => a.start - b.start);
  for (const r of out) {
    const i = pool.findIndex((l) => l.start >= r.start);
    const line = matched.get(r) ?? pool[i];
    if (!line) continue;
    if (!matched.has(r)) pool.splice(i, 1);
    const timing = timingOf(line, written - line.start);
    if (timing) timings.set(r, timing);
  }
  return { at, timings };
}

/** The first `dur` ms of a trace: the quick test it began as (request sizes grow alike). */
export function cut(trace: Trace, dur: number): Trace {
  const last = trace.marks.findIndex((t) => t >= dur);
  const marks = last < 0 ? trace.marks : trace.marks.slice(0, last + 1);
  const end = marks[marks.length - 1] ?? 0;
  return { ...trace, dur, marks, requests: trace.requests.filter((r) => r.start < end) };
}

/**
 * The marks the meter takes from the trace's events, replayed in the order they happened;
 * with `arrivals`, completed requests carry the server's timing of their body, and with
 * `late` those still out at the end are placed by the server's answer about them.
 */
export function replay(
  trace: Trace,
  arrivals?: ReadonlyMap<TraceRequest, Arrival>,
  late?: ReturnType<typeof lateOf>,
): Mark[] {
  const meter = new Meter("up");
  const keys = new Map<TraceRequest, string>();
  // Ties: a start before its progress before its end, and marks after all three.
  const events: { t: number; order: number; run: () => void }[] = [];
  const lastMark = trace.marks[trace.marks.length - 1] ?? 0;
  for (const r of trace.requests) {
    let handle: ReturnType<Meter["begin"]> | null = null;
    let handed = 0;
    const key = `r-${keys.size}`;
    keys.set(r, key);
    events.push({
      t: r.start,
      order: 0,
      run: () => {
        handle = meter.begin(r.stream, r.start);
        handle.key = key;
      },
    });
    for (const [t, loaded] of r.progress) {
      events.push({
        t,
        order: 1,
        run: () => {
          if (handle && t <= lastMark) meter.add(handle, loaded - handed);
          handed = loaded;
        },
      });
    }
    // A request still out at the last mark was aborted: the engine no longer follows it.
    if (r.end <= lastMark) {
      events.push({
        t: r.end,
        order: 2,
        run: () => handle && meter.end(handle, r.end, r.ok, arrivals?.get(r)),
      });
    }
  }
  for (const t of trace.marks) events.push({ t, order: 3, run: () => meter.mark(t) });
  events.sort((a, b) => a.t - b.t || a.order - b.order);
  for (const e of events) e.run();
  if (late) {
    const timings = new Map<string, UploadTiming>();
    for (const [r, t] of late.timings) timings.set(keys.get(r) ?? "", t);
    // The server held every upload of the phase.
    meter.placeLate({ at: late.at, held: late.at, timings });
  }
  return meter.marks;
}

/** Bytes the server had read by phase time `t`. */
export function readBy(trace: Trace, t: number): number {
  let sum = 0;
  for (const s of trace.server) {
    let got = 0;
    for (const [at, bytes] of s.points) if (s.start + at <= t) got = bytes;
    sum += got;
  }
  return sum;
}

/** The measured part of the phase, as the engine's final speed takes it. */
export function windowOf(trace: Trace): [number, number] {
  const end = trace.marks[trace.marks.length - 1] ?? 0;
  const warm = Math.min(warmFor(trace.dur), 0.3 * end);
  return [trace.marks.find((t) => t >= warm) ?? 0, end];
}

const mbpsOver = (bytes: number, ms: number): number => (bytes * 8) / 1000 / ms;

/** What the server really read over the measured part, Mbps. */
export function truthOf(trace: Trace): number {
  const [from, to] = windowOf(trace);
  return mbpsOver(readBy(trace, to) - readBy(trace, from), to - from);
}

/** The marks when every byte counts as the browser hands it over. */
export function handOverMarks(trace: Trace): Mark[] {
  const marks: Mark[] = [[0, 0]];
  for (const t of trace.marks) {
    let sum = 0;
    for (const r of trace.requests) {
      let got = 0;
      for (const [at, bytes] of r.progress) if (at <= t) got = bytes;
      if (r.ok || r.end > t) sum += got;
    }
    marks.push([t, sum]);
  }
  return marks;
}

/** The figure when every byte counts as the browser hands it over. */
export function byHandOver(trace: Trace): number {
  return Calc.throughput(handOverMarks(trace), warmFor(trace.dur));
}

/**
 * The figure from completed requests alone, stream by stream: the bytes of the requests a
 * stream completed within the measured part, after its first completion there, over the
 * time between that first and its last completion; summed over the streams.
 */
export function byCompletedPerStream(trace: Trace): number {
  const [from, to] = windowOf(trace);
  let sum = 0;
  for (const stream of new Set(trace.requests.map((r) => r.stream))) {
    const done = trace.requests.filter(
      (r) => r.stream === stream && r.ok && r.end >= from && r.end <= to,
    );
    const first = done[0];
    const last = done[done.length - 1];
    if (!first || !last || last === first) continue;
    const bytes = done.slice(1).reduce((s, r) => s + r.size, 0);
    sum += mbpsOver(bytes, last.end - first.end);
  }
  return sum;
}
