// The panel's styles, added to the page once. Colours come from theme values the host sets on
// the page (--cvp-text, --cvp-text2, --cvp-card, --cvp-line, --cvp-pill, --cvp-pressed,
// --cvp-accent, --cvp-on-accent, --cvp-danger), so the panel follows the host's themes.
import { addStyleOnce } from "../common/style.ts";

export const STYLE_ID = "cvp-style";

const CSS = `
.cvp{display:flex;flex-direction:column;gap:18px;color:var(--cvp-text,#1c1c1e)}
.cvp-sec{display:flex;flex-direction:column;gap:6px}
.cvp-cap{margin:0 4px;font-size:.75rem;font-weight:600;letter-spacing:.06em;text-transform:uppercase;color:var(--cvp-text2,#5b5b60)}
.cvp-card{background:var(--cvp-card,#fff);border:1px solid var(--cvp-line,rgba(0,0,0,.1));border-radius:14px;overflow:hidden}
.cvp-row{display:flex;align-items:center;gap:12px;width:100%;min-height:48px;padding:10px 14px;border:0;border-top:1px solid var(--cvp-line,rgba(0,0,0,.1));background:none;color:inherit;font:inherit;text-align:start}
.cvp-row:first-child{border-top:0}
button.cvp-row{cursor:pointer}
button.cvp-row:active:not(:disabled){background:var(--cvp-pressed,rgba(0,0,0,.06))}
button.cvp-row:focus-visible,.cvp-gbtn:focus-visible{outline:2px solid var(--cvp-accent,#0a84ff);outline-offset:-2px}
button.cvp-row:disabled{cursor:default;opacity:.55}
.cvp-txt{flex:1 1 auto;min-width:0;overflow-wrap:anywhere}
.cvp-txt>span{display:block}
.cvp-b{font-weight:600}
.cvp-sub{margin-top:2px;font-size:.8125rem;color:var(--cvp-text2,#5b5b60)}
.cvp-val{flex:0 0 auto;font-variant-numeric:tabular-nums;color:var(--cvp-text2,#5b5b60)}
.cvp-ic{flex:0 0 auto}
.cvp-chev{flex:0 0 auto;color:var(--cvp-text2,#5b5b60)}
.cvp-av{flex:0 0 auto;display:inline-grid;place-items:center;width:44px;height:44px;border-radius:50%;overflow:hidden;font-size:1.25rem;font-weight:600;background:var(--cvp-pill,rgba(0,0,0,.06));color:var(--cvp-text2,#5b5b60)}
.cvp-tile{flex:0 0 auto;display:inline-grid;place-items:center;width:32px;height:32px;border-radius:10px;background:var(--cvp-pill,rgba(0,0,0,.06));color:var(--cvp-text2,#5b5b60)}
.cvp-grid{display:grid;grid-template-columns:repeat(2,minmax(0,1fr));gap:8px}
.cvp-grid>:last-child:nth-child(odd){grid-column:1/-1}
.cvp-gbtn{display:flex;align-items:center;gap:8px;min-height:48px;padding:10px 12px;border:1px solid var(--cvp-line,rgba(0,0,0,.1));border-radius:12px;background:var(--cvp-card,#fff);color:inherit;font:inherit;font-weight:600;text-align:start;cursor:pointer;overflow-wrap:anywhere}
.cvp-gbtn:active{background:var(--cvp-pressed,rgba(0,0,0,.06))}
.cvp-gbtn.cvp-accent{border-color:transparent;background:var(--cvp-accent,#0a84ff);color:var(--cvp-on-accent,#fff)}
.cvp-note{margin:2px 4px 0;font-size:.8125rem;color:var(--cvp-text2,#5b5b60)}
.cvp-danger{flex:0 0 auto;font-weight:600;color:var(--cvp-danger,#c62828)}
.cvp-privacy{display:flex;gap:12px;padding:14px;font-size:.875rem;line-height:1.45}
.cvp-privacy p{margin:0 0 8px}
.cvp-privacy p:last-child{margin-bottom:0}
.cvp-foot{margin:0;text-align:center;font-size:.8125rem;color:var(--cvp-text2,#5b5b60)}
`;

/** Adds the panel's styles to the document, once. */
export function addStyles(doc: Document): void {
  addStyleOnce(doc, STYLE_ID, CSS);
}
