import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { def, setState } from "../../state/index.ts";
import { lossPhase, testRecord as rec } from "../../state/test-support.ts";
import { setLocale } from "../../ui/format.ts";
import { markupText } from "../../ui/html-support.ts";
import { measureTo, SERVER_CASES } from "../../ui/server-words-support.ts";
import { detailHtml, resultText, speedCurve } from "./detail.ts";
import { GLYPH, PaintLog, sizeOf } from "./detail-support.ts";
import { drawResult, IMAGE_H, IMAGE_W } from "./result-image.ts";

const T = new Date(2024, 5, 9, 18, 45).getTime();
const DATE = "Sun, Jun 9, 2024, 6:45 PM";
/** Loss in every phase, each way different under download, the upload's phase not measured. */
const LOSS = { idle: lossPhase(0), down: lossPhase(2.46, 0, 2.46), up: null };

beforeAll(() => setLocale("en-US"));
afterAll(() => setLocale());
beforeEach(() => setState(def()));

function unit(u: "mbps" | "mbs"): void {
  const s = def();
  s.settings.unit = u;
  setState(s);
}

describe("resultText", () => {
  const cases: {
    name: string;
    unit: "mbps" | "mbs";
    over: Record<string, unknown>;
    text: string;
  }[] = [
    {
      name: "a typical test with a place",
      unit: "mbps",
      over: { t: T, down: 87.4, up: 21.3, idle: 14.2, jitter: 1.8, ldown: 48.5, lup: 31 },
      text: [
        `Vantro result, ${DATE} (Wi-Fi, Home)`,
        "Download 87.4 Mbps, upload 21.3 Mbps",
        "Latency 14 ms, jitter 1.8 ms",
        "Loaded latency 49 ms (download), 31 ms (upload), bufferbloat grade B",
        "Measured to a public test server.",
      ].join("\n"),
    },
    {
      name: "missing figures, no grade and no place",
      unit: "mbps",
      over: {
        t: T,
        net: "cellular",
        place: "",
        down: 0.456,
        up: 312.6,
        idle: null,
        jitter: null,
        ldown: null,
        lup: null,
        grade: null,
      },
      text: [
        `Vantro result, ${DATE} (Mobile data)`,
        "Download 0.46 Mbps, upload 313 Mbps",
        "Latency – ms, jitter – ms",
        "Loaded latency – ms (download), – ms (upload), bufferbloat grade n/a",
        "Measured to a public test server.",
      ].join("\n"),
    },
    {
      name: "the MB/s unit divides speeds by 8; latencies stay in ms",
      unit: "mbs",
      over: { t: T, net: "ethernet", place: "", down: 800, up: 4, idle: 9.96, jitter: 0.25 },
      text: [
        `Vantro result, ${DATE} (Ethernet)`,
        "Download 100 MB/s, upload 0.50 MB/s",
        "Latency 10.0 ms, jitter 0.3 ms",
        "Loaded latency 41 ms (download), 31 ms (upload), bufferbloat grade B",
        "Measured to a public test server.",
      ].join("\n"),
    },
    {
      name: "an unknown connection and a place with markup, kept as plain text",
      unit: "mbps",
      over: { t: T, net: "unknown", place: `<b>"Flat" & co</b>`, grade: "A+" },
      text: [
        `Vantro result, ${DATE} (Connection type unknown, <b>"Flat" & co</b>)`,
        "Download 101 Mbps, upload 20.3 Mbps",
        "Latency 12 ms, jitter 1.2 ms",
        "Loaded latency 41 ms (download), 31 ms (upload), bufferbloat grade A+",
        "Measured to a public test server.",
      ].join("\n"),
    },
  ];

  it.each(cases)("$name", ({ unit: u, over, text }) => {
    unit(u);
    expect(resultText(rec(over))).toBe(text);
  });

  it("has five lines and no final line feed", () => {
    const t = resultText(rec());
    expect(t.split("\n")).toHaveLength(5);
    expect(t.endsWith("\n")).toBe(false);
  });

  it("adds a packet loss line before the server line for a test that measured it", () => {
    const over = { t: T, down: 87.4, up: 21.3, idle: 14.2, jitter: 1.8, ldown: 48.5, lup: 31 };
    const without = resultText(rec(over)).split("\n");
    const lines = resultText(rec({ ...over, loss: LOSS })).split("\n");
    expect(lines).toEqual([
      ...without.slice(0, 4),
      "Packet loss 0 % idle, 2.5 % (download), – % (upload)",
      without[4],
    ]);
  });
});

