import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppScript, appSizeBudget } from "./size-budget.ts";

// A tiny app: an entry with a static import, the panel split off behind a dynamic import (it
// still counts), and another lazy chunk (it does not).
const FILES: Record<string, string> = {
  "index.html": '<!doctype html><script type="module" src="./main.ts"></script>',
  "main.ts": [
    'import { shared } from "./shared.ts";',
    "shared();",
    'document.body.onclick = () => import("./profile-panel/panel.ts").then((m) => m.panel());',
    'document.body.onkeydown = () => import("./lazy.ts").then((m) => m.lazy());',
  ].join("\n"),
  "shared.ts": 'export const shared = () => console.log("the shared part of the app");',
  "profile-panel/panel.ts": 'export const panel = () => console.log("the profile panel");',
  "lazy.ts": 'export const lazy = () => console.log("something loaded later");',
};

let root = "";

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "vantro-budget-"));
  for (const [name, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

async function buildWith(maxGzip: number): Promise<AppScript | undefined> {
  let seen: AppScript | undefined;
  await build({
    configFile: false,
    root,
    logLevel: "silent",
    plugins: [appSizeBudget(maxGzip, (s) => (seen = s))],
    // Two static chunks: the shared module is split off from the entry.
    build: {
      write: false,
      minify: false,
      rolldownOptions: {
        output: { manualChunks: (id: string) => (id.endsWith("shared.ts") ? "shared" : null) },
      },
    },
  });
  return seen;
}

describe("the app's script budget", () => {
  it("counts the entry, what it imports and the panel, and passes within the budget", async () => {
    const s = await buildWith(60 * 1024);
    const files = s?.counted.map((f) => f.file.replace(/-[\w-]+\.js$/, "")).sort();
    expect(files).toEqual(["assets/index", "assets/panel", "assets/shared"]);
    expect(s?.lazy.map((f) => f.file.replace(/-[\w-]+\.js$/, ""))).toEqual(["assets/lazy"]);
    expect(s?.panel).toBe(true);
    expect(s?.gzip).toBe(s?.counted.reduce((sum, f) => sum + f.gzip, 0));
  });

  it("fails the build over the budget, naming the files and the sizes", async () => {
    const s = await buildWith(60 * 1024);
    const total = s?.gzip ?? 0;
    await expect(buildWith(total)).resolves.toBeDefined();
    await expect(buildWith(total - 1)).rejects.toThrow(
      new RegExp(
        `the app's script \\(assets/index-\\S+ \\d+ \\+ .*\\) is ${total} bytes gzipped, over its budget of ${total - 1}`,
      ),
    );
  });
});
