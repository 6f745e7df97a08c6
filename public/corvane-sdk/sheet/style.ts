// The account sheet's own look, scoped to its layer: light and dark palettes that follow the
// system's colour scheme, whatever the app's theme is.

export const SHEET_STYLE_ID = "corvane-sheet-style";

/** Relative luminance of "#rrggbb". */
function lum(hex: string): number {
  const ch = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (ch[0] ?? 0) + 0.7152 * (ch[1] ?? 0) + 0.0722 * (ch[2] ?? 0);
}

export function contrast(a: string, b: string): number {
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p) as [number, number];
  return (x + 0.05) / (y + 0.05);
}

function mix(hex: string, to: number, t: number): string {
  let out = "#";
  for (const i of [1, 3, 5]) {
    const c = Number.parseInt(hex.slice(i, i + 2), 16);
    out += Math.round(c + (to - c) * t)
      .toString(16)
      .padStart(2, "0");
  }
  return out;
}

const READABLE = 4.5;

/**
 * The accent, darkened (toward black) or lightened (toward white) just enough to be read
 * against `ground`: a light accent such as cyan stays its hue but becomes legible text.
 */
export function readable(accent: string, ground: string, toward: 0 | 255): string {
  for (let t = 0; t <= 1; t += 0.05) {
    const c = mix(accent, toward, t);
    if (contrast(c, ground) >= READABLE) return c;
  }
  return toward ? "#ffffff" : "#000000";
}

/** The sheet's accent variables for a checked "#rrggbb" colour. */
export function accentVars(accent: string): Record<string, string> {
  return {
    "--cv-accent": accent,
    // Links and ghost buttons on the light and dark cards, and white text on the primary.
    "--cv-ink-l": readable(accent, "#dedfe5", 0),
    "--cv-ink-d": readable(accent, "#3a3a3c", 255),
    "--cv-fill-accent": readable(accent, "#ffffff", 0),
  };
}

