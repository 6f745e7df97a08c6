// Hostile texts from each source that reaches the screen, in real Chromium: the saved state, a
// backup picked in the file chooser, and the speed-test server's headers. One page per source
// goes through every screen and sheet the texts appear on; each text must show literally, and
// no element of its markup may appear, not even for a moment.
import { expect, type Page, test } from "@playwright/test";
import { startSpeedServer } from "../server/speed/server.ts";
import { startOddServer } from "./fixtures/odd-server.ts";
import { wifiTest } from "./fixtures/records.ts";
import { openApp, openTab, PHONE, pageErrors, watchMarkup } from "./harness.ts";

const IMG = "<img src=x onerror=window.pwned=1>";
const SVG = `"><svg onload=window.pwned=1>`;
/** Breaks out of the note's field if the note were placed as markup. */
const AREA = "</textarea><img src=x onerror=window.pwned=1>";
/** A server location code keeps 8 characters. */
const CODE = `"><q zz>`;

/** A location code from the server, and what is kept of it. */
const COLO = `${CODE}${SVG}`;
const KEPT = COLO.slice(0, 8);

const HOUR = 3_600_000;

/** A state whose every text is hostile: ids, places, server codes, notes, providers. */
function hostileState(): Record<string, unknown> {
  const now = Date.now();
  return {
    v: 2,
    tests: [
      wifiTest({ id: SVG, t: now - HOUR, place: IMG, server: CODE, note: AREA + SVG }),
      wifiTest({ id: `'${IMG}`, t: now - 2 * HOUR, place: SVG, server: CODE, note: IMG }),
    ],
    settings: { theme: "dark", unit: "mbps", len: "quick", cap: 0, askMobile: false },
    plan: { down: 100, up: 20 },
    places: [IMG, SVG],
    place: IMG,
    netinfo: {
      [IMG]: { isp: SVG, down: 100, up: 20, note: AREA },
      [SVG]: { isp: IMG, down: 50, up: 10, note: SVG },
    },
  };
}

test.use({ viewport: PHONE });

const view = (page: Page, tab: string) => page.locator(`#view-${tab}`);
const sheet = (page: Page) => page.locator(".sheet").last();

/** Nothing of any hostile text ran or was drawn as markup, and the page threw nothing. */
async function nothingRan(page: Page, seen: () => Promise<string[]>, errors: string[]) {
  expect(await seen()).toEqual([]);
  expect(await page.evaluate(() => window.pwned)).toBeUndefined();
  expect(errors).toEqual([]);
}

/** Goes through History, a test's details, Settings with a place's details, and the panel. */
async function throughTheScreens(page: Page): Promise<void> {
  await openTab(page, "History");
  const history = view(page, "history");
  await expect(history).toContainText(IMG);
  await expect(history).toContainText(SVG);
  await expect(history.locator(".h-places tbody th").first()).toHaveText(/<img|"><svg/);

  await history.locator('[data-act="detail"]').first().click();
  const detail = page.getByRole("dialog", { name: "Test details" });
  await expect(detail.locator("[data-dnote]")).toHaveValue(AREA + SVG);
  await expect(detail).toContainText(IMG);
  await detail.getByRole("button", { name: "Close" }).click();
  await expect(detail).toHaveCount(0);

  await openTab(page, "Tools");
  await openTab(page, "Settings");
  const settings = view(page, "settings");
  await expect(settings.locator(".set-pl-name")).toHaveText([`${IMG} · ${SVG}`, `${SVG} · ${IMG}`]);
  await settings.getByRole("button", { name: `Network details for ${IMG}` }).click();
  await expect(sheet(page).getByLabel("Provider")).toHaveValue(SVG);
  await expect(sheet(page).getByLabel("Notes")).toHaveValue(AREA);
  await sheet(page).getByRole("button", { name: "Cancel" }).click();
  await expect(page.locator(".sheet")).toHaveCount(0);

  await settings.locator('[data-act="profile"]').click();
  await expect(page.locator(".sheet")).toHaveCount(1);
  await page.goBack();
  await expect(page.locator(".sheet")).toHaveCount(0);
}

test("texts from the saved state", async ({ page }) => {
  const errors = pageErrors(page);
  const seen = await watchMarkup(page);
  await openApp(page, JSON.stringify(hostileState()));
  // The Test tab: the current place and the newest result.
  await expect(view(page, "test")).toContainText(IMG);
  await throughTheScreens(page);
  await nothingRan(page, seen, errors);
});

test("texts from a backup file", async ({ page }) => {
  const errors = pageErrors(page);
  const seen = await watchMarkup(page);
  await openApp(page, JSON.stringify({ v: 2, tests: [wifiTest({ id: "mine" })] }), {
    tab: "Settings",
  });
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    view(page, "settings").locator('[data-act="import"]').click(),
  ]);
  await chooser.setFiles({
    name: "vantro-backup.json",
    mimeType: "application/json",
    buffer: Buffer.from(JSON.stringify(hostileState())),
  });
  const question = page.getByRole("dialog", { name: "Restore this backup?" });
  await question.getByRole("button", { name: "Restore" }).click();
  await expect(question).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => window.vantro.S.tests.length)).toBe(3);
  await throughTheScreens(page);
  await nothingRan(page, seen, errors);
});

test("texts from the speed-test server's headers", async ({ page }) => {
  test.setTimeout(90_000);
  const errors = pageErrors(page);
  const seen = await watchMarkup(page);
  const speed = await startSpeedServer({ port: 0, host: "127.0.0.1", downMbps: 8, upMbps: 8 });
  const odd = await startOddServer({
    upstream: speed.url,
    passHeaders: { "cf-meta-ip": IMG, "cf-meta-colo": COLO },
  });
  try {
    await openApp(page, JSON.stringify({ v: 2, tests: [], settings: { len: "quick" } }), {
      server: odd.passBase(),
    });
    await view(page, "test").locator('[data-act="start"]').click();
    const card = view(page, "test").locator(".result-card");
    await expect(card).toBeVisible({ timeout: 45_000 });
    const facts = view(page, "test").locator(".facts, .fact").first().locator("..");
    await expect(facts).toContainText(IMG);
    await expect(facts).toContainText(`(${KEPT})`);

    await openTab(page, "Tools");
    await view(page, "tools").locator(".tl-ip button[data-act='ip']").click();
    await expect(view(page, "tools").locator(".tl-ip-addr")).toHaveText(IMG);
    await expect(view(page, "tools").locator(".tl-ip-sub")).toContainText(KEPT);

    await openTab(page, "History");
    await view(page, "history").locator('[data-act="detail"]').first().click();
    await expect(page.getByRole("dialog", { name: "Test details" })).toContainText(KEPT);
    await nothingRan(page, seen, errors);
  } finally {
    await odd.close();
    await speed.close();
  }
});
