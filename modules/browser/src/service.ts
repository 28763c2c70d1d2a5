import { randomUUID } from "node:crypto";
import { createToken, type Logger } from "@vesk/kernel";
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
import type { BrowserHost, HostDownloadDone, HostDownloadRequest, TabView, TabViewEvents } from "./host.js";
import {
  detectBrowserProfiles,
  importFromBrowserProfile,
  parseBrowserImport,
  type ParsedImport,
  type ProfileOptions,
} from "./import.js";
import { SELECTION_SCRIPT, pageContextScript } from "./page-scripts.js";
import { checkNavigableUrl, resolveAddressInput } from "./policy.js";
import type { BrowserStore } from "./store.js";

/** The browser's one error; its message is the whole error, in plain English. */
export class BrowserError extends Error {
  override readonly name = "BrowserError";
}

export const POPUP_WINDOW_MS = 10000;
const POPUPS_PER_WINDOW = 5;
const RECENT_AGENT_MS = 30000;
export const MAX_TEXT = 40000;
const MAX_IMPORT_TABS = 50;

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
}

const silent: Log = { warn: () => undefined, debug: () => undefined, info: () => undefined };
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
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
  #scheduled = false;
  #disposed = false;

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
    );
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
    const tab = this.#record({ url, blank: !url });
    this.#tabs.push(tab);
    if (!options.background) this.#active = tab.id;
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

  /** Waits for the view to stop loading, at most `timeoutMs`. */
  async settle(view: TabView, timeoutMs = 5000): Promise<void> {
    const start = Date.now();
    const pause = () => new Promise((resolve) => setTimeout(resolve, 50));
    await pause();
    while (view.loading && Date.now() - start < timeoutMs) await pause();
  }

  #ensureView(tab: TabRecord): TabView {
    if (live(tab)) return tab.view!;
    const view = this.#host.create({
      partition: tab.partition,
      key: tab.id,
      agent: tab.owner === "agent",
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
    this.#changed();
    try {
      await view.load(url);
    } catch (error) {
      this.#log.debug(`browser: load ended with ${message(error)}`);
    }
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
    tab.loading = false;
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
        return ok;
      },
      onNavigated: (url) => {
        if (!this.#isOpen(tab)) return;
        tab.url = url;
        tab.blank = false;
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
        tab.title = title.slice(0, MAX_TITLE_LENGTH);
        if (tab.owner === "user" && tab.url) {
          try {
            this.#store.updateTitle(tab.url, tab.title);
          } catch {
            this.#log.warn("browser: history write failed");
          }
        }
        this.#changed();
      },
      onLoading: (loading) => {
        if (!this.#isOpen(tab)) return;
        tab.loading = loading;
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
        if (tab.id === this.#active) this.#updateShown();
        this.#changed();
      },
      onOpenWindow: (url, background) => this.#popup(tab, url, background),
      onShortcut: (action) => {
        for (const listener of [...this.#shortcutListeners]) listener(action);
      },
      onGone: (reason) => {
        this.#log.warn(`browser: tab ${tab.id} renderer gone (${reason})`);
        if (!this.#isOpen(tab)) return;
        tab.view = null;
        tab.loading = false;
        this.#updateShown();
        this.#changed();
      },
    };
  }

  #popup(opener: TabRecord, url: string, background: boolean): void {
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
    try {
      if (opener.owner === "agent") {
        const count = this.#tabs.filter((tab) => tab.agentId === opener.agentId).length;
        if (count >= this.#max) throw new BrowserError(`this session already has ${this.#max} tabs open`);
        this.#tabs.push(
          this.#record({
            url: checked.url,
            owner: "agent",
            agentId: opener.agentId,
            takenOver: opener.takenOver,
            ...(opener.takenOver ? { partition: opener.partition } : {}),
          }),
        );
        this.#changed();
      } else this.openTab({ input: checked.url, background });
    } catch (error) {
      this.#log.warn(`browser: popup refused (${message(error)})`);
    }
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

  // Imports

  profiles(options?: ProfileOptions): BrowserProfile[] {
    return detectBrowserProfiles(options ?? this.#profileOptions);
  }

  importBookmarks(input: BrowserImportInput, options?: ProfileOptions): BrowserImportResult {
    const flags = { openTabs: input.openTabs ?? false, importBookmarks: input.importBookmarks ?? true };
    if (input.profileId !== undefined && !input.content?.trim()) {
      const read = importFromBrowserProfile(input.profileId, options ?? this.#profileOptions);
      return this.#applyImport(read, flags, read.profile.name);
    }
    if (input.content !== undefined) {
      let parsed: ParsedImport;
      try {
        parsed = parseBrowserImport(input.content, input.format ?? "auto");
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
  ): BrowserImportResult {
    const { openTabs = false, importBookmarks = true, ...detection } = options;
    const read = importFromBrowserProfile(
      profile,
      Object.keys(detection).length ? detection : this.#profileOptions,
    );
    return this.#applyImport(read, { openTabs, importBookmarks }, read.profile.name);
  }

  #applyImport(
    parsed: ParsedImport,
    flags: { openTabs: boolean; importBookmarks: boolean },
    sourceLabel?: string,
  ): BrowserImportResult {
    let deduped = parsed.deduped;
    let imported = 0;
    let openedTabs = 0;
    if (flags.importBookmarks) {
      const present = new Set(this.#store.bookmarks().map((mark) => mark.url));
      for (const mark of parsed.bookmarks) {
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
    if (view.loading) await this.settle(view, 3000);
    const answer = await view.isolated<{ title?: unknown; text?: unknown; excerpt?: unknown }>(
      pageContextScript(this.#extractor),
    );
    const raw = typeof answer?.text === "string" ? answer.text : "";
    const text = raw
      .replace(/[ \t]+\n/g, "\n")
      .replace(/\n{3,}/g, "\n\n")
      .trim();
    let selection = "";
    try {
      const picked = await view.isolated<unknown>(SELECTION_SCRIPT);
      selection = typeof picked === "string" ? picked.slice(0, 8000).trim() : "";
    } catch {
      selection = "";
    }
    const title = typeof answer?.title === "string" ? answer.title.slice(0, MAX_TITLE_LENGTH) : tab.title;
    const excerpt = typeof answer?.excerpt === "string" ? answer.excerpt.slice(0, 500) : "";
    return {
      tabId: tab.id,
      url: tab.url,
      title,
      ...(selection ? { selection } : {}),
      text: text.slice(0, MAX_TEXT),
      excerpt,
      truncated: text.length > MAX_TEXT,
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
    this.#emitDone({ id: done.id, state: done.state, path: done.path, filename: request?.filename ?? "" });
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
