// Accounts, sessions, two-step sign-in, password reset and deletion. Every function
// takes checked input, works in the database, and throws `ServiceError` on failure.

import { randomInt } from "node:crypto";
import * as OTPAuth from "otpauth";
import type { DeleteBody, LoginBody, ProfileBody, RegisterBody } from "./api/schemas.ts";
import {
  checkAvatar,
  checkAvatarArt,
  checkColor,
  checkEmail,
  checkName,
  checkPassword as checkNewPassword,
  cleanDevice,
  storable,
  usernameBase,
} from "./checks.ts";
import {
  type Db,
  type DbKind,
  isUniqueViolation,
  type SessionTable,
  type UserTable,
} from "./db.ts";
import { fail } from "./errors.ts";
import { type Limits, pair, RULES } from "./limits.ts";
import type { Mailer } from "./mailer.ts";
import { checkPassword, hashPassword, newId, newToken, type Sealer, sha256 } from "./secrets.ts";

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

/** The user record the account module keeps. */
export interface UserRecord {
  name: string;
  email: string;
  username: string;
  color: string;
  avatar: string;
  avatar_art: string;
  photo: string;
  twofa: boolean;
  delete_at: number | null;
}

export const LAST_USED_STEP_MS = 60_000;
export const RESET_TTL_MS = 60 * 60_000;
const TOTP_PERIOD_S = 30;
const TOTP_DIGITS = 6;
const TOTP_WINDOW = 1;
const ISSUER = "Corvane";
const USERNAME_TRIES = 20;
const DEFAULT_COLOR = "#0a84ff";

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

async function newSession(
  ctx: Context,
  userId: string,
  device: string,
  from: Origin,
): Promise<{ token: string; id: string }> {
  const token = newToken();
  const id = newId();
  const now = ctx.now();
  await ctx.db
    .insertInto("sessions")
    .values({
      id,
      user_id: userId,
      token_hash: sha256(token),
      device: cleanDevice(device),
      country: from.country,
      created_at: now,
      last_used: now,
    })
    .execute();
  return { token, id };
}

export async function register(ctx: Context, input: RegisterBody, from: Origin) {
  const name = checkName(input.name);
  const email = checkEmail(input.email);
  const password = checkNewPassword(input.password);
  const color =
    input.color === undefined || input.color === "" ? DEFAULT_COLOR : checkColor(input.color);
  await ctx.limits.take(RULES.registerAddress, from.ip);
  const taken = await ctx.db
    .selectFrom("users")
    .select("id")
    .where("email", "=", email)
    .executeTakeFirst();
  if (taken) throw fail("taken", "An account with this email already exists. Please sign in.");
  const password_hash = await hashPassword(password);
  const base = usernameBase(email);
  for (let i = 0; i < USERNAME_TRIES; i++) {
    const user: UserTable = {
      id: newId(),
      email,
      username: i === 0 ? base : `${base}${i + 1 + Math.floor(Math.random() * 1000 * i)}`,
      name,
      password_hash,
      color,
      avatar: "",
      avatar_art: "",
      photo_rev: 0,
      totp_secret: null,
      totp_pending: null,
      totp_step: 0,
      delete_at: null,
      created_at: ctx.now(),
    };
    try {
      await ctx.db.insertInto("users").values(user).execute();
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
      const again = await ctx.db
        .selectFrom("users")
        .select("id")
        .where("email", "=", email)
        .executeTakeFirst();
      if (again) throw fail("taken", "An account with this email already exists. Please sign in.");
      continue;
    }
    const { token } = await newSession(ctx, user.id, input.device ?? "", from);
    await ctx.limits.remember(email, from.ip);
    return { token, user: userRecord(user) };
  }
  throw new Error("no free username found");
}

const BACKUP_CODES = 10;
const BACKUP_LETTERS = "abcdefghjkmnpqrstuvwxyz23456789";
const BACKUP_HALF = 5;

