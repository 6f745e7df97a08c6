// Writers racing on one revision, and a process killed in the middle of a stream of
// writes: no answered write is lost and no replaced copy is kept twice.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Stored, unpack } from "./packing.ts";
import { runCommand } from "./support.ts";
import {
  type Backend,
  databases,
  type Harness,
  request,
  snapshot,
  startHarness,
} from "./testkit.ts";

// Password hashing and process starts are slow on a busy machine; nothing here is timed.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const DATABASES = await databases("concurrency");

const WRITERS = 50;
const ROUNDS = 3;

describe.each(DATABASES)("racing writers on $name", (backend: Backend) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(await backend.fresh());
  });
  afterAll(() => h.close());

  it(`${WRITERS} PUTs on one base_rev: exactly one 200, the rest 409, each replaced copy kept once`, async () => {
    const u = await h.signUp();
    await h.api(
      "PUT",
      "/data/vantro",
      { base_rev: 0, data: snapshot({ w: "first" }), device: "first" },
      u,
    );
    const winners = ["first"];
    for (let round = 1; round <= ROUNDS; round++) {
      const replies = await Promise.all(
        Array.from({ length: WRITERS }, (_, i) =>
          h.api(
            "PUT",
            "/data/vantro",
            { base_rev: round, data: snapshot({ w: `r${round}w${i}` }), device: `r${round}w${i}` },
            u,
          ),
        ),
      );
      const ok = replies.filter((r) => r.status === 200);
      expect(ok).toHaveLength(1);
      expect(ok[0]?.body.rev).toBe(round + 1);
      const lost = replies.filter((r) => r.status !== 200);
      expect(lost.every((r) => r.status === 409 && r.body.rev === round + 1)).toBe(true);
      const current = (await h.api("GET", "/data/vantro", undefined, u)).body;
      winners.push(current.device);
      expect(current.data).toEqual(snapshot({ w: current.device }));
    }
    const versions = (await h.api("GET", "/data/vantro/versions", undefined, u)).body.versions;
    expect(versions.map((v: { device: string }) => v.device)).toEqual(
      winners.slice(0, -1).reverse(),
    );
  });
});

/** The service in a process of its own, quiet but for warnings. */
const serve = (args: string[], env: Record<string, string>) =>
  runCommand("server/account/main.ts", ["--port", "0", ...args], { LOG_LEVEL: "warn", ...env });

const STREAMS = 4;
const ANSWERED_BEFORE_KILL = 40;
const STREAM_CAP = 200;

describe.each(DATABASES)("a process killed during writes on $name", (backend: Backend) => {
  const dir = mkdtempSync(join(tmpdir(), "vantro-account-kill-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("restarts with an intact database holding every answered write", async () => {
    const fresh = await backend.fresh();
    const file = join(dir, "account.sqlite");
    const args = fresh.databaseUrl ? [] : ["--db", file];
    const env: Record<string, string> = fresh.databaseUrl
      ? { DATABASE_URL: fresh.databaseUrl }
      : {};
    const first = serve(args, env);
    const url = await first.url;
    const reg = await request(url, "POST", "/auth/register", {
      name: "K",
      email: "kill@example.com",
      password: "long enough",
    });
    const token = reg.body.token as string;

    // Each stream writes its own app's copy, one write after another; the newest answered
    // write of each stream is what must survive.
    const answered = new Map<string, { rev: number; n: number }>();
    let total = 0;
    let killed = false;
    const streams = Array.from({ length: STREAMS }, async (_, s) => {
      const app = `app${s}`;
      let rev = 0;
      for (let n = 0; n < STREAM_CAP && !killed; n++) {
        try {
          const r = await request(
            url,
            "PUT",
            `/data/${app}`,
            { base_rev: rev, data: snapshot({ s, n }) },
            { token },
          );
          if (r.status !== 200) throw new Error(`write refused: ${r.status}`);
          rev = r.body.rev as number;
          answered.set(app, { rev, n });
          total += 1;
          if (total >= ANSWERED_BEFORE_KILL && !killed) {
            killed = true;
            first.child.kill("SIGKILL");
          }
        } catch (e) {
          if (!killed) throw e;
        }
      }
    });
    await Promise.all(streams);
    await first.exit;
    expect(total).toBeGreaterThanOrEqual(ANSWERED_BEFORE_KILL);

    const second = serve(args, env);
    try {
      const again = await second.url;
      const login = await request(again, "POST", "/auth/login", {
        email: "kill@example.com",
        password: "long enough",
      });
      expect(login.status).toBe(200);
      for (const [app, last] of answered) {
        const cur = await request(again, "GET", `/data/${app}`, undefined, {
          token: login.body.token as string,
        });
        // A write in flight at the kill may have been stored without an answer: then the
        // answered one is the version it replaced.
        expect([last.rev, last.rev + 1]).toContain(cur.body.rev);
        if (cur.body.rev === last.rev)
          expect(cur.body.data).toEqual(snapshot({ s: Number(app.slice(3)), n: last.n }));
        else {
          const versions = await rowsAt(fresh.databaseUrl, file, app, last.rev);
          expect(versions).toEqual([
            JSON.stringify(snapshot({ s: Number(app.slice(3)), n: last.n })),
          ]);
        }
      }
      expect(await integrity(fresh.databaseUrl, file)).toBe("ok");
    } finally {
      second.child.kill("SIGTERM");
      await second.exit;
    }
  });
});

async function rowsAt(
  url: string | undefined,
  file: string,
  app: string,
  rev: number,
): Promise<string[]> {
  if (url) {
    const c = new pg.Client(url);
    await c.connect();
    const r = await c.query("select data, packed from versions where app = $1 and rev = $2", [
      app,
      rev,
    ]);
    await c.end();
    return Promise.all(r.rows.map((x: Stored) => unpack(x)));
  }
  const db = new SQLite(file, { readonly: true });
  const rows = db
    .prepare("select data, packed from versions where app = ? and rev = ?")
    .all(app, rev) as Stored[];
  db.close();
  return Promise.all(rows.map((x) => unpack(x)));
}

async function integrity(url: string | undefined, file: string): Promise<string> {
  if (url) {
    const c = new pg.Client(url);
    await c.connect();
    // Every table reads through to the end, indexes included.
    for (const t of ["users", "sessions", "copies", "versions", "limits"])
      await c.query(`select count(*) from ${t}`);
    const r = await c.query(
      "select count(*) as n from copies c where not exists (select 1 from users u where u.id = c.user_id)",
    );
    await c.end();
    return Number(r.rows[0].n) === 0 ? "ok" : "orphan copies";
  }
  const db = new SQLite(file);
  const r = db.pragma("integrity_check", { simple: true });
  db.close();
  return String(r);
}
