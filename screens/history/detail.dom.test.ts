// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { wire } from "../../app/start.ts";
import { type FilePlatform, useFilePlatform } from "../../platform/index.ts";
import { VIEWS } from "../../shell/app.ts";
import { press as click } from "../../shell/app-support.ts";
import { installHandlers } from "../../shell/dispatch.ts";
import { FakeStorage } from "../../state/fake-storage.ts";
import {
  def,
  KEY,
  MAX_TESTS,
  NOTE_LEN,
  normState,
  S,
  SAVE_FAILED,
  setState,
  stamp,
  type TestRecord,
  useStorage,
} from "../../state/index.ts";
import { type Run, setRun } from "../../state/run.ts";
import { testRecord as rec } from "../../state/test-support.ts";
import { setLocale } from "../../ui/format.ts";
import { closeLayer, layers } from "../../ui/sheets.ts";
import { deleteTest, detailSheet, resultText } from "./detail.ts";
import { PaintLog } from "./detail-support.ts";
import { IMAGE_H, IMAGE_W, shareImage } from "./result-image.ts";

// The dispatcher, Back units, views and charts as the start-up combines them.
wire();

const HOUR = 3_600_000;
const T0 = new Date(2024, 5, 9, 18, 45).getTime();

let store: FakeStorage;
const view = vi.fn();

beforeAll(() => {
  setLocale("en-US");
  installHandlers();
});

/** Three tests an hour apart, newest first, and the places Home and Office. */
function seed(over: Partial<Record<string, unknown>>[] = [{}, {}, {}]): TestRecord[] {
  const s = def();
  s.places = ["Home", "Office"];
  s.tests = over.map((o, i) => rec({ id: `t${i + 1}`, t: T0 - i * HOUR, ...o }));
  setState(s);
  return s.tests;
}

beforeEach(() => {
  store = new FakeStorage();
  useStorage(store);
  document.body.innerHTML = '<main><section id="view-test"></section></main>';
  view.mockClear();
  VIEWS.test = view;
  setRun(null);
  seed();
});

afterEach(() => {
  for (const layer of [...layers]) closeLayer(layer);
  for (const t of document.querySelectorAll(".toast")) t.remove();
  delete VIEWS.test;
  useFilePlatform(null);
  vi.restoreAllMocks();
});

const stored = (): { tests: TestRecord[] } => JSON.parse(store.getItem(KEY) ?? "null");
const ids = (list: readonly TestRecord[]) => list.map((r) => r.id);
const toastText = () => document.querySelector(".toast-msg")?.textContent ?? null;

function open(id = "t1"): HTMLElement {
  const layer = detailSheet(id);
  if (!layer) throw new Error(`no sheet for ${id}`);
  return layer.body;
}

function type(el: HTMLTextAreaElement | null, value: string): void {
  if (!el) throw new Error("no note box");
  el.value = value;
  el.dispatchEvent(new Event("input", { bubbles: true }));
}

function choose(el: HTMLSelectElement | null, value: string): void {
  if (!el) throw new Error("no place choice");
  el.value = value;
  el.dispatchEvent(new Event("change", { bubbles: true }));
}

const note = (b: HTMLElement) => b.querySelector<HTMLTextAreaElement>("textarea");
const place = (b: HTMLElement) => b.querySelector<HTMLSelectElement>("select");

