import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { corvaneSdkDev } from "./scripts/corvane-sdk.ts";

const here = fileURLToPath(new URL(".", import.meta.url));

// The page lives in public/ and imports the modules beside it; there are no static assets.
// The account module is its own bundle (vite.sdk.config.ts), served from its sources here.
export default defineConfig({
  root: "public",
  publicDir: false,
  envDir: here,
  server: { fs: { allow: [here] } },
  plugins: [corvaneSdkDev()],
  build: { outDir: "../dist", emptyOutDir: true, target: "es2022" },
});
