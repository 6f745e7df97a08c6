// The account row of Settings and the account section of the Profile & data sheet in real
// Chromium on the real page, with the real account module against our own account service on
// loopback: signed out, then signed in (the row and the open sheet follow the module's change
// at once), the account buttons opening the module's sheet, and signed out again.
import { expect, type Page, test } from "@playwright/test";
import type { CorvaneApi } from "../public/corvane-sdk/api.ts";
import { startHarness } from "../server/account/testkit.ts";
import { seedPhone } from "./fixtures/app-state.ts";
import { wifiTest } from "./fixtures/records.ts";
import { axeViolations, PHONE, pageErrors, webBase } from "./harness.ts";

declare global {
  interface Window {
    CORVANE_API?: unknown;
    /** How often the page called the module's `open`. */
    cvOpened?: number;
    pwned?: number;
  }
}

test.use({ viewport: PHONE });

const HOUR = 3_600_000;
/** Starts with a character outside the 16-bit range, and holds markup. */
const NAME = "𝒵oë <img src=x onerror=window.pwned=1>";

const view = (page: Page) => page.locator("#view-settings");
const accountRow = (page: Page) => view(page).locator("[data-act=account]");
const sheet = (page: Page) => page.locator(".sheet").last();
const accountSection = (page: Page) =>
  page.locator(".sheet .cvp").getByRole("region", { name: "Corvane Account", exact: true });

async function openPhone(page: Page, api: string): Promise<void> {
  const state = JSON.stringify({
    v: 2,
    tests: [
      wifiTest({ id: "a", t: Date.now() - HOUR }),
      wifiTest({ id: "b", t: Date.now() - 2 * HOUR }),
    ],
    settings: { theme: "dark", unit: "mbps", len: "std", cap: 100, askMobile: true },
    plan: { down: 0, up: 0 },
    places: [],
    place: "",
    netinfo: {},
  });
  await seedPhone(page, api, state);
  await page.goto(`${webBase()}/public/index.html`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === "true", undefined, {
    timeout: 0,
  });
  // Counts the module's `open` calls, and lets each go on to the module.
  await page.evaluate(() => {
    const C = window.Corvane as CorvaneApi;
    const open = C.open.bind(C);
    window.cvOpened = 0;
    C.open = (...args) => {
      window.cvOpened = (window.cvOpened ?? 0) + 1;
      open(...args);
    };
  });
  await page
    .getByRole("navigation", { name: "Sections" })
    .getByRole("button", { name: "Settings" })
    .click();
  await expect(view(page).locator(".set-screen")).toBeVisible();
}

async function openProfile(page: Page): Promise<void> {
  await view(page).locator("[data-act=profile]").click();
  await expect(sheet(page).locator(".sheet-title")).toHaveText("Profile & data");
}

const opened = (page: Page) => page.evaluate(() => window.cvOpened);

test("the account row and section signed out, signed in and signed out again", async ({ page }) => {
  const errors = pageErrors(page);
  const svc = await startHarness({ db: ":memory:", port: 0, origins: [webBase()] });
  try {
    await openPhone(page, svc.url);
    await expect(accountRow(page)).toHaveText(
      /Account & Sync\s*Optional\. Sign in to back up your results and settings and sync them across phones\./,
    );
    await expect(accountRow(page).locator(".set-go-face")).toHaveCount(0);
    await accountRow(page).click();
    expect(await opened(page)).toBe(1);
    await page.evaluate(() => (window.Corvane as CorvaneApi).close());

    await openProfile(page);
    await expect(accountSection(page)).toHaveText(
      /Not signed in\s*Optional\. Sign in to back up and sync your Vantro data across devices\. Everything works without an account\.\s*Sign in or create an account/,
    );
    await accountSection(page)
      .getByRole("button", { name: "Sign in or create an account" })
      .click();
    expect(await opened(page)).toBe(2);
    await page.evaluate(() => (window.Corvane as CorvaneApi).close());

    // Signing in while the sheet is open: the section follows at once. The module's own sheet,
    // which the first sync opens on the profile, is closed so the app's controls are in reach.
    const email = `row.${Date.now()}@example.com`;
    await page.evaluate(
      async ({ name, email }) => {
        const C = window.Corvane as CorvaneApi;
        await C.core.signIn("/auth/register", {
          name,
          email,
          password: "a long enough password 1",
        });
        C.close();
      },
      { name: NAME, email },
    );
    await expect(accountSection(page).locator(".cvp-b")).toHaveText(NAME);
    await expect(accountSection(page).locator(".cvp-sub").first()).toHaveText(email);
    await expect(accountSection(page).locator(".cvp-av")).toHaveText("𝒵");
    await accountSection(page).getByRole("button", { name: "Manage account and sync" }).click();
    expect(await opened(page)).toBe(3);
    await page.evaluate(() => (window.Corvane as CorvaneApi).close());

    // A deletion now says it reaches the account too.
    await page.locator(".sheet .cvp").getByRole("button", { name: "Delete Speed tests" }).click();
    await expect(sheet(page).locator(".sheet-text")).toHaveText(
      "This removes 2 from this device and, after the next sync, from your account. You can undo straight after.",
    );
    await sheet(page).getByRole("button", { name: "Cancel" }).click();

    // Drawn afresh once the first sync is done: the status line of a quiet sync.
    await page.goBack();
    await expect(page.locator(".sheet")).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => (window.Corvane as CorvaneApi).status)).toBe("ok");
    await openProfile(page);
    await expect(accountSection(page).locator(".cvp-sub").last()).toHaveText(
      "Signed in. Your Vantro data syncs to your account.",
    );
    // Looked at signed in, in both themes.
    for (const theme of ["dark", "light"]) {
      await expect(page.locator("html")).toHaveAttribute("data-theme", theme);
      expect(await axeViolations(page, [".sheet-bg"]), theme).toEqual([]);
      await page.screenshot({ path: test.info().outputPath(`profile-signed-in-${theme}.png`) });
      if (theme === "light") break;
      await page.goBack();
      await page.locator("#themeBtn").click();
      await openProfile(page);
    }
    await page.goBack();

    await expect(accountRow(page)).toHaveText(
      new RegExp(
        `Account & Sync\\s*${NAME.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} · results backed up to your Corvane Account`,
      ),
    );
    await expect(accountRow(page).locator(".set-go-face")).toHaveText("𝒵");

    await page.evaluate(() => (window.Corvane as CorvaneApi).core.signedOut());
    await expect(accountRow(page).locator(".set-go-face")).toHaveCount(0);
    await expect(accountRow(page)).toHaveText(/Optional\. Sign in to back up your results/);
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  } finally {
    await svc.close();
  }
});
