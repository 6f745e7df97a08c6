// The account sheet: one bottom sheet above everything of the app's, showing one view at a time
// from a stack, closed by its buttons, the scrim, Escape or a downward drag (never while the
// conflict view waits for a choice).

import { addStyleOnce } from "../../../common/style.ts";
import type { Core, Ui } from "../corvane.ts";
import { color } from "../records.ts";
import type { Sync } from "../sync.ts";
import { type Ctx, setHtml, type View, type ViewFn } from "./blocks.ts";
import { accentVars, SHEET_CSS, SHEET_STYLE_ID } from "./style.ts";

/** The open animation waits this many display frames after the layer is added. */
const OPEN_FRAMES = 2;
export const CLOSE_MS = 420;
export const FOCUS_MS = 380;
/** A drag further down than this closes the sheet. */
export const DRAG_CLOSE_PX = 120;

/** Views that need a signed-in user; signed out, the sheet offers the welcome instead. */
const SIGNED_IN_ONLY = new Set([
  "profile",
  "edit",
  "password",
  "devices",
  "signout",
  "delete",
  "versions",
  "restore",
]);

/** The view that refuses every way out but its own buttons. */
const MUST_CHOOSE = "conflict";

interface Entry {
  name: string;
  data: unknown;
}

interface Parts {
  root: HTMLElement;
  panel: HTMLElement;
  left: HTMLButtonElement;
  right: HTMLButtonElement;
  title: HTMLElement;
  body: HTMLElement;
}

export type SheetUi = Pick<
  Ui,
  "open" | "close" | "isOpen" | "showing" | "redrawSyncLine" | "redrawHero"
> & {
  /** The sheet's state, for tests and the benchmark. */
  state(): { screen: string; stack: string[] };
};

export interface SheetHooks {
  /** The shown profile view's sync status line, redrawn in place. */
  syncLine?(body: HTMLElement): void;
  /** The shown profile view's hero, redrawn in place. */
  hero?(body: HTMLElement): void;
}

const FOCUSABLE = "button:not([disabled]):not([hidden]), a[href], input:not([disabled])";

/** Tab and Shift+Tab go round the sheet's own controls, never to the app behind it. */
function keepFocusIn(root: HTMLElement, e: KeyboardEvent): void {
  const all = Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE));
  const first = all[0];
  const last = all[all.length - 1];
  if (!first || !last) return;
  const at = root.ownerDocument.activeElement;
  const inside = at instanceof Node && root.contains(at);
  if (!inside || (e.shiftKey ? at === first : at === last)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  }
}

const LAYER_HTML =
  '<div class="cv-scrim"></div><div class="cv-panel" tabindex="-1"><div class="cv-grab" aria-hidden="true"></div>' +
  '<div class="cv-nav"><button type="button" class="cv-nl"></button><div class="cv-title"></div><button type="button" class="cv-nr"></button></div>' +
  '<div class="cv-body"></div></div>';

/** What the layer's own controls do. */
interface LayerActions {
  scrim(): void;
  left(): void;
  right(): void;
}

/** The sheet's layer, not yet in the page; nothing in it reaches the app's handlers. */
function buildLayer(d: Document, act: LayerActions): Parts {
  const root = d.createElement("div");
  root.className = "cv-layer";
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-label", "Corvane Account");
  root.innerHTML = LAYER_HTML;
  const pick = <T extends HTMLElement>(sel: string) => root.querySelector(sel) as T;
  const p: Parts = {
    root,
    panel: pick(".cv-panel"),
    left: pick(".cv-nl"),
    right: pick(".cv-nr"),
    title: pick(".cv-title"),
    body: pick(".cv-body"),
  };
  pick(".cv-scrim").addEventListener("click", act.scrim);
  p.left.addEventListener("click", act.left);
  p.right.addEventListener("click", act.right);
  // The app's own handlers on the document never see what happens in the sheet.
  for (const type of ["click", "keydown", "input", "change"]) {
    root.addEventListener(type, (e) => e.stopPropagation());
  }
  return p;
}

