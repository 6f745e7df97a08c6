import { describe, expect, it } from "vitest";
import { type BarOpts, barChart, type LineOpts, lineChart, niceMax, thin } from "./charts.ts";

/** One element of a built picture: its tag, attributes and (for text) its raw content. */
interface El {
  tag: string;
  a: Record<string, string>;
  text: string;
}

const TAG = /<(svg|line|text|path|circle|rect|p)\b([^>]*?)\/?>(?:([^<]*)<\/(?:text|p)>)?/g;
const ATTR = /([\w:-]+)="([^"]*)"/g;

function els(markup: string): El[] {
  return [...markup.matchAll(TAG)].map((m) => ({
    tag: m[1] ?? "",
    a: Object.fromEntries([...(m[2] ?? "").matchAll(ATTR)].map((x) => [x[1], x[2]])),
    text: m[3] ?? "",
  }));
}

const of = (list: El[], tag: string) => list.filter((e) => e.tag === tag);
const root = (list: El[]) => {
  const svg = list[0];
  if (svg?.tag !== "svg") throw new Error("not a picture");
  return svg.a;
};
/** Axis labels are the only texts; the y labels sit at x = 29. */
const yLabels = (list: El[]) => of(list, "text").filter((t) => t.a.x === "29.0");
const xLabels = (list: El[]) => of(list, "text").filter((t) => t.a.x !== "29.0");
const dashed = (list: El[]) => of(list, "line").filter((l) => l.a["stroke-dasharray"]);
const areas = (list: El[]) => of(list, "path").filter((p) => p.a.opacity === "0.14");
const strokes = (list: El[]) => of(list, "path").filter((p) => p.a.fill === "none");

const line = (over: Partial<LineOpts> = {}): El[] =>
  els(
    lineChart({
      xs: [0, 1, 2],
      series: [{ c: "var(--cyan)", v: [1, 2, 3] }],
      yf: (y) => String(y),
      xl: (x) => `x${x}`,
      ...over,
    }).text,
  );

const bar = (over: Partial<BarOpts> = {}): El[] =>
  els(barChart({ v: [1, 2, 3], lab: ["a", "b", "c"], yf: (y) => String(y), ...over }).text);

