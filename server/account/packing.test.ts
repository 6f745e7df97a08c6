// Cloud copies kept compressed, over real HTTP on SQLite and PostgreSQL: the interface and
// the quota see the JSON as sent, the database holds far fewer bytes, and copies stored
// before compression still read, restore and count.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openDatabase } from "./db.ts";
import { migrateToLatest } from "./migrations.ts";
import { hashPassword } from "./secrets.ts";
import {
  type Backend,
  databases,
  fullHistory,
  type Harness,
  snapshot,
  startHarness,
} from "./testkit.ts";

// Password hashing and process starts are slow on a busy machine; nothing here is timed.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const DATABASES = await databases("compressed copies");

describe.each(DATABASES)("compressed copies on $name", (backend: Backend) => {
  let h: Harness;
  let fresh: Awaited<ReturnType<Backend["fresh"]>>;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "vantro-packing-"));
    const given = await backend.fresh();
    // A file rather than memory, so that the test can look at the rows the service wrote.
    fresh = given.databaseUrl ? given : { db: join(dir, "db.sqlite") };
    h = await startHarness(fresh);
  });
  afterAll(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("stores a full history in a fraction of its bytes; reads it back whole; sizes as sent", async () => {
    const u = await h.signUp();
    const data = fullHistory();
    const sent = Buffer.byteLength(JSON.stringify(data));
    expect((await h.api("PUT", "/data/vantro", { base_rev: 0, data }, u)).status).toBe(200);
    const next = snapshot({ tests: [], note: "ü" });
    expect((await h.api("PUT", "/data/vantro", { base_rev: 1, data: next }, u)).status).toBe(200);
    expect((await h.api("GET", "/data/vantro", undefined, u)).body.data).toEqual(next);

    const db = await openDatabase({ url: fresh.databaseUrl ?? "", file: fresh.db as string });
    try {
      const version = await db.db
        .selectFrom("versions")
        .select(["data", "packed", "size"])
        .where("rev", "=", 1)
        .executeTakeFirstOrThrow();
      expect(version.data).toBe("");
      expect(version.size).toBe(sent);
      expect(version.packed?.length).toBeLessThan(sent / 10);
    } finally {
      await db.close();
    }
    // The version restores to the very data sent.
    const { versions } = (await h.api("GET", "/data/vantro/versions", undefined, u)).body;
    const restored = await h.api(
      "POST",
      `/data/vantro/versions/${versions[0].id}/restore`,
      { base_rev: 2 },
      u,
    );
    expect(restored.status).toBe(200);
    expect((await h.api("GET", "/data/vantro", undefined, u)).body.data).toEqual(data);
  });

  it("copies kept as text before compression read, restore and count as before", async () => {
    const o = await backend.fresh();
    const file = join(dir, "older.sqlite");
    // biome-ignore lint/suspicious/noExplicitAny: the tables as they were before compression
    const older = new Kysely<any>({
      dialect: o.databaseUrl
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: o.databaseUrl }) })
        : new SqliteDialect({ database: new SQLite(file) }),
    });
    const cur = JSON.stringify(snapshot({ old: "current", note: "ü" }));
    const kept = JSON.stringify(snapshot({ old: "kept" }));
    const email = "older@example.com";
    const password = "long enough";
    try {
      await migrateToLatest(older, "003_copy_sizes");
      await older
        .insertInto("users")
        .values({
          id: "u1",
          email,
          username: "older",
          name: "Older",
          password_hash: await hashPassword(password),
          color: "#06b6d4",
          created_at: 1,
        })
        .execute();
      const row = { user_id: "u1", app: "vantro", device: "Old phone", updated_at: 1 };
      await older
        .insertInto("copies")
        .values({ ...row, rev: 2, data: cur, size: Buffer.byteLength(cur) })
        .execute();
      await older
        .insertInto("versions")
        .values({ ...row, id: "v1", rev: 1, data: kept, size: kept.length, reason: "auto" })
        .execute();
    } finally {
      await older.destroy();
    }
    const old = await startHarness({ ...o, db: file });
    try {
      const login = await old.api("POST", "/auth/login", { email, password });
      const u = { token: String(login.body.token) };
      const got = await old.api("GET", "/data/vantro", undefined, u);
      expect(got.body).toMatchObject({ rev: 2, device: "Old phone", data: JSON.parse(cur) });
      const restore = (id: string, base_rev: number) =>
        old.api("POST", `/data/vantro/versions/${id}/restore`, { base_rev }, u);
      expect((await restore("v1", 2)).status).toBe(200);
      expect((await old.api("GET", "/data/vantro", undefined, u)).body.data).toEqual(
        JSON.parse(kept),
      );
      // The text copy it replaced is a version now, and restores too.
      const { versions } = (await old.api("GET", "/data/vantro/versions", undefined, u)).body;
      const before = versions.find((v: { reason: string }) => v.reason === "before-restore");
      expect((await restore(before.id, 3)).status).toBe(200);
      expect((await old.api("GET", "/data/vantro", undefined, u)).body.data).toEqual(
        JSON.parse(cur),
      );
      // A write on top of them goes in as usual.
      expect(
        (await old.api("PUT", "/data/vantro", { base_rev: 4, data: snapshot() }, u)).status,
      ).toBe(200);
    } finally {
      await old.close();
    }
  });
});
