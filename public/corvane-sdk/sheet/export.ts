// The account data export: the profile from the service and a snapshot of this phone's data,
// handed to the app's file service, or to the platform as a file download.
import { isRec } from "../records.ts";
import type { Ctx } from "./blocks.ts";

/** The file's temporary address is released this long after the hand-over. */
const EXPORT_RELEASE_MS = 1000;
const EXPORT_TYPE = "application/json";
export const EXPORT_FAILED = "Couldn't save the export. Try again.";

/** Offers the file as a download of the page's own. */
function download({ core }: Ctx, name: string, text: string): void {
  const doc = core.env.doc;
  if (!doc?.body) throw new Error("no page");
  const url = URL.createObjectURL(new Blob([text], { type: EXPORT_TYPE }));
  const a = doc.createElement("a");
  a.href = url;
  a.download = name;
  a.hidden = true;
  doc.body.appendChild(a);
  a.click();
  a.remove();
  core.env.setTimeout(() => URL.revokeObjectURL(url), EXPORT_RELEASE_MS);
}

/**
 * The export file: the profile from the service and a snapshot of this phone's data, to the
 * app's own file service when it gave one (a web view inside a native shell cannot download),
 * else as a download.
 */
export async function exportData(ctx: Ctx): Promise<void> {
  const { core } = ctx;
  try {
    const snap = await ctx.sync.snapshot();
    let profile: unknown = null;
    if (core.st.token) {
      try {
        const me = await core.req("GET", "/me");
        profile = isRec(me.user) ? me.user : null;
      } catch {
        profile = null;
      }
    }
    const now = new Date(core.env.now());
    const text = JSON.stringify(
      { exported_at: now.toISOString(), app: core.cfg.app, profile, this_device: snap },
      null,
      2,
    );
    const name = `${core.cfg.app}-export-${now.toISOString().slice(0, 10)}.json`;
    const { saveFile } = core.cfg;
    if (typeof saveFile === "function") {
      // The user closed the app's share sheet without choosing: nothing to tell.
      if ((await saveFile(name, EXPORT_TYPE, text)) === false) return;
    } else {
      download(ctx, name, text);
    }
  } catch {
    // Nothing was handed over: saying "saved" would be a lie.
    ctx.toast(EXPORT_FAILED);
    return;
  }
  ctx.toast("Export saved");
}
