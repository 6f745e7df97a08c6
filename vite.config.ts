import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { corvaneSdkDev, corvaneSdkEmit } from "./scripts/corvane-sdk.ts";
import { pagePolicy } from "./scripts/page-config.ts";
import { appSizeBudget } from "./scripts/size-budget.ts";

const here = fileURLToPath(new URL(".", import.meta.url));

// The page lives in public/ and imports the modules beside it; public/static/ holds the icons,
// copied to the root of dist/. The account module is its own bundle (vite.sdk.config.ts),
// served from its sources while developing and emitted beside the page by the build.
// Every path in the build is relative (`base`), so dist/ works under any sub-path of any host.
// The page's policy and config.js follow the build's VITE_* settings (scripts/page-config.ts).
// The build fails when the app's script outgrows its budget (scripts/size-budget.ts).
export default defineConfig({
  root: "public",
  base: "./",
  publicDir: "static",
  envDir: here,
  server: { fs: { allow: [here] } },
  plugins: [
    pagePolicy(),
    corvaneSdkDev(),
    corvaneSdkEmit(),
    appSizeBudget(),
    VitePWA({
      // The start-up registers the worker itself: never inside the native shell, whose files
      // are on the phone already and come with each app update.
      injectRegister: false,
      registerType: "prompt",
      manifestFilename: "manifest.webmanifest",
      manifest: {
        id: "./",
        name: "Vantro: Internet Speed Test",
        short_name: "Vantro",
        description: "Measure your internet speed, latency and bufferbloat.",
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#0a0f1c",
        background_color: "#0a0f1c",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "icons/maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        // The app shell only: the page, its script, styles, the account module and the icons.
        // config.js is among them: it goes with the page whose policy names its addresses, and
        // an offline start runs both as they were.
        // Nothing else is routed, so speed-test, account and photo requests go to the network
        // untouched (and skip the worker altogether where the browser lets them, sw-routes.js).
        globPatterns: ["**/*.{html,js,css,svg,png,webmanifest}"],
        globIgnores: ["sw-routes.js"],
        navigateFallback: "index.html",
        runtimeCaching: [],
        importScripts: ["sw-routes.js"],
        // A new version waits until every page of the old one has closed and takes over at the
        // next start: a running test or an open sheet is never reloaded away, and the saved
        // state, in the page's storage, is the same for both versions.
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        sourcemap: false,
      },
    }),
  ],
  build: { outDir: "../dist", emptyOutDir: true, target: "es2022" },
});
