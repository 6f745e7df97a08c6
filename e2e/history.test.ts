// The History tab in real Chromium with months of saved tests: the connection and place
// filters, the period segment, choosing a calendar day, hostile place names, keyboard focus
// across redraws, and an accessibility check in both themes.
import { expect, type Page, test } from "@playwright/test";
import { historyState, historyTests, PLACES } from "./fixtures/history-data.ts";
import { axeViolations, checkPagePolicy, openHistoryAt, PHONE, pageErrors } from "./harness.ts";

checkPagePolicy();

/** A fixed "now" in the machine's own time zone, which the page shares. */
const NOW = new Date(2024, 5, 12, 15, 0).getTime();
const DAY_MS = 86_400_000;

interface Stored {
  id: string;
  t: number;
  net: string;
  place: string;
}
const TESTS = historyTests(NOW) as Stored[];

/** How many saved tests a view holds: a filter and either a range in days or a day key. */
function expected(net: string, range: number, day = ""): number {
  const ok = (t: Stored) =>
    net === "all" ||
    (net.startsWith("place:") ? t.place === net.slice("place:".length) : t.net === net);
  const key = (t: number) => {
    const d = new Date(t);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  };
  return TESTS.filter((t) =>
    day ? key(t.t) === day && ok(t) : (range === 0 || t.t >= NOW - range * DAY_MS) && ok(t),
  ).length;
}

async function openHistory(page: Page, state = historyState(NOW)): Promise<void> {
  await openHistoryAt(page, NOW, state);
}

const view = (page: Page) => page.locator("#view-history");
const chips = (page: Page) => view(page).getByRole("group", { name: "Connection or place" });
const period = (page: Page) => view(page).getByRole("group", { name: "Period" });
const count = (page: Page) => view(page).locator(".stat").first().locator(".stat-num");
const cardTitles = (page: Page) => view(page).locator("section.card h2");

test.use({ viewport: PHONE });

