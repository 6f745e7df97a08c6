import { describe, expect, it } from "vitest";
import { parseUploadTiming } from "../../engine/upload-timing.ts";
import { ArrivalLog, MAX_BUCKETS, UPLOAD_TIMING_STEP_MS } from "./upload-timing.ts";

/** A log fed `chunks` of [time, bytes], and the header for a reply at `reply`. */
function headerOf(chunks: [number, number][], reply: number): string | undefined {
  const log = new ArrivalLog();
  for (const [t, b] of chunks) log.add(b, t);
  return log.header(reply);
}

describe("the upload timing a reply carries", () => {
  it.each([
    ["one chunk", [[100, 5000]], 102, "v1;step=50;first=2;last=2;b=5000"],
    [
      "chunks over three buckets, an empty one between",
      [
        [10, 100],
        [40, 200],
        [115, 300],
      ],
      120,
      "v1;step=50;first=110;last=5;b=300,0,300",
    ],
    ["a chunk of no bytes is no arrival", [[5, 0]], 10, undefined],
    ["nothing read", [], 10, undefined],
  ] as [string, [number, number][], number, string | undefined][])(
    "%s",
    (_label, chunks, reply, want) => {
      expect(headerOf(chunks, reply)).toBe(want);
    },
  );

  it("widens its buckets for a long body, so the header stays small and adds up", () => {
    // 40 s of 1000-byte chunks every 10 ms: 800 steps of 50 ms, folded to 200 of 200 ms.
    const chunks = Array.from({ length: 4000 }, (_, i): [number, number] => [i * 10, 1000]);
    const text = headerOf(chunks, 40_000) ?? "";
    expect(text.length).toBeLessThan(2000);
    const t = parseUploadTiming(text);
    expect(t?.step).toBe(UPLOAD_TIMING_STEP_MS * 4);
    expect(t?.bytes.length).toBeLessThanOrEqual(MAX_BUCKETS);
    expect(t?.total).toBe(4_000_000);
    expect(t?.bytes.slice(0, 3)).toEqual([20_000, 20_000, 20_000]);
  });
});
