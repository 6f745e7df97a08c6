// The audits of the built app (`audit`): Lighthouse on every tab, the sizes of the app's
// script and of the account module against the budgets the build enforces, and the log of
// every request a whole session makes, by origin. One build, served once, for all three.
import { SDK_MAX_GZIP } from "../scripts/corvane-sdk.ts";
import { APP_MAX_GZIP, type AppScript } from "../scripts/size-budget.ts";
import { type AuditHost, auditHost } from "./audit-host.ts";
import { formatLighthouse, lighthouseAudit, lighthouseRows, type TabAudit } from "./lighthouse.ts";
import { elsewhere, formatRequestLog, type RequestLog, requestLog } from "./requests.ts";
import { plainTable } from "./table.ts";

export const AUDIT_ID = "audit";

export interface AuditOutcome {
  lighthouse?: TabAudit[];
  sizes?: { script: AppScript; moduleGzip: number };
  requests?: RequestLog;
  /** Requests that went to any origin but the app's, the speed-test server's and the service's. */
  elsewhere?: number;
  /** The parts that could not run, with why. */
  errors: string[];
  /** The formatted tables, as printed. */
  text: string;
  seconds: number;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e)).split("\n")[0];

export async function auditBench(
  chromium: string,
  say: (text: string) => void,
): Promise<AuditOutcome> {
  const t0 = Date.now();
  const out: AuditOutcome = { errors: [], text: "", seconds: 0 };
  const parts: string[] = [];
  let host: AuditHost | undefined;
  try {
    say("  building the app for our own servers and serving it…");
    host = await auditHost();
    out.sizes = { script: host.script, moduleGzip: host.moduleGzip };
    parts.push(formatSizes(out.sizes));
    say("  Lighthouse on each tab…");
    try {
      out.lighthouse = await lighthouseAudit(chromium, host.url);
      parts.push(formatLighthouse(out.lighthouse));
    } catch (e) {
      out.errors.push(`Lighthouse: ${message(e)}`);
    }
    say("  a whole session's requests…");
    try {
      out.requests = await requestLog(chromium, host);
      out.elsewhere = elsewhere(out.requests, host).length;
      parts.push(formatRequestLog(out.requests, host));
    } catch (e) {
      out.errors.push(`request log: ${message(e)}`);
    }
  } catch (e) {
    out.errors.push(`the app could not be built or served: ${message(e)}`);
  } finally {
    await host?.close();
  }
  parts.push(...out.errors.map((e) => `failed: ${e}`));
  out.text = parts.join("\n\n");
  out.seconds = (Date.now() - t0) / 1000;
  return out;
}

interface SizeRow {
  what: string;
  size: string;
  budget: string;
  share: string;
  verdict: string;
}

const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;

function sizeRow(what: string, bytes: number, max: number): SizeRow {
  return {
    what,
    size: `${bytes} B (${kb(bytes)})`,
    budget: kb(max),
    share: `${Math.round((bytes / max) * 100)} %`,
    verdict: bytes <= max ? "pass" : "MISS",
  };
}

export function formatSizes(s: { script: AppScript; moduleGzip: number }): string {
  const head: SizeRow = {
    what: "Size, gzipped",
    size: "Size",
    budget: "Budget",
    share: "Used",
    verdict: "",
  };
  const rows = [
    sizeRow(
      `App script${s.script.panel ? ", profile panel inside" : ""}`,
      s.script.gzip,
      APP_MAX_GZIP,
    ),
    sizeRow("Account module with its views", s.moduleGzip, SDK_MAX_GZIP),
  ];
  const lines = [plainTable(head, rows, ["what", "size", "budget", "share", "verdict"] as const)];
  lines.push(`  app script: ${s.script.counted.map((f) => `${f.file} ${kb(f.gzip)}`).join(" + ")}`);
  if (s.script.lazy.length) {
    lines.push(
      `  loaded only when asked for, outside the budget: ${s.script.lazy.map((f) => `${f.file} ${kb(f.gzip)}`).join(", ")}`,
    );
  }
  if (!s.script.panel)
    lines.push("  the profile panel's modules were not found in the app's script");
  return lines.join("\n");
}

/** Targets the audits missed, and parts that did not run. */
export function auditMisses(o: AuditOutcome): number {
  const scores = (o.lighthouse ? lighthouseRows(o.lighthouse) : []).filter(
    (r) => r.verdict !== "pass",
  ).length;
  const sizes = o.sizes
    ? Number(o.sizes.script.gzip > APP_MAX_GZIP) + Number(o.sizes.moduleGzip > SDK_MAX_GZIP)
    : 0;
  const requests = Number((o.elsewhere ?? 0) > 0) + (o.requests?.errors.length ?? 0);
  return scores + sizes + requests + o.errors.length;
}
