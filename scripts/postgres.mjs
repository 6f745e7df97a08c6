// A private PostgreSQL for the tests: Debian's `postgresql` (installed with apt-get when
// missing), a cluster in a folder of its own on a port of its own, removed afterwards.
// Uses Node's own modules only, so the test command can call it before anything else.
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { aptInstall, asRoot, installOnce, run } from "./apt.mjs";

const LIB = "/usr/lib/postgresql";
const isRoot = process.getuid?.() === 0;

/** The folder with initdb and pg_ctl of the newest installed PostgreSQL, or null. */
export function postgresBin() {
  if (!existsSync(LIB)) return null;
  const versions = readdirSync(LIB)
    .filter(
      (v) => existsSync(join(LIB, v, "bin", "pg_ctl")) && existsSync(join(LIB, v, "bin", "initdb")),
    )
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(LIB, versions[0], "bin") : null;
}

/** Installs Debian's postgresql when it is missing; throws with the reason when it cannot. */
export function ensurePostgres() {
  return installOnce("postgres", postgresBin, () => {
    console.log("PostgreSQL not found: installing Debian's postgresql with apt-get…");
    aptInstall(["postgresql"]);
    const bin = postgresBin();
    if (!bin) throw new Error("postgresql was installed but initdb and pg_ctl were not found");
    stopInstalledClusters();
    return bin;
  });
}

/**
 * Debian's package sets up a cluster of its own on port 5432 and may start it; the tests
 * use private ones only, so one started by our install is stopped again (left installed).
 */
function stopInstalledClusters() {
  const list = run("pg_lsclusters", ["--no-header"]);
  if (list.status !== 0) return;
  for (const line of list.out.split("\n")) {
    const [version, name, , status] = line.trim().split(/\s+/);
    if (version && name && status === "online") {
      asRoot("pg_ctlcluster", [version, name, "stop"]);
    }
  }
}

/** A port free on loopback just now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const addr = s.address();
      s.close(() => resolve(typeof addr === "object" && addr ? addr.port : 0));
    });
  });
}

/**
 * Starts a private cluster; resolves with its URL and a `stop` that ends it and removes
 * its folder (also done when the process exits). PostgreSQL refuses to run as root, so
 * as root the cluster belongs to the `postgres` user that Debian's package creates.
 */
export async function startPostgres() {
  const bin = ensurePostgres();
  const dir = mkdtempSync(join(tmpdir(), "vantro-pg-"));
  const data = join(dir, "data");
  mkdirSync(data);
  const as = (cmd, args) => {
    if (!isRoot) return run(join(bin, cmd), args);
    return run("runuser", ["-u", "postgres", "--", join(bin, cmd), ...args]);
  };
  if (isRoot) {
    const ids = run("id", ["-u", "postgres"]);
    const gid = run("id", ["-g", "postgres"]);
    if (ids.status !== 0) throw new Error("the postgres user is missing");
    for (const p of [dir, data]) chownSync(p, Number(ids.out.trim()), Number(gid.out.trim()));
  }
  const removeAll = () => rmSync(dir, { recursive: true, force: true });
  const init = as("initdb", [
    "-D",
    data,
    "-A",
    "trust",
    "-U",
    "postgres",
    "-E",
    "UTF8",
    "--no-sync",
  ]);
  if (init.status !== 0) {
    removeAll();
    throw new Error(`initdb failed: ${init.out.trim().split("\n").slice(-3).join(" ")}`);
  }
  const port = await freePort();
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  const started = as("pg_ctl", [
    "-D",
    data,
    "-o",
    opts,
    "-l",
    join(dir, "log"),
    "-w",
    "-t",
    "60",
    "start",
  ]);
  if (started.status !== 0) {
    removeAll();
    throw new Error(`PostgreSQL did not start: ${started.out.trim()}`);
  }
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    as("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    removeAll();
  };
  process.once("exit", stop);
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, stop };
}
