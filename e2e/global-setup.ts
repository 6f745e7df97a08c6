// One Vite dev server for the whole browser run: it serves the app and the test
// harness pages straight from the sources, the account module's bundle among them. Tests
// start the servers they talk to.
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { corvaneSdkDev } from "../scripts/corvane-sdk.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

export default async function globalSetup(): Promise<() => Promise<void>> {
  const vite = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: "error",
    plugins: [corvaneSdkDev()],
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
