// Upload phases recorded in Chromium on links shaped in a router namespace, with what the
// server really read: the engine's counting against the truth, and against the two other
// ways it could count.
import { describe, expect, test } from "vitest";
import { Calc } from "./calc.ts";
import { SERIES_STEP_MS, warmFor } from "./test-run.ts";
import {
  byCompletedPerStream,
  byHandOver,
  handOverMarks,
  loadTraces,
  readBy,
  replay,
  truthOf,
} from "./trace-support.ts";

/** Half-second values of the warm-up, left out of the comparison. */
const SKIP = 4;

const traces = loadTraces();

describe("upload traces of real links", () => {
  test("there are traces to judge", () => {
    expect(traces.length).toBeGreaterThanOrEqual(6);
  });

  test.each(traces)("$name: the figure is within 3 % of what the server read", ({ trace }) => {
    const got = Calc.throughput(replay(trace), warmFor(trace.dur));
    expect(Math.abs(got / truthOf(trace) - 1)).toBeLessThan(0.03);
  });

  test.each(traces)(
    "$name: no mark is above what had been handed over, and marks never fall",
    ({ trace }) => {
      const marks = replay(trace);
      marks.forEach(([t, bytes], k) => {
        const handed = trace.requests.reduce((sum, r) => {
          let got = 0;
          for (const [at, b] of r.progress) if (at <= t) got = b;
          return sum + got;
        }, 0);
        expect(bytes).toBeLessThanOrEqual(handed + 1e-6);
        if (k > 0) expect(bytes).toBeGreaterThanOrEqual(marks[k - 1]?.[1] ?? 0);
      });
    },
  );

  test("counting by delivery is closer to the truth than by hand-over or by completed requests", () => {
    const worst = { delivery: 0, handOver: 0, completed: 0 };
    for (const { trace } of traces) {
      const truth = truthOf(trace);
      const off = (v: number) => Math.abs(v / truth - 1);
      worst.delivery = Math.max(
        worst.delivery,
        off(Calc.throughput(replay(trace), warmFor(trace.dur))),
      );
      worst.handOver = Math.max(worst.handOver, off(byHandOver(trace)));
      worst.completed = Math.max(worst.completed, off(byCompletedPerStream(trace)));
    }
    expect(worst.delivery).toBeLessThan(worst.handOver);
    expect(worst.delivery).toBeLessThan(worst.completed);
  });

  test.each(traces)("$name: the half-second curve follows what the server read", ({ trace }) => {
    // The server's own curve is lumpy at this step, so the two are compared on average,
    // after the warm-up: counted by delivery, closer than by hand-over and within a fifth.
    const marks = replay(trace);
    const truth = Calc.buckets(
      marks.map(([t]) => [t, readBy(trace, t)] as const),
      SERIES_STEP_MS,
    );
    const mean = truthOf(trace);
    const off = (series: number[]) => {
      const after = series.slice(SKIP);
      return (
        after.reduce((s, v, i) => s + Math.abs(v - (truth[i + SKIP] ?? 0)), 0) / after.length / mean
      );
    };
    const delivery = off(Calc.buckets(marks, SERIES_STEP_MS));
    expect(delivery).toBeLessThan(0.2);
    expect(delivery).toBeLessThan(off(Calc.buckets(handOverMarks(trace), SERIES_STEP_MS)));
  });
});
