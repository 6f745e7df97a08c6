// The account sheet in real Chromium on the app's page, against our own account service on
// loopback: the sheet's mechanics, every view's main path and its failure texts, two phones
// meeting in the conflict view, restores, sign-out, deletion, and the views' accessibility in
// both colour schemes.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  expect,
  type Frame,
  type Page,
  type Response,
  test,
} from "@playwright/test";
import * as OTPAuth from "otpauth";
import type { CorvaneApi } from "../public/corvane-sdk/api.ts";
import { startHarness } from "../server/account/testkit.ts";
import { idsOf, ready, stateWith } from "./fixtures/app-state.ts";
import { axeViolations, PHONE, pageErrors, settled, webBase } from "./harness.ts";

type Harness = Awaited<ReturnType<typeof startHarness>>;

declare global {
  interface Window {
    CORVANE_API?: unknown;
  }
}

const KEY = "vantro.v2";
const SHOTS = join("test-results", "account-sheet");

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

/** A phone on the app's page, seeded once with `state` (reloads keep what the page stored). */
async function phone(
  browser: Browser,
  api: string,
  state: string | null,
  colorScheme: "light" | "dark" = "light",
): Promise<Page> {
  const ctx = await browser.newContext({
    viewport: PHONE,
    colorScheme,
    reducedMotion: "reduce",
    acceptDownloads: true,
  });
  contexts.push(ctx);
  await ctx.addInitScript(
    ({ api, state }) => {
      window.CORVANE_API = api;
      // Every toast text, kept across the app's restarts: one shown just before a restart
      // would be gone before a check could see it.
      let last = "";
      new MutationObserver(() => {
        const text = document.querySelector(".cv-toast.cv-on")?.textContent ?? "";
        if (!text || text === last) return;
        last = text;
        const seen = JSON.parse(sessionStorage.getItem("toasts") ?? "[]") as string[];
        sessionStorage.setItem("toasts", JSON.stringify([...seen, text]));
      }).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("vantro-device", JSON.stringify({ onboarded: true }));
      if (state) localStorage.setItem("vantro.v2", state);
    },
    { api, state },
  );
  const page = await ctx.newPage();
  await page.goto(`${webBase()}/public/index.html`);
  await ready(page);
  return page;
}

async function withService<T>(fn: (svc: Harness) => Promise<T>): Promise<T> {
  const svc = await startHarness({ db: ":memory:", port: 0, origins: [webBase()] });
  try {
    return await fn(svc);
  } finally {
    await svc.close();
  }
}

const sheet = (page: Page) => page.getByRole("dialog", { name: "Corvane Account" });
const title = (page: Page) => page.locator(".cv-layer:not([inert]) .cv-title");
const errLine = (page: Page) => sheet(page).getByRole("alert");
const toast = (page: Page, text: string) => page.locator(".cv-toast", { hasText: text });
/** The toasts this phone has shown, across restarts, in order. */
const toastsSeen = (page: Page) =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem("toasts") ?? "[]") as string[]);
const accountButton = (page: Page) => page.locator("#acct button");
const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), KEY);
const syncState = (page: Page) => page.evaluate(() => (window.Corvane as CorvaneApi).syncState);
const open = (page: Page, view?: string, data?: unknown) =>
  page.evaluate(([v, d]) => (window.Corvane as CorvaneApi).open(v as string, d), [view, data]);

/** Waits until the sheet is gone from the page (its closing animation included). */
const gone = (page: Page) => expect(page.locator(".cv-layer")).toHaveCount(0);

let people = 0;
const person = () => {
  people += 1;
  return {
    name: `Sheet tester ${people}`,
    email: `sheet${people}.${Date.now()}@example.com`,
    password: "a long enough password 1",
  };
};

async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) {
    await sheet(page).locator(`input[name="${name}"]`).fill(value);
  }
}

/** Registers through the views; the account then holds this phone's data. */
async function registerHere(page: Page, who: ReturnType<typeof person>): Promise<void> {
  await accountButton(page).click();
  await sheet(page).getByRole("button", { name: "Create Account" }).click();
  await fill(page, { name: who.name, email: who.email, password: who.password });
  await sheet(page).getByRole("button", { name: "Create Account" }).click();
  await expect(toast(page, "Signed in. Vantro is now backed up")).toBeVisible();
  await expect(title(page)).toHaveText("Account");
}

const tokenOf = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("corvane.account") ?? "{}").token as string);

/** A touch drag on the panel from its top by `dy` px. */
async function drag(page: Page, dy: number): Promise<void> {
  await page.evaluate((dy) => {
    const panel = document.querySelector(".cv-panel") as HTMLElement;
    const at = (y: number) => [
      new Touch({ identifier: 1, target: panel, clientX: 100, clientY: y }),
    ];
    const fire = (type: string, y: number) =>
      panel.dispatchEvent(
        new TouchEvent(type, {
          touches: type === "touchend" ? [] : at(y),
          changedTouches: at(y),
          bubbles: true,
        }),
      );
    fire("touchstart", 300);
    fire("touchmove", 300 + dy / 2);
    fire("touchmove", 300 + dy);
    fire("touchend", 300 + dy);
  }, dy);
}

