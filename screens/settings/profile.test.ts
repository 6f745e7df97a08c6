// @vitest-environment happy-dom
// The Settings rows that lead out of the tab and the app's side of the Profile & data panel,
// against the real state, storage, dispatcher, sheets and toast: the account row by who is
// signed in, the place table, the two-answer question, and a deletion whose write fails.
import { describe, expect, it, vi } from "vitest";
import { go } from "../../shell/app.ts";
import { press } from "../../shell/app-support.ts";
import { dict, type NetInfo, S, SAVE_FAILED } from "../../state/index.ts";
import { testRecord } from "../../state/test-support.ts";
import { txt } from "../../ui/html-support.ts";
import { layers } from "../../ui/sheets.ts";
import { accountRowHtml } from "./account.ts";
import { placesCsv, profileCfg } from "./profile.ts";
import { settingsTab } from "./tab-support.ts";

/**
 * The "no module" case relies on the global being absent, so the cleanup deletes the property a
 * test may have set rather than assigning undefined to it.
 */
const store = settingsTab({ after: () => Reflect.deleteProperty(window, "Corvane") });
const sheet = () => layers.at(-1)?.overlay ?? null;
const toastText = () => txt(document.querySelector(".toast-msg"));

/**
 * Parses the row into a detached element, so the checks read what a browser makes of the markup; a
 * name that was not escaped would turn up as real child elements.
 */
function rowOf(html: string): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = html;
  return box.firstElementChild as HTMLElement;
}

describe("the account row", () => {
  // Columns: case name, the module's value, the expected face letter (null when the row has no
  // face element) and a part of the line under the title.
  it.each<[string, unknown, string | null, string]>([
    [
      "no module",
      undefined,
      null,
      "Optional. Sign in to back up your results and settings and sync them across phones.",
    ],
    ["nobody signed in", { user: null }, null, "Optional. Sign in to back up your results"],
    [
      "a name",
      { user: { name: " ann lee ", email: "a@x.org" } },
      "A",
      "ann lee · results backed up to your Corvane Account",
    ],
    [
      "an e-mail without a name",
      { user: { name: "", email: "  élan@x.org" } },
      "É",
      "élan@x.org · results backed up",
    ],
    ["neither", { user: {} }, "?", "results backed up to your Corvane Account"],
    ["a first character beyond 16 bits", { user: { name: "𝒵oë" } }, "𝒵", "𝒵oë · results"],
    ["markup in the name", { user: { name: "<b>x</b>" } }, "<", "<b>x</b> · results"],
  ])("%s", (_, module, face, line) => {
    if (module !== undefined) window.Corvane = module;
    const row = rowOf(accountRowHtml().text);
    expect(row.dataset.act).toBe("account");
    expect(txt(row.querySelector(".set-go-title"))).toBe("Account & Sync");
    expect(txt(row.querySelector(".set-go-line"))).toContain(line);
    expect(row.querySelector(".set-go-face")?.textContent ?? null).toBe(face);
    expect(row.querySelector("b")).toBeNull();
  });

  it("opens the module's sheet; without the module the tap does nothing", () => {
    const open = vi.fn();
    window.Corvane = { user: null, open };
    go("settings");
    press(document.querySelector("[data-act=account]"));
    expect(open).toHaveBeenCalledTimes(1);
    // The tab is not redrawn after this, so the row drawn while the module existed is still there,
    // and the press has to cope with the module being gone by then.
    Reflect.deleteProperty(window, "Corvane");
    expect(() => press(document.querySelector("[data-act=account]"))).not.toThrow();
    expect(layers).toHaveLength(0);
  });
});

describe("the panel's configuration", () => {
  it("writes the place table with empty cells where a place has no details or a value is 0", () => {
    S.places = ["Home", "Flat, 2", "=Lab"];
    S.netinfo = dict<NetInfo>();
    S.netinfo.Home = { isp: "Fibre", down: 500, up: 0, note: 'says "fast"' };
    // Cells with a comma or quote are quoted, with inner quotes doubled. "=Lab" gets a leading
    // apostrophe so that a spreadsheet does not run it as a formula. The upload of 0 goes through
    // placeCell as empty, and no line break follows the last row.
    expect(placesCsv()).toBe(
      'place,provider,plan_download_mbps,plan_upload_mbps,notes\r\nHome,Fibre,500,,"says ""fast"""\r\n"Flat, 2",,,,\r\n\'=Lab,,,,',
    );
  });

  it("asks a two-answer question with the second choice first and no Cancel; each closes first", () => {
    const cfg = profileCfg();
    const seen: string[] = [];
    cfg.confirm(
      "Import backup?",
      "<i>2</i> tests",
      "Merge",
      () => seen.push(`merge ${layers.length}`),
      false,
      {
        label: "Replace",
        fn: () => seen.push(`replace ${layers.length}`),
      },
    );
    const buttons = [...(sheet()?.querySelectorAll(".sheet-actions button") ?? [])];
    expect(buttons.map(txt)).toEqual(["Replace", "Merge"]);
    expect(sheet()?.querySelector(".sheet-text i")).toBeNull();
    press(buttons[0] ?? null);
    expect(seen).toEqual(["replace 0"]);
    cfg.confirm("Q", "b", "Merge", () => seen.push(`merge ${layers.length}`), false, {
      label: "R",
      fn: () => {},
    });
    // Closing by the X is no answer: neither callback runs, so the record stays as the first
    // question left it.
    press(sheet()?.querySelector(".sheet-x") ?? null);
    expect(seen).toEqual(["replace 0"]);
  });

  it("a deletion whose write fails is told as the storage message, with the Undo kept", () => {
    S.tests = [testRecord({ id: "a" }), testRecord({ id: "b", t: 1 })];
    const tests = profileCfg().types?.[0];
    store().full = true;
    // The snapshot has to come before the deletion, which empties the list it copies.
    const snap = tests?.snapshot();
    tests?.del?.();
    const undo = vi.fn(() => tests?.restore(snap));
    // The failed write has set deleteUnsaved, so panelToast swaps the message for SAVE_FAILED,
    // passes the Undo on unchanged and clears the flag. That clearing is what lets the later
    // "Saved x" appear as itself.
    profileCfg().toast("Speed tests deleted", undo);
    expect(toastText()).toBe(SAVE_FAILED);
    store().full = false;
    press(document.querySelector(".toast-act"));
    expect(S.tests.map((t) => t.id)).toEqual(["a", "b"]);
    // The next message is its own again.
    profileCfg().toast("Saved x");
    expect(toastText()).toBe("Saved x");
  });
});
