// Limits against guessing, kept in the database so that every process of the service
// counts together. A fixed window per rule and subject; subjects are stored hashed.
import { sql } from "kysely";
import type { Db } from "./db.ts";
import { ServiceError } from "./errors.ts";
import { sha256 } from "./secrets.ts";

export interface Rule {
  name: string;
  max: number;
  windowMs: number;
  text: string;
}

const MINUTE = 60_000;
const WAIT = "Please wait a while and try again.";

/**
 * A rule per account alone would let anyone lock the owner out, so each account is
 * limited per address, and a higher ceiling for the account as a whole stops guessing
 * spread over many addresses; addresses the account signed in from are spared the ceiling.
 */
export const RULES = {
  loginAccount: {
    name: "login-account-address",
    max: 10,
    windowMs: 15 * MINUTE,
    text: `Too many sign-in attempts for this account. ${WAIT}`,
  },
  loginAccountCeiling: {
    name: "login-account",
    max: 100,
    windowMs: 15 * MINUTE,
    text: `Too many sign-in attempts for this account. ${WAIT}`,
  },
  /** Wrong two-step codes after the right password. */
  codeAccount: {
    name: "code-account",
    max: 10,
    windowMs: 15 * MINUTE,
    text: `Too many sign-in attempts for this account. ${WAIT}`,
  },
  loginAddress: {
    name: "login-address",
    max: 50,
    windowMs: 15 * MINUTE,
    text: `Too many sign-in attempts from your network. ${WAIT}`,
  },
  registerAddress: {
    name: "register-address",
    max: 10,
    windowMs: 60 * MINUTE,
    text: `Too many new accounts from your network. ${WAIT}`,
  },
  forgotAddress: {
    name: "forgot-address",
    max: 10,
    windowMs: 60 * MINUTE,
    text: `Too many reset requests from your network. ${WAIT}`,
  },
  forgotAccount: {
    name: "forgot-account-address",
    max: 3,
    windowMs: 60 * MINUTE,
    text: `Too many reset requests for this address. ${WAIT}`,
  },
  forgotAccountCeiling: {
    name: "forgot-account",
    max: 10,
    windowMs: 60 * MINUTE,
    text: `Too many reset requests for this address. ${WAIT}`,
  },
  /** Reset links that did not work (links are unguessable: this caps the cost of trying). */
  resetAddress: {
    name: "reset-address",
    max: 20,
    windowMs: 15 * MINUTE,
    text: `Too many reset attempts from your network. ${WAIT}`,
  },
  /** Wrong current passwords or codes on signed-in calls (password change, deletion). */
  confirmAccount: {
    name: "confirm-account",
    max: 10,
    windowMs: 15 * MINUTE,
    text: `Too many wrong attempts. ${WAIT}`,
  },
} as const satisfies Record<string, Rule>;

/** How long an address counts as one the account signed in from. */
export const KNOWN_MS = 30 * 24 * 60 * MINUTE;
const KNOWN = "known";

/** The subject of a rule per account and address. */
export const pair = (account: string, ip: string): string => `${account}\n${ip}`;

export class Limits {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt and throws "limited" once the rule's allowance is used up. */
  async take(rule: Rule, subject: string): Promise<void> {
    const key = `${rule.name}:${sha256(subject)}`;
    const now = this.now();
    const cutoff = now - rule.windowMs;
    const row = await this.db
      .insertInto("limits")
      .values({ key, count: 1, window_start: now })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          count: sql`case when limits.window_start <= ${cutoff} then 1 else limits.count + 1 end`,
          window_start: sql`case when limits.window_start <= ${cutoff} then ${now} else limits.window_start end`,
        }),
      )
      .returning(["count", "window_start"])
      .executeTakeFirstOrThrow();
    if (row.count > rule.max) {
      const wait = Math.max(1, Math.ceil((row.window_start + rule.windowMs - now) / 1000));
      throw new ServiceError("limited", rule.text, {}, wait);
    }
  }

  /** Forgets the attempts of a subject, after it proved itself. */
  async clear(rule: Rule, subject: string): Promise<void> {
    await this.db
      .deleteFrom("limits")
      .where("key", "=", `${rule.name}:${sha256(subject)}`)
      .execute();
  }

  /** Takes back one attempt of a subject, for an attempt that turned out to be no guess. */
  async giveBack(rule: Rule, subject: string): Promise<void> {
    await this.db
      .updateTable("limits")
      .set({ count: sql`count - 1` })
      .where("key", "=", `${rule.name}:${sha256(subject)}`)
      .where("count", ">", 0)
      .execute();
  }

  /** Notes that the account signed in from this address. */
  async remember(account: string, ip: string): Promise<void> {
    const key = `${KNOWN}:${sha256(pair(account, ip))}`;
    const now = this.now();
    await this.db
      .insertInto("limits")
      .values({ key, count: 1, window_start: now })
      .onConflict((oc) => oc.column("key").doUpdateSet({ window_start: now }))
      .execute();
  }

  /** Whether the account signed in from this address lately. */
  async knows(account: string, ip: string): Promise<boolean> {
    const row = await this.db
      .selectFrom("limits")
      .select("key")
      .where("key", "=", `${KNOWN}:${sha256(pair(account, ip))}`)
      .where("window_start", ">", this.now() - KNOWN_MS)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Drops windows that ended long ago, and addresses not signed in from for long. */
  async prune(): Promise<void> {
    const longest = Math.max(...Object.values(RULES).map((r) => r.windowMs));
    const now = this.now();
    await this.db
      .deleteFrom("limits")
      .where((eb) =>
        eb.or([
          eb.and([eb("key", "not like", `${KNOWN}:%`), eb("window_start", "<", now - longest)]),
          eb("window_start", "<", now - KNOWN_MS),
        ]),
      )
      .execute();
  }
}
