import { describe, expect, test } from "vitest";
import { Calc, type Mark } from "./calc.ts";
import { FakeTransport, type XferPlan } from "./fake-transport.ts";
import { Meter } from "./meter.ts";
import { transfer, warmFor } from "./test-run.ts";
import type { Kind } from "./transport.ts";
import type { Arrival } from "./upload-timing.ts";

const NO_LIMIT = 2_000_000_000;
const MiB = 1_048_576;
/** What the reply to a finished upload takes to come back, virtual ms. */
const REPLY_BACK_MS = 20;

interface Phase {
  tr: FakeTransport;
  mbps: number;
  marks: readonly Mark[];
  live: { at: number; mbps: number }[];
  series: number[];
}

/** One phase over a fake link of `mbps` whose platform takes `buffer` bytes ahead of it. */
async function runPhase(
  kind: Kind,
  mbps: number,
  buffer: number,
  dur: number,
  plan?: (id: number) => XferPlan,
): Promise<Phase> {
  const tr = new FakeTransport({
    link: { [kind]: mbps },
    sendBuffer: { [kind]: buffer },
    ping: () => 10,
    xfer: (r) => ({ after: REPLY_BACK_MS, ...plan?.(r.id) }),
  });
  let marks: readonly Mark[] = [];
  const live: Phase["live"] = [];
  const res = await tr.run(
    transfer(tr, kind, dur, NO_LIMIT, { c: false }, (rate, list) => {
      marks = list;
      live.push({ at: list[list.length - 1]?.[0] ?? 0, mbps: rate });
    }),
  );
  return { tr, mbps: res.mbps, marks, live, series: res.series };
}

/** The figure if every byte counted as sent when the platform took it, not when delivered. */
function byHandOver(tr: FakeTransport, marks: readonly Mark[], dur: number): number {
  const handed: Mark[] = marks.map(([t]) => [
    t,
    tr.deliveries.filter((d) => d.at <= t).reduce((s, d) => s + d.bytes, 0),
  ]);
  return Calc.throughput(handed, warmFor(dur));
}

const rising = (marks: readonly Mark[]): boolean =>
  marks.every((m, k) => k === 0 || m[1] >= (marks[k - 1]?.[1] ?? 0));

