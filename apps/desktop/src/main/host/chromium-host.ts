import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CdpConnection, CdpRelay, CdpSession } from "./cdp.js";
import { requireChromium } from "./chromium-locator.js";
import { offerToRunningChromium, SingletonUnreachable, type SingletonAnswer } from "./chromium-singleton.js";
import {
  OFF_SCREEN,
  OPENER_URL,
  OPENER_WITHOUT_FILES,
  chromiumEnv,
  killChromiumGroup,
  privilegeFlags,
  spawnChromium,
  type ChromiumProcess,
} from "./chromium-process.js";
import { HostWindow, type HostWindowOptions } from "./host-window.js";
import { WINDOW_HELPER_PATH, WindowParking } from "./window-x11.js";

export interface ChromiumHostOptions {
  /** Chromium's own profile folder (kept apart from the app's data). */
  profileDir: string;
  /** Run without visible windows: always in tests, and when the machine has no display. */
  headless: boolean;
  executablePath?: string;
  /** Told once when windows run headless because no display was found. */
  log?: (level: "info" | "warn" | "error", message: string) => void;
  /** A Chromium already started with these options, to be taken over instead of starting another. */
  prelaunched?: ChromiumProcess;
  /**
   * Sets the rules of each browser context the host makes for itself (the print context), before
   * anything loads in it; the default context gets its rules from whoever owns the host.
   */
  prepareContext?: (context: BrowserContextRules) => Promise<void>;
  /**
   * Windowed, with an opener page: asks Chromium for the first window as soon as it answers, as an app
   * window of its own on that page, instead of opening it from an opener once that page stands.
   */
  startWindow?: boolean;
}

/** What a browser context's rules are set through. */
export interface BrowserContextRules {
  setPermission(name: string, setting: "granted" | "denied"): Promise<void>;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  browserContextId?: string;
}

const WINDOW_TIMEOUT_MS = 15_000;
/** A window's set-up is a few round trips; only a page that stopped answering takes this long. */
const SET_UP_TIMEOUT_MS = 30_000;
/** How long the first window waits at most for the start page to stand on the opener's page. */
const START_PAGE_WAIT_MS = 2_000;

/**
 * One Chromium process for all of the application's windows, driven over the DevTools protocol on
 * its pipe. Each window is one page target in an app window of its own (no tab strip, no address
 * bar); nothing outside the host layer sees Chromium.
 */
/** How the browser process ended: Chromium's own words for it, and its exit code when it had one. */
export interface BrowserProcessGone {
  reason: "clean-exit" | "crashed" | "killed";
  exitCode?: number;
}

/** Chromium's reason for an ended browser: a launcher script reports a kill as 128 + the signal. */
function howItEnded(code: number | null, signal: NodeJS.Signals | null): BrowserProcessGone {
  if (signal !== null) return { reason: "killed" };
  if (code === 0) return { reason: "clean-exit", exitCode: 0 };
  if (code === 137 || code === 143) return { reason: "killed", exitCode: code };
  return code === null ? { reason: "crashed" } : { reason: "crashed", exitCode: code };
}

/** A page Chromium opened as a window, with what hands it to the window manager once parked. */
interface OpenedWindow {
  targetId: string;
  release: ((frameless: boolean) => Promise<void>) | null;
}

/** A window's page as Chromium opened it, before the host has set it up. */
interface OpenedTarget {
  id: number;
  marker: string;
  targetId: string;
  release: ((frameless: boolean) => Promise<void>) | null;
  /** Opened by a page of ours (the opener), which it could script until told otherwise. */
  popup: boolean;
  /** The window or page Chromium opened at its start, taken for this window. */
  fromStart: boolean;
}

export class ChromiumHost extends EventEmitter<{ "process-gone": [BrowserProcessGone] }> {
  private started: ChromiumProcess | null = null;
  private cdp: CdpConnection | null = null;
  private starting: Promise<void> | null = null;
  private nextWindowId = 1;
  private readonly windows = new Set<HostWindow>();
  private readonly targets = new Map<string, TargetInfo>();
  private readonly targetWaiters = new Set<(info: TargetInfo) => boolean>();
  private closed = false;
  /** Set when the app begins to quit: from then on no window and no Chromium is started. */
  private refusing = false;
  /** Calls off the command lines still being handed to the running Chromium once the app quits. */
  private readonly refused = new AbortController();
  /** The second starts that hand a window over to the running Chromium, until they end. */
  private readonly handOvers = new Set<ChildProcess>();
  /** Pages whose renderer crashed, until they close: a window is never set up on one, nor opened from one. */
  private readonly crashedTargets = new Set<string>();
  /** Pages found as the windows asked for, until they close: never taken for another. */
  private readonly claimedTargets = new Set<string>();
  /** Windows asked for and not yet opened, the one being opened included. */
  private queuedWindows = 0;
  private gone = false;
  private browserVersion = "";
  private browserPid: number | undefined;
  private openerSession: CdpSession | null = null;
  private openerTarget: string | null = null;
  private handoffs = 0;
  private openerPage: string | null = null;
  /** The blank page a headless Chromium starts with, taken by the first window instead of a new one. */
  private startPage: string | null = null;
  /** The start page's move to the opener's page, which asks ahead for the first screen's files. */
  private startPageOpened: Promise<void> | null = null;
  /**
   * The app window a windowed Chromium is asked for as soon as it answers, parked on the opener's page:
   * the first window takes it instead of one opened from an opener (which waits for that page to stand).
   */
  private startWindow: Promise<OpenedWindow | null> | null = null;
  /** Settles once the windows the start asks for (the start window, the opener after it) are parked. */
  private startWindows: Promise<unknown> = Promise.resolve();
  private openerKept: NodeJS.Timeout | undefined;
  private openerReady: Promise<string> | null = null;
  private creating: Promise<unknown> = Promise.resolve();
  /** Keeps new windows off the screen until shown, where an X display and the helper allow it. */
  private parking: Promise<WindowParking | null> = Promise.resolve(null);
  private readonly killOnExit = () => {
    if (this.started) killChromiumGroup(this.started.child);
    for (const child of this.handOvers) killChromiumGroup(child);
  };
  readonly executablePath: string;

