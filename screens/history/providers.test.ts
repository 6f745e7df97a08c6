// @vitest-environment happy-dom
// The Providers card as pure output: providerStats as a table of cases over small histories,
// and providerHtml as a string (escaping) and parsed into a detached box (what it shows).
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { def, type NetInfo, setState, type TestRecord } from "../../state/index.ts";
import { testRecord } from "../../state/test-support.ts";
import { setLocale } from "../../ui/format.ts";
import { txt } from "../../ui/html-support.ts";
import {
  NO_PROVIDER_TESTS,
  PROVIDER_FOOT,
  type ProviderRow,
  providerHtml,
  providerStats,
} from "./providers.ts";

/**
 * Feeds the id and the time of each record from `rec`; `beforeEach` sets it back to 0, so every
 * test's records start at p1 whichever tests ran before.
 */
let n = 0;
/** A test at `place`, newest first by creation order. */
function rec(place: string, over: Record<string, unknown> = {}): TestRecord {
  // Counting up first makes the first record p1, one minute before the base time, and each later
  // one a minute older. Records created in reading order are therefore newest first, the order
  // `providerStats` expects. `over` is spread last, so a case can replace any field, the place
  // included.
  n += 1;
  return testRecord({ id: `p${n}`, t: 1_718_000_000_000 - n * 60_000, place, ...over });
}

/**
 * The defaults are meaningful: a plan of 0 means no plan download, so the place adds nothing to
 * the share of plan, and an empty `isp` makes `providerStats` skip the place's tests.
 */
function info(isp: string, down = 0, up = 0, note = ""): NetInfo {
  return { isp, down, up, note };
}

/** Listed places and their details; the map has no prototype, as the saved state's has. */
function use(places: string[], details: Record<string, NetInfo>, unit: "mbps" | "mbs" = "mbps") {
  // Places and details are set independently, so a test can have details for a place that is not
  // listed, or a listed place without details. Call this before `providerStats` or `providerHtml`,
  // which read the state and not their arguments for providers and plans.
  const s = def();
  s.places = places;
  s.netinfo = Object.create(null) as Record<string, NetInfo>;
  for (const [k, v] of Object.entries(details)) s.netinfo[k] = v;
  s.settings.unit = unit;
  setState(s);
}

/**
 * Parsing decodes the entities again, so cell texts compare with the names as entered. The box is
 * never attached to the document.
 */
function parse(tests: readonly TestRecord[]): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = providerHtml(tests).text;
  return box;
}
/** The table's rows as text cells; the first cell is the name and its places. */
const cells = (box: HTMLElement) =>
  [...box.querySelectorAll("tbody tr")].map((tr) =>
    [...tr.querySelectorAll("th, td")].map((c) =>
      c.tagName === "TH"
        ? `${txt(c.querySelector(".pv-name"))} | ${txt(c.querySelector(".pv-places"))}`
        : txt(c),
    ),
  );

// The fixed locale keeps expected texts such as "1,235" the same on every machine; a test that
// sets another locale is undone here before the next one.
beforeEach(() => {
  n = 0;
  setLocale("en-GB");
});

afterAll(() => setLocale(undefined));

