/*
 * Runs sign-in against the server as a state machine: `transition` replaces the state record and
 * tells the listeners. Flows that wait for the server take a number from `bump` and compare it
 * with `epoch` afterwards, so an overtaken flow gives up instead of overwriting newer state. Code
 * sign-ins and restored sessions meet in `becomeOnline`, which caches the session, changes the
 * state and opens the socket; `endSession` and `logout` undo that. The token holder reports
 * changes to `#mirror`, which copies the refresh token to the keychain. While the socket is down,
 * a grace timer decides when the connection counts as offline.
 */
import {
  backoffDelay,
  deviceInfo,
  isApiError,
  NetworkError,
  TokenManager,
  VeskApiClient,
  VeskSocket,
  websocketUrl,
} from "@vesk/api-client";
import type {
  BackoffOptions,
  DeviceDescription,
  FetchLike,
  LoopbackReceiver,
  OutgoingFrame,
  WebSocketLike,
} from "@vesk/api-client";
import type { AuthTokens, ServerMessage, User } from "@vesk/protocol";
import type { ApiSession, AuthProvider, Logger, RuntimeConfig } from "@vesk/kernel";
import { verifyInputSchema, loginInputSchema } from "./contract.js";
import type {
  AuthError,
  AuthNotice,
  AuthResult,
  AuthUser,
  AuthView,
  LoginApprovalView,
  PendingApprovalList,
} from "./contract.js";
import { authError, describeFailure, formatSocketDuration, isSessionEnding } from "./errors.js";
import { REFRESH_TOKEN_SECRET } from "./secrets.js";
import type { SecretStore } from "./secrets.js";
import type { CachedSession } from "./store.js";

export { formatSocketDuration, waitText } from "./errors.js";

/**
 * The keychain entry of the refresh token. Reading, writing and deleting share this name, or a
 * restart would not find the session.
 */
export const REFRESH_TOKEN_ACCOUNT = REFRESH_TOKEN_SECRET;
/**
 * Default waits, in milliseconds, between attempts to restore a session from the offline state.
 * Frozen because one object is shared by all instances.
 */
export const OFFLINE_RETRY: BackoffOptions = Object.freeze({ baseMs: 2000, maxMs: 60000, jitter: 0.5 });
export const OFFLINE_GRACE_MS = 30000;
/**
 * How late the grace timer may fire and still be believed. Planned for 30000, it counts up to
 * 32000; later than that, the process was probably suspended and the elapsed time says nothing
 * about the connection.
 */
export const OFFLINE_GRACE_STALL_SLACK_MS = 2000;
export const OFFLINE_GRACE_RECHECK_MS = 10000;
const LOGOUT_LIMIT_MS = 4000;
/**
 * Margin asked of an access token before it is handed to another module, so that it does not run
 * out on the way.
 */
const ACCESS_MARGIN_MS = 30000;

const INTERRUPTED = "Sign-in was interrupted.";
const ALREADY = "Already signing in.";
const TOTP_FORM = "Enter the 6-digit code from your authenticator app.";
const RECOVERY_FORM = "Recovery codes look like abcde-fghij.";
const EXPIRED = "That took too long. Enter your password again.";
/**
 * A rough shape only: one @ with something other than spaces on both sides. "ada@org" passes;
 * whether the address exists is for the server to say.
 */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;
/**
 * A recovery code typed without its dash; `#verifyOnce` puts the dash back.
 */
const RECOVERY_TEN = /^[a-z2-7]{10}$/;
const RECOVERY_CODE = /^[a-z2-7]{5}-?[a-z2-7]{5}$/;

/**
 * `pollToken` stays in the core: `viewOf` copies the other approval fields by name and leaves this
 * one out.
 */
export interface ApprovalOffer extends LoginApprovalView {
  pollToken: string;
}

/**
 * The full record, with the tokens of unfinished steps, which must not reach a page; `viewOf`
 * makes the version that may. `expiresAt` is in milliseconds on the `now` clock. In "enrolled" the
 * user and device are known, but the session socket opens only once `becomeOnline` has run.
 */
export type AuthServiceState =
  | { status: "restoring" }
  | { status: "signed-out" }
  | {
      status: "mfa-required";
      email: string;
      provider?: string;
      mfaToken: string;
      expiresAt: number;
      approval?: ApprovalOffer;
    }
  | {
      status: "enrolling";
      email: string;
      enrollmentToken: string;
      expiresAt: number;
      totp: { secret: string; otpauthUri: string } | null;
    }
  | { status: "enrolled"; user: AuthUser; deviceId: string; recoveryCodes: string[] }
  | { status: "signed-in"; user: AuthUser; deviceId: string; connection: "online" | "offline" };

/**
 * What other modules see. Unfinished states such as "restoring" or "enrolling" count as signed out
 * here.
 */
export type ProviderState =
  | { status: "signed-in"; user: AuthUser; deviceId: string; connection: "online" | "offline" }
  | { status: "signed-out" };

/** What the service needs of the auth store; the export and wipe belong to it too. */
export interface AuthServiceStore {
  deviceId(): string | null;
  setDeviceId(id: string): void;
  session(): CachedSession | null;
  saveSession(session: CachedSession): void;
  clearSession(): void;
  exportLocalUserData?(user: AuthUser | null, exportedAt?: string): Record<string, unknown>;
  wipeLocalAccountData?(): void;
}

/** The device identity as the service uses it: looked up at every use. */
export interface AuthDeviceIdentity {
  status(): Promise<{
    supported: boolean;
    gate: "windows-hello" | "touch-id" | "none";
    hasKey: boolean;
    publicKey?: string | null;
  }>;
  createKey(): Promise<{ publicKey: string } | null>;
  sign(purpose: string, challenge: string): Promise<string | null>;
  forgetKey(): Promise<void>;
}

/**
 * Only store, secrets, device, runtime and log are required. Clock, random source, fetch and
 * socket factory can be replaced, so time and network can be driven from outside.
 */
