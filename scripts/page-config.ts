// The page's configuration script (config.js) and its content security policy, made from one
// configuration: the build's settings, or the servers the dev server points the page at. The
// policy lets the page run only its own scripts and styles and reach only its own origin, the
// speed-test server (with its probe and load origins, where the configuration knows them) and
// the account service (which also serves the profile photos).
import { join, normalize } from "node:path";
import type { Plugin } from "vite";
import { DEFAULT_SPEED_SERVER } from "../engine/server.ts";
import { baseOf, isOn, readServerList, ServerListError } from "../engine/servers.ts";
import { addresses } from "../public/corvane-sdk/config.ts";

/** The script beside the page that sets its globals before the account module and the app. */
export const CONFIG_FILE = "config.js";
export const PLUGIN_NAME = "vantro-page-config";

/** The page globals config.js may set; each wins over the build's own setting. */
export interface PageGlobals {
  VANTRO_SPEED_SERVER?: string;
  /** The servers to choose from, as a JSON list of {name, place, url, v4?, v6?, origins?}. */
  VANTRO_SPEED_SERVERS?: string;
  /** The single server's further origins (probe and load), separated by commas or spaces. */
  VANTRO_SPEED_ORIGINS?: string;
  CORVANE_API?: string;
}

/** What the build baked in: the VITE_* settings as Vite read them. */
export type BuildEnv = Record<string, string | undefined>;

export interface PageConfig {
  globals: PageGlobals;
  /** Where the page fetches from besides its own origin. */
  connect: string[];
  /** Where its images may come from besides its own origin, data: and blob:. */
  images: string[];
}

/** A setting that cannot be named in the policy; the build or the server stops with it. */
export class PageConfigError extends Error {
  override name = "PageConfigError";
}

// Host names only: the policy's grammar has no form for IPv6 literals.
const ORIGIN_RE = /^https?:\/\/[a-z0-9.-]+(:\d+)?$/;

/** The origin of `address` as a policy source; `what` names the setting in the message. */
export function sourceOf(address: string, what: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new PageConfigError(`${what} is not an address: ${JSON.stringify(address)}`);
  }
  if (!ORIGIN_RE.test(url.origin)) {
    throw new PageConfigError(
      `${what} must be an http: or https: address with a host name: ${JSON.stringify(address)}`,
    );
  }
  return url.origin;
}

const unique = (list: string[]) => [...new Set(list)];

/**
 * Further origins the single server's setting may name, and one listed server: our server has
 * up to 15 load origins and 16 probe origins.
 */
export const MAX_SPEED_ORIGINS = 32;
export const MAX_SERVER_ORIGINS = 32;

/**
 * The origin `value` names (scheme, host and port; a trailing slash allowed), or the reason it
 * is not one the policy may name: an http: or https: origin with a host name.
 */
function originOf(value: unknown): { origin: string } | { why: string } {
  const b = baseOf(value);
  if ("why" in b) return b;
  if (b.base !== new URL(b.base).origin) {
    return { why: `must be an origin, without a path: ${JSON.stringify(value)}` };
  }
  return { origin: b.base };
}

/**
 * The origins in `text`, separated by commas or spaces; `what` names the setting in the
 * message for a bad entry or too many.
 */
export function speedOriginList(text: string | undefined, what: string): string[] {
  const entries = (text ?? "").split(/[\s,]+/).filter((e) => e !== "");
  if (entries.length > MAX_SPEED_ORIGINS) {
    throw new PageConfigError(
      `${what} lists ${entries.length} origins; at most ${MAX_SPEED_ORIGINS}`,
    );
  }
  return unique(
    entries.map((e) => {
      const o = originOf(e);
      if ("why" in o) throw new PageConfigError(`${what} ${o.why}`);
      return o.origin;
    }),
  );
}

/**
 * The page's configuration: the addresses the app and the account module will use, with the
 * same precedence as theirs (a page global, then the build's setting, then the default).
 * `speedOrigins` are the speed-test server's further origins (probe and load) where the one
 * configuring the page knows them: the app asks the server for them and probes there.
 */
export function pageConfig(
  globals: PageGlobals,
  env: BuildEnv,
  speedOrigins: readonly string[] = [],
): PageConfig {
  const acct = addresses(globals.CORVANE_API, env.VITE_CORVANE_API, env.VITE_CORVANE_API_FALLBACK);
  // An address the page chose has no second try elsewhere.
  const account = acct.pinned
    ? [sourceOf(acct.base, "CORVANE_API")]
    : [
        sourceOf(acct.base, "VITE_CORVANE_API"),
        sourceOf(acct.fallback, "VITE_CORVANE_API_FALLBACK"),
      ];
  return {
    globals,
    connect: unique([
      ...speedSources(globals, env),
      ...speedOrigins.map((o) => sourceOf(o, "the speed-test server's probe or load origin")),
      ...account,
    ]),
    images: unique(account),
  };
}

/**
 * The further origins of each server in `text`, a list readServerList took. The app learns
 * them from the server itself and its reader passes over them, so only the policy reads them.
 */
function listedOrigins(text: string, what: string): string[] {
  const list = JSON.parse(text) as Record<string, unknown>[];
  return list.flatMap(({ origins }, i) => {
    const at = `${what}[${i}]`;
    if (origins === undefined) return [];
    if (!Array.isArray(origins)) throw new PageConfigError(`${at}: origins must be a list`);
    if (origins.length > MAX_SERVER_ORIGINS) {
      throw new PageConfigError(
        `${at}: origins lists ${origins.length}; at most ${MAX_SERVER_ORIGINS}`,
      );
    }
    return origins.map((item, j) => {
      const o = originOf(item);
      if ("why" in o) throw new PageConfigError(`${at}: origins[${j}] ${o.why}`);
      return o.origin;
    });
  });
}

