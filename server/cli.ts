// What the servers' command lines share: reading options from the arguments and the
// environment, and a server process's start-up and shutdown. Node's own modules only.

/** An option as both forms name it. */
export interface Flag {
  flag: string;
  env: string;
}

export interface ArgErrors<F extends Flag> {
  unknown(arg: string): Error;
  missing(f: F): Error;
}

/**
 * Hands each given value to `take`, checked there, in the order that makes the command line
 * win: the environment first, then `--name value` or `--name=value`. Empty environment values
 * count as unset. Returns true as soon as `--help` or `-h` comes; values before it are taken.
 */
export function readArgs<F extends Flag>(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  fields: readonly F[],
  take: (f: F, value: string, source: string) => void,
  errors: ArgErrors<F>,
): boolean {
  for (const f of fields) {
    const v = env[f.env];
    if (v !== undefined && v !== "") take(f, v, f.env);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--help" || arg === "-h") return true;
    const eq = arg.indexOf("=");
    const flag = arg.startsWith("--") && eq > 0 ? arg.slice(0, eq) : arg;
    const f = fields.find((x) => x.flag === flag);
    if (!f) throw errors.unknown(arg);
    let value: string | undefined;
    if (flag !== arg) {
      value = arg.slice(eq + 1);
    } else {
      value = argv[++i];
      if (value === undefined || value.startsWith("--")) throw errors.missing(f);
    }
    take(f, value, f.flag);
  }
  return false;
}

/** A started server: `shutdown`, when it has one, lets work in flight finish first. */
export interface Stoppable {
  url: string;
  close(): Promise<void>;
  shutdown?(): Promise<void>;
}

export interface ServerMain<O, S extends Stoppable> {
  /** How messages name the server: "speed-test server". */
  name: string;
  parse(
    argv: readonly string[],
    env: Readonly<Record<string, string | undefined>>,
  ): { help: true } | { help: false; options: O };
  /** Whether `parse` refused an option (exit 2) rather than failed otherwise. */
  isOptionError(e: unknown): e is Error;
  usage(): string;
  start(options: O): Promise<S>;
  /** The line after "name: " when it cannot start. */
  cannotStart(options: O, why: string): string;
  /** The one line printed when it is ready. */
  ready(server: S, options: O): string;
}

const EXIT_BAD_OPTION = 2;
const EXIT_START_FAILED = 1;

/**
 * A server's command-line entry: prints one line with its address when ready; SIGINT or
 * SIGTERM close it (through `shutdown` when it has one, saying so on stderr), and a
 * second signal while closing ends the process at once.
 */
export async function runServer<O, S extends Stoppable>(m: ServerMain<O, S>): Promise<void> {
  let parsed: ReturnType<ServerMain<O, S>["parse"]>;
  try {
    parsed = m.parse(process.argv.slice(2), process.env);
  } catch (e) {
    if (!m.isOptionError(e)) throw e;
    process.stderr.write(`${m.name}: ${e.message}\nRun with --help for the options.\n`);
    process.exit(EXIT_BAD_OPTION);
  }
  if (parsed.help) {
    process.stdout.write(`${m.usage()}\n`);
    return;
  }
  const { options } = parsed;
  let server: S;
  try {
    server = await m.start(options);
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    process.stderr.write(`${m.name}: ${m.cannotStart(options, why)}\n`);
    process.exit(EXIT_START_FAILED);
  }
  process.stdout.write(`${m.ready(server, options)}\n`);

  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(0);
    stopping = true;
    if (server.shutdown) {
      // Written once the listeners are closed: from then on no new connection gets in.
      const done = server.shutdown();
      process.stderr.write(`${m.name}: stopping, finishing what is in flight\n`);
      void done.then(() => process.exit(0));
    } else void server.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
