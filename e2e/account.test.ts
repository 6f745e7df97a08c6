// The account module in real Chromium on the real page, against our own account service over
// real HTTP on loopback: two browser contexts are two phones on one account. Sign-in goes
// through the module's own calls (its views come later); everything else is the page's own
// behaviour: the storage watch, the 15 s push, pulls, conflicts, restarts, the fallback
// address, a void token, and the app carrying on when the module is absent or failing.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import type { CorvaneApi } from "../public/corvane-sdk/api.ts";
import { sdkCode } from "../scripts/corvane-sdk.ts";
import { startHarness } from "../server/account/testkit.ts";
import { idsOf, ready, stateWith } from "./fixtures/app-state.ts";
import { PHONE, pageErrors, webBase, withSpeedServer } from "./harness.ts";

type Harness = Awaited<ReturnType<typeof startHarness>>;

declare global {
  interface Window {
    CORVANE_API?: unknown;
    VANTRO_SPEED_SERVER?: string;
    /** Payloads of the module's events, as a page saw them. */
    cvSeen?: [string, unknown][];
  }
}

const KEY = "vantro.v2";
/** Long enough for a busy machine; a passing wait ends at the page's own signal. */
const SYNC_WAIT_MS = 45_000;

interface PhoneOpts {
  /** The page global; unset leaves the module on its built addresses. */
  api?: string;
  state?: string | null;
  /** Served in place of the module's script: built code, or "missing" for a 404. */
  script?: string | "missing";
  speed?: string;
}

interface Phone {
  page: Page;
  /** Another page of the same origin on this phone, started like the first. */
  another(): Promise<Page>;
}

const PAGE = () => `${webBase()}/public/index.html`;

/** The phones of the running test, closed after it whatever its outcome. */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

/** A phone: its own browser context, seeded once (reloads keep what the page stored). */
async function phone(browser: Browser, o: PhoneOpts): Promise<Phone> {
  const ctx = await browser.newContext({ viewport: PHONE });
  contexts.push(ctx);
  await ctx.addInitScript(
    ({ api, state, speed }) => {
      if (api) window.CORVANE_API = api;
      if (speed) window.VANTRO_SPEED_SERVER = speed;
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("vantro-device", JSON.stringify({ onboarded: true }));
      if (state) localStorage.setItem("vantro.v2", state);
    },
    { api: o.api ?? "", state: o.state ?? null, speed: o.speed ?? "" },
  );
  const page = await ctx.newPage();
  if (o.script !== undefined) {
    const script = o.script;
    await page.route("**/corvane-sdk/corvane-sdk.js", (route) =>
      script === "missing"
        ? route.fulfill({ status: 404, body: "" })
        : route.fulfill({ contentType: "text/javascript", body: script }),
    );
  }
  await start(page);
  const another = async () => {
    const p = await ctx.newPage();
    await start(p);
    return p;
  };
  return { page, another };
}

/** Opens the app page and records every event of the module from then on. */
async function start(page: Page): Promise<void> {
  await page.goto(PAGE());
  await ready(page);
  await page.evaluate(() => {
    const C = window.Corvane as CorvaneApi | undefined;
    window.cvSeen = [];
    try {
      for (const name of ["change", "status", "restore", "conflict"] as const) {
        C?.on(name, (p) => window.cvSeen?.push([name, p ?? null]));
      }
    } catch {
      // A broken module is what some tests are about.
    }
  });
}

/** Runs `act` and waits for the restart that it causes: the page loads again and is ready. */
async function restartOf(page: Page, act: () => Promise<unknown>): Promise<void> {
  const loaded = page.waitForEvent("load", { timeout: SYNC_WAIT_MS });
  await act();
  await loaded;
  await ready(page);
}

/**
 * Signs in through the module's own call, then closes the account sheet that the first sync
 * may have opened (the profile or the conflict view), so that the app's controls are in reach.
 */
const signIn = (
  page: Page,
  path: "/auth/register" | "/auth/login",
  body: Record<string, unknown>,
) =>
  page.evaluate(
    async ({ path, body }) => {
      const C = window.Corvane as CorvaneApi;
      await C.core.signIn(path, body);
      C.close();
    },
    { path, body },
  );

