// A server reached over each address family apart: its IPv4-only and IPv6-only addresses, a
// few small requests to each, side by side, so a test tells whether one family takes a
// longer road; and the client's address as each family's server sees it.
import { median } from "./calc.ts";
import type { Meta, Transport } from "./transport.ts";

/** Small requests per family, one after another on its connection. */
export const FAMILY_PROBES = 5;
/** The most the families' latency may add to a test, ms. */
export const FAMILY_BUDGET_MS = 2000;

/** Median latency per family, ms; null where that family did not answer. */
export interface FamilyLatency {
  v4: number | null;
  v6: number | null;
}

async function probeFamily(tr: Transport, base: string, end: number): Promise<number | null> {
  const got: number[] = [];
  for (let i = 0; i < FAMILY_PROBES && tr.probeAt; i++) {
    const left = end - tr.now();
    if (left <= 0) break;
    const ms = await tr.probeAt(base, left);
    if (ms === null) break;
    got.push(ms);
  }
  return median(got);
}

/** Both families' latency, measured at once within FAMILY_BUDGET_MS. */
export async function familyLatency(tr: Transport, v4: string, v6: string): Promise<FamilyLatency> {
  const end = tr.now() + FAMILY_BUDGET_MS;
  const [a, b] = await Promise.all([probeFamily(tr, v4, end), probeFamily(tr, v6, end)]);
  return { v4: a, v6: b };
}

/** Server information through each family; a transport without `metaAt` answers no family. */
export async function familyMeta(
  tr: Transport,
  v4: string,
  v6: string,
): Promise<{ v4: Meta; v6: Meta }> {
  const ask = (base: string): Promise<Meta> =>
    tr.metaAt ? tr.metaAt(base).catch(() => ({ ok: false })) : Promise.resolve({ ok: false });
  const [a, b] = await Promise.all([ask(v4), ask(v6)]);
  return { v4: a, v6: b };
}
