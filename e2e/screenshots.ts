// Screenshots of the frame for looking at the design: `npx tsx e2e/screenshots.ts [dir]`.
// Serves the repository through Vite on loopback, opens the app in Chromium at phone and
// desktop sizes in both themes, and writes PNGs (default directory: /tmp/vantro-shots).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium.mjs";
import { startDevServer } from "./fixtures/dev-server.ts";

const OUT = process.argv[2] ?? "/tmp/vantro-shots";

const SHOTS = [
  { name: "phone", width: 390, height: 844 },
  { name: "small", width: 320, height: 640 },
  { name: "desktop", width: 1280, height: 800 },
] as const;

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
