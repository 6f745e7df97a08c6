import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACTIONS } from "../shell/dispatch.ts";
import { def, S, setState } from "../state/index.ts";
import { setLastRun } from "../state/run.ts";
import { testRecord as rec } from "../state/test-support.ts";
import { when } from "./format.ts";
import type { Markup } from "./html.ts";
import { markupText as text } from "./html-support.ts";
import { bloatText, emptyTest, goodFor, netNote, resultHtml } from "./result.ts";
import { measureTo, OWN_SERVER } from "./server-words-support.ts";

/** The first element with class `cls` and everything inside it, nesting followed. */
function part(m: Markup, cls: string, tag = "div"): string {
  const s = String(m);
  const at = s.search(new RegExp(`<${tag} class="[^"]*\\b${cls}\\b`));
  if (at < 0) return "";
  const re = new RegExp(`<${tag}[\\s>]|</${tag}>`, "g");
  re.lastIndex = at;
  let depth = 0;
  for (let hit = re.exec(s); hit; hit = re.exec(s)) {
    depth += hit[0].startsWith("</") ? -1 : 1;
    if (depth === 0) return s.slice(at, hit.index + hit[0].length);
  }
  return s.slice(at);
}

/** Label → value of the "About this test" list. */
function facts(m: Markup): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [, dt = "", dd = ""] of String(m).matchAll(/<dt>(.*?)<\/dt><dd[^>]*>(.*?)<\/dd>/g)) {
    out[text(dt)] = text(dd);
  }
  return out;
}

/** Label → met of the "Good for" grid. */
function verdicts(m: Markup): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const [, yes, label = ""] of String(m).matchAll(
    /<li class="gf gf-(yes|no)">.*?<span>([^<]*)<\/span><\/li>/g,
  )) {
    out[text(label)] = yes === "yes";
  }
  return out;
}

beforeEach(() => {
  setState(def());
  setLastRun(null);
});

