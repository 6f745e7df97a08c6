// The browser side of the app benchmark. It takes the place of the app page's entry: the
// observer first, then the app starts exactly as it does for a user, then this module times
// what its visit asks for, reports, stores the next visit's tests and loads the page again.
import { drawn } from "./app-observe.ts";
import "../public/main.ts";
import type { Kind, Meta, Progress, Transport, Xfer } from "../engine/index.ts";
import { setTransport } from "../engine/index.ts";
import { SAMPLE_MS } from "../engine/test-run.ts";
import { filling } from "../screens/history/fill.ts";
import { go, render, VIEWS } from "../shell/app.ts";
import { startTest } from "../shell/run.ts";
import { DEVKEY, KEY, S } from "../state/index.ts";
import type { AppVisit, HistoryFigures, LiveFigures, VisitReport } from "./app-job.ts";

/** History redraws made before the timed ones, so the page's code is compiled and warm. */
const WARM_REDRAWS = 3;
/** The simulated line of the live test: a wobble around this speed, Mbit/s. */
const LIVE_MBPS = 200;
const LIVE_WOBBLE_MBPS = 40;
const LIVE_WOBBLE_TICKS = 7;
/** The line takes this many samples to come up to speed. */
const RAMP_TICKS = 10;
/** Idle and loaded latency the simulated server answers with, ms. */
const PING_MS = 12;
const BITS = 8;
const MS_PER_S = 1000;

const visitNo = Number(new URLSearchParams(location.search).get("visit") ?? "0");

