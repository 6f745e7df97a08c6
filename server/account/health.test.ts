// Liveness and readiness over real HTTP, on SQLite and PostgreSQL: live asks nothing of the
// database; ready says whether the database answers.
import { describe, expect, it, vi } from "vitest";
import { type Backend, databases, startHarness } from "./testkit.ts";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const DATABASES = await databases("health");

describe.each(DATABASES)("live and ready on $name", (backend: Backend) => {
  it("both answer while the database does; only live once it is gone", async () => {
    const h = await startHarness(await backend.fresh());
    try {
      for (const path of ["/live", "/ready"]) {
        const r = await h.api("GET", path);
        expect(r.status, path).toBe(200);
        expect(r.body, path).toEqual({ ok: true });
        expect(r.headers.get("cache-control"), path).toBe("no-store");
      }
      await h.server.database.close();
      expect((await h.api("GET", "/live")).status).toBe(200);
      const ready = await h.api("GET", "/ready");
      expect(ready.status).toBe(503);
      expect(ready.body.error).toMatch(/database does not answer/);
    } finally {
      await h.close();
    }
  });
});
