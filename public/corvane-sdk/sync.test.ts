import { Window } from "happy-dom";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type Call, corvaneOn, fakePage, MemStore, settle } from "./fake-env.ts";
import { mergeById } from "./merge.ts";

const APP_KEY = "corvane.app.vantro";
const STATE = "vantro.v2";
const CFG = { app: "vantro", name: "Vantro", accent: "#06b6d4", keys: [STATE] };

/** The account's copy in the cloud, kept the way the service keeps it. */
class Cloud {
  rev = 0;
  updated_at = 0;
  data: unknown = null;
  device = "";
  token = "tok-1";
  /** When set, replies wait for the test to let them go. */
  gate: Promise<void> | null = null;

  copy() {
    return this.rev
      ? { rev: this.rev, updated_at: this.updated_at, data: this.data, device: this.device }
      : { rev: 0 };
  }

  set(text: string, rev: number, at = 1000 + rev) {
    this.rev = rev;
    this.updated_at = at;
    this.data = { v: 1, ls: { [STATE]: text }, at };
    this.device = "Pixel 8 · Vantro";
  }

  handler = async (c: Call) => {
    if (this.gate) await this.gate;
    if (c.auth !== `Bearer ${this.token}`) return { status: 401, body: { error: "Signed out" } };
    if (c.method === "GET" && c.path === "/data/vantro") return { status: 200, body: this.copy() };
    if (c.method === "PUT" && c.path === "/data/vantro") {
      const b = c.body as { base_rev: number; data: unknown; force: boolean; device: string };
      if (!b.force && b.base_rev !== this.rev) return { status: 409, body: { error: "Stale" } };
      this.rev += 1;
      this.updated_at = 5000 + this.rev;
      this.data = b.data;
      this.device = b.device;
      return { status: 200, body: { rev: this.rev, updated_at: this.updated_at } };
    }
    return { status: 404, body: { error: "Not found" } };
  };
}

interface Seed {
  signedIn?: boolean;
  /** The signed-in account; Ann, without a `username`, unless given. */
  token?: string;
  user?: Record<string, unknown>;
  /** The per-app state's account; an earlier version's state has none. */
  owner?: string;
  /** No per-app state stored yet. */
  fresh?: boolean;
  sync?: boolean;
  dirty?: boolean;
  rev?: number;
  syncedAt?: number;
  unverified?: boolean;
  local?: string | null;
}

function seeded(s: Seed, store = new MemStore()) {
  if (s.signedIn !== false) {
    store.setItem(
      "corvane.account",
      JSON.stringify({ v: 2, token: s.token ?? "tok-1", user: s.user ?? { name: "Ann" } }),
    );
  }
  if (!s.fresh) {
    store.setItem(
      APP_KEY,
      JSON.stringify({
        v: 2,
        rev: s.rev ?? 0,
        syncedAt: s.syncedAt ?? 0,
        dirty: s.dirty ?? false,
        sync: s.sync ?? true,
        unverified: s.unverified ? 1 : 0,
        ...(s.owner === undefined ? {} : { username: s.owner }),
      }),
    );
  }
  if (s.local !== null) store.setItem(STATE, s.local ?? '{"tests":["local"]}');
  return store;
}

function start(
  seed: Seed,
  cloud: Cloud,
  store?: MemStore,
  doc?: Document,
  cfg: Record<string, unknown> = {},
) {
  const page = fakePage({ store: seeded(seed, store), ...(doc ? { doc } : {}) });
  page.serve(cloud.handler);
  const C = corvaneOn(page);
  const restores: number[] = [];
  const conflicts: unknown[] = [];
  C.init({ ...CFG, ...cfg, onRestore: () => restores.push(Date.now()) });
  C.on("conflict", (copy) => conflicts.push(copy));
  const appState = () => JSON.parse(page.store.getItem(APP_KEY) ?? "{}");
  return { page, C, restores, conflicts, appState };
}

const sent = (calls: Call[]) => calls.map((c) => `${c.method} ${c.path}`);

/**
 * One page for the sheet and the toasts of a describe block, made and closed on real timers:
 * happy-dom waits on its own.
 */
function pageDoc(): () => Document {
  let win: Window | null = null;
  beforeAll(() => {
    win = new Window();
  });
  afterAll(() => win?.happyDOM.close());
  return () => win?.document as unknown as Document;
}

