// The Settings tab: test length, mobile-data limit and question, units and theme, the plan
// speeds results are compared with, places, the data actions and a short text on privacy.
// Drawn whole from the saved state at every redraw; every control writes into the state and
// saves at once, with no confirm step.

import { applyTheme, render } from "../../shell/index.ts";
import {
  CAPS,
  hasNetType,
  LEN,
  type Plan,
  putBackTests,
  S,
  SAVE_FAILED,
  type TestRecord,
  THEMES,
  UNDO,
  UNITS,
} from "../../state/index.ts";
import { caretOf, carryField } from "../../ui/fields.ts";
import { html, type Markup } from "../../ui/html.ts";
import { svg } from "../../ui/icons.ts";
import { save } from "../../ui/saving.ts";
import { serverWords } from "../../ui/server-words.ts";
import { confirmSheet } from "../../ui/sheets.ts";
import { toast } from "../../ui/toast.ts";
import { accountRowHtml } from "./account.ts";
import { PLACE_FIELD_ID, placesCard, planSpeed, speedText } from "./places.ts";
import { profileRowHtml } from "./profile.ts";
import { serverRow, setServer } from "./servers.ts";

export const APP_LINE = "Vantro 1.2";
export const WIPE_TITLE = "Delete all tests?";
export const WIPE_LABEL = "Delete all";
export const WIPED = "All tests deleted";

export function wipeText(n: number): string {
  return `This removes all ${n} saved tests from this phone. You can undo right after; back up first if you want a copy.`;
}

export function countText(n: number): string {
  return `${n} test${n === 1 ? "" : "s"} saved on this phone.`;
}

const BTN_ICON_PX = 18;
const HEAD_ICON_PX = 18;

/** The segmented settings, their choices in the order shown. */
export const SEGMENTS = {
  len: [
    ["quick", "Quick 6 s"],
    ["std", "10 s"],
    ["ext", "Long 20 s"],
  ],
  unit: [
    ["mbps", "Mbps"],
    ["mbs", "MB/s"],
  ],
  theme: [
    ["system", "System"],
    ["dark", "Dark"],
    ["light", "Light"],
  ],
} as const satisfies Record<string, readonly (readonly [string, string])[]>;

export type SegKey = keyof typeof SEGMENTS;

/** Mobile-data limits in the order listed. */
export const CAP_CHOICES = [
  [25, "25 MB"],
  [50, "50 MB"],
  [100, "100 MB"],
  [250, "250 MB"],
  [0, "No limit"],
] as const;

const ASK_LINE = "Shows how much data a test may use.";
const LOSS_LINE =
  "Counts lost packets with small datagrams sent beside the test. When off, loss shows as not measured.";
const ASK_NO_TYPE =
  "This device does not report the connection type, so Vantro cannot tell when you are on mobile data.";

// ---------------------------------------------------------------------------------------
// Changes

function isSegKey(key: string): key is SegKey {
  return Object.hasOwn(SEGMENTS, key);
}

/**
 * A segmented control's choice: the setting takes the value, the state is saved, the theme is
 * applied when it was the theme, and the tab redrawn. Keys and values outside the choices
 * change nothing.
 */
export function setSetting(key: string, value: string): void {
  if (!isSegKey(key)) return;
  const s = S.settings;
  if (key === "len") {
    if (!Object.hasOwn(LEN, value)) return;
    s.len = value as keyof typeof LEN;
  } else if (key === "unit") {
    const unit = UNITS.find((u) => u === value);
    if (!unit) return;
    s.unit = unit;
  } else {
    const theme = THEMES.find((t) => t === value);
    if (!theme) return;
    s.theme = theme;
  }
  save();
  if (key === "theme") applyTheme();
  render();
}

/** The mobile-data limit list: a value outside the choices changes nothing. */
export function setCap(value: string): void {
  const cap = CAPS.find((c) => String(c) === value);
  if (cap === undefined) return;
  S.settings.cap = cap;
  save();
  render();
}

export function toggleLoss(): void {
  if (S.settings.lossOff) delete S.settings.lossOff;
  else S.settings.lossOff = true;
  save();
  render();
}

export function toggleAskMobile(): void {
  S.settings.askMobile = !S.settings.askMobile;
  save();
  render();
}

/** A committed plan field: saved without a redraw, so the field keeps what was typed. */
export function setPlan(dir: string, text: string): void {
  if (dir !== "down" && dir !== "up") return;
  S.plan[dir as keyof Plan] = planSpeed(text);
  save();
}

/** A plan field typed in since its last commit: a redraw carries it across, text and caret. */
let typing: HTMLInputElement | null = null;

