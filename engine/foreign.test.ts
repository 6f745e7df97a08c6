/*
 * Checks the pure steps behind a probe on a new connection, using tables of inputs and expected
 * results. In use they form a chain: `readOrigins` turns the server's document into a list of
 * addresses, `pickProbe` chooses one from it, and `probeOf` splits the timing record of the
 * request sent there. No request, timer or observer runs here, so the cases share no changing
 * state and their order does not matter.
 */
import { describe, expect, test } from "vitest";
import { pickProbe, probeOf, readOrigins } from "./foreign.ts";

describe("readOrigins takes what a server says only when it is sound", () => {
  // A bad field costs only itself, while a wrong version or a value that is no plain object gives
  // null for the whole document. Addresses come back as `URL` writes them, so a bare origin gains
  // a closing slash. `h2` must be exactly true, hence "yes" reads as false. Where `probe` is
  // missing, as in the row with forty addresses, the first of `probes` fills it.
  test.each<[string, unknown, ReturnType<typeof readOrigins>]>([
    [
      "our server",
      {
        version: 1,
        h2: true,
        load: ["https://s.example:8443", "https://s.example:8444"],
        probe: "https://s.example:8442/__small",
      },
      {
        load: ["https://s.example:8443/", "https://s.example:8444/"],
        h2: true,
        probe: "https://s.example:8442/__small",
        probes: ["https://s.example:8442/__small"],
      },
    ],
    [
      "several probe origins, junk among them dropped",
      {
        version: 1,
        h2: false,
        load: [],
        probe: "http://s.example:9000/__small",
        probes: [
          "http://s.example:9000/__small",
          "ftp://s.example/",
          7,
          "http://s.example:9001/__small",
        ],
      },
      {
        load: [],
        h2: false,
        probe: "http://s.example:9000/__small",
        probes: ["http://s.example:9000/__small", "http://s.example:9001/__small"],
      },
    ],
    [
      "at most sixteen probe origins",
      {
        version: 1,
        probes: Array.from({ length: 40 }, (_, i) => `http://s.example:${9000 + i}/__small`),
      },
      {
        load: [],
        h2: false,
        probe: "http://s.example:9000/__small",
        probes: Array.from({ length: 16 }, (_, i) => `http://s.example:${9000 + i}/__small`),
      },
    ],
    [
      "no probe origin",
      { version: 1, h2: false, load: [], probe: null },
      { load: [], h2: false, probe: null, probes: [] },
    ],
    [
      "scripts and junk dropped",
      {
        version: 1,
        h2: "yes",
        load: ["javascript:alert(1)", 5, "http://ok.example/"],
        probe: "data:text/html,x",
      },
      { load: ["http://ok.example/"], h2: false, probe: null, probes: [] },
    ],
    ["a later version", { version: 2, load: [], probe: "http://s.example/__small" }, null],
    ["a list", [1], null],
    ["nothing", null, null],
    [
      "an over-long address",
      { version: 1, probe: `http://s.example/${"x".repeat(3000)}` },
      { load: [], h2: false, probe: null, probes: [] },
    ],
  ])("%s", (_label, doc, want) => {
    expect(readOrigins(doc)).toEqual(want);
  });
});

describe("pickProbe keeps one probe at a time on each probe origin", () => {
  const probes = ["http://s:1/__small", "http://s:2/__small", "http://s:3/__small"];
  // A free origin wins over the turn: in the second row turn 5 would give index 5 % 3 = 2, but
  // only index 1 is free. The turn counts once all are out: 4 % 3 = 1.
  test.each<[string, string[], number, string | null]>([
    ["none out: the first", [], 0, probes[0] ?? ""],
    ["the first without a probe out", [probes[0] ?? "", probes[2] ?? ""], 5, probes[1] ?? ""],
    ["all out: the next in turn", probes, 4, probes[1] ?? ""],
  ])("%s", (_label, out, turn, want) => {
    expect(pickProbe(probes, new Set(out), turn)).toBe(want);
  });

  test("one probe origin takes every probe, and none gives none", () => {
    // With one origin 3 % 1 = 0, so a busy origin is used again and the probe is not skipped.
    expect(pickProbe(["http://s:1/__small"], new Set(["http://s:1/__small"]), 3)).toBe(
      "http://s:1/__small",
    );
    // 0 % 0 is NaN, which indexes nothing, and the final `?? null` turns that into null.
    expect(pickProbe([], new Set(), 0)).toBeNull();
  });
});

describe("probeOf splits a new connection's timing record", () => {
  // The base record has no `responseStart`, so the reply is timed to `responseEnd`: 161 - 121 =
  // 40. A `secureConnectionStart` of 0 means no TLS, and TCP then runs to `connectEnd`: 120 - 100
  // = 20.
  const entry = (over: Partial<PerformanceResourceTiming>): PerformanceResourceTiming =>
    ({
      connectStart: 100,
      secureConnectionStart: 0,
      connectEnd: 120,
      requestStart: 121,
      responseEnd: 161,
      ...over,
    }) as PerformanceResourceTiming;
  // With TLS the set-up splits at `secureConnectionStart`: 120 - 100 = 20 for TCP and 150 - 120 =
  // 30 for TLS. A `responseStart` above 0 takes precedence, giving 141 - 121 = 20, and one before
  // the request gives null even though `responseEnd` is still plausible.
  test.each<[string, Partial<PerformanceResourceTiming>, ReturnType<typeof probeOf>]>([
    ["plain HTTP", {}, { tcp: 20, tls: null, http: 40 }],
    [
      "over TLS",
      { secureConnectionStart: 120, connectEnd: 150, requestStart: 151, responseEnd: 191 },
      { tcp: 20, tls: 30, http: 40 },
    ],
    [
      "the one-byte reply is whole at its first byte: the browser's later end is left out",
      { responseStart: 141, responseEnd: 142.2 },
      { tcp: 20, tls: null, http: 20 },
    ],
    ["a record without the timing permission", { requestStart: 0 }, null],
    ["a reply before its request", { responseEnd: 50 }, null],
    ["a first byte before its request", { responseStart: 50 }, null],
    ["a connection ending before it began", { connectEnd: 90 }, null],
  ])("%s", (_label, over, want) => {
    expect(probeOf(entry(over))).toEqual(want);
  });
});
