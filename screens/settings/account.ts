// The account row of Settings: who is signed in to the account module, and the way to its
// sheet. The module is the page global `Corvane`, which may be absent or fail on any read.
import { accountModule } from "../../platform/index.ts";
import { html, type Markup } from "../../ui/html.ts";
import { svg } from "../../ui/icons.ts";

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

const ROW_ICON_PX = 20;
export const ACCOUNT_TITLE = "Account & Sync";
export const SIGNED_OUT_LINE =
  "Optional. Sign in to back up your results and settings and sync them across phones.";

/** The signed-in user's record, or null when nobody is or there is no module. */
export function accountUser(): Rec | null {
  try {
    const user = accountModule()?.user;
    return isRec(user) ? user : null;
  } catch {
    return null;
  }
}

const trimmed = (v: unknown) => (typeof v === "string" ? v.trim() : "");

/** The first character, a whole code point, of the name or else the e-mail, upper case. */
export function initialOf(user: Rec): string {
  const first = Array.from(trimmed(user.name) || trimmed(user.email))[0];
  return first ? first.toUpperCase() : "?";
}

export function accountRowHtml(): Markup {
  const user = accountUser();
  const who = user ? trimmed(user.name) || trimmed(user.email) : "";
  const face = user
    ? html`<span class="set-go-ic set-go-face" aria-hidden="true">${initialOf(user)}</span>`
    : html`<span class="set-go-ic">${svg("person", ROW_ICON_PX)}</span>`;
  const line = user ? `${who} · results backed up to your Corvane Account` : SIGNED_OUT_LINE;
  return html`<button type="button" class="card set-go" data-act="account">
  ${face}
  <span class="set-go-text"><span class="set-go-title">${ACCOUNT_TITLE}</span><span class="set-go-line">${line}</span></span>
  <span class="set-go-chev">${svg("chev")}</span>
</button>`;
}

/** Opens the module's sheet; without the module nothing happens. */
export function openAccount(): void {
  const c = accountModule();
  try {
    const open = c?.open;
    if (typeof open === "function") open.call(c);
  } catch {
    // A failing module leaves the app as it is.
  }
}
