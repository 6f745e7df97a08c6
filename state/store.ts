// The live app state `S`, read from storage once at start-up and written whole by `save` after
// every change. Storage is only ever written while the app runs; nothing is read back.
import {
  type AppState,
  DEVICE_URL_LEN,
  DEVKEY,
  type DeviceRecord,
  def,
  type Family,
  KEY,
  LEGACY_KEYS,
  MAX_TESTS,
  type NetInfo,
  newestFirst,
  normState,
  overMember,
  type TestRecord,
  UNREADABLE_KEY,
} from "./record.ts";

/** What the user is told when a write failed. */
export const SAVE_FAILED = "Could not save. Storage may be full.";

/** The part of the platform's key-value store the app uses. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

let custom: KeyValueStore | null = null;

/**
 * The store in use: the one given to `useStorage`, else the web view's `localStorage`. It is
 * looked up at every call and its methods are called on it, never kept bound, because the
 * account module wraps the store's writes after this module has loaded.
 */
export function storage(): KeyValueStore {
  return custom ?? globalThis.localStorage;
}

/** Replaces the store (tests, a native store); `null` goes back to `localStorage`. */
export function useStorage(store: KeyValueStore | null): void {
  custom = store;
}

/** The app state. Read it through this live binding; `setState` replaces it whole. */
export let S: AppState = def();

/**
 * What belongs to this phone besides the introduction's flag: the test server chosen in
 * Settings ("" for Automatic), a server the user added by address ("" for none) and the one
 * family whole tests go over on a server listed with both (none for both). Never in
 * `S`, so backups and sync never carry it: a server near one phone is not near another.
 */
export const device: { server: string; added: string; family?: Family } = {
  server: "",
  added: "",
};

/** A text member of the device record within DEVICE_URL_LEN; anything else is "". */
function devText(value: unknown): string {
  return typeof value === "string" && value.length <= DEVICE_URL_LEN ? value : "";
}

/** Makes `next` the app state (restore, undo of a restore, tests). Does not save. */
export function setState(next: AppState): void {
  S = next;
}

/** The state in a stored text, or undefined when the text cannot be read as a state. */
function readState(text: string): AppState | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    return normState(value);
  } catch {
    return undefined;
  }
}

/**
 * Keeps a main-key text that could not be read, so that the next save cannot destroy the
 * history it may hold. Only the newest such text is kept: an older copy under the key is
 * replaced, because after it was made the app saved a new history that this text came from.
 * A failure (storage full) is ignored like every other start-up failure.
 */
function keepUnreadable(text: string): void {
  try {
    const kv = storage();
    if (kv.getItem(UNREADABLE_KEY) !== text) kv.setItem(UNREADABLE_KEY, text);
  } catch {
    // Nothing more can be done here; the text stays under the main key until the next save.
  }
}

/**
 * The start-up load: the main key (or the default state), then the device record, then the
 * legacy keys are removed. Read and remove failures are ignored. Sets and returns `S`.
 */
export function load(): AppState {
  let text: string | null = null;
  try {
    text = storage().getItem(KEY);
  } catch {
    text = null;
  }
  let next: AppState | undefined;
  if (text) {
    next = readState(text);
    if (!next) keepUnreadable(text);
  }
  S = next ?? def();
  device.server = "";
  device.added = "";
  device.family = undefined;

  try {
    const dev: unknown = JSON.parse(storage().getItem(DEVKEY) ?? "null");
    if (typeof dev === "object" && dev !== null && !Array.isArray(dev)) {
      const d = dev as Partial<Record<string, unknown>>;
      S.onboarded = Boolean(d.onboarded) || S.onboarded;
      device.server = devText(d.server);
      device.added = devText(d.added);
      device.family = overMember(d.family).over;
    }
  } catch {
    // An unreadable device record leaves the state as it is.
  }

  for (const key of LEGACY_KEYS) {
    try {
      storage().removeItem(key);
    } catch {
      // A key that cannot be removed now is tried again at the next start.
    }
  }
  return S;
}

/**
 * The state's members as they are written, `onboarded` aside (it lives in the device record).
 * Listed one by one: the stored text keeps this order (v, tests, settings, plan, places,
 * place, netinfo) whatever code assigned them, and nothing but these members is written.
 */
export function storedState(s: AppState): Omit<AppState, "onboarded"> {
  return {
    v: s.v,
    tests: s.tests,
    settings: s.settings,
    plan: s.plan,
    places: s.places,
    place: s.place,
    netinfo: s.netinfo,
  };
}

/**
 * Writes the device record (only when it changed) and then the state without `onboarded`
 * under the main key (always). On a failure `S` is untouched, so the next write stores it whole
 * again. False when the write failed: telling the user is up to the caller (`save` in ui/).
 */
export function persist(): boolean {
  const s = S;
  const copy = storedState(s);
  const rec: DeviceRecord = {
    onboarded: s.onboarded === true,
    ...(device.server ? { server: device.server } : {}),
    ...(device.added ? { added: device.added } : {}),
    ...(device.family ? { family: device.family } : {}),
  };
  try {
    const kv = storage();
    const text = JSON.stringify(rec);
    if (kv.getItem(DEVKEY) !== text) kv.setItem(DEVKEY, text);
    kv.setItem(KEY, JSON.stringify(copy));
    return true;
  } catch {
    return false;
  }
}

/** Puts a new measurement first and drops the oldest beyond MAX_TESTS. Does not save. */
export function addTest(rec: TestRecord): void {
  S.tests.unshift(rec);
  if (S.tests.length > MAX_TESTS) S.tests.length = MAX_TESTS;
}

/**
 * Adds records (undo of a deletion, import, merge), then sorts newest first and cuts to
 * MAX_TESTS. Does not save.
 */
export function insertTests(recs: readonly TestRecord[]): void {
  for (const r of recs) S.tests.push(r);
  newestFirst(S.tests);
}

/** The details of a listed place, or undefined. Own keys only: "constructor" is a name too. */
export function infoOf(place: string): NetInfo | undefined {
  return place && Object.hasOwn(S.netinfo, place) ? S.netinfo[place] : undefined;
}
