// The account service failing under a signed-in phone, in real Chromium: a proxy in front of our
// own account service answers chosen calls with errors, holds them and then fails them, or
// answers conflicts again and again. A change made in the app is never lost to any of it: it
// stays on the phone, marked unsent, across a restart too, and goes up once the service answers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import type { CorvaneApi } from "../public/corvane-sdk/api.ts";
import { startHarness } from "../server/account/testkit.ts";
import { ready, seedPhone, stateWith } from "./fixtures/app-state.ts";
import { passOn } from "./fixtures/odd-server.ts";
import { PHONE, pageErrors, webBase } from "./harness.ts";

type Harness = Awaited<ReturnType<typeof startHarness>>;

const KEY = "vantro.v2";
const DATA = "/api/v1/data/vantro";
const SYNC_WAIT_MS = 45_000;

/**
 * How the proxy breaks a call: "500" answers an error; "hold504" and "holdDrop" hold it until
 * the test lets go, then answer 504 or drop the connection; "409" answers that the cloud moved
 * on.
 */
type Fault = "500" | "hold504" | "holdDrop" | "409";

interface FaultProxy {
  url: string;
  /** Breaks the next `times` calls of `method` to the app's data as `fault` says. */
  arm(method: "GET" | "PUT", fault: Fault, times?: number): void;
  /** Calls of the app's data broken so far. */
  broken(): number;
  /** Calls being held. */
  held(): number;
  /** Lets every held call go, to its fault's end. */
  release(): void;
  close(): Promise<void>;
}

async function startFaultProxy(upstream: string): Promise<FaultProxy> {
  const up = new URL(upstream);
  const armed: { method: string; fault: Fault }[] = [];
  const holding: (() => void)[] = [];
  let broken = 0;
  const answer = (req: IncomingMessage, res: ServerResponse, status: number, error: string) => {
    res.writeHead(status, {
      "Access-Control-Allow-Origin": req.headers.origin ?? "*",
      "Content-Type": "application/json",
    });
    res.end(JSON.stringify({ error }));
  };
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    const at = armed.findIndex((a) => a.method === req.method);
    if (path !== DATA || at < 0) {
      passOn(req, res, up, req.url ?? "/");
      return;
    }
    const fault = armed.splice(at, 1)[0]?.fault;
    broken += 1;
    req.resume();
    if (fault === "500") answer(req, res, 500, "The service is having a moment");
    else if (fault === "409") answer(req, res, 409, "Your data changed on another device");
    else {
      holding.push(() =>
        fault === "hold504" ? answer(req, res, 504, "Gateway timeout") : req.socket.destroy(),
      );
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    arm(method, fault, times = 1) {
      for (let i = 0; i < times; i++) armed.push({ method, fault });
    },
    broken: () => broken,
    held: () => holding.length,
    release() {
      for (const go of holding.splice(0)) go();
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

test.use({ viewport: PHONE });

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

const C = (page: Page) => ({
  syncNow: () => page.evaluate(() => (window.Corvane as CorvaneApi).syncNow()),
  state: () => page.evaluate(() => (window.Corvane as CorvaneApi).syncState),
});
const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), KEY);
const themeOf = (text: string | null) =>
  (JSON.parse(text ?? "{}") as { settings?: { theme?: string } }).settings?.theme;
const tokenOf = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("corvane.account") ?? "{}").token as string);

async function cloudText(svc: Harness, token: string): Promise<string | null> {
  const r = await svc.api("GET", "/data/vantro", undefined, { token });
  return r.body.data?.ls?.[KEY] ?? null;
}

/** A change of the app's own through its controls (the theme button saves the state). */
async function change(page: Page): Promise<string | null> {
  const before = await stored(page);
  await page.locator("#themeBtn").click();
  await expect.poll(() => stored(page)).not.toBe(before);
  return stored(page);
}

/** The service answers again: a sync sends what is on the phone, and nothing is left unsent. */
async function recovers(page: Page, svc: Harness, local: string | null): Promise<void> {
  await C(page).syncNow();
  await expect
    .poll(async () => (await C(page).state()).status, { timeout: SYNC_WAIT_MS })
    .toBe("ok");
  expect(await stored(page)).toBe(local);
  expect(await cloudText(svc, await tokenOf(page))).toBe(local);
  expect((await C(page).state()).dirty).toBe(false);
}

