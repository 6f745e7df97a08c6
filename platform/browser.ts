// Opening an address in the system browser as a new window. In the native shell the web view
// hands `window.open` with a "_blank" target to the system browser; in a plain web view it is
// a new tab. One small function on `browser`, so that tests can replace it.

/** The browser refused the new window: a popup blocker, or no window to open. */
export class WindowBlocked extends Error {
  constructor(readonly url: string) {
    super(`The browser did not open a window for ${url}`);
    this.name = "WindowBlocked";
  }
}

export interface BrowserPlatform {
  /** Opens `url` in a new window; throws when the platform refuses or cannot. */
  openWindow(url: string): void;
}

const REAL: BrowserPlatform = {
  openWindow(url) {
    if (typeof window === "undefined" || typeof window.open !== "function") {
      throw new WindowBlocked(url);
    }
    // No "noopener" feature: with it the browser answers null even when it opened the window,
    // and null is the only sign of a blocked one. The opener link is cut by hand instead.
    const opened = window.open(url, "_blank");
    if (!opened) throw new WindowBlocked(url);
    try {
      opened.opener = null;
    } catch {
      // Some web views give a window whose opener cannot be written; it opened all the same.
    }
  },
};

/** The way in use. Call it through this object: tests replace it with `useBrowserPlatform`. */
export const browser: BrowserPlatform = { ...REAL };

/** Replaces the way (tests); `null` puts the real one back. */
export function useBrowserPlatform(over: Partial<BrowserPlatform> | null): void {
  Object.assign(browser, REAL, over ?? {});
}
