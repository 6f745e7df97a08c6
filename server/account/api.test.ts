// Every call of the API over real HTTP, on SQLite and on PostgreSQL: the main paths, and
// a table of the failures every call must answer with the one error shape.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RULES } from "./limits.ts";
import { DEFAULT_OPTIONS } from "./options.ts";
import {
  type Backend,
  databases,
  fullHistory,
  type Harness,
  snapshot,
  startHarness,
} from "./testkit.ts";

// Password hashing and process starts are slow on a busy machine; nothing here is timed.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const DATABASES = await databases("account API");

const DATA_LIMIT = 64 * 1024;
const BODY_LIMIT = 64 * 1024;
const DAY = 86_400_000;
const VOID = "A".repeat(43);
const USER_KEYS = [
  "avatar",
  "avatar_art",
  "color",
  "delete_at",
  "email",
  "name",
  "photo",
  "twofa",
  "username",
];

function expectError(r: { status: number; body: unknown }, status: number): void {
  expect(r.status, JSON.stringify(r.body)).toBe(status);
  const body = r.body as { error?: unknown };
  expect(typeof body.error).toBe("string");
  expect((body.error as string).length).toBeGreaterThan(3);
  expect(body.error as string).not.toMatch(/FST_|ajv|undefined|stack/i);
}

