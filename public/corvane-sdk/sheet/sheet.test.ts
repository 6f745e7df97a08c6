// @vitest-environment happy-dom
// The sheet's view logic over a page in memory: the stack, the keys it keeps from the app,
// the two-step view forgetting what it was given, ids as one path segment, and the pure texts.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { corvaneOn, fakePage, settle } from "../fake-env.ts";
import { EXPORT_FAILED } from "./export.ts";
import { syncLine } from "./manage.ts";
import { reasonText, versionSub } from "./recover.ts";
import { contrast, readable } from "./style.ts";

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = "";
});
afterEach(() => {
  vi.useRealTimers();
});

const title = () => document.querySelector(".cv-layer:not([inert]) .cv-title")?.textContent;
const press = (label: string) => {
  const b = Array.from(
    document.querySelectorAll<HTMLButtonElement>(".cv-layer:not([inert]) button"),
  ).find((x) => x.textContent?.trim() === label || x.getAttribute("aria-label") === label);
  if (!b) throw new Error(`no button ${label}`);
  b.click();
};
const key = (k: string, target: EventTarget = document.body) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));

function signedInPage() {
  const page = fakePage({ doc: document });
  page.store.setItem(
    "corvane.account",
    JSON.stringify({ v: 2, token: "t1", user: { name: "Ann", email: "a@example.com" } }),
  );
  const C = corvaneOn(page);
  C.init({ app: "vantro", name: "Vantro", keys: ["vantro.v2"] });
  return { page, C };
}

describe("the view stack", () => {
  it("walks back the way it came; Back on the first view closes the sheet", async () => {
    const C = corvaneOn(fakePage({ doc: document }));
    C.init({ app: "vantro", name: "Vantro" });
    C.open("login");
    expect(title()).toBe("Sign In");
    press("Forgot password?");
    expect(title()).toBe("Reset Password");
    press("‹ Back");
    expect(title()).toBe("Sign In");
    press("‹ Back");
    expect(C.signedIn).toBe(false);
    expect(document.querySelector(".cv-layer")?.hasAttribute("inert")).toBe(true);
    await vi.advanceTimersByTimeAsync(420);
    expect(document.querySelector(".cv-layer")).toBeNull();
  });

  it("offers the welcome for a signed-in view while signed out, and nothing for an unknown name", () => {
    const C = corvaneOn(fakePage({ doc: document }));
    C.init({ app: "vantro" });
    C.open("nothing-of-that-name");
    expect(document.querySelector(".cv-layer")).toBeNull();
    C.open("profile");
    expect(document.querySelector(".cv-h")?.textContent).toBe("Corvane Account");
  });

  it("keeps every key from the app's own handlers while open, and Escape closes but not the conflict view", () => {
    const C = corvaneOn(fakePage({ doc: document }));
    C.init({ app: "vantro" });
    const seen: string[] = [];
    document.addEventListener("keydown", (e) => seen.push(e.key));
    C.open("conflict", { copy: { rev: 2, updated_at: 1 } });
    key("/");
    key("Escape");
    // Titled, with both navigation buttons blank: choosing is the only way on.
    expect(title()).toBe("Choose Your Data");
    const nav = document.querySelectorAll<HTMLButtonElement>(
      ".cv-layer:not([inert]) .cv-nav button",
    );
    expect(Array.from(nav, (b) => [b.hidden, b.textContent])).toEqual([
      [true, ""],
      [true, ""],
    ]);
    expect(document.querySelector(".cv-layer:not([inert])")).not.toBeNull();
    // Keys typed inside the sheet reach its own controls, never the app's.
    key("a", document.querySelector(".cv-b") as Element);
    C.close();
    C.open("welcome");
    key("Escape");
    expect(document.querySelector(".cv-layer:not([inert])")).toBeNull();
    key("/");
    expect(seen).toEqual(["/"]);
  });
});

