// The portal's pages as markup: sign-in, the account with its profile, photo, two-step and
// sessions sections, the reset form and the privacy note. Every value from outside is
// escaped by `html`.
import QRCode from "qrcode";
import { html, type Markup } from "../../common/html.ts";
import type { Auth, Context } from "./accounts.ts";
import * as accounts from "./accounts.ts";

/** The double-submit CSRF field every form carries. */
const hidden = (csrf: string) => html`<input type="hidden" name="_csrf" value="${csrf}">`;

/** A failure and a note above a page's sections; either may be empty. */
const notices = (error: string, note: string) => html`
${error ? html`<p class="error" role="alert">${error}</p>` : ""}
${note ? html`<p class="note">${note}</p>` : ""}`;

export function signInPage(csrf: string, error = "", note = "", email = ""): Markup {
  return html`${notices(error, note)}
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

/** What the account page shows besides the account: a note, a failure, backup codes shown once. */
export interface AccountNotes {
  note?: string;
  error?: string;
  codes?: string[];
}

export async function accountPage(
  ctx: Context,
  auth: Auth,
  csrf: string,
  { note = "", error = "", codes = [] }: AccountNotes = {},
): Promise<Markup> {
  const rec = accounts.userRecord(auth.user);
  const mine = await accounts.me(ctx, auth);
  return html`${notices(error, note)}
${codes.length ? html`<ul class="codes">${codes.map((c) => html`<li><code>${c}</code></li>`)}</ul>` : ""}
${deletionSection(rec, csrf)}
${profileSection(rec, csrf)}
<section id="security">
${await twoStepSection(ctx, auth, csrf)}
${sessionsSection(mine.sessions, auth.session.id, csrf)}
</section>
<form method="post" action="/account/logout">${hidden(csrf)}<button type="submit">Sign Out of This Browser</button></form>
<p><a href="/privacy">Privacy</a></p>`;
}

function deletionSection(rec: accounts.UserRecord, csrf: string): Markup | "" {
  if (rec.delete_at === null) return "";
  return html`<section><p class="error">Your account will be deleted on ${new Date(rec.delete_at).toDateString()}.</p>
<form method="post" action="/account/keep">${hidden(csrf)}<button type="submit">Keep My Account</button></form></section>`;
}

function profileSection(rec: accounts.UserRecord, csrf: string): Markup {
  return html`<section id="profile">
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
</section>`;
}

/** On, being set up (with its QR code and secret), or off. */
async function twoStepSection(ctx: Context, { user }: Auth, csrf: string): Promise<Markup> {
  const pending =
    user.totp_pending !== null && user.totp_secret === null
      ? ctx.sealer.open(user.id, user.totp_pending)
      : "";
  const qr = pending
    ? await QRCode.toDataURL(accounts.totpUri(user.email, pending), { margin: 1, width: 200 })
    : "";
  return html`<h2>Two-step verification</h2>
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
}`;
}

type Sessions = Awaited<ReturnType<typeof accounts.me>>["sessions"];

/** Every signed-in device; each other than this browser can be signed out. */
function sessionsSection(sessions: Sessions, thisOne: string, csrf: string): Markup {
  const when = (t: number) => new Date(t).toISOString().slice(0, 16).replace("T", " ");
  return html`<h2>Signed in on</h2>
<ul>
${sessions.map(
  (
    s,
  ) => html`<li>${s.device || "Device"} · ${s.id === thisOne ? "this browser" : `last active ${when(s.last_used)} UTC`}${s.country ? ` · ${s.country}` : ""}
${
  s.id === thisOne
    ? ""
    : html`<form method="post" action="/account/sessions/${s.id}/end">${hidden(csrf)}<button type="submit">Sign Out</button></form>`
}</li>`,
)}
</ul>`;
}

export function resetPage(csrf: string): Markup {
  return html`<section>
<form method="post" action="/account/reset">
${hidden(csrf)}
<input type="hidden" id="reset-token" name="token" value="">
<label for="new-password">New password</label><input id="new-password" type="password" name="password" autocomplete="new-password" minlength="8" required>
<button type="submit">Set Password</button>
</form>
</section>
<script src="/account/reset.js"></script>`;
}

export const PRIVACY = html`<section>
<p>Your Corvane Account keeps your name, email address, chosen colour and avatar, an optional photo, and for each app the cloud copy of its data with up to 10 earlier copies.</p>
<p>For each signed-in device it keeps the device's name, when it was last used and, where our network tells us, its country. Passwords are stored only as argon2id hashes; sign-in tokens and reset links only as hashes.</p>
<p>Nothing is sold or shared, and there is no tracking or advertising. You can export your data from the app and delete your account at any time: a scheduled deletion can be cancelled by signing in; then everything is removed.</p>
</section>
<p><a href="/account">Your account</a></p>`;
