// The Settings tab in real Chromium: every setting changes what it governs and survives a
// reload, places with their network details and an undo of removing one, Delete all with
// undo, a place chosen on the Test tab stored on the next test (a whole quick test against
// our own speed server on loopback), and an accessibility check with screenshots of the tab
// and its sheets in both themes.
import { expect, type Page, test } from "@playwright/test";
import { type SpeedServer, startSpeedServer } from "../server/speed/server.ts";
import { wifiTest } from "./fixtures/records.ts";
import {
  appReady,
  axeViolations,
  checkPagePolicy,
  openApp,
  PHONE,
  storedState,
  tabButton,
} from "./harness.ts";

checkPagePolicy();

const LINK = { downMbps: 40, upMbps: 20, latencyMs: 5, loadedLatencyMs: 10 };
/** A quick test's phases take about 15 s; allow for a busy machine. */
const RESULT_WAIT_MS = 45_000;
const HOUR = 3_600_000;
const SHEET = ".sheet-bg";

declare global {
  interface Window {
    pageMark?: number;
  }
}

test.use({ viewport: PHONE });

function record(id: string, hoursAgo: number, over: Record<string, unknown> = {}) {
  return wifiTest({ id, t: Date.now() - hoursAgo * HOUR, ...over });
}

interface OpenOpts {
  server?: string;
  theme?: "dark" | "light" | "system";
  tests?: Record<string, unknown>[];
  places?: string[];
  place?: string;
  netinfo?: Record<string, unknown>;
  len?: string;
}

/**
 * Opens the app onboarded with the given state. The state is written only on the first load,
 * so a reload shows what the app saved.
 */
async function openWith(page: Page, o: OpenOpts = {}): Promise<void> {
  const state = {
    v: 2,
    tests: o.tests ?? [],
    settings: {
      theme: o.theme ?? "dark",
      unit: "mbps",
      len: o.len ?? "std",
      cap: 100,
      askMobile: true,
    },
    plan: { down: 0, up: 0 },
    places: o.places ?? [],
    place: o.place ?? "",
    netinfo: o.netinfo ?? {},
  };
  await openApp(page, JSON.stringify(state), { server: o.server });
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await appReady(page);
}

const view = (page: Page) => page.locator("#view-settings");
const choice = (page: Page, name: string) =>
  view(page).locator(".set-seg").getByRole("button", { name, exact: true });
const sheet = (page: Page) => page.locator(".sheet").last();
const toastMsg = (page: Page) => page.locator(".toast-msg");
const undo = (page: Page) => page.locator(".toast").getByRole("button", { name: "Undo" });
const chips = (page: Page) => view(page).locator(".set-pl-name");

async function openSettings(page: Page): Promise<void> {
  await tabButton(page, "Settings").click();
  await expect(view(page).locator(".set-screen")).toBeVisible();
}

