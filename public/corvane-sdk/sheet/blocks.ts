// The building blocks of the account sheet's views: icons, rows, fields, the error line and
// busy buttons. Every outside text passes `esc` on its way into markup.
import type { Core } from "../corvane.ts";
import { isRec, type Rec } from "../records.ts";
import type { Sync } from "../sync.ts";
import { esc } from "../text.ts";

/** Glyphs on a 24 × 24 grid, drawn in the current text colour. */
const GLYPHS = {
  person: '<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>',
  cloud: '<path d="M7 18h10a4 4 0 0 0 .6-8A6 6 0 0 0 6 9.5 4.3 4.3 0 0 0 7 18z"/>',
  sync: '<path d="M20 11a8 8 0 0 0-14.3-4.3L4 9"/><path d="M4 4v5h5"/><path d="M4 13a8 8 0 0 0 14.3 4.3L20 15"/><path d="M20 20v-5h-5"/>',
  lock: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3"/>',
  phone: '<rect x="7" y="2.5" width="10" height="19" rx="2.5"/><path d="M11 18.5h2"/>',
  down: '<path d="M12 4v11"/><path d="M7 10.5l5 5 5-5"/><path d="M5 20h14"/>',
  globe:
    '<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3c2.5 2.6 3.7 5.6 3.7 9s-1.2 6.4-3.7 9c-2.5-2.6-3.7-5.6-3.7-9S9.5 5.6 12 3z"/>',
  trash: '<path d="M4 7h16"/><path d="M9 7V4h6v3"/><path d="M6 7l1 13h10l1-13"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  grid: '<rect x="4" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5"/>',
  shield: '<path d="M12 3l7 3v5c0 4.6-3 8.4-7 10-4-1.6-7-5.4-7-10V6z"/><path d="M9 12l2 2 4-4"/>',
} as const;

export type IconName = keyof typeof GLYPHS;

export function icon(name: IconName, px = 18): string {
  return `<svg viewBox="0 0 24 24" width="${px}" height="${px}" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${GLYPHS[name]}</svg>`;
}

/** The colour disc: a diagonal gradient from the colour at 80 % to the full colour. */
export function grad(c: string): string {
  return `linear-gradient(160deg,${c}cc,${c})`;
}

/**
 * A background for an element of screen content, as an attribute: the host page's policy may
 * refuse style attributes, so `setHtml` sets it through the element's style instead.
 */
export const bg = (background: string): string => `data-cv-bg="${esc(background)}"`;

/** Puts `markup` into `el` and gives its elements the backgrounds that `bg` marked. */
export function setHtml(el: Element, markup: string): void {
  el.innerHTML = markup;
  for (const n of Array.from(el.querySelectorAll<HTMLElement>("[data-cv-bg]"))) {
    n.style.background = n.dataset.cvBg ?? "";
  }
}

/** The round hero with an icon or an avatar; `c` and `inner` are checked or built markup. */
export function hero(background: string, inner: string, attrs = ""): string {
  return `<div class="cv-hero" ${bg(background)}${attrs}>${inner}</div>`;
}

export interface RowOptions {
  icon: IconName;
  color: string;
  label: string;
  value?: string;
  /** A second line below the label. */
  sub?: string;
  /** Extra attributes, already markup. */
  attrs?: string;
  /** A row that cannot be tapped: no chevron, not a control. */
  still?: boolean;
  /** An address: the row is a link that opens apart from the app. */
  href?: string;
  /** "accent" or "red" text in place of the label's own colour. */
  tone?: "accent" | "red";
}

/** A list row: icon tile, label (and a second line), the value and a chevron. */
export function row(o: RowOptions): string {
  const tone = o.tone ? ` cv-${o.tone}` : "";
  const inner =
    `<span class="cv-tile" ${bg(o.color)}>${icon(o.icon)}</span>` +
    `<span class="cv-lbl${tone}">${esc(o.label)}${o.sub !== undefined ? `<small>${esc(o.sub)}</small>` : ""}</span>` +
    (o.value !== undefined ? `<span class="cv-val">${esc(o.value)}</span>` : "") +
    (o.still ? "" : '<span class="cv-chev" aria-hidden="true">›</span>');
  const attrs = o.attrs ? ` ${o.attrs}` : "";
  if (o.still) return `<div class="cv-row"${attrs}>${inner}</div>`;
  if (o.href) {
    return `<a class="cv-row" href="${esc(o.href)}" target="_blank" rel="noopener noreferrer"${attrs}>${inner}</a>`;
  }
  return `<button type="button" class="cv-row"${attrs}>${inner}</button>`;
}

/** A labelled one-line input; automatic capitalisation and spell checking off. */
export function field(
  label: string,
  name: string,
  type: string,
  placeholder: string,
  value = "",
  autocomplete = "off",
  attrs = "",
): string {
  const id = `cv-f-${name}`;
  return (
    `<div class="cv-field"><label for="${id}">${esc(label)}</label>` +
    `<input id="${id}" name="${esc(name)}" type="${esc(type)}" placeholder="${esc(placeholder)}" value="${esc(value)}" autocomplete="${esc(autocomplete)}" autocapitalize="off" spellcheck="false"${attrs ? ` ${attrs}` : ""}></div>`
  );
}

