// The app's three kinds of data as the Profile & data panel deletes and brings them back:
// tests, places with their network details, and the notes on tests. Each snapshot is a copy
// that later changes cannot reach, so an undo puts back exactly what was taken.
import { dict, type NetInfo, type TestRecord } from "./record.ts";
import { insertTests, S } from "./store.ts";

/** A deep copy of a list of tests. */
export function copyTests(tests: readonly TestRecord[]): TestRecord[] {
  return tests.map((t) => ({ ...t, sd: [...t.sd], su: [...t.su] }));
}

/**
 * Puts deleted tests back beside any saved since: newest first, each id once; a test saved
 * since keeps its place when the put-back list holds its id too. Does not save.
 */
export function putBackTests(gone: readonly TestRecord[]): void {
  const have = new Set(S.tests.map((t) => t.id));
  insertTests(gone.filter((t) => !have.has(t.id)));
}

export function clearTests(): void {
  S.tests = [];
}

/** The places, their network details and the current place. */
export interface PlacesSnapshot {
  places: string[];
  netinfo: Record<string, NetInfo>;
  place: string;
}

function copyInfo(from: Readonly<Record<string, NetInfo>>): Record<string, NetInfo> {
  const out = dict<NetInfo>();
  for (const [name, info] of Object.entries(from)) out[name] = { ...info };
  return out;
}

export function placesSnapshot(): PlacesSnapshot {
  return { places: [...S.places], netinfo: copyInfo(S.netinfo), place: S.place };
}

/** No places, no details, no current place. */
export function clearPlaces(): void {
  S.places = [];
  S.netinfo = dict<NetInfo>();
  S.place = "";
}

export function restorePlaces(snap: PlacesSnapshot): void {
  S.places = [...snap.places];
  S.netinfo = copyInfo(snap.netinfo);
  S.place = snap.place;
}

/** The notes of the tests that have one, by test id. */
export type NotesSnapshot = { id: string; note: string }[];

export function noteCount(): number {
  return S.tests.filter((t) => t.note !== "").length;
}

export function notesSnapshot(): NotesSnapshot {
  return S.tests.filter((t) => t.note !== "").map((t) => ({ id: t.id, note: t.note }));
}

export function clearNotes(): void {
  for (const t of S.tests) t.note = "";
}

/** Each note goes back onto its test, when that test is still saved. */
export function restoreNotes(snap: NotesSnapshot): void {
  const byId = new Map(S.tests.map((t) => [t.id, t]));
  for (const { id, note } of snap) {
    const t = byId.get(id);
    if (t) t.note = note;
  }
}
