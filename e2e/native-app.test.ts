// The app itself inside a fake of the phone's native shell (fixtures/native-shell.ts), in real
// Chromium: the built app registers no service worker there, goes by the connection the Network
// plugin reports (the mobile-data limit and question, offline) and hands a backup to the share
// sheet; the development harness shares the result image and copies the public address
// through the plugins, with the app's own messages when they fail.
import { expect, type Page, test } from "@playwright/test";
import { buildDist } from "./fixtures/build-dist.ts";
import { buildFolder, builtFor, prepare, started } from "./fixtures/built-app.ts";
import {
  answered,
  answerNext,
  CACHE_DIR,
  CLIPBOARD_FAILED,
  diskFull,
  inNativeShell,
  nativeCalls,
  nativeFiles,
  release,
  SHARE_CANCELLED,
  setNetwork,
  whenHeld,
} from "./fixtures/native-shell.ts";
import { wifiTest } from "./fixtures/records.ts";
import { type StaticHost, startStaticHost } from "./fixtures/static-host.ts";
import {
  checkPagePolicy,
  openApp,
  openTab,
  PHONE,
  pageErrors,
  withSpeedServer,
} from "./harness.ts";

checkPagePolicy();

test.use({ viewport: PHONE });

const STATE = JSON.stringify({
  v: 2,
  tests: [wifiTest({ id: "n1", t: Date.now() - 3_600_000 })],
  settings: { theme: "dark", unit: "mbps", len: "quick", cap: 100, askMobile: true },
});
const CELLULAR = { connected: true, connectionType: "cellular" };
const WIFI = { connected: true, connectionType: "wifi" };

const toastText = (page: Page) => page.locator(".toast .toast-msg");
/** The plugin calls of these plugins, as "Plugin.method", in order. */
const callsOf = async (page: Page, ...plugins: string[]) =>
  (await nativeCalls(page)).filter((c) => plugins.includes(c.plugin)).map((c) => c.method);

/** Every toast text the page shows from now on, in order (a toast replaces the one before). */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { toasts: string[] }).toasts = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains("toast")) {
            seen.push(node.querySelector(".toast-msg")?.textContent ?? "");
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}
const toasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { toasts: string[] }).toasts.slice());

test.describe("the built app", () => {
  let folder: Awaited<ReturnType<typeof buildFolder>>;
  let host: StaticHost;

  test.beforeAll(async () => {
    folder = await buildFolder();
    // No speed test runs here: the build's server address leads nowhere.
    await buildDist(folder.dir, [], builtFor("http://127.0.0.1:9"));
    host = await startStaticHost(folder.dir, "/");
  });

  test.afterAll(async () => {
    await host?.close();
    await folder?.remove();
  });

  test("in the shell: no service worker, the phone's connection, a backup through the share sheet", async ({
    page,
  }) => {
    const errors = pageErrors(page);
    await inNativeShell(page, { network: CELLULAR });
    // Counts registrations however they come: a built app in a browser makes one at start.
    await page.addInitScript(() => {
      const w = window as unknown as { registers: number };
      w.registers = 0;
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (...args) {
        w.registers++;
        return register.apply(this, args);
      };
    });
    await prepare(page, STATE);
    await page.goto(host.url);
    await started(page);

    const chip = page.locator("#view-test .conn-chip");
    const note = page.locator("#view-test .g-note");
    await expect(chip).toHaveText("Mobile data");
    await expect(note).toHaveText(
      "Measured to your test server, about 6 s each way, up to 100 MB of data.",
    );
    // On mobile data a test asks first, with the limit.
    const start = page.locator("#view-test").getByRole("button", { name: "Test again" });
    await start.click();
    const question = page.getByRole("dialog", { name: "Test on mobile data?" });
    await expect(question).toContainText("on your plan, up to about 100 MB.");
    await question.getByRole("button", { name: "Cancel" }).click();
    await expect(question).toHaveCount(0);

    await setNetwork(page, WIFI);
    await expect(chip).toHaveText("Wi-Fi");
    await expect(note).toHaveText("Measured to your test server, about 6 s each way.");
    // Offline, as the plugin reports it: no test starts.
    await setNetwork(page, { connected: false, connectionType: "none" });
    await expect(chip).toHaveText("Offline");
    await start.click();
    await expect(toastText(page)).toHaveText(
      "You are offline. Connect to Wi-Fi or mobile data and try again.",
    );
    await setNetwork(page, WIFI);
    await expect(chip).toHaveText("Wi-Fi");

    await openTab(page, "Settings");
    await answerNext(page, "Share.share", { hold: true });
    await page.getByRole("button", { name: "Back up", exact: true }).click();
    await whenHeld(page);
    // The sheet is open: nothing is ready until the user has chosen.
    await expect(toastText(page)).not.toHaveText("Backup ready");
    await release(page);
    await expect(toastText(page)).toHaveText("Backup ready");
    expect(await callsOf(page, "Filesystem", "Share")).toEqual(["writeFile", "share"]);
    const [uri, file] = Object.entries(await nativeFiles(page))[0] ?? [];
    expect(uri).toMatch(new RegExp(`^${CACHE_DIR}/vantro-backup-\\d{4}-\\d{2}-\\d{2}\\.json$`));
    expect(JSON.parse(file?.data ?? "null").state.tests[0].id).toBe("n1");

    expect(await page.evaluate(() => (window as unknown as { registers: number }).registers)).toBe(
      0,
    );
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toHaveLength(0);
    expect(errors).toEqual([]);
  });
});

