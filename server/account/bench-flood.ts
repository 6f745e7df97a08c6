// The account service's memory under a flood of uploads that carry no token: how far its
// resident set grows while many clients each send a large cloud copy at once. A service
// that checks the caller before it reads a body keeps none of them.

import type { ChildProcess } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";

export interface FloodFigures {
  clients: number;
  bodyMB: number;
  /** Resident set before the flood, MB. */
  beforeMB: number;
  /** Highest resident set during the flood, MB. */
  peakMB: number;
  /** Replies per status ("401": 64), and "failed" for uploads that got no reply. */
  replies: Record<string, number>;
}

const MB = 1e6;
/** How often the resident set is read while the kernel's own peak cannot be reset. */
const SAMPLE_MS = 20;

function statusKb(pid: number, field: "VmRSS" | "VmHWM"): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(
    readFileSync(`/proc/${pid}/status`, "utf8"),
  );
  return m ? Number(m[1]) : 0;
}

/** One upload of `body` without a token; resolves with the reply's status or "failed". */
function upload(url: URL, body: Buffer): Promise<string> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (what: string) => {
      if (!done) {
        done = true;
        resolve(what);
      }
    };
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method: "PUT",
        path: "/api/v1/data/vantro",
        headers: { "content-type": "application/json", "content-length": body.length },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on("end", () => finish(String(res.statusCode)));
        res.on("error", () => finish(String(res.statusCode)));
      },
    );
    req.on("error", (e) => finish(`failed ${(e as NodeJS.ErrnoException).code}`));
    // One shared buffer, written in slices as the socket takes them.
    const SLICE = 1 << 20;
    let at = 0;
    const pump = () => {
      while (at < body.length) {
        const next = body.subarray(at, at + SLICE);
        at += next.length;
        if (!req.write(next)) return void req.once("drain", pump);
      }
      req.end();
    };
    pump();
  });
}

/**
 * `clients` uploads of `bodyMB` MB each at once against the service at `url` (process
 * `child`), on loopback; bounded by the bytes they carry.
 */
export async function flood(
  child: ChildProcess,
  url: string,
  clients: number,
  bodyMB: number,
): Promise<FloodFigures> {
  const pid = child.pid;
  if (!pid) throw new Error("the service has no process id");
  const beforeMB = statusKb(pid, "VmRSS") / 1000;
  // Writing 5 resets the kernel's peak to the current resident set; where it cannot, sample.
  let kernelPeak = true;
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
  } catch {
    kernelPeak = false;
  }
  let sampled = beforeMB;
  const sampler = setInterval(() => {
    sampled = Math.max(sampled, statusKb(pid, "VmRSS") / 1000);
  }, SAMPLE_MS);
  // A JSON text that is a valid cloud copy apart from the missing token.
  const filler = Buffer.alloc(bodyMB * MB, "x");
  const head = Buffer.from('{"base_rev":0,"data":{"v":1,"ls":{"vantro.v2":"');
  const tail = Buffer.from('"}}}');
  head.copy(filler, 0);
  tail.copy(filler, filler.length - tail.length);
  const target = new URL(url);
  const outcomes = await Promise.all(Array.from({ length: clients }, () => upload(target, filler)));
  clearInterval(sampler);
  const peakMB = Math.max(sampled, kernelPeak ? statusKb(pid, "VmHWM") / 1000 : 0);
  const replies: Record<string, number> = {};
  for (const o of outcomes) replies[o] = (replies[o] ?? 0) + 1;
  return { clients, bodyMB, beforeMB, peakMB, replies };
}

export function floodTable(f: FloodFigures, targetMB: number): string {
  const growth = f.peakMB - f.beforeMB;
  const replies = Object.entries(f.replies)
    .map(([k, n]) => `${n} × ${k}`)
    .join(", ");
  const rows = [
    ["row", "clients", "body MB", "RSS before MB", "peak MB", "growth MB", "target", "replies"],
    [
      "uploads without a token",
      String(f.clients),
      String(f.bodyMB),
      f.beforeMB.toFixed(0),
      f.peakMB.toFixed(0),
      growth.toFixed(0),
      `${growth < targetMB ? "ok" : "MISS"} (< ${targetMB})`,
      replies,
    ],
  ];
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? "").length))) ?? [];
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(" | ")} |`;
  const [first, ...rest] = rows;
  return [line(first ?? []), line(widths.map((w) => "-".repeat(w))), ...rest.map(line)].join("\n");
}
