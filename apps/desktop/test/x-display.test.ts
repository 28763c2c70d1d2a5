import { execFileSync, spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { XDisplay } from "./x-display.js";

/** The root window's size on a display, from its own server. */
function rootSize(display: string): string {
  const info = execFileSync("xwininfo", ["-root"], { encoding: "utf8", env: { ...process.env, DISPLAY: display } });
  return `${/Width:\s+(\d+)/.exec(info)?.[1]}x${/Height:\s+(\d+)/.exec(info)?.[1]}`;
}

describe("the tests' private X display", () => {
  it("gives each of several displays started at once a server of its own, which outlives the others", async () => {
    // Each one a size of its own: a display that landed on another's server reads that one's size.
    const sizes = Array.from({ length: 8 }, (_, index) => `${400 + index * 10}x300`);
    const displays = await Promise.all(
      sizes.map((size) => XDisplay.start(Number(size.split("x")[0]), Number(size.split("x")[1]))),
    );
    try {
      expect(new Set(displays.map((x) => x.display)).size).toBe(displays.length);
      expect(displays.map((x) => rootSize(x.display))).toEqual(sizes);
      // One stopped leaves the others' servers running.
      displays[0]!.stop();
      expect(displays.slice(1).map((x) => rootSize(x.display))).toEqual(sizes.slice(1));
    } finally {
      for (const x of displays) x.stop();
    }
  });

  it("lists a window that stays while other windows come and go as it reads them", async () => {
    const x = await XDisplay.start(800, 600);
    const env = { ...process.env, DISPLAY: x.display };
    const keeper = spawn("xev", ["-name", "keeper"], { stdio: "ignore", env });
    // Windows made and ended over and over, as menus and tooltips are, in a process group of their own.
    const churn = spawn(
      "sh",
      ["-c", "while :; do xev -name passing >/dev/null 2>&1 & p=$!; sleep 0.02; kill $p; wait $p; done"],
      { stdio: "ignore", env, detached: true },
    );
    try {
      await expect
        .poll(() => x.visibleWindows().some((window) => window.title === "keeper"), { timeout: 20_000 })
        .toBe(true);
      await expect
        .poll(() => x.visibleWindows().some((window) => window.title === "passing"), { timeout: 20_000 })
        .toBe(true);
      const reads = Array.from({ length: 150 }, () => x.visibleWindows().filter((window) => window.title === "keeper").length);
      expect(reads.filter((count) => count !== 1)).toEqual([]);
    } finally {
      process.kill(-churn.pid!, "SIGKILL");
      keeper.kill("SIGKILL");
      x.stop();
    }
  }, 60_000);
});
