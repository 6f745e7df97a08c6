// Shared by the Test tab's unit tests: a run as the run controller keeps it while a test is on.
import type { Run } from "../state/run.ts";

/** A running test in its first moments, with overrides. */
export function running(over: Partial<Run> = {}): Run {
  return {
    tk: { c: false },
    phase: "connect",
    net: "wifi",
    dur: 6000,
    ping: [],
    cur: 0,
    series: { down: [], up: [] },
    bytes: { down: 0, up: 0 },
    ...over,
  };
}
