// What the account service's tests share: the two databases, and a server started on a free
// loopback port with its mails and log lines captured.
import { randomBytes } from "node:crypto";
import { Writable } from "node:stream";
import pg from "pg";
import { afterAll, describe, it } from "vitest";
import { startPostgres } from "#postgres";
import type { Mail } from "./mailer.ts";
import {
  type AccountOptions,
  type AccountServer,
  DEFAULT_OPTIONS,
  startAccountServer,
} from "./server.ts";
import { type CallOptions, type Reply, request } from "./support.ts";

export interface Backend {
  name: "sqlite" | "postgres";
  /** Options for an empty database of this kind. */
  fresh(): Promise<Partial<AccountOptions>>;
}

export interface Backends {
  list: Backend[];
  /** Why PostgreSQL is not among them; empty when it is. */
  missing: string;
  stop(): void;
}

const sqlite: Backend = { name: "sqlite", fresh: async () => ({ db: ":memory:" }) };

/** SQLite always; PostgreSQL in a private cluster unless one truly cannot be had. */
export async function backends(): Promise<Backends> {
  let cluster: Awaited<ReturnType<typeof startPostgres>>;
  try {
    cluster = await startPostgres();
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    return { list: [sqlite], missing: why, stop: () => {} };
  }
  const postgres: Backend = {
    name: "postgres",
    async fresh() {
      const name = `t_${randomBytes(6).toString("hex")}`;
      const c = new pg.Client(cluster.url);
      await c.connect();
      await c.query(`create database ${name}`);
      await c.end();
      return { databaseUrl: cluster.url.replace(/\/postgres$/, `/${name}`) };
    },
  };
  return { list: [sqlite, postgres], missing: "", stop: cluster.stop };
}

/**
 * The databases a test file runs on, for `describe.each`; the PostgreSQL cluster ends with
 * the file. Without PostgreSQL, a skipped suite says why.
 */
export async function databases(what: string): Promise<Backend[]> {
  const b = await backends();
  afterAll(() => b.stop());
  if (b.missing) {
    describe.skip(`${what} on PostgreSQL — skipped, PostgreSQL cannot be had: ${b.missing}`, () => {
      it("runs", () => {});
    });
  }
  return b.list;
}

export interface Harness {
  server: AccountServer;
  url: string;
  mails: Mail[];
  logs(): string;
  api(method: string, path: string, body?: unknown, o?: CallOptions): Promise<Reply>;
  /** A new account; its token, email and password. */
  signUp(
    over?: Record<string, unknown>,
  ): Promise<{ token: string; email: string; password: string }>;
  close(): Promise<void>;
}

let people = 0;

export async function startHarness(
  options: Partial<AccountOptions>,
  now?: () => number,
): Promise<Harness> {
  const mails: Mail[] = [];
  let log = "";
  const logStream = new Writable({
    write(chunk, _enc, done) {
      log += String(chunk);
      done();
    },
  });
  const server = await startAccountServer(
    // Loopback is the trusted proxy, so that each call can come from an address of its own
    // (documentation addresses, never contacted) and tests choose what limits see.
    { ...DEFAULT_OPTIONS, port: 0, logLevel: "info", trustProxy: ["127.0.0.1"], ...options },
    { mailer: { send: async (m) => void mails.push(m) }, logStream, ...(now ? { now } : {}) },
  );
  const api: Harness["api"] = (method, path, body, o) => request(server.url, method, path, body, o);
  return {
    server,
    url: server.url,
    mails,
    logs: () => log,
    api,
    async signUp(over = {}) {
      people += 1;
      const email = `person${people}.${randomBytes(3).toString("hex")}@example.com`;
      const password = `pw-${randomBytes(8).toString("hex")}`;
      const r = await api("POST", "/auth/register", {
        name: `Person ${people}`,
        email,
        password,
        app: "vantro",
        device: "Web · Vantro",
        color: "#06b6d4",
        client: 2,
        ...over,
      });
      if (r.status !== 200)
        throw new Error(`sign-up failed: ${r.status} ${JSON.stringify(r.body)}`);
      return { token: r.body.token as string, email, password };
    },
    close: () => server.close(),
  };
}

export type { CallOptions, Reply } from "./support.ts";
export { fullHistory, request, snapshot } from "./support.ts";
