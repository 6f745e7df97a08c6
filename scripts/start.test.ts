// `npm start` as a user or a service manager stops it: a signal to its own process alone
// (npm's, or the script's when run without npm) stops every process it started and frees all
// three ports.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/** Starting Vite on a busy machine; the wait ends as soon as the address is printed. */
const RUN_TIMEOUT_MS = 90_000;
/** The servers close their connections within 5 s, then are killed. */
const EXIT_MS = 20_000;

/** The processes of this machine as pid → parent pid; zombies count as gone. */
function processTable(): Map<number, number> {
  const table = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces and brackets: the fields after its last ")" are fixed.
      const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state !== "Z") table.set(Number(name), Number(ppid));
    } catch {
      // Gone while being read.
    }
  }
  return table;
}

function descendants(root: number): number[] {
  const table = processTable();
  const found: number[] = [];
  let layer = [root];
  while (layer.length) {
    layer = [...table].filter(([, ppid]) => layer.includes(ppid)).map(([pid]) => pid);
    found.push(...layer);
  }
  return found;
}

const alive = (pids: number[]) => pids.filter((p) => processTable().has(p));

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** How `npm start` is run: by a user or service manager through npm, or its script alone. */
const LAUNCHERS = [
  { name: "npm start", cmd: "npm", args: ["start", "--", "--port", "0"] },
  { name: "scripts/start.mjs", cmd: process.execPath, args: ["scripts/start.mjs", "--port", "0"] },
] as const;

const CASES = LAUNCHERS.flatMap((l) =>
  (["SIGTERM", "SIGINT"] as const).map((sig) => [`${sig} to ${l.name}`, { ...l, sig }] as const),
);

describe("npm start", () => {
  it.each(CASES)(
    "%s: its own process alone stops the speed-test server, the account service, the app server and their helpers",
    async (_, { cmd, args, sig }) => {
      const start = spawn(cmd, args, {
        cwd: ROOT,
        env: {
          ...process.env,
          APP_PORT: "0",
          APP_HOST: "127.0.0.1",
          ACCOUNT_PORT: "0",
          ACCOUNT_DB: ":memory:",
          // npm asks the registry for a newer npm now and then; not here.
          npm_config_update_notifier: "false",
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      const ready = new Promise<void>((resolve, reject) => {
        start.stdout.on("data", (c) => {
          out += String(c);
          if (/Vantro is running at /.test(out)) resolve();
        });
        start.on("exit", () => reject(new Error(`npm start ended early:\n${out}`)));
      });
      let children: number[] = [];
      try {
        await ready;
        const ports = [...out.matchAll(/http:\/\/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1]));
        // The speed-test server, its six probe origins, the account service and the app page.
        expect(ports).toHaveLength(9);
        const probes = (/probe origins ([^)]*)\)/.exec(out)?.[1] ?? "").split(" ");
        expect(probes).toHaveLength(6);
        // The page's policy lets it reach every probe origin without a hand-made edit.
        const page = await (await fetch(`http://127.0.0.1:${ports.at(-1)}/`)).text();
        const allowed = /connect-src ([^;"]*)/.exec(page)?.[1]?.split(" ");
        for (const probe of probes) {
          const small = await fetch(`${probe}/__small`);
          expect([small.status, small.headers.get("connection")]).toEqual([200, "close"]);
          await small.arrayBuffer();
          expect(allowed).toContain(probe);
        }
        // Open connections, as a browser keeps them, must not hold the servers up.
        for (const port of ports) {
          const r = await fetch(`http://127.0.0.1:${port}/__down?bytes=10`);
          await r.arrayBuffer();
        }
        children = descendants(start.pid ?? 0);
        expect(children.length).toBeGreaterThan(0);

        start.kill(sig);
        // Bounded, so that a launcher that never ends still reaches the clean-up below.
        await expect
          .poll(() => start.exitCode !== null || start.signalCode !== null, { timeout: EXIT_MS })
          .toBe(true);
        await expect.poll(() => alive(children), { timeout: 10_000 }).toEqual([]);
        for (const port of ports) expect(await portFree(port), `port ${port}`).toBe(true);
      } finally {
        // Whatever a failure left running, also what outlived its parent and moved away.
        for (const pid of new Set([start.pid ?? 0, ...children, ...descendants(start.pid ?? 0)])) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {}
        }
      }
    },
    RUN_TIMEOUT_MS,
  );
});

/** A port on loopback held by another program until `release` is called. */
async function holdPort(): Promise<{ port: number; release: () => Promise<void> }> {
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  const addr = holder.address();
  const port = addr && typeof addr !== "string" ? addr.port : 0;
  return { port, release: () => new Promise((resolve) => holder.close(() => resolve())) };
}

/** Runs the start script to its end; every port it is not given is a free one. */
function runToEnd(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; err: string; left: number[] }> {
  const start = spawn(process.execPath, ["scripts/start.mjs", ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      SPEED_PORT: "0",
      ACCOUNT_PORT: "0",
      APP_PORT: "0",
      APP_HOST: "127.0.0.1",
      ACCOUNT_DB: ":memory:",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  let seen: number[] = [];
  start.stderr.on("data", (c) => {
    err += String(c);
  });
  // What it started, looked at while it runs, must be gone once it has ended.
  const look = setInterval(() => {
    seen = [...new Set([...seen, ...descendants(start.pid ?? 0)])];
  }, 50);
  return new Promise((resolve) => {
    start.on("exit", (code) => {
      clearInterval(look);
      resolve({ code, err, left: alive(seen) });
    });
  });
}

describe("npm start refuses", () => {
  it.each([
    ["the speed-test server's port, taken, given by --port", "speed-test server", "flag"],
    ["the speed-test server's port, taken, given by SPEED_PORT", "speed-test server", "SPEED_PORT"],
    ["the account service's port, taken", "account service", "ACCOUNT_PORT"],
  ] as const)(
    "%s: names the port and how to choose another",
    async (_, server, given) => {
      const held = await holdPort();
      let left: number[] = [];
      try {
        const port = String(held.port);
        const r = await runToEnd(
          given === "flag" ? ["--port", port] : [],
          given === "flag" ? {} : { [given]: port },
        );
        left = r.left;
        expect(r.code).toBe(1);
        expect(r.err).toContain(
          `port ${port} on 127.0.0.1 is already in use (by another program, or another npm start), so the ${server} cannot start.`,
        );
        for (const way of [
          "npm start -- --port N",
          "SPEED_PORT=N",
          "ACCOUNT_PORT=N",
          "APP_PORT=N",
        ]) {
          expect(r.err).toContain(way);
        }
        await expect.poll(() => alive(r.left), { timeout: EXIT_MS }).toEqual([]);
      } finally {
        for (const pid of left) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {}
        }
        await held.release();
      }
    },
    RUN_TIMEOUT_MS,
  );

  it.each([
    ["APP_PORT", "abc", 'APP_PORT must be a whole number from 0 to 65535, got "abc"'],
    ["APP_PORT", "70000", 'APP_PORT must be a whole number from 0 to 65535, got "70000"'],
    ["APP_HOST", "bad host", 'APP_HOST must be a host name or IP address, got "bad host"'],
  ])(
    "%s=%s: exits 2 with the reason",
    async (name, value, reason) => {
      const r = await runToEnd([], { [name]: value });
      expect(r.code).toBe(2);
      expect(r.err).toBe(`vantro: ${reason}\n`);
    },
    RUN_TIMEOUT_MS,
  );
});
