// One user's token never reads or changes another user's data, sessions or versions,
// whatever ids it is given.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Backend, databases, type Harness, snapshot, startHarness } from "./testkit.ts";

// Password hashing and process starts are slow on a busy machine; nothing here is timed.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const DATABASES = await databases("isolation");

describe.each(DATABASES)("isolation between users on $name", (backend: Backend) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness(await backend.fresh());
  });
  afterAll(() => h.close());

  it("every path given the other user's ids leaves the other user as it was", async () => {
    const a = await h.signUp();
    const b = await h.signUp();
    await h.api("PUT", "/data/vantro", { base_rev: 0, data: snapshot({ who: "a" }) }, a);
    await h.api(
      "PUT",
      "/data/vantro",
      { base_rev: 0, data: snapshot({ who: "b1" }), device: "B" },
      b,
    );
    await h.api(
      "PUT",
      "/data/vantro",
      { base_rev: 1, data: snapshot({ who: "b2" }), device: "B" },
      b,
    );
    const bMe = (await h.api("GET", "/me", undefined, b)).body;
    const bSession = bMe.current_session as string;
    const bVersion = (await h.api("GET", "/data/vantro/versions", undefined, b)).body.versions[0]
      .id as string;
    const bState = async () => ({
      me: (await h.api("GET", "/me", undefined, b)).body,
      data: (await h.api("GET", "/data/vantro", undefined, b)).body,
      versions: (await h.api("GET", "/data/vantro/versions", undefined, b)).body,
    });
    const before = await bState();

    const attempts: Array<[string, string, string, unknown, number]> = [
      ["end B's session", "DELETE", `/sessions/${bSession}`, undefined, 404],
      [
        "restore B's version",
        "POST",
        `/data/vantro/versions/${bVersion}/restore`,
        { base_rev: 1 },
        404,
      ],
      ["end every other session", "DELETE", "/sessions", undefined, 200],
      [
        "write at B's revision",
        "PUT",
        "/data/vantro",
        { base_rev: 2, data: snapshot({ who: "x" }) },
        409,
      ],
      [
        "force a write",
        "PUT",
        "/data/vantro",
        { base_rev: 0, data: snapshot({ who: "x" }), force: true },
        200,
      ],
      ["change the profile", "PATCH", "/me", { name: "Mallory", color: "#000000" }, 200],
      [
        "change the password",
        "POST",
        "/me/password",
        { current: a.password, password: "new password" },
        200,
      ],
    ];
    for (const [label, method, path, body, status] of attempts) {
      expect((await h.api(method, path, body, a)).status, label).toBe(status);
    }
    const reads: Array<[string, string, (body: Record<string, unknown>) => void]> = [
      [
        "/me",
        "sessions and apps",
        (r) => {
          const ids = (r.sessions as { id: string }[]).map((s) => s.id);
          expect(ids).not.toContain(bSession);
          expect((r.user as { email: string }).email).toBe(a.email);
        },
      ],
      ["/data/vantro", "copy", (r) => expect(r.data).toEqual(snapshot({ who: "x" }))],
      [
        "/data/vantro/versions",
        "versions",
        (r) => {
          const ids = (r.versions as { id: string }[]).map((v) => v.id);
          expect(ids).not.toContain(bVersion);
        },
      ],
    ];
    for (const [path, label, check] of reads) {
      const r = await h.api("GET", path, undefined, a);
      expect(r.status, label).toBe(200);
      check(r.body);
    }
    expect(
      (await h.api("DELETE", "/me", { password: "new password", mode: "now" }, a)).status,
    ).toBe(200);

    const after = await bState();
    expect(after.data).toEqual(before.data);
    expect(after.versions).toEqual(before.versions);
    expect(after.me.user).toEqual(before.me.user);
    expect(after.me.sessions.map((s: { id: string }) => s.id)).toEqual(
      before.me.sessions.map((s: { id: string }) => s.id),
    );
  });
});
