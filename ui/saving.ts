// Saving and handing things over, with the user told how it went: the state layer reports each
// outcome and its text, and these show that text as the one toast it calls for.
import { handFile, handText, type Outcome, persist, SAVE_FAILED } from "../state/index.ts";
import { toast } from "./toast.ts";

/** Shows an outcome's text, if it has one; whether the operation went through. */
export function tell(out: Outcome): boolean {
  if (out.notice) toast(out.notice);
  return out.ok;
}

/** Writes the state; a failure is told in one toast. False when the write failed. */
export function save(): boolean {
  if (persist()) return true;
  toast(SAVE_FAILED);
  return false;
}

/**
 * Hands a named file over. True when it was handed over; false when the user cancelled (no
 * toast) or it failed (after its own toast). Callers show their success toast on true only.
 */
export async function saveFile(name: string, type: string, data: string | Blob): Promise<boolean> {
  return tell(await handFile(name, type, data));
}

/** Shares a text, or copies it where nothing can share; a copy or its failure gets a toast. */
export async function shareText(title: string, text: string): Promise<void> {
  tell(await handText(title, text));
}
