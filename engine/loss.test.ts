/*
 * Checks the loss figures at two levels. The first group feeds hand-made probes and echoes to
 * `phaseFigures`, so expected values can be worked out on paper. The second drives whole tests, or
 * a `LossProber` by itself, over a fake transport whose virtual clock makes exact durations and
 * probe counts testable. Several of those cases compare a run with a datagram link against one
 * without: the other results must be equal and the added time bounded.
 */
import { describe, expect, test, vi } from "vitest";
import type { CancelToken } from "./errors.ts";
import { type DgramPlan, FakeTransport } from "./fake-transport.ts";
import {
  ECHO_WAIT_MS,
  type GotEcho,
  IDLE_EXTRA_MS,
  IDLE_PROBE_MS,
  LossProber,
  OPEN_MS,
  PROBE_GAP_MS,
  percentile,
  phaseFigures,
  type SentProbe,
} from "./loss.ts";
import { PROBE_IGNORE_MS, runTest } from "./test-run.ts";

/** `n` probes of one phase, 5 ms apart, and their echoes as `back` describes. */
function scene(
  n: number,
  back: (seq: number) => { rtt: number; lostUp?: boolean; lostDown?: boolean } | null,
) {
  const sent: SentProbe[] = [];
  const echoes = new Map<number, GotEcho>();
  // Stands for the server's receive count. It rises before the `lostDown` check, so a probe whose
  // echo is lost still shows in the next echo's count; that gap is what separates loss on the way
  // back from loss on the way up.
  let count = 0;
  for (let s = 0; s < n; s++) {
    const at = s * PROBE_GAP_MS;
    sent.push({ phase: "idle", at });
    const b = back(s);
    if (!b || b.lostUp) continue;
    count += 1;
    if (!b.lostDown) echoes.set(s, { at: at + b.rtt, count });
  }
  return { seqs: [...sent.keys()], sent, echoes };
}

/**
 * With the default of Infinity no probe is too recent to be judged.
 */
const figures = (sc: ReturnType<typeof scene>, judgedBefore = Infinity) =>
  phaseFigures(sc.seqs, sc.sent, sc.echoes, judgedBefore);

describe("phaseFigures", () => {
  test.each([
    { label: "every echo back", back: () => ({ rtt: 20 }), rt: 0, up: 0, dn: 0, burst: 0 },
    {
      label: "every other probe lost on the way up",
      // Echoes run from seq 0 to 98 with counts 1 to 50: 49 of the 98 probes sent in that span
      // arrived, so 50 % were lost going up, and all 49 were echoed.
      back: (s: number) => ({ rtt: 20, lostUp: s % 2 === 1 }),
      rt: 50,
      up: 50,
      dn: 0,
      burst: 1,
    },
    {
      label: "every other echo lost on the way back",
      // Here the counts run from 1 to 99, so all 98 probes in the span arrived, but only 49 echoes
      // follow the first: 50 % lost on the way back.
      back: (s: number) => ({ rtt: 20, lostDown: s % 2 === 1 }),
      rt: 50,
      up: 0,
      dn: 50,
      burst: 1,
    },
    {
      label: "one burst of 10 in 100, counted as it is",
      // The two losses have different bases: the round trip is 10 of 100 probes, while the way up
      // is 10 of the 99 between first and last echo, 10.1 %.
      back: (s: number) => ({ rtt: 20, lostUp: s >= 40 && s < 50 }),
      rt: 10,
      up: 10.1,
      dn: 0,
      burst: 10,
    },
    {
      label: "an echo later than the wait counts as lost",
      // The late echo is dropped but the server did count its probe, so it is a loss on the way
      // back: 1 of 99 arrivals, 1.01 %.
      back: (s: number) => ({ rtt: s === 10 ? ECHO_WAIT_MS + 1 : 20 }),
      rt: 1,
      up: 0,
      dn: 1.01,
      burst: 1,
    },
  ])("$label", ({ back, rt, up, dn, burst }) => {
    const f = figures(scene(100, back));
    expect(f).toMatchObject({ n: 100, rt, up, dn, burst });
  });

  test("nothing back: all lost, no way to tell which way", () => {
    expect(figures(scene(50, () => null))).toEqual({
      n: 50,
      rt: 100,
      up: null,
      dn: null,
      burst: 50,
      jit: null,
      p50: null,
      p90: null,
      p99: null,
    });
  });

  test("round trips: median, nearest-rank percentiles, mean change in the order sent", () => {
    // Fifty trips of 10 ms and fifty of 20: the median falls between them at 15, rank 90 is a 20,
    // and every neighbouring pair differs by 10.
    const f = figures(scene(100, (s) => ({ rtt: s % 2 ? 20 : 10 })));
    expect(f).toMatchObject({ p50: 15, p90: 20, p99: 20, jit: 10 });
    const g = figures(scene(100, (s) => ({ rtt: s + 1 })));
    expect(g).toMatchObject({ p50: 50.5, p90: 90, p99: 99, jit: 1 });
  });

  test("probes sent after the judging line do not count, answered or not", () => {
    const sc = scene(100, (s) => (s >= 80 ? null : { rtt: 20 }));
    // Seq 79 leaves exactly on the line and still counts, giving 80 judged; the 20 unanswered ones
    // after it add no loss.
    expect(figures(sc, 79 * PROBE_GAP_MS)).toMatchObject({ n: 80, rt: 0 });
    // The first probe leaves at 0, so a line at -1 leaves nothing to judge.
    expect(figures(sc, -1)).toBeNull();
  });

  test("percentile of nothing is null; one value is every percentile", () => {
    expect(percentile([], 90)).toBeNull();
    expect(percentile([7], 1)).toBe(7);
    expect(percentile([7], 99)).toBe(7);
  });
});

