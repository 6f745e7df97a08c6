// What the bench asks the page to do and what the page sends back. Shared by both sides.
import type { Mark, TestResult } from "../engine/index.ts";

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
}
