// Cloud sync: snapshots of the watched keys, push and pull by revision, the first sync after a
// sign-in, conflicts and their resolution, and the restart of the app after an apply. The
// ready-made merge is in merge.ts.
import type { Core, Snapshot } from "./corvane.ts";
import { isRec, normUser, num, type Rec } from "./records.ts";
import { CorvaneError } from "./request.ts";

const MAX_BADGES = 200;
/** The app restarts this long after data was applied: shorter when the user did not ask. */
export const RESTART_SILENT_MS = 600;
export const RESTART_MS = 900;

export interface Outcome {
  merged: boolean;
  ok: boolean;
}

export function validBlob(v: unknown): v is Snapshot {
  return isRec(v) && isRec(v.ls);
}

/** A cloud copy the store has no room for; the phone's own data stays as it was. */
export const NO_ROOM_TEXT = "Not enough space on this phone for your data. Nothing was changed.";

function failText(e: unknown): { status: "offline" | "error"; msg: string } {
  if (e instanceof CorvaneError) return { status: e.offline ? "offline" : "error", msg: e.message };
  return { status: "error", msg: e instanceof Error ? e.message : String(e) };
}

export class Sync {
  /** Whether a pull's reply is on its way. */
  pulling = 0;

  constructor(readonly c: Core) {}

  async snapshot(): Promise<Snapshot> {
    const c = this.c;
    const snap: Snapshot = { v: 1, ls: c.localTexts(), at: c.env.now() };
    const badges = tryCall(c.cfg.badges);
    if (Array.isArray(badges) && badges.length) snap.badges = badges.slice(0, MAX_BADGES);
    const progress = tryCall(c.cfg.progress);
    if (progress !== undefined && progress !== null) snap.progress = progress;
    if (c.cfg.exportExtra) snap.extra = await c.cfg.exportExtra();
    return snap;
  }

  /** Replaces the watched keys by the snapshot's in one step, so the app never sees half. */
  async apply(snap: unknown): Promise<void> {
    const c = this.c;
    const ls = validBlob(snap) ? snap.ls : {};
    c.applying = true;
    c.epoch += 1;
    try {
      const gone = c.watchedKeys();
      const had = gone.map((k) => [k, c.read(k)] as const);
      for (const k of gone) c.write(k, null);
      const entries = Object.entries(ls).filter(
        (e): e is [string, string] => c.matches(e[0]) && typeof e[1] === "string",
      );
      if (!entries.every(([k, v]) => c.write(k, v))) {
        // A full store: the phone keeps what it had, never half of each or nothing at all.
        for (const k of c.watchedKeys()) c.write(k, null);
        for (const [k, v] of had) if (v !== null) c.write(k, v);
        throw new CorvaneError(NO_ROOM_TEXT);
      }
    } finally {
      c.applying = false;
    }
    if (c.cfg.importExtra && validBlob(snap) && "extra" in snap) {
      try {
        await c.cfg.importExtra(snap.extra);
      } catch {
        // The app's own import failing leaves the watched keys applied.
      }
    }
    c.st.dirty = false;
    c.save();
  }

  async push(force: boolean): Promise<boolean> {
    const c = this.c;
    if (!c.st.token || c.pushing) return false;
    c.pushing = true;
    c.epoch += 1;
    const token = c.st.token;
    try {
      c.reread();
      c.setStatus("syncing");
      const marks = c.marks;
      const data = await this.snapshot();
      const reply = await c.req("PUT", c.dataPath, {
        base_rev: c.st.rev,
        data,
        device: c.device(),
        force,
      });
      if (c.st.token !== token) return false;
      c.st.rev = num(reply.rev);
      c.st.syncedAt = num(reply.updated_at);
      c.st.unverified = false;
      // A change made while the push was on its way is not in it: it stays dirty and goes next.
      const later = c.marks !== marks;
      c.st.dirty = later;
      c.save();
      c.setStatus("ok");
      if (later && c.syncOn()) c.armPush();
      else if (!later) c.disarmPush();
      return true;
    } catch (e) {
      if (e instanceof CorvaneError && e.status === 409) {
        c.setStatus("conflict");
        // Cleared before the view's fetch, which is a pull of its own kind.
        c.pushing = false;
        void this.conflict(null, false);
      } else if (c.st.token === token) {
        const f = failText(e);
        c.setStatus(f.status, f.msg);
      }
      return false;
    } finally {
      c.pushing = false;
    }
  }

