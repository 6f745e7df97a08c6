import { describe, expect, it } from "vitest";
import type { RpmDirection } from "../../engine/index.ts";
import { markupText as text } from "../../ui/html-support.ts";
import { RPM_TOOL_TEXT, type RpmTool, rpmToolHtml } from "./rpm.ts";

const dir = (over: Partial<RpmDirection> = {}): RpmDirection => ({
  kind: "down",
  rpm: 1290.4,
  foreign: 1800,
  self: 780.8,
  confidence: "High",
  goodput: 94.2,
  saturated: true,
  connections: 4,
  probes: { foreign: 120, self: 118 },
  ms: 20_000,
  ...over,
});
const tool = (over: Partial<RpmTool> = {}): RpmTool => ({
  on: false,
  tk: { c: false },
  progress: null,
  result: null,
  error: "",
  ...over,
});

describe("rpmToolHtml", () => {
  it("offers Start before the first run", () => {
    const card = rpmToolHtml(null).text;
    expect(text(card)).toContain(RPM_TOOL_TEXT.about);
    expect(card).toContain('data-act="rpm"');
    expect(card).not.toContain("rpmStop");
  });

  it("shows its progress and Stop while it runs", () => {
    const card = rpmToolHtml(
      tool({
        on: true,
        progress: { kind: "up", t: 12_300, connections: 3, goodput: 18.25, rpm: 611.6 },
      }),
    ).text;
    expect(text(card)).toContain("Uploading · 3 connections · 18.3 Mbps · 612 RPM · 12 s");
    expect(card).toContain('data-act="rpmStop"');
  });

  it("reports each direction: RPM with band and round trip, confidence, both figures, goodput", () => {
    const shown = text(
      rpmToolHtml(
        tool({ result: { down: dir(), up: dir({ kind: "up", rpm: 250, confidence: "Medium" }) } }),
      ).text,
    );
    expect(shown).toContain("While downloading");
    expect(shown).toContain("1290 RPM · Good · 47 ms round trip");
    expect(shown).toContain("Confidence: High");
    expect(shown).toMatch(/New connections\s*1800\s*RPM/);
    expect(shown).toMatch(/Loaded connections\s*781\s*RPM/);
    expect(shown).toMatch(/Goodput\s*94\.2\s*Mbps/);
    expect(shown).toContain("250 RPM · Poor · 240 ms round trip");
    expect(shown).toContain("Confidence: Medium");
    expect(shown).toContain("Run again");
  });

  it("says so when the server cannot run it", () => {
    expect(text(rpmToolHtml(tool({ error: RPM_TOOL_TEXT.unsupported })).text)).toContain(
      "This test server cannot run it",
    );
  });
});
