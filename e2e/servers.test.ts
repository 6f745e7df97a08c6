// The choice of test server in real Chromium against three of our own speed-test servers on
// loopback, each a different simulated distance away: Automatic takes the nearest every time
// it measures and for a whole test, skips one that is down, a server pinned in Settings is the
// one tested against, and the page's policy, made from the list, refuses a server not on it.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, type Page, test } from "@playwright/test";
import { type SpeedServer, startSpeedServer } from "../server/speed/server.ts";
import { started } from "./fixtures/built-app.ts";
import type { DevServer } from "./fixtures/dev-server.ts";
import { startListedPage } from "./fixtures/listed-page.ts";
import {
  axeViolations,
  testFacts as facts,
  PHONE,
  policyViolations,
  storedState,
} from "./harness.ts";

test.use({ viewport: PHONE });
// One page server and one set of speed servers for the file; its tests take turns, and the
// last one stops the nearest server.
test.describe.configure({ mode: "default", timeout: 120_000 });

/** Simulated one-way delay of each server's replies, ms: far enough apart to tell on a busy machine. */
const SERVERS = [
  { name: "Vantro", place: "Far", latencyMs: 160 },
  { name: "Vantro", place: "Near", latencyMs: 5 },
  { name: "Vantro", place: "Middle", latencyMs: 60 },
] as const;
/** A quick test's phases take about 15 s; allow for a busy machine. */
const RESULT_WAIT_MS = 60_000;

let speed: SpeedServer[] = [];
let web: DevServer;
let unlisted: Server;
let unlistedHits = 0;

const far = () => speed[0] as SpeedServer;
const near = () => speed[1] as SpeedServer;
const middle = () => speed[2] as SpeedServer;

test.beforeAll(async () => {
  // The middle one has a probe origin, which its entry in the list names.
  speed = await Promise.all(
    SERVERS.map((s, i) =>
      startSpeedServer({
        port: 0,
        host: "127.0.0.1",
        downMbps: 20,
        upMbps: 10,
        ...s,
        ...(i === 2 && { probePort: 0 }),
      }),
    ),
  );
  unlisted = createServer((_req, res) => {
    unlistedHits += 1;
    res.writeHead(200, { "Access-Control-Allow-Origin": "*" });
    res.end("x");
  });
  await new Promise<void>((ok) => unlisted.listen(0, "127.0.0.1", ok));
  // The list reaches the page as a host would give it, in config.js; the policy is made from
  // it alone, with no loopback wildcard.
  const list = speed.map((s, i) => ({
    name: SERVERS[i]?.name,
    place: SERVERS[i]?.place,
    url: s.url,
    ...(s.probeUrl && { origins: [new URL(s.probeUrl).origin] }),
  }));
  web = await startListedPage(list);
});

test.afterAll(async () => {
  await Promise.all([
    ...speed.map((s) => s.close()),
    web?.vite.close(),
    new Promise<void>((ok) => (unlisted ? unlisted.close(() => ok()) : ok())),
  ]);
});

const QUICK = JSON.stringify({
  v: 2,
  tests: [],
  settings: { theme: "dark", unit: "mbps", len: "quick", cap: 100, askMobile: true },
});

/** Opens the app seen before, with the quick length; the device record is written once only. */
async function open(page: Page): Promise<void> {
  await page.addInitScript((state) => {
    if (localStorage.getItem("vantro-device") === null) {
      localStorage.setItem("vantro-device", JSON.stringify({ onboarded: true }));
      localStorage.setItem("vantro.v2", state);
    }
  }, QUICK);
  await page.goto(`${web.url}/public/index.html`);
  await started(page);
}

const view = (page: Page) => page.locator("#view-test");
const chip = (page: Page) => view(page).locator('[data-act="servers"]');

/** The rows of the servers' sheet: name, "In use" where marked, latency. */
async function sheetRows(page: Page): Promise<string[][]> {
  return page
    .locator(".srv-row")
    .evaluateAll((rows) =>
      rows.map((r) => [...r.children].map((c) => c.textContent?.trim() ?? "")),
    );
}

/** Measures the servers from their sheet and waits for the figures. */
async function measureFromSheet(page: Page): Promise<string[][]> {
  const list = page.locator(".srv-list");
  const rounds = Number(await list.getAttribute("data-rounds"));
  await page.locator('[data-act="serverMeasure"]').click();
  await expect(list).toHaveAttribute("data-rounds", String(rounds + 1));
  return sheetRows(page);
}

async function runQuickTest(page: Page): Promise<void> {
  const button = view(page).locator(".go-btn");
  await button.click();
  await expect(button).toHaveText("Stop test");
  await expect(view(page).locator(".result-card")).toBeVisible({ timeout: RESULT_WAIT_MS });
}

const sent = () => speed.map((s) => s.stats().bytesSent);

