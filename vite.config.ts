import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const here = fileURLToPath(new URL(".", import.meta.url));

// The page lives in public/ and imports the modules beside it; there are no static assets.
export default defineConfig({
  root: "public",
  publicDir: false,
  envDir: here,
  server: { fs: { allow: [here] } },
  build: { outDir: "../dist", emptyOutDir: true, target: "es2022" },
});
