// @vitest-environment happy-dom
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFilePlatform } from "../../platform/index.ts";
import { press as click } from "../../shell/app-support.ts";
import {
  addedText,
  BACKUP_READY,
  backupName,
  backupText,
  CHOOSER_ID,
  MAX_BACKUP_SIZE,
  mergeTests,
  NOT_A_BACKUP,
  RESTORE_TITLE,
  readBackup,
  restoreText,
} from "../../state/backup.ts";
import { FakeStorage } from "../../state/fake-storage.ts";
import { stamp } from "../../state/files.ts";
import {
  type AppState,
  def,
  dict,
  KEY,
  MAX_TESTS,
  newestFirst,
  normState,
  PLAN_MAX,
  SERIES_LEN,
  T_MAX,
  type TestRecord,
} from "../../state/record.ts";
import { addTest, S, setState, useStorage } from "../../state/store.ts";
import {
  expectValidState,
  raw,
  testRecord as rec,
  STATE_MEMBERS,
  stateArb,
  TEST_MEMBERS,
} from "../../state/test-support.ts";
import { save } from "../../ui/saving.ts";
import { closeLayer, layers } from "../../ui/sheets.ts";
import { exportBackup, importBackup, installFileChooser, pickBackup } from "./backup.ts";

/**
 * Shared by the helpers and tests below: phone() clears its write log, single tests read or fill
 * it, and the undo property swaps in a fresh one for each run.
 */
let kv: FakeStorage;

/** The id of a test measured between a restore and its undo. */
const LATE = "late-measured-test";

/** `count` tests with ids `{prefix}{i}`, one minute apart, the newest at `newest`. */
function many(prefix: string, count: number, newest: number): TestRecord[] {
  // The list comes out newest first, with test i at `newest` minus i minutes. So many("p", 3000,
  // NOW) ends at NOW − 2999 minutes, a figure the limit tests build on. Empty series keep the text
  // of thousands of tests short.
  return Array.from({ length: count }, (_, i) =>
    rec({ id: `${prefix}${i}`, t: newest - i * 60_000, sd: [], su: [] }),
  );
}

/** A saved phone state with these tests and recognisable settings, places and plan. */
function phone(tests: TestRecord[] = [], over: Partial<AppState> = {}): AppState {
  // Returns the very object handed to setState, so a test can check with toBe that the state was
  // not replaced. `over` is assigned last and shallowly: a member given there replaces the whole
  // default member.
  const s = def();
  s.tests = tests;
  s.settings.theme = "dark";
  s.settings.cap = 50;
  s.places = ["Home", "Office"];
  s.place = "Home";
  s.plan = { down: 500, up: 50 };
  s.netinfo.Home = { isp: "Fibre Co", down: 500, up: 50, note: "" };
  Object.assign(s, over);
  setState(s);
  save();
  // The save above counts as setup. With the log emptied here, an empty `kv.writes` later means
  // that nothing was written since.
  kv.writes.length = 0;
  return s;
}

/** A deep copy that keeps the place map without a prototype, as the state has it. */
function clone(s: AppState): AppState {
  // structuredClone gives every copied object the ordinary prototype, so the place map is copied
  // once more into a dict(). Without that step expectSame would fail on its prototype check.
  return { ...structuredClone(s), netinfo: Object.assign(dict(), structuredClone(s.netinfo)) };
}

/**
 * The same state: equal member by member, written in the same order, with the place map
 * still without a prototype. (A strict deep-equal would compare a place named "constructor"
 * by identity.)
 */
function expectSame(actual: AppState, expected: AppState): void {
  expect(actual).toEqual(expected);
  // toEqual ignores the order of members; comparing the JSON texts catches a state whose members
  // are equal but written in another order.
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
  expect(Object.getPrototypeOf(actual.netinfo)).toBe(null);
}

/** A backup file's text as the app writes it, of a state built from `state`. */
function file(state: Record<string, unknown>): string {
  // Export time and version are fixed, and `state` goes in unchecked, so tests can pass partial or
  // malformed states.
  return JSON.stringify({ app: "vantro", version: 2, exported: "2024-01-01T00:00:00.000Z", state });
}

/**
 * Lists every toast in the page, so comparing with a one-item list also proves that no second
 * message was shown.
 */
const toasts = () => [...document.querySelectorAll(".toast-msg")].map((el) => el.textContent);
const top = () => layers[layers.length - 1];

/**
 * Describes the topmost layer only. Null means that no layer is open; a missing title or text
 * reads as "", which then fails a comparison with the expected wording.
 */
