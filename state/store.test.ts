/*
 * Checks how stored text becomes a valid state on load and text again on save, what happens when
 * storage fails, and how the list of tests is ordered and cut. Most cases go through `start`,
 * which puts a fresh fake storage behind the store and loads from it; they then change the shared
 * `S`, call `save`, and look at the fake's contents and its log of writes. State and storage
 * outlive a single test, so the hooks reset them around each one. Failed saves are seen through
 * the mocked toast.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { save } from "../ui/saving.ts";
import { toast } from "../ui/toast.ts";
import { backupText } from "./backup.ts";
import { FakeStorage } from "./fake-storage.ts";
import {
  type AppState,
  DEVKEY,
  def,
  KEY,
  LEGACY_KEYS,
  MAX_TESTS,
  normState,
  normTest,
  type TestRecord,
  UNREADABLE_KEY,
} from "./record.ts";
import {
  addTest,
  device,
  insertTests,
  type KeyValueStore,
  load,
  S,
  SAVE_FAILED,
  setState,
  useStorage,
} from "./store.ts";
import { expectValidState, raw, stateArb } from "./test-support.ts";

// The toast draws into the page; here only the message it was given matters.
vi.mock("../ui/toast.ts", () => ({ toast: vi.fn() }));

let kv: FakeStorage;

/**
 * Storage must be in place before `load` reads it. Tests that need a fake that fails during
 * loading set up `kv` themselves, since here loading follows at once.
 */
function start(entries: Record<string, string> = {}): AppState {
  kv = new FakeStorage(entries);
  useStorage(kv);
  return load();
}

/**
 * Goes through `normTest` so that the record has the same normalised form as a loaded one. A
 * dropped record throws here, at the cause, instead of failing a later assertion.
 */
function rec(over: Record<string, unknown>): TestRecord {
  const r = normTest(raw(over));
  if (!r) throw new Error("record was dropped");
  return r;
}

/**
 * The "null" text makes a missing key parse to null instead of throwing.
 */
function stored(): unknown {
  return JSON.parse(kv.getItem(KEY) ?? "null");
}

beforeEach(() => {
  // The mock is shared by the whole file; without clearing it, earlier toasts would count towards
  // a later test's number of calls.
  vi.mocked(toast).mockClear();
  setState(def());
});

afterEach(() => {
  useStorage(null);
});

