// Starts our speed-test server, the account service and the app's dev server pointed at
// both. Arguments and SPEED_* variables are the speed-test server's options; ACCOUNT_*
// variables the account service's (its data in .data/account.sqlite unless ACCOUNT_DB
// says otherwise); APP_PORT and APP_HOST choose where the app is served. The speed-test
// server runs its probe origin on a free port unless told otherwise, so that every test
// measures responsiveness as it would against a deployed server.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { createServer } from "vite";
import {
  OptionError as AccountOptionError,
  type AccountServer,
  optionsFromEnv as accountOptionsFromEnv,
  startAccountServer,
} from "../server/account/server.ts";
import { OptionError, parseOptions, startSpeedServer, usage } from "../server/speed/server.ts";
import { PageConfigError, type PagePolicyApi, PLUGIN_NAME } from "./page-config.ts";
import {
  AppOptionError,
  appOptions,
  DEFAULT_APP_PORT,
  portError,
  speedOriginsOf,
  withProbeOrigin,
} from "./start-options.ts";

const ROOT = new URL("..", import.meta.url).pathname;

async function main(): Promise<void> {
  const parsed = parseOptions(process.argv.slice(2), withProbeOrigin(process.env));
  if (parsed.help) {
    process.stdout.write(
      `${usage()}\n\nnpm start runs six probe origins on free ports (--probe-port off: none).\nThe account service: ACCOUNT_* variables (npm run account-server -- --help).\nThe app itself: APP_PORT (default ${DEFAULT_APP_PORT}), APP_HOST.\n`,
    );
    return;
  }
  const accountOptions = accountOptionsFromEnv(process.env);
  const appOpts = appOptions(process.env);
  const speedOpts = parsed.options;
  const speed = await startSpeedServer(speedOpts).catch((e: unknown) => {
    throw portError(e, "speed-test server", speedOpts.host, speedOpts.port);
  });
  let account: AccountServer | undefined;
  const ownSignals = new Set(process.listeners("SIGTERM"));
  const host = appOpts.host ?? speed.host;
  const app = await createServer({
    server: { port: appOpts.port, host, strictPort: false },
  });
  // The page's config.js and its policy name both servers (the speed-test server with its
  // probe and load origins), asked at every page load: the account service starts once the
  // page's own address is known.
  const policy = app.config.plugins.find((p) => p.name === PLUGIN_NAME)?.api as
    | PagePolicyApi
    | undefined;
  if (!policy) throw new Error("the page's policy plugin is missing from vite.config.ts");
  const speedOrigins = speedOriginsOf(speed);
  policy.setGlobals(
    () => ({ VANTRO_SPEED_SERVER: speed.url, CORVANE_API: account?.url }),
    () => speedOrigins,
  );
  await app.listen().catch((e: unknown) => {
    throw portError(e, "app", host, appOpts.port);
  });
  // Vite ends the process on SIGTERM as soon as it alone has closed; the handler below
  // closes all three servers first.
  for (const l of process.listeners("SIGTERM")) {
    if (!ownSignals.has(l)) process.off("SIGTERM", l);
  }
  const addr = app.httpServer?.address();
  const port = addr && typeof addr !== "string" ? addr.port : appOpts.port;
  // Started once the page's port is known, so that its origin is among those allowed.
  if (!process.env.ACCOUNT_DB) {
    mkdirSync(join(ROOT, ".data"), { recursive: true });
    accountOptions.db = join(ROOT, ".data", "account.sqlite");
  }
  // Requests are not worth a line each here; the development mailer's links still show.
  if (!process.env.LOG_LEVEL) accountOptions.logLevel = "warn";
  accountOptions.origins = [
    ...accountOptions.origins,
    `http://${host}:${port}`,
    `http://localhost:${port}`,
  ];
  account = await startAccountServer(accountOptions).catch((e: unknown) => {
    throw portError(e, "account service", accountOptions.host, accountOptions.port);
  });
  process.stdout.write(
    `Speed-test server: ${speed.url}${speed.probeUrls.length ? ` (probe origins ${speed.probeUrls.map((u) => new URL(u).origin).join(" ")})` : ""}\nAccount service: ${account.url}\nVantro is running at http://${host}:${port}/ (Ctrl+C stops it)\n`,
  );
  const stop = async () => {
    await Promise.allSettled([app.close(), speed.close(), account?.close()]);
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  const msg = err instanceof Error ? err.message : String(err);
  process.stderr.write(`vantro: ${msg}\n`);
  const usageError =
    err instanceof OptionError ||
    err instanceof AccountOptionError ||
    err instanceof AppOptionError ||
    err instanceof PageConfigError;
  process.exit(usageError ? 2 : 1);
});
