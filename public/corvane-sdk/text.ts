// Texts the module shows: escaping of outside text, the device label and the time texts.

export { esc } from "../../common/html.ts";

/** "{model} · {name}": the phone's model from its user agent, then the app's name. */
export function deviceLabel(userAgent: string, appName: string): string {
  return `${modelOf(userAgent)} · ${appName}`;
}

function modelOf(ua: string): string {
  const android = /Android\s[\d.]+;\s([^;)]*)/.exec(ua);
  if (android?.[1] !== undefined) {
    const model = android[1].replace(/\sBuild.*$/, "").trim();
    if (model) return model;
  }
  if (/iPhone|iPad/.test(ua)) return "iPhone";
  return "Web";
}

const MIN_S = 60;
const HOUR_S = 3600;
const DAY_S = 86_400;
const JUST_NOW_S = 45;

/** How long ago `t` was, in words; "never" for no time. */
export function ago(t: unknown, now: number): string {
  if (typeof t !== "number" || !Number.isFinite(t) || t === 0) return "never";
  const s = (now - t) / 1000;
  if (s < JUST_NOW_S) return "just now";
  if (s < HOUR_S) return `${Math.round(s / MIN_S)} min ago`;
  if (s < DAY_S) return `${Math.round(s / HOUR_S)} h ago`;
  return new Date(t).toLocaleDateString();
}

/** "{date}, {time}" in the user's locale. */
export function when(t: unknown): string {
  const d = new Date(typeof t === "number" && Number.isFinite(t) ? t : 0);
  const date = d.toLocaleDateString(undefined, { day: "numeric", month: "short", year: "numeric" });
  const time = d.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
  return `${date}, ${time}`;
}