describe("resultHtml", () => {
  it("heads the main card with Result and the detail card with Speeds, then the time", () => {
    const r = rec();
    expect(text(part(resultHtml(r, true), "res-head"))).toBe(`Result ${when(r.t)}`);
    expect(text(part(resultHtml(r, false), "res-head"))).toBe(`Speeds ${when(r.t)}`);
  });

  it("shows both speeds with the display unit and coloured dots", () => {
    const m = resultHtml(rec({ down: 87.4, up: 20.25 }), true);
    expect(text(part(m, "big-down"))).toBe("Download 87.4 Mbps");
    expect(text(part(m, "big-up"))).toBe("Upload 20.3 Mbps");
    expect(String(m)).toContain('class="dot dot-down"');
    expect(String(m)).toContain('class="dot dot-up"');
    S.settings.unit = "mbs";
    expect(text(part(resultHtml(rec({ down: 80 }), true), "big-down"))).toBe("Download 10.0 MB/s");
  });

  it.each([
    { plan: { down: 100, up: 0 }, speeds: [87.4, 20], down: "87% of your plan", up: null },
    { plan: { down: 0, up: 40 }, speeds: [87.4, 20.25], down: null, up: "51% of your plan" },
    { plan: { down: 0, up: 0 }, speeds: [87.4, 20], down: null, up: null },
    // Halves round up.
    {
      plan: { down: 100, up: 10 },
      speeds: [12.5, 0.25],
      down: "13% of your plan",
      up: "3% of your plan",
    },
    { plan: { down: 50, up: 50 }, speeds: [0, 0], down: "0% of your plan", up: "0% of your plan" },
    // Halves as written, which a division made first would leave a hair below.
    {
      plan: { down: 100, up: 2 },
      speeds: [14.5, 0.29],
      down: "15% of your plan",
      up: "15% of your plan",
    },
  ])("plan $plan for $speeds", ({ plan, speeds, down, up }) => {
    S.plan = plan;
    const m = resultHtml(rec({ down: speeds[0], up: speeds[1] }), true);
    const line = (kind: string) =>
      text(part(m, `big-${kind}`)).match(/\d+% of your plan/)?.[0] ?? null;
    expect(line("down")).toBe(down);
    expect(line("up")).toBe(up);
  });

  it("shows the four small figures with their lines, and – for missing ones", () => {
    const full = resultHtml(
      rec({ idle: 12.3, min: 9.84, jitter: 1.25, ldown: 40.5, lup: 30 }),
      true,
    );
    expect(text(part(full, "figs"))).toContain("Latency 12 ms idle, lowest 9.8");
    expect(text(part(full, "fig-jitter"))).toBe("Jitter 1.3 ms variation");
    expect(text(part(full, "fig-ldown"))).toBe("Loaded 41 ms while downloading");
    expect(text(part(full, "fig-lup"))).toBe("Loaded 30 ms while uploading");
    expect(String(part(full, "fig-ldown"))).toContain("<path");

    const none = resultHtml(
      rec({ idle: null, min: null, jitter: null, ldown: null, lup: null, grade: null }),
      true,
    );
    expect(text(part(none, "fig-idle"))).toBe("Latency – idle, lowest –");
    expect(text(part(none, "fig-jitter"))).toBe("Jitter – variation");
    expect(text(part(none, "fig-ldown"))).toBe("Loaded – while downloading");
    expect(text(part(none, "fig-lup"))).toBe("Loaded – while uploading");
  });

  it.each([
    { grade: "A+", cls: "g-A", shown: "A+" },
    { grade: "A", cls: "g-A", shown: "A" },
    { grade: "B", cls: "g-B", shown: "B" },
    { grade: "C", cls: "g-C", shown: "C" },
    { grade: "D", cls: "g-D", shown: "D" },
    { grade: "F", cls: "g-F", shown: "F" },
    { grade: null, cls: "g-n", shown: "–" },
  ])("grade tile for $grade", ({ grade, cls, shown }) => {
    const m = String(resultHtml(rec({ grade }), false));
    expect(m).toContain(`<div class="grade-tile ${cls}">${shown}</div>`);
    expect(text(part(resultHtml(rec({ grade }), false), "grade-text"))).toMatch(/^Bufferbloat /);
  });

  it("without any loaded latency has no grade and says why", () => {
    const m = resultHtml(rec({ ldown: null, lup: null, grade: null }), true);
    expect(String(m)).toContain('<div class="grade-tile g-n">–</div>');
    expect(text(part(m, "grade-text"))).toBe(
      "Bufferbloat Loaded latency could not be measured in this test.",
    );
  });

  it("the detail card has the figures and grade only", () => {
    const m = String(resultHtml(rec({ early: true }), false));
    for (const absent of ["Good for", "About this test", "On Wi-Fi", "stopped early"]) {
      expect(m).not.toContain(absent);
    }
    const main = String(resultHtml(rec({ early: true }), true));
    for (const present of ["Good for", "A rough guide based on this test.", "About this test"]) {
      expect(main).toContain(present);
    }
  });

  it.each([
    { net: "wifi", note: true },
    { net: "cellular", note: true },
    { net: "ethernet", note: true },
    { net: "unknown", note: false },
  ])("the note box on $net", ({ net, note }) => {
    const m = resultHtml(rec({ net }), true);
    const box = String(m).match(/<p class="note-box">.*?<\/p>/s)?.[0] ?? "";
    expect(text(box)).toBe(netNote(net));
    expect(box !== "").toBe(note);
  });

  it.each([
    {
      label: "everything",
      over: { server: "FRA", net: "wifi", place: "Home", dur: 6000, bytes: 123_456_789 },
      want: {
        "Measured to": "Public test server (FRA)",
        Connection: "Wi-Fi · Home",
        Method: "4 connections, 6 s each way",
        "Data used": "123 MB",
      },
    },
    {
      label: "no code, no place, an old record without a length",
      over: { server: "", net: "unknown", place: "", dur: 0, bytes: 4_560_000 },
      want: {
        "Measured to": "Public test server",
        Connection: "Connection type unknown",
        Method: "4 connections, 10 s each way",
        "Data used": "4.6 MB",
      },
    },
    {
      label: "the extended length on mobile data",
      over: { server: "LHR", net: "cellular", place: "", dur: 20000, bytes: 0 },
      want: {
        "Measured to": "Public test server (LHR)",
        Connection: "Mobile data",
        Method: "4 connections, 20 s each way",
        "Data used": "0.0 MB",
      },
    },
  ])("about this test: $label", ({ over, want }) => {
    expect(facts(resultHtml(rec(over), true))).toEqual(want);
  });

  it.each([
    { url: undefined, code: "FRA", want: "Public test server (FRA)" },
    { url: undefined, code: "", want: "Public test server" },
    { url: OWN_SERVER, code: "FRA", want: "Your test server (FRA)" },
    { url: OWN_SERVER, code: "", want: "Your test server" },
    {
      url: OWN_SERVER,
      code: "OSL",
      srv: { name: "Vantro", place: "Oslo" },
      want: "Vantro, Oslo (OSL)",
    },
    { url: undefined, code: "", srv: { name: "Mine", place: "" }, want: "Mine" },
    {
      url: undefined,
      code: "OSL",
      srv: { name: "Vantro", place: "Oslo" },
      over: "v6",
      want: "Vantro, Oslo (OSL) over IPv6",
    },
    { url: OWN_SERVER, code: "", over: "v4", want: "Your test server over IPv4" },
  ])("measured to: $want, with the server set to $url", ({ url, code, srv, over, want }) => {
    measureTo(url);
    const r = rec({ server: code, srv, ...(over ? { over } : {}) });
    expect(facts(resultHtml(r, true))["Measured to"]).toBe(want);
  });

  it.each([
    { fam: undefined, want: undefined },
    { fam: { v4: 12.3, v6: 30 }, want: "IPv4 12 ms · IPv6 30 ms" },
    // Figures that read the same are not shown twice.
    { fam: { v4: 9.04, v6: 8.96 }, want: undefined },
    { fam: { v4: 12, v6: null }, want: "IPv4 12 ms · IPv6 no answer" },
  ])("latency by family $fam: $want", ({ fam, want }) => {
    const m = resultHtml(rec({ fam }), true);
    expect(facts(m)["Latency by family"]).toBe(want);
    // A narrow card breaks between the families, never inside one's figure.
    if (want) expect(String(m)).toContain("IPv4\u00a012\u00a0ms · IPv6\u00a0");
  });

  it("escapes what a server's name and place hold", () => {
    const m = String(resultHtml(rec({ srv: { name: "<img src=x>", place: '"&' } }), true));
    expect(m).toContain("&lt;img src=x&gt;, &quot;&amp;");
    expect(m).not.toContain("<img");
  });

  it.each([
    { label: "the test just run", last: { id: "r1", ip: "203.0.113.7" }, ip: "203.0.113.7" },
    { label: "another record", last: { id: "other", ip: "203.0.113.7" }, ip: undefined },
    { label: "an empty IP", last: { id: "r1", ip: "" }, ip: undefined },
    { label: "no test run since the start (a restored record)", last: null, ip: undefined },
  ])("the public IP for $label", ({ last, ip }) => {
    setLastRun(last);
    const m = resultHtml(rec({ id: "r1" }), true);
    expect(facts(m)["Your public IP"]).toBe(ip);
    if (ip) expect(String(m)).toContain(`<dd class="mono">${ip}</dd>`);
  });

  it("notes a test that stopped early at the mobile data limit", () => {
    const note = "This test stopped early at your mobile data limit, so it ran for a shorter time.";
    expect(text(resultHtml(rec({ early: true }), true))).toContain(note);
    expect(text(resultHtml(rec({ early: false }), true))).not.toContain(note);
  });

  describe("buttons", () => {
    const names = ["share", "shareImg", "detail"] as const;
    const acts = ACTIONS as Record<string, () => void>;
    // Each test starts without these actions, whether or not the app has them yet.
    const kept: Record<string, (() => void) | undefined> = {};
    beforeEach(() => {
      for (const n of names) {
        kept[n] = acts[n];
        delete acts[n];
      }
    });
    afterEach(() => {
      for (const n of names) {
        const fn = kept[n];
        if (fn) acts[n] = fn;
        else delete acts[n];
      }
    });

    it("are left out while their actions do not exist", () => {
      expect(String(resultHtml(rec(), true))).not.toContain("res-btn");
    });

    it("each appears once its action exists, carrying the record's id", () => {
      acts.detail = () => {};
      let m = String(resultHtml(rec({ id: "r1" }), true));
      expect([...m.matchAll(/data-act="(\w+)" data-id="r1"/g)].map((x) => x[1])).toEqual([
        "detail",
      ]);
      acts.share = () => {};
      acts.shareImg = () => {};
      m = String(resultHtml(rec({ id: "r1" }), true));
      expect([...m.matchAll(/data-act="(\w+)" data-id="r1"/g)].map((x) => x[1])).toEqual([
        "share",
        "shareImg",
        "detail",
      ]);
      expect(text(part(resultHtml(rec(), true), "res-btns"))).toBe(
        "Share result Share as image Details",
      );
      // Never on the detail card, which has its own.
      expect(String(resultHtml(rec(), false))).not.toContain("res-btn");
    });

    it("escape the id they carry", () => {
      acts.detail = () => {};
      const m = String(resultHtml(rec({ id: '"><b>x</b>' }), true));
      expect(m).toContain('data-id="&quot;&gt;&lt;b&gt;x&lt;/b&gt;"');
      expect(m).not.toContain("<b>");
    });
  });

  it("escapes every text from a record or a server", () => {
    setLastRun({ id: "r1", ip: "<i>ip</i>" });
    const m = String(
      resultHtml(
        rec({ id: "r1", place: "<img src=x onerror=alert(1)>", server: "<b>X</b>" }),
        true,
      ),
    );
    expect(m).not.toMatch(/<img|<b>|<i>/);
    expect(m).toContain("Wi-Fi · &lt;img src=x onerror=alert(1)&gt;");
    expect(m).toContain("Public test server (&lt;b&gt;X&lt;/b&gt;)");
    expect(m).toContain("&lt;i&gt;ip&lt;/i&gt;");
  });
});

