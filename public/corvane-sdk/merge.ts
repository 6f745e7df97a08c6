// The ready-made merge an app may pass as its own: key by key, the preferred side winning, with
// lists joined by their items' ids and objects by their keys.
import type { Snapshot } from "./model.ts";
import { isRec, type Rec } from "./records.ts";
import { validBlob } from "./sync.ts";

type Identity = string | null;

function identity(item: unknown): Identity {
  if (!isRec(item)) return null;
  for (const k of ["id", "uuid", "key"] as const) {
    const v = item[k];
    if (v !== undefined && v !== null) return `${k}:${String(v)}`;
  }
  return null;
}

function plain(v: unknown): v is string | number | boolean | null {
  return v === null || ["string", "number", "boolean"].includes(typeof v);
}

function mergeText(preferred: string, second: string): string {
  let a: unknown;
  let b: unknown;
  try {
    a = JSON.parse(preferred);
    b = JSON.parse(second);
  } catch {
    return preferred;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    const out = [...a];
    const ids = new Set(a.map(identity).filter((x) => x !== null));
    const plains = new Set(a.filter(plain).map((v) => `${typeof v}:${String(v)}`));
    for (const item of b) {
      const id = identity(item);
      if (id !== null) {
        if (!ids.has(id)) {
          ids.add(id);
          out.push(item);
        }
      } else if (plain(item)) {
        const key = `${typeof item}:${String(item)}`;
        if (!plains.has(key)) {
          plains.add(key);
          out.push(item);
        }
      }
    }
    return JSON.stringify(out);
  }
  if (isRec(a) && isRec(b)) return JSON.stringify(pickOrder(b, a));
  return preferred;
}

/**
 * The second object's keys first in their order, the preferred value winning on each. Built
 * through a Map: keys such as "__proto__" or "constructor" from outside stay ordinary keys.
 */
function pickOrder(second: Rec, preferred: Rec): Rec {
  const out = new Map<string, unknown>(Object.entries(second));
  for (const [k, v] of Object.entries(preferred)) out.set(k, v);
  return Object.fromEntries(out);
}

export function mergeById(local: unknown, cloud: unknown, o: unknown, now: number): Snapshot {
  const empty: Snapshot = { v: 1, ls: {}, at: 0 };
  const l = validBlob(local) ? local : empty;
  const c = validBlob(cloud) ? cloud : empty;
  const preferCloud = isRec(o) && o.prefer === "cloud";
  const [pref, second] = preferCloud ? [c, l] : [l, c];
  const ls = new Map<string, string>();
  for (const [k, v] of Object.entries(second.ls)) ls.set(k, String(v));
  for (const [k, v] of Object.entries(pref.ls)) {
    const other = ls.get(k);
    ls.set(k, other === undefined ? String(v) : mergeText(String(v), other));
  }
  const out: Snapshot = { v: 1, ls: Object.fromEntries(ls), at: now };
  if ("extra" in pref) out.extra = pref.extra;
  else if ("extra" in second) out.extra = second.extra;
  return out;
}
