/*
 * Connects one space's browser service to the kernel, the agent tools and the renderer. Building
 * the module declares its manifest; init then creates the store and service, start attaches tools,
 * agent routes, the session listener and the IPC channels, and stop undoes this. Renderer calls
 * run through the handlers into the service or straight to the store, and changes flow back as
 * published events. Init must come before start, which resolves the service that init registered.
 * The sync adapter and the list of disposers are shared by these steps through the closure.
 */
import { IpcHostToken } from "@vesk/ipc";
import { createManifest, defineModule, deviceHlc, type ModuleContext, type VeskModule } from "@vesk/kernel";
import { SpaceDatabaseToken } from "@vesk/storage";
import { GrantStoreToken, ToolRegistryToken } from "@vesk/tool-registry";
import { browserContract } from "./contract.js";
import { extractorSource } from "./extractor.js";
import type { BrowserHost } from "./host.js";
import { BrowserService, BrowserServiceToken } from "./service.js";
import { BrowserStore } from "./store.js";
import { BookmarksSyncAdapter } from "./sync-adapter.js";
import { browserMigrations } from "./tables.js";
import { agentPopupRoute, browserToolNames, browserTools } from "./tools.js";
import { agentNavigationRoute } from "./agent-navigation.js";

export const BROWSER_MODULE_ID = "browser";

export interface BrowserModuleOptions {
  /** The process's one tab view host; called once, in init. */
  host: () => BrowserHost;
  /** The profile key of the user's tabs in this account and space. */
  spaceId: string;
  /**
   * Left out or zero, it is not passed on, and the choice is left to BrowserService.
   */
  maxLiveTabs?: number;
}

/**
 * Each row holds id, title, group, keywords, shortcut and scope, in the order the manifest
 * destructures them. Empty keywords and an undefined scope leave their keys out: "browser.open"
 * gets three keywords and no scope, "browser.newTab" a scope and no keywords.
 */
const commands = [
  ["browser.open", "Open Browser", "Navigate", ["web", "tabs", "internet"], "mod+shift+b", undefined],
  ["browser.newTab", "New browser tab", "Browser", [], "mod+t", "browser"],
  ["browser.focusAddress", "Focus the address bar", "Browser", [], "mod+l", "browser"],
  ["browser.closeTab", "Close browser tab", "Browser", [], "mod+w", "browser"],
  ["browser.reload", "Reload page", "Browser", [], "mod+r", "browser"],
  ["browser.askAi", "Ask AI about this page", "Browser", ["summarize", "page", "agent"], "mod+j", "browser"],
  ["browser.bookmark", "Bookmark this page", "Browser", [], "mod+d", "browser"],
] as const;

