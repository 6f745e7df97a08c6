import { afterAll, describe, expect, it } from "vitest";
import { type RTCDataChannel, RTCPeerConnection } from "werift";
import {
  announceIn,
  ECHO_TAIL_BYTES,
  MAX_OFFER_BYTES,
  noPublicStun,
  PROBE_TYPE,
} from "./datagram.ts";
import { type SpeedOptions, type SpeedServer, startSpeedServer } from "./server.ts";

const servers: SpeedServer[] = [];
const peers: RTCPeerConnection[] = [];
afterAll(async () => {
  for (const p of peers) await p.close().catch(() => {});
  for (const s of servers) await s.close();
});

async function server(opts: Partial<SpeedOptions> = {}): Promise<SpeedServer> {
  const s = await startSpeedServer({ port: 0, ...opts });
  servers.push(s);
  return s;
}

/** Resolves when `cond` holds, checking on each timer turn; fails after `limitMs`. */
async function until(cond: () => boolean, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A Node peer that opens the probe channel the way the page does. */
async function connect(base: string, lossOnceOpen = 0): Promise<RTCDataChannel> {
  const pc = new RTCPeerConnection({ iceServers: [], iceAdditionalHostAddresses: ["127.0.0.1"] });
  peers.push(pc);
  const ch = pc.createDataChannel("probe", { ordered: false, maxRetransmits: 0 });
  noPublicStun(pc);
  await pc.setLocalDescription(await pc.createOffer());
  await until(() => pc.iceGatheringState === "complete");
  const res = await fetch(`${base}/__rtc`, {
    method: "POST",
    headers: { "Content-Type": "text/plain" },
    body: pc.localDescription?.sdp ?? "",
  });
  expect(res.status).toBe(200);
  expect(res.headers.get("access-control-allow-origin")).toBe("*");
  await pc.setRemoteDescription({ type: "answer", sdp: await res.text() });
  await until(() => ch.readyState === "open");
  // werift's own loss simulation (% of what reaches this peer), once set-up is over.
  pc.config.debug = { inboundPacketLoss: lossOnceOpen };
  return ch;
}

interface Echo {
  seq: number;
  count: number;
  at: number;
}

/** Sends `n` probes 2 ms apart and collects echoes until `expected` of them came back. */
async function probe(ch: RTCDataChannel, n: number, expected: number): Promise<Echo[]> {
  const echoes: Echo[] = [];
  ch.onMessage.subscribe((d) => {
    if (typeof d === "string") return;
    const len = d.length - ECHO_TAIL_BYTES;
    echoes.push({
      seq: d.readUInt32BE(1),
      count: d.readUInt32BE(len),
      at: d.readDoubleBE(len + 4),
    });
  });
  for (let i = 0; i < n; i++) {
    const b = Buffer.alloc(13);
    b[0] = PROBE_TYPE;
    b.writeUInt32BE(i, 1);
    ch.send(b);
    await new Promise((r) => setTimeout(r, 2));
  }
  await until(() => echoes.length >= expected);
  return echoes.sort((a, b) => a.seq - b.seq);
}

describe("datagram echo", () => {
  it("echoes every probe with the server's receive count and time, on the page's origin rules", async () => {
    const s = await server();
    const ch = await connect(s.url);
    const echoes = await probe(ch, 50, 50);
    expect(echoes.map((e) => e.seq)).toEqual([...Array(50).keys()]);
    expect(new Set(echoes.map((e) => e.count)).size).toBe(50);
    expect(Math.max(...echoes.map((e) => e.count))).toBe(50);
    expect(echoes.every((e) => e.at >= 0)).toBe(true);
    expect(s.stats().datagramSessions).toBe(1);
  });

  it.each([
    // Up: the server never counts the dropped ones, so counts run half as fast as seqs.
    { drop: "up", seqs: (i: number) => i * 2, lastCount: 20 },
    // Down: every probe is counted, but every other echo is held back.
    { drop: "down", seqs: (i: number) => i * 2, lastCount: 39 },
  ])("test mode drops every other probe on the way $drop", async ({ drop, seqs, lastCount }) => {
    const s = await server({ rtcDrop: drop });
    const ch = await connect(s.url);
    const echoes = await probe(ch, 40, 20);
    expect(echoes.map((e) => e.seq)).toEqual(Array.from({ length: 20 }, (_, i) => seqs(i)));
    expect(echoes[echoes.length - 1]?.count).toBe(lastCount);
  });

  it("sends an echo once, so an echo lost on the way down stays lost", async () => {
    const s = await server();
    // The Node peer drops half of what reaches it.
    const ch = await connect(s.url, 50);
    const echoes = await probe(ch, 200, 40);
    // A resent echo would come back after the retransmission timeout (1 s or more).
    await new Promise((r) => setTimeout(r, 3000));
    expect(echoes.length).toBeLessThan(170);
    expect(Math.max(...echoes.map((e) => e.count))).toBeGreaterThan(190);
  });

  it.each([
    { label: "not SDP", body: "hello", status: 400 },
    { label: "SDP without a data channel", body: "v=0\r\nm=audio 9 UDP 0\r\n", status: 400 },
    { label: "too large", body: `v=0\r\n${"a".repeat(MAX_OFFER_BYTES)}`, status: 413 },
  ])("refuses an offer that is $label with a clear text", async ({ body, status }) => {
    const s = await server();
    const res = await fetch(`${s.url}/__rtc`, { method: "POST", body });
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(/offer/);
    await until(() => s.stats().datagramSessions === 0);
  });

  it("is absent when switched off, like a server without it", async () => {
    const s = await server({ rtc: 0 });
    const res = await fetch(`${s.url}/__rtc`, { method: "POST", body: "v=0" });
    expect(res.status).toBe(404);
  });

  it("refuses offers beyond its session cap and drops a peer that never completes set-up", async () => {
    const s = await server({ rtcSessions: 1 });
    // A real offer whose peer then goes away: the server answers and waits in vain.
    const pc = new RTCPeerConnection({ iceServers: [] });
    pc.createDataChannel("probe", { ordered: false, maxRetransmits: 0 });
    noPublicStun(pc);
    await pc.setLocalDescription(await pc.createOffer());
    await until(() => pc.iceGatheringState === "complete");
    const sdp = pc.localDescription?.sdp ?? "";
    await pc.close();
    const first = await fetch(`${s.url}/__rtc`, { method: "POST", body: sdp });
    expect(first.status).toBe(200);
    await first.text();
    const second = await fetch(`${s.url}/__rtc`, { method: "POST", body: sdp });
    expect(second.status).toBe(503);
    expect(await second.text()).toMatch(/too many/);
    await until(() => s.stats().datagramSessions === 0);
    const third = await fetch(`${s.url}/__rtc`, { method: "POST", body: sdp });
    expect(third.status).toBe(200);
    await third.text();
  });
});

describe("announceIn", () => {
  it("writes the announced address into candidate lines only", () => {
    const sdp = [
      "v=0",
      "c=IN IP4 10.0.0.5",
      "a=candidate:1 1 udp 2130706431 10.0.0.5 50000 typ host",
      "a=candidate:2 1 udp 2130706431 192.168.1.2 50001 typ host",
    ].join("\r\n");
    const out = announceIn(sdp, "203.0.113.7");
    expect(out).toContain("a=candidate:1 1 udp 2130706431 203.0.113.7 50000 typ host");
    expect(out).toContain("a=candidate:2 1 udp 2130706431 203.0.113.7 50001 typ host");
    expect(out).toContain("c=IN IP4 10.0.0.5");
    expect(announceIn(sdp, "")).toBe(sdp);
  });
});