/** The image share of the result card. */
const shareImage = (page: Page) =>
  page.locator("#view-test .about-card").getByRole("button", { name: "Share as image" });

test("the result image is written as a PNG and handed to the share sheet, without a word", async ({
  page,
}) => {
  const errors = pageErrors(page);
  await inNativeShell(page);
  await recordToasts(page);
  await openApp(page, STATE);
  await shareImage(page).click();
  await expect.poll(() => callsOf(page, "Filesystem", "Share")).toEqual(["writeFile", "share"]);
  await answered(page);
  const [write, share] = (await nativeCalls(page)).filter((c) => c.plugin !== "Network");
  const name = String(write?.options.path);
  expect(name).toMatch(/^vantro-result-\d{4}-\d{2}-\d{2}\.png$/);
  expect(write?.options).toEqual({ path: name, data: expect.any(String), directory: "CACHE" });
  expect(share?.options).toEqual({
    title: "Vantro result",
    url: `${CACHE_DIR}/${name}`,
    dialogTitle: "Share result image",
  });
  const png = Buffer.from((await nativeFiles(page))[`${CACHE_DIR}/${name}`]?.data ?? "", "base64");
  expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  expect(await toasts(page)).toEqual([]);
  expect(errors).toEqual([]);
});

// One share per page: Chromium encodes a second large PNG in the same page only seconds later.
for (const [what, key, error, calls, said] of [
  ["a cancelled share sheet says nothing", "Share.share", SHARE_CANCELLED, 2, []],
  [
    "a failed write says so",
    "Filesystem.writeFile",
    diskFull("vantro-result.png"),
    1,
    ["Could not share the image."],
  ],
] as const) {
  test(`the result image: ${what}`, async ({ page }) => {
    const errors = pageErrors(page);
    await inNativeShell(page);
    await recordToasts(page);
    await openApp(page, STATE);
    await answerNext(page, key, { error });
    await shareImage(page).click();
    const want = ["writeFile", "share"].slice(0, calls);
    await expect.poll(() => callsOf(page, "Filesystem", "Share")).toEqual(want);
    await answered(page);
    expect(await toasts(page)).toEqual(said);
    expect(errors).toEqual([]);
  });
}

test("Tools shows the phone's connection and copies the address through its clipboard", async ({
  page,
}) => {
  const errors = pageErrors(page);
  await inNativeShell(page, { network: CELLULAR });
  await withSpeedServer({ colo: "E2E", downMbps: 20, upMbps: 10 }, async (s) => {
    await openApp(page, STATE, { server: s.url, tab: "Tools" });
    const view = page.locator("#view-tools");
    await expect(view.locator(".tl-conn .fact").filter({ hasText: "Type" })).toContainText(
      "Mobile data",
    );
    await view.locator(".tl-ip button[data-act='ip']").click();
    await expect(view.locator(".tl-ip .tl-ip-addr")).toHaveText("127.0.0.1");
    const copy = view.locator(".tl-ip").getByRole("button", { name: "Copy" });

    await copy.click();
    await expect(toastText(page)).toHaveText("IP address copied");
    expect(await page.evaluate(() => window.nativeShell.clipboard())).toBe("127.0.0.1");

    await answerNext(page, "Clipboard.write", { error: CLIPBOARD_FAILED });
    await copy.click();
    // Refused: the address itself, for the user to read.
    await expect(toastText(page)).toHaveText("127.0.0.1");
    expect(await callsOf(page, "Clipboard")).toEqual(["write", "write"]);
  });
  expect(errors).toEqual([]);
});
