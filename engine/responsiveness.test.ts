import { describe, expect, test } from "vitest";
import {
  bandOf,
  type Confidence,
  confidenceOf,
  type ForeignProbe,
  foreignRtt,
  INTERVAL_MS,
  isStable,
  phaseRpm,
  probeGapMs,
  type RpmBand,
  rpmFigures,
  rttOf,
  type Timed,
  trimmedMean,
} from "./responsiveness.ts";

const range = (n: number, f: (i: number) => number): number[] =>
  Array.from({ length: n }, (_, i) => f(i));

describe("trimmedMean drops the slowest 5 % of whole probes", () => {
  test.each<[string, number[], number | null]>([
    ["nothing to average", [], null],
    ["fewer than 20 values keep all", [10, 20, 30, 1000], 265],
    // 20 values: the one slowest goes.
    ["20 values drop the slowest", [...range(19, () => 10), 10_000], 10],
    // 40 values: the two slowest go, whatever their order.
    ["40 values drop two, unsorted input", [500, ...range(38, (i) => i + 1), 900], 19.5],
    ["60 values drop three", [...range(57, () => 20), 99, 98, 97], 20],
  ])("%s", (_label, values, want) => {
    const copy = [...values];
    expect(trimmedMean(values)).toBe(want);
    expect(values).toEqual(copy);
  });
});

describe("rpmFigures combines the foreign and self figures", () => {
  const tcpOnly = (tcp: number, http: number): ForeignProbe => ({ tcp, tls: null, http });
  test.each<
    [
      string,
      ForeignProbe[],
      number[],
      { foreign: number | null; self: number | null; rpm: number | null },
    ]
  >([
    // (20 + 40) / 2 = 30 ms → 2000 RPM; TLS left out rather than counted as 0.
    ["TCP-only foreign alone", [tcpOnly(20, 40)], [], { foreign: 2000, self: null, rpm: 2000 }],
    // (10 + 20 + 30) / 3 = 20 ms → 3000 RPM.
    [
      "TLS foreign weighs three parts",
      [{ tcp: 10, tls: 20, http: 30 }],
      [],
      { foreign: 3000, self: null, rpm: 3000 },
    ],
    // One probe without TLS makes the set TCP-only: (10 + 30) / 2 = 20 ms.
    [
      "a probe without TLS makes the set TCP-only",
      [
        { tcp: 10, tls: 50, http: 30 },
        { tcp: 10, tls: null, http: 30 },
      ],
      [],
      { foreign: 3000, self: null, rpm: 3000 },
    ],
    // Foreign 2000, self 60000/100 = 600 → mean 1300.
    ["both kinds average", [tcpOnly(20, 40)], [100], { foreign: 2000, self: 600, rpm: 1300 }],
    ["self alone", [], [200, 200], { foreign: null, self: 300, rpm: 300 }],
    ["no probes", [], [], { foreign: null, self: null, rpm: null }],
  ])("%s", (_label, foreign, self, want) => {
    expect(rpmFigures(foreign, self)).toEqual(want);
  });

  test("each foreign part is trimmed on its own", () => {
    // The one slow set-up and the one slow request are in different probes: both dropped.
    const probes = range(20, () => 0).map(
      (_, i): ForeignProbe => ({ tcp: i === 3 ? 900 : 10, tls: null, http: i === 7 ? 900 : 30 }),
    );
    expect(foreignRtt(probes)).toBe(20);
  });

  test("rttOf turns a figure back into its round trip", () => {
    expect(rttOf(1300)).toBeCloseTo(46.15, 2);
    expect(rttOf(null)).toBeNull();
    expect(rttOf(0)).toBeNull();
  });
});

describe("bandOf", () => {
  test.each<[number, RpmBand]>([
    [0, "Poor"],
    [299.9, "Poor"],
    [300, "Fair"],
    [999, "Fair"],
    [1000, "Good"],
    [5999, "Good"],
    [6000, "Excellent"],
    [40_000, "Excellent"],
  ])("%d RPM is %s", (rpm, band) => {
    expect(bandOf(rpm)).toBe(band);
  });
});

