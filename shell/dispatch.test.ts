// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { wire } from "../app/start.ts";
import { FakeStorage } from "../state/fake-storage.ts";
import { useStorage } from "../state/index.ts";
import type { Run } from "../state/run.ts";
import { setRun } from "../state/run.ts";
import { closeLayer, layers, openSheet } from "../ui/sheets.ts";
import { currentTab, go } from "./app.ts";
import { press } from "./app-support.ts";
import {
  ACTIONS,
  CLICK_TAGS,
  type ClickTag,
  hasAction,
  installHandlers,
  onClick,
} from "./dispatch.ts";
import { onb, onbDone, onbShow } from "./intro.ts";
import { startTest, stopTest } from "./run.ts";

// The dispatcher, Back units, views and charts as the start-up combines them.
wire();

// The run controller stands in here: its own tests run it; these check who calls it, when.
// The stand-ins keep the run record as the real one does, so "is a test running" is real.
vi.mock("./run.ts", async () => {
  const record = await import("../state/run.ts");
  return {
    startTest: vi.fn(async () => {
      record.setRun({} as Run);
      return true;
    }),
    stopTest: vi.fn(() => record.setRun(null)),
  };
});

const started = vi.mocked(startTest);
const stopped = vi.mocked(stopTest);

beforeAll(() => {
  useStorage(new FakeStorage());
  installHandlers();
});

beforeEach(() => {
  started.mockClear();
  stopped.mockClear();
  setRun(null);
  go("test");
});

afterEach(() => {
  for (const layer of [...layers]) closeLayer(layer);
  if (onb >= 0) onbDone();
  document.body.innerHTML = "";
});

function mount(markup: string): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = markup;
  document.body.append(box);
  return box;
}

const click = (el: Element | null | undefined) => press(el, { cancelable: true });

/** What the app did in response: the run controller's calls and the tab. */
const did = () => ({ start: started.mock.calls.length, stop: stopped.mock.calls.length });

describe("the action index", () => {
  it.each([
    ["start", true],
    ["stop", true],
    ["goTest", true],
    ["csv", true],
    ["report", true],
    ["backup", true],
    ["import", true],
    ["hselDel", true],
    ["detail", true],
    ["share", true],
    ["shareImg", true],
    ["pickPlace", true],
    ["profile", true],
    ["account", true],
    // Names every object has are not actions.
    ["toString", false],
    ["__proto__", false],
    ["constructor", false],
    ["", false],
  ])("hasAction(%j) is %s", (name, yes) => {
    expect(hasAction(name)).toBe(yes);
  });

  it("holds exactly the actions that exist", () => {
    expect(Object.keys(ACTIONS).sort()).toEqual([
      "account",
      "askMobile",
      "backup",
      "copyIp",
      "csv",
      "dayClear",
      "detail",
      "goTest",
      "hclear",
      "hjump",
      "hpick",
      "hsel",
      "hselAll",
      "hselCsv",
      "hselDel",
      "hselShare",
      "hslow",
      "import",
      "intro",
      "ip",
      "lat",
      "latStop",
      "lossOn",
      "pickPlace",
      "placeAdd",
      "profile",
      "repStart",
      "repStop",
      "report",
      "routerGo",
      "rpm",
      "rpmStop",
      "serverAdd",
      "serverFamily",
      "serverMeasure",
      "serverRemove",
      "servers",
      "share",
      "shareImg",
      "start",
      "stop",
      "wipe",
    ]);
  });
});

describe("the main click dispatcher", () => {
  it("start runs startTest with no options, from the control or anything inside it", () => {
    const box = mount(`<button data-act="start"><svg><path/></svg><span>Start</span></button>`);
    click(box.querySelector("span"));
    click(box.querySelector("path"));
    expect(started.mock.calls).toEqual([[], []]);
    expect(stopped).not.toHaveBeenCalled();
  });

  it("stop runs stopTest", () => {
    click(mount(`<button data-act="stop">Stop</button>`).querySelector("button"));
    expect(did()).toEqual({ start: 0, stop: 1 });
  });

  it("goTest goes to the Test tab", () => {
    go("history");
    click(mount(`<button data-act="goTest">Run a test</button>`).querySelector("button"));
    expect(currentTab()).toBe("test");
  });

  it("dispatches tagged controls inside a sheet like any other", () => {
    const layer = openSheet("Sheet", "");
    layer.body.innerHTML = `<button data-act="start">Start</button>`;
    click(layer.body.querySelector("button"));
    expect(did()).toEqual({ start: 1, stop: 0 });
  });

  it.each([
    ["an unknown action", `<button id="hit" data-act="nope">x</button>`],
    ["an inherited name", `<button id="hit" data-act="toString">x</button>`],
    ["an empty action", `<button id="hit" data-act="">x</button>`],
    ["an untagged element", `<p><button id="hit">x</button></p>`],
    // The nearest tag wins: the unknown inner name hides the outer start.
    [
      "an unknown action inside start",
      `<div data-act="start"><b id="hit" data-act="x">x</b></div>`,
    ],
  ])("%s does nothing", (_label, markup) => {
    go("history");
    click(mount(markup).querySelector("#hit"));
    expect(did()).toEqual({ start: 0, stop: 0 });
    expect(currentTab()).toBe("history");
  });

  it("the innermost control of one tag wins", () => {
    go("history");
    click(
      mount(`<div data-act="goTest"><button data-act="start">x</button></div>`).querySelector(
        "button",
      ),
    );
    expect(did()).toEqual({ start: 1, stop: 0 });
    expect(currentTab()).toBe("history");
  });

  describe("with a tag ahead of data-act in the table", () => {
    const seen: string[] = [];
    const ahead: ClickTag = { attr: "data-first", run: (_el, value) => seen.push(value) };
    beforeEach(() => {
      seen.length = 0;
      CLICK_TAGS.unshift(ahead);
    });
    afterEach(() => {
      CLICK_TAGS.splice(CLICK_TAGS.indexOf(ahead), 1);
    });

    it("a control nested inside it is handled by the earlier tag, not by the innermost", () => {
      const box = mount(`<div data-first="outer"><button data-act="start">x</button></div>`);
      click(box.querySelector("button"));
      expect(seen).toEqual(["outer"]);
      expect(did()).toEqual({ start: 0, stop: 0 });
    });

    it("a later tag still answers where the earlier one is absent", () => {
      click(mount(`<button data-act="start">x</button>`).querySelector("button"));
      expect(seen).toEqual([]);
      expect(did()).toEqual({ start: 1, stop: 0 });
    });
  });

  it("a press that is not on an element does nothing", () => {
    expect(() => onClick(new Event("click"))).not.toThrow();
    expect(did()).toEqual({ start: 0, stop: 0 });
  });

  it("installing the handlers again does not run an action twice", () => {
    installHandlers();
    click(mount(`<button data-act="start">x</button>`).querySelector("button"));
    expect(did()).toEqual({ start: 1, stop: 0 });
  });
});