/** Starts the open animation a few display frames after the layer is in the page. */
function slideIn(root: HTMLElement, win: Window | null): void {
  let frames = OPEN_FRAMES;
  const step = () => {
    frames -= 1;
    if (frames > 0 && win) win.requestAnimationFrame(step);
    else root.classList.add("cv-in");
  };
  if (win?.requestAnimationFrame) win.requestAnimationFrame(step);
  else root.classList.add("cv-in");
}

/** A downward drag from the top of the body closes the sheet, when `mayClose` allows it. */
function dragToClose(p: Parts, mayClose: () => boolean, close: () => void): void {
  let startY: number | null = null;
  let dy = 0;
  p.panel.addEventListener(
    "touchstart",
    (e) => {
      const t = e.touches[0];
      startY = t && p.body.scrollTop <= 0 && mayClose() ? t.clientY : null;
      dy = 0;
    },
    { passive: true },
  );
  p.panel.addEventListener(
    "touchmove",
    (e) => {
      const t = e.touches[0];
      if (startY === null || !t) return;
      dy = Math.max(0, t.clientY - startY);
      p.panel.classList.add("cv-drag");
      p.panel.style.transform = `translateY(${dy}px)`;
    },
    { passive: true },
  );
  const end = () => {
    if (startY === null) return;
    startY = null;
    p.panel.classList.remove("cv-drag");
    p.panel.style.transform = "";
    if (dy > DRAG_CLOSE_PX && mayClose()) close();
  };
  p.panel.addEventListener("touchend", end);
  p.panel.addEventListener("touchcancel", end);
}

/** The host's accent and the shades drawn from it, on the layer. */
function paintAccent(root: HTMLElement, accent: string): void {
  root.style.setProperty("--cv-accent", accent);
  for (const [k, v] of Object.entries(accentVars(color(accent, "#0a84ff")))) {
    root.style.setProperty(k, v);
  }
}

/** A navigation button with its text, hidden without one. */
function setNav(b: HTMLButtonElement, text?: string): void {
  b.textContent = text ?? "";
  b.hidden = !text;
}

/** The view's framework: its title, buttons and content, scrolled to the top. */
function frame(p: Parts, v: View, doc: Document): HTMLElement {
  setNav(p.left, v.left);
  setNav(p.right, v.right);
  p.title.textContent = v.title ?? "";
  const el = doc.createElement("div");
  el.className = "cv-view";
  setHtml(el, v.content);
  p.body.replaceChildren(el);
  p.body.scrollTop = 0;
  return el;
}

/** A photo that cannot be loaded becomes the user's initial, here and on the buttons. */
function photoFallback(core: Core, el: HTMLElement): void {
  const doc = el.ownerDocument;
  for (const img of Array.from(el.querySelectorAll<HTMLImageElement>("img.cv-photo"))) {
    img.addEventListener("error", () => {
      core.photo = null;
      const s = doc.createElement("span");
      s.className = "cv-initial";
      const u = core.st.user;
      s.textContent = Array.from(u?.name.trim() || u?.email.trim() || "?")[0]?.toUpperCase() ?? "?";
      img.replaceWith(s);
      core.ui.refreshButtons();
    });
  }
}

