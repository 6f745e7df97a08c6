import { expect, test } from "@playwright/test";
import { startSpeedServer } from "../server/speed/server.ts";
import { startOddServer } from "./fixtures/odd-server.ts";
import { openEngine, useServer } from "./harness.ts";

type Started = Awaited<ReturnType<typeof startSpeedServer>>;
type Odd = Awaited<ReturnType<typeof startOddServer>>;

let speed: Started;
let odd: Odd;

test.beforeAll(async () => {
  // A modest simulated link: real transfers, but no gigabits over loopback.
  speed = await startSpeedServer({
    port: 0,
    host: "127.0.0.1",
    colo: "TEST1",
    downMbps: 100,
    upMbps: 100,
  });
  odd = await startOddServer();
});
test.afterAll(async () => {
  await speed?.close();
  await odd?.close();
});

test.beforeEach(async ({ page }) => {
  await openEngine(page, speed.url);
  // Keep each probe's timing record for the assertions: the probe clears them all.
  await page.evaluate(() => {
    const w = window as unknown as { seen: PerformanceResourceTiming[] };
    w.seen = [];
    const clear = performance.clearResourceTimings.bind(performance);
    performance.clearResourceTimings = () => {
      w.seen.push(...(performance.getEntriesByType("resource") as PerformanceResourceTiming[]));
      clear();
    };
  });
});

/** The probe's own timing record: from sending to first byte, and its server-timing entries. */
async function lastProbe(page: import("@playwright/test").Page) {
  return page.evaluate(() => {
    const w = window as unknown as { seen: PerformanceResourceTiming[] };
    const e = w.seen.filter((r) => r.name.includes("__down?bytes=0")).at(-1);
    if (!e) return null;
    return {
      ttfb: e.responseStart - e.requestStart,
      requestStart: e.requestStart,
      st: e.serverTiming.map((s) => s.duration),
    };
  });
}

test.describe("meta", () => {
  test("reads the client address and location code from our server", async ({ page }) => {
    const m = await page.evaluate(() => window.engine.RealT.meta());
    expect(m).toEqual({ ok: true, ip: "127.0.0.1", server: "TEST1" });
  });

  for (const [mode, want] of [
    ["plain", { ok: true, ip: "", server: "" }],
    ["longColo", { ok: true, ip: "203.0.113.9", server: "ABCDEFGH" }],
    ["notFound", { ok: false, ip: "", server: "" }],
  ] as const) {
    test(`server ${mode}`, async ({ page }) => {
      await useServer(page, odd.base(mode));
      const m = await page.evaluate(() => window.engine.RealT.meta());
      expect(m.ok).toBe(want.ok);
      if (want.ok) expect(m).toEqual(want);
    });
  }

  test("a server that never answers is given up", async ({ page }) => {
    test.setTimeout(30_000);
    await useServer(page, odd.base("hang"));
    expect(await page.evaluate(() => window.engine.RealT.meta())).toEqual({ ok: false });
  });
});

test.describe("ping", () => {
  test("with the timing permission: request start to first byte, less server time", async ({
    page,
  }) => {
    for (const [mode, serverMs] of [
      ["st3", 3],
      // A minute is never below the time to first byte, however busy the machine: nothing
      // subtracted.
      ["stLong", 0],
      ["st2and0", 2],
    ] as const) {
      await useServer(page, odd.base(mode));
      const value = await page.evaluate(() => window.engine.RealT.ping());
      const rec = await lastProbe(page);
      expect(rec, mode).not.toBeNull();
      expect(rec?.requestStart, mode).toBeGreaterThan(0);
      if (mode === "stLong") expect(rec?.ttfb, mode).toBeLessThan(60_000);
      expect(value, mode).toBeCloseTo((rec?.ttfb ?? 0) - serverMs, 6);
      expect(value, mode).toBeGreaterThanOrEqual(20 - serverMs - 1);
    }
  });

  test("without the timing permission: the full round trip, server timing ignored", async ({
    page,
  }) => {
    await useServer(page, odd.base("notaoSt25"));
    const value = await page.evaluate(() => window.engine.RealT.ping());
    const rec = await lastProbe(page);
    expect(rec?.requestStart).toBe(0);
    // The reply is held 30 ms; subtracting the 25 ms of server timing would give ~5.
    expect(value).toBeGreaterThanOrEqual(30);
  });

  test("our own server: a small positive figure", async ({ page }) => {
    const value = await page.evaluate(() => window.engine.RealT.ping());
    expect(value).toBeGreaterThan(0);
    expect(value).toBeLessThan(1000);
  });

  test("a 404 gives null, and timing records are cleared after each probe", async ({ page }) => {
    await useServer(page, odd.base("notFound"));
    expect(await page.evaluate(() => window.engine.RealT.ping())).toBeNull();
    expect(await page.evaluate(() => performance.getEntriesByType("resource").length)).toBe(0);
  });

  test("a server that never answers gives null", async ({ page }) => {
    await useServer(page, odd.base("hang"));
    expect(await page.evaluate(() => window.engine.RealT.ping())).toBeNull();
  });
});

