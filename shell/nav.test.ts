// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { wire } from "../app/start.ts";
import { closeLayer, type Layer, layers, openSheet } from "../ui/sheets.ts";
import {
  initNav,
  NAV,
  NAV_UNITS,
  type NavHistory,
  type NavUnit,
  navBack,
  navDepth,
  navSync,
  PEND_MS,
  vtOf,
} from "./nav.ts";

// The dispatcher, Back units, views and charts as the start-up combines them.
wire();

/**
 * A session history like the web view's: entries with state records, pushes that drop the
 * forward entries, and moves that land later (as real ones do) when the test says so.
 */
class FakeHistory implements NavHistory {
  entries: unknown[];
  at = 0;
  pushes = 0;
  /** Moves the app asked for that have not landed yet. */
  queued: number[] = [];
  asked: number[] = [];
  left = false;
  failPush = false;
  failGo = false;

  constructor(
    readonly events: EventTarget,
    state: unknown = null,
  ) {
    this.entries = [state];
  }

  get state(): unknown {
    return this.entries[this.at] ?? null;
  }

  /** Entries of the app's above the page's own. */
  get ours(): number {
    return this.at;
  }

  pushState(data: unknown): void {
    if (this.failPush) throw new DOMException("The operation is insecure.", "SecurityError");
    this.entries.splice(this.at + 1, Number.POSITIVE_INFINITY, structuredClone(data));
    this.at += 1;
    this.pushes += 1;
  }

  go(delta: number): void {
    if (this.failGo) throw new DOMException("The document is not fully active.", "SecurityError");
    this.asked.push(delta);
    this.queued.push(delta);
  }

  /** The oldest of the app's pending moves lands. */
  land(): void {
    const delta = this.queued.shift();
    if (delta === undefined) throw new Error("no move pending");
    this.move(delta);
  }

  /** The user presses Back `n` times in one go (a long press on Back, say). */
  back(n = 1): void {
    this.move(-n);
  }

  private move(delta: number): void {
    const to = this.at + delta;
    if (to < 0) {
      this.left = true;
      return;
    }
    this.at = Math.min(to, this.entries.length - 1);
    this.events.dispatchEvent(new Event("popstate"));
  }
}

let fake: FakeHistory;

/** The app's entries match its depth, each holding its own counter. */
function inStep(): void {
  expect(fake.queued).toEqual([]);
  expect(NAV.h).toBe(navDepth());
  expect(fake.ours).toBe(navDepth());
  expect(vtOf(fake.state)).toBe(navDepth());
}

const open = (n: number): Layer[] => Array.from({ length: n }, (_, i) => openSheet(`S${i}`, ""));

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  for (const layer of [...layers]) closeLayer(layer);
  fake = new FakeHistory(new EventTarget());
  initNav(fake, fake.events);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("initNav", () => {
  it.each([
    { state: null, h: 0 },
    { state: {}, h: 0 },
    { state: { vt: 3 }, h: 3 },
    { state: { vt: 0 }, h: 0 },
    { state: { vt: -1 }, h: 0 },
    { state: { vt: 1.5 }, h: 0 },
    { state: { vt: "2" }, h: 0 },
    { state: { vt: 1e9 }, h: 0 },
    { state: "vt", h: 0 },
  ])("reads the counter of the current entry: $state gives $h", ({ state, h }) => {
    fake = new FakeHistory(new EventTarget(), state);
    initNav(fake, fake.events);
    expect(NAV).toEqual({ h, pend: 0 });
  });

  it("after a restart on one of its old entries, moves back to depth 0", () => {
    fake = new FakeHistory(new EventTarget(), null);
    fake.pushState({ vt: 1 });
    fake.pushState({ vt: 2 });
    initNav(fake, fake.events);
    navSync();
    expect(fake.asked).toEqual([-2]);
    fake.land();
    inStep();
  });
});

