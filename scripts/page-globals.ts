// A Vite plugin that sets page-wide globals in a script placed before the app's own, the
// way a host page points the app and its account module at their servers.
import type { Plugin } from "vite";

/** `values` is read at every page load, so servers started after Vite still count. */
export function pageGlobals(values: () => Record<string, string | undefined>): Plugin {
  return {
    name: "vantro-page-globals",
    transformIndexHtml() {
      const lines = Object.entries(values())
        .filter((e): e is [string, string] => typeof e[1] === "string")
        // JSON text, with "<" escaped so that no value can close the script.
        .map(([k, v]) => `window.${k} = ${JSON.stringify(v).replaceAll("<", "\\u003c")};`);
      if (!lines.length) return [];
      return [{ tag: "script", children: lines.join("\n"), injectTo: "head-prepend" }];
    },
  };
}
