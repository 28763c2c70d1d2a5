import { accessSync, constants, statSync } from "node:fs";
import { join } from "node:path";
import { APP_DIR } from "../paths.js";
import { LineHelper } from "../host/line-helper.js";

/** Where the project's setup builds the X11 clipboard helper. */
export const X11_HELPER_PATH = join(APP_DIR, "resources", "bin", "vesk-clipboard-x11");

/** The helper reads at most 96 MiB of a selection and answers it in base64. */
const MAX_LINE = 136 * 1024 * 1024;

export interface X11Logger {
  warn(message: string, ...details: unknown[]): void;
}

/** The long-lived helper that works the X11 CLIPBOARD selection. */
export class X11Clipboard {
  readonly #helper: LineHelper;

  constructor(log: X11Logger, helper: string = X11_HELPER_PATH, env: NodeJS.ProcessEnv = process.env) {
    this.#helper = new LineHelper({
      name: "the X11 clipboard helper",
      path: helper,
      env,
      log,
      maxLine: MAX_LINE,
    });
  }

  get usable(): boolean {
    return this.#helper.usable;
  }

  request(op: string, arg = "", timeoutMs = 3000): Promise<unknown> {
    return this.#helper.request(op, arg, timeoutMs);
  }

  close(): void {
    this.#helper.close();
  }
}

/** Whether an X display is there to talk to, through a helper that can run (not an empty file a cut build left). */
export function hasX11Display(env: NodeJS.ProcessEnv = process.env, helper = X11_HELPER_PATH): boolean {
  if (typeof env.DISPLAY !== "string" || env.DISPLAY === "") return false;
  try {
    accessSync(helper, constants.X_OK);
    return statSync(helper).size > 0;
  } catch {
    return false;
  }
}
