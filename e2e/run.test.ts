// A running test in real Chromium against our own speed-test server: Stop in every phase, the
// server going away, Back during a test, leaving the Test tab and coming back, and a test that
// ends while another tab is shown. Upload speed is not judged: the page's main thread is held
// up while Playwright drives it, which slows uploads.
import { expect, type Page, test } from "@playwright/test";
import type { SpeedServer } from "../server/speed/server.ts";
import { appReady, checkPagePolicy, PHONE, webBase, withSpeedServer } from "./harness.ts";

checkPagePolicy();

/** Slow enough replies that the latency phase lasts a few seconds and can be caught. */
const LINK = { downMbps: 40, upMbps: 20, latencyMs: 120, loadedLatencyMs: 30 };
/** A quick test's phases take about 15 s here; allow for a busy machine. */
const END_WAIT_MS = 45_000;

const STOPPED = "Test stopped. Nothing was saved.";
const FAILED = "The test server stopped responding. Try again in a moment.";
const UNREACHABLE = "Could not reach the test server. Check your connection and try again.";

test.use({ viewport: PHONE });

async function withServer<T>(fn: (s: SpeedServer) => Promise<T>): Promise<T> {
  return withSpeedServer({ colo: "E2E", ...LINK }, fn);
}

/** Opens the app onboarded, with the quick length and `server` as the speed-test server. */
async function openApp(page: Page, server: string): Promise<void> {
  const state = {
    v: 2,
    tests: [],
    settings: { theme: "dark", unit: "mbps", len: "quick", cap: 100, askMobile: true },
  };
  await page.addInitScript(
    ({ server, state }) => {
      window.VANTRO_SPEED_SERVER = server;
      localStorage.setItem("vantro-device", JSON.stringify({ onboarded: true }));
      localStorage.setItem("vantro.v2", JSON.stringify(state));
    },
    { server, state },
  );
  // A page before the app's, so a Back too many would leave it.
  await page.goto("about:blank");
  await page.goto(`${webBase()}/e2e/fixtures/app.html`);
  await appReady(page);
}

const view = (page: Page) => page.locator("#view-test");
const startButton = (page: Page) => view(page).locator('[data-act="start"]');
const stopButton = (page: Page) => view(page).locator('[data-act="stop"]');
const toastText = (page: Page) => page.locator(".toast-msg");
const phase = (page: Page) => page.evaluate(() => window.vantro.run?.phase ?? null);
const running = (page: Page) => page.evaluate(() => window.vantro.run !== null);
const storedTests = (page: Page) =>
  page.evaluate(
    () => (JSON.parse(localStorage.getItem("vantro.v2") ?? "{}") as { tests?: unknown[] }).tests,
  );
const depth = (page: Page) =>
  page.evaluate(() => ((history.state ?? {}) as { vt?: number }).vt ?? 0);

/** Presses Start and waits until the test is in `name`, with bytes counted in a transfer. */
async function startAndReach(page: Page, name: string): Promise<void> {
  await startButton(page).click();
  await expect.poll(() => phase(page), { timeout: END_WAIT_MS }).toBe(name);
  if (name === "download" || name === "upload") {
    const kind: "down" | "up" = name === "download" ? "down" : "up";
    await expect
      .poll(() => page.evaluate((k) => window.vantro.run?.bytes[k] ?? 0, kind))
      .toBeGreaterThan(0);
  }
}

/** The steps, gauge and live box of the Test screen. */
function liveView(page: Page) {
  return page.evaluate(() => {
    const cls = (k: string) => {
      const el = document.querySelector(`#view-test [data-ph="${k}"]`);
      return el?.classList.contains("on") ? "on" : el?.classList.contains("done") ? "done" : "-";
    };
    return {
      steps: ["latency", "download", "upload"].map(cls).join(" "),
      label: document.getElementById("gPh")?.textContent,
      liveShown: document.getElementById("liveBox")?.hidden === false,
      title: document.getElementById("liveTitle")?.textContent,
      chart: document.querySelector("#liveChart svg")?.getAttribute("aria-label") ?? null,
    };
  });
}

async function expectNothingSaved(page: Page, words: string): Promise<void> {
  await expect(toastText(page)).toHaveText(words, { timeout: END_WAIT_MS });
  await expect.poll(() => running(page)).toBe(false);
  expect(await storedTests(page)).toEqual([]);
  expect(await page.evaluate(() => window.vantro.S.tests.length)).toBe(0);
  // Back on the start look: no live box, the Start button again.
  await expect(startButton(page)).toHaveText("Start test");
  await expect(page.locator("#liveBox")).toBeHidden();
}