function sheet(): { title: string; text: string } | null {
  const layer = top();
  if (!layer) return null;
  return {
    title: layer.overlay.querySelector(".sheet-title")?.textContent ?? "",
    text: layer.body.querySelector(".sheet-text")?.textContent ?? "",
  };
}

/** Presses a button of the open sheet by its label. */
function press(label: string): void {
  // The label must match the whole button text, and only the topmost layer is searched, so a
  // button of the same name elsewhere in the page is not pressed.
  const buttons = [...(top()?.body.querySelectorAll("button") ?? [])];
  click(buttons.find((b) => b.textContent === label));
}

function undo(): void {
  // Takes the first action button in the page, so it relies on no older toast with an action being
  // left over.
  const btn = document.querySelector(".toast-act");
  expect(btn?.textContent).toBe("Undo");
  click(btn);
}

/** Imports and restores, expecting the question to come. */
function restore(text: string): void {
  importBackup(text);
  // Checked before pressing, so a file that was refused fails here and not in a later, less
  // telling assertion. It also shows that the question is up as soon as importBackup returns.
  expect(sheet()?.title).toBe(RESTORE_TITLE);
  press("Restore");
}

// Each test starts with empty storage and the default state. The theme attribute sits on the root
// element, which emptying the body does not touch, so it is removed separately.
beforeEach(() => {
  kv = new FakeStorage();
  useStorage(kv);
  setState(def());
  delete document.documentElement.dataset.theme;
});

afterEach(() => {
  // Walks over a copy, because closing a layer takes it out of `layers`, and a loop over the live
  // list could skip one.
  for (const layer of [...layers]) closeLayer(layer);
  useFilePlatform(null);
  document.body.innerHTML = "";
});

describe("the backup file", () => {
  it("holds the app, version, export time and the whole state, members in order, unindented", () => {
    const s = phone([rec({ id: "x", note: 'a "quoted" note' })], { onboarded: true });
    // Built in UTC so that the expected text is the same in every time zone. Months count from 0,
    // so 2 is March and the time reads 2024-03-09T07:06:05.004Z.
    const when = new Date(Date.UTC(2024, 2, 9, 7, 6, 5, 4));
    const text = backupText(s, when);
    expect(text).not.toMatch(/\n/);
    const value = JSON.parse(text);
    expect(Object.keys(value)).toEqual(["app", "version", "exported", "state"]);
    expect(value).toMatchObject({
      app: "vantro",
      version: 2,
      exported: "2024-03-09T07:06:05.004Z",
    });
    // Object.keys gives the members in written order, so this fails on a missing, an extra or a
    // moved member.
    expect(Object.keys(value.state)).toEqual(STATE_MEMBERS);
    expect(Object.keys(value.state.tests[0])).toEqual(TEST_MEMBERS);
    expect(value.state.onboarded).toBe(true);
    // Round trip: reading the file's state back gives the same state, `onboarded` included. The
    // text stored under KEY differs in this, as it reads back with that flag false.
    expectSame(normState(value.state), s);
  });

  it("is saved as today's backup file and then said to be ready", async () => {
    phone([rec()]);
    const saved: [string, string, string][] = [];
    // With nativeFiles false the export goes through `download`, which records its arguments here
    // instead of saving anything.
    useFilePlatform({
      nativeFiles: () => false,
      download: (name, type, data) => {
        saved.push([name, type, String(data)]);
      },
    });
    expect(await exportBackup()).toBe(true);
    expect(saved).toHaveLength(1);
    const [name, type, text] = saved[0] ?? [];
    expect([name, type]).toEqual([`vantro-backup-${stamp()}.json`, "application/json"]);
    expectSame(normState(JSON.parse(text ?? "").state), S);
    // The name uses the local date, with month 10 as November and the day padded to two digits.
    expect(backupName(new Date(2023, 10, 2))).toBe("vantro-backup-2023-11-02.json");
    expect(toasts()).toEqual([BACKUP_READY]);
  });

  // A download that throws must not reject the export: the promise resolves to false, and the
  // failure message is the only toast.
  it("gives no ready toast when saving fails", async () => {
    useFilePlatform({
      nativeFiles: () => false,
      download: () => {
        throw new Error("blocked");
      },
    });
    expect(await exportBackup()).toBe(false);
    expect(toasts()).toEqual(["Could not save the file."]);
  });
});

