// What a caller can make the service hold while it sends: the time limits of a request and
// of a connection, and the rest of a body that was answered before it was read.
import type { FastifyInstance } from "fastify";

export interface TimeLimits {
  /** Longest time for a whole request, headers and body, ms. */
  requestTimeoutMs: number;
  /** Longest time for a request's headers, ms. */
  headersTimeoutMs: number;
  /** How long a connection may sit without a byte either way, and kept alive between calls, ms. */
  idleTimeoutMs: number;
}

/** Node checks the two request limits only this often; a quarter of the shorter keeps them close. */
const CHECK_MIN_MS = 100;
const CHECK_MAX_MS = 30_000;

/** Fastify's options that carry the time limits to its HTTP server. */
export function timeOptions(t: TimeLimits) {
  const check = Math.min(t.requestTimeoutMs, t.headersTimeoutMs) / 4;
  return {
    requestTimeout: t.requestTimeoutMs,
    connectionTimeout: t.idleTimeoutMs,
    keepAliveTimeout: t.idleTimeoutMs,
    http: {
      requestTimeout: t.requestTimeoutMs,
      headersTimeout: t.headersTimeoutMs,
      connectionsCheckingInterval: Math.round(
        Math.min(CHECK_MAX_MS, Math.max(CHECK_MIN_MS, check)),
      ),
    },
  };
}

/** A body a little over a small route's limit is still read to its end, so its 413 is seen. */
const DROP_MIN = 64 * 1024;

/**
 * A reply sent before its body was read (a void token, a body too large by its length)
 * leaves the rest of the body on the way. It is read and dropped, so that the caller gets
 * to read the reply rather than a reset connection, but never more of it than the route
 * takes (at least 64 KB): past that the connection is closed.
 */
export function discardUnreadBodies(app: FastifyInstance, fallbackLimit: number): void {
  // Before the reply goes out: reading here also keeps Node from dumping the rest unseen.
  app.addHook("onSend", async (req, reply) => {
    const body = req.raw;
    if (!body.readable || body.complete) return;
    // Open until the rest is in, even where Fastify (after a body it refused) or the caller
    // would close it at once: a close mid-upload loses the reply. The rest is bounded below.
    reply.header("connection", "keep-alive");
    const limit = Math.max(DROP_MIN, req.routeOptions.bodyLimit ?? fallbackLimit);
    let dropped = 0;
    body.on("data", (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > limit) body.socket?.destroy();
    });
    body.resume();
  });
}
