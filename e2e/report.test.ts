// The Providers card and the connection report in real Chromium: the card's table with hostile
// provider and place names, the Report button of the Tests card copying the report of the
// current view to the clipboard in a plain browser, and an accessibility check in both themes.
import { expect, type Page, test } from "@playwright/test";
import { raw } from "./fixtures/records.ts";
import { axeViolations, checkPagePolicy, openHistoryAt, PHONE, pageErrors } from "./harness.ts";

checkPagePolicy();

/** A fixed "now" in the machine's own time zone, which the page shares. */
const NOW = new Date(2024, 5, 12, 15, 0).getTime();
/**
 * Months count from 0 as in Date, so at(5, 12, 9, 30) is 12 June 2024, 09:30 in local time.
 */
const at = (m: number, d: number, h: number, min = 0) => new Date(2024, m, d, h, min).getTime();

/** At most 40 characters, as saved details keep them. */
const EVIL_ISP = `<img src=x onerror="window.pwned=1">&Co`;
/**
 * Serves as place label, netinfo key, filter button name and expected report text, so the same
 * string has to survive all four unchanged.
 */
const EVIL_PLACE = `Flat "2" <b>`;

/**
 * The fields in `over` are spread last and win over these defaults. Test "c" gives no place, so it
 * keeps the empty one.
 */
function stored(id: string, over: Record<string, unknown>): Record<string, unknown> {
  return raw({ id, min: null, grade: null, bytes: 1_000_000, place: "", sd: [], su: [], ...over });
}

/**
 * Newest first, the order in which the report lists them. The values are picked so that medians
 * differ between the whole set and the two tests at EVIL_PLACE, and the nulls show that a missing
 * value is left out of a median instead of counting as 0.
 */
const TESTS = [
  stored("a", {
    t: at(5, 12, 9, 30),
    net: "wifi",
    place: EVIL_PLACE,
    down: 312.4,
    up: 42.1,
    idle: 14.2,
    jitter: 2.1,
    ldown: 48.6,
    lup: 30.2,
  }),
  stored("b", {
    t: at(5, 10, 20, 5),
    net: "wifi",
    place: EVIL_PLACE,
    down: 171.35,
    up: 38.3,
    idle: 22.6,
    jitter: 5.4,
    ldown: 120.3,
    lup: null,
  }),
  stored("c", {
    t: at(5, 8, 13, 45),
    net: "cellular",
    down: 0.86,
    up: 0.35,
    idle: null,
    jitter: null,
    ldown: null,
    lup: null,
  }),
  stored("d", {
    t: at(5, 1, 8),
    net: "ethernet",
    place: "Office",
    down: 940,
    up: 880.5,
    idle: 3.46,
    jitter: 0.8,
    ldown: 5.1,
    lup: 4,
  }),
];

/**
 * Builds the saved state as JSON text; only the network details differ between callers. The
 * general plan of 300/50 set here is what the report measures against, whatever plan a place has
 * of its own.
 */
function state(netinfo: Record<string, unknown>): string {
  return JSON.stringify({
    v: 2,
    tests: TESTS,
    settings: { theme: "system", unit: "mbps", len: "std", cap: 100, askMobile: true },
    plan: { down: 300, up: 50 },
    places: [EVIL_PLACE, "Office"],
    place: "",
    netinfo,
  });
}

/**
 * Keyed by place name. The 400 given here is used for the card's "Of plan" column only, and Office
 * has 0, meaning no plan speed is known.
 */
const WITH_PROVIDERS = state({
  [EVIL_PLACE]: { isp: EVIL_ISP, down: 400, up: 0, note: "" },
  Office: { isp: "Citylink", down: 0, up: 0, note: "" },
});

const CLOSING =
  "All tests were measured from this phone to a public speed-test server. Wi-Fi results include the home Wi-Fi link.";

/**
 * Fixes the clock at NOW, so the "7 days" period and the dates in the report do not depend on the
 * day the suite runs.
 */
