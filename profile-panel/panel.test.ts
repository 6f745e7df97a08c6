// @vitest-environment happy-dom
// The panel as a library, against a small fake host: what it draws from the configuration
// and the account module, and what its buttons hand back to the host.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CVProfile, type DataType, type ProfileConfig } from "./index.ts";
import { importText } from "./panel.ts";

type Asked = {
  title: string;
  body: string;
  label: string;
  yes: () => void;
  danger: boolean;
  second?: { label: string; fn: () => void };
};

interface Host {
  cfg: ProfileConfig;
  items: string[];
  asked: Asked[];
  toasts: { message: string; undo?: () => void }[];
  files: { name: string; type: string; text: string }[];
  rerenders: number;
}

/** A host with one type of items (`things`) that has every operation, and overrides. */
function host(over: Partial<ProfileConfig> = {}, types?: (h: Host) => DataType[]): Host {
  const h = {
    items: ["a", "b", "c"],
    asked: [],
    toasts: [],
    files: [],
    rerenders: 0,
  } as unknown as Host;
  const things: DataType = {
    id: "things",
    label: "Things",
    count: () => h.items.length,
    snapshot: () => [...h.items],
    del: () => {
      h.items = [];
    },
    restore: (snap) => {
      h.items = snap as string[];
    },
    csv: () =>
      CVProfile.csv(
        ["item"],
        h.items.map((i) => [i]),
      ),
  };
  h.cfg = {
    app: "demo",
    name: "Demo",
    accent: "#123456",
    keys: ["demo."],
    types: types ? types(h) : [things],
    exportAll: () => ({ things: h.items }),
    importAll: () => undefined,
    validate: (v) => ((v as { app?: unknown }).app === "demo" ? "It has things." : undefined),
    saveFile: (name, type, text) => {
      h.files.push({ name, type, text });
    },
    confirm: (title, body, label, yes, danger, second) => {
      h.asked.push({ title, body, label, yes, danger, ...(second ? { second } : {}) });
    },
    toast: (message, undo) => {
      h.toasts.push(undo ? { message, undo } : { message });
    },
    rerender: () => {
      h.rerenders += 1;
    },
    privacy: "<p><strong>Ours:</strong> kept here.</p>",
    ...over,
  };
  return h;
}

let el: HTMLElement;
const $ = (sel: string) => el.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => [...el.querySelectorAll<HTMLElement>(sel)];
const txt = (e: Element | null | undefined) => (e?.textContent ?? "").replace(/\s+/g, " ").trim();
const sectionOf = (caption: string) =>
  $$(".cvp-sec").find((s) => txt(s.querySelector(".cvp-cap")) === caption);
const click = (e: Element | null | undefined) => {
  if (!e) throw new Error("nothing to click");
  e.dispatchEvent(new MouseEvent("click", { bubbles: true }));
};
/** Lets pending answers (an export, extra bytes) arrive. */
const settle = () => new Promise((r) => setTimeout(r, 0));

function withModule(c: unknown): void {
  (globalThis as { Corvane?: unknown }).Corvane = c;
}

beforeEach(() => {
  el = document.createElement("div");
  document.body.append(el);
  localStorage.clear();
});

afterEach(() => {
  Reflect.deleteProperty(globalThis, "Corvane");
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("csv", () => {
  it.each([
    ["=SUM(A1)", "'=SUM(A1)"],
    ["-12.5", "-12.5"],
    ["-1e3", "'-1e3"],
    ["+44 20", "'+44 20"],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["@x,y", `"'@x,y"`],
    [null, ""],
    [7, "7"],
  ])("writes %j as %s", (cellValue, out) => {
    expect(CVProfile.csv(["h"], [[cellValue]])).toBe(`h\r\n${out}`);
  });

  it("joins cells by commas and lines by CR LF with none after the last; no rows is the header alone", () => {
    expect(
      CVProfile.csv(
        ["a", "b"],
        [
          ["1", "2"],
          ["3", "x\ny"],
        ],
      ),
    ).toBe('a,b\r\n1,2\r\n3,"x\ny"');
    expect(CVProfile.csv(["a", "b"], [])).toBe("a,b");
  });
});

describe("bytes and fmtBytes", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [10239, "10.0 KB"],
    [10240, "10 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
  ])("%i bytes read %s", (n, out) => {
    expect(CVProfile.fmtBytes(n)).toBe(out);
  });

  it("counts keys that equal or start with a prefix: key characters plus UTF-8 bytes of the value", () => {
    localStorage.setItem("demo.a", "é");
    localStorage.setItem("demo", "xx");
    localStorage.setItem("demox", "yyy");
    localStorage.setItem("other", "zzzz");
    expect(CVProfile.bytes(["demo.", "demo"])).toBe(6 + 2 + (4 + 2) + (5 + 3));
    expect(CVProfile.bytes(["demo."])).toBe(8);
    expect(CVProfile.bytes([])).toBe(0);
  });
});