/** Signs a phone without data in to `who`'s account: the copy is applied, the app restarts. */
const joinEmpty = (page: Page, who: { email: string; password: string }) =>
  restartOf(page, () => signIn(page, "/auth/login", { email: who.email, password: who.password }));

const syncNow = (page: Page) => page.evaluate(() => (window.Corvane as CorvaneApi).syncNow());

const syncState = (page: Page) => page.evaluate(() => (window.Corvane as CorvaneApi).syncState);

const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), KEY);

const tokenOf = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("corvane.account") ?? "{}").token as string);

/** The account's cloud copy as the service holds it. */
async function cloud(svc: Harness, token: string): Promise<{ rev: number; text: string | null }> {
  const r = await svc.api("GET", "/data/vantro", undefined, { token });
  return { rev: r.body.rev ?? 0, text: r.body.data?.ls?.[KEY] ?? null };
}

/** A change of the app's own, made through its controls: the theme button saves the state. */
const change = (page: Page) => page.locator("#themeBtn").click();

const accountButton = (page: Page) => page.locator("#acct button");

let people = 0;
const person = () => {
  people += 1;
  return {
    name: `Phone tester ${people}`,
    email: `tester${people}.${Date.now()}@example.com`,
    password: "a long enough password 1",
  };
};

async function withService<T>(fn: (svc: Harness) => Promise<T>, db = ":memory:", port = 0) {
  const svc = await startHarness({ db, port, origins: [webBase()] });
  try {
    return await fn(svc);
  } finally {
    await svc.close();
  }
}

