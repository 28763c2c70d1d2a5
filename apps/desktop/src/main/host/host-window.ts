import { EventEmitter } from "node:events";
import type { CdpConnection, CdpSession } from "./cdp.js";
import { OFF_SCREEN } from "./chromium-process.js";

export interface HostWindowOptions {
  /** What the window is, for logs and the recorded state ("main", "splash", "quick"). */
  role: string;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Drawn without the window manager's frame from its first show (it draws its own title bar). */
  frameless?: boolean;
  backgroundColor?: string;
  /** Scripts that run in every frame before the page's own scripts (each must guard itself). */
  initScripts?: string[];
  /** Milliseconds between responsiveness checks once the page has loaded; 0 turns them off. */
  heartbeatMs?: number;
  /**
   * An attribute the page sets on its root element once it has drawn what it shows first: the window
   * is ready to show only then (and a frame later), not at its first paint. The value "failed" says
   * the page could draw nothing.
   */
  drawnMark?: string;
  /**
   * The caller's own set-up of the window (its bindings and start-up scripts), sent with the window's
   * so that both stand, in one flight, before the page first loads. It reports its own failures.
   */
  setUp?: (window: HostWindow) => Promise<void> | void;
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
  /** The page marked that it could not draw its first screen (see `drawnMark`). */
  "first-screen-failed": [];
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
  /** The page lost the keyboard focus (another window or application took it). */
  blur: [];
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

/** Frames in processes of their own attach held, flattened onto the page's connection. */
const CLOSE_TRIES = 5;
const CLOSE_WAIT_MS = 500;

/** A wait that never keeps the process alive on its own. */
function unrefDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

const SUBFRAME_ATTACH = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: "iframe", exclude: false }, { exclude: true }],
};

interface HostWindowInit {
  id: number;
  session: CdpSession;
  browser: CdpConnection;
  targetId: string;
  headless: boolean;
  options: HostWindowOptions;
  initialUrl: string;
  /** Hands a window kept off the screen since it was made to the window manager, at its first show. */
  release?: ((frameless: boolean) => Promise<void>) | null;
}

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface ConsoleApiCall {
  type: string;
  args: { value?: unknown; description?: string; unserializableValue?: string; type: string }[];
  stackTrace?: { callFrames: { url: string; lineNumber: number }[] };
}

interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

interface EvaluateAnswer {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

/** How long a placement waits for the window manager to carry out a deiconify or a move. */
const PLACEMENT_WAIT_MS = 2000;
const PLACEMENT_POLL_MS = 25;
/** A move the window manager has not carried out in this time is sent again. */
const PLACEMENT_RESEND_MS = 400;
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
  readonly targetId: string;
  private readonly session: CdpSession;
  private readonly browser: CdpConnection;
  private readonly headless: boolean;
  private readonly options: HostWindowOptions;
  private title: string;
  private backgroundColor: string | null;
  private visible = false;
  private minimized = false;
  private focused = false;
  private pageFocus: boolean | null = null;
  private destroyed = false;
  private shownOnce = false;
  private release: ((frameless: boolean) => Promise<void>) | null = null;
  /** Ready-to-show is about the page the app loads, never the blank page a window opens with. */
  private loadRequested = false;
  private paintedSinceNavigation = false;
  /**
   * Counts the main frame's documents, from the moment one is asked for: a wait for the page's drawn
   * mark counts only for the document it began on. A page moving within itself (a hash, the history
   * API) stays the same document.
   */
  private navigation = 0;
  /**
   * The main frame's loads begun, and whether one is under way: one begun while a wait ran may be
   * bringing another document in, though it has not asked for it yet.
   */
  private mainLoads = 0;
  private mainLoading = false;
  private readonly loadSettled: (() => void)[] = [];
  private heartbeat: NodeJS.Timeout | null = null;
  private unresponsive = false;
  private windowId: number | null = null;
  /** Where the window stood when it was last on the screen; null until it has been shown. */
  private placed: Bounds | null = null;
  private dragTarget: { left: number; top: number } | null = null;
  /** The window was maximized or full screen when it was last hidden or minimized: it comes back so. */
  private largeState: "maximized" | "fullscreen" | null = null;
  // Hidden as it stood, maximized, by iconifying it: where it goes once restored is the window
  // manager's to keep, and a move would overwrite it.
  private hiddenLarge = false;
  private mainFrameId = "";
  private currentUrl: string;
  private readonly frames = new Map<string, string>();
  private readonly contexts = new Map<number, string>();
  private readonly bindings = new Map<
    string,
    (source: { url: string; isMainFrame: boolean }, payload: unknown) => void
  >();
  /** Scripts run in a world of their own in every embedded frame, even one that runs no scripts. */
  private readonly frameProbes: { world: string; binding: string; source: string }[] = [];
  private readonly frameProbeHandlers = new Map<string, (payload: unknown) => void>();
  private navigationFilter: ((event: NavigationEvent) => void) | null = null;
  private placement: Promise<void> = Promise.resolve();
  private sizeCheck: NodeJS.Timeout | null = null;

