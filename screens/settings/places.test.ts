// @vitest-environment happy-dom
// Places against the real state, storage, sheets and toast: adding with trimming and the
// limits, removing with an undo that brings back position, current place and details, names
// that are also object keys, the Settings card as markup, the place sheet and the network
// details sheet, and that whatever is saved reads back the same after a reload.
import { describe, expect, it } from "vitest";
import { currentTab, go } from "../../shell/app.ts";
import { press } from "../../shell/app-support.ts";
import {
  type AppState,
  def,
  hist,
  KEY,
  MAX_PLACES,
  type NetInfo,
  normState,
  normTest,
  PLAN_MAX,
  S,
  SAVE_FAILED,
  setState,
} from "../../state/index.ts";
import { txt } from "../../ui/html-support.ts";
import { layers } from "../../ui/sheets.ts";
import {
  addPlace,
  cleanName,
  placeInfoSheet,
  placeSheet,
  placesCard,
  REMOVED,
  readDetails,
  removePlace,
  saveDetails,
  TOO_MANY,
} from "./places.ts";
import { renderSettings } from "./settings.ts";
import { settingsTab } from "./tab-support.ts";

/**
 * store is a function, so each use below asks for the storage afresh. Tests read its writes, and
 * set its full flag to make a save fail.
 */
const store = settingsTab();
const toastText = () => txt(document.querySelector(".toast-msg"));
/**
 * Looks the button up at the moment of the call and gives null for a toast without an action,
 * which is how the failed-write test tells that no Undo is offered.
 */
const toastAct = () => document.querySelector<HTMLButtonElement>(".toast-act");
/** What a reload would make of the saved text. */
const reloaded = (): AppState => normState(JSON.parse(store().getItem(KEY) ?? "null"));
/**
 * many(3) is P1, P2, P3, so many(MAX_PLACES) fills the list exactly and the next new name is the
 * first one refused.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => `P${i + 1}`);
const info = (over: Partial<NetInfo> = {}): NetInfo => ({
  isp: "Fibrenet",
  down: 500,
  up: 50,
  note: "",
  ...over,
});

/**
 * Replaces the whole state with a fresh default one, so nothing carries over from an earlier test.
 * The list is copied because adding and removing change S.places in place, which would otherwise
 * alter the caller's array. Nothing is written here, and the tests that expect no writes depend on
 * that.
 */
function places(list: string[], current = ""): void {
  const s = def();
  s.places = [...list];
  s.place = current;
  setState(s);
}

describe("cleanName", () => {
  // The second row is 39 letters, a space and a b, 41 units: the cut to 40 ends on the space, and
  // the second trim leaves 39. The third row loses its leading space before the cut, so 40 letters
  // survive rather than 39. null and undefined become the empty name, not the words.
  it.each([
    ["  Home  ", 40, "Home"],
    [`${"a".repeat(39)} b`, 40, "a".repeat(39)],
    [` ${"b".repeat(45)}`, 40, "b".repeat(40)],
    ["\t\n", 40, ""],
    [null, 40, ""],
    [undefined, 40, ""],
    [42, 40, "42"],
  ])("%j cut to %d is %j", (value, n, want) => {
    expect(cleanName(value, n)).toBe(want);
  });
});

