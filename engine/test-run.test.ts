import { describe, expect, test } from "vitest";
import { Calc, type Mark, round1, round2 } from "./calc.ts";
import { Cancelled, type CancelToken, EngineFailure } from "./errors.ts";
import {
  type FakeOptions,
  FakeTransport,
  type PingInfo,
  type PingReply,
} from "./fake-transport.ts";
import {
  FAIL_WAIT_MS,
  MAX_FAILS,
  type Phase,
  PROBE_IGNORE_MS,
  runTest,
  STAGGER_MS,
  type TestCallbacks,
  transfer,
  WARM_LONG_MS,
  WARM_SHORT_MS,
} from "./test-run.ts";
import type { Kind, Meta } from "./transport.ts";

const NO_LIMIT = 2_000_000_000;
const token = (): CancelToken => ({ c: false });

/** Idle probes from `idle` (index 0 is the ignored first one), then `loaded` under load. */
function probes(
  idle: readonly (number | null)[],
  loaded: (info: PingInfo) => PingReply = () => 30,
): (info: PingInfo) => PingReply {
  return (info) =>
    info.lastKind !== null ? loaded(info) : info.n < idle.length ? (idle[info.n] ?? null) : 10;
}

/** A fake with 15 good idle replies and a 100 Mbit/s link, unless overridden. */
function fake(over: FakeOptions = {}): FakeTransport {
  return new FakeTransport({ ping: probes([]), link: { down: 100, up: 100 }, ...over });
}

interface Seen {
  phases: Phase[];
  live: { kind: Kind; mbps: number; marks: Mark[] }[];
  /** The engine's own mark lists, as handed out (final contents after the test). */
  lists: Record<Kind, readonly Mark[] | null>;
  cb: TestCallbacks;
}

function watch(): Seen {
  const seen: Seen = { phases: [], live: [], lists: { down: null, up: null }, cb: {} };
  seen.cb = {
    phase: (p) => seen.phases.push(p),
    live: (kind, mbps, marks) => {
      seen.live.push({ kind, mbps, marks: [...marks] });
      seen.lists[kind] = marks;
    },
  };
  return seen;
}

const opts = (
  over: Partial<{ tk: CancelToken; dur: number; cap: number; pings: number }> = {},
) => ({
  tk: token(),
  dur: 6000,
  cap: NO_LIMIT,
  pings: 15,
  ...over,
});

async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (err) {
    return err;
  }
  throw new Error("expected the run to fail");
}

