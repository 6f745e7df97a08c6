// Options of the speed-test server: defaults, validation, and reading them from the
// command line and the environment (the command line wins). Longer than most files here
// because half of it is the table of options, which reads best in one place.
import { isIP } from "node:net";
import { readArgs } from "../cli.ts";

export interface SpeedOptions {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Address to listen on. */
  host: string;
  /** Location code reported in `cf-meta-colo`; clients keep its first 8 characters. */
  colo: string;
  /** Name it tells clients (headers `server-name`, `/.well-known/nq`); empty says nothing. */
  name: string;
  /** Where it stands, told beside the name (header `server-place`); empty says nothing. */
  place: string;
  /** Largest download or upload served, in bytes. */
  maxBytes: number;
  /** Simulated download rate shared by all streams, in Mbit/s; 0 = unlimited. */
  downMbps: number;
  /** Simulated upload rate shared by all streams, in Mbit/s; 0 = unlimited. */
  upMbps: number;
  /** Delay added before the headers of every reply, in ms. */
  latencyMs: number;
  /** Extra delay for latency probes while any transfer is in flight, in ms. */
  loadedLatencyMs: number;
  /**
   * File to append one JSON line per finished transfer to: when it started (epoch ms) and
   * its bytes so far every TRACE_STEP_MS on the server's side. Empty = off.
   */
  traceFile: string;
  /**
   * Proxies whose `X-Forwarded-For` is believed for the address reported in `cf-meta-ip`:
   * comma-separated addresses or ranges (`10.0.0.0/8`). Empty = the socket's peer counts.
   */
  trustProxy: string;
  /** Whether upload replies tell when the body arrived (the `Upload-Timing` header). */
  uploadTiming: boolean;
  /** Certificate (PEM) for HTTPS with HTTP/2; with `tlsKey`. Empty = plain HTTP/1.1. */
  tlsCert: string;
  /** Private key (PEM) of `tlsCert`. */
  tlsKey: string;
  /** Further load origins, one port each: after `port`, or free ones when `port` is 0. */
  loadPorts: number;
  /** Port of the probe origin, whose replies close their connections; 0 = a free one, -1 = none. */
  probePort: number;
  /** How many probe origins: on the ports from `probePort` up, or free ones when it is 0. */
  probePorts: number;
  /** 1 answers datagram probes (WebRTC) on POST /__rtc; 0 leaves them out. */
  rtc: number;
  /** Address announced to pages for datagrams (empty: the interfaces' own). */
  rtcAddress: string;
  /** UDP port range for datagrams, "MIN-MAX" (empty: any). */
  rtcPorts: string;
  /** Most datagram sessions at once. */
  rtcSessions: number;
  /** Test mode: "up" drops every other probe, "down" every other echo; empty = off. */
  rtcDrop: string;
  /** Time a client has to send a request's headers, in ms. */
  headersMs: number;
  /**
   * A connection with no request for this long, or with a request whose client sends or reads
   * nothing for this long, is closed (ms). Waits of our own (pacing, delays) do not count.
   */
  idleMs: number;
  /** Most connections open at once, over all origins. */
  maxConnections: number;
  /** Most connections open at once from one address (trusted proxies excepted). */
  maxPerAddress: number;
  /** On SIGTERM, how long transfers and requests in flight may take to finish, in ms. */
  drainMs: number;
}

export const DEFAULT_OPTIONS: Readonly<SpeedOptions> = {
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
};

const MAX_PORT = 65535;
const MAX_BYTES_CEILING = 1_000_000_000_000;
const MAX_MBPS = 1_000_000;
const MAX_DELAY_MS = 60_000;
const MAX_COLO_CHARS = 32;
/** Clients keep 40 characters of a name or a place; a little more is allowed here. */
const MAX_LABEL_CHARS = 64;
/** A browser opens at most this many load-generating connections, one per origin. */
const MAX_LOAD_PORTS = 15;
/** A client keeps one probe at a time on each probe origin; more than this is never needed. */
export const MAX_PROBE_PORTS = 16;
/** The option value that switches a port off. */
const OFF = "off";
const MAX_RTC_SESSIONS = 10_000;
const MAX_LIMIT_MS = 3_600_000;
const MAX_CONNECTIONS = 1_000_000;

/** A bad option value or an unknown option; the message names which and why. */
export class OptionError extends Error {
  override name = "OptionError";
  constructor(
    readonly option: string,
    message: string,
  ) {
    super(message);
  }
}

type Kind =
  | "int"
  | "decimal"
  | "host"
  | "colo"
  | "label"
  | "path"
  | "proxies"
  | "switch"
  | "port-or-off"
  | "ip"
  | "ports"
  | "drop";