  constructor(private readonly options: ChromiumHostOptions) {
    super();
    this.executablePath = requireChromium(options.executablePath);
  }

  get headless(): boolean {
    return this.options.headless;
  }

  /** The Chromium process id, for process metrics and for making sure it is gone at exit. */
  get pid(): number | undefined {
    return this.browserPid;
  }

  /** Chromium's version, empty until it has started. */
  get version(): string {
    return this.browserVersion;
  }

  /** Whether the DevTools pipe to Chromium is open: it closes first when Chromium goes. */
  get connected(): boolean {
    return this.cdp !== null && !this.cdp.closed;
  }

  /** Whether Chromium went away on its own (crashed or killed) after it had started. */
  get processGone(): boolean {
    return this.gone;
  }

  allWindows(): HostWindow[] {
    return [...this.windows].filter((window) => !window.isDestroyed());
  }

  async start(): Promise<void> {
    if (this.closed) throw new Error("the window host is closed");
    this.starting ??= this.launch();
    return this.starting;
  }

  private async launch(): Promise<void> {
    const started =
      this.options.prelaunched ??
      spawnChromium(this.executablePath, this.options.profileDir, this.options.headless);
    this.started = started;
    process.once("exit", this.killOnExit);
    this.parking = this.startParking(started);
    const child: ChildProcess = started.child;
    const cdp = await started.connection;
    this.cdp = cdp;
    this.browserPid = await started.browserPid.catch(() => undefined);
    child.once("exit", (code, signal) => this.onProcessGone(howItEnded(code, signal)));
    // The connection may close a moment before the process has exited: the exit, when it comes soon,
    // tells how it ended.
    cdp.once("closed", () => {
      const late = setTimeout(() => this.onProcessGone({ reason: "crashed" }), 500);
      late.unref?.();
      child.once("exit", () => clearTimeout(late));
    });
    cdp.on("event", (method, params) => this.onBrowserEvent(method, params));
    // The first window comes up while the rest of the core starts, and then the opener of the next
    // ones (the splash follows the main window at once). Each takes a second start of Chromium, so they
    // are asked for as soon as Chromium answers; the targets they wait for are followed from the next
    // line on, well before that start gets through.
    if (!this.options.headless && !(this.options.startWindow && this.openerPage)) {
      this.openerReady = this.openOpener();
      this.openerReady.catch(() => undefined);
      this.startWindows = this.openerReady.catch(() => undefined);
    } else if (!this.options.headless) {
      // Only on the app's own page: an app window keeps no bars while its pages stay on its first site.
      const first = this.openStartWindow();
      this.startWindow = first;
      this.startWindows = first.then(() => {
        if (this.closed || this.refusing || this.gone || this.openerTarget || this.openerReady) return;
        // The main window's page loads in the start window's page process, which has the first
        // screen's files at hand: this opener's page asks for none, so that a second process does not
        // compile them too while the first one's page loads.
        const next = this.openOpener(OPENER_WITHOUT_FILES);
        this.openerReady = next;
        // Kept for the next window for a while at most, as for a window asked for while one opens.
        return next.then(
          (targetId) => {
            if (this.openerReady === next) {
              this.openerReady = null;
              this.openerTarget ??= targetId;
            }
            this.keepOpenerForNextWindow();
          },
          () => {
            if (this.openerReady === next) this.openerReady = null;
          },
        );
      });
    }
    const [version] = await Promise.all([
      cdp.send<{ product: string }>("Browser.getVersion"),
      cdp.send("Target.setDiscoverTargets", { discover: true }),
      this.holdNewPages(cdp),
    ]);
    this.browserVersion = version.product.split("/")[1] ?? version.product;
    const { targetInfos } = await cdp.send<{ targetInfos: TargetInfo[] }>("Target.getTargets");
    for (const info of targetInfos) this.targets.set(info.targetId, info);
    if (this.options.headless) {
      const blank = targetInfos.find(
        (info) => info.type === "page" && info.url === "about:blank" && !info.openerId,
      );
      this.startPage = blank?.targetId ?? null;
      // As a windowed start's opener does: the page the first window loads finds the first screen's
      // files fetched, in its own page process, rather than asking the cache for each in turn.
      if (this.startPage && this.openerPage)
        this.startPageOpened = this.openOnStartPage(this.startPage, this.openerPage);
    }
  }

