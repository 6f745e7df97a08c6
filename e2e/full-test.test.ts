// A whole test in Chromium through the real transport against our own server, which
// simulates a link. The server reads uploads at the link's rate, so the browser's send
// buffer runs far ahead of what the server has read, as on a slow uplink: the upload figure
// and its curve must follow what the server read, not what the browser handed over.
import { expect, test } from "@playwright/test";
import { startSpeedServer } from "../server/speed/server.ts";
import { openEngine } from "./harness.ts";

type Started = Awaited<ReturnType<typeof startSpeedServer>>;
let speed: Started;

const LINK = { downMbps: 40, upMbps: 20, latencyMs: 5, loadedLatencyMs: 100 };

test.beforeAll(async () => {
  speed = await startSpeedServer({ port: 0, host: "127.0.0.1", colo: "E2E", ...LINK });
});
test.afterAll(async () => {
  await speed?.close();
});

test("runs every phase and reports every figure", async ({ page }) => {
  test.setTimeout(60_000);
  await openEngine(page, speed.url);
  const got = await page.evaluate(async () => {
    const seen = { phases: [] as string[], metas: 0, pings: 0, live: { down: 0, up: 0 } };
    const result = await window.engine.runTest(
      window.engine.TR,
      { tk: { c: false }, dur: 6000, cap: Number.POSITIVE_INFINITY, pings: 15 },
      {
        phase: (p) => seen.phases.push(p),
        meta: () => {
          seen.metas += 1;
        },
        ping: () => {
          seen.pings += 1;
        },
        live: (kind) => {
          seen.live[kind] += 1;
        },
      },
    );
    return { seen, result };
  });
  const { seen, result: r } = got;
  expect(seen.phases).toEqual(["connect", "latency", "download", "upload"]);
  expect(seen.metas).toBe(1);
  expect(seen.pings).toBe(15);
  // One live report per 100 ms tick of a 6-second phase, give or take the timers' slack.
  expect(seen.live.down).toBeGreaterThan(40);
  expect(seen.live.up).toBeGreaterThan(40);

  expect(r).toMatchObject({ server: "E2E", ip: "127.0.0.1", pings: 15, pingFail: 0, early: false });
  expect(r.down).toBeGreaterThan(LINK.downMbps * 0.85);
  expect(r.down).toBeLessThan(LINK.downMbps * 1.05);
  expect(r.up).toBeGreaterThan(LINK.upMbps * 0.85);
  expect(r.up).toBeLessThan(LINK.upMbps * 1.05);
  // Counted at hand-over, the curve read like 36, 31, 27, 0, 36, 16, 0, 45 … at 20 Mbit/s.
  for (const v of r.su.slice(2)) {
    expect(v).toBeGreaterThan(LINK.upMbps * 0.6);
    expect(v).toBeLessThan(LINK.upMbps * 1.4);
  }
  expect(r.idle).toBeGreaterThanOrEqual(LINK.latencyMs);
  expect(r.min).toBeLessThanOrEqual(r.idle);
  expect(r.jitter).toBeGreaterThanOrEqual(0);
  // Probes wait the extra 100 ms while transfers run: the rise grades "C" (60 to 200 ms).
  expect(r.ldown).toBeGreaterThan(r.idle + LINK.loadedLatencyMs * 0.9);
  expect(r.grade).toBe("C");
  expect(r.sd.length).toBeGreaterThanOrEqual(10);
  expect(r.su.length).toBeGreaterThanOrEqual(10);
  // Data used covers at least what six seconds at the download rate move.
  expect(r.bytes).toBeGreaterThan((LINK.downMbps * 1e6 * 5) / 8);
});
