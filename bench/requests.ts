// Where the built app sends requests: one real Chromium session (Playwright) goes through
// everything a user can reach — every tab, a whole quick test, the IP and latency checks, every
// sheet of the app, the Profile & data panel, the exports and an import, and the account
// module's sheet with a sign-in and its views against our own account service — and every
// request is recorded by its origin, the service worker's included. Only the app's own origin,
// the speed-test server and the account service may appear. Nothing but loopback resolves in
// this browser, so a request elsewhere is recorded and fails without leaving the machine.
import { randomBytes } from "node:crypto";
import { type BrowserContext, chromium, type Locator, type Page } from "@playwright/test";
import { request } from "../server/account/support.ts";
import { KEY } from "../state/record.ts";
import { benchState } from "./app-data.ts";
import type { AuditHost } from "./audit-host.ts";
import { RUN_ENV, runDirectory } from "./proc.ts";
import { plainTable } from "./table.ts";

/** Tests in the stored history: enough for every History card and a detail to open. */
const HISTORY_TESTS = 40;
/** A whole quick test on the audit's slow link, and the 30-sample latency check. */
const LONG_STEP_MS = 120_000;
/** Anything else a step waits for. */
const STEP_MS = 30_000;
const DEVICE_KEY = "vantro-device";

export interface LoggedRequest {
  origin: string;
  step: string;
  worker: boolean;
  failed: boolean;
}

export interface RequestLog {
  /** The steps taken, in order. */
  steps: string[];
  requests: LoggedRequest[];
  /** Steps that could not be carried out, with why. */
  errors: string[];
  /** Bytes the speed-test server sent and received during the session. */
  speedBytes: { down: number; up: number };
}

/** Where in-page addresses (data:) are counted: they never reach the network. */
const IN_PAGE = "data: (in the page)";

/** The origin a request goes to. */
function originOf(url: string): string {
  if (url.startsWith("data:")) return IN_PAGE;
  try {
    const o = new URL(url).origin;
    return o === "null" ? `${url.split(":")[0]}:` : o;
  } catch {
    return url;
  }
}

interface Step {
  name: string;
  run(page: Page): Promise<void>;
}

const tab = async (page: Page, name: string) => {
  await page
    .getByRole("navigation", { name: "Sections" })
    .getByRole("button", { name, exact: true })
    .click();
  await page.getByRole("heading", { level: 1, name }).waitFor();
};

/** The app sheet on top. */
const topSheet = (page: Page) => page.locator(".sheet-bg").last();

/** Opens an app sheet with `open`, then closes it by its close button (or `close`). */
async function sheet(page: Page, open: Locator, close = "Close"): Promise<void> {
  const before = await page.locator(".sheet-bg").count();
  await open.click();
  await page.locator(".sheet-bg").nth(before).waitFor();
  await topSheet(page).getByRole("button", { name: close, exact: true }).first().click();
  await page.waitForFunction((n) => document.querySelectorAll(".sheet-bg").length === n, before);
}

const settings = (page: Page) => page.locator("#view-settings");
const cvSheet = (page: Page) => page.getByRole("dialog", { name: "Corvane Account" });
const cvTitle = (page: Page) => page.locator(".cv-layer:not([inert]) .cv-title");

/** A view of the account sheet, opened by its row and left by its left-hand button. */
async function cvView(page: Page, row: string, title: string): Promise<void> {
  await cvSheet(page).locator(`[data-cv="${row}"]`).click();
  await cvTitle(page).filter({ hasText: title }).waitFor();
  await page.locator(".cv-layer:not([inert]) .cv-nl").click();
  await cvTitle(page)
    .filter({ hasText: /^Account$/ })
    .waitFor();
}