test.describe("settings", () => {
  test("each choice changes what it governs and survives a reload", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    await openWith(page, { tests: [record("a", 1)] });
    await openSettings(page);

    await choice(page, "Quick 6 s").click();
    await choice(page, "MB/s").click();
    await expect(choice(page, "Quick 6 s")).toHaveAttribute("aria-pressed", "true");
    await expect(choice(page, "10 s")).toHaveAttribute("aria-pressed", "false");
    await tabButton(page, "Test").click();
    await expect(page.locator(".g-note")).toHaveText(
      "Measured to a public test server, about 6 s each way.",
    );
    await expect(page.locator("#gUnit")).toHaveText("MB/s");
    await openSettings(page);

    await choice(page, "Light").click();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    await choice(page, "System").click();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    await page.emulateMedia({ colorScheme: "light" });
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");

    const limit = view(page).getByLabel("Mobile data limit");
    await limit.selectOption({ label: "No limit" });
    await expect(view(page).getByLabel("Mobile data limit")).toHaveValue("0");
    const ask = view(page).getByRole("switch", { name: "Ask before testing on mobile data" });
    await ask.click();
    await expect(ask).toHaveAttribute("aria-checked", "false");
    const loss = view(page).getByRole("switch", { name: "Measure packet loss" });
    await expect(loss).toHaveAttribute("aria-checked", "true");
    await loss.click();
    await expect(loss).toHaveAttribute("aria-checked", "false");

    // A committed value is capped in the state but stays as typed in the field.
    const down = view(page).getByLabel("Download (Mbps)");
    await down.fill("250000");
    await down.press("Tab");
    await expect.poll(async () => (await storedState(page)).plan.down).toBe(100000);
    await expect(down).toHaveValue("250000");
    const up = view(page).getByLabel("Upload (Mbps)");
    await up.fill("20.5");
    await up.press("Tab");
    await expect.poll(async () => (await storedState(page)).plan.up).toBe(20.5);

    // The introduction's second page follows the limit.
    await view(page).getByRole("button", { name: "Show the introduction again" }).click();
    await page.locator(".onb").getByRole("button", { name: "Next" }).click();
    await expect(page.locator(".onb")).toContainText("stops at your limit");
    await page.locator(".onb").getByRole("button", { name: "Get started" }).click();
    await expect(page.locator(".onb")).toHaveCount(0);

    await reload(page);
    expect((await storedState(page)).settings).toEqual({
      theme: "system",
      unit: "mbs",
      len: "quick",
      cap: 0,
      askMobile: false,
      lossOff: true,
    });
    await openSettings(page);
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    for (const name of ["Quick 6 s", "MB/s", "System"]) {
      await expect(choice(page, name)).toHaveAttribute("aria-pressed", "true");
    }
    await expect(view(page).getByLabel("Mobile data limit")).toHaveValue("0");
    for (const name of ["Ask before testing on mobile data", "Measure packet loss"]) {
      await expect(view(page).getByRole("switch", { name })).toHaveAttribute(
        "aria-checked",
        "false",
      );
    }
    await expect(view(page).getByLabel("Download (Mbps)")).toHaveValue("100000");
    await expect(view(page).getByLabel("Upload (Mbps)")).toHaveValue("20.5");

    // Clearing a plan speed stores 0, which shows as an empty field.
    await view(page).getByLabel("Download (Mbps)").fill("");
    await view(page).getByLabel("Download (Mbps)").press("Tab");
    await expect.poll(async () => (await storedState(page)).plan.down).toBe(0);
    await reload(page);
    await openSettings(page);
    await expect(view(page).getByLabel("Download (Mbps)")).toHaveValue("");
  });

  test("places: add, network details, remove with undo, all kept across a reload", async ({
    page,
  }) => {
    await openWith(page);
    await openSettings(page);
    await expect(view(page).locator(".set-none")).toHaveText("No places yet.");
    const field = view(page).getByPlaceholder("New place, e.g. Home");
    // The field's form must never submit the page: a reload would lose this mark.
    await page.evaluate(() => {
      window.pageMark = 1;
    });
    await field.fill("   Home  ");
    await field.press("Enter");
    await expect(chips(page)).toHaveText(["Home"]);
    await field.fill("Office");
    await view(page).getByRole("button", { name: "Add", exact: true }).click();
    await expect(chips(page)).toHaveText(["Home", "Office"]);
    await expect(view(page).locator(".set-pl.on .set-pl-name")).toHaveText("Office");
    // An empty name is ignored without a message, and the page stays.
    await field.fill("   ");
    await field.press("Enter");
    await expect(chips(page)).toHaveText(["Home", "Office"]);
    expect(await page.evaluate(() => window.pageMark)).toBe(1);

    await view(page).getByRole("button", { name: "Network details for Home" }).click();
    await expect(sheet(page).locator(".sheet-title")).toHaveText("Network details: Home");
    await sheet(page).getByLabel("Provider").fill("  Fibrenet  ");
    await sheet(page).getByLabel("Plan download (Mbps)").fill("500");
    await sheet(page).getByLabel("Notes").fill("Router in the hall");
    await sheet(page).getByRole("button", { name: "Save" }).click();
    await expect(page.locator(".sheet")).toHaveCount(0);
    await expect(toastMsg(page)).toHaveText("Saved details for Home");
    await expect(chips(page)).toHaveText(["Home · Fibrenet", "Office"]);

    await view(page).getByRole("button", { name: "Remove Office" }).click();
    await expect(toastMsg(page)).toHaveText("Place removed. Past tests keep their label.");
    await expect(chips(page)).toHaveText(["Home · Fibrenet"]);
    await view(page).getByRole("button", { name: "Remove Home" }).click();
    await expect(view(page).locator(".set-none")).toHaveText("No places yet.");
    expect((await storedState(page)).netinfo).toEqual({});
    await undo(page).click();
    await expect(chips(page)).toHaveText(["Home · Fibrenet"]);

    await reload(page);
    const s = await storedState(page);
    expect(s.places).toEqual(["Home"]);
    expect(s.place).toBe("");
    expect(s.netinfo).toEqual({
      Home: { isp: "Fibrenet", down: 500, up: 0, note: "Router in the hall" },
    });
    await openSettings(page);
    await expect(chips(page)).toHaveText(["Home · Fibrenet"]);
    await view(page).getByRole("button", { name: "Network details for Home" }).click();
    await expect(sheet(page).getByLabel("Provider")).toHaveValue("Fibrenet");
    await expect(sheet(page).getByLabel("Plan download (Mbps)")).toHaveValue("500");
    await expect(sheet(page).getByLabel("Plan upload (Mbps)")).toHaveValue("");
    await sheet(page).getByRole("button", { name: "Cancel" }).click();
    await expect(page.locator(".sheet")).toHaveCount(0);
  });

  test("Delete all asks, empties the list, and Undo brings every test back", async ({ page }) => {
    await openWith(page, { tests: [record("a", 1), record("b", 2), record("c", 3)] });
    await openSettings(page);
    const data = view(page).locator(".set-data");
    await expect(data.locator(".card-sub")).toHaveText("3 tests saved on this phone.");
    await data.getByRole("button", { name: "Delete all tests" }).click();
    await expect(sheet(page).locator(".sheet-title")).toHaveText("Delete all tests?");
    await expect(sheet(page).locator(".sheet-text")).toHaveText(
      "This removes all 3 saved tests from this phone. You can undo right after; back up first if you want a copy.",
    );
    await sheet(page).getByRole("button", { name: "Delete all" }).click();
    await expect(data.locator(".card-sub")).toHaveText("0 tests saved on this phone.");
    await expect(data.getByRole("button", { name: "Delete all tests" })).toBeDisabled();
    expect((await storedState(page)).tests).toEqual([]);
    await expect(toastMsg(page)).toHaveText("All tests deleted");
    await undo(page).click();
    await expect(data.locator(".card-sub")).toHaveText("3 tests saved on this phone.");
    await reload(page);
    expect((await storedState(page)).tests.map((t: { id: string }) => t.id)).toEqual([
      "a",
      "b",
      "c",
    ]);
  });
});

