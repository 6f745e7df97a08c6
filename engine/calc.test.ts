/*
 * Checks the figures worked out from raw progress marks and latency samples against small inputs
 * whose results can be computed by hand. Speed cases pass marks of elapsed milliseconds and total
 * bytes so far through `Calc` and compare to nine decimals, since the divisions leave
 * binary-fraction noise. Latency and rounding cases mostly compare exactly, because there the
 * choice of middle value, the direction of a half or the sign of zero is the point. The tests
 * share no state and build their own inputs, so they can run in any order.
 */
import { describe, expect, test } from "vitest";
import {
  Calc,
  clamp,
  type Grade,
  jitterOf,
  type Mark,
  median,
  medianBy,
  percentOf,
  round1,
  round2,
  roundTo,
  wholePercent,
} from "./calc.ts";

/** Marks every `step` ms from 0 to `until`, at a constant `mbps`. */
function steady(until: number, step: number, mbps: number): Mark[] {
  const out: Mark[] = [];
  // Bytes are cumulative, as in real marks: at 20 Mbps the mark at 100 ms holds 250000 bytes. The
  // end is included, so 0 to 1000 in steps of 100 gives 11 marks.
  for (let t = 0; t <= until; t += step) out.push([t, (mbps * 1e6 * t) / 8 / 1000]);
  return out;
}

describe("throughput", () => {
  // The warm-up skipped is the smaller of `warm` and 30 % of the last mark's time. When only the
  // last mark lies past it, starting there would leave no elapsed time and a speed of 0, hence the
  // fallback to the first mark: 750000 bytes in 0.2 s is 30 Mbps.
  test.each<[string, Mark[], number, number]>([
    ["no marks", [], 1500, 0],
    ["one mark", [[0, 0]], 1500, 0],
    // w = min(1500, 60) = 60: starts at (100, 125000).
    [
      "short phase starts at the first mark past 30 %",
      [
        [0, 0],
        [100, 125_000],
        [200, 250_000],
      ],
      1500,
      10,
    ],
    // Only the last mark reaches w = 60, so the measurement runs from (0, 0).
    [
      "only the last mark reaches the warm-up",
      [
        [0, 0],
        [50, 500_000],
        [200, 750_000],
      ],
      1500,
      30,
    ],
    // All marks at time 0: no time passed.
    [
      "no time between start and end",
      [
        [0, 0],
        [0, 100],
      ],
      1500,
      0,
    ],
  ])("%s", (_label, marks, warm, want) => {
    expect(Calc.throughput(marks, warm)).toBeCloseTo(want, 9);
  });

  // The bytes are chosen so that a wrong start shows: from 0 the result would be 13.3 Mbps, from
  // 200 about 14.9, and only from 300 is it 16.
  test("a phase cut short at 900 ms with warm 2000 starts at the first mark at 270 ms or later", () => {
    // 8 Mbps until 300 ms, then 16 Mbps: the start mark decides the figure.
    const marks: Mark[] = [
      [0, 0],
      [100, 100_000],
      [200, 200_000],
      [300, 300_000],
      [600, 900_000],
      [900, 1_500_000],
    ];
    // From (300, 300000): 1.2 MB in 0.6 s.
    expect(Calc.throughput(marks, 2000)).toBeCloseTo(16, 9);
  });

  test("a long phase skips exactly the warm-up", () => {
    // 400 Mbps for the first 2 s, then 80 Mbps.
    const marks: Mark[] = [];
    let bytes = 0;
    for (let t = 0; t <= 10_000; t += 100) {
      // The mark is pushed before its interval's bytes are added, so the one at 2000 holds exactly
      // the fast part and none of the slow.
      marks.push([t, bytes]);
      bytes += ((t < 2000 ? 400 : 80) * 1e6 * 0.1) / 8;
    }
    expect(Calc.throughput(marks, 2000)).toBeCloseTo(80, 9);
    // With 1500 the start falls inside the fast part: 0.5 s at 400 and 8 s at 80 average about
    // 98.8 Mbps.
    expect(Calc.throughput(marks, 1500)).toBeGreaterThan(80);
  });
});

