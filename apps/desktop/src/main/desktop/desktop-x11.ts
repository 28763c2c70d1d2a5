// The desktop session's X11 ties through the app's own long-lived helper
// (apps/desktop/native/desktop-x11.c, built by the project's setup): global shortcuts as key grabs on
// the root window, and the system-wide idle time of the X screen saver extension.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { APP_DIR } from "../paths.js";
import { LineHelper } from "../host/line-helper.js";

export const DESKTOP_HELPER_PATH = join(APP_DIR, "resources", "bin", "vesk-desktop-x11");

const MAX_LINE = 64 * 1024;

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

/** The long-lived helper: one request line in, one JSON answer out matched by id, key presses as they come. */
export class DesktopX11 {
  readonly #helper: LineHelper;
  /** Called with a grab's number when its key is pressed. */
  onKey: ((grab: number) => void) | null = null;
  /** Called when a running helper went away (its grabs with it). */
  onExit: (() => void) | null = null;

  constructor(
    log: DesktopX11Log,
    helper: string = DESKTOP_HELPER_PATH,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.#helper = new LineHelper({
      name: "the X11 desktop helper",
      path: helper,
      env,
      log,
      maxLine: MAX_LINE,
      onEvent: (message) => {
        if (typeof message.key === "number") this.onKey?.(message.key);
      },
      onExit: () => this.onExit?.(),
    });
  }

  get usable(): boolean {
    return this.#helper.usable;
  }

  request(op: string, arg = ""): Promise<unknown> {
    return this.#helper.request(op, arg);
  }

  close(): void {
    this.#helper.close();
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