const backupHash = (userId: string, code: string) =>
  sha256(`${userId}:${code.toLowerCase().replace(/[\s-]+/g, "")}`);

/** Ten fresh backup codes in the form "abcde-fghjk"; only their hashes are kept. */
function newBackupCodes(): string[] {
  const half = () =>
    Array.from(
      { length: BACKUP_HALF },
      () => BACKUP_LETTERS[randomInt(BACKUP_LETTERS.length)],
    ).join("");
  return Array.from({ length: BACKUP_CODES }, () => `${half()}-${half()}`);
}

/**
 * Whether a code proves the second step: a TOTP code of the current step ±1 that is newer
 * than the last one used, or an unused backup code, which is used up by it.
 */
async function useCode(
  ctx: Context,
  u: UserTable,
  secret: string,
  code: string,
  backupAllowed = true,
): Promise<boolean> {
  const token = code.replace(/\s+/g, "");
  if (!/^\d{6}$/.test(token)) {
    if (!backupAllowed || token.length > 12) return false;
    const r = await ctx.db
      .deleteFrom("backup_codes")
      .where("user_id", "=", u.id)
      .where("code_hash", "=", backupHash(u.id, token))
      .executeTakeFirst();
    return Number(r.numDeletedRows) === 1;
  }
  const totp = totpFor(u.email, secret);
  const now = ctx.now();
  const delta = totp.validate({ token, timestamp: now, window: TOTP_WINDOW });
  if (delta === null) return false;
  const step = Math.floor(now / 1000 / TOTP_PERIOD_S) + delta;
  // Conditional, so two requests racing with one code cannot both pass.
  const r = await ctx.db
    .updateTable("users")
    .set({ totp_step: step })
    .where("id", "=", u.id)
    .where("totp_step", "<", step)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The otpauth:// address an authenticator app reads from the setup QR code. */
export const totpUri = (email: string, secret: string): string => totpFor(email, secret).toString();

function totpFor(email: string, secret: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: ISSUER,
    label: email,
    algorithm: "SHA1",
    digits: TOTP_DIGITS,
    period: TOTP_PERIOD_S,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
}

const WRONG_LOGIN = "Wrong email or password.";

export async function login(ctx: Context, input: LoginBody, from: Origin) {
  const email = input.email.trim().toLowerCase();
  if (!storable(email)) throw fail("invalid", "Please enter a valid email address.");
  await ctx.limits.take(RULES.loginAddress, from.ip);
  await ctx.limits.take(RULES.loginAccount, pair(email, from.ip));
  const known = await ctx.limits.knows(email, from.ip);
  if (!known) await ctx.limits.take(RULES.loginAccountCeiling, email);
  const u = await ctx.db
    .selectFrom("users")
    .selectAll()
    .where("email", "=", email)
    .executeTakeFirst();
  const gone = u?.delete_at != null && u.delete_at <= ctx.now();
  const ok = await checkPassword(u && !gone ? u.password_hash : undefined, input.password);
  if (!u || !ok) throw fail("credentials", WRONG_LOGIN);
  if (u.totp_secret !== null) {
    if (!input.code?.trim()) {
      throw fail("code_needed", "Enter the 6-digit code from your authenticator app.", {
        twofa_required: true,
      });
    }
    // Whoever gets this far has the password: codes stay limited per account alone.
    await ctx.limits.take(RULES.codeAccount, email);
    if (!(await useCode(ctx, u, ctx.sealer.open(u.id, u.totp_secret), input.code))) {
      throw fail("code_needed", "That code didn't work. Enter the newest code from your app.", {
        twofa_required: true,
      });
    }
    await ctx.limits.clear(RULES.codeAccount, email);
  }
  await ctx.limits.clear(RULES.loginAccount, pair(email, from.ip));
  // Only failed sign-ins count against an address (many people may share one) and
  // against the account's ceiling.
  await ctx.limits.giveBack(RULES.loginAddress, from.ip);
  if (!known) await ctx.limits.giveBack(RULES.loginAccountCeiling, email);
  await ctx.limits.remember(email, from.ip);
  // Signing in during the grace period keeps the account.
  let user = u;
  if (u.delete_at !== null) {
    await ctx.db.updateTable("users").set({ delete_at: null }).where("id", "=", u.id).execute();
    user = { ...u, delete_at: null };
  }
  const { token } = await newSession(ctx, u.id, input.device ?? "", from);
  return { token, user: userRecord(user) };
}

const SESSION_ENDED = "Your session has ended. Please sign in again.";

/** Whether a session went unused too long, or is older than any session may be. */
const expired = (ctx: Context, createdAt: number, lastUsed: number): boolean => {
  const now = ctx.now();
  return now - lastUsed >= ctx.sessionIdleMs || now - createdAt >= ctx.sessionMaxMs;
};

/** The session and user behind a bearer token; "signed_out" when there is none. */
export async function authenticate(ctx: Context, header: string | undefined): Promise<Auth> {
  const m = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header ?? "");
  if (!m?.[1]) throw fail("signed_out", "Please sign in.");
  const row = await ctx.db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .selectAll("users")
    .select([
      "sessions.id as s_id",
      "sessions.device as s_device",
      "sessions.country as s_country",
      "sessions.created_at as s_created_at",
      "sessions.last_used as s_last_used",
      "sessions.token_hash as s_token_hash",
    ])
    .where("sessions.token_hash", "=", sha256(m[1]))
    .executeTakeFirst();
  const now = ctx.now();
  if (!row) throw fail("signed_out", SESSION_ENDED);
  if (expired(ctx, row.s_created_at, row.s_last_used)) {
    await ctx.db.deleteFrom("sessions").where("id", "=", row.s_id).execute();
    throw fail("signed_out", SESSION_ENDED);
  }
  if (row.delete_at !== null && row.delete_at <= now) {
    await removeUser(ctx.db, row.id);
    throw fail("signed_out", "This account was deleted.");
  }
  const { s_id, s_device, s_country, s_created_at, s_last_used, s_token_hash, ...user } = row;
  const session: SessionTable = {
    id: s_id,
    user_id: user.id,
    token_hash: s_token_hash,
    device: s_device,
    country: s_country,
    created_at: s_created_at,
    last_used: s_last_used,
  };
  if (now - session.last_used >= LAST_USED_STEP_MS) {
    await ctx.db
      .updateTable("sessions")
      .set({ last_used: now })
      .where("id", "=", session.id)
      .where("last_used", "<=", now - LAST_USED_STEP_MS)
      .execute();
    session.last_used = now;
  }
  return { user, session };
}

