// `npm run bench`: installs what is missing, then runs the engine accuracy benchmark
// (bench/run.ts). Arguments after `--` go to it, e.g. `npm run bench -- --only lo,t100`.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { ensureChromium, ensurePackages, ROOT } from "./ensure.mjs";

ensurePackages();
const chromium = ensureChromium();
const r = spawnSync(
  join(ROOT, "node_modules", ".bin", "tsx"),
  [join(ROOT, "bench", "run.ts"), ...process.argv.slice(2)],
  { stdio: "inherit", cwd: ROOT, env: { ...process.env, CHROMIUM_PATH: chromium } },
);
if (r.error) {
  console.error(`bench could not start: ${r.error.message}`);
  process.exit(1);
}
process.exit(r.status ?? 1);