describe("a photo that fails to show", () => {
  it("becomes the initial as text, and the buttons forget the photo", () => {
    const page = fakePage({ doc: document });
    page.store.setItem(
      "corvane.account",
      JSON.stringify({ v: 2, token: "t1", user: { name: " ánn", photo: "/p.png" } }),
    );
    page.store.setItem(
      "corvane.photo",
      JSON.stringify({ path: "/p.png", data: "data:image/png;base64,AAAA" }),
    );
    const C = corvaneOn(page);
    C.init({ app: "vantro" });
    const button = C.mountButton(document.body) as HTMLButtonElement;
    C.open("profile");
    const img = document.querySelector(".cv-hero img.cv-photo");
    expect(img).not.toBeNull();
    img?.dispatchEvent(new Event("error"));
    expect(document.querySelector(".cv-hero")?.textContent).toBe("Á");
    expect(button.querySelector("img")).toBeNull();
    // Only the copy in memory is dropped; the stored cache stays for the next start.
    expect(page.store.getItem("corvane.photo")).not.toBeNull();
  });
});

describe("the keyboard in the sheet", () => {
  it("Tab goes round the sheet's own controls", () => {
    const C = corvaneOn(fakePage({ doc: document }));
    C.init({ app: "vantro" });
    C.open("welcome");
    const tab = (shiftKey: boolean) =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true }),
      );
    const controls = Array.from(
      document.querySelectorAll<HTMLElement>(".cv-layer button:not([hidden]), .cv-layer a"),
    );
    controls.at(-1)?.focus();
    tab(false);
    expect(document.activeElement?.textContent).toBe("Close");
    tab(true);
    expect(document.activeElement).toBe(controls.at(-1));
  });
});

describe("the two-step view", () => {
  it("drops the e-mail address and password it was handed once it is left or closed", () => {
    const C = corvaneOn(fakePage({ doc: document }));
    C.init({ app: "vantro" });
    for (const leave of [() => press("‹ Back"), () => C.close()]) {
      const creds: Record<string, unknown> = { email: "a@example.com", password: "secret pw" };
      C.open("login");
      C.open("twofa", creds);
      expect(title()).toBe("Two-Step Verification");
      leave();
      expect(creds).toEqual({});
      C.close();
    }
  });
});

describe("ids from replies in request paths", () => {
  it("sends a session id as one encoded segment and leaves an id that cannot be one inert", async () => {
    const { page, C } = signedInPage();
    page.serve((call) =>
      call.path === "/me"
        ? {
            status: 200,
            body: {
              user: { name: "Ann" },
              current_session: "me",
              sessions: [
                { id: "me", device: "This one" },
                { id: "a/b?c#d", device: "Odd" },
                { id: "..", device: "Dots" },
              ],
            },
          }
        : { status: 200, body: {} },
    );
    C.open("devices");
    await settle();
    const rows = Array.from(document.querySelectorAll<HTMLButtonElement>('[data-cv="s"]'));
    expect(rows.map((r) => r.disabled)).toEqual([true, false, true]);
    rows[1]?.click();
    rows[2]?.click();
    await settle();
    expect(page.calls.filter((c) => c.method === "DELETE").map((c) => c.path)).toEqual([
      "/sessions/a%2Fb%3Fc%23d",
    ]);
  });

  it("restores a version by its id as one encoded segment, sending the held revision", async () => {
    const { page, C } = signedInPage();
    page.store.setItem(
      "corvane.app.vantro",
      JSON.stringify({ v: 2, rev: 4, syncedAt: 1, dirty: false, sync: true, unverified: 0 }),
    );
    page.serve((call) =>
      call.path === "/data/vantro/versions"
        ? { status: 200, body: { versions: [{ id: "v/1?x", updated_at: 1 }, { id: "." }] } }
        : { status: 409, body: { error: "moved on" } },
    );
    C.open("versions");
    await settle();
    const rows = Array.from(document.querySelectorAll<HTMLButtonElement>('[data-cv="v"]'));
    expect(rows.map((r) => r.disabled)).toEqual([false, true]);
    rows[0]?.click();
    press("Restore This Version");
    await settle();
    const post = page.calls.find((c) => c.method === "POST");
    expect(post).toMatchObject({
      path: "/data/vantro/versions/v%2F1%3Fx/restore",
      body: { base_rev: 4 },
    });
    expect(document.querySelector(".cv-err")?.textContent).toBe(
      "Your data just changed on another device. Go back and try again.",
    );
  });
});

