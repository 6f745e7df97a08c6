// Load-generating connections and self probes for the full responsiveness procedure in the
// real transport. Each load origin of the server is its own HTTP/2 connection in a browser,
// so a transfer or a probe names its origin and the browser keeps them apart.

import { origins, replyMs, timedGet } from "./foreign.ts";
import { rk } from "./server.ts";
import type { Kind, Progress, Xfer } from "./transport.ts";

/** The body every load upload sends, made on the first one. */
let body: Uint8Array<ArrayBuffer> | null = null;
/** Same size as the test's upload body: no load request is larger. */
const BODY_SIZE = 16_000_000;

const ok2xx = (status: number): boolean => status >= 200 && status < 300;

/** The load origins a run may use: only when they speak HTTP/2, else none. */
export async function loadOrigins(): Promise<number> {
  const o = await origins();
  return o?.h2 ? o.load.length : 0;
}

let bases: string[] = [];

/** Remembers the load origins of the current server for `loadXfer` and `selfProbe`. */
async function baseOf(origin: number): Promise<string | null> {
  const o = await origins();
  bases = o?.load ?? [];
  return bases[origin] ?? null;
}

/** A GET or POST of `size` bytes on load origin `origin`, progress as the test's transfers. */
export function loadXfer(origin: number, kind: Kind, size: number, onProgress: Progress): Xfer {
  let reported = 0;
  let xhr: XMLHttpRequest | null = null;
  let stopped = false;
  const p = (async (): Promise<boolean> => {
    const base = bases[origin] ?? (await baseOf(origin));
    if (!base || stopped) return false;
    return new Promise<boolean>((done) => {
      try {
        const req = new XMLHttpRequest();
        xhr = req;
        const report = (loaded: number): void => {
          if (loaded > reported) {
            onProgress(loaded - reported);
            reported = loaded;
          }
        };
        (kind === "down" ? req : req.upload).addEventListener("progress", (e) => report(e.loaded));
        const n = kind === "down" ? size : Math.min(size, BODY_SIZE);
        req.addEventListener("load", () => {
          const success = ok2xx(req.status);
          if (success) report(n);
          done(success);
        });
        for (const ev of ["error", "abort", "timeout"] as const) {
          req.addEventListener(ev, () => done(false));
        }
        if (kind === "down") {
          req.open("GET", new URL(`/__down?bytes=${n}&k=${rk()}`, base).href);
          req.responseType = "arraybuffer";
          req.send();
        } else {
          body ??= new Uint8Array(BODY_SIZE);
          req.open("POST", new URL(`/__up?k=${rk()}`, base).href);
          req.send(body.subarray(0, n));
        }
      } catch {
        done(false);
      }
    });
  })();
  return {
    p,
    abort() {
      stopped = true;
      try {
        (xhr as XMLHttpRequest | null)?.abort();
      } catch {
        // Nothing left to stop.
      }
    },
  };
}

/** A one-byte GET on load origin `origin`'s connection: request to whole reply, ms. */
export async function selfProbe(origin: number): Promise<number | null> {
  const base = bases[origin] ?? (await baseOf(origin));
  if (!base) return null;
  const e = await timedGet(new URL("/__small", base).href);
  return e ? replyMs(e) : null;
}
