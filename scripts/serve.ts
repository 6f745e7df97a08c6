// Starts our speed-test server and the app's dev server pointed at it.
// Arguments and SPEED_* variables are the speed-test server's options;
// APP_PORT and APP_HOST choose where the app is served.
import { createServer } from "vite";
import { OptionError, parseOptions, startSpeedServer, usage } from "../server/speed/server.ts";

const APP_PORT = Number(process.env.APP_PORT ?? 5173);

async function main(): Promise<void> {
  const parsed = parseOptions(process.argv.slice(2), process.env);
  if (parsed.help) {
    process.stdout.write(`${usage()}\n\nThe app itself: APP_PORT (default 5173), APP_HOST.\n`);
    return;
  }
  const speed = await startSpeedServer(parsed.options);
  process.env.VITE_SPEED_SERVER = speed.url;
  const app = await createServer({
    server: { port: APP_PORT, host: process.env.APP_HOST ?? speed.host, strictPort: false },
  });
  await app.listen();
  const addr = app.httpServer?.address();
  const port = addr && typeof addr !== "string" ? addr.port : APP_PORT;
  const host = process.env.APP_HOST ?? speed.host;
  process.stdout.write(
    `Speed-test server: ${speed.url}\nVantro is running at http://${host}:${port}/ (Ctrl+C stops it)\n`,
  );
  const stop = async () => {
    await Promise.allSettled([app.close(), speed.close()]);
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  const msg = err instanceof OptionError || err instanceof Error ? err.message : String(err);
  process.stderr.write(`vantro: ${msg}\n`);
  process.exit(err instanceof OptionError ? 2 : 1);
});
