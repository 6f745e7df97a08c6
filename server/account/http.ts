// The HTTP face of the service: routes under /api/v1 with JSON Schema on every body and
// path, one error shape `{ error }`, CORS for the app's origins, and redacted logs.
import type { Writable } from "node:stream";
import cors from "@fastify/cors";
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import type { Context } from "./accounts.ts";
import { authRoutes } from "./api/auth.ts";
import { dataRoutes } from "./api/data.ts";
import { meRoutes } from "./api/me.ts";
import { apiDefaults, BODY_LIMIT, type KnownRoute } from "./api/scope.ts";
import { discardUnreadBodies, type TimeLimits, timeOptions } from "./bodies.ts";
import type * as copies from "./copies.ts";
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

/** PostgreSQL's codes for a text it cannot store: invalid byte sequence, untranslatable character. */
const PG_BAD_TEXT = new Set(["22021", "22P05"]);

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

export function buildApp(ctx: Context, o: HttpOptions): FastifyInstance {
  const app = newServer(o);
  readJsonBodies(app);
  allowAppOrigins(app, o.origins);
  app.setErrorHandler(answerError);
  discardUnreadBodies(app, BODY_LIMIT);
  const known: KnownRoute[] = [];
  void app.register(api(ctx, o, known), { prefix: API });
  registerPortal(app, ctx);
  answerUnknownPaths(app, known);
  return app;
}

/** The server with its limits, its proxies, schema checking that drops what it does not know, and redacted logs. */
function newServer(o: HttpOptions): FastifyInstance {
  return Fastify({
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
}

/**
 * Our own JSON reading: an empty body counts as none (the module sends the JSON type on
 * every call), and a parse error never echoes the body, which may hold a password.
 */
function readJsonBodies(app: FastifyInstance): void {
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
}

function allowAppOrigins(app: FastifyInstance, origins: readonly string[]): void {
  void app.register(cors, {
    origin: [...origins],
    methods: ["GET", "POST", "PUT", "PATCH", "DELETE"],
    allowedHeaders: ["Authorization", "Content-Type"],
    exposedHeaders: ["Retry-After"],
    credentials: false,
    maxAge: 600,
  });
}

/** Every failure in the one shape `{ error }`, with a status that says whose it is. */
function answerError(err: FastifyError | ServiceError, req: FastifyRequest, reply: FastifyReply) {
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
}

/** The API's areas under one prefix, each route noted in `known`. */
function api(ctx: Context, o: HttpOptions, known: KnownRoute[]) {
  return async (scope: FastifyInstance) => {
    apiDefaults(scope, known);
    const typed = scope.withTypeProvider<JsonSchemaToTsProvider>();
    await typed.register(authRoutes, { ctx, countryHeader: o.countryHeader });
    await typed.register(meRoutes, { ctx });
    await typed.register(dataRoutes, { ctx, dataLimit: o.dataLimit, quota: o.quota });
    typed.get("/health", async () => {
      await ctx.db.selectFrom("limits").select("key").limit(1).execute();
      return { ok: true };
    });
  };
}

/** A known path with another method gets 405 and the methods it has; the rest 404. */
function answerUnknownPaths(app: FastifyInstance, known: readonly KnownRoute[]): void {
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split("?")[0] ?? "";
    const allow = known.filter((k) => k.pattern.test(path)).map((k) => k.method);
    if (allow.length) {
      void reply.header("Allow", allow.join(", "));
      return reply.status(STATUS.wrong_method).send({ error: "This method is not allowed here." });
    }
    return reply.status(STATUS.not_found).send({ error: "There is nothing here." });
  });
}
