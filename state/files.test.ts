// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FilePlatform, useFilePlatform } from "../platform/index.ts";
import { saveFile, shareText } from "../ui/saving.ts";
import { COPIED, NO_SHARING, SAVE_FILE_FAILED, SHARE_FILE_FAILED, stamp } from "./files.ts";

/** What the stand-in platform was asked to do, in order. */
let calls: string[][];

/** A platform where every way works and records its call; `over` changes some of them. */
function platform(over: Partial<FilePlatform> = {}): void {
  // All three probes answer false, so by default a file is downloaded and a text goes to the
  // clipboard. A test turns on the ways it needs. An override replaces the recording function as
  // well, so its call no longer appears in the list.
  useFilePlatform({
    nativeFiles: () => false,
    nativeShare: () => false,
    canWebShare: () => false,
    writeCacheFile: async (name, data) => {
      // Binary data is recorded as a fixed marker, which keeps the recorded calls plain strings
      // that compare easily.
      calls.push(["write", name, typeof data === "string" ? data : "<blob>"]);
      return `file:///cache/${name}`;
    },
    shareFile: async (name, uri) => {
      calls.push(["shareFile", name, uri]);
    },
    shareNative: async (title, text) => {
      calls.push(["shareNative", title, text]);
    },
    webShare: async (title, text) => {
      calls.push(["webShare", title, text]);
    },
    download: (name, type, data) => {
      calls.push(["download", name, type, typeof data === "string" ? data : "<blob>"]);
    },
    copyText: async (text) => {
      calls.push(["copy", text]);
    },
    ...over,
  });
}

const toasts = () => [...document.querySelectorAll(".toast-msg")].map((el) => el.textContent);
/**
 * Gives a function that rejects when it is called, not before, so it can stand in for any of the
 * asynchronous ways.
 */
const fail = (message: string) => async () => {
  throw new Error(message);
};

beforeEach(() => {
  calls = [];
});

afterEach(() => {
  useFilePlatform(null);
  document.body.innerHTML = "";
});

describe("saveFile", () => {
  const native = { nativeFiles: () => true, nativeShare: () => true };

  it("writes into the cache directory and shares the written file inside the native shell", async () => {
    platform(native);
    expect(await saveFile("a.csv", "text/csv", "x,y\n")).toBe(true);
    // The order matters, since the share sheet is given the address that the write returned. The
    // matching address in the second call shows it was passed on.
    expect(calls).toEqual([
      ["write", "a.csv", "x,y\n"],
      ["shareFile", "a.csv", "file:///cache/a.csv"],
    ]);
    expect(toasts()).toEqual([]);
  });

  it("passes binary data through as it is", async () => {
    platform(native);
    expect(await saveFile("r.png", "image/png", new Blob([new Uint8Array([1, 2])]))).toBe(true);
    expect(calls[0]).toEqual(["write", "r.png", "<blob>"]);
  });

  // A cancel is known only by the error's message, in either spelling and in any case, and stays
  // silent because the user chose it. Other errors show the toast, and so does a rejected 42,
  // which has no message to read. The result is false either way.
  it.each([
    ["the write is cancelled", { writeCacheFile: fail("User cancelled") }, []],
    ["the share sheet is cancelled", { shareFile: fail("Share canceled") }, []],
    ["the cancel is in capitals", { shareFile: fail("CANCELLED BY USER") }, []],
    ["the write fails", { writeCacheFile: fail("Disk full") }, [SHARE_FILE_FAILED]],
    ["the share sheet fails", { shareFile: fail("No activity") }, [SHARE_FILE_FAILED]],
    ["a non-error is thrown", { shareFile: () => Promise.reject(42) }, [SHARE_FILE_FAILED]],
  ])("gives false when %s, with toasts %j", async (_label, over, expected) => {
    platform({ ...native, ...over });
    expect(await saveFile("a.csv", "text/csv", "x")).toBe(false);
    expect(toasts()).toEqual(expected);
  });

  it("downloads the file in a plain web view", async () => {
    platform();
    expect(await saveFile("b.json", "application/json", "{}")).toBe(true);
    expect(calls).toEqual([["download", "b.json", "application/json", "{}"]]);
    expect(toasts()).toEqual([]);
  });

  // A share sheet alone is not enough: without the file-writing service there is no written file
  // to hand it, so the download is used.
  it("downloads when the native bridge lacks the file-writing service or the share sheet", async () => {
    platform({ nativeFiles: () => false, nativeShare: () => true });
    expect(await saveFile("b.json", "application/json", "{}")).toBe(true);
    expect(calls.map((c) => c[0])).toEqual(["download"]);
  });

  // The stub throws at once instead of rejecting, and the failure must still end as false with the
  // saving message, not the sharing one.
  it("gives false with its toast when the download fails", async () => {
    platform({
      download: () => {
        throw new Error("blocked");
      },
    });
    expect(await saveFile("b.json", "application/json", "{}")).toBe(false);
    expect(toasts()).toEqual([SAVE_FILE_FAILED]);
  });
});

