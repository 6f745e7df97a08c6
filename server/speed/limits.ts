// Limits every origin of the speed-test server shares: caps on connections in all and per
// address, and time limits that close a stalled client's connection but never a long transfer
// (pacing and simulated delays are waits of our own, not the client's).
import type { ServerOptions } from "node:http";
import type { Http2SecureServer } from "node:http2";
import type { Server, Socket } from "node:net";
import { plainIp } from "./client-ip.ts";

export interface LimitOptions {
  headersMs: number;
  idleMs: number;
  maxConnections: number;
  maxPerAddress: number;
}

/** Node checks header deadlines on a timer of its own; this keeps short limits exact enough. */
const MAX_CHECK_MS = 1000;

export class ConnectionLimits {
  private total = 0;
  private readonly perAddress = new Map<string, number>();
  /** Waits of our own pending on each socket. */
  private readonly holds = new WeakMap<object, number>();

  constructor(
    readonly o: LimitOptions,
    /** Peers left out of the per-address cap: every client behind a proxy shares its address. */
    private readonly exempt: (ip: string) => boolean = () => false,
  ) {}

  /** Options of an HTTP/1.1 origin: the header limit, and no limit on a whole request. */
  http1Options(): ServerOptions {
    return {
      headersTimeout: this.o.headersMs,
      requestTimeout: 0,
      keepAliveTimeout: this.o.idleMs,
      connectionsCheckingInterval: Math.max(
        1,
        Math.min(MAX_CHECK_MS, Math.floor(this.o.headersMs / 4)),
      ),
    };
  }

  /** Counts each connection `server` accepts; one over a cap is closed at once, unread. */
  watch(server: Server | Http2SecureServer): void {
    server.on("connection", (socket: Socket) => {
      const ip = plainIp(socket.remoteAddress ?? "");
      const capped = !this.exempt(ip);
      const mine = capped ? (this.perAddress.get(ip) ?? 0) : 0;
      if (this.total >= this.o.maxConnections || mine >= this.o.maxPerAddress) {
        socket.destroy();
        return;
      }
      this.total++;
      if (capped) this.perAddress.set(ip, mine + 1);
      socket.once("close", () => {
        this.total--;
        if (!capped) return;
        const left = (this.perAddress.get(ip) ?? 1) - 1;
        if (left > 0) this.perAddress.set(ip, left);
        else this.perAddress.delete(ip);
      });
    });
  }

  /**
   * Closes an HTTP/1.1 connection on which nothing moved for the idle limit, unless we are
   * the ones waiting (see `hold`); then it gets the limit again.
   */
  idleRule(server: Server): void {
    (server as Server & { timeout: number }).timeout = this.o.idleMs;
    server.on("timeout", (socket: Socket) => {
      if ((this.holds.get(socket) ?? 0) > 0) socket.setTimeout(this.o.idleMs);
      else socket.destroy();
    });
  }

  /** Marks a wait of our own on `socket` until the returned function runs (once is enough). */
  hold(socket: object): () => void {
    this.holds.set(socket, (this.holds.get(socket) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.holds.set(socket, (this.holds.get(socket) ?? 1) - 1);
    };
  }

  /** Connections open now, all origins together. */
  open(): number {
    return this.total;
  }
}
