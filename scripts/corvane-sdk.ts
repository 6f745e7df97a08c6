// The account module's own bundle: one classic script (an IIFE) that the page loads before the
// app's module and that publishes `Corvane`. `npm run build` writes it beside the app (the app's
// build emits it, so that the service worker's precache list holds it); the dev server (and
// `npm start`, and the browser tests) build it on request from the sources.

import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build, type InlineConfig, type Plugin } from "vite";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const SDK_FILE = "corvane-sdk.js";
/** The module's whole weight with its views once gzipped, which every app that ships it pays. */
export const SDK_MAX_GZIP = 40 * 1024;

export interface SdkAddresses {
  /** `VITE_CORVANE_API`: the service's address. */
  api?: string;
  /** `VITE_CORVANE_API_FALLBACK`: a second address of the same service. */
  fallback?: string;
}

/**
 * The build of the module; `addresses` replace the build settings (tests build their own),
 * `maxGzip` the budget.
 */
export function sdkConfig(
  addresses?: SdkAddresses,
  write = true,
  maxGzip = SDK_MAX_GZIP,
): InlineConfig {
  const define: Record<string, string> = {};
  if (addresses) {
    define["import.meta.env.VITE_CORVANE_API"] = JSON.stringify(addresses.api ?? "");
    define["import.meta.env.VITE_CORVANE_API_FALLBACK"] = JSON.stringify(addresses.fallback ?? "");
  }
  return {
    configFile: false,
    root: ROOT,
    envDir: ROOT,
    publicDir: false,
    logLevel: "warn",
    define,
    plugins: [sizeCheck(maxGzip)],
    build: {
      outDir: `${ROOT}dist/corvane-sdk`,
      emptyOutDir: true,
      target: "es2020",
      write,
      minify: true,
      lib: {
        entry: `${ROOT}public/corvane-sdk/main.ts`,
        formats: ["iife"],
        name: "Corvane",
        fileName: () => SDK_FILE,
      },
    },
  };
}

/** Fails the build when the module outgrows its budget. */
function sizeCheck(maxGzip: number): Plugin {
  return {
    name: "corvane-sdk-size",
    generateBundle(_o, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        const size = gzipSync(chunk.code).length;
        if (size > maxGzip) {
          this.error(`${chunk.fileName} is ${size} bytes gzipped, over its budget of ${maxGzip}`);
        }
      }
    },
  };
}

/** The module's code, built in memory. */
export async function sdkCode(addresses?: SdkAddresses, maxGzip?: number): Promise<string> {
  const out = await build(sdkConfig(addresses, false, maxGzip));
  const outputs = Array.isArray(out) ? out : [out];
  for (const o of outputs) {
    if (!("output" in o)) continue;
    for (const chunk of o.output) if (chunk.type === "chunk") return chunk.code;
  }
  throw new Error("the account module's build gave no code");
}

/**
 * Emits the module into the app's build at `corvane-sdk/corvane-sdk.js`, beside the page that
 * loads it by a relative path, before the files are written and listed for the service worker.
 */
export function corvaneSdkEmit(): Plugin {
  return {
    name: "corvane-sdk-emit",
    apply: "build",
    async generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: `corvane-sdk/${SDK_FILE}`,
        source: await sdkCode(),
      });
    },
  };
}

/** Serves the module at any ".../corvane-sdk/corvane-sdk.js" while developing. */
export function corvaneSdkDev(): Plugin {
  return {
    name: "corvane-sdk-dev",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? "").split("?")[0] ?? "";
        if (!path.endsWith(`/corvane-sdk/${SDK_FILE}`)) return next();
        sdkCode().then(
          (code) => {
            res.setHeader("Content-Type", "text/javascript; charset=utf-8");
            res.setHeader("Cache-Control", "no-store");
            res.end(code);
          },
          (e: unknown) => next(e),
        );
      });
    },
  };
}
