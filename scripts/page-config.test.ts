// The page's configuration and its policy: the addresses the app and the account module will
// use, in their own order of precedence, as policy sources; settings the policy cannot name
// stop with their name; config.js and the meta element.
import { describe, expect, it } from "vitest";
import {
  configScript,
  type PageConfig,
  PageConfigError,
  pageConfig,
  policyText,
  withPolicy,
} from "./page-config.ts";

const DEFAULTS = ["https://account.corvane.example", "https://account-2.corvane.example"];

describe("pageConfig", () => {
  it.each<[string, Record<string, string>, Record<string, string>, string[], string[]]>([
    ["no settings: the defaults", {}, {}, ["https://speed.cloudflare.com", ...DEFAULTS], DEFAULTS],
    [
      "the build's settings, as origins",
      {},
      {
        VITE_SPEED_SERVER: "https://Speed.Example.net:8443/base/",
        VITE_CORVANE_API: "https://acct.example.net/v/",
        VITE_CORVANE_API_FALLBACK: "https://acct-2.example.net",
      },
      ["https://speed.example.net:8443", "https://acct.example.net", "https://acct-2.example.net"],
      ["https://acct.example.net", "https://acct-2.example.net"],
    ],
    [
      "page globals win, and an account address the page chose has no fallback",
      { VANTRO_SPEED_SERVER: "http://127.0.0.1:8787", CORVANE_API: "http://127.0.0.1:8788" },
      { VITE_SPEED_SERVER: "https://speed.example.net", VITE_CORVANE_API: "https://a.example" },
      ["http://127.0.0.1:8787", "http://127.0.0.1:8788"],
      ["http://127.0.0.1:8788"],
    ],
    [
      "an account global the module refuses (http: off loopback) changes nothing",
      { CORVANE_API: "http://acct.example.net" },
      {},
      ["https://speed.cloudflare.com", ...DEFAULTS],
      DEFAULTS,
    ],
    [
      "an own account service without a fallback: the built-in fallback is not allowed",
      {},
      { VITE_SPEED_SERVER: "https://speed.example.net", VITE_CORVANE_API: "https://a.example" },
      ["https://speed.example.net", "https://a.example"],
      ["https://a.example"],
    ],
    [
      "one origin named once",
      {},
      {
        VITE_SPEED_SERVER: "https://one.example",
        VITE_CORVANE_API: "https://one.example/account",
        VITE_CORVANE_API_FALLBACK: "https://one.example",
      },
      ["https://one.example"],
      ["https://one.example"],
    ],
    [
      "a list of servers: every address of each, and not the single server",
      {},
      {
        VITE_SPEED_SERVER: "https://single.example",
        VITE_SPEED_SERVERS: JSON.stringify([
          { name: "North", place: "Oslo", url: "https://n.example/", v4: "https://n4.example" },
          { name: "South", place: "Rome", url: "https://s.example:8443", v6: "https://s6.example" },
        ]),
        VITE_CORVANE_API: "https://a.example",
      },
      [
        "https://n.example",
        "https://n4.example",
        "https://s.example:8443",
        "https://s6.example",
        "https://a.example",
      ],
      ["https://a.example"],
    ],
    [
      "the page's list wins over the build's",
      { VANTRO_SPEED_SERVERS: JSON.stringify([{ name: "Mine", url: "http://127.0.0.1:9000" }]) },
      {
        VITE_SPEED_SERVERS: JSON.stringify([{ name: "Built", url: "https://b.example" }]),
        VITE_CORVANE_API: "https://a.example",
      },
      ["http://127.0.0.1:9000", "https://a.example"],
      ["https://a.example"],
    ],
    [
      "the single server's further origins, by commas or spaces, once each",
      {},
      {
        VITE_SPEED_SERVER: "https://speed.example.net",
        VITE_SPEED_ORIGINS:
          " https://speed.example.net:8442,https://Speed.Example.net:8443/ \n https://speed.example.net:8442 ,",
        VITE_CORVANE_API: "https://a.example",
      },
      [
        "https://speed.example.net",
        "https://speed.example.net:8442",
        "https://speed.example.net:8443",
        "https://a.example",
      ],
      ["https://a.example"],
    ],
    [
      "the page's further origins win over the build's",
      {
        VANTRO_SPEED_SERVER: "http://127.0.0.1:8787",
        VANTRO_SPEED_ORIGINS: "http://127.0.0.1:8788",
      },
      {
        VITE_SPEED_ORIGINS: "https://speed.example.net:8442",
        VITE_CORVANE_API: "https://a.example",
      },
      ["http://127.0.0.1:8787", "http://127.0.0.1:8788", "https://a.example"],
      ["https://a.example"],
    ],
    [
      "a list: each server's further origins where it gives them, not the single server's",
      {},
      {
        VITE_SPEED_ORIGINS: "https://single.example:8442",
        VITE_SPEED_SERVERS: JSON.stringify([
          { name: "North", url: "https://n.example", origins: ["https://n.example:8442/"] },
          { name: "South", url: "https://s.example" },
          { name: "East", url: "https://e.example", origins: [] },
        ]),
        VITE_CORVANE_API: "https://a.example",
      },
      [
        "https://n.example",
        "https://s.example",
        "https://e.example",
        "https://n.example:8442",
        "https://a.example",
      ],
      ["https://a.example"],
    ],
    [
      "letting users add a server allows any https: origin",
      {},
      { VITE_ADD_SPEED_SERVER: "1", VITE_CORVANE_API: "https://a.example" },
      ["https://speed.cloudflare.com", "https:", "https://a.example"],
      ["https://a.example"],
    ],
  ])("%s", (_, globals, env, connect, images) => {
    const c = pageConfig(globals, env);
    expect([c.connect, c.images]).toEqual([connect, images]);
  });

  it("names the speed-test server's probe and load origins in connect-src only, once each", () => {
    const c = pageConfig({ VANTRO_SPEED_SERVER: "http://127.0.0.1:8787" }, {}, [
      "http://127.0.0.1:8788",
      "http://127.0.0.1:40001",
      "http://127.0.0.1:8787",
    ]);
    expect(c.connect).toEqual([
      "http://127.0.0.1:8787",
      "http://127.0.0.1:8788",
      "http://127.0.0.1:40001",
      ...DEFAULTS,
    ]);
    expect(c.images).toEqual(DEFAULTS);
  });

  it("a further speed-test origin the policy cannot name stops with what it is", () => {
    const make = () => pageConfig({}, {}, ["http://[::1]:8442"]);
    expect(make).toThrow(PageConfigError);
    expect(make).toThrow("the speed-test server's probe or load origin");
  });

  it.each([
    ["VITE_SPEED_SERVER", { VITE_SPEED_SERVER: "speed.example.net" }, {}],
    ["VITE_SPEED_SERVER", { VITE_SPEED_SERVER: "ftp://speed.example.net" }, {}],
    ["VITE_SPEED_SERVER", { VITE_SPEED_SERVER: "http://[::1]:8787" }, {}],
    ["VANTRO_SPEED_SERVER", {}, { VANTRO_SPEED_SERVER: 'https://a";b.example' }],
    ["VITE_SPEED_SERVERS", { VITE_SPEED_SERVERS: "[{name: 1}]" }, {}],
    ["VITE_SPEED_SERVERS", { VITE_SPEED_SERVERS: '{"name":"A","url":"https://a.example"}' }, {}],
    [
      "VITE_SPEED_SERVERS[0]: url",
      { VITE_SPEED_SERVERS: '[{"name":"A","url":"http://[::1]:1"}]' },
      {},
    ],
    [
      "VITE_SPEED_SERVERS[1]: name",
      {
        VITE_SPEED_SERVERS: '[{"name":"A","url":"https://a.example"},{"url":"https://b.example"}]',
      },
      {},
    ],
    [
      "VITE_SPEED_SERVERS[0]: v6",
      { VITE_SPEED_SERVERS: '[{"name":"A","url":"https://a.example","v6":"ftp://x"}]' },
      {},
    ],
    [
      "listed twice",
      {
        VITE_SPEED_SERVERS:
          '[{"name":"A","url":"https://a.example"},{"name":"B","url":"https://a.example/"}]',
      },
      {},
    ],
    [
      "VANTRO_SPEED_SERVERS[0]: name",
      {},
      { VANTRO_SPEED_SERVERS: '[{"name":"A\\u0007","url":"https://a.example"}]' },
    ],
    ["VITE_SPEED_ORIGINS", { VITE_SPEED_ORIGINS: "speed.example.net:8442" }, {}],
    ["VITE_SPEED_ORIGINS", { VITE_SPEED_ORIGINS: "https://a.example ftp://a.example" }, {}],
    ["VITE_SPEED_ORIGINS", { VITE_SPEED_ORIGINS: "http://[::1]:8442" }, {}],
    ["VITE_SPEED_ORIGINS", { VITE_SPEED_ORIGINS: "https://a.example/probe" }, {}],
    ["VITE_SPEED_ORIGINS", { VITE_SPEED_ORIGINS: "https://u:p@a.example" }, {}],
    [
      "VITE_SPEED_ORIGINS lists 33 origins; at most 32",
      {
        VITE_SPEED_ORIGINS: Array.from({ length: 33 }, (_, i) => `https://a.example:${i + 1}`).join(
          " ",
        ),
      },
      {},
    ],
    [
      "VITE_SPEED_ORIGINS",
      {
        VITE_SPEED_ORIGINS: "https://a.example/x",
        VITE_SPEED_SERVERS: '[{"name":"A","url":"https://a.example"}]',
      },
      {},
    ],
    [
      "VANTRO_SPEED_ORIGINS",
      { VITE_SPEED_ORIGINS: "https://a.example" },
      { VANTRO_SPEED_ORIGINS: "a;b" },
    ],
    [
      "VITE_SPEED_SERVERS[0]: origins must be a list",
      {
        VITE_SPEED_SERVERS:
          '[{"name":"A","url":"https://a.example","origins":"https://a.example:1"}]',
      },
      {},
    ],
    [
      "VITE_SPEED_SERVERS[0]: origins[1]",
      {
        VITE_SPEED_SERVERS:
          '[{"name":"A","url":"https://a.example","origins":["https://a.example:1","http://[::1]:2"]}]',
      },
      {},
    ],
    [
      "VANTRO_SPEED_SERVERS[0]: origins lists 33; at most 32",
      {},
      {
        VANTRO_SPEED_SERVERS: JSON.stringify([
          {
            name: "A",
            url: "https://a.example",
            origins: Array.from({ length: 33 }, (_, i) => `https://a.example:${i + 1}`),
          },
        ]),
      },
    ],
  ])("a setting the policy cannot name stops with its name: %s", (name, env, globals) => {
    expect(() => pageConfig(globals, env)).toThrow(PageConfigError);
    expect(() => pageConfig(globals, env)).toThrow(name);
  });
});

