// The speed-test server failing in each way it can, in real Chromium over loopback: a fault
// server breaks one kind of request and passes the rest to our own speed server. Every case
// must end in its one fixed toast, leave the saved history as it was, and leave Start usable:
// the next test, against a good server, is saved. Time-outs and the phase length are waited
// out on the page's own clock, moved on by the test once the fault has taken hold.
import { expect, type Page, test } from "@playwright/test";
import { META_TIMEOUT_MS, PING_TIMEOUT_MS } from "../engine/real.ts";
import { FIRST_SIZE, STREAMS } from "../engine/test-run.ts";
import { type SpeedServer, startSpeedServer } from "../server/speed/server.ts";
import { LEN } from "../state/record.ts";
import { idsOf, stateWith } from "./fixtures/app-state.ts";
import {
  type FaultHow,
  type FaultTarget,
  MID_BYTES,
  type OddServer,
  startOddServer,
} from "./fixtures/odd-server.ts";
import { appReady, PHONE, pageErrors, recordToasts, useServer, webBase } from "./harness.ts";

const FAILED = "The test server stopped responding. Try again in a moment.";
const UNREACHABLE = "Could not reach the test server. Check your connection and try again.";

/** A modest link keeps the good phases' data small. */
const LINK = { colo: "GOOD", downMbps: 8, upMbps: 8 };
/** A quick test's phases take about 15 s here; allow for a busy machine. */
const END_WAIT_MS = 45_000;

/**
 * What the page's clock must be moved past for the fault to end the test: nothing (the fault
 * shows at once), the server-information time-out, the probe time-out (as often as probes are
 * held), or the transfer phase's length.
 */
type Wait = "none" | "meta" | "pings" | "phase";

interface Case {
  on: FaultTarget;
  how: FaultHow;
  says: string;
  wait: Wait;
}

const CASES: Case[] = [
  { on: "probe", how: "status", says: UNREACHABLE, wait: "none" },
  { on: "ping", how: "status", says: UNREACHABLE, wait: "none" },
  { on: "down", how: "status", says: FAILED, wait: "none" },
  { on: "up", how: "status", says: FAILED, wait: "none" },
  { on: "probe", how: "reset", says: UNREACHABLE, wait: "none" },
  { on: "down", how: "reset", says: FAILED, wait: "none" },
  { on: "down", how: "resetMid", says: FAILED, wait: "none" },
  { on: "up", how: "resetMid", says: FAILED, wait: "none" },
  { on: "probe", how: "stall", says: UNREACHABLE, wait: "meta" },
  { on: "down", how: "stall", says: FAILED, wait: "phase" },
  { on: "down", how: "stallMid", says: FAILED, wait: "phase" },
  { on: "probe", how: "hold", says: UNREACHABLE, wait: "meta" },
  { on: "ping", how: "hold", says: UNREACHABLE, wait: "pings" },
  { on: "down", how: "hold", says: FAILED, wait: "phase" },
  { on: "probe", how: "noCors", says: UNREACHABLE, wait: "none" },
  { on: "down", how: "noCors", says: FAILED, wait: "none" },
  { on: "up", how: "noCors", says: FAILED, wait: "none" },
];

test.use({ viewport: PHONE });

let speed: SpeedServer;
let odd: OddServer;

test.beforeAll(async () => {
  speed = await startSpeedServer({ port: 0, host: "127.0.0.1", ...LINK });
  odd = await startOddServer({ upstream: speed.url });
});
test.afterAll(async () => {
  await odd?.close();
  await speed?.close();
});

const startButton = (page: Page) => page.locator('#view-test [data-act="start"]');
const phase = (page: Page) => page.evaluate(() => window.vantro.run?.phase ?? null);
const running = (page: Page) => page.evaluate(() => window.vantro.run !== null);
const storedIds = (page: Page) =>
  page.evaluate(() => localStorage.getItem("vantro.v2")).then(idsOf);
const memoryIds = (page: Page) =>
  page.evaluate(() => window.vantro.S.tests.map((t: { id: string }) => t.id));
/** What the running test has counted of its download so far, as its live view shows it. */
const countedDown = (page: Page) => page.evaluate(() => window.vantro.run?.bytes.down ?? null);

