import { createHash, randomUUID } from "node:crypto";
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync, statSync } from "node:fs";
import { ApiError, NetworkError } from "@vesk/api-client";
import { createToken, type AuthProvider, type Logger } from "@vesk/kernel";
import {
  DEFAULT_CHUNK_SIZE,
  OVERHEAD as CHUNK_OVERHEAD,
  FileRecordSchema,
  KDF_PROFILES,
  chunkAad,
  chunkCountFor,
  computeChunkHash,
  encryptedSizeFor,
  openFileChunks,
  reassembleChunkedFile,
  sealChunk,
  sealConvergentChunk,
  splitObject,
  unwrapFileKey,
  wrapFileKey,
  TOMBSTONE_TTL_MS,
  VaultItemSchema,
  changePassword as changeHeaderPassword,
  createVault,
  editItem,
  emptyManifest,
  hlcWallMs,
  isVaultFormatError,
  kdfProfileOf,
  decodeHeader,
  encodeHeader,
  mergeHeaders,
  sameRecoveryWrap,
  mergeManifests,
  moveOrphansToTop,
  concurrent,
  sameHeader,
  newestHlc,
  openBody,
  openDeviceWrap,
  parseContainer,
  pruneTombstones,
  replaceRecoveryKey,
  requiredServerShareVersion,
  rewrapPassword,
  sealDeviceWrap,
  sameManifest,
  ManifestEncoder,
  sealVault,
  sodiumCrypto,
  unlockPasswordKeys,
  unlockWithPassword,
  unlockWithRecovery,
  type CryptoProvider,
  type FileRecord,
  type KdfProfileId,
  type ParsedContainer,
  type ServerShare,
  type VaultHeader,
  type VaultItem,
  type VaultManifest,
} from "@vesk/vault-format";
import * as OTPAuth from "otpauth";
import { z } from "zod";
import {
  MAX_VALUE_CHARS,
  QUICK_UNLOCK_METHODS,
  VaultUserError,
  fail,
  isPublicField,
  itemFieldSpecs,
  type FilePreview,
  type FileSummary,
  type FlushOfflineQueueResult,
  type ItemDetail,
  type ItemSummary,
  type ItemVersion,
  type ItemsCreateInput,
  type ItemsListInput,
  type ItemsUpdateInput,
  type OfflineQueueEntry,
  type OfflineQueueStatus,
  type RecoveryWordsResult,
  type VaultErrorCode,
  type VaultFailure,
  type VaultResult,
  type VaultSettings,
  type VaultStatus,
} from "./contract.js";
import {
  DEVICE_KEY_ACCOUNT,
  DEVICE_TOKEN_ACCOUNT,
  DeviceKeyError,
  ENABLE_REASON,
  SERVER_SHARE_ACCOUNT,
  UNLOCK_REASON,
  safeDelete,
  type DeviceKeyProvider,
  type SecretStore,
} from "./device-keys.js";
import { ChunkThreads } from "./chunk-threads.js";
import type { StagedWrite, VaultFiles } from "./files.js";
import {
  MAX_VAULT_FILE_BYTES,
  PREVIEW_IMAGE_BYTES,
  PREVIEW_TEXT_BYTES,
  isTextMime,
  mimeOf,
  vaultFileName,
  writeExport,
} from "./file-ops.js";
import { ClipboardGuard, IdleTimer, realTimers, type ClipboardPort, type VaultTimers } from "./guards.js";
import { FRESH_SYNC_STATE, type SyncState, type VaultStateStore } from "./store.js";
import {
  CHECKSUM_TEXT,
  IMPOSSIBLE_VERSION_TEXT,
  MAX_CONTAINER_BYTES,
  VaultMismatchError,
  VaultSyncEngine,
  isBlobVersion,
  sha256Hex,
  type SealedUpload,
  type VaultGate,
  type VaultSyncHost,
  type VaultTransport,
} from "./sync-engine.js";

export const OK: VaultResult = Object.freeze({ ok: true as const });
export const DAY_MS = 86_400_000;
export const RENEW_BEFORE_MS = 259_200_000;
export const MAX_GATE_FAILURES = 5;
/** Past the limit each further code waits this long, doubled per wrong code, up to the cap. */
export const GATE_WAIT_MS = 1_000;
export const GATE_WAIT_MAX_MS = 300_000;

/** How long after the last wrong code the next code is looked at. */
export function gateWaitMs(failures: number): number {
  if (failures < MAX_GATE_FAILURES) return 0;
  return Math.min(GATE_WAIT_MAX_MS, GATE_WAIT_MS * 2 ** Math.min(20, failures - MAX_GATE_FAILURES));
}
export const COPY_CLEAR_SECONDS = 30;
export const SYNC_DEBOUNCE_MS = 1500;
export const DELETED_ITEM_SUMMARY = "Deleted item";
/** Bound into every item version's associated data, with the item id. */
export const ITEM_VERSION_LABEL = "ostrel-vault-item-version-v1";
/** Bound into every offline queue entry's associated data, with the entry id. */
export const OFFLINE_OP_LABEL = "ostrel-vault-offline-op-v1";
const PURPOSE = /^vesk-[a-z0-9-]+-v\d+$/;
const UNTITLED = "Untitled";
const SHARE_ENTRY_LIMIT = 4096;
/** A step-up token is used for at most this long, whatever lifetime the server gives. */
export const STEP_UP_TOKEN_MS = 240_000;
const UNREADABLE_TEXT =
  "The vault file on this device cannot be read. It is left as it is until it reads again.";
const DAMAGED_UNSENT_TEXT =
  "The vault file on this device is damaged and holds changes the server does not have. It is not replaced by the server's copy.";
const TOO_MANY_TEXT = "Too many attempts. Wait a few minutes and try again.";
const MISMATCH_TEXT =
  'The server holds a different vault. Use "Restore from server" to replace the one on this device, or forget this device.';

export type UnlockMethod = "password" | "recovery" | "device";
export type LockReason =
  | "user"
  | "command"
  | "idle"
  | "gate-failures"
  | "forget"
  | "restore"
  | "shutdown"
  | "e2e"
  | "lock-screen"
  | "suspend"
  | "user-did-resign-active";

export interface DeviceIdentityLike {
  status(): Promise<{ supported: boolean; hasKey?: boolean; gate?: "windows-hello" | "touch-id" | "none" }>;
  /** The identity's signature of a server challenge for a purpose, after the system's own prompt; null when declined. */
  sign?(purpose: string, challenge: string): Promise<string | null>;
}

export interface ConfirmServiceLike {
  confirm(options: {
    title: string;
    message: string;
    detail?: string;
    confirmLabel: string;
    destructive?: boolean;
  }): Promise<boolean>;
}

/** The native dialogs of adding and exporting files. */
export interface VaultDialogs {
  /** The chosen paths; an empty list when cancelled. */
  pickFiles(): Promise<string[]>;
  /** The chosen path, or null when cancelled. */
  pickSavePath(defaultName: string): Promise<string | null>;
}

export interface VaultServiceOptions {
  files: VaultFiles;
  store: VaultStateStore;
  crypto: CryptoProvider;
  secrets: SecretStore;
  deviceKeys: DeviceKeyProvider;
  deviceIdentity?: DeviceIdentityLike | (() => DeviceIdentityLike | undefined);
  auth?: () => AuthProvider | undefined;
  /** The vault transport while an account is signed in with server sync set up; null otherwise. */
  transport?: () => VaultTransport | null | undefined;
  confirm?: () => ConfirmServiceLike | undefined;
  dialogs?: VaultDialogs;
  hlc: { nextHlc(): string; observe(hlc: string): void };
  clipboard: ClipboardPort;
  log: Pick<Logger, "info" | "warn" | "error">;
  setContentProtection?: (on: boolean) => void;
  /** False where setContentProtection cannot keep the window out of screenshots on this system. */
  canHideFromCapture?: boolean;
  timers?: VaultTimers;
  now?: () => number;
  /** Awaited before each object upload of the sync engine. */
  beforeUpload?: () => Promise<void>;
  /** Threads that seal the chunks of large files being added; null seals them on the calling thread. */
  chunkThreads?: ChunkThreads | null;
}

/** Files of at least this many chunks are sealed on the chunk threads. */
const THREADED_CHUNKS = 4;

interface OpenVault {
  header: VaultHeader;
  dek: Uint8Array;
  manifest: VaultManifest;
  via: UnlockMethod;
  kek: Uint8Array | null;
  deviceKey: Uint8Array | null;
}

export interface TrashEntry {
  id: string;
  title: string;
  type: string;
  deletedAt: string;
}

export type SecretValueResult =
  { state: "locked" } | { state: "missing" } | { state: "ok"; value: string; title: string };

const versionPlainSchema = z.object({
  item: VaultItemSchema,
  files: z.array(FileRecordSchema),
  summary: z.string().max(1024).optional(),
});

/** Whether a settings change opens the vault wider: such changes need the vault open. */
function loosens(before: VaultSettings, after: VaultSettings): boolean {
  return (
    (!before.quickUnlock && after.quickUnlock) ||
    after.quickUnlockTtlDays > before.quickUnlockTtlDays ||
    after.autoLockMinutes > before.autoLockMinutes ||
    (before.screenCaptureProtection && !after.screenCaptureProtection) ||
    (before.requireServerShare && !after.requireServerShare)
  );
}

function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/** JSON with byte values kept as bytes: they are written as {"$bytes": base64} and read back. */
function toJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (v instanceof Uint8Array ? { $bytes: b64(v) } : v));
}
function fromJson(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === "object" && !Array.isArray(v)) {
      const record = v as Record<string, unknown>;
      const keys = Object.keys(record);
      if (keys.length === 1 && keys[0] === "$bytes" && typeof record.$bytes === "string") {
        return new Uint8Array(Buffer.from(record.$bytes, "base64"));
      }
    }
    return v;
  });
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const collator = new Intl.Collator();

function encodeSyncedHeader(header: VaultHeader): string {
  return Buffer.from(encodeHeader(header)).toString("base64");
}

const MERGED_MINE_SUMMARY = "Edited on this device";
const MERGED_THEIRS_SUMMARY = "Edited on another device";

/** Whether the live folder `parentId` lies inside the item `ownId`, at any depth. */
function underItself(open: OpenVault, parentId: string, ownId: string): boolean {
  const byId = new Map(open.manifest.items.filter((i) => !i.deleted).map((i) => [i.id, i]));
  const seen = new Set<string>();
  for (let at = byId.get(parentId); at && at.parent_id !== null; at = byId.get(at.parent_id)) {
    if (at.parent_id === ownId) return true;
    if (seen.has(at.id)) break;
    seen.add(at.id);
  }
  return false;
}

/** The vault on this device: its keys, its file, its state and its items. */
export class VaultService {
  readonly engine: VaultSyncEngine;
  private stepUpToken: { token: string; until: number } | null = null;
  private readonly timers: VaultTimers;
  private readonly now: () => number;
  private readonly guard: ClipboardGuard;
  private readonly idle: IdleTimer;
  private open: OpenVault | null = null;
  private gated = false;
  private gateFailures = 0;
  private lockedHeader: VaultHeader | null = null;
  private damaged = false;
  /** Files deleted in the open vault whose data goes at the next save that lands. */
  private releaseAfterSave: { open: OpenVault; records: FileRecord[] } | null = null;
  /** Why the vault file did not read at the last attempt; null once it read (or was absent). */
  private readError: unknown = null;
  private pendingWords: string[] | null = null;
  private pendingGateSecret: string | null = null;
  private editSeq = 0;
  /** The open vault's record encodings, kept between saves; wiped whenever the keys are. */
  private readonly encoder = new ManifestEncoder();
  /** Raised by every lock call, open vault or not: a queued unlock that sees it move gives up. */
  private lockSeq = 0;
  private surfaceVisible = false;
  private queueTail: Promise<unknown> = Promise.resolve();
  private quickAvailable: boolean;
  private stepUpDevice: { hasKey: boolean; gate: "windows-hello" | "touch-id" | "none" } = {
    hasKey: false,
    gate: "none",
  };
  private readonly statusListeners = new Set<(status: VaultStatus) => void>();
  private readonly itemsListeners = new Set<(reason: string) => void>();
  /** Settles when the provider's availability test has answered (tests wait on it). */
  readonly ready: Promise<void>;

  constructor(private readonly options: VaultServiceOptions) {
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
    this.guard = new ClipboardGuard(options.clipboard, this.timers);
    this.idle = new IdleTimer(
      options.store.settings().autoLockMinutes,
      () => void this.lock("idle"),
      this.timers,
    );
    this.engine = new VaultSyncEngine({
      host: this.syncHost(),
      transport: () => this.syncTransport(),
      timers: this.timers,
      now: this.now,
      ...(options.beforeUpload ? { beforeUpload: options.beforeUpload } : {}),
    });
    this.readLockedHeader();
    if (options.store.syncDamaged()) {
      options.log.warn("vault sync record is damaged; it is rebuilt at the next unlock");
    }
    const provider = options.deviceKeys;
    this.quickAvailable = provider.available === undefined;
    this.ready = provider.available
      ? provider.available().then(
          (available) => {
            this.quickAvailable = available === true;
            this.sendStatus();
          },
          () => {
            this.quickAvailable = false;
            this.sendStatus();
          },
        )
      : Promise.resolve();
    this.reconcileQuickUnlock();
    if (options.deviceIdentity) void this.refreshDeviceIdentity();
  }

  // ---- Small helpers ----------------------------------------------------------------------

  private get crypto(): CryptoProvider {
    return this.options.crypto;
  }

  private wipe(bytes: Uint8Array | null | undefined): void {
    if (bytes) this.crypto.memzero(bytes);
  }

  private iso(ms = this.now()): string {
    return new Date(ms).toISOString();
  }

  private signedIn(): AuthProvider | undefined {
    const auth = this.options.auth?.();
    return auth?.state.status === "signed-in" ? auth : undefined;
  }

  /**
   * Only bytes that do not parse make the file damaged. A read that fails (an I/O error, a
   * permission) says nothing about the file: it is remembered as an error, and nothing may replace
   * the file until a later read succeeds.
   */
  private readLockedHeader(): void {
    let bytes: Uint8Array | null;
    try {
      bytes = this.options.files.readVault();
    } catch (error) {
      this.options.log.warn("local vault file cannot be read", errorMessage(error));
      this.lockedHeader = null;
      this.damaged = false;
      this.readError = error;
      return;
    }
    this.readError = null;
    if (bytes === null) {
      this.lockedHeader = null;
      this.damaged = false;
      return;
    }
    try {
      this.lockedHeader = parseContainer(bytes).header;
      this.damaged = false;
    } catch (error) {
      this.options.log.warn("local vault file cannot be read", errorMessage(error));
      this.lockedHeader = null;
      this.damaged = true;
    }
  }

  /** Changes made on this device that the server does not hold yet. */
  private holdsUnsent(): boolean {
    const sync = this.options.store.sync();
    return (
      sync.dirty ||
      sync.headerDirty ||
      sync.uploads.length > 0 ||
      this.options.store.listOfflineQueueRows("pending").length > 0
    );
  }

  /** The header this device last agreed on with the server; none when unknown or unreadable. */
  private syncedHeader(text: string | null): VaultHeader | null {
    if (text === null) return null;
    try {
      return decodeHeader(new Uint8Array(Buffer.from(text, "base64")));
    } catch {
      return null;
    }
  }

