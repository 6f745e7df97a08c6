// The Profile & data panel: what an app stores, its export, import and deletion, drawn into an
// element of the host's from the configuration handed to each drawing. It keeps nothing
// between drawings but what its buttons need to act on the drawing they belong to.
import { type Account, account, openAccount } from "./account.ts";
import { bytes, fmtBytes } from "./bytes.ts";
import { icon } from "./icons.ts";
import { addStyles } from "./styles.ts";
import { color, esc, fmtCount, initial, inkOn, stamp } from "./text.ts";
import type { DataType, ImportMode, ProfileConfig } from "./types.ts";

export const EXPORT_FAILED = "Could not prepare the export";
export const IMPORT_FAILED = "Could not import the backup";
export const MERGED = "Backup merged";
export const RESTORED = "Backup restored";
export const JSON_TYPE = "application/json";
export const CSV_TYPE = "text/csv";
/** Put before CSV text so that spreadsheet programs read it as UTF-8. */
export const BOM = "\uFEFF";
const ACCEPT = "application/json,.json";
const CHOOSER_ID = "cvp-file";

export const notBackup = (name: string) => `That file is not a ${name} backup.`;

/** What one drawing's buttons act on. */
interface Drawing {
  cfg: ProfileConfig;
  types: readonly DataType[];
  signedIn: boolean;
  /** Storage counted at drawing, to which an extra size is added. */
  counted: number;
  seq: number;
}

const drawings = new WeakMap<Element, Drawing>();
let seq = 0;

/** A type's count: a whole number of at least 0; a failure, or anything else, is 0. */
function countOf(t: DataType): number {
  try {
    const n: unknown = t.count();
    return typeof n === "number" && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  } catch {
    return 0;
  }
}

function text(value: unknown): string {
  return typeof value === "string"
    ? value
    : value === null || value === undefined
      ? ""
      : String(value);
}

function csvLabelOf(t: DataType): string {
  try {
    const l = typeof t.csvLabel === "function" ? t.csvLabel() : t.csvLabel;
    if (typeof l === "string" && l) return l;
  } catch {
    // The type's own label serves.
  }
  return text(t.label);
}

// ---------------------------------------------------------------------------------------
// Markup. Every text from the configuration or the account goes through `esc`; only the
// host's privacy text is placed as markup.

function section(id: string, caption: string, body: string): string {
  return `<section class="cvp-sec" aria-labelledby="${id}"><h3 class="cvp-cap" id="${id}">${esc(caption)}</h3>${body}</section>`;
}

function accountCard(acct: Account, cfg: ProfileConfig): string {
  const name = esc(cfg.name);
  const chev = `<span class="cvp-chev">${icon("chev")}</span>`;
  if (acct.kind === "absent") {
    return `<div class="cvp-card"><div class="cvp-row"><div class="cvp-txt"><div class="cvp-b">Accounts are not available</div><div class="cvp-sub">Your data stays on this device.</div></div></div></div>`;
  }
  if (acct.kind === "out") {
    return `<div class="cvp-card"><div class="cvp-row"><span class="cvp-av" aria-hidden="true">${icon("person", 22)}</span><div class="cvp-txt"><div class="cvp-b">Not signed in</div><div class="cvp-sub">Optional. Sign in to back up and sync your ${name} data across devices. Everything works without an account.</div></div></div><button type="button" class="cvp-row" data-cvp="account"><span class="cvp-txt">Sign in or create an account</span>${chev}</button></div>`;
  }
  const u = acct.user;
  const bg = color(u.color, cfg.accent);
  const face = typeof u.avatar === "string" && u.avatar ? u.avatar : initial(u.name, u.email);
  const who = typeof u.name === "string" && u.name.trim() ? u.name : "Your account";
  const line =
    acct.status === "error"
      ? "Last sync failed. It will retry."
      : acct.status === "syncing"
        ? "Syncing…"
        : `Signed in. Your ${text(cfg.name)} data syncs to your account.`;
  const email =
    typeof u.email === "string" && u.email ? `<div class="cvp-sub">${esc(u.email)}</div>` : "";
  return `<div class="cvp-card"><div class="cvp-row"><span class="cvp-av" aria-hidden="true" data-bg="${bg}" data-ink="${inkOn(bg)}">${esc(face)}</span><div class="cvp-txt"><div class="cvp-b">${esc(who)}</div>${email}<div class="cvp-sub">${esc(line)}</div></div></div><button type="button" class="cvp-row" data-cvp="account"><span class="cvp-txt">Manage account and sync</span>${chev}</button></div>`;
}