describe("shareText", () => {
  // The first row offers both share functions, which shows that the native sheet goes ahead of the
  // web one. The clipboard is reached only when neither is there.
  it.each([
    ["the native share sheet", { nativeShare: () => true, canWebShare: () => true }, "shareNative"],
    ["the web view's share function", { canWebShare: () => true }, "webShare"],
    ["the clipboard", {}, "copy"],
  ] as [string, Partial<FilePlatform>, string][])(
    "goes to %s first when it is there",
    async (_label, over, way) => {
      platform(over);
      await shareText("Vantro result", "Down 93 Mbps");
      // The clipboard receives the text without its title. It also gets a toast, since copying
      // shows nothing by itself, unlike a share sheet.
      const expected =
        way === "copy" ? ["copy", "Down 93 Mbps"] : [way, "Vantro result", "Down 93 Mbps"];
      // The whole list is compared, so using a second way after the first one worked would fail
      // here.
      expect(calls).toEqual([expected]);
      expect(toasts()).toEqual(way === "copy" ? [COPIED] : []);
    },
  );

  // Unlike saving a file, a real failure is as silent as a cancel here. The failing stubs record
  // nothing but the default copy would, so an empty list proves that the clipboard was not used as
  // a fallback.
  it.each([
    ["native", { nativeShare: () => true, shareNative: fail("Share canceled") }],
    ["native", { nativeShare: () => true, shareNative: fail("Something broke") }],
    ["web", { canWebShare: () => true, webShare: fail("AbortError") }],
  ])(
    "is silent when the %s share sheet is cancelled or fails, and copies nothing",
    async (_l, over) => {
      platform(over);
      await shareText("t", "x");
      expect(calls).toEqual([]);
      expect(toasts()).toEqual([]);
    },
  );

  // Both share probes stay false, so the rejected copy was the last way left, and only then is the
  // user told.
  it("says so when there is neither a share function nor a clipboard", async () => {
    platform({ copyText: fail("This web view has no clipboard") });
    await shareText("t", "x");
    expect(toasts()).toEqual([NO_SHARING]);
  });
});

describe("stamp", () => {
  // The rows cover padding to two digits for month and day and to four for the year, and the first
  // and last instant of a day. Months count from 0 in the constructor, so 11 is December.
  it.each([
    [new Date(2024, 0, 5, 12), "2024-01-05"],
    [new Date(2024, 11, 31, 23, 59, 59, 999), "2024-12-31"],
    [new Date(2025, 2, 1, 0, 0, 0, 0), "2025-03-01"],
    [new Date(2024, 9, 10), "2024-10-10"],
    [
      (() => {
        const d = new Date(2000, 6, 4);
        d.setFullYear(987);
        return d;
      })(),
      "0987-07-04",
    ],
  ])("gives the local date of %s as %s", (date, expected) => {
    expect(stamp(date)).toBe(expected);
  });

  // Los Angeles is seven hours behind UTC in June, so 23:30 on the 30th is 06:30 on 1 July in UTC,
  // and the two dates differ.
  it("uses the local date, not the UTC one, and today by default", () => {
    const tz = process.env.TZ;
    process.env.TZ = "America/Los_Angeles";
    // The fake clock also replaces Date, so stamp called without an argument takes the time set
    // below as now.
    vi.useFakeTimers();
    try {
      const late = new Date(2024, 5, 30, 23, 30);
      vi.setSystemTime(late);
      // Half past eleven at night there is already the next day in UTC.
      expect(late.toISOString().slice(0, 10)).toBe("2024-07-01");
      expect(stamp()).toBe("2024-06-30");
    } finally {
      // Runs even when an expectation fails, so neither the clock nor the time zone leaks into
      // other tests.
      vi.useRealTimers();
      // Assigning undefined would store the text "undefined" in the environment, so a variable
      // that was not set before is deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });
});