  private header(): VaultHeader | null {
    return this.open?.header ?? this.lockedHeader;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queueTail.then(work, work);
    this.queueTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private usable(): OpenVault {
    if (!this.open || this.gated) throw new VaultUserError("LOCKED", "The vault is locked.");
    this.idle.touch();
    return this.open;
  }

  /** A thrown error as a failure result. */
  private formatFailure(error: unknown): VaultFailure {
    if (isVaultFormatError(error, "WRONG_PASSWORD")) return fail("WRONG_PASSWORD", "Wrong vault password.");
    if (isVaultFormatError(error, "SERVER_SHARE_REQUIRED")) {
      return fail(
        "SERVER_SHARE_REQUIRED",
        "This vault needs your account's second factor on this device: confirm your account (password and code), then unlock again.",
      );
    }
    if (isVaultFormatError(error, "WRONG_RECOVERY_KEY")) {
      return fail("WRONG_RECOVERY_KEY", "This recovery key does not open the vault.");
    }
    if (isVaultFormatError(error, "INVALID_RECOVERY_PHRASE")) {
      return fail("INVALID_RECOVERY_PHRASE", "Enter all 24 words of the recovery key.");
    }
    this.options.log.error("vault operation failed", errorMessage(error));
    return fail("FAILED", errorMessage(error));
  }

  private async weakPassword(password: string): Promise<VaultFailure | null> {
    // The estimator's dictionaries are large: loaded when a password is first chosen, not at start.
    const { MIN_PASSWORD_SCORE, passwordStrength } = await import("./strength.js");
    const strength = passwordStrength(password);
    if (strength.score >= MIN_PASSWORD_SCORE) return null;
    return fail("WEAK_PASSWORD", strength.warning !== "" ? strength.warning : "Choose a stronger password.");
  }

  /** The server key shares this device keeps; an unreadable entry counts as none. */
  private cachedShares(): ServerShare[] {
    let text: string | null;
    try {
      text = this.options.secrets.get(SERVER_SHARE_ACCOUNT);
    } catch (error) {
      this.options.log.warn("keychain read failed", errorMessage(error));
      return [];
    }
    if (!text || text.length > SHARE_ENTRY_LIMIT) return [];
    try {
      const parsed = z.record(z.string().regex(/^\d{1,9}$/), z.string().max(64)).parse(JSON.parse(text));
      const shares: ServerShare[] = [];
      for (const [version, value] of Object.entries(parsed)) {
        const share = new Uint8Array(Buffer.from(value, "base64"));
        if (share.length === 32) shares.push({ version: Number(version), share });
      }
      return shares;
    } catch {
      return [];
    }
  }

  private readContainer(): ParsedContainer | null {
    const bytes = this.options.files.readVault();
    if (bytes === null) return null;
    return parseContainer(bytes);
  }

  // ---- Notifications ----------------------------------------------------------------------

  onStatus(listener: (status: VaultStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  onItemsChanged(listener: (reason: string) => void): () => void {
    this.itemsListeners.add(listener);
    return () => this.itemsListeners.delete(listener);
  }

  private sendStatus(): void {
    if (this.statusListeners.size === 0) return;
    const status = this.status();
    for (const listener of [...this.statusListeners]) {
      try {
        listener(status);
      } catch (error) {
        this.options.log.warn("vault status listener failed", errorMessage(error));
      }
    }
  }

  private itemsChanged(reason: string): void {
    for (const listener of [...this.itemsListeners]) {
      try {
        listener(reason);
      } catch (error) {
        this.options.log.warn("vault items listener failed", errorMessage(error));
      }
    }
  }

  // ---- Status -----------------------------------------------------------------------------

  /**
   * The end of quick unlock: the lifetime in force when it was set up or last renewed counts, so
   * a longer lifetime chosen later applies from the next renewal; a shorter one applies at once.
   */
  private quickExpiry(settings: VaultSettings): number | null {
    const state = this.options.store.quickUnlockState();
    if (!state) return null;
    const days = Math.min(state.ttlDays ?? settings.quickUnlockTtlDays, settings.quickUnlockTtlDays);
    return state.since + days * DAY_MS;
  }

  status(): VaultStatus {
    const header = this.header();
    const settings = this.options.store.settings();
    const sync = this.options.store.sync();
    const provider = this.options.deviceKeys;
    const expiry = settings.quickUnlock ? this.quickExpiry(settings) : null;
    const expired = expiry !== null && this.now() >= expiry;
    // Past the limit of wrong codes only the password opens a gated vault.
    const gateSpent =
      header?.totp.local_gate === true && this.options.store.gateFailures().count >= MAX_GATE_FAILURES;
    const state = this.open ? (this.gated ? "gated" : "unlocked") : header ? "locked" : "none";
    const usable = this.open !== null && !this.gated;
    const shareVersion = header ? requiredServerShareVersion(header) : null;
    const tokenExpiry = sync.deviceTokenExpiresAt ? Date.parse(sync.deviceTokenExpiresAt) : Number.NaN;
    let hasWrap = false;
    try {
      hasWrap = header !== null && this.options.files.readDevice() !== null;
    } catch {
      hasWrap = false;
    }
    const status: VaultStatus = {
      state,
      vaultId: header?.vault_id ?? null,
      kdfProfile: header ? kdfProfileOf(header.kdf) : null,
      keyEpoch: header?.key_epoch ?? null,
      localGate: header?.totp.local_gate ?? false,
      quickUnlockReady:
        this.quickAvailable && settings.quickUnlock && header !== null && !expired && hasWrap && !gateSpent,
      quickUnlock: {
        available: this.quickAvailable,
        method: (QUICK_UNLOCK_METHODS as readonly string[]).includes(provider.id)
          ? (provider.id as VaultStatus["quickUnlock"]["method"])
          : "keychain",
        label: provider.label ?? "the system keychain",
        expiresAt: expiry === null ? null : this.iso(expiry),
      },
      hasRecoveryKey: header?.wraps.some((w) => w.kind === "recovery") ?? false,
      recoveryVerified: this.options.store.recoveryVerified(),
      unlockedWith: usable ? this.open!.via : null,
      itemCount: usable
        ? this.open!.manifest.items.filter((i) => !i.deleted && i.type !== "folder").length
        : null,
      settings,
      sync: {
        enabled: sync.enabled,
        state: this.engine.state,
        signedIn: this.signedIn() !== undefined,
        baseVersion: sync.baseVersion,
        serverVersion: sync.serverVersion,
        dirty: sync.dirty || sync.headerDirty,
        pendingFiles: sync.uploads.length,
        pendingRemote: sync.remoteVersion !== null,
        lastSyncAt: sync.lastSyncAt,
        lastError: sync.lastError,
        deviceTokenExpiresAt: sync.deviceTokenExpiresAt,
        renewSoon: Number.isFinite(tokenExpiry) && tokenExpiry - this.now() < RENEW_BEFORE_MS,
      },
      serverShare: {
        version: shareVersion,
        pending: settings.requireServerShare && header !== null && shareVersion === null,
      },
      stepUpDevice: { ...this.stepUpDevice },
    };
    if (this.damaged && !this.open) status.damaged = true;
    if (this.systemLockReach !== null) status.followsSystemLock = this.systemLockReach;
    if (this.options.canHideFromCapture === false) status.canHideFromCapture = false;
    return status;
  }

  /** Whether the system's lock and sleep signals reach this device (null: not known). */
  private systemLockReach: boolean | null = null;

  setSystemLockReach(available: boolean): void {
    if (this.systemLockReach === available) return;
    this.systemLockReach = available;
    this.sendStatus();
  }

  /**
   * Moves a vault file that cannot be read aside (it is kept beside, renamed), so a new vault can
   * be made. Does nothing while a vault is open or the file reads.
   */
  moveDamagedAside(): VaultStatus {
    if (!this.open) {
      this.readLockedHeader();
      if (this.damaged) {
        const moved = this.options.files.moveVaultAside(this.now());
        this.options.log.info("damaged vault file moved aside", moved);
        this.readLockedHeader();
        this.sendStatus();
      }
    }
    return this.status();
  }

  // ---- Saving -----------------------------------------------------------------------------

  /**
   * Seals and writes the open vault. A `header` given is a key change: it becomes the open vault's
   * header only once the file holding it has landed, so a failed write leaves the keys as they were.
   */
  persist(reason: string, header?: VaultHeader): void {
    const open = this.open;
    if (!open) return;
    const sync = this.options.store.sync();
    open.manifest = pruneTombstones(open.manifest, this.now() - TOMBSTONE_TTL_MS);
    const next: VaultHeader = { ...(header ?? open.header), blob_version: sync.baseVersion };
    const sealed = sealVault(this.crypto, next, open.dek, open.manifest, this.encoder);
    // Recorded before the file lands: a process killed in between still uploads the change. A
    // header change is marked with it, so a kill right after the write cannot let a merge take
    // the server's older header over it.
    this.options.store.updateSync(header ? { dirty: true, headerDirty: true } : { dirty: true });
    try {
      this.options.files.writeVault(sealed);
    } catch (error) {
      if (header && !sync.headerDirty) {
        try {
          this.options.store.updateSync({ headerDirty: false });
        } catch {
          // the flag only makes a merge keep this device's header, which is unchanged
        }
      }
      throw error;
    }
    open.header = next;
    this.editSeq += 1;
    const release = this.releaseAfterSave;
    this.releaseAfterSave = null;
    if (release?.open === open) {
      // A file listed again since its delete (a version restored) is still referenced: it stays.
      const live = new Set(open.manifest.files.filter((f) => !f.deleted).map((f) => f.id));
      try {
        this.releaseFiles(release.records.filter((record) => !live.has(record.id)));
      } catch (error) {
        // What is not let go now stays as unused rows and cache folders, never as lost data.
        this.options.log.warn("deleted files' data could not be let go", errorMessage(error));
      }
    }
    this.itemsChanged(reason);
    this.sendStatus();
    this.engine.schedule(SYNC_DEBOUNCE_MS);
  }

  get editSequence(): number {
    return this.editSeq;
  }

  // ---- Create -----------------------------------------------------------------------------

  create(
    password: string,
    profile: KdfProfileId,
    options: { requireServerShare?: boolean } = {},
  ): Promise<RecoveryWordsResult> {
    return this.enqueue(async () => {
      if (this.options.files.hasVault()) return fail("EXISTS", "A vault already exists on this device.");
      const weak = await this.weakPassword(password);
      if (weak) return weak;
      const requireShare = options.requireServerShare === true;
      const created = await createVault(this.crypto, { password, kdf: KDF_PROFILES[profile] });
      let kek: Uint8Array | null = null;
      let before: SyncState | null = null;
      let saved = false;
      try {
        if (this.options.files.hasVault()) {
          this.wipe(created.dek);
          return fail("EXISTS", "A vault already exists on this device.");
        }
        const manifest = emptyManifest(this.options.hlc.nextHlc());
        before = this.options.store.sync();
        this.options.store.updateSync({
          ...FRESH_SYNC_STATE,
          uploads: [],
          deletes: [],
          enabled: before.enabled,
          userId: before.userId,
          deviceTokenExpiresAt: before.deviceTokenExpiresAt,
          serverVersion: before.serverVersion,
          dirty: true,
        });
        this.options.store.setRecoveryVerified(false);
        if (requireShare) {
          const keys = await unlockPasswordKeys(this.crypto, created.header, password);
          this.wipe(keys.dek);
          kek = keys.kek;
        }
        this.options.store.setSettings({
          ...this.options.store.settings(),
          requireServerShare: requireShare,
        });
        this.replaceOpen({
          header: created.header,
          dek: created.dek,
          manifest,
          via: "password",
          kek,
          deviceKey: null,
        });
        this.gated = false;
        this.gateFailures = 0;
        this.options.store.setGateFailures({ count: 0, lastAt: 0 });
        this.pendingWords = [...created.recoveryWords];
        this.persist("create");
        saved = true;
        this.idle.setMinutes(this.options.store.settings().autoLockMinutes);
        this.idle.start();
        this.options.log.info(`vault created (${profile})`);
        this.sendStatus();
        if (kek && this.stepUpValid()) await this.applyShareQuietly();
        return { ok: true, recoveryWords: created.recoveryWords };
      } catch (error) {
        if (!saved) {
          // A vault whose file never landed (a full disk) is not made: its words were never shown.
          if (this.open?.dek === created.dek) {
            this.open = null;
            this.encoder.wipe();
            this.pendingWords = null;
          }
          this.wipe(created.dek);
          this.wipe(kek);
          if (before) {
            try {
              this.options.store.updateSync(before);
            } catch {
              // the fresh record stands; it describes no vault either
            }
          }
          this.sendStatus();
        } else if (this.open?.dek !== created.dek) {
          this.wipe(created.dek);
          this.wipe(kek);
        }
        return this.formatFailure(error);
      }
    });
  }

  private replaceOpen(next: OpenVault): void {
    const previous = this.open;
    if (previous) {
      this.wipe(previous.dek);
      this.wipe(previous.kek);
      this.wipe(previous.deviceKey);
    }
    this.encoder.wipe();
    this.open = next;
  }

  // ---- Unlocks ----------------------------------------------------------------------------

  /**
   * Opens the keys with the local header, else with the header of a server version waiting beside
   * it: a password or recovery key changed on another device opens the same key, and the waiting
   * version is merged (its body checked) right after.
   */
  private async withPendingHeader<T>(
    parsed: ParsedContainer,
    open: (header: VaultHeader) => Promise<T>,
  ): Promise<T> {
    try {
      return await open(parsed.header);
    } catch (error) {
      const wrongKey =
        isVaultFormatError(error, "WRONG_PASSWORD") || isVaultFormatError(error, "WRONG_RECOVERY_KEY");
      if (!wrongKey || this.options.store.sync().remoteVersion === null) throw error;
      let pending: VaultHeader;
      try {
        const bytes = this.options.files.readRemote();
        if (bytes === null) throw error;
        pending = parseContainer(bytes).header;
      } catch {
        throw error;
      }
      if (pending.vault_id !== parsed.header.vault_id) throw error;
      return await open(pending);
    }
  }

  /** The failure of an unlock that a lock overtook; what it derived is wiped. */
  private overtaken(...keys: (Uint8Array | null | undefined)[]): VaultFailure {
    for (const key of keys) this.wipe(key);
    return fail("LOCKED", "The vault was locked.");
  }

  unlock(password: string): Promise<VaultResult> {
    const lockSeq = this.lockSeq;
    return this.enqueue(async () => {
      const parsed = this.readContainer();
      if (!parsed) return fail("NO_VAULT", "There is no vault on this device.");
      try {
        const needed = requiredServerShareVersion(parsed.header);
        let shares = this.cachedShares();
        if (needed !== null && !shares.some((s) => s.version === needed)) {
          const fetched = await this.fetchShares(false);
          if (!fetched.ok) return fetched;
          shares = fetched.shares;
        }
        const { dek, kek } = await this.withPendingHeader(parsed, (header) =>
          unlockPasswordKeys(this.crypto, header, password, shares),
        );
        if (this.lockSeq !== lockSeq) return this.overtaken(dek, kek);
        const opened = await this.openWith(parsed, dek, "password", kek, null);
        if (opened.ok && this.stepUpValid()) await this.applyShareQuietly();
        return opened;
      } catch (error) {
        return this.formatFailure(error);
      }
    });
  }

  unlockRecovery(words: string): Promise<VaultResult> {
    const lockSeq = this.lockSeq;
    return this.enqueue(async () => {
      const parsed = this.readContainer();
      if (!parsed) return fail("NO_VAULT", "There is no vault on this device.");
      try {
        const dek = await this.withPendingHeader(parsed, async (header) =>
          unlockWithRecovery(this.crypto, header, words),
        );
        if (this.lockSeq !== lockSeq) return this.overtaken(dek);
        return await this.openWith(parsed, dek, "recovery", null, null);
      } catch (error) {
        return this.formatFailure(error);
      }
    });
  }

  unlockDevice(): Promise<VaultResult> {
    const lockSeq = this.lockSeq;
    return this.enqueue(async () => {
      const parsed = this.readContainer();
      if (!parsed) return fail("NO_VAULT", "There is no vault on this device.");
      const settings = this.options.store.settings();
      if (!settings.quickUnlock) return fail("INVALID", "Quick unlock is off.");
      if (parsed.header.totp.local_gate && this.options.store.gateFailures().count >= MAX_GATE_FAILURES)
        return fail("LOCKED", "Too many wrong codes. Unlock with your password.");
      const expiry = this.quickExpiry(settings);
      if (expiry !== null && this.now() >= expiry) {
        const days = settings.quickUnlockTtlDays;
        return fail(
          "QUICK_UNLOCK_EXPIRED",
          `Quick unlock works for ${days} days after the last password unlock. Unlock with your password once.`,
          { key: "vault.failure.quickUnlockExpired", values: { days } },
        );
      }
      const notSetUp = () => fail("FAILED", "Quick unlock is not set up on this device. Use your password.");
      if (this.options.files.readDevice() === null) return notSetUp();
      let key: Uint8Array | null;
      try {
        key = await this.options.deviceKeys.get(UNLOCK_REASON);
      } catch (error) {
        return this.deviceKeyFailure(error);
      }
      if (!key) return notSetUp();
      if (this.lockSeq !== lockSeq) return this.overtaken(key);
      const wrap = this.options.files.readDevice();
      let dek: Uint8Array;
      try {
        if (wrap === null) throw new Error("no device wrap");
        dek = openDeviceWrap(this.crypto, key, wrap, parsed.header);
      } catch {
        this.wipe(key);
        this.options.files.deleteDevice();
        this.sendStatus();
        return fail("FAILED", "The vault password changed. Unlock with your password once.");
      }
      try {
        return await this.openWith(parsed, dek, "device", null, key);
      } catch (error) {
        this.wipe(key);
        throw error;
      }
    });
  }

  private deviceKeyFailure(error: unknown): VaultFailure {
    const label = this.options.deviceKeys.label;
    if (error instanceof DeviceKeyError) {
      if (error.code === "CANCELLED") {
        return label
          ? fail("CANCELLED", `${label} was cancelled.`, {
              key: "vault.failure.deviceCancelled",
              values: { label },
            })
          : fail("CANCELLED", "Quick unlock was cancelled.", { key: "vault.failure.quickUnlockCancelled" });
      }
      if (error.code === "INVALIDATED") {
        void this.dropQuickUnlock(error.message);
        this.sendStatus();
        return fail(
          "QUICK_UNLOCK_VOID",
          `${error.message} Quick unlock was turned off: unlock with your password, then turn it on again in Settings.`,
        );
      }
      return fail("FAILED", error.message);
    }
    this.options.log.error("quick unlock failed", errorMessage(error));
    return fail("FAILED", "Quick unlock failed. Use your password.");
  }

  /** The common end of the three unlocks. */
  private async openWith(
    parsed: ParsedContainer,
    dek: Uint8Array,
    via: UnlockMethod,
    kek: Uint8Array | null,
    deviceKey: Uint8Array | null,
  ): Promise<VaultResult> {
    let manifest: VaultManifest;
    try {
      manifest = openBody(this.crypto, parsed, dek);
    } catch (error) {
      this.wipe(dek);
      this.wipe(kek);
      throw error;
    }
    this.replaceOpen({ header: parsed.header, dek, manifest, via, kek, deviceKey });
    this.pendingWords = null;
    this.pendingGateSecret = null;
    for (const item of manifest.items) this.observe(item.hlc);
    for (const file of manifest.files) this.observe(file.hlc);
    this.gated = parsed.header.totp.local_gate && manifest.meta.local_totp_secret !== null;
    this.gateFailures = this.options.store.gateFailures().count;
    const settings = this.options.store.settings();
    this.idle.setMinutes(settings.autoLockMinutes);
    this.idle.start();
    if (via !== "device" && settings.quickUnlock) {
      const state = this.options.store.quickUnlockState();
      this.options.store.setQuickUnlockState({
        method: state?.method ?? this.options.deviceKeys.id,
        since: this.now(),
        ttlDays: settings.quickUnlockTtlDays,
      });
      if (!this.options.deviceKeys.userPresence || this.options.files.readDevice() === null) {
        void this.sealDeviceWrap("reseal").catch((error: unknown) =>
          this.options.log.warn("device wrap could not be sealed", errorMessage(error)),
        );
      }
    }
    this.repairSyncState();
    await this.mergePendingRemote();
    this.options.log.info(`vault unlocked (${via})`);
    this.itemsChanged("unlock");
    this.sendStatus();
    this.engine.schedule(0);
    return OK;
  }

  /**
   * A damaged sync row is rebuilt once the manifest is open: every live file whose chunks this
   * device holds waits for upload again (the server answers at once for those it has), and the
   * vault counts as changed, so nothing made here is left off the server.
   */
  private repairSyncState(): void {
    const open = this.open;
    if (!open || !this.options.store.syncDamaged()) return;
    const uploads = open.manifest.files
      .filter(
        (f) => !f.deleted && (this.storeHolds(f) || this.options.files.hasChunks(f.id, f.rev, f.chunk_count)),
      )
      .map((f) => ({ fileId: f.id, rev: f.rev }));
    this.options.store.updateSync({ ...this.options.store.sync(), uploads, dirty: true });
    this.options.log.warn(
      `vault sync record was damaged; rebuilt with ${uploads.length} files waiting for upload`,
    );
  }

  /** A server version that arrived while locked and waited as the remote copy is merged now. */
  private async mergePendingRemote(): Promise<void> {
    const version = this.options.store.sync().remoteVersion;
    if (version === null) return;
    try {
      const bytes = this.options.files.readRemote();
      if (bytes === null) {
        this.options.store.updateSync({ remoteVersion: null });
        return;
      }
      await this.mergeRemote(parseContainer(bytes), version, "The server holds a different vault.");
    } catch (error) {
      // The vault opens without it; the waiting copy and the sync state stay for a later try.
      this.options.log.error("pending server version could not be merged", errorMessage(error));
    }
  }

  private observe(hlc: string): void {
    try {
      this.options.hlc.observe(hlc);
    } catch {
      // a clock value from another device that the clock refuses is not ours to fix here
    }
  }

  // ---- The local gate ---------------------------------------------------------------------

  private validCode(secret: string | null, code: string): boolean {
    if (!secret) return false;
    try {
      const delta = OTPAuth.TOTP.validate({
        token: code,
        secret: OTPAuth.Secret.fromBase32(secret),
        period: 30,
        digits: 6,
        algorithm: "SHA1",
        timestamp: Math.floor(this.now() / 1000) * 1000,
        window: 1,
      });
      return delta !== null;
    } catch {
      return false;
    }
  }

  /**
   * Wrong codes count across unlocks and restarts until a right one: locking and opening again,
   * by quick unlock or otherwise, starts no fresh count. Past the limit every wrong code locks,
   * only the password or the recovery words open the vault again, and each next code waits
   * longer before it is looked at.
   */
  verifyTotp(code: string): VaultResult {
    const open = this.open;
    if (!open || !this.gated) return fail("LOCKED", "Unlock the vault first.");
    const now = this.now();
    let failures = this.options.store.gateFailures();
    // A last wrong code stamped in the future (the clock was set back) counts as made now, so the wait runs
    // from now instead of until the clock catches up.
    if (failures.lastAt > now) {
      failures = { count: failures.count, lastAt: now };
      this.options.store.setGateFailures(failures);
    }
    // Below the limit a code is always looked at.
    const wait = failures.count < MAX_GATE_FAILURES ? 0 : failures.lastAt + gateWaitMs(failures.count) - now;
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      const unit = seconds === 1 ? "second" : "seconds";
      return fail("WRONG_CODE", `Too many wrong codes. Try again in ${seconds} ${unit}.`, {
        key: "vault.failure.gateWait",
        values: { seconds },
      });
    }
    if (!this.validCode(open.manifest.meta.local_totp_secret, code)) {
      const count = failures.count + 1;
      this.options.store.setGateFailures({ count, lastAt: now });
      this.gateFailures = count;
      if (count >= MAX_GATE_FAILURES) {
        void this.lock("gate-failures");
        return fail("LOCKED", "Too many wrong codes. Unlock the vault again.");
      }
      return fail("WRONG_CODE", "That code is not right.");
    }
    this.options.store.setGateFailures({ count: 0, lastAt: 0 });
    this.gateFailures = 0;
    this.gated = false;
    this.idle.touch();
    this.itemsChanged("unlock");
    this.sendStatus();
    return OK;
  }

  localGateBegin(): { secret: string; uri: string } {
    this.usable();
    const secret = new OTPAuth.Secret({ size: 20 }).base32;
    this.pendingGateSecret = secret;
    const auth = this.signedIn();
    const state = auth?.state as { user?: { email?: unknown } } | undefined;
    const label =
      typeof state?.user?.email === "string" && state.user.email !== "" ? state.user.email : "vault";
    const totp = new OTPAuth.TOTP({
      issuer: "Vault",
      label,
      algorithm: "SHA1",
      digits: 6,
      period: 30,
      secret: OTPAuth.Secret.fromBase32(secret),
    });
    return { secret, uri: totp.toString() };
  }

  localGateEnable(code: string): VaultResult {
    const open = this.usable();
    const secret = this.pendingGateSecret;
    if (!secret) return fail("INVALID", "Start the setup again.");
    if (!this.validCode(secret, code)) return fail("WRONG_CODE", "That code is not right.");
    // Before the gate goes on: once its file lands, the answer must be that it is on.
    this.options.store.setGateFailures({ count: 0, lastAt: 0 });
    this.setGate(open, secret);
    this.pendingGateSecret = null;
    this.sendStatus();
    return OK;
  }

  localGateDisable(code: string): VaultResult {
    const open = this.usable();
    if (!this.validCode(open.manifest.meta.local_totp_secret, code))
      return fail("WRONG_CODE", "That code is not right.");
    this.setGate(open, null);
    this.sendStatus();
    return OK;
  }

  /** Turns the code gate on (with its secret) or off, whole: a save that fails changes nothing. */
  private setGate(open: OpenVault, secret: string | null): void {
    const before = open.manifest;
    open.manifest = {
      ...open.manifest,
      meta: { ...open.manifest.meta, local_totp_secret: secret, hlc: this.options.hlc.nextHlc() },
    };
    try {
      this.persist("gate", { ...open.header, totp: { ...open.header.totp, local_gate: secret !== null } });
    } catch (error) {
      if (this.open === open) open.manifest = before;
      throw error;
    }
  }

  // ---- Lock -------------------------------------------------------------------------------

  lock(reason: LockReason): Promise<VaultStatus> {
    this.lockSeq += 1;
    const open = this.open;
    if (!open) return Promise.resolve(this.status());
    const cleared = this.guard.clearIfOurs();
    this.wipe(open.dek);
    this.wipe(open.kek);
    this.wipe(open.deviceKey);
    this.encoder.wipe();
    this.dropStaged();
    this.open = null;
    this.gated = false;
    this.gateFailures = 0;
    this.pendingWords = null;
    this.pendingGateSecret = null;
    this.idle.stop();
    this.readLockedHeader();
    this.options.log.info(`vault locked (${reason})`);
    this.itemsChanged("lock");
    this.sendStatus();
    return cleared.then(
      () => this.status(),
      () => this.status(),
    );
  }

  activity(): void {
    if (this.open) this.idle.touch();
  }

  // ---- Sign-in, device identity, derived keys ---------------------------------------------

  authChanged(): void {
    if (!this.signedIn()) {
      this.stepUpToken = null;
      safeDelete(this.options.secrets, DEVICE_TOKEN_ACCOUNT);
      safeDelete(this.options.secrets, SERVER_SHARE_ACCOUNT);
      this.options.store.updateSync({ deviceTokenExpiresAt: null });
    }
    this.engine.refresh();
    void this.engine.runNow();
    this.sendStatus();
  }

  async refreshDeviceIdentity(): Promise<void> {
    const option = this.options.deviceIdentity;
    const identity = typeof option === "function" ? option() : option;
    if (!identity) {
      if (this.stepUpDevice.hasKey || this.stepUpDevice.gate !== "none") {
        this.stepUpDevice = { hasKey: false, gate: "none" };
        this.sendStatus();
      }
      return;
    }
    try {
      const answer = await identity.status();
      const next = {
        hasKey: answer.supported && answer.hasKey === true,
        gate: answer.supported ? (answer.gate ?? "none") : "none",
      } as const;
      if (next.hasKey !== this.stepUpDevice.hasKey || next.gate !== this.stepUpDevice.gate) {
        this.stepUpDevice = { ...next };
        this.sendStatus();
      }
    } catch {
      // the cache stays as it was
    }
  }

  derivedKey(purpose: string): Uint8Array | null {
    if (typeof purpose !== "string" || !PURPOSE.test(purpose)) throw new Error("derivedKey: invalid purpose");
    const open = this.open;
    if (!open || this.gated) return null;
    const encoder = new TextEncoder();
    return this.crypto.hkdf(open.dek, encoder.encode(open.header.vault_id), encoder.encode(purpose), 32);
  }

  /** The server said the vault changed: a sync run. */
  remoteChanged(): void {
    void this.engine.runNow();
  }

  async syncNow(): Promise<VaultStatus> {
    await this.engine.runNow();
    return this.status();
  }

  start(): void {
    this.engine.start();
    this.engine.refresh();
    void this.engine.runNow();
  }

  async stop(): Promise<void> {
    this.engine.stop();
    this.threads?.stop();
    // A cycle under way still writes the sync state; the database stays open until it ends.
    await this.engine.settled();
    await this.lock("shutdown");
  }

  // ---- Server sync: what the engine reaches -----------------------------------------------

  private syncHost(): VaultSyncHost {
    return {
      state: () => this.options.store.sync(),
      update: (patch) => {
        const waiting = patch.uploads ? this.options.store.sync().uploads.length : 0;
        this.options.store.updateSync(patch);
        // A file that reached the server reads "on the server" from now on: pages showing it
        // fetch it again.
        if (patch.uploads && patch.uploads.length < waiting && this.open) this.itemsChanged("upload");
      },
      userId: () => this.currentUserId(),
      gate: () => this.gate(),
      clearGate: () => this.clearGate(),
      unlocked: () => this.open !== null,
      onState: () => this.sendStatus(),
      sealForUpload: async (base) => this.sealForUpload(base),
      committed: (version, sealed) => this.committed(version, sealed),
      uploadObject: (fileId, rev) => this.uploadObject(fileId, rev),
      integrateRemote: (bytes, version) => this.enqueue(() => this.integrateRemote(bytes, version)),
    };
  }

  private currentUserId(): string | null {
    const state = this.signedIn()?.state;
    return state?.status === "signed-in" ? state.user.id : null;
  }

  private syncTransport(): VaultTransport | null {
    return this.signedIn() ? (this.options.transport?.() ?? null) : null;
  }

  /** The credentials of gated vault calls, or null when neither is held. */
  gate(): VaultGate | null {
    let deviceToken: string | null = null;
    try {
      deviceToken = this.options.secrets.get(DEVICE_TOKEN_ACCOUNT);
    } catch (error) {
      this.options.log.error("keychain read failed", errorMessage(error));
    }
    if (deviceToken !== null && (deviceToken.length === 0 || deviceToken.length > 512)) deviceToken = null;
    if (this.stepUpToken && this.stepUpToken.until <= this.now()) this.stepUpToken = null;
    const stepUp = this.stepUpToken?.token ?? null;
    return deviceToken !== null || stepUp !== null ? { deviceToken, stepUp } : null;
  }

  clearGate(): void {
    this.stepUpToken = null;
    safeDelete(this.options.secrets, DEVICE_TOKEN_ACCOUNT);
    this.options.store.updateSync({ deviceTokenExpiresAt: null });
  }

  private sealForUpload(base: number): SealedUpload {
    const open = this.open;
    if (!open) throw new Error("vault is locked");
    const header = { ...open.header, blob_version: base + 1 };
    const sealed: SealedUpload = {
      bytes: sealVault(this.crypto, header, open.dek, open.manifest, this.encoder),
      keyEpoch: header.key_epoch,
      referenced: open.manifest.files.filter((f) => !f.deleted).map((f) => ({ id: f.id, rev: f.rev })),
      editSeq: this.editSeq,
    };
    // The bytes become the local file if the server takes them: they are written and flushed
    // beside it while they travel, and only the rename is left for `committed`.
    this.dropStaged();
    this.staged = { sealed, write: this.options.files.stageVault(sealed.bytes) };
    return sealed;
  }

  /** The sealed upload being written ahead, not yet in place. */
  private staged: { sealed: SealedUpload; write: StagedWrite } | null = null;

  private dropStaged(): void {
    if (this.staged) this.options.files.discardStaged(this.staged.write);
    this.staged = null;
  }

  private async committed(version: number, sealed: SealedUpload): Promise<void> {
    const staged = this.staged?.sealed === sealed ? this.staged.write : null;
    if (staged) this.staged = null;
    const temp = staged ? await staged.flushed : null;
    // Everything below runs in one turn, after the wait: an edit saved meanwhile is seen here.
    const open = this.open;
    const userId = this.currentUserId() ?? this.options.store.sync().userId;
    if (open && this.editSeq === sealed.editSeq) {
      if (staged) this.options.files.placeStaged(staged, temp);
      else this.options.files.writeVault(sealed.bytes);
      open.header = { ...open.header, blob_version: version };
      this.options.store.updateSync({
        baseVersion: version,
        serverVersion: version,
        dirty: false,
        headerDirty: false,
        userId,
        syncedHlc: newestHlc(open.manifest),
        syncedHeader: encodeSyncedHeader(open.header),
      });
      this.options.store.markAllPendingOfflineSynced();
      const hashes = open.manifest.files.filter((f) => !f.deleted).flatMap((f) => f.chunk_hashes ?? []);
      if (hashes.length > 0) this.options.store.markChunksUploaded(hashes);
    } else {
      if (staged) this.options.files.discardStaged(staged);
      this.options.store.updateSync({
        baseVersion: version,
        serverVersion: version,
        userId,
        syncedHeader: encodeSyncedHeader(parseContainer(sealed.bytes).header),
      });
    }
    this.options.log.info(`vault committed as version ${version}`);
    this.sendStatus();
  }

  /** Takes in a downloaded server container: stored, set aside or merged. */
  private async integrateRemote(bytes: Uint8Array, version: number): Promise<void> {
    const parsed = parseContainer(bytes);
    // Without a header in hand the file is read again: an earlier failed read proves nothing.
    if (!this.open && !this.lockedHeader) this.readLockedHeader();
    const local = this.open?.header ?? this.lockedHeader;
    if (local && local.vault_id !== parsed.header.vault_id) throw new VaultMismatchError(MISMATCH_TEXT);
    if (!local) {
      if (this.readError !== null) {
        this.sendStatus();
        throw new Error(UNREADABLE_TEXT, { cause: this.readError });
      }
      if (this.damaged) {
        // A damaged file that holds changes never sent is the only copy of them: it stays.
        if (this.holdsUnsent()) throw new Error(DAMAGED_UNSENT_TEXT);
        // Else it is kept beside, never overwritten.
        this.options.files.moveVaultAside(this.now());
      }
      this.options.files.writeVault(bytes);
      this.options.store.updateSync({
        baseVersion: version,
        serverVersion: version,
        dirty: false,
        headerDirty: false,
        syncedHeader: encodeSyncedHeader(parsed.header),
      });
      this.readLockedHeader();
      this.sendStatus();
      return;
    }
    if (this.open) {
      await this.mergeRemote(parsed, version, MISMATCH_TEXT);
      return;
    }
    // Locked, nothing can check the body: the download waits beside the local file and is merged
    // (or refused) once the vault opens. The device wrap goes only then, when the merge proves the
    // new epoch.
    const older =
      parsed.header.key_epoch < local.key_epoch || parsed.header.blob_version < local.blob_version;
    if (older) {
      this.options.log.warn(
        "the server version looks older than this device's copy; held for the next unlock",
      );
    }
    this.options.files.writeRemote(bytes);
    this.options.store.updateSync({ remoteVersion: version });
    this.sendStatus();
  }

  /** Merges a server container into the open vault. */
  private async mergeRemote(parsed: ParsedContainer, version: number, mismatch: string): Promise<void> {
    const open = this.open;
    if (!open) return;
    if (parsed.header.vault_id !== open.header.vault_id) throw new VaultMismatchError(mismatch);
    const remote = openBody(this.crypto, parsed, open.dek);
    const sync = this.options.store.sync();
    const serverVersion = Math.max(version, sync.serverVersion ?? 0);
    if (parsed.header.blob_version < open.header.blob_version) {
      this.options.files.deleteRemote();
      this.options.store.updateSync({
        baseVersion: version,
        serverVersion,
        remoteVersion: null,
        dirty: true,
      });
      this.options.log.warn(
        `server version ${version} ignored: it was built from ${parsed.header.blob_version}, this device from ${open.header.blob_version}`,
      );
      this.sendStatus();
      return;
    }
    for (const item of remote.items) this.observe(item.hlc);
    for (const file of remote.files) this.observe(file.hlc);
    const merged = mergeManifests(open.manifest, remote, { syncedHlc: sync.syncedHlc, nowMs: this.now() });
    // Which side won each record is read from the merge itself, before any item moved.
    const mergedById = new Map(merged.manifest.items.map((item) => [item.id, item]));
    const orphans = moveOrphansToTop(merged.manifest, () => this.options.hlc.nextHlc());
    merged.manifest = orphans.manifest;
    if (orphans.moved.length > 0) {
      this.options.log.info(
        `the merge moved ${orphans.moved.length} items of deleted folders to the top level`,
      );
    }
    if (merged.manifest.items.length < open.manifest.items.length) {
      this.options.log.info("the merge dropped items deleted on another device");
    }
    const epochRaised = parsed.header.key_epoch > open.header.key_epoch;
    const mergedHeader = mergeHeaders({
      local: open.header,
      remote: parsed.header,
      base: this.syncedHeader(sync.syncedHeader),
      localDirty: sync.headerDirty,
      gateSecret: merged.manifest.meta.local_totp_secret !== null,
    });
    const header: VaultHeader = { ...mergedHeader, blob_version: version };
    const headerDirty = !sameHeader(header, parsed.header);
    // New words made here that lost to words made on another device meanwhile no longer open it.
    const base = this.syncedHeader(sync.syncedHeader);
    const wordsLost =
      !sameRecoveryWrap(open.header, header) &&
      (base ? !sameRecoveryWrap(open.header, base) : sync.headerDirty);
    const differs = !sameManifest(merged.manifest, remote);
    // Both sides of an edit made on two devices stay in the item's versions. An item deleted here
    // gets none: its deletion snapshot stays its newest version, which keeps it in the trash.
    const theirsById = new Map(remote.items.map((item) => [item.id, item]));
    for (const id of merged.concurrentEdits) {
      const mine = open.manifest.items.find((item) => item.id === id);
      const theirs = theirsById.get(id);
      if (!mine || mine.deleted) continue;
      this.recordItemVersion(open, mine, MERGED_MINE_SUMMARY);
      if (theirs && !theirs.deleted) this.recordItemVersion(open, theirs, MERGED_THEIRS_SUMMARY);
    }
    // An item deleted here that another device's version brings back keeps that version as its
    // newest, so the deletion snapshot taken here no longer stands for it.
    for (const mine of open.manifest.items) {
      const kept = mine.deleted ? mergedById.get(mine.id) : undefined;
      const theirs = theirsById.get(mine.id);
      if (kept && theirs && !kept.deleted && kept.hlc === theirs.hlc)
        this.recordItemVersion(open, theirs, MERGED_THEIRS_SUMMARY);
    }
    // A deletion made here that lost to an edit it had not seen is as much a conflict as a lost edit.
    const lostDeletions = open.manifest.items
      .filter((mine) => {
        const theirs = mine.deleted ? theirsById.get(mine.id) : undefined;
        return (
          !!theirs &&
          !theirs.deleted &&
          mergedById.get(mine.id)?.hlc === theirs.hlc &&
          concurrent(mine, theirs)
        );
      })
      .map((mine) => mine.id);
    const conflicted = [...merged.concurrentEdits, ...lostDeletions];
    // Nothing is awaited between reading the open vault and writing the merged one.
    const sealed = sealVault(this.crypto, header, open.dek, merged.manifest, this.encoder);
    open.header = header;
    open.manifest = merged.manifest;
    if (differs || headerDirty) this.options.store.updateSync({ dirty: differs || sync.dirty, headerDirty });
    this.options.files.writeVault(sealed);
    this.options.files.deleteRemote();
    this.editSeq += 1;
    this.options.store.updateSync({
      baseVersion: version,
      serverVersion,
      remoteVersion: null,
      dirty: differs,
      headerDirty,
      syncedHeader: encodeSyncedHeader(parsed.header),
      ...(differs ? {} : { syncedHlc: newestHlc(merged.manifest) }),
    });
    if (wordsLost) {
      this.options.store.setRecoveryVerified(false);
      this.pendingWords = null;
      this.options.log.warn(
        "vault recovery key made here was replaced by one made on another device at the same time; make a new recovery key",
      );
    }
    if (conflicted.length > 0) this.options.store.markPendingOfflineConflicts(conflicted);
    // The server holds every edit when the result is its own version.
    if (!differs) this.options.store.markAllPendingOfflineSynced();
    if (epochRaised) {
      if (this.options.deviceKeys.userPresence)
        await this.dropQuickUnlock("the password changed on another device");
      else this.options.files.deleteDevice();
    }
    if (merged.conflictCopies.length > 0) {
      this.options.log.info(`merge made ${merged.conflictCopies.length} conflict copies`);
    }
    this.options.log.info(`vault merged server version ${version}`);
    this.itemsChanged("merge");
    this.sendStatus();
  }

  // ---- The offline queue ------------------------------------------------------------------

  offlineQueueStatus(): OfflineQueueStatus {
    const entries = this.options.store.listOfflineQueue();
    return {
      pendingCount: entries.filter((e) => e.status === "pending").length,
      conflictCount: entries.filter((e) => e.status === "conflict").length,
      entries,
    };
  }

  /** The clock value an entry's edit replaced, or null when its payload does not open. */
  private previousHlcOf(open: OpenVault, id: string, payload: Uint8Array): string | null {
    if (payload.length <= 24) return null;
    let plain: Uint8Array | null = null;
    try {
      plain = this.crypto.aeadDecrypt(
        open.dek,
        payload.subarray(0, 24),
        payload.subarray(24),
        new TextEncoder().encode(`${OFFLINE_OP_LABEL}:${id}`),
      );
      const parsed = JSON.parse(new TextDecoder().decode(plain)) as { previousHlc?: unknown };
      return typeof parsed.previousHlc === "string" ? parsed.previousHlc : null;
    } catch {
      return null;
    } finally {
      if (plain) this.crypto.memzero(plain);
    }
  }

  /** Classifies the pending journal entries against the server's head and pushes the vault once. */
  async flushOfflineQueue(): Promise<FlushOfflineQueueResult> {
    const pending = this.options.store.listOfflineQueueRows("pending");
    if (pending.length === 0)
      return { ok: true, flushed: 0, conflicts: [], status: this.offlineQueueStatus() };
    const open = this.open && !this.gated ? this.open : null;
    const transport = this.syncTransport();
    const gate = this.gate();
    if (!transport || !gate) {
      return {
        ok: false,
        flushed: 0,
        conflicts: [],
        status: this.offlineQueueStatus(),
        error: "Offline or not connected to server.",
      };
    }
    const conflicts: OfflineQueueEntry[] = [];
    try {
      const head = await transport.head();
      const headVersion = head?.head_version ?? 0;
      let remote: VaultManifest | null = null;
      if (open && isBlobVersion(headVersion) && pending.some((e) => e.base_version < headVersion)) {
        const answer = await transport.download(headVersion, gate);
        if (Number.isSafeInteger(answer.size) && answer.size > 0 && answer.size <= MAX_CONTAINER_BYTES) {
          const bytes = await transport.getObject(answer.url, answer.size);
          if (sha256Hex(bytes) === answer.sha256) {
            const parsed = parseContainer(bytes);
            if (this.open === open && parsed.header.vault_id === open.header.vault_id) {
              remote = openBody(this.crypto, parsed, open.dek);
            }
          }
        }
      }
      if (remote && open) {
        const byId = new Map(remote.items.map((item) => [item.id, item]));
        for (const row of pending) {
          if (row.base_version >= headVersion) continue;
          const there = byId.get(row.item_id);
          if (there && there.hlc !== this.previousHlcOf(open, row.id, row.payload_cipher)) {
            this.options.store.updateOfflineQueueStatus(row.id, "conflict");
            conflicts.push({
              id: row.id,
              itemId: row.item_id,
              op: row.op,
              baseVersion: row.base_version,
              queuedAt: row.queued_at,
              status: "conflict",
            });
          }
        }
      }
      await this.engine.run();
      if (this.engine.state === "offline" || this.engine.state === "error") {
        return {
          ok: false,
          flushed: 0,
          conflicts,
          status: this.offlineQueueStatus(),
          error: this.options.store.sync().lastError ?? "Sync failed while flushing offline queue.",
        };
      }
      // An entry counts as flushed once a commit or a merge showed the server holding it; the
      // merge may have found more conflicts than the head check above.
      const after = new Map(this.options.store.listOfflineQueueRows().map((row) => [row.id, row]));
      const flagged = new Set(conflicts.map((c) => c.id));
      let flushed = 0;
      let waiting = 0;
      for (const row of pending) {
        const now = after.get(row.id);
        if (!now) continue;
        if (now.status === "synced") flushed += 1;
        else if (now.status === "pending") waiting += 1;
        else if (!flagged.has(row.id)) {
          flagged.add(row.id);
          conflicts.push({
            id: row.id,
            itemId: row.item_id,
            op: row.op,
            baseVersion: row.base_version,
            queuedAt: row.queued_at,
            status: "conflict",
          });
        }
      }
      if (waiting > 0) {
        return {
          ok: false,
          flushed,
          conflicts,
          status: this.offlineQueueStatus(),
          error: this.open
            ? (this.options.store.sync().lastError ?? "Some changes were not uploaded yet.")
            : "Unlock the vault to upload its changes.",
        };
      }
      return { ok: conflicts.length === 0, flushed, conflicts, status: this.offlineQueueStatus() };
    } catch (error) {
      return {
        ok: false,
        flushed: 0,
        conflicts,
        status: this.offlineQueueStatus(),
        error: errorMessage(error),
      };
    }
  }

  // ---- Step-up and the server key share ---------------------------------------------------

  async stepUp(password?: string, code?: string): Promise<VaultResult> {
    if (!password || !code) return this.stepUpWithDevice();
    const transport = this.syncTransport();
    const userId = this.currentUserId();
    if (!transport || !userId) return fail("NOT_SIGNED_IN", "Sign in to connect the vault to the server.");
    try {
      const answer = await transport.stepUp({ password, totp: code.trim().toLowerCase() });
      return await this.finishStepUp(answer, userId);
    } catch (error) {
      if (error instanceof NetworkError) return fail("OFFLINE", "The server cannot be reached.");
      if (error instanceof ApiError) {
        return fail(
          "STEP_UP_FAILED",
          error.status === 429 ? TOO_MANY_TEXT : "Wrong account password or code.",
        );
      }
      return this.formatFailure(error);
    }
  }

  async stepUpWithDevice(): Promise<VaultResult> {
    const transport = this.syncTransport();
    const userId = this.currentUserId();
    if (!transport || !userId) return fail("NOT_SIGNED_IN", "Sign in to connect the vault to the server.");
    const option = this.options.deviceIdentity;
    const identity = typeof option === "function" ? option() : option;
    if (!identity?.sign) return fail("STEP_UP_FAILED", "This device cannot sign a trusted-device assertion.");
    try {
      const status = await identity.status();
      if (!status.supported || status.hasKey !== true) {
        return fail("STEP_UP_FAILED", "This device is not set up as a trusted device.");
      }
      const { challenge } = await transport.deviceChallenge();
      const signature = await identity.sign("step-up", challenge);
      if (!signature) return fail("CANCELLED", "Cancelled.");
      const answer = await transport.stepUp({ device_assertion: { challenge, signature } });
      return await this.finishStepUp(answer, userId);
    } catch (error) {
      if (error instanceof NetworkError) return fail("OFFLINE", "The server cannot be reached.");
      if (error instanceof ApiError) {
        if (error.status === 429) return fail("STEP_UP_FAILED", TOO_MANY_TEXT);
        return fail("STEP_UP_FAILED", error.message || "This device is not trusted on the server.");
      }
      return this.formatFailure(error);
    }
  }

  private async finishStepUp(
    answer: Awaited<ReturnType<VaultTransport["stepUp"]>>,
    userId: string,
  ): Promise<VaultResult> {
    const expiresAt = Date.parse(answer.vault_device_token_expires_at);
    const usable =
      typeof answer.step_up_token === "string" &&
      answer.step_up_token.length > 0 &&
      answer.step_up_token.length <= 4096 &&
      typeof answer.vault_device_token === "string" &&
      answer.vault_device_token.length > 0 &&
      answer.vault_device_token.length <= 512 &&
      Number.isSafeInteger(answer.expires_in) &&
      answer.expires_in > 0 &&
      Number.isFinite(expiresAt);
    if (!usable) return fail("FAILED", "The server sent an invalid step-up answer.");
    try {
      this.options.secrets.set(DEVICE_TOKEN_ACCOUNT, answer.vault_device_token);
    } catch (error) {
      return this.formatFailure(error);
    }
    this.stepUpToken = {
      token: answer.step_up_token,
      until: this.now() + Math.min(STEP_UP_TOKEN_MS, answer.expires_in * 1000),
    };
    const sync = this.options.store.sync();
    this.options.store.updateSync({
      enabled: true,
      userId: sync.userId ?? userId,
      deviceTokenExpiresAt: new Date(expiresAt).toISOString(),
      lastError: null,
    });
    this.options.log.info("vault step-up done; device token stored in the keychain");
    if (this.open?.kek) await this.applyServerShare();
    this.engine.refresh();
    void this.engine.run();
    this.sendStatus();
    return OK;
  }

  /** The account's key shares from the server (current first), cached in the keychain. */
  private async fetchShares(create: boolean): Promise<VaultFailure | { ok: true; shares: ServerShare[] }> {
    const transport = this.syncTransport();
    if (!transport) return fail("SERVER_SHARE_REQUIRED", "Sign in to open this vault on this device.");
    const stepUp = this.gate()?.stepUp;
    if (!stepUp) {
      return fail(
        "SERVER_SHARE_REQUIRED",
        "This vault needs your account's second factor on this device: confirm your account (password and code), then unlock again.",
      );
    }
    try {
      const record =
        (await transport.keyShare(stepUp)) ?? (create ? await transport.createKeyShare(stepUp) : null);
      if (!record) return fail("SERVER_SHARE_REQUIRED", "Your account has no vault key share on the server.");
      const shares: ServerShare[] = [];
      for (const entry of [record, ...(record.previous ? [record.previous] : [])]) {
        const share =
          typeof entry.share === "string" && entry.share.length <= 64
            ? Buffer.from(entry.share, "base64")
            : null;
        // A share's version goes into the password wrap, which holds 32 bits.
        if (!share || share.length !== 32 || !isBlobVersion(entry.version)) {
          share?.fill(0);
          for (const s of shares) this.wipe(s.share);
          return fail("FAILED", "The server sent an invalid key share.");
        }
        shares.push({ version: entry.version, share: new Uint8Array(share) });
        share.fill(0);
      }
      const cached: Record<string, string> = {};
      for (const s of shares) cached[String(s.version)] = b64(s.share);
      try {
        this.options.secrets.set(SERVER_SHARE_ACCOUNT, JSON.stringify(cached));
      } catch (error) {
        this.options.log.warn("keychain write of the server share failed", errorMessage(error));
      }
      return { ok: true, shares };
    } catch (error) {
      if (error instanceof NetworkError) return fail("OFFLINE", "The server cannot be reached.");
      if (error instanceof ApiError && error.code === "VAULT_STEP_UP_REQUIRED") {
        this.stepUpToken = null;
        return fail("STEP_UP_REQUIRED", "Confirm your account again.");
      }
      // The client refuses an answer that is not a share before it reaches this code.
      if (error instanceof ApiError && error.code === "INVALID_RESPONSE")
        return fail("FAILED", "The server sent an invalid key share.");
      return this.formatFailure(error);
    }
  }

  private stepUpValid(): boolean {
    return this.stepUpToken !== null && this.stepUpToken.until > this.now();
  }

  /** Applies the server share after a creation or a password unlock; its outcome is only logged. */
  private async applyShareQuietly(): Promise<void> {
    try {
      await this.applyServerShare();
    } catch (error) {
      this.options.log.warn("vault server share not applied", errorMessage(error));
    }
  }

  /** Wraps the vault password anew through the account's newest share when one is asked for. */
  private async applyServerShare(): Promise<VaultResult> {
    const open = this.open;
    if (!open?.kek) return OK;
    const required = requiredServerShareVersion(open.header);
    if (required === null && !this.options.store.settings().requireServerShare) return OK;
    const fetched = await this.fetchShares(required === null);
    if (!fetched.ok) {
      this.options.log.warn(`vault server share not applied: ${fetched.message}`);
      return fetched;
    }
    const latest = fetched.shares[0]!;
    try {
      if (required !== null && required >= latest.version) return OK;
      if (this.open !== open || !open.kek) return fail("LOCKED", "The vault was locked.");
      this.persist("server-share", rewrapPassword(this.crypto, open.header, open.dek, open.kek, latest));
      if (this.options.store.settings().quickUnlock) await this.sealDeviceWrap("reseal");
      this.options.log.info(
        `vault password wrap uses server share ${latest.version}; key epoch ${open.header.key_epoch}`,
      );
      this.sendStatus();
      return OK;
    } finally {
      for (const s of fetched.shares) this.wipe(s.share);
    }
  }

  /** Asks the server for its head so the set-up screen can offer a restore. */
  async probeServer(): Promise<void> {
    const transport = this.syncTransport();
    if (!transport) return;
    try {
      const head = await transport.head();
      const version = head?.head_version ?? 0;
      if (!isBlobVersion(version, 0)) return;
      this.options.store.updateSync({ serverVersion: version });
      this.sendStatus();
    } catch {
      // a probe that fails changes nothing
    }
  }

  // ---- Restore and forget -----------------------------------------------------------------

  async restore(): Promise<VaultResult> {
    const transport = this.syncTransport();
    const userId = this.currentUserId();
    if (!transport || !userId) return fail("NOT_SIGNED_IN", "Sign in to restore the vault.");
    const gate = this.gate();
    if (!gate) return fail("STEP_UP_REQUIRED", "Confirm your account first.");
    if (this.options.files.hasVault()) {
      const sync = this.options.store.sync();
      const confirm = this.options.confirm?.();
      const accepted = confirm
        ? await confirm.confirm({
            title: "Replace the vault on this device?",
            message: "The vault on this computer will be replaced by the copy on the server.",
            detail:
              sync.dirty || sync.uploads.length > 0
                ? "This device has changes that were never uploaded. They will be lost."
                : "Everything on this device is already on the server.",
            confirmLabel: "Replace",
            destructive: true,
          })
        : false;
      if (!accepted) return fail("CANCELLED", "Restore cancelled.");
    }
    return this.enqueue(async () => {
      try {
        const head = await transport.head();
        if (!head || !(head.head_version > 0))
          return fail("SERVER_EMPTY", "There is no vault on the server yet.");
        if (!isBlobVersion(head.head_version)) return fail("FAILED", IMPOSSIBLE_VERSION_TEXT);
        const answer = await transport.download(head.head_version, gate);
        if (!Number.isSafeInteger(answer.size) || answer.size < 1 || answer.size > MAX_CONTAINER_BYTES) {
          return fail("FAILED", CHECKSUM_TEXT);
        }
        const bytes = await transport.getObject(answer.url, answer.size);
        if (bytes.byteLength !== answer.size || sha256Hex(bytes) !== answer.sha256)
          return fail("FAILED", CHECKSUM_TEXT);
        if (!isBlobVersion(answer.version)) return fail("FAILED", IMPOSSIBLE_VERSION_TEXT);
        const restored = parseContainer(bytes);
        await this.lock("restore");
        const kept = this.options.store.sync().deviceTokenExpiresAt;
        this.options.files.deleteAll();
        this.options.files.writeVault(bytes);
        this.options.store.updateSync({
          ...FRESH_SYNC_STATE,
          uploads: [],
          deletes: [],
          enabled: true,
          userId,
          baseVersion: answer.version,
          serverVersion: answer.version,
          deviceTokenExpiresAt: kept,
          lastSyncAt: this.iso(),
          syncedHeader: encodeSyncedHeader(restored.header),
        });
        this.options.store.setRecoveryVerified(true);
        this.readLockedHeader();
        this.options.log.info(`vault restored from server version ${answer.version}`);
        this.sendStatus();
        return OK;
      } catch (error) {
        if (error instanceof ApiError && error.code === "VAULT_STEP_UP_REQUIRED") {
          this.clearGate();
          return fail("STEP_UP_REQUIRED", "Confirm your account first.");
        }
        if (error instanceof NetworkError) return fail("OFFLINE", "The server cannot be reached.");
        return this.formatFailure(error);
      }
    });
  }

  async forgetDevice(): Promise<VaultResult> {
    const sync = this.options.store.sync();
    if (
      sync.enabled &&
      this.options.files.hasVault() &&
      (sync.dirty || sync.headerDirty || sync.uploads.length > 0)
    ) {
      return fail("UNSYNCED", "This device has vault changes that are not on the server yet. Sync first.");
    }
    const confirm = this.options.confirm?.();
    const accepted = confirm
      ? await confirm.confirm({
          title: "Forget this device?",
          message: sync.enabled
            ? "The vault, its file cache and the device keys are removed from this computer. The server copy stays."
            : "The vault was never uploaded: removing it from this computer deletes it for good.",
          detail:
            "Restoring later needs your account password, an authenticator code and the vault password.",
          confirmLabel: sync.enabled ? "Forget this device" : "Delete the vault",
          destructive: true,
        })
      : false;
    if (!accepted) return fail("CANCELLED", "Cancelled.");
    const transport = this.syncTransport();
    if (transport) {
      try {
        await transport.revokeDeviceToken();
      } catch {
        this.options.log.warn("device token revocation failed (removed locally anyway)");
      }
    }
    await this.lock("forget");
    this.clearGate();
    safeDelete(this.options.secrets, SERVER_SHARE_ACCOUNT);
    try {
      await this.options.deviceKeys.delete();
    } catch {
      // a device key that cannot be removed now is void anyway: its wrap file goes below
    }
    this.options.files.deleteAll();
    this.options.store.reset();
    this.readLockedHeader();
    this.engine.refresh();
    void this.refreshDeviceIdentity();
    this.options.log.info("vault removed from this device");
    this.sendStatus();
    void this.probeServer();
    return OK;
  }

  // ---- The server-share switch ------------------------------------------------------------

  /** Turns the use of the account's server key share in the password wrap on or off. */
  serverShareSet(enabled: boolean, password?: string): Promise<VaultResult> {
    return this.enqueue(async () => {
      if (!this.open || this.gated) return fail("LOCKED", "Unlock the vault first.");
      const open = this.usable();
      if (!this.gate()?.stepUp)
        return fail("STEP_UP_REQUIRED", "Confirm your account (password and code) first.");
      if (!open.kek) {
        if (!password) return fail("WRONG_PASSWORD", "Enter your vault password.");
        let shares = this.cachedShares();
        try {
          const needed = requiredServerShareVersion(open.header);
          if (needed !== null && !shares.some((s) => s.version === needed)) {
            for (const s of shares) this.wipe(s.share);
            const fetched = await this.fetchShares(false);
            if (!fetched.ok) return fetched;
            shares = fetched.shares;
          }
          const keys = await unlockPasswordKeys(this.crypto, open.header, password, shares);
          this.wipe(keys.dek);
          if (this.open !== open) return this.overtaken(keys.kek);
          open.kek = keys.kek;
        } catch (error) {
          return this.formatFailure(error);
        } finally {
          for (const s of shares) this.wipe(s.share);
        }
      }
      this.options.store.setSettings({ ...this.options.store.settings(), requireServerShare: enabled });
      if (enabled) {
        const applied = await this.applyServerShare();
        this.sendStatus();
        return applied;
      }
      if (requiredServerShareVersion(open.header) === null) {
        this.sendStatus();
        return OK;
      }
      this.persist("server-share-off", rewrapPassword(this.crypto, open.header, open.dek, open.kek!, null));
      if (this.options.store.settings().quickUnlock) await this.sealDeviceWrap("reseal");
      this.options.log.info(`vault password wrap uses no server share; key epoch ${open.header.key_epoch}`);
      this.sendStatus();
      return OK;
    });
  }

  // ---- Password and recovery words --------------------------------------------------------

  private async checkCurrent(
    open: OpenVault,
    currentPassword: string | undefined,
  ): Promise<VaultFailure | null> {
    if (open.via === "recovery") return null;
    if (currentPassword === undefined || currentPassword === "") {
      return fail("WRONG_PASSWORD", "Enter your current vault password.");
    }
    try {
      const dek = await unlockWithPassword(this.crypto, open.header, currentPassword, this.cachedShares());
      this.wipe(dek);
      return null;
    } catch (error) {
      return this.formatFailure(error);
    }
  }

  changePassword(input: {
    currentPassword?: string;
    newPassword: string;
    profile: KdfProfileId;
  }): Promise<VaultResult> {
    const lockSeq = this.lockSeq;
    return this.enqueue(async () => {
      const open = this.open;
      if (!open || this.gated) return fail("LOCKED", "Unlock the vault first.");
      const refused = await this.checkCurrent(open, input.currentPassword);
      if (refused) return refused;
      const weak = await this.weakPassword(input.newPassword);
      if (weak) return weak;
      let share: ServerShare | null = null;
      const needed = requiredServerShareVersion(open.header);
      if (needed !== null) {
        share = this.cachedShares().find((s) => s.version === needed) ?? null;
        if (!share) {
          return fail(
            "SERVER_SHARE_REQUIRED",
            "Confirm your account (password and code) first, then change the password.",
          );
        }
      }
      let header: VaultHeader;
      try {
        header = await changeHeaderPassword(
          this.crypto,
          open.header,
          open.dek,
          input.newPassword,
          KDF_PROFILES[input.profile],
          share,
        );
      } catch (error) {
        return this.formatFailure(error);
      }
      if (this.open !== open || this.lockSeq !== lockSeq) return fail("LOCKED", "The vault was locked.");
      // The new password holds only once the file with its wrap has landed.
      try {
        this.persist("password", header);
      } catch (error) {
        return this.formatFailure(error);
      }
      open.via = "password";
      this.wipe(open.kek);
      open.kek = null;
      if (this.options.store.settings().quickUnlock) {
        try {
          await this.sealDeviceWrap("reseal");
        } catch (error) {
          this.options.log.warn("device wrap could not be sealed", errorMessage(error));
        }
      }
      this.options.log.info(`vault password changed (key epoch ${header.key_epoch})`);
      this.sendStatus();
      return OK;
    });
  }

  recoveryCreate(currentPassword?: string): Promise<RecoveryWordsResult> {
    const lockSeq = this.lockSeq;
    return this.enqueue(async () => {
      const open = this.open;
      if (!open || this.gated) return fail("LOCKED", "Unlock the vault first.");
      const refused = await this.checkCurrent(open, currentPassword);
      if (refused) return refused;
      if (this.open !== open || this.lockSeq !== lockSeq) return fail("LOCKED", "The vault was locked.");
      const replaced = replaceRecoveryKey(this.crypto, open.header, open.dek);
      // The new words are shown only once the file with their wrap has landed; until then the
      // paper words still open the vault. Nothing that can fail comes after the landing, so a
      // change that took is always answered with its words.
      const verified = this.options.store.recoveryVerified();
      try {
        this.options.store.setRecoveryVerified(false);
        this.persist("recovery", replaced.header);
      } catch (error) {
        try {
          if (verified) this.options.store.setRecoveryVerified(true);
        } catch {
          // left unverified: it only asks the user to check words that still open the vault
        }
        return this.formatFailure(error);
      }
      this.pendingWords = [...replaced.recoveryWords];
      this.options.log.info("vault recovery key replaced");
      this.sendStatus();
      return { ok: true, recoveryWords: replaced.recoveryWords };
    });
  }

  recoveryVerify(answers: readonly { index: number; word: string }[]): VaultResult {
    const words = this.pendingWords;
    if (!words) return fail("INVALID", "Create a new recovery key first.");
    const indexes = new Set(answers.map((a) => a.index));
    const passed =
      indexes.size === answers.length &&
      answers.length > 0 &&
      answers.every((a) => words[a.index] !== undefined && a.word.trim().toLowerCase() === words[a.index]);
    if (!passed)
      return fail("WRONG_RECOVERY_KEY", "Those words do not match. Check your copy of the recovery key.");
    this.pendingWords = null;
    this.options.store.setRecoveryVerified(true);
    this.sendStatus();
    return OK;
  }

  // ---- Settings and quick unlock ----------------------------------------------------------

  async updateSettings(patch: Partial<VaultSettings>): Promise<VaultStatus> {
    const stored = this.options.store.settings();
    const merged: VaultSettings = { ...stored };
    for (const [key, value] of Object.entries(patch)) {
      if (value !== undefined) (merged as Record<string, unknown>)[key] = value;
    }
    // Without any vault here there is nothing to open wider; a locked one must be opened first.
    const locked = this.open ? this.gated : this.header() !== null;
    if (locked && loosens(stored, merged)) {
      throw new Error(
        !stored.quickUnlock && merged.quickUnlock
          ? "Unlock the vault to turn on quick unlock."
          : "Unlock the vault to change this setting.",
      );
    }
    if (!stored.quickUnlock && merged.quickUnlock) {
      if (!this.open || this.gated) throw new Error("Unlock the vault to turn on quick unlock.");
      if (!this.quickAvailable) throw new Error("Quick unlock is not available on this device.");
      try {
        await this.sealDeviceWrap("enable");
      } catch (error) {
        if (error instanceof DeviceKeyError) {
          if (error.code === "UNAVAILABLE") {
            this.quickAvailable = false;
            this.sendStatus();
          }
          if (error.code === "CANCELLED") throw new Error("Quick unlock was not turned on (cancelled).");
          throw new Error(`Quick unlock could not be turned on: ${error.message}`);
        }
        throw error;
      }
      const settings = { ...this.options.store.settings(), ...patch, quickUnlock: true };
      this.options.store.setSettings(settings);
      this.options.store.setQuickUnlockState({
        method: this.options.deviceKeys.id,
        since: this.now(),
        ttlDays: settings.quickUnlockTtlDays,
      });
    } else {
      this.options.store.setSettings(merged);
      if (stored.quickUnlock && !merged.quickUnlock) await this.dropQuickUnlock();
      // A shorter lifetime holds for the running quick unlock too, even if raised again later.
      const state = this.options.store.quickUnlockState();
      if (state && merged.quickUnlockTtlDays < (state.ttlDays ?? stored.quickUnlockTtlDays))
        this.options.store.setQuickUnlockState({ ...state, ttlDays: merged.quickUnlockTtlDays });
    }
    this.idle.setMinutes(this.options.store.settings().autoLockMinutes);
    this.applyContentProtection();
    this.sendStatus();
    return this.status();
  }

  setSurfaceVisible(visible: boolean): void {
    this.surfaceVisible = visible;
    this.applyContentProtection();
  }

  private applyContentProtection(): void {
    const set = this.options.setContentProtection;
    if (!set) return;
    try {
      set(this.surfaceVisible && this.options.store.settings().screenCaptureProtection);
    } catch (error) {
      this.options.log.warn("content protection could not be changed", errorMessage(error));
    }
  }

  private async sealDeviceWrap(mode: "enable" | "reseal"): Promise<void> {
    const open = this.open;
    if (!open) return;
    const provider = this.options.deviceKeys;
    let key: Uint8Array;
    if (mode === "enable") {
      const created = await provider.create(ENABLE_REASON);
      if (this.open !== open) {
        this.wipe(created);
        throw new Error("The vault was locked.");
      }
      this.wipe(open.deviceKey);
      open.deviceKey = created;
      key = new Uint8Array(created);
    } else if (open.deviceKey) {
      key = new Uint8Array(open.deviceKey);
    } else if (!provider.userPresence) {
      const stored = (await provider.get()) ?? (await provider.create());
      if (this.open !== open) {
        this.wipe(stored);
        return;
      }
      key = stored;
    } else {
      await this.dropQuickUnlock("the key epoch changed; turn quick unlock on again");
      return;
    }
    try {
      this.options.files.writeDevice(sealDeviceWrap(this.crypto, key, open.dek, open.header));
    } finally {
      this.wipe(key);
    }
  }

  private async dropQuickUnlock(reason?: string): Promise<void> {
    // The local state changes at once; the provider's own deletion may wait on the system.
    this.options.files.deleteDevice();
    if (this.open) {
      this.wipe(this.open.deviceKey);
      this.open.deviceKey = null;
    }
    const settings = this.options.store.settings();
    if (settings.quickUnlock) this.options.store.setSettings({ ...settings, quickUnlock: false });
    this.options.store.setQuickUnlockState(null);
    if (reason) this.options.log.info(`vault quick unlock turned off (${reason})`);
    try {
      await this.options.deviceKeys.delete();
    } catch {
      // the provider's key may already be gone
    }
  }

  private reconcileQuickUnlock(): void {
    const settings = this.options.store.settings();
    if (!settings.quickUnlock) return;
    const method = this.options.store.quickUnlockState()?.method ?? "keychain";
    const present = this.options.deviceKeys.id;
    if (method === present) return;
    this.options.files.deleteDevice();
    if (method === "keychain") safeDelete(this.options.secrets, DEVICE_KEY_ACCOUNT);
    this.options.store.setSettings({ ...settings, quickUnlock: false });
    this.options.store.setQuickUnlockState(null);
    this.options.log.info(`vault quick unlock turned off (was bound to ${method}, now ${present})`);
  }

  // ---- Items ------------------------------------------------------------------------------

  private liveItem(open: OpenVault, id: string): VaultItem {
    const item = open.manifest.items.find((i) => i.id === id && !i.deleted);
    if (!item) throw new VaultUserError("NOT_FOUND", "Item not found.");
    return item;
  }

  private checkFields(type: string, fields: Record<string, string>): void {
    const keys = new Set(
      (itemFieldSpecs as Record<string, readonly { key: string }[]>)[type]?.map((s) => s.key) ?? [],
    );
    for (const [key, value] of Object.entries(fields)) {
      if (!keys.has(key)) throw new VaultUserError("INVALID", `"${key}" is not a field of a ${type}.`);
      if (typeof value !== "string") throw new VaultUserError("INVALID", `"${key}" is not a text.`);
      if (value.length > MAX_VALUE_CHARS) {
        throw new VaultUserError("INVALID", `"${key}" is longer than ${MAX_VALUE_CHARS} characters.`);
      }
    }
  }

  private checkParent(open: OpenVault, parentId: string | null, ownId?: string): void {
    if (parentId === null) return;
    if (parentId === ownId) throw new VaultUserError("INVALID", "A folder cannot contain itself.");
    const byId = new Map(open.manifest.items.filter((i) => !i.deleted).map((i) => [i.id, i]));
    const parent = byId.get(parentId);
    if (!parent || parent.type !== "folder")
      throw new VaultUserError("INVALID", "The folder does not exist.");
    if (ownId !== undefined && underItself(open, parentId, ownId))
      throw new VaultUserError("INVALID", "A folder cannot contain itself.");
  }

  private liveFiles(open: OpenVault, itemId: string): FileRecord[] {
    return open.manifest.files.filter((f) => f.item_id === itemId && !f.deleted);
  }

  private summary(open: OpenVault, item: VaultItem): ItemSummary {
    const pub = (key: string) => (isPublicField(item.type, key) ? item.fields[key] : undefined);
    const title = pub("title");
    let subtitle = pub("username") ?? "";
    if (subtitle === "") {
      const url = pub("url");
      if (url) {
        try {
          subtitle = new URL(url).host || url;
        } catch {
          subtitle = url;
        }
      }
    }
    return {
      id: item.id,
      type: item.type,
      parentId: item.parent_id,
      title: title ? title : UNTITLED,
      subtitle: subtitle.slice(0, 200),
      updatedAt: this.iso(hlcWallMs(item.hlc)),
      fileCount: this.liveFiles(open, item.id).length,
    };
  }

  private fileSummary(file: FileRecord): FileSummary {
    const uploads = this.options.store.sync().uploads;
    let cached = false;
    try {
      cached = this.storeHolds(file) || this.options.files.hasChunks(file.id, file.rev, file.chunk_count);
    } catch {
      cached = false;
    }
    const summary: FileSummary = {
      id: file.id,
      itemId: file.item_id,
      name: file.name,
      mime: file.mime,
      size: file.size,
      uploaded: !uploads.some((u) => u.fileId === file.id && u.rev === file.rev),
      cached,
    };
    if (file.chunk_hashes) summary.chunkHashes = [...file.chunk_hashes];
    const dedupe = this.fileDedupe.get(file.id);
    if (dedupe) Object.assign(summary, dedupe);
    return summary;
  }

  private split(
    type: string,
    fields: Record<string, string>,
  ): { fields: Record<string, string>; masked: string[] } {
    const shown: Record<string, string> = {};
    const masked: string[] = [];
    for (const [key, value] of Object.entries(fields)) {
      if (isPublicField(type, key)) shown[key] = value;
      else if (value !== "") masked.push(key);
    }
    return { fields: shown, masked };
  }

  private detail(open: OpenVault, item: VaultItem): ItemDetail {
    return {
      ...this.summary(open, item),
      ...this.split(item.type, item.fields),
      files: this.liveFiles(open, item.id).map((f) => this.fileSummary(f)),
    };
  }

  listItems(input: ItemsListInput = {}): { items: ItemSummary[] } {
    const open = this.usable();
    const query = (input.query ?? "").trim().toLowerCase();
    const namesByItem = new Map<string, string[]>();
    if (query !== "") {
      for (const file of open.manifest.files) {
        if (file.deleted) continue;
        const names = namesByItem.get(file.item_id);
        if (names) names.push(file.name);
        else namesByItem.set(file.item_id, [file.name]);
      }
    }
    const kept: { item: VaultItem; index: number }[] = [];
    open.manifest.items.forEach((item, index) => {
      if (item.deleted) return;
      if (input.type !== undefined && item.type !== input.type) return;
      if (input.parentId !== undefined && item.parent_id !== input.parentId) return;
      if (query !== "") {
        const parts: string[] = [];
        for (const [key, value] of Object.entries(item.fields))
          if (isPublicField(item.type, key)) parts.push(value);
        parts.push(...(namesByItem.get(item.id) ?? []));
        if (!parts.join("\n").toLowerCase().includes(query)) return;
      }
      kept.push({ item, index });
    });
    const summaries = kept.map(({ item, index }) => ({ summary: this.summary(open, item), index }));
    summaries.sort((a, b) => {
      const fa = a.summary.type === "folder" ? 0 : 1;
      const fb = b.summary.type === "folder" ? 0 : 1;
      return fa - fb || collator.compare(a.summary.title, b.summary.title) || a.index - b.index;
    });
    return { items: summaries.map((s) => s.summary) };
  }

  getItem(id: string): ItemDetail {
    const open = this.usable();
    return this.detail(open, this.liveItem(open, id));
  }

  createItem(input: ItemsCreateInput): ItemDetail {
    const open = this.usable();
    this.checkFields(input.type, input.fields);
    this.checkParent(open, input.parentId);
    const fields: Record<string, string> = {};
    for (const [key, value] of Object.entries(input.fields)) if (value !== "") fields[key] = value;
    const item: VaultItem = {
      id: randomUUID(),
      type: input.type,
      parent_id: input.parentId,
      fields,
      hlc: this.options.hlc.nextHlc(),
      deleted: false,
      deleted_at: null,
      history: [],
      agent_policy: { grants: [] },
    };
    open.manifest = { ...open.manifest, items: [...open.manifest.items, item] };
    this.journal("create", item, null);
    this.persist("create-item");
    return this.detail(open, item);
  }

  updateItem(input: ItemsUpdateInput): ItemDetail {
    const open = this.usable();
    const item = this.liveItem(open, input.id);
    const fields = { ...item.fields };
    if (input.fields !== undefined) {
      this.checkFields(item.type, input.fields);
      for (const [key, value] of Object.entries(input.fields)) {
        if (value === "") delete fields[key];
        else fields[key] = value;
      }
    }
    const parentId = input.parentId !== undefined ? input.parentId : item.parent_id;
    this.checkParent(open, parentId, item.id);
    this.recordItemVersion(open, item, "Updated item");
    const next = editItem(item, { fields, parent_id: parentId }, this.options.hlc.nextHlc());
    this.replaceItems(open, [next]);
    this.journal("update", next, item.hlc);
    this.persist("update-item");
    return this.detail(open, next);
  }

  private replaceItems(open: OpenVault, changed: readonly VaultItem[]): void {
    const byId = new Map(changed.map((i) => [i.id, i]));
    open.manifest = { ...open.manifest, items: open.manifest.items.map((i) => byId.get(i.id) ?? i) };
  }

  async deleteItem(id: string): Promise<VaultResult> {
    let open = this.usable();
    const first = this.liveItem(open, id);
    const confirm = this.options.confirm?.();
    if (!confirm) return fail("CANCELLED", "Cancelled.");
    const title = isPublicField(first.type, "title") && first.fields.title ? first.fields.title : UNTITLED;
    const accepted = await confirm.confirm({
      title: `Delete "${title}"?`,
      message:
        first.type === "folder"
          ? "The folder is removed; the items in it move to the top level."
          : "The item and its files are removed from the vault on all your devices.",
      confirmLabel: "Delete",
      destructive: true,
    });
    if (accepted !== true) return fail("CANCELLED", "Cancelled.");
    open = this.usable();
    const item = this.liveItem(open, id);
    this.recordItemVersion(open, item, DELETED_ITEM_SUMMARY);
    const tombstone = editItem(item, { deleted: true, fields: {} }, this.options.hlc.nextHlc());
    const changed: VaultItem[] = [tombstone];
    if (item.type === "folder") {
      for (const child of open.manifest.items) {
        if (!child.deleted && child.parent_id === item.id) {
          changed.push(editItem(child, { parent_id: null }, this.options.hlc.nextHlc()));
        }
      }
    }
    this.replaceItems(open, changed);
    this.dropFiles(open, this.liveFiles(open, item.id));
    this.journal("delete", tombstone, item.hlc);
    this.persist("delete-item");
    return OK;
  }

  // ---- Files ------------------------------------------------------------------------------

  private liveFile(open: OpenVault, fileId: string): FileRecord {
    const file = open.manifest.files.find((f) => f.id === fileId && !f.deleted);
    if (!file) throw new VaultUserError("NOT_FOUND", "File not found.");
    return file;
  }

  private fileDedupe = new Map<string, { dedupedChunks: number; savedBytes: number }>();
  private threads: ChunkThreads | null | undefined;

  private chunkThreads(): ChunkThreads | null {
    if (this.threads === undefined) {
      this.threads =
        this.options.chunkThreads !== undefined ? this.options.chunkThreads : ChunkThreads.forThisComputer();
    }
    return this.threads;
  }

  /** Files from the native picker, added in order; a failure stops at that path. */
  async addFiles(input: {
    itemId: string | null;
    parentId: string | null;
  }): Promise<{ files: FileSummary[] }> {
    this.usable();
    const dialogs = this.options.dialogs;
    if (!dialogs) return { files: [] };
    const paths = await dialogs.pickFiles();
    const files: FileSummary[] = [];
    for (const path of paths) files.push(this.addFileFromPath(path, input));
    return { files };
  }

  /**
   * Encrypts a file from the disk into the open vault, one chunk at a time through one buffer:
   * per-file chunks into the chunk cache, content-addressed chunks into the chunk store. Runs
   * without yielding, so nothing else of the service runs between its steps.
   */
  addFileFromPath(
    path: string,
    input: { itemId: string | null; parentId: string | null; chunkSize?: number },
  ): FileSummary {
    let open = this.usable();
    const name = vaultFileName(path);
    const chunkSize = input.chunkSize ?? DEFAULT_CHUNK_SIZE;
    if (!Number.isSafeInteger(chunkSize) || chunkSize < 64 || chunkSize > 16_777_216) {
      throw new VaultUserError("INVALID", "Invalid chunk size.");
    }
    const existing = input.itemId !== null ? this.liveItem(open, input.itemId) : null;
    // A pipe or a device has no size to read up to; only plain files are taken. The kind is known
    // before the open, which on a pipe would wait for a writer on the core's only thread, and the
    // open itself never waits, should the path turn into a pipe in between.
    if (!statSync(path).isFile()) throw new VaultUserError("INVALID", `${name} is not a file.`);
    const fd = openSync(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) throw new VaultUserError("INVALID", `${name} is not a file.`);
      const size = stat.size;
      if (size > MAX_VAULT_FILE_BYTES) {
        throw new VaultUserError("INVALID", `${name} is larger than 256 MiB.`, {
          key: "vault.failure.fileTooLarge",
          values: { name, size: 256 },
        });
      }
      let itemId: string;
      if (existing) {
        this.recordItemVersion(open, existing, `Attached file "${name}"`, "Attached file");
        itemId = existing.id;
      } else {
        itemId = this.createItem({ type: "file", parentId: input.parentId, fields: { title: name } }).id;
        open = this.usable();
      }
      return this.encryptFile(open, fd, { name, size, chunkSize, itemId });
    } finally {
      closeSync(fd);
    }
  }

  private encryptFile(
    open: OpenVault,
    fd: number,
    file: { name: string; size: number; chunkSize: number; itemId: string },
  ): FileSummary {
    const { name, size, chunkSize } = file;
    const fileId = randomUUID();
    const rev = 1;
    const count = chunkCountFor(size, chunkSize);
    const fileKey = this.crypto.randomBytes(32);
    const digest = createHash("sha256");
    const buffer = new Uint8Array(Math.min(chunkSize, Math.max(size, 1)));
    // Each sealed chunk is written out before the next is sealed, so one buffer serves them all.
    const sealedBuffer = new Uint8Array(buffer.length + CHUNK_OVERHEAD);
    const hashes: string[] = [];
    let deduped = 0;
    let saved = 0;
    let referenced = false;
    let listed = false;
    let landed = false;
    const store = this.options.store;
    const keep = (length: number, hash: string, convergent: () => Uint8Array) => {
      if (store.hasChunk(hash)) {
        store.putOrIncrementChunk({ chunkHash: hash, size: length });
        deduped += 1;
        saved += length;
      } else {
        store.putOrIncrementChunk({ chunkHash: hash, size: length, ciphertext: convergent() });
      }
      hashes.push(hash);
    };
    const threads = count >= THREADED_CHUNKS && this.crypto === sodiumCrypto ? this.chunkThreads() : null;
    let threaded = false;
    try {
      // One transaction for the chunk store: a failure part way gives every reference back.
      store.transaction(() => {
        if (threads) {
          this.options.files.makeChunkFolder(fileId, rev);
          threaded = threads.run(
            {
              fd,
              name,
              size,
              chunkSize,
              count,
              fileKey,
              dek: open.dek,
              aad: (i) => chunkAad(fileId, rev, i, i === count - 1),
              path: (i) => this.options.files.chunkWrite(fileId, rev, i),
              digest: (plain) => digest.update(plain),
              read: readSync,
            },
            (_i, length, hash, convergent) => keep(length, hash, () => convergent),
          );
          if (threaded) return;
        }
        for (let i = 0; i < count; i++) {
          const length = i < count - 1 ? chunkSize : size - chunkSize * (count - 1);
          let got = 0;
          while (got < length) {
            const n = readSync(fd, buffer, got, length - got, i * chunkSize + got);
            if (n === 0) throw new Error(`${name} changed while it was being read.`);
            got += n;
          }
          const plain = buffer.subarray(0, length);
          digest.update(plain);
          this.options.files.writeChunkUnsynced(
            fileId,
            rev,
            i,
            sealChunk(this.crypto, fileKey, fileId, rev, i, i === count - 1, plain, sealedBuffer),
          );
          const hash = computeChunkHash(this.crypto, open.dek, plain);
          keep(
            length,
            hash,
            () => sealConvergentChunk(this.crypto, open.dek, plain, hash, sealedBuffer).ciphertext,
          );
        }
      });
      referenced = true;
      // The threads flushed each chunk as they wrote it; their folders are left.
      if (threaded) this.options.files.syncChunkFolders(fileId, rev);
      else this.options.files.syncChunks(fileId, rev, count);
      this.wipe(buffer);
      const record: FileRecord = {
        id: fileId,
        item_id: file.itemId,
        name,
        mime: mimeOf(name),
        size,
        chunk_size: chunkSize,
        chunk_count: count,
        chunk_hashes: hashes,
        sha256_plain: digest.digest("hex"),
        object_key: `f/${fileId}/${rev}`,
        rev,
        wrapped_fk: wrapFileKey(this.crypto, open.dek, fileKey, fileId, rev),
        hlc: this.options.hlc.nextHlc(),
        deleted: false,
      };
      this.fileDedupe.set(fileId, { dedupedChunks: deduped, savedBytes: saved });
      open.manifest = { ...open.manifest, files: [...open.manifest.files, record] };
      listed = true;
      const sync = this.options.store.sync();
      this.options.store.updateSync({ uploads: [...sync.uploads, { fileId, rev }] });
      const saves = this.editSeq;
      try {
        this.persist("add-file");
      } catch (error) {
        // The record is in the file once the save landed; its content must then stay with it.
        if (this.editSeq !== saves) landed = true;
        throw error;
      }
      return this.fileSummary(record);
    } catch (error) {
      if (landed) throw error;
      // A record that never reached the file goes with its content, so no file is listed whose
      // content is gone; the references this add took are given back.
      if (listed && this.open === open) {
        open.manifest = { ...open.manifest, files: open.manifest.files.filter((f) => f.id !== fileId) };
      }
      this.options.files.deleteFileCache(fileId);
      this.fileDedupe.delete(fileId);
      try {
        if (listed) {
          const uploads = this.options.store.sync().uploads.filter((u) => u.fileId !== fileId);
          this.options.store.updateSync({ uploads });
        }
        if (referenced) this.options.store.releaseChunks(hashes);
      } catch (cleanup) {
        // A reference or an upload entry left over costs a row, never data.
        this.options.log.warn("a failed file add could not give back its rows", errorMessage(cleanup));
      }
      throw error;
    } finally {
      this.wipe(buffer);
      this.wipe(fileKey);
    }
  }

  /** The encrypted chunks of a revision as the cache holds them. */
  private cachedChunks(record: FileRecord): Uint8Array[] {
    const chunks: Uint8Array[] = [];
    for (let i = 0; i < record.chunk_count; i++) {
      const chunk = this.options.files.readChunk(record.id, record.rev, i);
      if (!chunk) throw new Error("A cached chunk is missing.");
      chunks.push(chunk);
    }
    return chunks;
  }

  /** The encrypted chunks of a revision, downloaded from the server; nothing is cached yet. */
  private async downloadChunks(record: FileRecord): Promise<Uint8Array[]> {
    const transport = this.syncTransport();
    const gate = this.gate();
    if (!transport || !gate) {
      throw new VaultUserError(
        "STEP_UP_REQUIRED",
        "This file is on the server. Connect the vault to download it.",
      );
    }
    const answer = await transport.fileUrl(record.id, record.rev, gate);
    const expected = encryptedSizeFor(record.size, record.chunk_size);
    if (answer.size !== expected) throw new Error("The downloaded file does not match its checksum.");
    const object = await transport.getObject(answer.url, expected);
    if (sha256Hex(object) !== answer.sha256)
      throw new Error("The downloaded file does not match its checksum.");
    return splitObject(object, record.size, record.chunk_size);
  }

  /** Whether a file's content is still here (cache or chunk store) or on the server, its delete not yet sent. */
  private contentKept(record: FileRecord, sync: SyncState): boolean {
    return (
      this.options.files.hasChunks(record.id, record.rev, record.chunk_count) ||
      this.storeHolds(record) ||
      sync.deletes.includes(record.id)
    );
  }

  private storeHolds(record: FileRecord): boolean {
    const hashes = record.chunk_hashes;
    return (
      hashes !== undefined &&
      hashes.length === record.chunk_count &&
      hashes.every((h) => this.options.store.hasChunk(h))
    );
  }

  private fromStore(open: OpenVault, record: FileRecord): Uint8Array {
    return reassembleChunkedFile(
      this.crypto,
      open.dek,
      { chunkHashes: record.chunk_hashes!, totalSize: record.size, sha256Plain: record.sha256_plain },
      (hash) => this.options.store.getChunk(hash)?.ciphertext,
    );
  }

  /**
   * The whole plaintext of a live file: from the cache, else the chunk store, else the server.
   * Only chunks that open stay in the cache: cached ones that do not are dropped and the file
   * comes from the store or the server again, and downloaded ones are cached once they opened.
   */
  private async decryptFile(fileId: string): Promise<{ record: FileRecord; plain: Uint8Array }> {
    let open = this.usable();
    const record = this.liveFile(open, fileId);
    if (this.options.files.hasChunks(record.id, record.rev, record.chunk_count)) {
      const chunks = this.cachedChunks(record);
      try {
        return { record, plain: openFileChunks(this.crypto, open.dek, record, chunks) };
      } catch (error) {
        if (!isVaultFormatError(error, "CHUNK_INVALID", "FILE_HASH_MISMATCH")) throw error;
        this.options.files.deleteFileCache(record.id);
        this.options.log.warn(`the cached chunks of a vault file do not open (${error.code}); dropped`);
      }
    }
    if (this.storeHolds(record)) return { record, plain: this.fromStore(open, record) };
    const chunks = await this.downloadChunks(record);
    open = this.usable();
    const plain = openFileChunks(this.crypto, open.dek, record, chunks);
    try {
      chunks.forEach((chunk, i) => this.options.files.writeChunkUnsynced(record.id, record.rev, i, chunk));
      this.options.files.syncChunks(record.id, record.rev, chunks.length);
    } catch (error) {
      this.wipe(plain);
      throw error;
    }
    return { record, plain };
  }

  async previewFile(fileId: string): Promise<FilePreview> {
    const open = this.usable();
    const record = this.liveFile(open, fileId);
    const { name, mime } = record;
    const kind = mime.startsWith("image/")
      ? "image"
      : mime === "application/pdf"
        ? "pdf"
        : isTextMime(mime)
          ? "text"
          : null;
    if (kind === null)
      return {
        kind: "none",
        name,
        mime,
        reason: "No preview for this file type. Export it to open it elsewhere.",
      };
    if (record.size > (kind === "text" ? PREVIEW_TEXT_BYTES : PREVIEW_IMAGE_BYTES))
      return { kind: "none", name, mime, reason: "This file is too large to preview." };
    const { plain } = await this.decryptFile(fileId);
    try {
      const view = Buffer.from(plain.buffer, plain.byteOffset, plain.byteLength);
      if (kind === "text") return { kind, name, mime, text: new TextDecoder().decode(plain) };
      if (kind === "pdf") return { kind, name, mime, base64: view.toString("base64") };
      return { kind, name, mime, dataUrl: `data:${mime};base64,${view.toString("base64")}` };
    } finally {
      this.wipe(plain);
    }
  }

  async exportFile(fileId: string): Promise<VaultResult> {
    const open = this.usable();
    const record = this.liveFile(open, fileId);
    const confirm = this.options.confirm?.();
    const accepted = confirm
      ? await confirm.confirm({
          title: "Export a decrypted copy?",
          message: `"${record.name}" will be written to disk without encryption.`,
          detail:
            "Anyone with access to the folder you choose can read the copy. The vault keeps its encrypted original.",
          confirmLabel: "Choose where to save",
          destructive: true,
        })
      : false;
    if (accepted !== true) return fail("CANCELLED", "Export cancelled.");
    const target = (await this.options.dialogs?.pickSavePath(record.name)) ?? null;
    if (target === null || target === "") return fail("CANCELLED", "Export cancelled.");
    const { plain } = await this.decryptFile(fileId);
    try {
      writeExport(target, plain);
    } finally {
      this.wipe(plain);
    }
    this.options.log.info("vault file exported (user confirmed)");
    return OK;
  }

  async deleteFile(fileId: string): Promise<VaultResult> {
    let open = this.usable();
    const first = this.liveFile(open, fileId);
    const confirm = this.options.confirm?.();
    const accepted = confirm
      ? await confirm.confirm({
          title: `Delete "${first.name}"?`,
          message: "The file is removed from the vault on all your devices.",
          confirmLabel: "Delete",
          destructive: true,
        })
      : false;
    if (accepted !== true) return fail("CANCELLED", "Cancelled.");
    open = this.usable();
    const record = this.liveFile(open, fileId);
    const item = open.manifest.items.find((i) => i.id === record.item_id && !i.deleted);
    if (item) this.recordItemVersion(open, item, `Deleted file "${record.name}"`, "Deleted file");
    this.dropFiles(open, [record]);
    this.persist("delete-file");
    return OK;
  }

  /**
   * The files become tombstones; an upload still waiting is dropped, else the server object is
   * queued for deletion; their cache folders and chunk-store references go.
   */
  private dropFiles(open: OpenVault, records: readonly FileRecord[]): void {
    if (records.length === 0) return;
    this.hideFiles(open, records);
    // Their data goes only once a save holds the tombstones: a save that fails (a full disk)
    // leaves a file on disk that still lists them, and it must still open.
    const pending = this.releaseAfterSave?.open === open ? this.releaseAfterSave.records : [];
    this.releaseAfterSave = { open, records: [...pending, ...records] };
  }

  /** Marks files deleted in the manifest; their encrypted data stays where it is. */
  private hideFiles(open: OpenVault, records: readonly FileRecord[]): void {
    if (records.length === 0) return;
    const ids = new Set(records.map((f) => f.id));
    const hlc = this.options.hlc.nextHlc();
    open.manifest = {
      ...open.manifest,
      files: open.manifest.files.map((f) => (ids.has(f.id) && !f.deleted ? { ...f, deleted: true, hlc } : f)),
    };
  }

  /** Lets go of deleted files' data: the cache, the chunk references and the server copies. */
  private releaseFiles(records: readonly FileRecord[]): void {
    if (records.length === 0) return;
    const ids = new Set(records.map((f) => f.id));
    const sync = this.options.store.sync();
    const waiting = new Set(sync.uploads.filter((u) => ids.has(u.fileId)).map((u) => u.fileId));
    const deletes = [...sync.deletes];
    for (const id of ids) if (!waiting.has(id) && !deletes.includes(id)) deletes.push(id);
    this.options.store.updateSync({ uploads: sync.uploads.filter((u) => !ids.has(u.fileId)), deletes });
    for (const record of records) {
      this.options.files.deleteFileCache(record.id);
      if (record.chunk_hashes && record.chunk_hashes.length > 0)
        this.options.store.releaseChunks(record.chunk_hashes);
      this.fileDedupe.delete(record.id);
    }
  }

  /**
   * The encrypted object of a live file revision: its cached chunks joined. When the cache lost
   * them but the chunk store holds the file, the chunks are sealed again from the store into the
   * cache, so a file added here always reaches the server.
   */
  private uploadObject(fileId: string, rev: number): Uint8Array | null {
    const open = this.open;
    if (!open) return null;
    const record = open.manifest.files.find((f) => f.id === fileId && f.rev === rev && !f.deleted);
    if (!record) return null;
    if (!this.options.files.hasChunks(fileId, rev, record.chunk_count)) {
      if (!this.storeHolds(record)) {
        this.options.log.warn("a file waiting for upload has no chunks on this device");
        return null;
      }
      this.rebuildCache(open, record);
    }
    const chunks: Uint8Array[] = [];
    for (let i = 0; i < record.chunk_count; i++) {
      const chunk = this.options.files.readChunk(fileId, rev, i);
      if (!chunk) return null;
      chunks.push(chunk);
    }
    return Buffer.concat(chunks);
  }

  private rebuildCache(open: OpenVault, record: FileRecord): void {
    const plain = this.fromStore(open, record);
    const fileKey = unwrapFileKey(this.crypto, open.dek, record.wrapped_fk, record.id, record.rev);
    try {
      for (let i = 0; i < record.chunk_count; i++) {
        const start = i * record.chunk_size;
        const part = plain.subarray(start, Math.min(start + record.chunk_size, plain.length));
        const last = i === record.chunk_count - 1;
        this.options.files.writeChunkUnsynced(
          record.id,
          record.rev,
          i,
          sealChunk(this.crypto, fileKey, record.id, record.rev, i, last, part),
        );
      }
      this.options.files.syncChunks(record.id, record.rev, record.chunk_count);
      this.options.log.info("a file's upload object was rebuilt from the chunk store");
    } finally {
      this.wipe(plain);
      this.wipe(fileKey);
    }
  }

  private versionAad(itemId: string): Uint8Array {
    return new TextEncoder().encode(`${ITEM_VERSION_LABEL}:${itemId}`);
  }

  /**
   * Seals a snapshot of the item and its files as a version. The sealed snapshot keeps the full
   * summary; the clear column gets `plainSummary`, which never holds a file name.
   */
  private recordItemVersion(open: OpenVault, item: VaultItem, summary: string, plainSummary = summary): void {
    const plain = new TextEncoder().encode(toJson({ item, files: this.liveFiles(open, item.id), summary }));
    try {
      const nonce = this.crypto.randomBytes(24);
      const ciphertext = this.crypto.aeadEncrypt(open.dek, nonce, plain, this.versionAad(item.id));
      this.options.store.insertItemVersion({
        id: randomUUID(),
        itemId: item.id,
        ciphertext,
        nonce,
        updatedAt: this.iso(),
        summary: plainSummary,
      });
    } finally {
      this.crypto.memzero(plain);
    }
  }

  private openVersion(open: OpenVault, row: { item_id: string; ciphertext: Uint8Array; nonce: Uint8Array }) {
    let plain: Uint8Array | null = null;
    try {
      plain = this.crypto.aeadDecrypt(open.dek, row.nonce, row.ciphertext, this.versionAad(row.item_id));
      const snapshot = versionPlainSchema.parse(
        fromJson(new TextDecoder("utf-8", { fatal: true }).decode(plain)),
      );
      if (snapshot.item.id !== row.item_id) throw new Error("snapshot of another item");
      return snapshot;
    } finally {
      if (plain) this.crypto.memzero(plain);
    }
  }

  /** The offline queue's record of one edit, sealed under the DEK. */
  private journal(op: "create" | "update" | "delete", item: VaultItem, previousHlc: string | null): void {
    const open = this.open;
    if (!open) return;
    const id = randomUUID();
    const queuedAt = this.iso();
    const baseVersion = this.options.store.sync().baseVersion;
    const plain = new TextEncoder().encode(
      toJson({ op, itemId: item.id, previousHlc, item, baseVersion, queuedAt }),
    );
    try {
      const nonce = this.crypto.randomBytes(24);
      const sealed = this.crypto.aeadEncrypt(
        open.dek,
        nonce,
        plain,
        new TextEncoder().encode(`${OFFLINE_OP_LABEL}:${id}`),
      );
      const payloadCipher = new Uint8Array(nonce.length + sealed.length);
      payloadCipher.set(nonce, 0);
      payloadCipher.set(sealed, nonce.length);
      // The entry and the pending upload land together: a process killed after this uploads it.
      this.options.store.transaction(() => {
        this.options.store.enqueueOfflineOp({
          id,
          itemId: item.id,
          op,
          payloadCipher,
          baseVersion,
          queuedAt,
        });
        this.options.store.updateSync({ dirty: true });
      });
    } finally {
      this.crypto.memzero(plain);
    }
  }

  listVersions(input: { itemId: string }): { versions: ItemVersion[] } {
    const open = this.usable();
    const versions: ItemVersion[] = [];
    for (const row of this.options.store.listItemVersions(input.itemId)) {
      try {
        const snapshot = this.openVersion(open, row);
        const item = snapshot.item;
        const title = isPublicField(item.type, "title") && item.fields.title ? item.fields.title : UNTITLED;
        versions.push({
          id: row.id,
          itemId: row.item_id,
          version: row.version,
          updatedAt: row.updated_at,
          summary: snapshot.summary ?? row.summary,
          title,
          ...this.split(item.type, item.fields),
          fileCount: snapshot.files.length,
          deleted: item.deleted,
        });
      } catch {
        this.options.log.warn(`vault version ${row.id} could not be opened`);
      }
    }
    return { versions };
  }

  restoreVersion(
    input: { itemId: string; versionId: string },
    options: { files?: boolean } = {},
  ): ItemDetail {
    const open = this.usable();
    const row = this.options.store.getItemVersion(input.itemId, input.versionId);
    if (!row) throw new VaultUserError("NOT_FOUND", "Version not found.");
    let snapshot: z.output<typeof versionPlainSchema>;
    try {
      snapshot = this.openVersion(open, row);
    } catch {
      throw new VaultUserError("INVALID", "Version snapshot could not be decrypted.");
    }
    const useFiles = options.files !== false;
    const current = open.manifest.items.find((i) => i.id === input.itemId);
    if (current && !current.deleted)
      this.recordItemVersion(open, current, `Before restore to v${row.version}`);
    const parent = snapshot.item.parent_id;
    // The snapshot's folder is kept only where it is live and not inside the item itself: a folder
    // restored under one of its own sub-folders would take both out of the tree.
    const parentOk =
      parent !== null &&
      parent !== input.itemId &&
      open.manifest.items.some((i) => i.id === parent && !i.deleted && i.type === "folder") &&
      !underItself(open, parent, input.itemId);
    const hlc = this.options.hlc.nextHlc();
    const restored: VaultItem = {
      ...snapshot.item,
      id: input.itemId,
      parent_id: parentOk ? parent : null,
      hlc,
      deleted: false,
      deleted_at: null,
    };
    let items: VaultItem[];
    if (current) items = open.manifest.items.map((i) => (i.id === input.itemId ? restored : i));
    else items = [...open.manifest.items, restored];
    let files = open.manifest.files;
    if (useFiles && snapshot.files.length > 0) {
      files = [...files];
      const sync = this.options.store.sync();
      const recalled: string[] = [];
      const reupload: { fileId: string; rev: number }[] = [];
      for (const record of snapshot.files) {
        // A file whose data was let go since is listed again only where its content still is:
        // never a listing that no device can open.
        const listed = files.some((f) => f.id === record.id && f.rev === record.rev && !f.deleted);
        if (!listed && !this.contentKept(record, sync)) continue;
        if (sync.deletes.includes(record.id)) recalled.push(record.id);
        // Kept only here (its server copy deleted or never sent): it is sent again.
        else if (!listed && !sync.uploads.some((u) => u.fileId === record.id))
          reupload.push({ fileId: record.id, rev: record.rev });
        const back: FileRecord = { ...record, deleted: false, hlc };
        const at = files.findIndex((f) => f.id === record.id);
        if (at >= 0) files[at] = back;
        else files.push(back);
      }
      // The server's copy is wanted again: its queued delete is called off.
      if (recalled.length > 0 || reupload.length > 0)
        this.options.store.updateSync({
          deletes: sync.deletes.filter((id) => !recalled.includes(id)),
          uploads: [...sync.uploads, ...reupload],
        });
    }
    open.manifest = { ...open.manifest, items, files };
    this.journal("update", restored, current?.hlc ?? null);
    this.persist("restore-version");
    return this.detail(open, restored);
  }

  /**
   * The snapshot this device took when it deleted the item, when the tombstone is that deletion:
   * its highest version row is a deletion snapshot of the very version the tombstone replaced. A
   * tombstone that came from another device deleted a version this device may never have held, so
   * an older snapshot here would bring back stale values.
   */
  private deletionSnapshot(open: OpenVault, item: VaultItem) {
    if (!item.deleted) return undefined;
    const row = this.options.store.listItemVersions(item.id)[0];
    if (!row || row.summary !== DELETED_ITEM_SUMMARY) return undefined;
    try {
      const snapshot = this.openVersion(open, row).item;
      return snapshot.hlc === item.history[0] ? { row, snapshot } : undefined;
    } catch {
      // a snapshot that does not open is not offered
      return undefined;
    }
  }

  /** An open vault is enough, also behind the local code gate; bringing an item back needs the code. */
  deletedItems(): TrashEntry[] {
    const open = this.open;
    if (!open) return [];
    const entries: TrashEntry[] = [];
    for (const item of open.manifest.items) {
      const found = this.deletionSnapshot(open, item);
      if (!found) continue;
      const { row, snapshot } = found;
      const title =
        isPublicField(snapshot.type, "title") && snapshot.fields.title ? snapshot.fields.title : UNTITLED;
      entries.push({
        id: item.id,
        title,
        type: snapshot.type,
        deletedAt: item.deleted_at !== null ? this.iso(item.deleted_at) : row.updated_at,
      });
    }
    return entries;
  }

  restoreDeleted(id: string): ItemDetail {
    const open = this.usable();
    const item = open.manifest.items.find((i) => i.id === id);
    const found = item ? this.deletionSnapshot(open, item) : undefined;
    if (!found) throw new VaultUserError("NOT_FOUND", "The item is not in the trash.");
    // Deleting the item dropped its files' content on every device: it comes back without them.
    return this.restoreVersion({ itemId: id, versionId: found.row.id }, { files: false });
  }

  purgeDeleted(ids: readonly string[]): string[] {
    const open = this.open;
    if (!open) return [];
    const tombstones = new Set(open.manifest.items.filter((i) => i.deleted).map((i) => i.id));
    const purged: string[] = [];
    for (const id of ids) {
      if (!tombstones.has(id) || purged.includes(id)) continue;
      if (this.options.store.listItemVersions(id).length === 0) continue;
      this.options.store.deleteItemVersions(id);
      // Its journal rows hold sealed copies of its values too: delete for good keeps none.
      this.options.store.deleteOfflineOps(id);
      purged.push(id);
    }
    if (purged.length > 0) this.itemsChanged("purge");
    return purged;
  }

  reveal(id: string, field: string): { value: string } {
    const open = this.usable();
    const item = this.liveItem(open, id);
    return { value: Object.hasOwn(item.fields, field) ? item.fields[field]! : "" };
  }

  async copy(id: string, field: string): Promise<{ clearsAfterSeconds: number }> {
    const open = this.usable();
    const item = this.liveItem(open, id);
    const value = Object.hasOwn(item.fields, field) ? item.fields[field] : undefined;
    if (!value) throw new VaultUserError("NOT_FOUND", "That field is empty.");
    await this.guard.copy(value, COPY_CLEAR_SECONDS);
    // A lock that came while the value was being written: nothing copied may outlive it.
    if (!this.open) {
      await this.guard.clearIfOurs();
      throw new VaultUserError("LOCKED", "The vault is locked.");
    }
    return { clearsAfterSeconds: COPY_CLEAR_SECONDS };
  }

  /** Whether the clipboard guard still waits to clear a copied value. */
  get clipboardArmed(): boolean {
    return this.guard.armed();
  }

  private titleOf(item: VaultItem): string {
    return Object.hasOwn(item.fields, "title") ? item.fields.title! : UNTITLED;
  }

  secretValue(itemId: string, field: string): SecretValueResult {
    const open = this.open;
    if (!open || this.gated) return { state: "locked" };
    const item = open.manifest.items.find((i) => i.id === itemId && !i.deleted);
    const value = item && Object.hasOwn(item.fields, field) ? item.fields[field] : undefined;
    if (!item || !value) return { state: "missing" };
    return { state: "ok", value, title: this.titleOf(item) };
  }

  secretCandidates(): {
    locked: boolean;
    items: { itemId: string; title: string; type: string; fields: string[] }[];
  } {
    const open = this.open;
    if (!open || this.gated) return { locked: true, items: [] };
    const items = open.manifest.items
      .filter((i) => !i.deleted && (i.type === "login" || i.type === "secret"))
      .map((i) => ({
        itemId: i.id,
        title: this.titleOf(i),
        type: i.type,
        fields: Object.entries(i.fields)
          .filter(([key, value]) => value !== "" && (key === "username" || !isPublicField(i.type, key)))
          .map(([key]) => key),
      }))
      .filter((c) => c.fields.length > 0);
    items.sort((a, b) => collator.compare(a.title, b.title));
    return { locked: false, items };
  }

  secretItemTitle(itemId: string): string | null {
    const open = this.open;
    if (!open || this.gated) return null;
    const item = open.manifest.items.find((i) => i.id === itemId && !i.deleted);
    return item ? this.titleOf(item) : null;
  }
}

export const VaultServiceToken = createToken<VaultService>("vault.service");

export type { VaultErrorCode };
