// The harness's page loading: a module or the page skeleton that the browser drops (as it does
// when the machine's network changes mid-load) makes it load the page again, a few times at most.
import { expect, type Page, test } from "@playwright/test";
import { appReady, checkPagePolicy, webBase } from "./harness.ts";

checkPagePolicy();

/** Drops the first `times` requests for `pattern`; counts every request. */
async function dropFirst(page: Page, pattern: string, times: number) {
  const seen = { requests: 0 };
  await page.route(pattern, (route) =>
    seen.requests++ < times ? route.abort("internetdisconnected") : route.continue(),
  );
  return seen;
}

for (const [what, pattern] of [
  ["a module", "**/engine/errors.ts"],
  ["the page skeleton", "**/public/index.html"],
] as const) {
  test(`${what} lost once: the page is loaded again and starts`, async ({ page }) => {
    const seen = await dropFirst(page, pattern, 1);
    await page.goto(`${webBase()}/e2e/fixtures/app.html`);
    await appReady(page);
    // A real network change meanwhile may cost one load more.
    expect(seen.requests).toBeGreaterThanOrEqual(2);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Speed Test");
  });
}

test("a module lost every time: the wait gives up with the reason", async ({ page }) => {
  await dropFirst(page, "**/engine/errors.ts", Number.POSITIVE_INFINITY);
  await page.goto(`${webBase()}/e2e/fixtures/app.html`);
  await expect(appReady(page)).rejects.toThrow(
    "the app page: its modules failed to arrive 3 times",
  );
});
