// The bridge between the user and the engine: decides whether a test may start, runs it over
// the current transport, feeds its progress to the gauge and the live chart while the Test
// tab is shown, and at the end saves the record or says in one toast why nothing was saved.
import {
  Calc,
  Cancelled,
  EngineFailure,
  type FamilyLatency,
  type Kind,
  type Meta,
  median,
  type Phase,
  runTest,
  type TestCallbacks,
  type TestResult,
  TR,
  useServer,
} from "../engine/index.ts";
import { netStatus } from "../platform/index.ts";
import {
  familiesOf,
  familyFor,
  LEN,
  labelFor,
  MAX_TESTS,
  type Net,
  netType,
  normTest,
  offersChoice,
  type Run,
  run,
  S,
  serverFor,
  setLastRun,
  setRun,
  type TestRecord,
  uid,
} from "../state/index.ts";
import { lineChart } from "../ui/charts.ts";
import { fmtAxis, mb, ms, spd, unitName, unitVal } from "../ui/format.ts";
import { gfrac, setGauge } from "../ui/gauge.ts";
import { save } from "../ui/saving.ts";
import { confirmSheet } from "../ui/sheets.ts";
import { toast } from "../ui/toast.ts";
import { currentTab, render } from "./app.ts";
import { navSync } from "./nav.ts";

export { lastRun, type Run, run } from "../state/index.ts";

/** The phase steps shown on the Test screen, in order. The connect phase has none. */
export const PH = [
  { k: "latency", label: "Latency" },
  { k: "download", label: "Download" },
  { k: "upload", label: "Upload" },
] as const satisfies readonly { k: Phase; label: string }[];

/** Every phase in the order a test goes through them. */
const ORDER: readonly Phase[] = ["connect", "latency", "download", "upload"];

/** Idle-latency attempts per test. */
export const PINGS = 15;
/** Byte limit per transfer phase when no mobile-data limit applies. */
export const NO_LIMIT_BYTES = 2_000_000_000;
/** Bytes in one MB of the mobile-data limit. */
const MB_BYTES = 1e6;
/** The mobile-data limit is split evenly between download and upload. */
const CAP_SHARE = 2;
/** Step of the live speed series, ms. */
export const LIVE_STEP_MS = 500;
/** The live chart follows every this-many rate marks; the gauge follows every one. */
export const CHART_EVERY = 3;
/** Height of the live chart, px. */
export const LIVE_CHART_H = 120;
const MS_PER_S = 1000;

/** The fixed texts of a refused, stopped or failed test. */
export const RUN_TEXT = {
  offline: "You are offline. Connect to Wi-Fi or mobile data and try again.",
  stopped: "Test stopped. Nothing was saved.",
  failed: "The test server stopped responding. Try again in a moment.",
  unreachable: "Could not reach the test server. Check your connection and try again.",
} as const;

export interface StartOptions {
  /** The user agreed to test on mobile data. */
  confirmed?: boolean;
  /** Started by the repeated-test timer: never asks, and the record is marked. */
  auto?: boolean;
}

/** The label of a transfer phase, for the gauge and the live chart. */
const KIND_OF: Readonly<Record<"download" | "upload", Kind>> = { download: "down", upload: "up" };
const KIND_LABEL: Readonly<Record<Kind, string>> = { down: "Download", up: "Upload" };
const KIND_COLOUR: Readonly<Record<Kind, string>> = { down: "var(--cyan)", up: "var(--violet)" };

/** The mobile-data limit applies to a test on the connection type `net`. */
const mobileLimited = (net: Net): boolean => net === "cellular" && S.settings.cap !== 0;

/** Bytes each transfer phase may move on the connection type `net`. */
export function capBytes(net: Net): number {
  return mobileLimited(net) ? (S.settings.cap * MB_BYTES) / CAP_SHARE : NO_LIMIT_BYTES;
}

const testShown = (): boolean => currentTab() === "test";

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** The width a chart is drawn at; 0 (hidden, not laid out) lets the chart pick its default. */
function widthOf(el: HTMLElement): number {
  return el.clientWidth || Math.round(el.getBoundingClientRect().width);
}

/** The live chart's area, or null when the Test screen is not drawn. */
const liveChart = (): HTMLElement | null => document.getElementById("liveChart");

