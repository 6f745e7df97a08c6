// Handing files and texts to the outside world. Inside the native shell the Filesystem plugin
// writes into the app's cache directory and the Share plugin opens the system share sheet; in a
// plain web view the page's own share function, a download and the clipboard stand in. Each
// way is one small function on `files`, so that tests can replace any of them.
import { Clipboard } from "@capacitor/clipboard";
import { Capacitor } from "@capacitor/core";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";

/**
 * How long a download's temporary address lives. Browsers start reading the file from it
 * only after the click has been handled, so it cannot be released at once.
 */
export const DOWNLOAD_RELEASE_MS = 4000;

/** Base64 is built from the bytes this many at a time, to stay within argument-count limits. */
const B64_CHUNK = 0x8000;

/** How the share sheet for a file is titled. */
export interface ShareFileOptions {
  title?: string;
  dialogTitle?: string;
}

export interface FilePlatform {
  /** The native bridge offers both the file-writing service and the share sheet. */
  nativeFiles(): boolean;
  /** The native bridge offers the share sheet. */
  nativeShare(): boolean;
  /** The web view has a share function of its own. */
  canWebShare(): boolean;
  /** Writes a file into the app's cache directory; gives the written file's address. */
  writeCacheFile(name: string, data: string | Blob): Promise<string>;
  /**
   * Opens the native share sheet for a written file: titled with the file name and with the
   * dialog title "Save or share {name}" unless `opts` says otherwise.
   */
  shareFile(name: string, uri: string, opts?: ShareFileOptions): Promise<void>;
  /** Opens the native share sheet for a text. */
  shareNative(title: string, text: string): Promise<void>;
  /** The web view's own share function for a text. */
  webShare(title: string, text: string): Promise<void>;
  /** Offers the data as a downloaded file; throws when the page cannot. */
  download(name: string, type: string, data: string | Blob): void;
  /** Puts a text on the clipboard; rejects when there is none or it refuses. */
  copyText(text: string): Promise<void>;
}

function plugin(name: string): boolean {
  try {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(name);
  } catch {
    return false;
  }
}

/** The bytes of a blob as base64, the form the native file writer takes binary data in. */
export async function blobBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = "";
  for (let i = 0; i < bytes.length; i += B64_CHUNK) {
    bin += String.fromCharCode(...bytes.subarray(i, i + B64_CHUNK));
  }
  return btoa(bin);
}

interface WebNavigator {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

function nav(): WebNavigator | undefined {
  return typeof navigator === "undefined" ? undefined : (navigator as WebNavigator);
}

const REAL: FilePlatform = {
  nativeFiles: () => plugin("Filesystem") && plugin("Share"),
  nativeShare: () => plugin("Share"),
  canWebShare: () => typeof nav()?.share === "function",

  async writeCacheFile(name, data) {
    const written =
      typeof data === "string"
        ? await Filesystem.writeFile({
            path: name,
            data,
            directory: Directory.Cache,
            encoding: Encoding.UTF8,
          })
        : // Without an encoding the native writer takes base64 and writes the bytes it decodes.
          await Filesystem.writeFile({
            path: name,
            data: await blobBase64(data),
            directory: Directory.Cache,
          });
    return written.uri;
  },

  async shareFile(name, uri, opts = {}) {
    await Share.share({
      title: opts.title ?? name,
      url: uri,
      dialogTitle: opts.dialogTitle ?? `Save or share ${name}`,
    });
  },

  async shareNative(title, text) {
    await Share.share({ title, text, dialogTitle: title });
  },

  async webShare(title, text) {
    const share = nav()?.share;
    if (typeof share !== "function") throw new Error("This web view has no share function");
    await share.call(navigator, { title, text });
  },

  download(name, type, data) {
    const blob = typeof data === "string" ? new Blob([data], { type }) : data;
    const url = URL.createObjectURL(blob);
    try {
      const a = document.createElement("a");
      a.href = url;
      a.download = name;
      a.rel = "noopener";
      a.click();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
    }
  },

  async copyText(text) {
    if (plugin("Clipboard")) {
      await Clipboard.write({ string: text });
      return;
    }
    const clip = nav()?.clipboard;
    if (typeof clip?.writeText !== "function") throw new Error("This web view has no clipboard");
    await clip.writeText(text);
  },
};

/** The ways in use. Call its members through it: tests replace them with `useFilePlatform`. */
export const files: FilePlatform = { ...REAL };

/** Replaces some of the ways (tests); `null` puts every real one back. */
export function useFilePlatform(over: Partial<FilePlatform> | null): void {
  Object.assign(files, REAL, over ?? {});
}
