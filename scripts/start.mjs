// `npm start`: installs what is missing, then starts the speed-test server and the app.
// The servers run in a process group of their own, so a signal to this process alone (not
// only Ctrl+C to the whole terminal group) stops every process they started.
// package.json runs this through `exec`: npm passes SIGINT and SIGTERM on to its child only,
// and without `exec` that child is a shell that dies of them and leaves this process running.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensurePackages, ROOT } from "./ensure.mjs";

/** How long the servers get to close their connections before they are killed. */
const GRACE_MS = 5000;

ensurePackages();
const child = spawn(
  process.execPath,
  ["--import", "tsx", join(ROOT, "scripts", "serve.ts"), ...process.argv.slice(2)],
  { stdio: "inherit", cwd: ROOT, detached: true },
);

/** Signals the servers' whole group; quietly nothing once it is gone. */
function signalGroup(sig) {
  try {
    process.kill(-child.pid, sig);
  } catch {
    // The group has already exited.
  }
}

let stopping = false;
for (const sig of ["SIGINT", "SIGTERM"]) {
  process.on(sig, () => {
    // A second signal while closing means "now".
    if (stopping) return signalGroup("SIGKILL");
    stopping = true;
    signalGroup(sig);
    setTimeout(() => signalGroup("SIGKILL"), GRACE_MS).unref();
  });
}
child.on("exit", (code, signal) => {
  // Whatever the servers left behind in their group goes with them.
  signalGroup("SIGKILL");
  process.exit(code ?? (signal ? 0 : 1));
});
