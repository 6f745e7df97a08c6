// What every route under /api/v1 shares: its body limit, no query, no caching, and for the
// signed-in routes the caller, proved by the token before a byte of the body is read.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  FastifySchema,
  RawServerDefault,
  RouteGenericInterface,
} from "fastify";
import { type Auth, authenticate, type Context, type Origin } from "../accounts.ts";
import { fail } from "../errors.ts";
import { type FromSchema, noQuery } from "./schemas.ts";

/** An area of the API, its bodies and addresses typed from their schemas. */
export type Api = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

/** Every other body is a few short texts; a call without one may still send "{}". */
export const BODY_LIMIT = 16 * 1024;
const NO_BODY_LIMIT = 1024;
const COUNTRY = /^[A-Z]{2}$/;

/** A route the API has, for telling a wrong method from a wrong path. */
export interface KnownRoute {
  pattern: RegExp;
  method: string;
}

/**
 * Gives each route of `api` (and of the areas registered in it) its defaults, and notes it
 * in `known`: a route without a body takes a small one only, and none takes a query.
 */
export function apiDefaults(api: FastifyInstance, known: KnownRoute[]): void {
  api.addHook("onRoute", (route) => {
    route.bodyLimit ??= route.schema?.body ? BODY_LIMIT : NO_BODY_LIMIT;
    route.schema = { querystring: noQuery, ...route.schema };
    // HEAD comes with every GET on its own; it is not one of the methods we name.
    if (route.method === "HEAD") return;
    for (const method of [route.method].flat()) {
      known.push({ pattern: new RegExp(`^${route.url.replace(/:[a-z]+/g, "[^/]+")}$`), method });
    }
  });
  api.addHook("preHandler", async (_req, reply) => {
    void reply.header("Cache-Control", "no-store");
  });
}

/** The caller of a signed-in call, known before its body is read. */
const callers = new WeakMap<FastifyRequest, Auth>();

/** What a route checks: its body and its address. */
export interface RouteSchema {
  body?: object;
  params?: object;
}

/** A signed-in route's request, its body and address typed from its schema `S`. */
export type SignedInRequest<S extends RouteSchema> = Omit<FastifyRequest, "body" | "params"> & {
  body: S extends { body: infer B } ? FromSchema<B> : undefined;
  params: S extends { params: infer P } ? FromSchema<P> : unknown;
};

/** A route only a signed-in caller may call; `run` is handed the caller its token proved. */
export interface SignedInRoute<S extends RouteSchema> {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  url: string;
  schema?: S;
  bodyLimit?: number;
  run: (req: SignedInRequest<S>, auth: Auth) => Promise<unknown>;
}

export function signedIn<S extends RouteSchema = Record<never, never>>(
  api: Api,
  ctx: Context,
  r: SignedInRoute<S>,
): void {
  // Registered untyped: `run` is typed from the schema, and handed the request once it passed it.
  api.route<RouteGenericInterface, unknown, FastifySchema>({
    method: r.method,
    url: r.url,
    ...(r.bodyLimit ? { bodyLimit: r.bodyLimit } : {}),
    ...(r.schema ? { schema: r.schema } : {}),
    // The token is checked before a byte of the body is read: a caller who may not
    // send it has none of it kept.
    onRequest: async (req) => {
      callers.set(req, await authenticate(ctx, req.headers.authorization));
    },
    handler: async (req) => {
      const auth = callers.get(req);
      if (!auth) throw fail("signed_out", "Please sign in.");
      // The request has passed `r.schema`: its body and address are what the schema says.
      return r.run(req as SignedInRequest<S>, auth);
    },
  });
}

/** Where a request came from: its address, and its country if a trusted proxy said it. */
export function originOf(
  req: Pick<FastifyRequest, "ip" | "headers">,
  countryHeader: string,
): Origin {
  const raw = countryHeader ? req.headers[countryHeader] : undefined;
  const country = (Array.isArray(raw) ? raw[0] : raw)?.trim().toUpperCase() ?? "";
  return { ip: req.ip, country: COUNTRY.test(country) ? country : "" };
}