describe("detailSheet", () => {
  it("does nothing for an id that is not saved", () => {
    expect(detailSheet("nope")).toBeUndefined();
    expect(layers).toHaveLength(0);
  });

  it("shows the time line, the short card, the curve, the facts, the fields and three buttons", () => {
    seed([{ auto: true, server: "FRA", bytes: 164_000_000, sd: [50, 60], su: [10], note: "hi" }]);
    const b = open();
    const title = document.getElementById(
      layers[0]?.overlay.querySelector(".sheet")?.getAttribute("aria-labelledby") ?? "",
    );
    expect(title?.textContent).toBe("Test details");
    expect(b.querySelector(".dt-when")?.textContent).toBe(
      "Sun, Jun 9, 2024, 6:45 PM · Wi-Fi · repeat test",
    );
    expect(b.querySelector(".result-card .card-head")?.textContent).toBe("Speeds");
    expect(b.querySelector(".good-card, .about-card")).toBeNull();
    const chart = b.querySelector('[data-chart="dt"] svg');
    expect(chart?.getAttribute("aria-label")).toBe("Speed during the test");
    expect(b.querySelector(".dt-legend")?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "Download Upload every 0.5 s",
    );
    const facts = [...b.querySelectorAll(".dt-facts .fact")].map((f) => [
      f.querySelector("dt")?.textContent,
      f.querySelector("dd")?.textContent,
    ]);
    expect(facts).toEqual([
      ["Measured to", "Public test server (FRA)"],
      ["Data used", "164 MB"],
    ]);
    expect([...(place(b)?.options ?? [])].map((o) => [o.value, o.textContent])).toEqual([
      ["", "No place"],
      ["Home", "Home"],
      ["Office", "Office"],
    ]);
    expect(place(b)?.value).toBe("Home");
    expect(note(b)?.value).toBe("hi");
    expect(note(b)?.maxLength).toBe(NOTE_LEN);
    expect(note(b)?.placeholder).toBe("For example: router in the hall, after a restart");
    expect([...b.querySelectorAll(".dt-btns button")].map((x) => x.textContent)).toEqual([
      "Share",
      "Image",
      "Delete",
    ]);
    expect(b.querySelector('[data-act="shareImg"]')?.getAttribute("data-id")).toBe("t1");
  });

  it("has no place field without saved places, and a plain line for a test not repeated", () => {
    const s = def();
    s.tests = [rec({ id: "t1", t: T0, net: "cellular", server: "", sd: [], su: [] })];
    setState(s);
    const b = open();
    expect(place(b)).toBeNull();
    expect(b.querySelector(".dt-when")?.textContent).toBe(
      "Sun, Jun 9, 2024, 6:45 PM · Mobile data",
    );
    expect(b.querySelector(".dt-facts dd")?.textContent).toBe("Public test server");
    expect(b.querySelector('[data-chart="dt"]')?.textContent).toBe(
      "No per-second data for this test",
    );
  });

  it("escapes place, note and server code from the record", () => {
    const evil = `<img src=x onerror="alert(1)">`;
    const s = def();
    s.places = [evil];
    s.tests = [
      rec({ id: `"><b>id</b>`, t: T0, place: evil, note: `</textarea>${evil}`, server: "<i>" }),
    ];
    setState(normState(JSON.parse(JSON.stringify(s))));
    const b = open(`"><b>id</b>`);
    expect(b.querySelector("img, b, i")).toBeNull();
    expect(note(b)?.value).toBe(`</textarea>${evil}`);
    expect(place(b)?.value).toBe(evil);
    expect(b.querySelector('[data-act="share"]')?.getAttribute("data-id")).toBe(`"><b>id</b>`);
  });

  it("draws the curve for the test of the sheet opened last", () => {
    seed([{ sd: [10, 20] }, { sd: [], su: [] }]);
    const first = open("t1");
    const second = open("t2");
    expect(first.querySelector('[data-chart="dt"] svg')).not.toBeNull();
    expect(second.querySelector('[data-chart="dt"] svg')).toBeNull();
  });
});

describe("editing in the sheet", () => {
  it("saves the note at every input, cut to 500 characters", () => {
    const b = open();
    type(note(b), "router in the hall");
    expect(S.tests[0]?.note).toBe("router in the hall");
    expect(stored().tests[0]?.note).toBe("router in the hall");
    type(note(b), "x".repeat(NOTE_LEN + 20));
    expect(S.tests[0]?.note).toBe("x".repeat(NOTE_LEN));
    expect(stored().tests[0]?.note).toHaveLength(NOTE_LEN);
    expect(note(b)?.value).toHaveLength(NOTE_LEN);
  });

  it("saves the place choice, and No place as empty", () => {
    const b = open();
    choose(place(b), "Office");
    expect(stored().tests[0]?.place).toBe("Office");
    choose(place(b), "");
    expect(S.tests[0]?.place).toBe("");
    expect(stored().tests[0]?.place).toBe("");
  });

  it("preselects No place for a place no longer listed, and keeps it until changed", () => {
    seed([{ place: "Cottage" }]);
    const b = open();
    expect(place(b)?.value).toBe("");
    type(note(b), "n");
    expect(stored().tests[0]?.place).toBe("Cottage");
  });

  const gone: [string, () => void][] = [
    ["the test was deleted", () => S.tests.splice(0, 1)],
    [
      "the state was replaced by one without it",
      () => {
        const s = def();
        s.places = ["Home", "Office"];
        s.tests = [rec({ id: "other", t: T0 })];
        setState(s);
      },
    ],
  ];

  it.each(gone)("writes nothing and closes when %s", (_, remove) => {
    const b = open();
    const layer = layers[0];
    remove();
    const writes = store.writes.length;
    type(note(b), "typed after");
    expect(store.writes.length).toBe(writes);
    expect(layers).toHaveLength(0);
    expect(layer?.overlay.isConnected).toBe(false);
    expect(S.tests.some((r) => r.note === "typed after")).toBe(false);
  });

  it("writes to the test of that id in a state that replaced the old one", () => {
    const b = open();
    setState(normState(JSON.parse(JSON.stringify({ ...S, tests: S.tests }))));
    choose(place(b), "Office");
    expect(S.tests[0]?.place).toBe("Office");
    expect(layers).toHaveLength(1);
  });

  it("redraws the tab when the sheet closes, unless a test is running", () => {
    open();
    view.mockClear();
    const layer = layers[0];
    if (layer) closeLayer(layer);
    expect(view).toHaveBeenCalledTimes(1);
    open();
    setRun({} as Run);
    view.mockClear();
    click(layers[0]?.overlay.querySelector("[data-close]"));
    expect(layers).toHaveLength(0);
    expect(view).not.toHaveBeenCalled();
  });
});

