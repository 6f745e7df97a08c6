// The period comparison and data usage cards of History in real Chromium with months of
// saved tests: choosing a pair of periods with the mouse and the keyboard, the connection
// filter, the figures of the usage card and its chart, and an accessibility check of both
// cards in both themes.
import { expect, type Page, test } from "@playwright/test";
import { historyState, historyTests } from "./fixtures/history-data.ts";
import { axeViolations, checkPagePolicy, openHistoryAt, PHONE, pageErrors } from "./harness.ts";

checkPagePolicy();

/** A fixed "now" in the machine's own time zone, which the page shares. */
const NOW = new Date(2024, 5, 12, 15, 0).getTime();
const DAY_MS = 86_400_000;
const NOT_ENOUGH = "Not enough tests in both periods yet. Keep testing and this fills in.";

interface Stored {
  t: number;
  net: string;
  bytes: number;
}
const TESTS = historyTests(NOW) as Stored[];

/** Tests before and now for a pair of `days`-day periods under a connection filter. */
function counts(days: number, net = "all"): [before: number, now: number] {
  const ok = (t: Stored) => net === "all" || t.net === net;
  const from = NOW - days * DAY_MS;
  const now = TESTS.filter((t) => ok(t) && t.t >= from && t.t <= NOW).length;
  const before = TESTS.filter((t) => ok(t) && t.t >= from - days * DAY_MS && t.t < from).length;
  return [before, now];
}

async function openHistory(page: Page, state = historyState(NOW)): Promise<void> {
  await openHistoryAt(page, NOW, state);
}

const view = (page: Page) => page.locator("#view-history");
const compare = (page: Page) => view(page).locator("section.h-compare");
const usage = (page: Page) => view(page).locator("section.h-usage");
const selector = (page: Page) =>
  compare(page).getByRole("combobox", { name: "Periods to compare" });
const testsRow = (page: Page) =>
  compare(page)
    .getByRole("row", { name: /^Tests/ })
    .locator("td");

test.use({ viewport: PHONE });

test("choosing a pair of periods rebuilds the card, keeps the focus and follows the filter", async ({
  page,
}) => {
  const errors = pageErrors(page);
  await openHistory(page);
  await expect(compare(page).getByRole("heading")).toHaveText("Compare periods");
  await expect(selector(page).locator("option")).toHaveText([
    "This week vs last week",
    "Last 30 days vs the 30 before",
    "Last 90 days vs the 90 before",
  ]);
  await expect(selector(page)).toHaveValue("week");
  await expect(compare(page).locator("thead th")).toHaveText(["Before", "Now", "Change"]);
  await expect(compare(page).locator("tbody th")).toHaveText([
    "Download",
    "Upload",
    "Latency",
    "Jitter",
    "Tests",
  ]);
  await expect(testsRow(page)).toHaveText(counts(7).map(String));
  await expect(compare(page).locator(".cmp-note")).toHaveText(
    "Medians, speeds in Mbps. Uses the connection or place filter above.",
  );

  await selector(page).focus();
  await selector(page).selectOption("month");
  await expect(selector(page)).toHaveValue("month");
  await expect(selector(page)).toBeFocused();
  await expect(testsRow(page)).toHaveText(counts(30).map(String));
  expect(await page.evaluate(() => document.getElementById("h-cmp")?.isConnected)).toBe(true);

  // The history reaches back 90 days, so the 90 days before that are empty; the History
  // period of 7 days does not shorten the comparison.
  await view(page)
    .getByRole("group", { name: "Period" })
    .getByRole("button", { name: "7 days" })
    .click();
  await selector(page).selectOption("quarter");
  expect(counts(90)[0]).toBe(0);
  await expect(compare(page).locator("table")).toHaveCount(0);
  await expect(compare(page).locator(".cmp-empty")).toHaveText(NOT_ENOUGH);
  await expect(selector(page)).toHaveValue("quarter");

  await selector(page).selectOption("week");
  await view(page)
    .getByRole("group", { name: "Connection or place" })
    .getByRole("button", { name: "Wi-Fi" })
    .click();
  await expect(testsRow(page)).toHaveText(counts(7, "wifi").map(String));
  // The choice stays across other redraws.
  await expect(selector(page)).toHaveValue("week");
  expect(errors).toEqual([]);
});