describe("drawing", () => {
  it("shows counts, storage, export and delete rows by what each type has; a failing count is 0", () => {
    localStorage.setItem("demo.k", "v");
    const h = host({}, (hh) => [
      {
        id: "full",
        label: "Full",
        count: () => hh.items.length,
        snapshot: () => 0,
        del: () => {},
        restore: () => {},
        csv: () => "x",
      },
      { id: "bare", label: "Bare", count: () => 2, snapshot: () => 0, restore: () => {} },
      {
        id: "broken",
        label: "Broken",
        count: () => {
          throw new Error("no");
        },
        snapshot: () => 0,
        del: () => {},
        restore: () => {},
        csv: () => "y",
        csvLabel: () => "Broken list",
      },
    ]);
    CVProfile.render(el, h.cfg);
    expect($$(".cvp-cap").map(txt)).toEqual([
      "Corvane Account",
      "On this device",
      "Export",
      "Import",
      "Delete data",
      "Privacy",
    ]);
    expect($$(".cvp-sec")[1]?.querySelectorAll(".cvp-row").length).toBe(4);
    expect(
      [...(sectionOf("On this device")?.querySelectorAll(".cvp-row") ?? [])].map((r) =>
        [...r.querySelectorAll(".cvp-txt > *, .cvp-txt:not(:has(*)), .cvp-val")].map(txt),
      ),
    ).toEqual([
      ["Full", "3"],
      ["Bare", "2"],
      ["Broken", "0"],
      ["Storage used", "App data in this browser storage", "7 B"],
    ]);
    expect([...(sectionOf("Export")?.querySelectorAll("button") ?? [])].map(txt)).toEqual([
      "All data (JSON)",
      "Full (CSV)",
      "Broken list (CSV)",
    ]);
    const dels = sectionOf("Delete data")?.querySelectorAll("button") ?? [];
    expect(
      [...dels].map((b) => [b.getAttribute("aria-label"), (b as HTMLButtonElement).disabled]),
    ).toEqual([
      ["Delete Full", false],
      ["Delete Broken", true],
    ]);
    expect(txt($(".cvp-foot"))).toBe("5 items · Demo");
    expect($(".cvp-privacy strong")?.textContent).toBe("Ours:");
  });

  it("escapes every text from the configuration and the account; only the privacy text is markup", () => {
    const evil = `<img src=x onerror="alert(1)">&'`;
    withModule({
      user: { name: evil, email: evil, color: `red;background:url(x)`, avatar: evil },
      status: "idle",
    });
    const h = host({ name: evil, accent: `"><b>` }, (hh) => [
      {
        id: evil,
        label: evil,
        count: () => hh.items.length,
        snapshot: () => 0,
        del: () => {},
        restore: () => {},
        csv: () => "",
        csvLabel: evil,
      },
    ]);
    CVProfile.render(el, h.cfg);
    expect(el.querySelectorAll("img, b").length).toBe(0);
    expect(txt($(".cvp-foot"))).toBe(`3 items · ${evil}`);
    expect($(".cvp-av")?.textContent).toBe(evil);
    // Neither the user's colour nor the accent has the one form taken: the default.
    const av = $(".cvp-av");
    expect([av?.style.background.toLowerCase(), av?.style.color.toLowerCase()]).toEqual([
      "#0a84ff",
      "#111111",
    ]);
    expect($("[data-cvp=del]")?.getAttribute("aria-label")).toBe(`Delete ${evil}`);
  });

  it.each<[string, unknown, string[]]>([
    ["absent", undefined, ["Accounts are not available", "Your data stays on this device."]],
    ["signed out", { user: null }, ["Not signed in", "Sign in or create an account"]],
    [
      "signed in",
      { user: { name: " ann ", email: "a@x.org" }, status: "ok" },
      [
        "ann",
        "a@x.org",
        "Signed in. Your Demo data syncs to your account.",
        "Manage account and sync",
      ],
    ],
    ["syncing", { user: { email: "a@x.org" }, status: "syncing" }, ["Your account", "Syncing…"]],
    ["failing", { user: { name: "Ann" }, status: "error" }, ["Last sync failed. It will retry."]],
    [
      "a module whose reads throw",
      {
        get user() {
          throw new Error("x");
        },
      },
      ["Not signed in"],
    ],
  ])("the account section: %s", (_, module, parts) => {
    if (module !== undefined) withModule(module);
    CVProfile.render(el, host().cfg);
    const section = txt(sectionOf("Corvane Account"));
    for (const p of parts) expect(section).toContain(p);
    expect(sectionOf("Corvane Account")?.querySelectorAll("button").length).toBe(
      module === undefined ? 0 : 1,
    );
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ["the user's colour", { name: "ann", color: "#FFD60A" }, "#FFD60A", "A"],
    [
      "the accent when the user's colour is not #rrggbb",
      { name: "bo", color: "#fff" },
      "#123456",
      "B",
    ],
    ["the first code point, not half of it", { name: "  𝒵oë" }, "#123456", "𝒵"],
    ["the e-mail without a name", { name: "  ", email: "ünï@x.org" }, "#123456", "Ü"],
    ["? with neither", {}, "#123456", "?"],
    ["the emoji avatar over the initial", { name: "ann", avatar: "🦊" }, "#123456", "🦊"],
  ])("the avatar: %s", (_, user, bg, face) => {
    withModule({ user });
    CVProfile.render(el, host().cfg);
    expect($(".cvp-av")?.style.background.toLowerCase()).toContain(
      // happy-dom keeps the colour as written or as rgb(); either names the same colour.
      bg.toLowerCase(),
    );
    expect($(".cvp-av")?.textContent).toBe(face);
  });

  it("the account buttons call the module's open when it is there at the tap", () => {
    const open = vi.fn();
    withModule({ user: null, open });
    CVProfile.render(el, host().cfg);
    click($("[data-cvp=account]"));
    expect(open).toHaveBeenCalledTimes(1);
    withModule(undefined);
    expect(() => click($("[data-cvp=account]"))).not.toThrow();
  });
});

