// The Providers card of the History tab: the tests in view grouped by the provider the user
// entered for each test's place, with medians and the share of the place's own plan. The app
// never looks a provider up; everything here comes from the user's own details and tests.
import { medianOf, wholePercent } from "../../engine/index.ts";
import { infoOf, S, type TestRecord } from "../../state/index.ts";
import { card } from "../../ui/card.ts";
import { ms, NONE, spd } from "../../ui/format.ts";
import { html, type Markup } from "../../ui/html.ts";
import { svg } from "../../ui/icons.ts";

/** One provider's tests in view, as the card shows them. */
export interface ProviderRow {
  /** The spelling met first, that is in the newest test of the group. */
  name: string;
  n: number;
  /** Places of the group's tests, each once, in order of first appearance. */
  places: string[];
  /** Median download and upload, Mbps. */
  down: number;
  up: number;
  /** Median idle latency of the tests that have one, ms; null when none has. */
  lat: number | null;
  /** Median download as a percentage of the place's plan download; null when no place has one. */
  pct: number | null;
}

const TEXT_ICON_PX = 15;

export const NO_PROVIDER_TEXT = [
  "Add a provider and plan speeds to a place in Settings (tap ",
  " next to a place) to compare providers using only your own tests.",
] as const;
export const NO_PROVIDER_TESTS = "No tests in this view were run at a place with a provider set.";
export const PROVIDER_FOOT =
  'Medians of your own tests in this view. "Of plan" compares download with the plan speed you entered for each place. Results depend on time of day, Wi-Fi signal and the devices sharing the connection, so compare like with like.';

/** Median of the values as they are, on a typed copy; null for none. */
const med = (values: readonly number[]): number | null =>
  medianOf(Float64Array.from(values), 0, values.length);

interface Group {
  name: string;
  places: string[];
  downs: number[];
  ups: number[];
  lats: number[];
  pcts: number[];
}

/**
 * The provider rows of the given tests (newest first), largest group first. Names that
 * differ only in letter case are one provider. One pass over the tests; each place's
 * details are looked up once.
 */
export function providerStats(tests: readonly TestRecord[]): ProviderRow[] {
  const groups = new Map<string, Group>();
  // Per place: its group and plan download, or null when its tests are skipped.
  const byPlace = new Map<string, { g: Group; plan: number } | null>();
  for (const t of tests) {
    if (!t.place) continue;
    let slot = byPlace.get(t.place);
    if (slot === undefined) {
      const info = infoOf(t.place);
      if (!info?.isp) {
        slot = null;
      } else {
        const key = info.isp.toLowerCase();
        let g = groups.get(key);
        if (!g) {
          g = { name: info.isp, places: [], downs: [], ups: [], lats: [], pcts: [] };
          groups.set(key, g);
        }
        // Places are first met in test order, so the group lists them in that order.
        g.places.push(t.place);
        slot = { g, plan: info.down };
      }
      byPlace.set(t.place, slot);
    }
    if (slot === null) continue;
    const { g, plan } = slot;
    g.downs.push(t.down);
    g.ups.push(t.up);
    if (t.idle !== null) g.lats.push(t.idle);
    // Times 100 before dividing, so that 14.5 % comes out exact and rounds up.
    if (plan > 0) g.pcts.push((t.down * 100) / plan);
  }
  const rows: ProviderRow[] = [];
  for (const g of groups.values()) {
    rows.push({
      name: g.name,
      n: g.downs.length,
      places: g.places,
      down: med(g.downs) ?? 0,
      up: med(g.ups) ?? 0,
      lat: med(g.lats),
      pct: med(g.pcts),
    });
  }
  // A stable sort: equal counts keep the order the groups were first met in.
  return rows.sort((a, b) => b.n - a.n);
}

/** Whether any listed place has a provider entered. */
function anyProvider(): boolean {
  return S.places.some((p) => Boolean(infoOf(p)?.isp));
}

/** A share in whole percent, halves as written (0.29 of a 2 Mbps plan is 14.5 %) going up. */
function pctText(pct: number | null): string {
  return pct === null ? NONE : `${wholePercent(pct)}%`;
}

function table(rows: readonly ProviderRow[]): Markup {
  const body = rows.map(
    (r) =>
      html`<tr><th scope="row"><span class="pv-name">${r.name}</span><span class="pv-places">${r.places.join(", ")}</span></th><td>${r.n}</td><td>${spd(r.down)}</td><td>${spd(r.up)}</td><td>${ms(r.lat)}</td><td>${pctText(r.pct)}</td></tr>`,
  );
  return html`<table class="cmp pv-table">
<thead><tr><td></td><th scope="col">Tests</th><th scope="col">Down</th><th scope="col">Up</th><th scope="col">Latency</th><th scope="col">Of plan</th></tr></thead>
<tbody>${body}</tbody>
</table>
<p class="cmp-note">${PROVIDER_FOOT}</p>`;
}

/** The Providers card for the tests in view. */
export function providerHtml(tests: readonly TestRecord[]): Markup {
  let body: Markup;
  if (!anyProvider()) {
    // The icon stands for the details button of a place, so it is named like one.
    body = html`<p class="card-sub pv-hint">${NO_PROVIDER_TEXT[0]}<span class="pv-ic" role="img" aria-label="Network details">${svg("info", TEXT_ICON_PX)}</span>${NO_PROVIDER_TEXT[1]}</p>`;
  } else {
    const rows = providerStats(tests);
    body = rows.length ? table(rows) : html`<p class="card-sub pv-none">${NO_PROVIDER_TESTS}</p>`;
  }
  return card("h-prov", "wifi", "Providers", body);
}
