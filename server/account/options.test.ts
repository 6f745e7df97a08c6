import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  type AccountOptions,
  DEFAULT_OPTIONS,
  OptionError,
  parseOptions,
  usage,
} from "./options.ts";

function opts(argv: string[], env: Record<string, string> = {}): AccountOptions {
  const r = parseOptions(argv, env);
  if (r.help) throw new Error("expected options, got help");
  return r.options;
}

describe("account service options", () => {
  it.each<[string, string[], Record<string, string>, Partial<AccountOptions>]>([
    ["nothing given", [], {}, {}],
    [
      "flags in both forms",
      ["--port", "0", "--host=::1", "--db", "/tmp/a.sqlite"],
      {},
      { port: 0, host: "::1", db: "/tmp/a.sqlite" },
    ],
    [
      "environment alone",
      [],
      {
        ACCOUNT_PORT: "9100",
        DATABASE_URL: "postgres://u:p@db:5432/acc",
        ACCOUNT_ORIGINS: "https://a.example, https://b.example",
      },
      {
        port: 9100,
        databaseUrl: "postgres://u:p@db:5432/acc",
        origins: ["https://a.example", "https://b.example"],
      },
    ],
    ["command line wins", ["--port", "9200"], { ACCOUNT_PORT: "9100" }, { port: 9200 }],
    ["empty variables are unset", [], { ACCOUNT_PORT: "", DATABASE_URL: "" }, {}],
    [
      "proxy, country, mail and limits",
      [
        "--trust-proxy",
        "10.0.0.0/8,127.0.0.1",
        "--country-header",
        "cf-ipcountry",
        "--smtp-url",
        "smtp://m:25",
        "--data-limit",
        "2048",
        "--grace-days",
        "14",
        "--session-idle-days",
        "30",
        "--public-url",
        "https://acc.example/",
      ],
      {
        LOG_LEVEL: "warn",
        MAIL_FROM: "Corvane <hi@acc.example>",
        ACCOUNT_SESSION_MAX_DAYS: "90",
      },
      {
        trustProxy: ["10.0.0.0/8", "127.0.0.1"],
        countryHeader: "cf-ipcountry",
        smtpUrl: "smtp://m:25",
        dataLimit: 2048,
        graceDays: 14,
        sessionIdleDays: 30,
        sessionMaxDays: 90,
        publicUrl: "https://acc.example",
        logLevel: "warn",
        mailFrom: "Corvane <hi@acc.example>",
      },
    ],
    [
      "time limits",
      ["--request-timeout", "300"],
      { ACCOUNT_HEADERS_TIMEOUT: "300", ACCOUNT_IDLE_TIMEOUT: "5" },
      { requestTimeout: 300, headersTimeout: 300, idleTimeout: 5 },
    ],
    [
      "storage quota",
      ["--max-apps", "3"],
      { ACCOUNT_STORAGE_LIMIT: "1048576" },
      { maxApps: 3, storageLimit: 1_048_576 },
    ],
  ])("%s", (_label, argv, env, expected) => {
    expect(opts(argv, env)).toEqual({ ...DEFAULT_OPTIONS, ...expected });
  });

  it("covers npm start's page and the native shells' local origins by default", () => {
    expect(DEFAULT_OPTIONS.origins).toEqual(
      expect.arrayContaining([
        "http://127.0.0.1:5173",
        "capacitor://localhost",
        "http://localhost",
        "https://localhost",
      ]),
    );
  });

  it.each([
    [["--port", "70000"], "--port"],
    [["--port", "-1"], "--port"],
    [["--port"], "--port"],
    [["--colour", "red"], "--colour"],
    [["--log-level", "loud"], "--log-level"],
    [["--grace-days", "0"], "--grace-days"],
    [["--session-idle-days", "0"], "--session-idle-days"],
    [["--session-max-days", "1.5"], "--session-max-days"],
    [["--public-url", "not a url"], "--public-url"],
    [["--secret-key", "short"], "--secret-key"],
    [["--request-timeout", "0"], "--request-timeout"],
    [["--max-apps", "0"], "--max-apps"],
    [["--storage-limit", "1k"], "--storage-limit"],
    [["--headers-timeout", "60", "--request-timeout", "30"], "--headers-timeout"],
  ])("refuses %j naming the option", (argv, name) => {
    expect(() => parseOptions(argv)).toThrow(OptionError);
    expect(() => parseOptions(argv)).toThrow(name);
  });

  it("never shows a secret option's value in its message", () => {
    expect(() => parseOptions([], { DATABASE_URL: "secret-password-not-url" })).toThrow(
      /^(?!.*secret-password)/,
    );
    expect(() => parseOptions([], { ACCOUNT_SECRET_KEY: "secret-but-short" })).toThrow(
      /^(?!.*secret-but-short)/,
    );
    expect(usage()).not.toContain("secret-but-short");
  });

  it("takes the secret key from the environment", () => {
    const key = "k".repeat(40);
    expect(opts([], { ACCOUNT_SECRET_KEY: key })).toMatchObject({ secretKey: key });
  });

  it("--help lists every option with its variable, and so does the README's table", () => {
    expect(parseOptions(["--port", "1", "--help"])).toEqual({ help: true });
    const rows = [...usage().matchAll(/^ {2}(--[a-z-]+) \S+ .*\[([A-Z_]+)/gm)];
    const readme = readFileSync(new URL("../../README.md", import.meta.url), "utf8");
    // Every option, each taken from the command line: one row of --help for each.
    for (const key of Object.keys(DEFAULT_OPTIONS)) {
      const flag = `--${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
      const row = rows.find((r) => r[1] === flag);
      expect(row, `--help lists ${flag}`).toBeDefined();
      expect(readme).toMatch(new RegExp(`\\| \`${flag}\` +\\| \`${row?.[2]}\` +\\|`));
    }
  });
});
