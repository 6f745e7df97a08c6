// Probes on new connections during a test's load phases, on the virtual clock.
import { describe, expect, test } from "vitest";
import {
  type FakeOptions,
  FakeTransport,
  type ForeignReply,
  type PingInfo,
} from "./fake-transport.ts";
import {
  FOREIGN_PROBE_BYTES,
  type ForeignProbe,
  MAX_FOREIGN_OUT,
  PROBE_SHARE,
} from "./responsiveness.ts";
import { FOREIGN_GAP_MS, PROBE_IGNORE_MS, runTest, transfer } from "./test-run.ts";

const NO_LIMIT = 2_000_000_000;
const opts = (dur = 10_000) => ({ tk: { c: false }, dur, cap: NO_LIMIT, pings: 15 });
const probe = (tcp: number, http: number, tls: number | null = null): ForeignProbe => ({
  tcp,
  tls,
  http,
});

function fake(over: FakeOptions = {}): FakeTransport {
  return new FakeTransport({ ping: () => 10, link: { down: 100, up: 100 }, ...over });
}

describe("runTest measures foreign responsiveness when the server offers a probe origin", () => {
  test("each direction gets its own figure from the probes sent while it loads the line", async () => {
    // Downloads queue 200 ms per part, uploads 15 ms: 300 and 4000 RPM.
    const tr = fake({
      foreign: (i: PingInfo) => (i.lastKind === "down" ? probe(200, 200) : probe(15, 15)),
    });
    const got = await tr.run(runTest(tr, opts()));
    expect(got.rpmDown).toBe(300);
    expect(got.rpmUp).toBe(4000);
  });

  test.each<[string, FakeOptions["foreign"]]>([
    ["no probe origin", undefined],
    ["every probe failing", () => null],
  ])("%s: not measured, and the test goes on", async (_label, foreign) => {
    const tr = fake(foreign ? { foreign } : {});
    const got = await tr.run(runTest(tr, opts(6000)));
    expect(got.rpmDown).toBeNull();
    expect(got.rpmUp).toBeNull();
    expect(got.down).toBeGreaterThan(0);
    if (!foreign) expect(tr.foreigns).toHaveLength(0);
  });

  test("probing takes the test no longer", async () => {
    const plain = fake();
    await plain.run(runTest(plain, opts(6000)));
    // The server is slow to say it has a probe origin: the idle latency runs meanwhile.
    const probed = fake({
      foreign: () => ({ value: probe(30, 30), delay: 400 }),
      foreignReadyDelay: 150,
    });
    await probed.run(runTest(probed, opts(6000)));
    // The last phase ends on the same tick; only a probe still out may finish later.
    const end = (t: FakeTransport) => Math.max(...t.reqs.map((r) => r.end ?? 0));
    expect(end(probed)).toBe(end(plain));
  });
});

describe("the foreign prober in a phase", () => {
  /** Runs one download phase with probes and gives the fake back. */
  async function phase(
    over: FakeOptions,
    dur = 10_000,
  ): Promise<{ tr: FakeTransport; sent: number[] }> {
    const tr = fake(over);
    const r = await tr.run(
      transfer(tr, "down", dur, NO_LIMIT, { c: false }, undefined, { foreign: true }),
    );
    return { tr, sent: r.foreign.map((p) => p.at) };
  }

  /** The most probes out at one moment, from the fake's record of each probe. */
  const mostOut = (tr: FakeTransport) =>
    Math.max(
      ...tr.foreigns.map(
        (p) => tr.foreigns.filter((q) => q.sent <= p.sent && q.at > p.sent).length,
      ),
    );

  test("starts after the first second and keeps its schedule while answers take longer", async () => {
    const { tr, sent } = await phase({ foreign: () => ({ value: probe(40, 40), delay: 250 }) });
    expect(Math.min(...sent)).toBeGreaterThan(PROBE_IGNORE_MS);
    // 250 ms answers do not hold the 100 ms schedule back: about 88 probes in 8.9 s.
    expect(sent.length).toBeGreaterThan(80);
    expect(mostOut(tr)).toBe(3);
  });

  test.each<[string, number, number]>([
    // At 100 Mbit/s the share allows one every 8 ms; the floor holds them 100 ms apart.
    ["a fast line keeps the floor", 100, FOREIGN_GAP_MS],
    // At 1 Mbit/s 5 % is 6250 B/s: one 5000-byte probe every 800 ms.
    [
      "a slow line keeps the probes' share",
      1,
      ((FOREIGN_PROBE_BYTES * 8) / (1e6 * PROBE_SHARE)) * 1000,
    ],
  ])("%s", async (_label, mbps, gap) => {
    const reply: ForeignReply = { value: probe(1, 1), delay: 2 };
    const { sent } = await phase({ link: { down: mbps }, foreign: () => reply });
    const gaps = sent.slice(1).map((t, i) => t - (sent[i] ?? 0));
    // The live rate wobbles around the link rate, so allow a little slack below the gap.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(gap * 0.9);
    expect(Math.min(...gaps)).toBeLessThan(gap * 1.5);
  });

  test("at most six out at once; a probe still out when the phase ends is dropped", async () => {
    const { tr, sent } = await phase(
      { foreign: () => ({ value: probe(1, 1), delay: 3000 }) },
      6000,
    );
    // Six sent from 1.1 s answer from 4.1 s; those sent then answer after the phase.
    expect(sent).toEqual([1100, 1200, 1300, 1400, 1500, 1600]);
    await tr.advance(5000);
    expect(tr.foreigns.length).toBeGreaterThan(6);
    expect(mostOut(tr)).toBe(MAX_FOREIGN_OUT);
  });
});
