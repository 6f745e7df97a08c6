// The bench's command line: `--help` and the options it takes.
import { resolve } from "node:path";
import { AUDIT_ID } from "./audit.ts";
import { CHOICE_ID } from "./choice.ts";
import { MODULE_ID } from "./module.ts";
import { PATHS } from "./paths.ts";
import { BenchError } from "./proc.ts";

/** The quick and the standard test length per direction; both are judged by default. */
const ALLOWED_DUR_MS = [6_000, 10_000];
/** With and without our server's upload timing header, both by default. */
const TIMINGS = { on: [true], off: [false], both: [true, false] } as const;
/** The app page's own speed, selected like a path. */
export const APP_ID = "app";
/** What `--quick` runs, once each: a slow and a middling short-queue link. */
const QUICK_PATHS = ["t2", "t20"];
/**
 * Holds unless `--runs` is given or `--quick` lowers it to 1. The help text quotes it too, so both
 * change together.
 */
const DEFAULT_RUNS = 3;
const MAX_RUNS = 5;

/** `--help`: the options, and every id `--only` takes. */
export function usage(): string {
  // Pads the left column to 22 characters: `--quick` is 7 long and gets 15 spaces. A longer name
  // is not cut, it just pushes its text right.
  const row = (left: string, text: string) => `  ${left.padEnd(22)}${text}`;
  return [
    "Usage: npm run bench -- [options]",
    "",
    "Runs complete engine tests in headless Chromium against our own speed-test server on",
    "links the kernel shapes, and prints the engine's figures beside the true ones; first it",
    "times the app page and the account module and audits the built app.",
    "",
    "Options:",
    row("--only ID,ID", "only these (default: everything below but account)"),
    row("--quick", `${QUICK_PATHS.join(" and ")}, one run each`),
    row("--runs N", `engine runs per path, 1 to ${MAX_RUNS} (default ${DEFAULT_RUNS})`),
    row(
      "--dur MS",
      `each phase's length: ${ALLOWED_DUR_MS.join(", ")} or both, comma-separated (default both)`,
    ),
    row("--timing WHICH", "the server's upload timing header: on, off or both (default both)"),
    row("--trace DIR", "one JSON file per engine run with every transfer request"),
    row("--json FILE", "also write every figure and rate mark"),
    row("--help", "show this text"),
    "",
    "Ids for --only:",
    ...PATHS.map((p) => row(p.id, p.label)),
    row(APP_ID, "the app page's own speed"),
    row(MODULE_ID, "the account module's snapshot, apply, size and sheet opening"),
    row(CHOICE_ID, "the test server choice: Start to the first request with 1, 4, 8 servers"),
    row(AUDIT_ID, "Lighthouse on every tab, size budgets and the request log of the built app"),
    row("account", "alone: the account service under load (no browser; ACCOUNT_BENCH_SECONDS)"),
    row("account-flood", "alone: the account service's memory under a flood without a token"),
    row("servers", "alone: both servers' start-up time and memory, loader and compiled"),
  ].join("\n");
}

/**
 * What `parseArgs` settles on, with defaults already filled in. A null in `only`, `trace` or
 * `json` means the option was not given.
 */
export interface Args {
  help: boolean;
  only: Set<string> | null;
  durs: number[];
  timings: readonly boolean[];
  runs: number;
  trace: string | null;
  json: string | null;
}

/**
 * Walks the arguments once, left to right, and throws a `BenchError` at the first bad one. A
 * repeated option replaces its earlier value.
 */
export function parseArgs(argv: readonly string[]): Args {
  // `durs` starts as the module's own list of allowed lengths, not a copy, so changing it in place
  // would also change what `--dur` accepts.
  const args: Args = {
    help: false,
    only: null,
    durs: ALLOWED_DUR_MS,
    timings: TIMINGS.both,
    runs: DEFAULT_RUNS,
    trace: null,
    json: null,
  };
  let quick = false;
  let runsGiven = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Undefined after the last argument. An option that needs a value and has none fails its `&&
    // v` test and ends in the unknown-option error.
    const v = argv[i + 1];
    if (a === "--help" || a === "-h") {
      // Returns at once, so nothing after `--help` is checked, while a bad option before it has
      // already thrown.
      args.help = true;
      return args;
    } else if (a === "--only" && v) {
      // Empty parts are dropped: `t2,,t20` gives two ids.
      const ids = v.split(",").filter(Boolean);
      const unknown = ids.filter(
        (id) =>
          id !== APP_ID &&
          id !== MODULE_ID &&
          id !== CHOICE_ID &&
          id !== AUDIT_ID &&
          !PATHS.some((p) => p.id === id),
      );
      if (unknown.length) {
        throw new BenchError(
          `unknown path ${unknown.join(", ")}; paths are ${[APP_ID, MODULE_ID, CHOICE_ID, AUDIT_ID, ...PATHS.map((p) => p.id)].join(" ")}`,
        );
      }
      args.only = new Set(ids);
      // Steps over the value, which the loop would otherwise read as an option.
      i++;
    } else if (a === "--dur" && v) {
      // Text that is no number becomes NaN, which is not in the allowed list, so the check below
      // rejects it as well.
      args.durs = v.split(",").map(Number);
      if (!args.durs.length || args.durs.some((d) => !ALLOWED_DUR_MS.includes(d))) {
        throw new BenchError(`--dur must be ${ALLOWED_DUR_MS.join(", ")} or both, comma-separated`);
      }
      i++;
    } else if (a === "--timing" && v) {
      if (!(v in TIMINGS)) throw new BenchError("--timing must be on, off or both");
      args.timings = TIMINGS[v as keyof typeof TIMINGS];
      i++;
    } else if (a === "--runs" && v) {
      args.runs = Number(v);
      if (!Number.isInteger(args.runs) || args.runs < 1 || args.runs > MAX_RUNS) {
        throw new BenchError(`--runs must be a whole number from 1 to ${MAX_RUNS}`);
      }
      runsGiven = true;
      i++;
    } else if (a === "--quick") {
      // Only noted here and applied after the loop, so its place among the options does not
      // matter.
      quick = true;
    } else if (a === "--trace" && v) {
      // Made absolute against the current directory, whereas the `--json` path is kept as typed.
      args.trace = resolve(v);
      i++;
    } else if (a === "--json" && v) {
      args.json = v;
      i++;
    } else {
      throw new BenchError(
        `unknown option ${a}; use --only, --quick, --runs, --dur, --timing, --trace or --json (--help shows them)`,
      );
    }
  }
  if (quick) {
    // Explicit choices win over `--quick`: with `--only t2 --runs 3` it changes nothing, and alone
    // it gives t2 and t20 once per variant, as lengths and timings keep their defaults.
    args.only ??= new Set(QUICK_PATHS);
    if (!runsGiven) args.runs = 1;
  }
  return args;
}
