// Stopping without cutting work short: once the service stops taking requests, those
// already running (a copy in its transaction, a password being hashed) finish, within a
// bound, before the database closes under them, also when their caller has gone away.
import type { FastifyInstance, FastifyRequest } from "fastify";

/** The longest a shutdown waits for requests in flight. */
export const DRAIN_MS = 10_000;

export interface InFlight {
  /** Requests begun and not yet answered. */
  count(): number;
  /** Resolves once none are left, or after `ms` at most. */
  drained(ms: number): Promise<void>;
}

export function trackRequests(app: FastifyInstance): InFlight {
  const running = new Set<FastifyRequest>();
  /** Requests whose handler has begun: they run on even when the caller goes away. */
  const handling = new WeakSet<FastifyRequest>();
  let wake: (() => void) | null = null;
  const done = (req: FastifyRequest) => {
    if (running.delete(req) && running.size === 0) wake?.();
  };
  app.addHook("onRequest", async (req) => {
    running.add(req);
  });
  app.addHook("preHandler", async (req) => {
    handling.add(req);
  });
  // A handler's result, or its failure, always passes here on its way out.
  app.addHook("onSend", async (req) => done(req));
  app.addHook("onResponse", async (req) => done(req));
  app.addHook("onTimeout", async (req) => done(req));
  // Gone while its body was on the way: no handler will run for it.
  app.addHook("onRequestAbort", async (req) => {
    if (!handling.has(req)) done(req);
  });
  return {
    count: () => running.size,
    drained(ms) {
      if (running.size === 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = setTimeout(finish, ms);
        function finish() {
          clearTimeout(timer);
          wake = null;
          resolve();
        }
        wake = finish;
      });
    },
  };
}
