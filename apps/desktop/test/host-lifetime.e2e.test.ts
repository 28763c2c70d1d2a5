/*
 * Runs the desktop app as a child process and checks from outside how it starts, shows its window,
 * uses the tray and ends. A test takes a fresh folder, starts the app on it, waits for lines in
 * the app's log, then looks at windows, processes, ports or the exit code. The X display and the
 * session bus are started once and shared, while apps, folders, other processes and bus
 * connections are noted in lists that are emptied after each test. The folder's path also serves
 * to find the processes that belong to a test, so a folder must not be shared between tests.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { chromiumPath, makeTempDir } from "@vesk/testing";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, buildCore, ensureUiBuilt, isAlive } from "./app-process.js";
import { handsOutDevtools, listeningPorts, processesNaming } from "./processes.js";
import { PrivateSessionBus, startTestWatcher, trayHost } from "./session-bus.js";
import { XDisplay } from "./x-display.js";

/**
 * The part of the answer to the "state" command that is declared here. It is passed as a type
 * argument, so the compiler trusts it and a changed answer would show only as a failing
 * expectation.
 */
interface AppState {
  mainWindowReady: boolean;
  windows: { role: string; visible: boolean; url: string; destroyed: boolean }[];
  tray: { visible: boolean; menu: { id: string; label: string }[] };
}

/**
 * The order counts: the signal test looks up each entry's place in the log and requires the places
 * to rise. Places 4, 6, 7, 9 pass; 6, 4, 7, 9 do not. A new stage belongs where it is logged.
 */
const SHUTDOWN_LINES = [
  "shutdown: ui hidden",
  "shutdown: kernel stopped",
  "shutdown: database disposed",
  "shutdown: exit",
];