describe("runTest: server information and idle latency", () => {
  test("a failed meta gives 'unreachable' and sends no ping", async () => {
    const tr = fake({ meta: { ok: false } });
    const seen = watch();
    const err = await failure(tr.run(runTest(tr, opts(), seen.cb)));
    expect(err).toBeInstanceOf(EngineFailure);
    expect((err as Error).message).toBe("unreachable");
    expect(tr.pings).toHaveLength(0);
    expect(tr.reqs).toHaveLength(0);
    expect(seen.phases).toEqual(["connect"]);
  });

  const R = 12;
  const x = null;
  test.each<[string, (number | null)[], number, "unreachable" | [pings: number, fail: number]]>([
    ["2 of 15 replies", [R, R, x, x, x, x, x, x, R, R, R, R, R, R, R], 15, "unreachable"],
    ["3 replies then 6 failures goes on", [R, R, R, x, x, x, x, x, x, R, R], 15, [3, 6]],
    ["6 failures first", [x, x, x, x, x, x, R, R, R], 15, "unreachable"],
    [
      "5 failures never stop the series",
      [x, x, x, x, x, R, R, R, R, R, R, R, R, R, R],
      15,
      [10, 5],
    ],
    ["every reply", [], 15, [15, 0]],
    ["fewer than 3 after all attempts", [R, R, x, x, x], 5, "unreachable"],
    ["exactly 3 after all attempts", [R, x, R, x, R], 5, [3, 2]],
  ])("%s", async (_label, series, pings, want) => {
    // Index 0 answers the ignored first probe with a value that would move every figure.
    const tr = fake({ ping: probes([900, ...series, ...Array<number>(pings).fill(R)]) });
    const p = tr.run(runTest(tr, opts({ pings })));
    const attempts = (): number =>
      tr.pings.filter((q) => q.sent < (tr.reqs[0]?.start ?? Infinity)).length - 1;
    if (want === "unreachable") {
      const err = await failure(p);
      expect((err as Error).message).toBe("unreachable");
      expect(tr.reqs).toHaveLength(0);
    } else {
      const res = await p;
      expect([res.pings, res.pingFail]).toEqual(want);
      expect(res.idle).toBe(R);
      expect(res.min).toBe(R);
    }
    // The series stops after the 6th failure, else runs all attempts.
    let fails = 0;
    let expected = 0;
    for (let i = 0; i < pings; i++) {
      expected += 1;
      if (i < series.length && series[i] === null) fails += 1;
      if (fails > 5) break;
    }
    expect(attempts()).toBe(expected);
  });

  test.each<[string, (tk: CancelToken) => FakeOptions, number]>([
    ["during meta", (tk) => ({ meta: cancelling(tk, { ok: true }) }), 0],
    ["during a failed meta", (tk) => ({ meta: cancelling(tk, { ok: false }) }), 0],
    ["during the ignored first probe", (tk) => ({ ping: cancelAt(tk, 0) }), 1],
    ["during the 3rd attempt", (tk) => ({ ping: cancelAt(tk, 3) }), 4],
    ["during the 15th attempt", (tk) => ({ ping: cancelAt(tk, 15) }), 16],
    // The series ends on its 6th failure with too few samples, but the cancel wins.
    [
      "during the failure that ends the series",
      (tk) => ({ ping: cancelAt(tk, 6, [10, x, x, x, x, x, x]) }),
      7,
    ],
  ])("a cancel %s gives Cancelled at the next check point", async (_label, script, sent) => {
    const tk = token();
    const tr = fake(script(tk));
    const seen = watch();
    const err = await failure(tr.run(runTest(tr, opts({ tk }), seen.cb)));
    expect(err).toBeInstanceOf(Cancelled);
    expect((err as Error).message).toBe("");
    expect((err as Error).name).toBe("Cancelled");
    expect(tr.pings).toHaveLength(sent);
    expect(tr.reqs).toHaveLength(0);
    expect(seen.phases).not.toContain("download");
  });
});

/** Server information that sets the token while it is being fetched. */
function cancelling(tk: CancelToken, m: Meta): () => Meta {
  return () => {
    tk.c = true;
    return m;
  };
}

/** Probes answer from `replies` (then 10 ms); the one numbered `n` sets the token while out. */
function cancelAt(
  tk: CancelToken,
  n: number,
  replies: readonly (number | null)[] = [],
): (i: PingInfo) => PingReply {
  return (info) => {
    if (info.n === n) tk.c = true;
    return info.n < replies.length ? (replies[info.n] ?? null) : 10;
  };
}

