// The Test tab in real Chromium against our own speed-test server with its link simulation:
// a whole quick test from the Start button to the result card and the saved record, a grade
// that follows the latency under load, a location code carrying markup, and an accessibility
// check of every look of the tab in both themes. Upload speed is not judged: the page's main
// thread is held up while Playwright drives it, which slows uploads.
import { expect, type Page, test } from "@playwright/test";
import type { SpeedServer } from "../server/speed/server.ts";
import { wifiTest } from "./fixtures/records.ts";
import {
  appReady,
  axeViolations,
  checkPagePolicy,
  testFacts as facts,
  openApp,
  PHONE,
  pageErrors,
  storedState,
  withSpeedServer,
} from "./harness.ts";

checkPagePolicy();

const LINK = { downMbps: 40, upMbps: 20, latencyMs: 5 };
/** A quick test's phases take about 15 s; allow for a busy machine. */
const RESULT_WAIT_MS = 45_000;

test.use({ viewport: PHONE });

async function withServer<T>(
  opts: { colo: string; loadedLatencyMs: number },
  fn: (s: SpeedServer) => Promise<T>,
): Promise<T> {
  return withSpeedServer({ ...LINK, ...opts }, fn);
}

interface OpenOpts {
  server?: string;
  theme?: "dark" | "light";
  /** Records stored before the app starts. */
  tests?: Record<string, unknown>[];
}

/**
 * Opens the app onboarded, with the quick length and the given server, theme and records.
 * The stored state is written only on the first load, so a reload keeps what the app saved.
 */
async function openWith(page: Page, o: OpenOpts = {}): Promise<void> {
  const state = {
    v: 2,
    tests: o.tests ?? [],
    settings: { theme: o.theme ?? "dark", unit: "mbps", len: "quick", cap: 100, askMobile: true },
  };
  await openApp(page, JSON.stringify(state), { server: o.server });
}

const view = (page: Page) => page.locator("#view-test");
const mainButton = (page: Page) => view(page).locator(".go-btn");

/** Presses Start and waits through the whole test for the result card. */
async function runQuickTest(page: Page): Promise<void> {
  await expect(mainButton(page)).toHaveText("Start test");
  await mainButton(page).click();
  await expect(mainButton(page)).toHaveText("Stop test");
  await expect(page.locator("#liveBox")).toBeVisible();
  await expect(view(page).locator(".result-card")).toBeVisible({ timeout: RESULT_WAIT_MS });
}

const SEEDED = wifiTest({ id: "seed1", t: Date.now() - 3_600_000, dur: 6000 });

test.describe("a complete test", () => {
  test.describe.configure({ timeout: 90_000 });

  for (const { loaded, grades } of [
    { loaded: 10, grades: ["A+", "A"] },
    { loaded: 250, grades: ["D"] },
  ]) {
    test(`from Start to the result card, ${loaded} ms more under load: ${grades.join(" or ")}`, async ({
      page,
    }) => {
      const errors = pageErrors(page);
      await withServer({ colo: "E2E", loadedLatencyMs: loaded }, async (s) => {
        await openWith(page, { server: s.url });
        await expect(view(page).locator(".empty-card h2")).toHaveText("Check your connection");
        await expect(page.locator("#gPh")).toHaveText("Ready");
        await runQuickTest(page);
      });

      const saved = await storedState(page);
      expect(saved.tests).toHaveLength(1);
      const r = saved.tests[0];
      expect(r.down).toBeGreaterThan(LINK.downMbps * 0.85);
      expect(r.down).toBeLessThan(LINK.downMbps * 1.15);
      expect(r.up).toBeGreaterThan(0);
      expect(r.idle).toBeGreaterThanOrEqual(LINK.latencyMs);
      expect(grades).toContain(r.grade);
      expect(r).toMatchObject({ server: "E2E", dur: 6000, early: false, auto: false });

      // The card shows what was saved.
      await expect(mainButton(page)).toHaveText("Test again");
      await expect(page.locator("#liveBox")).toBeHidden();
      const shown = (await view(page).locator(".big-down .big-num").textContent()) ?? "";
      expect(Number(shown)).toBeCloseTo(r.down, 0);
      await expect(page.locator("#gNum")).toHaveText(shown);
      await expect(page.locator("#gPh")).toHaveText("Last download");
      await expect(view(page).locator(".grade-tile")).toHaveText(r.grade);
      await expect(view(page).locator(".grade-bloat")).toContainText("Latency rose by ");
      await expect(view(page).locator(".gf")).toHaveCount(6);
      expect(await facts(page)).toEqual({
        "Measured to": "Your test server (E2E)",
        Connection: "Connection type unknown",
        Method: "4 connections, 6 s each way",
        "Data used": expect.stringMatching(/^\d+(\.\d)? MB$/),
        "Your public IP": "127.0.0.1",
      });

      // After a restart the record stays and the IP, which lives in memory only, is gone.
      await page.reload();
      await appReady(page);
      await expect(view(page).locator(".result-card")).toBeVisible();
      expect(Object.keys(await facts(page))).not.toContain("Your public IP");
      expect(errors).toEqual([]);
    });
  }
});

test.describe("a location code carrying markup", () => {
  test.describe.configure({ timeout: 90_000 });

  // The server's codes have no spaces; the app keeps the first 8 characters of a code.
  for (const colo of ["<b>X</b>", "<svg/onload=window.pwned=1>"]) {
    test(`${colo} shows as text and runs nothing`, async ({ page }) => {
      await withServer({ colo, loadedLatencyMs: 10 }, async (s) => {
        await openWith(page, { server: s.url });
        await runQuickTest(page);
      });
      const kept = colo.slice(0, 8);
      expect((await storedState(page)).tests[0].server).toBe(kept);
      expect((await facts(page))["Measured to"]).toBe(`Your test server (${kept})`);
      await expect(view(page).locator("b, img, script, svg[onload]")).toHaveCount(0);
      expect(await page.evaluate(() => window.pwned)).toBeUndefined();
      await page.reload();
      await appReady(page);
      await expect(view(page).locator(".result-card")).toBeVisible();
      expect((await facts(page))["Measured to"]).toBe(`Your test server (${kept})`);
      await expect(view(page).locator("b, img, script, svg[onload]")).toHaveCount(0);
    });
  }
});

async function expectAccessible(page: Page, look: string): Promise<void> {
  const bad = await axeViolations(page, ["#view-test"], { seriousOnly: true });
  expect(bad, look).toEqual([]);
}

test.describe("accessibility", () => {
  test.describe.configure({ timeout: 90_000 });

  for (const theme of ["dark", "light"] as const) {
    test(`idle, with a result and running, ${theme} theme`, async ({ page }) => {
      await withServer({ colo: "E2E", loadedLatencyMs: 10 }, async (s) => {
        await openWith(page, { server: s.url, theme });
        await expect(page.locator("html")).toHaveAttribute("data-theme", theme);
        await expect(view(page).locator(".empty-card")).toBeVisible();
        await expectAccessible(page, "before the first test");

        await page.evaluate((rec) => {
          window.vantro.S.tests.unshift(rec as never);
          window.vantro.render();
        }, SEEDED);
        await expect(view(page).locator(".result-card")).toBeVisible();
        await expectAccessible(page, "with a result");

        await mainButton(page).click();
        await expect(view(page).locator('[data-ph="download"]')).toHaveClass(/\bon\b/, {
          timeout: RESULT_WAIT_MS,
        });
        await expectAccessible(page, "running");
        await mainButton(page).click();
        await expect(mainButton(page)).toHaveText("Test again", { timeout: RESULT_WAIT_MS });
      });
    });
  }
});
