import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseUploadTiming } from "../../engine/upload-timing.ts";
import {
  clientIp,
  OptionError,
  proxyBlockList,
  type SpeedOptions,
  type SpeedServer,
  startSpeedServer,
  TRACE_STEP_MS,
  type TraceLine,
} from "./server.ts";

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Ask {
  method?: string;
  headers?: Record<string, string>;
  /** Body chunks; with no Content-Length header the body goes chunked. */
  chunks?: Buffer[];
  /** Leave the request body open after the chunks (the reply is awaited anyway). */
  keepOpen?: boolean;
  /** Local address to connect from (any of 127.0.0.0/8 reaches a server on 127.0.0.1). */
  from?: string;
}

/** One HTTP exchange over a fresh connection, so each case stands alone. */
function ask(base: string, path: string, a: Ask = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${base}${path}`,
      {
        method: a.method ?? "GET",
        headers: a.headers,
        agent: false,
        ...(a.from ? { localAddress: a.from } : {}),
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    for (const c of a.chunks ?? []) req.write(c);
    if (!a.keepOpen) req.end();
  });
}

/** Milliseconds a request takes until its body has fully arrived. */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Waits (bounded) until `ok` holds, checking every few milliseconds. */
async function until(ok: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (ok()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}

const started: SpeedServer[] = [];
async function serve(o: Partial<SpeedOptions> = {}): Promise<SpeedServer> {
  const s = await startSpeedServer({ port: 0, host: "127.0.0.1", ...o });
  started.push(s);
  return s;
}
afterAll(async () => {
  await Promise.all(started.map((s) => s.close()));
});

function expectCommonHeaders(h: IncomingHttpHeaders, colo: string): void {
  expect(h["access-control-allow-origin"]).toBe("*");
  expect(h["timing-allow-origin"]).toBe("*");
  expect(h["access-control-expose-headers"]).toBe(
    "cf-meta-ip, cf-meta-colo, server-timing, content-length, upload-timing, server-name, server-place",
  );
  expect(h["cache-control"]).toBe("no-store");
  expect(h["cf-meta-ip"]).toBe("127.0.0.1");
  expect(h["cf-meta-colo"]).toBe(colo);
  expect(h["server-timing"]).toMatch(/^app;dur=\d+\.\d{3}$/);
}

describe("speed-test server, unshaped", () => {
  const MAX = 100_000_000;
  let s: SpeedServer;
  beforeAll(async () => {
    s = await serve({ colo: "TEST1" });
  });

  it("reports its address", () => {
    expect(s.url).toBe(`http://127.0.0.1:${s.port}`);
    expect(s.port).toBeGreaterThan(0);
    expect(s.host).toBe("127.0.0.1");
  });

  it.each([0, 1, 1000, 1 << 20, 3 * (1 << 20) + 12345])(
    "GET /__down?bytes=%i sends exactly that many bytes",
    async (n) => {
      const r = await ask(s.url, `/__down?bytes=${n}&k=abc-1`);
      expect(r.status).toBe(200);
      expect(r.headers["content-length"]).toBe(String(n));
      expect(r.body.length).toBe(n);
      expectCommonHeaders(r.headers, "TEST1");
    },
  );

  it("answers a download through fetch with readable headers and the full body", async () => {
    const r = await fetch(`${s.url}/__down?bytes=250000&k=x`, { cache: "no-store" });
    expect(r.status).toBe(200);
    expect(r.headers.get("cf-meta-colo")).toBe("TEST1");
    expect((await r.arrayBuffer()).byteLength).toBe(250000);
  });

  it("serves HEAD with the length and no body", async () => {
    const r = await ask(s.url, "/__down?bytes=5000", { method: "HEAD" });
    expect(r.status).toBe(200);
    expect(r.headers["content-length"]).toBe("5000");
    expect(r.body.length).toBe(0);
  });

  it("drains an upload and answers 200 with an empty body", async () => {
    const before = s.stats().bytesReceived;
    const body = Buffer.alloc(5_000_000, 7);
    const r = await ask(s.url, "/__up?k=up-1", {
      method: "POST",
      headers: { "Content-Length": String(body.length) },
      chunks: [body],
    });
    expect(r.status).toBe(200);
    expect(r.body.length).toBe(0);
    expectCommonHeaders(r.headers, "TEST1");
    expect(s.stats().bytesReceived - before).toBe(body.length);
  });

  it("drains a chunked upload of many pieces", async () => {
    const piece = Buffer.alloc(64 * 1024);
    const r = await ask(s.url, "/__up?k=up-2", {
      method: "POST",
      chunks: Array.from({ length: 40 }, () => piece),
    });
    expect(r.status).toBe(200);
  });

  it.each([
    [
      "echoes the requested headers",
      { "Access-Control-Request-Headers": "content-type" },
      "content-type",
    ],
    ["allows any header when none is named", {}, "*"],
  ])("answers the preflight: %s", async (_label, extra, allowHeaders) => {
    const r = await ask(s.url, "/__up?k=p", {
      method: "OPTIONS",
      headers: { Origin: "http://app.test", "Access-Control-Request-Method": "POST", ...extra },
    });
    expect(r.status).toBe(204);
    expect(r.headers["access-control-allow-origin"]).toBe("*");
    expect(r.headers["access-control-allow-methods"]).toBe("GET, POST, OPTIONS");
    expect(r.headers["access-control-allow-headers"]).toBe(allowHeaders);
    expect(r.headers["access-control-max-age"]).toBe("86400");
    expect(r.body.length).toBe(0);
  });

  const rule = `bytes must be a whole number from 0 to ${MAX}`;
  it.each([
    ["missing", "/__down?k=1", `bytes is missing: ${rule}`],
    ["empty", "/__down?bytes=", `${rule}, got ""`],
    ["negative", "/__down?bytes=-1", `${rule}, got "-1"`],
    ["exponent", "/__down?bytes=1e3", `${rule}, got "1e3"`],
    ["fraction", "/__down?bytes=1.5", `${rule}, got "1.5"`],
    ["word", "/__down?bytes=abc", `${rule}, got "abc"`],
    ["plus sign", "/__down?bytes=%2B5", `${rule}, got "+5"`],
    ["leading space", "/__down?bytes=%205", `${rule}, got " 5"`],
    ["hex", "/__down?bytes=0x10", `${rule}, got "0x10"`],
    ["above the maximum", `/__down?bytes=${MAX + 1}`, `${rule}, got ${MAX + 1}`],
    ["far above the maximum", `/__down?bytes=${"9".repeat(30)}`, `${rule}, got a 30-digit number`],
    ["given twice", "/__down?bytes=1&bytes=2", `bytes is given 2 times: ${rule}`],
  ])("rejects bytes that are %s with 400 and a reason", async (_label, path, message) => {
    const r = await ask(s.url, path);
    expect(r.status).toBe(400);
    expect(r.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(r.headers["access-control-allow-origin"]).toBe("*");
    expect(r.body.toString()).toBe(message);
  });

  it.each(["/", "/__down/x?bytes=1", "/favicon.ico", "/__upload"])(
    "answers 404 for %s",
    async (path) => {
      const r = await ask(s.url, path);
      expect(r.status).toBe(404);
      expect(r.body.toString()).toMatch(/^no such path: .*; use \/__down or \/__up$/);
      expect(r.headers["access-control-allow-origin"]).toBe("*");
    },
  );

  it.each([
    ["POST", "/__down?bytes=1", "GET, HEAD, OPTIONS"],
    ["DELETE", "/__down?bytes=1", "GET, HEAD, OPTIONS"],
    ["GET", "/__up", "POST, OPTIONS"],
    ["PUT", "/__up", "POST, OPTIONS"],
  ])("answers 405 for %s %s", async (method, path, allow) => {
    const r = await ask(s.url, path, { method });
    expect(r.status).toBe(405);
    expect(r.headers.allow).toBe(allow);
    expect(r.body.toString()).toContain(`${method} is not allowed`);
  });

  it("survives a client that drops a 50 MB download and stops writing to it", async () => {
    const before = s.stats().bytesSent;
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest(`${s.url}/__down?bytes=50000000`, { agent: false }, (res) => {
        let got = 0;
        res.on("data", (c: Buffer) => {
          got += c.length;
          if (got > 1_000_000) {
            req.destroy();
            resolve();
          }
        });
      });
      req.on("error", (e) => {
        if (!req.destroyed) reject(e);
      });
      req.end();
    });
    await until(() => s.stats().inFlight === 0, "the dropped transfer to be freed");
    const sent = s.stats().bytesSent - before;
    expect(sent).toBeLessThan(50_000_000);
    // Nothing more goes out for it once it is freed.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.stats().bytesSent - before).toBe(sent);
    const r = await ask(s.url, "/__down?bytes=0");
    expect(r.status).toBe(200);
  });

  it("survives garbage on the wire", async () => {
    const { connect } = await import("node:net");
    const text = await new Promise<string>((resolve) => {
      const sock = connect(s.port, "127.0.0.1", () => sock.write("NOT HTTP AT ALL\r\n\r\n"));
      let got = "";
      sock.on("data", (c) => {
        got += c.toString();
      });
      sock.on("close", () => resolve(got));
      sock.on("error", () => resolve(got));
    });
    expect(text).toMatch(/^HTTP\/1\.1 400/);
    expect((await ask(s.url, "/__down?bytes=10")).body.length).toBe(10);
  });
});

