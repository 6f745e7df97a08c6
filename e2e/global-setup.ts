// One Vite dev server for the whole browser run: it serves the app and the test
// harness pages straight from the sources, the account module's bundle among them, each page
// under the app's content security policy. Tests start the servers they talk to, on free
// loopback ports, so the policy of these pages allows loopback at any port.
import { corvaneSdkDev } from "../scripts/corvane-sdk.ts";
import { pagePolicy } from "../scripts/page-config.ts";
import { startDevServer } from "./fixtures/dev-server.ts";

/** Every server a browser test starts. */
export const TEST_SERVERS = "http://127.0.0.1:*";
/** The TLS proxy a browser test puts in front of a server. */
export const TEST_TLS_SERVERS = "https://127.0.0.1:*";

export default async function globalSetup(): Promise<() => Promise<void>> {
  const { vite, url } = await startDevServer([
    pagePolicy({ extra: [TEST_SERVERS, TEST_TLS_SERVERS] }),
    corvaneSdkDev(),
  ]);
  process.env.E2E_WEB = url;
  return async () => {
    await vite.close();
  };
}
