// Window requests Chromium's debugging protocol cannot make, through a small X11 helper run once per
// request (apps/desktop/native/window-x11.c, built by the project's setup): where the mouse pointer
// is and which monitors there are, and keeping a window above the others, frameless and out of the
// taskbar, at a fixed size.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { APP_DIR } from "../paths.js";

export const WINDOW_HELPER_PATH = join(APP_DIR, "resources", "bin", "vesk-window-x11");

const HELPER_TIMEOUT_MS = 3000;
const MAX_OUTPUT = 16 * 1024;
const MAX_SCREENS = 16;

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PointerScreens {
  pointer: { x: number; y: number };
  screens: Area[];
  /** The window manager's work area of the current desktop (across all monitors), when it gives one. */
  workArea: Area | null;
}

/** The monitor under the point, else the one whose edge is nearest to it; null when there are none. */
export function nearestScreen(point: { x: number; y: number }, screens: readonly Area[]): Area | null {
  let best: Area | null = null;
  let bestDistance = Infinity;
  for (const screen of screens) {
    if (screen.width <= 0 || screen.height <= 0) continue;
    const dx = Math.max(screen.x - point.x, 0, point.x - (screen.x + screen.width - 1));
    const dy = Math.max(screen.y - point.y, 0, point.y - (screen.y + screen.height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = screen;
      bestDistance = distance;
    }
  }
  return best;
}

/** The part of the monitor the window manager leaves to windows (panels and docks taken off). */
export function workAreaOn(screen: Area, workArea: Area | null): Area {
  if (!workArea) return screen;
  const x = Math.max(screen.x, workArea.x);
  const y = Math.max(screen.y, workArea.y);
  const right = Math.min(screen.x + screen.width, workArea.x + workArea.width);
  const bottom = Math.min(screen.y + screen.height, workArea.y + workArea.height);
  // A work area that misses the monitor says nothing about it.
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : screen;
}

/** The helper's device pixels as the page's logical ones (a display scaled by `scale`). */
export function inLogicalPixels(found: PointerScreens, scale: number): PointerScreens {
  if (scale === 1) return found;
  const point = (v: number) => Math.floor(v / scale);
  const scaled = (a: Area): Area => ({
    x: point(a.x),
    y: point(a.y),
    width: Math.floor(a.width / scale),
    height: Math.floor(a.height / scale),
  });
  return {
    pointer: { x: point(found.pointer.x), y: point(found.pointer.y) },
    screens: found.screens.map(scaled),
    workArea: found.workArea && scaled(found.workArea),
  };
}

/** The work area of the monitor nearest the pointer. */
export function pointerWorkArea(found: PointerScreens): Area | null {
  const screen = nearestScreen(found.pointer, found.screens);
  return screen ? workAreaOn(screen, found.workArea) : null;
}

const coordinate = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && Math.abs(value) <= 1_000_000;

function area(value: unknown): Area | null {
  if (!Array.isArray(value) || value.length !== 4 || !value.every(coordinate)) return null;
  const [x, y, width, height] = value as number[];
  return width! > 0 && height! > 0 ? { x: x!, y: y!, width: width!, height: height! } : null;
}

/** Reads the helper's answer to "pointer"; anything not of its shape gives null. */
export function parsePointerScreens(text: string): PointerScreens | null {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return null;
  }
  if (!answer || typeof answer !== "object") return null;
  const { x, y, screens, workarea } = answer as Record<string, unknown>;
  if (!coordinate(x) || !coordinate(y) || !Array.isArray(screens)) return null;
  const areas = screens.slice(0, MAX_SCREENS).map(area).filter((a): a is Area => a !== null);
  if (areas.length === 0) return null;
  return { pointer: { x, y }, screens: areas, workArea: area(workarea) };
}

export interface WindowHelperOptions {
  helper?: string;
  env?: NodeJS.ProcessEnv;
}

function runHelper(args: string[], options: WindowHelperOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      options.helper ?? WINDOW_HELPER_PATH,
      args,
      { env: options.env ?? process.env, timeout: HELPER_TIMEOUT_MS, maxBuffer: MAX_OUTPUT, killSignal: "SIGKILL" },
      (error, stdout) => {
        if (error) reject(new Error(`window helper ${args[0]}: ${stdout.trim() || error.message}`));
        else resolve(stdout);
      },
    );
  });
}

/** Where the pointer is and the monitors; fails without an X display or a built helper. */
export async function queryPointerScreens(options: WindowHelperOptions = {}): Promise<PointerScreens> {
  const found = parsePointerScreens(await runHelper(["pointer"], options));
  if (!found) throw new Error("window helper pointer: unreadable answer");
  return found;
}

/**
 * Asks the window manager to keep the windows of process `pid` titled `title` and `width` x `height`
 * in size above the others, out of the taskbar and without decorations, and fixes their size
 * (minimum = maximum). Answers how many were found.
 */
export async function keepWindowAbove(
  target: { pid: number; title: string; width: number; height: number },
  options: WindowHelperOptions = {},
): Promise<number> {
  const text = await runHelper(
    ["keep-above", String(target.pid), String(target.width), String(target.height), target.title],
    options,
  );
  const windows = (JSON.parse(text) as { windows?: unknown }).windows;
  if (typeof windows !== "number") throw new Error("window helper keep-above: unreadable answer");
  return windows;
}

