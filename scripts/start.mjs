// `npm start`: installs what is missing, then starts the speed-test server and the app.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensurePackages, ROOT } from "./ensure.mjs";

ensurePackages();
const child = spawn(
  join(ROOT, "node_modules", ".bin", "tsx"),
  [join(ROOT, "scripts", "serve.ts"), ...process.argv.slice(2)],
  { stdio: "inherit", cwd: ROOT },
);
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
