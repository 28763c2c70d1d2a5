import { existsSync } from "node:fs";
import { adoptLobbyFirstRun, onboardingMode } from "./module-hosts/index.js";
import { join } from "node:path";
import type { Kernel } from "@vesk/kernel";
import { accountRefreshTokenKey } from "@vesk/auth/secrets";
import type { SecretStore } from "@vesk/auth/secrets";
import { AuthServiceToken } from "@vesk/auth/service";
import {
  isAccountId,
  readAccountsFile,
  startupRoot,
  withAccount,
  writeAccountsFile,
  type DataRoot,
} from "./accounts/index.js";
import { UNCLAIMED, migrateLegacyLayout } from "./accounts/index.js";
import { markAccountSignedOut, readKeyring, resolveStartupAccountId } from "./accounts/index.js";
import {
  AccountPreparation,
  AccountSwitcher,
  AccountsHost,
  e2eRenameOptions,
  type AccountHostState,
  type AuthNotice,
  type HostNotification,
} from "./accounts/index.js";
import { finishAccountClaims, finishAccountRemovals, migrateAccountsV2, migrateSpacesForRoot } from "./accounts/index.js";
import { keyringAccess } from "./accounts/index.js";
import { SpacesStore } from "./accounts/index.js";
import { appConfig } from "./app-config.js";
import {
  currentApiUrl,
  currentSettings,
  mainText,
  type AccountWiring,
  type HostSettings,
  type HostState,
} from "./state.js";

