// A key-value store in memory with the web view's interface, for tests and the benchmark.
import type { Store } from "./env.ts";

export class MemStore implements Store {
  /** Two stores on one map are two pages of one origin. */
  constructor(readonly map = new Map<string, string>()) {}
  get length(): number {
    return this.map.size;
  }
  key(i: number): string | null {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.map.set(k, String(v));
  }
  removeItem(k: string): void {
    this.map.delete(k);
  }
}
