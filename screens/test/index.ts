// The Test tab as the start-up takes it: its view, the start and stop actions, Space and
// Enter, and the running test as the last unit of Back.

import {
  currentTab,
  PRESSABLE,
  type Screen,
  startTest,
  stopTest,
  testRunning,
} from "../../shell/index.ts";
import { run } from "../../state/index.ts";
import { renderTest } from "./screen.ts";

const sheet = (then: (m: typeof import("./servers-sheet.ts")) => unknown): void => {
  import("./servers-sheet.ts").then(then, () => {});
};

export const testScreen: Screen = {
  tab: "test",
  view: renderTest,
  actions: {
    start: () => {
      // Its later effects arrive through the run controller's own redraws and toasts.
      void startTest();
    },
    stop: () => stopTest(),
    // The sheet loads on first use; one that cannot load leaves the chip as it was. Its own
    // controls are pressed inside it, which loaded it.
    servers: () => sheet((m) => m.serversSheet()),
    serverMeasure: () => sheet((m) => m.measureAgain()),
    serverFamily: (el) => sheet((m) => m.setFamily(el.dataset.v)),
  },
  keys: [
    {
      when: (e, focus) =>
        (e.key === " " || e.key === "Enter") &&
        currentTab() === "test" &&
        !focus?.closest(PRESSABLE),
      run: (e) => {
        e.preventDefault();
        // A held key repeats: the press already started (or stopped) the test.
        if (e.repeat) return;
        if (testRunning()) stopTest();
        else void startTest();
      },
    },
  ],
  units: {
    // On another tab Back first goes to Test, so a running test is the last thing it undoes.
    run: { depth: () => (run ? 1 : 0), back: stopTest },
  },
};
