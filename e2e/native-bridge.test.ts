// The platform layer's native paths in real Chromium, inside a fake of the phone's native
// shell: the real @capacitor/core and plugin proxies talk over Capacitor's own bridge script
// to a fake native side that records each plugin call and answers as the plugin would
// (native-shell.ts). What is checked is what the app makes of the answers: the calls it
// sends, and the outcome or text the user gets, failures included.
import { expect, type Page, test } from "@playwright/test";
import {
  ALL_PLUGINS,
  answerNext,
  CACHE_DIR,
  CLIPBOARD_FAILED,
  diskFull,
  FILES_DENIED,
  inNativeShell,
  type NativeError,
  nativeCalls,
  nativeFiles,
  type PluginId,
  release,
  SHARE_BUSY,
  SHARE_CANCELLED,
  type ShellOptions,
  setNetwork,
  whenHeld,
} from "./fixtures/native-shell.ts";
import { openPlatform, pageErrors } from "./harness.ts";

/**
 * Calls the functions on window.vantroPlatform and checks what they return, which plugin calls
 * they made with which options, and what the fake shell then holds. A shell test opens the page
 * through openInShell, sets a reply with answerNext before the call that is to get it, and reads
 * nativeCalls, nativeFiles or the clipboard afterwards. With hold, the reply waits: whenHeld tells
 * that the call has arrived, and release lets it go on. Two tests open the page without a shell,
 * to pin down the browser's way. The hooks share one list of errors, renewed for each test.
 */
const COULD_NOT_SHARE = "Could not share the file.";

let errors: string[] = [];

test.beforeEach(({ page }) => {
  errors = pageErrors(page);
});

test.afterEach(() => {
  // Nothing the bridge answered may surface as an uncaught error.
  expect(errors).toEqual([]);
});

/**
 * The shell is set up first, so that the page loads with it already in place; options left out
 * take the fixture's defaults.
 */
async function openInShell(page: Page, o: ShellOptions = {}): Promise<void> {
  await inNativeShell(page, o);
  await openPlatform(page);
}

/** The plugin calls as "Plugin.method", in order. */
const callNames = async (page: Page) =>
  (await nativeCalls(page)).map((c) => `${c.plugin}.${c.method}`);

/** The local date of the page, as file names carry it. */
const today = (page: Page) =>
  page.evaluate(() => {
    // The page's clock and time zone count, because the file name is made there; those of Node
    // could differ.
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });

test.describe("which way the platform layer takes", () => {
  const without = (...gone: PluginId[]) => ALL_PLUGINS.filter((p) => !gone.includes(p));

  // Writing a file counts as available only with both plugins, since a file goes out through the
  // share sheet; sharing needs the sheet alone. So a missing Share turns both answers to false, a
  // missing Filesystem just the first.
  for (const [what, plugins, want] of [
    ["every plugin", ALL_PLUGINS, { files: true, share: true }],
    ["no file writer", without("Filesystem"), { files: false, share: true }],
    ["no share sheet", without("Share"), { files: false, share: false }],
  ] as const) {
    test(`a shell with ${what}`, async ({ page }) => {
      await openInShell(page, { plugins });
      const got = await page.evaluate(() => ({
        files: window.vantroPlatform.files.nativeFiles(),
        share: window.vantroPlatform.files.nativeShare(),
      }));
      expect(got).toEqual(want);
    });
  }
});

test("a plain browser has no native bridge: the web ways are taken", async ({ page }) => {
  await openPlatform(page);
  const got = await page.evaluate(() => ({
    files: window.vantroPlatform.files.nativeFiles(),
    share: window.vantroPlatform.files.nativeShare(),
    bridge: "androidBridge" in window,
  }));
  // The last field makes sure that no fake shell is present, so the two false answers are those of
  // a browser.
  expect(got).toEqual({ files: false, share: false, bridge: false });
});