describe("the profile and delete views", () => {
  it("reads 'Your Account' without a name, no handle without one, at most 5 other apps and never this one", async () => {
    const { page, C } = signedInPage();
    const apps = ["vantro", "a1", "a2", "a3", "a4", "a5", "a6"].map((app) => ({
      app,
      name: app === "a2" ? "" : `<i>${app}</i>`,
      updated_at: 0,
      device: app === "a1" ? "Pixel" : "",
    }));
    page.serve(() => ({ status: 200, body: { user: { email: "a@example.com" }, apps } }));
    C.open("profile");
    await settle();
    expect(document.querySelector(".cv-h")?.textContent).toBe("Ann");
    // The fresh record counts from the next drawing of the view.
    C.open("profile");
    await settle();
    expect(document.querySelector(".cv-layer:not([inert]) .cv-h")?.textContent).toBe(
      "Your Account",
    );
    expect(document.querySelector(".cv-handle")).toBeNull();
    const others = Array.from(document.querySelectorAll("[data-cv-apps] .cv-lbl")).map(
      (el) => el.textContent,
    );
    expect(others).toEqual([
      "<i>a1</i>Synced never · Pixel",
      "a2Synced never",
      "<i>a3</i>Synced never",
      "<i>a4</i>Synced never",
      "<i>a5</i>Synced never",
    ]);
  });

  it("pausing sync while an error shows turns its text into 'Sync failed'", async () => {
    const { page, C } = signedInPage();
    page.serve((call) =>
      call.method === "PUT" ? { status: 500, body: { error: "Boom" } } : { status: 404 },
    );
    await C.core.push();
    C.open("profile");
    const line = () => document.querySelector("[data-cv-line]")?.textContent;
    expect(line()).toBe("Boom");
    press("Sync this app");
    expect(document.querySelector('[role="switch"]')?.getAttribute("aria-checked")).toBe("false");
    expect(line()).toBe("Sync failed");
    expect(C.syncState.sync).toBe(false);
  });

  it("shows the code field only with two-step verification on, and sends no empty code", async () => {
    for (const twofa of [false, true]) {
      document.body.innerHTML = "";
      const page = fakePage({ doc: document });
      page.store.setItem(
        "corvane.account",
        JSON.stringify({ v: 2, token: "t1", user: { name: "Ann", twofa } }),
      );
      page.serve(() => ({ status: 400, body: { error: "Wrong password" } }));
      const C = corvaneOn(page);
      C.init({ app: "vantro" });
      C.open("delete");
      expect(document.querySelector('input[name="code"]') !== null).toBe(twofa);
      press("Delete in 7 Days");
      await settle();
      const call = page.calls.find((c) => c.method === "DELETE");
      expect(call?.body).toEqual({ password: "", mode: "grace", client: 2 });
      expect(document.querySelector(".cv-err")?.textContent).toBe("Wrong password");
      C.close();
    }
  });
});

describe("the data export", () => {
  const cases: [what: string, saveFile: () => unknown, toast: string | null][] = [
    ["handed over", async () => true, "Export saved"],
    ["handed over by a hook that returns nothing", () => undefined, "Export saved"],
    ["the user closed the share sheet", async () => false, null],
    ["the file service failed", async () => Promise.reject(new Error("disk full")), EXPORT_FAILED],
    [
      "the file service threw",
      () => {
        throw new Error("no files");
      },
      EXPORT_FAILED,
    ],
  ];
  for (const [what, saveFile, want] of cases) {
    it(`to the app's file service: ${what}`, async () => {
      const page = fakePage({ doc: document });
      page.store.setItem(
        "corvane.account",
        JSON.stringify({ v: 2, token: "t1", user: { name: "Ann" } }),
      );
      page.store.setItem("vantro.v2", '{"tests":[]}');
      page.serve(() => ({ status: 200, body: { user: { name: "Ann", email: "a@example.com" } } }));
      const C = corvaneOn(page);
      const given: unknown[][] = [];
      C.init({
        app: "vantro",
        keys: ["vantro.v2"],
        saveFile: (...args: unknown[]) => {
          given.push(args);
          return saveFile();
        },
      });
      C.open("profile");
      await settle();
      const downloads = vi.spyOn(HTMLAnchorElement.prototype, "click");
      (document.querySelector('[data-cv="export"]') as HTMLElement).click();
      await settle();
      expect(given).toHaveLength(1);
      const [name, type, text] = given[0] as [string, string, string];
      expect(name).toMatch(/^vantro-export-\d{4}-\d{2}-\d{2}\.json$/);
      expect(type).toBe("application/json");
      const file = JSON.parse(text);
      expect(file.profile.email).toBe("a@example.com");
      expect(file.this_device.ls).toEqual({ "vantro.v2": '{"tests":[]}' });
      const toast = document.querySelector(".cv-toast.cv-on");
      expect(toast?.textContent ?? null).toBe(want);
      // No download of the module's own beside the app's file service.
      expect(downloads).not.toHaveBeenCalled();
      downloads.mockRestore();
    });
  }
});

