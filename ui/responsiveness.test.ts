import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { def, setState } from "../state/index.ts";
import { testRecord as rec } from "../state/test-support.ts";
import { markupText as text } from "./html-support.ts";
import { RPM_CONFIDENCE, rpmHtml } from "./responsiveness.ts";
import { resultHtml } from "./result.ts";

beforeEach(() => setState(def()));
afterEach(() => setState(def()));

/** The band shown in the tile and its colour class. */
function tile(m: unknown): { band: string; cls: string } {
  const hit = /<div class="grade-tile rpm-tile (g-\w)">([^<]*)<\/div>/.exec(String(m));
  return { cls: hit?.[1] ?? "", band: hit?.[2] ?? "" };
}

describe("rpmHtml", () => {
  it("shows nothing for a test without either figure, on both forms of the card", () => {
    const r = rec();
    expect(rpmHtml(r)).toBe("");
    expect(text(resultHtml(r, true))).not.toContain("Responsiveness");
    expect(text(resultHtml(r, false))).not.toContain("Responsiveness");
  });

  it("gives each direction its figure, band and round trip, with the confidence", () => {
    const shown = text(rpmHtml(rec({ rpmDown: 412, rpmUp: 2140 })));
    expect(shown).toContain("412 RPM while downloading · Fair · 146 ms round trip");
    expect(shown).toContain("2140 RPM while uploading · Good · 28 ms round trip");
    expect(shown).toContain(RPM_CONFIDENCE);
  });

  it("sits in the card's grade area on the Test tab and in the detail sheet", () => {
    for (const main of [true, false]) {
      const card = String(resultHtml(rec({ rpmDown: 412, rpmUp: 2140 }), main));
      expect(card.indexOf("rpm-row")).toBeGreaterThan(card.indexOf("grade-row"));
      expect(text(card)).toContain("Latency rose by");
    }
  });

  it.each<[string, number | undefined, number | undefined, string, string, string]>([
    ["the worse direction colours the tile", 5000, 250, "Poor", "g-D", ""],
    ["an upload not measured", 7000, undefined, "Excellent", "g-A", "Not measured while uploading"],
    ["a download not measured", undefined, 999, "Fair", "g-C", "Not measured while downloading"],
    ["the edge of good", 1000, 5999, "Good", "g-B", ""],
  ])("%s", (_label, rpmDown, rpmUp, band, cls, line) => {
    const m = rpmHtml(rec({ rpmDown, rpmUp }));
    expect(tile(m)).toEqual({ band, cls });
    if (line) expect(text(m)).toContain(line);
  });
});
