// CSV export, backup and restore in real Chromium: the files a user downloads, read back from
// disk, and a restore from a file picked in the system's file chooser, with its question and
// its undo. Controls that carry the actions are placed on the page by the tests: the screens
// that hold them come later.
import { readFile } from "node:fs/promises";
import { type Download, expect, type Page, test } from "@playwright/test";
import { raw } from "./fixtures/records.ts";
import { checkPagePolicy, openApp, PHONE } from "./harness.ts";

checkPagePolicy();

/**
 * The localStorage key that `stored` reads, so it must match the one the app saves its state
 * under.
 */
const KEY = "vantro.v2";

/**
 * `Date.UTC` counts months from 0, so 5 is June: T1 is 2024-06-12T18:30:00.250Z. The 250 ms show
 * whether the CSV keeps fractions of a second. T1 must stay later than T2, because the expected
 * order of "a" before "b" rests on it.
 */
const T1 = Date.UTC(2024, 5, 12, 18, 30, 0, 250);
const T2 = Date.UTC(2024, 5, 10, 7, 5, 9, 0);

/** A stored record measured at T1, with overrides. */
const saved = (over: Record<string, unknown>) =>
  raw({ t: T1, down: 93.45, up: 12, bytes: 123_460_000, ...over });

/**
 * The two records pull in different directions. "a" has a comma and quotes in its note, which CSV
 * has to escape. "b" has nulls and empty strings that must become empty cells, and a note starting
 * with "=" that a spreadsheet would take for a formula. `onboarded` is left out here, yet the
 * backup test expects it in the file.
 */
const PHONE_STATE = {
  v: 2,
  tests: [
    saved({ id: "a", note: 'slow, "again"' }),
    saved({
      id: "b",
      t: T2,
      net: "cellular",
      place: "",
      idle: null,
      min: null,
      jitter: null,
      ldown: null,
      lup: null,
      grade: null,
      server: "",
      dur: 6000,
      auto: true,
      note: "=HYPERLINK(1)",
    }),
  ],
  settings: { theme: "dark", unit: "mbps", len: "std", cap: 50, askMobile: true },
  plan: { down: 100, up: 20 },
  places: ["Home"],
  place: "Home",
  netinfo: { Home: { isp: "Fibre Co", down: 100, up: 20, note: "" } },
};

test.use({ viewport: PHONE });

/** Opens the app with `state` stored (only on the first load) and the introduction seen. */
async function openWith(page: Page, state: unknown = PHONE_STATE): Promise<void> {
  await openApp(page, JSON.stringify(state));
}

/** A button carrying the action, as a screen would draw it. */
async function control(page: Page, act: string): Promise<void> {
  // The callback runs in the browser and can't see variables of this function, so `act` is handed
  // over as an argument. No listener is attached: a press works only if the page reacts to
  // `data-act` on elements added after it loaded.
  await page.evaluate((name) => {
    const btn = document.createElement("button");
    btn.type = "button";
    btn.dataset.act = name;
    // This text is the button's accessible name, which `press` looks up; change both together.
    btn.textContent = `Run ${name}`;
    document.querySelector("#view-test")?.prepend(btn);
  }, act);
}

async function press(page: Page, act: string): Promise<void> {
  await page.getByRole("button", { name: `Run ${act}` }).click();
}

async function contents(download: Download): Promise<string> {
  // `path()` waits until the download has finished and throws if it failed, so the read never sees
  // half a file.
  return readFile(await download.path(), "utf8");
}

/** The local date in the page, as file names carry it. */
const pageStamp = (page: Page) =>
  page.evaluate(() => {
    // Worked out in the browser because its time zone may differ from that of the Node process.
    // Months count from 0, hence the + 1, and the padding turns 2024-6-3 into 2024-06-03.
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  });

const toast = (page: Page) => page.getByRole("status");
/**
 * Gives the raw text, or null when nothing is stored. Tests compare that text directly to prove
 * that not even the key order or formatting has changed.
 */
const stored = (page: Page) => page.evaluate((k) => localStorage.getItem(k), KEY);
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

