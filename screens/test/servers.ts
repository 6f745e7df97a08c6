// The test server on the Test tab: a chip that names the server the test runs (or the next
// one will run) against. Its sheet (servers-sheet.ts) loads on the first tap.
import {
  type Candidate,
  candidates,
  kept,
  offersChoice,
  pinnedServer,
  run,
} from "../../state/index.ts";
import { html, type Markup } from "../../ui/html.ts";
import { svg } from "../../ui/icons.ts";
import { serverName } from "../../ui/server-words.ts";

export const AUTOMATIC = "Automatic";
const CHIP_ICON_PX = 16;

/** The server the running test uses, else the pinned one, else the latest choice by latency. */
export function current(): Candidate | undefined {
  if (run?.server) return run.server;
  const pin = pinnedServer();
  if (pin) return pin;
  return kept?.pick ? candidates().find((c) => c.url === kept?.pick) : undefined;
}

/** The chip beside the place chip; only where there is a choice of servers. */
export function serverChip(): Markup | string {
  if (!offersChoice()) return "";
  const c = current();
  const text = c ? serverName(c) : AUTOMATIC;
  return html`<button type="button" class="chip server-chip" data-act="servers" aria-label="Test server: ${text}">${svg("db", CHIP_ICON_PX)}<span>${text}</span></button>`;
}
