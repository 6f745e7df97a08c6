// The public face of the shell, for the screens: drawing, the theme, the current tab, the Back
// depth, the run controller, and the shape of what a screen hands the start-up.
export { applyTheme, currentTab, render, testRunning } from "./app.ts";
export { PRESSABLE } from "./dispatch.ts";
export { navSync } from "./nav.ts";
export type { Listeners, Part, Screen } from "./part.ts";
export {
  PH,
  restoreRunUi,
  runEnding,
  type StartOptions,
  startTest,
  stopTest,
} from "./run.ts";
