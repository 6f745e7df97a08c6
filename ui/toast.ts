// Short notices above the tab bar. There is never more than one: a new toast replaces the
// old one at once and brings its own timer. Leaf module, so any screen can use it.
import { html } from "./html.ts";

/** How long a plain toast stays. */
export const TOAST_MS = 3200;
/** A toast with an action button stays longer, so there is time to press it. */
export const TOAST_ACTION_MS = 6000;

let timer: ReturnType<typeof setTimeout> | null = null;

function clear(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  for (const old of document.querySelectorAll(".toast")) old.remove();
}

/**
 * Shows `message` (as text, escaped) as a status message. With a `label`, the toast carries
 * a button; pressing it removes the toast and then runs `action`.
 */
export function toast(message: string, label?: string, action?: () => void): void {
  clear();
  const el = document.createElement("div");
  el.className = "toast";
  el.setAttribute("role", "status");
  el.innerHTML = html`<span class="toast-msg">${message}</span>${
    label ? html`<button type="button" class="toast-act">${label}</button>` : ""
  }`.text;
  el.querySelector(".toast-act")?.addEventListener("click", () => {
    if (!el.isConnected) return;
    clear();
    action?.();
  });
  document.body.append(el);
  timer = setTimeout(clear, label ? TOAST_ACTION_MS : TOAST_MS);
}