export const EMAIL_HINT = "you@example.com";

export function codeField(): string {
  return field(
    "Code",
    "code",
    "text",
    "6-digit or backup code",
    "",
    "one-time-code",
    'inputmode="text" maxlength="12"',
  );
}

/** The view's error line: red, centred, announced as an alert. */
export const ERR_LINE = '<p class="cv-err" role="alert"></p>';

export type ButtonKind = "p" | "g" | "r" | "gr";

/** A full-width button: primary, ghost, red, or ghost with red text. */
export function button(kind: ButtonKind, label: string, attrs = "", type = "button"): string {
  const cls = kind === "gr" ? "cv-b cv-g cv-redtext" : `cv-b cv-${kind}`;
  return `<button type="${type}" class="${cls}"${attrs ? ` ${attrs}` : ""}>${esc(label)}</button>`;
}

export const card = (inner: string) => `<div class="cv-card">${inner}</div>`;
export const groupHeader = (t: string) => `<h3 class="cv-gh">${esc(t)}</h3>`;
export const groupFooter = (t: string) => `<p class="cv-gf">${esc(t)}</p>`;
export const fine = (inner: string) => `<p class="cv-fine">${inner}</p>`;
export const heading = (t: string) => `<h2 class="cv-h">${esc(t)}</h2>`;
export const subText = (t: string) => `<p class="cv-sub">${esc(t)}</p>`;
export const dateText = (t: number) => new Date(t).toLocaleDateString();

/** While on, the button is disabled and shows `label`; off brings its own text back. */
export function busy(b: HTMLButtonElement | null, on: boolean, label?: string): void {
  if (!b) return;
  if (on) {
    if (b.dataset.cvText === undefined) b.dataset.cvText = b.textContent ?? "";
    b.disabled = true;
    b.textContent = label ?? "Please wait…";
  } else {
    b.disabled = false;
    if (b.dataset.cvText !== undefined) b.textContent = b.dataset.cvText;
    delete b.dataset.cvText;
  }
}

/** Puts `text` into the view's error line as plain text; none clears it. */
export function err(body: ParentNode, text?: string): void {
  const line = body.querySelector(".cv-err");
  if (line) line.textContent = text ?? "";
}

/** The current value of the view's input named `name`, or "". */
export function val(body: ParentNode, name: string): string {
  for (const el of Array.from(body.querySelectorAll("input"))) {
    if (el.name === name) return el.value;
  }
  return "";
}

export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * A form's request: the error line cleared and the button busy with `label` while `fn` runs;
 * a failure ends the busy state and shows its text, unless `failed` takes care of it.
 */
export async function attempt(
  body: ParentNode,
  b: HTMLButtonElement | null,
  label: string,
  fn: () => Promise<void>,
  failed?: (e: unknown) => boolean,
): Promise<void> {
  if (b?.disabled) return;
  err(body);
  busy(b, true, label);
  try {
    await fn();
  } catch (e) {
    busy(b, false);
    if (!failed?.(e)) err(body, errText(e));
  }
}

/** Takes a fresh user record from a reply for the sign-in that asked for it. */
export function takeUser(ctx: Ctx, token: string | null, reply: Rec): boolean {
  if (ctx.core.st.token !== token || !isRec(reply.user)) return false;
  ctx.core.setUser(reply.user);
  return true;
}

/** What a view is made of. */
export interface View {
  title?: string;
  left?: string;
  right?: string;
  /** Screen content, already escaped. */
  content: string;
  focus?: boolean;
  bind?: (body: HTMLElement) => void;
  onLeft?: () => void;
  onRight?: () => void;
  /** The view stops being shown (covered, left or closed): drop what it remembers. */
  leave?: () => void;
}

/** What the views use of the module and the sheet. */
export interface Ctx {
  core: Core;
  sync: Sync;
  sheet(name: string, data?: unknown): void;
  back(): void;
  close(): void;
  /** Shows `name` in the place of the shown view; the stack does not grow. */
  replace(name: string, data?: unknown): void;
  /** Shows `name` as the only view on the stack. */
  only(name: string, data?: unknown): void;
  toast(text: string): void;
  showing(name: string): boolean;
}

export type ViewFn = (data: unknown, ctx: Ctx) => View;

/** The element of a view's own control, found by its tag. */
export function q<T extends Element = HTMLButtonElement>(body: ParentNode, tag: string): T | null {
  return body.querySelector<T>(`[data-cv="${tag}"]`);
}

/** Runs `fn` on each press of the tagged control. */
export function on(body: ParentNode, tag: string, fn: (el: HTMLElement) => void): void {
  for (const el of Array.from(body.querySelectorAll<HTMLElement>(`[data-cv="${tag}"]`))) {
    el.addEventListener("click", () => fn(el));
  }
}

/** A form's submit (its button, or Enter in any of its fields) runs `fn`. */
export function onSubmit(body: ParentNode, fn: () => void): void {
  const form = body.querySelector("form");
  form?.addEventListener("submit", (e) => {
    e.preventDefault();
    fn();
  });
}
