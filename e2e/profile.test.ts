// The Profile & data sheet in real Chromium: its rows in Settings, what it counts, the JSON and
// CSV files a user downloads (read back from disk), importing a backup picked in the system's
// file chooser by merge and by replace with their undo, deleting each kind of data with undo
// while another test is saved in between, and an accessibility check with screenshots in both
// themes. The account rows against our own account service are in profile-account.test.ts.
import { readFile } from "node:fs/promises";
import { type Download, expect, type Page, test } from "@playwright/test";
import { wifiTest } from "./fixtures/records.ts";
import { axeViolations, checkPagePolicy, openApp, PHONE, storedState } from "./harness.ts";

checkPagePolicy();

const HOUR = 3_600_000;
/**
 * Scope for the accessibility check while a sheet is open, so the view behind it is left out. The
 * rows themselves are checked under #view-settings instead.
 */
const SHEET = ".sheet-bg";

test.use({ viewport: PHONE });

declare global {
  interface Window {
    pwned?: number;
  }
}

/**
 * A place name that is also markup. Put into the page as HTML, the image would fail to load and
 * its handler would set window.pwned, so a test proves escaping by finding that still undefined.
 * It holds no comma or quote, so it also stands unquoted in the places CSV.
 */
const HOSTILE = "<img src=x onerror=window.pwned=1>";

/**
 * A larger hoursAgo gives an older test. The overrides are spread last, so they win over the id
 * and the time computed here.
 */
const record = (id: string, hoursAgo: number, over: Record<string, unknown> = {}) =>
  wifiTest({ id, t: Date.now() - hoursAgo * HOUR, ...over });

/**
 * The expected counts come from here: three tests, newest first, two places and one test with a
 * note. The odd texts feed the CSV checks, as the comma and quotes in the first note need quoting
 * and the leading equals sign in the network note needs defusing. Changing a value here changes
 * expectations in several tests.
 */
const PHONE_STATE = {
  v: 2,
  tests: [record("a", 1, { note: 'slow, "again"' }), record("b", 2), record("c", 3)],
  settings: { theme: "dark", unit: "mbps", len: "std", cap: 50, askMobile: true },
  plan: { down: 100, up: 20 },
  places: ["Home", HOSTILE],
  place: "Home",
  netinfo: { Home: { isp: "Fibre Co", down: 500, up: 50, note: "=upstairs" } },
};

/**
 * The state goes in as JSON text, the way storage holds it, and the app opens straight on
 * Settings, where the rows are.
 */
async function openWith(page: Page, state: unknown = PHONE_STATE): Promise<void> {
  await openApp(page, JSON.stringify(state), { tab: "Settings" });
}

const view = (page: Page) => page.locator("#view-settings");
/**
 * Questions open as a second sheet over the profile sheet, so the last one in the document is the
 * one on top. Before a question has opened this still finds the profile sheet, which is why
 * callers check the title first.
 */
const sheet = (page: Page) => page.locator(".sheet").last();
/**
 * Unlike the topmost sheet, this keeps pointing at the profile content while a question lies over
 * it.
 */
const panel = (page: Page) => page.locator(".sheet .cvp");
const toastMsg = (page: Page) => page.locator(".toast-msg");
const undo = (page: Page) => page.locator(".toast").getByRole("button", { name: "Undo" });
const section = (page: Page, caption: string) =>
  panel(page).getByRole("region", { name: caption, exact: true });

/**
 * The name pattern is anchored only at its start, because the row's text goes on with a
 * description. Waiting for both title and content lets callers query the sections straight away.
 */
async function openProfile(page: Page): Promise<void> {
  await view(page)
    .getByRole("button", { name: /^Profile & data/ })
    .click();
  await expect(sheet(page).locator(".sheet-title")).toHaveText("Profile & data");
  await expect(panel(page)).toBeVisible();
}

/**
 * Asking for the path waits until the download has finished, so the file is read whole.
 */
async function contents(download: Download): Promise<Buffer> {
  return readFile(await download.path());
}

