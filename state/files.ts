// The two ways every screen hands something to the outside world: saving a named file and
// sharing a text. Both go through the native bridge when it offers what they need, and fall
// back to a download and to the clipboard in a plain web view.
import { files } from "../platform/index.ts";
import { toast } from "../ui/toast.ts";

export const SHARE_FILE_FAILED = "Could not share the file.";
export const SAVE_FILE_FAILED = "Could not save the file.";
export const COPIED = "Copied to clipboard";
export const NO_SHARING = "Sharing is not available here";

/** The share sheet reports a user's cancel only through its message. */
function cancelled(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  return /cancel/i.test(message);
}

/**
 * Hands a named file over: to the share sheet through the cache directory inside the native
 * shell, as a download elsewhere. True when it was handed over; false when the user cancelled
 * (no toast) or it failed (after its own toast). Callers show their success toast on true only.
 */
export async function saveFile(name: string, type: string, data: string | Blob): Promise<boolean> {
  if (files.nativeFiles()) {
    try {
      const uri = await files.writeCacheFile(name, data);
      await files.shareFile(name, uri);
      return true;
    } catch (err) {
      if (!cancelled(err)) toast(SHARE_FILE_FAILED);
      return false;
    }
  }
  try {
    files.download(name, type, data);
    return true;
  } catch {
    toast(SAVE_FILE_FAILED);
    return false;
  }
}

/**
 * Shares a text through the native share sheet or the web view's own share function; where
 * neither exists it goes to the clipboard. A failed or cancelled share sheet is silent: the
 * user saw it and chose.
 */
export async function shareText(title: string, text: string): Promise<void> {
  const share = files.nativeShare()
    ? files.shareNative
    : files.canWebShare()
      ? files.webShare
      : null;
  if (share) {
    try {
      await share(title, text);
    } catch {
      // Cancelled or refused: nothing to tell.
    }
    return;
  }
  try {
    await files.copyText(text);
    toast(COPIED);
  } catch {
    toast(NO_SHARING);
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/** The local date of `now` as YYYY-MM-DD, for file names. */
export function stamp(now: Date = new Date()): string {
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
}
