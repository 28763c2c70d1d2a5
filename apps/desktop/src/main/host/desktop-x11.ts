// The desktop session's X11 ties through the app's own long-lived helper
// (apps/desktop/native/desktop-x11.c, built by the project's setup): global shortcuts as key grabs on
// the root window, and the system-wide idle time of the X screen saver extension.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { APP_DIR } from "../paths.js";

export const DESKTOP_HELPER_PATH = join(APP_DIR, "resources", "bin", "vesk-desktop-x11");

const START_TIMEOUT_MS = 5000;
const REQUEST_TIMEOUT_MS = 3000;
const MAX_LINE = 64 * 1024;
const MAX_RESTARTS = 3;

export interface DesktopX11Log {
  warn(message: string): void;
}

/** X modifier bits as the helper takes them. */
const MODIFIER_MASKS: Record<string, number> = {
  Shift: 1,
  Control: 4,
  CommandOrControl: 4,
  Alt: 8,
  Super: 64,
};

/** Keys of an accelerator that are not their own X keysym name. */
const KEYSYMS: Record<string, string> = {
  Space: "space",
  Tab: "Tab",
  Enter: "Return",
  Escape: "Escape",
  Backspace: "BackSpace",
  Delete: "Delete",
  Up: "Up",
  Down: "Down",
  Left: "Left",
  Right: "Right",
  "`": "grave",
  ",": "comma",
  ".": "period",
  "/": "slash",
  "[": "bracketleft",
  "]": "bracketright",
  ";": "semicolon",
  "'": "apostrophe",
  "=": "equal",
  "-": "minus",
};

/** An accelerator ("CommandOrControl+Alt+Space") as an X keysym name and modifier mask, or null. */
export function acceleratorToX11(accelerator: string): { keysym: string; mods: number } | null {
  const parts = accelerator.split("+");
  // "+" cannot be a key of an accelerator, so the last part is never empty for a usable one.
  const key = parts.pop();
  if (!key) return null;
  let mods = 0;
  for (const part of parts) {
    const mask = MODIFIER_MASKS[part];
    if (mask === undefined || mods & mask) return null;
    mods |= mask;
  }
  let keysym = KEYSYMS[key];
  if (!keysym) {
    if (/^[A-Z0-9]$/.test(key)) keysym = key.toLowerCase();
    else if (/^F([1-9]|1[0-2])$/.test(key)) keysym = key;
    else return null;
  }
  return { keysym, mods };
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** The long-lived helper: one request line in, one JSON answer out matched by id, key presses as they come. */
export class DesktopX11 {
  #child: ChildProcessWithoutNullStreams | null = null;
  #start: Promise<ChildProcessWithoutNullStreams> | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  #failedStarts = 0;
  #closed = false;
  /** Called with a grab's number when its key is pressed. */
  onKey: ((grab: number) => void) | null = null;
  /** Called when a running helper went away (its grabs with it). */
  onExit: (() => void) | null = null;

  constructor(
    private readonly log: DesktopX11Log,
    private readonly helper: string = DESKTOP_HELPER_PATH,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  get usable(): boolean {
    return !this.#closed && this.#failedStarts <= MAX_RESTARTS;
  }

  #launch(): Promise<ChildProcessWithoutNullStreams> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.helper, [], { stdio: ["pipe", "pipe", "pipe"], env: this.env });
      let ready = false;
      let rest = "";
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        reject(new Error("the X11 desktop helper did not start"));
      }, START_TIMEOUT_MS);
      const onLine = (line: string) => {
        let msg: { ready?: boolean; error?: string; id?: number; ok?: boolean; result?: unknown; key?: number };
        try {
          msg = JSON.parse(line) as typeof msg;
        } catch {
          return;
        }
        if (!ready) {
          if (msg.ready === true) {
            ready = true;
            clearTimeout(timer);
            resolve(child);
          } else if (typeof msg.error === "string") {
            clearTimeout(timer);
            reject(new Error(`the X11 desktop helper: ${msg.error}`));
          }
          return;
        }
        if (typeof msg.key === "number") {
          this.onKey?.(msg.key);
          return;
        }
        if (typeof msg.id !== "number") return;
        const pending = this.#pending.get(msg.id);
        if (!pending) return;
        this.#pending.delete(msg.id);
        clearTimeout(pending.timer);
        if (msg.ok === true) pending.resolve(msg.result);
        else pending.reject(new Error(typeof msg.error === "string" ? msg.error : "error"));
      };
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        const lines = (rest + chunk).split("\n");
        rest = lines.pop() ?? "";
        // A helper that writes an endless line is not to be believed.
        if (rest.length > MAX_LINE) rest = "";
        for (const line of lines) onLine(line);
      });
      child.stderr.resume();
      child.stdin.on("error", () => {
        // a helper that went away is reported by its exit
      });
      child.on("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on("exit", (code, signal) => {
        clearTimeout(timer);
        if (!ready) reject(new Error(`the X11 desktop helper exited (${code ?? signal})`));
        if (this.#child === child) {
          this.#child = null;
          this.#start = null;
          this.#failAll("the X11 desktop helper stopped");
          if (!this.#closed) {
            this.log.warn(`the X11 desktop helper exited (${code ?? signal})`);
            this.onExit?.();
          }
        }
      });
    });
  }

  #failAll(message: string): void {
    for (const [id, p] of this.#pending) {
      clearTimeout(p.timer);
      this.#pending.delete(id);
      p.reject(new Error(message));
    }
  }

  async #ensure(): Promise<ChildProcessWithoutNullStreams> {
    if (this.#child) return this.#child;
    if (!this.#start) {
      const start = this.#launch();
      this.#start = start;
      start.then(
        (child) => {
          if (this.#start === start) this.#child = child;
        },
        () => {
          if (this.#start === start) this.#start = null;
          this.#failedStarts++;
        },
      );
    }
    return this.#start;
  }

  async request(op: string, arg = ""): Promise<unknown> {
    if (!this.usable) throw new Error("the X11 desktop helper is not available");
    if (/[\t\r\n]/.test(op + arg)) throw new Error("the X11 desktop helper: invalid argument");
    const child = await this.#ensure();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new Error(`the X11 desktop helper timed out (${op})`));
      }, REQUEST_TIMEOUT_MS);
      this.#pending.set(id, { resolve, reject, timer });
      child.stdin.write(`${id}\t${op}\t${arg}\n`);
    });
  }

  close(): void {
    this.#closed = true;
    this.#failAll("the X11 desktop helper stopped");
    const child = this.#child;
    this.#child = null;
    this.#start = null;
    if (child) {
      child.stdin.end();
      if (child.exitCode === null) child.kill();
    }
  }
}

