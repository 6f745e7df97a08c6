// @vitest-environment happy-dom
// The run controller against the engine's fake transport on a virtual clock. A small stand-in
// for the Test screen lays out the hooks the controller drives (gauge ids, phase steps, live
// box), so these tests see what a user would see without depending on the screen's looks.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { wire } from "../app/start.ts";
import { type FakeOptions, FakeTransport } from "../engine/fake-transport.ts";
import { setTransport, speedBase, useServer } from "../engine/index.ts";
import { FakeStorage } from "../state/fake-storage.ts";
import {
  type Cap,
  def,
  device,
  forgetChoice,
  KEY,
  MAX_TESTS,
  type Net,
  normTest,
  S,
  SAVE_FAILED,
  setState,
  type TestRecord,
  useStorage,
  warmChoice,
} from "../state/index.ts";
import { lastRun, run, setLastRun } from "../state/run.ts";
import { DAY } from "../ui/format.ts";
import { gaugeSvg } from "../ui/gauge.ts";
import { closeLayer, layers } from "../ui/sheets.ts";
import { usualBase } from "../ui/summary.ts";
import { currentTab, go, onConnectivity, testRunning, VIEWS } from "./app.ts";
import { FRAME } from "./app-support.ts";
import { navBack, navDepth } from "./nav.ts";
import {
  capBytes,
  NO_LIMIT_BYTES,
  PH,
  PINGS,
  RUN_TEXT,
  restoreRunUi,
  type StartOptions,
  startTest,
  stopTest,
} from "./run.ts";

// The dispatcher, Back units, views and charts as the start-up combines them.
wire();

const dev = vi.hoisted(() => ({ online: true, net: "wifi" as Net }));

vi.mock("../platform/index.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../platform/index.ts")>()),
  netStatus: () => ({ online: dev.online, type: null, saveData: false }),
}));
vi.mock("../state/net.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../state/net.ts")>()),
  netType: () => dev.net,
}));

/** Wall-clock time at virtual time 0: the fake's clock drives `Date.now` too. */
const T0 = Date.UTC(2024, 5, 12, 10);
const QUICK_MS = 6000;
/** Virtual times well inside each phase of a quick test on the default fake. */
const IN = { latency: 100, download: 3000, upload: 9500 } as const;

let draws: Record<string, number>;
let store: FakeStorage;
let fake: FakeTransport;

/** The Test screen's hooks, drawn whole like the real screen, which then restores the run. */
function standInScreen(view: HTMLElement): void {
  draws.test = (draws.test ?? 0) + 1;
  const steps = PH.map((p) => `<li data-ph="${p.k}">${p.label}</li>`).join("");
  view.innerHTML = `${gaugeSvg().text}
<div id="gNum">0</div><div id="gUnit">Mbps</div><div id="gPh">Ready</div>
<ol>${steps}</ol>
<section id="liveBox"${run ? "" : " hidden"}><h2 id="liveTitle">Live</h2><span id="liveSub"></span><div id="liveChart"></div></section>
<p id="newest">${S.tests[0]?.id ?? ""}</p>`;
  if (run) restoreRunUi();
}

function useFake(over: FakeOptions = {}): FakeTransport {
  fake = new FakeTransport({ link: { down: 100, up: 100 }, ...over });
  setTransport(fake);
  vi.spyOn(Date, "now").mockImplementation(() => T0 + Math.round(fake.now()));
  return fake;
}

/** Runs one test to its end on the virtual clock. */
const runOne = (opts?: StartOptions): Promise<boolean> => fake.run(startTest(opts));

/** Resolves once no test runs (for a test started by a control, not by this code). */
function ended(): Promise<void> {
  return new Promise((done) => {
    const tick = (): void => {
      if (run === null) done();
      else fake.clock.after(50, tick);
    };
    fake.clock.after(0, tick);
  });
}