export async function logout(ctx: Context, header: string | undefined): Promise<void> {
  const m = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header ?? "");
  if (m?.[1]) await ctx.db.deleteFrom("sessions").where("token_hash", "=", sha256(m[1])).execute();
}

/** Known display names of the maker's apps, for the account's list of apps. */
const APP_NAMES: Readonly<Record<string, string>> = { vantro: "Vantro" };

export async function me(ctx: Context, auth: Auth) {
  const [apps, sessions] = await Promise.all([
    ctx.db
      .selectFrom("copies")
      .select(["app", "updated_at", "device"])
      .where("user_id", "=", auth.user.id)
      .orderBy("updated_at", "desc")
      .execute(),
    ctx.db
      .selectFrom("sessions")
      .select(["id", "device", "last_used", "country"])
      .where("user_id", "=", auth.user.id)
      .where("last_used", ">", ctx.now() - ctx.sessionIdleMs)
      .where("created_at", ">", ctx.now() - ctx.sessionMaxMs)
      .orderBy("last_used", "desc")
      .orderBy("id")
      .execute(),
  ]);
  return {
    user: userRecord(auth.user),
    apps: apps.map((a) => ({ ...a, name: APP_NAMES[a.app] ?? "" })),
    sessions,
    current_session: auth.session.id,
  };
}