export interface AccountWiringDeps {
  state: HostState;
  /** The process-wide keychain store with process memory. */
  processSecrets: SecretStore;
  /** Stops the running kernel, its IPC host and database. */
  stopKernel(): Promise<void>;
  /** Builds and boots the kernel on the open root. */
  bootKernel(): Promise<void>;
  /** Reloads the main window with the new kernel's settings applied. */
  reload(): Promise<void> | void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createAccountWiring(deps: AccountWiringDeps): AccountWiring {
  const { state } = deps;
  const { userData, mainLog: log, config } = state;
  const authEnabled = !config.disabledModules.has("auth");
  const harness = config.e2e;
  const keyring = keyringAccess(state.keyringService, deps.processSecrets);

  // The host's own state stays where the rest of the host reads it; the account part adds to it.
  const account: AccountHostState & { switching: boolean } = {
    get dataRoot() {
      return state.dataRoot;
    },
    set dataRoot(root: DataRoot) {
      state.dataRoot = root;
    },
    get switching() {
      return state.switching;
    },
    set switching(on: boolean) {
      state.switching = on;
    },
    pendingIdentity: null,
    pendingServerProbe: null,
    carriedNotice: null,
    lastNotice: null,
    migrationIncomplete: false,
  };

  let outgoingSettings: HostSettings | null = null;
  let outgoingApiUrl: string | null = null;
  // A carried notice no page took yet: a lobby stopped before its page asked hands it to the next one.
  let untakenNotice: AuthNotice | null = null;
  // The next sign-in screen's notice, handed to its core once the window is told to reload: the page
  // from before the reload could ask the new core meanwhile and take the notice away with it.
  let noticeForReload: AuthNotice | null = null;

  const switcher: AccountSwitcher = new AccountSwitcher({
    userData,
    current: () => state.dataRoot,
    prepare: (id) => preparation.prepareAccount(id),
    stop: async () => {
      while (state.switching) await sleep(25);
      state.switching = true;
      try {
        outgoingSettings = await currentSettings(state);
        const open = state.dataRoot;
        outgoingApiUrl = open.kind === "account" ? host.accountApiUrlFor(open.userId) : currentApiUrl(state);
        untakenNotice = state.kernel?.services.tryResolve(AuthServiceToken)?.takeNotice() ?? untakenNotice;
        await deps.stopKernel();
      } finally {
        state.kernel = null;
        state.database = null;
        state.switching = false;
      }
    },
    boot: async (root) => {
      state.switching = true;
      try {
        const outgoing = outgoingSettings;
        outgoingSettings = null;
        const firstVisit = root.kind === "account" && !existsSync(join(root.dir, "spaces.json"));
        adoptLobbyFirstRun(state.dataRoot, root, onboardingMode(state.config));
        useRoot(root);
        state.settingsSeed = host.seedFor(root, outgoing, firstVisit, outgoingApiUrl);
        // What this switch's preparation carried (a failed data move, a conflict) says why first, then
        // the ending of the session before; signing in to an account leaves the sessions before behind.
        if (root.kind === "lobby") {
          noticeForReload = account.carriedNotice ?? account.lastNotice ?? untakenNotice ?? noticeForReload;
          account.carriedNotice = null;
        } else noticeForReload = null;
        account.lastNotice = null;
        untakenNotice = null;
        await deps.bootKernel();
      } finally {
        state.settingsSeed = null;
        state.switching = false;
      }
      host.notifyAccountsChanged();
    },
    reload: async () => {
      try {
        await deps.reload();
      } finally {
        let notice = noticeForReload;
        noticeForReload = null;
        // A preparation refused while the sign-in screen runs reloads it without a new core.
        if (!notice && state.dataRoot.kind === "lobby" && account.carriedNotice) {
          notice = takeCarriedNotice();
          const last = account.lastNotice;
          if (last?.kind === notice?.kind && last?.title === notice?.title) account.lastNotice = null;
        }
        if (notice && state.dataRoot.kind === "lobby")
          state.kernel?.services.tryResolve(AuthServiceToken)?.carryNotice(notice);
      }
    },
    discardPending: () => host.discardLobbySignIn("the add did not finish", true),
    defer: (run) => void setTimeout(run, 50),
    log,
  });

  const liveUser = (): { id: string; email: string } | null => {
    const auth = state.kernel?.services.tryResolve(AuthServiceToken);
    const live = auth?.state;
    return live?.status === "signed-in" ? { id: live.user.id, email: live.user.email } : null;
  };

  const host = new AccountsHost({
    userData,
    state: account,
    switcher,
    keyring,
    apiUrlInEffect: () => currentApiUrl(state),
    liveUser,
    confirmRemoval: async ({ entry, folder }) => {
      const org = entry.orgName?.trim() || appConfig.displayName;
      const email = entry.email || entry.displayName || entry.id;
      const { response } = await state.platform.dialogs.showMessageBox({
        type: "warning",
        title: mainText(state, "account.remove.confirmTitle", { org, email }),
        message: mainText(state, "account.remove.confirmMessage"),
        detail: folder,
        buttons: [mainText(state, "account.remove.confirmAction"), mainText(state, "common.cancel")],
        defaultId: 1,
        cancelId: 1,
      });
      return response === 0;
    },
    clearBrowserProfile: async (id) => {
      // The browser's partition of the account's working space: the host ends its Chromium, if one
      // still runs, and removes everything it stored (cookies, site storage, cache).
      await state.browserHost?.clearPartition(`persist:vesk-browser-${id.toLowerCase()}-default`);
    },
    log,
  });

  const notify = (notification: HostNotification) => {
    state.notices?.show({ ...notification, onClick: () => state.focusMain?.() });
  };

  const preparation: AccountPreparation = new AccountPreparation({
    userData,
    state: account,
    switcher,
    keyring,
    text: (key, values) => mainText(state, key, values ?? {}),
    productName: appConfig.displayName,
    notify,
    ask: async (question) => {
      const { response } = await state.platform.dialogs.showMessageBox({ type: "question", ...question, buttons: [...question.buttons] });
      return response;
    },
    signedInEmail: (id) => host.signedInEmail(id),
    discardLobbySignIn: (reason, revoke) => host.discardLobbySignIn(reason, revoke),
    releaseLobbyTokens: async () => {
      await state.kernel?.services.tryResolve(AuthServiceToken)?.releaseTokens();
    },
    reclaimLobbyTokens: () => state.kernel?.services.tryResolve(AuthServiceToken)?.reclaimTokens(),
    apiUrlInEffect: () => currentApiUrl(state),
    signedInUserId: () => liveUser()?.id ?? null,
    authEnabled,
    harness,
    log,
  });

  function useRoot(root: DataRoot): void {
    state.dataRoot = root;
    const store = new SpacesStore(root.dir, Date.now, root.kind === "local" ? root.dir : userData);
    state.spacesStore = store;
    try {
      // Every root opens on its own space: a previous space stays open only until the next switch.
      if (store.get("default") && store.active().id !== "default") store.setActive("default");
    } catch (error) {
      log.warn("spaces: could not return to the account space", error);
    }
  }

  function runMigrations(): boolean {
    const rename = e2eRenameOptions(userData, harness);
    if (!authEnabled) {
      try {
        migrateSpacesForRoot(userData, { trashRoot: userData, log, ...(rename.rename ? { rename: rename.rename } : {}) });
      } catch (error) {
        log.warn("spaces: root spaces migration encountered an error", error);
      }
      return false;
    }
    let failed = false;
    try {
      failed = migrateLegacyLayout({ userData, keyring, log, ...rename }).kind === "incomplete";
    } catch (error) {
      log.error("accounts: moving the older data failed; it stays where it was", error);
      failed = true;
    }
    if (failed) {
      preparation.notifyDataMoveFailed();
      return true;
    }
    // Account changes a kill cut short: finished before any root opens (the logouts go on meanwhile).
    try {
      finishAccountClaims({ userData, keyring, log });
    } catch (error) {
      log.warn("accounts: a claim cut short could not be finished now", error);
    }
    void finishAccountRemovals({ userData, keyring, log }).catch((error: unknown) =>
      log.warn("accounts: a removal cut short could not be completed now", error),
    );
    if (readAccountsFile(userData).migrating === undefined) {
      try {
        migrateAccountsV2({ userData, keyring, defaultApiUrl: config.apiUrl, log, ...(rename.rename ? { rename: rename.rename } : {}) });
      } catch (error) {
        log.warn("accounts: v2 accounts/spaces migration encountered an error", error);
      }
    }
    return false;
  }

  function startRoot(): DataRoot {
    const failed = runMigrations();
    let sessionUserId: string | null = null;
    if (authEnabled) {
      try {
        sessionUserId = resolveStartupAccountId(userData, keyring, log);
      } catch (error) {
        log.warn("accounts: the last account could not be read; opening the sign-in screen", error);
      }
    }
    const record = readAccountsFile(userData);
    account.migrationIncomplete = failed || record.migrating !== undefined;
    return startupRoot({
      userData,
      authEnabled,
      migrationIncomplete: account.migrationIncomplete,
      sessionUserId,
      accountExists: (id) =>
        existsSync(join(userData, "accounts", id)) && !(readAccountsFile(userData).claimRetry ?? []).includes(id),
      unclaimedPending: existsSync(join(userData, "accounts", UNCLAIMED)),
    });
  }

  async function afterStartRoot(): Promise<void> {
    const root = state.dataRoot;
    if (root.kind === "account") {
      await host.discardLobbySignIn("left over from the previous run", false);
    } else if (root.kind === "lobby") {
      const record = readAccountsFile(userData);
      const last = (record.accounts ?? []).find((entry) => entry.id === record.lastUserId);
      if (last) state.settingsSeed = { apiUrl: last.apiUrl };
    }
  }

  function defaultApiUrl(): string {
    const root = state.dataRoot;
    if (root.kind === "account") return host.accountApiUrlFor(root.userId);
    if (root.kind === "lobby") return switcher.server ?? config.apiUrl;
    return config.apiUrl;
  }

  function takeCarriedNotice(): AuthNotice | null {
    const notice = account.carriedNotice;
    account.carriedNotice = null;
    return notice;
  }

  function watchAccount(kernel: Kernel): void {
    const root = state.dataRoot;
    if (root.kind === "local" || account.migrationIncomplete) return;
    const auth = kernel.services.tryResolve(AuthServiceToken);
    if (!auth) return;
    const running = () => state.kernel === kernel;
    const openId = root.kind === "account" ? root.userId : null;

    const keepEntryFresh = () => {
      if (openId === null) return;
      try {
        const live = auth.state;
        if (live.status !== "signed-in" || live.user.id !== host.serverUserIdOf(openId)) return;
        const before = readAccountsFile(userData);
        const entry = (before.accounts ?? []).find((item) => item.id === openId);
        const next = withAccount(before, {
          id: openId,
          apiUrl: entry?.apiUrl ?? host.accountApiUrlFor(openId),
          instanceId: entry?.instanceId ?? null,
          orgName: entry?.orgName ?? null,
          logoFile: entry?.logoFile ?? null,
          email: live.user.email || entry?.email || null,
          displayName: live.user.displayName || entry?.displayName || null,
          signedIn: true,
          activate: true,
        });
        if (JSON.stringify(next.accounts) !== JSON.stringify(before.accounts) || next.lastUserId !== before.lastUserId) {
          writeAccountsFile(userData, next);
          host.notifyAccountsChanged();
        }
      } catch {
        // the entry stays as it was; the next sign-in state tries again
      }
      void host.refreshAccountServerMetadata(openId, host.accountApiUrlFor(openId));
    };

    const signedIn = (userId: string) => {
      if (!running()) return;
      if (openId !== null && host.serverUserIdOf(openId) === userId) {
        keepEntryFresh();
        return;
      }
      if (!isAccountId(userId)) return;
      host
        .accountKeyForSignIn(userId)
        .then((folder) => {
          if (!running()) return;
          account.pendingIdentity = { accountId: folder, serverUserId: userId };
          switcher.request(folder);
        })
        .catch((error: unknown) => log.error("accounts: the signed-in account could not be resolved", error));
    };

    const signedOut = () => {
      if (!running() || openId === null) return;
      const token = readKeyring(keyring, accountRefreshTokenKey(openId), log);
      if (!token.ok) {
        host.requestReauthFor(openId, null);
        return;
      }
      // Every sign-out for good forgets the refresh token; one still there was kept because the
      // server could not be reached at start, and the next start tries it again.
      if (!token.value) {
        markAccountSignedOut(userData, openId);
        host.notifyAccountsChanged();
      }
      const notice = account.lastNotice;
      if (notice?.kind === "session-revoked" || notice?.kind === "session-ended") host.requestReauthFor(openId, null);
      else switcher.request(null);
    };

    if (openId !== null) {
      auth.onServerMessage((frame) => {
        if (running() && frame.t === "org.changed") host.onOrgChanged();
      });
    }
    auth.onNotice((notice) => {
      if (running()) account.lastNotice = notice;
    });
    // The modules' boot lets I/O run, so a session can end, and say why, before this listener.
    const raised = auth.lastRaisedNotice();
    if (raised && running()) account.lastNotice = raised;
    auth.onSignedIn(signedIn);
    // A session that ends says so before it publishes its notice, in the same turn: decide after
    // the notice, so a revoked session reopens this account's sign-in instead of the plain lobby.
    auth.onSignedOut(() => queueMicrotask(signedOut));

    const now = auth.state;
    if (now.status === "signed-in") signedIn(now.user.id);
    else if (openId !== null && auth.view().status === "signed-out") signedOut();
  }

  return {
    authEnabled,
    keyring,
    account,
    switcher,
    host,
    preparation,
    startRoot,
    afterStartRoot,
    useRoot,
    takeCarriedNotice,
    defaultApiUrl,
    watchAccount,
  };
}
