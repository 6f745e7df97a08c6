// `npm start`'s wiring: the account service runs beside the app and the speed-test server,
// the page is pointed at both through config.js (CORVANE_API, VANTRO_SPEED_SERVER), its policy
// lets it reach exactly those two, and the service accepts calls from that page.
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Command, runCommand } from "./support.ts";

// Process starts are slow on a busy machine; nothing here is timed.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const running: Command[] = [];
afterEach(() => {
  for (const c of running.splice(0)) if (c.child.exitCode === null) c.child.kill("SIGKILL");
});

/** Resolves with the standard output once `pattern` is in it; fails if the command ends. */
function outputMatching(c: Command, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const look = () => {
      const m = pattern.exec(c.out());
      if (m) resolve(m);
    };
    c.child.stdout?.on("data", look);
    void c.exit.then(() => reject(new Error(`ended early: ${c.err()}`)));
    look();
  });
}

describe("npm start", () => {
  it("serves the page with config.js and a policy naming the running servers, and the service allows the page", async () => {
    const c = runCommand("scripts/serve.ts", ["--port", "0"], {
      APP_PORT: "0",
      APP_HOST: "127.0.0.1",
      ACCOUNT_PORT: "0",
      ACCOUNT_DB: ":memory:",
    });
    running.push(c);
    const [, speed, probe, account, page] = await outputMatching(
      c,
      /Speed-test server: (http:\/\/\S+) \(probe origins (http:\/\/[^)]+)\)\nAccount service: (http:\/\/\S+)\n.*running at (http:\/\/\S+?)\/? /s,
    );
    const html = await (await fetch(`${page}/`)).text();
    // No inline script: the globals come from config.js, loaded before the module and the app.
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
    const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts.slice(0, 3)).toEqual([
      "/@vite/client",
      "./config.js",
      "./corvane-sdk/corvane-sdk.js",
    ]);
    const config = await (await fetch(`${page}/config.js`)).text();
    const global = (name: string) =>
      JSON.parse(new RegExp(`^window\\.${name} = ("[^"]*");$`, "m").exec(config)?.[1] ?? "null");
    expect([global("VANTRO_SPEED_SERVER"), global("CORVANE_API")]).toEqual([speed, account]);
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
    // All six probe origins, as npm start names them.
    expect(probe?.split(" ")).toHaveLength(6);
    expect(policy).toContain(`; connect-src 'self' ${speed} ${probe} ${account};`);
    expect(policy).toContain(`; img-src 'self' data: blob: ${account};`);

    const origin = new URL(page ?? "").origin;
    const preflight = await fetch(`${account}/api/v1/me`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization",
      },
    });
    expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
    const reg = await fetch(`${account}/api/v1/auth/register`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: origin },
      body: JSON.stringify({ name: "S", email: "start@example.com", password: "long enough" }),
    });
    expect(reg.status).toBe(200);
    expect(reg.headers.get("access-control-allow-origin")).toBe(origin);

    c.child.kill("SIGTERM");
    expect(await c.exit).toBe(0);
  });
});
