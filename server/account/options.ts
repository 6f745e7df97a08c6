// Options of the account service: defaults, checks, and reading them from the command
// line and the environment (the command line wins).
import { readArgs } from "../cli.ts";

export interface AccountOptions {
  port: number;
  host: string;
  /** SQLite file; ":memory:" for a throw-away database. Unused when `databaseUrl` is set. */
  db: string;
  /** PostgreSQL connection string; empty = SQLite. */
  databaseUrl: string;
  /** Browser origins allowed to call the API. */
  origins: string[];
  /** The address users reach the service at, for links in mails; empty = the listening address. */
  publicUrl: string;
  /** Proxies whose X-Forwarded-For is believed; empty = none. */
  trustProxy: string[];
  /** Header with the caller's country set by a trusted proxy (e.g. cf-ipcountry); empty = none. */
  countryHeader: string;
  /** SMTP server as a URL (smtp://user:pass@host:587); empty = log mails instead of sending. */
  smtpUrl: string;
  mailFrom: string;
  /** Key that two-step secrets are encrypted with; empty = kept unencrypted. */
  secretKey: string;
  /** Largest cloud copy accepted, in bytes. */
  dataLimit: number;
  /** Bytes of cloud copies and their earlier versions one account may keep, all apps together. */
  storageLimit: number;
  /** Apps with a cloud copy one account may have. */
  maxApps: number;
  /** Seconds for a whole request, body included. */
  requestTimeout: number;
  /** Seconds for a request's headers. */
  headersTimeout: number;
  /** Seconds a connection may stay without traffic, also between calls. */
  idleTimeout: number;
  /** Days between a "grace" deletion request and the deletion. */
  graceDays: number;
  /** Days a session may go unused before it is void. */
  sessionIdleDays: number;
  /** Days after its sign-in that a session is void however often it is used. */
  sessionMaxDays: number;
  logLevel: string;
}

/** `npm start`'s page, and the local origins of the native app shells. */
export const DEFAULT_ORIGINS: readonly string[] = [
  "http://127.0.0.1:5173",
  "http://localhost:5173",
  "capacitor://localhost",
  "ionic://localhost",
  "http://localhost",
  "https://localhost",
];

export const DEFAULT_OPTIONS: Readonly<AccountOptions> = {
  port: 8788,
  host: "127.0.0.1",
  db: "account.sqlite",
  databaseUrl: "",
  origins: [...DEFAULT_ORIGINS],
  publicUrl: "",
  trustProxy: [],
  countryHeader: "",
  smtpUrl: "",
  mailFrom: "Corvane Account <no-reply@localhost>",
  secretKey: "",
  // A full history of 3000 tests is a few MB; this leaves room for long notes and series.
  dataLimit: 32 * 1024 * 1024,
  // A 3000-test history is about 2.8 MB, 31 MB with its 10 earlier copies: this holds that
  // for 16 apps, or a few apps whose data grows to several times that.
  storageLimit: 512 * 1024 * 1024,
  maxApps: 20,
  // A 3000-test copy takes 45 s at 0.5 Mbit/s, a slow phone uplink; this leaves room for
  // worse, and a body trickled in to hold a connection still ends.
  requestTimeout: 120,
  headersTimeout: 30,
  idleTimeout: 30,
  // The app offers "Delete in 7 Days" and tells the user that signing in within those 7 days
  // keeps the account: the default must hold to what the user was told.
  graceDays: 7,
  // A phone that syncs now and then stays signed in; a lost or sold one not for ever.
  sessionIdleDays: 180,
  sessionMaxDays: 365,
  logLevel: "info",
};

export class OptionError extends Error {
  override name = "OptionError";
}

/** A key shorter than this is too easy to guess. */
const KEY_MIN = 32;

type Kind = "int" | "text" | "list" | "url" | "level" | "key";

interface Field {
  key: keyof AccountOptions;
  flag: string;
  env: string;
  kind: Kind;
  min?: number;
  max?: number;
  /** Never shown, even as a default (it may hold a password). */
  secret?: boolean;
  help: string;
}