function deviceCard(
  types: readonly DataType[],
  counts: readonly number[],
  counted: number,
): string {
  const rows = types.map(
    (t, i) =>
      `<div class="cvp-row"><div class="cvp-txt">${esc(t.label)}</div><span class="cvp-val">${fmtCount(counts[i] ?? 0)}</span></div>`,
  );
  rows.push(
    `<div class="cvp-row" data-cvp-storage><div class="cvp-txt"><div>Storage used</div><div class="cvp-sub">App data in this browser storage</div></div><span class="cvp-val">${fmtBytes(counted)}</span></div>`,
  );
  return `<div class="cvp-card">${rows.join("")}</div>`;
}

function exportGrid(types: readonly DataType[]): string {
  const buttons = [
    `<button type="button" class="cvp-gbtn cvp-accent" data-cvp="json">${icon("down")}<span>All data (JSON)</span></button>`,
  ];
  types.forEach((t, i) => {
    if (typeof t.csv !== "function") return;
    buttons.push(
      `<button type="button" class="cvp-gbtn" data-cvp="csv" data-i="${i}">${icon("down")}<span>${esc(csvLabelOf(t))} (CSV)</span></button>`,
    );
  });
  return `<div class="cvp-grid">${buttons.join("")}</div><p class="cvp-note">JSON is a complete backup you can import again. CSV opens in any spreadsheet.</p>`;
}

const IMPORT_ROW = `<div class="cvp-card"><button type="button" class="cvp-row" data-cvp="import"><span class="cvp-tile">${icon("up")}</span><span class="cvp-txt"><span class="cvp-b">Import a backup (JSON)</span><span class="cvp-sub">You choose to merge it with your data or replace it, before anything changes.</span></span><span class="cvp-chev">${icon("chev")}</span></button></div>`;

function deleteCard(types: readonly DataType[], counts: readonly number[]): string {
  const rows: string[] = [];
  types.forEach((t, i) => {
    if (typeof t.del !== "function") return;
    const n = counts[i] ?? 0;
    rows.push(
      `<button type="button" class="cvp-row" data-cvp="del" data-i="${i}" aria-label="Delete ${esc(t.label)}"${n === 0 ? " disabled" : ""}><span class="cvp-tile">${icon("trash")}</span><span class="cvp-txt"><span class="cvp-b">${esc(t.label)}</span><span class="cvp-sub">${fmtCount(n)} on this device</span></span><span class="cvp-danger">Delete</span></button>`,
    );
  });
  return rows.length ? `<div class="cvp-card">${rows.join("")}</div>` : "";
}

function panelHtml(d: Drawing, acct: Account, counts: readonly number[]): string {
  const { cfg, types } = d;
  const id = (part: string) => `cvp-${d.seq}-${part}`;
  const total = counts.reduce((a, b) => a + b, 0);
  const parts = [
    section(id("acct"), "Corvane Account", accountCard(acct, cfg)),
    section(id("device"), "On this device", deviceCard(types, counts, d.counted)),
    section(id("export"), "Export", exportGrid(types)),
    section(id("import"), "Import", IMPORT_ROW),
  ];
  const del = deleteCard(types, counts);
  if (del) parts.push(section(id("delete"), "Delete data", del));
  if (typeof cfg.privacy === "string" && cfg.privacy) {
    parts.push(
      section(
        id("privacy"),
        "Privacy",
        `<div class="cvp-card cvp-privacy"><span class="cvp-tile">${icon("shield")}</span><div class="cvp-txt">${cfg.privacy}</div></div>`,
      ),
    );
  }
  parts.push(`<p class="cvp-foot">${fmtCount(total)} items · ${esc(cfg.name)}</p>`);
  return `<div class="cvp">${parts.join("")}</div>`;
}

