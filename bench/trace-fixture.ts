// Turns the bench's trace files (`--trace DIR`) into the engine's upload-trace fixtures
// (engine/fixtures/upload-traces/): the upload phase alone, every time in ms since the phase
// began, with what the server read of each request and the timing its reply carried.
//
//   node --import tsx bench/trace-fixture.ts OUT_DIR TRACE.json…
import { readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { Arrival } from "../engine/index.ts";
import type { Trace, TraceRequest } from "../engine/trace-support.ts";
import type { TraceLine } from "../server/speed/server.ts";
import type { TracedRequest } from "./job.ts";

interface BenchTrace {
  path: Trace["path"];
  dur?: number;
  truth: { ceilingMbps: { up: number } | null };
  timeOrigin: number;
  phases: { name: string; start: number }[];
  requests: TracedRequest[];
  server: TraceLine[];
  marks: { up: [number, number][] };
}

const round1 = (v: number): number => Math.round(v * 10) / 10;

export function toFixture(b: BenchTrace): Trace {
  const phase = b.phases.find((p) => p.name === "upload");
  if (!phase) throw new Error("the trace has no upload phase");
  const t0 = phase.start;
  const ups = b.requests.filter((r) => r.phase === "upload" && r.end !== undefined);
  const keys = new Set(ups.map((r) => r.k));
  const requests = ups.map((r): TraceRequest => {
    const out: TraceRequest = {
      stream: r.stream,
      size: r.size,
      start: round1(r.start - t0),
      end: round1((r.end ?? 0) - t0),
      ok: r.ok ?? false,
      progress: r.progress.map(([t, bytes]) => [round1(t - t0), bytes]),
    };
    if (r.arrival) out.arrival = { ...r.arrival, at: round1(r.arrival.at - t0) } as Arrival;
    return out;
  });
  return {
    path: b.path,
    dur: b.dur ?? 10_000,
    ceilingMbps: b.truth.ceilingMbps?.up ?? 0,
    marks: b.marks.up.slice(1).map(([t]) => round1(t)),
    requests,
    server: b.server
      .filter((l) => l.kind === "up" && keys.has(l.k))
      .map((l) => ({ start: round1(l.start - b.timeOrigin - t0), points: l.points })),
  };
}

if (process.argv[1] && basename(process.argv[1]) === "trace-fixture.ts") {
  const [out, ...files] = process.argv.slice(2);
  if (!out || files.length === 0) {
    process.stderr.write("usage: node --import tsx bench/trace-fixture.ts OUT_DIR TRACE.json…\n");
    process.exit(2);
  }
  for (const f of files) {
    const fixture = toFixture(JSON.parse(readFileSync(f, "utf8")) as BenchTrace);
    const file = join(out, basename(f));
    writeFileSync(file, JSON.stringify(fixture));
    process.stdout.write(`${file}\n`);
  }
}