test.describe("two phones on one account", () => {
  test("register on one, sign in on the other, push 15 s after a change, pull and restart", async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    await withService(async (svc) => {
      const who = person();
      const a = await phone(browser, { api: svc.url, state: stateWith(["a1", "a2"]) });
      const b = await phone(browser, { api: svc.url, state: null });
      await expect(accountButton(a.page)).toHaveAttribute(
        "aria-label",
        "Sign in to Corvane Account",
      );
      await signIn(a.page, "/auth/register", {
        name: who.name,
        email: who.email,
        password: who.password,
      });
      await expect(a.page.getByText("Signed in. Vantro is now backed up")).toBeVisible();
      await expect(accountButton(a.page)).toHaveAttribute("aria-label", `Account: ${who.name}`);
      const token = await tokenOf(a.page);
      expect(await cloud(svc, token)).toEqual({ rev: 1, text: await stored(a.page) });

      // Nothing on the second phone: the account's copy is applied and the app restarts.
      await joinEmpty(b.page, who);
      expect(idsOf(await stored(b.page))).toEqual(["a1", "a2"]);
      expect(await syncState(b.page)).toMatchObject({ rev: 1, dirty: false });
      await expect(accountButton(b.page)).toHaveAttribute("aria-label", `Account: ${who.name}`);

      // A change on the first phone goes up by itself after the push delay.
      await change(a.page);
      expect(await syncState(a.page)).toMatchObject({ dirty: true });
      await expect
        .poll(async () => (await cloud(svc, token)).rev, { timeout: SYNC_WAIT_MS })
        .toBe(2);
      expect((await cloud(svc, token)).text).toBe(await stored(a.page));
      expect(await syncState(a.page)).toMatchObject({ rev: 2, dirty: false, status: "ok" });

      // The second phone pulls it and restarts on it.
      await restartOf(b.page, () => syncNow(b.page));
      expect(await stored(b.page)).toBe(await stored(a.page));
      expect(await syncState(b.page)).toMatchObject({ rev: 2, dirty: false });
    });
  });

  test("a conflict kept from this phone, then one taken from the cloud; merge by id of the two phones' tests", async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    await withService(async (svc) => {
      const who = person();
      await svc.api("POST", "/auth/register", {
        ...who,
        app: "vantro",
        device: "x",
        color: "#06b6d4",
        client: 2,
      });
      const a = await phone(browser, { api: svc.url, state: stateWith(["a1", "a2"]) });
      const b = await phone(browser, { api: svc.url, state: stateWith(["b1"]) });
      await signIn(a.page, "/auth/login", { email: who.email, password: who.password });
      const token = await tokenOf(a.page);
      expect((await cloud(svc, token)).rev).toBe(1);

      // Data on both sides at sign-in: nothing is touched until the user chooses.
      await signIn(b.page, "/auth/login", { email: who.email, password: who.password });
      expect(idsOf(await stored(b.page))).toEqual(["b1"]);
      expect(await b.page.evaluate(() => window.cvSeen?.some(([n]) => n === "conflict"))).toBe(
        false,
      );

      // Merge by id of what the two phones hold, with the module's own merge.
      const merged = await b.page.evaluate(async (key) => {
        const C = window.Corvane as CorvaneApi;
        const copy = await C.core.req("GET", "/data/vantro");
        const list = (text: string) => JSON.stringify(JSON.parse(text).tests);
        const cloudLs = (copy.data as { ls: Record<string, string> }).ls;
        const local = { v: 1, ls: { tests: list(localStorage.getItem(key) ?? "") }, at: 0 };
        const remote = { v: 1, ls: { tests: list(cloudLs[key] ?? "") }, at: 0 };
        return JSON.parse(C.mergeById(local, remote, { prefer: "local" }).ls.tests ?? "[]").map(
          (t: { id: string }) => t.id,
        );
      }, KEY);
      expect(merged).toEqual(["b1", "a1", "a2"]);

      // Keep this phone's data: it replaces the cloud's, which the other phone then pulls.
      expect(
        await b.page.evaluate(() => (window.Corvane as CorvaneApi).resolveConflict("local")),
      ).toEqual({ merged: false, ok: true });
      await expect(b.page.getByText("This phone's data is now in your account")).toBeVisible();
      expect(await cloud(svc, token)).toEqual({ rev: 2, text: await stored(b.page) });
      await restartOf(a.page, () => syncNow(a.page));
      expect(idsOf(await stored(a.page))).toEqual(["b1"]);

      // Both change; the later push meets a conflict and takes the cloud's copy.
      await change(a.page);
      await syncNow(a.page);
      expect((await cloud(svc, token)).rev).toBe(3);
      await b.page.evaluate(({ key, text }) => localStorage.setItem(key, text), {
        key: KEY,
        text: stateWith(["b1", "b9"]),
      });
      await syncNow(b.page);
      expect(await syncState(b.page)).toMatchObject({ status: "conflict", dirty: true, rev: 2 });
      await expect
        .poll(() => b.page.evaluate(() => window.cvSeen?.filter(([n]) => n === "conflict").length))
        .toBe(1);
      expect(await stored(b.page)).not.toBe(await stored(a.page));
      await restartOf(b.page, () =>
        b.page.evaluate(() => (window.Corvane as CorvaneApi).resolveConflict("cloud")),
      );
      expect(await stored(b.page)).toBe(await stored(a.page));
      expect(await syncState(b.page)).toMatchObject({ rev: 3, dirty: false });
    });
  });

  test("a change made while a push is on its way is kept and goes up next; no pull meanwhile", async ({
    browser,
  }) => {
    await withService(async (svc) => {
      const who = person();
      const a = await phone(browser, { api: svc.url, state: stateWith(["a1"]) });
      await signIn(a.page, "/auth/register", who);
      const token = await tokenOf(a.page);
      // The service's reply to the next push is held until the test lets it go.
      let release = () => {};
      const gate = new Promise<void>((r) => {
        release = r;
      });
      const seen: string[] = [];
      await a.page.route(`${svc.url}/api/v1/data/vantro`, async (route) => {
        seen.push(route.request().method());
        if (route.request().method() === "PUT") await gate;
        await route.continue();
      });
      await change(a.page);
      const first = await stored(a.page);
      const push = syncNow(a.page);
      await expect.poll(() => seen).toEqual(["PUT"]);
      await change(a.page);
      await a.page.evaluate(() => (window.Corvane as CorvaneApi).core.pull(true));
      expect(seen).toEqual(["PUT"]);
      release();
      await push;
      expect(await cloud(svc, token)).toEqual({ rev: 2, text: first });
      expect(await syncState(a.page)).toMatchObject({ rev: 2, dirty: true });
      await syncNow(a.page);
      expect(await cloud(svc, token)).toEqual({ rev: 3, text: await stored(a.page) });
      expect(await syncState(a.page)).toMatchObject({ rev: 3, dirty: false });
    });
  });

  test("a token ended from the other phone signs this one out on its next call, data kept", async ({
    browser,
  }) => {
    await withService(async (svc) => {
      const who = person();
      const a = await phone(browser, { api: svc.url, state: stateWith(["a1"]) });
      const b = await phone(browser, { api: svc.url, state: null });
      await signIn(a.page, "/auth/register", who);
      await joinEmpty(b.page, who);
      await b.page.evaluate(() => (window.Corvane as CorvaneApi).core.req("DELETE", "/sessions"));
      const before = await stored(a.page);
      await syncNow(a.page);
      expect(await a.page.evaluate(() => (window.Corvane as CorvaneApi).signedIn)).toBe(false);
      expect(await a.page.evaluate(() => localStorage.getItem("corvane.account"))).toBe("{}");
      await expect(accountButton(a.page)).toHaveAttribute(
        "aria-label",
        "Sign in to Corvane Account",
      );
      // The user at sign-in (and again from the profile view's load, which the sign-in opened),
      // then the sign-out.
      const changes = (await a.page.evaluate(() =>
        window.cvSeen?.filter(([n]) => n === "change"),
      )) as [string, unknown][];
      expect(changes.at(-1)).toEqual(["change", null]);
      expect(changes.length).toBeGreaterThan(1);
      for (const c of changes.slice(0, -1)) {
        expect(c).toEqual(["change", expect.objectContaining({ name: who.name })]);
      }
      expect(await stored(a.page)).toBe(before);
      // The other phone's own sign-in is untouched.
      expect(await b.page.evaluate(() => (window.Corvane as CorvaneApi).signedIn)).toBe(true);
    });
  });
});

