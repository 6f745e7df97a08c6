// The account module's core: configuration, the stored records, the storage watch, start-up
// and the public object. The sync is in sync.ts, the drawing in ui.ts and avatars.ts.
import type { Env, Store } from "./env.ts";
import {
  APP_PREFIX,
  type AppState,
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
  type User,
} from "./records.ts";
import { CorvaneError, makeReq, type Req } from "./request.ts";
import { ago, deviceLabel, esc, when } from "./text.ts";

export const VERSION = 2;
/** A burst of writes becomes one push this long after the last of them. */
export const PUSH_DELAY_MS = 15_000;
/** The start-up pull waits for the app to settle. */
export const START_PULL_MS = 1200;
/** Back at the front after longer than this: pull again. */
export const VISIBLE_PULL_MS = 60_000;

export type Status = "idle" | "syncing" | "ok" | "offline" | "error" | "conflict";

export interface Snapshot {
  v: 1;
  ls: Record<string, string>;
  at: number;
  badges?: unknown[];
  progress?: unknown;
  extra?: unknown;
}

export interface MergeOptions {
  prefer: "cloud" | "local";
  first: boolean;
  app: string;
}

export interface Config {
  app: string;
  name: string;
  keys: string[];
  accent: string;
  autoButton: boolean;
  exportExtra?: () => unknown;
  importExtra?: (extra: unknown) => unknown;
  onRestore?: () => void;
  merge?: (local: Snapshot, cloud: Snapshot | null, o: MergeOptions) => unknown;
  /**
   * Whether the watched keys (given as a snapshot's `ls`) hold the user's data rather than
   * what the app writes by itself; without it, any watched key counts.
   */
  hasData?: (ls: Record<string, string>) => unknown;
  badges?: () => unknown;
  progress?: () => unknown;
  /**
   * The app's own way of saving a file, for the data export (a web view inside a native shell
   * cannot download): false when the user chose not to, a failure when it could not.
   */
  saveFile?: (name: string, type: string, text: string) => unknown;
}

export interface St extends AppState {
  username: string;
  token: string | null;
  user: User | null;
  status: Status;
  statusMsg: string;
}

export type EventName = "change" | "status" | "restore" | "conflict";

/** The drawing side, filled in by ui.ts; every hook does nothing until then. */
export interface Ui {
  refreshButtons(): void;
  toast(text: string): void;
  open(view?: string, data?: unknown): void;
  close(): void;
  isOpen(): boolean;
  /** The sheet shows this view now. */
  showing(view: string): boolean;
  redrawSyncLine(): void;
  redrawHero(): void;
}

const NO_UI: Ui = {
  refreshButtons() {},
  toast() {},
  open() {},
  close() {},
  isOpen: () => false,
  showing: () => false,
  redrawSyncLine() {},
  redrawHero() {},
};

/** Schemes and hosts that belong to this app alone, whatever else runs on the machine. */
const OWN_SCHEMES = new Set([
  "file:",
  "chrome-extension:",
  "moz-extension:",
  "capacitor:",
  "ionic:",
]);
const OWN_HOSTS = new Set(["localhost", "127.0.0.1"]);

export const DEFAULT_CONFIG: Config = {
  app: "app",
  name: "App",
  keys: [],
  accent: "#0a84ff",
  autoButton: false,
};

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

  /** Whether the shared record still carries fields of an earlier version. */
  legacyShared(): boolean {
    const r = parseRec(this.read(LS));
    return Boolean(r && ["rev", "syncedAt", "dirty", "sync"].some((k) => k in r));
  }

  /** Another page changed the shared sign-in record. */
  onSharedChange(): void {
    const r = parseRec(this.read(LS));
    const token = typeof r?.token === "string" && r.token ? r.token : null;
    if (token !== this.st.token) {
      if (!token) {
        this.st.token = null;
        this.st.user = null;
        this.first = false;
        this.movedOn = 0;
        this.dropConflict();
        this.emit("change", null);
      } else {
        this.st.token = token;
        this.st.user = normUser(r?.user);
        this.st.status = "idle";
        this.st.statusMsg = "";
        // This app's sync state is shared by its pages. A page of this app that signed in has
        // stored its first sync's state for that account already and is carrying it out:
        // writing a fresh state over it would undo its push. A state of another account (or of
        // none) starts afresh, with the local data counted as unsent.
        this.reread();
        const other = this.otherAccount(this.st.username);
        if (other) {
          this.startAfresh();
          this.save();
        } else if (other === null) {
          // Who the state belongs to is not known: only the state a sign-out left is fresh.
          if (this.st.rev === 0 && this.st.syncedAt === 0 && !this.st.dirty && this.hasData()) {
            this.st.dirty = true;
            this.save();
          }
        }
        this.emit("change", this.st.user);
        // Late enough for that page's first sync to have stored its outcome, which the pull
        // reads again before it decides.
        if (this.syncOn()) this.env.setTimeout(() => void this.sync?.pull(true), START_PULL_MS);
      }
      this.ui.refreshButtons();
      return;
    }
    const user = normUser(r?.user);
    if (JSON.stringify(user) !== JSON.stringify(this.st.user)) {
      this.st.user = user;
      this.emit("change", user);
      this.ui.refreshButtons();
    }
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

export function fresh(token: string | null, user: User | null): St {
  return {
    token,
    user,
    rev: 0,
    syncedAt: 0,
    dirty: false,
    sync: true,
    unverified: false,
    username: token ? (user?.username ?? "") : "",
    status: "idle",
    statusMsg: "",
  };
}

const PHOTO_DATA_RE = /^data:image\/(webp|png|jpeg);base64,[A-Za-z0-9+/]+={0,2}$/;

/** A cached photo that may reach an image's source: a whole base64 data URL of WebP, PNG or JPEG. */
export function validPhotoData(v: unknown): v is string {
  return typeof v === "string" && PHOTO_DATA_RE.test(v);
}

/**
 * Installs the watch on the store's set and remove operations: after each write of a watched
 * key that the module itself did not make, `mark` runs. The store's own methods are wrapped
 * on its prototype, since a web view's storage object turns assigned members into items.
 */
export function watchStore(store: Store, core: Core): void {
  const proto = Object.getPrototypeOf(store) as Store;
  const set = proto.setItem;
  const remove = proto.removeItem;
  proto.setItem = function (this: Store, key: string, value: string) {
    set.call(this, key, value);
    if (this === store && !core.applying && core.matches(String(key))) core.markDirty();
  };
  proto.removeItem = function (this: Store, key: string) {
    remove.call(this, key);
    if (this === store && !core.applying && core.matches(String(key))) core.markDirty();
  };
}

export { CorvaneError };
