// The browser portal: "/account" (sign-in, profile with photo, two-step setup, sessions),
// the reset page of mailed links, "/privacy", and the photos at their public paths.
// Forms carry a double-submit CSRF token; the signed-in browser holds its session token in
// an HttpOnly, SameSite=Strict cookie scoped to /account (the API takes no cookies), and
// every page has a strict content security policy.
import multipart from "@fastify/multipart";
import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Markup } from "../../common/html.ts";
import type { Auth, Context } from "./accounts.ts";
import * as accounts from "./accounts.ts";
import type { FromSchema } from "./api/schemas.ts";
import { ServiceError } from "./errors.ts";
import { PAGE_HEADERS, PORTAL_CSS, page, RESET_JS } from "./page.ts";
import { accountPage, PRIVACY, resetPage, signInPage } from "./portal-pages.ts";
import { newToken } from "./secrets.ts";

/** The account module caches photos of at most this many bytes. */
export const PHOTO_MAX = 300_000;
/** A photo form: the photo, its CSRF field and the multipart framing around them. */
export const PHOTO_BODY_LIMIT = PHOTO_MAX + 64 * 1024;
/**
 * A longer photo form is refused by its length, but read (and dropped) to its end up to this,
 * so that the browser of someone who picked a camera's full-size picture shows why.
 */
const PHOTO_READ_LIMIT = 16 * 1024 * 1024;
const PHOTO_TOO_LARGE = "Please choose a photo of at most 300 KB.";
const SESSION_COOKIE = "corvane_portal";
const CSRF_COOKIE = "corvane_csrf";
const SESSION_DAYS = 30;
const FORM_LIMIT = 16 * 1024;
const PORTAL_DEVICE = "Web browser · Account";
const UPLOAD_CUT = "The upload was cut off. Please try again.";

/** What a finished form says when the page comes back; keys only, never text from outside. */
const DONE: Record<string, string> = {
  profile: "Your profile is saved.",
  photo: "Your photo is saved.",
  "photo-removed": "Your photo is removed.",
  "twofa-off": "Two-step verification is off.",
  session: "That device is signed out.",
  kept: "Your account will be kept.",
  sent: "If an account has this address, a reset link is on its way.",
  reset: "Your password is changed. Sign in with it, here or in the app.",
};

/**
 * The addresses the pages take, typed from these schemas. Each admits whatever came before:
 * the router's texts, any query (a strange `done` shows no note, as an unknown one does).
 */
const pageQuery = { type: "object", properties: { done: {} } } as const;
const sessionPath = {
  type: "object",
  properties: { id: { type: "string" } },
  required: ["id"],
} as const;
const photoPath = {
  type: "object",
  properties: { user: { type: "string" }, rev: { type: "string" } },
  required: ["user", "rev"],
} as const;

/** The image type a file's first bytes prove, or null. */
export function photoType(bytes: Uint8Array): string | null {
  const at = (i: number, ...b: number[]) => b.every((x, j) => bytes[i + j] === x);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (at(0, 0xff, 0xd8, 0xff)) return "image/jpeg";
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return "image/webp";
  return null;
}

function cookies(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0) out[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return out;
}

/** What the portal's routes share: the service, cookies, CSRF, the signed-in browser, pages. */
class Portal {
  constructor(readonly ctx: Context) {}

  /** Secure when users reach the service over HTTPS (read late: the address is known after listening). */
  cookie(name: string, value: string, maxAge: number): string {
    const secure = this.ctx.publicUrl.startsWith("https:") ? "; Secure" : "";
    return `${name}=${value}; Path=/account; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`;
  }

  /** The CSRF token of this browser, set on first sight. */
  csrfOf(req: FastifyRequest, reply: FastifyReply): string {
    const have = cookies(req)[CSRF_COOKIE];
    if (have && /^[A-Za-z0-9_-]{43}$/.test(have)) return have;
    const fresh = newToken();
    void reply.header("Set-Cookie", this.cookie(CSRF_COOKIE, fresh, SESSION_DAYS * 86_400));
    return fresh;
  }

