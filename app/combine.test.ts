// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { historyScreen } from "../screens/history/index.ts";
import { settingsScreen } from "../screens/settings/index.ts";
import { testScreen } from "../screens/test/index.ts";
import { toolsScreen } from "../screens/tools/index.ts";
import { FRAME } from "../shell/frame.ts";
import type { Part, Screen } from "../shell/part.ts";
import { BACK_ORDER, ClaimError, combine, TAG_ORDER } from "./combine.ts";
import { PARTS } from "./start.ts";

const nothing = () => {};
const unit = { depth: () => 0, back: nothing };
const view = (tab: Screen["tab"]): Screen => ({ tab, view: nothing });

describe("the app as combined", () => {
  const app = combine(PARTS);

  it("tests the click tags in the fixed order, data-act last", () => {
    expect(app.dispatch.tags.map((t) => t.attr)).toEqual([
      "data-router",
      "data-hnet",
      "data-hrange",
      "data-day",
      "data-cal",
      "data-set",
      "data-placeinfo",
      "data-delplace",
      "data-act",
    ]);
    expect(TAG_ORDER).toHaveLength(app.dispatch.tags.length);
  });

  it("undoes Back units in the fixed order: sheets, selection, introduction, tab, running test", () => {
    expect(BACK_ORDER).toEqual(["sheets", "selection", "intro", "tab", "run"]);
    expect(app.units).toEqual([
      FRAME.units?.sheets,
      historyScreen.units?.selection,
      FRAME.units?.intro,
      FRAME.units?.tab,
      testScreen.units?.run,
    ]);
  });

  it("has one view per tab and every action of the index", () => {
    expect(Object.keys(app.views).sort()).toEqual(["history", "settings", "test", "tools"]);
    expect(Object.keys(app.dispatch.actions)).toHaveLength(42);
  });

  it("keeps the shortcuts in the order of the tabs: Test's first, then History's", () => {
    expect(app.dispatch.keys).toEqual([...(testScreen.keys ?? []), ...(historyScreen.keys ?? [])]);
  });

  it("installs the screens' own handlers in tab order", () => {
    expect(app.listeners).toEqual([toolsScreen.listeners, settingsScreen.listeners]);
  });
});

describe("claims", () => {
  it.each<[string, Part[], string]>([
    ["a tab", [view("test"), view("test")], 'Two parts claim the tab "test".'],
    [
      "an action",
      [{ actions: { start: nothing } }, { actions: { start: nothing } }],
      'Two parts claim the action "start".',
    ],
    [
      "a click tag",
      [
        { tags: [{ attr: "data-set", run: nothing }] },
        { tags: [{ attr: "data-set", run: nothing }] },
      ],
      'Two parts claim the click tag "data-set".',
    ],
    [
      "a Back unit",
      [{ units: { tab: unit } }, { units: { tab: unit } }],
      'Two parts claim the Back unit "tab".',
    ],
    [
      "a chart",
      [{ charts: { lat: () => "" } }, { charts: { lat: () => "" } }],
      'Two parts claim the chart "lat".',
    ],
    [
      "a click tag with no place in the order",
      [{ tags: [{ attr: "data-new", run: nothing }] }],
      'The click tag "data-new" has no place in the start-up\'s order.',
    ],
    [
      "a Back unit with no place in the order",
      [{ units: { drawer: unit } }],
      'The Back unit "drawer" has no place in the start-up\'s order.',
    ],
  ])("refuses %s claimed twice or out of place", (_, parts, message) => {
    expect(() => combine(parts)).toThrow(ClaimError);
    expect(() => combine(parts)).toThrow(message);
  });

  it("refuses a second claim on any real screen's action", () => {
    const rival: Part = { actions: { hselDel: nothing } };
    expect(() => combine([...PARTS, rival])).toThrow('Two parts claim the action "hselDel".');
  });

  it("places tags and units by name, whatever order the parts come in", () => {
    const first = { ...unit };
    const last = { ...unit };
    const late: Part = { tags: [{ attr: "data-router", run: nothing }], units: { sheets: first } };
    const early: Part = { tags: [{ attr: "data-act", run: nothing }], units: { run: last } };
    const app = combine([early, late]);
    expect(app.dispatch.tags.map((t) => t.attr)).toEqual(["data-router", "data-act"]);
    expect(app.units[0]).toBe(first);
    expect(app.units[1]).toBe(last);
  });
});
