import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import type { CdpConnection } from "../host/cdp.js";
import { killChromiumGroup, spawnChromium, type ChromiumProcess } from "../host/chromium-process.js";
import { proxyFlags, type AgentProxy } from "./agent-proxy.js";
import { TAB_CHROMIUM_FLAGS } from "./permissions.js";

/** The folder, beside the profiles' own, where a wiped profile waits to be deleted. */
const WIPED_PROFILES = "Wiped profiles";

/**
 * Where Chromium keeps the caches of a folder of its: the same place under the user's cache folder
 * when the folder lies under the user's config folder (as Chromium's own rule for a profile has it),
 * else nowhere apart (inside the profile). The tabs' Chromium runs with this process's environment.
 */
export function cacheFolder(dir: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const xdg = (name: string, fallback: string) => {
    const value = env[name];
    return value && isAbsolute(value) ? value : join(env.HOME || homedir(), fallback);
  };
  const inside = relative(resolve(xdg("XDG_CONFIG_HOME", ".config")), resolve(dir));
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) return null;
  return join(xdg("XDG_CACHE_HOME", ".cache"), inside);
}

export type Log = {
  info(message: string, details?: unknown): void;
  warn(message: string, details?: unknown): void;
  debug(message: string, details?: unknown): void;
};

/** A tab of a profile, as the profile's wipe ends it. */
export interface ProfileTab {
  destroy(): void;
  markGone(reason: string): void;
}

export interface Browser {
  process: ChromiumProcess;
  cdp: CdpConnection;
  userAgent: string;
  brands: { brand: string; version: string }[];
  fullVersion: string;
  /** Auto-attached targets that wait for us, by target id. */
  waiting: Map<string, string>;
  waiters: Map<string, (sessionId: string) => void>;
}

export interface Partition {
  name: string;
  persistent: boolean;
  browser: Promise<Browser>;
  contextId?: string;
  views: Set<ProfileTab>;
  downloadsSet: string | null;
  /** The running Chromium, once it answered. */
  resolved?: Browser;
  /** A stored profile waiting for a wipe has no Chromium yet; `cleared` stops one from ever starting. */
  launched?: boolean;
  cleared?: boolean;
}

export interface ProfilesContext {
  log: Log;
  /** The Chromium program that runs the tabs. */
  executablePath: string;
  /** Where the "persist:" partitions keep their profiles ("Partitions/<name>"). */
  userData: string;
  /** Connects to a Chromium just started. */
  prepare(process: ChromiumProcess, proxy?: AgentProxy | null): Promise<Browser>;
  /** Sets up a profile before its first tab opens. */
  configure(browser: Browser, partition: Partition): Promise<void>;
  /**
   * The proxy every connection of an agent's profile goes through, started for its Chromium and
   * closed when that Chromium ends; none for the user's profiles.
   */
  proxyFor?(partition: string): Promise<AgentProxy | null>;
}

/**
 * The tabs' profiles: one headless Chromium per stored profile ("persist:"), one Chromium with a
 * context of its own for each of the rest; and the wipe of a profile.
 */
export class Profiles {
  readonly #partitions = new Map<string, Partition>();
  #memory: { process: ChromiumProcess; browser: Promise<Browser>; dir: string } | null = null;
  /** Stored profiles being wiped, by partition name: a new tab of one waits for its wipe. */
  readonly #wipes = new Map<string, Promise<void>>();

  constructor(private readonly context: ProfilesContext) {
    this.#sweepWiped();
  }

  /** The profiles a running Chromium serves. */
  of(browser: Browser): Partition[] {
    return [...this.#partitions.values()].filter((item) => item.resolved === browser);
  }

  /** A Chromium ended: the next tab of its profiles starts a new one. */
  ended(browser: Browser): void {
    for (const [name, partition] of [...this.#partitions]) {
      if (partition.resolved === browser) this.#partitions.delete(name);
    }
    if (this.#memory && this.#memory.process === browser.process) this.#memory = null;
  }

  get(name: string): Partition {
    let partition = this.#partitions.get(name);
    if (partition) return partition;
    const persistent = name.startsWith("persist:");
    if (persistent) {
      const dir = join(this.context.userData, "Partitions", name.slice("persist:".length));
      const launch = async () => {
        if (created.cleared) throw new Error("its profile was cleared");
        created.launched = true;
        const proxy = (await this.context.proxyFor?.(name)) ?? null;
        if (created.cleared) {
          await proxy?.close();
          throw new Error("its profile was cleared");
        }
        const flags = proxy ? [...TAB_CHROMIUM_FLAGS, ...proxyFlags(proxy)] : TAB_CHROMIUM_FLAGS;
        const started = spawnChromium(this.context.executablePath, dir, true, undefined, flags);
        if (proxy) started.child.once("exit", () => void proxy.close());
        return this.context.prepare(started, proxy);
      };
      // A profile being wiped starts again only once its folder is gone.
      const wipe = this.#wipes.get(name);
      const created = { name, persistent, views: new Set(), downloadsSet: null } as Partition;
      created.browser = wipe ? wipe.then(launch) : launch();
      partition = created;
      created.browser = created.browser.then(async (browser) => {
        await this.context.configure(browser, created);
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
        await this.context.configure(browser, created);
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
      const process = spawnChromium(this.context.executablePath, dir, true, undefined, TAB_CHROMIUM_FLAGS);
      this.#memory = { process, dir, browser: this.context.prepare(process) };
    }
    return this.#memory.browser;
  }

  async copyCookies(from: string, to: string): Promise<void> {
    const target = this.get(to);
    const targetBrowser = await target.browser;
    const source = this.get(from);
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
        this.context.log.debug(
          `browser: a cookie was not copied (${error instanceof Error ? error.message : String(error)})`,
        );
      }
    }
  }

  async clear(name: string): Promise<void> {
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
    const dir = join(this.context.userData, "Partitions", name.slice("persist:".length));
    // Chromium keeps a profile's HTTP cache and code cache apart, under the user's cache folder, when
    // the profile sits under the user's config folder: they go with the profile, first.
    const cache = cacheFolder(dir);
    if (cache)
      this.#remove(cache, join(cacheFolder(this.context.userData) ?? dirname(cache), WIPED_PROFILES));
    this.#remove(dir, join(this.context.userData, WIPED_PROFILES));
  }

  /**
   * The folder first leaves the profile's place in one step: a wipe cut short (a crash, a file that
   * would not go) never leaves a part of the profile for its next start; the rest goes at next start.
   */
  #remove(dir: string, wiped: string): void {
    if (!existsSync(dir)) return;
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
      this.context.log.warn(
        `browser: a wiped profile's files stay until the next start (${error instanceof Error ? error.message : String(error)})`,
      );
    }
  }

  /** What wipes an earlier run left unfinished goes now. */
  #sweepWiped(): void {
    const cache = cacheFolder(this.context.userData);
    for (const root of cache ? [this.context.userData, cache] : [this.context.userData]) {
      const wiped = join(root, WIPED_PROFILES);
      let names: string[];
      try {
        names = readdirSync(wiped);
      } catch {
        continue;
      }
      // Deleted in the background: a large profile does not hold up the start.
      for (const name of names)
        void rm(join(wiped, name), { recursive: true, force: true }).catch(() => undefined);
    }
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

  /** Ends every Chromium of the profiles. */
  async close(): Promise<void> {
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
