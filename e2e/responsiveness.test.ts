// Probes on new connections in Chromium, through the real transport, against our own server's
// probe origin: plain HTTP/1.1 and over TLS with a throw-away certificate.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { throwAwayCertificate } from "../scripts/cert.mjs";
import { type SpeedServer, startSpeedServer } from "../server/speed/server.ts";
import { appReady, launchWith, openEngine, PHONE, webBase } from "./harness.ts";

// Only our own throw-away certificate on loopback is ever met here.
test.use({
  ignoreHTTPSErrors: true,
  launchOptions: launchWith("--ignore-certificate-errors"),
});

const LINK = { downMbps: 40, upMbps: 20, latencyMs: 5, loadedLatencyMs: 120 };
let dir = "";
let plain: SpeedServer;
let secure: SpeedServer;
let bare: SpeedServer;
let h2: SpeedServer;
let several: SpeedServer;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "vantro-rpm-e2e-"));
  const { cert, key } = throwAwayCertificate(dir);
  plain = await startSpeedServer({ port: 0, host: "127.0.0.1", probePort: 0, ...LINK });
  secure = await startSpeedServer({
    port: 0,
    host: "127.0.0.1",
    probePort: 0,
    tlsCert: cert,
    tlsKey: key,
  });
  bare = await startSpeedServer({ port: 0, host: "127.0.0.1", ...LINK });
  several = await startSpeedServer({ port: 0, host: "127.0.0.1", probePort: 0, probePorts: 3 });
  // The tool's own server: HTTP/2 over TLS on several load origins, a shaped link.
  h2 = await startSpeedServer({
    port: 0,
    host: "127.0.0.1",
    probePort: 0,
    loadPorts: 3,
    tlsCert: cert,
    tlsKey: key,
    downMbps: 40,
    upMbps: 20,
    latencyMs: 5,
  });
});
test.afterAll(async () => {
  await Promise.all([
    plain?.close(),
    secure?.close(),
    bare?.close(),
    h2?.close(),
    several?.close(),
  ]);
  rmSync(dir, { recursive: true, force: true });
});

/** A quick test (6 s each way) through the real transport. */
function quickTest(page: Page) {
  return page.evaluate(() =>
    window.engine.runTest(window.engine.TR, {
      tk: { c: false },
      dur: 6000,
      cap: Number.POSITIVE_INFINITY,
      pings: 15,
    }),
  );
}

/** `n` probes in a row, with the latency probe clearing the timing buffer between them. */
function probes(page: Page, n: number) {
  return page.evaluate(async (count) => {
    const t = window.engine.RealT;
    const ready = await t.foreignReady?.();
    const out = [];
    for (let i = 0; i < count; i++) {
      out.push(await t.foreign?.());
      await t.ping();
    }
    return { ready, out };
  }, n);
}

test("plain HTTP: every probe is timed on a new connection", async ({ page }) => {
  await openEngine(page, plain.url);
  const { ready, out } = await probes(page, 5);
  expect(ready).toBe(true);
  expect(out).toHaveLength(5);
  for (const p of out) {
    expect(p).not.toBeNull();
    expect(p?.tls).toBeNull();
    expect(p?.tcp).toBeGreaterThanOrEqual(0);
    // The probe origin's reply waits out the simulated delay, nothing more.
    expect(p?.http).toBeGreaterThanOrEqual(LINK.latencyMs);
    expect(p?.http).toBeLessThan(LINK.latencyMs + LINK.loadedLatencyMs);
  }
});

test("probes at once go to probe origins that have none out", async ({ page }) => {
  await openEngine(page, several.url);
  const ports = await page.evaluate(async () => {
    const t = window.engine.RealT;
    await t.foreignReady?.();
    performance.setResourceTimingBufferSize(1000);
    const portsOf = async (n: number) => {
      performance.clearResourceTimings();
      const got = await Promise.all(Array.from({ length: n }, () => t.foreign?.()));
      const names = performance
        .getEntriesByType("resource")
        .map((e) => e.name)
        .filter((u) => u.includes("/__small"));
      return { ok: got.filter(Boolean).length, ports: names.map((u) => new URL(u).port) };
    };
    return [await portsOf(3), await portsOf(5)];
  });
  const [three, five] = ports;
  // Three at once: one on each origin.
  expect(three?.ok).toBe(3);
  expect(new Set(three?.ports).size).toBe(3);
  // More than there are origins: every origin has some, none more than one beyond the rest.
  expect(five?.ok).toBe(5);
  const counts = [...new Set(five?.ports)].map((p) => five?.ports.filter((q) => q === p).length);
  expect(counts.sort()).toEqual([1, 2, 2]);
  expect(several.probeUrls.map((u) => new URL(u).port).sort()).toEqual(
    [...new Set(five?.ports)].sort(),
  );
});

test("over TLS: the handshake is timed as its own part", async ({ page }) => {
  await openEngine(page, secure.url);
  const { ready, out } = await probes(page, 3);
  expect(ready).toBe(true);
  for (const p of out) {
    expect(p?.tls).not.toBeNull();
    expect(p?.tls).toBeGreaterThan(0);
  }
});

