// What one account may keep in cloud copies, over real HTTP on SQLite and PostgreSQL: a
// number of apps, and bytes of copies and their versions together, counted as sent.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MAX_VERSIONS } from "./copies.ts";
import { openDatabase } from "./db.ts";
import { migrateToLatest } from "./migrations.ts";
import { DEFAULT_OPTIONS } from "./options.ts";
import { type Backend, databases, fullHistory, type Harness, startHarness } from "./testkit.ts";

// Password hashing and process starts are slow on a busy machine; nothing here is timed.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const DATABASES = await databases("storage quota");

const MAX_APPS = 3;
const STORAGE = 64_000;

/** A cloud copy of exactly `bytes` bytes of JSON; "é" takes two bytes but one character. */
function copyOf(bytes: number, mark = "") {
  const empty = JSON.stringify({ v: 1, ls: { k: mark }, at: 1 });
  const fill = bytes - Buffer.byteLength(empty);
  const data = { v: 1, ls: { k: mark + "é".repeat(fill >> 1) + "x".repeat(fill & 1) }, at: 1 };
  expect(Buffer.byteLength(JSON.stringify(data))).toBe(bytes);
  return data;
}

function expectQuota(r: { status: number; body: Record<string, unknown> }, quota: string) {
  expect(r.status, JSON.stringify(r.body)).toBe(413);
  expect(r.body.quota).toBe(quota);
  expect(typeof r.body.error).toBe("string");
}

describe.each(DATABASES)("storage quota on $name", (backend: Backend) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({
      ...(await backend.fresh()),
      maxApps: MAX_APPS,
      storageLimit: STORAGE,
    });
  });
  afterAll(() => h.close());

  it("keeps copies for so many apps; another app is refused, those kept still write", async () => {
    const u = await h.signUp();
    const small = copyOf(100);
    for (let i = 0; i < MAX_APPS; i++) {
      expect((await h.api("PUT", `/data/app${i}`, { base_rev: 0, data: small }, u)).status).toBe(
        200,
      );
    }
    const r = await h.api("PUT", "/data/another", { base_rev: 0, data: small }, u);
    expectQuota(r, "apps");
    expect(r.body.error).toBe(
      `Your account already keeps data for ${MAX_APPS} apps, the most it can hold.`,
    );
    expect((await h.api("GET", "/data/another", undefined, u)).body.rev).toBe(0);
    expect((await h.api("PUT", "/data/app0", { base_rev: 1, data: small }, u)).status).toBe(200);
    // Another account counts its own.
    const other = await h.signUp();
    expect((await h.api("PUT", "/data/another", { base_rev: 0, data: small }, other)).status).toBe(
      200,
    );
  });

  it("counts the bytes of the copy and the versions kept, as sent, all apps together", async () => {
    const u = await h.signUp();
    const put = (rev: number, data: unknown, app = "vantro") =>
      h.api("PUT", `/data/${app}`, { base_rev: rev, data }, u);
    // 5800 bytes in 2900 characters; a copy and its 10 versions take 63 800 of 64 000 bytes.
    for (let rev = 0; rev <= MAX_VERSIONS; rev++) {
      expect((await put(rev, copyOf(5_800, String(rev)))).status).toBe(200);
    }
    // With the versions full, the oldest goes: a copy as large as before still fits.
    expect((await put(11, copyOf(5_800, "11"))).status).toBe(200);
    const full = await put(12, copyOf(6_001, "12"));
    expectQuota(full, "storage");
    expect(full.body.error).toMatch(/^Your cloud storage is full: .*64 KB.*try again\.$/);
    expect(full.body.limit).toBe(STORAGE);
    const now = await h.api("GET", "/data/vantro", undefined, u);
    expect(now.body.rev).toBe(12);
    const kept = await h.api("GET", "/data/vantro/versions", undefined, u);
    expect(kept.body.versions).toHaveLength(MAX_VERSIONS);
    // Another app of the account shares the 200 bytes left.
    expectQuota(await put(0, copyOf(201), "other"), "storage");
    expect((await put(0, copyOf(200), "other")).status).toBe(200);
    // A stale write is told so first.
    expect((await put(1, copyOf(100))).status).toBe(409);
  });

  it("counts what was kept before the quota came: the migration measures every copy and version", async () => {
    const o = await backend.fresh();
    const dir = mkdtempSync(join(tmpdir(), "vantro-quota-"));
    const file = join(dir, "older.sqlite");
    // biome-ignore lint/suspicious/noExplicitAny: the tables as they were before the sizes
    const older = new Kysely<any>({
      dialect: o.databaseUrl
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: o.databaseUrl }) })
        : new SqliteDialect({ database: new SQLite(file) }),
    });
    const data = JSON.stringify(copyOf(1_000, "ü"));
    try {
      await migrateToLatest(older, "002_backup_codes");
      await older
        .insertInto("users")
        .values({
          id: "u1",
          email: "old@example.com",
          username: "old",
          name: "Old",
          password_hash: "x",
          color: "#06b6d4",
          created_at: 1,
        })
        .execute();
      const row = { user_id: "u1", app: "vantro", data, device: "", updated_at: 1 };
      await older
        .insertInto("copies")
        .values({ ...row, rev: 2 })
        .execute();
      await older
        .insertInto("versions")
        .values({ ...row, id: "v1", rev: 1, reason: "auto" })
        .execute();
      await older.destroy();
      const now = await openDatabase({ url: o.databaseUrl ?? "", file });
      try {
        const sizes = [
          ...(await now.db.selectFrom("copies").select("size").execute()),
          ...(await now.db.selectFrom("versions").select("size").execute()),
        ];
        expect(sizes.map((r) => Number(r.size))).toEqual([1_000, 1_000]);
      } finally {
        await now.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("counts a restore, and refuses at once a copy larger than the whole storage", async () => {
    const u = await h.signUp();
    const put = (rev: number, bytes: number) =>
      h.api("PUT", "/data/vantro", { base_rev: rev, data: copyOf(bytes, String(rev)) }, u);
    expect((await put(0, 30_000)).status).toBe(200);
    expect((await put(1, 30_000)).status).toBe(200);
    expect((await put(2, 3_000)).status).toBe(200);
    // Restoring a 30 000-byte version keeps the 3000-byte copy as a version too: 93 000.
    const versions = (await h.api("GET", "/data/vantro/versions", undefined, u)).body.versions;
    const oldest = versions[versions.length - 1].id as string;
    expectQuota(
      await h.api("POST", `/data/vantro/versions/${oldest}/restore`, { base_rev: 3 }, u),
      "storage",
    );
    expect((await h.api("GET", "/data/vantro", undefined, u)).body.rev).toBe(3);
    expectQuota(await put(3, STORAGE + 1), "storage");
  });
});

it("the defaults hold a 3000-test history with its versions several times over, for several apps", () => {
  const copy = Buffer.byteLength(JSON.stringify(fullHistory()));
  expect(copy).toBeGreaterThan(2_000_000);
  const apps = 5;
  const times = 3;
  expect(DEFAULT_OPTIONS.maxApps).toBeGreaterThanOrEqual(apps);
  expect(copy * (1 + MAX_VERSIONS) * apps * times).toBeLessThanOrEqual(
    DEFAULT_OPTIONS.storageLimit,
  );
});
