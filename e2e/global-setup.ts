// One Vite dev server for the whole browser run: it serves the app and the test
// harness pages straight from the sources, the account module's bundle among them, each page
// under the app's content security policy. Tests start the servers they talk to, on free
// loopback ports, so the policy of these pages allows loopback at any port.
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { corvaneSdkDev } from "../scripts/corvane-sdk.ts";
import { pagePolicy } from "../scripts/page-config.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/** Every server a browser test starts. */
export const TEST_SERVERS = "http://127.0.0.1:*";

export default async function globalSetup(): Promise<() => Promise<void>> {
  const vite = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: "error",
    plugins: [pagePolicy({ extra: [TEST_SERVERS] }), corvaneSdkDev()],
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  const addr = vite.httpServer?.address();
  if (!addr || typeof addr === "string") throw new Error("Vite did not report its address");
  process.env.E2E_WEB = `http://127.0.0.1:${addr.port}`;
  return async () => {
    await vite.close();
  };
}
