// The History tab appears a screenful at a time: in real Chromium with a long history, the
// first task brings the top of the tab, the rest follows, and a redraw deep in the list keeps
// the scroll position and the focused row.
import { expect, type Page, test } from "@playwright/test";
import { historyState } from "./fixtures/history-data.ts";
import { checkPagePolicy, openHistoryAt, PHONE } from "./harness.ts";

checkPagePolicy();

const NOW = new Date(2024, 5, 12, 15, 0).getTime();

async function openHistory(page: Page): Promise<void> {
  await openHistoryAt(page, NOW, historyState(NOW, 3000));
  await page.locator('#view-history [data-hrange="0"]').click();
  await expect(view(page)).not.toHaveAttribute("aria-busy", "true");
}

const view = (page: Page) => page.locator("#view-history");
const rows = (page: Page) => view(page).locator(".tl-list > li");

test.use({ viewport: PHONE });

test("the first task brings the top of the tab; the list's 200 rows follow", async ({ page }) => {
  await openHistory(page);
  const first = await page.evaluate(() => {
    window.vantro.render();
    const v = document.getElementById("view-history") as HTMLElement;
    return {
      busy: v.getAttribute("aria-busy"),
      cards: v.querySelectorAll("section.card").length,
      rows: v.querySelectorAll(".tl-list > li").length,
      bottom: v.lastElementChild?.getBoundingClientRect().bottom ?? 0,
      height: window.innerHeight,
    };
  });
  expect(first.busy).toBe("true");
  expect(first.cards).toBeGreaterThan(0);
  expect(first.rows).toBe(0);
  // The window is full from the first task on.
  expect(first.bottom).toBeGreaterThanOrEqual(first.height);
  await expect(view(page)).not.toHaveAttribute("aria-busy", "true");
  await expect(rows(page)).toHaveCount(200);
  await expect(view(page).locator('[data-chart="hours"] svg')).toHaveCount(1);
});

test("a redraw deep in the list keeps the scroll position and the focused row", async ({
  page,
}) => {
  await openHistory(page);
  const row = rows(page).nth(150).locator("button");
  await row.scrollIntoViewIfNeeded();
  await row.focus();
  const id = await row.getAttribute("data-id");
  const before = await page.evaluate(() => window.scrollY);
  expect(before).toBeGreaterThan(3000);
  const after = await page.evaluate(() => {
    window.vantro.render();
    return {
      y: window.scrollY,
      focused: (document.activeElement as HTMLElement | null)?.dataset.id ?? null,
    };
  });
  // In the same task: nothing jumped and the keyboard stays on its row.
  expect(after.y).toBe(before);
  expect(after.focused).toBe(id);
  await expect(view(page)).not.toHaveAttribute("aria-busy", "true");
  expect(await page.evaluate(() => window.scrollY)).toBe(before);
});

test("a chosen calendar day brings the Tests card up even while the tab is still filling", async ({
  page,
}) => {
  await openHistory(page);
  const day = await page.evaluate(() => {
    const button = document.querySelector<HTMLElement>("#view-history [data-day]");
    return button?.getAttribute("data-day") ?? null;
  });
  expect(day).not.toBeNull();
  await page.evaluate((key) => {
    window.scrollTo(0, 0);
    window.vantro.render();
    // The calendar may be still to come: press its day through the dispatcher's tag.
    const el = document.createElement("button");
    el.setAttribute("data-day", key ?? "");
    document.body.append(el);
    el.click();
    el.remove();
  }, day);
  const top = await page.evaluate(
    () => document.getElementById("testsCard")?.getBoundingClientRect().top ?? -1,
  );
  expect(top).toBeGreaterThanOrEqual(0);
  expect(top).toBeLessThan(120);
});
