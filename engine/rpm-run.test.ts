// The full responsiveness procedure on the virtual clock.
import { describe, expect, test } from "vitest";
import { Cancelled } from "./errors.ts";
import { type FakeOptions, FakeTransport } from "./fake-transport.ts";
import { FOREIGN_PROBE_BYTES, PROBE_SHARE, SELF_PROBE_BYTES } from "./responsiveness.ts";
import { DIRECTION_CAP_MS, RpmUnsupported, runRpm } from "./rpm-run.ts";

/** 100 Mbit/s each way, 16 load origins, probes answering in 40 ms round trips. */
function fake(over: FakeOptions = {}): FakeTransport {
  return new FakeTransport({
    link: { down: 100, up: 100 },
    loadOrigins: 16,
    foreign: () => ({ tcp: 20, tls: 20, http: 20 }),
    self: () => 40,
    ...over,
  });
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error("expected the run to fail");
}

describe("runRpm", () => {
  test.each<[string, FakeOptions]>([
    ["no HTTP/2 load origins", { loadOrigins: 0 }],
    ["no probe origin", { foreign: undefined }],
  ])("refuses to run with %s", async (_label, over) => {
    const tr = fake(over);
    expect(await tr.run(failure(runRpm(tr, { tk: { c: false } })))).toBeInstanceOf(RpmUnsupported);
    expect(tr.reqs).toHaveLength(0);
  });

  test("a stable link reaches High in both directions within the time", async () => {
    const tr = fake();
    const got = await tr.run(runRpm(tr, { tk: { c: false } }));
    for (const d of [got.down, got.up]) {
      // Foreign 60000 / 20 = 3000, self 60000 / 40 = 1500: the mean is 2250.
      expect(d).toMatchObject({ foreign: 3000, self: 1500, rpm: 2250, confidence: "High" });
      expect(d.saturated).toBe(true);
      expect(d.goodput).toBeGreaterThan(90);
      expect(d.ms).toBeLessThanOrEqual(DIRECTION_CAP_MS + 200);
      // One connection at the start and one more after each of the first three intervals.
      expect(d.connections).toBe(4);
      expect(d.probes.self).toBeGreaterThan(100);
    }
    expect(tr.inFlight()).toHaveLength(0);
  });

  test("responsiveness that keeps worsening stays Medium and stops at the cap", async () => {
    // Both kinds of round trip grow tenfold over each direction's 20 s.
    const rtt = (now: number) => 20 * (1 + (now % DIRECTION_CAP_MS) / 2000);
    const tr = fake({
      foreign: (i) => ({ tcp: rtt(i.now), tls: null, http: rtt(i.now) }),
      self: (i) => rtt(i.now),
    });
    const got = await tr.run(runRpm(tr, { tk: { c: false } }));
    expect(got.down.confidence).toBe("Medium");
    expect(got.up.confidence).toBe("Medium");
    expect(got.down.ms).toBeLessThanOrEqual(DIRECTION_CAP_MS + 200);
  });

  test("probes go out on their schedule: a queue that comes and goes is not seen mostly short", async () => {
    // Every other half second the parts take 15 ms instead of 1 ms: evenly in time, 8 ms.
    const part = (now: number) => (Math.floor(now / 500) % 2 ? 15 : 1);
    const tr = fake({ foreign: (i) => ({ tcp: part(i.now), tls: null, http: part(i.now) }) });
    const got = await tr.run(runRpm(tr, { tk: { c: false } }));
    // Waiting for each answer would send most probes in the short halves: about 14 500 RPM.
    expect(got.down.foreign).toBeGreaterThan(60_000 / 8 / 1.1);
    expect(got.down.foreign).toBeLessThan((60_000 / 8) * 1.15);
  });

  test("ticks that land a little after each boundary still get four intervals", async () => {
    const tr = fake();
    const late = Object.assign(Object.create(tr) as FakeTransport, {
      sleep: (ms: number) => tr.sleep(ms + 3),
    });
    const got = await tr.run(runRpm(late, { tk: { c: false } }));
    expect(got.down.connections).toBe(4);
    expect(got.down.confidence).toBe("High");
  });

  test("upload goodput is what the server took, not what the browser handed over", async () => {
    // A send buffer takes each request whole, far ahead of the 4 Mbit/s link.
    const tr = fake({ link: { down: 100, up: 4 }, sendBuffer: { up: 16_000_000 } });
    const got = await tr.run(runRpm(tr, { tk: { c: false } }));
    expect(got.up.goodput).toBeGreaterThan(4 * 0.8);
    expect(got.up.goodput).toBeLessThan(4 * 1.1);
  });

  test("a run cut shorter than four intervals is Low", async () => {
    const tr = fake();
    const got = await tr.run(runRpm(tr, { tk: { c: false }, capMs: 10_000 }));
    expect(got.down.confidence).toBe("Low");
    expect(got.down.rpm).toBe(2250);
  });

  test("connections stop at the origins offered, and self probes spread over them", async () => {
    const tr = fake({ loadOrigins: 2, self: (i) => 40 + i.now / 50 });
    const got = await tr.run(runRpm(tr, { tk: { c: false } }));
    expect(got.down.connections).toBe(2);
    expect(new Set(tr.loadOf.values())).toEqual(new Set([0, 1]));
    expect(new Set(tr.selfs.map((s) => s.origin))).toEqual(new Set([0, 1]));
  });

  test("foreign and self probes go in pairs, also while the self probes queue", async () => {
    // Self probes wait 3 s behind the load: sixteen are soon out, and pairs wait for them.
    const tr = fake({ self: () => ({ value: 3000, delay: 3000 }) });
    await tr.run(runRpm(tr, { tk: { c: false }, capMs: 10_000 }));
    expect(tr.selfs.length).toBeGreaterThan(50);
    expect(tr.foreigns.length).toBe(tr.selfs.length);
    const sent = (xs: readonly { sent: number }[]) => xs.map((x) => x.sent);
    expect(sent(tr.foreigns)).toEqual(sent(tr.selfs));
  });

  test("on a slow line the probes keep to their share", async () => {
    const tr = fake({
      link: { down: 2, up: 2 },
      foreign: () => ({ tcp: 1, tls: null, http: 1 }),
      self: () => 2,
    });
    await tr.run(runRpm(tr, { tk: { c: false }, capMs: 10_000 }));
    // 5 % of 2 Mbit/s is 12 500 B/s: a pair (6000 B) every 480 ms at most.
    const pairs =
      (10_000 * 2 * 1e6 * PROBE_SHARE) / 8 / (FOREIGN_PROBE_BYTES + SELF_PROBE_BYTES) / 1000;
    expect(tr.foreigns.length).toBeLessThanOrEqual(Math.ceil(pairs * 2 * 1.15));
    expect(tr.foreigns.length).toBeGreaterThan(pairs);
  });

  test("a cancel ends it with Cancelled and aborts every transfer", async () => {
    const tr = fake();
    const tk = { c: false };
    tr.at(7000, () => {
      tk.c = true;
    });
    expect(await tr.run(failure(runRpm(tr, { tk })))).toBeInstanceOf(Cancelled);
    expect(tr.inFlight()).toHaveLength(0);
  });

  test("progress is reported once per interval", async () => {
    const tr = fake();
    const seen: number[] = [];
    await tr.run(runRpm(tr, { tk: { c: false }, progress: (p) => seen.push(p.connections) }));
    expect(seen).toEqual([1, 2, 3, 4, 1, 2, 3, 4]);
  });
});
