// An in-memory key-value store for unit tests: it counts writes and can be told to refuse
// them, the way a full browser store throws on setItem.
import type { KeyValueStore } from "./store.ts";

/** The error a full store throws, named as browsers name it. */
export class QuotaError extends Error {
  override readonly name = "QuotaExceededError";
  constructor(key: string) {
    super(`Storage is full: cannot write "${key}"`);
  }
}

export class FakeStorage implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Every successful setItem, in order. */
  readonly writes: [key: string, value: string][] = [];
  /** When set, setItem throws QuotaError and stores nothing. */
  full = false;

  constructor(entries: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(entries)) this.data.set(k, v);
  }

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.full) throw new QuotaError(key);
    this.data.set(key, String(value));
    this.writes.push([key, String(value)]);
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }
}