describe("deleteTest", () => {
  it("does nothing for an id that is gone", () => {
    deleteTest("nope");
    expect(store.writes).toHaveLength(0);
    expect(toastText()).toBeNull();
  });

  it("Delete in the sheet closes it, removes the test and Undo puts it back in its place", () => {
    const b = open("t2");
    click(b.querySelector("[data-ddel]"));
    expect(layers).toHaveLength(0);
    expect(ids(S.tests)).toEqual(["t1", "t3"]);
    expect(ids(stored().tests)).toEqual(["t1", "t3"]);
    expect(toastText()).toBe("Test deleted");
    expect(document.querySelector(".toast-act")?.textContent).toBe("Undo");
    view.mockClear();
    click(document.querySelector(".toast-act"));
    expect(ids(S.tests)).toEqual(["t1", "t2", "t3"]);
    expect(ids(stored().tests)).toEqual(["t1", "t2", "t3"]);
    expect(view).toHaveBeenCalled();
  });

  it("a failed write keeps the storage message in view, with the Undo that puts the test back", () => {
    store.full = true;
    deleteTest("t2");
    expect(ids(S.tests)).toEqual(["t1", "t3"]);
    expect(toastText()).toBe(SAVE_FAILED);
    click(document.querySelector(".toast-act"));
    expect(ids(S.tests)).toEqual(["t1", "t2", "t3"]);
  });

  it("Undo keeps a test saved meanwhile and never duplicates one that came back", () => {
    deleteTest("t2");
    const undo = document.querySelector(".toast-act");
    S.tests.unshift(rec({ id: "new", t: T0 + HOUR }));
    S.tests.push(rec({ id: "t2", t: T0 - 10 * HOUR, note: "restored copy" }));
    view.mockClear();
    click(undo);
    expect(ids(S.tests)).toEqual(["new", "t1", "t3", "t2"]);
    expect(S.tests.find((r) => r.id === "t2")?.note).toBe("restored copy");
    expect(view).toHaveBeenCalled();
  });

  it("Undo re-sorts and cuts the list to the limit", () => {
    deleteTest("t1");
    const undo = document.querySelector(".toast-act");
    const newer = Array.from({ length: MAX_TESTS - 2 }, (_, i) =>
      rec({ id: `n${i}`, t: T0 + (i + 1) * HOUR }),
    );
    S.tests.unshift(...newer.reverse());
    expect(S.tests).toHaveLength(MAX_TESTS);
    click(undo);
    expect(S.tests).toHaveLength(MAX_TESTS);
    expect(ids(S.tests.slice(-2))).toEqual(["t1", "t2"]);
    expect(stored().tests).toHaveLength(MAX_TESTS);
  });
});

describe("actions", () => {
  function button(act: string, id: string): HTMLElement {
    const b = document.createElement("button");
    b.dataset.act = act;
    b.dataset.id = id;
    document.body.append(b);
    return b;
  }

  it("detail opens the sheet of the control's test; a stale id does nothing", () => {
    click(button("detail", "t3"));
    expect(layers).toHaveLength(1);
    expect(layers[0]?.body.querySelector('[data-act="share"]')?.getAttribute("data-id")).toBe("t3");
    click(button("detail", "gone"));
    expect(layers).toHaveLength(1);
  });

  it("share shares the result text titled Vantro result; a stale id shares nothing", async () => {
    const webShare = vi.fn(async () => {});
    useFilePlatform({ nativeShare: () => false, canWebShare: () => true, webShare });
    click(button("share", "t2"));
    await vi.waitFor(() => expect(webShare).toHaveBeenCalledTimes(1));
    const t2 = S.tests[1];
    if (!t2) throw new Error("no t2");
    expect(webShare).toHaveBeenCalledWith("Vantro result", resultText(t2));
    click(button("share", "gone"));
    await Promise.resolve();
    expect(webShare).toHaveBeenCalledTimes(1);
  });

  it("shareImg from the sheet shares that test's image; a stale id does nothing", async () => {
    const download = vi.fn<FilePlatform["download"]>();
    useFilePlatform({ nativeFiles: () => false, download });
    fakeCanvas();
    click(open("t1").querySelector('[data-act="shareImg"]'));
    await vi.waitFor(() => expect(download).toHaveBeenCalledTimes(1));
    click(button("shareImg", "gone"));
    await Promise.resolve();
    expect(download).toHaveBeenCalledTimes(1);
  });
});