describe("uploads are counted by delivery", () => {
  // Rates from one that keeps the first 125 kB requests alive for seconds to one that grows
  // them to the 16 MB largest; send buffers from none to a phone's 2–4 MiB.
  test.each<[number, number, number]>([
    [1, 0, 10_000],
    [1, 2 * MiB, 10_000],
    [2, 128 * 1024, 10_000],
    [2, 2 * MiB, 6_000],
    [2, 4 * MiB, 10_000],
    [5, 2 * MiB, 6_000],
    [20, 2 * MiB, 10_000],
    [100, 4 * MiB, 10_000],
    [1000, 4 * MiB, 10_000],
  ])(
    "%s Mbit/s with a send buffer of %s bytes, %s ms: figure, series and live speed follow the link",
    async (mbps, buffer, dur) => {
      const { tr, mbps: got, marks, live, series } = await runPhase("up", mbps, buffer, dur);
      expect(got / mbps).toBeGreaterThan(0.98);
      expect(got / mbps).toBeLessThan(1.03);
      // After the first second every half-second value and live reading is near the link.
      for (const v of series.slice(2)) expect(Math.abs(v / mbps - 1)).toBeLessThan(0.06);
      // The live reading, once a second of replies has come in and the first requests'
      // uneven shares (the streams start 60 ms apart) have passed.
      const firstReply = Math.min(...tr.reqs.map((r) => r.end ?? Infinity));
      for (const l of live.filter((x) => x.at >= Math.max(3000, firstReply + 1000))) {
        expect(Math.abs(l.mbps / mbps - 1)).toBeLessThan(0.06);
      }
      expect(rising(marks)).toBe(true);
    },
  );

  test("with a deep send buffer the hand-over rule is far off where delivery is not", async () => {
    const { tr, mbps, marks } = await runPhase("up", 1, 2 * MiB, 6_000);
    expect(Math.abs(byHandOver(tr, marks, 6_000) - 1)).toBeGreaterThan(0.1);
    expect(Math.abs(mbps - 1)).toBeLessThan(0.03);
  });

  test("no mark counts more than had been handed over by its time, or more than arrived plus one request each", async () => {
    const { tr, marks } = await runPhase("up", 2, 2 * MiB, 10_000);
    const handed = (t: number) =>
      tr.deliveries.filter((d) => d.at <= t).reduce((s, d) => s + d.bytes, 0);
    for (const [t, bytes] of marks) {
      expect(bytes).toBeLessThanOrEqual(handed(t) + 1e-6);
      expect(Math.abs(bytes - tr.arrivedBy(t, "up"))).toBeLessThan(4 * 125_000);
    }
  });

  test("a request still in flight at the end counts its stream's rate, never more than it handed over", async () => {
    // Stream 0's third request stalls after the platform took all of it.
    const { tr, marks } = await runPhase("up", 4, 2 * MiB, 10_000, (id) =>
      id === 8 ? { mode: "stall", bytes: 0 } : {},
    );
    const stalled = tr.reqs[8];
    expect(stalled?.aborted).toBe(true);
    const end = marks[marks.length - 1] as Mark;
    // The others' bytes, as they will be once they are delivered, bound the last mark.
    const others = tr.arrivedBy(end[0], "up");
    expect(end[1]).toBeGreaterThan(others - 4 * 125_000);
    expect(end[1]).toBeLessThanOrEqual(others + (stalled?.reported ?? 0));
  });

  test("a request that fails after its body was taken adds nothing, before or after", async () => {
    const failing = new Set([12, 13]);
    const { tr, mbps, marks } = await runPhase("up", 8, 2 * MiB, 10_000, (id) =>
      failing.has(id) ? { ok: false } : {},
    );
    expect(tr.reqs.filter((r) => failing.has(r.id)).every((r) => r.ok === false)).toBe(true);
    expect(rising(marks)).toBe(true);
    // The truth: what the other requests delivered over the measured part of the phase.
    const warm = warmFor(10_000);
    const end = marks[marks.length - 1]?.[0] ?? 0;
    const good = (t: number) =>
      tr.arrivals
        .filter((a) => a.at <= t && !failing.has(a.id))
        .reduce((sum, a) => sum + a.bytes, 0);
    const truth = ((good(end) - good(warm)) * 8) / 1e6 / ((end - warm) / 1000);
    expect(truth).toBeLessThan(7.5);
    expect(Math.abs(mbps / truth - 1)).toBeLessThan(0.03);
  });

  test("a phase where nothing completes spreads what was handed over across its time", async () => {
    // 0.3 Mbit/s moves 4 × 125 kB in about 13 s: no reply comes within 6 s.
    const { tr, marks, mbps } = await runPhase("up", 0.3, 2 * MiB, 6_000);
    expect(tr.reqs.every((r) => r.ok !== true)).toBe(true);
    const end = marks[marks.length - 1] as Mark;
    expect(end[1]).toBe(tr.delivered());
    expect(rising(marks)).toBe(true);
    // Never above everything handed over across the measured part of the phase.
    expect(mbps).toBeGreaterThan(0);
    expect(mbps).toBeLessThanOrEqual((tr.delivered() * 8) / 1e6 / (6 - 1.5) + 1e-9);
  });

  test("downloads still count every byte as it was reported, at once", async () => {
    const tr = new FakeTransport({ link: { down: 2 }, ping: () => 10 });
    const seen: number[] = [];
    let marks: readonly Mark[] = [];
    await tr.run(
      transfer(tr, "down", 6_000, NO_LIMIT, { c: false }, (_rate, list) => {
        marks = list;
        seen.push(tr.delivered());
      }),
    );
    expect(marks.slice(1).map(([, bytes]) => bytes)).toEqual(seen);
  });
});