describe("providerStats", () => {
  it("groups by provider regardless of letter case, named as in the newest test, largest first", () => {
    use(["Home", "Office", "Café", "Shop"], {
      Home: info("Fibrenet", 300),
      Office: info("FIBRENET"),
      Café: info("Brewnet", 50),
      // Details without a provider: its tests are not a provider's.
      Shop: info("", 100, 10, "upstairs"),
    });
    // Three records must be skipped, each for its own reason: no place, a place whose details name
    // no provider, and a place without details. Their 999s would shift the medians if one slipped
    // into a group.
    const tests = [
      rec("Office", { down: 100, up: 10, idle: 10 }),
      rec("Café", { down: 40, up: 8, idle: 30 }),
      rec("Home", { down: 240, up: 40, idle: null }),
      rec("", { down: 999, up: 999 }),
      rec("Shop", { down: 999, up: 999 }),
      rec("Nowhere", { down: 999, up: 999 }),
      rec("Home", { down: 330, up: 44, idle: 14 }),
      rec("Café", { down: 25, up: 5, idle: 20 }),
    ];
    // Brewnet's downloads of 40 and 25 against a plan of 50 are 80 % and 50 %, hence 65. `toEqual`
    // also fixes the order of the rows and of the places inside a row.
    expect(providerStats(tests)).toEqual<ProviderRow[]>([
      {
        name: "FIBRENET",
        n: 3,
        places: ["Office", "Home"],
        down: 240,
        up: 40,
        // The Home test without latency is left out of the latency median only.
        lat: 12,
        // Only the Home tests have a plan download: 80 % and 110 %.
        pct: 95,
      },
      { name: "Brewnet", n: 2, places: ["Café"], down: 32.5, up: 6.5, lat: 25, pct: 65 },
    ]);
  });

  it.each<[string, Record<string, unknown>[], Partial<ProviderRow>]>([
    [
      "no plan download at any place: no share of plan",
      [{ down: 50 }, { down: 70 }],
      { n: 2, down: 60, pct: null },
    ],
    ["no latency known: none", [{ idle: null }, { idle: null }], { n: 2, lat: null }],
    [
      "an even count takes the mean of the middle two",
      [{ up: 1 }, { up: 4 }, { up: 2 }, { up: 9 }],
      { up: 3 },
    ],
  ])("%s", (_label, overs, want) => {
    // A plan of 0 for every case, so the first one gets null for the share. `toMatchObject`
    // compares only the fields a case names. The uploads 1, 4, 2, 9 are out of order on purpose of
    // the median: sorted, the middle two are 2 and 4, giving 3.
    use(["Home"], { Home: info("Net") });
    const [row] = providerStats(overs.map((o) => rec("Home", o)));
    expect(row).toMatchObject(want);
  });

  it("keeps the first-met order of groups with equal counts", () => {
    // Two tests each, met as B, C, A. Neither the alphabet nor the order of the listed places
    // gives that result, only a sort that leaves equal counts alone.
    use(["A", "B", "C"], { A: info("Alpha"), B: info("Beta"), C: info("Gamma") });
    const rows = providerStats([rec("B"), rec("C"), rec("A"), rec("C"), rec("B"), rec("A")]);
    expect(rows.map((r) => r.name)).toEqual(["Beta", "Gamma", "Alpha"]);
  });

  it("looks up places that are no longer listed, and names every object has", () => {
    // The computed key makes `__proto__` an ordinary entry; written plainly, it would set the
    // literal's prototype. "constructor" has details without a provider and "toString" has none,
    // so both are skipped; on a map with the usual prototype, "toString" would find an inherited
    // function.
    use(["Home"], { Old: info("Oldnet"), ["__proto__"]: info("Protonet"), constructor: info("") });
    const rows = providerStats([rec("Old"), rec("__proto__"), rec("constructor"), rec("toString")]);
    expect(rows.map((r) => [r.name, r.places])).toEqual([
      ["Oldnet", ["Old"]],
      ["Protonet", ["__proto__"]],
    ]);
  });

  it("is empty for no tests", () => {
    use(["Home"], { Home: info("Net") });
    expect(providerStats([])).toEqual([]);
  });
});

