/*
 * Lets a phone drive this desktop's agents over the signed-in session's socket. A request frame is
 * registered as open, checked against the relay switch and the account's device list, then run on
 * the agents service. Status and approval requests are answered straight away, while prompts and
 * event streams leave a follower on the request. The service's feed, passed in through
 * onAgentEvent, onSession and onRemoved, is matched to those followers, queued in batches and ends
 * in one response when the turn finishes. Pending permission requests are kept under one-use
 * nonces so that the phone can decide them.
 */
import { randomBytes } from "node:crypto";
import { isAbsolute, resolve } from "node:path";
import { statSync } from "node:fs";
import type { AgentEvent, PermissionDecision } from "@vesk/agent-protocol";
import type { ApiSession, Logger } from "@vesk/kernel";
import { AGENT_HOST_CAPABILITY, RELAY_LIMITS, type RelayIncomingData } from "@vesk/protocol";
import type { SpaceDatabase } from "@vesk/storage";
import {
  batchEvents,
  clip,
  RELAY_ERRORS,
  RelayApproveRequest,
  RelayPromptRequest,
  RelaySessionEventsRequest,
  type RelayApproval,
  type RelayEvent,
  type RelayProvider,
  type RelaySession,
  type RelayStatus,
  type RelayTurnOutcome,
} from "@vesk/sync-core";
import type { ToolDescriptor } from "@vesk/tool-registry";
import type { AgentSession, ProviderInfo, RelayHostState } from "./contract.js";
import { RelayDevicePrefs, RelayPrefsStore, type RelayPrefsPatch } from "./relay-prefs.js";
import {
  approvalView,
  enqueueRelayEvent,
  mapAgentEvent,
  namesTool,
  type RelayTrackedApproval,
} from "./relay-requests.js";
import type { AgentService } from "./service.js";

/** A failed change of the relay's settings. */
export class RelayHostError extends Error {
  override readonly name = "RelayHostError";
}

/** What the relay host uses of the agents service. */
export type RelayAgentService = Pick<
  AgentService,
  | "providers"
  | "list"
  | "get"
  | "history"
  | "send"
  | "create"
  | "note"
  | "resolvePermission"
  | "interrupt"
  | "isDeleted"
>;

/** What the relay host uses of the tool registry: the tools and their scopes. */
export interface RelayToolList {
  list(): Pick<ToolDescriptor, "name" | "scopes">[];
}

/**
 * Collaborators and timings. The session is read once per start, while the tool list is read for
 * each newly tracked permission request, so tools registered later still count.
 */
export interface RelayHostOptions {
  service: RelayAgentService;
  db: SpaceDatabase;
  userDataDir: string | null | undefined;
  session: () => ApiSession | null | undefined;
  tools?: () => RelayToolList | null | undefined;
  log: Logger;
  /**
   * How long events collect before they are sent. The first event arms the timer and later ones do
   * not extend it.
   */
  batchMs?: number;
  keepaliveMs?: number;
  /**
   * How long a socket that is not ready is shown as connecting before the state turns to offline.
   */
  connectGraceMs?: number;
  onState?: (state: RelayHostState) => void;
  /**
   * Used for deadline comparisons. The timers themselves run on the real setTimeout and
   * setInterval, so a substituted clock does not make them fire.
   */
  now?: () => number;
  token?: () => string;
}

/**
 * Ties an open request to the agent session whose events it receives, and tracks how far its turn
 * has come.
 */
interface RelayFollower {
  agentId: string;
  /**
   * Highest event number already handled for this request; events at or below it are skipped,
   * which keeps replay and live feed from overlapping.
   */
  afterSeq: number;
  /**
   * Text of the user message that opens this request's turn. With null, the next user message of
   * whatever text opens it.
   */
  waitText: string | null;
  /**
   * Until this is true a result or exit does not finish the request, so the end of an earlier turn
   * is not taken for the end of this one.
   */
  started: boolean;
  /**
   * Reported in the final answer of a prompt. It stays null until the service has accepted the
   * text, and #finishTurn then reports "sent".
   */
  delivery: "started" | "sent" | "queued" | null;
}

/**
 * A request the phone is still waiting on. It counts as alive only while #open holds this very
 * object.
 */
interface RelayOpenRequest {
  id: string;
  kind: RelayIncomingData["kind"];
  /**
   * Fixes the hard limit on the request's life, which keepalives cannot push back.
   */
  startedAt: number;
  /**
   * Moves forward with each successful keepalive; nothing is sent for the request once this time
   * is reached.
   */
  expiresAt: number;
  expiry: ReturnType<typeof setTimeout> | null;
  keepalive: ReturnType<typeof setInterval> | null;
  flush: ReturnType<typeof setTimeout> | null;
  follower: RelayFollower | null;
  queue: RelayEvent[];
  /**
   * Last session status queued for this request, so that onSession passes on changes only.
   */
  lastStatus: string | null;
  /** The phone that asked: a stream ends once that phone is revoked. */
  deviceId: string;
}

interface DeviceEntry {
  platform: string;
  revoked: boolean;
}

/** The parts of the session's REST client the relay reads; checked at run time. */
interface RelayApi {
  me?: { get?: () => Promise<{ user: { id: string } }> };
  devices?: {
    list?: () => Promise<{ devices: { id: string; platform: string; revoked_at: string | null }[] }>;
  };
}

