// How much of the browser's key-value storage the app's keys take, and byte counts as text.

/** The store's part that is read: enumeration and values. */
interface ReadableStore {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
}

const KB = 1024;
const MB = 1024 * 1024;
/** Below this many bytes a KB figure keeps one decimal. */
const KB_DECIMAL_BELOW = 10 * KB;

const encoder = typeof TextEncoder === "function" ? new TextEncoder() : null;

/** A text's size in UTF-8 bytes, or its length in characters where no encoder exists. */
function size(text: string): number {
  return encoder ? encoder.encode(text).length : text.length;
}

function localStore(): ReadableStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The bytes taken by every key that equals or starts with one of `prefixes`: the key's length
 * in characters plus its value in UTF-8. A read that fails part-way gives what was counted.
 */
export function bytes(
  prefixes: readonly unknown[],
  store: ReadableStore | null = localStore(),
): number {
  const wanted = Array.isArray(prefixes) ? prefixes.filter((p) => typeof p === "string") : [];
  let total = 0;
  if (!store || wanted.length === 0) return 0;
  try {
    const n = store.length;
    for (let i = 0; i < n; i++) {
      const key = store.key(i);
      if (key === null || !wanted.some((p) => key.startsWith(p))) continue;
      total += key.length + size(store.getItem(key) ?? "");
    }
  } catch {
    // What could be read is the answer.
  }
  return total;
}

/** A byte count as short text: B below 1 KB, KB below 1 MB (one decimal below 10 KB), MB. */
export function fmtBytes(n: number): string {
  if (n < KB) return `${n} B`;
  if (n < MB) return `${(n / KB).toFixed(n < KB_DECIMAL_BELOW ? 1 : 0)} KB`;
  return `${(n / MB).toFixed(1)} MB`;
}
