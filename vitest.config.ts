import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "{engine,state,shell,screens,platform,public,server,scripts,profile-panel}/**/*.test.ts",
    ],
    environment: "node",
  },
});
