// The sign-in views: welcome, register, sign in, the two-step code and the password reset. The
// module checks no field itself: the service's own `error` text says what was wrong.
import { isRec, type Rec } from "../records.ts";
import { CorvaneError } from "../request.ts";
import { esc } from "../text.ts";
import {
  attempt,
  busy,
  button,
  type Ctx,
  card,
  codeField,
  EMAIL_HINT,
  ERR_LINE,
  field,
  fine,
  grad,
  heading,
  hero,
  icon,
  on,
  onSubmit,
  q,
  row,
  subText,
  type ViewFn,
  val,
} from "./blocks.ts";

function finePrint(ctx: Ctx): string {
  // The text goes to `fine` as HTML, because the link has to stay a tag. Only the address passes
  // through `esc`, since it lands inside a quoted attribute.
  return fine(
    `One Corvane Account works across all Corvane apps. Your data is stored securely and you can export or delete it at any time. <a href="${esc(`${ctx.core.env.addr.base}/privacy`)}" target="_blank" rel="noopener noreferrer">Privacy</a>`,
  );
}

/** Sends a register or sign-in call and hands a successful reply to the first sync. */
async function signIn(ctx: Ctx, path: string, body: Rec): Promise<void> {
  const reply = await ctx.core.req("POST", path, body);
  // Runs only once the request has resolved. A rejected one skips the sync and passes through to
  // the `attempt` that wraps this call in each view.
  await ctx.sync.signedIn(reply);
}

/** The sign-in credentials of the login view, handed on to the two-step view. */
export interface Credentials {
  email: string;
  password: string;
  app: string;
  device: string;
  /**
   * The literal type lets no other number compile here. Register builds its own body and repeats
   * the same 2, so a change has to be made in both places.
   */
  client: 2;
}

const welcome: ViewFn = (_d, ctx) => {
  const { cfg } = ctx.core;
  return {
    right: "Close",
    content:
      hero(grad(cfg.accent), icon("person", 44)) +
      heading("Corvane Account") +
      subText(
        `Back up your ${cfg.name} data, keep it in sync across your phones and pick up right where you left off.`,
      ) +
      card(
        row({ icon: "cloud", color: "#30d158", label: "Automatic cloud backup", still: true }) +
          row({ icon: "phone", color: "#0a84ff", label: "Sync across devices", still: true }) +
          row({ icon: "clock", color: "#ff9f0a", label: "Restore earlier versions", still: true }) +
          row({
            icon: "lock",
            color: "#5e5ce6",
            label: "Private: export or delete anytime",
            still: true,
          }),
      ) +
      button("p", "Create Account", 'data-cv="reg"') +
      button("g", "Sign In", 'data-cv="login"') +
      fine(esc(`Accounts are optional. ${cfg.name} works fully without one.`)),
    // `ctx.sheet` pushes onto the stack, so "‹ Back" in either view pops to this one.
    // `ctx.replace` or `ctx.only` would take the welcome entry away, and going back would then
    // close a sheet opened here.
    bind(body) {
      on(body, "reg", () => ctx.sheet("register"));
      on(body, "login", () => ctx.sheet("login"));
    },
  };
};

const register: ViewFn = (_d, ctx) => ({
  title: "Create Account",
  left: "‹ Back",
  focus: true,
  content:
    '<form novalidate class="cv-form">' +
    card(
      field("Name", "name", "text", "Your name", "", "name") +
        field("Email", "email", "email", EMAIL_HINT, "", "email") +
        field("Password", "password", "password", "At least 8 characters", "", "new-password"),
    ) +
    ERR_LINE +
    button("p", "Create Account", 'data-cv="go"', "submit") +
    "</form>" +
    finePrint(ctx),
  bind(body) {
    const { core } = ctx;
    // Field values are read inside the callback, at the time of sending, so a second try after an
    // error sends what the fields hold by then.
    onSubmit(body, () =>
      attempt(body, q(body, "go"), "Creating…", () =>
        signIn(ctx, "/auth/register", {
          name: val(body, "name"),
          email: val(body, "email"),
          password: val(body, "password"),
          app: core.cfg.app,
          device: core.device(),
          color: core.cfg.accent,
          client: 2,
        }),
      ),
    );
  },
});

