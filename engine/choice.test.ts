import { describe, expect, it } from "vitest";
import {
  CHOICE_BUDGET_MS,
  CHOICE_KEEP_MS,
  CHOICE_PROBES,
  type KeptChoice,
  MAX_CANDIDATES,
  stillHolds,
} from "./choice.ts";
import { chooseServer } from "./choose.ts";
import { FakeTransport, type PingReply } from "./fake-transport.ts";
import { FAMILY_BUDGET_MS, FAMILY_PROBES, familyLatency, familyMeta } from "./families.ts";

const A = "https://a.example";
const B = "https://b.example";
const C = "https://c.example";

/** A transport whose servers answer after the given round trips; "hang" never answers. */
function servers(rtt: Record<string, PingReply | "hang" | ((n: number) => PingReply)>) {
  return new FakeTransport({
    probeAt: (base, n) => {
      const r = rtt[base];
      if (r === undefined) return null;
      return typeof r === "function" ? r(n) : r;
    },
  });
}

describe("chooseServer", () => {
  it.each<[string, Record<string, PingReply | "hang">, string | null]>([
    ["the lowest median wins", { [A]: 40, [B]: 12, [C]: 25 }, B],
    ["a server that never answers is skipped", { [A]: "hang", [B]: 30, [C]: 20 }, C],
    ["a server that answers with an error is skipped", { [A]: null, [B]: 30, [C]: 50 }, B],
    ["a tie goes to the one listed first", { [A]: 20, [B]: 20, [C]: 20 }, A],
    ["none answering picks none", { [A]: "hang", [B]: null, [C]: "hang" }, null],
    [
      "a server slower than the whole budget counts as not answering",
      { [A]: { value: 5, delay: CHOICE_BUDGET_MS + 1 }, [B]: 300, [C]: "hang" },
      B,
    ],
  ])("%s", async (_, rtt, want) => {
    const t = servers(rtt);
    const got = await t.run(chooseServer(t, [A, B, C]));
    expect(got.pick).toBe(want);
    expect(got.measured.map((m) => m.base)).toEqual([A, B, C]);
    // Bounded: nothing of the choice outlasts its budget.
    expect(t.now()).toBeLessThanOrEqual(CHOICE_BUDGET_MS);
  });

  it("measures all candidates side by side, a few requests each, and keeps their medians", async () => {
    // One slow first answer (a new connection) does not lose A the choice: the median counts.
    const t = servers({ [A]: (n) => (n === 0 ? 90 : 10), [B]: 30 });
    const got = await t.run(chooseServer(t, [A, B]));
    expect(got).toEqual({
      pick: A,
      measured: [
        { base: A, ms: 10 },
        { base: B, ms: 30 },
      ],
    });
    expect(t.probes.filter((p) => p.base === A)).toHaveLength(CHOICE_PROBES);
    // Both first requests go out at once.
    expect(t.probes.filter((p) => p.sent === 0).map((p) => p.base)).toEqual([A, B]);
    // A's three round trips one after another (90 + 10 + 10), no more.
    expect(t.now()).toBe(110);
  });

  it("stops asking a server after it failed once, and leaves a failed figure out", async () => {
    const t = servers({ [A]: (n) => (n === 1 ? null : 10), [B]: 20 });
    const got = await t.run(chooseServer(t, [A, B]));
    expect(t.probes.filter((p) => p.base === A)).toHaveLength(2);
    expect(got.measured[0]).toEqual({ base: A, ms: 10 });
  });

  it("measures at most the first 8 candidates", async () => {
    const bases = Array.from({ length: 11 }, (_, i) => `https://s${i}.example`);
    // The fastest server is the ninth, which is never asked.
    const t = new FakeTransport({ probeAt: (base) => (base === bases[8] ? 1 : 50) });
    const got = await t.run(chooseServer(t, bases));
    expect(got.measured).toHaveLength(MAX_CANDIDATES);
    expect(new Set(t.probes.map((p) => p.base))).toEqual(new Set(bases.slice(0, MAX_CANDIDATES)));
    expect(got.pick).toBe(bases[0]);
  });

  it("takes a single candidate without a request, and a transport without probes its first", async () => {
    const t = servers({ [A]: 10 });
    expect(await t.run(chooseServer(t, [A]))).toEqual({
      pick: A,
      measured: [{ base: A, ms: null }],
    });
    expect(t.probes).toHaveLength(0);
    const plain = new FakeTransport();
    expect((await plain.run(chooseServer(plain, [B, A]))).pick).toBe(B);
    expect((await plain.run(chooseServer(plain, []))).pick).toBeNull();
  });
});

describe("stillHolds", () => {
  const kept: KeptChoice = {
    pick: B,
    measured: [],
    at: 1_000_000,
    net: "wifi",
    bases: [A, B],
  };
  it.each<[string, KeptChoice | null, number, string, string[], boolean]>([
    ["just made", kept, kept.at + 1, "wifi", [A, B], true],
    ["at the end of its time", kept, kept.at + CHOICE_KEEP_MS, "wifi", [A, B], true],
    ["older than that", kept, kept.at + CHOICE_KEEP_MS + 1, "wifi", [A, B], false],
    ["the clock went back", kept, kept.at - 1, "wifi", [A, B], false],
    ["another connection type", kept, kept.at + 1, "cellular", [A, B], false],
    ["other candidates", kept, kept.at + 1, "wifi", [A, B, C], false],
    ["candidates in another order", kept, kept.at + 1, "wifi", [B, A], false],
    ["none answered then", { ...kept, pick: null }, kept.at + 1, "wifi", [A, B], false],
    ["nothing kept", null, 0, "wifi", [A, B], false],
  ])("%s", (_, k, now, net, bases, want) => {
    expect(stillHolds(k, now, net, bases)).toBe(want);
  });
});

describe("familyLatency", () => {
  const V4 = "https://v4.a.example";
  const V6 = "https://v6.a.example";
  it.each<
    [string, Record<string, PingReply | "hang">, { v4: number | null; v6: number | null }, number[]]
  >([
    ["each family's median, side by side", { [V4]: 12, [V6]: 30 }, { v4: 12, v6: 30 }, [5, 5]],
    ["a family that fails is null", { [V4]: 12, [V6]: null }, { v4: 12, v6: null }, [5, 1]],
    [
      "a family that never answers is null, within the budget",
      { [V4]: "hang", [V6]: 8 },
      { v4: null, v6: 8 },
      [1, 5],
    ],
  ])("%s", async (_, rtt, want, asks) => {
    const t = servers(rtt);
    expect(await t.run(familyLatency(t, V4, V6))).toEqual(want);
    expect(t.now()).toBeLessThanOrEqual(FAMILY_BUDGET_MS);
    expect([V4, V6].map((b) => t.probes.filter((p) => p.base === b).length)).toEqual(asks);
    expect(Math.max(...asks)).toBe(FAMILY_PROBES);
  });

  it("asks each family's server who we are", async () => {
    const t = new FakeTransport({
      metaAt: (base) => ({ ok: true, ip: base === V4 ? "192.0.2.1" : "2001:db8::1" }),
    });
    expect(await t.run(familyMeta(t, V4, V6))).toEqual({
      v4: { ok: true, ip: "192.0.2.1" },
      v6: { ok: true, ip: "2001:db8::1" },
    });
    const plain = new FakeTransport();
    expect(await plain.run(familyMeta(plain, V4, V6))).toEqual({
      v4: { ok: false },
      v6: { ok: false },
    });
  });
});