async function openHistory(page: Page, text: string): Promise<void> {
  await openHistoryAt(page, NOW, text);
}

const view = (page: Page) => page.locator("#view-history");
/**
 * Picks the card by its heading, because the view has other `section.card` elements.
 */
const providers = (page: Page) =>
  view(page)
    .locator("section.card")
    .filter({ has: page.getByRole("heading", { name: "Providers" }) });
/**
 * Role names match as substrings by default, so `exact` keeps out other buttons whose name merely
 * contains the word.
 */
const report = (page: Page) => view(page).getByRole("button", { name: "Report", exact: true });
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test.use({
  viewport: PHONE,
  // British dates and a 24-hour clock, so the golden text reads the same on every machine.
  locale: "en-GB",
  permissions: ["clipboard-read", "clipboard-write"],
});

test("the Providers card shows its rows with hostile names as plain text", async ({ page }) => {
  // Has to come before the app opens, or errors raised during loading would be missed by the check
  // at the end.
  const errors = pageErrors(page);
  await openHistory(page, WITH_PROVIDERS);
  const card = providers(page);
  await expect(card.locator("thead th")).toHaveText(["Tests", "Down", "Up", "Latency", "Of plan"]);
  // Two places have details, so there are two rows; the mobile test without a place belongs to
  // neither.
  await expect(card.locator("tbody tr")).toHaveCount(2);
  await expect(card.locator("tbody tr").first().locator("th .pv-name")).toHaveText(EVIL_ISP);
  await expect(card.locator("tbody tr").first().locator("th .pv-places")).toHaveText(EVIL_PLACE);
  // 312.4 and 171.35 of a 400 plan: 78.1 % and 42.8 %, median 60.5 %.
  await expect(card.locator("tbody tr").first().locator("td")).toHaveText([
    "2",
    "242",
    "40.2",
    "18",
    "60%",
  ]);
  // 880.5 rounds up to 881 and 3.46 shows as 3.5. The dash means that a place with plan 0 gets no
  // share at all, not one worked out from the general plan of 300.
  await expect(card.locator("tbody tr").nth(1).locator("td")).toHaveText([
    "1",
    "940",
    "881",
    "3.5",
    "–",
  ]);
  // Had the names been parsed as HTML, EVIL_ISP would have left an img and EVIL_PLACE a b element
  // in the card.
  await expect(card.locator("img, b")).toHaveCount(0);
  // Covers the whole page, not just the card: the onerror handler would have set this wherever the
  // image was created.
  expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
  expect(errors).toEqual([]);
});