describe("addPlace", () => {
  // Columns after the label: the list before, the typed value, the returned result, the list after
  // and the current place. Each row starts with no current place, so an empty last column shows
  // that a refused name was not made current.
  it.each([
    ["a new name", [], "Office", true, ["Office"], "Office"],
    ["spaces around it", ["Home"], "  Bedroom \t", true, ["Home", "Bedroom"], "Bedroom"],
    ["a listed name, with spaces", ["Home", "Office"], " Home ", true, ["Home", "Office"], "Home"],
    ["an empty name", ["Home"], "", false, ["Home"], ""],
    ["spaces alone", ["Home"], "    ", false, ["Home"], ""],
    ["nothing", ["Home"], undefined, false, ["Home"], ""],
    [
      "a name that a cut leaves with a space",
      [],
      `${"x".repeat(39)} yz`,
      true,
      ["x".repeat(39)],
      "x".repeat(39),
    ],
  ])("%s", (_label, before, value, ok, after, current) => {
    places(before);
    expect(addPlace(value)).toBe(ok);
    expect(S.places).toEqual(after);
    expect(S.place).toBe(current);
    // Whatever was saved reads back the same: the name never changes on reload.
    if (ok) expect(reloaded()).toMatchObject({ places: after, place: current });
    else expect(store().writes).toEqual([]);
  });

  // The limit is checked just for names not yet in the list, so with 20 listed " P7 " is trimmed,
  // found and made current without reaching that check.
  it("refuses a new name once 20 are listed, but still makes a listed one current", () => {
    places(many(MAX_PLACES));
    expect(addPlace("Garden")).toBe(false);
    expect(toastText()).toBe(TOO_MANY);
    expect(S.places).toHaveLength(MAX_PLACES);
    expect(S.place).toBe("");
    expect(addPlace(" P7 ")).toBe(true);
    expect(S.place).toBe("P7");
    expect(S.places).toHaveLength(MAX_PLACES);
  });

  it("the Settings field keeps its text when the name is refused, and empties when added", () => {
    places(many(MAX_PLACES));
    renderSettings(document.getElementById("view-settings") as HTMLElement);
    // A function rather than a held element, so that each check reads the field that is on the
    // page after the latest redraw.
    const field = () => document.getElementById("set-place-new") as HTMLInputElement;
    field().value = "Garden";
    press(document.querySelector("[data-act=placeAdd]"));
    expect(field().value).toBe("Garden");
    expect(toastText()).toBe(TOO_MANY);
    // Going from 20 names to 19 makes room while the refused text is still in the field, so the
    // same press now succeeds without typing again.
    S.places.pop();
    press(document.querySelector("[data-act=placeAdd]"));
    expect(S.places.at(-1)).toBe("Garden");
    expect(field().value).toBe("");
    expect(txt(document.querySelector(".set-pl.on .set-pl-name"))).toBe("Garden");
  });

  it("a redraw from elsewhere keeps a name being typed, with its caret", () => {
    const view = document.getElementById("view-settings") as HTMLElement;
    renderSettings(view);
    const field = () => document.getElementById("set-place-new") as HTMLInputElement;
    field().focus();
    field().value = "Gard";
    // Selects the one letter between offsets 2 and 3, a spot the caret would not land on by itself
    // after a refocus, so the last check can tell a kept selection from a reset one.
    field().setSelectionRange(2, 3);
    const before = field();
    const button = document.querySelector("[data-act=placeAdd]");
    // A repeated test ending or the connection changing redraws the tab; the live field is
    // carried across.
    renderSettings(view);
    // A different button node proves that the redraw really rebuilt the card. Without this check,
    // the same-field check below would also pass if nothing had been drawn.
    expect(document.querySelector("[data-act=placeAdd]")).not.toBe(button);
    expect(field()).toBe(before);
    expect(field().value).toBe("Gard");
    expect(document.activeElement).toBe(field());
    expect([field().selectionStart, field().selectionEnd]).toEqual([2, 3]);
    expect(S.places).not.toContain("Gard");
  });
});

describe("names that are also object keys", () => {
  it.each(["__proto__", "constructor", "toString", "hasOwnProperty"])(
    "%s is a place like any other, with details of its own",
    (name) => {
      // Home is listed first so that the later checks also show the odd name returning to index 1,
      // after it.
      places(["Home"]);
      expect(addPlace(name)).toBe(true);
      // No details yet, whatever the name would inherit on a plain object.
      expect(placesCard().text).not.toContain("set-pl-isp");
      expect(saveDetails(name, { isp: "Proto ISP", down: "100", up: "", note: "" })).toBe(true);
      // Object.keys lists own keys, so this shows the details were stored under the name itself.
      // On an ordinary object, assigning to __proto__ would set the prototype and leave no key.
      expect(Object.keys(S.netinfo)).toEqual([name]);
      const back = reloaded();
      expect(back.places).toEqual(["Home", name]);
      // The empty upload field was stored as 0, meaning not set, and 0 is also what comes back
      // from the saved text.
      expect(back.netinfo[name]).toEqual({ isp: "Proto ISP", down: 100, up: 0, note: "" });
      removePlace(name);
      expect(S.places).toEqual(["Home"]);
      expect(Object.keys(S.netinfo)).toEqual([]);
      press(toastAct());
      expect(S.places).toEqual(["Home", name]);
      expect(S.netinfo[name]?.isp).toBe("Proto ISP");
    },
  );
});

