// Accounts: signing up, the account and its profile, password change and reset, deletion
// with its grace period, and the photo. Every function takes checked input, works in the
// database, and throws `ServiceError` on failure. Sessions and two-step sign-in have files
// of their own; their functions are met here too.
import type { DeleteBody, ProfileBody, RegisterBody } from "./api/schemas.ts";
import {
  checkAvatar,
  checkAvatarArt,
  checkColor,
  checkEmail,
  checkName,
  checkPassword as checkNewPassword,
  storable,
  usernameBase,
} from "./checks.ts";
import { isUniqueViolation, type UserTable } from "./db.ts";
import { fail } from "./errors.ts";
import { pair, RULES } from "./limits.ts";
import { checkPassword, hashPassword, newId, newToken, sha256 } from "./secrets.ts";
import { newSession } from "./sessions.ts";
import { confirm } from "./two-step.ts";
import { type Auth, type Context, type Origin, removeUser, userRecord } from "./users.ts";

export {
  authenticate,
  endOtherSessions,
  endSession,
  LAST_USED_STEP_MS,
  login,
  logout,
} from "./sessions.ts";
export { disableTwoStep, enableTwoStep, startTwoStep, totpUri } from "./two-step.ts";
export {
  type Auth,
  type Context,
  type Origin,
  photoPath,
  removeUser,
  type UserRecord,
  userRecord,
} from "./users.ts";

export const RESET_TTL_MS = 60 * 60_000;
const USERNAME_TRIES = 20;
const DEFAULT_COLOR = "#0a84ff";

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
