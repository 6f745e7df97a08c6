// What the bench asks the page to do and what the page sends back. Shared by both sides.
import type { Arrival, ForeignProbe, Mark, RpmResult, TestResult } from "../engine/index.ts";

export interface Job {
  id: string;
  /** The speed server's base address (another origin than the page's). */
  base: string;
  /** Length of each transfer phase, ms. */
  dur: number;
  /** Byte limit of each phase. */
  cap: number;
  /** Idle-latency attempts. */
  pings: number;
  /** Also time four plain XHR transfers each way for this long (ms); 0 skips them. */
  rawMs: number;
  /** Record every transfer request as the page saw it (`PageReport.trace`). */
  trace: boolean;
  /** "rpm": the Responsiveness tool's procedure instead of the test. */
  kind?: "test" | "rpm";
}

/**
 * What the page tells the bench as it goes, so that the bench measures beside it: a test
 * phase's name, or the tool's direction ("rpm-down", "rpm-up"), and "end" when done.
 */
export interface PhaseNote {
  name: string;
  /** Epoch ms on the page's clock. */
  at: number;
}

/** One probe on a new connection as the engine took it, with its phase and send time. */
export interface ForeignNote {
  phase: string;
  /** Epoch ms the probe was sent. */
  at: number;
  value: ForeignProbe;
}

/** One transfer request of the engine's, as the page saw it; times on the page's clock (ms). */
export interface TracedRequest {
  /** The test phase it ran in ("download", "upload"). */
  phase: string;
  kind: "down" | "up";
  /** Bytes asked for. */
  size: number;
  /** Which of the phase's streams ran it (inferred: each stream runs one request at a time). */
  stream: number;
  /** Its place in the phase's order of starts, from 0. */
  order: number;
  /** The request's `k` parameter, which the server's trace names too. */
  k: string;
  start: number;
  /** [t, bytes loaded so far], at most one per TRACE_STEP_MS (the newest of a step kept). */
  progress: Array<[number, number]>;
  /** When its outcome was known, and the outcome (an abort at the phase's end is false). */
  end?: number;
  ok?: boolean;
  /** The server's upload timing as the engine read it from the reply, when there was one. */
  arrival?: Arrival;
  /** The resource-timing record, when the browser made one (not for aborted requests). */
  timing?: { startTime: number; requestStart: number; responseStart: number; responseEnd: number };
}

export interface PageTrace {
  /** performance.timeOrigin: epoch ms of the page clock's zero, to line up with the server. */
  timeOrigin: number;
  /** Each phase's start and end on the page's clock. */
  phases: Array<{ name: string; start: number; end?: number }>;
  requests: TracedRequest[];
}

/** Four plain XHR streams: completed bytes over the time from the start to the last completion. */
export interface RawFigure {
  mbps: number;
  bytes: number;
  ms: number;
  requests: number;
  failed: number;
}

export interface RawPair {
  down: RawFigure;
  up: RawFigure;
}

export interface PageReport {
  result?: TestResult;
  error?: string;
  /** Every mark of each phase, for looking into a figure afterwards. */
  marks: { down: Mark[]; up: Mark[] };
  /** Idle-latency samples as the engine took them. */
  samples: number[];
  /** Plain transfers just before and just after the engine's test. */
  raw?: { before: RawPair; after: RawPair };
  /** Page-clock durations of each phase, ms. */
  phases: Record<string, number>;
  userAgent: string;
  trace?: PageTrace;
  /** Every probe on a new connection the engine made, test and tool alike. */
  foreign?: ForeignNote[];
  /** The tool's result, for a job of kind "rpm". */
  rpm?: RpmResult;
  /** From the engine's start to its result, ms. */
  took?: number;
}
