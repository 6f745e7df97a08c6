// The browser side of the bench: fetches its job from the bench, runs one complete engine
// test over the real transport against the speed server named in the job, optionally
// times four plain XHR transfers each way for comparison, and posts everything back.
import { type Kind, loadRpm, type Mark, RealT, runTest, type Transport } from "../engine/index.ts";
import type { ForeignNote, Job, PageReport, RawFigure, RawPair } from "./job.ts";
import { type Recorder, recorder } from "./page-trace.ts";

const RAW_STREAMS = 4;
const RAW_DOWN_BYTES = 50_000_000;
const RAW_UP_BYTES = 16_000_000;
/** A plain transfer still running this long after its stream's time ran out is abandoned. */
const RAW_GRACE_MS = 20_000;

const logEl = document.getElementById("log");
const note = (text: string): void => {
  if (logEl) logEl.textContent += `${text}\n`;
};

const id = new URLSearchParams(location.search).get("job") ?? "";

function post(path: string, body: unknown): Promise<Response> {
  return fetch(`/${path}/${encodeURIComponent(id)}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

addEventListener("error", (e) => void post("log", { error: String(e.message) }));
addEventListener("unhandledrejection", (e) => void post("log", { error: String(e.reason) }));

/** One plain XHR with no progress listeners; resolves with whether it got a 2xx. */
function plain(kind: "down" | "up", base: string, n: number, body: Uint8Array<ArrayBuffer>) {
  const xhr = new XMLHttpRequest();
  const done = new Promise<boolean>((resolve) => {
    xhr.onload = () => resolve(xhr.status >= 200 && xhr.status < 300);
    xhr.onerror = xhr.onabort = xhr.ontimeout = () => resolve(false);
  });
  if (kind === "down") {
    xhr.open("GET", `${base}/__down?bytes=${RAW_DOWN_BYTES}&k=raw-${id}-${n}`);
    xhr.responseType = "arraybuffer";
    xhr.send();
  } else {
    xhr.open("POST", `${base}/__up?k=raw-${id}-${n}`);
    xhr.send(body);
  }
  return { done, abort: () => xhr.abort() };
}

/**
 * Four streams of back-to-back full-size requests for `ms`; counts only completed
 * requests, so an upload counts bytes the server has read, not bytes handed to the socket.
 */
async function raw(kind: "down" | "up", base: string, ms: number): Promise<RawFigure> {
  const size = kind === "down" ? RAW_DOWN_BYTES : RAW_UP_BYTES;
  const body = new Uint8Array(kind === "up" ? RAW_UP_BYTES : 0);
  const t0 = performance.now();
  let lastEnd = t0;
  let bytes = 0;
  let requests = 0;
  let failed = 0;
  let n = 0;
  const open = new Set<() => void>();
  const stop = setTimeout(() => {
    for (const abort of open) abort();
  }, ms + RAW_GRACE_MS);
  const stream = async (): Promise<void> => {
    while (performance.now() - t0 < ms) {
      const r = plain(kind, base, n++, body);
      open.add(r.abort);
      const ok = await r.done;
      open.delete(r.abort);
      if (!ok) {
        failed += 1;
        return;
      }
      requests += 1;
      bytes += size;
      lastEnd = performance.now();
    }
  };
  await Promise.all(Array.from({ length: RAW_STREAMS }, stream));
  clearTimeout(stop);
  const took = lastEnd - t0;
  return {
    mbps: took > 0 ? (bytes * 8) / (took / 1000) / 1e6 : 0,
    bytes,
    ms: took,
    requests,
    failed,
  };
}

async function rawBoth(job: Job): Promise<RawPair> {
  note("plain XHR");
  return { down: await raw("down", job.base, job.rawMs), up: await raw("up", job.base, job.rawMs) };
}

/** Tells the bench where the engine is, so it measures beside it from outside the browser. */
const notePhase = (name: string) =>
  void post("phase", { name, at: performance.timeOrigin + performance.now() });

/**
 * The transport with every probe on a new connection written down (the engine keeps only
 * its figure); with `directions`, the tool's first load request of each direction says so.
 */
function watched(
  inner: Transport,
  now: { phase: string },
  into: ForeignNote[],
  directions = false,
): Transport {
  const ask = inner.foreign?.bind(inner);
  const load = inner.loadXfer?.bind(inner);
  let kind: Kind | null = null;
  const t: Transport = { ...inner };
  if (ask) {
    t.foreign = async () => {
      const at = performance.timeOrigin + performance.now();
      const name = now.phase;
      const value = await ask();
      if (value) into.push({ phase: name, at, value });
      return value;
    };
  }
  if (load && directions) {
    t.loadXfer = (origin, k, size, onProgress) => {
      if (k !== kind) {
        kind = k;
        now.phase = `rpm-${k}`;
        notePhase(now.phase);
      }
      return load(origin, k, size, onProgress);
    };
  }
  return t;
}

/** The Responsiveness tool's procedure, as the tool runs it, with its probes written down. */
async function rpmJob(report: PageReport): Promise<void> {
  const foreign: ForeignNote[] = [];
  report.foreign = foreign;
  const tr = watched(RealT, { phase: "" }, foreign, true);
  const { runRpm } = await loadRpm();
  const t0 = performance.now();
  try {
    report.rpm = await runRpm(tr, {
      tk: { c: false },
      progress: (p) => {
        note(
          `${p.kind} ${p.connections} connections, ${p.goodput.toFixed(1)} Mbps, ${p.rpm?.toFixed(0) ?? "–"} RPM`,
        );
      },
    });
  } catch (e) {
    report.error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  }
  report.took = performance.now() - t0;
  notePhase("end");
}

async function main(): Promise<void> {
  const job = (await (await fetch(`/job/${encodeURIComponent(id)}`)).json()) as Job;
  // The real transport reads the address at every request.
  window.VANTRO_SPEED_SERVER = job.base;
  if (job.kind === "rpm") {
    const report: PageReport = {
      marks: { down: [], up: [] },
      samples: [],
      phases: {},
      userAgent: navigator.userAgent,
    };
    await rpmJob(report);
    await post("result", report);
    note("done");
    return;
  }
  const report: PageReport = {
    marks: { down: [], up: [] },
    samples: [],
    phases: {},
    userAgent: navigator.userAgent,
  };
  let phaseName = "";
  let phaseStart = performance.now();
  const endPhase = () => {
    if (phaseName) report.phases[phaseName] = performance.now() - phaseStart;
  };
  // Plain transfers on both sides of the engine's test, so drift in the browser over the
  // run (memory, other load on the machine) weighs on both figures alike.
  const before = job.rawMs > 0 ? await rawBoth(job) : undefined;
  const rec: Recorder | null = job.trace ? recorder(RealT) : null;
  const foreign: ForeignNote[] = [];
  report.foreign = foreign;
  const at = { phase: "" };
  const tr = watched(rec?.transport ?? RealT, at, foreign);
  const t0 = performance.now();
  try {
    report.result = await runTest(
      tr,
      { tk: { c: false }, dur: job.dur, cap: job.cap, pings: job.pings },
      {
        phase: (p) => {
          rec?.phase(p);
          at.phase = p;
          notePhase(p);
          endPhase();
          phaseName = p;
          phaseStart = performance.now();
          note(`phase ${p}`);
        },
        ping: (_v, all) => {
          report.samples = [...all];
        },
        live: (kind, mbps, marks) => {
          report.marks[kind] = marks as Mark[];
          if (marks.length % 10 === 0) note(`${kind} ${mbps.toFixed(1)} Mbps`);
        },
      },
    );
    endPhase();
    report.took = performance.now() - t0;
    notePhase("end");
    report.marks = { down: [...report.marks.down], up: [...report.marks.up] };
  } catch (e) {
    report.error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  }
  if (rec) {
    rec.finish();
    report.trace = rec.trace;
  }
  if (before) report.raw = { before, after: await rawBoth(job) };
  await post("result", report);
  note("done");
}

main().catch((e) => void post("result", { error: `page failed: ${String(e)}` }));