/** Stops the test once it is in `phase`; tells in which phase the stop came. */
function stopIn(phase: string): { phase: string | null } {
  const seen = { phase: null as string | null };
  const tick = (): void => {
    if (run?.phase === phase) {
      seen.phase = run.phase;
      stopTest();
    } else if (seen.phase === null) fake.clock.after(20, tick);
  };
  fake.clock.after(0, tick);
  return seen;
}

const toasts = () => [...document.querySelectorAll(".toast-msg")].map((t) => t.textContent);
const text = (id: string) => document.getElementById(id)?.textContent ?? null;
const storedTests = (): { id: string }[] =>
  JSON.parse(store.getItem(KEY) ?? '{"tests":[]}').tests as { id: string }[];

function record(t: number, id: string): TestRecord {
  const r = normTest({ id, t, down: 50, up: 10 });
  if (!r) throw new Error("bad fixture record");
  return r;
}

/** What the Test screen shows: steps, gauge, live box. */
function screen() {
  const steps = PH.map((p) => {
    const el = document.querySelector(`[data-ph="${p.k}"]`);
    return el?.classList.contains("on") ? "on" : el?.classList.contains("done") ? "done" : "-";
  });
  return {
    steps: steps.join(" "),
    num: text("gNum"),
    unit: text("gUnit"),
    label: text("gPh"),
    offset: document.getElementById("gArc")?.getAttribute("stroke-dashoffset") ?? null,
    title: text("liveTitle"),
    sub: text("liveSub"),
    chart: document.querySelector("#liveChart svg")?.getAttribute("aria-label") ?? null,
    chartText: document.getElementById("liveChart")?.innerHTML ?? "",
  };
}

beforeEach(() => {
  document.body.innerHTML = FRAME;
  const s = def();
  s.settings.len = "quick";
  s.onboarded = true;
  setState(s);
  store = new FakeStorage();
  useStorage(store);
  setLastRun(null);
  dev.online = true;
  dev.net = "wifi";
  draws = {};
  VIEWS.test = standInScreen;
  VIEWS.history = () => {
    draws.history = (draws.history ?? 0) + 1;
  };
  go("test");
  draws = {};
  useFake();
});

afterEach(() => {
  for (const layer of [...layers]) closeLayer(layer);
  delete VIEWS.test;
  delete VIEWS.history;
  useStorage(null);
  setTransport(null);
  vi.restoreAllMocks();
});

describe("capBytes", () => {
  it.each([
    ["mobile data, 25 MB", "cellular", 25, 12_500_000],
    ["mobile data, 50 MB", "cellular", 50, 25_000_000],
    ["mobile data, 250 MB", "cellular", 250, 125_000_000],
    ["mobile data, no limit", "cellular", 0, NO_LIMIT_BYTES],
    ["Wi-Fi with a limit set", "wifi", 50, NO_LIMIT_BYTES],
    ["Ethernet", "ethernet", 100, NO_LIMIT_BYTES],
    ["an unknown type", "unknown", 25, NO_LIMIT_BYTES],
  ] as const)("%s", (_label, net, cap, bytes) => {
    S.settings.cap = cap;
    expect(capBytes(net)).toBe(bytes);
  });

  it("is 2 000 000 000 bytes without a limit", () => {
    expect(NO_LIMIT_BYTES).toBe(2e9);
  });
});

