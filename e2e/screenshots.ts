// Screenshots of the frame for looking at the design: `npx tsx e2e/screenshots.ts [dir]`.
// Serves the repository through Vite on loopback, opens the app in Chromium at phone and
// desktop sizes in both themes, and writes PNGs (default directory: /tmp/vantro-shots).
// With one saved test it also shows the result card and the detail sheet, measured to the
// default public server and to a server of the host's own.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium.mjs";
import { startDevServer } from "./fixtures/dev-server.ts";
import { wifiTest } from "./fixtures/records.ts";

const OUT = process.argv[2] ?? "/tmp/vantro-shots";

const SHOTS = [
  { name: "phone", width: 390, height: 844 },
  { name: "small", width: 320, height: 640 },
  { name: "desktop", width: 1280, height: 800 },
] as const;

/** Where the result shots' app measures to: unset is the default public server. */
const SERVERS = [
  { name: "public", url: "" },
  // Only its address is read: no test runs in these shots.
  { name: "own", url: "http://127.0.0.1:9" },
] as const;

const RESULT_STATE = JSON.stringify({
  v: 2,
  tests: [wifiTest({ server: "FRA", place: "Home", sd: [80, 86, 88, 87], su: [20, 21, 22] })],
  settings: { unit: "mbps", len: "std", cap: 0, askMobile: true },
  places: ["Home"],
  place: "Home",
});

/** The gauge's note, the result card's facts and the detail sheet, per server, size and theme. */
async function resultShots(browser: Browser, url: string): Promise<void> {
  for (const server of SERVERS) {
    for (const scheme of ["dark", "light"] as const) {
      for (const shot of SHOTS.filter((s) => s.name !== "small")) {
        const page = await browser.newPage({
          viewport: { width: shot.width, height: shot.height },
          deviceScaleFactor: 2,
          colorScheme: scheme,
          reducedMotion: "reduce",
        });
        await page.addInitScript(
          ({ state, speed }) => {
            if (speed) window.VANTRO_SPEED_SERVER = speed;
            localStorage.setItem("vantro-device", JSON.stringify({ onboarded: true }));
            localStorage.setItem("vantro.v2", state);
          },
          { state: RESULT_STATE, speed: server.url },
        );
        await page.goto(`${url}/e2e/fixtures/app.html`);
        await page.waitForFunction(() => window.vantroReady === true);
        const base = `${server.name}-${shot.name}-${scheme}`;
        await page.screenshot({ path: join(OUT, `gauge-${base}.png`) });
        await page.locator("#view-test .about-card").scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(OUT, `result-${base}.png`) });
        await page
          .locator("#view-test .about-card")
          .getByRole("button", { name: "Details" })
          .click();
        const sheet = page.getByRole("dialog", { name: "Test details" });
        await sheet.waitFor();
        await sheet.locator(".dt-facts").scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(OUT, `detail-${base}.png`) });
        await page.close();
      }
    }
  }
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const { vite, url } = await startDevServer();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    for (const scheme of ["dark", "light"] as const) {
      for (const shot of SHOTS) {
        const page = await browser.newPage({
          viewport: { width: shot.width, height: shot.height },
          deviceScaleFactor: 2,
          colorScheme: scheme,
          reducedMotion: "reduce",
        });
        await page.goto(`${url}/e2e/fixtures/app.html`);
        await page.waitForFunction(() => window.vantroReady === true);
        await page.screenshot({ path: join(OUT, `${shot.name}-${scheme}.png`) });
        await page.evaluate(() => {
          window.vantro.go("history");
          window.vantro.toast("Test deleted", "Undo", () => {});
        });
        await page.screenshot({ path: join(OUT, `${shot.name}-${scheme}-toast.png`) });
        await page.close();
      }
    }
    await resultShots(browser, url);
  } finally {
    await browser.close();
    await vite.close();
  }
  process.stdout.write(`Screenshots in ${OUT}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
