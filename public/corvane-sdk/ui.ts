// What the module draws now: the account button and the toast. The account sheet and its
// views build on this; until they exist, opening the sheet shows nothing.

import { addStyleOnce } from "../../common/style.ts";
import { avatar } from "./avatars.ts";
import type { Core, Ui } from "./corvane.ts";
import { color } from "./records.ts";

const TOAST_MS = 2600;
const STYLE_ID = "corvane-style";
const PERSON =
  '<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true" focusable="false"><circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/></svg>';

const CSS = `
.cv-btn{position:relative;width:36px;height:36px;border-radius:50%;border:0;padding:0;display:inline-grid;place-items:center;overflow:hidden;cursor:pointer;color:#fff;background:#8e8e93;font:600 16px/1 system-ui,sans-serif}
.cv-btn.cv-float{position:fixed;top:calc(env(safe-area-inset-top,0px) + 10px);right:12px;z-index:2147483000}
.cv-btn svg,.cv-btn img{display:block;width:36px;height:36px;border-radius:50%;object-fit:cover}
.cv-btn>svg[aria-hidden]{width:20px;height:20px}
.cv-btn>.cv-dot{position:absolute;right:1px;bottom:1px;width:10px;height:10px;border-radius:50%;background:#ff9f0a;box-shadow:0 0 0 2px #fff}
.cv-toast{position:fixed;left:50%;top:calc(env(safe-area-inset-top,0px) + 12px);max-width:86vw;transform:translate(-50%,-160%);z-index:2147483647;padding:10px 16px;border-radius:14px;background:rgba(28,28,30,.92);color:#fff;font:500 15px/1.3 system-ui,sans-serif;transition:transform .45s cubic-bezier(.2,.8,.2,1);pointer-events:none}
.cv-toast.cv-on{transform:translate(-50%,0)}
@media (prefers-reduced-motion:reduce){.cv-toast{transition:none}}
`;

/** The colour disc: a diagonal gradient of a checked colour. */
export function grad(c: string): string {
  return `linear-gradient(160deg,${c}cc,${c})`;
}

export function makeUi(
  core: Core,
): Ui & { mountButton(container?: unknown, o?: unknown): HTMLButtonElement | null } {
  const buttons: HTMLButtonElement[] = [];
  let toastEl: HTMLElement | null = null;
  let toastTimer: unknown = null;
  const doc = core.env.doc;

  function styles(): void {
    if (doc) addStyleOnce(doc, STYLE_ID, CSS);
  }

  function paint(b: HTMLButtonElement): void {
    const { token, user, sync, status } = core.st;
    if (token) {
      const c = color(user?.color, core.cfg.accent);
      b.style.background = grad(c);
      const warn = sync === false || status === "error" || status === "conflict";
      b.innerHTML = avatar(core, user, 36) + (warn ? '<span class="cv-dot"></span>' : "");
      b.setAttribute("aria-label", `Account: ${user?.name || user?.email || ""}`);
    } else {
      b.style.background = "";
      b.innerHTML = PERSON;
      b.setAttribute("aria-label", "Sign in to Corvane Account");
    }
  }

  return {
    refreshButtons() {
      for (const b of buttons) paint(b);
    },
    toast(text) {
      if (!doc?.body) return;
      styles();
      if (!toastEl) {
        toastEl = doc.createElement("div");
        toastEl.className = "cv-toast";
        toastEl.setAttribute("role", "status");
        toastEl.setAttribute("aria-live", "polite");
        doc.body.appendChild(toastEl);
      }
      toastEl.textContent = text;
      toastEl.classList.add("cv-on");
      if (toastTimer !== null) core.env.clearTimeout(toastTimer);
      toastTimer = core.env.setTimeout(() => toastEl?.classList.remove("cv-on"), TOAST_MS);
    },
    open() {
      styles();
    },
    close() {},
    isOpen: () => false,
    showing: () => false,
    redrawSyncLine() {},
    redrawHero() {},
    mountButton(container, o) {
      if (!doc) return null;
      styles();
      const b = doc.createElement("button");
      b.type = "button";
      b.className = "cv-btn";
      if (o && typeof o === "object" && (o as { float?: unknown }).float)
        b.classList.add("cv-float");
      b.addEventListener("click", () => core.ui.open());
      paint(b);
      buttons.push(b);
      const parent =
        container && typeof (container as Node).appendChild === "function"
          ? (container as Node)
          : doc.body;
      parent?.appendChild(b);
      return b;
    },
  };
}