test("the keyboard moves through the pairs without losing the selector", async ({ page }) => {
  await openHistory(page);
  await selector(page).focus();
  await page.keyboard.press("ArrowDown");
  await expect(selector(page)).toHaveValue("month");
  await expect(selector(page)).toBeFocused();
  await expect(testsRow(page)).toHaveText(counts(30).map(String));
  await page.keyboard.press("ArrowDown");
  await expect(selector(page)).toHaveValue("quarter");
  await expect(selector(page)).toBeFocused();
  await expect(compare(page).locator(".cmp-empty")).toHaveText(NOT_ENOUGH);
  await page.keyboard.press("ArrowUp");
  await expect(selector(page)).toHaveValue("month");
});

test("data usage: this month, its mobile data and tests, all time, and six months of bars", async ({
  page,
}) => {
  await openHistory(page);
  const june = new Date(2024, 5, 1).getTime();
  const month = TESTS.filter((t) => t.t >= june);
  const sum = (list: Stored[]) => list.reduce((s, t) => s + t.bytes, 0);
  const amount = (b: number) =>
    b >= 1e10
      ? `${Math.round(b / 1e9)} GB`
      : b >= 1e9
        ? `${(Math.round(b / 1e8) / 10).toFixed(1)} GB`
        : `${b / 1e6 < 10 ? (Math.round(b / 1e5) / 10).toFixed(1) : Math.round(b / 1e6)} MB`;
  const all = sum(TESTS);
  const mobile = sum(month.filter((t) => t.net === "cellular"));
  expect(mobile).toBeGreaterThan(0);

  await expect(usage(page).getByRole("heading")).toHaveText("Data used by tests");
  await expect(usage(page).locator(".stat-label")).toHaveText([
    "This month",
    "On mobile data",
    "Tests this month",
    "All time",
  ]);
  await expect(usage(page).locator(".stat-val")).toHaveText([
    amount(sum(month)),
    amount(mobile),
    String(month.length),
    amount(all),
  ]);
  const chart = usage(page).getByRole("img", { name: "Data used by tests per month, in MB" });
  await expect(chart).toBeVisible();
  await expect(chart.locator("rect")).toHaveCount(6);
  await expect(chart.locator("rect").last()).toHaveAttribute("fill", "var(--amber)");
  const months = await page.evaluate(() => {
    const f = new Intl.DateTimeFormat(undefined, { month: "short" });
    return [0, 1, 2, 3, 4, 5].map((m) => f.format(new Date(2024, m, 15)));
  });
  await expect(chart.locator("text").filter({ hasNotText: /^\d/ })).toHaveText(months);
  await expect(usage(page).locator(".h-foot")).toHaveText(
    "Megabytes per month, this month highlighted. Counts the data each test downloaded and uploaded; tests on mobile data stop at about 100 MB.",
  );
  // The History filter does not apply to data that was used anyway.
  await view(page)
    .getByRole("group", { name: "Connection or place" })
    .getByRole("button", { name: "Ethernet" })
    .click();
  await expect(usage(page).locator(".stat-val").last()).toHaveText(amount(all));
});

for (const scheme of ["dark", "light"] as const) {
  test(`both cards pass an accessibility check in the ${scheme} theme`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openHistory(page);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
    const check = async (name: string) => {
      const bad = await axeViolations(page, ["#view-history .h-compare", "#view-history .h-usage"]);
      expect(bad, name).toEqual([]);
    };
    await expect(compare(page).locator("table")).toBeVisible();
    await expect(compare(page).locator(".chg-good, .chg-bad")).not.toHaveCount(0);
    // Good and bad changes are coloured; both must stay readable.
    await check("the table");
    await selector(page).selectOption("quarter");
    await expect(compare(page).locator(".cmp-empty")).toBeVisible();
    await check("the hint");
  });
}
