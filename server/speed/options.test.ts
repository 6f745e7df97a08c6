import { describe, expect, it } from "vitest";
import {
  DEFAULT_OPTIONS,
  normalizeOptions,
  OptionError,
  parseOptions,
  type SpeedOptions,
  usage,
} from "./options.ts";

function opts(argv: string[], env: Record<string, string> = {}): SpeedOptions {
  const r = parseOptions(argv, env);
  if (r.help) throw new Error("expected options, got help");
  return r.options;
}

describe("parseOptions", () => {
  const good: Array<[string, string[], Record<string, string>, Partial<SpeedOptions>]> = [
    ["nothing given", [], {}, {}],
    ["port 0 from the command line", ["--port", "0"], {}, { port: 0 }],
    ["--name=value form", ["--port=9000", "--colo=AMS"], {}, { port: 9000, colo: "AMS" }],
    [
      "environment alone",
      [],
      { SPEED_PORT: "9100", SPEED_COLO: "ENV" },
      { port: 9100, colo: "ENV" },
    ],
    [
      "command line wins over environment",
      ["--port", "9200"],
      { SPEED_PORT: "9100" },
      { port: 9200 },
    ],
    ["empty environment value is unset", [], { SPEED_PORT: "", SPEED_HOST: "" }, {}],
    [
      "limits from both sources",
      ["--headers-ms", "500", "--max-connections=10"],
      { SPEED_IDLE_MS: "700", SPEED_MAX_PER_ADDRESS: "3", SPEED_DRAIN_MS: "0" },
      { headersMs: 500, idleMs: 700, maxConnections: 10, maxPerAddress: 3, drainMs: 0 },
    ],
    [
      "every option",
      [
        "--host",
        "::1",
        "--max-bytes",
        "50000000",
        "--down-mbps",
        "100",
        "--up-mbps",
        "20.5",
        "--latency-ms",
        "15",
        "--loaded-latency-ms",
        "80",
        "--trace-file",
        "/tmp/trace lines.jsonl",
      ],
      {},
      {
        host: "::1",
        maxBytes: 50_000_000,
        downMbps: 100,
        upMbps: 20.5,
        latencyMs: 15,
        loadedLatencyMs: 80,
        traceFile: "/tmp/trace lines.jsonl",
      },
    ],
    [
      "every environment variable",
      [],
      {
        SPEED_HOST: "0.0.0.0",
        SPEED_MAX_BYTES: "16000000",
        SPEED_DOWN_MBPS: "50",
        SPEED_UP_MBPS: "10",
        SPEED_LATENCY_MS: "5",
        SPEED_LOADED_LATENCY_MS: "40",
        SPEED_TRACE_FILE: "t.jsonl",
      },
      {
        host: "0.0.0.0",
        maxBytes: 16_000_000,
        downMbps: 50,
        upMbps: 10,
        latencyMs: 5,
        loadedLatencyMs: 40,
        traceFile: "t.jsonl",
      },
    ],
    [
      "a name and a place, with spaces and letters of any script",
      ["--name", "Vantro Nord", "--place=Tromsø"],
      {},
      { name: "Vantro Nord", place: "Tromsø" },
    ],
    [
      "name and place from the environment",
      [],
      { SPEED_NAME: "E", SPEED_PLACE: "P" },
      { name: "E", place: "P" },
    ],
    ["a long location code is kept whole", ["--colo", "ABCDEFGHIJ"], {}, { colo: "ABCDEFGHIJ" }],
    [
      "trusted proxies: addresses and ranges of both families",
      ["--trust-proxy", "127.0.0.1, 10.0.0.0/8,fd00::/8,::1"],
      {},
      { trustProxy: "127.0.0.1, 10.0.0.0/8,fd00::/8,::1" },
    ],
    [
      "trusted proxy from the environment",
      [],
      { SPEED_TRUST_PROXY: "10.1.2.3" },
      { trustProxy: "10.1.2.3" },
    ],
    ["upload timing switched off", ["--upload-timing", "off"], {}, { uploadTiming: false }],
    [
      "upload timing from the environment, the command line winning",
      ["--upload-timing=on"],
      { SPEED_UPLOAD_TIMING: "off" },
      { uploadTiming: true },
    ],
    [
      "upload timing off from the environment",
      [],
      { SPEED_UPLOAD_TIMING: "off" },
      { uploadTiming: false },
    ],
    [
      "datagram options",
      ["--rtc-address", "203.0.113.7", "--rtc-ports", "40000-40100", "--rtc-drop", "up"],
      { SPEED_RTC_SESSIONS: "8", SPEED_RTC: "0" },
      { rtcAddress: "203.0.113.7", rtcPorts: "40000-40100", rtcDrop: "up", rtcSessions: 8, rtc: 0 },
    ],
  ];
  it.each(good)("%s", (_label, argv, env, expected) => {
    expect(opts(argv, env)).toEqual({ ...DEFAULT_OPTIONS, ...expected });
  });

  it("has the documented defaults", () => {
    expect(opts([])).toEqual({
      port: 8787,
      host: "127.0.0.1",
      colo: "LOCAL",
      name: "",
      place: "",
      maxBytes: 100_000_000,
      downMbps: 0,
      upMbps: 0,
      latencyMs: 0,
      loadedLatencyMs: 0,
      traceFile: "",
      trustProxy: "",
      uploadTiming: true,
      tlsCert: "",
      tlsKey: "",
      loadPorts: 0,
      probePort: -1,
      probePorts: 1,
      rtc: 1,
      rtcAddress: "",
      rtcPorts: "",
      rtcSessions: 32,
      rtcDrop: "",
      headersMs: 66_000,
      idleMs: 65_000,
      maxConnections: 4096,
      maxPerAddress: 256,
      drainMs: 10_000,
    });
  });

  it.each([["--help"], ["-h"]])("%s asks for the usage, even after other options", (flag) => {
    expect(parseOptions(["--port", "1", flag])).toEqual({ help: true });
    expect(usage()).toContain("--loaded-latency-ms");
    expect(usage()).toContain("SPEED_MAX_BYTES");
    expect(usage()).toContain("--upload-timing on|off");
  });

  const bad: Array<[string, string[], Record<string, string>, RegExp]> = [
    [
      "port above 65535",
      ["--port", "70000"],
      {},
      /--port must be a whole number from 0 to 65535, got "70000"/,
    ],
    ["negative port", ["--port", "-1"], {}, /--port must be a whole number/],
    ["port with a fraction", ["--port", "1.5"], {}, /--port must be a whole number/],
    ["port not a number", ["--port", "abc"], {}, /--port must be a whole number.*"abc"/],
    [
      "max-bytes with an exponent",
      ["--max-bytes", "1e8"],
      {},
      /--max-bytes must be a whole number/,
    ],
    ["rate not a number", ["--down-mbps", "fast"], {}, /--down-mbps must be a number from 0/],
    ["negative rate", ["--up-mbps=-3"], {}, /--up-mbps must be a number from 0/],
    [
      "delay above a minute",
      ["--latency-ms", "60001"],
      {},
      /--latency-ms must be a number from 0 to 60000/,
    ],
    ["empty location code", ["--colo="], {}, /--colo must be 1 to 32 visible ASCII/],
    ["a name with a line break", ["--name", "a\nb"], {}, /--name must be a text of at most 64/],
    ["a place too long", ["--place", "p".repeat(65)], {}, /--place must be a text/],
    ["location code with a space", ["--colo", "A B"], {}, /--colo must be/],
    ["location code too long", ["--colo", "X".repeat(33)], {}, /--colo must be/],
    ["host with a space", ["--host", "local host"], {}, /--host must be a host name or IP address/],
    ["unknown option", ["--bogus", "1"], {}, /unknown option "--bogus"/],
    ["trace file with a newline", ["--trace-file", "a\nb"], {}, /--trace-file must be a file name/],
    ["bare word", ["8787"], {}, /unknown option "8787"/],
    [
      "trusted proxy that is a name",
      ["--trust-proxy", "proxy.local"],
      {},
      /--trust-proxy must be up to 64 IP addresses/,
    ],
    [
      "trusted range with a bad prefix",
      ["--trust-proxy", "10.0.0.0/33"],
      {},
      /--trust-proxy must be/,
    ],
    [
      "trusted range with two prefixes",
      ["--trust-proxy", "10.0.0.0/8/8"],
      {},
      /--trust-proxy must be/,
    ],
    ["IPv6 range too wide", ["--trust-proxy", "::1/129"], {}, /--trust-proxy must be/],
    [
      "upload timing neither on nor off",
      ["--upload-timing", "yes"],
      {},
      /--upload-timing must be on or off, got "yes"/,
    ],
    ["missing value at the end", ["--port"], {}, /--port needs a value/],
    ["announced address that is a name", ["--rtc-address", "example.org"], {}, /an IP address/],
    ["port range reversed", ["--rtc-ports", "5000-4000"], {}, /--rtc-ports must be a UDP port/],
    ["port range of one port", ["--rtc-ports", "5000-5000"], {}, /--rtc-ports must be/],
    ["port range beyond 65535", ["--rtc-ports", "1-70000"], {}, /--rtc-ports must be/],
    ["unknown drop mode", ["--rtc-drop", "both"], {}, /--rtc-drop must be "up", "down"/],
    ["rtc other than 0 or 1", ["--rtc", "2"], {}, /--rtc must be a whole number from 0 to 1/],
    ["no header time at all", ["--headers-ms", "0"], {}, /--headers-ms must be .* from 1 to/],
    ["no connection allowed", [], { SPEED_MAX_PER_ADDRESS: "0" }, /SPEED_MAX_PER_ADDRESS must be/],
    ["idle limit of a fraction", ["--idle-ms", "1.5"], {}, /--idle-ms must be a whole number/],
    ["flag where a value belongs", ["--port", "--host", "x"], {}, /--port needs a value/],
    [
      "bad environment value names the variable",
      [],
      { SPEED_PORT: "x" },
      /SPEED_PORT must be a whole number/,
    ],
    [
      "bad environment rate",
      [],
      { SPEED_LOADED_LATENCY_MS: "-5" },
      /SPEED_LOADED_LATENCY_MS must be/,
    ],
  ];
  it.each(bad)("rejects %s", (_label, argv, env, message) => {
    expect(() => parseOptions(argv, env)).toThrow(OptionError);
    expect(() => parseOptions(argv, env)).toThrow(message);
  });
});

describe("normalizeOptions", () => {
  it("fills defaults around typed values", () => {
    expect(normalizeOptions({ port: 0, colo: "TEST1" })).toEqual({
      ...DEFAULT_OPTIONS,
      port: 0,
      colo: "TEST1",
    });
  });

  const bad: Array<[string, Partial<SpeedOptions>, RegExp]> = [
    ["fractional port", { port: 1.5 }, /port must be a whole number/],
    ["negative rate", { downMbps: -1 }, /downMbps must be a number from 0/],
    ["rate that is not finite", { upMbps: Number.POSITIVE_INFINITY }, /upMbps must be/],
    ["not-a-number delay", { latencyMs: Number.NaN }, /latencyMs must be/],
    ["location code of the wrong type", { colo: 5 as unknown as string }, /colo must be/],
    ["trace file of the wrong type", { traceFile: 1 as unknown as string }, /traceFile must be/],
    [
      "upload timing of the wrong type",
      { uploadTiming: 1 as unknown as boolean },
      /uploadTiming must be on or off/,
    ],
  ];
  it.each(bad)("rejects %s", (_label, given, message) => {
    expect(() => normalizeOptions(given)).toThrow(message);
  });
});
