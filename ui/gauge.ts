// The dial at the top of the Test screen: a 270° arc on a logarithmic 0–1000 Mbps scale. The
// image is built once per drawing of the screen; during a test `setGauge` only moves the
// value arc and changes the centre texts, so nothing else is redrawn ten times a second.
import { clamp } from "../engine/index.ts";
import { S, type Unit } from "../state/index.ts";
import { html, type Markup } from "./html.ts";

/** Geometry in the image's own units: centre, radius, start angle and sweep in degrees. */
export const GA = { cx: 150, cy: 150, r: 116, a0: 135, sweep: 270 } as const;

/** The image's view box. */
export const GAUGE_W = 300;
export const GAUGE_H = 258;

/** Top of the scale, Mbps: the arc is full from here on. */
export const GAUGE_MAX_MBPS = 1000;

/** Length of the full arc. */
export const GLEN = (2 * Math.PI * GA.r * GA.sweep) / 360;

/** Stroke width of the track and the value arc. */
const ARC_W = 16;
/** Tick labels sit this far inside the arc. */
const TICK_INSET = 27;
/** Moves a label's baseline down so the text is centred on its point. */
const TICK_DROP = 4;
const TICK_FONT_PX = 11;
const GRAD_FROM = "#06b6d4";
const GRAD_TO = "#8b5cf6";
/** Mbps per MB/s: ticks in MB/s sit where eight times their value in Mbps does. */
const BITS_PER_BYTE = 8;
/** A tick of this value or more is written as "1k". */
const KILO = 1000;

/** Tick labels per display unit. */
export const TICKS: Readonly<Record<Unit, readonly number[]>> = {
  mbps: [0, 5, 10, 25, 50, 100, 250, 500, 1000],
  mbs: [0, 1, 2, 5, 10, 25, 50, 125],
};

/** One decimal, halves up. */
function f1(n: number): string {
  return (Math.round(n * 10) / 10 + 0).toFixed(1);
}

const rad = (deg: number): number => (deg * Math.PI) / 180;

/** The point at `angle` degrees (clockwise from the positive x axis, y down) and `radius`. */
export function gp(angle: number, radius: number): [x: number, y: number] {
  return [GA.cx + radius * Math.cos(rad(angle)), GA.cy + radius * Math.sin(rad(angle))];
}

/** SVG path of the clockwise arc from `from` to `to` degrees at radius `r`. */
export function arcD(from: number, to: number, r: number): string {
  const [x0, y0] = gp(from, r);
  const [x1, y1] = gp(to, r);
  const large = to - from > 180 ? 1 : 0;
  return `M${f1(x0)} ${f1(y0)} A${r} ${r} 0 ${large} 1 ${f1(x1)} ${f1(y1)}`;
}

/** Fill fraction for a speed in Mbps on the logarithmic scale, 0..1. */
export function gfrac(mbps: number): number {
  if (Number.isNaN(mbps)) return 0;
  return clamp(Math.log10(1 + Math.max(0, mbps)) / Math.log10(1 + GAUGE_MAX_MBPS), 0, 1);
}

/** A tick's label and its position, for the display unit `unit`. */
export function tickAt(value: number, unit: Unit): { x: string; y: string; text: string } {
  const mbps = unit === "mbs" ? value * BITS_PER_BYTE : value;
  const [x, y] = gp(GA.a0 + GA.sweep * gfrac(mbps), GA.r - TICK_INSET);
  return { x: f1(x), y: f1(y + TICK_DROP), text: value >= KILO ? "1k" : String(value) };
}

/** The gauge image, with the ticks of the current display unit and an empty value arc. */
export function gaugeSvg(): Markup {
  const unit = S.settings.unit;
  const d = arcD(GA.a0, GA.a0 + GA.sweep, GA.r);
  const len = f1(GLEN);
  const ticks = TICKS[unit].map((v) => {
    const t = tickAt(v, unit);
    return html`<text x="${t.x}" y="${t.y}" text-anchor="middle" font-size="${TICK_FONT_PX}" font-weight="600" fill="var(--text3)">${t.text}</text>`;
  });
  return html`<svg class="gauge-svg" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${GAUGE_W} ${GAUGE_H}" role="img" aria-label="Speed gauge">
<defs><linearGradient id="gGrad" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="${GRAD_FROM}"/><stop offset="1" stop-color="${GRAD_TO}"/></linearGradient></defs>
<path class="g-track" d="${d}" fill="none" stroke="var(--line)" stroke-width="${ARC_W}" stroke-linecap="round"/>
<path id="gArc" d="${d}" fill="none" stroke="url(#gGrad)" stroke-width="${ARC_W}" stroke-linecap="round" stroke-dasharray="${len}" stroke-dashoffset="${len}"/>
${ticks}
</svg>`;
}

/**
 * Moves the value arc to `frac` of the scale and sets the centre texts. Each part changes
 * only where it is on screen, so with no Test screen drawn this does nothing.
 */
export function setGauge(num: string, unit: string, phase: string, frac: number): void {
  const f = Number.isNaN(frac) ? 0 : clamp(frac, 0, 1);
  document.getElementById("gArc")?.setAttribute("stroke-dashoffset", f1(GLEN * (1 - f)));
  const texts: [id: string, text: string][] = [
    ["gNum", num],
    ["gUnit", unit],
    ["gPh", phase],
  ];
  for (const [id, text] of texts) {
    const el = document.getElementById(id);
    if (el) el.textContent = text;
  }
}