  checkCsrf(req: FastifyRequest, sent: unknown): void {
    const have = cookies(req)[CSRF_COOKIE];
    if (!have || typeof sent !== "string" || sent !== have) {
      throw new ServiceError(
        "wrong_password",
        "This form has expired. Please reload the page and try again.",
      );
    }
  }

  async signedIn(req: FastifyRequest): Promise<Auth | null> {
    const token = cookies(req)[SESSION_COOKIE];
    if (!token) return null;
    return accounts.authenticate(this.ctx, `Bearer ${token}`).catch(() => null);
  }

  send(reply: FastifyReply, status: number, title: string, body: Markup) {
    return reply.status(status).headers(PAGE_HEADERS).send(page(title, body));
  }
}

export function registerPortal(app: FastifyInstance, ctx: Context): void {
  const p = new Portal(ctx);
  void app.register(async (portal) => {
    guardPhotoUploads(portal, p);
    portal.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: FORM_LIMIT },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    await portal.register(multipart, {
      limits: { fileSize: PHOTO_MAX, files: 1, fields: 4, fieldSize: 200 },
    });
    serveAssets(portal);
    servePages(portal, p);
    acceptForms(portal, p);
    servePhotos(portal, ctx);
  });
}

/**
 * The photo form's sender and length are checked before its body is read: nobody else's
 * upload is read, and none longer than a photo can be.
 */
function guardPhotoUploads(portal: FastifyInstance, p: Portal): void {
  portal.addHook("onRoute", (route) => {
    if (route.method !== "POST" || route.url !== "/account/photo") return;
    route.bodyLimit = PHOTO_READ_LIMIT;
    route.onRequest = async (req, reply) => {
      const auth = await p.signedIn(req);
      if (!auth) {
        const csrf = p.csrfOf(req, reply);
        return p.send(reply, 401, "Corvane Account", signInPage(csrf, "Please sign in."));
      }
      const length = Number(req.headers["content-length"]);
      if (Number.isFinite(length) && length <= PHOTO_BODY_LIMIT) return;
      const page = await accountPage(p.ctx, auth, p.csrfOf(req, reply), { error: PHOTO_TOO_LARGE });
      return p.send(reply, Number.isFinite(length) ? 413 : 411, "Corvane Account", page);
    };
  });
}

function serveAssets(portal: FastifyInstance): void {
  const asset = (path: string, type: string, body: string) =>
    portal.get(path, (_req, reply) =>
      reply
        .headers({
          "Content-Type": `${type}; charset=utf-8`,
          "X-Content-Type-Options": "nosniff",
          "Cache-Control": "max-age=3600",
        })
        .send(body),
    );
  asset("/account/portal.css", "text/css", PORTAL_CSS);
  asset("/account/reset.js", "text/javascript", RESET_JS);
}

function servePages(portal: FastifyInstance, p: Portal): void {
  portal.get("/privacy", (_req, reply) => p.send(reply, 200, "Privacy", PRIVACY));

  const typed = portal.withTypeProvider<JsonSchemaToTsProvider>();
  typed.get("/account", { schema: { querystring: pageQuery } }, async (req, reply) => {
    const csrf = p.csrfOf(req, reply);
    const auth = await p.signedIn(req);
    const done = DONE[String(req.query.done ?? "")] ?? "";
    if (!auth) return p.send(reply, 200, "Corvane Account", signInPage(csrf, "", done));
    return p.send(
      reply,
      200,
      "Corvane Account",
      await accountPage(p.ctx, auth, csrf, { note: done }),
    );
  });

  portal.get("/account/reset", (req, reply) =>
    p.send(reply, 200, "Choose a New Password", resetPage(p.csrfOf(req, reply))),
  );
}

type Form = Record<string, string | undefined>;
const form = (req: FastifyRequest): Form =>
  req.body && typeof req.body === "object" ? (req.body as Form) : {};

/** Where the browser goes next, and the session cookie to set (empty text: remove it). */
type Outcome = string | { to: string; session: string } | { codes: string[] };

