// The latency check: 30 light requests to the test server, half a second apart, shown as a
// chart and five figures. It never loads the line, so it can run beside a speed test.
//
// For the Tools screen: place `latHtml()` as a whole card (it is the <section>, with its id);
// the Tools screen brings `drawLat` as the chart "lat", so `drawCharts` draws it there. The
// card redraws itself alone (`updLat`) with every sample; the rest of the tab stays as it is.
import {
  jitterOf,
  type LossFigures,
  LossProber,
  median,
  round1,
  TR,
  type Transport,
} from "../../engine/index.ts";
import { currentTab } from "../../shell/index.ts";
import { statBox } from "../../ui/card.ts";
import { drawCharts, lineChart } from "../../ui/charts.ts";
import { ms, NONE } from "../../ui/format.ts";
import { html, type Markup } from "../../ui/html.ts";
import { svg } from "../../ui/icons.ts";
import { lossPct, NOT_MEASURED } from "../../ui/loss.ts";
import { toolCard } from "./card.ts";

/** Requests in one check. */
export const LAT_SAMPLES = 30;
/** Pause after each request but the last, ms. */
export const LAT_GAP_MS = 500;
/** Height of the samples chart, px. */
export const LAT_CHART_H = 120;
/** The card's element id, so it can be found and replaced alone. */
export const LAT_CARD_ID = "latCard";

const BTN_ICON_PX = 18;
/** The x axis spans a whole check whatever has arrived; a sample every half second or so. */
const SAMPLES_PER_S = 2;

export const LAT_TEXT = {
  title: "Latency check",
  about:
    "30 small requests to the test server, one every half second, without loading the line. Good for spotting spikes and drop-outs.",
  waiting: "Waiting for the first reply",
  chart: "Latency samples",
  loss: "Packet loss",
} as const;

/** One latency check: the replies in order of arrival and the requests that got none. */
export interface LatCheck {
  /** Latencies in ms, one decimal. */
  v: number[];
  fail: number;
  /** Set while the check runs. */
  on: boolean;
  /** Datagram loss over the check, once it ended; absent when the server offers none. */
  loss?: LossFigures;
}

/** The current or last check; null before the first one. Memory only. */
export let lat: LatCheck | null = null;

const toolsShown = (): boolean => currentTab() === "tools";

/** One request: its latency, or null when no usable reply came (a transport that throws too). */
async function probe(t: Transport): Promise<number | null> {
  try {
    const got = await t.ping();
    return typeof got === "number" && Number.isFinite(got) && got >= 0 ? got : null;
  } catch {
    return null;
  }
}

/**
 * Runs one check to its end. Ignored while one runs. Each loop holds its own record, so a
 * stopped check whose request is still out never writes into a newer one.
 */
export async function latCheck(): Promise<void> {
  if (lat?.on) return;
  const own: LatCheck = { v: [], fail: 0, on: true };
  lat = own;
  updLat();
  // Fixed for the whole check, like a speed test's transport.
  const t = TR;
  // Datagrams beside the requests, where the server echoes them: loss the chart cannot show.
  const prober = new LossProber(t);
  try {
    for (let i = 0; i < LAT_SAMPLES && own.on; i++) {
      const got = await probe(t);
      // Stopped while the request was out: its reply is dropped.
      if (!own.on) break;
      if (got === null) own.fail += 1;
      else own.v.push(round1(got));
      if (lat === own) updLat();
      if (i < LAT_SAMPLES - 1) await t.sleep(LAT_GAP_MS);
    }
  } finally {
    own.on = false;
    const loss = prober.finish()?.idle;
    if (loss) own.loss = loss;
    if (lat === own) updLat();
  }
}

/** Stops the running check at once; a request under way runs out and is dropped. */
export function latStop(): void {
  if (lat) lat.on = false;
  updLat();
}

function stats(l: LatCheck): Markup {
  const v = l.v;
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const x of v) {
    if (x < lo) lo = x;
    if (x > hi) hi = x;
  }
  const fig = (label: string, value: number | null): Markup =>
    value === null ? statBox(label, NONE) : statBox(label, ms(value), "ms");
  const any = v.length > 0;
  return html`<div class="stats lat-stats">${[
    fig("Median", median(v)),
    fig("Lowest", any ? lo : null),
    fig("Highest", any ? hi : null),
    fig("Jitter", jitterOf(v)),
    statBox("No reply", l.fail, ` of ${v.length + l.fail}`),
  ]}</div>`;
}

/** The loss line under the figures, once a check has ended. */
function lossLine(l: LatCheck): Markup | string {
  if (l.on) return "";
  const f = l.loss;
  const text = f ? `${lossPct(f.rt)} % of ${f.n} datagrams` : NOT_MEASURED;
  return html`<p class="lat-loss"><span>${LAT_TEXT.loss}</span> ${text}</p>`;
}

function button(l: LatCheck | null): Markup {
  if (l?.on) {
    return html`<button type="button" class="res-btn danger" data-act="latStop">Stop</button>`;
  }
  return html`<button type="button" class="res-btn" data-act="lat">${svg("clock", BTN_ICON_PX)}<span>${l ? "Run again" : "Start"}</span></button>`;
}

/** The latency check card, whole; `l` is the check it shows (the current one by default). */
export function latHtml(l: LatCheck | null = lat): Markup {
  const body = l
    ? html`<div class="lat-chart" data-chart="lat"></div>
${stats(l)}
${lossLine(l)}`
    : "";
  return toolCard(
    "lat-card",
    "clock",
    LAT_TEXT.title,
    html`<p class="card-sub">${LAT_TEXT.about}</p>
${body}
<div class="res-btns">${button(l)}</div>`,
    LAT_CARD_ID,
  );
}

/** Builds markup into an element without placing it anywhere yet. */
function elementOf(markup: Markup): Element | null {
  const tpl = document.createElement("template");
  tpl.innerHTML = markup.text;
  return tpl.content.firstElementChild;
}

/**
 * Replaces the card alone and draws its chart, while Tools is shown and the card is on
 * screen. A pressed button is replaced by its successor, which keeps the keyboard focus.
 */
export function updLat(): void {
  if (!toolsShown()) return;
  const card = document.getElementById(LAT_CARD_ID);
  if (!card) return;
  const fresh = elementOf(latHtml());
  if (!fresh) return;
  const hadFocus = card.contains(document.activeElement);
  card.replaceWith(fresh);
  drawCharts(fresh);
  if (hadFocus) fresh.querySelector<HTMLElement>("[data-act]")?.focus({ preventScroll: true });
}

/** The samples of the current check over a fixed axis of one whole check. */
export function drawLat(w: number): Markup | string {
  const l = lat;
  if (!l) return "";
  return lineChart({
    w,
    h: LAT_CHART_H,
    xs: l.v.map((_, i) => i),
    xmin: 0,
    xmax: LAT_SAMPLES - 1,
    series: [{ c: "var(--mint)", v: l.v }],
    dots: true,
    yf: (y) => String(Math.round(y)),
    xl: (x) => `${Math.round(x / SAMPLES_PER_S)} s`,
    label: LAT_TEXT.chart,
    empty: LAT_TEXT.waiting,
  });
}
