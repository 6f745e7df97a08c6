// Every chart is an SVG picture built as a string. Screens leave an empty placeholder
// (`data-chart="name"`) and `drawCharts` asks the drawer registered under that name in `CH`
// to build the chart at the placeholder's width; a resize re-renders the tab, which rebuilds
// the charts at the new width, so nothing here is cached or listens for resizes.
import { html, type Markup } from "./html.ts";

/** One value series of a line chart; `null` (or any non-finite value) is a gap. */
export interface Series {
  /** Stroke and fill colour, a theme colour such as "var(--cyan)". */
  c: string;
  /** y values aligned with the chart's `xs`. */
  v: readonly (number | null)[];
  /** Shade the area under the line. */
  fill?: boolean;
}

export interface LineOpts {
  /** Wanted width in px; 320 when absent or 0, never below 240. */
  w?: number;
  /** Height in px, 150 by default. */
  h?: number;
  /** x of each point, ascending, shared by all series. */
  xs: readonly number[];
  /** Left end of the x axis; the first x by default. */
  xmin?: number | null;
  /** Wanted right end of the x axis; the last x is used when it lies further right. */
  xmax?: number | null;
  series: readonly Series[];
  /** y of a dashed reference line; 0 or absent draws none. */
  hline?: number | null;
  yf: (y: number) => string;
  /** x label text; an empty text skips that label. */
  xl: (x: number) => string;
  /** Dots at every point whatever the count. */
  dots?: boolean;
  /** Accessible label of the picture, "Chart" by default. */
  label?: string;
  /** Shown instead of a chart when `xs` is empty, "Waiting for data" by default. */
  empty?: string;
}

export interface BarOpts {
  /** Wanted width in px; 320 when absent or 0, never below 240. */
  w?: number;
  /** Height in px, 140 by default. */
  h?: number;
  /** One value per slot; `null` draws no bar. */
  v: readonly (number | null)[];
  /** Slot labels aligned with `v`; an empty text draws none. */
  lab?: readonly string[];
  /** Index of the highlighted (amber) bar. */
  hi?: number | null;
  yf: (y: number) => string;
  label?: string;
}

/**
 * Builds one chart's content at `width` px for its placeholder. A `Markup` is placed as it is;
 * a plain string is shown as text (escaped), like any other value in screen content.
 */
export type Drawer = (width: number, el: HTMLElement) => Markup | string;

/**
 * Chart name → drawer, filled at start-up from the charts each screen brings; a name without a
 * drawer leaves its placeholder empty. No prototype, so names like "toString" are not drawers.
 */
export const CH: Record<string, Drawer> = Object.create(null);

const STEPS = [1, 1.2, 1.6, 2, 2.4, 3, 4, 5, 6, 8, 10] as const;
const STEP_TOL = 1e-9;
/** Head room above the highest point: builders ask `niceMax` for the data maximum × this. */
const HEAD = 1.05;

/** Drops binary noise such as 0.12000000000000001, so axis labels get the value meant. */
const clean = (v: number): number => Number(v.toPrecision(12));

/** Rounded axis maximum for a data maximum `v`: 1, 1.2, 1.6, 2, 2.4, 3, 4, 5, 6 or 8 × 10^k. */
export function niceMax(v: number): number {
  if (!(v > 0) || !Number.isFinite(v)) return 1;
  let p = 10 ** Math.floor(Math.log10(v));
  let n = v / p;
  // log10 can land a hair off a power of ten; keep n within [1, 10].
  if (n > 10 + STEP_TOL) {
    p *= 10;
    n = v / p;
  } else if (n < 1 - STEP_TOL) {
    p /= 10;
    n = v / p;
  }
  const step = STEPS.find((s) => s >= n - STEP_TOL) ?? 10;
  return clean(p * step);
}

const DEFAULT_W = 320;
const MIN_W = 240;
const LINE_H = 150;
const BAR_H = 140;
const M_LEFT = 34;
const M_TOP = 8;
const M_BOTTOM = 20;
const LINE_M_RIGHT = 8;
const BAR_M_RIGHT = 6;
const GRID_STEPS = 4;
const Y_LABEL_X = 29;
const Y_LABEL_DROP = 3;
const X_LABEL_RISE = 4;
const MANY_POINTS = 40;

/** One decimal, halves up, always written with the decimal ("34.0"). */
const f1 = (n: number): string => (Math.round(n * 10) / 10).toFixed(1);

const num = (v: number | null | undefined): v is number =>
  typeof v === "number" && Number.isFinite(v);

const pos = (v: number | null | undefined): v is number => num(v) && v > 0;

const chartWidth = (w: number | undefined): number =>
  Math.max(MIN_W, Math.round(pos(w) ? w : DEFAULT_W));

