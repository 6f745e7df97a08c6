import { describe, expect, it } from "vitest";
import { H2_MAX_WRITE, H2_MIN_WRITE, H2_WRITE_MS, nextWrite } from "./h2-writes.ts";

const KiB = 1024;

describe("the size of an HTTP/2 download's next write", () => {
  it.each([
    // A socket that took it at once, or faster than the target: grow, at most twice.
    [64 * KiB, 0, 128 * KiB],
    [64 * KiB, 1, 128 * KiB],
    [64 * KiB, H2_WRITE_MS / 1.5, 96 * KiB],
    // As long as the target: keep it.
    [64 * KiB, H2_WRITE_MS, 64 * KiB],
    // A slow link: shrink at once to what takes the target (1 MiB over 1.7 s: 5 Mbit/s).
    [1024 * KiB, 1700, Math.round((1024 * KiB * H2_WRITE_MS) / 1700)],
    [64 * KiB, 4 * H2_WRITE_MS, 16 * KiB],
    // Never below a few frames, never above the buffer every download streams from.
    [8 * KiB, 10_000, H2_MIN_WRITE],
    [H2_MAX_WRITE, 0, H2_MAX_WRITE],
    [768 * KiB, 1, H2_MAX_WRITE],
  ])("%i bytes taken in %f ms → %i", (bytes, took, want) => {
    expect(nextWrite(bytes, took)).toBe(want);
  });

  it("settles where a write takes the target on a steady link", () => {
    // 5 Mbit/s: the socket takes 625 bytes a millisecond once its buffer is full.
    let size = 1024 * KiB;
    for (let i = 0; i < 20; i++) size = nextWrite(size, size / 625);
    expect(size / 625).toBeCloseTo(H2_WRITE_MS, 0);
  });
});
