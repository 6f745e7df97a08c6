// Two service processes on one PostgreSQL, as a host runs them behind a load balancer:
// whatever one process learns, the other knows, because it lives in the database alone.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startPostgres } from "#postgres";
import { RULES } from "./limits.ts";
import { type Command, type Reply, request, runCommand, snapshot } from "./support.ts";

// Password hashing and process starts are slow on a busy machine; nothing here is timed.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const WRITERS = 50;

let cluster: Awaited<ReturnType<typeof startPostgres>> | null = null;
let missing = "";
try {
  cluster = await startPostgres();
} catch (e) {
  missing = e instanceof Error ? e.message : String(e);
}
afterAll(() => cluster?.stop());

const suite = cluster ? describe : describe.skip;
const title = cluster
  ? "two account processes on one PostgreSQL"
  : `two account processes on one PostgreSQL — skipped, PostgreSQL cannot be had: ${missing}`;

suite(title, () => {
  const procs: Command[] = [];
  let urls: string[] = [];
  /** The process a call goes to, taking turns. */
  const on = (i: number) => urls[i % urls.length] as string;

  beforeAll(async () => {
    const url = cluster?.url as string;
    const name = `t_${randomBytes(6).toString("hex")}`;
    const c = new pg.Client(url);
    await c.connect();
    await c.query(`create database ${name}`);
    await c.end();
    const env = {
      DATABASE_URL: url.replace(/\/postgres$/, `/${name}`),
      ACCOUNT_TRUST_PROXY: "127.0.0.1",
      LOG_LEVEL: "warn",
    };
    // Both start at once, so both run the migrations at once too.
    for (let i = 0; i < 2; i++)
      procs.push(runCommand("server/account/main.ts", ["--port", "0"], env));
    urls = await Promise.all(procs.map((p) => p.url));
  });
  afterAll(async () => {
    for (const p of procs) if (p.child.exitCode === null) p.child.kill("SIGTERM");
    await Promise.all(procs.map((p) => p.exit));
  });

  let people = 0;
  async function signUp() {
    people += 1;
    const email = `proc${people}.${randomBytes(3).toString("hex")}@example.com`;
    const password = `pw-${randomBytes(8).toString("hex")}`;
    const r = await request(on(people), "POST", "/auth/register", {
      name: `P ${people}`,
      email,
      password,
    });
    expect(r.status).toBe(200);
    return { token: String(r.body.token), email, password };
  }

  it(`${WRITERS} racing writes over both: one winner, ${WRITERS - 1} conflicts`, async () => {
    const u = await signUp();
    const first = await request(
      on(0),
      "PUT",
      "/data/vantro",
      { base_rev: 0, data: snapshot({ w: "first" }) },
      u,
    );
    expect(first.status).toBe(200);
    const replies = await Promise.all(
      Array.from({ length: WRITERS }, (_, i) =>
        request(
          on(i),
          "PUT",
          "/data/vantro",
          { base_rev: 1, data: snapshot({ w: i }), device: `w${i}` },
          u,
        ),
      ),
    );
    const won = replies.filter((r) => r.status === 200);
    const lost = replies.filter((r) => r.status === 409);
    expect(won).toHaveLength(1);
    expect(lost).toHaveLength(WRITERS - 1);
    expect(lost.every((r) => r.body.rev === 2)).toBe(true);
    // Both processes read the winner, and the copy it replaced is kept once.
    const winner = replies.indexOf(won[0] as Reply);
    for (const url of urls) {
      const got = await request(url, "GET", "/data/vantro", undefined, u);
      expect(got.body).toMatchObject({ rev: 2, device: `w${winner}` });
      const versions = await request(url, "GET", "/data/vantro/versions", undefined, u);
      expect(versions.body.versions).toHaveLength(1);
    }
  });

  it("a session made on one works on the other; a sign-out on one is void on the other", async () => {
    const u = await signUp();
    const login = await request(on(0), "POST", "/auth/login", {
      email: u.email,
      password: u.password,
    });
    expect(login.status).toBe(200);
    const token = String(login.body.token);
    expect((await request(on(1), "GET", "/me", undefined, { token })).status).toBe(200);
    expect((await request(on(1), "POST", "/auth/logout", undefined, { token })).status).toBe(200);
    expect((await request(on(0), "GET", "/me", undefined, { token })).status).toBe(401);
    // The other session of the account is untouched.
    expect((await request(on(0), "GET", "/me", undefined, u)).status).toBe(200);
  });

  it("limits count the attempts made on both processes together", async () => {
    const from = (n: number) => ({ headers: { "X-Forwarded-For": `2001:db8:77::${n}` } });
    const cases: Array<[string, number, (i: number) => Promise<Reply>]> = [];
    const a = await signUp();
    cases.push([
      "wrong passwords for one account",
      RULES.loginAccount.max,
      (i) =>
        request(on(i), "POST", "/auth/login", { email: a.email, password: `no ${i}` }, from(1)),
    ]);
    const b = await signUp();
    cases.push([
      "reset requests for one account",
      RULES.forgotAccount.max,
      (i) => request(on(i), "POST", "/auth/forgot", { email: b.email }, from(2)),
    ]);
    for (const [label, max, call] of cases) {
      for (let i = 0; i < max; i++)
        expect((await call(i)).status, `${label} #${i + 1}`).not.toBe(429);
      const over = await call(max);
      expect(over.status, label).toBe(429);
      expect(Number(over.headers.get("retry-after")), label).toBeGreaterThan(0);
    }
  });
});
