// History's Tests card in real Chromium: typing into the search while the tab rebuilds around
// it, "slow only", selection mode as a unit of Back, the "/" and Escape keys, the selection's
// CSV download, deleting with undo, and an accessibility check of the card in both themes.
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { appReady, axeViolations, checkPagePolicy, PHONE, webBase } from "./harness.ts";

// Drives the app's History tab as a user would and checks what the card shows and what reaches
// storage, the browser history and a downloaded file. The tests start from openApp, which seeds
// six fixed tests and opens History, then act through the small locator helpers. Expected results
// are mostly lists of row ids, a to f, to be read against seedTests. Values that settle some time
// after an action are polled rather than read once.
checkPagePolicy();

const KEY = "vantro.v2";
const HOUR = 3_600_000;

test.use({ viewport: PHONE });

/** Six tests an hour apart, newest first; b and d are the slow ones (median 285 Mbps). */
function seedTests(now: number) {
  const t = (h: number) => now - h * HOUR;
  return [
    {
      id: "a",
      t: t(1),
      down: 300,
      up: 40,
      idle: 12,
      net: "wifi",
      place: "Home",
      note: "kitchen corner",
      grade: "A",
    },
    {
      id: "b",
      t: t(2),
      down: 40,
      up: 8,
      idle: 30,
      net: "cellular",
      place: "",
      note: "on the train",
      grade: "C",
    },
    {
      id: "c",
      t: t(3),
      down: 280,
      up: 38,
      idle: 13,
      net: "wifi",
      place: "Home",
      note: "kitchen table",
      grade: "A",
    },
    {
      id: "d",
      t: t(4),
      down: 35,
      up: 7,
      idle: 25,
      net: "wifi",
      place: "Café",
      note: "slow evening",
      grade: "B",
    },
    {
      id: "e",
      t: t(5),
      down: 310,
      up: 41,
      idle: 11,
      net: "wifi",
      place: "Home",
      note: "",
      grade: null,
    },
    {
      id: "f",
      t: t(6),
      down: 290,
      up: 39,
      idle: 12,
      net: "wifi",
      place: "Home",
      note: "",
      grade: "A+",
    },
  ];
}

/** Opens the app with the seeded tests saved (once: a reload keeps what the app saved since). */
async function openApp(page: Page, theme = "dark"): Promise<void> {
  const state = {
    v: 2,
    tests: seedTests(Date.now()),
    settings: { theme, unit: "mbps", len: "std", cap: 100, askMobile: true },
    plan: { down: 0, up: 0 },
    places: ["Home", "Café"],
    place: "",
    netinfo: {},
  };
  // Init scripts run ahead of a page's own scripts, so the app finds the state when it starts.
  // They also run on each load, which is why an existing value is left alone.
  await page.addInitScript(
    ([key, text]) => {
      if (key && text && localStorage.getItem(key) === null) localStorage.setItem(key, text);
    },
    [KEY, JSON.stringify(state)],
  );
  // A page before the app's, so a Back too many would leave it.
  await page.goto("about:blank");
  await page.goto(`${webBase()}/e2e/fixtures/app.html`);
  await appReady(page);
  await page.locator('#tabs [data-tab="history"]').click();
  await expect(card(page)).toBeVisible();
}

/**
 * A locator is looked up afresh at each use, so these helpers keep working when the tab replaces
 * the card's elements.
 */
const card = (page: Page) => page.locator("#testsCard");
const search = (page: Page) => page.getByRole("searchbox", { name: "Search tests" });
const toolbar = (page: Page) => page.getByRole("toolbar", { name: "Selected tests" });
/**
 * Ids in the order shown. evaluateAll reads the rows at that moment, without waiting for them, so
 * callers poll the result.
 */
const rowIds = (page: Page) =>
  card(page)
    .locator(".tl-row")
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id));
const pickRow = (page: Page, id: string) => card(page).locator(`.tl-row[data-id="${id}"]`).click();
const cardButton = (page: Page, name: string) =>
  card(page).getByRole("button", { name, exact: true });
