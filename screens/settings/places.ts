// Places: the names tests are labelled with, one of them current. The Settings card lists and
// removes them, the Test tab's place chip opens a sheet to pick or add one, and each place can
// carry the user's own network details (provider, plan speeds, notes), which the provider
// statistics in History read back by place name.

import { render } from "../../shell/index.ts";
import {
  ISP_LEN,
  infoOf,
  MAX_PLACES,
  NET_NOTE_LEN,
  type NetInfo,
  PLACE_LEN,
  PLAN_MAX,
  placeGone,
  S,
} from "../../state/index.ts";
import { html, type Markup } from "../../ui/html.ts";
import { svg } from "../../ui/icons.ts";
import { save } from "../../ui/saving.ts";
import { closeLayer, type Layer, openSheet } from "../../ui/sheets.ts";
import { toast } from "../../ui/toast.ts";

export const TOO_MANY = "Up to 20 places.";
export const REMOVED = "Place removed. Past tests keep their label.";
export const UNDO = "Undo";
export const PICK_TITLE = "Where are you?";
/** Id of the Settings card's name field, which `placeAdd` reads. */
export const PLACE_FIELD_ID = "set-place-new";

const CHIP_ICON_PX = 16;
const BTN_ICON_PX = 16;

/**
 * A typed name as it is kept: trimmed, cut to `n` code units, trimmed again, so that what is
 * saved is exactly what the next load makes of it (a cut can leave a space at the end).
 */
export function cleanName(value: unknown, n: number): string {
  return String(value ?? "")
    .trim()
    .slice(0, n)
    .trim();
}

/**
 * A plan speed from a field's text: the longest leading part that reads as a decimal number,
 * kept when it is finite and above 0 and capped at PLAN_MAX; anything else is 0 (not set).
 */
export function planSpeed(text: string): number {
  const v = Number.parseFloat(text);
  return Number.isFinite(v) && v > 0 ? Math.min(v, PLAN_MAX) : 0;
}

/** A plan speed as its field shows it, the other way from `planSpeed`: empty when not set. */
export function speedText(v: number | undefined): string {
  return v ? String(v) : "";
}

/**
 * Adds a place (or finds it listed) and makes it current. Returns true when the name is now
 * the current place; false for an empty name or a new one beyond the limit (with a toast).
 */
export function addPlace(value: unknown): boolean {
  const name = cleanName(value, PLACE_LEN);
  if (!name) return false;
  if (!S.places.includes(name)) {
    if (S.places.length >= MAX_PLACES) {
      toast(TOO_MANY);
      return false;
    }
    S.places.push(name);
  }
  S.place = name;
  save();
  return true;
}

/** Makes a listed place current, or none for the empty name; anything else changes nothing. */
export function choosePlace(name: string): void {
  if (name !== "" && !S.places.includes(name)) return;
  S.place = name;
  save();
}

/** What removing a place took away, so that Undo can put it back as it was. */
interface Removed {
  name: string;
  at: number;
  current: boolean;
  info: NetInfo | undefined;
}

/** Puts a removed place back at its position, with its details and, if it was, as current. */
function putBack(r: Removed): void {
  if (!S.places.includes(r.name)) {
    if (S.places.length >= MAX_PLACES) {
      toast(TOO_MANY);
      return;
    }
    S.places.splice(Math.min(r.at, S.places.length), 0, r.name);
  }
  if (r.current) S.place = r.name;
  // Details typed for the same name in the meantime are newer than the removed ones.
  if (r.info && !infoOf(r.name)) S.netinfo[r.name] = r.info;
  save();
  render();
}

/**
 * Removes a place with its network details; a current place leaves no place current. Saved
 * tests keep their label. The toast offers Undo. A name that is not listed does nothing.
 */