describe("texts", () => {
  it.each([
    [{ status: "syncing" }, "Syncing…"],
    [{ status: "offline" }, "Offline. Changes sync when you&#39;re back online"],
    [{ status: "error", statusMsg: "<b>Down</b>" }, "&lt;b&gt;Down&lt;/b&gt;"],
    [{ status: "error" }, "Sync failed"],
    [{ status: "conflict" }, "Choose which data to keep"],
    [{ status: "ok", sync: false }, "Sync is paused"],
    [{ status: "idle", syncedAt: 0 }, "Not synced yet"],
    [{ status: "ok", syncedAt: 5 }, "Synced 5 ago"],
  ] as const)("sync line for %j reads %s", (over, text) => {
    const st: Parameters<typeof syncLine>[0] = { statusMsg: "", sync: true, syncedAt: 0, ...over };
    expect(syncLine(st, (t) => `${t} ago`)).toContain(`<span>${text}</span>`);
  });

  it.each([
    [{ reason: "auto", device: "Pixel · Vantro" }, "Automatic backup · Pixel · Vantro"],
    [{ reason: "before-overwrite" }, "Before another device replaced it"],
    [{ reason: "before-restore", device: "" }, "Before a restore"],
    [{ reason: "something new" }, "Automatic backup"],
    [{}, "Automatic backup"],
  ])("a version %j reads %s", (v, text) => {
    expect(versionSub(v)).toBe(text);
  });

  it("reads a missing reason as an automatic backup", () => {
    expect(reasonText(undefined)).toBe("Automatic backup");
  });
});

