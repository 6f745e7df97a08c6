// Leaving: the sign-out, with or without the phone's copy of the data, and the account's
// deletion, at once or after a grace period.
import { isRec, num } from "../records.ts";
import {
  attempt,
  busy,
  button,
  card,
  codeField,
  dateText,
  ERR_LINE,
  err,
  field,
  heading,
  hero,
  icon,
  on,
  q,
  subText,
  type ViewFn,
  val,
} from "./blocks.ts";
import { exportData } from "./export.ts";

/** Sign-out with removal restarts the app this long after. */
export const SIGNOUT_RESTART_MS = 700;

export const NOT_IN_CLOUD =
  "Your latest changes aren't in your account yet, so they were not removed. Keep them on this phone, or try again.";
export const signout: ViewFn = (_d, ctx) => ({
  title: "Sign Out",
  left: "‹ Back",
  content:
    heading("Sign out of Corvane?") +
    subText("Your data stays in your account. Choose whether to keep a copy on this phone.") +
    ERR_LINE +
    button("p", "Sign Out, Keep Data on Phone", 'data-cv="keep"') +
    button("gr", "Sign Out and Remove from Phone", 'data-cv="remove"'),
  bind(body) {
    const go = async (remove: boolean) => {
      const { core, sync } = ctx;
      const bs = [q(body, "keep"), q(body, "remove")];
      if (bs.some((b) => b?.disabled)) return;
      err(body);
      for (const b of bs) busy(b, true);
      const token = core.st.token;
      if (core.st.dirty) {
        const ok = await sync.push(false);
        // Removing changes that never reached the account would lose them for good.
        if (!ok && remove) {
          for (const b of bs) busy(b, false);
          if (core.st.status === "conflict" || core.st.token !== token) return;
          err(body, `${core.st.statusMsg || "Couldn't sync. Try again."} ${NOT_IN_CLOUD}`);
          return;
        }
      }
      try {
        await core.req("POST", "/auth/logout");
      } catch {
        // Signing out never fails: this phone forgets the token all the same.
      }
      core.signedOut();
      ctx.close();
      if (!remove) {
        ctx.toast("Signed out");
        return;
      }
      await sync.apply({ v: 1, ls: {}, at: core.env.now() });
      try {
        await core.cfg.importExtra?.(null);
      } catch {
        // The app's own clean-up failing leaves the watched keys removed.
      }
      // The app still holds the removed data in memory; told now, it cannot save it back.
      sync.restart("Signed out", SIGNOUT_RESTART_MS);
    };
    on(body, "keep", () => void go(false));
    on(body, "remove", () => void go(true));
  },
});

export const remove: ViewFn = (_d, ctx) => {
  const { core } = ctx;
  const twofa = core.st.user?.twofa === true;
  return {
    title: "Delete Account",
    left: "‹ Back",
    focus: true,
    content:
      hero("linear-gradient(160deg,#ff6961,#ff3b30)", icon("trash", 40)) +
      heading("Delete your account?") +
      subText(
        "Your profile and the cloud data of every Corvane app are deleted on all devices. Data saved on this phone is kept.",
      ) +
      card(
        field("Password", "pw", "password", "Confirm with your password", "", "current-password") +
          (twofa ? codeField() : ""),
      ) +
      ERR_LINE +
      button("r", "Delete in 7 Days", 'data-cv="grace"') +
      '<p class="cv-gf cv-gf-after">You can change your mind by signing in during those 7 days.</p>' +
      button("gr", "Delete Now, Permanently", 'data-cv="now"') +
      button("g", "Export My Data First", 'data-cv="export"'),
    bind(body) {
      on(body, "export", () => void exportData(ctx));
      const go = (mode: "grace" | "now", b: HTMLButtonElement) =>
        attempt(body, b, "Deleting…", async () => {
          const code = val(body, "code");
          const token = core.st.token;
          const reply = await core.req("DELETE", "/me", {
            password: val(body, "pw"),
            ...(code ? { code } : {}),
            mode,
            client: 2,
          });
          if (core.st.token !== token) return;
          if (reply.scheduled === true) {
            const user = isRec(reply.user) ? reply.user : {};
            core.setUser({ ...user, delete_at: num(reply.delete_at) || num(user.delete_at) });
            ctx.toast(`Your account will be deleted on ${dateText(num(reply.delete_at))}`);
            ctx.only("profile");
            return;
          }
          core.signedOut();
          ctx.close();
          ctx.toast("Your account was deleted");
        });
      on(body, "grace", (el) => void go("grace", el as HTMLButtonElement));
      on(body, "now", (el) => void go("now", el as HTMLButtonElement));
    },
  };
};