describe("rate", () => {
  // In the span case the start matters: from 500 the result is 10 Mbps, from 400 about 9.5 and
  // from 0 only 7.2. A mark exactly one span back counts.
  test.each<[string, Mark[], number, number]>([
    ["no marks", [], 1000, 0],
    ["one mark", [[100, 1000]], 1000, 0],
    // Marks cover only 600 ms: measured from (0, 0).
    [
      "marks shorter than the span measure from the first",
      [
        [0, 0],
        [300, 100_000],
        [600, 300_000],
      ],
      1000,
      4,
    ],
    // The latest mark at least 1000 ms before 1500 is the one at 500.
    [
      "the latest mark a whole span back",
      [
        [0, 0],
        [400, 50_000],
        [500, 100_000],
        [1000, 800_000],
        [1500, 1_350_000],
      ],
      1000,
      10,
    ],
    [
      "equal times give 0",
      [
        [0, 0],
        [0, 5000],
      ],
      1000,
      0,
    ],
  ])("%s", (_label, marks, span, want) => {
    expect(Calc.rate(marks, span)).toBeCloseTo(want, 9);
  });
});

describe("buckets", () => {
  // A mark landing exactly on the step closes its bucket, so the one at 1000 is not lost as a
  // partial.
  test("marks at 0, 100, …, 1000 ms with step 500 yield two values, closing at 500 and 1000", () => {
    const marks = steady(1000, 100, 20);
    const out = Calc.buckets(marks, 500);
    expect(out).toHaveLength(2);
    expect(out[0]).toBeCloseTo(20, 9);
    expect(out[1]).toBeCloseTo(20, 9);
  });

  // On a fixed 500 ms grid the mark at 1010 would close the second bucket, giving about 0.57 Mbps
  // instead of 1.02.
  test("each bucket starts where the last closed, off any fixed grid", () => {
    const marks: Mark[] = [
      [0, 0],
      [520, 65_000], // closes the first bucket; the next closes at 1020 or later
      [1010, 100_000], // past 1000 but not 500 ms after 520: no bucket here
      [1030, 130_000], // closes the second: 65000 bytes in 0.51 s
      [1400, 250_000], // partial, not emitted
    ];
    const out = Calc.buckets(marks, 500);
    expect(out).toHaveLength(2);
    expect(out[0]).toBeCloseTo((65_000 * 8) / 0.52 / 1e6, 9);
    expect(out[1]).toBeCloseTo((65_000 * 8) / 0.51 / 1e6, 9);
  });

  test.each<[string, Mark[]]>([
    ["no marks", []],
    ["one mark", [[0, 0]]],
    [
      "only a partial bucket",
      [
        [0, 0],
        [400, 1000],
      ],
    ],
  ])("%s gives an empty list", (_label, marks) => {
    expect(Calc.buckets(marks, 500)).toEqual([]);
  });
});

describe("grade", () => {
  // Bounds are exclusive, so a rise of exactly 5 is already an A. A missing loaded figure is
  // ignored while the other exists, and an idle of 0 counts as measured.
  test.each<[number | null, number | null, number | null, Grade | null]>([
    [20, 24.9, null, "A+"],
    [20, 25, null, "A"], // b = 5
    [20, 50, 30, "B"], // b = 30, from the larger
    [20, null, null, null],
    [null, 30, 30, null],
    [30, 20, 20, "A+"], // b = -10
    [20, null, 49.9, "A"],
    [20, 79.9, null, "B"],
    [20, 80, null, "C"], // b = 60
    [20, 219.9, null, "C"],
    [20, 220, null, "D"], // b = 200
    [20, 419.9, null, "D"],
    [20, 420, null, "F"], // b = 400
    [0, 5000, 1, "F"],
  ])("grade(%s, %s, %s) is %s", (idle, ldown, lup, want) => {
    expect(Calc.grade(idle, ldown, lup)).toBe(want);
  });
});

describe("bloat", () => {
  // Unlike the grade, which takes a negative rise as it is, this figure stops at 0: idle 30
  // against a larger loaded 25 would be -5.
  test.each<[string, number | null, number | null, number | null, number | null]>([
    ["both loaded below idle gives 0", 30, 20, 25, 0],
    ["the larger loaded figure counts", 20, 50, 30, 30],
    ["one loaded figure is enough", 20, null, 32.5, 12.5],
    ["no idle", null, 50, 30, null],
    ["no loaded figure", 20, null, null, null],
  ])("%s", (_label, idle, ldown, lup, want) => {
    const got = Calc.bloat({ idle, ldown, lup });
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 9);
  });
});

