// On an X11 desktop the quick picker opens on the monitor under the mouse pointer and asks the window
// manager to keep it above other windows, frameless and out of the taskbar, at its fixed size; elsewhere
// it opens on the screen the page reports and is an ordinary window.
import type { HostWindow } from "../host/index.js";
import {
  inLogicalPixels,
  keepWindowAbove,
  pointerWorkArea,
  queryPointerScreens,
  type WindowHelperOptions,
} from "../host/window-x11.js";
import { QUICK_SIZE, type QuickWindowDeps, type WorkArea } from "./clipboard-quick-window.js";

export interface QuickX11Browser {
  readonly headless: boolean;
  readonly pid: number | undefined;
}

const KEEP_ABOVE_ATTEMPTS = 8;
const KEEP_ABOVE_RETRY_MS = 250;

/** The page's device pixels per logical pixel: X answers in device pixels, the window is placed in logical ones. */
const pixelScale = async (window: HostWindow): Promise<number> => {
  const scale = await window
    .evaluateIsolated<unknown>("vesk-quick-window", "devicePixelRatio")
    .catch(() => 1);
  return typeof scale === "number" && Number.isFinite(scale) && scale >= 0.25 && scale <= 8 ? scale : 1;
};

const pageWorkArea = async (window: HostWindow): Promise<WorkArea> => {
  const area = await window.workArea();
  return { x: area.left, y: area.top, width: area.width, height: area.height };
};

/** The quick window's `workArea` and `keepAbove` for this desktop (none without an X display). */
export function quickWindowPlacement(
  browser: QuickX11Browser,
  log: { warn(message: string): void },
  options: WindowHelperOptions & { platform?: NodeJS.Platform } = {},
): Pick<QuickWindowDeps, "workArea" | "keepAbove"> {
  const env = options.env ?? process.env;
  if ((options.platform ?? process.platform) !== "linux" || !env.DISPLAY || browser.headless) return {};
  // Each failure is said once, not at every show.
  const said = new Set<string>();
  const warnOnce = (message: string) => {
    if (said.has(message)) return;
    said.add(message);
    log.warn(message);
  };
  const keepAbove = keepAboveWith(browser, { ...options, env }, warnOnce);
  const keeping = new WeakMap<HostWindow, Promise<void>>();
  return {
    workArea: async (window) => {
      try {
        const found = await queryPointerScreens({ ...options, env });
        const area = pointerWorkArea(inLogicalPixels(found, await pixelScale(window)));
        if (area) return area;
      } catch (error) {
        warnOnce(
          `quick clipboard: no pointer position, using the window's screen: ${(error as Error).message}`,
        );
      }
      return pageWorkArea(window);
    },
    keepAbove: (window) => {
      // A show while the last one's request still runs (or retries) waits for that one.
      const running = keeping.get(window);
      if (running) return running;
      const request = keepAbove(window).finally(() => keeping.delete(window));
      keeping.set(window, request);
      return request;
    },
  };
}

const keepAboveWith =
  (browser: QuickX11Browser, options: WindowHelperOptions, warnOnce: (message: string) => void) =>
  async (window: HostWindow): Promise<void> => {
    const pid = browser.pid;
    if (!pid) return;
    const scale = await pixelScale(window);
    const size = {
      width: Math.round(QUICK_SIZE.width * scale),
      height: Math.round(QUICK_SIZE.height * scale),
    };
    const title = await window.evaluateIsolated<string>("vesk-quick-window", "document.title");
    if (typeof title !== "string" || window.isDestroyed()) return;
    // The window manager may take a moment to list the window it has just mapped.
    let found = 0;
    for (let attempt = 0; attempt < KEEP_ABOVE_ATTEMPTS && found === 0 && !window.isDestroyed(); attempt++) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, KEEP_ABOVE_RETRY_MS));
      found = await keepWindowAbove({ pid, title, ...size }, options);
    }
    if (found === 0) {
      warnOnce(
        `quick clipboard: no X window of process ${pid} titled ${JSON.stringify(title.slice(0, 80))}; ` +
          "it may not stay above other windows",
      );
    }
  };