function picture(w: number, h: number, label: string | undefined, body: Markup[]): Markup {
  return html`<svg class="chart" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}" role="img" aria-label="${label ?? "Chart"}">${body}</svg>`;
}

type Anchor = "start" | "middle" | "end";

function axisText(x: number, y: number, anchor: Anchor, text: string): Markup {
  return html`<text x="${f1(x)}" y="${f1(y)}" text-anchor="${anchor}" font-size="10" fill="var(--text3)">${text}</text>`;
}

/** Five grid lines with their y labels, bottom to top. */
function grid(
  right: number,
  ymax: number,
  py: (y: number) => number,
  yf: (y: number) => string,
): Markup[] {
  const out: Markup[] = [];
  for (let i = 0; i <= GRID_STEPS; i++) {
    const v = clean((ymax * i) / GRID_STEPS);
    const y = py(v);
    out.push(
      html`<line x1="${f1(M_LEFT)}" y1="${f1(y)}" x2="${f1(right)}" y2="${f1(y)}" stroke="var(--line)" stroke-width="1"/>`,
      axisText(Y_LABEL_X, y + Y_LABEL_DROP, "end", yf(v)),
    );
  }
  return out;
}

const yMapper =
  (h: number, ymax: number) =>
  (y: number): number =>
    M_TOP + (h - M_TOP - M_BOTTOM) * (1 - y / ymax);

type Pt = readonly [x: number, y: number];

/**
 * A stroke cut down to what its pixels can show: within each 1 px column of the picture only
 * the first, lowest, highest and last points are kept, in their order. The line drawn through
 * them covers exactly the pixels the full line covers, so months of tests cost a few hundred
 * points of path instead of thousands, however many tests there are.
 */
export function thin(pts: readonly Pt[]): Pt[] {
  const out: Pt[] = [];
  let i = 0;
  while (i < pts.length) {
    const col = Math.floor((pts[i] as Pt)[0]);
    let j = i + 1;
    let lo = i;
    let hi = i;
    while (j < pts.length && Math.floor((pts[j] as Pt)[0]) === col) {
      const y = (pts[j] as Pt)[1];
      if (y < (pts[lo] as Pt)[1]) lo = j;
      if (y > (pts[hi] as Pt)[1]) hi = j;
      j++;
    }
    const last = j - 1;
    let prev = -1;
    for (const k of [i, Math.min(lo, hi), Math.max(lo, hi), last]) {
      if (k !== prev) out.push(pts[k] as Pt);
      prev = k;
    }
    i = j;
  }
  return out;
}

/** Value series over a numeric x axis, with gaps, optional areas and a dashed reference line. */
export function lineChart(o: LineOpts): Markup {
  const W = chartWidth(o.w);
  const H = pos(o.h) ? o.h : LINE_H;
  const xs = o.xs;
  const first = xs[0];
  const last = xs[xs.length - 1];
  if (first === undefined || last === undefined) {
    return html`<p class="chart-empty">${o.empty ?? "Waiting for data"}</p>`;
  }

  const hline = pos(o.hline) ? o.hline : null;
  let top = 0;
  for (const s of o.series) {
    for (let i = 0; i < xs.length; i++) {
      const v = s.v[i];
      if (num(v) && v > top) top = v;
    }
  }
  if (hline !== null && hline > top) top = hline;
  const ymax = niceMax(top * HEAD);

  const x0 = num(o.xmin) ? o.xmin : first;
  let x1 = num(o.xmax) ? Math.max(o.xmax, last) : last;
  if (!(x1 > x0)) x1 = x0 + 1;
  const single = xs.length === 1 && !num(o.xmin);

  const right = W - LINE_M_RIGHT;
  const plotW = W - M_LEFT - LINE_M_RIGHT;
  const mid = M_LEFT + plotW / 2;
  const px = (x: number): number => (single ? mid : M_LEFT + (plotW * (x - x0)) / (x1 - x0));
  const py = yMapper(H, ymax);
  const base = py(0);

  const body = grid(right, ymax, py, o.yf);

  const xLabels: [number, Anchor][] = single
    ? [[x0, "middle"]]
    : [
        [x0, "start"],
        [(x0 + x1) / 2, "middle"],
        [x1, "end"],
      ];
  for (const [x, anchor] of xLabels) {
    const text = o.xl(x);
    if (text !== "") body.push(axisText(px(x), H - X_LABEL_RISE, anchor, text));
  }

  if (hline !== null) {
    const y = f1(py(hline));
    body.push(
      html`<line x1="${f1(M_LEFT)}" y1="${y}" x2="${f1(right)}" y2="${y}" stroke="var(--amber)" stroke-width="1.4" stroke-dasharray="5 4"/>`,
    );
  }

  for (const s of o.series) {
    // A gap lifts the pen: each run of consecutive values is its own stroke.
    const strokes: Pt[][] = [];
    let pen: Pt[] | null = null;
    let count = 0;
    for (let i = 0; i < xs.length; i++) {
      const v = s.v[i];
      const x = xs[i];
      if (!num(v) || x === undefined) {
        pen = null;
        continue;
      }
      if (pen === null) {
        pen = [];
        strokes.push(pen);
      }
      pen.push([px(x), py(v)]);
      count++;
    }
    const drawn = strokes.map(thin);
    const path = (pts: Pt[]): string =>
      pts.map(([x, y], i) => `${i === 0 ? "M" : "L"}${f1(x)},${f1(y)}`).join(" ");

    if (count > 1) {
      if (s.fill) {
        const area = drawn
          .map((pts) => {
            const a = pts[0] as Pt;
            const b = pts[pts.length - 1] as Pt;
            return `${path(pts)} L${f1(b[0])},${f1(base)} L${f1(a[0])},${f1(base)} Z`;
          })
          .join(" ");
        body.push(html`<path d="${area}" fill="${s.c}" opacity="0.14" stroke="none"/>`);
      }
      const line = drawn.map(path).join(" ");
      body.push(
        html`<path d="${line}" fill="none" stroke="${s.c}" stroke-width="2.2" stroke-linejoin="round" stroke-linecap="round"/>`,
      );
    }
    if (o.dots || count <= MANY_POINTS) {
      for (const pts of strokes) {
        for (const [x, y] of pts) {
          body.push(html`<circle cx="${f1(x)}" cy="${f1(y)}" r="2.6" fill="${s.c}"/>`);
        }
      }
    }
  }

  return picture(W, H, o.label, body);
}

