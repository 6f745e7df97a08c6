// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { browser, useBrowserPlatform, WindowBlocked } from "./browser.ts";

const URL_ = "http://192.168.1.1/";

afterEach(() => {
  // Both the spies on `window.open` and the shared `browser` object outlive a test, so each is put
  // back here.
  vi.restoreAllMocks();
  useBrowserPlatform(null);
});

describe("openWindow", () => {
  it("opens the address as a new window and cuts the opener link", () => {
    // The fake starts with a real opener, so the null checked at the end must come from
    // `openWindow` writing it.
    const opened = { opener: window as unknown } as Window;
    const open = vi.spyOn(window, "open").mockReturnValue(opened);
    browser.openWindow(URL_);
    // No feature text: "noopener" would make a window that did open answer null.
    expect(open.mock.calls).toEqual([[URL_, "_blank"]]);
    expect(opened.opener).toBeNull();
  });

  it("a window whose opener cannot be written still counts as opened", () => {
    const opened = Object.defineProperty({}, "opener", {
      get: () => null,
      // The throw lands in the empty catch around the opener write, after the null check has
      // passed.
      set: () => {
        throw new Error("read-only");
      },
    }) as Window;
    vi.spyOn(window, "open").mockReturnValue(opened);
    expect(() => browser.openWindow(URL_)).not.toThrow();
  });

  it("a blocked window (null, nothing thrown) is a failure that names the address", () => {
    vi.spyOn(window, "open").mockReturnValue(null);
    expect(() => browser.openWindow(URL_)).toThrow(WindowBlocked);
    expect(() => browser.openWindow(URL_)).toThrow(`did not open a window for ${URL_}`);
  });

  it("a browser that throws passes its failure on", () => {
    // This happens before there is a result to check for null, so the error arrives unchanged and
    // not as `WindowBlocked`.
    vi.spyOn(window, "open").mockImplementation(() => {
      throw new Error("not allowed");
    });
    expect(() => browser.openWindow(URL_)).toThrow("not allowed");
  });

  it("useBrowserPlatform replaces the way and null puts the real one back", () => {
    const seen: string[] = [];
    useBrowserPlatform({ openWindow: (u) => seen.push(u) });
    browser.openWindow(URL_);
    expect(seen).toEqual([URL_]);
    useBrowserPlatform(null);
    // The real `openWindow` looks up `window.open` at call time, so a spy set after the reset
    // still reaches it.
    vi.spyOn(window, "open").mockReturnValue(null);
    expect(() => browser.openWindow(URL_)).toThrow(WindowBlocked);
  });
});
