// What `npm start` itself reads beside the two servers' options: where the app's page is
// served (APP_PORT, APP_HOST), and the message for a port that one of its servers cannot take.
import { MAX_FOREIGN_OUT } from "../engine/responsiveness.ts";
import { readArgs } from "../server/cli.ts";

export const DEFAULT_APP_PORT = 5173;
const MAX_PORT = 65535;
const WHOLE = /^[0-9]+$/;
const HOST = /^[A-Za-z0-9.:_%-]+$/;

/** A bad APP_* value; exits 2 like the servers' own option errors. */
export class AppOptionError extends Error {
  override name = "AppOptionError";
}

export interface AppOptions {
  /** 0 picks a free port; a taken one moves on to the next free one. */
  port: number;
  /** Unset: the speed-test server's address. */
  host: string | undefined;
}

const FIELDS = [
  { key: "port", flag: "APP_PORT", env: "APP_PORT" },
  { key: "host", flag: "APP_HOST", env: "APP_HOST" },
] as const;

/** APP_PORT and APP_HOST, checked; empty values count as unset. */
export function appOptions(env: Readonly<Record<string, string | undefined>>): AppOptions {
  const out: AppOptions = { port: DEFAULT_APP_PORT, host: undefined };
  readArgs(
    [],
    env,
    FIELDS,
    (f, value, source) => {
      const bad = (what: string): never => {
        throw new AppOptionError(`${source} must be ${what}, got ${JSON.stringify(value)}`);
      };
      if (f.key === "port") {
        if (!WHOLE.test(value) || Number(value) > MAX_PORT)
          bad(`a whole number from 0 to ${MAX_PORT}`);
        out.port = Number(value);
      } else {
        if (!HOST.test(value)) bad("a host name or IP address");
        out.host = value;
      }
    },
    {
      // No command line is read here.
      unknown: (arg) => new AppOptionError(`unknown option ${JSON.stringify(arg)}`),
      missing: (f) => new AppOptionError(`${f.flag} needs a value`),
    },
  );
  return out;
}

/** How each server's port is chosen, as the hint after a taken port names them. */
const PORT_CHOICES =
  "Choose other ports: `npm start -- --port N` or SPEED_PORT=N for the speed-test server, " +
  "ACCOUNT_PORT=N for the account service, APP_PORT=N for the app; 0 picks a free one.";

const REASONS: Readonly<Record<string, string>> = {
  EADDRINUSE: "is already in use (by another program, or another npm start)",
  EACCES: "needs privileges this user lacks (ports below 1024 usually do)",
};

/** A server that could not take its port, with the message that says which and what to do. */
export class PortError extends Error {
  override name = "PortError";
}

/**
 * The error to report when `server` failed to start on `host:port`: a `PortError` naming the
 * port and the ways to choose another when the port itself was the trouble, else `e` itself.
 */
export function portError(e: unknown, server: string, host: string, port: number): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  const why = typeof code === "string" ? REASONS[code] : undefined;
  if (!why) return e;
  return new PortError(
    `port ${port} on ${host} ${why}, so the ${server} cannot start.\n${PORT_CHOICES}`,
  );
}

type Env = Readonly<Record<string, string | undefined>>;

/** Probe origins under `npm start`: one for each foreign probe a test keeps out at once. */
export const START_PROBE_PORTS = String(MAX_FOREIGN_OUT);

/**
 * The environment the speed-test server's options are read from under `npm start`: its probe
 * origins on free ports unless SPEED_PROBE_PORT (or `--probe-port`, which wins) says otherwise,
 * START_PROBE_PORTS of them unless SPEED_PROBE_PORTS (or `--probe-ports`) does.
 */
export function withProbeOrigin(env: Env): Env {
  return {
    ...env,
    SPEED_PROBE_PORT: env.SPEED_PROBE_PORT || "0",
    SPEED_PROBE_PORTS: env.SPEED_PROBE_PORTS || START_PROBE_PORTS,
  };
}

/** The speed-test server's origins besides its main one: load origins, then the probe origins. */
export function speedOriginsOf(s: { loadUrls: readonly string[]; probeUrls: readonly string[] }) {
  return [...s.loadUrls, ...s.probeUrls].map((u) => new URL(u).origin);
}
