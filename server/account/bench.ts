// `npm run bench -- --only account`: load on the account service with autocannon —
// sign-in, GET /me and PUT /data/vantro with a 3000-test history — at 1, 50 and 200
// clients, on SQLite and on PostgreSQL, beside the same framework answering fixed
// replies; and one client's sign-ins quiet beside the same while a flood of wrong reset
// links arrives. The service and the yardstick each run in a process of their own.
// After the PUTs, the bytes each user's copies take in the database, compressed beside
// the JSON text they were sent as.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import pg from "pg";
import { startPostgres } from "#postgres";
import { floodTable as memoryTable, flood as uploadFlood } from "./bench-flood.ts";
import { putStages } from "./bench-stages.ts";
import { type StoredRow, storedBytes } from "./bench-stored.ts";
import { MAX_VERSIONS } from "./copies.ts";
import { fullHistory, request, runCommand } from "./support.ts";

const CLIENTS = [1, 50, 200];
const SECONDS = Number(process.env.ACCOUNT_BENCH_SECONDS ?? 5);
const USERS = 200;
const PASSWORD = "bench password";
/** The flood of uploads without a token: clients, MB each, and the target for the growth. */
const UPLOAD_FLOOD_CLIENTS = 64;
const UPLOAD_FLOOD_MB = 30;
const MEMORY_TARGET_MB = 100;

interface Proc {
  child: ChildProcess;
  url: string;
}

/** A command's process once it listens; its warnings go to this process's error output. */
async function start(
  file: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<Proc> {
  const c = runCommand(file, args, env);
  // Piped before the address is awaited, so that whatever the command reports while starting is
  // already visible.
  c.child.stderr?.pipe(process.stderr);
  return { child: c.child, url: await c.url };
}

const stop = (p: Proc) =>
  new Promise<void>((resolve) => {
    // A process that has already exited emits no second "exit" event, so waiting for one here
    // would never end.
    if (p.child.exitCode !== null) return resolve();
    p.child.once("exit", () => resolve());
    p.child.kill("SIGTERM");
  });

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * Both counters live outside `load` and carry on from run to run, so a new run continues with the
 * next account and address instead of starting over.
 */
let address = 0;
let turn = 0;

/**
 * Each request goes to the next account, from an address of its own (documentation range):
 * a real service serves many users from many places, and the limits against guessing
 * count per account and per address.
 */
async function load(
  url: string,
  clients: number,
  make: (i: number) => autocannon.Request,
): Promise<Figures> {
  const r = await autocannon({
    url,
    connections: clients,
    duration: SECONDS,
    requests: [
      {
        // Runs for each request as it is built. The headers come from `next` alone, not from
        // `req`, so a builder must supply each one its call needs. An `address` of 255 is sent as
        // 2001:db8::ff; after 65535 requests the addresses repeat.
        setupRequest: (req) => {
          turn = (turn + 1) % USERS;
          address = (address + 1) % 0xffff;
          const next = make(turn);
          return {
            ...req,
            ...next,
            headers: { ...next.headers, "x-forwarded-for": `2001:db8::${address.toString(16)}` },
          };
        },
      },
    ],
  });
  const bad = r.non2xx + r.errors + r.timeouts;
  // Completed replies over the whole run: a per-second average rounds a slow call to 0.
  return { rps: r.requests.total / SECONDS, p50: r.latency.p50, p99: r.latency.p99, errors: bad };
}

/** Wrong reset links per second during the flood, from addresses of their own. */
const FLOOD_RATE = 800;
const FLOOD_CLIENTS = 50;

interface FloodRow {
  db: string;
  quiet: Figures;
  flood: Figures;
  /** Reset replies per second the flood got, and how many of them were refusals. */
  floodRps: number;
  refused: number;
}

/** One client signing in again and again, alone and then beside a flood of bad reset links. */
async function benchFlood(db: string, url: string, floodRows: FloodRow[]) {
  const signIn = (i: number): autocannon.Request => ({
    method: "POST",
    path: "/api/v1/auth/login",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: `bench${i}@example.com`, password: PASSWORD, device: "Bench" }),
  });
  process.stdout.write(`  ${db} · sign-in, quiet…\n`);
  const quiet = await load(url, 1, signIn);
  process.stdout.write(`  ${db} · sign-in during ${FLOOD_RATE} bad reset links/s…\n`);
  let guess = 0;
  const flooding = autocannon({
    url,
    connections: FLOOD_CLIENTS,
    overallRate: FLOOD_RATE,
    duration: SECONDS + 1,
    requests: [
      {
        setupRequest: (req) => {
          guess += 1;
          return {
            ...req,
            method: "POST",
            path: "/api/v1/auth/reset",
            headers: {
              "content-type": "application/json",
              "x-forwarded-for": `2001:db8:f::${(guess % 0xffff).toString(16)}`,
            },
            body: JSON.stringify({
              token: randomBytes(32).toString("base64url"),
              password: "a new password",
            }),
          };
        },
      },
    ],
  });
  // Let the flood reach its rate before the sign-ins are timed.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const flood = await load(url, 1, signIn);
  const f = await flooding;
  floodRows.push({
    db,
    quiet,
    flood,
    floodRps: f.requests.total / (SECONDS + 1),
    refused: f.non2xx,
  });
}

