// Saved state for the app benchmark: a history of plausible tests over the last 90 days, on
// Wi-Fi at a few places and on mobile data, with speed curves and grades. Seeded, so every
// run measures the same data.

import { rng } from "../e2e/fixtures/history-data.ts";
import { Calc } from "../engine/calc.ts";
import { type AppState, def, type Net, type TestRecord } from "../state/record.ts";

const DAY_MS = 86_400_000;
/** The history spans this many days back from now. */
const SPAN_DAYS = 90;
/** Points of each stored speed curve (a 10 s phase has 20 half seconds). */
const CURVE_POINTS = 20;
const TEST_MS = 10_000;
const SEED = 0x5eed;

interface Profile {
  net: Net;
  place: string;
  down: number;
  up: number;
  idle: number;
  /** Latency added under load, ms, at the worst. */
  bloat: number;
  server: string;
}

const PROFILES: readonly Profile[] = [
  { net: "wifi", place: "Home", down: 280, up: 45, idle: 11, bloat: 60, server: "FRA" },
  { net: "wifi", place: "Office", down: 520, up: 480, idle: 6, bloat: 12, server: "FRA" },
  { net: "wifi", place: "Café", down: 40, up: 9, idle: 24, bloat: 250, server: "AMS" },
  { net: "wifi", place: "Parents", down: 95, up: 18, idle: 16, bloat: 120, server: "MUC" },
  { net: "cellular", place: "", down: 60, up: 14, idle: 38, bloat: 90, server: "FRA" },
];
/** How often each profile comes up, in the order of PROFILES. */
const WEIGHTS = [0.45, 0.2, 0.06, 0.04, 0.25];
const NOTES = ["", "", "", "", "", "", "router restarted", "during a video call", "evening"];

const r2 = (v: number) => Math.round(v * 100) / 100;
const r1 = (v: number) => Math.round(v * 10) / 10;

function pick(rand: () => number): Profile {
  let x = rand();
  for (let i = 0; i < PROFILES.length; i++) {
    x -= WEIGHTS[i] ?? 0;
    if (x < 0) return PROFILES[i] as Profile;
  }
  return PROFILES[0] as Profile;
}

/** A speed curve that ramps up over the first second and then wobbles around `mbps`. */
function curve(rand: () => number, mbps: number): number[] {
  return Array.from({ length: CURVE_POINTS }, (_, i) => {
    const ramp = i < 2 ? (i + 1) / 3 : 1;
    return r2(Math.max(0, mbps * ramp * (0.9 + 0.2 * rand())));
  });
}

function record(rand: () => number, i: number, now: number): TestRecord {
  const p = pick(rand);
  const t = Math.round(now - rand() * SPAN_DAYS * DAY_MS);
  // Evenings are slower at home and on mobile data.
  const hour = new Date(t).getHours();
  const busy = hour >= 19 && hour <= 23 && p.place !== "Office" ? 0.65 : 1;
  const down = r2(p.down * busy * (0.75 + 0.4 * rand()));
  const up = r2(p.up * (0.8 + 0.3 * rand()));
  const idle = r1(p.idle * (0.85 + 0.4 * rand()));
  const ldown = r1(idle + p.bloat * rand());
  const lup = r1(idle + p.bloat * 0.6 * rand());
  return {
    id: `b${t.toString(36)}${i.toString(36)}`,
    t,
    down,
    up,
    idle,
    min: r1(idle * 0.85),
    jitter: r1(1 + idle * 0.15 * rand()),
    ldown,
    lup,
    grade: Calc.grade(idle, ldown, lup),
    bytes: Math.round(((down + up) * 1e6 * (TEST_MS / 1000)) / 8),
    net: p.net,
    place: p.place,
    server: p.server,
    dur: TEST_MS,
    sd: curve(rand, down),
    su: curve(rand, up),
    early: false,
    auto: rand() < 0.1,
    note: NOTES[Math.floor(rand() * NOTES.length)] ?? "",
  };
}

/** An app state holding `n` tests, newest first, as the app would have saved it. */
export function benchState(n: number, now = Date.now()): AppState {
  const rand = rng(SEED);
  const tests = Array.from({ length: n }, (_, i) => record(rand, i, now));
  tests.sort((a, b) => b.t - a.t);
  const places = PROFILES.map((p) => p.place).filter(Boolean);
  return {
    ...def(),
    tests,
    plan: { down: 300, up: 50 },
    places,
    place: "Home",
    netinfo: Object.assign(Object.create(null), {
      Home: { isp: "Citynet", down: 300, up: 50, note: "" },
    }),
    onboarded: true,
  };
}