/** The change handler of the tab's committed fields (limit list and plan fields). */
export function onSettingsChange(e: Event): void {
  const el = e.target;
  if (el instanceof HTMLSelectElement && el.hasAttribute("data-cap")) setCap(el.value);
  else if (el instanceof HTMLSelectElement && el.hasAttribute("data-server")) setServer(el.value);
  else if (el instanceof HTMLInputElement && el.dataset.plan !== undefined) {
    // Committed: the next redraw shows what was stored (a capped speed as capped).
    if (typing === el) typing = null;
    setPlan(el.dataset.plan, el.value);
  }
}

/** The input handler: marks a plan field as being typed in until its change commits it. */
export function onSettingsInput(e: Event): void {
  const el = e.target;
  if (el instanceof HTMLInputElement && el.dataset.plan !== undefined) typing = el;
}

/** Puts deleted tests back beside any saved since (each id once), saves and redraws. */
function undoWipe(gone: readonly TestRecord[]): void {
  putBackTests(gone);
  save();
  render();
}

/** Asks, then deletes every saved test, with Undo on the toast. */
export function wipe(): void {
  const n = S.tests.length;
  if (n === 0) return;
  confirmSheet(
    WIPE_TITLE,
    wipeText(n),
    WIPE_LABEL,
    () => {
      const gone = S.tests;
      S.tests = [];
      // A failed write keeps its storage message in view, not one that says the deletion is
      // done; the Undo stays on it, so nothing is lost while storage keeps failing.
      const saved = save();
      render();
      toast(saved ? WIPED : SAVE_FAILED, UNDO, () => undoWipe(gone));
    },
    true,
  );
}

// ---------------------------------------------------------------------------------------
// Screen content

/** One setting: bold label, explaining line, control; a wide control goes under the text. */
function row(label: string, line: string, control: Markup, id: string, wide = false): Markup {
  return html`<div class="set-row${wide ? " set-row-wide" : ""}">
  <div class="set-text"><div class="set-name" id="${id}">${label}</div>${line ? html`<div class="set-line">${line}</div>` : ""}</div>
  <div class="set-ctl">${control}</div>
</div>`;
}

function segment(key: SegKey, labelId: string): Markup {
  const current = String(S.settings[key]);
  const buttons = SEGMENTS[key].map(([value, label]) => {
    const on = value === current;
    return html`<button type="button" class="h-seg-btn${on ? " on" : ""}" data-set="${key}" data-v="${value}" aria-pressed="${on ? "true" : "false"}">${label}</button>`;
  });
  return html`<div class="h-seg set-seg" role="group" aria-labelledby="${labelId}">${buttons}</div>`;
}

function capList(): Markup {
  const options = CAP_CHOICES.map(
    ([value, label]) =>
      html`<option value="${value}"${value === S.settings.cap ? html` selected` : ""}>${label}</option>`,
  );
  return html`<select class="set-select" data-cap aria-label="Mobile data limit">${options}</select>`;
}

function askSwitch(): Markup {
  const on = S.settings.askMobile;
  return html`<button type="button" class="set-switch${on ? " on" : ""}" role="switch" aria-checked="${on ? "true" : "false"}" aria-label="Ask before testing on mobile data" data-act="askMobile"><span class="set-knob"></span></button>`;
}

function lossSwitch(): Markup {
  const on = !S.settings.lossOff;
  return html`<button type="button" class="set-switch${on ? " on" : ""}" role="switch" aria-checked="${on ? "true" : "false"}" aria-label="Measure packet loss" data-act="lossOn"><span class="set-knob"></span></button>`;
}

function testCard(): Markup {
  const id = (k: string) => `set-${k}`;
  return html`<section class="card set-card set-test">
<h2 class="card-head"><span>Test</span></h2>
${row("Test length", "Time spent on download and on upload.", segment("len", id("len")), id("len"), true)}
${row("Mobile data limit", "A test on mobile data stops when it has used about this much.", capList(), id("cap"))}
${row("Ask before testing on mobile data", hasNetType() ? ASK_LINE : ASK_NO_TYPE, askSwitch(), id("ask"))}
${row("Measure packet loss", LOSS_LINE, lossSwitch(), id("loss"))}
${row("Units", "", segment("unit", id("unit")), id("unit"))}
${row("Theme", "", segment("theme", id("theme")), id("theme"), true)}
${serverRow(row)}
</section>`;
}

function planField(dir: keyof Plan, label: string, hint: string, id: string): Markup {
  const v = S.plan[dir];
  return html`<label class="dt-field" for="${id}"><span class="dt-label">${label}</span>
  <input class="dt-input" id="${id}" type="number" min="0" step="any" inputmode="decimal" placeholder="${hint}" value="${speedText(v)}" data-plan="${dir}">
</label>`;
}

function planCard(): Markup {
  return html`<section class="card set-card set-plan">
<h2 class="card-head"><span>Your plan</span></h2>
<p class="card-sub">Enter the speeds your provider sells you to see each result as a share of your plan.</p>
<div class="set-pair">
  ${planField("down", "Download (Mbps)", "e.g. 100", "set-pdown")}
  ${planField("up", "Upload (Mbps)", "e.g. 20", "set-pup")}
</div>
</section>`;
}