describe("load", () => {
  test("nothing stored: the default state, and nothing copied aside", () => {
    expect(start()).toEqual(def());
    expect(S).toEqual(def());
    expect(kv.writes).toEqual([]);
  });

  test("an empty text: the default state, and nothing copied aside", () => {
    // Empty text counts as nothing stored, not as unreadable; otherwise the older copy would be
    // replaced by "".
    start({ [KEY]: "", [UNREADABLE_KEY]: "older bad text" });
    expect(S).toEqual(def());
    expect(kv.getItem(UNREADABLE_KEY)).toBe("older bad text");
  });

  test.each([
    ["a list", "[]"],
    ["a number", "5"],
    ["null", "null"],
    ["false", "false"],
    ["a text", '"hello"'],
    ["broken JSON", '{"tests":[{"t":1'],
  ])("%s under the main key: the default state, the text kept aside", (_, text) => {
    // Valid JSON that is not an object is handled like broken JSON. Loading leaves the main key as
    // it was; a later save is what overwrites it.
    start({ [KEY]: text });
    expect(S).toEqual(def());
    expect(kv.getItem(UNREADABLE_KEY)).toBe(text);
    expect(kv.getItem(KEY)).toBe(text);
  });

  test("the newest unreadable text replaces an older copy", () => {
    start({ [KEY]: "{broken", [UNREADABLE_KEY]: "{older" });
    expect(kv.getItem(UNREADABLE_KEY)).toBe("{broken");
  });

  test("the same unreadable text is not written again", () => {
    // The write log stays empty because a copy that already matches needs no new write.
    start({ [KEY]: "{broken", [UNREADABLE_KEY]: "{broken" });
    expect(kv.writes).toEqual([]);
  });

  test("a full store while copying aside still loads the default state", () => {
    kv = new FakeStorage({ [KEY]: "{broken" });
    // Set before loading so that the copy aside is what fails. The main key then still holds the
    // text, so nothing is lost by the failure.
    kv.full = true;
    useStorage(kv);
    expect(load()).toEqual(def());
    expect(kv.getItem(KEY)).toBe("{broken");
  });

  test("a readable state is normalised", () => {
    // A grade that is not accepted becomes null, while the record holding it is kept.
    start({ [KEY]: JSON.stringify({ tests: [raw({ grade: "E" })], settings: { theme: "dark" } }) });
    expect(S.tests).toHaveLength(1);
    expect(S.tests[0]?.grade).toBeNull();
    expect(S.settings.theme).toBe("dark");
    expect(kv.getItem(UNREADABLE_KEY)).toBeNull();
  });

  // The flag is true when either key says so: a false device record does not override the main
  // state, and an unreadable one falls back to it. A list has no `onboarded` member, so it counts
  // as false.
  test.each<[string, Record<string, string>, boolean]>([
    ["device true, main without it", { [DEVKEY]: '{"onboarded":true}', [KEY]: "{}" }, true],
    ["device true, nothing in the main key", { [DEVKEY]: '{"onboarded":true}' }, true],
    [
      "device false does not clear the main state's true",
      { [DEVKEY]: '{"onboarded":false}', [KEY]: '{"onboarded":true}' },
      true,
    ],
    ["device true-like", { [DEVKEY]: '{"onboarded":1}' }, true],
    ["device false", { [DEVKEY]: '{"onboarded":false}' }, false],
    ["device unreadable", { [DEVKEY]: "{oops", [KEY]: '{"onboarded":true}' }, true],
    ["device a list", { [DEVKEY]: "[true]" }, false],
    ["no device record", {}, false],
  ])("onboarded: %s", (_, entries, want) => {
    expect(start(entries).onboarded).toBe(want);
  });

  test("the legacy keys are removed and nothing else", () => {
    const legacy = Object.fromEntries(LEGACY_KEYS.map((k) => [k, "old"]));
    start({ ...legacy, "corvane.account": "{}", [KEY]: "{}" });
    for (const k of LEGACY_KEYS) expect(kv.getItem(k)).toBeNull();
    expect(kv.getItem("corvane.account")).toBe("{}");
    expect(kv.getItem(KEY)).toBe("{}");
  });

  test("read and remove failures are ignored", () => {
    const broken: KeyValueStore = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
      removeItem: () => {
        throw new Error("denied");
      },
    };
    useStorage(broken);
    expect(load()).toEqual(def());
  });

  test("one legacy key that cannot be removed does not keep the others", () => {
    kv = new FakeStorage(Object.fromEntries(LEGACY_KEYS.map((k) => [k, "old"])));
    // The first key is the one that fails, so a loop that stopped at its first error would leave
    // the others behind.
    const first = LEGACY_KEYS[0];
    // Bound because the replacement below calls the original as a plain function, which would
    // otherwise lose its `this`.
    const removeItem = kv.removeItem.bind(kv);
    kv.removeItem = (key) => {
      if (key === first) throw new Error("denied");
      removeItem(key);
    };
    useStorage(kv);
    load();
    expect(LEGACY_KEYS.filter((k) => kv.getItem(k) !== null)).toEqual([first]);
  });
});

