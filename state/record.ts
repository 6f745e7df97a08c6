// The two shapes the app stores — the test record and the app state — and the normalisers that
// turn any outside value (stored text, a backup, a finished measurement) into one of them.
// Every member is rebuilt from scratch in a fixed order, because that order is the order in
// which JSON writes them, and a bad member falls back to its default instead of failing.

import { SERVER_NAME_LEN, SERVER_PLACE_LEN } from "../engine/index.ts";
import { type LossResult, lossMember } from "./loss.ts";

/** Storage key of the app state. */
export const KEY = "vantro.v2";
/** Storage key of the device record; it never leaves the phone. */
export const DEVKEY = "vantro-device";
/** Where start-up keeps a main-key text it could not read, so a later save cannot destroy it. */
export const UNREADABLE_KEY = "vantro-unreadable";
/** Keys of earlier versions, removed at every start and never read. */
export const LEGACY_KEYS = ["vantro.v1", "vantro.automoni.v1", "vantro.wifi.v1"] as const;

/** Format version written with every state. */
export const VERSION = 2;

/** Connection types of a record. */
export const NETS = ["wifi", "cellular", "ethernet", "unknown"] as const;
export type Net = (typeof NETS)[number];

/** Bufferbloat grades, best first. */
export const GRADES = ["A+", "A", "B", "C", "D", "F"] as const;
export type Grade = (typeof GRADES)[number];

/** Test length per direction, ms, by length setting. */
export const LEN = { quick: 6000, std: 10000, ext: 20000 } as const;
export type LenKey = keyof typeof LEN;

/** Mobile-data limit choices, MB; 0 means no limit. */
export const CAPS = [0, 25, 50, 100, 250] as const;
export type Cap = (typeof CAPS)[number];

export const THEMES = ["system", "dark", "light"] as const;
export type Theme = (typeof THEMES)[number];

export const UNITS = ["mbps", "mbs"] as const;
export type Unit = (typeof UNITS)[number];

/** The list never holds more tests than this; the oldest go first. */
export const MAX_TESTS = 3000;
/** At most this many places. */
export const MAX_PLACES = 20;
/** Text limits, in UTF-16 code units. */
export const ID_LEN = 40;
export const PLACE_LEN = 40;
export const SERVER_LEN = 8;
export const NOTE_LEN = 500;
export const ISP_LEN = 40;
export const NET_NOTE_LEN = 300;
/** Speed values kept per direction (one per half second). */
export const SERIES_LEN = 400;
/** Stored responsiveness figures are clamped to 1..RPM_MAX (a round trip of 0.01 ms). */
export const RPM_MAX = 6_000_000;
/** Plan speeds, Mbps, are clamped to 0..PLAN_MAX. */
export const PLAN_MAX = 100000;
/**
 * The last millisecond of the year 9999 (UTC). A test time outside 0..T_MAX makes date
 * formatting throw, so such a record is treated as having no time.
 */
export const T_MAX = 253402300799999;
/**
 * Series values at or beyond this size are kept as they are: multiplying them by 100 leaves
 * the range of exact integers, and rounding twice could then give a different number.
 */
const ROUND_LIMIT = 1e13;

/** One finished measurement. Members are in the order in which they are written. */
export interface TestRecord {
  id: string;
  /** Time of the test, ms since the epoch. */
  t: number;
  /** Mbps. */
  down: number;
  up: number;
  /** Latencies, ms; null when not measured. */
  idle: number | null;
  min: number | null;
  jitter: number | null;
  ldown: number | null;
  lup: number | null;
  grade: Grade | null;
  /** Bytes used in both directions. */
  bytes: number;
  net: Net;
  /** Place label at the time of the test; empty for none. */
  place: string;
  /** Location code of the server that answered. */
  server: string;
  /**
   * The listed or added server that measured it, by name and place. Absent for a test against
   * the single configured server (and in every record older than the list).
   */
  srv?: ServerLabel;
  /** Length per direction that was set, ms. */
  dur: number;
  /** Mbps per half second. */
  sd: number[];
  su: number[];
  /** A phase stopped at the mobile-data limit. */
  early: boolean;
  /** Started by the repeated-test timer. */
  auto: boolean;
  note: string;
  /**
   * Responsiveness of new connections while downloading and while uploading, whole round
   * trips per minute. Absent where not measured (and in every record older than them).
   */
  rpmDown?: number;
  rpmUp?: number;
  /** Datagram loss and round trips per phase; absent when not measured (and in older records). */
  loss?: LossResult;
  /**
   * Idle latency over IPv4 and over IPv6 apart, ms, one decimal; null for a family that did
   * not answer. Absent unless the server had an address of each family (and in older records).
   */
  fam?: FamilyFigures;
  /** The one family the whole test ran over, when the user asked for one; else absent. */
  over?: Family;
}

