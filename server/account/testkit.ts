// What the account service's tests share: the two databases, a server started on a free
// loopback port with its mails and log lines captured, and a small JSON client.
import { randomBytes } from "node:crypto";
import { Writable } from "node:stream";
import pg from "pg";
import { startPostgres } from "../../scripts/postgres.mjs";
import type { Mail } from "./mailer.ts";
import {
  type AccountOptions,
  type AccountServer,
  DEFAULT_OPTIONS,
  startAccountServer,
} from "./server.ts";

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

export interface Reply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: replies are read by the tests as they come
  body: any;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  /** Sent as it is instead of JSON text. */
  raw?: string;
  headers?: Record<string, string>;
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
let calls = 0;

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
  const api: Harness["api"] = async (method, path, body, o = {}) => {
    calls += 1;
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      "X-Forwarded-For": `2001:db8::${(calls % 0xffff).toString(16)}`,
      ...o.headers,
    };
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    const payload = o.raw ?? (body === undefined ? undefined : JSON.stringify(body));
    const res = await fetch(`${server.url}/api/v1${path}`, {
      method,
      headers,
      ...(payload === undefined ? {} : { body: payload }),
    });
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = text;
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };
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

/** A snapshot as the account module sends it. */
export const snapshot = (state: unknown = { tests: [] }, at = 1) => ({
  v: 1,
  ls: { "vantro.v2": JSON.stringify(state) },
  at,
});
