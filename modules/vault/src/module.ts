/*
 * Wires the vault into the kernel. Building the module only sets up closures and a manifest;
 * init() creates the vault service and the secret grants and registers them, start() resolves them
 * again and connects them to IPC channels, the lock command, sign-in changes, server messages, the
 * trash and system lock signals, and stop() undoes those links before stopping the service. init()
 * therefore has to run before start(). Status flows outward: the service reports it, start()
 * passes it to the window and to the event bus, and the automation event built here reads it from
 * that bus. The list of disposers is the state shared by the three phases.
 */
import { IpcHostToken } from "@vesk/ipc";
import {
  ApiSessionToken,
  AuthProviderToken,
  AutomationRegistryToken,
  CommandRegistryToken,
  DeviceIdentityToken,
  SecretBrokerToken,
  createManifest,
  createToken,
  defineModule,
  deviceHlc,
  eventFromBus,
  type EventSpec,
  type EventBus,
  type ModuleContext,
  type TrashRegistry,
  type VeskModule,
} from "@vesk/kernel";
import { SpaceDatabaseToken } from "@vesk/storage";
import { sodiumCrypto, type CryptoProvider } from "@vesk/vault-format";
import { dirname } from "node:path";
import { z } from "zod";
import { vaultContract, type VaultStatus } from "./contract.js";
import { KeychainDeviceKeyProvider, type DeviceKeyProvider, type SecretStore } from "./device-keys.js";
import { VaultFiles } from "./files.js";
import { SecretGrants, SecretGrantsToken, type GrantsConfirm } from "./grants.js";
import type { ClipboardPort, VaultTimers } from "./guards.js";
import {
  VaultService,
  VaultServiceToken,
  type DeviceIdentityLike,
  type LockReason,
  type VaultDialogs,
  type VaultServiceOptions,
} from "./service.js";
import { VaultStateStore, vaultMigrations } from "./store.js";
import { apiTransport, type VaultApiSession, type VaultTransport } from "./sync-engine.js";

export const VAULT_MODULE_ID = "vault";
export const VAULT_STATUS_TOPIC = "vault.status";
/**
 * Both tokens are looked up by id and only with tryResolve, so the module also runs where no trash
 * registry or confirm service is registered.
 */
const TrashRegistryById = createToken<TrashRegistry>("trash.registry");
const ConfirmById = createToken<GrantsConfirm>("control.confirm");

export type SystemLockEvent = "lock-screen" | "suspend" | "user-did-resign-active";
/**
 * The run-time twin of SystemLockEvent, kept in step with it by hand. An event missing from this
 * list still locks the vault, but start() then reports it as "lock-screen". It is typed as plain
 * strings so that includes() accepts a value outside the union.
 */
const SYSTEM_LOCK_EVENTS: readonly string[] = ["lock-screen", "suspend", "user-did-resign-active"];

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Only secrets and clipboard are required. Each other option either has a default chosen in init()
 * or is left out of the service options when it is not set.
 */
export interface VaultModuleOptions {
  secrets: SecretStore;
  /**
   * Without this, init() builds a KeychainDeviceKeyProvider on the same secret store and crypto
   * provider that the service gets.
   */
  deviceKeys?: DeviceKeyProvider;
  clipboard: ClipboardPort;
  /** False keeps this space's vault off the server. */
  serverSync?: boolean;
  dialogs?: VaultDialogs;
  systemLock?: (callback: (event: SystemLockEvent) => void) => () => void;
  /** Tells whether any lock signal can reach this device at all; answers the unsubscribe. */
  systemLockReach?: (listener: (available: boolean) => void) => () => void;
  setContentProtection?: (on: boolean) => void;
  /** False where the window host cannot keep a window out of screenshots or screen sharing. */
  canHideFromCapture?: boolean;
  crypto?: CryptoProvider;
  /**
   * Either the identity itself or a function that finds it. The default is a function that asks
   * for DeviceIdentityToken on each call, so an identity registered after init() is still found.
   */
  deviceIdentity?: DeviceIdentityLike | (() => DeviceIdentityLike | undefined);
  /**
   * Used in place of the API session when given, but serverSync set to false wins over it.
   */
  transport?: VaultTransport;
  fetch?: FetchLike;
  timers?: VaultTimers;
  now?: () => number;
  beforeUpload?: () => Promise<void>;
}

