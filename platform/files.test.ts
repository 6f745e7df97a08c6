// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { blobBase64, DOWNLOAD_RELEASE_MS, files, useFilePlatform } from "./files.ts";

// The native paths (files, share sheet, clipboard) are tested in Chromium through a fake of
// the phone's native shell, with the real Capacitor core (e2e/native-bridge.test.ts). Here the
// core runs as in a plain web view, where the web fallbacks take over.

/** Sets a member of `navigator` for one test; `undefined` removes it. */
const navSaved = new Map<string, PropertyDescriptor | undefined>();
function setNav(key: string, value: unknown): void {
  // Saved at the first call per key, so a test that sets `share` and later sets it to undefined
  // still gets the original back, not its own stub.
  if (!navSaved.has(key)) navSaved.set(key, Object.getOwnPropertyDescriptor(navigator, key));
  Object.defineProperty(navigator, key, { value, configurable: true, writable: true });
}

beforeEach(() => {
  useFilePlatform(null);
});

afterEach(() => {
  for (const [key, desc] of navSaved) {
    // No saved descriptor means `navigator` had no such member of its own; deleting the stub lets
    // an inherited one show through again.
    if (desc) Object.defineProperty(navigator, key, desc);
    else delete (navigator as unknown as Record<string, unknown>)[key];
  }
  navSaved.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the web fallbacks", () => {
  it("offer a download under the file name and release its address only later", async () => {
    // The fake clock has to be in place before `download` runs, or its release timer would start
    // on the real one.
    vi.useFakeTimers();
    const made: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      made.push(blob as Blob);
      return "blob:vantro/1";
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const clicked: [string, string][] = [];
    // A plain function, not an arrow, because `this` must be the anchor that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push([this.href, this.download]);
    });
    files.download("vantro-tests.csv", "text/csv", "x,y\n");
    expect(clicked).toEqual([["blob:vantro/1", "vantro-tests.csv"]]);
    expect(made[0]?.type).toBe("text/csv");
    expect(await made[0]?.text()).toBe("x,y\n");
    // One millisecond short of the limit the address must still be valid; the next millisecond
    // reaches it exactly.
    vi.advanceTimersByTime(DOWNLOAD_RELEASE_MS - 1);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith("blob:vantro/1");
  });

  it("download a blob as it is", () => {
    const made: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      made.push(blob as Blob);
      return "blob:vantro/2";
    });
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    const png = new Blob([new Uint8Array([1])], { type: "image/png" });
    files.download("r.png", "image/png", png);
    expect(made).toEqual([png]);
  });

  it("use the page's share function when it has one", async () => {
    const shared: unknown[] = [];
    setNav("share", async (data: unknown) => {
      shared.push(data);
    });
    expect(files.canWebShare()).toBe(true);
    await files.webShare("Vantro summary", "5 tests");
    expect(shared).toEqual([{ title: "Vantro summary", text: "5 tests" }]);
    // No reset comes between, so `canWebShare` has to look at `navigator` on each call to turn
    // from true to false.
    setNav("share", undefined);
    expect(files.canWebShare()).toBe(false);
    await expect(files.webShare("t", "x")).rejects.toThrow(/no share function/);
  });

  it("copy through the page's clipboard, and fail without one", async () => {
    const copied: string[] = [];
    setNav("clipboard", { writeText: async (t: string) => void copied.push(t) });
    await files.copyText("web");
    expect(copied).toEqual(["web"]);
    setNav("clipboard", undefined);
    // The failure must come as a rejected promise; a synchronous throw would end the test before
    // `rejects` could see it.
    await expect(files.copyText("x")).rejects.toThrow(/no clipboard/);
  });
});

describe("blobBase64", () => {
  // Sizes 1, 2 and 3 end in two, one and no padding signs, and 0 gives an empty string. 0x8000 is
  // 32768, which leaves 2 when divided by 3, so pieces of that size encoded separately would put
  // padding in the middle of the longest case.
  it.each([0, 1, 2, 3, 0x8000, 0x8000 * 2 + 7])("encodes %i bytes as base64", async (size) => {
    // Starts 11, 48, 85; as 37 is odd, 256 bytes in a row hold every byte value once, including
    // those above 127.
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 37 + 11) % 256);
    expect(await blobBase64(new Blob([bytes]))).toBe(Buffer.from(bytes).toString("base64"));
  });
});

describe("useFilePlatform", () => {
  it("replaces only the ways given, and null puts every real one back", () => {
    // Kept before the replacement, so that the `toBe` below compares the very same function.
    const download = files.download;
    useFilePlatform({ nativeFiles: () => true });
    expect(files.nativeFiles()).toBe(true);
    expect(files.download).toBe(download);
    useFilePlatform(null);
    expect(files.nativeFiles()).toBe(false);
  });
});
