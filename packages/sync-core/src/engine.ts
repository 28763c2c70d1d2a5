import { MAX_CLOCK_SKEW_MS, SYNC_DOMAINS, SYNC_LIMITS, isHlc, parseHlc } from "@vesk/protocol";
import type { PushResult, SyncDomain, SyncRecordInInput, SyncRecordOut } from "@vesk/protocol";
import {
  BLOB_PAYLOAD_MIME,
  blobStub,
  defaultSha256,
  encodePayload,
  isBlobStub,
  payloadFromBlob,
  uploadBlob,
  utf8Length,
  withoutNul,
} from "./blobs.js";
import {
  SYNC_BACKOFF,
  SyncUnavailableError,
  backoffDelay,
  classifySyncError,
  describeError,
  type BackoffSettings,
  type SyncErrorKind,
} from "./errors.js";
import { leavesNoRoom, type HlcClock } from "./hlc-clock.js";
import {
  freshAccountState,
  type PendingChange,
  type RemoteRecord,
  type ServerVersion,
  type SyncAccountState,
  type SyncDomainAdapter,
  type SyncLog,
  type SyncPhase,
  type SyncPrefsSnapshot,
  type SyncState,
  type SyncStateStore,
  type SyncStatus,
  type SyncTransport,
  type SyncTrigger,
} from "./types.js";

export const PENDING_COUNT_CAP = 500;
export const PUSH_MAX_BODY_BYTES = 921_600;
export const MAX_PUSH_ROUNDS = 100;
export const MAX_PULL_PAGES = 100_000;
/** The most backfilled versions a cycle remembers to spare the main pull handing them over again. */
const BACKFILL_MEMORY = 200_000;

export interface SyncAccount {
  userId: string;
  deviceId: string;
}

export interface SyncEngineOptions {
  transport: SyncTransport;
  store: SyncStateStore;
  adapters: () => readonly SyncDomainAdapter[];
  clock: HlcClock;
  account: () => SyncAccount | null | undefined;
  owner?: () => string | null | undefined;
  log?: SyncLog;
  now?: () => number;
  random?: () => number;
  sha256?: (bytes: Uint8Array) => string;
  classifyError?: (error: unknown) => SyncErrorKind;
  knownDomains?: readonly string[];
  pollIntervalMs?: number;
  debounceMs?: number;
  backoff?: BackoffSettings;
  pushBatch?: number;
  pullLimit?: number;
  payloadMaxBytes?: number;
}

export function rejectKey(domain: string, recordId: string): string {
  return `${domain}\u0000${recordId}`;
}

interface BoundAccount {
  key: string;
  state: SyncAccountState;
}

interface OutgoingItem {
  change: PendingChange;
  blob: boolean;
  wire: SyncRecordInInput;
  /** UTF-8 bytes of the wire record's JSON text. */
  bytes: number;
}

/** The JSON text of a payload as it may go to the server, and the payload that text is of. */
function cleanPayload(payload: unknown): { payload: Record<string, unknown>; json: string } {
  const json = JSON.stringify(payload) ?? "";
  // JSON text writes every U+0000 as this escape, so without it there is nothing to clean.
  if (!json.includes("\\u0000")) return { payload: payload as Record<string, unknown>, json };
  const cleaned = withoutNul(payload) as Record<string, unknown>;
  return { payload: cleaned, json: JSON.stringify(cleaned) ?? "" };
}

/** The size of a wire record's JSON text, its payload's text already known. */
function wireBytes(wire: SyncRecordInInput, payloadJson: string | null): number {
  if (payloadJson === null) return utf8Length(JSON.stringify(wire));
  // The record's text is its text with a null payload, the payload's text standing for "null".
  return utf8Length(JSON.stringify({ ...wire, payload: null })) - 4 + utf8Length(payloadJson);
}

class CycleFailure extends Error {}

const silent: SyncLog = { info() {}, warn() {}, error() {} };

/**
 * The backfill entry of a switched-on domain between a resync and the end of its full pull. The
 * release before this one reads it too, so a data folder an older app opens mid-resync syncs on.
 */
const RESYNCING = "resync";
/**
 * The entry an earlier build of this release wrote once the pull passed over a record: read as a
 * resync with that note, never written, for older releases take it for a cursor.
 */
const RESYNCING_PASSED = "resync-passed";

/**
 * The note, beside a domain's entry, that this resync's pull passed over a record of the domain
 * without handing it over: the server still holds it, so the end of this resync takes nothing as
 * gone. Saved with the cursor it belongs to, it outlives a restart in the middle of the resync; no
 * domain is named so, and older releases pass over and keep entries of domains they do not serve.
 */
const passedKey = (domain: string) => `${domain}:passed`;
const PASSED = "passed";

function inResync(entry: string | undefined): boolean {
  return entry === RESYNCING || entry === RESYNCING_PASSED;
}

/** Entries as this release keeps them: the older in-entry note moved beside its entry, stale notes gone. */
function normaliseBackfill(backfill: Record<string, string>): void {
  for (const [key, entry] of Object.entries(backfill)) {
    if (entry === RESYNCING_PASSED) {
      backfill[key] = RESYNCING;
      backfill[passedKey(key)] = PASSED;
    }
  }
  for (const [key, entry] of Object.entries(backfill)) {
    if (entry !== PASSED || !key.endsWith(":passed")) continue;
    // An older app that ended the resync itself leaves its note behind.
    if (backfill[key.slice(0, -":passed".length)] !== RESYNCING) delete backfill[key];
  }
}