function post(path: string, body: unknown): Promise<Response> {
  return fetch(`/__bench/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

addEventListener("error", (e) => void post("log", { visit: visitNo, error: String(e.message) }));
addEventListener(
  "unhandledrejection",
  (e) => void post("log", { visit: visitNo, error: String(e.reason) }),
);

/** Style and layout of whatever the last change left, as the next frame would need them. */
function layout(): void {
  document.body.getBoundingClientRect();
}

/** One macrotask later: every promise continuation queued so far has run. */
function settle(): Promise<void> {
  return new Promise((done) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => done();
    ch.port2.postMessage(0);
  });
}

async function history(redraws: number): Promise<HistoryFigures | "missing"> {
  if (!VIEWS.history) return "missing";
  go("history");
  const view = document.getElementById("view-history");
  if (!view) throw new Error("no History view");
  // The whole history in view: the "All" period, if the tab offers it.
  const all = view.querySelector<HTMLElement>('[data-hrange="0"]');
  all?.click();
  const period = all ? "All" : "default";
  const ms: number[] = [];
  const scriptMs: number[] = [];
  const fullMs: number[] = [];
  const longestMs: number[] = [];
  for (let k = 0; k < WARM_REDRAWS + redraws; k++) {
    await settle();
    const t0 = performance.now();
    render();
    const t1 = performance.now();
    layout();
    const t2 = performance.now();
    // The rest of the tab follows in short tasks; each wait below spans one of them and the
    // style and layout it leaves.
    let longest = t2 - t0;
    while (filling()) {
      const a = performance.now();
      await settle();
      layout();
      longest = Math.max(longest, performance.now() - a);
    }
    const t3 = performance.now();
    if (k >= WARM_REDRAWS) {
      ms.push(t2 - t0);
      scriptMs.push(t1 - t0);
      fullMs.push(t3 - t0);
      longestMs.push(longest);
    }
  }
  return {
    ms,
    scriptMs,
    fullMs,
    longestMs,
    period,
    rows: view.querySelectorAll(".tl-list > li").length,
    charts: view.querySelectorAll("[data-chart] svg").length,
  };
}

interface Flow {
  on: Progress;
  done: (ok: boolean) => void;
}

/**
 * A server on a virtual clock that the bench moves one sample at a time. Each step delivers
 * the bytes of 100 ms and wakes the engine's sampler; the step's time runs from that wake
 * until the engine has handled the sample and goes back to sleep (or, after a phase's last
 * sample, ends its requests), plus the style and layout the update leaves.
 */
class SteppedServer implements Transport {
  private vt = 0;
  private timers: { at: number; fn: () => void }[] = [];
  private flows = new Set<Flow>();
  private sampler: (() => void) | null = null;
  private samplerWaits: (() => void)[] = [];
  private tickFrom = 0;
  private tickEnd: ((ms: number) => void) | null = null;

  now(): number {
    return this.vt;
  }

  sleep(ms: number): Promise<void> {
    if (ms !== SAMPLE_MS) {
      return new Promise((fn) => this.timers.push({ at: this.vt + ms, fn }));
    }
    this.endTick();
    return new Promise((wake) => {
      this.sampler = wake;
      for (const w of this.samplerWaits.splice(0)) w();
    });
  }

  meta(): Promise<Meta> {
    return Promise.resolve({ ok: true, ip: "192.0.2.1", server: "FRA" });
  }

  ping(): Promise<number | null> {
    return Promise.resolve(PING_MS);
  }

  xfer(_kind: Kind, _size: number, on: Progress): Xfer {
    let done: (ok: boolean) => void = () => {};
    const p = new Promise<boolean>((resolve) => {
      done = resolve;
    });
    const flow: Flow = { on, done };
    this.flows.add(flow);
    return {
      p,
      abort: () => {
        this.endTick();
        if (this.flows.delete(flow)) flow.done(false);
      },
    };
  }

  private endTick(): void {
    const end = this.tickEnd;
    if (!end) return;
    this.tickEnd = null;
    layout();
    end(performance.now() - this.tickFrom);
  }

  /** Resolves once the engine's sampler is asleep, waiting for the next sample. */
  samplerAsleep(): Promise<void> {
    if (this.sampler) return Promise.resolve();
    return new Promise((w) => this.samplerWaits.push(w));
  }

  /** Moves on one sample carrying `bytes`; resolves with the time the engine took for it. */
  async step(bytes: number): Promise<number> {
    this.vt += SAMPLE_MS;
    const due = this.timers.filter((t) => t.at <= this.vt);
    this.timers = this.timers.filter((t) => t.at > this.vt);
    for (const t of due) t.fn();
    await settle();
    for (const f of this.flows) f.on(bytes / this.flows.size);
    const wake = this.sampler;
    if (!wake) throw new Error("the engine's sampler is not waiting");
    this.sampler = null;
    return new Promise((end) => {
      this.tickEnd = end;
      this.tickFrom = performance.now();
      wake();
    });
  }
}

async function live(): Promise<LiveFigures> {
  const server = new SteppedServer();
  setTransport(server);
  // The extended length: the longest a live chart and its list of marks grow.
  S.settings.len = "ext";
  go("test");
  let ended = false;
  const test = startTest({ confirmed: true }).then((saved) => {
    ended = true;
    return saved;
  });
  const ms: number[] = [];
  const chart: boolean[] = [];
  let tick = 0;
  while (!ended) {
    const asleep = await Promise.race([server.samplerAsleep().then(() => true), test]);
    if (asleep !== true || ended) break;
    tick += 1;
    const ramp = Math.min(1, tick / RAMP_TICKS);
    const mbps = ramp * (LIVE_MBPS + LIVE_WOBBLE_MBPS * Math.sin(tick / LIVE_WOBBLE_TICKS));
    const before = document.getElementById("liveChart")?.firstElementChild ?? null;
    ms.push(await server.step((mbps * 1e6 * (SAMPLE_MS / MS_PER_S)) / BITS));
    chart.push((document.getElementById("liveChart")?.firstElementChild ?? null) !== before);
  }
  const saved = await test;
  if (ms.length === 0) throw new Error("the test did not start");
  return { ms, chart, saved };
}

async function main(): Promise<void> {
  const drawnMs = await drawn;
  const report: VisitReport = {
    i: visitNo,
    isolated: crossOriginIsolated,
    stored: S.tests.length,
    drawnMs,
  };
  try {
    const visit = (await (await fetch(`/__bench/visit/${visitNo}`)).json()) as AppVisit;
    if (visit.task === "history") report.history = await history(visit.redraws);
    if (visit.task === "live") report.live = await live();
  } catch (e) {
    report.error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  }
  const reply = await post("report", report);
  if (reply.status !== 200) return;
  const next = (await reply.json()) as AppVisit;
  const state = next.n > 0 ? await (await fetch(`/__bench/state/${next.n}`)).text() : "";
  localStorage.clear();
  if (state) localStorage.setItem(KEY, state);
  localStorage.setItem(DEVKEY, JSON.stringify({ onboarded: true }));
  location.replace(`/?visit=${next.i}`);
}

main().catch((e) => void post("log", { visit: visitNo, error: `page failed: ${String(e)}` }));
