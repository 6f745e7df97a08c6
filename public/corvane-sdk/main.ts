// The account module's classic script: starts before the app's code so that its watch on the
// store is in place before the app's first write, and publishes `Corvane`.
import { createCorvane } from "./api.ts";
import { addresses } from "./config.ts";
import type { Store } from "./env.ts";

declare global {
  interface Window {
    Corvane?: unknown;
    CORVANE_API?: unknown;
  }
}

function localStore(): Store | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function readDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error);
    r.readAsDataURL(blob);
  });
}

const existing = window.Corvane as { version?: unknown } | undefined;
// A second copy of the module on the page stays inert and leaves the first in charge.
if (!existing?.version) {
  window.Corvane = createCorvane({
    store: localStore(),
    fetch: (url, init) => window.fetch(url, init),
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    userAgent: navigator.userAgent,
    protocol: location.protocol,
    hostname: location.hostname,
    addr: addresses(
      window.CORVANE_API,
      import.meta.env.VITE_CORVANE_API,
      import.meta.env.VITE_CORVANE_API_FALLBACK,
    ),
    doc: document,
    listen: (type, fn) =>
      type === "visibilitychange"
        ? document.addEventListener(type, fn)
        : window.addEventListener(type, fn),
    hidden: () => document.visibilityState === "hidden",
    reload: () => location.reload(),
    ...(typeof FileReader === "function" ? { readDataUrl } : {}),
  });
}