/** A page that promises more but leaves the cursor where it was would be asked for again forever. */
function stalled(cursor: string, answer: { next_cursor: string; has_more: boolean }): void {
  if (answer.has_more && answer.next_cursor === cursor) {
    throw new CycleFailure(`the server's pull cursor did not move past ${JSON.stringify(cursor.slice(0, 64))}`);
  }
}

/** Keeps this device's synced records in step with the server through the modules' adapters. */
/** Whether a record must wait for its blob: the same test #resolve makes. */
function needsBlob(record: SyncRecordOut): boolean {
  return !record.deleted && !!record.blob_id && isBlobStub(record.payload);
}

/**
 * How deeply a record's payload may nest. Far above what any module stores, far below what would
 * exhaust the stack of the schemas and JSON texts that adapters walk it with.
 */
export const MAX_RECORD_DEPTH = 512;

/** Whether arrays and objects nest at most `max` levels in `value`, looked at without recursion. */
export function nestsWithin(value: unknown, max: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 1]];
  while (pending.length > 0) {
    const [item, level] = pending.pop()!;
    if (typeof item !== "object" || item === null) continue;
    if (level > max) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === "object" && child !== null) pending.push([child, level + 1]);
    }
  }
  return true;
}

/** Notes, with the resync's place, that a record of the domain was not handed to its adapter. */
function passedOver(state: SyncAccountState, domain: string): void {
  if (inResync(state.backfill[domain])) state.backfill[passedKey(domain)] = PASSED;
}

function remoteRecord(record: SyncRecordOut, payload: unknown): RemoteRecord {
  return { recordId: record.record_id, seq: record.seq, hlc: record.hlc, payload, deleted: record.deleted };
}

export class SyncEngine {
  readonly #o: Required<Omit<SyncEngineOptions, "owner">> & { owner?: SyncEngineOptions["owner"] };
  #started = false;
  #phase: SyncPhase = "stopped";
  #state: SyncState = "idle";
  #signedIn = false;
  #pending = 0;
  #account: BoundAccount | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #timerAt: number | null = null;
  #poll: ReturnType<typeof setInterval> | null = null;
  #running: Promise<void> | null = null;
  #again = false;
  #attempt = 0;
  #backoffUntil = 0;
  #prefsStale = true;
  #prefsReadAt = 0;
  #warning: string | null = null;
  #ownerMismatch: string | null = null;
  // What this cycle already knows of the server's sequence: the seqs its own pushes were stored
  // under, and the versions (seq to clock value) its backfill handed to an adapter. Pulling those
  // back would only repeat them.
  #ownSeqs = new Set<number>();
  #backfilled = new Map<number, string>();
  readonly #listeners = new Set<(status: SyncStatus) => void>();

