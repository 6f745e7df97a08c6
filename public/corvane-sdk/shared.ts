// The shared sign-in record as other pages of the origin change it, and the fields an earlier
// version kept in it.
import type { Core } from "./corvane.ts";
import { START_PULL_MS } from "./model.ts";
import { LS, normUser, parseRec } from "./records.ts";

/** Whether the shared record still carries fields of an earlier version. */
export function legacyShared(core: Core): boolean {
  const r = parseRec(core.read(LS));
  return Boolean(r && ["rev", "syncedAt", "dirty", "sync"].some((k) => k in r));
}

/** Another page changed the shared sign-in record. */
export function onSharedChange(core: Core): void {
  const r = parseRec(core.read(LS));
  const token = typeof r?.token === "string" && r.token ? r.token : null;
  if (token !== core.st.token) {
    if (!token) {
      core.st.token = null;
      core.st.user = null;
      core.first = false;
      core.movedOn = 0;
      core.dropConflict();
      core.emit("change", null);
    } else {
      core.st.token = token;
      core.st.user = normUser(r?.user);
      core.st.status = "idle";
      core.st.statusMsg = "";
      // This app's sync state is shared by its pages. A page of this app that signed in has
      // stored its first sync's state for that account already and is carrying it out:
      // writing a fresh state over it would undo its push. A state of another account (or of
      // none) starts afresh, with the local data counted as unsent.
      core.reread();
      const other = core.otherAccount(core.st.username);
      if (other) {
        core.startAfresh();
        core.save();
      } else if (other === null) {
        // Who the state belongs to is not known: only the state a sign-out left is fresh.
        if (core.st.rev === 0 && core.st.syncedAt === 0 && !core.st.dirty && core.hasData()) {
          core.st.dirty = true;
          core.save();
        }
      }
      core.emit("change", core.st.user);
      // Late enough for that page's first sync to have stored its outcome, which the pull
      // reads again before it decides.
      if (core.syncOn()) core.env.setTimeout(() => void core.sync?.pull(true), START_PULL_MS);
    }
    core.ui.refreshButtons();
    return;
  }
  const user = normUser(r?.user);
  if (JSON.stringify(user) !== JSON.stringify(core.st.user)) {
    core.st.user = user;
    core.emit("change", user);
    core.ui.refreshButtons();
  }
}
