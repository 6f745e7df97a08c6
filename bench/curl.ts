// The "true" figures: what curl, a plain client with no browser in the way, gets on the
// same path. Goodput is four parallel transfers of one size, sized so that the run lasts
// about TARGET_S seconds, over the time from the first byte of data to the end of the
// last transfer. On a short round trip slow start is over within milliseconds; on a
// delayed link it is not, and the figure reads a few per cent low (the engine skips its
// first seconds). Round trip is the median of bytes=0 requests on one reused
// connection, timed from sending the request to the first byte of the reply.
import { execFile } from "node:child_process";
import { closeSync, ftruncateSync, openSync } from "node:fs";
import { join } from "node:path";
import { BenchError, RUN_ENV, runDirectory } from "./proc.ts";
import { median } from "./table.ts";

export const STREAMS = 4;
/** Length of the measured run. */
const TARGET_S = 6;
/** A run shorter than this fraction of TARGET_S is redone with larger transfers. */
const RESIZE_BELOW = 0.6;
/** Runs at most; the last one counts. */
const MAX_RUNS = 5;
/** First guess per stream, about 0.8 s at 20 Mbit/s. */
const FIRST_BYTES = 500_000;
/** Largest transfer the bench's server is started to allow. */
export const MAX_TRANSFER_BYTES = 1_000_000_000;
/** No curl run may take longer than this. */
const CURL_MAX_S = 60;
/** Round-trip probes per measurement; the first (connection set-up) is dropped. */
const RTT_PROBES = 21;

const FORMAT =
  "%{http_code} %{size_download} %{size_upload} %{time_pretransfer} %{time_starttransfer} %{time_total}\\n";

interface Transfer {
  code: number;
  down: number;
  up: number;
  pre: number;
  first: number;
  total: number;
}

/** One run of STREAMS transfers. */
interface Run {
  /** Size of each transfer. */
  each: number;
  /** Bytes moved in all. */
  moved: number;
  /** From the curls' start to the end of the last transfer, s. */
  span: number;
  /** Rate over the run from the first byte of data to the end of the last transfer. */
  mbps: number;
}

export interface Goodput extends Run {
  /** Bytes moved by all runs, sizing runs included. */
  bytes: number;
}

let keyCounter = 0;
const key = () => `bench-${process.pid}-${++keyCounter}`;

/**
 * Runs one curl and returns a row per transfer. With `partial`, transfers cut off by the
 * time limit are dropped instead of failing the call.
 */
function curl(args: string[], maxS = CURL_MAX_S, partial = false): Promise<Transfer[]> {
  return new Promise((resolve, reject) => {
    execFile(
      "curl",
      ["-s", "--noproxy", "*", "--max-time", String(maxS), "-w", FORMAT, ...args],
      {
        encoding: "utf8",
        timeout: (maxS + 5) * 1000,
        maxBuffer: 1 << 20,
        env: { ...process.env, [RUN_ENV]: runDirectory() },
      },
      (err, stdout) => {
        const rows = parse(stdout).filter((r) => !partial || r.code !== 0);
        if (err && rows.length === 0) {
          reject(new BenchError(`curl failed: ${err.message}`));
          return;
        }
        const bad = rows.find((r) => r.code < 200 || r.code >= 300);
        if (bad || rows.length === 0) {
          reject(new BenchError(`curl got status ${bad?.code ?? "none"} from ${args.at(-1)}`));
          return;
        }
        resolve(rows);
      },
    );
  });
}

function parse(stdout: string): Transfer[] {
  const out: Transfer[] = [];
  for (const line of stdout.split("\n")) {
    const f = line.trim().split(/\s+/).map(Number);
    if (f.length !== 6 || f.some((n) => !Number.isFinite(n))) continue;
    const [code = 0, down = 0, up = 0, pre = 0, first = 0, total = 0] = f;
    out.push({ code, down, up, pre, first, total });
  }
  return out;
}

/**
 * Four transfers at once, each its own curl process (one process would share one core).
 * Each curl times itself from its own start; the four start within a few milliseconds.
 */
async function parallel(kind: "down" | "up", base: string, each: number): Promise<Run> {
  let body = "";
  if (kind === "up") body = uploadFile(each);
  const runs = Array.from({ length: STREAMS }, () =>
    kind === "down"
      ? curl(["-o", "/dev/null", `${base}/__down?bytes=${each}&k=${key()}`])
      : curl([
          "-o",
          "/dev/null",
          "-X",
          "POST",
          "-T",
          body,
          "-H",
          "Expect:",
          "-H",
          "Content-Type: application/octet-stream",
          `${base}/__up?k=${key()}`,
        ]),
  );
  const rows = (await Promise.all(runs)).flat();
  const moved = rows.reduce((s, r) => s + (kind === "down" ? r.down : r.up), 0);
  // Upload data flows from the end of set-up; download data from the first byte back.
  const from = Math.min(...rows.map((r) => (kind === "down" ? r.first : r.pre)));
  const span = Math.max(...rows.map((r) => r.total));
  if (!(span - from > 0) || moved < each * STREAMS) {
    throw new BenchError(`curl ${kind} moved ${moved} of ${each * STREAMS} bytes`);
  }
  return { each, moved, span, mbps: (moved * 8) / (span - from) / 1e6 };
}

