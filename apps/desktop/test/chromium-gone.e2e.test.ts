/*
 * Kills processes of a running app with SIGKILL and checks what the app does next. Two cases kill
 * the browser process at different points of startup and expect a log line, a JSON crash report
 * and exit code 1; the last kills a page process and expects startup to go on to one titled
 * window. The app's log sets the pace: a test waits for the pid line before it reads
 * `chromiumPid`, then for later lines. The cases that show windows share one X display with a
 * window manager.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

/** The page processes under this Chromium, the first one Chromium made first. */
function renderersOf(browserPid: number): number[] {
  // Holds the parent of each process that could be read, not just of renderers, because a renderer
  // may hang below the browser through processes in between.
  const parent = new Map<number, number>();
  const renderers: { pid: number; client: number }[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name stands in brackets and may itself hold spaces or brackets, so fields are
      // counted after the last ")": "42 (a b) S 7 1" leaves "S 7 1", whose second field, 7, is the
      // parent pid.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8");
      const client = /--renderer-client-id=(\d+)/.exec(args)?.[1];
      if (args.includes("--type=renderer") && client)
        renderers.push({ pid: Number(name), client: Number(client) });
    } catch {
      // gone meanwhile
    }
  }
  const under = (pid: number) => {
    // Climbs from the parent upwards and stops at pid 0 or at a process the scan missed, so the
    // browser process itself does not count as under itself.
    for (let at = parent.get(pid); at; at = parent.get(at)) if (at === browserPid) return true;
    return false;
  };
  // Client ids give the order because pids can wrap round; subtracting them compares as numbers,
  // so 9 comes before 10.
  return renderers
    .filter((renderer) => under(renderer.pid))
    .sort((a, b) => a.client - b.client)
    .map((renderer) => renderer.pid);
}

describe("the browser process ending under the running app", () => {
  const temps: { path: string; remove(): void }[] = [];
  let x: XDisplay;
  beforeAll(async () => {
    ensureUiBuilt();
    x = await XDisplay.start();
    await x.startWindowManager();
  }, 180_000);
  afterAll(() => {
    // `x` is still undefined when the setup failed before the display started.
    x?.stop();
    for (const temp of temps) temp.remove();
  });

  // Before the main window shows, its window closes with Chromium: that is no person closing it.
  for (const { when, windowed } of [
    { when: "startup: ready-to-show", windowed: false },
    { when: "startup: did-finish-load", windowed: true },
  ]) {
    it(`logs child-process-gone, writes its crash report and quits with code 1 (killed at ${when}${windowed ? ", windowed with the splash" : ""})`, async () => {
      const temp = makeTempDir("vesk-chromium-gone-");
      temps.push(temp);
      const app = new AppProcess(
        temp.path,
        windowed ? { DISPLAY: x.display, VESK_E2E_HEADFUL: "1", VESK_SPLASH: "on" } : {},
      );
      try {
        await app.waitFor(/^e2e: chromium-pid /);
        await app.waitFor(when);
        process.kill(app.chromiumPid, "SIGKILL");
        const line = await app.waitFor(/child-process-gone: type=browser/);
        expect(line).toMatch(/child-process-gone: type=browser reason=killed exitCode=-?\d+/);
        // Waiting for the exit first means the log lines and crash files below are those of a
        // finished run.
        expect(await app.exited).toBe(1);
        expect(app.lines.some((entry) => entry.includes("Chromium ended unexpectedly; quitting"))).toBe(true);
        const reports = readdirSync(join(temp.path, "crashes")).filter((name) => name.endsWith(".json"));
        const kinds = reports.map((name) =>
          JSON.parse(readFileSync(join(temp.path, "crashes", name), "utf8")),
        );
        // Other reports may lie beside this one and it may carry more fields; one entry with these
        // four values is enough.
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
    }, 90_000);
  }

  it("opens the main window anew when the window Chromium opened at its start loses its page while it is set up", async () => {
    const temp = makeTempDir("vesk-start-window-gone-");
    temps.push(temp);
    const app = new AppProcess(temp.path, { DISPLAY: x.display, VESK_E2E_HEADFUL: "1", VESK_SPLASH: "on" });
    try {
      await app.waitFor(/^e2e: chromium-pid /);
      // The first page process is the start window's, up before the core takes that window.
      let first: number | undefined;
      // The short 5 ms pause is there to catch the page process while its window is still being
      // set up. An empty list leaves `first` undefined, so the search goes on for up to 10
      // seconds.
      for (const until = Date.now() + 10_000; first === undefined && Date.now() < until;) {
        [first] = renderersOf(app.chromiumPid);
        if (first === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect(first).toBeDefined();
      process.kill(first!, "SIGKILL");
      // The two failure lines are in the pattern so that a failed boot ends the wait at once and
      // shows in the next assertion, instead of running out the 75 seconds.
      const outcome = await app.waitFor(/startup: ready-to-show|bootstrap failed|kernel boot failed/, 75_000);
      expect(outcome).toContain("startup: ready-to-show");
      // Untitled windows are dropped, and the list must then match exactly: a second titled window
      // fails this as much as a missing one.
      await expect
        .poll(
          () =>
            x
              .onScreenWindows()
              .map((window) => window.title)
              .filter(Boolean),
          { timeout: 15_000 },
        )
        .toEqual(["Ostrel"]);
    } finally {
      await app.kill();
    }
  }, 120_000);
});
