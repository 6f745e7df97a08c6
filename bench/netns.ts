// Links with a known capacity, made with the kernel's own tools: host ⇄ router namespace
// ⇄ server namespace, with tbf on the router's two egresses (one per direction). The host
// reaches the router over a veth pair, or, for added delay, over two tap devices with
// vde_switch and wirefilter between them. Every name starts with NAME_PREFIX, so what a
// crashed run left is found and removed.
import { execFile, spawnSync } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { BenchError, type Child, has, onCleanup, runDirectory, sh, start } from "./proc.ts";

/** Prefix of every namespace, veth and tap the bench makes (interface names stay ≤ 15). */
export const NAME_PREFIX = "vbn";
/** Our links take /30 blocks from 198.18.0.0/15, the range set aside for benchmarks. */
const NET_FIRST_OCTETS = "198.18";
const TAP_READY_MS = 5_000;
const VDE_START_MS = 500;

/**
 * Bytes a tbf bucket may send at once: 1 ms of rate, at least two full frames. tbf's
 * queue holds its latency budget of rate plus the bucket, so a larger floor (a whole GSO
 * packet, 64 KiB) would turn a 50 ms queue at 2 Mbit/s into a 300 ms one; tbf splits GSO
 * packets larger than the bucket itself.
 */
const MIN_BURST_BYTES = 2 * 1514;
const BURST_MS = 1;

export interface LinkSpec {
  /** Short id, part of every name (letters and digits, at most 6). */
  id: string;
  /** Third octet of its /30 in 198.18.0.0/15. */
  net: number;
  /** tbf rate towards the host (download), Mbit/s; 0 leaves the direction unshaped. */
  rateMbit: number;
  /** tbf rate towards the server (upload) when it differs from `rateMbit`. */
  upMbit?: number;
  /** tbf queue as a latency budget in ms (how long a packet may wait in it). */
  queueMs: number;
  /** Round-trip delay added by wirefilter between host and router, ms; 0 = a veth pair. */
  delayMs?: number;
  /** Share of packets wirefilter drops in each direction, % (needs `delayMs`). */
  lossPct?: number;
  /**
   * TCP congestion control of the server's namespace (the download sender). The upload
   * sender is the host itself, whose setting belongs to everything else on the machine.
   */
  congestion?: "reno" | "bbr" | "cubic";
  /** `net.ipv4.tcp_notsent_lowat` of the server's namespace, bytes; the kernel's default without. */
  notSentLowat?: number;
}

export interface Link {
  spec: LinkSpec;
  ns: string;
  /** The namespace side's address, where the speed server listens. */
  serverIp: string;
  /** The host side's address. */
  hostIp: string;
  /** Runs a command inside the namespace (as a long-running, tracked process). */
  startInside(label: string, cmd: string, args: readonly string[]): Child;
  /**
   * Waits until nothing is left to cross the link (within `ms`); false if it never quiets.
   * A closed browser's sockets go on sending what their buffers hold, seconds of it at a
   * few Mbit/s, and the next test's idle probes would queue behind it.
   */
  quiet(ms: number): Promise<boolean>;
  /**
   * Bytes of small packets (under SMALL_BYTES, whole frames) the router has taken in for
   * each direction so far: the test's probes, their replies and acknowledgements, not the
   * transfers' full frames. What the probes take of a saturated line is what the transfers
   * cannot have.
   */
  smallBytes(): Promise<SmallBytes>;
  /** The datagram counters at both ends, so far. */
  datagrams(): Promise<Datagrams>;
  close(): void;
}

/**
 * Counters of both directions, read at `at` (epoch ms): bytes of small packets the router took
 * in, and bytes its shaper sent on (every frame, small or full).
 */
export interface SmallBytes {
  at: number;
  down: number;
  up: number;
  sentDown: number;
  sentUp: number;
}

/** Packets under this IP length count as small: every probe; no transfer's full frame. */
export const SMALL_BYTES = 1024;

const QUIET_POLL_MS = 100;
/** Polls in a row that must find the link empty. */
const QUIET_POLLS = 3;

