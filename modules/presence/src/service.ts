/*
 * Keeps this user's presence in step with the server and collects that of others. Idle changes and
 * the manual choice go through the controller, which sends frames over the session's socket. In
 * return, pushed frames and a contact list fetched at each connect fill `#users`. Every change
 * ends in `#publish`, which hands listeners a complete view. `start` attaches to the session and
 * auth provider that exist at that moment, so both must be available by then.
 */
import { IdleTracker, PresenceController, type ManualStatus, type PresenceValue } from "@vesk/chat-core";
import { createToken, type ApiSession, type AuthProvider } from "@vesk/kernel";
import { ContactList, PresenceEventData } from "@vesk/protocol";
import type { SqliteConnection } from "@vesk/storage";
import type { PresenceView } from "./contract.js";

export const PresenceServiceToken = createToken<PresenceService>("presence.service");
/**
 * The values a stored choice may have; a row holding anything else is ignored when read.
 */
const MANUAL: ReadonlySet<string> = new Set(["online", "busy", "away", "invisible"]);

export interface PresenceTrackerOptions {
  systemIdleMs?: () => number;
  checkEveryMs?: number;
  idleAfterMs?: number;
  now?: () => number;
}

export interface PresenceServiceOptions extends PresenceTrackerOptions {
  db: { sqlite: SqliteConnection };
  /**
   * A getter, not a value: sending and fetching ask for the current session each time.
   */
  session: () => ApiSession | null | undefined;
  auth: () => AuthProvider | null | undefined;
  log: { warn(message: string): void };
}

/**
 * Every level is optional because the session's api may lack the chat part; the snapshot is then
 * skipped.
 */
type SessionApi = { chat?: { users?: () => Promise<unknown> } };

/** This device's activity and the user's choice toward the server; other people's presence back. */
export class PresenceService {
  readonly idle: IdleTracker;
  readonly #controller: PresenceController;
  readonly #options: PresenceServiceOptions;
  readonly #users = new Map<string, PresenceValue>();
  readonly #listeners = new Set<(view: PresenceView) => void>();
  readonly #userListeners = new Set<(row: { userId: string; state: PresenceValue }) => void>();
  readonly #disposers: (() => void)[] = [];
  /**
   * Goes up at each sign-out, so a contact list requested before it can be recognised as stale
   * when it arrives.
   */
  #generation = 0;