/**
 * Used twice: the manifest declares it, and vaultEvent() copies its first entry for the id and
 * texts. The status event has to stay first in the list.
 */
export const vaultAutomation = {
  events: [
    {
      id: "vault.status.changed",
      title: "Vault locked or unlocked",
      titleKey: "automation.event.vault.status.changed.title",
      description: "The vault changed state (none, locked, gated, unlocked); never keys or values",
      descriptionKey: "automation.event.vault.status.changed.description",
    },
  ],
};

/**
 * The states an automation payload may carry. A new vault state has to be added here as well, or
 * the payload schema no longer covers it.
 */
const vaultStateSchema = z.enum(["none", "locked", "gated", "unlocked"]);

/**
 * "vault.status.changed" fed from the bus's status records: emitted only when the state differs
 * from the last one seen (the first one always does).
 */
export function vaultEvent(bus: EventBus): EventSpec {
  // Belongs to one call of vaultEvent(), so each event spec remembers its own last state. It
  // starts as null, which no state string equals, and so the first record passes.
  let last: string | null = null;
  return eventFromBus<VaultStatus>(
    bus,
    VAULT_STATUS_TOPIC,
    {
      ...vaultAutomation.events[0]!,
      payload: z.object({ state: vaultStateSchema, locked: z.boolean() }),
      example: { state: "locked", locked: true },
    },
    (status) => {
      const state = status?.state;
      // A record without a string state is dropped and leaves the memory alone. The states locked,
      // locked, unlocked give two events, the first with locked true and the second with locked
      // false.
      if (typeof state !== "string" || state === last) return null;
      last = state;
      // Everything but "unlocked" counts as locked, so "none" and "gated" also carry locked: true.
      return { payload: { state, locked: state !== "unlocked" } };
    },
  );
}

/**
 * With never as its input, handlers with different input types fit in one table. The price is that
 * they can't be called directly, so start() casts each one first.
 */
type Handler = (input: never) => unknown;