/** Holds the service's replies until the returned function is called. */
function hold(cloud: Cloud): () => void {
  let release = () => {};
  cloud.gate = new Promise((r) => {
    release = () => {
      cloud.gate = null;
      r();
    };
  });
  return () => release();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the start-up pull decides by sign-in, switch, dirty flag and revisions", () => {
  const cases: {
    name: string;
    seed: Seed;
    cloud?: [text: string, rev: number, at?: number];
    calls: string[];
    status: string;
    rev?: number;
    dirty?: boolean;
    restored?: boolean;
    conflict?: boolean;
    local?: string | null;
  }[] = [
    { name: "signed out", seed: { signedIn: false }, calls: [], status: "idle" },
    { name: "sync paused", seed: { sync: false, dirty: true }, calls: [], status: "idle" },
    {
      name: "nothing in the cloud: pushes",
      seed: { rev: 0 },
      calls: ["GET /data/vantro", "PUT /data/vantro"],
      status: "ok",
      rev: 1,
      dirty: false,
    },
    {
      name: "same revision, clean: sends nothing more",
      seed: { rev: 3 },
      cloud: ["cloud", 3],
      calls: ["GET /data/vantro"],
      status: "ok",
      rev: 3,
    },
    {
      name: "same revision, dirty: pushes",
      seed: { rev: 3, dirty: true },
      cloud: ["cloud", 3],
      calls: ["GET /data/vantro", "PUT /data/vantro"],
      status: "ok",
      rev: 4,
      dirty: false,
    },
    {
      name: "newer cloud, clean: applies and restarts",
      seed: { rev: 2 },
      cloud: ["cloud", 3],
      calls: ["GET /data/vantro"],
      status: "ok",
      rev: 3,
      restored: true,
      local: "cloud",
    },
    {
      name: "newer cloud, dirty with local data: a conflict",
      seed: { rev: 2, dirty: true },
      cloud: ["cloud", 3],
      calls: ["GET /data/vantro"],
      status: "conflict",
      rev: 2,
      dirty: true,
      conflict: true,
      local: '{"tests":["local"]}',
    },
    {
      name: "newer cloud, dirty but no watched key left: applies",
      seed: { rev: 2, dirty: true, local: null },
      cloud: ["cloud", 3],
      calls: ["GET /data/vantro"],
      status: "ok",
      rev: 3,
      restored: true,
      local: "cloud",
    },
    {
      name: "taken-over state confirmed exactly",
      seed: { rev: 3, syncedAt: 1003, unverified: true },
      cloud: ["cloud", 3, 1003],
      calls: ["GET /data/vantro"],
      status: "ok",
      rev: 3,
      dirty: false,
    },
    {
      name: "taken-over state a millisecond off: no trusted base, a conflict",
      seed: { rev: 3, syncedAt: 1002, unverified: true },
      cloud: ["cloud", 3, 1003],
      calls: ["GET /data/vantro"],
      status: "conflict",
      rev: -1,
      dirty: true,
      conflict: true,
    },
  ];
  for (const t of cases) {
    it(t.name, async () => {
      const cloud = new Cloud();
      if (t.cloud) cloud.set(...t.cloud);
      const { page, C, restores, conflicts, appState } = start(t.seed, cloud);
      await vi.advanceTimersByTimeAsync(1199);
      expect(page.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(sent(page.calls)).toEqual(t.calls);
      expect(C.status).toBe(t.status);
      if (t.rev !== undefined) expect(C.syncState.rev).toBe(t.rev);
      if (t.dirty !== undefined) expect(C.syncState.dirty).toBe(t.dirty);
      expect(appState().rev).toBe(C.syncState.rev);
      expect(conflicts.length > 0).toBe(t.conflict ?? false);
      if (t.local !== undefined) expect(page.store.getItem(STATE)).toBe(t.local);
      // The restart comes 600 ms after a silent pull applied, never before.
      await vi.advanceTimersByTimeAsync(599);
      expect(restores).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(restores.length).toBe(t.restored ? 1 : 0);
    });
  }
});

