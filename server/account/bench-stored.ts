// What the account bench's users' cloud copies take in the database: per user, the bytes
// they were sent as beside the bytes their rows hold, on SQLite or PostgreSQL.
import SQLite from "better-sqlite3";
import pg from "pg";

/** Bytes per user of copies and versions: as sent (the text kept before) and as stored. */
export interface StoredRow {
  db: string;
  users: number;
  copies: number;
  sent: number;
  stored: number;
}

/** Per user: how many copies, bytes sent and bytes the rows hold, over both tables. */
const STORED_SQL = (bytes: (col: string) => string) => `
  select count(distinct user_id) as users, count(*) as copies, sum(size) as sent,
         sum(${bytes("data")} + coalesce(${bytes("packed")}, 0)) as stored
  from (select user_id, size, data, packed from copies
        union all select user_id, size, data, packed from versions) as kept`;

export async function storedBytes(
  db: string,
  where: { url?: string; file?: string },
): Promise<StoredRow> {
  let r: { users: number; copies: number; sent: number; stored: number };
  if (where.url) {
    const c = new pg.Client(where.url);
    await c.connect();
    r = (await c.query(STORED_SQL((col) => `octet_length(${col})`))).rows[0];
    await c.end();
  } else {
    const file = new SQLite(where.file as string, { readonly: true });
    r = file.prepare(STORED_SQL((col) => `length(cast(${col} as blob))`)).get() as typeof r;
    file.close();
  }
  const users = Number(r.users);
  return {
    db,
    users,
    copies: Number(r.copies) / users,
    sent: Number(r.sent) / users,
    stored: Number(r.stored) / users,
  };
}
