/*
 * Pins down how strictly the server's upload timing is read and how byte counts are drawn from it.
 * A header value becomes a complete timing or null, with no partial result. A timing then tells
 * how many bytes had arrived a given time before the reply, and a late answer carries the same
 * timing format once per request key. The cases are tables of constant values with no state
 * changed between them, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { LATE_ANSWER_MAX_CHARS, parseLateAnswer } from "./late-arrivals.ts";
import { arrivedBefore, parseUploadTiming, type UploadTiming } from "./upload-timing.ts";

describe("parseUploadTiming", () => {
  // The total is not in the text but summed while parsing: 2896 + 30408 + 24616 = 57920. An
  // unknown field such as x is dropped without refusing the rest. In the last row three buckets
  // fit because the span of 100.4 ms lies between 2 * 50 - 1 and 3 * 50 + 1.
  it.each([
    [
      "our server's form",
      "v1;step=50;first=112.5;last=0.4;b=2896,30408,24616",
      { first: 112.5, last: 0.4, step: 50, bytes: [2896, 30408, 24616], total: 57920 },
    ],
    [
      "spaces around the parts, fields in another order, one unknown field",
      " v1; b=10 ;last=0;first=3; step=50 ;x=later ",
      { first: 3, last: 0, step: 50, bytes: [10], total: 10 },
    ],
    [
      "a span on a bucket edge, within the server's rounding",
      "v1;step=50;first=100.4;last=0;b=1,2,3",
      { first: 100.4, last: 0, step: 50, bytes: [1, 2, 3], total: 6 },
    ],
  ])("reads %s", (_label, text, want) => {
    expect(parseUploadTiming(text)).toEqual(want);
  });

  // Some rows keep every rule but one, so that a single limit is what refuses them. The 251
  // buckets of 1 ms do match their 250 ms span and fail only on the bucket limit; seven buckets of
  // 600000 ms do cover 4000000 ms and fail only on the longest span; the padded value fails only
  // on its length, since an unknown field is otherwise ignored. Hex and exponent forms are here
  // because Number() alone would accept them.
  const hostile: [string, unknown][] = [
    ["nothing", null],
    ["not text", 42],
    ["empty", ""],
    ["another version", "v2;step=50;first=3;last=0;b=10"],
    ["no version", "step=50;first=3;last=0;b=10"],
    ["a version of another case", "V1;step=50;first=3;last=0;b=10"],
    ["no counts", "v1;step=50;first=3;last=0"],
    ["empty counts", "v1;step=50;first=3;last=0;b="],
    ["a negative count", "v1;step=50;first=3;last=0;b=-10"],
    ["a count with an exponent", "v1;step=50;first=3;last=0;b=1e9"],
    ["a fractional count", "v1;step=50;first=3;last=0;b=1.5"],
    ["a count far too large", "v1;step=50;first=3;last=0;b=99999999999999"],
    ["only zero counts", "v1;step=50;first=3;last=0;b=0,0"],
    ["an empty count between others", "v1;step=50;first=60;last=0;b=1,,2"],
    ["a step of zero", "v1;step=0;first=3;last=0;b=10"],
    ["a fractional step", "v1;step=50.5;first=3;last=0;b=10"],
    ["a step too wide", "v1;step=9999999;first=3;last=0;b=10"],
    ["a negative time", "v1;step=50;first=-3;last=0;b=10"],
    ["a time that is not a number", "v1;step=50;first=NaN;last=0;b=10"],
    ["an infinite time", "v1;step=50;first=Infinity;last=0;b=10"],
    ["a time in hex", "v1;step=50;first=0x10;last=0;b=10"],
    ["the last byte before the first", "v1;step=50;first=3;last=5;b=10"],
    ["a span longer than an hour", "v1;step=600000;first=4000000;last=0;b=1,1,1,1,1,1,1"],
    ["more buckets than the span holds", "v1;step=50;first=10;last=0;b=1,2,3"],
    ["fewer buckets than the span needs", "v1;step=50;first=200;last=0;b=1,2"],
    ["a field given twice", "v1;step=50;step=10;first=3;last=0;b=10"],
    ["a part without a value", "v1;step=50;first=3;last=0;b=10;junk"],
    ["a part without a name", "v1;=5;step=50;first=3;last=0;b=10"],
    ["too many buckets", `v1;step=1;first=250;last=0;b=${Array(251).fill(1).join(",")}`],
    ["a value too long to read", `v1;step=50;first=3;last=0;b=10;pad=${"x".repeat(5000)}`],
    ["markup", "v1;step=50;first=3;last=0;b=<script>"],
  ];
  it.each(hostile)("ignores %s", (_label, text) => {
    // The cast lets the number 42 past the type checker, so the runtime type check is exercised
    // too.
    expect(parseUploadTiming(text as string)).toBeNull();
  });
});

describe("arrivedBefore", () => {
  // 100 bytes in [0, 50), none in [50, 100), 50 in [100, 120]; the reply 10 ms after the last.
  const t: UploadTiming = { first: 130, last: 10, step: 50, bytes: [100, 0, 50], total: 150 };
  // The middle value counts back from the reply, so a larger one is an earlier moment. At 20 the
  // time since the first byte is 130 - 20 = 110, halfway through a last bucket only 20 ms wide:
  // 100 + 0 + 50 * 10 / 20 = 125. Taking that bucket as a full step wide would give 110.
  it.each([
    ["before the first byte", 140, 0],
    ["at the first byte", 130, 0],
    ["halfway through the first bucket", 105, 50],
    ["in the empty bucket", 50, 100],
    ["halfway through the last bucket", 20, 125],
    ["at the last byte", 10, 150],
    ["at the reply", 0, 150],
  ])("%s", (_label, before, want) => {
    expect(arrivedBefore(t, before)).toBeCloseTo(want, 9);
  });
});

describe("parseLateAnswer", () => {
  const A = "v1;step=50;first=120;last=20;b=600,400";
  // Only the first key is listed in the answers below; the second shows that an asked key may be
  // left out without the answer being refused.
  const asked = ["mk1-7", "mk1-8"];

  it("reads what the server held and the timing of each listed key", () => {
    const got = parseLateAnswer(`v1;held=5321.4\nmk1-7 ${A}\n`, asked);
    expect(got?.held).toBe(5321.4);
    expect([...(got?.timings.keys() ?? [])]).toEqual(["mk1-7"]);
    expect(got?.timings.get("mk1-7")?.total).toBe(1000);
    // An answer listing no upload is still valid and gives an empty map, which must stay distinct
    // from null, an answer that could not be read.
    expect(parseLateAnswer("v1;held=0\n", asked)).toEqual({ held: 0, timings: new Map() });
  });

  // Any of these makes the whole answer unread: the requests keep their estimate.
  it.each([
    ["empty", ""],
    ["another version", `v2;held=10\nmk1-7 ${A}`],
    ["no held", `v1\nmk1-7 ${A}`],
    ["a negative held", "v1;held=-5"],
    ["held in another form", "v1;held=1e3"],
    ["a key not asked", `v1;held=10\nother-1 ${A}`],
    ["a key twice", `v1;held=10\nmk1-7 ${A}\nmk1-7 ${A}`],
    ["a line without a timing", "v1;held=10\nmk1-7"],
    ["a malformed timing", "v1;held=10\nmk1-7 v1;step=50;first=1;last=2;b=5"],
    ["a key with markup", `v1;held=10\n<b>-1 ${A}`],
    ["too long", `v1;held=10\n${"x".repeat(LATE_ANSWER_MAX_CHARS)}`],
  ])("refuses %s", (_label, text) => {
    // A valid line does not rescue the rest: in the repeated-key row the first line would be
    // accepted alone, yet the result is null.
    expect(parseLateAnswer(text, asked)).toBeNull();
  });
});
