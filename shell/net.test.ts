// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { hasNetType, netType, toNet } from "./net.ts";

// Deleting a property that is absent is harmless, so this also suits tests that never defined one.
afterEach(() => {
  Reflect.deleteProperty(navigator, "connection");
});

/**
 * `configurable` lets a test define the property twice and lets the cleanup delete it.
 */
function connection(type: unknown): void {
  Object.defineProperty(navigator, "connection", {
    configurable: true,
    value: Object.assign(new EventTarget(), { type }),
  });
}

// Names are matched exactly, case included, so "WIFI" is unknown; "wimax" counts as wifi.
describe("toNet", () => {
  it.each([
    ["wifi", "wifi"],
    ["wimax", "wifi"],
    ["cellular", "cellular"],
    ["ethernet", "ethernet"],
    ["bluetooth", "unknown"],
    ["mixed", "unknown"],
    ["other", "unknown"],
    ["none", "unknown"],
    ["unknown", "unknown"],
    ["WIFI", "unknown"],
    ["", "unknown"],
    [null, "unknown"],
    [undefined, "unknown"],
  ])("platform type %j is %j", (platform, app) => {
    expect(toNet(platform)).toBe(app);
  });
});

describe("netType and hasNetType", () => {
  it("read the browser's connection type", () => {
    connection("wimax");
    expect([netType(), hasNetType()]).toEqual(["wifi", true]);
    connection("cellular");
    expect([netType(), hasNetType()]).toEqual(["cellular", true]);
  });

  it.each([
    ["no connection information", undefined, false],
    ["connection information without a type", null, true],
  ])("with %s the type is unknown", (_, type, present) => {
    // The second row defines a connection whose type is null: the object alone is not enough for
    // `hasNetType` to be true.
    if (present) connection(type);
    expect([netType(), hasNetType()]).toEqual(["unknown", false]);
  });
});
