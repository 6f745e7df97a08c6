// The app's line icons: drawn on a 24 × 24 grid with strokes only, so one stroke colour
// (the current text colour) and one width style them all.
import { addStyleOnce } from "../common/style.ts";
import { html, type Markup, raw } from "./html.ts";

/** Inner drawing of each icon; every shape is stroked, none is filled. */
export const ICONS = {
  bolt: '<path d="M13 2.5 4.5 13.5H12l-1 8 8.5-11H12l1-8z"/>',
  gauge:
    '<path d="M5.64 19.36a9 9 0 1 1 12.72 0"/><path d="M12 13l3.8-3.8"/><circle cx="12" cy="13" r="1.2"/><path d="M7 13h.01M12 8h.01M17 13h.01"/>',
  chart: '<path d="M3.5 3.5v17h17"/><path d="M7.5 15.5l3.5-4.5 3 2.5 5-6.5"/>',
  tool: '<path d="M14.7 6.3a1 1 0 0 0 0 1.4l1.6 1.6a1 1 0 0 0 1.4 0l3.1-3.1a6 6 0 0 1-7.9 7.9l-6.3 6.3a2.1 2.1 0 0 1-3-3l6.3-6.3a6 6 0 0 1 7.9-7.9z"/>',
  gear: '<path d="M10.56 4.74l.36-2.48h2.16l.36 2.48a7.4 7.4 0 0 1 2.67 1.11l2.02-1.5 1.52 1.52-1.5 2.02a7.4 7.4 0 0 1 1.11 2.67l2.48.36v2.16l-2.48.36a7.4 7.4 0 0 1-1.11 2.67l1.5 2.02-1.52 1.52-2.02-1.5a7.4 7.4 0 0 1-2.67 1.11l-.36 2.48h-2.16l-.36-2.48a7.4 7.4 0 0 1-2.67-1.11l-2.02 1.5-1.52-1.52 1.5-2.02a7.4 7.4 0 0 1-1.11-2.67l-2.48-.36v-2.16l2.48-.36a7.4 7.4 0 0 1 1.11-2.67l-1.5-2.02 1.52-1.52 2.02 1.5a7.4 7.4 0 0 1 2.67-1.11z"/><circle cx="12" cy="12" r="3"/>',
  wifi: '<path d="M2.5 9.3a13.5 13.5 0 0 1 19 0"/><path d="M5.7 12.6a9 9 0 0 1 12.6 0"/><path d="M8.9 15.9a4.4 4.4 0 0 1 6.2 0"/><path d="M12 19.5h.01"/>',
  cell: '<path d="M4.5 19.5v-3"/><path d="M9.5 19.5v-7"/><path d="M14.5 19.5v-11"/><path d="M19.5 19.5v-15"/>',
  eth: '<rect x="9" y="2.5" width="6" height="5" rx="1.2"/><rect x="2.5" y="16.5" width="6" height="5" rx="1.2"/><rect x="15.5" y="16.5" width="6" height="5" rx="1.2"/><path d="M12 7.5V12M5.5 16.5V12h13v4.5"/>',
  globe:
    '<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3a13.5 13.5 0 0 1 0 18 13.5 13.5 0 0 1 0-18z"/>',
  down: '<path d="M12 4v15.5"/><path d="M6 13.5l6 6 6-6"/>',
  up: '<path d="M12 20V4.5"/><path d="M6 10.5l6-6 6 6"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>',
  wave: '<path d="M2 12c2.5 0 2.5-6 5-6s2.5 12 5 12 2.5-12 5-12 2.5 6 5 6"/>',
  check: '<path d="M4.5 12.5l5 5L19.5 7"/>',
  x: '<path d="M6 6l12 12"/><path d="M18 6 6 18"/>',
  pin: '<path d="M12 21.5s-7-6.1-7-11.6a7 7 0 0 1 14 0c0 5.5-7 11.6-7 11.6z"/><circle cx="12" cy="9.8" r="2.6"/>',
  copy: '<rect x="8.5" y="8.5" width="12" height="12" rx="2"/><path d="M15.5 8.5V5.5a2 2 0 0 0-2-2h-8a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h3"/>',
  share:
    '<circle cx="18" cy="5.5" r="2.5"/><circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="18.5" r="2.5"/><path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1"/>',
  trash:
    '<path d="M4 6.5h16"/><path d="M9 6.5V4h6v2.5"/><path d="M6 6.5l1 13.5a1.5 1.5 0 0 0 1.5 1.5h7a1.5 1.5 0 0 0 1.5-1.5l1-13.5"/><path d="M10 11v6M14 11v6"/>',
  file: '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/><path d="M9 13h6M9 17h6"/>',
  router:
    '<rect x="3" y="13" width="18" height="7.5" rx="2"/><path d="M7 16.75h.01M10.5 16.75h.01"/><path d="M14.5 16.75h3"/><path d="M8 13 6.5 5.5M16 13l1.5-7.5"/>',
  repeat:
    '<path d="M17 2.5l3.5 3.5-3.5 3.5"/><path d="M3.5 11.5V10a4 4 0 0 1 4-4h13"/><path d="M7 21.5 3.5 18 7 14.5"/><path d="M20.5 12.5V14a4 4 0 0 1-4 4h-13"/>',
  sun: '<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4"/>',
  moon: '<path d="M20 14.2A8.5 8.5 0 1 1 9.8 4a6.8 6.8 0 0 0 10.2 10.2z"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5"/><path d="M12 7.75h.01"/>',
  target:
    '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="5"/><circle cx="12" cy="12" r="1"/>',
  image:
    '<rect x="3" y="4" width="18" height="16" rx="2.5"/><circle cx="9" cy="9.5" r="1.8"/><path d="M21 15.5l-4.5-4.5L6 20"/>',
  db: '<ellipse cx="12" cy="5.5" rx="8" ry="2.8"/><path d="M4 5.5v13c0 1.5 3.6 2.8 8 2.8s8-1.3 8-2.8v-13"/><path d="M4 12c0 1.5 3.6 2.8 8 2.8s8-1.3 8-2.8"/>',
  person: '<circle cx="12" cy="8" r="4"/><path d="M4.5 21a7.5 7.5 0 0 1 15 0"/>',
  chev: '<path d="M9 5.5l6.5 6.5L9 18.5"/>',
  lock: '<rect x="4.5" y="10.5" width="15" height="10.5" rx="2.5"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/><path d="M12 14.5v2.5"/>',
} as const satisfies Record<string, string>;