type FakeLate = NonNullable<ConstructorParameters<typeof FakeTransport>[0]>["late"];

/**
 * An upload phase at `mbps` behind a send buffer and a slow way back (a reply arrives well
 * after its body's last byte), on a clock that does not start at 0, so the server's timing
 * must be moved onto the phase's clock; `timing` and `late` as the fake takes them.
 */
async function uploadPhase(mbps: number, dur: number, o: { timing?: number; late?: FakeLate }) {
  const start = 5000;
  const tr = new FakeTransport({
    start,
    link: { up: mbps },
    sendBuffer: { up: 2 * MiB },
    ping: () => 10,
    xfer: () => ({ after: 200 }),
    ...(o.timing === undefined ? {} : { uploadTiming: o.timing }),
    ...(o.late ? { late: o.late } : {}),
  });
  let marks: readonly Mark[] = [];
  await tr.run(transfer(tr, "up", dur, NO_LIMIT, { c: false }, (_v, m) => (marks = m)));
  /** How far a mark is from the bytes that had arrived by its time. */
  const gapAt = ([t, b]: Mark) => Math.abs(b - tr.arrivedBy(start + t, "up"));
  return { tr, marks, gapAt, ended: tr.now() - start };
}

describe("uploads timed by the far end", () => {
  /** Largest gap between a mark and the bytes that had arrived by its time, before the end. */
  async function worstGap(mbps: number, dur: number, uploadTiming?: number): Promise<number> {
    // Without the answer about the requests out at the end: the last second's marks lean on
    // them, and they stay estimates.
    const { marks, gapAt } = await uploadPhase(mbps, dur, {
      timing: uploadTiming,
      late: { answer: () => null },
    });
    return Math.max(...marks.filter(([t]) => t <= dur - 1500).map(gapAt));
  }

  test.each([
    [2, 6000],
    [5, 6000],
    [20, 10_000],
  ])("%s Mbit/s, %s ms: the marks follow what arrived far more closely", async (mbps, dur) => {
    const timed = await worstGap(mbps, dur, 50);
    const untimed = await worstGap(mbps, dur);
    expect(timed).toBeLessThan(untimed / 2);
  });
});

