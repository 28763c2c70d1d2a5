/*
 * Joins the sync engine to the kernel: builds it with its device clock, supplies the adapters of
 * live modules and the signed-in account, and hands out copies of its status and views of the
 * preferences. Sign-in changes and server messages come in through listeners that start()
 * attaches; statuses go out, and an idle or backoff phase may publish a new preferences view. A
 * local edit enters through nextHlc(), which stamps it and tells the engine. stop() takes the
 * listeners off before it stops the engine.
 */
import { createToken } from "@vesk/kernel";
import type { ApiSession, AuthProvider, HlcService, Logger, ModuleDirectory } from "@vesk/kernel";
import {
  HlcClock,
  SyncEngine,
  describeError,
  type SyncDomainAdapter,
  type SyncEngineOptions,
  type SyncStatus,
  type SyncTransport,
} from "@vesk/sync-core";
import { syncDomainLabels, syncDomainNames, type SyncPrefsView, type SyncPurgeResult } from "./contract.js";
import type { SqliteSyncStateStore } from "./store.js";
import { apiSessionTransport, type ObjectFetch, type SyncApiSession } from "./transport.js";

export interface ConfirmRequest {
  title: string;
  message: string;
  detail?: string;
  confirmLabel?: string;
  destructive?: boolean;
}

export interface SyncConfirmService {
  confirm(request: ConfirmRequest): Promise<boolean>;
}

/**
 * Module states in which adapters() offers a module's domains; a module in another state, or with
 * none, is passed over.
 */
const LIVE = new Set(["initialized", "started"]);

export interface SyncServiceOptions {
  store: SqliteSyncStateStore;
  log: Pick<Logger, "info" | "warn" | "error">;
  directory?: ModuleDirectory;
  /**
   * Provider, session and confirm are functions, asked at the time of use, so a service that
   * appears or changes later is picked up.
   */
  provider: () => AuthProvider | undefined;
  session: () => ApiSession | undefined;
  confirm: () => SyncConfirmService | undefined;
  /**
   * When given, only the account with this id may sync; null or undefined matches no account and
   * so holds sync back. When left out, whichever account is signed in is accepted.
   */
  owner?: () => string | null | undefined;
  extraAdapters?: readonly SyncDomainAdapter[];
  transport?: SyncTransport;
  engine?: Partial<SyncEngineOptions>;
  fetch?: ObjectFetch;
}

/** The sync engine of this kernel, its device clock and the views the UI reads. */
export class SyncService implements HlcService {
  readonly clock: HlcClock;
  readonly engine: SyncEngine;
  readonly #o: SyncServiceOptions;
  readonly #prefsListeners = new Set<(view: SyncPrefsView) => void>();
  readonly #disposers: (() => void)[] = [];
  /**
   * JSON of the view last sent to the listeners; #publish() skips an unforced view with the same
   * text.
   */
  #lastView: string | null = null;
  /**
   * User id whose refusal is already in the log, so that repeated account checks do not log it
   * again.
   */
  #refused: string | null = null;

  constructor(options: SyncServiceOptions) {
    this.#o = options;
    const { store } = options;
    // The engine's time source is the clock's too, so both read one wall clock.
    this.clock = new HlcClock({
      last: store.loadClock() ?? null,
      // Each step of the clock is stored, so that after a restart it goes on from the last value
      // and new edits order after old ones.
      onChange: (value) => store.saveClock(value),
      log: options.log,
      ...(options.engine?.now ? { now: options.engine.now } : {}),
    });
    this.#bindNode();
    const transport =
      options.transport ??
      apiSessionTransport(() => options.session() as unknown as SyncApiSession | undefined, options.fetch);
    // The engine options are spread first, so the entries below win over entries of the same name.
    // Adapters and account are passed as functions: modules started and accounts changed later are
    // seen without a new engine.
    this.engine = new SyncEngine({
      ...options.engine,
      ...(options.owner ? { owner: options.owner } : {}),
      transport,
      store,
      adapters: () => this.adapters(),
      clock: this.clock,
      account: () => this.#account(),
      log: options.log,
    });
  }

  adapters(): SyncDomainAdapter[] {
    const list: SyncDomainAdapter[] = [];
    const directory = this.#o.directory;
    if (directory) {
      for (const manifest of directory.manifests()) {
        if (!LIVE.has(directory.state(manifest.id) ?? "")) continue;
        list.push(...((manifest.syncDomains ?? []) as unknown as SyncDomainAdapter[]));
      }
    }
    list.push(...(this.#o.extraAdapters ?? []));
    return list;
  }

  /**
   * A provider that throws counts as signed out, so the callers have only null to handle.
   */
  #signedIn() {
    try {
      const state = this.#o.provider()?.state;
      return state?.status === "signed-in" ? state : null;
    } catch {
      return null;
    }
  }

  /**
   * Gives the engine null both when nobody is signed in and when the account does not own the
   * folder. The owner is asked again on each call, so a refusal ends as soon as the ids match.
   */
  #account() {
    const state = this.#signedIn();
    if (!state) return null;
    if (this.#o.owner) {
      const owner = this.#o.owner();
      if (owner !== state.user.id) {
        if (this.#refused !== state.user.id) {
          this.#refused = state.user.id;
          this.#o.log.error("sync refused: the signed-in account does not own this data folder");
        }
        return null;
      }
    }
    // Cleared once an account is accepted, so a later refusal of the same user is logged again.
    this.#refused = null;
    return { userId: state.user.id, deviceId: state.deviceId };
  }

