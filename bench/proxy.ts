// nginx in front of the speed server for the proxy paths, with the configuration the README
// gives hosts (deploy/nginx/speed-proxy.conf) and a throw-away certificate. It runs inside the
// server's namespace, so the shaped link lies between the browser and nginx, as between a
// user and a host's proxy; nginx reaches the server inside that namespace, unshaped.
import { startNginx } from "../scripts/nginx.mjs";
import type { Link } from "./netns.ts";
import {
  BAND_PROXY,
  ceiling,
  directOf,
  f1,
  type Outcome,
  results,
  VIA_NAME,
  type Via,
  variantLabel,
} from "./outcome.ts";
import { onCleanup, RUN_ENV, runDirectory, stopPid } from "./proc.ts";
import { median, plainTable } from "./table.ts";

export const VIAS: readonly Via[] = ["h1", "h2"];

export interface Nginx {
  via: Via;
  /** Its HTTPS address on the server's side of the link. */
  base: string;
  /** Lines of its error log at level error or worse. */
  errors(): string[];
  stop(): Promise<void>;
}

/** One nginx per listener (HTTP/1.1, HTTP/2) in front of the server at `upstreamBase`. */
export async function startProxies(link: Link, upstreamBase: string): Promise<Nginx[]> {
  const upstream = new URL(upstreamBase).host;
  const proxies: Nginx[] = [];
  try {
    for (const via of VIAS) {
      const n = await startNginx({
        upstream,
        http2: via === "h2",
        host: link.serverIp,
        wrap: ["ip", "netns", "exec", link.ns],
        env: { ...process.env, [RUN_ENV]: runDirectory() },
      });
      let stopped = false;
      // On a signal or a crash the process goes by its id; normally it stops gracefully.
      const undo = onCleanup(`nginx (${link.spec.id}, ${via})`, () => {
        if (!stopped && n.pid) stopPid(n.pid);
      });
      proxies.push({
        via,
        base: n.url,
        errors: () =>
          n
            .log()
            .split("\n")
            .filter((l) => /\[(error|crit|alert|emerg)\]/.test(l)),
        async stop() {
          await n.stop();
          stopped = true;
          undo();
        },
      });
    }
  } catch (e) {
    await Promise.all(proxies.map((p) => p.stop()));
    throw e;
  }
  return proxies;
}

const ratioText = (xs: readonly number[]) => {
  const fin = xs.filter(Number.isFinite);
  if (!fin.length) return "—";
  const m = median(fin).toFixed(3);
  return fin.length === 1
    ? m
    : `${m} (${Math.min(...fin).toFixed(3)}…${Math.max(...fin).toFixed(3)})`;
};

/**
 * The proxy paths side by side: each direction's median over the shaper's ceiling for the
 * direct runs and both listeners, then each listener's runs over the direct run beside them.
 */
export function proxyTable(outcomes: readonly Outcome[]): string {
  const rows: Record<Col, string>[] = [];
  for (const direct of outcomes.filter((o) => o.def.proxy && !o.variant.via && !o.skipped)) {
    const link = direct.def.link;
    if (!link) continue;
    const via = (v: Via) =>
      outcomes.find((o) => o.variant.via === v && directOf(o, outcomes) === direct);
    const h1 = via("h1");
    const h2 = via("h2");
    for (const k of ["down", "up"] as const) {
      const top = ceiling(k === "down" ? link.rateMbit : (link.upMbit ?? link.rateMbit));
      const speeds = (o: Outcome | undefined) =>
        o ? results(o).map((r) => (r ? r[k] : Number.NaN)) : [];
      const d = speeds(direct);
      const overCeiling = (o: Outcome | undefined) => ratioText(speeds(o).map((v) => v / top));
      const overDirect = (o: Outcome | undefined) =>
        speeds(o).map((v, i) => v / (d[i] ?? Number.NaN));
      const [low, high] = BAND_PROXY;
      const h1Ratios = overDirect(h1);
      rows.push({
        path: variantLabel(direct.def, direct.variant),
        figure: k === "down" ? "download" : "upload",
        ceiling: `${f1(top)} Mbit/s`,
        direct: overCeiling(direct),
        h1: overCeiling(h1),
        h2: overCeiling(h2),
        h1d: ratioText(h1Ratios),
        h2d: ratioText(overDirect(h2)),
        verdict:
          h1Ratios.length && h1Ratios.every((r) => r >= low && r <= high)
            ? "pass"
            : `MISS (${VIA_NAME.h1} ${low.toFixed(2)}–${high.toFixed(2)})`,
      });
    }
  }
  if (!rows.length) return "";
  return `Through nginx (median over the ceiling, and each run over the direct run beside it):\n${plainTable(HEAD, rows, COLS)}`;
}

type Col = "path" | "figure" | "ceiling" | "direct" | "h1" | "h2" | "h1d" | "h2d" | "verdict";
const COLS: readonly Col[] = [
  "path",
  "figure",
  "ceiling",
  "direct",
  "h1",
  "h2",
  "h1d",
  "h2d",
  "verdict",
];
const HEAD: Record<Col, string> = {
  path: "Path",
  figure: "Figure",
  ceiling: "Ceiling",
  direct: "direct",
  h1: VIA_NAME.h1,
  h2: VIA_NAME.h2,
  h1d: `${VIA_NAME.h1} ÷ direct`,
  h2d: `${VIA_NAME.h2} ÷ direct`,
  verdict: "",
};
