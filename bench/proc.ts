// Processes and clean-up for the benchmark. Everything the bench makes (processes,
// network namespaces, links, files) is registered here and undone in reverse order on
// a normal end, on an error and on SIGINT/SIGTERM. Every process it starts carries
// RUN_ENV in its environment, so a later run can find and end what a crashed one left.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** Marks every process the bench starts; its value is the run's directory. */
export const RUN_ENV = "VANTRO_BENCH_RUN";
/** Parent of every run's directory, and the place of the lock naming the running bench. */
export const BENCH_TMP = "/tmp/vantro-bench";
const LOCK = join(BENCH_TMP, "owner");
export const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));

/** Time a short system command (ip, tc, sysctl) may take before it counts as hung. */
const CMD_TIMEOUT_MS = 15_000;
/** How long a process gets to leave after SIGTERM before SIGKILL. */
const TERM_GRACE_MS = 1_500;
const POLL_MS = 50;

export class BenchError extends Error {
  override name = "BenchError";
}

type Undo = { label: string; fn: () => void };
const undos: Undo[] = [];

/** Registers a clean-up step; the latest runs first. Returns a function that runs it now. */
export function onCleanup(label: string, fn: () => void): () => void {
  const u: Undo = { label, fn };
  undos.push(u);
  return () => {
    const i = undos.indexOf(u);
    if (i >= 0) undos.splice(i, 1);
    safely(u);
  };
}

function safely(u: Undo): void {
  try {
    u.fn();
  } catch (e) {
    process.stderr.write(`clean-up of ${u.label} failed: ${String(e)}\n`);
  }
}

/** Runs every registered clean-up step, newest first. Synchronous, so signals can use it. */
export function cleanupAll(): void {
  while (undos.length > 0) {
    const u = undos.pop();
    if (u) safely(u);
  }
}

let runDir = "";

/** This run's scratch directory (created on first use, removed at the end). */
export function runDirectory(): string {
  if (!runDir) throw new BenchError("the run directory is not set up yet");
  return runDir;
}

/**
 * Takes the lock, sweeps what an earlier, crashed run left behind, and makes this run's
 * directory. Refuses to run beside another live bench, whose links it would tear down.
 */
export function startRun(sweepLinks: () => void): string {
  mkdirSync(BENCH_TMP, { recursive: true });
  const owner = readPid(LOCK);
  if (owner && owner !== process.pid && alive(owner)) {
    throw new BenchError(`another benchmark is running (pid ${owner}); wait for it to finish`);
  }
  writeFileSync(LOCK, String(process.pid));
  onCleanup("lock", () => {
    if (readPid(LOCK) === process.pid) rmSync(LOCK, { force: true });
  });
  sweepProcesses();
  sweepLinks();
  for (const name of readdirSync(BENCH_TMP)) {
    if (name !== "owner") rmSync(join(BENCH_TMP, name), { recursive: true, force: true });
  }
  runDir = join(BENCH_TMP, `run-${process.pid}`);
  mkdirSync(runDir, { recursive: true });
  onCleanup("run directory", () => rmSync(runDir, { recursive: true, force: true }));
  // Last resort: whatever a started process left running (Chromium's helpers, say).
  onCleanup("stray processes", () => sweepProcesses(runDir, true));
  return runDir;
}

function readPid(path: string): number | undefined {
  try {
    const n = Number(readFileSync(path, "utf8").trim());
    return Number.isInteger(n) && n > 0 ? n : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends the processes earlier runs (or exactly run `exact`) started, each by its own id. */
function sweepProcesses(exact?: string, quiet = false): void {
  const marker = `${RUN_ENV}=${exact ?? `${BENCH_TMP}/`}`;
  const hit = (v: string) => (exact ? v === marker : v.startsWith(marker));
  const mine = new Set([String(process.pid)]);
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(entry) || mine.has(entry)) continue;
    let env = "";
    try {
      env = readFileSync(`/proc/${entry}/environ`, "latin1");
    } catch {
      continue;
    }
    if (env.split("\0").some(hit)) found.push(Number(entry));
  }
  for (const pid of found) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  if (found.length > 0 && !quiet)
    process.stdout.write(`Ended ${found.length} leftover process(es).\n`);
}