describe("runTest: sequence and result", () => {
  test("phases, meta, samples and live reports come in order", async () => {
    const tr = fake({ ping: probes([50, 11, 12, 13]) });
    const seen = watch();
    const metas: unknown[] = [];
    const samples: number[][] = [];
    let list: readonly number[] | null = null;
    seen.cb.meta = (m) => metas.push(m);
    seen.cb.ping = (v, all) => {
      samples.push([v, ...all]);
      list ??= all;
      expect(all).toBe(list); // the engine's own growing list
    };
    const phaseAtLive: Phase[] = [];
    const live = seen.cb.live;
    seen.cb.live = (k, m, marks) => {
      phaseAtLive.push(seen.phases[seen.phases.length - 1] ?? "connect");
      live?.(k, m, marks);
    };
    await tr.run(runTest(tr, opts({ pings: 3 }), seen.cb));
    expect(seen.phases).toEqual(["connect", "latency", "download", "upload"]);
    expect(metas).toEqual([{ ok: true, ip: "192.0.2.1", server: "TST" }]);
    expect(samples).toEqual([
      [11, 11],
      [12, 11, 12],
      [13, 11, 12, 13],
    ]);
    const kinds = seen.live.map((l) => l.kind);
    expect(kinds.indexOf("up")).toBe(kinds.lastIndexOf("down") + 1);
    expect(phaseAtLive.every((p, i) => p === (kinds[i] === "down" ? "download" : "upload"))).toBe(
      true,
    );
  });

  test("works without callbacks", async () => {
    const tr = fake();
    const res = await tr.run(runTest(tr, opts()));
    expect(res.down).toBeGreaterThan(0);
  });

  test("builds the result table from what it measured", async () => {
    const idle = [500, 12.34, 10.06, 15.55, 11.12, 13.01];
    const tr = fake({
      ping: probes(idle, (info) => (info.lastKind === "down" ? 40.04 : 55.56)),
      link: { down: 33.333, up: 7.777 },
      meta: { ok: true, ip: "198.51.100.7", server: "AMS" },
      xfer: () => ({ mode: "link", lateOnAbort: 777 }),
    });
    const seen = watch();
    const res = await tr.run(runTest(tr, opts({ pings: 5, dur: 10_000 }), seen.cb));
    const down = seen.lists.down ?? [];
    const up = seen.lists.up ?? [];
    expect(res).toMatchObject({
      idle: 12.3, // median 12.34
      min: 10.1, // 10.06
      jitter: 3.5, // (2.28 + 5.49 + 4.43 + 1.89) / 4 in the order measured; sorted would give 1.4
      ldown: 40, // each sample rounded: 40.0
      lup: 55.6,
      grade: "B", // 55.6 − 12.34 = 43.26
      server: "AMS",
      ip: "198.51.100.7",
      early: false,
      pings: 5,
      pingFail: 0,
    });
    expect(res.down).toBe(round2(Calc.throughput(down, WARM_LONG_MS)));
    expect(res.up).toBe(round2(Calc.throughput(up, WARM_LONG_MS)));
    expect(res.down).toBeCloseTo(33.33, 1);
    expect(res.sd).toEqual(Calc.buckets(down, 500).map((v) => round2(v)));
    expect(res.su).toEqual(Calc.buckets(up, 500).map((v) => round2(v)));
    expect(res.sd.length).toBeGreaterThanOrEqual(19);
    expect(res.sd.every((v) => Math.abs(v * 100 - Math.round(v * 100)) < 1e-6)).toBe(true);
    // Every byte moved, the ones reported while the requests were aborted too.
    expect(res.bytes).toBe(tr.delivered());
    const counted = (down[down.length - 1]?.[1] ?? 0) + (up[up.length - 1]?.[1] ?? 0);
    expect(res.bytes - counted).toBe(777 * tr.reqs.filter((r) => r.aborted).length);
  });

  test.each<[string, number[], number, Exclude<ReturnType<typeof Calc.grade>, null>]>([
    // Unrounded idle 20.14 gives b = 4.96; the stored 20.1 would give 5.0 ("A").
    ["from the unrounded idle median", [20.1, 20.14, 20.2], 25.1, "A+"],
    // Loaded samples are rounded first: 24.96 → 25.0, b = 5; unrounded would give "A+".
    ["from the rounded loaded samples", [20, 20, 20], 24.96, "A"],
  ])("grade %s", async (_label, idle, loaded, want) => {
    const tr = fake({ ping: probes([5, ...idle], () => loaded) });
    const res = await tr.run(runTest(tr, opts({ pings: 3 })));
    expect(res.grade).toBe(want);
  });

  test("no loaded samples in either phase: ldown, lup and grade are null", async () => {
    const tr = fake({ ping: probes([], () => null) });
    const res = await tr.run(runTest(tr, opts()));
    expect(res).toMatchObject({ ldown: null, lup: null, grade: null, idle: 10 });
  });

  test("a 20-second test on a 100 Mbit/s link reads about 100 Mbps each way", async () => {
    const tr = fake();
    const res = await tr.run(runTest(tr, opts({ dur: 20_000 })));
    expect(res.down).toBeGreaterThan(98);
    expect(res.down).toBeLessThanOrEqual(100);
    expect(res.up).toBeGreaterThan(98);
    expect(res.up).toBeLessThanOrEqual(100);
    expect(res.sd.length).toBeGreaterThanOrEqual(39);
    expect(res.bytes).toBe(tr.delivered());
  });

  test("a byte limit stops download at the first tick reaching it; upload runs with its own", async () => {
    const cap = 12_500_000;
    const tr = fake({ link: { down: 400, up: 10 } });
    const seen = watch();
    const res = await tr.run(runTest(tr, opts({ cap }), seen.cb));
    const down = seen.lists.down ?? [];
    const up = seen.lists.up ?? [];
    const last = down[down.length - 1] ?? [0, 0];
    const before = down[down.length - 2] ?? [0, 0];
    expect(last[1]).toBeGreaterThanOrEqual(cap);
    expect(before[1]).toBeLessThan(cap);
    expect(last[0]).toBeLessThan(1000);
    expect(res.early).toBe(true);
    expect(seen.phases).toContain("upload");
    // Upload counts from zero and, at 10 Mbit/s, never reaches the limit: it runs its length.
    expect(up[1]?.[1]).toBeLessThan(cap);
    expect(up[up.length - 1]?.[0]).toBe(6000);
    expect(res.up).toBeGreaterThan(9);
    expect(res.bytes).toBe(tr.delivered());
  });

  test("a cancel during a transfer ends it at the next tick and aborts every request", async () => {
    const tk = token();
    const tr = fake({ start: 3000 });
    let t0 = 0;
    const seen = watch();
    seen.cb.phase = (p) => {
      seen.phases.push(p);
      if (p === "download") {
        t0 = tr.now();
        tr.at(t0 + 2050, () => {
          tk.c = true;
        });
      }
    };
    const err = await failure(tr.run(runTest(tr, opts({ tk }), seen.cb)));
    expect(err).toBeInstanceOf(Cancelled);
    expect(tr.now()).toBe(t0 + 2100);
    const out = tr.reqs.filter((r) => r.end === t0 + 2100);
    expect(out.length).toBeGreaterThan(0);
    expect(out.every((r) => r.aborted)).toBe(true);
    expect(tr.inFlight()).toEqual([]);
    expect(tr.reqs.every((r) => r.kind === "down")).toBe(true);
    expect(seen.phases).not.toContain("upload");
  });

  test.each<[string, (boom: Error) => FakeOptions]>([
    [
      "meta",
      (boom) => ({
        meta: () => {
          throw boom;
        },
      }),
    ],
    [
      "an idle probe",
      (boom) => ({
        ping: (i) => {
          if (i.n === 2) throw boom;
          return 10;
        },
      }),
    ],
    [
      "xfer",
      (boom) => ({
        xfer: (r) => {
          if (r.id === 5) throw boom;
          return {};
        },
      }),
    ],
    [
      "a loaded probe",
      (boom) => ({
        ping: (i) => {
          if (i.lastKind === "up") throw boom;
          return 10;
        },
      }),
    ],
  ])("an error raised by the transport's %s passes through unchanged", async (_label, script) => {
    const boom = new Error("socket exploded");
    const tr = fake(script(boom));
    const err = await failure(tr.run(runTest(tr, opts())));
    expect(err).toBe(boom);
    expect(tr.inFlight()).toEqual([]);
  });

  test.each<[string, FakeOptions["xfer"], Phase]>([
    [
      "download: a short error body, then false",
      (r) => (r.kind === "down" ? { wait: 20, mode: "fixed", ms: 0, bytes: 60, ok: false } : {}),
      "download",
    ],
    [
      "upload: the whole body taken, then false",
      (r) => (r.kind === "up" ? { mode: "link", after: 5, ok: false } : {}),
      "upload",
    ],
  ])("a server rejecting every request (%s) fails the test", async (_label, xfer, lastPhase) => {
    const tr = fake({ xfer });
    const seen = watch();
    const err = await failure(tr.run(runTest(tr, opts({ dur: 10_000 }), seen.cb)));
    expect(err).toBeInstanceOf(EngineFailure);
    expect((err as Error).message).toBe("failed");
    expect(seen.phases[seen.phases.length - 1]).toBe(lastPhase);
    // Bytes were reported, yet none counted toward speed.
    const kind: Kind = lastPhase === "download" ? "down" : "up";
    expect(tr.reqs.filter((r) => r.kind === kind).some((r) => r.reported > 0)).toBe(true);
    expect(seen.lists[kind]?.every((m) => m[1] === 0)).toBe(true);
  });
});

