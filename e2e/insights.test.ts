// Insights and the calendar of the History tab in real Chromium with months of saved tests:
// a calendar day narrows the whole view and its list, the arrows move across a year's end and
// stop at the current month (by mouse and by keyboard), and both cards pass an accessibility
// check in both themes.
import { expect, type Page, test } from "@playwright/test";
import { historyState, historyTests } from "./fixtures/history-data.ts";
import {
  axeViolations,
  checkPagePolicy,
  openHistoryAt,
  PHONE,
  pageErrors,
  tabButton,
} from "./harness.ts";

checkPagePolicy();

/** Fixed "now"s in the machine's own time zone, which the page shares. */
const JUNE = new Date(2024, 5, 12, 15, 0).getTime();
const JANUARY = new Date(2025, 0, 9, 15, 0).getTime();
const DAY_MS = 86_400_000;
/** Rows the Tests card draws at most. */
const LIST_MAX = 200;

interface Stored {
  t: number;
  down: number;
}

const key = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};
const monthTitle = (y: number, m: number) =>
  new Intl.DateTimeFormat("en-US", { month: "long", year: "numeric" }).format(new Date(y, m, 1));

async function openHistory(page: Page, now: number, state = historyState(now)): Promise<void> {
  await openHistoryAt(page, now, state);
}

const view = (page: Page) => page.locator("#view-history");
const calendar = (page: Page) => view(page).locator(".cal-card");
const insights = (page: Page) => view(page).locator(".ins-card");
const month = (page: Page) => calendar(page).locator(".cal-month");
const count = (page: Page) => view(page).locator(".stat").first().locator(".stat-num");
const rows = (page: Page) => view(page).locator("#testsCard .tl-list > li");

test.use({ viewport: PHONE, locale: "en-US" });

test("choosing a calendar day narrows the view and its list to that day, and lets it go", async ({
  page,
}) => {
  const errors = pageErrors(page);
  await openHistory(page, JUNE);
  const tests = historyTests(JUNE) as Stored[];
  // The busiest day of the month shown, so the list visibly shrinks.
  const perDay = new Map<string, number>();
  for (const t of tests)
    if (new Date(t.t).getMonth() === 5) perDay.set(key(t.t), (perDay.get(key(t.t)) ?? 0) + 1);
  const [day, n] = [...perDay].sort((a, b) => b[1] - a[1])[0] ?? ["", 0];
  expect(n).toBeGreaterThan(1);

  await expect(month(page)).toHaveText(monthTitle(2024, 5));
  // The list of the 30 days in view (it draws at most 200 rows), counted from the data: the
  // screen may still be adding rows below the window.
  const before = Math.min(LIST_MAX, tests.filter((t) => t.t >= JUNE - 30 * DAY_MS).length);
  await expect(rows(page)).toHaveCount(before);
  const cell = calendar(page).locator(`[data-day="${day}"]`);
  const date = new Intl.DateTimeFormat("en-US", { day: "numeric", month: "long" }).format(
    new Date(`${day}T12:00`),
  );
  await expect(cell).toHaveAttribute(
    "aria-label",
    new RegExp(`^${date}, median [\\d.,]+ Mbps, ${n} tests$`),
  );
  await cell.click();

  await expect(view(page).getByRole("button", { name: "Show all days" })).toBeVisible();
  await expect(count(page)).toHaveText(String(n));
  await expect(rows(page)).toHaveCount(n);
  expect(before).toBeGreaterThan(n);
  await expect(calendar(page).locator(`[data-day="${day}"]`)).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect(calendar(page).locator(".cal-cell.on")).toHaveCount(1);
  // The Tests card comes up to the top of the screen.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);

  // A day without tests cannot be chosen.
  const empty = calendar(page).locator(".cal-day:disabled").first();
  await expect(empty).toHaveAttribute("aria-label", /, no tests$/);

  await calendar(page).locator(`[data-day="${day}"]`).click();
  await expect(view(page).getByRole("button", { name: "Show all days" })).toHaveCount(0);
  await expect(rows(page)).toHaveCount(before);
  expect(errors).toEqual([]);
});

