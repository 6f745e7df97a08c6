// Random identifiers and bearer tokens, and the one-way hashes under which tokens are
// kept: the database never holds a token that would work if it leaked.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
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

/**
 * Two-step secrets must be readable to check codes, so they cannot be hashed; with a key
 * set they are kept encrypted (AES-256-GCM, bound to their user) and a copy of the
 * database alone does not let anyone make codes.
 */
export interface Sealer {
  /** Whether a key is set; without one, values are kept as they are. */
  readonly keyed: boolean;
  seal(userId: string, text: string): string;
  /** The text back; a value stored before a key was set is returned as it is. */
  open(userId: string, stored: string): string;
}

const SEALED = "enc1:";
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function sealer(key: string): Sealer {
  if (!key) {
    return {
      keyed: false,
      seal: (_id, text) => text,
      open(_id, stored) {
        if (stored.startsWith(SEALED)) {
          throw new Error("a two-step secret is encrypted, but no secret key is set");
        }
        return stored;
      },
    };
  }
  const k = createHash("sha256").update(key).digest();
  return {
    keyed: true,
    seal(userId, text) {
      const iv = randomBytes(IV_BYTES);
      const c = createCipheriv("aes-256-gcm", k, iv).setAAD(Buffer.from(userId));
      const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
      return SEALED + Buffer.concat([iv, c.getAuthTag(), body]).toString("base64url");
    },
    open(userId, stored) {
      if (!stored.startsWith(SEALED)) return stored;
      const raw = Buffer.from(stored.slice(SEALED.length), "base64url");
      const d = createDecipheriv("aes-256-gcm", k, raw.subarray(0, IV_BYTES))
        .setAAD(Buffer.from(userId))
        .setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([d.update(raw.subarray(IV_BYTES + TAG_BYTES)), d.final()]).toString(
        "utf8",
      );
    },
  };
}