/** The built-in browser of one space: its tables, bookmark sync, service, channels and commands. */
export function createBrowserModule(options: BrowserModuleOptions): VeskModule {
  // The manifest needs the adapter before any database is available, so it is created unbound;
  // init binds it to the store and stop unbinds it.
  const sync = new BookmarksSyncAdapter();
  let disposers: (() => void)[] = [];
  // Everything start attaches must go through here, or it would stay active after stop.
  const keep = (dispose: () => void) => void disposers.push(dispose);
  const { channels, events } = browserContract;

  return defineModule({
    manifest: createManifest({
      id: BROWSER_MODULE_ID,
      version: "0.1.0",
      migrations: browserMigrations,
      tools: browserToolNames.map((name) => ({ name, description: `${name} (agent's own tabs)` })),
      ipc: [...Object.values(channels), ...Object.values(events)].map(({ name, kind }) => ({ name, kind })),
      syncDomains: [sync],
      commands: commands.map(([id, title, group, keywords, defaultShortcut, scope]) => ({
        id,
        title,
        titleKey: `command.${id}`,
        group,
        ...(keywords.length ? { keywords: [...keywords] } : {}),
        defaultShortcut,
        runIn: "renderer" as const,
        ...(scope ? { scope } : {}),
      })),
    }),

    init({ services, log }: ModuleContext) {
      // Sync and service get the same store, so bookmarks handled by either are in the same
      // database.
      const store = new BrowserStore(services.resolve(SpaceDatabaseToken).sqlite, deviceHlc(services));
      sync.bind(store, log);
      const service = new BrowserService({
        store,
        host: options.host(),
        spaceId: options.spaceId,
        extractorSource: extractorSource(),
        log,
        ...(options.maxLiveTabs ? { maxLiveTabs: options.maxLiveTabs } : {}),
      });
      // Registered last, when the service has its store and host, because start and stop look it
      // up by this token.
      services.register(BrowserServiceToken, service);
    },

    start({ services, events: bus }: ModuleContext) {
      const service = services.resolve(BrowserServiceToken);
      const store = service.store;
      // The tool registry, grant store and IPC host are optional: without one, the parts that need
      // it are left out and the rest still starts.
      const registry = services.tryResolve(ToolRegistryToken);
      if (registry) for (const tool of browserTools(service)) keep(registry.register(tool));
      const grants = services.tryResolve(GrantStoreToken);
      // Both routes are built from the registry and the grants, so tools may be registered while
      // agent popups and navigations get no route.
      if (registry && grants) {
        keep(service.routeAgentPopups(agentPopupRoute(registry, grants)));
        keep(service.routeAgentNavigations(agentNavigationRoute(registry, grants)));
      }
      keep(
        bus.on("agents.session.closed", (payload) => {
          // The bus payload is untyped, so the id is checked before use. Ending the session is not
          // awaited, which lets the bus carry on.
          const agentId = (payload as { agentId?: unknown } | undefined)?.agentId;
          if (typeof agentId === "string" && agentId) void service.endAgentSession(agentId);
        }),
      );
      const ipc = services.tryResolve(IpcHostToken);
      // Without an IPC host the tools and the session listener stay attached; just the channels
      // and published events below are skipped.
      if (!ipc) return;
      // Makes a channel answer null instead of passing on the service's result. The call has
      // already run as the argument; a promise would be dropped here, which is why takeOver is
      // awaited first.
      const none = (_done?: unknown) => null;
      // Reading, removing and restoring bookmarks and clearing history go directly to the store,
      // while adding and importing pass through the service. For openTab, fields that were not
      // given are left out rather than set to undefined.
      const handlers = [
        ipc.handle(channels.state, () => service.state()),
        ipc.handle(channels.openTab, (input) =>
          service.openTab({
            ...(input.input !== undefined ? { input: input.input } : {}),
            ...(input.background !== undefined ? { background: input.background } : {}),
          }),
        ),
        ipc.handle(channels.closeTab, ({ tabId }) => none(service.closeTab(tabId))),
        ipc.handle(channels.activate, ({ tabId }) => none(service.activate(tabId))),
        ipc.handle(channels.navigate, ({ tabId, input }) => service.navigate(tabId, input)),
        ipc.handle(channels.back, ({ tabId }) => none(service.back(tabId))),
        ipc.handle(channels.forward, ({ tabId }) => none(service.forward(tabId))),
        ipc.handle(channels.reload, ({ tabId }) => none(service.reload(tabId))),
        ipc.handle(channels.stop, ({ tabId }) => none(service.stop(tabId))),
        ipc.handle(channels.pin, ({ tabId, pinned }) => none(service.pin(tabId, pinned))),
        ipc.handle(channels.takeOver, async ({ tabId }) => none(await service.takeOver(tabId))),
        ipc.handle(channels.setViewport, ({ rect, slot }) => none(service.setViewport(rect, slot))),
        ipc.handle(channels.focusView, () => none(service.focusView())),
        ipc.handle(channels.suggest, ({ query }) => service.suggest(query)),
        ipc.handle(channels.bookmarks, () => store.bookmarks()),
        ipc.handle(channels.addBookmark, ({ url, title }) => service.addBookmark(url, title)),
        ipc.handle(channels.removeBookmark, ({ id }) => none(store.removeBookmark(id))),
        ipc.handle(channels.restoreBookmark, ({ id }) => none(store.restoreBookmark(id))),
        ipc.handle(channels.profiles, () => service.profiles()),
        ipc.handle(channels.importBookmarks, (input) => service.importBookmarks(input)),
        ipc.handle(channels.clearHistory, () => none(store.clearHistory())),
        ipc.handle(channels.prefs, () => service.prefs()),
        ipc.handle(channels.setPrefs, (patch) => service.setPrefs(patch)),
        ipc.handle(channels.pageContext, ({ tabId }) => service.pageContext(tabId)),
        ipc.handle(channels.resolveDownload, ({ id, allow }) => ({
          result: service.resolveDownload(id, allow),
        })),
        ipc.handle(channels.pendingDownloads, () => service.pendingDownloads()),
      ];
      // Each registration returns its own disposer, so stop removes the channels one by one.
      handlers.forEach(keep);
      keep(service.onChange((state) => ipc.publish(events.changed, state)));
      // Sends the whole list, read afresh after the change, so a listener can replace its copy
      // without merging.
      keep(store.onBookmarksChange(() => ipc.publish(events.bookmarksChanged, store.bookmarks())));
      keep(service.onDownloadRequest((request) => ipc.publish(events.downloadRequested, request)));
      keep(service.onDownloadDone((done) => ipc.publish(events.downloadDone, done)));
      keep(service.onShortcut((action) => ipc.publish(events.shortcut, { action })));
    },

    stop({ services }: ModuleContext) {
      // The list is swapped for an empty one before anything runs, so a second stop does not call
      // a disposer twice and a later start begins with a fresh list.
      const all = disposers;
      disposers = [];
      // Runs in reverse order of attachment: the event publishers go first, then the channels,
      // then the routes and tools. The service is disposed last, when these are detached from it.
      for (const dispose of all.reverse()) dispose();
      sync.unbind();
      // Uses tryResolve so that stop also works when init did not get as far as registering the
      // service.
      services.tryResolve(BrowserServiceToken)?.dispose();
    },
  });
}
