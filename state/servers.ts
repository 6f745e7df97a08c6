// Which test server a test goes to: the servers on offer (the build's list or its single
// server, and one the user added), the one pinned in Settings or else the nearest by latency,
// and that choice kept in memory for a while.
import {
  addedBase,
  addingAllowed,
  type Choice,
  type FamilyLatency,
  type KeptChoice,
  listedServers,
  loadChoose,
  MAX_CANDIDATES,
  type Meta,
  type ServerEntry,
  singleBase,
  stillHolds,
  type Transport,
} from "../engine/index.ts";
import type { Family, ServerLabel } from "./record.ts";
import { device } from "./store.ts";

/** A server tests may go to. An unnamed one is the single configured server. */
export interface Candidate extends ServerEntry {
  /** The server the user added by address. */
  added?: boolean;
}

/** The host of a base address, the name of an added server until it tells its own. */
export function hostOf(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    return base;
  }
}

/** The added server's base address, when this build allows one and the user added it. */
export function addedServer(): string | undefined {
  return addingAllowed() ? addedBase(device.added) : undefined;
}

/** The servers on offer, in order: the listed ones (else the single one), then the added one. */
export function candidates(): Candidate[] {
  const listed = listedServers();
  const out: Candidate[] = listed.length ? listed : [{ name: "", place: "", url: singleBase() }];
  const added = addedServer();
  if (added && !out.some((c) => c.url === added)) {
    out.push({ name: hostOf(added), place: "", url: added, added: true });
  }
  return out;
}

/** Whether there is anything to choose: a list, or a build that lets users add a server. */
export function offersChoice(): boolean {
  return listedServers().length > 0 || addingAllowed();
}

/** The server pinned in Settings; undefined for Automatic, also when it is no longer offered. */
export function pinnedServer(): Candidate | undefined {
  return device.server ? candidates().find((c) => c.url === device.server) : undefined;
}

/** The latest choice by latency, memory only: every launch measures afresh. */
export let kept: KeptChoice | null = null;

/** Forgets the choice (tests; a change of the servers on offer needs none: it is compared). */
export function forgetChoice(): void {
  kept = null;
}

let chooser: Awaited<ReturnType<typeof loadChoose>> | null = null;

/**
 * Loads the measuring part ahead of the first test, so that Start does not wait for it. A part
 * that cannot load is tried again at the first choice, which then fails the test's start.
 */
export async function warmChoice(): Promise<void> {
  await measuring();
}

/** The addresses a choice is made among: the first MAX_CANDIDATES on offer. */
function measuredBases(all: readonly Candidate[]): string[] {
  return all.slice(0, MAX_CANDIDATES).map((c) => c.url);
}

/** Measures the candidates now, on connection type `net`, and keeps the choice. */
export async function measureServers(tr: Transport, net: string): Promise<Choice> {
  const bases = measuredBases(candidates());
  const c = await (await measuring()).chooseServer(tr, bases);
  kept = { ...c, at: Date.now(), net, bases };
  return c;
}

/** The part that measures servers and families, loaded. */
async function measuring(): Promise<NonNullable<typeof chooser>> {
  chooser ??= await loadChoose();
  return chooser;
}

/** Each family's latency to `c`, where it has both an IPv4-only and an IPv6-only address. */
export async function familiesOf(tr: Transport, c: Candidate): Promise<FamilyLatency | undefined> {
  if (!c.v4 || !c.v6 || !tr.probeAt) return undefined;
  return (await measuring()).familyLatency(tr, c.v4, c.v6);
}

/** The family whole tests go over on `c`: the one asked for, where `c` has both; else none. */
export function familyFor(c: Candidate): Family | undefined {
  return c.v4 && c.v6 ? device.family : undefined;
}

/** The client's address as each family of `c` sees it, where it has both; else undefined. */
export async function familyAddresses(
  tr: Transport,
  c: Candidate | undefined,
): Promise<{ v4: Meta; v6: Meta } | undefined> {
  if (!c?.v4 || !c.v6 || !tr.metaAt) return undefined;
  return (await measuring()).familyMeta(tr, c.v4, c.v6);
}

/** The server tests go to now: the pinned one, else the kept choice, else the first on offer. */
export function serverInUse(): Candidate | undefined {
  const all = candidates();
  return pinnedServer() ?? all.find((c) => c.url === kept?.pick) ?? all[0];
}

/**
 * The server the next test on `net` goes to: the pinned one, else the kept choice while it
 * holds, else the nearest measured now. When none answers, the first on offer, whose own
 * failure the test then reports.
 */
export async function serverFor(tr: Transport, net: string): Promise<Candidate> {
  const all = candidates();
  const pin = pinnedServer();
  if (pin) return pin;
  if (all.length === 1 && all[0]) return all[0];
  const bases = measuredBases(all);
  if (!stillHolds(kept, Date.now(), net, bases)) await measureServers(tr, net);
  const pick = kept?.pick;
  return all.find((c) => c.url === pick) ?? (all[0] as Candidate);
}

/** The server the texts would name for a test against `c`: none for the single server. */
export function labelFor(
  c: Candidate,
  told?: { name?: string; place?: string },
): ServerLabel | undefined {
  if (c.added) return { name: told?.name || c.name, place: told?.place ?? "" };
  return c.name ? { name: c.name, place: c.place } : undefined;
}
