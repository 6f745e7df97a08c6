// Datagram loss on the result card: idle and under each load, each way where the two ways
// differ, and a note under "Good for" when loss alone would spoil calls or games.
import { LOSS_PHASES, type LossFigures, type TestRecord } from "../state/index.ts";
import { NONE } from "./format.ts";
import { html, type Markup } from "./html.ts";

/** Above this share of lost packets (%), calls break up and games stutter. */
export const LOSS_HURTS_PCT = 1;

export const NOT_MEASURED = "not measured";

const PHASE_LABEL = { idle: "Idle", down: "Downloading", up: "Uploading" } as const;
const PHASE_WORDS = {
  idle: "while the line was idle",
  down: "while downloading",
  up: "while uploading",
} as const;

/** A loss share: two decimals below 1 %, one below 10 %, whole from 10 % up. */
export function lossPct(v: number): string {
  const digits = v < 1 ? 2 : v < 10 ? 1 : 0;
  return String(Math.round(v * 10 ** digits) / 10 ** digits);
}

/** A phase's round-trip loss with its sign, "– %" when the phase has none. */
export function lossShare(v: number | null | undefined): string {
  return `${v === null || v === undefined ? NONE : lossPct(v)} %`;
}

/** The share text's line on loss, beside the loaded latency's; "" for a test without it. */
export function lossLine(rec: TestRecord): string {
  const l = rec.loss;
  if (!l) return "";
  return `Packet loss ${lossShare(l.idle?.rt)} idle, ${lossShare(l.down?.rt)} (download), ${lossShare(l.up?.rt)} (upload)`;
}

/** "up 0.5 %" and "down 0 %" when the two ways differ and both are known, else "". */
function ways(f: LossFigures | null): Markup | string {
  if (!f || f.up === null || f.dn === null || lossPct(f.up) === lossPct(f.dn)) return "";
  return html`<span class="loss-way">up ${lossPct(f.up)} %</span> <span class="loss-way">down ${lossPct(f.dn)} %</span>`;
}

function item(label: string, f: LossFigures | null): Markup {
  return html`<div class="loss-item"><dt>${label}</dt><dd><span class="loss-val">${f ? `${lossPct(f.rt)} %` : NOT_MEASURED}</span>${ways(f)}</dd></div>`;
}

/** The packet-loss row of a result card; "not measured" for a test without it. */
export function lossHtml(rec: TestRecord): Markup {
  const loss = rec.loss;
  const body = loss
    ? html`<dl class="loss-list">${LOSS_PHASES.map((p) => item(PHASE_LABEL[p], loss[p]))}</dl>`
    : html`<p class="loss-none">${NOT_MEASURED}</p>`;
  return html`<div class="loss-row"><h3 class="loss-head">Packet loss</h3>${body}</div>`;
}

/** The note under "Good for" when the worst phase lost more than `LOSS_HURTS_PCT`, else "". */
export function lossNote(rec: TestRecord): Markup | string {
  let worst: { p: keyof typeof PHASE_WORDS; rt: number } | null = null;
  for (const p of LOSS_PHASES) {
    const f = rec.loss?.[p];
    if (f && f.rt > LOSS_HURTS_PCT && (!worst || f.rt > worst.rt)) worst = { p, rt: f.rt };
  }
  if (!worst) return "";
  return html`<p class="gf-note">${lossPct(worst.rt)} % of packets were lost ${PHASE_WORDS[worst.p]}. Above ${LOSS_HURTS_PCT} % video calls start to break up and games to stutter, however fast the line.</p>`;
}
