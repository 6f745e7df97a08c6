// The app's look with a long history in real Chromium: every control's hit area measured at
// its place on each tab, the result card coming into view when a test ends (and staying put
// when the user scrolled away), History's shortcut to its list, and the wide layout at
// 1280 px with its return to the phone's layout at 390 px.
import { expect, type Page, test } from "@playwright/test";
import { ready } from "./fixtures/app-state.ts";
import { historyState } from "./fixtures/history-data.ts";
import {
  checkPagePolicy,
  openApp,
  openTab,
  PHONE,
  settled,
  tabButton,
  webBase,
  withSpeedServer,
} from "./harness.ts";

checkPagePolicy();

const NOW = new Date(2024, 5, 12, 15, 0).getTime();
/** The smallest hit area a fingertip finds, each way, in CSS px. */
const TAP = 44;

test.use({ viewport: PHONE });

/**
 * The visible controls of `scope` whose hit area is smaller than TAP × TAP: each control is
 * brought to the middle of the window, and the points around the box of at least TAP × TAP
 * centred on it must all reach the control (its own box, a transparent extension or padding),
 * not a neighbour. One line per control that fails, with what a point found instead.
 */
function smallTargets(page: Page, scope: string): Promise<string[]> {
  return page.evaluate(
    ({ scope, tap }) => {
      const root = document.querySelector(scope);
      if (!root) return [`${scope} is not on the page`];
      const controls = root.querySelectorAll<HTMLElement>(
        'button, a[href], select, [role="button"], [role="checkbox"], input[type="checkbox"], input[type="radio"]',
      );
      const name = (el: Element) =>
        `${el.localName}.${[...el.classList].join(".")} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 24)}"`;
      const out: string[] = [];
      // A long list repeats the same row: a few of each kind tell as much as all of them.
      const seen = new Map<string, number>();
      for (const el of controls) {
        const kind = `${el.localName}.${el.className}`;
        const n = seen.get(kind) ?? 0;
        if (n >= 3) continue;
        seen.set(kind, n + 1);
        if (el.closest("[hidden], [inert]") || el.getClientRects().length === 0) continue;
        if (getComputedStyle(el).visibility === "hidden") continue;
        el.scrollIntoView({ block: "center", inline: "center" });
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const w = Math.max(r.width, tap);
        const h = Math.max(r.height, tap);
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // The middle, the middles of the four sides and four points on the ellipse between
        // them: a round button 44 px across passes, as a finger sees it.
        const points = [[0, 0]];
        for (let i = 0; i < 8; i++) {
          const a = (i * Math.PI) / 4;
          points.push([Math.cos(a) * (w / 2 - 1), Math.sin(a) * (h / 2 - 1)]);
        }
        for (const [dx = 0, dy = 0] of points) {
          const hit = document.elementFromPoint(cx + dx, cy + dy);
          if (hit && (hit === el || el.contains(hit))) continue;
          out.push(
            `${name(el)} ${Math.round(r.width)}×${Math.round(r.height)}: (${Math.round(cx + dx - r.left)}, ${Math.round(cy + dy - r.top)}) finds ${hit ? name(hit) : "nothing"}`,
          );
          break;
        }
      }
      window.scrollTo(0, 0);
      return out;
    },
    { scope, tap: TAP },
  );
}

