import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, unlinkSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type {
  BrowserHost,
  HostDownloadDone,
  HostDownloadRequest,
  Rect,
  ShortcutAction,
  TabView,
  TabViewEvents,
} from "@vesk/browser";
import type { CdpConnection, CdpSession } from "../host/cdp.js";
import { killChromiumGroup, spawnChromium, type ChromiumProcess } from "../host/chromium-process.js";
import { safeDownloadName, uniquePath } from "./download-names.js";
import { cleanBrands, cleanUserAgent } from "./user-agent.js";

/** Where a view lays out while it is not shown: pages never shown (agent tabs) get a desktop size. */
export const DETACHED = Object.freeze({ x: 0, y: 0, width: 1280, height: 800 });
export const ISOLATED_WORLD = 1001;
export const ALLOWED_PERMISSIONS = ["fullscreen", "clipboard-sanitized-write"] as const;
const REFUSED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "background-sync",
  "payment-handler",
  "idle-detection",
  "storage-access",
  "display-capture",
  "window-management",
  "local-fonts",
  "keyboard-lock",
  "pointer-lock",
  "captured-surface-control",
  "speaker-selection",
  "persistent-storage",
  "periodic-background-sync",
  "nfc",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "screen-wake-lock",
  "system-wake-lock",
  "protected-media-identifier",
  "top-level-storage-access",
];
const LOAD_TIMEOUT_MS = 30000;
/** The folder, beside the profiles' own, where a wiped profile waits to be deleted. */
const WIPED_PROFILES = "Wiped profiles";
/** The engine's instrumentation points of permission requests, and the permission each one asks for. */
const PERMISSION_REQUESTS = new Map([
  ["Notification.requestPermission", "notifications"],
  ["Geolocation.getCurrentPosition", "geolocation"],
  ["Geolocation.watchPosition", "geolocation"],
]);
/** After a refusal is logged, the same request of the tab is not watched for this long. */
const DENIED_LOG_GAP_MS = 1000;
/** How long after a press that asked for a new tab the page's request for one counts as the press's. */
const NEW_TAB_GESTURE_MS = 2000;
/** How long a press waits to learn which link it landed on. */
const LINK_LOOKUP_MS = 1000;
/** A script's function `linkOf(node)`: the address of the link holding a node, through shadow trees. */
const LINK_OF = `function linkOf(node) {
  for (let at = node; at; at = at.parentNode || at.host) {
    const name = at.localName;
    if ((name === "a" || name === "area") && at.hasAttribute && (at.hasAttribute("href") || at.hasAttribute("xlink:href"))) {
      const href = at.href;
      if (typeof href === "string") return href;
      if (href && typeof href.baseVal === "string") return new URL(href.baseVal, at.baseURI).href;
    }
  }
  return null;
}`;
/** A link lookup's answer, or null when the page is too busy to give it in time: no new tab then. */
async function inTime(lookup: Promise<string | null>): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), LINK_LOOKUP_MS);
  });
  try {
    return await Promise.race([lookup, late]);
  } finally {
    clearTimeout(timer);
  }
}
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
/**
 * Tabs get no device interfaces: a Bluetooth, HID, serial or USB chooser has nobody to answer it in a
 * tab (it would wait for ever), and no device may be granted, so the interfaces are not there at all.
 * The screen picker of a screen share has nobody to answer it either: a share is refused at once.
 */
const TAB_CHROMIUM_FLAGS = [
  "--disable-blink-features=WebBluetooth,WebHID,Serial,WebUSB",
  "--auto-reject-capture",
];
const SHORTCUT_KEYS: Record<string, ShortcutAction> = {
  j: "askAi",
  k: "palette",
  l: "focusAddress",
  t: "newTab",
  w: "closeTab",
};

/** Chromium's network error names as the engine's numeric codes. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_FILE_NOT_FOUND: -6,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_REVOKED: -206,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** The engine's code for a "net::ERR_*" text; -2 (failed) for names it does not know. */
export function netErrorCode(text: string): number {
  const name = /ERR_[A-Z_]+/.exec(text)?.[0];
  return name ? (NET_ERRORS[name] ?? -2) : -2;
}

type Log = {
  info(message: string, details?: unknown): void;
  warn(message: string, details?: unknown): void;
  debug(message: string, details?: unknown): void;
};

/** The main window as the host needs it: drawing frames and hearing input, on the app's top page only. */
export interface BrowserHostWindow {
  isDestroyed(): boolean;
  evaluateWith<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  exposeBinding(
    name: string,
    handler: (source: { url: string; isMainFrame: boolean }, payload: unknown) => void,
  ): Promise<void>;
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
}

export interface DownloadLimits {
  /** Bytes one download may write before its answer; beyond, it stops and is fetched again on "Yes". */
  waitingBytes: number;
  /** Bytes all unanswered downloads together may write. */
  waitingTotalBytes: number;
  /** Downloads that may wait for an answer at once; more are cancelled unasked. */
  waitingCount: number;
  /** How long a question stays open; then the download is cancelled and its file removed. */
  questionMs: number;
}

export const DOWNLOAD_LIMITS: DownloadLimits = {
  waitingBytes: 4 * 1024 * 1024,
  waitingTotalBytes: 16 * 1024 * 1024,
  waitingCount: 8,
  questionMs: 10 * 60 * 1000,
};
/** How long a download fetched again after "Yes" may take to start. */
const REFETCH_START_MS = 30_000;

interface Browser {
  process: ChromiumProcess;
  cdp: CdpConnection;
  userAgent: string;
  brands: { brand: string; version: string }[];
  fullVersion: string;
  /** Auto-attached targets that wait for us, by target id. */
  waiting: Map<string, string>;
  waiters: Map<string, (sessionId: string) => void>;
}

interface Partition {
  name: string;
  persistent: boolean;
  browser: Promise<Browser>;
  contextId?: string;
  views: Set<ChromiumTabView>;
  downloadsSet: string | null;
  /** The running Chromium, once it answered. */
  resolved?: Browser;
  /** A stored profile waiting for a wipe has no Chromium yet; `cleared` stops one from ever starting. */
  launched?: boolean;
  cleared?: boolean;
}

interface PendingDownload {
  guid: string;
  partition: Partition;
  tempPath: string;
  filename: string;
  allowed: boolean | null;
  finishedState: "completed" | null;
  /** What the user was asked; asked again once Chromium tells the size. */
  request: HostDownloadRequest | null;
  /** Bytes Chromium wrote so far. */
  received: number;
  /** Stopped at its limit before the answer: nothing of it is kept, and "Yes" fetches it again. */
  stopped: boolean;
  /** The hidden page that fetches a stopped download again, closed when the download ends. */
  helperTarget: string | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/** One tab: a page target of its partition's Chromium, driven over the DevTools protocol. */
export class ChromiumTabView implements TabView {
  #destroyed = false;
  #url = "";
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
    private readonly host: ChromiumBrowserHost,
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

