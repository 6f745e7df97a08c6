/*
 * Starts real servers on loopback ports and checks what their origins answer over HTTP/1.1, TLS
 * and HTTP/2, from the discovery documents and probe replies to cut transfers, then how the
 * matching options are parsed. One setup step makes a temporary directory and a certificate that
 * the TLS tests share. Servers started through `serve` are collected in `started` and closed
 * together after the last test, before the directory is removed. `ask` uses a fresh connection per
 * call, while `h2` opens a session that several `h2ask` calls can share. Tests that read `stats()`
 * start a server of their own, so traffic from other tests does not disturb the counts.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { type ClientHttp2Session, connect, constants } from "node:http2";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { throwAwayCertificate } from "#cert";
import { H2_STREAM_WINDOW, hostName } from "./origins.ts";
import {
  OptionError,
  parseOptions,
  type SpeedOptions,
  type SpeedServer,
  startSpeedServer,
} from "./server.ts";

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The client port of the connection that carried it, as the server would see it. */
  localPort: number;
}

/**
 * Filled in by `beforeAll`, so read these inside a test body: `it.each` tables are built earlier,
 * while the variables still hold their initial values.
 */
let dir = "";
let cert = "";
let key = "";
let ca: Buffer;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vantro-origins-"));
  // The parentheses are required, since a statement starting with `{` would be parsed as a block.
  ({ cert, key } = throwAwayCertificate(dir));
  // The certificate doubles as the clients' trusted CA, which lets them connect with verification
  // left on.
  ca = readFileSync(cert);
});

const started: SpeedServer[] = [];
/**
 * Port 0 gives each server a free port, and `o` is spread last so a test can override either
 * default. A start that fails throws before the push, so `started` holds only servers that came
 * up.
 */
async function serve(o: Partial<SpeedOptions> = {}): Promise<SpeedServer> {
  const s = await startSpeedServer({ port: 0, host: "127.0.0.1", ...o });
  started.push(s);
  return s;
}
afterAll(async () => {
  await Promise.all(started.map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

/** One HTTP/1.1 exchange over a fresh connection (TLS for https addresses). */
function ask(url: string, headers: Record<string, string> = {}, method = "GET"): Promise<Reply> {
  const send = url.startsWith("https:") ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // `agent: false` keeps the request out of the shared connection pool, so no earlier connection
    // is reused.
    const req = send(url, { method, headers, agent: false, ca }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c: Buffer) => parts.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(parts),
          localPort: req.socket?.localPort ?? 0,
        }),
      );
      // Once the headers are in, a broken connection is reported on the response instead of the
      // request. Without this listener a cut body would not reject the promise.
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** Opens an HTTP/2 session to `origin` and waits for the server's settings. */
function h2(origin: string): Promise<ClientHttp2Session> {
  return new Promise((resolve, reject) => {
    const s = connect(origin, { ca });
    s.once("error", reject);
    // Waiting for the settings matters to callers that read `remoteSettings`: before the server's
    // frame arrives, its window size is not known.
    s.once("remoteSettings", () => resolve(s));
  });
}

/** One request on an open HTTP/2 session; resolves with its status and body size. */
function h2ask(
  s: ClientHttp2Session,
  path: string,
  method = "GET",
  body?: Buffer,
): Promise<{ status: number; bytes: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const st = s.request({ ":method": method, ":path": path });
    let status = 0;
    let headers: Record<string, unknown> = {};
    let bytes = 0;
    st.on("response", (h) => {
      status = Number(h[":status"]);
      headers = h;
    });
    // The listener also puts the stream in flowing mode; unread data would hold back 'end' and the
    // promise would not settle. Only the size is kept, so large downloads cost no memory.
    st.on("data", (c: Buffer) => {
      bytes += c.length;
    });
    st.on("end", () => resolve({ status, bytes, headers }));
    st.on("error", reject);
    st.end(body);
  });
}

