/*
 * Checks which folders clearStaleIndexFolders removes from a base directory, and that it returns
 * the removed paths. Each test builds its own base, backdates folder times instead of waiting,
 * then runs the sweep. The second test needs a real child process, so that the lock belongs to
 * someone other than the sweeping process.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "@vesk/testing";
import { afterEach, describe, expect, it } from "vitest";
import { clearStaleIndexFolders, UNLOCKED_FOLDER_MS } from "./temp-index.js";

const processLock = fileURLToPath(new URL("../../../packages/kernel/src/process-lock.ts", import.meta.url));

describe("temporary index folders a killed start left", () => {
  const temps: { remove(): void }[] = [];
  // splice(0) empties the list while handing over its entries, so no folder is removed again after
  // a later test.
  afterEach(() => temps.splice(0).forEach((temp) => temp.remove()));
  const base = () => {
    const temp = makeTempDir("vesk-index-base-");
    temps.push(temp);
    return temp.path;
  };
  const aged = (path: string, ms: number) => {
    const then = new Date(Date.now() - ms);
    utimesSync(path, then, then);
  };

  it("goes once its maker never linked its lock in long past the moment that takes, and stays before then", async () => {
    const dir = base();
    // A maker killed between making the folder and linking its lock in.
    const killed = mkdtempSync(join(dir, "vesk-index-"));
    // One minute past the limit, so the age check cannot land on the boundary.
    aged(killed, UNLOCKED_FOLDER_MS + 60_000);
    // One being made this moment.
    const making = mkdtempSync(join(dir, "vesk-index-"));
    expect(await clearStaleIndexFolders(dir)).toEqual([killed]);
    // An empty second result shows the first call really deleted the folder; otherwise it would be
    // listed again.
    expect(await clearStaleIndexFolders(dir)).toEqual([]);
    expect(existsSync(making)).toBe(true);
  });

  it("stays while a maker that stalled holds the lock it has not linked in yet, however long", async () => {
    const dir = base();
    const stalled = mkdtempSync(join(dir, "vesk-index-"));
    const fresh = join(stalled, ".owner.lock.4242-abcdef");
    writeFileSync(fresh, "");
    // The maker's process, holding its fresh lock as a maker does before it links it in.
    const maker = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "-e",
        `import { openSync } from "node:fs"; import { flockSync } from ${JSON.stringify(processLock)};
         flockSync(openSync(${JSON.stringify(fresh)}, "r+"), "exnb"); console.log("held"); setInterval(() => {}, 1000);`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    try {
      // The sweep must not start before the child prints "held", which it does only after taking
      // the lock.
      await new Promise<void>((resolve) => maker.stdout.once("data", () => resolve()));
      // Backdating comes after the lock file is written, since adding an entry refreshes the
      // folder's modification time.
      aged(stalled, UNLOCKED_FOLDER_MS * 3);
      expect(await clearStaleIndexFolders(dir)).toEqual([]);
    } finally {
      maker.kill("SIGKILL");
    }
  });
});
