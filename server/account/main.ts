// Command-line entry of the account service: `npm run account-server -- [options]`.
// Prints one line with its address when ready; SIGINT or SIGTERM shut it down.
import { OptionError, parseOptions, startAccountServer, usage } from "./server.ts";

const EXIT_BAD_OPTION = 2;
const EXIT_START_FAILED = 1;

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parseOptions>;
  try {
    parsed = parseOptions(process.argv.slice(2), process.env);
  } catch (e) {
    if (!(e instanceof OptionError)) throw e;
    process.stderr.write(`account service: ${e.message}\nRun with --help for the options.\n`);
    process.exit(EXIT_BAD_OPTION);
  }
  if (parsed.help) {
    process.stdout.write(`${usage()}\n`);
    return;
  }
  const { options } = parsed;
  let server: Awaited<ReturnType<typeof startAccountServer>>;
  try {
    server = await startAccountServer(options);
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    process.stderr.write(`account service: cannot start: ${why}\n`);
    process.exit(EXIT_START_FAILED);
  }
  const where = options.databaseUrl ? "PostgreSQL" : `SQLite ${options.db}`;
  process.stdout.write(`Account service listening on ${server.url} (${where})\n`);

  let stopping = false;
  const stop = () => {
    // A second signal while closing means "now".
    if (stopping) process.exit(0);
    stopping = true;
    void server.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main();