describe("discovery documents", () => {
  it("/.well-known/nq names three URLs on the host the client used", async () => {
    const s = await serve({ maxBytes: 5_000_000 });
    // The connection still goes to loopback; only the Host header differs, which shows that the
    // document's URLs follow the header.
    const got = await ask(`${s.url}/.well-known/nq`, { Host: `speed.example.net:${s.port}` });
    expect(got.status).toBe(200);
    expect(got.headers["content-type"]).toBe("application/json");
    expect(got.headers["access-control-allow-origin"]).toBe("*");
    const origin = `http://speed.example.net:${s.port}`;
    expect(JSON.parse(got.body.toString())).toEqual({
      version: 1,
      urls: {
        large_download_url: `${origin}/__down?bytes=5000000`,
        small_download_url: `${origin}/__small`,
        upload_url: `${origin}/__up`,
      },
    });
  });

  it("says who the server is in /.well-known/nq and in the headers of every reply", async () => {
    const s = await serve({ name: "Vantro Nord", place: "Tromsø" });
    const nq = JSON.parse((await ask(`${s.url}/.well-known/nq`)).body.toString());
    expect([nq.name, nq.place]).toEqual(["Vantro Nord", "Tromsø"]);
    const info = await fetch(`${s.url}/__down?bytes=0&k=who`);
    // The place has a letter outside ASCII, so header values are percent-decoded before the
    // comparison, while the JSON is compared as it stands.
    const got = ["server-name", "server-place"].map((h) =>
      decodeURIComponent(info.headers.get(h) ?? ""),
    );
    expect(got).toEqual(["Vantro Nord", "Tromsø"]);
    // A server told nothing says nothing.
    const plain = await serve({});
    expect((await fetch(`${plain.url}/__down?bytes=0`)).headers.get("server-name")).toBeNull();
    expect(
      JSON.parse((await ask(`${plain.url}/.well-known/nq`)).body.toString()),
    ).not.toHaveProperty("name");
  });

  it("/__origins lists the load origins and the probe origin, h2 only over TLS", async () => {
    const plain = await serve({ probePort: 0 });
    const doc = JSON.parse((await ask(`${plain.url}/__origins`)).body.toString());
    expect(doc).toEqual({
      version: 1,
      h2: false,
      load: [plain.url],
      probe: plain.probeUrl,
      probes: [plain.probeUrl],
    });

    const tls = await serve({ tlsCert: cert, tlsKey: key, loadPorts: 2 });
    const got = JSON.parse((await ask(`${tls.url}/__origins`)).body.toString());
    // The main origin comes first in `load`, so two extra load ports give three entries. With no
    // probe origin, `probe` is null and `probes` is an empty list.
    expect(got).toEqual({
      version: 1,
      h2: true,
      load: [tls.url, ...tls.loadUrls],
      probe: null,
      probes: [],
    });
    expect(tls.loadUrls).toHaveLength(2);
  });

  it("several probe origins: each its own port, each closing its connections", async () => {
    const s = await serve({ probePort: 0, probePorts: 3 });
    const doc = JSON.parse((await ask(`${s.url}/__origins`)).body.toString());
    expect(doc.probes).toEqual(s.probeUrls);
    expect(doc.probe).toBe(s.probeUrls[0]);
    // With `probePort` 0 every probe origin asks the system for a free port, so the numbers need
    // not be consecutive, only distinct.
    expect(new Set(s.probeUrls.map((u) => new URL(u).port)).size).toBe(3);
    for (const url of s.probeUrls) {
      const r = await ask(url);
      expect([r.status, r.body.length, r.headers.connection]).toEqual([200, 1, "close"]);
    }
  });

  it.each<[string, string | undefined, string]>([
    ["a name with a port", "speed.example.net:8787", "speed.example.net"],
    ["upper case", "Speed.Example.NET", "speed.example.net"],
    ["an IPv6 literal", "[::1]:8787", "[::1]"],
    ["markup", "<script>:80", "127.0.0.1"],
    ["a path smuggled in", "evil.example/x", "127.0.0.1"],
    ["no header", undefined, "127.0.0.1"],
  ])("hostName takes %s as %s", (_label, header, want) => {
    // `[::1]:8787` is cut after the bracket, other values at the first colon. `<script>:80` leaves
    // `<script>`, which fails the name pattern, and `evil.example/x` fails on its slash, so both
    // give the fallback.
    expect(hostName(header, "127.0.0.1")).toBe(want);
  });
});

