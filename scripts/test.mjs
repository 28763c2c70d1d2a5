#!/usr/bin/env node
// Runs every test project, then prints one closing line that any CI can read.
// The end-to-end tests each start the whole app (a core and a Chromium), so they run after the
// unit and page tests, a few at a time, instead of competing with them for the machine.
import { spawnSync } from "node:child_process";
import { availableParallelism, homedir, tmpdir } from "node:os";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, isAbsolute, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { TEST_RUN_ENV, makeTestHome, useTestHome } from "./test-home.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const GUARD_ENV = "OSTREL_TEST_HOME_LAYER";
/** Left in a run folder given from outside once the home was kept apart and what the run wrote there was told. */
const HOME_KEPT_APART = "home-kept-apart";
const userHome = homedir();
const layer = process.env[GUARD_ENV];
if (!layer) {
  const setup = spawnSync(process.execPath, [join(root, "scripts", "setup.mjs")], { stdio: "inherit" });
  if (setup.status !== 0) process.exit(setup.status ?? 1);
  const guarded = runKeepingHomeApart();
  if (guarded !== null) process.exit(guarded);
}

/** Whether `path` lies inside `dir` (not `dir` itself). */
function inside(dir, path) {
  const rel = relative(dir, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

/**
 * As root, the run goes on in a mount namespace of its own in which the user's home is seen through a
 * layer that takes every write: a program a test starts with an environment of its own, without HOME,
 * finds its home by the user's entry in the system, and would otherwise write there. The checkout and
 * the temporary folder stay as they are when they lie in the home: what the run writes there is its
 * own, and is looked at where it really is. Answers the run's exit code, or null where no such
 * namespace can be made (the run then goes on here).
 */
function runKeepingHomeApart() {
  if (process.platform !== "linux" || process.getuid?.() !== 0 || !existsSync(userHome)) return null;
  // Told apart by where they really are (a home may be a link to a folder that holds the checkout).
  const home = realpathSync(userHome);
  const checkout = realpathSync(root);
  const through = [checkout, realpathSync(tmpdir())];
  // A home that is the checkout or the temporary folder, or lies in the checkout, cannot be layered apart from them.
  if (through.includes(home) || inside(checkout, home)) return null;
  const kept = [...new Set(through.filter((path) => inside(home, path) && existsSync(path)))];
  const dir = mkdtempSync(join(tmpdir(), "vesk-home-layer-"));
  // "entered" is written before the layer's own folder is mounted over it: seen from here, it says
  // that the namespace was made, so an exit code is the run's and not unshare's (which a machine that
  // refuses mount namespaces, a container without the right to mount, answers with 1).
  const script = [
    'dir=$1 home=$2 count=$3; shift 3; : > "$dir/entered" || exit 97',
    'mount -t tmpfs -o mode=0700 tmpfs "$dir" && mkdir "$dir/up" "$dir/work" || exit 97',
    'i=0; for path in "$@"; do [ "$i" -lt "$count" ] || break; mkdir "$dir/keep$i" && mount --rbind "$path" "$dir/keep$i" || exit 97; i=$((i + 1)); done',
    'mount -t overlay overlay -o "lowerdir=$home,upperdir=$dir/up,workdir=$dir/work" "$home" || exit 97',
    // Seen through the layer, or not at all (a home that is the root folder stays the same folder here).
    'probe="$home/.vesk-layer-probe-$$"; : > "$probe" || exit 97',
    'if [ -e "$dir/up/${probe##*/}" ]; then rm -f "$probe"; else rm -f "$probe"; exit 97; fi',
    'i=0; while [ "$i" -lt "$count" ]; do mount --move "$dir/keep$i" "$1" || exit 97; shift; i=$((i + 1)); done',
    'exec "$@"',
  ].join("\n");
  try {
    const run = spawnSync(
      "unshare",
      [
        "-m",
        "--propagation",
        "private",
        "sh",
        "-c",
        script,
        "sh",
        dir,
        home,
        String(kept.length),
        ...kept,
        process.execPath,
        ...process.argv.slice(1),
      ],
      { stdio: "inherit", env: { ...process.env, [GUARD_ENV]: dir } },
    );
    if (run.error || !existsSync(join(dir, "entered")) || run.status === 97) {
      console.warn("[test] the user's home could not be kept apart from the tests; they run beside it");
      return null;
    }
    return run.status ?? 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What the run wrote into the user's home, kept in the layer: up to `most` paths. */
function writtenIntoHome(most = 20) {
  const found = [];
  const walk = (dir, rel) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (found.length >= most) return;
      const path = join(rel, entry.name);
      if (entry.isDirectory()) walk(join(dir, entry.name), path);
      else found.push(path);
    }
  };
  try {
    walk(join(layer, "up"), userHome);
  } catch {
    // none
  }
  return found;
}

// The tests run in a home of their own, never the user's (each file then makes its own inside it). The
// run's folder is named in every process the run starts, so that what the run left running is known
// by it (.ci/run gives one, to look for them afterwards).
const given = process.env[TEST_RUN_ENV];
const runDir = given && existsSync(given) ? given : mkdtempSync(join(tmpdir(), "vesk-test-run-"));
process.env[TEST_RUN_ENV] = runDir;
const runHome = makeTestHome({ base: runDir, prefix: "home-" });
useTestHome(runHome.vars);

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
        const why = String(test.failureMessages?.[0] ?? "")
          .split("\n")[0]
          .slice(0, 300);
        failures.push(`${name} > ${test.fullName ?? test.title}: ${why}`);
      }
      if (failedTests.length === 0 && file.status === "failed") {
        failures.push(
          `${name}: ${String(file.message ?? "failed")
            .split("\n")[0]
            .slice(0, 300)}`,
        );
      }
    }
  } else {
    failedRun = true;
  }
}

try {
  if (given !== runDir) rmSync(runDir, { recursive: true, force: true });
  else runHome.remove();
} catch {
  // a process the run left still writes there
}

if (layer) {
  // Kept out of the home, and said: such a test starts a program without the home it was given, and
  // on a computer where the run cannot keep the home apart it writes the user's own data. Under CI the
  // run fails on it: the layer holds only what this run's own processes wrote.
  const written = writtenIntoHome();
  if (written.length > 0) {
    console.warn(
      `\n[test] the tests wrote into the user's home (kept out of it):\n${written.map((path) => `  ${path}`).join("\n")}`,
    );
    if (process.env.CI) failedRun = true;
  }
  // CI's look at the home afterwards would count what other programs on the machine wrote there
  // meanwhile: the layer has told what this run wrote.
  try {
    if (given === runDir) writeFileSync(join(runDir, HOME_KEPT_APART), `${written.length}\n`);
  } catch {
    // the run's folder went: CI looks at the home itself
  }
}

if (failures.length > 0) console.log(`\nFailed:\n${failures.map((line) => `  ${line}`).join("\n")}`);
console.log(`\nTests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failedRun ? 1 : 0);
