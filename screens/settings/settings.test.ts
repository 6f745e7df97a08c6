// @vitest-environment happy-dom
// The Settings tab against the real state, storage, dispatcher, sheets and toast: what each
// card shows, what each control stores (and that bad values store nothing), that plan fields
// keep what was typed, the theme applied at once, and Delete all with an undo that keeps a
// test saved in between.
import { beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { go } from "../../shell/app.ts";
import { press } from "../../shell/app-support.ts";
import { ACTIONS, CLICK_TAGS } from "../../shell/dispatch.ts";
import {
  addTest,
  def,
  KEY,
  normState,
  PLAN_MAX,
  S,
  SAVE_FAILED,
  type TestRecord,
} from "../../state/index.ts";
import { fakeConnection } from "../../state/net-support.ts";
import { testRecord } from "../../state/test-support.ts";
import { txt } from "../../ui/html-support.ts";
import { measureTo, SERVER_CASES } from "../../ui/server-words-support.ts";
import { layers } from "../../ui/sheets.ts";
import {
  countText,
  onSettingsChange,
  onSettingsInput,
  setCap,
  setPlan,
  setSetting,
  WIPED,
  wipeText,
} from "./settings.ts";
import { settingsTab } from "./tab-support.ts";

/**
 * Two listeners, because the tab treats them differently: change stores a committed value, while
 * input marks a plan field as typed in but not yet stored.
 */
const store = settingsTab({
  setup: () => {
    document.addEventListener("change", onSettingsChange);
    document.addEventListener("input", onSettingsInput);
  },
  before: () => fakeConnection(null),
  after: () => Reflect.deleteProperty(navigator, "connection"),
});
let view: HTMLElement;
// The view is looked up again before each test. The helpers $ and $$ search inside it, so toasts
// are read through document and sheets through layers instead.
beforeEach(() => {
  view = document.getElementById("view-settings") as HTMLElement;
});

const HOUR = 3_600_000;
const $ = <T extends Element = HTMLElement>(sel: string) => view.querySelector<T>(sel);
const $$ = (sel: string) => [...view.querySelectorAll<HTMLElement>(sel)];
/**
 * Finds a card by its heading text. No match gives null, which the optional chains in the tests
 * pass on, so the assertion fails instead of the lookup throwing.
 */
const cardOf = (title: string) =>
  $$("section.card").find((c) => txt(c.querySelector("h2")) === title) ?? null;
/**
 * Reads the stored text back through normState, so a test sees what the saved data yields and not
 * what is in memory. With nothing stored, the text "null" parses to null and normState gets that.
 */
const reloaded = () => normState(JSON.parse(store().getItem(KEY) ?? "null"));
const toastAct = () => document.querySelector<HTMLButtonElement>(".toast-act");

function rec(id: string, t: number): TestRecord {
  return testRecord({ id, t });
}

/** The value-changed event of a field, as a committed edit sends it. */
function commit(el: HTMLInputElement | HTMLSelectElement, value: string): void {
  // The value is set before the event, since the handler reads it from the field, and the event
  // bubbles because the handler listens on document.
  el.value = value;
  el.dispatchEvent(new Event("change", { bubbles: true }));
}

describe("the tab", () => {
  it("has its cards in order and ends with the version line", () => {
    expect($$("section.card h2").map(txt)).toEqual([
      "Test",
      "Your plan",
      "Places",
      "Your data",
      "Privacy and how tests work",
    ]);
    expect(txt($(".set-version"))).toBe("Vantro 1.2");
    // The two rows that lead out of the tab come first: Profile & data, then the account.
    expect(
      $$(".set-screen > *")
        .slice(0, 3)
        .map((el) => el.getAttribute("data-act")),
    ).toEqual(["profile", "account", null]);
    expect(txt(cardOf("Privacy and how tests work")?.querySelector("[data-act=intro]"))).toBe(
      "Show the introduction again",
    );
  });

  it.each([
    {
      ...SERVER_CASES[0],
      para: "A test downloads and uploads real data to a public speed-test server. An outside network provider runs that server, not the makers of Vantro. Like any website, the server sees your IP address and the test traffic. Vantro sends nothing else: no analytics and no ads.",
    },
    {
      ...SERVER_CASES[1],
      para: "A test downloads and uploads real data to your test server. Like any website, the server sees your IP address and the test traffic. Vantro sends nothing else: no analytics and no ads.",
    },
  ])("the privacy card calls the server public only when it is: $server", ({ url, para }) => {
    // The server is set before the tab is drawn, because the paragraph is worded during drawing.
    // The two texts differ in how they name the server and in the sentence about an outside
    // provider.
    measureTo(url);
    go("settings");
    expect(txt(cardOf("Privacy and how tests work")?.querySelector(".set-para"))).toBe(para);
  });

  it("the Test card: six rows with their lines and the current choices", () => {
    // Values are put straight into the state, so nothing shows until go draws the tab. A cap of 0
    // stands for "No limit", not for a limit of zero megabytes.
    S.settings = { theme: "light", unit: "mbs", len: "ext", cap: 0, askMobile: false };
    go("settings");
    const rows = $$(".set-row");
    expect(rows.map((r) => txt(r.querySelector(".set-name")))).toEqual([
      "Test length",
      "Mobile data limit",
      "Ask before testing on mobile data",
      "Measure packet loss",
      "Units",
      "Theme",
    ]);
    // The third line is the wording for a device without a connection type, which the setup fakes
    // with null. Rows without a line count as empty text, as Units and Theme do.
    expect(rows.map((r) => txt(r.querySelector(".set-line")) ?? "")).toEqual([
      "Time spent on download and on upload.",
      "A test on mobile data stops when it has used about this much.",
      "This device does not report the connection type, so Vantro cannot tell when you are on mobile data.",
      "Counts lost packets with small datagrams sent beside the test. When off, loss shows as not measured.",
      "",
      "",
    ]);
    const on = $$("[data-set]").filter((b) => b.getAttribute("aria-pressed") === "true");
    // One pressed button per group: length, units and theme. The full list below holds 3 + 2 + 3 =
    // 8 buttons, so exactly one of each group is highlighted.
    expect(on.map(txt)).toEqual(["Long 20 s", "MB/s", "Light"]);
    expect($$("[data-set]").map(txt)).toEqual([
      "Quick 6 s",
      "10 s",
      "Long 20 s",
      "Mbps",
      "MB/s",
      "System",
      "Dark",
      "Light",
    ]);
    const list = $<HTMLSelectElement>("select[data-cap]");
    expect(list?.getAttribute("aria-label")).toBe("Mobile data limit");
    expect([...(list?.options ?? [])].map((o) => o.text)).toEqual([
      "25 MB",
      "50 MB",
      "100 MB",
      "250 MB",
      "No limit",
    ]);
    // The markup's choice (happy-dom picks the wrong option from it; Chromium is tested apart).
    expect(list?.querySelectorAll("option[selected]")).toHaveLength(1);
    expect(list?.querySelector("option[selected]")?.textContent).toBe("No limit");
    const sw = $("[role=switch]");
    expect(sw?.getAttribute("aria-checked")).toBe("false");
    expect(sw?.getAttribute("aria-label")).toBe("Ask before testing on mobile data");
  });

  it("says what the question shows when the device reports its connection type", () => {
    // Replaces the null connection of the setup, and must come before go, since the line is chosen
    // when the row is drawn. Index 2 is the question about mobile data.
    fakeConnection("wifi");
    go("settings");
    expect(txt($$(".set-row")[2]?.querySelector(".set-line"))).toBe(
      "Shows how much data a test may use.",
    );
  });

  it("the plan fields show the stored speeds, or nothing for 0", () => {
    // The two directions cover both cases: 150.5 keeps its decimal, and 0 means no speed was
    // entered, so the field stays empty and its placeholder shows.
    S.plan = { down: 150.5, up: 0 };
    go("settings");
    const fields = $$("input[data-plan]") as HTMLInputElement[];
    expect(fields.map((f) => [f.dataset.plan, f.value, f.placeholder])).toEqual([
      ["down", "150.5", "e.g. 100"],
      ["up", "", "e.g. 20"],
    ]);
    expect(fields.map((f) => [f.type, f.min, f.step, f.inputMode])).toEqual([
      ["number", "0", "any", "decimal"],
      ["number", "0", "any", "decimal"],
    ]);
    // Looks each label up by its for attribute, so the test fails if a field's id and its label
    // drift apart, even when both texts are still on the page.
    expect(fields.map((f) => txt(view.querySelector(`label[for="${f.id}"] .dt-label`)))).toEqual([
      "Download (Mbps)",
      "Upload (Mbps)",
    ]);
  });

  it.each([
    [0, "0 tests saved on this phone.", true],
    [1, "1 test saved on this phone.", false],
    [2, "2 tests saved on this phone.", false],
  ])("with %d tests the data card says so (Delete all disabled: %s)", (n, line, off) => {
    // Tests are spaced one hour apart, starting now, each with its own id. The count decides both
    // the plural ("1 test", "2 tests") and whether Delete all is disabled, which happens at 0.
    for (let i = 0; i < n; i++) addTest(rec(`t${i}`, Date.now() - i * HOUR));
    go("settings");
    expect(countText(n)).toBe(line);
    const card = cardOf("Your data");
    expect(txt(card?.querySelector(".card-sub"))).toBe(line);
    expect([...(card?.querySelectorAll("button") ?? [])].map(txt)).toEqual([
      "Export CSV",
      "Back up",
      "Restore",
      "Delete all tests",
    ]);
    expect(card?.querySelector<HTMLButtonElement>("[data-act=wipe]")?.disabled).toBe(off);
  });
});

describe("segmented settings", () => {
  it.each([
    ["len", "quick", { len: "quick" }],
    ["len", "ext", { len: "ext" }],
    ["unit", "mbs", { unit: "mbs" }],
    ["theme", "light", { theme: "light" }],
    ["theme", "system", { theme: "system" }],
  ])("%s = %s is stored and survives a reload", (key, value, want) => {
    // Checked twice, in memory and after reading the storage back, because a setter that forgot to
    // save would pass the first check alone.
    setSetting(key, value);
    expect(S.settings).toMatchObject(want);
    expect(reloaded().settings).toMatchObject(want);
  });

  // The names toString and __proto__ exist on plain objects through their prototype, so a lookup
  // that does not ask for own keys would take them as valid. The key cap is a real setting, but it
  // is refused here because it is stored through setCap.
  it.each([
    ["an unknown key", "cap", "0"],
    ["an inherited key", "toString", "x"],
    ["a length that is only inherited", "len", "toString"],
    ["a unit not offered", "unit", "kbps"],
    ["a theme not offered", "theme", "__proto__"],
  ])("%s stores nothing", (_label, key, value) => {
    setSetting(key, value);
    expect(S.settings).toEqual(def().settings);
    // Unchanged settings are not enough: an empty write list also shows that a refused value did
    // not cause a save.
    expect(store().writes).toEqual([]);
  });

  it("a press redraws with the new choice highlighted and keeps the keyboard focus on it", () => {
    const quick = $$("[data-set=len]").find((b) => txt(b) === "Quick 6 s");
    // Focus is set by hand before the press, so the test can follow it across the redraw.
    quick?.focus();
    press(quick);
    const now = $$("[data-set=len]").find((b) => txt(b) === "Quick 6 s");
    // The redraw replaces the button, so it has to be found again by its text. Focus must be on
    // the new element; the old one is no longer in the page.
    expect(now).not.toBe(quick);
    expect(now?.getAttribute("aria-pressed")).toBe("true");
    expect(document.activeElement).toBe(now);
  });

  it("the theme applies at once, System following the phone's preference", () => {
    const real = window.matchMedia;
    // Restores the real matchMedia even when an assertion below fails, so the fake cannot leak
    // into later tests.
    onTestFinished(() => {
      window.matchMedia = real;
    });
    // Answers a query as matching when light is preferred and the query mentions "light". The
    // listener method does nothing, so a changed preference is noticed when System is pressed
    // again, not through an event.
    const prefersLight = (light: boolean) => {
      window.matchMedia = ((q: string) => ({
        matches: light && q.includes("light"),
        addEventListener() {},
      })) as unknown as typeof window.matchMedia;
    };
    // The phone prefers light while Dark is pressed, which shows that an explicit choice wins.
    // System then gives light, and after the preference flips, pressing System again gives dark.
    prefersLight(true);
    press($$("[data-set=theme]").find((b) => txt(b) === "Dark"));
    expect(document.documentElement.dataset.theme).toBe("dark");
    press($$("[data-set=theme]").find((b) => txt(b) === "System"));
    expect(document.documentElement.dataset.theme).toBe("light");
    prefersLight(false);
    press($$("[data-set=theme]").find((b) => txt(b) === "System"));
    expect(document.documentElement.dataset.theme).toBe("dark");
  });
});

describe("the mobile data limit, the question and the plan", () => {
  it.each([
    ["0", 0, "No limit"],
    ["25", 25, "25 MB"],
    ["250", 250, "250 MB"],
  ])("choosing %s stores cap %d and shows %s after the redraw", (value, cap, label) => {
    commit($<HTMLSelectElement>("select[data-cap]") as HTMLSelectElement, value);
    expect(S.settings.cap).toBe(cap);
    expect(reloaded().settings.cap).toBe(cap);
    // Queried again after the commit, because choosing a limit redraws the tab and the earlier
    // select is replaced.
    expect($("select[data-cap] option[selected]")?.textContent).toBe(label);
  });

  // Accepted values must match an offered limit as text. For "1e2" the cap check alone proves
  // little, since that text read as a number is 100, the value already stored; the empty write
  // list settles it.
  it.each(["", "75", "toString", "1e2"])("a limit of %j stores nothing", (value) => {
    setCap(value);
    expect(S.settings.cap).toBe(100);
    expect(store().writes).toEqual([]);
  });

  it("the switch flips the question, saves and redraws", () => {
    press($("[data-act=askMobile]"));
    expect(S.settings.askMobile).toBe(false);
    expect(reloaded().settings.askMobile).toBe(false);
    expect($("[role=switch]")?.getAttribute("aria-checked")).toBe("false");
    press($("[data-act=askMobile]"));
    expect(reloaded().settings.askMobile).toBe(true);
  });

  // The setting is stored in reverse: lossOff is true while the switch is off, and the key is
  // removed when it is on again. Code reading it must take a missing key as on.
  it("the packet loss switch is on by default; off is stored, on again leaves no trace", () => {
    const sw = () => $("[data-act=lossOn]");
    expect(sw()?.getAttribute("aria-checked")).toBe("true");
    expect(sw()?.getAttribute("aria-label")).toBe("Measure packet loss");
    press(sw());
    expect(reloaded().settings.lossOff).toBe(true);
    expect(sw()?.getAttribute("aria-checked")).toBe("false");
    press(sw());
    expect(reloaded().settings).not.toHaveProperty("lossOff");
    expect(sw()?.getAttribute("aria-checked")).toBe("true");
    expect(store().getItem(KEY)).not.toContain("lossOff");
  });

  // A leading number is enough, so " 42abc" gives 42. Speeds over the maximum are cut to PLAN_MAX,
  // while negative, empty and unreadable text gives 0, and so does "Infinity", which is not cut to
  // the maximum.
  it.each([
    ["150.5", 150.5],
    [" 42abc", 42],
    ["250000", PLAN_MAX],
    ["100000", PLAN_MAX],
    ["-5", 0],
    ["0", 0],
    ["", 0],
    ["abc", 0],
    ["Infinity", 0],
  ])("a plan speed typed as %j is stored as %d", (text, want) => {
    // Starting from 7 and 9 makes a result of 0 a visible change, and the 9 shows that the other
    // direction is left alone.
    S.plan = { down: 7, up: 9 };
    setPlan("down", text);
    expect(S.plan).toEqual({ down: want, up: 9 });
    expect(reloaded().plan.down).toBe(want);
  });

  it("a committed plan field saves without a redraw, so the field keeps what was typed", () => {
    const field = $<HTMLInputElement>("input[data-plan=up]") as HTMLInputElement;
    commit(field, "250000");
    expect(S.plan.up).toBe(PLAN_MAX);
    // The same element is still there, so no redraw took place: the field shows 250000 while the
    // state already holds PLAN_MAX. The next go draws the stored value.
    expect($("input[data-plan=up]")).toBe(field);
    expect(field.value).toBe("250000");
    go("settings");
    expect($<HTMLInputElement>("input[data-plan=up]")?.value).toBe(String(PLAN_MAX));
    commit($<HTMLInputElement>("input[data-plan=up]") as HTMLInputElement, "");
    go("settings");
    expect($<HTMLInputElement>("input[data-plan=up]")?.value).toBe("");
    expect(reloaded().plan.up).toBe(0);
  });

  it("a plan field typed in but not committed survives a redraw; once committed, a redraw shows what was stored", () => {
    const field = $<HTMLInputElement>("input[data-plan=down]") as HTMLInputElement;
    field.focus();
    field.value = "250000";
    // An input event without a change event is a field still being typed in. The redraw that
    // follows must keep this very element, with its text and focus, and the state stays at 0.
    field.dispatchEvent(new Event("input", { bubbles: true }));
    // A redraw from elsewhere: a repeated test ending, the connection changing.
    go("settings");
    expect($("input[data-plan=down]")).toBe(field);
    expect(field.value).toBe("250000");
    expect(document.activeElement).toBe(field);
    expect(S.plan.down).toBe(0);
    commit(field, "250000");
    expect(S.plan.down).toBe(PLAN_MAX);
    go("settings");
    // Once committed, the field loses its protection: the next redraw replaces the element and
    // shows the capped value instead of the typed one.
    expect($("input[data-plan=down]")).not.toBe(field);
    expect($<HTMLInputElement>("input[data-plan=down]")?.value).toBe(String(PLAN_MAX));
  });

  it("a plan direction that does not exist stores nothing", () => {
    setPlan("sideways", "10");
    setPlan("__proto__", "10");
    expect(S.plan).toEqual({ down: 0, up: 0 });
    expect(store().writes).toEqual([]);
  });
});

describe("Delete all tests", () => {
  // A function, not a value, because the sheet does not exist until the wipe button is pressed;
  // the last layer is the topmost one.
  const sheet = () => layers.at(-1)?.overlay;
  const confirm = () => press(sheet()?.querySelector("[data-confirm]"));

  function seed(n: number): TestRecord[] {
    // Times start one hour back, so a test made at the present moment is newer than each seeded
    // one. The list is built newest first and added from a reversed copy, oldest first, so the
    // returned array has the order S.tests is expected to have.
    const tests = Array.from({ length: n }, (_, i) => rec(`t${i}`, Date.now() - (i + 1) * HOUR));
    for (const t of [...tests].reverse()) addTest(t);
    go("settings");
    return tests;
  }

  it("asks first with the count, and Cancel keeps everything", () => {
    seed(3);
    press($("[data-act=wipe]"));
    expect(txt(sheet()?.querySelector(".sheet-title"))).toBe("Delete all tests?");
    expect(txt(sheet()?.querySelector(".sheet-text"))).toBe(wipeText(3));
    expect(wipeText(3)).toBe(
      "This removes all 3 saved tests from this phone. You can undo right after; back up first if you want a copy.",
    );
    const buttons = [...(sheet()?.querySelectorAll("button.sheet-btn") ?? [])];
    expect(buttons.map(txt)).toEqual(["Cancel", "Delete all"]);
    expect(buttons[1]?.classList.contains("danger")).toBe(true);
    press(buttons[0]);
    expect(S.tests).toHaveLength(3);
    // No write means that neither opening the sheet nor Cancel saved anything.
    expect(store().writes).toEqual([]);
  });

  it("deletes all; Undo puts them back with a test saved in between, newest first, each once", () => {
    const tests = seed(3);
    press($("[data-act=wipe]"));
    confirm();
    // The deletion must show in three places: the state, the storage and the redrawn card.
    expect(S.tests).toEqual([]);
    expect(reloaded().tests).toEqual([]);
    expect(txt(cardOf("Your data")?.querySelector(".card-sub"))).toBe(
      "0 tests saved on this phone.",
    );
    expect(txt(document.querySelector(".toast-msg"))).toBe(WIPED);
    expect(txt(toastAct())).toBe("Undo");
    // A repeated test finishes before Undo, and one deleted test's copy came back by id.
    const fresh = rec("new", Date.now());
    addTest(fresh);
    // Reuses the id of a deleted test with a different note, so Undo meets the same id twice. The
    // copy present at that moment wins over the deleted one.
    addTest({ ...(tests[1] as TestRecord), note: "kept copy" });
    press(toastAct());
    // Three deleted tests and two added since make five, but t1 occurs in both groups, so four
    // remain, sorted by time with the new one first.
    expect(S.tests.map((t) => t.id)).toEqual(["new", "t0", "t1", "t2"]);
    expect(S.tests.find((t) => t.id === "t1")?.note).toBe("kept copy");
    expect(reloaded().tests.map((t) => t.id)).toEqual(["new", "t0", "t1", "t2"]);
    expect(txt(cardOf("Your data")?.querySelector(".card-sub"))).toBe(
      "4 tests saved on this phone.",
    );
  });

  it("a failed write keeps the storage toast in view, with the Undo: nothing is lost", () => {
    const tests = seed(2);
    press($("[data-act=wipe]"));
    // Storage is made to fail after the sheet is open and before the confirmation, so it is the
    // save of the deletion that fails. The tests still leave the state.
    store().full = true;
    confirm();
    expect(S.tests).toEqual([]);
    // The failure message must not be covered by the usual one about deleted tests, yet the Undo
    // button has to stay, since it holds the way back.
    expect(txt(document.querySelector(".toast-msg"))).toBe(SAVE_FAILED);
    expect(txt(toastAct())).toBe("Undo");
    // Storage still fails: the tests come back all the same, and the message says so again.
    press(toastAct());
    expect(S.tests).toEqual(tests);
    expect(txt(document.querySelector(".toast-msg"))).toBe(SAVE_FAILED);
  });

  it("with no tests the action does not ask", () => {
    // Calls the action directly, because the button is disabled when there are no tests and could
    // not be pressed.
    ACTIONS.wipe?.(document.body);
    expect(layers).toHaveLength(0);
  });
});

describe("the tab's click tags", () => {
  it("come in their fixed order after the History tags and before the actions", () => {
    const order = CLICK_TAGS.map((t) => t.attr);
    const at = ["data-day", "data-set", "data-placeinfo", "data-delplace", "data-act"].map((a) =>
      order.indexOf(a),
    );
    // A missing attribute gives -1, and a missing data-day would still pass the order check below,
    // so presence is checked first.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, as sort works in place and would otherwise compare the array with itself. The
    // comparator is needed because the default order is by text, which puts 10 before 9.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    for (const later of ["data-set", "data-placeinfo", "data-delplace"]) {
      expect(order.indexOf(later)).toBeGreaterThan(order.indexOf("data-cal"));
    }
  });

  // The press lands on the span inside the button, so the dispatcher has to look upwards from it.
  // Both data-delplace and data-act are found on the way, and the earlier tag in the order must
  // win alone.
  it("a remove button inside a control with an action removes the place and runs nothing else", () => {
    S.places = ["Home"];
    const box = document.createElement("div");
    box.innerHTML =
      '<div data-act="askMobile"><button data-delplace="Home"><span>x</span></button></div>';
    document.body.append(box);
    press(box.querySelector("span"));
    expect(S.places).toEqual([]);
    // The question is on by default, so a value still true shows that the surrounding askMobile
    // action did not run as well.
    expect(S.settings.askMobile).toBe(true);
  });
});
