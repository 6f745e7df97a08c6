// Prometheus metrics of both servers on an address of their own, over real HTTP: off unless
// asked for, the figures the issue of running many users needs, and nothing personal in them.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_OPTIONS, startAccountServer } from "./account/server.ts";
import { request as api } from "./account/support.ts";
import { type Harness, snapshot, startHarness } from "./account/testkit.ts";
import { metricsAddress } from "./metrics.ts";
import { withMetrics } from "./speed/metrics.ts";
import { startSpeedServer } from "./speed/server.ts";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const scrape = async (url: string) => {
  const r = await fetch(`${url}/metrics`);
  expect(r.status).toBe(200);
  expect(r.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  return r.text();
};

describe("metrics address", () => {
  it.each([
    ["", null],
    ["127.0.0.1:9464", { host: "127.0.0.1", port: 9464 }],
    ["[::1]:0", { host: "::1", port: 0 }],
    ["localhost:80", { host: "localhost", port: 80 }],
  ])("%j reads as %j", (text, want) => {
    expect(metricsAddress(text, "X")).toEqual(want);
  });
  it.each(["9464", "127.0.0.1", "127.0.0.1:70000", "a b:1", "127.0.0.1:port"])(
    "%j is refused with the reason",
    (text) => {
      expect(() => metricsAddress(text, "X_METRICS")).toThrow(/X_METRICS must be host:port/);
    },
  );
});

describe("account service metrics", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ db: ":memory:" });
  });
  afterAll(() => h?.close());

  it("are off unless an address is given", () => {
    expect(h.server.metricsUrl).toBe("");
  });

  it("count calls by route pattern and status, refusals and durations; name no one", async () => {
    const s = await startAccountServer(
      {
        ...DEFAULT_OPTIONS,
        db: ":memory:",
        port: 0,
        logLevel: "silent",
        trustProxy: ["127.0.0.1"],
      },
      { metricsAddress: "127.0.0.1:0" },
    );
    try {
      const email = "metrics.person@example.com";
      const reg = await api(s.url, "POST", "/auth/register", {
        name: "M",
        email,
        password: "long enough",
      });
      const token = String(reg.body.token);
      expect(
        (await api(s.url, "PUT", "/data/vantro", { base_rev: 0, data: snapshot() }, { token }))
          .status,
      ).toBe(200);
      expect((await api(s.url, "GET", "/me")).status).toBe(401);
      const from = { headers: { "X-Forwarded-For": "2001:db8:99::1" } };
      let status = 0;
      for (let i = 0; i < 60 && status !== 429; i++)
        status = (await api(s.url, "POST", "/auth/forgot", { email: `f${i}@example.com` }, from))
          .status;
      expect(status).toBe(429);

      const text = await scrape(s.metricsUrl);
      expect(text).toContain(
        'account_http_requests_total{route="/api/v1/data/:app",method="PUT",status="200"} 1',
      );
      expect(text).toContain(
        'account_http_requests_total{route="/api/v1/me",method="GET",status="401"} 1',
      );
      expect(text).toContain('account_limited_total{route="/api/v1/auth/forgot"} 1');
      expect(text).toMatch(
        /account_http_request_duration_seconds_count\{route="\/api\/v1\/auth\/register",method="POST"\} 1/,
      );
      expect(text).toContain("account_http_requests_in_flight 0");
      expect(text).toContain("process_resident_memory_bytes");
      for (const secret of [token, email, "2001:db8:99::1", "vantro"])
        expect(text).not.toContain(secret);
      for (const path of ["/live", "/ready"])
        expect((await fetch(`${s.metricsUrl}${path}`)).status).toBe(200);
      expect((await fetch(`${s.metricsUrl}/anything`)).status).toBe(404);
    } finally {
      await s.close();
    }
  });
});

describe("speed-test server metrics", () => {
  it("count transfers and bytes each way; off without an address", async () => {
    const off = await withMetrics(startSpeedServer({ port: 0, host: "127.0.0.1" }), {});
    expect(off.metricsUrl).toBe("");
    await off.close();
    const s = await withMetrics(startSpeedServer({ port: 0, host: "127.0.0.1" }), {
      SPEED_METRICS_ADDRESS: "127.0.0.1:0",
    });
    try {
      await (await fetch(`${s.url}/__down?bytes=5000`)).arrayBuffer();
      await (
        await fetch(`${s.url}/__up`, { method: "POST", body: new Uint8Array(3000) })
      ).arrayBuffer();
      const text = await scrape(s.metricsUrl);
      expect(text).toContain("speed_transfers_in_flight 0");
      expect(text).toMatch(/speed_sent_bytes_total 5000\b/);
      expect(text).toMatch(/speed_received_bytes_total 3000\b/);
      expect(text).toMatch(/speed_requests_total\{route="\/__down",status="200"\} 1\b/);
      expect(text).toMatch(/speed_requests_total\{route="\/__up",status="200"\} 1\b/);
      expect(text).toMatch(/speed_request_duration_seconds_count\{route="\/__up"\} 1\b/);
      expect(text).not.toContain("127.0.0.1");
      // Totals keep counting across scrapes.
      await (await fetch(`${s.url}/__down?bytes=1000`)).arrayBuffer();
      // A path the client made up is counted, but not named.
      expect((await fetch(`${s.url}/secret-127.0.0.9`)).status).toBe(404);
      const later = await scrape(s.metricsUrl);
      expect(later).toMatch(/speed_sent_bytes_total 6000\b/);
      expect(later).toMatch(/speed_requests_total\{route="other",status="404"\} 1\b/);
      expect(later).not.toContain("secret");
    } finally {
      await s.close();
    }
  });
});
