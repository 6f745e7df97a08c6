// The download-time planner on the Tools tab in real Chromium: typing a size keeps the
// number field's focus, caret and half-typed text while the card is rebuilt on each
// keystroke, the rest of the tab and the scroll position stay, the choices update the
// figures, the empty state leads to the Test tab, and an accessibility check in both themes.
import { expect, type Page, test } from "@playwright/test";
import { raw } from "./fixtures/records.ts";
import {
  axeViolations,
  checkPagePolicy,
  openApp,
  PHONE,
  pageErrors,
  tabButton,
} from "./harness.ts";

checkPagePolicy();

/** A fixed "now" in the machine's own time zone, which the page shares. */
const NOW = new Date(2024, 5, 12, 15, 0).getTime();
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

function saved(id: string, ago: number, down: number, up: number): Record<string, unknown> {
  return raw({ id, t: NOW - ago, down, up, bytes: 123_456_789, place: "", sd: [], su: [] });
}

/** The newest test at 100 down, 20 up; two more this week; one long ago. */
const TESTS = [
  saved("a", HOUR_MS, 100, 20),
  saved("b", DAY_MS, 40, 10),
  saved("c", 3 * DAY_MS, 60, 30),
  saved("d", 20 * DAY_MS, 900, 900),
];

async function openTools(page: Page, tests: unknown[] = TESTS): Promise<void> {
  await openApp(page, JSON.stringify({ v: 2, tests }), { now: NOW, everyLoad: true, tab: "Tools" });
}

const plan = (page: Page) => page.locator("#planCard");
const size = (page: Page) => plan(page).getByLabel("Your file");
const note = (page: Page) => plan(page).locator(".pl-note");
const basisLine = (page: Page) => plan(page).locator(".pl-basis");
const stat = (page: Page, label: string) =>
  plan(page).locator(".stat", { hasText: label }).locator(".stat-val");

/** Marks every element of the Tools tab outside the planner, to find them again after typing. */
async function markTab(page: Page): Promise<number> {
  return page.evaluate(() => {
    const view = document.getElementById("view-tools");
    let n = 0;
    for (const el of view?.querySelectorAll("*") ?? []) {
      if (el.closest("#planCard")) continue;
      (el as Element & { mark?: boolean }).mark = true;
      n++;
    }
    const card = document.getElementById("planCard") as (HTMLElement & { mark?: boolean }) | null;
    if (card) card.mark = true;
    return n;
  });
}

/** How many marked elements are still in the tab, and whether the planner card is the old one. */
async function marked(page: Page): Promise<{ kept: number; sameCard: boolean }> {
  return page.evaluate(() => {
    const view = document.getElementById("view-tools");
    let kept = 0;
    for (const el of view?.querySelectorAll("*") ?? []) {
      if (!el.closest("#planCard") && (el as Element & { mark?: boolean }).mark) kept++;
    }
    const card = document.getElementById("planCard") as (HTMLElement & { mark?: boolean }) | null;
    return { kept, sameCard: card?.mark === true };
  });
}

test.use({ viewport: PHONE });

// Web views older than the state-preserving move get the field moved plainly and focused again.
for (const move of ["a state-preserving move", "a plain move"] as const) {
  test(`typing a size keeps focus, caret and scroll and updates the note each keystroke (${move})`, async ({
    page,
  }) => {
    const errors = pageErrors(page);
    if (move === "a plain move") {
      await page.addInitScript(() => {
        Reflect.deleteProperty(Element.prototype, "moveBefore");
      });
    }
    await openTools(page);
    expect(await page.evaluate(() => typeof Element.prototype.moveBefore)).toBe(
      move === "a plain move" ? "undefined" : "function",
    );
    await expect(plan(page).getByRole("heading", { level: 2 })).toHaveText(
      "What your connection can do",
    );
    await expect(note(page)).toHaveText("Enter a size to see how long it takes.");

    // The field in the middle of the screen, so the page has room to scroll either way.
    await size(page).evaluate((el) => el.scrollIntoView({ block: "center" }));
    const scrollY = await page.evaluate(() => window.scrollY);
    expect(scrollY).toBeGreaterThan(0);
    const around = await markTab(page);
    expect(around).toBeGreaterThan(0);

    await size(page).click();
    const steps: [key: string, value: string, text: string][] = [
      ["1", "1", "Downloading 1 GB takes about 1 min 20 s."],
      // A number field reads "1." as 1; the point must still be there for the next digit.
      [".", "1", "Downloading 1 GB takes about 1 min 20 s."],
      ["5", "1.5", "Downloading 1.5 GB takes about 2 min."],
    ];
    for (const [key, value, text] of steps) {
      await page.keyboard.press(key);
      await expect(note(page), `after ${key}`).toHaveText(text);
      await expect(size(page)).toBeFocused();
      await expect(size(page)).toHaveValue(value);
    }
    expect(await marked(page)).toEqual({ kept: around, sameCard: false });

    // The caret stays where the user put it: "15", back one, then "0" and "2" go in between.
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.press("Backspace");
    await expect(note(page)).toHaveText("Enter a size to see how long it takes.");
    await page.keyboard.type("15");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("0");
    await expect(size(page)).toHaveValue("105");
    await expect(note(page)).toHaveText("Downloading 105 GB takes about 2 h 20 min.");
    await page.keyboard.press("2");
    await expect(size(page)).toHaveValue("1025");
    await expect(note(page)).toHaveText("Downloading 1025 GB takes about 22 h 47 min.");
    await expect(size(page)).toBeFocused();

    // Beyond 12 characters nothing more goes in.
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("1234567890123");
    await expect(size(page)).toHaveValue("123456789012");
    await expect(note(page)).toHaveText(
      "Downloading 123456789012 GB takes about 114311841.7 days.",
    );
    await expect(size(page)).toBeFocused();

    expect(await page.evaluate(() => window.scrollY)).toBe(scrollY);
    expect((await marked(page)).kept).toBe(around);
    expect(errors).toEqual([]);
  });
}