function steps(who: { email: string; password: string }, backup: { path: string }): Step[] {
  return [
    {
      name: "start",
      run: async (page) => {
        await page.waitForFunction(() => document.documentElement.dataset.ready === "true");
        // The worker installs and fetches the app's files for offline use.
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      },
    },
    {
      name: "quick test",
      run: async (page) => {
        await sheet(page, page.locator('#view-test [data-act="pickPlace"]'));
        await page.locator('#view-test [data-act="start"]').click();
        await page.locator("#view-test .result-card").waitFor({ timeout: LONG_STEP_MS });
      },
    },
    {
      name: "History",
      run: async (page) => {
        await tab(page, "History");
        const detail = page.locator('#view-history [data-act="detail"]').first();
        await detail.click();
        await topSheet(page).waitFor();
        // Sharing the result as text and as an image: the browser's fallbacks (the clipboard,
        // a download) stand in for the phone's share sheet.
        for (const act of ["share", "shareImg"]) {
          await topSheet(page).locator(`[data-act="${act}"]`).first().click();
        }
        await topSheet(page).getByRole("button", { name: "Close", exact: true }).click();
        // The connection report, shared as text.
        await page.locator('#view-history [data-act="report"]').click();
      },
    },
    {
      name: "Tools: IP check",
      run: async (page) => {
        await tab(page, "Tools");
        await page.locator(".tl-ip button[data-act='ip']").click();
        await page.locator(".tl-ip .tl-ip-addr").waitFor();
      },
    },
    {
      name: "Tools: latency check",
      run: async (page) => {
        const card = page.locator("#latCard");
        await card.getByRole("button", { name: "Start" }).click();
        await card.getByRole("button", { name: "Run again" }).waitFor({ timeout: LONG_STEP_MS });
      },
    },
    {
      name: "Settings: sheets",
      run: async (page) => {
        await tab(page, "Settings");
        await sheet(page, settings(page).locator("[data-placeinfo]").first());
        await sheet(page, settings(page).locator('[data-act="wipe"]'), "Cancel");
      },
    },
    {
      name: "Settings: exports and import",
      run: async (page) => {
        const saved = page.waitForEvent("download");
        await settings(page).locator('[data-act="backup"]').click();
        backup.path = await (await saved).path();
        const csv = page.waitForEvent("download");
        await settings(page).locator('[data-act="csv"]').click();
        await csv;
        const chooser = page.waitForEvent("filechooser");
        await settings(page).locator('[data-act="import"]').click();
        await (await chooser).setFiles(backup.path);
        // The question before a restore; nothing is changed.
        await topSheet(page).getByRole("button", { name: "Cancel" }).click();
      },
    },
    {
      name: "Profile & data",
      run: async (page) => {
        await settings(page)
          .getByRole("button", { name: /^Profile & data/ })
          .click();
        await topSheet(page).locator("[data-cvp]").first().waitFor();
        const exported = page.waitForEvent("download");
        await topSheet(page).locator('[data-cvp="json"]').click();
        await exported;
        await sheet(
          page,
          topSheet(page).locator('[data-cvp="del"]:not([disabled])').first(),
          "Cancel",
        );
        await topSheet(page).getByRole("button", { name: "Close", exact: true }).click();
      },
    },
    {
      name: "account: sign-in",
      run: async (page) => {
        await page.locator("#acct button").click();
        await cvSheet(page).getByRole("button", { name: "Sign In" }).click();
        await cvSheet(page).locator('input[name="email"]').fill(who.email);
        await cvSheet(page).locator('input[name="password"]').fill(who.password);
        await cvSheet(page).getByRole("button", { name: "Sign In" }).click();
        await cvTitle(page)
          .filter({ hasText: /^Account$/ })
          .waitFor();
      },
    },
    {
      name: "account: views",
      run: async (page) => {
        await cvSheet(page).locator('[data-cv="now"]').click();
        await cvView(page, "versions", "Previous Versions");
        await cvView(page, "devices", "Devices");
        await cvView(page, "edit", "Edit Profile");
        await cvView(page, "pw", "Password");
        await cvView(page, "out", "Sign Out");
        await cvView(page, "del", "Delete Account");
        const exported = page.waitForEvent("download");
        await cvSheet(page).locator('[data-cv="export"]').click();
        await exported;
        await page.evaluate(() =>
          (window as unknown as { Corvane: { close(): void } }).Corvane.close(),
        );
        await page.locator(".cv-layer").waitFor({ state: "detached" });
        // The panel's account card, now signed in.
        await tab(page, "Settings");
        await sheet(page, settings(page).getByRole("button", { name: /^Profile & data/ }));
      },
    },
  ];
}

/** A stored history on a phone that has seen the introduction, with the quick test length. */
function storedState(): string {
  const s = benchState(HISTORY_TESTS);
  return JSON.stringify({ ...s, settings: { ...s.settings, len: "quick" } });
}

