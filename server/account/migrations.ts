// The numbered migrations, one list for SQLite and PostgreSQL alike. Add new ones at
// the end; never change one that has shipped.
import { type Kysely, type Migration, Migrator, PostgresAdapter, sql } from "kysely";

const MIGRATIONS: Record<string, Migration> = {
  "001_initial": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("users")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("email", "text", (c) => c.notNull().unique())
        .addColumn("username", "text", (c) => c.notNull().unique())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("password_hash", "text", (c) => c.notNull())
        .addColumn("color", "text", (c) => c.notNull())
        .addColumn("avatar", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("avatar_art", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("photo_rev", "bigint", (c) => c.notNull().defaultTo(0))
        .addColumn("totp_secret", "text")
        .addColumn("totp_pending", "text")
        .addColumn("totp_step", "bigint", (c) => c.notNull().defaultTo(0))
        .addColumn("delete_at", "bigint")
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("users_delete_at").on("users").column("delete_at").execute();

      await db.schema
        .createTable("sessions")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("device", "text", (c) => c.notNull())
        .addColumn("country", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("last_used", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

      await db.schema
        .createTable("copies")
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("app", "text", (c) => c.notNull())
        .addColumn("rev", "bigint", (c) => c.notNull())
        .addColumn("data", "text", (c) => c.notNull())
        .addColumn("device", "text", (c) => c.notNull())
        .addColumn("updated_at", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("copies_pk", ["user_id", "app"])
        .execute();

      await db.schema
        .createTable("versions")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("app", "text", (c) => c.notNull())
        .addColumn("rev", "bigint", (c) => c.notNull())
        .addColumn("data", "text", (c) => c.notNull())
        .addColumn("device", "text", (c) => c.notNull())
        .addColumn("reason", "text", (c) => c.notNull())
        .addColumn("updated_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("versions_copy")
        .on("versions")
        .columns(["user_id", "app", "rev"])
        .execute();

      await db.schema
        .createTable("photos")
        .addColumn("user_id", "text", (c) =>
          c.primaryKey().references("users.id").onDelete("cascade"),
        )
        .addColumn("type", "text", (c) => c.notNull())
        .addColumn("data", "text", (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("resets")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("resets_user").on("resets").column("user_id").execute();

      await db.schema
        .createTable("limits")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("count", "integer", (c) => c.notNull())
        .addColumn("window_start", "bigint", (c) => c.notNull())
        .execute();
    },
  },
  "002_backup_codes": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("backup_codes")
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("code_hash", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("backup_codes_pk", ["user_id", "code_hash"])
        .execute();
    },
  },
  "003_copy_sizes": {
    async up(db: Kysely<unknown>) {
      // The bytes of each copy and version, so that an account's storage is summed cheaply.
      for (const table of ["copies", "versions"]) {
        await db.schema
          .alterTable(table)
          .addColumn("size", "bigint", (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`update ${sql.table(table)} set size = octet_length(data)`.execute(db);
      }
      // Covering indexes: SQLite keeps a column added later behind the data's overflow pages,
      // and would read every copy in full to reach its size.
      await db.schema
        .createIndex("copies_size")
        .on("copies")
        .columns(["user_id", "app", "size"])
        .execute();
      await db.schema
        .createIndex("versions_size")
        .on("versions")
        .columns(["user_id", "app", "rev", "size"])
        .execute();
    },
  },
  "004_packed_copies": {
    async up(db: Kysely<unknown>) {
      // Compressed copies; rows kept before stay as text and read as before.
      const binary = db.getExecutor().adapter instanceof PostgresAdapter ? "bytea" : "blob";
      for (const table of ["copies", "versions"]) {
        await db.schema.alterTable(table).addColumn("packed", binary).execute();
      }
    },
  },
};

/**
 * Applies every migration not yet applied (or those up to `upTo`, for tests of a later one);
 * PostgreSQL processes starting together take turns.
 */
export async function migrateToLatest<T>(db: Kysely<T>, upTo?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => MIGRATIONS },
  });
  const { error, results } = upTo
    ? await migrator.migrateTo(upTo)
    : await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName ?? "unknown";
    throw new Error(
      `database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** Runs a check that the database is whole (SQLite's integrity check; PostgreSQL answers). */
export async function integrityCheck<T>(
  db: Kysely<T>,
  kind: "sqlite" | "postgres",
): Promise<string> {
  if (kind === "postgres") {
    await sql`select 1`.execute(db);
    return "ok";
  }
  const r = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
  return r.rows.map((x) => x.integrity_check).join("; ");
}
