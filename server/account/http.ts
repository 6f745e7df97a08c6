// The HTTP face of the service: routes under /api/v1 with JSON Schema on every body and
// path, one error shape `{ error }`, CORS for the app's origins, and redacted logs.
import type { Writable } from "node:stream";
import cors from "@fastify/cors";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import type { Auth, Context, Origin } from "./accounts.ts";
import * as accounts from "./accounts.ts";
import { discardUnreadBodies, type TimeLimits, timeOptions } from "./bodies.ts";
import { checkApp } from "./checks.ts";
import * as copies from "./copies.ts";
import { type FailureCode, fail, ServiceError } from "./errors.ts";
import { registerPortal } from "./portal.ts";

export const API = "/api/v1";

const STATUS: Readonly<Record<FailureCode, number>> = {
  invalid: 400,
  not_json: 400,
  signed_out: 401,
  credentials: 401,
  code_needed: 401,
  wrong_password: 403,
  not_found: 404,
  wrong_method: 405,
  taken: 409,
  stale: 409,
  too_large: 413,
  wrong_type: 415,
  limited: 429,
};

export interface HttpOptions extends TimeLimits {
  /** Origins allowed to call the API from a browser. */
  origins: readonly string[];
  /** Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges); empty = none. */
  trustProxy: readonly string[];
  /** Header carrying the caller's two-letter country, set by a trusted proxy; empty = none. */
  countryHeader: string;
  /** Largest cloud copy accepted, in bytes of JSON. */
  dataLimit: number;
  /** What one account may keep in cloud copies. */
  quota: copies.Quota;
  logLevel: string;
  logStream: Writable;
}

/** Every other body is a few short texts; a call without one may still send "{}". */
const BODY_LIMIT = 16 * 1024;
const NO_BODY_LIMIT = 1024;
const TEXT = 1000;
const COUNTRY = /^[A-Z]{2}$/;
/** PostgreSQL's codes for a text it cannot store: invalid byte sequence, untranslatable character. */
const PG_BAD_TEXT = new Set(["22021", "22P05"]);

const text = (maxLength = TEXT) => ({ type: "string", maxLength });
const object = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: "object",
  properties,
  required,
  additionalProperties: false,
});

const TYPE_WORDS: Record<string, string> = {
  string: "text",
  integer: "a whole number",
  number: "a number",
  boolean: "true or false",
  object: "an object",
  array: "a list",
};

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** One short sentence naming the member that was wrong. */
function validationText(err: FastifyError): string {
  const first = (err.validation?.[0] ?? {}) as AjvError;
  const where = first.instancePath?.slice(1).replaceAll("/", ".");
  const field = where
    ? `"${where}"`
    : err.validationContext === "params"
      ? "The address"
      : "The body";
  switch (first.keyword) {
    case "required":
      return `Missing "${String(first.params.missingProperty)}".`;
    case "type":
      return `${field} must be ${TYPE_WORDS[String(first.params.type)] ?? String(first.params.type)}.`;
    case "maxLength":
      return `${field} is too long.`;
    case "enum":
      return `${field} must be one of: ${(first.params.allowedValues as unknown[]).join(", ")}.`;
    default:
      return `${field} is not valid.`;
  }
}

function originOf(req: FastifyRequest, countryHeader: string): Origin {
  const raw = countryHeader ? req.headers[countryHeader] : undefined;
  const country = (Array.isArray(raw) ? raw[0] : raw)?.trim().toUpperCase() ?? "";
  return { ip: req.ip, country: COUNTRY.test(country) ? country : "" };
}

interface RouteDef {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  path: string;
  body?: object;
  params?: object;
  bodyLimit?: number;
  /** Signed-in calls get `auth`; the others get null. */
  signedIn: boolean;
  run: (req: FastifyRequest, auth: Auth | null) => Promise<object>;
}

type Body<T> = { body: T };

/** The caller of a signed-in call, known before its body is read. */
const callers = new WeakMap<FastifyRequest, Auth>();

