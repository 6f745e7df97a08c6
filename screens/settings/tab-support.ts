// The Settings tab as its unit tests open it: the dispatcher, Back units, views and charts as
// the start-up combines them, a fresh store and state before each test drawn into the tab,
// and every sheet and toast gone after it.
import { afterEach, beforeAll, beforeEach } from "vitest";
import { wire } from "../../app/start.ts";
import { go, VIEWS } from "../../shell/app.ts";
import { installHandlers } from "../../shell/dispatch.ts";
import { initNav } from "../../shell/nav.ts";
import { FakeStorage } from "../../state/fake-storage.ts";
import { def, setState, useStorage } from "../../state/index.ts";
import { closeLayer, layers } from "../../ui/sheets.ts";
import { renderSettings } from "./settings.ts";

export interface TabHooks {
  /** Once, after the handlers are installed. */
  setup?: () => void;
  /** Before each test, before the tab is drawn. */
  before?: () => void;
  /** After each test, before the store is let go. */
  after?: () => void;
}

/** Registers the hooks; the result reads the current test's store. */
export function settingsTab(hooks: TabHooks = {}): () => FakeStorage {
  let store = new FakeStorage();
  wire();
  beforeAll(() => {
    installHandlers();
    hooks.setup?.();
    VIEWS.settings = renderSettings;
    initNav({ state: null, pushState() {}, go() {} }, new EventTarget());
  });
  beforeEach(() => {
    store = new FakeStorage();
    useStorage(store);
    setState(def());
    hooks.before?.();
    document.body.innerHTML = '<div id="title"></div><section id="view-settings"></section>';
    go("settings");
  });
  afterEach(() => {
    for (const layer of [...layers]) closeLayer(layer);
    for (const t of document.querySelectorAll(".toast")) t.remove();
    hooks.after?.();
    useStorage(null);
  });
  return () => store;
}
