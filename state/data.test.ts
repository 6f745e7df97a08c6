// The Profile & data panel's work on the state: per-type snapshots that later changes cannot
// reach, and importing a backup by merge or replace with an undo that puts back exactly what
// was there while keeping tests saved in between.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { backupState, mergeBackup, replaceWithBackup } from "./backup.ts";
import {
  clearNotes,
  clearPlaces,
  clearTests,
  copyTests,
  noteCount,
  notesSnapshot,
  placesSnapshot,
  putBackTests,
  restoreNotes,
  restorePlaces,
} from "./data.ts";
import { FakeStorage } from "./fake-storage.ts";
import { type AppState, def, dict, KEY, type NetInfo, normState } from "./record.ts";
import { addTest, S, setState, useStorage } from "./store.ts";
import { testRecord as rec } from "./test-support.ts";

/**
 * A fixed noon keeps the records' times the same on every run.
 */
const HOUR = 3_600_000;
const T0 = Date.UTC(2025, 0, 10, 12);
/**
 * Hours count backwards from T0, so a smaller number is a newer test and comes earlier in the
 * saved list. The overrides are spread last and may replace even the id and the time.
 */
const at = (id: string, hoursAgo: number, over: Record<string, unknown> = {}) =>
  rec({ id, t: T0 - hoursAgo * HOUR, ...over });

/**
 * Only the provider differs between details, so the tests tell whose details survived by isp
 * alone.
 */
const info = (isp: string): NetInfo => ({ isp, down: 100, up: 10, note: "" });

/**
 * Each call builds new objects, so a second call gives an untouched copy to compare with. The
 * three tests already stand newest first, b has no note, and the overrides replace whole members
 * rather than merging into them.
 */
function phone(over: Partial<AppState> = {}): AppState {
  const s = def();
  s.tests = [at("a", 1, { note: "one" }), at("b", 2), at("c", 3, { note: "three" })];
  s.settings = { theme: "dark", unit: "mbs", len: "quick", cap: 50, askMobile: false };
  s.plan = { down: 100, up: 20 };
  s.places = ["Home", "Office"];
  s.place = "Office";
  s.netinfo = dict<NetInfo>();
  s.netinfo.Home = info("Fibre");
  s.onboarded = true;
  return { ...s, ...over };
}

let store: FakeStorage;
// The storage is set before the state, so what a test persists goes into its own fresh store.
beforeEach(() => {
  store = new FakeStorage();
  useStorage(store);
  setState(phone());
});
afterEach(() => useStorage(null));

/** The state as a plain value, for comparing states exactly. */
const plain = (s: unknown) => JSON.parse(JSON.stringify(s));

describe("the types' snapshots", () => {
  it("tests: a deep copy; putting back keeps a test saved since, newest first", () => {
    const snap = copyTests(S.tests);
    clearTests();
    const since = at("new", 0);
    addTest(since);
    snap[0]?.sd.push(1);
    // Later changes to what was put back cannot reach the snapshot, and the other way.
    putBackTests(snap);
    // The list was empty when "new" was added, so none of the snapshot's ids are taken and all
    // three come back. "new" is from hour 0 and therefore sorts ahead of a, an hour older.
    expect(S.tests.map((t) => t.id)).toEqual(["new", "a", "b", "c"]);
    expect(S.tests[1]?.sd).toEqual(snap[0]?.sd);
    const original = phone().tests[0];
    expect(copyTests(phone().tests)[0]).toEqual(original);
    expect(copyTests(phone().tests)[0]).not.toBe(original);
  });

  it("places: all three come back, details without a prototype as before", () => {
    const before = plain(S);
    const snap = placesSnapshot();
    clearPlaces();
    expect([S.places, S.place, Object.keys(S.netinfo)]).toEqual([[], "", []]);
    // Unlike tests, places are put back whole: a place added after the clearing is gone again once
    // the snapshot is restored.
    S.places.push("Later");
    restorePlaces(snap);
    expect(plain(S)).toEqual(before);
    // The plain copies went through JSON, which loses the prototype, so this has to be checked on
    // the state itself.
    expect(Object.getPrototypeOf(S.netinfo)).toBeNull();
    // The snapshot stays as taken when the restored state changes.
    S.netinfo.Home = info("Other");
    // The second restore works because restorePlaces copies the snapshot's details. Had it handed
    // them over directly, the change to Home above would have been written into the snapshot, and
    // isp would now be Other.
    restorePlaces(snap);
    expect(S.netinfo.Home?.isp).toBe("Fibre");
  });

  it("notes: cleared on every test, put back on the tests still saved", () => {
    expect(noteCount()).toBe(2);
    // clearNotes blanks the note on the records themselves, so the snapshot must be taken before
    // it.
    const snap = notesSnapshot();
    clearNotes();
    expect(S.tests.map((t) => t.note)).toEqual(["", "", ""]);
    expect(noteCount()).toBe(0);
    // With c deleted its note has no test to return to, and restoreNotes passes over an unknown id
    // without adding anything.
    S.tests = S.tests.filter((t) => t.id !== "c");
    restoreNotes(snap);
    expect(S.tests.map((t) => [t.id, t.note])).toEqual([
      ["a", "one"],
      ["b", ""],
    ]);
  });
});