describe("providerHtml", () => {
  it("without a provider at any listed place: the hint with the details icon in the text", () => {
    // Details of a place that is no longer listed do not count here.
    use(["Home"], { Home: info("", 100), Gone: info("Oldnet") });
    // `providerStats` would return a row for the Gone test, but `providerHtml` first asks whether
    // a listed place has a provider and stops at the hint.
    const box = parse([rec("Home"), rec("Gone")]);
    expect(txt(box.querySelector("h2"))).toBe("Providers");
    expect(box.querySelector("h2 svg")).not.toBeNull();
    const hint = box.querySelector("p");
    expect(txt(hint)).toBe(
      "Add a provider and plan speeds to a place in Settings (tap next to a place) to compare providers using only your own tests.",
    );
    const icon = hint?.querySelector("[role=img]");
    expect(icon?.getAttribute("aria-label")).toBe("Network details");
    expect(icon?.querySelector("svg circle")).not.toBeNull();
    expect(box.querySelector("table")).toBeNull();
  });

  it("with a provider but no test of the view at a place with one: says so", () => {
    use(["Home", "Office"], { Home: info("Net") });
    // Both inputs pass the check for a listed provider, thanks to Home, and then yield no rows:
    // one has no tests, the other only tests without a provider.
    for (const tests of [[], [rec("Office"), rec("")]]) {
      const box = parse(tests);
      expect(txt(box.querySelector("p"))).toBe(NO_PROVIDER_TESTS);
      expect(box.querySelector("table")).toBeNull();
    }
    expect(NO_PROVIDER_TESTS).toBe(
      "No tests in this view were run at a place with a provider set.",
    );
  });

  it("a table of the provider rows with its footnote", () => {
    use(["Home", "Office", "Café"], {
      Home: info("Fibrenet", 100),
      Office: info("fibrenet"),
      Café: info("Brewnet"),
    });
    // Fibrenet's medians are means of two: (14.5 + 1234.5) / 2 = 624.5 shows as 625, (4.25 + 0.5)
    // / 2 = 2.375 as 2.4, and (9.96 + 12.4) / 2 = 11.18 as 11. Only Home has a plan, so its 14.5 %
    // stands alone. Brewnet has neither latency nor plan and gets dashes.
    const box = parse([
      rec("Home", { down: 14.5, up: 4.25, idle: 9.96 }),
      rec("Office", { down: 1234.5, up: 0.5, idle: 12.4 }),
      rec("Café", { down: 40, up: 8, idle: null }),
    ]);
    expect([...box.querySelectorAll("thead th, thead td")].map(txt)).toEqual([
      "",
      "Tests",
      "Down",
      "Up",
      "Latency",
      "Of plan",
    ]);
    expect(cells(box)).toEqual([
      // 14.5 % of plan is exactly a half and rounds up.
      ["Fibrenet | Home, Office", "2", "625", "2.4", "11", "15%"],
      ["Brewnet | Café", "1", "40.0", "8.0", "–", "–"],
    ]);
    expect(txt(box.querySelector("table + p"))).toBe(PROVIDER_FOOT);
    expect(PROVIDER_FOOT).toBe(
      'Medians of your own tests in this view. "Of plan" compares download with the plan speed you entered for each place. Results depend on time of day, Wi-Fi signal and the devices sharing the connection, so compare like with like.',
    );
  });

  it.each([
    ["Mbps in English", "en-GB", "mbps", ["2", "1,235", "100", "9.5", "123%"]],
    ["MB/s in German", "de-DE", "mbs", ["2", "154", "12,5", "9.5", "123%"]],
  ] as const)("speeds in the user's unit and locale: %s", (_label, tag, unit, want) => {
    setLocale(tag);
    use(["Home"], { Home: info("Net", 1000) }, unit);
    // The median download is 1234.5 Mbps, or about 154.3 MB/s at 8 bits to the byte; 100 Mbps
    // becomes 12.5 MB/s. The share, 123.45 % of 1000 Mbps, does not depend on the unit.
    const box = parse([
      rec("Home", { down: 1000, up: 100, idle: 9 }),
      rec("Home", { down: 1469, up: 100, idle: 10 }),
    ]);
    expect(cells(box)[0]?.slice(1)).toEqual(want);
  });

  it.each([
    // [downloads, plan download, shown]: halves as written round up, whatever binary makes of them
    [[0.29], 2, "15%"],
    [[4.35], 10, "44%"],
    [[1.15], 2, "58%"],
    [[14.49], 100, "14%"],
    [[43.4, 43.6], 100, "44%"],
  ] as const)("downloads %j against a plan of %d show %s of plan", (downs, plan, want) => {
    // In binary, 0.29 * 100 / 2 lands just under 14.5, and plain rounding would show 14 %. The
    // 14.49 case guards the other side: it must stay at 14 %. With two downloads, the median share
    // of 43.5 % is what gets rounded.
    use(["Home"], { Home: info("Net", plan) });
    const box = parse(downs.map((down) => rec("Home", { down })));
    expect(cells(box)[0]?.at(-1)).toBe(want);
  });

  it("escapes hostile provider and place names", () => {
    // The name already contains an entity. Its ampersand has to be escaped again, or the user
    // would see "&" where "&amp;" was typed.
    const evilIsp = `<img src=x onerror="alert(1)">&amp;`;
    const evilPlace = `"><script>alert('p')</script>`;
    use([evilPlace], { [evilPlace]: info(evilIsp) });
    const markup = providerHtml([rec(evilPlace)]).text;
    expect(markup).not.toContain("<img");
    expect(markup).not.toContain("<script");
    expect(markup).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;amp;");
    expect(markup).toContain("&quot;&gt;&lt;script&gt;alert(&#39;p&#39;)&lt;/script&gt;");
    const box = parse([rec(evilPlace)]);
    expect(box.querySelector("img, script")).toBeNull();
    // The round trip: after parsing, the cell reads exactly as the names were entered, so nothing
    // was dropped or escaped twice.
    expect(cells(box)[0]?.[0]).toBe(`${evilIsp} | ${evilPlace}`);
  });
});