  async #open(): Promise<CdpSession> {
    const browser = await this.partition.browser;
    const { targetId } = await browser.cdp.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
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
    await Promise.all([
      session.send("Page.enable"),
      session.send("Network.enable"),
      session.send("Inspector.enable"),
      session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document" }] }),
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
      this.#watchPermissionRequests(session),
    ]);
    await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
    // Shown before its page had opened: the drawing starts now.
    if (this.#wanted && this.host.shown === this) await this.screencast(this.#wanted);
    return session;
  }

  #wire(session: CdpSession): void {
    session.on("detached", () => this.#gone("closed"));
    session.on("Inspector.targetCrashed", () => this.#gone("crashed"));
    session.on(
      "Fetch.requestPaused",
      (event: { requestId: string; request: { url: string }; frameId: string }) => {
        void this.#vet(session, event);
      },
    );
    session.on(
      "Page.frameNavigated",
      (event: {
        frame: { id: string; parentId?: string; url: string; urlFragment?: string; securityOrigin?: string };
      }) => {
        if (event.frame.parentId) return;
        this.#world = null;
        void this.#watchTitle(session);
        const url = event.frame.url + (event.frame.urlFragment ?? "");
        if (url.startsWith("chrome-error:")) return;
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
    session.on("Page.javascriptDialogOpening", (event: { type?: string }) => {
      // Nobody can answer an agent page's dialog: it would hold the page, and every read of it, for good.
      // Leaving a page is allowed; alerts, confirms and prompts are dismissed.
      if (!this.agent) return;
      void session
        .send("Page.handleJavaScriptDialog", { accept: event.type === "beforeunload" })
        .catch(() => undefined);
    });
    session.on("Page.frameStartedLoading", (event: { frameId: string }) => {
      if (event.frameId !== this.#targetId || this.#loading) return;
      this.#loading = true;
      this.#safe(() => this.events.onLoading(true));
    });
    session.on("Page.frameStoppedLoading", (event: { frameId: string }) => {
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
        if (event.type !== "Document" || event.canceled) return;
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
        this.#openWindow(event.url, event.windowFeatures?.includes("background") === true, true);
      },
    );
    // A link opened in a new tab by its click's keys or button: Chromium opens that tab itself. A
    // page's own script can make the same request with a click it made up, so only a click or key that
    // came from the user (or the agent's tools) and itself asked for a new tab opens one.
    session.on("Page.frameRequestedNavigation", (event: { url: string; disposition: string }) => {
      if (event.disposition !== "newTab" && event.disposition !== "newWindow") return;
      // The press counts only for the link it landed on: a click the page makes up meanwhile on
      // another link takes nothing.
      if (Date.now() - this.#newTabGesture >= NEW_TAB_GESTURE_MS || !this.#newTabLinks.includes(event.url))
        return;
      this.#newTabGesture = 0;
      this.#newTabLinks = [];
      this.#openWindow(event.url, event.disposition === "newTab" && !this.#shiftPress(), false);
    });
    session.on("Page.screencastFrame", (event: { data: string; sessionId: number }) => {
      // The next frame comes only once this one is drawn, so a slow window is never flooded.
      void this.host
        .drawFrame(this, event.data)
        .finally(() => session.send("Page.screencastFrameAck", { sessionId: event.sessionId }))
        .catch(() => undefined);
    });
  }

  readonly #documentRequests = new Map<string, { frameId: string; url: string }>();
  /** When the last mouse press from the window held Shift (a link so opened comes to the front). */
  #lastShiftPress = 0;

  #shiftPress(): boolean {
    return Date.now() - this.#lastShiftPress < 2000;
  }

  /**
   * The refusals themselves are Chromium's (the partition's permissions are set to denied) and no
   * event of the protocol tells of one; the engine's own instrumentation points of the permission
   * requests do, in every frame and document of the page and without a script in it. A request
   * stops there for a moment, is logged, and goes on to its refusal.
   */
  async #watchPermissionRequests(session: CdpSession): Promise<void> {
    session.on("Debugger.paused", (event: { reason?: string; data?: { eventName?: unknown } }) => {
      void session.send("Debugger.resume").catch(() => undefined);
      const point = typeof event.data?.eventName === "string" ? event.data.eventName : "";
      const eventName = point.replace(/^instrumentation:/, "");
      const permission = PERMISSION_REQUESTS.get(eventName);
      if (event.reason !== "EventListener" || !permission) return;
      this.host.log.info(`browser: denied ${permission} for ${this.partition.name}`);
      // A page asking in a loop neither fills the log nor keeps the core busy: the point rests a while.
      void session
        .send("EventBreakpoints.removeInstrumentationBreakpoint", { eventName })
        .catch(() => undefined);
      setTimeout(() => {
        if (this.#destroyed) return;
        void session
          .send("EventBreakpoints.setInstrumentationBreakpoint", { eventName })
          .catch(() => undefined);
      }, DENIED_LOG_GAP_MS).unref();
    });
    try {
      // The debugger would otherwise keep every script the page let go of, for the tab's whole life.
      await session.send("Debugger.enable", { maxScriptsCacheSize: 0 });
      // A page's own debugger statements stay what they are without a debugger: nothing stops there.
      await session.send("Debugger.setBreakpointsActive", { active: false });
      for (const eventName of PERMISSION_REQUESTS.keys())
        await session.send("EventBreakpoints.setInstrumentationBreakpoint", { eventName });
    } catch {
      // a Chromium without these points: its refusals go unlogged
    }
  }

  /** When the last press from the window or the agent's tools asked for a new tab (0: it did not). */
  #newTabGesture = 0;
  /**
   * The addresses of the link that press landed on, read before the page saw the press and again
   * before it saw the release (a page may point its link elsewhere as it is pressed).
   */
  #newTabLinks: string[] = [];

  /**
   * Notes a press about to be given to the page: a middle click, or a click or Enter with Ctrl, Cmd
   * or Shift held, and the link it lands on, read before the page's own handlers of the press run.
   */
  async #notePress(
    session: CdpSession,
    press: { type?: unknown; button?: unknown; key?: unknown; modifiers?: unknown; x?: unknown; y?: unknown },
  ): Promise<void> {
    const modified = typeof press.modifiers === "number" && (press.modifiers & (2 | 4 | 8)) !== 0;
    if (press.type === "mousePressed") {
      const asks = press.button === "middle" || modified;
      this.#newTabGesture = 0;
      this.#newTabLinks = [];
      if (!asks || typeof press.x !== "number" || typeof press.y !== "number") return;
      const link = await this.#linkAt(session, press.x, press.y);
      this.#newTabLinks = link === null ? [] : [link];
      this.#newTabGesture = Date.now();
    } else if (press.type === "mouseReleased") {
      // The click is told on the release, however long the button was held.
      if (this.#newTabGesture === 0 || typeof press.x !== "number" || typeof press.y !== "number") return;
      const link = await this.#linkAt(session, press.x, press.y);
      if (link !== null && !this.#newTabLinks.includes(link)) this.#newTabLinks.push(link);
      this.#newTabGesture = Date.now();
    } else if (press.type === "keyDown" || press.type === "rawKeyDown") {
      this.#newTabGesture = 0;
      this.#newTabLinks = [];
      if (press.key !== "Enter" || !modified) return;
      const link = await inTime(this.#isolated<string | null>(`(() => {
        let at = document.activeElement;
        for (;;) {
          if (at && at.shadowRoot && at.shadowRoot.activeElement) at = at.shadowRoot.activeElement;
          else if (at && at.contentDocument && at.contentDocument.activeElement) at = at.contentDocument.activeElement;
          else break;
        }
        ${LINK_OF}
        return linkOf(at);
      })()`).catch(() => null));
      this.#newTabLinks = link === null ? [] : [link];
      this.#newTabGesture = Date.now();
    }
  }

  /** The address of the link under a point of the page, any frame of its process and shadow tree included. */
  #linkAt(session: CdpSession, x: number, y: number): Promise<string | null> {
    return inTime(this.#readLinkAt(session, x, y));
  }

  async #readLinkAt(session: CdpSession, x: number, y: number): Promise<string | null> {
    try {
      const hit = await session.send<{ backendNodeId: number; frameId: string }>("DOM.getNodeForLocation", {
        x: Math.round(x),
        y: Math.round(y),
        includeUserAgentShadowDOM: false,
        ignorePointerEventsNone: true,
      });
      // Read in a world of the app's own, so the page's scripts cannot answer for the DOM.
      const world = await session.send<{ executionContextId: number }>("Page.createIsolatedWorld", {
        frameId: hit.frameId,
        worldName: `vesk-link-${ISOLATED_WORLD}`,
        grantUniveralAccess: false,
      });
      const { object } = await session.send<{ object: { objectId?: string } }>("DOM.resolveNode", {
        backendNodeId: hit.backendNodeId,
        executionContextId: world.executionContextId,
      });
      if (!object.objectId) return null;
      const answer = await session.send<{ result: { value?: unknown } }>("Runtime.callFunctionOn", {
        objectId: object.objectId,
        functionDeclaration: `function () { ${LINK_OF} return linkOf(this); }`,
        returnByValue: true,
      });
      void session.send("Runtime.releaseObject", { objectId: object.objectId }).catch(() => undefined);
      return typeof answer.result.value === "string" ? answer.result.value : null;
    } catch {
      return null;
    }
  }

  #openWindow(url: string, background: boolean, fromPage: boolean): void {
    if (this.#destroyed) return;
    try {
      this.events.onOpenWindow(url, background, fromPage);
    } catch {
      this.host.log.warn("browser: popup handler failed");
    }
  }

  /** Every document request of the main frame, redirects included, passes the navigation check. */
  async #vet(session: CdpSession, event: { requestId: string; request: { url: string }; frameId: string }) {
    let allowed = true;
    if (event.frameId === this.#targetId) {
      try {
        allowed = (await this.events.shouldNavigate(event.request.url)) === true;
      } catch {
        this.host.log.warn("browser: navigation check failed");
        allowed = false;
      }
    }
    const method = allowed ? "Fetch.continueRequest" : "Fetch.failRequest";
    await session
      .send(
        method,
        allowed
          ? { requestId: event.requestId }
          : { requestId: event.requestId, errorReason: "BlockedByClient" },
      )
      .catch(() => undefined);
  }

  async #refreshHistory(session: CdpSession): Promise<void> {
    try {
      const history = await session.send<{ currentIndex: number; entries: unknown[] }>(
        "Page.getNavigationHistory",
      );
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
    const session = await this.#ready;
    if (this.#destroyed) throw new Error("the tab is closed");
    const stopped = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("the page did not finish loading in time")),
        LOAD_TIMEOUT_MS,
      );
      timer.unref();
      this.#loadWaiters.push((error) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      });
    });
    stopped.catch(() => undefined);
    if (options.fromPage) {
      // Started by the tab's own document, as a page's link or script would: the request carries no
      // mark of an address the user typed, and the site's strict cookies stay at home.
      const { executionContextId } = await session.send<{ executionContextId: number }>(
        "Page.createIsolatedWorld",
        { frameId: this.#targetId, worldName: `vesk-open-${ISOLATED_WORLD}`, grantUniveralAccess: false },
      );
      const answer = await session.send<{ exceptionDetails?: { text: string } }>("Runtime.evaluate", {
        expression: `location.assign(${JSON.stringify(url)})`,
        contextId: executionContextId,
      });
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
    } else {
      const answer = await session.send<{ errorText?: string }>("Page.navigate", { url });
      if (answer.errorText) throw new Error(answer.errorText);
    }
    await stopped;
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
      await this.#notePress(session, params);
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

  /** Frames of the page for the window, at the shown size; `null` stops them. */
  async screencast(rect: Rect | null): Promise<void> {
    this.#wanted = rect;
    const session = this.#session;
    if (!session || this.#destroyed) return;
    const size = rect ?? DETACHED;
    await session
      .send("Emulation.setDeviceMetricsOverride", {
        width: Math.max(1, Math.round(size.width)),
        height: Math.max(1, Math.round(size.height)),
        deviceScaleFactor: 1,
        mobile: false,
      })
      .catch(() => undefined);
    if (rect && !this.#screencast) {
      this.#screencast = true;
      await session
        .send("Page.startScreencast", { format: "jpeg", quality: 80, everyNthFrame: 1 })
        .catch(() => undefined);
      // A page that is not changing sends no frame of its own: the first one is taken at once.
      const first = await session
        .send<{ data: string }>("Page.captureScreenshot", { format: "jpeg", quality: 80 })
        .catch(() => null);
      if (first?.data && this.#screencast && !this.#destroyed) await this.host.drawFrame(this, first.data);
    } else if (!rect && this.#screencast) {
      this.#screencast = false;
      await session.send("Page.stopScreencast").catch(() => undefined);
    }
  }

  /** Input from the window, as the protocol's events; the app's shortcuts never reach the page. */
  async input(event: InputEvent): Promise<void> {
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
      await this.#notePress(session, event);
      await session
        .send("Input.dispatchKeyEvent", {
          type: event.type,
          key: event.key,
          code: event.code,
          modifiers: event.modifiers,
          ...(event.text ? { text: event.text } : {}),
          windowsVirtualKeyCode: event.keyCode,
        })
        .catch(() => undefined);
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
    if (event.type === "mousePressed") this.#lastShiftPress = (event.modifiers & 8) !== 0 ? Date.now() : 0;
    await this.#notePress(session, event);
    await session
      .send("Input.dispatchMouseEvent", {
        type: event.type,
        x: event.x,
        y: event.y,
        button: event.button,
        clickCount: event.clickCount,
        modifiers: event.modifiers,
      })
      .catch(() => undefined);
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
    for (const done of this.#loadWaiters.splice(0)) done(new Error("the tab is closed"));
    const targetId = this.#targetId;
    if (targetId) {
      void this.partition.browser
        .then((browser) => browser.cdp.send("Target.closeTarget", { targetId }))
        .catch(() => undefined);
    }
  }
}

export type InputEvent =
  | {
      kind: "key";
      type: "keyDown" | "keyUp" | "rawKeyDown" | "char";
      key: string;
      code: string;
      text?: string;
      keyCode: number;
      modifiers: number;
    }
  | {
      kind: "mouse";
      type: "mousePressed" | "mouseReleased" | "mouseMoved";
      x: number;
      y: number;
      button: "none" | "left" | "middle" | "right";
      clickCount: number;
      modifiers: number;
    }
  | { kind: "wheel"; x: number; y: number; deltaX: number; deltaY: number };

/** The tab view host over real Chromium: one headless Chromium per stored profile, one for the rest. */
export class ChromiumBrowserHost implements BrowserHost {
  readonly log: Log;
  readonly #options: BrowserHostOptions;
  readonly #partitions = new Map<string, Partition>();
  readonly #byKey = new Map<string, ChromiumTabView>();
  readonly #byTarget = new Map<string, ChromiumTabView>();
  readonly #downloadListeners = new Set<(request: HostDownloadRequest) => void>();
  readonly #doneListeners = new Set<(done: HostDownloadDone) => void>();
  readonly #downloads = new Map<string, PendingDownload>();
  readonly #byGuid = new Map<string, string>();
  /** Temporary files of stopped downloads, removed once Chromium reports their end. */
  readonly #stoppedFiles = new Map<string, string>();
  /** Download ids by the hidden page fetching them again. */
  readonly #refetches = new Map<string, string>();
  readonly #limits: DownloadLimits;
  readonly #cleanedPending = new Set<string>();
  #memory: { process: ChromiumProcess; browser: Promise<Browser>; dir: string } | null = null;
  #shown: ChromiumTabView | null = null;
  #inputBound: BrowserHostWindow | null = null;
  #closed = false;
  /** Stored profiles being wiped, by partition name: a new tab of one waits for its wipe. */
  readonly #wipes = new Map<string, Promise<void>>();

  readonly scriptTimeoutMs: number;

  constructor(options: BrowserHostOptions) {
    this.#options = options;
    this.#limits = { ...DOWNLOAD_LIMITS, ...options.downloadLimits };
    this.scriptTimeoutMs = options.scriptTimeoutMs ?? 15000;
    this.log = options.log;
    this.#sweepPending();
    this.#sweepWiped();
  }

  #downloadsDir(): string {
    const dir = this.#options.downloadsDir;
    return typeof dir === "function" ? dir() : dir;
  }

  /** Downloads a crash left waiting in ".pending" were never allowed: they go. */
  #sweepPending(): string {
    const pending = join(this.#downloadsDir(), ".pending");
    if (!this.#cleanedPending.has(pending)) {
      this.#cleanedPending.add(pending);
      try {
        for (const name of readdirSync(pending))
          rmSync(join(pending, name), { force: true, recursive: true });
      } catch {
        // no such folder yet
      }
    }
    return pending;
  }

  isBrowserContents(contents: unknown): boolean {
    return contents instanceof ChromiumTabView && !contents.destroyed;
  }

  contentsFor(key: string): ChromiumTabView | null {
    return this.#byKey.get(key) ?? null;
  }

  create(options: { partition: string; key: string; agent: boolean; events: TabViewEvents }): TabView {
    if (this.#closed) throw new Error("the browser host is closed");
    const partition = this.#partition(options.partition);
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
  forget(view: ChromiumTabView): void {
    if (this.#byKey.get(view.key) === view) this.#byKey.delete(view.key);
    if (view.targetId) this.#byTarget.delete(view.targetId);
    view.partition.views.delete(view);
    if (this.#shown === view) {
      this.#shown = null;
      void this.#drawNothing();
    }
  }

  #partition(name: string): Partition {
    let partition = this.#partitions.get(name);
    if (partition) return partition;
    const persistent = name.startsWith("persist:");
    if (persistent) {
      const dir = join(this.#options.userData, "Partitions", name.slice("persist:".length));
      const launch = () => {
        if (created.cleared) throw new Error("its profile was cleared");
        created.launched = true;
        return this.#prepareBrowser(
          spawnChromium(this.#options.executablePath, dir, true, undefined, TAB_CHROMIUM_FLAGS),
        );
      };
      // A profile being wiped starts again only once its folder is gone.
      const wipe = this.#wipes.get(name);
      const created = { name, persistent, views: new Set(), downloadsSet: null } as Partition;
      created.browser = wipe ? wipe.then(launch) : launch();
      partition = created;
      created.browser = created.browser.then(async (browser) => {
        await this.#configure(browser, created);
        return browser;
      });
    } else {
      const memory = this.#memoryBrowser();
      const created: Partition = {
        name,
        persistent,
        browser: memory,
        views: new Set(),
        downloadsSet: null,
      };
      partition = created;
      created.browser = memory.then(async (browser) => {
        const { browserContextId } = await browser.cdp.send<{ browserContextId: string }>(
          "Target.createBrowserContext",
          {
            disposeOnDetach: false,
          },
        );
        created.contextId = browserContextId;
        await this.#configure(browser, created);
        return browser;
      });
    }
    const made = partition;
    made.browser.then(
      (browser) => void (made.resolved = browser),
      () => {
        if (this.#partitions.get(name) === made) this.#partitions.delete(name);
      },
    );
    this.#partitions.set(name, partition);
    return partition;
  }

  #memoryBrowser(): Promise<Browser> {
    if (!this.#memory) {
      const dir = mkdtempSync(join(tmpdir(), "vesk-tabs-"));
      const process = spawnChromium(this.#options.executablePath, dir, true, undefined, TAB_CHROMIUM_FLAGS);
      this.#memory = { process, dir, browser: this.#prepareBrowser(process) };
    }
    return this.#memory.browser;
  }

  async #prepareBrowser(process: ChromiumProcess): Promise<Browser> {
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
    cdp.on("event", (method, params) => this.#onBrowserEvent(browser, method, params));
    cdp.on("closed", () => {
      // Its Chromium ended: the next tab of these profiles starts a new one, and open tabs are gone.
      for (const [name, partition] of [...this.#partitions]) {
        if (partition.resolved === browser) this.#partitions.delete(name);
      }
      if (this.#memory && this.#memory.process === process) this.#memory = null;
      for (const view of [...this.#byKey.values()]) {
        if (view.partition.resolved === browser) view.markGone("crashed");
      }
    });
    // Every new page waits for us: our own tabs are set up before they load, popups are closed unseen.
    await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // A tab Chromium opens itself for a link sent to a new tab starts loading before it waits for us:
    // its document is stopped here, for every page of this Chromium.
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document" }] });
    return browser;
  }

  async #configure(browser: Browser, partition: Partition): Promise<void> {
    const context = partition.contextId ? { browserContextId: partition.contextId } : {};
    for (const name of REFUSED_PERMISSIONS) {
      await browser.cdp
        .send("Browser.setPermission", { permission: { name }, setting: "denied", ...context })
        .catch(() => undefined);
    }
    for (const name of ALLOWED_PERMISSIONS) {
      await browser.cdp
        .send("Browser.setPermission", {
          permission: name === "clipboard-sanitized-write" ? { name: "clipboard-write" } : { name },
          setting: "granted",
          ...context,
        })
        .catch(() => undefined);
    }
    await this.#setDownloads(browser, partition);
  }

  async #setDownloads(browser: Browser, partition: Partition): Promise<void> {
    const pending = this.#sweepPending();
    if (partition.downloadsSet === pending) return;
    mkdirSync(pending, { recursive: true });
    await browser.cdp.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: pending,
      eventsEnabled: true,
      ...(partition.contextId ? { browserContextId: partition.contextId } : {}),
    });
    partition.downloadsSet = pending;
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
        targetInfo: { targetId: string; type: string; openerId?: string; url: string };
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
        // A window a page asked for: the opener heard of it through its own event. It shares the
        // opener's process, so it must not stay paused; it runs with every request refused and closes.
        const popup = browser.cdp.sessionFor(event.sessionId);
        popup.on("Fetch.requestPaused", (paused: { requestId: string }) => {
          void popup
            .send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "BlockedByClient" })
            .catch(() => undefined);
        });
        void popup
          .send("Fetch.enable", { patterns: [{ urlPattern: "*" }] })
          .catch(() => undefined)
          .then(() => popup.send("Runtime.runIfWaitingForDebugger"))
          .catch(() => undefined)
          .then(() => browser.cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }))
          .catch(() => undefined);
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
      void this.#vetOpened(browser, params as { requestId: string; frameId: string });
    else if (method === "Browser.downloadWillBegin") this.#downloadBegins(browser, params as DownloadBegin);
    else if (method === "Browser.downloadProgress") this.#downloadProgress(params as DownloadProgress);
  }

  /**
   * A document for a page that is none of ours (a tab Chromium opened for a link) never loads: the
   * opener's tab has told of it, and the app opens its own tab for it, under its own checks. Frames
   * inside our tabs, and our own pages, go on; their tab vets its own main frame.
   */
  async #vetOpened(browser: Browser, event: { requestId: string; frameId: string }): Promise<void> {
    let allowed = true;
    if (!this.#byTarget.has(event.frameId) && !this.#refetches.has(event.frameId)) {
      const info = await browser.cdp
        .send<{ targetInfo: { type: string } }>("Target.getTargetInfo", { targetId: event.frameId })
        .catch(() => null);
      allowed = info?.targetInfo.type !== "page";
    }
    await browser.cdp
      .send(
        allowed ? "Fetch.continueRequest" : "Fetch.failRequest",
        allowed
          ? { requestId: event.requestId }
          : { requestId: event.requestId, errorReason: "BlockedByClient" },
      )
      .catch(() => undefined);
  }

  onDownload(listener: (request: HostDownloadRequest) => void): () => void {
    this.#downloadListeners.add(listener);
    return () => void this.#downloadListeners.delete(listener);
  }

  onDownloadDone(listener: (done: HostDownloadDone) => void): () => void {
    this.#doneListeners.add(listener);
    return () => void this.#doneListeners.delete(listener);
  }

  #downloadBegins(browser: Browser, event: DownloadBegin): void {
    const refetched = this.#refetches.get(event.frameId);
    if (refetched !== undefined) {
      this.#refetchBegins(browser, refetched, event);
      return;
    }
    const view = this.#byTarget.get(event.frameId) ?? null;
    // A download from a frame inside a tab: its Chromium names the profile, when it runs only one.
    const candidates = [...this.#partitions.values()].filter((item) => item.resolved === browser);
    const partition = view?.partition ?? (candidates.length === 1 ? candidates[0] : undefined);
    const cancel = () =>
      void browser.cdp.send("Browser.cancelDownload", { guid: event.guid }).catch(() => undefined);
    if (!partition) {
      cancel();
      return;
    }
    const pending = partition.downloadsSet ?? join(this.#downloadsDir(), ".pending");
    const waiting = [...this.#downloads.values()].filter((entry) => entry.allowed === null).length;
    if (waiting >= this.#limits.waitingCount) {
      this.log.warn("browser: download refused (too many waiting for an answer)");
      this.#stoppedFiles.set(event.guid, join(pending, event.guid));
      cancel();
      return;
    }
    const id = randomUUID();
    const entry: PendingDownload = {
      guid: event.guid,
      partition,
      tempPath: join(pending, event.guid),
      filename: safeDownloadName(event.suggestedFilename ?? ""),
      allowed: null,
      finishedState: null,
      request: null,
      received: 0,
      stopped: false,
      helperTarget: null,
      timer: null,
    };
    this.#downloads.set(id, entry);
    this.#byGuid.set(event.guid, id);
    // A question nobody answers does not keep its bytes for ever.
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (entry.allowed === null) this.resolveDownload(id, false);
    }, this.#limits.questionMs);
    entry.timer.unref?.();
    const request: HostDownloadRequest = {
      id,
      partition: partition.name,
      tabKey: view?.key ?? null,
      filename: entry.filename,
      url: event.url,
      totalBytes: 0,
      mimeType: "",
    };
    entry.request = request;
    for (const listener of [...this.#downloadListeners]) listener(request);
  }

  #downloadProgress(event: DownloadProgress): void {
    const stoppedFile = this.#stoppedFiles.get(event.guid);
    if (stoppedFile !== undefined) {
      if (event.state !== "inProgress") {
        this.#stoppedFiles.delete(event.guid);
        removeQuietly(stoppedFile);
      }
      return;
    }
    const id = this.#byGuid.get(event.guid);
    if (!id) return;
    const entry = this.#downloads.get(id);
    if (!entry) return;
    // The size comes after the start: a question still open is asked again with it (same id).
    const total = event.totalBytes;
    if (
      entry.allowed === null &&
      entry.request?.totalBytes === 0 &&
      Number.isSafeInteger(total) &&
      total! > 0
    ) {
      entry.request = { ...entry.request, totalBytes: total! };
      for (const listener of [...this.#downloadListeners]) listener(entry.request);
    }
    if (Number.isSafeInteger(event.receivedBytes)) entry.received = event.receivedBytes!;
    if (entry.allowed === null && !entry.stopped && this.#overLimit(entry)) {
      this.#stop(entry, event.state === "inProgress");
      return;
    }
    if (event.state === "inProgress") return;
    if (entry.allowed === null && event.state === "completed") {
      entry.finishedState = "completed";
      return;
    }
    this.#downloads.delete(id);
    this.#byGuid.delete(event.guid);
    // A "no" stays a "no" when the download ended before Chromium's cancel reached it: its file goes.
    this.#finalize(
      id,
      entry,
      entry.allowed === false
        ? "cancelled"
        : event.state === "completed"
          ? "completed"
          : entry.allowed === null
            ? "cancelled"
            : "interrupted",
    );
  }

  #overLimit(entry: PendingDownload): boolean {
    if (entry.received > this.#limits.waitingBytes) return true;
    let total = 0;
    for (const other of this.#downloads.values())
      if (other.allowed === null && !other.stopped) total += other.received;
    return total > this.#limits.waitingTotalBytes;
  }

  /** A download that wrote its share before the answer: Chromium stops it and its bytes go. */
  #stop(entry: PendingDownload, running: boolean): void {
    entry.stopped = true;
    entry.finishedState = null;
    entry.received = 0;
    this.#byGuid.delete(entry.guid);
    // A running one may still write until Chromium's cancel lands: its end removes the file again.
    if (running) this.#stoppedFiles.set(entry.guid, entry.tempPath);
    removeQuietly(entry.tempPath);
    this.log.info("browser: a download waiting for an answer was stopped at its size limit");
    void entry.partition.browser
      .then((browser) =>
        browser.cdp.send("Browser.cancelDownload", {
          guid: entry.guid,
          ...(entry.partition.contextId ? { browserContextId: entry.partition.contextId } : {}),
        }),
      )
      .catch(() => undefined);
  }

  /** "Yes" to a stopped download: a hidden page of its profile fetches the address again. */
  async #refetch(id: string, entry: PendingDownload): Promise<void> {
    const url = entry.request?.url ?? "";
    const fail = (why: string) => {
      this.log.warn(`browser: could not fetch the download again (${why})`);
      if (this.#downloads.get(id) !== entry) return;
      this.#downloads.delete(id);
      this.#finalize(id, entry, "interrupted");
    };
    if (!/^https?:\/\//i.test(url)) {
      fail("not a web address");
      return;
    }
    try {
      const browser = await entry.partition.browser;
      const { targetId } = await browser.cdp.send<{ targetId: string }>("Target.createTarget", {
        url: "about:blank",
        ...(entry.partition.contextId ? { browserContextId: entry.partition.contextId } : {}),
      });
      entry.helperTarget = targetId;
      this.#refetches.set(targetId, id);
      const session = browser.cdp.sessionFor(await this.attachedSession(browser, targetId));
      await session.send("Runtime.runIfWaitingForDebugger");
      await session.send("Page.navigate", { url });
      entry.timer = setTimeout(() => {
        entry.timer = null;
        if (entry.stopped) fail("it did not start");
      }, REFETCH_START_MS);
      entry.timer.unref?.();
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
    }
  }

  #refetchBegins(browser: Browser, id: string, event: DownloadBegin): void {
    const entry = this.#downloads.get(id);
    if (!entry || !entry.stopped) {
      // Only the one download it was opened for comes from the hidden page; any other is stopped unasked.
      const pending = entry ? dirname(entry.tempPath) : join(this.#downloadsDir(), ".pending");
      this.#stoppedFiles.set(event.guid, join(pending, event.guid));
      void browser.cdp.send("Browser.cancelDownload", { guid: event.guid }).catch(() => undefined);
      return;
    }
    entry.stopped = false;
    entry.guid = event.guid;
    entry.tempPath = join(dirname(entry.tempPath), event.guid);
    this.#byGuid.set(event.guid, id);
  }

  resolveDownload(id: string, allow: boolean): boolean {
    const entry = this.#downloads.get(id);
    if (!entry) return false;
    entry.allowed = allow;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    if (entry.stopped) {
      if (allow) void this.#refetch(id, entry);
      else {
        this.#downloads.delete(id);
        this.#finalize(id, entry, "cancelled");
      }
      return true;
    }
    if (entry.finishedState) {
      this.#downloads.delete(id);
      this.#byGuid.delete(entry.guid);
      this.#finalize(id, entry, allow ? entry.finishedState : "cancelled");
      return true;
    }
    if (!allow) {
      void entry.partition.browser
        .then((browser) =>
          browser.cdp.send("Browser.cancelDownload", {
            guid: entry.guid,
            ...(entry.partition.contextId ? { browserContextId: entry.partition.contextId } : {}),
          }),
        )
        .catch(() => undefined);
    }
    return true;
  }

  #finalize(id: string, entry: PendingDownload, state: HostDownloadDone["state"]): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    if (entry.helperTarget) {
      const targetId = entry.helperTarget;
      this.#refetches.delete(targetId);
      void entry.partition.browser
        .then((browser) => browser.cdp.send("Target.closeTarget", { targetId }))
        .catch(() => undefined);
    }
    let path: string | null = null;
    let outcome = state;
    if (state === "completed" && entry.allowed === true && !entry.stopped) {
      try {
        const dir = this.#downloadsDir();
        mkdirSync(dir, { recursive: true });
        const target = uniquePath(dir, entry.filename);
        renameSync(entry.tempPath, target);
        path = target;
      } catch {
        // A file that could not be put in place is no finished download.
        this.log.warn("browser: could not move the download");
        outcome = "interrupted";
      }
    }
    if (path === null) removeQuietly(entry.tempPath);
    for (const listener of [...this.#doneListeners]) listener({ id, state: outcome, path });
  }

  async openExternal(url: string): Promise<void> {
    if (!url.startsWith("https://")) throw new Error("only https:// addresses open in the system browser");
    const { systemOpen } = await import("../external/index.js");
    systemOpen(url);
  }

  async copyCookies(from: string, to: string): Promise<void> {
    const target = this.#partition(to);
    const targetBrowser = await target.browser;
    const source = this.#partition(from);
    const sourceBrowser = await source.browser;
    const { cookies } = await sourceBrowser.cdp.send<{ cookies: CdpCookie[] }>("Storage.getCookies", {
      ...(source.contextId ? { browserContextId: source.contextId } : {}),
    });
    for (const cookie of cookies) {
      const host = cookie.domain.replace(/^\./, "");
      if (!host) continue;
      const path = cookie.path || "/";
      const param = {
        name: cookie.name,
        value: cookie.value,
        url: `${cookie.secure ? "https" : "http"}://${host}${path}`,
        ...(cookie.domain.startsWith(".") ? { domain: cookie.domain } : {}),
        path,
        secure: cookie.secure ?? false,
        httpOnly: cookie.httpOnly ?? false,
        ...(!cookie.session && cookie.expires > 0 ? { expires: cookie.expires } : {}),
        ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
      };
      try {
        await targetBrowser.cdp.send("Storage.setCookies", {
          cookies: [param],
          ...(target.contextId ? { browserContextId: target.contextId } : {}),
        });
      } catch (error) {
        this.log.debug(
          `browser: a cookie was not copied (${error instanceof Error ? error.message : String(error)})`,
        );
      }
    }
  }

  async clearPartition(name: string): Promise<void> {
    const partition = this.#partitions.get(name);
    if (!name.startsWith("persist:")) {
      if (!partition) return;
      this.#partitions.delete(name);
      for (const view of [...partition.views]) view.destroy();
      const browser = await partition.browser;
      if (partition.contextId)
        await browser.cdp.send("Target.disposeBrowserContext", { browserContextId: partition.contextId });
      return;
    }
    // Site data an earlier run left behind is only known to the folder itself: the profile's tabs
    // close, its Chromium ends and the whole folder goes. Tabs the caller keeps load again later, on
    // a fresh profile that starts once the wipe is over.
    const before = this.#wipes.get(name);
    const wipe = (async () => {
      await before?.catch(() => undefined);
      await this.#wipe(name);
    })();
    const settled = wipe.catch(() => undefined);
    this.#wipes.set(name, settled);
    void settled.then(() => {
      if (this.#wipes.get(name) === settled) this.#wipes.delete(name);
    });
    await wipe;
  }

  async #wipe(name: string): Promise<void> {
    const partition = this.#partitions.get(name);
    if (partition) {
      this.#partitions.delete(name);
      // One still waiting for an earlier wipe (or for this one) never starts.
      partition.cleared = true;
      for (const view of [...partition.views]) view.markGone("its profile was cleared");
      if (partition.launched) await this.#endBrowser(partition.browser);
    }
    const dir = join(this.#options.userData, "Partitions", name.slice("persist:".length));
    if (!existsSync(dir)) return;
    // The folder first leaves the profile's place in one step: a wipe cut short (a crash, a file that
    // would not go) never leaves a part of the profile for its next start; the rest goes at next start.
    const wiped = join(this.#options.userData, WIPED_PROFILES);
    mkdirSync(wiped, { recursive: true });
    let aside = join(wiped, randomUUID());
    try {
      renameSync(dir, aside);
    } catch {
      // a folder that cannot move (a file still held open) is deleted where it is
      aside = dir;
    }
    try {
      rmSync(aside, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
    } catch (error) {
      // Left in the profile's own place, it would be the profile again: the wipe failed.
      if (aside === dir) throw error;
      this.log.warn(
        `browser: a wiped profile's files stay until the next start (${error instanceof Error ? error.message : String(error)})`,
      );
    }
  }

  /** What wipes an earlier run left unfinished goes now. */
  #sweepWiped(): void {
    const wiped = join(this.#options.userData, WIPED_PROFILES);
    let names: string[];
    try {
      names = readdirSync(wiped);
    } catch {
      return;
    }
    // Deleted in the background: a large profile does not hold up the start.
    for (const name of names)
      void rm(join(wiped, name), { recursive: true, force: true }).catch(() => undefined);
  }

  async #endBrowser(browser: Promise<Browser>): Promise<void> {
    try {
      const running = await browser;
      const exited = new Promise<void>((resolve) => {
        if (running.process.child.exitCode !== null) resolve();
        else running.process.child.once("exit", () => resolve());
      });
      await running.cdp.send("Browser.close").catch(() => undefined);
      const timer = new Promise<void>((resolve) => setTimeout(resolve, 5000).unref());
      await Promise.race([exited, timer]);
      killChromiumGroup(running.process.child);
    } catch {
      // it never started
    }
  }

  show(view: TabView | null, rect: Rect | null): void {
    const window = this.#options.window();
    if (!window || window.isDestroyed()) return;
    const asked = view instanceof ChromiumTabView && !view.destroyed ? view : null;
    if (this.#shown && this.#shown !== asked) {
      void this.#shown.screencast(null);
      this.#shown = null;
    }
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
    void window.evaluateWith(placeSurface, bounds).catch(() => undefined);
    void asked.screencast(bounds);
  }

  /** The shown tab, for what the window's input binding delivers. */
  get shown(): ChromiumTabView | null {
    return this.#shown;
  }

  /** @internal */
  async drawFrame(view: ChromiumTabView, data: string): Promise<void> {
    if (this.#shown !== view) return;
    const window = this.#options.window();
    if (!window || window.isDestroyed()) return;
    await window.evaluateWith(drawSurfaceFrame, data).catch(() => undefined);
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
    await window.evaluateWith(placeSurface, null).catch(() => undefined);
  }

  async #bindInput(window: BrowserHostWindow): Promise<void> {
    if (this.#inputBound === window) return;
    this.#inputBound = window;
    await window
      .exposeBinding("__veskBrowserInput", (source, payload) => {
        const origin = this.#options.appOrigin?.() ?? null;
        if (!source.isMainFrame || (origin !== null && !source.url.startsWith(`${origin}/`))) return;
        const event = parseInput(payload);
        if (event) void this.#shown?.input(event);
      })
      .catch(() => undefined);
  }

  /** Ends every tab and Chromium of the host; for the end of the process and for tests. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const view of [...this.#byKey.values()]) view.destroy();
    const browsers = [...this.#partitions.values()]
      .filter((item) => item.persistent)
      .map((item) => item.browser);
    this.#partitions.clear();
    if (this.#memory) browsers.push(this.#memory.browser);
    await Promise.all(browsers.map((browser) => this.#endBrowser(browser)));
    if (this.#memory)
      rmSync(this.#memory.dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
    this.#memory = null;
  }
}

function removeQuietly(path: string): void {
  if (!path) return;
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

interface DownloadBegin {
  frameId: string;
  guid: string;
  url: string;
  suggestedFilename?: string;
}
interface DownloadProgress {
  guid: string;
  state: "inProgress" | "completed" | "canceled";
  totalBytes?: number;
  receivedBytes?: number;
}
interface CdpCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  sameSite?: "Strict" | "Lax" | "None";
}

function parseInput(payload: unknown): InputEvent | null {
  if (!payload || typeof payload !== "object") return null;
  const p = payload as Record<string, unknown>;
  const num = (value: unknown, fallback = 0) =>
    typeof value === "number" && Number.isFinite(value) ? value : fallback;
  const str = (value: unknown, max = 32) => (typeof value === "string" ? value.slice(0, max) : "");
  if (p.kind === "key" && ["keyDown", "keyUp", "rawKeyDown", "char"].includes(str(p.type))) {
    return {
      kind: "key",
      type: str(p.type) as "keyDown",
      key: str(p.key),
      code: str(p.code),
      text: str(p.text, 8),
      keyCode: num(p.keyCode),
      modifiers: num(p.modifiers) & 15,
    };
  }
  if (p.kind === "mouse" && ["mousePressed", "mouseReleased", "mouseMoved"].includes(str(p.type))) {
    const button = ["none", "left", "middle", "right"].includes(str(p.button))
      ? (str(p.button) as "left")
      : "none";
    return {
      kind: "mouse",
      type: str(p.type) as "mouseMoved",
      x: num(p.x),
      y: num(p.y),
      button,
      clickCount: Math.min(3, Math.max(0, Math.round(num(p.clickCount)))),
      modifiers: num(p.modifiers) & 15,
    };
  }
  if (p.kind === "wheel")
    return { kind: "wheel", x: num(p.x), y: num(p.y), deltaX: num(p.deltaX), deltaY: num(p.deltaY) };
  return null;
}

/** Runs in the app's window: places (or removes) the element the tab's frames are drawn in. */
function placeSurface(bounds: { x: number; y: number; width: number; height: number } | null): void {
  const id = "vesk-browser-surface";
  let img = document.getElementById(id) as HTMLImageElement | null;
  if (!bounds) {
    img?.remove();
    return;
  }
  if (!img) {
    img = document.createElement("img");
    img.id = id;
    img.alt = "";
    img.tabIndex = 0;
    img.draggable = false;
    img.style.cssText = "position:fixed;z-index:2147483000;background:#fff;outline:none;user-select:none;";
    const send = (event: object) => {
      const post = (globalThis as unknown as { __veskBrowserInput?: (value: unknown) => void })
        .__veskBrowserInput;
      if (typeof post === "function") post(event);
    };
    const mods = (e: KeyboardEvent | MouseEvent) =>
      (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
    const at = (e: MouseEvent) => {
      // The page is drawn at the window size it was given; under a zoomed document the box may be measured
      // in another unit, so offsets are scaled to the page's own pixels.
      const box = img!.getBoundingClientRect();
      const scale = box.width > 0 ? Number(img!.dataset.width) / box.width || 1 : 1;
      return { x: (e.clientX - box.left) * scale, y: (e.clientY - box.top) * scale };
    };
    const buttons = ["left", "middle", "right"];
    img.addEventListener("mousedown", (e) => {
      img!.focus();
      send({
        kind: "mouse",
        type: "mousePressed",
        ...at(e),
        button: buttons[e.button] ?? "none",
        clickCount: e.detail || 1,
        modifiers: mods(e),
      });
      e.preventDefault();
    });
    img.addEventListener("mouseup", (e) =>
      send({
        kind: "mouse",
        type: "mouseReleased",
        ...at(e),
        button: buttons[e.button] ?? "none",
        clickCount: e.detail || 1,
        modifiers: mods(e),
      }),
    );
    img.addEventListener("mousemove", (e) =>
      send({
        kind: "mouse",
        type: "mouseMoved",
        ...at(e),
        button: "none",
        clickCount: 0,
        modifiers: mods(e),
      }),
    );
    img.addEventListener(
      "wheel",
      (e) => {
        send({ kind: "wheel", ...at(e), deltaX: e.deltaX, deltaY: e.deltaY });
        e.preventDefault();
      },
      { passive: false },
    );
    img.addEventListener("contextmenu", (e) => e.preventDefault());
    const key = (type: string) => (e: KeyboardEvent) => {
      send({
        kind: "key",
        type,
        key: e.key,
        code: e.code,
        text: type === "keyDown" && e.key.length === 1 ? e.key : "",
        keyCode: e.keyCode,
        modifiers: mods(e),
      });
      e.preventDefault();
      e.stopPropagation();
    };
    img.addEventListener("keydown", key("keyDown"));
    img.addEventListener("keyup", key("keyUp"));
    document.body.appendChild(img);
  }
  // The bounds are window pixels; a zoomed document (the larger text sizes) multiplies what is set here.
  const zoom = Number(getComputedStyle(document.documentElement).zoom) || 1;
  img.dataset.width = String(bounds.width);
  Object.assign(img.style, {
    left: `${bounds.x / zoom}px`,
    top: `${bounds.y / zoom}px`,
    width: `${bounds.width / zoom}px`,
    height: `${bounds.height / zoom}px`,
  });
}

function focusSurfaceElement(): void {
  document.getElementById("vesk-browser-surface")?.focus();
}

function drawSurfaceFrame(data: string): void {
  const img = document.getElementById("vesk-browser-surface") as HTMLImageElement | null;
  if (img) img.src = `data:image/jpeg;base64,${data}`;
}

export function createBrowserViewHost(options: BrowserHostOptions): ChromiumBrowserHost {
  return new ChromiumBrowserHost(options);
}
