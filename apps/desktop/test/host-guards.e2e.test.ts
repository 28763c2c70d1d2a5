import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createConnection, createServer as createNetServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import type { VeskBridge } from "@vesk/ipc";
import { makeTempDir } from "@vesk/testing";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, buildCore, ensureUiBuilt, isAlive } from "./app-process.js";
import { listeningPorts, processesNaming } from "./processes.js";
import { PrivateSessionBus, startTestWatcher, trayHost } from "./session-bus.js";
import { XDisplay } from "./x-display.js";

interface AppState {
  mainWindowReady: boolean;
  windows: { role: string; visible: boolean; url: string; destroyed: boolean }[];
  tray: { visible: boolean };
  ipcWindows: number;
}

declare const vesk: VeskBridge;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Hands a request to a running instance as a later start does; resolves with its answer. */
function askInstance(socketPath: string, request: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const socket = createConnection(socketPath, () => socket.write(`${JSON.stringify(request)}\n`));
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error("no answer"));
    }, 15_000);
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (text += chunk));
    socket.on("error", reject);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(text.trim());
    });
  });
}

/**
 * What another local user can do to the window transport: open WebSocket connections that say nothing
 * (or a hello with a made-up credential) and keep them. Prints, per connection, whether it was
 * upgraded and after how many milliseconds the core closed it (at most `holdMs`).
 */
const FLOOD_SCRIPT = `
import { createConnection } from "node:net";
const [port, origin, count, mode, holdMs] = process.argv.slice(2);
const started = Date.now();
const hello = Buffer.from(JSON.stringify({ t: "hello", window: 1, credential: "x".repeat(43), url: origin + "/app/index.html" }));
function frame(payload) {
  const mask = Buffer.from([1, 2, 3, 4]);
  const body = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
  const head = payload.length < 126 ? Buffer.from([0x81, 0x80 | payload.length]) : Buffer.from([0x81, 0xfe, payload.length >> 8, payload.length & 255]);
  return Buffer.concat([head, mask, body]);
}
const one = () => new Promise((resolve) => {
  const socket = createConnection(Number(port), "127.0.0.1");
  let text = "";
  let upgraded = false;
  socket.on("connect", () => socket.write("GET / HTTP/1.1\\r\\nHost: 127.0.0.1:" + port + "\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Version: 13\\r\\nOrigin: " + origin + "\\r\\n\\r\\n"));
  socket.on("data", (data) => {
    text += data.toString("latin1");
    if (!upgraded && text.startsWith("HTTP/1.1 101")) {
      upgraded = true;
      text = text.slice(text.indexOf("\\r\\n\\r\\n") + 4);
      if (mode === "hello") socket.write(frame([...hello]));
    }
    // The core's answer to the hello: this stranger goes and comes back.
    if (upgraded && mode === "hello" && text.length > 0) socket.destroy();
  });
  const timer = setTimeout(() => socket.destroy(), Number(holdMs));
  socket.on("error", () => undefined);
  socket.on("close", () => { clearTimeout(timer); resolve({ upgraded, closedAfter: Date.now() - started }); });
});
const results = mode === "hello"
  ? await (async () => { const all = []; for (let n = 0; n < Number(count); n++) all.push(await one()); return all; })()
  : await Promise.all(Array.from({ length: Number(count) }, one));
console.log(JSON.stringify(results));
`;

/**
 * What another local user can do to the core's descriptors: hold `count` connections to each port,
 * each sending half a request, and open another as soon as one is closed, for `holdMs`. Prints how
 * many it opened.
 */
const HOLD_SCRIPT = `
import { createConnection } from "node:net";
const [ports, count, holdMs] = process.argv.slice(2);
const until = Date.now() + Number(holdMs);
let opened = 0;
const hold = (port) => {
  if (Date.now() >= until) return;
  const socket = createConnection(port, "127.0.0.1");
  socket.on("connect", () => { opened++; socket.write("GET /app/index.html HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n"); });
  socket.on("error", () => undefined);
  socket.on("close", () => setTimeout(() => hold(port), 10));
  setTimeout(() => socket.destroy(), Math.max(0, until - Date.now())).unref();
};
for (const port of ports.split(",").map(Number)) for (let n = 0; n < Number(count); n++) hold(port);
setTimeout(() => { console.log(JSON.stringify({ opened })); process.exit(0); }, Number(holdMs) + 500);
`;

