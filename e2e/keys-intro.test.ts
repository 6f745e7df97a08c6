// The introduction of a first launch and the keyboard shortcuts, in real Chromium: shown once,
// its second page as one unit of Back, the data-limit text; Space and Enter start and stop a
// test against our own speed-test server, and every case where the keys are left alone.
import { expect, type Page, test } from "@playwright/test";
import { type SpeedServer, startSpeedServer } from "../server/speed/server.ts";
import {
  appReady,
  axeViolations,
  checkPagePolicy,
  PHONE,
  settled,
  useServer,
  webBase,
} from "./harness.ts";

checkPagePolicy();

/**
 * The toast is compared with this whole text, so a change of wording in the app must be made here
 * too.
 */
const STOPPED = "Test stopped. Nothing was saved.";

declare global {
  // Optional because only openForKeys creates the log, and a page load drops it; the reader below
  // falls back to an empty list.
  interface Window {
    /** Each key press as the page finally saw it, after the app's handlers. */
    keyLog?: { key: string; prevented: boolean }[];
  }
}

test.use({ viewport: PHONE });

/** Opens the app; `query` "?firstrun" opens it as on a phone that never ran it. */
async function openApp(page: Page, query = ""): Promise<void> {
  // A page before the app's, so a Back too many would leave it.
  await page.goto("about:blank");
  // The query is appended as it stands, so it has to bring its own question mark.
  await page.goto(`${webBase()}/e2e/fixtures/app.html${query}`);
  await ready(page);
}

/**
 * Kept apart from openApp because a reload needs the same wait without another navigation.
 */
async function ready(page: Page): Promise<void> {
  await appReady(page);
}

/**
 * The pattern accepts any name that is not empty, so finding this element also proves that the
 * dialog has a label.
 */
const intro = (page: Page) =>
  page.getByRole("dialog", { name: /./ }).and(page.locator(".onb-card"));
const introTitle = (page: Page) => page.locator(".onb-title");
/**
 * Without exact, Playwright would accept any button whose name merely contains the word, in any
 * letter case.
 */
const introButton = (page: Page, name: string) =>
  page.locator(".onb").getByRole("button", { name, exact: true });
/**
 * A missing entry is parsed as the text "null" and gives null, which is how a device that has not
 * finished the introduction reads here.
 */
const device = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("vantro-device") ?? "null"));
/**
 * The app's depth of Back entries, read from the vt field of the current history state; a state
 * without it counts as 0.
 */
const depth = (page: Page) =>
  page.evaluate(() => ((history.state ?? {}) as { vt?: number }).vt ?? 0);

/** Which layer is drawn on top at the middle of an element: "intro", "sheet", "toast" or "". */
function topAt(page: Page, selector: string) {
  // Both the box and elementFromPoint use viewport coordinates, so the middle of the element must
  // be on screen; a point outside gives no hit and the result "".
  return page.evaluate((sel) => {
    const box = document.querySelector(sel)?.getBoundingClientRect();
    // Throwing keeps a missing element from passing as one that no layer covers.
    if (!box) throw new Error(`${sel} is not laid out`);
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    if (hit?.closest(".toast")) return "toast";
    if (hit?.closest(".onb")) return "intro";
    if (hit?.closest(".sheet-bg")) return "sheet";
    return "";
  }, selector);
}

