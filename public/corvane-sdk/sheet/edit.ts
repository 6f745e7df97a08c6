// The profile editor: name, colour and avatar, with a live preview in the hero.
import { AVATAR_ART, avatar, avatarSvg, COLORS, EMOJI, initials } from "../avatars.ts";
import { color, type User } from "../records.ts";
import { esc } from "../text.ts";
import {
  bg,
  card,
  ERR_LINE,
  err,
  errText,
  field,
  fine,
  grad,
  groupHeader,
  hero,
  setHtml,
  takeUser,
  type ViewFn,
  val,
} from "./blocks.ts";

/**
 * The choices being edited, held apart from the stored user until Save sends them. Both art and
 * avatar may be filled at once; art then wins and no emoji tile shows as pressed. Both empty means
 * the initial.
 */
interface Picked {
  avatar: string;
  art: string;
  color: string;
}

/**
 * What is pressed comes from p alone; user supplies only the initials. The buttons carry their
 * kind in data-cv and their value in data-v, and the click handler in bind reads both back.
 */
function pickers(p: Picked, user: Partial<User>): string {
  const ring = (on: boolean) => `aria-pressed="${on}"`;
  const swatches = COLORS.map(
    (c) =>
      `<button type="button" class="cv-pick cv-sw8" ${bg(c)} aria-label="Color ${c}" ${ring(c === p.color)} data-cv="color" data-v="${c}"></button>`,
  ).join("");
  // The drawing's own role and label give way to aria-hidden, so that the button's label is the
  // one name a screen reader meets.
  const arts = AVATAR_ART.map(
    ([id, label]) =>
      `<button type="button" class="cv-pick" aria-label="${esc(label)}" ${ring(p.art === id)} data-cv="art" data-v="${id}">${avatarSvg(id, p.color, 48).replace(/ role="img" aria-label="[^"]*"/, ' aria-hidden="true"')}</button>`,
  ).join("");
  const emoji =
    `<button type="button" class="cv-pick cv-emo" aria-label="Initial" ${ring(!p.avatar && !p.art)} data-cv="emo" data-v="">${initials(user)}</button>` +
    EMOJI.map(
      (e) =>
        `<button type="button" class="cv-pick cv-emo" ${ring(!p.art && p.avatar === e)} data-cv="emo" data-v="${esc(e)}">${esc(e)}</button>`,
    ).join("");
  return (
    groupHeader("Color") +
    `<div class="cv-grid cv-colors">${swatches}</div>` +
    groupHeader("Avatar") +
    `<div class="cv-grid">${arts}</div>` +
    groupHeader("Or an Emoji") +
    `<div class="cv-grid">${emoji}</div>`
  );
}

export const edit: ViewFn = (_d, ctx) => {
  const { core } = ctx;
  const u: User = core.st.user ?? {
    name: "",
    email: "",
    username: "",
    color: "",
    avatar: "",
    avatar_art: "",
    photo: "",
    twofa: false,
    delete_at: 0,
  };
  const p: Picked = { avatar: u.avatar, art: u.avatar_art, color: color(u.color, core.cfg.accent) };
  // The saved name stands in while the typed one is empty, which is why the first drawing can pass
  // an empty string.
  const preview = (typed: string): User => ({
    ...u,
    name: typed || u.name,
    color: p.color,
    avatar: p.avatar,
    avatar_art: p.art,
  });
  const heroOf = (typed: string) => avatar(core, preview(typed), 84);
  let shownBody: HTMLElement | null = null;
  return {
    title: "Edit Profile",
    left: "Cancel",
    right: "Save",
    content:
      hero(grad(p.color), heroOf(""), " data-cv-hero") +
      (u.photo
        ? fine(
            `Your photo is shown first. Change or remove it in <a href="${esc(core.portal("profile"))}" target="_blank" rel="noopener noreferrer">Manage Account</a>.`,
          )
        : "") +
      card(field("Name", "name", "text", "Your name", u.name, "name")) +
      `<div data-cv-picks>${pickers(p, u)}</div>` +
      ERR_LINE,
    bind(body) {
      shownBody = body;
      // Typing redraws only the hero. A pick redraws the pickers as well, since the avatar
      // drawings take their colour from p and the pressed mark moves.
      const redraw = (all: boolean) => {
        const typed = val(body, "name");
        const h = body.querySelector<HTMLElement>("[data-cv-hero]");
        if (h) {
          h.style.background = grad(p.color);
          h.innerHTML = heroOf(typed);
        }
        const picks = body.querySelector("[data-cv-picks]");
        if (all && picks) {
          setHtml(picks, pickers(p, preview(typed)));
          // Drawing the pickers again made new buttons, and the old listeners went with the old
          // ones.
          bindPicks();
        }
      };
      const bindPicks = () => {
        for (const el of Array.from(body.querySelectorAll<HTMLElement>("[data-cv-picks] button"))) {
          el.addEventListener("click", () => {
            const v = el.dataset.v ?? "";
            if (el.dataset.cv === "color") p.color = color(v, p.color);
            else if (el.dataset.cv === "art") p.art = v;
            else {
              // Choosing an emoji or the initial must clear art, or the drawing would go on
              // winning. With art set, tapping Initial leaves avatar and art both empty, the state
              // in which its tile shows as pressed.
              p.avatar = v;
              p.art = "";
            }
            redraw(true);
            // Keep the keyboard where it was after the pickers were drawn again.
            body
              .querySelector<HTMLElement>(`[data-cv="${el.dataset.cv}"][data-v="${CSS.escape(v)}"]`)
              ?.focus();
          });
        }
      };
      bindPicks();
      body.querySelector("input")?.addEventListener("input", () => redraw(false));
    },
    // Works on the body that bind stored. Before bind has run, or once the view has left the page,
    // there are no fields to read and Save does nothing.
    async onRight() {
      const body = shownBody;
      if (!body?.isConnected) return;
      err(body);
      // Read before the request goes out, so that takeUser is given the token the reply belongs
      // to.
      const token = core.st.token;
      try {
        const reply = await core.req("PATCH", "/me", {
          name: val(body, "name"),
          avatar: p.avatar,
          avatar_art: p.art,
          color: p.color,
        });
        if (!takeUser(ctx, token, reply)) return;
        ctx.toast("Profile saved");
        // The view may have been left while the request ran; going back then would leave some
        // other view.
        if (body.isConnected) ctx.back();
      } catch (e) {
        err(body, errText(e));
      }
    },
  };
};