/** One bar per slot with one highlighted bar. Callers decide on an empty state themselves. */
export function barChart(o: BarOpts): Markup {
  const W = chartWidth(o.w);
  const H = pos(o.h) ? o.h : BAR_H;
  const n = o.v.length;

  let top = 0;
  for (const v of o.v) if (num(v) && v > top) top = v;
  const ymax = niceMax(top * HEAD);
  const bw = (W - M_LEFT - BAR_M_RIGHT) / Math.max(n, 1);
  const py = yMapper(H, ymax);
  const base = py(0);

  const body = grid(W - BAR_M_RIGHT, ymax, py, o.yf);
  for (let i = 0; i < n; i++) {
    const x = M_LEFT + i * bw;
    const v = o.v[i];
    if (num(v)) {
      // At least 1 px tall, so a zero still shows as a thin bar.
      const y = Math.min(py(v), base - 1);
      const fill = i === o.hi ? "var(--amber)" : "var(--cyan)";
      body.push(
        html`<rect x="${f1(x + 0.15 * bw)}" y="${f1(y)}" width="${f1(0.7 * bw)}" height="${f1(base - y)}" rx="2" fill="${fill}"/>`,
      );
    }
    const lab = o.lab?.[i] ?? "";
    if (lab !== "")
      body.push(axisText(x + bw / 2, H - X_LABEL_RISE, i === 0 ? "start" : "middle", lab));
  }

  return picture(W, H, o.label, body);
}

/** Width a placeholder is drawn at: its current width, 320 while it measures 0 (hidden). */
function widthOf(el: HTMLElement): number {
  return el.clientWidth || Math.round(el.getBoundingClientRect().width) || DEFAULT_W;
}

/** The chart placeholders in `roots` (each root itself included), in document order. */
function placeholders(roots: ParentNode | readonly Element[]): HTMLElement[] {
  if (!Array.isArray(roots))
    return [...(roots as ParentNode).querySelectorAll<HTMLElement>("[data-chart]")];
  const out: HTMLElement[] = [];
  for (const root of roots as readonly Element[]) {
    if (root instanceof HTMLElement && root.hasAttribute("data-chart")) out.push(root);
    out.push(...root.querySelectorAll<HTMLElement>("[data-chart]"));
  }
  return out;
}

/** Fills every chart placeholder inside `root` (or the elements given), from the registry. */
export function drawCharts(root: ParentNode | readonly Element[]): void {
  // Every width is read before any chart is written: a read after a write would lay out the
  // whole screen again, once per chart.
  const jobs: [HTMLElement, Drawer, number][] = [];
  for (const el of placeholders(root)) {
    const draw = CH[el.getAttribute("data-chart") ?? ""];
    if (draw) jobs.push([el, draw, widthOf(el)]);
  }
  for (const [el, draw, w] of jobs) el.innerHTML = html`${draw(w, el)}`.text;
}
