// The account module's core: the store, the sync state and its saving, the events and the
// start-up. Its shapes are in model.ts, the store's watch in watch.ts, other pages' sign-ins in
// shared.ts, the sync in sync.ts, the drawing in ui.ts and avatars.ts.
import type { Env } from "./env.ts";
import {
  type Config,
  DEFAULT_CONFIG,
  type EventName,
  fresh,
  NO_UI,
  PUSH_DELAY_MS,
  type St,
  type Status,
  type Ui,
} from "./model.ts";
import {
  APP_PREFIX,
  isRec,
  LS,
  normApp,
  normUser,
  num,
  OWN_PREFIX,
  PHOTO_KEY,
  parseRec,
  type Rec,
  seg,
  validPhotoData,
} from "./records.ts";
import { CorvaneError, makeReq, type Req } from "./request.ts";
import { ago, deviceLabel, esc, when } from "./text.ts";

/** Schemes and hosts that belong to this app alone, whatever else runs on the machine. */
const OWN_SCHEMES = new Set([
  "file:",
  "chrome-extension:",
  "moz-extension:",
  "capacitor:",
  "ionic:",
]);
const OWN_HOSTS = new Set(["localhost", "127.0.0.1"]);

/** The module's shared state and the operations every part uses. */
export class Core {
  cfg: Config = { ...DEFAULT_CONFIG, keys: [] };
  st: St = fresh(null, null);
  pushing = false;
  pushTimer: unknown = null;
  applying = false;
  inited = false;
  /** Counts marks: a push clears the dirty flag only when none came after its snapshot. */
  marks = 0;
  /** Counts marks, pushes and applies: a pull's reply is dropped when this moved meanwhile. */
  epoch = 0;
  lastPull = 0;
  /**
   * The state was started afresh for a sign-in that this page did not make: the next pull
   * carries out the first sync, asking as at a sign-in when both sides hold data.
   */
  first = false;
  /**
   * The cloud's revision as a refused restore found it: a retry starts from it while nothing
   * here is unsent (a change here goes up first, and takes the newer revision).
   */
  movedOn = 0;
  photo: { path: string; data: string } | null = null;
  ui: Ui = NO_UI;
  readonly listeners = new Map<EventName, ((payload?: unknown) => void)[]>();
  readonly req: Req;

  constructor(readonly env: Env) {
    this.req = makeReq({
      addr: env.addr,
      fetch: env.fetch,
      timers: env,
      copyPath: () => this.dataPath,
      token: () => this.st.token,
      voidToken: (token) => {
        // A late reply for a token given up since must not undo a newer sign-in.
        if (this.st.token === token) this.signedOut();
      },
    });
  }

  // ── store ──