describe("a finished test", () => {
  it("is saved first with the end time, the type at the start, the place and the run's length", async () => {
    S.places = ["Home"];
    S.place = "Home";
    S.tests = [record(T0 - DAY, "older"), record(T0 - 2 * DAY, "oldest")];
    // The phone moves to mobile data during the test: the record keeps the type at the start.
    fake.at(IN.download, () => {
      dev.net = "cellular";
      S.settings.len = "ext";
    });
    expect(await runOne()).toBe(true);
    const end = T0 + Math.round(fake.now());
    const rec = S.tests[0];
    expect(S.tests.map((r) => r.id).slice(1)).toEqual(["older", "oldest"]);
    expect(rec).toMatchObject({
      t: end,
      net: "wifi",
      place: "Home",
      dur: QUICK_MS,
      server: "TST",
      auto: false,
      early: false,
    });
    // The end, not the start: a whole quick test lies between them.
    expect(end - T0).toBeGreaterThan(2 * QUICK_MS);
    expect(rec?.down).toBeGreaterThan(90);
    expect(rec?.down).toBeLessThan(101);
    expect(Object.keys(rec ?? {})).not.toContain("ip");
    expect(Object.keys(rec ?? {})).not.toContain("pings");
    expect(lastRun).toEqual({ id: rec?.id, ip: "192.0.2.1" });
    expect(storedTests().map((r) => r.id)).toEqual([rec?.id, "older", "oldest"]);
    expect(toasts()).toEqual([]);
    expect(run).toBeNull();
    expect(testRunning()).toBe(false);
  });

  it.each([
    [false, true],
    [true, false],
  ])("with packet loss switched off %s, keeps the loss: %s", async (off, kept) => {
    useFake({ dgram: {} });
    if (off) S.settings.lossOff = true;
    expect(await runOne()).toBe(true);
    expect(S.tests[0]?.loss !== undefined).toBe(kept);
    expect(fake.dgramSent.length > 0).toBe(kept);
  });

  it("is marked when the repeated-test timer started it", async () => {
    expect(await runOne({ auto: true })).toBe(true);
    expect(S.tests[0]?.auto).toBe(true);
  });

  it("goes in at its place by time, behind records dated later", async () => {
    S.tests = [record(T0 + 10 * DAY, "future"), record(T0 - DAY, "older")];
    expect(await runOne()).toBe(true);
    expect(S.tests.map((r) => r.id)).toEqual(["future", lastRun?.id, "older"]);
  });

  it("is kept when the list is full of records dated later: the oldest of them goes", async () => {
    S.tests = Array.from({ length: MAX_TESTS }, (_, i) =>
      record(T0 + (MAX_TESTS - i) * DAY, `f${i}`),
    );
    expect(await runOne()).toBe(true);
    const ids = S.tests.map((r) => r.id);
    expect(ids).toHaveLength(MAX_TESTS);
    expect(ids.slice(-2)).toEqual([`f${MAX_TESTS - 2}`, lastRun?.id]);
    expect(storedTests().map((r) => r.id)).toEqual(ids);
    expect(toasts()).toEqual([]);
  });

  it("counts as run when storage is full: the save toast alone tells, the record stays in memory", async () => {
    store.full = true;
    expect(await runOne()).toBe(true);
    expect(S.tests).toHaveLength(1);
    expect(lastRun?.id).toBe(S.tests[0]?.id);
    expect(toasts()).toEqual([SAVE_FAILED]);
  });
});

