// Shared by the unit tests: a stored record factory (raw, and normalised as the app reads it),
// random stored-looking states, and the check of every promise a normalised state makes about
// itself.
import fc from "fast-check";
import { expect } from "vitest";
import type { LossFigures } from "./loss.ts";
import {
  type AppState,
  CAPS,
  GRADES,
  ID_LEN,
  ISP_LEN,
  LEN,
  MAX_PLACES,
  MAX_TESTS,
  NET_NOTE_LEN,
  NETS,
  NOTE_LEN,
  normTest,
  PLACE_LEN,
  PLAN_MAX,
  SERIES_LEN,
  SERVER_LEN,
  T_MAX,
  type TestRecord,
  THEMES,
  UNITS,
} from "./record.ts";
import { raw } from "./record-support.ts";

export { raw };

export const TEST_MEMBERS = [
  "id",
  "t",
  "down",
  "up",
  "idle",
  "min",
  "jitter",
  "ldown",
  "lup",
  "grade",
  "bytes",
  "net",
  "place",
  "server",
  "dur",
  "sd",
  "su",
  "early",
  "auto",
  "note",
];
export const STATE_MEMBERS = [
  "v",
  "tests",
  "settings",
  "plan",
  "places",
  "place",
  "netinfo",
  "onboarded",
];

/** A stored record with overrides, normalised as the app reads it; throws if it would be dropped. */
export function testRecord(over: Record<string, unknown> = {}): TestRecord {
  const r = normTest(raw(over));
  if (!r) throw new Error("the factory made a record normTest drops");
  return r;
}

/** One phase's datagram loss figures as a test stores them: round trip, up and down in %. */
export function lossPhase(rt: number, up: number | null = rt, dn: number | null = 0): LossFigures {
  return { n: 1000, rt, up, dn, burst: 1, jit: 1, p50: 20, p90: 25, p99: 30 };
}

/** Records made one after another, each an id on and a step older; see `recordSeries`. */
export interface RecordSeries {
  /** The next record: `base`, then `over`, over the series' id and time. */
  rec(over?: Record<string, unknown>): TestRecord;
  /** Starts again at the first id, one step before `now`. */
  restart(): void;
}

/**
 * Normalised records with ids t1, t2, … counting back from `now`, each `step` ms (a minute
 * unless given) older than the one before, with `base` overrides for every record.
 */
export function recordSeries(
  now: number,
  o: { step?: number; base?: Record<string, unknown> } = {},
): RecordSeries {
  const step = o.step ?? 60_000;
  let n = 0;
  return {
    rec: (over = {}) => {
      n += 1;
      return testRecord({ id: `t${n}`, t: now - n * step, ...o.base, ...over });
    },
    restart: () => {
      n = 0;
    },
  };
}

/** Every promise the state makes about itself. */
export function expectValidState(s: AppState): void {
  expect(Object.keys(s)).toEqual(STATE_MEMBERS);
  expect(s.v).toBe(2);
  expect(s.tests.length).toBeLessThanOrEqual(MAX_TESTS);
  const ids = new Set<string>();
  let last = Number.POSITIVE_INFINITY;
  for (const r of s.tests) {
    expect(Object.keys(r)).toEqual(TEST_MEMBERS);
    expect(typeof r.id).toBe("string");
    expect(r.id.length).toBeGreaterThan(0);
    expect(r.id.length).toBeLessThanOrEqual(ID_LEN);
    expect(ids.has(r.id)).toBe(false);
    ids.add(r.id);
    expect(Number.isFinite(r.t) && r.t >= 0 && r.t <= T_MAX).toBe(true);
    expect(r.t).toBeLessThanOrEqual(last);
    last = r.t;
    for (const v of [r.down, r.up]) expect(Number.isFinite(v) && v >= 0).toBe(true);
    for (const v of [r.idle, r.min, r.jitter, r.ldown, r.lup]) {
      expect(v === null || Number.isFinite(v)).toBe(true);
    }
    expect(r.grade === null || GRADES.includes(r.grade)).toBe(true);
    expect(Number.isFinite(r.bytes) && Number.isFinite(r.dur)).toBe(true);
    expect(NETS).toContain(r.net);
    expect(r.place.length).toBeLessThanOrEqual(PLACE_LEN);
    expect(r.server.length).toBeLessThanOrEqual(SERVER_LEN);
    expect(r.note.length).toBeLessThanOrEqual(NOTE_LEN);
    for (const list of [r.sd, r.su]) {
      expect(list.length).toBeLessThanOrEqual(SERIES_LEN);
      for (const v of list) expect(Number.isFinite(v)).toBe(true);
    }
    expect(typeof r.early).toBe("boolean");
    expect(typeof r.auto).toBe("boolean");
  }
  expect(Object.keys(s.settings)).toEqual(["theme", "unit", "len", "cap", "askMobile"]);
  expect(THEMES).toContain(s.settings.theme);
  expect(UNITS).toContain(s.settings.unit);
  expect(Object.keys(LEN)).toContain(s.settings.len);
  expect(CAPS).toContain(s.settings.cap);
  expect(typeof s.settings.askMobile).toBe("boolean");
  expect(Object.keys(s.plan)).toEqual(["down", "up"]);
  for (const v of [s.plan.down, s.plan.up]) expect(v >= 0 && v <= PLAN_MAX).toBe(true);
  expect(s.places.length).toBeLessThanOrEqual(MAX_PLACES);
  expect(new Set(s.places).size).toBe(s.places.length);
  for (const p of s.places) {
    expect(p).toBe(p.trim());
    expect(p.length).toBeGreaterThan(0);
    expect(p.length).toBeLessThanOrEqual(PLACE_LEN);
  }
  expect(s.place === "" || s.places.includes(s.place)).toBe(true);
  expect(Object.getPrototypeOf(s.netinfo)).toBe(null);
  for (const key of Object.keys(s.netinfo)) {
    expect(s.places).toContain(key);
    const info = s.netinfo[key];
    if (!info) throw new Error(`no details under ${key}`);
    expect(Object.keys(info)).toEqual(["isp", "down", "up", "note"]);
    expect(info.isp).toBe(info.isp.trim());
    expect(info.isp.length).toBeLessThanOrEqual(ISP_LEN);
    expect(info.note.length).toBeLessThanOrEqual(NET_NOTE_LEN);
    for (const v of [info.down, info.up]) expect(v >= 0 && v <= PLAN_MAX).toBe(true);
    expect(Boolean(info.isp || info.note || info.down || info.up)).toBe(true);
  }
  expect(typeof s.onboarded).toBe("boolean");
}

