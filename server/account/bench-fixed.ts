// The yardstick of the account service's benchmark: the same framework answering fixed
// replies on the same paths, reading bodies under the same limit. Prints its address.
import Fastify from "fastify";
import { DEFAULT_OPTIONS } from "./options.ts";

const app = Fastify({ bodyLimit: DEFAULT_OPTIONS.dataLimit });
app.post("/api/v1/auth/login", async () => ({ token: "fixed", user: { name: "Fixed" } }));
app.get("/api/v1/me", async () => ({
  user: { name: "Fixed" },
  apps: [],
  sessions: [],
  current_session: "s",
}));
app.put("/api/v1/data/:app", async () => ({ rev: 1, updated_at: 0 }));
const url = await app.listen({ port: 0, host: "127.0.0.1" });
process.stdout.write(`Fixed replies listening on ${url}\n`);
for (const sig of ["SIGINT", "SIGTERM"] as const)
  process.on(sig, () => void app.close().then(() => process.exit(0)));