test("every control on every tab has a hit area of at least 44 × 44 px, clear of its neighbours", async ({
  page,
}) => {
  await openApp(page, historyState(NOW, 120), { now: NOW, everyLoad: true });
  for (const tab of ["Test", "History", "Tools", "Settings"]) {
    if (tab === "Test") await tabButton(page, "Test").click();
    else await openTab(page, tab);
    // History arrives a screenful first; the controls checked are those of the whole tab.
    if (tab === "History") await expect(page.locator("#testsCard")).toHaveCount(1);
    expect(await smallTargets(page, ".app"), tab).toEqual([]);
  }
  // A chosen calendar day adds a chip with its own close mark.
  await openTab(page, "History");
  await page.locator("#view-history .cal-day[data-day]").first().click();
  await expect(page.getByRole("button", { name: "Show all days" })).toBeVisible();
  expect(await smallTargets(page, ".h-filters"), "the chosen day").toEqual([]);
  expect(await smallTargets(page, "#tabs"), "tab bar").toEqual([]);
  // The sheets a test and a place open.
  await tabButton(page, "Test").click();
  for (const [act, what] of [
    ["detail", "test detail"],
    ["pickPlace", "place picker"],
  ] as const) {
    await page.locator(`#view-test [data-act="${act}"]`).first().click();
    await expect(page.locator(".sheet")).toBeVisible();
    await settled(page);
    expect(await smallTargets(page, ".sheet"), what).toEqual([]);
    await page.locator(".sheet .sheet-x").click();
    await expect(page.locator(".sheet")).toHaveCount(0);
  }
});

test("the account button keeps its 36 px circle and takes taps 44 px across", async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem("vantro-device", JSON.stringify({ onboarded: true }));
  });
  await page.goto(`${webBase()}/public/index.html`);
  await ready(page);
  const button = page.locator("#acct button");
  await expect(button).toBeVisible();
  expect(
    await button.evaluate((el) => [
      (el as HTMLElement).offsetWidth,
      (el as HTMLElement).offsetHeight,
    ]),
  ).toEqual([36, 36]);
  expect(await smallTargets(page, ".top")).toEqual([]);
});

/** A quick test's phases take about 15 s here; allow for a busy machine. */
const END_WAIT_MS = 45_000;

/** Opens the app with a few saved tests and the quick length, testing against `server`. */
async function openForTest(page: Page, server: string): Promise<void> {
  const state = JSON.parse(historyState(Date.now(), 8)) as { settings: Record<string, unknown> };
  state.settings = { ...state.settings, len: "quick", cap: 0, askMobile: false };
  await openApp(page, JSON.stringify(state), { server, everyLoad: true });
}

/** Where the result card's top is in the window, in px. */
const cardTop = (page: Page) =>
  page.evaluate(
    () => document.querySelector("#resultBox .result-card")?.getBoundingClientRect().top,
  );

/** Waits until the test has ended and its result card is drawn. */
async function ended(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => window.vantro.run === null), { timeout: END_WAIT_MS })
    .toBe(true);
  await expect(page.locator("#resultBox .result-card")).toBeVisible();
}

test.describe("a finished test's result card", () => {
  for (const motion of ["reduce", "no-preference"] as const) {
    test(`comes into view below the top bar (reduced motion: ${motion})`, async ({ page }) => {
      await page.emulateMedia({ reducedMotion: motion });
      await withSpeedServer({ colo: "E2E" }, async (s) => {
        await openForTest(page, s.url);
        // Below the fold before the test: the gauge card fills the phone's window.
        expect(await cardTop(page)).toBeGreaterThan(PHONE.height / 2);
        await page.locator('#view-test [data-act="start"]').click();
        await ended(page);
        if (motion === "reduce") {
          // At once: no frame in between.
          expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
        }
        await expect.poll(() => cardTop(page)).toBeGreaterThan(40);
        await expect.poll(() => cardTop(page)).toBeLessThan(120);
      });
    });
  }

  test("stays where it is when the user scrolled during the test", async ({ page }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await withSpeedServer({ colo: "E2E" }, async (s) => {
      await openForTest(page, s.url);
      await page.locator('#view-test [data-act="start"]').click();
      await expect
        .poll(() => page.evaluate(() => window.vantro.run?.phase), { timeout: END_WAIT_MS })
        .toBe("download");
      await page.mouse.move(200, 400);
      await page.mouse.wheel(0, 400);
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(30);
      const y = await page.evaluate(() => window.scrollY);
      await ended(page);
      // Two frames after the end: a scroll of the app's would have begun by now.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      expect(await page.evaluate(() => window.scrollY)).toBe(y);
    });
  });
});