test("the account service failing never loses a change; it goes up once the service answers", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const svc = await startHarness({ db: ":memory:", port: 0, origins: [webBase()] });
  const proxy = await startFaultProxy(svc.url);
  try {
    const who = { name: "Fault tester", email: `fault.${Date.now()}@example.com` };
    const password = "a long enough password 1";
    await svc.api("POST", "/auth/register", {
      ...who,
      password,
      app: "vantro",
      device: "x",
      color: "#06b6d4",
      client: 2,
    });
    const ctx = await browser.newContext({ viewport: PHONE });
    contexts.push(ctx);
    await seedPhone(ctx, proxy.url, stateWith(["a1", "a2"]));
    const page = await ctx.newPage();
    const errors = pageErrors(page);
    await page.goto(`${webBase()}/public/index.html`);
    await ready(page);
    await page.evaluate(
      async (body) => {
        const M = window.Corvane as CorvaneApi;
        await M.core.signIn("/auth/login", body);
        M.close();
      },
      { email: who.email, password },
    );
    await expect.poll(async () => (await C(page).state()).status).toBe("ok");
    const token = await tokenOf(page);
    expect(await cloudText(svc, token)).toBe(await stored(page));

    await test.step("an error answer to the push", async () => {
      const local = await change(page);
      proxy.arm("PUT", "500");
      await C(page).syncNow();
      expect(await C(page).state()).toMatchObject({ status: "error", dirty: true });
      expect(await stored(page)).toBe(local);
      expect(await cloudText(svc, token)).not.toBe(local);
      await recovers(page, svc, local);
    });

    for (const fault of ["hold504", "holdDrop"] as const) {
      await test.step(`a push held, then ${fault === "hold504" ? "a time-out answer" : "the connection dropped"}; a change made meanwhile`, async () => {
        await change(page);
        proxy.arm("PUT", fault);
        const sync = C(page).syncNow();
        await expect.poll(() => proxy.held()).toBe(1);
        const local = await change(page);
        proxy.release();
        await sync;
        // The change made meanwhile is unsent whatever became of the held call (a browser may
        // send a call again by itself on a dropped connection).
        expect((await C(page).state()).dirty).toBe(true);
        expect(await stored(page)).toBe(local);
        expect(themeOf(local)).toBe(
          await page.evaluate(() => document.documentElement.dataset.theme),
        );
        await recovers(page, svc, local);
      });
    }

    await test.step("a restart while unsent, with an error answer to the start-up pull", async () => {
      const local = await change(page);
      proxy.arm("PUT", "500");
      await C(page).syncNow();
      proxy.arm("GET", "500");
      const broken = proxy.broken();
      await page.reload();
      await ready(page);
      await expect.poll(() => proxy.broken(), { timeout: SYNC_WAIT_MS }).toBe(broken + 1);
      await expect.poll(async () => (await C(page).state()).status).toBe("error");
      expect((await C(page).state()).dirty).toBe(true);
      expect(await stored(page)).toBe(local);
      await recovers(page, svc, local);
    });

    await test.step("conflicts answered again and again until this phone's data is kept", async () => {
      const local = await change(page);
      // The module's own sign of each conflict view it opens.
      await page.evaluate(() => {
        const w = window as unknown as { conflicts: number };
        w.conflicts = 0;
        (window.Corvane as CorvaneApi).on("conflict", () => {
          w.conflicts += 1;
        });
      });
      const conflicts = () =>
        page.evaluate(() => (window as unknown as { conflicts: number }).conflicts);
      proxy.arm("PUT", "409", 3);
      await C(page).syncNow();
      for (let round = 1; round <= 3; round++) {
        await expect.poll(conflicts, { timeout: SYNC_WAIT_MS }).toBe(round);
        const keep = page
          .locator(".cv-layer:not([inert])")
          .getByRole("button", { name: "Keep This Phone's Data" });
        await expect(keep).toBeVisible();
        expect(await C(page).state()).toMatchObject({ status: "conflict", dirty: true });
        expect(await stored(page)).toBe(local);
        await keep.click();
      }
      await expect.poll(async () => (await C(page).state()).status).toBe("ok");
      expect(await stored(page)).toBe(local);
      expect(await cloudText(svc, token)).toBe(local);
    });
    expect(errors).toEqual([]);
  } finally {
    await proxy.close();
    await svc.close();
  }
});