test.describe("the place picker", () => {
  test.describe.configure({ timeout: 90_000 });
  let speed: SpeedServer;
  test.beforeAll(async () => {
    speed = await startSpeedServer({ port: 0, host: "127.0.0.1", colo: "E2E", ...LINK });
  });
  test.afterAll(async () => {
    await speed?.close();
  });

  test("a place chosen on the Test tab is stored on the next test", async ({ page }) => {
    await openWith(page, { server: speed.url, len: "quick", places: ["Home", "Office"] });
    const chip = page.locator("#view-test .place-chip");
    await expect(chip).toHaveText("No place");
    await chip.click();
    await expect(sheet(page).locator(".sheet-title")).toHaveText("Where are you?");
    await expect(sheet(page).locator("[data-pick]")).toHaveText(["No place", "Home", "Office"]);
    await expect(sheet(page).getByRole("button", { name: "No place" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await sheet(page).getByRole("button", { name: "Office" }).click();
    await expect(page.locator(".sheet")).toHaveCount(0);
    await expect(chip).toHaveText("Office");

    await page.locator("#view-test .go-btn").click();
    await expect(page.locator("#view-test .result-card")).toBeVisible({ timeout: RESULT_WAIT_MS });
    const s = await storedState(page);
    expect(s.place).toBe("Office");
    expect(s.tests[0]).toMatchObject({ place: "Office", server: "E2E" });
    await expect(chip).toHaveText("Office");
  });

  test("a place typed into the sheet is added, made current and kept", async ({ page }) => {
    await openWith(page);
    const chip = page.locator("#view-test .place-chip");
    await expect(chip).toHaveText("Add a place");
    await chip.click();
    await sheet(page).getByPlaceholder("New place, e.g. Bedroom").fill(" Bedroom ");
    await sheet(page).getByPlaceholder("New place, e.g. Bedroom").press("Enter");
    await expect(page.locator(".sheet")).toHaveCount(0);
    await expect(chip).toHaveText("Bedroom");
    await reload(page);
    await expect(page.locator("#view-test .place-chip")).toHaveText("Bedroom");
    expect(await storedState(page)).toMatchObject({ places: ["Bedroom"], place: "Bedroom" });
  });
});

for (const theme of ["dark", "light"] as const) {
  test(`passes an accessibility check in the ${theme} theme, with its sheets`, async ({
    page,
  }, info) => {
    await openWith(page, {
      theme,
      tests: [record("a", 1)],
      places: ["Home", "Office", "<b>Café</b> & Co"],
      place: "Home",
      netinfo: { Home: { isp: "Fibrenet", down: 500, up: 50, note: "" } },
    });
    await openSettings(page);
    const check = async (name: string, scope: string) => {
      expect(await axeViolations(page, [scope]), name).toEqual([]);
      await page.screenshot({
        path: info.outputPath(`settings-${theme}-${name}.png`),
        // The tab is looked at whole; a sheet as the phone shows it.
        fullPage: scope !== SHEET,
      });
    };
    await expect(chips(page)).toHaveText(["Home · Fibrenet", "Office", "<b>Café</b> & Co"]);
    await check("tab", "#view-settings");
    await view(page).getByRole("button", { name: "Network details for Home" }).click();
    await check("details", SHEET);
    await sheet(page).getByRole("button", { name: "Cancel" }).click();
    await view(page).getByRole("button", { name: "Delete all tests" }).click();
    await check("wipe", SHEET);
    await sheet(page).getByRole("button", { name: "Cancel" }).click();
    await tabButton(page, "Test").click();
    await page.locator("#view-test .place-chip").click();
    await check("places", SHEET);
  });
}
