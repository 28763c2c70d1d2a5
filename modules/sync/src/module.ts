/*
 * Connects the sync service to the kernel as a module. On init it builds the state store and the
 * service and registers the service for others to resolve; on start it joins the service to the
 * IPC channels and events and sets it running; on stop it removes those connections and then stops
 * the service. The service and its disposers live in the closure of one createSyncModule call, so
 * modules made by separate calls share neither.
 */
import {
  ApiSessionToken,
  AuthProviderToken,
  HlcServiceToken,
  ModuleDirectoryToken,
  createManifest,
  createToken,
  defineModule,
} from "@vesk/kernel";
import type { ModuleContext } from "@vesk/kernel";
import { IpcHostToken } from "@vesk/ipc";
import { SpaceDatabaseToken } from "@vesk/storage";
import type { SyncDomainAdapter, SyncEngineOptions, SyncTransport } from "@vesk/sync-core";
import { SYNC_MODULE_ID, syncContract } from "./contract.js";
import { SqliteSyncStateStore, syncMigrations } from "./store.js";
import { SyncService, SyncServiceToken, type SyncConfirmService } from "./service.js";
import type { ObjectFetch } from "./transport.js";

export const ConfirmServiceToken = createToken<SyncConfirmService>("control.confirm");

export interface SyncModuleOptions {
  /** The server user id that owns the open data folder; nothing refuses every signed-in user. */
  owner?: () => string | null | undefined;
  extraAdapters?: readonly SyncDomainAdapter[];
  transport?: SyncTransport;
  engine?: Partial<SyncEngineOptions>;
  fetch?: ObjectFetch;
}

export function createSyncModule(options: SyncModuleOptions = {}) {
  const disposers: (() => void)[] = [];
  let service: SyncService | null = null;

  return defineModule({
    manifest: createManifest({
      id: SYNC_MODULE_ID,
      version: "0.1.0",
      migrations: syncMigrations,
      ipc: [...Object.values(syncContract.channels), ...Object.values(syncContract.events)].map(
        ({ name, kind }) => ({ name, kind }),
      ),
      settingsPanels: [{ id: "sync", title: "Sync", order: 40 }],
    }),

    init(context: ModuleContext) {
      const { services, log } = context;
      const database = services.resolve(SpaceDatabaseToken);
      const store = new SqliteSyncStateStore(database.sqlite as never);
      const directory = services.tryResolve(ModuleDirectoryToken);
      // An option that was left out is spread as nothing instead of being passed as undefined, so
      // the service sees the key as absent.
      service = new SyncService({
        store,
        log,
        ...(directory ? { directory } : {}),
        // These three are looked up at each call instead of captured now, so a service registered
        // after this init is still found, and a missing one does not stop the module from loading.
        provider: () => services.tryResolve(AuthProviderToken),
        session: () => services.tryResolve(ApiSessionToken),
        confirm: () => services.tryResolve(ConfirmServiceToken),
        ...(options.owner ? { owner: options.owner } : {}),
        ...(options.extraAdapters ? { extraAdapters: options.extraAdapters } : {}),
        ...(options.transport ? { transport: options.transport } : {}),
        ...(options.engine ? { engine: options.engine } : {}),
        ...(options.fetch ? { fetch: options.fetch } : {}),
      });
      services.register(SyncServiceToken, service);
      // The same instance stands under both tokens, so stamps asked for through either come from
      // one clock.
      services.register(HlcServiceToken, service);
    },

    start(context: ModuleContext) {
      const { services, events, log } = context;
      const sync = service ?? services.resolve(SyncServiceToken);
      const ipc = services.resolve(IpcHostToken);
      const { channels } = syncContract;
      disposers.push(
        ipc.handle(channels.status, () => sync.status()),
        ipc.handle(channels.syncNow, () => sync.syncNow()),
        ipc.handle(channels.getPrefs, () => sync.prefs()),
        ipc.handle(channels.setPref, ({ domain, enabled }) => sync.setPref(domain, enabled)),
        ipc.handle(channels.disableAndPurge, ({ domain }) => sync.disableAndPurge(domain)),
        sync.onStatus((status) => {
          ipc.publish(syncContract.events.statusChanged, status);
          events.emit("sync.status", status);
        }),
        sync.onPrefs((view) => ipc.publish(syncContract.events.prefsChanged, view)),
      );
      // Runs after the handlers and listeners are in place, so the first changes already have a
      // publisher.
      sync.start();
      log.info("sync ready");
    },

    async stop() {
      // Emptying the list makes a second stop harmless and lets a later start fill it anew.
      // Listeners go before the service stops, so changes during shutdown are not published.
      for (const dispose of disposers.splice(0)) dispose();
      await service?.stop();
    },
  });
}
