// Responsiveness beside the truth: while the engine's test or the Responsiveness tool loads a
// link, the bench times small requests on fresh connections to the same probe origin through
// the same shaped path (curl, one process per probe), and works out the foreign round trip the
// draft defines from them. Also the server's send buffers during the tool's download, and the
// share of the link the engine's probes took.
import { execFile } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import {
  FOREIGN_PROBE_BYTES,
  type ForeignProbe,
  foreignRtt,
  SELF_PROBE_BYTES,
} from "../engine/responsiveness.ts";
import { FOREIGN_GAP_MS } from "../engine/test-run.ts";
import type { ForeignNote } from "./job.ts";
import { RUN_ENV, runDirectory, sh } from "./proc.ts";

/** One probe may take this long, set-up included (the engine's own limit is 4 s). */
const PROBE_MAX_S = 5;
const FORMAT = "%{http_code} %{time_connect} %{time_appconnect} %{time_pretransfer} %{time_total}";

export interface OutsideProbe {
  /** Epoch ms it was sent. */
  at: number;
  value: ForeignProbe;
}

let counter = 0;

/**
 * One GET on a fresh connection (a process of its own); null when it failed. Over TLS, `cert`
 * is our throw-away certificate, the only one curl loads. curl's handshake costs its own time
 * on top of the round trip (here on loopback 5.5 ms with OpenSSL's default groups and the
 * system's certificates, 2.4 ms with one group and one certificate; Chromium's 1 ms): so one
 * group, the one the server picks for Chromium too.
 */
function freshProbe(url: string, cert: string | null): Promise<ForeignProbe | null> {
  const tls = cert !== null;
  const u = new URL(url);
  u.searchParams.set("k", `outside-${process.pid}-${++counter}`);
  const args = ["-s", "-o", "/dev/null", "--noproxy", "*", "--max-time", String(PROBE_MAX_S)];
  // The probe origin takes TLS 1.3 alone; the certificate names loopback, not the path's address.
  if (tls) args.push("-k", "--tlsv1.3", "--curves", "X25519", "--cacert", cert, "--capath", cert);
  args.push("-w", FORMAT, u.href);
  return new Promise((resolve) => {
    execFile(
      "curl",
      args,
      {
        encoding: "utf8",
        timeout: (PROBE_MAX_S + 2) * 1000,
        env: { ...process.env, [RUN_ENV]: runDirectory() },
      },
      (err, stdout) => {
        const [code = 0, connect = 0, app = 0, pre = 0, total = 0] = stdout
          .trim()
          .split(/\s+/)
          .map(Number);
        if (err || code < 200 || code >= 300 || !(connect > 0) || !(total >= pre)) {
          resolve(null);
          return;
        }
        // As Resource Timing splits it: TCP set-up, TLS set-up (one round trip in 1.3) and
        // request sent to the whole (one-byte) reply.
        resolve({
          tcp: connect * 1000,
          tls: tls ? (app - connect) * 1000 : null,
          http: (total - pre) * 1000,
        });
      },
    );
  });
}

export interface OutsideProber {
  /** Stops after the probe in flight; resolves with every probe that answered. */
  stop(): Promise<OutsideProbe[]>;
}

/**
 * Probes on fresh connections one at a time, at least FOREIGN_GAP_MS apart as the engine's
 * own, from `delayMs` on until stopped.
 */
