// The signed-in caller's cloud copies, one per app, and their earlier versions.
import type { Context } from "../accounts.ts";
import { checkApp } from "../checks.ts";
import * as copies from "../copies.ts";
import { appParams, putBody, restoreBody, versionParams } from "./schemas.ts";
import { type Api, signedIn } from "./scope.ts";

export interface DataOptions {
  ctx: Context;
  /** Largest cloud copy accepted, in bytes of JSON. */
  dataLimit: number;
  quota: copies.Quota;
}

export async function dataRoutes(api: Api, { ctx, dataLimit, quota }: DataOptions): Promise<void> {
  signedIn(api, ctx, {
    method: "GET",
    url: "/data/:app",
    schema: { params: appParams },
    run: (req, auth) => copies.getCopy(ctx, auth.user.id, checkApp(req.params.app)),
  });
  signedIn(api, ctx, {
    method: "PUT",
    url: "/data/:app",
    bodyLimit: dataLimit,
    schema: { params: appParams, body: putBody },
    run: (req, auth) =>
      copies.putCopy(ctx, quota, auth.user.id, checkApp(req.params.app), req.body),
  });
  signedIn(api, ctx, {
    method: "GET",
    url: "/data/:app/versions",
    schema: { params: appParams },
    run: (req, auth) => copies.listVersions(ctx, auth.user.id, checkApp(req.params.app)),
  });
  signedIn(api, ctx, {
    method: "POST",
    url: "/data/:app/versions/:id/restore",
    schema: { params: versionParams, body: restoreBody },
    run: (req, auth) =>
      copies.restoreVersion(
        ctx,
        quota,
        auth.user.id,
        checkApp(req.params.app),
        req.params.id,
        req.body.base_rev,
      ),
  });
}