describe("Meter", () => {
  test.each<[string, Kind, number]>([
    ["a download counts what was reported by each mark", "down", 100],
    ["an upload spreads a request over its life once it is answered", "up", 25],
  ])("%s", (_label, kind, at100) => {
    const m = new Meter(kind);
    const r = m.begin(0, 0);
    m.add(r, 100);
    m.mark(100);
    m.mark(200);
    m.mark(300);
    m.end(r, 400, true);
    m.mark(500);
    const want = [0, at100, kind === "up" ? 50 : 100, kind === "up" ? 75 : 100, 100];
    m.marks.forEach(([, bytes], k) => {
      expect(bytes).toBeCloseTo(want[k] ?? -1, 9);
    });
  });

  test.each<[string, Arrival | undefined]>([
    ["spread over its life", undefined],
    // The server says all of it had arrived by 100: only what was handed over counts there.
    [
      "placed by a timing",
      { first: 150, last: 100, step: 50, bytes: [1000], total: 1000, at: 200 },
    ],
  ])(
    "an upload request %s is never counted above what it had handed over at a mark",
    (_l, arrival) => {
      const m = new Meter("up");
      const r = m.begin(0, 0);
      m.add(r, 10);
      m.mark(100);
      m.add(r, 990);
      m.mark(200);
      m.end(r, 200, true, arrival);
      expect(m.marks).toEqual([
        [0, 0],
        [100, 10],
        [200, 1000],
      ]);
    },
  );

  test("a failure takes back every mark's share and the bytes held to the limit", () => {
    const m = new Meter("up");
    const a = m.begin(0, 0);
    const b = m.begin(1, 0);
    m.add(a, 500);
    m.add(b, 300);
    m.mark(100);
    m.end(b, 150, false);
    m.mark(200);
    expect(m.handed).toBe(500);
    // What is left of a, spread over the time it has taken.
    expect(m.marks.map(([, x]) => x)).toEqual([0, 250, 500]);
  });

  test("a stream without a reply of its own is estimated from the others'", () => {
    const m = new Meter("up");
    const a = m.begin(0, 0);
    m.add(a, 1000);
    m.end(a, 100, true); // 10 bytes per ms
    const b = m.begin(1, 100);
    m.add(b, 1000);
    m.mark(150);
    expect(m.marks[1]).toEqual([150, 1000 + 500]);
  });

  describe("an upload whose reply told when the server read its body", () => {
    // 1000 bytes handed over at once at 0; the server read them over [200, 300]: 600 in its
    // first 50 ms, 400 in the rest; the reply came back 50 ms later, at 350.
    const timing = { first: 150, last: 50, step: 50, bytes: [600, 400], total: 1000 };
    const run = (arrival?: Arrival, replyAt = 350) => {
      const m = new Meter("up");
      const r = m.begin(0, 0);
      m.add(r, 1000);
      for (const t of [100, 200, 250, 300]) m.mark(t);
      m.end(r, 400, true, arrival && { ...arrival, at: replyAt });
      m.mark(500);
      return m.marks.map(([, bytes]) => bytes);
    };
    const even = [0, 250, 500, 625, 750, 1000];
    test.each<[string, Arrival | undefined, number, number[]]>([
      ["is placed by that timing", { ...timing, at: 0 }, 350, [0, 0, 0, 600, 1000, 1000]],
      [
        "is pinned to the reply's arrival, not to the request's start",
        { ...timing, at: 0 },
        400,
        [0, 0, 0, 0, 600, 1000],
      ],
      ["without a timing is spread over its life as before", undefined, 350, even],
      [
        "with a timing of another body than the one sent is spread as before",
        { ...timing, bytes: [600, 300], total: 900, at: 0 },
        350,
        even,
      ],
    ])("%s", (_label, arrival, replyAt, want) => {
      run(arrival, replyAt).forEach((bytes, k) => {
        expect(bytes).toBeCloseTo(want[k] ?? -1, 9);
      });
    });

    test("teaches the meter how long a request waits before its body arrives", () => {
      // Stream 0's request, started at 0, was read over [200, 300] and answered at 350: a wait
      // of 200 ms. Stream 1's request, out since 400, is estimated from 600 on at stream 0's
      // rate (1000 bytes over its 350 ms life); without the timing, from 400.
      const estimateAt = (arrival?: Arrival) => {
        const m = new Meter("up");
        const a = m.begin(0, 0);
        m.add(a, 1000);
        m.end(a, 350, true, arrival);
        const b = m.begin(1, 400);
        m.add(b, 1000);
        m.mark(700);
        return (m.marks[1]?.[1] ?? 0) - 1000;
      };
      expect(estimateAt({ ...timing, at: 350 })).toBeCloseTo((1000 / 350) * 100, 9);
      expect(estimateAt()).toBeCloseTo((1000 / 350) * 300, 9);
    });
  });
});

