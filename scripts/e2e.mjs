// `npm run test:e2e -- [playwright options]`: the browser tests, in a network of their own
// where the machine allows it (see own-network.mjs).
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { ROOT } from "./ensure.mjs";
import { inOwnNetwork } from "./own-network.mjs";

const run = inOwnNetwork(join(ROOT, "node_modules", ".bin", "playwright"), [
  "test",
  ...process.argv.slice(2),
]);
const r = spawnSync(run.cmd, run.args, { stdio: "inherit", cwd: ROOT });
process.exit(r.status ?? 1);
