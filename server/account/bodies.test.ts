// What a caller can make the service hold, over real HTTP and raw sockets on loopback: a
// body is read only for a caller who may send it and only up to its route's limit, and a
// request that trickles in ends.
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Backend, databases, type Harness, snapshot, startHarness } from "./testkit.ts";

// Password hashing and process starts are slow on a busy machine; nothing here is timed.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const DATABASES = await databases("request bodies");

const KB = 1024;
const DATA_LIMIT = 1024 * KB;
/** The small routes' limit, and the limit of calls that take no body. */
const SMALL = 16 * KB;
const NONE = 1 * KB;
const VOID = "A".repeat(43);

function expectError(r: { status: number; body: unknown }, status: number): void {
  expect(r.status, JSON.stringify(r.body)).toBe(status);
  const body = r.body as { error?: unknown };
  expect(typeof body.error).toBe("string");
  expect(body.error as string).not.toMatch(/FST_|undefined/);
}

/** A raw connection to the service that collects what comes back. */
interface Raw {
  socket: Socket;
  text(): string;
  closed: Promise<void>;
  isClosed(): boolean;
  /** Resolves once the text received so far matches (or fails when the connection ends). */
  until(re: RegExp): Promise<RegExpMatchArray>;
  /** Writes and waits until the socket takes more; false once the connection is gone. */
  send(data: string | Buffer): Promise<boolean>;
}

async function raw(url: string): Promise<Raw> {
  const u = new URL(url);
  const socket = connect(Number(u.port), u.hostname);
  await once(socket, "connect");
  let got = "";
  let closed = false;
  const waiters: Array<() => void> = [];
  const wake = () => {
    for (const w of waiters.splice(0)) w();
  };
  socket.on("data", (c) => {
    got += String(c);
    wake();
  });
  // A write into a connection the service closed fails; the close event tells the test.
  socket.on("error", () => {});
  const closedP = new Promise<void>((resolve) =>
    socket.once("close", () => {
      closed = true;
      wake();
      resolve();
    }),
  );
  return {
    socket,
    text: () => got,
    closed: closedP,
    isClosed: () => closed,
    until(re) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = re.exec(got);
          if (m) return resolve(m);
          if (closed) return reject(new Error(`closed before ${re}: ${got.slice(0, 300)}`));
          waiters.push(check);
        };
        check();
      });
    },
    async send(data) {
      if (closed) return false;
      if (!socket.write(data)) {
        await Promise.race([new Promise((r) => socket.once("drain", r)), closedP]);
      }
      return !closed;
    },
  };
}

const head = (method: string, path: string, length: number, token = "") =>
  `${method} /api/v1${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${length}\r\n${token ? `Authorization: Bearer ${token}\r\n` : ""}\r\n`;

/** A whole reply: its status line, headers and a body of the length they give. */
const REPLY =
  /HTTP\/1\.1 (\d{3})[^\r]*\r\n(?:[^\r]+\r\n)*?content-length: (\d+)\r\n(?:[^\r]+\r\n)*\r\n/i;

async function reply(c: Raw, from = 0): Promise<{ status: number; body: unknown; end: number }> {
  const re = new RegExp(REPLY.source, "gi");
  re.lastIndex = from;
  await c.until(new RegExp(`[\\s\\S]{${from}}${REPLY.source}`, "i"));
  const m = re.exec(c.text());
  if (!m) throw new Error("no reply");
  const start = m.index + m[0].length;
  const end = start + Number(m[2]);
  await c.until(new RegExp(`^[\\s\\S]{${end}}`));
  return { status: Number(m[1]), body: JSON.parse(c.text().slice(start, end)), end };
}

