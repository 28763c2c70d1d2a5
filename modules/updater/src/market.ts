/*
 * Holds the state behind a modules page: it loads the catalog from a server or a cache file, runs
 * installs and tells listeners about each change. The state is not stored but rebuilt on each call
 * from the catalog, the installer's list, the running operations and the last errors. Code that
 * alters one of these therefore calls changed() afterwards so listeners see it. Refreshes share
 * one promise, and installs are guarded per module id. Expected failures don't reject; they end up
 * in the error fields of the returned state.
 */
import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, basename } from "node:path";
import { compareVersions, type Logger } from "@vesk/kernel";
import { ModuleCatalogEntry, type ReleaseChannel } from "@vesk/protocol";
import { z } from "zod";
import {
  ModuleIncompatibleError,
  ModuleNotOfferedError,
  type ModuleCatalogClient,
  type Query,
} from "./check.js";
import type { LastErrorKind, MarketState } from "./contract.js";
import { buildMarketModules, type MarketFailure, type MarketOperation } from "./market-view.js";
import type { ModuleInstaller } from "./modules.js";

/**
 * The cache is accepted as a whole or not at all: one invalid module entry makes parsing throw,
 * and the constructor then goes on without it.
 */
const cacheSchema = z.object({
  fetchedAt: z.string(),
  kernelApi: z.string(),
  modules: z.array(ModuleCatalogEntry),
});

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The failure kind of an installer result, or null for a success. */
export function classifyInstallResult(result: string): LastErrorKind | null {
  // The result is plain text, so the order of these checks decides. Success is ruled out first,
  // and "failed:" comes before the word search, so "failed: bad signature" is a load failure and
  // not a signature one.
  if (
    result === "loaded" ||
    result === "already installed" ||
    result === "restart required" ||
    result.startsWith("installed")
  ) {
    return null;
  }
  if (result.startsWith("failed:")) return "load";
  if (
    ["signature", "signing key", "signed size", "does not verify", "malformed envelope"].some((word) =>
      result.includes(word),
    )
  ) {
    return "signature";
  }
  if (result.includes("kernel API") || result.includes("not offered on")) return "incompatible";
  // Any refusal not recognised above counts as a problem with the package.
  return "package";
}

export interface ModuleMarketOptions {
  installer: ModuleInstaller;
  /**
   * Client, query and channel are functions, read anew at each use, so changed settings apply
   * without building a new market.
   */
  client: () => ModuleCatalogClient | null;
  query: () => Query;
  channel: () => ReleaseChannel;
  trustedKeyIds: readonly string[];
  cacheFile: string;
  appVersion: string;
  /**
   * Also stored in the cache file; a cache written under another value is ignored at start.
   */
  kernelApi: string;
  adoption?: () => MarketState["adoption"];
  log: Logger;
  now?: () => Date;
}

/** The modules page's one list and its install action, over the catalog, the installed packages and running installs. */
export class ModuleMarket {
  readonly #options: ModuleMarketOptions;
  /**
   * Null means no catalog was ever loaded, which brings in the built-in list; an empty array does
   * not.
   */
  #catalog: ModuleCatalogEntry[] | null = null;
  #source: MarketState["source"] = "builtin";
  #fetchedAt: string | null = null;
  /**
   * Outcome of the last refresh; any text here makes the whole page count as offline.
   */
  #error: string | null = null;
  #loaded = false;
  /**
   * The refresh under way, shared by all callers until it settles.
   */
  #refreshing: Promise<MarketState> | null = null;
  /**
   * Ids with an install call in progress. This covers the time spent on required modules, when
   * #operations has no entry for the id yet.
   */
  readonly #busy = new Set<string>();
  readonly #operations = new Map<string, MarketOperation>();
  /**
   * Kept per module until a later install of it gets past its checks, so the page can go on
   * showing the failure.
   */
  readonly #errors = new Map<string, MarketFailure>();
  readonly #listeners = new Set<(state: MarketState) => void>();
  readonly #trusted: ReadonlySet<string>;

  constructor(options: ModuleMarketOptions) {
    this.#options = options;
    this.#trusted = new Set(options.trustedKeyIds);
    // Read synchronously, so the first state() can already show the cached catalog before any
    // refresh.
    try {
      const cache = cacheSchema.parse(JSON.parse(readFileSync(options.cacheFile, "utf8")));
      if (cache.kernelApi === options.kernelApi) {
        this.#catalog = cache.modules;
        this.#fetchedAt = cache.fetchedAt;
        this.#source = "cache";
      }
    } catch {
      // no usable cache: the built-in list stands in
    }
  }