export interface AuthServiceOptions {
  store: AuthServiceStore;
  secrets: SecretStore;
  device: DeviceDescription;
  runtime: Pick<RuntimeConfig, "get" | "onChange">;
  log: Logger;
  deviceIdentity?: AuthDeviceIdentity | (() => AuthDeviceIdentity | null | undefined);
  openBrowser?: (url: string) => Promise<void> | void;
  /**
   * Kept from construction until the first `takeNotice`, which gives it out once.
   */
  carriedNotice?: AuthNotice | null;
  /**
   * In milliseconds. A negative or non-finite value falls back to OFFLINE_GRACE_MS; 0 is kept and
   * means offline almost at once.
   */
  offlineGraceMs?: number;
  onWake?: (listener: () => void) => () => void;
  retry?: BackoffOptions;
  approvalPollIntervalMs?: number;
  oidcTimeoutMs?: number;
  fetch?: FetchLike;
  createSocket?: (url: string) => WebSocketLike;
  socketBackoff?: BackoffOptions;
  now?: () => number;
  random?: () => number;
  loopback?: () => Promise<LoopbackReceiver>;
}

/** The session socket of the `ApiSession` face. */
export interface AuthSessionSocket {
  readonly ready: boolean;
  onReady(listener: (ready: boolean) => void): () => void;
  send(frame: OutgoingFrame): boolean;
  request(frame: OutgoingFrame, options?: { timeoutMs?: number }): Promise<unknown>;
  setHelloPresence(presence: (() => "online" | "away" | "busy") | null | undefined): void;
  setCapability(name: string, enabled: boolean): void;
  acceptedCapabilities(): string[];
}

/**
 * `satisfies` checks the entries while keeping their literal kinds. `endSession` hands out a
 * spread copy, so a listener cannot alter these shared objects.
 */
const NOTICES = {
  "session-revoked": {
    kind: "session-revoked",
    title: "You were signed out",
    description: "This device was signed out remotely. Sign in again to continue.",
  },
  "session-ended": {
    kind: "session-ended",
    title: "Your session has ended",
    description: "Sign in again to continue.",
  },
} as const satisfies Record<string, AuthNotice>;

/** The server's user record as the UI sees it. */
export function toAuthUser(user: Pick<User, "id" | "email" | "role" | "display_name">): AuthUser {
  const trimmed = (user.display_name ?? "").trim();
  const local = user.email.split("@")[0] ?? "";
  return {
    id: user.id,
    email: user.email,
    role: user.role === "admin" ? "admin" : "member",
    displayName: trimmed !== "" ? trimmed : local !== "" ? local : user.email,
  };
}

/**
 * Compares by value because `#providerStateOf` builds a new object each time; comparing references
 * would report a change on every transition.
 */
function sameProviderState(a: ProviderState, b: ProviderState): boolean {
  if (a.status !== b.status) return false;
  // The statuses are equal by now, so one side being signed out means both are. Testing both lets
  // the compiler narrow both for the field comparison.
  if (a.status === "signed-out" || b.status === "signed-out") return true;
  return (
    a.deviceId === b.deviceId &&
    a.connection === b.connection &&
    a.user.id === b.user.id &&
    a.user.email === b.user.email &&
    a.user.displayName === b.user.displayName &&
    a.user.role === b.user.role
  );
}

/**
 * A set of callbacks with two ways to emit: without `onError` a throwing listener stops the round
 * and the error reaches the emitter; with it the error is reported and the rest still run.
 */
class Listeners<T> {
  readonly #set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): () => void {
    // A fresh wrapper per call keeps entries apart: the same function added twice is called twice,
    // and each returned function removes only its own entry.
    const entry = (value: T) => listener(value);
    this.#set.add(entry);
    return () => void this.#set.delete(entry);
  }
  emit(value: T, onError?: (error: unknown) => void): void {
    // Goes over a copy, so listeners may add or remove entries while being called. One removed
    // during the round is still called in it.
    for (const listener of [...this.#set]) {
      if (!onError) listener(value);
      else {
        try {
          listener(value);
        } catch (error) {
          onError(error);
        }
      }
    }
  }
}

/**
 * Gives up waiting after `ms`, but does not cancel the work behind `promise`, which may still
 * finish later. The timer is cleared either way, so a quick answer leaves none running.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * The sign-in state of this kernel against the organisation's server: two-step sign-in, the
 * session restored at start, the one session socket and the offline grace. Tokens never leave it.
 */
export class AuthCore implements AuthProvider, ApiSession {
  readonly id = "remote";
  readonly api: VeskApiClient;
  /**
   * One object for the life of the core, while the `VeskSocket` behind it is replaced. Listeners,
   * presence and capabilities set here therefore carry over to the next sign-in.
   */
  readonly socket: AuthSessionSocket;
  readonly tokens: TokenManager;
  /** Set while the refresh token is given up for another holder. */
  #released = false;

  protected readonly options: AuthServiceOptions;
  protected readonly log: Logger;
  protected readonly now: () => number;
  #state: AuthServiceState = { status: "restoring" };
  /**
   * Number of the newest flow. A flow remembers the value it got from `bump`; after an await, a
   * different value means that something else has taken over.
   */
  protected epoch = 0;
  #started = false;
  #disposers: (() => void)[] = [];
  /**
   * Waits for `takeNotice` and is filled only by the constructor and `carryNotice`. Notices raised
   * while running go to the listeners and `#raised` instead.
   */
  #notice: AuthNotice | null;
  /** The notice raised last since the last sign-in. */
  #raised: AuthNotice | null = null;
  /**
   * Tells a keychain that could not be read from one without an entry; `restore` keeps the cached
   * session in the first case.
   */
  protected keychainReadFailed = false;

  readonly #views = new Listeners<AuthView>();
  readonly #states = new Listeners<ProviderState>();
  readonly #notices = new Listeners<AuthNotice>();
  protected readonly approvalListeners = new Listeners<PendingApprovalList>();
  readonly #frames = new Listeners<ServerMessage>();
  readonly #readiness = new Listeners<boolean>();
  readonly #signedIn = new Listeners<string>();
  readonly #signedOut = new Listeners<void>();

  // Offline retry and grace.
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #retryAttempt = 0;
  #graceTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The time at which the running grace timer should fire, compared with the clock to notice a
   * suspended process.
   */
  #gracePlanned = 0;

