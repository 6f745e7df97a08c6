// The browser tests' own network: a command run in it sees its own links alone, none of the
// machine's, so no change on the machine reaches the browser; its exit status comes back.
import { spawnSync } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import { inOwnNetwork, ownNetworkUnavailable } from "./own-network.mjs";

const why = ownNetworkUnavailable();

function runIn(script: string) {
  const run = inOwnNetwork("sh", ["-c", script]);
  return { run, r: spawnSync(run.cmd, run.args, { encoding: "utf8", timeout: 20_000 }) };
}

describe("a network of its own", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.skipIf(why !== null)(
    `holds loopback and the stand-in link only${why ? ` (${why})` : ""}`,
    () => {
      const { r } = runIn("ip -o link show | cut -d: -f2 | cut -d@ -f1; ip -o -4 addr show");
      expect(r.status).toBe(0);
      const lines = r.stdout.trim().split("\n");
      expect(lines.slice(0, 3).map((l) => l.trim())).toEqual(["lo", "vt1", "vt0"]);
      // Up with an address, so that Chromium counts the machine online; loopback is up too.
      expect(r.stdout).toMatch(/lo\s+inet 127\.0\.0\.1/);
      expect(r.stdout).toMatch(/vt0\s+inet 192\.0\.2\.1/);
    },
  );

  it.skipIf(why !== null)("passes the command's exit status back", () => {
    expect(runIn("exit 3").r.status).toBe(3);
  });

  it("stays on the machine's network when asked to", () => {
    vi.stubEnv("VANTRO_HOST_NETWORK", "1");
    const { run } = runIn("true");
    expect(run).toEqual({ cmd: "sh", args: ["-c", "true"] });
  });
});
