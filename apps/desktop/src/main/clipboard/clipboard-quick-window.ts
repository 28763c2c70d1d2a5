// The quick clipboard picker's window: made on first use, hidden (never closed) between uses, shown
// near the top of the screen and hidden as soon as it loses the focus.
import type { HostWindow, HostWindowOptions } from "../host/index.js";
import { createReloadBudget } from "../gone-page.js";

export const QUICK_CLIPBOARD_HASH = "quick-clipboard";
/** Bridge credentials of the quick window are numbered apart from the main windows'. */
export const QUICK_BRIDGE_FIRST_ID = 1_000_000;
export const QUICK_SIZE = Object.freeze({ width: 640, height: 480 });

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The window's settings: fixed size, the page's bridge as its only link to the core. */
export function quickWindowOptions(backgroundColor: string, initScripts: string[]): HostWindowOptions {
  return {
    role: "quick",
    title: "Clipboard",
    width: QUICK_SIZE.width,
    height: QUICK_SIZE.height,
    minWidth: QUICK_SIZE.width,
    minHeight: QUICK_SIZE.height,
    backgroundColor,
    initScripts,
  };
}

/** Centred across the work area, a fifth of its height less 40 px from its top (never above it). */
export function quickWindowBounds(area: WorkArea): WorkArea {
  return {
    x: Math.round(area.x + (area.width - QUICK_SIZE.width) / 2),
    y: Math.round(area.y + Math.max(0, area.height / 5 - 40)),
    width: QUICK_SIZE.width,
    height: QUICK_SIZE.height,
  };
}

export interface QuickWindow {
  show(): Promise<void>;
  hide(): void;
  destroy(): void;
  window(): HostWindow | null;
}

export interface QuickWindowDeps {
  /** Makes a window with the given settings (the host's window factory). */
  create: (options: HostWindowOptions) => Promise<HostWindow>;
  /** The page bridge script of a new window, with its own credential, and its revocation. */
  bridge: () => Promise<{ script: string; close: () => void }>;
  /** The background colour at creation. */
  background: () => string;
  /** Loads the UI page with the given location hash. */
  load: (window: HostWindow, hash: string) => Promise<void>;
  /** Binds the window to our own page only (navigation and new-window rules). */
  secure?: (window: HostWindow) => void;
  /** Scripts every page of the window runs before its own (after the bridge). */
  extraInitScripts?: string[];
  /** Wires a new window before its page loads (the app's right-click menu). */
  onCreated?: (window: HostWindow) => Promise<void> | void;
  /** The work area to place the window on; by default that of the screen the window is on. */
  workArea?: (window: HostWindow) => Promise<WorkArea>;
  /** Asks the window manager to keep the shown window above the others at its fixed size. */
  keepAbove?: (window: HostWindow) => Promise<void>;
  log?: { warn(message: string): void };
}

export function createQuickWindow(deps: QuickWindowDeps): QuickWindow {
  let current: HostWindow | null = null;
  let loading: Promise<void> | null = null;
  let making: Promise<{ window: HostWindow; load: Promise<void> }> | null = null;
  // A page that keeps going is not brought back on screen in a loop; the next show makes it afresh.
  const reshowAllowed = createReloadBudget();

  const forget = (window: HostWindow) => {
    if (current !== window) return;
    current = null;
    loading = null;
  };

  /** The window to show, once its page has loaded. */
  const ensure = async (): Promise<HostWindow> => {
    if (current && !current.isDestroyed() && loading) {
      const window = current;
      await loading;
      return window;
    }
    // Two shows in quick succession share one window.
    making ??= (async () => {
      const bridge = await deps.bridge();
      const window = await deps.create(
        quickWindowOptions(deps.background(), [bridge.script, ...(deps.extraInitScripts ?? [])]),
      );
      deps.secure?.(window);
      current = window;
      window.on("blur", () => {
        if (window.isVisible()) window.hide();
      });
      window.once("closed", () => {
        bridge.close();
        forget(window);
      });
      // A window whose page process went answers nothing: it is replaced, at once when it was showing,
      // else at the next show.
      window.on("render-process-gone", (details) => {
        if (current !== window) return;
        const showing = window.isVisible();
        deps.log?.warn(`quick clipboard: page process gone (${details.reason}); replacing the window`);
        forget(window);
        if (!window.isDestroyed()) window.destroy();
        if (showing && reshowAllowed()) void picker.show().catch(() => undefined);
      });
      const load = Promise.resolve(deps.onCreated?.(window)).then(() =>
        deps.load(window, QUICK_CLIPBOARD_HASH),
      );
      loading = load;
      // A failed load leaves no half-made window: the next show starts afresh.
      load.catch(() => {
        if (current === window) {
          window.destroy();
          forget(window);
        }
      });
      return { window, load };
    })().finally(() => {
      making = null;
    });
    // This window's own load: one that failed at once has already been forgotten, and its show still
    // fails with its error.
    const made = await making;
    await made.load;
    return made.window;
  };

  /** A window closed by the system while its page loaded is made once more; one closed again fails the show. */
  const loaded = async (): Promise<HostWindow> => {
    for (let attempt = 0; attempt < 2; attempt++) {
      const window = await ensure();
      if (current === window && !window.isDestroyed()) return window;
    }
    throw new Error("quick clipboard: the window closed while its page loaded");
  };

  const picker: QuickWindow = {
    async show() {
      const window = await loaded();
      const area = deps.workArea
        ? await deps.workArea(window)
        : await window.workArea().then((a) => ({ x: a.left, y: a.top, width: a.width, height: a.height }));
      const bounds = quickWindowBounds(area);
      window.moveTo({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
      window.show();
      window.focus();
      const keepAbove = deps.keepAbove;
      if (keepAbove) {
        // Once the window manager has it where it was asked, without holding the show up; a desktop
        // that refuses leaves it as it is.
        void window
          .getBounds()
          .then(() => (window.isDestroyed() ? undefined : keepAbove(window)))
          .catch((error: unknown) => {
            deps.log?.warn(
              `quick clipboard: could not keep the window above others: ${(error as Error).message}`,
            );
          });
      }
    },
    hide() {
      if (current && !current.isDestroyed() && current.isVisible()) current.hide();
    },
    destroy() {
      const window = current;
      current = null;
      loading = null;
      if (window && !window.isDestroyed()) window.destroy();
    },
    window: () => (current && !current.isDestroyed() ? current : null),
  };
  return picker;
}
