// The Back button in real Chromium: sheets, the tab and leaving the app, each Back undoing
// exactly one unit of depth through the real session history.
import { expect, type Page, test } from "@playwright/test";
import { appReady, checkPagePolicy, settled, webBase } from "./harness.ts";

checkPagePolicy();

const appUrl = () => `${webBase()}/e2e/fixtures/app.html`;

/** Starts the app on a fresh page that has a page before it, so leaving the app shows. */
async function openApp(page: Page): Promise<void> {
  await page.goto("about:blank");
  await page.goto(appUrl());
  await appReady(page);
}

/** What the app shows and the counter of the current history entry. */
function where(page: Page) {
  return page.evaluate(() => {
    const { vt } = (history.state ?? {}) as { vt?: number };
    return {
      sheets: [...document.querySelectorAll(".sheet-title")].map((t) => t.textContent),
      tab: window.vantro.currentTab(),
      vt: vt ?? 0,
    };
  });
}

async function expectAt(page: Page, at: { sheets: string[]; tab: string; vt: number }) {
  await expect.poll(() => where(page)).toEqual(at);
}

const openSheets = (page: Page, titles: string[]) =>
  page.evaluate((list) => {
    for (const t of list) window.vantro.openSheet(t, `Body of ${t}`);
  }, titles);

/** The sheet drawn on top at a point, by its title ("" when no sheet is there). */
const sheetAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      const hit = document.elementFromPoint(px ?? 0, py ?? 0);
      return hit?.closest(".sheet-bg")?.querySelector(".sheet-title")?.textContent ?? "";
    },
    [x, y],
  );

test("Back closes the top sheet, then the next, then returns to Test, then leaves", async ({
  page,
}) => {
  await openApp(page);
  await expectAt(page, { sheets: [], tab: "test", vt: 0 });

  await page.locator('#tabs [data-tab="history"]').click();
  await expectAt(page, { sheets: [], tab: "history", vt: 1 });

  await openSheets(page, ["Lower", "Upper"]);
  await expectAt(page, { sheets: ["Lower", "Upper"], tab: "history", vt: 3 });
  // The newer sheet lies above the older one and above the tab bar, once it has slid in.
  await settled(page);
  const box = await page.locator(".sheet-bg").last().locator(".sheet").boundingBox();
  if (!box) throw new Error("the upper sheet is not laid out");
  expect(await sheetAt(page, box.x + box.width / 2, box.y + box.height / 2)).toBe("Upper");
  const tabs = await page.locator("#tabs").boundingBox();
  if (!tabs) throw new Error("the tab bar is not laid out");
  expect(await sheetAt(page, tabs.x + tabs.width / 2, tabs.y + tabs.height / 2)).toBe("Upper");

  await page.goBack();
  await expectAt(page, { sheets: ["Lower"], tab: "history", vt: 2 });
  await page.goBack();
  await expectAt(page, { sheets: [], tab: "history", vt: 1 });
  await page.goBack();
  await expectAt(page, { sheets: [], tab: "test", vt: 0 });
  await expect(page.locator('#tabs [data-tab="test"]')).toHaveAttribute("aria-current", "page");

  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test("after the close button, Back undoes the next unit and not the closed sheet", async ({
  page,
}) => {
  await openApp(page);
  await page.locator('#tabs [data-tab="history"]').click();
  await openSheets(page, ["Details"]);
  await expectAt(page, { sheets: ["Details"], tab: "history", vt: 2 });

  await page
    .getByRole("dialog", { name: "Details" })
    .getByRole("button", { name: "Close" })
    .click();
  // The app's own move back lands on the History entry and undoes nothing more.
  await expectAt(page, { sheets: [], tab: "history", vt: 1 });

  await page.goBack();
  await expectAt(page, { sheets: [], tab: "test", vt: 0 });
  await expect(page).toHaveURL(appUrl());
});

test("a click in the body keeps the sheet; a click on the dimmed backdrop closes it", async ({
  page,
}) => {
  await openApp(page);
  await openSheets(page, ["Note"]);
  await expectAt(page, { sheets: ["Note"], tab: "test", vt: 1 });

  await page.locator(".sheet-body").click();
  await page.locator(".sheet-title").click();
  await expectAt(page, { sheets: ["Note"], tab: "test", vt: 1 });

  // Above the sheet, the backdrop alone is under the pointer.
  await page.mouse.click(10, 10);
  await expectAt(page, { sheets: [], tab: "test", vt: 0 });
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test("a sheet opened while the last close is still moving back gets exactly one entry", async ({
  page,
}) => {
  await openApp(page);
  await page.evaluate(async () => {
    const first = window.vantro.openSheet("First", "");
    // Listening after the app, so this resolves once the app has handled its own move.
    const landed = new Promise((done) => addEventListener("popstate", done, { once: true }));
    window.vantro.closeLayer(first);
    window.vantro.openSheet("Second", "");
    await landed;
  });
  await expectAt(page, { sheets: ["Second"], tab: "test", vt: 1 });

  await page.goBack();
  await expectAt(page, { sheets: [], tab: "test", vt: 0 });
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});