/** Idle latency per address family, ms. */
export interface FamilyFigures {
  v4: number | null;
  v6: number | null;
}

/** A test server as the texts name it. */
export interface ServerLabel {
  name: string;
  place: string;
}

/** "Vantro, Oslo": a server's name and, when it has one, its place. */
export function serverLabel(srv: ServerLabel): string {
  return srv.place ? `${srv.name}, ${srv.place}` : srv.name;
}

export interface Settings {
  theme: Theme;
  unit: Unit;
  len: LenKey;
  cap: Cap;
  askMobile: boolean;
  /** True when the user switched the packet loss measurement off; absent otherwise. */
  lossOff?: true;
}

/** Speeds the provider sells, Mbps; 0 means not set. */
export interface Plan {
  down: number;
  up: number;
}

/** Network details of one place. */
export interface NetInfo {
  isp: string;
  down: number;
  up: number;
  note: string;
}

/**
 * Place name → details. Always an object without a prototype, so that names such as
 * "__proto__" or "constructor" are plain keys; look names up with `Object.hasOwn`.
 */
export type NetInfoMap = Record<string, NetInfo>;

export interface AppState {
  v: typeof VERSION;
  /** Newest first, at most MAX_TESTS. */
  tests: TestRecord[];
  settings: Settings;
  plan: Plan;
  places: string[];
  /** One of `places`, or empty. */
  place: string;
  netinfo: NetInfoMap;
  /** Kept in the device record, not under the main key. */
  onboarded: boolean;
}

/** What is stored under DEVKEY. */
export interface DeviceRecord {
  onboarded: boolean;
  /** The test server pinned in Settings, by base address; absent for Automatic. */
  server?: string;
  /** The base address of a server the user added; absent for none. */
  added?: string;
  /** The one family a server listed with both carries whole tests over; absent for both. */
  family?: Family;
}

/** An address family: IPv4 or IPv6. */
export type Family = "v4" | "v6";

/** The longest base address kept in the device record. */
export const DEVICE_URL_LEN = 300;

/** `normState` was handed something that is not a JSON object. */
export class StateShapeError extends Error {
  override readonly name = "StateShapeError";
  /** What was handed in instead: "nothing", "list", "number", "text", "boolean"... */
  readonly kind: string;
  constructor(kind: string) {
    super(`An app state must be a JSON object, not ${kind}`);
    this.kind = kind;
  }
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return "nothing";
  if (Array.isArray(value)) return "list";
  if (typeof value === "string") return "text";
  return typeof value;
}

type Rec = Record<string, unknown>;

const EMPTY: Rec = Object.freeze(Object.create(null) as Rec);