export async function updateProfile(ctx: Context, auth: Auth, input: ProfileBody) {
  const set: Partial<UserTable> = {};
  if (input.name !== undefined) set.name = checkName(input.name);
  if (input.avatar !== undefined) set.avatar = checkAvatar(input.avatar);
  if (input.avatar_art !== undefined) set.avatar_art = checkAvatarArt(input.avatar_art);
  if (input.color !== undefined) set.color = checkColor(input.color);
  if (Object.keys(set).length) {
    await ctx.db.updateTable("users").set(set).where("id", "=", auth.user.id).execute();
  }
  return { user: userRecord({ ...auth.user, ...set }) };
}

/** Checks the password (and the code when two-step sign-in is on) of a signed-in user. */
async function confirm(ctx: Context, auth: Auth, password: string, code: string | undefined) {
  await ctx.limits.take(RULES.confirmAccount, auth.user.id);
  if (!(await checkPassword(auth.user.password_hash, password))) {
    throw fail("wrong_password", "Your password is not right.");
  }
  if (auth.user.totp_secret !== null) {
    if (!code?.trim())
      throw fail("wrong_password", "Please enter the code from your authenticator app.");
    const secret = ctx.sealer.open(auth.user.id, auth.user.totp_secret);
    if (!(await useCode(ctx, auth.user, secret, code))) {
      throw fail("wrong_password", "That code didn't work. Enter the newest code from your app.");
    }
  }
  await ctx.limits.clear(RULES.confirmAccount, auth.user.id);
}

export async function changePassword(ctx: Context, auth: Auth, current: string, next: string) {
  const password = checkNewPassword(next);
  await ctx.limits.take(RULES.confirmAccount, auth.user.id);
  if (!(await checkPassword(auth.user.password_hash, current))) {
    throw fail("wrong_password", "Your current password is not right.");
  }
  await ctx.limits.clear(RULES.confirmAccount, auth.user.id);
  const password_hash = await hashPassword(password);
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable("users").set({ password_hash }).where("id", "=", auth.user.id).execute();
    await trx
      .deleteFrom("sessions")
      .where("user_id", "=", auth.user.id)
      .where("id", "!=", auth.session.id)
      .execute();
    await trx.deleteFrom("resets").where("user_id", "=", auth.user.id).execute();
  });
  return { ok: true };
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

export async function deleteAccount(ctx: Context, auth: Auth, input: DeleteBody) {
  await confirm(ctx, auth, input.password, input.code);
  if (input.mode === "now") {
    await removeUser(ctx.db, auth.user.id);
    return { scheduled: false };
  }
  const delete_at = ctx.now() + ctx.graceMs;
  await ctx.db.updateTable("users").set({ delete_at }).where("id", "=", auth.user.id).execute();
  return { scheduled: true, delete_at, user: userRecord({ ...auth.user, delete_at }) };
}

export async function cancelDeletion(ctx: Context, auth: Auth) {
  await ctx.db
    .updateTable("users")
    .set({ delete_at: null })
    .where("id", "=", auth.user.id)
    .execute();
  return { user: userRecord({ ...auth.user, delete_at: null }) };
}

/**
 * Removes every account whose grace period has ended (returns how many), and reset links,
 * sessions and limit windows that ended.
 */
export async function sweepDeletions(ctx: Context): Promise<number> {
  const due = await ctx.db
    .selectFrom("users")
    .select("id")
    .where("delete_at", "is not", null)
    .where("delete_at", "<=", ctx.now())
    .execute();
  for (const u of due) await removeUser(ctx.db, u.id);
  await ctx.db.deleteFrom("resets").where("expires_at", "<", ctx.now()).execute();
  await ctx.db
    .deleteFrom("sessions")
    .where((eb) =>
      eb.or([
        eb("last_used", "<=", ctx.now() - ctx.sessionIdleMs),
        eb("created_at", "<=", ctx.now() - ctx.sessionMaxMs),
      ]),
    )
    .execute();
  await ctx.limits.prune();
  return due.length;
}