/** Another local user of this machine, made for the test and removed after it. */
class OtherUser {
  readonly name = `vguard${randomBytes(3).toString("hex")}`;
  uid = 0;
  gid = 0;
  create(): void {
    const made = spawnSync("useradd", ["-M", "-N", "-s", "/usr/sbin/nologin", this.name], { encoding: "utf8" });
    if (made.status !== 0) throw new Error(`useradd failed: ${made.stderr}`);
    this.uid = Number(spawnSync("id", ["-u", this.name], { encoding: "utf8" }).stdout.trim());
    this.gid = Number(spawnSync("id", ["-g", this.name], { encoding: "utf8" }).stdout.trim());
  }
  /**
   * Starts a command as this user; as the test's own user where none could be made (not root), for
   * what it checks does not depend on who does it.
   */
  spawn(command: string, args: string[]) {
    if (!this.uid) return spawn(command, args, { stdio: ["ignore", "pipe", "inherit"] });
    return spawn("setpriv", [`--reuid=${this.uid}`, `--regid=${this.gid}`, "--clear-groups", command, ...args], {
      stdio: ["ignore", "pipe", "inherit"],
    });
  }
  /** Runs a command as this user; its output and status. */
  run(command: string, args: string[]) {
    return spawnSync(
      "setpriv",
      [`--reuid=${this.uid}`, `--regid=${this.gid}`, "--clear-groups", command, ...args],
      { encoding: "utf8", timeout: 20_000 },
    );
  }
  remove(): void {
    spawnSync("userdel", [this.name]);
  }
}

