import { AsyncLocalStorage } from "node:async_hooks";
import { randomUUID } from "node:crypto";
import { createToken, isLocalNetworkUrl, type Logger } from "@vesk/kernel";
import {
  MAX_TITLE_LENGTH,
  agentPartition,
  isSecureUrl,
  originLabel,
  takeoverPartition,
  userPartition,
  type Bookmark,
  type BrowserImportInput,
  type BrowserImportResult,
  type BrowserPrefs,
  type BrowserProfile,
  type BrowserState,
  type BrowserTab,
  type DownloadDone,
  type DownloadRequest,
  type PageContext,
  type Rect,
  type ShortcutAction,
  type Suggestion,
} from "./contract.js";
import type {
  AgentConnectionTarget,
  BrowserHost,
  HostDownloadDone,
  HostDownloadRequest,
  TabView,
  TabViewEvents,
} from "./host.js";
import {
  detectBrowserProfiles,
  importFromBrowserProfile,
  parseBrowserImportInSlices,
  IMPORT_SLICE_MS,
  type ParsedImport,
  type ProfileOptions,
} from "./import.js";
import { BIG_PAGE_CONTEXT_SCRIPT, pageContextScript } from "./page-scripts.js";
import { checkNavigableUrl, resolveAddressInput } from "./policy.js";
import {
  AGENT_SELECTION_MAX,
  AGENT_SELECTION_SCRIPT,
  SCREENSHOT_MAX_BASE64,
  SCROLL_WAIT_MS,
  collectIds,
  describeElement,
  elementEffect,
  resolvesToLocalNetwork,
  type AgentEffect,
} from "./agent-actions.js";
import {
  SNAPSHOT_STYLES,
  SnapshotStore,
  StaleRefError,
  buildSnapshot,
  publicElement,
  type AxNode,
  type DomSnapshot,
  type PublicElement,
  type SnapshotElement,
} from "./snapshot.js";
import type { BrowserStore } from "./store.js";

/** The browser's one error; its message is the whole error, in plain English. */
export class BrowserError extends Error {
  override readonly name = "BrowserError";
}

/** How long the page may take to give its accessibility tree or its layout to an inspection. */
const PAGE_ANSWER_MS = 10_000;

/** How long the page's busy script may take to be stopped. */
const UNSTICK_MS = 2000;

/** A failure of a page call that is itself the answer to the agent (the page kept it too long). */
function rethrowLate(error: unknown): void {
  if (error instanceof BrowserError) throw error;
}

/** A page's answer that came too late: its own script kept the page busy. */
class PageTooLate extends BrowserError {}

/**
 * A call to the page that fails once the page has kept it waiting too long. `late` runs when it did,
 * before the failure is told.
 */
async function inTime<T>(call: Promise<T>, ms: number, late?: () => Promise<unknown>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tooLate = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new PageTooLate("late")), ms);
  });
  call.catch(() => undefined);
  try {
    return await Promise.race([call, tooLate]);
  } catch (error) {
    if (!(error instanceof PageTooLate)) throw error;
    const stopped = late
      ? await late().then(
          () => true,
          () => false,
        )
      : false;
    throw new BrowserError(
      stopped
        ? `the page did not answer within ${ms / 1000} seconds (a script of the page kept it busy and was stopped); call browser.inspect again before the next action`
        : `the page did not answer within ${ms / 1000} seconds (a script of the page keeps it busy); wait and call browser.inspect again, or navigate elsewhere`,
    );
  } finally {
    clearTimeout(timer);
  }
}

export const POPUP_WINDOW_MS = 10000;
const POPUPS_PER_WINDOW = 5;
const RECENT_AGENT_MS = 30000;
export const MAX_TEXT = 40000;
const MAX_IMPORT_TABS = 50;
/** Addresses an agent's tab remembers as loaded or approved. */
const ALLOWED_ADDRESSES_PER_TAB = 64;

type Log = Pick<Logger, "warn" | "debug" | "info">;

export interface BrowserServiceOptions {
  store: BrowserStore;
  host: BrowserHost;
  spaceId: string;
  extractorSource: string;
  log?: Log;
  maxLiveTabs?: number;
  now?: () => number;
  activityIdleMs?: number;
  profileOptions?: ProfileOptions;
}

export interface TabRecord {
  id: string;
  owner: "user" | "agent";
  agentId: string | null;
  partition: string;
  pinned: boolean;
  url: string;
  title: string;
  loading: boolean;
  blank: boolean;
  loadError: { code: number; url: string } | null;
  view: TabView | null;
  lastActive: number;
  activity: "idle" | "observe" | "act";
  activityAt: number;
  takenOver: boolean;
  popups: number[];
  /** The load the service started and the view has not yet finished (null: none). */
  pendingLoad: Promise<void> | null;
  /** The address a page opened this tab at: its loads of that address are the page's, never typed ones. */
  openedByPage: string | null;
}

/** How a page's own move of an agent's tab to this machine or its network reaches the agent's approvals. */
export interface AgentNavigationRoute {
  /** Whether the agent read outside content; an agent with no live grant counts as tainted. */
  tainted(agentId: string): boolean;
  /**
   * Loads the address through the agent's own `browser.navigate`, with its questions; once `signal`
   * aborts, its question is withdrawn.
   */
  navigate(agentId: string, tabId: string, url: string, signal: AbortSignal): Promise<void>;
}

/** A page's attempt to move an agent's tab that waits for the agent's approval. */
interface PageAttempt {
  readonly url: string;
}

/** The page's attempt an agent's `browser.navigate` runs for, while it runs. */
const pageAttempts = new AsyncLocalStorage<PageAttempt>();

/** Hosts on this machine or its network an agent's tabs may reach while it is tainted, per agent, and agents kept. */
const LOCAL_REACH_PER_AGENT = 64;
const LOCAL_REACH_AGENTS = 200;

/** A host and port as a connection names it: lower case, IPv6 in brackets, the scheme's port when none is given. */
function reachKey(host: string, port: number): string {
  const bare = host
    .toLowerCase()
    .replace(/^\[|\]$/g, "")
    .replace(/\.+$/, "");
  return `${bare.includes(":") ? `[${bare}]` : bare}:${port}`;
}

function reachKeyOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return reachKey(parsed.hostname, Number(parsed.port || (parsed.protocol === "https:" ? 443 : 80)));
  } catch {
    return null;
  }
}

const silent: Log = { warn: () => undefined, debug: () => undefined, info: () => undefined };
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const notTextField = (ref: string) =>
  `${ref} is not a text field; use browser.click for buttons, links and other controls`;
const live = (tab: TabRecord) => tab.view !== null && !tab.view.destroyed;

export const BrowserServiceToken = createToken<BrowserService>("browser.service");

/** Owns every tab: which has a live page, which one is drawn, what comes back after a restart. */
export class BrowserService {
  readonly #store: BrowserStore;
  readonly #host: BrowserHost;
  readonly #spaceId: string;
  readonly #extractor: string;
  readonly #log: Log;
  readonly #max: number;
  readonly #now: () => number;
  readonly #idleMs: number;
  readonly #profileOptions: ProfileOptions | undefined;
  #tabs: TabRecord[] = [];
  #active: string | null = null;
  readonly #slots: { surface: Rect | null; drawer: Rect | null } = { surface: null, drawer: null };
  readonly #pending = new Map<string, DownloadRequest>();
  readonly #changeListeners = new Set<(state: BrowserState) => void>();
  readonly #shortcutListeners = new Set<(action: ShortcutAction) => void>();
  readonly #downloadRequestListeners = new Set<(request: DownloadRequest) => void>();
  readonly #downloadDoneListeners = new Set<(done: DownloadDone) => void>();
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #hostDisposers: (() => void)[] = [];
  readonly #snapshots = new SnapshotStore();
  #scheduled = false;
  #disposed = false;
  #agentPopupRoute: ((agentId: string, url: string) => Promise<void>) | null = null;
  /** Windows pages of agent tabs asked for that wait for the agent's own open, by agent and address. */
  readonly #pageWindows = new Map<string, number>();

