// The "Test server" setting: Automatic, each server on offer, and, where the build allows it,
// a server the user adds by its address. The choice belongs to this phone: it is kept in the
// device record, never in the saved settings that backups and sync carry.
import { addedBase, addingAllowed, useServer } from "../../engine/index.ts";
import { render } from "../../shell/index.ts";
import { candidates, device, kept, offersChoice, pinnedServer } from "../../state/index.ts";
import { html, type Markup } from "../../ui/html.ts";
import { save } from "../../ui/saving.ts";
import { serverName } from "../../ui/server-words.ts";
import { toast } from "../../ui/toast.ts";

export const SERVER_FIELD_ID = "set-server-new";
export const BAD_ADDRESS = "Enter an address like speed.example.net";
export const SERVER_ADDED = "Server added";

/** Points requests outside tests (the IP and latency checks) at the server tests would use. */
function follow(): void {
  const chosen = candidates().find((c) => c.url === kept?.pick);
  useServer(pinnedServer()?.url ?? chosen?.url ?? null);
}

/** The setting's controls, or nothing where there is no choice. */
export function serverRow(
  row: (label: string, line: string, control: Markup, id: string, wide?: boolean) => Markup,
): Markup | string {
  if (!offersChoice()) return "";
  const pin = pinnedServer()?.url ?? "";
  const options = candidates().map(
    (c) =>
      html`<option value="${c.url}"${c.url === pin ? html` selected` : ""}>${serverName(c)}</option>`,
  );
  const list = html`<select class="set-select" data-server aria-label="Test server"><option value=""${pin ? "" : html` selected`}>Automatic</option>${options}</select>`;
  const adding = addingAllowed()
    ? device.added
      ? html`<button type="button" class="res-btn set-srv-btn" data-act="serverRemove">Remove your server</button>`
      : html`<form class="set-add set-srv-add" method="dialog"><input class="dt-input" id="${SERVER_FIELD_ID}" type="url" inputmode="url" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="Your server, e.g. speed.example.net" aria-label="Your server's address"><button type="submit" class="res-btn" data-act="serverAdd">Add</button></form>`
    : "";
  return row(
    "Test server",
    "Automatic picks the one with the lowest latency.",
    html`${list}${adding}`,
    "set-server",
    true,
  );
}

/** A change of the list: "" is Automatic, else a server's base address. */
export function setServer(value: string): void {
  device.server = candidates().some((c) => c.url === value) ? value : "";
  follow();
  save();
  render();
}

/** Adds the typed server and pins it; a bad address gets a toast and changes nothing. */
export function addServer(): void {
  const field = document.getElementById(SERVER_FIELD_ID);
  const typed = field instanceof HTMLInputElement ? field.value : "";
  const base = addedBase(typed);
  if (!base) {
    toast(BAD_ADDRESS);
    return;
  }
  device.added = base;
  device.server = base;
  follow();
  save();
  render();
  toast(SERVER_ADDED);
}

/** Removes the added server; a pin on it goes back to Automatic. */
export function removeServer(): void {
  if (device.server === device.added) device.server = "";
  device.added = "";
  follow();
  save();
  render();
}
