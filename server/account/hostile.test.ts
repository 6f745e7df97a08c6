// The service against callers who mean harm, on SQLite and on PostgreSQL: guessed reset
// links, lockouts used as a weapon, input meant to crash it, and sessions left behind.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RULES } from "./limits.ts";
import type { AccountOptions } from "./options.ts";
import {
  type Backend,
  type CallOptions,
  databases,
  type Harness,
  type Reply,
  startHarness,
} from "./testkit.ts";

// Counts the password hashes made, to show which requests cost one.
const hashed = vi.hoisted(() => ({ count: 0 }));
vi.mock("./secrets.ts", async (actual) => {
  const real = await actual<typeof import("./secrets.ts")>();
  return {
    ...real,
    hashPassword: (password: string) => {
      hashed.count += 1;
      return real.hashPassword(password);
    },
  };
});

// Password hashing is slow on a busy machine; nothing here is timed.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 120_000 });

const DATABASES = await databases("hostile clients");

const MINUTE = 60_000;
const DAY = 86_400_000;

/** A call from one address (documentation range); loopback is the trusted proxy. */
const from = (ip: string, o: CallOptions = {}): CallOptions => ({
  ...o,
  headers: { ...o.headers, "X-Forwarded-For": ip },
});

function expectOneError(r: Reply, status: number, path = ""): void {
  expect(r.status, JSON.stringify(r.body)).toBe(status);
  expect(Object.keys(r.body ?? {})).toEqual(["error"]);
  expect(r.body.error).toMatch(/^[A-Z].{8,}\.$/);
  expect(r.body.error).not.toMatch(/FST_|Bad Request|url component/);
  if (path) expect(r.body.error).not.toContain(path.slice(0, 12));
}