  // Session socket.
  #socket: VeskSocket | null = null;
  #socketReady = false;
  #accepted: string[] = [];
  readonly #capabilities = new Set<string>();
  #helloPresence: (() => "online" | "away" | "busy") | null = null;
  /**
   * Time of the first close since the socket was last ready; later closes leave it alone, so the
   * logged outage covers all the failed attempts.
   */
  #droppedAt: number | null = null;
  #drops = 0;

  // Device trust and approvals (used by the device features).
  protected serverTrusted = false;
  protected pendingApprovals: PendingApprovalList["approvals"] = [];
  protected pollTimer: ReturnType<typeof setInterval> | null = null;
  protected pollFailures = 0;

  constructor(options: AuthServiceOptions) {
    this.options = options;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.#notice = options.carriedNotice ?? null;
    this.tokens = new TokenManager({ now: this.now });
    // `baseUrl` is a function, so a changed server address applies to the next request without a
    // new client.
    this.api = new VeskApiClient({
      baseUrl: () => this.apiUrl,
      tokens: this.tokens,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    // Subscribed before any token is set, so tokens adopted by a sign-in reach the keychain.
    this.#disposers.push(this.tokens.onChange((tokens) => this.#mirror(tokens)));
    this.socket = this.#socketFace();
  }

  get apiUrl(): string {
    return this.options.runtime.get("apiUrl") ?? "";
  }

  // ---- State and view ----

  get record(): AuthServiceState {
    return this.#state;
  }

  view(): AuthView {
    return this.viewOf(this.#state);
  }

  /**
   * Builds the view field by field instead of spreading the record, which keeps `mfaToken`,
   * `enrollmentToken` and `pollToken` out. A field added to the record has to be added here before
   * a page can see it. The address is read at call time and is not part of the record.
   */
  protected viewOf(state: AuthServiceState): AuthView {
    const apiUrl = this.apiUrl;
    switch (state.status) {
      case "restoring":
      case "signed-out":
        return { status: state.status, apiUrl };
      case "mfa-required":
        return {
          status: "mfa-required",
          apiUrl,
          email: state.email,
          expiresAt: state.expiresAt,
          ...(state.provider ? { provider: state.provider } : {}),
          ...(state.approval
            ? {
                approval: {
                  id: state.approval.id,
                  matchCode: state.approval.matchCode,
                  expiresAt: state.approval.expiresAt,
                  status: state.approval.status,
                },
              }
            : {}),
        };
      case "enrolling":
        return {
          status: "enrolling",
          apiUrl,
          email: state.email,
          expiresAt: state.expiresAt,
          totp: state.totp ? { ...state.totp } : null,
        };
      case "enrolled":
        return { status: "enrolled", apiUrl, user: state.user, recoveryCodes: [...state.recoveryCodes] };
      case "signed-in":
        return {
          status: "signed-in",
          apiUrl,
          user: state.user,
          deviceId: state.deviceId,
          connection: state.connection,
        };
    }
  }

  get state(): ProviderState {
    return this.#providerStateOf(this.#state);
  }

  /**
   * Leaves out what only the sign-in screens need, so a change between two unfinished states is no
   * change for other modules.
   */
  #providerStateOf(state: AuthServiceState): ProviderState {
    return state.status === "signed-in"
      ? { status: "signed-in", user: state.user, deviceId: state.deviceId, connection: state.connection }
      : { status: "signed-out" };
  }

  protected result(error?: AuthError): AuthResult {
    return error ? { ok: false, error, view: this.view() } : { ok: true, view: this.view() };
  }

  protected fail(code: AuthError["code"], message: string): AuthResult {
    return this.result(authError(code, message));
  }

  protected failure(error: unknown): AuthResult {
    return this.result(describeFailure(error, this.apiUrl, this.log));
  }

  /** The one step every change of the state record goes through. */
  protected transition(next: AuthServiceState): void {
    const before = this.state;
    const previous = this.#state;
    // Polling follows the edges of the pending state: it starts on entering, keeps running from
    // one pending record to the next and stops on leaving. Without the second test, each update of
    // the approval would start it again.
    const pendingNext = next.status === "mfa-required" && next.approval?.status === "pending";
    const pendingBefore = previous.status === "mfa-required" && previous.approval?.status === "pending";
    if (!pendingNext) this.stopApprovalPoll();
    // Set before any listener is called, so a listener that reads `view()` or `state` gets the new
    // record.
    this.#state = next;
    if (next.status === "signed-in") this.#raised = null;
    if (pendingNext && !pendingBefore) {
      this.pollFailures = 0;
      this.startApprovalPoll();
    }
    // Trust and approvals belong to the session that ended and must not show up in the next one.
    // Approval listeners hear of it only if the list had entries.
    if (next.status === "signed-out") {
      this.resetDeviceTrust();
      this.serverTrusted = false;
      const had = this.pendingApprovals.length > 0;
      this.pendingApprovals = [];
      if (had) this.approvalListeners.emit({ approvals: [] });
    }
    this.#views.emit(this.view());
    const after = this.state;
    // Views are sent on every transition, provider states only when they differ: going from
    // "restoring" to "signed-out" changes the view, yet other modules saw signed out before and
    // after.
    if (!sameProviderState(before, after)) this.#states.emit(after);
    // Switching between offline and online keeps the same user, so it does not count as a new
    // sign-in.
    if (after.status === "signed-in" && (before.status !== "signed-in" || before.user.id !== after.user.id))
      this.#signedIn.emit(after.user.id);
    // Compares the full records, so giving up a half-finished sign-in or a failed restore also
    // emits this, although nobody was signed in.
    if (next.status === "signed-out" && previous.status !== "signed-out") this.#signedOut.emit();
  }

  protected resetDeviceTrust(): void {}

  // Approval poll hooks; the device features fill them in.
  protected startApprovalPoll(): void {}
  protected stopApprovalPoll(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /**
   * A new sign-in may replace an unfinished one, but not a live session, a restore under way or an
   * enrolment whose recovery codes are still on show.
   */
  protected mayStart(): boolean {
    const status = this.#state.status;
    return status === "signed-out" || status === "mfa-required" || status === "enrolling";
  }

  /**
   * Overtakes the flows under way. Call it before the first await and keep the result; calling it
   * later would let a stale flow pass for the newest.
   */
  protected bump(): number {
    this.epoch += 1;
    return this.epoch;
  }

  // ---- Listeners ----

  onView(listener: (view: AuthView) => void): () => void {
    return this.#views.add(listener);
  }
  onChange(listener: (state: ProviderState) => void): () => void {
    return this.#states.add(listener);
  }
  onNotice(listener: (notice: AuthNotice) => void): () => void {
    return this.#notices.add(listener);
  }
  onApprovals(listener: (list: PendingApprovalList) => void): () => void {
    return this.approvalListeners.add(listener);
  }
  onSignedIn(listener: (userId: string) => void): () => void {
    return this.#signedIn.add(listener);
  }
  onSignedOut(listener: () => void): () => void {
    return this.#signedOut.add(() => listener());
  }
  onServerMessage(listener: (frame: ServerMessage) => void): () => void {
    return this.#frames.add(listener);
  }

  takeNotice(): AuthNotice | null {
    const notice = this.#notice;
    this.#notice = null;
    return notice;
  }

  /** Gives a notice out once, as the carried one is: for a page that loads after this core started. */
  carryNotice(notice: AuthNotice): void {
    this.#notice = notice;
  }

  /** The notice raised last since the last sign-in, for a listener that came after it. */
  lastRaisedNotice(): AuthNotice | null {
    return this.#raised;
  }

  /**
   * Remembered before emitting, so a listener that subscribes afterwards can still ask
   * `lastRaisedNotice`.
   */
  protected raiseNotice(notice: AuthNotice): void {
    this.#raised = notice;
    this.#notices.emit(notice);
  }

  // ---- Life cycle ----

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#disposers.push(
      this.options.runtime.onChange("apiUrl", (value, previous) => this.#serverChanged(value, previous)),
    );
    if (this.options.onWake) this.#disposers.push(this.options.onWake(() => this.#woke()));
    // `restore` bumps the epoch synchronously as it starts, so this is the number it will run
    // under. The catch uses it to leave a newer flow's state alone.
    const epoch = this.epoch + 1;
    void this.restore().catch((error: unknown) => {
      // A store that cannot be read or written must not leave the view restoring for ever.
      this.log.error("session restore failed", error instanceof Error ? error.message : String(error));
      if (this.epoch === epoch && this.#state.status === "restoring")
        this.transition({ status: "signed-out" });
    });
  }

  async stop(): Promise<void> {
    // Overtakes every waiting flow first, so that none of them opens a socket or sets a timer
    // after the clean-up below.
    this.bump();
    this.#cancelRetry();
    this.#cancelGrace();
    this.stopApprovalPoll();
    this.#closeSocket();
    // The server rotates the refresh token as it answers: a refresh still in flight is kept in
    // the keychain before the mirror goes, or the next start would present the spent token.
    await this.tokens.settled();
    // `splice` empties the list while handing it over, so a second `stop` does not undo a
    // subscription twice. One that throws does not keep the others from being undone.
    for (const dispose of this.#disposers.splice(0)) {
      try {
        dispose();
      } catch (error) {
        this.log.warn("auth: a subscription could not be undone", error);
      }
    }
    this.#started = false;
  }

  /**
   * Gives up the refresh token for another holder to take from the keychain (the account a new sign-in moves
   * into): one refresh token has one holder, and the server revokes a sign-in whose spent token comes back. The
   * socket closes, nothing refreshes any more, and the refresh in flight is waited for, so the keychain holds
   * the newest token when this resolves. The token stays in the keychain.
   */
  async releaseTokens(): Promise<void> {
    this.#released = true;
    this.bump();
    this.#cancelRetry();
    this.#cancelGrace();
    this.stopApprovalPoll();
    this.#closeSocket();
    // Loops because another refresh may have begun by the time the first one has settled.
    while (this.tokens.refreshing) await this.tokens.settled();
    // Dropped without telling the mirror: the keychain entry is the other holder's to take.
    this.tokens.restore(null);
  }

  /** Takes the token back from the keychain after a hand-over that did not happen. */
  reclaimTokens(): void {
    // Only undoes a release; a call without one would otherwise restart the restore of a running
    // session.
    if (!this.#released) return;
    this.#released = false;
    void this.restore().catch((error: unknown) => {
      this.log.error("session restore failed", error instanceof Error ? error.message : String(error));
    });
  }

  // ---- Keychain mirror ----

  #mirror(tokens: AuthTokens | null): void {
    // Runs on every change the token holder reports. A failed write is only logged: the session
    // goes on in memory and is lost at the next start.
    if (tokens) {
      try {
        this.options.secrets.set(REFRESH_TOKEN_ACCOUNT, tokens.refresh_token);
      } catch {
        this.log.error("keyring write failed; the session will not survive a restart");
      }
    } else {
      this.#deleteKeychainEntry();
      // The holder dropped the tokens itself: a refresh was refused for good during some request.
      if (this.tokens.endedBy !== null && this.#state.status === "signed-in")
        this.endSession("session-ended");
    }
  }

  #deleteKeychainEntry(): void {
    try {
      this.options.secrets.delete(REFRESH_TOKEN_ACCOUNT);
    } catch {
      this.log.error("keyring delete failed");
    }
  }

  #readKeychain(): string | null {
    // Reset on each read, so an earlier failure does not colour this answer. An empty entry counts
    // as none.
    this.keychainReadFailed = false;
    try {
      const value = this.options.secrets.get(REFRESH_TOKEN_ACCOUNT);
      return value === null || value === undefined || value === "" ? null : value;
    } catch {
      this.keychainReadFailed = true;
      this.log.error("keyring read failed");
      return null;
    }
  }

  /** Tokens, keychain entry and cached session go; the device id stays. */
  protected forget(): void {
    // The entry is deleted explicitly as well, so removal does not depend on the holder reporting
    // a change. The steps catch their own keychain and store errors, letting sign-out finish.
    this.tokens.clear();
    this.#deleteKeychainEntry();
    try {
      this.options.store.clearSession();
    } catch (error) {
      this.log.error(
        "auth: the cached session could not be cleared",
        error instanceof Error ? error.message : error,
      );
    }
  }

  // ---- Access token for other modules ----

  async accessToken(): Promise<string | undefined> {
    // Gives undefined instead of throwing, both when nobody is signed in and when the refresh
    // fails, so callers have one case to handle.
    if (this.#state.status !== "signed-in") return undefined;
    const fresh = this.tokens.freshAccessToken(ACCESS_MARGIN_MS);
    if (fresh) return fresh;
    try {
      return await this.tokens.refresh();
    } catch {
      return undefined;
    }
  }

  // ---- Password sign-in ----

  protected deviceRecord() {
    // An unreadable device id is treated as none, because a broken store should not block signing
    // in.
    let id: string | null = null;
    try {
      id = this.options.store.deviceId();
    } catch {
      id = null;
    }
    return deviceInfo(this.options.device, id);
  }

  /**
   * First step of a password sign-in. The answer decides what follows: an account without an
   * authenticator goes to enrolment, others to the code step, with a device approval beside it if
   * the server offers one. The session itself comes only from a later step.
   */
  async login(input: { email: string; password: string }): Promise<AuthResult> {
    const parsed = loginInputSchema.safeParse(input);
    if (!parsed.success || !EMAIL_SHAPE.test(parsed.data.email))
      return this.fail("INVALID_INPUT", "Enter a valid e-mail address and your password.");
    if (!this.mayStart()) return this.fail("INVALID_STATE", ALREADY);
    // Bumped only after the input checks, so a mistyped address does not interrupt a sign-in that
    // is under way.
    const epoch = this.bump();
    const email = parsed.data.email.toLowerCase();
    try {
      const answer = await this.api.auth.login({
        email,
        password: parsed.data.password,
        device: this.deviceRecord(),
      });
      // Another sign-in, a cancel or a server change happened while waiting; this answer must not
      // replace the state they left.
      if (epoch !== this.epoch) return this.fail("INVALID_STATE", INTERRUPTED);
      const now = this.now();
      if (answer.status === "enrollment_required") {
        this.transition({
          status: "enrolling",
          email,
          enrollmentToken: answer.enrollment_token,
          expiresAt: now + answer.expires_in * 1000,
          totp: null,
        });
        this.log.info("password accepted; the account has no authenticator yet, resuming enrollment");
        return this.totpSetup();
      }
      const offer = answer.approval;
      // The server gives lifetimes in seconds, and they are turned into points in time: 300
      // seconds received at 1000000 expire at 1300000. The approval has a lifetime of its own, and
      // its "pending" status makes `transition` start polling.
      this.transition({
        status: "mfa-required",
        email,
        mfaToken: answer.mfa_token,
        expiresAt: now + answer.expires_in * 1000,
        ...(offer
          ? {
              approval: {
                id: offer.id,
                pollToken: offer.poll_token,
                matchCode: offer.match_code,
                expiresAt: now + offer.expires_in * 1000,
                status: "pending" as const,
              },
            }
          : {}),
      });
      return this.result();
    } catch (error) {
      if (epoch !== this.epoch) return this.fail("INVALID_STATE", INTERRUPTED);
      return this.failure(error);
    }
  }

  /** Enrolment's first step; the invitation features replace it. */
  async totpSetup(): Promise<AuthResult> {
    return this.fail("INVALID_STATE", "Authenticator set-up is not available here.");
  }

  /** The code step's send under way: one sign-in takes one code at a time. */
  #verifying: Promise<AuthResult> | null = null;

  /**
   * The second step. A code sent while another is on its way (two windows, a double submit)
   * waits for that one's answer: when it ended the code step, it is the answer to both; else
   * (that code was refused) this code is tried next.
   */
  async verify(input: { code: string; method: "totp" | "recovery" }): Promise<AuthResult> {
    // A loop and not a single test, because several callers can wake from the same wait and one of
    // them may already have started the next send.
    while (this.#verifying) {
      // A send that threw is treated as no answer; its error belongs to the caller that started
      // it.
      const first = await this.#verifying.catch(() => null);
      // The first answer ended the step. If it was a failure, that explains the state better than
      // a new one would; if not, the current view is returned.
      if (this.#state.status !== "mfa-required") return first && !first.ok ? first : this.result();
    }
    const run = this.#verifyOnce(input);
    this.#verifying = run;
    try {
      return await run;
    } finally {
      if (this.#verifying === run) this.#verifying = null;
    }
  }

  /**
   * Checks the code's form locally and sends it only if it could be right, so a typing slip costs
   * no request. A refused code leaves the state as it is, and the user can try again until
   * `expiresAt`.
   */
  async #verifyOnce(input: { code: string; method: "totp" | "recovery" }): Promise<AuthResult> {
    const state = this.#state;
    if (state.status !== "mfa-required")
      return this.fail("INVALID_STATE", "Enter your e-mail and password first.");
    if (this.now() >= state.expiresAt) {
      this.transition({ status: "signed-out" });
      return this.fail("CODE_EXPIRED", EXPIRED);
    }
    const method = input?.method === "totp" ? "totp" : "recovery";
    const parsed = verifyInputSchema.safeParse(input);
    // Input that fails the schema becomes an empty code, which no form accepts, so it ends as
    // INVALID_CODE with the hint for the method.
    let code = parsed.success ? parsed.data.code.replace(/\s+/g, "") : "";
    // "ABCDE FGHIJ" has lost its space above, becomes "abcdefghij" here and is sent as
    // "abcde-fghij".
    if (method !== "totp") {
      code = code.toLowerCase();
      if (RECOVERY_TEN.test(code)) code = `${code.slice(0, 5)}-${code.slice(5)}`;
    }
    const formOk = method === "totp" ? /^\d{6}$/.test(code) : RECOVERY_CODE.test(code);
    if (!formOk) return this.fail("INVALID_CODE", method === "totp" ? TOTP_FORM : RECOVERY_FORM);
    const epoch = this.bump();
    let tokens: AuthTokens;
    try {
      tokens = await this.api.auth.mfa({ mfa_token: state.mfaToken, code });
    } catch (error) {
      if (isApiError(error, "INVALID_MFA_CODE"))
        return this.fail(
          "INVALID_CODE",
          method === "totp"
            ? "That code didn't work. Wait for a new one and try again."
            : "That recovery code is not valid or was already used.",
        );
      // The token of the code step is no longer accepted, so no further code can succeed and the
      // user has to begin with the password. The state is touched only if this flow is still the
      // newest.
      if (isApiError(error, "INVALID_TOKEN")) {
        if (epoch === this.epoch) this.transition({ status: "signed-out" });
        return this.fail("CODE_EXPIRED", EXPIRED);
      }
      if (epoch !== this.epoch) return this.fail("INVALID_STATE", INTERRUPTED);
      return this.failure(error);
    }
    return this.completeSignIn(tokens, epoch);
  }

  /** Adopts the tokens of any finished sign-in flow and becomes signed in. */
  protected async completeSignIn(tokens: AuthTokens, epoch: number): Promise<AuthResult> {
    if (epoch !== this.epoch) return this.fail("INVALID_STATE", INTERRUPTED);
    // Must come before the profile request, which is authorised with these tokens. The change also
    // reaches `#mirror`, which writes the keychain entry.
    this.tokens.set(tokens);
    try {
      this.options.store.setDeviceId(tokens.device_id);
    } catch (error) {
      this.log.error(
        "auth: the device id could not be stored",
        error instanceof Error ? error.message : error,
      );
    }
    // The sign-in answer already names the user and device, so a failed profile request only means
    // possibly less current details, not a failed sign-in.
    let user = tokens.user;
    let deviceId = tokens.device_id;
    try {
      const me = await this.api.me.get();
      user = me.user;
      deviceId = me.device_id;
    } catch {
      this.log.warn("GET /v1/me after sign-in failed; using the login response");
    }
    // A second check, since the flow may have been overtaken during the profile request, when its
    // tokens were already adopted.
    if (epoch !== this.epoch) {
      this.#dropOvertaken(tokens);
      return this.fail("INVALID_STATE", INTERRUPTED);
    }
    this.becomeOnline(toAuthUser(user), deviceId);
    this.log.info(`signed in (device ${tokens.device_id})`);
    return this.result();
  }

  /**
   * A completion overtaken after it adopted its tokens: while the holder still holds exactly those
   * and nobody is signed in, they are cleared here and revoked at the server.
   */
  #dropOvertaken(tokens: AuthTokens): void {
    // Different tokens in the holder belong to a later sign-in and must stay.
    if (this.#state.status === "signed-in" || this.tokens.refreshToken !== tokens.refresh_token) return;
    // A separate client takes a copy of the tokens, so the holder can be cleared at once while the
    // logout request is still running.
    const previous = new VeskApiClient({
      baseUrl: this.api.baseUrl,
      timeoutMs: LOGOUT_LIMIT_MS,
      ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
    });
    previous.tokens.restore(tokens.refresh_token, tokens.access_token, this.tokens.accessExpiresAt);
    this.tokens.clear();
    void previous.auth.logout().catch(() => undefined);
  }

  /** The server closed the account: nothing of the session may act any more. */
  protected closeSessionForDeletion(): void {
    // No logout request is sent, and the state record stays as it is: views change only with the
    // transition that follows.
    this.bump();
    this.#cancelRetry();
    this.#closeSocket();
    this.forget();
  }

  /**
   * Where a session goes live. Both timers are dropped first, or an old grace could mark the new
   * session offline. If the cache cannot be written, the session still works; only an offline
   * start later has nothing to show.
   */
  protected becomeOnline(user: AuthUser, deviceId: string): void {
    this.#cancelRetry();
    this.#cancelGrace();
    try {
      this.options.store.saveSession({ user, deviceId, apiUrl: this.apiUrl });
    } catch (error) {
      this.log.error("auth: the session could not be cached", error instanceof Error ? error.message : error);
    }
    this.transition({ status: "signed-in", user, deviceId, connection: "online" });
    // Opened after the transition, because the socket reads its device id from the signed-in state
    // and would get null before it.
    this.#openSocket();
  }

  /**
   * Meaning depends on the state: an unfinished sign-in is dropped, while a finished enrolment is
   * completed, since the account is already set up. Signed-in, restoring and signed-out states
   * stay as they are.
   */
  cancel(): AuthView {
    this.abortBrowserStep();
    const state = this.#state;
    if (state.status === "mfa-required" || state.status === "enrolling") {
      this.bump();
      this.transition({ status: "signed-out" });
    } else if (state.status === "enrolled") {
      this.becomeOnline(state.user, state.deviceId);
    }
    return this.view();
  }

  /** Identity-provider sign-in hook. */
  protected abortBrowserStep(): void {}

  /**
   * Waits at most LOGOUT_LIMIT_MS for the server and then signs out locally whatever the answer
   * was, so it also works offline. The tokens are forgotten only after the request, which needs
   * them.
   */
  async logout(): Promise<AuthView> {
    const status = this.#state.status;
    this.bump();
    this.#cancelRetry();
    this.#closeSocket();
    if ((status === "signed-in" || status === "enrolled") && this.tokens.refreshToken) {
      try {
        await withTimeout(this.api.auth.logout(), LOGOUT_LIMIT_MS, "logout timed out");
      } catch {
        this.log.warn("server logout failed; signing out locally");
      }
    }
    this.forget();
    this.transition({ status: "signed-out" });
    this.log.info("signed out");
    return this.view();
  }

  async signOut(): Promise<void> {
    await this.logout();
  }

  // ---- Restore, offline retry ----

  protected async restore(): Promise<void> {
    // Reads the keychain and the cached session before it touches the state; without a refresh
    // token there is nothing to resume, cached or not.
    const epoch = this.bump();
    const token = this.#readKeychain();
    let cached: CachedSession | null = null;
    try {
      cached = this.options.store.session();
    } catch {
      cached = null;
    }
    const current = this.apiUrl;
    if (!token) {
      // If the keychain could not be read, the token may still be there, so the cache is kept for
      // the next start.
      if (cached && !this.keychainReadFailed) this.options.store.clearSession();
      this.transition({ status: "signed-out" });
      return;
    }
    // A token from one server must not be sent to another, so a session cached under a different
    // address is discarded before any request.
    if (cached && cached.apiUrl !== current) {
      this.log.info(`stored session belongs to ${cached.apiUrl}, not ${current}; discarding it`);
      this.forget();
      this.transition({ status: "signed-out" });
      return;
    }
    this.transition({ status: "restoring" });
    this.tokens.restore(token);
    await this.resume(epoch, cached);
  }

  /**
   * Proves the stored session by refreshing and reading the profile. A final refusal ends it,
   * other failures fall back to the cached user and a later retry. Retries reuse the same epoch,
   * so one bump elsewhere ends the whole series.
   */
  protected async resume(epoch: number, cached: CachedSession | null): Promise<void> {
    let me;
    try {
      await this.tokens.refresh();
      me = await this.api.me.get();
    } catch (error) {
      if (epoch !== this.epoch) return;
      if (isSessionEnding(error)) {
        this.log.info(`stored session is no longer valid (${isApiError(error) ? error.code : "401"})`);
        this.endSession("session-ended");
        return;
      }
      // Signed out only in the state: the refresh token stays in the keychain, and the next start
      // can try again.
      if (!cached) {
        this.log.warn(
          "cannot restore the session and nothing is cached",
          error instanceof Error ? error.message : error,
        );
        this.transition({ status: "signed-out" });
        return;
      }
      const state = this.#state;
      // A failed retry finds the offline state already set; skipping the transition spares
      // listeners a repeat.
      if (!(state.status === "signed-in" && state.connection === "offline")) {
        this.log.warn(`API unreachable; starting offline as ${cached.user.email}`);
        this.transition({
          status: "signed-in",
          user: cached.user,
          deviceId: cached.deviceId,
          connection: "offline",
        });
      }
      this.#scheduleRetry(epoch, cached);
      return;
    }
    if (epoch !== this.epoch) return;
    // The next outage starts again with the shortest waits.
    this.#retryAttempt = 0;
    this.becomeOnline(toAuthUser(me.user), me.device_id);
    this.log.info(`session restored (device ${me.device_id})`);
    void this.api.devices
      .updateCurrent({ name: this.options.device.name, app_version: this.options.device.appVersion })
      .then((device) => {
        // The answer comes late and is not waited for, so it may arrive after this session has
        // ended; the epoch test keeps it from marking another one as trusted.
        if (epoch === this.epoch) this.serverTrusted = device.trusted;
      })
      .catch(() => this.log.warn("device metadata update failed"));
  }

  /**
   * Keeps at most one timer. The attempt number is used before it is raised, so the first wait is
   * computed for attempt 0 and later ones for 1, 2 and so on.
   */
  #scheduleRetry(epoch: number, cached: CachedSession): void {
    this.#cancelRetry();
    const delay = backoffDelay(this.#retryAttempt, this.options.retry ?? OFFLINE_RETRY, this.options.random);
    this.#retryAttempt += 1;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      if (epoch === this.epoch) void this.resume(epoch, cached);
    }, delay);
  }

  #cancelRetry(): void {
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  // ---- Ending a session, server change ----

  protected endSession(kind: "session-revoked" | "session-ended"): void {
    // Used when the server has ended the session, so no logout is sent. The notice comes after the
    // transition: its listeners already find the state signed out.
    this.bump();
    this.#cancelRetry();
    this.#cancelGrace();
    this.#closeSocket();
    this.forget();
    this.transition({ status: "signed-out" });
    this.raiseNotice({ ...NOTICES[kind] });
  }

  /**
   * Tokens belong to the server that issued them, so a new address ends any session or unfinished
   * sign-in. When already signed out, the view is still sent, because it contains the address.
   */
  #serverChanged(next: string, previous: string): void {
    const state = this.#state;
    if (state.status === "signed-out") {
      this.#views.emit(this.view());
      return;
    }
    this.bump();
    this.#cancelRetry();
    this.#closeSocket();
    if (state.status === "signed-in" && this.tokens.refreshToken) {
      // `api` already points at the new address, so a second client logs out at the previous one.
      // It takes its copy of the tokens before `forget` clears them, and the request is not waited
      // for.
      const old = new VeskApiClient({
        baseUrl: previous,
        timeoutMs: LOGOUT_LIMIT_MS,
        ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
      });
      old.tokens.restore(this.tokens.refreshToken, this.tokens.accessToken, this.tokens.accessExpiresAt);
      void old.auth.logout().catch(() => undefined);
    }
    this.forget();
    this.transition({ status: "signed-out" });
    if (state.status === "signed-in")
      this.raiseNotice({
        kind: "server-changed",
        title: "Server changed",
        description: `Sign in to ${next} to continue.`,
      });
  }

  // ---- Session socket ----

  #openSocket(): void {
    // Replaces any earlier socket. The callbacks passed below read the current state when called,
    // so a reconnect uses the newest token, presence and capabilities.
    this.#closeSocket();
    const socket = new VeskSocket({
      url: () => websocketUrl(this.apiUrl),
      getToken: () => this.#socketToken(false),
      onUnauthorized: () => this.#socketToken(true),
      deviceId: () => (this.#state.status === "signed-in" ? this.#state.deviceId : null),
      helloPresence: () => this.#helloPresence?.() ?? "online",
      capabilities: () => [...this.#capabilities],
      ...(this.options.createSocket ? { createSocket: this.options.createSocket } : {}),
      ...(this.options.socketBackoff ? { backoff: this.options.socketBackoff } : {}),
      ...(this.options.now ? { now: this.options.now } : {}),
      log: (message) => this.log.warn(`socket: ${message}`),
    });
    // A replaced socket may still send events; handlers ignore them unless the socket is the
    // current one, or a late close would disturb its successor.
    const mine = () => this.#socket === socket;
    socket.on("ready", (ack) => {
      if (!mine()) return;
      this.#cancelGrace();
      if (this.#droppedAt !== null) {
        const drops = Math.max(1, this.#drops);
        this.log.info(
          `socket back after ${formatSocketDuration(this.now() - this.#droppedAt)} (${drops} ${drops === 1 ? "attempt" : "attempts"})`,
        );
        this.#droppedAt = null;
        this.#drops = 0;
      }
      this.#setConnection("online");
      // Stored before readiness is announced, because a ready listener may ask for the accepted
      // capabilities at once.
      this.#accepted = [...((ack as { capabilities?: string[] }).capabilities ?? [])];
      this.#setReady(true);
      this.onSocketReady();
    });
    // Closes at 0, 2 and 6 seconds and a ready at 10 are logged as one outage of 10 seconds with 3
    // attempts. The state is not touched here; that is left to the status event and the grace
    // timer.
    socket.on("closed", (closed) => {
      if (!mine()) return;
      this.#drops += 1;
      if (this.#droppedAt === null) this.#droppedAt = this.now();
      this.log.info(
        `socket closed (${closed.code} ${closed.cause}) after ${formatSocketDuration(closed.openForMs)}; reconnecting`,
      );
    });
    socket.on("message", (frame) => {
      if (!mine()) return;
      this.onSocketFrame(frame);
      this.#frames.emit(frame, () => this.log.error(`socket message listener failed (${frame.t})`));
    });
    socket.on("status", (status) => {
      if (!mine()) return;
      if (status !== "open") this.#setReady(false);
      if (status === "reconnecting") this.#startGrace();
    });
    socket.on("revoked", () => {
      if (!mine()) return;
      this.log.warn("session revoked by the server");
      this.endSession("session-revoked");
    });
    // Assigned before connecting, so that events sent during `connect` already count as coming
    // from the current socket.
    this.#socket = socket;
    socket.connect();
  }

  /** Hooks of the device features. */
  protected onSocketReady(): void {}
  protected onSocketFrame(_frame: ServerMessage): void {}

  /**
   * Lets go of the socket before closing it, so its own close event is ignored and neither counts
   * as a drop nor starts a grace. Harmless without an open socket.
   */
  #closeSocket(): void {
    this.#cancelGrace();
    this.#droppedAt = null;
    this.#drops = 0;
    const socket = this.#socket;
    this.#socket = null;
    socket?.close();
    this.#setReady(false);
  }

  /**
   * Only real changes are announced. Losing readiness also drops the accepted capabilities, which
   * were agreed for that connection.
   */
  #setReady(ready: boolean): void {
    if (this.#socketReady === ready) return;
    this.#socketReady = ready;
    if (!ready) this.#accepted = [];
    this.#readiness.emit(ready, () => this.log.error("socket ready listener failed"));
  }

  /**
   * Does nothing outside the signed-in state, so a late socket event or timer cannot bring back a
   * session.
   */
  #setConnection(connection: "online" | "offline"): void {
    const state = this.#state;
    if (state.status !== "signed-in" || state.connection === connection) return;
    this.transition({ ...state, connection });
  }

  /**
   * An unforced call prefers the token at hand; a forced one follows a refusal, so that token is
   * no use and a refresh is made. A failure gives null, and the session ends only if the refusal
   * is final and it has not been ended already.
   */
  async #socketToken(forced: boolean): Promise<string | null> {
    if (!forced && this.tokens.accessToken) return this.tokens.accessToken;
    try {
      return await this.tokens.refresh();
    } catch (error) {
      if (isSessionEnding(error) && this.#state.status === "signed-in") this.endSession("session-ended");
      return null;
    }
  }

  /**
   * Looks up `#socket` at each call instead of capturing one. The alias is needed by the `ready`
   * getter, where `this` would be the returned object.
   */
  #socketFace(): AuthSessionSocket {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const service = this;
    return {
      get ready() {
        return service.#socket !== null && service.#socketReady && service.#socket.ready;
      },
      onReady: (listener) => this.#readiness.add(listener),
      send: (frame) => (this.#socket && this.#socketReady ? this.#socket.send(frame) : false),
      // Rejects only when there is no socket at all; with one that is not ready yet, the request
      // is passed on, whereas `send` answers false.
      request: (frame, options) => {
        if (!this.#socket) return Promise.reject(new NetworkError("not signed in to the API"));
        return this.#socket.request(frame, options);
      },
      setHelloPresence: (presence) => {
        this.#helloPresence = presence ?? null;
      },
      setCapability: (name, enabled) => {
        const had = this.#capabilities.has(name);
        // Setting a capability to the value it has must not cost a reconnect. A real change needs
        // one, since the set is handed over through the socket's callback.
        if (had === enabled) return;
        if (enabled) this.#capabilities.add(name);
        else this.#capabilities.delete(name);
        this.#accepted = [];
        this.#socket?.reconnect();
      },
      acceptedCapabilities: () => (this.socket.ready ? [...this.#accepted] : []),
    };
  }

  // ---- Offline grace ----

  #startGrace(): void {
    // Further reconnect attempts must not push the deadline back, so the first drop decides when
    // the grace ends.
    if (this.#graceTimer) return;
    const state = this.#state;
    if (state.status !== "signed-in" || state.connection !== "online") return;
    this.#armGrace(this.#graceMs);
  }

  get #graceMs(): number {
    const value = this.options.offlineGraceMs;
    return value !== undefined && Number.isFinite(value) && value >= 0 ? value : OFFLINE_GRACE_MS;
  }

  /**
   * Starts the countdown to offline. With 30000 planned from 0, firing at 31000 marks the session
   * offline; firing at 600000 is past 32000, so the socket is checked and a wait of at most 10000
   * follows.
   */
  #armGrace(ms: number): void {
    this.#gracePlanned = this.now() + ms;
    const timer = setTimeout(() => {
      // Guards against acting for a timer that has been cancelled or replaced.
      if (this.#graceTimer !== timer) return;
      this.#graceTimer = null;
      if (this.now() > this.#gracePlanned + OFFLINE_GRACE_STALL_SLACK_MS) {
        this.#socket?.checkNow();
        // The check may itself have started a new grace, which must not be overwritten.
        if (!this.#graceTimer) this.#armGrace(Math.min(this.#graceMs, OFFLINE_GRACE_RECHECK_MS));
        return;
      }
      this.#setConnection("offline");
    }, ms);
    this.#graceTimer = timer;
  }

  #cancelGrace(): void {
    if (this.#graceTimer) clearTimeout(this.#graceTimer);
    this.#graceTimer = null;
  }

  /**
   * After a wake-up the old countdown is worthless, so a running grace starts again with its full
   * length while the socket is checked. A released core stays quiet, as its session is being
   * handed over.
   */
  #woke(): void {
    if (this.#released) return;
    if (this.#graceTimer) {
      this.#cancelGrace();
      this.#startGrace();
    }
    this.#socket?.checkNow();
  }
}
