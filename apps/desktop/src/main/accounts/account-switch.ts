/*
 * Moves the application from one data root to another and builds the account list, sign-in and
 * removal on top of that. A request stores one wish and, for the sign-in screen, a context; a
 * deferred drain takes the wish, prepares the account, stops, boots and reloads, and falls back
 * when a step fails. AccountsHost reads the accounts file, cached sessions and the keyring to
 * choose between a plain switch and a new sign-in, and resets the lobby's sign-in state before it
 * asks for the lobby. Removal runs as exclusive work of the same switcher.
 */
import {
  accountUserId,
  isAccountId,
  lobbyRoot,
  normalizeAccountApiUrl,
  readAccountsFile,
  resolveAccountKey,
  rootForUser,
  sameRoot,
  withAccount,
  writeAccountsFile,
  type DataRoot,
} from "./account-root.js";
import {
  accountAuthStateFile,
  downloadOrgLogo,
  fetchServerInfo,
  lobbyAuthStateFile,
  probeServer,
  readAccountsView,
  readKeyring,
  removeOrgLogoFiles,
  type AccountViewWithHost,
  type FetchLike,
  type ServerInfo,
} from "./account-registry.js";
import { discardPendingSignIn } from "./account-commit.js";
import { removeAccountFromComputer, type RemoveAccountInput } from "./account-remove.js";
import { accountRefreshTokenKey } from "@vesk/auth/secrets";
import type { AuthStateFile } from "@vesk/auth/store";
import type { LayoutLogger } from "./account-layout.js";
import type { KeyringAccess } from "./keyring/index.js";

/**
 * The one way the application moves between data roots: stop the running kernel, boot one on the
 * other root, reload the window. Requests coalesce (the last wins), run one at a time, and never
 * overlap exclusive work such as removing an account.
 */

export class AccountSwitchBusyError extends Error {
  override readonly name = "AccountSwitchBusyError";
  constructor() {
    super("an account switch is in progress");
  }
}

/**
 * "signed-out" is also the resting value: clearing the context returns to it, so it does not prove
 * that somebody has just signed out.
 */
export type LobbyIntent = "add" | "reauth" | "signed-out";

export interface LobbyContext {
  intent: LobbyIntent;
  server: string | null;
  /**
   * The account to reopen when an add is cancelled or fails, or null when there is none.
   */
  returnTo: string | null;
  reauthUserId: string | null;
  reauthEmail: string | null;
}

export interface AccountSwitcherHost {
  userData: string;
  current(): DataRoot;
  /**
   * Only an explicit false refuses the account; returning nothing counts as accepted, and a throw
   * is logged and counts as a refusal.
   */
  prepare(accountId: string): Promise<boolean | void> | boolean | void;
  /**
   * Must cope with being called again after a failed boot, because the fallback path stops before
   * it boots the next root.
   */
  stop(): Promise<void>;
  /**
   * The second argument is the root that was open when the switch began, also when this boot is a
   * fallback after a failed one.
   */
  boot(root: DataRoot, from: DataRoot): Promise<void>;
  reload(): void | Promise<void>;
  discardPending?(): Promise<void> | void;
  /**
   * Has to run the callback later, not at once: the gap is what lets several requests collapse
   * into the last one.
   */
  defer(run: () => void): void;
  log: LayoutLogger;
}

/** The wish: nothing pending, the lobby, or an account id. */
type Wish = { kind: "none" } | { kind: "lobby" } | { kind: "account"; id: string };

function trimServer(server: string | null | undefined): string | null {
  if (typeof server !== "string") return null;
  const text = server.trim().replace(/\/+$/, "");
  return text === "" ? null : text;
}

export class AccountSwitcher {
  #wanted: Wish = { kind: "none" };
  /**
   * Lets a lobby wish rebuild a lobby that is already open, so that it picks up a new context. It
   * is taken and reset together with the wish.
   */
  #forceLobbyReload = false;
  #running: Promise<void> | null = null;
  #scheduled = false;
  #exclusive: Promise<unknown> | null = null;
  #context: LobbyContext = { intent: "signed-out", server: null, returnTo: null, reauthUserId: null, reauthEmail: null };

  constructor(private readonly host: AccountSwitcherHost) {}

