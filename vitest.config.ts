import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{engine,state,ui,shell,screens,platform,public,server,profile-panel}/**/*.test.ts"],
    environment: "node",
  },
});
