// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { def, setState } from "../state/index.ts";
import { arcD, GA, GLEN, gaugeSvg, gfrac, gp, setGauge, TICKS, tickAt } from "./gauge.ts";

beforeEach(() => {
  setState(def());
});

afterEach(() => {
  document.body.innerHTML = "";
});

describe("scale", () => {
  it.each([
    ["0 Mbps", 0, 0],
    ["a negative speed", -5, 0],
    ["not a number", Number.NaN, 0],
    ["10 Mbps", 10, 0.347],
    ["100 Mbps", 100, 0.668],
    ["1000 Mbps", 1000, 1],
    ["beyond the top", 5000, 1],
    ["infinity", Number.POSITIVE_INFINITY, 1],
  ])("gfrac of %s", (_label, mbps, frac) => {
    expect(gfrac(mbps)).toBeCloseTo(frac, 3);
  });

  it("fills about a quarter of the arc at 5 Mbps", () => {
    expect(gfrac(5)).toBeGreaterThan(0.25);
    expect(gfrac(5)).toBeLessThan(0.27);
  });

  it("measures angles clockwise from the positive x axis, y down", () => {
    const top = gp(270, GA.r);
    expect(top[0]).toBeCloseTo(150, 9);
    expect(top[1]).toBeCloseTo(34, 9);
  });

  it.each([
    ["the full arc", 135, 405, 116, "M68.0 232.0 A116 116 0 1 1 232.0 232.0"],
    ["exactly half", 135, 315, 116, "M68.0 232.0 A116 116 0 0 1 232.0 68.0"],
    ["a short arc at another radius", 180, 270, 50, "M100.0 150.0 A50 50 0 0 1 150.0 100.0"],
  ])("arcD of %s", (_label, from, to, r, d) => {
    expect(arcD(from, to, r)).toBe(d);
  });

  it("has a full arc 546.6 long", () => {
    expect(GLEN).toBeCloseTo(546.637, 3);
  });
});

describe("ticks", () => {
  it.each([
    ["0 Mbps at the start", 0, "mbps", { x: "87.1", y: "216.9", text: "0" }],
    ["1000 Mbps at the end as 1k", 1000, "mbps", { x: "212.9", y: "216.9", text: "1k" }],
    ["125 MB/s at the end, still written 125", 125, "mbs", { x: "212.9", y: "216.9", text: "125" }],
  ] as const)("places %s", (_label, value, unit, want) => {
    expect(tickAt(value, unit)).toEqual(want);
  });

  it("puts every MB/s tick where eight times its value sits in Mbps", () => {
    for (const v of TICKS.mbs) {
      const a = tickAt(v, "mbs");
      const b = tickAt(v * 8, "mbps");
      expect([a.x, a.y], `tick ${v}`).toEqual([b.x, b.y]);
    }
  });

  it.each([
    ["mbps", ["0", "5", "10", "25", "50", "100", "250", "500", "1k"]],
    ["mbs", ["0", "1", "2", "5", "10", "25", "50", "125"]],
  ] as const)("labels the image in %s", (unit, labels) => {
    const s = def();
    s.settings.unit = unit;
    setState(s);
    document.body.innerHTML = gaugeSvg().text;
    const texts = [...document.querySelectorAll("svg text")];
    expect(texts.map((t) => t.textContent)).toEqual(labels);
    // Labels climb the arc in order: the angles of consecutive ticks grow.
    const angles = texts.map((t) => {
      const x = Number(t.getAttribute("x")) - GA.cx;
      const y = Number(t.getAttribute("y")) - 4 - GA.cy;
      const a = (Math.atan2(y, x) * 180) / Math.PI;
      return a < 90 ? a + 360 : a;
    });
    expect([...angles].sort((p, q) => p - q)).toEqual(angles);
  });
});

describe("gaugeSvg", () => {
  it("is a labelled picture with a track and an empty gradient value arc", () => {
    document.body.innerHTML = gaugeSvg().text;
    const svg = document.querySelector("svg");
    expect(svg?.getAttribute("viewBox")).toBe("0 0 300 258");
    expect(svg?.getAttribute("role")).toBe("img");
    expect(svg?.getAttribute("aria-label")).toBe("Speed gauge");
    const stops = [...document.querySelectorAll("linearGradient stop")].map((s) =>
      s.getAttribute("stop-color"),
    );
    expect(stops).toEqual(["#06b6d4", "#8b5cf6"]);
    const grad = document.querySelector("linearGradient");
    expect(grad?.getAttribute("id")).toBe("gGrad");
    // Lower left to upper right of the arc's box.
    expect(["x1", "y1", "x2", "y2"].map((a) => grad?.getAttribute(a))).toEqual([
      "0",
      "1",
      "1",
      "0",
    ]);
    const paths = [...document.querySelectorAll("path")];
    expect(paths).toHaveLength(2);
    for (const p of paths) {
      expect(p.getAttribute("d")).toBe("M68.0 232.0 A116 116 0 1 1 232.0 232.0");
      expect(p.getAttribute("stroke-width")).toBe("16");
      expect(p.getAttribute("stroke-linecap")).toBe("round");
      expect(p.getAttribute("fill")).toBe("none");
    }
    const arc = document.getElementById("gArc");
    expect(arc).toBe(paths[1]);
    expect(arc?.getAttribute("stroke")).toBe("url(#gGrad)");
    expect(arc?.getAttribute("stroke-dasharray")).toBe("546.6");
    expect(arc?.getAttribute("stroke-dashoffset")).toBe("546.6");
    // Its sweep is in the page's style sheet: the page's policy refuses style attributes.
    expect(arc?.hasAttribute("style")).toBe(false);
  });
});

describe("setGauge", () => {
  const screen = () => {
    document.body.innerHTML = `${gaugeSvg().text}<div id="gNum">0</div><div id="gUnit">Mbps</div><div id="gPh">Ready</div>`;
  };
  const offset = () => document.getElementById("gArc")?.getAttribute("stroke-dashoffset");
  const texts = () =>
    ["gNum", "gUnit", "gPh"].map((id) => document.getElementById(id)?.textContent);

  it.each([
    ["empty", 0, "546.6"],
    ["half", 0.5, "273.3"],
    ["full", 1, "0.0"],
    ["above 1, limited to full", 1.7, "0.0"],
    ["below 0, limited to empty", -0.3, "546.6"],
    ["not a number, empty", Number.NaN, "546.6"],
  ])("moves the value arc: %s", (_label, frac, want) => {
    screen();
    setGauge("1", "Mbps", "Download", frac);
    expect(offset()).toBe(want);
  });

  it("sets the three centre texts as text", () => {
    screen();
    setGauge("<b>87.4</b>", "MB/s", "Upload", 0.6);
    expect(texts()).toEqual(["<b>87.4</b>", "MB/s", "Upload"]);
    expect(document.querySelector("#gNum b")).toBeNull();
  });

  it("changes what is there when only part of the screen is", () => {
    document.body.innerHTML = `<div id="gPh">Ready</div>`;
    setGauge("5", "Mbps", "Latency", 0.5);
    expect(document.getElementById("gPh")?.textContent).toBe("Latency");
  });

  it("does nothing without a Test screen", () => {
    document.body.innerHTML = "<p>History</p>";
    expect(() => setGauge("5", "Mbps", "Download", 0.5)).not.toThrow();
    expect(document.body.innerHTML).toBe("<p>History</p>");
  });
});
