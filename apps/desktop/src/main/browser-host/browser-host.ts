import type {
  AgentConnectionJudge,
  BrowserHost,
  HostDownloadDone,
  HostDownloadRequest,
  Rect,
  TabView,
  TabViewEvents,
} from "@vesk/browser";
import { isAgentPartition } from "@vesk/browser/contract";
import type { ChromiumProcess } from "../host/chromium-process.js";
import type { CdpConnection, CdpSession } from "../host/cdp.js";
import { startAgentProxy, type AgentProxy } from "./agent-proxy.js";
import {
  Downloads,
  type DownloadBegin,
  type DownloadLimits,
  type DownloadProgress,
  type HeldResponse,
} from "./downloads.js";
import { DIALOG_WORDS, placeDialog, type PageDialog } from "./dialogs.js";
import { EngineClipboard, isClipboardMark, writeWindowClipboard } from "./engine-clipboard.js";
import { Openings, closeOpenedPage, vetOpened, type PausedDocument } from "./navigation.js";
import { setPermissions } from "./permissions.js";
import { Profiles, type Browser, type Log, type Partition } from "./profiles.js";
import { drawSurfaceFrame, focusSurfaceElement, inputFrame, parseInput, placeSurface } from "./tab-input.js";
import { ChromiumTabView } from "./tab-view.js";
import { attachTabMenus, type TabMenuDeps } from "./tab-menus.js";
import { cleanBrands, cleanUserAgent } from "./user-agent.js";

export { DOWNLOAD_LIMITS, type DownloadLimits } from "./downloads.js";
export { netErrorCode } from "./navigation.js";
export { ALLOWED_PERMISSIONS } from "./permissions.js";
export type { InputEvent } from "./tab-input.js";
export { ChromiumTabView, DETACHED, ISOLATED_WORLD } from "./tab-view.js";

/** The main window as the host needs it: drawing frames and hearing input, on the app's top page only. */
export interface BrowserHostWindow {
  isDestroyed(): boolean;
  /** With a user gesture, the function may do what only the user's own act may (write the clipboard). */
  evaluateWith<A, T>(fn: (arg: A) => T | Promise<T>, arg: A, options?: { userGesture?: boolean }): Promise<T>;
  exposeBinding(
    name: string,
    handler: (source: { url: string; isMainFrame: boolean }, payload: unknown) => void,
  ): Promise<void>;
}

/** How long at least, and for how many reads at least, a copy gesture's copy is looked for. */
const COPY_WATCH_MS = 5000;
const COPY_WATCH_READS = 4;

interface CopyWatch {
  gesture: number;
  browser: Browser;
  partition: Partition;
  /** The mark put in the engine's clipboard before the gesture: what replaces it is the copy. */
  mark: string;
  click: boolean;
}

export interface BrowserHostOptions {
  window: () => BrowserHostWindow | null;
  downloadsDir: string | (() => string);
  log: Log;
  /** The Chromium program that runs the tabs. */
  executablePath: string;
  /** Where the "persist:" partitions keep their profiles ("Partitions/<name>"). */
  userData: string;
  /** The app's own page origin; only its top page may draw frames and send input. */
  appOrigin?: () => string | null;
  /** How long a script in a page may take before the call fails; a hung page never answers. */
  scriptTimeoutMs?: number;
  /** What a page may have written to disk before the user answers its download questions. */
  downloadLimits?: Partial<DownloadLimits>;
  /** How long the agents' proxy lets a site pass no byte; tests shorten it. */
  agentProxyIdleMs?: number;
  /** The app's right-click menu for the tabs' pages. */
  tabMenus?: TabMenuDeps;
}

/**
 * The tab view host over real Chromium: one headless Chromium per stored profile, one for the rest.
 * It composes the tabs' views, their profiles, downloads and permissions.
 */
export class ChromiumBrowserHost implements BrowserHost {
  readonly log: Log;
  readonly #options: BrowserHostOptions;
  readonly #byKey = new Map<string, ChromiumTabView>();
  readonly #byTarget = new Map<string, ChromiumTabView>();
  readonly #profiles: Profiles;
  readonly #downloads: Downloads;
  #shown: ChromiumTabView | null = null;
  #inputBound: BrowserHostWindow | null = null;
  /** The tab a press of the user's reached, until its release reaches it too. */
  #pressedIn: ChromiumTabView | null = null;
  #closed = false;

