// The servers as production runs them: compiled to plain JavaScript by the build's own
// configuration, started with plain `node` (no TypeScript loader), answering real HTTP.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

// Compiling and process starts are slow on a busy machine; nothing here is timed.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

const ROOT = fileURLToPath(new URL("..", import.meta.url));
// Inside the repository, so that the compiled files find its node_modules; a folder of its
// own, so that suites running at once never share one.
const OUT = join(ROOT, ".tmp", `compiled-${randomBytes(4).toString("hex")}`);
const TSC = join(ROOT, "node_modules", "typescript", "bin", "tsc");

const running: ChildProcess[] = [];

beforeAll(() => {
  const r = spawnSync(process.execPath, [TSC, "-p", "tsconfig.servers.json", "--outDir", OUT], {
    cwd: ROOT,
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`compiling failed: ${r.stdout}${r.stderr}`);
});
afterAll(async () => {
  for (const c of running) if (c.exitCode === null) c.kill("SIGKILL");
  rmSync(OUT, { recursive: true, force: true });
});

/** Starts a compiled entry point with plain node; resolves with its address once it listens. */
function startCompiled(file: string, args: string[]) {
  const child = spawn(process.execPath, [join(OUT, file), ...args], {
    cwd: ROOT,
    // No loader may sneak in from the test runner's own environment.
    env: { ...process.env, NODE_OPTIONS: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  let out = "";
  let err = "";
  child.stderr.on("data", (c) => {
    err += String(c);
  });
  const exit = new Promise<number | null>((resolve) => child.on("exit", resolve));
  const url = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (c) => {
      out += String(c);
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    void exit.then((code) => reject(new Error(`${file} exited with ${code}: ${err}`)));
  });
  return { child, url, exit };
}

describe("compiled servers", () => {
  it("the build writes plain JavaScript for both servers", () => {
    for (const f of ["server/speed/main.js", "server/account/main.js", "server/cli.js"])
      expect(existsSync(join(OUT, f)), f).toBe(true);
  });

  it("the speed-test server starts with plain node, serves a download, stops on SIGTERM", async () => {
    const s = startCompiled("server/speed/main.js", ["--port", "0", "--colo", "TST"]);
    const url = await s.url;
    const res = await fetch(`${url}/__down?bytes=1000`);
    expect(res.status).toBe(200);
    expect(res.headers.get("cf-meta-colo")).toBe("TST");
    expect((await res.arrayBuffer()).byteLength).toBe(1000);
    s.child.kill("SIGTERM");
    expect(await s.exit).toBe(0);
  });

  it("the account service starts with plain node, migrates its database and answers", async () => {
    const s = startCompiled("server/account/main.js", ["--port", "0", "--db", ":memory:"]);
    const url = await s.url;
    const res = await fetch(`${url}/api/v1/health`);
    expect(await res.json()).toEqual({ ok: true });
    const reg = await fetch(`${url}/api/v1/auth/register`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ name: "C", email: "compiled@example.com", password: "long enough" }),
    });
    expect(reg.status).toBe(200);
    s.child.kill("SIGTERM");
    expect(await s.exit).toBe(0);
  });
});