test("the arrows move across a year's end and stop at the current month", async ({ page }) => {
  await openHistory(page, JANUARY);
  const prev = calendar(page).getByRole("button", { name: "Previous month" });
  const next = calendar(page).getByRole("button", { name: "Next month" });
  await expect(month(page)).toHaveText(monthTitle(2025, 0));
  await expect(next).toBeDisabled();

  await prev.click();
  await expect(month(page)).toHaveText(monthTitle(2024, 11));
  await expect(next).toBeEnabled();
  // December's days with tests, and only those, can be chosen.
  const december = (historyTests(JANUARY) as Stored[]).filter(
    (t) => new Date(t.t).getFullYear() === 2024 && new Date(t.t).getMonth() === 11,
  );
  const days = [...new Set(december.map((t) => key(t.t)))].sort();
  expect(days.length).toBeGreaterThan(0);
  const shown = await calendar(page)
    .locator("[data-day]")
    .evaluateAll((els) => els.map((el) => el.getAttribute("data-day")));
  expect(shown).toEqual(days);
  await expect(calendar(page).locator(".cal-day")).toHaveCount(31);
  // 1 December 2024 was a Sunday: six empty cells before it.
  await expect(calendar(page).locator(".cal-pad")).toHaveCount(6);

  // By keyboard: the arrow keeps the focus across the redraw, and a next arrow that becomes
  // disabled hands it to the previous one.
  await prev.focus();
  await page.keyboard.press("Enter");
  await expect(month(page)).toHaveText(monthTitle(2024, 10));
  await expect(prev).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(next).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(month(page)).toHaveText(monthTitle(2024, 11));
  await expect(next).toBeFocused();
  await page.keyboard.press("Space");
  await expect(month(page)).toHaveText(monthTitle(2025, 0));
  await expect(next).toBeDisabled();
  await expect(prev).toBeFocused();
  // The month stays while the user goes elsewhere and comes back.
  await prev.click();
  await tabButton(page, "Test", true).click();
  await tabButton(page, "History").click();
  await expect(month(page)).toHaveText(monthTitle(2024, 11));
});

test("the insights card reads this week against the last and the weekdays", async ({ page }) => {
  await openHistory(page, JUNE);
  await expect(insights(page).locator(".ins-label")).toHaveText([
    "Download this week",
    "Latency this week",
    "Steady results",
    "Data used by tests",
  ]);
  await expect(insights(page).locator(".ins-cap")).toHaveText([
    "vs the week before",
    "vs the week before",
    "within 80% of the median",
    "for the tests shown",
  ]);
  await expect(insights(page).locator(".ins-val").nth(0)).toHaveText(/^(\+\d+|-\d+|0)%$/);
  await expect(insights(page).locator(".ins-val").nth(2)).toHaveText(/^\d{1,3}%$/);
  await expect(insights(page).locator(".ins-val").nth(3)).toHaveText(/^[\d.,]+ (MB|GB)$/);
  await expect(insights(page).locator(".ins-days")).toHaveText(
    /^Slowest day: [A-Z][a-z]+day \([\d.,]+ Mbps\), fastest: [A-Z][a-z]+day \([\d.,]+ Mbps\), medians\.$/,
  );
  // A first week: nothing to compare with yet.
  const firstWeek = JSON.parse(historyState(JUNE)) as { tests: Stored[] };
  firstWeek.tests = firstWeek.tests.filter((t) => t.t >= JUNE - 5 * DAY_MS);
  await openHistory(page, JUNE, JSON.stringify(firstWeek));
  await expect(insights(page).locator(".ins-val").nth(0)).toHaveText("–");
  await expect(insights(page).locator(".ins-val").nth(1)).toHaveText("–");
  await expect(insights(page).locator(".ins-note")).toHaveText(
    "Week-to-week changes appear after you have tests from two weeks in a row.",
  );
});

for (const scheme of ["dark", "light"] as const) {
  test(`insights and calendar pass an accessibility check in the ${scheme} theme`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openHistory(page, JUNE);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
    const check = async (name: string, scope: string[]) => {
      const bad = await axeViolations(
        page,
        scope.map((s) => `#view-history ${s}`),
      );
      expect(bad, name).toEqual([]);
    };
    // Every shading level is on screen, so each fill's text contrast is checked.
    await expect
      .poll(async () => {
        const levels = await calendar(page)
          .locator(".cal-cell")
          .evaluateAll((els) => els.map((el) => /lv(\d)/.exec(el.className)?.[1] ?? "0"));
        return [...new Set(levels)].sort();
      })
      .toEqual(["0", "1", "2", "3", "4"]);
    await check("all", [".ins-card", ".cal-card"]);
    await calendar(page).locator("[data-day]").last().click();
    await expect(calendar(page).locator(".cal-cell.on")).toHaveCount(1);
    await check("a day chosen", [".ins-card", ".cal-card"]);
    await calendar(page).getByRole("button", { name: "Previous month" }).click();
    await check("the month before", [".cal-card"]);
    await view(page).getByRole("button", { name: "Show all days" }).click();
    await view(page)
      .getByRole("group", { name: "Period" })
      .getByRole("button", { name: "7 days" })
      .click();
    await view(page)
      .getByRole("group", { name: "Connection or place" })
      .getByRole("button", { name: "Ethernet" })
      .click();
    await expect(view(page).locator("section.card h2")).toHaveText([
      "No tests in this view",
      "Calendar",
    ]);
    await check("an empty view", [".cal-card"]);
  });
}