/** A form's request, its address of type `P`. */
type FormRequest<P> = Omit<FastifyRequest, "params"> & { params: P };

type FormAction<P = unknown> = (
  req: FormRequest<P>,
  f: Form,
  auth: Auth | null,
) => Promise<Outcome>;

const BACKUP_CODES_NOTE =
  "Two-step verification is on. Keep these backup codes somewhere safe: each signs you in once without your authenticator app.";

/**
 * A form post: CSRF first, then the action; failures come back as the page with the
 * text. Only the photo form may be multipart, and it checks its own CSRF field.
 */
function formPost<S extends object>(
  portal: FastifyInstance,
  p: Portal,
  path: string,
  run: FormAction<FromSchema<S>>,
  multipartForm: boolean,
  params: S | undefined,
): void {
  portal.post(path, params ? { schema: { params } } : {}, async (req, reply) => {
    const f = req.isMultipart() ? {} : form(req);
    const csrf = p.csrfOf(req, reply);
    const auth = await p.signedIn(req);
    try {
      if (req.isMultipart() !== multipartForm) {
        throw new ServiceError(
          "invalid",
          "This form has expired. Please reload the page and try again.",
        );
      }
      if (!multipartForm) p.checkCsrf(req, f._csrf);
      // The request has passed `params`: its address is what the schema says.
      const next = await run(req as FormRequest<FromSchema<S>>, f, auth);
      if (typeof next !== "string" && "codes" in next) {
        return showBackupCodes(p, req, reply, csrf, next.codes);
      }
      if (typeof next !== "string") setSession(p, reply, next.session);
      return reply
        .status(303)
        .header("Location", typeof next === "string" ? next : next.to)
        .send();
    } catch (e) {
      if (!(e instanceof ServiceError)) throw e;
      if (e.retryAfter) void reply.header("Retry-After", String(e.retryAfter));
      const status = e.code === "limited" ? 429 : e.code === "signed_out" ? 401 : 400;
      const again = auth
        ? await accountPage(p.ctx, auth, csrf, { error: e.message })
        : signInPage(csrf, e.message, "", f.email ?? "");
      return p.send(reply, status, "Corvane Account", again);
    }
  });
}

/** Backup codes are shown once, on this page alone, never in an address. */
async function showBackupCodes(
  p: Portal,
  req: FastifyRequest,
  reply: FastifyReply,
  csrf: string,
  codes: string[],
) {
  const now = await p.signedIn(req);
  if (!now) throw new ServiceError("signed_out", "Please sign in.");
  const body = await accountPage(p.ctx, now, csrf, { note: BACKUP_CODES_NOTE, codes });
  return p.send(reply, 200, "Corvane Account", body);
}

/** Sets (or with an empty token, removes) the session cookie beside any CSRF cookie set. */
function setSession(p: Portal, reply: FastifyReply, token: string): void {
  const maxAge = token ? SESSION_DAYS * 86_400 : 0;
  const prior = reply.getHeader("Set-Cookie");
  void reply.header("Set-Cookie", [
    ...(prior ? [String(prior)] : []),
    p.cookie(SESSION_COOKIE, token, maxAge),
  ]);
}

const origin = (req: FastifyRequest) => ({ ip: req.ip, country: "" });
const need = (auth: Auth | null): Auth => {
  if (!auth) throw new ServiceError("signed_out", "Please sign in.");
  return auth;
};

