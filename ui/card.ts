// The pieces every screen builds its cards from: the statistics tile, the card frame with its
// heading, and the table that sets groups of tests side by side.
import { medianBy } from "../engine/index.ts";
import type { TestRecord } from "../state/index.ts";
import { ms, spd, unitName } from "./format.ts";
import { html, type Markup } from "./html.ts";
import { svg } from "./icons.ts";

const HEAD_ICON_PX = 18;
/** A statistics tile: label, value in tabular digits and, when given, a small unit after it. */
export function statBox(label: string, value: string | number, unit?: string): Markup {
  const u = unit ? html` <span class="stat-unit">${unit}</span>` : "";
  return html`<div class="stat"><div class="stat-label">${label}</div><div class="stat-val"><span class="stat-num">${value}</span>${u}</div></div>`;
}

/** One group of a comparison table. */
export interface CmpGroup {
  name: string;
  tests: readonly TestRecord[];
}

const downOf = (t: TestRecord): number => t.down;
const upOf = (t: TestRecord): number => t.up;
const idleOf = (t: TestRecord): number | null => t.idle;

/** Median idle latency with its unit, or the missing mark alone. */
function latText(tests: readonly TestRecord[]): string {
  const v = medianBy(tests, idleOf);
  return v === null ? ms(null) : `${ms(v)} ms`;
}

/** Groups side by side: count and the medians of download, upload and idle latency. */
export function cmpTable(groups: readonly CmpGroup[]): Markup {
  const rows = groups.map(
    (g) =>
      html`<tr><th scope="row">${g.name}</th><td>${g.tests.length}</td><td>${spd(medianBy(g.tests, downOf))}</td><td>${spd(medianBy(g.tests, upOf))}</td><td>${latText(g.tests)}</td></tr>`,
  );
  return html`<table class="cmp">
<thead><tr><td></td><th scope="col">Tests</th><th scope="col">Down</th><th scope="col">Up</th><th scope="col">Latency</th></tr></thead>
<tbody>${rows}</tbody>
</table>
<p class="cmp-note">Medians, speeds in ${unitName()}.</p>`;
}

/** A History card: its class, the heading with its icon, and the body below. */
export function card(
  className: string,
  icon: string,
  title: string,
  body: Markup | Markup[],
): Markup {
  return html`<section class="card h-card ${className}">
<h2 class="card-head">${svg(icon, HEAD_ICON_PX)}<span>${title}</span></h2>
${body}
</section>`;
}
