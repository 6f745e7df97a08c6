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

/**
 * Opens the app at a fixed "now" with `state` saved (its stored text) on a phone that has
 * seen the introduction, and goes to the History tab through the tab bar.
 */
export async function openHistoryAt(page: Page, now: number, state: string): Promise<void> {
  await page.clock.setFixedTime(now);
  await page.addInitScript((text) => {
    localStorage.setItem("vantro.v2", text);
    localStorage.setItem("vantro-device", JSON.stringify({ onboarded: true }));
  }, state);
  await page.goto(`${webBase()}/e2e/fixtures/app.html`);
  await expect.poll(() => page.evaluate(() => window.vantroReady === true)).toBe(true);
  await page
    .getByRole("navigation", { name: "Sections" })
    .getByRole("button", { name: "History" })
    .click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("History");
}
