// Until the app's screens exist, the page drives one engine test and prints its figures.
import { Cancelled, type CancelToken, runTest, speedBase, TR } from "../engine/index.ts";

/** Seconds per direction for the preview run. */
const PREVIEW_DUR_MS = 10_000;
const PREVIEW_PINGS = 15;

const el = <T extends HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
};

const out = el<HTMLOutputElement>("out");
const runBtn = el<HTMLButtonElement>("run");
const stopBtn = el<HTMLButtonElement>("stop");
el("server").textContent = speedBase();

let token: CancelToken | null = null;
let phase = "";
let live = "";

const show = (...lines: string[]) => {
  out.textContent = lines.join("\n");
};
const fmt = (v: number | null, unit: string) => (v === null ? "–" : `${v} ${unit}`);

runBtn.addEventListener("click", async () => {
  token = { c: false };
  runBtn.disabled = true;
  stopBtn.disabled = false;
  live = "";
  try {
    const r = await runTest(
      TR,
      { tk: token, dur: PREVIEW_DUR_MS, cap: Number.POSITIVE_INFINITY, pings: PREVIEW_PINGS },
      {
        phase: (name) => {
          phase = name;
          show(`Phase: ${phase}`);
        },
        ping: (v, all) =>
          show(`Phase: ${phase}`, `Latency sample ${all.length}: ${v.toFixed(1)} ms`),
        live: (kind, mbps) => {
          live = `${kind === "down" ? "Download" : "Upload"}: ${mbps.toFixed(1)} Mbps`;
          show(`Phase: ${phase}`, live);
        },
      },
    );
    show(
      `Download: ${r.down} Mbps`,
      `Upload: ${r.up} Mbps`,
      `Idle latency: ${fmt(r.idle, "ms")} (lowest ${fmt(r.min, "ms")}, jitter ${fmt(r.jitter, "ms")})`,
      `Loaded latency: download ${fmt(r.ldown, "ms")}, upload ${fmt(r.lup, "ms")}`,
      `Bufferbloat grade: ${r.grade ?? "–"}`,
      `Data used: ${(r.bytes / 1e6).toFixed(1)} MB${r.early ? " (stopped at the data limit)" : ""}`,
      `Server: ${r.server || "–"}, your IP: ${r.ip || "–"}`,
      `Latency samples: ${r.pings}, failed: ${r.pingFail}`,
    );
  } catch (err) {
    if (err instanceof Cancelled) show("Test stopped.");
    else if (err instanceof Error && err.message === "unreachable")
      show("Could not reach the test server.");
    else show("The test failed. Check your connection and try again.");
  } finally {
    token = null;
    runBtn.disabled = false;
    stopBtn.disabled = true;
  }
});

stopBtn.addEventListener("click", () => {
  if (token) token.c = true;
});