test("filters by connection type and place, and the period segment sets the range", async ({
  page,
}) => {
  const errors = pageErrors(page);
  await openHistory(page);
  await expect(chips(page).getByRole("button")).toHaveText([
    "All",
    "Wi-Fi",
    "Mobile",
    "Ethernet",
    ...PLACES,
  ]);
  await expect(chips(page).getByRole("button", { name: "All" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect(period(page).getByRole("button", { name: "30 days" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect(count(page)).toHaveText(String(expected("all", 30)));
  await expect(cardTitles(page)).toHaveText([
    "Insights",
    "Medians",
    "Speed over time",
    "Latency over time",
    "Wi-Fi vs mobile data",
    "Busy hours",
    "Providers",
    "Places",
    "Calendar",
    "Compare periods",
    "Data used by tests",
    "Tests",
  ]);
  // Charts are drawn at their placeholder's width.
  for (const name of ["hspeed", "hlat", "hours"]) {
    const box = view(page).locator(`[data-chart="${name}"]`);
    const width = await box.evaluate((el) => el.clientWidth);
    await expect(box.locator("svg")).toHaveAttribute("width", String(width));
  }

  const steps: [kind: "chip" | "range", name: string, net: string, range: number][] = [
    ["chip", "Mobile", "cellular", 30],
    ["range", "90 days", "cellular", 90],
    ["chip", "Home", "place:Home", 90],
    ["range", "7 days", "place:Home", 7],
    ["chip", "Ethernet", "ethernet", 7],
    ["range", "All", "ethernet", 0],
    ["chip", "All", "all", 0],
  ];
  for (const [kind, name, net, range] of steps) {
    const group = kind === "chip" ? chips(page) : period(page);
    await group.getByRole("button", { name, exact: true }).click();
    await expect(group.getByRole("button", { name, exact: true })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await expect(group.locator("[aria-pressed='true']"), `${name}: one marked`).toHaveCount(1);
    const n = expected(net, range);
    if (n === 0) {
      await expect(cardTitles(page)).toHaveText(["No tests in this view", "Calendar"]);
    } else {
      await expect(count(page), `${net} over ${range} days`).toHaveText(String(n));
    }
    // The list comes last: once it is there, every card of the tab is.
    await expect(view(page).locator("#testsCard")).toHaveCount(n > 0 ? 1 : 0);
    const titles = await cardTitles(page).allTextContents();
    expect(titles.includes("Wi-Fi vs mobile data"), `${name}: Wi-Fi vs mobile`).toBe(
      net === "all" && n > 0,
    );
    expect(titles.includes("Places"), `${name}: places`).toBe(
      !net.startsWith("place:") && n > 0 && net !== "cellular",
    );
  }
  expect(errors).toEqual([]);
});

test("a calendar day shows that day alone, scrolls the tests up, and goes with a period", async ({
  page,
}) => {
  await openHistory(page);
  const newest = TESTS[3] as Stored;
  const d = new Date(newest.t);
  const key = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  // The calendar's button for that day.
  const dayButton = view(page).locator(`.cal-day[data-day="${key}"]`);
  await dayButton.click();

  const dayChip = view(page).getByRole("button", { name: "Show all days" });
  await expect(dayChip).toBeVisible();
  await expect(view(page).locator(".h-day")).toHaveText(
    new Intl.DateTimeFormat("en-US", { weekday: "short", day: "numeric", month: "long" }).format(
      new Date(d.getFullYear(), d.getMonth(), d.getDate(), 12),
    ),
  );
  await expect(period(page).locator("[aria-pressed='true']")).toHaveCount(0);
  await expect(count(page)).toHaveText(String(expected("all", 30, key)));
  // The Tests card is brought to the top of the screen, just under the top bar, or as near
  // as the page's length allows.
  const card = view(page).locator("#testsCard");
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  const top = (await card.boundingBox())?.y ?? -1;
  const bar = (await page.locator(".top").boundingBox())?.height ?? 0;
  const atEnd = await page.evaluate(
    () => Math.ceil(window.scrollY + window.innerHeight) >= document.documentElement.scrollHeight,
  );
  expect(top).toBeGreaterThanOrEqual(bar - 1);
  if (!atEnd) expect(top).toBeLessThan(bar + 40);

  // A filter keeps the day; the same day again lets it go.
  await chips(page).getByRole("button", { name: "Wi-Fi" }).click();
  await expect(count(page)).toHaveText(String(expected("wifi", 30, key)));
  await expect(dayChip).toBeVisible();
  await dayButton.click();
  await expect(dayChip).toHaveCount(0);
  await expect(period(page).getByRole("button", { name: "30 days" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );

  // The chip's close mark lets the day go, and so does a press on its date; a period too.
  await dayButton.click();
  await dayChip.click();
  await expect(dayChip).toHaveCount(0);
  await dayButton.click();
  await view(page).locator(".h-day > span").click();
  await expect(dayChip).toHaveCount(0);
  await dayButton.click();
  await period(page).getByRole("button", { name: "7 days" }).click();
  await expect(dayChip).toHaveCount(0);
  await expect(count(page)).toHaveText(String(expected("wifi", 7)));
});

test("place names and ids from a backup stay text, in chips, tables and tags", async ({ page }) => {
  const evil = `"><img src=x onerror="window.pwned=1">`;
  const state = JSON.parse(historyState(NOW, 40)) as {
    tests: Stored[];
    places: string[];
  };
  state.places.push(evil);
  for (const t of state.tests.slice(0, 5)) {
    t.place = evil;
    t.id = `'"><b>${t.id}`;
  }
  await openHistory(page, JSON.stringify(state));
  await expect(view(page).locator("img, b")).toHaveCount(0);
  const chip = chips(page).getByRole("button", { name: evil });
  await expect(chip).toHaveAttribute("data-hnet", `place:${evil}`);
  await expect(view(page).locator(".h-places tbody th").last()).toHaveText(evil);
  await chip.click();
  await expect(chip).toHaveAttribute("aria-pressed", "true");
  await expect(count(page)).toHaveText("5");
  await expect(view(page).locator("img, b")).toHaveCount(0);
  expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
});

test("the keyboard keeps its place: focus and the chip row's scroll survive the redraw", async ({
  page,
}) => {
  await openHistory(page);
  const row = chips(page);
  const last = row.getByRole("button", { name: "Parents' house" });
  await last.focus();
  await page.keyboard.press("Enter");
  await expect(last).toHaveAttribute("aria-pressed", "true");
  await expect(last).toBeFocused();
  const left = await row.evaluate((el) => el.scrollLeft);
  expect(left).toBeGreaterThan(0);
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Enter");
  await expect(row.getByRole("button", { name: "Café Lumen" })).toBeFocused();
  expect(await row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await expect(period(page).getByRole("button", { name: "7 days" })).toBeFocused();
  await page.keyboard.press("Space");
  await expect(period(page).getByRole("button", { name: "7 days" })).toBeFocused();
});

test("with nothing saved: only the empty card, whose button goes to the Test tab", async ({
  page,
}) => {
  await openHistory(page, JSON.stringify({ v: 2, tests: [] }));
  await expect(cardTitles(page)).toHaveText(["No tests yet"]);
  await expect(chips(page)).toHaveCount(0);
  await view(page).getByRole("button", { name: "Run a test" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Speed Test");
});

for (const scheme of ["dark", "light"] as const) {
  test(`passes an accessibility check in the ${scheme} theme`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openHistory(page);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
    const views: [string, () => Promise<void>][] = [
      ["all", async () => {}],
      [
        "a day chosen",
        async () => {
          await page.evaluate(() => {
            const b = document.createElement("button");
            b.dataset.day = "2024-06-11";
            b.textContent = "11";
            document.body.append(b);
            b.click();
            b.remove();
          });
          await expect(view(page).getByRole("button", { name: "Show all days" })).toBeVisible();
        },
      ],
      [
        "an empty view",
        async () => {
          await chips(page).getByRole("button", { name: "Ethernet" }).click();
          await period(page).getByRole("button", { name: "7 days" }).click();
          await expect(cardTitles(page)).toHaveText(["No tests in this view", "Calendar"]);
        },
      ],
    ];
    for (const [name, setUp] of views) {
      await setUp();
      expect(await axeViolations(page, ["#view-history"]), name).toEqual([]);
    }
  });
}
