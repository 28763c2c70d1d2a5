/*
 * Wires an `AuthService` into the kernel and exposes it to pages over IPC. `init` builds the
 * service from the host's options and registers it, `start` attaches channel handlers and event
 * forwarding before starting it, and `stop` ends it and then detaches everything. The handlers and
 * subscriptions share one `disposers` list, which `start` fills and `stop` empties. Account
 * channels go to an optional port supplied by the host and fall back to fixed answers when there
 * is none.
 */
import { describeDevice } from "@vesk/api-client";
import type { BackoffOptions, FetchLike, WebSocketLike } from "@vesk/api-client";
import { IpcHostToken } from "@vesk/ipc";
import {
  ApiSessionToken,
  AuthProviderToken,
  DeviceIdentityToken,
  RuntimeConfigToken,
  createManifest,
  defineModule,
} from "@vesk/kernel";
import type { ModuleContext } from "@vesk/kernel";
import { SpaceDatabaseToken } from "@vesk/storage";
import { AUTH_MODULE_ID, authContract } from "./contract.js";
import type { AccountsListView, AuthNotice } from "./contract.js";
import type { SecretStore } from "./secrets.js";
import { AuthService, AuthServiceToken } from "./service.js";
import type { AuthDeviceIdentity } from "./service.js";
import { AuthDataStore, AuthStateFile, authMigrations } from "./store.js";

/** What the host's account orchestration offers the five account channels. */
export interface AccountsPort {
  /**
   * Each method may answer directly or with a promise; the handlers return either form to the IPC
   * host.
   */
  list(): AccountsListView | Promise<AccountsListView>;
  switchTo(
    id: string,
  ): "switching" | "already-active" | "signed-out" | Promise<"switching" | "already-active" | "signed-out">;
  add(
    server: string,
  ): "switching" | "invalid-url" | "unreachable" | Promise<"switching" | "invalid-url" | "unreachable">;
  cancelAdd(): void | Promise<void>;
  remove(id: string): "removed" | "cancelled" | Promise<"removed" | "cancelled">;
  /**
   * Optional even when a port is given. The returned function must end the subscription, since the
   * module calls it on stop.
   */
  onChange?(listener: (view: AccountsListView) => void): () => void;
}

export interface AuthModuleOptions {
  /**
   * Where the session's secrets are kept. It is handed to the service unchanged, so its owner is
   * the host and the module never closes or clears it.
   */
  secrets: SecretStore;
  appVersion: string;
  deviceName?: string;
  platform?: string;
  arch?: string;
  /**
   * Without a path the store is given null in place of an `AuthStateFile` and works from the
   * database alone.
   */
  stateFile?: string;
  accounts?: AccountsPort;
  fetch?: FetchLike;
  createSocket?: (url: string) => WebSocketLike;
  retry?: BackoffOptions;
  socketBackoff?: BackoffOptions;
  openBrowser?: (url: string) => Promise<void> | void;
  carriedNotice?: AuthNotice | null;
  /**
   * Takes precedence over the kernel config's value. Zero counts as a set value: with 0 here and
   * 5000 in the config, the service gets 0.
   */
  offlineGraceMs?: number;
  onWake?: (listener: () => void) => () => void;
}

/**
 * One shared object is returned for every list request without a port, so it must not be modified.
 */
const EMPTY_ACCOUNTS: AccountsListView = { activeId: null, accounts: [], intent: null, returnTo: null };

/**
 * Declared in the manifest to run in the renderer, so this module has no handler for it. The
 * module test pins the list of ids.
 */
export const authCommands = [
  {
    id: "auth.accounts.menu",
    title: "Switch account…",
    titleKey: "command.auth.accounts.menu",
    group: "App",
    keywords: ["account", "switch", "organization", "server", "hesap"],
    runIn: "renderer" as const,
  },
];

