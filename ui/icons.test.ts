import { describe, expect, it } from "vitest";
import { ICONS, iconMaskCss, MASK_SIZES, MORE_ICONS, maskIcon, svg } from "./icons.ts";

const NAMES = [
  "bolt",
  "gauge",
  "chart",
  "tool",
  "gear",
  "wifi",
  "cell",
  "eth",
  "globe",
  "down",
  "up",
  "clock",
  "wave",
  "check",
  "x",
  "pin",
  "copy",
  "share",
  "trash",
  "file",
  "router",
  "repeat",
  "sun",
  "moon",
  "info",
  "target",
  "image",
  "db",
  "person",
  "chev",
  "lock",
];

/** Every element tag inside an icon's drawing. */
const tags = (inner: string) => [...inner.matchAll(/<([a-z]+)\b/g)].map((m) => m[1]);

describe("ICONS", () => {
  it("holds exactly the 31 named icons", () => {
    expect(Object.keys(ICONS).sort()).toEqual([...NAMES].sort());
  });

  const drawings: [string, string][] = [
    ...NAMES.map((n): [string, string] => [n, ICONS[n as keyof typeof ICONS]]),
    ...Object.entries(MORE_ICONS),
  ];
  it.each(drawings)(
    "%s is a drawing of plain shapes with no fill or colour of its own",
    (_, inner) => {
      expect(tags(inner).length).toBeGreaterThan(0);
      for (const tag of tags(inner)) {
        expect(["path", "circle", "rect", "ellipse", "line", "polyline"]).toContain(tag);
      }
      expect(inner).not.toMatch(/\b(fill|stroke|style|class|transform)=/);
    },
  );
});

describe("svg", () => {
  it("draws the icons beyond the named set too, and none of them is in the set", () => {
    for (const name of Object.keys(MORE_ICONS)) {
      expect(Object.hasOwn(ICONS, name)).toBe(false);
      expect(svg(name).text).toContain("<rect");
    }
  });

  it("draws 18 px with stroke 2 in the text colour, hidden from assistive technology", () => {
    const out = svg("check").text;
    expect(out).toMatch(/^<svg [^>]*width="18" height="18" viewBox="0 0 24 24"/);
    expect(out).toContain('fill="none"');
    expect(out).toContain('stroke="currentColor"');
    expect(out).toContain('stroke-width="2"');
    expect(out).toContain('stroke-linecap="round" stroke-linejoin="round"');
    expect(out).toContain('aria-hidden="true"');
    expect(out).toContain(ICONS.check);
    expect(out.endsWith("</svg>")).toBe(true);
  });

  it("takes size and stroke width", () => {
    const out = svg("gear", 22, 1.5).text;
    expect(out).toContain('width="22" height="22"');
    expect(out).toContain('stroke-width="1.5"');
  });

  it.each(["nope", "", "toString", "__proto__", "constructor"])(
    "an unknown name %j gives an empty image",
    (name) => {
      const out = svg(name).text;
      expect(out).toMatch(/^<svg [^>]*aria-hidden="true"[^>]*><\/svg>$/);
    },
  );
});

describe("maskIcon", () => {
  it("is a box sized for the icon by a class of the mask sheet, hidden from assistive technology", () => {
    expect(maskIcon("wifi", 13).text).toBe(
      '<i class="ic ic-mask ic-s13 ic-wifi" aria-hidden="true"></i>',
    );
    const css = iconMaskCss();
    for (const px of MASK_SIZES) {
      expect(css).toContain(`.ic-s${px}{width:${px}px;height:${px}px}`);
    }
  });

  it.each(["nope", "toString", "__proto__", '"><script>'])("%j names no icon class", (name) => {
    expect(maskIcon(name).text).toBe('<i class="ic ic-mask ic-s18" aria-hidden="true"></i>');
  });

  it("has one mask rule per icon, each the same stroke-only drawing as its SVG", () => {
    const css = iconMaskCss();
    for (const name of NAMES) {
      const rule = new RegExp(
        `^\\.ic-${name}\\{-webkit-mask-image:url\\("data:image/svg\\+xml,([^"]+)"\\);mask-image:url\\("data:image/svg\\+xml,\\1"\\)\\}$`,
        "m",
      );
      const found = rule.exec(css);
      expect(found, name).not.toBeNull();
      const image = decodeURIComponent(found?.[1] ?? "");
      expect(image).toContain(ICONS[name as keyof typeof ICONS]);
      expect(image).toContain('fill="none"');
    }
    expect(css.match(/^\.ic-[a-z]+\{-webkit-mask-image:/gm)).toHaveLength(NAMES.length);
  });
});