/** Runs one phase from virtual time `start`. */
function phase(
  tr: FakeTransport,
  kind: Kind,
  dur: number,
  extra: {
    cap?: number;
    tk?: CancelToken;
    live?: (mbps: number, marks: readonly Mark[]) => void;
  } = {},
) {
  return tr.run(transfer(tr, kind, dur, extra.cap ?? NO_LIMIT, extra.tk ?? token(), extra.live));
}

describe("transfer", () => {
  test.each<[Kind, number, number, number[]]>([
    ["down", 100, 2000, [0.25, 1, 4, 16, 50, 50]],
    ["up", 100, 2000, [0.125, 0.5, 2, 8, 16, 16]],
    ["down", 399, 4000, [0.25, 1, 4, 16, 50]],
    ["down", 400, 4000, [0.25, 0.5, 1, 2, 4, 8]],
    ["up", 1499, 6000, [0.125, 0.25, 0.5]],
    ["down", 1500, 6000, [0.25, 0.25, 0.25]],
  ])("%s requests taking %s ms (phase of %s ms) grow as %j MB", async (kind, ms, dur, sizes) => {
    const tr = fake({ xfer: () => ({ mode: "fixed", ms }) });
    await phase(tr, kind, dur);
    const streams = tr.streams(kind);
    expect(streams).toHaveLength(4);
    for (const s of streams) {
      expect(s.slice(0, sizes.length).map((r) => r.size / 1e6)).toEqual(sizes);
    }
  });

  test("stream i starts i × 60 ms after the phase", async () => {
    const tr = fake({ start: 1234, xfer: () => ({ mode: "stall" }) });
    const t0 = tr.now();
    await failure(phase(tr, "down", 1000));
    expect(tr.reqs.map((r) => r.start - t0)).toEqual([0, 1, 2, 3].map((i) => i * STAGGER_MS));
  });

  test("a failed request is retried with the same size after the pause", async () => {
    const tr = fake({
      xfer: (r) => (r.id === 0 ? { mode: "fixed", ms: 50, ok: false } : { mode: "fixed", ms: 100 }),
    });
    await phase(tr, "down", 2000);
    const [first, second, third] = tr.streams("down")[0] ?? [];
    expect(first?.ok).toBe(false);
    expect(second?.start).toBe((first?.end ?? 0) + FAIL_WAIT_MS);
    expect(second?.size).toBe(first?.size);
    expect(third?.size).toBe((second?.size ?? 0) * 4);
  });

  test("the 9th failure ends the phase for all streams at once: 'failed' without data", async () => {
    const tr = fake({ xfer: () => ({ wait: 20, mode: "fixed", ms: 0, bytes: 0, ok: false }) });
    const err = await failure(phase(tr, "down", 10_000));
    expect(err).toBeInstanceOf(EngineFailure);
    expect((err as Error).message).toBe("failed");
    const failed = tr.reqs.filter((r) => r.ok === false && !r.aborted);
    expect(failed).toHaveLength(MAX_FAILS + 1);
    const ninth = Math.max(...failed.map((r) => r.end ?? 0));
    expect(tr.reqs.every((r) => r.start <= ninth)).toBe(true);
    expect(tr.now()).toBeLessThanOrEqual(ninth + FAIL_WAIT_MS);
    expect(tr.inFlight()).toEqual([]);
  });

  test("a phase that gives up after counting bytes keeps its figures; late bytes count as used", async () => {
    // Stream 0 downloads slowly (slices at 17, 27, … ms); the others fail until the 9th
    // failure at 1595 ms, so the slice at 1597 ms arrives after the phase is over.
    const tr = fake({
      xfer: (r) =>
        r.id === 0
          ? { wait: 7, mode: "fixed", ms: 5000 }
          : { wait: 305, mode: "fixed", ms: 0, bytes: 0, ok: false },
      // The probe sent at 1500 ms answers after the give-up, before the streams have stopped.
      ping: (info) => (info.n === 5 ? { value: 555, delay: 200 } : 50),
    });
    let marks: readonly Mark[] = [];
    const res = await phase(tr, "down", 10_000, { live: (_m, list) => (marks = list) });
    const failed = tr.reqs.filter((r) => r.ok === false && !r.aborted);
    const ninth = Math.max(...failed.map((r) => r.end ?? 0));
    expect(ninth).toBe(1595);
    const before = tr.deliveries.filter((d) => d.at < ninth).reduce((s, d) => s + d.bytes, 0);
    expect(marks[marks.length - 1]).toEqual([1600, before]);
    expect(res.used).toBe(tr.delivered());
    expect(res.used).toBe(before + 500);
    expect(res.mbps).toBeGreaterThan(0);
    expect(tr.pings[5]?.at).toBe(1700);
    expect(tr.now()).toBeGreaterThan(1700);
    expect(res.loaded).toEqual([50]);
    expect(tr.inFlight()).toEqual([]);
  });

  test.each<[string, number, number, number, number, boolean]>([
    ["equal to a tick's total stops at that tick", 2000, 5, 0, 5, true],
    ["one byte over a tick's total stops at the next", 2000, 5, 1, 6, true],
    ["reached at the last tick: the length ended it", 1000, 10, 0, 10, false],
  ])("a byte limit %s", async (_label, dur, at, extra, stop, early) => {
    let full: readonly Mark[] = [];
    await phase(fake(), "down", 2000, { live: (_m, list) => (full = list) });
    const cap = (full[at]?.[1] ?? 0) + extra;
    let marks: readonly Mark[] = [];
    const res = await phase(fake(), "down", dur, { cap, live: (_m, list) => (marks = list) });
    expect(marks).toHaveLength(stop + 1);
    expect(res.early).toBe(early);
  });

  test("every stall for the whole phase gives 'failed'; each request is aborted at the end", async () => {
    const tr = fake({ xfer: () => ({ mode: "stall" }) });
    const err = await failure(phase(tr, "up", 6000));
    expect((err as Error).message).toBe("failed");
    expect(tr.now()).toBe(6000);
    expect(tr.reqs).toHaveLength(4);
    expect(tr.reqs.every((r) => r.aborted && r.end === 6000)).toBe(true);
  });

  // Each stream's first request sends 50 kB spread over `ms` (the last stream's last byte
  // comes 180 ms later), then nothing until aborted. The figure is measured from the warm-up
  // (1500 ms of 6000, 2000 ms of 10000) to the end; bytes must still come past its middle.
  test.each<[string, number, number, boolean]>([
    ["a download whose server stops sending mid-reply gives 'failed'", 6000, 100, false],
    ["one that stops just after the warm-up gives 'failed'", 6000, 1600, false],
    ["one that stops before the middle of its measured stretch gives 'failed'", 6000, 3500, false],
    ["one still arriving past that middle keeps its figures", 6000, 3600, true],
    ["a longer phase stopping before its middle gives 'failed'", 10_000, 5700, false],
    ["a longer phase arriving past its middle keeps its figures", 10_000, 5900, true],
  ])("%s", async (_label, dur, ms, kept) => {
    const tr = fake({ xfer: () => ({ mode: "fixed", ms, bytes: 50_000, after: 1e9 }) });
    const got = await phase(tr, "down", dur).catch((err: unknown) => err);
    if (kept) expect((got as { mbps: number }).mbps).toBeGreaterThan(0);
    else expect((got as Error).message).toBe("failed");
    expect(tr.inFlight()).toEqual([]);
  });

  test("an upload whose hand-over pauses after the warm-up keeps its figures", async () => {
    // As on a slow uplink with a large send buffer: all handed over at once, no reply yet.
    const tr = fake({ xfer: () => ({ mode: "fixed", ms: 0, bytes: 50_000, after: 1e9 }) });
    const res = await phase(tr, "up", 6000);
    expect(res.mbps).toBeGreaterThan(0);
  });

  test("at the end every request in flight is aborted and none is left", async () => {
    const tr = fake();
    await phase(tr, "down", 3000);
    expect(tr.inFlight()).toEqual([]);
    expect(tr.reqs.every((r) => r.ok === true || (r.aborted && r.end === 3000))).toBe(true);
    expect(tr.reqs.filter((r) => r.aborted).length).toBe(4);
  });

  test("failed requests' bytes leave the speed but stay in used; marks never fall", async () => {
    // The first requests of streams 1 and 2 deliver everything, then fail.
    const rejected = new Set([1, 2]);
    const tr = fake({
      xfer: (r) => ({ mode: "fixed", ms: 300, ok: !rejected.has(r.id) }),
    });
    let marks: readonly Mark[] = [];
    const logged: number[] = [0];
    const res = await phase(tr, "down", 6000, {
      live: (_m, list) => {
        marks = list;
        logged.push(tr.deliveries.length);
      },
    });
    // What each mark should hold: everything delivered by then, less the failed requests.
    const want: Mark[] = marks.map((m, k) => [
      m[0],
      tr.deliveries
        .slice(0, logged[k])
        .filter((d) => !rejected.has(d.id))
        .reduce((s, d) => s + d.bytes, 0),
    ]);
    expect(marks).toEqual(want);
    expect(marks.every((m, k) => k === 0 || m[1] >= (marks[k - 1]?.[1] ?? 0))).toBe(true);
    expect(res.mbps).toBe(Calc.throughput(want, WARM_SHORT_MS));
    expect(res.series).toEqual(Calc.buckets(want, 500));
    expect(res.used).toBe(tr.delivered());
    expect(res.used - (marks[marks.length - 1]?.[1] ?? 0)).toBe(2 * 250_000);
  });

  test("live reports come every 100 ms with the speed over the last second", async () => {
    const tr = fake();
    const calls: { mbps: number; marks: Mark[] }[] = [];
    await phase(tr, "down", 3000, { live: (mbps, m) => calls.push({ mbps, marks: [...m] }) });
    expect(calls).toHaveLength(30);
    calls.forEach((c, k) => {
      expect(c.marks).toHaveLength(k + 2);
      expect(c.marks[c.marks.length - 1]?.[0]).toBe((k + 1) * 100);
      expect(c.mbps).toBe(Calc.rate(c.marks, 1000));
    });
    expect(calls[19]?.mbps).toBeCloseTo(100, 0);
  });

  test.each<[number, number]>([
    [6000, WARM_SHORT_MS],
    [8000, WARM_SHORT_MS],
    [8100, WARM_LONG_MS],
    [10_000, WARM_LONG_MS],
    [20_000, WARM_LONG_MS],
  ])("a %s ms phase measures after a %s ms warm-up", async (dur, warm) => {
    // The rate drops between 1500 and 2000 ms, so the two warm-ups give different figures.
    const tr = fake({ link: { down: (now) => (now < 1700 ? 400 : 50) } });
    let marks: readonly Mark[] = [];
    const res = await phase(tr, "down", dur, { live: (_m, list) => (marks = list) });
    const other = warm === WARM_LONG_MS ? WARM_SHORT_MS : WARM_LONG_MS;
    expect(res.mbps).toBe(Calc.throughput(marks, warm));
    expect(res.mbps).not.toBeCloseTo(Calc.throughput(marks, other), 3);
  });

  test.each<[number, boolean]>([
    [900, false],
    [PROBE_IGNORE_MS, false],
    [1001, true],
  ])("a loaded probe answered %s ms into the phase is kept: %s", async (at, kept) => {
    const tr = fake({
      start: 500,
      ping: (info) => (info.n === 0 ? { value: 77.77, delay: at } : 20),
    });
    const res = await phase(tr, "down", 2000);
    expect(res.loaded[0]).toBe(kept ? round1(77.77) : 20);
    expect(res.loaded.length).toBeGreaterThan(1);
  });

  test("the prober is not awaited: a probe out at the end is dropped", async () => {
    const tr = fake({ ping: (info) => (info.n === 5 ? { value: 999, delay: 3000 } : 50) });
    const res = await phase(tr, "down", 2000);
    expect(tr.now()).toBe(2000);
    expect(res.loaded).toEqual([50]); // only the probe answered at 1250 ms
    const sent = tr.pings.length;
    await tr.advance(5000);
    expect(tr.pings).toHaveLength(sent);
  });

  test("a cancel ends the phase at the next tick with Cancelled", async () => {
    const tk = token();
    const tr = fake();
    tr.at(1234, () => {
      tk.c = true;
    });
    const ticks: number[] = [];
    const err = await failure(
      phase(tr, "up", 6000, {
        tk,
        live: (_m, list) => ticks.push(list[list.length - 1]?.[0] ?? -1),
      }),
    );
    expect(err).toBeInstanceOf(Cancelled);
    expect(ticks[ticks.length - 1]).toBe(1300);
    expect(tr.now()).toBe(1300);
    expect(tr.inFlight()).toEqual([]);
  });
});
