// A page for the module's unit tests: a store in memory, a clock the test moves, and a
// service that answers from the test's own function.
import { vi } from "vitest";
import { createCorvane } from "./api.ts";
import { type Addresses, addresses } from "./config.ts";
import type { Env } from "./env.ts";
import { MemStore } from "./mem-store.ts";

export { MemStore };

export interface Call {
  method: string;
  url: string;
  path: string;
  body: unknown;
  auth: string | null;
}

/**
 * What the fake service answers: a status and a body, "down" for an address that cannot be
 * reached, or "silent" for one that takes the request and never answers. A `stall` answer
 * sends its status and the start of its body, and then nothing more.
 */
export type Answer =
  | {
      status: number;
      body?: unknown;
      raw?: string;
      bytes?: Uint8Array<ArrayBuffer>;
      type?: string;
      stall?: boolean;
    }
  | "down"
  | "silent";

const aborted = () => new DOMException("The operation was aborted.", "AbortError");

/** Settles as `p` does, or fails as the platform's fetch does once `signal` aborts. */
function unlessAborted<T>(p: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return p;
  if (signal.aborted) return Promise.reject(aborted());
  return new Promise<T>((resolve, reject) => {
    signal.addEventListener("abort", () => reject(aborted()), { once: true });
    p.then(resolve, reject);
  });
}

/** A body that starts and never ends, until the request is aborted. */
function stalledBody(signal: AbortSignal | null | undefined): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(ctl) {
      ctl.enqueue(new TextEncoder().encode('{"rev":'));
      signal?.addEventListener("abort", () => ctl.error(aborted()), { once: true });
    },
  });
}
export type Handler = (call: Call) => Answer | Promise<Answer>;

export interface FakePage {
  env: Env;
  store: MemStore;
  calls: Call[];
  /** Replaces the service's answers from now on. */
  serve(h: Handler): void;
  fire(type: string, e?: unknown): void;
  hidden: boolean;
  reloads: number;
}

export function fakePage(
  o: { addr?: Addresses; store?: MemStore; hostname?: string; doc?: Document } = {},
): FakePage {
  const store = o.store ?? new MemStore();
  const calls: Call[] = [];
  let handler: Handler = () => ({ status: 404, body: { error: "Not found" } });
  const events = new Map<string, ((e: Event) => void)[]>();
  const page: FakePage = {
    store,
    calls,
    hidden: false,
    reloads: 0,
    serve(h) {
      handler = h;
    },
    fire(type, e) {
      for (const fn of events.get(type) ?? []) fn((e ?? {}) as Event);
    },
    env: {
      store,
      async fetch(url, init) {
        const headers = (init.headers ?? {}) as Record<string, string>;
        const path = url.replace(/^[a-z]+:\/\/[^/]+(\/api\/v1)?/, "");
        const call: Call = {
          method: init.method ?? "GET",
          url,
          path,
          body: typeof init.body === "string" ? JSON.parse(init.body) : undefined,
          auth: headers.Authorization ?? null,
        };
        calls.push(call);
        const a = await unlessAborted(
          Promise.resolve(handler(call)).then((x) =>
            x === "silent" ? new Promise<never>(() => {}) : x,
          ),
          init.signal,
        );
        if (a === "down") throw new TypeError("Failed to fetch");
        if (a.stall) return new Response(stalledBody(init.signal), { status: a.status });
        if (a.bytes) {
          const headers = { "Content-Type": a.type ?? "application/octet-stream" };
          return new Response(new Blob([a.bytes], { type: headers["Content-Type"] }), {
            status: a.status,
            headers,
          });
        }
        const text = a.raw ?? (a.body === undefined ? "" : JSON.stringify(a.body));
        return new Response(text || null, { status: a.status });
      },
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      userAgent: "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A) Mobile",
      protocol: "https:",
      hostname: o.hostname ?? "localhost",
      addr: o.addr ?? addresses("https://api.test", "", ""),
      doc: o.doc ?? null,
      listen(type, fn) {
        events.set(type, [...(events.get(type) ?? []), fn]);
      },
      hidden: () => page.hidden,
      reload: () => {
        page.reloads += 1;
      },
      readDataUrl: async (b) =>
        `data:${b.type};base64,${Buffer.from(await b.arrayBuffer()).toString("base64")}`,
    },
  };
  return page;
}

export function corvaneOn(page: FakePage) {
  return createCorvane(page.env);
}

/** Lets replies and the code after them run without moving the clock. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}