  read(key: string): string | null {
    try {
      return this.env.store?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  /** False when the store refused the write (full or unavailable); the module goes on from memory. */
  write(key: string, value: string | null): boolean {
    const s = this.env.store;
    if (!s) return true;
    try {
      if (value === null) s.removeItem(key);
      else s.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  }

  /** The service's path of this app's cloud copy. */
  get dataPath(): string {
    return `/data/${seg(this.cfg.app)}`;
  }

  get appKey(): string {
    return APP_PREFIX + this.cfg.app;
  }

  matches(key: string): boolean {
    if (!key || key.startsWith(OWN_PREFIX)) return false;
    return this.cfg.keys.some((p) => p !== "" && key.startsWith(p));
  }

  /** Every watched key in the store's own order. */
  watchedKeys(): string[] {
    const s = this.env.store;
    if (!s) return [];
    const out: string[] = [];
    try {
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k !== null && this.matches(k)) out.push(k);
      }
    } catch {
      return out;
    }
    return out;
  }

  hasLocalData(): boolean {
    return this.watchedKeys().length > 0;
  }

  /** Every watched key with its stored text, as a snapshot carries them. */
  localTexts(): Record<string, string> {
    const ls: Record<string, string> = {};
    for (const k of this.watchedKeys()) {
      const v = this.read(k);
      if (v !== null) ls[k] = v;
    }
    return ls;
  }

  /**
   * Whether the phone holds the user's data: the app's `hasData` decides when it has one, else
   * any watched key counts. A hook that fails counts as absent.
   */
  hasData(): boolean {
    if (!this.hasLocalData()) return false;
    const hook = this.cfg.hasData;
    if (typeof hook !== "function") return true;
    try {
      return Boolean(hook(this.localTexts()));
    } catch {
      return true;
    }
  }

  /** The signed-in user's `username`; empty when unknown. */
  userName(): string {
    return this.st.user?.username ?? "";
  }

  /**
   * Whether a per-app state recorded for `owner` belongs to another account than the signed-in
   * one; null when that cannot be told (a state of an earlier version, a user without a name).
   */
  otherAccount(owner: string | null): boolean | null {
    const mine = this.userName();
    if (!mine || owner === null) return null;
    return owner !== mine;
  }

  /** As at a sign-in: no revision of the signed-in account yet, the phone's data unsent. */
  startAfresh(): void {
    Object.assign(this.st, {
      rev: 0,
      syncedAt: 0,
      dirty: this.hasData(),
      unverified: false,
      username: this.userName(),
    });
    this.first = true;
    this.movedOn = 0;
  }

  /** The shared sign-in record, written only when this page changes the sign-in. */
  saveAccount(): void {
    const { token, user } = this.st;
    this.write(LS, JSON.stringify(token ? { v: 2, token, user } : {}));
  }

  /** The per-app sync state (after `init`). */
  save(): void {
    if (!this.inited) return;
    const { rev, syncedAt, dirty, sync, unverified, username } = this.st;
    this.write(
      this.appKey,
      JSON.stringify({
        v: 2,
        rev,
        syncedAt,
        dirty,
        sync,
        unverified: unverified ? 1 : 0,
        username,
      }),
    );
  }

  /**
   * Takes the per-app state as another page of the origin may have left it, so that two pages
   * decide from the same revision and dirty flag.
   */
  reread(): void {
    if (!this.inited) return;
    const r = parseRec(this.read(this.appKey));
    if (!r) return;
    const a = normApp(r);
    Object.assign(this.st, a, { username: a.username ?? this.st.username });
  }

  syncOn(): boolean {
    return Boolean(this.st.token) && this.st.sync !== false;
  }

  markDirty(): void {
    this.reread();
    this.marks += 1;
    this.epoch += 1;
    this.st.dirty = true;
    this.save();
    if (this.syncOn()) this.armPush();
  }

  armPush(): void {
    if (this.pushTimer !== null) this.env.clearTimeout(this.pushTimer);
    this.pushTimer = this.env.setTimeout(() => {
      this.pushTimer = null;
      // Sent already (by "Sync Now", the page going to the background, another page): a
      // second copy of the same data would be a new revision that every other phone pulls.
      this.reread();
      if (this.st.dirty) void this.sync?.push(false);
    }, PUSH_DELAY_MS);
  }

  /** Forgets the pending delayed push. */
  disarmPush(): void {
    if (this.pushTimer !== null) this.env.clearTimeout(this.pushTimer);
    this.pushTimer = null;
  }

  /** Set by sync.ts. */
  sync: { push(force: boolean): Promise<boolean>; pull(silent: boolean): Promise<void> } | null =
    null;

  // ── events ──

  on(name: EventName, fn: (payload?: unknown) => void): void {
    const list = this.listeners.get(name) ?? [];
    list.push(fn);
    this.listeners.set(name, list);
  }

  emit(name: EventName, payload?: unknown): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) {
      try {
        fn(payload);
      } catch {
        // A listener's failure is the app's; the next listener still runs.
      }
    }
  }

  setStatus(status: Status, msg = ""): void {
    this.st.status = status;
    this.st.statusMsg = msg;
    this.emit("status", status);
    this.ui.refreshButtons();
    this.ui.redrawSyncLine();
  }

  /** A new user record from the service for the held sign-in. */
  setUser(raw: unknown): void {
    this.st.user = normUser(raw);
    this.saveAccount();
    this.emit("change", this.st.user);
    this.ui.refreshButtons();
  }

  signedOut(): void {
    this.st = fresh(null, null);
    this.first = false;
    this.movedOn = 0;
    this.dropConflict();
    this.saveAccount();
    this.save();
    this.photo = null;
    this.write(PHOTO_KEY, null);
    this.emit("change", null);
    this.ui.refreshButtons();
  }

  device(): string {
    return deviceLabel(this.env.userAgent, this.cfg.name);
  }

  ago(t: unknown): string {
    return ago(t, this.env.now());
  }

  portal(section?: string): string {
    const base = `${this.env.addr.base}/account`;
    return section ? `${base}#${encodeURIComponent(section)}` : base;
  }

  sharedOrigin(): boolean {
    return !(OWN_SCHEMES.has(this.env.protocol) || OWN_HOSTS.has(this.env.hostname));
  }

  // ── start ──

  /** The module's start at page load: the shared record and the photo cache. */
  boot(): void {
    const r = parseRec(this.read(LS));
    const token = typeof r?.token === "string" && r.token ? r.token : null;
    this.st = fresh(token, token ? normUser(r?.user) : null);
    const p = parseRec(this.read(PHOTO_KEY));
    if (p && typeof p.path === "string" && validPhotoData(p.data)) {
      this.photo = { path: p.path, data: p.data };
    }
  }

  loadApp(): void {
    const own = parseRec(this.read(this.appKey));
    let from: Rec;
    if (own) from = own;
    else {
      const shared = parseRec(this.read(LS));
      const legacy =
        shared &&
        typeof shared.token === "string" &&
        ["rev", "syncedAt", "dirty", "sync"].some((k) => k in shared);
      if (legacy && shared) {
        from = {
          rev: num(shared.rev),
          syncedAt: num(shared.syncedAt),
          dirty: Boolean(shared.dirty),
          sync: shared.sync !== false,
          unverified: this.sharedOrigin() ? 1 : 0,
        };
      } else {
        from = {
          rev: 0,
          syncedAt: 0,
          sync: true,
          dirty: this.st.token ? this.hasData() : false,
        };
      }
    }
    const app = normApp(from);
    if (this.st.token && this.otherAccount(app.username)) {
      // Left by another account (the sign-in changed while the app was closed): its revision
      // is not this account's, and a push from it would replace this account's copy.
      this.st.sync = true;
      this.startAfresh();
      return;
    }
    Object.assign(this.st, app, { username: app.username ?? this.userName() });
  }

  /** A conflict view left open belongs to the sign-in that has gone: nothing to choose now. */
  dropConflict(): void {
    if (this.ui.showing("conflict")) this.ui.close();
  }

  configure(given: unknown): void {
    const next: Config = { ...this.cfg };
    if (isRec(given)) Object.assign(next, given);
    // The app id names a storage key and a path segment of the service.
    next.app = seg(next.app) !== null ? next.app : DEFAULT_CONFIG.app;
    next.name = typeof next.name === "string" ? next.name : DEFAULT_CONFIG.name;
    next.accent = /^#[0-9a-fA-F]{6}$/.test(String(next.accent)) ? next.accent : "#0a84ff";
    next.keys = Array.isArray(next.keys)
      ? next.keys.filter((k): k is string => typeof k === "string" && k !== "")
      : [];
    if (!next.keys.length) next.keys = [`${next.app}.`];
    this.cfg = next;
  }

  text = { esc, when };
}

export * from "./model.ts";
export { validPhotoData } from "./records.ts";
export { CorvaneError };
