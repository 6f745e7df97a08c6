// The History tab as the start-up takes it: its view and charts (the detail sheet's too), the
// filter, calendar, list and detail controls, "/" and Escape, and selection mode as a unit of
// Back.

import type { Screen } from "../../shell/index.ts";
import { moveMonth } from "./calendar.ts";
import { HISTORY_CHARTS } from "./charts.ts";
import { DETAIL_CHARTS, detailSheet, shareResult, shareResultImage } from "./detail.ts";
import { dayClear, jumpToList, pickDay, pickNet, pickRange } from "./filters.ts";
import { renderHistory } from "./history.ts";
import {
  clearSearch,
  csvSelection,
  deleteSelection,
  endSelection,
  pick,
  searchField,
  selectAll,
  selecting,
  shareSelection,
  toggleSelection,
  toggleSlow,
} from "./list.ts";
import { USAGE_CHARTS } from "./usage.ts";

export const historyScreen: Screen = {
  tab: "history",
  view: renderHistory,
  actions: {
    detail: (control) => {
      detailSheet(control.dataset.id ?? "");
    },
    share: (control) => {
      void shareResult(control.dataset.id ?? "");
    },
    shareImg: (control) => {
      void shareResultImage(control.dataset.id ?? "");
    },
    dayClear: () => dayClear(),
    hjump: () => jumpToList(),
    hslow: () => toggleSlow(),
    hclear: () => clearSearch(),
    hsel: () => toggleSelection(),
    hpick: (control) => pick(control),
    hselAll: () => selectAll(),
    hselCsv: () => {
      // "CSV ready" follows once the file was handed over.
      void csvSelection();
    },
    hselShare: () => {
      void shareSelection();
    },
    hselDel: () => deleteSelection(),
  },
  tags: [
    { attr: "data-hnet", run: (_, value) => pickNet(value) },
    { attr: "data-hrange", run: (_, value) => pickRange(value) },
    { attr: "data-day", run: (_, value) => pickDay(value) },
    { attr: "data-cal", run: (_, value) => moveMonth(value) },
  ],
  keys: [
    {
      // Focuses History's search without typing the "/" into it.
      when: (e) => e.key === "/" && searchField() !== null,
      run: (e) => {
        e.preventDefault();
        searchField()?.focus();
      },
    },
    {
      when: (e) => e.key === "Escape" && selecting(),
      run: () => endSelection(),
    },
  ],
  units: {
    // Counts only while History is shown.
    selection: { depth: () => (selecting() ? 1 : 0), back: endSelection },
  },
  // Every chart the tab and its detail sheet draw; each drawer reads the state as it draws.
  charts: { ...HISTORY_CHARTS, ...USAGE_CHARTS, ...DETAIL_CHARTS },
};
