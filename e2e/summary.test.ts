// The Test tab's summary of recent tests, its suggestions and the comparison of a result with
// the usual speed, in real Chromium: a small seeded history whose figures are known, the
// realistic months-long history, a whole quick test against our speed server on loopback
// compared with the tests before it, and an accessibility check in both themes.
import { expect, type Page, test } from "@playwright/test";
import { historyState } from "./fixtures/history-data.ts";
import { raw } from "./fixtures/records.ts";
import {
  axeViolations,
  checkPagePolicy,
  openApp,
  PHONE,
  pageErrors,
  withSpeedServer,
} from "./harness.ts";

checkPagePolicy();

/** A fixed "now" in the machine's own time zone, which the page shares. */
const NOW = new Date(2024, 5, 12, 15, 0).getTime();
const MIN_MS = 60_000;
const DAY_MS = 86_400_000;
const LINK = { downMbps: 40, upMbps: 20, latencyMs: 5 };
/** A quick test's phases take about 15 s; allow for a busy machine. */
const RESULT_WAIT_MS = 45_000;

/** A place name carrying markup: it must reach the suggestion as text. */
const HOME = '<img src=x onerror="window.pwned=1">';

test.use({ viewport: PHONE });

let n = 0;
function stored(over: Record<string, unknown>): Record<string, unknown> {
  n += 1;
  return raw({
    id: `s${n}`,
    t: NOW,
    down: 100,
    up: 20,
    idle: 20,
    min: 18,
    jitter: 1.5,
    ldown: 40,
    lup: 30,
    grade: null,
    bytes: 150_000_000,
    place: "",
    sd: [],
    su: [],
    ...over,
  });
}

/** A local time `days` before NOW's day at `hour`. */
const at = (days: number, hour: number) => new Date(2024, 5, 12 - days, hour).getTime();

/**
 * Ten days of Wi-Fi: evenings at home at 100 Mbps, daytime at the office at 200, bufferbloat
 * on six of the ten, and a plan of 500; the newest test, five minutes old, at 60 Mbps.
 */
function smallHistory(): string {
  const tests = [stored({ t: NOW - 5 * MIN_MS, down: 60, up: 21 })];
  for (let d = 1; d <= 5; d++) {
    tests.push(stored({ t: at(d, 20), down: 100, place: HOME, grade: "D" }));
    tests.push(stored({ t: at(d, 10), down: 200, place: "Office", grade: d === 1 ? "C" : "A" }));
  }
  return JSON.stringify({
    v: 2,
    tests: tests.sort((a, b) => (b.t as number) - (a.t as number)),
    settings: { theme: "dark", unit: "mbps", len: "quick", cap: 100, askMobile: true },
    plan: { down: 500, up: 0 },
    places: [HOME, "Office"],
    place: "",
  });
}

/** Opens the app with `state` stored (only on the first load), in `theme` when one is given. */
async function openWith(page: Page, state: string, theme?: "dark" | "light"): Promise<void> {
  const s = JSON.parse(state);
  if (theme) s.settings.theme = theme;
  await openApp(page, JSON.stringify(s));
}

const view = (page: Page) => page.locator("#view-test");
const summary = (page: Page) => view(page).locator(".sum-card");
const usual = (page: Page) => view(page).locator(".result-card .usual");

/** Label → value of the summary's tiles. */
function tiles(page: Page): Promise<Record<string, string>> {
  return summary(page).evaluate((card) => {
    const out: Record<string, string> = {};
    for (const s of card.querySelectorAll(".stat")) {
      const label = s.querySelector(".stat-label")?.textContent ?? "";
      out[label] = (s.querySelector(".stat-val")?.textContent ?? "").replace(/\s+/g, " ").trim();
    }
    return out;
  });
}

test("a seeded history shows the summary, the first three suggestions and the usual speed", async ({
  page,
}) => {
  const errors = pageErrors(page);
  await page.clock.setFixedTime(NOW);
  await openWith(page, smallHistory());

  await expect(summary(page).locator(".sum-head")).toHaveText(
    /^\s*Last 7 days\s*last test 5 min ago\s*$/,
  );
  expect(await tiles(page)).toEqual({
    Tests: "11",
    Download: "100 Mbps",
    Upload: "20.0 Mbps",
    Latency: "20 ms",
  });
  await expect(summary(page).locator(".sum-plan")).toHaveText(
    "Median download is 20% of your 500 Mbps plan.",
  );
  // The plan rule holds too, but only the first three are shown.
  await expect(summary(page).locator(".note-box")).toHaveText([
    "Evenings (7 to 11 pm) are 50% slower than daytime on Wi-Fi. That usually means a busy line in your area; ask your provider, or run downloads earlier.",
    '60% of recent tests got bufferbloat grade C or worse: calls and games lag when the line is busy. A router setting called SQM or "smart queue" usually fixes this.',
    `${HOME} gets 50% less Wi-Fi speed than Office. Moving the router or adding a mesh point may help.`,
  ]);
  await expect(summary(page).locator(".h-foot")).toHaveText(
    "Medians from your saved results. Suggestions use the last 30 days.",
  );
  await expect(view(page).locator("img")).toHaveCount(0);
  expect(await page.evaluate(() => window.pwned)).toBeUndefined();

  // The newest test against the ten Wi-Fi tests before it: medians 150 / 20 Mbps and 20 ms.
  await expect(usual(page).locator(".usual-line")).toHaveText(
    "Compared with your usual Wi-Fi (median of 10 recent tests: 150 / 20.0 Mbps)",
  );
  await expect(usual(page).locator(".u-chip")).toHaveText([
    "Download -60%",
    "Upload +5%",
    "Latency as usual",
  ]);
  await expect(usual(page).locator(".u-chip").nth(0)).toHaveClass(/\bu-bad\b/);
  await expect(usual(page).locator(".u-chip").nth(1)).toHaveClass(/\bu-good\b/);
  await expect(usual(page).locator(".u-chip").nth(2)).not.toHaveClass(/\bu-(good|bad)\b/);
  // The summary is the last card of the tab, under the result.
  await expect(view(page).locator(".test-screen > :last-child")).toHaveClass(/\bsum-card\b/);
  expect(errors).toEqual([]);
});

