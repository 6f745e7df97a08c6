// Shared by the detail tests: a drawing surface that records what is drawn on it instead of
// painting, so the result image can be checked as plain data.
import type { Paint } from "./result-image.ts";

/** One text as drawn: where its baseline starts, in which font and colour. */
export interface Drawn {
  text: string;
  x: number;
  y: number;
  font: string;
  fill: string;
}

export interface Gradient {
  kind: "linear" | "radial";
  args: number[];
  stops: [offset: number, colour: string][];
}

/** Width of a glyph as a share of the font size: a stand-in for real text measurement. */
export const GLYPH = 0.55;

/** The px size in a canvas font text such as "800 150px system-ui". */
export function sizeOf(font: string): number {
  const m = /(\d+(?:\.\d+)?)px/.exec(font);
  if (!m?.[1]) throw new Error(`no size in font "${font}"`);
  return Number(m[1]);
}

/** A drawing surface that keeps a log instead of pixels. */
export class PaintLog implements Paint {
  fillStyle: string | CanvasGradient | CanvasPattern = "#000";
  strokeStyle: string | CanvasGradient | CanvasPattern = "#000";
  lineWidth = 1;
  lineCap: CanvasLineCap = "butt";
  lineJoin: CanvasLineJoin = "miter";
  font = "10px sans-serif";
  textAlign: CanvasTextAlign = "start";
  textBaseline: CanvasTextBaseline = "alphabetic";

  readonly texts: Drawn[] = [];
  readonly gradients: Gradient[] = [];
  /** Filled shapes: the points of each path (arc corners by their control points) and the fill. */
  readonly fills: { points: [number, number][]; fill: string | Gradient }[] = [];
  readonly strokes: { points: [number, number][]; width: number; cap: string; join: string }[] = [];
  readonly rects: { x: number; y: number; w: number; h: number; fill: string | Gradient }[] = [];
  private path: [number, number][] = [];

  private style(s: string | CanvasGradient | CanvasPattern): string | Gradient {
    if (typeof s === "string") return s;
    const g = this.gradients.find((x) => (x as unknown) === s);
    if (!g) throw new Error("a fill that was not made here");
    return g;
  }

  private gradient(kind: Gradient["kind"], args: number[]): CanvasGradient {
    const g: Gradient & CanvasGradient = {
      kind,
      args,
      stops: [],
      addColorStop(offset: number, colour: string) {
        g.stops.push([offset, colour]);
      },
    };
    this.gradients.push(g);
    return g;
  }

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    return this.gradient("linear", [x0, y0, x1, y1]);
  }

  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): CanvasGradient {
    return this.gradient("radial", [x0, y0, r0, x1, y1, r1]);
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    this.rects.push({ x, y, w, h, fill: this.style(this.fillStyle) });
  }

  beginPath(): void {
    this.path = [];
  }

  moveTo(x: number, y: number): void {
    this.path.push([x, y]);
  }

  lineTo(x: number, y: number): void {
    this.path.push([x, y]);
  }

  arcTo(x1: number, y1: number): void {
    this.path.push([x1, y1]);
  }

  closePath(): void {}

  fill(): void {
    this.fills.push({ points: [...this.path], fill: this.style(this.fillStyle) });
  }

  stroke(): void {
    this.strokes.push({
      points: [...this.path],
      width: this.lineWidth,
      cap: this.lineCap,
      join: this.lineJoin,
    });
  }

  fillText(text: string, x: number, y: number): void {
    const fill = this.style(this.fillStyle);
    if (typeof fill !== "string") throw new Error("text drawn with a gradient");
    this.texts.push({ text, x, y, font: this.font, fill });
  }

  measureText(text: string): TextMetrics {
    return { width: [...text].length * sizeOf(this.font) * GLYPH } as TextMetrics;
  }

  /** The one text drawn with exactly these characters. */
  text(text: string): Drawn {
    const hits = this.texts.filter((t) => t.text === text);
    if (hits.length !== 1) throw new Error(`"${text}" was drawn ${hits.length} times`);
    return hits[0] as Drawn;
  }
}
