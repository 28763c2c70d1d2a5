import type { Rect, ShortcutAction, TabView, TabViewEvents } from "@vesk/browser";
import type { CdpSession } from "../host/cdp.js";
import { TabDialogs, type DialogAnswer, type PageDialog } from "./dialogs.js";
import {
  NewTabPresses,
  checkedOnTheWay,
  netErrorCode,
  vetCommitted,
  vetDocument,
  type Openings,
} from "./navigation.js";
import { watchPermissionRequests } from "./permissions.js";
import type { Browser, Log, Partition } from "./profiles.js";
import { isDownloadResponse, type HeldResponse } from "./downloads.js";
import type { InputEvent } from "./tab-input.js";

/** Where a view lays out while it is not shown: pages never shown (agent tabs) get a desktop size. */
export const DETACHED = Object.freeze({ x: 0, y: 0, width: 1280, height: 800 });
export const ISOLATED_WORLD = 1001;
const LOAD_TIMEOUT_MS = 30000;
/** How long the empty document a tab a page opened starts from may take to be in place. */
const STAND_IN_MS = 10000;
/**
 * How long a picture of the page taken at an earlier size is taken again, and how long apart: a
 * loaded machine can take seconds to lay the page out at its new size.
 */
const CAPTURE_MS = 10000;
const CAPTURE_RETRY_MS = 100;
/** How long an input event the engine refuses is sent again. */
const DISPATCH_RETRY_MS = 2000;
const TITLE_WAIT_MS = 1000;
/** The world in which the application waits for a document's title changes. */
const TITLE_WORLD = "vesk-title";
/** A title longer than this is cut (a tab shows far less). */
const MAX_TITLE_REPORT = 1024;
/**
 * Runs in its own world of a document: answers with the title once it differs from the one given,
 * looking at most every 100 ms after the document changed.
 */
const titleChangeScript = (last: string) => `new Promise((resolve) => {
  const last = ${JSON.stringify(last)};
  let timer = 0;
  let observer = null;
  const check = () => {
    timer = 0;
    const title = String(document.title).slice(0, ${MAX_TITLE_REPORT});
    // A document still being read has no title yet: it is not told as an empty one.
    if (title === last || (title === "" && document.readyState === "loading")) return false;
    if (observer) observer.disconnect();
    resolve(title);
    return true;
  };
  if (check()) return;
  observer = new MutationObserver(() => {
    if (!timer) timer = setTimeout(check, 100);
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener("DOMContentLoaded", () => check());
})`;
const SHORTCUT_KEYS: Record<string, ShortcutAction> = {
  j: "askAi",
  k: "palette",
  l: "focusAddress",
  t: "newTab",
  w: "closeTab",
};

interface PausedRequest {
  requestId: string;
  /** The network's own id of the request; none for one the engine makes as a download of its own. */
  networkId?: string;
  frameId: string;
  request: {
    url: string;
    method?: string;
    headers?: Record<string, string>;
    postData?: string;
    hasPostData?: boolean;
    postDataEntries?: { bytes?: string }[];
  };
  /** Set when the engine stopped at the response's head. */
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

/** What a tab's view needs of its host. */
export interface TabHost {
  readonly log: Log;
  readonly scriptTimeoutMs: number;
  /** The new tabs pages asked for, and where each comes from. */
  readonly openings: Openings;
  /** The tab drawn in the window, if any. */
  readonly shown: ChromiumTabView | null;
  attachedSession(browser: Browser, targetId: string): Promise<string>;
  registerTarget(view: ChromiumTabView, targetId: string): void;
  forget(view: ChromiumTabView): void;
  /** Draws a frame of the given document of the tab, laid out at its given shown size, unless the tab has left it. */
  drawFrame(view: ChromiumTabView, data: string, document: number, layout: number): Promise<void>;
  drawDialog(view: ChromiumTabView, dialog: PageDialog | null): void;
  focusSurface(view: ChromiumTabView): void;
  /** The tab's main frame went to another document. */
  documentChanged(view: ChromiumTabView): void;
  /** Sends the user's gesture that may copy, and carries what it copied to the system's clipboard. */
  userCopy(view: ChromiumTabView, dispatch: () => Promise<unknown>, click: boolean): Promise<void>;
  /**
   * The tab's page, or a frame of another site in it whose edits go through the page's session
   * (`page`), got its session: the app's right-click menu is wired to it. Ready once the frame may run.
   */
  tabSession?(view: ChromiumTabView, session: CdpSession, page?: CdpSession): Promise<void> | void;
  /** A document response of the tab that is a file: held for the user's answer. */
  holdDownload(view: ChromiumTabView, session: CdpSession, paused: HeldResponse): void;
  /** A request of the tab the engine made as a download of its own, and, at its answer, that it was not held. */
  engineDownloadRequest(view: ChromiumTabView, url: string, answered: boolean): void;
  /** The engine ended a request of the tab, or the tab closed (no request named). */
  requestEnded(session: CdpSession, networkId: string | null): void;
}

/** One tab: a page target of its partition's Chromium, driven over the DevTools protocol. */
export class ChromiumTabView implements TabView {
  #destroyed = false;
  #url = "";
  /** The origin the engine gives the tab's document: none of its address's when it is sandboxed. */
  #origin: string | null = null;
  #navigations = 0;
  #title = "";
  #loading = false;
  #history = { index: 0, count: 1 };
  #session: CdpSession | null = null;
  #targetId: string | null = null;
  #world: number | null = null;
  #ready: Promise<CdpSession>;
  #loadWaiters: ((error?: Error) => void)[] = [];
  #screencast = false;
  /** Where the window last asked this page to be drawn (null: not drawn), also while the page is still opening. */
  #wanted: Rect | null = null;

