// The Tools tab in real Chromium: the public IP check against our own speed-test server on
// loopback (the address and code it reports, a server that is gone, markup in what a server
// reports, one request for a double press), copying through the real clipboard, the router
// grid and the free address field opening new windows, a popup blocker's silent refusal, and
// an accessibility check with screenshots of every look of the tab in both themes. New windows
// to router addresses are answered inside the browser: nothing leaves loopback.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium.mjs";
import type { SpeedServer } from "../server/speed/server.ts";
import {
  appReady,
  axeViolations,
  checkPagePolicy,
  openApp,
  PHONE,
  pageErrors,
  withSpeedServer,
} from "./harness.ts";

checkPagePolicy();

test.use({ viewport: PHONE });

async function withServer<T>(
  opts: { colo?: string; latencyMs?: number },
  fn: (s: SpeedServer) => Promise<T>,
): Promise<T> {
  // A slow simulated link: these tests only read who the server says we are.
  return withSpeedServer({ colo: "E2E", downMbps: 20, upMbps: 10, ...opts }, fn);
}

/** A test server that reports a chosen client address, as a misbehaving one might. */
async function withIpServer<T>(ip: string, fn: (base: string) => Promise<T>): Promise<T> {
  const server: Server = createServer((req, res) => {
    res.writeHead(req.url?.startsWith("/__down") ? 200 : 404, {
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Expose-Headers": "cf-meta-ip, cf-meta-colo",
      "Cache-Control": "no-store",
      "cf-meta-ip": ip,
      "cf-meta-colo": "X",
      "Content-Length": "0",
    });
    res.end();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  try {
    return await fn(`http://127.0.0.1:${port}`);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }
}

/** Opens the app onboarded with the given server and theme, on the Tools tab. */
async function openTools(page: Page, o: { server?: string; theme?: "dark" | "light" } = {}) {
  const state = {
    v: 2,
    tests: [],
    settings: { theme: o.theme ?? "dark", unit: "mbps", len: "quick", cap: 100, askMobile: true },
  };
  await openApp(page, JSON.stringify(state), { server: o.server, everyLoad: true, tab: "Tools" });
}

const view = (page: Page) => page.locator("#view-tools");
const ipCard = (page: Page) => view(page).locator(".tl-ip");
const checkButton = (page: Page) => ipCard(page).locator("button[data-act='ip']");
const field = (page: Page) => view(page).getByRole("textbox", { name: "Router address" });
const toastText = (page: Page) => page.locator(".toast .toast-msg");

/**
 * Every request that would leave loopback is answered inside the browser with a stand-in page,
 * so router windows open for real without a packet to a router. Gives the addresses asked for.
 */
async function keepOnLoopback(context: BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  await context.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => {
      asked.push(route.request().url());
      return route.fulfill({ contentType: "text/html", body: "<title>router</title>router" });
    },
  );
  return asked;
}

test.describe("public IP", () => {
  test("checks against our server, shows the address and code, copies it", async ({
    page,
    context,
  }) => {
    const errors = pageErrors(page);
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    // The reply's delay keeps the check under way long enough to see it so, even on a busy machine.
    await withServer({ latencyMs: 1500 }, async (s) => {
      await openTools(page, { server: s.url });
      const metas: string[] = [];
      page.on("request", (r) => {
        if (r.url().includes("/__down?bytes=0")) metas.push(r.url());
      });
      await expect(checkButton(page)).toHaveText("Show my IP");
      await expect(ipCard(page).locator(".tl-ip-addr")).toHaveCount(0);
      // A double press sends one request: the second finds the check under way.
      await checkButton(page).dblclick();
      await expect(checkButton(page)).toHaveText("Checking…");
      await expect(checkButton(page)).toBeDisabled();
      await expect(ipCard(page).locator(".tl-ip-addr")).toHaveText("127.0.0.1");
      await expect(ipCard(page).locator(".tl-ip-sub")).toHaveText("IPv4 · test server E2E");
      await expect(checkButton(page)).toHaveText("Check again");
      await expect(checkButton(page)).toBeEnabled();
      expect(metas).toHaveLength(1);

      await ipCard(page).getByRole("button", { name: "Copy" }).click();
      await expect(toastText(page)).toHaveText("IP address copied");
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("127.0.0.1");

      // The answer lives in memory: another tab and back shows it, a restart forgets it.
      await page.getByRole("button", { name: "History" }).click();
      await page.getByRole("button", { name: "Tools" }).click();
      await expect(ipCard(page).locator(".tl-ip-addr")).toHaveText("127.0.0.1");
      await page.reload();
      await appReady(page);
      await page.getByRole("button", { name: "Tools" }).click();
      await expect(checkButton(page)).toHaveText("Show my IP");
    });
    expect(errors).toEqual([]);
  });

  test("a server that is gone: the note and Check again, the old address dropped", async ({
    page,
  }) => {
    let base = "";
    await withServer({}, async (s) => {
      base = s.url;
      await openTools(page, { server: base });
      await checkButton(page).click();
      await expect(ipCard(page).locator(".tl-ip-addr")).toHaveText("127.0.0.1");
    });
    // The same address now refuses connections.
    await checkButton(page).click();
    await expect(ipCard(page).locator(".tl-ip-fail")).toHaveText(
      "Could not reach the test server.",
    );
    await expect(ipCard(page).locator(".tl-ip-addr")).toHaveCount(0);
    await expect(ipCard(page).getByRole("button", { name: "Copy" })).toHaveCount(0);
    await expect(checkButton(page)).toHaveText("Check again");
  });

  // The server's codes have no spaces; the app keeps the first 8 characters of a code.
  for (const colo of ["<b>X</b>", "<svg/onload=window.pwned=1>"]) {
    test(`a location code ${colo} shows as text and runs nothing`, async ({ page }) => {
      await withServer({ colo }, async (s) => {
        await openTools(page, { server: s.url });
        await checkButton(page).click();
        await expect(ipCard(page).locator(".tl-ip-sub")).toHaveText(
          `IPv4 · test server ${colo.slice(0, 8)}`,
        );
      });
      await expect(view(page).locator("b, svg[onload]")).toHaveCount(0);
      expect(await page.evaluate(() => window.pwned)).toBeUndefined();
    });
  }

  test("an address carrying markup shows as text and runs nothing", async ({ page, context }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const ip = `<img src=x onerror="window.pwned=1">`;
    await withIpServer(ip, async (base) => {
      await openTools(page, { server: base });
      await checkButton(page).click();
      await expect(ipCard(page).locator(".tl-ip-addr")).toHaveText(ip);
    });
    await expect(ipCard(page).locator(".tl-ip-sub")).toHaveText("IPv4 · test server X");
    await expect(view(page).locator("img")).toHaveCount(0);
    await ipCard(page).getByRole("button", { name: "Copy" }).click();
    await expect(toastText(page)).toHaveText("IP address copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ip);
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();
  });

  test("the keyboard keeps its place across the check", async ({ page }) => {
    await withServer({ latencyMs: 200 }, async (s) => {
      await openTools(page, { server: s.url });
      await checkButton(page).focus();
      await page.keyboard.press("Enter");
      await expect(checkButton(page)).toHaveText("Check again");
      await expect(checkButton(page)).toBeFocused();
    });
  });
});

test.describe("router settings", () => {
  test("the grid and the field open the router page in a new window", async ({ page, context }) => {
    const asked = await keepOnLoopback(context);
    await openTools(page);
    const grid = view(page).locator("[data-router]");
    await expect(grid).toHaveText([
      "192.168.0.1",
      "192.168.1.1",
      "192.168.1.254",
      "192.168.8.1",
      "192.168.10.1",
      "192.168.50.1",
      "10.0.0.1",
      "10.0.0.138",
    ]);

    const fromGrid = context.waitForEvent("page");
    await grid.nth(1).click();
    const win = await fromGrid;
    await expect.poll(() => win.url()).toBe("http://192.168.1.1/");
    // The app's page is not reachable from the router page.
    expect(await win.evaluate(() => window.opener)).toBeNull();
    await win.close();

    // Typed with a secure prefix and a path, and sent with the keyboard's Enter.
    const typed = context.waitForEvent("page");
    await field(page).fill("HTTPS://192.168.1.1/admin/status.html");
    await field(page).press("Enter");
    const win2 = await typed;
    await expect.poll(() => win2.url()).toBe("http://192.168.1.1/");
    await win2.close();
    // Enter submitted nowhere: the app is still there with the text in its field.
    await expect(field(page)).toHaveValue("HTTPS://192.168.1.1/admin/status.html");
    expect(page.url()).toContain("/e2e/fixtures/app.html");

    const withPort = context.waitForEvent("page");
    await field(page).fill("[fe80::1]:8080");
    await view(page).getByRole("button", { name: "Open", exact: true }).click();
    const win3 = await withPort;
    await expect.poll(() => win3.url()).toBe("http://[fe80::1]:8080/");
    await win3.close();

    expect(asked).toEqual(["http://192.168.1.1/", "http://192.168.1.1/", "http://[fe80::1]:8080/"]);
  });

  test("hostile and odd addresses open nothing and say how to write one", async ({
    page,
    context,
  }) => {
    const asked = await keepOnLoopback(context);
    const windows: string[] = [];
    context.on("page", (p) => windows.push(p.url()));
    await openTools(page);
    for (const typed of [
      "javascript:window.pwned=1",
      "data:text/html,<script>window.pwned=1</script>",
      "file:///etc/passwd",
      "intent://scan/#Intent;scheme=zxing;end",
      "admin@192.168.1.1",
      "192.168.1.1 and more",
      "routér.local",
      "fe80::1",
      "   ",
    ]) {
      await field(page).fill(typed);
      await view(page).getByRole("button", { name: "Open", exact: true }).click();
      await expect(toastText(page), typed).toHaveText("Enter an address like 192.168.1.1");
      await expect(field(page), typed).toHaveValue(typed);
      await page.evaluate(() => document.querySelector(".toast")?.remove());
    }
    expect(windows).toEqual([]);
    expect(asked).toEqual([]);
    expect(await page.evaluate(() => window.pwned)).toBeUndefined();
  });
});

test.describe("a popup blocker that refuses silently", () => {
  test("a window the browser did not open is reported with its address", async ({ playwright }) => {
    // Playwright lets every popup through by default; this browser blocks those without a press.
    const browser = await playwright.chromium.launch({
      executablePath: chromiumPath(),
      ignoreDefaultArgs: ["--disable-popup-blocking"],
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    try {
      const context = await browser.newContext({ viewport: PHONE });
      await keepOnLoopback(context);
      const windows: string[] = [];
      context.on("page", (p) => windows.push(p.url()));
      const page = await context.newPage();
      await openTools(page);
      // The blocker lets one window through per user gesture, and Playwright's presses count
      // as gestures: a first window spends it, so the router button's window is refused.
      await page.evaluate(() => {
        window.open("about:blank")?.close();
        document.querySelector<HTMLElement>("[data-router='192.168.0.1']")?.click();
      });
      await expect(toastText(page)).toHaveText("Could not open http://192.168.0.1/");
      expect(windows.filter((u) => u !== "about:blank")).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

/** Whether the router field shows its whole placeholder, measured in the field's own font. */
function placeholderFits(page: Page): Promise<boolean> {
  return field(page).evaluate((el: HTMLInputElement) => {
    const css = getComputedStyle(el);
    const probe = document.createElement("span");
    probe.style.font = css.font;
    probe.style.position = "absolute";
    probe.style.whiteSpace = "pre";
    probe.textContent = el.placeholder;
    document.body.append(probe);
    const need = probe.getBoundingClientRect().width;
    probe.remove();
    const room = el.clientWidth - parseFloat(css.paddingLeft) - parseFloat(css.paddingRight);
    return need <= room;
  });
}

async function expectAccessible(page: Page, look: string): Promise<void> {
  expect(await axeViolations(page, ["#view-tools"]), look).toEqual([]);
}

test.describe("accessibility and looks", () => {
  for (const theme of ["dark", "light"] as const) {
    test(`every look of the tab, ${theme} theme`, async ({ page }, info) => {
      await withServer({}, async (s) => {
        await openTools(page, { server: s.url, theme });
        await expect(page.locator("html")).toHaveAttribute("data-theme", theme);
        await expectAccessible(page, "before a check");
        await page.screenshot({ path: info.outputPath(`tools-${theme}.png`), fullPage: true });

        await checkButton(page).click();
        await expect(ipCard(page).locator(".tl-ip-addr")).toHaveText("127.0.0.1");
        await expectAccessible(page, "with an address");
        await ipCard(page).screenshot({ path: info.outputPath(`tools-${theme}-ip.png`) });
      });
      await checkButton(page).click();
      await expect(ipCard(page).locator(".tl-ip-fail")).toBeVisible();
      await expectAccessible(page, "with the server gone");
      await ipCard(page).screenshot({ path: info.outputPath(`tools-${theme}-ip-fail.png`) });

      expect(await placeholderFits(page), "the placeholder fits its field").toBe(true);
      await field(page).fill("nope nope");
      await view(page).getByRole("button", { name: "Open", exact: true }).click();
      await expect(toastText(page)).toBeVisible();
      await page.screenshot({ path: info.outputPath(`tools-${theme}-toast.png`) });

      // The narrowest phones: the grid, the field with its whole placeholder and Open still fit.
      await page.evaluate(() => document.querySelector(".tl-routers")?.classList.add("before"));
      await page.setViewportSize({ width: 320, height: 640 });
      // The new width redraws the tab, which does not keep the field's text.
      await expect(view(page).locator(".tl-routers")).not.toHaveClass(/before/);
      await expect(field(page)).toHaveValue("");
      await expect
        .poll(() => page.evaluate(() => document.documentElement.scrollWidth))
        .toBeLessThanOrEqual(320);
      expect(await placeholderFits(page), "the placeholder fits its field at 320 px").toBe(true);
      await view(page)
        .locator(".tl-routers")
        .screenshot({
          path: info.outputPath(`tools-${theme}-small-router.png`),
        });
    });
  }
});
