// Lighthouse on each tab of the built app, with its defaults: a mid-range phone's screen, a
// slow 4G link and a four times slower processor, simulated. Lighthouse audits a page load, and
// the app always starts on the Test tab; so each tab's audit is a load that goes to the tab
// through the tab bar once the app is on the screen, the way a user's first tap does.
// The page's stored state is the same for every tab: a history of a few months, the
// introduction seen. Each tab is audited several times in a fresh page; the median counts.
import { loadavg } from "node:os";
import lighthouse, { type Flags, type Result } from "lighthouse";
import puppeteer, { type Browser } from "puppeteer-core";
import { benchState } from "./app-data.ts";
import { onCleanup, RUN_ENV, runDirectory } from "./proc.ts";
import { plainTable } from "./table.ts";

/** The tab bar's keys and labels, in its order. */
export const AUDIT_TABS = [
  { key: "test", label: "Test" },
  { key: "history", label: "History" },
  { key: "tools", label: "Tools" },
  { key: "settings", label: "Settings" },
] as const;

export const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
type Category = (typeof CATEGORIES)[number];

/**
 * Targets out of 100. Every SEO rule Lighthouse scores applies to a one-page app as well (a
 * title, a description, a crawlable page, readable link texts, a valid robots.txt if any).
 */
export const TARGETS: Record<Category, number> = {
  performance: 98,
  accessibility: 98,
  "best-practices": 98,
  seo: 100,
};

/**
 * Audits of each tab. Lighthouse's simulated processor is this machine's, slowed down: its
 * scores move with the machine's load, and its own advice is the median of five.
 */
const RUNS = 5;
/** Tests in the stored history: about three a day for three months. */
const HISTORY_TESTS = 300;
/** Metrics shown for each run. */
const METRICS = {
  "first-contentful-paint": "FCP",
  "largest-contentful-paint": "LCP",
  "total-blocking-time": "TBT",
  "cumulative-layout-shift": "CLS",
} as const;

export interface TabAudit {
  tab: string;
  /** Each category's scores, 0–100, one per run. */
  scores: Record<Category, number[]>;
  /** Scored audits that failed in some run (the metrics aside): id, score and what it found. */
  flagged: string[];
  /** Weightless checks that found something, such as a missing content security policy. */
  unscored: string[];
  /** Each run: its performance score, metrics, Lighthouse's figure for this machine's speed. */
  runs: string[];
  warnings: string[];
  error?: string;
}

const emptyByCategory = <T>(make: () => T) =>
  Object.fromEntries(CATEGORIES.map((c) => [c, make()])) as Record<Category, T>;

/** The stored state and the tab to go to, set up in every document before its scripts run. */
function setUp(arg: { origin: string; tab: string; state: string }): void {
  if (location.origin !== arg.origin) return;
  localStorage.setItem("vantro-device", JSON.stringify({ onboarded: true }));
  localStorage.setItem("vantro.v2", arg.state);
  if (arg.tab === "test") return;
  new MutationObserver((_, watch) => {
    if (document.documentElement?.dataset.ready !== "true") return;
    watch.disconnect();
    // A tap comes once the app is on the screen: after its first frame, in a task of its own.
    // (No named functions in here: tsx's naming helper would not exist in the page.)
    requestAnimationFrame(() =>
      setTimeout(() =>
        document.querySelector<HTMLElement>(`#tabs [data-tab="${arg.tab}"]`)?.click(),
      ),
    );
  }).observe(document, { attributes: true, subtree: true });
}

async function auditOnce(
  browser: Browser,
  url: string,
  tab: string,
  state: string,
): Promise<Result> {
  const page = await browser.newPage();
  try {
    await page.evaluateOnNewDocument(setUp, { origin: new URL(url).origin, tab, state });
    const flags: Flags = { output: "json", logLevel: "error", onlyCategories: [...CATEGORIES] };
    const out = await lighthouse(url, flags, undefined, page);
    if (!out) throw new Error("Lighthouse gave no result");
    if (out.lhr.runtimeError) throw new Error(out.lhr.runtimeError.message);
    return out.lhr;
  } finally {
    await page.close().catch(() => {});
  }
}

const pct = (score: number | null | undefined) => Math.round((score ?? 0) * 100);

/** What a flagged audit found is cut to this length (a console error's stack, say). */
const FINDINGS_CHARS = 200;

/** The descriptions of an audit's items, when it lists any. */
function findings(a: Result["audits"][string]): string {
  const items: unknown = (a.details as { items?: unknown } | undefined)?.items;
  if (!Array.isArray(items)) return "";
  return items
    .map((i: { description?: unknown }) => i.description)
    .filter((d): d is string => typeof d === "string")
    .join("; ");
}