export function createAuthModule(options: AuthModuleOptions) {
  // Belongs to one `createAuthModule` call, so two modules built from different options never
  // release each other's handlers.
  const disposers: (() => void)[] = [];
  // Null until `init` has run. `stop` reads it first and so does not depend on the registry to
  // find the service.
  let service: AuthService | null = null;

  return defineModule({
    manifest: createManifest({
      id: AUTH_MODULE_ID,
      version: "0.1.0",
      migrations: authMigrations,
      ipc: [...Object.values(authContract.channels), ...Object.values(authContract.events)].map(
        ({ name, kind }) => ({ name, kind }),
      ),
      commands: authCommands,
    }),

    init(context: ModuleContext) {
      const { services, log, config } = context;
      const database = services.resolve(SpaceDatabaseToken);
      const store = new AuthDataStore(
        database.sqlite,
        options.stateFile ? new AuthStateFile(options.stateFile) : null,
      );
      // Optional fields are left out when undefined instead of being passed as undefined, so
      // `describeDevice` sees only what the host set.
      const device = describeDevice({
        appVersion: options.appVersion,
        ...(options.deviceName !== undefined ? { name: options.deviceName } : {}),
        ...(options.platform !== undefined ? { platform: options.platform } : {}),
        ...(options.arch !== undefined ? { arch: options.arch } : {}),
      });
      // `??` falls through only on null or undefined, which keeps an explicit 0. If neither source
      // has a value, the option is omitted further down.
      const grace = options.offlineGraceMs ?? config.offlineGraceMs;
      service = new AuthService({
        store,
        secrets: options.secrets,
        device,
        runtime: services.resolve(RuntimeConfigToken),
        log,
        // Looked up on each call and not captured here, because the identity may be registered
        // after this `init` or not at all; in the latter case the service gets undefined.
        deviceIdentity: () => services.tryResolve(DeviceIdentityToken) as AuthDeviceIdentity | undefined,
        ...(options.fetch ? { fetch: options.fetch } : {}),
        ...(options.createSocket ? { createSocket: options.createSocket } : {}),
        ...(options.retry ? { retry: options.retry } : {}),
        ...(options.socketBackoff ? { socketBackoff: options.socketBackoff } : {}),
        ...(options.openBrowser ? { openBrowser: options.openBrowser } : {}),
        ...(options.carriedNotice ? { carriedNotice: options.carriedNotice } : {}),
        ...(options.onWake ? { onWake: options.onWake } : {}),
        ...(grace !== undefined ? { offlineGraceMs: grace } : {}),
      });
      // The same instance goes under all three tokens, so the consumers of each share one session.
      // `start` resolves the first of them.
      services.register(AuthServiceToken, service);
      services.register(AuthProviderToken, service);
      services.register(ApiSessionToken, service);
    },

    start(context: ModuleContext) {
      const { services, events, log } = context;
      const auth = services.resolve(AuthServiceToken);
      const ipc = services.resolve(IpcHostToken);
      const { channels, events: ev } = authContract;
      // Fixed when the module is created. Each account handler checks it on every call, so the
      // channels answer with or without a port.
      const port = options.accounts;
      // Each `handle` call returns a function that removes its handler, and these are collected
      // for `stop`. The two handlers that use `input ?? undefined` serve channels whose input may
      // be absent, turning null into undefined for the service.
      disposers.push(
        ipc.handle(channels.state, () => auth.view()),
        ipc.handle(channels.login, (input) => auth.login(input)),
        ipc.handle(channels.verify, (input) => auth.verify(input)),
        ipc.handle(channels.cancel, () => auth.cancel()),
        ipc.handle(channels.logout, () => auth.logout()),
        ipc.handle(channels.oidcProviders, () => auth.oidcProviders()),
        ipc.handle(channels.oidcSignIn, (input) => auth.signInWithOidc(input.provider)),
        ipc.handle(channels.exportData, () => auth.exportUserData()),
        ipc.handle(channels.deleteAccount, (input) => auth.deleteAccount(input)),
        ipc.handle(channels.acceptInvite, (input) => auth.acceptInvite(input)),
        ipc.handle(channels.requestInviteCode, (input) => auth.requestInviteCode(input)),
        ipc.handle(channels.verifyInviteCode, (input) => auth.verifyInviteCode(input)),
        ipc.handle(channels.totpSetup, () => auth.totpSetup()),
        ipc.handle(channels.totpConfirm, (input) => auth.totpConfirm(input)),
        ipc.handle(channels.finishEnrollment, () => auth.finishEnrollment()),
        ipc.handle(channels.forgotPassword, (input) => auth.forgotPassword(input)),
        ipc.handle(channels.resetPassword, (input) => auth.resetPassword(input)),
        ipc.handle(channels.takeNotice, () => auth.takeNotice()),
        ipc.handle(channels.deviceStatus, () => auth.deviceStatus()),
        ipc.handle(channels.trustThisDevice, (input) => auth.trustThisDevice(input ?? undefined)),
        ipc.handle(channels.createPairGrant, (input) => auth.createPairGrant(input ?? undefined)),
        ipc.handle(channels.listPairGrants, () => auth.listPairGrants()),
        ipc.handle(channels.revokePairGrant, (input) => auth.revokePairGrant(input.id)),
        ipc.handle(channels.redeemPairLink, (input) => auth.redeemPairLink(input)),
        ipc.handle(channels.pollApproval, () => auth.pollApproval()),
        ipc.handle(channels.listApprovals, () => auth.listApprovals()),
        ipc.handle(channels.decideApproval, (input) => auth.decideApproval(input)),
        ipc.handle(channels.accountsList, () => (port ? port.list() : EMPTY_ACCOUNTS)),
        ipc.handle(channels.accountsSwitch, (input) => (port ? port.switchTo(input.id) : "already-active")),
        ipc.handle(channels.accountsAdd, (input) => (port ? port.add(input.server) : "unreachable")),
        ipc.handle(channels.accountsCancelAdd, async () => {
          // Waits for the port to finish before answering, and answers undefined whatever the port
          // returned. Without a port this does nothing and still succeeds.
          await port?.cancelAdd();
          return undefined;
        }),
        ipc.handle(channels.accountsRemove, (input) => (port ? port.remove(input.id) : "cancelled")),
      );
      // Views, notices and approval lists go to pages, while `onChange` feeds the kernel bus for
      // other modules. The two differ in pace: during a login, the step that asks for a second
      // factor publishes a view but emits no `auth.changed`.
      disposers.push(
        auth.onView((view) => ipc.publish(ev.changed, view)),
        auth.onNotice((notice) => ipc.publish(ev.notice, notice)),
        auth.onApprovals((list) => ipc.publish(ev.approvalsChanged, list)),
        auth.onChange((state) => events.emit("auth.changed", state)),
      );
      // Skipped when there is no port or it cannot report changes; pages then learn about accounts
      // only by asking for the list.
      if (port?.onChange) disposers.push(port.onChange((view) => ipc.publish(ev.accountsChanged, view)));
      // Comes after the handlers and subscriptions, so the first view and state the service
      // produces already have listeners.
      auth.start();
      log.info(`auth ready (api ${auth.apiUrl})`);
    },

    // Falls back to the registry when this closure has no service, and skips the service's stop
    // when neither has one, so stopping before `init` does not throw.
    async stop(context: ModuleContext) {
      const auth = service ?? context.services.tryResolve(AuthServiceToken);
      // Awaited before the disposers run, so whatever the service announces while stopping is
      // still forwarded.
      await auth?.stop();
      // `splice(0)` empties the list as it hands the functions over, so a second stop does not
      // call them again.
      for (const dispose of disposers.splice(0)) dispose();
    },
  });
}