describe("the desktop host", () => {
  // The helpers add to these lists at creation, before anything can fail, so a test that stops
  // halfway is still cleaned up.
  const apps: AppProcess[] = [];
  const temps: { remove(): void; path: string }[] = [];
  const others: ChildProcess[] = [];
  const panels: { disconnect(): void }[] = [];
  let x: XDisplay;
  let bus: PrivateSessionBus;

  beforeAll(async () => {
    ensureUiBuilt();
    buildCore();
    // Both are assigned only here, so code that reads them must run inside a test, not while the
    // tests are being declared.
    [x, bus] = await Promise.all([XDisplay.start(), PrivateSessionBus.start()]);
  }, 120_000);
  afterEach(async () => {
    // splice(0) hands over the entries and empties the list in one step, so the next test's
    // cleanup does not meet them again. Processes go first because they still use the folders
    // removed below.
    for (const app of apps.splice(0)) await app.kill();
    for (const child of others.splice(0)) child.kill("SIGKILL");
    for (const panel of panels.splice(0)) panel.disconnect();
    for (const temp of temps.splice(0)) {
      // A killed process can take a moment to disappear, and one still writing could get in the
      // way of the removal. The wait also fails a test that leaves a process behind on its folder.
      await expect.poll(() => processesNaming(temp.path), { timeout: 5000 }).toEqual([]);
      temp.remove();
    }
  });
  afterAll(() => {
    // The optional calls cover a setup that failed before these were assigned; without them a
    // second error would add to the first.
    x?.stop();
    bus?.stop();
  });

  const folder = () => {
    const temp = makeTempDir("vesk-host-");
    temps.push(temp);
    return temp.path;
  };
  const start = (dir: string, env: Record<string, string> = {}, args: string[] = []) => {
    // No bus unless a test passes the private one: an empty address would let Chromium start one.
    const app = new AppProcess(dir, { DBUS_SESSION_BUS_ADDRESS: "disabled:", ...env }, args, true);
    apps.push(app);
    return app;
  };
  // env is spread last here and in start, so a test's own value wins over both sets of defaults.
  const onDisplay = (dir: string, env: Record<string, string> = {}) =>
    start(dir, { DISPLAY: x.display, VESK_E2E_HEADFUL: "1", ...env });

  it("shows its main window as an app window on the screen, over a pipe only, with a working tray", async () => {
    const panel = bus.connect();
    panels.push(panel);
    // The watcher is on the bus before the app starts, so the app finds a tray host at startup.
    const watcher = await startTestWatcher(panel);
    const dir = folder();
    // The locale is fixed because the menu labels are compared in English below.
    const app = onDisplay(dir, { DBUS_SESSION_BUS_ADDRESS: bus.address, VESK_LOCALE: "en-US" });
    await app.waitFor("startup: ready-to-show");

    // The X server's own list: exactly our window, its size, on the 1600x1000 screen.
    await expect
      .poll(() => x.onScreenWindows().map((window) => window.title), { timeout: 10_000 })
      .toEqual(["Ostrel"]);
    const [main] = x.onScreenWindows();
    // The window is centred: (1600 - 1320) / 2 = 140 and (1000 - 840) / 2 = 80.
    expect(main).toMatchObject({ width: 1320, height: 840, left: 140, top: 80 });
    const page = await app.page((url) => url.endsWith("/app/index.html"));
    // No bar of the browser's takes any of it: the page has the whole window.
    expect(await page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight])).toEqual([
      1320, 840, 1320, 840,
    ]);
    if (process.env.VESK_SCREENSHOT) x.screenshot(process.env.VESK_SCREENSHOT);
    // Made smaller than its minimum, the window is set back to it.
    x.resize(main!.id, 500, 300);
    await expect
      .poll(() => x.onScreenWindows().map(({ width, height }) => [width, height]), { timeout: 10_000 })
      .toEqual([[940, 600]]);

    // No DevTools port: none in the profile, and no listening port of the app hands out a session.
    const profile = join(dir, "chromium-profile");
    expect(existsSync(join(profile, "DevToolsActivePort"))).toBe(false);
    const chromiumPorts = listeningPorts(processesNaming(profile));
    expect(chromiumPorts).toEqual([]);
    const ports = listeningPorts([app.pid, ...processesNaming(dir)]);
    // Two ports: the page server's (the page's own origin) and the window transport's.
    expect(ports).toHaveLength(2);
    expect(ports).toContain(Number(new URL(page.url()).port));
    for (const port of ports) expect(await handsOutDevtools(port)).toBe(false);

    // What a first start made is this user's only.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // Chromium's profile is left out, so only the other entries in the folder are checked.
    const modes = readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => !join(entry.parentPath, entry.name).startsWith(profile))
      .map((entry) => [entry.name, statSync(join(entry.parentPath, entry.name)).mode & 0o777] as const);
    // An empty list would let the loop below pass without checking anything.
    expect(modes.length).toBeGreaterThan(0);
    // 0o077 keeps the bits of group and others: 0o600 gives 0 and passes, 0o644 gives 0o044 and
    // fails. The name is on both sides so that a failure tells which entry it was.
    for (const [name, mode] of modes) expect({ name, mode: mode & 0o077 }).toEqual({ name, mode: 0 });

    // The tray: registered with the panel, its menu there; closing the window hides it into the tray.
    await expect.poll(() => watcher.items.length, { timeout: 10_000 }).toBe(1);
    const host = await trayHost(panel, watcher.items[0]!);
    const entries = await host.entries();
    // The entry with the empty label takes a place too, which is why Quit is entries[3] below.
    expect(entries.map((entry) => entry.label)).toEqual(["Open Ostrel", "Settings…", "", "Quit"]);
    await app.command("closeMain");
    await expect.poll(() => x.onScreenWindows(), { timeout: 10_000 }).toEqual([]);
    await host.click(entries[0]!.id);
    await expect
      .poll(() => x.onScreenWindows().map((window) => window.title), { timeout: 10_000 })
      .toEqual(["Ostrel"]);
    // Coming back from the tray, the window must be where it was before.
    expect(x.onScreenWindows()[0]).toMatchObject({ left: 140, top: 80 });
    await host.click(entries[3]!.id);
    expect(await app.exited).toBe(0);
  });

  it("quits when the main window closes and no tray host is there, as Settings → General says", async () => {
    // The bus is real but has no watcher: an earlier test's went with its connection in afterEach.
    // Leaving a panel connected would break this test.
    const app = onDisplay(folder(), { DBUS_SESSION_BUS_ADDRESS: bus.address, VESK_LOCALE: "en-US" });
    await app.waitFor("startup: ready-to-show");
    await app.waitFor("no tray: no StatusNotifierWatcher");
    const page = await app.page((url) => url.endsWith("/app/index.html"));
    await page.getByRole("button", { name: "Settings" }).first().click({ timeout: 30_000 });
    await page.getByRole("tab", { name: "General" }).first().click();
    const toggle = page.getByRole("switch", { name: "Keep running in the tray when the window is closed" });
    await toggle.waitFor({ timeout: 20_000 });
    // count() does not wait, so it relies on the switch above having appeared first.
    expect(
      await page.getByText("This desktop shows no tray icon, so closing the window quits the app.").count(),
    ).toBe(1);
    expect(await page.getByText("Quit from the tray menu", { exact: false }).count()).toBe(0);
    expect(await toggle.isDisabled()).toBe(true);
    if (process.env.VESK_SHOTS_DIR) x.screenshot(join(process.env.VESK_SHOTS_DIR, "general-no-tray.png"));
    await app.command("closeMain");
    expect(await app.exited).toBe(0);
  });

  it("takes Chromium with it when killed, and the next start on the folder comes up", async () => {
    const dir = folder();
    const first = onDisplay(dir);
    await first.waitFor("startup: ready-to-show");
    // Makes sure there is something to lose, or the empty list below would prove nothing.
    expect(processesNaming(dir).length).toBeGreaterThan(1);
    // SIGKILL cannot be caught, so none of the app's own shutdown steps can run and Chromium has
    // to go without them.
    first.signal("SIGKILL");
    await first.exited;
    await expect.poll(() => processesNaming(dir), { timeout: 2000, interval: 50 }).toEqual([]);

    const second = onDisplay(dir);
    await second.waitFor("startup: ready-to-show");
    expect(second.index("ended Chromium left running")).toBe(-1);
    // A Chromium that stopped answering does not hold up quitting: it is killed within the budget.
    process.kill(second.chromiumPid, "SIGSTOP");
    second.signal("SIGTERM");
    expect(await second.exited).toBe(0);
    expect(second.index("shutdown: exit")).toBeGreaterThan(0);
    // Takes the number from the log line: "shutdown: exit +1830ms" gives 1830, which is under the
    // limit.
    const ms = Number(/shutdown: exit \+(\d+)ms/.exec(second.lines[second.index("shutdown: exit")]!)![1]);
    expect(ms).toBeLessThan(4500);
  });

  it("ends a Chromium that a dead run left on its profile, and leaves another profile's alone", async () => {
    const dir = folder();
    const strangerDir = folder();
    const chromium = chromiumPath();
    // A Chromium up and answering on its pipe, as a run of the app leaves it.
    const launch = async (profile: string) => {
      // With --remote-debugging-pipe Chromium reads commands from descriptor 3 and writes answers
      // to 4, hence the two extra pipes. Each message ends with a NUL byte, and the first answer
      // shows that it is up.
      const child = spawn(
        chromium,
        ["--headless=new", `--user-data-dir=${profile}`, "--no-sandbox", "--remote-debugging-pipe"],
        { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
      );
      others.push(child);
      const [input, output] = [child.stdio[3] as Writable, child.stdio[4] as Readable];
      const answered = new Promise((resolve) => output.once("data", resolve));
      input.write(`${JSON.stringify({ id: 1, method: "Browser.getVersion" })}\0`);
      await answered;
      return child;
    };
    const [leftover, stranger] = await Promise.all([
      launch(join(dir, "chromium-profile")),
      launch(join(strangerDir, "profile")),
    ]);

    const app = start(dir);
    await app.waitFor("startup: ready-to-show");
    // The browser's own helper processes carry the profile too, in whatever order /proc lists them.
    const ended = app.lines
      .map((line) => /ended Chromium left running by an earlier run \(pid ([\d, ]+)\)/.exec(line)?.[1])
      .find((pids) => pids !== undefined);
    // "pid 101, 102" becomes [101, 102], so the launched process may stand anywhere in it. The log
    // is passed as the message to show on failure.
    expect(ended?.split(", ").map(Number), app.lines.join("\n")).toContain(leftover.pid);
    expect(isAlive(stranger.pid!)).toBe(true);
    expect(await app.quit()).toBe(0);
  });

  it.each([
    {
      case: "a Chromium that fails",
      lock: null,
      status: 1,
      expected:
        /Ostrel could not start: Chromium exited with code 1 before it was ready\. Its last words: no display here\./,
    },
    {
      case: "a profile another Chromium holds",
      lock: "otherhost-4242",
      status: 21,
      expected:
        /in use by another Chromium \(process 4242 on otherhost\)\. Quit that program, or end it with "kill 4242"/,
    },
  ])("says in plain words why it cannot start with $case, and ends with code 1", async (row) => {
    const dir = folder();
    const fake = join(dir, "fake-chromium");
    writeFileSync(fake, `#!/bin/sh\necho "no display here" >&2\nexit ${row.status}\n`, { mode: 0o700 });
    if (row.lock) {
      mkdirSync(join(dir, "chromium-profile"), { recursive: true });
      // The link's target need not exist, since its text is the information: "otherhost-4242" is
      // reported as process 4242 on otherhost.
      symlinkSync(row.lock, join(dir, "chromium-profile", "SingletonLock"));
    }
    const app = start(dir, { VESK_CHROMIUM_PATH: fake });
    expect(await app.exited).toBe(1);
    expect(app.lines.join("\n")).toMatch(row.expected);
  });

  it.each(["SIGINT", "SIGTERM", "SIGHUP"] as const)(
    "runs the one shutdown pass on %s and leaves nothing running",
    async (signal) => {
      const dir = folder();
      const app = start(dir);
      await app.waitFor("startup: ready-to-show");
      app.signal(signal);
      // The second signal arrives while the first is being handled and must not start another
      // pass; the count of exit lines below checks that.
      app.signal(signal);
      expect(await app.exited).toBe(0);
      const at = SHUTDOWN_LINES.map((line) => app.index(line));
      expect(at.every((index) => index >= 0)).toBe(true);
      // Sorted as a copy, because sort works in place and would otherwise compare the list with
      // itself. The comparator is needed as the default order is by text, with 10 before 9.
      expect(at).toEqual([...at].sort((a, b) => a - b));
      expect(app.lines.filter((line) => line.includes("shutdown: exit"))).toHaveLength(1);
      await expect.poll(() => processesNaming(dir), { timeout: 2000 }).toEqual([]);
    },
  );

  it("brings a gone main window back on a second start, and quits when Chromium dies", async () => {
    const panel = bus.connect();
    panels.push(panel);
    await startTestWatcher(panel);
    const dir = folder();
    const app = onDisplay(dir, { DBUS_SESSION_BUS_ADDRESS: bus.address });
    await app.waitFor("startup: ready-to-show");
    // Closing the window before the tray is up could quit the app instead of keeping it.
    await expect
      .poll(async () => (await app.command<AppState>("state")).tray.visible, { timeout: 10_000 })
      .toBe(true);
    // The window goes as the window manager's close button takes it; the tray keeps the app.
    const page = await app.page((url) => url.endsWith("/app/index.html"));
    await page.close();
    await expect
      .poll(async () => (await app.command<AppState>("state")).windows.filter((w) => w.role === "main"))
      .toEqual([]);

    // The same folder makes this a second start: it hands over to the running app and ends with 0.
    const second = start(dir, { DISPLAY: x.display, VESK_E2E_HEADFUL: "1" });
    expect(await second.exited).toBe(0);
    await app.waitFor("second start handed over (new main)", 15_000);
    // Counts the lines, since the first start's line is still in the log and would satisfy a plain
    // wait at once.
    await expect
      .poll(() => app.lines.filter((line) => line.includes("startup: ready-to-show")).length, {
        timeout: 15_000,
      })
      .toBe(2);
    await expect
      .poll(() => x.onScreenWindows().map((window) => window.title), { timeout: 10_000 })
      .toEqual(["Ostrel"]);

    process.kill(app.chromiumPid, "SIGKILL");
    // Losing Chromium ends the app with 1, unlike the 0 of a requested quit.
    expect(await app.exited).toBe(1);
    expect(app.index("Chromium ended unexpectedly; quitting")).toBeGreaterThan(-1);
  });
});