export async function requestLog(chromiumPath: string, host: AuditHost): Promise<RequestLog> {
  const who = {
    email: `audit.${randomBytes(4).toString("hex")}@example.com`,
    password: `pw-${randomBytes(8).toString("hex")}`,
  };
  const made = await request(host.account.url, "POST", "/auth/register", {
    name: "Audit",
    ...who,
    app: "vantro",
    device: "Web · Vantro",
    color: "#06b6d4",
    client: 2,
  });
  if (made.status !== 200) throw new Error(`the account could not be made: ${made.status}`);

  const log: RequestLog = { steps: [], requests: [], errors: [], speedBytes: { down: 0, up: 0 } };
  const before = host.speed.stats();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    env: { ...process.env, [RUN_ENV]: runDirectory() },
    args: ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
  });
  let context: BrowserContext | undefined;
  try {
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ["clipboard-read", "clipboard-write"],
      acceptDownloads: true,
    });
    let step = "start";
    const seen = new Map<object, LoggedRequest>();
    context.on("request", (r) => {
      const entry = {
        origin: originOf(r.url()),
        step,
        worker: r.serviceWorker() !== null,
        failed: false,
      };
      seen.set(r, entry);
      log.requests.push(entry);
    });
    context.on("requestfailed", (r) => {
      const entry = seen.get(r);
      if (entry) entry.failed = true;
    });
    await context.addInitScript(
      ({ key, device, state }) => {
        if (sessionStorage.getItem("seeded")) return;
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem(device, JSON.stringify({ onboarded: true }));
        localStorage.setItem(key, state);
      },
      { key: KEY, device: DEVICE_KEY, state: storedState() },
    );
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_MS);
    await page.goto(host.url);
    const backup = { path: "" };
    for (const s of steps(who, backup)) {
      step = s.name;
      log.steps.push(s.name);
      try {
        await s.run(page);
      } catch (e) {
        const why = e instanceof Error ? e.message.split("\n")[0] : String(e);
        log.errors.push(`${s.name}: ${why}`);
        // The next step starts from a page without an open sheet.
        await page.keyboard.press("Escape").catch(() => {});
      }
    }
  } finally {
    await context?.close().catch(() => {});
    await browser.close().catch(() => {});
  }
  const after = host.speed.stats();
  log.speedBytes = {
    down: after.bytesSent - before.bytesSent,
    up: after.bytesReceived - before.bytesReceived,
  };
  return log;
}

interface OriginRow {
  origin: string;
  what: string;
  count: string;
  worker: string;
  failed: string;
  verdict: string;
}

const HEAD: OriginRow = {
  origin: "Requests by origin",
  what: "Is",
  count: "Count",
  worker: "From worker",
  failed: "Cut or failed",
  verdict: "",
};

/** What each allowed origin is. */
function allowedNames(host: AuditHost): Record<string, string> {
  return {
    [host.origin]: "the app",
    [new URL(host.speed.url).origin]: "speed-test server",
    [new URL(host.account.url).origin]: "account service",
    [IN_PAGE]: "in the page",
  };
}

/** The requests that went anywhere but the allowed origins. */
export function elsewhere(log: RequestLog, host: AuditHost): LoggedRequest[] {
  const names = allowedNames(host);
  return log.requests.filter((r) => !(r.origin in names));
}

/** The log grouped by origin, each judged, then the steps and their request counts. */
export function formatRequestLog(log: RequestLog, host: AuditHost): string {
  const names = allowedNames(host);
  const groups = new Map<string, LoggedRequest[]>();
  for (const r of log.requests) groups.set(r.origin, [...(groups.get(r.origin) ?? []), r]);
  const rows = [...groups].map(
    ([origin, rs]): OriginRow => ({
      origin,
      what: names[origin] ?? "elsewhere",
      count: String(rs.length),
      worker: String(rs.filter((r) => r.worker).length),
      failed: String(rs.filter((r) => r.failed).length),
      verdict: origin in names ? "pass" : "MISS",
    }),
  );
  const others = elsewhere(log, host).length;
  const perStep = log.steps.map((s) => {
    const rs = log.requests.filter((r) => r.step === s);
    const by = [...new Set(rs.map((r) => r.origin))].map(
      (o) => `${names[o] ?? o} ${rs.filter((r) => r.origin === o).length}`,
    );
    return `  ${s}: ${by.join(", ") || "no requests"}`;
  });
  const mb = (b: number) => `${(b / 1e6).toFixed(1)} MB`;
  return [
    plainTable(HEAD, rows, ["origin", "what", "count", "worker", "failed", "verdict"] as const),
    `Requests to any other host: ${others} (target 0): ${others === 0 ? "pass" : "MISS"}`,
    "By step:",
    ...perStep,
    `Moved through the speed-test server: ${mb(log.speedBytes.down)} down, ${mb(log.speedBytes.up)} up.`,
    ...log.errors.map((e) => `  step not carried out: ${e}`),
  ].join("\n");
}
