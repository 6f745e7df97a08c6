// The client's address as the speed-test server reports it, and which peers count as
// trusted proxies whose X-Forwarded-For is believed.
import { BlockList, isIP } from "node:net";
import { proxyList } from "./options.ts";

/** An address without the IPv4-mapped prefix, so both forms of one address compare equal. */
export function plainIp(a: string): string {
  return a.startsWith("::ffff:") && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}

/** The trusted proxies as a list the socket's peer and forwarded hops are checked against. */
export function proxyBlockList(text: string): BlockList | undefined {
  const entries = proxyList(text);
  if (!entries.length) return undefined;
  const list = new BlockList();
  for (const e of entries) {
    const [addr = "", bits] = e.split("/");
    const type = isIP(addr) === 6 ? "ipv6" : "ipv4";
    if (bits === undefined) list.addAddress(addr, type);
    else list.addSubnet(addr, Number(bits), type);
  }
  return list;
}

export function trusted(list: BlockList, a: string): boolean {
  const family = isIP(a);
  return family !== 0 && list.check(a, family === 6 ? "ipv6" : "ipv4");
}

/**
 * The client's address as the server sees it. Behind trusted proxies, the nearest hop of
 * `X-Forwarded-For` that is not one of them: hops further left could be written by anyone.
 */
export function clientIp(
  peer: string | undefined,
  forwarded: string | string[] | undefined,
  proxies: BlockList | undefined,
): string {
  let ip = plainIp(peer ?? "");
  if (!proxies || !trusted(proxies, ip) || forwarded === undefined) return ip;
  const hops = (Array.isArray(forwarded) ? forwarded.join(",") : forwarded).split(",");
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plainIp((hops[i] ?? "").trim());
    // A hop that is no address at all ends the chain: what the last good hop says stands.
    if (!isIP(hop)) break;
    ip = hop;
    if (!trusted(proxies, hop)) break;
  }
  return ip;
}
