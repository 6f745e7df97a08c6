// `npm run bench -- --only servers`: start-up time and memory of the two servers run the
// two ways: through the TypeScript loader (as `npm start` does) and compiled to plain
// JavaScript (as production does). Each start is a fresh process; time is from spawn to its
// "listening on" line, memory is its resident set once it listens and after one request.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const STARTS = Number(process.env.START_BENCH_RUNS ?? 7);
const START_TIMEOUT_MS = 60_000;
const OUT = join(ROOT, ".tmp", `bench-compiled-${randomBytes(4).toString("hex")}`);

interface Way {
  name: string;
  argv: (entry: string) => string[];
}

const WAYS: Way[] = [
  { name: "loader (tsx)", argv: (e) => ["--import", "tsx", join(ROOT, "server", `${e}.ts`)] },
  { name: "compiled", argv: (e) => [join(OUT, "server", `${e}.js`)] },
];

const SERVERS = [
  {
    name: "speed-test server",
    entry: "speed/main",
    args: ["--port", "0"],
    probe: "/__down?bytes=1",
  },
  {
    name: "account service",
    entry: "account/main",
    args: ["--port", "0", "--db", ":memory:", "--log-level", "warn"],
    probe: "/api/v1/health",
  },
];

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
};

interface Start {
  ms: number;
  rss: number;
  rssServed: number;
}

function startOnce(way: Way, server: (typeof SERVERS)[number]): Promise<Start> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [...way.argv(server.entry), ...server.args], {
    cwd: ROOT,
    env: { ...process.env, NODE_OPTIONS: "" },
    stdio: ["ignore", "pipe", "ignore"],
  });
  return new Promise<Start>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${server.name} did not start in time`));
    }, START_TIMEOUT_MS);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${server.name} exited with ${code}`));
    });
    child.stdout.on("data", async (c) => {
      out += String(c);
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (!m?.[1]) return;
      child.stdout.removeAllListeners("data");
      const ms = performance.now() - t0;
      const rss = rssMb(child.pid as number);
      await (await fetch(`${m[1]}${server.probe}`)).arrayBuffer();
      const rssServed = rssMb(child.pid as number);
      clearTimeout(timer);
      child.removeAllListeners("exit");
      child.once("exit", () => resolve({ ms, rss, rssServed }));
      child.kill("SIGTERM");
    });
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1] ?? Number.NaN;
};

function markdown(head: string[], body: string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => (b[i] ?? "").length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(" | ")} |`;
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...body.map(line)].join("\n");
}

async function main() {
  const tsc = spawnSync(
    process.execPath,
    [
      join(ROOT, "node_modules", "typescript", "bin", "tsc"),
      "-p",
      "tsconfig.servers.json",
      "--outDir",
      OUT,
    ],
    { cwd: ROOT, encoding: "utf8" },
  );
  if (tsc.status !== 0) throw new Error(`compiling failed: ${tsc.stdout}${tsc.stderr}`);
  const rows: string[][] = [];
  try {
    for (const server of SERVERS) {
      const figures: Record<string, Start> = {};
      for (const way of WAYS) {
        const runs: Start[] = [];
        // A first start, not counted, warms the disk cache.
        await startOnce(way, server);
        for (let i = 0; i < STARTS; i++) runs.push(await startOnce(way, server));
        figures[way.name] = {
          ms: median(runs.map((r) => r.ms)),
          rss: median(runs.map((r) => r.rss)),
          rssServed: median(runs.map((r) => r.rssServed)),
        };
      }
      const [a, b] = WAYS.map((w) => figures[w.name] as Start) as [Start, Start];
      for (const way of WAYS) {
        const f = figures[way.name] as Start;
        rows.push([
          server.name,
          way.name,
          f.ms.toFixed(0),
          f.rss.toFixed(1),
          f.rssServed.toFixed(1),
        ]);
      }
      rows.push([
        server.name,
        "loader ÷ compiled",
        (a.ms / b.ms).toFixed(2),
        (a.rss / b.rss).toFixed(2),
        (a.rssServed / b.rssServed).toFixed(2),
      ]);
    }
  } finally {
    rmSync(OUT, { recursive: true, force: true });
  }
  process.stdout.write(
    `Server start-up, median of ${STARTS} starts each\n\n${markdown(
      ["server", "way", "start ms", "RSS MB listening", "RSS MB after a request"],
      rows,
    )}\n`,
  );
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`start bench: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
