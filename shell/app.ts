// The frame every screen lives in: the current tab, whole-view redrawing, the theme, and the
// redraws that platform events (size, connectivity, colour scheme) cause.

import { run, S } from "../state/index.ts";
import { html } from "../ui/html.ts";
import { type IconName, svg } from "../ui/icons.ts";
import { save } from "../ui/saving.ts";
import { navSync } from "./nav.ts";

/** The tabs in bar order. */
export const TABS = [
  { key: "test", label: "Test", icon: "gauge" },
  { key: "history", label: "History", icon: "chart" },
  { key: "tools", label: "Tools", icon: "tool" },
  { key: "settings", label: "Settings", icon: "gear" },
] as const satisfies readonly { key: string; label: string; icon: IconName }[];

export type TabKey = (typeof TABS)[number]["key"];

/** The large title above each tab's view. */
export const TITLES: Readonly<Record<TabKey, string>> = {
  test: "Speed Test",
  history: "History",
  tools: "Tools",
  settings: "Settings",
};

/** Fills a tab's view element whole from the current state. */
export type ViewBuilder = (view: HTMLElement) => void;

/** Each tab's view builder, from the screens at start-up. A tab without one shows nothing. */
export const VIEWS: Partial<Record<TabKey, ViewBuilder>> = {};

export type AppliedTheme = "dark" | "light";

/** A resize redraws once the window has kept its size this long. */
export const RESIZE_MS = 150;
/** Width changes smaller than this (scroll bars, rounding) do not redraw. */
export const RESIZE_MIN_PX = 2;

/** Browser bar colour per theme, the same as the page background. */
const BAR_COLOUR: Readonly<Record<AppliedTheme, string>> = { dark: "#0a0f1c", light: "#f3f5fa" };

const TAB_ICON_PX = 22;
const THEME_ICON_PX = 20;

/** The current tab. */
export let tab: TabKey = "test";

export function currentTab(): TabKey {
  return tab;
}

export function isTab(key: unknown): key is TabKey {
  return TABS.some((t) => t.key === key);
}

/** Whether a test is running. Handlers of platform events ask here and skip redrawing while it is. */
export function testRunning(): boolean {
  return run !== null;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function viewOf(key: TabKey): HTMLElement | null {
  return byId(`view-${key}`);
}

/** The tab bar, built once from `TABS`. */
export function tabBar(): string {
  return TABS.map(
    (t) =>
      html`<button type="button" class="tab" data-tab="${t.key}">${svg(t.icon, TAB_ICON_PX)}<span class="tab-label">${t.label}</span></button>`
        .text,
  ).join("");
}

/** Redraws the frame for the current tab and the tab's view whole. */
export function render(): void {
  const title = byId("title");
  if (title) title.textContent = TITLES[tab];
  for (const btn of document.querySelectorAll<HTMLElement>("#tabs [data-tab]")) {
    const on = btn.dataset.tab === tab;
    btn.classList.toggle("on", on);
    if (on) btn.setAttribute("aria-current", "page");
    else btn.removeAttribute("aria-current");
  }
  for (const t of TABS) {
    const view = viewOf(t.key);
    if (view) view.hidden = t.key !== tab;
  }
  renderTop();
  const view = viewOf(tab);
  if (!view) return;
  const build = VIEWS[tab];
  if (build) build(view);
  else view.replaceChildren();
}

/** The theme button offers the other theme. */
export function renderTop(): void {
  const btn = byId("themeBtn");
  if (!btn) return;
  const dark = resolvedTheme() === "dark";
  const label = dark ? "Switch to light theme" : "Switch to dark theme";
  btn.innerHTML = svg(dark ? "sun" : "moon", THEME_ICON_PX).text;
  btn.setAttribute("aria-label", label);
  btn.title = label;
}

/** Makes `key` the current tab; unknown keys change nothing. */
export function go(key: string): void {
  if (!isTab(key)) return;
  tab = key;
  render();
  window.scrollTo(0, 0);
  navSync();
}

function prefersLight(): boolean {
  try {
    return window.matchMedia("(prefers-color-scheme: light)").matches;
  } catch {
    return false;
  }
}

/** The theme setting resolved: "system" follows the phone, dark when it cannot tell. */
export function resolvedTheme(): AppliedTheme {
  const set = S.settings.theme;
  if (set === "dark" || set === "light") return set;
  return prefersLight() ? "light" : "dark";
}

/** Applies the resolved theme to the whole page. */
export function applyTheme(): void {
  const theme = resolvedTheme();
  const root = document.documentElement;
  root.dataset.theme = theme;
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", BAR_COLOUR[theme]);
  renderTop();
}

/** The theme button: always leaves "system" for the theme not shown now; redraws even in a test. */
export function toggleTheme(): void {
  S.settings.theme = resolvedTheme() === "dark" ? "light" : "dark";
  save();
  applyTheme();
  render();
}

/** The phone's light/dark preference changed. */
export function onSchemeChange(): void {
  if (S.settings.theme !== "system") return;
  applyTheme();
  if (!testRunning()) render();
}

/** The device went online or offline. */
export function onConnectivity(): void {
  if (!testRunning()) render();
}

/** The connection type changed: only the Test and Tools tabs show it. */
export function onNetTypeChange(): void {
  if (testRunning()) return;
  if (tab === "test" || tab === "tools") render();
}

let lastWidth = 0;
let resizeTimer: ReturnType<typeof setTimeout> | null = null;

/** The width a redraw was last made for; the start-up width at first. */
export function rememberWidth(): void {
  lastWidth = window.innerWidth;
}

function resized(): void {
  resizeTimer = null;
  const width = window.innerWidth;
  if (Math.abs(width - lastWidth) < RESIZE_MIN_PX) return;
  lastWidth = width;
  // Charts are drawn at their container's width, so a new width needs a new drawing.
  if (!testRunning()) render();
}

/** Every resize restarts the wait; only the last one of a burst can redraw. */
export function onResize(): void {
  if (resizeTimer !== null) clearTimeout(resizeTimer);
  resizeTimer = setTimeout(resized, RESIZE_MS);
}