/** The kernel module of the vault: its service, grants, channels, commands, trash and listeners. */
export function createVaultModule(options: VaultModuleOptions): VeskModule {
  // Filled by init() and start() and emptied by stop(), so a module that is started again begins
  // with a fresh list.
  let disposers: (() => void)[] = [];
  // Takes whatever a registration returned and keeps only functions, so a call that answers
  // nothing needs no check at its call site.
  const collect = (dispose: (() => void) | undefined | null) => {
    if (typeof dispose === "function") disposers.push(dispose);
  };
  const channels = vaultContract.channels;

  return defineModule({
    manifest: createManifest({
      id: VAULT_MODULE_ID,
      version: "0.1.0",
      migrations: [...vaultMigrations],
      ipc: [...Object.values(channels), ...Object.values(vaultContract.events)].map(({ name, kind }) => ({
        name,
        kind,
      })),
      tools: [],
      automation: vaultAutomation,
      commands: [
        {
          id: "vault.open",
          title: "Open Vault",
          titleKey: "command.vault.open",
          group: "Navigate",
          keywords: ["passwords", "secrets", "logins"],
          runIn: "renderer",
          target: "navigate:vault",
        },
        {
          id: "vault.lock",
          title: "Lock vault",
          titleKey: "command.vault.lock",
          group: "Vault",
          keywords: ["secure", "passwords"],
          defaultShortcut: "mod+shift+l",
          runIn: "main",
        },
      ],
      settingsPanels: [{ id: "vault", title: "Vault", order: 45 }],
    }),

    // Builds and registers only. Nothing is opened to the window and no vault work is started
    // until start().
    init({ services, events, log }: ModuleContext) {
      const automation = services.tryResolve(AutomationRegistryToken);
      // Registered ahead of start(), which is where statuses begin to reach the bus.
      if (automation) collect(automation.registerEvent(vaultEvent(events)));

      const database = services.resolve(SpaceDatabaseToken);
      const crypto = options.crypto ?? sodiumCrypto;
      // Looks the service up at each call instead of once, so the order in which modules are
      // initialised does not matter.
      const confirm = () => services.tryResolve(ConfirmById);
      let sessionTransport: VaultTransport | null = null;
      // Decides anew on each call: no transport when sync is off, then the one from the options,
      // then one over the API session. While no session service is registered the answer is null,
      // and a later call can still succeed once there is one.
      const transport = (): VaultTransport | null => {
        if (options.serverSync === false) return null;
        if (options.transport) return options.transport;
        if (!services.has(ApiSessionToken)) return null;
        // Created once and then reused. It receives a lookup function and not the session, so it
        // is not tied to the session object of the moment it was made.
        sessionTransport ??= apiTransport(
          () => services.tryResolve(ApiSessionToken) as VaultApiSession | undefined,
          ...(options.fetch ? [options.fetch] : []),
        );
        return sessionTransport;
      };
      // Optional settings are spread in only when present, so an unset one is a missing key and
      // not a key holding undefined. canHideFromCapture is compared with undefined because false
      // is a meaningful value there and a truth test would drop it.
      const serviceOptions: VaultServiceOptions = {
        files: new VaultFiles(dirname(database.path)),
        store: new VaultStateStore(database),
        crypto,
        secrets: options.secrets,
        deviceKeys: options.deviceKeys ?? new KeychainDeviceKeyProvider(options.secrets, crypto),
        deviceIdentity:
          options.deviceIdentity ??
          (() => services.tryResolve(DeviceIdentityToken) as DeviceIdentityLike | undefined),
        auth: () => services.tryResolve(AuthProviderToken),
        transport,
        confirm,
        hlc: deviceHlc(services),
        clipboard: options.clipboard,
        log,
        ...(options.dialogs ? { dialogs: options.dialogs } : {}),
        ...(options.setContentProtection ? { setContentProtection: options.setContentProtection } : {}),
        ...(options.canHideFromCapture !== undefined ? { canHideFromCapture: options.canHideFromCapture } : {}),
        ...(options.timers ? { timers: options.timers } : {}),
        ...(options.now ? { now: options.now } : {}),
        ...(options.beforeUpload ? { beforeUpload: options.beforeUpload } : {}),
      };
      const vault = new VaultService(serviceOptions);
      services.register(VaultServiceToken, vault);
      // Shares the database and the confirm lookup with the vault service. The same object is
      // registered under two tokens, so revoking a grant through the IPC channel acts on the very
      // instance that users of the secret broker hold.
      const grants = new SecretGrants({ db: database, vault, confirm, log });
      services.register(SecretGrantsToken, grants);
      services.register(SecretBrokerToken, grants);
    },

    // Uses resolve() for the two services from init() and for the IPC host, which this phase can't
    // do without. Everything looked up with tryResolve is optional, and its link is skipped when
    // it is absent.
    start({ services, events, log }: ModuleContext) {
      const vault = services.resolve(VaultServiceToken);
      const grants = services.resolve(SecretGrantsToken);
      const ipc = services.resolve(IpcHostToken);

      const commands = services.tryResolve(CommandRegistryToken);
      // The void drops the result of the lock, so the command answers nothing but still finishes
      // only when the lock has.
      if (commands) collect(commands.register("vault.lock", async () => void (await vault.lock("command"))));

      // One row per channel: its key in the contract, whether a call counts as use of the vault,
      // and its handler. Background calls such as "status" and "syncNow" are false, so polling
      // does not pass for a user at work, while "itemsList" and "itemsReveal" are true. The
      // "activity" row is false because its handler reports the activity itself. Handlers with
      // nothing to return answer null.
      const table: [keyof typeof channels, boolean, Handler][] = [
        ["secretGrants", false, () => grants.list()],
        ["secretGrantRevoke", false, ({ id }: { id: string }) => (grants.revoke(id), null)],
        ["status", false, async () => (await vault.refreshDeviceIdentity(), vault.status())],
        [
          "create",
          true,
          (input: {
            password: string;
            profile: Parameters<VaultService["create"]>[1];
            requireServerShare?: boolean;
          }) =>
            vault.create(input.password, input.profile, {
              requireServerShare: input.requireServerShare === true,
            }),
        ],
        ["unlock", false, ({ password }: { password: string }) => vault.unlock(password)],
        ["unlockRecovery", false, ({ words }: { words: string }) => vault.unlockRecovery(words)],
        ["unlockDevice", false, () => vault.unlockDevice()],
        [
          "serverShareSet",
          true,
          ({ enabled, password }: { enabled: boolean; password?: string }) =>
            vault.serverShareSet(enabled, password),
        ],
        ["verifyTotp", false, ({ code }: { code: string }) => vault.verifyTotp(code)],
        ["lock", false, async () => (await vault.refreshDeviceIdentity(), vault.lock("user"))],
        [
          "changePassword",
          true,
          (input: Parameters<VaultService["changePassword"]>[0]) => vault.changePassword(input),
        ],
        [
          "recoveryCreate",
          true,
          ({ currentPassword }: { currentPassword?: string }) => vault.recoveryCreate(currentPassword),
        ],
        [
          "recoveryVerify",
          true,
          ({ answers }: { answers: { index: number; word: string }[] }) => vault.recoveryVerify(answers),
        ],
        ["itemsList", true, (input: Parameters<VaultService["listItems"]>[0]) => vault.listItems(input)],
        ["itemsGet", true, ({ id }: { id: string }) => vault.getItem(id)],
        ["itemsCreate", true, (input: Parameters<VaultService["createItem"]>[0]) => vault.createItem(input)],
        ["itemsUpdate", true, (input: Parameters<VaultService["updateItem"]>[0]) => vault.updateItem(input)],
        ["itemsDelete", true, ({ id }: { id: string }) => vault.deleteItem(id)],
        ["itemsRestore", true, ({ id }: { id: string }) => vault.restoreDeleted(id)],
        ["listVersions", true, (input: { itemId: string }) => vault.listVersions(input)],
        [
          "restoreVersion",
          true,
          (input: { itemId: string; versionId: string }) => vault.restoreVersion(input),
        ],
        ["itemsReveal", true, ({ id, field }: { id: string; field: string }) => vault.reveal(id, field)],
        ["itemsCopy", true, ({ id, field }: { id: string; field: string }) => vault.copy(id, field)],
        ["filesAdd", true, (input: Parameters<VaultService["addFiles"]>[0]) => vault.addFiles(input)],
        ["filesPreview", true, ({ fileId }: { fileId: string }) => vault.previewFile(fileId)],
        ["filesExport", true, ({ fileId }: { fileId: string }) => vault.exportFile(fileId)],
        ["filesDelete", true, ({ fileId }: { fileId: string }) => vault.deleteFile(fileId)],
        ["syncNow", false, () => vault.syncNow()],
        ["offlineQueueStatus", false, () => vault.offlineQueueStatus()],
        ["flushOfflineQueue", false, () => vault.flushOfflineQueue()],
        [
          "stepUp",
          false,
          (input: { device: true } | { password: string; code: string }) =>
            "device" in input ? vault.stepUpWithDevice() : vault.stepUp(input.password, input.code),
        ],
        ["restore", false, () => vault.restore()],
        [
          "updateSettings",
          true,
          (patch: Parameters<VaultService["updateSettings"]>[0]) => vault.updateSettings(patch),
        ],
        ["localGateBegin", true, () => vault.localGateBegin()],
        ["localGateEnable", true, ({ code }: { code: string }) => vault.localGateEnable(code)],
        ["localGateDisable", true, ({ code }: { code: string }) => vault.localGateDisable(code)],
        ["forgetDevice", false, () => vault.forgetDevice()],
        ["activity", false, () => (vault.activity(), null)],
        ["surface", false, ({ visible }: { visible: boolean }) => (vault.setSurfaceVisible(visible), null)],
        ["moveDamagedAside", false, () => vault.moveDamagedAside()],
      ];
      // bind keeps ipc as the receiver once the method is held in a variable. The cast drops the
      // per-channel types, since the loop's key could be any channel and no single typed handler
      // would fit.
      const register = ipc.handle.bind(ipc) as (
        channel: unknown,
        handler: (input: unknown) => unknown,
      ) => () => void;
      for (const [key, activity, handler] of table) {
        const run = handler as (input: unknown) => unknown;
        collect(
          register(
            channels[key],
            activity
              ? (input) => {
                  // Noted before the handler runs, so a call that then fails counts as use as
                  // well.
                  vault.activity();
                  return run(input);
                }
              : run,
          ),
        );
      }

      collect(
        vault.onStatus((status) => {
          // The same status goes to two places: the window gets it over IPC, and the bus record
          // feeds the automation event.
          ipc.publish(vaultContract.events.statusChanged, status);
          events.emit(VAULT_STATUS_TOPIC, status);
        }),
      );
      collect(vault.onItemsChanged((reason) => ipc.publish(vaultContract.events.itemsChanged, { reason })));

      const auth = services.tryResolve(AuthProviderToken);
      if (auth) {
        collect(
          auth.onChange(() => {
            // The service is told of the change before the server is asked again. The probe is not
            // awaited, so the listener returns at once.
            vault.authChanged();
            void vault.probeServer();
          }),
        );
      }

      const session = services.tryResolve(ApiSessionToken);
      if (session) {
        collect(
          session.onServerMessage((frame) => {
            // Other server messages share this stream and are ignored. The optional access also
            // lets an empty frame pass without an error.
            if (frame?.t === "vault.changed") vault.remoteChanged();
          }),
        );
      }

      const trash = services.tryResolve(TrashRegistryById);
      // The registry is found by id alone, so its shape is checked at run time before it is used.
      if (trash && typeof trash.register === "function") {
        collect(
          trash.register({
            id: "vault",
            list: () =>
              vault.deletedItems().map((entry) => ({
                id: entry.id,
                kind: "vault",
                title: entry.title,
                deletedAt: entry.deletedAt,
              })),
            restore: (ids) =>
              ids.filter((id) => {
                // Each id is tried on its own, and the answer lists those that came back. With ids
                // a, b and c where b throws, the result is a and c.
                try {
                  vault.restoreDeleted(id);
                  return true;
                } catch {
                  return false;
                }
              }),
            purge: (ids) => vault.purgeDeleted(ids),
            onChange: (listener) => vault.onItemsChanged(() => listener()),
          }),
        );
      }

      if (options.systemLock) {
        collect(
          options.systemLock((event) => {
            // The lock must happen whatever the signal is called, so an unknown name is replaced
            // and not rejected.
            const reason = (SYSTEM_LOCK_EVENTS.includes(event) ? event : "lock-screen") as LockReason;
            void vault.lock(reason);
          }),
        );
      }
      if (options.systemLockReach)
        collect(options.systemLockReach((available) => vault.setSystemLockReach(available)));

      // Comes after the listeners are attached, so a status reported while starting reaches the
      // window and the bus.
      vault.start();
      void vault.probeServer();
      log.info(`vault ready (${vault.status().state})`);
    },

    async stop({ services }: ModuleContext) {
      // The list is swapped out before it is run, so a second stop() finds nothing to dispose
      // twice. The listeners go first and the service last, so what it reports while stopping is
      // no longer passed on.
      const all = disposers;
      disposers = [];
      for (const dispose of all) {
        try {
          dispose();
        } catch {
          // one failing disposer does not keep the others
        }
      }
      // The optional call covers a stop() with no vault service registered, for example when
      // init() did not get that far.
      await services.tryResolve(VaultServiceToken)?.stop();
    },
  });
}