test("the sheet: view stack and Back, Close, Escape, the scrim, drag-to-close, keys kept from the app", async ({
  browser,
}) => {
  await withService(async (svc) => {
    const page = await phone(browser, svc.url, stateWith(["a1"]));
    const errors = pageErrors(page);
    await accountButton(page).click();
    await expect(sheet(page).getByRole("heading", { name: "Corvane Account" })).toBeVisible();
    await sheet(page).getByRole("button", { name: "Sign In" }).click();
    await expect(title(page)).toHaveText("Sign In");
    await sheet(page).getByRole("button", { name: "Forgot password?" }).click();
    await expect(title(page)).toHaveText("Reset Password");
    // Back walks the stack down, and from the first view the sheet has only Close.
    await sheet(page).getByRole("button", { name: "‹ Back" }).click();
    await expect(title(page)).toHaveText("Sign In");
    await sheet(page).getByRole("button", { name: "‹ Back" }).click();
    await expect(sheet(page).getByRole("heading", { name: "Corvane Account" })).toBeVisible();
    await expect(sheet(page).getByRole("button", { name: "‹ Back" })).toHaveCount(0);
    await sheet(page).getByRole("button", { name: "Close" }).click();
    await gone(page);

    // The app's "/" shortcut (History's search) does nothing while the sheet is open.
    await page
      .getByRole("navigation", { name: "Sections" })
      .getByRole("button", { name: "History" })
      .click();
    await open(page);
    await page.keyboard.press("/");
    await expect(page.locator("#hq")).not.toBeFocused();
    await page.keyboard.press("Escape");
    await gone(page);
    await page.keyboard.press("/");
    await expect(page.locator("#hq")).toBeFocused();
    await page.locator("#hq").blur();

    await open(page, "login");
    await page.locator(".cv-scrim").click({ position: { x: 20, y: 20 } });
    await gone(page);

    // 120 px springs back; 121 px closes; a drag with the body scrolled down does nothing.
    await open(page, "register");
    await drag(page, 120);
    await expect(title(page)).toHaveText("Create Account");
    await expect(page.locator(".cv-panel")).toHaveAttribute("style", /transform: ;|^$/);
    await page.evaluate(() => {
      const body = document.querySelector(".cv-body") as HTMLElement;
      body.style.maxHeight = "80px";
      body.scrollTop = 40;
    });
    await drag(page, 300);
    await expect(title(page)).toHaveText("Create Account");
    await page.evaluate(() => {
      (document.querySelector(".cv-body") as HTMLElement).scrollTop = 0;
    });
    await drag(page, 121);
    await gone(page);

    // The conflict view refuses Escape, the scrim and a drag: only its buttons lead on.
    await open(page, "conflict", {
      copy: { rev: 3, updated_at: Date.now(), data: { v: 1, ls: {}, at: 0 } },
    });
    await expect(
      sheet(page).getByRole("heading", { name: "Your data changed on another device" }),
    ).toBeVisible();
    await expect(title(page)).toHaveText("Choose Your Data");
    await expect(sheet(page).locator(".cv-nav button:visible")).toHaveCount(0);
    await page.keyboard.press("Escape");
    await page.locator(".cv-scrim").click({ position: { x: 20, y: 20 } });
    await drag(page, 300);
    await expect(sheet(page).getByRole("button", { name: "Use Cloud Data" })).toBeVisible();
    await expect(
      sheet(page).getByText("Which version do you want to keep?", { exact: false }),
    ).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test("register, sign in with the two-step code, reset a password: main paths and the service's own texts", async ({
  browser,
}) => {
  await withService(async (svc) => {
    const page = await phone(browser, svc.url, null);
    const who = person();
    // The service's own text for a refused registration, shown as it is.
    await open(page, "register");
    await fill(page, { name: who.name, email: who.email, password: "short" });
    await sheet(page).locator('input[name="password"]').press("Enter");
    const refused = await svc.api("POST", "/auth/register", { ...who, password: "short" });
    await expect(errLine(page)).toHaveText(refused.body.error);
    await expect(sheet(page).getByRole("button", { name: "Create Account" })).toBeEnabled();

    // Markup in an error text stays text.
    await page.route(`${svc.url}/api/v1/auth/login`, (r) =>
      r.fulfill({
        status: 400,
        contentType: "application/json",
        body: JSON.stringify({ error: '<img src=x onerror="window.pwned=1">No' }),
      }),
    );
    await open(page, "login");
    await fill(page, { email: who.email, password: "x" });
    await sheet(page).getByRole("button", { name: "Sign In" }).click();
    await expect(errLine(page)).toHaveText('<img src=x onerror="window.pwned=1">No');
    await page.unroute(`${svc.url}/api/v1/auth/login`);

    // An account with two-step verification.
    const u = await svc.signUp();
    const setup = await svc.api("POST", "/me/twofa/setup", {}, { token: u.token });
    const totp = new OTPAuth.TOTP({
      secret: OTPAuth.Secret.fromBase32(setup.body.secret),
      digits: 6,
      period: 30,
    });
    const now = Date.now();
    expect(
      (
        await svc.api(
          "POST",
          "/me/twofa/enable",
          { code: totp.generate({ timestamp: now - 30_000 }) },
          { token: u.token },
        )
      ).status,
    ).toBe(200);

    await page.evaluate(() => (window.Corvane as CorvaneApi).close());
    await gone(page);
    await open(page, "login");
    await fill(page, { email: u.email, password: u.password });
    await sheet(page).locator('input[name="password"]').press("Enter");
    await expect(title(page)).toHaveText("Two-Step Verification");
    await expect(errLine(page)).toHaveText("");
    // A wrong code: the service's text, and the code asked for again.
    await fill(page, { code: "000000" });
    await sheet(page).getByRole("button", { name: "Verify" }).click();
    const wrong = await svc.api("POST", "/auth/login", {
      email: u.email,
      password: u.password,
      code: "000000",
    });
    await expect(errLine(page)).toHaveText(wrong.body.error);
    // Back returns to an empty sign-in; the password given is gone with the view.
    await sheet(page).getByRole("button", { name: "‹ Back" }).click();
    await expect(sheet(page).locator('input[name="password"]')).toHaveValue("");
    await fill(page, { email: u.email, password: u.password });
    await sheet(page).getByRole("button", { name: "Sign In" }).click();
    await expect(title(page)).toHaveText("Two-Step Verification");
    await fill(page, { code: totp.generate({ timestamp: now }) });
    await sheet(page).locator('input[name="code"]').press("Enter");
    await expect(toast(page, "Signed in. Vantro is now backed up")).toBeVisible();
    await expect(title(page)).toHaveText("Account");
    await expect(sheet(page).getByRole("heading", { name: "Person" })).toBeVisible();

    // Reset: the text of a refused address, then a sent link back on an empty sign-in.
    await page.evaluate(() => (window.Corvane as CorvaneApi).core.signedOut());
    await page.evaluate(() => (window.Corvane as CorvaneApi).close());
    await gone(page);
    await open(page, "login");
    await fill(page, { email: "not an address" });
    await sheet(page).getByRole("button", { name: "Forgot password?" }).click();
    await expect(sheet(page).locator('input[name="email"]')).toHaveValue("not an address");
    // Enter does nothing here.
    await sheet(page).locator('input[name="email"]').press("Enter");
    await expect(title(page)).toHaveText("Reset Password");
    await sheet(page).getByRole("button", { name: "Send Reset Link" }).click();
    const bad = await svc.api("POST", "/auth/forgot", { email: "not an address" });
    await expect(errLine(page)).toHaveText(bad.body.error);
    await fill(page, { email: u.email });
    await sheet(page).getByRole("button", { name: "Send Reset Link" }).click();
    await expect(toast(page, "Check your email for the reset link")).toBeVisible();
    await expect(title(page)).toHaveText("Sign In");
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();
  });
});

test("the dots: the sync line's beside its text, the account button's at its lower right", async ({
  browser,
}) => {
  await withService(async (svc) => {
    const page = await phone(browser, svc.url, stateWith(["a1"]));
    await registerHere(page, person());
    // Paused, both show a dot: the line's grey one and the button's warning.
    await sheet(page).getByRole("switch", { name: "Sync this app" }).click();
    await expect(sheet(page).getByText("Sync is paused")).toBeVisible();
    await settled(page);
    const boxes = await page.evaluate(() => {
      const box = (sel: string) => {
        const r = document.querySelector(sel)?.getBoundingClientRect();
        return r ? { x: r.x, y: r.y, w: r.width, h: r.height } : null;
      };
      return {
        line: box(".cv-line"),
        lineDot: box(".cv-line>.cv-dot"),
        text: box(".cv-line>.cv-dot+span"),
        button: box("#acct .cv-btn"),
        buttonDot: box("#acct .cv-btn>.cv-dot"),
      };
    });
    const { line, lineDot, text, button, buttonDot } = boxes;
    if (!line || !lineDot || !text || !button || !buttonDot) throw new Error("a dot is missing");
    const mid = (b: { y: number; h: number }) => b.y + b.h / 2;
    // In the line's own row, just before its text, at the line's own size.
    expect(lineDot.x).toBeGreaterThanOrEqual(line.x);
    expect(text.x - (lineDot.x + lineDot.w)).toBeGreaterThanOrEqual(0);
    expect(text.x - (lineDot.x + lineDot.w)).toBeLessThanOrEqual(12);
    expect(Math.abs(mid(lineDot) - mid(text))).toBeLessThanOrEqual(2);
    expect([lineDot.w, lineDot.h]).toEqual([9, 9]);
    // Inside the button, at its lower right.
    expect(buttonDot.x + buttonDot.w).toBeLessThanOrEqual(button.x + button.w);
    expect(buttonDot.y + buttonDot.h).toBeLessThanOrEqual(button.y + button.h);
    expect(buttonDot.x).toBeGreaterThan(button.x + button.w / 2);
    expect(buttonDot.y).toBeGreaterThan(button.y + button.h / 2);
    expect([buttonDot.w, buttonDot.h]).toEqual([10, 10]);
  });
});

test("account views: profile, edit, password, devices, sync pause and sync now, export", async ({
  browser,
}) => {
  await withService(async (svc) => {
    const page = await phone(browser, svc.url, stateWith(["a1"]));
    const errors = pageErrors(page);
    const who = person();
    await registerHere(page, who);
    await expect(sheet(page).getByRole("heading", { name: who.name })).toBeVisible();
    await expect(sheet(page).getByText(/^Synced /)).toBeVisible();

    // Edit: an illustration picked and saved shows on the account button.
    await sheet(page).getByRole("button", { name: "Edit Profile" }).click();
    await expect(title(page)).toHaveText("Edit Profile");
    await sheet(page).getByRole("button", { name: "Color #ff375f" }).click();
    await sheet(page).getByRole("button", { name: "Owl", exact: true }).click();
    await expect(sheet(page).getByRole("button", { name: "Owl", exact: true })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await fill(page, { name: "<b>Renamed</b>" });
    await sheet(page).getByRole("button", { name: "Save" }).click();
    await expect(toast(page, "Profile saved")).toBeVisible();
    await expect(title(page)).toHaveText("Account");
    await expect(sheet(page).getByRole("heading", { name: "<b>Renamed</b>" })).toBeVisible();
    await expect(accountButton(page).getByRole("img", { name: "Owl avatar" })).toBeVisible();
    await expect(accountButton(page)).toHaveAttribute("aria-label", "Account: <b>Renamed</b>");
    // A refused edit keeps the view with the service's text.
    await sheet(page).getByRole("button", { name: "Edit Profile" }).click();
    await fill(page, { name: "x".repeat(500) });
    await sheet(page).getByRole("button", { name: "Save" }).click();
    const long = await svc.api(
      "PATCH",
      "/me",
      { name: "x".repeat(500) },
      { token: await tokenOf(page) },
    );
    await expect(errLine(page)).toHaveText(long.body.error);
    await sheet(page).getByRole("button", { name: "Cancel" }).click();

    // Password: the service's text for a wrong current one, then a change.
    await sheet(page).getByRole("button", { name: "Change Password" }).click();
    await fill(page, { cur: "wrong password here", pw: "another long password" });
    await sheet(page).getByRole("button", { name: "Change Password" }).click();
    const wrongPw = await svc.api(
      "POST",
      "/me/password",
      { current: "wrong password here", password: "another long password" },
      { token: await tokenOf(page) },
    );
    await expect(errLine(page)).toHaveText(wrongPw.body.error);
    await expect(sheet(page).getByRole("button", { name: "Change Password" })).toBeEnabled();
    await fill(page, { cur: who.password, pw: "another long password" });
    await sheet(page).getByRole("button", { name: "Change Password" }).click();
    await expect(toast(page, "Password changed")).toBeVisible();
    await expect(title(page)).toHaveText("Account");
    who.password = "another long password";

    // Devices: two other sessions, one ended by a tap, the rest by the button.
    for (const device of ["Pixel · Vantro", "<i>Tab</i> · Vantro"]) {
      await svc.api("POST", "/auth/login", {
        email: who.email,
        password: who.password,
        app: "vantro",
        device,
        client: 2,
      });
    }
    await sheet(page).getByRole("button", { name: "Devices" }).click();
    await expect(sheet(page).getByText("This device")).toBeVisible();
    const current = sheet(page).getByRole("button", { name: /This device/ });
    await expect(current).toBeDisabled();
    await sheet(page)
      .getByRole("button", { name: /Pixel · Vantro/ })
      .click();
    await expect(toast(page, "Device signed out")).toBeVisible();
    await expect(sheet(page).getByRole("button", { name: /Pixel/ })).toHaveCount(0);
    await expect(sheet(page).getByRole("button", { name: /<i>Tab<\/i> · Vantro/ })).toBeVisible();
    // A refusal is the service's own text, as text.
    await page.route(`${svc.url}/api/v1/sessions`, (r) =>
      r.fulfill({ status: 500, contentType: "application/json", body: '{"error":"<b>Nope</b>"}' }),
    );
    await sheet(page).getByRole("button", { name: "Sign Out All Other Devices" }).click();
    await expect(toast(page, "<b>Nope</b>")).toBeVisible();
    await page.unroute(`${svc.url}/api/v1/sessions`);
    await sheet(page).getByRole("button", { name: "Sign Out All Other Devices" }).click();
    await expect(toast(page, "Other devices signed out")).toBeVisible();
    await expect(sheet(page).locator('[data-cv="s"]')).toHaveCount(1);
    const me = await svc.api("GET", "/me", undefined, { token: await tokenOf(page) });
    expect(me.body.sessions).toHaveLength(1);
    await sheet(page).getByRole("button", { name: "‹ Back" }).click();

    // Sync paused: the warning dot and the line; on again pushes.
    const sw = sheet(page).getByRole("switch", { name: "Sync this app" });
    await expect(sw).toHaveAttribute("aria-checked", "true");
    await sw.click();
    await expect(sw).toHaveAttribute("aria-checked", "false");
    await expect(sheet(page).getByText("Sync is paused")).toBeVisible();
    await expect(accountButton(page).locator(".cv-dot")).toHaveCount(1);
    expect(await syncState(page)).toMatchObject({ sync: false });
    await sw.press("Space");
    await expect(sw).toHaveAttribute("aria-checked", "true");
    await expect(sheet(page).getByText(/^Synced /)).toBeVisible();
    await expect(accountButton(page).locator(".cv-dot")).toHaveCount(0);

    // Sync now with a change on the phone pushes it.
    await page.evaluate(
      (k) => localStorage.setItem(k, localStorage.getItem(k)?.replace("a1", "a9") ?? ""),
      KEY,
    );
    const revBefore = (await syncState(page)).rev;
    await sheet(page)
      .getByRole("button", { name: /Sync Now/ })
      .click();
    await expect.poll(async () => (await syncState(page)).rev).toBeGreaterThan(revBefore);
    await expect(sheet(page).getByRole("button", { name: /Sync Now/ })).toContainText("just now");

    // Export: "Export saved" once the file was handed over, and the file holds both parts.
    const download = page.waitForEvent("download");
    await sheet(page).getByRole("button", { name: "Export My Data" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^vantro-export-\d{4}-\d{2}-\d{2}\.json$/);
    const path = await file.path();
    const { readFileSync } = await import("node:fs");
    const exported = JSON.parse(readFileSync(path, "utf8"));
    expect(Object.keys(exported)).toEqual(["exported_at", "app", "profile", "this_device"]);
    expect(exported.profile.email).toBe(who.email);
    expect(exported.this_device.ls[KEY]).toBe(await stored(page));
    await expect(toast(page, "Export saved")).toBeVisible();
    // A hand-over that fails says so and never "Export saved".
    await page.evaluate(() => {
      URL.createObjectURL = () => {
        throw new Error("no files here");
      };
      (window.Corvane as CorvaneApi).toast("—");
    });
    await sheet(page).getByRole("button", { name: "Export My Data" }).click();
    await expect(toast(page, "Couldn't save the export. Try again.")).toBeVisible();
    expect(errors).toEqual([]);
  });
});

/** The account's cloud copy of the app state as the service holds it. */
async function cloudText(svc: Harness, token: string): Promise<string | null> {
  const r = await svc.api("GET", "/data/vantro", undefined, { token });
  return r.body.data?.ls?.[KEY] ?? null;
}

/** Changes the app state on the phone the way the app does: one write of its key. */
const changeHere = (page: Page, ids: string[]) =>
  page.evaluate(
    ([k, text]) => localStorage.setItem(k as string, text as string),
    [KEY, stateWith(ids)],
  );

test("sign-out keeping or removing the data, with a push that fails; deletion with grace, cancel and now", async ({
  browser,
}) => {
  await withService(async (svc) => {
    const page = await phone(browser, svc.url, stateWith(["a1"]));
    const who = person();
    await registerHere(page, who);
    const token = await tokenOf(page);

    // Unsent changes and no way to send them: removing them would lose them for good.
    await changeHere(page, ["a1", "a2"]);
    const unsent = await stored(page);
    await page.route(`${svc.url}/api/v1/data/vantro`, (r) => r.abort("connectionrefused"));
    await sheet(page).getByRole("button", { name: "Sign Out" }).click();
    await sheet(page).getByRole("button", { name: "Sign Out and Remove from Phone" }).click();
    await expect(errLine(page)).toContainText("No connection. Check your internet and try again.");
    await expect(errLine(page)).toContainText("Keep them on this phone");
    expect(await stored(page)).toBe(unsent);
    expect(await syncState(page)).toMatchObject({ dirty: true });
    expect(await tokenOf(page)).toBe(token);
    // Keeping them signs out all the same; the data stays on the phone.
    await sheet(page).getByRole("button", { name: "Sign Out, Keep Data on Phone" }).click();
    await expect(toast(page, "Signed out")).toBeVisible();
    await gone(page);
    expect(await stored(page)).toBe(unsent);
    await expect(accountButton(page)).toHaveAttribute("aria-label", "Sign in to Corvane Account");
    await page.unroute(`${svc.url}/api/v1/data/vantro`);

    // Signed in again (keeping this phone's data), then removed with a push that works: the
    // change is in the account before the phone forgets it, and the app restarts.
    await open(page, "login");
    await fill(page, { email: who.email, password: who.password });
    await sheet(page).getByRole("button", { name: "Sign In" }).click();
    await sheet(page).getByRole("button", { name: "Keep This Phone's Data" }).click();
    await expect(toast(page, "This phone's data is now in your account")).toBeVisible();
    await changeHere(page, ["a1", "a2", "a3"]);
    const last = await stored(page);
    const token2 = await tokenOf(page);
    await open(page, "signout");
    const restarted = page.waitForEvent("load");
    await sheet(page).getByRole("button", { name: "Sign Out and Remove from Phone" }).click();
    await restarted;
    await ready(page);
    expect((await toastsSeen(page)).at(-1)).toBe("Signed out");
    const reader = await svc.api("POST", "/auth/login", {
      ...who,
      app: "vantro",
      device: "t",
      client: 2,
    });
    expect(await cloudText(svc, reader.body.token)).toBe(last);
    expect(idsOf(await stored(page))).toEqual([]);
    expect((await svc.api("GET", "/me", undefined, { token: token2 })).status).toBe(401);

    // Deletion: the service's text for a wrong password; then with grace, and cancelled.
    await open(page, "login");
    await fill(page, { email: who.email, password: who.password });
    // Nothing on the phone: the account's copy is applied and the app restarts on it.
    const joined = page.waitForEvent("load");
    await sheet(page).getByRole("button", { name: "Sign In" }).click();
    await joined;
    await ready(page);
    expect(await stored(page)).toBe(last);
    await accountButton(page).click();
    await expect(title(page)).toHaveText("Account");
    await sheet(page).getByRole("button", { name: "Delete Account" }).click();
    await expect(sheet(page).locator('input[name="code"]')).toHaveCount(0);
    await fill(page, { pw: "not the password" });
    await sheet(page).getByRole("button", { name: "Delete in 7 Days" }).click();
    const wrongDel = await svc.api(
      "DELETE",
      "/me",
      { password: "not the password", mode: "grace", client: 2 },
      { token: await tokenOf(page) },
    );
    await expect(errLine(page)).toHaveText(wrongDel.body.error);
    await expect(sheet(page).getByRole("button", { name: "Delete in 7 Days" })).toBeEnabled();
    await fill(page, { pw: who.password });
    await sheet(page).getByRole("button", { name: "Delete in 7 Days" }).click();
    await expect(toast(page, "Your account will be deleted on")).toBeVisible();
    await expect(title(page)).toHaveText("Account");
    await expect(sheet(page).getByText(/^Your account will be deleted on .+\.$/)).toBeVisible();
    await sheet(page).getByRole("button", { name: "Keep My Account" }).click();
    await expect(toast(page, "Your account will be kept")).toBeVisible();
    await expect(sheet(page).getByRole("button", { name: "Keep My Account" })).toHaveCount(0);
    expect(
      (await svc.api("GET", "/me", undefined, { token: await tokenOf(page) })).body.user
        .delete_at ?? 0,
    ).toBeFalsy();

    // Deleted now: signed out, the phone's data kept.
    const before = await stored(page);
    await sheet(page).getByRole("button", { name: "Delete Account" }).click();
    await fill(page, { pw: who.password });
    await sheet(page).getByRole("button", { name: "Delete Now, Permanently" }).click();
    await expect(toast(page, "Your account was deleted")).toBeVisible();
    await gone(page);
    expect(await stored(page)).toBe(before);
    await expect(accountButton(page)).toHaveAttribute("aria-label", "Sign in to Corvane Account");
  });
});

/** From the profile: the list of versions, then the restore view of its last (oldest) entry. */
async function toOldestVersion(page: Page): Promise<void> {
  await open(page, "profile");
  await sheet(page).getByRole("button", { name: "Restore a Previous Version" }).click();
  await expect(title(page)).toHaveText("Previous Versions");
  await sheet(page).locator('[data-cv="v"]').last().click();
  await expect(title(page)).toHaveText("Restore");
}

const restoreButton = (page: Page) =>
  sheet(page).getByRole("button", { name: "Restore This Version" });

/**
 * Resolves when the page's next document has had its own pull of the cloud copy answered. A
 * restarted phone pulls once by itself a moment after it starts (later on a busy machine); a
 * copy the other phone sends before that answer would be taken and restart it once more, while
 * the test expects it to stay.
 */
function startPullAnswered(page: Page, api: string): Promise<void> {
  return new Promise((done) => {
    let fresh = false;
    const navigated = (f: Frame) => {
      if (f === page.mainFrame()) fresh = true;
    };
    const answered = (r: Response) => {
      if (!fresh || r.request().method() !== "GET" || r.url() !== `${api}/api/v1/data/vantro`) {
        return;
      }
      page.off("framenavigated", navigated);
      page.off("response", answered);
      done();
    };
    page.on("framenavigated", navigated);
    page.on("response", answered);
  });
}

test("two phones meet in the conflict view; previous versions restored with and without unsent changes", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  await withService(async (svc) => {
    const who = person();
    const a = await phone(browser, svc.url, stateWith(["a1"]));
    await registerHere(a, who);
    // A list that cannot be had shows why in its card.
    await a.route("**/data/vantro/versions", (r) => r.fulfill({ status: 503, body: "" }));
    await open(a, "versions");
    await expect(sheet(a).getByText("Request failed (503)")).toBeVisible();
    await a.unroute("**/data/vantro/versions");
    await open(a, "versions");
    await expect(sheet(a).getByText("No earlier versions yet")).toBeVisible();

    // The second phone has data of its own: it must choose, and no way out but choosing.
    const b = await phone(browser, svc.url, stateWith(["b1"]), "dark");
    await open(b, "login");
    await fill(b, { email: who.email, password: who.password });
    await sheet(b).getByRole("button", { name: "Sign In" }).click();
    await expect(
      sheet(b).getByRole("heading", { name: "Your account already has Vantro data" }),
    ).toBeVisible();
    await expect(
      sheet(b).getByText(/^Cloud copy saved just now on Web · Vantro\. Which version/),
    ).toBeVisible();
    await b.keyboard.press("Escape");
    await b.locator(".cv-scrim").click({ position: { x: 20, y: 20 } });
    await drag(b, 300);
    await expect(sheet(b).getByRole("button", { name: "Use Cloud Data" })).toBeVisible();
    const taken = b.waitForEvent("load");
    const bPulled = startPullAnswered(b, svc.url);
    await sheet(b).getByRole("button", { name: "Use Cloud Data" }).click();
    await taken;
    await ready(b);
    expect(idsOf(await stored(b))).toEqual(["a1"]);
    // The cloud moves on only after that phone's own pull: from then on it pulls when told.
    await bPulled;

    // A second copy in the cloud; the first is now a previous version.
    await changeHere(a, ["a1", "a2"]);
    await a.evaluate(() => (window.Corvane as CorvaneApi).syncNow());
    expect(await syncState(a)).toMatchObject({ rev: 2, dirty: false });

    // Unsent changes that cannot be sent: an error, and nothing restored or applied.
    await changeHere(a, ["a1", "a2", "a3"]);
    const unsent = await stored(a);
    const asked: string[] = [];
    a.on("request", (r) => asked.push(`${r.method()} ${new URL(r.url()).pathname}`));
    await a.route(`${svc.url}/api/v1/data/vantro`, (r) =>
      r.request().method() === "PUT" ? r.abort("connectionrefused") : r.continue(),
    );
    await toOldestVersion(a);
    await restoreButton(a).click();
    await expect(errLine(a)).toHaveText("No connection. Check your internet and try again.");
    await expect(restoreButton(a)).toBeEnabled();
    expect(await stored(a)).toBe(unsent);
    expect(asked.some((x) => x.endsWith("/restore"))).toBe(false);
    await a.unroute(`${svc.url}/api/v1/data/vantro`);

    // A change made while the restore's requests are on their way: the conflict view, the
    // change kept.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await a.route("**/versions/*/restore", async (r) => {
      await held;
      await r.continue();
    });
    await restoreButton(a).click();
    await expect.poll(() => asked.some((x) => x.endsWith("/restore"))).toBe(true);
    await changeHere(a, ["a1", "a2", "a3", "a4"]);
    const during = await stored(a);
    release();
    await expect(
      sheet(a).getByRole("heading", { name: "Your data changed on another device" }),
    ).toBeVisible();
    expect(await stored(a)).toBe(during);
    await a.unroute("**/versions/*/restore");
    // Keeping this phone's data puts it on top in the cloud.
    await sheet(a).getByRole("button", { name: "Keep This Phone's Data" }).click();
    await expect(toast(a, "This phone's data is now in your account")).toBeVisible();

    // A reply whose data is no snapshot is refused.
    await a.route(`${svc.url}/api/v1/data/vantro`, (r) =>
      r.request().method() === "GET"
        ? r.fulfill({
            contentType: "application/json",
            body: JSON.stringify({ rev: 99, data: "junk" }),
          })
        : r.continue(),
    );
    await toOldestVersion(a);
    await restoreButton(a).click();
    await expect(errLine(a)).toHaveText(
      "The account sent data that can't be used. This phone's data was not changed.",
    );
    expect(await stored(a)).toBe(during);
    await a.unroute(`${svc.url}/api/v1/data/vantro`);

    // The other phone moved the cloud on: the restore is refused with a 409.
    const pulled = b.waitForEvent("load");
    await b.evaluate(() => (window.Corvane as CorvaneApi).syncNow());
    await pulled;
    await ready(b);
    await changeHere(b, ["b7"]);
    await b.evaluate(() => (window.Corvane as CorvaneApi).syncNow());
    await toOldestVersion(a);
    await restoreButton(a).click();
    await expect(errLine(a)).toHaveText(
      "Your data just changed on another device. Go back and try again.",
    );
    expect(await stored(a)).toBe(during);

    // With unsent changes that can be sent: they go up first, then the version is applied.
    const back = a.waitForEvent("load");
    await a.evaluate(() => (window.Corvane as CorvaneApi).close());
    await a.evaluate(() => (window.Corvane as CorvaneApi).syncNow());
    await back;
    await ready(a);
    await changeHere(a, ["a1", "z1"]);
    const latest = await stored(a);
    await toOldestVersion(a);
    await expect(
      sheet(a).getByRole("heading", { name: /^Restore the version from .+\?$/ }),
    ).toBeVisible();
    const restarted = a.waitForEvent("load");
    await restoreButton(a).click();
    await restarted;
    await ready(a);
    expect((await toastsSeen(a)).at(-1)).toBe("Your Vantro data is up to date");
    expect(idsOf(await stored(a))).toEqual(["a1"]);
    const token = await tokenOf(a);
    const list = await svc.api("GET", "/data/vantro/versions", undefined, { token });
    const reasons = list.body.versions.map((v: { reason: string }) => v.reason);
    expect(reasons[0]).toBe("before-restore");
    // The change went up before the service was asked to restore, so it is that version.
    const lastPut = asked.lastIndexOf("PUT /api/v1/data/vantro");
    const lastRestore = asked.map((x) => x.endsWith("/restore")).lastIndexOf(true);
    expect(lastPut).toBeGreaterThan(-1);
    expect(lastPut).toBeLessThan(lastRestore);
    expect(latest).not.toBe(await stored(a));
    await open(a, "versions");
    await expect(sheet(a).getByText("Before a restore · Web · Vantro").first()).toBeVisible();
  });
});

/** Each view with what it waits for before it is judged, signed out first, then signed in. */
const SIGNED_OUT_VIEWS: [string, unknown, string][] = [
  ["welcome", undefined, "Corvane Account"],
  ["register", undefined, "Create Account"],
  ["login", undefined, "Forgot password?"],
  ["twofa", { email: "x@example.com", password: "p" }, "Verify"],
  ["forgot", { email: "x@example.com" }, "Send Reset Link"],
];
const SIGNED_IN_VIEWS: [string, unknown, string][] = [
  ["profile", undefined, "Synced"],
  ["edit", undefined, "Or an Emoji"],
  ["password", undefined, "Change Password"],
  ["devices", undefined, "This device"],
  ["signout", undefined, "Sign out of Corvane?"],
  ["delete", undefined, "Delete Now, Permanently"],
  ["versions", undefined, "No earlier versions yet"],
  [
    "restore",
    { version: { id: 1, updated_at: Date.now(), reason: "auto" } },
    "Restore This Version",
  ],
  [
    "conflict",
    { copy: { rev: 2, updated_at: Date.now() - 120_000, device: "Pixel 8 · Vantro" } },
    "Use Cloud Data",
  ],
];

for (const scheme of ["light", "dark"] as const) {
  test(`every view passes the accessibility check in the ${scheme} scheme, with screenshots at 390 px`, async ({
    browser,
  }) => {
    await withService(async (svc) => {
      mkdirSync(SHOTS, { recursive: true });
      const page = await phone(browser, svc.url, stateWith(["a1"]), scheme);
      const check = async ([name, data, sign]: [string, unknown, string]) => {
        await open(page, name, data);
        await expect(sheet(page).getByText(sign, { exact: false }).first()).toBeVisible();
        await page.screenshot({ path: join(SHOTS, `${scheme}-${name}.png`) });
        expect(await axeViolations(page, [".cv-layer:not([inert])"]), name).toEqual([]);
      };
      for (const v of SIGNED_OUT_VIEWS) await check(v);
      await page.evaluate(() => (window.Corvane as CorvaneApi).close());
      await gone(page);
      await registerHere(page, person());
      await settled(page);
      for (const v of SIGNED_IN_VIEWS) await check(v);
    });
  });
}
