/*
 * Checks RecentUploads on a clock that moves only when `tick` is called, so ages and `held` values
 * come out exact. `upload` opens an entry, adds its bytes at the current time and returns the
 * close function; `keysIn` skips the reply's head line and keeps the key of each line after it. An
 * upload stays open unless the case calls its close function.
 */
import { describe, expect, it } from "vitest";
import {
  RECENT_ADDRESSES,
  RECENT_HOLD_MS,
  RECENT_PER_ADDRESS,
  RecentUploads,
} from "./recent-uploads.ts";
import { ArrivalLog } from "./upload-timing.ts";

/** A store on a clock the test moves, and an upload of `bytes` read at the current time. */
function store() {
  let now = 1000;
  const held = new RecentUploads(() => now);
  const upload = (ip: string, key: string, bytes = 100) => {
    const log = new ArrivalLog();
    const close = held.open(ip, key, log);
    log.add(bytes, now);
    return close;
  };
  return { held, upload, tick: (ms: number) => (now += ms) };
}

const keysIn = (answer: string) =>
  answer
    .trimEnd()
    .split("\n")
    .slice(1)
    .map((l) => l.split(" ")[0]);

describe("recent uploads held for the question after an abort", () => {
  it("keeps the newest of an address's uploads, and says from when it holds them all", () => {
    const { held, upload, tick } = store();
    // Seventeen uploads, k-0 to k-16, begin at 1000, 1010 and so on up to 1160; the limit of 16
    // pushes k-0 out on the last one.
    for (let i = 0; i <= RECENT_PER_ADDRESS; i++) {
      upload("a", `k-${i}`);
      tick(10);
    }
    const all = Array.from({ length: 16 }, (_, i) => `k-${i + 1}`);
    expect(keysIn(held.answer("a", ["k-0", ...all.slice(0, 15)]))).toEqual(all.slice(0, 15));
    // k-0 began at 1000 and was dropped: every upload since then (170 ms before now) is held.
    expect(held.answer("a", ["k-0"])).toBe("v1;held=170\n");
    expect(held.size()).toBe(RECENT_PER_ADDRESS);
  });

  it("forgets a closed upload after the hold, never an open one", () => {
    const { held, upload, tick } = store();
    const closeA = upload("a", "done-1");
    upload("a", "open-1");
    closeA();
    // The age must exceed the hold, not just equal it, hence the extra millisecond.
    tick(RECENT_HOLD_MS + 1);
    expect(keysIn(held.answer("a", ["done-1", "open-1"]))).toEqual(["open-1"]);
  });

  it("holds a bounded number of addresses, the one quiet longest going first", () => {
    const { held, upload } = store();
    for (let i = 0; i <= RECENT_ADDRESSES; i++) upload(`10.0.${i >> 8}.${i & 255}`, "k-1");
    expect(held.size()).toBe(RECENT_ADDRESSES);
    expect(held.answer("10.0.0.0", ["k-1"])).toBe("v1;held=0\n");
    expect(keysIn(held.answer("10.0.0.1", ["k-1"]))).toEqual(["k-1"]);
  });

  it("holds no upload under a key the app would not make", () => {
    const { held, upload } = store();
    upload("a", "<b>");
    upload("a", "x".repeat(41));
    expect(held.size()).toBe(0);
  });
});
