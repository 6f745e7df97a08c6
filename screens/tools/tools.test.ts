import { beforeEach, describe, expect, it } from "vitest";
import { def, setState } from "../../state/index.ts";
import { testRecord as rec } from "../../state/test-support.ts";
import { setLocale } from "../../ui/format.ts";
import {
  BAD_ROUTER,
  ipCard,
  normIp,
  ROUTERS,
  resetIp,
  routerAddress,
  routerCard,
  routerUrl,
  tips,
  tipsCard,
  toolsHtml,
} from "./tools.ts";

/** Saved state with these tests (newest first) and a plan download. */
function seed(tests: Record<string, unknown>[], planDown = 0): void {
  const s = def();
  s.tests = tests.map((o, i) => rec({ id: `t${i}`, t: 1_700_000_000_000 - i * 60_000, ...o }));
  s.plan = { down: planDown, up: 0 };
  setState(s);
}

beforeEach(() => {
  setLocale("en-US");
  resetIp();
  seed([]);
});

const FIXED = [
  "If speeds drop suddenly, restart the router and modem: switch them off, wait 30 seconds, then switch them on again.",
  "On Wi-Fi, the 5 GHz band is usually faster at short range, while 2.4 GHz reaches further through walls.",
  "Pause big downloads, cloud backups and video streams on other devices while you test.",
  "If results stay far below your plan over several days, export a CSV from History to show your provider.",
];

/** A newest test that earns no tip of its own. */
const CALM = { grade: "A", net: "wifi", down: 90, jitter: 2 };

describe("tips", () => {
  it("with no saved test are exactly the four fixed tips", () => {
    expect(tips()).toEqual(FIXED);
  });

  it("a calm newest test adds nothing; an older bad test does not count", () => {
    seed([CALM, { grade: "F", net: "wifi", down: 1, jitter: 90 }], 100);
    expect(tips()).toEqual(FIXED);
  });

  const GRADE_TIP = (g: string) =>
    `Your last test showed high bufferbloat (grade ${g}). If your router has SQM, Smart Queue or adaptive QoS, turn it on: it usually helps calls and games.`;

  it.each([
    ["A+", false],
    ["A", false],
    ["B", false],
    ["C", true],
    ["D", true],
    ["F", true],
    [null, false],
  ])("grade %j gives the bufferbloat tip: %s", (grade, yes) => {
    seed([{ ...CALM, grade }]);
    expect(tips()).toEqual(yes ? [GRADE_TIP(String(grade)), ...FIXED] : FIXED);
  });

  const PLAN_TIP = (pct: number) =>
    `Your last Wi-Fi test reached ${pct}% of your plan. Run a test next to the router to see whether Wi-Fi or the line is the limit.`;

  it.each([
    ["exactly 60 % of the plan", { down: 60 }, 100, null],
    ["59.6 %, shown as 60", { down: 59.6 }, 100, 60],
    ["59.5 %, halves up", { down: 59.5 }, 100, 60],
    ["59.4 %", { down: 59.4 }, 100, 59],
    ["exactly 60 % of an odd plan", { down: 30 }, 50, null],
    // 10.11 ÷ 16.85 is a hair below 0.6 in binary; as written it is 60 % exactly.
    ["exactly 60 % of a plan with decimals", { down: 10.11 }, 16.85, null],
    ["just below 60 % of a plan with decimals", { down: 10.1 }, 16.85, 60],
    ["a third of the plan", { down: 33.33 }, 100, 33],
    ["no download at all", { down: 0 }, 250, 0],
    ["no plan set", { down: 1 }, 0, null],
    ["mobile data far below the plan", { down: 1, net: "cellular" }, 100, null],
    ["Ethernet far below the plan", { down: 1, net: "ethernet" }, 100, null],
  ])("%s", (_label, over, plan, pct) => {
    seed([{ ...CALM, ...over }], plan);
    expect(tips()).toEqual(pct === null ? FIXED : [PLAN_TIP(pct), ...FIXED]);
  });

  it.each([
    [20, null],
    [20.1, "20"],
    [45.26, "45"],
    [null, null],
  ])("jitter %j ms gives the jitter tip with %j", (jitter, shown) => {
    seed([{ ...CALM, jitter }]);
    const tip = `Latency was uneven in your last test (jitter ${shown} ms). This is often Wi-Fi interference or a busy network.`;
    expect(tips()).toEqual(shown === null ? FIXED : [tip, ...FIXED]);
  });

  it("all three come first, in order: grade, plan, jitter", () => {
    seed([{ grade: "D", net: "wifi", down: 12, jitter: 31 }], 200);
    const got = tips();
    expect(got).toHaveLength(7);
    expect(got.slice(0, 3).map((t) => t.split(" ").slice(0, 3).join(" "))).toEqual([
      "Your last test",
      "Your last Wi-Fi",
      "Latency was uneven",
    ]);
    expect(got[1]).toContain("reached 6% of your plan");
    expect(got.slice(3)).toEqual(FIXED);
  });

  it("the card lists every tip, escaped", () => {
    seed([{ ...CALM, grade: "C" }]);
    const card = tipsCard().text;
    expect(card.match(/<li>/g)).toHaveLength(5);
    expect(card).toContain("Tips for a slow connection");
  });
});

