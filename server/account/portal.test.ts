// The browser portal over HTTP: CSRF on every form, a strict content security policy,
// sign-in by cookie, profile and photo, two-step setup, sessions, reset page, privacy page.
import * as OTPAuth from "otpauth";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { photoType } from "./portal.ts";
import { type Backend, databases, type Harness, startHarness } from "./testkit.ts";

// Password hashing is slow on a busy machine; nothing here is timed.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const DATABASES = await databases("portal");

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
const WEBP = Uint8Array.from([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 7]);
const GIF = new TextEncoder().encode("GIF89a....");

describe("photo types by their bytes", () => {
  it.each([
    ["PNG", PNG, "image/png"],
    ["JPEG", JPEG, "image/jpeg"],
    ["WebP", WEBP, "image/webp"],
    ["GIF", GIF, null],
    ["text", new TextEncoder().encode("<svg></svg>"), null],
    [
      "RIFF that is not WebP",
      Uint8Array.from([0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x41, 0x56, 0x49, 0x20]),
      null,
    ],
    ["nothing", new Uint8Array(), null],
  ])("%s", (_label, bytes, type) => {
    expect(photoType(bytes)).toBe(type);
  });
});

const CUT = "cut-boundary";
const FIELD = (name: string) => `Content-Disposition: form-data; name=${name}\r\n\r\n`;

/** A browser: keeps cookies, follows nothing by itself. */
class Browser {
  jar = new Map<string, string>();
  constructor(readonly base: string) {}
  async go(
    method: string,
    path: string,
    body?: URLSearchParams | FormData | Blob,
    headers: Record<string, string> = {},
  ) {
    const res = await fetch(this.base + path, {
      method,
      redirect: "manual",
      headers: { cookie: [...this.jar].map(([k, v]) => `${k}=${v}`).join("; "), ...headers },
      ...(body ? { body } : {}),
    });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(";");
      const eq = pair?.indexOf("=") ?? -1;
      if (pair && eq > 0) this.jar.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    return { res, text: await res.text() };
  }
  csrf(page: string): string {
    return /name="_csrf" value="([^"]+)"/.exec(page)?.[1] ?? "";
  }
  /** Loads /account and posts a form there with its CSRF token. */
  async submit(
    path: string,
    fields: Record<string, string>,
    file?: { name: string; bytes: Uint8Array },
  ) {
    const page = (await this.go("GET", "/account")).text;
    if (file) {
      const fd = new FormData();
      fd.set("_csrf", this.csrf(page));
      fd.set("photo", new Blob([Buffer.from(file.bytes)]), file.name);
      return this.go("POST", path, fd);
    }
    return this.go("POST", path, new URLSearchParams({ _csrf: this.csrf(page), ...fields }));
  }
}