test.describe("a backup file", () => {
  test("is written into the cache directory, then handed to the share sheet by its address", async ({
    page,
  }) => {
    await openInShell(page);
    const name = `vantro-backup-${await today(page)}.json`;
    const uri = `${CACHE_DIR}/${name}`;
    // The share sheet stays open until the user chooses: no outcome before then.
    await answerNext(page, "Share.share", { hold: true });
    // The promise is not returned to evaluate, which would wait for it and never reach the release
    // below. The outcome is left on window instead, and its absence shows that the export is still
    // pending.
    await page.evaluate(() => {
      window.vantroPlatform.backupExport().then((out) => {
        (window as unknown as { outcome: unknown }).outcome = out;
      });
    });
    await whenHeld(page);
    expect(await page.evaluate(() => "outcome" in window)).toBe(false);
    await release(page);
    await page.waitForFunction(() => "outcome" in window, undefined, { timeout: 0 });
    expect(await page.evaluate(() => (window as unknown as { outcome: unknown }).outcome)).toEqual({
      ok: true,
      notice: "Backup ready",
    });

    const calls = await nativeCalls(page);
    expect(calls.map((c) => `${c.plugin}.${c.method}`)).toEqual([
      "Filesystem.writeFile",
      "Share.share",
    ]);
    // The utf8 encoding marks the data as plain text; the binary test further down expects no
    // encoding and base64 data.
    expect(calls[0]?.options).toEqual({
      path: name,
      data: expect.any(String),
      directory: "CACHE",
      encoding: "utf8",
    });
    // The share sheet gets the address of the written file, not its content.
    expect(calls[1]?.options).toEqual({
      title: name,
      url: uri,
      dialogTitle: `Save or share ${name}`,
    });
    const written = (await nativeFiles(page))[uri];
    expect(written?.encoding).toBe("utf8");
    expect(JSON.parse(written?.data ?? "null")).toMatchObject({ app: "vantro", version: 2 });
  });

  // n is how many of the two calls are expected, the write first: 2 when the sheet was reached, 1
  // when the write failed. A null notice stands for silence, as closing the sheet is the user's
  // own choice.
  for (const [what, key, error, notice, n] of [
    ["the user closes the share sheet", "Share.share", SHARE_CANCELLED, null, 2],
    ["the share sheet fails", "Share.share", SHARE_BUSY, COULD_NOT_SHARE, 2],
    ["the phone's storage is full", "Filesystem.writeFile", diskFull("x.json"), COULD_NOT_SHARE, 1],
    ["file access is denied", "Filesystem.writeFile", FILES_DENIED, COULD_NOT_SHARE, 1],
  ] as const) {
    test(`when ${what}: not handed over, and told ${JSON.stringify(notice)}`, async ({ page }) => {
      await openInShell(page);
      await answerNext(page, key, { error });
      // A failure has to come back as an outcome: a rejected promise would make evaluate throw
      // here.
      const out = await page.evaluate(() => window.vantroPlatform.backupExport());
      expect(out).toEqual({ ok: false, notice });
      // A failed write opens no share sheet.
      expect(await callNames(page)).toEqual(["Filesystem.writeFile", "Share.share"].slice(0, n));
    });
  }

  test("a second backup while the share sheet is open is refused with the app's message", async ({
    page,
  }) => {
    await openInShell(page);
    await answerNext(page, "Share.share", { hold: true });
    // void drops the promise, so evaluate returns while the first sheet is still held open.
    await page.evaluate(() => void window.vantroPlatform.backupExport());
    await whenHeld(page);
    const second = await page.evaluate(() => window.vantroPlatform.backupExport());
    expect(second).toEqual({ ok: false, notice: COULD_NOT_SHARE });
    await release(page);
  });
});

test("binary data is written as base64 and comes out as the same bytes", async ({ page }) => {
  await openInShell(page);
  // More than one base64 chunk of the encoder, every byte value among them.
  const size = 0x8000 * 2 + 5;
  const uri = await page.evaluate(async (n) => {
    // 37 is odd, so any 256 bytes in a row hold each value once: the first are 11, 48 and 85, and
    // the eighth is 7 * 37 + 11 = 270, wrapped to 14. The size is 65,541 bytes, so a lost or
    // doubled chunk shows in the length below.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) % 256);
    const f = window.vantroPlatform.files;
    const at = await f.writeCacheFile("r.png", new Blob([bytes], { type: "image/png" }));
    await f.shareFile("r.png", at, { title: "Vantro result", dialogTitle: "Share result image" });
    return at;
  }, size);
  expect(uri).toBe(`${CACHE_DIR}/r.png`);
  const calls = await nativeCalls(page);
  expect(calls[0]?.options).toEqual({
    path: "r.png",
    data: expect.any(String),
    directory: "CACHE",
  });
  expect(calls[1]?.options).toEqual({
    title: "Vantro result",
    url: uri,
    dialogTitle: "Share result image",
  });
  const written = (await nativeFiles(page))[uri];
  // No encoding was given, so the data is base64 and has to be decoded before comparing.
  expect(written?.encoding).toBeNull();
  const bytes = Buffer.from(written?.data ?? "", "base64");
  expect(bytes.length).toBe(size);
  expect(bytes.every((b, i) => b === (i * 37 + 11) % 256)).toBe(true);
});