// ---------------------------------------------------------------------------------------
// What the buttons do

/** The object from `exportAll` with `app` and `exportedAt` first, as JSON, to `saveFile`. */
async function exportJson(cfg: ProfileConfig): Promise<void> {
  try {
    const data: unknown = await cfg.exportAll();
    if (typeof data !== "object" || data === null || Array.isArray(data)) throw new TypeError();
    // A field of the same name from the app's object keeps the place given here.
    const out = { app: cfg.app, exportedAt: new Date().toISOString(), ...data };
    await cfg.saveFile(`${cfg.app}-data-${stamp()}.json`, JSON_TYPE, JSON.stringify(out, null, 2));
  } catch {
    cfg.toast(EXPORT_FAILED);
  }
}

async function exportCsv(cfg: ProfileConfig, t: DataType): Promise<void> {
  try {
    const body = await t.csv?.();
    if (body === null || body === undefined) return;
    await cfg.saveFile(`${cfg.app}-${t.id}-${stamp()}.csv`, CSV_TYPE, BOM + String(body));
  } catch {
    cfg.toast(EXPORT_FAILED);
  }
}

async function runImport(cfg: ProfileConfig, backup: unknown, mode: ImportMode): Promise<void> {
  let result: unknown;
  try {
    result = await cfg.importAll(backup, mode);
  } catch {
    result = IMPORT_FAILED;
  }
  if (result === true) return;
  if (typeof result === "string") {
    cfg.toast(result || IMPORT_FAILED);
    return;
  }
  cfg.toast(mode === "merge" ? MERGED : RESTORED);
  cfg.rerender?.();
}

/** A chosen file's text as a backup: asks merge or replace, or says it is not a backup. */
export async function importText(cfg: ProfileConfig, read: () => Promise<string>): Promise<void> {
  let value: unknown = null;
  try {
    value = JSON.parse(await read());
  } catch {
    value = null;
  }
  let summary: unknown = null;
  if (typeof value === "object" && value !== null) {
    try {
      summary = cfg.validate(value);
    } catch {
      summary = null;
    }
  }
  if (typeof summary !== "string" || !summary) {
    cfg.toast(notBackup(text(cfg.name)));
    return;
  }
  cfg.confirm(
    "Import backup?",
    `${summary} Merge adds what is new and keeps everything you have. Replace swaps your current data for the backup.`,
    "Merge",
    () => void runImport(cfg, value, "merge"),
    false,
    { label: "Replace", fn: () => void runImport(cfg, value, "replace") },
  );
}

/** The drawing whose import button opened the chooser last. */
let choosing: Drawing | null = null;

function chooser(doc: Document): HTMLInputElement {
  const have = doc.getElementById(CHOOSER_ID);
  if (have instanceof HTMLInputElement) return have;
  const input = doc.createElement("input");
  input.type = "file";
  input.accept = ACCEPT;
  input.id = CHOOSER_ID;
  input.hidden = true;
  input.tabIndex = -1;
  input.setAttribute("aria-hidden", "true");
  input.addEventListener("change", () => {
    const file = input.files?.[0];
    // Emptied, so that choosing the same file again is a change too.
    input.value = "";
    const d = choosing;
    if (!file || !d) return;
    void importText(d.cfg, () => file.text());
  });
  doc.body.append(input);
  return input;
}

