// Starts our speed-test server for one path: on loopback, or inside a link's namespace.
import { join } from "node:path";
import { MAX_FOREIGN_OUT } from "../engine/responsiveness.ts";
import { MAX_TRANSFER_BYTES } from "./curl.ts";
import type { Link } from "./netns.ts";
import { REPO_ROOT, start } from "./proc.ts";

const READY_MS = 20_000;
/** Location code the bench's server reports; the page checks it came through. */
export const BENCH_COLO = "BENCH";

export interface Running {
  base: string;
  stop(): void;
}

/** How the server is started besides its link, trace and timing. */
export interface SpeedExtras {
  /** Without its probe origin (as a server that offers none). */
  noProbe?: boolean;
  /** HTTP/2 over TLS with this certificate and key, and this many further load origins. */
  tls?: { cert: string; key: string; loadPorts: number };
}

/**
 * Starts the server; with `traceFile`, it appends every transfer's byte timeline there;
 * `uploadTiming` false switches off its upload replies' timing header.
 */
export async function startSpeed(
  link?: Link,
  traceFile?: string,
  uploadTiming = true,
  extras: SpeedExtras = {},
): Promise<Running> {
  const host = link ? link.serverIp : "127.0.0.1";
  const args = [
    "--import",
    "tsx",
    join(REPO_ROOT, "server", "speed", "main.ts"),
    "--host",
    host,
    "--port",
    "0",
    "--colo",
    BENCH_COLO,
    "--max-bytes",
    String(MAX_TRANSFER_BYTES),
    // The probe origins, so every engine run also measures foreign responsiveness: one for
    // each foreign probe a test keeps out at once.
    "--probe-port",
    extras.noProbe ? "off" : "0",
    "--probe-ports",
    String(MAX_FOREIGN_OUT),
    ...(extras.tls
      ? [
          "--tls-cert",
          extras.tls.cert,
          "--tls-key",
          extras.tls.key,
          "--load-ports",
          String(extras.tls.loadPorts),
        ]
      : []),
    ...(traceFile ? ["--trace-file", traceFile] : []),
    "--upload-timing",
    uploadTiming ? "on" : "off",
  ];
  const label = `speed server (${link ? link.spec.id : "loopback"}${uploadTiming ? "" : ", no timing"}${extras.tls ? ", TLS" : ""}${extras.noProbe ? ", no probe origin" : ""})`;
  const child = link
    ? link.startInside(label, process.execPath, args)
    : start(label, process.execPath, args);
  const m = await child.waitFor(/listening on (https?:\/\/\S+)/, READY_MS);
  return { base: m[1] ?? "", stop: child.stop };
}
