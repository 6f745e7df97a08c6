import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_SPEED_SERVER, rk, SERVER, speedBase, usesDefaultServer } from "./server.ts";

afterEach(() => {
  globalThis.VANTRO_SPEED_SERVER = undefined;
});

describe("server address", () => {
  it.each([
    [undefined, DEFAULT_SPEED_SERVER],
    ["", DEFAULT_SPEED_SERVER],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787"],
    ["http://127.0.0.1:8787/", "http://127.0.0.1:8787"],
    ["https://speed.example.net/base//", "https://speed.example.net/base"],
  ])("page-wide override %j gives %s", (override, want) => {
    globalThis.VANTRO_SPEED_SERVER = override;
    expect(speedBase()).toBe(want);
  });

  it.each([
    [undefined, true],
    ["https://speed.cloudflare.com/", true],
    ["HTTPS://Speed.Cloudflare.com", true],
    ["http://speed.cloudflare.com", false],
    ["https://speed.cloudflare.com/base", false],
    ["http://127.0.0.1:8787", false],
    ["not an address", false],
  ])("override %j is the default public server: %s", (override, want) => {
    globalThis.VANTRO_SPEED_SERVER = override;
    expect(usesDefaultServer()).toBe(want);
  });

  it("builds the two endpoints from the base", () => {
    globalThis.VANTRO_SPEED_SERVER = "http://h:1";
    expect(SERVER.down(250000, "a-1")).toBe("http://h:1/__down?bytes=250000&k=a-1");
    expect(SERVER.up("a-2")).toBe("http://h:1/__up?k=a-2");
  });
});

describe("rk", () => {
  it("is epoch milliseconds in base 36, a hyphen and a counter growing by one", () => {
    const before = Date.now();
    const a = rk();
    const b = rk();
    const [ta = "", na = ""] = a.split("-");
    const [, nb = ""] = b.split("-");
    expect(a).toMatch(/^[0-9a-z]+-[1-9][0-9]*$/);
    expect(Number.parseInt(ta, 36)).toBeGreaterThanOrEqual(before);
    expect(Number.parseInt(ta, 36)).toBeLessThanOrEqual(Date.now());
    expect(Number(nb)).toBe(Number(na) + 1);
  });
});
