// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { hasNetType, netType, toNet } from "./net.ts";
import { fakeConnection } from "./net-support.ts";

afterEach(() => {
  Reflect.deleteProperty(navigator, "connection");
});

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
    fakeConnection("wimax");
    expect([netType(), hasNetType()]).toEqual(["wifi", true]);
    fakeConnection("cellular");
    expect([netType(), hasNetType()]).toEqual(["cellular", true]);
  });

  it.each([
    ["no connection information", undefined, false],
    ["connection information without a type", null, true],
  ])("with %s the type is unknown", (_, type, present) => {
    if (present) fakeConnection(type);
    expect([netType(), hasNetType()]).toEqual(["unknown", false]);
  });
});