describe("the address reported in cf-meta-ip", () => {
  const proxies = proxyBlockList("127.0.0.1, 10.0.0.0/8, fd00::/8");
  const cases: Array<[string, string, string | string[] | undefined, string]> = [
    ["a peer not trusted: its header is ignored", "203.0.113.5", "198.51.100.1", "203.0.113.5"],
    ["a trusted proxy without the header", "10.0.0.1", undefined, "10.0.0.1"],
    ["one trusted hop", "127.0.0.1", "198.51.100.7", "198.51.100.7"],
    ["a chain of trusted hops", "10.0.0.1", "198.51.100.7, 10.2.3.4", "198.51.100.7"],
    [
      "a forged hop left of the client's is ignored",
      "10.0.0.1",
      "1.2.3.4, 198.51.100.7",
      "198.51.100.7",
    ],
    ["header lines joined", "10.0.0.1", ["1.2.3.4", "198.51.100.7, 10.9.9.9"], "198.51.100.7"],
    ["an IPv4-mapped peer", "::ffff:127.0.0.1", "2001:db8::5", "2001:db8::5"],
    ["an IPv6 proxy range", "fd00::1", "::ffff:198.51.100.9", "198.51.100.9"],
    ["junk ends the chain at the last good hop", "10.0.0.1", "<script>, 10.1.1.1", "10.1.1.1"],
    ["only trusted hops: the leftmost stands", "10.0.0.1", "10.3.3.3, 10.1.1.1", "10.3.3.3"],
  ];
  it.each(cases)("%s", (_label, peer, forwarded, want) => {
    expect(clientIp(peer, forwarded, proxies)).toBe(want);
  });

  it("believes no header when no proxy is trusted", () => {
    expect(clientIp("127.0.0.1", "198.51.100.7", proxyBlockList(""))).toBe("127.0.0.1");
  });

  it("reports the forwarded address over HTTP from a trusted proxy only", async () => {
    const behind = await serve({ trustProxy: "127.0.0.1" });
    const open = await serve();
    const headers = { "X-Forwarded-For": "198.51.100.7" };
    expect((await ask(behind.url, "/__down?bytes=0", { headers })).headers["cf-meta-ip"]).toBe(
      "198.51.100.7",
    );
    expect((await ask(open.url, "/__down?bytes=0", { headers })).headers["cf-meta-ip"]).toBe(
      "127.0.0.1",
    );
  });
});

