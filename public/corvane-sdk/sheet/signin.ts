// The sign-in views: welcome, register, sign in, the two-step code and the password reset. The
// module checks no field itself: the service's own `error` text says what was wrong.
import { isRec, type Rec } from "../records.ts";
import { CorvaneError } from "../request.ts";
import { esc } from "../text.ts";
import {
  busy,
  button,
  type Ctx,
  card,
  codeField,
  EMAIL_HINT,
  ERR_LINE,
  err,
  errText,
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
  return fine(
    `One Corvane Account works across all Corvane apps. Your data is stored securely and you can export or delete it at any time. <a href="${esc(`${ctx.core.env.addr.base}/privacy`)}" target="_blank" rel="noopener noreferrer">Privacy</a>`,
  );
}

/** Sends a register or sign-in call and hands a successful reply to the first sync. */
async function signIn(ctx: Ctx, path: string, body: Rec): Promise<void> {
  const reply = await ctx.core.req("POST", path, body);
  await ctx.sync.signedIn(reply);
}

/** The sign-in credentials of the login view, handed on to the two-step view. */
export interface Credentials {
  email: string;
  password: string;
  app: string;
  device: string;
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
    onSubmit(body, async () => {
      const b = q(body, "go");
      if (b?.disabled) return;
      err(body);
      busy(b, true, "Creating…");
      const { core } = ctx;
      try {
        await signIn(ctx, "/auth/register", {
          name: val(body, "name"),
          email: val(body, "email"),
          password: val(body, "password"),
          app: core.cfg.app,
          device: core.device(),
          color: core.cfg.accent,
          client: 2,
        });
      } catch (e) {
        busy(b, false);
        err(body, errText(e));
      }
    });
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
    on(body, "forgot", () => ctx.sheet("forgot", { email: val(body, "email") }));
    onSubmit(body, async () => {
      const b = q(body, "go");
      if (b?.disabled) return;
      err(body);
      busy(b, true, "Signing in…");
      const { core } = ctx;
      const creds: Credentials = {
        email: val(body, "email"),
        password: val(body, "password"),
        app: core.cfg.app,
        device: core.device(),
        client: 2,
      };
      try {
        await signIn(ctx, "/auth/login", { ...creds });
      } catch (e) {
        busy(b, false);
        if (e instanceof CorvaneError && e.body.twofa_required) ctx.sheet("twofa", creds);
        else err(body, errText(e));
      }
    });
  },
});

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
      onSubmit(body, async () => {
        const b = q(body, "go");
        if (b?.disabled) return;
        err(body);
        busy(b, true, "Verifying…");
        try {
          await signIn(ctx, "/auth/login", { ...creds, code: val(body, "code") });
        } catch (e) {
          busy(b, false);
          err(body, errText(e));
        }
      });
    },
    leave() {
      for (const k of Object.keys(creds)) delete creds[k];
    },
  };
};

const forgot: ViewFn = (d, ctx) => {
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
      on(body, "go", async (el) => {
        const b = el as HTMLButtonElement;
        err(body);
        busy(b, true, "Sending…");
        try {
          await ctx.core.req("POST", "/auth/forgot", { email: val(body, "email") });
          busy(b, false);
          ctx.toast("Check your email for the reset link");
          if (body.isConnected) ctx.back();
        } catch (e) {
          busy(b, false);
          err(body, errText(e));
        }
      });
    },
  };
};

export const SIGN_IN_VIEWS: Record<string, ViewFn> = { welcome, register, login, twofa, forgot };