describe("niceMax", () => {
  it.each([
    [93.4, 100],
    [50, 60],
    [100, 120],
    [8, 10],
    [0.7, 0.8],
    [0, 1],
    [1000, 1200],
    [0.0123, 0.016],
  ])("data maximum %s (× 1.05) → %s", (top, want) => {
    expect(niceMax(top * 1.05)).toBe(want);
  });

  it.each([
    [1, 1],
    [1.2, 1.2],
    [2.4, 2.4],
    [0.3, 0.3],
    [0.024, 0.024],
    [50, 50],
    [100, 100],
    [1e6, 1e6],
    [2.4 + 1e-10, 2.4],
    [2.4 + 1e-6, 3],
    [8.0001, 10],
    [9.99, 10],
  ])("an exact step keeps it, within 1e-9: %s → %s", (v, want) => {
    expect(niceMax(v)).toBe(want);
  });

  it.each([[-5], [-0.001], [0], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    "%s has no data maximum → 1",
    (v) => {
      expect(niceMax(v)).toBe(1);
    },
  );
});

describe("lineChart", () => {
  it("draws a tiny chart exactly", () => {
    const out = lineChart({
      w: 240,
      h: 48,
      xs: [0, 2],
      series: [{ c: "red", v: [1, 2] }],
      yf: () => "",
      xl: () => "",
    }).text;
    // y: 8 + 20 × (1 − y / 2.4); x: 34 + 198 × x / 2; the empty x labels are skipped.
    const grid = [28, 23, 18, 13, 8]
      .map(
        (y) =>
          `<line x1="34.0" y1="${y}.0" x2="232.0" y2="${y}.0" stroke="var(--line)" stroke-width="1"/>` +
          `<text x="29.0" y="${y + 3}.0" text-anchor="end" font-size="10" fill="var(--text3)"></text>`,
      )
      .join("");
    expect(out).toBe(
      '<svg class="chart" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 48" width="240" height="48" role="img" aria-label="Chart">' +
        grid +
        '<path d="M34.0,19.7 L232.0,11.3" fill="none" stroke="red" stroke-width="2.2" stroke-linejoin="round" stroke-linecap="round"/>' +
        '<circle cx="34.0" cy="19.7" r="2.6" fill="red"/>' +
        '<circle cx="232.0" cy="11.3" r="2.6" fill="red"/>' +
        "</svg>",
    );
  });

  it.each([
    ["absent", undefined, 320],
    ["0", 0, 320],
    ["below 240", 120, 240],
    ["fractional", 250.6, 251],
  ])("width %s builds at %s px, with view box, role and default label", (_, w, want) => {
    const svg = root(line({ w }));
    expect(svg).toMatchObject({
      viewBox: `0 0 ${want} 150`,
      width: String(want),
      height: "150",
      role: "img",
      "aria-label": "Chart",
    });
  });

  it.each([
    ["zeros", [0, 0, 0]],
    ["gaps", [null, null, null]],
  ])("all %s: the axis runs 0 to 1, five grid lines labelled by yf bottom to top", (_, v) => {
    const out = line({ series: [{ c: "red", v }], yf: (y) => `${y} ms` });
    expect(yLabels(out).map((t) => t.text)).toEqual([
      "0 ms",
      "0.25 ms",
      "0.5 ms",
      "0.75 ms",
      "1 ms",
    ]);
    const grid = of(out, "line");
    expect(grid.map((l) => l.a.y1)).toEqual(["130.0", "99.5", "69.0", "38.5", "8.0"]);
    expect(grid.every((l) => l.a.x1 === "34.0" && l.a.x2 === "312.0")).toBe(true);
    expect(yLabels(out).map((t) => t.a.y)).toEqual(["133.0", "102.5", "72.0", "41.5", "11.0"]);
    expect(yLabels(out).every((t) => t.a["text-anchor"] === "end")).toBe(true);
  });

  it("maps points into the plot with one decimal, the axis 5 % above the highest point", () => {
    // ymax = niceMax(3.15) = 4; y → 8 + 122 × (1 − y / 4); x → 34 + 258 × x / 2.
    const out = line({ w: 300, series: [{ c: "red", v: [0, 1, 3] }] });
    expect(of(out, "circle").map((c) => [c.a.cx, c.a.cy])).toEqual([
      ["34.0", "130.0"],
      ["163.0", "99.5"],
      ["292.0", "38.5"],
    ]);
    expect(strokes(out)[0]?.a.d).toBe("M34.0,130.0 L163.0,99.5 L292.0,38.5");
    expect(yLabels(out).at(-1)?.text).toBe("4");
  });

  it("puts x labels at both ends and the middle: left, centred and right aligned", () => {
    const out = line({ xs: [10, 20, 30], series: [{ c: "red", v: [1, 1, 1] }] });
    expect(xLabels(out).map((t) => [t.text, t.a.x, t.a.y, t.a["text-anchor"]])).toEqual([
      ["x10", "34.0", "146.0", "start"],
      ["x20", "173.0", "146.0", "middle"],
      ["x30", "312.0", "146.0", "end"],
    ]);
  });

  it("skips an x label whose text is empty", () => {
    const out = line({ xs: [10, 20, 30], xl: (x) => (x === 20 ? "" : `x${x}`) });
    expect(xLabels(out).map((t) => t.text)).toEqual(["x10", "x30"]);
  });

  it("draws a lone value among gaps as a dot, without line or area", () => {
    const out = line({ series: [{ c: "red", v: [null, 5, null], fill: true }] });
    expect(of(out, "path")).toEqual([]);
    expect(of(out, "circle")).toHaveLength(1);
    expect(of(out, "circle")[0]?.a).toMatchObject({ cx: "173.0", r: "2.6", fill: "red" });
  });

  it("lifts the pen at a gap: 10, null, 12 make two strokes with nothing joining them", () => {
    const out = line({ series: [{ c: "red", v: [10, null, 12], fill: true }] });
    const d = strokes(out)[0]?.a.d ?? "";
    expect(d).toMatch(/^M34\.0,[\d.]+ M312\.0,[\d.]+$/);
    // Each area piece stays above its own single point: it only runs down to the baseline.
    const pieces = (areas(out)[0]?.a.d ?? "").split("Z").filter((s) => s.trim());
    expect(pieces).toHaveLength(2);
    for (const piece of pieces) {
      const xsOf = new Set([...piece.matchAll(/([\d.]+),/g)].map((m) => m[1]));
      expect(xsOf.size).toBe(1);
    }
    expect(of(out, "circle").map((c) => c.a.cx)).toEqual(["34.0", "312.0"]);
  });

  it("closes the area down to the baseline under the last point, then the first", () => {
    const out = line({ series: [{ c: "var(--violet)", v: [1, 2, 3], fill: true }] });
    const area = areas(out)[0];
    expect(area?.a.fill).toBe("var(--violet)");
    expect(area?.a.d).toMatch(
      /^M34\.0,[\d.]+ L173\.0,[\d.]+ L312\.0,[\d.]+ L312\.0,130\.0 L34\.0,130\.0 Z$/,
    );
    expect(strokes(out)[0]?.a).toMatchObject({
      stroke: "var(--violet)",
      "stroke-width": "2.2",
      "stroke-linejoin": "round",
      "stroke-linecap": "round",
    });
  });

  it.each([
    [40, false, 40],
    [41, false, 0],
    [41, true, 41],
    [100, true, 100],
  ])("%d points, dots %s → %d dots", (n, dots, want) => {
    const xs = Array.from({ length: n }, (_, i) => i);
    const out = line({ xs, dots, series: [{ c: "red", v: xs.map((x) => x % 7) }] });
    expect(of(out, "circle")).toHaveLength(want);
    expect(strokes(out)).toHaveLength(1);
  });

  it("centres a single point without xmin, with its single centred label", () => {
    const out = line({ xs: [1700], series: [{ c: "red", v: [50] }] });
    expect(of(out, "circle")[0]?.a.cx).toBe("173.0");
    expect(xLabels(out).map((t) => [t.text, t.a.x, t.a["text-anchor"]])).toEqual([
      ["x1700", "173.0", "middle"],
    ]);
  });

  it("places a single point on a range when xmin is given", () => {
    const out = line({ xs: [10], xmin: 0, series: [{ c: "red", v: [50] }] });
    expect(of(out, "circle")[0]?.a.cx).toBe("312.0");
    expect(xLabels(out).map((t) => t.text)).toEqual(["x0", "x5", "x10"]);
  });

  it.each([
    ["smaller than the last x: the axis runs to the last x", 5, "312.0", "x10"],
    ["larger: the axis runs to xmax", 20, "173.0", "x20"],
  ])("xmax %s", (_, xmax, lastCx, lastLabel) => {
    const out = line({ xs: [0, 10], xmax, series: [{ c: "red", v: [1, 2] }] });
    expect(of(out, "circle")[1]?.a.cx).toBe(lastCx);
    expect(xLabels(out).at(-1)?.text).toBe(lastLabel);
  });

  it("widens a range of equal x to x0 … x0 + 1", () => {
    const out = line({ xs: [7, 7], series: [{ c: "red", v: [1, 2] }] });
    expect(xLabels(out).map((t) => t.text)).toEqual(["x7", "x7.5", "x8"]);
    expect(of(out, "circle").map((c) => c.a.cx)).toEqual(["34.0", "34.0"]);
  });

  it("raises the axis to the reference line and draws it dashed in amber", () => {
    // top = 80 → niceMax(84) = 100; y(80) = 8 + 122 × 0.2.
    const out = line({ series: [{ c: "red", v: [10, 50, 20] }], hline: 80 });
    expect(yLabels(out).at(-1)?.text).toBe("100");
    expect(dashed(out)).toHaveLength(1);
    expect(dashed(out)[0]?.a).toMatchObject({
      x1: "34.0",
      x2: "312.0",
      y1: "32.4",
      y2: "32.4",
      stroke: "var(--amber)",
      "stroke-width": "1.4",
      "stroke-dasharray": "5 4",
    });
  });

  it.each([[0], [undefined], [null]])("draws no reference line for hline %s", (hline) => {
    const out = line({ series: [{ c: "red", v: [10, 50, 20] }], hline });
    expect(dashed(out)).toEqual([]);
    expect(yLabels(out).at(-1)?.text).toBe("60");
  });

  it("draws grid, y labels, x labels, reference line, then each series' area, line and dots", () => {
    const out = line({
      xs: [0, 1],
      hline: 1,
      series: [
        { c: "a", v: [1, 2], fill: true },
        { c: "b", v: [2, 1] },
      ],
    });
    const order = out
      .slice(1)
      .map((e) =>
        e.tag === "path"
          ? e.a.fill === "none"
            ? `line:${e.a.stroke}`
            : `area:${e.a.fill}`
          : e.tag,
      );
    expect(order).toEqual([
      ...Array.from({ length: 5 }, () => ["line", "text"]).flat(),
      "text",
      "text",
      "text",
      "line",
      "area:a",
      "line:a",
      "circle",
      "circle",
      "line:b",
      "circle",
      "circle",
    ]);
  });

  it("escapes every text that reaches the picture", () => {
    const out = lineChart({
      xs: [0, 1],
      series: [{ c: 'red"/><script>', v: [1, 2] }],
      yf: () => "<b>&",
      xl: () => `<i>"x"`,
      label: `a"<svg onload=x>`,
    }).text;
    expect(out).not.toMatch(/<b>|<i>|<script>|<svg onload/);
    const list = els(out);
    expect(yLabels(list).every((t) => t.text === "&lt;b&gt;&amp;")).toBe(true);
    expect(xLabels(list)[0]?.text).toBe("&lt;i&gt;&quot;x&quot;");
    expect(root(list)["aria-label"]).toBe("a&quot;&lt;svg onload=x&gt;");
    expect(of(list, "circle")[0]?.a.fill).toBe("red&quot;/&gt;&lt;script&gt;");
  });

  it.each([
    [undefined, '<p class="chart-empty">Waiting for data</p>'],
    ["No <tests> & more", '<p class="chart-empty">No &lt;tests&gt; &amp; more</p>'],
  ])("shows the empty text %j instead of a picture when xs is empty", (empty, want) => {
    expect(lineChart({ xs: [], series: [], yf: String, xl: String, empty }).text).toBe(want);
  });
});

describe("thin", () => {
  type P = readonly [number, number];
  it.each<[string, P[], P[]]>([
    [
      "keeps points in columns of their own",
      [
        [0.5, 1],
        [1.5, 9],
        [2.5, 3],
      ],
      [
        [0.5, 1],
        [1.5, 9],
        [2.5, 3],
      ],
    ],
    [
      "keeps first, lowest, highest and last of a column, in their order",
      [
        [4.0, 5],
        [4.2, 9],
        [4.4, 1],
        [4.6, 7],
        [4.8, 6],
        [5.1, 2],
      ],
      [
        [4.0, 5],
        [4.2, 9],
        [4.4, 1],
        [4.8, 6],
        [5.1, 2],
      ],
    ],
    [
      "keeps the highest before the lowest when it comes first",
      [
        [7.1, 5],
        [7.2, 1],
        [7.3, 9],
        [7.9, 5],
      ],
      [
        [7.1, 5],
        [7.2, 1],
        [7.3, 9],
        [7.9, 5],
      ],
    ],
    [
      "keeps a flat column as its two ends",
      [
        [3.1, 4],
        [3.5, 4],
        [3.9, 4],
      ],
      [
        [3.1, 4],
        [3.9, 4],
      ],
    ],
    ["keeps a lone point", [[2, 2]], [[2, 2]]],
    ["keeps nothing of nothing", [], []],
  ])("%s", (_, pts, want) => {
    expect(thin(pts)).toEqual(want);
  });

  it("draws thousands of points with at most four per pixel column, spanning the same range", () => {
    const n = 5000;
    const xs = Array.from({ length: n }, (_, i) => i);
    // A saw tooth: every column holds its low and its high.
    const v = xs.map((i) => (i % 7) + 1);
    const out = line({ xs, w: 320, series: [{ c: "red", v, fill: true }] });
    const d = strokes(out)[0]?.a.d ?? "";
    const pts = [...d.matchAll(/([\d.]+),([\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
    const plotW = 320 - 34 - 8;
    expect(pts.length).toBeLessThanOrEqual(4 * (plotW + 1));
    expect(pts.length).toBeGreaterThan(plotW);
    const ys = pts.map((p) => p[1] ?? 0);
    const full = line({ xs: [0, 1], w: 320, series: [{ c: "red", v: [1, 7] }] });
    const ends = [...(strokes(full)[0]?.a.d ?? "").matchAll(/,([\d.]+)/g)].map((m) => Number(m[1]));
    // The lowest and the highest value both still reach the picture.
    expect(Math.max(...ys)).toBe(Math.max(...ends));
    expect(Math.min(...ys)).toBe(Math.min(...ends));
    expect(pts[0]?.[0]).toBe(34);
    expect(pts.at(-1)?.[0]).toBe(312);
  });
});

describe("barChart", () => {
  it("draws a tiny chart exactly", () => {
    const out = barChart({ w: 240, h: 100, v: [2, null], lab: ["a", "b"], hi: 0, yf: String }).text;
    // ymax = niceMax(2.1) = 2.4; y → 8 + 72 × (1 − y / 2.4); slots 100 px wide from x = 34.
    const grid = [
      [80, "0"],
      [62, "0.6"],
      [44, "1.2"],
      [26, "1.8"],
      [8, "2.4"],
    ]
      .map(
        ([y, t]) =>
          `<line x1="34.0" y1="${y}.0" x2="234.0" y2="${y}.0" stroke="var(--line)" stroke-width="1"/>` +
          `<text x="29.0" y="${Number(y) + 3}.0" text-anchor="end" font-size="10" fill="var(--text3)">${t}</text>`,
      )
      .join("");
    expect(out).toBe(
      '<svg class="chart" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 100" width="240" height="100" role="img" aria-label="Chart">' +
        grid +
        '<rect x="49.0" y="20.0" width="70.0" height="60.0" rx="2" fill="var(--amber)"/>' +
        '<text x="84.0" y="96.0" text-anchor="start" font-size="10" fill="var(--text3)">a</text>' +
        '<text x="184.0" y="96.0" text-anchor="middle" font-size="10" fill="var(--text3)">b</text>' +
        "</svg>",
    );
  });

  it("draws a zero as a 1 px bar on the baseline", () => {
    const rects = of(bar({ v: [0, 4] }), "rect");
    // H = 140: baseline at 120; ymax = niceMax(4.2) = 5, so 4 sits at 8 + 112 × 0.2.
    expect(rects[0]?.a).toMatchObject({ y: "119.0", height: "1.0" });
    expect(rects[1]?.a).toMatchObject({ y: "30.4", height: "89.6" });
  });

  it("draws no bar for a null but still its label", () => {
    const out = bar({ v: [null, 3, null], lab: ["a", "b", "c"] });
    expect(of(out, "rect")).toHaveLength(1);
    expect(xLabels(out).map((t) => t.text)).toEqual(["a", "b", "c"]);
  });

  it("highlights the hi bar in amber and draws the others cyan", () => {
    const fills = (hi: number | undefined) => of(bar({ hi }), "rect").map((r) => r.a.fill);
    expect(fills(1)).toEqual(["var(--cyan)", "var(--amber)", "var(--cyan)"]);
    expect(fills(undefined)).toEqual(["var(--cyan)", "var(--cyan)", "var(--cyan)"]);
  });

  it("left-aligns the label of slot 0, centres the others, and skips empty labels", () => {
    // W = 320: slots of 280 / 4 = 70 px; labels at the slot centres.
    const out = bar({ v: [1, 2, 3, 4], lab: ["0h", "", "12h", "18h"] });
    expect(xLabels(out).map((t) => [t.text, t.a.x, t.a["text-anchor"]])).toEqual([
      ["0h", "69.0", "start"],
      ["12h", "209.0", "middle"],
      ["18h", "279.0", "middle"],
    ]);
    const rects = of(out, "rect");
    expect(rects.map((r) => [r.a.x, r.a.width])).toEqual([
      ["44.5", "49.0"],
      ["114.5", "49.0"],
      ["184.5", "49.0"],
      ["254.5", "49.0"],
    ]);
  });

  it("runs the grid to W − 6 and uses 0 … 1 when every value is missing", () => {
    const out = bar({ v: [null, null], w: 300, h: 120, label: "Busy <hours>" });
    expect(of(out, "line").every((l) => l.a.x2 === "294.0")).toBe(true);
    expect(yLabels(out).map((t) => t.text)).toEqual(["0", "0.25", "0.5", "0.75", "1"]);
    expect(root(out)).toMatchObject({
      viewBox: "0 0 300 120",
      role: "img",
      "aria-label": "Busy &lt;hours&gt;",
    });
  });
});
