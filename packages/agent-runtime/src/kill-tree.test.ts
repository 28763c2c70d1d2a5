/*
 * Checks killTree by the calls it makes: spawnSync is mocked for the module and process.kill is
 * stubbed in each test, so no real process is signalled.
 */
import type * as ChildProcessModule from "node:child_process";
import { spawnSync } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import { killTree } from "./process.js";

vi.mock("node:child_process", async (importOriginal) => ({
  ...(await importOriginal<typeof ChildProcessModule>()),
  spawnSync: vi.fn(() => ({ status: 0 })),
}));

afterEach(() => vi.restoreAllMocks());

describe("killTree", () => {
  it("uses taskkill for the whole tree on Windows, whatever the signal", () => {
    const kill = vi.spyOn(process, "kill").mockImplementation(() => true);
    killTree(1234, { platform: "win32", signal: "SIGINT" });
    expect(spawnSync).toHaveBeenCalledWith("taskkill", ["/PID", "1234", "/T", "/F"], {
      windowsHide: true,
      stdio: "ignore",
    });
    expect(kill).not.toHaveBeenCalled();
  });

  // Each kill throws, so the group attempt falls through to the pid and that second error must be
  // swallowed too. Without a readable /proc, the mocked spawnSync gives no stdout, so 99 has no
  // known children.
  it("signals the process group, then the pid alone, and swallows both failures", () => {
    const kill = vi.spyOn(process, "kill").mockImplementation(() => {
      throw Object.assign(new Error("no such process"), { code: "ESRCH" });
    });
    expect(() => killTree(99, { platform: "linux", signal: "SIGKILL" })).not.toThrow();
    expect(kill.mock.calls).toEqual([
      [-99, "SIGKILL"],
      [99, "SIGKILL"],
    ]);
  });
});