/**
 * The app's own count of steps, kept in the vt field of the history entry: 0 for an entry without
 * it, 1 on History and 2 in selection mode, as the tests below expect.
 */
const depth = (page: Page) =>
  page.evaluate(() => ((history.state ?? {}) as { vt?: number }).vt ?? 0);
const tab = (page: Page) => page.evaluate(() => window.vantro.currentTab());
/**
 * Reads storage instead of the card, to prove that a change was saved. The key must be present, as
 * it is after openApp: the {} fallback has no tests to map.
 */
const savedIds = (page: Page) =>
  page.evaluate(
    (key) =>
      (JSON.parse(localStorage.getItem(key) ?? "{}") as { tests: { id: string }[] }).tests.map(
        (t) => t.id,
      ),
    KEY,
  );

test("typing searches at every keystroke, keeping the focus and the caret", async ({ page }) => {
  await openApp(page);
  await search(page).click();
  await page.keyboard.type("kitchn");
  await expect(card(page)).toContainText("No tests match.");
  // The field was rebuilt at each key, yet the caret moves and types where the user put it.
  await page.keyboard.press("ArrowLeft");
  // The caret went from 6 back to 5. The letter goes in there, between kitch and n, and moves the
  // caret to 6; a rebuild that put it at the end would give 7.
  await page.keyboard.type("e");
  await expect(search(page)).toHaveValue("kitchen");
  await expect(search(page)).toBeFocused();
  await expect(search(page)).toBeInViewport();
  expect(await search(page).evaluate((el) => (el as HTMLInputElement).selectionStart)).toBe(6);
  await expect.poll(() => rowIds(page)).toEqual(["a", "c"]);

  // Long dates and connection names are searched too.
  await search(page).fill("mobile data");
  // None of b's own texts holds these words: they match through its cellular connection.
  await expect.poll(() => rowIds(page)).toEqual(["b"]);
  await search(page).fill("nothing like it");
  await cardButton(page, "Clear search").click();
  await expect(search(page)).toHaveValue("");
  await expect.poll(() => rowIds(page)).toEqual(["a", "b", "c", "d", "e", "f"]);
});

test('"slow only" keeps the tests below 70% of the median and says so', async ({ page }) => {
  await openApp(page);
  const chip = cardButton(page, "Slow only");
  await expect(chip).toHaveAttribute("aria-pressed", "false");
  await chip.click();
  await expect(chip).toHaveAttribute("aria-pressed", "true");
  // The downloads in order are 35, 40, 280, 290, 300, 310: the median is (280 + 290) / 2 = 285,
  // and 70% of it is 199.5, shown as 200. Only b (40) and d (35) lie below.
  await expect(card(page).locator(".tl-note")).toHaveText(
    "Tests below 70% of the median download for this view (200 Mbps).",
  );
  await expect.poll(() => rowIds(page)).toEqual(["b", "d"]);
  await search(page).fill("train");
  // The median still comes from the tests before the text search: from b alone it would be 40, the
  // limit 28, and b would drop out.
  await expect.poll(() => rowIds(page)).toEqual(["b"]);
  await chip.click();
  await expect.poll(() => rowIds(page)).toEqual(["b"]);
  await expect(card(page).locator(".tl-note")).toHaveCount(0);
});

test("Back leaves selection mode and stays on History; the next Back goes to Test", async ({
  page,
}) => {
  await openApp(page);
  expect(await depth(page)).toBe(1);
  await cardButton(page, "Select").click();
  await expect(toolbar(page)).toContainText("Tap tests to select them");
  await expect(card(page).getByRole("checkbox")).toHaveCount(6);
  await pickRow(page, "a");
  await pickRow(page, "d");
  await expect(toolbar(page)).toContainText("2 selected");
  await expect(card(page).getByRole("checkbox", { checked: true })).toHaveCount(2);
  await expect.poll(() => depth(page)).toBe(2);

  // Back is used up by the selection mode's own entry, so the depth falls from 2 to 1 without a
  // change of tab.
  await page.goBack();
  await expect(toolbar(page)).toHaveCount(0);
  await expect(cardButton(page, "Select")).toBeVisible();
  expect(await tab(page)).toBe("history");
  await expect.poll(() => depth(page)).toBe(1);

  await page.goBack();
  await expect.poll(() => tab(page)).toBe("test");
  expect(await depth(page)).toBe(0);
});

