import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";

/** How long a read of the display's windows is made again while windows come and go during it. */
const WALK_RETRY_MS = 10_000;
/** What an X client prints as it ends on an error from the server (a window gone, say). */
const X_ERROR = /X Error|BadWindow|BadDrawable|No such window/;

/** A private X server (Debian's Xvfb) on a free display, so windows are real and nothing is shown. */
export class XDisplay {
  private readonly helpers: ChildProcess[] = [];

  private constructor(
    private readonly server: ChildProcess,
    readonly display: string,
  ) {}

  static async start(width = 1600, height = 1000): Promise<XDisplay> {
    // The server takes a free display itself and says which one: tests that looked for a free number
    // first and started a server on it after could both land on one display, and the first to stop
    // took the other's windows with it.
    // -noreset: by default the server resets when its last client leaves, and a client connecting
    // meanwhile (a window manager slow to start on a loaded machine, while a check's xprop comes and
    // goes) loses its connection and ends.
    const server = spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"],
      { stdio: ["ignore", "ignore", "ignore", "pipe"] },
    );
    const told = server.stdio[3] as Readable;
    try {
      const number = await new Promise<string>((resolve, reject) => {
        // A loaded machine may take a while to start it.
        const timer = setTimeout(() => reject(new Error("Xvfb did not start within 30 s")), 30_000);
        let text = "";
        told.on("data", (chunk: Buffer) => {
          text += chunk.toString("utf8");
          const number = /^(\d+)\n/.exec(text)?.[1];
          if (number === undefined) return;
          clearTimeout(timer);
          resolve(number);
        });
        server.once("error", (error: NodeJS.ErrnoException) => {
          clearTimeout(timer);
          reject(error.code === "ENOENT" ? new Error("Xvfb is not installed; npm run setup installs it") : error);
        });
        server.once("exit", (code) => {
          clearTimeout(timer);
          reject(new Error(`Xvfb did not start (${code})`));
        });
      });
      return new XDisplay(server, `:${number}`);
    } catch (error) {
      server.kill("SIGKILL");
      throw error;
    } finally {
      told.destroy();
    }
  }

  private run(program: string, args: string[]): string {
    try {
      return execFileSync(program, args, {
        encoding: "utf8",
        env: { ...process.env, DISPLAY: this.display },
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch (error) {
      // A missing tool would read as "no windows": say which one is missing instead.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new Error(`${program} is not installed; npm run setup installs it`);
      // xdotool search answers 1 when nothing matches
      return (error as { stdout?: string }).stdout ?? "";
    }
  }

  /** What an X client printed, and whether it ended on an error from the server. */
  private client(program: string, args: string[]): { out: string; failed: boolean } {
    const ran = spawnSync(program, args, {
      encoding: "utf8",
      env: { ...process.env, DISPLAY: this.display },
      stdio: ["ignore", "pipe", "pipe"],
      maxBuffer: 16 * 1024 * 1024,
      timeout: 10_000,
    });
    if ((ran.error as NodeJS.ErrnoException | undefined)?.code === "ENOENT") {
      throw new Error(`${program} is not installed; npm run setup installs it`);
    }
    return { out: ran.stdout ?? "", failed: ran.error !== undefined || X_ERROR.test(ran.stderr ?? "") };
  }

  /**
   * The output of an X client that walks the server's windows. A window that goes while it walks (a
   * menu or tooltip closing, a window another program ends) fails the walk with the server's
   * BadWindow, and the client ends with nothing printed: that says nothing of the windows that stay,
   * so the walk is made again until one gets through, for as long as `WALK_RETRY_MS`.
   */
  private walk(program: string, args: string[]): string {
    const until = Date.now() + WALK_RETRY_MS;
    for (;;) {
      const { out, failed } = this.client(program, args);
      if (!failed) return out;
      if (Date.now() >= until) {
        throw new Error(`${program} ${args.join(" ")}: the windows of display ${this.display} kept changing for ${WALK_RETRY_MS} ms`);
      }
    }
  }

  /** The windows the X server shows (mapped), from its own list, with their titles and geometry. */
  visibleWindows(): {
    id: string;
    title: string;
    left: number;
    top: number;
    width: number;
    height: number;
  }[] {
    // xdotool search answers 1, with nothing printed and no X error, when nothing matches.
    const ids = this.walk("xdotool", ["search", "--onlyvisible", "--name", ""]).split("\n").filter(Boolean);
    return ids.flatMap((id) => {
      // A window listed and gone before it was looked at is no longer shown.
      const { out: info, failed } = this.client("xwininfo", ["-id", id]);
      if (failed || info.includes("(the root window)")) return [];
      const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
      return [
        {
          id,
          title: /xwininfo: Window id: \S+ "(.*)"/.exec(info)?.[1] ?? "",
          left: number("Absolute upper-left X"),
          top: number("Absolute upper-left Y"),
          width: number("Width"),
          height: number("Height"),
        },
      ];
    });
  }

  /** The windows a user can see: mapped, on the screen, larger than a helper's 10x10. */
  onScreenWindows(): ReturnType<XDisplay["visibleWindows"]> {
    return this.visibleWindows().filter(
      (window) => window.left + window.width > 0 && window.top + window.height > 0 && window.width > 10,
    );
  }

  /** Resizes a window as a window manager would on a drag of its border. */
  resize(id: string, width: number, height: number): void {
    this.run("xdotool", ["windowsize", id, String(width), String(height)]);
  }

  /** Gives a window the keyboard focus, as a click on it would. */
  focus(id: string): void {
    this.run("xdotool", ["windowfocus", "--sync", id]);
  }

  /**
   * Starts a window manager (Debian's openbox) on the display, as a desktop has one: it maps,
   * places and iconifies windows the way a user's desktop does. Stopped with the display.
   */
  async startWindowManager(): Promise<void> {
    const wm = spawn("openbox", ["--sm-disable"], {
      stdio: "ignore",
      env: { ...process.env, DISPLAY: this.display },
    });
    const failed = new Promise<never>((_, reject) => {
      wm.once("error", () => reject(new Error("openbox is not installed; npm run setup installs it")));
    });
    this.helpers.push(wm);
    // A loaded machine may take a while to start it.
    const until = Date.now() + 30_000;
    const ready = async () => {
      while (!/window id # 0x/.test(this.run("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]))) {
        if (wm.exitCode !== null) throw new Error(`openbox ended before it started (${wm.exitCode})`);
        if (Date.now() > until) throw new Error("openbox did not start within 30 s");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    await Promise.race([ready(), failed]);
  }

  /** Moves the mouse pointer, as the user would. */
  movePointer(x: number, y: number): void {
    this.run("xdotool", ["mousemove", String(x), String(y)]);
  }

  /** A window's X properties as xprop prints them (all, or the named ones). */
  windowProperties(id: string, ...names: string[]): string {
    return this.run("xprop", ["-id", id, ...names]);
  }

  /** Splits the screen into monitors side by side (RandR), as a desktop with several displays has. */
  setMonitors(monitors: { name: string; x: number; y: number; width: number; height: number }[]): void {
    for (const m of monitors) {
      this.run("xrandr", ["--setmonitor", m.name, `${m.width}/${m.width}x${m.height}/${m.height}+${m.x}+${m.y}`, "none"]);
    }
  }

  /** A PNG of the whole screen. */
  screenshot(path: string): void {
    this.run("import", ["-window", "root", path]);
  }

  stop(): void {
    for (const helper of this.helpers) helper.kill("SIGKILL");
    this.server.kill("SIGKILL");
  }
}