describe("extra bytes", () => {
  it.each<[string, unknown, string | null]>([
    ["a number above 0", 2048, "Includes 2.0 KB of photos and files kept only on this device"],
    ["0", 0, null],
    ["a negative number", -5, null],
    ["not finite", Number.POSITIVE_INFINITY, null],
    ["not a number", "2048", null],
  ])("counts %s only when finite above 0", async (_, answer, line) => {
    localStorage.setItem("demo.k", "v".repeat(1018));
    CVProfile.render(el, host({ extraBytes: async () => answer }).cfg);
    await settle();
    const row = $("[data-cvp-storage]");
    expect(txt(row?.querySelector(".cvp-sub"))).toBe(line ?? "App data in this browser storage");
    expect(txt(row?.querySelector(".cvp-val"))).toBe(line ? "3.0 KB" : "1.0 KB");
  });

  it("a late answer for an older drawing is left to the newer one; a failure changes nothing", async () => {
    let answerOld: (n: number) => void = () => {};
    const h = host({ extraBytes: () => new Promise<number>((r) => (answerOld = r)) });
    CVProfile.render(el, h.cfg);
    CVProfile.render(el, { ...h.cfg, extraBytes: () => Promise.reject(new Error("no")) });
    answerOld(4096);
    await settle();
    expect(txt($("[data-cvp-storage] .cvp-sub"))).toBe("App data in this browser storage");
  });
});

