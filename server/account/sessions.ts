// Sessions: signing in (with the second step when it is on), the bearer token proving a
// caller, signing out, and ending other sessions.

import type { LoginBody } from "./api/schemas.ts";
import { cleanDevice, storable } from "./checks.ts";
import type { SessionTable } from "./db.ts";
import { fail } from "./errors.ts";
import { pair, RULES } from "./limits.ts";
import { checkPassword, newId, newToken, sha256 } from "./secrets.ts";
import { useCode } from "./two-step.ts";
import { type Auth, type Context, type Origin, removeUser, userRecord } from "./users.ts";

export const LAST_USED_STEP_MS = 60_000;

export async function newSession(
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
