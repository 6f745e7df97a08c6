// The module's shapes, shared by its parts: the app's configuration, the snapshot the cloud
// copy holds, the in-memory state and the drawing side's hooks, with the timings of the sync.
import type { AppState, User } from "./records.ts";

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

export const NO_UI: Ui = {
  refreshButtons() {},
  toast() {},
  open() {},
  close() {},
  isOpen: () => false,
  showing: () => false,
  redrawSyncLine() {},
  redrawHero() {},
};

export const DEFAULT_CONFIG: Config = {
  app: "app",
  name: "App",
  keys: [],
  accent: "#0a84ff",
  autoButton: false,
};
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