test.describe("CSV export", () => {
  test("downloads every test, newest first, as today's file", async ({ page }) => {
    await openWith(page);
    await control(page, "csv");
    // The wait starts before the press; the other way round, a quick download could fire its event
    // with nobody listening.
    const [download] = await Promise.all([page.waitForEvent("download"), press(page, "csv")]);
    expect(download.suggestedFilename()).toBe(`vantro-tests-${await pageStamp(page)}.csv`);
    const text = await contents(download);
    // Compared as a whole, with column order and the final newline. In the rows, 123,460,000 bytes
    // become 123.5 MB, a `dur` of 6000 becomes 6 seconds, and `auto` becomes yes or no. Quotes
    // inside a note are doubled and the note is wrapped in quotes, while the "=" note gets a
    // leading apostrophe so that it reads as text.
    expect(text).toBe(
      "date_time,connection,place,download_mbps,upload_mbps,latency_ms,lowest_latency_ms," +
        "jitter_ms,loaded_latency_download_ms,loaded_latency_upload_ms,bufferbloat_grade," +
        "data_used_mb,seconds_each_way,server,repeat_test,note," +
        "responsiveness_download_rpm,responsiveness_upload_rpm," +
        "loss_idle_pct,loss_idle_up_pct,loss_idle_down_pct," +
        "loss_download_load_pct,loss_download_load_up_pct,loss_download_load_down_pct," +
        "loss_upload_load_pct,loss_upload_load_up_pct,loss_upload_load_down_pct,test_server,latency_ipv4_ms,latency_ipv6_ms\n" +
        '2024-06-12T18:30:00.250Z,wifi,Home,93.45,12,12.3,10.1,1.2,40.5,30.5,B,123.5,10,FRA,no,"slow, ""again""",,,,,,,,,,,,,,\n' +
        "2024-06-10T07:05:09.000Z,cellular,,93.45,12,,,,,,,123.5,6,,yes,'=HYPERLINK(1),,,,,,,,,,,,,,\n",
    );
    await expect(toast(page)).toHaveText("CSV ready");
  });

  test("says there is nothing to export when there are no tests", async ({ page }) => {
    await openWith(page, { v: 2, tests: [] });
    await control(page, "csv");
    let downloads = 0;
    // Listening starts before the press, and the count is read only after the toast has appeared.
    // A download that doesn't happen gives no event to wait for, so the toast marks the moment the
    // action has answered.
    page.on("download", () => downloads++);
    await press(page, "csv");
    await expect(toast(page)).toHaveText("No tests to export yet.");
    expect(downloads).toBe(0);
  });
});

test.describe("backup", () => {
  test("downloads the whole state as today's backup file", async ({ page }) => {
    await openWith(page);
    await control(page, "backup");
    const [download] = await Promise.all([page.waitForEvent("download"), press(page, "backup")]);
    expect(download.suggestedFilename()).toBe(`vantro-backup-${await pageStamp(page)}.json`);
    const text = await contents(download);
    // The JSON is written on one line. A line break inside a note would not trip this check, since
    // JSON escapes it as a backslash and an n.
    expect(text).not.toContain("\n");
    const file = JSON.parse(text);
    // Comparing the key list as an array checks the order too, which comparing the objects would
    // not.
    expect(Object.keys(file)).toEqual(["app", "version", "exported", "state"]);
    expect(file.app).toBe("vantro");
    expect(file.version).toBe(2);
    expect(file.exported).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const saved = JSON.parse((await stored(page)) ?? "null");
    // The file must hold what storage holds, with `onboarded` set to true on top. This `saved` is
    // the parsed state and hides the record helper of the same name.
    expect(file.state).toEqual({ ...saved, onboarded: true });
    expect(file.state.tests.map((r: { id: string }) => r.id)).toEqual(["a", "b"]);
    await expect(toast(page)).toHaveText("Backup ready");
  });
});

