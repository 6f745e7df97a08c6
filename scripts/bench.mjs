// `npm run bench`: installs what is missing, then runs the engine accuracy benchmark
// (bench/run.ts). Arguments after `--` go to it, e.g. `npm run bench -- --only lo,t100`.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureChromium, ensurePackages, ROOT } from "./ensure.mjs";

ensurePackages();
// `--help` is answered by bench/run.ts; neither it nor `--only account` (the account
// service's load test; `account-flood`: its flood row alone) nor `--only servers` (the
// servers' start-up, loader and compiled) needs a browser.
const help = process.argv.includes("--help") || process.argv.includes("-h");
const only = process.argv[2] === "--only" && !help ? (process.argv[3] ?? "") : "";
const accountOnly = ["account", "account-flood"].includes(only);
const serversOnly = only === "servers";
const chromium = accountOnly || serversOnly || help ? "" : ensureChromium();
const script = accountOnly
  ? join(ROOT, "server", "account", "bench.ts")
  : serversOnly
    ? join(ROOT, "server", "bench-start.ts")
    : join(ROOT, "bench", "run.ts");
// Node with tsx's loader, not the tsx command: that wrapper kills its child 30 ms after
// relaying a signal, in the middle of the bench's clean-up.
const child = spawn(process.execPath, ["--import", "tsx", script, ...process.argv.slice(2)], {
  stdio: "inherit",
  cwd: ROOT,
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
// The bench cleans up its namespaces and processes on these signals: pass them on and
// wait for it, rather than leaving it behind.
for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(sig, () => child.kill(sig));
}
child.on("error", (e) => {
  console.error(`bench could not start: ${e.message}`);
  process.exit(1);
});
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
