// A private PostgreSQL for the tests: Debian's `postgresql` (installed with apt-get when
// missing), a cluster in a folder of its own on a port of its own, removed afterwards.
// Uses Node's own modules only, so the test command can call it before anything else.
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const LIB = "/usr/lib/postgresql";
const LOCK = join(tmpdir(), "vantro-postgres-install.lock");
const LOCK_WAIT_MS = 600_000;
const LOCK_POLL_MS = 500;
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

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: "utf8", ...opts });
  if (r.error) return { status: 1, out: r.error.message };
  return { status: r.status ?? 1, out: `${r.stdout ?? ""}${r.stderr ?? ""}` };
}

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Installs Debian's postgresql when it is missing; throws with the reason when it cannot. */
export function ensurePostgres() {
  if (postgresBin()) return postgresBin();
  // Test files start at once: one of them installs, the others wait for it.
  const start = Date.now();
  while (true) {
    try {
      mkdirSync(LOCK);
      break;
    } catch {
      if (Date.now() - start > LOCK_WAIT_MS)
        throw new Error("waited too long for another PostgreSQL install");
      sleep(LOCK_POLL_MS);
      if (postgresBin()) return postgresBin();
    }
  }
  try {
    if (postgresBin()) return postgresBin();
    console.log("PostgreSQL not found: installing Debian's postgresql with apt-get…");
    const sudo = isRoot ? [] : ["sudo", "-n"];
    const apt = (args) => {
      const cmd = [...sudo, "apt-get", ...args];
      return run(cmd[0], cmd.slice(1), {
        stdio: "inherit",
        env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      }).status;
    };
    if (
      apt(["update"]) !== 0 ||
      apt(["install", "-y", "--no-install-recommends", "postgresql"]) !== 0
    ) {
      throw new Error("apt-get could not install postgresql");
    }
    const bin = postgresBin();
    if (!bin) throw new Error("postgresql was installed but initdb and pg_ctl were not found");
    stopInstalledClusters(sudo);
    return bin;
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}

/**
 * Debian's package sets up a cluster of its own on port 5432 and may start it; the tests
 * use private ones only, so one started by our install is stopped again (left installed).
 */
function stopInstalledClusters(sudo) {
  const list = run("pg_lsclusters", ["--no-header"]);
  if (list.status !== 0) return;
  for (const line of list.out.split("\n")) {
    const [version, name, , status] = line.trim().split(/\s+/);
    if (version && name && status === "online") {
      const cmd = [...sudo, "pg_ctlcluster", version, name, "stop"];
      run(cmd[0], cmd.slice(1));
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