test.describe("xfer", () => {
  /** Runs one transfer in the page and returns what the progress handler saw. */
  async function run(
    page: import("@playwright/test").Page,
    kind: "down" | "up",
    size: number,
    opts: { clampProgressTo?: number; abortAfter?: boolean } = {},
  ) {
    return page.evaluate(
      async ({ kind, size, opts }) => {
        if (opts.clampProgressTo !== undefined) {
          // Make the browser's progress events stop short, as when the last one is lost.
          const limit = opts.clampProgressTo;
          const add = XMLHttpRequest.prototype.addEventListener;
          XMLHttpRequest.prototype.addEventListener = function (
            this: XMLHttpRequest,
            type: string,
            fn: EventListenerOrEventListenerObject,
            o?: boolean | AddEventListenerOptions,
          ) {
            if (type !== "progress" || typeof fn !== "function") return add.call(this, type, fn, o);
            return add.call(
              this,
              type,
              (e: Event) =>
                fn({ loaded: Math.min((e as ProgressEvent).loaded, limit) } as unknown as Event),
              o,
            );
          } as typeof add;
        }
        const calls: number[] = [];
        const x = window.engine.RealT.xfer(kind, size, (n) => calls.push(n));
        const ok = await x.p;
        const before = calls.length;
        if (opts.abortAfter) x.abort();
        await new Promise((r) => setTimeout(r, 50));
        return { ok, calls, afterAbort: calls.length - before, again: await x.p };
      },
      { kind, size, opts },
    );
  }
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

  test("a download counts exactly its size in positive steps", async ({ page }) => {
    const r = await run(page, "down", 1_000_000);
    expect(r.ok).toBe(true);
    expect(sum(r.calls)).toBe(1_000_000);
    expect(r.calls.every((n) => n > 0)).toBe(true);
  });

  test("an upload counts exactly its size", async ({ page }) => {
    const r = await run(page, "up", 500_000);
    expect(r.ok).toBe(true);
    expect(sum(r.calls)).toBe(500_000);
  });

  test("a successful download whose progress stopped short reports the remainder", async ({
    page,
  }) => {
    const r = await run(page, "down", 250_000, { clampProgressTo: 240_000 });
    expect(r.ok).toBe(true);
    expect(sum(r.calls)).toBe(250_000);
    expect(r.calls.at(-1)).toBe(10_000);
  });

  test("a failed download reports only what arrived", async ({ page }) => {
    await useServer(page, odd.base("broken"));
    const r = await run(page, "down", 250_000);
    expect(r.ok).toBe(false);
    expect(sum(r.calls)).toBeLessThan(250_000);
  });

  test("an upload answered 500 completes false", async ({ page }) => {
    await useServer(page, odd.base("broken"));
    const r = await run(page, "up", 125_000);
    expect(r.ok).toBe(false);
  });

  test("abort after completion changes nothing", async ({ page }) => {
    const r = await run(page, "down", 1000, { abortAfter: true });
    expect(r).toMatchObject({ ok: true, afterAbort: 0, again: true });
    expect(sum(r.calls)).toBe(1000);
  });

  test("abort mid-way completes false", async ({ page }) => {
    const r = await page.evaluate(async () => {
      const x = window.engine.RealT.xfer("down", 50_000_000, () => {});
      setTimeout(() => x.abort(), 5);
      return x.p;
    });
    expect(r).toBe(false);
  });

  /** One upload (or download) and the server's timing the transfer handed over, if any. */
  async function arrivalOf(
    page: import("@playwright/test").Page,
    kind: "down" | "up",
    size: number,
  ) {
    return page.evaluate(
      async ({ kind, size }) => {
        const before = performance.now();
        const x = window.engine.RealT.xfer(kind, size, () => {});
        const ok = await x.p;
        return { ok, before, after: performance.now(), arrival: x.arrival ?? null };
      },
      { kind, size },
    );
  }

  test("an upload to our server carries when the server read its body", async ({ page }) => {
    // 400 kB at the simulated 100 Mbit/s: about 32 ms of arrival on the server.
    const r = await arrivalOf(page, "up", 400_000);
    expect(r.ok).toBe(true);
    const a = r.arrival;
    expect(a?.total).toBe(400_000);
    expect(a?.bytes.reduce((s, b) => s + b, 0)).toBe(400_000);
    expect(a?.at).toBeGreaterThan(r.before);
    expect(a?.at).toBeLessThanOrEqual(r.after);
    expect(a?.first).toBeGreaterThanOrEqual(a?.last ?? Number.NaN);
    // The body cannot have begun arriving before the request was made.
    expect((a?.at ?? 0) - (a?.first ?? 0)).toBeGreaterThanOrEqual(r.before - 1);
  });

  for (const [label, base] of [
    ["a server that sends no timing", "plain"],
    ["a timing header not exposed to scripts", "upTimingHidden"],
    ["a malformed timing header", "upTimingBad"],
  ] as const) {
    test(`${label}: the upload carries none and still succeeds`, async ({ page }) => {
      await useServer(page, odd.base(base));
      const r = await arrivalOf(page, "up", 125_000);
      expect(r).toMatchObject({ ok: true, arrival: null });
    });
  }

  /** An upload cut off mid-way, then the server asked about it, as a phase's end does. */
  async function askedAfterAbort(page: import("@playwright/test").Page) {
    return page.evaluate(async () => {
      const { RealT } = window.engine;
      let sent = 0;
      // 4 MB at the simulated 100 Mbit/s take about 320 ms: cut off well before the end.
      const x = RealT.xfer("up", 4_000_000, (n) => {
        sent += n;
      });
      await new Promise((r) => setTimeout(r, 120));
      x.abort();
      const ok = await x.p;
      const before = performance.now();
      const late = (await RealT.lateArrivals?.(x.key ? [x.key] : [])) ?? null;
      const t = late && x.key ? late.timings.get(x.key) : undefined;
      return {
        ok,
        sent,
        key: x.key ?? null,
        before,
        after: performance.now(),
        at: late?.at ?? null,
        held: late?.held ?? null,
        total: t?.total ?? null,
      };
    });
  }

  test("our server says how much of an aborted upload had arrived", async ({ page }) => {
    const r = await askedAfterAbort(page);
    expect(r.ok).toBe(false);
    expect(r.key).toMatch(/^[0-9a-z]+-[0-9]+$/);
    expect(r.total).toBeGreaterThan(0);
    expect(r.total).toBeLessThan(4_000_000);
    expect(r.at).toBeGreaterThan(r.before);
    expect(r.at).toBeLessThanOrEqual(r.after);
    expect(r.held).toBeGreaterThan(0);
  });

  test("a server without the question answers nothing to read", async ({ page }) => {
    await useServer(page, odd.base("plain"));
    const r = await askedAfterAbort(page);
    expect(r).toMatchObject({ key: expect.any(String), at: null, total: null });
  });

  test("a download carries no upload timing", async ({ page }) => {
    expect((await arrivalOf(page, "down", 250_000)).arrival).toBeNull();
  });

  test("an unreachable server completes false", async ({ page }) => {
    await useServer(page, "http://127.0.0.1:9");
    const r = await run(page, "down", 1000);
    expect(r.ok).toBe(false);
    expect(r.calls).toEqual([]);
  });
});
