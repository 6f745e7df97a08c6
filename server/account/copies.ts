// Cloud copies per account and app, with the earlier copies kept as versions. Every
// write is one transaction: a conditional update on the revision the writer last saw.
// Copies are stored compressed; sizes and quotas count the JSON text as sent.
import type { PutBody } from "./api/schemas.ts";
import { cleanDevice, storable } from "./checks.ts";
import { type CopyTable, type Db, type DbKind, isUniqueViolation } from "./db.ts";
import { fail, ServiceError } from "./errors.ts";
import { pack, type Stored, unpack } from "./packing.ts";
import { newId } from "./secrets.ts";

export const MAX_VERSIONS = 10;
/** Far deeper than any app's snapshot; deeper data would overflow the stack when written. */
export const MAX_DEPTH = 100;

export type Reason = "auto" | "before-overwrite" | "before-restore";

interface Store {
  db: Db;
  kind: DbKind;
  now: () => number;
}

/** What one account may keep: apps with a copy, and bytes of copies and versions together. */
export interface Quota {
  maxApps: number;
  storageLimit: number;
}

const sizeText = (bytes: number) =>
  bytes >= 1e6 ? `${Math.floor(bytes / 1e6)} MB` : `${Math.max(1, Math.floor(bytes / 1e3))} KB`;

const storageFull = (q: Quota) =>
  fail(
    "too_large",
    `Your cloud storage is full: an account keeps at most ${sizeText(q.storageLimit)}, earlier versions included. Make this app's data smaller, then try again.`,
    { quota: "storage", limit: q.storageLimit },
  );

const stale = (rev: number) =>
  new ServiceError("stale", "Your data changed on another device.", { rev });

async function currentRev(s: Pick<Store, "db">, userId: string, app: string): Promise<number> {
  const row = await s.db
    .selectFrom("copies")
    .select("rev")
    .where("user_id", "=", userId)
    .where("app", "=", app)
    .executeTakeFirst();
  return row?.rev ?? 0;
}

export async function getCopy(s: Store, userId: string, app: string) {
  const row = await s.db
    .selectFrom("copies")
    .select(["rev", "updated_at", "data", "packed", "device"])
    .where("user_id", "=", userId)
    .where("app", "=", app)
    .executeTakeFirst();
  if (!row) return { rev: 0, updated_at: 0, data: null, device: "" };
  return {
    rev: row.rev,
    updated_at: row.updated_at,
    data: JSON.parse(await unpack(row)) as unknown,
    device: row.device,
  };
}

/**
 * Runs `write` in a transaction holding the account and its current copy (locked on
 * PostgreSQL, so that writes to two apps cannot both take the last room; SQLite has one
 * writer at a time anyway). Two first inserts racing end in one 409.
 */
