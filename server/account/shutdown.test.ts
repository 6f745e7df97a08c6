// Shutting down with work in flight: a request whose caller has gone away still finishes
// before the database closes, and what it wrote is kept.
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import { afterAll, describe, expect, it, vi } from "vitest";
import { startHarness } from "./testkit.ts";

// Password hashing is slow on a busy machine; nothing here is timed.
vi.setConfig({ testTimeout: 60_000 });

const dir = mkdtempSync(join(tmpdir(), "vantro-shutdown-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("account service shutdown", () => {
  it("lets a sign-up whose caller left finish before the database closes", async () => {
    const file = join(dir, "db.sqlite");
    const h = await startHarness({ db: file });
    const body = JSON.stringify({
      name: "Late",
      email: "late@example.com",
      password: "long enough",
    });
    const req = httpRequest(`${h.url}/api/v1/auth/register`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
    });
    req.on("error", () => {});
    req.end(body);
    // The service has the whole request once its handler begins: the password is hashed next.
    await vi.waitFor(() => expect(h.logs()).toContain('"url":"/api/v1/auth/register"'), {
      timeout: 30_000,
      interval: 5,
    });
    req.destroy();
    await h.close();
    expect(h.logs()).not.toContain("request failed");
    const db = new SQLite(file, { readonly: true });
    const row = db
      .prepare("select count(*) as n from users where email = ?")
      .get("late@example.com");
    db.close();
    expect(row).toEqual({ n: 1 });
  });
});
