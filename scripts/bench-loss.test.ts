// The bench's datagram-loss rows: pooling over phases and the binomial band they are judged by.
import { describe, expect, it } from "vitest";
import { band, CLEAN_MAX_PCT, lossRows, pooled } from "../bench/loss.ts";
import type { LossFigures } from "../engine/index.ts";

const f = (n: number, up: number | null, dn: number | null): LossFigures => ({
  n,
  rt: 0,
  up,
  dn,
  burst: 0,
  jit: null,
  p50: null,
  p90: null,
  p99: null,
});

describe("pooled", () => {
  it("weighs each phase by its probes and skips phases without a figure", () => {
    const loss = { idle: f(200, 5, 0), down: f(1800, 1, null), up: null };
    expect(pooled(loss, "up")).toEqual({ pct: (10 + 18) / 20, n: 2000 });
    expect(pooled(loss, "dn")).toEqual({ pct: 0, n: 200 });
    expect(pooled(undefined, "up")).toBeNull();
  });
});

describe("lossRows", () => {
  it("keeps the band at 1 % within half a point for a 10 s test's probes", () => {
    expect(band(1, 3600)).toBeLessThanOrEqual(0.5);
    expect(band(1, 1900)).toBeGreaterThan(0.5);
  });

  it.each([
    { label: "1 % read 1.3 % of 3600", set: 1, up: 1.3, want: "pass" },
    { label: "1 % read 1.6 % of 3600", set: 1, up: 1.6, want: "MISS" },
    { label: "0 % read just under the line", set: 0, up: CLEAN_MAX_PCT - 0.01, want: "pass" },
    { label: "0 % read at the line", set: 0, up: CLEAN_MAX_PCT, want: "MISS" },
  ])("$label: $want", ({ set, up, want }) => {
    const [row] = lossRows("p", [{ idle: null, down: f(3600, up, 0), up: null }], set);
    expect(row?.verdict).toBe(want);
  });

  it("shows the loss alone where the path sets none, and a missing run misses", () => {
    const loss = { idle: null, down: f(1000, 2, 0), up: null };
    expect(lossRows("p", [loss], undefined).map((r) => r.verdict)).toEqual(["info", "info"]);
    const [up] = lossRows("p", [loss, undefined], 0);
    expect(up?.missed).toEqual([1, 2]);
  });
});