  constructor(
    private readonly host: TabHost,
    readonly partition: Partition,
    readonly key: string,
    readonly agent: boolean,
    private readonly events: TabViewEvents,
  ) {
    this.#ready = this.#open();
    this.#ready.catch((error: unknown) => {
      if (this.#destroyed) return;
      this.host.log.warn(
        `browser: tab ${key} could not start (${error instanceof Error ? error.message : String(error)})`,
      );
      // Told a little later: a Chromium that cannot start must not be asked again at once, in a loop.
      setTimeout(() => this.#gone("failed to start"), 2000).unref();
    });
  }

  get url() {
    return this.#destroyed ? "" : this.#url;
  }
  get title() {
    return this.#destroyed ? "" : this.#title;
  }
  get loading() {
    return !this.#destroyed && this.#loading;
  }
  get canGoBack() {
    return !this.#destroyed && this.#history.index > 0;
  }
  get canGoForward() {
    return !this.#destroyed && this.#history.index < this.#history.count - 1;
  }
  get destroyed() {
    return this.#destroyed;
  }
  get targetId() {
    return this.#targetId;
  }
  /** Counts the documents the tab's main frame went to: names the one it shows now. */
  get document() {
    return this.#navigations;
  }
  /** Counts the sizes the tab was shown at, one after the other: names the layout it is shown at now. */
  get layout() {
    return this.#layout;
  }

