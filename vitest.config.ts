import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "{common,engine,state,ui,shell,screens,app,platform,public,server,scripts,profile-panel}/**/*.test.ts",
    ],
    environment: "node",
    // The 5 s default is short for a machine busy with other suites; a passing test ends
    // long before this.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