function floodTable(rows: FloodRow[]): string {
  const head = [
    "database",
    "quiet p50",
    "quiet p99",
    "flood p50",
    "flood p99",
    "p50 ×",
    "resets/s",
    "refused",
    "sign-ins failed",
  ];
  const body = rows.map((r) => [
    r.db,
    r.quiet.p50.toFixed(1),
    r.quiet.p99.toFixed(1),
    r.flood.p50.toFixed(1),
    r.flood.p99.toFixed(1),
    r.quiet.p50 > 0 ? (r.flood.p50 / r.quiet.p50).toFixed(1) : "–",
    r.floodRps.toFixed(0),
    String(r.refused),
    String(r.quiet.errors + r.flood.errors),
  ]);
  return markdown(head, body);
}

/** The copies a user keeps at most: the current one and its earlier versions. */
const FULL_USER = MAX_VERSIONS + 1;

function storedTable(rows: StoredRow[]): string {
  const head = [
    "database",
    "users",
    "copies each",
    "MB as sent",
    "MB stored",
    "stored ÷ sent",
    `MB of ${FULL_USER} as sent`,
    `MB of ${FULL_USER} stored`,
  ];
  const body = rows.map((r) => [
    r.db,
    String(r.users),
    r.copies.toFixed(1),
    (r.sent / 1e6).toFixed(2),
    (r.stored / 1e6).toFixed(2),
    (r.stored / r.sent).toFixed(3),
    (((r.sent / r.copies) * FULL_USER) / 1e6).toFixed(1),
    (((r.stored / r.copies) * FULL_USER) / 1e6).toFixed(2),
  ]);
  return markdown(head, body);
}

/**
 * One line of the table: the same call at the same client count, measured on the service and then
 * on the yardstick, which uses no database.
 */
interface Row {
  call: string;
  db: string;
  clients: number;
  service: Figures;
  fixed: Figures;
}

async function benchDatabase(
  db: string,
  args: string[],
  env: Record<string, string>,
  fixedUrl: string,
  rows: Row[],
  floodRows: FloodRow[],
  storedRows: StoredRow[],
) {
  const svc = await start(
    "server/account/main.ts",
    ["--port", "0", "--log-level", "warn", "--trust-proxy", "127.0.0.1", ...args],
    // Set up as a real deployment is: with a key for two-step secrets.
    { ACCOUNT_SECRET_KEY: randomBytes(32).toString("hex"), ...env },
  );
  try {
    const tokens: string[] = [];
    for (let i = 0; i < USERS; i++) {
      const r = await request(svc.url, "POST", "/auth/register", {
        name: `B${i}`,
        email: `bench${i}@example.com`,
        password: PASSWORD,
      });
      tokens.push(String(r.body.token));
    }
    const body = JSON.stringify({ base_rev: 0, data: fullHistory(), device: "Bench", force: true });
    process.stdout.write(`  ${db}: a PUT body is ${(body.length / 1e6).toFixed(1)} MB\n`);
    const calls: Array<[string, (i: number) => autocannon.Request]> = [
      [
        "sign-in",
        (i) => ({
          method: "POST",
          path: "/api/v1/auth/login",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({
            email: `bench${i}@example.com`,
            password: PASSWORD,
            device: "Bench",
          }),
        }),
      ],
      [
        "GET /me",
        (i) => ({
          method: "GET",
          path: "/api/v1/me",
          headers: { authorization: `Bearer ${tokens[i]}` },
        }),
      ],
      [
        "PUT /data/vantro",
        (i) => ({
          method: "PUT",
          path: "/api/v1/data/vantro",
          headers: { "content-type": "application/json", authorization: `Bearer ${tokens[i]}` },
          body,
        }),
      ],
    ];
    for (const [call, make] of calls) {
      for (const clients of CLIENTS) {
        process.stdout.write(`  ${db} · ${call} · ${clients} clients…\n`);
        const service = await load(svc.url, clients, make);
        const fixed = await load(fixedUrl, clients, make);
        rows.push({ call, db, clients, service, fixed });
      }
    }
    // Every user now keeps a copy and its earlier versions of a full history.
    const file = args[args.indexOf("--db") + 1];
    storedRows.push(await storedBytes(db, env.DATABASE_URL ? { url: env.DATABASE_URL } : { file }));
    await benchFlood(db, svc.url, floodRows);
  } finally {
    await stop(svc);
  }
}

