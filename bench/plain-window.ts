// A plain client's download over the engine's own window: four streams of node:http, no
// browser in the way, marks every 100 ms, the final speed taken as the engine takes it. On a
// deep queue it shows whether the excess a window can read (a stream's held-back bytes
// released just after the window opens) is the line's TCP or the engine's.
import { request } from "node:http";
import { Calc, type Mark } from "../engine/index.ts";
import { warmFor } from "../engine/test-run.ts";

const STREAMS = 4;
const SAMPLE_MS = 100;
/** Span of the rates whose lowest and highest are reported, and from when. */
const SPAN_MS = 300;
const SPAN_AFTER_MS = 1000;

export interface PlainWindow {
  /** Over the engine's window, Mbit/s. */
  mbps: number;
  /** Lowest and highest rate over any `SPAN_MS` after the first second, Mbit/s. */
  low: number;
  high: number;
}

/** Mbit/s a plain client reads over the window of a `dur` ms phase on a link of `rateMbit`. */
export async function plainWindow(
  base: string,
  dur: number,
  rateMbit: number,
): Promise<PlainWindow> {
  // Twice what the link carries in the phase, split over the streams: none of them ends early.
  const each = Math.ceil((rateMbit * 1e6 * (dur / 1000) * 2) / 8 / STREAMS);
  let total = 0;
  const t0 = performance.now();
  const reqs = Array.from({ length: STREAMS }, (_, i) => {
    const req = request(`${base}/__down?bytes=${each}&k=plain-${process.pid}-${t0}-${i}`, {
      agent: false,
    });
    req.on("response", (res) => res.on("data", (c: Buffer) => (total += c.length)));
    req.on("error", () => {});
    req.end();
    return req;
  });
  const marks: Mark[] = [[0, 0]];
  try {
    while (performance.now() - t0 < dur) {
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
      marks.push([performance.now() - t0, total]);
    }
  } finally {
    for (const r of reqs) r.destroy();
  }
  const spans: number[] = [];
  for (let i = 0; i < marks.length; i++) {
    const [t, b] = marks[i] as Mark;
    if (t < SPAN_AFTER_MS + SPAN_MS) continue;
    const j = marks.findIndex(([u]) => u >= t - SPAN_MS);
    const [u, c] = marks[j] as Mark;
    if (t > u) spans.push(((b - c) * 8) / 1000 / (t - u));
  }
  return {
    mbps: Calc.throughput(marks, warmFor(dur)),
    low: Math.min(...spans),
    high: Math.max(...spans),
  };
}
