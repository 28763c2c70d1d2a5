import type { PullResponse, PushResult, SyncRecordInInput, SyncRecordOut } from "@vesk/protocol";

export type MaybePromise<T> = T | Promise<T>;

/** A local version an adapter offers to push. */
export interface PendingChange {
  recordId: string;
  hlc: string;
  /** Null for a delete. */
  payload: unknown;
  deleted?: boolean;
  baseSeq?: number | null;
}

/** A server version as an adapter receives it, blob already resolved. */
export interface RemoteRecord {
  recordId: string;
  seq: number;
  hlc: string;
  payload: unknown;
  deleted: boolean;
}

export type ServerVersion = Omit<RemoteRecord, "recordId">;

/** One synced domain as the engine drives it. */
export interface SyncDomainAdapter {
  domain: string;
  pendingChanges(limit: number): MaybePromise<readonly PendingChange[]>;
  markApplied(recordId: string, seq: number, hlc: string): unknown;
  markStale(recordId: string, server: ServerVersion): unknown;
  applyRemote(records: RemoteRecord[]): unknown;
  resetSyncState(): unknown;
  /** Told right before these records go to the server: from now on the server may hold them. */
  markOffered?(recordIds: readonly string[]): unknown;
  /** Gives a pending record stamped `from` the stamp `to`; false when it has changed since. */
  restamp?(recordId: string, from: string, to: string): boolean | Promise<boolean>;
  /** A full resync begins: records the server acknowledged wait to be confirmed by its whole state. */
  beginResync?(): unknown;
  /** The server's whole state has been pulled: records it did not confirm were deleted elsewhere. */
  finishResync?(): unknown;
  /** How many server versions wait for a version of the app that can read them. */
  heldBack?(): MaybePromise<number>;
  /**
   * The server holds these records, though their versions were passed over (not taken in): one
   * waiting in a resync to be confirmed is confirmed on what it has, so no end of a resync takes it
   * for gone, whichever release ends it.
   */
  keptByServer?(recordIds: readonly string[]): unknown;
}

export interface BlobInfo {
  id: string;
  size: number;
  sha256: string;
  mime: string;
  [extra: string]: unknown;
}

export interface SyncPrefEntry {
  domain: string;
  enabled: boolean;
  updated_at?: string | null;
}

/** The server access the engine uses. */
export interface SyncTransport {
  getPrefs(): Promise<{ domains: readonly SyncPrefEntry[] }>;
  putPrefs(domains: Record<string, boolean>): Promise<{ domains: readonly SyncPrefEntry[] }>;
  pull(query: { cursor: string; domains?: readonly string[]; limit: number }): Promise<PullResponse>;
  push(records: SyncRecordInInput[]): Promise<{ results: readonly PushResult[]; server_time?: string }>;
  purgeDomain(domain: string): Promise<{ domain: string; enabled: boolean; deleted_records: number }>;
  createBlob(request: { size: number; sha256: string; mime: string }): Promise<{
    blob: BlobInfo;
    upload: { method: string; url: string; headers: Record<string, string>; expires_at?: string };
  }>;
  completeBlob(id: string): Promise<{ blob: BlobInfo }>;
  blobUrl(id: string): Promise<{ url: string; expires_at?: string }>;
  putObject(url: string, headers: Record<string, string>, bytes: Uint8Array): Promise<void>;
  /** The object's bytes; past `declaredBytes` (the size its record declared) the read fails. */
  getObject(url: string, declaredBytes?: number): Promise<Uint8Array>;
}

/** A server record whose blob could not be read; fetched again each cycle until it resolves. */
export type UnresolvedRecord = SyncRecordOut;

export interface SyncAccountState {
  cursor: string;
  backfill: Record<string, string>;
  prefs: Record<string, boolean>;
  prefsLoaded: boolean;
  prefsDirty: Record<string, boolean>;
  rejected: Record<string, { hlc: string; code: string }>;
  /** Server versions skipped for an unreadable blob, by reject key. */
  unresolved: Record<string, UnresolvedRecord>;
  lastSyncAt: string | null;
  lastError: string | null;
}

export function freshAccountState(): SyncAccountState {
  return {
    cursor: "0",
    backfill: {},
    prefs: {},
    prefsLoaded: false,
    prefsDirty: {},
    rejected: {},
    unresolved: {},
    lastSyncAt: null,
    lastError: null,
  };
}

export interface SyncStateStore {
  load(key: string): MaybePromise<Partial<SyncAccountState> | null | undefined>;
  save(key: string, state: SyncAccountState): MaybePromise<void>;
  accounts?(): MaybePromise<readonly string[]>;
}

export type SyncState = "idle" | "syncing" | "error" | "offline";
export type SyncPhase = "stopped" | "idle" | "pushing" | "pulling" | "backoff";

export interface SyncStatus {
  state: SyncState;
  phase: SyncPhase;
  signedIn: boolean;
  lastSyncAt: string | null;
  lastError: string | null;
  pending: number;
  nextAttemptAt: number | null;
}

export interface SyncPrefsSnapshot {
  loaded: boolean;
  domains: Record<string, boolean>;
  pending: string[];
}

export interface SyncLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export type SyncTrigger = "start" | "local" | "remote" | "online" | "prefs" | "retry" | "poll" | "manual";
