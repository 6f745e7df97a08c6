// The built app as an installable, offline-capable web app in real Chromium, served by a
// static host under a sub-path: Chromium's own install check, a start with the host gone and
// the phone offline, what the service worker keeps (the app's files, nothing of the speed
// test), and a new version that waits for the next start and keeps the saved data.
import { join } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium.mjs";
import type { SpeedServer } from "../server/speed/server.ts";
import { buildDist, buildMark } from "./fixtures/build-dist.ts";
import {
  buildFolder,
  builtFor,
  modestSpeedServer,
  prepare,
  started,
} from "./fixtures/built-app.ts";
import { wifiTest } from "./fixtures/records.ts";
import { OUTSIDE_PAGE, type StaticHost, startStaticHost } from "./fixtures/static-host.ts";
import { PHONE, pageErrors, storedState } from "./harness.ts";

test.use({ viewport: PHONE });
// Two builds for the file: its tests take turns in one worker.
test.describe.configure({ mode: "default" });

const PREFIX = "/apps/vantro/";
const OFFLINE = "You are offline. Connect to Wi-Fi or mobile data and try again.";
const STATE = JSON.stringify({
  v: 2,
  tests: [wifiTest({ id: "kept1", t: Date.now() - 3_600_000 })],
  settings: { theme: "dark", unit: "mbps", len: "quick", cap: 100, askMobile: true },
});

let folder: Awaited<ReturnType<typeof buildFolder>>;
let v1 = "";
let v2 = "";
let speed: SpeedServer;

// Both builds name one speed-test server, as a host's would: the page's policy lets it reach
// that server alone.
test.beforeAll(async () => {
  speed = await modestSpeedServer();
  folder = await buildFolder();
  v1 = join(folder.dir, "v1");
  v2 = join(folder.dir, "v2");
  await buildDist(v1, [], builtFor(speed.url));
  await buildDist(v2, [buildMark("2")], builtFor(speed.url));
});

test.afterAll(async () => {
  await folder?.remove();
  await speed?.close();
});

async function withHost<T>(fn: (host: StaticHost) => Promise<T>): Promise<T> {
  const host = await startStaticHost(v1, PREFIX);
  try {
    return await fn(host);
  } finally {
    await host.close();
  }
}

/** Opens the app and waits until its service worker controls the page. */
async function installed(page: Page, host: StaticHost): Promise<void> {
  await prepare(page, STATE);
  await page.goto(host.url);
  await started(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 0,
  });
}

const buildOf = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="vantro-build"]')?.getAttribute("content") ?? "1",
  );

