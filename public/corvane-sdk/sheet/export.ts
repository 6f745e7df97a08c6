// The account data export: the profile from the service and a snapshot of this phone's data,
// handed to the platform as a file download.
import { isRec } from "../records.ts";
import type { Ctx } from "./blocks.ts";

/** The file's temporary address is released this long after the hand-over. */
const EXPORT_RELEASE_MS = 1000;
export const EXPORT_FAILED = "Couldn't save the export. Try again.";

/** The export file: the profile from the service and a snapshot of this phone's data. */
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
    const doc = core.env.doc;
    if (!doc?.body) throw new Error("no page");
    const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
    const a = doc.createElement("a");
    a.href = url;
    a.download = `${core.cfg.app}-export-${now.toISOString().slice(0, 10)}.json`;
    a.hidden = true;
    doc.body.appendChild(a);
    a.click();
    a.remove();
    core.env.setTimeout(() => URL.revokeObjectURL(url), EXPORT_RELEASE_MS);
  } catch {
    // Nothing was handed over: saying "saved" would be a lie.
    ctx.toast(EXPORT_FAILED);
    return;
  }
  ctx.toast("Export saved");
}