  async pull(silent: boolean): Promise<void> {
    const c = this.c;
    // A pull decided while a push is on its way would judge a revision that is about to change.
    if (!c.st.token || c.pushing) return;
    const token = c.st.token;
    const epoch = c.epoch;
    const before = c.st.status;
    c.setStatus("syncing");
    this.pulling += 1;
    let copy: Rec;
    try {
      copy = await c.req("GET", c.dataPath);
    } catch (e) {
      // A push started meanwhile reports its own outcome.
      if (c.st.token === token && !c.pushing) {
        const f = failText(e);
        c.setStatus(f.status, f.msg);
      }
      return;
    } finally {
      this.pulling -= 1;
    }
    if (c.st.token !== token) return;
    // Something changed here while the reply was on its way: it no longer answers for this phone.
    if (c.epoch !== epoch || c.pushing) {
      if (c.st.status === "syncing" && !c.pushing) c.setStatus(before, "");
      return;
    }
    c.reread();
    const rev = num(copy.rev);
    // A sign-in this page did not make is settled by this reply, as a first sync.
    const first = c.first;
    c.first = false;
    if (c.st.unverified) {
      const confirmed = rev !== 0 && rev === c.st.rev && num(copy.updated_at) === c.st.syncedAt;
      if (!confirmed) {
        c.st.rev = -1;
        if (c.hasData()) c.st.dirty = true;
      }
      c.st.unverified = false;
      c.save();
    }
    if (rev === 0) {
      c.st.rev = 0;
      c.save();
      await this.push(false);
      return;
    }
    if (rev === c.st.rev) {
      c.setStatus("ok");
      if (c.st.dirty) await this.push(false);
      return;
    }
    if (!c.st.dirty || !c.hasData()) {
      if (!(await this.tryTake(copy))) return;
      c.setStatus("ok");
      this.restored(silent);
      return;
    }
    c.setStatus("conflict");
    await this.conflict(copy, first);
  }

  /** `take`, with a failure recorded as the status instead; whether it went through. */
  async tryTake(copy: Rec): Promise<boolean> {
    try {
      await this.take(copy);
      return true;
    } catch (e) {
      const f = failText(e);
      this.c.setStatus(f.status, f.msg);
      return false;
    }
  }

  /** Applies a cloud copy and takes its revision. Fails when the store has no room for it. */
  async take(copy: Rec): Promise<void> {
    await this.apply(copy.data);
    this.c.st.rev = num(copy.rev);
    this.c.st.syncedAt = num(copy.updated_at);
    this.c.save();
  }

  /** The first sync after a register or sign-in reply. */
  async signedIn(reply: Rec): Promise<void> {
    const c = this.c;
    const token = typeof reply.token === "string" ? reply.token : "";
    if (!token) throw new CorvaneError("The service sent no sign-in.");
    const user = normUser(reply.user);
    c.st = {
      token,
      user,
      rev: 0,
      syncedAt: 0,
      dirty: c.hasData(),
      sync: true,
      unverified: false,
      username: user?.username ?? "",
      status: "idle",
      statusMsg: "",
    };
    c.first = false;
    c.movedOn = 0;
    c.save();
    c.setUser(reply.user);
    void this.loadPhoto();
    let copy: Rec;
    try {
      copy = await c.req("GET", c.dataPath);
    } catch (e) {
      if (c.st.token !== token) return;
      c.ui.toast(failText(e).msg);
      c.ui.open("profile");
      return;
    }
    if (c.st.token !== token) return;
    if (num(copy.rev) === 0) {
      const ok = await this.push(false);
      if (c.st.token !== token) return;
      // Only a copy that reached the service is a backup; a failure says what went wrong.
      if (ok) c.ui.toast(`Signed in. ${c.cfg.name} is now backed up`);
      else if (c.st.statusMsg) c.ui.toast(c.st.statusMsg);
      // A 409 (another phone stored a copy meanwhile) has opened the conflict view instead.
      if (c.st.status !== "conflict") c.ui.open("profile");
      return;
    }
    if (!c.hasData()) {
      if (!(await this.tryTake(copy))) {
        c.ui.toast(c.st.statusMsg);
        c.ui.open("profile");
        return;
      }
      c.ui.close();
      this.restored(false);
      return;
    }
    c.ui.open("conflict", { copy, first: true });
  }