export async function endSession(ctx: Context, auth: Auth, id: string) {
  if (!storable(id)) throw fail("not_found", "That device is already signed out.");
  const r = await ctx.db
    .deleteFrom("sessions")
    .where("id", "=", id)
    .where("user_id", "=", auth.user.id)
    .executeTakeFirst();
  if (Number(r.numDeletedRows) !== 1) throw fail("not_found", "That device is already signed out.");
  return { ok: true };
}

export async function endOtherSessions(ctx: Context, auth: Auth) {
  await ctx.db
    .deleteFrom("sessions")
    .where("user_id", "=", auth.user.id)
    .where("id", "!=", auth.session.id)
    .execute();
  return { ok: true };
}

export async function forgotPassword(ctx: Context, emailText: string, from: Origin) {
  const email = checkEmail(emailText);
  await ctx.limits.take(RULES.forgotAddress, from.ip);
  await ctx.limits.take(RULES.forgotAccount, pair(email, from.ip));
  if (!(await ctx.limits.knows(email, from.ip))) {
    await ctx.limits.take(RULES.forgotAccountCeiling, email);
  }
  const u = await ctx.db
    .selectFrom("users")
    .select(["id", "email"])
    .where("email", "=", email)
    .executeTakeFirst();
  if (u) {
    const token = newToken();
    await ctx.db
      .insertInto("resets")
      .values({ token_hash: sha256(token), user_id: u.id, expires_at: ctx.now() + RESET_TTL_MS })
      .execute();
    const link = `${ctx.publicUrl}/account/reset#${token}`;
    // Not awaited: the reply must not take longer when the address has an account.
    ctx.mailer
      .send({
        to: u.email,
        subject: "Reset your Corvane password",
        text: `Someone asked to reset the password of your Corvane Account.\n\nChoose a new password here (the link works once, for one hour):\n${link}\n\nIf it wasn't you, ignore this mail; your password stays as it is.\n`,
      })
      .catch((e: unknown) => ctx.onBackgroundError(e, "reset mail"));
  }
  return { ok: true };
}

const VOID_RESET = "This reset link is no longer valid. Please ask for a new one.";

/**
 * Sets a new password from a reset link; the link works once, and every session ends. A
 * wrong link costs one lookup: the new password is hashed only for a link that works.
 */
export async function resetPassword(ctx: Context, token: string, next: string, from: Origin) {
  const password = checkNewPassword(next);
  await ctx.limits.take(RULES.resetAddress, from.ip);
  const tokenHash = sha256(token);
  const found = await ctx.db
    .selectFrom("resets")
    .select("expires_at")
    .where("token_hash", "=", tokenHash)
    .executeTakeFirst();
  if (!found || found.expires_at < ctx.now()) throw fail("credentials", VOID_RESET);
  const password_hash = await hashPassword(password);
  const done = await ctx.db.transaction().execute(async (trx) => {
    // Taken again inside the transaction: of two uses of one link, only one wins.
    const row = await trx
      .deleteFrom("resets")
      .where("token_hash", "=", tokenHash)
      .returning(["user_id", "expires_at"])
      .executeTakeFirst();
    if (!row || row.expires_at < ctx.now()) return false;
    await trx.updateTable("users").set({ password_hash }).where("id", "=", row.user_id).execute();
    await trx.deleteFrom("sessions").where("user_id", "=", row.user_id).execute();
    await trx.deleteFrom("resets").where("user_id", "=", row.user_id).execute();
    return true;
  });
  if (!done) throw fail("credentials", VOID_RESET);
  // Only wrong links count against an address.
  await ctx.limits.giveBack(RULES.resetAddress, from.ip);
  return { ok: true };
}

const TWO_STEP_ON = "Two-step verification is already on. Turn it off first to set it up again.";

