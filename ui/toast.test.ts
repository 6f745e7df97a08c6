// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TOAST_ACTION_MS, TOAST_MS, toast } from "./toast.ts";

const shown = () => [...document.querySelectorAll<HTMLElement>(".toast")];
/**
 * Fails unless exactly one toast is in the document, so each call also checks that a replaced
 * toast is really gone.
 */
const only = () => {
  const all = shown();
  expect(all).toHaveLength(1);
  return all[0] as HTMLElement;
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Must run while the timers are still fake: a toast left on screen then expires through its own
  // timeout, which also resets the module's `timer` before the next test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("toast", () => {
  it("is a status message holding the message as text", () => {
    toast('Saved <img src=x onerror="alert(1)"> & done');
    const el = only();
    expect(el.getAttribute("role")).toBe("status");
    expect(el.textContent).toBe('Saved <img src=x onerror="alert(1)"> & done');
    expect(el.querySelector("img")).toBeNull();
    expect(el.querySelector("button")).toBeNull();
  });

  it.each([
    { kind: "without an action", label: undefined, stays: TOAST_MS },
    { kind: "with an action", label: "Undo", stays: TOAST_ACTION_MS },
  ])("$kind stays $stays ms", ({ label, stays }) => {
    // The first row passes an action but no label, so it also pins that the label alone picks the
    // duration.
    toast("Deleted", label, () => {});
    vi.advanceTimersByTime(stays - 1);
    expect(shown()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown()).toHaveLength(0);
  });

  it("keeps the timings the app promises", () => {
    // Literal numbers on purpose: the other tests compute from the constants and would pass with
    // any changed value.
    expect([TOAST_MS, TOAST_ACTION_MS]).toEqual([3200, 6000]);
  });

  it("replaces the one on screen at once, and the new one's timer decides", () => {
    toast("First", "Undo", () => {});
    vi.advanceTimersByTime(5000);
    toast("Second");
    expect(only().textContent).toBe("Second");
    // The first toast's 6000 ms would end here; the second's 3200 ms have not passed yet.
    vi.advanceTimersByTime(1500);
    expect(only().textContent).toBe("Second");
    // 1500 ms have passed, so the remaining 1700 bring the second toast to exactly 3200.
    vi.advanceTimersByTime(TOAST_MS - 1500);
    expect(shown()).toHaveLength(0);
  });

  it("its button carries the escaped label; pressing it removes the toast before the action", () => {
    const seen: number[] = [];
    // Records how many toasts are in the document when the action runs; `[0]` proves removal came
    // first and the action ran once.
    toast("Test deleted", "<Undo>", () => seen.push(shown().length));
    const btn = only().querySelector("button");
    expect(btn?.textContent).toBe("<Undo>");
    btn?.click();
    expect(seen).toEqual([0]);
    expect(shown()).toHaveLength(0);
  });

  it("an action that shows a toast of its own keeps it for its full time", () => {
    toast("Test deleted", "Undo", () => toast("Test restored"));
    // At 5900 ms the first timer has 100 ms left; if the press didn't cancel it, it would take
    // "Test restored" away early.
    vi.advanceTimersByTime(TOAST_ACTION_MS - 100);
    only().querySelector("button")?.click();
    expect(only().textContent).toBe("Test restored");
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(only().textContent).toBe("Test restored");
  });

  it("a label without an action still gives a button that just closes it", () => {
    toast("Copied", "OK");
    only().querySelector("button")?.click();
    expect(shown()).toHaveLength(0);
  });
});
