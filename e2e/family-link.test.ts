// A server listed with an IPv4-only and an IPv6-only address, reached over a real link: the
// browser in one network namespace of this test's own, our speed servers in another, joined by
// a veth pair with an address of each family at each end, and the IPv6 server a different
// simulated distance away. The rest of the suite never sees these links (see netns-link.ts).
import { fileURLToPath } from "node:url";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import { chromiumPath } from "../scripts/chromium.mjs";
import { started } from "./fixtures/built-app.ts";
import { firstLine, LINK, linkUnavailable, makeLink, type NsLink } from "./fixtures/netns-link.ts";
import { launchWith, PHONE, testShowsFamilies } from "./harness.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const TSX = `${ROOT}node_modules/.bin/tsx`;
const SERVERS = `${ROOT}e2e/fixtures/family-servers.ts`;

const V4_HOST = "v4.vantro.test";
const V6_HOST = "v6.vantro.test";
const V4_DELAY_MS = 5;
const V6_DELAY_MS = 60;
/** Vite's first start in a fresh process may take a while on a busy machine. */
const PAGE_READY_MS = 60_000;

test.describe.configure({ mode: "serial", timeout: 120_000 });

let link: NsLink | undefined;
let browser: Browser | undefined;
let pageUrl = "";
let speed: ReturnType<NsLink["server"]["spawn"]> | undefined;

test.beforeAll(async () => {
  const why = linkUnavailable();
  test.skip(why !== null, `no network namespaces for the two-family link: ${why}`);
  link = await makeLink();
  speed = link.server.spawn(TSX, [
    SERVERS,
    "speed",
    LINK.serverV4,
    LINK.serverV6,
    String(V4_DELAY_MS),
    String(V6_DELAY_MS),
  ]);
  const ports = JSON.parse(await firstLine(speed, "the speed servers", PAGE_READY_MS));
  const v4 = `http://${V4_HOST}:${ports.v4}`;
  const list = [
    { name: "Vantro", place: "Link", url: v4, v4, v6: `http://${V6_HOST}:${ports.v6}` },
  ];
  const web = link.client.spawn(TSX, [SERVERS, "page", JSON.stringify(list)]);
  pageUrl = JSON.parse(await firstLine(web, "the app's page", PAGE_READY_MS)).url;
  const program = chromiumPath();
  if (!program) throw new Error("no Chromium found");
  browser = await chromium.launch({
    ...launchWith(
      `--host-resolver-rules=MAP ${V4_HOST} ${LINK.serverV4}, MAP ${V6_HOST} [${LINK.serverV6}]`,
    ),
    executablePath: await link.wrapper(program),
  });
});

test.afterAll(async () => {
  await browser?.close();
  await link?.close();
});

async function open(): Promise<Page> {
  const page = await (browser as Browser).newPage({ viewport: PHONE });
  await page.addInitScript(() => {
    localStorage.setItem("vantro-device", JSON.stringify({ onboarded: true }));
    localStorage.setItem(
      "vantro.v2",
      JSON.stringify({ v: 2, tests: [], settings: { theme: "dark", len: "quick" } }),
    );
  });
  await page.goto(`${pageUrl}/public/index.html`);
  await started(page);
  return page;
}

/** Body bytes each family's server has sent so far. */
async function bytesSent(): Promise<{ v4: number; v6: number }> {
  const s = speed as NonNullable<typeof speed>;
  const answer = firstLine(s, "the speed servers' counts");
  s.stdin?.write("stats\n");
  return JSON.parse(await answer);
}

test("over the link a test shows each family's latency, the IPv6 one longer", async () => {
  const page = await open();
  await testShowsFamilies(page, V4_DELAY_MS, V6_DELAY_MS);
  // The test's transfers went over the list's main address, IPv4.
  const sent = await bytesSent();
  expect(sent.v4).toBeGreaterThan(1_000_000);
  expect(sent.v6).toBe(0);
  await page.close();
});

test("the IP check shows the link's own address of each family", async () => {
  const page = await open();
  await page
    .getByRole("navigation", { name: "Sections" })
    .getByRole("button", { name: "Tools" })
    .click();
  await page.getByRole("button", { name: "Show my IP" }).click();
  await expect(page.locator(".tl-ip-fam")).toHaveText([
    `IPv4 ${LINK.clientV4}`,
    `IPv6 ${LINK.clientV6}`,
  ]);
  await page.close();
});
