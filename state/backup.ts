// The whole app state as a JSON backup file, and bringing one back: restoring (its new tests
// added, its settings, places and plan taken over), merging (only what is new added) or
// replacing (the backup becomes the state), each with an undo that puts back exactly what was
// there while keeping any test measured in the meantime. Asking first and telling the outcome
// is the screen's part.
import { handFile, type Outcome, stamp } from "./files.ts";
import {
  type AppState,
  dict,
  MAX_PLACES,
  type NetInfo,
  newestFirst,
  normState,
  type TestRecord,
} from "./record.ts";
import { persist, S, setState, storedState } from "./store.ts";

export const BACKUP_APP = "vantro";
export const BACKUP_VERSION = 2;
export const BACKUP_TYPE = "application/json";
export const BACKUP_READY = "Backup ready";
export const NOT_A_BACKUP = "That file is not a Vantro backup.";
export const RESTORE_TITLE = "Restore this backup?";
export const RESTORE_LABEL = "Restore";
export const UNDO = "Undo";

/**
 * No backup the app writes comes near this size (3000 tests at their longest are well under
 * 100 MB), so a bigger file is refused before it is read into memory.
 */
export const MAX_BACKUP_SIZE = 128 * 1024 * 1024;

/** What the file chooser accepts. */
export const BACKUP_ACCEPT = "application/json,.json";
/** The id of the hidden backup-file chooser. */
export const CHOOSER_ID = "backupFile";

export function restoreText(n: number, m: number): string {
  return `It has ${n} tests; ${m} of them are not on this phone yet and will be added. Your settings, places and plan will be replaced by the ones in the backup.`;
}

export function addedText(m: number): string {
  return `Added ${m} tests`;
}

/** The backup file's name on the date of `now`. */
export function backupName(now: Date = new Date()): string {
  return `vantro-backup-${stamp(now)}.json`;
}

/** The backup file's content: members in their fixed order, the state's too. */
export function backupObject(s: AppState, now: Date = new Date()) {
  return {
    app: BACKUP_APP,
    version: BACKUP_VERSION,
    exported: now.toISOString(),
    state: { ...storedState(s), onboarded: s.onboarded },
  };
}

/** The backup file's text, without indentation. */
export function backupText(s: AppState, now: Date = new Date()): string {
  return JSON.stringify(backupObject(s, now));
}

/** Writes the backup file; once handed over the user is told it is ready. */
export async function backupExport(): Promise<Outcome> {
  const out = await handFile(backupName(), BACKUP_TYPE, backupText(S));
  return out.ok ? { ok: true, notice: BACKUP_READY } : out;
}