interface Field {
  key: keyof SpeedOptions;
  flag: string;
  env: string;
  kind: Kind;
  /** Smallest whole number allowed (0 unless given). */
  min?: number;
  max?: number;
  help: string;
}

const FIELDS: readonly Field[] = [
  {
    key: "port",
    flag: "--port",
    env: "SPEED_PORT",
    kind: "int",
    max: MAX_PORT,
    help: "port to listen on (0 picks a free one)",
  },
  { key: "host", flag: "--host", env: "SPEED_HOST", kind: "host", help: "address to listen on" },
  {
    key: "colo",
    flag: "--colo",
    env: "SPEED_COLO",
    kind: "colo",
    help: "location code it reports (clients keep 8 characters)",
  },
  {
    key: "name",
    flag: "--name",
    env: "SPEED_NAME",
    kind: "label",
    help: "name it tells clients, e.g. Vantro (clients keep 40 characters)",
  },
  {
    key: "place",
    flag: "--place",
    env: "SPEED_PLACE",
    kind: "label",
    help: "place it tells clients beside the name, e.g. Oslo",
  },
  {
    key: "maxBytes",
    flag: "--max-bytes",
    env: "SPEED_MAX_BYTES",
    kind: "int",
    max: MAX_BYTES_CEILING,
    help: "largest download or upload it serves",
  },
  {
    key: "downMbps",
    flag: "--down-mbps",
    env: "SPEED_DOWN_MBPS",
    kind: "decimal",
    max: MAX_MBPS,
    help: "simulated download rate, shared by all streams (0 = off)",
  },
  {
    key: "upMbps",
    flag: "--up-mbps",
    env: "SPEED_UP_MBPS",
    kind: "decimal",
    max: MAX_MBPS,
    help: "simulated upload rate, shared by all streams (0 = off)",
  },
  {
    key: "latencyMs",
    flag: "--latency-ms",
    env: "SPEED_LATENCY_MS",
    kind: "decimal",
    max: MAX_DELAY_MS,
    help: "delay added to every reply",
  },
  {
    key: "loadedLatencyMs",
    flag: "--loaded-latency-ms",
    env: "SPEED_LOADED_LATENCY_MS",
    kind: "decimal",
    max: MAX_DELAY_MS,
    help: "extra delay for latency probes while a transfer runs",
  },
  {
    key: "traceFile",
    flag: "--trace-file",
    env: "SPEED_TRACE_FILE",
    kind: "path",
    help: "append each transfer's byte timeline to this file (off when empty)",
  },
  {
    key: "trustProxy",
    flag: "--trust-proxy",
    env: "SPEED_TRUST_PROXY",
    kind: "proxies",
    help: "proxies (addresses or ranges, comma-separated) whose X-Forwarded-For is believed",
  },
  {
    key: "uploadTiming",
    flag: "--upload-timing",
    env: "SPEED_UPLOAD_TIMING",
    kind: "switch",
    help: "tell in each upload reply when its body arrived (on or off)",
  },
  {
    key: "tlsCert",
    flag: "--tls-cert",
    env: "SPEED_TLS_CERT",
    kind: "path",
    help: "certificate file (PEM): HTTPS with HTTP/2, with --tls-key",
  },
  {
    key: "tlsKey",
    flag: "--tls-key",
    env: "SPEED_TLS_KEY",
    kind: "path",
    help: "private key file (PEM) of --tls-cert",
  },
  {
    key: "loadPorts",
    flag: "--load-ports",
    env: "SPEED_LOAD_PORTS",
    kind: "int",
    max: MAX_LOAD_PORTS,
    help: "further origins for load, on the ports after --port (free ones with port 0)",
  },
  {
    key: "probePort",
    flag: "--probe-port",
    env: "SPEED_PROBE_PORT",
    kind: "port-or-off",
    max: MAX_PORT,
    help: "port of the probe origin that closes each connection (0 = free one)",
  },
  {
    key: "probePorts",
    flag: "--probe-ports",
    env: "SPEED_PROBE_PORTS",
    kind: "int",
    min: 1,
    max: MAX_PROBE_PORTS,
    help: "how many probe origins, on the ports from --probe-port up (free ones with 0)",
  },
  {
    key: "rtc",
    flag: "--rtc",
    env: "SPEED_RTC",
    kind: "int",
    max: 1,
    help: "1 answers datagram loss probes over WebRTC on POST /__rtc, 0 = off",
  },
  {
    key: "rtcAddress",
    flag: "--rtc-address",
    env: "SPEED_RTC_ADDRESS",
    kind: "ip",
    help: "public IP announced for datagrams (UDP must reach it directly)",
  },
  {
    key: "rtcPorts",
    flag: "--rtc-ports",
    env: "SPEED_RTC_PORTS",
    kind: "ports",
    help: "UDP port range for datagrams, MIN-MAX (any when empty)",
  },
  {
    key: "rtcSessions",
    flag: "--rtc-sessions",
    env: "SPEED_RTC_SESSIONS",
    kind: "int",
    max: MAX_RTC_SESSIONS,
    help: "most datagram sessions at once",
  },
  {
    key: "rtcDrop",
    flag: "--rtc-drop",
    env: "SPEED_RTC_DROP",
    kind: "drop",
    help: "test mode: up drops every other probe, down every other echo",
  },
  {
    key: "headersMs",
    flag: "--headers-ms",
    env: "SPEED_HEADERS_MS",
    kind: "int",
    min: 1,
    max: MAX_LIMIT_MS,
    help: "time a client has to send a request's headers, in ms",
  },
  {
    key: "idleMs",
    flag: "--idle-ms",
    env: "SPEED_IDLE_MS",
    kind: "int",
    min: 1,
    max: MAX_LIMIT_MS,
    help: "a connection where the client sends and reads nothing this long is closed",
  },
  {
    key: "maxConnections",
    flag: "--max-connections",
    env: "SPEED_MAX_CONNECTIONS",
    kind: "int",
    min: 1,
    max: MAX_CONNECTIONS,
    help: "most connections open at once, all origins together",
  },
  {
    key: "maxPerAddress",
    flag: "--max-per-address",
    env: "SPEED_MAX_PER_ADDRESS",
    kind: "int",
    min: 1,
    max: MAX_CONNECTIONS,
    help: "most connections open at once from one address (trusted proxies excepted)",
  },
  {
    key: "drainMs",
    flag: "--drain-ms",
    env: "SPEED_DRAIN_MS",
    kind: "int",
    max: MAX_LIMIT_MS,
    help: "on SIGTERM, time transfers in flight get to finish, in ms",
  },
];

