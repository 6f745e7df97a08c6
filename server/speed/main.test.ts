import { type ChildProcess, spawn } from "node:child_process";
import { get } from "node:http";
import { type AddressInfo, connect, createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
/** Starting tsx on a busy machine; inside the test's own time limit. */
const START_TIMEOUT_MS = 25_000;

interface Run {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exit: Promise<number | null>;
}

const running: ChildProcess[] = [];
afterEach(() => {
  for (const c of running.splice(0)) if (c.exitCode === null) c.kill("SIGKILL");
});

function run(args: string[], env: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, ["--import", "tsx", "server/speed/main.ts", ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  let out = "";
  let err = "";
  child.stdout?.on("data", (c) => {
    out += String(c);
  });
  child.stderr?.on("data", (c) => {
    err += String(c);
  });
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, out: () => out, err: () => err, exit };
}

/** Resolves with the first stdout line, or fails if the process ends or takes too long. */
function firstLine(r: Run): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no line in time")), START_TIMEOUT_MS);
    r.child.stdout?.on("data", () => {
      const text = r.out();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.slice(0, text.indexOf("\n")));
      }
    });
    void r.exit.then(() => {
      clearTimeout(timer);
      reject(new Error(`exited early: ${r.err()}`));
    });
  });
}

describe("speed-test server command", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "prints one line with its address and stops on %s",
    async (signal) => {
      const r = run(["--port", "0", "--colo", "CLI1"]);
      const line = await firstLine(r);
      const m = /^Speed-test server listening on (http:\/\/127\.0\.0\.1:(\d+))$/.exec(line);
      expect(m, line).not.toBeNull();
      const res = await fetch(`${m?.[1]}/__down?bytes=0`);
      expect(res.headers.get("cf-meta-colo")).toBe("CLI1");
      r.child.kill(signal);
      expect(await r.exit).toBe(0);
      expect(r.out()).toBe(`${line}\n`);
    },
  );

  describe("on SIGTERM", () => {
    /** A paced download under way: resolves once its first bytes came, then on its end. */
    async function downloading(url: string, bytes: number) {
      let length = 0;
      let flowing!: () => void;
      const started = new Promise<void>((resolve) => {
        flowing = resolve;
      });
      const ended = new Promise<number>((resolve) => {
        get(`${url}/__down?bytes=${bytes}`, { agent: false }, (res) => {
          res.on("data", (c: Buffer) => {
            length += c.length;
            flowing();
          });
          // A cut transfer ends in an "aborted" error; its length tells the rest.
          res.on("error", () => {});
          res.on("close", () => resolve(length));
        }).on("error", () => resolve(length));
      });
      await started;
      // Wrapped, or awaiting this would wait for the end as well.
      return { ended };
    }
    const stopping = (r: Run) =>
      new Promise<void>((resolve) => {
        const look = () => {
          if (r.err().includes("stopping")) resolve();
        };
        r.child.stderr?.on("data", look);
        look();
      });
    const refused = (port: number) =>
      new Promise<string>((resolve) => {
        const s = connect(port, "127.0.0.1");
        s.once("connect", () => {
          s.destroy();
          resolve("connected");
        });
        s.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? ""));
      });

    it("refuses new connections and lets a transfer in flight finish, then exits", async () => {
      const r = run(["--port", "0", "--down-mbps", "8", "--drain-ms", "60000"]);
      const url = (await firstLine(r)).replace("Speed-test server listening on ", "");
      const bytes = 800_000;
      const { ended } = await downloading(url, bytes);
      r.child.kill("SIGTERM");
      await stopping(r);
      expect(await refused(Number(new URL(url).port))).toBe("ECONNREFUSED");
      expect(await ended).toBe(bytes);
      expect(await r.exit).toBe(0);
    });

    it("cuts what is still in flight at the bound and exits", async () => {
      // 100 MB at 8 Mbit/s would take 100 s; the bound is a fraction of a second.
      const r = run(["--port", "0", "--down-mbps", "8", "--drain-ms", "300"]);
      const url = (await firstLine(r)).replace("Speed-test server listening on ", "");
      const { ended } = await downloading(url, 100_000_000);
      r.child.kill("SIGTERM");
      expect(await r.exit).toBe(0);
      expect(await ended).toBeLessThan(100_000_000);
    });
  });

  it("takes its options from the environment", async () => {
    const r = run([], { SPEED_PORT: "0", SPEED_COLO: "ENV1" });
    const line = await firstLine(r);
    const url = line.replace("Speed-test server listening on ", "");
    expect((await fetch(`${url}/__down?bytes=0`)).headers.get("cf-meta-colo")).toBe("ENV1");
    r.child.kill("SIGTERM");
    expect(await r.exit).toBe(0);
  });

  it.each([
    [["--port", "abc"], /--port must be a whole number from 0 to 65535, got "abc"/],
    [["--nope"], /unknown option "--nope"/],
  ])("exits with 2 and a reason for %j", async (args, message) => {
    const r = run(args);
    expect(await r.exit).toBe(2);
    expect(r.err()).toMatch(message);
    expect(r.out()).toBe("");
  });

  it("exits with 1 and the address when the port is taken", async () => {
    const taken = createServer();
    await new Promise<void>((ok) => taken.listen(0, "127.0.0.1", ok));
    const { port } = taken.address() as AddressInfo;
    try {
      const r = run(["--port", String(port)]);
      expect(await r.exit).toBe(1);
      expect(r.err()).toMatch(
        new RegExp(`^speed-test server: cannot listen on 127\\.0\\.0\\.1:${port}: `),
      );
      expect(r.out()).toBe("");
    } finally {
      taken.close();
    }
  });

  it("prints the usage for --help", async () => {
    const r = run(["--help"]);
    expect(await r.exit).toBe(0);
    expect(r.out()).toMatch(/^Usage: /);
    expect(r.out()).toContain("--down-mbps");
  });
});
