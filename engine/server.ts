// Where the speed-test server lives. These builders are the only place that
// names it, so pointing them elsewhere moves every test there.
import { listedServers } from "./servers.ts";

export const DEFAULT_SPEED_SERVER = "https://speed.cloudflare.com";

declare global {
  // Set by the page before the app's script runs to override the build-time address.
  var VANTRO_SPEED_SERVER: string | undefined;
}

let chosen: string | null = null;

/**
 * Points every request at `base`, one of the listed or added servers, until called again;
 * null goes back to the configured single server.
 */
export function useServer(base: string | null): void {
  chosen = base ? base.replace(/\/+$/, "") : null;
}

/** The configured single server: page-wide override, then build-time setting, then the default. */
export function singleBase(): string {
  const page = globalThis.VANTRO_SPEED_SERVER;
  const built = import.meta.env?.VITE_SPEED_SERVER as string | undefined;
  const base = (typeof page === "string" && page) || built || DEFAULT_SPEED_SERVER;
  return base.replace(/\/+$/, "");
}

/**
 * The server's base address: the one chosen for tests, else the first listed server (the
 * single one is not among the addresses a page with a list may reach), else the single one.
 */
export function speedBase(): string {
  return chosen ?? listedServers()[0]?.url ?? singleBase();
}

/**
 * Whether tests go to the default public server, not to one the build or the page set. The
 * same address written differently (letter case, a trailing slash) still counts as it.
 */
export function usesDefaultServer(): boolean {
  try {
    return new URL(speedBase()).href === new URL(DEFAULT_SPEED_SERVER).href;
  } catch {
    // Not an address at all: certainly not the default one.
    return false;
  }
}

let keys = 0;

/** A fresh request key: epoch milliseconds in base 36, a hyphen, a per-launch counter. */
export function rk(): string {
  keys += 1;
  return `${Date.now().toString(36)}-${keys}`;
}

export const SERVER = {
  down: (n: number, key: string): string => `${speedBase()}/__down?bytes=${n}&k=${key}`,
  up: (key: string): string => `${speedBase()}/__up?k=${key}`,
  /** Our own server's answer about recent uploads by key (others have none). */
  late: (keys: readonly string[]): string => `${speedBase()}/__up-timing?k=${keys.join(",")}`,
  /** Datagram set-up (offer in, answer out); servers without it answer 404. */
  rtc: (): string => `${speedBase()}/__rtc`,
};