  readonly scriptTimeoutMs: number;
  /** The tabs' engine's own clipboard, and the pages of ours that read it. */
  readonly #clipboard = new EngineClipboard({
    attachedSession: (browser, targetId) => this.attachedSession(browser, targetId),
    ownTarget: (targetId) => void this.#ownTargets.add(targetId),
  });
  readonly #ownTargets = new Set<string>();
  #copyGestures = 0;
  /** @internal The new tabs pages asked for, and where each comes from. */
  readonly openings = new Openings();

  constructor(options: BrowserHostOptions) {
    this.#options = options;
    this.scriptTimeoutMs = options.scriptTimeoutMs ?? 15000;
    this.log = options.log;
    this.#downloads = new Downloads({
      log: options.log,
      downloadsDir: options.downloadsDir,
      ...(options.downloadLimits ? { limits: options.downloadLimits } : {}),
      viewOf: (targetId) => this.#byTarget.get(targetId),
      partitionsOf: (browser) => this.#profiles.of(browser),
    });
    this.#profiles = new Profiles({
      log: options.log,
      executablePath: options.executablePath,
      userData: options.userData,
      prepare: (process, proxy) => this.#prepareBrowser(process, proxy ?? null),
      configure: (browser, partition) => this.#configure(browser, partition),
      proxyFor: (partition) =>
        isAgentPartition(partition)
          ? startAgentProxy({
              log: options.log,
              ...(options.agentProxyIdleMs ? { idleMs: options.agentProxyIdleMs } : {}),
              mayReachLocal: (target) => this.#agentJudge?.(partition, target) ?? false,
            })
          : Promise.resolve(null),
    });
  }

  #agentJudge: AgentConnectionJudge | null = null;

  judgeAgentConnections(judge: AgentConnectionJudge): () => void {
    this.#agentJudge = judge;
    return () => {
      if (this.#agentJudge === judge) this.#agentJudge = null;
    };
  }

  isBrowserContents(contents: unknown): boolean {
    return contents instanceof ChromiumTabView && !contents.destroyed;
  }

  contentsFor(key: string): ChromiumTabView | null {
    return this.#byKey.get(key) ?? null;
  }

  create(options: { partition: string; key: string; agent: boolean; events: TabViewEvents }): TabView {
    if (this.#closed) throw new Error("the browser host is closed");
    const partition = this.#profiles.get(options.partition);
    const view = new ChromiumTabView(this, partition, options.key, options.agent, options.events);
    partition.views.add(view);
    this.#byKey.set(options.key, view);
    return view;
  }

  /** @internal */
  registerTarget(view: ChromiumTabView, targetId: string): void {
    if (!view.destroyed) this.#byTarget.set(targetId, view);
  }

  /** @internal */
  tabSession(view: ChromiumTabView, session: CdpSession, page: CdpSession = session): Promise<void> | void {
    const menus = this.#options.tabMenus;
    if (!menus) return;
    // A frame's edits go to the tab's page, which hands keys to its focused frame as it does typing.
    return attachTabMenus(session, menus, (dispatch) => this.userCopy(view, dispatch, false), page);
  }

  /** @internal */
  forget(view: ChromiumTabView): void {
    if (this.#byKey.get(view.key) === view) this.#byKey.delete(view.key);
    this.#kept.delete(view);
    if (view.targetId) this.#byTarget.delete(view.targetId);
    view.partition.views.delete(view);
    if (this.#shown === view) {
      this.#shown = null;
      void this.#drawNothing();
    }
  }

  async #prepareBrowser(process: ChromiumProcess, proxy: AgentProxy | null): Promise<Browser> {
    const cdp = await process.connection;
    const version = await cdp.send<{ userAgent: string; product: string }>("Browser.getVersion");
    const fullVersion = /\/([\d.]+)/.exec(version.product)?.[1] ?? "";
    const major = fullVersion.split(".")[0] ?? "";
    const browser: Browser = {
      process,
      cdp,
      userAgent: cleanUserAgent(version.userAgent),
      brands: cleanBrands([
        { brand: "Chromium", version: major },
        { brand: "Not_A Brand", version: "24" },
      ]),
      fullVersion,
      waiting: new Map(),
      waiters: new Map(),
    };
    cdp.on("event", (method, params) => {
      if (proxy && method === "Fetch.authRequired") answerProxyChallenge(cdp, proxy, params as AuthRequired);
      else if (
        proxy &&
        method === "Fetch.requestPaused" &&
        (params as { resourceType?: string }).resourceType !== "Document"
      )
        void cdp
          .send("Fetch.continueRequest", { requestId: (params as { requestId: string }).requestId })
          .catch(() => undefined);
      else this.#onBrowserEvent(browser, method, params);
    });
    cdp.on("closed", () => {
      // Its Chromium ended: the next tab of these profiles starts a new one, and open tabs are gone.
      this.#profiles.ended(browser);
      for (const view of [...this.#byKey.values()]) {
        if (view.partition.resolved === browser) view.markGone("crashed");
      }
    });
    // Every new page waits for us: our own tabs are set up before they load, popups are closed unseen.
    await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // A tab Chromium opens itself for a link sent to a new tab starts loading before it waits for us:
    // its document is stopped here, for every page of this Chromium.
    await cdp.send(
      "Fetch.enable",
      proxy
        ? // Its proxy serves only the browser that answers its challenge, which the engine hands over only
          // for a request it stopped: every request of this browser, the first of each profile among them.
          { patterns: [{ urlPattern: "*" }], handleAuthRequests: true }
        : { patterns: [{ urlPattern: "*", resourceType: "Document" }] },
    );
    return browser;
  }

  async #configure(browser: Browser, partition: Partition): Promise<void> {
    await setPermissions(browser.cdp, partition.contextId);
    await this.#downloads.setDownloads(browser, partition);
  }

  /** @internal The session Chromium attached for our own new target. */
  attachedSession(browser: Browser, targetId: string): Promise<string> {
    const ready = browser.waiting.get(targetId);
    if (ready) {
      browser.waiting.delete(targetId);
      return Promise.resolve(ready);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        browser.waiters.delete(targetId);
        reject(new Error("the new tab did not attach"));
      }, 10000);
      timer.unref();
      browser.waiters.set(targetId, (sessionId) => {
        clearTimeout(timer);
        resolve(sessionId);
      });
    });
  }

  #onBrowserEvent(browser: Browser, method: string, params: unknown): void {
    if (method === "Target.attachedToTarget") {
      const event = params as {
        sessionId: string;
        targetInfo: {
          targetId: string;
          type: string;
          openerId?: string;
          openerFrameId?: string;
          url: string;
        };
        waitingForDebugger: boolean;
      };
      const { targetInfo } = event;
      if (targetInfo.type !== "page") {
        void browser.cdp
          .sessionFor(event.sessionId)
          .send("Runtime.runIfWaitingForDebugger")
          .catch(() => undefined);
        return;
      }
      // Our own tabs start blank; any other page is one Chromium opened for a page (a window, or a link
      // opened in a new tab), told to its opener already.
      if (targetInfo.openerId || targetInfo.url !== "about:blank") {
        if (targetInfo.openerId) this.openings.windowOpened(targetInfo.openerId, targetInfo.openerFrameId);
        closeOpenedPage(browser.cdp, event.sessionId, targetInfo.targetId, this.openings);
        return;
      }
      const waiter = browser.waiters.get(targetInfo.targetId);
      if (waiter) {
        browser.waiters.delete(targetInfo.targetId);
        waiter(event.sessionId);
      } else {
        browser.waiting.set(targetInfo.targetId, event.sessionId);
        if (browser.waiting.size > 64) browser.waiting.delete(browser.waiting.keys().next().value!);
      }
      browser.cdp.sessionFor(event.sessionId);
      return;
    }
    if (method === "Fetch.requestPaused")
      void vetOpened(
        browser.cdp,
        params as PausedDocument,
        (frameId) => this.#byTarget.has(frameId) || this.#ownTargets.has(frameId),
        this.openings,
      );
    else if (method === "Browser.downloadWillBegin") this.#downloads.begins(browser, params as DownloadBegin);
    else if (method === "Browser.downloadProgress") this.#downloads.progress(params as DownloadProgress);
  }

  /**
   * @internal A gesture of the user that may copy (a copy or cut key, a click on a page's Copy
   * button): what the page puts in the engine's clipboard because of it reaches the system's, through
   * the window; nothing the page writes at any other time does.
   */
  async userCopy(view: ChromiumTabView, dispatch: () => Promise<unknown>, click: boolean): Promise<void> {
    // A later gesture takes over from an earlier one still watched: what the earlier one copied by
    // then is carried first, and what it copies after lands under the later one's watch.
    const gesture = ++this.#copyGestures;
    const before = this.#copyWatch;
    this.#copyWatch = null;
    let watch: CopyWatch | null = null;
    try {
      const browser = await view.partition.browser;
      let mark: string | null = null;
      if (before) {
        const text = await this.#clipboard.read(before.browser, before.partition).catch(() => before.mark);
        if (text === before.mark && before.browser === browser) mark = text;
        else if (text !== before.mark && !isClipboardMark(text)) this.#toSystem(text);
      }
      mark ??= await this.#clipboard.mark(browser, view.partition);
      watch = { gesture, browser, partition: view.partition, mark, click };
    } catch {
      // no reader: the gesture still reaches the page
    }
    await dispatch();
    if (!watch || gesture !== this.#copyGestures) return;
    this.#copyWatch = watch;
    void this.#watchCopy(watch);
  }

  /** The last copy gesture, while what it copies is looked for in its engine's clipboard. */
  #copyWatch: CopyWatch | null = null;
  #systemWrites: Promise<unknown> = Promise.resolve();

  async #watchCopy(watch: CopyWatch): Promise<void> {
    // A key's copy is mostly there when the key is, a button's may write a moment after the click;
    // either can take seconds on a busy machine, where a read may take long too: the watch lasts a
    // while and a few reads, whichever ends later.
    const end = Date.now() + COPY_WATCH_MS;
    let pause = watch.click ? 50 : 0;
    for (let reads = 1; ; reads++) {
      await new Promise((resolve) => setTimeout(resolve, pause));
      if (this.#copyWatch !== watch) return;
      const text = await this.#clipboard.read(watch.browser, watch.partition).catch(() => watch.mark);
      if (this.#copyWatch !== watch) return;
      if (text !== watch.mark) {
        this.#copyWatch = null;
        if (!isClipboardMark(text)) this.#toSystem(text);
        return;
      }
      if (reads >= COPY_WATCH_READS && Date.now() >= end) break;
      pause = Math.min(500, Math.max(100, pause * 2));
    }
    if (this.#copyWatch === watch) this.#copyWatch = null;
  }

  /**
   * Puts the user's copy in the system's clipboard through the window, one after the other in the
   * order copied. The write is the window's own act on the user's behalf: the user's key or click
   * there may be seconds old by the time the copy is found, longer than the window counts it.
   */
  #toSystem(text: string): void {
    if (!text) return;
    this.#systemWrites = this.#systemWrites
      .then(() => {
        const window = this.#options.window();
        if (window && !window.isDestroyed())
          return window.evaluateWith(writeWindowClipboard, text, { userGesture: true });
      })
      .catch(() => undefined);
  }

  /** @internal */
  holdDownload(view: ChromiumTabView, session: CdpSession, paused: HeldResponse): void {
    this.#downloads.hold(view, session, paused);
  }

  /** @internal */
  engineDownloadRequest(view: ChromiumTabView, url: string, answered: boolean): void {
    if (answered) this.#downloads.engineRequestNotHeld(view, url);
    else this.#downloads.engineRequestStarted(view, url);
  }

  /** @internal */
  requestEnded(session: CdpSession, networkId: string | null): void {
    this.#downloads.requestEnded(session, networkId);
  }

  onDownload(listener: (request: HostDownloadRequest) => void): () => void {
    return this.#downloads.onDownload(listener);
  }

  onDownloadDone(listener: (done: HostDownloadDone) => void): () => void {
    return this.#downloads.onDownloadDone(listener);
  }

  resolveDownload(id: string, allow: boolean): boolean {
    return this.#downloads.resolveDownload(id, allow);
  }

  async openExternal(url: string): Promise<void> {
    if (!url.startsWith("https://")) throw new Error("only https:// addresses open in the system browser");
    const { systemOpen } = await import("../external/index.js");
    systemOpen(url);
  }

  copyCookies(from: string, to: string): Promise<void> {
    return this.#profiles.copyCookies(from, to);
  }

  clearPartition(name: string): Promise<void> {
    return this.#profiles.clear(name);
  }

  show(view: TabView | null, rect: Rect | null): void {
    const window = this.#options.window();
    if (!window || window.isDestroyed()) return;
    const asked = view instanceof ChromiumTabView && !view.destroyed ? view : null;
    if (this.#shown && this.#shown !== asked) {
      void this.#shown.screencast(null);
      this.#shown = null;
      void window.evaluateWith(placeDialog, null).catch(() => undefined);
    }
    const newlyShown = this.#shown !== asked;
    if (!asked || !rect) {
      if (asked && this.#shown === asked) void asked.screencast(null);
      this.#shown = null;
      void this.#drawNothing();
      return;
    }
    const bounds = {
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.max(1, Math.round(rect.width)),
      height: Math.max(1, Math.round(rect.height)),
    };
    this.#shown = asked;
    void this.#bindInput(window);
    void window.evaluateWith(placeSurface, { ...bounds, tab: asked.key }).catch(() => undefined);
    // Shown again after a moment away (a menu over it came and went, another tab was shown): its own
    // last frame is drawn at once, as a page held by its dialog draws no new one until the dialog is
    // answered; never another tab's under its dialog.
    const kept = this.#kept.get(asked);
    if (newlyShown && kept !== undefined && kept.document === asked.document)
      void window
        .evaluateWith(drawSurfaceFrame, { data: kept.data, of: frameName(asked, kept.document, kept.layout) })
        .catch(() => undefined);
    void asked.screencast(bounds);
    // The user may copy from it: the engine's clipboard reader is made ready before the first copy.
    if (newlyShown)
      void asked.partition.browser
        .then((browser) => this.#clipboard.ready(browser, asked.partition))
        .catch(() => undefined);
    // A dialog the page opened while its tab was not shown waits for it.
    if (newlyShown && asked.dialog) this.drawDialog(asked, asked.dialog);
  }

  /** The shown tab, for what the window's input binding delivers. */
  get shown(): ChromiumTabView | null {
    return this.#shown;
  }

  /** @internal A page's dialog, drawn over the page while its tab is the one shown. */
  drawDialog(view: ChromiumTabView, dialog: PageDialog | null): void {
    if (this.#shown !== view) return;
    const window = this.#options.window();
    if (!window || window.isDestroyed()) return;
    void window
      .evaluateWith(placeDialog, dialog ? { dialog, words: DIALOG_WORDS, tab: view.key } : null)
      .catch(() => undefined);
  }

  /** The last frame drawn of each tab, and the document it shows. */
  readonly #kept = new Map<ChromiumTabView, { data: string; document: number; layout: number }>();

  /** @internal A frame of a tab's document; one of a document the tab has left is never drawn. */
  async drawFrame(view: ChromiumTabView, data: string, document: number, layout: number): Promise<void> {
    if (this.#shown !== view || document !== view.document) return;
    const window = this.#options.window();
    if (!window || window.isDestroyed()) return;
    this.#kept.set(view, { data, document, layout });
    await window
      .evaluateWith(drawSurfaceFrame, { data, of: frameName(view, document, layout) })
      .catch(() => undefined);
  }

  /**
   * @internal A tab went to another document: the picture of the one it left goes from the surface,
   * and input waits for the new one's.
   */
  documentChanged(view: ChromiumTabView): void {
    this.#kept.delete(view);
    if (this.#shown !== view) return;
    const window = this.#options.window();
    if (!window || window.isDestroyed()) return;
    void window.evaluateWith(drawSurfaceFrame, null).catch(() => undefined);
  }

  /** @internal */
  focusSurface(view: ChromiumTabView): void {
    if (this.#shown !== view) return;
    const window = this.#options.window();
    if (!window || window.isDestroyed()) return;
    void window.evaluateWith(focusSurfaceElement, null).catch(() => undefined);
  }

  async #drawNothing(): Promise<void> {
    const window = this.#options.window();
    if (!window || window.isDestroyed()) return;
    // One step, which takes the dialog away as well: a second one could come after the next tab's own.
    await window.evaluateWith(placeSurface, null).catch(() => undefined);
  }

  async #bindInput(window: BrowserHostWindow): Promise<void> {
    if (this.#inputBound === window) return;
    this.#inputBound = window;
    await window
      .exposeBinding("__veskBrowserInput", (source, payload) => {
        const origin = this.#options.appOrigin?.() ?? null;
        if (!source.isMainFrame || (origin !== null && !source.url.startsWith(`${origin}/`))) return;
        if ((payload as { kind?: unknown } | null)?.kind === "dialog") {
          const answer = payload as { tab?: unknown; accept?: unknown; text?: unknown; suppress?: unknown };
          // The answer is for the tab whose dialog it is, whichever is shown by the time it comes.
          if (typeof answer.tab !== "string") return;
          this.#byKey.get(answer.tab)?.answerDialog({
            accept: answer.accept === true,
            text: typeof answer.text === "string" ? answer.text.slice(0, 2000) : "",
            suppress: answer.suppress === true,
          });
          return;
        }
        const event = parseInput(payload);
        // Input is for the page the user sees: it goes to the shown tab when it was made on a picture
        // of the document that tab shows now, and nowhere else, rather than to a page the user never saw.
        // The pointer's also on a picture of the layout the page has now: on one of an earlier size, it
        // would land on whatever moved under it since. Keys go to the document whatever its layout, and
        // so does the release of a press that reached it, which would otherwise stay held down.
        const shown = this.#shown;
        if (!event || !shown) return;
        const frame = inputFrame(payload);
        const ofDocument = frame.startsWith(`${documentName(shown, shown.document)}:`);
        const ofLayout = frame === frameName(shown, shown.document, shown.layout);
        let reaches = ofLayout;
        if (event.kind === "key" || event.kind === "text") reaches = ofDocument;
        else if (event.kind === "mouse" && event.type === "mousePressed")
          this.#pressedIn = ofLayout ? shown : null;
        else if (event.kind === "mouse" && event.type === "mouseReleased") {
          reaches = ofLayout || (ofDocument && this.#pressedIn === shown);
          this.#pressedIn = null;
        }
        if (reaches) void shown.input(event);
      })
      .catch(() => undefined);
  }

  /** Ends every tab and Chromium of the host; for the end of the process and for tests. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const view of [...this.#byKey.values()]) view.destroy();
    await this.#profiles.close();
    this.#downloads.close();
  }
}

/** How the window names a tab's document. */
const documentName = (view: ChromiumTabView, document: number) => `${view.key}:${document}`;
/** How the window names a picture of a tab's document laid out at one of the sizes it was shown at. */
const frameName = (view: ChromiumTabView, document: number, layout: number) =>
  `${documentName(view, document)}:${layout}`;

interface AuthRequired {
  requestId: string;
  authChallenge: { source?: "Server" | "Proxy"; origin: string };
}

/** The proxy's own challenge gets its secret; any other is answered as the engine would on its own. */
function answerProxyChallenge(cdp: CdpConnection, proxy: AgentProxy, event: AuthRequired): void {
  const ours =
    event.authChallenge.source === "Proxy" && event.authChallenge.origin === new URL(proxy.url).origin;
  void cdp
    .send("Fetch.continueWithAuth", {
      requestId: event.requestId,
      authChallengeResponse: ours
        ? { response: "ProvideCredentials", ...proxy.credentials }
        : { response: "Default" },
    })
    .catch(() => undefined);
}

export function createBrowserViewHost(options: BrowserHostOptions): ChromiumBrowserHost {
  return new ChromiumBrowserHost(options);
}