describe("speed-test server, limits", () => {
  it.each([
    ["declared with Content-Length", { "Content-Length": "5000" }, [Buffer.alloc(100)]],
    ["found while reading a chunked body", {}, [Buffer.alloc(600), Buffer.alloc(600)]],
  ])("rejects an upload above max-bytes %s with 413", async (_label, headers, chunks) => {
    const s = await serve({ maxBytes: 1000 });
    const r = await ask(s.url, "/__up", { method: "POST", headers, chunks, keepOpen: true });
    expect(r.status).toBe(413);
    expect(r.body.toString()).toBe("upload is larger than 1000 bytes");
    expect(r.headers.connection).toBe("close");
    expect((await ask(s.url, "/__down?bytes=1000")).body.length).toBe(1000);
    expect((await ask(s.url, "/__down?bytes=1001")).status).toBe(400);
  });

  it("rejects bad options before listening", async () => {
    await expect(startSpeedServer({ port: 70000 })).rejects.toThrow(OptionError);
  });

  it("reports a port that is taken", async () => {
    const s = await serve();
    await expect(startSpeedServer({ port: s.port, host: "127.0.0.1" })).rejects.toThrow(
      /EADDRINUSE/,
    );
  });

  it("closes promptly with a transfer in flight", async () => {
    const s = await startSpeedServer({ port: 0, downMbps: 1 });
    const failed = fetch(`${s.url}/__down?bytes=10000000`).then(
      (r) => r.arrayBuffer().then(() => "finished"),
      () => "failed",
    );
    await until(() => s.stats().inFlight === 1, "the transfer to start");
    await s.close();
    expect(await failed.catch(() => "failed")).toBe("failed");
  });
});

