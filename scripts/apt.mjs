// What the helpers that install Debian packages for the tests share: running a command,
// apt-get as root or through sudo, and one install at a time however many test files ask.
// Uses Node's own modules only.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const LOCK_WAIT_MS = 600_000;
const LOCK_POLL_MS = 500;
const isRoot = process.getuid?.() === 0;

/** Runs a command to its end; its status and its output and errors as one text. */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: "utf8", ...opts });
  if (r.error) return { status: 1, out: r.error.message };
  return { status: r.status ?? 1, out: `${r.stdout ?? ""}${r.stderr ?? ""}` };
}

/** Runs a command as root: directly when we are root, else through `sudo -n`. */
export function asRoot(cmd, args, opts = {}) {
  return isRoot ? run(cmd, args, opts) : run("sudo", ["-n", cmd, ...args], opts);
}

/** `apt-get update`, then installs `packages`; throws when either fails. */
export function aptInstall(packages) {
  const apt = (args) =>
    asRoot("apt-get", args, {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    }).status;
  if (apt(["update"]) !== 0 || apt(["install", "-y", "--no-install-recommends", ...packages]) !== 0)
    throw new Error(`apt-get could not install ${packages.join(" ")}`);
}

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Returns `found()` when it gives something; otherwise runs `install` once across the test
 * files that start at once (one installs, the others wait for it), then `found()` again.
 */
export function installOnce(name, found, install) {
  const have = found();
  if (have) return have;
  const lock = join(tmpdir(), `vantro-${name}-install.lock`);
  const start = Date.now();
  while (true) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (Date.now() - start > LOCK_WAIT_MS)
        throw new Error(`waited too long for another ${name} install`);
      sleep(LOCK_POLL_MS);
      const now = found();
      if (now) return now;
    }
  }
  try {
    return found() || install();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