describe("uploads aborted at the phase's end, placed by what our server says of them", () => {
  /** The phase against our server (or, `timed` false, another), with its marks' worst gap. */
  async function phase(mbps: number, dur: number, o: { timed?: boolean; late?: FakeLate } = {}) {
    const p = await uploadPhase(mbps, dur, {
      timing: o.timed === false ? undefined : 50,
      late: o.late,
    });
    return { ...p, gap: Math.max(...p.marks.map(p.gapAt)) };
  }

  test.each([
    [2, 6000],
    [5, 6000],
    [10, 10_000],
  ])(
    "%s Mbit/s, %s ms: every mark is what had arrived, and the server is asked once",
    async (mbps, dur) => {
      const { tr, marks, gap } = await phase(mbps, dur);
      // Exact up to the far end's 50 ms buckets, each spread evenly.
      expect(gap).toBeLessThan((mbps * 125_000 * 50) / 1000);
      expect(tr.lateAsked).toHaveLength(1);
      // The keys of the requests that were out at the end, and no others.
      const out = tr.reqs.filter((r) => r.aborted).map((r) => `up-${r.id}`);
      expect(tr.lateAsked[0]).toEqual(out);
      expect(out.length).toBeGreaterThan(0);
      expect(marks.length).toBeGreaterThan(dur / 100);
    },
  );

  test("a server whose replies carry no timing is never asked, and the figure is as before", async () => {
    const untimed = await phase(5, 6000, { timed: false });
    expect(untimed.tr.lateAsked).toEqual([]);
    // The same phase against our server, where the question fails: the estimate stands.
    const failed = await phase(5, 6000, { late: { answer: () => null } });
    expect(failed.tr.lateAsked).toHaveLength(1);
    const exact = await phase(5, 6000);
    expect(exact.gap).toBeLessThan(failed.gap);
  });

  test.each<[string, FakeLate]>([
    ["fails", { answer: () => null }],
    ["never answers", { answer: () => "hang" }],
    ["answers too late", { delay: 5000 }],
    [
      "lists none of them and held nothing",
      { answer: (a) => ({ ...a, held: 0, timings: new Map() }) },
    ],
  ])(
    "when the question %s, the requests out keep their estimate, within a second",
    async (_l, late) => {
      const asked = await phase(5, 6000, { late });
      const failed = await phase(5, 6000, { late: { answer: () => null } });
      expect(asked.marks).toEqual(failed.marks);
      // The phase waits for the answer at most a second after its last mark.
      const last = asked.marks[asked.marks.length - 1]?.[0] ?? 0;
      expect(asked.ended - last).toBeLessThanOrEqual(1000 + 1);
    },
  );

  test("a request the server holds all uploads for but does not list had nothing arrive", async () => {
    // The server lists none, yet holds every upload of ours: none of theirs reached it.
    const none = await phase(5, 6000, { late: { answer: (a) => ({ ...a, timings: new Map() }) } });
    const kept = await phase(5, 6000, { late: { answer: () => null } });
    const last = (m: readonly Mark[]) => m[m.length - 1]?.[1] ?? 0;
    expect(last(none.marks)).toBeLessThan(last(kept.marks));
    none.marks.forEach(([, b], k) => {
      if (k > 0) expect(b).toBeGreaterThanOrEqual(none.marks[k - 1]?.[1] ?? 0);
    });
  });

  test("Meter: each request out is placed by the answer, left as estimated, or emptied", () => {
    const m = new Meter("up");
    const a = m.begin(0, 0);
    const b = m.begin(1, 0);
    a.key = "a";
    b.key = "b";
    m.add(a, 1000);
    m.add(b, 1000);
    m.mark(100);
    const c = m.begin(2, 150);
    c.key = "c";
    m.add(c, 100);
    m.mark(200);
    m.mark(300);
    // Nothing completed: each is spread over the time it has taken.
    const third = 1000 / 3;
    expect(m.marks.map(([, x]) => x)).toEqual(
      [0, 2 * third, 4 * third + 100 / 3, 2100].map((v) => expect.closeTo(v, 9)),
    );
    // Asked at 400: a's body arrived over [200, 300]; b is not listed but started before the
    // server held all of ours (from 100): it keeps its estimate; c started after: nothing.
    const timings = new Map([
      ["a", { first: 200, last: 100, step: 50, bytes: [600, 400], total: 1000 }],
    ]);
    m.placeLate({ at: 400, held: 300, timings });
    expect(m.marks.map(([, x]) => x)).toEqual(
      [0, third, 2 * third, 2000].map((v) => expect.closeTo(v, 9)),
    );
  });
});
