// The latency check and repeated tests in real Chromium against our own speed-test server on
// loopback: a whole check with its chart and figures, a field being typed in and the scroll
// position kept while the card redraws, Stop and Run again, a server that is gone counted as
// 30 requests without reply, and a repeated test run and saved through the run controller.
// Accessibility of both cards is checked in both themes.
import { expect, type Page, test } from "@playwright/test";
import { type SpeedServer, startSpeedServer } from "../server/speed/server.ts";
import {
  axeViolations,
  checkPagePolicy,
  openApp,
  PHONE,
  pageErrors,
  tabButton,
} from "./harness.ts";

checkPagePolicy();

/** Added to every reply by the server, ms. */
const DELAY_MS = 20;
/** A slow simulated link: the repeated test only has to finish, not move much data. */
const LINK = { downMbps: 20, upMbps: 10 };
/** A check of 30 requests lasts at least 14.5 s; allow for a busy machine. */
const CHECK_WAIT_MS = 40_000;

/**
 * One server for all tests of the file except the one that needs a server that is gone.
 */
let speed: SpeedServer;

test.use({ viewport: PHONE });
test.beforeAll(async () => {
  speed = await startSpeedServer({
    port: 0,
    host: "127.0.0.1",
    latencyMs: DELAY_MS,
    colo: "E2E",
    ...LINK,
  });
});
test.afterAll(async () => {
  // If the server failed to start there is nothing to close, and the optional call keeps a second
  // error from hiding the first.
  await speed?.close();
});

async function openTools(
  page: Page,
  server: string,
  theme: "dark" | "light" = "dark",
): Promise<void> {
  // The list of tests starts empty, so the repeated test can later expect its own result to be the
  // only one.
  const state = {
    v: 2,
    tests: [],
    settings: { theme, unit: "mbps", len: "quick", cap: 100, askMobile: true },
  };
  await openApp(page, JSON.stringify(state), { server, tab: "Tools" });
}

const latCard = (page: Page) => page.locator("#latCard");
const repCard = (page: Page) => page.locator("#repCard");
/**
 * Gives one line per figure, label first and runs of white space reduced to one space, such as "No
 * reply 0 of 30". It reads the page once without waiting, so callers first wait for the state they
 * want.
 */
const figures = (page: Page) =>
  latCard(page)
    .locator(".stat")
    .evaluateAll((els) =>
      els.map(
        (s) =>
          `${s.querySelector(".stat-label")?.textContent} ${s.querySelector(".stat-val")?.textContent?.replace(/\s+/g, " ").trim()}`,
      ),
    );
const samples = (page: Page) => latCard(page).locator('[data-chart="lat"] svg circle');

test("a check draws 30 samples from the server with the five figures", async ({ page }) => {
  // Playwright's default limit of 30 s is shorter than CHECK_WAIT_MS, so the tests that wait for a
  // whole check raise it.
  test.setTimeout(60_000);
  const errors = pageErrors(page);
  await openTools(page, speed.url);
  await expect(latCard(page).getByRole("heading")).toHaveText("Latency check");
  await latCard(page).getByRole("button", { name: "Start" }).click();
  await expect(latCard(page).getByRole("button", { name: "Stop" })).toBeVisible();
  // This button takes the place of Stop when the check is over, so its appearance marks the end.
  await expect(latCard(page).getByRole("button", { name: "Run again" })).toBeVisible({
    timeout: CHECK_WAIT_MS,
  });

  const chart = latCard(page).getByRole("img", { name: "Latency samples" });
  await expect(chart).toBeVisible();
  await expect(samples(page)).toHaveCount(30);
  // The pattern needs a space right before the s, so a label such as "20 ms" is left out and only
  // the time axis remains.
  await expect(chart.locator("text").filter({ hasText: / s$/ })).toHaveText(["0 s", "7 s", "15 s"]);

  const got = await figures(page);
  // Only the first word of each line is compared, hence "No" for "No reply".
  expect(got.map((f) => f.split(" ")[0])).toEqual(["Median", "Lowest", "Highest", "Jitter", "No"]);
  expect(got[4]).toBe("No reply 0 of 30");
  // Every reply waits the server's delay, so no figure is below it.
  const value = (i: number) => Number(got[i]?.split(" ")[1]);
  expect(value(1)).toBeGreaterThanOrEqual(DELAY_MS);
  // With the lines around it this checks lowest ≤ median ≤ highest. A dash instead of a number
  // would become NaN and fail each comparison.
  expect(value(0)).toBeGreaterThanOrEqual(value(1));
  expect(value(2)).toBeGreaterThanOrEqual(value(0));
  expect(value(3)).toBeGreaterThanOrEqual(0);
  expect(errors).toEqual([]);
});