const token = (): CancelToken => ({ c: false });
/**
 * The default token is made anew on each call, so cancelling one test cannot reach another.
 */
const opts = (tk = token(), dur = 6000) => ({ tk, dur, cap: 2_000_000_000, pings: 15 });
const link = { down: 100, up: 100 };

/** A test over a fake whose datagram link follows `plan` (none without one). */
async function run(plan?: DgramPlan, tk = token()) {
  // An empty plan is still a plan: `run({})` gets a faultless link, `run()` gets none.
  const tr = new FakeTransport({ link, ...(plan ? { dgram: plan } : {}) });
  const res = await tr.run(runTest(tr, opts(tk)));
  return { tr, res, end: tr.now() };
}

describe("runTest with datagrams", () => {
  test("a clean link: no loss in any phase, a few hundred probes each, at most 1 s longer", async () => {
    const base = await run();
    const { res, end, tr } = await run({});
    const { loss, ...rest } = res;
    expect(rest).toEqual(base.res);
    expect(end - base.end).toBeLessThanOrEqual(IDLE_EXTRA_MS);
    for (const p of [loss?.idle, loss?.down, loss?.up]) {
      expect(p).toMatchObject({ rt: 0, up: 0, dn: 0, burst: 0, p50: 20 });
    }
    // Idle: the whole window; loads: less their first second, as for the loaded latency (and
    // the last wait for upload), at the fastest pace on this fast line.
    const dur = opts().dur;
    // Probes sent in `ms` at the fastest pace: 1000 ms gives 250.
    const counted = (ms: number) => ms / PROBE_GAP_MS;
    expect(loss?.idle?.n).toBeGreaterThanOrEqual(counted(IDLE_PROBE_MS) - 2);
    expect(loss?.down?.n).toBeGreaterThan(counted(dur - PROBE_IGNORE_MS - 300));
    expect(loss?.down?.n).toBeLessThanOrEqual(counted(dur - PROBE_IGNORE_MS) + 1);
    // Upload is the last phase, and `finish` does not judge probes sent in the final
    // `ECHO_WAIT_MS`, hence the lower bound than for download.
    expect(loss?.up?.n).toBeGreaterThan(counted(dur - PROBE_IGNORE_MS - ECHO_WAIT_MS - 300));
    expect(tr.dgramClosed).toBe(true);
    const last = tr.dgramSent[tr.dgramSent.length - 1]?.at ?? 0;
    expect(last).toBeLessThanOrEqual(end);
  });

  test.each([
    { way: "up", plan: { loseUp: (s: number) => s % 2 === 1 }, up: 50, dn: 0 },
    { way: "down", plan: { loseDown: (s: number) => s % 2 === 1 }, up: 0, dn: 50 },
  ])("every other probe lost on the way $way reads 50 % that way", async ({ plan, up, dn }) => {
    const { res } = await run(plan);
    for (const p of [res.loss?.idle, res.loss?.down, res.loss?.up]) {
      expect(p?.up).toBeCloseTo(up, 0);
      expect(p?.dn).toBeCloseTo(dn, 0);
      // Zero digits allows a difference under 0.5: an odd number of probes cannot split exactly in
      // half.
      expect(p?.rt).toBeCloseTo(50, 0);
    }
  });

  test("on a slow line the probes under load keep to their share of it", async () => {
    // 2 Mbit/s: 2.2 % is 44 kbit/s, so 22 probes a second over the 5 s counted of each load.
    const tr = new FakeTransport({ link: { down: 2, up: 2 }, dgram: {} });
    const res = await tr.run(runTest(tr, opts()));
    // `pace` does nothing while idle, so this phase keeps the 4 ms gap even on a slow line.
    expect(res.loss?.idle?.n).toBeGreaterThan(150);
    for (const p of [res.loss?.down, res.loss?.up]) {
      expect(p?.n).toBeGreaterThan(60);
      expect(p?.n).toBeLessThan(130);
      expect(p?.rt).toBe(0);
    }
  });

  test("round trips under load are those the probes met then", async () => {
    // The echo waits longer while the load runs (from 2 s of virtual time on).
    const { res } = await run({ downMs: (_s, now) => (now > 2000 ? 90 : 10) });
    expect(res.loss?.idle?.p50).toBe(20);
    expect(res.loss?.down?.p50).toBe(100);
    expect(res.loss?.up?.p99).toBe(100);
  });

  test.each([
    // No echo there: the answer comes at once and the test is as long as ever.
    { label: "a server without the echo", plan: { fails: "none" } as DgramPlan, extra: 0 },
    { label: "a link that never opens", plan: { fails: "hang" } as DgramPlan, extra: 1000 },
    { label: "a link that opens too late", plan: { openMs: OPEN_MS + 1 }, extra: 1000 },
  ])("$label: not measured, and nothing else changes", async ({ plan, extra }) => {
    const base = await run();
    const got = await run(plan);
    expect(got.res).toEqual(base.res);
    // `toEqual` treats an undefined property as absent, so the missing key is checked separately.
    expect("loss" in got.res).toBe(false);
    expect(got.end - base.end).toBe(extra);
    expect(got.tr.dgramSent).toEqual([]);
  });

  test("switched off: no link is asked for, and the test is as without one", async () => {
    const base = await run();
    const tr = new FakeTransport({ link, dgram: {} });
    // The spy goes in before the run because the prober takes `dgram` from the transport as soon
    // as it is constructed.
    const asked = vi.spyOn(tr, "dgram");
    const res = await tr.run(runTest(tr, { ...opts(), loss: false }));
    expect(res).toEqual(base.res);
    expect(tr.now()).toBe(base.end);
    expect(asked).not.toHaveBeenCalled();
  });

  test("a link opening after the latency series gets what is left of the idle budget", async () => {
    const base = await run();
    // The series ends near 200 ms of virtual time: the link opens 600 ms later.
    const { res, end } = await run({ openMs: 800 });
    expect(end - base.end).toBeLessThanOrEqual(IDLE_EXTRA_MS);
    // About 400 ms of the budget remain, some 100 probes at 4 ms, well inside both bounds.
    expect(res.loss?.idle?.n).toBeGreaterThan(50);
    expect(res.loss?.idle?.n).toBeLessThan(IDLE_PROBE_MS / PROBE_GAP_MS);
  });

  test("a link that opens during the download measures the load phases only", async () => {
    const { res } = await run({ openMs: OPEN_MS - 10 });
    // The link makes its deadline by 10 ms, but the idle phase is over, and a phase without probes
    // gives null, not zero loss.
    expect(res.loss?.idle).toBeNull();
    expect(res.loss?.down?.rt).toBe(0);
  });

  test("keeps its pace when every wake-up comes a little late", async () => {
    class Late extends FakeTransport {
      override sleep(ms: number): Promise<void> {
        // Pausing 4.3 ms after each send would give about 232 probes a second; the schedule
        // absorbs the delay and keeps 250.
        return super.sleep(ms + 0.3);
      }
    }
    const tr = new Late({ link, dgram: {} });
    const prober = new LossProber(tr);
    await tr.advance(100);
    const from = prober.startedAt ?? 0;
    await tr.advance(1000);
    prober.abandon();
    const inSecond = tr.dgramSent.filter((p) => p.at >= from && p.at < from + 1000);
    expect(inSecond.length).toBe(1000 / PROBE_GAP_MS);
  });

  test("under load the pace follows the phase's fastest live speed, not a dip", async () => {
    const tr = new FakeTransport({ link, dgram: {} });
    const prober = new LossProber(tr);
    await tr.advance(100);
    const rate = async () => {
      const from = tr.now();
      await tr.advance(1000);
      return tr.dgramSent.filter((p) => p.at >= from && p.at < from + 1000).length;
    };
    // 2.2 % of 20 Mbit/s is 220 probes a second, of 10 Mbit/s 110.
    prober.tag("down");
    prober.pace(20);
    // A new gap applies only from the loop's next wake-up, so the pace settles before it is
    // counted.
    await tr.advance(200);
    prober.pace(10);
    expect(await rate()).toBe(220);
    // A new phase starts from its own speed; a reading before its steady part (an upload's
    // hand-over running ahead of the line) is followed while it lasts, then forgotten.
    prober.tag("up", 0, 500);
    // At 40 Mbit/s the gap would be 2.3 ms, raised to the 4 ms minimum. Being inside the 500 ms,
    // this reading never enters the peak.
    prober.pace(40);
    await tr.advance(600);
    prober.pace(10);
    expect(await rate()).toBe(110);
    prober.abandon();
  });

  test("a cancelled test closes the link and stops probing", async () => {
    const tk = token();
    const tr = new FakeTransport({ link, dgram: {} });
    tr.at(3000, () => {
      tk.c = true;
    });
    await expect(tr.run(runTest(tr, opts(tk)))).rejects.toThrow();
    expect(tr.dgramClosed).toBe(true);
    const sent = tr.dgramSent.length;
    // Ten times the longest gap, so a loop still running would have sent something.
    await tr.advance(1000);
    expect(tr.dgramSent.length).toBe(sent);
  });
});
