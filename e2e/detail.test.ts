// The test detail sheet and the result image in real Chromium: the sheet opened from the
// result card, note and place edits that survive a reload, delete with undo, the PNG that
// "Share as image" downloads (its signature and size), and an accessibility check of the
// sheet in both themes. With VANTRO_SHOTS set, the image is also written there to look at.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { wifiTest } from "./fixtures/records.ts";
import {
  appReady,
  axeViolations,
  checkPagePolicy,
  openApp,
  PHONE,
  storedState,
} from "./harness.ts";

checkPagePolicy();

const HOUR = 3_600_000;

test.use({ viewport: PHONE });

/**
 * A higher `i` means an older and slower test: `record(0)` is one hour old at 87.4 down,
 * `record(2)` three hours old at 67.4. The 20 download samples climb from 60 to 88.5, and the 18
 * upload samples cycle through 15 to 19. `over` is spread last, so it wins over these values.
 */
function record(i: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return wifiTest({
    id: `seed${i}`,
    t: Date.now() - (i + 1) * HOUR,
    down: 87.4 - i * 10,
    up: 21.3 - i,
    place: "Home",
    sd: Array.from({ length: 20 }, (_, k) => 60 + k * 1.5),
    su: Array.from({ length: 18 }, (_, k) => 15 + (k % 5)),
    ...over,
  });
}

/**
 * Built once when the module loads, newest first, so `tests[0]` is seed0, the one the result card
 * shows. The middle one is a mobile test without a place.
 */
const TESTS = [record(0), record(1, { net: "cellular", place: "" }), record(2)];

/** Opens the app onboarded with three tests and two places; a reload keeps what was saved. */
async function openWith(page: Page, theme: "dark" | "light" = "dark"): Promise<void> {
  const state = {
    v: 2,
    tests: TESTS,
    settings: { theme, unit: "mbps", len: "std", cap: 100, askMobile: true },
    places: ["Home", "Office"],
    place: "Home",
  };
  await openApp(page, JSON.stringify(state));
}

const sheet = (page: Page) => page.getByRole("dialog", { name: "Test details" });
const resultCard = (page: Page) => page.locator("#view-test .about-card");

async function openDetails(page: Page): Promise<void> {
  // The button is looked up inside the result card, and the wait for the sheet lets callers use
  // its contents at once.
  await resultCard(page).getByRole("button", { name: "Details" }).click();
  await expect(sheet(page)).toBeVisible();
}