describe("save", () => {
  test("writes the state without onboarded, members in order, and the device record", () => {
    start();
    S.onboarded = true;
    S.tests.push(rec({ id: "a" }));
    save();
    const text = kv.getItem(KEY) ?? "";
    // `Object.keys` follows the order in the parsed text, so this checks both the order of members
    // and that `onboarded` is left out.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "v",
      "tests",
      "settings",
      "plan",
      "places",
      "place",
      "netinfo",
    ]);
    expect(text.startsWith('{"v":2,"tests":[{"id":"a","t":')).toBe(true);
    expect(kv.getItem(DEVKEY)).toBe('{"onboarded":true}');
    // The flag is left out of the written text only; the live state keeps it.
    expect(S.onboarded).toBe(true);
  });

  test("members keep their order even when code assigned them out of order", () => {
    start();
    const { v, ...rest } = S;
    // Spreading `rest` first puts `v` last in the new object, so serialising it as it stands would
    // not begin with `v`.
    setState({ ...rest, v } as AppState);
    save();
    expect(Object.keys(stored() as object)[0]).toBe("v");
  });

  test("the device record is written only when it differs; the main key always", () => {
    start();
    save();
    save();
    S.onboarded = true;
    save();
    save();
    // Four saves give six writes: the first writes both records, the second the main key alone,
    // the third both again because the flag changed, the fourth the main key alone. The device
    // record goes first.
    expect(kv.writes.map(([k]) => k)).toEqual([DEVKEY, KEY, KEY, DEVKEY, KEY, KEY]);
    expect(kv.writes.filter(([k]) => k === DEVKEY).map(([, v]) => v)).toEqual([
      '{"onboarded":false}',
      '{"onboarded":true}',
    ]);
  });

  test("the test server chosen and added and the family stay in the device record, never in the main key or a backup", () => {
    const dev =
      '{"onboarded":true,"server":"https://a.example","added":"https://mine.example","family":"v6"}';
    start({ [DEVKEY]: dev });
    expect(device).toEqual({
      server: "https://a.example",
      added: "https://mine.example",
      family: "v6",
    });
    save();
    expect(kv.getItem(DEVKEY)).toBe(dev);
    // Both addresses contain "example", so one word finds either of them.
    for (const text of [kv.getItem(KEY) ?? "", backupText(S)]) {
      expect(text).not.toContain("example");
    }
    // Back to Automatic with nothing added: the record is the introduction's flag alone again.
    device.server = "";
    device.added = "";
    device.family = undefined;
    save();
    expect(kv.getItem(DEVKEY)).toBe('{"onboarded":true}');
    // A start with an older record, or members of the wrong kind, is Automatic over both.
    start({ [DEVKEY]: '{"onboarded":true,"server":5,"added":["x"],"family":"v5"}' });
    // The strict form also requires `family` to be present as undefined, which `toEqual` would not
    // check.
    expect(device).toStrictEqual({ server: "", added: "", family: undefined });
    // This address is 416 characters long; it is dropped whole, not cut short.
    start({ [DEVKEY]: JSON.stringify({ server: `https://${"a".repeat(400)}.example` }) });
    expect(device.server).toBe("");
  });

  test("a save after an unreadable start overwrites the main key but not the copy", () => {
    start({ [KEY]: "{broken" });
    save();
    // The round trip through JSON removes the undefined member, which leaves the default state
    // without `onboarded`.
    expect(stored()).toEqual(JSON.parse(JSON.stringify({ ...def(), onboarded: undefined })));
    expect(kv.getItem(UNREADABLE_KEY)).toBe("{broken");
  });

  test("a full store: one toast with the fixed text, state and storage untouched", () => {
    start({ [KEY]: JSON.stringify({ tests: [raw({ id: "old" })] }) });
    save();
    const before = new Map(kv.data);
    S.tests.unshift(rec({ id: "new", t: 1_800_000_000_000 }));
    // Now both records differ from what is stored, yet the failed save must give a single toast.
    S.onboarded = true;
    const tests = S.tests;
    const snapshot = structuredClone(S);
    kv.full = true;
    save();
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith("Could not save. Storage may be full.");
    expect(SAVE_FAILED).toBe("Could not save. Storage may be full.");
    expect(S).toEqual(snapshot);
    // Compares identity: a failed save must not swap the list for a copy.
    expect(S.tests).toBe(tests);
    expect(kv.data).toEqual(before);

    kv.full = false;
    save();
    // Still one call in total: the save that succeeds adds no toast, and it writes the changes the
    // failed one could not.
    expect(toast).toHaveBeenCalledTimes(1);
    expect((stored() as { tests: { id: string }[] }).tests.map((r) => r.id)).toEqual([
      "new",
      "old",
    ]);
    expect(kv.getItem(DEVKEY)).toBe('{"onboarded":true}');
  });

  test("a full store for the main key alone also gives the toast", () => {
    start();
    const setItem = kv.setItem.bind(kv);
    kv.setItem = (key, value) => {
      // The device record can still be written here, so the toast has to come from the main key's
      // failure.
      if (key === KEY) throw new DOMException("full", "QuotaExceededError");
      setItem(key, value);
    };
    S.onboarded = true;
    save();
    expect(toast).toHaveBeenCalledWith(SAVE_FAILED);
    expect(kv.getItem(KEY)).toBeNull();
  });

  test("no store at all gives the toast and does not throw", () => {
    // Calling a method on this empty object throws a TypeError, which `save` must catch.
    useStorage({} as KeyValueStore);
    expect(() => save()).not.toThrow();
    expect(toast).toHaveBeenCalledWith(SAVE_FAILED);
  });

  test("places named like members of every object keep their details through save and load", () => {
    // On a plain object, assigning to "__proto__" sets the prototype instead of adding a member,
    // and the other names are found as inherited functions when absent.
    const names = ["__proto__", "constructor", "toString", "hasOwnProperty"];
    start();
    const s = normState({
      places: names,
      place: "__proto__",
      netinfo: Object.fromEntries(
        names.map((p, i) => [p, { isp: `ISP ${i}`, down: 10 * (i + 1), up: 1, note: p }]),
      ),
    });
    // Set through JSON so that "__proto__" is an ordinary member, as in stored text.
    setState(s);
    save();
    const text = kv.getItem(KEY) ?? "";
    expect(text).toContain(
      '"netinfo":{"__proto__":{"isp":"ISP 0","down":10,"up":1,"note":"__proto__"}',
    );
    const before = structuredClone(S);
    // Clears the state first, so that what is compared below can only have come from storage.
    setState(def());
    load();
    expect(S).toEqual(before);
    expect(Object.keys(S.netinfo)).toEqual(names);
    expect(S.netinfo.constructor).toEqual({ isp: "ISP 1", down: 20, up: 1, note: "constructor" });
  });
});

