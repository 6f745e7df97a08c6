// Screenshots of a result with responsiveness figures, for looking at the design:
// `npx tsx e2e/rpm-shots.ts [dir]`. The Test tab's result card and the detail sheet, at
// phone and desktop sizes in both themes.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium.mjs";
import { startDevServer } from "./fixtures/dev-server.ts";
import { wifiTest } from "./fixtures/records.ts";

const OUT = process.argv[2] ?? "/tmp/vantro-shots";
const SHOTS = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
] as const;

const state = JSON.stringify({
  v: 2,
  tests: [
    wifiTest({
      id: "r1",
      t: Date.now() - 60_000,
      grade: "C",
      ldown: 148.5,
      rpmDown: 412,
      rpmUp: 2140,
    }),
  ],
});

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const { vite, url } = await startDevServer();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    for (const scheme of ["dark", "light"] as const) {
      for (const shot of SHOTS) {
        const page = await browser.newPage({
          viewport: { width: shot.width, height: shot.height },
          deviceScaleFactor: 1,
          colorScheme: scheme,
          reducedMotion: "reduce",
        });
        await page.addInitScript((text) => {
          localStorage.setItem("vantro-device", JSON.stringify({ onboarded: true }));
          localStorage.setItem("vantro.v2", text);
        }, state);
        await page.goto(`${url}/e2e/fixtures/app.html`);
        await page.waitForFunction(() => window.vantroReady === true);
        const card = page.locator(".result-card").first();
        await card.scrollIntoViewIfNeeded();
        await card.screenshot({ path: join(OUT, `${shot.name}-${scheme}-card.png`) });
        await page.locator('[data-act="detail"]').first().click();
        await page.getByRole("heading", { name: "Test details" }).waitFor();
        await page.screenshot({
          path: join(OUT, `${shot.name}-${scheme}-detail.png`),
          animations: "disabled",
        });
        await page.close();
      }
    }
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
