// A long screen appears a screenful at a time. The task that asked for a redraw builds and
// lays out what the user sees (and what holds the keyboard focus); the rest follows in short
// tasks, so a tap is answered within a frame however many cards and rows the tab holds. Every
// piece is still built from the state of its own moment, and a new redraw drops the old one's
// remaining pieces, so nothing stale is ever added.
import { html, type Markup } from "../../ui/html.ts";

/** One piece of a screen, built only when its turn comes. */
export interface Piece {
  markup: () => Markup | string;
  /** Selector (inside the screen) of the element the piece is appended to; the screen by default. */
  into?: string;
}

/** What the screen does with its pieces as they arrive. */
export interface FillHooks {
  /** Called with the elements of the pieces just placed: charts, handlers, scroll positions. */
  placed(els: readonly Element[]): void;
  /** Whether the first task may stop once the screen is full (the focus is back, say). */
  ready(): boolean;
  /** Called once every piece is in place. */
  done(): void;
}

/** A later task's share of the building, short enough to leave the frame room to be drawn. */
export const FILL_SLICE_MS = 4;
/** Laid out beyond the bottom of the window at once; the next task brings the rest anyway. */
export const FILL_AHEAD_PX = 0;

interface Fill {
  view: HTMLElement;
  screen: HTMLElement;
  pieces: readonly Piece[];
  next: number;
  hooks: FillHooks;
}

let current: Fill | null = null;

let channel: MessageChannel | null = null;
/** The one task waiting for the channel: only the current fill ever has a next step. */
let queued: (() => void) | null = null;

/**
 * Runs `fn` in a task of its own as soon as the browser has had its turn. A message, not a
 * timer: a chain of timers is slowed to 4 ms a step after a few links, which would stretch
 * a long tab by a frame every few pieces.
 */
function later(fn: () => void): void {
  if (typeof MessageChannel !== "function") {
    setTimeout(fn, 0);
    return;
  }
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const run = queued;
      queued = null;
      run?.();
    };
    // Under Node a listening port would keep the process alive.
    (channel.port1 as { unref?: () => void }).unref?.();
  }
  queued = fn;
  channel.port2.postMessage(0);
}

/** Appends the next piece and returns the elements it added. */
function placeNext(f: Fill): Element[] {
  const piece = f.pieces[f.next++];
  if (!piece) return [];
  const host = (piece.into ? f.screen.querySelector(piece.into) : null) ?? f.screen;
  const before = host.lastElementChild;
  host.insertAdjacentHTML("beforeend", html`${piece.markup()}`.text);
  const out: Element[] = [];
  for (let el = before ? before.nextElementSibling : host.firstElementChild; el; ) {
    out.push(el);
    el = el.nextElementSibling;
  }
  return out;
}

function finish(f: Fill): void {
  if (current !== f) return;
  current = null;
  f.view.style.minHeight = "";
  f.view.removeAttribute("aria-busy");
  f.hooks.done();
}

function step(f: Fill): void {
  if (current !== f) return;
  const t0 = performance.now();
  // Each piece is laid out here, so the time taken is the task's whole cost, and at least
  // one piece goes in every task, however long pieces take.
  do {
    const els = placeNext(f);
    f.hooks.placed(els);
    els[els.length - 1]?.getBoundingClientRect();
  } while (f.next < f.pieces.length && performance.now() - t0 < FILL_SLICE_MS);
  if (f.next < f.pieces.length) later(() => step(f));
  else finish(f);
}

/**
 * Replaces the content of `view` with a screen element of class `className` filled from `pieces`.
 * Pieces are placed until the window is full and `hooks.ready()` agrees; the rest follow in
 * later tasks while the view carries `aria-busy`. Without layout (no window height to fill,
 * as in a test document) everything is placed at once.
 */
export function fillScreen(
  view: HTMLElement,
  className: string,
  pieces: readonly Piece[],
  hooks: FillHooks,
): void {
  // A fill still going gives way: its next task finds it is no longer the current one.
  current = null;
  // The page keeps its height until everything is back, so the scroll position survives.
  const height = view.offsetHeight;
  view.style.minHeight = height > 0 ? `${height}px` : "";
  const screen = document.createElement("div");
  screen.className = className;
  view.replaceChildren(screen);
  const f: Fill = { view, screen, pieces, next: 0, hooks };
  current = f;
  const bottom = window.innerHeight + FILL_AHEAD_PX;
  while (f.next < pieces.length) {
    const els = placeNext(f);
    hooks.placed(els);
    const last = els[els.length - 1];
    if (last && hooks.ready() && last.getBoundingClientRect().bottom >= bottom) break;
  }
  if (f.next < pieces.length) {
    view.setAttribute("aria-busy", "true");
    later(() => step(f));
  } else {
    finish(f);
  }
}

/** Places whatever a screen still has to come, at once: before scrolling to or reading it. */
export function flushFill(): void {
  const f = current;
  if (!f) return;
  const els: Element[] = [];
  while (f.next < f.pieces.length) els.push(...placeNext(f));
  f.hooks.placed(els);
  finish(f);
}

/** Whether a screen still has pieces to come. */
export function filling(): boolean {
  return current !== null;
}