  async #open(): Promise<CdpSession> {
    const browser = await this.partition.browser;
    // A window of its own: of the tabs sharing one, the engine counts only the newest as visible, and a
    // hidden page draws nothing and takes the pointer's moves only seconds later, holding up its clicks.
    const { targetId } = await browser.cdp.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
      ...(this.partition.contextId ? { browserContextId: this.partition.contextId } : {}),
    });
    this.#targetId = targetId;
    if (this.#destroyed) {
      void browser.cdp.send("Target.closeTarget", { targetId }).catch(() => undefined);
      throw new Error("destroyed");
    }
    const sessionId = await this.host.attachedSession(browser, targetId);
    const session = browser.cdp.sessionFor(sessionId);
    this.#session = session;
    this.host.registerTarget(this, targetId);
    this.#wire(session);
    this.host.tabSession?.(this, session);
    session.on("Target.attachedToTarget", (event: { sessionId: string; targetInfo: { type: string } }) =>
      this.#wireFrame(browser, event),
    );
    await Promise.all([
      session.send("Page.enable"),
      session.send("Network.enable"),
      session.send("Inspector.enable"),
      // Documents are checked before they are asked for, and looked at again as their answer comes:
      // a file is held there for the user's answer, never sent for a second time.
      session.send("Fetch.enable", {
        patterns: [
          { urlPattern: "*", resourceType: "Document" },
          { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
        ],
      }),
      session.send("Network.setUserAgentOverride", {
        userAgent: browser.userAgent,
        userAgentMetadata: {
          brands: browser.brands,
          fullVersionList: browser.brands.map((entry) => ({ ...entry, version: browser.fullVersion })),
          platform: "Linux",
          platformVersion: "",
          architecture: "x86",
          model: "",
          mobile: false,
        },
      }),
      session.send("Emulation.setDeviceMetricsOverride", {
        width: DETACHED.width,
        height: DETACHED.height,
        deviceScaleFactor: 1,
        mobile: false,
      }),
      session.send("Emulation.setDefaultBackgroundColorOverride", {
        color: { r: 255, g: 255, b: 255, a: 1 },
      }),
      // Every document tells of its later title changes from a world of its own the page cannot reach.
      // An agent's page keeps full speed while nobody looks at it.
      ...(this.agent ? [session.send("Emulation.setFocusEmulationEnabled", { enabled: true })] : []),
      // Frames of other sites run in processes of their own and tell their new-window requests only
      // on their own sessions: each is attached here as it starts.
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      watchPermissionRequests(session, {
        log: this.host.log,
        partition: this.partition.name,
        destroyed: () => this.#destroyed,
      }),
    ]);
    await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    // Shown before its page had opened: the drawing starts now.
    if (this.#wanted && this.host.shown === this) await this.screencast(this.#wanted);
    return session;
  }

  /** A frame of the tab running in a process of its own: its new-window requests are the tab's. */
  #wireFrame(browser: Browser, event: { sessionId: string; targetInfo: { type: string } }): void {
    const frame = browser.cdp.sessionFor(event.sessionId);
    if (event.targetInfo.type !== "iframe" || this.#destroyed) {
      void frame.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      return;
    }
    frame.on("Target.attachedToTarget", (inner: { sessionId: string; targetInfo: { type: string } }) =>
      this.#wireFrame(browser, inner),
    );
    frame.on(
      "Page.windowOpen",
      (opened: { url: string; windowFeatures?: string[]; userGesture?: boolean }) => {
        if (opened.userGesture !== true) return;
        this.#openWindow(opened.url, opened.windowFeatures?.includes("background") === true, true, false);
      },
    );
    frame.on("Page.frameRequestedNavigation", (asked: { url: string; disposition: string }) => {
      if (asked.disposition !== "newTab" && asked.disposition !== "newWindow") return;
      if (!this.#presses.claimInFrame()) return;
      this.#openWindow(asked.url, asked.disposition === "newTab" && !this.#presses.shiftPress(), true, false);
    });
    void Promise.all([
      frame.send("Page.enable"),
      frame.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      // Its fields get the app's menu from its first document on.
      this.#session ? this.host.tabSession?.(this, frame, this.#session) : undefined,
    ])
      .catch(() => undefined)
      .then(() => frame.send("Runtime.runIfWaitingForDebugger"))
      .catch(() => undefined);
  }

  /** A main-frame document's answer: a file is held for the user's answer, the rest goes on. */
  #vetAnswer(session: CdpSession, event: PausedRequest): void {
    if (isDownloadResponse(event)) return this.host.holdDownload(this, session, event);
    if (event.networkId === undefined && event.frameId === this.#targetId)
      this.host.engineDownloadRequest(this, event.request.url, true);
    void session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => undefined);
  }

  #wire(session: CdpSession): void {
    session.on("detached", () => this.#gone("closed"));
    session.on("Inspector.targetCrashed", () => this.#gone("crashed"));
    session.on("Fetch.requestPaused", (event: PausedRequest) => {
      const standing = this.#standing;
      if (standing && event.frameId === this.#targetId && event.request.url === standing.url) {
        void session
          .send("Fetch.fulfillRequest", {
            requestId: event.requestId,
            responseCode: 200,
            responseHeaders: [
              { name: "Content-Type", value: "text/html" },
              { name: "Referrer-Policy", value: standing.referrer ? "unsafe-url" : "no-referrer" },
            ],
            body: "",
          })
          .catch(() => undefined);
        return;
      }
      if (event.responseStatusCode !== undefined || event.responseHeaders !== undefined) {
        this.#vetAnswer(session, event);
        return;
      }
      // A document request the engine makes with no navigation of its own is one it makes as a download
      // (a link's download attribute): its own item of it is told apart from the held response.
      if (event.networkId === undefined && event.frameId === this.#targetId)
        this.host.engineDownloadRequest(this, event.request.url, false);
      void vetDocument(session, event, this.#targetId, this.events, this.host.log);
    });
    session.on(
      "Page.frameNavigated",
      (event: {
        frame: { id: string; parentId?: string; url: string; urlFragment?: string; securityOrigin?: string };
      }) => {
        if (event.frame.parentId) return;
        // The opener's stand-in is no page of the tab.
        if (this.#standing && event.frame.url === this.#standing.url) {
          this.#world = null;
          this.#onStandIn = true;
          return;
        }
        this.#onStandIn = false;
        this.#world = null;
        const navigation = ++this.#navigations;
        this.host.documentChanged(this);
        void this.#redraw();
        // The engine tells the origin an address gives; the document's own is none when it is sandboxed.
        this.#origin = null;
        void this.#isolated<string>("self.origin")
          .then((origin) => {
            if (navigation === this.#navigations) this.#origin = origin;
          })
          .catch(() => undefined);
        this.#dialogs?.navigated();
        void this.#watchTitle(session);
        const url = event.frame.url + (event.frame.urlFragment ?? "");
        if (url.startsWith("chrome-error:")) return;
        // The document requests the check sees are those fetched from the network; a page's own
        // blob: or other local document comes in without one and is checked here, as it commits.
        if (!checkedOnTheWay(url)) {
          void vetCommitted(session, url, this.events, this.host.log).then((allowed) => {
            if (!allowed || this.#destroyed) return;
            this.#url = url;
            void this.#refreshHistory(session).then(() => this.#safe(() => this.events.onNavigated(url)));
          });
          return;
        }
        this.#url = url;
        // Told once the history is read, so that Back and Forward in the news match the page (a step back
        // from the cache loads nothing, and nothing else would tell).
        void this.#refreshHistory(session).then(() => this.#safe(() => this.events.onNavigated(url)));
      },
    );
    session.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
      if (event.frameId !== this.#targetId) return;
      this.#url = event.url;
      void this.#refreshHistory(session).then(() => this.#safe(() => this.events.onNavigated(event.url)));
    });
    this.#dialogs = new TabDialogs(session, this.agent, (dialog) => this.host.drawDialog(this, dialog));
    session.on("Page.frameStartedLoading", (event: { frameId: string }) => {
      if (this.#standing) return;
      if (event.frameId !== this.#targetId || this.#loading) return;
      this.#loading = true;
      this.#safe(() => this.events.onLoading(true));
    });
    session.on("Page.frameStoppedLoading", (event: { frameId: string }) => {
      if (this.#standing) {
        if (event.frameId === this.#targetId) this.#standing.done();
        return;
      }
      if (event.frameId !== this.#targetId) return;
      const waiters = this.#loadWaiters.splice(0);
      const finish = () => {
        for (const done of waiters) done();
      };
      if (!this.#loading) return finish();
      this.#loading = false;
      // A navigation's entry may reach the history after its frame was reported, so a finished load
      // reads it again before it tells: Back and Forward then match the page.
      void this.#refreshHistory(session).then(() => this.#safe(() => this.events.onLoading(false)));
      // A finished load answers with the page's title already read, unless the page holds it up.
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, TITLE_WAIT_MS);
        timer.unref();
      });
      void Promise.race([this.#readTitle(session), late]).finally(() => {
        clearTimeout(timer);
        finish();
      });
    });
    session.on(
      "Network.loadingFailed",
      (event: { type?: string; errorText: string; canceled?: boolean; requestId: string }) => {
        if (event.type !== "Document") return;
        this.host.requestEnded(session, event.requestId);
        if (event.canceled) return;
        const request = this.#documentRequests.get(event.requestId);
        if (!request || request.frameId !== this.#targetId) return;
        const code = netErrorCode(event.errorText);
        if (code === -3) return;
        this.#safe(() => this.events.onLoadFailed?.(code, request.url));
      },
    );
    session.on(
      "Network.requestWillBeSent",
      (event: { requestId: string; type?: string; frameId?: string; request: { url: string } }) => {
        if (event.type === "Document") {
          this.#documentRequests.set(event.requestId, {
            frameId: event.frameId ?? "",
            url: event.request.url,
          });
          if (this.#documentRequests.size > 64)
            this.#documentRequests.delete(this.#documentRequests.keys().next().value!);
        }
      },
    );
    // A window a page opens needs the user's activation, as the popup rules of any browser ask;
    // Chromium blocks the rest itself and says so here.
    session.on(
      "Page.windowOpen",
      (event: { url: string; windowFeatures?: string[]; userGesture?: boolean }) => {
        if (event.userGesture !== true) return;
        this.#openWindow(event.url, event.windowFeatures?.includes("background") === true, true, false);
      },
    );
    // A link opened in a new tab by its click's keys or button: Chromium opens that tab itself. A
    // page's own script can make the same request with a click it made up, so only a click or key that
    // came from the user (or the agent's tools) and itself asked for a new tab opens one. The link is
    // the page's, not an address the user typed: it loads as the page's own navigation, so a local
    // service gets no strict cookie from another site's link.
    session.on(
      "Page.frameRequestedNavigation",
      (event: { frameId: string; url: string; disposition: string }) => {
        if (event.disposition !== "newTab" && event.disposition !== "newWindow") return;
        if (!this.#presses.claim(event.url)) return;
        this.#openWindow(
          event.url,
          event.disposition === "newTab" && !this.#presses.shiftPress(),
          true,
          event.frameId === this.#targetId,
        );
      },
    );
    session.on(
      "Page.screencastFrame",
      (event: {
        data: string;
        sessionId: number;
        metadata?: { deviceWidth?: number; deviceHeight?: number };
      }) => {
        // A frame of a size the page is no longer shown at (it was on its way as the size changed) is
        // not drawn: it would stay, cut or with white beside it, on a page that does not change again.
        // The picture's own size is what counts: while the size changes, the engine sends frames laid
        // out at an earlier size under the new size's metadata, and one of them may come last.
        // Nor is one that comes before the engine has laid the page out at the new size: the engine cuts
        // the frames it sends to the size asked for at once, so the picture has the new size and shows
        // the earlier layout, cut.
        const wanted = this.#wanted;
        const size = jpegSize(event.data) ?? {
          width: event.metadata?.deviceWidth,
          height: event.metadata?.deviceHeight,
        };
        const stale =
          wanted !== null &&
          (!this.#laidOutAt(wanted) ||
            (typeof size.width === "number" &&
              typeof size.height === "number" &&
              (Math.round(size.width) !== Math.max(1, Math.round(wanted.width)) ||
                Math.round(size.height) !== Math.max(1, Math.round(wanted.height)))));
        if (!stale) this.#framesCome++;
        // Frames of a screencast started before the tab's latest document came may show the one it left:
        // only those of one started since are drawn, tagged with the document they show.
        const document = this.#castDocument;
        const drawn = !stale && document === this.#navigations;
        // The next frame comes only once this one is drawn, so a slow window is never flooded.
        void (drawn ? this.host.drawFrame(this, event.data, document, this.#layout) : Promise.resolve())
          .finally(() => session.send("Page.screencastFrameAck", { sessionId: event.sessionId }))
          .catch(() => undefined);
      },
    );
  }

  readonly #documentRequests = new Map<string, { frameId: string; url: string }>();
  #dialogs: TabDialogs | null = null;

  /** The page's dialog waiting for the user, if any. */
  get dialog(): PageDialog | null {
    return this.#destroyed ? null : (this.#dialogs?.open ?? null);
  }

  /** The user's answer to the page's open dialog. */
  answerDialog(answer: DialogAnswer): void {
    if (!this.#destroyed) this.#dialogs?.answer(answer);
  }
  readonly #presses = new NewTabPresses((script) => this.#isolated(script));

  #openWindow(url: string, background: boolean, fromPage: boolean, mainFrame: boolean): void {
    if (this.#destroyed) return;
    // A sandboxed document has no origin of its site's: what it opens is no page of that site's.
    if (this.#origin !== null && this.#origin === urlOrigin(this.#url))
      this.host.openings.asked(url, this.#url, this.#targetId, mainFrame);
    try {
      this.events.onOpenWindow(url, background, fromPage);
    } catch {
      this.host.log.warn("browser: popup handler failed");
    }
  }

  /** Until its first page is in its history, the tab holds only the blank page it was made at. */
  #fresh = true;

  async #refreshHistory(session: CdpSession): Promise<void> {
    try {
      type History = { currentIndex: number; entries: { url: string }[] };
      let history = await session.send<History>("Page.getNavigationHistory");
      // The blank page a tab is made at is no page of its history: its first page takes its place,
      // so a fresh tab offers no Back to a blank page. The entry of a page may reach the history
      // after its frame was told: only once it is there does the blank one go.
      const before = history.entries.slice(0, history.currentIndex);
      const current = history.entries[history.currentIndex];
      if (
        this.#fresh &&
        !this.#onStandIn &&
        current &&
        current.url !== "about:blank" &&
        before.every((entry) => entry.url === "about:blank")
      ) {
        this.#fresh = false;
        if (before.length > 0) {
          await session.send("Page.resetNavigationHistory");
          history = await session.send<History>("Page.getNavigationHistory");
        }
      }
      this.#history = { index: history.currentIndex, count: history.entries.length };
    } catch {
      // the page went away
    }
  }

  #titleWatch = 0;

  /** Waits, in the document's own world, for each later change of its title, until the next document. */
  async #watchTitle(session: CdpSession): Promise<void> {
    const watch = ++this.#titleWatch;
    try {
      const { executionContextId } = await session.send<{ executionContextId: number }>(
        "Page.createIsolatedWorld",
        { frameId: this.#targetId, worldName: TITLE_WORLD, grantUniveralAccess: false },
      );
      let last = this.#title;
      while (watch === this.#titleWatch && !this.#destroyed) {
        const answer = await session.send<{ result: { value?: unknown }; exceptionDetails?: unknown }>(
          "Runtime.evaluate",
          {
            expression: titleChangeScript(last),
            contextId: executionContextId,
            returnByValue: true,
            awaitPromise: true,
          },
        );
        if (answer.exceptionDetails || typeof answer.result.value !== "string") return;
        last = answer.result.value.slice(0, MAX_TITLE_REPORT);
        if (watch !== this.#titleWatch || this.#destroyed || last === this.#title) continue;
        this.#title = last;
        this.#safe(() => this.events.onTitle(last));
      }
    } catch {
      // the document or the page went away
    }
  }

  async #readTitle(session: CdpSession): Promise<void> {
    try {
      // A page's own getter may never return: the read is cut off.
      const answer = await session.send<{ result: { value?: unknown }; exceptionDetails?: unknown }>(
        "Runtime.evaluate",
        { expression: "document.title", returnByValue: true, timeout: TITLE_WAIT_MS },
      );
      if (answer.exceptionDetails) return;
      const title = typeof answer.result.value === "string" ? answer.result.value : "";
      if (title !== this.#title && !this.#destroyed) {
        this.#title = title;
        this.#safe(() => this.events.onTitle(title));
      }
    } catch {
      // the page went away
    }
  }

  #safe(call: () => void): void {
    if (this.#destroyed) return;
    try {
      call();
    } catch (error) {
      this.host.log.warn("browser: tab event handler failed", error);
    }
  }

  /** @internal The page's process ended under it. */
  markGone(reason: string): void {
    this.#gone(reason);
  }

  #gone(reason: string): void {
    if (this.#destroyed) return;
    const events = this.events;
    this.destroy();
    try {
      events.onGone(reason);
    } catch {
      // the service's own handler
    }
  }

  async load(url: string, options: { fromPage?: boolean } = {}): Promise<void> {
    // The whole load has one bound, its start included: a page that keeps its process busy may hold
    // back the answer to the navigation itself.
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error("the page did not finish loading in time")), LOAD_TIMEOUT_MS);
      timer.unref();
    });
    late.catch(() => undefined);
    try {
      await Promise.race([this.#load(url, options), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async #load(url: string, options: { fromPage?: boolean }): Promise<void> {
    const session = await this.#ready;
    if (this.#destroyed) throw new Error("the tab is closed");
    // The first page of a tab a page of the same site opened comes from that site, with the referrer
    // the page's policy gives its link: the site's strict cookies go with it, as in the page's own tab.
    const opened = options.fromPage && this.#fresh ? await this.host.openings.take(url) : null;
    const standIn = opened ? await this.#standIn(session, opened) : null;
    // A link into the stand-in's own document (a part of the opener's page) would only move within the
    // empty stand-in: the document is asked for whole, and the part gone to once it is in.
    const first = standIn !== null && withoutFragment(url) === standIn ? standIn : url;
    let waiter: ((error?: Error) => void) | undefined;
    const stopped = new Promise<void>((resolve, reject) => {
      waiter = (error) => {
        if (error) reject(error);
        else resolve();
      };
      this.#loadWaiters.push(waiter);
    });
    stopped.catch(() => undefined);
    try {
      if (options.fromPage) {
        // Started by the tab's own document, as a page's link or script would: the request carries no
        // mark of an address the user typed, and another site's strict cookies stay at home.
        const { executionContextId } = await session.send<{ executionContextId: number }>(
          "Page.createIsolatedWorld",
          { frameId: this.#targetId, worldName: `vesk-open-${ISOLATED_WORLD}`, grantUniveralAccess: false },
        );
        // From a stand-in of the opener, the page takes its place in the history.
        const answer = await session.send<{ exceptionDetails?: { text: string } }>("Runtime.evaluate", {
          expression: `location.${opened ? "replace" : "assign"}(${JSON.stringify(first)})`,
          contextId: executionContextId,
        });
        if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
      } else {
        const answer = await session.send<{ errorText?: string }>("Page.navigate", { url });
        if (answer.errorText) throw new Error(answer.errorText);
      }
      await stopped;
      // A link that brought no page (a download, "204 No Content") leaves the tab as blank as it was.
      if (opened && this.#onStandIn && !this.#destroyed) await this.#leaveStandIn(session);
      else if (first !== url && this.#url === first && !this.#destroyed) {
        const { executionContextId } = await session.send<{ executionContextId: number }>(
          "Page.createIsolatedWorld",
          { frameId: this.#targetId, worldName: `vesk-open-${ISOLATED_WORLD}`, grantUniveralAccess: false },
        );
        await session.send("Runtime.evaluate", {
          expression: `location.replace(${JSON.stringify(url)})`,
          contextId: executionContextId,
        });
      }
    } finally {
      // A load given up on leaves no waiter behind.
      const at = this.#loadWaiters.indexOf(waiter!);
      if (at >= 0) this.#loadWaiters.splice(at, 1);
    }
  }

  /** The empty document standing in for the opener while the tab's first page is asked for from it. */
  #standing: { url: string; referrer: boolean; done: () => void } | null = null;
  /** Whether the tab still holds that document, no page of its own having come in its place. */
  #onStandIn = false;

  /** Puts the blank page back in the stand-in's place, and the stand-in out of the tab's history. */
  async #leaveStandIn(session: CdpSession): Promise<void> {
    const ready = new Promise<void>((resolve) => {
      this.#standing = { url: "about:blank", referrer: false, done: resolve };
    });
    let timer: NodeJS.Timeout | undefined;
    try {
      await session.send("Page.navigate", { url: "about:blank" });
      await Promise.race([ready, new Promise((resolve) => (timer = setTimeout(resolve, STAND_IN_MS)))]);
      await session.send("Page.resetNavigationHistory");
      await this.#refreshHistory(session);
      this.#safe(() => this.events.onLoading(false));
    } catch {
      // the tab went away
    } finally {
      clearTimeout(timer);
      this.#standing = null;
    }
  }

  /**
   * Puts an empty document of the app's own at the opener's address (or its origin, with no referrer
   * when the page's policy gives none), never fetched and never told as the tab's page, so that the
   * tab's first page is asked for from the opener's site.
   */
  async #standIn(session: CdpSession, opened: { opener: string; referrer: string | null }): Promise<string> {
    const url = opened.referrer ?? `${new URL(opened.opener).origin}/`;
    const ready = new Promise<void>((resolve) => {
      this.#standing = { url, referrer: opened.referrer !== null, done: resolve };
    });
    try {
      // The site's service worker would answer for the address with a page of its own, whose scripts
      // would run in the tab: the request goes past it, to the app, which answers it.
      await session.send("Network.setBypassServiceWorker", { bypass: true });
      const answer = await session.send<{ errorText?: string }>("Page.navigate", { url });
      if (answer.errorText) throw new Error(answer.errorText);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error("the new tab did not start in time")), STAND_IN_MS);
        timer.unref();
      });
      late.catch(() => undefined);
      await Promise.race([ready, late]).finally(() => clearTimeout(timer));
      return url;
    } finally {
      this.#standing = null;
      await session.send("Network.setBypassServiceWorker", { bypass: false }).catch(() => undefined);
    }
  }
  back(): void {
    void this.#step(-1);
  }
  forward(): void {
    void this.#step(1);
  }
  async #step(delta: number): Promise<void> {
    const session = this.#session;
    if (!session || this.#destroyed) return;
    try {
      const history = await session.send<{ currentIndex: number; entries: { id: number }[] }>(
        "Page.getNavigationHistory",
      );
      const entry = history.entries[history.currentIndex + delta];
      if (entry) await session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
    } catch {
      // nothing to go to
    }
  }
  reload(): void {
    void this.#session?.send("Page.reload").catch(() => undefined);
  }
  stop(): void {
    void this.#session?.send("Page.stopLoading").catch(() => undefined);
  }
  focus(): void {
    void this.#session?.send("Emulation.setFocusEmulationEnabled", { enabled: true }).catch(() => undefined);
    // Keys reach the page through the element it is drawn in: that element takes the focus.
    this.host.focusSurface(this);
  }

  async cdp<T = unknown>(method: string, params: object = {}): Promise<T> {
    const session = await this.#ready;
    if (method === "Input.dispatchMouseEvent" || method === "Input.dispatchKeyEvent")
      await this.#presses.notePress(session, params);
    return session.send<T>(method, params);
  }

  async isolated<T = unknown>(script: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error("the page did not answer in time")),
        this.host.scriptTimeoutMs,
      );
      timer.unref();
    });
    try {
      return await Promise.race([this.#isolated<T>(script), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async #isolated<T>(script: string): Promise<T> {
    const session = await this.#ready;
    if (this.#world === null) {
      const created = await session.send<{ executionContextId: number }>("Page.createIsolatedWorld", {
        frameId: this.#targetId,
        worldName: `vesk-${ISOLATED_WORLD}`,
        grantUniveralAccess: false,
      });
      this.#world = created.executionContextId;
    }
    const answer = await session.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>("Runtime.evaluate", {
      expression: script,
      contextId: this.#world,
      returnByValue: true,
      awaitPromise: true,
    });
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value as T;
  }

  /**
   * Draws the new document of a shown tab from a screencast of its own: the engine may give the new
   * document another renderer, whose frames the old screencast never carries.
   */
  async #redraw(): Promise<void> {
    const session = this.#session;
    const wanted = this.#wanted;
    if (!session || this.#destroyed || !this.#screencast || !wanted) return;
    this.#screencast = false;
    this.#drawnSize = null;
    this.#framesTurn++;
    await session.send("Page.stopScreencast").catch(() => undefined);
    if (this.#wanted === wanted && !this.#screencast) {
      this.#newDocument = true;
      await this.screencast(wanted);
    }
  }

  /** Counts the starts and stops of the page's frames: a start still being tried gives way to a later one. */
  #framesTurn = 0;
  /** The document the running screencast was started on (-1 while none is). */
  #castDocument = -1;

  /**
   * Starts the page's frames. Right after a new document commits the engine can be between it and its
   * page for a moment, and refuses ("Not attached to an active page"): the start is tried again until
   * it takes, the frames are stopped, or the bound is reached. A start that never took leaves the
   * frames off, so that the next time the tab is shown starts them.
   */
  async #startFrames(session: CdpSession): Promise<void> {
    const turn = ++this.#framesTurn;
    const until = Date.now() + CAPTURE_MS;
    for (;;) {
      const document = this.#navigations;
      this.#castDocument = -1;
      const started = await session
        .send("Page.startScreencast", { format: "jpeg", quality: 80, everyNthFrame: 1 })
        .then(
          () => true,
          () => false,
        );
      if (started && turn === this.#framesTurn) this.#castDocument = document;
      if (started || turn !== this.#framesTurn || this.#destroyed || session.isDetached) return;
      if (Date.now() >= until) {
        this.#screencast = false;
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, CAPTURE_RETRY_MS));
      if (turn !== this.#framesTurn) return;
    }
  }

  /** Counts the page's own frames at the shown size, as they come. */
  #framesCome = 0;
  /** The next picture taken is of a new document at the size the tab was already shown at. */
  #newDocument = false;

  /** The size the page was last laid out at for the window, while shown. */
  #drawnSize: { width: number; height: number } | null = null;

  /**
   * Counts the changes of the size asked of the engine, and names the latest change it has answered;
   * the same size asked again changes nothing of the page's layout.
   */
  #sizeAsks = 0;
  #sizeAnswered = 0;
  #askedSize: { width: number; height: number } | null = null;
  /**
   * The size the page's frames are known to show it laid out at: known from a picture taken once the
   * engine answered the latest size asked for. Until then the frames that come are not drawn: the
   * engine cuts its frames to a new size at once, before it has laid the page out and drawn it anew,
   * so such a frame has the new size and shows the earlier layout, cut.
   */
  #laidOut: { width: number; height: number } | null = null;
  #layout = 0;
  #shownSize: { width: number; height: number } | null = null;
  /** The size change whose picture is being taken (-1: none is). */
  #picturing = -1;

  #laidOutAt(rect: Rect): boolean {
    return (
      this.#laidOut !== null &&
      this.#laidOut.width === Math.max(1, Math.round(rect.width)) &&
      this.#laidOut.height === Math.max(1, Math.round(rect.height))
    );
  }

  /** Asks the engine to lay the page out at the size. */
  async #layOut(session: CdpSession, rect: Rect): Promise<void> {
    const width = Math.max(1, Math.round(rect.width));
    const height = Math.max(1, Math.round(rect.height));
    if (this.#laidOut?.width !== width || this.#laidOut.height !== height) this.#laidOut = null;
    if (this.#askedSize?.width !== width || this.#askedSize.height !== height) {
      this.#askedSize = { width, height };
      this.#sizeAsks++;
    }
    const asked = this.#sizeAsks;
    const done = await session
      .send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false })
      .then(
        () => true,
        () => false,
      );
    if (done) this.#sizeAnswered = Math.max(this.#sizeAnswered, asked);
  }

  /** Frames of the page for the window, at the shown size; `null` stops them. */
  async screencast(rect: Rect | null): Promise<void> {
    this.#wanted = rect;
    // Another size lays the page out anew: the pictures of its earlier layout name the one before, so
    // that a click the user made on one never lands on what has moved under it since. Hidden in between,
    // the page is laid out as before once shown at the same size again.
    if (rect) {
      const width = Math.max(1, Math.round(rect.width));
      const height = Math.max(1, Math.round(rect.height));
      if (this.#shownSize?.width !== width || this.#shownSize.height !== height) {
        this.#shownSize = { width, height };
        this.#layout++;
      }
    }
    const session = this.#session;
    if (!session || this.#destroyed) return;
    await this.#layOut(session, rect ?? DETACHED);
    // Asked again meanwhile (quick switches between tabs): the later ask alone decides whether the
    // frames run, or one that hides the tab could stop them after the tab was shown again.
    if (this.#wanted !== rect) return;
    // A page not yet known to be laid out at the size it was drawn at before (hidden in between) has
    // its picture taken too, unless one is being taken at that size already.
    const resized =
      rect !== null &&
      (rect.width !== this.#drawnSize?.width ||
        rect.height !== this.#drawnSize?.height ||
        (!this.#laidOutAt(rect) && this.#picturing !== this.#sizeAsks));
    if (rect && !this.#screencast) {
      this.#screencast = true;
      await this.#startFrames(session);
    }
    if (rect && resized) {
      // A page that is not changing sends no frame of its own, neither at first nor at a new size (a
      // bar above it, a resized window): one is taken at once, at the size it is now laid out at.
      this.#drawnSize = { width: rect.width, height: rect.height };
      const width = Math.max(1, Math.round(rect.width));
      const height = Math.max(1, Math.round(rect.height));
      // On the monotonic clock: a clock set back never holds the page's frames off for longer.
      const until = performance.now() + CAPTURE_MS;
      const document = this.#navigations;
      let retaken = 0;
      // While the size changes, the frames that come may be only partly painted; the picture is drawn.
      const newDocument = this.#newDocument;
      this.#newDocument = false;
      let settled = false;
      const picturing = this.#sizeAsks;
      this.#picturing = picturing;
      for (let attempt = 0; attempt === 0 || performance.now() < until; attempt++) {
        const framesBefore = this.#framesCome;
        // The picture shows the page laid out at the size only when the engine had answered that size
        // before the picture was asked for, and no other size was asked for meanwhile.
        const asks = this.#sizeAsks;
        const answered = this.#sizeAnswered === asks;
        const frame = await session
          .send<{ data: string }>("Page.captureScreenshot", { format: "jpeg", quality: 80 })
          .catch(() => null);
        const sized = answered && this.#sizeAsks === asks;
        // A frame of the page's own came while the picture was taken: the picture may be older than
        // that frame (taken before a click changed the page) and would stay over the page's latest
        // look on a page that does not change again. It is taken anew, a few times at most: a page
        // whose frames keep coming is drawn by them.
        if (newDocument && this.#framesCome !== framesBefore) {
          if (++retaken > 3) {
            settled = true;
            break;
          }
          continue;
        }
        // Drawn unless the page is wanted at another size by now: a second change of the same size (the
        // window's box measured again) takes no frame of its own and relies on this one. A picture of a
        // document the tab has left since is never drawn: the new one's own is taken for it.
        const wanted = this.#wanted;
        if (
          !this.#screencast ||
          this.#destroyed ||
          session.isDetached ||
          document !== this.#navigations ||
          wanted === null ||
          wanted.width !== rect.width ||
          wanted.height !== rect.height
        ) {
          settled = true;
          break;
        }
        // Refused, as right after a new document committed: taken again a moment later.
        if (!frame?.data) {
          await new Promise((resolve) => setTimeout(resolve, CAPTURE_RETRY_MS));
          continue;
        }
        // Taken while the page is laid out at an earlier size: that picture would stay, cut or with white
        // beside it. Sizes asked for in quick succession (a box that grows step by step, a loaded
        // machine) can leave the engine at one of the earlier ones for good, so the size is asked for
        // again before the next picture.
        const size = jpegSize(frame.data);
        if (sized && (!size || (size.width === width && size.height === height))) {
          this.#laidOut = { width, height };
          settled = true;
          await this.host.drawFrame(this, frame.data, document, this.#layout);
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, CAPTURE_RETRY_MS));
        const still = this.#wanted;
        if (!still || still.width !== rect.width || still.height !== rect.height || this.#destroyed) {
          settled = true;
          break;
        }
        await this.#layOut(session, rect);
      }
      // No picture at the size in all that time: the page's own frames at the size are drawn, as
      // they come, rather than none at all.
      const still = this.#wanted;
      if (!settled && still && still.width === rect.width && still.height === rect.height)
        this.#laidOut = { width, height };
      if (this.#picturing === picturing) this.#picturing = -1;
    } else if (!rect && this.#screencast) {
      this.#drawnSize = null;
      this.#screencast = false;
      this.#framesTurn++;
      await session.send("Page.stopScreencast").catch(() => undefined);
    }
  }

  #inputs: Promise<void> = Promise.resolve();

  /**
   * Sends one input event to the page. Right after the page is shown again or went to another document
   * the engine can refuse it for a moment; it is sent again until it is taken, within a bound, so that
   * a click the user made on the page they see is not lost.
   */
  async #dispatch(session: CdpSession, method: string, params: object): Promise<void> {
    const until = Date.now() + DISPATCH_RETRY_MS;
    for (;;) {
      const sent = await session.send(method, params).then(
        () => true,
        () => false,
      );
      if (sent || this.#destroyed || session.isDetached || Date.now() >= until) return;
      await new Promise((resolve) => setTimeout(resolve, CAPTURE_RETRY_MS));
    }
  }

  /**
   * Input from the window, as the protocol's events, one after the other in the order they came: a
   * press that waits to learn which link it landed on is never overtaken by its own release.
   */
  input(event: InputEvent): Promise<void> {
    const next = this.#inputs.then(() => this.#input(event));
    this.#inputs = next.catch(() => undefined);
    return next;
  }

  /** One input event; the app's shortcuts never reach the page. */
  async #input(event: InputEvent): Promise<void> {
    const session = this.#session;
    if (!session || this.#destroyed) return;
    if (event.kind === "key") {
      const ctrl = (event.modifiers & 2) !== 0;
      const meta = (event.modifiers & 4) !== 0;
      const alt = (event.modifiers & 1) !== 0;
      const action = SHORTCUT_KEYS[event.key.toLowerCase()];
      if ((ctrl || meta) && !alt && action) {
        if (event.type === "keyDown") this.#safe(() => this.events.onShortcut(action));
        return;
      }
      await this.#presses.notePress(session, event);
      const key = event.key.toLowerCase();
      const copies =
        event.type === "keyDown" &&
        (((ctrl || meta) && !alt && (key === "c" || key === "x" || key === "insert")) ||
          ((event.modifiers & 8) !== 0 && !ctrl && !meta && !alt && key === "delete"));
      const sendKey = () =>
        this.#dispatch(session, "Input.dispatchKeyEvent", {
          // A key that types nothing (Backspace, arrows, Tab) is the engine's raw key: its editing
          // command runs, where a plain key-down without text would do nothing.
          type: event.type === "keyDown" && !event.text ? "rawKeyDown" : event.type,
          key: event.key,
          code: event.code,
          modifiers: event.modifiers,
          ...(event.text ? { text: event.text } : {}),
          windowsVirtualKeyCode: event.keyCode,
        });
      if (copies) await this.host.userCopy(this, sendKey, false);
      else await sendKey();
      return;
    }
    if (event.kind === "text") {
      await session.send("Input.insertText", { text: event.text }).catch(() => undefined);
      return;
    }
    if (event.kind === "wheel") {
      await session
        .send("Input.dispatchMouseEvent", {
          type: "mouseWheel",
          x: event.x,
          y: event.y,
          deltaX: event.deltaX,
          deltaY: event.deltaY,
        })
        .catch(() => undefined);
      return;
    }
    if (event.type === "mousePressed") this.#presses.notePointer(event.modifiers);
    await this.#presses.notePress(session, event);
    const sendMouse = () =>
      this.#dispatch(session, "Input.dispatchMouseEvent", {
        type: event.type,
        x: event.x,
        y: event.y,
        button: event.button,
        buttons: event.buttons,
        clickCount: event.clickCount,
        modifiers: event.modifiers,
      });
    // A click may be on a page's Copy button.
    if (event.type === "mouseReleased" && event.button === "left")
      await this.host.userCopy(this, sendMouse, true);
    else await sendMouse();
  }

  /** A PNG of the page, or null when it has none. */
  async capture(): Promise<Buffer | null> {
    if (this.#destroyed) return null;
    try {
      const session = await this.#ready;
      const { data } = await session.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
      return data ? Buffer.from(data, "base64") : null;
    } catch {
      return null;
    }
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.host.forget(this);
    if (this.#session) this.host.requestEnded(this.#session, null);
    for (const done of this.#loadWaiters.splice(0)) done(new Error("the tab is closed"));
    const targetId = this.#targetId;
    if (targetId) {
      void this.partition.browser
        .then((browser) => browser.cdp.send("Target.closeTarget", { targetId }))
        .catch(() => undefined);
    }
  }
}

/** The size a JPEG picture says it has, or null when it cannot be read. */
export function jpegSize(base64: string): { width: number; height: number } | null {
  const bytes = Buffer.from(base64, "base64");
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  for (let at = 2; at + 9 < bytes.length;) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // The frame headers of baseline, extended and progressive pictures.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return null;
}

function withoutFragment(url: string): string {
  try {
    const bare = new URL(url);
    bare.hash = "";
    return bare.href;
  } catch {
    return url;
  }
}

function urlOrigin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
