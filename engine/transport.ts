// The engine measures through this interface only, so a test can hand it a fake
// with a virtual clock and the app can swap the server without touching the engine.

import type { ForeignProbe } from "./responsiveness.ts";
import type { Arrival, LateArrivals } from "./upload-timing.ts";

export type Kind = "down" | "up";

/** Server information. On failure only `ok` = false is guaranteed. */
export interface Meta {
  ok: boolean;
  ip?: string;
  server?: string;
  /** The name and place our own server tells, when it was given them; cut, never markup. */
  name?: string;
  place?: string;
}

/** One bulk transfer in flight. `p` always completes (never rejects); `abort` never throws. */
export interface Xfer {
  p: Promise<boolean>;
  abort(): void;
  /**
   * For an upload whose reply told when the server read the body: that timing, set by the
   * time `p` completes with true. Absent for every other transfer and server.
   */
  arrival?: Arrival;
  /** For an upload to a server that may be asked about it afterwards: its request key. */
  key?: string;
}

/** Receives the bytes moved since the previous call; always a positive number. */
export type Progress = (bytes: number) => void;

/** One echoed datagram probe: its number and how many probes the server had received. */
export interface Echo {
  seq: number;
  count: number;
}

/** An open datagram link to the server: unordered, never resent. */
export interface Datagrams {
  /** Sends probe `seq`; never throws (a probe that cannot go counts as lost). */
  send(seq: number): void;
  /** Receives every echo as it arrives. */
  onEcho: ((echo: Echo) => void) | null;
  /** Ends the link; may be called more than once. */
  close(): void;
}

export interface Transport {
  /** Monotonic milliseconds, with fractions. */
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Never rejects. */
  meta(): Promise<Meta>;
  /** Milliseconds, or null when the probe failed. Never rejects. */
  ping(): Promise<number | null>;
  xfer(kind: Kind, size: number, onProgress: Progress): Xfer;
  /**
   * One small request to the server at `base` (not the current one), given up after
   * `limitMs`: milliseconds, or null when it failed. Without it no server is chosen by
   * latency. Never rejects.
   */
  probeAt?(base: string, limitMs: number): Promise<number | null>;
  /** Server information from the server at `base`, as `meta`. Never rejects. */
  metaAt?(base: string): Promise<Meta>;
  /**
   * Asks the server how much of the uploads with these keys (aborted at a phase's end) had
   * arrived by when; null when it cannot say. Optional, never rejects, bounded in time.
   */
  lateArrivals?(keys: readonly string[]): Promise<LateArrivals | null>;
  /**
   * Whether the server offers a separate origin for probes on new connections. A transport
   * without it, or answering false, leaves responsiveness unmeasured. Never rejects.
   */
  foreignReady?(): Promise<boolean>;
  /** One small request on a new connection to that origin, its parts timed; null when it failed. Never rejects. */
  foreign?(): Promise<ForeignProbe | null>;
  /**
   * How many HTTP/2 load origins the server offers for the full responsiveness procedure
   * (each is its own connection); 0 when it has none. Never rejects.
   */
  loadOrigins?(): Promise<number>;
  /** A bulk transfer on load origin `origin` (0-based), as `xfer`. */
  loadXfer?(origin: number, kind: Kind, size: number, onProgress: Progress): Xfer;
  /** A small request on load origin `origin`'s connection: ms to the whole reply, or null. Never rejects. */
  selfProbe?(origin: number): Promise<number | null>;
  /**
   * Opens a datagram link to the server for loss probes; null when the server, the browser
   * or the network offers none. Optional: without it loss is not measured. Never rejects.
   */
  dgram?(): Promise<Datagrams | null>;
}
