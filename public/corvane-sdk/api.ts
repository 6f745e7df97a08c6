// The public object `Corvane`, built over a page's environment.
import { avatarSvg, makeLoadPhoto } from "./avatars.ts";
import { Core, type EventName, START_PULL_MS, VERSION, VISIBLE_PULL_MS } from "./corvane.ts";
import type { Env } from "./env.ts";
import { mergeById } from "./merge.ts";
import { isRec, LS, type Rec } from "./records.ts";
import { legacyShared, onSharedChange } from "./shared.ts";
import { accountSheet } from "./sheet/index.ts";
import { type Outcome, Sync } from "./sync.ts";
import { esc, when } from "./text.ts";
import { makeUi } from "./ui.ts";
import { watchStore } from "./watch.ts";

export function createCorvane(env: Env) {
  const core = new Core(env);
  const sync = new Sync(core);
  core.sync = sync;
  // The button and toast, with the account sheet and its views in place of the empty hooks.
  const ui = Object.assign(makeUi(core), accountSheet(core, sync));
  core.ui = ui;
  sync.loadPhoto = makeLoadPhoto(core);
  core.boot();
  if (env.store) watchStore(env.store, core);
  // Pages listen from the start; what they do waits for `init`.
  env.listen("storage", (e) => {
    const { key } = e as StorageEvent;
    if (!core.inited) return;
    if (key === LS) onSharedChange(core);
    // The other page's write of the app's data is marked and pushed by that page, which stores
    // the outcome in the sync state: a push from here too would send the same data twice,
    // the second one meeting a conflict with the first.
    else if (key === core.appKey || (key && core.matches(key))) core.reread();
  });
  env.listen("visibilitychange", () => {
    if (!core.inited || !core.syncOn()) return;
    if (env.hidden()) {
      if (core.st.dirty) void sync.push(false);
    } else if (env.now() - core.lastPull > VISIBLE_PULL_MS && !ui.isOpen()) {
      core.lastPull = env.now();
      void sync.pull(true);
    }
  });
  env.listen("online", () => {
    if (core.inited && core.syncOn() && core.st.dirty) void sync.push(false);
  });

  const api = {
    version: VERSION,
    init(cfg?: unknown) {
      const legacy = legacyShared(core);
      core.configure(cfg);
      core.inited = true;
      core.loadApp();
      core.save();
      // Only to drop the fields of an earlier version: otherwise the record is left to the
      // page that signs in or out.
      if (legacy) core.saveAccount();
      if (core.cfg.autoButton) {
        const mount = () => ui.mountButton(undefined, { float: true });
        if (env.doc?.body) mount();
        else env.doc?.addEventListener("DOMContentLoaded", mount, { once: true });
      }
      if (core.syncOn()) env.setTimeout(() => void sync.pull(true), START_PULL_MS);
      if (core.st.user) void sync.loadPhoto();
      core.lastPull = env.now();
      return api;
    },
    open(view?: string, data?: unknown) {
      ui.open(view ?? (core.st.token ? "profile" : "welcome"), data);
    },
    close() {
      ui.close();
    },
    toast(text: unknown) {
      ui.toast(String(text ?? ""));
    },
    mountButton(container?: unknown, options?: unknown) {
      return ui.mountButton(container, options);
    },
    syncNow: () => sync.syncNow(),
    async resolveConflict(choice: unknown): Promise<Outcome> {
      let copy: Rec;
      try {
        copy = await core.req("GET", core.dataPath);
      } catch {
        return { merged: false, ok: false };
      }
      return sync.resolve(choice, copy, false);
    },
    mergeById: (local: unknown, cloud: unknown, o?: unknown) =>
      mergeById(local, cloud, o, env.now()),
    avatarSvg,
    manageUrl: (section?: string) => core.portal(section),
    on(name: EventName, fn: (payload?: unknown) => void) {
      // Called from plain script too: anything but a function is ignored.
      if (typeof fn === "function") core.on(name, fn);
    },
    get user() {
      return core.st.user;
    },
    get signedIn() {
      return Boolean(core.st.token);
    },
    get status() {
      return core.st.status || "idle";
    },
    get syncState() {
      const s = core.st;
      return {
        app: core.cfg.app,
        rev: s.rev || 0,
        syncedAt: s.syncedAt || 0,
        dirty: s.dirty,
        sync: s.sync,
        status: s.status || "idle",
      };
    },
    /**
     * The operations the module's own views use (sign-in and sign-out among them), open to a
     * host page that brings views of its own.
     */
    core: {
      req: core.req,
      save: () => core.save(),
      markDirty: () => core.markDirty(),
      matches: (k: string) => core.matches(k),
      hasLocalData: () => core.hasLocalData(),
      emit: (n: EventName, p?: unknown) => core.emit(n, p),
      signedOut: () => core.signedOut(),
      device: () => core.device(),
      ago: (t: unknown) => core.ago(t),
      when,
      portal: (s?: string) => core.portal(s),
      esc,
      /** Registers or signs in, then runs the first sync; fails with the service's text. */
      async signIn(path: "/auth/register" | "/auth/login", body: Rec): Promise<void> {
        const reply = await core.req("POST", path, {
          ...body,
          app: core.cfg.app,
          device: core.device(),
          client: 2,
          ...(path === "/auth/register" ? { color: core.cfg.accent } : {}),
        });
        if (!isRec(reply)) return;
        await sync.signedIn(reply);
      },
      push: (force = false) => sync.push(force),
      pull: (silent = true) => sync.pull(silent),
    },
  };
  return api;
}

export type CorvaneApi = ReturnType<typeof createCorvane>;