test("the card redraws alone: an address being typed keeps its focus, text and caret, the page its scroll", async ({
  page,
}) => {
  test.setTimeout(60_000);
  await openTools(page, speed.url);
  await latCard(page).getByRole("button", { name: "Start" }).click();
  const field = page.getByRole("textbox", { name: "Router address" });
  await field.click();
  await page.keyboard.type("192.168.1.1");
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  const scrolled = await page.evaluate(() => window.scrollY);
  // At a scroll position of 0, a redraw that jumps to the top would go unnoticed.
  expect(scrolled).toBeGreaterThan(0);
  const before = await samples(page).count();
  // At least three more samples must be drawn while the field is in use, so the checks below
  // follow real redraws.
  await expect.poll(() => samples(page).count()).toBeGreaterThan(before + 2);
  await page.keyboard.type("0");
  await expect(field).toBeFocused();
  await expect(field).toHaveValue("192.168.10.1");
  expect(await field.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(10);
  expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
  await latCard(page).getByRole("button", { name: "Stop" }).click();
  // Stop disappears when pressed, and the focus has to move to the button that replaces it instead
  // of being lost.
  await expect(latCard(page).getByRole("button", { name: "Run again" })).toBeFocused();
});

test("Stop then Run again at once starts an empty check; leaving the tab keeps it going", async ({
  page,
}) => {
  test.setTimeout(60_000);
  await openTools(page, speed.url);
  await latCard(page).getByRole("button", { name: "Start" }).click();
  await expect.poll(() => samples(page).count()).toBeGreaterThan(3);
  await latCard(page).getByRole("button", { name: "Stop" }).click();
  const stopped = await samples(page).count();
  // The total equals the samples drawn, so a request cut off by Stop counts neither as a sample
  // nor as one without reply.
  expect((await figures(page))[4]).toBe(`No reply 0 of ${stopped}`);
  await latCard(page).getByRole("button", { name: "Run again" }).click();
  await expect(latCard(page).getByRole("button", { name: "Stop" })).toBeVisible();
  // One reply may already be back by now, but more than three samples were drawn before, so old
  // ones left in place would fail this.
  expect(await samples(page).count()).toBeLessThan(2);

  let requests = 0;
  // The check is followed by its requests here, because its chart cannot be read while another tab
  // is shown.
  page.on("request", (r) => {
    if (r.url().includes("/__down")) requests += 1;
  });
  await tabButton(page, "Test").click();
  // The check goes on while the Test tab is shown.
  await expect.poll(() => requests).toBeGreaterThan(3);
  await tabButton(page, "Tools").click();
  await expect(samples(page)).not.toHaveCount(0);
  await expect(latCard(page).getByRole("button", { name: "Run again" })).toBeVisible({
    timeout: CHECK_WAIT_MS,
  });
  // The full 30 include the samples taken while the Test tab was open, so coming back did not
  // start the check anew.
  await expect(samples(page)).toHaveCount(30);
});

test("a server that is gone gives 30 requests without reply", async ({ page }) => {
  test.setTimeout(60_000);
  // Starting a server and closing it yields a well-formed local address where nothing answers any
  // more.
  const gone = await startSpeedServer({ port: 0, host: "127.0.0.1" });
  const url = gone.url;
  await gone.close();
  await openTools(page, url);
  await latCard(page).getByRole("button", { name: "Start" }).click();
  // Failed requests do not end the check early; it still goes through all 30.
  await expect(latCard(page).getByRole("button", { name: "Run again" })).toBeVisible({
    timeout: CHECK_WAIT_MS,
  });
  // Without a single reply there is nothing to compute, so four figures show a dash instead of 0,
  // and only the count has a value.
  expect(await figures(page)).toEqual([
    "Median –",
    "Lowest –",
    "Highest –",
    "Jitter –",
    "No reply 30 of 30",
  ]);
  await expect(latCard(page).locator('[data-chart="lat"]')).toHaveText(
    "Waiting for the first reply",
  );
});

test("repeated tests run a full test through the run controller and save it as a repeat test", async ({
  page,
}) => {
  // The wait for the first finished test may alone take 60 s.
  test.setTimeout(90_000);
  await openTools(page, speed.url);
  const list = repCard(page).getByRole("combobox", { name: "Interval" });
  await expect(list).toHaveValue("15");
  // Differs from the preset 15, so the note below proves that the chosen interval is used.
  await list.selectOption("5");
  await repCard(page).getByRole("button", { name: "Start" }).click();
  await expect(repCard(page).locator(".rep-note")).toHaveText(/^Every 5 min · 0 done · next at \d/);
  await expect(repCard(page).getByRole("button", { name: "Stop repeating" })).toBeFocused();
  // The first test starts 1.5 s later on this tab and takes about 15 s.
  await expect(repCard(page).locator(".rep-note")).toHaveText(/^Every 5 min · 1 done · /, {
    timeout: 60_000,
  });
  const saved = await page.evaluate(() => window.vantro.S.tests.map((t) => t.auto));
  // One comparison covers two facts: exactly one test was saved, and it is marked as automatic.
  expect(saved).toEqual([true]);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Tools");
  await repCard(page).getByRole("button", { name: "Stop repeating" }).click();
  // The choice of 5 is not kept after stopping; the list is back at 15.
  await expect(repCard(page).getByRole("combobox", { name: "Interval" })).toHaveValue("15");
});

for (const theme of ["dark", "light"] as const) {
  test(`both cards pass an accessibility check in the ${theme} theme`, async ({ page }) => {
    test.setTimeout(60_000);
    await openTools(page, speed.url, theme);
    await latCard(page).getByRole("button", { name: "Start" }).click();
    // The scan needs a chart with samples in it, and the check keeps running until Stop at the
    // end.
    await expect.poll(() => samples(page).count()).toBeGreaterThan(2);
    await repCard(page).getByRole("button", { name: "Start" }).click();
    // Stopped right after the start, well within the 1.5 s before a first test, so the card is
    // scanned in its state after stopping.
    await repCard(page).getByRole("button", { name: "Stop repeating" }).click();
    for (const card of ["#latCard", "#repCard"]) {
      expect(await axeViolations(page, [card])).toEqual([]);
    }
    await latCard(page).getByRole("button", { name: "Stop" }).click();
  });
}
