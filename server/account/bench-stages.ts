// Where the time of one PUT of a 3000-test copy goes, stage by stage, one at a time in this
// process: reading the JSON the service is sent, checking its depth, writing it out again,
// compressing it, and the write as a whole on each database (its transaction is the rest).
import { gzipSync } from "node:zlib";
import { MAX_DEPTH, putCopy, tooDeep } from "./copies.ts";
import { openDatabase } from "./db.ts";
import { DEFAULT_OPTIONS } from "./options.ts";
import { pack } from "./packing.ts";
import { fullHistory } from "./support.ts";

const RUNS = 21;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? Number.NaN;

async function timed(fn: () => unknown): Promise<number> {
  const times: number[] = [];
  await fn();
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Medians in ms; `write` per database, beside the pieces it is made of. */
export async function putStages(
  databases: Array<{ name: string; url?: string }>,
): Promise<Array<[string, number]>> {
  const data = fullHistory();
  const body = JSON.stringify({ base_rev: 0, data, device: "Bench", force: true });
  const bytes = Buffer.from(JSON.stringify(data));
  const rows: Array<[string, number]> = [
    ["read the JSON sent (JSON.parse)", await timed(() => JSON.parse(body))],
    ["check its depth", await timed(() => tooDeep(data, MAX_DEPTH))],
    [
      "write it out again (JSON.stringify, bytes)",
      await timed(() => Buffer.from(JSON.stringify(data))),
    ],
    [
      `compress (gzip on the thread pool; ${(bytes.length / 1e6).toFixed(1)} MB to ${Math.round(gzipSync(bytes).length / 1e3)} KB)`,
      await timed(() => pack(bytes)),
    ],
  ];
  for (const d of databases) {
    const db = await openDatabase({ url: d.url ?? "", file: ":memory:" });
    try {
      await db.db
        .insertInto("users")
        .values({
          id: "u1",
          email: "stages@example.com",
          username: "stages",
          name: "S",
          password_hash: "x",
          color: "#06b6d4",
          avatar: "",
          avatar_art: "",
          photo_rev: 0,
          totp_secret: null,
          totp_pending: null,
          totp_step: 0,
          delete_at: null,
          created_at: 1,
        })
        .execute();
      const store = { db: db.db, kind: db.kind, now: Date.now };
      const quota = {
        maxApps: DEFAULT_OPTIONS.maxApps,
        storageLimit: DEFAULT_OPTIONS.storageLimit,
      };
      const write = await timed(() =>
        putCopy(store, quota, "u1", "vantro", { base_rev: 0, data, device: "Bench", force: true }),
      );
      rows.push([`whole write on ${d.name} (all above but reading, plus the transaction)`, write]);
    } finally {
      await db.close();
    }
  }
  return rows;
}