test("the choices change the figures and keep the keyboard focus", async ({ page }) => {
  await openTools(page);
  await expect(basisLine(page)).toHaveText(
    /^Based on your last test, Today .+: 100 down, 20\.0 up \(Mbps\)\.$/,
  );
  const rows = plan(page).locator(".pl-row");
  await expect(rows).toHaveText([
    "Download: A song · 8 MBunder 1 s",
    "Download: Photo album · 500 MB40 s",
    "Download: HD movie · 4 GB5 min 20 s",
    "Download: Big game · 50 GB1 h 7 min",
    "Upload: 100 photos to the cloud · 300 MB2 min",
    "Upload: 10 min of 4K video · 3 GB20 min",
  ]);
  await expect(stat(page, "4K streams")).toHaveText("4");
  await expect(stat(page, "HD streams")).toHaveText("20");
  await expect(stat(page, "Video calls")).toHaveText("10");
  await expect(stat(page, "Data per hour")).toHaveText("45 GB");

  await size(page).fill("300");
  await expect(note(page)).toHaveText("Downloading 300 GB takes about 6 h 40 min.");
  const units = plan(page).getByRole("group", { name: "Size unit" });
  await units.getByRole("button", { name: "MB" }).click();
  await expect(note(page)).toHaveText("Downloading 300 MB takes about 24 s.");
  await expect(units.getByRole("button", { name: "MB" })).toHaveAttribute("aria-pressed", "true");
  await expect(units.getByRole("button", { name: "MB" })).toBeFocused();

  // By keyboard: the pressed control keeps the focus in the rebuilt card.
  const dirs = plan(page).getByRole("group", { name: "Direction" });
  await dirs.getByRole("button", { name: "Upload" }).focus();
  await page.keyboard.press("Space");
  await expect(note(page)).toHaveText("Uploading 300 MB takes about 2 min.");
  await expect(dirs.getByRole("button", { name: "Upload" })).toBeFocused();
  await expect(dirs.getByRole("button", { name: "Upload" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  // Space on a button of the Tools tab presses it and starts no test.
  expect(await page.evaluate(() => window.vantro.testRunning())).toBe(false);

  // This week: medians of 100, 40, 60 down and 20, 10, 30 up; the old test stays out.
  const bases = plan(page).getByRole("group", { name: "Speeds from" });
  await bases.getByRole("button", { name: "This week" }).click();
  await expect(basisLine(page)).toHaveText(
    "Based on median of 3 tests this week: 60.0 down, 20.0 up (Mbps).",
  );
  await expect(stat(page, "HD streams")).toHaveText("12");
  await expect(note(page)).toHaveText("Uploading 300 MB takes about 2 min.");

  // Everything stays when the user leaves the tab and comes back.
  await tabButton(page, "History").click();
  await tabButton(page, "Tools").click();
  await expect(size(page)).toHaveValue("300");
  await expect(note(page)).toHaveText("Uploading 300 MB takes about 2 min.");
  await expect(bases.getByRole("button", { name: "This week" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
});

test("with no saved test: only the empty state, whose button goes to the Test tab", async ({
  page,
}) => {
  await openTools(page, []);
  await expect(plan(page)).toContainText("Run a test first");
  await expect(plan(page).getByRole("button")).toHaveText(["Run a test"]);
  await expect(size(page)).toHaveCount(0);
  await plan(page).getByRole("button", { name: "Run a test" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Speed Test");
});

for (const scheme of ["dark", "light"] as const) {
  test(`passes an accessibility check in the ${scheme} theme`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    const check = async (name: string) => {
      expect(await axeViolations(page, ["#planCard"]), name).toEqual([]);
    };
    await openTools(page);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
    await check("before typing");
    await size(page).fill("2.5");
    await expect(note(page)).toHaveText("Downloading 2.5 GB takes about 3 min 20 s.");
    await check("with a size");
    await openTools(page, []);
    await expect(plan(page)).toContainText("Run a test first");
    await check("empty");
  });
}