export const SHEET_CSS = `
.cv-layer{position:fixed;inset:0;z-index:2147483600;font:400 17px/1.3 -apple-system,system-ui,"Segoe UI",Roboto,sans-serif;-webkit-text-size-adjust:100%;
--bg:rgba(242,242,247,.96);--card:#fff;--text:#000;--sub:#5f5f65;--sep:rgba(60,60,67,.2);--fill:#dedfe5;--ink:var(--cv-ink-l);--red:#c4001a;--redbg:#d70015;--grab:rgba(60,60,67,.3);--field:#000}
@media (prefers-color-scheme:dark){.cv-layer{--bg:rgba(28,28,30,.96);--card:#2c2c2e;--text:#fff;--sub:#b4b4ba;--sep:rgba(84,84,88,.6);--fill:#3a3a3c;--ink:var(--cv-ink-d);--red:#ff8a80;--redbg:#c4001a;--grab:rgba(235,235,245,.3)}}
.cv-layer *{box-sizing:border-box}
.cv-scrim{position:absolute;inset:0;background:rgba(0,0,0,.32);opacity:0;transition:opacity .35s}
.cv-panel{position:absolute;left:0;right:0;bottom:0;margin:0 auto;max-width:560px;max-height:94vh;display:flex;flex-direction:column;border-radius:14px 14px 0 0;background:var(--bg);color:var(--text);-webkit-backdrop-filter:blur(24px);backdrop-filter:blur(24px);padding-bottom:env(safe-area-inset-bottom,0px);transform:translateY(100%);transition:transform .5s cubic-bezier(.2,.8,.2,1);outline:none}
.cv-layer.cv-in .cv-scrim{opacity:1}
.cv-layer.cv-in .cv-panel{transform:none}
.cv-panel.cv-drag{transition:none}
.cv-grab{width:36px;height:5px;border-radius:3px;background:var(--grab);margin:6px auto 0;flex:none}
.cv-nav{display:grid;grid-template-columns:1fr auto 1fr;align-items:center;min-height:44px;padding:0 6px;flex:none}
.cv-nav button{background:none;border:0;color:var(--ink);font:inherit;min-height:44px;padding:0 10px;cursor:pointer}
.cv-nav button[hidden]{display:block;visibility:hidden}
.cv-nl{justify-self:start}.cv-nr{justify-self:end;font-weight:600!important}
.cv-title{font-weight:600;text-align:center;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.cv-body{overflow-y:auto;padding:6px 16px 24px;overscroll-behavior:contain;flex:1 1 auto}
.cv-hero{width:84px;height:84px;border-radius:50%;margin:10px auto 14px;display:grid;place-items:center;color:#fff;overflow:hidden;font-size:40px;font-weight:600;line-height:1}
.cv-hero>svg,.cv-hero>img{display:block;width:84px;height:84px;border-radius:50%;object-fit:cover}
.cv-hero>svg[aria-hidden]{width:auto;height:auto;border-radius:0}
.cv-h{font-size:24px;font-weight:700;text-align:center;margin:0 0 4px;overflow-wrap:anywhere}
.cv-handle,.cv-mail{text-align:center;color:var(--sub);margin:0 0 2px;font-size:15px;overflow-wrap:anywhere}
.cv-sub{color:var(--sub);text-align:center;font-size:15px;margin:0 8px 18px}
.cv-card{background:var(--card);border-radius:12px;overflow:hidden;margin:0 0 22px}
.cv-card>*+*{border-top:.5px solid var(--sep)}
.cv-gh{font-size:13px;font-weight:400;text-transform:uppercase;color:var(--sub);margin:0 16px 6px}
.cv-gf{font-size:13px;color:var(--sub);margin:-16px 16px 22px}
.cv-gf.cv-gf-after{margin:-2px 16px 14px;text-align:center}
.cv-row{display:flex;align-items:center;gap:12px;min-height:44px;padding:7px 14px;width:100%;border:0;background:none;color:var(--text);font:inherit;text-align:left;text-decoration:none;cursor:pointer}
div.cv-row{cursor:default}
.cv-row:disabled{cursor:default;opacity:1}
.cv-row:active:not(:disabled):not(div){background:var(--fill)}
.cv-tile{width:30px;height:30px;border-radius:7px;display:grid;place-items:center;color:#fff;flex:none}
.cv-lbl{flex:1;min-width:0;overflow-wrap:anywhere}
.cv-lbl small{display:block;font-size:13px;color:var(--sub);margin-top:1px}
.cv-lbl.cv-accent{color:var(--ink)}.cv-lbl.cv-red{color:var(--red)}
.cv-val{color:var(--sub);flex:none;max-width:45%;text-align:right}
.cv-chev{color:var(--sub);font-size:22px;line-height:1;flex:none}
.cv-field{display:flex;align-items:center;min-height:44px;padding:0 14px;gap:8px}
.cv-field label{width:92px;flex:none}
.cv-field input{flex:1;min-width:0;border:0;background:none;color:var(--text);font:inherit;padding:11px 0}
.cv-field input::placeholder{color:var(--sub);opacity:1}
.cv-field input:focus{outline:none}
.cv-field:focus-within{box-shadow:inset 3px 0 0 var(--ink)}
.cv-err{color:var(--red);text-align:center;min-height:1.3em;margin:0 8px 12px;font-size:15px;overflow-wrap:anywhere}
.cv-b{display:block;width:100%;height:50px;border-radius:12px;border:0;font:inherit;font-weight:600;margin:0 0 10px;cursor:pointer}
.cv-p{background:var(--cv-fill-accent);color:#fff}
.cv-g{background:var(--fill);color:var(--ink)}
.cv-r{background:var(--redbg);color:#fff}
.cv-g.cv-redtext{color:var(--red)}
.cv-b:disabled{opacity:.5;cursor:default}
.cv-layer :focus-visible{outline:2px solid var(--ink);outline-offset:2px}
.cv-fine{font-size:13px;color:var(--sub);text-align:center;margin:8px 12px 14px}
.cv-fine a,.cv-link{color:var(--ink);text-decoration:underline}
.cv-line{display:flex;align-items:center;justify-content:center;gap:8px;font-size:15px;color:var(--sub);margin:8px 0 18px;text-align:center}
.cv-line>.cv-dot{width:9px;height:9px;border-radius:50%;flex:none}
.cv-spin{width:12px;height:12px;border-radius:50%;border:2px solid var(--cv-accent);border-right-color:transparent;animation:cv-spin .8s linear infinite;flex:none}
@keyframes cv-spin{to{transform:rotate(360deg)}}
.cv-banner{background:var(--card);border-radius:12px;padding:14px;margin:0 0 22px;text-align:center}
.cv-banner p{margin:0 0 10px;color:var(--red)}
.cv-banner .cv-b{margin:0}
.cv-sw{width:51px;height:31px;border-radius:16px;border:0;padding:0;background:#8e8e93;position:relative;flex:none;cursor:pointer;transition:background .2s}
.cv-sw::after{content:"";position:absolute;top:2px;left:2px;width:27px;height:27px;border-radius:50%;background:#fff;box-shadow:0 2px 4px rgba(0,0,0,.25);transition:transform .2s}
.cv-sw[aria-checked=true]{background:#248a3d}
.cv-sw[aria-checked=true]::after{transform:translateX(20px)}
.cv-grid{display:flex;flex-wrap:wrap;gap:10px;justify-content:center;margin:0 0 22px}
.cv-pick{border:0;padding:0;background:none;border-radius:50%;width:48px;height:48px;display:grid;place-items:center;font-size:26px;color:var(--text);cursor:pointer;box-shadow:0 0 0 2px transparent}
.cv-pick svg{display:block}
.cv-pick.cv-emo{background:var(--card)}
.cv-sw8{width:34px;height:34px}
.cv-grid.cv-colors{gap:6px}
.cv-pick[aria-pressed=true]{box-shadow:0 0 0 3px var(--bg),0 0 0 5px var(--ink)}
@media (prefers-reduced-motion:reduce){.cv-scrim,.cv-panel,.cv-sw,.cv-sw::after{transition:none}.cv-spin{animation:none}}
`;
