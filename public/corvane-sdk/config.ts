// Where the account service is: the build's two addresses, or the page's own choice.

/** Used when the build sets no address of its own. */
export const DEFAULT_API = "https://account.corvane.example";
export const DEFAULT_FALLBACK = "https://account-2.corvane.example";

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * An address the module may talk to, without a trailing "/", or null: https: anywhere, http:
 * only on loopback, so that tokens never travel in the clear.
 */
export function acceptAddress(value: unknown): string | null {
  if (typeof value !== "string" || !value.trim()) return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash) return null;
  const ok = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname));
  if (!ok) return null;
  return `${url.origin}${url.pathname}`.replace(/\/+$/, "");
}

export interface Addresses {
  base: string;
  fallback: string;
  /** The page chose the address: no second try elsewhere. */
  pinned: boolean;
}

/**
 * The page global wins when it is an acceptable address; else the build's, else the defaults.
 * A build that names its own service but no fallback has none: the default fallback belongs to
 * the default service, and retrying there would send that build's sign-ins and tokens to a
 * host its owner never chose.
 */
export function addresses(pageGlobal: unknown, built: unknown, builtFallback: unknown): Addresses {
  const own = acceptAddress(built);
  const base = own ?? DEFAULT_API;
  const fallback = acceptAddress(builtFallback) ?? (own ? base : DEFAULT_FALLBACK);
  const page = acceptAddress(pageGlobal);
  if (page) return { base: page, fallback, pinned: true };
  return { base, fallback, pinned: false };
}