test.describe("sharing a text", () => {
  test("opens the share sheet with the text, titled like it; a cancel is silent", async ({
    page,
  }) => {
    await openInShell(page);
    // Called twice, first with the default reply and then with a cancel. Both reach the plugin
    // with the same options, and just the outcome differs.
    const share = () =>
      page.evaluate(() => window.vantroPlatform.handText("Vantro result", "Down 93 Mbps"));
    expect(await share()).toEqual({ ok: true, notice: null });
    await answerNext(page, "Share.share", { error: SHARE_CANCELLED });
    expect(await share()).toEqual({ ok: false, notice: null });
    const want = { title: "Vantro result", text: "Down 93 Mbps", dialogTitle: "Vantro result" };
    expect(await nativeCalls(page)).toEqual([
      { plugin: "Share", method: "share", options: want },
      { plugin: "Share", method: "share", options: want },
    ]);
  });

  for (const [what, error, notice] of [
    ["copies it to the phone's clipboard", null, "Copied to clipboard"],
    ["says so when the clipboard refuses", CLIPBOARD_FAILED, "Sharing is not available here"],
  ] as const) {
    test(`in a shell without a share sheet, ${what}`, async ({ page }) => {
      // The page's own share function would come first; the shell's web view has none.
      await page.addInitScript(() => Reflect.deleteProperty(Navigator.prototype, "share"));
      // With Share missing here and the page's own share function removed above, the clipboard is
      // the way left.
      await openInShell(page, { plugins: ["Filesystem", "Clipboard", "Network"] });
      if (error) await answerNext(page, "Clipboard.write", { error });
      const out = await page.evaluate(() => window.vantroPlatform.handText("Vantro summary", "5"));
      expect(out).toEqual({ ok: !error, notice });
      // The clipboard gets the text alone, without the title, and a refused write leaves it null.
      expect(await nativeCalls(page)).toEqual([
        { plugin: "Clipboard", method: "write", options: { string: "5" } },
      ]);
      expect(await page.evaluate(() => window.nativeShell.clipboard())).toBe(error ? null : "5");
    });
  }
});

test("copying goes to the phone's clipboard, and its refusal reaches the caller", async ({
  page,
}) => {
  await openInShell(page);
  // Unlike handText, copyText passes a refusal on as a rejection. It is turned into a string
  // inside the page, as evaluate would otherwise throw.
  const copy = () =>
    page.evaluate(() =>
      window.vantroPlatform.files.copyText("203.0.113.7").then(
        () => "copied",
        (e: unknown) => `refused: ${e instanceof Error ? e.message : String(e)}`,
      ),
    );
  expect(await copy()).toBe("copied");
  expect(await page.evaluate(() => window.nativeShell.clipboard())).toBe("203.0.113.7");
  await answerNext(page, "Clipboard.write", { error: CLIPBOARD_FAILED });
  expect(await copy()).toBe(`refused: ${CLIPBOARD_FAILED.message}`);
  expect(await callNames(page)).toEqual(["Clipboard.write", "Clipboard.write"]);
});