export function removePlace(name: string): void {
  const at = S.places.indexOf(name);
  if (at < 0) return;
  const removed: Removed = { name, at, current: S.place === name, info: infoOf(name) };
  S.places.splice(at, 1);
  if (removed.current) S.place = "";
  if (removed.info) delete S.netinfo[name];
  placeGone(name);
  // A failed write keeps its storage toast in view, not one that says the removal is done.
  const saved = save();
  render();
  if (saved) toast(REMOVED, UNDO, () => putBack(removed));
}

// ---------------------------------------------------------------------------------------
// Settings card

function placeChip(name: string): Markup {
  const isp = infoOf(name)?.isp;
  const on = S.place === name;
  return html`<li class="chip set-pl${on ? " on" : ""}"${on ? html` aria-current="true"` : ""}>
  ${svg("pin", CHIP_ICON_PX)}<span class="set-pl-name">${name}${isp ? html`<small class="set-pl-isp"> · ${isp}</small>` : ""}</span>
  <button type="button" class="set-pl-btn" data-placeinfo="${name}" aria-label="${`Network details for ${name}`}">${svg("info", BTN_ICON_PX)}</button>
  <button type="button" class="set-pl-btn" data-delplace="${name}" aria-label="${`Remove ${name}`}">${svg("x", BTN_ICON_PX)}</button>
</li>`;
}

/** The Places card of the Settings tab. */
export function placesCard(): Markup {
  const list = S.places.length
    ? html`<ul class="set-pls">${S.places.map(placeChip)}</ul>`
    : html`<p class="set-none">No places yet.</p>`;
  return html`<section class="card set-card set-places">
<h2 class="card-head"><span>Places</span></h2>
<p class="card-sub">Label tests with where you ran them, like Home, Bedroom or Office, and compare them in History.</p>
${list}
<form class="set-add" data-addform>
  <input class="dt-input" id="${PLACE_FIELD_ID}" type="text" maxlength="${PLACE_LEN}" placeholder="New place, e.g. Home" aria-label="New place" autocomplete="off">
  <button type="submit" class="res-btn" data-act="placeAdd">Add</button>
</form>
</section>`;
}

/** `placeAdd`: adds what the Settings field holds; the field keeps its text when refused. */
export function placeAddFromField(): void {
  const field = document.getElementById(PLACE_FIELD_ID);
  if (!(field instanceof HTMLInputElement)) return;
  if (!addPlace(field.value)) return;
  // The name is in the list now; the redraw starts the field afresh.
  field.value = "";
  render();
}

// ---------------------------------------------------------------------------------------
// Place sheet (the Test tab's place chip)

function pickChip(name: string, label: string, icon: boolean): Markup {
  const on = S.place === name;
  return html`<button type="button" class="chip set-pick${on ? " on" : ""}" data-pick="${name}" aria-pressed="${on ? "true" : "false"}">${icon ? svg("pin", CHIP_ICON_PX) : ""}<span>${label}</span></button>`;
}

export function placeSheetHtml(): Markup {
  const chips = [pickChip("", "No place", false), ...S.places.map((p) => pickChip(p, p, true))];
  return html`<p class="sheet-text set-sheet-line">New tests are saved with this place.</p>
<div class="set-picks" role="group" aria-label="Places">${chips}</div>
<form class="set-add" data-addform>
  <input class="dt-input" type="text" maxlength="${PLACE_LEN}" placeholder="New place, e.g. Bedroom" aria-label="New place" autocomplete="off" data-newplace>
  <button type="submit" class="res-btn">Add</button>
</form>`;
}

function wirePlaceSheet(body: HTMLElement, layer: Layer): void {
  for (const chip of body.querySelectorAll<HTMLElement>("[data-pick]")) {
    chip.addEventListener("click", () => {
      choosePlace(chip.dataset.pick ?? "");
      closeLayer(layer);
      render();
    });
  }
  const form = body.querySelector("form");
  const field = body.querySelector<HTMLInputElement>("[data-newplace]");
  form?.addEventListener("submit", (e) => {
    e.preventDefault();
    if (!field || !addPlace(field.value)) return;
    closeLayer(layer);
    render();
  });
}

