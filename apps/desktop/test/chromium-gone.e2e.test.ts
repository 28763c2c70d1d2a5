import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

describe("the browser process ending under the running app", () => {
  const temp = makeTempDir("vesk-chromium-gone-");
  beforeAll(() => ensureUiBuilt(), 180_000);
  afterAll(() => temp.remove());

  it("logs child-process-gone, writes its crash report and quits with code 1", async () => {
    const app = new AppProcess(temp.path);
    try {
      await app.waitFor("ready-to-show");
      await app.waitFor(/^e2e: chromium-pid /);
      process.kill(app.chromiumPid, "SIGKILL");
      const line = await app.waitFor(/child-process-gone: type=browser/);
      expect(line).toMatch(/child-process-gone: type=browser reason=killed exitCode=-?\d+/);
      expect(await app.exited).toBe(1);
      const reports = readdirSync(join(temp.path, "crashes")).filter((name) => name.endsWith(".json"));
      const kinds = reports.map((name) => JSON.parse(readFileSync(join(temp.path, "crashes", name), "utf8")));
      expect(kinds).toContainEqual(
        expect.objectContaining({
          kind: "child-process-gone",
          processType: "child",
          name: "ChildProcessGone(browser)",
          message: "Child process (browser) gone: killed",
        }),
      );
    } finally {
      await app.kill();
    }
  });
});