// These tests press the toast's real Undo button, so they cover the removal, the record it keeps
// and putBack together.
describe("removePlace", () => {
  it("takes the place and its details away; Undo puts back position, current place and details", () => {
    // Office sits in the middle, at index 1, and is current. Undo therefore has to restore a
    // position that neither appending nor prepending would give.
    places(["Home", "Office", "Cabin"], "Office");
    S.netinfo.Office = info();
    S.netinfo.Home = info({ isp: "Other" });
    removePlace("Office");
    expect(S.places).toEqual(["Home", "Cabin"]);
    expect(S.place).toBe("");
    expect(Object.keys(S.netinfo)).toEqual(["Home"]);
    expect(reloaded()).toMatchObject({ places: ["Home", "Cabin"], place: "" });
    expect(toastText()).toBe(REMOVED);
    expect(txt(toastAct())).toBe("Undo");
    press(toastAct());
    expect(S.places).toEqual(["Home", "Office", "Cabin"]);
    expect(S.place).toBe("Office");
    expect(S.netinfo.Office).toEqual(info());
    // Undo saves as well: without that, a reload would still show the list without Office.
    expect(reloaded()).toMatchObject({ places: ["Home", "Office", "Cabin"], place: "Office" });
    expect(reloaded().netinfo.Office).toEqual(info());
  });

  // The removal record notes that Office was not current, so Undo leaves S.place as it stands and
  // Home stays current.
  it("a place that was not current comes back not current", () => {
    places(["Home", "Office"], "Home");
    removePlace("Office");
    expect(S.place).toBe("Home");
    press(toastAct());
    expect(S.places).toEqual(["Home", "Office"]);
    expect(S.place).toBe("Home");
  });

  // Columns: the filter before and the filter expected after. Just the filter naming the removed
  // place falls back to "all"; one on another place or on a connection type stays.
  it.each([
    ["place:Office", "all"],
    ["place:Home", "place:Home"],
    ["wifi", "wifi"],
  ])("a History view filtered on %s is %s after Office goes", (net, after) => {
    places(["Home", "Office"]);
    hist.net = net;
    removePlace("Office");
    expect(hist.net).toBe(after);
    // hist is shared between tests and is not part of the state that places() rebuilds, so the
    // filter is put back by hand.
    hist.net = "all";
  });

  it("leaves saved tests alone", () => {
    places(["Home"], "Home");
    const t = normTest({ id: "t1", t: 1, down: 1, up: 1, place: "Home" });
    // normTest can return null, hence the guard. A null would leave the list empty and fail the
    // check below, so it cannot slip through unnoticed.
    if (t) S.tests.push(t);
    removePlace("Home");
    expect(S.tests.map((r) => r.place)).toEqual(["Home"]);
  });

  it("Undo after the name was added again does not list it twice, and keeps newer details", () => {
    places(["Home", "Office"]);
    S.netinfo.Office = info();
    removePlace("Office");
    // Taken before the name is added again, so the later press runs the Undo that belongs to this
    // removal.
    const undo = toastAct();
    addPlace("Office");
    saveDetails("Office", { isp: "Newer", down: "", up: "", note: "" });
    press(undo);
    // Undo finds Office listed and skips the insert. It then finds details under that name and
    // leaves them, so the removed Fibrenet details are dropped.
    expect(S.places).toEqual(["Home", "Office"]);
    expect(S.netinfo.Office?.isp).toBe("Newer");
  });

  it("Undo goes to the end when the list has become shorter, and is refused at 20", () => {
    // Lists that changed under the toast, the way an import changes them.
    places(["A", "B", "C"]);
    // C was at index 2. With B gone too, one name is left, so the position is capped to 1 and C
    // lands right after A.
    removePlace("C");
    S.places.splice(1, 1);
    press(toastAct());
    expect(S.places).toEqual(["A", "C"]);

    places(many(MAX_PLACES));
    // Removing P3 leaves 19 names and Z makes 20 again. Undo then stops at the limit before it
    // touches the list, the details or the storage.
    removePlace("P3");
    S.places.push("Z");
    press(toastAct());
    expect(S.places).not.toContain("P3");
    expect(S.places).toHaveLength(MAX_PLACES);
    expect(toastText()).toBe(TOO_MANY);
  });

  it("a failed write keeps the storage toast in view, with no Undo", () => {
    places(["Home", "Office"], "Home");
    // From here a save reports failure. The removal has still happened in memory, so the list is
    // shorter although the stored text was not updated.
    store().full = true;
    removePlace("Home");
    expect(S.places).toEqual(["Office"]);
    expect(toastText()).toBe(SAVE_FAILED);
    expect(toastAct()).toBeNull();
  });

  // The lookup fails before anything is changed, so there is neither a write nor a toast.
  it("a name that is not listed changes nothing and saves nothing", () => {
    places(["Home"], "Home");
    removePlace("Nowhere");
    expect(S.places).toEqual(["Home"]);
    expect(store().writes).toEqual([]);
    expect(document.querySelector(".toast")).toBeNull();
  });

  it("runs from the chip's remove button through the dispatcher and redraws", () => {
    places(["Home", "Office"], "Home");
    go("settings");
    press(document.querySelector('[aria-label="Remove Home"]'));
    expect(S.places).toEqual(["Office"]);
    expect(currentTab()).toBe("settings");
    // The names are read from the page, not from S, so this fails if the removal is not followed
    // by a redraw.
    expect([...document.querySelectorAll(".set-pl-name")].map(txt)).toEqual(["Office"]);
  });
});