/**
 * Every origin tests may go to: each address and further origin of the listed servers when
 * there is a list (the page's, else the build's), else the single server with its further
 * origins. A build that lets users add a server allows any https: origin besides.
 */
function speedSources(globals: PageGlobals, env: BuildEnv): string[] {
  const listWhat = globals.VANTRO_SPEED_SERVERS ? "VANTRO_SPEED_SERVERS" : "VITE_SPEED_SERVERS";
  const listText = globals.VANTRO_SPEED_SERVERS || env.VITE_SPEED_SERVERS || "";
  let list: ReturnType<typeof readServerList>;
  try {
    list = readServerList(listText, listWhat);
  } catch (e) {
    if (e instanceof ServerListError) throw new PageConfigError(e.message);
    throw e;
  }
  const added = isOn(env.VITE_ADD_SPEED_SERVER) ? ["https:"] : [];
  // Checked even beside a list, which leaves them unused: a bad setting stops all the same.
  const origins = speedOriginList(
    globals.VANTRO_SPEED_ORIGINS || env.VITE_SPEED_ORIGINS,
    globals.VANTRO_SPEED_ORIGINS ? "VANTRO_SPEED_ORIGINS" : "VITE_SPEED_ORIGINS",
  );
  if (list.length) {
    const all = list.flatMap((s) => [s.url, s.v4, s.v6].filter((u): u is string => !!u));
    return [
      ...all.map((u) => sourceOf(u, listWhat)),
      ...listedOrigins(listText, listWhat),
      ...added,
    ];
  }
  const speed = globals.VANTRO_SPEED_SERVER || env.VITE_SPEED_SERVER || DEFAULT_SPEED_SERVER;
  const speedWhat = globals.VANTRO_SPEED_SERVER ? "VANTRO_SPEED_SERVER" : "VITE_SPEED_SERVER";
  return [sourceOf(speed, speedWhat), ...origins, ...added];
}

/** The policy text, as the page's meta element carries it. */
export function policyText(c: Pick<PageConfig, "connect" | "images">): string {
  const list = (...sources: string[]) => unique(sources).join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `connect-src ${list("'self'", ...c.connect)}`,
    `img-src ${list("'self'", "data:", "blob:", ...c.images)}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/** The text of config.js. */
export function configScript(c: PageConfig): string {
  const lines = Object.entries(c.globals)
    .filter((e): e is [string, string] => typeof e[1] === "string" && e[1] !== "")
    // JSON text: whatever an address holds, it stays one string literal.
    .map(([k, v]) => `window.${k} = ${JSON.stringify(v)};`);
  return [
    "// The page's configuration, run before the account module and the app.",
    "// The page's policy (index.html) lets it reach its own origin and these only:",
    `//   ${c.connect.join(" ")}`,
    "// An address set here that is not among them must be added to the policy as well.",
    ...(lines.length ? lines : ['// window.VANTRO_SPEED_SERVER = "https://speed.example.net";']),
    "",
  ].join("\n");
}

/** The meta element of the policy, placed first in the head so that it covers every load. */
export function withPolicy(html: string, c: PageConfig): string {
  const policy = policyText(c);
  if (/["<>&]/.test(policy)) throw new PageConfigError(`the policy cannot be written: ${policy}`);
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) throw new PageConfigError("the page has no <head> for its policy");
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

export interface PagePolicyOptions {
  /** The page globals, asked at every page load (the dev server's servers may start later). */
  globals?: () => PageGlobals;
  /** The speed-test server's further origins, asked with the globals. */
  speedOrigins?: () => readonly string[];
  /**
   * Sources the policy allows besides the configuration's, in connect-src and img-src: the
   * browser tests' servers listen on free loopback ports.
   */
  extra?: string[];
}

export interface PagePolicyApi {
  /**
   * Replaces the page globals (the dev server sets its servers' addresses) and, when given,
   * the speed-test server's further origins.
   */
  setGlobals(fn: () => PageGlobals, speedOrigins?: () => readonly string[]): void;
}

/**
 * Writes the policy into every page Vite serves or builds, serves config.js beside
 * public/index.html while developing, and emits it beside the page in the build.
 */
export function pagePolicy(o: PagePolicyOptions = {}): Plugin<PagePolicyApi> {
  let env: BuildEnv = {};
  let globals = o.globals ?? (() => ({}));
  let speedOrigins = o.speedOrigins ?? (() => []);
  let root = "";
  const current = (): PageConfig => {
    const c = pageConfig(globals(), env, speedOrigins());
    const extra = o.extra ?? [];
    return {
      ...c,
      connect: unique([...c.connect, ...extra]),
      images: unique([...c.images, ...extra]),
    };
  };
  const publicConfig = join(new URL("../public", import.meta.url).pathname, CONFIG_FILE);
  return {
    name: PLUGIN_NAME,
    api: {
      setGlobals(fn, origins) {
        globals = fn;
        if (origins) speedOrigins = origins;
      },
    },
    configResolved(config) {
      env = config.env;
      root = config.root;
      // A bad setting stops the build at once, with its name.
      current();
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? "").split("?")[0] ?? "";
        if (normalize(join(root, path)) !== publicConfig) return next();
        res.setHeader("Content-Type", "text/javascript; charset=utf-8");
        res.setHeader("Cache-Control", "no-store");
        res.end(configScript(current()));
      });
    },
    transformIndexHtml: (html) => withPolicy(html, current()),
    generateBundle() {
      this.emitFile({ type: "asset", fileName: CONFIG_FILE, source: configScript(current()) });
    },
  };
}