export function makeSheet(
  core: Core,
  sync: Sync,
  views: Record<string, ViewFn>,
  hooks: SheetHooks = {},
): SheetUi {
  const doc = core.env.doc;
  let parts: Parts | null = null;
  let screen = "";
  let stack: Entry[] = [];
  let shown: View | null = null;
  let content: HTMLElement | null = null;
  let before: Element | null = null;

  /** Every way out but the view's own buttons, unless the view waits for a choice. */
  const mayClose = () => screen !== MUST_CHOOSE;

  function styles(): void {
    if (doc) addStyleOnce(doc, SHEET_STYLE_ID, SHEET_CSS);
  }

  /** Keys while the sheet exists: Escape is the sheet's; none reaches the app's shortcuts. */
  function onKey(e: KeyboardEvent): void {
    if (!parts) return;
    if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      if (mayClose()) close();
      return;
    }
    if (e.key === "Tab") keepFocusIn(parts.root, e);
    // Keys inside the sheet go on to its fields and buttons, and stop at its layer.
    if (!(e.target instanceof Node && parts.root.contains(e.target))) e.stopPropagation();
  }

  function create(d: Document): Parts {
    const p = buildLayer(d, {
      scrim: () => {
        if (mayClose()) close();
      },
      left: () => {
        if (!shown?.left) return;
        if (shown.onLeft) shown.onLeft();
        else back();
      },
      right: () => {
        if (!shown?.right) return;
        if (shown.onRight) shown.onRight();
        else close();
      },
    });
    dragToClose(p, mayClose, close);
    d.body.appendChild(p.root);
    d.defaultView?.addEventListener("keydown", onKey, true);
    before = d.activeElement;
    slideIn(p.root, d.defaultView);
    p.panel.focus({ preventScroll: true });
    return p;
  }

  function leave(): void {
    const v = shown;
    shown = null;
    try {
      v?.leave?.();
    } catch {
      // What a view forgets is its own affair.
    }
  }

  /** Builds and shows the view of `e`. */
  function draw(p: Parts, e: Entry): void {
    leave();
    screen = e.name;
    const fn = views[e.name];
    if (!fn) return;
    paintAccent(p.root, core.cfg.accent);
    const v = fn(e.data, ctx);
    shown = v;
    const el = frame(p, v, p.root.ownerDocument);
    content = el;
    photoFallback(core, el);
    v.bind?.(el);
    if (v.focus) {
      core.env.setTimeout(() => {
        if (content !== el) return;
        el.querySelector("input")?.focus();
      }, FOCUS_MS);
    }
  }

  function sheet(name: string, data?: unknown): void {
    if (!doc?.body) return;
    styles();
    const view = !core.st.token && SIGNED_IN_ONLY.has(name) ? "welcome" : name;
    if (!views[view]) return;
    if (!parts) parts = create(doc);
    stack.push({ name: view, data });
    draw(parts, { name: view, data });
  }

  function back(): void {
    if (!parts) return;
    stack.pop();
    const below = stack[stack.length - 1];
    if (!below) close();
    else draw(parts, below);
  }

  function close(): void {
    const p = parts;
    if (!p) return;
    leave();
    parts = null;
    stack = [];
    screen = "";
    content = null;
    p.root.classList.remove("cv-in");
    // Out of reach while it slides away: a new sheet may already be opening above it.
    p.root.inert = true;
    p.root.setAttribute("aria-hidden", "true");
    doc?.defaultView?.removeEventListener("keydown", onKey, true);
    core.env.setTimeout(() => p.root.remove(), CLOSE_MS);
    if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    before = null;
  }

  const ctx: Ctx = {
    core,
    sync,
    sheet,
    back,
    close,
    replace(name, data) {
      stack.pop();
      sheet(name, data);
    },
    only(name, data) {
      stack = [];
      sheet(name, data);
    },
    toast: (t) => core.ui.toast(t),
    showing: (name) => parts !== null && screen === name,
  };

  return {
    open(view, data) {
      styles();
      sheet(view ?? (core.st.token ? "profile" : "welcome"), data);
    },
    close,
    isOpen: () => parts !== null,
    showing: (name) => parts !== null && screen === name,
    redrawSyncLine() {
      if (parts && screen === "profile" && content) hooks.syncLine?.(content);
    },
    redrawHero() {
      if (parts && screen === "profile" && content) hooks.hero?.(content);
    },
    state: () => ({ screen, stack: stack.map((e) => e.name) }),
  };
}
