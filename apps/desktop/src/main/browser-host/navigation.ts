import type { TabViewEvents } from "@vesk/browser";
import type { CdpConnection, CdpSession } from "../host/cdp.js";

/** How long after a press that asked for a new tab the page's request for one counts as the press's. */
const NEW_TAB_GESTURE_MS = 2000;
/** How long a press waits to learn which link it landed on. */
const LINK_LOOKUP_MS = 1000;
/** The world in which the app reads which link a press landed on. */
const LINK_WORLD = "vesk-link-1001";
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

/**
 * The presses from the window or the agent's tools that ask for a link in a new tab: a middle click,
 * or a click or Enter with Ctrl, Cmd or Shift held, and the link each landed on.
 */
export class NewTabPresses {
  constructor(private readonly isolated: <T>(script: string) => Promise<T>) {}

  /** When the last mouse press from the window held Shift (a link so opened comes to the front). */
  #lastShiftPress = 0;

  shiftPress(): boolean {
    return Date.now() - this.#lastShiftPress < 2000;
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
  async notePress(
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
      const link = await inTime(
        this.isolated<string | null>(
          `(() => {
        let at = document.activeElement;
        for (;;) {
          if (at && at.shadowRoot && at.shadowRoot.activeElement) at = at.shadowRoot.activeElement;
          else if (at && at.contentDocument && at.contentDocument.activeElement) at = at.contentDocument.activeElement;
          else break;
        }
        ${LINK_OF}
        return linkOf(at);
      })()`,
        ).catch(() => null),
      );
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
        worldName: LINK_WORLD,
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

  /**
   * Whether a request of the page for a new tab is the last press's own: the press counts only for the
   * link it landed on, so a click the page makes up meanwhile on another link takes nothing.
   */
  claim(url: string): boolean {
    if (Date.now() - this.#newTabGesture >= NEW_TAB_GESTURE_MS || !this.#newTabLinks.includes(url))
      return false;
    this.#newTabGesture = 0;
    this.#newTabLinks = [];
    return true;
  }

  /**
   * Whether a request for a new tab from a frame running in a process of its own is the last press's:
   * the press asked for a new tab and landed on no link of the tab's own document (it landed in that
   * frame, whose links the tab's document cannot read).
   */
  claimInFrame(): boolean {
    if (Date.now() - this.#newTabGesture >= NEW_TAB_GESTURE_MS || this.#newTabLinks.length > 0) return false;
    this.#newTabGesture = 0;
    return true;
  }

  /** A mouse press from the window, before it goes to the page. */
  notePointer(modifiers: number): void {
    this.#lastShiftPress = (modifiers & 8) !== 0 ? Date.now() : 0;
  }
}

/** Every document request of a tab's main frame, redirects included, passes the navigation check. */
export async function vetDocument(
  session: CdpSession,
  event: { requestId: string; request: { url: string }; frameId: string },
  mainFrame: string | null,
  events: TabViewEvents,
  log: { warn(message: string): void },
): Promise<void> {
  let allowed = true;
  if (event.frameId === mainFrame) {
    try {
      allowed = (await events.shouldNavigate(event.request.url)) === true;
    } catch {
      log.warn("browser: navigation check failed");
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

/**
 * Whether a document of an address has passed the check already: it came through the network, where
 * each request is checked, or it is the blank page every tab starts on, which the check always lets go.
 */
export function checkedOnTheWay(url: string): boolean {
  return /^https?:/i.test(url) || url === "about:blank";
}

/**
 * A document the network check never saw (a page's blob: document) is checked as it commits. One the
 * check refuses leaves at once: the tab steps back to the page before it, or to a blank page, and its
 * address is never told, so it is never saved as the tab's.
 */
export async function vetCommitted(
  session: CdpSession,
  url: string,
  events: TabViewEvents,
  log: { warn(message: string): void },
): Promise<boolean> {
  let allowed = false;
  try {
    allowed = (await events.shouldNavigate(url)) === true;
  } catch {
    log.warn("browser: navigation check failed");
  }
  if (allowed) return true;
  // Right after the commit the tab can be between its documents for a moment ("not attached to an
  // active page"), and the refused document's entry can reach the history a little later than its
  // commit was told: both are waited out, within a bound, before the tab goes blank instead.
  type History = { currentIndex: number; entries: { id: number; url: string }[] };
  const end = Date.now() + STEP_BACK_WAIT_MS;
  for (;;) {
    try {
      const history = await session.send<History>("Page.getNavigationHistory");
      if (history.entries[history.currentIndex]?.url === url) {
        const before = history.entries[history.currentIndex - 1];
        if (before) await session.send("Page.navigateToHistoryEntry", { entryId: before.id });
        else await session.send("Page.navigate", { url: "about:blank" });
        return false;
      }
    } catch {
      // between documents, or gone: tried again below while time is left
    }
    if (session.isDetached || Date.now() >= end) break;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  await session.send("Page.navigate", { url: "about:blank" }).catch(() => undefined);
  return false;
}

/** A request the engine stopped for the app to vet. */
export interface PausedDocument {
  requestId: string;
  frameId: string;
  resourceType?: string;
  request: { url: string; headers?: Record<string, string> };
}

/** How long a refused document's step back is retried before the tab goes blank instead. */
const STEP_BACK_WAIT_MS = 3000;

/**
 * A page Chromium opened for a page (a window, or a link opened in a new tab), told to its opener
 * already. It shares the opener's process, so it must not stay paused; it runs with every request
 * refused and closes.
 */
export function closeOpenedPage(
  cdp: CdpConnection,
  sessionId: string,
  targetId: string,
  openings?: Openings,
): void {
  const popup = cdp.sessionFor(sessionId);
  // A window a page opens asks for its document only once it runs: it closes once that request is
  // stopped (what it was about to send is the page's referrer for the app's own tab), or a moment later.
  let asked: () => void = () => undefined;
  const document = new Promise<void>((resolve) => {
    asked = resolve;
    setTimeout(resolve, OPENED_DOCUMENT_MS).unref();
  });
  popup.on("Fetch.requestPaused", (paused: PausedDocument) => {
    if (paused.resourceType === "Document") {
      openings?.stopped(paused.request.url, paused.request.headers);
      asked();
    }
    void popup
      .send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "BlockedByClient" })
      .catch(() => undefined);
  });
  void popup
    .send("Fetch.enable", { patterns: [{ urlPattern: "*" }] })
    .catch(() => undefined)
    .then(() => popup.send("Runtime.runIfWaitingForDebugger"))
    .catch(() => undefined)
    .then(() => (openings ? document : undefined))
    .then(() => cdp.send("Target.closeTarget", { targetId }))
    .catch(() => undefined);
}

/** How long a window a page opened may take to ask for its document before it closes unasked. */
const OPENED_DOCUMENT_MS = 500;

/**
 * A document for a page that is none of ours (a tab Chromium opened for a link) never loads: the
 * opener's tab has told of it, and the app opens its own tab for it, under its own checks. Frames
 * inside our tabs, and our own pages, go on; their tab vets its own main frame.
 */
export async function vetOpened(
  cdp: CdpConnection,
  event: PausedDocument,
  ours: (frameId: string) => boolean,
  openings?: Openings,
): Promise<void> {
  let allowed = true;
  if (!ours(event.frameId)) {
    const info = await cdp
      .send<{ targetInfo: { type: string } }>("Target.getTargetInfo", { targetId: event.frameId })
      .catch(() => null);
    allowed = info?.targetInfo.type !== "page";
    if (!allowed) openings?.stopped(event.request.url, event.request.headers);
  }
  await cdp
    .send(
      allowed ? "Fetch.continueRequest" : "Fetch.failRequest",
      allowed
        ? { requestId: event.requestId }
        : { requestId: event.requestId, errorReason: "BlockedByClient" },
    )
    .catch(() => undefined);
}

/** How long a page's request for a new tab waits for that tab's first load. */
const OPENING_MS = 60_000;
/** How long the first load of a tab a page opened waits to learn the referrer the engine gave it. */
const REFERRER_WAIT_MS = 1000;

/**
 * The new tabs pages asked for, with the page each came from, and what the engine's own tab for each
 * was about to send before it was stopped: the referrer the page's policy gives its link. A tab a page
 * opened loads its first page from the page's site with that referrer, as a browser's own new tab does.
 */
export class Openings {
  readonly #opening = new Map<
    string,
    { opener: string; openerTarget: string | null; mainFrame: boolean; at: number }
  >();
  /** When the engine last opened a window for the main document of each page, by the page's target. */
  readonly #mainFrameWindows = new Map<string, number>();
  readonly #sent = new Map<string, { referrer: string | null; at: number }>();

  /**
   * A page asked for a tab at this address; `mainFrame` when the tab's own document asked, not one
   * of its frames, which may be of another site.
   */
  asked(url: string, opener: string, openerTarget: string | null, mainFrame: boolean): void {
    const key = normalised(url);
    if (key === null) return;
    this.#opening.delete(key);
    this.#opening.set(key, { opener, openerTarget, mainFrame, at: Date.now() });
    if (this.#opening.size > 16) this.#opening.delete(this.#opening.keys().next().value!);
  }

  /** The engine opened a window for a page, asked for by the page's main document or by one of its frames. */
  windowOpened(openerTarget: string, openerFrame: string | undefined): void {
    if (openerFrame !== openerTarget) return;
    this.#mainFrameWindows.delete(openerTarget);
    this.#mainFrameWindows.set(openerTarget, Date.now());
    if (this.#mainFrameWindows.size > 64)
      this.#mainFrameWindows.delete(this.#mainFrameWindows.keys().next().value!);
  }

  /** The engine's own tab for a page's link was about to send this document request. */
  stopped(url: string, headers: Record<string, string> | undefined): void {
    const key = normalised(url);
    if (key === null) return;
    const referrer = Object.entries(headers ?? {}).find(([name]) => name.toLowerCase() === "referer")?.[1];
    this.#sent.delete(key);
    this.#sent.set(key, { referrer: referrer ?? null, at: Date.now() });
    if (this.#sent.size > 16) this.#sent.delete(this.#sent.keys().next().value!);
  }

  /**
   * The page a tab's first load of this address comes from, when a page of the same site asked for
   * it lately, and the referrer to send: the engine's own, when it is of that page, or none. A request
   * that may have come from a frame counts as the page's only when the engine's referrer shows it.
   */
  async take(url: string): Promise<{ opener: string; referrer: string | null } | null> {
    const key = normalised(url);
    if (key === null) return null;
    const opening = this.#opening.get(key);
    this.#opening.delete(key);
    if (!opening || Date.now() - opening.at > OPENING_MS || !sameSite(opening.opener, url)) return null;
    const end = Date.now() + REFERRER_WAIT_MS;
    const byMainFrame = () => {
      if (opening.mainFrame) return true;
      const at = opening.openerTarget === null ? undefined : this.#mainFrameWindows.get(opening.openerTarget);
      return at !== undefined && at >= opening.at - NEW_TAB_GESTURE_MS;
    };
    for (;;) {
      const sent = this.#sent.get(key);
      // Only what the engine sent for this request counts, and only a referrer the opener's own
      // address gives (all of it, or its origin): a policy that sends none is kept.
      if (sent && sent.at >= opening.at - NEW_TAB_GESTURE_MS) {
        this.#sent.delete(key);
        const referrer = sent.referrer;
        const fromOpener =
          referrer !== null &&
          (referrer === withoutFragment(opening.opener) || referrer === `${new URL(opening.opener).origin}/`);
        if (fromOpener) return { opener: opening.opener, referrer };
        return byMainFrame() ? { opener: opening.opener, referrer: null } : null;
      }
      if (Date.now() >= end) return byMainFrame() ? { opener: opening.opener, referrer: null } : null;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

function withoutFragment(url: string): string {
  const at = url.indexOf("#");
  return at < 0 ? url : url.slice(0, at);
}

function normalised(url: string): string | null {
  try {
    return withoutFragment(new URL(url).href);
  } catch {
    return null;
  }
}

/** Whether two web addresses are of one site: the same scheme and host, whatever the port. */
export function sameSite(a: string, b: string): boolean {
  try {
    const one = new URL(a);
    const two = new URL(b);
    return (
      (one.protocol === "http:" || one.protocol === "https:") &&
      one.protocol === two.protocol &&
      one.hostname === two.hostname
    );
  } catch {
    return false;
  }
}
