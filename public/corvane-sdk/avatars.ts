// Avatars: the user's photo, else an illustration, else an emoji, else the initial, drawn on
// the user's colour. Everything from the user record is checked or escaped before it is drawn.
import type { Core } from "./corvane.ts";
import { COLOR_RE, PHOTO_KEY, type User, validPhotoData } from "./records.ts";
import { CALL_LIMIT_MS, within } from "./request.ts";
import { esc } from "./text.ts";

const INK = "#1d1d2b";
const DEFAULT_COLOR = "#0a84ff";
const DEFAULT_SIZE = 64;
const HERO_SIZE = 84;
/** Larger photos are not cached. */
export const PHOTO_MAX_BYTES = 300_000;

const eyes = (y = 30, dx = 9, r = 3.5) =>
  `<circle cx="${32 - dx}" cy="${y}" r="${r}" fill="${INK}"/><circle cx="${32 + dx}" cy="${y}" r="${r}" fill="${INK}"/>`;
const smile = (y = 40) =>
  `<path d="M25 ${y}q7 6 14 0" fill="none" stroke="${INK}" stroke-width="2.5" stroke-linecap="round"/>`;
const nose = (y = 37, fill = INK) => `<ellipse cx="32" cy="${y}" rx="3" ry="2.2" fill="${fill}"/>`;

