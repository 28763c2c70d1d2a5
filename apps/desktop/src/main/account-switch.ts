/*
 * Turns requests to open an account or the sign-in screen into a serial run of kernel switches. A
 * request only records a wish and, for the sign-in screen, a context, then schedules a deferred
 * drain; the drain takes the latest wish, carries it out and looks again for a newer one. The
 * context outlives the wish, because the getters serve it while the sign-in screen is up. A switch
 * that fails is logged and tries a fallback root, which for an unfinished add is the account it
 * began from.
 */
import { isAccountId, lobbyRoot, rootForUser, sameRoot, type DataRoot } from "./account-root.js";
import type { LayoutLogger } from "./account-layout.js";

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

export type LobbyIntent = "add" | "reauth" | "signed-out";

export interface LobbyContext {
  intent: LobbyIntent;
  server: string | null;
  returnTo: string | null;
  reauthUserId: string | null;
  reauthEmail: string | null;
}

export interface AccountSwitcherHost {
  userData: string;
  current(): DataRoot;
  /**
   * Only an explicit `false` or a throw refuses the account; returning nothing accepts it.
   */
  prepare(accountId: string): Promise<boolean | void> | boolean | void;
  stop(): Promise<void>;
  boot(root: DataRoot, from: DataRoot): Promise<void>;
  reload(): void | Promise<void>;
  discardPending?(): Promise<void> | void;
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
  /**
   * Holds one wish, not a queue: a new request overwrites one that has not started.
   */
  #wanted: Wish = { kind: "none" };
  /**
   * Makes a lobby wish count even when the lobby is already open, so that it comes up again with
   * the new context.
   */
  #forceLobbyReload = false;
  #running: Promise<void> | null = null;
  #scheduled = false;
  #exclusive: Promise<unknown> | null = null;
  #context: LobbyContext = { intent: "signed-out", server: null, returnTo: null, reauthUserId: null, reauthEmail: null };

  constructor(private readonly host: AccountSwitcherHost) {}

  /**
   * Covers a switch that is scheduled or running, but not exclusive work, which `exclusive` and
   * `idle` check separately.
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
    return { ...this.#context };
  }

  #clearContext(): void {
    this.#context = { intent: "signed-out", server: null, returnTo: null, reauthUserId: null, reauthEmail: null };
  }

  /**
   * Null asks for the sign-in screen. That drops the context of an add but keeps one of a reauth,
   * so a plain sign-out request following `requestReauth` does not lose whose sign-in is wanted.
   */
  request(accountId: string | null): void {
    const wish: Wish = accountId === null ? { kind: "lobby" } : { kind: "account", id: accountId };
    if (wish.kind === "lobby" && this.#context.intent === "add") this.#clearContext();
    this.#wanted = wish;
    this.#schedule();
  }

  requestAdd(server: string, returnTo?: string | null): void {
    const current = this.host.current();
    if (current.kind === "local") return;
    let back: string | null;
    // Undefined and null differ here. Left out, the return account is the one now open, or from
    // the lobby the one already remembered; null says there is none.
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

  cancelAdd(): boolean {
    // Read before the context is cleared, which would wipe it. False tells the caller there was no
    // account to return to.
    const back = this.#context.returnTo;
    this.#clearContext();
    this.#forceLobbyReload = false;
    if (!isAccountId(back)) return false;
    this.#wanted = { kind: "account", id: back };
    this.#schedule();
    return true;
  }

  /**
   * Refuses at once instead of waiting when a switch or other exclusive work is under way.
   * Requests made during the work are still recorded, and start when it ends.
   */
  async exclusive<T>(work: () => Promise<T> | T): Promise<T> {
    if (this.busy || this.#exclusive !== null) throw new AccountSwitchBusyError();
    // The async wrapper turns a synchronous throw from `work` into a rejection, so the cleanup
    // below runs for both.
    const running = (async () => work())();
    this.#exclusive = running;
    try {
      return await running;
    } finally {
      // Must be cleared first, as `#schedule` does nothing while it is set.
      this.#exclusive = null;
      if (this.#wanted.kind !== "none") this.#schedule();
    }
  }

  async idle(): Promise<void> {
    // Checks again after each wait, because the end of exclusive work can schedule a switch. Its
    // failure is ignored here, since the caller of `exclusive` receives it. The short sleep covers
    // a switch that is scheduled but has no promise to await yet.
    while (this.busy || this.#exclusive !== null) {
      if (this.#running) await this.#running;
      else if (this.#exclusive) await this.#exclusive.catch(() => {});
      else await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  #schedule(): void {
    // Returning early leaves the wish in `#wanted`, where the running drain, the deferred one or
    // the end of the exclusive work looks for it.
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
      // Both are reset before the first await, so a request arriving during the switch is not
      // erased afterwards. If "bob" and then "carol" are asked for meanwhile, only "carol" is
      // opened next.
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
    // A failure here is logged and goes no further, so the return to the earlier account still
    // takes place.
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
    // An id that is not valid is treated as a wish for the sign-in screen.
    const accountId = wish.kind === "account" && isAccountId(wish.id) ? wish.id : null;
    const target = rootForUser(host.userData, accountId);
    if (sameRoot(target, current) && !(target.kind === "lobby" && force)) return;
    const back = this.#context.returnTo;
    // Worked out now because the context may be cleared before a later step fails. Adding "bob"
    // from "ann" gives "ann"; a wish for "ann" itself gives null, as it cannot be its own
    // fallback.
    const fallback = this.#context.intent === "add" && isAccountId(back) && back !== accountId ? back : null;

    // Runs while the old kernel is still up, so a refusal has stopped nothing yet.
    if (accountId !== null) {
      let accepted: boolean;
      try {
        accepted = (await host.prepare(accountId)) !== false;
      } catch (error) {
        host.log.error("accounts: preparing the account folder failed", error);
        accepted = false;
      }
      if (!accepted) {
        if (fallback !== null) {
          this.#clearContext();
          await this.#discard();
          const fallbackRoot = rootForUser(host.userData, fallback);
          try {
            // When the lobby was not yet opened, or the account is otherwise still the current
            // root, its kernel runs on and the window alone needs reloading.
            if (sameRoot(host.current(), fallbackRoot)) await host.reload();
            else await this.#open(fallbackRoot, current);
          } catch (error) {
            host.log.error("accounts: returning to previous account after failed add did not start", error);
          }
          return;
        }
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
      // Placed between boot and reload, which is why `#open` is not used: a failed boot keeps the
      // context, and the reloaded page finds it already cleared. A switch to the lobby keeps it
      // for the sign-in screen.
      if (accountId !== null) this.#clearContext();
      await host.reload();
      return;
    } catch (error) {
      host.log.error("accounts: switch failed; falling back", error);
    }
    // The lobby itself failed, so it is not tried again; only an add with an account to return to
    // goes further.
    if (accountId === null) {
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
      // With no fallback account this opens the sign-in screen, and the context is left as it was,
      // so a reauth still shows its account.
      await this.#open(rootForUser(host.userData, fallback), current);
    } catch (error) {
      host.log.error("accounts: fallback root did not start either", error);
    }
  }
}
