// A whole test in Chromium over HTTPS through a real nginx in front of our speed-test
// server, with the proxy configuration the README gives hosts (deploy/nginx/speed-proxy.conf).
// nginx reaches the server from an address of its own, so the address the server reports
// tells the client's (taken from the proxy's header) from the proxy's.
import { request } from "node:https";
import { expect, test } from "@playwright/test";
import { startNginx } from "../scripts/nginx.mjs";
import { type SpeedServer, startSpeedServer } from "../server/speed/server.ts";
import { openEngine } from "./harness.ts";

/** The address nginx connects to the server from; Chromium connects from 127.0.0.1. */
const PROXY_SIDE = "127.0.0.2";
const LINK = { downMbps: 40, upMbps: 20, latencyMs: 5 };

let speed: SpeedServer;
let proxy: Awaited<ReturnType<typeof startNginx>>;
/** The same configuration behind an HTTP/2 listener: one connection carries every stream. */
let proxyH2: Awaited<ReturnType<typeof startNginx>>;

test.use({ ignoreHTTPSErrors: true });
// Installing nginx on a fresh machine takes a while.
test.beforeAll(async () => {
  test.setTimeout(600_000);
  speed = await startSpeedServer({
    port: 0,
    host: "127.0.0.1",
    colo: "TLS",
    trustProxy: PROXY_SIDE,
    ...LINK,
  });
  const upstream = `127.0.0.1:${speed.port}`;
  proxy = await startNginx({ upstream, bind: PROXY_SIDE });
  proxyH2 = await startNginx({ upstream, bind: PROXY_SIDE, http2: true });
});
test.afterAll(async () => {
  await proxy?.stop();
  await proxyH2?.stop();
  await speed?.close();
});

/** The address the server reports to a plain request through the proxy. */
function reportedIp(headers: Record<string, string>): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${proxy.url}/__down?bytes=0`,
      { rejectUnauthorized: false, headers },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.headers["cf-meta-ip"] as string | undefined));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

for (const [name, which] of [
  ["HTTP/1.1", () => proxy],
  ["HTTP/2", () => proxyH2],
] as const) {
  test(`a whole test through nginx over HTTPS (${name}) reports the line and the client's address`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const through = which();
    await openEngine(page, through.url);
    const r = await page.evaluate(() =>
      window.engine.runTest(
        window.engine.TR,
        { tk: { c: false }, dur: 6000, cap: Number.POSITIVE_INFINITY, pings: 10 },
        {},
      ),
    );
    expect(r).toMatchObject({ server: "TLS", ip: "127.0.0.1", pingFail: 0, early: false });
    // Passed through as it came: the simulated link, not the proxy's buffers, sets the figures.
    expect(r.down).toBeGreaterThan(LINK.downMbps * 0.85);
    expect(r.down).toBeLessThan(LINK.downMbps * 1.05);
    expect(r.up).toBeGreaterThan(LINK.upMbps * 0.85);
    expect(r.up).toBeLessThan(LINK.upMbps * 1.05);
    expect(r.idle).toBeGreaterThanOrEqual(LINK.latencyMs);
    // The protocol the page spoke to the proxy (the engine's own entries are cleared as it runs).
    const protocol = await page.evaluate(async (u) => {
      const probe = `${u}/__down?bytes=0&k=protocol`;
      await (await fetch(probe, { cache: "no-store" })).arrayBuffer();
      const entry = performance.getEntriesByName(probe).at(-1) as PerformanceResourceTiming;
      return entry?.nextHopProtocol;
    }, through.url);
    expect(protocol).toBe(name === "HTTP/2" ? "h2" : "http/1.1");
    expect(through.log()).not.toMatch(/\[(error|crit|alert|emerg)\]/);
  });
}

test("an address the caller forges in X-Forwarded-For is replaced by the proxy", async () => {
  expect(await reportedIp({})).toBe("127.0.0.1");
  expect(await reportedIp({ "X-Forwarded-For": "203.0.113.9" })).toBe("127.0.0.1");
});
