// Liveness and readiness for orchestrators and load balancers: live = the process answers
// (nothing else is asked, so a slow database never gets it restarted); ready = the
// database answers too, within a bound, so a balancer sends calls elsewhere meanwhile.
// Neither needs a token, reads a body or says more than whether it is well.

import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { Db } from "./db.ts";

/** How long the database may take to answer before the process counts as not ready. */
export const READY_TIMEOUT_MS = 2000;
/** Neither takes a body; a client that sends one anyway may send "{}". */
const NO_BODY = 1024;

/** Whether the database answers within the bound. */
export async function databaseAnswers(db: Db): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("no answer in time")), READY_TIMEOUT_MS);
  });
  try {
    await Promise.race([sql`select 1`.execute(db), late]);
    return true;
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, db: Db, prefix: string): void {
  const noStore = { "Cache-Control": "no-store" };
  app.get(`${prefix}/live`, { bodyLimit: NO_BODY }, async (_req, reply) =>
    reply.headers(noStore).send({ ok: true }),
  );
  app.get(`${prefix}/ready`, { bodyLimit: NO_BODY }, async (req, reply) => {
    try {
      await databaseAnswers(db);
      return reply.headers(noStore).send({ ok: true });
    } catch (err) {
      req.log.warn({ err }, "not ready: the database does not answer");
      return reply
        .status(503)
        .headers(noStore)
        .send({ error: "The service is starting or its database does not answer." });
    }
  });
}