  constructor(options: BrowserServiceOptions) {
    this.#store = options.store;
    this.#host = options.host;
    this.#spaceId = options.spaceId;
    this.#extractor = options.extractorSource;
    this.#log = options.log ?? silent;
    this.#max = options.maxLiveTabs ?? 12;
    this.#now = options.now ?? Date.now;
    this.#idleMs = options.activityIdleMs ?? 4000;
    this.#profileOptions = options.profileOptions;
    for (const saved of this.#store.savedTabs()) {
      const checked = checkNavigableUrl(saved.url);
      if (!checked.ok) continue;
      this.#tabs.push(
        this.#record({ id: saved.id, url: checked.url, title: saved.title, pinned: saved.pinned }),
      );
    }
    this.#active = this.#tabs[0]?.id ?? null;
    this.#hostDisposers.push(
      this.#host.onDownload((request) => this.#onHostDownload(request)),
      this.#host.onDownloadDone((done) => this.#onHostDownloadDone(done)),
      this.#host.judgeAgentConnections?.((partition, target) => this.#mayReachLocal(partition, target)) ??
        (() => undefined),
    );
  }

  /**
   * Whether an agent's tabs may connect to a host on this machine or its network, judged on the address
   * the connection goes to, for every request of the tabs (pages, their parts, their scripts' requests):
   * only to a host and port the agent loaded itself knowing it local (asked first, once tainted), or
   * that a page moved its tab to before it was tainted. A page cannot have the tab reach any other of
   * this machine's services, whatever its name answers, as the engine's own check of pages on outside
   * addresses no longer can once its connections go through a proxy. But a page of one of those hosts
   * (its `initiator`, by its address alone) reaches this machine as that check lets a local page, with
   * its own requests (`fetchMode`: a local app's page calls its API and loads its assets on another
   * port) even once the agent is tainted, and with its navigations too only while it is not: a page the
   * agent read does not steer its tab to another service.
   */
  #mayReachLocal(partition: string, target: AgentConnectionTarget): boolean {
    const tab = this.#tabs.find(
      (item) => item.owner === "agent" && !item.takenOver && item.agentId && item.partition === partition,
    );
    if (!tab || this.#disposed) return false;
    const agentId = tab.agentId!;
    const reach = this.#localReach.get(agentId);
    if (reach?.has(reachKey(target.host, target.port))) return true;
    // Without the tool registry no agent reads pages through its tools: nothing taints it.
    const route = this.#agentNavigationRoute;
    if (!route) return true;
    const from = target.initiator;
    return (
      from !== undefined &&
      reach?.has(reachKey(from.host, from.port)) === true &&
      (target.fetchMode !== undefined || !route.tainted(agentId))
    );
  }

  /** Hosts on this machine or its network each agent loaded itself knowing them local; bounded, oldest out first. */
  readonly #localReach = new Map<string, Set<string>>();

  #allowLocalReach(agentId: string, url: string): void {
    const key = reachKeyOf(url);
    if (!key) return;
    let known = this.#localReach.get(agentId);
    this.#localReach.delete(agentId);
    this.#localReach.set(agentId, (known ??= new Set()));
    if (this.#localReach.size > LOCAL_REACH_AGENTS)
      this.#localReach.delete(this.#localReach.keys().next().value!);
    known.delete(key);
    known.add(key);
    if (known.size > LOCAL_REACH_PER_AGENT) known.delete(known.values().next().value!);
  }

  get store(): BrowserStore {
    return this.#store;
  }

  get maxLiveTabs(): number {
    return this.#max;
  }

  #record(fields: Partial<TabRecord> & { url: string }): TabRecord {
    const owner = fields.owner ?? "user";
    const agentId = fields.agentId ?? null;
    return {
      id: fields.id ?? randomUUID(),
      owner,
      agentId,
      partition:
        fields.partition ??
        (owner === "agent" && agentId ? agentPartition(agentId) : userPartition(this.#spaceId)),
      pinned: fields.pinned ?? false,
      url: fields.url,
      title: fields.title ?? "",
      loading: false,
      blank: fields.blank ?? false,
      loadError: null,
      view: null,
      lastActive: this.#now(),
      activity: "idle",
      activityAt: 0,
      takenOver: fields.takenOver ?? false,
      popups: [],
      pendingLoad: null,
      openedByPage: fields.openedByPage ?? null,
    };
  }

  #find(id: string): TabRecord | undefined {
    return this.#tabs.find((tab) => tab.id === id);
  }

  #require(id: string): TabRecord {
    const tab = this.#find(id);
    if (!tab) throw new BrowserError("no such tab");
    return tab;
  }

  #isOpen(tab: TabRecord): boolean {
    return !this.#disposed && this.#tabs.includes(tab);
  }

  #ordered(): TabRecord[] {
    return [...this.#tabs.filter((tab) => tab.pinned), ...this.#tabs.filter((tab) => !tab.pinned)];
  }

  #public(tab: TabRecord): BrowserTab {
    const origin = originLabel(tab.url);
    const view = live(tab) ? tab.view : null;
    return {
      id: tab.id,
      url: tab.url,
      title: tab.title || (tab.blank ? "New tab" : origin || tab.url),
      origin,
      secure: isSecureUrl(tab.url),
      loading: tab.loading,
      canGoBack: view?.canGoBack ?? false,
      canGoForward: view?.canGoForward ?? false,
      pinned: tab.pinned,
      owner: tab.owner,
      agentId: tab.agentId,
      discarded: !view && !tab.blank,
      activity: tab.activity,
      takenOver: tab.takenOver,
      blank: tab.blank,
      loadError: tab.loadError,
    };
  }

  state(): BrowserState {
    return {
      tabs: this.#ordered().map((tab) => this.#public(tab)),
      activeTabId: this.#active,
      maxLiveTabs: this.#max,
    };
  }

  tab(id: string): BrowserTab | null {
    const tab = this.#find(id);
    return tab ? this.#public(tab) : null;
  }

  /** The record itself, for the agent operations and the host's test hooks. */
  tabRecord(id: string): TabRecord | undefined {
    return this.#find(id);
  }

  #engine(): BrowserPrefs["searchEngine"] {
    return this.#store.prefs().searchEngine;
  }

  openTab(options: { input?: string; background?: boolean } = {}): BrowserTab {
    let url = "";
    if (options.input !== undefined) {
      const resolved = resolveAddressInput(options.input, this.#engine());
      if (!resolved.ok) throw new BrowserError(resolved.reason);
      url = resolved.url;
    }
    return this.#openUserTab(this.#record({ url, blank: !url }), options.background === true);
  }

  #openUserTab(tab: TabRecord, background: boolean): BrowserTab {
    const url = tab.url;
    this.#tabs.push(tab);
    if (!background) this.#active = tab.id;
    if (url) void this.load(tab, url);
    this.#updateShown();
    this.#persist();
    this.#changed();
    return this.#public(tab);
  }

  activate(id: string): void {
    const tab = this.#require(id);
    this.#active = tab.id;
    tab.lastActive = this.#now();
    this.#updateShown();
    this.#changed();
  }

  async navigate(id: string, input: string): Promise<{ url: string }> {
    const tab = this.#require(id);
    const resolved = resolveAddressInput(input, this.#engine());
    if (!resolved.ok) throw new BrowserError(resolved.reason);
    if (tab.owner === "agent" && !tab.takenOver) {
      void this.#takeOver(tab, resolved.url);
    } else {
      void this.load(tab, resolved.url);
      this.#updateShown();
    }
    return { url: resolved.url };
  }

  back(id: string): void {
    const tab = this.#require(id);
    if (live(tab)) tab.view!.back();
  }

  forward(id: string): void {
    const tab = this.#require(id);
    if (live(tab)) tab.view!.forward();
  }

  stop(id: string): void {
    const tab = this.#require(id);
    if (live(tab)) tab.view!.stop();
  }

  reload(id: string): void {
    const tab = this.#require(id);
    if (live(tab)) tab.view!.reload();
    else if (tab.url) void this.load(tab, tab.url);
  }

  pin(id: string, pinned: boolean): void {
    const tab = this.#require(id);
    tab.pinned = pinned;
    this.#persist();
    this.#changed();
  }

  async takeOver(id: string): Promise<void> {
    const tab = this.#require(id);
    if (tab.owner !== "agent" || tab.takenOver) return;
    await this.#takeOver(tab, tab.blank || !tab.url ? null : tab.url);
  }

  async #takeOver(tab: TabRecord, reload: string | null): Promise<void> {
    tab.takenOver = true;
    tab.activity = "idle";
    const from = tab.partition;
    tab.partition = takeoverPartition(tab.id);
    this.#dropView(tab);
    this.#changed();
    try {
      await this.#host.copyCookies(from, tab.partition);
    } catch {
      this.#log.warn("browser: could not copy the agent cookies on take-over");
    }
    if (!this.#isOpen(tab)) return;
    if (reload) void this.load(tab, reload);
    this.#updateShown();
    this.#changed();
  }

  closeTab(id: string): void {
    const tab = this.#find(id);
    if (!tab) return;
    const order = this.#ordered();
    const at = order.indexOf(tab);
    if (tab.view) tab.view.destroy();
    tab.view = null;
    this.#snapshots.drop(tab.id);
    this.#tabs = this.#tabs.filter((item) => item !== tab);
    if (this.#active === tab.id) {
      const rest = order.filter((item) => item !== tab);
      this.#active = (rest[at] ?? rest[rest.length - 1])?.id ?? null;
    }
    if (tab.takenOver && !this.#tabs.some((item) => item.partition === tab.partition)) {
      this.#host
        .clearPartition(tab.partition)
        .catch(() => this.#log.warn(`browser: could not clear ${tab.partition}`));
    }
    this.#updateShown();
    this.#persist();
    this.#changed();
  }

  setViewport(rect: Rect | null, slot: "surface" | "drawer"): void {
    this.#slots[slot] = rect && rect.width >= 2 && rect.height >= 2 ? rect : null;
    this.#updateShown();
  }

  focusView(): void {
    const tab = this.#active ? this.#find(this.#active) : undefined;
    if (tab && live(tab)) tab.view!.focus();
  }

  suggest(query: string): Suggestion[] {
    const found = this.#store.suggest(query, 7);
    const resolved = resolveAddressInput(query, this.#engine());
    if (resolved.ok && query.trim()) {
      found.unshift({
        kind: resolved.kind === "search" ? "search" : "url",
        url: resolved.url,
        title: query.trim(),
      });
    }
    return found.slice(0, 8);
  }

  prefs(): BrowserPrefs {
    return this.#store.prefs();
  }

  setPrefs(patch: Partial<BrowserPrefs>): BrowserPrefs {
    return this.#store.setPrefs(patch);
  }

  addBookmark(url: string, title?: string): Bookmark {
    const checked = checkNavigableUrl(url);
    if (!checked.ok) throw new BrowserError(checked.reason);
    if (checked.url === "about:blank") throw new BrowserError("cannot bookmark this page");
    return this.#store.addBookmark(checked.url, title?.trim() || originLabel(checked.url));
  }

  onChange(listener: (state: BrowserState) => void): () => void {
    this.#changeListeners.add(listener);
    return () => void this.#changeListeners.delete(listener);
  }

  onShortcut(listener: (action: ShortcutAction) => void): () => void {
    this.#shortcutListeners.add(listener);
    return () => void this.#shortcutListeners.delete(listener);
  }

  onDownloadRequest(listener: (request: DownloadRequest) => void): () => void {
    this.#downloadRequestListeners.add(listener);
    return () => void this.#downloadRequestListeners.delete(listener);
  }

  onDownloadDone(listener: (done: DownloadDone) => void): () => void {
    this.#downloadDoneListeners.add(listener);
    return () => void this.#downloadDoneListeners.delete(listener);
  }

  /** Closes the session's agent tabs (not those the user took over) and clears its profile. */
  async endAgentSession(agentId: string): Promise<void> {
    for (const tab of [...this.#tabs]) {
      if (tab.owner === "agent" && tab.agentId === agentId && !tab.takenOver) this.closeTab(tab.id);
    }
    this.#localReach.delete(agentId);
    const partition = agentPartition(agentId);
    try {
      await this.#host.clearPartition(partition);
    } catch {
      this.#log.warn(`browser: could not clear ${partition}`);
    }
  }

  closeAgentTabs(agentId: string): void {
    for (const tab of [...this.#tabs]) if (tab.agentId === agentId) this.closeTab(tab.id);
  }

  /** Opens an agent tab on the session's own profile (the agent tools build on this). */
  openAgentTab(agentId: string, url: string, fields: Partial<TabRecord> = {}): TabRecord {
    const checked = checkNavigableUrl(url);
    if (!checked.ok) throw new BrowserError(checked.reason);
    const tab = this.#record({ ...fields, url: checked.url, owner: "agent", agentId });
    this.#allowAddress(tab, checked.url);
    this.#tabs.push(tab);
    this.#changed();
    return tab;
  }

  /** Marks what an agent is doing on the tab; it falls back to idle after a quiet while. */
  mark(tab: TabRecord, activity: "observe" | "act"): void {
    tab.activity = activity;
    const at = (tab.activityAt = this.#now());
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (!this.#isOpen(tab) || tab.activityAt !== at) return;
      tab.activity = "idle";
      this.#changed();
    }, this.#idleMs);
    timer.unref?.();
    this.#timers.add(timer);
    this.#changed();
  }

  /**
   * Waits for the view to stop loading, at most `timeoutMs`. A load the tab was given counts from the
   * moment it was asked for: a new page target reports its loading only once it is set up, which on a
   * busy machine comes well after the first pause, and the page read then would still be blank.
   */
  async settle(view: TabView, timeoutMs = 5000, tab?: TabRecord): Promise<void> {
    const start = Date.now();
    const pause = () => new Promise((resolve) => setTimeout(resolve, 50));
    const pending = tab?.view === view ? tab.pendingLoad : null;
    if (pending) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        pending,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, timeoutMs);
          timer.unref?.();
        }),
      ]);
      clearTimeout(timer);
    }
    await pause();
    while (view.loading && Date.now() - start < timeoutMs) await pause();
  }

  #ensureView(tab: TabRecord): TabView {
    if (live(tab)) return tab.view!;
    const view = this.#host.create({
      partition: tab.partition,
      key: tab.id,
      // A tab the user took over is the user's to drive: its page's dialogs are theirs to answer.
      agent: tab.owner === "agent" && !tab.takenOver,
      events: this.#events(tab),
    });
    tab.view = view;
    this.#enforceLimit(tab);
    return view;
  }

  /** Loads an address in the tab, making its view when it has none. */
  async load(tab: TabRecord, url: string): Promise<void> {
    const view = this.#ensureView(tab);
    tab.url = url;
    tab.blank = false;
    tab.loading = true;
    tab.loadError = null;
    this.#snapshots.invalidate(tab.id);
    this.#changed();
    // A tab a page opened stays the page's for every later load of that address (a reload, or its
    // view coming back after the live-view limit dropped it): none goes as typed.
    const fromPage = tab.openedByPage === url;
    const loading = (fromPage ? view.load(url, { fromPage }) : view.load(url)).catch((error: unknown) => {
      this.#log.debug(`browser: load ended with ${message(error)}`);
    });
    tab.pendingLoad = loading;
    await loading;
    if (tab.pendingLoad !== loading) return;
    tab.pendingLoad = null;
    this.#showShownAddress(tab);
  }

  /**
   * A load that brought no page of its own (the address was a download) leaves the tab on the page
   * it shows, and the address is that page's, once the view has stopped loading.
   */
  #showShownAddress(tab: TabRecord): void {
    const view = tab.view;
    if (!this.#isOpen(tab) || !view || view.destroyed || view.loading || tab.pendingLoad) return;
    if (tab.loadError || view.url === tab.url) return;
    const shown = view.url === "about:blank" ? "" : view.url;
    tab.url = shown;
    tab.blank = !shown;
    tab.loading = false;
    if (tab.owner === "user") this.#persist();
    if (tab.id === this.#active) this.#updateShown();
    this.#changed();
  }

  #enforceLimit(spared: TabRecord): void {
    const liveTabs = this.#tabs.filter(live);
    let excess = liveTabs.length - this.#max;
    if (excess <= 0) return;
    const now = this.#now();
    const candidates = liveTabs
      .filter(
        (tab) =>
          tab !== spared &&
          tab.id !== this.#active &&
          !(tab.owner === "agent" && now - tab.activityAt < RECENT_AGENT_MS),
      )
      .sort((a, b) => Number(a.pinned) - Number(b.pinned) || a.lastActive - b.lastActive);
    for (const tab of candidates) {
      if (excess <= 0) break;
      this.#dropView(tab);
      excess--;
    }
    this.#changed();
  }

  #dropView(tab: TabRecord): void {
    if (tab.view) tab.view.destroy();
    tab.view = null;
    this.#snapshots.drop(tab.id);
    tab.loading = false;
    tab.pendingLoad = null;
  }

  #updateShown(): void {
    if (this.#disposed) return;
    const rect = this.#slots.surface ?? this.#slots.drawer;
    const tab = this.#active ? this.#find(this.#active) : undefined;
    if (rect && tab && !tab.blank && tab.url && !live(tab)) void this.load(tab, tab.url);
    const view = tab && !tab.blank && !tab.loadError && live(tab) ? tab.view : null;
    if (view && rect) this.#host.show(view, rect);
    else this.#host.show(null, null);
  }

  #events(tab: TabRecord): TabViewEvents {
    return {
      shouldNavigate: (url) => {
        const ok = checkNavigableUrl(url).ok;
        if (!ok) this.#log.warn(`browser: blocked navigation in tab ${tab.id}`);
        if (!ok || tab.owner !== "agent" || tab.takenOver || !tab.agentId) return ok;
        return this.#agentMayGo(tab, url);
      },
      onNavigated: (url) => {
        if (!this.#isOpen(tab)) return;
        if (tab.owner === "agent") this.#allowAddress(tab, url);
        tab.url = url;
        tab.blank = false;
        this.#snapshots.invalidate(tab.id);
        if (tab.owner === "user") {
          if (/^https?:/.test(url)) {
            try {
              this.#store.recordVisit(url, tab.view?.title ?? "");
            } catch {
              this.#log.warn("browser: history write failed");
            }
          }
          this.#persist();
        }
        this.#changed();
      },
      onTitle: (title) => {
        if (!this.#isOpen(tab)) return;
        const next = title.slice(0, MAX_TITLE_LENGTH);
        const renamed = next !== tab.title;
        tab.title = next;
        if (tab.owner === "user" && tab.url) {
          try {
            this.#store.updateTitle(tab.url, tab.title);
          } catch {
            this.#log.warn("browser: history write failed");
          }
          // The saved tab was written as the page began, with the title of the page before it: a
          // restored tab shows the title its page ended with.
          if (renamed && !tab.blank) this.#persist();
        }
        this.#changed();
      },
      onLoading: (loading) => {
        if (!this.#isOpen(tab)) return;
        tab.loading = loading;
        if (!loading) this.#showShownAddress(tab);
        if (loading) this.#snapshots.invalidate(tab.id);
        if (loading && tab.loadError) {
          tab.loadError = null;
          if (tab.id === this.#active) this.#updateShown();
        }
        this.#changed();
      },
      onLoadFailed: (code, url) => {
        if (!this.#isOpen(tab)) return;
        tab.loadError = { code, url: url || tab.url };
        tab.loading = false;
        this.#snapshots.invalidate(tab.id);
        if (tab.id === this.#active) this.#updateShown();
        this.#changed();
      },
      onOpenWindow: (url, background, fromPage) => this.#popup(tab, url, background, fromPage),
      onShortcut: (action) => {
        for (const listener of [...this.#shortcutListeners]) listener(action);
      },
      onGone: (reason) => {
        this.#log.warn(`browser: tab ${tab.id} renderer gone (${reason})`);
        if (!this.#isOpen(tab)) return;
        tab.view = null;
        tab.loading = false;
        this.#snapshots.drop(tab.id);
        this.#updateShown();
        this.#changed();
      },
    };
  }

  #popup(opener: TabRecord, url: string, background: boolean, fromPage: boolean): void {
    if (!this.#isOpen(opener)) return;
    const checked = checkNavigableUrl(url);
    if (!checked.ok) {
      this.#log.warn(`browser: blocked popup (${checked.reason})`);
      return;
    }
    const now = this.#now();
    opener.popups = opener.popups.filter((at) => now - at < POPUP_WINDOW_MS);
    if (opener.popups.length >= POPUPS_PER_WINDOW) {
      this.#log.warn(`browser: blocked popup from tab ${opener.id} (too many)`);
      return;
    }
    opener.popups.push(now);
    if (opener.owner === "agent" && !opener.takenOver) {
      void this.#agentPopup(opener, checked.url, fromPage).catch((error: unknown) =>
        this.#log.warn(`browser: popup refused (${message(error)})`),
      );
      return;
    }
    try {
      if (opener.owner === "agent") this.#addAgentPopup(opener, checked.url, fromPage);
      else {
        const tab = this.#record({ url: checked.url, ...(fromPage ? { openedByPage: checked.url } : {}) });
        this.#openUserTab(tab, background);
      }
    } catch (error) {
      this.#log.warn(`browser: popup refused (${message(error)})`);
    }
  }

  /**
   * A page may not take an agent where the agent itself would be asked first: a window that reaches
   * this machine or its network goes through the agent's own open, with its taint and questions.
   */
  async #agentPopup(opener: TabRecord, url: string, fromPage: boolean): Promise<void> {
    const local = await resolvesToLocalNetwork(url);
    if (!this.#isOpen(opener) || this.#disposed) return;
    if (!local) {
      this.#addAgentPopup(opener, url, fromPage);
      return;
    }
    const route = this.#agentPopupRoute;
    if (!route) throw new BrowserError("a local address needs the agent's own approval");
    // Approved or not, the window is still the page's: it loads as the page's own navigation.
    const key = `${opener.agentId!}\n${url}`;
    this.#pageWindows.set(key, (this.#pageWindows.get(key) ?? 0) + 1);
    try {
      await route(opener.agentId!, url);
    } finally {
      const left = (this.#pageWindows.get(key) ?? 1) - 1;
      if (left > 0) this.#pageWindows.set(key, left);
      else this.#pageWindows.delete(key);
    }
  }

  #addAgentPopup(opener: TabRecord, url: string, fromPage: boolean): void {
    const count = this.#tabs.filter((tab) => tab.agentId === opener.agentId).length;
    if (count >= this.#max) throw new BrowserError(`this session already has ${this.#max} tabs open`);
    this.#tabs.push(
      this.#record({
        url,
        owner: "agent",
        agentId: opener.agentId,
        takenOver: opener.takenOver,
        ...(opener.takenOver ? { partition: opener.partition } : {}),
        ...(fromPage ? { openedByPage: url } : {}),
      }),
    );
    this.#changed();
  }

  /**
   * A page may not move an agent's tab where the agent itself would be asked first: a tainted
   * agent's tab sent to this machine or its network is stopped, and the address goes through the
   * agent's own `browser.navigate`, with its question. Addresses the agent loaded itself, or the tab
   * already showed, pass.
   */
  async #agentMayGo(tab: TabRecord, url: string): Promise<boolean> {
    if (this.#allowed.get(tab)?.has(url)) return true;
    // A name may answer the engine otherwise than this lookup: the agents' proxy judges the address the
    // connection actually goes to. Here the page's move is put to the agent's questions.
    if (!(await resolvesToLocalNetwork(url))) return true;
    if (!this.#isOpen(tab) || this.#disposed || tab.takenOver) return false;
    const route = this.#agentNavigationRoute;
    if (route && !route.tainted(tab.agentId!)) {
      // The tab goes there as before; the agents' proxy lets it reach that host and port from now on.
      this.#allowLocalReach(tab.agentId!, url);
      return true;
    }
    this.#log.warn(`browser: a page sent agent tab ${tab.id} to a local address; asking first`);
    if (!route) return false;
    // The page's own request waits for the answer (a form keeps its body): the agent's navigate,
    // once approved, lets it go on instead of loading the address afresh. One attempt waits per tab:
    // a newer one replaces it and withdraws its question, so a page cannot pile questions up.
    return new Promise<boolean>((resolve) => {
      const asking = new AbortController();
      const held = { url, resolve, asking };
      const before = this.#held.get(tab);
      this.#held.set(tab, held);
      if (before) {
        before.asking.abort();
        before.resolve(false);
      }
      const settle = (go: boolean) => {
        if (this.#held.get(tab) !== held) return;
        this.#held.delete(tab);
        resolve(go);
      };
      pageAttempts
        .run(held, () => route.navigate(tab.agentId!, tab.id, url, asking.signal))
        .then(
          () => settle(false),
          (error: unknown) => {
            this.#log.warn(`browser: navigation refused (${message(error)})`);
            settle(false);
          },
        );
    });
  }

  /** A page's request to a local address that waits for the agent's approval, per tab. */
  readonly #held = new WeakMap<
    TabRecord,
    { url: string; resolve: (go: boolean) => void; asking: AbortController }
  >();

  /** Addresses an agent's tab may load again unasked: bounded, the oldest forgotten first. */
  #allowAddress(tab: TabRecord, url: string): void {
    let known = this.#allowed.get(tab);
    if (!known) this.#allowed.set(tab, (known = new Set()));
    known.delete(url);
    known.add(url);
    if (known.size > ALLOWED_ADDRESSES_PER_TAB) known.delete(known.values().next().value!);
  }

  readonly #allowed = new WeakMap<TabRecord, Set<string>>();
  #agentNavigationRoute: AgentNavigationRoute | null = null;

  /** How pages that move agent tabs to local addresses reach the agent's approvals; see `agentNavigationRoute`. */
  routeAgentNavigations(route: AgentNavigationRoute): () => void {
    this.#agentNavigationRoute = route;
    return () => {
      if (this.#agentNavigationRoute === route) this.#agentNavigationRoute = null;
    };
  }

  /** How windows that pages open in agent tabs reach local addresses; see `agentPopupRoute`. */
  routeAgentPopups(route: (agentId: string, url: string) => Promise<void>): () => void {
    this.#agentPopupRoute = route;
    return () => {
      if (this.#agentPopupRoute === route) this.#agentPopupRoute = null;
    };
  }

  #persist(): void {
    try {
      this.#store.saveTabs(
        this.#tabs
          .filter((tab) => tab.owner === "user" && !tab.blank && tab.url)
          .map((tab) => ({ id: tab.id, url: tab.url, title: tab.title, pinned: tab.pinned })),
      );
    } catch {
      this.#log.warn("browser: could not save open tabs");
    }
  }

  #changed(): void {
    if (this.#scheduled || this.#disposed) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      if (this.#disposed) return;
      const state = this.state();
      for (const listener of [...this.#changeListeners]) listener(state);
    });
  }

  // Agent operations: an agent session reaches only the tabs it opened, never a user's or a taken-over one.

  #agentTab(agentId: string, tabId?: string): TabRecord {
    if (tabId !== undefined) {
      const tab = this.#find(tabId);
      if (!tab || tab.owner !== "agent" || tab.agentId !== agentId) {
        throw new BrowserError("no such tab for this agent (agents only control tabs they opened)");
      }
      if (tab.takenOver) throw new BrowserError("the user took over this tab");
      return tab;
    }
    let best: TabRecord | undefined;
    for (const tab of this.#tabs) {
      if (tab.owner !== "agent" || tab.agentId !== agentId || tab.takenOver) continue;
      if (!best || tab.lastActive > best.lastActive) best = tab;
    }
    if (!best) throw new BrowserError("this agent has no open tab: call browser.open first");
    return best;
  }

  async #liveView(tab: TabRecord): Promise<TabView> {
    if (live(tab)) return tab.view!;
    if (!tab.url) throw new BrowserError("the tab has no page");
    await this.load(tab, tab.url);
    if (!live(tab)) throw new BrowserError("the tab has no page");
    return tab.view!;
  }

  #element(
    agentId: string,
    tabId: string | undefined,
    ref: string,
  ): { tab: TabRecord; element: SnapshotElement } {
    const tab = this.#agentTab(agentId, tabId);
    try {
      return { tab, element: this.#snapshots.resolve(tab.id, ref) };
    } catch (error) {
      if (error instanceof StaleRefError) throw new BrowserError(error.message);
      throw error;
    }
  }

  #page(tab: TabRecord, view: TabView | null): { tabId: string; url: string; title: string } {
    const shown = view && !view.destroyed ? view : null;
    return {
      tabId: tab.id,
      url: (shown?.url || tab.url) ?? "",
      title: (shown?.title ?? "").slice(0, MAX_TITLE_LENGTH),
    };
  }

  /**
   * `knownLocal`: the caller found the address on this machine or its network and let the agent load it
   * (asking first, once tainted); its tabs may then reach that host and port later too. Not given, only
   * an address that is this machine or its network by itself counts (no name is looked up here).
   */
  async agentOpen(
    agentId: string,
    url: string,
    activate: boolean,
    knownLocal?: boolean,
  ): Promise<{ tabId: string; url: string; title: string }> {
    const checked = checkNavigableUrl(url);
    if (!checked.ok) throw new BrowserError(checked.reason);
    if (knownLocal ?? isLocalNetworkUrl(checked.url)) this.#allowLocalReach(agentId, checked.url);
    const count = this.#tabs.filter((tab) => tab.owner === "agent" && tab.agentId === agentId).length;
    if (count >= this.#max) throw new BrowserError(`an agent can have at most ${this.#max} tabs`);
    const tab = this.openAgentTab(agentId, checked.url);
    if (this.#pageWindows.has(`${agentId}\n${checked.url}`)) tab.openedByPage = checked.url;
    this.mark(tab, "act");
    // The view exists once the load starts, so showing the tab never starts a second load of it.
    const loading = this.load(tab, checked.url);
    if (activate) this.activate(tab.id);
    await loading;
    this.#updateShown();
    return { tabId: tab.id, url: tab.url, title: this.#page(tab, tab.view).title };
  }

  /** `knownLocal` as for `agentOpen`. */
  async agentNavigate(
    agentId: string,
    input: { tabId?: string; url: string },
    knownLocal?: boolean,
  ): Promise<{ tabId: string; url: string; title: string }> {
    const tab = this.#agentTab(agentId, input.tabId);
    const checked = checkNavigableUrl(input.url);
    if (!checked.ok) throw new BrowserError(checked.reason);
    if (knownLocal ?? isLocalNetworkUrl(checked.url)) this.#allowLocalReach(agentId, checked.url);
    this.#allowAddress(tab, checked.url);
    this.mark(tab, "act");
    const held = this.#held.get(tab);
    // An approval given for a page's attempt applies to that attempt only, never to a newer one.
    const attempt = pageAttempts.getStore();
    if (attempt && attempt !== held) {
      throw new BrowserError(
        "the page's request this approval was for was replaced by a newer one; nothing was loaded",
      );
    }
    if (held && held.url === checked.url && live(tab)) {
      // The page's own request, approved: it goes on as the page sent it.
      this.#held.delete(tab);
      held.resolve(true);
      await this.settle(tab.view!, 5000, tab);
      this.#updateShown();
      return { tabId: tab.id, url: tab.url, title: this.#page(tab, tab.view).title };
    }
    await this.load(tab, checked.url);
    this.#updateShown();
    return { tabId: tab.id, url: tab.url, title: this.#page(tab, tab.view).title };
  }

  async agentHistory(
    agentId: string,
    input: { tabId?: string },
    action: string,
  ): Promise<{ tabId: string; url: string; title: string }> {
    const tab = this.#agentTab(agentId, input.tabId);
    const view = await this.#liveView(tab);
    this.mark(tab, "act");
    this.#snapshots.invalidate(tab.id);
    if (action === "back") view.back();
    else if (action === "forward") view.forward();
    else view.reload();
    await this.settle(view, 5000, tab);
    return this.#page(tab, view);
  }

  /**
   * One protocol call of an agent's operation to its page, answered in time: a page whose own script
   * never yields has that script stopped, so that the tab answers the agent's next call.
   */
  #ask<T>(view: TabView, method: string, params: object = {}): Promise<T> {
    return inTime(view.cdp<T>(method, params), PAGE_ANSWER_MS, () => this.#unstick(view));
  }

  #unstick(view: TabView): Promise<unknown> {
    if (view.destroyed) return Promise.reject(new Error("the tab is closed"));
    return inTime(view.cdp("Runtime.terminateExecution"), UNSTICK_MS);
  }

  async inspect(
    agentId: string,
    input: { tabId?: string } = {},
  ): Promise<{
    tabId: string;
    revision: number;
    url: string;
    title: string;
    elements: PublicElement[];
    text: string;
    truncated: boolean;
  }> {
    const tab = this.#agentTab(agentId, input.tabId);
    const view = await this.#liveView(tab);
    this.mark(tab, "observe");
    await this.settle(view, 3000, tab);
    const revision = this.#snapshots.next(tab.id);
    // A page whose script never yields never answers these: the agent hears so in time.
    const tree = await this.#ask<{ nodes?: AxNode[] }>(view, "Accessibility.getFullAXTree");
    let dom: DomSnapshot | null = null;
    try {
      dom = await this.#ask<DomSnapshot>(view, "DOMSnapshot.captureSnapshot", {
        computedStyles: [...SNAPSHOT_STYLES],
      });
    } catch (error) {
      // Without the layout nothing hidden could be told apart: a page that holds it back gets no answer.
      if (error instanceof BrowserError) throw error;
      this.#log.warn("browser: DOM snapshot failed; effects fall back to roles and names");
    }
    const { url, title } = this.#page(tab, view);
    const snapshot = buildSnapshot({ revision, url, title, ax: tree?.nodes ?? [], dom });
    this.#snapshots.put(tab.id, snapshot);
    return {
      tabId: tab.id,
      revision,
      url,
      title,
      elements: snapshot.elements.map(publicElement),
      text: snapshot.text,
      truncated: snapshot.truncated,
    };
  }

  async #center(view: TabView, backendNodeId: number): Promise<{ x: number; y: number }> {
    await this.#ask(view, "DOM.scrollIntoViewIfNeeded", { backendNodeId }).catch(rethrowLate);
    let box: { model?: { content?: number[] } };
    try {
      box = await this.#ask(view, "DOM.getBoxModel", { backendNodeId });
    } catch (error) {
      rethrowLate(error);
      throw new BrowserError("the element is gone or not rendered; call browser.inspect again");
    }
    const quad = box?.model?.content;
    if (!Array.isArray(quad) || quad.length !== 8 || !quad.every((n) => Number.isFinite(n))) {
      throw new BrowserError("the element has no box; call browser.inspect again");
    }
    const xs = [quad[0]!, quad[2]!, quad[4]!, quad[6]!];
    const ys = [quad[1]!, quad[3]!, quad[5]!, quad[7]!];
    return { x: (Math.min(...xs) + Math.max(...xs)) / 2, y: (Math.min(...ys) + Math.max(...ys)) / 2 };
  }

  async #assertHit(
    view: TabView,
    element: SnapshotElement,
    ref: string,
    point: { x: number; y: number },
  ): Promise<void> {
    const nodeAt = async (x: number, y: number): Promise<number | null> => {
      try {
        const found = await this.#ask<{ backendNodeId?: number }>(view, "DOM.getNodeForLocation", {
          x: Math.round(x),
          y: Math.round(y),
          includeUserAgentShadowDOM: true,
          ignorePointerEventsNone: false,
        });
        return typeof found?.backendNodeId === "number" ? found.backendNodeId : null;
      } catch (error) {
        rethrowLate(error);
        return null;
      }
    };
    let subtree: Set<number> | null = null;
    const inside = async (node: number | null): Promise<boolean> => {
      if (node === null) return false;
      if (node === element.backendNodeId) return true;
      if (subtree === null) {
        try {
          const described = await this.#ask<{ node?: Parameters<typeof collectIds>[0] }>(
            view,
            "DOM.describeNode",
            {
              backendNodeId: element.backendNodeId,
              depth: -1,
              pierce: true,
            },
          );
          subtree = collectIds(described?.node);
        } catch (error) {
          rethrowLate(error);
          subtree = new Set();
        }
      }
      return subtree.has(node);
    };
    if (await inside(await nodeAt(point.x, point.y))) return;
    let offset = { x: 0, y: 0 };
    try {
      const metrics = await this.#ask<{ cssVisualViewport?: { pageX?: number; pageY?: number } }>(
        view,
        "Page.getLayoutMetrics",
      );
      offset = { x: metrics?.cssVisualViewport?.pageX ?? 0, y: metrics?.cssVisualViewport?.pageY ?? 0 };
    } catch (error) {
      rethrowLate(error);
      // no metrics: no second try
    }
    if (
      (offset.x !== 0 || offset.y !== 0) &&
      (await inside(await nodeAt(point.x + offset.x, point.y + offset.y)))
    ) {
      return;
    }
    throw new BrowserError(
      `${ref} is covered by another element (a dialog, banner or overlay) at its position; call browser.inspect again`,
    );
  }

  async #press(view: TabView, point: { x: number; y: number }, move: boolean): Promise<void> {
    const at = { x: point.x, y: point.y };
    if (move) await this.#ask(view, "Input.dispatchMouseEvent", { type: "mouseMoved", ...at });
    await this.#ask(view, "Input.dispatchMouseEvent", {
      type: "mousePressed",
      ...at,
      button: "left",
      clickCount: 1,
    });
    await this.#ask(view, "Input.dispatchMouseEvent", {
      type: "mouseReleased",
      ...at,
      button: "left",
      clickCount: 1,
    });
  }

  async click(
    agentId: string,
    input: { tabId?: string; ref: string },
  ): Promise<{ tabId: string; clicked: string; url: string; title: string }> {
    const { tab, element } = this.#element(agentId, input.tabId, input.ref);
    const view = await this.#liveView(tab);
    if (element.disabled) throw new BrowserError(`${input.ref} is disabled`);
    this.mark(tab, "act");
    const point = await this.#center(view, element.backendNodeId);
    await this.#assertHit(view, element, input.ref, point);
    await this.#press(view, point, true);
    await this.settle(view, 3000, tab);
    const page = this.#page(tab, view);
    return { tabId: tab.id, clicked: input.ref, url: page.url, title: page.title };
  }

  async type(
    agentId: string,
    input: { tabId?: string; ref: string; text: string; clear?: boolean; submit?: boolean },
  ): Promise<{ tabId: string; typed: string; submitted: boolean; url: string }> {
    const { tab, element } = this.#element(agentId, input.tabId, input.ref);
    if (!element.textEntry) throw new BrowserError(notTextField(input.ref));
    const view = await this.#liveView(tab);
    this.mark(tab, "act");
    try {
      await this.#ask(view, "DOM.focus", { backendNodeId: element.backendNodeId });
    } catch (error) {
      rethrowLate(error);
      const point = await this.#center(view, element.backendNodeId);
      await this.#assertHit(view, element, input.ref, point);
      await this.#press(view, point, false);
    }
    const key = (type: string, fields: object) =>
      this.#ask(view, "Input.dispatchKeyEvent", { type, ...fields });
    if (input.clear) {
      const modifiers = process.platform === "darwin" ? 4 : 2;
      const all = { key: "a", code: "KeyA", windowsVirtualKeyCode: 65, modifiers };
      await key("rawKeyDown", all);
      await key("keyUp", all);
      const erase = { key: "Delete", code: "Delete", windowsVirtualKeyCode: 46 };
      await key("rawKeyDown", erase);
      await key("keyUp", erase);
    }
    if (input.text) await this.#ask(view, "Input.insertText", { text: input.text });
    if (input.submit) {
      const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
      await key("keyDown", { ...enter, text: "\r" });
      await key("keyUp", enter);
      await this.settle(view, 3000, tab);
    }
    return {
      tabId: tab.id,
      typed: input.ref,
      submitted: input.submit === true,
      url: this.#page(tab, view).url,
    };
  }

  async scroll(
    agentId: string,
    input: { tabId?: string; ref?: string; direction?: "up" | "down"; amount?: number } = {},
  ): Promise<{ tabId: string; scrolledTo: string } | { tabId: string; scrolledBy: number }> {
    const tab = this.#agentTab(agentId, input.tabId);
    const view = await this.#liveView(tab);
    this.mark(tab, "act");
    if (input.ref !== undefined) {
      const { element } = this.#element(agentId, tab.id, input.ref);
      await this.#center(view, element.backendNodeId);
      return { tabId: tab.id, scrolledTo: input.ref };
    }
    const metrics = await this.#ask<{ cssVisualViewport?: { clientWidth?: number; clientHeight?: number } }>(
      view,
      "Page.getLayoutMetrics",
    );
    const width = metrics?.cssVisualViewport?.clientWidth || 800;
    const height = metrics?.cssVisualViewport?.clientHeight || 600;
    const size = Math.round((input.amount ?? 0.8) * height);
    const distance = input.direction === "up" ? -size : size;
    await this.#ask(view, "Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x: width / 2,
      y: height / 2,
      deltaX: 0,
      deltaY: distance,
    });
    await new Promise((resolve) => setTimeout(resolve, SCROLL_WAIT_MS));
    return { tabId: tab.id, scrolledBy: distance };
  }

  agentState(agentId: string): {
    tabs: {
      tabId: string;
      url: string;
      title: string;
      origin: string;
      loading: boolean;
      takenOver: boolean;
      shown: boolean;
      revision: number;
    }[];
  } {
    const tabs = this.#tabs.filter((tab) => tab.owner === "agent" && tab.agentId === agentId);
    return {
      tabs: tabs.map((tab) => {
        if (!tab.takenOver) this.mark(tab, "observe");
        const hidden = tab.takenOver;
        return {
          tabId: tab.id,
          url: hidden ? "" : tab.url,
          title: hidden ? "" : this.#page(tab, tab.view).title || tab.title,
          origin: hidden ? "" : originLabel(tab.url),
          loading: tab.loading,
          takenOver: tab.takenOver,
          shown: tab.id === this.#active,
          revision: this.#snapshots.revision(tab.id),
        };
      }),
    };
  }

  async selection(
    agentId: string,
    input: { tabId?: string } = {},
  ): Promise<{ tabId: string; url: string; text: string }> {
    const tab = this.#agentTab(agentId, input.tabId);
    const view = await this.#liveView(tab);
    this.mark(tab, "observe");
    const picked = await inTime(view.isolated<unknown>(AGENT_SELECTION_SCRIPT), PAGE_ANSWER_MS, () =>
      this.#unstick(view),
    );
    const text = typeof picked === "string" ? picked.slice(0, AGENT_SELECTION_MAX) : "";
    return { tabId: tab.id, url: this.#page(tab, view).url, text };
  }

  async screenshot(
    agentId: string,
    input: { tabId?: string } = {},
  ): Promise<{ tabId: string; url: string; mimeType: "image/jpeg"; data: string }> {
    const tab = this.#agentTab(agentId, input.tabId);
    const view = await this.#liveView(tab);
    this.mark(tab, "observe");
    for (let quality = 70; quality >= 20; quality -= 25) {
      const shot = await this.#ask<{ data?: string }>(view, "Page.captureScreenshot", {
        format: "jpeg",
        quality,
      });
      const data = typeof shot?.data === "string" ? shot.data : "";
      if (data.length <= SCREENSHOT_MAX_BASE64) {
        return { tabId: tab.id, url: this.#page(tab, view).url, mimeType: "image/jpeg", data };
      }
    }
    throw new BrowserError("the screenshot is too large");
  }

  async openExternal(url: string): Promise<{ opened: string }> {
    const checked = checkNavigableUrl(url);
    if (!checked.ok || !checked.url.startsWith("https:")) {
      throw new BrowserError("only https:// addresses open in the system browser");
    }
    await this.#host.openExternal(checked.url);
    return { opened: checked.url };
  }

  /** Whether an agent's click or typing has an outside effect; never throws. */
  effectOf(
    agentId: string,
    input: { tabId?: string; ref?: string; submit?: boolean },
    action: "click" | "type",
  ): AgentEffect {
    if (!input?.ref) return undefined;
    try {
      const tab = this.#agentTab(agentId, input.tabId);
      const element = this.#snapshots.peek(tab.id, input.ref);
      return element ? elementEffect(element, action, input.submit === true) : undefined;
    } catch {
      return undefined;
    }
  }

  /** True when the ref can be acted on now, else the reason to give the agent; never throws. */
  refCheck(
    agentId: string,
    input: { tabId?: string; ref?: string },
    action: "click" | "type" = "click",
  ): true | string {
    if (!input?.ref) return true;
    try {
      const { element } = this.#element(agentId, input.tabId, input.ref);
      if (action === "type" && !element.textEntry) return notTextField(input.ref);
      return true;
    } catch (error) {
      return message(error);
    }
  }

  #lookUp(input: { tabId?: string; ref: string }): { tab: TabRecord; element: SnapshotElement } | null {
    for (const tab of this.#tabs) {
      if (tab.owner !== "agent" || (input.tabId !== undefined && tab.id !== input.tabId)) continue;
      const element = this.#snapshots.peek(tab.id, input.ref);
      if (element) return { tab, element };
    }
    return null;
  }

  /** One line for an approval card: what the element is and shows, what it sits in, and on which site. */
  describeRef(input: { tabId?: string; ref: string }): string {
    try {
      const found = this.#lookUp(input);
      if (!found) return String(input?.ref ?? "");
      return describeElement(found.element, input.ref, originLabel(found.tab.url));
    } catch {
      return String(input?.ref ?? "");
    }
  }

  /** Whether the ref names a password, one-time-code, card or identity field; never throws. */
  isSensitiveRef(input: { tabId?: string; ref: string }): boolean {
    try {
      return this.#lookUp(input)?.element.sensitive === true;
    } catch {
      return false;
    }
  }

  // Imports

  profiles(options?: ProfileOptions): BrowserProfile[] {
    return detectBrowserProfiles(options ?? this.#profileOptions);
  }

  /**
   * Reads and stores an import a slice at a time, handing the event loop back in between; imports
   * run one after the other, so two never count the same bookmark as new.
   */
  importBookmarks(input: BrowserImportInput, options?: ProfileOptions): Promise<BrowserImportResult> {
    const run = this.#importing.then(() => this.#importNow(input, options));
    this.#importing = run.catch(() => undefined);
    return run;
  }

  #importing: Promise<unknown> = Promise.resolve();

  async #importNow(input: BrowserImportInput, options?: ProfileOptions): Promise<BrowserImportResult> {
    const flags = { openTabs: input.openTabs ?? false, importBookmarks: input.importBookmarks ?? true };
    if (input.profileId !== undefined && !input.content?.trim()) {
      const read = importFromBrowserProfile(input.profileId, options ?? this.#profileOptions);
      return this.#applyImport(read, flags, read.profile.name);
    }
    if (input.content !== undefined) {
      let parsed: ParsedImport;
      try {
        parsed = await parseBrowserImportInSlices(input.content, input.format ?? "auto");
      } catch (error) {
        throw new BrowserError(`invalid bookmark or session data: ${message(error)}`);
      }
      return this.#applyImport(parsed, flags);
    }
    throw new BrowserError("provide a browser profile or bookmark/session content to import");
  }

  importFromBrowserProfile(
    profile: BrowserProfile | string,
    options: { openTabs?: boolean; importBookmarks?: boolean } & ProfileOptions = {},
  ): Promise<BrowserImportResult> {
    const { openTabs = false, importBookmarks = true, ...detection } = options;
    const read = importFromBrowserProfile(
      profile,
      Object.keys(detection).length ? detection : this.#profileOptions,
    );
    return this.#applyImport(read, { openTabs, importBookmarks }, read.profile.name);
  }

  async #applyImport(
    parsed: ParsedImport,
    flags: { openTabs: boolean; importBookmarks: boolean },
    sourceLabel?: string,
  ): Promise<BrowserImportResult> {
    let deduped = parsed.deduped;
    let imported = 0;
    let openedTabs = 0;
    if (flags.importBookmarks) {
      const present = new Set(this.#store.bookmarks().map((mark) => mark.url));
      let sliceStart = performance.now();
      for (const mark of parsed.bookmarks) {
        if (performance.now() - sliceStart >= IMPORT_SLICE_MS) {
          await new Promise<void>((resolve) => setImmediate(resolve));
          sliceStart = performance.now();
        }
        if (present.has(mark.url)) {
          deduped++;
          continue;
        }
        this.#store.addBookmark(mark.url, mark.title);
        present.add(mark.url);
        imported++;
      }
    }
    if (flags.openTabs) {
      const entries = parsed.tabs.length
        ? parsed.tabs
        : parsed.bookmarks.map((mark) => ({ ...mark, pinned: undefined }));
      const open = new Set(
        this.#tabs.filter((tab) => tab.owner === "user" && !tab.blank).map((tab) => tab.url),
      );
      for (const entry of entries.slice(0, MAX_IMPORT_TABS)) {
        if (open.has(entry.url)) {
          if (!flags.importBookmarks) deduped++;
          continue;
        }
        const front = openedTabs === 0 && this.#active === null;
        const made = this.openTab({ input: entry.url, background: !front });
        open.add(entry.url);
        openedTabs++;
        const tab = this.#find(made.id);
        if (tab) {
          if (entry.title) tab.title = entry.title.slice(0, MAX_TITLE_LENGTH);
          if (entry.pinned) tab.pinned = true;
        }
      }
      if (openedTabs > 0) {
        this.#persist();
        this.#changed();
      }
    }
    return {
      imported,
      importedBookmarks: imported,
      openedTabs,
      deduped,
      skippedUnsafe: parsed.skippedUnsafe,
      format: parsed.format,
      ...(sourceLabel !== undefined ? { sourceLabel } : {}),
      bookmarks: this.#store.bookmarks(),
    };
  }

  // Page context

  async pageContext(id: string): Promise<PageContext> {
    const tab = this.#require(id);
    if (!live(tab) || tab.blank) throw new BrowserError("open a page first");
    const view = tab.view!;
    if (view.loading || tab.pendingLoad) await this.settle(view, 3000, tab);
    type Answer = { title?: unknown; text?: unknown; excerpt?: unknown; cut?: unknown; selection?: unknown };
    // A big page is read without the extractor; a smaller one answers null and gets it.
    const answer =
      (await view.isolated<Answer | null>(BIG_PAGE_CONTEXT_SCRIPT)) ??
      (await view.isolated<Answer | null>(pageContextScript(this.#extractor)));
    const raw = typeof answer?.text === "string" ? answer.text : "";
    const text = raw
      .replace(/[ \t]+\n/g, "\n")
      .replace(/\n{3,}/g, "\n\n")
      .trim();
    const picked = answer?.selection;
    const selection = typeof picked === "string" ? picked.slice(0, 8000).trim() : "";
    const title = typeof answer?.title === "string" ? answer.title.slice(0, MAX_TITLE_LENGTH) : tab.title;
    const excerpt = typeof answer?.excerpt === "string" ? answer.excerpt.slice(0, 500) : "";
    return {
      tabId: tab.id,
      url: tab.url,
      title,
      ...(selection ? { selection } : {}),
      text: text.slice(0, MAX_TEXT),
      excerpt,
      // A page too big to measure to the end is cut too, with less text.
      truncated: text.length > MAX_TEXT || answer?.cut === true,
    };
  }

  // Downloads

  pendingDownloads(): DownloadRequest[] {
    return [...this.#pending.values()];
  }

  resolveDownload(id: string, allow: boolean): "resolved" | "unknown" {
    const request = this.#pending.get(id);
    if (!request) return "unknown";
    if (!allow) {
      this.#pending.delete(id);
      this.#emitDone({ id, state: "denied", path: null, filename: request.filename });
    }
    return this.#host.resolveDownload(id, allow) ? "resolved" : "unknown";
  }

  #onHostDownload(report: HostDownloadRequest): void {
    const tab = report.tabKey ? this.#find(report.tabKey) : undefined;
    const request: DownloadRequest = {
      id: report.id,
      tabId: tab?.id ?? null,
      filename: report.filename,
      url: report.url,
      origin: originLabel(report.url),
      totalBytes: Number.isSafeInteger(report.totalBytes) ? report.totalBytes : 0,
      mimeType: report.mimeType,
    };
    this.#pending.set(request.id, request);
    for (const listener of [...this.#downloadRequestListeners]) listener(request);
  }

  #onHostDownloadDone(done: HostDownloadDone): void {
    const request = this.#pending.get(done.id);
    this.#pending.delete(done.id);
    this.#emitDone({
      id: done.id,
      state: done.state,
      path: done.path,
      filename: request?.filename ?? done.filename ?? "",
      ...(done.reason ? { reason: done.reason } : {}),
    });
  }

  #emitDone(done: DownloadDone): void {
    for (const listener of [...this.#downloadDoneListeners]) listener(done);
  }

  dispose(): void {
    this.#disposed = true;
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    for (const dispose of this.#hostDisposers.splice(0)) dispose();
    this.#host.show(null, null);
    for (const tab of this.#tabs) tab.view?.destroy();
    this.#tabs = [];
    this.#active = null;
  }
}
