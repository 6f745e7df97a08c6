import { defineConfig } from "@playwright/test";
import { chromiumPath } from "./scripts/chromium.mjs";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  globalSetup: "./e2e/global-setup.ts",
  fullyParallel: true,
  // Half of an 8-core machine: the servers each test starts and the tests of other suites
  // running at the same time share the rest.
  workers: 4,
  timeout: 60_000,
  // A busy machine may take seconds to redraw; a passing check never waits this long.
  expect: { timeout: 20_000 },
  reporter: "list",
  use: {
    browserName: "chromium",
    headless: true,
    launchOptions: {
      executablePath: chromiumPath(),
      // Keep Chromium off the network: only loopback exists here.
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
  },
});