test('"/" focuses the search without typing; Escape leaves selection mode', async ({ page }) => {
  await openApp(page);
  await cardButton(page, "Select").click();
  await pickRow(page, "b");
  await page.keyboard.press("/");
  await expect(search(page)).toBeFocused();
  await expect(search(page)).toHaveValue("");
  // In the field, Escape belongs to the field.
  await page.keyboard.press("Escape");
  await expect(toolbar(page)).toBeVisible();

  // Clicking the heading takes the focus out of the search field, so that this Escape reaches
  // selection mode.
  await card(page).locator("h2").click();
  await page.keyboard.press("Escape");
  await expect(toolbar(page)).toHaveCount(0);
  await expect.poll(() => depth(page)).toBe(1);
  // The selection mode's history entry went with it: one Back reaches Test.
  await page.goBack();
  await expect.poll(() => tab(page)).toBe("test");
  await page.keyboard.press("/");
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
});

test("the selection's CSV holds the picked tests in saved order", async ({ page }) => {
  await openApp(page);
  await cardButton(page, "Select").click();
  // c is picked before a, yet the file must list a first: the order of picking plays no part.
  await pickRow(page, "c");
  await pickRow(page, "a");
  // The wait is set up before the click; a download that began first would be missed.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    toolbar(page).getByRole("button", { name: "CSV", exact: true }).click(),
  ]);
  // Taken from the page's clock and time zone, since the app builds the file name there. Months
  // count from 0 and both parts are padded, so March gives 03.
  const today = await page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });
  expect(download.suggestedFilename()).toBe(`vantro-selected-${today}.csv`);
  // trimEnd drops a final line break, which would otherwise leave an empty fourth entry after the
  // header and the two tests.
  const lines = (await readFile(await download.path(), "utf8")).trimEnd().split("\n");
  expect(lines).toHaveLength(3);
  expect(lines[0]).toMatch(/^date_time,connection,place,download_mbps,/);
  expect(lines[1]).toContain("kitchen corner");
  expect(lines[2]).toContain("kitchen table");
  await expect(page.locator(".toast-msg")).toHaveText("CSV ready");
});

test("Delete removes the picked tests at once and Undo brings them back", async ({ page }) => {
  await openApp(page);
  await cardButton(page, "Select").click();
  await pickRow(page, "b");
  await pickRow(page, "e");
  await toolbar(page).getByRole("button", { name: "Delete" }).click();
  await expect(page.locator(".toast-msg")).toHaveText("2 tests deleted");
  await expect.poll(() => rowIds(page)).toEqual(["a", "c", "d", "f"]);
  await expect.poll(() => savedIds(page)).toEqual(["a", "c", "d", "f"]);
  await expect(toolbar(page)).toContainText("Tap tests to select them");
  await page.locator(".toast").getByRole("button", { name: "Undo" }).click();
  // Undo puts b and e back in their old places, not at the end.
  await expect.poll(() => rowIds(page)).toEqual(["a", "b", "c", "d", "e", "f"]);
  await expect.poll(() => savedIds(page)).toEqual(["a", "b", "c", "d", "e", "f"]);
});

for (const theme of ["dark", "light"]) {
  test(`the card passes an accessibility check in selection mode, ${theme} theme`, async ({
    page,
  }) => {
    await openApp(page, theme);
    // Both modes are on, so the check meets the pressed chip, the note, the toolbar and a ticked
    // row at once. b is among the slow tests and so still there to pick.
    await cardButton(page, "Slow only").click();
    await cardButton(page, "Select").click();
    await pickRow(page, "b");
    const bad = await axeViolations(page, ["#testsCard"], { seriousOnly: true });
    expect(bad).toEqual([]);
  });
}
