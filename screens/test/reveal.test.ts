// @vitest-environment happy-dom
// When the end of a test brings the result card into view, and when the user's own moves
// keep the page where it is. The browser tests show the scroll itself; here each reason to
// stay put is fired as the event a phone or desktop sends.
import { afterEach, describe, expect, it, vi } from "vitest";
import { running } from "../../shell/run-support.ts";
import { MOVED_PX, revealResult, watchRun } from "./reveal.ts";

/** A result card whose top stands at `top` px in the window, recording its scrolls. */
function cardAt(top: number): { card: HTMLElement; scrolls: unknown[] } {
  const card = document.createElement("section");
  const scrolls: unknown[] = [];
  card.getBoundingClientRect = () => ({ top }) as DOMRect;
  card.scrollIntoView = (o?: unknown) => void scrolls.push(o);
  return { card, scrolls };
}

const fire = (type: string, init: Record<string, unknown> = {}) =>
  window.dispatchEvent(Object.assign(new Event(type), init));

afterEach(() => {
  // Ends any watch a case left behind.
  revealResult(false, null);
  vi.restoreAllMocks();
});

describe("revealResult", () => {
  const fold = window.innerHeight;
  const cases: [what: string, during: () => void, ended: boolean, top: number, moves: boolean][] = [
    ["the test ended, the page left alone, the card below the fold", () => {}, true, fold, true],
    ["a redraw that is not the end of the test", () => {}, false, fold, false],
    ["the card already in the upper half of the window", () => {}, true, fold / 2 - 1, false],
    ["a wheel turned just now", () => fire("wheel"), true, fold, false],
    ["the page still scrolling", () => fire("scroll"), true, fold, false],
    ["a scroll key just pressed", () => fire("keydown", { key: "PageDown" }), true, fold, false],
    ["a finger still on the screen", () => fire("touchstart"), true, fold, false],
    [
      "the user scrolled away during the test",
      () => vi.spyOn(window, "scrollY", "get").mockReturnValue(MOVED_PX + 1),
      true,
      fold,
      false,
    ],
  ];
  it.each(cases)("%s", (_, during, ended, top, moves) => {
    watchRun(running());
    during();
    const { card, scrolls } = cardAt(top);
    revealResult(ended, card);
    expect(scrolls).toHaveLength(moves ? 1 : 0);
    if (moves) expect(scrolls[0]).toMatchObject({ block: "start" });
  });

  it("does nothing without a watched test: one that ended while another tab was shown", () => {
    const { card, scrolls } = cardAt(fold);
    revealResult(true, card);
    expect(scrolls).toEqual([]);
  });
});