/** A phone holding data with a second page of the app open, registered on the first page. */
async function twoPages(browser: Browser, svc: Harness) {
  const who = person();
  const a = await phone(browser, { api: svc.url, state: stateWith(["a1"]) });
  const other = await a.another();
  await signIn(a.page, "/auth/register", who);
  return { who, a, other, token: await tokenOf(a.page) };
}

test("two pages of one phone share the sign-in, and each one's changes count for the other", async ({
  browser,
}) => {
  await withService(async (svc) => {
    const { who, a, other, token } = await twoPages(browser, svc);
    // The other page takes the sign-in over and finds the copy the first one stored.
    await expect(accountButton(other)).toHaveAttribute("aria-label", `Account: ${who.name}`);
    await expect.poll(async () => (await syncState(other)).status).toBe("ok");
    expect(await syncState(other)).toMatchObject({ rev: 1, dirty: false });

    // A change on the other page is a change of this phone for the first page too.
    await change(other);
    await expect.poll(async () => (await syncState(a.page)).dirty).toBe(true);
    await syncNow(a.page);
    expect(await cloud(svc, token)).toEqual({ rev: 2, text: await stored(other) });
    // The other page decides from what the first stored: nothing left to send, no conflict.
    await expect.poll(async () => (await syncState(other)).dirty).toBe(false);
    await syncNow(other);
    expect(await syncState(other)).toMatchObject({ rev: 2, dirty: false, status: "ok" });
    expect((await cloud(svc, token)).rev).toBe(2);

    // Signing out on one page signs the other out too, and keeps the data.
    await a.page.evaluate(() => (window.Corvane as CorvaneApi).core.signedOut());
    await expect(accountButton(other)).toHaveAttribute("aria-label", "Sign in to Corvane Account");
    expect(
      await other.evaluate(() => window.cvSeen?.filter(([n]) => n === "change").at(-1)),
    ).toEqual(["change", null]);
    expect(idsOf(await stored(other))).toEqual(["a1"]);
  });
});

/**
 * Another page of the origin that has no copy of the app (another app, the portal) changes the
 * shared sign-in: the account given signs in there, after the one before signed out.
 */
async function signInElsewhere(page: Page, token: string, user: unknown): Promise<void> {
  const url = `${webBase()}/another-app-of-this-origin`;
  await page.route(url, (r) =>
    r.fulfill({ contentType: "text/html", body: "<!doctype html><title>Another app</title>" }),
  );
  await page.goto(url);
  await page.evaluate(
    ({ token, user }) => {
      localStorage.setItem("corvane.account", "{}");
      localStorage.setItem("corvane.account", JSON.stringify({ v: 2, token, user }));
    },
    { token, user },
  );
}