/** Bytes waiting in TCP send buffers towards `peer` (host side) or in the namespace `ns`. */
function unsent(ns: string | null, peer?: string): number {
  const args = ["-Htn", ...(peer ? ["dst", peer] : [])];
  const out = ns ? sh("ip", ["netns", "exec", ns, "ss", ...args], true) : sh("ss", args, true);
  let sum = 0;
  for (const line of out.split("\n")) {
    const sendQ = Number(line.trim().split(/\s+/)[2]);
    if (Number.isFinite(sendQ)) sum += sendQ;
  }
  return sum;
}

/**
 * Counts small packets on a router egress: a u32 match on the IP length field mirrored to a
 * device that goes nowhere (this kernel's only tc action with byte counters is mirred).
 */
function countSmall(ns: string, dev: string, sink: string): void {
  const tc = (...args: string[]) => sh("ip", ["netns", "exec", ns, "tc", ...args]);
  tc("qdisc", "add", "dev", dev, "clsact");
  // IP length under SMALL_BYTES (a power of two): the length field's bits above it are zero.
  const mask = `0x${(0xffff & ~(SMALL_BYTES - 1)).toString(16)}`;
  mirror(ns, dev, "egress", ["match", "u16", "0", mask, "at", "2"], sink);
}

/** Mirrors what `match` selects on one side of `dev` to `sink`, for its counters. */
function mirror(
  ns: string | null,
  dev: string,
  side: "egress" | "ingress",
  match: string[],
  sink: string,
): void {
  // Each side its own priority: this tc lists a device's u32 filters of both sides together.
  const args = [
    ...["filter", "add", "dev", dev, side, "protocol", "ip", "pref", PREF[side], "u32", ...match],
    ...["action", "mirred", "egress", "mirror", "dev", sink],
  ];
  if (ns) sh("ip", ["netns", "exec", ns, "tc", ...args]);
  else sh("tc", args);
}

/** Datagrams (UDP) in and out of each end of the link: what the path lost of them each way. */
export interface Datagrams {
  hostOut: number;
  hostIn: number;
  serverOut: number;
  serverIn: number;
}

const UDP = ["match", "ip", "protocol", "17", "0xff"];
const PREF = { egress: "10", ingress: "20" } as const;

const execAsync = promisify(execFile);
const COUNT_TIMEOUT_MS = 5_000;

/**
 * One counter of `dev` (zeros when it cannot be read): the mirred counter of its filter on
 * `side` (found by that side's priority), or its root qdisc's (the shaper), whose "Sent" line
 * comes first.
 */
async function counter(
  ns: string | null,
  dev: string,
  of: "egress" | "ingress" | "qdisc",
): Promise<{ bytes: number; packets: number }> {
  const args = of === "qdisc" ? ["qdisc", "show", "dev", dev] : ["filter", "show", "dev", dev, of];
  const [cmd, pre] = ns ? ["ip", ["netns", "exec", ns, "tc"]] : ["tc", []];
  try {
    const { stdout } = await execAsync(cmd, [...pre, "-s", ...args], { timeout: COUNT_TIMEOUT_MS });
    const at = of === "qdisc" ? 0 : stdout.indexOf(`pref ${PREF[of]} `);
    const m = at < 0 ? null : /Sent (\d+) bytes (\d+) pkt/.exec(stdout.slice(at));
    return { bytes: Number(m?.[1] ?? 0), packets: Number(m?.[2] ?? 0) };
  } catch {
    return { bytes: 0, packets: 0 };
  }
}

/** Bytes queued in a qdisc (tbf's backlog). */
function backlog(ns: string, dev: string): number {
  const out = sh("ip", ["netns", "exec", ns, "tc", "-s", "qdisc", "show", "dev", dev], true);
  const m = /backlog (\d+)b/.exec(out);
  return m ? Number(m[1]) : 0;
}

/** Why this machine cannot build namespace links, or null when it can. */
export function netnsUnavailable(): string | null {
  if (process.getuid?.() !== 0) return "not running as root";
  for (const tool of ["ip", "tc"]) if (!has(tool)) return `the ${tool} command is missing`;
  const probe = `${NAME_PREFIX}-probe`;
  try {
    sh("ip", ["netns", "add", probe]);
    sh("ip", ["netns", "del", probe]);
  } catch (e) {
    return `ip netns does not work here: ${(e as Error).message}`;
  }
  return null;
}