describe("the small reply and the probe origin", () => {
  it("/__small is one byte anyone may time", async () => {
    const s = await serve();
    const got = await ask(`${s.url}/__small`);
    expect(got.status).toBe(200);
    expect(got.body.length).toBe(1);
    expect(got.headers["content-type"]).toBe("application/octet-stream");
    // Without this header a browser hides the detailed timings of a cross-origin request from the
    // page.
    expect(got.headers["timing-allow-origin"]).toBe("*");
  });

  it("each probe reply closes its connection, and only /__small is there", async () => {
    const s = await serve({ probePort: 0 });
    const probe = s.probeUrl ?? "";
    expect(probe).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__small$/);
    const a = await ask(probe);
    expect(a.status).toBe(200);
    expect(a.headers.connection).toBe("close");
    expect(a.headers["timing-allow-origin"]).toBe("*");
    // Same port, other path: the 404 must close the connection too.
    const other = await ask(probe.replace("/__small", "/__down?bytes=1000"));
    expect(other.status).toBe(404);
    expect(other.headers.connection).toBe("close");
    expect((await ask(probe, {}, "POST")).status).toBe(405);
  });

  it("a probe waits out the loaded delay while a transfer runs", async () => {
    const s = await serve({ probePort: 0, loadedLatencyMs: 300, downMbps: 8 });
    const t0 = performance.now();
    await ask(s.probeUrl ?? "");
    const idle = performance.now() - t0;
    // A 2 MB download at 8 Mbit/s runs for two seconds: the probe lands inside it.
    const transfer = ask(`${s.url}/__down?bytes=2000000`);
    // Waits up to 2 s (200 turns of 10 ms) until the server counts the download as in flight. A
    // probe sent sooner could arrive before the transfer and be answered without the delay.
    for (let i = 0; i < 200 && s.stats().inFlight === 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    const t1 = performance.now();
    await ask(s.probeUrl ?? "");
    expect(performance.now() - t1).toBeGreaterThanOrEqual(300);
    expect(idle).toBeLessThan(300);
    // Letting the download finish here keeps the closing of servers in `afterAll` from cutting it
    // and leaving a rejection nobody handles.
    await transfer;
  });
});

