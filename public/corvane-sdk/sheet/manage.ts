// The signed-in views: the profile with its sync controls, password change and devices. The
// profile editor, the data export and the sign-out and deletion have files of their own.
import { avatar } from "../avatars.ts";
import type { Core } from "../corvane.ts";
import { color, isRec, num, type Rec, seg, type User } from "../records.ts";
import { esc } from "../text.ts";
import {
  attempt,
  bg,
  button,
  card,
  dateText,
  ERR_LINE,
  errText,
  field,
  grad,
  groupFooter,
  groupHeader,
  heading,
  hero,
  icon,
  on,
  row,
  setHtml,
  takeUser,
  type ViewFn,
  val,
} from "./blocks.ts";
import { edit } from "./edit.ts";
import { exportData } from "./export.ts";
import { remove, signout } from "./leave.ts";

const GREEN = "#30d158";
const ORANGE = "#ff9f0a";
const RED = "#ff453a";
const GREY = "#8e8e93";
const BLUE = "#0a84ff";
const INDIGO = "#5e5ce6";
const LIGHT_BLUE = "#64d2ff";
const MAX_OTHER_APPS = 5;
/** The sync status line: its dot (or spinner) and its text, as markup. */
export function syncLine(
  st: Pick<Core["st"], "status" | "statusMsg" | "sync" | "syncedAt">,
  ago: (t: number) => string,
): string {
  const dot = (c: string) => `<span class="cv-dot" ${bg(c)}></span>`;
  const line = (mark: string, text: string) => `${mark}<span>${esc(text)}</span>`;
  switch (st.status) {
    case "syncing":
      return line('<span class="cv-spin"></span>', "Syncing…");
    case "offline":
      return line(dot(ORANGE), "Offline. Changes sync when you're back online");
    case "error":
      return line(dot(RED), st.statusMsg || "Sync failed");
    case "conflict":
      return line(dot(ORANGE), "Choose which data to keep");
  }
  if (st.sync === false) return line(dot(GREY), "Sync is paused");
  if (!st.syncedAt) return line(dot(GREY), "Not synced yet");
  return line(dot(GREEN), `Synced ${ago(st.syncedAt)}`);
}

export function drawSyncLine(core: Core, body: ParentNode): void {
  const el = body.querySelector("[data-cv-line]");
  if (el)
    setHtml(
      el,
      syncLine(core.st, (t) => core.ago(t)),
    );
}

export function drawHero(core: Core, body: ParentNode): void {
  const el = body.querySelector<HTMLElement>("[data-cv-hero]");
  if (!el) return;
  const u = core.st.user;
  el.style.background = grad(color(u?.color, core.cfg.accent));
  el.innerHTML = avatar(core, u, 84);
}