describe.each(DATABASES)("account API on $name", (backend: Backend) => {
  let h: Harness;
  let clock = Date.now();
  beforeAll(async () => {
    h = await startHarness({ ...(await backend.fresh()), dataLimit: DATA_LIMIT }, () => clock);
  });
  afterAll(() => h.close());

  describe("registration and sign-in", () => {
    it("registers with a normalised email and a derived, unique username", async () => {
      const r = await h.api("POST", "/auth/register", {
        name: " Ann Lee ",
        email: "  Ann.Lee@Example.COM ",
        password: "correct horse",
        app: "vantro",
        device: "Pixel 8 · Vantro",
        color: "#06B6D4",
        client: 2,
        unknown: "ignored",
      });
      expect(r.status).toBe(200);
      expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Object.keys(r.body.user).sort()).toEqual(USER_KEYS);
      expect(r.body.user).toMatchObject({
        name: "Ann Lee",
        email: "ann.lee@example.com",
        username: "ann.lee",
        color: "#06b6d4",
        photo: "",
        twofa: false,
        delete_at: null,
      });
      const again = await h.api("POST", "/auth/register", {
        name: "Ann",
        email: "ANN.LEE@example.com",
        password: "another password",
      });
      expectError(again, 409);
      const twin = await h.api("POST", "/auth/register", {
        name: "Ann",
        email: "ann.lee@example.org",
        password: "another password",
      });
      expect(twin.status).toBe(200);
      expect(twin.body.user.username).not.toBe("ann.lee");
      expect(twin.body.user.username).toMatch(/^ann\.lee\d+$/);
    });

    it.each([
      ["an empty name", { name: "  " }],
      ["a malformed email", { email: "not-an-address" }],
      ["a short password", { password: "short" }],
      ["a password over the limit", { password: "x".repeat(129) }],
      ["a colour name", { color: "red" }],
      ["a three-digit colour", { color: "#abc" }],
    ])("refuses %s with a text fit to show", async (_label, over) => {
      const r = await h.api("POST", "/auth/register", {
        name: "Bo",
        email: `bo.${Math.random()}@example.com`,
        password: "long enough",
        ...over,
      });
      expectError(r, 400);
    });

    it("signs in, and says the same for a wrong password and an unknown address", async () => {
      const u = await h.signUp();
      const ok = await h.api("POST", "/auth/login", {
        email: u.email.toUpperCase(),
        password: u.password,
        app: "vantro",
        device: "iPhone · Vantro",
        client: 2,
      });
      expect(ok.status).toBe(200);
      expect(ok.body.token).not.toBe(u.token);
      expect(ok.body.user.email).toBe(u.email);
      const wrong = await h.api("POST", "/auth/login", {
        email: u.email,
        password: "wrong password",
      });
      const unknown = await h.api("POST", "/auth/login", {
        email: "nobody@example.com",
        password: "x",
      });
      expectError(wrong, 401);
      expectError(unknown, 401);
      expect(wrong.body).toEqual(unknown.body);
      expect(wrong.body.twofa_required).toBeUndefined();
    });

    it("limits failed sign-ins per account with Retry-After, kept across addresses", async () => {
      const u = await h.signUp();
      let last = await h.api("POST", "/auth/login", { email: u.email, password: "guess 0" });
      for (let i = 1; i <= RULES.loginAccountCeiling.max && last.status === 401; i++) {
        last = await h.api("POST", "/auth/login", { email: u.email, password: `guess ${i}` });
      }
      expectError(last, 429);
      expect(Number(last.headers.get("retry-after"))).toBeGreaterThan(0);
      // Even the right password waits until the window has passed, from an address the
      // account never signed in from.
      const right = await h.api("POST", "/auth/login", { email: u.email, password: u.password });
      expectError(right, 429);
      clock += 16 * 60_000;
      const later = await h.api("POST", "/auth/login", { email: u.email, password: u.password });
      expect(later.status).toBe(200);
    });

    it("limits sign-ins, registrations and reset requests per address", async () => {
      const from = { headers: { "X-Forwarded-For": "2001:db8:1::1" } };
      const cases: Array<[string, (i: number) => Promise<{ status: number }>]> = [
        [
          "login",
          (i) => h.api("POST", "/auth/login", { email: `x${i}@example.com`, password: "x" }, from),
        ],
        [
          "register",
          (i) =>
            h.api(
              "POST",
              "/auth/register",
              { name: "N", email: `many${i}.${clock}@example.com`, password: "long enough" },
              { headers: { "X-Forwarded-For": "2001:db8:2::1" } },
            ),
        ],
        [
          "forgot",
          (i) =>
            h.api(
              "POST",
              "/auth/forgot",
              { email: `f${i}@example.com` },
              { headers: { "X-Forwarded-For": "2001:db8:3::1" } },
            ),
        ],
      ];
      for (const [label, call] of cases) {
        let status = 0;
        for (let i = 0; i < 60 && status !== 429; i++) status = (await call(i)).status;
        expect(status, label).toBe(429);
      }
    });

    it("counts only failed sign-ins against an address that many people share", async () => {
      const shared = { headers: { "X-Forwarded-For": "2001:db8:4::1" } };
      const u = await h.signUp();
      const { max } = RULES.loginAddress;
      for (let i = 0; i <= max; i++) {
        const r = await h.api(
          "POST",
          "/auth/login",
          { email: u.email, password: u.password },
          shared,
        );
        expect(r.status, `sign-in ${i + 1}`).toBe(200);
      }
      let status = 0;
      let failed = 0;
      while (status !== 429 && failed <= max) {
        failed += 1;
        status = (
          await h.api(
            "POST",
            "/auth/login",
            { email: `y${failed}@example.com`, password: "x" },
            shared,
          )
        ).status;
      }
      expect(status).toBe(429);
      expect(failed).toBe(max + 1);
    });

    it("logs out: the token is void at once; logging out without one is harmless", async () => {
      const u = await h.signUp();
      expect((await h.api("POST", "/auth/logout", undefined, { token: u.token })).status).toBe(200);
      expectError(await h.api("GET", "/me", undefined, { token: u.token }), 401);
      expect((await h.api("POST", "/auth/logout")).status).toBe(200);
    });
  });

  describe("the signed-in user", () => {
    it("GET /me lists the user, the apps with copies, the sessions and the current one", async () => {
      const u = await h.signUp({ device: "Pixel 8 · Vantro" });
      const second = await h.api("POST", "/auth/login", {
        email: u.email,
        password: u.password,
        device: "iPhone · Vantro",
      });
      await h.api(
        "PUT",
        "/data/vantro",
        { base_rev: 0, data: snapshot(), device: "Pixel 8 · Vantro" },
        u,
      );
      const r = await h.api("GET", "/me", undefined, u);
      expect(r.status).toBe(200);
      expect(r.headers.get("cache-control")).toBe("no-store");
      expect(Object.keys(r.body.user).sort()).toEqual(USER_KEYS);
      expect(r.body.apps).toEqual([
        {
          app: "vantro",
          name: "Vantro",
          updated_at: expect.any(Number),
          device: "Pixel 8 · Vantro",
        },
      ]);
      expect(r.body.sessions).toHaveLength(2);
      for (const s of r.body.sessions) {
        expect(Object.keys(s).sort()).toEqual(["country", "device", "id", "last_used"]);
        expect(s.country).toBe("");
      }
      expect(r.body.sessions.map((s: { device: string }) => s.device).sort()).toEqual([
        "Pixel 8 · Vantro",
        "iPhone · Vantro",
      ]);
      const mine = r.body.sessions.find((s: { id: string }) => s.id === r.body.current_session);
      expect(mine.device).toBe("Pixel 8 · Vantro");
      expect(second.status).toBe(200);
    });

    it("updates last_used at most once a minute", async () => {
      const u = await h.signUp();
      const used = async () => (await h.api("GET", "/me", undefined, u)).body.sessions[0].last_used;
      const first = await used();
      clock += 30_000;
      expect(await used()).toBe(first);
      clock += 31_000;
      expect(await used()).toBe(clock);
    });

    it("takes the country only from the configured header of a trusted proxy", async () => {
      const other = await startHarness({
        ...(await backend.fresh()),
        countryHeader: "CF-IPCountry",
      });
      try {
        const u = await other.signUp(undefined);
        const me = await other.api("GET", "/me", undefined, u);
        expect(me.body.sessions[0].country).toBe("");
        const r = await other.api(
          "POST",
          "/auth/login",
          { email: u.email, password: u.password },
          { headers: { "CF-IPCountry": "nl" } },
        );
        const again = await other.api("GET", "/me", undefined, r.body);
        const s = again.body.sessions.find(
          (x: { id: string }) => x.id === again.body.current_session,
        );
        expect(s.country).toBe("NL");
      } finally {
        await other.close();
      }
    });

    it.each([
      ["name", { name: "  New Name " }, { name: "New Name" }],
      ["colour, lower-cased", { color: "#ABCDEF" }, { color: "#abcdef" }],
      ["emoji", { avatar: "🦊" }, { avatar: "🦊" }],
      ["flag emoji", { avatar: "🇳🇱" }, { avatar: "🇳🇱" }],
      ["no emoji", { avatar: "" }, { avatar: "" }],
      ["illustration", { avatar_art: "octopus" }, { avatar_art: "octopus" }],
      [
        "every field, unknown ones ignored",
        { name: "A", avatar: "😀", avatar_art: "fox", color: "#0a84ff", photo: "/x", twofa: true },
        { name: "A", avatar: "😀", avatar_art: "fox", color: "#0a84ff", photo: "", twofa: false },
      ],
    ])("PATCH /me changes the %s", async (_label, body, expected) => {
      const u = await h.signUp();
      const r = await h.api("PATCH", "/me", body, u);
      expect(r.status).toBe(200);
      expect(r.body.user).toMatchObject(expected);
      expect((await h.api("GET", "/me", undefined, u)).body.user).toMatchObject(expected);
    });

    it.each([
      ["an empty name", { name: "" }],
      ["a colour without #", { color: "abcdef" }],
      ["a colour name", { color: "blue" }],
      ["two emoji", { avatar: "😀😀" }],
      ["letters as avatar", { avatar: "ab" }],
      ["an unknown illustration", { avatar_art: "dragon" }],
    ])("PATCH /me refuses %s", async (_label, body) => {
      const u = await h.signUp();
      expectError(await h.api("PATCH", "/me", body, u), 400);
    });

    it("changes the password: a wrong current one is 403, and other sessions end", async () => {
      const u = await h.signUp();
      const other = (await h.api("POST", "/auth/login", { email: u.email, password: u.password }))
        .body;
      const wrong = await h.api(
        "POST",
        "/me/password",
        { current: "not it", password: "brand new pw" },
        u,
      );
      expectError(wrong, 403);
      expectError(
        await h.api("POST", "/me/password", { current: u.password, password: "short" }, u),
        400,
      );
      const ok = await h.api(
        "POST",
        "/me/password",
        { current: u.password, password: "brand new pw" },
        u,
      );
      expect(ok.status).toBe(200);
      expect((await h.api("GET", "/me", undefined, u)).status).toBe(200);
      expectError(await h.api("GET", "/me", undefined, other), 401);
      expectError(
        await h.api("POST", "/auth/login", { email: u.email, password: u.password }),
        401,
      );
      expect(
        (await h.api("POST", "/auth/login", { email: u.email, password: "brand new pw" })).status,
      ).toBe(200);
    });

    it("ends one other session, or every other, and their tokens are void at once", async () => {
      const u = await h.signUp();
      const login = async () =>
        (await h.api("POST", "/auth/login", { email: u.email, password: u.password })).body;
      const [a, b] = [await login(), await login()];
      const me = (await h.api("GET", "/me", undefined, u)).body;
      const aId = me.sessions.find((s: { id: string }) => s.id !== me.current_session).id as string;
      // Which row is a's does not matter: exactly one of a and b ends.
      expect((await h.api("DELETE", `/sessions/${aId}`, undefined, u)).status).toBe(200);
      const alive = [
        (await h.api("GET", "/me", undefined, a)).status,
        (await h.api("GET", "/me", undefined, b)).status,
      ];
      expect(alive.sort()).toEqual([200, 401]);
      expectError(await h.api("DELETE", `/sessions/${aId}`, undefined, u), 404);
      expect((await h.api("DELETE", "/sessions", undefined, u)).status).toBe(200);
      for (const t of [a, b]) expectError(await h.api("GET", "/me", undefined, t), 401);
      expect((await h.api("GET", "/me", undefined, u)).body.sessions).toHaveLength(1);
    });
  });

  describe("password reset", () => {
    it("answers the same for known and unknown addresses and mails only the known one", async () => {
      const u = await h.signUp();
      const before = h.mails.length;
      const known = await h.api("POST", "/auth/forgot", { email: ` ${u.email.toUpperCase()} ` });
      const unknown = await h.api("POST", "/auth/forgot", { email: "nobody.here@example.com" });
      expect(known.status).toBe(200);
      expect(unknown).toMatchObject({ status: 200, body: known.body });
      await expect.poll(() => h.mails.length).toBe(before + 1);
      expect(h.mails.at(-1)?.to).toBe(u.email);
      expectError(await h.api("POST", "/auth/forgot", { email: "nope" }), 400);
    });

    it("resets with a single-use link that ends every session, and not after an hour", async () => {
      const u = await h.signUp();
      const mailed = async () => {
        const n = h.mails.length;
        await h.api("POST", "/auth/forgot", { email: u.email });
        await expect.poll(() => h.mails.length).toBe(n + 1);
        const m = /\/account\/reset#([A-Za-z0-9_-]{43})/.exec(h.mails.at(-1)?.text ?? "");
        expect(m?.[1]).toBeTruthy();
        return m?.[1] as string;
      };
      const token = await mailed();
      expect(h.mails.at(-1)?.text).toContain(h.url);
      expectError(await h.api("POST", "/auth/reset", { token, password: "short" }), 400);
      expect((await h.api("POST", "/auth/reset", { token, password: "after reset" })).status).toBe(
        200,
      );
      expectError(await h.api("POST", "/auth/reset", { token, password: "second time" }), 401);
      expectError(await h.api("GET", "/me", undefined, u), 401);
      expect(
        (await h.api("POST", "/auth/login", { email: u.email, password: "after reset" })).status,
      ).toBe(200);
      const late = await mailed();
      clock += 61 * 60_000;
      expectError(
        await h.api("POST", "/auth/reset", { token: late, password: "too late now" }),
        401,
      );
    });
  });

  describe("deletion", () => {
    it("schedules with the password, cancels, and signing in during the grace period keeps it", async () => {
      const u = await h.signUp();
      expectError(
        await h.api("DELETE", "/me", { password: "wrong", mode: "grace", client: 2 }, u),
        403,
      );
      const r = await h.api("DELETE", "/me", { password: u.password, mode: "grace", client: 2 }, u);
      expect(r.status).toBe(200);
      expect(r.body.scheduled).toBe(true);
      expect(r.body.delete_at).toBe(clock + 7 * DAY);
      expect(r.body.user.delete_at).toBe(r.body.delete_at);
      const cancel = await h.api("POST", "/me/delete/cancel", {}, u);
      expect(cancel.body.user.delete_at).toBeNull();
      await h.api("DELETE", "/me", { password: u.password, mode: "grace" }, u);
      const login = await h.api("POST", "/auth/login", { email: u.email, password: u.password });
      expect(login.body.user.delete_at).toBeNull();
    });

    it("deletes now: user, sessions, copies and versions go in one step", async () => {
      const u = await h.signUp();
      await h.api("PUT", "/data/vantro", { base_rev: 0, data: snapshot() }, u);
      await h.api("PUT", "/data/vantro", { base_rev: 1, data: snapshot({ n: 2 }) }, u);
      const r = await h.api("DELETE", "/me", { password: u.password, mode: "now", client: 2 }, u);
      expect(r).toMatchObject({ status: 200, body: { scheduled: false } });
      expectError(await h.api("GET", "/me", undefined, u), 401);
      expectError(
        await h.api("POST", "/auth/login", { email: u.email, password: u.password }),
        401,
      );
      expect(await rowsOf(h, u.email)).toBe(0);
    });

    it("the sweep removes accounts whose grace period has ended", async () => {
      const u = await h.signUp();
      await h.api("PUT", "/data/vantro", { base_rev: 0, data: snapshot() }, u);
      await h.api("DELETE", "/me", { password: u.password, mode: "grace" }, u);
      expect(await h.server.sweep()).toBe(0);
      clock += 7 * DAY - 1;
      expect(await h.server.sweep()).toBe(0);
      expect((await h.api("GET", "/me", undefined, u)).status).toBe(200);
      clock += 1;
      expect(await h.server.sweep()).toBeGreaterThanOrEqual(1);
      expect(await rowsOf(h, u.email)).toBe(0);
      expectError(await h.api("GET", "/me", undefined, u), 401);
    });
  });

  describe("cloud copies", () => {
    it("stores, reads, refuses a stale write with the current rev, and forces", async () => {
      const u = await h.signUp();
      expect((await h.api("GET", "/data/vantro", undefined, u)).body).toEqual({
        rev: 0,
        updated_at: 0,
        data: null,
        device: "",
      });
      const first = await h.api(
        "PUT",
        "/data/vantro",
        { base_rev: 0, data: snapshot({ a: 1 }), device: "Phone A", force: false },
        u,
      );
      expect(first.body).toEqual({ rev: 1, updated_at: clock });
      const got = await h.api("GET", "/data/vantro", undefined, u);
      expect(got.body).toEqual({
        rev: 1,
        updated_at: clock,
        data: snapshot({ a: 1 }),
        device: "Phone A",
      });
      const stale = await h.api(
        "PUT",
        "/data/vantro",
        { base_rev: 0, data: snapshot({ b: 1 }), device: "Phone B" },
        u,
      );
      expectError(stale, 409);
      expect(stale.body.rev).toBe(1);
      clock += 1000;
      const forced = await h.api(
        "PUT",
        "/data/vantro",
        { base_rev: -1, data: snapshot({ b: 1 }), device: "Phone B", force: true },
        u,
      );
      expect(forced.body.rev).toBe(2);
      const v = await h.api("GET", "/data/vantro/versions", undefined, u);
      expect(v.body.versions).toEqual([
        {
          id: expect.any(String),
          updated_at: first.body.updated_at,
          reason: "before-overwrite",
          device: "Phone A",
        },
      ]);
      expect(v.body.current).toEqual({ rev: 2, updated_at: clock, device: "Phone B" });
    });

    it("keeps the 10 newest replaced copies, newest first", async () => {
      const u = await h.signUp();
      for (let rev = 0; rev < 13; rev++) {
        const r = await h.api(
          "PUT",
          "/data/vantro",
          { base_rev: rev, data: snapshot({ n: rev }), device: `d${rev}` },
          u,
        );
        expect(r.body.rev).toBe(rev + 1);
      }
      const v = (await h.api("GET", "/data/vantro/versions", undefined, u)).body.versions;
      expect(v.map((x: { device: string }) => x.device)).toEqual([
        "d11",
        "d10",
        "d9",
        "d8",
        "d7",
        "d6",
        "d5",
        "d4",
        "d3",
        "d2",
      ]);
      expect(new Set(v.map((x: { reason: string }) => x.reason))).toEqual(new Set(["auto"]));
    });

    it("restores a version: stale base 409, unknown id 404, the current copy kept first", async () => {
      const u = await h.signUp();
      await h.api("PUT", "/data/vantro", { base_rev: 0, data: snapshot({ n: 1 }), device: "A" }, u);
      await h.api("PUT", "/data/vantro", { base_rev: 1, data: snapshot({ n: 2 }), device: "B" }, u);
      const [old] = (await h.api("GET", "/data/vantro/versions", undefined, u)).body.versions;
      const stale = await h.api(
        "POST",
        `/data/vantro/versions/${old.id}/restore`,
        { base_rev: 1 },
        u,
      );
      expectError(stale, 409);
      expect(stale.body.rev).toBe(2);
      expectError(
        await h.api("POST", "/data/vantro/versions/nope/restore", { base_rev: 2 }, u),
        404,
      );
      const ok = await h.api("POST", `/data/vantro/versions/${old.id}/restore`, { base_rev: 2 }, u);
      expect(ok.body.rev).toBe(3);
      expect((await h.api("GET", "/data/vantro", undefined, u)).body).toMatchObject({
        rev: 3,
        data: snapshot({ n: 1 }),
      });
      const after = (await h.api("GET", "/data/vantro/versions", undefined, u)).body.versions;
      expect(after[0]).toMatchObject({ reason: "before-restore", device: "B" });
    });

    it("keeps each app's copy apart and refuses a malformed app id", async () => {
      const u = await h.signUp();
      await h.api("PUT", "/data/vantro", { base_rev: 0, data: snapshot({ app: "v" }) }, u);
      await h.api("PUT", "/data/other-app", { base_rev: 0, data: snapshot({ app: "o" }) }, u);
      expect((await h.api("GET", "/data/vantro", undefined, u)).body.data).toEqual(
        snapshot({ app: "v" }),
      );
      expect((await h.api("GET", "/data/other-app", undefined, u)).body.data).toEqual(
        snapshot({ app: "o" }),
      );
      expectError(await h.api("GET", "/data/Bad%20App", undefined, u), 404);
    });
  });

  it("stores a full history of 3000 extended tests well inside the default limit", async () => {
    const full = await startHarness(await backend.fresh());
    try {
      const u = await full.signUp();
      const data = fullHistory();
      const size = JSON.stringify({ base_rev: 0, data }).length;
      expect(size * 3).toBeLessThan(DEFAULT_OPTIONS.dataLimit);
      expect((await full.api("PUT", "/data/vantro", { base_rev: 0, data }, u)).status).toBe(200);
      expect((await full.api("GET", "/data/vantro", undefined, u)).body.data).toEqual(data);
    } finally {
      await full.close();
    }
  });

  describe("every call's failures", () => {
    // Method, path, a valid body (none for calls without one), whether it needs a token,
    // a member to give the wrong type, and a method the path does not have.
    const CALLS: Array<[string, string, Record<string, unknown> | null, boolean, string, string]> =
      [
        [
          "POST",
          "/auth/register",
          { name: "N", email: "e@example.com", password: "long enough" },
          false,
          "email",
          "GET",
        ],
        [
          "POST",
          "/auth/login",
          { email: "e@example.com", password: "x" },
          false,
          "password",
          "DELETE",
        ],
        ["POST", "/auth/forgot", { email: "e@example.com" }, false, "email", "PUT"],
        ["POST", "/auth/reset", { token: "t", password: "long enough" }, false, "token", "GET"],
        ["POST", "/auth/logout", null, false, "", "GET"],
        ["GET", "/me", null, true, "", "POST"],
        ["PATCH", "/me", { name: "N" }, true, "name", "PUT"],
        ["POST", "/me/password", { current: "x", password: "long enough" }, true, "current", "GET"],
        ["DELETE", "/me", { password: "x", mode: "grace" }, true, "mode", "PUT"],
        ["POST", "/me/delete/cancel", {}, true, "", "GET"],
        ["DELETE", "/sessions/abc", null, true, "", "GET"],
        ["DELETE", "/sessions", null, true, "", "POST"],
        ["GET", "/data/vantro", null, true, "", "POST"],
        ["PUT", "/data/vantro", { base_rev: 0, data: snapshot() }, true, "base_rev", "PATCH"],
        ["GET", "/data/vantro/versions", null, true, "", "DELETE"],
        ["POST", "/data/vantro/versions/abc/restore", { base_rev: 0 }, true, "base_rev", "GET"],
      ];
    const withBody = CALLS.filter((c) => c[2] && Object.keys(c[2]).length);

    it.each(withBody)(
      "%s %s: bad JSON, a wrong type, a missing member → 400",
      async (method, path, body, _t, member) => {
        const u = await h.signUp();
        expectError(
          await h.api(method, path, undefined, { token: u.token, raw: '{"password": "hunter2' }),
          400,
        );
        const valid = (body as Record<string, unknown>)[member];
        const wrong =
          member === "mode" ? "later" : typeof valid === "number" ? String(valid) : 12345;
        expectError(await h.api(method, path, { ...body, [member]: wrong }, u), 400);
        if (method === "PATCH") return; // every member of a profile change is optional
        const missing = { ...body };
        delete missing[member];
        expectError(await h.api(method, path, missing, u), 400);
      },
    );

    it.each(CALLS)(
      "%s %s: another method → 405 with Allow",
      async (method, path, _b, _t, _m, other) => {
        const r = await h.api(other, path, other === "GET" ? undefined : {});
        expectError(r, 405);
        expect(r.headers.get("allow")).toContain(method);
      },
    );

    it.each(CALLS.filter((c) => c[3]))(
      "%s %s: no token or a void one → 401",
      async (method, path, body) => {
        for (const token of [undefined, VOID]) {
          expectError(await h.api(method, path, body ?? undefined, token ? { token } : {}), 401);
        }
      },
    );

    it.each([
      ["PUT", "/data/vantro", DATA_LIMIT],
      ["POST", "/auth/register", BODY_LIMIT],
      ["PATCH", "/me", BODY_LIMIT],
    ])("%s %s: a body over the limit → 413", async (method, path, limit) => {
      const u = await h.signUp();
      const filler = "x".repeat(limit);
      const body = { base_rev: 0, data: { v: 1, ls: { "vantro.v2": filler } }, name: filler };
      expectError(await h.api(method, path, body, u), 413);
    });

    it("a body that is not JSON → 415; an unknown path → 404", async () => {
      const u = await h.signUp();
      expectError(
        await h.api("PATCH", "/me", undefined, {
          ...u,
          raw: "name=x",
          headers: { "Content-Type": "text/plain" },
        }),
        415,
      );
      expectError(await h.api("GET", "/nothing", undefined, u), 404);
    });
  });
});

/** Rows anywhere that still belong to the account with this email (0 when it is gone). */
async function rowsOf(h: Harness, email: string): Promise<number> {
  const db = h.server.database.db;
  const user = await db
    .selectFrom("users")
    .select("id")
    .where("email", "=", email)
    .executeTakeFirst();
  if (user) return 1;
  let n = 0;
  for (const t of ["sessions", "copies", "versions", "photos", "resets"] as const) {
    const rows = await db.selectFrom(t).select("user_id").execute();
    const orphans = await db.selectFrom("users").select("id").execute();
    const ids = new Set(orphans.map((o) => o.id));
    n += rows.filter((r) => !ids.has(r.user_id)).length;
  }
  return n;
}
