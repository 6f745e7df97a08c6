// Upload phases recorded in Chromium on links shaped in a router namespace, with what the
// server really read: the engine's counting against the truth, and against the two other
// ways it could count; with and without the timing our server's replies carry.
import { describe, expect, test } from "vitest";
import { Calc } from "./calc.ts";
import { SERIES_STEP_MS, WARM_LONG_AFTER_MS, warmFor } from "./test-run.ts";
import {
  arrivalsOf,
  byCompletedPerStream,
  byHandOver,
  handOverMarks,
  lateOf,
  linesOf,
  loadTraces,
  readBy,
  replay,
  type Trace,
  truthOf,
} from "./trace-support.ts";

/** Half-second values of the warm-up, left out of the comparison. */
const SKIP = 4;

const traces = loadTraces();
const standard = traces.filter(({ trace }) => trace.dur > WARM_LONG_AFTER_MS);
const quick = traces.filter(({ trace }) => trace.dur <= WARM_LONG_AFTER_MS);

/**
 * The engine's figure over the trace: with the server's timing where `timed`, and with its
 * answer about the requests cut off at the end where `asked`.
 */
const figure = (trace: Trace, timed: boolean, asked = false) =>
  Calc.throughput(
    replay(trace, timed ? arrivalsOf(trace) : undefined, asked ? lateOf(trace) : undefined),
    warmFor(trace.dur),
  );
const off = (trace: Trace, timed: boolean, asked = false) =>
  Math.abs(figure(trace, timed, asked) / truthOf(trace) - 1);

describe("upload traces of real links", () => {
  test("there are traces to judge, of both lengths", () => {
    expect(standard.length).toBeGreaterThanOrEqual(6);
    expect(quick.length).toBeGreaterThanOrEqual(6);
  });

  test.each(standard)("$name: the figure is within 3 % of what the server read", ({ trace }) => {
    expect(off(trace, false)).toBeLessThan(0.03);
  });

  test.each(standard)(
    "$name: with the server's timing the figure is within 3 % of what it read",
    ({ trace }) => {
      expect(off(trace, true)).toBeLessThan(0.03);
    },
  );

  // A quick test has not settled: at a few Mbit/s most of its measured bytes still belong to
  // requests in flight at its end, which are estimates with or without the timing.
  test.each(quick)(
    "$name: a quick test's figure is within 8 % of what the server read",
    ({ trace }) => {
      expect(off(trace, false)).toBeLessThan(0.08);
      expect(off(trace, true)).toBeLessThan(0.08);
    },
  );

  // Asked about the requests cut off at the end, our server makes both lengths exact: what
  // is left is the page's own view of when the replies came.
  test.each(traces)(
    "$name: with the timing and the answer about the requests cut off, within 1.5 %",
    ({ trace }) => {
      expect(off(trace, true, true)).toBeLessThan(0.015);
    },
  );

  test.each(traces)(
    "$name: no mark is above what had been handed over, and marks never fall, timed or not",
    ({ trace }) => {
      const all = [replay(trace), replay(trace, arrivalsOf(trace))];
      all.push(replay(trace, arrivalsOf(trace), lateOf(trace)));
      for (const marks of all) {
        marks.forEach(([t, bytes], k) => {
          const handed = trace.requests.reduce((sum, r) => {
            let got = 0;
            for (const [at, b] of r.progress) if (at <= t) got = b;
            return sum + got;
          }, 0);
          expect(bytes).toBeLessThanOrEqual(handed + 1e-6);
          if (k > 0) expect(bytes).toBeGreaterThanOrEqual(marks[k - 1]?.[1] ?? 0);
        });
      }
    },
  );

  test("counting by delivery is closer to the truth than by hand-over or by completed requests", () => {
    const worst = { delivery: 0, timed: 0, handOver: 0, completed: 0 };
    for (const { trace } of standard) {
      const truth = truthOf(trace);
      const rel = (v: number) => Math.abs(v / truth - 1);
      worst.delivery = Math.max(worst.delivery, off(trace, false));
      worst.timed = Math.max(worst.timed, off(trace, true));
      worst.handOver = Math.max(worst.handOver, rel(byHandOver(trace)));
      worst.completed = Math.max(worst.completed, rel(byCompletedPerStream(trace)));
    }
    expect(worst.delivery).toBeLessThan(worst.handOver);
    expect(worst.delivery).toBeLessThan(worst.completed);
    expect(worst.timed).toBeLessThan(worst.handOver);
    expect(worst.timed).toBeLessThan(worst.completed);
  });

  /** The half-second curve's mean distance from what the server read, after the warm-up. */
  function curveOff(trace: Trace, marks: ReturnType<typeof replay>): number {
    // The server's own curve is lumpy at this step, so the two are compared on average.
    const truth = Calc.buckets(
      replay(trace).map(([t]) => [t, readBy(trace, t)] as const),
      SERIES_STEP_MS,
    );
    const after = Calc.buckets(marks, SERIES_STEP_MS).slice(SKIP);
    const sum = after.reduce((s, v, i) => s + Math.abs(v - (truth[i + SKIP] ?? 0)), 0);
    return sum / after.length / truthOf(trace);
  }

  test.each(traces)("$name: the half-second curve follows what the server read", ({ trace }) => {
    expect(curveOff(trace, replay(trace))).toBeLessThan(0.2);
    expect(curveOff(trace, replay(trace, arrivalsOf(trace)))).toBeLessThan(0.2);
  });

  test.each(standard)("$name: the half-second curve is closer than by hand-over", ({ trace }) => {
    expect(curveOff(trace, replay(trace))).toBeLessThan(curveOff(trace, handOverMarks(trace)));
  });

  test("the timing recorded from our server's replies matches its own record of the body", () => {
    // Traces recorded since the server sends the header hold the timing as the page read it:
    // its first and last byte, pinned to the reply's arrival, fall a few ms (the way back)
    // after the server saw them.
    const recorded = traces.filter(({ trace }) => trace.requests.some((r) => r.arrival));
    expect(recorded.length).toBeGreaterThanOrEqual(6);
    for (const { trace } of recorded) {
      for (const [r, line] of linesOf(trace)) {
        const a = r.arrival;
        const first = line.points[0]?.[0] ?? Number.NaN;
        const last = line.points[line.points.length - 1]?.[0] ?? Number.NaN;
        expect(a?.total).toBe(r.size);
        for (const lag of [
          (a?.at ?? 0) - (a?.first ?? 0) - (line.start + first),
          (a?.at ?? 0) - (a?.last ?? 0) - (line.start + last),
        ]) {
          expect(lag).toBeGreaterThan(0);
          expect(lag).toBeLessThan(10);
        }
      }
    }
  });
});