test.describe("restore", () => {
  // Chosen to make each rule of the merge visible. "a" exists on the phone with another note, and
  // "new" is one second older than T1, so it belongs between "a" and "b". Every setting differs
  // from the phone's, so one that was not replaced would show.
  const BACKUP = JSON.stringify({
    app: "vantro",
    version: 2,
    exported: "2024-07-01T00:00:00.000Z",
    state: {
      v: 2,
      tests: [
        saved({ id: "a", note: "from the backup" }),
        saved({ id: "new", t: T1 - 1000, note: "<b>bold</b>" }),
      ],
      settings: { theme: "light", unit: "mbs", len: "ext", cap: 250, askMobile: false },
      plan: { down: 1000, up: 100 },
      places: ["Cabin"],
      place: "Cabin",
      netinfo: {},
      onboarded: true,
    },
  });
  const FILE = {
    name: "vantro-backup.json",
    mimeType: "application/json",
    buffer: Buffer.from(BACKUP),
  };

  /** Presses the import control and picks `file` in the system's file chooser. */
  async function pick(page: Page, file: typeof FILE): Promise<void> {
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), press(page, "import")]);
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute("accept")).toBe("application/json,.json");
    // The file is passed as a name, a type and bytes in memory, so nothing has to exist on disk.
    await chooser.setFiles(file);
  }

  const question = (page: Page) => page.getByRole("dialog", { name: "Restore this backup?" });

  test("asks, restores, and the undo puts back exactly what was there", async ({ page }) => {
    await openWith(page);
    await control(page, "import");
    // Taken before the import, as the exact text that undo has to bring back.
    const before = await stored(page);
    expect(await theme(page)).toBe("dark");

    await pick(page, FILE);
    // The file holds "a" and "new"; the phone already has "a", so 1 of the 2 counts as new.
    await expect(question(page)).toContainText(
      "It has 2 tests; 1 of them are not on this phone yet and will be added. Your settings, places and plan will be replaced by the ones in the backup.",
    );
    await question(page).getByRole("button", { name: "Restore" }).click();
    await expect(question(page)).toHaveCount(0);
    await expect(toast(page)).toContainText("Added 1 tests");

    // Reads the app's state in memory; storage is checked separately below. For "a" the phone's
    // own note wins over the one in the backup, and the merged list stays newest first: T1, T1
    // minus one second, T2.
    const after = await page.evaluate(() => window.vantro.S);
    expect(after.tests.map((r) => [r.id, r.note])).toEqual([
      ["a", 'slow, "again"'],
      ["new", "<b>bold</b>"],
      ["b", "=HYPERLINK(1)"],
    ]);
    expect(after.settings).toEqual({
      theme: "light",
      unit: "mbs",
      len: "ext",
      cap: 250,
      askMobile: false,
    });
    expect([after.places, after.place, after.plan]).toEqual([
      ["Cabin"],
      "Cabin",
      { down: 1000, up: 100 },
    ]);
    expect(await theme(page)).toBe("light");
    expect(JSON.parse((await stored(page)) ?? "null").tests).toHaveLength(3);
    // Markup from the file is never drawn as markup.
    expect(await page.locator("b", { hasText: "bold" }).count()).toBe(0);

    await toast(page).getByRole("button", { name: "Undo" }).click();
    await expect(toast(page)).toHaveCount(0);
    // Compares the raw text, so a restored state that is merely equivalent would fail. The lines
    // after it check the page's theme and the state in memory, which undo must also put back.
    expect(await stored(page)).toBe(before);
    expect(await theme(page)).toBe("dark");
    const undone = await page.evaluate(() => window.vantro.S);
    expect(undone.tests.map((r) => r.id)).toEqual(["a", "b"]);
    expect(undone.places).toEqual(["Home"]);
  });

  test("picking the same file again asks again, and cancelling changes nothing", async ({
    page,
  }) => {
    await openWith(page);
    await control(page, "import");
    const before = await stored(page);
    // The second round proves that the same file can be picked again after a cancel.
    for (let i = 0; i < 2; i++) {
      await pick(page, FILE);
      await expect(question(page)).toBeVisible();
      // Emptied, so that the system's picker reports the same file as a change again.
      expect(
        await page.evaluate(
          () => (document.getElementById("backupFile") as HTMLInputElement).value,
        ),
      ).toBe("");
      await question(page).getByRole("button", { name: "Cancel" }).click();
      await expect(question(page)).toHaveCount(0);
    }
    expect(await stored(page)).toBe(before);
    await expect(toast(page)).toHaveCount(0);
  });

  test("a file that is not a backup is refused without a question", async ({ page }) => {
    await openWith(page);
    await control(page, "import");
    const before = await stored(page);
    // Three ways to be wrong: JSON cut off after 80 characters, inside the `state` object, so it
    // can't be parsed; a valid object with another `app`; and valid JSON that is an array.
    const cases = [
      {
        name: "notes.json",
        mimeType: "application/json",
        buffer: Buffer.from(BACKUP.slice(0, 80)),
      },
      { name: "other.json", mimeType: "application/json", buffer: Buffer.from('{"app":"other"}') },
      { name: "list.json", mimeType: "application/json", buffer: Buffer.from("[1,2,3]") },
    ];
    for (const file of cases) {
      await pick(page, file);
      await expect(toast(page)).toHaveText("That file is not a Vantro backup.");
      await expect(question(page)).toHaveCount(0);
      // Without this, the toast of one case would still be there to satisfy the text check of the
      // next.
      await page.evaluate(() => document.querySelector(".toast")?.remove());
    }
    expect(await stored(page)).toBe(before);
  });
});
