// @vitest-environment happy-dom
// Repeated tests on one virtual time line: the engine's fake transport runs each whole test,
// the schedule's one-shot timers are set on the same virtual clock, and the wall clock follows
// it with an offset that a test can move (a phone that slept, a clock set back). Tests go
// through the real run controller, as a manual test does.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { wire } from "../../app/start.ts";
import { type FakeOptions, FakeTransport } from "../../engine/fake-transport.ts";
import { setTransport } from "../../engine/index.ts";
import { go, testRunning, VIEWS } from "../../shell/app.ts";
import { FRAME, press } from "../../shell/app-support.ts";
import { onClick } from "../../shell/dispatch.ts";
import { RUN_TEXT, startTest, stopTest } from "../../shell/run.ts";
import { FakeStorage } from "../../state/fake-storage.ts";
import { def, type Net, S, setState, useStorage } from "../../state/index.ts";
import { setLocale } from "../../ui/format.ts";
import { layers } from "../../ui/sheets.ts";
import {
  REP_CARD_ID,
  REP_CHECK_MS,
  REP_FIRST_MS,
  type RepSchedule,
  rep,
  repHtml,
  repStart,
  repStop,
  type Timers,
  useTimers,
} from "./repeat.ts";

// The dispatcher, Back units, views and charts as the start-up combines them.
wire();

const dev = vi.hoisted(() => ({ online: true, net: "wifi" as Net }));

vi.mock("../../platform/index.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../platform/index.ts")>()),
  netStatus: () => ({ online: dev.online, type: null, saveData: false }),
}));
vi.mock("../../state/net.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../state/net.ts")>()),
  netType: () => dev.net,
}));

/** Wall-clock time at virtual time 0, a whole local hour so clock times read plainly. */
const T0 = new Date(2024, 5, 12, 9, 0).getTime();
const MIN = 60_000;

let fake: FakeTransport;
/** Wall clock minus virtual clock: moved to make the wall clock jump. */
let skew = 0;
/** Virtual times at which a test reached the server, one per test started. */
let starts: number[];
/** Timers of the schedule not yet fired or cancelled. */
let pending: Set<object>;
let toolsDraws = 0;

/** The schedule's timers on the fake's virtual clock; a cancelled one never fires. */
function virtualTimers(): Timers {
  return {
    after: (ms, fn) => {
      const handle = {};
      pending.add(handle);
      fake.clock.after(ms, () => {
        if (!pending.delete(handle)) return;
        fn();
      });
      return handle;
    },
    cancel: (handle) => {
      if (handle && typeof handle === "object") pending.delete(handle);
    },
  };
}

/** `ok` false makes the test server unreachable for the tests whose numbers it names. */
function useFake(over: FakeOptions & { down?: (n: number) => boolean } = {}): void {
  fake = new FakeTransport({
    link: { down: 100, up: 100 },
    meta: (n) => {
      starts.push(fake.now());
      return over.down?.(n) ? { ok: false } : { ok: true, ip: "192.0.2.1", server: "TST" };
    },
    ...over,
  });
  setTransport(fake);
  useTimers(virtualTimers());
}

/** The Tools tab around the card: a field being typed in above it. */
function standInTools(view: HTMLElement): void {
  toolsDraws += 1;
  view.innerHTML = `<input id="size" aria-label="Size">${repHtml().text}`;
}

const card = () => document.getElementById(REP_CARD_ID);
const txt = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, " ").trim() ?? "";
const note = () => txt(card()?.querySelector(".rep-note"));
const toasts = () => [...document.querySelectorAll(".toast-msg")].map((t) => t.textContent);
const auto = () => S.tests.map((t) => t.auto);

async function until(done: () => boolean, stepMs = 100): Promise<void> {
  for (let i = 0; i < 100_000 && !done(); i++) await fake.advance(stepMs);
  if (!done()) throw new Error("never happened");
}

/** The card of a given schedule, as text. */
function drawn(r: RepSchedule | null): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = repHtml(r).text;
  return box;
}