describe("the policy of a built page", () => {
  it("names the further origins of the single server and of listed ones in connect-src", () => {
    const single = policyText(
      pageConfig(
        {},
        {
          VITE_SPEED_SERVER: "https://speed.example.net",
          VITE_SPEED_ORIGINS: "https://speed.example.net:8442 https://speed.example.net:8443",
          VITE_CORVANE_API: "https://a.example",
        },
      ),
    );
    expect(single).toContain(
      "connect-src 'self' https://speed.example.net https://speed.example.net:8442 " +
        "https://speed.example.net:8443 https://a.example;",
    );
    expect(single).toContain("img-src 'self' data: blob: https://a.example;");
    const listed = policyText(
      pageConfig(
        {},
        {
          VITE_SPEED_SERVERS: JSON.stringify([
            { name: "A", url: "https://a.example", origins: ["https://a.example:8442"] },
          ]),
          VITE_CORVANE_API: "https://acct.example",
        },
      ),
    );
    expect(listed).toContain(
      "connect-src 'self' https://a.example https://a.example:8442 https://acct.example;",
    );
  });
});

describe("the policy, config.js and the page", () => {
  const c: PageConfig = {
    globals: { VANTRO_SPEED_SERVER: 'http://127.0.0.1:1";alert(1);"', CORVANE_API: "" },
    connect: ["http://127.0.0.1:1", "http://127.0.0.1:2"],
    images: ["http://127.0.0.1:2"],
  };

  it("allows only the page's own scripts and styles, and the configured servers", () => {
    expect(policyText(c)).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self'; " +
        "connect-src 'self' http://127.0.0.1:1 http://127.0.0.1:2; " +
        "img-src 'self' data: blob: http://127.0.0.1:2; worker-src 'self'; " +
        "object-src 'none'; base-uri 'self'; form-action 'self'",
    );
  });

  it("config.js sets each global given as one string literal, and no empty one", () => {
    const text = configScript(c);
    expect(text).toContain('window.VANTRO_SPEED_SERVER = "http://127.0.0.1:1\\";alert(1);\\"";');
    expect(text).not.toContain("CORVANE_API =");
    expect(configScript({ ...c, globals: {} })).not.toMatch(/^window\./m);
  });

  it("the meta element comes first in the head, before any style sheet or script", () => {
    const page = withPolicy(
      '<!doctype html><html><head lang="en"><link rel="stylesheet" href="a.css"><script src="b.js"></script></head></html>',
      c,
    );
    const meta = page.indexOf('<meta http-equiv="Content-Security-Policy"');
    expect(meta).toBeGreaterThan(page.indexOf("<head"));
    expect(meta).toBeLessThan(page.indexOf("<link"));
    expect(page).toContain(`content="${policyText(c)}"`);
    expect(() => withPolicy("<html><body></body></html>", c)).toThrow(PageConfigError);
  });
});