test.describe("Stop", () => {
  for (const name of ["latency", "download", "upload"]) {
    test(`during ${name} saves nothing`, async ({ page }) => {
      test.setTimeout(60_000);
      await withServer(async (s) => {
        await openApp(page, s.url);
        await startAndReach(page, name);
        await expect(stopButton(page)).toHaveText("Stop test");
        await stopButton(page).click();
        await expectNothingSaved(page, STOPPED);
      });
    });
  }
});

test.describe("the server going away", () => {
  const cases = [
    ["latency", UNREACHABLE],
    ["download", FAILED],
  ] as const;
  for (const [name, words] of cases) {
    test(`during ${name} gives its one toast and saves nothing`, async ({ page }) => {
      test.setTimeout(60_000);
      await withServer(async (s) => {
        await openApp(page, s.url);
        await startAndReach(page, name);
      });
      await expectNothingSaved(page, words);
    });
  }
});

test.describe("Back during a test", () => {
  test("on the Test tab stops it", async ({ page }) => {
    test.setTimeout(60_000);
    await withServer(async (s) => {
      await openApp(page, s.url);
      await startAndReach(page, "download");
      await expect.poll(() => depth(page)).toBe(1);
      await page.goBack();
      await expectNothingSaved(page, STOPPED);
      expect(page.url()).toContain("/e2e/fixtures/app.html");
      await expect.poll(() => depth(page)).toBe(0);
    });
  });

  test("on History goes to Test first; the next Back stops it", async ({ page }) => {
    test.setTimeout(60_000);
    await withServer(async (s) => {
      await openApp(page, s.url);
      await startAndReach(page, "download");
      await page.locator('#tabs [data-tab="history"]').click();
      await expect.poll(() => depth(page)).toBe(2);
      await page.goBack();
      await expect.poll(() => page.evaluate(() => window.vantro.currentTab())).toBe("test");
      expect(await running(page)).toBe(true);
      await expect(toastText(page)).toHaveCount(0);
      await page.goBack();
      await expectNothingSaved(page, STOPPED);
      expect(page.url()).toContain("/e2e/fixtures/app.html");
    });
  });
});

test.describe("other tabs during a test", () => {
  test("coming back shows the steps, gauge and live chart where the test is", async ({ page }) => {
    test.setTimeout(60_000);
    await withServer(async (s) => {
      await openApp(page, s.url);
      await startAndReach(page, "download");
      await page.locator('#tabs [data-tab="history"]').click();
      await expect(view(page)).toBeHidden();
      await page.locator('#tabs [data-tab="test"]').click();
      await expect(view(page)).toBeVisible();
      expect(await phase(page)).toBe("download");
      // The first live chart comes with the third mark after the redraw at the latest.
      await expect
        .poll(() => liveView(page))
        .toEqual({
          steps: "done on -",
          label: "Download",
          liveShown: true,
          title: "Download, live",
          chart: "Live speed",
        });
      await stopButton(page).click();
      await expectNothingSaved(page, STOPPED);
    });
  });

  test("a test that ends on History is saved and History is redrawn", async ({ page }) => {
    test.setTimeout(90_000);
    await withServer(async (s) => {
      await openApp(page, s.url);
      // Stands in for the History screen: it shows how many tests it was drawn with.
      await page.evaluate(() => {
        window.vantro.VIEWS.history = (v) => {
          v.textContent = `${window.vantro.S.tests.length} tests`;
        };
      });
      await startAndReach(page, "latency");
      await page.locator('#tabs [data-tab="history"]').click();
      await expect(page.locator("#view-history")).toHaveText("0 tests");
      await expect.poll(() => running(page), { timeout: END_WAIT_MS }).toBe(false);
      await expect(page.locator("#view-history")).toHaveText("1 tests");
      expect(await page.evaluate(() => window.vantro.currentTab())).toBe("history");
      const saved = (await storedTests(page)) as { net: string; dur: number; down: number }[];
      expect(saved).toHaveLength(1);
      expect(saved[0]?.dur).toBe(6000);
      expect(saved[0]?.down).toBeGreaterThan(LINK.downMbps * 0.8);
      expect(saved[0]?.down).toBeLessThan(LINK.downMbps * 1.05);
      await expect(toastText(page)).toHaveCount(0);
      // One Back goes to the Test tab, which now shows the result.
      await expect.poll(() => depth(page)).toBe(1);
      await page.goBack();
      await expect(startButton(page)).toHaveText("Test again");
    });
  });
});