describe("speedCurve", () => {
  const path = (svg: string, colour: string): string =>
    new RegExp(`<path d="([^"]*)" fill="none" stroke="${colour.replace(/[()]/g, "\\$&")}"`).exec(
      svg,
    )?.[1] ?? "";
  const xsOf = (d: string): number[] =>
    [...d.matchAll(/[ML](-?[\d.]+),/g)].map((m) => Number(m[1]));

  it("runs 0 to 10 s for 20 download and 18 upload samples; upload ends at 9 s", () => {
    const svg = String(speedCurve(rec({ sd: Array(20).fill(50), su: Array(18).fill(10) }), 320));
    expect(svg).toContain('aria-label="Speed during the test"');
    expect([...svg.matchAll(/>(\d+ s)</g)].map((m) => m[1])).toEqual(["0 s", "5 s", "10 s"]);
    // Plot from x 34 to 312 for 0..10 s: 0.5 s is at 47.9, 9 s at 284.2, 10 s at 312.
    const down = xsOf(path(svg, "var(--cyan)"));
    const up = xsOf(path(svg, "var(--violet)"));
    expect([down[0], down.at(-1), down.length]).toEqual([47.9, 312, 20]);
    expect([up[0], up.at(-1), up.length]).toEqual([47.9, 284.2, 18]);
  });

  it("shows speeds in the display unit", () => {
    unit("mbs");
    const svg = String(speedCurve(rec({ sd: [80, 80], su: [] }), 320));
    // 10 MB/s at the top of the data: the axis ends at niceMax(10.5) = 12.
    expect(svg).toContain(">12<");
    expect(svg).not.toContain(">80<");
  });

  it.each([
    ["no samples at all", { sd: [], su: [] }],
    ["a test that is gone", undefined],
  ])("says there is no per-second data for %s", (_, over) => {
    const m = String(speedCurve(over ? rec(over) : undefined, 320));
    expect(m).toContain("No per-second data for this test");
    expect(m).not.toContain("<svg");
  });
});

describe("the server a test was measured to", () => {
  const [publicServer, ownServer] = SERVER_CASES;
  it.each([
    {
      ...publicServer,
      code: "FRA",
      share: "Measured to a public test server.",
      fact: "Public test server (FRA)",
      image: "Measured to a public speed-test server.",
    },
    {
      ...ownServer,
      code: "FRA",
      share: "Measured to your test server.",
      fact: "Your test server (FRA)",
      image: "Measured to your test server.",
    },
    {
      ...ownServer,
      code: "",
      share: "Measured to your test server.",
      fact: "Your test server",
      image: "Measured to your test server.",
    },
    {
      ...publicServer,
      server: "a listed server, whatever the app points at now",
      srv: { name: "Vantro", place: "Oslo" },
      code: "OSL",
      share: "Measured to Vantro, Oslo.",
      fact: "Vantro, Oslo (OSL)",
      image: "Measured to Vantro, Oslo.",
    },
    {
      ...ownServer,
      server: "an added server without a place",
      srv: { name: "speed.example.net", place: "" },
      code: "",
      share: "Measured to speed.example.net.",
      fact: "speed.example.net",
      image: "Measured to speed.example.net.",
    },
  ])("$server, code $code: the share text, the sheet and the image say $fact", (c) => {
    measureTo(c.url);
    const srv = "srv" in c ? c.srv : undefined;
    const r = rec({ t: T, server: c.code, bytes: 164_000_000, srv });
    expect(resultText(r).split("\n")[4]).toBe(c.share);
    const facts = /<dl class="facts dt-facts">(.*?)<\/dl>/s.exec(String(detailHtml(r)))?.[1] ?? "";
    expect(markupText(facts).replace(/\s+/g, " ").trim()).toBe(
      `Measured to ${c.fact} Data used 164 MB`,
    );
    const p = new PaintLog();
    drawResult(p, r);
    expect(p.text(c.image).y).toBe(1160);
  });
});