/** An account of its own with a cloud copy holding tests with these ids. */
async function accountWith(svc: Harness, ids: string[]) {
  const who = person();
  const reg = await svc.api("POST", "/auth/register", {
    ...who,
    app: "vantro",
    device: "x",
    color: "#06b6d4",
    client: 2,
  });
  const token = reg.body.token as string;
  await svc.api(
    "PUT",
    "/data/vantro",
    { base_rev: 0, data: { v: 1, ls: { [KEY]: stateWith(ids) }, at: 1 }, device: "x" },
    { token },
  );
  return { who, token, user: reg.body.user as unknown };
}

test.describe("two pages of one phone", () => {
  test("a change on one page is pushed by that page alone: no second push, no false conflict", async ({
    browser,
  }) => {
    await withService(async (svc) => {
      const { a, other, token } = await twoPages(browser, svc);
      await expect.poll(async () => (await syncState(other)).status).toBe("ok");
      // The first page's push is held until a push of the other page's own would be due.
      const puts: string[] = [];
      let release = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      const count = (page: Page, name: string, gate?: Promise<void>) =>
        page.route(`${svc.url}/api/v1/data/vantro`, async (route) => {
          if (route.request().method() === "PUT") {
            puts.push(name);
            await gate;
          }
          await route.continue();
        });
      await count(a.page, "first", held);
      await count(other, "other");
      // Set by the same storage notice as the module's own push timer, after it and with the
      // same delay: once it has fired, that push would have gone out.
      await other.evaluate((key) => {
        window.addEventListener("storage", (e) => {
          if (e.key !== key) return;
          setTimeout(() => {
            document.documentElement.dataset.pushDue = "true";
          }, 15_000);
        });
      }, KEY);
      await change(a.page);
      await other.waitForFunction(
        () => document.documentElement.dataset.pushDue === "true",
        undefined,
        {
          timeout: SYNC_WAIT_MS,
        },
      );
      release();
      await expect.poll(async () => (await syncState(a.page)).status).toBe("ok");
      expect(puts).toEqual(["first"]);
      expect(await cloud(svc, token)).toEqual({ rev: 2, text: await stored(a.page) });
      await expect.poll(async () => (await syncState(other)).dirty).toBe(false);
      expect(await syncState(other)).toMatchObject({ rev: 2, status: "ok" });
      for (const p of [a.page, other]) {
        expect(await p.evaluate(() => window.cvSeen?.some(([n]) => n === "conflict"))).toBe(false);
      }
    });
  });

  test("a sign-in under another account elsewhere starts fresh: that account's copy is never replaced", async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    await withService(async (svc) => {
      const ann = person();
      // Both accounts' copies stand at revision 1: the revision alone cannot tell them apart.
      const bo = await accountWith(svc, ["b1"]);
      const a = await phone(browser, { api: svc.url, state: stateWith(["a1"]) });
      await signIn(a.page, "/auth/register", ann);
      expect((await cloud(svc, await tokenOf(a.page))).rev).toBe(1);
      const elsewhere = await a.page.context().newPage();
      await signInElsewhere(elsewhere, bo.token, bo.user);
      // Data on both sides: the question of a first sign-in, on the page that did not sign in.
      await expect(a.page.getByText("Your account already has Vantro data")).toBeVisible();
      expect(await syncState(a.page)).toMatchObject({ rev: 0, dirty: true });
      // A save of the phone's own data meets the conflict instead of replacing Bo's copy.
      await a.page.evaluate(({ key, text }) => localStorage.setItem(key, text), {
        key: KEY,
        text: stateWith(["a1", "a2"]),
      });
      await syncNow(a.page);
      expect(await syncState(a.page)).toMatchObject({ status: "conflict" });
      expect(idsOf((await cloud(svc, bo.token)).text)).toEqual(["b1"]);
      expect((await cloud(svc, bo.token)).rev).toBe(1);

      // The app closed during the switch: at its next start it asks the same question.
      const c = await phone(browser, { api: svc.url, state: null });
      await joinEmpty(c.page, ann);
      expect(idsOf(await stored(c.page))).toEqual(["a1"]);
      await signInElsewhere(c.page, bo.token, bo.user);
      await start(c.page);
      await expect(c.page.getByText("Your account already has Vantro data")).toBeVisible();
      expect(await syncState(c.page)).toMatchObject({ rev: 0, dirty: true });
      expect(idsOf(await stored(c.page))).toEqual(["a1"]);
      expect(idsOf((await cloud(svc, bo.token)).text)).toEqual(["b1"]);
    });
  });
});

