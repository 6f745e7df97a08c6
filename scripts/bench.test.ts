// `npm run bench -- --help` answers with its options at once: no browser is looked for and
// no benchmark runs.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

it.each(["--help", "-h"])(
  "npm run bench -- %s prints the options and every id",
  (flag) => {
    const r = spawnSync(process.execPath, ["scripts/bench.mjs", flag], {
      cwd: ROOT,
      encoding: "utf8",
      // Where no Chromium is: help must not need one.
      env: { ...process.env, CHROMIUM_PATH: "/nonexistent/chromium" },
      timeout: 60_000,
    });
    expect(r.stderr).toBe("");
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^Usage: npm run bench -- \[options\]\n/);
    for (const option of [
      "--only",
      "--quick",
      "--runs",
      "--dur",
      "--timing",
      "--trace",
      "--json",
      "--help",
    ]) {
      expect(r.stdout).toContain(`\n  ${option} `);
    }
    for (const id of ["lo", "t2", "b20", "d100", "a100", "app", "module", "audit", "account"]) {
      expect(r.stdout).toMatch(new RegExp(`\\n  ${id} +\\S`));
    }
  },
  60_000,
);
