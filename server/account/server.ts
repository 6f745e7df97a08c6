// Starts the account service: opens the database, builds the HTTP app, listens, and
// sweeps due deletions now and then. Everything it knows lives in the database, so any
// number of processes can serve one PostgreSQL behind a load balancer.
import type { Writable } from "node:stream";
import type { Context } from "./accounts.ts";
import { sweepDeletions } from "./accounts.ts";
import { type Database, openDatabase } from "./db.ts";
import { DRAIN_MS, trackRequests } from "./drain.ts";
import { registerHealth } from "./health.ts";
import { API, buildApp } from "./http.ts";
import { Limits } from "./limits.ts";
import { developmentMailer, type Mailer, smtpMailer } from "./mailer.ts";
import { monitorAccount } from "./metrics.ts";
import type { AccountOptions } from "./options.ts";
import { sealer } from "./secrets.ts";

export type { AccountOptions } from "./options.ts";
export { DEFAULT_OPTIONS, OptionError, optionsFromEnv, parseOptions, usage } from "./options.ts";

const DAY_MS = 86_400_000;
export const SWEEP_EVERY_MS = 60 * 60_000;

export interface Extras {
  /** Replaces the configured mailer (tests read the mails). */
  mailer?: Mailer;
  /** Where the JSON log lines go; standard error unless given. */
  logStream?: Writable;
  now?: () => number;
  /** "host:port" to serve Prometheus metrics, /live and /ready on; off when unset. */
  metricsAddress?: string;
}

export interface AccountServer {
  url: string;
  host: string;
  port: number;
  database: Database;
  /** Where the metrics are served; empty when off. */
  metricsUrl: string;
  /** Carries out the deletions that are due now (also done hourly). */
  sweep(): Promise<number>;
  close(): Promise<void>;
}

export async function startAccountServer(
  options: AccountOptions,
  extras: Extras = {},
): Promise<AccountServer> {
  const database = await openDatabase({ url: options.databaseUrl, file: options.db });
  const now = extras.now ?? Date.now;
  const ctx: Context = {
    db: database.db,
    kind: database.kind,
    now,
    limits: new Limits(database.db, now),
    mailer: { send: async () => {} },
    publicUrl: options.publicUrl,
    graceMs: options.graceDays * DAY_MS,
    sessionIdleMs: options.sessionIdleDays * DAY_MS,
    sessionMaxMs: options.sessionMaxDays * DAY_MS,
    sealer: sealer(options.secretKey),
    onBackgroundError: () => {},
  };
  const app = buildApp(ctx, {
    origins: options.origins,
    trustProxy: options.trustProxy,
    countryHeader: options.countryHeader.toLowerCase(),
    dataLimit: options.dataLimit,
    quota: { maxApps: options.maxApps, storageLimit: options.storageLimit },
    requestTimeoutMs: options.requestTimeout * 1000,
    headersTimeoutMs: options.headersTimeout * 1000,
    idleTimeoutMs: options.idleTimeout * 1000,
    logLevel: options.logLevel,
    logStream: extras.logStream ?? process.stderr,
  });
  const inFlight = trackRequests(app);
  registerHealth(app, database.db, API);
  let monitor: ReturnType<typeof monitorAccount>;
  try {
    monitor = monitorAccount(app, database, inFlight, extras.metricsAddress);
  } catch (e) {
    await database.close();
    throw e;
  }
  ctx.mailer =
    extras.mailer ??
    (options.smtpUrl ? smtpMailer(options.smtpUrl, options.mailFrom) : developmentMailer(app.log));
  ctx.onBackgroundError = (e, what) => app.log.error({ err: e }, `${what} failed`);
  if (!ctx.sealer.keyed) {
    app.log.warn(
      "no ACCOUNT_SECRET_KEY set: two-step secrets are kept unencrypted in the database",
    );
  }
  try {
    await app.listen({
      port: options.port,
      host: options.host,
      listenTextResolver: (address) => `listening on ${address}`,
    });
  } catch (e) {
    await database.close();
    throw e;
  }
  let metrics: Awaited<ReturnType<typeof monitor.listen>>;
  try {
    metrics = await monitor.listen();
  } catch (e) {
    await app.close();
    await database.close();
    throw e;
  }
  const addr = app.server.address();
  const port = addr && typeof addr !== "string" ? addr.port : options.port;
  const shownHost = options.host.includes(":") ? `[${options.host}]` : options.host;
  const url = `http://${shownHost}:${port}`;
  if (!ctx.publicUrl) ctx.publicUrl = url;

  const sweep = () =>
    sweepDeletions(ctx)
      .then((n) => n && app.log.info({ removed: n }, "scheduled deletions carried out"))
      .catch((e: unknown) => app.log.error({ err: e }, "deletion sweep failed"));
  void sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();

  return {
    url,
    host: options.host,
    port,
    database,
    metricsUrl: metrics?.url ?? "",
    sweep: () => sweepDeletions(ctx),
    async close() {
      clearInterval(timer);
      await metrics?.close();
      await app.close();
      await inFlight.drained(DRAIN_MS);
      await database.close();
    },
  };
}