const login: ViewFn = (_d, ctx) => ({
  title: "Sign In",
  left: "‹ Back",
  focus: true,
  content:
    '<form novalidate class="cv-form">' +
    card(
      field("Email", "email", "email", EMAIL_HINT, "", "email") +
        field("Password", "password", "password", "Required", "", "current-password"),
    ) +
    ERR_LINE +
    button("p", "Sign In", 'data-cv="go"', "submit") +
    button("g", "Forgot password?", 'data-cv="forgot"') +
    "</form>" +
    finePrint(ctx),
  bind(body) {
    // Carries over the email typed so far, read at the click. The sheet rebuilds a view whenever
    // it is drawn, so coming back here shows empty fields again.
    on(body, "forgot", () => ctx.sheet("forgot", { email: val(body, "email") }));
    onSubmit(body, () => {
      const { core } = ctx;
      // Taken once, before the request, so the two-step view repeats exactly the values this
      // attempt sent, even if the fields were edited meanwhile. The request itself gets a spread
      // copy.
      const creds: Credentials = {
        email: val(body, "email"),
        password: val(body, "password"),
        app: core.cfg.app,
        device: core.device(),
        client: 2,
      };
      return attempt(
        body,
        q(body, "go"),
        "Signing in…",
        () => signIn(ctx, "/auth/login", { ...creds }),
        (e) => {
          // The service asks for the second step: no error, the code view instead.
          if (!(e instanceof CorvaneError && e.body.twofa_required)) return false;
          // Hands over the object itself, not a copy. The two-step view empties it on leaving, so
          // nothing here may rely on it afterwards.
          ctx.sheet("twofa", creds);
          return true;
        },
      );
    });
  },
});

/**
 * Opened without a record as data, the view still draws, but its request then carries the code
 * alone.
 */
const twofa: ViewFn = (d, ctx) => {
  // Held only while this view is shown: the password is dropped once the view goes.
  const creds: Rec = isRec(d) ? d : {};
  return {
    title: "Two-Step Verification",
    left: "‹ Back",
    focus: true,
    content:
      hero(grad("#30d158"), icon("shield", 40)) +
      subText("Enter the 6-digit code from your authenticator app, or one of your backup codes.") +
      '<form novalidate class="cv-form">' +
      card(codeField()) +
      ERR_LINE +
      button("p", "Verify", 'data-cv="go"', "submit") +
      "</form>",
    bind(body) {
      // Each try spreads the credentials into a new body, so emptying `creds` while a request is
      // under way does not change what was passed on.
      onSubmit(body, () =>
        attempt(body, q(body, "go"), "Verifying…", () =>
          signIn(ctx, "/auth/login", { ...creds, code: val(body, "code") }),
        ),
      );
    },
    // The sheet calls this before it draws another view and when it closes. The keys are deleted
    // in place because the stack entry refers to the same object; assigning a new one to a local
    // variable would leave that entry filled.
    leave() {
      for (const k of Object.keys(creds)) delete creds[k];
    },
  };
};

const forgot: ViewFn = (d, ctx) => {
  // View data is untyped, so anything but a string email becomes an empty field instead of
  // reaching the markup.
  const email = isRec(d) && typeof d.email === "string" ? d.email : "";
  return {
    title: "Reset Password",
    left: "‹ Back",
    focus: true,
    content:
      subText("Enter your account email and we'll send you a link to choose a new password.") +
      card(field("Email", "email", "email", EMAIL_HINT, email, "email")) +
      ERR_LINE +
      button("p", "Send Reset Link", 'data-cv="go"'),
    bind(body) {
      on(body, "go", (el) => {
        const b = el as HTMLButtonElement;
        void attempt(body, b, "Sending…", async () => {
          // A rejection ends the callback here, so neither the message nor the step back happens
          // and the typed email stays for another try.
          await ctx.core.req("POST", "/auth/forgot", { email: val(body, "email") });
          busy(b, false);
          ctx.toast("Check your email for the reset link");
          // Drawing another view replaces this element in the page. Without the check, a late
          // reply would pop whichever view the user had moved on to.
          if (body.isConnected) ctx.back();
        });
      });
    },
  };
};

/**
 * The keys are the names passed to `ctx.sheet`, and an unknown name there returns without drawing.
 * Renaming one of these constants therefore means changing its callers too; "welcome" is also what
 * the sheet shows signed-out users who ask for an account view.
 */
export const SIGN_IN_VIEWS: Record<string, ViewFn> = { welcome, register, login, twofa, forgot };
