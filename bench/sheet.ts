// Opening the account sheet to its first drawn view, beside opening one of the app's own
// sheets, on the app's harness page in headless Chromium at phone size. Each open is timed
// from the call to the frame that shows it; the sheet is closed and gone before the next.
import { chromium } from "@playwright/test";
import { startDevServer } from "../e2e/fixtures/dev-server.ts";
import { sdkCode } from "../scripts/corvane-sdk.ts";
import type { ModuleRow } from "./module.ts";

const ROUNDS = 21;
const WARM_UP = 5;

export async function sheetBench(executablePath: string): Promise<ModuleRow[]> {
  const { vite, url } = await startDevServer();
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The bench runs under tsx, whose names helper travels with every function sent to the page.
    await page.addInitScript("globalThis.__name = (f) => f;");
    await page.goto(`${url}/e2e/fixtures/app.html`);
    await page.waitForFunction(() => (window as { vantroReady?: boolean }).vantroReady === true);
    await page.addScriptTag({ content: await sdkCode() });
    const [account, own] = await page.evaluate(
      async ({ rounds, warm }) => {
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
        // The task after the next frame's rendering steps: that frame has been drawn.
        const drawn = () =>
          new Promise<void>((r) =>
            requestAnimationFrame(() => {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => r();
              ch.port2.postMessage(0);
            }),
          );
        const C = (
          window as unknown as { Corvane: { init(c: unknown): void; open(): void; close(): void } }
        ).Corvane;
        C.init({ app: "vantro", name: "Vantro", accent: "#06b6d4", keys: ["vantro.v2"] });
        const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
        const time = async (openIt: () => () => void, gone: () => boolean) => {
          const out: number[] = [];
          for (let i = 0; i < warm + rounds; i++) {
            const t0 = performance.now();
            const shut = openIt();
            await drawn();
            if (i >= warm) out.push(performance.now() - t0);
            shut();
            while (!gone()) await frame();
          }
          return median(out);
        };
        const acct = await time(
          () => {
            C.open();
            return () => C.close();
          },
          () => document.querySelector(".cv-layer") === null,
        );
        const app = await time(
          () => {
            const l = window.vantro.openSheet("Places", "<p>Where you test</p>");
            return () => window.vantro.closeLayer(l);
          },
          () => document.querySelector(".sheet-bg") === null,
        );
        return [acct, app];
      },
      { rounds: ROUNDS, warm: WARM_UP },
    );
    return [
      {
        what: "Open the account sheet to its first drawn view",
        figure: `${account.toFixed(1)} ms`,
        floor: `${own.toFixed(1)} ms app's own sheet`,
        ratio: (account / own).toFixed(2),
        target: "shown only",
        verdict: "info",
      },
    ];
  } finally {
    await browser.close();
    await vite.close();
  }
}
