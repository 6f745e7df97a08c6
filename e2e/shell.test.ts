// The frame in real Chromium: tabs, theme, toasts, saving when storage is full, platform
// notices, layout across phone widths, and an accessibility check in both themes.
import { expect, type Page, test } from "@playwright/test";
import {
  appReady,
  axeViolations,
  checkPagePolicy,
  PHONE,
  pageErrors,
  recordToasts,
  settled,
  storedState,
  tabBar,
  tabButton,
  useServer,
  webBase,
  withSpeedServer,
} from "./harness.ts";

checkPagePolicy();

const TAB_NAMES = ["Test", "History", "Tools", "Settings"];
const TITLE_OF: Record<string, string> = {
  Test: "Speed Test",
  History: "History",
  Tools: "Tools",
  Settings: "Settings",
};
const SAVE_FAILED = "Could not save. Storage may be full.";

declare global {
  interface Window {
    /** Set by a test: the next storage writes fail as on a full disk. */
    storageFull?: boolean;
    seen?: string[];
    draws?: number;
  }
}

async function openApp(page: Page, query = ""): Promise<void> {
  await page.goto(`${webBase()}/e2e/fixtures/app.html${query}`);
  await appReady(page);
}

const T0 = new Date("2024-06-12T10:00:00Z").getTime();

/** Fake timers that move only when the test says so. Call before the page opens. */
async function installClock(page: Page): Promise<() => Promise<void>> {
  await page.clock.install({ time: T0 });
  return () => page.clock.pauseAt(T0 + 60_000);
}

/** Counts redraws of the Test tab from now on. */
async function countDraws(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.draws = 0;
    window.vantro.VIEWS.test = () => {
      window.draws = (window.draws ?? 0) + 1;
    };
  });
}
const draws = (page: Page) => page.evaluate(() => window.draws ?? 0);

const themeButton = (page: Page) =>
  page.getByRole("button", { name: /^Switch to (light|dark) theme$/ });
const applied = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

test.use({ viewport: PHONE });

test.describe("the page", () => {
  test("opens as the app frame on the Test tab", async ({ page }) => {
    const errors = pageErrors(page);
    await page.goto(`${webBase()}/public/index.html`);
    await page.locator("html[data-ready=true]").waitFor({ state: "attached", timeout: 0 });
    await expect(page).toHaveTitle("Vantro: Internet Speed Test");
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Speed Test");
    await expect(tabBar(page).getByRole("button")).toHaveText(TAB_NAMES);
    await expect(tabButton(page, "Test")).toHaveAttribute("aria-current", "page");
    await expect(page.locator(".brand-name")).toHaveText("Vantro");
    await expect(page.locator(".tagline")).toHaveText("Speed, latency and bufferbloat test");
    await expect(themeButton(page)).toBeVisible();
    await expect(page.locator("#view-test")).not.toBeEmpty();
    // Only the tab shown is drawn.
    await expect(page.locator("#view-history")).toBeEmpty();
    expect(errors).toEqual([]);
  });

  test("is dark before the theme is applied, whatever the phone prefers", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "light" });
    await openApp(page, "?nostart");
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe("rgb(10, 15, 28)");
  });
});

test.describe("tabs", () => {
  test("each shows its title and view alone and is marked as the current page", async ({
    page,
  }) => {
    await openApp(page);
    for (const name of [...TAB_NAMES.slice(1), "Test"]) {
      await tabButton(page, name).click();
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(TITLE_OF[name] ?? "");
      for (const other of TAB_NAMES) {
        const key = other.toLowerCase();
        const btn = tabButton(page, other);
        if (other === name) {
          await expect(btn).toHaveAttribute("aria-current", "page");
          await expect(page.locator(`#view-${key}`)).toBeAttached();
          await expect(page.locator(`#view-${key}`)).not.toHaveAttribute("hidden");
        } else {
          await expect(btn).not.toHaveAttribute("aria-current");
          await expect(page.locator(`#view-${key}`)).toBeHidden();
        }
      }
      expect(await page.evaluate(() => window.vantro.currentTab())).toBe(name.toLowerCase());
    }
  });

  test("a press on the icon or the label switches, and the page scrolls to the top", async ({
    page,
  }) => {
    await openApp(page);
    await page.evaluate(() => {
      const tall = document.createElement("div");
      tall.style.height = "3000px";
      document.querySelector(".app")?.append(tall);
      window.scrollTo(0, 1500);
    });
    await tabButton(page, "Tools").locator("svg").click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Tools");
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await tabButton(page, "History").locator(".tab-label").click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("History");
  });
});

