import { describe, expect, it } from "vitest";
import { lossPhase, testRecord as rec } from "../state/test-support.ts";
import { markupText as text } from "./html-support.ts";
import { LOSS_HURTS_PCT, lossHtml, lossNote, lossPct, NOT_MEASURED } from "./loss.ts";
import { resultHtml } from "./result.ts";

const f = lossPhase;

describe("lossHtml", () => {
  it("says not measured for a test without it, on the card and in the detail's short form", () => {
    const r = rec();
    expect(text(lossHtml(r))).toBe(`Packet loss ${NOT_MEASURED}`);
    expect(text(resultHtml(r, true))).toContain(`Packet loss ${NOT_MEASURED}`);
    expect(text(resultHtml(r, false))).toContain(`Packet loss ${NOT_MEASURED}`);
  });

  it("shows each phase, each way only where the two ways differ", () => {
    const r = rec({ loss: { idle: f(0, 0, 0), down: f(2.5, 0, 2.5), up: null } });
    const t = text(lossHtml(r));
    expect(t).toBe(
      `Packet loss Idle 0 % Downloading 2.5 % up 0 % down 2.5 % Uploading ${NOT_MEASURED}`,
    );
  });

  it.each([
    [0, "0"],
    [0.25, "0.25"],
    [0.999, "1"],
    [1.25, "1.3"],
    [9.96, "10"],
    [50, "50"],
  ])("formats %s %% as %s", (v, want) => {
    expect(lossPct(v)).toBe(want);
  });
});

describe("lossNote", () => {
  it.each([
    ["no loss measured", undefined, ""],
    ["loss at the limit", { idle: f(LOSS_HURTS_PCT), down: null, up: null }, ""],
    [
      "loss above it, the worst phase named",
      { idle: f(1.5), down: f(4), up: f(2) },
      "4 % of packets were lost while downloading. Above 1 % video calls start to break up and games to stutter, however fast the line.",
    ],
    [
      "idle loss",
      { idle: f(1.1), down: null, up: null },
      "1.1 % of packets were lost while the line was idle. Above 1 % video calls start to break up and games to stutter, however fast the line.",
    ],
  ])("%s", (_label, loss, want) => {
    const r = rec(loss ? { loss } : {});
    expect(text(lossNote(r))).toBe(want);
    if (want) expect(text(resultHtml(r, true))).toContain(want);
  });
});
