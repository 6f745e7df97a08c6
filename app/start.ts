// The start-up: hands the shell what it and the screens bring, combined in a fixed order, then
// the sequence: load what is saved, wire the frame and the platform's notices, and draw the
// Test tab. Its order matters: nothing is drawn before the state is loaded, and the
// Back depth is synchronised last, once everything that counts in it is in place.
import { RealT, setTransport, useServer } from "../engine/index.ts";
import { keepOffline, onNetChange, onOffline, onOnline } from "../platform/index.ts";
import { historyScreen } from "../screens/history/index.ts";
import { settingsScreen } from "../screens/settings/index.ts";
import { testScreen } from "../screens/test/index.ts";
import { toolsScreen } from "../screens/tools/index.ts";
import {
  applyTheme,
  go,
  onConnectivity,
  onNetTypeChange,
  onResize,
  onSchemeChange,
  rememberWidth,
  render,
  tabBar,
  toggleTheme,
} from "../shell/app.ts";
import { installHandlers } from "../shell/dispatch.ts";
import { FRAME } from "../shell/frame.ts";
import { onbShow } from "../shell/intro.ts";
import { initNav, navSync } from "../shell/nav.ts";
import { load, offersChoice, pinnedServer, S, warmChoice } from "../state/index.ts";
import { installIconMasks } from "../ui/icons.ts";
import { wireAccount } from "./account.ts";
import { type Combined, combine } from "./combine.ts";
import { install } from "./install.ts";

/** The shell's own part, then the screens in the order of the tab bar. */
export const PARTS = [FRAME, testScreen, historyScreen, toolsScreen, settingsScreen] as const;

/**
 * Hands the combined tables to the shell: the views, the dispatcher's actions, tags and
 * shortcuts, the Back units and the charts. Installs no listener, so tests can wire too.
 */
export function wire(app: Combined = combine(PARTS)): Combined {
  install(app);
  return app;
}

/** `navSync` runs once the event that may have changed the depth has been handled. */
const NAV_DEFER_MS = 0;

function wireTabs(): void {
  const bar = document.getElementById("tabs");
  if (!bar) return;
  bar.innerHTML = tabBar();
  bar.addEventListener("click", (e) => {
    const btn = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-tab]") : null;
    if (btn?.dataset.tab) go(btn.dataset.tab);
  });
}

function watchScheme(): void {
  try {
    window.matchMedia("(prefers-color-scheme: light)").addEventListener("change", onSchemeChange);
  } catch {
    // No change notices here: the theme "system" keeps what it resolved to at start.
  }
}

function deferNavSync(): void {
  setTimeout(navSync, NAV_DEFER_MS);
}

export function start(): void {
  load();
  setTransport(RealT);
  // Requests outside tests go where tests would: the pinned server, else the first on offer.
  useServer(pinnedServer()?.url ?? null);
  // A part that cannot load now is asked for again by the first test.
  if (offersChoice()) warmChoice().catch(() => {});
  installIconMasks();
  const app = wire();

  wireTabs();
  watchScheme();
  document.getElementById("themeBtn")?.addEventListener("click", toggleTheme);

  initNav();

  rememberWidth();
  window.addEventListener("resize", onResize);
  for (const begin of app.starts) begin();

  // The main dispatcher first: the screens' own click handlers run after it.
  installHandlers();
  for (const on of app.listeners) {
    if (on.click) document.addEventListener("click", on.click);
    if (on.input) document.addEventListener("input", on.input);
    if (on.change) document.addEventListener("change", on.change);
  }
  onNetChange(onNetTypeChange);
  onOnline(onConnectivity);
  onOffline(onConnectivity);
  // Listening in the capture phase: a handler that stops an event cannot skip the sync.
  for (const type of ["pointerup", "keydown", "click"] as const) {
    document.addEventListener(type, deferNavSync, { capture: true });
  }

  applyTheme();
  render();
  if (!S.onboarded) onbShow(0);
  wireAccount();

  navSync();
  keepOffline();
  // The sign that start-up has finished, for host pages and browser tests to wait on.
  document.documentElement.dataset.ready = "true";
}