const WHOLE = /^[0-9]+$/;
const DECIMAL = /^[0-9]+(\.[0-9]+)?$/;
const HOST = /^[A-Za-z0-9.:_%-]+$/;
const COLO = /^[!-~]+$/;
/** Any text without control characters (newlines included), or empty. */
const LABEL = /^[^\p{Cc}]*$/u;
/** Any file name without control characters; empty switches the option off. */
const PATH = /^[^\p{Cc}]*$/u;
const MAX_PATH_CHARS = 4096;
const MAX_PROXIES = 64;

/** A UDP port range "MIN-MAX" with MIN below MAX, or empty; undefined when malformed. */
export function portRange(text: string): [number, number] | null | undefined {
  if (text === "") return null;
  const m = /^([0-9]{1,5})-([0-9]{1,5})$/.exec(text);
  if (!m) return undefined;
  const lo = Number(m[1]);
  const hi = Number(m[2]);
  return lo >= 1 && lo < hi && hi <= MAX_PORT ? [lo, hi] : undefined;
}

/** One proxy entry: an IP address, or a range as address/prefix. */
function proxyOk(entry: string): boolean {
  const [addr = "", bits, extra] = entry.split("/");
  const family = isIP(addr);
  if (!family || extra !== undefined) return false;
  if (bits === undefined) return true;
  return WHOLE.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** The entries of a `trustProxy` value; empty text means none. */
export function proxyList(text: string): string[] {
  return text
    .split(",")
    .map((e) => e.trim())
    .filter((e) => e !== "");
}

function describe(f: Field): string {
  switch (f.kind) {
    case "int":
      return `a whole number from ${f.min ?? 0} to ${f.max}`;
    case "decimal":
      return `a number from 0 to ${f.max}`;
    case "host":
      return "a host name or IP address";
    case "colo":
      return `1 to ${MAX_COLO_CHARS} visible ASCII characters without spaces`;
    case "label":
      return `a text of at most ${MAX_LABEL_CHARS} characters without control characters`;
    case "path":
      return `a file name of at most ${MAX_PATH_CHARS} characters without control characters`;
    case "proxies":
      return `up to ${MAX_PROXIES} IP addresses or ranges (10.0.0.0/8), comma-separated`;
    case "switch":
      return "on or off";
    case "port-or-off":
      return `a whole number from 0 to ${f.max} or "${OFF}"`;
    case "ip":
      return "an IP address, or empty";
    case "ports":
      return `a UDP port range MIN-MAX (1 to ${MAX_PORT}, MIN below MAX), or empty`;
    case "drop":
      return `"up", "down" or empty`;
  }
}

function fail(f: Field, source: string, shown: string): never {
  throw new OptionError(f.flag, `${source} must be ${describe(f)}, got ${JSON.stringify(shown)}`);
}

/** Checks one value, given as text (command line, environment) or as a typed value. */
function check(f: Field, value: unknown, source: string): number | string | boolean {
  if (f.kind === "switch") {
    if (typeof value === "boolean") return value;
    if (value === "on" || value === "off") return value === "on";
    return fail(f, source, String(value));
  }
  if (f.kind === "ip" || f.kind === "ports" || f.kind === "drop") {
    const text = typeof value === "string" ? value : "\u0000";
    const ok =
      f.kind === "ip"
        ? text === "" || isIP(text) !== 0
        : f.kind === "ports"
          ? portRange(text) !== undefined
          : text === "" || text === "up" || text === "down";
    if (!ok) fail(f, source, String(value));
    return text;
  }
  if (
    f.kind === "host" ||
    f.kind === "colo" ||
    f.kind === "label" ||
    f.kind === "path" ||
    f.kind === "proxies"
  ) {
    const text = typeof value === "string" ? value : "";
    const ok =
      f.kind === "label"
        ? typeof value === "string" && LABEL.test(text) && text.length <= MAX_LABEL_CHARS
        : f.kind === "host"
          ? HOST.test(text)
          : f.kind === "colo"
            ? COLO.test(text) && text.length <= MAX_COLO_CHARS
            : f.kind === "proxies"
              ? typeof value === "string" &&
                proxyList(text).length <= MAX_PROXIES &&
                proxyList(text).every(proxyOk)
              : typeof value === "string" && PATH.test(text) && text.length <= MAX_PATH_CHARS;
    if (!ok) fail(f, source, String(value));
    return text;
  }
  if (f.kind === "port-or-off" && (value === OFF || value === -1)) return -1;
  let n: number;
  if (typeof value === "number") {
    n = value;
  } else if (typeof value === "string" && (f.kind === "decimal" ? DECIMAL : WHOLE).test(value)) {
    n = Number(value);
  } else {
    return fail(f, source, String(value));
  }
  const max = f.max ?? Number.MAX_SAFE_INTEGER;
  if (
    !Number.isFinite(n) ||
    n < (f.min ?? 0) ||
    n > max ||
    (f.kind === "int" && !Number.isInteger(n))
  ) {
    fail(f, source, String(value));
  }
  return n;
}

/** Full, validated options from a partial set of typed values; throws `OptionError`. */
export function normalizeOptions(given: Partial<SpeedOptions> = {}): SpeedOptions {
  const out: SpeedOptions = { ...DEFAULT_OPTIONS };
  for (const f of FIELDS) {
    const v = given[f.key];
    if (v === undefined) continue;
    (out as unknown as Record<string, unknown>)[f.key] = check(f, v, f.key);
  }
  if ((out.tlsCert === "") !== (out.tlsKey === "")) {
    const missing = out.tlsCert === "" ? "--tls-cert" : "--tls-key";
    throw new OptionError(missing, "--tls-cert and --tls-key go together: give both or neither");
  }
  return out;
}

export type ParsedArgs = { help: true } | { help: false; options: SpeedOptions };

/**
 * Reads options from command-line arguments (`--name value` or `--name=value`) and the
 * environment. The command line wins; empty environment values count as unset.
 */
export function parseOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = {},
): ParsedArgs {
  const given: Partial<Record<keyof SpeedOptions, number | string | boolean>> = {};
  const help = readArgs(
    argv,
    env,
    FIELDS,
    (f, value, source) => {
      given[f.key] = check(f, value, source);
    },
    {
      unknown: (arg) => new OptionError(arg, `unknown option ${JSON.stringify(arg)}`),
      missing: (f) => new OptionError(f.flag, `${f.flag} needs a value: ${describe(f)}`),
    },
  );
  if (help) return { help: true };
  return { help: false, options: normalizeOptions(given as Partial<SpeedOptions>) };
}

/** The text printed by `--help`. */
export function usage(): string {
  const rows = FIELDS.map((f) => {
    const numeric = f.kind === "int" || f.kind === "decimal" || f.kind === "port-or-off";
    const left = `  ${f.flag} ${numeric ? "N" : f.kind === "switch" ? "on|off" : "TEXT"}`;
    const d = DEFAULT_OPTIONS[f.key];
    const def =
      d === ""
        ? "none"
        : typeof d === "boolean"
          ? d
            ? "on"
            : "off"
          : f.kind === "port-or-off" && d === -1
            ? OFF
            : d;
    return `${left.padEnd(28)}${f.help} [${f.env}, default ${def}]`;
  });
  return [
    "Usage: tsx server/speed/main.ts [options]",
    "",
    "Serves GET /__down?bytes=N and POST /__up for speed tests, GET /.well-known/nq and",
    "GET /__origins for responsiveness, GET /__small (one byte) as a probe, and POST /__rtc",
    "for datagram loss probes.",
    "Options (the command line wins over the environment variable in brackets):",
    ...rows,
    `  ${"--help".padEnd(26)}show this text`,
  ].join("\n");
}
