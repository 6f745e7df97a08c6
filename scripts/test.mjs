// Runs every check: type check, lint, unit tests, browser tests. Installs what is
// missing first. Ends with one line that adds up all runners: "N passed, N failed".
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ensurePostgres } from "#postgres";
import { ensureChromium, ensurePackages, ROOT } from "./ensure.mjs";
import { ensureNginx } from "./nginx.mjs";
import { inOwnNetwork } from "./own-network.mjs";

const OUT = join(ROOT, ".tmp");
const bin = (name) => join(ROOT, "node_modules", ".bin", name);

function step(label, cmd, args, env = {}) {
  console.log(`\n── ${label} ──`);
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: ROOT, env: { ...process.env, ...env } });
  return r.status === 0;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return null;
  }
}

ensurePackages();
ensureChromium();
// The account service's tests run on PostgreSQL too; they skip it, saying why, without one.
try {
  ensurePostgres();
} catch (e) {
  console.log(
    `PostgreSQL cannot be had (${e.message}): its account-service tests will be skipped.`,
  );
}
// The browser test of the TLS proxy runs Debian's nginx: installed here, before the clock of
// any test runs.
try {
  ensureNginx();
} catch (e) {
  console.log(`nginx cannot be had (${e.message}): the proxy's browser test will fail.`);
}
rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });

const tally = { passed: 0, failed: 0, skipped: 0 };
const lines = [];
const count = (label, passed, failed, skipped = 0) => {
  tally.passed += passed;
  tally.failed += failed;
  tally.skipped += skipped;
  lines.push(
    `${label}: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`,
  );
};

// A whole-run check counts as one: it either holds for the tree or it does not.
for (const [label, cmd, args] of [
  ["type check", bin("tsc"), ["--noEmit"]],
  // Biome, then the layer check: `npm run lint` holds both.
  ["lint", "npm", ["run", "--silent", "lint"]],
]) {
  const ok = step(label, cmd, args);
  count(label, ok ? 1 : 0, ok ? 0 : 1);
}

// The account service's tests hash passwords and run databases: they get the machine to
// themselves after the other unit tests, so that neither side's waits are starved.
for (const [label, name, only] of [
  ["unit tests", "vitest.json", ["--exclude", "server/account/**"]],
  ["account service tests", "vitest-account.json", ["server/account/"]],
]) {
  const vitestJson = join(OUT, name);
  const unitOk = step(label, bin("vitest"), [
    "run",
    ...only,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${vitestJson}`,
  ]);
  const unit = readJson(vitestJson);
  if (unit) {
    const failed = unit.numFailedTests + (unitOk || unit.numFailedTests ? 0 : 1);
    count(label, unit.numPassedTests, failed, unit.numPendingTests + unit.numTodoTests);
  } else count(label, 0, 1);
}

const pwJson = join(OUT, "playwright.json");
const e2eRun = inOwnNetwork(bin("playwright"), ["test", "--reporter=list,json"]);
const e2eOk = step("browser tests", e2eRun.cmd, e2eRun.args, {
  PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson,
});
const e2e = existsSync(pwJson) ? readJson(pwJson) : null;
if (e2e?.stats) {
  const { expected, unexpected, flaky, skipped } = e2e.stats;
  const failed = unexpected + (e2eOk || unexpected ? 0 : 1);
  count("browser tests", expected + flaky, failed, skipped);
} else count("browser tests", 0, 1);

console.log(`\n${lines.join("\n")}`);
const skippedNote = tally.skipped ? `, ${tally.skipped} skipped` : "";
console.log(`${tally.passed} passed, ${tally.failed} failed${skippedNote}`);
process.exit(tally.failed ? 1 : 0);
