// On an X11 desktop the app draws its own title bar: the window manager's frame comes off the main
// window (whose top bar carries the caption buttons and moves it), and off the splash, which also
// keeps its size. The windows are found by their process, title and size.
import type { HostWindow } from "./host-window.js";
import { removeWindowFrame, type WindowHelperOptions } from "./window-x11.js";

const ATTEMPTS = 12;
const RETRY_MS = 250;
const WORLD = "vesk-window-frame";

export type FrameKind = "fixed" | "main";

/** Takes the frame off a window; null where there is no X display to ask. */
export function windowFrames(
  browser: { readonly headless: boolean; readonly pid: number | undefined },
  log: { warn(message: string): void },
  options: WindowHelperOptions & { platform?: NodeJS.Platform } = {},
): ((window: HostWindow, kind: FrameKind) => Promise<boolean>) | null {
  const env = options.env ?? process.env;
  if ((options.platform ?? process.platform) !== "linux" || !env.DISPLAY || browser.headless) return null;
  const said = new Set<string>();
  const warnOnce = (message: string) => {
    if (!said.has(message)) log.warn(message);
    said.add(message);
  };
  return async (window, kind) => {
    const pid = browser.pid;
    let found = 0;
    try {
      // The window manager may take a moment to list a window it has just mapped, and Chromium to
      // name it after its page.
      for (let attempt = 0; attempt < ATTEMPTS && found === 0; attempt++) {
        if (!pid || window.isDestroyed()) return false;
        if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
        const [title, scale, bounds] = await Promise.all([
          window.evaluateIsolated<unknown>(WORLD, "document.title"),
          window.evaluateIsolated<unknown>(WORLD, "devicePixelRatio").catch(() => 1),
          window.getBounds(),
        ]);
        if (typeof title !== "string" || !bounds) continue;
        const ratio = typeof scale === "number" && scale >= 0.25 && scale <= 8 ? scale : 1;
        found = await removeWindowFrame(
          {
            pid,
            title,
            width: Math.round(bounds.width * ratio),
            height: Math.round(bounds.height * ratio),
            kind,
          },
          { ...options, env },
        );
      }
    } catch (error) {
      if (!window.isDestroyed()) warnOnce(`the window frame could not be taken off: ${(error as Error).message}`);
      return false;
    }
    if (found === 0 && !window.isDestroyed()) warnOnce(`no X window of process ${pid ?? "?"} found to take the frame off`);
    return found > 0;
  };
}
