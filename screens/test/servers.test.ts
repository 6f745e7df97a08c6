// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeTransport } from "../../engine/fake-transport.ts";
import { setTransport } from "../../engine/index.ts";
import { def, device, forgetChoice, setState, warmChoice } from "../../state/index.ts";
import { fakeConnection } from "../../state/net-support.ts";
import { setRun } from "../../state/run.ts";
import { closeLayer, layers } from "../../ui/sheets.ts";
import { renderTest } from "./screen.ts";
import { measureAgain, serversSheet } from "./servers-sheet.ts";

const LIST = [
  { name: "North", place: "Oslo", url: "https://n.example" },
  { name: "South", place: "Rome", url: "https://s.example" },
  { name: "<b>West</b>", place: "", url: "https://w.example" },
];

let view: HTMLElement;
const txt = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, " ").trim();

// The measuring part loads ahead, as the start-up has it do.
beforeAll(warmChoice);
beforeEach(() => {
  setState(def());
  setRun(null);
  forgetChoice();
  device.server = "";
  fakeConnection("wifi");
  document.body.innerHTML = '<section id="view-test"></section>';
  view = document.getElementById("view-test") as HTMLElement;
});

afterEach(() => {
  for (const l of [...layers]) closeLayer(l);
  globalThis.VANTRO_SPEED_SERVERS = undefined;
  device.server = "";
  setTransport(null);
  Reflect.deleteProperty(navigator, "connection");
});

describe("the test server on the Test tab", () => {
  it("is not shown without a list of servers, and the note keeps its words", () => {
    renderTest(view);
    expect(view.querySelector(".server-chip")).toBeNull();
    expect(txt(view.querySelector(".g-note"))).toBe(
      "Measured to a public test server, about 10 s each way.",
    );
  });

  it.each([
    {
      label: "Automatic before any choice",
      pin: "",
      chip: "Automatic",
      to: "the nearest test server",
    },
    { label: "a pinned server", pin: "https://s.example", chip: "South, Rome", to: "South, Rome" },
  ])("names $label", ({ pin, chip, to }) => {
    globalThis.VANTRO_SPEED_SERVERS = LIST;
    device.server = pin;
    renderTest(view);
    expect(txt(view.querySelector(".server-chip"))).toBe(chip);
    expect(txt(view.querySelector(".g-note"))).toBe(`Measured to ${to}, about 10 s each way.`);
  });

  it("lists the servers with their latency, the one in use marked, names escaped", async () => {
    globalThis.VANTRO_SPEED_SERVERS = LIST;
    const fake = new FakeTransport({
      probeAt: (base) =>
        base === "https://n.example" ? 12.34 : base === "https://s.example" ? 30 : "hang",
    });
    setTransport(fake);
    serversSheet();
    const rows = () =>
      [...document.querySelectorAll(".srv-row")].map((r) =>
        [...r.children].map((c) => txt(c)).join(" | "),
      );
    expect(rows()).toEqual(["North, Oslo | –", "South, Rome | –", "<b>West</b> | –"]);
    const measuring = measureAgain();
    expect(txt(document.querySelector("[data-act=serverMeasure]"))).toBe("Measuring…");
    await fake.run(measuring);
    expect(rows()).toEqual([
      "North, Oslo | In use | 12 ms",
      "South, Rome | 30 ms",
      "<b>West</b> | No answer",
    ]);
    expect(document.querySelector(".srv-name b")).toBeNull();
    // The chip now names the choice.
    renderTest(view);
    expect(txt(view.querySelector(".server-chip"))).toBe("North, Oslo");
  });
});
