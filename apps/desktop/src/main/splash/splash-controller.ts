/*
 * Draws the start-up page from a data: URL in its own frameless window and keeps it fed with the
 * latest state. Showing it creates the window, binds a message channel and loads the page; once
 * the page reports ready over that channel, states are pushed into it, and the user's actions come
 * back the same way. The closures share one window, one current state and one ready flag, so a
 * state set before the page is ready is held and delivered later.
 */
import { redactDiagnosticsText } from "@vesk/kernel";
import type { Logger } from "@vesk/kernel";
import type { ThemeDefinition } from "@vesk/themes";
import type { CoreLocale } from "../../shared/core-texts.js";
import {
  SPLASH_ACTION_CHANNEL,
  SPLASH_BINDING,
  SPLASH_READY_CHANNEL,
  buildSplashDocument,
  isSplashAction,
  type SplashAction,
  type SplashWireState,
} from "../../splash/document.js";
import type { ChromiumHost, HostWindow } from "../host/index.js";
import { isSafeExternalUrl } from "../security.js";
import { createReloadBudget } from "../gone-page.js";

export interface SplashPrefs {
  theme: ThemeDefinition;
  locale: CoreLocale;
  displayName: string;
}

export interface SplashController {
  show(): Promise<void>;
  update(state: SplashWireState): void;
  close(options?: { immediate?: boolean }): Promise<void>;
  focus(): boolean;
  isVisible(): boolean;
  readonly window: HostWindow | null;
  readonly state: SplashWireState;
}

const SPLASH_PREFIX = "data:text/html";

export function createSplashController(options: {
  host: ChromiumHost;
  bridgeScript: string;
  prefs: SplashPrefs;
  version: string;
  initialState: SplashWireState;
  log: Logger;
  onAction: (action: SplashAction) => void;
}): SplashController {
  let window: HostWindow | null = null;
  let state = options.initialState;
  let pageReady = false;
  let listening = true;
  let pendingClose: Promise<void> | null = null;
  // Set before the first await in show() and not cleared again, so a second call returns at once
  // while the window is still being created, and also after it has closed.
  let shownOnce = false;

  // A destroyed window counts as none, even if its "closed" event has not yet cleared the
  // variable.
  const live = () => (window && !window.isDestroyed() ? window : null);

  // Sends just the newest state: if updates at 10, 40 and 70 percent come before the page is
  // ready, its ready message delivers 70 alone. A failed evaluation is dropped, since the page may
  // go away during the call.
  const send = () => {
    const target = live();
    if (!target || !pageReady) return;
    const current = state;
    void target
      .evaluateWith((next) => {
        const deliver = (globalThis as { __veskSplashDeliver?: (s: unknown) => void }).__veskSplashDeliver;
        deliver?.(next);
      }, current)
      .catch(() => undefined);
  };

  // Messages count only from the main frame of a data: page, and the payload is parsed and checked
  // because it arrives as plain text; malformed JSON is ignored.
  const onMessage = (source: { url: string; isMainFrame: boolean }, payload: unknown) => {
    if (!listening || !live() || !source.isMainFrame || !source.url.startsWith(SPLASH_PREFIX)) return;
    let message: { channel?: unknown; action?: unknown };
    try {
      message = JSON.parse(String(payload)) as typeof message;
    } catch {
      return;
    }
    if (message.channel === SPLASH_READY_CHANNEL) {
      pageReady = true;
      send();
    } else if (message.channel === SPLASH_ACTION_CHANNEL && isSplashAction(message.action)) {
      options.onAction(message.action);
    }
  };

  const controller: SplashController = {
    async show() {
      if (live() || shownOnce) return;
      shownOnce = true;
      const { html } = buildSplashDocument({
        theme: options.prefs.theme,
        locale: options.prefs.locale,
        displayName: options.prefs.displayName,
        version: options.version,
        initialState: state,
      });
      const created = await options.host.createWindow({
        role: "splash",
        title: options.prefs.displayName,
        width: 440,
        height: 300,
        frameless: true,
        backgroundColor: options.prefs.theme.colors.ink,
        // The splash has no right-click menu: the engine's own would offer Inspect on it.
        initScripts: [
          options.bridgeScript,
          'addEventListener("contextmenu", (event) => event.preventDefault(), true);',
        ],
        heartbeatMs: 0,
      });
      window = created;
      created.once("closed", () => {
        if (window === created) {
          window = null;
          pageReady = false;
        }
      });
      created.setNavigationFilter((event) => {
        if (event.url.startsWith(SPLASH_PREFIX)) return;
        event.preventDefault();
        options.log.warn(`blocked splash navigation to ${redactDiagnosticsText(event.url)}`);
      });
      created.on("new-window-refused", ({ url }) => {
        if (!isSafeExternalUrl(url)) {
          options.log.warn(`blocked splash window.open to ${redactDiagnosticsText(url)}`);
        }
      });
      await created.exposeBinding(SPLASH_BINDING, onMessage);
      const splashUrl = `${SPLASH_PREFIX};charset=utf-8,${encodeURIComponent(html)}`;
      // A splash whose page process went is loaded again, a few times a minute at most.
      const reloadAllowed = createReloadBudget();
      created.on("render-process-gone", (details) => {
        if (created.isDestroyed() || !reloadAllowed()) return;
        options.log.warn(`splash: page process gone (${details.reason}); reloading it`);
        // Holds updates back until the reloaded page reports ready. Its HTML still carries the
        // state from when show() built it, and the ready message brings it up to date.
        pageReady = false;
        void created.loadURL(splashUrl).catch(() => undefined);
      });
      // Both listeners are attached before loading starts, so an early finish is not missed.
      // Closing also resolves the promise, or a window destroyed during the load would leave
      // show() waiting.
      const loaded = new Promise<void>((resolve) => {
        created.once("did-finish-load", () => resolve());
        created.once("closed", () => resolve());
      });
      await created.loadURL(splashUrl);
      await loaded;
      if (!created.isDestroyed()) created.show();
    },
    update(next) {
      state = next;
      send();
    },
    close(closeOptions = {}) {
      if (pendingClose) return pendingClose;
      const target = live();
      if (!target) {
        listening = false;
        return Promise.resolve();
      }
      // Concurrent callers share this promise, so an immediate close during the 140 ms wait does
      // not shorten it. The window is destroyed in the finally block, even if the last update
      // throws.
      pendingClose = (async () => {
        try {
          if (!closeOptions.immediate) {
            controller.update({ ...state, phase: "closing", percent: 100 });
            await new Promise((resolve) => setTimeout(resolve, 140));
          }
        } finally {
          listening = false;
          target.destroy();
          pendingClose = null;
        }
      })();
      return pendingClose;
    },
    focus() {
      const target = live();
      if (!target) return false;
      if (target.isMinimized()) target.restore();
      if (!target.isVisible()) target.show();
      target.focus();
      return true;
    },
    isVisible: () => Boolean(live()?.isVisible()),
    get window() {
      return live();
    },
    get state() {
      return state;
    },
  };
  return controller;
}
