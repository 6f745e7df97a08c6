// The one JSON Schema of every body and address the API takes; the types the account and
// copy code work with are derived from them, so that the two cannot drift apart.
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";

const TEXT = 1000;

/** What a schema admits, as the type provider reads it. */
export type FromSchema<S> = (JsonSchemaToTsProvider & { schema: S })["validator"];

const text = (maxLength = TEXT) => ({ type: "string", maxLength }) as const;
const integer = { type: "integer" } as const;

/** An object of these members and no others (the rest is dropped before the handler). */
function object<
  const P extends Record<string, object>,
  const R extends readonly (keyof P & string)[] = [],
>(properties: P, required?: R) {
  return {
    type: "object",
    properties,
    required: (required ?? []) as R,
    additionalProperties: false,
  } as const;
}

/** No call takes a query: whatever comes is dropped. */
export const noQuery = object({});

export const registerBody = object(
  {
    name: text(),
    email: text(),
    password: text(),
    app: text(),
    device: text(),
    color: text(),
    client: integer,
  },
  ["name", "email", "password"],
);
export type RegisterBody = FromSchema<typeof registerBody>;

export const loginBody = object(
  {
    email: text(),
    password: text(),
    code: text(),
    app: text(),
    device: text(),
    client: integer,
  },
  ["email", "password"],
);
export type LoginBody = FromSchema<typeof loginBody>;

export const forgotBody = object({ email: text() }, ["email"]);
export const resetBody = object({ token: text(200), password: text() }, ["token", "password"]);

export const profileBody = object({
  name: text(),
  avatar: text(64),
  avatar_art: text(64),
  color: text(64),
});
export type ProfileBody = FromSchema<typeof profileBody>;

export const passwordBody = object({ current: text(), password: text() }, ["current", "password"]);

export const deleteBody = object(
  {
    password: text(),
    code: text(64),
    mode: { type: "string", enum: ["grace", "now"] },
    client: integer,
  },
  ["password", "mode"],
);
export type DeleteBody = FromSchema<typeof deleteBody>;

export const codeBody = object({ code: text(64) }, ["code"]);
export const disableTwoStepBody = object({ password: text(), code: text(64) }, [
  "password",
  "code",
]);

export const sessionParams = object({ id: text(64) }, ["id"]);
export const appParams = object({ app: text(64) }, ["app"]);
export const versionParams = object({ app: text(64), id: text(64) }, ["app", "id"]);

export const putBody = object(
  {
    base_rev: integer,
    data: { type: "object", required: ["ls"], properties: { ls: { type: "object" } } },
    device: text(),
    force: { type: "boolean" },
  },
  ["base_rev", "data"],
);
export type PutBody = FromSchema<typeof putBody>;

export const restoreBody = object({ base_rev: integer }, ["base_rev"]);