test("a whole test reports foreign responsiveness per direction", async ({ page }) => {
  test.setTimeout(60_000);
  await openEngine(page, plain.url);
  const r = await quickTest(page);
  // Loaded, a probe's request waits 125 ms and its set-up almost nothing: about 60000 / 63.
  for (const rpm of [r.rpmDown, r.rpmUp]) {
    expect(rpm).not.toBeNull();
    expect(rpm).toBeGreaterThan(60_000 / ((LINK.latencyMs + LINK.loadedLatencyMs) / 2) / 1.6);
    expect(rpm).toBeLessThan((60_000 / ((LINK.latencyMs + LINK.loadedLatencyMs) / 2)) * 1.1);
  }
});

test("a server without a probe origin: not measured, the test unchanged", async ({ page }) => {
  test.setTimeout(60_000);
  await openEngine(page, bare.url);
  const r = await quickTest(page);
  expect(r.rpmDown).toBeNull();
  expect(r.rpmUp).toBeNull();
  expect(r.down).toBeGreaterThan(LINK.downMbps * 0.8);
});

test("the app saves the figures and shows them beside the grade", async ({ page }) => {
  test.setTimeout(90_000);
  await page.setViewportSize(PHONE);
  const state = {
    v: 2,
    tests: [],
    settings: { theme: "dark", unit: "mbps", len: "quick", cap: 100, askMobile: true },
  };
  await page.addInitScript(
    ({ server, text }) => {
      window.VANTRO_SPEED_SERVER = server;
      localStorage.setItem("vantro-device", JSON.stringify({ onboarded: true }));
      if (localStorage.getItem("vantro.v2") === null) localStorage.setItem("vantro.v2", text);
    },
    { server: plain.url, text: JSON.stringify(state) },
  );
  await page.goto(`${webBase()}/e2e/fixtures/app.html`);
  await appReady(page);
  await page.locator('#view-test [data-act="start"]').click();
  const card = page.locator("#view-test .result-card");
  await expect(card).toBeVisible({ timeout: 60_000 });
  await expect(card.locator(".rpm-row")).toContainText(/\d+ RPM while downloading/);
  await expect(card.locator(".rpm-row")).toContainText(/\d+ RPM while uploading/);
  await expect(card.locator(".rpm-row")).toContainText("Confidence: Low");
  const saved = await page.evaluate(
    () =>
      (
        JSON.parse(localStorage.getItem("vantro.v2") ?? "{}") as {
          tests: Record<string, unknown>[];
        }
      ).tests[0],
  );
  expect(typeof saved?.rpmDown).toBe("number");
  expect(typeof saved?.rpmUp).toBe("number");
  // Kept across a reload, as the saved record reads back.
  await page.reload();
  await appReady(page);
  await expect(page.locator("#view-test .rpm-row")).toContainText(
    `${saved?.rpmDown} RPM while downloading`,
  );
});

test.describe("the Responsiveness tool", () => {
  async function openTools(page: Page, server: string): Promise<void> {
    await page.setViewportSize(PHONE);
    await page.addInitScript((s) => {
      window.VANTRO_SPEED_SERVER = s;
      localStorage.setItem("vantro-device", JSON.stringify({ onboarded: true }));
    }, server);
    await page.goto(`${webBase()}/e2e/fixtures/app.html`);
    await appReady(page);
    await page.evaluate(() => window.vantro.go("tools"));
  }
  const card = (page: Page) => page.locator("#rpmCard");

  test("runs the procedure over HTTP/2 and reports both directions", async ({ page }) => {
    test.setTimeout(150_000);
    await openTools(page, h2.url);
    await card(page).locator('[data-act="rpm"]').click();
    await expect(card(page).locator(".rpmt-progress")).toContainText("Downloading");
    // The run ends by the tool's own clock (about 40 s), with figures or with a line saying why.
    await expect(card(page).locator('[data-act="rpm"]')).toBeVisible({ timeout: 120_000 });
    await expect(card(page).locator(".rpmt-error")).toHaveCount(0);
    await expect(card(page).locator(".rpmt-dir")).toHaveCount(2);
    const shown = await card(page).innerText();
    expect(shown).toMatch(/While downloading\s+\d+ RPM · (Poor|Fair|Good|Excellent)/);
    expect(shown).toMatch(/While uploading\s+\d+ RPM/);
    expect(shown).toMatch(/Confidence: (Low|Medium|High)/);
    // Several load-generating connections, one per origin, reached the shaped goodput.
    const nums = await card(page).locator(".stat").allInnerTexts();
    expect(nums.some((t) => /Connections\s+[2-4]/.test(t))).toBe(true);
    // Each direction's goodput is a real share of the shaped link, never above it (a busy
    // machine may keep the browser from reaching all of it).
    const goodput = nums
      .filter((t) => t.startsWith("Goodput"))
      .map((t) => Number(/([\d.]+)/.exec(t)?.[1] ?? "0"));
    expect(goodput).toHaveLength(2);
    expect(goodput[0]).toBeGreaterThan(40 * 0.4);
    expect(goodput[0]).toBeLessThan(40 * 1.05);
    expect(goodput[1]).toBeGreaterThan(20 * 0.4);
    expect(goodput[1]).toBeLessThan(20 * 1.1);
  });

  test("a server without HTTP/2 origins says it cannot run", async ({ page }) => {
    await openTools(page, plain.url);
    await card(page).locator('[data-act="rpm"]').click();
    await expect(card(page)).toContainText("This test server cannot run it");
    await expect(card(page).locator('[data-act="rpm"]')).toBeVisible();
  });
});