test.describe("theme", () => {
  test("system follows the phone's preference and its changes", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "light" });
    await openApp(page);
    expect(await applied(page)).toBe("light");
    await expect(themeButton(page)).toHaveAccessibleName("Switch to dark theme");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(() => applied(page)).toBe("dark");
    await expect(themeButton(page)).toHaveAccessibleName("Switch to light theme");
  });

  test("the button leaves system for the other theme, saves it and keeps it", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    await openApp(page);
    await themeButton(page).click();
    expect(await applied(page)).toBe("light");
    expect((await storedState(page))?.settings?.theme).toBe("light");
    // No longer "system": the phone's preference changes nothing now.
    await page.emulateMedia({ colorScheme: "light" });
    await page.emulateMedia({ colorScheme: "dark" });
    expect(await applied(page)).toBe("light");
    await themeButton(page).click();
    expect(await applied(page)).toBe("dark");
    await page.reload();
    await appReady(page);
    expect(await applied(page)).toBe("dark");
    expect(await page.evaluate(() => window.vantro.S.settings.theme)).toBe("dark");
  });

  test("the colours change with the theme", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    await openApp(page);
    const colours = () =>
      page.evaluate(() => {
        const css = getComputedStyle(document.documentElement);
        return ["--bg", "--cyan", "--rose"].map((v) => css.getPropertyValue(v).trim());
      });
    expect(await colours()).toEqual(["#0a0f1c", "#22d3ee", "#fb7185"]);
    await themeButton(page).click();
    expect(await colours()).toEqual(["#f3f5fa", "#0e7490", "#be123c"]);
  });
});

test.describe("toasts", () => {
  test("a toast with an action: pressing it removes the toast, then runs the action", async ({
    page,
  }) => {
    await openApp(page);
    await page.evaluate(() => {
      window.seen = [];
      window.vantro.toast("Test <b>deleted</b>", "Undo", () => {
        window.seen?.push(`action, toasts: ${document.querySelectorAll(".toast").length}`);
      });
    });
    const status = page.getByRole("status");
    await expect(status).toHaveCount(1);
    await expect(status).toContainText("Test <b>deleted</b>");
    // It sits above the tab bar, once it has slid in.
    await settled(page);
    const toastBox = await status.boundingBox();
    const barBox = await tabBar(page).boundingBox();
    expect(toastBox && barBox && toastBox.y + toastBox.height <= barBox.y).toBe(true);
    await status.getByRole("button", { name: "Undo" }).click();
    await expect(status).toHaveCount(0);
    expect(await page.evaluate(() => window.seen)).toEqual(["action, toasts: 0"]);
  });

  test("stays 6000 ms with an action and 3200 ms without; a new one replaces it", async ({
    page,
  }) => {
    const pause = await installClock(page);
    await openApp(page);
    await pause();
    const status = page.getByRole("status");
    await page.evaluate(() => window.vantro.toast("Deleted", "Undo", () => {}));
    await page.clock.runFor(5999);
    await expect(status).toHaveCount(1);
    await page.clock.runFor(1);
    await expect(status).toHaveCount(0);
    await page.evaluate(() => window.vantro.toast("First"));
    await page.clock.runFor(3000);
    await page.evaluate(() => window.vantro.toast("Second"));
    await expect(status).toHaveText("Second");
    await page.clock.runFor(3199);
    await expect(status).toHaveText("Second");
    await page.clock.runFor(1);
    await expect(status).toHaveCount(0);
  });
});

test.describe("storage full", () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (window.storageFull)
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        setItem.call(this, key, value);
      };
      if (!localStorage.getItem("vantro.v2")) {
        const test = (t: number) => ({ id: `t${t}`, t, down: 95.5, up: 20.1, grade: "A" });
        localStorage.setItem(
          "vantro.v2",
          JSON.stringify({ v: 2, tests: [test(1_700_000_200_000), test(1_700_000_100_000)] }),
        );
      }
    });
  });

  test("a failed save shows the toast and loses nothing in memory", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    await openApp(page);
    const before = await storedState(page);
    await page.evaluate(() => {
      window.storageFull = true;
    });
    await themeButton(page).click();
    await expect(page.getByRole("status")).toHaveText(SAVE_FAILED);
    // The change holds in memory and on screen; storage still has the old copy.
    expect(await applied(page)).toBe("light");
    const mem = await page.evaluate(() => ({
      theme: window.vantro.S.settings.theme,
      tests: window.vantro.S.tests.map((t) => t.id),
    }));
    expect(mem).toEqual({ theme: "light", tests: ["t1700000200000", "t1700000100000"] });
    expect(await storedState(page)).toEqual(before);
    // Once there is room again, the next save writes the whole state.
    await page.evaluate(() => {
      window.storageFull = false;
      window.vantro.save();
    });
    const after = await storedState(page);
    expect(after.settings.theme).toBe("light");
    expect(after.tests.map((t: { id: string }) => t.id)).toEqual(mem.tests);
  });

  test("a test ending on it: one storage toast, the saved history untouched, the record goes with the next save that fits", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const toasts = await recordToasts(page);
    await openApp(page);
    const before = await storedState(page);
    await withSpeedServer({ colo: "FULL", downMbps: 8, upMbps: 8 }, async (s) => {
      await useServer(page, s.url);
      await page.evaluate(() => {
        window.vantro.S.settings.len = "quick";
        window.storageFull = true;
      });
      await page.locator('#view-test [data-act="start"]').click();
      await expect
        .poll(() => page.evaluate(() => window.vantro.run === null), { timeout: 45_000 })
        .toBe(true);
    });
    await expect.poll(toasts).toEqual([SAVE_FAILED]);
    expect(await storedState(page)).toEqual(before);
    // The record is kept for this launch and shown; the next save that fits writes it.
    const ids = await page.evaluate(() => window.vantro.S.tests.map((t) => t.id));
    expect(ids.slice(1)).toEqual(["t1700000200000", "t1700000100000"]);
    await expect(page.locator("#view-test .result-card")).toBeVisible();
    await page.evaluate(() => {
      window.storageFull = false;
      window.vantro.save();
    });
    const after = await storedState(page);
    expect(after.tests.map((t: { id: string }) => t.id)).toEqual(ids);
    expect(after.tests[0].server).toBe("FULL");
  });
});