describe.each(DATABASES)("request bodies on $name", (backend: Backend) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ ...(await backend.fresh()), dataLimit: DATA_LIMIT });
  });
  afterAll(() => h.close());

  it("an upload without a valid token is answered 401 before its body is sent; the rest is dropped and the connection goes on", async () => {
    for (const token of ["", VOID]) {
      const c = await raw(h.url);
      try {
        await c.send(head("PUT", "/data/vantro", DATA_LIMIT, token));
        await c.send(Buffer.alloc(KB, "x"));
        // The service has a kilobyte of a megabyte: only an answer before the body tells.
        const first = await reply(c);
        expectError(first, 401);
        for (let sent = KB; sent < DATA_LIMIT; sent += 64 * KB) {
          expect(await c.send(Buffer.alloc(Math.min(64 * KB, DATA_LIMIT - sent), "x"))).toBe(true);
        }
        await c.send("GET /api/v1/health HTTP/1.1\r\nHost: localhost\r\n\r\n");
        const next = await reply(c, first.end);
        expect(next.status).toBe(200);
        expect(next.body).toEqual({ ok: true });
      } finally {
        c.socket.destroy();
      }
    }
  });

  it("a photo form from a browser that is not signed in is answered 401 before its body is sent", async () => {
    const c = await raw(h.url);
    try {
      await c.send(
        "POST /account/photo HTTP/1.1\r\nHost: localhost\r\nContent-Length: 300000\r\n" +
          "Content-Type: multipart/form-data; boundary=b\r\n\r\n",
      );
      await c.send('--b\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\nx\r\n');
      await c.until(/^HTTP\/1\.1 401 /);
    } finally {
      c.socket.destroy();
    }
  });

  it("past the route's limit the rest of a refused body is not read: the connection closes", async () => {
    const c = await raw(h.url);
    const declared = 16 * DATA_LIMIT;
    let sent = 0;
    try {
      await c.send(head("PUT", "/data/vantro", declared));
      while (sent < declared && (await c.send(Buffer.alloc(64 * KB, "x")))) sent += 64 * KB;
      await c.closed;
      // The caller is told why first: no token, not the body's length.
      expect(c.text()).toMatch(/^HTTP\/1\.1 401 /);
      expect(sent).toBeLessThan(declared);
    } finally {
      c.socket.destroy();
    }
  });

  it("a large upload without a token gets a 401 that the client reads; with one it is stored", async () => {
    const big = snapshot({ tests: [], note: "x".repeat(DATA_LIMIT - 4 * KB) });
    // With the app's origin: a browser sees the 401 (and signs out) only with CORS headers.
    const origin = "http://localhost:5173";
    const none = await h.api(
      "PUT",
      "/data/vantro",
      { base_rev: 0, data: big },
      { headers: { Origin: origin } },
    );
    expectError(none, 401);
    expect(none.headers.get("access-control-allow-origin")).toBe(origin);
    expectError(
      await h.api("PUT", "/data/vantro", { base_rev: 0, data: big }, { token: VOID }),
      401,
    );
    const u = await h.signUp();
    const r = await h.api("PUT", "/data/vantro", { base_rev: 0, data: big }, u);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect((await h.api("GET", "/data/vantro", undefined, u)).body.data).toEqual(big);
  });

  // Each call: method, path, whether it needs a token, and its limit.
  it.each<[string, string, boolean, number]>([
    ["POST", "/auth/register", false, SMALL],
    ["POST", "/auth/login", false, SMALL],
    ["POST", "/auth/forgot", false, SMALL],
    ["POST", "/auth/logout", false, NONE],
    ["PATCH", "/me", true, SMALL],
    ["POST", "/me/password", true, SMALL],
    ["DELETE", "/me", true, SMALL],
    ["POST", "/me/delete/cancel", true, NONE],
    ["DELETE", "/sessions", true, NONE],
    ["POST", "/data/vantro/versions/abc/restore", true, SMALL],
  ])("%s %s: a body just over its limit → 413", async (method, path, signedIn, limit) => {
    const u = signedIn ? await h.signUp() : { token: undefined };
    const body = JSON.stringify({ name: "x".repeat(limit) });
    const r = await h.api(method, path, undefined, { ...(u.token ? u : {}), raw: body });
    expectError(r, 413);
  });

  it("a signed-in call over its limit without a token is told to sign in, not about the size", async () => {
    const body = JSON.stringify({ name: "x".repeat(SMALL) });
    expectError(await h.api("PATCH", "/me", undefined, { raw: body }), 401);
  });
});

describe("time limits", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ db: ":memory:", requestTimeout: 1, headersTimeout: 1 });
  });
  afterAll(() => h.close());

  /** Sends `text` a byte at a time until the service closes the connection. */
  async function trickle(c: Raw, text: string): Promise<number> {
    let sent = 0;
    while (sent < text.length && (await c.send(text[sent] ?? ""))) {
      sent += 1;
      // A pace, not a measurement: the test waits for the service to close.
      await Promise.race([new Promise((r) => setTimeout(r, 50)), c.closed]);
    }
    return sent;
  }

  it.each([
    ["a body trickled in", head("PUT", "/data/vantro", 2000), "x".repeat(2000)],
    [
      "headers trickled in",
      "PUT /api/v1/data/vantro HTTP/1.1\r\nHost: localhost\r\n",
      `X-Slow: ${"a".repeat(2000)}`,
    ],
  ])("%s ends with the time limit", async (_label, start, slow) => {
    const c = await raw(h.url);
    try {
      await c.send(start);
      const sent = await trickle(c, slow);
      await c.closed;
      expect(sent).toBeLessThan(slow.length);
    } finally {
      c.socket.destroy();
    }
  });
});