test("the policy names the listed servers (with their further origins) alone and refuses one that is not listed", async ({
  page,
}) => {
  const refused = await policyViolations(page);
  await open(page);
  const unlistedUrl = `http://127.0.0.1:${(unlisted.address() as AddressInfo).port}`;
  const tried = await page.evaluate(
    async ({ listed, probe, other }) => {
      const get = (u: string) =>
        fetch(u, { cache: "no-store" }).then(
          (r) => `answered ${r.status}`,
          () => "refused",
        );
      return {
        listed: await get(`${listed}/__down?bytes=0&k=p`),
        probe: await get(probe),
        other: await get(other),
      };
    },
    { listed: middle().url, probe: middle().probeUrl ?? "", other: unlistedUrl },
  );
  expect(tried).toEqual({ listed: "answered 200", probe: "answered 200", other: "refused" });
  expect(unlistedHits).toBe(0);
  await expect
    .poll(() => refused.map((l) => l.split(" at ")[0]))
    .toContain(`connect-src: ${unlistedUrl}/`);
});

test("Automatic takes the nearest server every time it measures, and tests against it", async ({
  page,
}) => {
  await open(page);
  await expect(chip(page)).toHaveText("Automatic");
  await expect(view(page).locator(".g-note")).toHaveText(
    "Measured to the nearest test server, about 6 s each way.",
  );
  await chip(page).click();
  await expect(page.locator(".sheet-title")).toHaveText("Test servers");
  for (let i = 0; i < 3; i++) {
    const rows = await measureFromSheet(page);
    expect(rows.map((r) => r[0])).toEqual(["Vantro, Far", "Vantro, Near", "Vantro, Middle"]);
    expect(rows[1]?.[1], `measure ${i + 1}`).toBe("In use");
    expect(rows.filter((r) => r.includes("In use"))).toHaveLength(1);
    for (const r of rows) expect(r.at(-1)).toMatch(/ ms$/);
  }
  await page.locator(".sheet [data-close]").click();
  await expect(chip(page)).toHaveText("Vantro, Near");

  const before = sent();
  await runQuickTest(page);
  expect((await facts(page))["Measured to"]).toBe("Vantro, Near (LOCAL)");
  const moved = sent().map((n, i) => n - (before[i] ?? 0));
  // The test's transfers went to the nearest server alone.
  expect(moved[1]).toBeGreaterThan(1_000_000);
  expect(moved[0]).toBe(0);
  expect(moved[2]).toBe(0);
  const saved = await storedState(page);
  expect(saved.tests[0].srv).toEqual({ name: "Vantro", place: "Near" });
});

test("a server pinned in Settings is the one tested against", async ({ page }) => {
  await open(page);
  await page
    .getByRole("navigation", { name: "Sections" })
    .getByRole("button", { name: "Settings" })
    .click();
  const list = page.getByRole("combobox", { name: "Test server" });
  await expect(list.locator("option")).toHaveText([
    "Automatic",
    "Vantro, Far",
    "Vantro, Near",
    "Vantro, Middle",
  ]);
  await list.selectOption({ label: "Vantro, Far" });
  const device = await page.evaluate(() =>
    JSON.parse(localStorage.getItem("vantro-device") ?? "{}"),
  );
  expect(device.server).toBe(far().url);
  expect(await page.evaluate(() => localStorage.getItem("vantro.v2") ?? "")).not.toContain(
    far().url,
  );

  await page
    .getByRole("navigation", { name: "Sections" })
    .getByRole("button", { name: "Test" })
    .click();
  await expect(chip(page)).toHaveText("Vantro, Far");
  await expect(view(page).locator(".g-note")).toHaveText(
    "Measured to Vantro, Far, about 6 s each way.",
  );
  const before = sent();
  await runQuickTest(page);
  expect((await facts(page))["Measured to"]).toBe("Vantro, Far (LOCAL)");
  const moved = sent().map((n, i) => n - (before[i] ?? 0));
  expect(moved[0]).toBeGreaterThan(1_000_000);
  expect([moved[1], moved[2]]).toEqual([0, 0]);
  // Kept on this phone across a restart.
  await page.reload();
  await started(page);
  await expect(chip(page)).toHaveText("Vantro, Far");
});

test("the server chip, its sheet and the setting pass an accessibility check", async ({ page }) => {
  await open(page);
  expect(await axeViolations(page, ["#view-test"]), "Test tab").toEqual([]);
  await chip(page).click();
  await measureFromSheet(page);
  expect(await axeViolations(page, [".sheet"]), "servers' sheet").toEqual([]);
  await page.locator(".sheet [data-close]").click();
  await page
    .getByRole("navigation", { name: "Sections" })
    .getByRole("button", { name: "Settings" })
    .click();
  await expect(page.getByRole("combobox", { name: "Test server" })).toBeVisible();
  expect(await axeViolations(page, ["#view-settings"]), "Settings").toEqual([]);
});

test("a server that is down is skipped", async ({ page }) => {
  await near().close();
  await open(page);
  await chip(page).click();
  const rows = await measureFromSheet(page);
  expect(rows[1]).toEqual(["Vantro, Near", "No answer"]);
  expect(rows[2]?.[1]).toBe("In use");
  await page.locator(".sheet [data-close]").click();
  await expect(chip(page)).toHaveText("Vantro, Middle");
});