  /** Moves the start page onto `url`; answers once it stands there, failed, or took too long. */
  private async openOnStartPage(targetId: string, url: string): Promise<void> {
    const cdp = this.cdp!;
    let session: CdpSession | null = null;
    try {
      session = await cdp.attach(targetId);
      const answered = await Promise.race([
        session.send("Page.navigate", { url }).then(() => true),
        delay(START_PAGE_WAIT_MS).then(() => false),
      ]);
      // A navigation still on its way holds every call of the window's set-up that its page answers,
      // for as long as the page server takes: it is called off, and the window starts on the blank page.
      if (!answered) await session.send("Page.stopLoading");
    } catch {
      // The first window then loads its page as it would from a blank one.
    } finally {
      if (session) void cdp.send("Target.detachFromTarget", { sessionId: session.id }).catch(() => undefined);
    }
  }

  private startParking(started: ChromiumProcess): Promise<WindowParking | null> {
    const group = started.child.pid;
    if (this.options.headless || process.platform !== "linux" || !process.env.DISPLAY || !group) {
      return Promise.resolve(null);
    }
    if (!existsSync(WINDOW_HELPER_PATH)) return Promise.resolve(null);
    const parking = WindowParking.start(group).catch(() => null);
    void parking.then((found) => {
      if (!found)
        this.options.log?.(
          "warn",
          "new windows could not be kept off the screen: the window helper did not start",
        );
      else started.child.once("exit", () => found.stop());
    });
    return parking;
  }

  /** Arms the parking for the next window Chromium maps; `release` hands that window to the window manager. */
  private async parkNextWindow(): Promise<{
    release: Promise<((frameless: boolean) => Promise<void>) | null>;
    /** For a window that will not come: the next window's arm is then its own. */
    cancel: () => void;
  }> {
    const parking = await this.parking;
    const armed = await parking?.arm();
    if (!parking || !armed) return { release: Promise.resolve(null), cancel: () => undefined };
    return {
      release: armed.parked.then((id) =>
        id === null ? null : (frameless: boolean) => parking.release(id, frameless),
      ),
      cancel: armed.cancel,
    };
  }

  private onProcessGone(details: BrowserProcessGone): void {
    if (this.gone) return;
    this.gone = true;
    void this.parking.then((parking) => parking?.stop());
    for (const window of this.windows) window.markProcessGone();
    if (!this.closed) this.emit("process-gone", details);
  }