/** Opens the place sheet. */
export function placeSheet(): Layer {
  return openSheet(PICK_TITLE, placeSheetHtml(), { mount: wirePlaceSheet });
}

// ---------------------------------------------------------------------------------------
// Network details sheet

/** What the details form holds, as text. */
export interface DetailsForm {
  isp: string;
  down: string;
  up: string;
  note: string;
}

/** The details a form makes, or null when it holds nothing worth keeping. */
export function readDetails(form: DetailsForm): NetInfo | null {
  const info: NetInfo = {
    isp: cleanName(form.isp, ISP_LEN),
    down: planSpeed(form.down),
    up: planSpeed(form.up),
    note: form.note.slice(0, NET_NOTE_LEN),
  };
  return info.isp || info.down || info.up || info.note.trim() ? info : null;
}

/**
 * Stores (or, for an empty form, removes) a place's details. True once written; false for an
 * unlisted name, which changes nothing, and for a failed write, whose own toast tells.
 */
export function saveDetails(place: string, form: DetailsForm): boolean {
  if (!S.places.includes(place)) return false;
  const info = readDetails(form);
  if (info) S.netinfo[place] = info;
  else delete S.netinfo[place];
  return save();
}

export function detailsHtml(place: string): Markup {
  const info = infoOf(place);
  return html`<p class="sheet-text set-sheet-line">Your own notes about this connection. They stay in Vantro and are used to compare providers in History. Vantro does not look up your provider.</p>
<form class="set-form" data-netform novalidate>
  <label class="dt-field"><span class="dt-label">Provider</span>
    <input class="dt-input" name="isp" type="text" maxlength="${ISP_LEN}" placeholder="e.g. your broadband or mobile provider" autocomplete="off" value="${info?.isp ?? ""}">
  </label>
  <div class="set-pair">
    <label class="dt-field"><span class="dt-label">Plan download (Mbps)</span>
      <input class="dt-input" name="down" type="number" min="0" step="any" inputmode="decimal" placeholder="e.g. 100" value="${speedText(info?.down)}">
    </label>
    <label class="dt-field"><span class="dt-label">Plan upload (Mbps)</span>
      <input class="dt-input" name="up" type="number" min="0" step="any" inputmode="decimal" placeholder="e.g. 20" value="${speedText(info?.up)}">
    </label>
  </div>
  <label class="dt-field"><span class="dt-label">Notes</span>
    <textarea class="dt-input dt-note" name="note" rows="3" maxlength="${NET_NOTE_LEN}" placeholder="e.g. Router in the hallway, 5 GHz network, booster upstairs">${info?.note ?? ""}</textarea>
  </label>
  <p class="set-warn">Do not store Wi-Fi passwords here.</p>
  <div class="sheet-actions">
    <button type="button" class="sheet-btn" data-close>Cancel</button>
    <button type="submit" class="sheet-btn primary">Save</button>
  </div>
</form>`;
}

function fieldText(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : "";
}

/** Opens the network details sheet of a listed place; any other name opens nothing. */
export function placeInfoSheet(place: string): Layer | undefined {
  if (!S.places.includes(place)) return undefined;
  return openSheet(`Network details: ${place}`, detailsHtml(place), {
    mount: (body, layer) => {
      const form = body.querySelector<HTMLFormElement>("[data-netform]");
      form?.addEventListener("submit", (e) => {
        e.preventDefault();
        const typed: DetailsForm = {
          isp: fieldText(form, "isp"),
          down: fieldText(form, "down"),
          up: fieldText(form, "up"),
          note: fieldText(form, "note"),
        };
        // The place may have gone while the sheet was open (a restore, say): nothing to save.
        // A failed write keeps its storage toast in view.
        const saved = saveDetails(place, typed);
        closeLayer(layer);
        render();
        if (saved) toast(`Saved details for ${place}`);
      });
    },
  });
}
