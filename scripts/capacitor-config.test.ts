// The native shell's settings agree with the build and with the account module and service.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import config from "../capacitor.config.ts";
import { Core } from "../public/corvane-sdk/corvane.ts";
import { fakePage } from "../public/corvane-sdk/fake-env.ts";
import { DEFAULT_ORIGINS } from "../server/account/options.ts";
import viteConfig from "../vite.config.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** Whether the account module takes `origin` for one other apps may share. */
function shared(origin: string): boolean {
  const url = new URL(origin);
  const page = fakePage();
  return new Core({ ...page.env, protocol: url.protocol, hostname: url.hostname }).sharedOrigin();
}

/**
 * A setting left out of the config does not throw here; it appears as the word "undefined" inside
 * the origin.
 */
const shellOrigins = [
  ["Android", `${config.server?.androidScheme}://${config.server?.hostname}`],
  ["iOS", `${config.server?.iosScheme}://${config.server?.hostname}`],
] as const;

describe("the native shell's settings", () => {
  it("ship the folder the app's build writes", () => {
    const outDir = viteConfig.build?.outDir ?? "";
    // The two folders are written from different bases: outDir counts from public/, webDir from
    // the repository root. So "../dist" and "dist" would both resolve to the same dist folder and
    // pass.
    expect(resolve(ROOT, "public", outDir)).toBe(resolve(ROOT, config.webDir ?? ""));
    expect(config).toMatchObject({ appId: "app.vantro.speed", appName: "Vantro" });
  });

  it.each(shellOrigins)(
    "on %s the page's origin is the app's own and allowed by the service",
    (_os, origin) => {
      expect(shared(origin)).toBe(false);
      expect(DEFAULT_ORIGINS).toContain(origin);
    },
  );

  it("a web origin, by contrast, counts as shared", () => {
    // Without this case, a sharedOrigin() that gave false for everything would still pass the
    // checks above.
    expect(shared("https://apps.example.net")).toBe(true);
  });
});