/** Mostly the good values, now and then one of the bad ones. */
function mostly(
  good: fc.Arbitrary<unknown>,
  ...bad: fc.Arbitrary<unknown>[]
): fc.Arbitrary<unknown> {
  return fc.oneof(
    { arbitrary: good, weight: 4 },
    ...bad.map((arbitrary) => ({ arbitrary, weight: 1 })),
  );
}

const speedArb = fc.oneof(
  fc.double({ min: 0, max: 1e4, noNaN: true }),
  fc.constantFrom(0, -0, 7.125, 1e300),
);

/** Stored-looking records: mostly sensible members, with wrong kinds and edge values mixed in. */
export const recordArb = fc.record(
  {
    id: mostly(
      fc.constantFrom("a", "b", "", "a".repeat(41), "a".repeat(45)),
      fc.string({ unit: "binary", maxLength: 50 }),
      fc.anything(),
    ),
    t: mostly(
      fc.oneof(fc.integer({ min: 0, max: T_MAX }), fc.constantFrom(0, -0, 5, 5, T_MAX)),
      fc.constantFrom(T_MAX + 1, -1, 1e16, "5"),
      fc.double(),
      fc.anything(),
    ),
    down: mostly(speedArb, fc.double(), fc.constantFrom(-1, "5"), fc.anything()),
    up: mostly(speedArb, fc.double(), fc.anything()),
    idle: mostly(fc.double({ noNaN: true }), fc.constant(null), fc.anything()),
    jitter: mostly(fc.constantFrom(-0, 0, -1.5), fc.anything()),
    grade: mostly(fc.constantFrom(...GRADES, "E", null), fc.anything()),
    net: mostly(fc.constantFrom(...NETS, "wimax"), fc.anything()),
    bytes: mostly(fc.double({ noNaN: true }), fc.anything()),
    place: mostly(fc.string({ unit: "binary", maxLength: 60 }), fc.anything()),
    server: mostly(fc.string({ maxLength: 12 }), fc.anything()),
    dur: mostly(fc.constantFrom(6000, 10000, -0), fc.anything()),
    sd: mostly(fc.array(fc.oneof(fc.double(), fc.string()), { maxLength: 20 }), fc.anything()),
    su: fc.array(fc.double({ noNaN: true }), { maxLength: 20 }),
    early: fc.anything(),
    note: mostly(fc.string({ unit: "binary", maxLength: 600 }), fc.anything()),
  },
  { requiredKeys: ["t", "down", "up"] },
);

const placeArb = fc.oneof(
  fc.constantFrom(
    "__proto__",
    "constructor",
    "toString",
    "hasOwnProperty",
    " Home ",
    "Home",
    "",
    "  ",
  ),
  fc.string({ unit: "binary", maxLength: 50 }),
  fc.anything(),
);

/** Stored-looking states with random records, places and details. */
export const stateArb = fc.record(
  {
    v: fc.anything(),
    tests: fc.oneof(fc.array(recordArb, { maxLength: 30 }), fc.anything()),
    settings: fc.oneof(
      fc.record(
        {
          theme: fc.oneof(fc.constantFrom(...THEMES, "Dark"), fc.anything()),
          unit: fc.oneof(fc.constantFrom(...UNITS, "MBS"), fc.anything()),
          len: fc.oneof(fc.constantFrom("quick", "std", "ext", "toString"), fc.anything()),
          cap: fc.oneof(fc.constantFrom(...CAPS, "50", -0), fc.anything()),
          askMobile: fc.anything(),
        },
        { requiredKeys: [] },
      ),
      fc.anything(),
    ),
    plan: fc.oneof(
      fc.record({ down: fc.double(), up: fc.anything() }, { requiredKeys: [] }),
      fc.anything(),
    ),
    places: fc.oneof(fc.array(placeArb, { maxLength: 25 }), fc.anything()),
    place: fc.oneof(placeArb, fc.anything()),
    netinfo: fc.oneof(
      fc.dictionary(
        fc.oneof(
          fc.constantFrom("__proto__", "constructor", "toString", "Home"),
          fc.string({ maxLength: 5 }),
        ),
        fc.oneof(
          fc.record(
            {
              isp: fc.oneof(fc.string({ unit: "binary", maxLength: 50 }), fc.anything()),
              down: fc.oneof(fc.double(), fc.anything()),
              up: fc.double(),
              note: fc.oneof(fc.string({ maxLength: 320 }), fc.anything()),
            },
            { requiredKeys: [] },
          ),
          fc.anything(),
        ),
      ),
      fc.anything(),
    ),
    onboarded: fc.anything(),
  },
  { requiredKeys: [] },
);