function isRec(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value as a record; anything else (null, a list, a text...) counts as an empty one. */
function rec(value: unknown): Rec {
  return isRec(value) ? value : EMPTY;
}

/** A member of the record's own, never one inherited through its prototype. */
function own(r: Rec, key: string): unknown {
  return Object.hasOwn(r, key) ? r[key] : undefined;
}

/** A map keyed by user text: without a prototype, "__proto__" is a name like any other. */
export function dict<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** A new app state with every member at its default. */
export function def(): AppState {
  return {
    v: VERSION,
    tests: [],
    settings: { theme: "system", unit: "mbps", len: "std", cap: 100, askMobile: true },
    plan: { down: 0, up: 0 },
    places: [],
    place: "",
    netinfo: dict<NetInfo>(),
    onboarded: false,
  };
}

function isNum(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * The value if it is a finite number (a numeric text does not count), else the fallback.
 * A negative zero comes back as 0, as JSON would write it.
 */
export function numOr<T>(value: unknown, fallback: T): number | T {
  return isNum(value) ? value + 0 : fallback;
}

/** Two decimals, halves going up. */
function round2(value: number): number {
  if (Math.abs(value) >= ROUND_LIMIT) return value;
  return Math.round(value * 100) / 100 + 0;
}

/** The finite numbers of a list, in order, the first SERIES_LEN, at two decimals. */
export function arrN(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isNum).slice(0, SERIES_LEN).map(round2);
}

/** The first `n` UTF-16 code units of a text; anything else gives "". */
export function str(value: unknown, n: number): string {
  return typeof value === "string" ? value.slice(0, n) : "";
}

/** A user-typed name: trimmed, cut, trimmed again, so it is the same after every reload. */
function trimName(value: unknown, n: number): string {
  return typeof value === "string" ? value.trim().slice(0, n).trim() : "";
}

let idCount = 0;

/** A new id: the time in base 36 followed by a per-launch counter (from 1) in base 36. */
export function uid(): string {
  idCount += 1;
  return Date.now().toString(36) + idCount.toString(36);
}

function oneOf<T>(list: readonly T[], value: unknown): T | undefined {
  return list.find((item) => item === value);
}

/** A test record built from any value, or undefined when it has no valid time or speeds. */
export function normTest(value: unknown): TestRecord | undefined {
  if (!isRec(value)) return undefined;
  const t = numOr(own(value, "t"), null);
  const down = numOr(own(value, "down"), null);
  const up = numOr(own(value, "up"), null);
  if (t === null || t < 0 || t > T_MAX) return undefined;
  if (down === null || up === null || down < 0 || up < 0) return undefined;
  return {
    id: str(own(value, "id"), ID_LEN) || uid(),
    t,
    down,
    up,
    idle: numOr(own(value, "idle"), null),
    min: numOr(own(value, "min"), null),
    jitter: numOr(own(value, "jitter"), null),
    ldown: numOr(own(value, "ldown"), null),
    lup: numOr(own(value, "lup"), null),
    grade: oneOf(GRADES, own(value, "grade")) ?? null,
    bytes: numOr(own(value, "bytes"), 0),
    net: oneOf(NETS, own(value, "net")) ?? "unknown",
    place: str(own(value, "place"), PLACE_LEN),
    server: str(own(value, "server"), SERVER_LEN),
    ...srvMember(own(value, "srv")),
    dur: numOr(own(value, "dur"), 0),
    sd: arrN(own(value, "sd")),
    su: arrN(own(value, "su")),
    early: Boolean(own(value, "early")),
    auto: Boolean(own(value, "auto")),
    note: str(own(value, "note"), NOTE_LEN),
    ...rpmMember("rpmDown", own(value, "rpmDown")),
    ...rpmMember("rpmUp", own(value, "rpmUp")),
    ...lossMember(own(value, "loss")),
    ...famMember(own(value, "fam")),
    ...overMember(own(value, "over")),
  };
}

/** One decimal, halves up; a value that is not a finite number is null. */
function ms1(value: unknown): number | null {
  const n = numOr(value, null);
  return n === null || Math.abs(n) >= ROUND_LIMIT ? n : Math.round(n * 10) / 10 + 0;
}

/** The family figures when the value holds at least one, else nothing at all. */
function famMember(value: unknown): Partial<TestRecord> {
  if (!isRec(value)) return {};
  const fam = { v4: ms1(own(value, "v4")), v6: ms1(own(value, "v6")) };
  return fam.v4 === null && fam.v6 === null ? {} : { fam };
}

/** The family a test ran over: "v4" or "v6", else nothing at all. */
export function overMember(value: unknown): { over?: Family } {
  return value === "v4" || value === "v6" ? { over: value } : {};
}

/** The server label when the value has a name, else nothing at all. */
function srvMember(value: unknown): Partial<TestRecord> {
  if (!isRec(value)) return {};
  const name = trimName(own(value, "name"), SERVER_NAME_LEN);
  if (!name) return {};
  return { srv: { name, place: trimName(own(value, "place"), SERVER_PLACE_LEN) } };
}

/** A responsiveness member when the value is a positive number, else nothing at all. */
function rpmMember(key: "rpmDown" | "rpmUp", value: unknown): Partial<TestRecord> {
  const n = numOr(value, null);
  if (n === null || !(n > 0)) return {};
  return { [key]: Math.min(RPM_MAX, Math.max(1, Math.round(n))) };
}

/**
 * Sorts a list of tests in place, newest first (equal times keep their order), and cuts it
 * to MAX_TESTS. Returns the same list.
 */
export function newestFirst(tests: TestRecord[]): TestRecord[] {
  tests.sort((a, b) => b.t - a.t);
  if (tests.length > MAX_TESTS) tests.length = MAX_TESTS;
  return tests;
}

/**
 * Gives every record whose id an earlier (newer) record already holds a fresh id, in place.
 * A fresh id also avoids every id still to come, so no later record has to change for it.
 */
function uniqueIds(tests: TestRecord[]): void {
  const all = new Set(tests.map((r) => r.id));
  const seen = new Set<string>();
  for (const r of tests) {
    if (seen.has(r.id)) {
      let id = uid();
      while (all.has(id)) id = uid();
      all.add(id);
      r.id = id;
    }
    seen.add(r.id);
  }
}

function speed(value: unknown): number {
  return Math.min(PLAN_MAX, Math.max(0, numOr(value, 0)));
}

function normSettings(value: unknown): Settings {
  const s = rec(value);
  const len = own(s, "len");
  return {
    theme: oneOf(THEMES, own(s, "theme")) ?? "system",
    unit: own(s, "unit") === "mbs" ? "mbs" : "mbps",
    // An own-key check: "toString" must not pass for a length.
    len: typeof len === "string" && Object.hasOwn(LEN, len) ? (len as LenKey) : "std",
    cap: oneOf(CAPS, own(s, "cap")) ?? 100,
    askMobile: own(s, "askMobile") !== false,
    // Written only when off, so a state that never had it is stored as before.
    ...(own(s, "lossOff") === true ? { lossOff: true as const } : {}),
  };
}

function normPlaces(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const n = trimName(item, PLACE_LEN);
    if (n && !out.includes(n)) out.push(n);
    if (out.length === MAX_PLACES) break;
  }
  return out;
}