const FIELDS: readonly Field[] = [
  {
    key: "port",
    flag: "--port",
    env: "ACCOUNT_PORT",
    kind: "int",
    max: 65535,
    help: "port to listen on (0 picks a free one)",
  },
  { key: "host", flag: "--host", env: "ACCOUNT_HOST", kind: "text", help: "address to listen on" },
  {
    key: "db",
    flag: "--db",
    env: "ACCOUNT_DB",
    kind: "text",
    help: "SQLite file (:memory: for a throw-away one)",
  },
  {
    key: "databaseUrl",
    flag: "--database-url",
    env: "DATABASE_URL",
    kind: "url",
    secret: true,
    help: "PostgreSQL URL (postgres://…); when set, --db is not used",
  },
  {
    key: "origins",
    flag: "--origins",
    env: "ACCOUNT_ORIGINS",
    kind: "list",
    help: "comma-separated app origins allowed by CORS",
  },
  {
    key: "publicUrl",
    flag: "--public-url",
    env: "ACCOUNT_PUBLIC_URL",
    kind: "url",
    help: "address users reach the service at (for mailed links)",
  },
  {
    key: "trustProxy",
    flag: "--trust-proxy",
    env: "ACCOUNT_TRUST_PROXY",
    kind: "list",
    help: "comma-separated proxy addresses or ranges whose X-Forwarded-For is believed",
  },
  {
    key: "countryHeader",
    flag: "--country-header",
    env: "ACCOUNT_COUNTRY_HEADER",
    kind: "text",
    help: "header with the caller's country, set by a trusted proxy",
  },
  {
    key: "smtpUrl",
    flag: "--smtp-url",
    env: "SMTP_URL",
    kind: "url",
    secret: true,
    help: "SMTP server URL; without it mails go to the log",
  },
  { key: "mailFrom", flag: "--mail-from", env: "MAIL_FROM", kind: "text", help: "sender of mails" },
  {
    key: "secretKey",
    flag: "--secret-key",
    env: "ACCOUNT_SECRET_KEY",
    kind: "key",
    secret: true,
    help: `key (${KEY_MIN}+ characters) that two-step secrets are encrypted with in the database`,
  },
  {
    key: "dataLimit",
    flag: "--data-limit",
    env: "ACCOUNT_DATA_LIMIT",
    kind: "int",
    min: 1024,
    max: 1024 ** 3,
    help: "largest cloud copy accepted, bytes",
  },
  {
    key: "storageLimit",
    flag: "--storage-limit",
    env: "ACCOUNT_STORAGE_LIMIT",
    kind: "int",
    min: 1024,
    max: 1024 ** 4,
    help: "bytes of cloud copies and earlier versions kept per account",
  },
  {
    key: "maxApps",
    flag: "--max-apps",
    env: "ACCOUNT_MAX_APPS",
    kind: "int",
    min: 1,
    max: 10_000,
    help: "apps with a cloud copy per account",
  },
  {
    key: "requestTimeout",
    flag: "--request-timeout",
    env: "ACCOUNT_REQUEST_TIMEOUT",
    kind: "int",
    min: 1,
    max: 3600,
    help: "seconds for a whole request, body included",
  },
  {
    key: "headersTimeout",
    flag: "--headers-timeout",
    env: "ACCOUNT_HEADERS_TIMEOUT",
    kind: "int",
    min: 1,
    max: 3600,
    help: "seconds for a request's headers (at most the request timeout)",
  },
  {
    key: "idleTimeout",
    flag: "--idle-timeout",
    env: "ACCOUNT_IDLE_TIMEOUT",
    kind: "int",
    min: 1,
    max: 3600,
    help: "seconds a connection may stay silent, also between calls",
  },
  {
    key: "graceDays",
    flag: "--grace-days",
    env: "ACCOUNT_GRACE_DAYS",
    kind: "int",
    min: 1,
    max: 365,
    help: "days before a scheduled deletion is carried out",
  },
  {
    key: "sessionIdleDays",
    flag: "--session-idle-days",
    env: "ACCOUNT_SESSION_IDLE_DAYS",
    kind: "int",
    min: 1,
    max: 3650,
    help: "days a session may go unused before it ends",
  },
  {
    key: "sessionMaxDays",
    flag: "--session-max-days",
    env: "ACCOUNT_SESSION_MAX_DAYS",
    kind: "int",
    min: 1,
    max: 3650,
    help: "days after sign-in that a session ends however often it is used",
  },
  {
    key: "logLevel",
    flag: "--log-level",
    env: "LOG_LEVEL",
    kind: "level",
    help: "fatal, error, warn, info, debug or silent",
  },
];

