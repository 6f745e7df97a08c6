// Measuring the candidates for the nearest test server (the rules are in choice.ts).
import { median } from "./calc.ts";
import {
  CHOICE_BUDGET_MS,
  CHOICE_PROBES,
  type Choice,
  MAX_CANDIDATES,
  type Measured,
} from "./choice.ts";
import type { Transport } from "./transport.ts";

export { familyLatency, familyMeta } from "./families.ts";

async function measure(tr: Transport, base: string, end: number): Promise<Measured> {
  const got: number[] = [];
  for (let i = 0; i < CHOICE_PROBES; i++) {
    const left = end - tr.now();
    if (left <= 0 || !tr.probeAt) break;
    const ms = await tr.probeAt(base, left);
    // A server that failed once is not asked again within this choice.
    if (ms === null) break;
    got.push(ms);
  }
  return { base, ms: median(got) };
}

/**
 * Measures the first MAX_CANDIDATES of `bases` and picks the lowest median; on a tie the one
 * listed first. A single candidate is taken without a request.
 */
export async function chooseServer(tr: Transport, bases: readonly string[]): Promise<Choice> {
  const list = bases.slice(0, MAX_CANDIDATES);
  if (list.length <= 1 || !tr.probeAt) {
    return { pick: list[0] ?? null, measured: list.map((base) => ({ base, ms: null })) };
  }
  const end = tr.now() + CHOICE_BUDGET_MS;
  const measured = await Promise.all(list.map((base) => measure(tr, base, end)));
  let best: Measured | undefined;
  for (const m of measured) {
    if (m.ms !== null && (!best || best.ms === null || m.ms < best.ms)) best = m;
  }
  return { pick: best?.base ?? null, measured };
}
