import { render, testRunning } from "../../shell/index.ts";
import { insertTests, NOTE_LEN, S, SAVE_FAILED, type TestRecord, UNDO } from "../../state/index.ts";
import { drawCharts, lineChart } from "../../ui/charts.ts";
import { fmtAxis, fullDate, mb, ms, netName, spd, unitName, unitVal } from "../../ui/format.ts";
import { html, type Markup } from "../../ui/html.ts";
import { svg } from "../../ui/icons.ts";
import { lossLine } from "../../ui/loss.ts";
import { resultHtml } from "../../ui/result.ts";
import { save, shareText } from "../../ui/saving.ts";
import { measuredTo, serverWords } from "../../ui/server-words.ts";
import { closeLayer, type Layer, openSheet } from "../../ui/sheets.ts";
import { toast } from "../../ui/toast.ts";
import { SHARE_TITLE } from "./share-title.ts";

const SHEET_TITLE = "Test details";

const DELETED = "Test deleted";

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

/**
 * The lines shared as text, no final line feed: five, and a sixth on packet loss (before
 * the server line) for a test that measured it.
 */
export function resultText(rec: TestRecord): string {
  const unit = unitName();
  const where = `${netName(rec.net)}${rec.place ? `, ${rec.place}` : ""}`;
  const loss = lossLine(rec);
  return [
    `Vantro result, ${fullDate(rec.t)} (${where})`,
    `Download ${spd(rec.down)} ${unit}, upload ${spd(rec.up)} ${unit}`,
    `Latency ${ms(rec.idle)} ms, jitter ${ms(rec.jitter)} ms`,
    `Loaded latency ${ms(rec.ldown)} ms (download), ${ms(rec.lup)} ms (upload), bufferbloat grade ${rec.grade ?? "n/a"}`,
    ...(loss ? [loss] : []),
    `Measured to ${serverWords(rec.srv).to}.`,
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

/** The detail sheet's chart: the curve of the test its placeholder names. */
export const DETAIL_CHARTS = {
  dt: (width: number, el: HTMLElement) => speedCurve(testById(el.dataset.id ?? ""), width),
} as const;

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
  const server = measuredTo(rec);
  return html`<div class="dt">
<p class="dt-when">${line}</p>
${resultHtml(rec, false)}
<section class="card dt-card">
  <h2 class="card-head">${svg("wave", HEAD_ICON_PX)}<span>Speed during the test</span></h2>
  <div class="dt-chart" data-chart="dt" data-id="${rec.id}"></div>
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

/** Shares the image of the test with this id; an id that is gone does nothing. */
export async function shareResultImage(id: string): Promise<void> {
  const rec = testById(id);
  if (!rec) return;
  // The painter is loaded on the first share: the app's start-up script does not carry it.
  const { shareImage } = await import("./result-image.ts");
  await shareImage(rec);
}