describe("keyboard shortcuts", () => {
  interface Press {
    key: string;
    ctrlKey?: boolean;
    metaKey?: boolean;
    altKey?: boolean;
    repeat?: boolean;
  }

  /** Presses a key where the focus is (the page itself when nothing has it). */
  function press(p: Press): KeyboardEvent {
    const e = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...p });
    const at = document.activeElement ?? document.body;
    at.dispatchEvent(e);
    return e;
  }

  function focusOn(markup: string): void {
    const el = mount(markup).querySelector<HTMLElement>("#f");
    if (!el) throw new Error("no field to focus");
    el.focus();
    expect(document.activeElement).toBe(el);
  }

  it.each([" ", "Enter"])("%j on the Test tab starts a test, and again stops it", (key) => {
    const first = press({ key });
    expect(first.defaultPrevented).toBe(true);
    expect(did()).toEqual({ start: 1, stop: 0 });
    expect(started).toHaveBeenCalledWith();
    const second = press({ key });
    expect(second.defaultPrevented).toBe(true);
    expect(did()).toEqual({ start: 1, stop: 1 });
    press({ key });
    expect(did()).toEqual({ start: 2, stop: 1 });
  });

  it("a held key starts once and does not stop the test it started", () => {
    press({ key: " " });
    const held = press({ key: " ", repeat: true });
    expect(held.defaultPrevented).toBe(true);
    expect(did()).toEqual({ start: 1, stop: 0 });
  });

  /** The introduction with the focus off its buttons, so only its showing keeps keys off. */
  function showIntro(page: number): void {
    onbShow(page);
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    expect(document.activeElement).toBe(document.body);
  }

  type Case = [label: string, setUp: () => void, p: Press];
  const cases: Case[] = [
    ["Ctrl+Space", () => {}, { key: " ", ctrlKey: true }],
    ["Meta+Enter", () => {}, { key: "Enter", metaKey: true }],
    ["Alt+Space", () => {}, { key: " ", altKey: true }],
    ["Space in a text field", () => focusOn(`<input id="f">`), { key: " " }],
    ["Enter in a search field", () => focusOn(`<input id="f" type="search">`), { key: "Enter" }],
    ["Space on a check box", () => focusOn(`<input id="f" type="checkbox">`), { key: " " }],
    ["Space in a text area", () => focusOn(`<textarea id="f"></textarea>`), { key: " " }],
    ["Space in a list", () => focusOn(`<select id="f"><option>a</option></select>`), { key: " " }],
    [
      "Space in editable text",
      () => focusOn(`<div contenteditable="true"><p id="f" tabindex="-1">x</p></div>`),
      { key: " " },
    ],
    ["Enter on a button", () => focusOn(`<button id="f">Details</button>`), { key: "Enter" }],
    ["Space on a link", () => focusOn(`<a id="f" href="#x">More</a>`), { key: " " }],
    [
      "Space inside a button-like control",
      () => focusOn(`<div role="button"><span id="f" tabindex="-1">x</span></div>`),
      { key: " " },
    ],
    ["Space with a sheet open", () => openSheet("Details", "Body"), { key: " " }],
    ["Space on the introduction's first page", () => showIntro(0), { key: " " }],
    ["Enter on the introduction's second page", () => showIntro(1), { key: "Enter" }],
    ["Space on another tab", () => go("history"), { key: " " }],
    ["another key", () => {}, { key: "a" }],
    ["Escape on the Test tab", () => {}, { key: "Escape" }],
    ["/ on the Test tab", () => {}, { key: "/" }],
  ];

  it.each(cases)("%s does not start a test nor take the key", (_label, setUp, p) => {
    setUp();
    const e = press(p);
    expect(did()).toEqual({ start: 0, stop: 0 });
    expect(e.defaultPrevented).toBe(false);
  });

  it("a running test is not stopped by Space while a sheet is open", () => {
    press({ key: " " });
    openSheet("Details", "Body");
    press({ key: " " });
    expect(did()).toEqual({ start: 1, stop: 0 });
  });

  it("works again once the introduction is finished", () => {
    onbShow(0);
    onbDone();
    press({ key: " " });
    expect(did()).toEqual({ start: 1, stop: 0 });
  });
});
