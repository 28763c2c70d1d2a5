import { EventEmitter } from "node:events";
import type { CDPSession, ConsoleMessage, Page } from "playwright-core";

export interface HostWindowOptions {
  /** What the window is, for logs and the recorded state ("main", "splash", "quick"). */
  role: string;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  /** Scripts that run in every frame before the page's own scripts (each must guard itself). */
  initScripts?: string[];
  /** Milliseconds between responsiveness checks once the page has loaded; 0 turns them off. */
  heartbeatMs?: number;
}

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface ProcessGone {
  reason: "crashed" | "killed" | "oom" | "launch-failed";
  exitCode: number;
}

export interface ConsoleEntry {
  level: "debug" | "info" | "warning" | "error";
  message: string;
  line: number;
  sourceId: string;
}

/** A close that a listener may cancel, as a window's close button does. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A navigation of the top-level page or an embedded frame that a listener may refuse. */
export interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
  preventDefault(): void;
}

export interface HostWindowEvents {
  "ready-to-show": [];
  "did-finish-load": [];
  "did-fail-load": [LoadFailure];
  "render-process-gone": [ProcessGone];
  unresponsive: [];
  responsive: [];
  "console-message": [ConsoleEntry];
  "will-navigate": [NavigationEvent];
  /** A window.open or target=_blank from the page; the host never opens it. */
  "new-window-refused": [{ url: string }];
  show: [];
  hide: [];
  focus: [];
  close: [CloseEvent];
  closed: [];
}

/** What the window shows now: read by tests and the end-to-end hooks in place of a real screen. */
export interface WindowState {
  id: number;
  role: string;
  title: string;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  backgroundColor: string | null;
  url: string;
  destroyed: boolean;
}

interface HostWindowInit {
  id: number;
  page: Page;
  session: CDPSession;
  browserSession: CDPSession;
  targetId: string;
  headless: boolean;
  options: HostWindowOptions;
}

const PAINT_EVENTS = new Set(["firstPaint", "firstContentfulPaint", "firstMeaningfulPaint"]);

/** Net error names Chromium reports, mapped to the numeric codes its load failures carry. */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_ABORTED: -3,
  ERR_FAILED: -2,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** Reads "net::ERR_X" out of a navigation error into a load failure. */
export function loadFailureFrom(error: unknown, url: string, isMainFrame = true): LoadFailure {
  const text = error instanceof Error ? error.message : String(error);
  const match = /net::(ERR_[A-Z_]+)/.exec(text);
  const name = match?.[1] ?? "ERR_FAILED";
  return { code: NET_ERROR_CODES[name] ?? -2, description: name, url, isMainFrame };
}

/**
 * One application window: a Chromium page target plus the window state the app asked for.
 * Shaped after what the start-up, watchdog and security code need of a desktop window.
 */
export class HostWindow extends EventEmitter<HostWindowEvents> {
  readonly id: number;
  readonly role: string;
  private readonly page: Page;
  private readonly session: CDPSession;
  private readonly browserSession: CDPSession;
  private readonly targetId: string;
  private readonly headless: boolean;
  private readonly options: HostWindowOptions;
  private title: string;
  private backgroundColor: string | null;
  private visible = false;
  private minimized = false;
  private focused = false;
  private destroyed = false;
  private shownOnce = false;
  private paintedSinceNavigation = false;
  private heartbeat: NodeJS.Timeout | null = null;
  private unresponsive = false;
  private windowId: number | null = null;
  private savedBounds: { left: number; top: number; width: number; height: number } | null = null;
  private readonly mainFrameId: Promise<string>;
  private navigationFilter: ((event: NavigationEvent) => void) | null = null;

  constructor(init: HostWindowInit) {
    super();
    this.id = init.id;
    this.role = init.options.role;
    this.page = init.page;
    this.session = init.session;
    this.browserSession = init.browserSession;
    this.targetId = init.targetId;
    this.headless = init.headless;
    this.options = init.options;
    this.title = init.options.title;
    this.backgroundColor = init.options.backgroundColor ?? null;
    this.mainFrameId = this.session
      .send("Page.getFrameTree")
      .then((tree) => (tree as { frameTree: { frame: { id: string } } }).frameTree.frame.id);
  }