function table(rows: Row[]): string {
  const head = [
    "call",
    "database",
    "clients",
    "req/s",
    "p50 ms",
    "p99 ms",
    "fixed req/s",
    "fixed p50",
    "fixed p99",
    "overhead ×",
    "failed",
  ];
  const body = rows.map((r) => [
    r.call,
    r.db,
    String(r.clients),
    r.service.rps.toFixed(1),
    r.service.p50.toFixed(1),
    r.service.p99.toFixed(1),
    r.fixed.rps.toFixed(1),
    r.fixed.p50.toFixed(1),
    r.fixed.p99.toFixed(1),
    r.service.rps > 0 ? (r.fixed.rps / r.service.rps).toFixed(1) : "–",
    String(r.service.errors),
  ]);
  return markdown(head, body);
}

function markdown(head: string[], body: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => (b[i] ?? "").length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(" | ")} |`;
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...body.map(line)].join("\n");
}

/** The service's resident set under the flood, on SQLite (the database is never reached). */
async function memoryRun(dir: string): Promise<string> {
  process.stdout.write(
    `  flood: ${UPLOAD_FLOOD_CLIENTS} uploads of ${UPLOAD_FLOOD_MB} MB without a token at once…\n`,
  );
  const svc = await start(
    "server/account/main.ts",
    ["--port", "0", "--log-level", "warn", "--db", join(dir, "flood.sqlite")],
    { ACCOUNT_SECRET_KEY: randomBytes(32).toString("hex") },
  );
  try {
    const figures = await uploadFlood(svc.child, svc.url, UPLOAD_FLOOD_CLIENTS, UPLOAD_FLOOD_MB);
    return memoryTable(figures, MEMORY_TARGET_MB);
  } finally {
    await stop(svc);
  }
}

/** A new database in the cluster at `url`; its URL. */
async function createDatabase(url: string, name: string): Promise<string> {
  const c = new pg.Client(url);
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  return url.replace(/\/postgres$/, `/${name}`);
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "vantro-account-bench-"));
  // `--only account-flood`: the flood row alone.
  if (process.argv.includes("account-flood")) {
    try {
      process.stdout.write(`Account service memory under a flood\n\n${await memoryRun(dir)}\n`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    return 0;
  }
  let memoryRows = "";
  const fixed = await start("server/account/bench-fixed.ts", []);
  const rows: Row[] = [];
  const floodRows: FloodRow[] = [];
  const storedRows: StoredRow[] = [];
  let stageRows: Array<[string, number]> = [];
  let cluster: Awaited<ReturnType<typeof startPostgres>> | null = null;
  try {
    process.stdout.write(`Account service under load, ${SECONDS} s per run\n`);
    memoryRows = await memoryRun(dir);
    await benchDatabase(
      "SQLite",
      ["--db", join(dir, "bench.sqlite")],
      {},
      fixed.url,
      rows,
      floodRows,
      storedRows,
    );
    try {
      cluster = await startPostgres();
    } catch (e) {
      process.stdout.write(`  PostgreSQL skipped: ${e instanceof Error ? e.message : String(e)}\n`);
    }
    if (cluster) {
      await benchDatabase(
        "PostgreSQL",
        [],
        { DATABASE_URL: await createDatabase(cluster.url, "bench") },
        fixed.url,
        rows,
        floodRows,
        storedRows,
      );
    }
    process.stdout.write("  one PUT, stage by stage…\n");
    const stagesDb = cluster ? await createDatabase(cluster.url, "stages") : "";
    stageRows = await putStages([
      { name: "SQLite" },
      ...(stagesDb ? [{ name: "PostgreSQL", url: stagesDb }] : []),
    ]);
  } finally {
    await stop(fixed);
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  process.stdout.write(
    `\n${table(rows)}\n\n"overhead ×" is the fixed reply's requests per second over the service's; sign-in is\nargon2id by design. "failed" counts replies other than 2xx, errors and time-outs.\n\nOne client's sign-ins (ms), quiet and while ${FLOOD_RATE} wrong reset links a second arrive from\n${FLOOD_CLIENTS} connections, each from an address of its own; "refused" counts the flood's non-2xx replies.\n\n${floodTable(floodRows)}\n`,
  );
  process.stdout.write(
    `\nOne PUT of a 3000-test copy, stage by stage, alone in the bench's process (ms, median of 21)\n\n${markdown(
      ["stage", "ms"],
      stageRows.map(([k, v]) => [k, v.toFixed(1)]),
    )}\n`,
  );
  process.stdout.write(
    `\nCloud copies kept per user after the PUTs above (a copy and its earlier versions of a\n3000-test history): "as sent" is the JSON text, what the database held before copies were\ncompressed; "stored" is what its rows hold now\n\n${storedTable(storedRows)}\n`,
  );
  process.stdout.write(
    `\nMemory under a flood of uploads without a token (growth: peak resident set of the service\nprocess over its resident set before the flood)\n\n${memoryRows}\n`,
  );
  return 0;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`account bench: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