describe("pushes", () => {
  it("a burst of writes after init is one push, 15 s after the last; writes before init mark nothing", async () => {
    const cloud = new Cloud();
    cloud.set("cloud", 1);
    const store = seeded({ rev: 1 });
    const page = fakePage({ store });
    page.serve(cloud.handler);
    const C = corvaneOn(page);
    store.setItem(STATE, "before init");
    C.init(CFG);
    expect(C.syncState.dirty).toBe(false);
    await vi.advanceTimersByTimeAsync(1200); // the start-up pull: same revision
    for (const v of ["a", "b", "c"]) {
      store.setItem(STATE, v);
      await vi.advanceTimersByTimeAsync(5000);
    }
    // Keys of the module and the device record are not the app's data.
    store.setItem("corvane.x", "1");
    store.setItem("vantro-device", "{}");
    expect(sent(page.calls)).toEqual(["GET /data/vantro"]);
    await vi.advanceTimersByTimeAsync(9999);
    expect(page.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(sent(page.calls)).toEqual(["GET /data/vantro", "PUT /data/vantro"]);
    expect((page.calls[1]?.body as { data: { ls: unknown } } | undefined)?.data.ls).toEqual({
      [STATE]: "c",
    });
    expect(C.syncState).toMatchObject({ rev: 2, dirty: false, status: "ok" });
  });

  it("data sent before the delayed push is due is not sent a second time", async () => {
    const cloud = new Cloud();
    cloud.set("cloud", 1);
    const { page, C } = start({ rev: 1 }, cloud);
    await vi.advanceTimersByTimeAsync(1200);
    page.store.setItem(STATE, "x");
    await C.syncNow();
    expect(cloud.rev).toBe(2);
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(sent(page.calls)).toEqual(["GET /data/vantro", "PUT /data/vantro"]);
    expect(cloud.rev).toBe(2);
  });

  it("a change made while a push is on its way stays dirty and goes up in the next push", async () => {
    const cloud = new Cloud();
    cloud.set("cloud", 1);
    const { page, C } = start({ rev: 1, dirty: true }, cloud);
    let release = () => {};
    cloud.gate = new Promise((r) => {
      release = r;
    });
    const first = C.syncNow();
    await settle();
    page.store.setItem(STATE, "during");
    cloud.gate = null;
    release();
    await first;
    expect(C.syncState).toMatchObject({ rev: 2, dirty: true });
    // A pull now must not take the cloud copy over the newer change.
    await C.core.pull(true);
    expect(page.store.getItem(STATE)).toBe("during");
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect((cloud.data as { ls: unknown }).ls).toEqual({ [STATE]: "during" });
    expect(C.syncState).toMatchObject({ rev: cloud.rev, dirty: false });
  });

  it("no pull starts while a push is on its way, and a pull's reply is dropped after a mark", async () => {
    const cloud = new Cloud();
    cloud.set("cloud", 1);
    const { page, C, conflicts } = start({ rev: 1, dirty: true }, cloud);
    let release = () => {};
    cloud.gate = new Promise((r) => {
      release = r;
    });
    const push = C.core.push();
    await settle();
    await C.core.pull(true);
    expect(sent(page.calls)).toEqual(["PUT /data/vantro"]);
    release();
    await push;

    // Another phone stores revision 5; this phone changes something while the pull is out.
    cloud.set("elsewhere", 5);
    cloud.gate = new Promise((r) => {
      release = r;
    });
    const pull = C.core.pull(true);
    await settle();
    page.store.setItem(STATE, "mine");
    cloud.gate = null;
    release();
    await pull;
    expect(page.store.getItem(STATE)).toBe("mine");
    // The reply answered for data this phone no longer has: no conflict is raised on it.
    expect(conflicts).toEqual([]);
    expect(C.syncState).toMatchObject({ rev: 2, dirty: true, status: "ok" });
  });

  it("a 409 is a conflict; choosing either side settles it", async () => {
    const cloud = new Cloud();
    cloud.set("cloud", 4);
    const { page, C, conflicts, restores } = start({ rev: 2, dirty: true }, cloud);
    await C.core.push();
    await settle();
    expect(C.status).toBe("conflict");
    expect(conflicts).toHaveLength(1);
    expect(await C.resolveConflict("local")).toEqual({ merged: false, ok: true });
    expect((cloud.data as { ls: unknown }).ls).toEqual({ [STATE]: '{"tests":["local"]}' });

    cloud.set("cloud again", 9);
    expect(await C.resolveConflict("cloud")).toEqual({ merged: false, ok: true });
    expect(page.store.getItem(STATE)).toBe("cloud again");
    expect(C.syncState).toMatchObject({ rev: 9, dirty: false, status: "ok" });
    await vi.advanceTimersByTimeAsync(900);
    expect(restores).toHaveLength(1);
  });

  it("choosing the cloud when the account holds no copy is refused: nothing is removed", async () => {
    const { page, C } = start({ rev: 2, dirty: true }, new Cloud());
    expect(await C.resolveConflict("cloud")).toEqual({ merged: false, ok: false });
    expect(page.store.getItem(STATE)).toBe('{"tests":["local"]}');
  });
});

describe("two pages of one origin", () => {
  it("the other page's write counts here too, and each push starts from the revision the other stored", async () => {
    const cloud = new Cloud();
    cloud.set("cloud", 1);
    const map = new Map<string, string>();
    const a = start({ rev: 1 }, cloud, new MemStore(map));
    const b = start({ rev: 1 }, cloud, new MemStore(map));
    await vi.advanceTimersByTimeAsync(1200);
    a.page.store.setItem(STATE, "from a");
    // Storage notices reach only the other page.
    b.page.fire("storage", { key: STATE });
    expect(b.C.syncState.dirty).toBe(true);
    await a.C.syncNow();
    expect(cloud.rev).toBe(2);
    b.page.fire("storage", { key: APP_KEY });
    // B decides from what A stored: the change is in the cloud already, and no false conflict.
    await b.C.syncNow();
    expect(b.C.syncState).toMatchObject({ rev: 2, dirty: false, status: "ok" });
    expect(cloud.rev).toBe(2);
  });

  it("a change made on one page is pushed by that page alone: one push, no conflict", async () => {
    const cloud = new Cloud();
    cloud.set("cloud", 1);
    const map = new Map<string, string>();
    const a = start({ rev: 1, syncedAt: 1001 }, cloud, new MemStore(map));
    const b = start({ rev: 1, syncedAt: 1001 }, cloud, new MemStore(map));
    await vi.advanceTimersByTimeAsync(1200);
    a.page.store.setItem(STATE, "from a");
    b.page.fire("storage", { key: STATE });
    b.page.fire("storage", { key: APP_KEY });
    expect(b.C.syncState.dirty).toBe(true);
    // A's push is still on its way when a push of B's own would be due.
    const release = hold(cloud);
    await vi.advanceTimersByTimeAsync(15_000);
    release();
    await settle();
    b.page.fire("storage", { key: APP_KEY });
    const puts = [...a.page.calls, ...b.page.calls].filter((c) => c.method === "PUT");
    expect(puts).toHaveLength(1);
    expect(cloud.rev).toBe(2);
    expect(a.C.syncState).toMatchObject({ rev: 2, dirty: false, status: "ok" });
    expect(b.C.syncState).toMatchObject({ rev: 2, dirty: false });
    expect([...a.conflicts, ...b.conflicts]).toEqual([]);
  });

  it("a sign-in elsewhere is taken over and pulls; a sign-out elsewhere forgets the token", async () => {
    const cloud = new Cloud();
    cloud.set("cloud", 1);
    const { page, C } = start({ signedIn: false, local: null }, cloud);
    const changes: unknown[] = [];
    C.on("change", (u) => changes.push(u));
    page.store.setItem(
      "corvane.account",
      JSON.stringify({ v: 2, token: "tok-1", user: { name: "Bo" } }),
    );
    page.fire("storage", { key: "corvane.account" });
    await settle();
    expect(C.signedIn).toBe(true);
    expect(C.user?.name).toBe("Bo");
    expect(page.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(page.store.getItem(STATE)).toBe("cloud");
    page.store.setItem("corvane.account", "{}");
    page.fire("storage", { key: "corvane.account" });
    expect(C.signedIn).toBe(false);
    expect(changes.map((u) => (u as { name?: string } | null)?.name ?? null)).toEqual(["Bo", null]);
  });
});

describe("a sign-in made on another page of the origin", () => {
  const other = (map: Map<string, string>, token: string) => {
    map.set("corvane.account", JSON.stringify({ v: 2, token, user: { name: "Bo" } }));
  };
  const cases: {
    name: string;
    /** The per-app state as the signing-in page left it. */
    stored: Record<string, unknown>;
    want: Record<string, unknown>;
  }[] = [
    {
      name: "by a page of this app: its first sync's state is kept, not written over",
      stored: { v: 2, rev: 4, syncedAt: 1004, dirty: false, sync: true, unverified: 0 },
      want: { v: 2, rev: 4, syncedAt: 1004, dirty: false, sync: true, unverified: 0 },
    },
    {
      name: "by another app: this app starts afresh with its data unsent",
      stored: { v: 2, rev: 0, syncedAt: 0, dirty: false, sync: true, unverified: 0 },
      want: { v: 2, rev: 0, syncedAt: 0, dirty: true, sync: true, unverified: 0, username: "" },
    },
  ];
  for (const t of cases) {
    it(t.name, async () => {
      const cloud = new Cloud();
      cloud.set('{"tests":["local"]}', 4, 1004);
      const map = new Map<string, string>();
      const { page, C } = start({ signedIn: false }, cloud, new MemStore(map));
      map.set(APP_KEY, JSON.stringify(t.stored));
      page.fire("storage", { key: APP_KEY });
      other(map, "tok-1");
      page.fire("storage", { key: "corvane.account" });
      expect(JSON.parse(map.get(APP_KEY) ?? "{}")).toEqual(t.want);
      expect(C.signedIn).toBe(true);
    });
  }
});

describe("a store with no room for the cloud copy", () => {
  const cases: { name: string; run: (C: ReturnType<typeof start>["C"]) => Promise<unknown> }[] = [
    { name: "a pull of a newer copy", run: (C) => C.syncNow() },
    { name: "a conflict resolved for the cloud", run: (C) => C.resolveConflict("cloud") },
  ];
  for (const t of cases) {
    it(`${t.name} keeps the phone's data, records the failure and does not restart`, async () => {
      const cloud = new Cloud();
      cloud.set("cloud", 3);
      const { page, C, restores } = start({ rev: 2 }, cloud);
      let full = true;
      const set = page.store.setItem.bind(page.store);
      page.store.setItem = (k: string, v: string) => {
        if (full && k === STATE && v === "cloud") {
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        }
        set(k, v);
      };
      await t.run(C);
      await settle();
      expect(page.store.getItem(STATE)).toBe('{"tests":["local"]}');
      expect(C.syncState).toMatchObject({ status: "error", rev: 2 });
      await vi.advanceTimersByTimeAsync(5000);
      expect(restores).toEqual([]);
      // With room again, the same copy is applied.
      full = false;
      await t.run(C);
      await settle();
      expect(page.store.getItem(STATE)).toBe("cloud");
      expect(C.syncState).toMatchObject({ status: "ok", rev: 3, dirty: false });
    });
  }
});

describe("the shared sign-in record", () => {
  it("is written when this page signs in or out, never on a mark", async () => {
    const cloud = new Cloud();
    cloud.set("cloud", 1);
    const { page, C } = start({ rev: 1 }, cloud);
    const writes: string[] = [];
    const set = page.store.setItem.bind(page.store);
    page.store.setItem = (k: string, v: string) => {
      if (k === "corvane.account") writes.push(v);
      set(k, v);
    };
    page.store.setItem(STATE, "x");
    page.store.setItem(STATE, "y");
    expect(writes).toEqual([]);
    cloud.token = "other";
    await C.syncNow(); // a 401 for the held token: signed out
    expect(C.signedIn).toBe(false);
    expect(writes).toEqual(["{}"]);
  });

  it("a late 401 for a token given up since does not undo the newer sign-in", async () => {
    const cloud = new Cloud();
    cloud.set("cloud", 1);
    const { page, C } = start({ rev: 1 }, cloud);
    let release = () => {};
    cloud.gate = new Promise((r) => {
      release = r;
    });
    const old = C.core.pull(false);
    await settle();
    page.store.setItem("corvane.account", JSON.stringify({ v: 2, token: "tok-2", user: null }));
    page.fire("storage", { key: "corvane.account" });
    cloud.token = "tok-2";
    cloud.gate = null;
    release();
    await old;
    await settle();
    expect(C.signedIn).toBe(true);
    expect(JSON.parse(page.store.getItem("corvane.account") ?? "{}").token).toBe("tok-2");
  });
});

describe("legacy adoption", () => {
  const cases = [
    { host: "localhost", unverified: 0 },
    { host: "apps.example.com", unverified: 1 },
  ];
  for (const t of cases) {
    it(`on ${t.host} the old fields are taken with unverified ${t.unverified}`, () => {
      const store = new MemStore();
      store.setItem(
        "corvane.account",
        JSON.stringify({ v: 1, token: "t", user: null, rev: 7, syncedAt: "x", dirty: 1 }),
      );
      const page = fakePage({ store, hostname: t.host });
      const C = corvaneOn(page);
      C.init(CFG);
      expect(JSON.parse(store.getItem(APP_KEY) ?? "")).toEqual({
        v: 2,
        rev: 7,
        syncedAt: 0,
        dirty: true,
        sync: true,
        unverified: t.unverified,
        username: "",
      });
      expect(JSON.parse(store.getItem("corvane.account") ?? "")).toEqual({
        v: 2,
        token: "t",
        user: null,
      });
    });
  }
});

describe("mergeById", () => {
  const snap = (v: unknown) => ({ v: 1, ls: { k: JSON.stringify(v) }, at: 0 });
  const merged = (l: unknown, c: unknown, prefer: string) =>
    JSON.parse(mergeById(snap(l), snap(c), { prefer }, 1).ls.k ?? "null");
  const cases: [string, unknown, unknown, string, unknown][] = [
    [
      "records by id, local preferred",
      [{ id: 1, v: "L" }, { id: 2 }],
      [{ id: 1, v: "C" }, { id: 3 }],
      "local",
      [{ id: 1, v: "L" }, { id: 2 }, { id: 3 }],
    ],
    [
      "records by id, cloud preferred",
      [{ id: 1, v: "L" }, { id: 2 }],
      [{ id: 1, v: "C" }, { id: 3 }],
      "cloud",
      [{ id: 1, v: "C" }, { id: 3 }, { id: 2 }],
    ],
    ["plain values once each", ["a", "b"], ["b", "c", null], "local", ["a", "b", "c", null]],
    [
      "7 and '7' are one id",
      [{ id: 7 }],
      [{ id: "7" }, { uuid: 7 }, { x: 1 }],
      "local",
      [{ id: 7 }, { uuid: 7 }],
    ],
    ["objects one level deep", { a: 1, b: 1 }, { b: 2, c: 2 }, "local", { b: 1, c: 2, a: 1 }],
    ["different kinds: the preferred side", [1], { a: 1 }, "local", [1]],
  ];
  for (const [name, l, c, prefer, want] of cases) {
    it(name, () => expect(merged(l, c, prefer)).toEqual(want));
  }

  it("keys named like the parts of every object stay ordinary keys", () => {
    const hostile = JSON.parse('{"v":1,"ls":{"__proto__":"[1]","constructor":"[2]"},"at":0}');
    const out = mergeById(hostile, { v: 1, ls: { constructor: "[3]" }, at: 0 }, {}, 1);
    expect(Object.keys(out.ls)).toEqual(["constructor", "__proto__"]);
    expect(out.ls.constructor).toBe("[2,3]");
    expect(Object.getPrototypeOf(out.ls)).toBe(Object.prototype);
  });

  it("text that is not JSON keeps the preferred side; a side that is no snapshot is empty", () => {
    const out = mergeById(
      { v: 1, ls: { k: "{oops", only: "L" }, at: 0 },
      { ls: { k: "[1]" } },
      {},
      5,
    );
    expect(out).toEqual({ v: 1, ls: { k: "{oops", only: "L" }, at: 5 });
    expect(mergeById("junk", null, { prefer: "cloud" }, 5).ls).toEqual({});
  });
});

describe("page events", () => {
  const cases: {
    name: string;
    seed: Seed;
    /** Time after the start-up pull when the event comes. */
    after: number;
    event: "hide" | "show" | "online";
    calls: string[];
  }[] = [
    {
      name: "hidden with unsent changes: pushes",
      seed: { rev: 1, dirty: true },
      after: 0,
      event: "hide",
      calls: ["PUT"],
    },
    {
      name: "hidden with nothing unsent: nothing",
      seed: { rev: 1 },
      after: 0,
      event: "hide",
      calls: [],
    },
    {
      name: "back after more than a minute: pulls",
      seed: { rev: 1 },
      after: 60_001,
      event: "show",
      calls: ["GET"],
    },
    {
      name: "back within the minute: nothing",
      seed: { rev: 1 },
      after: 58_000,
      event: "show",
      calls: [],
    },
    {
      name: "online with unsent changes: pushes",
      seed: { rev: 1, dirty: true },
      after: 0,
      event: "online",
      calls: ["PUT"],
    },
    {
      name: "sync paused: online does nothing",
      seed: { rev: 1, dirty: true, sync: false },
      after: 0,
      event: "online",
      calls: [],
    },
    {
      name: "sync paused: hidden does nothing",
      seed: { rev: 1, dirty: true, sync: false },
      after: 0,
      event: "hide",
      calls: [],
    },
  ];
  for (const t of cases) {
    it(t.name, async () => {
      const cloud = new Cloud();
      cloud.set("cloud", 1);
      // Clean seeds meet the same revision at start-up, dirty ones are kept from it.
      const { page } = start(t.seed, cloud);
      cloud.gate = t.seed.dirty ? new Promise(() => {}) : null;
      await vi.advanceTimersByTimeAsync(1200 + t.after);
      cloud.gate = null;
      page.calls.length = 0;
      page.hidden = t.event === "hide";
      page.fire(t.event === "online" ? "online" : "visibilitychange");
      await settle();
      expect(page.calls.map((c) => c.method)).toEqual(t.calls);
    });
  }
});

describe("steps in flight", () => {
  const cases: {
    name: string;
    seed: Seed;
    cloudRev: number;
    /** What is on its way when the start-up pull is due. */
    busy: "push" | "pull";
    calls: string[];
    rev: number;
  }[] = [
    {
      name: "a push on its way: the start-up pull is not sent",
      seed: { rev: 1, dirty: true },
      cloudRev: 1,
      busy: "push",
      calls: ["PUT /data/vantro"],
      rev: 2,
    },
    {
      name: "a pull on its way: a second pull goes out and each acts on its own reply",
      seed: { rev: 1 },
      cloudRev: 1,
      busy: "pull",
      calls: ["GET /data/vantro", "GET /data/vantro"],
      rev: 1,
    },
  ];
  for (const t of cases) {
    it(t.name, async () => {
      const cloud = new Cloud();
      cloud.set("cloud", t.cloudRev);
      const { page, C } = start(t.seed, cloud);
      const release = hold(cloud);
      const first = t.busy === "push" ? C.core.push() : C.core.pull(true);
      await vi.advanceTimersByTimeAsync(1200);
      release();
      await first;
      await settle();
      expect(sent(page.calls)).toEqual(t.calls);
      expect(C.syncState).toMatchObject({ rev: t.rev, dirty: false, status: "ok" });
    });
  }

  it("a pull that fails after a mark reports the failure instead of staying at syncing", async () => {
    const cloud = new Cloud();
    cloud.set("cloud", 1);
    const { page, C } = start({ rev: 1 }, cloud);
    let release = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    page.serve(async () => {
      await gate;
      return "down" as const;
    });
    const pull = C.core.pull(true);
    await settle();
    page.store.setItem(STATE, "mine");
    release();
    await pull;
    expect(C.status).toBe("offline");
    expect(C.syncState.dirty).toBe(true);
  });

  it("a push answered after this phone signed out changes nothing", async () => {
    const cloud = new Cloud();
    cloud.set("cloud", 1);
    const { page, C, appState } = start({ rev: 1, dirty: true }, cloud);
    const release = hold(cloud);
    const push = C.core.push();
    await settle();
    page.store.setItem("corvane.account", "{}");
    page.fire("storage", { key: "corvane.account" });
    release();
    expect(await push).toBe(false);
    expect(appState()).toMatchObject({ rev: 1, dirty: true });
  });
});

describe("the first sync after a sign-in", () => {
  const doc = pageDoc();
  const login = (cloud: Cloud) => async (c: Call) => {
    if (c.method === "POST" && c.path === "/auth/login") {
      return { status: 200, body: { token: cloud.token, user: { name: "Ann <b>" } } };
    }
    return cloud.handler(c);
  };

  const cases: {
    name: string;
    cloud?: string;
    local: string | null;
    /** The service refuses the first push. */
    refuse?: boolean;
    /** The store refuses to take the app's key. */
    full?: boolean;
    toast: string | null;
    local_after: string | null;
    restored: boolean;
    status: string;
  }[] = [
    {
      name: "no copy in the account: pushed, and only then called backed up",
      local: '{"tests":[1]}',
      toast: "Signed in. Vantro is now backed up",
      local_after: '{"tests":[1]}',
      restored: false,
      status: "ok",
    },
    {
      name: "no copy, and the push fails: the failure is told, not a backup",
      local: '{"tests":[1]}',
      refuse: true,
      toast: "Storage is full",
      local_after: '{"tests":[1]}',
      restored: false,
      status: "error",
    },
    {
      name: "a copy and nothing on the phone: the copy is applied and the app restarts",
      cloud: '{"tests":[2]}',
      local: null,
      toast: "Your Vantro data is up to date",
      local_after: '{"tests":[2]}',
      restored: true,
      status: "idle",
    },
    {
      name: "a copy and nothing on the phone, and no room for it: told, no restart",
      cloud: '{"tests":[2]}',
      local: null,
      full: true,
      toast: "Not enough space on this phone for your data. Nothing was changed.",
      local_after: null,
      restored: false,
      status: "error",
    },
    {
      name: "a copy and data on the phone: the choice is the user's, nothing is touched",
      cloud: '{"tests":[2]}',
      local: '{"tests":[1]}',
      toast: null,
      local_after: '{"tests":[1]}',
      restored: false,
      status: "idle",
    },
  ];
  for (const t of cases) {
    it(t.name, async () => {
      doc().body.innerHTML = "";
      const cloud = new Cloud();
      if (t.cloud) cloud.set(t.cloud, 3);
      const { page, C, restores, conflicts } = start(
        { signedIn: false, local: t.local },
        cloud,
        undefined,
        doc(),
      );
      if (t.full) {
        page.store.setItem = () => {
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        };
      }
      const handler = login(cloud);
      page.serve((c) =>
        t.refuse && c.method === "PUT"
          ? { status: 507, body: { error: "Storage is full" } }
          : handler(c),
      );
      await C.core.signIn("/auth/login", { email: "a@b.c", password: "pw" });
      await vi.advanceTimersByTimeAsync(900);
      expect(C.signedIn).toBe(true);
      expect(C.user?.name).toBe("Ann <b>");
      expect(doc().querySelector(".cv-toast")?.textContent ?? null).toBe(t.toast);
      expect(page.store.getItem(STATE)).toBe(t.local_after);
      expect(restores.length).toBe(t.restored ? 1 : 0);
      expect(conflicts).toEqual([]);
      expect(C.status).toBe(t.status);
    });
  }
});

describe("a sign-in under another account starts fresh", () => {
  const doc = pageDoc();
  const heading = () => doc().querySelector(".cv-layer h2, .cv-layer .cv-h")?.textContent ?? null;
  const BO = { name: "Bo", username: "bo" };
  const signedInAsBo = { v: 2, token: "tok-2", user: BO };
  /** Ann's copy and Bo's, each at revision 5: a base revision alone cannot tell them apart. */
  const accounts = (boText: string | null = '{"tests":["bo"]}') => {
    const ann = new Cloud();
    ann.set('{"tests":["local"]}', 5);
    const bo = new Cloud();
    bo.token = "tok-2";
    if (boText) bo.set(boText, 5);
    return { ann, bo, handler: (c: Call) => (c.auth === "Bearer tok-2" ? bo : ann).handler(c) };
  };
  const annAt5: Seed = {
    rev: 5,
    syncedAt: 1005,
    user: { name: "Ann", username: "ann" },
    owner: "ann",
  };

  it("on another page: the next save never replaces the other account's copy", async () => {
    doc().body.innerHTML = "";
    const { ann, bo, handler } = accounts();
    const { page, C, conflicts, appState } = start(annAt5, ann, undefined, doc());
    page.serve(handler);
    await vi.advanceTimersByTimeAsync(1200);
    expect(C.syncState).toMatchObject({ rev: 5, status: "ok" });
    expect(appState().username).toBe("ann");
    // Another page of the origin: Ann signs out, Bo signs in.
    page.store.setItem("corvane.account", "{}");
    page.fire("storage", { key: "corvane.account" });
    page.store.setItem("corvane.account", JSON.stringify(signedInAsBo));
    page.fire("storage", { key: "corvane.account" });
    expect(appState()).toMatchObject({ rev: 0, syncedAt: 0, dirty: true, username: "bo" });
    page.store.setItem(STATE, '{"tests":["local","new"]}');
    await vi.advanceTimersByTimeAsync(1200);
    // Both sides hold data: asked as at a sign-in, without the conflict event of a push.
    expect(C.syncState).toMatchObject({ rev: 0, dirty: true, status: "conflict" });
    expect(heading()).toBe("Your account already has Vantro data");
    expect(conflicts).toEqual([]);
    await C.syncNow();
    expect(bo.copy()).toMatchObject({ rev: 5, data: { ls: { [STATE]: '{"tests":["bo"]}' } } });
  });

  const cases: {
    name: string;
    owner?: string;
    local: string | null;
    boText?: string | null;
    calls: string[];
    rev: number;
    status: string;
    stored: string | null;
    heading?: string;
  }[] = [
    {
      name: "another account's state, data on both sides: asked as at a sign-in",
      owner: "ann",
      local: '{"tests":["local"]}',
      calls: ["GET /data/vantro"],
      rev: 0,
      status: "conflict",
      stored: '{"tests":["local"]}',
      heading: "Your account already has Vantro data",
    },
    {
      name: "another account's state, nothing on the phone: the account's copy is applied",
      owner: "ann",
      local: null,
      calls: ["GET /data/vantro"],
      rev: 5,
      status: "ok",
      stored: '{"tests":["bo"]}',
    },
    {
      name: "another account's state, no copy in the account: the phone's data goes up",
      owner: "ann",
      local: '{"tests":["local"]}',
      boText: null,
      calls: ["GET /data/vantro", "PUT /data/vantro"],
      rev: 1,
      status: "ok",
      stored: '{"tests":["local"]}',
    },
    {
      name: "a state left by a sign-out belongs to no account: asked as at a sign-in",
      owner: "",
      local: '{"tests":["local"]}',
      calls: ["GET /data/vantro"],
      rev: 0,
      status: "conflict",
      stored: '{"tests":["local"]}',
      heading: "Your account already has Vantro data",
    },
    {
      name: "the same account's state: read as stored",
      owner: "bo",
      local: '{"tests":["local"]}',
      calls: ["GET /data/vantro"],
      rev: 5,
      status: "ok",
      stored: '{"tests":["local"]}',
    },
    {
      name: "an earlier version's state, which names no account: read as stored",
      local: '{"tests":["local"]}',
      calls: ["GET /data/vantro"],
      rev: 5,
      status: "ok",
      stored: '{"tests":["local"]}',
    },
  ];
  for (const t of cases) {
    it(`at start-up, ${t.name}`, async () => {
      doc().body.innerHTML = "";
      const { ann, bo, handler } = accounts(t.boText);
      const seed: Seed = {
        ...annAt5,
        token: "tok-2",
        user: BO,
        local: t.local,
        ...(t.owner === undefined ? { owner: undefined } : { owner: t.owner }),
      };
      const { page, C, conflicts, appState } = start(seed, ann, undefined, doc());
      page.serve(handler);
      await vi.advanceTimersByTimeAsync(1200 + 900);
      expect(sent(page.calls)).toEqual(t.calls);
      expect(C.syncState).toMatchObject({ rev: t.rev, status: t.status });
      expect(page.store.getItem(STATE)).toBe(t.stored);
      expect(heading()).toBe(t.heading ?? null);
      expect(conflicts).toEqual([]);
      // The account is recorded as the state's last member.
      expect(Object.keys(appState()).at(-1)).toBe("username");
      expect(appState().username).toBe("bo");
      if (t.boText !== null) expect(bo.rev).toBe(5);
    });
  }
});

describe("the app's own test of what counts as its data", () => {
  /** What the app writes by itself: settings, no record of the user's. */
  const BARE = '{"tests":[],"settings":{"theme":"dark"}}';
  const CLOUD = '{"tests":["cloud"]}';
  const HOOKS: Record<string, unknown> = {
    none: undefined,
    tests: (ls: Record<string, string>) => JSON.parse(ls[STATE] ?? "{}").tests.length > 0,
    throws: () => {
      throw new Error("the app's own failure");
    },
  };
  const login = async (c: Call) =>
    c.method === "POST" ? { status: 200, body: { token: "tok-1", user: { name: "Ann" } } } : "down";
  /** A page with the hook given, and an account holding CLOUD unless told otherwise. */
  const withHook = (seed: Seed, hasData: unknown, copy: string | null = CLOUD) => {
    const cloud = new Cloud();
    if (copy) cloud.set(copy, 3);
    return { cloud, ...start(seed, cloud, undefined, undefined, { hasData }) };
  };
  /** Each place where it decides, and what the phone holds afterwards. */
  const places: {
    name: string;
    run: (hasData: unknown) => Promise<unknown>;
    /** Per hook: what `run` gives without the hook (any key counts) and with it. */
    data: unknown;
    bare: unknown;
  }[] = [
    {
      name: "a fresh start signed in: the dirty flag",
      run: async (hasData) =>
        withHook({ fresh: true, local: BARE }, hasData, null).appState().dirty,
      data: true,
      bare: false,
    },
    {
      name: "a pull finding another revision over unsent changes",
      run: async (hasData) => {
        const { page } = withHook({ rev: 2, dirty: true, local: BARE }, hasData);
        await vi.advanceTimersByTimeAsync(1200);
        return page.store.getItem(STATE);
      },
      data: BARE,
      bare: CLOUD,
    },
    {
      name: "the first sync after a sign-in finding a copy",
      run: async (hasData) => {
        const { page, C, cloud } = withHook({ signedIn: false, local: BARE }, hasData);
        page.serve(async (c) => (c.path === "/auth/login" ? login(c) : cloud.handler(c)));
        await C.core.signIn("/auth/login", { email: "a@b.c", password: "pw" });
        return page.store.getItem(STATE);
      },
      data: BARE,
      bare: CLOUD,
    },
    {
      name: "a sign-in on another page: the dirty flag",
      run: async (hasData) => {
        const { page, appState } = withHook({ signedIn: false, local: BARE }, hasData, null);
        page.store.setItem("corvane.account", JSON.stringify({ v: 2, token: "tok-1", user: null }));
        page.fire("storage", { key: "corvane.account" });
        return appState().dirty;
      },
      data: true,
      bare: false,
    },
  ];
  for (const p of places) {
    for (const [hook, fn] of Object.entries(HOOKS)) {
      const want = hook === "tests" ? p.bare : p.data;
      it(`${p.name}, hook ${hook}: ${JSON.stringify(want)}`, async () => {
        expect(await p.run(fn)).toEqual(want);
      });
    }
  }
});