/** A file of zeros (sparse, so it costs no disk) for curl to upload. */
function uploadFile(size: number): string {
  const path = join(runDirectory(), `up-${size}.bin`);
  const fd = openSync(path, "w");
  try {
    ftruncateSync(fd, size);
  } finally {
    closeSync(fd);
  }
  return path;
}

/** Goodput of four parallel transfers, grown until a run lasts about TARGET_S seconds. */
export async function goodput(kind: "down" | "up", base: string): Promise<Goodput> {
  let each = FIRST_BYTES;
  let used = 0;
  let last: Run | undefined;
  for (let run = 0; run < MAX_RUNS; run++) {
    last = await parallel(kind, base, each);
    used += last.moved;
    if (last.span >= TARGET_S * RESIZE_BELOW || each >= MAX_TRANSFER_BYTES) break;
    const grown = Math.round((each * TARGET_S) / Math.max(last.span, 0.05));
    each = Math.min(MAX_TRANSFER_BYTES, grown);
  }
  if (!last) throw new BenchError("curl made no run");
  return { ...last, bytes: used };
}

export interface RoundTrip {
  /** Median of the reused-connection probes, ms. */
  ms: number;
  samples: number[];
}

/**
 * Idle probes at most this often, as the engine spaces its own: back to back, at a few
 * Mbit/s the probes' own replies empty tbf's bucket and each waits for the one before.
 */
const IDLE_PROBES_PER_S = 10;

/** Median time from request sent to first reply byte over one kept-alive connection. */
export function roundTrip(base: string): Promise<RoundTrip> {
  return probe(base, RTT_PROBES, CURL_MAX_S, ["--rate", `${IDLE_PROBES_PER_S}/s`]);
}

/** Fewest probes (after the set-up one) that make a round-trip figure. */
const MIN_PROBES = 3;

/** Up to `count` probes within `maxS` seconds on one connection; the first is dropped. */
async function probe(
  base: string,
  count: number,
  maxS: number,
  extra: readonly string[] = [],
): Promise<RoundTrip> {
  const args: string[] = [...extra];
  for (let i = 0; i < count; i++) args.push("-o", "/dev/null", `${base}/__down?bytes=0&k=${key()}`);
  const rows = await curl(args, maxS, true);
  const samples = rows.slice(1).map((r) => (r.first - r.pre) * 1000);
  if (samples.length < MIN_PROBES) {
    throw new BenchError(`curl answered ${rows.length} of ${count} round-trip probes`);
  }
  return { ms: median(samples), samples };
}

/** Seconds the load runs for while curl measures the loaded round trip (a phase and a bit). */
const LOAD_S = 11;
/** Probes start this long into the load, as the engine drops its first second of probes. */
const LOAD_SETTLE_MS = 1_000;
/** Probes under load at most, and the time they may take in all. */
const LOADED_PROBES = 60;
const LOADED_PROBE_S = 9;
/**
 * Share of a tbf rate that TCP payload can use: tbf counts whole 1514-byte frames, which
 * carry 1448 bytes of payload (1500 less IP, TCP and timestamp headers).
 */
export const TBF_PAYLOAD_SHARE = 1448 / 1514;

/**
 * Round trip while four downloads fill the link, probed like the engine's download
 * phase (from its second second to about its end): what a plain client sees of the queue.
 */
export async function loadedRoundTrip(
  base: string,
  rateMbit: number,
): Promise<RoundTrip & { bytes: number }> {
  const each = Math.round((rateMbit * 1e6 * TBF_PAYLOAD_SHARE * LOAD_S) / 8 / STREAMS);
  const load = Promise.all(
    Array.from({ length: STREAMS }, () =>
      curl(["-o", "/dev/null", `${base}/__down?bytes=${each}&k=${key()}`]),
    ),
  );
  await new Promise((r) => setTimeout(r, LOAD_SETTLE_MS));
  const rt = await probe(base, LOADED_PROBES, LOADED_PROBE_S);
  const rows = (await load).flat();
  return { ...rt, bytes: rows.reduce((s, r) => s + r.down, 0) };
}
