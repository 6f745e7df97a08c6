// @vitest-environment happy-dom
// The "Test server" setting against the real state, storage, dispatcher and toast.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { speedBase, useServer } from "../../engine/index.ts";
import { render } from "../../shell/app.ts";
import { press } from "../../shell/app-support.ts";
import { DEVKEY, device, KEY } from "../../state/index.ts";
import { fakeConnection } from "../../state/net-support.ts";
import { BAD_ADDRESS, SERVER_FIELD_ID } from "./servers.ts";
import { onSettingsChange } from "./settings.ts";
import { settingsTab } from "./tab-support.ts";

/**
 * The change listener sits on document, so it hears bubbling events from whichever select the
 * latest redraw left in place.
 */
const store = settingsTab({
  setup: () => document.addEventListener("change", onSettingsChange),
  before: () => fakeConnection(null),
  after: () => Reflect.deleteProperty(navigator, "connection"),
});
/**
 * South has an empty place on purpose: its option must read as the bare name, while North reads
 * "North, Oslo".
 */
const LIST = [
  { name: "North", place: "Oslo", url: "https://n.example" },
  { name: "South", place: "", url: "https://s.example" },
];
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
/**
 * Pairs each option's text with the presence of its selected attribute, which is what the markup
 * wrote, not what the DOM worked out from it.
 */
const options = () =>
  [...document.querySelectorAll<HTMLOptionElement>("[data-server] option")].map((o) => [
    o.textContent,
    o.hasAttribute("selected"),
  ]);
const toasts = () => [...document.querySelectorAll(".toast-msg")].map((t) => t.textContent);

// The device record is one object shared by these tests, so a pin or an added server would
// otherwise carry over into the next one.
beforeEach(() => {
  device.server = "";
  device.added = "";
});
// Undoes what lives outside the device record: the global server list, the build flag, and the
// server that follow() handed to the engine.
afterEach(() => {
  globalThis.VANTRO_SPEED_SERVERS = undefined;
  vi.unstubAllEnvs();
  useServer(null);
});

/**
 * The event must bubble to reach the listener on document. A missing list throws, so the failure
 * names its cause.
 */
function choose(value: string): void {
  const list = $<HTMLSelectElement>("[data-server]");
  if (!list) throw new Error("no server list");
  list.value = value;
  list.dispatchEvent(new Event("change", { bubbles: true }));
}

describe("Test server", () => {
  it("is not there without a list of servers or the option to add one", () => {
    render();
    expect($("[data-server]")).toBeNull();
    expect(document.getElementById("set-server")).toBeNull();
  });

  it("offers Automatic and each listed server; a choice stays in the device record alone", () => {
    globalThis.VANTRO_SPEED_SERVERS = LIST;
    render();
    expect(options()).toEqual([
      ["Automatic", true],
      ["North, Oslo", false],
      ["South", false],
    ]);
    // A list alone gives a choice of servers but no field to add one; that needs the build flag
    // stubbed in the next test.
    expect($(`#${SERVER_FIELD_ID}`)).toBeNull();
    choose("https://s.example");
    expect(options().map(([, on]) => on)).toEqual([false, false, true]);
    // The whole record is compared, so this also shows that an empty added server is left out of
    // what is stored.
    expect(JSON.parse(store().getItem(DEVKEY) ?? "{}")).toEqual({
      onboarded: false,
      server: "https://s.example",
    });
    expect(store().getItem(KEY)).not.toContain("s.example");
    // The IP and latency checks follow the choice.
    expect(speedBase()).toBe("https://s.example");
    // The empty value matches no candidate, so setServer stores "" and the pin is gone; the base
    // is then North, the first of the list.
    choose("");
    expect(device.server).toBe("");
    expect(speedBase()).toBe("https://n.example");
  });

  it("lets the user add a server where the build allows it, pinned at once, and remove it", () => {
    vi.stubEnv("VITE_ADD_SPEED_SERVER", "1");
    render();
    const field = () => $<HTMLInputElement>(`#${SERVER_FIELD_ID}`);
    (field() as HTMLInputElement).value = "http://speed.example.net";
    press($("[data-act=serverAdd]"));
    expect(toasts()).toEqual([BAD_ADDRESS]);
    expect(device.added).toBe("");
    (field() as HTMLInputElement).value = " Speed.Example.net ";
    press($("[data-act=serverAdd]"));
    expect(device).toEqual({
      server: "https://speed.example.net",
      added: "https://speed.example.net",
    });
    expect(options().at(-1)).toEqual(["speed.example.net", true]);
    expect(speedBase()).toBe("https://speed.example.net");
    // The pin equals the added address here, so removing the server has to clear both fields, or
    // the pin would name a server no longer on offer.
    press($("[data-act=serverRemove]"));
    expect(device).toEqual({ server: "", added: "" });
    expect(options()).toEqual([
      ["Automatic", true],
      [expect.any(String), false],
    ]);
  });
});
