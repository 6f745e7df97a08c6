// The Tools tab as the start-up takes it: its view, the IP, router, latency and repeated-test
// controls, the latency chart, and the planner's own click and input handlers.

import type { Screen } from "../../shell/index.ts";
import { drawLat, latCheck, latStop } from "./latency.ts";
import { onPlanClick, onPlanInput } from "./planner.ts";
import { repStartChosen, repStop } from "./repeat.ts";
import { rpmStart, rpmStop } from "./rpm.ts";
import { checkIp, copyIp, openRouter, renderTools, routerGo } from "./tools.ts";

export const toolsScreen: Screen = {
  tab: "tools",
  view: renderTools,
  actions: {
    ip: () => {
      // The button shows "Checking…" at once; the answer arrives through the check's own redraw.
      void checkIp();
    },
    copyIp: () => {
      void copyIp();
    },
    routerGo: () => routerGo(),
    lat: () => {
      // Each sample redraws the latency card by itself.
      void latCheck();
    },
    latStop: () => latStop(),
    rpm: () => {
      // Each interval redraws the responsiveness card by itself.
      void rpmStart();
    },
    rpmStop: () => rpmStop(),
    repStart: () => repStartChosen(),
    repStop: () => repStop(),
  },
  tags: [{ attr: "data-router", run: (_, value) => openRouter(value) }],
  charts: { lat: drawLat },
  // The planner's click handler comes after the main dispatcher: the start-up installs the
  // dispatcher first.
  listeners: { click: onPlanClick, input: onPlanInput },
};