/** Every address held in the page's caches. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    }
    return urls;
  });

test("Chromium finds the app installable: manifest, icons and a worker in control", async ({
  playwright,
}) => {
  // Chromium offers no install in a private window, which every test context is: this test
  // has a profile of its own.
  const profile = await buildFolder();
  const context = await playwright.chromium.launchPersistentContext(profile.dir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: PHONE,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    await withHost(async (host) => {
      const page = context.pages()[0] ?? (await context.newPage());
      await installed(page, host);
      const cdp = await page.context().newCDPSession(page);
      expect((await cdp.send("Page.getInstallabilityErrors")).installabilityErrors).toEqual([]);
      const got = await cdp.send("Page.getAppManifest");
      expect(got.errors).toEqual([]);
      expect(got.url).toBe(`${host.url}manifest.webmanifest`);
      const manifest = JSON.parse(got.data ?? "{}");
      expect(manifest).toMatchObject({ short_name: "Vantro", display: "standalone" });
      // Each icon is the image its entry says, at its size; one is for masked launchers.
      const icons = await page.evaluate(
        async (list: { src: string; sizes: string; purpose?: string }[]) =>
          Promise.all(
            list.map(async (icon) => {
              const img = new Image();
              img.src = new URL(icon.src, document.baseURI).href;
              await img.decode();
              return `${img.naturalWidth}x${img.naturalHeight} ${icon.sizes} ${icon.purpose ?? "any"}`;
            }),
          ),
        manifest.icons,
      );
      expect(icons).toEqual([
        "192x192 192x192 any",
        "512x512 512x512 any",
        "512x512 512x512 maskable",
      ]);
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(scope).toBe(host.url);
    });
  } finally {
    await context.close();
    await profile.remove();
  }
});

test("offline, the app starts from the worker's copy and refuses a test with its message", async ({
  page,
  context,
}) => {
  const errors = pageErrors(page);
  await withHost(async (host) => {
    await installed(page, host);
    const before = await storedState(page);
    // The host gone and the phone offline: only the worker can answer.
    host.down = true;
    await context.setOffline(true);
    await page.reload();
    await started(page);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Speed Test");
    expect(await page.evaluate(() => typeof (window as { Corvane?: unknown }).Corvane)).toBe(
      "object",
    );
    // The document the worker served reports itself online although the context is still
    // offline (this Chromium does not carry the emulated state into it), and setting offline
    // again takes only as a change: say so afresh, and wait until the page sees it.
    await context.setOffline(false);
    await context.setOffline(true);
    await page.waitForFunction(() => navigator.onLine === false);
    await page.locator('#view-test [data-act="start"]').click();
    await expect(page.locator(".toast-msg")).toHaveText(OFFLINE);
    expect(await storedState(page)).toEqual(before);
    await context.setOffline(false);
  });
  expect(errors).toEqual([]);
});

test("a whole test and the IP check go past the worker, which keeps only the app's own files", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await withHost(async (host) => {
    const toSpeed: boolean[] = [];
    page.on("response", (r) => {
      if (r.url().startsWith(speed.url)) toSpeed.push(r.fromServiceWorker());
    });
    await installed(page, host);
    await page
      .getByRole("navigation", { name: "Sections" })
      .getByRole("button", { name: "Tools" })
      .click();
    await page.locator(".tl-ip button[data-act='ip']").click();
    await expect(page.locator(".tl-ip .tl-ip-addr")).toHaveText("127.0.0.1");
    // A request of the page itself to another origin, as the account module's and the
    // photos' are.
    await page.evaluate((u) => fetch(`${u}/__down?bytes=0&k=sw`, { cache: "no-store" }), speed.url);
    // A whole quick test, uploads included, with the worker in control.
    await page
      .getByRole("navigation", { name: "Sections" })
      .getByRole("button", { name: "Test", exact: true })
      .click();
    await page.locator('#view-test [data-act="start"]').click();
    await expect(page.locator("#view-test .result-card")).toBeVisible({ timeout: 60_000 });
    const saved = await storedState(page);
    expect(saved.tests.map((t: { id: string }) => t.id)).toContain("kept1");
    expect(saved.tests).toHaveLength(2);
    expect(saved.tests[0].down).toBeGreaterThan(0);
    expect(saved.tests[0].up).toBeGreaterThan(0);
    expect(toSpeed.length).toBeGreaterThan(20);
    expect(toSpeed.every((viaWorker) => !viaWorker)).toBe(true);
    const cached = await cachedUrls(page);
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((u) => !u.startsWith(host.url))).toEqual([]);
    expect(cached.map((u) => new URL(u).pathname.slice(PREFIX.length)).sort()).toEqual(
      expect.arrayContaining([
        "config.js",
        "corvane-sdk/corvane-sdk.js",
        "index.html",
        "manifest.webmanifest",
      ]),
    );
  });
});

/** Waits, on a page of the same origin that no worker controls, until no version is waiting. */
async function tookOver(context: BrowserContext, host: StaticHost): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${host.origin}${OUTSIDE_PAGE}`);
  await page.waitForFunction(
    async (scope) => {
      const reg = await navigator.serviceWorker.getRegistration(scope);
      return reg?.active?.state === "activated" && !reg.waiting && !reg.installing;
    },
    host.url,
    { timeout: 0 },
  );
  return page;
}

test("a new version waits while the app is open and takes over at the next start, keeping the data", async ({
  page,
  context,
}) => {
  await withHost(async (host) => {
    await installed(page, host);
    const before = await storedState(page);
    expect(before.tests.map((t: { id: string }) => t.id)).toEqual(["kept1"]);
    await page.evaluate(() => {
      (window as { stillHere?: boolean }).stillHere = true;
    });
    host.serve(v2);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.waitForFunction(
      async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting),
      undefined,
      { timeout: 0 },
    );
    // The open window goes on with the version it started with.
    expect(await page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(true);
    expect(await buildOf(page)).toBe("1");
    await page.reload();
    await started(page);
    expect(await buildOf(page)).toBe("1");
    // Closing the last window of the old version lets the new one take over.
    await page.close();
    const next = await tookOver(context, host);
    await next.goto(host.url);
    await started(next);
    expect(await buildOf(next)).toBe("2");
    expect(await storedState(next)).toEqual(before);
    await expect(next.getByRole("heading", { level: 1 })).toHaveText("Speed Test");
  });
});
