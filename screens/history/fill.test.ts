// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { html } from "../../ui/html.ts";
import {
  FILL_AHEAD_PX,
  type FillHooks,
  filling,
  fillScreen,
  flushFill,
  type Piece,
} from "./fill.ts";

/** Each placed element stands this tall in the fake layout below. */
const TALL = 300;

/** Lays elements out one under the other, TALL px each, in document order. */
function fakeLayout(): void {
  // The list of elements is queried again on every call, so a position reflects what has been
  // placed by then. With TALL at 300, the third match has index 2, top 600 and bottom 900. An
  // element outside both selectors gets index -1 and so a bottom of 0, which never reaches the
  // window's end.
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    const all = [...document.querySelectorAll("#view .s > *, #view .s li")];
    const top = all.indexOf(this) * TALL;
    return {
      top,
      bottom: top + TALL,
      left: 0,
      right: 0,
      width: 0,
      height: TALL,
      x: 0,
      y: top,
    } as DOMRect;
  });
}

/** Pieces named 0…n-1, each a section that says which one it is; `built` logs who was built. */
function sections(n: number, built: number[] = []): Piece[] {
  // Index i is logged when markup() runs, not when the array is made, so `built` shows which
  // pieces the fill really asked for.
  return Array.from({ length: n }, (_, i) => ({
    markup: () => {
      built.push(i);
      return html`<section data-n="${i}">${i}</section>`;
    },
  }));
}

function hooks(over: Partial<FillHooks> = {}): FillHooks & { placedN: number[]; doneN: number } {
  // The hooks write to h itself and that same object is returned, so a test reads live counts. An
  // override of `placed` replaces the counting one, and placedN then stays empty.
  const h = {
    placedN: [] as number[],
    doneN: 0,
    placed(els: readonly Element[]) {
      h.placedN.push(els.length);
    },
    ready: () => true,
    done() {
      h.doneN++;
    },
    ...over,
  };
  return h;
}

const view = () => document.getElementById("view") as HTMLElement;
const shown = () => [...view().querySelectorAll("section")].map((s) => s.textContent);
/** Sections placed at once: enough to reach the bottom of an 844 px window. */
const FIRST = Math.ceil((844 + FILL_AHEAD_PX) / TALL);

beforeEach(() => {
  document.body.innerHTML = '<div id="view"><p>old</p></div>';
  // fillScreen takes the window's bottom edge from innerHeight; the value must stay equal to the
  // 844 in FIRST, or the expected counts no longer match.
  Object.defineProperty(window, "innerHeight", { value: 844, configurable: true });
});

afterEach(() => {
  // The current fill is module state that outlives a test. Flushing completes it here, so a step
  // still queued finds it is no longer current and leaves the next test's document alone.
  flushFill();
  vi.restoreAllMocks();
});

/** Lets the later tasks of a fill run until it is complete. */
async function settled(): Promise<void> {
  await vi.waitFor(() => expect(filling()).toBe(false));
}

describe("fillScreen", () => {
  it("places everything at once where there is no layout to fill", () => {
    const h = hooks();
    // Without fakeLayout no element's bottom reaches 844, so the first loop never breaks and all
    // 12 pieces are in before fillScreen returns.
    fillScreen(view(), "s", sections(12), h);
    expect(shown()).toHaveLength(12);
    expect(view().querySelector("p")).toBeNull();
    expect(view().firstElementChild?.className).toBe("s");
    expect(filling()).toBe(false);
    expect(view().hasAttribute("aria-busy")).toBe(false);
    expect(h.doneN).toBe(1);
  });

  it("fills the window first and the rest in later tasks, busy until done", async () => {
    fakeLayout();
    const built: number[] = [];
    const h = hooks();
    fillScreen(view(), "s", sections(30, built), h);
    // Bottoms run 300, 600, 900, and 900 is the first to reach 844, so three sections are placed
    // before the rest is queued.
    expect(shown()).toHaveLength(FIRST);
    expect(built).toHaveLength(FIRST);
    expect(view().getAttribute("aria-busy")).toBe("true");
    expect(filling()).toBe(true);
    expect(h.doneN).toBe(0);
    await settled();
    expect(shown()).toEqual(Array.from({ length: 30 }, (_, i) => String(i)));
    expect(view().hasAttribute("aria-busy")).toBe(false);
    expect(filling()).toBe(false);
    expect(h.doneN).toBe(1);
    // Every element reached the hook exactly once.
    expect(h.placedN.reduce((a, b) => a + b, 0)).toBe(30);
  });

  it("keeps the page's height while filling, so the scroll position survives", async () => {
    fakeLayout();
    // fillScreen reads this height before it replaces the old content, then holds it as min-height
    // until the fill finishes.
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(5000);
    fillScreen(view(), "s", sections(30), hooks());
    expect(view().style.minHeight).toBe("5000px");
    await settled();
    expect(view().style.minHeight).toBe("");
  });

  it("goes on in the first task while the hooks are not ready (the focus is not back)", () => {
    fakeLayout();
    let placed = 0;
    const h = hooks({
      placed: (els) => {
        placed += els.length;
      },
      // `placed` runs before `ready` on each pass, so the 20th section turns this true at once.
      // Its bottom is far past 844, and the loop stops at exactly 20.
      ready: () => placed >= 20,
    });
    fillScreen(view(), "s", sections(30), h);
    expect(shown()).toHaveLength(20);
  });

  it("drops the pieces of a redraw that a newer one replaced: they are never built", async () => {
    fakeLayout();
    const old: number[] = [];
    const first = hooks();
    fillScreen(view(), "s", sections(30, old), first);
    const built = old.length;
    // Three sections just fill the window with none left over, so this fill completes
    // synchronously while the old one's step is still queued.
    fillScreen(view(), "s", sections(3), hooks());
    await settled();
    // The old fill's next task has had its turn and found itself replaced.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(old).toHaveLength(built);
    expect(first.doneN).toBe(0);
    expect(shown()).toEqual(["0", "1", "2"]);
  });

  it("flushFill places the rest at once", async () => {
    fakeLayout();
    const h = hooks();
    fillScreen(view(), "s", sections(30), h);
    flushFill();
    expect(shown()).toHaveLength(30);
    expect(filling()).toBe(false);
    expect(h.doneN).toBe(1);
    await settled();
    expect(h.doneN).toBe(1);
  });

  it("appends a piece into the element its selector names, and escapes plain text", async () => {
    fakeLayout();
    const rows = (from: number): Piece => ({
      markup: () => html`<li>${from}</li><li>${from + 1}</li>`,
      into: ".list",
    });
    // The section holding the list has to come first, because `into` is looked up when a piece is
    // placed and falls back to the screen element if nothing matches.
    const pieces: Piece[] = [
      { markup: () => html`<section><ul class="list"></ul></section>` },
      ...[0, 2, 4, 6, 8, 10].map(rows),
      { markup: () => "<b>plain</b>" },
    ];
    fillScreen(view(), "s", pieces, hooks());
    await settled();
    expect([...view().querySelectorAll(".list > li")].map((li) => li.textContent)).toEqual(
      Array.from({ length: 12 }, (_, i) => String(i)),
    );
    expect(view().querySelector("b")).toBeNull();
    expect(view().textContent).toContain("<b>plain</b>");
  });
});