// Loose lower bounds only: these check that the simulation acts, not how fast anything is.
describe("speed-test server, link simulation", () => {
  it("shares down-mbps across parallel downloads", async () => {
    // 4 × 500 kB at 40 Mbit/s (5 MB/s) is 400 ms in all, less a 50 ms initial burst.
    const s = await serve({ downMbps: 40 });
    const ms = await timed(() =>
      Promise.all(
        [1, 2, 3, 4].map(async (i) => {
          const r = await ask(s.url, `/__down?bytes=500000&k=${i}`);
          expect(r.body.length).toBe(500000);
        }),
      ),
    );
    expect(ms).toBeGreaterThanOrEqual(300);
  });

  it("paces a single download of a size that is no multiple of the slice", async () => {
    const s = await serve({ downMbps: 40 });
    let r: Reply | undefined;
    const ms = await timed(async () => {
      r = await ask(s.url, "/__down?bytes=2000003");
    });
    expect(r?.body.length).toBe(2000003);
    expect(ms).toBeGreaterThanOrEqual(300);
  });

  it("drains uploads at up-mbps", async () => {
    const s = await serve({ upMbps: 40 });
    const body = Buffer.alloc(2_000_000);
    const ms = await timed(async () => {
      const r = await ask(s.url, "/__up", {
        method: "POST",
        headers: { "Content-Length": String(body.length) },
        chunks: [body],
      });
      expect(r.status).toBe(200);
    });
    expect(ms).toBeGreaterThanOrEqual(300);
    expect(s.stats().bytesReceived).toBe(body.length);
  });

  it("delays every reply by latency-ms, outside its Server-Timing", async () => {
    const s = await serve({ latencyMs: 150 });
    for (const path of ["/__down?bytes=0", "/__down?bytes=100", "/__down?bytes=x", "/nope"]) {
      let r: Reply | undefined;
      const ms = await timed(async () => {
        r = await ask(s.url, path);
      });
      expect(ms, path).toBeGreaterThanOrEqual(150);
      const dur = Number(/dur=([\d.]+)/.exec(String(r?.headers["server-timing"]))?.[1]);
      expect(dur, path).toBeLessThan(150);
    }
  });

  it("adds loaded-latency-ms to probes only while a transfer runs", async () => {
    const LOADED = 1200;
    const s = await serve({ downMbps: 1, loadedLatencyMs: LOADED });
    const probe = () => timed(() => ask(s.url, "/__down?bytes=0"));
    expect(await probe()).toBeLessThan(LOADED / 2);

    // 1 MB at 1 Mbit/s runs for 8 s: long enough to probe under load, then dropped.
    const req = httpRequest(`${s.url}/__down?bytes=1000000`, { agent: false });
    req.on("error", () => {});
    req.end();
    await until(() => s.stats().inFlight === 1, "the transfer to start");
    expect(await probe()).toBeGreaterThanOrEqual(LOADED);

    req.destroy();
    await until(() => s.stats().inFlight === 0, "the transfer to be freed");
    expect(await probe()).toBeLessThan(LOADED / 2);
  });
});

