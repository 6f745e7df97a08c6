import { describe, expect, it } from "vitest";
import { parseOptions } from "../server/speed/server.ts";
import {
  AppOptionError,
  appOptions,
  PortError,
  portError,
  speedOriginsOf,
  withProbeOrigin,
} from "./start-options.ts";

describe("appOptions", () => {
  it.each([
    [
      "nothing set: the default port, the speed-test server's host",
      {},
      { port: 5173, host: undefined },
    ],
    [
      "empty values count as unset",
      { APP_PORT: "", APP_HOST: "" },
      { port: 5173, host: undefined },
    ],
    ["0 picks a free port", { APP_PORT: "0" }, { port: 0, host: undefined }],
    ["both given", { APP_PORT: "65535", APP_HOST: "::1" }, { port: 65535, host: "::1" }],
  ])("%s", (_, env, want) => {
    expect(appOptions(env)).toEqual(want);
  });

  it.each([
    [{ APP_PORT: "-1" }, 'APP_PORT must be a whole number from 0 to 65535, got "-1"'],
    [{ APP_PORT: "80.5" }, 'APP_PORT must be a whole number from 0 to 65535, got "80.5"'],
    [{ APP_HOST: "a;b" }, 'APP_HOST must be a host name or IP address, got "a;b"'],
  ])("refuses %j", (env, message) => {
    expect(() => appOptions(env)).toThrow(new AppOptionError(message));
  });
});

describe("portError", () => {
  const coded = (code: string) => Object.assign(new Error(`listen ${code}`), { code });

  it.each([
    ["EADDRINUSE", "port 8787 on 127.0.0.1 is already in use"],
    ["EACCES", "port 8787 on 127.0.0.1 needs privileges this user lacks"],
  ])("%s names the port, the server and the ways to choose another", (code, start) => {
    const e = portError(coded(code), "speed-test server", "127.0.0.1", 8787);
    expect(e).toBeInstanceOf(PortError);
    const [first, second] = (e as Error).message.split("\n");
    expect(first).toMatch(new RegExp(`^${start}.*, so the speed-test server cannot start\\.$`));
    expect(second).toContain("SPEED_PORT=N");
  });

  it("leaves every other failure as it was", () => {
    for (const e of [coded("ENOTFOUND"), new Error("no code"), "text", null]) {
      expect(portError(e, "app", "127.0.0.1", 1)).toBe(e);
    }
  });
});

describe("npm start's probe origin", () => {
  it.each<[string, string[], Record<string, string>, number]>([
    ["nothing said: on a free port", [], {}, 0],
    ["an empty variable counts as unset", [], { SPEED_PROBE_PORT: "" }, 0],
    ["SPEED_PROBE_PORT off: none", [], { SPEED_PROBE_PORT: "off" }, -1],
    ["SPEED_PROBE_PORT chooses the port", [], { SPEED_PROBE_PORT: "8442" }, 8442],
    ["--probe-port off: none", ["--probe-port", "off"], {}, -1],
    [
      "--probe-port wins over the variable",
      ["--probe-port=8443"],
      { SPEED_PROBE_PORT: "off" },
      8443,
    ],
  ])("%s", (_, argv, env, port) => {
    const parsed = parseOptions(argv, withProbeOrigin(env));
    expect(parsed.help ? null : parsed.options.probePort).toBe(port);
  });

  it.each<[string, string[], Record<string, string>, number]>([
    ["nothing said: six", [], {}, 6],
    ["SPEED_PROBE_PORTS chooses", [], { SPEED_PROBE_PORTS: "2" }, 2],
    ["--probe-ports wins", ["--probe-ports", "1"], { SPEED_PROBE_PORTS: "3" }, 1],
  ])("how many probe origins: %s", (_, argv, env, count) => {
    const parsed = parseOptions(argv, withProbeOrigin(env));
    expect(parsed.help ? null : parsed.options.probePorts).toBe(count);
  });

  it("names the load origins and the probe origins, each as an origin", () => {
    expect(
      speedOriginsOf({
        loadUrls: ["https://speed.example.net:8444", "https://speed.example.net:8445"],
        probeUrls: [
          "https://speed.example.net:8440/__small",
          "https://speed.example.net:8441/__small",
        ],
      }),
    ).toEqual([
      "https://speed.example.net:8444",
      "https://speed.example.net:8445",
      "https://speed.example.net:8440",
      "https://speed.example.net:8441",
    ]);
    expect(speedOriginsOf({ loadUrls: [], probeUrls: [] })).toEqual([]);
  });
});
