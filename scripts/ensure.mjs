// Installs what the commands need on a fresh machine: the npm packages from the
// lockfile, and Debian's Chromium for the browser tests. Uses Node's own modules only,
// because it runs before anything is installed.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromiumPath } from "./chromium.mjs";

export const ROOT = new URL("..", import.meta.url).pathname;
const STAMP = join(ROOT, "node_modules", ".vantro-lock");

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: ROOT, ...opts });
  if (r.error) throw new Error(`${cmd} could not start: ${r.error.message}`);
  return r.status ?? 1;
}

/**
 * Whether npm's own record of node_modules (written by `npm ci` run by hand) holds exactly
 * the lockfile's packages; optional ones for other platforms may be missing.
 */
function installedFrom(lock) {
  let have;
  try {
    have = JSON.parse(readFileSync(join(ROOT, "node_modules", ".package-lock.json"), "utf8"));
  } catch {
    return false;
  }
  const want = JSON.parse(lock).packages ?? {};
  const got = have.packages ?? {};
  const same = (k) =>
    want[k]?.version === got[k]?.version && want[k]?.integrity === got[k]?.integrity;
  return (
    Object.keys(got).every(same) &&
    Object.keys(want).every((k) => k === "" || want[k].optional || k in got)
  );
}

/** Runs `npm ci` when node_modules is missing or was installed from another lockfile. */
export function ensurePackages() {
  const lock = readFileSync(join(ROOT, "package-lock.json"));
  const hash = createHash("sha256").update(lock).digest("hex");
  if (existsSync(STAMP) && readFileSync(STAMP, "utf8") === hash) return;
  if (installedFrom(lock.toString("utf8"))) {
    writeFileSync(STAMP, hash);
    return;
  }
  console.log("Installing npm packages from the lockfile…");
  if (run("npm", ["ci", "--no-audit", "--no-fund"]) !== 0) {
    throw new Error("npm ci failed; see the output above.");
  }
  writeFileSync(STAMP, hash);
}

/** Installs Debian's Chromium through apt-get when no Chromium is found. */
export function ensureChromium() {
  if (chromiumPath()) return chromiumPath();
  console.log("Chromium not found: installing Debian's chromium with apt-get…");
  const root = process.getuid?.() === 0;
  const sudo = root ? [] : ["sudo", "-n"];
  const apt = (args) =>
    sudo.length ? run(sudo[0], [...sudo.slice(1), "apt-get", ...args]) : run("apt-get", args);
  process.env.DEBIAN_FRONTEND = "noninteractive";
  if (apt(["update"]) !== 0 || apt(["install", "-y", "chromium"]) !== 0) {
    throw new Error(
      "Could not install Chromium. Install it (apt-get install chromium) or set CHROMIUM_PATH.",
    );
  }
  const found = chromiumPath();
  if (!found) throw new Error("Chromium was installed but not found; set CHROMIUM_PATH.");
  return found;
}
