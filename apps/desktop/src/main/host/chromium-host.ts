import type { ChildProcess } from "node:child_process";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { requireChromium } from "./chromium-locator.js";
import { spawnChromium, type ChromiumProcess } from "./chromium-process.js";
import { HostWindow, type HostWindowOptions } from "./host-window.js";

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
}

/**
 * One Chromium process for all of the application's windows, driven over the DevTools protocol.
 * Each window is one page target; nothing outside the host layer sees Chromium.
 */
export class ChromiumHost {
  private process: ChildProcess | null = null;
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private browserSession: CDPSession | null = null;
  private starting: Promise<void> | null = null;
  private nextWindowId = 1;
  private readonly windows = new Set<HostWindow>();
  private closed = false;
  private readonly killOnExit = () => this.process?.kill("SIGKILL");
  readonly executablePath: string;

  constructor(private readonly options: ChromiumHostOptions) {
    this.executablePath = requireChromium(options.executablePath);
  }

  get headless(): boolean {
    return this.options.headless;
  }

  /** The Chromium process id, for process metrics and for making sure it is gone at exit. */
  get pid(): number | undefined {
    return this.process?.pid;
  }

  /** The DevTools endpoint; test runs hand it to the harness so it can watch the windows. */
  get devtoolsEndpoint(): string | null {
    return this.endpoint;
  }
  private endpoint: string | null = null;

  /** Chromium's version, empty until it has started. */
  get version(): string {
    return this.browser?.version() ?? "";
  }

  allWindows(): HostWindow[] {
    return [...this.windows].filter((window) => !window.isDestroyed());
  }

  async start(): Promise<void> {
    this.starting ??= this.launch();
    return this.starting;
  }

  private async launch(): Promise<void> {
    const started =
      this.options.prelaunched ??
      spawnChromium(this.executablePath, this.options.profileDir, this.options.headless);
    const child = started.child;
    this.process = child;
    process.once("exit", this.killOnExit);
    const endpoint = await started.endpoint;
    // Keep draining stderr so Chromium never blocks on a full pipe.
    child.stderr!.resume();
    this.endpoint = endpoint;
    this.browser = await chromium.connectOverCDP(endpoint);
    this.context = this.browser.contexts()[0]!;
    this.browserSession = await this.browser.newBrowserCDPSession();
    child.once("exit", () => {
      for (const window of this.windows) window.markProcessGone();
    });
  }

  /** Opens a new window, hidden unless `show` is set; its page is blank until `loadURL`. */
  async createWindow(options: HostWindowOptions): Promise<HostWindow> {
    if (this.closed) throw new Error("the window host is closed");
    await this.start();
    const id = this.nextWindowId++;
    const marker = `about:blank#vesk-window-${id}`;
    const page = await this.openPage(marker, options);
    const session = await this.context!.newCDPSession(page);
    const { targetInfo } = (await session.send("Target.getTargetInfo")) as {
      targetInfo: { targetId: string };
    };
    const window = new HostWindow({
      id,
      page,
      session,
      browserSession: this.browserSession!,
      targetId: targetInfo.targetId,
      headless: this.options.headless,
      options,
    });
    this.windows.add(window);
    window.once("closed", () => this.windows.delete(window));
    await window.prepare();
    return window;
  }

  private async openPage(marker: string, options: HostWindowOptions): Promise<Page> {
    const context = this.context!;
    // The first window reuses the page Chromium opened at launch.
    const initial = context.pages().find((page) => page.url() === "about:blank" && !page.isClosed());
    if (initial && this.windows.size === 0 && !this.reusedInitial) {
      this.reusedInitial = true;
      return initial;
    }
    const pagePromise = context.waitForEvent("page", {
      predicate: (page) => page.url() === marker || page.url() === "about:blank",
      timeout: 15_000,
    });
    await this.browserSession!.send("Target.createTarget", {
      url: marker,
      newWindow: true,
      width: options.width,
      height: options.height,
    });
    return pagePromise;
  }
  private reusedInitial = false;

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
    await this.browserSession!.send("Browser.setPermission", {
      permission: { name },
      setting,
      ...(origin ? { origin } : {}),
    });
  }

  /** Grants exactly these permissions to one origin and refuses it every other. */
  async grantOnly(origin: string, names: string[]): Promise<void> {
    await this.start();
    await this.browserSession!.send("Browser.grantPermissions", { origin, permissions: names as never });
  }

  /**
   * Prints a self-contained HTML document to PDF in a fresh, script-less session of its own. The
   * document is served at a web address of its own, so the page cannot reach local files at all, and
   * every request but the document and data: addresses (outside images, say) is cancelled.
   */
  async printHtmlToPdf(html: string): Promise<Buffer> {
    if (this.closed) throw new Error("the window host is closed");
    await this.start();
    const documentUrl = "https://print.invalid/document.html";
    const context = await this.browser!.newContext({
      javaScriptEnabled: false,
      viewport: { width: 900, height: 1200 },
    });
    try {
      await context.route("**/*", (route) => {
        const url = route.request().url();
        if (url === documentUrl) {
          void route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html });
        } else if (url.toLowerCase().startsWith("data:")) void route.continue();
        else void route.abort("blockedbyclient");
      });
      const page = await context.newPage();
      await page.goto(documentUrl, { waitUntil: "load" });
      const session = await context.newCDPSession(page);
      const { data } = (await session.send("Page.printToPDF", {
        printBackground: true,
        paperWidth: 8.27,
        paperHeight: 11.69,
        marginTop: 0.6,
        marginBottom: 0.6,
        marginLeft: 0.6,
        marginRight: 0.6,
      })) as { data: string };
      return Buffer.from(data, "base64");
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  /** Closes every window and ends the Chromium process (forcefully after the grace time). */
  async close(graceMs = 2000): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const window of [...this.windows]) window.destroy();
    const child = this.process;
    try {
      await this.browserSession?.send("Browser.close");
    } catch {
      // already gone
    }
    await this.browser?.close().catch(() => undefined);
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          child.kill("SIGKILL");
          resolve();
        }, graceMs);
        child.once("exit", () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    process.off("exit", this.killOnExit);
  }
}
