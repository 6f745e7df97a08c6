// The account module's cost: the snapshot that a push sends and the apply of a pulled copy,
// with a full history of 3000 tests, beside the floor of a plain JSON.stringify / JSON.parse
// of the same state; and the module's size once gzipped, which every app that ships it pays.
// In Node, over a store in memory: the module's own work, without the network.
import { gzipSync } from "node:zlib";
import { addresses } from "../public/corvane-sdk/config.ts";
import { Core } from "../public/corvane-sdk/corvane.ts";
import type { Env, Store } from "../public/corvane-sdk/env.ts";
import { MemStore } from "../public/corvane-sdk/mem-store.ts";
import { Sync } from "../public/corvane-sdk/sync.ts";
import { SDK_MAX_GZIP, sdkCode } from "../scripts/corvane-sdk.ts";
import { KEY } from "../state/record.ts";
import { benchState } from "./app-data.ts";
import { plainTable } from "./table.ts";

export const MODULE_ID = "module";
const TESTS = 3000;
/** Timed rounds of each, after the warm-up ones. */
const ROUNDS = 21;
const WARM_UP = 5;

function env(store: Store): Env {
  return {
    store,
    fetch: () => Promise.reject(new Error("no network in the bench")),
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    userAgent: "bench",
    protocol: "http:",
    hostname: "localhost",
    addr: addresses("http://127.0.0.1:1", "", ""),
    doc: null,
    listen: () => {},
    hidden: () => false,
    reload: () => {},
  };
}

async function medianMs(fn: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const t0 = performance.now();
    await fn();
    if (i >= WARM_UP) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

export interface ModuleRow {
  what: string;
  figure: string;
  floor: string;
  ratio: string;
  target: string;
  verdict: "info" | "pass" | "MISS";
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

export async function moduleBench(): Promise<ModuleRow[]> {
  const state = benchState(TESTS);
  const text = JSON.stringify(state);
  const store = new MemStore();
  const core = new Core(env(store));
  const sync = new Sync(core);
  core.configure({ app: "vantro", name: "Vantro", keys: [KEY] });
  core.inited = true;
  store.setItem(KEY, text);

  // What a push does before the network: the snapshot, and its JSON text as the body.
  const snapshot = await medianMs(async () => JSON.stringify({ data: await sync.snapshot() }));
  const stringify = await medianMs(() => JSON.stringify(state));
  // What a pull does after it: the reply read, and its snapshot written under the keys.
  const reply = JSON.stringify({ rev: 2, updated_at: 1, data: await sync.snapshot() });
  const apply = await medianMs(async () => {
    const copy = JSON.parse(reply) as { data: unknown };
    await sync.apply(copy.data);
  });
  const parse = await medianMs(() => JSON.parse(text));

  const size = gzipSync(await sdkCode()).length;
  const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
  return [
    {
      what: `Snapshot, ${TESTS} tests (${(text.length / 1e6).toFixed(1)} MB)`,
      figure: ms(snapshot),
      floor: `${ms(stringify)} JSON.stringify`,
      ratio: (snapshot / stringify).toFixed(2),
      target: "shown only",
      verdict: "info",
    },
    {
      what: `Apply, ${TESTS} tests`,
      figure: ms(apply),
      floor: `${ms(parse)} JSON.parse`,
      ratio: (apply / parse).toFixed(2),
      target: "shown only",
      verdict: "info",
    },
    {
      what: "Module size, gzipped",
      figure: `${size} B (${kb(size)})`,
      floor: `${kb(SDK_MAX_GZIP)} budget`,
      ratio: (size / SDK_MAX_GZIP).toFixed(2),
      target: `≤ ${SDK_MAX_GZIP / 1024} KB with its views`,
      verdict: size <= SDK_MAX_GZIP ? "pass" : "MISS",
    },
  ];
}

const COLS = ["what", "figure", "floor", "ratio", "target", "verdict"] as const;

/** Rows of figures beside their floors under the heading `title`. */
export function figureTable(title: string, rows: readonly ModuleRow[]): string {
  const head: ModuleRow = {
    what: title,
    figure: "Figure",
    floor: "Floor",
    ratio: "Ratio",
    target: "Target",
    verdict: "info",
  };
  return plainTable(head, rows, COLS);
}

export function formatModuleTable(rows: readonly ModuleRow[]): string {
  return figureTable("Account module", rows);
}