/** What `lhr` found in `category`: failed scored audits, and weightless ones' findings. */
function failed(lhr: Result, category: Category): { scored: string[]; unscored: string[] } {
  const scored: string[] = [];
  const unscored: string[] = [];
  for (const ref of lhr.categories[category]?.auditRefs ?? []) {
    const a = lhr.audits[ref.id];
    if (!a) continue;
    // The weightless trust-and-safety checks (a content security policy, HSTS, isolation,
    // frame control) report what they miss as informative items.
    const found = findings(a);
    if (ref.weight === 0 && a.scoreDisplayMode === "informative" && found) {
      unscored.push(`${a.id}: ${found}`);
      continue;
    }
    if (a.score === null || a.score >= 1 || ref.weight === 0) continue;
    if (a.scoreDisplayMode === "informative" || a.scoreDisplayMode === "manual") continue;
    // The metrics are shown with each run.
    if (ref.group === "metrics") continue;
    const what = [a.displayValue, found.slice(0, FINDINGS_CHARS)].filter(Boolean).join(": ");
    scored.push(`${category}: ${a.id} ${pct(a.score)}${what ? ` (${what})` : ""}`);
  }
  return { scored, unscored };
}

const addNew = (list: string[], items: readonly string[]) => {
  for (const item of items) if (!list.includes(item)) list.push(item);
};

function runLine(lhr: Result): string {
  const metrics = Object.entries(METRICS)
    .map(([id, name]) => `${name} ${lhr.audits[id]?.displayValue ?? "–"}`)
    .join(", ");
  return `${pct(lhr.categories.performance?.score)}: ${metrics}; machine ${Math.round(lhr.environment.benchmarkIndex)}, load ${loadavg()[0]?.toFixed(1)}`;
}

async function auditTab(
  browser: Browser,
  url: string,
  tab: string,
  state: string,
): Promise<TabAudit> {
  const out: TabAudit = {
    tab,
    scores: emptyByCategory<number[]>(() => []),
    flagged: [],
    unscored: [],
    runs: [],
    warnings: [],
  };
  for (let i = 0; i < RUNS; i++) {
    let lhr: Result;
    try {
      lhr = await auditOnce(browser, url, tab, state);
    } catch (e) {
      out.error = e instanceof Error ? e.message : String(e);
      break;
    }
    for (const c of CATEGORIES) {
      out.scores[c].push(pct(lhr.categories[c]?.score));
      const f = failed(lhr, c);
      addNew(out.flagged, f.scored);
      addNew(out.unscored, f.unscored);
    }
    out.runs.push(runLine(lhr));
    addNew(out.warnings, lhr.runWarnings);
  }
  return out;
}

/** Audits every tab of the app at `url` in one Chromium. */
export async function lighthouseAudit(chromium: string, url: string): Promise<TabAudit[]> {
  const state = JSON.stringify(benchState(HISTORY_TESTS));
  const browser = await puppeteer.launch({
    executablePath: chromium,
    headless: true,
    defaultViewport: null,
    userDataDir: `${runDirectory()}/lighthouse-profile`,
    env: { ...process.env, [RUN_ENV]: runDirectory() },
    args: [
      // Nothing but loopback resolves, so nothing the page asks for can leave the machine.
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
      "--disable-background-networking",
      "--disable-component-update",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  const undo = onCleanup("Lighthouse's Chromium", () => browser.process()?.kill("SIGKILL"));
  try {
    const out: TabAudit[] = [];
    for (const t of AUDIT_TABS) out.push(await auditTab(browser, url, t.key, state));
    return out;
  } finally {
    await browser.close().catch(() => {});
    undo();
  }
}

const median = (xs: readonly number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

interface ScoreRow {
  tab: string;
  category: string;
  score: string;
  runs: string;
  target: string;
  verdict: string;
}

const HEAD: ScoreRow = {
  tab: "Lighthouse",
  category: "Category",
  score: "Median",
  runs: "Runs",
  target: "Target",
  verdict: "",
};

const labelOf = (key: string) => AUDIT_TABS.find((t) => t.key === key)?.label ?? key;

export function lighthouseRows(audits: readonly TabAudit[]): ScoreRow[] {
  return audits.flatMap((a) =>
    CATEGORIES.map((c): ScoreRow => {
      const runs = a.scores[c];
      const score = median(runs);
      // Every run Lighthouse was asked for must have given a score.
      const complete = runs.length === RUNS;
      return {
        tab: labelOf(a.tab),
        category: c,
        score: runs.length ? String(score) : "—",
        runs: runs.join(" "),
        target: `≥ ${TARGETS[c]}`,
        verdict: !complete ? "error" : score >= TARGETS[c] ? "pass" : "MISS",
      };
    }),
  );
}

export function formatLighthouse(audits: readonly TabAudit[]): string {
  const cols = ["tab", "category", "score", "runs", "target", "verdict"] as const;
  const lines = [plainTable(HEAD, lighthouseRows(audits), cols)];
  for (const a of audits) {
    lines.push(`  ${labelOf(a.tab)}, performance by run:`);
    lines.push(...a.runs.map((r) => `    ${r}`));
    lines.push(...a.flagged.map((f) => `    flagged: ${f}`));
    lines.push(...a.warnings.map((w) => `    warning: ${w}`));
    if (a.error) lines.push(`    failed: ${a.error.split("\n")[0]}`);
  }
  const unscored: string[] = [];
  for (const a of audits) addNew(unscored, a.unscored);
  for (const u of unscored) {
    const tabs = audits.filter((a) => a.unscored.includes(u));
    const where =
      tabs.length === audits.length ? "every tab" : tabs.map((a) => labelOf(a.tab)).join(", ");
    lines.push(`  not scored (${where}): ${u}`);
  }
  return lines.join("\n");
}