describe("the test server", () => {
  const LIST = [
    { name: "North", place: "Oslo", url: "https://n.example" },
    { name: "South", place: "Rome", url: "https://s.example" },
    { name: "West", place: "Lima", url: "https://w.example" },
  ];
  const RTT: Record<string, number | "hang"> = {
    "https://n.example": 40,
    "https://s.example": 15,
    "https://w.example": "hang",
  };
  // The measuring part loads ahead, as the start-up has it do; the virtual clock waits for
  // nothing outside it.
  beforeAll(warmChoice);
  beforeEach(() => {
    globalThis.VANTRO_SPEED_SERVERS = LIST;
    forgetChoice();
  });
  afterEach(() => {
    globalThis.VANTRO_SPEED_SERVERS = undefined;
    device.server = "";
    useServer(null);
  });

  it("Automatic: the nearest answering server measures the test, which keeps its name", async () => {
    useFake({ probeAt: (base) => RTT[base] ?? null });
    expect(await runOne()).toBe(true);
    expect(S.tests[0]?.srv).toEqual({ name: "South", place: "Rome" });
    expect(speedBase()).toBe("https://s.example");
    // The choice was made before the test's first request, and is kept for the next test.
    const probes = fake.probes.length;
    expect(Math.max(...fake.probes.map((p) => p.at))).toBeLessThan(fake.pings[0]?.sent ?? 0);
    expect(await runOne()).toBe(true);
    expect(fake.probes).toHaveLength(probes);
    // On another connection type it is measured again.
    dev.net = "ethernet";
    expect(await runOne()).toBe(true);
    expect(fake.probes.length).toBeGreaterThan(probes);
  });

  it("a pinned server is used as pinned, without measuring", async () => {
    device.server = "https://n.example";
    useFake({ probeAt: (base) => RTT[base] ?? null });
    expect(await runOne()).toBe(true);
    expect(S.tests[0]?.srv).toEqual({ name: "North", place: "Oslo" });
    expect(speedBase()).toBe("https://n.example");
    expect(fake.probes).toEqual([]);
    expect(JSON.parse(store.getItem("vantro-device") ?? "{}").server).toBe("https://n.example");
  });

  it("a pinned server the list no longer offers counts as Automatic", async () => {
    device.server = "https://gone.example";
    useFake({ probeAt: (base) => RTT[base] ?? null });
    expect(await runOne()).toBe(true);
    expect(S.tests[0]?.srv).toEqual({ name: "South", place: "Rome" });
    expect(fake.probes.length).toBeGreaterThan(0);
  });

  it("the single server of a build without a list: no name in the record", async () => {
    globalThis.VANTRO_SPEED_SERVERS = undefined;
    useFake({ probeAt: () => 5 });
    expect(await runOne()).toBe(true);
    expect(S.tests[0]).not.toHaveProperty("srv");
    expect(fake.probes).toEqual([]);
  });

  it("a server with an address of each family: the latency over each is kept with the test", async () => {
    globalThis.VANTRO_SPEED_SERVERS = [
      { ...LIST[0], v4: "https://n4.example", v6: "https://n6.example" },
    ];
    const fam: Record<string, number> = { "https://n4.example": 12, "https://n6.example": 31 };
    useFake({ probeAt: (base) => fam[base] ?? null });
    expect(await runOne()).toBe(true);
    expect(S.tests[0]?.fam).toEqual({ v4: 12, v6: 31 });
    // Measured before the test's own latency phase.
    const last = Math.max(...fake.probes.map((p) => p.at));
    expect(last).toBeLessThan(fake.pings[0]?.sent ?? 0);
    // A server without both addresses measures no family.
    globalThis.VANTRO_SPEED_SERVERS = [{ ...LIST[0], v4: "https://n4.example" }];
    expect(await runOne()).toBe(true);
    expect(S.tests[0]).not.toHaveProperty("fam");
  });

  it("a stop while the servers are measured saves nothing", async () => {
    useFake({ probeAt: () => "hang" });
    fake.at(100, () => stopTest());
    expect(await runOne()).toBe(false);
    expect(toasts()).toEqual([RUN_TEXT.stopped]);
    expect(fake.metaCalls).toBe(0);
  });
});

describe("refusals", () => {
  it("starts one test when Start is pressed twice", async () => {
    const first = startTest();
    expect(await startTest()).toBe(false);
    expect(await fake.run(first)).toBe(true);
    expect(fake.metaCalls).toBe(1);
    expect(S.tests).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });

  it("refuses an offline device with its toast and starts nothing", async () => {
    dev.online = false;
    expect(await startTest()).toBe(false);
    expect(toasts()).toEqual([RUN_TEXT.offline]);
    expect(run).toBeNull();
    expect(layers).toHaveLength(0);
    expect(fake.metaCalls).toBe(0);
    expect(store.writes).toEqual([]);
  });
});