describe.each(DATABASES)("portal on $name", (backend: Backend) => {
  let h: Harness;
  beforeAll(async () => {
    // With a key, so that the setup page has to show the secret that is kept encrypted.
    h = await startHarness({ ...(await backend.fresh()), secretKey: "k".repeat(40) });
  });
  afterAll(() => h.close());

  async function signedInBrowser(over: Record<string, unknown> = {}) {
    const u = await h.signUp(over);
    const b = new Browser(h.url);
    const r = await b.submit("/account/login", { email: u.email, password: u.password });
    expect(r.res.status).toBe(303);
    return { u, b };
  }

  it.each(["/account", "/privacy", "/account/reset"])(
    "%s has a strict policy and no framing",
    async (path) => {
      const { res, text } = await new Browser(h.url).go("GET", path);
      expect(res.status).toBe(200);
      const csp = res.headers.get("content-security-policy") ?? "";
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).not.toContain("unsafe");
      expect(res.headers.get("x-frame-options")).toBe("DENY");
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(text).not.toMatch(/<script>|\sstyle="|\son[a-z]+="/);
    },
  );

  it("refuses a form without the CSRF token, and signs in with it", async () => {
    const u = await h.signUp();
    const b = new Browser(h.url);
    await b.go("GET", "/account");
    expect(b.jar.get("corvane_csrf")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const forged = await b.go(
      "POST",
      "/account/login",
      new URLSearchParams({ email: u.email, password: u.password, _csrf: "x" }),
    );
    expect(forged.res.status).toBe(400);
    expect(forged.text).toContain("This form has expired");
    expect(b.jar.has("corvane_portal")).toBe(false);
    const wrong = await b.submit("/account/login", { email: u.email, password: "wrong password" });
    expect(wrong.text).toContain("Wrong email or password.");
    const ok = await b.submit("/account/login", { email: u.email, password: u.password });
    expect(ok.res.status).toBe(303);
    expect(ok.res.headers.getSetCookie().join()).toMatch(
      /corvane_portal=[^;]+; Path=\/account; HttpOnly; SameSite=Strict/,
    );
    expect((await b.go("GET", "/account")).text).toContain(u.email);
    expect((await b.submit("/account/logout", {})).res.status).toBe(303);
    expect((await b.go("GET", "/account")).text).toContain("Sign in");
  });

  it("escapes what users typed", async () => {
    const { b } = await signedInBrowser({ name: `<img src=x onerror="alert(1)">` });
    const page = (await b.go("GET", "/account")).text;
    expect(page).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    expect(page).not.toContain("<img src=x");
  });

  it("saves the profile, which the API then reports", async () => {
    const { u, b } = await signedInBrowser();
    const r = await b.submit("/account/profile", { name: "Portal Name", color: "#30D158" });
    expect(r.res.headers.get("location")).toBe("/account?done=profile#profile");
    expect((await h.api("GET", "/me", undefined, u)).body.user).toMatchObject({
      name: "Portal Name",
      color: "#30d158",
    });
    expect((await b.submit("/account/profile", { name: "", color: "#30d158" })).res.status).toBe(
      400,
    );
  });

  it("takes a photo checked by its bytes, serves it without a token at a path that changes", async () => {
    const { u, b } = await signedInBrowser();
    const photo = async () => (await h.api("GET", "/me", undefined, u)).body.user.photo as string;
    expect((await b.submit("/account/photo", {}, { name: "a.png", bytes: PNG })).res.status).toBe(
      303,
    );
    const first = await photo();
    expect(first).toMatch(/^\/photos\/[A-Za-z0-9_-]+\/1$/);
    const got = await fetch(h.url + first);
    expect(got.headers.get("content-type")).toBe("image/png");
    expect(got.headers.get("x-content-type-options")).toBe("nosniff");
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(PNG);
    expect((await b.submit("/account/photo", {}, { name: "b.webp", bytes: WEBP })).res.status).toBe(
      303,
    );
    const second = await photo();
    expect(second).not.toBe(first);
    expect((await fetch(h.url + first)).status).toBe(404);
    for (const [name, bytes] of [
      ["c.gif", GIF],
      ["d.png", new TextEncoder().encode("not an image")],
      ["e.jpg", new Uint8Array(300_001).fill(0xff)],
    ] as const) {
      const r = await b.submit("/account/photo", {}, { name, bytes });
      expect(r.res.status, name).toBe(400);
    }
    const big = new Uint8Array(300_000);
    big.set(JPEG);
    expect((await b.submit("/account/photo", {}, { name: "f.jpg", bytes: big })).res.status).toBe(
      303,
    );
    expect(await photo()).toMatch(/\/3$/);
    expect((await b.submit("/account/photo/remove", {})).res.status).toBe(303);
    expect(await photo()).toBe("");
    const forged = new FormData();
    forged.set("_csrf", "wrong");
    forged.set("photo", new Blob([Buffer.from(PNG)]), "x.png");
    expect((await b.go("POST", "/account/photo", forged)).res.status).toBe(400);
    expect(await photo()).toBe("");
  });

  it.each([
    ["in the CSRF field", (csrf: string) => `--${CUT}\r\n${FIELD('"_csrf"')}${csrf.slice(0, 9)}`],
    [
      "in the middle of the photo",
      (csrf: string) =>
        `--${CUT}\r\n${FIELD('"_csrf"')}${csrf}\r\n--${CUT}\r\n${FIELD('"photo"; filename="a.png"')}\u0089PNG`,
    ],
  ])("a photo form cut off %s is refused with the page, and nothing is kept", async (_l, part) => {
    const { u, b } = await signedInBrowser();
    const page = (await b.go("GET", "/account")).text;
    const r = await b.go(
      "POST",
      "/account/photo",
      new Blob([Buffer.from(part(b.csrf(page)), "latin1")]),
      {
        "Content-Type": `multipart/form-data; boundary=${CUT}`,
      },
    );
    expect(r.res.status).toBe(400);
    expect(r.res.headers.get("content-type")).toContain("text/html");
    expect(r.text).toContain("The upload was cut off. Please try again.");
    expect((await h.api("GET", "/me", undefined, u)).body.user.photo).toBe("");
  });

  it("refuses a photo form longer than a photo by its length, saying why", async () => {
    const { u, b } = await signedInBrowser();
    const camera = new Uint8Array(1_000_000).fill(0xff);
    const r = await b.submit("/account/photo", {}, { name: "camera.jpg", bytes: camera });
    expect(r.res.status).toBe(413);
    expect(r.text).toContain("Please choose a photo of at most 300 KB.");
    expect((await h.api("GET", "/me", undefined, u)).body.user.photo).toBe("");
  });

  it("sets up two-step sign-in with a QR code and secret, confirmed by a code", async () => {
    const { u, b } = await signedInBrowser();
    await b.submit("/account/twofa/setup", {});
    const page = (await b.go("GET", "/account")).text;
    expect(page).toMatch(/<img class="qr" src="data:image\/png;base64,/);
    const secret = /<code>([A-Z2-7]+)<\/code>/.exec(page)?.[1] ?? "";
    const totp = new OTPAuth.TOTP({
      secret: OTPAuth.Secret.fromBase32(secret),
      digits: 6,
      period: 30,
    });
    expect((await b.submit("/account/twofa/enable", { code: "000000" })).res.status).toBe(400);
    const on = await b.submit("/account/twofa/enable", {
      code: totp.generate({ timestamp: Date.now() - 30_000 }),
    });
    expect(on.res.status).toBe(200);
    const codes = [...on.text.matchAll(/<li><code>([a-z2-9]{5}-[a-z2-9]{5})<\/code><\/li>/g)];
    expect(codes).toHaveLength(10);
    // Shown once: the page after it lists none.
    expect((await b.go("GET", "/account")).text).not.toContain(codes[0]?.[1]);
    expect((await h.api("GET", "/me", undefined, u)).body.user.twofa).toBe(true);
    const asks = await h.api("POST", "/auth/login", { email: u.email, password: u.password });
    expect(asks.body.twofa_required).toBe(true);
  });

  it("lists sessions and ends another one, but never another user's", async () => {
    const { u, b } = await signedInBrowser();
    const other = await h.signUp();
    const otherId = (await h.api("GET", "/me", undefined, other)).body.current_session as string;
    const mineId = (await h.api("GET", "/me", undefined, u)).body.current_session as string;
    const page = (await b.go("GET", "/account")).text;
    expect(page).toContain("this browser");
    expect((await b.submit(`/account/sessions/${otherId}/end`, {})).res.status).toBe(400);
    expect((await h.api("GET", "/me", undefined, other)).status).toBe(200);
    expect((await b.submit(`/account/sessions/${mineId}/end`, {})).res.status).toBe(303);
    expect((await h.api("GET", "/me", undefined, u)).status).toBe(401);
  });

  it("sets a new password from a mailed link on the reset page", async () => {
    const u = await h.signUp();
    const b = new Browser(h.url);
    const n = h.mails.length;
    const page = (await b.go("GET", "/account")).text;
    await b.go(
      "POST",
      "/account/forgot",
      new URLSearchParams({ _csrf: b.csrf(page), email: u.email }),
    );
    await expect.poll(() => h.mails.length).toBe(n + 1);
    const token = /#([A-Za-z0-9_-]+)/.exec(h.mails.at(-1)?.text ?? "")?.[1] ?? "";
    const reset = (await b.go("GET", "/account/reset")).text;
    expect(reset).toContain('<script src="/account/reset.js"></script>');
    const r = await b.go(
      "POST",
      "/account/reset",
      new URLSearchParams({ _csrf: b.csrf(reset), token, password: "from the portal" }),
    );
    expect(r.res.headers.get("location")).toBe("/account?done=reset");
    expect(
      (await h.api("POST", "/auth/login", { email: u.email, password: "from the portal" })).status,
    ).toBe(200);
  });
});