  #bindNode(): void {
    const state = this.#signedIn();
    try {
      this.clock.setDeviceId(state?.deviceId ?? null);
    } catch {
      // A device id the clock rejects must not stop local edits: the clock goes on without one.
      this.clock.setDeviceId(null);
    }
  }

  // ---- clock service ---------------------------------------------------------------------

  nextHlc(): string {
    // Bound again for each edit, because the sign-in may have changed without a notice, for
    // example before start() has attached its listener.
    this.#bindNode();
    const value = this.clock.tick();
    // The caller gets its value only after this call and so has not stored its row yet: the engine
    // learns here that an edit is coming, not what it holds.
    this.engine.localChange();
    return value;
  }

  observe(remoteHlc: string): void {
    this.clock.observe(remoteHlc);
  }

  node(): string {
    return this.clock.node;
  }

  // ---- lifecycle -------------------------------------------------------------------------

  start(): void {
    const provider = this.#o.provider();
    if (provider) {
      this.#disposers.push(
        provider.onChange(() => {
          // The device id is set first, so that a cycle set off by the next line already runs
          // under the new one.
          this.#bindNode();
          this.engine.connectivityChanged();
        }),
      );
    }
    const session = this.#o.session();
    if (session && typeof session.onServerMessage === "function") {
      this.#disposers.push(
        session.onServerMessage((frame) => {
          if (frame.t === "sync.changed") this.engine.remoteChanged(frame.d);
        }),
      );
    }
    this.#disposers.push(
      this.engine.onStatus((status) => {
        // Unforced, so cycles that leave the preferences as they were do not reach the listeners.
        // Nobody awaits this promise, hence the catch: a failure would otherwise be an unhandled
        // rejection.
        if (status.phase === "idle" || status.phase === "backoff")
          void this.#publish(false).catch(() => undefined);
      }),
    );
    // Started last, so that the listeners above miss none of its first statuses.
    this.engine.start();
  }

  async stop(): Promise<void> {
    // splice(0) empties the list, so a second stop() disposes nothing twice.
    for (const dispose of this.#disposers.splice(0)) dispose();
    await this.engine.stop();
  }

  status(): SyncStatus {
    return { ...this.engine.status() };
  }

  async syncNow(): Promise<SyncStatus> {
    return { ...(await this.engine.syncNow()) };
  }

  onStatus(listener: (status: SyncStatus) => void): () => void {
    return this.engine.onStatus((status) => listener({ ...status }));
  }

  onPrefs(listener: (view: SyncPrefsView) => void): () => void {
    this.#prefsListeners.add(listener);
    return () => this.#prefsListeners.delete(listener);
  }

  /**
   * Lists the domains of the contract, not those of the adapters: a domain whose module is not
   * live still appears, with available false. A domain without a stored preference counts as off.
   */
  async prefs(): Promise<SyncPrefsView> {
    const snapshot = await this.engine.prefs();
    const available = new Set(this.adapters().map((a) => a.domain));
    const pending = new Set(snapshot.pending);
    return {
      signedIn: this.engine.status().signedIn,
      loaded: snapshot.loaded,
      domains: syncDomainNames.map((domain) => ({
        domain,
        available: available.has(domain),
        enabled: snapshot.domains[domain] === true,
        pendingToggle: pending.has(domain),
      })),
    };
  }

  /**
   * The text is kept on forced calls too, so the unforced call that follows the next idle status
   * is skipped if nothing changed since.
   */
  async #publish(forced: boolean): Promise<SyncPrefsView> {
    const view = await this.prefs();
    const text = JSON.stringify(view);
    if (forced || text !== this.#lastView) {
      this.#lastView = text;
      // Iterates over a copy, so a listener may unsubscribe during the round; one that throws does
      // not keep the others from being called.
      for (const listener of [...this.#prefsListeners]) {
        try {
          listener(view);
        } catch (error) {
          this.#o.log.error("sync: prefs listener threw", error);
        }
      }
    }
    return view;
  }

  /**
   * The pending count is refreshed between the toggle and the view, since the toggle changes which
   * domains count. The view is forced out even if it reads the same as before.
   */
  async setPref(domain: string, enabled: boolean): Promise<SyncPrefsView> {
    await this.engine.setDomainEnabled(domain, enabled);
    await this.engine.refreshPending();
    return this.#publish(true);
  }

  /**
   * Ends in one of three ways: cancelled, done with the number of deleted records, or failed with
   * a message. The engine is not asked to purge before the user has agreed, and with no
   * confirmation service the answer is "cancelled".
   */
  async disableAndPurge(domain: string): Promise<SyncPurgeResult> {
    const label = syncDomainLabels[domain as keyof typeof syncDomainLabels]?.title ?? domain;
    const cancelled: SyncPurgeResult = { ok: false, cancelled: true, message: "Cancelled" };
    const confirm = this.#o.confirm();
    if (!confirm) return cancelled;
    // Starts as false, so a dialog that throws counts as a refusal.
    let agreed = false;
    try {
      agreed = await confirm.confirm({
        title: "Disable and delete from server",
        message: `Delete all ${label} data from the server?`,
        detail: `Sync of ${label} is turned off for all your devices and its records are deleted from the server. The data on this computer stays.`,
        confirmLabel: "Delete from server",
        destructive: true,
      });
    } catch (error) {
      this.#o.log.warn(`sync: the confirmation for ${domain} failed`, error);
    }
    if (!agreed) return cancelled;
    try {
      const { deletedRecords } = await this.engine.disableAndPurge(domain);
      this.#o.log.info(`sync: ${domain} disabled and ${deletedRecords} record(s) deleted from the server`);
      await this.#publish(true);
      return { ok: true, deletedRecords };
    } catch (error) {
      this.#o.log.warn(`sync: purge of ${domain} failed`, error);
      return { ok: false, cancelled: false, message: describeError(error) };
    }
  }
}

export const SyncServiceToken = createToken<SyncService>("sync.service");
