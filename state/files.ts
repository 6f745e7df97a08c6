// The two ways every screen hands something to the outside world: saving a named file and
// sharing a text. Both go through the native bridge when it offers what they need, and fall
// back to a download and to the clipboard in a plain web view. They tell the user nothing
// themselves: each says how it ended and which text, if any, the user is to see.
import { dayStamp } from "../common/dates.ts";
import { files } from "../platform/index.ts";

export const SHARE_FILE_FAILED = "Could not share the file.";
export const SAVE_FILE_FAILED = "Could not save the file.";
export const COPIED = "Copied to clipboard";
export const NO_SHARING = "Sharing is not available here";

/** The share sheet reports a user's cancel only through its message. */
export function cancelled(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err);
  return /cancel/i.test(message);
}

/** How handing something over ended, and the text the user is to be told (null: nothing). */
export interface Outcome {
  ok: boolean;
  notice: string | null;
}

const done = (notice: string | null = null): Outcome => ({ ok: true, notice });
const refused = (notice: string | null): Outcome => ({ ok: false, notice });

/**
 * Hands a named file over: to the share sheet through the cache directory inside the native
 * shell, as a download elsewhere. Not ok when the user cancelled (nothing to tell) or it
 * failed (with the failure's text).
 */
export async function handFile(name: string, type: string, data: string | Blob): Promise<Outcome> {
  if (files.nativeFiles()) {
    try {
      const uri = await files.writeCacheFile(name, data);
      await files.shareFile(name, uri);
      return done();
    } catch (err) {
      return refused(cancelled(err) ? null : SHARE_FILE_FAILED);
    }
  }
  try {
    files.download(name, type, data);
    return done();
  } catch {
    return refused(SAVE_FILE_FAILED);
  }
}

/**
 * Shares a text through the native share sheet or the web view's own share function; where
 * neither exists it goes to the clipboard. A failed or cancelled share sheet has nothing to
 * tell: the user saw it and chose.
 */
export async function handText(title: string, text: string): Promise<Outcome> {
  const share = files.nativeShare()
    ? files.shareNative
    : files.canWebShare()
      ? files.webShare
      : null;
  if (share) {
    try {
      await share(title, text);
      return done();
    } catch {
      return refused(null);
    }
  }
  try {
    await files.copyText(text);
    return done(COPIED);
  } catch {
    return refused(NO_SHARING);
  }
}

/** The local date of `now` as YYYY-MM-DD, for file names. */
export function stamp(now: Date = new Date()): string {
  return dayStamp(now);
}
