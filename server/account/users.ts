// Who the account code works for: the service's context, a caller and where it came from,
// the user record the account module keeps, and removing a user with all it owns.

import type { UserRecord } from "../../common/user.ts";
import type { Db, DbKind, SessionTable, UserTable } from "./db.ts";
import type { Limits } from "./limits.ts";
import type { Mailer } from "./mailer.ts";
import type { Sealer } from "./secrets.ts";

export interface Context {
  db: Db;
  kind: DbKind;
  now: () => number;
  limits: Limits;
  mailer: Mailer;
  /** Base address of the service as users reach it, for links in mails. */
  publicUrl: string;
  /** How long a "grace" deletion waits, ms. */
  graceMs: number;
  /** A session unused this long is void, ms. */
  sessionIdleMs: number;
  /** A session this old is void however often it is used, ms. */
  sessionMaxMs: number;
  /** Keeps two-step secrets encrypted when a key is set. */
  sealer: Sealer;
  /** Called with a failure that must not reach the caller (a mail that could not go out). */
  onBackgroundError: (e: unknown, what: string) => void;
}

/** Where a request came from. */
export interface Origin {
  ip: string;
  /** Two-letter country code from a trusted proxy, or empty. */
  country: string;
}

export interface Auth {
  user: UserTable;
  session: SessionTable;
}

export type { UserRecord } from "../../common/user.ts";

/** A photo's path changes with every new photo; a removed photo keeps its count, negated. */
export const photoPath = (u: Pick<UserTable, "id" | "photo_rev">): string =>
  u.photo_rev > 0 ? `/photos/${u.id}/${u.photo_rev}` : "";

export function userRecord(u: UserTable): UserRecord {
  return {
    name: u.name,
    email: u.email,
    username: u.username,
    color: u.color,
    avatar: u.avatar,
    avatar_art: u.avatar_art,
    photo: photoPath(u),
    twofa: u.totp_secret !== null,
    delete_at: u.delete_at,
  };
}

/** Removes a user and everything that belongs to the user, in one transaction. */
export async function removeUser(db: Db, userId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const table of [
      "sessions",
      "copies",
      "versions",
      "photos",
      "resets",
      "backup_codes",
    ] as const) {
      await trx.deleteFrom(table).where("user_id", "=", userId).execute();
    }
    await trx.deleteFrom("users").where("id", "=", userId).execute();
  });
}
