// The account module's data export inside a fake of the phone's native shell
// (fixtures/native-shell.ts), in real Chromium on the app's page, signed in to our own account
// service on loopback: the file goes through the app's file service to the share sheet, and
// "Export saved" shows only once it was handed over.
import { expect, type Page, test } from "@playwright/test";
import { startHarness } from "../server/account/testkit.ts";
import { ready, seedPhone, stateWith } from "./fixtures/app-state.ts";
import {
  answered,
  answerNext,
  CACHE_DIR,
  diskFull,
  inNativeShell,
  type NativeError,
  nativeCalls,
  nativeFiles,
  release,
  SHARE_CANCELLED,
  whenHeld,
} from "./fixtures/native-shell.ts";
import { PHONE, pageErrors, webBase } from "./harness.ts";

test.use({ viewport: PHONE, reducedMotion: "reduce" });

const SAVED = "Export saved";
const FAILED = "Couldn't save the export. Try again.";
const NAME = /^vantro-export-\d{4}-\d{2}-\d{2}\.json$/;

const sheet = (page: Page) => page.getByRole("dialog", { name: "Corvane Account" });

/** Every text the module's toast shows from now on, in order. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cvToasts: string[] }).cvToasts = seen;
    new MutationObserver(() => {
      const text = document.querySelector(".cv-toast.cv-on")?.textContent ?? "";
      if (text && text !== seen.at(-1)) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}
const toasts = (page: Page) =>
  page.evaluate(() => (window as unknown as { cvToasts: string[] }).cvToasts.slice());
/** Clears the toast and the record, so that the next text shows as new. */
const forgetToasts = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { cvToasts: string[] }).cvToasts.length = 0;
    document.querySelector(".cv-toast")?.classList.remove("cv-on");
  });

/** The Filesystem and Share calls, as "Plugin.method", in order. */
const fileCalls = async (page: Page) =>
  (await nativeCalls(page))
    .filter((c) => c.plugin === "Filesystem" || c.plugin === "Share")
    .map((c) => `${c.plugin}.${c.method}`);

test("Export My Data inside the shell: to the share sheet, saved only once handed over", async ({
  page,
}) => {
  const svc = await startHarness({ db: ":memory:", port: 0, origins: [webBase()] });
  try {
    const errors = pageErrors(page);
    const who = await svc.signUp();
    await inNativeShell(page);
    await recordToasts(page);
    await seedPhone(page, svc.url, stateWith(["a1"]));
    await page.goto(`${webBase()}/public/index.html`);
    await ready(page);
    await page.locator("#acct button").click();
    await sheet(page).getByRole("button", { name: "Sign In" }).click();
    await sheet(page).locator('input[name="email"]').fill(who.email);
    await sheet(page).locator('input[name="password"]').fill(who.password);
    await sheet(page).getByRole("button", { name: "Sign In" }).click();
    await expect(page.locator(".cv-layer:not([inert]) .cv-title")).toHaveText("Account");
    const exportRow = sheet(page).getByRole("button", { name: "Export My Data" });
    await forgetToasts(page);

    // While the share sheet is open nothing is saved yet; once the user has chosen, it is.
    await answerNext(page, "Share.share", { hold: true });
    await exportRow.click();
    await whenHeld(page);
    await answered(page);
    expect(await toasts(page)).toEqual([]);
    await release(page);
    await expect.poll(() => toasts(page)).toEqual([SAVED]);
    expect(await fileCalls(page)).toEqual(["Filesystem.writeFile", "Share.share"]);
    const [uri, file] = Object.entries(await nativeFiles(page))[0] ?? [];
    expect(uri?.startsWith(`${CACHE_DIR}/`)).toBe(true);
    expect(uri?.slice(CACHE_DIR.length + 1)).toMatch(NAME);
    const exported = JSON.parse(file?.data ?? "null");
    expect(Object.keys(exported)).toEqual(["exported_at", "app", "profile", "this_device"]);
    expect(exported.profile.email).toBe(who.email);
    expect(Object.keys(exported.this_device.ls)).toEqual(["vantro.v2"]);
    const share = (await nativeCalls(page)).find((c) => c.method === "share");
    expect(share?.options).toMatchObject({ url: uri });

    // Closing the share sheet is the user's choice: nothing to tell. Failures say so.
    const cases: [what: string, key: string, error: NativeError, want: string[]][] = [
      ["the user closes the share sheet", "Share.share", SHARE_CANCELLED, []],
      ["the share sheet fails", "Share.share", { message: "Activity not found" }, [FAILED]],
      [
        "the phone's storage is full",
        "Filesystem.writeFile",
        diskFull(String(uri?.slice(CACHE_DIR.length + 1))),
        [FAILED],
      ],
    ];
    for (const [what, key, error, want] of cases) {
      await forgetToasts(page);
      await answerNext(page, key, { error });
      const count = async () => (await fileCalls(page)).filter((c) => c === key).length;
      const before = await count();
      await exportRow.click();
      await expect.poll(count).toBe(before + 1);
      await answered(page);
      // The next export goes through; what the one before said comes first.
      await exportRow.click();
      await expect.poll(() => toasts(page), what).toEqual([...want, SAVED]);
    }
    expect(errors).toEqual([]);
  } finally {
    await svc.close();
  }
});
