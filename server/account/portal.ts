// The browser portal: "/account" (sign-in, profile with photo, two-step setup, sessions),
// the reset page of mailed links, "/privacy", and the photos at their public paths.
// Forms carry a double-submit CSRF token; the signed-in browser holds its session token in
// an HttpOnly, SameSite=Strict cookie scoped to /account (the API takes no cookies), and
// every page has a strict content security policy.
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import type { Auth, Context } from "./accounts.ts";
import * as accounts from "./accounts.ts";
import { ServiceError } from "./errors.ts";
import { html, type Markup, PAGE_HEADERS, PORTAL_CSS, page, RESET_JS } from "./page.ts";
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

export function registerPortal(app: FastifyInstance, ctx: Context): void {
  // Secure when users reach the service over HTTPS (read late: the address is known after listening).
  const cookie = (name: string, value: string, maxAge: number) =>
    `${name}=${value}; Path=/account; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${ctx.publicUrl.startsWith("https:") ? "; Secure" : ""}`;

  /** The CSRF token of this browser, set on first sight. */
  function csrfOf(req: FastifyRequest, reply: FastifyReply): string {
    const have = cookies(req)[CSRF_COOKIE];
    if (have && /^[A-Za-z0-9_-]{43}$/.test(have)) return have;
    const fresh = newToken();
    void reply.header("Set-Cookie", cookie(CSRF_COOKIE, fresh, SESSION_DAYS * 86_400));
    return fresh;
  }

  function checkCsrf(req: FastifyRequest, sent: unknown): void {
    const have = cookies(req)[CSRF_COOKIE];
    if (!have || typeof sent !== "string" || sent !== have) {
      throw new ServiceError(
        "wrong_password",
        "This form has expired. Please reload the page and try again.",
      );
    }
  }

  async function signedIn(req: FastifyRequest): Promise<Auth | null> {
    const token = cookies(req)[SESSION_COOKIE];
    if (!token) return null;
    return accounts.authenticate(ctx, `Bearer ${token}`).catch(() => null);
  }

  const send = (reply: FastifyReply, status: number, title: string, body: Markup) =>
    reply.status(status).headers(PAGE_HEADERS).send(page(title, body));

  const hidden = (csrf: string) => html`<input type="hidden" name="_csrf" value="${csrf}">`;

  function signInPage(csrf: string, error = "", note = "", email = ""): Markup {
    return html`
${error ? html`<p class="error" role="alert">${error}</p>` : ""}
${note ? html`<p class="note">${note}</p>` : ""}
<section>
<h2>Sign in</h2>
<form method="post" action="/account/login">
${hidden(csrf)}
<label for="email">Email</label><input id="email" type="email" name="email" autocomplete="email" value="${email}" required>
<label for="password">Password</label><input id="password" type="password" name="password" autocomplete="current-password" required>
<label for="code">Two-step code, if it is on</label><input id="code" type="text" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="12">
<button type="submit">Sign In</button>
</form>
</section>
<section>
<h2>Forgot your password?</h2>
<form method="post" action="/account/forgot">
${hidden(csrf)}
<label for="forgot-email">Email</label><input id="forgot-email" type="email" name="email" autocomplete="email" required>
<button type="submit">Send Reset Link</button>
</form>
</section>
<p><a href="/privacy">Privacy</a></p>`;
  }

  async function accountPage(
    auth: Auth,
    csrf: string,
    note = "",
    error = "",
    codes: string[] = [],
  ): Promise<Markup> {
    const { user, session } = auth;
    const rec = accounts.userRecord(user);
    const mine = await accounts.me(ctx, auth);
    const pending =
      user.totp_pending !== null && user.totp_secret === null
        ? ctx.sealer.open(user.id, user.totp_pending)
        : "";
    const qr = pending
      ? await QRCode.toDataURL(accounts.totpUri(user.email, pending), {
          margin: 1,
          width: 200,
        })
      : "";
    const when = (t: number) => new Date(t).toISOString().slice(0, 16).replace("T", " ");
    return html`
${error ? html`<p class="error" role="alert">${error}</p>` : ""}
${note ? html`<p class="note">${note}</p>` : ""}
${codes.length ? html`<ul class="codes">${codes.map((c) => html`<li><code>${c}</code></li>`)}</ul>` : ""}
${
  rec.delete_at !== null
    ? html`<section><p class="error">Your account will be deleted on ${new Date(rec.delete_at).toDateString()}.</p>
<form method="post" action="/account/keep">${hidden(csrf)}<button type="submit">Keep My Account</button></form></section>`
    : ""
}
<section id="profile">
<h2>Profile</h2>
<p>${rec.email}${rec.username ? html` · @${rec.username}` : ""}</p>
<form method="post" action="/account/profile">
${hidden(csrf)}
<label for="name">Name</label><input id="name" type="text" name="name" value="${rec.name}" maxlength="60" autocomplete="name" required>
<label for="color">Colour</label><input id="color" type="color" name="color" value="${rec.color}">
<button type="submit">Save</button>
</form>
<h2>Photo</h2>
${rec.photo ? html`<p><img class="photo" src="${rec.photo}" alt="Your photo"></p>` : html`<p>No photo yet.</p>`}
<form method="post" action="/account/photo" enctype="multipart/form-data">
${hidden(csrf)}
<label for="photo">A WebP, PNG or JPEG image of at most 300 KB</label>
<input id="photo" type="file" name="photo" accept="image/webp,image/png,image/jpeg" required>
<button type="submit">Upload Photo</button>
</form>
${
  rec.photo
    ? html`<form method="post" action="/account/photo/remove">${hidden(csrf)}<button type="submit">Remove Photo</button></form>`
    : ""
}
</section>
<section id="security">
<h2>Two-step verification</h2>
${
  user.totp_secret !== null
    ? html`<p>Two-step verification is on.</p>
<form method="post" action="/account/twofa/disable">
${hidden(csrf)}
<label for="off-password">Password</label><input id="off-password" type="password" name="password" autocomplete="current-password" required>
<label for="off-code">Code</label><input id="off-code" type="text" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="12" required>
<button type="submit">Turn Off</button>
</form>`
    : qr
      ? html`<p>Scan this code with your authenticator app, or type the secret, then enter the 6-digit code it shows.</p>
<p><img class="qr" src="${qr}" alt="QR code for your authenticator app"></p>
<p>Secret: <code>${pending}</code></p>
<form method="post" action="/account/twofa/enable">
${hidden(csrf)}
<label for="on-code">Code</label><input id="on-code" type="text" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="12" required>
<button type="submit">Turn On</button>
</form>`
      : html`<p>Two-step verification is off.</p>
<form method="post" action="/account/twofa/setup">${hidden(csrf)}<button type="submit">Set Up Two-Step Verification</button></form>`
}
<h2>Signed in on</h2>
<ul>
${mine.sessions.map(
  (
    s,
  ) => html`<li>${s.device || "Device"} · ${s.id === session.id ? "this browser" : `last active ${when(s.last_used)} UTC`}${s.country ? ` · ${s.country}` : ""}
${
  s.id === session.id
    ? ""
    : html`<form method="post" action="/account/sessions/${s.id}/end">${hidden(csrf)}<button type="submit">Sign Out</button></form>`
}</li>`,
)}
</ul>
</section>
<form method="post" action="/account/logout">${hidden(csrf)}<button type="submit">Sign Out of This Browser</button></form>
<p><a href="/privacy">Privacy</a></p>`;
  }

  void app.register(async (portal) => {
    // The photo form's sender and length are checked before its body is read: nobody
    // else's upload is read, and none longer than a photo can be.
    portal.addHook("onRoute", (route) => {
      if (route.method !== "POST" || route.url !== "/account/photo") return;
      route.bodyLimit = PHOTO_READ_LIMIT;
      route.onRequest = async (req, reply) => {
        const auth = await signedIn(req);
        if (!auth) {
          const csrf = csrfOf(req, reply);
          return send(reply, 401, "Corvane Account", signInPage(csrf, "Please sign in."));
        }
        const length = Number(req.headers["content-length"]);
        if (Number.isFinite(length) && length <= PHOTO_BODY_LIMIT) return;
        const page = await accountPage(auth, csrfOf(req, reply), "", PHOTO_TOO_LARGE);
        return send(reply, Number.isFinite(length) ? 413 : 411, "Corvane Account", page);
      };
    });
    portal.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: FORM_LIMIT },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    await portal.register(multipart, {
      limits: { fileSize: PHOTO_MAX, files: 1, fields: 4, fieldSize: 200 },
    });

    portal.get("/account/portal.css", (_req, reply) =>
      reply
        .headers({
          "Content-Type": "text/css; charset=utf-8",
          "X-Content-Type-Options": "nosniff",
          "Cache-Control": "max-age=3600",
        })
        .send(PORTAL_CSS),
    );
    portal.get("/account/reset.js", (_req, reply) =>
      reply
        .headers({
          "Content-Type": "text/javascript; charset=utf-8",
          "X-Content-Type-Options": "nosniff",
          "Cache-Control": "max-age=3600",
        })
        .send(RESET_JS),
    );

    portal.get("/privacy", (_req, reply) =>
      send(
        reply,
        200,
        "Privacy",
        html`<section>
<p>Your Corvane Account keeps your name, email address, chosen colour and avatar, an optional photo, and for each app the cloud copy of its data with up to 10 earlier copies.</p>
<p>For each signed-in device it keeps the device's name, when it was last used and, where our network tells us, its country. Passwords are stored only as argon2id hashes; sign-in tokens and reset links only as hashes.</p>
<p>Nothing is sold or shared, and there is no tracking or advertising. You can export your data from the app and delete your account at any time: a scheduled deletion can be cancelled by signing in; then everything is removed.</p>
</section>
<p><a href="/account">Your account</a></p>`,
      ),
    );

    portal.get("/account", async (req, reply) => {
      const csrf = csrfOf(req, reply);
      const auth = await signedIn(req);
      const done = DONE[String((req.query as Record<string, unknown>).done ?? "")] ?? "";
      if (!auth) return send(reply, 200, "Corvane Account", signInPage(csrf, "", done));
      return send(reply, 200, "Corvane Account", await accountPage(auth, csrf, done));
    });

    portal.get("/account/reset", (req, reply) => {
      const csrf = csrfOf(req, reply);
      return send(
        reply,
        200,
        "Choose a New Password",
        html`<section>
<form method="post" action="/account/reset">
${hidden(csrf)}
<input type="hidden" id="reset-token" name="token" value="">
<label for="new-password">New password</label><input id="new-password" type="password" name="password" autocomplete="new-password" minlength="8" required>
<button type="submit">Set Password</button>
</form>
</section>
<script src="/account/reset.js"></script>`,
      );
    });

    type Form = Record<string, string | undefined>;
    const form = (req: FastifyRequest): Form =>
      req.body && typeof req.body === "object" ? (req.body as Form) : {};

    /** Where the browser goes next, and the session cookie to set (empty text: remove it). */
    type Outcome = string | { to: string; session: string } | { codes: string[] };

    /**
     * A form post: CSRF first, then the action; failures come back as the page with the
     * text. Only the photo form may be multipart, and it checks its own CSRF field.
     */
    function post(
      path: string,
      run: (req: FastifyRequest, f: Form, auth: Auth | null) => Promise<Outcome>,
      multipartForm = false,
    ) {
      portal.post(path, async (req, reply) => {
        const f = req.isMultipart() ? {} : form(req);
        const csrf = csrfOf(req, reply);
        const auth = await signedIn(req);
        try {
          if (req.isMultipart() !== multipartForm) {
            throw new ServiceError(
              "invalid",
              "This form has expired. Please reload the page and try again.",
            );
          }
          if (!multipartForm) checkCsrf(req, f._csrf);
          const next = await run(req, f, auth);
          if (typeof next !== "string" && "codes" in next) {
            // Shown once, on this page alone, never in an address.
            const now = await signedIn(req);
            if (!now) throw new ServiceError("signed_out", "Please sign in.");
            const note =
              "Two-step verification is on. Keep these backup codes somewhere safe: each signs you in once without your authenticator app.";
            return send(
              reply,
              200,
              "Corvane Account",
              await accountPage(now, csrf, note, "", next.codes),
            );
          }
          if (typeof next !== "string") {
            const maxAge = next.session ? SESSION_DAYS * 86_400 : 0;
            const prior = reply.getHeader("Set-Cookie");
            void reply.header("Set-Cookie", [
              ...(prior ? [String(prior)] : []),
              cookie(SESSION_COOKIE, next.session, maxAge),
            ]);
          }
          return reply
            .status(303)
            .header("Location", typeof next === "string" ? next : next.to)
            .send();
        } catch (e) {
          if (!(e instanceof ServiceError)) throw e;
          if (e.retryAfter) void reply.header("Retry-After", String(e.retryAfter));
          const status = e.code === "limited" ? 429 : e.code === "signed_out" ? 401 : 400;
          if (!auth)
            return send(
              reply,
              status,
              "Corvane Account",
              signInPage(csrf, e.message, "", f.email ?? ""),
            );
          return send(
            reply,
            status,
            "Corvane Account",
            await accountPage(auth, csrf, "", e.message),
          );
        }
      });
    }

    const origin = (req: FastifyRequest) => ({ ip: req.ip, country: "" });
    const need = (auth: Auth | null): Auth => {
      if (!auth) throw new ServiceError("signed_out", "Please sign in.");
      return auth;
    };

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
    post("/account/sessions/:id/end", async (req, _f, auth) => {
      await accounts.endSession(ctx, need(auth), (req.params as { id: string }).id);
      return "/account?done=session#security";
    });
    post("/account/photo/remove", async (_req, _f, auth) => {
      await accounts.removePhoto(ctx, need(auth));
      return "/account?done=photo-removed#profile";
    });
    post(
      "/account/photo",
      async (req, _f, auth) => {
        // A form cut off in the middle is the sender's fault, not ours.
        const file = await req.file().catch(() => {
          throw new ServiceError("invalid", UPLOAD_CUT);
        });
        // The CSRF field comes before the file in the form, so it is read by now.
        const field = file?.fields._csrf;
        checkCsrf(req, field && "value" in field ? field.value : undefined);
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
        await accounts.setPhoto(ctx, who, type, bytes);
        return "/account?done=photo#profile";
      },
      true,
    );

    portal.get("/photos/:user/:rev", async (req, reply) => {
      const { user, rev } = req.params as { user: string; rev: string };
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
  });
}
