import { expect, test } from "@playwright/test";
import { type SpeedOptions, startSpeedServer } from "../server/speed/server.ts";
import { openApp, openEngine, PHONE, storedState } from "./harness.ts";

type Started = Awaited<ReturnType<typeof startSpeedServer>>;

const servers: Started[] = [];
test.afterAll(async () => {
  for (const s of servers) await s.close();
});

async function server(opts: Partial<SpeedOptions> = {}): Promise<Started> {
  // A modest simulated link: real transfers, but no gigabits over loopback.
  const s = await startSpeedServer({
    port: 0,
    host: "127.0.0.1",
    downMbps: 40,
    upMbps: 20,
    ...opts,
  });
  servers.push(s);
  return s;
}

/** One whole quick test in the page, against the server the page was opened with. */
async function runIn(page: import("@playwright/test").Page) {
  return page.evaluate(() =>
    window.engine.runTest(window.engine.RealT, {
      tk: { c: false },
      dur: 6000,
      cap: 2e9,
      pings: 15,
    }),
  );
}

test.describe("datagram loss in Chromium", () => {
  test("reads no loss on loopback, idle and under each load", async ({ page }) => {
    const s = await server();
    await openEngine(page, s.url);
    const res = await runIn(page);
    const { loss } = res;
    expect(res.down).toBeGreaterThan(0);
    for (const p of [loss?.idle, loss?.down, loss?.up]) {
      expect(p?.rt).toBe(0);
      expect(p?.up).toBe(0);
      expect(p?.dn).toBe(0);
      expect(p?.n).toBeGreaterThan(100);
    }
  });

  for (const way of ["up", "down"] as const) {
    test(`a server dropping every other probe on the way ${way} reads 50 % that way`, async ({
      page,
    }) => {
      const s = await server({ rtcDrop: way });
      await openEngine(page, s.url);
      const { loss } = await runIn(page);
      for (const p of [loss?.idle, loss?.down, loss?.up]) {
        expect(p?.[way === "up" ? "up" : "dn"]).toBeCloseTo(50, 0);
        expect(p?.[way === "up" ? "dn" : "up"]).toBe(0);
      }
    });
  }

  test("without WebRTC in the page: not measured, and a normal result", async ({ page }) => {
    const s = await server();
    await page.addInitScript(() => {
      // As a browser with WebRTC switched off.
      Object.defineProperty(window, "RTCPeerConnection", { value: undefined });
    });
    await openEngine(page, s.url);
    const res = await runIn(page);
    expect(res.loss).toBeUndefined();
    expect(res.down).toBeGreaterThan(0);
    expect(res.up).toBeGreaterThan(0);
    expect(res.grade).not.toBeNull();
    expect(s.stats().datagramSessions).toBe(0);
  });

  test("a server without the echo: not measured, and a normal result", async ({ page }) => {
    const s = await server({ rtc: 0 });
    await openEngine(page, s.url);
    const res = await runIn(page);
    expect(res.loss).toBeUndefined();
    expect(res.down).toBeGreaterThan(0);
  });
});

test.describe("the app", () => {
  test.use({ viewport: PHONE });

  test("saves the loss with the test and shows it, with the note under Good for", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const s = await server({ rtcDrop: "down" });
    const settings = { theme: "dark", unit: "mbps", len: "quick", cap: 100, askMobile: true };
    await openApp(page, JSON.stringify({ v: 2, tests: [], settings }), { server: s.url });
    const view = page.locator("#view-test");
    await view.locator(".go-btn").click();
    await expect(view.locator(".result-card")).toBeVisible({ timeout: 45_000 });

    const saved = await storedState(page);
    const loss = saved.tests[0]?.loss;
    for (const p of [loss?.idle, loss?.down, loss?.up]) {
      expect(p?.dn).toBeCloseTo(50, 0);
      expect(p?.up).toBe(0);
    }
    const items = view.locator(".loss-item");
    await expect(items).toHaveCount(3);
    await expect(items.nth(1)).toContainText("Downloading");
    await expect(items.nth(1).locator(".loss-way").nth(1)).toHaveText(/^down (49|50|51)(\.\d)? %$/);
    await expect(view.locator(".gf-note")).toContainText("% of packets were lost while");
  });

  test("with Measure packet loss off, asks for no datagram link and shows not measured", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const s = await server();
    const settings = {
      theme: "dark",
      unit: "mbps",
      len: "quick",
      cap: 100,
      askMobile: true,
      lossOff: true,
    };
    const offers: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/__rtc") offers.push(r.url());
    });
    await openApp(page, JSON.stringify({ v: 2, tests: [], settings }), { server: s.url });
    const view = page.locator("#view-test");
    await view.locator(".go-btn").click();
    await expect(view.locator(".result-card")).toBeVisible({ timeout: 45_000 });

    const saved = await storedState(page);
    expect(saved.tests).toHaveLength(1);
    expect(saved.tests[0]).not.toHaveProperty("loss");
    expect(offers).toEqual([]);
    await expect(view.locator(".loss-none")).toHaveText("not measured");
  });
});
