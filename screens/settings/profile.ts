// The Profile & data sheet: the shared panel drawn into one of the app's sheets, handed the
// app's three kinds of data (tests, places with their network details, notes) and its own file,
// message and question services. The configuration is built afresh at every drawing, so the
// panel always shows the state as it is.
import { CVProfile, type DataType, type ProfileConfig } from "../../profile-panel/index.ts";
import { applyTheme, render } from "../../shell/index.ts";
import {
  BACKUP_APP,
  backupObject,
  backupState,
  clearNotes,
  clearPlaces,
  clearTests,
  copyTests,
  csvText,
  DEVKEY,
  infoOf,
  KEY,
  mergeBackup,
  NOT_A_BACKUP,
  type NotesSnapshot,
  noteCount,
  notesSnapshot,
  type PlacesSnapshot,
  placesSnapshot,
  putBackTests,
  type Restore,
  replaceWithBackup,
  restoreNotes,
  restorePlaces,
  S,
  SAVE_FAILED,
  type TestRecord,
  UNDO,
} from "../../state/index.ts";
import { html, type Markup } from "../../ui/html.ts";
import { svg } from "../../ui/icons.ts";
import { save, saveFile } from "../../ui/saving.ts";
import { choiceSheet, confirmSheet, type Layer, layers, openSheet } from "../../ui/sheets.ts";
import { toast } from "../../ui/toast.ts";

export const PROFILE_TITLE = "Profile & data";
export const MERGED = "Backup merged";
export const RESTORED = "Backup restored";
const ACCENT = "#06b6d4";
const ROW_ICON_PX = 20;

/** The app's own privacy text, the one markup the panel takes as it is. */
export const PRIVACY = `<p><strong>On this phone:</strong> your test results, places, network details and settings are kept on this phone. No ads, no analytics, no tracking.</p>
<p><strong>Speed tests</strong> download and upload test data to Cloudflare's speed test service, which, like any website, receives standard connection data such as your IP address. Vantro sends no account or personal details with a test.</p>
<p><strong>With a Corvane Account:</strong> your results, places and settings sync to your account. The record of having seen the introduction stays on each phone.</p>`;

/** The open sheet, or null while it is closed. */
let profL: Layer | null = null;

/** A deletion whose write failed: its toast tells that instead of the deletion being done. */
let deleteUnsaved = false;

/** Writes and redraws the tab after a type's items changed; false when the write failed. */
function changed(): boolean {
  const saved = save();
  render();
  return saved;
}

function deleted(): void {
  deleteUnsaved = !changed();
}

/** The Settings row that opens the sheet. */
export function profileRowHtml(): Markup {
  return html`<button type="button" class="card set-go" data-act="profile">
  <span class="set-go-ic">${svg("db", ROW_ICON_PX)}</span>
  <span class="set-go-text"><span class="set-go-title">Profile &amp; data</span><span class="set-go-line">What is stored, export, import and delete</span></span>
  <span class="set-go-chev">${svg("chev")}</span>
</button>`;
}

function placeCell(value: string | number | undefined): string {
  return value ? String(value) : "";
}

/** The places with their network details as CSV, one row per place in list order. */
export function placesCsv(): string {
  const rows = S.places.map((name) => {
    const info = infoOf(name);
    return [
      name,
      placeCell(info?.isp),
      placeCell(info?.down),
      placeCell(info?.up),
      placeCell(info?.note),
    ];
  });
  return CVProfile.csv(
    ["place", "provider", "plan_download_mbps", "plan_upload_mbps", "notes"],
    rows,
  );
}

const TYPES: readonly DataType[] = [
  {
    id: "tests",
    label: "Speed tests",
    count: () => S.tests.length,
    snapshot: () => copyTests(S.tests),
    del: () => {
      clearTests();
      deleted();
    },
    restore: (snap) => {
      putBackTests(snap as TestRecord[]);
      changed();
    },
    csv: () => csvText(S.tests),
  },
  {
    id: "places",
    label: "Places and network details",
    count: () => S.places.length,
    snapshot: placesSnapshot,
    del: () => {
      clearPlaces();
      deleted();
    },
    restore: (snap) => {
      restorePlaces(snap as PlacesSnapshot);
      changed();
    },
    csv: placesCsv,
  },
  {
    id: "notes",
    label: "Tests with notes",
    count: noteCount,
    snapshot: notesSnapshot,
    del: () => {
      clearNotes();
      deleted();
    },
    restore: (snap) => {
      restoreNotes(snap as NotesSnapshot);
      changed();
    },
  },
];

/** The state as the backup file holds it, copied so that later changes cannot reach it. */
function exportAll(): unknown {
  return structuredClone(backupObject(S));
}

function validate(value: unknown): string | undefined {
  const s = backupState(value);
  return s ? `It has ${s.tests.length} tests and ${s.places.length} places.` : undefined;
}

/** The new state drawn whole, its theme too. */
function redrawAll(): void {
  applyTheme();
  render();
  renderProfile();
}

/**
 * Merges or replaces, then tells it with an Undo that puts back exactly what was there (tests
 * saved since kept). A write that failed says so, and keeps the Undo.
 */
function importAll(value: unknown, mode: "merge" | "replace"): true | string {
  const backup = backupState(value);
  if (!backup) return NOT_A_BACKUP;
  const done: Restore = mode === "replace" ? replaceWithBackup(backup) : mergeBackup(backup);
  redrawAll();
  toast(done.saved ? (mode === "replace" ? RESTORED : MERGED) : SAVE_FAILED, UNDO, () => {
    if (!done.undo()) toast(SAVE_FAILED);
    redrawAll();
  });
  return true;
}

function confirm(
  title: string,
  body: string,
  label: string,
  onConfirm: () => void,
  danger: boolean,
  second?: { label: string; fn: () => void },
): void {
  if (second) choiceSheet(title, body, label, onConfirm, second);
  else confirmSheet(title, body, label, onConfirm, danger);
}

function panelToast(message: string, undo?: () => void): void {
  const text = deleteUnsaved ? SAVE_FAILED : message;
  deleteUnsaved = false;
  if (undo) toast(text, UNDO, undo);
  else toast(text);
}

/** The configuration handed to the panel, built anew at every drawing. */
export function profileCfg(): ProfileConfig {
  return {
    app: BACKUP_APP,
    name: "Vantro",
    accent: ACCENT,
    keys: [KEY, DEVKEY],
    types: TYPES,
    exportAll,
    validate,
    importAll,
    saveFile: async (name, type, text) => {
      if (await saveFile(name, type, text)) toast(`Saved ${name}`);
    },
    confirm,
    toast: panelToast,
    rerender: renderProfile,
    privacy: PRIVACY,
  };
}

/** Draws the panel into the open sheet; does nothing while the sheet is closed. */
export function renderProfile(): void {
  if (!profL || !layers.includes(profL)) return;
  CVProfile.render(profL.body, profileCfg());
}

export function openProfile(): Layer {
  return openSheet(PROFILE_TITLE, "", {
    mount: (_, layer) => {
      profL = layer;
      renderProfile();
    },
    close: () => {
      profL = null;
    },
  });
}