describe("navSync", () => {
  it("pushes one entry per sheet, each holding its counter, and the address stays", () => {
    open(3);
    expect(fake.pushes).toBe(3);
    expect(fake.entries).toEqual([null, { vt: 1 }, { vt: 2 }, { vt: 3 }]);
    navSync();
    expect(fake.pushes).toBe(3);
    inStep();
  });

  it("moves back itself when a sheet is closed by its close button, and undoes nothing else", () => {
    const [a, b] = open(2);
    b?.overlay.querySelector<HTMLElement>(".sheet-x")?.click();
    expect(fake.asked).toEqual([-1]);
    expect(NAV.pend).toBe(Date.now());
    fake.land();
    expect(layers).toEqual([a]);
    expect(NAV.pend).toBe(0);
    inStep();
    // The next Back undoes the next unit, not the closed sheet again.
    fake.back();
    expect(layers).toEqual([]);
    inStep();
  });

  it("holds further changes back while its own move is pending, then applies them", () => {
    open(2);
    const [a, b] = layers;
    if (!a || !b) throw new Error("sheets not opened");
    closeLayer(b);
    vi.advanceTimersByTime(PEND_MS - 1);
    closeLayer(a);
    expect(fake.asked).toEqual([-1]);
    // The first move is never reported; once the wait is over the next sync goes on.
    vi.advanceTimersByTime(1);
    navSync();
    expect(fake.asked).toEqual([-1, -2]);
    fake.queued = [-2];
    fake.land();
    inStep();
  });

  it("opening a sheet right after closing another ends with one entry per unit", () => {
    const [a] = open(1);
    if (!a) throw new Error("sheet not opened");
    closeLayer(a);
    vi.advanceTimersByTime(200);
    const b = openSheet("Next", "");
    expect(fake.pushes).toBe(1);
    fake.land();
    expect(layers).toEqual([b]);
    expect(fake.pushes).toBe(2);
    inStep();
  });

  it.each(["push", "go"] as const)(
    "ignores a failing %s and tries again on the next sync",
    (op) => {
      if (op === "go") open(1);
      fake.failPush = op === "push";
      fake.failGo = op === "go";
      if (op === "push") open(1);
      else {
        const top = layers[0];
        if (top) closeLayer(top);
      }
      expect(NAV.pend).toBe(0);
      fake.failPush = false;
      fake.failGo = false;
      navSync();
      if (op === "go") fake.land();
      inStep();
    },
  );
});

describe("the user's Back", () => {
  it("closes the top sheet, then the next, and at depth 0 leaves the app", () => {
    const [a, b] = open(2);
    fake.back();
    expect(layers).toEqual([a]);
    expect(b?.overlay.isConnected).toBe(false);
    inStep();
    fake.back();
    expect(layers).toEqual([]);
    inStep();
    fake.back();
    expect(fake.left).toBe(true);
    expect(fake.pushes).toBe(2);
  });

  it("undoes exactly as many units as entries were left, without pushing in between", () => {
    const [a] = open(4);
    fake.back(3);
    expect(layers).toEqual([a]);
    expect(fake.pushes).toBe(4);
    expect(fake.asked).toEqual([]);
    inStep();
  });

  it("stops once the depth is down to the entry the user went back to", () => {
    const [a, b] = open(2);
    // Closing this sheet also closes the one below it, as an owner's hook may.
    openSheet("Closes two", "", { close: () => b && closeLayer(b) });
    fake.back(2);
    expect(layers).toEqual([a]);
    inStep();
  });

  it("goes on undoing when one unit fails", () => {
    const [a] = open(2);
    openSheet("Broken hook", "", {
      close: () => {
        throw new Error("owner failed");
      },
    });
    fake.back(2);
    expect(layers).toEqual([a]);
    inStep();
  });

  it("a move forward again is taken back", () => {
    open(2);
    fake.back();
    fake.back(-1); // forward to the entry of the sheet that is gone
    expect(fake.asked).toEqual([-1]);
    fake.land();
    expect(layers).toHaveLength(1);
    inStep();
  });
});

describe("depth units", () => {
  // A stand-in for a screen that adds a unit of depth, at its place after the sheets.
  let on = false;
  const toggle: NavUnit = {
    depth: () => (on ? 1 : 0),
    back: () => {
      on = false;
    },
  };

  beforeEach(() => {
    on = false;
    NAV_UNITS.splice(1, 0, toggle);
  });
  afterEach(() => {
    NAV_UNITS.splice(NAV_UNITS.indexOf(toggle), 1);
  });

  it("counts every unit and undoes them in order: sheets before later units", () => {
    on = true;
    navSync();
    open(1);
    expect(navDepth()).toBe(2);
    inStep();
    fake.back();
    expect([layers.length, on]).toEqual([0, true]);
    fake.back();
    expect(on).toBe(false);
    inStep();
  });

  it("navBack with nothing to undo does nothing", () => {
    navBack();
    expect(navDepth()).toBe(0);
    expect(fake.pushes + fake.asked.length).toBe(0);
  });
});
