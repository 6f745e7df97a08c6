// The account service's Prometheus metrics: calls by route, method and status with their
// durations, calls in flight, refusals by the limits against guessing, and the database
// pool. Routes are the patterns ("/api/v1/data/:app"), never the paths callers sent.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import { metricsAddress, serveMetrics } from "../metrics.ts";
import type { Database } from "./db.ts";
import type { InFlight } from "./drain.ts";
import { databaseAnswers } from "./health.ts";

/** Seconds; a PUT of a full history takes tens of milliseconds, a sign-in hashes a password. */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/**
 * Counts the calls of `app` and, when `address` ("host:port") is given, serves the figures
 * there once `listen` is called. A bad address throws before anything listens.
 */
export function monitorAccount(
  app: FastifyInstance,
  database: Database,
  inFlight: InFlight,
  address: string | undefined,
) {
  const at = metricsAddress(address, "ACCOUNT_METRICS_ADDRESS");
  const registry = accountMetrics(app, database, inFlight);
  return {
    listen: () =>
      at ? serveMetrics(at, registry, () => databaseAnswers(database.db)) : Promise.resolve(null),
  };
}

function accountMetrics(app: FastifyInstance, database: Database, inFlight: InFlight) {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const calls = new Counter({
    name: "account_http_requests_total",
    help: "Calls answered, by route, method and status",
    labelNames: ["route", "method", "status"] as const,
    registers: [registry],
  });
  const durations = new Histogram({
    name: "account_http_request_duration_seconds",
    help: "Time from a call's first byte to its reply, by route and method",
    labelNames: ["route", "method"] as const,
    buckets: BUCKETS,
    registers: [registry],
  });
  const limited = new Counter({
    name: "account_limited_total",
    help: "Calls refused by the limits against guessing (429), by route",
    labelNames: ["route"] as const,
    registers: [registry],
  });
  new Gauge({
    name: "account_http_requests_in_flight",
    help: "Calls begun and not yet answered",
    registers: [registry],
    collect() {
      this.set(inFlight.count());
    },
  });
  const { pool } = database;
  if (pool) {
    new Gauge({
      name: "account_db_pool_connections",
      help: "PostgreSQL connections of this process: all, idle, and calls waiting for one",
      labelNames: ["state"] as const,
      registers: [registry],
      collect() {
        this.set({ state: "total" }, pool.totalCount);
        this.set({ state: "idle" }, pool.idleCount);
        this.set({ state: "waiting" }, pool.waitingCount);
      },
    });
  }
  const started = new WeakMap<FastifyRequest, bigint>();
  app.addHook("onRequest", async (req) => {
    started.set(req, process.hrtime.bigint());
  });
  app.addHook("onResponse", async (req, reply) => {
    const route = req.routeOptions.url ?? "unmatched";
    const method = req.method;
    calls.inc({ route, method, status: String(reply.statusCode) });
    const t0 = started.get(req);
    if (t0 !== undefined)
      durations.observe({ route, method }, Number(process.hrtime.bigint() - t0) / 1e9);
    if (reply.statusCode === 429) limited.inc({ route });
  });
  return registry;
}