const profile: ViewFn = (_d, ctx) => {
  const { core } = ctx;
  const u: Partial<User> = core.st.user ?? {};
  const name = core.cfg.name;
  const sw = `<button type="button" class="cv-sw" role="switch" aria-checked="${core.st.sync !== false}" aria-label="Sync this app" data-cv="sw"></button>`;
  const banner = u.delete_at
    ? `<div class="cv-banner"><p>${esc(`Your account will be deleted on ${dateText(u.delete_at)}.`)}</p>${button("p", "Keep My Account", 'data-cv="keep"')}</div>`
    : "";
  return {
    title: "Account",
    right: "Done",
    content:
      hero(grad(color(u.color, core.cfg.accent)), avatar(core, core.st.user, 84), " data-cv-hero") +
      heading(u.name || "Your Account") +
      (u.username ? `<p class="cv-handle">@${esc(u.username)}</p>` : "") +
      `<p class="cv-mail">${esc(u.email ?? "")}</p>` +
      `<div class="cv-line" data-cv-line>${syncLine(core.st, (t) => core.ago(t))}</div>` +
      banner +
      card(
        row({ icon: "person", color: GREY, label: "Edit Profile", attrs: 'data-cv="edit"' }) +
          row({
            icon: "globe",
            color: BLUE,
            label: "Manage Account",
            href: core.portal("profile"),
          }),
      ) +
      groupHeader(`${name} Cloud`) +
      card(
        `<div class="cv-row"><span class="cv-tile" ${bg(GREEN)}>${icon("cloud")}</span><span class="cv-lbl" aria-hidden="true">Sync this app</span>${sw}</div>` +
          row({
            icon: "sync",
            color: BLUE,
            label: "Sync Now",
            value: core.ago(core.st.syncedAt),
            attrs: 'data-cv="now"',
          }) +
          row({
            icon: "clock",
            color: ORANGE,
            label: "Restore a Previous Version",
            attrs: 'data-cv="versions"',
          }),
      ) +
      groupFooter(
        `Your ${name} records are backed up to your account and restored when you sign in on another phone. Earlier versions are kept for recovery.`,
      ) +
      '<div data-cv-apps=""></div>' +
      groupHeader("Security & Data") +
      card(
        row({ icon: "lock", color: ORANGE, label: "Change Password", attrs: 'data-cv="pw"' }) +
          row({
            icon: "shield",
            color: GREEN,
            label: "Two-Step Verification",
            value: u.twofa ? "On" : "Off",
            href: core.portal("security"),
          }) +
          row({ icon: "phone", color: INDIGO, label: "Devices", attrs: 'data-cv="devices"' }) +
          row({
            icon: "down",
            color: LIGHT_BLUE,
            label: "Export My Data",
            attrs: 'data-cv="export"',
          }),
      ) +
      card(
        row({
          icon: "person",
          color: BLUE,
          label: "Sign Out",
          tone: "accent",
          attrs: 'data-cv="out"',
        }),
      ) +
      card(
        row({
          icon: "trash",
          color: RED,
          label: "Delete Account",
          tone: "red",
          attrs: 'data-cv="del"',
        }),
      ),
    bind(body) {
      const token = core.st.token;
      on(body, "edit", () => ctx.sheet("edit"));
      on(body, "versions", () => ctx.sheet("versions"));
      on(body, "pw", () => ctx.sheet("password"));
      on(body, "devices", () => ctx.sheet("devices"));
      on(body, "out", () => ctx.sheet("signout"));
      on(body, "del", () => ctx.sheet("delete"));
      on(body, "export", () => void exportData(ctx));
      on(body, "sw", (el) => {
        core.st.sync = core.st.sync === false;
        core.save();
        el.setAttribute("aria-checked", String(core.st.sync));
        // Paused: a push that a change armed a moment ago waits too.
        if (!core.st.sync) core.disarmPush();
        core.setStatus(core.st.status, "");
        if (core.st.sync) void ctx.sync.push(false);
      });
      on(body, "now", async (el) => {
        await ctx.sync.syncNow();
        const v = el.querySelector(".cv-val");
        if (v) v.textContent = core.ago(core.st.syncedAt);
      });
      on(body, "keep", async () => {
        try {
          const reply = await core.req("POST", "/me/delete/cancel", {});
          if (!takeUser(ctx, token, reply)) return;
          ctx.toast("Your account will be kept");
          if (body.isConnected) ctx.replace("profile");
        } catch (e) {
          ctx.toast(errText(e));
        }
      });
      void core.req("GET", "/me").then(
        (me) => {
          if (!takeUser(ctx, token, me)) return;
          void ctx.sync.loadPhoto();
          const apps = (Array.isArray(me.apps) ? me.apps : [])
            .filter((a): a is Rec => isRec(a) && a.app !== core.cfg.app)
            .slice(0, MAX_OTHER_APPS);
          const place = body.querySelector("[data-cv-apps]");
          if (!apps.length || !place) return;
          setHtml(
            place,
            groupHeader("Also on Your Account") +
              card(
                apps
                  .map((a) => {
                    const device = typeof a.device === "string" && a.device ? ` · ${a.device}` : "";
                    const label = (typeof a.name === "string" && a.name) || String(a.app ?? "");
                    return row({
                      icon: "grid",
                      color: GREY,
                      label,
                      sub: `Synced ${core.ago(num(a.updated_at))}${device}`,
                      still: true,
                    });
                  })
                  .join(""),
              ),
          );
        },
        () => {
          // A profile that cannot be loaded leaves the view as it is.
        },
      );
    },
  };
};