/** Redraws the live chart with the idle-latency samples. */
export function liveLatency(): void {
  const r = run;
  const el = liveChart();
  if (!r || !el) return;
  setText("liveTitle", "Latency samples");
  setText("liveSub", `${r.ping.length} / ${PINGS}`);
  el.innerHTML = lineChart({
    w: widthOf(el),
    h: LIVE_CHART_H,
    xs: r.ping.map((_, i) => i),
    xmin: 0,
    xmax: PINGS - 1,
    series: [{ c: "var(--mint)", v: r.ping }],
    dots: true,
    yf: (v) => String(Math.round(v)),
    xl: () => "",
    label: "Latency samples",
  }).text;
}

/** Redraws the live chart with the speed series of `kind`. */
export function liveSpeed(kind: Kind): void {
  const r = run;
  const el = liveChart();
  if (!r || !el) return;
  const series = r.series[kind];
  setText("liveTitle", `${KIND_LABEL[kind]}, live`);
  setText("liveSub", `${mb(r.bytes[kind])} MB`);
  el.innerHTML = lineChart({
    w: widthOf(el),
    h: LIVE_CHART_H,
    xs: series.map((_, i) => ((i + 1) * LIVE_STEP_MS) / MS_PER_S),
    xmin: 0,
    // The run's own length: a setting changed during the test applies to the next one.
    xmax: r.dur / MS_PER_S,
    series: [{ c: KIND_COLOUR[kind], v: series.map(unitVal), fill: true }],
    yf: fmtAxis,
    xl: (x) => `${Math.round(x)} s`,
    label: "Live speed",
  }).text;
}

/** Brings a freshly drawn Test screen up to date with the running test. */
export function restoreRunUi(): void {
  const r = run;
  if (!r) return;
  const at = ORDER.indexOf(r.phase);
  for (const el of document.querySelectorAll<HTMLElement>("[data-ph]")) {
    const i = ORDER.indexOf(el.dataset.ph as Phase);
    if (i < 1) continue;
    el.classList.toggle("on", i === at);
    el.classList.toggle("done", i < at);
    if (i === at) el.setAttribute("aria-current", "step");
    else el.removeAttribute("aria-current");
  }
  switch (r.phase) {
    case "connect":
      setGauge("…", unitName(), "Connecting", 0);
      break;
    case "latency": {
      const mid = median(r.ping);
      setGauge(mid === null ? "…" : ms(mid), "ms", "Latency", 0);
      liveLatency();
      break;
    }
    case "download":
    case "upload": {
      const kind = KIND_OF[r.phase];
      setGauge(spd(r.cur), unitName(), KIND_LABEL[kind], gfrac(r.cur));
      liveSpeed(kind);
      break;
    }
  }
}

/** Sets the cancel token of the running test; the engine notices it at its next check. */
export function stopTest(): void {
  if (run) run.tk.c = true;
}

function askMobile(opts: StartOptions): void {
  const cap = S.settings.cap;
  const limit =
    cap !== 0 ? `, up to about ${cap} MB` : "; on a fast connection this can be several hundred MB";
  confirmSheet(
    "Test on mobile data?",
    `A test sends and receives real data on your plan${limit}. You can change the limit in Settings.`,
    "Run test",
    () => {
      void startTest({ ...opts, confirmed: true });
    },
  );
}

/** The engine's progress, kept in `r` and shown only while the Test tab is. */
function callbacks(r: Run): TestCallbacks {
  return {
    phase: (name) => {
      if (run !== r) return;
      r.phase = name;
      r.cur = 0;
      if (!r.tk.c && testShown()) restoreRunUi();
    },
    ping: (_value, samples) => {
      if (run !== r) return;
      r.ping = [...samples];
      if (!testShown()) return;
      setGauge(ms(median(r.ping)), "ms", "Latency", 0);
      liveLatency();
    },
    live: (kind, mbps, marks) => {
      if (run !== r) return;
      r.cur = mbps;
      r.bytes[kind] = marks[marks.length - 1]?.[1] ?? 0;
      r.series[kind] = Calc.buckets(marks, LIVE_STEP_MS);
      if (!testShown()) return;
      setGauge(spd(mbps), unitName(), KIND_LABEL[kind], gfrac(mbps));
      if (marks.length % CHART_EVERY === 0) liveSpeed(kind);
    },
  };
}

/**
 * Puts a new record at its place by time: the front, unless records dated later came in
 * from a backup or another phone. The list stays newest first and at most MAX_TESTS long;
 * the test just measured is never the one cut, the oldest of the others goes.
 */