describe.each(DATABASES)("hostile clients on $name", (backend: Backend) => {
  let h: Harness;
  let clock = Date.now();
  let ips = 0;
  /** An address no other call of this file used. */
  const freshIp = () => `2001:db8:7::${(++ips).toString(16)}`;
  beforeAll(async () => {
    h = await startHarness(await backend.fresh(), () => clock);
  });
  afterAll(() => h.close());

  async function resetLink(email: string): Promise<string> {
    const n = h.mails.length;
    expect((await h.api("POST", "/auth/forgot", { email }, from(freshIp()))).status).toBe(200);
    await expect.poll(() => h.mails.length).toBe(n + 1);
    return /\/account\/reset#([A-Za-z0-9_-]{43})/.exec(h.mails.at(-1)?.text ?? "")?.[1] ?? "";
  }

  describe("reset links", () => {
    it("refuses wrong links before hashing, and limits an address's failures with Retry-After", async () => {
      const u = await h.signUp();
      const guesser = from(freshIp());
      const before = hashed.count;
      const guess = (i: number) =>
        h.api("POST", "/auth/reset", { token: `guess-${i}`, password: "a new password" }, guesser);
      for (let i = 0; i < RULES.resetAddress.max; i++) expect((await guess(i)).status).toBe(401);
      const limited = await guess(-1);
      expect(limited.status).toBe(429);
      expect(Number(limited.headers.get("retry-after"))).toBeGreaterThan(0);
      expect(hashed.count).toBe(before);

      // The owner's link still works from the owner's address, and hashes once.
      const token = await resetLink(u.email);
      const ok = await h.api(
        "POST",
        "/auth/reset",
        { token, password: "owner's new" },
        from(freshIp()),
      );
      expect(ok.status).toBe(200);
      expect(hashed.count).toBe(before + 1);
      const again = await h.api("POST", "/auth/reset", { token, password: "second use" });
      expect(again.status).toBe(401);
      expect(hashed.count).toBe(before + 1);
    });

    it("counts only failures: an address that resets rightly is not held back", async () => {
      const shared = from(freshIp());
      for (let i = 0; i <= RULES.resetAddress.max; i++) {
        const u = await h.signUp();
        const token = await resetLink(u.email);
        const r = await h.api("POST", "/auth/reset", { token, password: `new pw ${i}` }, shared);
        expect(r.status, `reset ${i + 1}`).toBe(200);
      }
    });
  });

  describe("a lockout is not a weapon", () => {
    /** One step: a call from an address ("many": a new one for each call), its count and answer. */
    type Step =
      | { call: "login" | "forgot"; at: string; times?: number; right?: boolean; status: number }
      | { wait: number };
    const ceiling = RULES.loginAccountCeiling.max;
    const perPair = RULES.loginAccount.max;
    const forgotPair = RULES.forgotAccount.max;
    const forgotCeiling = RULES.forgotAccountCeiling.max;
    const CASES: Array<[string, Step[]]> = [
      [
        "one address's guesses lock that address alone; the owner's address gets in",
        [
          { call: "login", at: "attacker", times: perPair, status: 401 },
          { call: "login", at: "attacker", status: 429 },
          { call: "login", at: "attacker", right: true, status: 429 },
          { call: "login", at: "owner", right: true, status: 200 },
          { call: "login", at: "other", right: true, status: 200 },
        ],
      ],
      [
        "guesses from many addresses reach the account's ceiling; the owner's known address still gets in",
        [
          { call: "login", at: "owner", right: true, status: 200 },
          { call: "login", at: "many", times: ceiling, status: 401 },
          { call: "login", at: "many", status: 429 },
          { call: "login", at: "many", right: true, status: 429 },
          { call: "login", at: "owner", right: true, status: 200 },
          { wait: 16 * MINUTE },
          { call: "login", at: "many", right: true, status: 200 },
        ],
      ],
      [
        "one address's reset requests hold back that address alone",
        [
          { call: "forgot", at: "attacker", times: forgotPair, status: 200 },
          { call: "forgot", at: "attacker", status: 429 },
          { call: "forgot", at: "owner", status: 200 },
        ],
      ],
      [
        "reset requests from many addresses reach a ceiling that spares the owner's known address",
        [
          { call: "login", at: "owner", right: true, status: 200 },
          { call: "forgot", at: "many", times: forgotCeiling, status: 200 },
          { call: "forgot", at: "many", status: 429 },
          { call: "forgot", at: "owner", status: 200 },
          { wait: 61 * MINUTE },
          { call: "forgot", at: "many", status: 200 },
        ],
      ],
    ];

    it.each(CASES)("%s", async (_label, steps) => {
      const u = await h.signUp();
      const places = new Map<string, string>();
      const ip = (at: string) => {
        if (at === "many") return freshIp();
        if (!places.has(at)) places.set(at, freshIp());
        return places.get(at) as string;
      };
      for (const [n, step] of steps.entries()) {
        if ("wait" in step) {
          clock += step.wait;
          continue;
        }
        for (let i = 0; i < (step.times ?? 1); i++) {
          const r =
            step.call === "login"
              ? await h.api(
                  "POST",
                  "/auth/login",
                  { email: u.email, password: step.right ? u.password : `guess ${i}` },
                  from(ip(step.at)),
                )
              : await h.api("POST", "/auth/forgot", { email: u.email }, from(ip(step.at)));
          expect(r.status, `step ${n + 1}, call ${i + 1}`).toBe(step.status);
          if (r.status === 429) expect(Number(r.headers.get("retry-after"))).toBeGreaterThan(0);
        }
      }
    });
  });

  it("the sweep drops ended windows within the hour, and an account's addresses after 30 days", async () => {
    let now = Date.now();
    const own = await startHarness(await backend.fresh(), () => now);
    try {
      const u = await own.signUp();
      await own.api("POST", "/auth/login", { email: u.email, password: "wrong" }, from(freshIp()));
      const kinds = async () => {
        const rows = await own.server.database.db.selectFrom("limits").select("key").execute();
        return [...new Set(rows.map((r) => r.key.split(":")[0]))].sort();
      };
      expect(await kinds()).toEqual(
        [
          "known",
          "login-account",
          "login-account-address",
          "login-address",
          "register-address",
        ].sort(),
      );
      now += 2 * 60 * MINUTE;
      await own.server.sweep();
      expect(await kinds()).toEqual(["known"]);
      now += 30 * DAY;
      await own.server.sweep();
      expect(await kinds()).toEqual([]);
    } finally {
      await own.close();
    }
  });

  describe("4xx in the one error shape, nothing stored", () => {
    const deep = `{"base_rev":0,"data":{"v":1,"ls":{},"x":${"[".repeat(20_000)}${"]".repeat(20_000)}}}`;
    // Label, method, path, body (a text goes as it is), whether it is signed in, status.
    const CASES: Array<[string, string, string, unknown, boolean, number]> = [
      ["data nested 20,000 deep", "PUT", "/data/vantro", deep, true, 400],
      [
        "a NUL in a new account's email",
        "POST",
        "/auth/register",
        { name: "Nul", email: "nul\u0000x@example.com", password: "long enough" },
        false,
        400,
      ],
      [
        "a control character in a new account's name",
        "POST",
        "/auth/register",
        { name: "Bell\u0007", email: "bell@example.com", password: "long enough" },
        false,
        400,
      ],
      ["a NUL in a name", "PATCH", "/me", { name: "A\u0000B" }, true, 400],
      ["a tab in a name", "PATCH", "/me", { name: "A\tB" }, true, 400],
      ["a lone surrogate in a name", "PATCH", "/me", { name: "Ann \ud800" }, true, 400],
      [
        "a NUL in a sign-in's email",
        "POST",
        "/auth/login",
        { email: "a\u0000@example.com", password: "x" },
        false,
        400,
      ],
      [
        "a NUL in a reset request",
        "POST",
        "/auth/forgot",
        { email: "a\u0000@example.com" },
        false,
        400,
      ],
      ["a malformed escape in the address", "GET", "/data/%E0%A4%A", undefined, true, 400],
      ["an over-long app id", "GET", `/data/${"a".repeat(300)}`, undefined, true, 414],
      ["an over-long session id", "DELETE", `/sessions/${"b".repeat(300)}`, undefined, true, 414],
      ["a NUL as a session id", "DELETE", "/sessions/%00", undefined, true, 404],
      [
        "a NUL as a version id",
        "POST",
        "/data/vantro/versions/%00/restore",
        { base_rev: 0 },
        true,
        404,
      ],
    ];

    it.each(CASES)("%s", async (_label, method, path, body, signedIn, status) => {
      const u = await h.signUp();
      const me = async () => (await h.api("GET", "/me", undefined, u)).body;
      const before = await me();
      const users = async () =>
        (await h.server.database.db.selectFrom("users").select("id").execute()).length;
      const count = await users();
      const o = signedIn ? { token: u.token } : {};
      const r =
        typeof body === "string"
          ? await h.api(method, path, undefined, { ...o, raw: body })
          : await h.api(method, path, body, o);
      expectOneError(r, status, path);
      expect(await me()).toEqual(before);
      expect(await users()).toBe(count);
      expect((await h.api("GET", "/data/vantro", undefined, u)).body.rev).toBe(0);
    });

    it("keeps the device label as it answers it, and data as deep as a real snapshot", async () => {
      const u = await h.signUp();
      const nested = {
        v: 1,
        ls: { "vantro.v2": "{}" },
        x: JSON.parse(`${"[".repeat(50)}${"]".repeat(50)}`),
      };
      const put = await h.api(
        "PUT",
        "/data/vantro",
        { base_rev: 0, data: nested, device: "Phone \udc00" },
        u,
      );
      expect(put.status).toBe(200);
      const got = (await h.api("GET", "/data/vantro", undefined, u)).body;
      expect(got.data).toEqual(nested);
      expect(got.device).toBe("Phone \ufffd");
    });
  });
});

