// Datagram echo for loss measurements: a page posts a WebRTC offer to POST /__rtc, gets the
// answer, and sends small probes over an unordered data channel without retransmissions.
// Each probe comes back with the server's receive count and time, so the page can tell a
// probe lost on the way up from an echo lost on the way down.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";
import type { RTCDataChannel, RTCPeerConnection } from "werift";

/** Longest offer read; a browser's is about 1 KB. */
export const MAX_OFFER_BYTES = 16_384;
/** The whole offer must arrive within this. */
export const OFFER_READ_MS = 3000;
/** Time for a new peer to finish ICE, DTLS and SCTP and open its channel; then it is dropped. */
export const SETUP_MS = 5000;
/** Longest life of one session, set-up included: a long test with room to spare. */
export const SESSION_MS = 120_000;
/** Probes a session may send per second (a test sends about 200); the excess is dropped. */
export const PROBE_RATE = 400;
/** Probes a session may send at once after a quiet spell. */
export const PROBE_BURST = 100;
/** Largest probe echoed; larger messages are ignored. */
export const MAX_PROBE_BYTES = 64;
/** First byte of a probe: the format's version. */
export const PROBE_TYPE = 1;
/** Bytes the echo appends to the probe: receive count (u32) and server ms (f64). */
export const ECHO_TAIL_BYTES = 12;
/** The server waits this long for its own candidates before answering. */
const GATHER_MS = 3000;

export type DropMode = "" | "up" | "down";

export interface DatagramOptions {
  /** Most sessions at once; a further offer gets 503. */
  sessions: number;
  /** Address written into the answer's candidates (empty: the interfaces' own). */
  announce: string;
  /** UDP ports the peers use, [min, max]; undefined = any. */
  ports: [number, number] | undefined;
  /** Test mode: drop every other probe on the way up or every other echo on the way down. */
  drop: DropMode;
  /** Also offer this listening address (loopback is left out by default). */
  extraHost: string;
}

export interface DatagramEcho {
  /** Answers POST /__rtc; the caller has checked method and path. */
  handle(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): void;
  /** Sessions alive now (set-up included). */
  count(): number;
  close(): Promise<void>;
}

/** Loaded at the first offer: a server nobody asks for datagrams starts without it. */
let werift: Promise<typeof import("werift")> | undefined;

interface Session {
  /** Made once the offer has been read. */
  pc: RTCPeerConnection | null;
  timers: Array<ReturnType<typeof setTimeout>>;
  closed: boolean;
}

/** Writes `addr` into every candidate line of an SDP, so peers behind NAT reach the server. */
export function announceIn(sdp: string, addr: string): string {
  if (!addr) return sdp;
  return sdp.replace(
    /^(a=candidate:\S+ \d+ \S+ \d+ )(\S+)( \d+ typ)/gm,
    (_m, head: string, _old: string, tail: string) => `${head}${addr}${tail}`,
  );
}

/**
 * Drops the page's mDNS-named candidates: resolving them would query the local network, and
 * the page's real address shows up in its connectivity checks anyway.
 */
export function withoutMdns(sdp: string): string {
  return sdp
    .split(/\r?\n/)
    .filter((l) => !/^a=candidate:\S+ \d+ \S+ \d+ \S+\.local /i.test(l))
    .join("\r\n");
}

/** SCTP payload id of binary data channel messages. */
const PPID_BINARY = 53;

/**
 * An echo is sent once: a resent echo would hide a loss on the way down. werift ignores a
 * retransmission limit of 0 (and a peer may ask for a reliable channel), so every binary
 * chunk of the probe channel is abandoned at its first retransmission.
 */
function neverResend(channel: RTCDataChannel): void {
  type Chunk = { abandoned: boolean; retransmit: boolean; streamId: number; protocol: number };
  const assoc = channel.sctp.sctp as unknown as { maybeAbandon(chunk: Chunk): boolean };
  const orig = assoc.maybeAbandon.bind(assoc);
  assoc.maybeAbandon = (chunk) => {
    if (chunk.streamId === channel.id && chunk.protocol === PPID_BINARY) {
      chunk.abandoned = true;
      chunk.retransmit = false;
      return true;
    }
    return orig(chunk);
  };
}

/**
 * werift's ICE falls back to a public STUN server when it is given none, and would ask it
 * for our address on every session: nothing but the page may be contacted, so unset it.
 * Call after the transports exist (a remote offer set, or a local channel made).
 */
export function noPublicStun(pc: RTCPeerConnection): void {
  for (const t of pc.iceTransports) {
    (t.connection as unknown as { stunServer?: unknown }).stunServer = undefined;
  }
}

/** A token bucket of probes: refills at `PROBE_RATE` per second up to `PROBE_BURST`. */
function probeBucket(): () => boolean {
  let tokens = PROBE_BURST;
  let last = performance.now();
  return () => {
    const now = performance.now();
    tokens = Math.min(PROBE_BURST, tokens + ((now - last) * PROBE_RATE) / 1000);
    last = now;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };
}

function readOffer(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => done(null), OFFER_READ_MS);
    const done = (v: string | null) => {
      clearTimeout(timer);
      req.removeAllListeners("data");
      if (v === null) req.resume();
      resolve(v);
    };
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_OFFER_BYTES) done(null);
      else parts.push(c);
    });
    req.on("end", () => done(Buffer.concat(parts).toString("utf8")));
    req.on("error", () => done(null));
  });
}

