import { describe, expect, it } from "vitest";
import { lossCells, normLoss, normLossFigures } from "./loss.ts";
import { normState, normTest } from "./record.ts";
import { raw } from "./test-support.ts";

const phase = (over: Record<string, unknown> = {}) => ({
  n: 1000,
  rt: 1.5,
  up: 1,
  dn: 0.5,
  burst: 3,
  jit: 2.3,
  p50: 20.1,
  p90: 25,
  p99: 40.2,
  ...over,
});

describe("loss in a test record", () => {
  it("stays out of a record without it, so older records are written as before", () => {
    const r = normTest(raw());
    expect(r && "loss" in r).toBe(false);
    expect(JSON.stringify(r)).toBe(JSON.stringify(raw()));
  });

  it("is kept whole, after the older members, and reads back the same", () => {
    const loss = { idle: phase(), down: phase({ rt: 50, up: 50, dn: 0 }), up: null };
    const r = normTest(raw({ loss }));
    expect(r?.loss).toEqual(loss);
    expect(Object.keys(r ?? {}).at(-1)).toBe("loss");
    expect(normTest(JSON.parse(JSON.stringify(r)))).toEqual(r);
    // A backup's records pass the same door.
    expect(normState({ tests: [raw({ loss })] }).tests[0]?.loss).toEqual(loss);
  });

  it.each([
    ["a text", "lots"],
    ["a list", [phase()]],
    ["no phase at all", {}],
    ["phases that are not records", { idle: 5, down: "x", up: [] }],
    ["phases without probes", { idle: phase({ n: 0 }), down: phase({ n: -3 }) }],
    ["phases without a round-trip loss", { idle: phase({ rt: null }), up: phase({ rt: "1" }) }],
  ])("is left out when it is %s", (_label, loss) => {
    expect(normLoss(loss)).toBeUndefined();
    expect("loss" in (normTest(raw({ loss })) ?? {})).toBe(false);
  });

  it.each([
    ["a share above 100 %", { rt: 140, up: 101 }, { rt: 100, up: 100 }],
    ["a negative share", { dn: -2 }, { dn: 0 }],
    ["a share with many decimals", { rt: 1.23456 }, { rt: 1.23 }],
    ["a share that is no number", { up: "5", dn: Number.NaN }, { up: null, dn: null }],
    ["a negative round trip", { p50: -1 }, { p50: null }],
    ["an absurd round trip", { p99: 1e12 }, { p99: 60000 }],
    ["a fractional probe count", { n: 200.7 }, { n: 200 }],
    ["a burst longer than the probes", { n: 10, burst: 99 }, { n: 10, burst: 10 }],
    ["a missing burst", { burst: undefined }, { burst: 0 }],
  ])("mends %s", (_label, over, want) => {
    expect(normLossFigures(phase(over))).toEqual({ ...phase(over), ...want });
  });

  it("gives empty CSV cells where not measured", () => {
    expect(lossCells(undefined)).toEqual(Array(9).fill(""));
    expect(lossCells({ idle: phase(), down: null, up: null })).toEqual([
      "1.5",
      "1",
      "0.5",
      "",
      "",
      "",
      "",
      "",
      "",
    ]);
  });
});
