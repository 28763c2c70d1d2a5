/*
 * Checks the folder lock against real child processes, because what is tested is the kernel
 * dropping an flock when its holder ends. A helper starts a child that takes the lock and reports
 * it on stdout, and the tests then look at the same folder from this process. Temporary folders go
 * into a shared list that is emptied after each test.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { holdProcessLock, ownerState, withOwnerGone } from "./process-lock.js";

const lockModule = new URL("./process-lock.ts", import.meta.url).pathname;
const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "process-lock-"));
  folders.push(dir);
  return dir;
}

/** A process that takes the folder's lock, says so, and waits; `prefix` starts it another way. */
async function holder(dir: string, prefix: string[] = []) {
  // The interval keeps the child running, and with it the lock, until it is killed.
  const script = `import { holdProcessLock } from ${JSON.stringify(lockModule)}; holdProcessLock(${JSON.stringify(dir)}); console.log("held"); setInterval(() => {}, 1000);`;
  const [cmd, ...args] = [...prefix, process.execPath, "--import", "tsx", "--input-type=module", "-e", script];
  const child = spawn(cmd!, args, { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    // The word is printed after holdProcessLock returns, so no test looks too early. A throw in
    // the child ends it instead, and the exit handler rejects.
    child.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("held") && resolve());
    child.once("exit", (code) => reject(new Error(`holder exited ${code}`)));
  });
  return child;
}

describe("process lock", () => {
  it("tells a live owner from a gone one by its lock, and runs the clean-up only when it is gone", async () => {
    const dir = folder();
    const child = await holder(dir);
    let ran = 0;
    expect(withOwnerGone(dir, () => ran++)).toBe("alive");
    expect(() => holdProcessLock(dir)).toThrow();
    child.kill("SIGKILL");
    // The kernel drops the lock as the process ends, not when kill returns, so a look before exit
    // could still say alive.
    await new Promise((resolve) => child.once("exit", resolve));
    expect(withOwnerGone(dir, () => ran++)).toBe("gone");
    expect(ran).toBe(1);
  });

  it("sees an owner in another pid namespace as alive, whatever its pid means here", async () => {
    const probe = spawnSync("unshare", ["-rpf", "--mount-proc", "true"]);
    if (probe.status !== 0 && !process.env.CI) return;
    const dir = folder();
    // The child runs as pid 1 of its own namespace, and --kill-child ends it when the unshare
    // process is killed.
    const child = await holder(dir, ["unshare", "-rpf", "--kill-child", "--mount-proc"]);
    try {
      expect(ownerState(dir)).toBe("alive");
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("leaves a folder without a lock file, or with a link in its place, alone", () => {
    const dir = folder();
    expect(ownerState(dir)).toBe("unknown");
    // O_NOFOLLOW makes the open fail on a link, so the look gives unknown without opening the
    // target.
    fs.symlinkSync("/etc/passwd", path.join(dir, ".owner.lock"));
    expect(ownerState(dir)).toBe("unknown");
  });

  it("holds in this same process against a second look", () => {
    const dir = folder();
    const lock = holdProcessLock(dir);
    // An flock belongs to the open file, not to the process, so a second open here still
    // conflicts.
    expect(ownerState(dir)).toBe("alive");
    lock.release();
    // release closes the file but leaves it in the folder, hence gone and not unknown.
    expect(ownerState(dir)).toBe("gone");
  });
});

describe("process lock under looks at every moment", () => {
  it("is never judged gone while its owner is taking it", async () => {
    // Looks run as fast as they can beside owners taking and letting go of locks: none may find a lock
    // file its owner has not locked yet.
    const dirs = Array.from({ length: 50 }, () => folder());
    const script = `import { holdProcessLock } from ${JSON.stringify(lockModule)};
      const dirs = ${JSON.stringify(dirs)};
      for (const dir of dirs) holdProcessLock(dir);
      console.log("held"); setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let done = false;
    child.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("held") && (done = true));
    const gone: string[] = [];
    try {
      while (!done) {
        for (const dir of dirs) if (ownerState(dir) === "gone") gone.push(dir);
        // Yields to the event loop; without this the stdout handler could never set done and the
        // loop would not end.
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(gone).toEqual([]);
      expect(dirs.map((dir) => ownerState(dir))).toEqual(dirs.map(() => "alive"));
    } finally {
      child.kill("SIGKILL");
    }
  });
});