describe("speed-test server, upload timing", () => {
  const upload = (s: SpeedServer, bytes: number, path = "/__up?k=ut") =>
    ask(s.url, path, {
      method: "POST",
      headers: { "Content-Length": String(bytes) },
      chunks: bytes ? [Buffer.alloc(bytes)] : [],
    });

  it("tells in the upload's reply when the body arrived, in a form the engine reads", async () => {
    // Paced at 16 Mbit/s, 400 kB arrive over about 200 ms: several 50 ms buckets.
    const s = await serve({ upMbps: 16 });
    let r: Reply | undefined;
    const ms = await timed(async () => {
      r = await upload(s, 400_000);
    });
    expect(r?.status).toBe(200);
    const text = String(r?.headers["upload-timing"]);
    expect(text).toMatch(/^v1;step=50;first=[\d.]+;last=[\d.]+;b=[\d,]+$/);
    const t = parseUploadTiming(text);
    expect(t?.total).toBe(400_000);
    expect(t?.bytes.length).toBeGreaterThan(2);
    // The span from the first byte to the last lies within the exchange the client timed.
    expect((t?.first ?? 0) - (t?.last ?? 0)).toBeGreaterThan(100);
    expect(t?.first).toBeLessThan(ms);
  });

  it.each([
    ["when switched off", { uploadTiming: false }, 125_000, "/__up?k=off"],
    ["for an empty body", {}, 0, "/__up?k=empty"],
  ])("sends no timing %s", async (_label, o, bytes, path) => {
    const s = await serve(o);
    const r = await upload(s, bytes, path);
    expect(r.status).toBe(200);
    expect(r.headers["upload-timing"]).toBeUndefined();
    // The header stays exposed, so switching it off changes nothing else.
    expectCommonHeaders(r.headers, "LOCAL");
  });

  it("sends no timing with a download", async () => {
    const s = await serve();
    const r = await ask(s.url, "/__down?bytes=100000");
    expect(r.headers["upload-timing"]).toBeUndefined();
  });
});

