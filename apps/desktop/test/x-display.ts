import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

/** A private X server (Debian's Xvfb) on a free display, so windows are real and nothing is shown. */
export class XDisplay {
  private readonly helpers: ChildProcess[] = [];

  private constructor(
    private readonly server: ChildProcess,
    readonly display: string,
  ) {}

  static async start(width = 1600, height = 1000): Promise<XDisplay> {
    let number = 90 + Math.floor(Math.random() * 400);
    while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
    const server = spawn(
      "Xvfb",
      [`:${number}`, "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
      {
        stdio: "ignore",
      },
    );
    const until = Date.now() + 10_000;
    while (!existsSync(`/tmp/.X11-unix/X${number}`)) {
      if (server.exitCode !== null || Date.now() > until) throw new Error("Xvfb did not start");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return new XDisplay(server, `:${number}`);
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

  /** The windows the X server shows (mapped), from its own list, with their titles and geometry. */
  visibleWindows(): {
    id: string;
    title: string;
    left: number;
    top: number;
    width: number;
    height: number;
  }[] {
    const ids = this.run("xdotool", ["search", "--onlyvisible", "--name", ""]).split("\n").filter(Boolean);
    return ids.flatMap((id) => {
      const info = this.run("xwininfo", ["-id", id]);
      if (info.includes("(the root window)")) return [];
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