  #now() {
    return this.#options.now?.() ?? new Date();
  }

  get #offline() {
    return this.#error !== null || this.#options.client() === null;
  }

  state(): MarketState {
    const modules = buildMarketModules(
      this.#catalog,
      this.#options.installer.list(),
      this.#trusted,
      this.#operations,
      this.#errors,
      this.#offline,
    );
    return {
      status: this.#loaded || this.#catalog !== null ? "ready" : "loading",
      source: this.#source,
      fetchedAt: this.#fetchedAt,
      error: this.#error,
      refreshing: this.#refreshing !== null,
      kernelApi: this.#options.kernelApi,
      appVersion: this.#options.appVersion,
      modules,
      updates: modules.filter((module) => module.updateAvailable).length,
      adoption: this.#options.adoption?.() ?? { pending: [], running: false },
    };
  }

  changed(): void {
    const state = this.state();
    // Iterates over a copy, so a listener may unsubscribe itself or add others during the call. A
    // throwing listener is logged and the rest still run.
    for (const listener of [...this.#listeners]) {
      try {
        listener(state);
      } catch (error) {
        this.#options.log.warn(`module market listener failed: ${messageOf(error)}`);
      }
    }
  }

  /**
   * Returns the function that removes the listener; the current state is not sent on subscribing.
   */
  onChange(listener: (state: MarketState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Loads the catalog, with concurrent calls joining the one in progress. Listeners hear twice:
   * once when it starts and once when it ends.
   */
  refresh(): Promise<MarketState> {
    if (this.#refreshing) return this.#refreshing;
    const run = (async () => {
      const client = this.#options.client();
      if (!client) {
        this.#error = "No update server is configured.";
      } else {
        try {
          const catalog = await client.catalog(this.#options.query());
          this.#catalog = catalog.modules;
          this.#source = "live";
          this.#fetchedAt = this.#now().toISOString();
          this.#error = null;
          this.#writeCache();
        } catch (error) {
          // The earlier catalog and its source stay in place, so the page keeps its list and only
          // turns offline.
          this.#error = messageOf(error) || "The update server could not be reached.";
          this.#options.log.warn(`module catalog: ${this.#error}`);
        }
      }
      this.#loaded = true;
    })();
    // The promise is cleared before changed(), otherwise listeners would still see refreshing as
    // true. The second handler covers a throw outside the inner try, such as from the client
    // option, and resolves to a state as well.
    this.#refreshing = run.then(
      () => {
        this.#refreshing = null;
        this.changed();
        return this.state();
      },
      () => {
        this.#refreshing = null;
        this.changed();
        return this.state();
      },
    );
    this.changed();
    return this.#refreshing;
  }

  #writeCache() {
    const file = this.#options.cacheFile;
    // The temp file sits in the same folder, so the rename stays on one volume, and its random
    // part keeps two writers from sharing a name.
    const temp = join(dirname(file), `${basename(file)}.${randomBytes(4).toString("hex")}.tmp`);
    try {
      writeFileSync(
        temp,
        `${JSON.stringify({ fetchedAt: this.#fetchedAt, kernelApi: this.#options.kernelApi, modules: this.#catalog })}\n`,
      );
      renameSync(temp, file);
    } catch (error) {
      rmSync(temp, { force: true });
      // The cache is only a convenience for the next start, so a failed write doesn't fail the
      // refresh.
      this.#options.log.warn(`module catalog cache not written: ${messageOf(error)}`);
    }
  }

  refused(id: string, message: string): void {
    this.#errors.set(id, { kind: "other", message, version: null });
    this.#options.log.warn(`module ${id}: action refused: ${message}`);
    this.changed();
  }

  /**
   * The common exit for failed installs: it records the error, ends the operation, notifies
   * listeners and returns the state, so callers can return its result directly.
   */
  #fail(id: string, kind: LastErrorKind, message: string, version: string | null): MarketState {
    this.#errors.set(id, { kind, message, version });
    this.#operations.delete(id);
    this.#options.log.warn(`module ${id}@${version ?? "?"} install failed (${kind}): ${message}`);
    this.changed();
    return this.state();
  }

  /**
   * The chain holds the ids whose installs led to this one and is empty for a direct call. A
   * second call for an id already in progress returns the current state without waiting.
   */
  async install(
    id: string,
    options: { version?: string; allowDowngrade?: boolean } = {},
    chain: readonly string[] = [],
  ): Promise<MarketState> {
    if (this.#busy.has(id)) return this.state();
    this.#busy.add(id);
    try {
      return await this.#install(id, options, chain);
    } finally {
      // Released on every path, or a failed module could not be tried again.
      this.#busy.delete(id);
    }
  }

  async #install(
    id: string,
    options: { version?: string; allowDowngrade?: boolean },
    chain: readonly string[],
  ): Promise<MarketState> {
    const module = this.state().modules.find((candidate) => candidate.id === id);
    const version = options.version ?? module?.installableVersion ?? null;
    // Reached without a version only if none was asked for and the view has no installable one;
    // the blocked reason then picks the message.
    if (version === null) {
      const reason = module?.blocked?.reason ?? null;
      if (reason === "offline") return this.#fail(id, "network", "The update server is not reachable.", null);
      if (reason === "untrusted") {
        return this.#fail(
          id,
          "signature",
          "Every version is signed with a key this app does not trust.",
          null,
        );
      }
      return this.#fail(id, "incompatible", "No version of this module fits this app.", null);
    }
    const listed = module?.versions.find((candidate) => candidate.version === version);
    // Only an untrusted key stops a requested version here. Other blocks, and versions not in the
    // list, go on to resolve().
    if (listed?.blocked?.reason === "untrusted") {
      return this.#fail(
        id,
        "signature",
        `Version ${version} is signed with a key this app does not trust.`,
        version,
      );
    }
    // Going back to an older version needs allowDowngrade. Versions that can't be compared are not
    // treated as older.
    if (module?.installed && !options.allowDowngrade) {
      let older = false;
      try {
        older = compareVersions(version, module.installed.version) < 0;
      } catch {
        older = false;
      }
      if (older)
        return this.#fail(id, "other", `Switching back to ${version} needs your confirmation.`, version);
    }
    const client = this.#options.client();
    if (!client) return this.#fail(id, "network", "No update server is configured.", version);
    const entry = this.#catalog?.find((candidate) => candidate.id === id);
    const requires =
      entry?.versions.find((candidate) => candidate.version === version)?.requires_modules ?? [];
    for (const need of requires) {
      // Asks the installer afresh each time, because the answer changes once the required module
      // has been installed.
      const installed = () => this.#options.installer.list().some((item) => item.id === need.id);
      if (installed()) continue;
      // If a needs b and b needs a, installing a starts b with chain [a]. There a is found in the
      // chain, b fails, and a then fails with b's message. Without this the nested call would meet
      // the busy mark on a and return having done nothing.
      if (need.id === id || chain.includes(need.id)) {
        return this.#fail(id, "package", `${need.id} and ${id} require each other.`, version);
      }
      await this.install(need.id, {}, [...chain, id]);
      // install() reports failure through state rather than by throwing, so success is checked
      // against the installer's list.
      if (!installed()) {
        const failure = this.#errors.get(need.id);
        return this.#fail(
          id,
          "other",
          failure
            ? `Needs ${need.id}, which could not be installed: ${failure.message.replace(/\.$/, "")}.`
            : `Needs ${need.id}, which could not be installed.`,
          version,
        );
      }
    }
    // The old error is dropped only now, after all checks and required modules are through.
    this.#errors.delete(id);
    this.#operations.set(id, { phase: "resolving", version, percent: null });
    this.changed();
    let result: string;
    try {
      const update = await client.resolve(id, version, this.#options.query());
      result = await this.#options.installer.install(update, this.#options.channel(), {
        allowDowngrade: options.allowDowngrade,
        onProgress: (report) => {
          // Only downloads have a percentage: 50 of 200 bytes gives 25. The lower bound of 1
          // avoids dividing by a zero total, and the cap holds it at 100 if more arrives than
          // announced.
          const percent =
            report.phase === "downloading"
              ? Math.min(100, Math.round((report.received / Math.max(1, report.total)) * 100))
              : null;
          this.#operations.set(id, { phase: report.phase, version, percent });
          this.changed();
        },
      });
    } catch (error) {
      if (error instanceof ModuleIncompatibleError) {
        const suffix = error.requiresAppVersion ? ` (requires app ${error.requiresAppVersion})` : "";
        return this.#fail(id, "incompatible", `${error.message}${suffix}`, version);
      }
      if (error instanceof ModuleNotOfferedError) return this.#fail(id, "package", error.message, version);
      // Whatever else resolve() or the installer throws is filed as a network failure.
      return this.#fail(id, "network", messageOf(error), version);
    }
    const kind = classifyInstallResult(result);
    // The leading "refused: " or "failed: " is cut, as the kind already says as much.
    if (kind !== null) return this.#fail(id, kind, result.replace(/^(refused|failed): /, ""), version);
    this.#options.log.info(`module ${id}@${version}: ${result}`);
    // The operation is removed before listeners are told, so the module shows as installed and no
    // longer as running.
    this.#operations.delete(id);
    this.changed();
    return this.state();
  }
}