  async conflict(copy: Rec | null, first: boolean): Promise<void> {
    const c = this.c;
    // Signed out (a sign-out while the push was on its way): there is no cloud to choose.
    const token = c.st.token;
    if (!token) return;
    let cloud = copy;
    if (!cloud || !("data" in cloud)) {
      try {
        cloud = await c.req("GET", c.dataPath);
      } catch {
        return;
      }
    }
    if (c.st.token !== token) return;
    if (!first) c.emit("conflict", cloud);
    c.ui.open("conflict", { copy: cloud, first });
  }

  async resolve(choice: unknown, copy: Rec, first: boolean): Promise<Outcome> {
    const c = this.c;
    const prefer = choice === "local" ? "local" : "cloud";
    const cloud = validBlob(copy.data) ? copy.data : null;
    // The copy belongs to a sign-in: signed out, or signed in anew, it decides nothing here.
    const token = c.st.token;
    const refused = { merged: false, ok: false };
    if (!token) return refused;
    const local = await this.snapshot();
    let merged: unknown;
    if (c.cfg.merge) {
      try {
        merged = await c.cfg.merge(local, cloud, { prefer, first, app: c.cfg.app });
      } catch {
        merged = undefined;
      }
    }
    if (c.st.token !== token) return refused;
    if (validBlob(merged)) {
      const same =
        cloud !== null &&
        JSON.stringify(merged.ls) === JSON.stringify(cloud.ls ?? {}) &&
        JSON.stringify(merged.extra) === JSON.stringify(cloud.extra);
      try {
        await this.apply(merged);
      } catch (e) {
        const f = failText(e);
        c.setStatus(f.status, f.msg);
        return { merged: true, ok: false };
      }
      c.st.rev = num(copy.rev);
      c.st.syncedAt = num(copy.updated_at);
      let ok: boolean;
      if (same) {
        c.st.dirty = false;
        c.save();
        c.setStatus("ok");
        ok = true;
      } else {
        c.st.dirty = true;
        c.save();
        ok = await this.push(false);
      }
      if (ok) {
        c.ui.close();
        this.restored(false);
      }
      return { merged: true, ok };
    }
    if (prefer === "cloud") {
      // With no cloud copy at all there is nothing to take: every watched key would go.
      if (!cloud) return { merged: false, ok: false };
      if (!(await this.tryTake(copy))) return { merged: false, ok: false };
      c.setStatus("ok");
      c.ui.close();
      this.restored(false);
      return { merged: false, ok: true };
    }
    c.st.rev = num(copy.rev);
    c.save();
    const ok = await this.push(true);
    c.ui.close();
    if (ok) c.ui.toast("This phone's data is now in your account");
    return { merged: false, ok };
  }

  restored(silent: boolean): void {
    this.restart(
      `Your ${this.c.cfg.name} data is up to date`,
      silent ? RESTART_SILENT_MS : RESTART_MS,
    );
  }

  /**
   * The watched keys were replaced: the app is told at once (`restore`), so that nothing it
   * holds in memory is written over them, and restarted after `ms`.
   */
  restart(text: string, ms: number): void {
    const c = this.c;
    c.ui.toast(text);
    c.emit("restore");
    c.env.setTimeout(() => {
      try {
        if (c.cfg.onRestore) c.cfg.onRestore();
        else c.env.reload();
      } catch {
        // The app's restart failing is the app's to report.
      }
    }, ms);
  }

  async syncNow(): Promise<void> {
    this.c.reread();
    if (this.c.st.dirty) await this.push(false);
    else await this.pull(false);
  }

  /** Fetches and caches the user's photo; set up by avatars.ts. */
  loadPhoto: () => Promise<void> = async () => {};
}

function tryCall(fn: (() => unknown) | undefined): unknown {
  if (!fn) return undefined;
  try {
    return fn();
  } catch {
    return undefined;
  }
}