beforeEach(() => {
  document.body.innerHTML = FRAME;
  document.addEventListener("click", onClick);
  const s = def();
  s.settings.len = "quick";
  s.onboarded = true;
  setState(s);
  useStorage(new FakeStorage());
  dev.online = true;
  dev.net = "wifi";
  skew = 0;
  starts = [];
  pending = new Set();
  useFake();
  vi.spyOn(Date, "now").mockImplementation(() => T0 + Math.round(fake.now()) + skew);
  VIEWS.tools = standInTools;
  go("tools");
  toolsDraws = 0;
});

afterEach(async () => {
  repStop();
  stopTest();
  await fake.advance(60_000);
  document.removeEventListener("click", onClick);
  delete VIEWS.tools;
  useStorage(null);
  useTimers(null);
  setTransport(null);
  vi.restoreAllMocks();
});

describe("the card", () => {
  it.each([
    ["en-US", "Every 30 min · 2 done · next at 2:40 PM"],
    ["de-DE", "Every 30 min · 2 done · next at 14:40"],
  ])("writes the due time as the app's locale %s does", (tag, expected) => {
    setLocale(tag);
    try {
      const next = new Date(2024, 5, 12, 14, 40).getTime();
      const box = drawn({ every: 30, done: 2, next, timer: null });
      // Some locales put a narrow no-break space before AM and PM.
      expect(txt(box.querySelector(".rep-note")).replace(/\u202f/g, " ")).toBe(expected);
    } finally {
      setLocale();
    }
  });

  it("without a schedule offers four intervals, 15 minutes chosen, and Start", () => {
    const box = drawn(null);
    expect(txt(box.querySelector("h2"))).toBe("Repeat tests");
    expect(txt(box.querySelector(".card-sub"))).toBe(
      "Run a full test every few minutes while Vantro stays open, to catch slowdowns at certain times. Android may pause it when the screen turns off.",
    );
    const list = box.querySelector("select");
    const options = [...(list?.options ?? [])];
    expect(options.map((o) => [o.value, o.textContent])).toEqual([
      ["5", "Every 5 minutes"],
      ["15", "Every 15 minutes"],
      ["30", "Every 30 minutes"],
      ["60", "Every 60 minutes"],
    ]);
    expect(list?.value).toBe("15");
    expect(list?.getAttribute("aria-label")).toBeTruthy();
    const buttons = [...box.querySelectorAll("button")];
    expect(buttons.map((b) => [txt(b), b.dataset.act])).toEqual([["Start", "repStart"]]);
  });

  it.each([
    [
      "before the first test",
      { every: 15, done: 0, next: new Date(2024, 5, 12, 9, 5).getTime() },
      "Every 15 min · 0 done · next at",
      "9:05",
    ],
    [
      "after a few",
      { every: 5, done: 3, next: new Date(2024, 5, 12, 14, 40).getTime() },
      "Every 5 min · 3 done · next at",
      "40",
    ],
  ] as const)(
    "with a schedule shows its note and Stop repeating: %s",
    (_label, r, head, minutes) => {
      const box = drawn({ ...r, timer: null });
      const text = txt(box.querySelector(".rep-note"));
      expect(text.startsWith(`${head} `)).toBe(true);
      // The clock time is the locale's own, with two-digit minutes.
      expect(text).toContain(minutes);
      expect(box.querySelector("select")).toBeNull();
      const buttons = [...box.querySelectorAll("button")];
      expect(buttons.map((b) => [txt(b), b.dataset.act])).toEqual([["Stop repeating", "repStop"]]);
      expect(buttons[0]?.classList.contains("danger")).toBe(true);
    },
  );

  it("Start uses the interval chosen in the list, and 15 minutes when the list is not there", () => {
    const list = card()?.querySelector("select");
    if (!list) throw new Error("no interval list");
    list.value = "60";
    press(card()?.querySelector('[data-act="repStart"]'));
    expect(rep?.every).toBe(60);
    expect(note()).toMatch(/^Every 60 min · 0 done · next at /);
    repStop();
    // The list is drawn with 15 chosen again.
    expect(card()?.querySelector("select")?.value).toBe("15");
    card()?.querySelector("select")?.remove();
    press(card()?.querySelector('[data-act="repStart"]'));
    expect(rep?.every).toBe(15);
  });

  it.each([0, 10, -5, Number.NaN])("refuses an interval of %s minutes", (every) => {
    repStart(every);
    expect(rep).toBeNull();
    expect(pending.size).toBe(0);
  });

  it("is replaced alone: a field being typed in keeps its text, focus and caret", async () => {
    const field = document.getElementById("size") as HTMLInputElement;
    const typing = (): unknown[] => {
      const now = document.getElementById("size") as HTMLInputElement;
      return [now === field, document.activeElement === now, now.value, now.selectionStart];
    };
    field.value = "700 MB";
    field.focus();
    field.setSelectionRange(3, 3);
    repStart(5);
    expect(typing()).toEqual([true, true, "700 MB", 3]);
    // The tick before the test redraws the card with the new due time.
    await until(() => testRunning(), 10);
    expect(typing()).toEqual([true, true, "700 MB", 3]);
    expect(toolsDraws).toBe(0);
    repStop();
    expect(typing()).toEqual([true, true, "700 MB", 3]);
    expect(toolsDraws).toBe(0);
    expect(document.querySelectorAll(`#${REP_CARD_ID}`)).toHaveLength(1);
  });

  it("keeps the keyboard focus on its button as Start turns into Stop repeating and back", () => {
    const start = card()?.querySelector<HTMLElement>('[data-act="repStart"]');
    start?.focus();
    press(start);
    expect(txt(document.activeElement)).toBe("Stop repeating");
    press(document.activeElement);
    expect(txt(document.activeElement)).toBe("Start");
  });
});

