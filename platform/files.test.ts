// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { blobBase64, DOWNLOAD_RELEASE_MS, files, useFilePlatform } from "./files.ts";

// The native plugins exist only inside the phone's shell; these stand-ins record what the
// adapters hand them, which is all an adapter decides.
const native = vi.hoisted(() => ({
  on: false,
  plugins: new Set<string>(),
  writes: [] as unknown[],
  shares: [] as unknown[],
  clips: [] as unknown[],
}));

vi.mock("@capacitor/core", () => ({
  Capacitor: {
    isNativePlatform: () => native.on,
    isPluginAvailable: (name: string) => native.plugins.has(name),
  },
}));
vi.mock("@capacitor/filesystem", () => ({
  Directory: { Cache: "CACHE" },
  Encoding: { UTF8: "utf8" },
  Filesystem: {
    writeFile: async (opts: { path: string }) => {
      native.writes.push(opts);
      return { uri: `file:///cache/${opts.path}` };
    },
  },
}));
vi.mock("@capacitor/share", () => ({
  Share: {
    share: async (opts: unknown) => {
      native.shares.push(opts);
      return {};
    },
  },
}));
vi.mock("@capacitor/clipboard", () => ({
  Clipboard: {
    write: async (opts: unknown) => {
      native.clips.push(opts);
    },
  },
}));

/** Sets a member of `navigator` for one test; `undefined` removes it. */
const navSaved = new Map<string, PropertyDescriptor | undefined>();
function setNav(key: string, value: unknown): void {
  if (!navSaved.has(key)) navSaved.set(key, Object.getOwnPropertyDescriptor(navigator, key));
  Object.defineProperty(navigator, key, { value, configurable: true, writable: true });
}

beforeEach(() => {
  native.on = false;
  native.plugins = new Set();
  native.writes = [];
  native.shares = [];
  native.clips = [];
  useFilePlatform(null);
});

afterEach(() => {
  for (const [key, desc] of navSaved) {
    if (desc) Object.defineProperty(navigator, key, desc);
    else delete (navigator as unknown as Record<string, unknown>)[key];
  }
  navSaved.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("choosing the native bridge", () => {
  it.each([
    [false, ["Filesystem", "Share"], false, false],
    [true, [], false, false],
    [true, ["Filesystem"], false, false],
    [true, ["Share"], false, true],
    [true, ["Filesystem", "Share"], true, true],
  ])("native %s with plugins %j: files %s, share %s", (on, plugins, wantFiles, wantShare) => {
    native.on = on;
    native.plugins = new Set(plugins);
    expect(files.nativeFiles()).toBe(wantFiles);
    expect(files.nativeShare()).toBe(wantShare);
  });
});

describe("the native adapters", () => {
  it("write a text as UTF-8 into the cache directory and give its address", async () => {
    expect(await files.writeCacheFile("t.csv", "a,b\n")).toBe("file:///cache/t.csv");
    expect(native.writes).toEqual([
      { path: "t.csv", data: "a,b\n", directory: "CACHE", encoding: "utf8" },
    ]);
  });

  it("write binary data as base64 without an encoding", async () => {
    await files.writeCacheFile("r.png", new Blob([new Uint8Array([137, 80, 78, 71])]));
    expect(native.writes).toEqual([{ path: "r.png", data: "iVBORw==", directory: "CACHE" }]);
  });

  it("share a written file titled by its name, or as the caller says", async () => {
    await files.shareFile("t.csv", "file:///cache/t.csv");
    await files.shareFile("r.png", "file:///cache/r.png", {
      title: "Vantro result",
      dialogTitle: "Share result image",
    });
    expect(native.shares).toEqual([
      { title: "t.csv", url: "file:///cache/t.csv", dialogTitle: "Save or share t.csv" },
      { title: "Vantro result", url: "file:///cache/r.png", dialogTitle: "Share result image" },
    ]);
  });

  it("share a text with the dialog titled like it", async () => {
    await files.shareNative("Vantro result", "Down 93 Mbps");
    expect(native.shares).toEqual([
      { title: "Vantro result", text: "Down 93 Mbps", dialogTitle: "Vantro result" },
    ]);
  });
});

describe("the web fallbacks", () => {
  it("offer a download under the file name and release its address only later", async () => {
    vi.useFakeTimers();
    const made: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      made.push(blob as Blob);
      return "blob:vantro/1";
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const clicked: [string, string][] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push([this.href, this.download]);
    });
    files.download("vantro-tests.csv", "text/csv", "x,y\n");
    expect(clicked).toEqual([["blob:vantro/1", "vantro-tests.csv"]]);
    expect(made[0]?.type).toBe("text/csv");
    expect(await made[0]?.text()).toBe("x,y\n");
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
    setNav("share", undefined);
    expect(files.canWebShare()).toBe(false);
    await expect(files.webShare("t", "x")).rejects.toThrow(/no share function/);
  });

  it("copy through the native clipboard in the shell, the page's elsewhere, and fail without", async () => {
    const copied: string[] = [];
    setNav("clipboard", { writeText: async (t: string) => void copied.push(t) });
    await files.copyText("web");
    native.on = true;
    native.plugins = new Set(["Clipboard"]);
    await files.copyText("native");
    expect(copied).toEqual(["web"]);
    expect(native.clips).toEqual([{ string: "native" }]);
    native.on = false;
    setNav("clipboard", undefined);
    await expect(files.copyText("x")).rejects.toThrow(/no clipboard/);
  });
});

describe("blobBase64", () => {
  it.each([0, 1, 2, 3, 0x8000, 0x8000 * 2 + 7])("encodes %i bytes as base64", async (size) => {
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 37 + 11) % 256);
    expect(await blobBase64(new Blob([bytes]))).toBe(Buffer.from(bytes).toString("base64"));
  });
});

describe("useFilePlatform", () => {
  it("replaces only the ways given, and null puts every real one back", () => {
    const download = files.download;
    useFilePlatform({ nativeFiles: () => true });
    expect(files.nativeFiles()).toBe(true);
    expect(files.download).toBe(download);
    useFilePlatform(null);
    expect(files.nativeFiles()).toBe(false);
  });
});
