// Screenshots of the Responsiveness tool before and after a run:
// `npx tsx e2e/rpm-tool-shots.ts CERT KEY [dir]`, at phone and desktop sizes in both themes.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium.mjs";
import { startSpeedServer } from "../server/speed/server.ts";
import { startDevServer } from "./fixtures/dev-server.ts";

const [cert = "", key = "", OUT = "/tmp/vantro-shots"] = process.argv.slice(2);
const SIZES = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
] as const;

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const speed = await startSpeedServer({
    port: 0,
    probePort: 0,
    loadPorts: 3,
    tlsCert: cert,
    tlsKey: key,
    downMbps: 40,
    upMbps: 20,
    latencyMs: 5,
    loadedLatencyMs: 60,
  });
  const { vite, url } = await startDevServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--ignore-certificate-errors"],
  });
  try {
    const page = await browser.newPage({ viewport: SIZES[0], reducedMotion: "reduce" });
    await page.addInitScript((s) => {
      window.VANTRO_SPEED_SERVER = s;
      localStorage.setItem("vantro-device", JSON.stringify({ onboarded: true }));
    }, speed.url);
    await page.goto(`${url}/e2e/fixtures/app.html`);
    await page.waitForFunction(() => window.vantroReady === true);
    await page.evaluate(() => window.vantro.go("tools"));
    const card = page.locator("#rpmCard");
    const shoot = async (stage: string) => {
      for (const scheme of ["dark", "light"] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
        for (const size of SIZES) {
          await page.setViewportSize(size);
          // A theme or size change redraws the tab, which replaces the card: try again.
          for (let tries = 3; tries > 0; tries--) {
            try {
              await card.screenshot({
                path: join(OUT, `tool-${stage}-${size.name}-${scheme}.png`),
                animations: "disabled",
              });
              break;
            } catch (err) {
              if (tries === 1) throw err;
            }
          }
        }
      }
      await page.setViewportSize(SIZES[0]);
    };
    await shoot("before");
    await card.locator('[data-act="rpm"]').click();
    await page.locator("#rpmCard .rpmt-progress").waitFor();
    await card.screenshot({ path: join(OUT, "tool-running-phone.png") });
    await page.locator("#rpmCard .rpmt-dir").nth(1).waitFor({ timeout: 120_000 });
    await shoot("after");
  } finally {
    await browser.close();
    await vite.close();
    await speed.close();
  }
  process.stdout.write(`Screenshots in ${OUT}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
