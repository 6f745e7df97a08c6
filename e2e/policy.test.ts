// The built app under the content security policy that its build writes into the page, in
// real Chromium, served by a static host under a sub-path, against a speed-test server (with a
// probe origin) and an account service of its own on loopback, all named by the build: every
// tab, a whole test, the tools, the app's sheets, the account module's sheet with a profile
// photo, and the Profile & data panel, with no refusal by the policy; and the policy refusing
// what it does not name.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { startHarness } from "../server/account/testkit.ts";
import type { SpeedServer } from "../server/speed/server.ts";
import { buildDist } from "./fixtures/build-dist.ts";
import { buildFolder, modestSpeedServer, prepare, started } from "./fixtures/built-app.ts";
import { wifiTest } from "./fixtures/records.ts";
import { type StaticHost, startStaticHost } from "./fixtures/static-host.ts";
import { openTab, PHONE, pageErrors, policyViolations } from "./harness.ts";

test.use({ viewport: PHONE });
// One build for the file: its tests take turns in one worker.
test.describe.configure({ mode: "default" });

type Harness = Awaited<ReturnType<typeof startHarness>>;

const PREFIX = "/apps/vantro/";
const STATE = JSON.stringify({
  v: 2,
  tests: [wifiTest({ id: "kept1", t: Date.now() - 3_600_000 })],
  settings: { theme: "dark", unit: "mbps", len: "quick", cap: 100, askMobile: true },
});
/** A whole PNG of one pixel: the account service takes photos by their bytes. */
const PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

let folder: Awaited<ReturnType<typeof buildFolder>>;
let host: StaticHost;
let speed: SpeedServer;
/** The speed-test server's probe origin, which the build names beside it. */
let probe: string;
let svc: Harness;

// The host first (its origin is the one the account service lets in), then both servers,
// then the build that names them.
test.beforeAll(async () => {
  folder = await buildFolder();
  const dist = join(folder.dir, "dist");
  host = await startStaticHost(dist, PREFIX);
  speed = await modestSpeedServer({ probePort: 0 });
  probe = new URL(speed.probeUrl ?? "").origin;
  svc = await startHarness({ db: ":memory:", port: 0, origins: [host.origin] });
  await buildDist(dist, [], {
    VITE_SPEED_SERVER: speed.url,
    VITE_SPEED_ORIGINS: probe,
    VITE_CORVANE_API: svc.url,
    VITE_CORVANE_API_FALLBACK: svc.url,
  });
});

test.afterAll(async () => {
  await Promise.all([host?.close(), speed?.close(), svc?.close()]);
  await folder?.remove();
});

/** The policy as the page carries it. */
const pagePolicy = (page: Page) =>
  page.evaluate(
    () =>
      document
        .querySelector('meta[http-equiv="Content-Security-Policy"]')
        ?.getAttribute("content") ?? "",
  );

/** Gives the account a photo through the service's own portal, as its owner would. */
async function uploadPhoto(token: string): Promise<void> {
  const session = `corvane_portal=${token}`;
  const page = await fetch(`${svc.url}/account`, { headers: { cookie: session } });
  const csrfCookie = page.headers
    .getSetCookie()
    .map((c) => c.split(";")[0] ?? "")
    .find((c) => c.startsWith("corvane_csrf="));
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())?.[1];
  expect(csrfCookie && csrf, "the portal hands out its form token").toBeTruthy();
  const form = new FormData();
  form.set("_csrf", csrf ?? "");
  form.set("photo", new Blob([PIXEL_PNG], { type: "image/png" }), "me.png");
  const sent = await fetch(`${svc.url}/account/photo`, {
    method: "POST",
    redirect: "manual",
    headers: { cookie: `${session}; ${csrfCookie}` },
    body: form,
  });
  expect(sent.status).toBe(303);
  const me = await svc.api("GET", "/me", undefined, { token });
  expect(me.body.user.photo).toMatch(/^\/photos\//);
}