export function buildApp(ctx: Context, o: HttpOptions): FastifyInstance {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    ...timeOptions(o),
    trustProxy: o.trustProxy.length ? [...o.trustProxy] : false,
    // Addresses the router cannot read get the one error shape, without the path echoed.
    frameworkErrors: (err, _req, reply) => {
      const long = err.code === "FST_ERR_MAX_PARAM_LENGTH";
      void (reply as FastifyReply)
        .status(long ? 414 : 400)
        .send({ error: long ? "This address is too long." : "This address is not valid." });
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    logger: {
      level: o.logLevel,
      stream: o.logStream,
      redact: {
        paths: [
          "req.headers.authorization",
          "req.headers.cookie",
          "req.headers['x-csrf-token']",
          'res.headers["set-cookie"]',
        ],
        censor: "[redacted]",
      },
      serializers: {
        // Paths only: a query string could carry something secret.
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: req.url.split("?")[0],
          remoteAddress: req.ip,
        }),
      },
    },
  });

  // Our own JSON reading: an empty body counts as none (the module sends the JSON type on
  // every call), and a parse error never echoes the body, which may hold a password.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const textBody = String(body);
    if (textBody.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(textBody));
    } catch {
      done(fail("not_json", "The request is not valid JSON."), undefined);
    }
  });

  void app.register(cors, {
    origin: [...o.origins],
    methods: ["GET", "POST", "PUT", "PATCH", "DELETE"],
    allowedHeaders: ["Authorization", "Content-Type"],
    exposedHeaders: ["Retry-After"],
    credentials: false,
    maxAge: 600,
  });

  app.setErrorHandler((err: FastifyError | ServiceError, req, reply) => {
    if (err instanceof ServiceError) {
      if (err.retryAfter) void reply.header("Retry-After", String(err.retryAfter));
      return reply.status(STATUS[err.code]).send({ error: err.message, ...err.extra });
    }
    if (err.validation) return reply.status(400).send({ error: validationText(err) });
    // PostgreSQL refusing a text (a NUL, a byte sequence it cannot store) that a check
    // before it missed: the caller's input, not our failure.
    if (PG_BAD_TEXT.has(String((err as { code?: unknown }).code))) {
      req.log.warn({ err }, "text refused by the database");
      return reply.status(400).send({ error: "The request could not be read." });
    }
    const status = err.statusCode ?? 500;
    if (status === 413) {
      return reply.status(413).send({ error: "This is more data than the service accepts." });
    }
    if (status === 415) return reply.status(415).send({ error: "Please send JSON." });
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ error: "The request could not be read." });
    }
    req.log.error({ err }, "request failed");
    return reply.status(500).send({ error: "Something went wrong on our side. Please try again." });
  });

  const routes: RouteDef[] = [
    {
      method: "POST",
      path: "/auth/register",
      signedIn: false,
      body: object(
        {
          name: text(),
          email: text(),
          password: text(),
          app: text(),
          device: text(),
          color: text(),
          client: { type: "integer" },
        },
        ["name", "email", "password"],
      ),
      run: (req) =>
        accounts.register(
          ctx,
          (req as Body<accounts.RegisterInput>).body,
          originOf(req, o.countryHeader),
        ),
    },
    {
      method: "POST",
      path: "/auth/login",
      signedIn: false,
      body: object(
        {
          email: text(),
          password: text(),
          code: text(),
          app: text(),
          device: text(),
          client: { type: "integer" },
        },
        ["email", "password"],
      ),
      run: (req) =>
        accounts.login(
          ctx,
          (req as Body<accounts.LoginInput>).body,
          originOf(req, o.countryHeader),
        ),
    },
    {
      method: "POST",
      path: "/auth/forgot",
      signedIn: false,
      body: object({ email: text() }, ["email"]),
      run: (req) =>
        accounts.forgotPassword(
          ctx,
          (req as Body<{ email: string }>).body.email,
          originOf(req, o.countryHeader),
        ),
    },
    {
      method: "POST",
      path: "/auth/reset",
      signedIn: false,
      body: object({ token: text(200), password: text() }, ["token", "password"]),
      run: (req) => {
        const b = (req as Body<{ token: string; password: string }>).body;
        return accounts.resetPassword(ctx, b.token, b.password, originOf(req, o.countryHeader));
      },
    },
    {
      method: "POST",
      path: "/auth/logout",
      signedIn: false,
      run: async (req) => {
        await accounts.logout(ctx, req.headers.authorization);
        return { ok: true };
      },
    },
    {
      method: "GET",
      path: "/me",
      signedIn: true,
      run: async (_req, auth) => accounts.me(ctx, auth as Auth),
    },
    {
      method: "PATCH",
      path: "/me",
      signedIn: true,
      body: object({ name: text(), avatar: text(64), avatar_art: text(64), color: text(64) }),
      run: (req, auth) =>
        accounts.updateProfile(ctx, auth as Auth, (req as Body<accounts.ProfileInput>).body ?? {}),
    },
    {
      method: "POST",
      path: "/me/password",
      signedIn: true,
      body: object({ current: text(), password: text() }, ["current", "password"]),
      run: (req, auth) => {
        const b = (req as Body<{ current: string; password: string }>).body;
        return accounts.changePassword(ctx, auth as Auth, b.current, b.password);
      },
    },
    {
      method: "DELETE",
      path: "/me",
      signedIn: true,
      body: object(
        {
          password: text(),
          code: text(64),
          mode: { type: "string", enum: ["grace", "now"] },
          client: { type: "integer" },
        },
        ["password", "mode"],
      ),
      run: (req, auth) =>
        accounts.deleteAccount(
          ctx,
          auth as Auth,
          (req as Body<{ password: string; code?: string; mode: "grace" | "now" }>).body,
        ),
    },
    {
      method: "POST",
      path: "/me/delete/cancel",
      signedIn: true,
      run: (_req, auth) => accounts.cancelDeletion(ctx, auth as Auth),
    },
    {
      method: "POST",
      path: "/me/twofa/setup",
      signedIn: true,
      run: (_req, auth) => accounts.startTwoStep(ctx, auth as Auth),
    },
    {
      method: "POST",
      path: "/me/twofa/enable",
      signedIn: true,
      body: object({ code: text(64) }, ["code"]),
      run: (req, auth) =>
        accounts.enableTwoStep(ctx, auth as Auth, (req as Body<{ code: string }>).body.code),
    },
    {
      method: "POST",
      path: "/me/twofa/disable",
      signedIn: true,
      body: object({ password: text(), code: text(64) }, ["password", "code"]),
      run: (req, auth) => {
        const b = (req as Body<{ password: string; code: string }>).body;
        return accounts.disableTwoStep(ctx, auth as Auth, b.password, b.code);
      },
    },
    {
      method: "DELETE",
      path: "/sessions/:id",
      signedIn: true,
      params: object({ id: text(64) }, ["id"]),
      run: (req, auth) => accounts.endSession(ctx, auth as Auth, (req.params as { id: string }).id),
    },
    {
      method: "DELETE",
      path: "/sessions",
      signedIn: true,
      run: (_req, auth) => accounts.endOtherSessions(ctx, auth as Auth),
    },
    {
      method: "GET",
      path: "/data/:app",
      signedIn: true,
      params: object({ app: text(64) }, ["app"]),
      run: async (req, auth) => copies.getCopy(ctx, (auth as Auth).user.id, appOf(req)),
    },
    {
      method: "PUT",
      path: "/data/:app",
      signedIn: true,
      bodyLimit: o.dataLimit,
      params: object({ app: text(64) }, ["app"]),
      body: object(
        {
          base_rev: { type: "integer" },
          data: { type: "object", required: ["ls"], properties: { ls: { type: "object" } } },
          device: text(),
          force: { type: "boolean" },
        },
        ["base_rev", "data"],
      ),
      run: (req, auth) =>
        copies.putCopy(
          ctx,
          o.quota,
          (auth as Auth).user.id,
          appOf(req),
          (req as Body<copies.PutInput>).body,
        ),
    },
    {
      method: "GET",
      path: "/data/:app/versions",
      signedIn: true,
      params: object({ app: text(64) }, ["app"]),
      run: (req, auth) => copies.listVersions(ctx, (auth as Auth).user.id, appOf(req)),
    },
    {
      method: "POST",
      path: "/data/:app/versions/:id/restore",
      signedIn: true,
      params: object({ app: text(64), id: text(64) }, ["app", "id"]),
      body: object({ base_rev: { type: "integer" } }, ["base_rev"]),
      run: (req, auth) =>
        copies.restoreVersion(
          ctx,
          o.quota,
          (auth as Auth).user.id,
          appOf(req),
          (req.params as { id: string }).id,
          (req as Body<{ base_rev: number }>).body.base_rev,
        ),
    },
    {
      method: "GET",
      path: "/health",
      signedIn: false,
      run: async () => {
        await ctx.db.selectFrom("limits").select("key").limit(1).execute();
        return { ok: true };
      },
    },
  ];

  discardUnreadBodies(app, BODY_LIMIT);

  for (const r of routes) {
    app.route({
      method: r.method,
      url: API + r.path,
      bodyLimit: r.bodyLimit ?? (r.body ? BODY_LIMIT : NO_BODY_LIMIT),
      // The token is checked before a byte of the body is read: a caller who may not
      // send it has none of it kept.
      ...(r.signedIn
        ? {
            onRequest: async (req: FastifyRequest) => {
              callers.set(req, await accounts.authenticate(ctx, req.headers.authorization));
            },
          }
        : {}),
      schema: {
        // No call takes a query: whatever comes is dropped.
        querystring: object({}),
        ...(r.body ? { body: r.body } : {}),
        ...(r.params ? { params: r.params } : {}),
      },
      handler: async (req, reply) => {
        const auth = r.signedIn ? (callers.get(req) ?? null) : null;
        if (r.signedIn && !auth) throw fail("signed_out", "Please sign in.");
        void reply.header("Cache-Control", "no-store");
        return r.run(req, auth);
      },
    });
  }

  registerPortal(app, ctx);

  // A known path with another method gets 405 and the methods it has; the rest 404.
  const known = routes.map((r) => ({
    pattern: new RegExp(`^${API}${r.path.replace(/:[a-z]+/g, "[^/]+")}$`),
    method: r.method,
  }));
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split("?")[0] ?? "";
    const allow = known.filter((k) => k.pattern.test(path)).map((k) => k.method);
    if (allow.length) {
      void reply.header("Allow", allow.join(", "));
      return reply.status(STATUS.wrong_method).send({ error: "This method is not allowed here." });
    }
    return reply.status(STATUS.not_found).send({ error: "There is nothing here." });
  });

  return app;
}

function appOf(req: FastifyRequest): string {
  return checkApp((req.params as { app: string }).app);
}
