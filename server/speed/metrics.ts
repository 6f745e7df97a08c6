// The speed-test server's Prometheus metrics, served on an address of their own when the host
// sets SPEED_METRICS_ADDRESS: requests by route and status with their durations, transfers in
// flight and body bytes moved each way, beside the process's own figures. No label names a
// client: routes are the paths we answer or "other".
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import { metricsAddress, serveMetrics } from "../metrics.ts";
import type { SpeedServer } from "./server.ts";

export type MonitoredSpeedServer = SpeedServer & { metricsUrl: string };

function speedRegistry(s: SpeedServer): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  new Gauge({
    name: "speed_transfers_in_flight",
    help: "Downloads and uploads under way",
    registers: [registry],
    collect() {
      this.set(s.stats().inFlight);
    },
  });
  // Counters that follow the server's own totals: each scrape adds what moved since the last.
  const moved = (name: string, help: string, read: () => number) => {
    let seen = 0;
    new Counter({
      name,
      help,
      registers: [registry],
      collect() {
        const now = read();
        if (now > seen) this.inc(now - seen);
        seen = now;
      },
    });
  };
  moved("speed_sent_bytes_total", "Body bytes of downloads sent", () => s.stats().bytesSent);
  moved(
    "speed_received_bytes_total",
    "Body bytes of uploads received",
    () => s.stats().bytesReceived,
  );
  const requests = new Counter({
    name: "speed_requests_total",
    help: "Requests by route and the status of their reply",
    labelNames: ["route", "status"],
    registers: [registry],
  });
  // Transfers run for seconds to minutes; probes for milliseconds.
  const durations = new Histogram({
    name: "speed_request_duration_seconds",
    help: "Time from a request's headers until its reply closed, by route",
    labelNames: ["route"],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120],
    registers: [registry],
  });
  s.onRequest(({ route, status, seconds }) => {
    requests.inc({ route, status });
    durations.observe({ route }, seconds);
  });
  return registry;
}

/**
 * Starts the metrics listener beside a started server when `env` asks for one; closing the
 * result closes both. A bad address closes the server and throws with the reason.
 */
export async function withMetrics(
  started: Promise<SpeedServer>,
  env: Readonly<Record<string, string | undefined>>,
): Promise<MonitoredSpeedServer> {
  const s = await started;
  let metrics: Awaited<ReturnType<typeof serveMetrics>> | null = null;
  try {
    const at = metricsAddress(env.SPEED_METRICS_ADDRESS, "SPEED_METRICS_ADDRESS");
    if (at) metrics = await serveMetrics(at, speedRegistry(s), async () => true);
  } catch (e) {
    await s.close();
    throw e;
  }
  return {
    ...s,
    metricsUrl: metrics?.url ?? "",
    async close() {
      await metrics?.close();
      await s.close();
    },
    // Metrics stay up while transfers finish, so the last of them are still seen.
    async shutdown(ms) {
      await s.shutdown(ms);
      await metrics?.close();
    },
  };
}