describe.each(DATABASES)("sessions expire on $name", (backend: Backend) => {
  // Options, then steps: days to wait, and the answer to GET /me after them.
  const CASES: Array<[string, Partial<AccountOptions>, Array<[number, number]>]> = [
    [
      "used now and then, a session ends a year after its sign-in",
      {},
      [
        [100, 200],
        [100, 200],
        [100, 200],
        [64, 200],
        [1, 401],
      ],
    ],
    [
      "unused for 180 days, it ends",
      {},
      [
        [179, 200],
        [179.9, 200],
        [180, 401],
      ],
    ],
    [
      "the limits are options",
      { sessionIdleDays: 2, sessionMaxDays: 5 },
      [
        [1.9, 200],
        [2, 401],
      ],
    ],
    [
      "a short ceiling ends even a session in daily use",
      { sessionIdleDays: 2, sessionMaxDays: 5 },
      [
        [1, 200],
        [1, 200],
        [1, 200],
        [1, 200],
        [1, 401],
      ],
    ],
  ];

  it.each(CASES)("%s", async (_label, options, steps) => {
    let clock = Date.now();
    const h = await startHarness({ ...(await backend.fresh()), ...options }, () => clock);
    try {
      const u = await h.signUp();
      for (const [n, [days, status]] of steps.entries()) {
        clock += Math.round(days * DAY);
        const r = await h.api("GET", "/me", undefined, u);
        expect(r.status, `step ${n + 1}`).toBe(status);
      }
      // A void session is gone, not only refused.
      const rows = await h.server.database.db.selectFrom("sessions").select("id").execute();
      expect(rows).toHaveLength(0);
    } finally {
      await h.close();
    }
  });

  it("the list of devices and the hourly sweep leave out sessions that ended", async () => {
    let clock = Date.now();
    const h = await startHarness(await backend.fresh(), () => clock);
    try {
      const u = await h.signUp({ device: "Old phone" });
      clock += 100 * DAY;
      const fresh = (
        await h.api("POST", "/auth/login", {
          email: u.email,
          password: u.password,
          device: "New phone",
        })
      ).body;
      clock += 81 * DAY;
      const me = (await h.api("GET", "/me", undefined, fresh)).body;
      expect(me.sessions.map((s: { device: string }) => s.device)).toEqual(["New phone"]);
      await h.server.sweep();
      const rows = await h.server.database.db.selectFrom("sessions").select("device").execute();
      expect(rows.map((r) => r.device)).toEqual(["New phone"]);
    } finally {
      await h.close();
    }
  });
});
