// Opens the engine harness page or the app for browser tests, and checks accessibility.

import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium.mjs";
import { type SpeedServer, startSpeedServer } from "../server/speed/server.ts";

declare global {
  interface Window {
    /** Set only if markup in a hostile name, address or code ever ran. */
    pwned?: number;
    /** Set by a harness page when one of its modules or its skeleton failed to arrive. */
    harnessLoadFailed?: boolean;
  }
}

/** Loads of a harness page before a test gives up on it. */
const LOAD_TRIES = 3;

/**
 * Waits until `state` (run in the page) says the page is ready, however long a busy machine
 * takes: the test's own time limit bounds it. A page whose modules failed to arrive is loaded
 * again, a few times at most.
 */
async function whenLoaded(
  page: Page,
  state: () => "ready" | "failed" | false,
  what: string,
): Promise<void> {
  for (let tries = 1; ; tries++) {
    const handle = await page.waitForFunction(state, undefined, { timeout: 0 });
    if ((await handle.jsonValue()) === "ready") return;
    if (tries === LOAD_TRIES)
      throw new Error(`${what}: its modules failed to arrive ${tries} times`);
    await page.reload();
  }
}

/** The launch options of playwright.config.ts, with `extra` arguments for one file's tests. */
export function launchWith(...extra: string[]): { executablePath?: string; args: string[] } {
  return {
    executablePath: chromiumPath(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extra,
    ],
  };
}

/** The phone the browser tests look at the app on. */
export const PHONE = { width: 390, height: 844 };

export function webBase(): string {
  const web = process.env.E2E_WEB;
  if (!web) throw new Error("E2E_WEB is not set: the global setup did not run");
  return web;
}

export async function openEngine(page: Page, server: string): Promise<void> {
  await page.goto(`${webBase()}/e2e/fixtures/engine.html?server=${encodeURIComponent(server)}`);
  await whenLoaded(
    page,
    () => (window.engineReady === true ? "ready" : window.harnessLoadFailed === true && "failed"),
    "the engine page",
  );
}

/** Opens the platform harness page (inside the fake native shell when the test put it in one). */
export async function openPlatform(page: Page): Promise<void> {
  await page.goto(`${webBase()}/e2e/fixtures/platform.html`);
  await whenLoaded(
    page,
    () => (window.platformReady === true ? "ready" : window.harnessLoadFailed === true && "failed"),
    "the platform page",
  );
}

export async function useServer(page: Page, server: string): Promise<void> {
  await page.evaluate((s) => {
    window.VANTRO_SPEED_SERVER = s;
  }, server);
}

/** Runs `fn` with our speed server on a free loopback port, set up by `opts`, and closes it after. */
export async function withSpeedServer<T>(
  opts: Omit<Parameters<typeof startSpeedServer>[0], "port" | "host">,
  fn: (s: SpeedServer) => Promise<T>,
): Promise<T> {
  const s = await startSpeedServer({ port: 0, host: "127.0.0.1", ...opts });
  try {
    return await fn(s);
  } finally {
    await s.close();
  }
}

/** The app's saved state as it is stored now, parsed; null when none is saved. */
export const storedState = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("vantro.v2") ?? "null"));

/** Calls `fn` with each refusal by the page's content security policy, from now on. */
function onRefused(page: Page, fn: (text: string) => void): void {
  // Chromium reports each refused load, script or style as an error in the console.
  page.on("console", (m) => {
    if (m.type() === "error" && m.text().includes("Content Security Policy")) fn(m.text());
  });
}

/**
 * The page's uncaught errors, collected from now on, and every load, script or style its
 * content security policy refused.
 */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  onRefused(page, (text) => errors.push(text));
  return errors;
}

/** What the policy refused on each app page opened through `openApp` or `appReady`. */
const refusals = new WeakMap<Page, string[]>();

function watchPolicy(page: Page): void {
  if (refusals.has(page)) return;
  const seen: string[] = [];
  refusals.set(page, seen);
  onRefused(page, (text) => seen.push(text));
}

/**
 * Called at the top of a test file: after each of its tests, the app page it opened through
 * `openApp` or `appReady` must have had nothing refused by the page's policy.
 */
export function checkPagePolicy(): void {
  test.afterEach(async ({ page }) => {
    expect(refusals.get(page) ?? [], "refused by the page's policy").toEqual([]);
  });
}

declare global {
  interface Window {
    reportPolicyViolation?: (line: string) => void;
  }
}

/**
 * The page's `securitypolicyviolation` events from its next load on, across reloads, one line
 * each: the directive, what was refused and where.
 */
export async function policyViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction("reportPolicyViolation", (line: string) => seen.push(line));
  await page.addInitScript(() => {
    document.addEventListener(
      "securitypolicyviolation",
      (e) => {
        const at = e.sourceFile ? ` at ${e.sourceFile}:${e.lineNumber}` : "";
        window.reportPolicyViolation?.(`${e.effectiveDirective}: ${e.blockedURI || "?"}${at}`);
      },
      true,
    );
  });
  return seen;
}

/**
 * Waits until the app page has started: the harness is in place and, unless the page was
 * opened with `?nostart`, the app's start-up has marked itself finished.
 */
export async function appReady(page: Page): Promise<void> {
  watchPolicy(page);
  await whenLoaded(
    page,
    () => {
      if (window.harnessLoadFailed === true) return "failed";
      const started =
        new URLSearchParams(location.search).has("nostart") ||
        document.documentElement.dataset.ready === "true";
      return window.vantroReady === true && started && "ready";
    },
    "the app page",
  );
}