/** Bytes a download fault lets through before it stalls: part of each stream's first reply. */
const letThrough = (c: Case): number =>
  c.how === "stallMid" ? STREAMS * Math.min(MID_BYTES, FIRST_SIZE.down / 2) : 0;

/**
 * Moves the page's clock past whatever the fault makes the test wait for; `held0` is how many
 * requests the fault server had held before this case's test started.
 */
async function waitOut(page: Page, c: Case, held0: number): Promise<void> {
  if (c.wait === "none") return;
  if (c.wait === "meta") {
    await expect.poll(() => odd.held()).toBeGreaterThan(0);
    await page.clock.fastForward(META_TIMEOUT_MS);
    return;
  }
  if (c.wait === "pings") {
    // Each held probe is given up on its own time-out; the test gives up after a few.
    let seen = 0;
    while (await running(page)) {
      await expect
        .poll(async () => odd.holds() > seen || !(await running(page)), { timeout: END_WAIT_MS })
        .toBe(true);
      seen = odd.holds();
      if (await running(page)) await page.clock.fastForward(PING_TIMEOUT_MS);
    }
    return;
  }
  const name = c.on === "up" ? "upload" : "download";
  await expect.poll(() => phase(page), { timeout: END_WAIT_MS }).toBe(name);
  // Every stream is stuck and the app has counted all that the fault lets through before the
  // clock jumps: a byte still on its way on a busy machine would land after the jump, at the
  // phase's end as the page's clock sees it, and read as a line that was only slow to start.
  await expect
    .poll(() => odd.holds() - held0, { timeout: END_WAIT_MS })
    .toBeGreaterThanOrEqual(STREAMS);
  if (c.on === "down") {
    await expect.poll(() => countedDown(page), { timeout: END_WAIT_MS }).toBe(letThrough(c));
  }
  await page.clock.fastForward(LEN.quick);
}

const TARGETS: FaultTarget[] = ["probe", "ping", "down", "up"];

test.describe("a failing speed-test server", () => {
  // One page per kind of request broken, its faults one after the other: each must start
  // from the Start the one before left, and a good test ends the series.
  for (const on of TARGETS) {
    const cases = CASES.filter((c) => c.on === on);
    test(`${on}: ${cases.map((c) => c.how).join(", ")}: one toast each, history kept, Start usable`, async ({
      page,
    }) => {
      test.setTimeout(180_000);
      const errors = pageErrors(page);
      const toasts = await recordToasts(page);
      // The page's clock runs as usual until a case moves it on.
      await page.clock.install();
      await page.addInitScript(
        (state) => {
          localStorage.setItem("vantro-device", JSON.stringify({ onboarded: true }));
          localStorage.setItem("vantro.v2", state);
        },
        stateWith(["kept1", "kept2"]),
      );
      await page.goto(`${webBase()}/e2e/fixtures/app.html`);
      await appReady(page);
      const before = await page.evaluate(() => localStorage.getItem("vantro.v2"));

      const said: string[] = [];
      for (const c of cases) {
        await useServer(page, odd.faultBase(c.on, c.how));
        const held0 = odd.holds();
        await startButton(page).click();
        await waitOut(page, c, held0);
        await expect.poll(() => running(page), { timeout: END_WAIT_MS }).toBe(false);
        said.push(c.says);
        await expect.poll(toasts, { message: c.how }).toEqual(said);
        expect(await page.evaluate(() => localStorage.getItem("vantro.v2")), c.how).toBe(before);
        expect(await memoryIds(page), c.how).toEqual(["kept1", "kept2"]);
        await expect(startButton(page)).toHaveText("Test again");
      }

      // The same Start, now against a good server, measures and saves.
      await useServer(page, speed.url);
      await startButton(page).click();
      await expect.poll(() => running(page), { timeout: END_WAIT_MS }).toBe(false);
      const ids = await storedIds(page);
      expect(ids).toHaveLength(3);
      expect(ids.slice(1)).toEqual(["kept1", "kept2"]);
      const saved = await page.evaluate(
        () => JSON.parse(localStorage.getItem("vantro.v2") ?? "{}").tests[0],
      );
      expect(saved).toMatchObject({ server: "GOOD" });
      expect(saved.down).toBeGreaterThan(0);
      expect(saved.up).toBeGreaterThan(0);
      expect(await toasts()).toEqual(said);
      expect(errors).toEqual([]);
    });
  }
});