describe("export", () => {
  it("puts app and exportedAt first, keeps a field of the same name in its place, and waits for a later object", async () => {
    const h = host({
      exportAll: () =>
        new Promise((r) => setTimeout(() => r({ version: 2, app: "mine", state: { n: 1 } }), 5)),
    });
    CVProfile.render(el, h.cfg);
    click($("[data-cvp=json]"));
    await vi.waitFor(() => expect(h.files).toHaveLength(1));
    const [file] = h.files;
    expect(file?.name).toMatch(/^demo-data-\d{4}-\d\d-\d\d\.json$/);
    expect(file?.type).toBe("application/json");
    const parsed = JSON.parse(file?.text ?? "");
    expect(Object.keys(parsed)).toEqual(["app", "exportedAt", "version", "state"]);
    expect(parsed.app).toBe("mine");
    expect(parsed.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(file?.text).toContain('\n  "exportedAt"');
  });

  it.each<[string, () => unknown]>([
    [
      "throws",
      () => {
        throw new Error("x");
      },
    ],
    ["gives up later", () => Promise.reject(new Error("x"))],
    ["gives no object", () => null],
  ])("an exportAll that %s says it could not prepare the export", async (_, exportAll) => {
    const h = host({ exportAll });
    CVProfile.render(el, h.cfg);
    click($("[data-cvp=json]"));
    await vi.waitFor(() => expect(h.toasts).toEqual([{ message: "Could not prepare the export" }]));
    expect(h.files).toEqual([]);
  });

  it("a type's CSV gets a byte-order mark and its name; nothing from csv saves nothing", async () => {
    const h = host();
    CVProfile.render(el, h.cfg);
    click($("[data-cvp=csv]"));
    await vi.waitFor(() => expect(h.files).toHaveLength(1));
    expect(h.files[0]?.name).toMatch(/^demo-things-\d{4}-\d\d-\d\d\.csv$/);
    expect(h.files[0]?.type).toBe("text/csv");
    expect(h.files[0]?.text).toBe("\uFEFFitem\r\na\r\nb\r\nc");
    const quiet = host({}, () => [
      {
        id: "q",
        label: "Q",
        count: () => 0,
        snapshot: () => 0,
        restore: () => {},
        csv: () => null,
      },
    ]);
    CVProfile.render(el, quiet.cfg);
    click($("[data-cvp=csv]"));
    await settle();
    expect(quiet.files).toEqual([]);
  });
});

describe("import", () => {
  const backup = JSON.stringify({ app: "demo" });

  it.each<[string, string]>([
    ["text that is not JSON", "{nope"],
    ["JSON that is no object", "5"],
    ["another app's file", JSON.stringify({ app: "other" })],
  ])("refuses %s", async (_, text) => {
    const h = host();
    await importText(h.cfg, async () => text);
    expect(h.toasts).toEqual([{ message: "That file is not a Demo backup." }]);
    expect(h.asked).toEqual([]);
  });

  it("asks merge or replace with the summary, Merge as the main answer", async () => {
    const h = host();
    await importText(h.cfg, async () => backup);
    expect(h.asked).toHaveLength(1);
    expect(h.asked[0]).toMatchObject({
      title: "Import backup?",
      body: "It has things. Merge adds what is new and keeps everything you have. Replace swaps your current data for the backup.",
      label: "Merge",
      danger: false,
      second: { label: "Replace" },
    });
  });

  it.each<[string, "merge" | "replace", unknown, { message: string }[], number]>([
    [
      "nothing: the panel tells it and redraws",
      "merge",
      undefined,
      [{ message: "Backup merged" }],
      1,
    ],
    ["nothing after a replace", "replace", undefined, [{ message: "Backup restored" }], 1],
    ["true: the host said everything", "replace", true, [], 0],
    [
      "a text: the failure is shown",
      "merge",
      "Storage is full",
      [{ message: "Storage is full" }],
      0,
    ],
    ["a text, later", "merge", Promise.resolve("Later failure"), [{ message: "Later failure" }], 0],
  ])("importAll giving %s", async (_, mode, result, toasts, rerenders) => {
    const importAll = vi.fn(() => result);
    const h = host({ importAll });
    await importText(h.cfg, async () => backup);
    const asked = h.asked[0];
    if (mode === "merge") asked?.yes();
    else asked?.second?.fn();
    await vi.waitFor(() => expect(importAll).toHaveBeenCalledWith({ app: "demo" }, mode));
    await settle();
    expect(h.toasts).toEqual(toasts);
    expect(h.rerenders).toBe(rerenders);
  });
});

describe("delete", () => {
  it("asks with the count, takes the snapshot before deleting, and Undo gives back exactly it", () => {
    const h = host();
    h.items = ["a", "b", "c", "d"];
    CVProfile.render(el, h.cfg);
    h.items = ["a", "b"];
    click($("[data-cvp=del]"));
    // Counted again at the tap.
    expect(h.asked[0]).toMatchObject({
      title: "Delete things?",
      body: "This removes 2 from this device. You can undo straight after.",
      label: "Delete",
      danger: true,
    });
    h.asked[0]?.yes();
    expect(h.items).toEqual([]);
    expect(h.toasts.map((t) => t.message)).toEqual(["Things deleted"]);
    expect(h.rerenders).toBe(1);
    h.toasts[0]?.undo?.();
    expect(h.items).toEqual(["a", "b"]);
    expect(h.rerenders).toBe(2);
  });

  it("mentions the account when someone was signed in at drawing; nothing to delete asks nothing", () => {
    withModule({ user: { name: "Ann" } });
    const h = host();
    CVProfile.render(el, h.cfg);
    withModule(undefined);
    click($("[data-cvp=del]"));
    expect(h.asked[0]?.body).toBe(
      "This removes 3 from this device and, after the next sync, from your account. You can undo straight after.",
    );
    h.items = [];
    click($("[data-cvp=del]"));
    expect(h.asked).toHaveLength(1);
  });
});

describe("redrawing", () => {
  it("keeps the focus on the button that had it", () => {
    const h = host();
    CVProfile.render(el, h.cfg);
    $("[data-cvp=csv]")?.focus();
    CVProfile.render(el, h.cfg);
    expect(document.activeElement).toBe($("[data-cvp=csv]"));
  });
});
