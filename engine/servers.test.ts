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
    ["origins that are no list", '[{"name":"A","url":"https://a.example","origins":{}}]'],
    [
      "an origin with a path",
      '[{"name":"A","url":"https://a.example","origins":["https://a.example/p"]}]',
    ],
    ["an origin that is no text", '[{"name":"A","url":"https://a.example","origins":[8442]}]'],
    [
      "nine origins",
      JSON.stringify([
        {
          name: "A",
          url: "https://a.example",
          origins: Array.from({ length: 9 }, (_, i) => `https://a.example:${i + 1}`),
        },
      ]),
    ],
  ])("refuses %s", (_, text) => {
    expect(() => readServerList(text, "s")).toThrow(ServerListError);
  });

  it("keeps a server's further origins as origins, once each; a list without them reads as before", () => {
    const eight = Array.from({ length: 8 }, (_, i) => `https://a.example:${8440 + i}`);
    const list = [
      {
        name: "A",
        url: "https://a.example",
        origins: ["https://A.example:8442/", "http://127.0.0.1:8443", "https://a.example:8442"],
      },
      { name: "B", url: "https://b.example", origins: [] },
      { name: "C", url: "https://c.example", origins: eight },
      { name: "D", url: "https://d.example" },
    ];
    expect(readServerList(list, "s")).toEqual([
      {
        name: "A",
        place: "",
        url: "https://a.example",
        origins: ["https://a.example:8442", "http://127.0.0.1:8443"],
      },
      { name: "B", place: "", url: "https://b.example", origins: [] },
      { name: "C", place: "", url: "https://c.example", origins: eight },
      { name: "D", place: "", url: "https://d.example" },
    ]);
    expect(() => readServerList([{ ...list[0], origins: ["ftp://a.example"] }], "s")).toThrow(
      "s[0]: origins[0] must be an http: or https: address",
    );
  });

  it("hands out copies of the page's list, its origins included", () => {
    globalThis.VANTRO_SPEED_SERVERS = [
      { name: "A", url: "https://a.example", origins: ["https://a.example:8442"] },
    ];
    listedServers()[0]?.origins?.push("https://evil.example");
    expect(listedServers()[0]?.origins).toEqual(["https://a.example:8442"]);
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
