import { afterEach, describe, expect, it } from "vitest";
import { told } from "./real.ts";
import { addedBase, listedServers, readServerList, ServerListError } from "./servers.ts";

afterEach(() => {
  globalThis.VANTRO_SPEED_SERVERS = undefined;
});

describe("readServerList", () => {
  it("reads a JSON text or a list, trims labels, cuts them and drops trailing slashes", () => {
    const long = "x".repeat(60);
    const list = [
      { name: " North ", place: "Oslo", url: "https://n.example/base/", v4: "https://n4.example" },
      { name: long, url: "http://127.0.0.1:8787" },
    ];
    const want = [
      { name: "North", place: "Oslo", url: "https://n.example/base", v4: "https://n4.example" },
      { name: "x".repeat(40), place: "", url: "http://127.0.0.1:8787" },
    ];
    expect(readServerList(JSON.stringify(list), "s")).toEqual(want);
    expect(readServerList(list, "s")).toEqual(want);
    expect(readServerList("", "s")).toEqual([]);
  });

  it.each([
    [
      "a list of 21",
      JSON.stringify(
        Array.from({ length: 21 }, (_, i) => ({ name: `s${i}`, url: `https://s${i}.example` })),
      ),
    ],
    ["a user in the address", '[{"name":"A","url":"https://u:p@a.example"}]'],
    ["a query", '[{"name":"A","url":"https://a.example/?x=1"}]'],
    ["an empty name", '[{"name":"  ","url":"https://a.example"}]'],
    ["a place that is a number", '[{"name":"A","place":3,"url":"https://a.example"}]'],
  ])("refuses %s", (_, text) => {
    expect(() => readServerList(text, "s")).toThrow(ServerListError);
  });

  it("passes over a server's further origins, which only the page's policy reads", () => {
    const list = [
      { name: "A", url: "https://a.example", origins: ["https://a.example:8442"] },
      { name: "B", url: "https://b.example", origins: "not checked here" },
    ];
    expect(readServerList(JSON.stringify(list), "s")).toEqual([
      { name: "A", place: "", url: "https://a.example" },
      { name: "B", place: "", url: "https://b.example" },
    ]);
    globalThis.VANTRO_SPEED_SERVERS = list;
    expect(listedServers().map((e) => e.url)).toEqual(["https://a.example", "https://b.example"]);
  });

  it("ignores a page list it cannot read", () => {
    globalThis.VANTRO_SPEED_SERVERS = "[broken";
    expect(listedServers()).toEqual([]);
    globalThis.VANTRO_SPEED_SERVERS = [{ name: "A", url: "https://a.example" }];
    expect(listedServers()).toEqual([{ name: "A", place: "", url: "https://a.example" }]);
  });
});

describe("addedBase", () => {
  it.each([
    ["speed.example.net", "https://speed.example.net"],
    ["HTTPS://Speed.Example.net:8443/", "https://speed.example.net:8443"],
    ["http://127.0.0.1:8787", undefined],
    ["http://speed.example.net", undefined],
    ["https://[::1]:8443", undefined],
    ["speed.example.net and more", undefined],
    ["javascript:alert(1)", undefined],
    ["", undefined],
  ])("%j gives %j", (typed, want) => {
    expect(addedBase(typed)).toBe(want);
  });
});

describe("told", () => {
  it.each([
    [null, ""],
    ["Vantro%20Nord", "Vantro Nord"],
    ["Troms%C3%B8", "Tromsø"],
    ["%E0%A4%A", ""],
    ["a%0Ab", ""],
    [encodeURIComponent("<b>".repeat(20)), "<b>".repeat(14).slice(0, 40)],
  ])("header %j reads as %j", (header, want) => {
    expect(told(header, 40)).toBe(want);
  });
});