test.describe("the connection", () => {
  /** Subscribes the page to every notice, which it records in order. */
  const subscribe = (page: Page) =>
    page.evaluate(() => {
      const p = window.vantroPlatform;
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // netType is read at the moment of the notice, so the record shows what a subscriber would
      // see then.
      p.onNetChange(() => seen.push(`type ${p.netType()}`));
      p.onOnline(() => seen.push("online"));
      p.onOffline(() => seen.push("offline"));
    });
  const seen = (page: Page) =>
    page.evaluate(() => (window as unknown as { seen: string[] }).seen.slice());
  /** Waits until the page has recorded `n` notices, then gives them. */
  async function noticesUpTo(page: Page, n: number): Promise<string[]> {
    // Waiting for at least n and then giving the whole list means that an extra notice already
    // recorded fails the caller's comparison.
    await page.waitForFunction(
      (k) => (window as unknown as { seen: string[] }).seen.length >= k,
      n,
      {
        timeout: 0,
      },
    );
    return seen(page);
  }
  const status = (page: Page) =>
    page.evaluate(() => {
      const p = window.vantroPlatform;
      const s = p.netStatus();
      // type is the plugin's word and net the app's reading of it: without a connection they are
      // none and unknown, while known stays true.
      return { online: s.online, type: s.type, net: p.netType(), known: p.hasNetType() };
    });

  test("comes from the Network plugin, with its changes of type and of being online", async ({
    page,
  }) => {
    await openInShell(page, { network: { connected: true, connectionType: "cellular" } });
    await subscribe(page);
    expect(await noticesUpTo(page, 1)).toEqual(["type cellular"]);
    expect(await status(page)).toEqual({
      online: true,
      type: "cellular",
      net: "cellular",
      known: true,
    });
    // The state is asked for once and changes come through one listener, although the page
    // subscribed three times.
    expect(await nativeCalls(page)).toEqual([
      { plugin: "Network", method: "getStatus", options: {} },
      { plugin: "Network", method: "addListener", options: { eventName: "networkStatusChange" } },
    ]);

    await setNetwork(page, { connected: true, connectionType: "wifi" });
    // The same type again is no change; the next notice shows that none came for it.
    await setNetwork(page, { connected: true, connectionType: "wifi" });
    await setNetwork(page, { connected: false, connectionType: "none" });
    // Four notices: one for the first report, one for wifi, none for the repeat and two for going
    // offline, with offline ahead of the type.
    expect(await noticesUpTo(page, 4)).toEqual([
      "type cellular",
      "type wifi",
      "offline",
      "type unknown",
    ]);
    expect(await status(page)).toEqual({
      online: false,
      type: "none",
      net: "unknown",
      known: true,
    });

    await setNetwork(page, { connected: true, connectionType: "cellular" });
    // Coming back adds two, making six; slice(4) drops those checked above. Again online comes
    // before the type.
    expect((await noticesUpTo(page, 6)).slice(4)).toEqual(["online", "type cellular"]);
  });

  test("a failed first report leaves the web view's own until the plugin's first notice", async ({
    page,
  }) => {
    await openInShell(page, { network: { connected: true, connectionType: "wifi" } });
    await answerNext(page, "Network.getStatus", {
      error: { message: "not available", code: "UNAVAILABLE" } satisfies NativeError,
    });
    const before = await page.evaluate(() => window.vantroPlatform.netStatus());
    await subscribe(page);
    // A change sent before the listener is in place could be lost, so the test waits for it first.
    await page.waitForFunction(() => window.nativeShell.listeners().length === 1, undefined, {
      timeout: 0,
    });
    // The failed question must leave the status exactly as it was before subscribing.
    expect(await page.evaluate(() => window.vantroPlatform.netStatus())).toEqual(before);
    await setNetwork(page, { connected: true, connectionType: "cellular" });
    await noticesUpTo(page, 1);
    expect(await status(page)).toMatchObject({ online: true, net: "cellular" });
  });
});

test.describe("the service worker", () => {
  const keep = (page: Page) =>
    page.evaluate(async () => {
      const kept = window.vantroPlatform.keepOffline(undefined, true);
      return { kept, registrations: (await navigator.serviceWorker.getRegistrations()).length };
    });

  test("is not registered inside the native shell", async ({ page }) => {
    await openInShell(page);
    expect(await keep(page)).toEqual({ kept: false, registrations: 0 });
  });

  test("is registered outside the shell, as a built app does in a browser", async ({ page }) => {
    await openPlatform(page);
    // Registration may still be under way when keep counts, so just the answer is compared here,
    // not the number.
    expect((await keep(page)).kept).toBe(true);
  });
});