/** Width and height from a PNG's signature and IHDR chunk; throws when it is not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG starts with these eight bytes. The first chunk follows: its length at byte 8, which is
  // 13 for IHDR, its type at 12, then width at 16 and height at 20, all big-endian.
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  expect([...bytes.subarray(0, 8)]).toEqual(signature);
  expect(bytes.readUInt32BE(8)).toBe(13);
  expect(bytes.subarray(12, 16).toString("latin1")).toBe("IHDR");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test("Details on the result card opens the sheet of the newest test", async ({ page }) => {
  await openWith(page);
  await openDetails(page);
  const s = sheet(page);
  await expect(s.locator(".dt-when")).toContainText("Wi-Fi");
  await expect(s.locator(".result-card .card-head")).toHaveText("Speeds");
  await expect(s.getByRole("img", { name: "Speed during the test" })).toBeVisible();
  await expect(s.locator(".dt-facts")).toContainText("Public test server (FRA)");
  await expect(s.locator(".dt-facts")).toContainText("164 MB");
  await expect(s.getByLabel("Place")).toHaveValue("Home");
  // Names match by substring and ignore case unless `exact` is set, so "Image" would also accept a
  // button called "Share as image".
  for (const name of ["Share", "Image", "Delete"]) {
    await expect(s.getByRole("button", { name, exact: true })).toBeVisible();
  }
  // The curve's x axis runs 0 to 10 s for 20 half-second samples.
  await expect(s.locator("svg.chart text").filter({ hasText: / s$/ })).toHaveText([
    "0 s",
    "5 s",
    "10 s",
  ]);
});

test("note and place edits are saved at once and shown after a reload", async ({ page }) => {
  await openWith(page);
  await openDetails(page);
  const s = sheet(page);
  // Types key by key, so the field gets an input event for each character, as it would from a
  // person.
  await s.getByLabel("Note").pressSequentially("router in the hall");
  await s.getByLabel("Place").selectOption("Office");
  // Storage is read right after the edits, with the sheet still open and no save button pressed. A
  // save put off until closing, or delayed by a timer, could fail here.
  const saved = (await storedState(page)).tests[0];
  expect([saved.note, saved.place]).toEqual(["router in the hall", "Office"]);

  await s.getByRole("button", { name: "Close" }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(resultCard(page)).toContainText("Wi-Fi · Office");

  await page.reload();
  await appReady(page);
  await openDetails(page);
  await expect(sheet(page).getByLabel("Note")).toHaveValue("router in the hall");
  await expect(sheet(page).getByLabel("Place")).toHaveValue("Office");
});

test("Delete closes the sheet and Undo brings the test back", async ({ page }) => {
  await openWith(page);
  await openDetails(page);
  await sheet(page).getByRole("button", { name: "Delete" }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.locator(".toast")).toContainText("Test deleted");
  // The deletion is already in storage while the toast still offers Undo, so a reload at this
  // point would not bring the test back.
  expect((await storedState(page)).tests.map((r: { id: string }) => r.id)).toEqual([
    "seed1",
    "seed2",
  ]);
  await page.locator(".toast").getByRole("button", { name: "Undo" }).click();
  // The test must return to its old place at the front, not be appended. The card's `data-id`
  // below confirms that it counts as the newest again.
  expect((await storedState(page)).tests.map((r: { id: string }) => r.id)).toEqual([
    "seed0",
    "seed1",
    "seed2",
  ]);
  await expect(resultCard(page).getByRole("button", { name: "Details" })).toHaveAttribute(
    "data-id",
    "seed0",
  );
});

for (const from of ["result card", "detail sheet"] as const) {
  test(`the image from the ${from} is a 1080 × 1350 PNG download`, async ({ page }) => {
    await openWith(page);
    // Not awaited here on purpose: the wait has to be running before either branch clicks, and its
    // result is collected after them.
    const downloading = page.waitForEvent("download");
    if (from === "result card") {
      await resultCard(page).getByRole("button", { name: "Share as image" }).click();
    } else {
      await openDetails(page);
      await sheet(page).getByRole("button", { name: "Image", exact: true }).click();
    }
    const download = await downloading;
    // Only the shape of the date is checked, not the day.
    expect(download.suggestedFilename()).toMatch(/^vantro-result-\d{4}-\d{2}-\d{2}\.png$/);
    const bytes = readFileSync(await download.path());
    expect(pngSize(bytes)).toEqual({ width: 1080, height: 1350 });
    await expect(page.locator(".toast")).toContainText("Image saved");
    const dir = process.env.VANTRO_SHOTS;
    // Just one of the two runs writes the picture, since both would use the same file name.
    if (dir && from === "result card") {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, "result-image.png"), bytes);
    }
  });
}

test("the drawn image has the size and the figures of the test", async ({ page }) => {
  await openWith(page);
  // Pixels checked where the layout puts them: the background corners and a box's fill.
  const probe = await page.evaluate(async () => {
    // Draws with the app's own functions, without a download, so the canvas can be read pixel by
    // pixel.
    const mod = window.vantro;
    const rec = mod.S.tests[0];
    if (!rec) throw new Error("no test");
    const canvas = mod.resultCanvas(rec);
    const ctx = canvas.getContext("2d");
    // Reads one pixel as red, green, blue and alpha, or gives an empty list when there is no 2D
    // context.
    const px = (x: number, y: number) => [...(ctx?.getImageData(x, y, 1, 1).data ?? [])];
    const blob = await mod.pngOf(canvas);
    // (1079, 1349) is the last pixel of a 1080 × 1350 canvas. Its colour is compared after
    // dividing by 8 and rounding, so 26, 16, 56 becomes 3, 2, 7 and tiny rendering differences
    // don't matter. The `box` and `outside` points share one height, so the vertical position
    // can't explain a difference between them.
    return {
      size: [canvas.width, canvas.height],
      type: blob.type,
      bottomRight: px(1079, 1349),
      box: px(100, 1000),
      outside: px(60, 1000),
    };
  });
  expect(probe.size).toEqual([1080, 1350]);
  expect(probe.type).toBe("image/png");
  // The gradient ends in #1a1038 at the bottom-right corner.
  expect(probe.bottomRight.slice(0, 3).map((v) => Math.round(v / 8))).toEqual([3, 2, 7]);
  // Inside a box the white 8 % fill lifts every channel above the background beside it.
  for (let c = 0; c < 3; c++) expect(probe.box[c] ?? 0).toBeGreaterThan(probe.outside[c] ?? 0);
});

test("the image of a test with packet loss writes it between the boxes and the connection", async ({
  page,
}) => {
  await openWith(page);
  const { lit, png } = await page.evaluate(async () => {
    const mod = window.vantro;
    const rec = mod.S.tests[0];
    if (!rec) throw new Error("no test");
    const phase = { n: 1000, rt: 0.4, up: 0.4, dn: 0, burst: 1, jit: 1, p50: 20, p90: 25, p99: 30 };
    // A copy, so the app's own record stays without loss and can serve as the comparison. It has
    // loss when idle and during the download, and null for the upload.
    const lossy = { ...rec, loss: { idle: phase, down: { ...phase, rt: 2.5 }, up: null } };
    // Light text pixels in the band between the boxes (to y 1010) and the connection line.
    const litIn = (canvas: HTMLCanvasElement) => {
      // Covers x 80 to 979 and y 1034 to 1065, which is 28,800 pixels. If the layout moves the
      // loss line, this band has to move with it.
      const data = canvas.getContext("2d")?.getImageData(80, 1034, 900, 32).data ?? [];
      let n = 0;
      // Each pixel takes four values, so steps of 4 look at red alone; above 140 counts as light.
      for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 0) > 140) n++;
      return n;
    };
    const canvas = mod.resultCanvas(lossy);
    const bytes = new Uint8Array(await (await mod.pngOf(canvas)).arrayBuffer());
    // The plain record is drawn first and the one with loss second. The PNG goes back as a plain
    // array of numbers, which the Node side turns into a Buffer again.
    return { lit: [litIn(mod.resultCanvas(rec)), litIn(canvas)], png: [...bytes] };
  });
  // The band must be empty without loss; otherwise the light pixels counted next could come from
  // something else.
  expect(lit[0]).toBe(0);
  // Well above a few stray pixels, yet under 2 % of the band, so the exact wording and font have
  // room to vary.
  expect(lit[1]).toBeGreaterThan(500);
  const dir = process.env.VANTRO_SHOTS;
  if (dir) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "result-image-loss.png"), Buffer.from(png));
  }
});

for (const theme of ["dark", "light"] as const) {
  test(`the detail sheet passes an accessibility check (${theme})`, async ({ page }) => {
    // Set before the page opens, so it applies from the first load. An animation caught halfway
    // could give the check blended colours and a wrong contrast.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openWith(page, theme);
    await openDetails(page);
    // With text in it, the field's own text colour is checked too, not just an empty box.
    await sheet(page).getByLabel("Note").fill("a note");
    const bad = await axeViolations(page, [".sheet-bg"], { seriousOnly: true });
    // Comparing with an empty list, not a count, makes a failure print the violations themselves.
    expect(bad).toEqual([]);
  });
}