/** Runs a short command and returns its output; throws with its error text on failure. */
export function sh(cmd: string, args: readonly string[], allowFail = false): string {
  const r = spawnSync(cmd, args, { encoding: "utf8", timeout: CMD_TIMEOUT_MS });
  if (r.error) {
    if (allowFail) return "";
    throw new BenchError(`${cmd} ${args.join(" ")}: ${r.error.message}`);
  }
  if (r.status !== 0 && !allowFail) {
    const why = (r.stderr || r.stdout || "").trim() || `exit ${r.status}`;
    throw new BenchError(`${cmd} ${args.join(" ")}: ${why}`);
  }
  return r.stdout ?? "";
}

export function has(cmd: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { encoding: "utf8" }).status === 0;
}

export interface Child {
  proc: ChildProcess;
  pid: number;
  /** Resolves with the first output line matching `re` (stdout or stderr), within `ms`. */
  waitFor(re: RegExp, ms: number): Promise<RegExpMatchArray>;
  /** Everything it has printed so far (kept short). */
  output(): string;
  /** Ends it (SIGTERM, then SIGKILL) and waits until it is gone. */
  stop(): void;
}

const OUTPUT_KEEP = 20_000;

/**
 * Starts a long-running process with RUN_ENV set; stdin stays an open pipe (vde tools quit
 * when their console closes). It is stopped by its id at clean-up at the latest.
 */
export function start(label: string, cmd: string, args: readonly string[]): Child {
  const proc = spawn(cmd, args, {
    cwd: REPO_ROOT,
    stdio: ["pipe", "pipe", "pipe"],
    env: { ...process.env, [RUN_ENV]: runDirectory() },
  });
  const pid = proc.pid;
  if (pid === undefined) throw new BenchError(`${label} could not start (${cmd})`);
  let out = "";
  const watchers: Array<{ re: RegExp; done: (m: RegExpMatchArray) => void }> = [];
  const feed = (chunk: Buffer) => {
    out = (out + chunk.toString("utf8")).slice(-OUTPUT_KEEP);
    for (const w of watchers.slice()) {
      const m = out.match(w.re);
      if (m) {
        watchers.splice(watchers.indexOf(w), 1);
        w.done(m);
      }
    }
  };
  proc.stdout?.on("data", feed);
  proc.stderr?.on("data", feed);
  proc.stdin?.on("error", () => {});
  let exited = false;
  proc.on("exit", () => {
    exited = true;
  });
  const stop = () => {
    if (exited) return;
    stopPid(pid);
    exited = true;
  };
  const undo = onCleanup(label, stop);
  return {
    proc,
    pid,
    output: () => out,
    stop: undo,
    waitFor(re, ms) {
      const m = out.match(re);
      if (m) return Promise.resolve(m);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(new BenchError(`${label} did not get ready within ${ms} ms:\n${out.trim()}`));
        }, ms);
        const w = {
          re,
          done: (found: RegExpMatchArray) => {
            clearTimeout(timer);
            resolve(found);
          },
        };
        watchers.push(w);
        proc.once("exit", (code, signal) => {
          clearTimeout(timer);
          const i = watchers.indexOf(w);
          if (i >= 0) {
            watchers.splice(i, 1);
            reject(
              new BenchError(
                `${label} exited (${signal ?? code}) before it was ready:\n${out.trim()}`,
              ),
            );
          }
        });
      });
    },
  };
}

/** SIGTERM, a short grace, then SIGKILL; waits (briefly, synchronously) until it is gone. */
export function stopPid(pid: number): void {
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    return;
  }
  const until = Date.now() + TERM_GRACE_MS;
  while (Date.now() < until) {
    if (!alive(pid) || zombie(pid)) return;
    spawnSync("sleep", [String(POLL_MS / 1000)]);
  }
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // gone in the meantime
  }
}

function zombie(pid: number): boolean {
  try {
    return /\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}

/** Cleans up on Ctrl-C and on termination, then exits with the usual code for the signal. */
export function trapSignals(): void {
  const codes: Record<string, number> = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };
  for (const [sig, code] of Object.entries(codes)) {
    process.on(sig, () => {
      process.stderr.write(`\n${sig}: cleaning up…\n`);
      cleanupAll();
      process.exit(code);
    });
  }
}
