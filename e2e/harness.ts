// Opens the engine harness page and points the engine at a server base address.
import { expect, type Page } from "@playwright/test";

export function webBase(): string {
  const web = process.env.E2E_WEB;
  if (!web) throw new Error("E2E_WEB is not set: the global setup did not run");
  return web;
}

export async function openEngine(page: Page, server: string): Promise<void> {
  await page.goto(`${webBase()}/e2e/fixtures/engine.html?server=${encodeURIComponent(server)}`);
  await expect.poll(() => page.evaluate(() => window.engineReady === true)).toBe(true);
}

export async function useServer(page: Page, server: string): Promise<void> {
  await page.evaluate((s) => {
    window.VANTRO_SPEED_SERVER = s;
  }, server);
}