/**
 * The day by the page's own clock and time zone, as the file names carry it. Months count from
 * zero, so index 2 becomes "03".
 */
const pageStamp = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });

/** A test saved meanwhile, as the run controller saves a finished one. */
const saveAnother = (page: Page, rec: Record<string, unknown>) =>
  page.evaluate((r) => {
    // Tests are kept newest first, so the new one goes to the front. Without the save that follows
    // it would exist only in memory, and the checks that read storage would miss it.
    window.vantro.S.tests.unshift(r as never);
    window.vantro.save();
  }, rec);

/**
 * Reads storage rather than the page's memory, and keeps the stored order, so comparing the result
 * checks persistence and order together.
 */
const ids = async (page: Page) =>
  ((await storedState(page)).tests as { id: string }[]).map((t) => t.id);

test.describe("profile and data", () => {
  test("the two rows lead out of Settings; the sheet counts what is stored and escapes names", async ({
    page,
  }) => {
    await openWith(page);
    const rows = view(page).locator(".set-go");
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toHaveText(
      /Profile & data\s*What is stored, export, import and delete/,
    );
    // No account module on this page: nobody is signed in.
    await expect(rows.nth(1)).toHaveText(
      /Account & Sync\s*Optional\. Sign in to back up your results and settings and sync them across phones\./,
    );
    // Without an account module the row has nothing to open, so the click must leave the page
    // without a sheet.
    await rows.nth(1).click();
    await expect(page.locator(".sheet")).toHaveCount(0);

    // The account module's keys are not the app's.
    await page.evaluate(() => localStorage.setItem("corvane.account", JSON.stringify({ v: 2 })));
    await openProfile(page);
    await expect(section(page, "Corvane Account")).toHaveText(
      /Accounts are not available\s*Your data stays on this device\./,
    );
    await expect(section(page, "Corvane Account").getByRole("button")).toHaveCount(0);
    const device = section(page, "On this device").locator(".cvp-row");
    // An array of patterns fixes the number of rows and their order as well as their text, so an
    // added row fails here.
    await expect(device).toHaveText([
      /Speed tests\s*3/,
      /Places and network details\s*2/,
      /Tests with notes\s*1/,
      /Storage used\s*App data in this browser storage\s*\d/,
    ]);
    // The app's two keys and nothing else, the account module's among them.
    const expected = await page.evaluate(() => {
      // Counts the UTF-8 bytes of each value plus the length of its key, which is the same in
      // bytes because both keys are ASCII. Below 10240 bytes one decimal is shown: 1536 gives "1.5
      // KB", while 20480 gives "20 KB".
      let n = 0;
      for (const k of ["vantro.v2", "vantro-device"]) {
        n += k.length + new TextEncoder().encode(localStorage.getItem(k) ?? "").length;
      }
      return n < 10240 ? `${(n / 1024).toFixed(1)} KB` : `${(n / 1024).toFixed(0)} KB`;
    });
    await expect(device.nth(3).locator(".cvp-val")).toHaveText(expected);
    await expect(section(page, "Export").getByRole("button")).toHaveText([
      "All data (JSON)",
      "Speed tests (CSV)",
      "Places and network details (CSV)",
    ]);
    await expect(section(page, "Delete data").getByRole("button")).toHaveText([
      /Speed tests\s*3 on this device\s*Delete/,
      /Places and network details\s*2 on this device\s*Delete/,
      /Tests with notes\s*1 on this device\s*Delete/,
    ]);
    // Enabled because one test has a note. The deletion test sees the same button disabled once
    // the count is zero.
    await expect(
      section(page, "Delete data").getByRole("button", { name: "Delete Tests with notes" }),
    ).toBeEnabled();
    await expect(section(page, "Privacy").locator("strong")).toHaveText([
      "On this phone:",
      "Speed tests",
      "With a Corvane Account:",
    ]);
    // The sum of the three counts, 3 + 2 + 1. The test with a note is counted twice, once as a
    // test and once for its note.
    await expect(panel(page).locator(".cvp-foot")).toHaveText("6 items · Vantro");
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();

    // Back closes the sheet like any other.
    await page.goBack();
    await expect(page.locator(".sheet")).toHaveCount(0);
  });

  test("exports all data as JSON and each type as CSV with a byte-order mark", async ({ page }) => {
    await openWith(page);
    await openProfile(page);
    const day = await pageStamp(page);
    const exportBtn = (name: string) => section(page, "Export").getByRole("button", { name });

    // The wait is set up together with the click. Started after it, the wait could miss a download
    // that had already begun.
    const [json] = await Promise.all([
      page.waitForEvent("download"),
      exportBtn("All data (JSON)").click(),
    ]);
    expect(json.suggestedFilename()).toBe(`vantro-data-${day}.json`);
    await expect(toastMsg(page)).toHaveText(`Saved vantro-data-${day}.json`);
    // Kept as text besides the parsed object, because the two-space indentation checked below is
    // lost in parsing.
    const text = (await contents(json)).toString("utf8");
    const file = JSON.parse(text);
    // Compares the key order too, not just which keys are there.
    expect(Object.keys(file)).toEqual(["app", "exportedAt", "version", "exported", "state"]);
    expect(file).toMatchObject({ app: "vantro", version: 2 });
    expect(file.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(text).toContain('\n  "exportedAt": ');
    expect(file.state.tests.map((t: { id: string }) => t.id)).toEqual(["a", "b", "c"]);
    // The onboarded flag is not part of PHONE_STATE; it must have been set by the time of the
    // export.
    expect(file.state).toMatchObject({
      places: ["Home", HOSTILE],
      place: "Home",
      onboarded: true,
      settings: PHONE_STATE.settings,
    });

    const [tests] = await Promise.all([
      page.waitForEvent("download"),
      exportBtn("Speed tests (CSV)").click(),
    ]);
    expect(tests.suggestedFilename()).toBe(`vantro-tests-${day}.csv`);
    const testBytes = await contents(tests);
    // The three bytes of the UTF-8 byte-order mark, checked on the raw file.
    expect([...testBytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding keeps the byte-order mark as one character, so it is cut off before the header is
    // compared.
    const lines = testBytes.toString("utf8").slice(1).split("\n");
    expect(lines[0]).toMatch(/^date_time,connection,place,download_mbps,/);
    // A header, three tests and the empty piece after the final line break make five. The first
    // test's row follows the header, with its inner quotes doubled.
    expect(lines).toHaveLength(5);
    expect(lines[1]).toContain(',"slow, ""again"""');
    expect(lines[4]).toBe("");

    const [places] = await Promise.all([
      page.waitForEvent("download"),
      exportBtn("Places and network details (CSV)").click(),
    ]);
    expect(places.suggestedFilename()).toBe(`vantro-places-${day}.csv`);
    // This file has no line break at its end, unlike the tests file. The apostrophe before
    // "=upstairs" keeps a spreadsheet from reading the note as a formula, and a place without
    // network details still gets its row, with four empty fields.
    expect((await contents(places)).toString("utf8")).toBe(
      `\uFEFFplace,provider,plan_download_mbps,plan_upload_mbps,notes\r\nHome,Fibre Co,500,50,'=upstairs\r\n${HOSTILE},,,,`,
    );
  });

  test("imports a backup by merge and by replace, each with an undo that keeps a test saved since", async ({
    page,
  }) => {
    await openWith(page);
    const before = await storedState(page);
    // Test "b" is on the phone already and "x" is not, so a merge must add just one. Each setting,
    // the plan and the places differ from PHONE_STATE, so the checks can tell merged data from
    // replaced data.
    const backup = {
      app: "vantro",
      version: 2,
      exported: new Date().toISOString(),
      state: {
        v: 2,
        tests: [record("b", 2), record("x", 5, { note: "from the backup" })],
        settings: { theme: "light", unit: "mbs", len: "quick", cap: 0, askMobile: false },
        plan: { down: 50, up: 5 },
        places: ["Office"],
        place: "Office",
        netinfo: { Office: { isp: "Cable Co", down: 50, up: 5, note: "" } },
      },
    };
    await openProfile(page);
    // The chooser is awaited alongside the click that opens it, and the content is handed over
    // from memory, so no file has to exist on disk.
    const pick = async (name: string, content: string) => {
      const [chooser] = await Promise.all([
        page.waitForEvent("filechooser"),
        section(page, "Import")
          .getByRole("button", { name: /Import a backup \(JSON\)/ })
          .click(),
      ]);
      await chooser.setFiles({ name, mimeType: "application/json", buffer: Buffer.from(content) });
    };
    /** Answers the import question once it is the sheet on top. */
    const answer = async (name: "Merge" | "Replace") => {
      await expect(sheet(page).locator(".sheet-title")).toHaveText("Import backup?");
      await sheet(page).getByRole("button", { name, exact: true }).click();
    };

    // Not a backup, or another app's: refused, nothing asked.
    await pick("notes.json", "not json");
    await expect(toastMsg(page)).toHaveText("That file is not a Vantro backup.");
    // Differs from the good backup in its app name alone, so that name is what gets it refused.
    await pick("other.json", JSON.stringify({ ...backup, app: "other" }));
    await expect(toastMsg(page)).toHaveText("That file is not a Vantro backup.");
    await expect(page.locator(".sheet")).toHaveCount(1);

    await pick("backup.json", JSON.stringify(backup));
    await expect(sheet(page).locator(".sheet-title")).toHaveText("Import backup?");
    await expect(sheet(page).locator(".sheet-text")).toHaveText(
      "It has 2 tests and 1 places. Merge adds what is new and keeps everything you have. Replace swaps your current data for the backup.",
    );
    await expect(sheet(page).locator(".sheet-actions button")).toHaveText(["Replace", "Merge"]);
    await answer("Merge");
    await expect(toastMsg(page)).toHaveText("Backup merged");
    // "b" appears once although both sides have it, and "x", five hours old, comes after "c".
    expect(await ids(page)).toEqual(["a", "b", "c", "x"]);
    // A merge leaves the settings, plan and current place as they were and only adds the backup's
    // place to the list.
    expect(await storedState(page)).toMatchObject({
      settings: PHONE_STATE.settings,
      plan: PHONE_STATE.plan,
      places: ["Home", HOSTILE, "Office"],
      place: "Home",
    });
    await expect(section(page, "On this device").locator(".cvp-row").first()).toHaveText(
      /Speed tests\s*4/,
    );
    await undo(page).click();
    await expect.poll(() => storedState(page)).toEqual(before);

    await pick("backup.json", JSON.stringify(backup));
    await answer("Replace");
    await expect(toastMsg(page)).toHaveText("Backup restored");
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    // The tests are taken out here and compared by id below; the rest of the backup must be in
    // storage as given.
    const { tests: _, ...rest } = backup.state;
    expect(await storedState(page)).toMatchObject(rest);
    expect(await ids(page)).toEqual(["b", "x"]);
    const since = record("new", 0);
    await saveAnother(page, since);
    await undo(page).click();
    // The theme turning dark again shows that the undo has been applied, so storage can be read
    // once below without polling.
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
    const after = await storedState(page);
    // The undo takes out what the replace brought in, "x" included, and puts the old tests back
    // behind the one saved since. Restoring a plain snapshot would lose that newer test.
    expect(after).toEqual({ ...before, tests: [since, ...before.tests] });
  });

  test("deletes each kind of data with an undo; a test saved in between stays", async ({
    page,
  }) => {
    await openWith(page);
    const before = await storedState(page);
    await openProfile(page);
    const del = (label: string) =>
      section(page, "Delete data").getByRole("button", { name: `Delete ${label}` });
    /** Confirms the deletion once its question is the sheet on top. */
    const confirmDelete = async (label: string) => {
      // The question uses the label in lower case, so "Speed tests" becomes "Delete speed tests?".
      await expect(sheet(page).locator(".sheet-title")).toHaveText(
        `Delete ${label.toLowerCase()}?`,
      );
      await sheet(page).getByRole("button", { name: "Delete", exact: true }).click();
    };

    await del("Speed tests").click();
    await expect(sheet(page).locator(".sheet-title")).toHaveText("Delete speed tests?");
    await expect(sheet(page).locator(".sheet-text")).toHaveText(
      "This removes 3 from this device. You can undo straight after.",
    );
    await confirmDelete("Speed tests");
    await expect(toastMsg(page)).toHaveText("Speed tests deleted");
    expect(await ids(page)).toEqual([]);
    // Nothing is left to delete, so the button is disabled. The Settings view under the sheet must
    // follow as well, which the next check reads.
    await expect(del("Speed tests")).toBeDisabled();
    await expect(view(page).locator(".set-data .card-sub")).toHaveText(
      "0 tests saved on this phone.",
    );
    const since = record("new", 0);
    await saveAnother(page, since);
    await undo(page).click();
    // The deleted tests return behind the newer one in their old order, which makes the count on
    // the button 3 + 1.
    await expect.poll(() => ids(page)).toEqual(["new", "a", "b", "c"]);
    await expect(del("Speed tests")).toHaveText(/4 on this device/);

    await del("Places and network details").click();
    await confirmDelete("Places and network details");
    await expect(toastMsg(page)).toHaveText("Places and network details deleted");
    // Deleting places also clears the current place and the network details, which would otherwise
    // refer to a place that is gone.
    expect(await storedState(page)).toMatchObject({ places: [], place: "", netinfo: {} });
    await undo(page).click();
    await expect
      .poll(() => storedState(page))
      .toMatchObject({
        places: before.places,
        place: before.place,
        netinfo: before.netinfo,
      });

    await del("Tests with notes").click();
    await confirmDelete("Tests with notes");
    await expect(toastMsg(page)).toHaveText("Tests with notes deleted");
    const cleared = (await storedState(page)).tests as { id: string; note: string }[];
    // Only the note is emptied: all four tests stay, in order.
    expect(cleared.map((t) => [t.id, t.note])).toEqual([
      ["new", ""],
      ["a", ""],
      ["b", ""],
      ["c", ""],
    ]);
    await expect(del("Tests with notes")).toBeDisabled();
    await undo(page).click();
    // Compares the whole state, so it also shows that the two earlier undos left nothing behind:
    // the start state plus the one newer test.
    await expect
      .poll(() => storedState(page))
      .toEqual({ ...before, tests: [since, ...before.tests] });
  });
});

for (const theme of ["dark", "light"] as const) {
  test(`the rows and the sheet pass an accessibility check in the ${theme} theme`, async ({
    page,
  }, info) => {
    // The theme is seeded with the state, so each run starts in it and needs no switching.
    await openWith(page, { ...PHONE_STATE, settings: { ...PHONE_STATE.settings, theme } });
    // The name labels a failure and goes into the screenshot's file name, such as
    // profile-dark-rows.png.
    const check = async (name: string, scope: string) => {
      expect(await axeViolations(page, [scope]), name).toEqual([]);
      await page.screenshot({ path: info.outputPath(`profile-${theme}-${name}.png`) });
    };
    await check("rows", "#view-settings");
    await openProfile(page);
    await check("sheet", SHEET);
    // Scrolls to the end so that the lower sections, out of view at first, are in the next
    // screenshot.
    await sheet(page)
      .locator(".sheet-body")
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await check("sheet-end", SHEET);
    await section(page, "Delete data").getByRole("button", { name: "Delete Speed tests" }).click();
    await check("delete", SHEET);
    // Cancelling keeps the data and uncovers the profile sheet, whose import button is needed
    // next.
    await sheet(page).getByRole("button", { name: "Cancel", exact: true }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      section(page, "Import")
        .getByRole("button", { name: /Import a backup/ })
        .click(),
    ]);
    // An app name and a state are enough to reach the question; this backup carries no version or
    // export time.
    await chooser.setFiles({
      name: "backup.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify({ app: "vantro", state: PHONE_STATE })),
    });
    await expect(sheet(page).locator(".sheet-title")).toHaveText("Import backup?");
    await check("import", SHEET);
  });
}