describe("a schedule", () => {
  it("runs its first test 1.5 s after Start, then one every 5 minutes start to start", async () => {
    // Tests of the extended length take about 45 s here.
    S.settings.len = "ext";
    repStart(5);
    expect(rep).toMatchObject({ every: 5, done: 0, next: T0 + REP_FIRST_MS });
    await until(() => starts.length === 4, 500);
    await until(() => !testRunning(), 500);
    // Each start is found on the first 5-second look after its due time.
    expect(starts[0]).toBe(REP_FIRST_MS + 5);
    for (let i = 1; i < starts.length; i++) {
      const gap = (starts[i] ?? 0) - (starts[i - 1] ?? 0);
      expect(gap).toBeGreaterThanOrEqual(5 * MIN);
      expect(gap).toBeLessThan(5 * MIN + REP_CHECK_MS);
    }
    expect(rep?.done).toBe(4);
    expect(auto()).toEqual([true, true, true, true]);
    // The due time is one interval after the latest test started.
    expect(rep?.next).toBe(T0 + (starts[3] ?? 0) - 5 + 5 * MIN);
    expect(note()).toMatch(/^Every 5 min · 4 done · next at /);
    // Between tests only the one look at the clock is pending.
    expect(pending.size).toBe(1);
  });

  it("whose test is due while a manual test runs waits for it, then starts within 5 s", async () => {
    void startTest();
    await fake.advance(1000);
    repStart(15);
    await until(() => !testRunning());
    const manualEnd = fake.now();
    expect(starts).toHaveLength(1);
    // The due time stayed where it was while it waited.
    expect(rep?.next).toBe(T0 + 1000 + REP_FIRST_MS);
    await until(() => starts.length === 2, 10);
    const started = (starts[1] ?? 0) - 5;
    expect(started).toBeGreaterThan(manualEnd);
    expect(started).toBeLessThanOrEqual(manualEnd + REP_CHECK_MS);
    expect(rep?.next).toBe(T0 + started + 15 * MIN);
    await until(() => !testRunning());
    expect(auto()).toEqual([true, false]);
    expect(rep?.done).toBe(1);
  });

  it.each([
    // The phone slept for two hours: one test as soon as it wakes, not a burst of them.
    ["jumps ahead two hours", 120 * MIN, 0],
    // Set back three hours: the due time would lie hours off; it comes back to one interval.
    ["is set back three hours", -180 * MIN, 15 * MIN],
  ])(
    "when the wall clock %s, the next test starts one look after the due time it keeps",
    async (_label, jump, delay) => {
      repStart(15);
      await until(() => S.tests.length === 1);
      const jumpAt = fake.now();
      skew += jump;
      await until(() => starts.length === 2, 500);
      const started = (starts[1] ?? 0) - 5;
      expect(started - jumpAt).toBeGreaterThanOrEqual(delay);
      expect(started - jumpAt).toBeLessThanOrEqual(delay + REP_CHECK_MS);
      expect(rep?.next).toBe(T0 + skew + started + 15 * MIN);
      await until(() => !testRunning());
      // No catching up: the test after it waits the whole interval.
      await fake.advance(10 * MIN);
      expect(starts).toHaveLength(2);
      expect(rep?.done).toBe(2);
    },
  );

  it("stopped while it waits cancels its timer and starts nothing more", async () => {
    repStart(5);
    await until(() => S.tests.length === 1);
    await fake.advance(30_000);
    expect(pending.size).toBe(1);
    press(card()?.querySelector('[data-act="repStop"]'));
    expect(rep).toBeNull();
    expect(pending.size).toBe(0);
    await fake.advance(60 * MIN);
    expect(starts).toHaveLength(1);
    expect(card()?.querySelector("select")?.value).toBe("15");
  });

  it("stopped while its test runs: the test is saved as a repeat test, not counted, and none follows", async () => {
    repStart(5);
    await until(() => testRunning(), 10);
    const own = rep;
    repStop();
    await until(() => !testRunning());
    expect(auto()).toEqual([true]);
    expect(own?.done).toBe(0);
    expect(rep).toBeNull();
    await fake.advance(30 * MIN);
    expect(starts).toHaveLength(1);
    expect(pending.size).toBe(0);
  });

  it("stopped and started again during its test starts again from 0 done", async () => {
    repStart(5);
    await until(() => testRunning(), 10);
    const old = rep;
    repStop();
    repStart(30);
    const fresh = rep;
    await until(() => !testRunning());
    // The test of the old schedule is saved but counts for neither.
    expect(auto()).toEqual([true]);
    expect(old?.done).toBe(0);
    expect(fresh?.done).toBe(0);
    expect(note()).toMatch(/^Every 30 min · 0 done · /);
    // The new schedule's first test follows at its first look after that test ended.
    await until(() => starts.length === 2, 500);
    await until(() => !testRunning());
    expect(rep).toBe(fresh);
    expect(fresh?.done).toBe(1);
  });

  it("started while one is active replaces it; done starts again from 0", async () => {
    repStart(5);
    await until(() => S.tests.length === 2, 500);
    expect(rep?.done).toBe(2);
    repStart(60);
    expect(rep).toMatchObject({ every: 60, done: 0 });
    expect(pending.size).toBe(1);
  });

  it("goes on after a test that fails, the next one due an interval after the failed one began", async () => {
    useFake({ down: (n) => n === 0 });
    repStart(5);
    await until(() => starts.length === 1, 10);
    await until(() => !testRunning(), 10);
    expect(toasts()).toEqual([RUN_TEXT.unreachable]);
    expect(rep?.done).toBe(0);
    expect(S.tests).toHaveLength(0);
    expect(rep?.next).toBe(T0 + REP_FIRST_MS + 5 * MIN);
    await until(() => S.tests.length === 1, 500);
    expect(rep?.done).toBe(1);
    expect(auto()).toEqual([true]);
  });

  it("counts nothing for a test the device refused because it is offline", async () => {
    dev.online = false;
    repStart(15);
    await fake.advance(REP_FIRST_MS);
    expect(toasts()).toEqual([RUN_TEXT.offline]);
    expect(rep).toMatchObject({ done: 0, next: T0 + REP_FIRST_MS + 15 * MIN });
    dev.online = true;
    await until(() => S.tests.length === 1, 1000);
    expect(rep?.done).toBe(1);
  });

  it("on mobile data tells once, at the start, and never asks before a test", async () => {
    dev.net = "cellular";
    S.settings.askMobile = true;
    repStart(5);
    expect(toasts()).toEqual(["You are on mobile data. Each repeat test uses data."]);
    document.querySelector(".toast")?.remove();
    await until(() => S.tests.length === 2, 500);
    expect(layers).toHaveLength(0);
    expect(toasts()).toEqual([]);
    expect(auto()).toEqual([true, true]);
  });

  it("on Wi-Fi starts without a toast", () => {
    repStart(5);
    expect(toasts()).toEqual([]);
  });

  it("goes on while another tab is shown and runs its tests there", async () => {
    go("history");
    repStart(5);
    await until(() => S.tests.length === 1);
    expect(rep?.done).toBe(1);
    go("tools");
    expect(note()).toMatch(/^Every 5 min · 1 done · /);
  });
});