describe("importing a file that is not a backup", () => {
  // A valid backup that two rows cut short, at half its length and by one character, so that only
  // the cut can be the reason for refusal.
  const good = file({ tests: [raw()] });
  // The rows fail at different stages: text that is not JSON, JSON that is not an object, a
  // foreign app name, and a state of the wrong kind. The app name is compared exactly, so "Vantro"
  // is refused. The right name alone is not enough either: the last row has it, but its state
  // holds no member a saved state would have.
  it.each([
    ["an empty file", ""],
    ["plain text", "hello"],
    ["broken JSON", "{tests: [}"],
    ["a truncated backup", good.slice(0, Math.floor(good.length / 2))],
    ["a backup cut before its last brace", good.slice(0, -1)],
    ["a list", "[1, 2]"],
    ["a list of states", JSON.stringify([{ tests: [raw()] }])],
    ["a number", "42"],
    ["a text", '"vantro"'],
    ["null", "null"],
    ["a boolean", "true"],
    ["another app's backup", JSON.stringify({ app: "other", state: { tests: [raw()] } })],
    ["an app name of another kind", JSON.stringify({ app: 2, state: {} })],
    ["an app name in other letters", JSON.stringify({ app: "Vantro", state: {} })],
    ["a state that is a list", JSON.stringify({ app: "vantro", state: [raw()] })],
    ["a state that is null", JSON.stringify({ app: "vantro", state: null })],
    ["a state that is a text", JSON.stringify({ state: "{}" })],
    ["a state that is a number", JSON.stringify({ state: 2 })],
    ["an object of another shape", JSON.stringify({ foo: 1, name: "x" })],
    ["an empty object", "{}"],
    ["a file whose state has no state member", JSON.stringify({ app: "vantro", state: { a: 1 } })],
  ])("refuses %s with its toast and changes nothing", (_label, text) => {
    const before = phone([rec({ id: "keep" })]);
    const stored = kv.getItem(KEY);
    importBackup(text);
    expect(toasts()).toEqual([NOT_A_BACKUP]);
    expect(layers).toHaveLength(0);
    // Identity, not equality: a refused file must not even swap the state for an equal copy. The
    // empty write log below likewise rules out a rewrite of the same text.
    expect(S).toBe(before);
    expect(kv.writes).toEqual([]);
    expect(kv.getItem(KEY)).toBe(stored);
  });

  it("refuses a text larger than any backup without parsing it", () => {
    // The spy shows that the size check comes before parsing. It is put back in `finally`, since a
    // failed assertion would otherwise leave JSON.parse spied on for later tests.
    const parse = vi.spyOn(JSON, "parse");
    try {
      // A string of that length without building one: only its length is read.
      const huge = { length: MAX_BACKUP_SIZE + 1 } as unknown as string;
      expect(readBackup(huge)).toBeUndefined();
      expect(parse).not.toHaveBeenCalled();
    } finally {
      parse.mockRestore();
    }
  });
});

