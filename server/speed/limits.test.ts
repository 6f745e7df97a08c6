// Time limits and connection caps, over real sockets on loopback. Each case waits for the
// socket's own close (or reply) event; the limits are set short through the options.
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { throwAwayCertificate } from "#cert";
import { type SpeedOptions, type SpeedServer, startSpeedServer } from "./server.ts";

const started: SpeedServer[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.close()));
});

async function serve(o: Partial<SpeedOptions>): Promise<SpeedServer> {
  const s = await startSpeedServer({ port: 0, rtc: 0, ...o });
  started.push(s);
  return s;
}

interface Conn {
  socket: Socket;
  /** Everything the server sent so far. */
  got: () => string;
  closed: Promise<void>;
}

function dial(s: SpeedServer, localAddress = "127.0.0.1"): Conn {
  const socket = connect({ host: s.host, port: s.port, localAddress });
  let got = "";
  socket.on("data", (c) => {
    got += String(c);
  });
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  return { socket, got: () => got, closed };
}

const SMALL = "GET /__small HTTP/1.1\r\nHost: x\r\n\r\n";

/** A connection that got its first reply and stays open (keep-alive). */
async function kept(s: SpeedServer, localAddress?: string): Promise<Conn | null> {
  const c = dial(s, localAddress);
  c.socket.write(SMALL);
  const replied = new Promise<boolean>((resolve) => {
    c.socket.on("data", () => {
      if (c.got().includes("\r\n\r\n")) resolve(true);
    });
  });
  return (await Promise.race([replied, c.closed.then(() => false)])) ? c : null;
}

describe("time limits", () => {
  it.each<[string, (c: Conn) => void, number]>([
    ["sends nothing", () => {}, 0],
    ["stops after a reply", (c) => c.socket.write(SMALL), 1],
    [
      "stops sending an upload's body",
      (c) => c.socket.write("POST /__up HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\nabc"),
      0,
    ],
  ])("closes a connection whose client %s", async (_label, act, replies) => {
    const s = await serve({ idleMs: 200, headersMs: 60_000 });
    const c = dial(s);
    c.socket.once("connect", () => act(c));
    await c.closed;
    expect(c.got().split("HTTP/1.1 200 ").length - 1).toBe(replies);
  });

  it("closes a download whose client stops reading it", async () => {
    const s = await serve({ idleMs: 200, headersMs: 60_000 });
    const ended = new Promise<string>((resolve) => s.onRequest((r) => resolve(r.route)));
    const c = dial(s);
    c.socket.pause();
    c.socket.write("GET /__down?bytes=100000000 HTTP/1.1\r\nHost: x\r\n\r\n");
    // The server's own signal: the reply closed, cut, once the buffers filled and nothing moved.
    expect(await ended).toBe("/__down");
    expect(s.stats().bytesSent).toBeLessThan(100_000_000);
    c.socket.destroy();
  });

  it("closes a connection whose headers trickle in, however busy it keeps the line", async () => {
    const s = await serve({ headersMs: 300, idleMs: 60_000 });
    const c = dial(s);
    c.socket.write("GET /__small HTTP/1.1\r\nHost: x\r\nX-Slow: ");
    let writes = 0;
    // One byte at a time well inside the idle limit; bounded in count should the limit fail.
    const drip = setInterval(() => {
      if (++writes > 2000 || c.socket.destroyed) clearInterval(drip);
      else c.socket.write("a");
    }, 20);
    await c.closed;
    clearInterval(drip);
    expect(c.got()).not.toContain(" 200 ");
  });

  it("lets long, slow transfers through limits far shorter than they take", async () => {
    // 0.4 s of delay before each reply and ~1 s of paced bytes, against 150 ms limits.
    const s = await serve({
      idleMs: 150,
      headersMs: 150,
      latencyMs: 400,
      downMbps: 2.4,
      upMbps: 2.4,
    });
    const bytes = 300_000;
    const moved = (method: string, path: string, body?: Buffer) =>
      new Promise<{ status: number; length: number }>((resolve, reject) => {
        const req = httpRequest(`${s.url}${path}`, { method, agent: false }, (res) => {
          let length = 0;
          res.on("data", (c: Buffer) => {
            length += c.length;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, length }));
          res.on("error", reject);
        });
        req.on("error", reject);
        req.end(body);
      });
    const [down, up] = await Promise.all([
      moved("GET", `/__down?bytes=${bytes}`),
      moved("POST", "/__up", Buffer.alloc(bytes)),
    ]);
    expect(down).toEqual({ status: 200, length: bytes });
    expect(up.status).toBe(200);
    expect(s.stats().bytesReceived).toBe(bytes);
  });
});

describe("connection caps", () => {
  it("refuses connections over the cap per address and in all, and counts closed ones out", async () => {
    const s = await serve({ maxPerAddress: 2, maxConnections: 3 });
    const a1 = await kept(s, "127.0.0.1");
    expect(a1).not.toBeNull();
    expect(await kept(s, "127.0.0.1")).not.toBeNull();
    expect(await kept(s, "127.0.0.1"), "third from one address").toBeNull();
    expect(await kept(s, "127.0.0.2"), "another address").not.toBeNull();
    expect(await kept(s, "127.0.0.3"), "over the cap in all").toBeNull();
    a1?.socket.end();
    await a1?.closed;
    // The server may see the close a moment after the client; tries, each on an event.
    let again: Conn | null = null;
    for (let i = 0; i < 200 && !again; i++) again = await kept(s, "127.0.0.1");
    expect(again, "room again after one closed").not.toBeNull();
  });

  it("leaves trusted proxies out of the cap per address, not out of the one in all", async () => {
    const s = await serve({ maxPerAddress: 1, maxConnections: 2, trustProxy: "127.0.0.4" });
    expect(await kept(s, "127.0.0.4")).not.toBeNull();
    expect(await kept(s, "127.0.0.4")).not.toBeNull();
    expect(await kept(s, "127.0.0.4")).toBeNull();
  });

  it("closes a refused connection before reading anything from it", async () => {
    const s = await serve({ maxConnections: 1 });
    expect(await kept(s)).not.toBeNull();
    const c = dial(s);
    c.socket.write(SMALL);
    await c.closed;
    expect(c.got()).toBe("");
  });

  it("counts the TLS origins too, all of them against one cap", async () => {
    const dir = mkdtempSync(join(tmpdir(), "speed-caps-"));
    try {
      const { cert, key } = throwAwayCertificate(dir);
      const s = await serve({ tlsCert: cert, tlsKey: key, loadPorts: 1, maxConnections: 1 });
      const handshake = (url: string) =>
        new Promise<boolean>((resolve) => {
          const t = tlsConnect({
            host: "127.0.0.1",
            port: Number(new URL(url).port),
            rejectUnauthorized: false,
            ALPNProtocols: ["h2"],
          });
          t.once("secureConnect", () => resolve(true));
          t.once("error", () => {});
          t.once("close", () => resolve(false));
        });
      expect(await handshake(s.url)).toBe(true);
      expect(await handshake(s.loadUrls[0] ?? "")).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
