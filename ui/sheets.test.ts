// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { html } from "./html.ts";
import { closeLayer, confirmSheet, type Layer, layers, openSheet } from "./sheets.ts";

afterEach(() => {
  // Open sheets live in a module-level stack that outlasts a test, so clearing the page alone
  // would leave entries behind. The loop walks a copy because closeLayer splices the live array:
  // with [a, b], closing a moves b to index 0 while the iterator goes on to index 1, and b would
  // stay open.
  for (const layer of [...layers]) closeLayer(layer);
  // Removes the opener buttons that the focus tests write straight into the page.
  document.body.innerHTML = "";
});

/**
 * The dialog role, the label reference and the focus sit on the section inside the backdrop, which
 * `layer.body` does not reach because it is only the content area.
 */
const sheetOf = (layer: Layer) => layer.overlay.querySelector<HTMLElement>(".sheet");
/**
 * The event must bubble, since openSheet listens on the backdrop and not on the controls inside
 * it. A missing target throws, so a mistyped selector cannot pass as a click that rightly closed
 * nothing.
 */
const click = (el: Element | null) => {
  if (!el) throw new Error("nothing to click");
  el.dispatchEvent(new MouseEvent("click", { bubbles: true }));
};

describe("openSheet", () => {
  it("builds a labelled modal dialog with a handle, an escaped title, a close button and the body", () => {
    const title = `<b>Tom & "Jerry's"</b>`;
    const layer = openSheet(title, html`<p class="mine">Hello</p>`);
    const sheet = sheetOf(layer);
    expect(sheet?.getAttribute("role")).toBe("dialog");
    expect(sheet?.getAttribute("aria-modal")).toBe("true");
    const label = sheet?.getAttribute("aria-labelledby") ?? "";
    const heading = document.getElementById(label);
    // The heading's text equals the raw title only if it was escaped exactly once: unescaped tags
    // would become elements, and double escaping would leave visible entities.
    expect(heading?.textContent).toBe(title);
    expect(heading?.querySelector("b")).toBeNull();
    expect(layer.overlay.querySelector(".sheet-grab")).not.toBeNull();
    const x = layer.overlay.querySelector(".sheet-head button");
    expect(x?.getAttribute("aria-label")).toBe("Close");
    expect(x?.hasAttribute("data-close")).toBe(true);
    expect(x?.querySelector("svg")).not.toBeNull();
    expect(layer.body.querySelector("p.mine")?.textContent).toBe("Hello");
    expect(layer.overlay.isConnected).toBe(true);
  });

  it("shows a plain string body as text, never as markup", () => {
    const layer = openSheet("Note", `<img src=x onerror="alert(1)">`);
    expect(layer.body.querySelector("img")).toBeNull();
    expect(layer.body.textContent).toBe(`<img src=x onerror="alert(1)">`);
  });

  it("stacks newer sheets above older ones and labels each by its own title", () => {
    const a = openSheet("First", "a");
    const b = openSheet("Second", "b");
    expect(layers).toEqual([a, b]);
    const overlays = [...document.body.querySelectorAll(".sheet-bg")];
    // Document order has to match stack order, because openSheet appends the backdrop and pushes
    // the layer together.
    expect(overlays).toEqual([a.overlay, b.overlay]);
    const ids = layers.map((l) => sheetOf(l)?.getAttribute("aria-labelledby"));
    expect(new Set(ids).size).toBe(2);
    expect(document.activeElement).toBe(sheetOf(b));
  });

  it("calls the mount hook with the body and the layer once it is on the stack", () => {
    let seen: { body: HTMLElement; onStack: boolean; connected: boolean } | null = null;
    const layer = openSheet("Mounted", html`<input id="f">`, {
      mount: (body, l) => {
        // Recorded while the hook runs, because reading the same facts after openSheet returns
        // would not show whether they already held when the hook was called.
        seen = { body, onStack: layers.includes(l), connected: body.isConnected };
        body.querySelector<HTMLInputElement>("#f")?.focus();
      },
    });
    expect(seen).toEqual({ body: layer.body, onStack: true, connected: true });
    // The field keeps focus because openSheet focuses the sheet before it calls the hook; in the
    // opposite order the sheet would take it back.
    expect(document.activeElement?.id).toBe("f");
  });

  it.each([
    { what: "the backdrop", target: (l: Layer) => l.overlay, closes: true },
    {
      what: "the close button",
      target: (l: Layer) => l.overlay.querySelector(".sheet-x"),
      closes: true,
    },
    {
      what: "the close icon inside it",
      // The click lands on an SVG element, not on the button, so the handler has to accept any
      // Element and climb to the nearest `[data-close]`.
      target: (l: Layer) => l.overlay.querySelector(".sheet-x svg"),
      closes: true,
    },
    {
      what: "a [data-close] in the body",
      target: (l: Layer) => l.body.querySelector("[data-close]"),
      closes: true,
    },
    { what: "the body", target: (l: Layer) => l.body, closes: false },
    {
      what: "a button in the body",
      target: (l: Layer) => l.body.querySelector("#plain"),
      closes: false,
    },
    {
      what: "the sheet's header",
      // The header contains the close button but is not inside it, and the search for
      // `[data-close]` only goes upward, so nothing matches.
      target: (l: Layer) => l.overlay.querySelector(".sheet-head"),
      closes: false,
    },
  ])("a click on $what closes the sheet: $closes", ({ target, closes }) => {
    const close = vi.fn();
    const layer = openSheet("Clicks", html`<button id="plain">x</button><a data-close>Done</a>`, {
      close,
    });
    click(target(layer));
    expect(layers.includes(layer)).toBe(!closes);
    expect(layer.overlay.isConnected).toBe(!closes);
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it("does not close when a press starts in the sheet and is released on the backdrop", () => {
    const layer = openSheet("Drag", html`<p id="t">select me</p>`);
    // A plain Event is enough, since the handler reads nothing but the target. It marks the press
    // as begun inside, so the next click is refused although its target is the backdrop.
    layer.body.querySelector("#t")?.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    click(layer.overlay);
    expect(layers).toEqual([layer]);
    // The refused click has already reset the mark, and this press on the backdrop leaves it
    // unset, so the following click closes the sheet.
    layer.overlay.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    click(layer.overlay);
    expect(layers).toEqual([]);
  });

  it("a backdrop click closes only its own sheet", () => {
    const a = openSheet("Lower", "a");
    const b = openSheet("Upper", "b");
    // The backdrops are siblings under the page body, so this click bubbles past the lower sheet
    // without reaching its listener.
    click(b.overlay);
    expect(layers).toEqual([a]);
  });
});

describe("closeLayer", () => {
  it("removes a layer from anywhere in the stack and calls its hook once; closing again does nothing", () => {
    const hooks = [vi.fn(), vi.fn(), vi.fn()];
    const [a, b, c] = hooks.map((close, i) => openSheet(`S${i}`, "", { close }));
    if (!a || !b || !c) throw new Error("sheets not opened");
    closeLayer(b);
    expect(layers).toEqual([a, c]);
    expect(b.overlay.isConnected).toBe(false);
    // The layer is no longer found in the stack, so closeLayer returns before the hook and b's
    // count stays at 1.
    closeLayer(b);
    expect(layers).toEqual([a, c]);
    expect(hooks.map((h) => h.mock.calls.length)).toEqual([0, 1, 0]);
  });

  it("runs the hook after the sheet is gone", () => {
    let state: { onStack: boolean; connected: boolean } | null = null;
    const layer: Layer = openSheet("Hook", "", {
      close: () => {
        // Both values are taken inside the hook, to prove that the layer left the stack and the
        // page before its owner was told.
        state = { onStack: layers.includes(layer), connected: layer.overlay.isConnected };
      },
    });
    closeLayer(layer);
    expect(state).toEqual({ onStack: false, connected: false });
  });

  it("gives focus back to what had it before the sheet opened", () => {
    document.body.innerHTML = `<button id="opener">Open</button>`;
    const opener = document.getElementById("opener");
    opener?.focus();
    const lower = openSheet("Lower", html`<button id="inner">Next</button>`);
    // Focus moves off the lower sheet before the upper one opens, so the upper sheet remembers
    // this button as the place to return to.
    lower.body.querySelector<HTMLElement>("#inner")?.focus();
    const upper = openSheet("Upper", "");
    closeLayer(upper);
    expect(document.activeElement?.id).toBe("inner");
    // The chain unwinds one step at a time: upper gives focus to the inner button, then lower,
    // which now holds focus, gives it to the opener.
    closeLayer(lower);
    expect(document.activeElement).toBe(opener);
  });

  it("leaves focus alone when the closing sheet did not hold it", () => {
    document.body.innerHTML = `<button id="opener">Open</button>`;
    document.getElementById("opener")?.focus();
    const lower = openSheet("Lower", "");
    const upper = openSheet("Upper", html`<input id="typing">`);
    upper.body.querySelector<HTMLElement>("#typing")?.focus();
    // Focus is in the upper sheet, outside the closing one, so the remembered opener is ignored
    // and typing is not interrupted.
    closeLayer(lower); // say, closed by its owner's timer
    expect(document.activeElement?.id).toBe("typing");
  });
});

describe("confirmSheet", () => {
  it("escapes the text and the label and styles the confirm button by the danger flag", () => {
    const plain = confirmSheet("Restore?", `<i>all</i> & more`, `<u>Go</u>`, () => {});
    expect(plain.body.querySelector("i, u")).toBeNull();
    expect(plain.body.querySelector(".sheet-text")?.textContent).toBe("<i>all</i> & more");
    const buttons = [...plain.body.querySelectorAll("button")];
    // Only buttons in the content area are counted; the close button belongs to the header.
    expect(buttons.map((b) => b.textContent)).toEqual(["Cancel", "<u>Go</u>"]);
    expect(buttons[1]?.classList.contains("primary")).toBe(true);
    expect(buttons[1]?.classList.contains("danger")).toBe(false);
    const risky = confirmSheet("Wipe?", "Everything goes.", "Delete", () => {}, true);
    const confirm = risky.body.querySelector("[data-confirm]");
    expect(confirm?.classList.contains("danger")).toBe(true);
    expect(confirm?.classList.contains("primary")).toBe(false);
  });

  it.each([
    { what: "Cancel", pick: (l: Layer) => l.body.querySelector("button"), runs: false },
    {
      what: "the close button",
      pick: (l: Layer) => l.overlay.querySelector(".sheet-x"),
      runs: false,
    },
    { what: "the backdrop", pick: (l: Layer) => l.overlay, runs: false },
    {
      what: "the confirm button",
      pick: (l: Layer) => l.body.querySelector("[data-confirm]"),
      runs: true,
    },
  ])("$what closes the sheet; runs the action: $runs", ({ pick, runs }) => {
    // Three outcomes are told apart: null means the action did not run, false that it ran after
    // the sheet had closed, and true that it ran while the sheet was still open.
    let openWhenRun: boolean | null = null;
    const layer = confirmSheet("Sure?", "Really?", "Yes", () => {
      openWhenRun = layers.includes(layer);
    });
    click(pick(layer));
    expect(layers).toEqual([]);
    expect(openWhenRun).toBe(runs ? false : null);
  });

  it("runs the action once even if the confirm button is pressed again", () => {
    const action = vi.fn();
    const layer = confirmSheet("Sure?", "Really?", "Yes", action);
    const confirm = layer.body.querySelector("[data-confirm]");
    click(confirm);
    // The button is detached by now but keeps its listener, so the click still arrives. The check
    // that the layer is still on the stack is what stops a second run.
    click(confirm);
    expect(action).toHaveBeenCalledTimes(1);
  });
});
