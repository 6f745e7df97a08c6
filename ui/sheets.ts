// Everything modal is a sheet rising from the bottom over a dimmed backdrop. Sheets stack:
// a newer one lies above the older ones, and each counts as one unit of Back depth.
import { html, type Markup } from "./html.ts";
import { svg } from "./icons.ts";

/** One open sheet: the backdrop holding it, its content area, and the owner's close hook. */
export interface Layer {
  overlay: HTMLElement;
  body: HTMLElement;
  close?: () => void;
}

export interface SheetOptions {
  /** Wires the owner's controls; may keep the layer to redraw its body or close it later. */
  mount?: (body: HTMLElement, layer: Layer) => void;
  /** Runs once, after the sheet is gone. */
  close?: () => void;
}

/** Open sheets, oldest first. */
export const layers: Layer[] = [];

/** Told after every sheet that opens or closes: each is one unit of Back depth. */
let stackChanged: () => void = () => {};

/** Sets who hears of the stack's changes (the Back navigation); one listener at a time. */
export function onStackChange(listener: () => void): void {
  stackChanged = listener;
}

/** Where focus was before each sheet opened, so closing it can give focus back. */
const opener = new WeakMap<Layer, HTMLElement>();

let seq = 0;

function sheetMarkup(id: string, title: string, body: string | Markup): Markup {
  return html`<section class="sheet" role="dialog" aria-modal="true" aria-labelledby="${id}" tabindex="-1">
  <div class="sheet-grab" aria-hidden="true"></div>
  <div class="sheet-head">
    <h2 class="sheet-title" id="${id}">${title}</h2>
    <button type="button" class="sheet-x" data-close aria-label="Close">${svg("x")}</button>
  </div>
  <div class="sheet-body">${body}</div>
</section>`;
}

/**
 * Opens a sheet above everything open. `body` is the app's markup; a plain string is shown as
 * text. A click on the backdrop or on any `[data-close]` inside closes the sheet.
 */
export function openSheet(title: string, body: string | Markup, opts: SheetOptions = {}): Layer {
  const id = `sheet-t-${++seq}`;
  const overlay = document.createElement("div");
  overlay.className = "sheet-bg";
  overlay.innerHTML = sheetMarkup(id, title, body).text;
  const sheet = overlay.querySelector<HTMLElement>(".sheet");
  const content = overlay.querySelector<HTMLElement>(".sheet-body");
  if (!sheet || !content) throw new Error("sheet markup lost its parts");

  const layer: Layer = { overlay, body: content };
  if (opts.close) layer.close = opts.close;

  // A press that starts inside the sheet and is released on the backdrop (selecting text,
  // say) is not a backdrop click.
  let pressedInside = false;
  overlay.addEventListener("pointerdown", (e) => {
    pressedInside = e.target !== overlay;
  });
  overlay.addEventListener("click", (e) => {
    const onBackdrop = e.target === overlay && !pressedInside;
    pressedInside = false;
    const ctl = e.target instanceof Element ? e.target.closest("[data-close]") : null;
    if (onBackdrop || (ctl && overlay.contains(ctl))) closeLayer(layer);
  });

  const before = document.activeElement;
  if (before instanceof HTMLElement && before !== document.body) opener.set(layer, before);
  document.body.append(overlay);
  layers.push(layer);
  // Focus goes into the sheet first; a mount hook may then move it to a field of its own.
  sheet.focus();
  opts.mount?.(content, layer);
  stackChanged();
  return layer;
}

/** Closes a layer wherever it is in the stack; closing one that is gone does nothing. */
export function closeLayer(layer: Layer): void {
  const at = layers.indexOf(layer);
  if (at < 0) return;
  layers.splice(at, 1);
  const active = document.activeElement;
  const hadFocus = active === null || active === document.body || layer.overlay.contains(active);
  layer.overlay.remove();
  const back = opener.get(layer);
  opener.delete(layer);
  if (hadFocus && back?.isConnected) back.focus();
  try {
    layer.close?.();
  } finally {
    stackChanged();
  }
}

/**
 * Asks before an action: "Cancel" and the sheet's own close controls only close it; the
 * confirm button closes it and then runs the action.
 */
export function confirmSheet(
  title: string,
  text: string,
  label: string,
  action: () => void,
  danger = false,
): Layer {
  const body = html`<p class="sheet-text">${text}</p>
<div class="sheet-actions">
  <button type="button" class="sheet-btn" data-close>Cancel</button>
  <button type="button" class="sheet-btn ${danger ? "danger" : "primary"}" data-confirm>${label}</button>
</div>`;
  return openSheet(title, body, {
    mount: (el, layer) => {
      el.querySelector("[data-confirm]")?.addEventListener("click", () => {
        if (!layers.includes(layer)) return;
        closeLayer(layer);
        action();
      });
    },
  });
}

/** The second of two answers to a question, beside the main one. */
export interface SecondChoice {
  label: string;
  fn: () => void;
}

/**
 * Asks with two answers and no Cancel: the second choice in the plain style, then the main
 * one. Each closes the sheet and then runs; the sheet's own close controls change nothing.
 */
export function choiceSheet(
  title: string,
  text: string,
  label: string,
  action: () => void,
  second: SecondChoice,
): Layer {
  const body = html`<p class="sheet-text">${text}</p>
<div class="sheet-actions">
  <button type="button" class="sheet-btn" data-choice="second">${second.label}</button>
  <button type="button" class="sheet-btn primary" data-choice="main">${label}</button>
</div>`;
  return openSheet(title, body, {
    mount: (el, layer) => {
      for (const btn of el.querySelectorAll<HTMLElement>("[data-choice]")) {
        btn.addEventListener("click", () => {
          if (!layers.includes(layer)) return;
          closeLayer(layer);
          if (btn.dataset.choice === "main") action();
          else second.fn();
        });
      }
    },
  });
}
