// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { CH, drawCharts, lineChart } from "./charts.ts";
import { html } from "./html.ts";

const NAMES = ["t1", "t2", "t3"];

afterEach(() => {
  for (const name of NAMES) delete CH[name];
  document.body.innerHTML = "";
});

/** A placeholder that measures `width` px (happy-dom does no layout). */
function place(name: string, width: number, parent: Element = document.body): HTMLElement {
  const el = document.createElement("div");
  el.setAttribute("data-chart", name);
  Object.defineProperty(el, "clientWidth", { value: width });
  parent.append(el);
  return el;
}

const chartAt = (w: number) =>
  lineChart({ w, xs: [0, 1], series: [{ c: "red", v: [1, 2] }], yf: String, xl: String });

describe("drawCharts", () => {
  it.each([
    ["0 (hidden)", 0, 320, "320"],
    ["below 240", 200, 200, "240"],
    ["wide", 512, 512, "512"],
  ])(
    "a placeholder measuring %s asks for %d px and gets a %s px picture",
    (_, width, asked, built) => {
      const seen: number[] = [];
      CH.t1 = (w) => {
        seen.push(w);
        return chartAt(w);
      };
      const el = place("t1", width);
      drawCharts(document.body);
      expect(seen).toEqual([asked]);
      expect(el.querySelector("svg")?.getAttribute("width")).toBe(built);
    },
  );

  it("falls back to the rounded bounding width when clientWidth is 0", () => {
    let seen = 0;
    CH.t1 = (w) => {
      seen = w;
      return html``;
    };
    const el = place("t1", 0);
    el.getBoundingClientRect = () => ({ width: 250.6 }) as DOMRect;
    drawCharts(document.body);
    expect(seen).toBe(251);
  });

  it("fills placeholders in document order and leaves names without a drawer empty", () => {
    const calls: string[] = [];
    const drawer = (tag: string) => (_w: number, el: HTMLElement) => {
      calls.push(`${tag}:${el.id}`);
      return html`<i>${tag}</i>`;
    };
    CH.t1 = drawer("one");
    CH.t2 = drawer("two");
    const card = document.createElement("section");
    document.body.append(card);
    const a = place("t2", 300, card);
    a.id = "a";
    const unknown = place("nothing", 300, card);
    const proto = place("toString", 300, card);
    const b = place("t1", 300);
    b.id = "b";
    const c = place("t2", 300);
    c.id = "c";
    const outside = document.createElement("div");
    const d = place("t1", 300, outside);

    drawCharts(document.body);

    expect(calls).toEqual(["two:a", "one:b", "two:c"]);
    expect(a.innerHTML).toBe("<i>two</i>");
    expect(b.innerHTML).toBe("<i>one</i>");
    expect(unknown.innerHTML).toBe("");
    expect(proto.innerHTML).toBe("");
    expect(d.innerHTML).toBe("");
  });

  it("draws only inside the given root", () => {
    CH.t1 = () => html`<b>x</b>`;
    const card = document.createElement("section");
    document.body.append(card);
    const inside = place("t1", 300, card);
    const elsewhere = place("t1", 300);
    drawCharts(card);
    expect(inside.innerHTML).toBe("<b>x</b>");
    expect(elsewhere.innerHTML).toBe("");
  });

  it("shows a drawer's plain text as text", () => {
    CH.t3 = () => "<b>Not enough tests</b>";
    const el = place("t3", 300);
    drawCharts(document);
    expect(el.textContent).toBe("<b>Not enough tests</b>");
    expect(el.querySelector("b")).toBeNull();
  });
});