/**
 * Starts two-step setup: a new secret, kept aside until a code from it is confirmed. Not
 * while it is on: a new secret would replace the old one (and its backup codes) on the
 * strength of the session alone, without the password or a code from the old one.
 */
export async function startTwoStep(ctx: Context, auth: Auth) {
  if (auth.user.totp_secret !== null) throw fail("invalid", TWO_STEP_ON);
  const secret = new OTPAuth.Secret({ size: 20 }).base32;
  await ctx.db
    .updateTable("users")
    .set({ totp_pending: ctx.sealer.seal(auth.user.id, secret) })
    .where("id", "=", auth.user.id)
    .execute();
  return { secret, uri: totpFor(auth.user.email, secret).toString() };
}

export async function enableTwoStep(ctx: Context, auth: Auth, code: string) {
  if (auth.user.totp_secret !== null) throw fail("invalid", TWO_STEP_ON);
  const sealed = auth.user.totp_pending;
  if (sealed === null) throw fail("invalid", "Please start the two-step setup again.");
  const secret = ctx.sealer.open(auth.user.id, sealed);
  await ctx.limits.take(RULES.confirmAccount, auth.user.id);
  if (!(await useCode(ctx, auth.user, secret, code, false))) {
    throw fail("wrong_password", "That code didn't work. Enter the newest code from your app.");
  }
  await ctx.limits.clear(RULES.confirmAccount, auth.user.id);
  const codes = newBackupCodes();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable("users")
      .set({ totp_secret: sealed, totp_pending: null })
      .where("id", "=", auth.user.id)
      .execute();
    await trx.deleteFrom("backup_codes").where("user_id", "=", auth.user.id).execute();
    await trx
      .insertInto("backup_codes")
      .values(codes.map((c) => ({ user_id: auth.user.id, code_hash: backupHash(auth.user.id, c) })))
      .execute();
  });
  return {
    user: userRecord({ ...auth.user, totp_secret: sealed, totp_pending: null }),
    backup_codes: codes,
  };
}

export async function disableTwoStep(ctx: Context, auth: Auth, password: string, code: string) {
  await confirm(ctx, auth, password, code);
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable("users")
      .set({ totp_secret: null, totp_pending: null })
      .where("id", "=", auth.user.id)
      .execute();
    await trx.deleteFrom("backup_codes").where("user_id", "=", auth.user.id).execute();
  });
  return { user: userRecord({ ...auth.user, totp_secret: null, totp_pending: null }) };
}

export async function setPhoto(ctx: Context, auth: Auth, type: string, bytes: Buffer) {
  const data = bytes.toString("base64");
  const photo_rev = Math.abs(auth.user.photo_rev) + 1;
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom("photos").where("user_id", "=", auth.user.id).execute();
    await trx.insertInto("photos").values({ user_id: auth.user.id, type, data }).execute();
    await trx.updateTable("users").set({ photo_rev }).where("id", "=", auth.user.id).execute();
  });
  return { user: userRecord({ ...auth.user, photo_rev }) };
}

export async function removePhoto(ctx: Context, auth: Auth) {
  const photo_rev = -Math.abs(auth.user.photo_rev);
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom("photos").where("user_id", "=", auth.user.id).execute();
    await trx.updateTable("users").set({ photo_rev }).where("id", "=", auth.user.id).execute();
  });
  return { user: userRecord({ ...auth.user, photo_rev }) };
}

/** The current photo at its path; an older path finds nothing. */
export async function getPhoto(ctx: Context, userId: string, rev: number) {
  if (!Number.isSafeInteger(rev) || rev <= 0 || !storable(userId)) return null;
  const row = await ctx.db
    .selectFrom("photos")
    .innerJoin("users", "users.id", "photos.user_id")
    .select(["photos.type", "photos.data"])
    .where("photos.user_id", "=", userId)
    .where("users.photo_rev", "=", rev)
    .executeTakeFirst();
  return row ? { type: row.type, bytes: Buffer.from(row.data, "base64") } : null;
}
