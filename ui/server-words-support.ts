// Shared by the unit tests of texts that name the test server: the two cases they are drawn
// in, and pointing the app at one of them for the current test only.
import { onTestFinished } from "vitest";

/** A server of the host's own, as `npm start` and self-hosted builds set it. */
export const OWN_SERVER = "http://127.0.0.1:8787";

/** The page-wide override of each case: none is the default public server. */
export const SERVER_CASES = [
  { server: "the default public server", url: undefined },
  { server: "a server of the host's own", url: OWN_SERVER },
] as const;

/** Points the app at `url` (undefined: the default) until the current test ends. */
export function measureTo(url: string | undefined): void {
  globalThis.VANTRO_SPEED_SERVER = url;
  onTestFinished(() => {
    globalThis.VANTRO_SPEED_SERVER = undefined;
  });
}