export function createDatagramEcho(o: DatagramOptions): DatagramEcho {
  const sessions = new Set<Session>();

  function end(s: Session): void {
    if (s.closed) return;
    s.closed = true;
    sessions.delete(s);
    for (const t of s.timers) clearTimeout(t);
    s.pc?.close().catch(() => {});
  }

  function echo(s: Session, channel: RTCDataChannel): void {
    neverResend(channel);
    const t0 = performance.now();
    const allowed = probeBucket();
    let count = 0;
    let arrivals = 0;
    let echoes = 0;
    channel.onMessage.subscribe((data) => {
      if (s.closed || typeof data === "string") return;
      if (data.length < 5 || data.length > MAX_PROBE_BYTES || data[0] !== PROBE_TYPE) return;
      if (!allowed()) return;
      arrivals += 1;
      if (o.drop === "up" && arrivals % 2 === 0) return;
      count += 1;
      echoes += 1;
      if (o.drop === "down" && echoes % 2 === 0) return;
      const out = Buffer.alloc(data.length + ECHO_TAIL_BYTES);
      data.copy(out, 0);
      out.writeUInt32BE(count >>> 0, data.length);
      out.writeDoubleBE(performance.now() - t0, data.length + 4);
      try {
        channel.send(out);
      } catch {
        // A channel closing under us just ends the echo.
      }
    });
  }

  /** A peer for session `s`: no public STUN or TURN, and it ends the session as it ends. */
  async function peer(
    s: Session,
    setup: ReturnType<typeof setTimeout>,
  ): Promise<RTCPeerConnection> {
    werift ??= import("werift");
    const { RTCPeerConnection } = await werift;
    const extra = o.extraHost && isIP(o.extraHost) === 4 ? [o.extraHost] : [];
    const pc = new RTCPeerConnection({
      iceServers: [],
      icePortRange: o.ports,
      iceAdditionalHostAddresses: extra.length ? extra : undefined,
      iceUseIpv6: false,
    });
    pc.onDataChannel.subscribe((channel) => {
      if (s.closed) return;
      clearTimeout(setup);
      echo(s, channel);
      channel.stateChanged.subscribe((st) => {
        if (st === "closed") end(s);
      });
    });
    pc.connectionStateChange.subscribe((st) => {
      if (st === "failed" || st === "closed" || st === "disconnected") end(s);
    });
    return pc;
  }

  async function answer(pc: RTCPeerConnection, offer: string): Promise<string> {
    await pc.setRemoteDescription({ type: "offer", sdp: withoutMdns(offer) });
    noPublicStun(pc);
    await pc.setLocalDescription(await pc.createAnswer());
    if (pc.iceGatheringState !== "complete") {
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, GATHER_MS);
        pc.iceGatheringStateChange.subscribe((st) => {
          if (st === "complete") {
            clearTimeout(t);
            resolve();
          }
        });
      });
    }
    const sdp = pc.localDescription?.sdp;
    if (!sdp) throw new Error("no answer");
    return announceIn(sdp, o.announce);
  }

  function handle(
    req: IncomingMessage,
    res: ServerResponse,
    headers: Record<string, string>,
  ): void {
    const reply = (status: number, text: string, type = "text/plain; charset=utf-8") => {
      if (res.headersSent || res.destroyed) return;
      const body = Buffer.from(text);
      res.writeHead(status, {
        ...headers,
        "Content-Type": type,
        "Content-Length": String(body.length),
      });
      res.end(body);
    };
    // Refused before the body is read: a full server and an oversized offer cost nothing.
    if (sessions.size >= o.sessions) {
      reply(503, "too many datagram sessions; try again later", "text/plain; charset=utf-8");
      req.resume();
      return;
    }
    if (Number(req.headers["content-length"]) > MAX_OFFER_BYTES) {
      res.setHeader("Connection", "close");
      reply(413, `offer is larger than ${MAX_OFFER_BYTES} bytes`);
      req.resume();
      return;
    }
    const s: Session = { pc: null, timers: [], closed: false };
    sessions.add(s);
    s.timers.push(setTimeout(() => end(s), SESSION_MS));
    const setup = setTimeout(() => end(s), SETUP_MS);
    s.timers.push(setup);
    void readOffer(req)
      .then(async (offer) => {
        if (offer === null) {
          reply(400, `offer must be an SDP text of at most ${MAX_OFFER_BYTES} bytes`);
          end(s);
          return;
        }
        if (!offer.startsWith("v=0") || !/^m=application /m.test(offer)) {
          reply(400, "offer must be an SDP text with a data channel (m=application)");
          end(s);
          return;
        }
        const pc = await peer(s, setup);
        if (s.closed) {
          pc.close().catch(() => {});
          return;
        }
        s.pc = pc;
        const sdp = await answer(pc, offer);
        if (s.closed) return;
        reply(200, sdp, "application/sdp");
      })
      .catch(() => {
        reply(400, "offer could not be answered: not a usable WebRTC offer");
        end(s);
      });
  }

  return {
    handle,
    count: () => sessions.size,
    async close() {
      for (const s of [...sessions]) end(s);
    },
  };
}
