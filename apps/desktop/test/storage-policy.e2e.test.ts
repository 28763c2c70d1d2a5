/*
 * Starts the app on a data folder whose storage.json is empty and follows the outcome along two
 * routes: the line written to the log, then the notice held in the app's state. The file has to be
 * in place before the process is created, because the app is given the folder as it stands at
 * launch.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

describe("a storage setting that cannot be read, in the running app", () => {
  const temp = makeTempDir("vesk-storage-policy-");
  beforeAll(() => ensureUiBuilt(), 180_000);
  afterAll(() => temp.remove());

  it("opens the space with the default, and says so in the log and in a notice naming the space", async () => {
    // What a crash in the middle of saving the setting left behind with an older version.
    writeFileSync(join(temp.path, "storage.json"), "");
    const app = new AppProcess(temp.path);
    try {
      const line = await app.waitFor(/storage policy of space default \(.+\) could not be read/);
      expect(line).toContain("(the file is empty); it opens local-first");
      // State is asked for after start-up has reached this line, so the notice is read from an app
      // that has finished opening.
      await app.waitFor("ready-to-show");
      const state = await app.command<{ lastNotice: string | null }>("state");
      expect(state.lastNotice).toMatch(
        /^The storage setting of the space .+ could not be read, so it opened keeping its data on this device\./,
      );
    } finally {
      await app.kill();
    }
  });
});
