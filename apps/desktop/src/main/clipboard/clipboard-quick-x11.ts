// On an X11 desktop the quick picker opens on the monitor under the mouse pointer and asks the window
// manager to keep it above other windows, frameless and out of the taskbar, at its fixed size; elsewhere
// it opens on the screen the page reports and is an ordinary window.
import type { HostWindow } from "../host/index.js";
import { keepWindowAbove, pointerWorkArea, queryPointerScreens, type WindowHelperOptions } from "../host/window-x11.js";
import { QUICK_SIZE, type QuickWindowDeps, type WorkArea } from "./clipboard-quick-window.js";

export interface QuickX11Browser {
  readonly headless: boolean;
  readonly pid: number | undefined;
}

const KEEP_ABOVE_ATTEMPTS = 8;
const KEEP_ABOVE_RETRY_MS = 250;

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
  return {
    workArea: async (window) => {
      try {
        const area = pointerWorkArea(await queryPointerScreens({ ...options, env }));
        if (area) return area;
      } catch (error) {
        warnOnce(`quick clipboard: no pointer position, using the window's screen: ${(error as Error).message}`);
      }
      return pageWorkArea(window);
    },
    keepAbove: async (window) => {
      const pid = browser.pid;
      if (!pid) return;
      const title = await window.evaluateIsolated<string>("vesk-quick-window", "document.title");
      if (typeof title !== "string" || window.isDestroyed()) return;
      // The window manager may take a moment to list the window it has just mapped.
      let found = 0;
      for (let attempt = 0; attempt < KEEP_ABOVE_ATTEMPTS && found === 0 && !window.isDestroyed(); attempt++) {
        if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, KEEP_ABOVE_RETRY_MS));
        found = await keepWindowAbove({ pid, title, ...QUICK_SIZE }, { ...options, env });
      }
      if (found === 0) {
        warnOnce(
          `quick clipboard: no X window of process ${pid} titled ${JSON.stringify(title.slice(0, 80))}; ` +
            "it may not stay above other windows",
        );
      }
    },
  };
}