test("Report copies the report of the view to the clipboard in a plain browser", async ({
  page,
}) => {
  await openHistory(page, WITH_PROVIDERS);
  // A plain browser without a share sheet here: the report goes to the clipboard.
  expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
  await report(page).click();
  // Waiting for the toast makes sure the copy is done before the clipboard is read once below.
  await expect(page.locator(".toast-msg")).toHaveText("Copied to clipboard");
  // Download median: (171.35 + 312.4) / 2 = 241.875, shown as 242. Latency skips the null: the
  // middle of 3.46, 14.2 and 22.6 is 14. The increase under load is the middle of 34.4, 97.7 and
  // 1.64, so 34. 80% of 300 is 240, and 171.35 and 0.86 lie below it.
  expect(await clipboard(page)).toBe(
    [
      "Internet connection report (Vantro)",
      "Period: 01/06/2024 to 12/06/2024",
      "Tests: 4",
      "",
      "Download: median 242, lowest 0.86, highest 940 Mbps",
      "Upload: median 40.2, lowest 0.35 Mbps",
      "Latency: median 14 ms, jitter median 2.1 ms",
      "Latency increase under load: median 34 ms",
      "",
      "Plan: 300 Mbps down / 50 Mbps up",
      "Tests below 80% of plan download: 2 of 4 (50%)",
      "",
      "Date, connection, download, upload (Mbps), latency (ms)",
      `12/06/2024, 09:30:00, Wi-Fi ${EVIL_PLACE}, 312, 42.1, 14`,
      `10/06/2024, 20:05:00, Wi-Fi ${EVIL_PLACE}, 171, 38.3, 23`,
      "08/06/2024, 13:45:00, Mobile, 0.86, 0.35, –",
      "01/06/2024, 08:00:00, Ethernet Office, 940, 881, 3.5",
      "",
      CLOSING,
    ].join("\n"),
  );

  // Narrowed to a place and searched: the report follows the filter, not the search.
  await view(page).getByRole("button", { name: EVIL_PLACE, exact: true }).click();
  // The search empties the visible list while the place filter still holds two tests, so a report
  // that followed the search could not match.
  await view(page).getByRole("searchbox", { name: "Search tests" }).fill("no such test");
  await expect(view(page).getByText("No tests match.")).toBeVisible();
  await report(page).click();
  // The toast of the first copy may still be up with the same words, so only the clipboard itself
  // tells when the second copy is done. With two tests, each median is a mean: the increase under
  // load is (34.4 + 97.7) / 2 = 66.05, shown as 66, and jitter is (2.1 + 5.4) / 2 = 3.75, shown as
  // 3.8.
  await expect
    .poll(() => clipboard(page))
    .toBe(
      [
        "Internet connection report (Vantro)",
        "Period: 10/06/2024 to 12/06/2024",
        `Filter: ${EVIL_PLACE}`,
        "Tests: 2",
        "",
        "Download: median 242, lowest 171, highest 312 Mbps",
        "Upload: median 40.2, lowest 38.3 Mbps",
        "Latency: median 18 ms, jitter median 3.8 ms",
        "Latency increase under load: median 66 ms",
        "",
        "Plan: 300 Mbps down / 50 Mbps up",
        "Tests below 80% of plan download: 1 of 2 (50%)",
        "",
        "Date, connection, download, upload (Mbps), latency (ms)",
        `12/06/2024, 09:30:00, Wi-Fi ${EVIL_PLACE}, 312, 42.1, 14`,
        `10/06/2024, 20:05:00, Wi-Fi ${EVIL_PLACE}, 171, 38.3, 23`,
        "",
        CLOSING,
      ].join("\n"),
    );
});

test("an empty view has no Report button", async ({ page }) => {
  await openHistory(page, WITH_PROVIDERS);
  // Seen here first, so the count of 0 at the end cannot come from a locator that never matched.
  await expect(report(page)).toBeVisible();
  // Seven days back from 12 June leaves out test "d" of 1 June, the only Ethernet one; adding the
  // Ethernet filter then leaves nothing.
  await view(page)
    .getByRole("group", { name: "Period" })
    .getByRole("button", { name: "7 days" })
    .click();
  await view(page).getByRole("button", { name: "Ethernet" }).click();
  await expect(view(page).locator("section.card h2").first()).toHaveText("No tests in this view");
  await expect(report(page)).toHaveCount(0);
});

for (const scheme of ["dark", "light"] as const) {
  test(`passes an accessibility check in the ${scheme} theme`, async ({ page }) => {
    // The saved theme is "system", so the emulated scheme decides the colours. It is set before
    // the app opens.
    await page.emulateMedia({ colorScheme: scheme });
    // The card stays visible without any network details and shows a hint instead of the table, so
    // both looks are checked.
    for (const [name, text] of [
      ["a providers table", WITH_PROVIDERS],
      ["the hint without providers", state({})],
    ] as const) {
      await openHistory(page, text);
      await expect(providers(page)).toBeVisible();
      // Confirms that the theme took effect; otherwise both runs could check the same colours.
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
      expect(await axeViolations(page, ["#view-history .h-prov"]), name).toEqual([]);
    }
  });
}
