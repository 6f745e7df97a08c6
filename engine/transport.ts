// The engine measures through this interface only, so a test can hand it a fake
// with a virtual clock and the app can swap the server without touching the engine.

export type Kind = "down" | "up";

/** Server information. On failure only `ok` = false is guaranteed. */
export interface Meta {
  ok: boolean;
  ip?: string;
  server?: string;
}

/** One bulk transfer in flight. `p` always completes (never rejects); `abort` never throws. */
export interface Xfer {
  p: Promise<boolean>;
  abort(): void;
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
   * Opens a datagram link to the server for loss probes; null when the server, the browser
   * or the network offers none. Optional: without it loss is not measured. Never rejects.
   */
  dgram?(): Promise<Datagrams | null>;
}