  /** Wires the page's events; runs once before the window is handed out. */
  async prepare(): Promise<void> {
    const { page, session } = this;
    await session.send("Page.enable");
    await session.send("Page.setLifecycleEventsEnabled", { enabled: true });
    session.on("Page.lifecycleEvent", (event: { name: string; frameId: string }) => {
      void this.onLifecycle(event);
    });
    session.on("Page.frameStartedLoading", async (event: { frameId: string }) => {
      if (event.frameId === (await this.mainFrameId)) this.paintedSinceNavigation = false;
    });
    for (const script of this.options.initScripts ?? []) await page.addInitScript(script);
    if (this.backgroundColor) await this.applyBackground(this.backgroundColor);

    page.on("console", (message: ConsoleMessage) => this.onConsole(message));
    page.on("crash", () => this.emit("render-process-gone", { reason: "crashed", exitCode: -1 }));
    page.on("close", () => this.finishClose());
    // New windows are never opened; the page's request is only reported, with the address it asked for.
    session.on("Page.windowOpen", (event: { url: string }) => {
      this.emit("new-window-refused", { url: event.url });
    });
    page.on("popup", (popup) => void popup.close().catch(() => undefined));
    // Every document request (top-level and embedded) passes the navigation filter first.
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document" }] });
    session.on(
      "Fetch.requestPaused",
      (event: { requestId: string; request: { url: string }; frameId: string }) => {
        void this.onDocumentRequest(event);
      },
    );
    if (!this.headless) {
      try {
        const found = (await this.browserSession.send("Browser.getWindowForTarget", {
          targetId: this.targetId,
        })) as { windowId: number; bounds: { left: number; top: number; width: number; height: number } };
        this.windowId = found.windowId;
        this.savedBounds = { ...found.bounds, width: this.options.width, height: this.options.height };
        await this.setBounds({ left: -32000, top: -32000 });
      } catch {
        // window placement is best effort
      }
    }
  }

  /** Lets the security code refuse navigations; it calls preventDefault on the ones it refuses. */
  setNavigationFilter(filter: ((event: NavigationEvent) => void) | null): void {
    this.navigationFilter = filter;
  }

  private async onDocumentRequest(event: { requestId: string; request: { url: string }; frameId: string }) {
    let refused = false;
    const navigation: NavigationEvent = {
      url: event.request.url,
      isMainFrame: event.frameId === (await this.mainFrameId),
      preventDefault: () => {
        refused = true;
      },
    };
    try {
      this.navigationFilter?.(navigation);
      if (!refused) this.emit("will-navigate", navigation);
    } catch {
      refused = true;
    }
    try {
      if (refused)
        await this.session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
      else await this.session.send("Fetch.continueRequest", { requestId: event.requestId });
    } catch {
      // the page went away meanwhile
    }
  }

  private async onLifecycle(event: { name: string; frameId: string }) {
    if (event.frameId !== (await this.mainFrameId) || this.destroyed) return;
    if (event.name === "load") {
      this.emit("did-finish-load");
      this.startHeartbeat();
      if (!this.paintedSinceNavigation) {
        // A page that paints nothing still counts as ready once it has loaded and rendered a frame.
        await this.page
          .evaluate(
            () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
          )
          .catch(() => undefined);
        this.markPainted();
      }
    } else if (PAINT_EVENTS.has(event.name)) {
      this.markPainted();
    }
  }

  private markPainted() {
    if (this.paintedSinceNavigation || this.destroyed) return;
    this.paintedSinceNavigation = true;
    if (!this.shownOnce && !this.visible) {
      this.shownOnce = true;
      this.emit("ready-to-show");
    }
  }

  private onConsole(message: ConsoleMessage) {
    const type = message.type();
    const level: ConsoleEntry["level"] =
      type === "error" ? "error" : type === "warning" ? "warning" : type === "debug" ? "debug" : "info";
    const location = message.location();
    this.emit("console-message", {
      level,
      message: message.text(),
      line: location.lineNumber ?? 0,
      sourceId: location.url ?? "",
    });
  }

  private startHeartbeat() {
    const every = this.options.heartbeatMs ?? 5000;
    if (every <= 0 || this.heartbeat) return;
    this.heartbeat = setInterval(() => void this.checkResponsive(every), every);
    this.heartbeat.unref();
  }

  private async checkResponsive(limitMs: number) {
    if (this.destroyed) return;
    let answered = false;
    const timer = setTimeout(() => {
      if (!answered && !this.unresponsive && !this.destroyed) {
        this.unresponsive = true;
        this.emit("unresponsive");
      }
    }, limitMs);
    try {
      await this.session.send("Runtime.evaluate", { expression: "1", timeout: limitMs * 4 });
      answered = true;
      if (this.unresponsive) {
        this.unresponsive = false;
        this.emit("responsive");
      }
    } catch {
      // a navigation or close interrupted the check
    } finally {
      clearTimeout(timer);
    }
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.paintedSinceNavigation = false;
    try {
      await this.page.goto(url, { waitUntil: "commit", timeout: 0 });
    } catch (error) {
      const failure = loadFailureFrom(error, url);
      if (!this.destroyed && failure.code !== -3) this.emit("did-fail-load", failure);
      throw new Error(`${failure.description} (${failure.code}) loading '${url}'`);
    }
  }