/**
 * Global shortcuts as X11 key grabs on the root window. `register` answers whether the display
 * accepted the grab: false when another client holds the key, or when there is no display or helper.
 */
export class X11GlobalShortcuts {
  readonly #grabs = new Map<string, { id: number; callback: () => void }>();
  readonly #byId = new Map<number, string>();
  #nextGrab = 1;

  constructor(
    private readonly x11: DesktopX11,
    private readonly log: DesktopX11Log,
  ) {
    x11.onKey = (grab) => {
      const accelerator = this.#byId.get(grab);
      const entry = accelerator === undefined ? undefined : this.#grabs.get(accelerator);
      try {
        entry?.callback();
      } catch (error) {
        log.warn(`global shortcut ${accelerator ?? "?"} failed: ${String(error)}`);
      }
    };
    // A helper that went away took its grabs with it: they are asked for again on its next start.
    x11.onExit = () => {
      const held = [...this.#grabs.entries()];
      this.#grabs.clear();
      this.#byId.clear();
      for (const [accelerator, { callback }] of held) void this.register(accelerator, callback);
    };
  }

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    if (this.#grabs.has(accelerator)) return false;
    const key = acceleratorToX11(accelerator);
    if (!key) return false;
    const id = this.#nextGrab++;
    // Taken before the answer, so a second registration of the same keys meanwhile is refused.
    this.#grabs.set(accelerator, { id, callback });
    this.#byId.set(id, accelerator);
    try {
      await this.x11.request("grab", `${id} ${key.keysym} ${key.mods}`);
      if (this.#grabs.get(accelerator)?.id !== id) {
        // Unregistered while the grab was on its way.
        await this.x11.request("ungrab", String(id)).catch(() => undefined);
        return false;
      }
      return true;
    } catch (error) {
      if (this.#grabs.get(accelerator)?.id === id) this.#grabs.delete(accelerator);
      this.#byId.delete(id);
      if ((error as Error).message !== "taken")
        this.log.warn(`global shortcut ${accelerator} could not be registered: ${(error as Error).message}`);
      return false;
    }
  }

  unregister(accelerator: string): void {
    const entry = this.#grabs.get(accelerator);
    if (!entry) return;
    this.#grabs.delete(accelerator);
    this.#byId.delete(entry.id);
    void this.x11.request("ungrab", String(entry.id)).catch(() => undefined);
  }

  unregisterAll(): void {
    for (const accelerator of [...this.#grabs.keys()]) this.unregister(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    return this.#grabs.has(accelerator);
  }

  list(): string[] {
    return [...this.#grabs.keys()];
  }
}

/** Whether the helper and an X display are there. */
export function hasDesktopX11(env: NodeJS.ProcessEnv = process.env, helper = DESKTOP_HELPER_PATH): boolean {
  return typeof env.DISPLAY === "string" && env.DISPLAY !== "" && existsSync(helper);
}
