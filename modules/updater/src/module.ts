/*
 * Wires the update service, the module installer, the module market and module adoption into one
 * kernel module. `init` builds these objects and registers the service; `start` then subscribes to
 * kernel, session and sign-in events, sets the timers and answers the IPC channels; `stop` clears
 * the timers and subscriptions. The market and adoption objects pass from `init` to `start`
 * through closure variables, so `start` needs a completed `init`. State changes flow back to the
 * windows as published events. Failures of background work are logged, while a refused module
 * operation is recorded in the market.
 */
import { join } from "node:path";
import { IpcHostToken } from "@vesk/ipc";
import {
  ApiSessionToken,
  AuthProviderToken,
  CommandRegistryToken,
  HostServicesToken,
  createManifest,
  defineModule,
  type ModuleContext,
  type VeskModule,
} from "@vesk/kernel";
import { SpaceDatabaseToken } from "@vesk/storage";
import { ModuleAdoption } from "./adoption.js";
import {
  authHeadersFor,
  createChannelAccessClient,
  createModuleCatalogClient,
  createUpdateCheck,
  type ServerOptions,
} from "./check.js";
import { updaterContract, type ModuleWidgetContent } from "./contract.js";
import { ModuleMarket } from "./market.js";
import { ModuleInstaller, createFetchBytes, type FetchBytes, type InstallerHost } from "./modules.js";
import { UpdaterService, UpdaterServiceToken, type AppUpdater } from "./service.js";
import { parsePublicKeys } from "./verify.js";

export const UPDATER_MODULE_ID = "updater";

/**
 * 6 × 60 × 60 × 1000 ms, which is six hours.
 */
export const AUTO_CHECK_INTERVAL_MS = 21_600_000;

/**
 * `title` is the fallback when the merged props hold no string title; `defaultProps` are the
 * values that given props override.
 */
export interface WidgetSpec {
  title: string;
  module: string;
  version: string;
  defaultProps: Record<string, unknown>;
}

export interface UpdaterModuleOptions {
  product: string;
  currentVersion: string;
  target: "windows" | "darwin" | "linux";
  arch: "x64" | "arm64";
  kernelApi: string;
  publicKeys: string;
  app: AppUpdater;
  /**
   * A function rather than a string, so the address is read again each time the service asks for
   * its API.
   */
  updateServer: () => string;
  apiUrl: () => string;
  installId: string;
  modulesDir: string;
  prefsFile: string;
  stateFile?: string;
  /**
   * Gates the checks made at start-up, on the interval, on a server push and after sign-in. The
   * manual channel and the palette command check either way.
   */
  autoCheck: boolean;
  openSettings?: () => void;
  moduleHost: () => InstallerHost;
  widgetSpec?: (type: string) => WidgetSpec | null | undefined;
  fetchBytes?: FetchBytes;
  /**
   * Defaults to 4000 ms. It delays only the first automatic check, not the interval.
   */
  startupDelayMs?: number;
  /**
   * Defaults to 5000 ms, counted from the moment the stored state is restored and a retry has been
   * announced.
   */
  autoRetryDelayMs?: number;
}

/**
 * Anything can be thrown in JavaScript, so values that are not errors are turned into text as
 * well.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The widget text of a module package: declared defaults overlaid with the given props, cut to size. */
export function widgetContent(
  spec: WidgetSpec | null | undefined,
  props: Record<string, unknown> | undefined,
): ModuleWidgetContent | null {
  if (!spec) return null;
  // Later spreads win, so a given prop replaces the default even when its type is wrong. With the
  // default text "hello" and the props `{ title: 5 }`, the title falls back to `spec.title` and
  // the text stays "hello". A text that is not a string becomes empty instead of returning to the
  // default.
  const merged = { ...spec.defaultProps, ...(props ?? {}) };
  const title = typeof merged.title === "string" ? merged.title : spec.title;
  const text = typeof merged.text === "string" ? merged.text : "";
  return {
    title: title.slice(0, 120),
    text: text.slice(0, 4000),
    module: spec.module,
    version: spec.version,
  };
}

