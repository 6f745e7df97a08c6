import fc from "fast-check";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  type AppState,
  arrN,
  def,
  holdsUserData,
  ID_LEN,
  ISP_LEN,
  MAX_TESTS,
  NET_NOTE_LEN,
  NOTE_LEN,
  normState,
  normTest,
  numOr,
  PLAN_MAX,
  SERIES_LEN,
  StateShapeError,
  str,
  T_MAX,
  type TestRecord,
  uid,
} from "./record.ts";
import { expectValidState, raw, STATE_MEMBERS, stateArb, TEST_MEMBERS } from "./test-support.ts";

function norm(over: Record<string, unknown>): TestRecord {
  const r = normTest(raw(over));
  if (!r) throw new Error("record was dropped");
  return r;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("helpers", () => {
  test.each<[string, unknown, unknown, unknown]>([
    ["a number", 5.5, 0, 5.5],
    ["zero", 0, 9, 0],
    ["a numeric text", "5", 0, 0],
    ["NaN", Number.NaN, null, null],
    ["Infinity", Number.POSITIVE_INFINITY, null, null],
    ["null", null, 7, 7],
    ["a boolean", true, 0, 0],
  ])("numOr of %s", (_, value, fallback, want) => {
    expect(numOr(value, fallback)).toBe(want);
  });

  test("numOr writes a negative zero as 0, as JSON would", () => {
    expect(Object.is(numOr(-0, 1), 0)).toBe(true);
  });

  test.each<[string, unknown, number, string]>([
    ["a long text", "abcdef", 3, "abc"],
    ["a short text", "ab", 3, "ab"],
    ["a number", 123, 3, ""],
    ["nothing", undefined, 3, ""],
    ["code units, not characters", "😀😀", 3, "😀\ud83d"],
  ])("str of %s", (_, value, n, want) => {
    expect(str(value, n)).toBe(want);
  });

  test.each<[string, unknown, number[]]>([
    ["not a list", "1,2", []],
    ["texts and numbers", [1, "2", 3, null, Number.NaN, 4.5], [1, 3, 4.5]],
    ["halves go up", [7.125, 7.124, -7.125, 0.005], [7.13, 7.12, -7.12, 0.01]],
    ["a tiny negative becomes 0", [-0.001], [0]],
  ])("arrN of %s", (_, value, want) => {
    expect(arrN(value)).toEqual(want);
  });

  test("arrN keeps the first 400 numbers", () => {
    const list = Array.from({ length: 500 }, (_, i) => i);
    expect(arrN(list)).toEqual(list.slice(0, SERIES_LEN));
  });

  test("arrN leaves huge values as they are, so rounding again changes nothing", () => {
    const v = 123456789012345.67;
    expect(arrN([v])).toEqual([v]);
    expect(arrN(arrN([1e300, 9.99e12 + 0.125]))).toEqual(arrN([1e300, 9.99e12 + 0.125]));
  });
});

describe("uid", () => {
  test("two ids in the same millisecond differ by their counter", () => {
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    const prefix = (1_700_000_000_000).toString(36);
    const a = uid();
    const b = uid();
    expect(a).not.toBe(b);
    expect(a.startsWith(prefix) && b.startsWith(prefix)).toBe(true);
    const n = Number.parseInt(a.slice(prefix.length), 36);
    expect(b).toBe(prefix + (n + 1).toString(36));
  });

  test("the counter starts at 1 in a new launch", async () => {
    vi.resetModules();
    const fresh = await import("./record.ts");
    vi.spyOn(Date, "now").mockReturnValue(36 ** 7);
    expect(fresh.uid()).toBe("100000001");
    expect(fresh.uid()).toBe("100000002");
  });
});

describe("normTest: responsiveness members", () => {
  test.each<[string, unknown, unknown, Record<string, number>]>([
    ["absent, as in every older record", undefined, undefined, {}],
    ["whole figures", 1290, 310, { rpmDown: 1290, rpmUp: 310 }],
    ["fractions rounded, halves up", 299.5, 1000.4, { rpmDown: 300, rpmUp: 1000 }],
    ["null, zero and negative figures left out", null, -5, {}],
    ["texts left out", "1290", 0, {}],
    ["a figure past the top clamped", 1e12, Number.POSITIVE_INFINITY, { rpmDown: 6_000_000 }],
    ["a tiny figure kept as 1", 0.2, 3, { rpmDown: 1, rpmUp: 3 }],
  ])("%s", (_label, rpmDown, rpmUp, want) => {
    const r = normTest({ ...raw(), rpmDown, rpmUp });
    expect({ rpmDown: r?.rpmDown, rpmUp: r?.rpmUp }).toEqual({
      rpmDown: want.rpmDown,
      rpmUp: want.rpmUp,
    });
    // Written after every older member, and only when present.
    expect(Object.keys(r ?? {})).toEqual([...TEST_MEMBERS, ...Object.keys(want)]);
  });
});

describe("normTest: the server that measured it", () => {
  test.each<[string, unknown, unknown]>([
    ["absent, as in every older record", undefined, undefined],
    [
      "a name and a place, trimmed",
      { name: " Vantro ", place: " Oslo " },
      { name: "Vantro", place: "Oslo" },
    ],
    ["a name alone", { name: "Mine" }, { name: "Mine", place: "" }],
    [
      "long texts cut",
      { name: "n".repeat(50), place: "p".repeat(50) },
      { name: "n".repeat(40), place: "p".repeat(40) },
    ],
    ["no name: left out", { name: "  ", place: "Oslo" }, undefined],
    ["not a record: left out", "Vantro", undefined],
  ])("%s", (_label, srv, want) => {
    const r = normTest({ ...raw(), srv });
    expect(r?.srv).toEqual(want);
    // Beside the location code, and only when present.
    const at = TEST_MEMBERS.indexOf("server") + 1;
    const order = want
      ? [...TEST_MEMBERS.slice(0, at), "srv", ...TEST_MEMBERS.slice(at)]
      : TEST_MEMBERS;
    expect(Object.keys(r ?? {})).toEqual(order);
  });
});

describe("normTest: latency per address family", () => {
  test.each<[string, unknown, unknown]>([
    ["absent, as in every older record", undefined, undefined],
    ["both, at one decimal", { v4: 12.34, v6: 20.05 }, { v4: 12.3, v6: 20.1 }],
    ["one family that did not answer", { v4: 12, v6: null }, { v4: 12, v6: null }],
    ["texts are not figures", { v4: "12", v6: 3 }, { v4: null, v6: 3 }],
    ["neither: left out", { v4: null, v6: "x" }, undefined],
    ["not a record: left out", [12, 20], undefined],
  ])("%s", (_label, fam, want) => {
    const r = normTest({ ...raw(), fam });
    expect(r?.fam).toEqual(want);
    expect(Object.keys(r ?? {})).toEqual(want ? [...TEST_MEMBERS, "fam"] : TEST_MEMBERS);
  });
});

describe("normTest: the one family a whole test ran over", () => {
  test.each<[unknown, unknown]>([
    [undefined, undefined],
    ["v4", "v4"],
    ["v6", "v6"],
    ["V6", undefined],
    ["ipv6", undefined],
    [6, undefined],
  ])("%j gives %j", (over, want) => {
    const r = normTest({ ...raw(), over });
    expect(r?.over).toBe(want);
    expect(Object.keys(r ?? {})).toEqual(want ? [...TEST_MEMBERS, "over"] : TEST_MEMBERS);
  });
});

describe("normTest", () => {
  test("a full record keeps every member, in the written order, and nothing else", () => {
    const r = normTest(raw({ ip: "1.2.3.4", pings: 20, fails: 1 }));
    expect(r).toEqual(raw());
    expect(Object.keys(r ?? {})).toEqual(TEST_MEMBERS);
  });

  test.each<[string, unknown]>([
    ["null", null],
    ["a number", 5],
    ["a text", "record"],
    ["a list", [raw()]],
    ["a record whose down is -1", raw({ down: -1 })],
    ["a record whose up is below 0", raw({ up: -0.01 })],
    ["a record without up", raw({ up: undefined })],
    ["a record whose t is a numeric text", raw({ t: "1700000000000" })],
    ["a record whose down is a numeric text", raw({ down: "5" })],
    ["a record whose t is not finite", raw({ t: Number.POSITIVE_INFINITY })],
    ["a record whose t is past the year 9999", raw({ t: 1e16 })],
    ["a record whose t is one ms past the year 9999", raw({ t: T_MAX + 1 })],
    ["a record whose t is before 1970", raw({ t: -1 })],
  ])("drops %s", (_, value) => {
    expect(normTest(value)).toBeUndefined();
  });

  test.each<[string, Record<string, unknown>, Partial<TestRecord>]>([
    ["down 0", { down: 0 }, { down: 0 }],
    ["t 0", { t: 0 }, { t: 0 }],
    ["t at the last ms of 9999", { t: T_MAX }, { t: T_MAX }],
    ["grade E", { grade: "E" }, { grade: null, down: 100.5, up: 20.25 }],
    ["net wimax", { net: "wimax" }, { net: "unknown" }],
    ["a 50-character id", { id: "x".repeat(50) }, { id: "x".repeat(40) }],
    [
      "latencies that are not numbers, or negative",
      { idle: "12", min: null, jitter: -1, ldown: 0, lup: undefined },
      { idle: null, min: null, jitter: -1, ldown: 0, lup: null },
    ],
    ["bytes and dur as texts", { bytes: "9", dur: "10000" }, { bytes: 0, dur: 0 }],
    [
      "a place with spaces, too long",
      { place: ` ${"p".repeat(45)}` },
      { place: ` ${"p".repeat(39)}` },
    ],
    ["a place that is not a text", { place: 7 }, { place: "" }],
    ["a long server code", { server: "FRANKFURT1" }, { server: "FRANKFUR" }],
    ["a long note", { note: "n".repeat(600) }, { note: "n".repeat(NOTE_LEN) }],
    ["true-like flags", { early: "yes", auto: 1 }, { early: true, auto: true }],
    ["false-like flags", { early: 0, auto: "" }, { early: false, auto: false }],
    ["series that are not lists", { sd: "1,2", su: { 0: 1 } }, { sd: [], su: [] }],
    [
      "series of texts and numbers",
      { sd: ["1", 2, 7.125], su: [7.124] },
      { sd: [2, 7.13], su: [7.12] },
    ],
  ])("%s", (_, over, want) => {
    expect(norm(over)).toMatchObject(want);
  });

  test.each<[string, unknown]>([
    ["empty", ""],
    ["missing", undefined],
    ["a number", 42],
  ])("an id that is %s is replaced by a new one", (_, id) => {
    const r = norm({ id });
    expect(typeof r.id).toBe("string");
    expect(r.id.length).toBeGreaterThan(0);
    expect(r.id).not.toBe(String(id));
  });

  test("members inherited through a prototype are not read, as JSON would not see them", () => {
    expect(normTest(Object.create(raw()))).toBeUndefined();
    const value = { places: ["Home"], netinfo: Object.create({ Home: { isp: "X" } }) };
    expect(normState(value).netinfo).toEqual({});
  });

  test("a negative zero speed is kept as 0", () => {
    expect(Object.is(norm({ down: -0 }).down, 0)).toBe(true);
  });
});

describe("normState", () => {
  test.each<[string, unknown, string]>([
    ["nothing", undefined, "nothing"],
    ["null", null, "nothing"],
    ["a list", [], "list"],
    ["a number", 5, "number"],
    ["a text", "{}", "text"],
    ["a boolean", true, "boolean"],
  ])("fails for %s", (_, value, kind) => {
    expect(() => normState(value)).toThrow(StateShapeError);
    expect(() => normState(value)).toThrow(`not ${kind}`);
  });

  test("an empty object gives the default state, members in order", () => {
    const s = normState({});
    expect(s).toEqual(def());
    expect(Object.keys(s)).toEqual(STATE_MEMBERS);
    expectValidState(s);
  });

  test("the incoming v is ignored", () => {
    expect(normState({ v: 7 }).v).toBe(2);
  });

  test.each<[string, Record<string, unknown>]>([
    ["settings null", { settings: null }],
    ["plan null", { plan: null }],
    ["settings a list", { settings: ["dark"] }],
    ["plan a text", { plan: "fast" }],
    ["netinfo null", { places: ["Home"], netinfo: null }],
    ["netinfo a list", { places: ["0"], netinfo: [{ isp: "X" }] }],
    ["tests an object", { tests: { 0: raw() } }],
    ["places a text", { places: "Home" }],
    ["a details entry that is a text", { places: ["Home"], netinfo: { Home: "fibre" } }],
  ])("a member of the wrong kind counts as empty: %s", (_, value) => {
    const s = normState(value);
    const places = Array.isArray(value.places) ? value.places : [];
    expect(s).toEqual({ ...def(), places });
  });

  test.each<[string, Record<string, unknown>, Partial<AppState["settings"]>]>([
    ["cap as the text 50", { cap: "50" }, { cap: 100 }],
    ["cap 25", { cap: 25 }, { cap: 25 }],
    ["cap 30", { cap: 30 }, { cap: 100 }],
    ["askMobile 0", { askMobile: 0 }, { askMobile: true }],
    ["askMobile no", { askMobile: "no" }, { askMobile: true }],
    ["askMobile false", { askMobile: false }, { askMobile: false }],
    ["lossOff true", { lossOff: true }, { lossOff: true }],
    ["theme Dark", { theme: "Dark" }, { theme: "system" }],
    ["theme light", { theme: "light" }, { theme: "light" }],
    ["unit MBS", { unit: "MBS" }, { unit: "mbps" }],
    ["unit mbs", { unit: "mbs" }, { unit: "mbs" }],
    ["len ext", { len: "ext" }, { len: "ext" }],
    ["len toString, inherited by every object", { len: "toString" }, { len: "std" }],
    ["len 10000", { len: 10000 }, { len: "std" }],
  ])("settings: %s", (_, settings, want) => {
    expect(normState({ settings }).settings).toMatchObject(want);
  });

  test.each([undefined, false, "true", 1])("settings: lossOff %j is left out", (lossOff) => {
    expect(normState({ settings: { lossOff } }).settings).not.toHaveProperty("lossOff");
  });

  test("a negative zero cap is written as 0", () => {
    expect(Object.is(normState({ settings: { cap: -0 } }).settings.cap, 0)).toBe(true);
  });

  test.each<[string, unknown, AppState["plan"]]>([
    ["in range", { down: 500, up: 50 }, { down: 500, up: 50 }],
    ["above the limit and negative", { down: 200000, up: -5 }, { down: PLAN_MAX, up: 0 }],
    ["texts", { down: "500", up: "50" }, { down: 0, up: 0 }],
  ])("plan %s", (_, plan, want) => {
    expect(normState({ plan }).plan).toEqual(want);
  });

  test.each<[string, unknown[], string[]]>([
    [
      "spaces, duplicates, empties and numbers",
      [" Home ", "Home", "", 5, "Work"],
      ["Home", "Work"],
    ],
    ["a blank name", ["   ", "Gym"], ["Gym"]],
    [
      // Trimmed before it is cut, so the cut keeps 39 letters, not 38.
      "a long name with spaces around",
      [`  ${"a".repeat(39)} b`],
      ["a".repeat(39)],
    ],
    [
      "more than 20",
      Array.from({ length: 25 }, (_, i) => `P${i}`),
      Array.from({ length: 20 }, (_, i) => `P${i}`),
    ],
    ["duplicates do not count towards 20", [...Array(25).fill("A"), "B"], ["A", "B"]],
  ])("places: %s", (_, places, want) => {
    expect(normState({ places }).places).toEqual(want);
  });

  test.each<[string, unknown, string]>([
    ["in the list", "Work", "Work"],
    ["not in the list", "Gym", ""],
    ["in the list only before trimming", " Home ", ""],
    ["not a text", 1, ""],
  ])("current place %s", (_, place, want) => {
    expect(normState({ places: [" Home ", "Work"], place }).place).toBe(want);
  });

  test("network details: only for places, only when not empty, with limits", () => {
    const s = normState({
      places: ["Home", "Work", "Cafe", "Gym"],
      netinfo: {
        Home: { isp: `  ${"i".repeat(50)}`, down: 200000, up: -3, note: "n".repeat(400), extra: 1 },
        Work: { isp: " ", down: 0, up: "5", note: "" },
        Cafe: { down: 50 },
        Old: { isp: "Gone" },
      },
    });
    expect(Object.keys(s.netinfo)).toEqual(["Home", "Cafe"]);
    expect(s.netinfo.Home).toEqual({
      isp: "i".repeat(ISP_LEN),
      down: PLAN_MAX,
      up: 0,
      note: "n".repeat(NET_NOTE_LEN),
    });
    expect(s.netinfo.Cafe).toEqual({ isp: "", down: 50, up: 0, note: "" });
  });

  test("details follow the place list's order", () => {
    const s = normState({ places: ["B", "A"], netinfo: { A: { isp: "a" }, B: { isp: "b" } } });
    expect(Object.keys(s.netinfo)).toEqual(["B", "A"]);
  });

  const ODD_NAMES = ["__proto__", "constructor", "toString", "hasOwnProperty"];

  test("places named like members of every object keep their details", () => {
    const details = Object.fromEntries(
      ODD_NAMES.map((p, i) => [p, { isp: `ISP ${i}`, down: i + 1, up: 0, note: "" }]),
    );
    // JSON.parse, as the stored text is read, makes "__proto__" an ordinary member.
    const value: unknown = JSON.parse(JSON.stringify({ places: ODD_NAMES, netinfo: details }));
    const s = normState(value);
    expect(s.places).toEqual(ODD_NAMES);
    expect(Object.keys(s.netinfo)).toEqual(ODD_NAMES);
    ODD_NAMES.forEach((p, i) => {
      expect(Object.hasOwn(s.netinfo, p)).toBe(true);
      expect(s.netinfo[p]).toEqual({ isp: `ISP ${i}`, down: i + 1, up: 0, note: "" });
    });
    expect(JSON.parse(JSON.stringify(s.netinfo))).toEqual(details);
  });

  test("places named like members of every object get no details they do not have", () => {
    const s = normState({ places: ODD_NAMES, netinfo: {} });
    expect(Object.keys(s.netinfo)).toEqual([]);
    for (const p of ODD_NAMES) expect(Object.hasOwn(s.netinfo, p)).toBe(false);
  });

  test("onboarded is read as true-like", () => {
    expect(normState({ onboarded: "yes" }).onboarded).toBe(true);
    expect(normState({ onboarded: 0 }).onboarded).toBe(false);
    expect(normState({}).onboarded).toBe(false);
  });

  describe("tests", () => {
    test("bad records are dropped, the rest sorted newest first, ties keep their order", () => {
      const s = normState({
        tests: [
          raw({ id: "a", t: 1000 }),
          raw({ id: "bad", down: -1 }),
          raw({ id: "b", t: 3000 }),
          raw({ id: "c", t: 2000 }),
          raw({ id: "d", t: 3000 }),
          null,
        ],
      });
      expect(s.tests.map((r) => r.id)).toEqual(["b", "d", "c", "a"]);
    });

    test("one record more than 3000 loads as the newest 3000", () => {
      const tests = Array.from({ length: MAX_TESTS + 1 }, (_, i) =>
        raw({ id: `r${i}`, t: 1000 + i }),
      );
      const s = normState({ tests });
      expect(s.tests).toHaveLength(MAX_TESTS);
      expect(s.tests[0]?.id).toBe(`r${MAX_TESTS}`);
      expect(s.tests.some((r) => r.id === "r0")).toBe(false);
    });

    test.each<[string, string[], number]>([
      ["two equal ids", ["x", "x"], 1],
      ["ids equal in their first 40 characters", [`${"a".repeat(40)}1`, `${"a".repeat(40)}2`], 1],
      ["three equal ids", ["x", "x", "x"], 2],
    ])("%s: the newer keeps its id, the older gets a fresh one", (_, ids, changed) => {
      const tests = ids.map((id, i) => raw({ id, t: 10_000 - i }));
      const s = normState({ tests });
      expect(s.tests).toHaveLength(ids.length);
      expect(s.tests[0]?.id).toBe(ids[0]?.slice(0, ID_LEN));
      expect(new Set(s.tests.map((r) => r.id)).size).toBe(ids.length);
      const kept = s.tests.filter((r) => r.id === ids[0]?.slice(0, ID_LEN));
      expect(kept).toHaveLength(1);
      expect(s.tests.length - kept.length).toBe(changed);
    });

    test("the newer record is the one that keeps the id, whatever the stored order", () => {
      const s = normState({
        tests: [raw({ id: "x", t: 1, note: "old" }), raw({ id: "x", t: 2, note: "new" })],
      });
      expect(s.tests.map((r) => [r.note, r.id === "x"])).toEqual([
        ["new", true],
        ["old", false],
      ]);
    });

    test("a fresh id never takes the id of a record further down the list", () => {
      vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
      const probe = uid();
      const prefix = (1_700_000_000_000).toString(36);
      const next = prefix + (Number.parseInt(probe.slice(prefix.length), 36) + 1).toString(36);
      const s = normState({
        tests: [raw({ id: "x", t: 3 }), raw({ id: "x", t: 2 }), raw({ id: next, t: 1 })],
      });
      expect(s.tests[2]?.id).toBe(next);
      expect(new Set(s.tests.map((r) => r.id)).size).toBe(3);
    });
  });
});

function isObject(value: unknown): boolean {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

describe("normState, for any input", () => {
  const RUNS = { numRuns: 200 };

  test.each([
    ["any JSON value", fc.jsonValue()],
    ["any value", fc.anything()],
    ["a stored-looking state", stateArb],
  ])(
    "%s: fails only for non-objects, else a valid state that normalising again keeps",
    (_, arb) => {
      fc.assert(
        fc.property(arb, (value) => {
          if (!isObject(value)) {
            expect(() => normState(value)).toThrow(StateShapeError);
            return;
          }
          const s = normState(value);
          expectValidState(s);
          expect(normState(JSON.parse(JSON.stringify(s)))).toEqual(s);
        }),
        RUNS,
      );
    },
  );
});

describe("holdsUserData", () => {
  const stored = (o: Record<string, unknown>) => JSON.stringify({ ...def(), ...o });
  const cases: [string, string | null | undefined, boolean][] = [
    ["nothing stored", undefined, false],
    ["an empty text", "", false],
    ["the introduction's default settings", stored({}), false],
    [
      "settings changed and nothing else",
      stored({ settings: { theme: "dark", len: "ext" } }),
      false,
    ],
    ["a test", stored({ tests: [{ t: 1, down: 1, up: 1 }] }), true],
    ["a place", stored({ places: ["Home"] }), true],
    ["a plan speed", stored({ plan: { down: 0, up: 20 } }), true],
    [
      "a place's network details",
      stored({ places: ["Home"], netinfo: { Home: { isp: "X" } } }),
      true,
    ],
    ["a test that cannot be one", stored({ tests: [{ t: "1", down: 1, up: 1 }] }), false],
    ["a text that cannot be read: kept, never replaced unasked", "{not json", true],
    ["a list in place of a state", "[]", true],
  ];
  test.each(cases)("%s", (_name, text, want) => {
    expect(holdsUserData(text)).toBe(want);
  });
});