test("History's shortcut takes the view and the focus to the test list; the chip row fades where it scrolls", async ({
  page,
}) => {
  await openApp(page, historyState(NOW), { now: NOW, everyLoad: true, tab: "History" });
  const chips = page.locator(".h-chips");
  const fades = () =>
    chips.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.getPropertyValue("--fade-l"), s.getPropertyValue("--fade-r")];
    });
  // More chips wait to the right: only that edge fades, and at the end only the left one.
  expect(await fades()).toEqual(["0px", "40px"]);
  await chips.evaluate((el) => el.scrollTo({ left: el.scrollWidth, behavior: "instant" }));
  await expect.poll(fades).toEqual(["40px", "0px"]);

  const jump = page.getByRole("button", { name: "Go to the test list" });
  await jump.focus();
  await page.keyboard.press("Enter");
  const heading = page.locator("#testsCard .card-head");
  await expect(heading).toBeFocused();
  // Clear of the sticky top bar, at the top of the window.
  await expect
    .poll(() => page.locator("#testsCard").evaluate((el) => el.getBoundingClientRect().top))
    .toBeLessThan(100);
  expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(2000);
  // The keyboard carries on inside the list.
  await page.keyboard.press("Tab");
  await expect(page.locator("#testsCard .tl-btn").first()).toBeFocused();
});

test.describe("the wide layout", () => {
  const box = (page: Page, selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top + window.scrollY, width: r.width };
      });
  /** Whether `b` stands right of `a` in the same row, rather than below it. */
  const beside = async (page: Page, a: string, b: string) => {
    const [x, y] = [await box(page, a), await box(page, b)];
    return y.left >= x.right && Math.abs(y.top - x.top) < 80;
  };

  test("uses the width at 1280 px and goes back to the phone's column at 390 px", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, historyState(NOW), { now: NOW, everyLoad: true });
    /** For each tab, two cards that stand side by side in the wide layout. */
    const PAIRS = {
      test: ["#view-test .gauge-card", "#view-test .result-card"],
      history: ["#view-history .ins-card", "#view-history .h-medians"],
      tools: [
        "#view-tools .tools-screen > :nth-child(1)",
        "#view-tools .tools-screen > :nth-child(2)",
      ],
      settings: [
        "#view-settings .set-screen > :nth-child(3)",
        "#view-settings .set-screen > :nth-child(4)",
      ],
    } as const;
    const visit = async (): Promise<Record<string, boolean>> => {
      const seen: Record<string, boolean> = {};
      for (const [tab, heading] of [
        ["Test", "Speed Test"],
        ["History", "History"],
        ["Tools", "Tools"],
        ["Settings", "Settings"],
      ] as const) {
        await tabButton(page, tab).click();
        await expect(page.getByRole("heading", { level: 1 })).toHaveText(heading);
        const [a, b] = PAIRS[tab.toLowerCase() as keyof typeof PAIRS];
        seen[tab.toLowerCase()] = await beside(page, a, b);
      }
      return seen;
    };
    expect(await visit()).toEqual({ test: true, history: true, tools: true, settings: true });
    // The column grows with the window; the tab bar stays fixed at the bottom, under it.
    const app = await box(page, ".app");
    expect(app.width).toBeGreaterThan(1000);
    const bar = await page.locator("#tabs").evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { bottom: r.bottom, position: getComputedStyle(el).position };
    });
    expect(bar).toEqual({ bottom: 800, position: "fixed" });
    // A sheet keeps its own width, centred.
    await tabButton(page, "Test").click();
    await page.locator('#view-test [data-act="detail"]').click();
    await settled(page);
    const sheet = await box(page, ".sheet");
    expect(sheet.width).toBeLessThanOrEqual(560);
    expect(Math.abs(sheet.left + sheet.width / 2 - 640)).toBeLessThan(2);
    await page.locator(".sheet .sheet-x").click();
    await expect(page.locator(".sheet")).toHaveCount(0);

    // Narrowed to a phone: one column again, on every tab.
    await page.setViewportSize(PHONE);
    expect(await visit()).toEqual({ test: false, history: false, tools: false, settings: false });
    expect((await box(page, ".app")).width).toBe(PHONE.width);
  });

  test("keeps the keyboard's focus order in the order the eye reads", async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, historyState(NOW), { now: NOW, everyLoad: true, tab: "Tools" });
    // Tab through the Tools tab: each control stands below the one before, or in the same
    // row further right, or at the top of the next row's card.
    const seen: { top: number; left: number; card: number }[] = [];
    await page.locator("#view-tools").evaluate((el) => {
      (el as HTMLElement).tabIndex = -1;
      (el as HTMLElement).focus();
    });
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      const at = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const card = el.closest(".tools-screen > *");
        const cards = [...document.querySelectorAll(".tools-screen > *")];
        const r = (card ?? el).getBoundingClientRect();
        return { top: r.top + window.scrollY, left: r.left, card: card ? cards.indexOf(card) : -1 };
      });
      seen.push(at);
    }
    const cards = seen.map((s) => s.card).filter((c, i, all) => c !== all[i - 1]);
    // The cards are visited in their order, and their order is row by row, left to right.
    expect(cards).toEqual([...cards].sort((a, b) => a - b));
    const firstOf = (c: number) => seen.find((s) => s.card === c);
    for (let i = 1; i < cards.length; i++) {
      const [a, b] = [firstOf(cards[i - 1] as number), firstOf(cards[i] as number)];
      if (!a || !b) continue;
      expect(b.top > a.top + 1 || (Math.abs(b.top - a.top) <= 1 && b.left > a.left)).toBe(true);
    }
  });
});