describe("goodFor", () => {
  const ALL = [
    "Browsing, email and music",
    "HD video (1080p)",
    "4K video",
    "Video calls",
    "Online gaming",
    "Big uploads and backups",
  ];
  const base = { down: 100, up: 50, idle: 20, jitter: 2, ldown: 30, lup: 30 };

  it("lists the six verdicts in order, met with a check and unmet with an x", () => {
    const m = goodFor(rec(base));
    expect(Object.keys(verdicts(m))).toEqual(ALL);
    expect(Object.values(verdicts(m)).every(Boolean)).toBe(true);
    const poor = goodFor(rec({ down: 0, up: 0, idle: null }));
    expect(Object.values(verdicts(poor)).some(Boolean)).toBe(false);
    // Met: the check mark (one stroke); unmet: the x (two).
    expect(String(m).match(/<li class="gf gf-yes"><svg[\s\S]*?<\/svg>/)?.[0]).toContain(
      'd="M4.5 12.5l5 5L19.5 7"',
    );
    expect(String(poor).match(/<li class="gf gf-no"><svg[\s\S]*?<\/svg>/)?.[0]).toContain(
      'd="M6 6l12 12"',
    );
  });

  it.each([
    { over: { down: 1.5 }, label: "Browsing, email and music", met: true },
    { over: { down: 1.49 }, label: "Browsing, email and music", met: false },
    { over: { down: 5 }, label: "HD video (1080p)", met: true },
    { over: { down: 4.99 }, label: "HD video (1080p)", met: false },
    { over: { down: 25 }, label: "4K video", met: true },
    { over: { down: 24.99 }, label: "4K video", met: false },
    { over: { down: 3, up: 2, idle: 150, jitter: 30 }, label: "Video calls", met: true },
    { over: { down: 3, up: 2, idle: 150, jitter: null }, label: "Video calls", met: true },
    { over: { down: 2.99 }, label: "Video calls", met: false },
    { over: { up: 1.99 }, label: "Video calls", met: false },
    { over: { idle: 150.1 }, label: "Video calls", met: false },
    { over: { idle: null }, label: "Video calls", met: false },
    { over: { jitter: 30.1 }, label: "Video calls", met: false },
    {
      over: { idle: 45, jitter: null, ldown: 104.9, lup: null },
      label: "Online gaming",
      met: true,
    },
    { over: { idle: 45, jitter: null, ldown: 105, lup: null }, label: "Online gaming", met: false },
    { over: { idle: 60, jitter: 20, ldown: null, lup: null }, label: "Online gaming", met: true },
    { over: { idle: 60.1 }, label: "Online gaming", met: false },
    { over: { idle: null, ldown: null, lup: null }, label: "Online gaming", met: false },
    { over: { jitter: 20.1 }, label: "Online gaming", met: false },
    // The larger loaded latency counts.
    { over: { idle: 10, ldown: 20, lup: 70 }, label: "Online gaming", met: false },
    { over: { up: 10 }, label: "Big uploads and backups", met: true },
    { over: { up: 9.99 }, label: "Big uploads and backups", met: false },
  ])("$label with $over: $met", ({ over, label, met }) => {
    expect(verdicts(goodFor(rec({ ...base, ...over })))[label]).toBe(met);
  });
});