describe("mobile data", () => {
  const sheetText = () => layers[0]?.body.querySelector(".sheet-text")?.textContent;
  const confirmBtn = () => layers[0]?.body.querySelector<HTMLElement>("[data-confirm]");
  const cancelBtn = () =>
    [...(layers[0]?.body.querySelectorAll<HTMLElement>("button") ?? [])].find(
      (b) => b.textContent === "Cancel",
    );

  beforeEach(() => {
    dev.net = "cellular";
  });

  it.each([
    [
      50,
      "A test sends and receives real data on your plan, up to about 50 MB. You can change the limit in Settings.",
    ],
    [
      0,
      "A test sends and receives real data on your plan; on a fast connection this can be several hundred MB. You can change the limit in Settings.",
    ],
  ] as const)("asks first with a %s MB limit", async (cap, words) => {
    S.settings.cap = cap as Cap;
    expect(await startTest()).toBe(false);
    expect(layers).toHaveLength(1);
    expect(layers[0]?.overlay.querySelector(".sheet-title")?.textContent).toBe(
      "Test on mobile data?",
    );
    expect(sheetText()).toBe(words);
    expect(confirmBtn()?.textContent).toBe("Run test");
    expect(confirmBtn()?.classList.contains("danger")).toBe(false);
    expect(run).toBeNull();
    expect(fake.metaCalls).toBe(0);
  });

  it('runs the test on "Run test" without asking again, limited and marked early', async () => {
    S.settings.cap = 50;
    await startTest();
    confirmBtn()?.click();
    expect(layers).toHaveLength(0);
    expect(run).not.toBeNull();
    await fake.run(ended());
    expect(layers).toHaveLength(0);
    expect(S.tests[0]).toMatchObject({ net: "cellular", early: true });
  });

  it('starts nothing on "Cancel"', async () => {
    await startTest();
    cancelBtn()?.click();
    expect(layers).toHaveLength(0);
    await fake.advance(1000);
    expect(run).toBeNull();
    expect(fake.metaCalls).toBe(0);
    expect(store.writes).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ["a repeated test", { auto: true }, true],
    ["a confirmed start", { confirmed: true }, true],
    ["the question switched off", {}, false],
  ] as const)("never asks for %s", async (_label, opts, ask) => {
    S.settings.askMobile = ask;
    expect(await runOne(opts)).toBe(true);
    expect(layers).toHaveLength(0);
    expect(S.tests).toHaveLength(1);
  });

  /** Bytes each direction moved. */
  const moved = (kind: "down" | "up") =>
    fake.reqs.filter((r) => r.kind === kind).reduce((sum, r) => sum + r.reported, 0);
  /** What a 400 Mbit/s link moves in one 100 ms mark. */
  const ONE_MARK = 5_000_000;

  it.each([
    ["25 MB", 25, 12_500_000],
    ["50 MB", 50, 25_000_000],
  ] as const)(
    "splits a %s limit between the two phases, each stopping at its half",
    async (_l, cap, half) => {
      useFake({ link: { down: 400, up: 400 } });
      S.settings.cap = cap;
      expect(await runOne({ confirmed: true })).toBe(true);
      for (const kind of ["down", "up"] as const) {
        expect(moved(kind), kind).toBeGreaterThanOrEqual(half);
        expect(moved(kind), kind).toBeLessThan(half + ONE_MARK);
      }
      expect(S.tests[0]?.early).toBe(true);
    },
  );

  // The phase limit bounds what one test moves on a line without a mobile limit; reaching it
  // is not the mobile limit: no note on the card, and the test counts for the usual speed.
  it.each([
    ["a multi-gigabit Wi-Fi line at the phase limit", "wifi", 50, 4000, NO_LIMIT_BYTES, false],
    ["mobile data without a limit, at the phase limit", "cellular", 0, 4000, NO_LIMIT_BYTES, false],
    ["mobile data at its 50 MB limit", "cellular", 50, 400, 25_000_000, true],
  ] as const)(
    "marks early only at the mobile limit: %s",
    async (_l, net, cap, mbps, limit, early) => {
      dev.net = net;
      useFake({ link: { down: mbps, up: mbps } });
      S.settings.cap = cap;
      expect(await runOne({ confirmed: true })).toBe(true);
      // Each phase stopped at the first mark past its limit, well before its six seconds.
      const oneMark = (mbps * 1e6) / 8 / 10;
      for (const kind of ["down", "up"] as const) {
        expect(moved(kind), kind).toBeGreaterThanOrEqual(limit);
        expect(moved(kind), kind).toBeLessThan(limit + oneMark);
      }
      const rec = S.tests[0];
      expect(rec?.early).toBe(early);
      if (!rec) return;
      // Three earlier tests on the same type: the usual speed counts the new one only unmarked.
      for (const n of [1, 2, 3]) {
        S.tests.push({ ...rec, id: `old${n}`, t: rec.t - n * DAY, early: false });
      }
      const later = { ...rec, id: "later", t: rec.t + DAY };
      S.tests.unshift(later);
      expect(usualBase(later)?.n).toBe(early ? 3 : 4);
    },
  );

  it('runs each phase to its full length with "No limit"', async () => {
    useFake({ link: { down: 400, up: 400 } });
    S.settings.cap = 0;
    expect(await runOne({ confirmed: true })).toBe(true);
    // Six seconds at 50 MB/s, far beyond any mobile-data limit.
    expect(moved("down")).toBeGreaterThan(250_000_000);
    expect(S.tests[0]?.early).toBe(false);
  });
});

