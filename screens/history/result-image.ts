// The 1080 × 1350 result image of one test: its layout, painting, PNG and share. Loaded
// on the first share, so the app's start-up script does not carry it.
import { files } from "../../platform/index.ts";
import { cancelled, stamp, type TestRecord } from "../../state/index.ts";
import { fullDate, ms, NONE, netName, spd, unitName } from "../../ui/format.ts";
import { lossShare } from "../../ui/loss.ts";
import { serverWords } from "../../ui/server-words.ts";
import { toast } from "../../ui/toast.ts";
import { SHARE_TITLE } from "./share-title.ts";

const IMAGE_DIALOG = "Share result image";
const IMAGE_FAILED = "Could not create the image.";
const IMAGE_SHARE_FAILED = "Could not share the image.";
const IMAGE_SAVED = "Image saved";
const IMAGE_SAVE_FAILED = "Could not save the image.";

export const IMAGE_W = 1080;
export const IMAGE_H = 1350;

/** The system's sans-serif interface font. */
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';
const WHITE = "#ffffff";
const white = (alpha: number): string => `rgba(255,255,255,${alpha})`;

/** Where everything sits on the image: x, y (the text baseline), size, weight, colour. */
const LAYOUT = {
  bg: { from: "#071827", to: "#1a1038" },
  glow: { x: 216, y: 120, r0: 10, r1: 700, from: "rgba(34,211,238,.25)", to: "rgba(34,211,238,0)" },
  tile: { x: 80, y: 80, size: 84, r: 22, from: "#06b6d4", to: "#7c3aed", x1: 160, y1: 160 },
  trace: {
    width: 8,
    points: [
      [92, 122],
      [104, 122],
      [112, 102],
      [126, 144],
      [136, 112],
      [144, 120],
      [154, 120],
    ],
  },
  name: { x: 190, y: 120, size: 46, weight: 700, colour: WHITE },
  date: { x: 190, y: 160, size: 30, weight: 500, colour: white(0.65) },
  downHead: { x: 80, y: 330, size: 30, weight: 700, colour: "#67e8f9" },
  downValue: { x: 80, y: 470, size: 150, weight: 800, colour: WHITE },
  downUnit: { gap: 24, size: 44, weight: 600, colour: white(0.7) },
  upHead: { x: 80, y: 610, size: 30, weight: 700, colour: "#c4b5fd" },
  upValue: { x: 80, y: 730, size: 120, weight: 800, colour: WHITE },
  upUnit: { gap: 24, size: 40, weight: 600, colour: white(0.7) },
  box: { xs: [80, 395, 710], y: 820, w: 290, h: 190, r: 28, fill: white(0.08) },
  boxLabel: { dx: 30, y: 875, size: 28, weight: 600, colour: white(0.65) },
  boxValue: { dx: 30, y: 960, size: 64, weight: 800, colour: WHITE },
  boxUnit: { dx: 40, size: 28, weight: 600, colour: white(0.65) },
  /** Only for a test that measured packet loss, between the boxes and the connection. */
  loss: { x: 80, y: 1058, size: 28, weight: 600, colour: white(0.65) },
  conn: { x: 80, y: 1110, size: 34, weight: 600, colour: white(0.8) },
  server: { x: 80, y: 1160, size: 28, weight: 500, colour: white(0.5) },
  credit: { x: 80, y: 1270, size: 28, weight: 600, colour: white(0.45) },
  /** Texts that could run long (a long place name) stop this far from the right edge. */
  margin: 80,
} as const;

/** The part of a 2-D drawing surface the result image uses. */
export type Paint = Pick<
  CanvasRenderingContext2D,
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "lineCap"
  | "lineJoin"
  | "font"
  | "textAlign"
  | "textBaseline"
  | "createLinearGradient"
  | "createRadialGradient"
  | "fillRect"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "arcTo"
  | "closePath"
  | "fill"
  | "stroke"
  | "fillText"
  | "measureText"
>;

/** The image could not be drawn or encoded. */
export class ImageError extends Error {
  override readonly name = "ImageError";
  constructor(what: string) {
    super(`Could not make the result image: ${what}`);
  }
}

interface TextStyle {
  size: number;
  weight: number;
  colour: string;
}

function useFont(ctx: Paint, s: TextStyle): void {
  ctx.font = `${s.weight} ${s.size}px ${FONT}`;
  ctx.fillStyle = s.colour;
}

/** Writes a text with its baseline at y and returns its width in its own font. */
function write(ctx: Paint, text: string, x: number, y: number, s: TextStyle): number {
  useFont(ctx, s);
  ctx.fillText(text, x, y);
  return ctx.measureText(text).width;
}

/** The text, cut with an ellipsis when it would run past `max` px in the current font. */
function clipText(ctx: Paint, text: string, max: number): string {
  if (ctx.measureText(text).width <= max) return text;
  const chars = [...text];
  while (chars.length > 0 && ctx.measureText(`${chars.join("").trimEnd()}…`).width > max) {
    chars.pop();
  }
  return `${chars.join("").trimEnd()}…`;
}

/** Writes a text that may be long, kept inside the image's right margin. */
function writeFitted(ctx: Paint, text: string, x: number, y: number, s: TextStyle): void {
  useFont(ctx, s);
  ctx.fillText(clipText(ctx, text, IMAGE_W - LAYOUT.margin - x), x, y);
}

