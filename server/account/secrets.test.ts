// After a run through every secret-bearing call, neither the database nor the log holds
// a password, token, code or (with a key set) two-step secret in clear, and the log holds
// no snapshot.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as OTPAuth from "otpauth";
import pg from "pg";
import { afterAll, describe, expect, it, vi } from "vitest";
import { openDatabase } from "./db.ts";
import { unpack } from "./packing.ts";
import { sealer } from "./secrets.ts";
import { type Backend, databases, snapshot, startHarness } from "./testkit.ts";

// Password hashing and process starts are slow on a busy machine; nothing here is timed.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const DATABASES = await databases("secrets");

const dir = mkdtempSync(join(tmpdir(), "vantro-account-secrets-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Everything the database holds, as text, with the compressed copies opened. */
async function dump(options: { db?: string; databaseUrl?: string }): Promise<string> {
  const opened = await copiesText(options);
  if (options.databaseUrl) {
    const c = new pg.Client(options.databaseUrl);
    await c.connect();
    let text = "";
    for (const t of [
      "users",
      "sessions",
      "copies",
      "versions",
      "photos",
      "resets",
      "limits",
      "backup_codes",
    ]) {
      text += JSON.stringify((await c.query(`select * from ${t}`)).rows);
    }
    await c.end();
    return text + opened;
  }
  // The raw file and its write-ahead log, free pages included.
  return (
    readdirSync(dir)
      .filter((f) => f.startsWith("secrets.sqlite"))
      .map((f) => readFileSync(join(dir, f)).toString("latin1"))
      .join("") + opened
  );
}

/** The text of every copy and version as the service reads it back. */
async function copiesText(options: { db?: string; databaseUrl?: string }): Promise<string> {
  const d = await openDatabase({ url: options.databaseUrl ?? "", file: options.db ?? "" });
  try {
    const rows = [
      ...(await d.db.selectFrom("copies").select(["data", "packed"]).execute()),
      ...(await d.db.selectFrom("versions").select(["data", "packed"]).execute()),
    ];
    return (await Promise.all(rows.map((r) => unpack(r)))).join("");
  } finally {
    await d.close();
  }
}

const KEY = "a-long-random-key-for-two-step-secrets-0123456789";

describe("two-step secrets at rest", () => {
  it("are sealed to their user under the key, and opened only with both", () => {
    const s = sealer(KEY);
    const sealed = s.seal("user-1", "JBSWY3DPEHPK3PXP");
    expect(sealed).not.toContain("JBSWY3DPEHPK3PXP");
    expect(s.seal("user-1", "JBSWY3DPEHPK3PXP")).not.toBe(sealed);
    expect(s.open("user-1", sealed)).toBe("JBSWY3DPEHPK3PXP");
    expect(() => s.open("user-2", sealed)).toThrow();
    expect(() => sealer(`${KEY}x`).open("user-1", sealed)).toThrow();
    expect(() => sealer("").open("user-1", sealed)).toThrow(/no secret key/);
  });

  it("without a key are kept as they are; kept ones stay readable once a key is set", () => {
    expect(sealer("").seal("user-1", "JBSWY3DPEHPK3PXP")).toBe("JBSWY3DPEHPK3PXP");
    expect(sealer(KEY).open("user-1", "JBSWY3DPEHPK3PXP")).toBe("JBSWY3DPEHPK3PXP");
  });
});

describe.each(DATABASES)("secrets on $name", (backend: Backend) => {
  it("no password, token or code in the database or the log; no snapshot in the log", async () => {
    const fresh = await backend.fresh();
    const options = fresh.databaseUrl ? fresh : { db: join(dir, "secrets.sqlite") };
    const h = await startHarness({ ...options, secretKey: KEY });
    const secrets: string[] = [];
    const codes: string[] = [];
    const keep = <T extends string>(s: T): T => {
      secrets.push(s);
      return s;
    };
    // Six digits can turn up inside a logged time by chance: look for a code as a text.
    const keepCode = (s: string): string => {
      codes.push(s);
      return s;
    };
    try {
      const u = await h.signUp({ password: keep("first-Password-1") });
      keep(u.token);
      const second = await h.api("POST", "/auth/login", {
        email: u.email,
        password: "first-Password-1",
      });
      keep(second.body.token);
      const setup = await h.api("POST", "/me/twofa/setup", {}, u);
      keep(setup.body.secret);
      const totp = new OTPAuth.TOTP({
        secret: OTPAuth.Secret.fromBase32(setup.body.secret),
        digits: 6,
        period: 30,
      });
      const now = Date.now();
      const on = await h.api(
        "POST",
        "/me/twofa/enable",
        { code: keepCode(totp.generate({ timestamp: now - 30_000 })) },
        u,
      );
      for (const c of on.body.backup_codes as string[]) keep(c);
      const backup = await h.api("POST", "/auth/login", {
        email: u.email,
        password: "first-Password-1",
        code: on.body.backup_codes[0],
      });
      keep(backup.body.token);
      const third = await h.api("POST", "/auth/login", {
        email: u.email,
        password: "first-Password-1",
        code: keepCode(totp.generate({ timestamp: now })),
      });
      keep(third.body.token);
      await h.api("POST", "/auth/forgot", { email: u.email });
      await expect.poll(() => h.mails.length).toBe(1);
      const reset = keep(/#([A-Za-z0-9_-]+)/.exec(h.mails[0]?.text ?? "")?.[1] ?? "missing");
      await h.api("POST", "/auth/reset", { token: reset, password: keep("second-Password-2") });
      const fourth = await h.api("POST", "/auth/login", {
        email: u.email,
        password: "second-Password-2",
        code: keepCode(totp.generate({ timestamp: now + 30_000 })),
      });
      keep(fourth.body.token);
      await h.api(
        "POST",
        "/me/password",
        { current: "second-Password-2", password: keep("third-Password-3") },
        fourth.body,
      );
      // A body that is not JSON still must not reach the log.
      await h.api("POST", "/auth/login", undefined, {
        raw: `{"email":"x@example.com","password":"${keep("broken-Password-4")}"`,
      });
      await h.api("GET", "/me", undefined, { token: keep("not-a-real-token-but-secret-anyway") });
      const marker = "SNAPSHOT-CONTENT-MARKER";
      const put = await h.api(
        "PUT",
        "/data/vantro",
        { base_rev: 0, data: snapshot({ note: marker }) },
        fourth.body,
      );
      expect(put.status).toBe(200);
      expect(secrets.filter((s) => s === "missing" || s === undefined)).toEqual([]);

      await h.close();
      const stored = await dump(options);
      const logs = h.logs();
      expect(logs).toContain('"url":"/api/v1/auth/login"');
      expect(stored).toContain(marker);
      for (const s of secrets) {
        expect(stored.includes(s), `database holds ${s}`).toBe(false);
        expect(logs.includes(s), `log holds ${s}`).toBe(false);
      }
      for (const c of codes) {
        expect(stored.includes(c), `database holds code ${c}`).toBe(false);
        expect(logs.includes(`"${c}"`), `log holds code ${c}`).toBe(false);
      }
      expect(logs).not.toContain(marker);
      expect(logs).not.toMatch(/"authorization":"Bearer/i);
    } finally {
      await h.close().catch(() => {});
    }
  });
});