/** Id, name and the illustration's own shapes on the 64 × 64 grid, in picker order. */
export const AVATAR_ART: readonly (readonly [string, string, string])[] = [
  [
    "fox",
    "Fox",
    `<path d="M14 14l10 12h16l10-12-4 24-14 14-14-14z" fill="#ff8a3d"/><path d="M20 38l12 14 12-14-12 4z" fill="#fff"/>${eyes(32, 8, 3)}${nose(44)}`,
  ],
  [
    "cat",
    "Cat",
    `<path d="M16 14l8 10h16l8-10v26a16 14 0 0 1-32 0z" fill="#f4b183"/>${eyes(33, 8, 3)}${nose(40, "#ff7aa2")}${smile(43)}`,
  ],
  [
    "panda",
    "Panda",
    `<circle cx="18" cy="18" r="7" fill="${INK}"/><circle cx="46" cy="18" r="7" fill="${INK}"/><circle cx="32" cy="34" r="18" fill="#fff"/><ellipse cx="24" cy="32" rx="5" ry="6" fill="${INK}"/><ellipse cx="40" cy="32" rx="5" ry="6" fill="${INK}"/>${nose(40)}`,
  ],
  [
    "owl",
    "Owl",
    `<ellipse cx="32" cy="35" rx="18" ry="19" fill="#a0785a"/><circle cx="24" cy="30" r="7" fill="#fff"/><circle cx="40" cy="30" r="7" fill="#fff"/>${eyes(30, 8, 3)}<path d="M29 37l3 5 3-5z" fill="#ffb000"/>`,
  ],
  [
    "frog",
    "Frog",
    `<ellipse cx="32" cy="38" rx="20" ry="14" fill="#5cc46b"/><circle cx="22" cy="24" r="7" fill="#5cc46b"/><circle cx="42" cy="24" r="7" fill="#5cc46b"/>${eyes(24, 10, 3)}${smile(40)}`,
  ],
  [
    "bear",
    "Bear",
    `<circle cx="18" cy="18" r="7" fill="#8b5a3c"/><circle cx="46" cy="18" r="7" fill="#8b5a3c"/><circle cx="32" cy="34" r="18" fill="#8b5a3c"/><ellipse cx="32" cy="40" rx="8" ry="6" fill="#d9b38c"/>${eyes(31, 7, 2.8)}${nose(38)}`,
  ],
  [
    "penguin",
    "Penguin",
    `<ellipse cx="32" cy="34" rx="18" ry="20" fill="${INK}"/><ellipse cx="32" cy="38" rx="12" ry="14" fill="#fff"/><circle cx="27" cy="31" r="2.5" fill="${INK}"/><circle cx="37" cy="31" r="2.5" fill="${INK}"/><path d="M28 36h8l-4 5z" fill="#ffb000"/>`,
  ],
  [
    "bunny",
    "Bunny",
    `<ellipse cx="24" cy="16" rx="5" ry="12" fill="#f2f2f7"/><ellipse cx="40" cy="16" rx="5" ry="12" fill="#f2f2f7"/><circle cx="32" cy="37" r="16" fill="#f2f2f7"/>${eyes(34, 7, 2.8)}${nose(40, "#ff7aa2")}`,
  ],
  [
    "robot",
    "Robot",
    `<rect x="16" y="20" width="32" height="28" rx="6" fill="#c7c7cc"/><path d="M32 12v8" stroke="${INK}" stroke-width="2.5"/><circle cx="32" cy="12" r="3" fill="#ff453a"/><circle cx="25" cy="32" r="4" fill="#64d2ff"/><circle cx="39" cy="32" r="4" fill="#64d2ff"/><rect x="24" y="40" width="16" height="3" rx="1.5" fill="${INK}"/>`,
  ],
  [
    "ghost",
    "Ghost",
    `<path d="M16 50V30a16 16 0 0 1 32 0v20l-5-4-5 4-6-4-6 4-5-4z" fill="#f2f2f7"/>${eyes(30, 7, 3)}<ellipse cx="32" cy="39" rx="3" ry="4" fill="${INK}"/>`,
  ],
  [
    "octopus",
    "Octopus",
    `<circle cx="32" cy="28" r="15" fill="#bf5af2"/><path d="M18 36q-2 12 4 14M26 40q-1 10 2 12M38 40q1 10-2 12M46 36q2 12-4 14" fill="none" stroke="#bf5af2" stroke-width="5" stroke-linecap="round"/>${eyes(28, 6, 3)}${smile(33)}`,
  ],
  [
    "whale",
    "Whale",
    `<path d="M10 36a22 16 0 0 0 44 0c0-6 4-10 6-12-6 0-9 3-10 6a22 16 0 0 0-40 6z" fill="#3a8dde"/><path d="M14 40a18 8 0 0 0 34 0z" fill="#cfe6ff"/><circle cx="24" cy="33" r="2.8" fill="${INK}"/><path d="M30 14q2-4 4 0" fill="none" stroke="#64d2ff" stroke-width="2.5"/>`,
  ],
  [
    "koala",
    "Koala",
    `<circle cx="16" cy="24" r="9" fill="#9aa0a6"/><circle cx="48" cy="24" r="9" fill="#9aa0a6"/><circle cx="32" cy="34" r="17" fill="#b0b5ba"/>${eyes(31, 7, 2.8)}<ellipse cx="32" cy="39" rx="4.5" ry="6" fill="${INK}"/>`,
  ],
  [
    "tiger",
    "Tiger",
    `<circle cx="32" cy="34" r="18" fill="#ff9f0a"/><path d="M32 16v8M22 19l3 6M42 19l-3 6" stroke="${INK}" stroke-width="2.5" stroke-linecap="round"/><ellipse cx="32" cy="42" rx="9" ry="6" fill="#fff"/>${eyes(32, 8, 3)}${nose(40)}`,
  ],
  [
    "alien",
    "Alien",
    `<path d="M32 12c12 0 18 9 18 18 0 12-10 22-18 22s-18-10-18-22c0-9 6-18 18-18z" fill="#7ee07e"/><ellipse cx="24" cy="32" rx="6" ry="4" transform="rotate(30 24 32)" fill="${INK}"/><ellipse cx="40" cy="32" rx="6" ry="4" transform="rotate(-30 40 32)" fill="${INK}"/>${smile(42)}`,
  ],
  [
    "star",
    "Star",
    `<path d="M32 10l6.5 14 15.5 1.7-11.5 10.5 3.2 15.3L32 43.8l-13.7 7.7 3.2-15.3L10 25.7l15.5-1.7z" fill="#ffd60a"/>${eyes(30, 6, 2.5)}${smile(36)}`,
  ],
];

export const AVATAR_IDS = AVATAR_ART.map((a) => a[0]);

