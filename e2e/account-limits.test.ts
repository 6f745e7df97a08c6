// The account module's time limit over real HTTP, in real Chromium: a service that takes the
// call and never answers. The page's clock is moved past the limit once the call has arrived,
// so nothing waits for the limit itself.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "@playwright/test";
import { CALL_LIMIT_MS, OFFLINE_TEXT } from "../public/corvane-sdk/request.ts";
import { ready, stateWith } from "./fixtures/app-state.ts";
import { PHONE, pageErrors, webBase } from "./harness.ts";

test.use({ viewport: PHONE, reducedMotion: "reduce" });

/** A service that lets the page's preflights through and then answers nothing at all. */
async function silentService() {
  const held: ServerResponse[] = [];
  let arrived: () => void = () => {};
  const called = new Promise<void>((r) => {
    arrived = r;
  });
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    res.setHeader("Access-Control-Allow-Origin", req.headers.origin ?? "*");
    if (req.method === "OPTIONS") {
      res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE");
      res.setHeader("Access-Control-Allow-Headers", "Content-Type, Authorization");
      res.writeHead(204).end();
      return;
    }
    req.resume();
    held.push(res);
    arrived();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    called,
    held,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

test("a sign-in the service never answers ends with the offline text at the time limit", async ({
  page,
}) => {
  const svc = await silentService();
  try {
    const errors = pageErrors(page);
    await page.clock.install();
    await page.addInitScript(
      ({ api, state }) => {
        (window as { CORVANE_API?: unknown }).CORVANE_API = api;
        localStorage.setItem("vantro-device", JSON.stringify({ onboarded: true }));
        localStorage.setItem("vantro.v2", state);
      },
      { api: svc.url, state: stateWith(["a1"]) },
    );
    await page.goto(`${webBase()}/public/index.html`);
    await ready(page);
    await page.locator("#acct button").click();
    const sheet = page.getByRole("dialog", { name: "Corvane Account" });
    await sheet.getByRole("button", { name: "Sign In" }).click();
    await sheet.locator('input[name="email"]').fill("ann@example.com");
    await sheet.locator('input[name="password"]').fill("a long enough password 1");
    await sheet.getByRole("button", { name: "Sign In" }).click();
    await svc.called;
    await expect(sheet.getByRole("button", { name: "Signing in…" })).toBeDisabled();

    await page.clock.fastForward(CALL_LIMIT_MS);
    await expect(sheet.getByRole("alert")).toHaveText(OFFLINE_TEXT);
    await expect(sheet.getByRole("button", { name: "Sign In" })).toBeEnabled();
    // The page gave up on the call: its connection is closed, not left open.
    await expect.poll(() => svc.held.every((r) => r.req.destroyed || r.destroyed)).toBe(true);
    expect(svc.held).toHaveLength(1);
    expect(errors).toEqual([]);
  } finally {
    await svc.close();
  }
});
