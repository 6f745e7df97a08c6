// The bench's responsiveness rows: each run's foreign figure against the one from outside,
// within its band and the queue's RPM bands; and what it reads of the server's send buffers.
import { describe, expect, it } from "vitest";
import type { Outcome } from "../bench/outcome.ts";
import { PATHS } from "../bench/paths.ts";
import { readSs } from "../bench/rpm.ts";
import { rpmRows } from "../bench/rpm-rows.ts";
import type { ForeignProbe, TestResult } from "../engine/index.ts";

/** Probes whose parts give `rtt` ms as the draft combines them (TCP and request alike). */
const probes = (rtt: number, n = 20): { at: number; value: ForeignProbe }[] =>
  Array.from({ length: n }, (_, i) => ({ at: i, value: { tcp: rtt, tls: null, http: rtt } }));

/** A path's standard-test outcome: per run the engine's RPM down and what outside saw (ms). */
function outcome(id: string, runs: [rpm: number, outsideMs: number][]): Outcome {
  const def = PATHS.find((p) => p.id === id);
  if (!def) throw new Error(id);
  return {
    def,
    variant: { dur: 10_000, timing: true },
    seconds: 0,
    runs: runs.map(([rpm, ms]) => ({
      report: {
        result: { rpmDown: rpm, rpmUp: rpm, down: 20, up: 20 } as TestResult,
        marks: { down: [], up: [] },
        samples: [],
        phases: {},
        userAgent: "",
        foreign: [],
      },
      outside: { download: probes(ms), upload: probes(ms) },
    })),
  };
}

const verdict = (o: Outcome, figure: string) => {
  const r = rpmRows(o, "p").find((x) => x.figure === figure);
  return [r?.verdict, r?.missed];
};

describe("foreign responsiveness against outside", () => {
  it.each<[string, string, [number, number][], string, number[]]>([
    [
      "within 15 % and Fair on a deep queue",
      "b20",
      [
        [200, 280],
        [230, 280],
      ],
      "pass",
      [],
    ],
    [
      "a run 20 % high misses",
      "b20",
      [
        [260, 280],
        [321, 187],
      ],
      "MISS",
      [1],
    ],
    [
      "a run 20 % low misses",
      "b20",
      [
        [214, 280],
        [170, 282],
      ],
      "MISS",
      [2],
    ],
    ["within 15 % but Good on a deep queue misses", "b20", [[1500, 40]], "MISS", [1]],
    [
      "a short queue must read Good or better",
      "q20",
      [
        [900, 66],
        [6100, 10],
      ],
      "MISS",
      [1],
    ],
    ["no outside probes: a miss, not a pass", "b20", [[200, Number.NaN]], "MISS", [1]],
  ])("%s", (_, id, runs, want, missed) => {
    expect(verdict(outcome(id, runs), "foreign RPM ↓ (test)")).toEqual([want, missed]);
  });

  it("judges no band uploading behind a deep queue: the host's own sender keeps it short", () => {
    expect(verdict(outcome("b20", [[1500, 40]]), "foreign RPM ↑ (test)")).toEqual(["pass", []]);
  });
});

describe("readSs", () => {
  const out = [
    "0      0       198.18.1.2:40001  198.18.1.1:50000",
    "\t skmem:(r0,rb131072,t0,tb87040,f0,w0,o0,bl0,d0) cubic notsent:1000 minrtt:0.1",
    "0      52000   198.18.1.2:40002  198.18.1.1:50001",
    "\t skmem:(r0,rb131072,t0,tb2626560,f0,w0,o0,bl0,d0) reno unacked:30 notsent:24000",
    "0      9999    198.18.1.2:7000   198.18.1.1:50002",
    "\t skmem:(r0,rb131072,t0,tb9999999,f0,w0,o0,bl0,d0) reno notsent:9999",
    "",
  ].join("\n");

  it("sums what the sockets on the given ports hold, and takes the largest buffer", () => {
    expect(readSs(out, new Set([40001, 40002]))).toEqual({
      connections: 2,
      sendQ: 52000,
      notSent: 25000,
      sndbuf: 2626560,
    });
    expect(readSs("", new Set([40001])).connections).toBe(0);
  });
});
