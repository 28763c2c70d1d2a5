/*
 * Starts four real dbus-daemon processes and checks which pids the session-buses script prints
 * when given one run folder. Three are tied to that folder, each by a single trait: an environment
 * mark, a socket path or a HOME inside it. The fourth carries a different folder's mark and must
 * stay out of the list. Each bus is awaited before the next starts, so all four are listening when
 * the script runs.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** A session bus of its own, started with `env`, listening where `address` says; answers once it listens. */
function bus(env: NodeJS.ProcessEnv, address: string): Promise<ChildProcess> {
  const daemon = spawn(
    "dbus-daemon",
    ["--config-file=/usr/share/dbus-1/session.conf", "--nofork", `--address=${address}`, "--print-address=1"],
    { env, stdio: ["ignore", "pipe", "ignore"] },
  );
  return new Promise((resolve, reject) => {
    // With --print-address=1 the daemon writes its address to stdout, so the first output serves
    // as the ready signal.
    daemon.stdout!.once("data", () => resolve(daemon));
    daemon.once("error", reject);
  });
}

describe("CI's count of the session buses a test run left", () => {
  const run = mkdtempSync(join(tmpdir(), "vesk-test-run-"));
  const elsewhere = mkdtempSync(join(tmpdir(), "vesk-other-program-"));
  const daemons: ChildProcess[] = [];
  afterAll(() => {
    for (const daemon of daemons) daemon.kill("SIGKILL");
    rmSync(run, { recursive: true, force: true });
    rmSync(elsewhere, { recursive: true, force: true });
  });

  it("names the run's own buses, by its mark or its folder, and never another program's", async () => {
    // Only PATH is passed on, so a mark or HOME from the surrounding test run cannot tie a bus to
    // the wrong folder.
    const plain = { PATH: process.env.PATH };
    const marked = await bus({ ...plain, OSTREL_TEST_RUN: run }, `unix:path=${join(elsewhere, "a")}`);
    const inFolder = await bus(plain, `unix:path=${join(run, "bus")}`);
    // Started by a test with an environment of its own, whose home is the test's.
    const ownHome = await bus({ ...plain, HOME: join(run, "file-a") }, `unix:path=${join(elsewhere, "c")}`);
    // Another program's, started meanwhile: another run's mark, another folder.
    const other = await bus({ ...plain, OSTREL_TEST_RUN: elsewhere }, `unix:path=${join(elsewhere, "b")}`);
    daemons.push(marked, inFolder, ownHome, other);
    const listed = spawnSync("bash", [join(root, ".ci", "session-buses"), run], { encoding: "utf8" });
    expect(listed.status, listed.stderr).toBe(0);
    // Both sides use the default sort, which compares numbers as text: 1000 comes before 999 in
    // both, so the orders still agree.
    expect(listed.stdout.trim().split("\n").map(Number).sort()).toEqual(
      [marked.pid!, inFolder.pid!, ownHome.pid!].sort(),
    );
  });
});