  /**
   * Covers a queued or running switch but not exclusive work, which exclusive and idle check
   * separately.
   */
  get busy(): boolean {
    return this.#scheduled || this.#running !== null;
  }
  get intent(): LobbyIntent {
    return this.#context.intent;
  }
  get server(): string | null {
    return this.#context.server;
  }
  get returnTo(): string | null {
    return this.#context.returnTo;
  }
  get reauthUserId(): string | null {
    return this.#context.reauthUserId;
  }
  get reauthEmail(): string | null {
    return this.#context.reauthEmail;
  }
  get lobbyContext(): LobbyContext {
    // A copy, so a caller that changes the result does not change the switcher's own context.
    return { ...this.#context };
  }

  #clearContext(): void {
    this.#context = { intent: "signed-out", server: null, returnTo: null, reauthUserId: null, reauthEmail: null };
  }

  request(accountId: string | null): void {
    const wish: Wish = accountId === null ? { kind: "lobby" } : { kind: "account", id: accountId };
    // Asking plainly for the lobby gives up an add, and with it the way back; a reauth context is
    // left as it is.
    if (wish.kind === "lobby" && this.#context.intent === "add") this.#clearContext();
    this.#wanted = wish;
    this.#schedule();
  }

  requestAdd(server: string, returnTo?: string | null): void {
    const current = this.host.current();
    if (current.kind === "local") return;
    let back: string | null;
    // An omitted returnTo and a null one differ: null means no way back, while omitting it uses
    // the open account. In the lobby the earlier returnTo is kept, so an add begun from "a" and
    // repeated with another server still leads back to "a".
    if (returnTo !== undefined) back = isAccountId(returnTo) ? returnTo : null;
    else back = current.kind === "account" ? current.userId : this.#context.returnTo;
    this.#context = { intent: "add", server: trimServer(server), returnTo: back, reauthUserId: null, reauthEmail: null };
    this.#wanted = { kind: "lobby" };
    this.#forceLobbyReload = true;
    this.#schedule();
  }

  requestReauth(options: { accountId?: string | null; server?: string | null; email?: string | null; returnTo?: string | null } = {}): void {
    if (this.host.current().kind === "local") return;
    this.#context = {
      intent: "reauth",
      server: trimServer(options.server),
      reauthUserId: isAccountId(options.accountId) ? options.accountId : null,
      reauthEmail: options.email ?? null,
      returnTo: isAccountId(options.returnTo) ? options.returnTo : null,
    };
    this.#wanted = { kind: "lobby" };
    this.#forceLobbyReload = true;
    this.#schedule();
  }

  /**
   * Returns true only when a switch back was requested. The context is cleared in every case, so
   * returnTo must be read first.
   */
  cancelAdd(): boolean {
    const back = this.#context.returnTo;
    this.#clearContext();
    this.#forceLobbyReload = false;
    if (!isAccountId(back)) return false;
    // The account the add started from may have been removed meanwhile: opening it would bring
    // back an empty one, so the lobby stays.
    const accounts = readAccountsFile(this.host.userData).accounts ?? [];
    if (!accounts.some((entry) => entry.id === back)) return false;
    this.#wanted = { kind: "account", id: back };
    this.#schedule();
    return true;
  }