const password: ViewFn = (_d, ctx) => ({
  title: "Password",
  left: "‹ Back",
  focus: true,
  content:
    card(
      field("Current", "cur", "password", "Required", "", "current-password") +
        field("New", "pw", "password", "At least 8 characters", "", "new-password"),
    ) +
    groupFooter("Changing your password signs you out on your other devices.") +
    ERR_LINE +
    button("p", "Change Password", 'data-cv="go"'),
  bind(body) {
    on(body, "go", (el) =>
      attempt(body, el as HTMLButtonElement, "Please wait…", async () => {
        await ctx.core.req("POST", "/me/password", {
          current: val(body, "cur"),
          password: val(body, "pw"),
        });
        ctx.toast("Password changed");
        if (body.isConnected) ctx.back();
      }),
    );
  },
});

const devices: ViewFn = (_d, ctx) => {
  const { core } = ctx;
  return {
    title: "Devices",
    left: "‹ Back",
    content:
      groupHeader("Signed in on") +
      `<div class="cv-card" data-cv-list><div class="cv-row">Loading…</div></div>` +
      groupFooter("Tap a device to sign it out.") +
      button("gr", "Sign Out All Other Devices", 'data-cv="all"'),
    bind(body) {
      const list = body.querySelector<HTMLElement>("[data-cv-list]");
      const load = async () => {
        let me: Rec;
        try {
          me = await core.req("GET", "/me");
        } catch (e) {
          ctx.toast(errText(e));
          return;
        }
        if (!list) return;
        const current = me.current_session;
        const sessions = (Array.isArray(me.sessions) ? me.sessions : []).filter(isRec);
        const rows = sessions
          .map((s, i) => {
            const mine = s.id !== undefined && s.id === current;
            const country = typeof s.country === "string" && s.country ? ` · ${s.country}` : "";
            const label = typeof s.device === "string" && s.device ? s.device : "Device";
            // An id that cannot be one path segment cannot be asked about: the row stays inert.
            const ok = !mine && seg(s.id) !== null;
            return row({
              icon: "phone",
              color: mine ? GREEN : GREY,
              label,
              sub: mine ? "This device" : `Last active ${core.ago(num(s.last_used))}${country}`,
              attrs: `data-cv="s" data-i="${i}"${ok ? "" : " disabled"}`,
            });
          })
          .join("");
        setHtml(list, rows);
        for (const el of Array.from(list.querySelectorAll<HTMLButtonElement>('[data-cv="s"]'))) {
          el.addEventListener("click", async () => {
            const id = seg(sessions[Number(el.dataset.i)]?.id);
            if (id === null || el.disabled) return;
            el.disabled = true;
            try {
              await core.req("DELETE", `/sessions/${id}`);
              el.remove();
              ctx.toast("Device signed out");
            } catch (e) {
              el.disabled = false;
              ctx.toast(errText(e));
            }
          });
        }
      };
      on(body, "all", async () => {
        try {
          await core.req("DELETE", "/sessions");
          ctx.toast("Other devices signed out");
          if (body.isConnected) await load();
        } catch (e) {
          ctx.toast(errText(e));
        }
      });
      void load();
    },
  };
};

export const MANAGE_VIEWS: Record<string, ViewFn> = {
  profile,
  edit,
  password,
  devices,
  signout,
  delete: remove,
};
