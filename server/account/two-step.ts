// Two-step sign-in: TOTP secrets kept sealed, codes used once, backup codes kept as hashes,
// and confirming a signed-in user's password and code before a grave change.
import { randomInt } from "node:crypto";
import * as OTPAuth from "otpauth";
import type { UserTable } from "./db.ts";
import { fail } from "./errors.ts";
import { RULES } from "./limits.ts";
import { checkPassword, sha256 } from "./secrets.ts";
import { type Auth, type Context, userRecord } from "./users.ts";

const TOTP_PERIOD_S = 30;
const TOTP_DIGITS = 6;
const TOTP_WINDOW = 1;
const ISSUER = "Corvane";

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
export async function useCode(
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

/** Checks the password (and the code when two-step sign-in is on) of a signed-in user. */
export async function confirm(
  ctx: Context,
  auth: Auth,
  password: string,
  code: string | undefined,
) {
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