describe("HTTP/2 over TLS", () => {
  it("serves both protocols with windows far above 64 KB, on every load origin", async () => {
    const s = await serve({ tlsCert: cert, tlsKey: key, loadPorts: 1, probePort: 0 });
    expect(s.url).toMatch(/^https:/);
    for (const origin of [s.url, ...s.loadUrls]) {
      const session = await h2(origin);
      expect(session.remoteSettings.initialWindowSize).toBe(H2_STREAM_WINDOW);
      // Several requests share the one connection, as a browser's do.
      const [small, down, up] = await Promise.all([
        h2ask(session, "/__small"),
        h2ask(session, "/__down?bytes=3000000"),
        h2ask(session, "/__up", "POST", Buffer.alloc(3_000_000)),
      ]);
      expect([small.status, small.bytes]).toEqual([200, 1]);
      expect([down.status, down.bytes]).toEqual([200, 3_000_000]);
      expect(up.status).toBe(200);
      // HTTP/2 forbids the `connection` header, so a handler shared with HTTP/1.1 has to leave it
      // out here.
      expect(small.headers.connection).toBeUndefined();
      session.close();
    }
    // Two origins took 3,000,000 bytes each, so the counter covers the whole server, not one port.
    expect(s.stats().bytesReceived).toBe(6_000_000);
    const old = await ask(`${s.url}/__down?bytes=1000`);
    expect([old.status, old.body.length]).toEqual([200, 1000]);
    // The probe origin speaks HTTP/1.1 over the same certificate and still closes.
    const probe = await ask(s.probeUrl ?? "");
    expect(s.probeUrl).toMatch(/^https:/);
    expect([probe.status, probe.headers.connection]).toEqual([200, "close"]);
  });

  it("an HTTP/2 upload larger than allowed is refused without a connection header", async () => {
    const s = await serve({ tlsCert: cert, tlsKey: key, maxBytes: 100_000 });
    const session = await h2(s.url);
    // `h2ask` rejects on a stream error, so the refusal has to arrive as a complete reply, not as
    // a failed stream.
    const got = await h2ask(session, "/__up", "POST", Buffer.alloc(200_000));
    expect(got.status).toBe(413);
    session.close();
  });

  it("closing cuts an HTTP/2 transfer in flight", async () => {
    // Started directly because the test closes it itself. At 1 Mbit/s, 50 MB would need about 400
    // s, so the transfer is surely still running when `close` is called.
    const s = await startSpeedServer({ port: 0, tlsCert: cert, tlsKey: key, downMbps: 1 });
    const session = await h2(s.url);
    session.on("error", () => {});
    // Both outcomes are handled at once, so a rejection during `close` is not left unhandled.
    // Either is accepted; what counts is that the promise settles and that fewer bytes than asked
    // were sent.
    const cut = h2ask(session, "/__down?bytes=50000000").then(
      () => "ended",
      () => "cut",
    );
    for (let i = 0; i < 200 && s.stats().inFlight === 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    await s.close();
    expect(["ended", "cut"]).toContain(await cut);
    expect(s.stats().bytesSent).toBeLessThan(50_000_000);
  });

  it.each([
    ["CANCEL", constants.NGHTTP2_CANCEL],
    ["NO_ERROR", constants.NGHTTP2_NO_ERROR],
  ])("an HTTP/2 download the client resets (%s) stops being written", async (_, code) => {
    const s = await serve({ tlsCert: cert, tlsKey: key });
    const session = await h2(s.url);
    const st = session.request({ ":path": "/__down?bytes=100000000" });
    let got = 0;
    await new Promise<void>((resolve) => {
      st.on("data", (c: Buffer) => {
        got += c.length;
        // One megabyte received proves the body is flowing, so the reset lands mid-transfer. Later
        // calls to `resolve` have no effect.
        if (got >= 1_000_000) resolve();
      });
    });
    // CANCEL is what a browser sends for a request it no longer wants.
    st.close(code);
    for (let i = 0; i < 500 && s.stats().inFlight > 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(s.stats().inFlight).toBe(0);
    const sent = s.stats().bytesSent;
    expect(sent).toBeLessThan(100_000_000);
    // Nothing more is handed over once it is gone.
    await h2ask(session, "/__small");
    expect(s.stats().bytesSent).toBe(sent);
    session.close();
  });

  it("a missing certificate file fails the start with its name", async () => {
    await expect(
      startSpeedServer({ port: 0, tlsCert: join(dir, "none.pem"), tlsKey: key }),
    ).rejects.toThrow(/none\.pem/);
  });
});

describe("options of the origins", () => {
  const read = (argv: string[]) => {
    const r = parseOptions(argv);
    // Narrows the result to the branch that carries options. The plain `Error` is no
    // `OptionError`, so an unexpected help result cannot pass as a refusal.
    if (r.help) throw new Error("expected options");
    return r.options;
  };
  it.each<[string[], Partial<SpeedOptions>]>([
    [[], { probePort: -1, probePorts: 1, loadPorts: 0, tlsCert: "", tlsKey: "" }],
    [["--probe-port", "9001", "--probe-ports", "16"], { probePort: 9001, probePorts: 16 }],
    [["--probe-port", "off"], { probePort: -1 }],
    [["--probe-port", "0"], { probePort: 0 }],
    [["--probe-port=9001", "--load-ports", "15"], { probePort: 9001, loadPorts: 15 }],
    [["--tls-cert", "/c.pem", "--tls-key", "/k.pem"], { tlsCert: "/c.pem", tlsKey: "/k.pem" }],
  ])("%j", (argv, want) => {
    // Only the listed fields are compared. In the table `off` becomes -1, meaning no probe origin,
    // while 0 stays 0 and asks for a free port; a typed `-1` is refused further down.
    expect(read(argv)).toMatchObject(want);
  });
  it.each<[string[], RegExp]>([
    [["--load-ports", "16"], /--load-ports must be a whole number from 0 to 15/],
    [["--probe-port", "-1"], /--probe-port must be a whole number from 0 to 65535 or "off"/],
    [["--probe-port", "70000"], /--probe-port must be/],
    [["--probe-ports", "0"], /--probe-ports must be a whole number from 1 to 16/],
    [["--probe-ports", "17"], /--probe-ports must be a whole number from 1 to 16/],
    [["--tls-cert", "/c.pem"], /--tls-cert and --tls-key go together/],
    [["--tls-key", "/k.pem"], /give both or neither/],
  ])("%j is refused", (argv, message) => {
    // Parsed twice, because one `toThrow` checks the error's class and the other its message.
    expect(() => read(argv)).toThrow(OptionError);
    expect(() => read(argv)).toThrow(message);
  });
});
