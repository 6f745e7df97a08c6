// Checks of the values a user chooses: each returns the normalised value or throws an
// "invalid" failure whose text says what to fix.
import { fail } from "./errors.ts";

export const NAME_MAX = 60;
export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 8;
/** Long enough for any passphrase, short enough that hashing it costs nothing extra. */
export const PASSWORD_MAX = 128;
export const DEVICE_MAX = 80;
export const APP_ID = /^[a-z0-9][a-z0-9._-]{0,39}$/;

/** Illustration ids the account module can draw. */
export const AVATAR_ART = [
  "fox",
  "cat",
  "panda",
  "owl",
  "frog",
  "bear",
  "penguin",
  "bunny",
  "robot",
  "ghost",
  "octopus",
  "whale",
  "koala",
  "tiger",
  "alien",
  "star",
] as const;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const COLOR = /^#[0-9a-f]{6}$/;
const PICTOGRAPH = /\p{Extended_Pictographic}|\p{Regional_Indicator}/u;
const CONTROL = /\p{Cc}/gu;
/** A surrogate without its other half (`\p{Cs}` matches only those under the u flag). */
const LONE = /\p{Cs}/gu;
const graphemes = new Intl.Segmenter("en", { granularity: "grapheme" });

/**
 * Whether a text can be stored as it is: no control characters (PostgreSQL refuses NUL)
 * and no lone surrogate (either database would keep a replacement character instead).
 */
export const storable = (value: string): boolean => !/\p{Cc}|\p{Cs}/u.test(value);

/** Trimmed and lower-cased, so one address is one account however it is typed. */
export function checkEmail(value: string): string {
  const email = value.trim().toLowerCase();
  if (!email) throw fail("invalid", "Please enter your email address.");
  if (email.length > EMAIL_MAX || !EMAIL.test(email) || !storable(email)) {
    throw fail("invalid", "Please enter a valid email address.");
  }
  return email;
}

export function checkName(value: string): string {
  const name = value.trim();
  if (!storable(name)) throw fail("invalid", "Please use a name of letters, digits and signs.");
  if (!name) throw fail("invalid", "Please enter your name.");
  if (name.length > NAME_MAX) {
    throw fail("invalid", `Please use a name of at most ${NAME_MAX} characters.`);
  }
  return name;
}

export function checkPassword(value: string): string {
  if (value.length < PASSWORD_MIN) {
    throw fail("invalid", `Please use a password of at least ${PASSWORD_MIN} characters.`);
  }
  if (value.length > PASSWORD_MAX) {
    throw fail("invalid", `Please use a password of at most ${PASSWORD_MAX} characters.`);
  }
  return value;
}

export function checkColor(value: string): string {
  const color = value.toLowerCase();
  if (!COLOR.test(color)) throw fail("invalid", "Please pick a colour of the form #rrggbb.");
  return color;
}

/** One emoji, or the empty text for none. */
export function checkAvatar(value: string): string {
  if (value === "") return "";
  const parts = [...graphemes.segment(value)];
  if (parts.length !== 1 || !PICTOGRAPH.test(value)) {
    throw fail("invalid", "Please pick one emoji as your avatar.");
  }
  return value;
}

/** An illustration id from the fixed list, or the empty text for none. */
export function checkAvatarArt(value: string): string {
  if (value === "" || (AVATAR_ART as readonly string[]).includes(value)) return value;
  throw fail("invalid", "Please pick one of the offered avatars.");
}

/** The device label, cut to a fixed length; control characters removed, lone surrogates replaced. */
export function cleanDevice(value: string | undefined): string {
  return (value ?? "").replace(CONTROL, "").trim().slice(0, DEVICE_MAX).replace(LONE, "\uFFFD");
}

export function checkApp(value: string): string {
  if (!APP_ID.test(value)) throw fail("not_found", "There is no such app.");
  return value;
}

/** A handle made from the email's local part: lower-case letters, digits and dots. */
export function usernameBase(email: string): string {
  const local = email.slice(0, email.indexOf("@"));
  const base = local
    .normalize("NFKD")
    .toLowerCase()
    .replace(/[^a-z0-9.]+/g, "")
    .replace(/\.{2,}/g, ".")
    .replace(/^\.|\.$/g, "")
    .slice(0, 24);
  return base.length >= 2 ? base : `user${base}`;
}
