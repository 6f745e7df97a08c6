// The data actions of Settings: the CSV and backup files, and restoring a backup, which asks
// first and offers an undo. The state layer does the work and reports how it went; this asks
// the question, redraws and tells the outcome.

import { applyTheme, render } from "../../shell/index.ts";
import {
  type AppState,
  addedText,
  applyBackup,
  BACKUP_ACCEPT,
  backupExport,
  CHOOSER_ID,
  csvExport,
  MAX_BACKUP_SIZE,
  mergeTests,
  NOT_A_BACKUP,
  RESTORE_LABEL,
  RESTORE_TITLE,
  readBackup,
  restoreText,
  S,
  SAVE_FAILED,
  UNDO,
} from "../../state/index.ts";
import { tell } from "../../ui/saving.ts";
import { confirmSheet } from "../../ui/sheets.ts";
import { toast } from "../../ui/toast.ts";

/** Exports every saved test as CSV. True when the file was handed over. */
export async function exportCsv(): Promise<boolean> {
  return tell(await csvExport());
}

/** Writes the backup file. True when it was handed over. */
export async function exportBackup(): Promise<boolean> {
  return tell(await backupExport());
}

/** The new state is drawn whole, its theme too; a failed write is told first. */
function shown(saved: boolean): boolean {
  if (!saved) toast(SAVE_FAILED);
  applyTheme();
  render();
  return saved;
}

/** Takes the backup over (after the question), with its undo on the toast. */
function restore(backup: AppState): void {
  const done = applyBackup(backup);
  // A failed save keeps its storage toast: the restore is in memory only, not done.
  if (!shown(done.saved)) return;
  toast(addedText(done.added), UNDO, () => {
    shown(done.undo());
  });
}

/**
 * Restores the backup in a file's text after asking; a file that is not one gets a toast and
 * changes nothing.
 */
export function importBackup(text: string): void {
  const backup = readBackup(text);
  if (!backup) {
    toast(NOT_A_BACKUP);
    return;
  }
  const m = mergeTests(S.tests, backup.tests).added.length;
  confirmSheet(RESTORE_TITLE, restoreText(backup.tests.length, m), RESTORE_LABEL, () =>
    restore(backup),
  );
}

function chooser(): HTMLInputElement | null {
  const el = document.getElementById(CHOOSER_ID);
  return el instanceof HTMLInputElement ? el : null;
}

/** Reads the first chosen file and empties the chooser, so the same file can be chosen again. */
async function onChosen(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  input.value = "";
  if (!file) return;
  if (file.size > MAX_BACKUP_SIZE) {
    toast(NOT_A_BACKUP);
    return;
  }
  let text: string;
  try {
    text = await file.text();
  } catch {
    toast(NOT_A_BACKUP);
    return;
  }
  importBackup(text);
}

/**
 * Adds the hidden backup-file chooser to the page with its change handler (once). Its own
 * listener: the change of a file field carries the files, which no tag could.
 */
export function installFileChooser(): HTMLInputElement {
  const have = chooser();
  if (have) return have;
  const input = document.createElement("input");
  input.type = "file";
  input.accept = BACKUP_ACCEPT;
  input.id = CHOOSER_ID;
  input.hidden = true;
  input.tabIndex = -1;
  input.setAttribute("aria-hidden", "true");
  input.addEventListener("change", () => {
    void onChosen(input);
  });
  document.body.append(input);
  return input;
}

/** The `import` action: opens the system's file picker for a backup. */
export function pickBackup(): void {
  installFileChooser().click();
}