describe("drawResult", () => {
  function draw(over: Record<string, unknown> = {}, u: "mbps" | "mbs" = "mbps"): PaintLog {
    unit(u);
    const p = new PaintLog();
    drawResult(p, rec({ t: T, ...over }));
    return p;
  }
  /** Where a text drawn right after `before` in `font` starts, `gap` px on. */
  const endOf = (before: { x: number; text: string; font: string }, gap: number): number =>
    before.x + [...before.text].length * sizeOf(before.font) * GLYPH + gap;

  it("paints the background and the glow over the whole image", () => {
    const p = draw();
    expect(p.rects.slice(0, 2)).toMatchObject([
      {
        x: 0,
        y: 0,
        w: IMAGE_W,
        h: IMAGE_H,
        fill: {
          kind: "linear",
          args: [0, 0, 1080, 1350],
          stops: [
            [0, "#071827"],
            [1, "#1a1038"],
          ],
        },
      },
      {
        x: 0,
        y: 0,
        w: IMAGE_W,
        h: IMAGE_H,
        fill: expect.objectContaining({ kind: "radial", args: [216, 120, 10, 216, 120, 700] }),
      },
    ]);
    const glow = p.gradients[1];
    expect(glow?.stops[0]).toEqual([0, "rgba(34,211,238,.25)"]);
    expect(glow?.stops[1]?.[1]).toMatch(/rgba\(34,211,238,0\)/);
  });

  it("draws the logo tile with its gradient and the white trace", () => {
    const p = draw();
    const tile = p.fills[0];
    expect(tile?.fill).toMatchObject({
      kind: "linear",
      args: [80, 80, 160, 160],
      stops: [
        [0, "#06b6d4"],
        [1, "#7c3aed"],
      ],
    });
    // Corners by their control points: a rounded square from (80, 80) to (164, 164).
    expect(tile?.points).toEqual([
      [102, 80],
      [164, 80],
      [164, 164],
      [80, 164],
      [80, 80],
    ]);
    expect(p.strokes).toEqual([
      {
        points: [
          [92, 122],
          [104, 122],
          [112, 102],
          [126, 144],
          [136, 112],
          [144, 120],
          [154, 120],
        ],
        width: 8,
        cap: "round",
        join: "round",
      },
    ]);
  });

  it("places every text at its baseline in its font and colour", () => {
    const p = draw({ down: 87.4, up: 21.3, idle: 14.2, jitter: 1.8, grade: "B", place: "Home" });
    const at = (text: string) => {
      const t = p.text(text);
      const m = /^(\d+) (\d+)px /.exec(t.font);
      return [t.x, t.y, Number(m?.[2]), Number(m?.[1]), t.fill];
    };
    const W = "#ffffff";
    const rows: [string, (number | string)[]][] = [
      ["Vantro", [190, 120, 46, 700, W]],
      [DATE, [190, 160, 30, 500, "rgba(255,255,255,0.65)"]],
      ["DOWNLOAD", [80, 330, 30, 700, "#67e8f9"]],
      ["87.4", [80, 470, 150, 800, W]],
      ["UPLOAD", [80, 610, 30, 700, "#c4b5fd"]],
      ["21.3", [80, 730, 120, 800, W]],
      ["Latency", [110, 875, 28, 600, "rgba(255,255,255,0.65)"]],
      ["14", [110, 960, 64, 800, W]],
      ["Jitter", [425, 875, 28, 600, "rgba(255,255,255,0.65)"]],
      ["1.8", [425, 960, 64, 800, W]],
      ["Bufferbloat", [740, 875, 28, 600, "rgba(255,255,255,0.65)"]],
      ["B", [740, 960, 64, 800, W]],
      ["Wi-Fi · Home", [80, 1110, 34, 600, "rgba(255,255,255,0.8)"]],
      ["Measured to a public speed-test server.", [80, 1160, 28, 500, "rgba(255,255,255,0.5)"]],
      ["Tested with Vantro by Corvane", [80, 1270, 28, 600, "rgba(255,255,255,0.45)"]],
    ];
    for (const [text, want] of rows) expect(at(text), text).toEqual(want);
    expect(p.texts.every((t) => t.font.endsWith("sans-serif"))).toBe(true);
  });

  it("puts each unit after its value's measured end, in the unit's own font", () => {
    const p = draw({ down: 87.4, up: 21.3, idle: 14.2, jitter: 1.8 });
    const units = p.texts.filter((t) => t.text === "Mbps" || t.text === "ms");
    expect(units.map((t) => [t.text, t.x, t.y, sizeOf(t.font)])).toEqual([
      ["Mbps", endOf(p.text("87.4"), 24), 470, 44],
      ["Mbps", endOf(p.text("21.3"), 24), 730, 40],
      ["ms", endOf(p.text("14"), 10), 960, 28],
      ["ms", endOf(p.text("1.8"), 10), 960, 28],
    ]);
  });

  it("fills three rounded boxes with white at 8 %", () => {
    const p = draw();
    const boxes = p.fills.slice(1);
    expect(boxes.map((b) => [b.points[4], b.points[2], b.fill])).toEqual(
      [80, 395, 710].map((x) => [[x, 820], [x + 290, 1010], "rgba(255,255,255,0.08)"]),
    );
  });

  const cases: {
    name: string;
    over: Record<string, unknown>;
    u?: "mbps" | "mbs";
    has: string[];
    not: string[];
  }[] = [
    {
      name: "no grade: the Bufferbloat box shows – without a unit",
      over: { grade: null, ldown: null, lup: null },
      has: ["–"],
      not: ["n/a"],
    },
    {
      name: "no place: the connection name alone",
      over: { place: "", net: "cellular" },
      has: ["Mobile data"],
      not: ["Mobile data · "],
    },
    {
      name: "MB/s: speeds divided by 8 with the unit's name",
      over: { down: 800, up: 4 },
      u: "mbs",
      has: ["100", "0.50", "MB/s"],
      not: ["Mbps", "800"],
    },
    {
      name: "missing latencies show –",
      over: { idle: null, jitter: null },
      has: ["Latency", "Jitter"],
      not: [],
    },
  ];

  it.each(cases)("$name", ({ over, u, has, not }) => {
    const p = draw(over, u);
    const texts = p.texts.map((t) => t.text);
    for (const t of has) expect(texts, t).toContain(t);
    for (const t of not) expect(texts, t).not.toContain(t);
  });

  it("writes ms after both latencies, even a missing one, and no unit after the grade", () => {
    const p = draw({ idle: null, jitter: 2.5, grade: null });
    expect(p.texts.filter((t) => t.text === "–")).toHaveLength(2);
    expect(p.texts.filter((t) => t.text === "ms")).toHaveLength(2);
    expect(p.texts.filter((t) => t.y === 960 && t.x > 710)).toHaveLength(1);
  });

  it("writes packet loss between the boxes and the connection; without it, nothing changes", () => {
    const over = { down: 87.4, up: 21.3, idle: 14.2, jitter: 1.8, grade: "B", place: "Home" };
    const without = draw(over).texts;
    const texts = draw({ ...over, loss: LOSS }).texts;
    const line = "Packet loss 0 % idle · 2.5 % download";
    expect(texts.filter((t) => t.text !== line)).toEqual(without);
    expect(texts.find((t) => t.text === line)).toMatchObject({
      x: 80,
      y: 1058,
      font: expect.stringMatching(/^600 28px /),
      fill: "rgba(255,255,255,0.65)",
    });
    expect(without.some((t) => t.text.startsWith("Packet loss"))).toBe(false);
  });

  it("cuts a connection line that would run off the image with an ellipsis", () => {
    const place = "The very long name of a holiday cottage";
    const p = draw({ net: "unknown", place });
    const line = p.texts.find((t) => t.y === 1110);
    if (!line) throw new Error("no connection line");
    expect(line.text.endsWith("…")).toBe(true);
    expect(line.text.startsWith("Connection type unknown · The very")).toBe(true);
    expect(line.x + [...line.text].length * sizeOf(line.font) * GLYPH).toBeLessThanOrEqual(
      IMAGE_W - 80,
    );
  });
});