test("the page's policy is the build's: its own scripts and styles, and the servers the build names", async ({
  page,
}) => {
  await prepare(page);
  await page.goto(host.url);
  await started(page);
  expect(await pagePolicy(page)).toBe(
    [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      `connect-src 'self' ${speed.url} ${probe} ${svc.url}`,
      `img-src 'self' data: blob: ${svc.url}`,
      "worker-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
    ].join("; "),
  );
  // config.js runs first and sets nothing: the build's addresses stand.
  const config = await (await fetch(`${host.url}config.js`)).text();
  expect(config).not.toMatch(/^window\./m);
  expect(config).toContain(`${speed.url} ${probe} ${svc.url}`);
});

test("the policy refuses an origin it does not name, inline script, a style element and style attributes", async ({
  page,
}) => {
  // A server on loopback that answers anyone: only the policy keeps the page from it.
  let hits = 0;
  const other: Server = createServer((_req, res) => {
    hits += 1;
    res.writeHead(200, { "Access-Control-Allow-Origin": "*" });
    res.end("x");
  });
  await new Promise<void>((ok) => other.listen(0, "127.0.0.1", ok));
  const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  try {
    const refused = await policyViolations(page);
    await prepare(page);
    await page.goto(host.url);
    await started(page);
    const tried = await page.evaluate(
      async ({ named, probeUrl, unnamed }) => {
        const get = (u: string) =>
          fetch(u, { cache: "no-store" }).then(
            (r) => `answered ${r.status}`,
            () => "refused",
          );
        const script = document.createElement("script");
        script.textContent = "window.pwned = 1";
        document.head.append(script);
        const style = document.createElement("style");
        style.textContent = "body { outline: 7px solid red }";
        document.head.append(style);
        const box = document.createElement("div");
        box.innerHTML = '<p style="color: rgb(1, 2, 3)">x</p>';
        document.body.append(box);
        const p = box.querySelector("p") as HTMLElement;
        return {
          named: await get(`${named}/__down?bytes=0&k=policy`),
          probe: await get(probeUrl),
          unnamed: await get(unnamed),
          script: window.pwned ?? 0,
          outline: getComputedStyle(document.body).outlineStyle,
          color: getComputedStyle(p).color === "rgb(1, 2, 3)",
        };
      },
      { named: speed.url, probeUrl: speed.probeUrl ?? "", unnamed: otherUrl },
    );
    expect(tried).toEqual({
      named: "answered 200",
      probe: "answered 200",
      unnamed: "refused",
      script: 0,
      outline: "none",
      color: false,
    });
    expect(hits).toBe(0);
    await expect
      .poll(() => refused.map((line) => line.split(" at ")[0]))
      .toEqual(
        expect.arrayContaining([
          `connect-src: ${otherUrl}/`,
          "script-src-elem: inline",
          "style-src-elem: inline",
          "style-src-attr: inline",
        ]),
      );
  } finally {
    await new Promise<void>((ok) => other.close(() => ok()));
  }
});

