import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { type Command, runCommand } from "./support.ts";

// Password hashing and process starts are slow on a busy machine; nothing here is timed.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const dir = mkdtempSync(join(tmpdir(), "vantro-account-main-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const running: Command[] = [];
afterEach(() => {
  for (const c of running.splice(0)) if (c.child.exitCode === null) c.child.kill("SIGKILL");
});

function run(args: string[], env: Record<string, string> = {}): Command {
  const c = runCommand("server/account/main.ts", args, env);
  running.push(c);
  return c;
}

describe("account service command", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "prints its address, serves, and stops cleanly on %s",
    async (signal) => {
      const r = run(["--port", "0", "--db", join(dir, `${signal}.sqlite`)]);
      const line = await r.firstLine;
      const m = /^Account service listening on (http:\/\/127\.0\.0\.1:\d+) \(SQLite .*\)$/.exec(
        line,
      );
      expect(m, line).not.toBeNull();
      const res = await fetch(`${m?.[1]}/api/v1/health`);
      expect(await res.json()).toEqual({ ok: true });
      r.child.kill(signal);
      expect(await r.exit).toBe(0);
      expect(r.out()).toBe(`${line}\n`);
    },
  );

  it("takes its options from the environment and keeps data in its file across restarts", async () => {
    const env = { ACCOUNT_PORT: "0", ACCOUNT_DB: join(dir, "env.sqlite"), LOG_LEVEL: "warn" };
    const first = run([], env);
    const url = (await first.firstLine).replace(/^.* on (\S+) .*$/, "$1");
    const reg = await fetch(`${url}/api/v1/auth/register`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ name: "E", email: "env@example.com", password: "long enough" }),
    });
    expect(reg.status).toBe(200);
    first.child.kill("SIGTERM");
    await first.exit;
    const second = run([], env);
    const again = (await second.firstLine).replace(/^.* on (\S+) .*$/, "$1");
    const login = await fetch(`${again}/api/v1/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "env@example.com", password: "long enough" }),
    });
    expect(login.status).toBe(200);
    second.child.kill("SIGTERM");
    expect(await second.exit).toBe(0);
  });

  it("--help prints the options and exits 0; a bad option exits 2 with its reason", async () => {
    const help = run(["--help"]);
    expect(await help.exit).toBe(0);
    expect(help.out()).toContain("DATABASE_URL");
    const bad = run(["--port", "nope"]);
    expect(await bad.exit).toBe(2);
    expect(bad.err()).toContain("--port must be a whole number");
  });

  it("exits 1 with the reason when the database cannot be opened", async () => {
    const r = run(["--port", "0", "--db", join(dir, "missing-folder", "x.sqlite")]);
    expect(await r.exit).toBe(1);
    expect(r.err()).toMatch(/account service: cannot start/);
  });
});
