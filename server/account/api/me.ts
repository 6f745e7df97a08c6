// The signed-in caller's own account and its sessions: profile, password, deletion,
// two-step verification, and signing other devices out.
import * as accounts from "../accounts.ts";
import {
  codeBody,
  deleteBody,
  disableTwoStepBody,
  passwordBody,
  profileBody,
  sessionParams,
} from "./schemas.ts";
import { type Api, signedIn } from "./scope.ts";

export async function meRoutes(api: Api, { ctx }: { ctx: accounts.Context }): Promise<void> {
  signedIn(api, ctx, {
    method: "GET",
    url: "/me",
    run: async (_req, auth) => accounts.me(ctx, auth),
  });
  signedIn(api, ctx, {
    method: "PATCH",
    url: "/me",
    schema: { body: profileBody },
    run: (req, auth) => accounts.updateProfile(ctx, auth, req.body ?? {}),
  });
  signedIn(api, ctx, {
    method: "POST",
    url: "/me/password",
    schema: { body: passwordBody },
    run: (req, auth) => accounts.changePassword(ctx, auth, req.body.current, req.body.password),
  });
  signedIn(api, ctx, {
    method: "DELETE",
    url: "/me",
    schema: { body: deleteBody },
    run: (req, auth) => accounts.deleteAccount(ctx, auth, req.body),
  });
  signedIn(api, ctx, {
    method: "POST",
    url: "/me/delete/cancel",
    run: (_req, auth) => accounts.cancelDeletion(ctx, auth),
  });
  signedIn(api, ctx, {
    method: "POST",
    url: "/me/twofa/setup",
    run: (_req, auth) => accounts.startTwoStep(ctx, auth),
  });
  signedIn(api, ctx, {
    method: "POST",
    url: "/me/twofa/enable",
    schema: { body: codeBody },
    run: (req, auth) => accounts.enableTwoStep(ctx, auth, req.body.code),
  });
  signedIn(api, ctx, {
    method: "POST",
    url: "/me/twofa/disable",
    schema: { body: disableTwoStepBody },
    run: (req, auth) => accounts.disableTwoStep(ctx, auth, req.body.password, req.body.code),
  });
  signedIn(api, ctx, {
    method: "DELETE",
    url: "/sessions/:id",
    schema: { params: sessionParams },
    run: (req, auth) => accounts.endSession(ctx, auth, req.params.id),
  });
  signedIn(api, ctx, {
    method: "DELETE",
    url: "/sessions",
    run: (_req, auth) => accounts.endOtherSessions(ctx, auth),
  });
}