test.describe("platform notices", () => {
  test("going offline and online redraws", async ({ page, context }) => {
    await openApp(page);
    await countDraws(page);
    await context.setOffline(true);
    await expect.poll(() => draws(page)).toBe(1);
    await context.setOffline(false);
    await expect.poll(() => draws(page)).toBe(2);
  });

  test("a resize redraws 150 ms after it settles, and not for 1 px", async ({ page }) => {
    const pause = await installClock(page);
    await openApp(page);
    await pause();
    await page.evaluate(() => {
      window.seen = [];
      window.addEventListener("resize", () => window.seen?.push(String(window.innerWidth)));
    });
    await countDraws(page);
    const resize = async (width: number) => {
      await page.setViewportSize({ width, height: PHONE.height });
      await expect.poll(() => page.evaluate(() => window.seen?.at(-1))).toBe(String(width));
    };
    await resize(391);
    await page.clock.runFor(200);
    expect(await draws(page)).toBe(0);
    await resize(360);
    await page.clock.runFor(149);
    expect(await draws(page)).toBe(0);
    await page.clock.runFor(1);
    expect(await draws(page)).toBe(1);
  });

  test("after a click anywhere the Back depth is brought in step", async ({ page }) => {
    await openApp(page);
    // A depth change nobody synchronised: the next click's deferred sync catches it.
    await page.evaluate(() => {
      const div = document.createElement("div");
      window.vantro.layers.push({ overlay: div, body: div });
    });
    expect(await page.evaluate(() => history.state)).toBeNull();
    await page.locator("h1").click();
    await expect.poll(() => page.evaluate(() => history.state?.vt)).toBe(1);
  });
});

test.describe("layout", () => {
  for (const width of [320, 360, 390, 430]) {
    test(`fits ${width} px: no sideways scrolling, tab bar along the bottom, big targets`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 760 });
      await openApp(page);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        width,
      );
      const bar = await tabBar(page).boundingBox();
      expect(bar).toMatchObject({ x: 0, width });
      expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBe(760);
      for (const name of TAB_NAMES) {
        const box = await tabButton(page, name).boundingBox();
        expect(box?.height).toBeGreaterThanOrEqual(44);
        expect(box?.width).toBeGreaterThanOrEqual(44);
      }
      const theme = await themeButton(page).boundingBox();
      expect(theme?.width).toBeGreaterThanOrEqual(44);
      expect(theme?.height).toBeGreaterThanOrEqual(44);
      await expect(page.locator(".tagline")).toBeVisible({ visible: width > 380 });
    });
  }

  test("the empty account slot takes no room", async ({ page }) => {
    await openApp(page);
    await expect(page.locator("#acct")).toBeEmpty();
    expect(await page.locator("#acct").boundingBox()).toBeNull();
  });

  test("on a desktop the app is a centred column, wide enough for two columns of cards", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page);
    // 1120 px of content between the side paddings.
    const app = await page.locator(".app").boundingBox();
    expect(app?.width).toBe(1152);
    expect(app?.x).toBe((1280 - 1152) / 2);
    // The four tabs keep their width, centred under the content.
    const first = await tabButton(page, "Test").boundingBox();
    expect(first?.x).toBe((1280 - 560) / 2);
  });
});

test.describe("accessibility", () => {
  for (const scheme of ["light", "dark"] as const) {
    test(`the frame has no serious or critical issues in the ${scheme} theme`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      await openApp(page);
      expect(await applied(page)).toBe(scheme);
      await page.evaluate(() => window.vantro.toast("Test deleted", "Undo", () => {}));
      for (const name of TAB_NAMES) {
        await tabButton(page, name).click();
        const bad = await axeViolations(page, [], { seriousOnly: true });
        expect(bad, `on the ${name} tab`).toEqual([]);
      }
    });
  }
});