describe("median", () => {
  // Sorted as text, 10, 9, 100 would become 10, 100, 9 and give 100.
  test.each<[string, number[] | null | undefined, number | null]>([
    ["odd count", [3, 1, 2], 2],
    ["even count", [4, 1, 3, 2], 2.5],
    ["nothing", [], null],
    ["missing", undefined, null],
    ["null", null, null],
    ["one value", [7.5], 7.5],
    ["numeric, not text order", [10, 9, 100], 10],
    ["negative values", [-5, -1, -3], -3],
  ])("%s", (_label, values, want) => {
    expect(median(values)).toBe(want);
  });

  // Callers' arrays must keep their order, which `jitterOf` depends on; sorting has to happen on a
  // copy.
  test("does not change its input", () => {
    const values = [5, 3, 9, 1];
    median(values);
    expect(values).toEqual([5, 3, 9, 1]);
  });
});

describe("medianBy", () => {
  // Skipped values must not count towards the length either: 4 and 2 remain of four items, so the
  // median is their mean, 3.
  test.each<[string, (number | null)[], number | null]>([
    ["only the values present", [null, 3, null, 1, 2], 2],
    ["non-finite values are not values", [Number.NaN, 4, Number.POSITIVE_INFINITY, 2], 3],
    ["nothing present", [null, null], null],
    ["an empty list", [], null],
  ])("%s", (_label, values, want) => {
    const items = values.map((v) => ({ v }));
    expect(medianBy(items, (item) => item.v)).toBe(want);
  });
});

describe("wholePercent and percentOf", () => {
  // Multiplying first is not enough alone: 0.29 * 100 is 28.999999999999996, and half of that
  // would round to 14 without the cleaning to a millionth.
  test.each<[number, number, number]>([
    // Divided first these land a hair below the half and would round down.
    [14.5, 100, 15],
    [0.29, 2, 15],
    [4.35, 10, 44],
    [87.4, 100, 87],
    [0, 50, 0],
    [20.25, 40, 51],
  ])("%s of %s is %s%%", (part, whole, want) => {
    expect(percentOf(part, whole)).toBe(want);
  });

  test.each<[number, number]>([
    [2.4999999999999996, 3],
    [-0.4, 0],
    [-2.5, -2],
    [99.5, 100],
  ])("%s rounds to %s, never to -0", (p, want) => {
    // `Object.is` tells 0 from -0, which `===` does not; rounding -0.4 yields -0 until 0 is added.
    expect(Object.is(wholePercent(p), want)).toBe(true);
  });
});

describe("jitterOf", () => {
  // The sum is divided by the number of pairs, one less than the samples, so a single sample has
  // no jitter rather than 0.
  test.each<[string, number[] | null | undefined, number | null]>([
    ["10, 20, 10", [10, 20, 10], 10],
    ["one sample", [12], null],
    ["nothing", [], null],
    ["missing", undefined, null],
    // (|30 − 10| + |20 − 30|) / 2; sorted (10, 20, 30) would give 10.
    ["order measured, not sorted", [10, 30, 20], 15],
    ["two samples", [5, 8], 3],
  ])("%s", (_label, samples, want) => {
    expect(jitterOf(samples)).toBe(want);
  });
});

describe("clamp", () => {
  // Both bounds are inclusive: a value equal to one comes back unchanged.
  test.each<[number, number, number, number]>([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [0, 0, 10, 0],
    [10, 0, 10, 10],
  ])("clamp(%s, %s, %s) is %s", (v, lo, hi, want) => {
    expect(clamp(v, lo, hi)).toBe(want);
  });
});

describe("rounding", () => {
  // Scaling by 10 turns -0.25 into -2.5, which rounds up to -2 and gives -0.2, not -0.3.
  test.each<[number | null, number | null]>([
    [0.25, 0.3], // half goes up
    [-0.25, -0.2], // half goes up, towards +infinity
    [0.35, 0.4],
    [12.34, 12.3],
    [12.36, 12.4],
    [-0.04, 0], // never -0
    [7, 7],
    [null, null],
  ])("round1(%s) is %s", (v, want) => {
    const got = round1(v);
    expect(got).toBe(want);
    if (got === 0) expect(Object.is(got, -0)).toBe(false);
  });

  test.each<[number | null, number | null]>([
    [1.125, 1.13], // exact half
    [-1.125, -1.12],
    [99.994, 99.99],
    [99.995, 100],
    [0, 0],
    [null, null],
  ])("round2(%s) is %s", (v, want) => {
    expect(round2(v)).toBe(want);
  });

  // Zero places scales by 1, leaving plain whole-number rounding; three places turn 1234.5678 into
  // 1234567.8, then 1234568.
  test("roundTo follows the same rule at any precision", () => {
    expect(roundTo(2.5, 0)).toBe(3);
    expect(roundTo(-2.5, 0)).toBe(-2);
    expect(roundTo(1234.5678, 3)).toBe(1234.568);
    expect(roundTo(null, 3)).toBeNull();
  });
});