function deleteType(d: Drawing, t: DataType): void {
  const { cfg } = d;
  const n = countOf(t);
  if (n === 0) return;
  const label = text(t.label);
  const where = d.signedIn ? " and, after the next sync, from your account" : "";
  cfg.confirm(
    `Delete ${label.toLowerCase()}?`,
    `This removes ${fmtCount(n)} from this device${where}. You can undo straight after.`,
    "Delete",
    () => {
      // Taken before anything is deleted: without it there would be no way back.
      const snap = t.snapshot();
      t.del?.();
      cfg.toast(`${label} deleted`, () => {
        t.restore(snap);
        cfg.rerender?.();
      });
      cfg.rerender?.();
    },
    true,
  );
}

function onClick(e: Event): void {
  const el = e.currentTarget;
  const target = e.target;
  if (!(el instanceof Element) || !(target instanceof Element)) return;
  const btn = target.closest<HTMLElement>("[data-cvp]");
  const d = drawings.get(el);
  if (!btn || !d || !el.contains(btn)) return;
  const t = d.types[Number(btn.dataset.i)];
  switch (btn.dataset.cvp) {
    case "account":
      openAccount();
      break;
    case "json":
      void exportJson(d.cfg);
      break;
    case "csv":
      if (t) void exportCsv(d.cfg, t);
      break;
    case "import":
      choosing = d;
      chooser(el.ownerDocument).click();
      break;
    case "del":
      if (t) deleteType(d, t);
      break;
  }
}

/** Asks for the bytes kept elsewhere; an answer for an older drawing is left to the newer. */
function askExtra(el: Element, d: Drawing): void {
  const ask = d.cfg.extraBytes;
  if (typeof ask !== "function") return;
  let answer: unknown;
  try {
    answer = ask();
  } catch {
    return;
  }
  Promise.resolve(answer).then(
    (extra) => {
      if (drawings.get(el)?.seq !== d.seq) return;
      if (typeof extra !== "number" || !Number.isFinite(extra) || extra <= 0) return;
      const row = el.querySelector("[data-cvp-storage]");
      const value = row?.querySelector(".cvp-val");
      const sub = row?.querySelector(".cvp-sub");
      if (value) value.textContent = fmtBytes(d.counted + extra);
      if (sub)
        sub.textContent = `Includes ${fmtBytes(extra)} of photos and files kept only on this device`;
    },
    () => {
      // The figures stay as drawn.
    },
  );
}

/** The button that has the focus inside `el`, as its action and type. */
function focused(el: HTMLElement): string | null {
  const active = el.ownerDocument.activeElement;
  if (!(active instanceof HTMLElement) || !el.contains(active)) return null;
  const act = active.dataset.cvp;
  return act
    ? `[data-cvp="${act}"]${active.dataset.i ? `[data-i="${active.dataset.i}"]` : ""}`
    : null;
}

/** Draws the panel into `el`, replacing its content, and wires its buttons. */
export function render(el: HTMLElement, cfg: ProfileConfig): void {
  addStyles(el.ownerDocument);
  const types = Array.isArray(cfg.types) ? cfg.types : [];
  const acct = account();
  const d: Drawing = {
    cfg,
    types,
    signedIn: acct.kind === "in",
    counted: bytes(Array.isArray(cfg.keys) ? cfg.keys : []),
    seq: ++seq,
  };
  const counts = types.map(countOf);
  // A keyboard user keeps the focus on the button just used, when it is still there.
  const was = focused(el);
  el.innerHTML = panelHtml(d, acct, counts);
  // Colours go through the element's style: a host page's policy may refuse style attributes.
  for (const av of el.querySelectorAll<HTMLElement>(".cvp-av[data-bg]")) {
    av.style.background = av.dataset.bg ?? "";
    av.style.color = av.dataset.ink ?? "";
  }
  if (was) el.querySelector<HTMLElement>(was)?.focus({ preventScroll: true });
  if (!drawings.has(el)) el.addEventListener("click", onClick);
  drawings.set(el, d);
  askExtra(el, d);
}
