import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "{engine,state,ui,shell,screens,app,platform,public,server,scripts,profile-panel}/**/*.test.ts",
    ],
    environment: "node",
  },
});