describe("bloatText", () => {
  const SMOOTH = "Calls and games should stay smooth while someone streams or downloads.";
  const MOSTLY = "Mostly fine. Real-time apps may stutter a little during big downloads.";
  const LAG =
    "Calls and games are likely to lag while the line is busy. A router setting called SQM or smart queue, if your router has it, usually fixes this.";

  it.each([
    { over: { idle: null, ldown: 50, lup: 50, grade: null }, want: null },
    { over: { idle: 10, ldown: null, lup: null, grade: null }, want: null },
    { over: { idle: 10, ldown: 12, lup: null, grade: "A+" }, want: `2.0 ms|${SMOOTH}` },
    { over: { idle: 10, ldown: 30, lup: 20, grade: "A" }, want: `20 ms|${SMOOTH}` },
    { over: { idle: 10, ldown: 55, lup: null, grade: "B" }, want: `45 ms|${MOSTLY}` },
    { over: { idle: 10, ldown: null, lup: 110, grade: "C" }, want: `100 ms|${LAG}` },
    { over: { idle: 10, ldown: 300, lup: 10, grade: "D" }, want: `290 ms|${LAG}` },
    { over: { idle: 10, ldown: 700, lup: 10, grade: "F" }, want: `690 ms|${LAG}` },
    // A loaded latency below the idle one is no rise at all.
    { over: { idle: 20, ldown: 15, lup: null, grade: "A+" }, want: `0.0 ms|${SMOOTH}` },
    // The stored grade decides when there is one.
    { over: { idle: 10, ldown: 12, lup: null, grade: "C" }, want: `2.0 ms|${LAG}` },
  ])("$over", ({ over, want }) => {
    const got = bloatText(rec(over));
    if (want === null) {
      expect(got).toBe("Loaded latency could not be measured in this test.");
    } else {
      const [rise, message] = want.split("|");
      expect(got).toBe(`Latency rose by ${rise} while the line was busy. ${message}`);
    }
  });

  // Records from a backup may carry loaded latencies but no grade: the rise picks the message
  // through the grading table, so a rise of 2 ms does not read as lagging.
  it.each([
    { rise: 2, message: SMOOTH },
    { rise: 4.9, message: SMOOTH },
    { rise: 5, message: SMOOTH },
    { rise: 29.9, message: SMOOTH },
    { rise: 30, message: MOSTLY },
    { rise: 59.9, message: MOSTLY },
    { rise: 60, message: LAG },
    { rise: 450, message: LAG },
  ])("without a grade, a rise of $rise ms", ({ rise, message }) => {
    const got = bloatText(rec({ idle: 10, ldown: 10 + rise, lup: null, grade: null }));
    expect(got.endsWith(message)).toBe(true);
    expect(got.startsWith("Latency rose by ")).toBe(true);
  });
});

describe("netNote", () => {
  it.each([
    {
      net: "wifi",
      want: "On Wi-Fi the result includes your Wi-Fi link. Distance, walls and other devices can make it lower than your plan. A test next to the router shows what your line delivers.",
    },
    {
      net: "cellular",
      want: "On mobile data the result depends on signal strength and how busy the mobile cell is, so it changes from place to place and hour to hour. Each test uses data from your plan.",
    },
    {
      net: "ethernet",
      want: "On a wired connection the result is close to what your line delivers.",
    },
    { net: "unknown", want: "" },
    { net: "toString", want: "" },
    { net: "", want: "" },
  ])("$net", ({ net, want }) => {
    expect(netNote(net)).toBe(want);
  });
});

describe("emptyTest", () => {
  it("is the centred card with the gauge icon, heading and text", () => {
    const m = String(emptyTest());
    expect(m).toContain('width="34" height="34"');
    expect(m).toContain('stroke-width="1.6"');
    expect(m).toMatch(/<h2[^>]*>Check your connection<\/h2>/);
    expect(text(m)).toBe(
      "Check your connection Vantro measures download and upload speed, latency, jitter and how much latency rises while your line is busy (bufferbloat). Results are saved in History on this phone.",
    );
  });
});
