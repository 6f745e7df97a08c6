// Two-step sign-in: setup confirmed by a code, codes one step either side accepted,
// two steps off refused, a used step never accepted again, guessing limited.
import * as OTPAuth from "otpauth";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Backend, databases, type Harness, startHarness } from "./testkit.ts";

// Password hashing and process starts are slow on a busy machine; nothing here is timed.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const DATABASES = await databases("two-step sign-in");

const STEP = 30_000;

describe.each(DATABASES)("two-step sign-in on $name", (backend: Backend) => {
  let h: Harness;
  // Mid-step, so that "one step earlier" and "later" are whole steps away.
  let clock = Math.floor(Date.now() / STEP) * STEP + STEP / 2;
  beforeAll(async () => {
    h = await startHarness(await backend.fresh(), () => clock);
  });
  afterAll(() => h.close());

  const codeAt = (secret: string, t: number) =>
    new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate(
      { timestamp: t },
    );

  /** A user with two-step sign-in on; the clock then moves on ten steps. */
  async function withTwoStep() {
    const u = await h.signUp();
    const setup = await h.api("POST", "/me/twofa/setup", {}, u);
    expect(setup.status).toBe(200);
    expect(setup.body.uri).toMatch(/^otpauth:\/\/totp\/Corvane:.*secret=[A-Z2-7]+.*period=30/);
    const secret = setup.body.secret as string;
    expectStatus(
      await h.api("POST", "/me/twofa/enable", { code: codeAt(secret, clock + 3 * STEP) }, u),
      403,
    );
    const on = await h.api("POST", "/me/twofa/enable", { code: codeAt(secret, clock) }, u);
    expect(on.body.user.twofa).toBe(true);
    clock += 10 * STEP;
    return { ...u, secret };
  }

  const login = (u: { email: string; password: string }, code?: string) =>
    h.api("POST", "/auth/login", {
      email: u.email,
      password: u.password,
      ...(code === undefined ? {} : { code }),
    });

  function expectStatus(r: { status: number; body: unknown }, status: number) {
    expect(r.status, JSON.stringify(r.body)).toBe(status);
  }

  it("asks for a code after the right password, with twofa_required", async () => {
    const u = await withTwoStep();
    const r = await login(u);
    expectStatus(r, 401);
    expect(r.body.twofa_required).toBe(true);
    expect(r.body.error).toMatch(/code/);
    const wrongPassword = await h.api("POST", "/auth/login", {
      email: u.email,
      password: "nope",
      code: "123456",
    });
    expect(wrongPassword.body.twofa_required).toBeUndefined();
  });

  it.each([
    [-2, 401],
    [-1, 200],
    [0, 200],
    [1, 200],
    [2, 401],
  ])("a code %i steps off is answered %i", async (offset, status) => {
    const u = await withTwoStep();
    const r = await login(u, codeAt(u.secret, clock + offset * STEP));
    expectStatus(r, status);
    if (status === 401) expect(r.body.twofa_required).toBe(true);
    else expect(r.body.user.twofa).toBe(true);
  });

  it("never accepts a used step again, nor an earlier one", async () => {
    const u = await withTwoStep();
    const code = codeAt(u.secret, clock);
    expectStatus(await login(u, code), 200);
    expectStatus(await login(u, code), 401);
    expectStatus(await login(u, codeAt(u.secret, clock - STEP)), 401);
    expectStatus(
      await login(u, ` ${codeAt(u.secret, clock + STEP).replace(/(\d{3})/, "$1 ")} `),
      200,
    );
  });

  it("hands out ten backup codes at setup, each good once, typed in any case", async () => {
    const u = await h.signUp();
    const setup = await h.api("POST", "/me/twofa/setup", {}, u);
    const on = await h.api(
      "POST",
      "/me/twofa/enable",
      { code: codeAt(setup.body.secret, clock) },
      u,
    );
    const codes = on.body.backup_codes as string[];
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);
    for (const c of codes) expect(c).toMatch(/^[a-z2-9]{5}-[a-z2-9]{5}$/);
    const [first = "", second = ""] = codes;
    expectStatus(await login(u, first), 200);
    expectStatus(await login(u, first), 401);
    expectStatus(await login(u, second.toUpperCase().replace("-", " ")), 200);
    expectStatus(await login(u, "abcde-fghjk"), 401);
    const del = await h.api(
      "DELETE",
      "/me",
      { password: u.password, code: codes[2], mode: "grace" },
      u,
    );
    expectStatus(del, 200);
  });

  it("limits code guessing per account with Retry-After", async () => {
    const u = await withTwoStep();
    let last = await login(u, "000000");
    for (let i = 1; i <= 12 && last.status === 401; i++)
      last = await login(u, String(i).padStart(6, "0"));
    expectStatus(last, 429);
    expect(Number(last.headers.get("retry-after"))).toBeGreaterThan(0);
  });

  it("refuses a new setup while two-step sign-in is on: the old secret and codes stay", async () => {
    const u = await withTwoStep();
    const again = await h.api("POST", "/me/twofa/setup", {}, u);
    expectStatus(again, 400);
    expect(again.body.error).toMatch(/already on/);
    expect(again.body.secret).toBeUndefined();
    expectStatus(
      await h.api("POST", "/me/twofa/enable", { code: codeAt(u.secret, clock) }, u),
      400,
    );
    expectStatus(await login(u, codeAt(u.secret, clock)), 200);
  });

  it("needs a fresh code to delete the account and to turn two-step sign-in off", async () => {
    const u = await withTwoStep();
    expectStatus(await h.api("DELETE", "/me", { password: u.password, mode: "grace" }, u), 403);
    expectStatus(
      await h.api("POST", "/me/twofa/disable", { password: u.password, code: "000000" }, u),
      403,
    );
    const off = await h.api(
      "POST",
      "/me/twofa/disable",
      { password: u.password, code: codeAt(u.secret, clock) },
      u,
    );
    expect(off.body.user.twofa).toBe(false);
    expectStatus(await login(u), 200);
  });
});