export type IconName = keyof typeof ICONS;

/**
 * Drawings beyond the named set, for places whose icon the screens choose themselves: the
 * month calendar and its chosen day, which would otherwise share the clock of latency.
 */
export const MORE_ICONS = {
  calendar:
    '<rect x="3.5" y="5" width="17" height="15.5" rx="2.5"/><path d="M3.5 10h17M8 3v4M16 3v4"/><path d="M8 14h.01M12 14h.01M16 14h.01M8 17.5h.01M12 17.5h.01"/>',
} as const satisfies Record<string, string>;

function has(name: string): name is IconName {
  return Object.hasOwn(ICONS, name);
}

function drawing(name: string): string {
  if (has(name)) return ICONS[name];
  return Object.hasOwn(MORE_ICONS, name) ? MORE_ICONS[name as keyof typeof MORE_ICONS] : "";
}

/**
 * An icon `size` × `size` px, stroked in the current text colour and hidden from assistive
 * technology (the control around it carries the name). An unknown name gives an empty image.
 */
export function svg(name: string, size = 18, stroke = 2): Markup {
  const inner = drawing(name);
  const body = inner ? raw(inner) : "";
  return html`<svg class="ic" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;
}

/** Stroke of the CSS-drawn icons: one drawing per icon, so one width for all. */
const MASK_STROKE = 2;

/**
 * The sizes a masked icon comes in, px: each is a class of the mask style sheet, since the
 * page's policy refuses style attributes in screen content.
 */
export const MASK_SIZES = [13, 18] as const;
export type MaskSize = (typeof MASK_SIZES)[number];

/**
 * An icon painted by CSS from the same drawing, in the current text colour. A long list
 * repeats its icons hundreds of times, and each inline SVG costs the page its own layout
 * and paint; a masked box costs no more than any other box. Needs `iconMaskCss` on the page.
 */
export function maskIcon(name: string, size: MaskSize = 18): Markup {
  const className = has(name) ? ` ic-${name}` : "";
  return html`<i class="ic ic-mask ic-s${size}${className}" aria-hidden="true"></i>`;
}

/** The style sheet behind `maskIcon`: each icon's drawing as an image mask. */
export function iconMaskCss(): string {
  const rules = (Object.keys(ICONS) as IconName[]).map((name) => {
    const image = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#000" stroke-width="${MASK_STROKE}" stroke-linecap="round" stroke-linejoin="round">${ICONS[name]}</svg>`;
    const url = `url("data:image/svg+xml,${encodeURIComponent(image)}")`;
    return `.ic-${name}{-webkit-mask-image:${url};mask-image:${url}}`;
  });
  const sizes = MASK_SIZES.map((px) => `.ic-s${px}{width:${px}px;height:${px}px}`);
  // The image is named in each icon's own rule, not passed through a custom property: a
  // property holding a long address is parsed again for every element that uses it.
  return [
    ".ic-mask{display:inline-block;flex:none;background-color:currentColor;-webkit-mask-position:center;mask-position:center;-webkit-mask-size:contain;mask-size:contain;-webkit-mask-repeat:no-repeat;mask-repeat:no-repeat}",
    ...sizes,
    ...rules,
  ].join("\n");
}

const ICON_MASKS_ID = "vantro-icon-masks";

/** Adds the style sheet behind `maskIcon` to the page, once. */
export function installIconMasks(doc: Document = document): void {
  addStyleOnce(doc, ICON_MASKS_ID, iconMaskCss);
}