describe("the Places card", () => {
  // Parses the card's markup into a detached element, built anew from the current S on each call.
  // No handlers are involved, so these tests see markup alone.
  const box = () => {
    const el = document.createElement("div");
    el.innerHTML = placesCard().text;
    return el;
  };

  it("with no places says so", () => {
    expect(txt(box().querySelector(".set-none"))).toBe("No places yet.");
    expect(box().querySelectorAll(".set-pl")).toHaveLength(0);
  });

  it("lists chips in order with provider, highlight and two named buttons, all escaped", () => {
    const evil = '<img src=x onerror="alert(1)">';
    places(["Home", evil], evil);
    S.netinfo[evil] = info({ isp: "<b>ISP</b>" });
    const el = box();
    // Had the name or the provider gone in unescaped, parsing would have created an img or a b
    // element.
    expect(el.querySelector("img, b")).toBeNull();
    const chips = [...el.querySelectorAll(".set-pl")];
    expect(chips.map((c) => txt(c.querySelector(".set-pl-name")))).toEqual([
      "Home",
      `${evil} · <b>ISP</b>`,
    ]);
    expect(chips.map((c) => c.classList.contains("on"))).toEqual([false, true]);
    const buttons = [...(chips[1]?.querySelectorAll("button") ?? [])];
    expect(buttons.map((b) => b.getAttribute("aria-label"))).toEqual([
      `Network details for ${evil}`,
      `Remove ${evil}`,
    ]);
    // The attribute must decode to the exact name, because the handlers look the place up by
    // comparing that text with the list.
    expect(buttons[0]?.getAttribute("data-placeinfo")).toBe(evil);
    expect(buttons[1]?.getAttribute("data-delplace")).toBe(evil);
    const field = el.querySelector("input");
    expect(field?.getAttribute("placeholder")).toBe("New place, e.g. Home");
    expect(field?.getAttribute("maxlength")).toBe("40");
    expect(txt(el.querySelector("[data-act=placeAdd]"))).toBe("Add");
  });
});

