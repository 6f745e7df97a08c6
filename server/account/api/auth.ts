// Signing up, in and out, and a forgotten password: the calls made before there is a caller.
import * as accounts from "../accounts.ts";
import { forgotBody, loginBody, registerBody, resetBody } from "./schemas.ts";
import { type Api, originOf } from "./scope.ts";

export interface AuthOptions {
  ctx: accounts.Context;
  countryHeader: string;
}

export async function authRoutes(api: Api, { ctx, countryHeader }: AuthOptions): Promise<void> {
  api.post("/auth/register", { schema: { body: registerBody } }, (req) =>
    accounts.register(ctx, req.body, originOf(req, countryHeader)),
  );
  api.post("/auth/login", { schema: { body: loginBody } }, (req) =>
    accounts.login(ctx, req.body, originOf(req, countryHeader)),
  );
  api.post("/auth/forgot", { schema: { body: forgotBody } }, (req) =>
    accounts.forgotPassword(ctx, req.body.email, originOf(req, countryHeader)),
  );
  api.post("/auth/reset", { schema: { body: resetBody } }, (req) =>
    accounts.resetPassword(ctx, req.body.token, req.body.password, originOf(req, countryHeader)),
  );
  api.post("/auth/logout", async (req) => {
    await accounts.logout(ctx, req.headers.authorization);
    return { ok: true };
  });
}