  /**
   * Copies the local storage of one origin to another whose storage does not hold the key yet, in a
   * page of our own that loads nothing from either: both addresses are answered here with an empty
   * document. Returns how many entries were copied.
   */
  async copyLocalStorage(from: string, to: string): Promise<number> {
    await this.start();
    const cdp = this.cdp!;
    // Its page gets a window of Chromium's, kept off the screen as every other: the window helper keeps
    // one new window at a time, so the windows the start asked for are kept first.
    await this.startWindows;
    const parked = await this.parkNextWindow();
    let targetId: string;
    try {
      ({ targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", {
        url: "about:blank",
        background: true,
      }));
    } catch (error) {
      parked.cancel();
      throw error;
    }
    await parked.release;
    try {
      const session = await cdp.attach(targetId);
      session.on("Fetch.requestPaused", (event: { requestId: string; request: { url: string } }) => {
        const ours = event.request.url.startsWith(`${from}/`) || event.request.url.startsWith(`${to}/`);
        const answer = ours
          ? session.send("Fetch.fulfillRequest", {
              requestId: event.requestId,
              responseCode: 200,
              responseHeaders: [{ name: "content-type", value: "text/html; charset=utf-8" }],
              body: Buffer.from("<!doctype html><title></title>", "utf8").toString("base64"),
            })
          : session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" });
        answer.catch(() => undefined);
      });
      await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
      await session.send("Page.enable");
      const visit = async (origin: string) => {
        const loaded = new Promise<void>((resolve) => session.on("Page.loadEventFired", () => resolve()));
        const { errorText } = await session.send<{ errorText?: string }>("Page.navigate", {
          url: `${origin}/opener/`,
        });
        if (errorText) throw new Error(`the storage page did not load (${errorText})`);
        await loaded;
      };
      const evaluate = async <T>(expression: string): Promise<T> => {
        const { result, exceptionDetails } = await session.send<{
          result: { value?: T };
          exceptionDetails?: unknown;
        }>("Runtime.evaluate", { expression, returnByValue: true });
        if (exceptionDetails) throw new Error("the storage page could not run its script");
        return result.value as T;
      };
      await visit(from);
      const entries = await evaluate<[string, string][]>(
        "Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)).map((key) => [key, localStorage.getItem(key)])",
      );
      if (!Array.isArray(entries) || entries.length === 0) return 0;
      await visit(to);
      return await evaluate<number>(
        `(() => { let copied = 0; for (const [key, value] of ${JSON.stringify(entries)}) { if (localStorage.getItem(key) === null) { localStorage.setItem(key, value); copied++; } } return copied; })()`,
      );
    } finally {
      await cdp.send("Target.closeTarget", { targetId }).catch(() => undefined);
    }
  }

  /**
   * Every new page waits before its first load until the core lets it go: a page that one of our
   * windows opened (window.open, a link to a new window) is closed before it loads anything, its
   * address having gone to the link opener; any other goes on at once. This runs on a browser session
   * of the core's own, apart from whatever another client of the pipe asks of the browser.
   */
  private async holdNewPages(cdp: CdpConnection): Promise<void> {
    try {
      const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToBrowserTarget");
      const browser = cdp.sessionFor(sessionId);
      browser.on(
        "Target.attachedToTarget",
        (event: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger?: boolean }) => {
          if (!event.waitingForDebugger) return;
          const info = event.targetInfo;
          const opener = info.openerId
            ? [...this.windows].find((window) => window.targetId === info.openerId)
            : undefined;
          if (info.type === "page" && opener) {
            void cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
            return;
          }
          void cdp.send("Runtime.runIfWaitingForDebugger", {}, event.sessionId).catch(() => {});
        },
      );
      await browser.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "page", exclude: false }, { exclude: true }],
      });
    } catch (error) {
      this.options.log?.("warn", `new pages cannot be held before they load (${String(error)})`);
    }
  }

  private onBrowserEvent(method: string, params: unknown): void {
    if (method === "Target.targetCreated" || method === "Target.targetInfoChanged") {
      const info = (params as { targetInfo: TargetInfo }).targetInfo;
      const known = this.targets.has(info.targetId);
      this.targets.set(info.targetId, info);
      for (const waiter of [...this.targetWaiters]) {
        if (waiter(info)) this.targetWaiters.delete(waiter);
      }
      // A page our windows opened (window.open, target=_blank) is closed at once: the host never
      // opens new windows for pages.
      if (!known && info.type === "page" && info.openerId) {
        const opener = [...this.windows].find((window) => window.targetId === info.openerId);
        if (opener) void this.cdp?.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
      }
    } else if (method === "Target.targetCrashed") {
      const { targetId } = params as { targetId: string };
      this.crashedTargets.add(targetId);
      // A crashed opener answers no window.open: it goes, and the next window asks for a new one.
      if (targetId === this.openerTarget) this.releaseOpener();
    } else if (method === "Target.targetDestroyed") {
      const { targetId } = params as { targetId: string };
      this.targets.delete(targetId);
      this.crashedTargets.delete(targetId);
      this.claimedTargets.delete(targetId);
      if (targetId === this.startPage) this.startPage = null;
      if (targetId === this.openerTarget) {
        this.openerTarget = null;
        this.openerSession = null;
      }
    }
  }

  private waitForTarget(match: (info: TargetInfo) => boolean, timeoutMs = WINDOW_TIMEOUT_MS) {
    return new Promise<TargetInfo>((resolve, reject) => {
      for (const info of this.targets.values()) {
        if (match(info)) return resolve(info);
      }
      const waiter = (info: TargetInfo) => {
        if (!match(info)) return false;
        clearTimeout(timer);
        resolve(info);
        return true;
      };
      const timer = setTimeout(() => {
        this.targetWaiters.delete(waiter);
        reject(new Error("Chromium did not open the window in time"));
      }, timeoutMs);
      timer.unref();
      this.targetWaiters.add(waiter);
    });
  }

  /** Opens a new window, hidden unless `show` is set; its page is blank until `loadURL`. */
  async createWindow(options: HostWindowOptions): Promise<HostWindow> {
    if (this.closed || this.refusing) throw new Error("the window host is closed");
    await this.start();
    if (this.gone) throw new Error("Chromium is no longer running");
    // One window opened at a time, so each finds its own page and is parked in turn; the next one is
    // opened while this one is set up.
    this.queuedWindows++;
    const opened = this.creating.then(() => this.openTarget(options)).finally(() => this.queuedWindows--);
    this.creating = opened.catch(() => undefined);
    return opened.then((target) =>
      this.setUpWindow(options, target).catch((error: unknown) => {
        // The window Chromium opened at its start was lost while it was set up (its page crashed,
        // closed or stopped answering): this window is opened anew, as it is when there is none.
        if (!target.fromStart || this.closed || this.refusing || this.gone) throw error;
        return this.createWindow(options);
      }),
    );
  }

  private async openTarget(options: HostWindowOptions): Promise<OpenedTarget> {
    const cdp = this.cdp!;
    const id = this.nextWindowId++;
    // The new page is found by this address: a page of ours could move itself to one it can guess and
    // be taken for the window asked for, with that window's bindings.
    const marker = `about:blank#vesk-window-${id}-${randomUUID()}`;
    if (this.options.headless) {
      const startPage = await this.takeStartPage(options);
      // The start page may have been waited for a while: a quit that came meanwhile opens nothing more.
      if (this.closed || this.refusing) throw new Error("the window host is closed");
      const targetId =
        startPage ??
        (
          await cdp.send<{ targetId: string }>("Target.createTarget", {
            url: marker,
            newWindow: true,
            width: options.width,
            height: options.height,
          })
        ).targetId;
      return { id, marker, targetId, release: null, popup: false, fromStart: startPage !== null };
    }
    const start = await this.takeStartWindow();
    const { targetId, release } = start ?? (await this.openAppWindow(marker, options));
    return { id, marker, targetId, release, popup: start === null, fromStart: start !== null };
  }

  /**
   * The app window asked for at start, once; null when there is none. Its set-up places and sizes it as
   * any new window, and a window lost meanwhile is opened anew (see `createWindow`).
   */
  private async takeStartWindow(): Promise<OpenedWindow | null> {
    const pending = this.startWindow;
    this.startWindow = null;
    const opened = pending ? await pending : null;
    if (!opened || !this.targets.has(opened.targetId) || this.crashedTargets.has(opened.targetId)) {
      // Not taken: it would stay parked for good.
      if (opened) void this.cdp?.send("Target.closeTarget", { targetId: opened.targetId }).catch(() => {});
      return null;
    }
    this.claimedTargets.add(opened.targetId);
    return opened;
  }

  /** Asks the running Chromium for an app window on the opener's page, parked until it is shown. */
  private openStartWindow(): Promise<OpenedWindow | null> {
    return this.handOverParked("start").catch(() => null);
  }

  /**
   * A page whose renderer crashed answers none of the set-up's calls: the set-up fails once it crashes,
   * goes or takes too long, and the page is closed rather than left as a window nobody holds.
   */
  private async setUpWindow(options: HostWindowOptions, opened: OpenedTarget): Promise<HostWindow> {
    const cdp = this.cdp!;
    const { targetId } = opened;
    let made: HostWindow | null = null;
    let failed = false;
    let onEvent: ((method: string, params: unknown) => void) | undefined;
    let timer: NodeJS.Timeout | undefined;
    const lost = new Promise<never>((_resolve, reject) => {
      const fail = (why: string) => reject(new Error(`the window's page ${why} while it was set up`));
      onEvent = (method, params) => {
        if ((params as { targetId?: string } | undefined)?.targetId !== targetId) return;
        if (method === "Target.targetCrashed") fail("crashed");
        else if (method === "Target.targetDestroyed") fail("closed");
      };
      cdp.on("event", onEvent);
      // One already gone fails its attach.
      if (this.crashedTargets.has(targetId)) fail("crashed");
      timer = setTimeout(() => fail("did not answer"), SET_UP_TIMEOUT_MS);
      timer.unref();
    });
    try {
      return await Promise.race([
        lost,
        this.prepareWindow(options, opened, (window) => {
          // Made only after the set-up gave up: nobody will hold it.
          if (failed) window.destroy();
          made = window;
        }),
      ]);
    } catch (error) {
      failed = true;
      const window = made as HostWindow | null;
      if (window) window.destroy();
      else void cdp.send("Target.closeTarget", { targetId }).catch(() => undefined);
      throw error;
    } finally {
      clearTimeout(timer);
      if (onEvent) cdp.off("event", onEvent);
    }
  }

  private async prepareWindow(
    options: HostWindowOptions,
    { id, marker, targetId, release, popup }: OpenedTarget,
    made: (window: HostWindow) => void,
  ): Promise<HostWindow> {
    const cdp = this.cdp!;
    const session = await cdp.attach(targetId);
    // A window opened from the opener could script it while it stands (a page of the app's origin
    // with no content policy, free to open windows of its own): the tie goes before any page loads.
    if (popup) await session.send("Runtime.evaluate", { expression: "window.opener = null" });
    const window = new HostWindow({
      id,
      session,
      browser: cdp,
      targetId,
      headless: this.options.headless,
      options,
      initialUrl: this.targets.get(targetId)?.url ?? marker,
      release,
    });
    made(window);
    this.windows.add(window);
    window.once("closed", () => this.windows.delete(window));
    await window.prepare();
    return window;
  }

  /**
   * The start page's renderer is already running while a new window's would still have to start: the
   * first window takes it, sized as a new one would be.
   */
  private async takeStartPage(options: HostWindowOptions): Promise<string | null> {
    const targetId = this.startPage;
    this.startPage = null;
    // Its own navigation first: the window's load, asked next, is never overtaken by it.
    await this.startPageOpened;
    this.startPageOpened = null;
    if (!targetId || !this.targets.has(targetId)) return null;
    try {
      const { windowId } = await this.cdp!.send<{ windowId: number }>("Browser.getWindowForTarget", {
        targetId,
      });
      await this.cdp!.send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: Math.round(options.width), height: Math.round(options.height) },
      });
      return targetId;
    } catch {
      return null;
    }
  }

  /**
   * An app window without any browser chrome. Chromium opens app windows only for its command line,
   * so its first one (the opener, off the screen) opens ours as popups; a later window when the opener
   * has gone asks the running Chromium for a new opener through a second start on the same profile,
   * which hands its command line over and exits.
   */
  private async openAppWindow(
    marker: string,
    options: HostWindowOptions,
  ): Promise<{ targetId: string; release: ((frameless: boolean) => Promise<void>) | null }> {
    const opener = await this.opener();
    const openerId = this.openerTarget;
    let targetId: string;
    let parked: Awaited<ReturnType<ChromiumHost["parkNextWindow"]>> | undefined;
    let waiting: Promise<TargetInfo> | undefined;
    try {
      // The opener may have been awaited for a while: a quit that came meanwhile opens nothing more.
      if (this.closed || this.refusing) throw new Error("the window host is closed");
      waiting = this.waitForTarget((info) => info.type === "page" && info.url === marker);
      waiting.catch(() => undefined);
      parked = await this.parkNextWindow();
      const features = [
        "popup",
        `width=${Math.round(options.width)}`,
        `height=${Math.round(options.height)}`,
        `left=${OFF_SCREEN}`,
        `top=${OFF_SCREEN}`,
      ].join(",");
      await opener.send("Runtime.evaluate", {
        expression: `void window.open(${JSON.stringify(marker)}, "_blank", ${JSON.stringify(features)})`,
        userGesture: true,
      });
      ({ targetId } = await waiting);
      this.claimedTargets.add(targetId);
    } catch (error) {
      parked?.cancel();
      // A window that could not be made leaves no opener behind but for one already asked for.
      this.afterOpening();
      // The window may still come, and no one holds it: it is closed when it does. An opener that went
      // (a crash) opens no more windows, so a page it left before its address was in is that window.
      const openerGone = !!openerId && this.openerTarget !== openerId;
      if (waiting) {
        const orphan = this.waitForTarget(
          (info) =>
            info.type === "page" &&
            !this.claimedTargets.has(info.targetId) &&
            (info.url === marker || (openerGone && info.openerId === openerId)),
        );
        void orphan
          .then((info) => this.cdp?.send("Target.closeTarget", { targetId: info.targetId }))
          .catch(() => undefined);
      }
      throw error;
    }
    this.afterOpening();
    return { targetId, release: await parked.release };
  }

  /**
   * A blank page on the app's own origin for the opener. A window keeps its popup bars (no address
   * bar, no toolbar, as `locationbar.visible` tells its page) only while its pages stay in the
   * opener's site, so the opener stands where the app's pages are served.
   */
  setOpenerPage(url: string): void {
    this.openerPage = url;
  }

  private async opener(again = true): Promise<CdpSession> {
    if (this.openerSession && !this.openerSession.isDetached) return this.openerSession;
    let targetId = this.openerTarget;
    if (!targetId || !this.targets.has(targetId)) {
      this.openerReady ??= this.openOpener();
      try {
        targetId = await this.openerReady;
      } finally {
        this.openerReady = null;
      }
    }
    this.openerTarget = targetId;
    const session = await this.cdp!.attach(targetId);
    this.openerSession = session;
    // Chromium does not open popups from a data: page it was handed over; a blank page serves
    // where the app has not named one of its own.
    const page = this.openerPage ?? "about:blank";
    // A window opened from the blank document the opener starts with, before its page is in, is lost
    // with that document when the page moves in (the question is never answered): the page must stand.
    // Chromium may hold even these answers until the page is in: each is bounded, and one that fails
    // because the opener went leads to the new opener below.
    const asked = <T>(call: Promise<T>) =>
      Promise.race([call, delay(WINDOW_TIMEOUT_MS).then(() => null)]).catch((error: unknown) => {
        if (session.isDetached) return null;
        throw error;
      });
    const arrived = new Promise<boolean>((resolve) => {
      session.on("Page.frameNavigated", (event: { frame: { parentId?: string; url: string } }) => {
        if (!event.frame.parentId && event.frame.url.startsWith(page)) resolve(true);
      });
      // An opener that goes meanwhile (closed, or its browser gone) is not waited for.
      session.on("detached", () => resolve(false));
    });
    const enabled = await asked(session.send("Page.enable").then(() => true));
    const tree = enabled
      ? await asked(session.send<{ frameTree: { frame: { url: string } } }>("Page.getFrameTree"))
      : null;
    const pending = (this.targets.get(targetId)?.url ?? "").startsWith(page);
    const standing =
      !!tree &&
      (tree.frameTree.frame.url.startsWith(page) ||
        (pending && (await Promise.race([arrived, delay(WINDOW_TIMEOUT_MS).then(() => false)]))));
    if (session.isDetached) {
      if (this.openerTarget === targetId) {
        this.openerTarget = null;
        this.openerSession = null;
      }
      // Once, a new opener is asked for in place of one that went before its page stood; never once
      // the host is closing or its browser is gone (a second start would then be a browser of its own).
      if (again && !this.closed && !this.refusing && !this.gone && !this.cdp?.closed)
        return this.opener(false);
    }
    if (!standing) {
      const loaded = new Promise<void>((resolve) => session.on("Page.loadEventFired", () => resolve()));
      // Chromium answers a navigation only once its page answers: one that never does is not awaited.
      const navigated = await asked(session.send<{ errorText?: string }>("Page.navigate", { url: page }));
      if (!navigated) throw new Error("the opener's page did not load in time");
      if (!navigated.errorText) await Promise.race([loaded, delay(WINDOW_TIMEOUT_MS)]);
    }
    return session;
  }

  /** Asks the running Chromium for a new app window through a second start on the same profile. */
  private async openOpener(page = ""): Promise<string> {
    // The opener is never shown: it stays parked until it closes.
    return (await this.handOverParked("opener", page)).targetId;
  }

  /**
   * Has the running Chromium open an app window on the opener's page (or `page` below it), parked
   * once it is there.
   */
  private async handOverParked(kind: "opener" | "start", page = ""): Promise<OpenedWindow> {
    const parked = await this.parkNextWindow();
    let targetId: string;
    try {
      targetId = await this.handOverPage(kind, page);
    } catch (error) {
      parked.cancel();
      throw error;
    }
    return { targetId, release: await parked.release };
  }

  /** Has the running Chromium open an app window on the opener's page; answers its target. */
  private async handOverPage(kind: "opener" | "start", page = ""): Promise<string> {
    // Found by this address: a page of ours could move to one it can guess (a history entry keeps it
    // scripted) and be taken for the window asked for, to see and answer the windows it opens.
    const token = `${++this.handoffs}-${randomUUID()}`;
    const url = this.openerPage
      ? `${this.openerPage}${page}#${kind}-${token}`
      : `${OPENER_URL}#${kind}-${token}`;
    const found = this.waitForTarget(
      (info) => info.type === "page" && (info.url === url || isOpenerUrl(info.url, url)),
    );
    found.catch(() => undefined);
    await this.handOver(url);
    return (await found).targetId;
  }

  /**
   * From now on no window opens and no Chromium starts: the app is quitting. A command line still on
   * its way to the running Chromium is called off, and a second start still handing a window over is
   * ended with its whole group, so none becomes a browser of its own once ours is gone.
   */
  refuseNewWindows(): void {
    this.refusing = true;
    this.refused.abort();
    for (const child of this.handOvers) killChromiumGroup(child);
  }

  /**
   * Has our Chromium open an app window on `appUrl`, as a second start of it with that address would.
   * The command line goes over the browser's own socket; only where that cannot be reached is a second
   * start really run (it costs a whole browser process's start).
   */
  private async handOver(appUrl: string): Promise<void> {
    if (this.closed || this.refusing) throw new Error("the window host is closed");
    const argv = [
      this.executablePath,
      `--user-data-dir=${this.options.profileDir}`,
      ...privilegeFlags(),
      `--app=${appUrl}`,
    ];
    let answer: SingletonAnswer;
    try {
      answer = await offerToRunningChromium(
        this.options.profileDir,
        argv,
        WINDOW_TIMEOUT_MS,
        this.refused.signal,
      );
    } catch (error) {
      if (!(error instanceof SingletonUnreachable)) throw error;
      return this.startSecondChromium(appUrl);
    }
    if (answer === "shutting-down") throw new Error("Chromium is shutting down");
  }

  private startSecondChromium(appUrl: string): Promise<void> {
    if (this.closed || this.refusing) return Promise.reject(new Error("the window host is closed"));
    return new Promise((resolve, reject) => {
      // A group of its own, ended with ours: should our browser go meanwhile, this one would stay
      // as a browser of its own on our profile.
      const child = spawn(
        this.executablePath,
        [`--user-data-dir=${this.options.profileDir}`, ...privilegeFlags(), `--app=${appUrl}`],
        { stdio: "ignore", detached: true, env: chromiumEnv(this.options.profileDir) },
      );
      this.handOvers.add(child);
      const timer = setTimeout(() => killChromiumGroup(child), WINDOW_TIMEOUT_MS);
      child.once("error", (error) => {
        clearTimeout(timer);
        this.handOvers.delete(child);
        reject(error);
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        this.handOvers.delete(child);
        if (code === 0) resolve();
        else reject(new Error(`Chromium did not open a new window (code ${code})`));
      });
    });
  }

  /**
   * Another window is already asked for (the splash follows the main window at once): the opener
   * stays for it rather than Chromium being asked for a new one (a second start of it), and goes with
   * that window or in a while at most. Otherwise, or once the app quits, it goes now.
   */
  private afterOpening(): void {
    if (this.queuedWindows > 1 && !this.closed && !this.refusing) this.keepOpenerForNextWindow();
    else this.releaseOpener();
  }

  private keepOpenerForNextWindow(): void {
    clearTimeout(this.openerKept);
    this.openerKept = setTimeout(() => this.releaseOpener(), WINDOW_TIMEOUT_MS);
    this.openerKept.unref();
  }

  /** The opener is closed once our window stands, so no window of Chromium's own stays around. */
  private releaseOpener(): void {
    clearTimeout(this.openerKept);
    const targetId = this.openerTarget;
    this.openerTarget = null;
    this.openerSession = null;
    if (targetId) void this.cdp?.send("Target.closeTarget", { targetId }).catch(() => undefined);
  }

  /**
   * Sets one permission for every page, or for one origin; the host's permission rules are made of these.
   * Names are the DevTools protocol's ("geolocation", "notifications", "clipboardReadWrite", …).
   */
  async setPermission(
    name: string,
    setting: "granted" | "denied" | "prompt",
    origin?: string,
  ): Promise<void> {
    await this.start();
    await this.cdp!.send("Browser.setPermission", {
      permission: { name },
      setting,
      ...(origin ? { origin } : {}),
    });
  }

  /** Grants exactly these permissions to one origin and refuses it every other. */
  async grantOnly(origin: string, names: string[]): Promise<void> {
    await this.start();
    await this.cdp!.send("Browser.grantPermissions", { origin, permissions: names });
  }

  /**
   * Lets a test harness drive the windows over the same pipe (test runs only; the caller checks).
   * Answers null when Chromium is not running.
   */
  openRelay(post: (text: string) => void): CdpRelay | null {
    return this.cdp && !this.cdp.closed ? this.cdp.openRelay(post) : null;
  }

  /**
   * Prints a self-contained HTML document to PDF in a fresh, script-less browser context of its own,
   * in a page that never shows. The document is served at a web address of its own, so the page
   * cannot reach local files at all, and every request but the document (outside images, say) is
   * cancelled.
   */
  async printHtmlToPdf(html: string): Promise<Buffer> {
    if (this.closed) throw new Error("the window host is closed");
    await this.start();
    if (this.options.headless) return this.printWith(this.cdp!, html);
    // Chromium prints to PDF only when it runs headless: a windowed host prints in a short-lived
    // headless Chromium of its own, on a throw-away profile.
    const profile = mkdtempSync(join(tmpdir(), "vesk-print-"));
    const printer = spawnChromium(this.executablePath, profile, true);
    try {
      return await this.printWith(await printer.connection, html);
    } finally {
      killChromiumGroup(printer.child);
      await new Promise<void>((resolve) => {
        if (printer.child.exitCode !== null || printer.child.signalCode !== null) resolve();
        else printer.child.once("exit", () => resolve());
      });
      rmSync(profile, { recursive: true, force: true });
    }
  }

  private async printWith(cdp: CdpConnection, html: string): Promise<Buffer> {
    const documentUrl = "https://print.invalid/document.html";
    const { browserContextId } = await cdp.send<{ browserContextId: string }>("Target.createBrowserContext", {
      disposeOnDetach: true,
    });
    try {
      await this.options.prepareContext?.({
        setPermission: async (name, setting) => {
          await cdp.send("Browser.setPermission", { permission: { name }, setting, browserContextId });
        },
      });
      const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", {
        url: "about:blank",
        browserContextId,
      });
      const session = await cdp.attach(targetId);
      await session.send("Emulation.setScriptExecutionDisabled", { value: true });
      await session.send("Emulation.setDeviceMetricsOverride", {
        width: 900,
        height: 1200,
        deviceScaleFactor: 1,
        mobile: false,
      });
      session.on("Fetch.requestPaused", (event: { requestId: string; request: { url: string } }) => {
        const answer =
          event.request.url === documentUrl
            ? session.send("Fetch.fulfillRequest", {
                requestId: event.requestId,
                responseCode: 200,
                responseHeaders: [{ name: "content-type", value: "text/html; charset=utf-8" }],
                body: Buffer.from(html, "utf8").toString("base64"),
              })
            : session.send("Fetch.failRequest", {
                requestId: event.requestId,
                errorReason: "BlockedByClient",
              });
        answer.catch(() => undefined);
      });
      await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
      await session.send("Page.enable");
      const loaded = new Promise<void>((resolve) => session.on("Page.loadEventFired", () => resolve()));
      const { errorText } = await session.send<{ errorText?: string }>("Page.navigate", { url: documentUrl });
      if (errorText) throw new Error(`the document did not load (${errorText})`);
      await loaded;
      const { data } = await session.send<{ data: string }>("Page.printToPDF", {
        printBackground: true,
        paperWidth: 8.27,
        paperHeight: 11.69,
        marginTop: 0.6,
        marginBottom: 0.6,
        marginLeft: 0.6,
        marginRight: 0.6,
      });
      return Buffer.from(data, "base64");
    } finally {
      await cdp.send("Target.disposeBrowserContext", { browserContextId }).catch(() => undefined);
    }
  }

  /**
   * Closes every window and ends the Chromium process. Chromium gets `graceMs` in all to close on
   * its own, even when it does not answer at all; then its whole process group is killed.
   */
  async close(graceMs = 2000): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.refuseNewWindows();
    for (const window of [...this.windows]) window.destroy();
    const started = this.started;
    process.off("exit", this.killOnExit);
    if (!started) return;
    const child = started.child;
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
    void this.cdp?.send("Browser.close").catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), Math.max(0, graceMs));
    });
    const outcome = await Promise.race([exited.then(() => "exited" as const), late]);
    clearTimeout(timer);
    // Even a Chromium that closed leaves its helpers to the group kill.
    killChromiumGroup(child);
    if (outcome === "late") await Promise.race([exited, delay(500)]);
    this.cdp?.close();
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function isOpenerUrl(url: string, exact?: string): boolean {
  const decoded = safeDecode(url);
  if (exact) return decoded === exact || url === exact;
  return decoded.startsWith(OPENER_URL);
}

function safeDecode(url: string): string {
  try {
    return decodeURI(url);
  } catch {
    return url;
  }
}
