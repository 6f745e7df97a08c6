// The Responsiveness tool: the full procedure (load-generating connections added until the
// goodput and then the responsiveness settle, about 40 s at most) against our own server
// over HTTP/2, downlink then uplink. Its card redraws itself alone with every interval.
import {
  bandOf,
  Cancelled,
  type CancelToken,
  loadRpm,
  type RpmDirection,
  type RpmProgress,
  type RpmResult,
  rttOf,
  TR,
} from "../../engine/index.ts";
import { currentTab, testRunning } from "../../shell/index.ts";
import { statBox } from "../../ui/card.ts";
import { ms, spd, unitName } from "../../ui/format.ts";
import { html, type Markup } from "../../ui/html.ts";
import { svg } from "../../ui/icons.ts";
import { toolCard } from "./card.ts";

/** The card's element id, so it can be found and replaced alone. */
export const RPM_CARD_ID = "rpmCard";
const BTN_ICON_PX = 18;
const MS_PER_S = 1000;

export const RPM_TOOL_TEXT = {
  title: "Responsiveness",
  about:
    "How quickly your line answers while it is fully loaded, in round trips per minute (RPM), the way the IETF's responsiveness test measures it. Loads the line both ways for up to 40 s.",
  unsupported:
    "This test server cannot run it: it needs our own server with HTTP/2 load origins and a probe origin.",
  failed: "The test stopped: the server stopped answering.",
  stopped: "Stopped. Nothing was measured.",
  busy: "Wait for the speed test to finish.",
  down: "While downloading",
  up: "While uploading",
} as const;

/** The current or last run; null before the first. Memory only. */
export interface RpmTool {
  on: boolean;
  tk: CancelToken;
  progress: RpmProgress | null;
  result: RpmResult | null;
  /** A short text when it could not run or stopped. */
  error: string;
}

export let rpmTool: RpmTool | null = null;

/** Runs the tool to its end; ignored while it or a speed test runs. */
export async function rpmStart(): Promise<void> {
  if (rpmTool?.on) return;
  const own: RpmTool = { on: true, tk: { c: false }, progress: null, result: null, error: "" };
  rpmTool = own;
  if (testRunning()) {
    own.on = false;
    own.error = RPM_TOOL_TEXT.busy;
    updRpm();
    return;
  }
  updRpm();
  // Loaded on first use: few run it, and the app's start-up script stays within its budget.
  let unsupported: (err: unknown) => boolean = () => false;
  try {
    const { runRpm, RpmUnsupported } = await loadRpm();
    unsupported = (err) => err instanceof RpmUnsupported;
    own.result = await runRpm(TR, {
      tk: own.tk,
      progress: (p) => {
        own.progress = p;
        if (rpmTool === own) updRpm();
      },
    });
  } catch (err) {
    own.error = unsupported(err)
      ? RPM_TOOL_TEXT.unsupported
      : err instanceof Cancelled
        ? RPM_TOOL_TEXT.stopped
        : RPM_TOOL_TEXT.failed;
  } finally {
    own.on = false;
    if (rpmTool === own) updRpm();
  }
}

/** Stops the run at its next tick. */
export function rpmStop(): void {
  if (rpmTool?.on) rpmTool.tk.c = true;
}

function direction(label: string, d: RpmDirection): Markup {
  const rpm = d.rpm === null ? null : Math.round(d.rpm);
  const band = rpm === null ? "" : bandOf(rpm);
  const whole = (v: number | null) => (v === null ? "–" : String(Math.round(v)));
  return html`<div class="rpmt-dir">
  <h3 class="grade-head">${label}</h3>
  <p class="rpmt-main"><span class="rpm-num">${whole(rpm)} RPM</span>${band ? ` · ${band} · ${ms(rttOf(rpm))} ms round trip` : ""}</p>
  <p class="rpmt-conf">Confidence: ${d.confidence}</p>
  <div class="stats rpmt-stats">${[
    statBox("New connections", whole(d.foreign), "RPM"),
    statBox("Loaded connections", whole(d.self), "RPM"),
    statBox("Goodput", spd(d.goodput), unitName()),
    statBox("Connections", d.connections),
  ]}</div>
</div>`;
}

function progressLine(p: RpmProgress | null): string {
  if (!p) return "Finding the server's origins";
  const what = p.kind === "down" ? "Downloading" : "Uploading";
  const rpm = p.rpm === null ? "" : ` · ${Math.round(p.rpm)} RPM`;
  return `${what} · ${p.connections} connections · ${spd(p.goodput)} ${unitName()}${rpm} · ${Math.round(p.t / MS_PER_S)} s`;
}

function button(t: RpmTool | null): Markup {
  if (t?.on) {
    return html`<button type="button" class="res-btn danger" data-act="rpmStop">Stop</button>`;
  }
  return html`<button type="button" class="res-btn" data-act="rpm">${svg("gauge", BTN_ICON_PX)}<span>${t ? "Run again" : "Start"}</span></button>`;
}

/** The tool's card, whole. */
export function rpmToolHtml(t: RpmTool | null = rpmTool): Markup {
  const body: (Markup | string)[] = [];
  if (t?.on)
    body.push(html`<p class="rpmt-progress" role="status">${progressLine(t.progress)}</p>`);
  if (t?.error) body.push(html`<p class="rpmt-error" role="status">${t.error}</p>`);
  if (t?.result) {
    body.push(
      direction(RPM_TOOL_TEXT.down, t.result.down),
      direction(RPM_TOOL_TEXT.up, t.result.up),
    );
  }
  return toolCard(
    "rpmt-card",
    "gauge",
    RPM_TOOL_TEXT.title,
    html`<p class="card-sub">${RPM_TOOL_TEXT.about}</p>
${body}
<div class="res-btns">${button(t)}</div>`,
    RPM_CARD_ID,
  );
}

/** Replaces the card alone while Tools is shown; a pressed button's successor keeps the focus. */
export function updRpm(): void {
  if (currentTab() !== "tools" || typeof document === "undefined") return;
  const card = document.getElementById(RPM_CARD_ID);
  if (!card) return;
  const tpl = document.createElement("template");
  tpl.innerHTML = rpmToolHtml().text;
  const fresh = tpl.content.firstElementChild;
  if (!fresh) return;
  const hadFocus = card.contains(document.activeElement);
  card.replaceWith(fresh);
  if (hadFocus) fresh.querySelector<HTMLElement>("[data-act]")?.focus({ preventScroll: true });
}