describe("importing a backup", () => {
  // The accepted shapes: wrapped or bare, with the app name missing or null, with a higher version
  // number, and indented with extra members. So neither `version` nor an unknown member decides
  // whether a file is taken.
  it.each([
    ["the app's own file", (st: object) => file(st as Record<string, unknown>)],
    ["a bare saved state", (st: object) => JSON.stringify(st)],
    ["a file without app member", (st: object) => JSON.stringify({ version: 1, state: st })],
    ["a file whose app is null", (st: object) => JSON.stringify({ app: null, state: st })],
    [
      "a file of a newer version",
      (st: object) => JSON.stringify({ app: "vantro", version: 9, state: st }),
    ],
    [
      "the full export of the data panel",
      (st: object) =>
        JSON.stringify(
          {
            app: "vantro",
            exportedAt: "2024-01-01T00:00:00Z",
            version: 2,
            exported: "x",
            state: st,
          },
          null,
          2,
        ),
    ],
  ])("asks first for %s, with its counts", (_label, make) => {
    phone([rec({ id: "a", t: 5000 })]);
    // The file holds a and b, and the phone already has a. The question therefore counts 2 tests
    // with 1 to add, and no toast comes before it is answered.
    importBackup(make({ tests: [raw({ id: "a", t: 5000 }), raw({ id: "b", t: 4000 })] }));
    expect(sheet()).toEqual({ title: RESTORE_TITLE, text: restoreText(2, 1) });
    expect(toasts()).toEqual([]);
  });

  it("words the question and its buttons as they are meant", () => {
    importBackup(file({ tests: [raw({ id: "n1" }), raw({ id: "n2", t: 1 })] }));
    // Spelled out in full because the other tests compare with restoreText and would follow any
    // change of wording. The phone is empty here, so both tests count as new.
    expect(sheet()?.text).toBe(
      "It has 2 tests; 2 of them are not on this phone yet and will be added. Your settings, places and plan will be replaced by the ones in the backup.",
    );
    const buttons = [...(top()?.body.querySelectorAll("button") ?? [])];
    expect(buttons.map((b) => [b.textContent, b.classList.contains("danger")])).toEqual([
      ["Cancel", false],
      ["Restore", false],
    ]);
  });

  it("changes nothing when the question is cancelled", () => {
    const before = phone([rec({ id: "a" })]);
    // The identity check below catches a replaced state, and this copy catches one changed in
    // place.
    const snapshot = clone(before);
    importBackup(file({ tests: [raw({ id: "b" })], settings: { theme: "light" } }));
    press("Cancel");
    expect(layers).toHaveLength(0);
    expect(S).toBe(before);
    expectSame(S, snapshot);
    expect(kv.writes).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it("adds the new tests, keeps the phone's version of shared ones, takes settings, places and plan over and sets the introduction as seen", () => {
    phone([rec({ id: "same", t: 3000, note: "mine" }), rec({ id: "old", t: 1000 })]);
    restore(
      file({
        tests: [raw({ id: "same", t: 3000, note: "theirs" }), raw({ id: "new", t: 2000 })],
        settings: { theme: "light", unit: "mbs", len: "ext", cap: 250, askMobile: false },
        plan: { down: 1000, up: 100 },
        places: ["Cabin"],
        place: "Cabin",
        netinfo: { Cabin: { isp: "Sat", down: 0, up: 0, note: "" } },
        onboarded: false,
      }),
    );
    expect(toasts()).toEqual([addedText(1)]);
    // Order follows the times 3000, 2000 and 1000, whichever side a test came from. For the shared
    // id the phone's note "mine" wins over "theirs", so only "new" counts as added.
    expect(S.tests.map((r) => [r.id, r.note])).toEqual([
      ["same", "mine"],
      ["new", ""],
      ["old", ""],
    ]);
    expect(S.settings).toEqual({
      theme: "light",
      unit: "mbs",
      len: "ext",
      cap: 250,
      askMobile: false,
    });
    expect(S.plan).toEqual({ down: 1000, up: 100 });
    expect(S.places).toEqual(["Cabin"]);
    expect(S.place).toBe("Cabin");
    expect({ ...S.netinfo }).toEqual({ Cabin: { isp: "Sat", down: 0, up: 0, note: "" } });
    // The file says false, yet the flag ends up true: somebody who restores a backup is not shown
    // the introduction again.
    expect(S.onboarded).toBe(true);
    expect(document.documentElement.dataset.theme).toBe("light");
    // The main stored text reads back with `onboarded` false although S has true, because the flag
    // is kept under a key of its own, checked on the next line.
    expectSame(normState(JSON.parse(kv.getItem(KEY) ?? "")), { ...S, onboarded: false });
    expect(JSON.parse(kv.getItem("vantro-device") ?? "")).toEqual({ onboarded: true });
  });

  it("restores settings even when every test is on the phone already, and says 0 were added", () => {
    phone([rec({ id: "a", t: 2 }), rec({ id: "b", t: 1 })]);
    importBackup(file({ tests: [raw({ id: "b", t: 1 }), raw({ id: "a", t: 2 })], places: [] }));
    expect(sheet()?.text).toBe(restoreText(2, 0));
    press("Restore");
    expect(toasts()).toEqual([addedText(0)]);
    expect(S.tests.map((r) => r.id)).toEqual(["a", "b"]);
    expect(S.places).toEqual([]);
    // The file has no settings, so the phone's cap of 50 gives way to the default of 100. A member
    // missing from the backup is not filled from the phone.
    expect(S.settings.cap).toBe(100);
  });

  it("with storage full, keeps the storage message and offers no undo for a restore not saved", () => {
    phone([rec({ id: "a", t: 2 })]);
    importBackup(file({ tests: [raw({ id: "n", t: 3 })] }));
    // Storage fills up only now: phone() has to save first, and the failure must hit the restore
    // itself. The single toast below shows that no "added" message, and so no undo, came with it.
    kv.full = true;
    press("Restore");
    expect(toasts()).toEqual(["Could not save. Storage may be full."]);
    // The restored state stays in memory for this run, as a failed save always leaves it.
    expect(S.tests.map((r) => r.id)).toEqual(["n", "a"]);
  });

  it("normalises hostile values field by field", () => {
    phone();
    const markup = `<img src=x onerror="alert(1)">`;
    restore(
      file({
        tests: [
          raw({ id: "m", t: 9, note: markup, place: `<b>Home</b>` }),
          raw({ id: "f", t: 8, note: "=cmd|' /C calc'!A0", server: "@SUM(A1)toolong" }),
          raw({ id: "big", t: 7, down: 1e308, up: 0, bytes: -1, sd: Array(500).fill(7.125) }),
          raw({ id: "neg", t: 6, down: -1 }),
          raw({ id: "text", t: "5" }),
          raw({ id: "future", t: 1e20 }),
          raw({ id: "", t: 4 }),
          raw({ id: "i".repeat(60), t: 3 }),
          "not a test",
          null,
        ],
        settings: { theme: "Dark", unit: "MBS", len: "toString", cap: "50", askMobile: 0 },
        plan: { down: 1e9, up: -5 },
        places: [...Array.from({ length: 25 }, (_, i) => ` P${i} `), markup],
        place: "nowhere",
        netinfo: {
          ["__proto__"]: { isp: "x" },
          P0: { isp: " ISP ", note: markup },
          Gone: { isp: "y" },
        },
      }),
    );
    expectValidState(S);
    const byId = new Map(S.tests.map((r) => [r.id, r]));
    // Ten entries go in and five stay: m, f, big, the one with an empty id and the one with 60
    // letters. A negative speed, a time given as text, a time far in the future and the two
    // entries that are not objects drop out.
    expect(S.tests).toHaveLength(5);
    // Markup is kept character for character in notes and place names. Normalising limits kind and
    // length and does not strip tags, so whatever displays these values has to escape them.
    expect(byId.get("m")?.note).toBe(markup);
    expect(byId.get("m")?.place).toBe("<b>Home</b>");
    expect(byId.get("f")?.server).toBe("@SUM(A1)");
    // An oversized record is trimmed, not dropped: 500 points are cut to SERIES_LEN and 7.125 is
    // rounded to 7.13. Its negative byte count does not cost the test its place either, unlike the
    // negative speed of "neg".
    expect(byId.get("big")?.sd).toHaveLength(SERIES_LEN);
    expect(byId.get("big")?.sd[0]).toBe(7.13);
    expect(byId.has("neg") || byId.has("text") || byId.has("future")).toBe(false);
    expect(byId.get("i".repeat(40))?.t).toBe(3);
    // Every setting falls back to its default: "Dark" and "MBS" have the wrong case, "50" is text
    // and 0 is not a boolean. "toString" is a name that plain objects inherit, so it would pass a
    // careless lookup in a table of lengths.
    expect(S.settings).toEqual({
      theme: "system",
      unit: "mbps",
      len: "std",
      cap: 100,
      askMobile: true,
    });
    // Plan speeds are clamped, not reset: 1e9 becomes PLAN_MAX and −5 becomes 0.
    expect(S.plan).toEqual({ down: PLAN_MAX, up: 0 });
    // Of 26 places the first 20 stay, with the spaces around them trimmed. "nowhere" is not among
    // them, so the chosen place becomes empty.
    expect(S.places).toHaveLength(20);
    expect(S.places[0]).toBe("P0");
    expect(S.place).toBe("");
    // Details stay only for places in the list, which removes "Gone". The computed "__proto__" key
    // makes an ordinary own member that survives the JSON text, so it reaches the import as data
    // and must be dropped as well.
    expect(Object.keys(S.netinfo)).toEqual(["P0"]);
    expect(S.netinfo.P0).toEqual({ isp: "ISP", down: 0, up: 0, note: markup });
    expect(toasts()).toEqual([addedText(5)]);
  });

  it("keeps the newest 3000 of a backup with 10000 tests", () => {
    phone();
    // Listed oldest first with t equal to i, so keeping the first 3000 entries would keep the
    // wrong ones. By time, t9999 down to t7000 stay, and the question already counts 3000, not
    // 10000.
    const tests = Array.from({ length: 10_000 }, (_, i) =>
      raw({ id: `t${i}`, t: i, sd: [], su: [] }),
    );
    importBackup(file({ tests }));
    expect(sheet()?.text).toBe(restoreText(MAX_TESTS, MAX_TESTS));
    press("Restore");
    expect(S.tests).toHaveLength(MAX_TESTS);
    expect(S.tests[0]?.id).toBe("t9999");
    expect(S.tests.at(-1)?.id).toBe("t7000");
  });

  it("keeps both tests of a backup that share an id, under different ids", () => {
    phone();
    restore(
      file({
        tests: [raw({ id: "dup", t: 2, note: "one" }), raw({ id: "dup", t: 1, note: "two" })],
      }),
    );
    // The first test keeps the id "dup" and the second gets another one. If both kept it, the
    // merge could take them for one test and lose the second.
    expect(S.tests.map((r) => r.note)).toEqual(["one", "two"]);
    expect(S.tests[0]?.id).toBe("dup");
    expect(new Set(S.tests.map((r) => r.id)).size).toBe(2);
    expect(toasts()).toEqual([addedText(2)]);
  });

  it("merges the list as it is when the restore is pressed, not when the question opened", () => {
    phone([rec({ id: "a", t: 10 })]);
    importBackup(file({ tests: [raw({ id: "b", t: 5 })] }));
    // The counts shown belong to the moment of asking. The test added below changes the list
    // afterwards, and merging into a list remembered from then would lose it.
    expect(sheet()?.text).toBe(restoreText(1, 1));
    // A repeated test finishes while the question is open.
    addTest(rec({ id: "late", t: 20 }));
    save();
    press("Restore");
    expect(S.tests.map((r) => r.id)).toEqual(["late", "a", "b"]);
  });
});

describe("counting near the 3000 limit", () => {
  const NOW = 1_800_000_000_000;
  // The same step as in many(), so times written in MIN fall exactly on, before or after its
  // tests.
  const MIN = 60_000;
  // How the numbers arise: 2990 phone tests end at NOW − 2989 minutes. Twenty newer ones make
  // 3010, so the phone loses its 10 oldest and keeps 2980. Twenty starting at NOW − 2990 minutes
  // are all older, so only the 10 free places are filled. In the tie row the first backup test has
  // the same time as the phone's last one, and the phone's stays.
  it.each([
    // label, phone tests (count, newest), backup's new tests (count, newest), m, kept phone tests
    [
      "20 newer tests into 2990: the 10 oldest of the phone go",
      [2990, NOW],
      [20, NOW + 100 * MIN],
      20,
      2980,
    ],
    [
      "20 older tests into 2990: only 10 of them fit",
      [2990, NOW],
      [20, NOW - 2990 * MIN],
      10,
      2990,
    ],
    ["5 older tests into a full list: none fits", [3000, NOW], [5, NOW - 3000 * MIN], 0, 3000],
    ["5 newer tests into a full list", [3000, NOW], [5, NOW + 10 * MIN], 5, 2995],
    [
      "tests at the same time as the oldest of a full list lose to the phone's",
      [3000, NOW],
      [3, NOW - 2999 * MIN],
      0,
      3000,
    ],
    ["3000 tests into an empty phone", [0, NOW], [3000, NOW], 3000, 0],
  ] as const)("%s", (_label, [pn, pNewest], [bn, bNewest], m, kept) => {
    phone(many("p", pn, pNewest));
    // The backup carries the phone's tests too: they count in n but not in m.
    const shared = many("p", Math.min(pn, 50), pNewest);
    const tests = [...shared, ...many("b", bn, bNewest)];
    // For the first row n is 50 shared plus 20 new, so 70, while m stays 20. The cap matters
    // because a file is cut to the limit before it is counted.
    const n = Math.min(tests.length, MAX_TESTS);
    importBackup(file({ tests }));
    expect(sheet()?.text).toBe(restoreText(n, m));
    press("Restore");
    expect(toasts()).toEqual([addedText(m)]);
    expect(S.tests.length).toBe(Math.min(MAX_TESTS, pn + bn));
    expect(S.tests.filter((r) => r.id.startsWith("b"))).toHaveLength(m);
    expect(S.tests.filter((r) => r.id.startsWith("p"))).toHaveLength(kept);
    // Times may be equal but never rise along the list: newest first must hold after the merge
    // too.
    expect(S.tests.every((r, i) => i === 0 || (S.tests[i - 1]?.t ?? 0) >= r.t)).toBe(true);
  });

  it("counts only the new tests that stay in the merged list", () => {
    // The phone's oldest test is at NOW − 2998 minutes. b0 comes one minute later in the list and
    // takes the single free place; b1 falls off the end and must not be reported as added.
    const phoneTests = many("p", 2999, NOW);
    const backup = [...many("b", 2, NOW - 2999 * MIN)];
    const { tests, added } = mergeTests(phoneTests, backup);
    expect(tests).toHaveLength(MAX_TESTS);
    expect(added.map((r) => r.id)).toEqual(["b0"]);
  });
});

describe("undo of a restore", () => {
  function saved(): { state: AppState; stored: string | null } {
    const state = phone([rec({ id: "a", t: 3000, note: "mine" }), rec({ id: "b", t: 1000 })], {
      onboarded: false,
    });
    document.documentElement.dataset.theme = "dark";
    // The state is copied now, because the restore and the edits in the tests may change the live
    // objects. The stored text is kept too, so undo can be compared character by character.
    return { state: clone(state), stored: kv.getItem(KEY) };
  }

  // Made to differ from the phone in each respect undo has to reverse: a shared test with another
  // note, a new one that lands between a and b, and other settings, places and plan.
  const backup = file({
    tests: [raw({ id: "a", t: 3000, note: "theirs" }), raw({ id: "n", t: 2000 })],
    settings: { theme: "light", cap: 0 },
    places: ["Cabin"],
    place: "Cabin",
    plan: { down: 10, up: 1 },
  });

  it("puts back exactly the state and the stored text from before", () => {
    const was = saved();
    restore(backup);
    expect(S.tests.map((r) => r.id)).toEqual(["a", "n", "b"]);
    undo();
    expectSame(S, was.state);
    expect(kv.getItem(KEY)).toBe(was.stored);
    // The restore had set this flag to true. Undo must bring back its own stored key too, not just
    // the main text.
    expect(JSON.parse(kv.getItem("vantro-device") ?? "")).toEqual({ onboarded: false });
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(document.querySelector(".toast")).toBeNull();
  });

  it("keeps a test saved between the restore and the undo, and undoes other changes", () => {
    const was = saved();
    restore(backup);
    addTest(rec({ id: "late", t: 9000 }));
    const a = S.tests.find((r) => r.id === "a");
    if (a) a.note = "changed after";
    S.settings.unit = "mbs";
    save();
    undo();
    // Undo is not a plain return to the old copy: "late" was measured after the restore and stays,
    // while the edited note, the changed unit and the restored "n" go.
    expect(S.tests.map((r) => r.id)).toEqual(["late", "a", "b"]);
    expect(S.tests.find((r) => r.id === "a")?.note).toBe("mine");
    // Without its first test, "late", the state must equal the one from before in every member.
    expectSame({ ...S, tests: S.tests.slice(1) }, was.state);
    expectSame(normState(JSON.parse(kv.getItem(KEY) ?? "")), { ...S, onboarded: false });
  });

  it("keeps tests saved in the meantime in time order and within 3000", () => {
    phone(many("p", MAX_TESTS, 1_000_000_000));
    restore(file({ tests: [raw({ id: "n", t: 5 })] }));
    expect(toasts()).toEqual([addedText(0)]);
    // One millisecond newer than p5, so it belongs between p4 and p5. The phone is already full,
    // so keeping it pushes out the oldest test, p2999, and leaves p2998 last.
    addTest(rec({ id: "mid", t: 1_000_000_000 - 5 * 60_000 + 1 }));
    undo();
    expect(S.tests).toHaveLength(MAX_TESTS);
    expect(S.tests.map((r) => r.id).slice(0, 7)).toEqual([
      "p0",
      "p1",
      "p2",
      "p3",
      "p4",
      "mid",
      "p5",
    ]);
    expect(S.tests.at(-1)?.id).toBe(`p${MAX_TESTS - 2}`);
  });

  it("drops the tests the restore added, even when one was edited since", () => {
    saved();
    restore(backup);
    const n = S.tests.find((r) => r.id === "n");
    if (n) n.note = "edited";
    undo();
    // "n" goes although its note no longer matches what was restored, so undo cannot tell restored
    // tests by comparing their contents.
    expect(S.tests.map((r) => r.id)).toEqual(["a", "b"]);
  });

  it("always restores the state from before, whatever the two states hold", () => {
    fc.assert(
      fc
        .property(
          stateArb,
          fc.oneof(stateArb, fc.anything()),
          fc.boolean(),
          fc.option(fc.integer({ min: 0, max: T_MAX }), { nil: undefined }),
          (mine, theirs, bare, lateAt) => {
            // beforeEach runs once for the whole property, not for each generated case, so storage
            // is renewed here.
            kv = new FakeStorage();
            useStorage(kv);
            // Normalised first, so that a difference found later comes from the restore or its
            // undo and not from tidying the generated state.
            const start = normState(mine);
            setState(start);
            save();
            const snapshot = clone(start);
            const stored = kv.getItem(KEY);
            // A value JSON cannot write (undefined, a function) stands for a file holding "null".
            const text = JSON.stringify(
              bare ? theirs : { app: "vantro", version: 2, state: theirs },
            );
            importBackup(text ?? "null");
            // Generated input may or may not pass as a backup. An open question is the sign that
            // it did, and each outcome has its own checks.
            if (layers.length === 0) {
              // Refused: nothing moved.
              expect(S).toBe(start);
              expectSame(S, snapshot);
            } else {
              press("Restore");
              expectValidState(S);
              // Sometimes a test finishes between the restore and the undo: it must stay.
              const late = lateAt === undefined ? undefined : rec({ id: LATE, t: lateAt });
              if (late) {
                // Skips a case whose tests already use this id, since the late test could not be
                // told apart from them.
                fc.pre(!S.tests.some((r) => r.id === LATE));
                addTest(late);
                save();
              }
              undo();
              if (late) {
                expectSame(S, { ...snapshot, tests: newestFirst([...snapshot.tests, late]) });
                expectSame(normState(JSON.parse(kv.getItem(KEY) ?? "")), {
                  ...S,
                  onboarded: false,
                });
                // With a late test the stored text rightly differs from the one before, so this
                // path must not reach the final comparison.
                return;
              }
              expectSame(S, snapshot);
            }
            // Reached both after a refusal and after a plain undo: in either case the stored text
            // is the same, character for character.
            expect(kv.getItem(KEY)).toBe(stored);
          },
        )
        .afterEach(() => {
          // Runs after each generated case, so no sheet or toast is carried into the next, where
          // undo() would press the first action button it finds.
          for (const layer of [...layers]) closeLayer(layer);
          document.body.innerHTML = "";
        }),
      { numRuns: 150 },
    );
  });
});

describe("the backup-file chooser", () => {
  function choose(input: HTMLInputElement, chosen: File[]): void {
    // A script cannot put a plain array into a file field's `files`, so the property is redefined
    // on this element. `configurable` allows that again when a test chooses twice.
    Object.defineProperty(input, "files", { value: chosen, configurable: true });
    input.dispatchEvent(new Event("change", { bubbles: true }));
  }

  /** Lets the chosen file be read. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  const json = (state: object) =>
    new File([file(state as Record<string, unknown>)], "vantro-backup.json", {
      type: "application/json",
    });

  it("is one hidden field for JSON files, added once", () => {
    const input = installFileChooser();
    expect(installFileChooser()).toBe(input);
    expect(document.querySelectorAll(`#${CHOOSER_ID}`)).toHaveLength(1);
    expect(input.type).toBe("file");
    expect(input.accept).toBe("application/json,.json");
    expect(input.hidden).toBe(true);
  });

  it("is what the import action opens", () => {
    const input = installFileChooser();
    // Stubbed so that no picker opens; the test needs only the fact that the import action clicks
    // this same field.
    const opened = vi.spyOn(input, "click").mockImplementation(() => {});
    pickBackup();
    expect(opened).toHaveBeenCalledOnce();
  });

  it("hands the chosen file to the import, and the same file chosen again asks again", async () => {
    phone();
    const input = installFileChooser();
    const chosen = json({ tests: [raw({ id: "z" })] });
    choose(input, [chosen]);
    // The file is read asynchronously, so the question exists only after this wait.
    await settle();
    expect(sheet()?.text).toBe(restoreText(1, 1));
    press("Cancel");
    // The first choice was cancelled. Choosing the same File object again must lead to the same
    // question, so the field may not remember what it has handled.
    choose(input, [chosen]);
    await settle();
    expect(sheet()?.text).toBe(restoreText(1, 1));
  });

  it("does nothing when the picker closes without a file", async () => {
    const input = installFileChooser();
    choose(input, []);
    await settle();
    expect(layers).toHaveLength(0);
    expect(toasts()).toEqual([]);
  });

  it("refuses a file that is not a backup, and one too large to be one without reading it", async () => {
    const input = installFileChooser();
    choose(input, [new File(["<html></html>"], "page.html")]);
    await settle();
    expect(toasts()).toEqual([NOT_A_BACKUP]);
    // Removes the first refusal, so that the toast found at the end can only come from the
    // oversized file.
    document.querySelector(".toast")?.remove();
    const read = vi.fn(async () => "{}");
    // Only `size` and `text` are given. The size is one above the limit, and the spy would record
    // a call if the contents were read before the size was checked.
    const huge = { size: MAX_BACKUP_SIZE + 1, text: read } as unknown as File;
    choose(input, [huge]);
    await settle();
    expect(read).not.toHaveBeenCalled();
    expect(toasts()).toEqual([NOT_A_BACKUP]);
    expect(layers).toHaveLength(0);
  });
});