describe("the desktop host under pressure", () => {
  const apps: AppProcess[] = [];
  const temps: { remove(): void; path: string }[] = [];
  const cleanups: (() => void | Promise<void>)[] = [];
  let x: XDisplay;
  let bus: PrivateSessionBus;
  const other = new OtherUser();

  beforeAll(async () => {
    ensureUiBuilt();
    buildCore();
    [x, bus] = await Promise.all([XDisplay.start(), PrivateSessionBus.start()]);
    if (process.getuid?.() === 0) other.create();
  }, 120_000);
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.kill();
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    for (const temp of temps.splice(0)) {
      await expect.poll(() => processesNaming(temp.path), { timeout: 5000 }).toEqual([]);
      temp.remove();
    }
  });
  afterAll(() => {
    x?.stop();
    bus?.stop();
    if (other.uid) other.remove();
  });

  const folder = () => {
    const temp = makeTempDir("vesk-guard-");
    temps.push(temp);
    return temp.path;
  };
  const start = (dir: string, env: Record<string, string> = {}, args: string[] = []) => {
    const app = new AppProcess(dir, { DBUS_SESSION_BUS_ADDRESS: "", ...env }, args, true);
    apps.push(app);
    return app;
  };
  const onDisplay = (dir: string, env: Record<string, string> = {}) =>
    start(dir, { DISPLAY: x.display, VESK_E2E_HEADFUL: "1", ...env });
  const withTray = async () => {
    const panel = bus.connect();
    cleanups.push(() => panel.disconnect());
    const watcher = await startTestWatcher(panel);
    return { panel, watcher };
  };
  const mainWindows = async (app: AppProcess) =>
    (await app.command<AppState>("state")).windows.filter((window) => window.role === "main");

  it("makes one main window for two quick requests to bring it back, and keeps running", async () => {
    const { panel, watcher } = await withTray();
    const dir = folder();
    const app = onDisplay(dir, { DBUS_SESSION_BUS_ADDRESS: bus.address, VESK_E2E_WATCHDOG_MS: "4000" });
    await app.waitFor("startup: ready-to-show");
    await expect.poll(() => watcher.items.length, { timeout: 10_000 }).toBe(1);
    const host = await trayHost(panel, watcher.items[0]!);
    const page = await app.page((url) => url.endsWith("/app/index.html"));
    await page.close();
    await expect.poll(() => mainWindows(app)).toEqual([]);

    await Promise.all([host.activate(), host.activate()]);
    // A new main window on a loaded machine takes as long as a start's first one may.
    await expect
      .poll(() => app.lines.filter((line) => line.includes("startup: ready-to-show")).length, {
        timeout: 60_000,
      })
      .toBe(2);
    // Past the watchdog's time: a window left behind would have failed it by now.
    await sleep(6000);
    expect(await mainWindows(app)).toHaveLength(1);
    expect((await app.command<AppState>("state")).ipcWindows).toBe(1);
    expect(app.index("startup failed")).toBe(-1);
    expect(await app.quit()).toBe(0);
  }, 150_000);

  it("puts its tray back when the panel's tray host restarts", async () => {
    const first = await withTray();
    const app = onDisplay(folder(), { DBUS_SESSION_BUS_ADDRESS: bus.address, VESK_LOCALE: "en-US" });
    await app.waitFor("startup: ready-to-show");
    await expect.poll(() => first.watcher.items.length, { timeout: 10_000 }).toBe(1);
    await expect
      .poll(async () => (await app.command<AppState>("state")).tray.visible, { timeout: 10_000 })
      .toBe(true);
    // The panel goes: no tray while it is away.
    first.panel.disconnect();
    await expect
      .poll(async () => (await app.command<AppState>("state")).tray.visible, { timeout: 10_000 })
      .toBe(false);
    // It comes back: the item registers again, its menu there.
    const second = await withTray();
    await expect.poll(() => second.watcher.items.length, { timeout: 10_000 }).toBe(1);
    const host = await trayHost(second.panel, second.watcher.items[0]!);
    expect((await host.entries()).map((entry) => entry.label)).toEqual(["Open Ostrel", "Settings…", "", "Quit"]);
    await expect
      .poll(async () => (await app.command<AppState>("state")).tray.visible, { timeout: 10_000 })
      .toBe(true);
    expect(await app.quit()).toBe(0);
  });

  it("tells the person, and says in the export, when the diagnostics bundle went without its log", async () => {
    const dir = folder();
    // A log that cannot be read: a folder where the file should be.
    mkdirSync(join(dir, "logs", "main.log"), { recursive: true, mode: 0o700 });
    const app = start(dir, { VESK_LOCALE: "en-US" });
    await app.waitFor("startup: ready-to-show");
    const page = await app.page((url) => url.endsWith("/app/index.html"));
    await page.getByRole("button", { name: "Settings" }).first().click();
    await page.getByRole("tab", { name: "Advanced and diagnostics" }).click();
    await page.getByRole("button", { name: "Export diagnostic bundle" }).click();
    await page.getByText("Diagnostic bundle exported without the log").waitFor({ timeout: 20_000 });
    await page.getByText("the log could not be read (EISDIR)").first().waitFor();
    const exported = readdirSync(join(dir, "diagnostics"));
    expect(exported).toHaveLength(1);
    const bundle = JSON.parse(readFileSync(join(dir, "diagnostics", exported[0]!), "utf8")) as { logError?: string };
    expect(bundle.logError).toBe("the log could not be read (EISDIR)");
    expect(await app.quit()).toBe(0);
  });

  it("hands a link a page opens to the link opener without loading it in its own Chromium", async () => {
    // A one-time link: any load of it by the app would use it up.
    const hits: string[] = [];
    const server = createHttpServer((request, response) => {
      hits.push(request.url ?? "");
      response.end("used");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const link = `http://127.0.0.1:${(server.address() as AddressInfo).port}/once?code=1`;
    const app = onDisplay(folder());
    await app.waitFor("startup: ready-to-show");
    const page = await app.page((url) => url.endsWith("/app/index.html"));
    // Not awaited: the test's own DevTools client attaches to each new page too and holds it, and its
    // answer to an evaluation that opened a page the core closes while held may never come.
    page.evaluate((url) => void window.open(url), link).catch(() => undefined);
    page.evaluate((url) => {
      const anchor = document.createElement("a");
      anchor.href = `${url}&via=anchor`;
      anchor.target = "_blank";
      anchor.rel = "noopener noreferrer";
      document.body.append(anchor);
      anchor.click();
      anchor.remove();
    }, link).catch(() => undefined);
    await expect.poll(() => app.opened(), { timeout: 10_000 }).toEqual([link, `${link}&via=anchor`]);
    await sleep(1500);
    expect(hits).toEqual([]);
    expect(await mainWindows(app)).toHaveLength(1);
    expect((await app.command<AppState>("state")).windows.filter((window) => window.role !== "main" && window.role !== "splash")).toEqual([]);
    expect(await app.quit()).toBe(0);
  });

  it("keeps its pages' stored data across restarts, carried over when another program took its port", async () => {
    const dir = folder();
    const run = async (check: (origin: string, stored: string | null) => void) => {
      const app = start(dir);
      await app.waitFor("startup: ready-to-show");
      const page = await app.page((url) => url.endsWith("/app/index.html"));
      const stored = await page.evaluate(() => localStorage.getItem("guard-draft"));
      check(new URL(page.url()).origin, stored);
      await page.evaluate(() => localStorage.setItem("guard-draft", "half a thought"));
      expect(await app.quit()).toBe(0);
      return new URL(page.url()).origin;
    };
    const first = await run((_origin, stored) => expect(stored).toBeNull());
    const second = await run((origin, stored) => {
      expect(origin).toBe(first);
      expect(stored).toBe("half a thought");
    });
    expect(second).toBe(first);
    // Another program listens on the port meanwhile: a new one, the same data.
    const blocker = createNetServer();
    await new Promise<void>((resolve) => blocker.listen(Number(new URL(first).port), "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    await run((origin, stored) => {
      expect(origin).not.toBe(first);
      expect(stored).toBe("half a thought");
    });
  });

  it("reloads a main window whose page process went, a few times a minute, then waits for the person", async () => {
    const dir = folder();
    const app = start(dir);
    await app.waitFor("startup: ready-to-show");
    const appPage = () => app.page((url) => url.endsWith("/app/index.html"));
    const crash = async () => {
      const page = await appPage();
      const session = await page.context().newCDPSession(page);
      await session.send("Page.crash").catch(() => undefined);
    };
    const answers = async () => {
      const page = await appPage();
      const alive = await page.evaluate(() => vesk.invoke("shell.info", undefined)).then(Boolean, () => false);
      if (!alive) app.reconnect();
      return alive;
    };
    const reloads = () => app.lines.filter((line) => line.includes("reloading the main window")).length;
    // Each page loaded again is the window's only one: no way back to the one that went.
    const wayBack = async () => (await appPage()).evaluate(() => history.length - 1);
    for (let n = 1; n <= 3; n++) {
      await crash();
      await expect.poll(reloads, { timeout: 20_000 }).toBe(n);
      await expect.poll(answers, { timeout: 20_000 }).toBe(true);
      await expect.poll(wayBack, { timeout: 10_000 }).toBe(0);
    }
    // Once more within the minute: the window says what happened instead of crashing in a loop.
    await crash();
    await app.waitFor("waiting for the person to reload it", 20_000);
    app.reconnect();
    const gone = await app.page((url) => url.endsWith("/gone/"));
    await expect.poll(() => gone.locator("#reload").textContent(), { timeout: 20_000 }).toBe("Reload");
    expect(reloads()).toBe(3);
    // A second start brings the window back with a live page, not the one that went.
    expect(await askInstance(join(dir, "instance.sock"), { argv: ["node", "main.mjs"], cwd: "/" })).toBe("ok");
    await app.waitFor("second start handed over", 20_000);
    await expect.poll(answers, { timeout: 20_000 }).toBe(true);
    expect(await mainWindows(app)).toHaveLength(1);
    // And so does the page's own Reload.
    await crash();
    await expect.poll(() => app.lines.filter((line) => line.includes("waiting for the person")).length).toBe(2);
    app.reconnect();
    await (await app.page((url) => url.endsWith("/gone/"))).locator("#reload").click();
    await expect.poll(answers, { timeout: 20_000 }).toBe(true);
    await expect.poll(wayBack, { timeout: 10_000 }).toBe(0);
    expect(await app.quit()).toBe(0);
  });

  it("takes a second start made in the first moments of a start, answering once it is taken", async () => {
    const dir = folder();
    const app = start(dir);
    const socket = join(dir, "instance.sock");
    await expect.poll(() => existsSync(socket), { interval: 2, timeout: 20_000 }).toBe(true);
    expect(await askInstance(socket, { argv: ["node", "main.mjs"], cwd: "/" })).toBe("ok");
    await app.waitFor("second start handed over", 20_000);
    await app.waitFor("startup: ready-to-show");
    expect(await app.quit()).toBe(0);
  });

  it("refuses a second start with more than 256 KiB of arguments, with code 1", async () => {
    const dir = folder();
    const app = start(dir);
    await app.waitFor("startup: ready-to-show");
    // One argument may hold at most 128 KiB: three make the request too large.
    const second = start(dir, {}, ["a", "b", "c"].map((letter) => letter.repeat(100 * 1024)));
    expect(await second.exited).toBe(1);
    expect(second.lines.join("\n")).toContain("cannot take a start with more than 256 KiB of arguments");
    expect(app.index("second start handed over")).toBe(-1);
    expect(await app.quit()).toBe(0);
  });

  it("says a running instance whose socket went is already running, and leaves its window alone", async () => {
    const dir = folder();
    const app = onDisplay(dir);
    await app.waitFor("startup: ready-to-show");
    rmSync(join(dir, "instance.sock"));
    const second = onDisplay(dir);
    expect(await second.exited).toBe(1);
    expect(second.lines.join("\n")).toMatch(
      new RegExp(`Ostrel could not start: Ostrel is already running \\(process ${app.pid}\\)`),
    );
    expect(isAlive(app.chromiumPid)).toBe(true);
    expect(await mainWindows(app)).toHaveLength(1);
    await expect
      .poll(() => x.onScreenWindows().map((window) => window.title), { timeout: 10_000 })
      .toEqual(["Ostrel"]);
    expect(await app.quit()).toBe(0);
  });

  it("starts once an instance that is quitting is gone, when started meanwhile", async () => {
    const dir = folder();
    const first = start(dir);
    await first.waitFor("startup: ready-to-show");
    // A Chromium that does not answer keeps the first one quitting for a few seconds.
    process.kill(first.chromiumPid, "SIGSTOP");
    first.signal("SIGTERM");
    await first.waitFor("SIGTERM received");
    const second = start(dir);
    expect(await first.exited).toBe(0);
    await second.waitFor("startup: ready-to-show", 60_000);
    expect(await second.quit()).toBe(0);
  });

  it("keeps a link's token out of its command line, where other local users could read it", async () => {
    if (!other.uid) return;
    const token = `reset-${randomBytes(12).toString("hex")}`;
    const link = `ostrel://invite?token=${token}&server=${encodeURIComponent("https://org.example.com/api/")}`;
    const app = start(folder(), {}, [link]);
    await app.waitFor("startup: ready-to-show");
    const seen = other.run("cat", [`/proc/${app.pid}/cmdline`]);
    expect(seen.status).toBe(0);
    expect(seen.stdout).toContain("main.mjs");
    expect(seen.stdout).not.toContain(token);
    // The link itself is still there for the sign-in screen.
    expect((await app.command<{ heldLink: string }>("state")).heldLink).toContain(token);
    expect(await app.quit()).toBe(0);
  });

  it("starts with a long data folder path when another user made its old folder in the temporary folder", async () => {
    if (!other.uid) return;
    const shared = mkdtempSync("/tmp/vesk-guard-shared-");
    cleanups.push(() => rmSync(shared, { recursive: true, force: true }));
    chmodSync(shared, 0o1777);
    const planted = join(shared, `vesk-${process.getuid!()}`);
    expect(other.run("mkdir", ["-m", "0700", planted]).status).toBe(0);
    const dir = join(folder(), "a".repeat(60), "b".repeat(60));
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const env = { TMPDIR: shared, XDG_RUNTIME_DIR: "" };
    const app = start(dir, env);
    await app.waitFor("startup: ready-to-show");
    const recorded = (JSON.parse(readFileSync(join(dir, "instance.lock"), "utf8")) as { socket: string }).socket;
    expect(recorded.startsWith(`${shared}/vesk-`)).toBe(true);
    expect(recorded.startsWith(`${planted}/`)).toBe(false);
    const second = start(dir, env);
    expect(await second.exited).toBe(0);
    await app.waitFor("second start handed over");
    expect(await app.quit()).toBe(0);
  });

  describe("against another local user on the window transport", () => {
    const flood = async (app: AppProcess, count: number, mode: "idle" | "hello", holdMs: number) => {
      const page = await app.page((url) => url.endsWith("/app/index.html"));
      const origin = new URL(page.url()).origin;
      const pagePort = Number(new URL(page.url()).port);
      const [port] = listeningPorts([app.pid]).filter((candidate) => candidate !== pagePort);
      const scripts = mkdtempSync("/tmp/vesk-guard-flood-");
      cleanups.push(() => rmSync(scripts, { recursive: true, force: true }));
      chmodSync(scripts, 0o755);
      writeFileSync(join(scripts, "flood.mjs"), FLOOD_SCRIPT, { mode: 0o644 });
      const child = other.spawn(process.execPath, [join(scripts, "flood.mjs"), String(port), origin, String(count), mode, String(holdMs)]);
      let out = "";
      child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
      const done = new Promise<{ upgraded: boolean; closedAfter: number }[]>((resolve) =>
        child.once("exit", () => resolve(JSON.parse(out || "[]"))),
      );
      return { page, done };
    };

    /** Descriptors the process holds now. */
    const descriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

    it("keeps its pages and calls working, within its descriptors, while a stranger holds thousands of connections", async () => {
      const app = start(folder());
      await app.waitFor("startup: ready-to-show");
      const page = await app.page((url) => url.endsWith("/app/index.html"));
      const pagePort = Number(new URL(page.url()).port);
      const ports = listeningPorts([app.pid]);
      expect(ports).toContain(pagePort);
      const before = descriptors(app.pid);
      const scripts = mkdtempSync("/tmp/vesk-guard-hold-");
      cleanups.push(() => rmSync(scripts, { recursive: true, force: true }));
      chmodSync(scripts, 0o755);
      writeFileSync(join(scripts, "hold.mjs"), HOLD_SCRIPT, { mode: 0o644 });
      const args = [join(scripts, "hold.mjs"), ports.join(","), "3000", "12000"];
      const child = other.spawn(process.execPath, args);
      let out = "";
      child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
      const done = new Promise<{ opened: number }>((resolve) => child.once("exit", () => resolve(JSON.parse(out || "{}"))));
      cleanups.push(() => void child.kill());
      await sleep(3000);
      let most = 0;
      for (let round = 0; round < 3; round++) {
        most = Math.max(most, descriptors(app.pid));
        // The window's page loads again from the page server and its bridge reconnects to the core.
        await page.reload();
        expect(await page.evaluate(() => vesk.invoke("shell.info", undefined))).toBeTruthy();
        most = Math.max(most, descriptors(app.pid));
      }
      const { opened } = await done;
      // Two guarded servers, each bounded well below the process's limit whatever the stranger opened,
      // and it opened more than it held: connections were closed under it and it came back.
      expect(most - before).toBeLessThanOrEqual(2 * 512 + 64);
      expect(opened).toBeGreaterThan(6000);
      expect(await app.quit()).toBe(0);
    });

    it("closes connections that say nothing within seconds, caps them, and keeps answering its window", async () => {
      const app = start(folder());
      await app.waitFor("startup: ready-to-show");
      const { page, done } = await flood(app, 60, "idle", 20_000);
      await sleep(1000);
      // The window's own calls go on while the stranger holds its connections.
      expect(await page.evaluate(() => vesk.invoke("shell.info", undefined))).toBeTruthy();
      const results = await done;
      expect(results).toHaveLength(60);
      for (const result of results) expect(result.closedAfter).toBeLessThan(9000);
      // Past the cap, a connection is closed as it comes.
      expect(results.filter((result) => result.closedAfter < 2000).length).toBeGreaterThanOrEqual(40);
      expect(await page.evaluate(() => vesk.invoke("shell.info", undefined))).toBeTruthy();
      expect(await app.quit()).toBe(0);
    });

    it("writes a few refusal warnings a minute however many connections are refused", async () => {
      const dir = folder();
      const app = start(dir);
      await app.waitFor("startup: ready-to-show");
      const { done } = await flood(app, 200, "hello", 3000);
      const results = await done;
      // Without a window's proof in its upgrade request, no stranger's connection is upgraded.
      expect(results.filter((result) => result.upgraded)).toHaveLength(0);
      const refusals = () =>
        readFileSync(join(dir, "logs", "main.log"), "utf8")
          .split("\n")
          .filter((line) => line.includes("ipc transport: refused"));
      expect(app.lines.filter((line) => line.includes("ipc transport: refused")).length).toBeLessThanOrEqual(5);
      expect(await app.quit()).toBe(0);
      expect(refusals().length).toBeLessThanOrEqual(5);
    });
  });
});