describe("the accent as text", () => {
  it.each([
    ["#06b6d4", "#dedfe5", 0],
    ["#06b6d4", "#ffffff", 0],
    ["#0a84ff", "#3a3a3c", 255],
    ["#ffd60a", "#ffffff", 0],
  ] as const)("%s becomes readable on %s", (accent, ground, toward) => {
    const c = readable(accent, ground, toward);
    expect(contrast(c, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it("leaves an accent that is readable already as it is", () => {
    expect(readable("#003366", "#ffffff", 0)).toBe("#003366");
  });
});

describe("leaving an account and getting data back", () => {
  const STATE = "vantro.v2";
  const APP_KEY = "corvane.app.vantro";
  const buttons = (label: string) =>
    Array.from(document.querySelectorAll(".cv-layer:not([inert]) button")).filter(
      (b) => b.textContent?.trim() === label,
    );
  const copy = (rev: number, text: string) => ({
    rev,
    updated_at: 1000 + rev,
    data: { v: 1, ls: { [STATE]: text }, at: 1 },
    device: "Pixel 8 · Vantro",
  });
  /** A promise and the function that lets it go. */
  const gate = () => {
    let open = () => {};
    const p = new Promise<void>((r) => {
      open = r;
    });
    return { p, open };
  };

  it("'Sign Out and Remove from Phone' tells the app at once, then restarts it after 700 ms", async () => {
    const { page, C } = signedInPage();
    page.serve(() => ({ status: 200, body: {} }));
    page.store.setItem(STATE, '{"tests":["a1"]}');
    const seen: (string | null)[] = [];
    C.on("restore", () => seen.push(page.store.getItem(STATE)));
    C.open("signout");
    press("Sign Out and Remove from Phone");
    await settle();
    // Told when the keys are gone, so that the app drops what it holds in memory.
    expect(seen).toEqual([null]);
    expect(page.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(700);
    expect(page.reloads).toBe(1);
  });

  it("a 409 met while signing out keeping the data opens no conflict view once signed out", async () => {
    const { page, C } = signedInPage();
    const fetched = gate();
    page.serve(async (call) => {
      if (call.method === "PUT") return { status: 409, body: { error: "Stale" } };
      if (call.method === "GET" && call.path === "/data/vantro") {
        await fetched.p;
        return { status: 200, body: copy(3, "cloud") };
      }
      return { status: 200, body: {} };
    });
    page.store.setItem(STATE, "mine");
    C.open("signout");
    press("Sign Out, Keep Data on Phone");
    await settle();
    expect(C.signedIn).toBe(false);
    fetched.open();
    await settle();
    expect(buttons("Use Cloud Data")).toHaveLength(0);
    // Nor is a choice carried out for a sign-in that has gone.
    expect(await C.resolveConflict("cloud")).toEqual({ merged: false, ok: false });
    expect(page.store.getItem(STATE)).toBe("mine");
  });

  it("a conflict view left open when another page signs out closes; nothing is applied", async () => {
    const { page, C } = signedInPage();
    page.serve((call) =>
      call.method === "PUT"
        ? { status: 409, body: { error: "Stale" } }
        : { status: 200, body: copy(3, "cloud") },
    );
    page.store.setItem(STATE, "mine");
    await C.syncNow();
    await settle();
    expect(buttons("Use Cloud Data")).toHaveLength(1);
    page.store.setItem("corvane.account", "{}");
    page.fire("storage", { key: "corvane.account" });
    await vi.advanceTimersByTimeAsync(420);
    expect(buttons("Use Cloud Data")).toHaveLength(0);
    expect(page.store.getItem(STATE)).toBe("mine");
  });

  const retries: { name: string; again: () => void }[] = [
    { name: "when tapped again", again: () => press("Restore This Version") },
    { name: "after going back", again: () => press("‹ Back") },
  ];
  for (const t of retries) {
    it(`a restore refused with 409 succeeds ${t.name}, with nothing unsent here`, async () => {
      const { page, C } = signedInPage();
      page.store.setItem(
        APP_KEY,
        JSON.stringify({ v: 2, rev: 1, syncedAt: 1001, dirty: false, sync: true, unverified: 0 }),
      );
      // This phone last saw revision 1; another phone has stored 3 since.
      let rev = 3;
      const bases: unknown[] = [];
      page.serve((call) => {
        if (call.path === "/data/vantro/versions") {
          return {
            status: 200,
            body: { versions: [{ id: "v1", updated_at: 1 }], current: { rev } },
          };
        }
        if (call.method === "POST") {
          const base = (call.body as { base_rev: unknown }).base_rev;
          bases.push(base);
          if (base !== rev) return { status: 409, body: { error: "Stale", rev } };
          rev += 1;
          return { status: 200, body: {} };
        }
        return { status: 200, body: copy(rev, "restored") };
      });
      C.open("versions");
      await settle();
      document.querySelector<HTMLButtonElement>('[data-cv="v"]')?.click();
      press("Restore This Version");
      await settle();
      expect(document.querySelector(".cv-err")?.textContent).toBe(
        "Your data just changed on another device. Go back and try again.",
      );
      t.again();
      await settle();
      if (t.name === "after going back") {
        document.querySelector<HTMLButtonElement>('[data-cv="v"]')?.click();
        press("Restore This Version");
        await settle();
      }
      // The first try is told that the cloud moved on; the next one starts from there.
      expect(bases).toEqual([1, 3]);
      expect(page.store.getItem(STATE)).toBe("restored");
      expect(C.syncState).toMatchObject({ rev: 4, dirty: false, status: "ok" });
    });
  }
});