  constructor(options: SyncEngineOptions) {
    this.#o = {
      log: silent,
      now: Date.now,
      random: Math.random,
      sha256: defaultSha256,
      classifyError: classifySyncError,
      knownDomains: SYNC_DOMAINS,
      pollIntervalMs: 300_000,
      debounceMs: 2000,
      backoff: SYNC_BACKOFF,
      pushBatch: SYNC_LIMITS.PUSH_MAX_RECORDS,
      pullLimit: SYNC_LIMITS.PULL_DEFAULT_LIMIT,
      payloadMaxBytes: SYNC_LIMITS.PAYLOAD_MAX_BYTES,
      ...options,
    };
    this.#o.pushBatch = Math.max(1, Math.min(SYNC_LIMITS.PUSH_MAX_RECORDS, Math.floor(this.#o.pushBatch)));
  }

  // ---- lifecycle -------------------------------------------------------------------------

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#phase = "idle";
    this.#poll = setInterval(() => this.#onPoll(), this.#o.pollIntervalMs);
    this.#schedule("start", 0, true);
  }

  async stop(): Promise<void> {
    this.#started = false;
    if (this.#poll) clearInterval(this.#poll);
    this.#poll = null;
    this.#cancelTimer();
    try {
      await this.#running;
    } catch {
      // The run's failure belongs to it.
    }
    this.#phase = "stopped";
    this.#emit();
  }

  async idle(): Promise<void> {
    while (this.#running) {
      try {
        await this.#running;
      } catch {
        // Waiting only.
      }
    }
  }

  get started(): boolean {
    return this.#started;
  }

  status(): SyncStatus {
    const state = this.#account?.state;
    return {
      state: this.#signedIn ? this.#state : "offline",
      phase: this.#phase,
      signedIn: this.#signedIn,
      lastSyncAt: state?.lastSyncAt ?? null,
      lastError: state?.lastError ?? null,
      pending: this.#pending,
      nextAttemptAt: this.#timerAt,
    };
  }

  onStatus(listener: (status: SyncStatus) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async syncNow(): Promise<SyncStatus> {
    await this.#run("manual");
    return this.status();
  }

  localChange(): void {
    this.#schedule("local", this.#o.debounceMs, false);
    void this.refreshPending().catch(() => undefined);
  }

  remoteChanged(data?: unknown): void {
    if (
      typeof data === "object" &&
      data !== null &&
      (data as { prefs_changed?: unknown }).prefs_changed === true
    ) {
      this.#prefsStale = true;
    }
    this.#schedule("remote", 0, true);
  }

  connectivityChanged(): void {
    this.#prefsStale = true;
    this.#attempt = 0;
    this.#backoffUntil = 0;
    this.#schedule("online", 0, true);
  }

  // ---- scheduling and runs ---------------------------------------------------------------

  #schedule(trigger: SyncTrigger, delay: number, bypass: boolean): void {
    if (!this.#started) return;
    const now = this.#o.now();
    let at = now + delay;
    if (bypass) this.#backoffUntil = 0;
    else at = Math.max(at, this.#backoffUntil);
    if (this.#timer && this.#timerAt !== null && this.#timerAt <= at) return;
    this.#cancelTimer();
    this.#timerAt = at;
    this.#timer = setTimeout(
      () => {
        this.#timer = null;
        this.#timerAt = null;
        void this.#run(trigger).catch(() => undefined);
      },
      Math.max(0, at - now),
    );
  }

  #cancelTimer(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#timerAt = null;
  }

  #onPoll(): void {
    if (!this.#started || this.#timer || this.#o.now() < this.#backoffUntil) return;
    void this.#run("poll").catch(() => undefined);
  }

  #run(trigger: SyncTrigger): Promise<void> {
    if (this.#running) {
      this.#again = true;
      return this.#running;
    }
    const run = (async () => {
      let next: SyncTrigger = trigger;
      for (;;) {
        this.#again = false;
        const completed = await this.#cycle(next, false);
        if (!completed || !this.#again) break;
        next = "local";
      }
    })();
    this.#running = run;
    void run.then(
      () => {
        if (this.#running === run) this.#running = null;
      },
      () => {
        if (this.#running === run) this.#running = null;
      },
    );
    return run;
  }

  /** One cycle; true when it completed, false when it failed (a retry is scheduled). */
  async #cycle(trigger: SyncTrigger, afterResync: boolean): Promise<boolean> {
    const account = await this.#bind();
    if (!account) {
      this.#phase = "idle";
      this.#state = "offline";
      this.#emit();
      return true;
    }
    this.#warning = null;
    this.#ownSeqs = new Set();
    this.#backfilled = new Map();
    try {
      this.#state = "syncing";
      this.#phase = "pushing";
      this.#emit();
      await this.#mirrorPrefs(account, trigger);
      await this.#push(account);
      this.#phase = "pulling";
      this.#emit();
      await this.#backfill(account);
      await this.#pull(account);
      await this.#retryUnresolved(account);
      await this.#noteHeldBack(account);
      account.state.lastSyncAt = new Date(this.#o.now()).toISOString();
      account.state.lastError = this.#warning;
      await this.#save(account);
    } catch (error) {
      const kind = this.#o.classifyError(error instanceof CycleFailure ? error : error);
      if (kind === "resync" && !afterResync) {
        await this.#resync(account);
        return this.#cycle(trigger, true);
      }
      await this.#fail(account, kind, error);
      return false;
    }
    this.#attempt = 0;
    this.#backoffUntil = 0;
    this.#state = this.#warning ? "error" : "idle";
    this.#phase = "idle";
    this.#emit();
    await this.refreshPending();
    return true;
  }

  async #fail(account: BoundAccount, kind: SyncErrorKind, error: unknown): Promise<void> {
    const description = describeError(error);
    const message = kind === "offline" ? `Server unreachable (${description})` : description;
    if (kind === "offline") this.#o.log.info(`sync: offline (${description})`);
    else this.#o.log.warn(`sync cycle failed (${kind})`, error);
    account.state.lastError = message;
    try {
      await this.#o.store.save(account.key, account.state);
    } catch (saveError) {
      this.#o.log.error("sync: saving state failed", saveError);
    }
    this.#state = kind === "offline" ? "offline" : "error";
    const delay = backoffDelay(this.#attempt, this.#o.backoff, this.#o.random);
    this.#attempt += 1;
    this.#phase = "backoff";
    this.#emit();
    this.#schedule("retry", delay, true);
    this.#backoffUntil = this.#o.now() + delay;
    this.#emit();
    await this.refreshPending();
  }

  #warn(text: string): void {
    if (this.#warning === null) this.#warning = text;
  }

  async #save(account: BoundAccount): Promise<void> {
    await this.#o.store.save(account.key, account.state);
  }

  #emit(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(this.status());
      } catch (error) {
        this.#o.log.error("sync: status listener threw", error);
      }
    }
  }

  // ---- account ---------------------------------------------------------------------------

  async #bind(): Promise<BoundAccount | null> {
    const given = this.#o.account();
    const account = given && this.#ownerAccepts(given.userId) ? given : null;
    if (!account) {
      if (this.#signedIn) {
        this.#signedIn = false;
        this.#emit();
      }
      return null;
    }
    try {
      this.#o.clock.setDeviceId(account.deviceId);
    } catch {
      this.#o.log.warn(`sync: device id ${account.deviceId} is not a uuid; HLCs use an unknown node`);
    }
    const key = `${account.userId}/${account.deviceId}`;
    if (this.#account?.key !== key) {
      const stored = await this.#o.store.load(key);
      const state = freshAccountState();
      if (stored) {
        for (const [name, value] of Object.entries(stored)) {
          if (value !== undefined) (state as unknown as Record<string, unknown>)[name] = value;
        }
      }
      normaliseBackfill(state.backfill);
      this.#account = { key, state };
      this.#prefsStale = true;
    }
    if (!this.#signedIn) {
      this.#signedIn = true;
      this.#emit();
    }
    return this.#account;
  }

  #ownerAccepts(userId: string): boolean {
    if (!this.#o.owner) return true;
    const owner = this.#o.owner();
    if (owner === userId) return true;
    const pair = `${userId}\u0000${owner ?? ""}`;
    if (this.#ownerMismatch !== pair) {
      this.#ownerMismatch = pair;
      this.#o.log.error(
        "sync: the signed-in account does not own the local data; nothing is pushed or pulled",
      );
    }
    return false;
  }

  #currentUser(): string | null {
    const key = this.#account?.key;
    if (!key) return null;
    return key.slice(0, key.indexOf("/"));
  }

  async #onlyUser(): Promise<boolean> {
    const user = this.#currentUser();
    if (!user) return false;
    if (this.#o.owner && this.#o.owner() !== user) return false;
    if (!this.#o.store.accounts) return true;
    try {
      const keys = await this.#o.store.accounts();
      return keys.every((key) => key.indexOf("/") > 0 && key.slice(0, key.indexOf("/")) === user);
    } catch (error) {
      this.#o.log.warn("sync: reading the sync history failed", error);
      return false;
    }
  }

  // ---- adapters and prefs ----------------------------------------------------------------

  #adapters(): SyncDomainAdapter[] {
    const seen = new Map<string, SyncDomainAdapter>();
    for (const adapter of this.#o.adapters()) {
      if (!this.#o.knownDomains.includes(adapter.domain)) continue;
      if (seen.has(adapter.domain)) {
        this.#o.log.warn(`sync: two adapters for domain ${adapter.domain}; using the first`);
        continue;
      }
      seen.set(adapter.domain, adapter);
    }
    return [...seen.values()];
  }

  #active(state: SyncAccountState): SyncDomainAdapter[] {
    return this.#adapters().filter((adapter) => state.prefs[adapter.domain] === true);
  }

  #setSwitch(state: SyncAccountState, domain: string, enabled: boolean): void {
    const old = state.prefs[domain] === true;
    state.prefs[domain] = enabled;
    if (old !== enabled) {
      delete state.backfill[domain];
      delete state.backfill[passedKey(domain)];
    }
  }

  #adopt(
    state: SyncAccountState,
    answer: { domains: readonly { domain: string; enabled: boolean }[] },
  ): void {
    for (const entry of answer.domains) {
      if (!this.#o.knownDomains.includes(entry.domain)) continue;
      if (Object.hasOwn(state.prefsDirty, entry.domain)) continue;
      this.#setSwitch(state, entry.domain, entry.enabled);
    }
    state.prefsLoaded = true;
    this.#prefsStale = false;
    this.#prefsReadAt = this.#o.now();
  }

  async #mirrorPrefs(account: BoundAccount, trigger: SyncTrigger): Promise<void> {
    const { state } = account;
    const queued = { ...state.prefsDirty };
    if (Object.keys(queued).length > 0) {
      const answer = await this.#o.transport.putPrefs(queued);
      for (const domain of Object.keys(queued)) {
        if (state.prefsDirty[domain] === queued[domain]) delete state.prefsDirty[domain];
      }
      this.#adopt(state, answer);
      await this.#save(account);
      return;
    }
    const due =
      !state.prefsLoaded ||
      this.#prefsStale ||
      trigger === "poll" ||
      trigger === "manual" ||
      this.#o.now() - this.#prefsReadAt >= this.#o.pollIntervalMs;
    if (!due) return;
    this.#adopt(state, await this.#o.transport.getPrefs());
    await this.#save(account);
  }

  async prefs(): Promise<SyncPrefsSnapshot> {
    const account = await this.#bind();
    if (!account) return { loaded: false, domains: {}, pending: [] };
    return this.#snapshot(account.state);
  }

  #snapshot(state: SyncAccountState): SyncPrefsSnapshot {
    return { loaded: state.prefsLoaded, domains: { ...state.prefs }, pending: Object.keys(state.prefsDirty) };
  }

  async setDomainEnabled(domain: string, enabled: boolean): Promise<SyncPrefsSnapshot> {
    const account = await this.#bind();
    if (!account) throw new SyncUnavailableError();
    const { state } = account;
    try {
      const answer = await this.#o.transport.putPrefs({ [domain]: enabled });
      delete state.prefsDirty[domain];
      this.#adopt(state, answer);
    } catch (error) {
      if (this.#o.classifyError(error) !== "offline") throw error;
      state.prefsDirty[domain] = enabled;
      this.#setSwitch(state, domain, enabled);
      this.#o.log.info(`sync: ${domain} ${enabled ? "enabled" : "disabled"} offline; sent when back online`);
    }
    await this.#save(account);
    this.#schedule("prefs", 0, true);
    await this.refreshPending();
    return this.#snapshot(state);
  }

  async disableAndPurge(domain: string): Promise<{ deletedRecords: number }> {
    const account = await this.#bind();
    if (!account) throw new SyncUnavailableError();
    const answer = await this.#o.transport.purgeDomain(domain);
    const { state } = account;
    delete state.prefsDirty[domain];
    this.#setSwitch(state, domain, false);
    const prefix = `${domain}\u0000`;
    for (const key of Object.keys(state.rejected)) if (key.startsWith(prefix)) delete state.rejected[key];
    for (const key of Object.keys(state.unresolved)) if (key.startsWith(prefix)) delete state.unresolved[key];
    const adapter = this.#adapters().find((a) => a.domain === domain);
    if (adapter) await adapter.resetSyncState();
    await this.#save(account);
    await this.refreshPending();
    return { deletedRecords: answer.deleted_records };
  }

  // ---- push ------------------------------------------------------------------------------

  /** How many versions of a domain the server refused: at most that many pending changes are skipped. */
  #refusedIn(state: SyncAccountState, domain: string): number {
    const prefix = rejectKey(domain, "");
    let count = 0;
    for (const key of Object.keys(state.rejected)) if (key.startsWith(prefix)) count++;
    return count;
  }

  #isRejected(state: SyncAccountState, domain: string, change: PendingChange): boolean {
    const key = rejectKey(domain, change.recordId);
    const entry = state.rejected[key];
    if (!entry) return false;
    if (entry.hlc === change.hlc) return true;
    delete state.rejected[key];
    return false;
  }

  #reject(state: SyncAccountState, domain: string, change: PendingChange, code: string): void {
    this.#o.log.warn(`sync: ${domain}/${change.recordId} rejected (${code}); kept locally until it changes`);
    state.rejected[rejectKey(domain, change.recordId)] = { hlc: change.hlc, code };
    this.#warn(`${domain}/${change.recordId} was rejected by the server (${code}).`);
  }

  async #prepare(
    domain: string,
    change: PendingChange,
    forceBlob: boolean,
    hlc = change.hlc,
    baseSeq = change.baseSeq ?? null,
  ): Promise<OutgoingItem> {
    const base = {
      domain: domain as SyncDomain,
      record_id: change.recordId,
      scope_type: "user" as const,
      base_seq: baseSeq,
      hlc,
    };
    if (change.deleted) {
      const wire = { ...base, payload: null, blob_id: null, deleted: true };
      return { change, blob: false, wire, bytes: wireBytes(wire, null) };
    }
    const { payload, json } = cleanPayload(change.payload);
    const size = utf8Length(json);
    if (forceBlob || size > this.#o.payloadMaxBytes) {
      const bytes = encodePayload(payload);
      const blob = await uploadBlob(this.#o.transport, bytes, BLOB_PAYLOAD_MIME, this.#o.sha256);
      const stub = blobStub({ size: bytes.byteLength, sha256: blob.sha256, mime: BLOB_PAYLOAD_MIME });
      const wire = { ...base, payload: stub, blob_id: blob.id, deleted: false };
      return { change, blob: true, wire, bytes: wireBytes(wire, null) };
    }
    const wire = { ...base, payload, blob_id: null, deleted: false };
    return { change, blob: false, wire, bytes: wireBytes(wire, json) };
  }

  async #push(account: BoundAccount): Promise<void> {
    for (const adapter of this.#active(account.state)) {
      const seen = new Set<string>();
      // The oldest changes may be refused versions or ones this cycle already sent that still
      // wait: a batch reads past them, so they never hold back the changes behind them.
      let passed = this.#refusedIn(account.state, adapter.domain);
      for (let round = 0; round < MAX_PUSH_ROUNDS; round++) {
        let fresh: PendingChange[] = [];
        for (let limit = this.#o.pushBatch + passed; ; ) {
          const offered = await adapter.pendingChanges(limit);
          fresh = [];
          passed = 0;
          for (const change of offered) {
            const version = `${change.recordId}\u0000${change.hlc}`;
            if (seen.has(version) || this.#isRejected(account.state, adapter.domain, change)) passed++;
            else if (fresh.length < this.#o.pushBatch) fresh.push(change);
          }
          if (fresh.length >= this.#o.pushBatch || offered.length < limit) break;
          limit = this.#o.pushBatch + passed + limit;
        }
        for (const change of fresh) seen.add(`${change.recordId}\u0000${change.hlc}`);
        if (fresh.length === 0) break;
        const items: OutgoingItem[] = [];
        for (const change of fresh) items.push(await this.#prepare(adapter.domain, change, false));
        for (const request of this.#split(items)) {
          const retry = await this.#send(account, adapter, request, false);
          if (retry.length > 0) await this.#send(account, adapter, retry, true);
        }
        await this.#save(account);
      }
    }
  }

  #split(items: OutgoingItem[]): OutgoingItem[][] {
    const requests: OutgoingItem[][] = [];
    let current: OutgoingItem[] = [];
    let bytes = 0;
    for (const item of items) {
      const size = item.bytes;
      if (current.length > 0 && (current.length >= this.#o.pushBatch || bytes + size > PUSH_MAX_BODY_BYTES)) {
        requests.push(current);
        current = [];
        bytes = 0;
      }
      current.push(item);
      bytes += size;
    }
    if (current.length > 0) requests.push(current);
    return requests;
  }

  /** Sends one request and handles its results; gives the items to try once more. */
  async #send(
    account: BoundAccount,
    adapter: SyncDomainAdapter,
    items: OutgoingItem[],
    last: boolean,
  ): Promise<OutgoingItem[]> {
    await adapter.markOffered?.(items.map((item) => item.change.recordId));
    const answer = await this.#o.transport.push(items.map((item) => item.wire));
    const results = answer.results;
    items.forEach((item, i) => {
      if (results[i]?.record_id !== item.wire.record_id)
        throw new CycleFailure("push response does not match the request");
    });
    const retry: OutgoingItem[] = [];
    // A run of applied results is confirmed together: the adapter may write them in one commit.
    let applied: Promise<unknown>[] = [];
    for (const [i, item] of items.entries()) {
      const result = results[i]!;
      if (result.status === "applied") {
        delete account.state.rejected[rejectKey(adapter.domain, item.change.recordId)];
        this.#ownSeqs.add(result.seq);
        applied.push(Promise.resolve(adapter.markApplied(item.change.recordId, result.seq, item.wire.hlc)));
        continue;
      }
      await Promise.all(applied);
      applied = [];
      const again = await this.#result(account, adapter, item, result, last);
      if (again) retry.push(again);
    }
    await Promise.all(applied);
    return retry;
  }

  async #result(
    account: BoundAccount,
    adapter: SyncDomainAdapter,
    item: OutgoingItem,
    result: PushResult,
    last: boolean,
  ): Promise<OutgoingItem | null> {
    const { state } = account;
    const { domain } = adapter;
    const { change } = item;
    const why = (code: string) => `${domain}/${change.recordId}: ${code}`;
    if (result.status === "applied") {
      delete state.rejected[rejectKey(domain, change.recordId)];
      this.#ownSeqs.add(result.seq);
      await adapter.markApplied(change.recordId, result.seq, item.wire.hlc);
      return null;
    }
    if (result.status === "stale") {
      const server = result.server_record;
      // The answer speaks of the pushed record only: a server version of another record or
      // domain would overwrite data this push never touched.
      if (server.record_id !== change.recordId || server.domain !== domain) {
        this.#o.log.warn(
          `sync: ${domain}/${change.recordId}: the server answered "stale" with another record (${String(server.domain).slice(0, 64)}/${String(server.record_id).slice(0, 64)}); ignored`,
        );
        return null;
      }
      if (leavesNoRoom(server.hlc)) {
        // No edit could ever order after that version: the change goes on its base instead of
        // losing to it, as a pulled version with such a stamp is never taken in either.
        this.#o.log.warn(
          `sync: ${domain}/${change.recordId}: the server's version ${server.seq} carries the clock value ${server.hlc.slice(0, 27)} at the end of the clock's range; the local change goes on its base`,
        );
        if (!last) return { ...item, wire: { ...item.wire, base_seq: server.seq } };
        this.#warn(`${why("stale")} (will retry)`);
        return null;
      }
      this.#o.clock.observe(server.hlc);
      const resolved = await this.#payloadOf(state, server);
      if (resolved && !server.deleted && !nestsWithin(resolved.payload, MAX_RECORD_DEPTH)) {
        // No device could take that version in: the change goes on its base instead of waiting
        // behind it for ever, as for a version stamped where no edit could order after it.
        this.#o.log.warn(
          `sync: ${domain}/${change.recordId}: the server's version ${server.seq} nests deeper than ${MAX_RECORD_DEPTH} levels; the local change goes on its base`,
        );
        if (!last) return { ...item, wire: { ...item.wire, base_seq: server.seq } };
        this.#warn(`${why("stale")} (will retry)`);
        return null;
      }
      // A local edit that still wins goes out on the server's base in the next cycle: only a
      // trigger during the run starts one at once, so a server that keeps answering "stale" is
      // asked once a cycle, not in a loop.
      if (resolved) {
        const version = { seq: server.seq, hlc: server.hlc, payload: resolved.payload, deleted: server.deleted };
        await adapter.markStale(change.recordId, version satisfies ServerVersion);
      }
      return null;
    }
    const code = result.code;
    switch (code) {
      case "PAYLOAD_TOO_LARGE":
        if (!last && !item.blob && !change.deleted) {
          this.#o.log.info(`sync: ${why(code)}; moving the payload to a blob`);
          return this.#prepare(domain, change, true, item.wire.hlc, item.wire.base_seq ?? null);
        }
        this.#reject(state, domain, change, code);
        return null;
      case "BLOB_NOT_READY":
        if (!last && item.blob)
          return this.#prepare(domain, change, true, item.wire.hlc, item.wire.base_seq ?? null);
        this.#warn(`${why(code)} (will retry)`);
        return null;
      case "RECORD_GONE":
        if (!last && item.wire.base_seq != null) {
          if (await this.#onlyUser()) return { ...item, wire: { ...item.wire, base_seq: null } };
          this.#reject(state, domain, change, code);
          return null;
        }
        this.#warn(`${why(code)} (will retry)`);
        return null;
      case "HLC_DEVICE_MISMATCH":
        if (!last) return { ...item, wire: { ...item.wire, hlc: this.#o.clock.tick() } };
        this.#reject(state, domain, change, code);
        return null;
      case "DOMAIN_DISABLED":
        this.#prefsStale = true;
        return null;
      case "CLOCK_SKEW": {
        // Stamped while this device's clock was ahead; once it has been put right the change
        // takes a fresh stamp and goes again.
        if (!last && adapter.restamp && this.#aheadOfNow(change.hlc)) {
          const fresh = this.#o.clock.tick();
          if (!this.#aheadOfNow(fresh) && (await adapter.restamp(change.recordId, change.hlc, fresh))) {
            return { ...item, change: { ...change, hlc: fresh }, wire: { ...item.wire, hlc: fresh } };
          }
        }
        this.#warn(`This device's clock is ahead of the server; ${domain} changes wait.`);
        return null;
      }
      default:
        this.#reject(state, domain, change, code);
        return null;
    }
  }

  // ---- pull ------------------------------------------------------------------------------

  #pageLimit(): number {
    return Math.max(1, Math.min(this.#o.pullLimit, SYNC_LIMITS.PULL_MAX_LIMIT));
  }

  async #backfill(account: BoundAccount): Promise<void> {
    const { state } = account;
    for (const adapter of this.#active(state)) {
      const { domain } = adapter;
      // A domain in a full resync gets its whole state from the main pull.
      if (state.backfill[domain] === "done" || inResync(state.backfill[domain])) continue;
      let cursor = state.backfill[domain] ?? "0";
      for (let page = 0; page < MAX_PULL_PAGES; page++) {
        cursor = this.#pastOwn(cursor);
        const answer = await this.#o.transport.pull({ cursor, domains: [domain], limit: this.#pageLimit() });
        stalled(cursor, answer);
        await this.#handOver(
          state,
          answer.records.filter((r) => r.domain === domain),
          false,
        );
        cursor = answer.next_cursor;
        state.backfill[domain] = answer.has_more ? cursor : "done";
        await this.#save(account);
        if (!answer.has_more) {
          this.#o.log.info(`sync: ${domain} backfilled`);
          break;
        }
      }
    }
  }

  async #pull(account: BoundAccount): Promise<void> {
    const { state } = account;
    for (let page = 0; page < MAX_PULL_PAGES; page++) {
      state.cursor = this.#pastOwn(state.cursor);
      const answer = await this.#o.transport.pull({ cursor: state.cursor, limit: this.#pageLimit() });
      stalled(state.cursor, answer);
      await this.#handOver(state, answer.records, true);
      state.cursor = answer.next_cursor;
      await this.#save(account);
      if (!answer.has_more) {
        await this.#finishResync(account);
        break;
      }
    }
  }

  /** After a resync's pull reached the end, the server's whole state is known to every adapter. */
  async #finishResync(account: BoundAccount): Promise<void> {
    const { state } = account;
    const adapters = new Map(this.#adapters().map((a) => [a.domain, a]));
    let changed = false;
    for (const [domain, entry] of Object.entries(state.backfill)) {
      if (!inResync(entry)) continue;
      // A record the adapters never saw is one the server still holds: nothing is taken as gone.
      if (state.backfill[passedKey(domain)] !== PASSED) await adapters.get(domain)?.finishResync?.();
      state.backfill[domain] = "done";
      delete state.backfill[passedKey(domain)];
      changed = true;
    }
    if (changed) await this.#save(account);
  }

  /**
   * The cursor moved past the seqs right after it that this cycle's own pushes were stored under:
   * the server numbers each user's versions one by one, so nothing else lies between them.
   */
  #pastOwn(cursor: string): string {
    if (this.#ownSeqs.size === 0) return cursor;
    let at = Number(cursor);
    if (!Number.isSafeInteger(at) || !this.#ownSeqs.has(at + 1)) return cursor;
    while (this.#ownSeqs.has(at + 1)) at += 1;
    return String(at);
  }

  /** A server version this cycle has already handed over or itself pushed. */
  #alreadyKnown(record: SyncRecordOut, main: boolean): boolean {
    if (this.#ownSeqs.has(record.seq)) return true;
    return main && this.#backfilled.get(record.seq) === record.hlc;
  }

  async #handOver(state: SyncAccountState, records: readonly SyncRecordOut[], main: boolean): Promise<void> {
    if (records.length === 0) return;
    const adapters = new Map(this.#adapters().map((a) => [a.domain, a]));
    const groups = new Map<string, SyncRecordOut[]>();
    const seen: string[] = [];
    // Records of each domain the server still holds under a version no adapter ever takes in.
    const kept = new Map<string, string[]>();
    const passOver = (domain: string, recordId: string) => {
      passedOver(state, domain);
      const ids = kept.get(domain);
      if (ids) ids.push(recordId);
      else kept.set(domain, [recordId]);
    };
    for (const record of records) {
      if (adapters.has(record.domain) && this.#alreadyKnown(record, main)) continue;
      if (adapters.has(record.domain) && !isHlc(record.hlc)) {
        // No adapter takes such a version in, yet the server still lists the record.
        passOver(record.domain, record.record_id);
        this.#o.log.warn(
          `sync: ${record.domain}/${String(record.record_id).slice(0, 64)}: version ${record.seq} carries no readable clock value; ignored`,
        );
        continue;
      }
      if (adapters.has(record.domain) && leavesNoRoom(record.hlc)) {
        passOver(record.domain, record.record_id);
        // Taken in, it would outrank every later version of the record on this device for good:
        // an edit made anywhere afterwards is stamped below it and would never be taken in.
        this.#o.log.warn(
          `sync: ${record.domain}/${String(record.record_id).slice(0, 64)}: version ${record.seq} carries the clock value ${record.hlc.slice(0, 27)} at the end of the clock's range; ignored`,
        );
        continue;
      }
      seen.push(record.hlc);
      const group = groups.get(record.domain);
      if (group) group.push(record);
      else groups.set(record.domain, [record]);
    }
    // Merged one by one, stored once: before any adapter writes what the page brought.
    this.#o.clock.observeAll(seen);
    for (const [domain, group] of groups) {
      const adapter = adapters.get(domain);
      if (!adapter) {
        if (main) {
          delete state.backfill[domain];
          delete state.backfill[passedKey(domain)];
        }
        continue;
      }
      if (state.prefs[domain] !== true) this.#prefsStale = true;
      const list: RemoteRecord[] = [];
      for (const record of group) {
        const key = rejectKey(domain, record.record_id);
        // A newer version replaces one still waiting for its blob.
        const waiting = state.unresolved[key];
        if (waiting && waiting.seq <= record.seq) delete state.unresolved[key];
        // Only a blob needs waiting for; a long page is not held up by one await per record.
        const resolved = needsBlob(record) ? await this.#resolve(state, record) : this.#inline(record);
        if (resolved) list.push(resolved);
        // One waiting for its blob is handed over once it is read; one nested too deep never is.
        else if (needsBlob(record)) passedOver(state, domain);
        else passOver(domain, record.record_id);
      }
      if (list.length > 0) await adapter.applyRemote(list);
      if (!main)
        for (const record of list) {
          if (this.#backfilled.size >= BACKFILL_MEMORY) break;
          this.#backfilled.set(record.seq, record.hlc);
        }
    }
    // Told before the cursor moves past the page: a resync's end never takes these for gone.
    for (const [domain, ids] of kept) await adapters.get(domain)?.keptByServer?.(ids);
  }

  /** Whether a clock value lies beyond the drift any server accepts, seen from this device's clock. */
  #aheadOfNow(hlc: string): boolean {
    const wall = parseHlc(hlc)?.wall;
    return wall === undefined || wall > this.#o.now() + MAX_CLOCK_SKEW_MS;
  }

  /** Says when an adapter keeps server versions this app cannot read: the device is not in step. */
  async #noteHeldBack(account: BoundAccount): Promise<void> {
    for (const adapter of this.#active(account.state)) {
      const count = (await adapter.heldBack?.()) ?? 0;
      if (!(count > 0)) continue;
      const versions = count === 1 ? "1 version" : `${count} versions`;
      this.#warn(
        `${adapter.domain}: ${versions} from a newer version of the app cannot be read here; ${count === 1 ? "it waits" : "they wait"} until this app is updated.`,
      );
    }
  }

  /** Records skipped for an unreadable blob are fetched again until they resolve. */
  async #retryUnresolved(account: BoundAccount): Promise<void> {
    const { state } = account;
    const keys = Object.keys(state.unresolved);
    if (keys.length === 0) return;
    const adapters = new Map(this.#adapters().map((a) => [a.domain, a]));
    for (const key of keys) {
      const record = state.unresolved[key]!;
      const adapter = adapters.get(record.domain);
      if (!adapter) continue;
      this.#o.clock.observe(record.hlc);
      // Unread again, it is kept for the next cycle (a failed read keeps it as well).
      const read = await this.#payloadOf(state, record);
      if (!read) continue;
      const resolved = this.#inline(record, read.payload);
      // It stops waiting only once its adapter took it in: a cycle that fails on the way keeps it.
      if (resolved) await adapter.applyRemote([resolved]);
      if (state.unresolved[key] === record) delete state.unresolved[key];
    }
    await this.#save(account);
  }

  /** The adapter's form of a record and its payload, or null when the payload nests too deeply. */
  #inline(record: SyncRecordOut, payload: unknown = record.payload): RemoteRecord | null {
    // Walked by an adapter's schema or JSON text, it would exhaust the stack and fail every later
    // pull: it is skipped, and the rest of its page applies.
    if (record.deleted || nestsWithin(payload, MAX_RECORD_DEPTH)) return remoteRecord(record, payload);
    this.#o.log.warn(
      `sync: ${record.domain}/${String(record.record_id).slice(0, 64)}: version ${record.seq} nests deeper than ${MAX_RECORD_DEPTH} levels; ignored`,
    );
    return null;
  }

  /** The adapter's form of a server record, or null when its blob could not be read (kept for later). */
  async #resolve(state: SyncAccountState, record: SyncRecordOut): Promise<RemoteRecord | null> {
    const resolved = await this.#payloadOf(state, record);
    return resolved ? this.#inline(record, resolved.payload) : null;
  }

  /** A server record's payload, its blob read, or null when the blob could not be read (kept for later). */
  async #payloadOf(state: SyncAccountState, record: SyncRecordOut): Promise<{ payload: unknown } | null> {
    let payload: unknown = record.payload;
    if (!record.deleted && record.blob_id && isBlobStub(record.payload)) {
      try {
        payload = await payloadFromBlob(this.#o.transport, record.blob_id, record.payload, this.#o.sha256);
      } catch (error) {
        if (this.#o.classifyError(error) === "offline") throw error;
        const label = `${record.domain}/${record.record_id}`;
        this.#o.log.warn(`sync: blob ${record.blob_id} of ${label} unreadable`, describeError(error));
        this.#warn(`Could not download ${label} (${describeError(error)}).`);
        state.unresolved[rejectKey(record.domain, record.record_id)] = record;
        return null;
      }
    }
    return { payload };
  }

  async #resync(account: BoundAccount): Promise<void> {
    const { state } = account;
    this.#o.log.warn("sync: the server asked for a full resync (410); local changes are kept");
    state.cursor = "0";
    state.backfill = {};
    for (const adapter of this.#adapters()) {
      const on = state.prefs[adapter.domain] === true;
      if (on && adapter.beginResync) {
        // Only local changes are offered again; what the server acknowledged waits for its state.
        await adapter.beginResync();
        state.backfill[adapter.domain] = RESYNCING;
        continue;
      }
      await adapter.resetSyncState();
      if (on) state.backfill[adapter.domain] = "done";
    }
    this.#prefsStale = true;
    await this.#save(account);
  }

  // ---- waiting count ---------------------------------------------------------------------

  async refreshPending(): Promise<number> {
    const account = this.#account;
    let count = 0;
    if (account) {
      for (const adapter of this.#active(account.state)) {
        if (count >= PENDING_COUNT_CAP) break;
        try {
          // Refused versions are read past, so the count counts what waits behind them too.
          const changes = await adapter.pendingChanges(
            PENDING_COUNT_CAP + this.#refusedIn(account.state, adapter.domain),
          );
          for (const change of changes) {
            const entry = account.state.rejected[rejectKey(adapter.domain, change.recordId)];
            if (!entry || entry.hlc !== change.hlc) count++;
          }
        } catch (error) {
          this.#o.log.warn(`sync: counting ${adapter.domain} changes failed`, error);
        }
      }
    }
    count = Math.min(count, PENDING_COUNT_CAP);
    if (count !== this.#pending) {
      this.#pending = count;
      this.#emit();
    }
    return count;
  }
}