test("every tab, a whole test, the tools, the sheets, the account sheet with a photo and the Profile & data panel run with nothing refused", async ({
  page,
}) => {
  test.setTimeout(150_000);
  const refused = await policyViolations(page);
  const errors = pageErrors(page);
  const who = await svc.signUp();
  await uploadPhoto(who.token);
  await prepare(page, STATE);
  await page.goto(host.url);
  await started(page);
  // The service worker registered under the policy and controls the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 0,
  });
  const sheet = page.locator(".sheet").last();
  const closeSheet = async () => {
    await sheet.getByRole("button", { name: "Close" }).first().click();
    await expect(page.locator(".sheet")).toHaveCount(0);
  };

  // The Test tab: the gauge, a whole quick test, its details and the place picker.
  await page.locator('#view-test [data-act="start"]').click();
  await expect(page.locator("#view-test .result-card")).toBeVisible({ timeout: 90_000 });
  await page.locator("#view-test .about-card").getByRole("button", { name: "Details" }).click();
  await expect(page.getByRole("dialog", { name: "Test details" })).toBeVisible();
  await closeSheet();
  await page.locator('#view-test [data-act="pickPlace"]').click();
  await expect(sheet).toBeVisible();
  await closeSheet();

  // History, its list drawn with the masked icons of the constructed style sheet.
  await openTab(page, "History");
  const mark = page.locator("#view-history .tl-mark .ic-mask").first();
  await expect(mark).toBeVisible();
  expect(await mark.evaluate((el) => getComputedStyle(el).width)).toBe("18px");

  // Tools: the IP check, a latency check, the planner and repeated tests.
  await openTab(page, "Tools");
  await page.locator(".tl-ip button[data-act='ip']").click();
  await expect(page.locator(".tl-ip .tl-ip-addr")).toHaveText("127.0.0.1");
  const lat = page.locator("#latCard");
  await lat.getByRole("button", { name: "Start" }).click();
  await expect(lat.getByRole("button", { name: "Run again" })).toBeVisible({ timeout: 60_000 });
  await page.locator("#planCard").getByLabel("Your file").fill("750");
  await expect(page.locator("#planCard")).toContainText("750");
  const rep = page.locator("#repCard");
  await rep.getByRole("button", { name: "Start" }).click();
  await rep.getByRole("button", { name: "Stop repeating" }).click();
  await expect(rep.getByRole("button", { name: "Start" })).toBeVisible();

  // Settings: a place and its network details, a question, the Profile & data panel.
  await openTab(page, "Settings");
  const settings = page.locator("#view-settings");
  const field = settings.getByPlaceholder("New place, e.g. Home");
  await field.fill("Home");
  await field.press("Enter");
  await settings.getByRole("button", { name: "Network details for Home" }).click();
  await sheet.getByLabel("Provider").fill("Fibrenet");
  await sheet.getByRole("button", { name: "Save" }).click();
  await expect(page.locator(".sheet")).toHaveCount(0);
  await settings.getByRole("button", { name: "Delete all tests" }).click();
  await sheet.getByRole("button", { name: "Cancel" }).click();
  await expect(page.locator(".sheet")).toHaveCount(0);

  // The account module's sheet: sign-in against the service, the photo fetched and shown.
  const account = page.getByRole("dialog", { name: "Corvane Account" });
  await page.locator("#acct button").click();
  await account.getByRole("button", { name: "Sign In" }).click();
  await account.locator('input[name="email"]').fill(who.email);
  await account.locator('input[name="password"]').fill(who.password);
  await account.getByRole("button", { name: "Sign In" }).click();
  await expect(page.locator("#acct img.cv-photo")).toBeVisible();
  // The first sync of a phone with data may open a view of its own; the profile view then.
  await page.evaluate(() =>
    (window as { Corvane?: { open(v: string): void } }).Corvane?.open("profile"),
  );
  await expect(account.locator(".cv-title")).toHaveText("Account");
  await expect(account.locator(".cv-hero img.cv-photo")).toBeVisible();
  // Its own styles, from a constructed sheet, and colours set through the elements' style.
  expect(await account.evaluate((el) => getComputedStyle(el).position)).toBe("fixed");
  await account.getByRole("button", { name: "Edit Profile" }).click();
  const swatch = account.getByRole("button", { name: "Color #ff375f" });
  await expect(swatch).toBeVisible();
  expect(await swatch.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
    "rgb(255, 55, 95)",
  );
  await account.getByRole("button", { name: "Cancel" }).click();
  await account.getByRole("button", { name: "Devices" }).click();
  await expect(account.locator(".cv-tile").first()).toBeVisible();
  await account.getByRole("button", { name: "‹ Back" }).click();
  await account.getByRole("button", { name: "Restore a Previous Version" }).click();
  await expect(account.locator(".cv-title")).toHaveText("Previous Versions");
  await account.getByRole("button", { name: "‹ Back" }).click();
  await account.getByRole("button", { name: "Done" }).click();
  await expect(page.locator(".cv-layer")).toHaveCount(0);

  // The Profile & data panel, signed in: its styles and the avatar's colours.
  await settings.getByRole("button", { name: /^Profile & data/ }).click();
  const panel = page.locator(".sheet .cvp");
  await expect(panel).toBeVisible();
  expect(await panel.evaluate((el) => getComputedStyle(el).display)).toBe("flex");
  const avatar = panel.locator(".cvp-av").first();
  expect(await avatar.evaluate((el) => (el as HTMLElement).style.background)).not.toBe("");
  await closeSheet();

  expect(refused).toEqual([]);
  expect(errors).toEqual([]);
});