export function outsideProbes(url: string, cert: string | null, delayMs = 0): OutsideProber {
  const got: OutsideProbe[] = [];
  let stopped = false;
  const loop = (async () => {
    await new Promise((r) => setTimeout(r, delayMs));
    while (!stopped) {
      const at = Date.now();
      const v = await freshProbe(url, cert);
      if (v && !stopped) got.push({ at, value: v });
      const left = FOREIGN_GAP_MS - (Date.now() - at);
      if (left > 0) await new Promise((r) => setTimeout(r, left));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await loop;
      return got;
    },
  };
}

/** RPM the draft's way from probes on new connections; null with none. */
export function foreignRpmOf(values: readonly ForeignProbe[]): number | null {
  const rtt = foreignRtt(values);
  return rtt && rtt > 0 ? 60_000 / rtt : null;
}

/** The probes of `notes` taken in `phase`. */
export function inPhase(notes: readonly ForeignNote[] | undefined, phase: string): ForeignProbe[] {
  return (notes ?? []).filter((n) => n.phase === phase).map((n) => n.value);
}

/** Median of each part, ms, to show which part differs. */
export function parts(values: readonly ForeignProbe[]): string {
  const med = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length ? (s[Math.floor((s.length - 1) / 2)] ?? 0) : Number.NaN;
  };
  const tls = values.every((v) => v.tls !== null)
    ? `/${med(values.map((v) => v.tls ?? 0)).toFixed(0)}`
    : "";
  return `${med(values.map((v) => v.tcp)).toFixed(0)}${tls}/${med(values.map((v) => v.http)).toFixed(0)}`;
}

/**
 * Share of the capacity the probes took by the draft's own estimate of their bytes (5000 a
 * probe on a new connection, 1000 on a load-generating one), over `ms`.
 */
export function probeShare(foreign: number, self: number, ms: number, mbps: number): number {
  const bits = (foreign * FOREIGN_PROBE_BYTES + self * SELF_PROBE_BYTES) * 8;
  return ms > 0 && mbps > 0 ? bits / (ms / 1000) / (mbps * 1e6) : Number.NaN;
}

/** The public key hash Chromium's `--ignore-certificate-errors-spki-list` takes. */
export function spkiOf(certFile: string): string {
  const key = new X509Certificate(readFileSync(certFile)).publicKey.export({
    type: "spki",
    format: "der",
  });
  return createHash("sha256").update(key).digest("base64");
}

/** One look at the server's sockets on the given ports. */
export interface SendSample {
  connections: number;
  /** Bytes sent but not yet acknowledged, and written but not yet sent, summed. */
  sendQ: number;
  notSent: number;
  /** The largest socket send buffer (`tb`: what the kernel lets it hold). */
  sndbuf: number;
}

/** The established sockets on `ports` inside namespace `ns`, from `ss`. */
export function sendSample(ns: string, ports: ReadonlySet<number>): SendSample {
  return readSs(
    sh("ip", ["netns", "exec", ns, "ss", "-tmniH", "state", "established"], true),
    ports,
  );
}

/**
 * `ss -tmniH state established`: a line per socket (Recv-Q, Send-Q, local, peer), then its
 * details indented (`skmem:(…,tbN,…)`, `notsent:N` while it holds unsent data).
 */
export function readSs(out: string, ports: ReadonlySet<number>): SendSample {
  const s: SendSample = { connections: 0, sendQ: 0, notSent: 0, sndbuf: 0 };
  let ours = false;
  for (const line of out.split("\n")) {
    if (!/^\s/.test(line)) {
      const f = line.trim().split(/\s+/);
      const port = Number(f[2]?.split(":").at(-1));
      ours = ports.has(port);
      if (ours) {
        s.connections += 1;
        s.sendQ += Number(f[1]) || 0;
      }
    } else if (ours) {
      s.notSent += Number(/notsent:(\d+)/.exec(line)?.[1] ?? 0);
      s.sndbuf = Math.max(s.sndbuf, Number(/\btb(\d+)/.exec(line)?.[1] ?? 0));
    }
  }
  return s;
}

/** Reads the server's `/__origins` document with curl (it may be over our own TLS). */
export function originsOf(base: string): { load: string[]; probe: string | null } {
  const text = sh("curl", ["-sk", "--noproxy", "*", "--max-time", "5", `${base}/__origins`]);
  const doc = JSON.parse(text) as { load?: string[]; probe?: string | null };
  return { load: doc.load ?? [], probe: doc.probe ?? null };
}