test.describe("the introduction", () => {
  test("shows on the first launch only: Skip finishes it for good", async ({ page }) => {
    await openApp(page, "?firstrun");
    await expect(intro(page)).toBeVisible();
    await expect(introTitle(page)).toHaveText("Know what your connection really does");
    await expect(page.locator(".onb button")).toHaveText(["Skip", "Next"]);
    // Reading starts at the page.
    await expect(page.locator(".onb-card")).toBeFocused();
    // It covers the tab bar.
    expect(await topAt(page, "#tabs")).toBe("intro");
    // Showing the introduction stores nothing; only finishing it does, as the check after Skip
    // confirms.
    expect(await device(page)).toBeNull();

    await introButton(page, "Skip").click();
    await expect(page.locator(".onb")).toHaveCount(0);
    expect(await device(page)).toEqual({ onboarded: true });

    // localStorage outlives the reload, so the stored mark alone has to keep the introduction
    // away.
    await page.reload();
    await ready(page);
    // Waiting for the four tabs first matters: a count of zero would also hold on a page that has
    // drawn nothing yet.
    await expect(page.locator("#tabs .tab")).toHaveCount(4);
    await expect(page.locator(".onb")).toHaveCount(0);
  });

  test("Back on page 2 shows page 1; Get started finishes and leaves no Back entry", async ({
    page,
  }) => {
    await openApp(page, "?firstrun");
    // The first page adds no entry of its own. From here the depth goes 0, 1 on Next, 0 on Back, 1
    // on Next again and 0 after the last button.
    expect(await depth(page)).toBe(0);

    await introButton(page, "Next").click();
    await expect(introTitle(page)).toHaveText("How testing works");
    await expect(page.locator(".onb button")).toHaveText(["Back", "Get started"]);
    // Polled because the history entry may change a moment after the text does.
    await expect.poll(() => depth(page)).toBe(1);

    await page.goBack();
    await expect(introTitle(page)).toHaveText("Know what your connection really does");
    await expect.poll(() => depth(page)).toBe(0);
    // about:blank is the entry before the app, so landing there would mean that page 2 had added
    // no entry of its own.
    await expect(page).not.toHaveURL("about:blank");

    // Page 2 is opened a second time so that this time its entry is removed by the button instead
    // of by Back.
    await introButton(page, "Next").click();
    await introButton(page, "Get started").click();
    await expect(page.locator(".onb")).toHaveCount(0);
    expect(await device(page)).toEqual({ onboarded: true });
    await expect.poll(() => depth(page)).toBe(0);
    // With nothing open, Back leaves the app.
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });

  // A limit of 50 is quoted as a figure, while 0 has no figure to quote and gets the general
  // wording.
  for (const [cap, text] of [
    [50, "about 50 MB"],
    [0, "your limit"],
  ] as const) {
    test(`with the data limit at ${cap}, page 2 says the test stops at ${text}`, async ({
      page,
    }) => {
      // Init scripts run before the page's own, so the app finds these settings when it starts.
      // The function is sent to the browser as text and cannot see cap, which is why the value is
      // passed as an argument.
      await page.addInitScript((limit) => {
        const settings = { theme: "dark", unit: "mbps", len: "std", cap: limit, askMobile: true };
        localStorage.setItem("vantro.v2", JSON.stringify({ v: 2, tests: [], settings }));
      }, cap);
      await openApp(page, "?firstrun");
      await introButton(page, "Next").click();
      // The semicolon closes the phrase, so extra words after the limit would fail the match.
      await expect(page.locator(".onb-text").nth(1)).toContainText(`stops at ${text};`);
    });
  }

  test("lies above an open sheet and below a toast; keys are off while it shows", async ({
    page,
  }) => {
    // Without motion, the sheet is in place at once.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openApp(page, "?firstrun");
    await page.evaluate(() => window.vantro.openSheet("Below", "Body"));
    // The sheet was opened after the introduction and still has to lie below it, so opening order
    // does not decide which is on top.
    expect(await topAt(page, ".sheet")).toBe("intro");
    await page.evaluate(() => window.vantro.toast("Above"));
    expect(await topAt(page, ".toast")).toBe("toast");
    // The loop runs over a copy, so closing a layer cannot make it skip the next one if the list
    // shrinks. The introduction must survive this, since the checks below still read it.
    await page.evaluate(() => {
      for (const layer of [...window.vantro.layers]) window.vantro.closeLayer(layer);
    });

    // The focus is on the page, not on a button, so Space reaches the app's handler.
    await expect(page.locator(".onb-card")).toBeFocused();
    await page.keyboard.press("Space");
    expect(await page.evaluate(() => window.vantro.testRunning())).toBe(false);
    // An unchanged title shows that Space did not press Next either.
    await expect(introTitle(page)).toHaveText("Know what your connection really does");
  });

  test("fits phones from 320 to 430 px wide with full-size targets, in both themes", async ({
    page,
  }) => {
    // Two themes and two widths make four rounds in one test, and each has to begin as a first
    // launch.
    for (const theme of ["dark", "light"] as const) {
      for (const width of [320, 430]) {
        await page.setViewportSize({ width, height: 640 });
        await page.emulateMedia({ colorScheme: theme });
        await openApp(page, "?firstrun");
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
        // The names are also the steps: page 1 is measured before Next is pressed, page 2 before
        // Get started.
        for (const name of ["Next", "Get started"]) {
          // Nothing sticks out sideways, and every control is a full-size target.
          const fits = await page.evaluate(() => {
            const el = document.querySelector(".onb");
            // A missing introduction counts as not fitting, so the check cannot pass on an empty
            // page.
            return el ? el.scrollWidth <= el.clientWidth : false;
          });
          expect(fits).toBe(true);
          // boundingBox reads the layout once and does not retry, so the page has to be at rest
          // first.
          await settled(page);
          for (const b of await page.locator(".onb button").all()) {
            const box = await b.boundingBox();
            // A button without a box counts as 0 and fails.
            expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
            expect(box?.width ?? 0).toBeGreaterThanOrEqual(44);
          }
          await introButton(page, name).click();
        }
        await expect(page.locator(".onb")).toHaveCount(0);
        // Get started has just stored the finished mark; left in place, it would carry over into
        // the next round.
        await page.evaluate(() => localStorage.removeItem("vantro-device"));
      }
    }
  });

  for (const theme of ["dark", "light"] as const) {
    test(`has no serious or critical accessibility issues in the ${theme} theme`, async ({
      page,
    }) => {
      await page.emulateMedia({ colorScheme: theme, reducedMotion: "reduce" });
      await openApp(page, "?firstrun");
      for (const name of ["Next", "Get started"]) {
        const bad = await axeViolations(page, [".onb"], { seriousOnly: true });
        expect(bad).toEqual([]);
        await introButton(page, name).click();
      }
    });
  }
});

