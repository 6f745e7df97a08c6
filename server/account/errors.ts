// The closed set of failures the account service knows. Domain code throws these with
// a short text fit to show a user; only the HTTP layer turns a code into a status.

export type FailureCode =
  /** A member is missing, has the wrong type, or a value is refused. */
  | "invalid"
  /** The body is not JSON. */
  | "not_json"
  /** No token, or a void one. */
  | "signed_out"
  /** Wrong email or password at sign-in, or a void reset link. */
  | "credentials"
  /** The password was right; the two-step code is missing or wrong. */
  | "code_needed"
  /** A wrong current password (or code) on a signed-in call. */
  | "wrong_password"
  | "not_found"
  /** The email belongs to another account. */
  | "taken"
  /** The cloud copy moved on since `base_rev`. */
  | "stale"
  /** Too many attempts; `retryAfter` seconds to wait. */
  | "limited"
  | "too_large"
  | "wrong_method"
  | "wrong_type";

export class ServiceError extends Error {
  override name = "ServiceError";
  constructor(
    readonly code: FailureCode,
    message: string,
    /** Members added to the error reply (for example the current `rev`). */
    readonly extra: Readonly<Record<string, unknown>> = {},
    /** Seconds for `Retry-After`, when the code is "limited". */
    readonly retryAfter = 0,
  ) {
    super(message);
  }
}

export const fail = (
  code: FailureCode,
  message: string,
  extra?: Record<string, unknown>,
): ServiceError => new ServiceError(code, message, extra);
