// The account module is its own script that publishes the page global `Corvane`. It may be
// absent, or anything at all, and reading it may throw: this is the one place that reads it.

declare global {
  interface Window {
    Corvane?: unknown;
  }
}

/** The page global `Corvane` when it is an object, else null; never throws. */
export function accountModule(): Record<string, unknown> | null {
  try {
    const c = window.Corvane;
    return typeof c === "object" && c !== null && !Array.isArray(c)
      ? (c as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