test.describe("keyboard shortcuts", () => {
  let server: SpeedServer;

  test.beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address must be read from server.url. The
    // server is shared by the tests of this group.
    server = await startSpeedServer({ port: 0, host: "127.0.0.1", downMbps: 20, upMbps: 10 });
  });
  test.afterAll(async () => {
    await server.close();
  });

  /** Opens the app (onboarded) against our server and logs how each key press ended. */
  async function openForKeys(page: Page): Promise<void> {
    await openApp(page);
    await useServer(page, server.url);
    await page.evaluate(() => {
      window.keyLog = [];
      // Added to window once the app is ready, so it runs after handlers on inner elements and
      // after those already on window. Registered earlier, it could log defaultPrevented before
      // the app had decided.
      window.addEventListener("keydown", (e) => {
        // Control+Space sends a keydown for Control as well; leaving it out keeps one entry per
        // shortcut.
        if (e.key === "Control") return;
        window.keyLog?.push({ key: e.key, prevented: e.defaultPrevented });
      });
    });
  }
  const keyLog = (page: Page) => page.evaluate(() => window.keyLog ?? []);
  const running = (page: Page) => page.evaluate(() => window.vantro.testRunning());

  test("Space on the Test tab starts a test, and Space again stops it", async ({ page }) => {
    await openForKeys(page);
    await page.keyboard.press("Space");
    // Read once without polling: the test has to count as running as soon as the key press is
    // handled.
    expect(await running(page)).toBe(true);
    await expect.poll(() => server.stats().bytesSent + server.stats().inFlight).toBeGreaterThan(0);

    await page.keyboard.press("Space");
    await expect(page.locator(".toast-msg")).toHaveText(STOPPED);
    expect(await running(page)).toBe(false);
    // Both presses were taken by the app, so the browser's own action for Space, scrolling, did
    // not follow.
    expect(await keyLog(page)).toEqual([
      { key: " ", prevented: true },
      { key: " ", prevented: true },
    ]);
    const stored = await page.evaluate(() => localStorage.getItem("vantro.v2"));
    // Either nothing was ever stored or the stored list is empty; both mean that the stopped test
    // left no result.
    expect(stored === null || (JSON.parse(stored) as { tests: unknown[] }).tests.length === 0).toBe(
      true,
    );
  });

  test("Ctrl+Space does nothing", async ({ page }) => {
    await openForKeys(page);
    await page.keyboard.press("Control+Space");
    expect(await running(page)).toBe(false);
    // Not prevented means the app left the key to the browser, which is more than just not
    // starting a test.
    expect(await keyLog(page)).toEqual([{ key: " ", prevented: false }]);
  });

  test("Space with a sheet open does nothing", async ({ page }) => {
    await openForKeys(page);
    await page.evaluate(() => window.vantro.openSheet("Details", "Body"));
    await page.keyboard.press("Space");
    expect(await running(page)).toBe(false);
    expect(await keyLog(page)).toEqual([{ key: " ", prevented: false }]);
  });

  test("Enter on a focused button presses it and does not start a test", async ({ page }) => {
    await openForKeys(page);
    await page.locator('#tabs [data-tab="history"]').focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("#title")).toHaveText("History");
    expect(await running(page)).toBe(false);
    // The press was not cancelled, so the tab changed through the button's own reaction to Enter.
    expect(await keyLog(page)).toEqual([{ key: "Enter", prevented: false }]);
  });
});