describe("the list of tests", () => {
  test("setState replaces the state seen through S", () => {
    const next = def();
    setState(next);
    expect(S).toBe(next);
  });

  test("addTest puts the new record first", () => {
    setState(normState({ tests: [raw({ id: "a", t: 5 })] }));
    // The new record is older (1 against 5) and still goes first: `addTest` does not sort by time.
    addTest(rec({ id: "b", t: 1 }));
    expect(S.tests.map((r) => r.id)).toEqual(["b", "a"]);
  });

  test("addTest to a full list drops the oldest", () => {
    // `r0` is the newest and `r${MAX_TESTS - 1}` the oldest, so one more record pushes out the
    // latter and leaves `r${MAX_TESTS - 2}` last.
    const tests = Array.from({ length: MAX_TESTS }, (_, i) => raw({ id: `r${i}`, t: 10_000 - i }));
    setState(normState({ tests }));
    addTest(rec({ id: "new", t: 20_000 }));
    expect(S.tests).toHaveLength(MAX_TESTS);
    expect(S.tests[0]?.id).toBe("new");
    expect(S.tests.at(-1)?.id).toBe(`r${MAX_TESTS - 2}`);
  });

  test("insertTests sorts newest first and cuts to the limit", () => {
    const tests = Array.from({ length: MAX_TESTS - 1 }, (_, i) =>
      raw({ id: `r${i}`, t: 10_000 + i }),
    );
    setState(normState({ tests }));
    const list = S.tests;
    // Three records join MAX_TESTS - 1, two more than fit, so the two oldest go: "oldest" and
    // `r0`.
    insertTests([
      rec({ id: "oldest", t: 1 }),
      rec({ id: "newest", t: 99_999 }),
      rec({ id: "mid", t: 10_500 }),
    ]);
    // The list is changed in place, so references taken earlier stay current.
    expect(S.tests).toBe(list);
    expect(S.tests).toHaveLength(MAX_TESTS);
    expect(S.tests[0]?.id).toBe("newest");
    expect(S.tests.some((r) => r.id === "oldest")).toBe(false);
    // Equal times keep the list's record ahead of the inserted one.
    const at = S.tests.findIndex((r) => r.id === "mid");
    // "mid" has the same time as `r500`, 10,500, and lands between it and `r499`. This needs a
    // MAX_TESTS of at least 502, or `r500` would not exist.
    expect(S.tests[at - 1]?.id).toBe("r500");
    expect(S.tests[at + 1]?.t).toBe(10_499);
    const times = S.tests.map((r) => r.t);
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });
});

describe("load, for any stored text", () => {
  const RUNS = { numRuns: 200 };

  test.each([
    ["any text", fc.string({ unit: "binary" })],
    ["the JSON of any value", fc.jsonValue().map((v) => JSON.stringify(v))],
    ["the JSON of a stored-looking state", stateArb.map((v) => JSON.stringify(v) ?? "")],
  ])("%s: never throws, gives a valid state, and survives save and load unchanged", (_, arb) => {
    // `fc.option` also yields null, which stands for a missing device record. `start` builds new
    // storage for each generated case, because `beforeEach` runs once for the whole property.
    fc.assert(
      fc.property(arb, fc.option(fc.string()), (text, device) => {
        const entries: Record<string, string> = { [KEY]: text };
        if (device !== null) entries[DEVKEY] = device;
        const s = start(entries);
        expectValidState(s);
        const copy = structuredClone(s);
        save();
        // Loading what was saved must change nothing more: values repaired by the first load have
        // to pass the second as they are.
        expect(load()).toEqual(copy);
      }),
      RUNS,
    );
  });
});
