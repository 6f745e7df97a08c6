// Runs the browser tests in a network of their own where the machine allows it.
//
// Chromium on Linux watches every address change on the machine and fails each request still
// waiting for a connection with ERR_NETWORK_CHANGED, requests to loopback included; another
// program creating a network namespace is enough, and no switch turns it off. A new network
// namespace shows Chromium its own links only, and nothing changes there. Everything a browser
// test talks to runs inside it too: the test runner, the dev server and every server a test
// starts, all on the namespace's loopback.
import { spawnSync } from "node:child_process";

/** A user namespace as well, so that no privileges are needed; its root is the caller. */
const UNSHARE = ["--user", "--map-root-user", "--net"];

const SETUP = [
  "ip link set lo up",
  // Chromium reports the machine offline without a link that is up and has an address: a pair
  // of linked ends that lead nowhere, with no IPv6 address that would appear later.
  "ip link add vt0 type veth peer name vt1",
  "ip link set vt0 addrgenmode none",
  "ip link set vt1 addrgenmode none",
  "ip addr add 192.0.2.1/24 dev vt0",
  "ip link set vt1 up",
  "ip link set vt0 up",
].join(" && ");

/** Why the machine cannot give the tests a network of their own, or null when it can. */
export function ownNetworkUnavailable() {
  if (process.platform !== "linux") return `not on Linux (${process.platform})`;
  if (process.env.VANTRO_HOST_NETWORK === "1") return "VANTRO_HOST_NETWORK=1";
  const r = spawnSync("unshare", [...UNSHARE, "sh", "-c", SETUP], {
    encoding: "utf8",
    timeout: 10_000,
  });
  if (r.error) return `unshare: ${r.error.message}`;
  if (r.status !== 0) return (r.stderr || `unshare exited with ${r.status}`).trim();
  return null;
}

/**
 * The command and arguments that run `cmd args` in a network of its own, or the same command
 * on the machine's network (saying why) when none can be had.
 */
export function inOwnNetwork(cmd, args) {
  const why = ownNetworkUnavailable();
  if (why) {
    console.log(
      `Browser tests on the machine's network (${why}): a network change elsewhere on it can fail a request with ERR_NETWORK_CHANGED.`,
    );
    return { cmd, args };
  }
  return {
    cmd: "unshare",
    args: [...UNSHARE, "sh", "-c", `${SETUP} && exec "$0" "$@"`, cmd, ...args],
  };
}
