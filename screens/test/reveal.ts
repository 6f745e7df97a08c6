// When a test ends on the Test tab, its result card is drawn where the live box was, far
// below the fold on a phone: the page is brought down to it. Never against the user, though:
// not while a finger, wheel or key is still moving the page, and not when the user scrolled
// away from where the test was started.
import { type Run, run } from "../../state/index.ts";
import { scrollMotion } from "../../ui/motion.ts";

/** A scroll input this recent means the user is still scrolling. */
export const STILL_SCROLLING_MS = 400;
/** Further than this from where the test started, the user has scrolled away. */
export const MOVED_PX = 24;
/** A card whose top is lower than this share of the window is out of sight. */
const FOLD_SHARE = 0.5;

const SCROLL_KEYS: ReadonlySet<string> = new Set([
  "ArrowUp",
  "ArrowDown",
  "PageUp",
  "PageDown",
  "Home",
  "End",
]);

interface Watch {
  run: Run;
  /** The page's scroll position when the test began. */
  y: number;
  /** Fingers on the screen now. */
  touching: boolean;
  /** When the page last moved or was last told to. */
  lastInput: number;
}

let watch: Watch | null = null;

function moved(): void {
  if (watch) watch.lastInput = performance.now();
}

function touchStart(): void {
  if (!watch) return;
  watch.touching = true;
  moved();
}

function touchEnd(e: TouchEvent): void {
  if (watch && e.touches.length === 0) watch.touching = false;
  moved();
}

function key(e: KeyboardEvent): void {
  if (SCROLL_KEYS.has(e.key)) moved();
}

const LISTENERS = [
  ["wheel", moved],
  ["scroll", moved],
  ["touchstart", touchStart],
  ["touchmove", moved],
  ["touchend", touchEnd],
  ["touchcancel", touchEnd],
  ["keydown", key],
] as const;

function listen(on: boolean): void {
  for (const [type, fn] of LISTENERS) {
    if (on) window.addEventListener(type, fn as EventListener, { capture: true, passive: true });
    else window.removeEventListener(type, fn as EventListener, { capture: true });
  }
}

/** Called by each drawing of the Test tab while `r` runs: the first one notes where the page is. */
export function watchRun(r: Run): void {
  if (watch?.run === r) return;
  if (!watch) listen(true);
  watch = { run: r, y: window.scrollY, touching: false, lastInput: Number.NEGATIVE_INFINITY };
}

/** Ends the watch; the one that was running, if any. */
function unwatch(): Watch | null {
  const w = watch;
  if (w) listen(false);
  watch = null;
  return w;
}

/**
 * Called by each drawing of the Test tab without a running test. When it is the drawing that
 * ends the watched test (`ended`) and the user left the page alone, `card` is brought into
 * view: smoothly, or at once when the user asks for reduced motion.
 */
export function revealResult(ended: boolean, card: Element | null): void {
  if (run) return;
  const w = unwatch();
  if (!w || !ended || !card) return;
  if (w.touching || performance.now() - w.lastInput < STILL_SCROLLING_MS) return;
  if (Math.abs(window.scrollY - w.y) > MOVED_PX) return;
  if (card.getBoundingClientRect().top <= window.innerHeight * FOLD_SHARE) return;
  card.scrollIntoView({ behavior: scrollMotion(), block: "start" });
}
