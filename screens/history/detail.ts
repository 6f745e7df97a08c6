// One saved test up close: the detail sheet with its speed curve, place and note, deleting
// with undo, and the two public forms of a single result — the share text and the
// 1080 × 1350 result image. Every lookup goes by id, because the list can change under an
// open sheet or a pending undo (a restore, its undo, the 3000 cut, a test finishing).
import { files } from "../../platform/index.ts";
import { render, testRunning } from "../../shell/index.ts";
import {
  cancelled,
  insertTests,
  NOTE_LEN,
  S,
  SAVE_FAILED,
  stamp,
  type TestRecord,
} from "../../state/index.ts";
import { CH, drawCharts, lineChart } from "../../ui/charts.ts";
import {
  fmtAxis,
  fullDate,
  mb,
  ms,
  NONE,
  netName,
  spd,
  unitName,
  unitVal,
} from "../../ui/format.ts";
import { html, type Markup } from "../../ui/html.ts";
import { svg } from "../../ui/icons.ts";
import { resultHtml } from "../../ui/result.ts";
import { save, shareText } from "../../ui/saving.ts";
import { serverWords } from "../../ui/server-words.ts";
import { closeLayer, type Layer, openSheet } from "../../ui/sheets.ts";
import { toast } from "../../ui/toast.ts";

/** Title of everything shared from a single result. */
export const SHARE_TITLE = "Vantro result";
const SHEET_TITLE = "Test details";
const IMAGE_DIALOG = "Share result image";

const DELETED = "Test deleted";
const UNDO = "Undo";
const IMAGE_FAILED = "Could not create the image.";
const IMAGE_SHARE_FAILED = "Could not share the image.";
const IMAGE_SAVED = "Image saved";
const IMAGE_SAVE_FAILED = "Could not save the image.";

const NOTE_HINT = "For example: router in the hall, after a restart";
const NO_SAMPLES = "No per-second data for this test";

/** One speed sample per half second. */
const SAMPLE_S = 0.5;
const CHART_H = 140;
const BTN_ICON_PX = 18;
const HEAD_ICON_PX = 18;

/** The saved test with this id, or undefined when there is none (stale button, deleted). */
export function testById(id: string): TestRecord | undefined {
  return S.tests.find((r) => r.id === id);
}

// ---------------------------------------------------------------------------------------
// Share text

/** The five lines shared as text; no final line feed. */
export function resultText(rec: TestRecord): string {
  const unit = unitName();
  const where = `${netName(rec.net)}${rec.place ? `, ${rec.place}` : ""}`;
  return [
    `Vantro result, ${fullDate(rec.t)} (${where})`,
    `Download ${spd(rec.down)} ${unit}, upload ${spd(rec.up)} ${unit}`,
    `Latency ${ms(rec.idle)} ms, jitter ${ms(rec.jitter)} ms`,
    `Loaded latency ${ms(rec.ldown)} ms (download), ${ms(rec.lup)} ms (upload), bufferbloat grade ${rec.grade ?? "n/a"}`,
    `Measured to ${serverWords().to}.`,
  ].join("\n");
}

/** Shares the text of the test with this id; an id that is gone does nothing. */
export async function shareResult(id: string): Promise<void> {
  const rec = testById(id);
  if (rec) await shareText(SHARE_TITLE, resultText(rec));
}

// ---------------------------------------------------------------------------------------
// Detail sheet

/** The speed curve of one test, read from the state when it is drawn. */
export function speedCurve(rec: TestRecord | undefined, width: number): Markup {
  const down = rec?.sd ?? [];
  const up = rec?.su ?? [];
  const n = Math.max(down.length, up.length);
  const xs = Array.from({ length: n }, (_, i) => (i + 1) * SAMPLE_S);
  // The shorter series simply ends early: its missing tail is a gap.
  const along = (v: readonly number[]) =>
    xs.map((_, i) => {
      const s = v[i];
      return s === undefined ? null : unitVal(s);
    });
  return lineChart({
    w: width,
    h: CHART_H,
    xs,
    xmin: 0,
    series: [
      { c: "var(--cyan)", v: along(down) },
      { c: "var(--violet)", v: along(up) },
    ],
    yf: fmtAxis,
    xl: (x) => `${Math.round(x)} s`,
    label: "Speed during the test",
    empty: NO_SAMPLES,
  });
}

let seq = 0;

function placeField(rec: TestRecord, id: string): Markup | string {
  if (S.places.length === 0) return "";
  // A place no longer in the list is not offered: "No place" shows, and the test keeps its
  // place until the user picks another.
  const options = S.places.map(
    (p) => html`<option value="${p}"${p === rec.place ? html` selected` : ""}>${p}</option>`,
  );
  return html`<div class="dt-field">
  <label class="dt-label" for="${id}">Place</label>
  <select class="dt-input" id="${id}" data-dplace>
    <option value="">No place</option>
    ${options}
  </select>
</div>`;
}