function dataCard(): Markup {
  const n = S.tests.length;
  return html`<section class="card set-card set-data">
<h2 class="card-head"><span>Your data</span></h2>
<p class="card-sub">${countText(n)}</p>
<div class="res-btns">
  <button type="button" class="res-btn" data-act="csv">${svg("file", BTN_ICON_PX)}<span>Export CSV</span></button>
  <button type="button" class="res-btn" data-act="backup">${svg("down", BTN_ICON_PX)}<span>Back up</span></button>
  <button type="button" class="res-btn" data-act="import">${svg("up", BTN_ICON_PX)}<span>Restore</span></button>
</div>
<button type="button" class="res-btn set-wipe danger" data-act="wipe"${n === 0 ? html` disabled` : ""}>${svg("trash", BTN_ICON_PX)}<span>Delete all tests</span></button>
</section>`;
}

function privacyCard(): Markup {
  const w = serverWords();
  return html`<section class="card set-card set-privacy">
<h2 class="card-head">${svg("info", HEAD_ICON_PX)}<span>Privacy and how tests work</span></h2>
<p class="set-para">A test downloads and uploads real data to ${w.far}.${w.pub ? " An outside network provider runs that server, not the makers of Vantro." : ""} Like any website, the server sees your IP address and the test traffic. Vantro sends nothing else: no analytics and no ads.</p>
<p class="set-para">Your results, notes, places and settings are stored on this phone. If you sign in to the optional Corvane Account they are also backed up there, so you can restore them on another phone. Speeds are measured to that test server, so they can differ from your speed to other sites.</p>
<p class="set-para">Latency is the time a small request takes to reach the server and come back, minus the processing time the server reports for itself. Loaded latency is the same check while the line is busy downloading or uploading.</p>
<button type="button" class="set-link" data-act="intro">Show the introduction again</button>
</section>`;
}

/** The whole tab as screen content. */
export function settingsHtml(): Markup {
  return html`<div class="set-screen">
${profileRowHtml()}
${accountRowHtml()}
${testCard()}
${planCard()}
${placesCard()}
${dataCard()}
${privacyCard()}
<p class="set-version">${APP_LINE}</p>
</div>`;
}

/** Attributes that together find a control again after the tab is rebuilt. */
const FOCUS_ATTRS = [
  "id",
  "data-set",
  "data-v",
  "data-act",
  "data-cap",
  "data-plan",
  "data-placeinfo",
  "data-delplace",
] as const;

type FocusKey = [attr: string, value: string][];

function focusKey(view: HTMLElement): FocusKey | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || !view.contains(el)) return null;
  const key: FocusKey = [];
  for (const attr of FOCUS_ATTRS) {
    const v = el.getAttribute(attr);
    if (v !== null) key.push([attr, v]);
  }
  return key.length ? key : null;
}

/**
 * A keyboard user keeps the focus on the control just used. A place's remove button goes with
 * its place, so the focus moves to the new-place field instead of back to the page's start.
 */
function refocus(view: HTMLElement, key: FocusKey | null): void {
  if (!key) return;
  for (const el of view.querySelectorAll<HTMLElement>("button, input, select")) {
    if (key.every(([attr, v]) => el.getAttribute(attr) === v)) {
      el.focus({ preventScroll: true });
      return;
    }
  }
  if (key.some(([attr]) => attr === "data-delplace")) {
    document.getElementById(PLACE_FIELD_ID)?.focus({ preventScroll: true });
  }
}

/** Draws the Settings tab into `view`. */
export function renderSettings(view: HTMLElement): void {
  const was = focusKey(view);
  // Fields being typed in hold nothing saved yet, a new place's name or a plan speed not yet
  // committed: a redraw from elsewhere (a repeated test ending, the connection changing)
  // carries them across with their focus and caret.
  const draft = view.querySelector(`#${PLACE_FIELD_ID}`);
  const keep = [draft instanceof HTMLInputElement && draft.value ? draft : null, typing].filter(
    (f): f is HTMLInputElement => f !== null && view.contains(f),
  );
  const carets = keep.map((f) => (document.activeElement === f ? caretOf(f) : null));
  view.innerHTML = settingsHtml().text;
  refocus(view, was);
  keep.forEach((field, i) => {
    const slot = document.getElementById(field.id);
    if (slot instanceof HTMLInputElement) carryField(field, slot, carets[i] ?? null);
  });
  if (typing && !typing.isConnected) typing = null;
  // The place field adds with Enter through its Add button (the form's default button, which
  // the dispatcher handles); the form itself must never submit the page.
  view.querySelector("[data-addform]")?.addEventListener("submit", (e) => e.preventDefault());
}