describe("confidence by the stability rule", () => {
  test.each<[string, number, number[], Confidence]>([
    ["no interval", 0, [], "Low"],
    ["three intervals, however steady", 3, [1000, 1000, 1000], "Low"],
    ["four steady intervals", 4, [1000, 1010, 990, 1000], "High"],
    // Standard deviation of (800, 1000, 1200, 1000) is 141: above 5 % of 1000.
    ["four unsteady intervals", 4, [800, 1000, 1200, 1000], "Medium"],
    // Only the last four count: the early climb is forgotten.
    ["settles after a climb", 6, [200, 600, 1000, 1000, 1000, 1000], "High"],
    // (950, 1050, 950, 1050) deviates by 50, within 5 % of the newest (52.5).
    ["deviation just within the tolerance", 4, [950, 1050, 950, 1050], "High"],
    ["figures missing in some intervals", 4, [1000, 1000], "Medium"],
  ])("%s", (_label, intervals, averages, want) => {
    expect(confidenceOf(intervals, averages)).toBe(want);
  });

  test("a zero series is never stable", () => {
    expect(isStable([0, 0, 0, 0])).toBe(false);
  });
});

describe("phaseRpm", () => {
  /** A foreign probe of `rtt` ms every 250 ms from `from` to `to` (phase ms). */
  const probes = (from: number, to: number, rtt: (at: number) => number): Timed<ForeignProbe>[] => {
    const out: Timed<ForeignProbe>[] = [];
    for (let at = from; at < to; at += 250) {
      out.push({ at, value: { tcp: rtt(at), tls: null, http: rtt(at) } });
    }
    return out;
  };

  test("a 10 s phase uses its probes and is always Low", () => {
    const got = phaseRpm(
      probes(1000, 10_000, () => 200),
      [],
      10_000,
    );
    expect(got).toEqual({ foreign: 300, self: null, rpm: 300, confidence: "Low" });
  });

  test("a phase shorter than an interval still counts its probes", () => {
    expect(
      phaseRpm(
        probes(0, 3000, () => 60),
        [],
        3000,
      ).foreign,
    ).toBe(1000);
  });

  test("a phase that settles is High and uses only the last four intervals", () => {
    // The first two intervals are slow; from 30 s on every window sees only 50 ms round trips.
    const got = phaseRpm(
      probes(0, 50_000, (at) => (at < 2 * INTERVAL_MS ? 500 : 50)),
      [],
      50_000,
    );
    expect(got.foreign).toBe(1200);
    expect(got.confidence).toBe("High");
  });

  test("a 20 s phase that keeps worsening is Medium", () => {
    const got = phaseRpm(
      probes(0, 20_000, (at) => 20 + at / 100),
      [],
      20_000,
    );
    expect(got.confidence).toBe("Medium");
  });

  test("probes after the last whole interval wait for the next one", () => {
    const got = phaseRpm([...probes(0, 5000, () => 100), ...probes(5000, 6000, () => 1)], [], 6000);
    expect(got.foreign).toBe(600);
  });
});

describe("probeGapMs keeps probes within their share", () => {
  test.each<[string, number, number, number]>([
    // 5 % of 20 Mbit/s is 125 000 B/s: 5000 B every 40 ms.
    ["foreign probes at 20 Mbit/s", 20, 5000, 40],
    // A pair moves 6000 B: at 1 Mbit/s (6250 B/s of budget) one pair every 960 ms.
    ["pairs at 1 Mbit/s", 1, 6000, 960],
    // At 1 Gbit/s the share allows more than 100 per second: the rate cap holds.
    ["rate cap on fast lines", 1000, 6000, 10],
    ["no capacity measured", 0, 5000, Number.POSITIVE_INFINITY],
  ])("%s", (_label, mbps, bytes, want) => {
    expect(probeGapMs(mbps, bytes)).toBeCloseTo(want, 6);
  });
});
