// A listed server with an IPv4-only and an IPv6-only address, in real Chromium: our speed
// server on 127.0.0.1 and another on ::1, a different simulated distance away, named by host
// names that Chromium's host rules map to each (the page's policy cannot name IPv6 literals).
// A test measures the latency over each family and the result shows both; the IP check shows
// the address each family's server saw.
import { expect, type Page, test } from "@playwright/test";
import { type SpeedServer, startSpeedServer } from "../server/speed/server.ts";
import { started } from "./fixtures/built-app.ts";
import type { DevServer } from "./fixtures/dev-server.ts";
import { startListedPage } from "./fixtures/listed-page.ts";
import {
  axeViolations,
  launchWith,
  PHONE,
  storedState,
  testFacts,
  testShowsFamilies,
} from "./harness.ts";

const V4_HOST = "v4.vantro.test";
const V6_HOST = "v6.vantro.test";

test.use({
  viewport: PHONE,
  launchOptions: launchWith(`--host-resolver-rules=MAP ${V4_HOST} 127.0.0.1, MAP ${V6_HOST} [::1]`),
});
test.describe.configure({ mode: "default", timeout: 120_000 });

/** The IPv6 road is the longer one here, by far more than a busy machine's noise. */
const V4_DELAY_MS = 5;
const V6_DELAY_MS = 60;
const RESULT_WAIT_MS = 60_000;

let v4: SpeedServer;
let v6: SpeedServer;
let web: DevServer;

test.beforeAll(async () => {
  const link = { port: 0, downMbps: 20, upMbps: 10, name: "Vantro", place: "Loop" };
  v4 = await startSpeedServer({ ...link, host: "127.0.0.1", latencyMs: V4_DELAY_MS });
  v6 = await startSpeedServer({ ...link, host: "::1", latencyMs: V6_DELAY_MS });
  const list = [
    {
      name: "Vantro",
      place: "Loop",
      url: `http://${V4_HOST}:${v4.port}`,
      v4: `http://${V4_HOST}:${v4.port}`,
      v6: `http://${V6_HOST}:${v6.port}`,
    },
  ];
  web = await startListedPage(list);
});

test.afterAll(async () => {
  await Promise.all([v4?.close(), v6?.close(), web?.vite.close()]);
});

async function open(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem("vantro-device", JSON.stringify({ onboarded: true }));
    localStorage.setItem(
      "vantro.v2",
      JSON.stringify({ v: 2, tests: [], settings: { theme: "dark", len: "quick" } }),
    );
  });
  await page.goto(`${web.url}/public/index.html`);
  await started(page);
}

test("a test measures the latency over each family and the result shows both", async ({ page }) => {
  await open(page);
  await testShowsFamilies(page, V4_DELAY_MS, V6_DELAY_MS);
  // The test itself went over IPv4, the list's main address.
  expect(v4.stats().bytesSent).toBeGreaterThan(1_000_000);
  expect(v6.stats().bytesSent).toBe(0);
});

test("asked in the sheet, the whole test goes over IPv6 alone and says so", async ({
  page,
}, info) => {
  await open(page);
  const before = { v4: v4.stats().bytesSent, v6: v6.stats().bytesSent };
  await page.locator('#view-test [data-act="servers"]').click();
  const sheet = page.getByRole("dialog", { name: "Test servers" });
  const choice = sheet.getByRole("group", { name: "Test over" });
  await expect(choice.getByRole("button", { name: "Both" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  expect(await axeViolations(page, [".sheet"]), "servers' sheet").toEqual([]);
  await choice.getByRole("button", { name: "IPv6 only" }).click();
  await expect(choice.getByRole("button", { name: "IPv6 only" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  // The choice belongs to this phone: the device record, not the saved settings.
  const deviceRecord = await page.evaluate(() => localStorage.getItem("vantro-device"));
  expect(JSON.parse(deviceRecord ?? "{}").family).toBe("v6");
  await sheet.locator("[data-close]").click();
  await expect(sheet).toBeHidden();
  const button = page.locator("#view-test .go-btn");
  await button.click();
  await expect(button).toHaveText("Stop test");
  await expect(page.locator("#view-test .result-card")).toBeVisible({ timeout: RESULT_WAIT_MS });
  const rec = (await storedState(page)).tests[0];
  expect(rec.over).toBe("v6");
  // The latency over each family is still measured beside it.
  expect(rec.fam.v6).toBeGreaterThanOrEqual(V6_DELAY_MS);
  expect((await testFacts(page))["Measured to"]).toBe("Vantro, Loop (LOCAL) over\u00a0IPv6");
  // To look at: the facts with the family.
  await page.locator("#view-test .about-card").screenshot({ path: info.outputPath("over.png") });
  expect(v6.stats().bytesSent - before.v6).toBeGreaterThan(1_000_000);
  expect(v4.stats().bytesSent - before.v4).toBeLessThan(100_000);
  // A reload keeps the choice; Both puts the test back on the main address.
  await page.reload();
  await started(page);
  await page.locator('#view-test [data-act="servers"]').click();
  await choice.getByRole("button", { name: "Both" }).click();
  await expect(choice.getByRole("button", { name: "Both" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  expect(
    JSON.parse((await page.evaluate(() => localStorage.getItem("vantro-device"))) ?? "{}"),
  ).not.toHaveProperty("family");
});

test("the IP check shows the address each family's server saw", async ({ page }, info) => {
  await open(page);
  await page
    .getByRole("navigation", { name: "Sections" })
    .getByRole("button", { name: "Tools" })
    .click();
  await page.getByRole("button", { name: "Show my IP" }).click();
  await expect(page.locator(".tl-ip-fam")).toHaveText(["IPv4 127.0.0.1", "IPv6 ::1"]);
  // To look at: the card with both lines.
  await page.locator(".tl-ip").screenshot({ path: info.outputPath("ip-families.png") });
});