/** The sheet's content for one test. */
export function detailHtml(rec: TestRecord): Markup {
  const n = ++seq;
  const line = `${fullDate(rec.t)} · ${netName(rec.net)}${rec.auto ? " · repeat test" : ""}`;
  const server = `${serverWords().name}${rec.server ? ` (${rec.server})` : ""}`;
  return html`<div class="dt">
<p class="dt-when">${line}</p>
${resultHtml(rec, false)}
<section class="card dt-card">
  <h2 class="card-head">${svg("wave", HEAD_ICON_PX)}<span>Speed during the test</span></h2>
  <div class="dt-chart" data-chart="dt"></div>
  <div class="dt-legend">
    <span class="lg lg-down">Download</span>
    <span class="lg lg-up">Upload</span>
    <span class="lg-note">every 0.5 s</span>
  </div>
</section>
<dl class="facts dt-facts">
  <div class="fact"><dt>Measured to</dt><dd>${server}</dd></div>
  <div class="fact"><dt>Data used</dt><dd>${mb(rec.bytes)} MB</dd></div>
</dl>
${placeField(rec, `dt-place-${n}`)}
<div class="dt-field">
  <label class="dt-label" for="dt-note-${n}">Note</label>
  <textarea class="dt-input dt-note" id="dt-note-${n}" rows="3" maxlength="${NOTE_LEN}" placeholder="${NOTE_HINT}" data-dnote>${rec.note}</textarea>
</div>
<div class="dt-btns">
  <button type="button" class="res-btn" data-act="share" data-id="${rec.id}">${svg("share", BTN_ICON_PX)}<span>Share</span></button>
  <button type="button" class="res-btn" data-act="shareImg" data-id="${rec.id}">${svg("image", BTN_ICON_PX)}<span>Image</span></button>
  <button type="button" class="res-btn danger" data-ddel>${svg("trash", BTN_ICON_PX)}<span>Delete</span></button>
</div>
</div>`;
}

/**
 * Runs an edit on the test with this id as it is now. When it is gone (a restore's undo
 * replaced the state, the 3000 cut dropped it) nothing is written and the sheet closes, so
 * that what was typed never looks saved when it is not.
 */
function edit(id: string, layer: Layer, change: (rec: TestRecord) => void): void {
  const rec = testById(id);
  if (!rec) {
    closeLayer(layer);
    return;
  }
  change(rec);
  save();
}

function wire(body: HTMLElement, layer: Layer, id: string): void {
  // Drawn once, now: the sheet is not rebuilt on resize, so the curve keeps this width.
  CH.dt = (width) => speedCurve(testById(id), width);
  drawCharts(body);

  const note = body.querySelector<HTMLTextAreaElement>("[data-dnote]");
  note?.addEventListener("input", () => {
    edit(id, layer, (rec) => {
      rec.note = note.value.slice(0, NOTE_LEN);
      if (note.value !== rec.note) note.value = rec.note;
    });
  });

  const place = body.querySelector<HTMLSelectElement>("[data-dplace]");
  place?.addEventListener("change", () => {
    const value = place.value;
    // Only what the list offers: "No place" or a place that is still saved.
    if (value !== "" && !S.places.includes(value)) return;
    edit(id, layer, (rec) => {
      rec.place = value;
    });
  });

  body.querySelector("[data-ddel]")?.addEventListener("click", () => {
    closeLayer(layer);
    deleteTest(id);
  });
}

/** Opens the detail sheet of a saved test; an id that is gone does nothing. */
export function detailSheet(id: string): Layer | undefined {
  const rec = testById(id);
  if (!rec) return undefined;
  return openSheet(SHEET_TITLE, detailHtml(rec), {
    mount: (body, layer) => wire(body, layer, id),
    // The tab behind shows the note and place as edited.
    close: () => {
      if (!testRunning()) render();
    },
  });
}

// ---------------------------------------------------------------------------------------
// Deleting

/**
 * Removes a saved test and offers "Undo". Undo puts it back only while no test holds its id,
 * re-sorted and cut like every insertion, so it never duplicates a test or drops one saved
 * in the meantime.
 */
export function deleteTest(id: string): void {
  const at = S.tests.findIndex((r) => r.id === id);
  const gone = S.tests[at];
  if (!gone) return;
  S.tests.splice(at, 1);
  // After a failed write the storage message stays in view, still carrying the Undo.
  const saved = save();
  render();
  toast(saved ? DELETED : SAVE_FAILED, UNDO, () => {
    if (!testById(gone.id)) {
      insertTests([gone]);
      save();
    }
    render();
  });
}

// ---------------------------------------------------------------------------------------
// Result image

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

  const conn = `${netName(rec.net)}${rec.place ? ` · ${rec.place}` : ""}`;
  writeFitted(ctx, conn, L.conn.x, L.conn.y, L.conn);
  write(ctx, serverWords().imageLine, L.server.x, L.server.y, L.server);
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

/** Shares the image of the test with this id; an id that is gone does nothing. */
export async function shareResultImage(id: string): Promise<void> {
  const rec = testById(id);
  if (rec) await shareImage(rec);
}