describe("routerAddress: what a typed router address opens", () => {
  // [typed, address opened or null for refused]
  const CASES: [string, string | null][] = [
    // Plain forms
    ["192.168.1.1", "192.168.1.1"],
    ["  192.168.1.1\t", "192.168.1.1"],
    ["192.168.1.1\n", "192.168.1.1"],
    ["router.local", "router.local"],
    ["fritz.box:8080", "fritz.box:8080"],
    ["my_router-2.lan", "my_router-2.lan"],
    ["localhost", "localhost"],
    // No ranges are checked: octets, ports and look-ups are the browser's business.
    ["999.999.999.999", "999.999.999.999"],
    ["10.0.0.1:99999", "10.0.0.1:99999"],
    // Scheme prefixes in any case and paths go
    ["https://192.168.1.1/admin/index.html?x=1", "192.168.1.1"],
    ["HTTP://192.168.1.1", "192.168.1.1"],
    ["HtTpS://router.local:8443/#status", "router.local:8443"],
    ["192.168.1.1/cgi-bin/luci", "192.168.1.1"],
    // Bracketed IPv6
    ["[fe80::1]", "[fe80::1]"],
    ["[FE80::ABCD:1]:8080", "[FE80::ABCD:1]:8080"],
    ["http://[2001:db8::1]/login", "[2001:db8::1]"],
    ["fe80::1", null],
    ["[fe80::1", null],
    ["[fe80::1%eth0]", null],
    ["[::ffff:192.168.1.1]", null],
    ["[fe80::g]", null],
    ["[]", null],
    // Other schemes: whatever remains is not a host, or is a harmless plain host
    ["javascript:alert(1)", null],
    ["JavaScript:alert(document.cookie)//", null],
    ["javascript://192.168.1.1/%0aalert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["data:,hello", null],
    ["file:///etc/passwd", null],
    ["file://192.168.1.1/share", null],
    ["intent://scan/#Intent;scheme=zxing;package=com.example;end", null],
    ["ftp://192.168.1.1", null],
    ["chrome://settings", null],
    ["vbscript:msgbox", null],
    // "javascript" followed by digits reads as a host and port, and still opens over HTTP.
    ["javascript:80", "javascript:80"],
    // Only one prefix goes
    ["http://http://192.168.1.1", null],
    ["//192.168.1.1", null],
    // User names and passwords
    ["user@host", null],
    ["admin:secret@192.168.1.1", null],
    ["http://admin@192.168.1.1/", null],
    // Inner spaces and more text
    ["192.168.1.1 extra", null],
    ["192.168 .1.1", null],
    ["192.168.1.1\nevil.example", null],
    ["192.168.1.1?x", null],
    ["192.168.1.1#top", null],
    ["192.168.1.1\\evil", null],
    ["%31%39%32.168.1.1", null],
    ["<script>", null],
    ['192.168.1.1"onmouseover="x', null],
    // Ports must be digits
    ["192.168.1.1:", null],
    [":8080", null],
    ["192.168.1.1:80:90", null],
    ["192.168.1.1:http", null],
    ["192.168.1.1:８０", null],
    // Letters and digits outside ASCII
    ["routér.local", null],
    ["фритц.бокс", null],
    ["１９２.１６８.１.１", null],
    ["\u212Aelvin.lan", null],
    ["\u0131nternal.lan", null],
    ["\u200B192.168.1.1", null],
    // Nothing to open
    ["", null],
    ["   ", null],
    ["http://", null],
    ["https:///", null],
    ["/", null],
  ];

  it.each(CASES)("%j opens %j", (typed, address) => {
    expect(routerAddress(typed)).toBe(address);
  });

  it("every accepted address opens over plain HTTP with a trailing slash, and nothing else", () => {
    for (const [typed, address] of CASES) {
      if (address === null) continue;
      expect(routerUrl(address), typed).toBe(`http://${address}/`);
      // Out-of-range octets and ports are left to the browser, which refuses them itself.
      if (!URL.canParse(routerUrl(address))) continue;
      const url = new URL(routerUrl(address));
      expect(url.protocol, typed).toBe("http:");
      expect(url.username + url.password + url.search + url.hash, typed).toBe("");
      expect(url.pathname, typed).toBe("/");
    }
  });

  it("a secure prefix with a path opens the same page as the grid button", () => {
    const typed = routerAddress("HTTPS://192.168.1.1/some/page");
    expect(typed && routerUrl(typed)).toBe(routerUrl("192.168.1.1"));
  });

  it("every grid address passes the same check", () => {
    expect(ROUTERS.map(routerAddress)).toEqual([...ROUTERS]);
  });

  it("the refusal text", () => {
    expect(BAD_ROUTER).toBe("Enter an address like 192.168.1.1");
  });
});

describe("normIp: a server's answer as Tools state", () => {
  it.each([
    ["a full answer", { ok: true, ip: "203.0.113.7", server: "FRA" }, ["203.0.113.7", "FRA"]],
    ["no headers", { ok: true }, ["", ""]],
    ["a long location code", { ok: true, ip: "::1", server: "ABCDEFGHIJ" }, ["::1", "ABCDEFGH"]],
    ["padded texts", { ok: true, ip: " 10.1.2.3 ", server: " AMS " }, ["10.1.2.3", "AMS"]],
    ["a huge address header", { ok: true, ip: "9".repeat(500) }, ["9".repeat(64), ""]],
    ["wrong types", { ok: true, ip: 7, server: ["x"] }, ["", ""]],
  ])("%s", (_label, meta, [ip, server]) => {
    expect(normIp(meta as never)).toEqual({ ok: true, ip, server });
  });

  it.each([
    ["a failure", { ok: false, ip: "198.51.100.2", server: "LHR" }],
    ["a truthy non-boolean", { ok: "yes", ip: "198.51.100.2" }],
    ["nothing", null],
  ])("%s keeps no address", (_label, meta) => {
    expect(normIp(meta as never)).toEqual({ ok: false, ip: "", server: "" });
  });
});

describe("the cards as markup", () => {
  it("the tab holds its cards in order", () => {
    const heads = [...toolsHtml().text.matchAll(/<h2 class="card-head">.*?<span>(.*?)<\/span>/g)];
    expect(heads.map((m) => m[1])).toEqual([
      "This connection",
      "What your connection can do",
      "Public IP address",
      "Latency check",
      "Responsiveness",
      "Repeat tests",
      "Router settings",
      "Tips for a slow connection",
    ]);
  });

  it("before the first check the IP card offers only Show my IP", () => {
    const card = ipCard().text;
    expect(card).toContain(
      "The address the internet sees for you, as reported by the test server. Checking sends one small request to that server.",
    );
    expect(card).toContain('data-act="ip">Show my IP</button>');
    expect(card).not.toContain("copyIp");
    expect(card).not.toContain("Could not reach");
  });

  it("the router card: eight addresses in order, the field and the hint", () => {
    const card = routerCard().text;
    expect([...card.matchAll(/data-router="([^"]*)"/g)].map((m) => m[1])).toEqual([...ROUTERS]);
    expect(card).toContain('aria-label="Router address"');
    expect(card).toContain('placeholder="Other address, e.g. 192.168.2.1"');
    expect(card).toContain('inputmode="url"');
    expect(card).toContain('autocomplete="off"');
    expect(card).toContain('data-act="routerGo">Open</button>');
    expect(card).toContain(
      "Most home routers have a settings page at one of these addresses. It opens in your browser; you need the router password, often printed on a sticker on the router.",
    );
    expect(card).toContain(
      'Not sure which one? On Android open Settings, Wi-Fi, tap your network and look for "Gateway" or "Router".',
    );
  });
});
