// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

class FakeConnection extends EventTarget {
  constructor(
    public type: string | undefined,
    public saveData = false,
  ) {
    super();
  }
  change(type: string | undefined): void {
    this.type = type;
    this.dispatchEvent(new Event("change"));
  }
}

let conn: FakeConnection;
let online = true;

beforeEach(() => {
  // Each test starts with a fresh module, so it subscribes to the platform anew.
  vi.resetModules();
  conn = new FakeConnection("wifi");
  online = true;
  Object.defineProperty(navigator, "connection", { configurable: true, get: () => conn });
  Object.defineProperty(navigator, "onLine", { configurable: true, get: () => online });
});
afterEach(() => {
  Reflect.deleteProperty(navigator, "connection");
  Reflect.deleteProperty(navigator, "onLine");
});

const load = () => import("./network.ts");

describe("netStatus", () => {
  it("reports online state, type and the data-saver flag", async () => {
    const { netStatus } = await load();
    conn = new FakeConnection("cellular", true);
    online = false;
    expect(netStatus()).toEqual({ online: false, type: "cellular", saveData: true });
  });

  it.each([
    [
      "a browser without connection information",
      () => Reflect.deleteProperty(navigator, "connection"),
    ],
    ["connection information without a type", () => conn.change(undefined)],
    ["an empty type", () => conn.change("")],
  ])("gives no type for %s", async (_, setUp) => {
    const { netStatus } = await load();
    setUp();
    expect(netStatus()).toEqual({ online: true, type: null, saveData: false });
  });
});

describe("change notices", () => {
  it("tell about a change of type, not about every estimate update", async () => {
    const { onNetChange } = await load();
    const fn = vi.fn();
    onNetChange(fn);
    conn.change("wifi");
    expect(fn).not.toHaveBeenCalled();
    conn.change("cellular");
    conn.change("cellular");
    expect(fn).toHaveBeenCalledTimes(1);
    conn.change("wifi");
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it("tell about going offline and online, and stop after unsubscribing", async () => {
    const { onOffline, onOnline } = await load();
    const seen: string[] = [];
    const stopOn = onOnline(() => seen.push("online"));
    onOffline(() => seen.push("offline"));
    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("online"));
    stopOn();
    window.dispatchEvent(new Event("online"));
    expect(seen).toEqual(["offline", "online"]);
  });
});
