// Random identifiers and bearer tokens, and the one-way hashes under which tokens are
// kept: the database never holds a token that would work if it leaked.
import { createHash, randomBytes } from "node:crypto";
import { type Algorithm, hash, verify } from "@node-rs/argon2";

const TOKEN_BYTES = 32;
const ID_BYTES = 16;

/** 256 random bits, URL-safe. */
export const newToken = (): string => randomBytes(TOKEN_BYTES).toString("base64url");
export const newId = (): string => randomBytes(ID_BYTES).toString("base64url");
export const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");

/** OWASP's recommended argon2id settings: 19 MiB of memory, 2 passes, 1 lane. */
// `Algorithm` is a const enum, which isolated modules cannot read: 2 is its Argon2id.
const ARGON2ID = 2 as Algorithm;
const ARGON2 = {
  algorithm: ARGON2ID,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
};

export const hashPassword = (password: string): Promise<string> => hash(password, ARGON2);

// Checked when no account has the address, so that a miss costs as long as a hit.
let decoy: Promise<string> | undefined;

/** Whether the password matches; with no stored hash, spends the same time and says no. */
export async function checkPassword(
  stored: string | undefined,
  password: string,
): Promise<boolean> {
  if (stored === undefined) {
    decoy ??= hashPassword(newToken());
    await verify(await decoy, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}