const WHOLE = /^[0-9]+$/;
const LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function read(f: Field, value: string, source: string): AccountOptions[keyof AccountOptions] {
  const bad = (what: string): never => {
    throw new OptionError(
      `${source} must be ${what}${f.secret ? "" : `, got ${JSON.stringify(value)}`}`,
    );
  };
  switch (f.kind) {
    case "int": {
      const min = f.min ?? 0;
      const max = f.max ?? Number.MAX_SAFE_INTEGER;
      const n = Number(value);
      if (!WHOLE.test(value) || n < min || n > max) bad(`a whole number from ${min} to ${max}`);
      return n;
    }
    case "text":
      if (!value.trim()) bad("a non-empty text");
      return value.trim();
    case "list":
      return value
        .split(",")
        .map((x) => x.trim())
        .filter(Boolean);
    case "url":
      try {
        new URL(value);
      } catch {
        bad("a URL");
      }
      return value.replace(/\/+$/, "");
    case "level":
      if (!LEVELS.includes(value)) bad(LEVELS.join(", "));
      return value;
    case "key":
      if (value.trim().length < KEY_MIN) bad(`at least ${KEY_MIN} characters long`);
      return value.trim();
  }
}

export type ParsedArgs = { help: true } | { help: false; options: AccountOptions };

/** Reads `--name value` / `--name=value` and the environment; empty variables count as unset. */
export function parseOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = {},
): ParsedArgs {
  const out: Record<string, unknown> = { ...DEFAULT_OPTIONS, origins: [...DEFAULT_ORIGINS] };
  const help = readArgs(
    argv,
    env,
    FIELDS,
    (f, value, source) => {
      out[f.key] = read(f, value, source);
    },
    {
      unknown: (arg) => new OptionError(`unknown option ${JSON.stringify(arg)}`),
      missing: (f) => new OptionError(`${f.flag} needs a value`),
    },
  );
  if (help) return { help: true };
  const options = out as unknown as AccountOptions;
  // Node refuses a header limit longer than the request's own.
  if (options.headersTimeout > options.requestTimeout) {
    throw new OptionError(
      `--headers-timeout (${options.headersTimeout}) must not be longer than --request-timeout (${options.requestTimeout})`,
    );
  }
  return { help: false, options };
}

/** Options from the environment alone (for hosts that start the service themselves). */
export function optionsFromEnv(env: Readonly<Record<string, string | undefined>>): AccountOptions {
  const r = parseOptions([], env);
  return r.help ? { ...DEFAULT_OPTIONS, origins: [...DEFAULT_ORIGINS] } : r.options;
}

export function usage(): string {
  const rows = FIELDS.map((f) => {
    const d = DEFAULT_OPTIONS[f.key];
    const shown = Array.isArray(d) ? d.join(",") : String(d);
    const left = `  ${f.flag} ${f.kind === "int" ? "N" : "VALUE"}`;
    return `${left.padEnd(26)}${f.help} [${f.env}${shown ? `, default ${shown}` : ""}]`;
  });
  return [
    "Usage: npm run account-server -- [options]",
    "",
    "The Corvane account service: sign-in, sessions, two-step codes and cloud copies under /api/v1.",
    "Options (the command line wins over the environment variable in brackets):",
    ...rows,
    `  ${"--help".padEnd(24)}show this text`,
  ].join("\n");
}
