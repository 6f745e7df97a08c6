// The cost of choosing the test server: the time from Start to the test's first request with
// 1, 4 and 8 servers on offer and Automatic chosen, each server a little further away than the
// one before, as nearby cities are. In Node, over the real transport's small requests (fetch
// and the resource-timing records, as in the page) to our own speed-test servers on loopback;
// a browser adds its own connection set-up, the same for every count.
import { CHOICE_BUDGET_MS, CHOICE_PROBES, RealT, useServer } from "../engine/index.ts";
import { type SpeedServer, startSpeedServer } from "../server/speed/server.ts";
import { forgetChoice, serverFor, warmChoice } from "../state/index.ts";
import { figureTable, type ModuleRow } from "./module.ts";

export const CHOICE_ID = "choice";
/** Servers on offer in each row. */
const COUNTS = [1, 4, 8] as const;
/** The nearest server's simulated delay, and how much further each next one is, ms. */
const NEAREST_MS = 2;
const STEP_MS = 4;
/** Timed choices per row, after the warm-up ones. */
const ROUNDS = 9;
const WARM_UP = 2;

/** A row as the module's: a figure beside its floor. */
export type ChoiceRow = ModuleRow;

/** Median ms from Start to the moment the test's first request may go, with `n` servers. */
async function startToFirst(servers: readonly SpeedServer[], n: number): Promise<number> {
  globalThis.VANTRO_SPEED_SERVERS = servers.slice(0, n).map((s, i) => ({
    name: "Bench",
    place: `${i + 1}`,
    url: s.url,
  }));
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    // Every Start measures afresh: the kept choice is what makes later ones free.
    forgetChoice();
    const t0 = performance.now();
    const c = await serverFor(RealT, "wifi");
    useServer(c.url);
    if (i >= WARM_UP) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

export async function choiceBench(): Promise<ChoiceRow[]> {
  const max = Math.max(...COUNTS);
  const servers = await Promise.all(
    Array.from({ length: max }, (_, i) =>
      startSpeedServer({ port: 0, host: "127.0.0.1", latencyMs: NEAREST_MS + i * STEP_MS }),
    ),
  );
  try {
    await warmChoice();
    const figures: number[] = [];
    for (const n of COUNTS) figures.push(await startToFirst(servers, n));
    return COUNTS.map((n, i) => {
      const v = figures[i] ?? Number.NaN;
      const furthest = NEAREST_MS + (n - 1) * STEP_MS;
      // The least a choice can take: its requests to the furthest server, one after another.
      const floor = n === 1 ? 0 : CHOICE_PROBES * furthest;
      return {
        what: `${n} server${n === 1 ? "" : "s"}, furthest +${furthest} ms`,
        figure: `${v.toFixed(1)} ms`,
        floor: n === 1 ? "none measured" : `${floor} ms, ${CHOICE_PROBES} in a row`,
        ratio: floor > 0 ? (v / floor).toFixed(2) : "–",
        target: `< ${CHOICE_BUDGET_MS} ms`,
        verdict: v < CHOICE_BUDGET_MS ? "pass" : "MISS",
      };
    });
  } finally {
    globalThis.VANTRO_SPEED_SERVERS = undefined;
    useServer(null);
    await Promise.all(servers.map((s) => s.close()));
  }
}

export function formatChoiceTable(rows: readonly ChoiceRow[]): string {
  return figureTable("Server choice, Start to first request", rows);
}
