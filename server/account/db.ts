// The database: SQLite through better-sqlite3 (one file, WAL) or PostgreSQL through pg,
// both behind Kysely so that every query and the migrations are written once.
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { migrateToLatest } from "./migrations.ts";

export interface UserTable {
  id: string;
  email: string;
  username: string;
  name: string;
  password_hash: string;
  color: string;
  avatar: string;
  avatar_art: string;
  /** Changes with every new photo, so the photo's path changes too; 0 = no photo. */
  photo_rev: number;
  /** Base32 TOTP secret while two-step sign-in is on. */
  totp_secret: string | null;
  /** Secret offered during setup, not yet confirmed by a code. */
  totp_pending: string | null;
  /** The newest 30-second step whose code was accepted; never accepted again. */
  totp_step: number;
  delete_at: number | null;
  created_at: number;
}

export interface SessionTable {
  id: string;
  user_id: string;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  device: string;
  country: string;
  created_at: number;
  last_used: number;
}

export interface CopyTable {
  user_id: string;
  app: string;
  rev: number;
  /** The JSON text; empty when it is kept compressed in `packed`. */
  data: string;
  /** The JSON text gzip-compressed; null in rows written before compression. */
  packed: Buffer | null;
  /** Bytes of the JSON text as sent, counted against the account's storage. */
  size: number;
  device: string;
  updated_at: number;
}

export interface VersionTable {
  id: string;
  user_id: string;
  app: string;
  /** The revision the copy had while it was current; orders the versions. */
  rev: number;
  data: string;
  packed: Buffer | null;
  size: number;
  device: string;
  reason: string;
  updated_at: number;
}

export interface PhotoTable {
  user_id: string;
  type: string;
  /** The image, base64. */
  data: string;
}

export interface ResetTable {
  token_hash: string;
  user_id: string;
  expires_at: number;
}

/** One-time codes for signing in without the authenticator app; hashed with the user id. */
export interface BackupCodeTable {
  user_id: string;
  code_hash: string;
}

export interface LimitTable {
  key: string;
  count: number;
  window_start: number;
}

export interface Tables {
  users: UserTable;
  sessions: SessionTable;
  copies: CopyTable;
  versions: VersionTable;
  photos: PhotoTable;
  resets: ResetTable;
  limits: LimitTable;
  backup_codes: BackupCodeTable;
}

export type Db = Kysely<Tables>;
export type DbKind = "sqlite" | "postgres";

export interface Database {
  db: Db;
  kind: DbKind;
  /** PostgreSQL's connection pool, for its figures; null on SQLite. */
  pool: pg.Pool | null;
  close(): Promise<void>;
}

const PG_INT8 = 20;
const SQLITE_BUSY_MS = 5000;

/**
 * Opens the database and brings its tables to the latest migration. A `url` selects
 * PostgreSQL; otherwise `file` is a SQLite file (":memory:" for a throw-away one).
 */
export async function openDatabase(where: { url?: string; file: string }): Promise<Database> {
  let db: Db;
  let kind: DbKind;
  let pool: pg.Pool | null = null;
  if (where.url) {
    kind = "postgres";
    pool = new pg.Pool({
      connectionString: where.url,
      // Times and revisions are bigint columns; they stay far below 2^53.
      types: {
        getTypeParser: ((oid: number, format?: "text" | "binary") =>
          oid === PG_INT8
            ? Number
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  } else {
    kind = "sqlite";
    const file = new SQLite(where.file);
    file.pragma("journal_mode = WAL");
    // NORMAL in WAL mode loses nothing when the process dies, only on power loss.
    file.pragma("synchronous = NORMAL");
    file.pragma(`busy_timeout = ${SQLITE_BUSY_MS}`);
    file.pragma("foreign_keys = ON");
    db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: file }) });
  }
  try {
    await migrateToLatest(db);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return { db, kind, pool, close: () => db.destroy() };
}

/** Whether an error is a unique-key violation, in either database. */
export function isUniqueViolation(e: unknown): boolean {
  if (!e || typeof e !== "object" || !("code" in e)) return false;
  const code = String(e.code);
  return (
    code === "23505" ||
    code.startsWith("SQLITE_CONSTRAINT_UNIQUE") ||
    code === "SQLITE_CONSTRAINT_PRIMARYKEY"
  );
}