function acceptForms(portal: FastifyInstance, p: Portal): void {
  const { ctx } = p;
  const post = (path: string, run: FormAction, multipartForm = false) =>
    formPost(portal, p, path, run, multipartForm, undefined);
  post("/account/login", async (req, f) => {
    const r = await accounts.login(
      ctx,
      {
        email: f.email ?? "",
        password: f.password ?? "",
        device: PORTAL_DEVICE,
        ...(f.code ? { code: f.code } : {}),
      },
      origin(req),
    );
    return { to: "/account", session: r.token };
  });
  post("/account/logout", async (req) => {
    await accounts.logout(ctx, `Bearer ${cookies(req)[SESSION_COOKIE] ?? ""}`);
    return { to: "/account", session: "" };
  });
  post("/account/forgot", async (req, f) => {
    await accounts.forgotPassword(ctx, f.email ?? "", origin(req));
    return "/account?done=sent";
  });
  post("/account/reset", async (req, f) => {
    await accounts.resetPassword(ctx, f.token ?? "", f.password ?? "", origin(req));
    return "/account?done=reset";
  });
  post("/account/profile", async (_req, f, auth) => {
    await accounts.updateProfile(ctx, need(auth), { name: f.name ?? "", color: f.color ?? "" });
    return "/account?done=profile#profile";
  });
  post("/account/keep", async (_req, _f, auth) => {
    await accounts.cancelDeletion(ctx, need(auth));
    return "/account?done=kept";
  });
  post("/account/twofa/setup", async (_req, _f, auth) => {
    await accounts.startTwoStep(ctx, need(auth));
    return "/account#security";
  });
  post("/account/twofa/enable", async (_req, f, auth) => {
    const r = await accounts.enableTwoStep(ctx, need(auth), f.code ?? "");
    return { codes: r.backup_codes };
  });
  post("/account/twofa/disable", async (_req, f, auth) => {
    await accounts.disableTwoStep(ctx, need(auth), f.password ?? "", f.code ?? "");
    return "/account?done=twofa-off#security";
  });
  formPost(
    portal,
    p,
    "/account/sessions/:id/end",
    async (req, _f, auth) => {
      await accounts.endSession(ctx, need(auth), req.params.id);
      return "/account?done=session#security";
    },
    false,
    sessionPath,
  );
  post("/account/photo/remove", async (_req, _f, auth) => {
    await accounts.removePhoto(ctx, need(auth));
    return "/account?done=photo-removed#profile";
  });
  post("/account/photo", (req, _f, auth) => takePhoto(p, req, auth), true);
}

async function takePhoto(p: Portal, req: FastifyRequest, auth: Auth | null): Promise<Outcome> {
  // A form cut off in the middle is the sender's fault, not ours.
  const file = await req.file().catch(() => {
    throw new ServiceError("invalid", UPLOAD_CUT);
  });
  // The CSRF field comes before the file in the form, so it is read by now.
  const field = file?.fields._csrf;
  p.checkCsrf(req, field && "value" in field ? field.value : undefined);
  const who = need(auth);
  if (!file) throw new ServiceError("invalid", "Please choose a photo.");
  const bytes = await file.toBuffer().catch((e: { code?: string }) => {
    if (e.code === "FST_REQ_FILE_TOO_LARGE") return null;
    throw new ServiceError("invalid", UPLOAD_CUT);
  });
  if (!bytes || file.file.truncated) {
    throw new ServiceError("invalid", PHOTO_TOO_LARGE);
  }
  const type = photoType(bytes);
  if (!type) throw new ServiceError("invalid", "Please choose a WebP, PNG or JPEG image.");
  await accounts.setPhoto(p.ctx, who, type, bytes);
  return "/account?done=photo#profile";
}

function servePhotos(portal: FastifyInstance, ctx: Context): void {
  const typed = portal.withTypeProvider<JsonSchemaToTsProvider>();
  typed.get("/photos/:user/:rev", { schema: { params: photoPath } }, async (req, reply) => {
    const { user, rev } = req.params;
    const photo = await accounts.getPhoto(ctx, user, Number(rev));
    if (!photo) return reply.status(404).send({ error: "There is no such photo." });
    return reply
      .headers({
        "Content-Type": photo.type,
        "X-Content-Type-Options": "nosniff",
        "Content-Security-Policy": "default-src 'none'",
        // The path changes with the photo, so a copy never goes stale.
        "Cache-Control": "public, max-age=31536000, immutable",
        "Access-Control-Allow-Origin": "*",
        "Cross-Origin-Resource-Policy": "cross-origin",
      })
      .send(photo.bytes);
  });
}