function roundedRect(ctx: Paint, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** Draws the result image of a test onto a 1080 × 1350 surface. */
export function drawResult(ctx: Paint, rec: TestRecord): void {
  const L = LAYOUT;
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";

  const bg = ctx.createLinearGradient(0, 0, IMAGE_W, IMAGE_H);
  bg.addColorStop(0, L.bg.from);
  bg.addColorStop(1, L.bg.to);
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, IMAGE_W, IMAGE_H);

  const glow = ctx.createRadialGradient(
    L.glow.x,
    L.glow.y,
    L.glow.r0,
    L.glow.x,
    L.glow.y,
    L.glow.r1,
  );
  glow.addColorStop(0, L.glow.from);
  glow.addColorStop(1, L.glow.to);
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, IMAGE_W, IMAGE_H);

  const t = L.tile;
  const tile = ctx.createLinearGradient(t.x, t.y, t.x1, t.y1);
  tile.addColorStop(0, t.from);
  tile.addColorStop(1, t.to);
  roundedRect(ctx, t.x, t.y, t.size, t.size, t.r);
  ctx.fillStyle = tile;
  ctx.fill();

  ctx.beginPath();
  for (const [i, [x, y]] of L.trace.points.entries()) {
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.strokeStyle = WHITE;
  ctx.lineWidth = L.trace.width;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.stroke();

  write(ctx, "Vantro", L.name.x, L.name.y, L.name);
  writeFitted(ctx, fullDate(rec.t), L.date.x, L.date.y, L.date);

  const unit = unitName();
  write(ctx, "DOWNLOAD", L.downHead.x, L.downHead.y, L.downHead);
  const dw = write(ctx, spd(rec.down), L.downValue.x, L.downValue.y, L.downValue);
  write(ctx, unit, L.downValue.x + dw + L.downUnit.gap, L.downValue.y, L.downUnit);

  write(ctx, "UPLOAD", L.upHead.x, L.upHead.y, L.upHead);
  const uw = write(ctx, spd(rec.up), L.upValue.x, L.upValue.y, L.upValue);
  write(ctx, unit, L.upValue.x + uw + L.upUnit.gap, L.upValue.y, L.upUnit);

  const boxes: [label: string, value: string, unit: string][] = [
    ["Latency", ms(rec.idle), "ms"],
    ["Jitter", ms(rec.jitter), "ms"],
    ["Bufferbloat", rec.grade ?? NONE, ""],
  ];
  for (const [i, [label, value, boxUnit]] of boxes.entries()) {
    const x = L.box.xs[i] ?? 0;
    roundedRect(ctx, x, L.box.y, L.box.w, L.box.h, L.box.r);
    ctx.fillStyle = L.box.fill;
    ctx.fill();
    write(ctx, label, x + L.boxLabel.dx, L.boxLabel.y, L.boxLabel);
    const vw = write(ctx, value, x + L.boxValue.dx, L.boxValue.y, L.boxValue);
    if (boxUnit) write(ctx, boxUnit, x + L.boxUnit.dx + vw, L.boxValue.y, L.boxUnit);
  }

  const loss = rec.loss;
  if (loss) {
    // Only the phases that measured it: "– %" reads as a figure on an image.
    const parts = [
      [loss.idle, "idle"],
      [loss.down, "download"],
      [loss.up, "upload"],
    ] as const;
    const line = parts.flatMap(([f, label]) => (f ? [`${lossShare(f.rt)} ${label}`] : []));
    writeFitted(ctx, `Packet loss ${line.join(" · ")}`, L.loss.x, L.loss.y, L.loss);
  }

  const conn = `${netName(rec.net)}${rec.place ? ` · ${rec.place}` : ""}`;
  writeFitted(ctx, conn, L.conn.x, L.conn.y, L.conn);
  writeFitted(ctx, `Measured to ${serverWords(rec.srv).far}.`, L.server.x, L.server.y, L.server);
  write(ctx, "Tested with Vantro by Corvane", L.credit.x, L.credit.y, L.credit);
}

/** The result image of a test on a new canvas. Throws ImageError without a 2-D surface. */
export function resultCanvas(rec: TestRecord): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = IMAGE_W;
  canvas.height = IMAGE_H;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new ImageError("no 2-D drawing surface");
  drawResult(ctx, rec);
  return canvas;
}

/** The canvas as a PNG file. */
export function pngOf(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => {
        if (blob && blob.size > 0) resolve(blob);
        else reject(new ImageError("PNG encoding gave nothing"));
      }, "image/png");
    } catch (err) {
      reject(err instanceof Error ? err : new ImageError(String(err)));
    }
  });
}

/** The file name of a result image, with today's local date. */
export function imageName(): string {
  return `vantro-result-${stamp()}.png`;
}

/**
 * Draws the result image as a PNG and shares it: through the phone's share sheet when the
 * native bridge can write and share files, otherwise as a download.
 */
export async function shareImage(rec: TestRecord): Promise<void> {
  let png: Blob;
  try {
    png = await pngOf(resultCanvas(rec));
  } catch {
    toast(IMAGE_FAILED);
    return;
  }
  const name = imageName();
  if (files.nativeFiles()) {
    try {
      const uri = await files.writeCacheFile(name, png);
      await files.shareFile(name, uri, { title: SHARE_TITLE, dialogTitle: IMAGE_DIALOG });
    } catch (err) {
      if (!cancelled(err)) toast(IMAGE_SHARE_FAILED);
    }
    return;
  }
  try {
    files.download(name, "image/png", png);
    toast(IMAGE_SAVED);
  } catch {
    toast(IMAGE_SAVE_FAILED);
  }
}