describe("the place sheet", () => {
  // The topmost open layer, or undefined when none is open; read anew at each call, since the
  // sheet closes and reopens within a test.
  const sheet = () => layers.at(-1)?.overlay;

  it("shows No place and every place, the current one pressed", () => {
    places(["Home", "Office"], "Office");
    placeSheet();
    expect(txt(sheet()?.querySelector(".sheet-title"))).toBe("Where are you?");
    expect(txt(sheet()?.querySelector(".set-sheet-line"))).toBe(
      "New tests are saved with this place.",
    );
    // "No place" carries an empty data-pick, so it is matched here along with the listed places
    // and comes first.
    const chips = [...(sheet()?.querySelectorAll<HTMLElement>("[data-pick]") ?? [])];
    expect(chips.map(txt)).toEqual(["No place", "Home", "Office"]);
    expect(chips.map((c) => c.getAttribute("aria-pressed"))).toEqual(["false", "false", "true"]);
    expect(sheet()?.querySelector("input")?.getAttribute("placeholder")).toBe(
      "New place, e.g. Bedroom",
    );
  });

  it.each([
    ["No place", ""],
    ["Home", "Home"],
  ])("a press on %s makes it current, saves and closes", (label, want) => {
    // Office is current at the start, so both rows need a real change. The empty name passes
    // choosePlace although it is not in the list, since it stands for no place.
    places(["Home", "Office"], "Office");
    go("test");
    placeSheet();
    const chip = [...(sheet()?.querySelectorAll("[data-pick]") ?? [])].find(
      (c) => txt(c) === label,
    );
    press(chip);
    expect(S.place).toBe(want);
    expect(reloaded().place).toBe(want);
    expect(layers).toHaveLength(0);
  });

  it("adds a typed place and closes; a refused one keeps the sheet and the text", () => {
    // One slot is free: Bedroom takes it as the 20th place, and Attic would be the 21st.
    places(many(MAX_PLACES - 1));
    placeSheet();
    const field = sheet()?.querySelector("input") as HTMLInputElement;
    field.value = "  Bedroom ";
    // requestSubmit fires the submit event that the sheet listens for; form.submit() would bypass
    // the handler.
    sheet()?.querySelector("form")?.requestSubmit();
    expect(S.places.at(-1)).toBe("Bedroom");
    expect(S.place).toBe("Bedroom");
    expect(layers).toHaveLength(0);

    placeSheet();
    const again = sheet()?.querySelector("input") as HTMLInputElement;
    again.value = "Attic";
    sheet()?.querySelector("form")?.requestSubmit();
    expect(toastText()).toBe(TOO_MANY);
    // A refusal leaves the handler before it closes the layer, so the same input with its text is
    // still there to correct.
    expect(layers).toHaveLength(1);
    expect(again.value).toBe("Attic");
  });
});

