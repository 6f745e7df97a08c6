// The shell's own share of the app's behaviour, combined with the screens' like any other:
// the `data-act` tag, the two actions that belong to no screen, and the Back units of sheets,
// the introduction's second page and the tab.
import { runAction } from "../ui/actions.ts";
import { closeLayer, layers } from "../ui/sheets.ts";
import { currentTab, go } from "./app.ts";
import { onb, onbShow } from "./intro.ts";
import type { Part } from "./part.ts";

export const FRAME: Part = {
  actions: {
    goTest: () => go("test"),
    intro: () => onbShow(0),
  },
  tags: [{ attr: "data-act", run: (control, name) => runAction(name, control) }],
  units: {
    sheets: {
      depth: () => layers.length,
      back: () => {
        const top = layers[layers.length - 1];
        if (top) closeLayer(top);
      },
    },
    intro: {
      // Only the second page counts: on the first, Back is not the introduction's to catch.
      depth: () => (onb > 0 ? 1 : 0),
      back: () => onbShow(onb - 1),
    },
    tab: {
      depth: () => (currentTab() === "test" ? 0 : 1),
      back: () => go("test"),
    },
  },
};
