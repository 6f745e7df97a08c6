// How the texts name the server that tests are measured to. Only the default public server is
// called public; a build or page pointed at a server of its own says "your test server".
// A test against a listed (or added) server keeps its name and place and is named after it;
// one against the single configured server keeps no address, so it is named after the server
// configured now.
import { usesDefaultServer } from "../engine/index.ts";
import {
  type Candidate,
  hostOf,
  labelFor,
  type ServerLabel,
  serverLabel,
  type TestRecord,
} from "../state/index.ts";

export { serverLabel };

export interface ServerWords {
  /** After "Measured to": "a public test server". */
  to: string;
  /** The value beside the label "Measured to": "Public test server". */
  name: string;
  /** In a sentence on where tests go, as the result image and the report say it. */
  far: string;
  /** Set for the default server alone: public, and run by an outside network provider. */
  pub?: true;
}

const PUBLIC: ServerWords = {
  to: "a public test server",
  name: "Public test server",
  far: "a public speed-test server",
  pub: true,
};

const OWN: ServerWords = {
  to: "your test server",
  name: "Your test server",
  far: "your test server",
};

/** The words for a test measured by `srv`, or, without one, by the configured server. */
export function serverWords(srv?: ServerLabel): ServerWords {
  if (srv) {
    const label = serverLabel(srv);
    return { to: label, name: label, far: label };
  }
  return usesDefaultServer() ? PUBLIC : OWN;
}

/** What `tests` were measured to, in the words `key` of each: the ones they share, if any. */
export function wordsFor(tests: readonly TestRecord[], key: "to" | "far"): string {
  const all = new Set(tests.map((t) => serverWords(t.srv)[key]));
  return all.size === 1 ? (all.values().next().value as string) : "several test servers";
}

/** What the IP check sends to `c`: over each family as well where it has both. */
export function ipCheckWords(c?: Candidate): string {
  return c?.v4 && c.v6
    ? "Checking sends three small requests to that server, one of them over IPv4 and one over IPv6."
    : "Checking sends one small request to that server.";
}

/**
 * The value beside "Measured to" for `rec`: the server, its location code and, for a test run
 * over one family alone, that family.
 */
export function measuredTo(rec: TestRecord): string {
  const code = rec.server ? ` (${rec.server})` : "";
  return `${serverWords(rec.srv).name}${code}${rec.over ? ` over\u00a0IP${rec.over}` : ""}`;
}

/** How a server on offer is called on screen: its name and place, or its host. */
export function serverName(c: Candidate): string {
  const label = labelFor(c);
  return label ? serverLabel(label) : hostOf(c.url);
}
