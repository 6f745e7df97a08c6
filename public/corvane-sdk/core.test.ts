/*
 * Checks the module from its text helpers up to whole sign-in and photo flows. Pure functions are
 * run over tables, one test per row, so a failing row is named in the report. The flows run on a
 * fake page whose store is filled first, whose `serve` decides each reply and whose `calls`
 * records what was requested. Order matters there: the stored account record has to be in place
 * before the module starts, because the start reads it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AVATAR_IDS, avatar, initials, makeLoadPhoto, photoUrl } from "./avatars.ts";
import { acceptAddress, addresses, DEFAULT_API, DEFAULT_FALLBACK } from "./config.ts";
import { Core, validPhotoData } from "./corvane.ts";
import { corvaneOn, fakePage } from "./fake-env.ts";
import { normUser, seg } from "./records.ts";
import { type CorvaneError, OFFLINE_TEXT } from "./request.ts";
import { ago, deviceLabel, esc } from "./text.ts";

describe("texts", () => {
  it("escapes the five characters", () => {
    expect(esc(`<a href="x" title='y'>&</a>`)).toBe(
      "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;",
    );
  });

  // A fixed clock, passed in as an argument, keeps the results independent of the time of the run.
  const now = 10_000_000_000;
  // Times are rounded, not cut: 90 s is 1.5 minutes and reads "2 min ago", and 5400 s is 1.5 hours
  // and reads "2 h ago". At 59 min 50 s the unit is still minutes, hence "60 min ago". A time
  // ahead of the clock counts as just now, and 0 means it never happened.
  const agoCases: [number, string][] = [
    [0, "never"],
    [now - 30_000, "just now"],
    [now + 60_000, "just now"],
    [now - 90_000, "2 min ago"],
    [now - (59 * 60 + 50) * 1000, "60 min ago"],
    [now - 5400_000, "2 h ago"],
  ];
  for (const [t, want] of agoCases)
    it(`ago ${now - t} ms back: ${want}`, () => expect(ago(t, now)).toBe(want));

  // The Android model is the text after the version, without its "Build/" part. An iPad is
  // labelled as an iPhone, and an agent with no known device becomes "Web".
  const devices: [string, string][] = [
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A.240305; wv)", "Pixel 8 · Vantro"],
    ["Mozilla/5.0 (Linux; Android 10; SM-G973F) AppleWebKit", "SM-G973F · Vantro"],
    ["Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)", "iPhone · Vantro"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "Web · Vantro"],
  ];
  for (const [ua, want] of devices)
    it(`device ${want}`, () => expect(deviceLabel(ua, "Vantro")).toBe(want));
});

describe("addresses", () => {
  // Accepted addresses lose their trailing slash but keep their path, so that request paths can be
  // appended directly. Plain http passes for the three loopback names only.
  const cases: [unknown, string | null][] = [
    ["https://acct.example/", "https://acct.example"],
    ["https://acct.example/base/", "https://acct.example/base"],
    ["http://127.0.0.1:8788", "http://127.0.0.1:8788"],
    ["http://localhost:1", "http://localhost:1"],
    ["http://[::1]:9", "http://[::1]:9"],
    ["http://acct.example", null],
    ["javascript:alert(1)", null],
    ["https://u:p@acct.example", null],
    ["not a url", null],
    [42, null],
  ];
  for (const [v, want] of cases)
    it(`${String(v)} → ${want}`, () => expect(acceptAddress(v)).toBe(want));

  it("the page's global wins and pins; a refused one leaves the build's", () => {
    // The fallback is still filled in when the page has pinned its address; it is `pinned` that
    // stops the client from using it, as the request tests show.
    expect(addresses("https://p.example", "https://b.example", "https://f.example")).toEqual({
      base: "https://p.example",
      fallback: "https://f.example",
      pinned: true,
    });
    // Refused because http is allowed on loopback only, so the build's address stays and nothing
    // is pinned.
    expect(addresses("http://evil.example", "https://b.example", "")).toMatchObject({
      base: "https://b.example",
      pinned: false,
    });
  });

  it.each([
    ["no settings: the default service and its fallback", "", "", DEFAULT_API, DEFAULT_FALLBACK],
    [
      "both set",
      "https://b.example",
      "https://f.example",
      "https://b.example",
      "https://f.example",
    ],
    // The default fallback must never receive another service's sign-ins.
    [
      "an own service without a fallback has none",
      "https://b.example",
      "",
      "https://b.example",
      "https://b.example",
    ],
    [
      "a refused fallback counts as none",
      "https://b.example",
      "http://f.example",
      "https://b.example",
      "https://b.example",
    ],
    [
      "a fallback for the default service",
      "",
      "https://f.example",
      DEFAULT_API,
      "https://f.example",
    ],
  ])("%s", (_label, built, builtFallback, base, fallback) => {
    expect(addresses(undefined, built, builtFallback)).toEqual({ base, fallback, pinned: false });
  });
});

describe("the request client", () => {
  // The first service is always unreachable and the second answers everything, so the recorded
  // addresses tell which of them was tried.
  const setup = (pinned = false) => {
    const page = fakePage({ addr: { base: "https://a.test", fallback: "https://b.test", pinned } });
    page.serve((c) =>
      c.url.startsWith("https://a.test") ? "down" : { status: 200, body: { ok: 1 } },
    );
    return { page, C: corvaneOn(page) };
  };
  // Turns a rejection into a value to compare. A request that unexpectedly succeeds gives null,
  // which fails the match.
  const err = (p: Promise<unknown>) =>
    p.then(
      () => null,
      (e: unknown) => e as CorvaneError,
    );

  it("resends only safe requests to the fallback, which then stays the base", async () => {
    const { page, C } = setup();
    // Has to come before the login: once the fallback has become the base, this PUT would be
    // answered and the missing resend could not be seen.
    const put = await err(C.core.req("PUT", "/data/vantro", { base_rev: 0 }));
    expect(put).toMatchObject({ message: OFFLINE_TEXT, offline: true });
    expect(page.calls.map((c) => c.url)).toEqual(["https://a.test/api/v1/data/vantro"]);
    expect(await C.core.req("POST", "/auth/login", {})).toEqual({ ok: 1 });
    // The account page's address follows the switch too, since it is built from the same base.
    expect(C.manageUrl("profile")).toBe("https://b.test/account#profile");
    await C.core.req("POST", "/auth/register", {});
    expect(page.calls.at(-1)?.url).toBe("https://b.test/api/v1/auth/register");
  });

  it("with the page's own address, an unreachable service is offline at once", async () => {
    const { page, C } = setup(true);
    expect(await err(C.core.req("GET", "/me"))).toMatchObject({ offline: true });
    expect(page.calls).toHaveLength(1);
  });

  it("failure texts: the service's error, else the status; a 401 outside /auth/ signs out", async () => {
    const page = fakePage();
    // Stored before the module is started, since `boot` takes the token from this record.
    page.store.setItem("corvane.account", JSON.stringify({ v: 2, token: "t", user: null }));
    const C = corvaneOn(page);
    C.init({ app: "vantro" });
    // An HTML body holds no error text from the service, so the message is made from the status.
    page.serve(() => ({ status: 502, raw: "<html>Bad gateway</html>" }));
    expect(await err(C.core.req("GET", "/me"))).toMatchObject({
      message: "Request failed (502)",
      status: 502,
    });
    // Both requests below get this same 401; only the path differs. Under /auth/ it means a wrong
    // password, and the held sign-in must survive it.
    page.serve(() => ({ status: 401, body: { error: "Wrong password" } }));
    expect(await err(C.core.req("POST", "/auth/login", {}))).toMatchObject({
      message: "Wrong password",
    });
    expect(C.signedIn).toBe(true);
    expect(page.calls.at(-1)?.auth).toBe("Bearer t");
    await err(C.core.req("GET", "/me"));
    expect(C.signedIn).toBe(false);
    // Signing out writes an empty record instead of removing the key.
    expect(page.store.getItem("corvane.account")).toBe("{}");
  });
});

describe("values from the service", () => {
  it("user records of any shape become records of fixed types and lengths", () => {
    fc.assert(
      fc.property(fc.anything(), (v) => {
        // Null is an allowed answer for a value that is no record, so the property only judges the
        // records that come back.
        const u = normUser(v);
        if (u === null) return;
        for (const k of ["name", "email", "username", "avatar", "avatar_art", "photo"] as const) {
          expect(typeof u[k]).toBe("string");
        }
        expect(u.color === "" || /^#[0-9a-fA-F]{6}$/.test(u.color)).toBe(true);
        expect(u.name.length).toBeLessThanOrEqual(200);
      }),
    );
  });

  it("hostile colours never reach the drawing, and markup in names stays text", () => {
    const page = fakePage();
    const C = corvaneOn(page);
    const u = normUser({
      name: "<img src=x onerror=pwned()>",
      color: "red;background:url(x)",
      avatar_art: "fox",
    });
    expect(u?.color).toBe("");
    // Two fallbacks in one call: a three-digit colour gives the default colour, and size 0 gives
    // 64.
    const svg = C.avatarSvg("fox", "#abc", 0);
    expect(svg).toContain('fill="#0a84ff"');
    expect(svg).toContain('width="64"');
    expect(C.avatarSvg("fox", "#A1b2C3", 47.5)).toContain('width="48"');
    expect(C.avatarSvg("dragon", "#000000", 10)).toBe("");
    // The first character is "<", escaped as a whole entity.
    expect(initials(u)).toBe("&lt;");
    expect(initials({ name: " émile" })).toBe("É");
    expect(initials({})).toBe("?");
  });

  it("the avatar's kind: illustration, else emoji, else the initial", () => {
    // Holds just the two members `avatar` reads, with no photo, so that the later kinds are
    // reached.
    const core = { photo: null, cfg: { accent: "#06b6d4" } } as unknown as Parameters<
      typeof avatar
    >[0];
    const base = normUser({ name: "ann", avatar: "🦊" });
    if (!base) throw new Error("a user record was refused");
    // Each step takes away the kind before it: a known illustration, then an unknown id that
    // leaves the emoji, then no emoji either, which leaves the "A" of "ann".
    expect(avatar(core, { ...base, avatar_art: "owl" }, 36)).toContain("Owl avatar");
    expect(avatar(core, { ...base, avatar_art: "nope" }, 36)).toContain("🦊");
    expect(avatar(core, { ...base, avatar: "" }, 36)).toContain(">A<");
    // Change this number together with the table of illustrations.
    expect(AVATAR_IDS).toHaveLength(16);
  });

  // The base used below has a path, "/svc", which an accepted photo path must keep. The third row
  // holds a single backslash.
  const paths: [unknown, string | null][] = [
    ["/photos/1.webp", "https://a.test/svc/photos/1.webp"],
    ["//evil.example/x.png", null],
    ["/\\evil.example/x.png", null],
    ["https://evil.example/x.png", null],
    ["photos/1.webp", null],
    [7, null],
  ];
  for (const [p, want] of paths) {
    it(`photo path ${String(p)}`, () => expect(photoUrl("https://a.test/svc", p)).toBe(want));
  }

  // GIF and SVG are refused although they are images. The row with a quote would close the `src`
  // attribute, and a plain address is not cached data.
  const data: [string, boolean][] = [
    ["data:image/webp;base64,UklGRg==", true],
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["data:image/jpeg;base64,/9j/4AAQ", true],
    ["data:image/gif;base64,R0lGOD", false],
    ["data:image/svg+xml;base64,PHN2Zz4=", false],
    ['data:image/png;base64,AAAA" onerror="x', false],
    ["https://a.test/p.png", false],
  ];
  for (const [d, ok] of data)
    it(`photo cache ${d.slice(0, 24)}: ${ok}`, () => expect(validPhotoData(d)).toBe(ok));
});

describe("the profile photo", () => {
  // The user also has an illustration, so a photo that is not cached shows up as "Owl avatar" in
  // the drawing.
  const signedIn = (photo: string) => {
    const page = fakePage();
    page.store.setItem(
      "corvane.account",
      JSON.stringify({ v: 2, token: "t", user: { name: "Ann", photo, avatar_art: "owl" } }),
    );
    return page;
  };
  /** The module's core on `page` after its start, signed in from the stored record. */
  const coreOn = (page: ReturnType<typeof fakePage>) => {
    // Starts the core by hand instead of through `init`. `boot` comes first because it replaces
    // the whole state with the stored sign-in.
    const core = new Core(page.env);
    core.boot();
    core.configure({ app: "vantro" });
    core.inited = true;
    return core;
  };

  // The first two rows lie on either side of the size limit, which is inclusive. The others are
  // small, so only their type decides.
  const cases: [what: string, bytes: number, type: string, cached: boolean][] = [
    ["a PNG of exactly 300000 bytes", 300_000, "image/png", true],
    ["a PNG one byte larger", 300_001, "image/png", false],
    ["a small WebP", 100, "image/webp", true],
    ["a GIF", 100, "image/gif", false],
    ["markup served as an image", 100, "image/svg+xml", false],
  ];
  for (const [what, size, type, cached] of cases) {
    it(`${what} is ${cached ? "cached and drawn" : "not cached; the illustration stays"}`, async () => {
      const page = signedIn("/photos/1");
      // Any other address, or a request carrying the token, gets a 404; the cached rows therefore
      // also prove that the photo is fetched without it.
      page.serve((c) =>
        c.url === "https://api.test/photos/1" && c.auth === null
          ? { status: 200, bytes: new Uint8Array(size), type }
          : { status: 404 },
      );
      const core = coreOn(page);
      await makeLoadPhoto(core)();
      const stored = JSON.parse(page.store.getItem("corvane.photo") ?? "null");
      // Read from the store, not from memory, to show that the photo would survive a reload.
      expect(stored?.path ?? null).toBe(cached ? "/photos/1" : null);
      if (cached) expect(validPhotoData(stored.data)).toBe(true);
      // The photo comes first once it is cached; the illustration until then.
      expect(avatar(core, core.st.user, 84)).toContain(cached ? "<img" : "Owl avatar");
    });
  }

  it("a path that leaves the service is never fetched; signing out removes the cache", async () => {
    for (const path of ["//evil.example/p.png", "https://evil.example/p.png", "p.png"]) {
      const page = signedIn(path);
      // Every request would succeed here, so an empty call list proves that the path was refused
      // before fetching.
      page.serve(() => ({ status: 200, bytes: new Uint8Array(10), type: "image/png" }));
      await makeLoadPhoto(coreOn(page))();
      expect(page.calls).toEqual([]);
    }
    const page = signedIn("/photos/1");
    // The cache is filled in advance, so that its absence at the end is the work of the sign-out.
    page.store.setItem(
      "corvane.photo",
      JSON.stringify({ path: "/photos/1", data: "data:image/png;base64,AAAA" }),
    );
    page.serve(() => ({ status: 401, body: { error: "Signed out" } }));
    const C = corvaneOn(page);
    C.init({ app: "vantro" });
    // The 401 rejects the promise; only its side effect, the sign-out, matters here.
    await C.core.req("GET", "/me").catch(() => null);
    expect(C.signedIn).toBe(false);
    expect(page.store.getItem("corvane.photo")).toBeNull();
  });
});

describe("ids from replies in paths", () => {
  // Slashes and the like are encoded, but "." and ".." are refused: encoding leaves dots as they
  // are, and URL parsing would resolve them as steps in the path. Whole numbers become text,
  // fractions do not pass, and 201 characters are too many.
  const cases: [unknown, string | null][] = [
    ["abc", "abc"],
    [42, "42"],
    ["a/b?c#d", "a%2Fb%3Fc%23d"],
    ["../../me", "..%2F..%2Fme"],
    ["..", null],
    [".", null],
    ["", null],
    [1.5, null],
    [null, null],
    [{ id: 1 }, null],
    ["x".repeat(201), null],
  ];
  for (const [id, want] of cases)
    it(`${JSON.stringify(id)?.slice(0, 20)} → ${want}`, () => expect(seg(id)).toBe(want));

  it("an app id that cannot be one segment falls back to the default", () => {
    const page = fakePage();
    corvaneOn(page).init({ app: ".." });
    // The id is also part of the storage key, so the app's state is found under the default "app".
    expect(page.store.getItem("corvane.app.app")).not.toBeNull();
  });
});