describe("network details", () => {
  // In the first row the cut to 40 leaves 39 letters and a space, which the second trim drops. In
  // the third, -5 and abc both give 0, and the note's leading space counts towards 300, leaving
  // 299 letters. In the last row no field holds anything worth keeping, so the result is null and
  // not a set of empty details.
  it.each([
    [
      "provider trimmed, cut to 40, trimmed again",
      { isp: `  ${"N".repeat(39)}  tail`, down: "", up: "", note: "" },
      { isp: "N".repeat(39), down: 0, up: 0, note: "" },
    ],
    [
      "speeds read as decimals, capped, bad ones 0",
      { isp: "", down: " 150.5", up: "250000", note: "" },
      { isp: "", down: 150.5, up: PLAN_MAX, note: "" },
    ],
    [
      "a note kept untrimmed and cut to 300",
      { isp: "", down: "-5", up: "abc", note: ` ${"n".repeat(320)}` },
      { isp: "", down: 0, up: 0, note: ` ${"n".repeat(299)}` },
    ],
    ["everything empty", { isp: "  ", down: "0", up: "", note: " \n\t " }, null],
  ])("%s", (_label, form, want) => {
    expect(readDetails(form)).toEqual(want);
  });

  it("a saved provider reads back the same after a reload", () => {
    places(["Home"]);
    // Trimmed, this is 41 units, and the cut at 40 ends on a space. If that space were stored, the
    // reload could trim it and the two values would differ.
    saveDetails("Home", { isp: ` ${"Q".repeat(39)} Z`, down: "", up: "", note: "" });
    expect(reloaded().netinfo.Home?.isp).toBe(S.netinfo.Home?.isp);
  });

  it("the sheet of an unlisted name does not open", () => {
    places(["Home"]);
    expect(placeInfoSheet("Office")).toBeUndefined();
    expect(layers).toHaveLength(0);
  });

  it("the sheet shows the details, saves what was typed with a toast, and clearing removes them", () => {
    places(["Home"]);
    S.netinfo.Home = info({ note: "hall" });
    go("settings");
    press(document.querySelector('[aria-label="Network details for Home"]'));
    const overlay = layers.at(-1)?.overlay;
    expect(txt(overlay?.querySelector(".sheet-title"))).toBe("Network details: Home");
    const form = overlay?.querySelector("form") as HTMLFormElement;
    const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
    // Speeds are numbers in the state but text in the form, so 500 is compared as "500".
    expect(["isp", "down", "up", "note"].map((n) => field(n).value)).toEqual([
      "Fibrenet",
      "500",
      "50",
      "hall",
    ]);
    field("isp").value = "  Skyline ";
    field("up").value = "";
    form.requestSubmit();
    // The download field was not touched and goes through text back to 500, while the emptied
    // upload becomes 0. Saving replaces the whole record, so the note survives because the form
    // carries it.
    expect(S.netinfo.Home).toEqual({ isp: "Skyline", down: 500, up: 0, note: "hall" });
    expect(toastText()).toBe("Saved details for Home");
    expect(layers).toHaveLength(0);
    expect(txt(document.querySelector(".set-pl-isp"))).toBe("· Skyline");

    // The sheet opens filled with what was just saved, so each field has to be emptied before the
    // form counts as empty.
    placeInfoSheet("Home");
    const again = layers.at(-1)?.overlay?.querySelector("form") as HTMLFormElement;
    for (const name of ["isp", "down", "up"]) {
      (again.elements.namedItem(name) as HTMLInputElement).value = "";
    }
    // Spaces alone do not count as a note. With the other fields empty too, readDetails gives null
    // and saveDetails deletes the entry.
    (again.elements.namedItem("note") as HTMLTextAreaElement).value = "   ";
    again.requestSubmit();
    expect(Object.keys(S.netinfo)).toEqual([]);
    expect(document.querySelector(".set-pl-isp")).toBeNull();
  });

  it("a failed write closes the sheet with the storage toast, not the saved one", () => {
    places(["Home"]);
    placeInfoSheet("Home");
    const form = layers.at(-1)?.overlay?.querySelector("form") as HTMLFormElement;
    (form.elements.namedItem("isp") as HTMLInputElement).value = "Skyline";
    // Set once the sheet is open, so the failure hits the save itself. The details go into S
    // before the write, which is why Skyline is still found in memory.
    store().full = true;
    form.requestSubmit();
    expect(S.netinfo.Home?.isp).toBe("Skyline");
    expect(layers).toHaveLength(0);
    expect(toastText()).toBe(SAVE_FAILED);
  });

  it("Cancel closes without a change", () => {
    places(["Home"]);
    placeInfoSheet("Home");
    const overlay = layers.at(-1)?.overlay;
    // Typing changes just the input; the state is touched on submit, and Cancel does not submit
    // the form.
    (overlay?.querySelector("[name=isp]") as HTMLInputElement).value = "Typed";
    press([...(overlay?.querySelectorAll("button") ?? [])].find((b) => txt(b) === "Cancel"));
    expect(layers).toHaveLength(0);
    expect(Object.keys(S.netinfo)).toEqual([]);
    expect(store().writes).toEqual([]);
  });
});
