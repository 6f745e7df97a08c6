// The page's datagram link: a WebRTC data channel, unordered and never resent, set up
// through the speed-test server's own POST /__rtc. No STUN or TURN server: the server
// learns the page's address from the page's connectivity checks, so nothing but the
// configured server is ever contacted.

import { SERVER } from "./server.ts";
import type { Datagrams, Echo } from "./transport.ts";

/** Whole set-up (offer, answer, connectivity checks, channel open) must fit in this. */
export const DGRAM_SETUP_MS = 2000;
/** First byte of a probe: the format's version; the server ignores anything else. */
export const PROBE_TYPE = 1;
/** Bytes of a probe: type and sequence number. */
export const PROBE_BYTES = 5;
/** Bytes the server appends: its receive count (u32) and its time (f64). */
export const ECHO_TAIL_BYTES = 12;

/** An echo's number and the server's receive count; null for anything else. */
export function readEcho(data: unknown): Echo | null {
  if (!(data instanceof ArrayBuffer) || data.byteLength < PROBE_BYTES + ECHO_TAIL_BYTES) {
    return null;
  }
  const v = new DataView(data);
  if (v.getUint8(0) !== PROBE_TYPE) return null;
  return { seq: v.getUint32(1), count: v.getUint32(data.byteLength - ECHO_TAIL_BYTES) };
}

const settleWithin = <T>(p: Promise<T>, ms: number, fallback: T): Promise<T> =>
  new Promise((done) => {
    const t = setTimeout(() => done(fallback), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        done(v);
      },
      () => {
        clearTimeout(t);
        done(fallback);
      },
    );
  });

/** Resolves when `ok()` holds, checking on each of `target`'s `event`s. */
const when = (target: EventTarget, event: string, ok: () => boolean): Promise<void> =>
  new Promise((done) => {
    if (ok()) {
      done();
      return;
    }
    const check = () => {
      if (!ok()) return;
      target.removeEventListener(event, check);
      done();
    };
    target.addEventListener(event, check);
  });

async function setUp(pc: RTCPeerConnection, ch: RTCDataChannel, ctl: AbortController) {
  await pc.setLocalDescription(await pc.createOffer());
  // The offer goes without waiting for candidates (over 100 ms in Chromium): the server
  // takes the page's address from its connectivity checks, and drops the page's hidden
  // (mDNS) host candidates anyway.
  const res = await fetch(SERVER.rtc(), {
    method: "POST",
    // Plain text keeps it a simple request: no preflight round trip.
    headers: { "Content-Type": "text/plain" },
    body: pc.localDescription?.sdp ?? "",
    cache: "no-store",
    signal: ctl.signal,
  });
  if (!res.ok) return false;
  const sdp = await res.text();
  if (!sdp.startsWith("v=0")) return false;
  await pc.setRemoteDescription({ type: "answer", sdp });
  await when(ch, "open", () => ch.readyState === "open");
  return true;
}

/** Opens the link, or null (no WebRTC, no echo on the server, UDP blocked). Never rejects. */
export async function openDatagrams(): Promise<Datagrams | null> {
  const PC = globalThis.RTCPeerConnection;
  if (typeof PC !== "function") return null;
  let pc: RTCPeerConnection;
  let ch: RTCDataChannel;
  try {
    pc = new PC({ iceServers: [] });
    ch = pc.createDataChannel("probe", { ordered: false, maxRetransmits: 0 });
    ch.binaryType = "arraybuffer";
  } catch {
    return null;
  }
  const ctl = new AbortController();
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    ctl.abort();
    try {
      ch.close();
      pc.close();
    } catch {
      // Already closed: nothing left to release.
    }
  };
  const ok = await settleWithin(setUp(pc, ch, ctl), DGRAM_SETUP_MS, false);
  if (!ok) {
    close();
    return null;
  }
  const probe = new Uint8Array(PROBE_BYTES);
  const view = new DataView(probe.buffer);
  view.setUint8(0, PROBE_TYPE);
  const link: Datagrams = {
    onEcho: null,
    send(seq) {
      if (closed || ch.readyState !== "open") return;
      view.setUint32(1, seq);
      try {
        ch.send(probe);
      } catch {
        // A full or closing channel loses the probe, which is then counted as lost.
      }
    },
    close,
  };
  ch.addEventListener("message", (e: MessageEvent) => {
    const echo = readEcho(e.data);
    if (echo && !closed) link.onEcho?.(echo);
  });
  return link;
}