describe("a test that does not finish", () => {
  it.each(["latency", "download", "upload"])(
    "saves nothing when stopped during %s",
    async (phase) => {
      S.tests = [record(T0 - DAY, "older")];
      const seen = stopIn(phase);
      expect(await runOne()).toBe(false);
      expect(seen.phase).toBe(phase);
      expect(toasts()).toEqual([RUN_TEXT.stopped]);
      expect(S.tests.map((r) => r.id)).toEqual(["older"]);
      expect(store.writes).toEqual([]);
      expect(lastRun).toBeNull();
      expect(run).toBeNull();
    },
  );

  const failures: [string, FakeOptions, string][] = [
    ["no server information", { meta: { ok: false } }, RUN_TEXT.unreachable],
    [
      "a transport that raises",
      {
        meta: () => {
          throw new Error("socket gone");
        },
      },
      RUN_TEXT.unreachable,
    ],
    ["too few latency replies", { ping: () => null }, RUN_TEXT.unreachable],
    [
      "a download that moves nothing",
      { xfer: (r) => (r.kind === "down" ? { mode: "stall" } : {}) },
      RUN_TEXT.failed,
    ],
    [
      "an upload that moves nothing",
      { xfer: (r) => (r.kind === "up" ? { mode: "stall" } : {}) },
      RUN_TEXT.failed,
    ],
  ];

  it.each(failures)("tells of %s in one toast and saves nothing", async (_label, over, words) => {
    useFake(over);
    expect(await runOne()).toBe(false);
    expect(toasts()).toEqual([words]);
    expect(S.tests).toEqual([]);
    expect(store.writes).toEqual([]);
    expect(run).toBeNull();
    // The Test tab is drawn again without the live view.
    expect(document.getElementById("liveBox")?.hidden).toBe(true);
  });
});