/** Why delay links cannot be built, or null when vde_switch and wirefilter are there. */
export function delayUnavailable(): string | null {
  if (!has("vde_switch") || !has("wirefilter")) return "vde_switch or wirefilter is missing";
  if (!has("ip")) return "the ip command is missing";
  return null;
}

/** Debian's packages that provide vde_switch and wirefilter. */
const VDE_PACKAGES = ["vde-switch", "vde-wirefilter"];
const APT_TIMEOUT_MS = 300_000;

/** Installs vde_switch and wirefilter with apt-get when they are missing and we are root. */
export function ensureVde(): void {
  if (has("vde_switch") && has("wirefilter")) return;
  if (process.getuid?.() !== 0 || !has("apt-get")) return;
  process.stdout.write(`Installing ${VDE_PACKAGES.join(" ")} for the delayed links…\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const apt = (args: string[]) =>
    spawnSync("apt-get", args, { stdio: "inherit", env, timeout: APT_TIMEOUT_MS }).status === 0;
  // A fresh machine may have no package lists yet.
  if (!apt(["install", "-y", ...VDE_PACKAGES])) {
    if (apt(["update"])) apt(["install", "-y", ...VDE_PACKAGES]);
  }
}

/** Removes every namespace and link whose name has our prefix (left by a crashed run). */
export function sweepLinks(): void {
  if (!has("ip")) return;
  for (const line of sh("ip", ["netns", "list"], true).split("\n")) {
    const name = line.trim().split(/\s+/)[0] ?? "";
    if (name.startsWith(`${NAME_PREFIX}-`)) removeNamespace(name);
  }
  for (const line of sh("ip", ["-o", "link", "show"], true).split("\n")) {
    const name = line.split(":")[1]?.trim().split("@")[0] ?? "";
    if (name.startsWith(NAME_PREFIX)) sh("ip", ["link", "del", name], true);
  }
}

function removeNamespace(ns: string): void {
  // Processes inside are ours (nothing else runs in a namespace we made): end them first.
  for (const pid of sh("ip", ["netns", "pids", ns], true).split(/\s+/)) {
    const n = Number(pid);
    if (Number.isInteger(n) && n > 0) {
      try {
        process.kill(n, "SIGKILL");
      } catch {
        // gone already
      }
    }
  }
  sh("ip", ["netns", "del", ns], true);
}

function burstBytes(rateMbit: number): number {
  const perMs = (rateMbit * 1e6) / 8 / 1000;
  return Math.max(MIN_BURST_BYTES, Math.ceil(perMs * BURST_MS));
}

/** The tbf arguments for one direction of a link. */
export function tbfArgs(rateMbit: number, queueMs: number): string[] {
  return [
    "tbf",
    "rate",
    `${rateMbit}mbit`,
    "burst",
    String(burstBytes(rateMbit)),
    "latency",
    `${queueMs}ms`,
  ];
}

function shape(ns: string, dev: string, rateMbit: number, queueMs: number): void {
  if (rateMbit <= 0) return;
  const args = ["qdisc", "replace", "dev", dev, "root", ...tbfArgs(rateMbit, queueMs)];
  sh("ip", ["netns", "exec", ns, "tc", ...args]);
}

/** Builds the link; on any failure, what was made so far is removed before the error. */
export async function makeLink(spec: LinkSpec): Promise<Link> {
  if (!/^[a-z0-9]{1,6}$/.test(spec.id)) throw new BenchError(`bad link id ${spec.id}`);
  const ns = `${NAME_PREFIX}-${spec.id}`;
  const routerNs = `${NAME_PREFIX}-${spec.id}r`;
  const hostDev = `${NAME_PREFIX}${spec.id}h`;
  const nsDev = `${NAME_PREFIX}${spec.id}s`;
  const toHost = `${NAME_PREFIX}${spec.id}a`;
  const toServer = `${NAME_PREFIX}${spec.id}b`;
  const sink = `${NAME_PREFIX}${spec.id}m`;
  const sinkPeer = `${NAME_PREFIX}${spec.id}n`;
  const hostSink = `${NAME_PREFIX}${spec.id}p`;
  const serverSink = `${NAME_PREFIX}${spec.id}u`;
  const ip = (last: number) => `${NET_FIRST_OCTETS}.${spec.net}.${last}`;
  // Two /30s: host .1 ⇄ router .2, router .5 ⇄ server .6.
  const hostIp = ip(1);
  const serverIp = ip(6);
  const inNs = (name: string, ...args: string[]) => sh("ip", ["netns", "exec", name, ...args]);
  const children: Child[] = [];
  const close = onCleanup(`link ${spec.id}`, () => {
    for (const c of children.reverse()) c.stop();
    removeNamespace(ns);
    removeNamespace(routerNs);
    sh("ip", ["link", "del", hostDev], true);
    sh("ip", ["link", "del", hostSink], true);
  });
  const newNs = (name: string) => {
    sh("ip", ["netns", "add", name]);
    inNs(name, "ip", "link", "set", "lo", "up");
    // Each connection starts afresh, not from what an earlier run on this path left in
    // the kernel's per-destination cache (a lowered slow-start threshold, say).
    inNs(name, "sysctl", "-q", "-w", "net.ipv4.tcp_no_metrics_save=1");
  };
  const up = (where: string | null, dev: string, cidr: string) => {
    if (where) {
      inNs(where, "ip", "addr", "add", cidr, "dev", dev);
      inNs(where, "ip", "link", "set", dev, "up");
    } else {
      sh("ip", ["addr", "add", cidr, "dev", dev]);
      sh("ip", ["link", "set", dev, "up"]);
    }
  };
  const veth = (a: string, aNs: string | null, b: string, bNs: string) => {
    sh("ip", ["link", "add", a, "type", "veth", "peer", "name", b]);
    if (aNs) sh("ip", ["link", "set", a, "netns", aNs]);
    sh("ip", ["link", "set", b, "netns", bNs]);
  };
  try {
    newNs(ns);
    newNs(routerNs);
    if (spec.congestion) {
      inNs(ns, "sysctl", "-q", "-w", `net.ipv4.tcp_congestion_control=${spec.congestion}`);
    }
    if (spec.notSentLowat) {
      inNs(ns, "sysctl", "-q", "-w", `net.ipv4.tcp_notsent_lowat=${spec.notSentLowat}`);
    }
    inNs(routerNs, "sysctl", "-q", "-w", "net.ipv4.ip_forward=1");
    if (spec.delayMs) {
      sh("ip", ["tuntap", "add", "dev", hostDev, "mode", "tap"]);
      inNs(routerNs, "ip", "tuntap", "add", "dev", toHost, "mode", "tap");
    } else veth(hostDev, null, toHost, routerNs);
    veth(toServer, routerNs, nsDev, ns);
    up(null, hostDev, `${hostIp}/30`);
    up(routerNs, toHost, `${ip(2)}/30`);
    up(routerNs, toServer, `${ip(5)}/30`);
    up(ns, nsDev, `${serverIp}/30`);
    if (spec.delayMs) {
      // A hub on the router's tap, and wirefilter between the hub and the host's tap: its
      // delay applies to each direction, so half the round trip goes each way.
      const sock = join(runDirectory(), `vde-${spec.id}`);
      const hub = start(`vde_switch ${spec.id}`, "ip", [
        "netns",
        "exec",
        routerNs,
        "vde_switch",
        "--hub",
        "--tap",
        toHost,
        "--sock",
        sock,
      ]);
      children.push(hub);
      await settle(VDE_START_MS, hub);
      const filter = start(`wirefilter ${spec.id}`, "wirefilter", [
        "-v",
        `${sock}:tap://${hostDev}`,
        "-d",
        String(spec.delayMs / 2),
        ...(spec.lossPct ? ["-l", String(spec.lossPct)] : []),
      ]);
      children.push(filter);
      await filter.waitFor(/starting/, TAP_READY_MS);
    }
    sh("ip", ["route", "add", `${ip(4)}/30`, "via", ip(2)]);
    inNs(ns, "ip", "route", "add", "default", "via", ip(5));
    // The queues sit on the router, as in a modem: a queue on the sender's own interface
    // is held short by TCP small queues (a few packets per connection) and never bloats.
    shape(routerNs, toHost, spec.rateMbit, spec.queueMs);
    shape(routerNs, toServer, spec.upMbit ?? spec.rateMbit, spec.queueMs);
    // The counters' copies go to a veth pair inside the router with no address: dropped.
    veth(sink, routerNs, sinkPeer, routerNs);
    for (const d of [sink, sinkPeer]) inNs(routerNs, "ip", "link", "set", d, "up");
    countSmall(routerNs, toHost, sink);
    countSmall(routerNs, toServer, sink);
    // Datagrams counted where they leave and reach each end: the loss the path really gave them.
    sh("ip", ["link", "add", hostSink, "type", "veth", "peer", "name", `${hostSink}x`]);
    for (const d of [hostSink, `${hostSink}x`]) sh("ip", ["link", "set", d, "up"]);
    veth(serverSink, ns, `${serverSink}x`, ns);
    for (const d of [serverSink, `${serverSink}x`]) inNs(ns, "ip", "link", "set", d, "up");
    sh("tc", ["qdisc", "add", "dev", hostDev, "clsact"]);
    inNs(ns, "tc", "qdisc", "add", "dev", nsDev, "clsact");
    // Only those between the two ends: Chromium also sends multicast datagrams of its own.
    const between = (ip: string, side: "egress" | "ingress") => [
      ...UDP,
      ...["match", "ip", side === "egress" ? "dst" : "src", `${ip}/32`],
    ];
    for (const side of ["egress", "ingress"] as const) {
      mirror(null, hostDev, side, between(serverIp, side), hostSink);
      mirror(ns, nsDev, side, between(hostIp, side), serverSink);
    }
  } catch (e) {
    close();
    throw e;
  }
  return {
    spec,
    ns,
    serverIp,
    hostIp,
    close,
    startInside(label, cmd, args) {
      const c = start(label, "ip", ["netns", "exec", ns, cmd, ...args]);
      children.push(c);
      return c;
    },
    async datagrams() {
      const packets = async (n: string | null, dev: string, side: "egress" | "ingress") =>
        (await counter(n, dev, side)).packets;
      const [hostOut, hostIn, serverOut, serverIn] = await Promise.all([
        packets(null, hostDev, "egress"),
        packets(null, hostDev, "ingress"),
        packets(ns, nsDev, "egress"),
        packets(ns, nsDev, "ingress"),
      ]);
      return { hostOut, hostIn, serverOut, serverIn };
    },
    async smallBytes() {
      const before = Date.now();
      const bytes = async (dev: string, of: "egress" | "qdisc") =>
        (await counter(routerNs, dev, of)).bytes;
      const [down, up, sentDown, sentUp] = await Promise.all([
        bytes(toHost, "egress"),
        bytes(toServer, "egress"),
        bytes(toHost, "qdisc"),
        bytes(toServer, "qdisc"),
      ]);
      return { at: (before + Date.now()) / 2, down, up, sentDown, sentUp };
    },
    async quiet(ms) {
      const until = Date.now() + ms;
      let empty = 0;
      while (Date.now() < until) {
        const left =
          unsent(null, serverIp) +
          unsent(ns) +
          backlog(routerNs, toHost) +
          backlog(routerNs, toServer);
        empty = left === 0 ? empty + 1 : 0;
        if (empty >= QUIET_POLLS) return true;
        await new Promise((r) => setTimeout(r, QUIET_POLL_MS));
      }
      return false;
    },
  };
}

/** Waits `ms`, failing early if the process dies meanwhile. */
function settle(ms: number, c: Child): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      c.proc.off("exit", died);
      resolve();
    }, ms);
    const died = () => {
      clearTimeout(timer);
      reject(new BenchError(`${c.proc.spawnargs.join(" ")} exited at once:\n${c.output()}`));
    };
    c.proc.once("exit", died);
  });
}
