// The request client's time limits on a virtual clock: a service that takes a call and never
// answers, or stalls in the middle of its reply, ends as offline within the call's limit, a
// push that hangs no longer holds up every later sync, and a large cloud copy on a slow line
// still has the time it needs.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeLoadPhoto } from "./avatars.ts";
import type { Addresses } from "./config.ts";
import { Core, PUSH_DELAY_MS, START_PULL_MS } from "./corvane.ts";
import { type Answer, corvaneOn, fakePage, settle } from "./fake-env.ts";
import { CALL_LIMIT_MS, type CorvaneError, OFFLINE_TEXT } from "./request.ts";

const STATE = "vantro.v2";
const CFG = { app: "vantro", name: "Vantro", keys: [STATE] };
const PINNED: Addresses = { base: "https://a.test", fallback: "https://b.test", pinned: true };
const FREE: Addresses = { ...PINNED, pinned: false };
/** A call that sends a small body gets well under a second more. */
const SMALL_BODY_MS = CALL_LIMIT_MS + 1000;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

function signedIn(addr: Addresses = PINNED, local?: string, sync = true) {
  const page = fakePage({ addr });
  page.store.setItem(
    "corvane.account",
    JSON.stringify({ v: 2, token: "t", user: { name: "Ann", photo: "/photos/1" } }),
  );
  page.store.setItem(
    "corvane.app.vantro",
    JSON.stringify({ v: 2, rev: 4, syncedAt: 1, dirty: false, sync, unverified: 0 }),
  );
  if (local !== undefined) page.store.setItem(STATE, local);
  return page;
}

/** The outcome of a call, once it has one: its reply, or the error it failed with. */
function watch(p: Promise<unknown>) {
  const out: { done: boolean; value?: unknown; error?: CorvaneError } = { done: false };
  p.then(
    (value) => Object.assign(out, { done: true, value }),
    (error: CorvaneError) => Object.assign(out, { done: true, error }),
  );
  return out;
}

describe("a call with no answer ends as offline at its time limit", () => {
  const cases: [what: string, answer: Answer][] = [
    ["the service takes the call and never answers", "silent"],
    ["the reply stops in the middle of its body", { status: 200, stall: true }],
  ];
  for (const [what, answer] of cases) {
    it(what, async () => {
      const page = signedIn();
      page.serve(() => answer);
      const C = corvaneOn(page);
      const out = watch(C.core.req("GET", "/me"));
      await vi.advanceTimersByTimeAsync(CALL_LIMIT_MS - 1);
      expect(out.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(out.error).toMatchObject({ message: OFFLINE_TEXT, offline: true, status: 0 });
      // Timed out is not signed out.
      expect(C.signedIn).toBe(true);
    });
  }

  it("a safe call goes on to the fallback address, as an unreachable one does; others do not", async () => {
    const page = signedIn(FREE);
    page.serve((c) => (c.url.startsWith("https://a.test") ? "silent" : { status: 200, body: {} }));
    const C = corvaneOn(page);
    const put = watch(C.core.req("PATCH", "/me", { name: "B" }));
    await vi.advanceTimersByTimeAsync(SMALL_BODY_MS);
    expect(put.error).toMatchObject({ offline: true });
    const get = watch(C.core.req("GET", "/me"));
    await vi.advanceTimersByTimeAsync(CALL_LIMIT_MS);
    expect(get).toEqual({ done: true, value: {} });
    expect(page.calls.map((c) => `${c.method} ${c.url}`)).toEqual([
      "PATCH https://a.test/api/v1/me",
      "GET https://a.test/api/v1/me",
      "GET https://b.test/api/v1/me",
    ]);
  });

  it("the photo load gives up and leaves the next kind of avatar", async () => {
    const page = signedIn();
    page.serve(() => "silent");
    const core = new Core(page.env);
    core.boot();
    const out = watch(makeLoadPhoto(core)());
    await vi.advanceTimersByTimeAsync(CALL_LIMIT_MS);
    expect(out.done).toBe(true);
    expect(core.photo).toBeNull();
  });
});

describe("a push that is never answered", () => {
  it("ends as offline, and the next sync goes out", async () => {
    const page = signedIn(PINNED, '{"tests":["a"]}');
    // The start-up pull finds the phone up to date; then the service stops answering pushes.
    let answer: Answer = "silent";
    page.serve((c) =>
      c.method === "GET" ? { status: 200, body: { rev: 4, updated_at: 1 } } : answer,
    );
    const C = corvaneOn(page);
    C.init(CFG);
    const statuses: unknown[] = [];
    C.on("status", (s) => statuses.push(s));
    await vi.advanceTimersByTimeAsync(START_PULL_MS);
    expect(C.status).toBe("ok");
    page.store.setItem(STATE, '{"tests":["b"]}');
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    expect(page.calls.map((c) => c.method)).toContain("PUT");
    expect(C.status).toBe("syncing");
    await vi.advanceTimersByTimeAsync(SMALL_BODY_MS);
    expect(C.status).toBe("offline");
    expect(C.syncState.dirty).toBe(true);

    answer = { status: 200, body: { rev: 5, updated_at: 2 } };
    await C.syncNow();
    expect(page.calls.at(-1)?.method).toBe("PUT");
    expect(C.syncState).toMatchObject({ rev: 5, dirty: false, status: "ok" });
    expect(statuses).toEqual(["syncing", "ok", "syncing", "offline", "syncing", "ok"]);
  });
});

describe("a large cloud copy on a slow line has the time it needs", () => {
  /** About what 3000 tests take in the store. */
  const BIG = JSON.stringify({
    tests: Array.from({ length: 3000 }, (_, i) => `t${i}`.repeat(210)),
  });
  /** 2.8 MB at 256 kbit/s, and a little more. */
  const SLOW_MS = 95_000;

  it("an upload and a download answered after 95 s both go through", async () => {
    expect(BIG.length).toBeGreaterThan(2_800_000);
    // Sync paused: no start-up pull runs beside the calls made here.
    const page = signedIn(PINNED, BIG, false);
    const copy = { rev: 9, updated_at: 3, data: { v: 1, ls: { [STATE]: '{"tests":[]}' } } };
    page.serve(async (c) => {
      await new Promise((r) => setTimeout(r, SLOW_MS));
      return c.method === "PUT"
        ? { status: 200, body: { rev: 5, updated_at: 2 } }
        : { status: 200, body: copy };
    });
    const C = corvaneOn(page);
    C.init(CFG);
    const push = watch(C.core.push(true));
    await vi.advanceTimersByTimeAsync(SLOW_MS);
    expect(push).toEqual({ done: true, value: true });
    const got = watch(C.core.req("GET", "/data/vantro"));
    await vi.advanceTimersByTimeAsync(SLOW_MS);
    expect(got).toEqual({ done: true, value: copy });
    await settle();
  });
});
