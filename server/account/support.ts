// What the account service's tests and its benchmark share, without the test runner: a
// JSON client, commands run in processes of their own, and snapshots as the module sends them.
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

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

let calls = 0;

/** One JSON call to the API at `base`, each from an address of its own (see `startHarness`). */
export async function request(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  o: CallOptions = {},
): Promise<Reply> {
  calls += 1;
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    "X-Forwarded-For": `2001:db8::${(calls % 0xffff).toString(16)}`,
    ...o.headers,
  };
  if (o.token) headers.Authorization = `Bearer ${o.token}`;
  const payload = o.raw ?? (body === undefined ? undefined : JSON.stringify(body));
  const res = await fetch(`${base}/api/v1${path}`, {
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
}

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const START_TIMEOUT_MS = 60_000;

export interface Command {
  child: ChildProcess;
  /** The address from its "listening on" line; fails if it ends or takes too long first. */
  url: Promise<string>;
  /** Its first line of standard output. */
  firstLine: Promise<string>;
  exit: Promise<number | null>;
  out(): string;
  err(): string;
}

/** Runs a TypeScript entry point of the repository in a process of its own. */
export function runCommand(
  file: string,
  args: string[],
  env: Record<string, string> = {},
): Command {
  const child = spawn(process.execPath, ["--import", "tsx", file, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stderr?.on("data", (c) => {
    err += String(c);
  });
  child.stdout?.on("data", (c) => {
    out += String(c);
  });
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const waitFor = <T>(pick: (text: string) => T | undefined) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${file}: nothing in time: ${err}`)),
        START_TIMEOUT_MS,
      );
      child.stdout?.on("data", () => {
        const got = pick(out);
        if (got !== undefined) {
          clearTimeout(timer);
          resolve(got);
        }
      });
      void exit.then(() => {
        clearTimeout(timer);
        reject(new Error(`${file} exited early: ${err}`));
      });
    });
  const url = waitFor((t) => /listening on (http:\/\/\S+)/.exec(t)?.[1]);
  const firstLine = waitFor((t) => (t.includes("\n") ? t.slice(0, t.indexOf("\n")) : undefined));
  // Commands expected to fail never ask for these.
  url.catch(() => {});
  firstLine.catch(() => {});
  return { child, url, firstLine, exit, out: () => out, err: () => err };
}

/** A snapshot as the account module sends it. */
export const snapshot = (state: unknown = { tests: [] }, at = 1) => ({
  v: 1,
  ls: { "vantro.v2": JSON.stringify(state) },
  at,
});

/** A full history as the app stores it: 3000 extended tests with their speed series and notes. */
export function fullHistory() {
  const series = (seed: number) =>
    Array.from({ length: 40 }, (_, i) => Math.round((seed * 7 + i * 13) % 90000) / 100);
  const tests = Array.from({ length: 3000 }, (_, i) => ({
    id: `t${i}-${"x".repeat(20)}`,
    t: 1_700_000_000_000 - i * 3_600_000,
    down: 412.37,
    up: 38.91,
    idle: 12.4,
    min: 10.9,
    jitter: 1.7,
    ldown: 48.2,
    lup: 95.3,
    grade: "B",
    bytes: 1_234_567_890,
    net: "wifi",
    place: "Living room upstairs",
    server: "AMS",
    dur: 20000,
    sd: series(i),
    su: series(i + 1),
    early: false,
    auto: i % 3 === 0,
    note: "Evening test while someone was streaming a film in the other room.",
  }));
  return snapshot({ v: 2, tests, settings: { theme: "auto" } });
}
