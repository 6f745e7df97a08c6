// What the module takes from its page, so that tests can hand it a store, a clock and a
// service of their own.
import type { Addresses } from "./config.ts";
import type { Fetch } from "./request.ts";

/** The app's persistent key-value store, as the web view's `localStorage` offers it. */
export interface Store {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Env {
  /** Null when the platform offers no store: the module then works from memory. */
  store: Store | null;
  fetch: Fetch;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  userAgent: string;
  /** The page's scheme ("https:") and host name. */
  protocol: string;
  hostname: string;
  addr: Addresses;
  /** The page's document, when there is one to draw in. */
  doc: Document | null;
  /** Listens for a page event: "online" and "storage" on the window, "visibilitychange". */
  listen(type: "online" | "storage" | "visibilitychange", fn: (e: Event) => void): void;
  hidden(): boolean;
  reload(): void;
  /** Reads a fetched image into a data URL; absent where the platform cannot. */
  readDataUrl?: (blob: Blob) => Promise<string>;
}