  async exclusive<T>(work: () => Promise<T> | T): Promise<T> {
    if (this.busy || this.#exclusive !== null) throw new AccountSwitchBusyError();
    // The async wrapper turns a synchronous throw in the work into a rejection, so both kinds of
    // failure pass through the same finally.
    const running = (async () => work())();
    this.#exclusive = running;
    try {
      return await running;
    } finally {
      // Must be cleared before scheduling, because #schedule returns early while exclusive work is
      // set. A wish stored during the work would otherwise stay unserved until the next request.
      this.#exclusive = null;
      if (this.#wanted.kind !== "none") this.#schedule();
    }
  }

  /**
   * Loops because one wait can end with new work queued, for example a wish held back by exclusive
   * work. A failure of that work is swallowed here, as the caller of exclusive receives it. While
   * a switch is only scheduled there is no promise to await, so it polls every 5 ms.
   */
  async idle(): Promise<void> {
    while (this.busy || this.#exclusive !== null) {
      if (this.#running) await this.#running;
      else if (this.#exclusive) await this.#exclusive.catch(() => {});
      else await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  #schedule(): void {
    // In each of these cases the stored wish has someone to pick it up: the drain loop, the
    // callback already queued, or the finally block of exclusive.
    if (this.#running !== null || this.#scheduled || this.#exclusive !== null) return;
    this.#scheduled = true;
    this.host.defer(() => {
      this.#scheduled = false;
      this.#running = this.#drain().finally(() => {
        this.#running = null;
      });
    });
  }

  async #drain(): Promise<void> {
    while (this.#wanted.kind !== "none") {
      const wish = this.#wanted;
      const force = this.#forceLobbyReload;
      // Emptied before the switch is awaited, so a request that arrives meanwhile shows up as a
      // new wish and gives the loop another round. Resetting it afterwards would erase that
      // request.
      this.#wanted = { kind: "none" };
      this.#forceLobbyReload = false;
      try {
        await this.#switchTo(wish, force);
      } catch (error) {
        this.host.log.error("accounts: switch failed; falling back", error);
      }
    }
  }

  async #discard(): Promise<void> {
    try {
      await this.host.discardPending?.();
    } catch (error) {
      this.host.log.error("accounts: discarding the unfinished sign-in failed", error);
    }
  }

  async #open(root: DataRoot, from: DataRoot): Promise<void> {
    await this.host.stop();
    await this.host.boot(root, from);
    await this.host.reload();
  }

  async #switchTo(wish: Wish, force: boolean): Promise<void> {
    const { host } = this;
    const current = host.current();
    if (current.kind === "local") return;
    // An id that isAccountId rejects ends up as null and so leads to the lobby, just like a lobby
    // wish.
    const accountId = wish.kind === "account" && isAccountId(wish.id) ? wish.id : null;
    const target = rootForUser(host.userData, accountId);
    if (sameRoot(target, current) && !(target.kind === "lobby" && force)) return;
    const back = this.#context.returnTo;
    // Set only during an add, and not when the account being opened is the one to return to. With
    // an add begun from "a", opening "b" or the lobby has fallback "a"; opening "a" has none.
    const fallback = this.#context.intent === "add" && isAccountId(back) && back !== accountId ? back : null;

    if (accountId !== null) {
      let accepted: boolean;
      try {
        // Runs while the old kernel is still up, so a refusal can leave the present root open
        // instead of having to restore it.
        accepted = (await host.prepare(accountId)) !== false;
      } catch (error) {
        host.log.error("accounts: preparing the account folder failed", error);
        accepted = false;
      }
      if (!accepted) {
        if (fallback !== null) {
          // Cleared before the account boots again, so no part of the abandoned add is left in the
          // context. The fallback was already copied into a local.
          this.#clearContext();
          await this.#discard();
          const fallbackRoot = rootForUser(host.userData, fallback);
          try {
            if (sameRoot(host.current(), fallbackRoot)) await host.reload();
            else await this.#open(fallbackRoot, current);
          } catch (error) {
            host.log.error("accounts: returning to previous account after failed add did not start", error);
          }
          return;
        }
        // Nothing was stopped yet, so a lobby that is already open needs only a reload.
        if (current.kind === "lobby") {
          await host.reload();
          return;
        }
        try {
          await this.#open(lobbyRoot(host.userData), current);
        } catch (error) {
          host.log.error("accounts: the sign-in screen did not start either", error);
        }
        return;
      }
    }

    host.log.info(`accounts: switching to ${accountId !== null ? "an account" : "the sign-in screen"}`);
    try {
      await host.stop();
      await host.boot(target, current);
      // Cleared once the account is up but before the window reloads; a failed boot keeps the
      // context. A lobby boot keeps it too, since the sign-in screen is what it is meant for.
      if (accountId !== null) this.#clearContext();
      // Inside the try, so a reload that rejects takes the same fallback path as a failed boot.
      await host.reload();
      return;
    } catch (error) {
      host.log.error("accounts: switch failed; falling back", error);
    }
    if (accountId === null) {
      // The lobby itself failed and there is no account to go back to, so there is no other root
      // to try.
      if (fallback === null) return;
      this.#clearContext();
      await this.#discard();
      try {
        await this.#open(rootForUser(host.userData, fallback), current);
      } catch (error) {
        host.log.error("accounts: returning to previous account failed", error);
      }
      return;
    }
    if (fallback !== null) {
      this.#clearContext();
      await this.#discard();
    }
    try {
      // With no fallback this passes null, which selects the lobby; after a failed add it is the
      // account the add began from.
      await this.#open(rootForUser(host.userData, fallback), current);
    } catch (error) {
      host.log.error("accounts: fallback root did not start either", error);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Preparing an account folder and retrying data moves

export interface AuthNotice {
  kind: "session-revoked" | "session-ended" | "server-changed";
  title: string;
  description?: string;
}

/** The host's account state that the preparation reads and writes. */
export interface AccountHostState {
  dataRoot: DataRoot;
  pendingIdentity: { accountId: string; serverUserId: string } | null;
  /**
   * The server's answer from the latest add, reused when the account key is worked out at sign-in.
   * Its info may be null.
   */
  pendingServerProbe: { apiUrl: string; info: ServerInfo | null } | null;
  carriedNotice: AuthNotice | null;
  lastNotice: AuthNotice | null;
  migrationIncomplete: boolean;
}

export interface HostNotification {
  id: string;
  title: string;
  body: string;
  silent: boolean;
}

// ---------------------------------------------------------------------------------------------
// The host's account side: the accounts port, lobby resets, settings seeds and organisation facts

export const ORG_REFRESH_ON_FOCUS_MS = 60000;

export interface AccountsListView {
  activeId: string | null;
  accounts: Array<Omit<AccountViewWithHost, "host">>;
  intent: LobbyIntent | null;
  returnTo: string | null;
  reauthAccountId: string | null;
}

export interface SettingsLike {
  language?: unknown;
  themeId?: unknown;
  apiUrl?: unknown;
}

export interface AccountsHostDeps {
  userData: string;
  state: AccountHostState & { switching: boolean };
  switcher: AccountSwitcher;
  keyring: KeyringAccess;
  apiUrlInEffect: () => string;
  /** The running kernel's live user, when it is signed in. */
  liveUser: () => { id: string; email: string } | null;
  confirmRemoval?: RemoveAccountInput["confirm"];
  clearBrowserProfile?: RemoveAccountInput["clearBrowserProfile"];
  fetch?: FetchLike;
  log: LayoutLogger & { debug?(message: string, ...details: unknown[]): void };
}

/** A running read of one account's organisation facts, and whether it is to read once more. */
interface OrgRead {
  again: boolean;
  apiUrl: string;
  done: Promise<void>;
}

export class AccountsHost {
  readonly #listeners = new Set<(view: AccountsListView) => void>();
  /**
   * Starts at 0, so with the real clock the first focus refreshes at once.
   */
  lastOrgRefreshAt = 0;

  constructor(private readonly deps: AccountsHostDeps) {}

  #openAccountId(): string | null {
    const root = this.deps.state.dataRoot;
    return root.kind === "account" ? root.userId : null;
  }

  /**
   * Drops the host field from each view. Intent, returnTo and reauthAccountId are filled in only
   * while the lobby is open and are null on an account or local root, even if the switcher still
   * holds a context.
   */
  currentAccountsListView(): AccountsListView {
    const { deps } = this;
    const activeId = this.#openAccountId();
    const accounts = readAccountsView(deps.userData, activeId).map((view) => {
      const { host: _host, ...rest } = view;
      return rest;
    });
    const lobby = deps.state.dataRoot.kind === "lobby";
    return {
      activeId,
      accounts,
      intent: lobby ? deps.switcher.intent : null,
      returnTo: lobby ? deps.switcher.returnTo : null,
      reauthAccountId: lobby ? deps.switcher.reauthUserId : null,
    };
  }

  notifyAccountsChanged(): void {
    const view = this.currentAccountsListView();
    // Iterates over a copy, so a listener may unsubscribe itself or add another during the call.
    // All listeners get the same view object.
    for (const listener of [...this.#listeners]) listener(view);
  }

  /**
   * An account id and the user id on its server can differ; an account without an entry falls back
   * to its own id.
   */
  serverUserIdOf(accountId: string): string {
    const entry = (readAccountsFile(this.deps.userData).accounts ?? []).find((item) => item.id === accountId);
    return entry ? accountUserId(entry) : accountId;
  }

  /**
   * Takes the address from the accounts entry, then the cached session, then the one in effect.
   * The session is read only when there is no entry at all; an entry without an address goes
   * straight to the one in effect.
   */
  accountApiUrlFor(accountId: string): string {
    const entry = (readAccountsFile(this.deps.userData).accounts ?? []).find((item) => item.id === accountId);
    let session: ReturnType<AuthStateFile["session"]> = null;
    if (!entry) {
      try {
        session = accountAuthStateFile(this.deps.userData, accountId).session();
      } catch {
        session = null;
      }
    }
    return normalizeAccountApiUrl(entry?.apiUrl ?? session?.apiUrl ?? this.deps.apiUrlInEffect());
  }

  /**
   * Looks at the live user, the account's own cached session and then the lobby's, accepting each
   * only if its user id matches. Returns the account id itself when none does, so the result is
   * not certain to be an email address.
   */
  signedInEmail(accountId: string): string {
    const live = this.deps.liveUser();
    const userId = this.serverUserIdOf(accountId);
    if (live && live.id === userId) return live.email;
    try {
      const own = accountAuthStateFile(this.deps.userData, accountId).session();
      if (own && own.user.id === userId) return own.user.email;
    } catch {
      // an id that cannot name a folder has no cached session
    }
    const lobby = lobbyAuthStateFile(this.deps.userData).session();
    if (lobby && lobby.user.id === userId) return lobby.user.email;
    return accountId;
  }

  /**
   * Turns a failed discard into a warning, so a caller can start it without awaiting and an add
   * goes on regardless.
   */
  async discardLobbySignIn(reason: string, revoke: boolean): Promise<void> {
    try {
      const found = await discardPendingSignIn(this.deps.userData, this.deps.keyring, revoke, undefined, {
        log: this.deps.log,
        ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
      });
      if (found) this.deps.log.info(`accounts: pending sign-in discarded (${reason})`);
    } catch {
      this.deps.log.warn(`accounts: the pending sign-in could not be discarded (${reason})`);
    }
  }

  prepareLobbyAuthFor(accountId: string | null): void {
    try {
      const lobby = lobbyAuthStateFile(this.deps.userData);
      // Cleared first, so that the device id written below is not lost to the reset. With a null
      // account the state is only cleared.
      lobby.clear();
      if (accountId !== null) {
        const deviceId = accountAuthStateFile(this.deps.userData, accountId).deviceId();
        if (deviceId) lobby.setDeviceId(deviceId);
      }
    } catch {
      this.deps.log.warn("accounts: the sign-in screen state could not be reset");
    }
  }

  requestReauthFor(accountId: string, returnTo: string | null): void {
    const entry = (readAccountsFile(this.deps.userData).accounts ?? []).find((item) => item.id === accountId) ?? null;
    // Done before the request, so the lobby state is ready by the time the deferred switch boots
    // the lobby.
    this.prepareLobbyAuthFor(accountId);
    this.deps.switcher.requestReauth({
      accountId,
      server: entry?.apiUrl ?? this.accountApiUrlFor(accountId),
      email: entry?.email ?? null,
      returnTo,
    });
  }

  seedFor(root: DataRoot, outgoing: SettingsLike | null, firstVisit: boolean, outgoingApiUrl: string | null): Record<string, unknown> | null {
    const pick = (settings: SettingsLike) => ({
      ...(settings.language !== undefined ? { language: settings.language } : {}),
      ...(settings.themeId !== undefined ? { themeId: settings.themeId } : {}),
    });
    if (root.kind === "account") return firstVisit && outgoing ? pick(outgoing) : null;
    if (root.kind !== "lobby") return null;
    const server =
      this.deps.switcher.server ?? outgoingApiUrl ?? (typeof outgoing?.apiUrl === "string" ? outgoing.apiUrl : null);
    if (!outgoing && !server) return null;
    return { ...(server ? { apiUrl: server } : {}), ...(outgoing ? pick(outgoing) : {}) };
  }

  async accountKeyForSignIn(serverUserId: string): Promise<string> {
    const { deps } = this;
    const apiUrl = normalizeAccountApiUrl(lobbyAuthStateFile(deps.userData).session()?.apiUrl ?? deps.apiUrlInEffect());
    const probe = deps.state.pendingServerProbe;
    // The stored probe counts only if its normalized address equals that of this sign-in; an
    // answer from another server would supply the wrong instance id.
    let info: ServerInfo | null = probe && normalizeAccountApiUrl(probe.apiUrl) === apiUrl ? probe.info : null;
    if (!info) {
      info = await fetchServerInfo(apiUrl, { timeoutMs: 3000, log: deps.log, ...(deps.fetch ? { fetch: deps.fetch } : {}) });
      // Kept for later only when no probe is pending, so an existing one is not overwritten. If
      // the fetch gives nothing, the key is resolved with a null instance id.
      if (info && !deps.state.pendingServerProbe) deps.state.pendingServerProbe = { apiUrl, info };
    }
    return resolveAccountKey(readAccountsFile(deps.userData), { userId: serverUserId, apiUrl, instanceId: info?.instanceId ?? null });
  }

  /**
   * Refreshes an account's organisation facts. Asked again while a read for that account runs, it
   * reads once more after it, however often it was asked: pushes that come in a burst cost two reads.
   */
  refreshAccountServerMetadata(accountId: string, apiUrl: string): Promise<void> {
    const running = this.#orgReads.get(accountId);
    if (running) {
      running.again = true;
      // The repeat read uses the address given last, not the one the running read started with.
      running.apiUrl = apiUrl;
      return running.done;
    }
    const read: OrgRead = { again: false, apiUrl, done: Promise.resolve() };
    // Registered before the read starts, so a second call finds it. The last check of again and
    // the delete run without an await between them, so a call either gains a repeat or starts a
    // new read.
    this.#orgReads.set(accountId, read);
    read.done = (async () => {
      try {
        do {
          // Reset before each read, so a call made during the repeat earns one more round.
          read.again = false;
          await this.#readServerMetadata(accountId, read.apiUrl);
        } while (read.again);
      } finally {
        this.#orgReads.delete(accountId);
      }
    })();
    return read.done;
  }

  readonly #orgReads = new Map<string, OrgRead>();

  async #readServerMetadata(accountId: string, apiUrl: string): Promise<void> {
    const { deps } = this;
    try {
      const net = { log: deps.log, ...(deps.fetch ? { fetch: deps.fetch } : {}) };
      const info = await fetchServerInfo(apiUrl, net);
      if (!info) return;
      const before = readAccountsFile(deps.userData);
      const entry = (before.accounts ?? []).find((item) => item.id === accountId);
      if (!entry) return;
      let logoFile = entry.logoFile;
      // A download that yields nothing keeps the present logo file. Only a server answer without a
      // logo address removes it.
      if (info.logoUrl) logoFile = (await downloadOrgLogo(deps.userData, accountId, info.logoUrl, net)) ?? logoFile;
      else if (entry.logoFile) {
        removeOrgLogoFiles(deps.userData, accountId);
        logoFile = null;
      }
      const fresh = readAccountsFile(deps.userData);
      const next = withAccount(fresh, {
        id: accountId,
        apiUrl: entry.apiUrl,
        email: entry.email,
        displayName: entry.displayName,
        signedIn: entry.signedIn,
        instanceId: info.instanceId ?? entry.instanceId,
        orgName: info.name,
        logoFile,
        activate: this.#openAccountId() === accountId,
      });
      // Writes and notifies only when the list really differs, so a refresh that finds the same
      // facts does not stir the listeners.
      if (JSON.stringify(next.accounts) !== JSON.stringify(fresh.accounts)) {
        writeAccountsFile(deps.userData, next);
        this.notifyAccountsChanged();
      }
    } catch {
      deps.log.debug?.(`accounts: background server info refresh skipped for ${accountId}`);
    }
  }

  /** A window gained focus: refresh the open account's organisation facts at most once a minute. */
  onWindowFocus(now: number = Date.now()): void {
    const id = this.#openAccountId();
    // With the last refresh at 1000, a focus at 60999 is skipped and one at 61000 goes through.
    // The time is stored before the read, so a failed read waits out the interval as well.
    if (id === null || now - this.lastOrgRefreshAt < ORG_REFRESH_ON_FOCUS_MS) return;
    this.lastOrgRefreshAt = now;
    void this.refreshAccountServerMetadata(id, this.accountApiUrlFor(id));
  }

  /** An "org.changed" frame or the admin module's hook: refresh now and push the next focus refresh back. */
  onOrgChanged(now: number = Date.now()): void {
    const id = this.#openAccountId();
    if (id === null) return;
    this.lastOrgRefreshAt = now;
    void this.refreshAccountServerMetadata(id, this.accountApiUrlFor(id));
  }

  /** What the auth module's account channels call. */
  port() {
    const { deps } = this;
    // In the lobby no account is open, so the way back already held by the switcher is passed on
    // instead of being lost.
    const backTo = () => this.#openAccountId() ?? deps.switcher.returnTo;
    return {
      list: () => this.currentAccountsListView(),
      switchTo: (id: string): "switching" | "already-active" | "signed-out" => {
        if (!isAccountId(id)) throw new Error("invalid account id");
        const entry = (readAccountsFile(deps.userData).accounts ?? []).find((item) => item.id === id);
        if (!entry) throw new Error("no such account");
        // An open account that is signed out does not count as active; it goes on to the sign-in
        // path below.
        if (this.#openAccountId() === id && entry.signedIn) return "already-active";
        const token = readKeyring(deps.keyring, accountRefreshTokenKey(id), deps.log);
        // Only a successful keyring read that finds no token asks for a new sign-in. When the read
        // itself fails, the switch goes ahead.
        if (!entry.signedIn || (token.ok && !token.value)) {
          this.requestReauthFor(id, backTo());
          return "signed-out";
        }
        deps.switcher.request(id);
        // Says that the switch is requested, not that it is finished.
        return "switching";
      },
      add: async (server: string): Promise<"switching" | "invalid-url" | "unreachable"> => {
        // The probe comes before any change, so an invalid or unreachable server leaves the root
        // and an earlier pending sign-in as they were.
        const probe = await probeServer(server, { log: deps.log, ...(deps.fetch ? { fetch: deps.fetch } : {}) });
        if (probe.status !== "ok") return probe.status;
        deps.state.pendingServerProbe = { apiUrl: probe.apiUrl, info: probe.info };
        await this.discardLobbySignIn("a new add started", false);
        this.prepareLobbyAuthFor(null);
        deps.switcher.requestAdd(probe.apiUrl, backTo());
        return "switching";
      },
      cancelAdd: () => {
        deps.state.pendingServerProbe = null;
        deps.state.pendingIdentity = null;
        void this.discardLobbySignIn("the add was cancelled", true);
        deps.switcher.cancelAdd();
      },
      remove: async (id: string): Promise<"removed" | "cancelled"> => {
        const busy = deps.switcher.busy || deps.state.switching;
        // Checked before the removal begins; exclusive makes its own check later, since a switch
        // can be requested in between.
        if (busy) throw new AccountSwitchBusyError();
        const result = await removeAccountFromComputer({
          userData: deps.userData,
          accountId: id,
          // Evaluated at the time of each call. While a switch is under way the account being
          // removed is reported as the active one, because the open root may be about to change.
          activeAccountId: () => (deps.switcher.busy || deps.state.switching ? id : this.#openAccountId()),
          exclusive: (work) => deps.switcher.exclusive(work),
          keyring: deps.keyring,
          defaultApiUrl: deps.apiUrlInEffect(),
          log: deps.log,
          ...(deps.confirmRemoval ? { confirm: deps.confirmRemoval } : {}),
          ...(deps.clearBrowserProfile ? { clearBrowserProfile: deps.clearBrowserProfile } : {}),
          ...(deps.fetch ? { fetch: deps.fetch } : {}),
        });
        if (result.status === "removed") this.notifyAccountsChanged();
        return result.status;
      },
      onChange: (listener: (view: AccountsListView) => void) => {
        this.#listeners.add(listener);
        // The returned function ends the subscription; calling it twice does no harm.
        return () => void this.#listeners.delete(listener);
      },
    };
  }
}
