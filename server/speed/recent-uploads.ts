// The arrival of recent uploads, kept a short while by request key, so a client whose test
// ended with uploads still in flight (and then aborted them) can ask how many of their bytes
// had arrived by when: only this server saw that. Held per client address, answered only to
// that address, bounded in addresses, in keys per address and in time.
//
//   GET /__up-timing?k=KEY,KEY…   →   v1;held=5321.4
//                                     KEY v1;step=50;first=812.3;last=0.4;b=2896,30408,24616
//
// The first line: the format's version and `held`, the ms before this reply since which the
// server holds every upload from the address (one it started later and does not list had no
// byte of its body arrive). Then one line per asked key that had a byte arrive, its value as
// the `Upload-Timing` reply header's, counted back from this reply.
import { type ArrivalLog, UPLOAD_TIMING_VERSION } from "./upload-timing.ts";

/** Most client addresses held; the one longest without a new upload goes first. */
export const RECENT_ADDRESSES = 512;
/** Most uploads held per address: a test's four in flight and those just before them. */
export const RECENT_PER_ADDRESS = 16;
/** An upload is held this long after its request closed. */
export const RECENT_HOLD_MS = 15_000;
/** Most keys one question may name. */
export const RECENT_MAX_KEYS = 16;
/** A key as the app makes them: base-36 time, a hyphen, a counter; anything else is not held. */
const KEY = /^[0-9a-z][0-9a-z-]{0,39}$/i;

const round1 = (v: number): number => Math.round(v * 10) / 10;

interface Held {
  log: ArrivalLog;
  /** Server time it began. */
  began: number;
  /** Server time its request closed, or null while open. */
  closed: number | null;
}

interface Address {
  /** By key, oldest first. */
  uploads: Map<string, Held>;
  /** Server time from which every upload of this address is held. */
  since: number;
}

export class RecentUploads {
  private readonly byAddress = new Map<string, Address>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A new upload with key `key` from `ip`: the log its body's bytes go into, and its close. */
  open(ip: string, key: string, log: ArrivalLog): () => void {
    if (!KEY.test(key)) return () => {};
    const t = this.now();
    let a = this.byAddress.get(ip);
    if (a) this.byAddress.delete(ip);
    else {
      a = { uploads: new Map(), since: t };
      if (this.byAddress.size >= RECENT_ADDRESSES) {
        const oldest = this.byAddress.keys().next().value;
        if (oldest !== undefined) this.byAddress.delete(oldest);
      }
    }
    // Re-inserted, so the order is that of the latest upload.
    this.byAddress.set(ip, a);
    this.prune(a, t);
    // A key used twice is two uploads: the later one is the one asked about.
    this.drop(a, key);
    while (a.uploads.size >= RECENT_PER_ADDRESS) {
      const first = a.uploads.keys().next().value;
      if (first === undefined) break;
      this.drop(a, first);
    }
    const held: Held = { log, began: t, closed: null };
    a.uploads.set(key, held);
    return () => {
      held.closed ??= this.now();
    };
  }

  /** The reply's body for `ip` asking about `keys`, written now. */
  answer(ip: string, keys: readonly string[]): string {
    const t = this.now();
    const a = this.byAddress.get(ip);
    if (a) this.prune(a, t);
    const lines = [`${UPLOAD_TIMING_VERSION};held=${round1(t - (a?.since ?? t))}`];
    for (const key of new Set(keys)) {
      const timing = a?.uploads.get(key)?.log.header(t);
      if (timing) lines.push(`${key} ${timing}`);
    }
    return `${lines.join("\n")}\n`;
  }

  /** Uploads held, all addresses together (for tests). */
  size(): number {
    let n = 0;
    for (const a of this.byAddress.values()) n += a.uploads.size;
    return n;
  }

  private prune(a: Address, t: number): void {
    for (const [key, h] of a.uploads) {
      if (h.closed !== null && t - h.closed > RECENT_HOLD_MS) this.drop(a, key);
    }
  }

  /** Forgets one upload: from its start on, the address is no longer held whole. */
  private drop(a: Address, key: string): void {
    const h = a.uploads.get(key);
    if (!h) return;
    a.uploads.delete(key);
    a.since = Math.max(a.since, h.began);
  }
}

/** The keys a question names, or the text saying why it names none we answer. */
export function askedKeys(query: URLSearchParams): string[] | string {
  const rule = `k must be 1 to ${RECENT_MAX_KEYS} request keys, separated by commas`;
  const all = query.getAll("k");
  if (all.length !== 1) return rule;
  const keys = (all[0] ?? "").split(",");
  if (keys.length > RECENT_MAX_KEYS || !keys.every((k) => KEY.test(k))) return rule;
  return keys;
}