describe("the live view", () => {
  /** Takes a look at the screen at virtual time `at`. */
  function lookAt(at: number): { seen: ReturnType<typeof screen> | null } {
    const out = { seen: null as ReturnType<typeof screen> | null };
    fake.at(at, () => {
      out.seen = screen();
    });
    return out;
  }

  it("follows each phase on the steps, the gauge and the live chart", async () => {
    const connect = lookAt(0);
    const latency = lookAt(IN.latency);
    const download = lookAt(IN.download);
    const upload = lookAt(IN.upload);
    const started = startTest();
    // Drawn at once with the live box.
    expect(document.getElementById("liveBox")?.hidden).toBe(false);
    expect(navDepth()).toBe(1);
    await fake.run(started);

    expect(connect.seen).toMatchObject({ steps: "- - -", num: "…", label: "Connecting" });
    expect(latency.seen).toMatchObject({
      steps: "on - -",
      num: "10",
      unit: "ms",
      label: "Latency",
      offset: "546.6",
      title: "Latency samples",
      chart: "Latency samples",
    });
    expect(latency.seen?.sub).toMatch(new RegExp(`^\\d+ / ${PINGS}$`));
    expect(download.seen).toMatchObject({
      steps: "done on -",
      unit: "Mbps",
      label: "Download",
      title: "Download, live",
      chart: "Live speed",
    });
    expect(Number(download.seen?.num)).toBeGreaterThan(90);
    expect(Number(download.seen?.offset)).toBeLessThan(546.6 * 0.4);
    expect(download.seen?.sub).toMatch(/^\d+ MB$/);
    expect(upload.seen).toMatchObject({ steps: "done done on", title: "Upload, live" });
    expect(upload.seen?.chartText).toContain("var(--violet)");
    expect(download.seen?.chartText).toContain("var(--cyan)");
  });

  it("draws the speed axis to the run's own length, whatever the setting becomes", async () => {
    fake.at(IN.download - 500, () => {
      S.settings.len = "ext";
    });
    const look = lookAt(IN.download);
    await runOne();
    const labels = [...(look.seen?.chartText.matchAll(/>(\d+) s</g) ?? [])].map((m) => m[1]);
    expect(labels).toEqual(["0", "3", "6"]);
  });

  it("draws nothing while another tab is shown and comes back where the test is", async () => {
    fake.at(IN.download - 1000, () => go("history"));
    const away = lookAt(IN.download - 500);
    const later = lookAt(IN.download);
    fake.at(IN.download + 200, () => go("test"));
    const back = lookAt(IN.download + 200);
    await runOne();
    // Hidden but still in the page: the Test view kept what it had when the user left.
    expect(later.seen).toEqual(away.seen);
    expect(back.seen).toMatchObject({
      steps: "done on -",
      label: "Download",
      title: "Download, live",
      chart: "Live speed",
    });
  });

  it("saves and redraws the tab shown when a test ends there", async () => {
    fake.at(IN.upload, () => go("history"));
    const before = { history: 0 };
    fake.at(IN.upload + 100, () => {
      before.history = draws.history ?? 0;
    });
    expect(await runOne()).toBe(true);
    expect(currentTab()).toBe("history");
    expect(draws.history).toBe(before.history + 1);
    expect(S.tests).toHaveLength(1);
    // The Test tab shows the new record the next time it is drawn.
    go("test");
    expect(text("newest")).toBe(S.tests[0]?.id);
  });

  it("skips platform redraws while the test runs; the end still redraws", async () => {
    const counts: number[] = [];
    fake.at(IN.download, () => {
      counts.push(draws.test ?? 0);
      expect(testRunning()).toBe(true);
      onConnectivity();
      counts.push(draws.test ?? 0);
    });
    await runOne();
    expect(counts[1]).toBe(counts[0]);
    expect(draws.test).toBe((counts[0] ?? 0) + 1);
    onConnectivity();
    expect(draws.test).toBe((counts[0] ?? 0) + 2);
  });
});

describe("Back during a test", () => {
  it("stops the test on the Test tab", async () => {
    fake.at(IN.download, () => {
      expect(navDepth()).toBe(1);
      navBack();
    });
    expect(await runOne()).toBe(false);
    expect(toasts()).toEqual([RUN_TEXT.stopped]);
    expect(navDepth()).toBe(0);
  });

  it("on another tab goes to Test first, and only the next Back stops it", async () => {
    fake.at(IN.download, () => {
      go("history");
      expect(navDepth()).toBe(2);
      navBack();
      expect(currentTab()).toBe("test");
      expect(run?.tk.c).toBe(false);
    });
    fake.at(IN.download + 500, () => navBack());
    expect(await runOne()).toBe(false);
    expect(toasts()).toEqual([RUN_TEXT.stopped]);
  });
});
