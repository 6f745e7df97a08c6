// The sheet of test servers: each one on offer with its latency, the one in use marked, and
// a way to measure them all again. Loaded when the Test tab's server chip is first tapped.
import { TR } from "../../engine/index.ts";
import { render } from "../../shell/index.ts";
import {
  candidates,
  device,
  type Family,
  kept,
  measureServers,
  netType,
  pinnedServer,
  run,
} from "../../state/index.ts";
import { ms } from "../../ui/format.ts";
import { html, type Markup } from "../../ui/html.ts";
import { save } from "../../ui/saving.ts";
import { serverName } from "../../ui/server-words.ts";
import { type Layer, openSheet } from "../../ui/sheets.ts";
import { current } from "./servers.ts";

export const SERVERS_TITLE = "Test servers";
export const FAMILY_LABEL = "Test over";
export const FAMILY_LINE =
  "For a server with IPv4 and IPv6 addresses. Both measures latency over each and the rest over its main address.";

/** The family choices, in the order shown: "" is both. */
const FAMILIES: readonly (readonly [Family | "", string])[] = [
  ["", "Both"],
  ["v4", "IPv4 only"],
  ["v6", "IPv6 only"],
];

let measuring = false;
/** Measurements made from the sheet: the list carries the count, so one can tell a new one. */
let rounds = 0;

function sheetHtml(): Markup {
  const inUse = current()?.url;
  const figures = new Map((kept?.measured ?? []).map((m) => [m.base, m.ms]));
  const rows = candidates().map((c) => {
    const measured = figures.has(c.url);
    const value = figures.get(c.url);
    const lat = !measured
      ? "–"
      : value === null || value === undefined
        ? "No answer"
        : `${ms(value)} ms`;
    const mark = c.url === inUse ? html`<span class="srv-use">In use</span>` : "";
    return html`<li class="srv-row"><span class="srv-name">${serverName(c)}</span>${mark}<span class="srv-lat">${lat}</span></li>`;
  });
  const how = pinnedServer()
    ? "Tests go to the server chosen in Settings."
    : "Automatic takes the one with the lowest latency, measured before a test.";
  const busy = measuring || run !== null;
  return html`<p class="srv-how">${how}</p>
<ul class="srv-list" data-rounds="${rounds}">${rows}</ul>
<button type="button" class="res-btn" data-act="serverMeasure"${busy ? " disabled" : ""}>${measuring ? "Measuring…" : "Measure again"}</button>
${familyHtml()}`;
}

/** The choice of family, where a server on offer has an address of each. */
function familyHtml(): Markup | string {
  if (!candidates().some((c) => c.v4 && c.v6)) return "";
  const now = device.family ?? "";
  const buttons = FAMILIES.map(([value, label]) => {
    const on = value === now;
    return html`<button type="button" class="h-seg-btn${on ? " on" : ""}" data-act="serverFamily" data-v="${value}" aria-pressed="${on ? "true" : "false"}">${label}</button>`;
  });
  return html`<div class="srv-fam">
<p class="srv-fam-head" id="srv-fam-label">${FAMILY_LABEL}</p>
<p class="srv-how">${FAMILY_LINE}</p>
<div class="h-seg" role="group" aria-labelledby="srv-fam-label">${buttons}</div>
</div>`;
}

/** The family whole tests go over from now on, for this phone; "" (or anything else) is both. */
export function setFamily(value: string | undefined): void {
  device.family = value === "v4" || value === "v6" ? value : undefined;
  save();
  redraw();
}

let open: Layer | null = null;

function redraw(): void {
  if (open) open.body.innerHTML = sheetHtml().text;
}

/** Opens the list of servers with their latency. */
export function serversSheet(): void {
  open = openSheet(SERVERS_TITLE, sheetHtml(), {
    mount: (_body, layer) => {
      open = layer;
    },
    close: () => {
      open = null;
      // The chip behind follows what was measured.
      if (!run) render();
    },
  });
}

/** Measures every server now and shows the figures; a second tap meanwhile does nothing. */
export async function measureAgain(): Promise<void> {
  if (measuring || run) return;
  measuring = true;
  redraw();
  try {
    await measureServers(TR, netType());
  } finally {
    measuring = false;
    rounds += 1;
    redraw();
  }
}