test("months of realistic history: the week's medians and at most three suggestions", async ({
  page,
}) => {
  const errors = pageErrors(page);
  await page.clock.setFixedTime(NOW);
  await openWith(page, historyState(NOW));
  const state = JSON.parse(historyState(NOW)) as { tests: { t: number }[] };
  const week = state.tests.filter((t) => t.t >= NOW - 7 * DAY_MS).length;
  expect(week).toBeGreaterThanOrEqual(2);

  await expect(summary(page).locator("h2")).toHaveText("Last 7 days");
  expect((await tiles(page)).Tests).toBe(String(week));
  await expect(summary(page).locator(".sum-plan")).toHaveText(
    /^Median download is \d+% of your 300 Mbps plan\.$/,
  );
  const tips = await summary(page).locator(".note-box").allTextContents();
  expect(tips.length).toBeGreaterThan(0);
  expect(tips.length).toBeLessThanOrEqual(3);
  // The history's home evenings are slower, so the first rule holds.
  expect(tips[0]).toMatch(/^Evenings \(7 to 11 pm\) are \d+% slower than daytime on Wi-Fi\./);
  expect(errors).toEqual([]);
});

test.describe("a new result against the usual speed", () => {
  test.describe.configure({ timeout: 90_000 });

  test("a quick test over a 40 Mbps link is compared with earlier tests at 100 Mbps", async ({
    page,
  }) => {
    await withSpeedServer({ colo: "E2E", loadedLatencyMs: 10, ...LINK }, async (server) => {
      // Headless Chromium tells no connection type, so the earlier tests are of an unknown one;
      // one stopped early at the data limit and one on Wi-Fi do not count.
      const now = Date.now();
      const earlier = [1, 2, 3].map((d) =>
        stored({ t: now - d * DAY_MS, down: 100, up: 50, idle: 30, net: "unknown" }),
      );
      earlier.push(stored({ t: now - 4 * DAY_MS, down: 1, up: 1, net: "unknown", early: true }));
      earlier.push(stored({ t: now - 5 * DAY_MS, down: 1, up: 1, net: "wifi" }));
      await openApp(
        page,
        JSON.stringify({
          v: 2,
          tests: earlier,
          settings: { theme: "dark", unit: "mbps", len: "quick", cap: 100, askMobile: true },
        }),
        { server: server.url },
      );
      // Before the test the newest is compared with two earlier ones only: no block.
      await expect(view(page).locator(".result-card")).toBeVisible();
      await expect(usual(page)).toHaveCount(0);

      await view(page).locator(".go-btn").click();
      await expect(view(page).locator(".go-btn")).toHaveText("Stop test");
      await expect(summary(page)).toHaveCount(0);
      await expect(view(page).locator(".go-btn")).toHaveText("Test again", {
        timeout: RESULT_WAIT_MS,
      });
    });
    const saved = await page.evaluate(() => window.vantro.S.tests[0]);
    expect(saved?.down).toBeGreaterThan(LINK.downMbps * 0.85);
    expect(saved?.down).toBeLessThan(LINK.downMbps * 1.15);
    await expect(usual(page).locator(".usual-line")).toHaveText(
      "Compared with your usual connection (median of 3 recent tests: 100 / 50.0 Mbps)",
    );
    const down = Math.round((((saved?.down ?? 0) - 100) * 100) / 100);
    await expect(usual(page).locator(".u-chip").first()).toHaveText(`Download ${down}%`);
    await expect(usual(page).locator(".u-chip").first()).toHaveClass(/\bu-bad\b/);
    // Six tests saved now, all of them this week: the summary is back under the result.
    await expect(summary(page).locator("h2")).toHaveText("Last 7 days");
    expect((await tiles(page)).Tests).toBe("6");
  });
});

test.describe("accessibility", () => {
  for (const theme of ["dark", "light"] as const) {
    test(`summary, suggestions and usual speed, ${theme} theme`, async ({ page }) => {
      await page.clock.setFixedTime(NOW);
      await openWith(page, smallHistory(), theme);
      await expect(page.locator("html")).toHaveAttribute("data-theme", theme);
      await expect(summary(page).locator(".note-box")).toHaveCount(3);
      await expect(usual(page).locator(".u-chip")).toHaveCount(3);
      const bad = await axeViolations(page, ["#view-test"], { seriousOnly: true });
      expect(bad).toEqual([]);
    });
  }
});