test("stat tiles never stand alone beside an empty cell, and a chart without data has no legend", async ({
  page,
}) => {
  /** Each tile grid's rows that hold one tile narrower than the grid, by the grid's card. */
  const loneTiles = () =>
    page.evaluate(() => {
      const out: string[] = [];
      for (const grid of document.querySelectorAll<HTMLElement>(".stats")) {
        if (grid.closest("[hidden]") || grid.getClientRects().length === 0) continue;
        const rows = new Map<number, HTMLElement[]>();
        for (const tile of grid.children as HTMLCollectionOf<HTMLElement>) {
          rows.set(tile.offsetTop, [...(rows.get(tile.offsetTop) ?? []), tile]);
        }
        for (const row of rows.values()) {
          const [only] = row;
          if (row.length === 1 && only && only.offsetWidth < grid.clientWidth - 1) {
            out.push(`${grid.closest("section")?.className}: ${only.textContent?.trim()}`);
          }
        }
      }
      return out;
    });
  // 900 px is the narrowest wide window, where a half-width card holds three tiles of four.
  for (const size of [PHONE, { width: 900, height: 800 }, { width: 1280, height: 800 }]) {
    await page.setViewportSize(size);
    await openApp(page, historyState(NOW), { now: NOW, everyLoad: true });
    for (const tab of ["History", "Tools", "Test"]) {
      await tabButton(page, tab).click();
      if (tab === "History") await expect(page.locator("#testsCard")).toHaveCount(1);
      expect(await loneTiles(), `${tab} at ${size.width} px`).toEqual([]);
    }
  }
  // The seeded tests carry no per-second samples: the detail sheet says so, with no legend.
  await page.locator('#view-test [data-act="detail"]').click();
  await expect(page.locator(".sheet .chart-empty")).toHaveText("No per-second data for this test");
  await expect(page.locator(".sheet .dt-legend")).toBeHidden();
});
