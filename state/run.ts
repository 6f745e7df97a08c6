// What a running test has shown so far, kept apart from the run controller so the Test tab
// can be drawn whole at any moment and the frame can ask whether a test runs.
import type { CancelToken, Kind, Phase } from "../engine/index.ts";
import type { Family, Net } from "./record.ts";
import type { Candidate } from "./servers.ts";

/** The state of the one running test. */
export interface Run {
  /** This test's cancel token; `stopTest` sets `c`. */
  tk: CancelToken;
  phase: Phase;
  /** The connection type when the test started. */
  net: Net;
  /** Length of each transfer phase, fixed at the start, ms. */
  dur: number;
  /** Copy of the idle-latency samples so far, ms. */
  ping: number[];
  /** Latest live speed, Mbps; 0 again at each phase change. */
  cur: number;
  /** Per kind, the speed per half second so far, Mbps. */
  series: Record<Kind, number[]>;
  /** Per kind, the bytes counted so far. */
  bytes: Record<Kind, number>;
  /** The server it runs against, once chosen. */
  server?: Candidate;
  /** The one family it runs over, when the user asked for one. */
  over?: Family;
}

/** The record saved by the most recent test of this launch, and the public IP it reported. */
export interface LastRun {
  id: string;
  ip: string;
}

/** The running test; null when none runs. */
export let run: Run | null = null;

/** Memory only: never saved, so after a restart no record shows an IP. */
export let lastRun: LastRun | null = null;

/** Waiting for the running test to end, in the order they asked. */
let idleWaiters: (() => void)[] = [];

export function setRun(next: Run | null): void {
  run = next;
  if (next !== null || !idleWaiters.length) return;
  const waiting = idleWaiters;
  idleWaiters = [];
  for (const fn of waiting) fn();
}

/**
 * Runs `fn` once no test runs: now when none does, else as soon as the running one has ended.
 * The ending clears the run first and saves its record in the same synchronous step, so `fn`
 * waits for that step to finish.
 */
export function whenNoTest(fn: () => void): void {
  if (run === null) {
    fn();
    return;
  }
  idleWaiters.push(() => queueMicrotask(fn));
}

export function setLastRun(next: LastRun | null): void {
  lastRun = next;
}
