// Responsiveness beside the bufferbloat grade: round trips per minute on new connections
// while the line was busy, per direction, with its band, the round trip it stands for and
// how far it can be trusted. A test measures new connections only and runs each way for
// less than the stability rule needs, so its confidence is always Low, and it says so.
import { bandOf, type RpmBand, rttOf } from "../engine/index.ts";
import type { TestRecord } from "../state/index.ts";
import { ms } from "./format.ts";
import { html, type Markup } from "./html.ts";

/** Band colours, by the grade colour roles: the worse the band, the warmer. */
const BAND_CLS: Readonly<Record<RpmBand, string>> = {
  Poor: "g-D",
  Fair: "g-C",
  Good: "g-B",
  Excellent: "g-A",
};

export const RPM_HEAD = "Responsiveness";
export const RPM_NOTE =
  "Round trips per minute on a new connection while the line was busy; higher is better.";
export const RPM_CONFIDENCE = "Confidence: Low (new connections only, under 20 s each way).";

function direction(rpm: number | undefined, while_: string): Markup {
  if (rpm === undefined) return html`<li class="rpm-dir rpm-none">Not measured ${while_}</li>`;
  const band = bandOf(rpm);
  return html`<li class="rpm-dir"><span class="rpm-num">${String(rpm)} RPM</span> ${while_} · <span class="${BAND_CLS[band]}">${band}</span> · ${ms(rttOf(rpm))} ms round trip</li>`;
}

/**
 * The responsiveness row of a result, or nothing for a test without either figure (every
 * test measured before them, or against a server without a probe origin).
 */
export function rpmHtml(rec: TestRecord): Markup | string {
  const { rpmDown, rpmUp } = rec;
  if (rpmDown === undefined && rpmUp === undefined) return "";
  // The tile shows the worse direction: that is how the line feels when it matters.
  const worst = Math.min(rpmDown ?? Number.POSITIVE_INFINITY, rpmUp ?? Number.POSITIVE_INFINITY);
  const band = bandOf(worst);
  return html`<div class="grade-row rpm-row">
  <div class="grade-tile rpm-tile ${BAND_CLS[band]}">${band}</div>
  <div class="grade-text">
    <h3 class="grade-head">${RPM_HEAD}</h3>
    <ul class="rpm-dirs">
      ${direction(rpmDown, "while downloading")}
      ${direction(rpmUp, "while uploading")}
    </ul>
    <p class="grade-bloat">${RPM_NOTE} ${RPM_CONFIDENCE}</p>
  </div>
</div>`;
}
