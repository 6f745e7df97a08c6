// The start-up sequence: load what is saved, wire the frame and the platform's notices, and
// draw the Test tab. Its order matters: nothing is drawn before the state is loaded, and the
// Back depth is synchronised last, once everything that counts in it is in place.
import { RealT, setTransport } from "../engine/index.ts";
import { onNetChange, onOffline, onOnline } from "../platform/index.ts";
import { registerHistoryCharts, renderHistory } from "../screens/history/history.ts";
import { onSettingsChange, onSettingsInput, renderSettings } from "../screens/settings/settings.ts";
import { renderTest } from "../screens/test/screen.ts";
import { registerLatChart } from "../screens/tools/latency.ts";
import { onPlanClick, onPlanInput } from "../screens/tools/planner.ts";
import { renderTools } from "../screens/tools/tools.ts";
import { installFileChooser, load, S } from "../state/index.ts";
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
  VIEWS,
} from "./app.ts";
import { installHandlers } from "./dispatch.ts";
import { installIconMasks } from "./icons.ts";
import { onbShow } from "./intro.ts";
import { initNav, navSync } from "./nav.ts";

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
  installIconMasks();

  wireTabs();
  watchScheme();
  document.getElementById("themeBtn")?.addEventListener("click", toggleTheme);

  initNav();

  rememberWidth();
  window.addEventListener("resize", onResize);
  installFileChooser();

  installHandlers();
  document.addEventListener("change", onSettingsChange);
  document.addEventListener("input", onSettingsInput);
  // The planner's own click handler runs after the main dispatcher: the order is fixed.
  document.addEventListener("click", onPlanClick);
  document.addEventListener("input", onPlanInput);
  onNetChange(onNetTypeChange);
  onOnline(onConnectivity);
  onOffline(onConnectivity);
  // Listening in the capture phase: a handler that stops an event cannot skip the sync.
  for (const type of ["pointerup", "keydown", "click"] as const) {
    document.addEventListener(type, deferNavSync, { capture: true });
  }

  VIEWS.test = renderTest;
  VIEWS.history = renderHistory;
  VIEWS.tools = renderTools;
  VIEWS.settings = renderSettings;
  registerHistoryCharts();
  registerLatChart();
  applyTheme();
  render();
  if (!S.onboarded) onbShow(0);

  navSync();
  // The sign that start-up has finished, for host pages and browser tests to wait on.
  document.documentElement.dataset.ready = "true";
}
