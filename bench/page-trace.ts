// The page's recorder for `--trace`: wraps a transport so that every transfer request is
// written down as the browser saw it (progress, completion, resource timing), without
// touching the engine or its real transport.
import type { Kind, Progress, Transport, Xfer } from "../engine/index.ts";
import type { PageTrace, TracedRequest } from "./job.ts";

/** Progress points kept per request at most this often; the newest of a step is kept. */
export const TRACE_STEP_MS = 20;

const round1 = (v: number): number => Math.round(v * 10) / 10;

export interface Recorder {
  trace: PageTrace;
  /** The transport to hand the engine. */
  transport: Transport;
  /** Call at every phase change. */
  phase(name: string): void;
  /** Call when the test is over; closes the last phase and fills in resource timings. */
  finish(): void;
}

export function recorder(inner: Transport): Recorder {
  const trace: PageTrace = { timeOrigin: performance.timeOrigin, phases: [], requests: [] };
  let phase = "";
  // Streams run one request at a time and start the next as soon as one ends, so a new
  // request belongs to the stream freed last; a phase's first requests open new streams.
  let freed: number[] = [];
  let streams = 0;
  let order = 0;

  // The real transport opens its XHR inside xfer(); the address it opens names both the
  // resource-timing record and the server's trace line.
  let opened = "";
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (
    this: XMLHttpRequest,
    ...args: Parameters<XMLHttpRequest["open"]>
  ) {
    opened = String(args[1]);
    return (open as (...a: unknown[]) => void).apply(this, args);
  } as XMLHttpRequest["open"];

  // Records arrive even after the engine clears the buffer (it does after each probe).
  const timings = new Map<string, PerformanceResourceTiming>();
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) timings.set(e.name, e as PerformanceResourceTiming);
  });
  observer.observe({ type: "resource", buffered: true });
  const urls = new Map<TracedRequest, string>();

  function xfer(kind: Kind, size: number, onProgress: Progress): Xfer {
    const stream = freed.pop() ?? streams++;
    const r: TracedRequest = {
      phase,
      kind,
      size,
      stream,
      order: order++,
      k: "",
      start: round1(performance.now()),
      progress: [],
    };
    trace.requests.push(r);
    let loaded = 0;
    let last = Number.NEGATIVE_INFINITY;
    let tail: [number, number] | null = null;
    opened = "";
    const x = inner.xfer(kind, size, (bytes) => {
      loaded += bytes;
      const t = performance.now();
      const point: [number, number] = [round1(t), loaded];
      if (t - last >= TRACE_STEP_MS) {
        r.progress.push(point);
        last = t;
        tail = null;
      } else tail = point;
      onProgress(bytes);
    });
    const url = absolute(opened);
    urls.set(r, url);
    r.k = new URL(url).searchParams.get("k") ?? "";
    void x.p.then((ok) => {
      if (tail) r.progress.push(tail);
      r.end = round1(performance.now());
      r.ok = ok;
      if (x.arrival) r.arrival = x.arrival;
      freed.push(stream);
    });
    return x;
  }

  return {
    trace,
    transport: { ...inner, xfer },
    phase(name) {
      const now = round1(performance.now());
      const current = trace.phases.at(-1);
      if (current) current.end = now;
      trace.phases.push({ name, start: now });
      phase = name;
      freed = [];
      streams = 0;
      order = 0;
    },
    finish() {
      const current = trace.phases.at(-1);
      if (current && current.end === undefined) current.end = round1(performance.now());
      for (const e of observer.takeRecords()) timings.set(e.name, e as PerformanceResourceTiming);
      observer.disconnect();
      XMLHttpRequest.prototype.open = open;
      for (const [r, url] of urls) {
        const e = timings.get(url);
        if (!e) continue;
        r.timing = {
          startTime: round1(e.startTime),
          requestStart: round1(e.requestStart),
          responseStart: round1(e.responseStart),
          responseEnd: round1(e.responseEnd),
        };
      }
    },
  };
}

function absolute(url: string): string {
  try {
    return new URL(url, location.href).href;
  } catch {
    return `${location.href}#unreadable`;
  }
}