/** A backup as the panel's file holds it, through the same reading as the import. */
function backupOf(s: Record<string, unknown>): AppState {
  // backupState normalises the state, so a test may give only the members it cares about. It needs
  // at least one known member, or it returns undefined and the helper throws.
  const b = backupState({ app: "vantro", version: 2, state: s });
  if (!b) throw new Error("not a backup");
  return b;
}

describe("merging a backup", () => {
  it("adds new tests and places, takes details for listed places without their own, keeps the rest", () => {
    const places = Array.from({ length: 25 }, (_, i) => `P${i}`);
    // 18 places leave room for two more. Q1 and Q2 in the backup are listed already and use none
    // of it, so P0 and P1 fill the list and P2 onwards stay out.
    setState(phone({ places: Array.from({ length: 18 }, (_, i) => `Q${i}`), place: "Q3" }));
    S.netinfo.Q1 = info("Mine");
    const before = plain(S);
    const backup = backupOf({
      tests: [at("b", 2, { note: "theirs" }), at("x", 0.5)],
      settings: { theme: "light" },
      plan: { down: 5, up: 1 },
      places: ["Q1", "Q2", ...places],
      place: "P0",
      netinfo: { Q1: info("Theirs"), Q2: info("New"), P1: info("P1 co"), P5: info("Too late") },
    });
    const done = mergeBackup(backup);
    // The backup holds two tests, but b is on the phone already, so only x counts as added.
    expect(done).toMatchObject({ saved: true, added: 1 });
    expect(S.tests.map((t) => t.id)).toEqual(["x", "a", "b", "c"]);
    // The phone's copy of a test it has stays.
    expect(S.tests[2]?.note).toBe("");
    expect(S.places).toEqual([...before.places, "P0", "P1"]);
    // Three cases in turn: Q1 has details and keeps them, Q2 is listed without any and takes the
    // backup's, and P1 takes its details because it was just added. P5 never got onto the list, so
    // its details are left out.
    expect(S.netinfo.Q1?.isp).toBe("Mine");
    expect(S.netinfo.Q2?.isp).toBe("New");
    expect(S.netinfo.P1?.isp).toBe("P1 co");
    expect(Object.hasOwn(S.netinfo, "P5")).toBe(false);
    expect([S.settings, S.plan, S.place]).toEqual([before.settings, before.plan, "Q3"]);
    // Read back from the store, which shows that the merge was written as well as held in memory.
    expect(JSON.parse(store.data.get(KEY) ?? "{}").places).toEqual(S.places);
  });

  it("Undo puts back what was there, with a test saved since", () => {
    const before = plain(S);
    const done = mergeBackup(backupOf({ tests: [at("x", 0.5)], places: ["Gym"] }));
    const since = at("new", 0);
    addTest(since);
    expect(done.undo()).toBe(true);
    // The newest test is taken from the state itself here, so the ids checked next are what prove
    // it is the one saved since. x is dropped because the undo knows the ids the merge added.
    expect(plain(S)).toEqual({ ...before, tests: [plain(S).tests[0], ...before.tests] });
    expect(S.tests.map((t) => t.id)).toEqual(["new", "a", "b", "c"]);
  });
});

describe("replacing with a backup", () => {
  it("takes the backup whole with the introduction seen; Undo puts back exactly what was there, a test saved since kept", () => {
    // Starting with the introduction unseen makes the flag change both ways: replacing sets it to
    // true, and undo must bring back false.
    setState(phone({ onboarded: false }));
    const before = plain(S);
    const backup = backupOf({
      tests: [at("b", 2, { note: "theirs" }), at("y", 4)],
      settings: { theme: "light" },
      places: ["Gym"],
      place: "Gym",
    });
    const done = replaceWithBackup(backup);
    expect(done.saved).toBe(true);
    expect(plain(S)).toEqual({ ...plain(backup), onboarded: true });
    const since = at("new", 0);
    addTest(since);
    expect(done.undo()).toBe(true);
    // The undo leaves out y, which came with the backup, and keeps "new", which was in neither the
    // old state nor the backup.
    expect(plain(S)).toEqual({ ...before, tests: [plain(since), ...before.tests] });
    // The phone's own copy of a test the backup also held is the one that comes back.
    expect(S.tests.find((t) => t.id === "b")?.note).toBe("");
    expect(normState(JSON.parse(store.data.get(KEY) ?? "{}")).tests).toHaveLength(4);
  });

  // The state is set before it is written, so a refused write still leaves the backup's tests in
  // memory. The undo does not depend on that write, because it works from a copy of the old state
  // held in memory.
  it("a write that fails says so, and the state is the backup's in memory", () => {
    store.full = true;
    const done = replaceWithBackup(backupOf({ tests: [at("y", 4)] }));
    expect(done.saved).toBe(false);
    expect(S.tests.map((t) => t.id)).toEqual(["y"]);
    // The undo writes too, so the store has to accept writes again for it to return true.
    store.full = false;
    expect(done.undo()).toBe(true);
    expect(S.tests.map((t) => t.id)).toEqual(["a", "b", "c"]);
  });
});