test("a phone that has only been through the introduction takes the account's copy at sign-in, no question", async ({
  browser,
}) => {
  await withService(async (svc) => {
    const bo = await accountWith(svc, ["b1"]);
    // What finishing the introduction stores: the default settings, no test, place or plan.
    const a = await phone(browser, { api: svc.url, state: stateWith([], "system") });
    await joinEmpty(a.page, bo.who);
    expect(idsOf(await stored(a.page))).toEqual(["b1"]);
    expect(await syncState(a.page)).toMatchObject({ rev: 1, dirty: false });
  });
});

/** A loopback port with nothing listening on it. */
async function deadPort(): Promise<number> {
  const s = createHttpServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

test("the fallback address when the first is unreachable, and the service going away and coming back", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const dir = mkdtempSync(join(tmpdir(), "vantro-acct-"));
  const db = join(dir, "account.sqlite");
  try {
    let port = 0;
    const who = person();
    await withService(async (svc) => {
      port = svc.server.port;
      await svc.api("POST", "/auth/register", {
        ...who,
        app: "vantro",
        device: "x",
        color: "#06b6d4",
        client: 2,
      });
    }, db);
    const svcUrl = `http://127.0.0.1:${port}`;
    const script = await sdkCode({ api: `http://127.0.0.1:${await deadPort()}`, fallback: svcUrl });
    const a = await phone(browser, { script, state: stateWith(["a1"]) });
    // Not safe to send twice: no second try, the offline failure.
    const refused = await a.page.evaluate(() =>
      (window.Corvane as CorvaneApi).core.req("POST", "/auth/register", {}).then(
        () => "answered",
        (e: Error) => e.message,
      ),
    );
    expect(refused).toBe("No connection. Check your internet and try again.");
    await withService(
      async (svc) => {
        await signIn(a.page, "/auth/login", { email: who.email, password: who.password });
        expect(
          await a.page.evaluate(() => (window.Corvane as CorvaneApi).manageUrl("profile")),
        ).toBe(`${svcUrl}/account#profile`);
        expect((await cloud(svc, await tokenOf(a.page))).rev).toBe(1);
      },
      db,
      port,
    );

    // The service is gone: the change waits, marked, with the offline status.
    await change(a.page);
    await syncNow(a.page);
    expect(await syncState(a.page)).toMatchObject({ status: "offline", dirty: true, rev: 1 });

    // Back again: coming online sends it.
    await withService(
      async (svc) => {
        await a.page.evaluate(() => window.dispatchEvent(new Event("online")));
        await expect.poll(async () => (await syncState(a.page)).status).toBe("ok");
        expect(await cloud(svc, await tokenOf(a.page))).toEqual({
          rev: 2,
          text: await stored(a.page),
        });
      },
      db,
      port,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A phone holding tests with these ids that measures against a speed-test server of its own. */
async function withMeasuringPhone(
  browser: Browser,
  ids: string[],
  fn: (a: Phone, svc: Harness) => Promise<void>,
): Promise<void> {
  await withSpeedServer(
    { colo: "E2E", downMbps: 40, upMbps: 20, latencyMs: 5, loadedLatencyMs: 10 },
    (speed) =>
      withService(async (svc) =>
        fn(await phone(browser, { api: svc.url, state: stateWith(ids), speed: speed.url }), svc),
      ),
  );
}

/** Starts a test from the Test tab and waits until it runs. */
async function startATest(page: Page): Promise<void> {
  await page.locator('[data-act="start"]').click();
  await expect(page.locator('#view-test [data-act="stop"]')).toBeVisible();
}

test("cloud data applied during a test waits for its end; the test's record joins the applied data", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  await withMeasuringPhone(browser, ["a1"], async (a, svc) => {
    const who = person();
    const b = await phone(browser, { api: svc.url, state: null });
    await signIn(a.page, "/auth/register", who);
    await joinEmpty(b.page, who);
    // The other phone stores a history of its own.
    await b.page.evaluate(({ key, text }) => localStorage.setItem(key, text), {
      key: KEY,
      text: stateWith(["b1", "b2"]),
    });
    await syncNow(b.page);

    await startATest(a.page);
    const loaded = a.page.waitForEvent("load", { timeout: 120_000 });
    await syncNow(a.page);
    // Applied at once, restarted only once the test has ended and saved.
    expect(idsOf(await stored(a.page))).toEqual(["b1", "b2"]);
    await loaded;
    await ready(a.page);
    const ids = idsOf(await stored(a.page));
    expect(ids).toHaveLength(3);
    expect(ids.slice(1)).toEqual(["b1", "b2"]);
    // The new record is this phone's change: it goes up after the restart.
    const token = await tokenOf(a.page);
    await expect
      .poll(async () => idsOf((await cloud(svc, token)).text), { timeout: SYNC_WAIT_MS })
      .toEqual(ids);
  });
});

test("'Sign Out and Remove from Phone' during a test: the app forgets the data at once, and the test saves none of it back", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  await withMeasuringPhone(browser, ["a1", "a2"], async (a) => {
    await signIn(a.page, "/auth/register", person());
    await startATest(a.page);
    const loaded = a.page.waitForEvent("load", { timeout: 120_000 });
    await a.page.evaluate(() => (window.Corvane as CorvaneApi).open("signout"));
    await a.page
      .getByRole("dialog", { name: "Corvane Account" })
      .getByRole("button", { name: "Sign Out and Remove from Phone" })
      .click();
    await expect(a.page.locator(".cv-toast", { hasText: "Signed out" })).toBeVisible();
    // The restart waits for the test; what it saves meanwhile holds none of the removed data.
    await loaded;
    await ready(a.page);
    const ids = idsOf(await stored(a.page));
    expect(ids.filter((id) => id === "a1" || id === "a2")).toEqual([]);
    // The test's own record, unless it had ended before the removal.
    expect(ids.length).toBeLessThanOrEqual(1);
    expect(await syncState(a.page)).toMatchObject({ rev: 0 });
    expect(await a.page.evaluate(() => (window.Corvane as CorvaneApi).signedIn)).toBe(false);
  });
});

test.describe("the app without a working module", () => {
  const broken: [string, string | "missing"][] = [
    ["absent", "missing"],
    [
      "failing in every call",
      "window.Corvane={version:2,init(){throw new Error('init')},mountButton(){throw new Error('mount')},on(){throw new Error('on')}};",
    ],
    ["throwing while it loads", "throw new Error('the module broke');"],
  ];
  for (const [name, script] of broken) {
    test(`module ${name}: the app starts and works`, async ({ browser }) => {
      const a = await phone(browser, { script, state: stateWith(["a1"]) });
      const errors = pageErrors(a.page);
      await expect(a.page.locator("#acct")).toBeEmpty();
      await a.page
        .getByRole("navigation", { name: "Sections" })
        .getByRole("button", { name: "History" })
        .click();
      await expect(a.page.getByRole("heading", { level: 1 })).toHaveText("History");
      await change(a.page);
      expect(JSON.parse((await stored(a.page)) ?? "{}").settings.theme).toBe("light");
      expect(errors).toEqual([]);
    });
  }
});

/** A service that answers sign-in and sync with hostile values, on loopback. */
async function hostileService(
  user: unknown,
  copy: unknown,
  about?: { me: Record<string, unknown>; versions: Record<string, unknown> },
): Promise<{ url: string; server: Server }> {
  const server = createHttpServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", req.headers.origin ?? "*");
    res.setHeader("Access-Control-Allow-Headers", "Content-Type, Authorization");
    res.setHeader("Access-Control-Allow-Methods", "GET, PUT, POST, PATCH, DELETE");
    if (req.method === "OPTIONS") return void res.end();
    req.resume();
    req.on("end", () => {
      res.setHeader("Content-Type", "application/json");
      if (req.url === "/api/v1/auth/login")
        return void res.end(JSON.stringify({ token: "t", user }));
      if (req.url === "/api/v1/data/vantro" && req.method === "GET")
        return void res.end(JSON.stringify(copy));
      if (req.url === "/api/v1/data/vantro")
        return void res.end(JSON.stringify({ rev: 1, updated_at: 1 }));
      if (req.url === "/api/v1/me" && about)
        return void res.end(JSON.stringify({ user, ...about.me }));
      if (req.url === "/api/v1/data/vantro/versions" && about)
        return void res.end(JSON.stringify(about.versions));
      res.statusCode = 500;
      res.end(JSON.stringify({ error: `<b onmouseover=pwned()>${"x".repeat(1_000_000)}</b>` }));
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

const IMG = '<img src=x onerror="window.pwned=1">';
const SVG = '"><svg onload="window.pwned=1">';

test("bad replies: hostile names, emails, devices, versions, colours and photo paths are refused or shown as text", async ({
  browser,
}) => {
  const name = `${IMG}${"n".repeat(5000)}`;
  const svc = await hostileService(
    {
      name,
      email: `${SVG}@example.com`,
      color: "red;background:url(javascript:pwned())",
      photo: "//evil.example/p.png",
      avatar_art: 'fox"><script>pwned()</script>',
      twofa: "yes",
    },
    { rev: "5", data: "junk", updated_at: { no: 1 } },
    {
      me: {
        current_session: "s0",
        sessions: [
          { id: "s0", device: SVG },
          { id: "s1", device: IMG, country: SVG, last_used: 1 },
        ],
        apps: [{ app: "other", name: IMG, device: SVG, updated_at: 1 }],
      },
      versions: { versions: [{ id: "v1", updated_at: 1, device: IMG, reason: SVG }] },
    },
  );
  const a = await phone(browser, { api: svc.url, state: stateWith(["a1"]) });
  const requests: string[] = [];
  a.page.on("request", (r) => requests.push(r.url()));
  try {
    await signIn(a.page, "/auth/login", { email: "e@example.com", password: "p" });
    const label = await accountButton(a.page).getAttribute("aria-label");
    expect(label).toBe(`Account: ${name.slice(0, 200)}`);
    const button = await accountButton(a.page).evaluate((b) => ({
      html: b.innerHTML,
      background: (b as HTMLElement).style.background,
    }));
    // The accent instead of the hostile colour; the initial instead of markup or art.
    expect(button.background).toContain("rgb(6, 182, 212)");
    expect(button.html).not.toContain("<img");
    expect(button.html).toContain("&lt;");
    expect(requests.some((u) => u.includes("evil.example"))).toBe(false);
    // A revision that is no number counts as no copy: this phone's data goes up.
    expect(idsOf(await stored(a.page))).toEqual(["a1"]);
    const failure = await a.page.evaluate(() =>
      (window.Corvane as CorvaneApi).core.req("GET", "/me/none").catch((e: Error) => e.message),
    );
    expect(typeof failure === "string" && failure.length).toBe(300);
    // The sheet, at any view, and its button throw nothing and show the hostile texts as text.
    const errors = pageErrors(a.page);
    await accountButton(a.page).click();
    await a.page.evaluate(() => {
      const C = window.Corvane as CorvaneApi;
      C.open();
      C.open("conflict", { copy: null });
      C.close();
      C.toast('<img src=x onerror="window.pwned=1">');
    });
    await expect(a.page.getByText(IMG, { exact: true })).toBeVisible();
    // The views that show the service's texts: the profile with the other apps, the devices
    // and the previous versions.
    const shown = a.page.locator(".cv-layer:not([inert])");
    const view = async (v: string, ...texts: string[]) => {
      await a.page.evaluate((name) => (window.Corvane as CorvaneApi).open(name), v);
      for (const t of texts) await expect(shown.getByText(t).first()).toBeVisible();
    };
    await view("profile", `${SVG}@example.com`, ` · ${SVG}`);
    await view("devices", SVG, IMG, ` · ${SVG}`);
    await view("versions", ` · ${IMG}`);
    expect(
      await a.page.evaluate(
        () => document.querySelectorAll("[onerror], [onload], script:not([src])").length,
      ),
    ).toBe(0);
    expect(errors).toEqual([]);
    expect(await a.page.evaluate(() => window.pwned)).toBeUndefined();
  } finally {
    // Chromium's open connections would hold the server up.
    svc.server.closeAllConnections();
    await new Promise((r) => svc.server.close(r));
  }
});