/** Application updates and module packages in one running kernel. */
export function createUpdaterModule(options: UpdaterModuleOptions): VeskModule {
  const channels = updaterContract.channels;
  const events = updaterContract.events;
  // Everything `stop` has to undo is collected in these lists. They belong to one created module,
  // so two modules do not share them.
  let disposers: (() => void)[] = [];
  let timers: ReturnType<typeof setTimeout>[] = [];
  let intervals: ReturnType<typeof setInterval>[] = [];
  let market: ModuleMarket | null = null;
  let adoption: ModuleAdoption | null = null;
  const remember = (dispose: () => void) => void disposers.push(dispose);

  // The manifest reads none of the options, so it can be had without a working configuration. Its
  // IPC list is derived from the contract, which keeps the declared names and the contract in
  // step.
  return defineModule({
    manifest: createManifest({
      id: UPDATER_MODULE_ID,
      version: "0.1.0",
      ipc: [...Object.values(channels), ...Object.values(events)].map(({ name, kind }) => ({ name, kind })),
      commands: [
        {
          id: "updater.check",
          title: "Check for updates",
          titleKey: "command.updater.check",
          group: "App",
          keywords: ["update", "version", "release"],
          runIn: "main",
        },
        {
          id: "updater.openModules",
          title: "Open Modules",
          titleKey: "command.updater.openModules",
          group: "App",
          keywords: ["module", "marketplace", "extension", "connector", "install", "plugin"],
          runIn: "renderer",
        },
      ],
    }),

    init({ services, log }: ModuleContext) {
      // Parsed once; the installer and the service share this map, and the market gets its key
      // ids.
      const keys = parsePublicKeys(options.publicKeys);
      const server: ServerOptions = {
        updateServer: options.updateServer,
        apiUrl: options.apiUrl,
        installId: options.installId,
        // The provider is looked up on each call, so it need not be registered yet when `init`
        // runs. Null stands for no token, whether the provider is absent or has none to give.
        accessToken: async () => {
          const auth = services.tryResolve(AuthProviderToken);
          return auth ? ((await auth.accessToken()) ?? null) : null;
        },
      };
      const installer = new ModuleInstaller({
        dir: options.modulesDir,
        keys: () => keys,
        kernelApi: options.kernelApi,
        host: options.moduleHost(),
        log,
        fetch: options.fetchBytes ?? createFetchBytes((url) => authHeadersFor(server, url)),
      });
      const check = createUpdateCheck(server);
      const catalog = createModuleCatalogClient(server);
      const access = createChannelAccessClient(server);
      const service = new UpdaterService({
        product: options.product,
        currentVersion: options.currentVersion,
        target: options.target,
        arch: options.arch,
        kernelApi: options.kernelApi,
        keys: () => keys,
        installer,
        app: options.app,
        prefsFile: options.prefsFile,
        ...(options.stateFile ? { stateFile: options.stateFile } : {}),
        autoCheck: options.autoCheck,
        log,
        // The base address is read on each call, while the check client is created once and
        // reused.
        api: () => ({ baseUrl: options.updateServer(), check }),
        access: async () => {
          const answer = await access();
          return { channels: answer.channels, signedIn: answer.signed_in };
        },
      });
      services.register(UpdaterServiceToken, service);
      adoption = new ModuleAdoption({ file: join(options.modulesDir, "adoption.json"), log });
      // A constant for the closure below, because `adoption` is nullable and is set back to null
      // by `stop`.
      const adopted = adoption;
      market = new ModuleMarket({
        installer,
        client: () => catalog,
        // Built anew for each request, so a switch of channel applies to the next catalog query.
        query: () => ({
          product: options.product,
          channel: service.state().channel,
          kernel_api: options.kernelApi,
          target: options.target,
          arch: options.arch,
        }),
        channel: () => service.state().channel,
        trustedKeyIds: [...keys.keys()],
        cacheFile: join(options.modulesDir, "catalog.json"),
        appVersion: options.currentVersion,
        kernelApi: options.kernelApi,
        log,
        adoption: () => adopted.view(),
      });
    },

    start({ services, events: bus, log }: ModuleContext) {
      const service = services.resolve(UpdaterServiceToken);
      const installer = service.installer;
      // `init` has set both variables by now. The local constants also keep the callbacks below
      // working on the same objects after `stop` has cleared the variables.
      const shop = market!;
      const adopt = adoption!;
      const installedIds = () => new Set(installer.list().map((m) => m.id));

      // Starts a check without waiting for it. The rejection is caught here because the timers and
      // listeners that call this have nobody to pass it to.
      const automatic = (reason: string) => {
        if (!options.autoCheck) return;
        service
          .check(reason)
          .catch((error: unknown) => log.warn(`update check (${reason}): ${messageOf(error)}`));
      };

      // Returns early when nothing is pending, which spares the catalog request. Otherwise it
      // refreshes first and passes on whether the answer is live and without error, so a cached
      // catalog counts as offline.
      const runAdoption = async () => {
        if (adopt.view().pending.length === 0) return;
        const state = await shop.refresh();
        const online = state.source === "live" && !state.error;
        await adopt.run(async (id) => {
          const after = await shop.install(id);
          service.modulesChanged();
          const entry = after.modules.find((m) => m.id === id);
          // Null reports success to the adoption run; a string is the reason for the failure. The
          // outcome is read from the market entry, because `install` can resolve without the
          // module being installed.
          if (entry?.installed) return null;
          return entry?.lastError?.message ?? "not installed";
        }, online);
      };

      // Adoption is settled first, because the market shows the adoption view and should announce
      // its change with the settled entries.
      remember(
        service.onModulesChange(() => {
          adopt.settle(installedIds());
          shop.changed();
        }),
      );
      remember(adopt.onChange(() => shop.changed()));

      // The order matters: modules are loaded first, then the space is scanned against the
      // installed ids, then pending adoptions are installed. Without a space database the scan is
      // skipped and the run handles what is already pending.
      remember(
        bus.on("kernel.ready", () => {
          void (async () => {
            await installer.loadAll();
            service.modulesChanged();
            const space = services.tryResolve(SpaceDatabaseToken);
            if (space) adopt.scan(space.spaceId, space.sqlite, installedIds());
            await runAdoption();
          })().catch((error: unknown) => log.warn(`module adoption: ${messageOf(error)}`));
        }),
      );

      const commands = services.tryResolve(CommandRegistryToken);
      if (commands) {
        remember(
          commands.register("updater.check", async () => {
            // Settings open before the check starts, so they do not wait for the server. A failed
            // check rejects to whoever ran the command.
            options.openSettings?.();
            await service.check("command");
          }),
        );
      }

      const session = services.tryResolve(ApiSessionToken);
      if (session) {
        remember(
          session.onServerMessage((frame) => {
            if (frame.t !== "update.available") return;
            // The payload has no known shape, so it is read defensively. A frame without data, or
            // one for another product, is ignored.
            const data = frame.d as { product?: unknown } | undefined;
            if (data?.product === options.product) automatic("update.available");
          }),
        );
      }

      const auth = services.tryResolve(AuthProviderToken);
      if (auth) {
        // Starts from the current status, so a user who is already signed in does not count as a
        // new sign-in. The sequence signed-out, signed-in, signed-in triggers the work once;
        // signing out and in again triggers it anew.
        let signedIn = auth.state.status === "signed-in";
        remember(
          auth.onChange((state) => {
            const now = state.status === "signed-in";
            if (now && !signedIn) {
              service
                .refreshAccess()
                .catch((error: unknown) => log.warn(`channel access: ${messageOf(error)}`));
              automatic("sign-in");
              // Unlike the check above, the market refresh does not depend on `autoCheck`.
              void shop.refresh();
            }
            signedIn = now;
          }),
        );
      }

      // Restoring runs in the background and does not hold up the start. The retry timer is set
      // only if the service announces a retry, and it joins `timers` so that `stop` can cancel it.
      void service
        .restore()
        .then(() => {
          if (!service.announceRetry()) return;
          timers.push(
            setTimeout(() => {
              service
                .retryFailedInstallOnce()
                .catch((error: unknown) => log.warn(`automatic update retry: ${messageOf(error)}`));
            }, options.autoRetryDelayMs ?? 5000),
          );
        })
        .catch(() => undefined);

      // Both timers are set even with `autoCheck` off; `automatic` then does nothing when they
      // fire.
      timers.push(setTimeout(() => automatic("start-up"), options.startupDelayMs ?? 4000));
      intervals.push(setInterval(() => automatic("interval"), AUTO_CHECK_INTERVAL_MS));

      const ipc = services.tryResolve(IpcHostToken);
      // Without an IPC host the module still checks, adopts and answers the command. Wiring that
      // must work without windows therefore belongs above this line.
      if (!ipc) return;
      const list = () => installer.list();
      // Turns a failure into a refusal recorded in the market and then resolves, so the handler
      // can still answer with the module list.
      const refusing = async (id: string, work: () => Promise<unknown>) => {
        try {
          await work();
        } catch (error) {
          shop.refused(id, messageOf(error));
        }
      };
      remember(ipc.handle(channels.state, () => service.state()));
      remember(ipc.handle(channels.check, () => service.check("manual")));
      remember(
        ipc.handle(channels.setChannel, async ({ channel }) => {
          // Access is refreshed first, so the choice is judged by the current grants. An error
          // from `setChannel`, such as an unwritable preference file, rejects the call.
          await service.refreshAccess();
          return service.setChannel(channel);
        }),
      );
      remember(ipc.handle(channels.refreshAccess, () => service.refreshAccess()));
      remember(ipc.handle(channels.dismissChannelNotice, () => service.dismissChannelNotice()));
      remember(ipc.handle(channels.download, () => service.download({ installWhenReady: true })));
      remember(ipc.handle(channels.install, async () => ({ result: await service.install() })));
      remember(
        ipc.handle(channels.revealInstaller, () => {
          const file = service.installerFile();
          const host = services.tryResolve(HostServicesToken);
          // Nothing is shown without a file or without host services to show it.
          if (!file || !host) return { ok: false };
          host.revealFile(file);
          return { ok: true };
        }),
      );
      remember(ipc.handle(channels.modules, list));
      remember(ipc.handle(channels.market, () => shop.state()));
      remember(ipc.handle(channels.refreshMarket, () => shop.refresh()));
      remember(
        ipc.handle(channels.retryAdoption, async () => {
          await runAdoption();
          return shop.state();
        }),
      );
      remember(
        ipc.handle(channels.installModule, async ({ id, version, allowDowngrade }) => {
          // Absent values are left out rather than passed as undefined: a request with just an id
          // calls `install` with an empty options object.
          const state = await shop.install(id, {
            ...(version !== undefined ? { version } : {}),
            ...(allowDowngrade !== undefined ? { allowDowngrade } : {}),
          });
          service.modulesChanged();
          return state;
        }),
      );
      remember(
        ipc.handle(channels.uninstallModule, async ({ id }) => {
          try {
            // On success the service supplies the answer itself. On failure the reason goes to the
            // market and the caller gets the list as it stands.
            return await service.uninstallModule(id);
          } catch (error) {
            shop.refused(id, messageOf(error));
            return list();
          }
        }),
      );
      remember(
        ipc.handle(channels.setModuleEnabled, async ({ id, enabled }) => {
          await refusing(id, () => installer.setEnabled(id, enabled));
          // Runs after a refusal as well, so listeners are told in either case.
          service.modulesChanged();
          return list();
        }),
      );
      remember(
        ipc.handle(channels.removeModule, async ({ id }) => {
          await refusing(id, () => installer.remove(id));
          service.modulesChanged();
          return list();
        }),
      );
      remember(
        ipc.handle(channels.widgetContent, ({ type, props }) =>
          widgetContent(options.widgetSpec?.(type), props),
        ),
      );
      remember(service.onChange((state) => ipc.publish(events.changed, state)));
      remember(service.onModulesChange(() => ipc.publish(events.modulesChanged, list())));
      remember(shop.onChange((state) => ipc.publish(events.marketChanged, state)));
    },

    stop() {
      market = null;
      adoption = null;
      // Timers go first, so none can start new work while the subscriptions are being removed.
      // Clearing a timer that has already fired has no effect.
      for (const timer of timers) clearTimeout(timer);
      for (const interval of intervals) clearInterval(interval);
      timers = [];
      intervals = [];
      // The list is detached before it runs, and reversing it undoes the latest registration
      // first.
      const all = disposers;
      disposers = [];
      for (const dispose of all.reverse()) dispose();
    },
  });
}
