// The Test tab: the connection the phone is on, the gauge with Start or Stop and the phase
// steps, the live box while a test runs, and otherwise the result card of the test just run
// (or the newest) with the summary of recent tests under it.
// Drawn whole from the saved state and the run record; the run controller then moves the
// gauge, steps and live chart in place through the ids and tags laid out here.
import { netStatus } from "../../platform/index.ts";
import { PH, restoreRunUi, runEnding } from "../../shell/index.ts";
import {
  candidates,
  LEN,
  labelFor,
  lastRun,
  type Net,
  netType,
  pinnedServer,
  run,
  S,
} from "../../state/index.ts";
import { hasAction } from "../../ui/actions.ts";
import { netIcon, netName, spd, unitName } from "../../ui/format.ts";
import { gaugeSvg, gfrac, setGauge } from "../../ui/gauge.ts";
import { html, type Markup } from "../../ui/html.ts";
import { svg } from "../../ui/icons.ts";
import { emptyTest, resultHtml } from "../../ui/result.ts";
import { serverLabel, serverWords } from "../../ui/server-words.ts";
import { layers } from "../../ui/sheets.ts";
import { SUMMARY_MIN, summaryHtml } from "../../ui/summary.ts";
import { revealResult, watchRun } from "./reveal.ts";
import { serverChip } from "./servers.ts";

const MS_PER_S = 1000;
const CHIP_ICON_PX = 16;
const BTN_ICON_PX = 20;
const LIVE_ICON_PX = 18;

function connChip(net: Net): Markup {
  const offline = !netStatus().online;
  return html`<span class="chip conn-chip">${svg(offline ? "globe" : netIcon(net), CHIP_ICON_PX)}<span>${offline ? "Offline" : netName(net)}</span></span>`;
}

/** The place chip opens the place picker, so it is there only once the picker is. */
function placeChip(): Markup | string {
  if (!hasAction("pickPlace")) return "";
  const text = S.place || (S.places.length ? "No place" : "Add a place");
  return html`<button type="button" class="chip place-chip${S.place ? " on" : ""}" data-act="pickPlace">${svg("pin", CHIP_ICON_PX)}<span>${text}</span></button>`;
}

function mainButton(running: boolean): Markup {
  if (running) {
    return html`<button type="button" class="go-btn danger" data-act="stop">${svg("x", BTN_ICON_PX, 2.4)}<span>Stop test</span></button>`;
  }
  const label = S.tests.length ? "Test again" : "Start test";
  return html`<button type="button" class="go-btn" data-act="start">${svg("bolt", BTN_ICON_PX, 2.2)}<span>${label}</span></button>`;
}

/**
 * Where the next test goes, as the note under the gauge says it: a server named by the list
 * (or the one running now), the nearest of several, else the configured server's words.
 */
function noteServer(): string {
  const c = run?.server ?? pinnedServer();
  const label = c ? labelFor(c) : undefined;
  if (label) return serverLabel(label);
  return candidates().length > 1 ? "the nearest test server" : serverWords().to;
}

/** The line under the gauge: how long each direction runs and, on mobile data, the limit. */
function gaugeNote(net: Net, durMs: number): string {
  const secs = Math.round(durMs / MS_PER_S);
  const cap = S.settings.cap;
  const limit = net === "cellular" && cap !== 0 ? `, up to ${cap} MB of data` : "";
  return `Measured to ${noteServer()}, about ${secs} s each way${limit}.`;
}

/** Draws the Test tab into `view`. */
export function renderTest(view: HTMLElement): void {
  const r = run;
  // The test just run, even when records dated later (from a phone whose clock ran ahead)
  // sit above it; otherwise the newest.
  const newest = S.tests.find((t) => t.id === lastRun?.id) ?? S.tests[0];
  const net = r ? r.net : netType();
  const dur = r ? r.dur : LEN[S.settings.len];
  const steps = PH.map((p) => html`<li class="step" data-ph="${p.k}">${p.label}</li>`);
  const below = r ? "" : newest ? resultHtml(newest, true) : emptyTest();
  const summary = !r && S.tests.length >= SUMMARY_MIN ? summaryHtml() : "";
  // Start becomes Stop and back in a redraw; a keyboard user keeps the focus on that button.
  const hadFocus =
    document.activeElement?.closest(".go-btn") != null && view.contains(document.activeElement);
  view.innerHTML = html`<div class="test-screen">
<div class="conn-bar">${connChip(net)}${placeChip()}${serverChip()}</div>
<section class="card gauge-card">
  <div class="gauge">
    ${gaugeSvg()}
    <div class="g-centre">
      <div id="gNum" class="g-num">0</div>
      <div id="gUnit" class="g-unit">${unitName()}</div>
      <div id="gPh" class="g-ph">Ready</div>
    </div>
  </div>
  ${mainButton(r !== null)}
  <ol class="steps" aria-label="Test phases">${steps}</ol>
  <p class="g-note">${gaugeNote(net, dur)}</p>
</section>
<section id="liveBox" class="card live-box"${r ? "" : " hidden"}>
  <div class="live-head">
    <span class="live-ic">${svg("wave", LIVE_ICON_PX)}</span>
    <h2 id="liveTitle" class="live-title">Live</h2>
    <span id="liveSub" class="live-sub"></span>
  </div>
  <div id="liveChart" class="live-chart"></div>
</section>
<div id="resultBox" class="result-box">${below}</div>
${summary}
</div>`.text;
  if (hadFocus) view.querySelector<HTMLElement>(".go-btn")?.focus({ preventScroll: true });
  if (r) {
    restoreRunUi();
    watchRun(r);
  } else {
    if (newest) setGauge(spd(newest.down), unitName(), "Last download", gfrac(newest.down));
    // Only a test saved just now: a stopped or failed one leaves the older result as it was;
    // and not behind a sheet the user is reading.
    const fresh = newest !== undefined && newest.id === lastRun?.id;
    revealResult(runEnding() && fresh && layers.length === 0, view.querySelector(".result-card"));
  }
}