describe("speed-test server, uploads asked about after an abort", () => {
  /** An upload of `size` bytes of which only `sent` are written; the request stays open. */
  function partial(s: SpeedServer, key: string, size: number, sent: number) {
    const req = httpRequest(`${s.url}/__up?k=${key}`, {
      method: "POST",
      headers: { "Content-Length": String(size) },
      agent: false,
    });
    req.on("error", () => {});
    req.write(Buffer.alloc(sent));
    return req;
  }
  const lines = (r: Reply) => r.body.toString().trimEnd().split("\n");

  it("tells how much of an upload had arrived by when, in flight and after the client left", async () => {
    const s = await serve();
    const before = s.stats().bytesReceived;
    const t0 = performance.now();
    const req = partial(s, "lt-1", 500_000, 120_000);
    await until(() => s.stats().bytesReceived - before === 120_000, "the first bytes to arrive");
    const open = await ask(s.url, "/__up-timing?k=lt-1,lt-unknown");
    expect(open.status).toBe(200);
    expect(open.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expectCommonHeaders(open.headers, "LOCAL");
    const [head, line, ...more] = lines(open);
    // Held since the upload began: well within the time since the client started it.
    const held = Number(/^v1;held=([\d.]+)$/.exec(head ?? "")?.[1]);
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThanOrEqual(performance.now() - t0);
    expect(line?.startsWith("lt-1 ")).toBe(true);
    expect(more).toEqual([]);
    expect(parseUploadTiming(line?.slice(5))?.total).toBe(120_000);

    req.destroy();
    await until(() => s.stats().inFlight === 0, "the upload to be cut");
    const after = await ask(s.url, "/__up-timing?k=lt-1");
    expect(parseUploadTiming(lines(after)[1]?.slice(5))?.total).toBe(120_000);
  });

  it("answers only the address that sent the upload", async () => {
    const s = await serve();
    await ask(s.url, "/__up?k=mine-1", {
      method: "POST",
      headers: { "Content-Length": "5000" },
      chunks: [Buffer.alloc(5000)],
    });
    expect(lines(await ask(s.url, "/__up-timing?k=mine-1"))).toHaveLength(2);
    const other = await ask(s.url, "/__up-timing?k=mine-1", { from: "127.0.0.2" });
    expect(other.status).toBe(200);
    expect(lines(other)).toEqual(["v1;held=0"]);
  });

  it.each([
    ["no key", "/__up-timing"],
    ["a key given twice", "/__up-timing?k=a-1&k=a-2"],
    ["an empty key", "/__up-timing?k=a-1,,a-2"],
    ["a key of other characters", "/__up-timing?k=%3Cb%3E"],
    ["too many keys", `/__up-timing?k=${Array.from({ length: 17 }, (_, i) => `a-${i}`).join(",")}`],
  ])("refuses %s with a plain reason", async (_label, path) => {
    const s = await serve();
    const r = await ask(s.url, path);
    expect(r.status).toBe(400);
    expect(r.body.toString()).toMatch(/^k must be 1 to 16 request keys/);
  });

  it("has no such question with the timing switched off, as any other server", async () => {
    const s = await serve({ uploadTiming: false });
    const r = await ask(s.url, "/__up-timing?k=a-1");
    expect(r.status).toBe(404);
  });
});

describe("speed-test server, trace file", () => {
  const dir = mkdtempSync(join(tmpdir(), "speed-trace-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("writes one line per transfer with its byte timeline on the epoch clock", async () => {
    const file = join(dir, "trace.jsonl");
    // Paced, so the upload lasts several trace steps (about 200 ms at 16 Mbit/s).
    const s = await startSpeedServer({ port: 0, upMbps: 16, traceFile: file });
    const before = Date.now();
    const body = Buffer.alloc(400_000);
    const up = await ask(s.url, "/__up?k=tr-up", {
      method: "POST",
      headers: { "Content-Length": String(body.length) },
      chunks: [body],
    });
    expect(up.status).toBe(200);
    expect((await ask(s.url, "/__down?bytes=3000000&k=tr-down")).body.length).toBe(3_000_000);
    await ask(s.url, "/__down?bytes=0&k=tr-probe");
    await s.close();
    const after = Date.now();

    const lines = readFileSync(file, "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as TraceLine);
    // Probes are not transfers and leave no line.
    expect(lines.map((l) => [l.k, l.kind, l.bytes, l.done])).toEqual([
      ["tr-up", "up", 400_000, true],
      ["tr-down", "down", 3_000_000, true],
    ]);
    for (const l of lines) {
      expect(l.start).toBeGreaterThanOrEqual(before - 1);
      expect(l.start).toBeLessThanOrEqual(after + 1);
      expect(l.points.at(-1)?.[1]).toBe(l.bytes);
      expect(l.end).toBeGreaterThanOrEqual(l.points.at(-1)?.[0] ?? Number.POSITIVE_INFINITY);
      // Thinned: a step apart, except the last point, which closes the timeline.
      l.points.slice(1, -1).forEach(([t, b], i) => {
        const [pt, pb] = l.points[i] ?? [0, 0];
        expect(t - pt).toBeGreaterThanOrEqual(TRACE_STEP_MS - 0.1);
        expect(b).toBeGreaterThan(pb);
      });
    }
    expect(lines[0]?.points.length).toBeGreaterThan(2);
  });

  it("marks a transfer the client dropped as not done", async () => {
    const file = join(dir, "cut.jsonl");
    const s = await startSpeedServer({ port: 0, downMbps: 8, traceFile: file });
    await new Promise<void>((resolve) => {
      const req = httpRequest(`${s.url}/__down?bytes=5000000&k=tr-cut`, { agent: false }, (res) => {
        res.once("data", () => req.destroy());
      });
      req.on("error", () => {});
      req.on("close", () => resolve());
      req.end();
    });
    await until(() => s.stats().inFlight === 0, "the server to see the drop");
    await s.close();
    const line = JSON.parse(readFileSync(file, "utf8").trim()) as TraceLine;
    expect(line.k).toBe("tr-cut");
    expect(line.done).toBe(false);
    expect(line.bytes).toBeLessThan(5_000_000);
  });

  it("refuses to start when the trace file cannot be opened", async () => {
    await expect(
      startSpeedServer({ port: 0, traceFile: join(dir, "no-such-dir", "t.jsonl") }),
    ).rejects.toThrow(/ENOENT/);
  });
});