export const EMOJI = [
  "😀",
  "😎",
  "🦊",
  "🐼",
  "🦁",
  "🐯",
  "🐨",
  "🐸",
  "🦄",
  "🐙",
  "🌸",
  "🌙",
  "⭐",
  "🔥",
  "⚡",
  "🌊",
  "🍀",
  "🍉",
  "🎧",
  "🎨",
  "🚀",
  "⚽",
  "📚",
  "💎",
];

export const COLORS = [
  "#0a84ff",
  "#5e5ce6",
  "#bf5af2",
  "#ff375f",
  "#ff9f0a",
  "#ffd60a",
  "#30d158",
  "#64d2ff",
  "#8e8e93",
];

/** One illustration on its disc; the empty text for an id that names none. */
export function avatarSvg(id: unknown, colour: unknown, size: unknown): string {
  const art = AVATAR_ART.find((a) => a[0] === id);
  if (!art) return "";
  const fill = typeof colour === "string" && COLOR_RE.test(colour) ? colour : DEFAULT_COLOR;
  const px = typeof size === "number" && size > 0 ? Math.round(size) : DEFAULT_SIZE;
  return (
    `<svg viewBox="0 0 64 64" width="${px}" height="${px}" role="img" aria-label="${esc(art[1])} avatar" focusable="false">` +
    `<circle cx="32" cy="32" r="32" fill="${fill}"/>` +
    `<ellipse cx="24" cy="15" rx="20" ry="11" fill="#fff" fill-opacity=".16"/>` +
    `<circle cx="32" cy="32" r="31.5" fill="none" stroke="${INK}" stroke-opacity=".08"/>` +
    `${art[2]}</svg>`
  );
}

/** The user's initial, upper-cased and escaped; "?" with neither name nor e-mail. */
export function initials(user: Partial<User> | null): string {
  const from = (user?.name?.trim() || user?.email?.trim() || "?").trim();
  return esc(Array.from(from)[0]?.toUpperCase() ?? "?");
}

/** The avatar of `user` at `size` px, as screen content. */
export function avatar(core: Core, user: User | null, size = HERO_SIZE): string {
  const photo = core.photo;
  if (user?.photo && photo && photo.path === user.photo && validPhotoData(photo.data)) {
    return `<img class="cv-photo" src="${esc(photo.data)}" alt="" width="${size}" height="${size}">`;
  }
  const art = avatarSvg(user?.avatar_art, user?.color || core.cfg.accent, size);
  if (art) return art;
  if (user?.avatar) return `<span class="cv-emoji">${esc(user.avatar)}</span>`;
  return `<span class="cv-initial">${initials(user)}</span>`;
}

/**
 * A photo path that may be fetched: one leading "/" (not "//", which would name another host)
 * that, resolved against the base URL, stays on the base URL's own origin.
 */
export function photoUrl(base: string, path: unknown): string | null {
  if (typeof path !== "string" || !/^\/(?![/\\])/.test(path)) return null;
  try {
    const origin = new URL(base).origin;
    const url = new URL(base + path);
    return url.origin === origin ? url.href : null;
  } catch {
    return null;
  }
}

/** Loads the user's photo into the cache when it is not there yet; never fails. */
export function makeLoadPhoto(core: Core): () => Promise<void> {
  return async () => {
    const user = core.st.user;
    const read = core.env.readDataUrl;
    if (!user?.photo || !read || core.photo?.path === user.photo) return;
    const url = photoUrl(core.env.addr.base, user.photo);
    if (!url) return;
    const path = user.photo;
    try {
      const blob = await within(core.env, CALL_LIMIT_MS, async (signal) => {
        const res = await core.env.fetch(url, { method: "GET", signal });
        return res.ok ? await res.blob() : null;
      });
      if (!blob || blob.size > PHOTO_MAX_BYTES) return;
      const data = await read(blob);
      if (!validPhotoData(data) || core.st.user?.photo !== path) return;
      core.photo = { path, data };
      core.write(PHOTO_KEY, JSON.stringify(core.photo));
      core.ui.refreshButtons();
      core.ui.redrawHero();
    } catch {
      // A photo that cannot be had leaves the next kind of avatar.
    }
  };
}
