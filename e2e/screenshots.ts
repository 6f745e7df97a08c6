// Screenshots for looking at the design: `npx tsx e2e/screenshots.ts [dir] [--only NAME,…] [--parts] [--size WxH] [--servers]`.
// Serves the repository through Vite on loopback, starts our own account service on loopback,
// opens the app with a few months of history at phone and desktop sizes in both themes, and
// writes full-page PNGs of every tab, the app's sheets and the account views (default
// directory: /tmp/vantro-shots). With --servers the page lists three test servers (none is
// reached: a shot measures nothing), the newest test names one and a pinned choice shows.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium.mjs";
import { corvaneSdkDev } from "../scripts/corvane-sdk.ts";
import { pagePolicy } from "../scripts/page-config.ts";
import { startHarness } from "../server/account/testkit.ts";
import { startDevServer } from "./fixtures/dev-server.ts";
import { historyState } from "./fixtures/history-data.ts";

const args = process.argv.slice(2);
const onlyAt = args.indexOf("--only");
const sizeAt = args.indexOf("--size");
/** Whether argument i is the value of an option rather than the directory. */
const isValue = (i: number) =>
  (onlyAt >= 0 && i === onlyAt + 1) || (sizeAt >= 0 && i === sizeAt + 1);
const ONLY = onlyAt >= 0 ? new Set((args[onlyAt + 1] ?? "").split(",")) : null;
const PARTS = args.includes("--parts");
const SERVERS = args.includes("--servers");
/** The list --servers gives the page: names of every length a host may choose. */
const SERVER_LIST = [
  // With an address of each family, so the sheet offers the choice of one.
  {
    name: "Vantro",
    place: "Oslo",
    url: "http://127.0.0.1:9",
    v4: "http://127.0.0.1:12",
    v6: "http://127.0.0.1:13",
  },
  { name: "Vantro", place: "Frankfurt am Main", url: "http://127.0.0.1:10" },
  { name: "University network test server", place: "Reykjavík", url: "http://127.0.0.1:11" },
];
const OUT = args.find((a, i) => !a.startsWith("--") && !isValue(i)) ?? "/tmp/vantro-shots";

/** With --size WxH, that window alone (named by its width) instead of the two usual ones. */
const [w, h] = (sizeAt >= 0 ? (args[sizeAt + 1] ?? "") : "").split("x").map(Number);
const SIZES: readonly { name: string; width: number; height: number }[] =
  w && h
    ? [{ name: `w${w}`, width: w, height: h }]
    : [
        { name: "phone", width: 390, height: 844 },
        { name: "desktop", width: 1280, height: 800 },
      ];

/** Tests of history the app is seeded with, as a phone that has been used for months. */
const HISTORY = 200;

type Shot = (page: Page) => Promise<void>;

const tab =
  (label: string): Shot =>
  async (page) => {
    await page
      .getByRole("navigation", { name: "Sections" })
      .getByRole("button", { name: label })
      .click();
  };

const SHOTS: Record<string, Shot> = {
  test: tab("Test"),
  history: tab("History"),
  tools: tab("Tools"),
  settings: tab("Settings"),
  detail: async (page) => {
    await page.locator('#view-test [data-act="detail"]').first().click();
    await page.locator(".sheet").first().waitFor();
  },
  servers: async (page) => {
    await page.locator('#view-test [data-act="servers"]').click();
    await page.locator(".sheet").first().waitFor();
  },
  places: async (page) => {
    await page.locator('#view-test [data-act="pickPlace"]').click();
    await page.locator(".sheet").first().waitFor();
  },
  profile: async (page) => {
    await tab("Settings")(page);
    await page.locator('[data-act="profile"]').first().click();
    await page.locator(".sheet").first().waitFor();
  },
  "account-out": async (page) => {
    await page.locator("#acct button").click();
    await page.getByRole("dialog", { name: "Corvane Account" }).waitFor();
  },
  "account-in": async (page) => {
    await page.locator("#acct button").click();
    const sheet = page.getByRole("dialog", { name: "Corvane Account" });
    await sheet.getByRole("button", { name: "Create Account" }).click();
    const who = `shots.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`;
    await sheet.locator('input[name="name"]').fill("Robin Castellanos");
    await sheet.locator('input[name="email"]').fill(who);
    await sheet.locator('input[name="password"]').fill("a long enough password 1");
    await sheet.getByRole("button", { name: "Create Account" }).click();
    await page.locator(".cv-layer:not([inert]) .cv-title", { hasText: "Account" }).waitFor();
  },
};

async function shoot(
  browser: Browser,
  url: string,
  api: string,
  size: (typeof SIZES)[number],
  scheme: "dark" | "light",
  name: string,
  shot: Shot,
): Promise<void> {
  const ctx = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: 1,
    colorScheme: scheme,
    reducedMotion: "reduce",
  });
  let state = historyState(Date.now(), HISTORY);
  if (SERVERS) {
    const s = JSON.parse(state);
    s.tests[0].srv = { name: SERVER_LIST[1]?.name, place: SERVER_LIST[1]?.place };
    s.tests[0].fam = { v4: 14.2, v6: 23.8 };
    state = JSON.stringify(s);
  }
  const list = SERVERS ? SERVER_LIST : null;
  await ctx.addInitScript(
    ({ api, state, list }) => {
      (window as { CORVANE_API?: unknown }).CORVANE_API = api;
      const device = list ? { onboarded: true, server: list[1]?.url } : { onboarded: true };
      if (list) (window as { VANTRO_SPEED_SERVERS?: unknown }).VANTRO_SPEED_SERVERS = list;
      localStorage.setItem("vantro-device", JSON.stringify(device));
      localStorage.setItem("vantro.v2", state);
    },
    { api, state, list },
  );
  const page = await ctx.newPage();
  try {
    await page.goto(`${url}/public/index.html`);
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true");
    await shot(page);
    // Long screens draw their first screenful first and the rest in short tasks: wait until
    // the page stops growing.
    let height = -1;
    for (;;) {
      await page.waitForTimeout(250);
      const now = await page.evaluate(() => document.documentElement.scrollHeight);
      if (now === height) break;
      height = now;
    }
    const full =
      !name.startsWith("account") && !["detail", "places", "profile", "servers"].includes(name);
    await page.screenshot({
      path: join(OUT, `${size.name}-${scheme}-${name}.png`),
      fullPage: full,
    });
    // With --parts, a long page also in window-high parts, which are easier to look at.
    if (full && PARTS) {
      for (let y = 0, i = 0; y < height; y += size.height, i++) {
        await page.screenshot({
          path: join(OUT, `${size.name}-${scheme}-${name}-${i}.png`),
          fullPage: true,
          clip: { x: 0, y, width: size.width, height: Math.min(size.height, height - y) },
        });
      }
    }
  } finally {
    await ctx.close();
  }
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const { vite, url } = await startDevServer([
    pagePolicy({ extra: ["http://127.0.0.1:*"] }),
    corvaneSdkDev(),
  ]);
  const svc = await startHarness({ db: ":memory:", port: 0, origins: [url] });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    for (const scheme of ["dark", "light"] as const) {
      for (const size of SIZES) {
        for (const [name, shot] of Object.entries(SHOTS)) {
          if (ONLY && !ONLY.has(name)) continue;
          // The servers' sheet exists only where there is a list.
          if (name === "servers" && !SERVERS) continue;
          await shoot(browser, url, svc.url, size, scheme, name, shot);
        }
      }
    }
  } finally {
    await browser.close();
    await svc.close();
    await vite.close();
  }
  process.stdout.write(`Screenshots in ${OUT}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
