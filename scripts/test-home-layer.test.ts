import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const asRoot = process.getuid?.() === 0;

/**
 * A run of scripts/test.mjs as `npm test` makes it, on a one-test project of its own that writes to
 * OSTREL_FIXTURE_TARGET the session bus its test was given: answers its exit code, its output and
 * what it told CI.
 */
function testRun(env: NodeJS.ProcessEnv, wrap: string[] = []) {
  const project = mkdtempSync(join(tmpdir(), "vesk-layer-project-"));
  const runDir = mkdtempSync(join(tmpdir(), "vesk-test-run-"));
  cleanups.push(project, runDir);
  writeFileSync(
    join(project, "vitest.config.mjs"),
    `export default { test: { root: ${JSON.stringify(project)}, include: ["*.test.mjs"], globals: true } };\n`,
  );
  writeFileSync(
    join(project, "write.test.mjs"),
    'import { writeFileSync } from "node:fs";\n' +
      'test("writes where it is told", () =>\n' +
      "  writeFileSync(process.env.OSTREL_FIXTURE_TARGET, JSON.stringify({ bus: process.env.DBUS_SESSION_BUS_ADDRESS ?? null })));\n",
  );
  const { OSTREL_TEST_HOME_LAYER: _outer, ...outside } = process.env;
  const run = spawnSync(
    wrap[0] ?? process.execPath,
    [
      ...wrap.slice(1),
      ...(wrap.length > 0 ? [process.execPath] : []),
      join(root, "scripts", "test.mjs"),
      "--config",
      join(project, "vitest.config.mjs"),
    ],
    { cwd: root, encoding: "utf8", env: { ...outside, OSTREL_TEST_RUN: runDir, ...env }, timeout: 120_000 },
  );
  const keptApart = join(runDir, "home-kept-apart");
  return {
    status: run.status,
    output: `${run.stdout}${run.stderr}`,
    keptApart: existsSync(keptApart) ? readFileSync(keptApart, "utf8").trim() : null,
  };
}

const cleanups: string[] = [];
afterAll(() => {
  for (const path of cleanups) rmSync(path, { recursive: true, force: true });
});

describe("a test run", () => {
  it("gives its tests no way into the user's session bus", () => {
    const target = join(tmpdir(), `vesk-bus-probe-${process.pid}`);
    cleanups.push(target);
    const run = testRun({
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/0/bus",
      OSTREL_FIXTURE_TARGET: target,
    });
    expect(run.status, run.output).toBe(0);
    expect(JSON.parse(readFileSync(target, "utf8"))).toEqual({ bus: null });
  });
});

describe("a test run as root", () => {
  it("fails under CI on what a test wrote into the user's home, which stays as it was", () => {
    expect(asRoot || !process.env.CI, "needs root for a mount namespace").toBe(true);
    if (!asRoot) return;
    const home = mkdtempSync(join(tmpdir(), "vesk-user-home-"));
    cleanups.push(home);
    const target = join(home, "written-by-a-test");
    const run = testRun({ HOME: home, CI: "1", OSTREL_FIXTURE_TARGET: target });
    expect(run.status, run.output).toBe(1);
    expect(run.output).toContain(target);
    expect(existsSync(target)).toBe(false);
    // CI's own look at the home is left to the run that kept it apart.
    expect(run.keptApart).toBe("1");
  });

  it("writes into a checkout that lies in the user's home where it really is", () => {
    expect(asRoot || !process.env.CI, "needs root for a mount namespace").toBe(true);
    if (!asRoot) return;
    const target = join(root, ".tmp", `layer-probe-${process.pid}`);
    cleanups.push(target);
    // The home named through a link, as a home moved to another disk is.
    const home = join(mkdtempSync(join(tmpdir(), "vesk-home-link-")), "home");
    cleanups.push(dirname(home));
    symlinkSync(dirname(root), home);
    const run = testRun({ HOME: home, CI: "1", OSTREL_FIXTURE_TARGET: target });
    expect(run.status, run.output).toBe(0);
    expect(existsSync(target)).toBe(true);
    // A checkout made straight in the temporary folder makes that folder the home here, and the run
    // goes beside a home that is the temporary folder rather than through a layer.
    const homeIsTemp = realpathSync(dirname(root)) === realpathSync(tmpdir());
    expect(run.keptApart).toBe(homeIsTemp ? null : "0");
  });

  it("runs beside a home it cannot see through a layer, the root folder, and says so", () => {
    expect(asRoot || !process.env.CI, "needs root for a mount namespace").toBe(true);
    if (!asRoot) return;
    const target = join(tmpdir(), `vesk-layer-probe-${process.pid}-root`);
    cleanups.push(target);
    const run = testRun({ HOME: "/", CI: "1", OSTREL_FIXTURE_TARGET: target });
    expect(run.status, run.output).toBe(0);
    expect(run.output).toContain("could not be kept apart");
    // CI then looks at the home itself.
    expect(run.keptApart).toBeNull();
  });

  it("runs beside the home where the machine refuses it a mount namespace", () => {
    expect(asRoot || !process.env.CI, "needs root to drop the right to mount").toBe(true);
    if (!asRoot) return;
    const home = mkdtempSync(join(tmpdir(), "vesk-user-home-"));
    cleanups.push(home);
    const target = join(tmpdir(), `vesk-layer-probe-${process.pid}`);
    cleanups.push(target);
    // A container without the right to mount, as root.
    const run = testRun({ HOME: home, CI: "1", OSTREL_FIXTURE_TARGET: target }, [
      "setpriv",
      "--bounding-set",
      "-sys_admin",
      "--inh-caps",
      "-sys_admin",
    ]);
    expect(run.status, run.output).toBe(0);
    expect(run.output).toContain("could not be kept apart");
    expect(existsSync(target)).toBe(true);
  });
});
