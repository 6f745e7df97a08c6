// What a host app hands the panel at every drawing. The panel knows nothing else of the app.

/** A value now, or one that comes later. */
export type Later<T> = T | PromiseLike<T>;

/** One kind of the host's data. */
export interface DataType {
  /** Names the type in file names. */
  id: string;
  /** Shown in the counts, delete rows and messages. */
  label: string;
  /** Items now; a failure counts as 0. */
  count: () => number;
  /** A value from which `restore` brings the items back. */
  snapshot: () => unknown;
  /** Deletes every item; a type without it has no delete row. */
  del?: () => void;
  restore: (snapshot: unknown) => void;
  /** The items as CSV text, or nothing; a type without it has no CSV button. */
  csv?: () => Later<string | null | undefined>;
  /** The CSV button's label in place of `label`. */
  csvLabel?: string | (() => string);
}

/** The second button of a question, beside its confirm button. */
export interface Choice {
  label: string;
  fn: () => void;
}

export type ImportMode = "merge" | "replace";

export interface ProfileConfig {
  /** The app's id: starts every file name and the JSON export. */
  app: string;
  /** The app's display name in the panel's texts. */
  name: string;
  /** Avatar background for a user without a colour of their own. */
  accent?: string;
  /** Prefixes of the storage keys counted as the app's storage. */
  keys?: readonly string[];
  types?: readonly DataType[];
  exportAll: () => Later<unknown>;
  /** True: the host said everything; a text: it failed (shown); nothing: done. */
  importAll: (backup: unknown, mode: ImportMode) => Later<unknown>;
  /** A short summary when the value is a backup of this app, else nothing. */
  validate: (backup: unknown) => string | null | undefined;
  saveFile: (name: string, type: string, text: string) => unknown;
  confirm: (
    title: string,
    body: string,
    label: string,
    onConfirm: () => void,
    danger: boolean,
    second?: Choice,
  ) => void;
  toast: (message: string, undo?: () => void) => void;
  /** Bytes the app keeps outside the counted keys. */
  extraBytes?: () => Later<unknown>;
  /** The host's own privacy text, as markup. */
  privacy?: string;
  rerender?: () => void;
}