  constructor(init: HostWindowInit) {
    super();
    this.id = init.id;
    this.role = init.options.role;
    this.session = init.session;
    this.browser = init.browser;
    this.targetId = init.targetId;
    this.headless = init.headless;
    this.options = init.options;
    this.title = init.options.title;
    this.backgroundColor = init.options.backgroundColor ?? null;
    this.currentUrl = init.initialUrl;
    this.release = init.release ?? null;
  }

  /** Wires the page's events; runs once before the window is handed out. */
  async prepare(): Promise<void> {
    const { session } = this;
    session.on("detached", () => this.finishClose());
    session.on("Page.lifecycleEvent", (event: { name: string; frameId: string }) => {
      void this.onLifecycle(event);
    });
    session.on("Page.frameStartedLoading", (event: { frameId: string }) => {
      if (event.frameId !== this.mainFrameId) return;
      this.paintedSinceNavigation = false;
      this.mainLoads++;
      this.mainLoading = true;
    });
    session.on("Page.frameStoppedLoading", (event: { frameId: string }) => {
      if (event.frameId !== this.mainFrameId) return;
      this.mainLoading = false;
      this.settleLoad();
    });
    session.on("Page.frameNavigated", (event: { frame: FrameInfo }) => {
      const url = event.frame.url + (event.frame.urlFragment ?? "");
      this.frames.set(event.frame.id, url);
      if (!event.frame.parentId) {
        // A document restored from the history comes without a request.
        if (this.mainFrameId && event.frame.id === this.mainFrameId) this.navigation++;
        this.mainFrameId = event.frame.id;
        this.currentUrl = url;
        if (this.loadRequested) void this.forgetEarlierPages();
        this.settleLoad();
      }
    });
    session.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
      this.frames.set(event.frameId, event.url);
      if (event.frameId === this.mainFrameId) this.currentUrl = event.url;
    });
    session.on("Page.frameDetached", (event: { frameId: string }) => this.frames.delete(event.frameId));
    session.on(
      "Runtime.executionContextCreated",
      (event: { context: { id: number; auxData?: { frameId?: string } } }) => {
        const frameId = event.context.auxData?.frameId;
        if (frameId) this.contexts.set(event.context.id, frameId);
      },
    );
    session.on("Runtime.executionContextDestroyed", (event: { executionContextId: number }) => {
      this.contexts.delete(event.executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => this.contexts.clear());
    session.on("Runtime.consoleAPICalled", (event: ConsoleApiCall) => this.onConsole(event));
    session.on(
      "Runtime.bindingCalled",
      (event: { name: string; payload: string; executionContextId: number }) => this.onBinding(event),
    );
    session.on("Inspector.targetCrashed", () => {
      this.emit("render-process-gone", { reason: "crashed", exitCode: -1 });
    });
    // New windows are never opened; the page's request is only reported, with the address it asked for.
    session.on("Page.windowOpen", (event: { url: string }) => {
      this.emit("new-window-refused", { url: event.url });
    });
    // Every document request (top-level and embedded) passes the navigation filter first.
    session.on(
      "Fetch.requestPaused",
      (event: { requestId: string; request: { url: string }; frameId: string }) => {
        void this.onDocumentRequest(event, session);
      },
    );
    this.watchSubframes(session);
    // Every step is sent at once and answered in order: a page's process busy with another window of
    // it would answer each round trip alone late. The window's placement goes to the browser meanwhile.
    const placed = this.headless ? Promise.resolve() : this.placeOffScreen();
    await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Inspector.enable"),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document" }] }),
      session.send("Target.setAutoAttach", SUBFRAME_ATTACH).catch(() => undefined),
      session.send<{ frameTree: { frame: FrameInfo } }>("Page.getFrameTree").then(({ frameTree }) => {
        this.mainFrameId = frameTree.frame.id;
        this.frames.set(frameTree.frame.id, frameTree.frame.url + (frameTree.frame.urlFragment ?? ""));
      }),
      // With the rest rather than after it: a bridge's script is large, and Chromium takes a while to
      // take it in.
      ...(this.options.initScripts ?? []).map((script) => this.addInitScript(script)),
      this.trackPageFocus(),
      this.backgroundColor ? this.applyBackground(this.backgroundColor) : undefined,
      ...(!this.headless && (this.options.minWidth || this.options.minHeight)
        ? [
            this.exposeBinding("__veskWindowResized", () => this.checkMinimumSize()),
            this.addInitScript(
              `addEventListener("resize", () => { const r = globalThis.__veskWindowResized; if (typeof r === "function") r(0); });`,
            ),
          ]
        : []),
      placed,
      this.options.setUp?.(this),
    ]);
  }

  /** A new window stands off the screen until it is shown; its placement is best effort. */
  private async placeOffScreen(): Promise<void> {
    try {
      const found = await this.browser.send<{ windowId: number }>("Browser.getWindowForTarget", {
        targetId: this.targetId,
      });
      this.windowId = found.windowId;
      await this.browser.send("Browser.setWindowBounds", {
        windowId: found.windowId,
        bounds: {
          left: OFF_SCREEN,
          top: OFF_SCREEN,
          width: this.options.width,
          height: this.options.height,
        },
      });
    } catch {
      // window placement is best effort
    }
  }

  /** A script that runs in every frame before the page's own, from the next page load on. */
  async addInitScript(source: string): Promise<void> {
    await this.session.send("Page.addScriptToEvaluateOnNewDocument", { source });
  }

  /** Lets the security code refuse navigations; it calls preventDefault on the ones it refuses. */
  setNavigationFilter(filter: ((event: NavigationEvent) => void) | null): void {
    this.navigationFilter = filter;
  }

  /**
   * A frame Chromium runs in a process of its own (a sandboxed frame with an opaque origin is one)
   * is a target of its own: it is held before it runs, gets the same document filter, and a window
   * it asks for is reported like the page's own, so a clicked mail link reaches the link opener.
   */
  private watchSubframes(parent: CdpSession): void {
    parent.on(
      "Target.attachedToTarget",
      (event: { sessionId: string; targetInfo: { type: string }; waitingForDebugger?: boolean }) => {
        if (event.targetInfo.type !== "iframe") return;
        const child = this.browser.sessionFor(event.sessionId);
        child.on("Page.windowOpen", (open: { url: string }) => {
          this.emit("new-window-refused", { url: open.url });
        });
        child.on(
          "Fetch.requestPaused",
          (request: { requestId: string; request: { url: string }; frameId: string }) => {
            void this.onDocumentRequest(request, child);
          },
        );
        this.watchSubframes(child);
        child.on("Runtime.bindingCalled", (called: { name: string; payload: string }) =>
          this.onFrameProbe(called),
        );
        void Promise.all([
          child.send("Page.enable"),
          ...this.frameProbes.flatMap((probe) => this.sendFrameProbe(child, probe)),
          child.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document" }] }),
          child.send("Target.setAutoAttach", SUBFRAME_ATTACH),
        ])
          .catch(() => undefined)
          .finally(() => {
            if (event.waitingForDebugger)
              void child.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
          });
      },
    );
    parent.on("Target.detachedFromTarget", (event: { sessionId: string }) => {
      this.browser.dropSession(event.sessionId);
    });
  }

  /**
   * Runs a script in a world of its own in every embedded frame from now on (a mail body's sandboxed
   * frame runs none of its own); it reports through `binding`, which only that world has. The main
   * frame is left to the page's own scripts.
   */
  async addFrameProbe(
    world: string,
    binding: string,
    script: (report: string) => string,
    handler: (payload: unknown) => void,
  ): Promise<void> {
    this.assertAlive();
    if (!/^[A-Za-z_$][\w$]*$/.test(binding)) throw new Error(`not a binding name: ${binding}`);
    // The script reports through a function that takes any JSON value; the raw binding takes text.
    const report = `${binding}Report`;
    const source = `(() => {
  if (window === top) return;
  const raw = globalThis[${JSON.stringify(binding)}];
  if (typeof raw !== "function") return;
  globalThis[${JSON.stringify(report)}] = (value) => raw(JSON.stringify(value === undefined ? null : value));
  ${script(report)}
})();`;
    const probe = { world, binding, source };
    this.frameProbes.push(probe);
    this.frameProbeHandlers.set(binding, handler);
    // Frames in the page's own process.
    await Promise.all(this.sendFrameProbe(this.session, probe));
  }

  private sendFrameProbe(
    session: CdpSession,
    probe: { world: string; binding: string; source: string },
  ): Promise<unknown>[] {
    return [
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: probe.binding, executionContextName: probe.world }),
      // Also in the document the frame holds now: a frame attaches once its document is made.
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: probe.source,
        worldName: probe.world,
        runImmediately: true,
      }),
    ];
  }

  private onFrameProbe(event: { name: string; payload: string }): void {
    const handler = this.frameProbeHandlers.get(event.name);
    if (!handler || this.destroyed) return;
    try {
      handler(JSON.parse(event.payload));
    } catch {
      // not JSON, or a handler's fault that stays with it
    }
  }

  private async onDocumentRequest(
    event: { requestId: string; request: { url: string }; frameId: string },
    session: CdpSession,
  ) {
    let refused = false;
    const navigation: NavigationEvent = {
      url: event.request.url,
      isMainFrame: event.frameId === this.mainFrameId,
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
    // The document it asks for replaces the page's own.
    if (!refused && navigation.isMainFrame) this.navigation++;
    try {
      if (refused)
        await session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
      else await session.send("Fetch.continueRequest", { requestId: event.requestId });
    } catch {
      // the page went away meanwhile
    }
  }

  /**
   * A window shows only the page it was given: what its tab showed before (the opener's page, a blank
   * one, the page before a crash) is no place to go back to, by Alt+Left or the mouse's back button,
   * for the window would stand there empty, without its top bar or any way out. Chromium keeps the
   * entry a reset finds current, and may not have taken the new page as current when the page says it
   * committed: asked again at its load, and each time until no entry stands before the page's own.
   */
  private async forgetEarlierPages(): Promise<void> {
    for (let tries = 0; tries < 5 && !this.destroyed; tries++) {
      try {
        await this.session.send("Page.resetNavigationHistory");
        const history = await this.session.send<{ currentIndex: number }>("Page.getNavigationHistory");
        if (history.currentIndex === 0) return;
      } catch {
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private async onLifecycle(event: { name: string; frameId: string }) {
    if (event.frameId !== this.mainFrameId || this.destroyed) return;
    if (event.name === "load" && this.loadRequested) void this.forgetEarlierPages();
    if (this.options.drawnMark) {
      if (event.name === "load") {
        this.emit("did-finish-load");
        this.startHeartbeat();
      } else if (event.name === "DOMContentLoaded") await this.waitUntilDrawn(this.options.drawnMark);
      return;
    }
    if (event.name === "load") {
      this.emit("did-finish-load");
      this.startHeartbeat();
      if (!this.paintedSinceNavigation) {
        // A page that paints nothing still counts as ready once it has loaded and rendered a frame.
        await this.session
          .send("Runtime.evaluate", {
            expression:
              "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))",
            awaitPromise: true,
          })
          .catch(() => undefined);
        this.markPainted();
      }
    } else if (PAINT_EVENTS.has(event.name)) {
      this.markPainted();
    }
  }

  /**
   * Waits, in a world of its own, for the page to set its drawn mark, then for two frames, so the
   * screen it marked has been painted before the window shows. The mark as first set decides: page
   * code changing it meanwhile cannot turn a drawn screen into a failed one. A navigation meanwhile ends the wait
   * (its context goes) and the next page's own wait counts instead.
   */
  private async waitUntilDrawn(mark: string): Promise<void> {
    if (!this.loadRequested || this.shownOnce) return;
    const navigation = this.navigation;
    const loads = this.mainLoads;
    const expression = `new Promise((resolve) => {
  const root = document.documentElement;
  // The next frame's rendering, as a size observer's first report: page code can call off any frame
  // request by its number, never this.
  const nextFrame = (then) => {
    const frame = new ResizeObserver(() => {
      frame.disconnect();
      then();
    });
    frame.observe(root);
  };
  // Each observer is made from a task of its own: one made while size reports are delivered (the
  // first's, or the page's own when its code sets the mark from one) is put off to the next frame,
  // and the page is told of a loop of size reports. The task goes ahead of the page's queued work,
  // as a frame request would: behind it, the first screen's data arriving just then would hold the
  // next frame back by its whole render.
  const afterTask = (then) => {
    if (typeof scheduler === "object" && typeof scheduler.postTask === "function") {
      scheduler.postTask(then, { priority: "user-blocking" });
      return;
    }
    const hop = new MessageChannel();
    hop.port1.onmessage = () => {
      hop.port1.close();
      then();
    };
    hop.port2.postMessage(null);
  };
  const painted = (value) => afterTask(() => nextFrame(() => afterTask(() => nextFrame(() => resolve(value)))));
  if (root.hasAttribute(${JSON.stringify(mark)})) return painted(root.getAttribute(${JSON.stringify(mark)}));
  const watch = new MutationObserver(() => {
    if (!root.hasAttribute(${JSON.stringify(mark)})) return;
    watch.disconnect();
    painted(root.getAttribute(${JSON.stringify(mark)}));
  });
  watch.observe(root, { attributes: true, attributeFilter: [${JSON.stringify(mark)}] });
})`;
    try {
      const { executionContextId } = await this.session.send<{ executionContextId: number }>(
        "Page.createIsolatedWorld",
        { frameId: this.mainFrameId, worldName: "vesk-drawn", grantUniveralAccess: false },
      );
      if (navigation !== this.navigation) return;
      const answer = await this.session.send<EvaluateAnswer>("Runtime.evaluate", {
        expression,
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
      });
      if (answer.exceptionDetails) return;
      // A load begun meanwhile may be taking the page away before its document is asked for (a
      // renderer's navigation reaches the request a moment later): the answer waits to learn whether
      // it brought another document, or stopped with the page's own (a hash, a refused request). A
      // document restored from the history stops the load just before it is told of: the world the
      // wait ran in is asked once more, and is gone with the page it was in.
      if (this.mainLoading && loads !== this.mainLoads && !this.destroyed) {
        await new Promise<void>((resolve) => this.loadSettled.push(resolve));
        await this.session.send("Runtime.evaluate", { expression: "0", contextId: executionContextId });
      }
      if (navigation !== this.navigation || this.destroyed) return;
      if (answer.result.value === "failed") this.emit("first-screen-failed");
      else this.markPainted();
    } catch {
      // the page went (a reload, the window closed) before it marked
    }
  }

  private settleLoad() {
    for (const settled of this.loadSettled.splice(0)) settled();
  }

  private markPainted() {
    if (this.paintedSinceNavigation || this.destroyed) return;
    this.paintedSinceNavigation = true;
    if (!this.shownOnce && !this.visible && this.loadRequested) {
      this.shownOnce = true;
      this.emit("ready-to-show");
    }
  }

  private onConsole(event: ConsoleApiCall) {
    const type = event.type;
    const level: ConsoleEntry["level"] =
      type === "error" || type === "assert"
        ? "error"
        : type === "warning"
          ? "warning"
          : type === "debug"
            ? "debug"
            : "info";
    const text = event.args
      .map((arg) =>
        arg.value !== undefined
          ? typeof arg.value === "string"
            ? arg.value
            : JSON.stringify(arg.value)
          : (arg.unserializableValue ?? arg.description ?? arg.type),
      )
      .join(" ");
    const frame = event.stackTrace?.callFrames[0];
    this.emit("console-message", {
      level,
      message: text,
      line: frame ? frame.lineNumber + 1 : 0,
      sourceId: frame?.url ?? "",
    });
  }

  private onBinding(event: { name: string; payload: string; executionContextId: number }) {
    if (this.frameProbeHandlers.has(event.name)) {
      this.onFrameProbe(event);
      return;
    }
    const handler = this.bindings.get(event.name);
    if (!handler || this.destroyed) return;
    const frameId = this.contexts.get(event.executionContextId);
    if (!frameId) return;
    let payload: unknown;
    try {
      payload = JSON.parse(event.payload);
    } catch {
      return;
    }
    try {
      handler({ url: this.frames.get(frameId) ?? "", isMainFrame: frameId === this.mainFrameId }, payload);
    } catch {
      // a handler's fault stays with the handler
    }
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
    this.loadRequested = true;
    this.navigation++;
    let errorText: string | undefined;
    try {
      ({ errorText } = await this.session.send<{ errorText?: string }>("Page.navigate", { url }));
    } catch (error) {
      errorText = error instanceof Error ? error.message : String(error);
    }
    if (errorText) {
      const failure = loadFailureFrom(new Error(errorText), url);
      if (!this.destroyed && failure.code !== -3) this.emit("did-fail-load", failure);
      throw new Error(`${failure.description} (${failure.code}) loading '${url}'`);
    }
  }

  async reload({ ignoreCache = false } = {}): Promise<void> {
    this.assertAlive();
    this.paintedSinceNavigation = false;
    this.loadRequested = true;
    this.navigation++;
    await this.session.send("Page.reload", { ignoreCache });
  }

  async stopLoading(): Promise<void> {
    if (this.destroyed) return;
    await this.session.send("Page.stopLoading").catch(() => undefined);
  }

  url(): string {
    return this.destroyed ? "" : this.currentUrl;
  }

  /** Runs a function in the page; for the host's own use (e2e hooks, diagnostics). */
  async evaluate<T>(fn: () => T | Promise<T>): Promise<T> {
    this.assertAlive();
    return this.run<T>(pageCall(fn, "()"));
  }

  /**
   * Runs a function with one argument in the page; for host-owned pages (the splash). With a user
   * gesture, it may do what only the user's own act may, as write the system's clipboard.
   */
  async evaluateWith<A, T>(
    fn: (arg: A) => T | Promise<T>,
    arg: A,
    options: { userGesture?: boolean } = {},
  ): Promise<T> {
    this.assertAlive();
    return this.run<T>(pageCall(fn, `(${JSON.stringify(arg ?? null)})`), options.userGesture === true);
  }

  /**
   * Runs an expression in a world of its own in the window's top frame, with a user gesture: the
   * page's scripts share no objects with it and cannot see what it holds.
   */
  async evaluateIsolated<T>(worldName: string, expression: string): Promise<T> {
    this.assertAlive();
    const { executionContextId } = await this.session.send<{ executionContextId: number }>(
      "Page.createIsolatedWorld",
      {
        frameId: this.mainFrameId,
        worldName,
        grantUniveralAccess: false,
      },
    );
    const answer = await this.session.send<EvaluateAnswer>("Runtime.evaluate", {
      expression,
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return answer.result.value as T;
  }

  private async run<T>(expression: string, userGesture = false): Promise<T> {
    const answer = await this.session.send<EvaluateAnswer>("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
      ...(userGesture ? { userGesture: true } : {}),
    });
    if (answer.exceptionDetails) {
      const details = answer.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return answer.result.value as T;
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
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`not a binding name: ${name}`);
    this.bindings.set(name, handler);
    // The raw binding takes one string; the page calls it with any JSON value.
    const wrap = `(() => {
  const name = ${JSON.stringify(name)};
  const raw = globalThis[name];
  if (typeof raw !== "function" || raw.__veskWrapped) return;
  const call = (value) => raw(JSON.stringify(value === undefined ? null : value));
  Object.defineProperty(call, "__veskWrapped", { value: true });
  Object.defineProperty(globalThis, name, { value: call, configurable: false, writable: false, enumerable: false });
})();`;
    // In order, without waiting in between: the session takes each call after the one before.
    await Promise.all([
      this.session.send("Runtime.addBinding", { name }),
      this.addInitScript(wrap),
      this.session.send("Runtime.evaluate", { expression: wrap }).catch(() => undefined),
    ]);
  }

  /** A PNG of what the window shows. */
  async capture(): Promise<Buffer> {
    this.assertAlive();
    const { data } = await this.session.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
    return Buffer.from(data, "base64");
  }

  show(): void {
    if (this.destroyed) return;
    // A window already on the screen keeps its place and size, maximized or not: showing it again
    // (a dialog of its own, a second start) only brings it forward.
    const onScreen = this.visible && !this.minimized;
    this.visible = true;
    this.minimized = false;
    this.shownOnce = true;
    this.place(async () => {
      if (onScreen) {
        // The user may have minimized it from the window manager's title bar.
        if ((await this.windowState()) === "minimized") await this.setBounds({}, "normal");
        return;
      }
      if (this.hiddenLarge) {
        this.hiddenLarge = false;
        await this.setBounds({}, "normal");
        await this.backToLargeState();
        return;
      }
      const bounds = this.placed ?? (await this.centredBounds());
      // Placing takes a while on a busy machine; a maximize or full screen the user chose meanwhile stays.
      await this.setBounds(bounds, "normal", { keepLarge: true });
      const release = this.release;
      this.release = null;
      if (release) {
        // Put in place while still out of the window manager's hands, so it is mapped there.
        await release(this.options.frameless === true).catch(() => undefined);
        await this.setBounds(bounds, "normal", { keepLarge: true });
      }
      await this.backToLargeState();
    });
    this.emit("show");
    this.focus();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    this.place(async () => {
      await this.noteLargeState();
      // A full-screen window cannot be iconified as it stands.
      if (this.largeState === "maximized") {
        await this.setBounds({}, "minimized");
        // Without a window manager nothing is iconified: the move below hides it.
        this.hiddenLarge = await this.until(async () => (await this.windowState()) === "minimized");
        if (this.hiddenLarge) return;
      }
      const now = await this.currentBounds();
      if (now && now.left > OFF_SCREEN / 2 && now.top > OFF_SCREEN / 2) this.placed = now;
      await this.setBounds({ left: OFF_SCREEN, top: OFF_SCREEN });
      // A window manager keeps a strip of a window on the screen wherever it is moved; iconified,
      // it draws none of it. Without a window manager the move alone hides it.
      await this.setBounds({}, "minimized");
    });
    this.emit("hide");
  }

  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    this.place(() => this.session.send("Page.bringToFront").then(() => undefined));
    this.emit("focus");
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.focused = false;
    this.place(async () => {
      await this.noteLargeState();
      await this.setBounds({}, "minimized");
    });
  }

  /** Runs the engine's edit command (cut, copy, paste, selectAll) on the page's focused element. */
  async editCommand(command: "cut" | "copy" | "paste" | "selectAll"): Promise<void> {
    this.assertAlive();
    await this.session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "", commands: [command] });
    await this.session.send("Input.dispatchKeyEvent", { type: "keyUp", key: "" });
  }

  maximize(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.place(async () => {
      if (this.windowId === null) return;
      await this.browser
        .send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "maximized" } })
        .catch(() => undefined);
    });
  }

  /** "normal", "maximized", "minimized" or "fullscreen", once the placements asked for so far are done. */
  async sizeState(): Promise<"normal" | "maximized" | "minimized" | "fullscreen"> {
    await this.placement;
    const state = await this.windowState();
    return state === "maximized" || state === "minimized" || state === "fullscreen" ? state : "normal";
  }

  /**
   * Moves the window's top-left corner to a point of the screen, as a drag of its title bar does: a
   * maximized or full-screen window stays where it is. Only the latest of several queued moves is made.
   */
  dragTo(left: number, top: number): void {
    if (this.destroyed) return;
    const first = this.dragTarget === null;
    this.dragTarget = { left, top };
    if (!first) return;
    this.place(async () => {
      const target = this.dragTarget;
      this.dragTarget = null;
      if (!target || this.windowId === null) return;
      if ((await this.windowState()) !== "normal") return;
      await this.browser
        .send("Browser.setWindowBounds", { windowId: this.windowId, bounds: target })
        .catch(() => undefined);
    });
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.place(async () => {
      await this.setBounds({}, "normal");
      await this.backToLargeState();
    });
  }

  /**
   * Makes a maximized or full-screen window normal, as its caption's restore button or a drag of its
   * title bar does. Unlike `restore`, it never goes back to the large state the window had when the app
   * last minimized it: the user may have brought it back from the task bar since.
   */
  unmaximize(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.largeState = null;
    this.place(() => this.setBounds({}, "normal"));
  }

  /** The work area of the screen the window is on, as its page sees it. */
  async workArea(): Promise<Bounds> {
    const area = await this.run<[number, number, number, number]>(
      "[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]",
    ).catch(() => [0, 0, this.options.width, this.options.height] as [number, number, number, number]);
    return { left: area[0], top: area[1], width: area[2], height: area[3] };
  }

  /** Where the window stands the next time it shows, and at once when it is showing. */
  moveTo(bounds: Bounds): void {
    if (this.destroyed) return;
    this.placed = { ...bounds };
    this.hiddenLarge = false;
    if (this.visible) this.place(() => this.setBounds(bounds));
  }

  /** Where the window is now on the screen; null when it has no real window (headless) or is gone. */
  async getBounds(): Promise<Bounds | null> {
    await this.placement;
    return this.currentBounds();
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

  /**
   * Whether the page itself has the keyboard focus: the window being in front of our other windows is
   * not enough when another application is active. Before the page first reports, the window's own flag.
   */
  hasPageFocus(): boolean {
    return this.isFocused() && this.pageFocus !== false;
  }

  private trackPageFocus(): Promise<unknown> {
    const exposed = this.exposeBinding("__veskPageFocus", (source, payload) => {
      if (!source.isMainFrame) return;
      const had = this.pageFocus;
      this.pageFocus = payload === true;
      if (had === true && this.pageFocus === false && !this.destroyed) this.emit("blur");
    });
    const report = `(() => {
  if (window !== window.top) return;
  const report = () => { try { globalThis.__veskPageFocus(document.hasFocus()); } catch {} };
  addEventListener("focus", report);
  addEventListener("blur", report);
  report();
})();`;
    // After the binding's own calls, without waiting for their answers: the session takes them in order.
    return Promise.all([
      exposed,
      this.addInitScript(report),
      this.session.send("Runtime.evaluate", { expression: report }).catch(() => undefined),
    ]);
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
    void this.closeTarget();
    this.finishClose();
  }

  /**
   * Chromium answers a close that comes while the page is being replaced by a navigation, and leaves
   * the page running: it is asked again until the page is gone, a few times at most.
   */
  private async closeTarget(): Promise<void> {
    const { session } = this;
    const gone = new Promise<void>((resolve) => {
      if (session.isDetached) resolve();
      else session.on("detached", () => resolve());
    });
    for (let tries = 0; tries < CLOSE_TRIES && !session.isDetached; tries++) {
      await this.browser.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
      await Promise.race([gone, unrefDelay(CLOSE_WAIT_MS)]);
    }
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
    this.settleLoad();
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    if (this.sizeCheck) clearTimeout(this.sizeCheck);
    this.bindings.clear();
    this.navigationFilter = null;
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

  /** Window placement runs one step at a time, in the order the app asked. */
  private place(step: () => Promise<void>): void {
    this.placement = this.placement.then(step).catch(() => undefined);
  }

  /** The window's size, centred in the work area of the screen it opens on, and never off it. */
  private async centredBounds(): Promise<Bounds> {
    const area = await this.run<[number, number, number, number]>(
      "[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]",
    ).catch(() => [0, 0, this.options.width, this.options.height] as [number, number, number, number]);
    return centreIn(
      { left: area[0], top: area[1], width: area[2], height: area[3] },
      this.options.width,
      this.options.height,
    );
  }

  /** "normal", "minimized", "maximized" or "fullscreen"; null without a real window. */
  private async windowState(): Promise<string | null> {
    return (await this.windowBounds())?.windowState ?? null;
  }

  private async noteLargeState(): Promise<void> {
    const state = await this.windowState();
    if (state === "maximized" || state === "fullscreen") this.largeState = state;
    else if (state === "normal") this.largeState = null;
  }

  private async backToLargeState(): Promise<void> {
    const state = this.largeState;
    this.largeState = null;
    if (!state || this.windowId === null || this.destroyed) return;
    await this.browser
      .send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: state } })
      .catch(() => undefined);
  }

  private async currentBounds(): Promise<Bounds | null> {
    const bounds = await this.windowBounds();
    return bounds && { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
  }

  /** Where the window stands and its state, in one ask of the browser; null without a real window. */
  private async windowBounds(): Promise<(Bounds & { windowState?: string }) | null> {
    if (this.windowId === null || this.destroyed) return null;
    try {
      const { bounds } = await this.browser.send<{ bounds: Bounds & { windowState?: string } }>(
        "Browser.getWindowBounds",
        { windowId: this.windowId },
      );
      return bounds ?? null;
    } catch {
      return null;
    }
  }

  /** Polls `check` until it holds, the window is gone, or `PLACEMENT_WAIT_MS` has passed. */
  private async until(check: () => Promise<boolean>): Promise<boolean> {
    const deadline = Date.now() + PLACEMENT_WAIT_MS;
    for (;;) {
      if (this.destroyed) return false;
      if (await check()) return true;
      if (Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, PLACEMENT_POLL_MS));
    }
  }

  /**
   * Waits for the window to stand where it was moved, sending the move again while it does not. A move
   * sent to a maximized window makes it normal again: with `keepLarge`, one made large meanwhile is left.
   */
  private async settleAt(bounds: Partial<Bounds>, keepLarge = false): Promise<void> {
    let lastSent = Date.now();
    await this.until(async () => {
      const now = await this.windowBounds();
      if (!now || !this.visible) return true;
      if (keepLarge && isLarge(now.windowState ?? null)) return true;
      if (
        (bounds.left === undefined || now.left === bounds.left) &&
        (bounds.top === undefined || now.top === bounds.top)
      )
        return true;
      if (Date.now() - lastSent >= PLACEMENT_RESEND_MS && this.windowId !== null) {
        lastSent = Date.now();
        await this.browser
          .send("Browser.setWindowBounds", { windowId: this.windowId, bounds })
          .catch(() => undefined);
      }
      return false;
    });
  }

  /** A window made smaller than its minimum size is set back to it. */
  private checkMinimumSize(): void {
    if (this.sizeCheck) clearTimeout(this.sizeCheck);
    this.sizeCheck = setTimeout(() => {
      this.sizeCheck = null;
      this.place(async () => {
        const now = await this.currentBounds();
        if (!now || !this.visible || this.minimized) return;
        const width = Math.max(now.width, this.options.minWidth ?? 0);
        const height = Math.max(now.height, this.options.minHeight ?? 0);
        if (width !== now.width || height !== now.height) await this.setBounds({ width, height });
      });
    }, 100);
    this.sizeCheck.unref();
  }

  private async setBounds(
    bounds: Partial<Bounds>,
    windowState: "normal" | "minimized" = "normal",
    { keepLarge = false }: { keepLarge?: boolean } = {},
  ) {
    if (this.windowId === null) return;
    try {
      if (windowState === "minimized") {
        await this.browser.send("Browser.setWindowBounds", {
          windowId: this.windowId,
          bounds: { windowState: "minimized" },
        });
      } else {
        const before = await this.windowState();
        if (keepLarge && isLarge(before)) return;
        await this.browser.send("Browser.setWindowBounds", {
          windowId: this.windowId,
          bounds: { windowState: "normal" },
        });
        // The window manager answers a deiconify in its own time, and a move sent before it has is
        // lost or undone: the move waits for the answer, and is sent again until the window stands there.
        if (before === "minimized") await this.until(async () => (await this.windowState()) !== "minimized");
        if (Object.keys(bounds).length > 0) {
          await this.browser.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
          if (bounds.left !== undefined || bounds.top !== undefined) await this.settleAt(bounds, keepLarge);
        }
      }
    } catch {
      // placement is best effort; the recorded state stays what the app asked for
    }
  }
}

function isLarge(state: string | null): boolean {
  return state === "maximized" || state === "fullscreen";
}

/** A window of this size centred in a work area; a window larger than the area is shrunk to fit. */
export function centreIn(area: Bounds, width: number, height: number): Bounds {
  const w = Math.max(1, Math.min(width, area.width));
  const h = Math.max(1, Math.min(height, area.height));
  return {
    left: Math.round(area.left + (area.width - w) / 2),
    top: Math.round(area.top + (area.height - h) / 2),
    width: w,
    height: h,
  };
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

/**
 * The call of a function's source in a page. A compiler that keeps function names wraps inner functions in a
 * `__name` helper that exists only in this process; the page gets a stand-in that returns the function.
 */
export function pageCall(fn: (...args: never[]) => unknown, call: string): string {
  return `(() => { const __name = (target) => target; return (${fn.toString()})${call}; })()`;
}
