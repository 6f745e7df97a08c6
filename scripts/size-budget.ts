// The app's script budget: the build fails when the script a phone loads to start the app
// outgrows it. The Profile & data panel counts with the app wherever it ends up: it is part of
// what this app ships, split off or not. The account module keeps its own budget in its own
// build (scripts/corvane-sdk.ts), measured the same way.
import { gzipSync } from "node:zlib";
import type { Plugin, Rolldown } from "vite";

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/**
 * The app's script once gzipped, the profile panel included. 64 KB since the result gained
 * responsiveness and packet loss (their probes, the result image and the Responsiveness tool's
 * runner load on first use; what the result card and the test itself need stays here).
 */
export const APP_MAX_GZIP = 64 * 1024;
/** Modules of the Profile & data panel, by where they live. */
const PANEL_DIR = "/profile-panel/";

export interface FileSize {
  file: string;
  gzip: number;
}

export interface AppScript {
  /** The entry, the chunks it imports at start and any chunk holding the panel. */
  counted: FileSize[];
  gzip: number;
  /** Chunks loaded later and only when asked for, outside the budget. */
  lazy: FileSize[];
  /** Whether the panel's modules were found in a counted chunk. */
  panel: boolean;
}

const gzipOf = (chunk: OutputChunk): FileSize => ({
  file: chunk.fileName,
  gzip: gzipSync(chunk.code).length,
});

/** Measures the app's script in a finished bundle. */
export function appScript(bundle: OutputBundle): AppScript {
  const chunks = new Map<string, OutputChunk>();
  for (const item of Object.values(bundle)) {
    if (item.type === "chunk") chunks.set(item.fileName, item);
  }
  const counted = new Set<string>();
  const visit = (file: string) => {
    const chunk = chunks.get(file);
    if (!chunk || counted.has(file)) return;
    counted.add(file);
    for (const dep of chunk.imports) visit(dep);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
  const holdsPanel = (c: OutputChunk) => c.moduleIds.some((id) => id.includes(PANEL_DIR));
  for (const chunk of chunks.values()) if (holdsPanel(chunk)) visit(chunk.fileName);
  const inBudget = [...chunks.values()].filter((c) => counted.has(c.fileName));
  const sizes = inBudget.map(gzipOf);
  return {
    counted: sizes,
    gzip: sizes.reduce((sum, s) => sum + s.gzip, 0),
    lazy: [...chunks.values()].filter((c) => !counted.has(c.fileName)).map(gzipOf),
    panel: inBudget.some(holdsPanel),
  };
}

/** The build's error text when `s` is over `maxGzip`; null within it. */
export function overBudget(s: AppScript, maxGzip: number): string | null {
  if (s.gzip <= maxGzip) return null;
  const files = s.counted.map((f) => `${f.file} ${f.gzip}`).join(" + ");
  return `the app's script (${files}) is ${s.gzip} bytes gzipped, over its budget of ${maxGzip}`;
}

/** Fails the build over the budget; `report` is handed the sizes of every build. */
export function appSizeBudget(maxGzip = APP_MAX_GZIP, report?: (s: AppScript) => void): Plugin {
  return {
    name: "vantro-app-size",
    apply: "build",
    generateBundle(_o, bundle) {
      const sizes = appScript(bundle);
      report?.(sizes);
      const why = overBudget(sizes, maxGzip);
      if (why) this.error(why);
    },
  };
}