/** A canvas whose 2-D surface records, and whose PNG is the given bytes (null: fails). */
function fakeCanvas(png: Blob | null = new Blob([new Uint8Array([137, 80, 78, 71])])): {
  sizes: [number, number][];
} {
  const sizes: [number, number][] = [];
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    sizes.push([this.width, this.height]);
    return new PaintLog() as unknown as CanvasRenderingContext2D;
  } as unknown as HTMLCanvasElement["getContext"]);
  vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((cb) => cb(png));
  return { sizes };
}

describe("shareImage", () => {
  const name = () => `vantro-result-${stamp()}.png`;

  it("says the image could not be made without a 2-D surface", async () => {
    const download = vi.fn<FilePlatform["download"]>();
    useFilePlatform({ nativeFiles: () => false, download });
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    await shareImage(S.tests[0] as TestRecord);
    expect(toastText()).toBe("Could not create the image.");
    expect(download).not.toHaveBeenCalled();
  });

  it("says the image could not be made when PNG encoding gives nothing", async () => {
    useFilePlatform({ nativeFiles: () => true });
    fakeCanvas(null);
    await shareImage(S.tests[0] as TestRecord);
    expect(toastText()).toBe("Could not create the image.");
  });

  it("writes the PNG to the cache and opens the share sheet inside the native shell", async () => {
    const { sizes } = fakeCanvas();
    const writeCacheFile = vi.fn<FilePlatform["writeCacheFile"]>(async () => "file:///cache/x.png");
    const shareFile = vi.fn<FilePlatform["shareFile"]>(async () => {});
    useFilePlatform({ nativeFiles: () => true, writeCacheFile, shareFile });
    await shareImage(S.tests[0] as TestRecord);
    expect(sizes).toEqual([[IMAGE_W, IMAGE_H]]);
    expect(writeCacheFile).toHaveBeenCalledWith(name(), expect.any(Blob));
    expect(shareFile).toHaveBeenCalledWith(name(), "file:///cache/x.png", {
      title: "Vantro result",
      dialogTitle: "Share result image",
    });
    expect(toastText()).toBeNull();
  });

  const native: [string, Partial<FilePlatform>, string | null][] = [
    [
      "a cancelled share sheet is silent",
      { shareFile: async () => Promise.reject(new Error("Share canceled")) },
      null,
    ],
    [
      "a CANCELLED one too",
      { shareFile: async () => Promise.reject(new Error("USER CANCELLED")) },
      null,
    ],
    [
      "a failing share sheet",
      { shareFile: async () => Promise.reject(new Error("no activity")) },
      "Could not share the image.",
    ],
    [
      "a failing file write",
      { writeCacheFile: async () => Promise.reject(new Error("disk full")) },
      "Could not share the image.",
    ],
  ];

  it.each(native)("native: %s", async (_, over, message) => {
    fakeCanvas();
    useFilePlatform({
      nativeFiles: () => true,
      writeCacheFile: async () => "file:///cache/x.png",
      shareFile: async () => {},
      ...over,
    });
    await shareImage(S.tests[0] as TestRecord);
    expect(toastText()).toBe(message);
  });

  it("offers a download named by the date in a plain web view", async () => {
    fakeCanvas();
    const download = vi.fn<FilePlatform["download"]>();
    useFilePlatform({ nativeFiles: () => false, download });
    await shareImage(S.tests[0] as TestRecord);
    expect(download).toHaveBeenCalledWith(name(), "image/png", expect.any(Blob));
    expect(name()).toMatch(/^vantro-result-\d{4}-\d{2}-\d{2}\.png$/);
    expect(toastText()).toBe("Image saved");
  });

  it("says the image could not be saved when the download fails", async () => {
    fakeCanvas();
    useFilePlatform({
      nativeFiles: () => false,
      download: () => {
        throw new Error("blocked");
      },
    });
    await shareImage(S.tests[0] as TestRecord);
    expect(toastText()).toBe("Could not save the image.");
  });
});