/**
 * Takes the window manager's frame off the windows of process `pid` titled `title` and `width` x
 * `height` in size: "fixed" also
 * fixes their size at the present one and offers only moving and closing (the splash); "main" keeps
 * every window function. Answers how many were found.
 */
export async function removeWindowFrame(
  target: { pid: number; title: string; width: number; height: number; kind: "fixed" | "main" },
  options: WindowHelperOptions = {},
): Promise<number> {
  const text = await runHelper(
    ["frame", String(target.pid), target.kind, String(target.width), String(target.height), target.title],
    options,
  );
  const windows = (JSON.parse(text) as { windows?: unknown }).windows;
  if (typeof windows !== "number") throw new Error("window helper frame: unreadable answer");
  return windows;
}

const PARK_ANSWER_MS = 2000;
const PARK_LINE_MAX = 256;

/**
 * Keeps the new windows of Chromium's process group off the screen from the moment they exist until
 * they are shown: a window manager maps a window where it likes as soon as its program maps it, and
 * an off-screen place asked for later comes too late. One long helper run for the whole host.
 */
export class WindowParking {
  private readonly waiters = new Set<(answer: Record<string, unknown>) => boolean>();
  private ended = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly group: number,
    private readonly options: WindowHelperOptions,
  ) {
    let text = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      text += chunk;
      let newline: number;
      while ((newline = text.indexOf("\n")) >= 0) {
        const line = text.slice(0, newline);
        text = text.slice(newline + 1);
        let answer: unknown;
        try {
          answer = JSON.parse(line);
        } catch {
          continue;
        }
        if (!answer || typeof answer !== "object") continue;
        for (const waiter of this.waiters) if (waiter(answer as Record<string, unknown>)) this.waiters.delete(waiter);
      }
      if (text.length > PARK_LINE_MAX) text = "";
    });
    child.once("exit", () => {
      this.ended = true;
    });
    child.once("error", () => {
      this.ended = true;
    });
    child.stdin!.on("error", () => undefined);
  }

  /** Starts watching for the windows of process group `group`; null where the helper cannot run. */
  static async start(group: number, options: WindowHelperOptions = {}): Promise<WindowParking | null> {
    const child = spawn(options.helper ?? WINDOW_HELPER_PATH, ["park", String(group)], {
      env: options.env ?? process.env,
      stdio: ["pipe", "pipe", "ignore"],
    });
    child.unref();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    (child.stdin as unknown as { unref?: () => void }).unref?.();
    const parking = new WindowParking(child, group, options);
    const ready = await parking.answer((answer) => answer.ready === true);
    if (ready === null) {
      parking.stop();
      return null;
    }
    return parking;
  }

  private answer(
    match: (answer: Record<string, unknown>) => boolean,
    timeoutMs = PARK_ANSWER_MS,
  ): Promise<Record<string, unknown> | null> {
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve) => {
      const waiter = (answer: Record<string, unknown>) => {
        if (!match(answer)) return false;
        clearTimeout(timer);
        resolve(answer);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        resolve(null);
      }, timeoutMs);
      timer.unref();
      this.waiters.add(waiter);
    });
  }

  private send(line: string): boolean {
    if (this.ended || !this.child.stdin!.writable) return false;
    this.child.stdin!.write(`${line}\n`);
    return true;
  }

  /**
   * Keeps the next window the group maps off the screen; resolves once the helper watches for it.
   * `parked` answers that window's X id once it is mapped, or null when none came in time.
   */
  async arm(): Promise<{ parked: Promise<number | null>; cancel: () => void } | null> {
    const armed = this.answer((answer) => answer.armed === true);
    if (!this.send("arm") || (await armed) === null) return null;
    // Once called off, a late disarm of this one must not disarm the next window's arm.
    let cancelled = false;
    const parked = this.answer((answer) => typeof answer.parked === "number", WINDOW_PARK_WAIT_MS).then(
      (answer) => {
        if (cancelled) return null;
        if (answer === null) this.send("disarm");
        return answer === null ? null : (answer.parked as number);
      },
    );
    const cancel = () => {
      if (cancelled) return;
      cancelled = true;
      this.send("disarm");
    };
    return { parked, cancel };
  }

  /** Hands a kept window to the window manager; resolves once it has it. */
  async release(id: number, frameless = false): Promise<void> {
    const done = this.answer((answer) => answer.released === id);
    if (this.send(`release ${id}${frameless ? " frameless" : ""}`)) {
      if ((await done) !== null) return;
    }
    // The run is gone (killed, or it ended with Chromium): a window it kept would stay out of the
    // window manager's hands, shown but never framed, moved or stacked. A run of its own hands it over.
    const args = ["unpark", String(this.group), String(id), ...(frameless ? ["frameless"] : [])];
    await runHelper(args, this.options).catch(() => undefined);
  }

  stop(): void {
    this.ended = true;
    this.child.stdin!.destroy();
    this.child.kill("SIGKILL");
  }
}

/** How long a window asked for may take to be mapped. */
const WINDOW_PARK_WAIT_MS = 5000;
