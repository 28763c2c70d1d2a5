#!/usr/bin/env node
// Runs every test project, then prints one closing line that any CI can read.
// The end-to-end tests each start the whole app (a core and a Chromium), so they run after the
// unit and page tests, a few at a time, instead of competing with them for the machine.
import { spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const setup = spawnSync(process.execPath, [join(root, "scripts", "setup.mjs")], { stdio: "inherit" });
if (setup.status !== 0) process.exit(setup.status ?? 1);

const reportDir = join(root, ".tmp");
mkdirSync(reportDir, { recursive: true });
const vitest = join(root, "node_modules", "vitest", "vitest.mjs");
const extra = process.argv.slice(2);

// Asked for something in particular: one run, as given.
const stages =
  extra.length > 0
    ? [{ name: "all", args: extra }]
    : [
        { name: "unit", args: ["--project", "unit"] },
        // The page tests drive Chromium through the runner, one round trip per click or key: run beside
        // the Node tests, the runner's queue alone can make a walk through a screen many times slower.
        { name: "browser", args: ["--project", "browser"] },
        {
          name: "e2e",
          args: [
            "--project",
            "e2e",
            // Each file drives whole apps (Chromium and every module): fewer at once keeps their waits honest.
            `--maxWorkers=${Math.max(2, Math.min(4, Math.floor(availableParallelism() / 4)))}`,
          ],
        },
        // Those that build the shared app again while it runs, one at a time once no other app runs.
        { name: "e2e-build", args: ["--project", "e2e-build", "--maxWorkers=1"] },
      ];

let failedRun = false;
const totals = { passed: 0, failed: 0, skipped: 0 };
// The failures again at the very end, so a log read from its tail names them.
const failures = [];
for (const stage of stages) {
  const report = join(reportDir, `vitest-report-${stage.name}.json`);
  rmSync(report, { force: true });
  const run = spawnSync(
    process.execPath,
    [vitest, "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...stage.args],
    { cwd: root, stdio: "inherit" },
  );
  if (run.status !== 0) failedRun = true;
  if (existsSync(report)) {
    const summary = JSON.parse(readFileSync(report, "utf8"));
    totals.passed += summary.numPassedTests ?? 0;
    totals.failed += summary.numFailedTests ?? 0;
    totals.skipped += (summary.numPendingTests ?? 0) + (summary.numTodoTests ?? 0);
    for (const file of summary.testResults ?? []) {
      const name = file.name?.startsWith(root) ? file.name.slice(root.length + 1) : file.name;
      const failedTests = (file.assertionResults ?? []).filter((test) => test.status === "failed");
      for (const test of failedTests) {
        const why = String(test.failureMessages?.[0] ?? "").split("\n")[0].slice(0, 300);
        failures.push(`${name} > ${test.fullName ?? test.title}: ${why}`);
      }
      if (failedTests.length === 0 && file.status === "failed") {
        failures.push(`${name}: ${String(file.message ?? "failed").split("\n")[0].slice(0, 300)}`);
      }
    }
  } else {
    failedRun = true;
  }
}

if (failures.length > 0) console.log(`\nFailed:\n${failures.map((line) => `  ${line}`).join("\n")}`);
console.log(`\nTests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failedRun ? 1 : 0);