/**
 * Keeps the text of every toast the app shows from the page's first script on, so a test can
 * tell one toast from two that replaced each other. Call before the page opens.
 */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver((changes) => {
      for (const c of changes) {
        for (const n of c.addedNodes) {
          if (n instanceof HTMLElement && n.classList.contains("toast")) {
            seen.push(n.querySelector(".toast-msg")?.textContent ?? "");
          }
        }
      }
    }).observe(document, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { toastsSeen: string[] }).toastsSeen]);
}

/**
 * Notes every element that appears in the page, from its first script on, carrying an event
 * handler attribute (on…) or an attribute named `zz`: the app draws neither, so each one is
 * outside markup that was placed as markup, however briefly. Call before the page opens.
 */
export async function watchMarkup(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { markupSeen: string[] }).markupSeen = seen;
    const look = (el: Element) => {
      for (const a of el.attributes) {
        if (a.name === "zz" || a.name.startsWith("on")) seen.push(`<${el.localName} ${a.name}>`);
      }
    };
    new MutationObserver((changes) => {
      for (const c of changes) {
        if (c.type === "attributes" && c.target instanceof Element) look(c.target);
        for (const n of c.addedNodes) {
          if (!(n instanceof Element)) continue;
          look(n);
          for (const el of n.querySelectorAll("*")) look(el);
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { markupSeen: string[] }).markupSeen]);
}

/** The app's tab bar. */
/** Label → value of the Test tab's "About this test" list. */
export async function testFacts(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const row of document.querySelectorAll("#view-test .fact")) {
      out[row.querySelector("dt")?.textContent ?? ""] = row.querySelector("dd")?.textContent ?? "";
    }
    return out;
  });
}

export const tabBar = (page: Page) => page.getByRole("navigation", { name: "Sections" });

/** A tab's button in the tab bar; with `exact`, only the one named exactly so. */
export const tabButton = (page: Page, name: string, exact?: boolean) =>
  tabBar(page).getByRole("button", { name, exact });

/** Goes to a tab through the tab bar and waits for its heading. */
export async function openTab(page: Page, name: string): Promise<void> {
  await tabButton(page, name).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText(name);
}

export interface OpenAppOptions {
  /** The speed server the app tests against. */
  server?: string;
  /** A fixed "now" for the page's clock. */
  now?: number;
  /**
   * Write the state before every load. By default it is written only when none is stored, so a
   * reload shows what the app saved.
   */
  everyLoad?: boolean;
  /** The tab to go to through the tab bar once the app has started. */
  tab?: string;
}

/** Opens the app with `state` saved (its stored text) on a phone that has seen the introduction. */
export async function openApp(page: Page, state: string, o: OpenAppOptions = {}): Promise<void> {
  watchPolicy(page);
  if (o.now !== undefined) await page.clock.setFixedTime(o.now);
  await page.addInitScript(
    ({ text, server, everyLoad }) => {
      if (server) window.VANTRO_SPEED_SERVER = server;
      localStorage.setItem("vantro-device", JSON.stringify({ onboarded: true }));
      if (everyLoad || localStorage.getItem("vantro.v2") === null) {
        localStorage.setItem("vantro.v2", text);
      }
    },
    { text: state, server: o.server ?? "", everyLoad: o.everyLoad ?? false },
  );
  await page.goto(`${webBase()}/e2e/fixtures/app.html`);
  await appReady(page);
  if (o.tab) await openTab(page, o.tab);
}

/**
 * Opens the app at a fixed "now" with `state` saved (its stored text) on a phone that has
 * seen the introduction, and goes to the History tab through the tab bar.
 */
export async function openHistoryAt(page: Page, now: number, state: string): Promise<void> {
  await openApp(page, state, { now, everyLoad: true, tab: "History" });
}

/**
 * Waits until no animation runs, save endless ones and those driven by scrolling rather than
 * time (the chip row's edge fades): sheets and toasts have slid into place.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== "running" ||
          !(a.timeline instanceof DocumentTimeline) ||
          a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/**
 * The accessibility violations inside `scopes` (the whole page when none), one line each:
 * rule, impact and the elements it found. With `seriousOnly`, only serious and critical ones.
 */
export async function axeViolations(
  page: Page,
  scopes: readonly string[] = [],
  o: { seriousOnly?: boolean } = {},
): Promise<string[]> {
  // Colours are judged as they end up: a sheet still fading in has no contrast to speak of.
  await settled(page);
  let axe = new AxeBuilder({ page });
  for (const s of scopes) axe = axe.include(s);
  const result = await axe.analyze();
  return result.violations
    .filter((v) => !o.seriousOnly || v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * Runs a test from the Test tab and checks that its record and result card show each family's
 * latency, IPv6 taking the road `v6Ms` long against IPv4's `v4Ms`.
 */
export async function testShowsFamilies(page: Page, v4Ms: number, v6Ms: number): Promise<void> {
  const button = page.locator("#view-test .go-btn");
  await button.click();
  await expect(page.locator("#view-test .result-card")).toBeVisible({ timeout: 60_000 });
  const fam = (await storedState(page)).tests[0].fam as { v4: number; v6: number };
  expect(fam.v4).toBeGreaterThanOrEqual(v4Ms);
  expect(fam.v6).toBeGreaterThanOrEqual(v6Ms);
  expect(fam.v6 - fam.v4).toBeGreaterThan((v6Ms - v4Ms) / 2);
  expect((await testFacts(page))["Latency by family"]).toMatch(
    /^IPv4\u00a0[\d.]+\u00a0ms · IPv6\u00a0[\d.]+\u00a0ms$/,
  );
}
