// Command-line entry of the account service: `npm run account-server -- [options]`.
// Prints one line with its address when ready; SIGINT or SIGTERM shut it down.
import { runServer } from "../cli.ts";
import { OptionError, parseOptions, startAccountServer, usage } from "./server.ts";

void runServer({
  name: "account service",
  parse: parseOptions,
  isOptionError: (e) => e instanceof OptionError,
  usage,
  start: (o) => startAccountServer(o, { metricsAddress: process.env.ACCOUNT_METRICS_ADDRESS }),
  cannotStart: (_o, why) => `cannot start: ${why}`,
  ready: (s, o) =>
    `Account service listening on ${s.url} (${o.databaseUrl ? "PostgreSQL" : `SQLite ${o.db}`})`,
});