const PHONE_PLATFORMS = new Set(["ios", "android"]);
const DESKTOP_ONLY_SCOPE = "globalDestructive";
const DEFAULT_BATCH_MS = 100;
const DEFAULT_KEEPALIVE_MS = 60_000;
const DEFAULT_GRACE_MS = 10_000;
/**
 * A replay keeps the newest events up to this number and drops older ones.
 */
const REPLAY_MAX = 200;
/**
 * Statuses in which an event stream stays open; in other statuses it is answered right after the
 * replay.
 */
const LIVE_STATUSES = new Set(["starting", "working", "needs-you"]);

/**
 * Texts sent to the phone, except badFolder and terminalProvider, which update throws at its local
 * caller. The path is appended to badFolder, hence its trailing space.
 */
const MESSAGES = {
  disabled: "This desktop does not let the phone drive its agents.",
  stopped: "The desktop stopped accepting phone requests.",
  unknown: "Unknown request.",
  badPrompt: "Invalid prompt.",
  terminal: "This session runs in a terminal; continue it at the desktop.",
  mode: "The phone may only prompt sessions in ask or readOnly mode.",
  badEvents: "Invalid request.",
  badApproval: "Invalid approval.",
  noSession: "That session no longer exists.",
  removed: "The session was removed.",
  noWorkspace: "Choose a workspace for phone sessions in Settings → Agents.",
  noProvider: "That provider is not installed on the desktop.",
  decided: "This request was already decided or has expired.",
  expired: "This request has expired.",
  desktopOnly: "Only the desktop can allow this action.",
  notPhone: "This device may not drive this desktop.",
  badFolder: "Workspace folder not found: ",
  terminalProvider: "Phone sessions need a provider that runs without a terminal.",
} as const;

/**
 * Null, empty and relative paths are refused before the disk is touched. A missing path makes
 * statSync throw, which counts as not a folder.
 */