  constructor(options: PresenceServiceOptions) {
    this.#options = options;
    // Options not given are left out rather than passed as undefined, so the tracker's own
    // defaults apply.
    this.idle = new IdleTracker({
      ...(options.systemIdleMs ? { systemIdleMs: options.systemIdleMs } : {}),
      ...(options.checkEveryMs ? { checkEveryMs: options.checkEveryMs } : {}),
      ...(options.idleAfterMs ? { idleAfterMs: options.idleAfterMs } : {}),
      ...(options.now ? { now: options.now } : {}),
    });
    // `#options` and `idle` must be set before this, as `#readManual` and the controller use them
    // at once.
    this.#controller = new PresenceController({
      idle: this.idle,
      manual: this.#readManual(),
      send: (frame) => {
        const socket = this.#options.session()?.socket;
        // False tells the controller that the frame did not go out. A choice made offline is kept
        // there and sent on the next connect.
        if (!socket?.ready) return false;
        return socket.send({ t: "presence.set", d: frame });
      },
    });
  }

  start(): void {
    this.idle.start();
    this.#disposers.push(this.#controller.onChange(() => this.#publish()));
    const session = this.#options.session();
    if (session) {
      // A function, so the presence sent in the hello is the one that holds when it is asked for,
      // not when `start` ran.
      session.socket.setHelloPresence(() => this.#controller.helloPresence());
      this.#disposers.push(
        session.socket.onReady((ready) => {
          this.#controller.setConnected(ready);
          if (ready) void this.#snapshot();
        }),
        session.onServerMessage((frame) => {
          if (frame.t !== "presence") return;
          const parsed = PresenceEventData.safeParse(frame.d);
          if (parsed.success) this.#setUser(parsed.data.user_id, parsed.data.state, true);
        }),
        () => session.socket.setHelloPresence(null),
      );
      // A socket that was ready before the listener was added may not report it again, so that
      // case is handled here.
      if (session.socket.ready) {
        this.#controller.setConnected(true);
        void this.#snapshot();
      }
    }
    const auth = this.#options.auth();
    if (auth) {
      this.#disposers.push(
        auth.onChange((state) => {
          if (state.status !== "signed-out") return;
          // Raised before the map is cleared: a fetch still in flight then drops its answer
          // instead of refilling the map with the former user's contacts.
          this.#generation++;
          this.#users.clear();
          this.#publish();
        }),
      );
    }
  }

  stop(): void {
    this.idle.stop();
    // Undone in reverse order of registration, and the list is emptied so that a second call finds
    // nothing left. The controller goes last, when its change listener is already off.
    for (const dispose of this.#disposers.splice(0).reverse()) dispose();
    this.#controller.dispose();
  }

  view(): PresenceView {
    const c = this.#controller;
    return {
      self: { state: c.self(), manual: c.manual, activity: c.activity, connected: c.connected },
      users: Object.fromEntries(this.#users),
    };
  }

  /**
   * Stored before it is applied, so a failing write throws and leaves the controller on the old
   * choice. The upsert keeps a single `manual` row. Listeners have already been told by the time
   * the returned view is built.
   */
  setStatus(status: ManualStatus): PresenceView {
    this.#options.db.sqlite
      .prepare("INSERT INTO presence_settings (key, value) VALUES ('manual', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value")
      .run(status);
    this.#controller.setManual(status);
    return this.view();
  }

  activity(): void {
    this.idle.activity();
  }

  onChange(listener: (view: PresenceView) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  onUserChange(listener: (row: { userId: string; state: PresenceValue }) => void): () => void {
    this.#userListeners.add(listener);
    return () => void this.#userListeners.delete(listener);
  }

  #readManual(): ManualStatus {
    const row = this.#options.db.sqlite.prepare("SELECT value FROM presence_settings WHERE key = 'manual'").get() as
      | { value: string }
      | undefined;
    return row && MANUAL.has(row.value) ? (row.value as ManualStatus) : "online";
  }

  #me(): string | null {
    const state = this.#options.auth()?.state;
    return state?.status === "signed-in" ? state.user.id : null;
  }

  /**
   * Ignores the user's own id, whose state lives in `self`, and a state that is already known.
   * `publish` is false for a whole list, so 50 contacts cause one view at the end and not 50; the
   * per-user listeners still hear each change.
   */
  #setUser(userId: string, state: PresenceValue, publish: boolean): void {
    if (userId === this.#me() || this.#users.get(userId) === state) return;
    this.#users.set(userId, state);
    // Loops over a copy, so listeners added or removed by a callback do not affect this round.
    for (const listener of [...this.#userListeners]) listener({ userId, state });
    if (publish) this.#publish();
  }

  /**
   * Fetches everyone's state after a connect, since changes made while offline were not pushed
   * here. Callers don't await it, so every failure, a malformed answer included, ends as a warning
   * rather than an unhandled rejection.
   */
  async #snapshot(): Promise<void> {
    const generation = this.#generation;
    try {
      const api = this.#options.session()?.api as SessionApi | undefined;
      if (!api?.chat?.users) return;
      const answer = ContactList.parse(await api.chat.users());
      if (generation !== this.#generation) return;
      for (const user of answer.users) this.#setUser(user.id, user.presence, false);
      this.#publish();
    } catch (error) {
      this.#options.log.warn(`presence snapshot failed: ${(error as Error)?.message ?? String(error)}`);
    }
  }

  #publish(): void {
    const view = this.view();
    for (const listener of [...this.#listeners]) listener(view);
  }
}