function isRec(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The normalised state a file holds, or undefined when it is not a backup of this app. */
export function readBackup(text: string): AppState | undefined {
  if (text.length > MAX_BACKUP_SIZE) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return backupState(value);
}

/** The normalised state of a parsed file, or undefined when it is not a backup of this app. */
export function backupState(value: unknown): AppState | undefined {
  if (!isRec(value)) return undefined;
  const app = Object.hasOwn(value, "app") ? value.app : undefined;
  if (app !== undefined && app !== null && app !== BACKUP_APP) return undefined;
  // A bare saved state (no `state` member) is a backup too.
  const state = Object.hasOwn(value, "state") ? value.state : value;
  // An object that holds none of the state's members is some other file: taking it as an
  // empty state would reset settings, places and plan to their defaults.
  if (isRec(state) && !STATE_MEMBERS.some((m) => Object.hasOwn(state, m))) return undefined;
  try {
    return normState(state);
  } catch {
    return undefined;
  }
}

/** Members of a saved state; a backup's state holds at least one of them. */
const STATE_MEMBERS = ["v", "tests", "settings", "plan", "places", "place", "netinfo"] as const;

/** The phone's tests with the backup's new ones, as they would be saved, and the new ones kept. */
export interface Merge {
  tests: TestRecord[];
  added: TestRecord[];
}

/**
 * The saved list after a restore: the phone's tests, then the backup's tests whose ids the
 * phone lacks, newest first (the phone's first among equal times), cut to MAX_TESTS. Only the
 * new tests that survive the cut count as added.
 */
export function mergeTests(phone: readonly TestRecord[], backup: readonly TestRecord[]): Merge {
  const have = new Set(phone.map((r) => r.id));
  const fresh = new Set(backup.filter((r) => !have.has(r.id)));
  const tests = newestFirst([...phone, ...fresh]);
  return { tests, added: tests.filter((r) => fresh.has(r)) };
}

/** The state after the restore: the backup's settings, places and plan; merged tests. */
function restored(current: AppState, backup: AppState, tests: TestRecord[]): AppState {
  return {
    v: current.v,
    tests,
    settings: backup.settings,
    plan: backup.plan,
    places: backup.places,
    place: backup.place,
    netinfo: backup.netinfo,
    onboarded: true,
  };
}

/** Makes `next` the state and writes it; false when it could not be written. */
function replace(next: AppState): boolean {
  setState(next);
  return persist();
}

/**
 * Puts back the state kept before a restore. Tests saved since the restore (neither in the
 * kept state nor among those the restore added) stay. False when it could not be written.
 */
export function undoRestore(kept: string, added: ReadonlySet<string>): boolean {
  const prev = normState(JSON.parse(kept));
  const had = new Set(prev.tests.map((r) => r.id));
  const since = S.tests.filter((r) => !had.has(r.id) && !added.has(r.id));
  if (since.length > 0) {
    prev.tests.push(...since);
    newestFirst(prev.tests);
  }
  return replace(prev);
}

/** What a restore did: whether it was written, how many tests it added, and its undo. */
export interface Restore {
  saved: boolean;
  added: number;
  /** Puts back what was there before; false when that could not be written. */
  undo(): boolean;
}

/** Takes the backup over now (after the question): merged tests, its settings and places. */
export function applyBackup(backup: AppState): Restore {
  const kept = JSON.stringify(S);
  const { tests, added } = mergeTests(S.tests, backup.tests);
  const saved = replace(restored(S, backup, tests));
  const ids = new Set(added.map((r) => r.id));
  return { saved, added: added.length, undo: () => undoRestore(kept, ids) };
}

/** Ids of the tests a state change brought in that the phone did not have. */
function newIds(before: readonly TestRecord[], after: readonly TestRecord[]): Set<string> {
  const had = new Set(before.map((r) => r.id));
  return new Set(after.filter((r) => !had.has(r.id)).map((r) => r.id));
}

/**
 * Merges a backup in: its new tests (newest first, cut to MAX_TESTS), its places not listed
 * yet while there is room, and its network details for listed places that have none. Settings,
 * plan and the current place stay. Its undo puts back what was there, tests saved since kept.
 */
export function mergeBackup(backup: AppState): Restore {
  const kept = JSON.stringify(S);
  const { tests, added } = mergeTests(S.tests, backup.tests);
  const places = [...S.places];
  for (const name of backup.places) {
    if (places.length >= MAX_PLACES) break;
    if (!places.includes(name)) places.push(name);
  }
  const netinfo = dict<NetInfo>();
  Object.assign(netinfo, S.netinfo);
  // Details only for listed places: the saved state keeps no others.
  for (const name of places) {
    if (!Object.hasOwn(netinfo, name) && Object.hasOwn(backup.netinfo, name)) {
      const info = backup.netinfo[name];
      if (info) netinfo[name] = info;
    }
  }
  const saved = replace({ ...S, tests, places, netinfo });
  const ids = new Set(added.map((r) => r.id));
  return { saved, added: added.length, undo: () => undoRestore(kept, ids) };
}

/**
 * Makes the backup the whole state, the introduction counted as seen. Its undo puts back
 * exactly what was there, with the tests saved since kept.
 */
export function replaceWithBackup(backup: AppState): Restore {
  const kept = JSON.stringify(S);
  const ids = newIds(S.tests, backup.tests);
  const saved = replace({ ...backup, onboarded: true });
  return { saved, added: ids.size, undo: () => undoRestore(kept, ids) };
}