function insertByTime(rec: TestRecord): void {
  const at = S.tests.findIndex((x) => x.t <= rec.t);
  S.tests.splice(at < 0 ? S.tests.length : at, 0, rec);
  while (S.tests.length > MAX_TESTS) S.tests.splice(S.tests.at(-1) === rec ? -2 : -1, 1);
}

/**
 * The record of a finished test, or undefined when the result cannot be one. Its `early`
 * says a phase stopped at the mobile-data limit; the engine's says only that a phase
 * reached its byte limit, which a very fast line without a mobile limit can also do.
 */
function recordOf(
  result: TestResult,
  r: Run,
  opts: StartOptions,
  metered: boolean,
  told: Meta | undefined,
  fam: FamilyLatency | undefined,
): TestRecord | undefined {
  return normTest({
    ...result,
    srv: r.server ? labelFor(r.server, told) : undefined,
    fam,
    over: r.over,
    early: result.early && metered,
    id: uid(),
    t: Date.now(),
    net: r.net,
    place: S.place,
    dur: r.dur,
    auto: opts.auto === true,
  });
}

/** True only during the redraw that ends a test, so a screen can answer the end itself. */
let ending = false;

export function runEnding(): boolean {
  return ending;
}

/**
 * The ending, in one synchronous step so nothing can interleave: clear the run, save or
 * tell why not, redraw whatever tab is shown, bring the Back depth in step.
 */
function finish(
  r: Run,
  opts: StartOptions,
  metered: boolean,
  result: TestResult | null,
  err: unknown,
  told?: Meta,
  fam?: FamilyLatency,
): boolean {
  setRun(null);
  let saved = false;
  if (result) {
    const rec = recordOf(result, r, opts, metered, told, fam);
    if (rec) {
      insertByTime(rec);
      saved = S.tests.includes(rec);
      // A failed write shows its own toast; the record stays in memory for this launch.
      save();
      if (saved) setLastRun({ id: rec.id, ip: result.ip });
    }
  } else if (err instanceof Cancelled) {
    toast(RUN_TEXT.stopped);
  } else if (err instanceof EngineFailure && err.code === "failed") {
    toast(RUN_TEXT.failed);
  } else {
    toast(RUN_TEXT.unreachable);
  }
  ending = true;
  try {
    render();
  } finally {
    ending = false;
    navSync();
  }
  return saved;
}

/**
 * Runs one test. True once its record is in the saved list; false when it did not start,
 * was stopped or failed. Returns at once when it does not start.
 */
export async function startTest(opts: StartOptions = {}): Promise<boolean> {
  if (run) return false;
  if (!netStatus().online) {
    toast(RUN_TEXT.offline);
    return false;
  }
  const net = netType();
  if (net === "cellular" && S.settings.askMobile && !opts.confirmed && !opts.auto) {
    askMobile(opts);
    return false;
  }
  const r: Run = {
    tk: { c: false },
    phase: "connect",
    net,
    dur: LEN[S.settings.len],
    ping: [],
    cur: 0,
    series: { down: [], up: [] },
    bytes: { down: 0, up: 0 },
  };
  setRun(r);
  if (testShown()) render();
  navSync();

  let result: TestResult | null = null;
  let err: unknown = null;
  // Fixed at the start, like the length: a setting changed meanwhile applies to the next test.
  const metered = mobileLimited(net);
  // What the server says of itself names a server the user added.
  let told: Meta | undefined;
  let fam: FamilyLatency | undefined;
  try {
    // The transport too is fixed at the start: the choice measures over the one the test uses.
    const tr = TR;
    r.server = await serverFor(tr, net);
    // Asked for, the whole test goes over one family's address; else over the listed one.
    r.over = familyFor(r.server);
    useServer((r.over && r.server[r.over]) || r.server.url);
    if (r.tk.c) throw new Cancelled();
    // The Test tab names the server once it is chosen.
    if (offersChoice() && testShown()) render();
    // A server with an address of each family: the latency over each, before the test's own.
    fam = await familiesOf(tr, r.server);
    if (r.tk.c) throw new Cancelled();
    result = await runTest(
      tr,
      { tk: r.tk, dur: r.dur, cap: capBytes(net), pings: PINGS, loss: !S.settings.lossOff },
      {
        ...callbacks(r),
        meta: (info) => {
          told = info;
        },
      },
    );
  } catch (e) {
    err = e;
  }
  return finish(r, opts, metered, result, err, told, fam);
}