  async reload({ ignoreCache = false } = {}): Promise<void> {
    this.assertAlive();
    this.paintedSinceNavigation = false;
    await this.session.send("Page.reload", { ignoreCache });
  }

  async stopLoading(): Promise<void> {
    if (this.destroyed) return;
    await this.session.send("Page.stopLoading").catch(() => undefined);
  }

  url(): string {
    return this.destroyed ? "" : this.page.url();
  }

  /** Runs a function in the page; for the host's own use (e2e hooks, diagnostics). */
  async evaluate<T>(fn: () => T | Promise<T>): Promise<T> {
    this.assertAlive();
    return this.page.evaluate(fn);
  }

  /** Runs a function with one argument in the page; for host-owned pages (the splash). */
  async evaluateWith<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
    this.assertAlive();
    return this.page.evaluate(fn as (arg: unknown) => T | Promise<T>, arg as unknown);
  }

  /**
   * A function the page can call to post a message to the core. The handler learns which frame called,
   * so the caller can accept messages from the window's own top page only.
   */
  async exposeBinding(
    name: string,
    handler: (source: { url: string; isMainFrame: boolean }, payload: unknown) => void,
  ): Promise<void> {
    this.assertAlive();
    await this.page.exposeBinding(name, (source, payload: unknown) => {
      const frame = source.frame;
      handler({ url: frame.url(), isMainFrame: frame === this.page.mainFrame() }, payload);
    });
  }

  /** A PNG of what the window shows. */
  async capture(): Promise<Buffer> {
    this.assertAlive();
    return this.page.screenshot({ type: "png" });
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.shownOnce = true;
    if (this.savedBounds) void this.setBounds(this.savedBounds, "normal");
    this.emit("show");
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    if (this.savedBounds) void this.setBounds({ left: -32000, top: -32000 });
    this.emit("hide");
  }

  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    void this.page.bringToFront().catch(() => undefined);
    this.emit("focus");
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.focused = false;
    if (this.windowId !== null) void this.setBounds({}, "minimized");
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    if (this.windowId !== null) void this.setBounds({}, "normal");
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The page's own title changes never reach the window title; only the app sets it. */
  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    if (!this.destroyed) void this.applyBackground(color);
  }

  state(): WindowState {
    return {
      id: this.id,
      role: this.role,
      title: this.title,
      visible: this.isVisible(),
      minimized: this.minimized,
      focused: this.isFocused(),
      backgroundColor: this.backgroundColor,
      url: this.url(),
      destroyed: this.destroyed,
    };
  }

  /** Asks the window to close, as its close button does: a listener may cancel. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit("close", event);
    if (!prevented) this.destroy();
  }

  /** Closes the window at once, without asking its close listeners. */
  destroy(): void {
    if (this.destroyed) return;
    void this.page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.finishClose();
  }

  /** Called when the Chromium process itself went away. */
  markProcessGone(): void {
    if (this.destroyed) return;
    this.emit("render-process-gone", { reason: "killed", exitCode: -1 });
    this.finishClose();
  }

  private finishClose() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.emit("closed");
  }

  private assertAlive() {
    if (this.destroyed) throw new Error(`window ${this.id} (${this.role}) is destroyed`);
  }

  private async applyBackground(color: string) {
    const rgba = parseHexColor(color);
    if (!rgba) return;
    await this.session
      .send("Emulation.setDefaultBackgroundColorOverride", { color: rgba })
      .catch(() => undefined);
  }

  private async setBounds(
    bounds: Partial<{ left: number; top: number; width: number; height: number }>,
    windowState: "normal" | "minimized" = "normal",
  ) {
    if (this.windowId === null) return;
    try {
      if (windowState === "minimized") {
        await this.browserSession.send("Browser.setWindowBounds", {
          windowId: this.windowId,
          bounds: { windowState: "minimized" },
        });
      } else {
        await this.browserSession.send("Browser.setWindowBounds", {
          windowId: this.windowId,
          bounds: { windowState: "normal" },
        });
        if (Object.keys(bounds).length > 0) {
          await this.browserSession.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
        }
      }
    } catch {
      // placement is best effort; the recorded state stays what the app asked for
    }
  }
}

function parseHexColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!match) return null;
  const hex = match[1]!;
  return {
    r: parseInt(hex.slice(0, 2), 16),
    g: parseInt(hex.slice(2, 4), 16),
    b: parseInt(hex.slice(4, 6), 16),
    a: match[2] ? parseInt(match[2], 16) / 255 : 1,
  };
}