function isFolder(path: string | null): path is string {
  if (!path || !isAbsolute(path)) return false;
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * 18 random bytes become 24 base64url characters, with no padding because 18 is a multiple of
 * three.
 */
const defaultToken = () => randomBytes(18).toString("base64url");

/** The desktop's side of the phone relay: the switch, the connection state and the phone's requests. */
export class RelayHost {
  readonly prefs: RelayPrefsStore;
  readonly devicePrefs: RelayDevicePrefs;
  readonly #options: RelayHostOptions;
  readonly #batchMs: number;
  readonly #keepaliveMs: number;
  readonly #graceMs: number;
  readonly #now: () => number;
  readonly #token: () => string;

  /**
   * Open requests by id. Async steps check membership after each wait, since a cancel, an expiry
   * or a lost socket may have removed the request meanwhile.
   */
  readonly #open = new Map<string, RelayOpenRequest>();
  /**
   * Undecided permission requests by their current nonce.
   */
  readonly #approvals = new Map<string, RelayTrackedApproval>();
  /**
   * Permission id to its latest nonce. An entry outlives its approval after a decision from the
   * phone, so that the resolved event can still name the nonce it closes.
   */
  readonly #nonceOf = new Map<string, string>();
  /**
   * Ids of sessions started by a phone prompt. Held in memory only, so the mark is lost when the
   * host object goes.
   */
  readonly #fromPhone = new Set<string>();
  #listeners: (() => void)[] = [];
  #lastState = "";
  #session: ApiSession | null = null;
  #userId: string | null = null;
  #identifying = false;
  #hasPhone = false;
  /**
   * When the socket was last seen to be not ready; null while it is ready or before a session was
   * found.
   */
  #notReadyAt: number | null = null;
  #grace: ReturnType<typeof setTimeout> | null = null;
  /** The device list being read, shared by the requests that arrive meanwhile. */
  #loadingDevices: Promise<Map<string, DeviceEntry> | null> | null = null;
  #stopped = false;

  constructor(options: RelayHostOptions) {
    this.#options = options;
    this.#batchMs = options.batchMs ?? DEFAULT_BATCH_MS;
    this.#keepaliveMs = options.keepaliveMs ?? DEFAULT_KEEPALIVE_MS;
    this.#graceMs = options.connectGraceMs ?? DEFAULT_GRACE_MS;
    this.#now = options.now ?? Date.now;
    this.#token = options.token ?? defaultToken;
    this.prefs = new RelayPrefsStore(options.db);
    this.devicePrefs = new RelayDevicePrefs(options.userDataDir);
  }

  // ---- Life cycle ---------------------------------------------------------------------------

  start(): void {
    this.#stopped = false;
    const session = this.#options.session() ?? null;
    // Without a session no listener is added, and an enabled relay then reports offline.
    if (session) {
      this.#session = session;
      this.#listeners.push(
        session.onServerMessage((frame) => {
          if (frame.t === "relay.request") void this.#arrive(frame.d as RelayIncomingData);
          else if (frame.t === "relay.cancel") {
            const data = frame.d as { request_id: string; reason: "timeout" | "cancelled" | "source_gone" };
            this.#cancel(data.request_id, data.reason);
          }
        }),
        session.socket.onReady((ready) => {
          // Losing the socket ends the open requests without an answer, as none could be
          // delivered. The agents' own work is not interrupted.
          this.#notReadyAt = ready ? null : this.#now();
          if (!ready) this.#endAll();
          else {
            // Permission requests that came in while the socket was down are tracked but not yet
            // announced; those already announced are skipped.
            if (this.prefs.get().enabled) this.#announcePending();
            void this.#identify();
          }
          this.#publish();
        }),
      );
      if (this.prefs.get().enabled) session.socket.setCapability(AGENT_HOST_CAPABILITY, true);
      if (session.socket.ready) {
        this.#notReadyAt = null;
        void this.#identify();
      } else this.#notReadyAt = this.#now();
    }
    this.#publish();
  }

  stop(): void {
    // Set before the requests are ended, because #close publishes a state for each closed request
    // unless the host is stopped.
    this.#stopped = true;
    for (const remove of this.#listeners.splice(0)) remove();
    this.#endAll();
    // Has to come before the session is dropped, since the capability is withdrawn through its
    // socket.
    this.#session?.socket.setCapability(AGENT_HOST_CAPABILITY, false);
    this.#session = null;
    if (this.#grace) clearTimeout(this.#grace);
    this.#grace = null;
  }

  // ---- State --------------------------------------------------------------------------------

  state(): RelayHostState {
    // Builds the state from the switch, the socket and the device findings. It is not a pure read:
    // while connecting it arms the timer that later publishes the change to offline.
    const prefs = this.prefs.get();
    let status: RelayHostState["status"];
    const socket = this.#session?.socket;
    if (!prefs.enabled) status = "off";
    else if (!socket?.ready) {
      const since = this.#notReadyAt;
      // An unknown start counts as infinitely long ago, which leads to offline instead of
      // connecting.
      const elapsed = since === null ? Number.POSITIVE_INFINITY : this.#now() - since;
      if (socket && since !== null && elapsed < this.#graceMs) {
        status = "connecting";
        // Fires just after the grace period. With 10000 ms of grace and 4000 ms elapsed it waits
        // 6005 ms; the extra 5 ms make sure the recomputed state is past the limit.
        if (!this.#grace && !this.#stopped) {
          this.#grace = setTimeout(
            () => {
              this.#grace = null;
              this.#publish();
            },
            this.#graceMs - elapsed + 5,
          );
        }
      } else status = "offline";
    } else {
      const accepted =
        typeof socket.acceptedCapabilities === "function" ? socket.acceptedCapabilities() : null;
      // A socket that cannot tell which capabilities were accepted counts as online; only a list
      // without this capability means refused.
      status = accepted === null || accepted.includes(AGENT_HOST_CAPABILITY) ? "online" : "refused";
    }
    // The relay is suggested only while it is off, a phone is known and no choice has been stored,
    // so someone who switched it off is not asked again.
    return {
      ...prefs,
      status,
      suggest: !prefs.enabled && this.#hasPhone && !this.prefs.isSet(),
      openRequests: this.#open.size,
    };
  }

  #publish(force = false): RelayHostState {
    const state = this.state();
    const text = JSON.stringify(state);
    // Comparing the serialized state suppresses repeats. An update forces the callback even when
    // nothing visible changed.
    if (force || text !== this.#lastState) {
      this.#lastState = text;
      this.#options.onState?.(state);
    }
    return state;
  }

  async update(patch: RelayPrefsPatch): Promise<RelayHostState> {
    // Validation works on a copy and finishes before anything is stored, so a refused patch leaves
    // the settings as they were and the caller's object untouched.
    const change: RelayPrefsPatch = { ...patch };
    if (typeof patch.workspacePath === "string") {
      if (!isFolder(patch.workspacePath)) throw new RelayHostError(MESSAGES.badFolder + patch.workspacePath);
      change.workspacePath = resolve(patch.workspacePath);
    }
    if (typeof patch.provider === "string") {
      const providers = await this.#options.service.providers();
      const known = providers.find((p) => p.id === patch.provider);
      if (!known || known.mode !== "structured") throw new RelayHostError(MESSAGES.terminalProvider);
    }
    // Read after the provider lookup, so a switch made during that wait is not mistaken for part
    // of this change.
    const was = this.prefs.get().enabled;
    const prefs = this.prefs.set(change);
    // Also kept per user on this computer. Before the user is known this is skipped, and #identify
    // copies stored settings over later.
    if (this.#userId) this.devicePrefs.set(this.#userId, prefs);
    if (prefs.enabled !== was) {
      this.#options.log.info(`phone relay ${prefs.enabled ? "enabled" : "disabled"}`);
      if (!prefs.enabled) {
        // Answered before the capability is withdrawn. The list is copied because each failure
        // removes its request from the map.
        for (const request of [...this.#open.values()])
          this.#fail(request, RELAY_ERRORS.DISABLED, MESSAGES.stopped);
      }
      this.#session?.socket.setCapability(AGENT_HOST_CAPABILITY, prefs.enabled);
      if (prefs.enabled && this.#session?.socket.ready) this.#announcePending();
    }
    return this.#publish(true);
  }

  // ---- Identification -----------------------------------------------------------------------

  #api(): RelayApi | null {
    const api = this.#session?.api;
    return api && typeof api === "object" ? (api as RelayApi) : null;
  }

  async #identify(): Promise<void> {
    const api = this.#api();
    // One lookup at a time, and none after a success. A failed lookup leaves the user id null, so
    // the next ready event tries again.
    if (this.#identifying || this.#userId !== null || typeof api?.me?.get !== "function") return;
    this.#identifying = true;
    try {
      const me = await api.me.get();
      // The host may have been stopped during the wait; nothing may be stored or announced then.
      if (this.#stopped) return;
      this.#userId = me.user.id;
      // Settings already stored in this space win over the ones saved on this computer; the saved
      // copy is only restored where no choice exists.
      if (this.prefs.isSet()) {
        this.devicePrefs.set(me.user.id, this.prefs.get());
      } else {
        const saved = this.devicePrefs.get(me.user.id);
        if (saved) {
          this.prefs.set({
            enabled: saved.enabled,
            provider: saved.provider,
            workspacePath: isFolder(saved.workspacePath) ? saved.workspacePath : null,
          });
          this.#options.log.info(
            `phone relay ${saved.enabled ? "enabled" : "disabled"} (restored from this computer)`,
          );
          // At start the relay still read as off, so the capability has to be raised here.
          if (saved.enabled) this.#session?.socket.setCapability(AGENT_HOST_CAPABILITY, true);
        } else {
          // Devices are read here only to decide on the suggestion, which needs an unrevoked phone
          // on the account.
          const devices = await this.#loadDevices();
          this.#hasPhone = devices
            ? [...devices.values()].some((device) => !device.revoked && PHONE_PLATFORMS.has(device.platform))
            : false;
        }
      }
    } catch {
      this.#options.log.warn("phone relay: could not identify the account yet");
    } finally {
      this.#identifying = false;
      if (!this.#stopped) this.#publish();
    }
  }

  /** The account's devices by id, or null when the server could not list them. */
  async #loadDevices(): Promise<Map<string, DeviceEntry> | null> {
    const list = this.#api()?.devices?.list;
    if (typeof list !== "function") return null;
    try {
      const answer = await list();
      const devices = new Map<string, DeviceEntry>();
      for (const device of answer.devices) {
        devices.set(device.id, { platform: device.platform, revoked: device.revoked_at !== null });
      }
      return devices;
    } catch {
      return null;
    }
  }

  /**
   * Whether a request's source is a phone of the signed-in account that is not revoked. The list
   * is read anew for every request (requests that arrive together share one read), so a phone
   * revoked on the server is refused at once; a list that cannot be read refuses too.
   */
  async #fromAPhone(deviceId: string): Promise<boolean> {
    // Requests arriving during a read wait for the same promise. It clears itself when settled, so
    // the next request triggers a new read.
    this.#loadingDevices ??= this.#loadDevices().finally(() => (this.#loadingDevices = null));
    const entry = (await this.#loadingDevices)?.get(deviceId);
    return entry !== undefined && !entry.revoked && PHONE_PLATFORMS.has(entry.platform);
  }

  // ---- Requests -----------------------------------------------------------------------------

  get openRequests(): number {
    return this.#open.size;
  }

  async #arrive(data: RelayIncomingData): Promise<void> {
    // A repeated id is ignored while the first request is still open, so a frame delivered twice
    // does not prompt an agent twice.
    if (this.#stopped || this.#open.has(data.request_id)) return;
    const given = Date.parse(data.expires_at);
    // A request with an unreadable or past expiry is dropped without an answer.
    if (Number.isNaN(given)) return;
    const now = this.#now();
    // The sender's expiry is capped by the local lifetime limit, however far ahead it lies.
    const expiresAt = Math.min(given, now + RELAY_LIMITS.MAX_REQUEST_LIFETIME_MS);
    if (expiresAt <= now) return;
    const request: RelayOpenRequest = {
      id: data.request_id,
      kind: data.kind,
      startedAt: now,
      expiresAt,
      expiry: null,
      keepalive: null,
      flush: null,
      follower: null,
      queue: [],
      lastStatus: null,
      deviceId: data.source_device_id,
    };
    // Registered before the first wait so that a cancel or a duplicate arriving during the device
    // check finds it. #fail also needs it, as it answers open requests only.
    this.#open.set(request.id, request);
    this.#armExpiry(request);
    // Only these kinds can outlive a single answer, so only they get keepalives.
    if (request.kind === "prompt" || request.kind === "session_events") {
      request.keepalive = setInterval(() => this.#keepalive(request), this.#keepaliveMs);
    }
    this.#options.log.info(`relay ${request.kind} ${request.id}`);
    if (!this.prefs.get().enabled) return this.#fail(request, RELAY_ERRORS.DISABLED, MESSAGES.disabled);
    try {
      if (!(await this.#fromAPhone(data.source_device_id))) {
        return this.#fail(request, RELAY_ERRORS.BAD_REQUEST, MESSAGES.notPhone);
      }
      // Cancelled or expired during the device check; nothing may be run for it any more.
      if (!this.#isOpen(request)) return;
      switch (request.kind) {
        case "status":
        case "list_sessions":
          return this.#respond(request, true, await this.#status());
        case "prompt":
          // The await matters: a plain return would let a rejection bypass the catch below, and
          // the phone would get no failure.
          return await this.#prompt(request, data.payload);
        case "session_events":
          return this.#sessionEvents(request, data.payload);
        case "approve":
          return this.#approve(request, data.nonce, data.payload);
        default:
          return this.#fail(request, RELAY_ERRORS.BAD_REQUEST, MESSAGES.unknown);
      }
    } catch (error) {
      this.#options.log.warn(`relay ${request.kind} failed`, error);
      this.#fail(request, RELAY_ERRORS.AGENT_FAILED, errorMessage(error));
    }
  }

  #isOpen(request: RelayOpenRequest): boolean {
    // Compares the object and not just the id, so a late step of a closed request cannot act on a
    // newer one that reuses its id.
    return this.#open.get(request.id) === request;
  }

  #armExpiry(request: RelayOpenRequest): void {
    if (request.expiry) clearTimeout(request.expiry);
    // A deadline already passed gives a delay of zero instead of a negative one.
    request.expiry = setTimeout(() => this.#end(request), Math.max(0, request.expiresAt - this.#now()));
  }

  #keepalive(request: RelayOpenRequest): void {
    if (!this.#isOpen(request)) {
      if (request.keepalive) clearInterval(request.keepalive);
      return;
    }
    // Each keepalive moves the expiry to now plus the request timeout, but never beyond this limit
    // counted from the arrival.
    const deadline = request.startedAt + RELAY_LIMITS.MAX_REQUEST_LIFETIME_MS;
    const now = this.#now();
    if (now >= deadline) return this.#end(request);
    // A stream lives on only while its phone does.
    void this.#fromAPhone(request.deviceId).then((phone) => {
      if (!this.#isOpen(request)) return;
      // A device list that cannot be read gives false as well, so the stream then ends too.
      if (!phone) return this.#end(request);
      request.expiresAt = Math.min(this.#now() + RELAY_LIMITS.REQUEST_TIMEOUT_MS, deadline);
      this.#armExpiry(request);
      this.#send("relay.keepalive", { request_id: request.id });
    });
  }

  #cancel(requestId: string, reason: "timeout" | "cancelled" | "source_gone"): void {
    const request = this.#open.get(requestId);
    if (!request) return;
    const follower = request.follower;
    // Only an explicit cancel of a prompt whose turn has begun stops the agent. Before that, the
    // running turn may belong to another message; after a timeout or a vanished phone the agent
    // works on.
    if (reason === "cancelled" && request.kind === "prompt" && follower?.started) {
      this.#options.service.interrupt(follower.agentId).catch(() => undefined);
    }
    this.#end(request);
  }

  #send(t: string, d: unknown): boolean {
    return this.#session?.socket.send({ t, d }) ?? false;
  }

  /**
   * The one place where a request leaves #open, reached from both #respond and #end. It clears the
   * three timers, without which they would go on firing for a dead request.
   */
  #close(request: RelayOpenRequest): void {
    if (request.expiry) clearTimeout(request.expiry);
    if (request.keepalive) clearInterval(request.keepalive);
    if (request.flush) clearTimeout(request.flush);
    request.expiry = request.keepalive = request.flush = null;
    request.follower = null;
    this.#open.delete(request.id);
    if (!this.#stopped) this.#publish();
  }

  /** Ends a request without an answer. */
  #end(request: RelayOpenRequest): void {
    if (!this.#isOpen(request)) return;
    request.queue = [];
    this.#close(request);
  }

  #endAll(): void {
    for (const request of [...this.#open.values()]) this.#end(request);
  }

  #respond(
    request: RelayOpenRequest,
    ok: boolean,
    payload?: unknown,
    error?: { code: string; message: string },
  ): void {
    if (!this.#isOpen(request)) return;
    // Must run before the close: #flush drops the events of a closed request, and the phone should
    // get them ahead of the response.
    this.#flush(request);
    // Closing before sending means a second answer to the same request finds it gone, so at most
    // one response leaves.
    this.#close(request);
    // Past its expiry the request is still closed, but no response is sent.
    if (this.#now() >= request.expiresAt) return;
    this.#send("relay.response", {
      request_id: request.id,
      ok,
      ...(payload !== undefined && { payload }),
      ...(error && { error }),
    });
  }

  #fail(request: RelayOpenRequest, code: string, message: string): void {
    this.#respond(request, false, undefined, { code, message: clip(message, 500) });
  }

  #queue(request: RelayOpenRequest, event: RelayEvent): void {
    enqueueRelayEvent(request.queue, event);
    // With 100 ms, events queued at 0, 40 and 90 ms leave together at about 100 ms.
    if (!request.flush) request.flush = setTimeout(() => this.#flush(request), this.#batchMs);
  }

  #flush(request: RelayOpenRequest): void {
    if (request.flush) clearTimeout(request.flush);
    request.flush = null;
    const events = request.queue;
    request.queue = [];
    // Events of a closed or expired request are discarded, not kept for later.
    if (events.length === 0 || !this.#isOpen(request) || this.#now() >= request.expiresAt) return;
    for (const batch of batchEvents(events))
      this.#send("relay.event", { request_id: request.id, event: batch });
  }

  // ---- Views --------------------------------------------------------------------------------

  #summary(session: AgentSession): RelaySession {
    return {
      id: session.id,
      title: clip(session.title, 200),
      provider: session.provider,
      status: session.status,
      running: session.running,
      updatedAt: session.updatedAt,
      ...(this.#fromPhone.has(session.id) && { fromPhone: true }),
    };
  }

  /**
   * Gives null for a deleted session and also when the service throws, so callers have a single
   * case to handle.
   */
  #find(agentId: string): AgentSession | null {
    try {
      if (this.#options.service.isDeleted(agentId)) return null;
      return this.#options.service.get(agentId);
    } catch {
      return null;
    }
  }

  async #phoneProviders(): Promise<ProviderInfo[]> {
    const providers = await this.#options.service.providers();
    // The phone can only work with providers that are installed and run without a terminal.
    return providers.filter((provider) => provider.installed && provider.mode === "structured");
  }

  #defaultProvider(providers: readonly ProviderInfo[]): string | null {
    const chosen = this.prefs.get().provider;
    // The stored choice counts only while that provider is available; otherwise the first
    // available one is used.
    if (chosen && providers.some((p) => p.id === chosen)) return chosen;
    return providers[0]?.id ?? null;
  }

  async #status(): Promise<RelayStatus> {
    const providers = await this.#phoneProviders();
    const list: RelayProvider[] = providers
      .slice(0, 20)
      .map((p) => ({ id: p.id, displayName: clip(p.displayName, 200) }));
    // Lists are capped to bound the answer. The canStart flag mirrors what #prompt needs for a new
    // session: an existing folder and at least one usable provider.
    return {
      sessions: this.#options.service
        .list()
        .slice(0, 50)
        .map((session) => this.#summary(session)),
      approvals: this.approvals().slice(0, 50),
      providers: list,
      defaultProvider: this.#defaultProvider(providers),
      canStart: isFolder(this.prefs.get().workspacePath) && providers.length > 0,
    };
  }

  approvals(): RelayApproval[] {
    const now = this.#now();
    // The negated comparison keeps approvals whose expiry cannot be parsed, because comparing with
    // NaN is false. Desktop-only approvals are listed too.
    return [...this.#approvals.values()]
      .filter((approval) => approval.expiresAt === undefined || !(Date.parse(approval.expiresAt) <= now))
      .map(approvalView);
  }

  // ---- Prompt and session events ------------------------------------------------------------

  async #prompt(request: RelayOpenRequest, payload: unknown): Promise<void> {
    // Either continues an existing session or starts a new one. Both paths return with the request
    // still open; the answer comes from #finishTurn once the feed reports the turn's end.
    const parsed = RelayPromptRequest.safeParse(payload);
    if (!parsed.success) return this.#fail(request, RELAY_ERRORS.BAD_REQUEST, MESSAGES.badPrompt);
    const { text, agentId, provider } = parsed.data;
    const providers = await this.#phoneProviders();
    if (!this.#isOpen(request)) return;
    const service = this.#options.service;

    if (agentId !== undefined) {
      const session = this.#find(agentId);
      if (!session) return this.#fail(request, RELAY_ERRORS.SESSION_NOT_FOUND, MESSAGES.noSession);
      if (!providers.some((p) => p.id === session.provider)) {
        return this.#fail(request, RELAY_ERRORS.BAD_REQUEST, MESSAGES.terminal);
      }
      // Sessions in other permission modes are refused, so the phone cannot prompt an agent that
      // runs with wider permissions.
      if (session.permissionMode !== "ask" && session.permissionMode !== "readOnly") {
        return this.#fail(request, RELAY_ERRORS.BAD_REQUEST, MESSAGES.mode);
      }
      // Attached before the send, because events may arrive while it is pending. Starting at the
      // current number leaves older history out of the stream.
      const follower: RelayFollower = {
        agentId,
        afterSeq: service.history(agentId).seq,
        waitText: text,
        started: false,
        delivery: null,
      };
      request.follower = follower;
      let delivery: "sent" | "queued";
      try {
        delivery = await service.send(agentId, text);
      } catch (error) {
        // The request may have been closed during the send, which already removed the follower.
        if (request.follower === follower) request.follower = null;
        return this.#fail(request, RELAY_ERRORS.AGENT_FAILED, errorMessage(error));
      }
      if (!this.#isOpen(request)) return;
      follower.delivery = delivery;
      const current = this.#find(agentId);
      // Queues the session's current status as the first session event, unless the feed delivered
      // that status during the send.
      if (current) this.onSession(current);
      return;
    }

    const folder = this.prefs.get().workspacePath;
    if (!isFolder(folder)) return this.#fail(request, RELAY_ERRORS.NOT_READY, MESSAGES.noWorkspace);
    // A provider named by the phone is not replaced when unavailable: the prompt fails instead of
    // running on another one.
    const chosen = provider ?? this.#defaultProvider(providers);
    if (!chosen || !providers.some((p) => p.id === chosen)) {
      return this.#fail(request, RELAY_ERRORS.NOT_READY, MESSAGES.noProvider);
    }
    let created: AgentSession;
    try {
      // The mode is fixed to ask, which is also one of the two modes that later prompts from the
      // phone accept.
      created = await service.create({
        provider: chosen as AgentSession["provider"],
        workspacePath: folder,
        prompt: text,
        permissionMode: "ask",
      });
    } catch (error) {
      return this.#fail(request, RELAY_ERRORS.AGENT_FAILED, errorMessage(error));
    }
    // Marked before the check below: the session exists and keeps running even if the phone has
    // given up, and must still be shown as its own.
    this.#fromPhone.add(created.id);
    service.note(created.id, "Started from the phone.");
    if (!this.#isOpen(request)) return;
    // The session already has a history when create returns. Starting from 0 with no text to wait
    // for lets the replay below deliver it and lets its first user message open the turn.
    request.follower = {
      agentId: created.id,
      afterSeq: 0,
      waitText: null,
      started: false,
      delivery: "started",
    };
    const session = this.#find(created.id) ?? created;
    request.lastStatus = session.status;
    this.#queue(request, { type: "session", session: this.#summary(session) });
    const history = service.history(created.id);
    // Replayed through the live handler so that the start and end of the turn are recognised the
    // same way. A result in this history may already close the request, hence the check
    // afterwards.
    for (const recorded of history.events) this.onAgentEvent(created.id, recorded.seq, recorded.event);
    if (request.follower && this.#isOpen(request)) {
      request.follower.afterSeq = Math.max(request.follower.afterSeq, history.seq);
    }
  }

  #sessionEvents(request: RelayOpenRequest, payload: unknown): void {
    const parsed = RelaySessionEventsRequest.safeParse(payload);
    if (!parsed.success) return this.#fail(request, RELAY_ERRORS.BAD_REQUEST, MESSAGES.badEvents);
    const { agentId } = parsed.data;
    const session = this.#find(agentId);
    if (!session) return this.#fail(request, RELAY_ERRORS.SESSION_NOT_FOUND, MESSAGES.noSession);
    const after = parsed.data.afterSeq ?? 0;
    const history = this.#options.service.history(agentId);
    // With afterSeq 100 and consecutive events up to 450, 350 are newer and the last 200 are
    // replayed, 251 to 450.
    const recent = history.events.filter((recorded) => recorded.seq > after).slice(-REPLAY_MAX);
    request.lastStatus = session.status;
    this.#queue(request, { type: "session", session: this.#summary(session) });
    for (const recorded of recent) {
      // Only a still undecided permission request is found here; for a decided one the mapping
      // gets no approval.
      const approval =
        recorded.event.type === "permission.request" ? this.#trackedFor(recorded.event.id) : undefined;
      const mapped = mapAgentEvent(agentId, recorded.seq, recorded.event, { approval });
      if (mapped) this.#queue(request, mapped);
    }
    // Nothing more is expected from such a session, so the request is answered now; #respond sends
    // the queued replay first.
    if (!LIVE_STATUSES.has(session.status)) {
      return this.#respond(request, true, { session: this.#summary(session), seq: history.seq });
    }
    // Started is true from the outset, as a turn may already be running whose user message lies in
    // the past. No wait separates this from the history read, so no event falls between them.
    request.follower = { agentId, afterSeq: history.seq, waitText: null, started: true, delivery: null };
  }

  #trackedFor(permissionId: string): RelayTrackedApproval | undefined {
    const nonce = this.#nonceOf.get(permissionId);
    return nonce === undefined ? undefined : this.#approvals.get(nonce);
  }

  // ---- The service's feed -------------------------------------------------------------------

  onAgentEvent(agentId: string, seq: number, event: AgentEvent): void {
    // Tracked before the loop, and even with no request open, so the mapped event can carry its
    // nonce and the phone can be notified.
    if (event.type === "permission.request") this.#track(agentId, event);
    // Looked up before the loop because the entry is removed at the end of this method.
    const closingNonce = event.type === "permission.resolved" ? this.#nonceOf.get(event.id) : undefined;
    for (const request of [...this.#open.values()]) {
      const follower = request.follower;
      if (!follower || follower.agentId !== agentId || seq <= follower.afterSeq) continue;
      follower.afterSeq = seq;
      const approval = event.type === "permission.request" ? this.#trackedFor(event.id) : undefined;
      const mapped = mapAgentEvent(agentId, seq, event, { approval, closingNonce });
      if (mapped) this.#queue(request, mapped);
      // For a prompt "b" queued behind a running "a", the result of "a" arrives while started is
      // false and is ignored. The user message "b" then opens the turn, and the next result closes
      // the request.
      if (event.type === "user.message" && (follower.waitText === null || event.text === follower.waitText)) {
        follower.started = true;
        follower.waitText = null;
      }
      if (follower.started && (event.type === "result" || event.type === "exit")) {
        this.#finishTurn(request, event.type === "result" ? event.status : "exited");
      }
    }
    // Comes last so that followers have been told which nonce closed.
    if (event.type === "permission.resolved") this.#untrack(event.id);
  }

  onSession(session: AgentSession): void {
    for (const request of [...this.#open.values()]) {
      if (request.follower?.agentId !== session.id || request.lastStatus === session.status) continue;
      request.lastStatus = session.status;
      this.#queue(request, { type: "session", session: this.#summary(session) });
    }
  }

  /**
   * Forgets the session's pending approvals and fails the requests that follow it, which would
   * otherwise wait until they expire.
   */
  onRemoved(agentId: string): void {
    for (const [nonce, approval] of [...this.#approvals]) {
      if (approval.agentId !== agentId) continue;
      this.#approvals.delete(nonce);
      if (this.#nonceOf.get(approval.permissionId) === nonce) this.#nonceOf.delete(approval.permissionId);
    }
    this.#fromPhone.delete(agentId);
    for (const request of [...this.#open.values()]) {
      if (request.follower?.agentId === agentId) {
        this.#fail(request, RELAY_ERRORS.SESSION_NOT_FOUND, MESSAGES.removed);
      }
    }
  }

  #finishTurn(request: RelayOpenRequest, outcome: RelayTurnOutcome): void {
    const follower = request.follower;
    if (!follower) return;
    const session = this.#find(follower.agentId);
    // The session can be gone by the time its turn ends; the phone then gets an error instead of a
    // summary.
    if (!session) return this.#fail(request, RELAY_ERRORS.SESSION_NOT_FOUND, MESSAGES.removed);
    if (request.kind === "session_events") {
      return this.#respond(request, true, { session: this.#summary(session), seq: follower.afterSeq });
    }
    this.#respond(request, true, {
      agentId: follower.agentId,
      session: this.#summary(session),
      delivery: follower.delivery ?? "sent",
      outcome,
    });
  }

  // ---- Approvals ----------------------------------------------------------------------------

  #desktopOnly(tool: string): boolean {
    let tools: Pick<ToolDescriptor, "name" | "scopes">[] = [];
    try {
      tools = this.#options.tools?.()?.list() ?? [];
    } catch {
      tools = [];
    }
    return tools.some(
      (entry) => entry.scopes.includes(DESKTOP_ONLY_SCOPE as never) && namesTool(tool, entry.name),
    );
  }

  #track(agentId: string, event: Extract<AgentEvent, { type: "permission.request" }>): void {
    // The same request can come in again through a history replay. Keeping the first entry leaves
    // the nonce the phone already holds valid.
    if (this.#nonceOf.has(event.id)) return;
    // Whether the action is desktop-only is settled once here, and #reissue carries the answer
    // over.
    const approval: RelayTrackedApproval = {
      nonce: this.#token(),
      permissionId: event.id,
      agentId,
      tool: clip(event.tool, 200),
      description: clip(event.description, 2000),
      ...(event.risk !== undefined && { risk: event.risk }),
      ...(event.expiresAt !== undefined && { expiresAt: event.expiresAt }),
      ...(event.taintedBy !== undefined && { taintedBy: event.taintedBy }),
      desktopOnly: this.#desktopOnly(event.tool),
      notified: false,
    };
    this.#approvals.set(approval.nonce, approval);
    this.#nonceOf.set(event.id, approval.nonce);
    this.#notify(approval);
  }

  #notify(approval: RelayTrackedApproval): void {
    // Desktop-only approvals are not pushed to the phone. With the relay off or the socket down
    // the approval stays unannounced, and #announcePending picks it up later.
    if (approval.desktopOnly || approval.notified || !this.prefs.get().enabled) return;
    if (!this.#session?.socket.ready) return;
    const tool = approval.tool.trim() || "tool";
    const description = approval.description.trim();
    approval.notified = true;
    this.#send("relay.approval", { nonce: approval.nonce, tool, ...(description !== "" && { description }) });
  }

  #announcePending(): void {
    for (const approval of this.#approvals.values()) this.#notify(approval);
  }

  #untrack(permissionId: string): void {
    const nonce = this.#nonceOf.get(permissionId);
    if (nonce !== undefined) this.#approvals.delete(nonce);
    this.#nonceOf.delete(permissionId);
  }

  /**
   * Gives an undecided approval a new nonce, since the attempt used up the old one. Requests
   * following that agent receive the new one, so the phone can still deny.
   */
  #reissue(approval: RelayTrackedApproval): void {
    const copy: RelayTrackedApproval = { ...approval, nonce: this.#token(), notified: false };
    this.#approvals.set(copy.nonce, copy);
    this.#nonceOf.set(copy.permissionId, copy.nonce);
    for (const request of this.#open.values()) {
      if (request.follower?.agentId === copy.agentId) {
        this.#queue(request, { type: "approval", approval: approvalView(copy) });
      }
    }
    this.#notify(copy);
  }

  #approve(request: RelayOpenRequest, nonce: string | undefined, payload: unknown): void {
    const parsed = RelayApproveRequest.safeParse(payload);
    if (!parsed.success || nonce === undefined) {
      return this.#fail(request, RELAY_ERRORS.BAD_REQUEST, MESSAGES.badApproval);
    }
    const approval = this.#approvals.get(nonce);
    // Removed before the checks, so a nonce works once whatever the outcome; a second use gets the
    // already-decided error.
    this.#approvals.delete(nonce);
    if (!approval) return this.#fail(request, RELAY_ERRORS.APPROVAL_UNAVAILABLE, MESSAGES.decided);
    const forget = () => {
      // The guard keeps a newer nonce issued for the same permission from being dropped.
      if (this.#nonceOf.get(approval.permissionId) === nonce) this.#nonceOf.delete(approval.permissionId);
    };
    if (approval.expiresAt !== undefined && Date.parse(approval.expiresAt) <= this.#now()) {
      forget();
      return this.#fail(request, RELAY_ERRORS.APPROVAL_UNAVAILABLE, MESSAGES.expired);
    }
    const decision: PermissionDecision = parsed.data.decision;
    // Only allowing is refused; a denial from the phone goes through even for a desktop-only
    // action.
    if (decision === "allow" && approval.desktopOnly) {
      this.#reissue(approval);
      return this.#fail(request, RELAY_ERRORS.APPROVAL_DESKTOP_ONLY, MESSAGES.desktopOnly);
    }
    try {
      // The nonce mapping is left in place on success, so a resolved event can tell followers
      // which approval closed. A throw is reported as already decided.
      this.#options.service.resolvePermission(approval.permissionId, decision);
    } catch {
      forget();
      return this.#fail(request, RELAY_ERRORS.APPROVAL_UNAVAILABLE, MESSAGES.decided);
    }
    try {
      this.#options.service.note(
        approval.agentId,
        `${decision === "allow" ? "Allowed" : "Denied"} ${approval.tool} from the phone.`,
      );
    } catch {
      // The session may be gone by now; the decision stands.
    }
    this.#respond(request, true, { agentId: approval.agentId, decision });
  }
}
