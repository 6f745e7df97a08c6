// The built dist/ served as plain files by a static host, at the root and under a sub-path:
// the page, its script and styles, the account module and the icons all load from beside
// the page, and the app starts with its account button.
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { type SpeedServer, startSpeedServer } from "../server/speed/server.ts";
import { buildDist } from "./fixtures/build-dist.ts";
import { buildFolder, builtFor, prepare, started } from "./fixtures/built-app.ts";
import { startStaticHost } from "./fixtures/static-host.ts";
import { PHONE, pageErrors } from "./harness.ts";

test.use({ viewport: PHONE });
// One build for the file: its tests take turns in one worker.
test.describe.configure({ mode: "default" });

let folder: Awaited<ReturnType<typeof buildFolder>>;
let dist = "";
let speed: SpeedServer;

// The build names its speed-test server, as a host's would: the page's policy lets it reach
// that server and no other.
test.beforeAll(async () => {
  speed = await startSpeedServer({ port: 0, host: "127.0.0.1" });
  folder = await buildFolder();
  dist = join(folder.dir, "dist");
  await buildDist(dist, [], builtFor(speed.url));
});

test.afterAll(async () => {
  await folder?.remove();
  await speed?.close();
});

for (const prefix of ["/", "/apps/speed/vantro/"]) {
  test(`served under "${prefix}", every file loads from beside the page and the app starts`, async ({
    page,
  }) => {
    const errors = pageErrors(page);
    const host = await startStaticHost(dist, prefix);
    try {
      const failed: string[] = [];
      page.on("requestfailed", (r) => failed.push(`${r.url()} ${r.failure()?.errorText}`));
      page.on("response", (r) => {
        if (r.status() >= 400) failed.push(`${r.url()} ${r.status()}`);
      });
      await prepare(page);
      await page.goto(host.url);
      await started(page);
      await expect(page.getByRole("heading", { level: 1 })).toHaveText("Speed Test");
      // The account module came from its own script beside the page and drew its button.
      expect(await page.evaluate(() => typeof (window as { Corvane?: unknown }).Corvane)).toBe(
        "object",
      );
      await expect(page.locator("#acct button")).not.toHaveCount(0);
      await page
        .getByRole("navigation", { name: "Sections" })
        .getByRole("button", { name: "History" })
        .click();
      await expect(page.getByRole("heading", { level: 1 })).toHaveText("History");
      // The icon the tab shows and the manifest are found beside the page too.
      const icon = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
        const manifest = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        const [a, b] = await Promise.all([fetch(link?.href ?? ""), fetch(manifest?.href ?? "")]);
        return [a.status, a.headers.get("content-type"), b.status];
      });
      expect(icon).toEqual([200, "image/svg+xml", 200]);
      expect(failed).toEqual([]);
      const paths = host.seen;
      expect(paths).toContain(`${prefix}corvane-sdk/corvane-sdk.js`);
      expect(paths.filter((p) => !p.startsWith(prefix))).toEqual([]);
      expect(paths.some((p) => p.startsWith(`${prefix}assets/`) && p.endsWith(".js"))).toBe(true);
      expect(paths).toContain(`${prefix}config.js`);
    } finally {
      await host.close();
    }
    expect(errors).toEqual([]);
  });
}
