// The stored records and the normalising of what the service sends, field by field.
import type { UserRecord } from "../../common/user.ts";

export const LS = "corvane.account";
export const APP_PREFIX = "corvane.app.";
export const PHOTO_KEY = "corvane.photo";
export const OWN_PREFIX = "corvane.";

/** Longest text kept from a reply field; longer ones are cut. */
const TEXT_MAX = 200;
const PATH_MAX = 500;
export const COLOR_RE = /^#[0-9a-fA-F]{6}$/;

/** The service's user record as the module keeps it: no scheduled deletion is 0, not null. */
export type User = Omit<UserRecord, "delete_at"> & { delete_at: number };

export interface AppState {
  rev: number;
  syncedAt: number;
  dirty: boolean;
  sync: boolean;
  unverified: boolean;
  /**
   * The `username` of the account that `rev` and `syncedAt` belong to; empty for none. Null
   * only as read from a state of an earlier version, which did not record it.
   */
  username: string | null;
}

export type Rec = Record<string, unknown>;

export function isRec(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A stored text parsed as a JSON object, else null. */
export function parseRec(text: string | null): Rec | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isRec(v) ? v : null;
  } catch {
    return null;
  }
}

export function text(v: unknown, max = TEXT_MAX): string {
  return typeof v === "string" ? v.slice(0, max) : "";
}

export function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** A colour that may reach a style: "#rrggbb", else `fallback`. */
export function color(v: unknown, fallback: string): string {
  return typeof v === "string" && COLOR_RE.test(v) ? v : fallback;
}

/** A user record from the service or the store, with every field of its type; null when none. */
export function normUser(v: unknown): User | null {
  if (!isRec(v)) return null;
  return {
    name: text(v.name),
    email: text(v.email),
    username: text(v.username),
    // Kept only when well formed; whoever draws it falls back to the accent.
    color: color(v.color, ""),
    avatar: text(v.avatar, 16),
    avatar_art: text(v.avatar_art, 40),
    photo: text(v.photo, PATH_MAX),
    twofa: v.twofa === true,
    delete_at: num(v.delete_at),
  };
}

/** The per-app state read from its stored record. */
export function normApp(r: Rec): AppState {
  return {
    rev: num(r.rev),
    syncedAt: num(r.syncedAt),
    dirty: Boolean(r.dirty),
    sync: r.sync !== false,
    unverified: Boolean(r.unverified),
    username: typeof r.username === "string" ? r.username : null,
  };
}

const SEG_MAX = 200;

/**
 * An id from a reply as exactly one path segment, or null when it cannot be one: only texts
 * and whole numbers, and never "." or "..", which an address resolves as a step up however
 * they are encoded.
 */
export function seg(id: unknown): string | null {
  const text = typeof id === "number" && Number.isSafeInteger(id) ? String(id) : id;
  if (typeof text !== "string" || !text || text.length > SEG_MAX) return null;
  if (text === "." || text === "..") return null;
  return encodeURIComponent(text);
}

const PHOTO_DATA_RE = /^data:image\/(webp|png|jpeg);base64,[A-Za-z0-9+/]+={0,2}$/;

/** A cached photo that may reach an image's source: a whole base64 data URL of WebP, PNG or JPEG. */
export function validPhotoData(v: unknown): v is string {
  return typeof v === "string" && PHOTO_DATA_RE.test(v);
}