async function withCopy<T>(
  s: Store,
  userId: string,
  app: string,
  write: (trx: Db, cur: CopyTable | undefined) => Promise<T>,
): Promise<T> {
  try {
    return await s.db.transaction().execute(async (trx) => {
      if (s.kind === "postgres") {
        await trx.selectFrom("users").select("id").where("id", "=", userId).forUpdate().execute();
      }
      let q = trx
        .selectFrom("copies")
        .selectAll()
        .where("user_id", "=", userId)
        .where("app", "=", app);
      if (s.kind === "postgres") q = q.forUpdate();
      return write(trx, await q.executeTakeFirst());
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw stale(await currentRev(s, userId, app));
    throw e;
  }
}

/** Keeps the copy being replaced as a version and drops all but the newest versions. */
async function keepVersion(trx: Db, cur: CopyTable, reason: Reason): Promise<void> {
  await trx
    .insertInto("versions")
    .values({
      id: newId(),
      user_id: cur.user_id,
      app: cur.app,
      rev: cur.rev,
      data: cur.data,
      packed: cur.packed,
      size: cur.size,
      device: cur.device,
      reason,
      updated_at: cur.updated_at,
    })
    .execute();
  const keep = trx
    .selectFrom("versions")
    .select("id")
    .where("user_id", "=", cur.user_id)
    .where("app", "=", cur.app)
    .orderBy("rev", "desc")
    .limit(MAX_VERSIONS);
  await trx
    .deleteFrom("versions")
    .where("user_id", "=", cur.user_id)
    .where("app", "=", cur.app)
    .where("id", "not in", keep)
    .execute();
}

/**
 * Refuses a write whose copy, beside the account's other copies and the versions kept
 * after it, would not fit. `cur` is this app's copy that becomes a version.
 */
async function checkRoom(
  trx: Db,
  quota: Quota,
  userId: string,
  app: string,
  cur: CopyTable | undefined,
  size: number,
): Promise<void> {
  const copies = await trx
    .selectFrom("copies")
    .select(["app", "size"])
    .where("user_id", "=", userId)
    .execute();
  if (!cur && copies.length >= quota.maxApps) {
    throw fail(
      "too_large",
      `Your account already keeps data for ${quota.maxApps} apps, the most it can hold.`,
      { quota: "apps", limit: quota.maxApps },
    );
  }
  const versions = await trx
    .selectFrom("versions")
    .select(["app", "rev", "size"])
    .where("user_id", "=", userId)
    .execute();
  let total = size;
  for (const c of copies) if (c.app !== app) total += c.size;
  for (const v of versions) if (v.app !== app) total += v.size;
  // This app's versions after the write: the replaced copy among them, the newest kept.
  const mine = versions.filter((v) => v.app === app);
  if (cur) mine.push({ app, rev: cur.rev, size: cur.size });
  mine.sort((a, b) => b.rev - a.rev);
  for (const v of mine.slice(0, MAX_VERSIONS)) total += v.size;
  if (total > quota.storageLimit) throw storageFull(quota);
}

async function replace(
  trx: Db,
  cur: CopyTable,
  stored: Stored,
  size: number,
  device: string,
  now: number,
) {
  const rev = cur.rev + 1;
  const r = await trx
    .updateTable("copies")
    .set({ rev, data: stored.data, packed: stored.packed, size, device, updated_at: now })
    .where("user_id", "=", cur.user_id)
    .where("app", "=", cur.app)
    .where("rev", "=", cur.rev)
    .executeTakeFirst();
  // The row is held for this transaction, so this cannot miss; if it ever did, the write
  // must not be answered as stored.
  if (Number(r.numUpdatedRows) !== 1)
    throw stale(await currentRev({ db: trx }, cur.user_id, cur.app));
  return { rev, updated_at: now };
}

/** Whether a parsed JSON value nests deeper than `max`; walks without recursion. */
export function tooDeep(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  for (let top = stack.pop(); top; top = stack.pop()) {
    const [v, depth] = top;
    if (v === null || typeof v !== "object") continue;
    if (depth > max) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

export async function putCopy(s: Store, quota: Quota, userId: string, app: string, input: PutBody) {
  if (tooDeep(input.data, MAX_DEPTH)) {
    throw fail("invalid", "This data is nested too deeply to be kept.");
  }
  const bytes = Buffer.from(JSON.stringify(input.data));
  const size = bytes.length;
  // Alone too large for the account: no need to look at what it keeps.
  if (size > quota.storageLimit) throw storageFull(quota);
  const device = cleanDevice(input.device);
  const force = input.force === true;
  // Compressed before the transaction, so that its locks are held for the writes alone.
  const stored = await pack(bytes);
  return withCopy(s, userId, app, async (trx, cur) => {
    const now = s.now();
    if (cur && cur.rev !== input.base_rev && !force) throw stale(cur.rev);
    await checkRoom(trx, quota, userId, app, cur, size);
    if (!cur) {
      // Nothing to lose: the first copy goes in whatever revision the phone had.
      await trx
        .insertInto("copies")
        .values({ user_id: userId, app, rev: 1, ...stored, size, device, updated_at: now })
        .execute();
      return { rev: 1, updated_at: now };
    }
    await keepVersion(trx, cur, force ? "before-overwrite" : "auto");
    return replace(trx, cur, stored, size, device, now);
  });
}

export async function listVersions(s: Store, userId: string, app: string) {
  const [versions, current] = await Promise.all([
    s.db
      .selectFrom("versions")
      .select(["id", "updated_at", "reason", "device"])
      .where("user_id", "=", userId)
      .where("app", "=", app)
      .orderBy("rev", "desc")
      .execute(),
    s.db
      .selectFrom("copies")
      .select(["rev", "updated_at", "device"])
      .where("user_id", "=", userId)
      .where("app", "=", app)
      .executeTakeFirst(),
  ]);
  return { versions, current: current ?? null };
}

const GONE = "That version is no longer kept.";

export function restoreVersion(
  s: Store,
  quota: Quota,
  userId: string,
  app: string,
  id: string,
  baseRev: number,
) {
  if (!storable(id)) throw fail("not_found", GONE);
  return withCopy(s, userId, app, async (trx, cur) => {
    const version = await trx
      .selectFrom("versions")
      .select(["data", "packed", "size", "device"])
      .where("id", "=", id)
      .where("user_id", "=", userId)
      .where("app", "=", app)
      .executeTakeFirst();
    if (!version) throw fail("not_found", GONE);
    if (!cur) throw stale(0);
    if (cur.rev !== baseRev) throw stale(cur.rev);
    await checkRoom(trx, quota, userId, app, cur, version.size);
    await keepVersion(trx, cur, "before-restore");
    return replace(trx, cur, version, version.size, version.device, s.now());
  });
}