function normNetInfo(value: unknown, places: readonly string[]): NetInfoMap {
  const map = rec(value);
  const out = dict<NetInfo>();
  for (const place of places) {
    const entry = own(map, place);
    if (!isRec(entry)) continue;
    const info: NetInfo = {
      isp: trimName(own(entry, "isp"), ISP_LEN),
      down: speed(own(entry, "down")),
      up: speed(own(entry, "up")),
      note: str(own(entry, "note"), NET_NOTE_LEN),
    };
    if (info.isp || info.note || info.down || info.up) out[place] = info;
  }
  return out;
}

/**
 * An app state built from any JSON object. Throws StateShapeError for anything that is not
 * an object (nothing, a list, a number, a text, a boolean); every member of the wrong kind
 * falls back to its default instead.
 */
export function normState(value: unknown): AppState {
  if (!isRec(value)) throw new StateShapeError(kindOf(value));
  const s = def();
  const tests = own(value, "tests");
  if (Array.isArray(tests)) {
    const list: TestRecord[] = [];
    for (const item of tests) {
      const r = normTest(item);
      if (r) list.push(r);
    }
    s.tests = newestFirst(list);
    uniqueIds(s.tests);
  }
  s.settings = normSettings(own(value, "settings"));
  const plan = rec(own(value, "plan"));
  s.plan = { down: speed(own(plan, "down")), up: speed(own(plan, "up")) };
  s.places = normPlaces(own(value, "places"));
  const place = own(value, "place");
  s.place = typeof place === "string" && s.places.includes(place) ? place : "";
  s.netinfo = normNetInfo(own(value, "netinfo"), s.places);
  s.onboarded = Boolean(own(value, "onboarded"));
  return s;
}

/**
 * Whether a stored main-key text holds the user's own data: a test, a place, a plan speed or
 * a place's network details. The settings that finishing the introduction writes are not. A
 * text that cannot be read as a state counts, so that nothing replaces it without a question.
 */
export function holdsUserData(text: string | null | undefined): boolean {
  if (!text) return false;
  let s: AppState;
  try {
    s = normState(JSON.parse(text));
  } catch {
    return true;
  }
  return (
    s.tests.length > 0 ||
    s.places.length > 0 ||
    s.plan.down > 0 ||
    s.plan.up > 0 ||
    Object.keys(s.netinfo).length > 0
  );
}
