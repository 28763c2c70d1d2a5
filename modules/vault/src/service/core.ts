import { type AuthProvider } from "@vesk/kernel";
import {
  KDF_PROFILES,
  TOMBSTONE_TTL_MS,
  changePassword as changeHeaderPassword,
  createVault,
  emptyManifest,
  isVaultFormatError,
  kdfProfileOf,
  decodeHeader,
  openBody,
  openDeviceWrap,
  parseContainer,
  pruneTombstones,
  replaceRecoveryKey,
  requiredServerShareVersion,
  sealDeviceWrap,
  ManifestEncoder,
  sealVault,
  unlockPasswordKeys,
  unlockWithPassword,
  unlockWithRecovery,
  type CryptoProvider,
  type FileRecord,
  type KdfProfileId,
  type ParsedContainer,
  type ServerShare,
  type VaultHeader,
  type VaultManifest,
  mergeHeaders,
  serverShareKek,
  tryUnwrapKey,
  wrapAad,
  normaliseRecoveryWord,
} from "@vesk/vault-format";
import * as OTPAuth from "otpauth";
import { z } from "zod";
import {
  QUICK_UNLOCK_METHODS,
  VaultUserError,
  fail,
  type RecoveryWordsResult,
  type VaultFailure,
  type VaultResult,
  type VaultSettings,
  type VaultStatus,
} from "../contract.js";
import {
  DEVICE_KEY_ACCOUNT,
  DEVICE_TOKEN_ACCOUNT,
  DeviceKeyError,
  ENABLE_REASON,
  SERVER_SHARE_ACCOUNT,
  UNLOCK_REASON,
  safeDelete,
} from "../device-keys.js";
import type { ChunkThreads } from "../chunk-threads.js";
import { MAX_VAULT_READ_BYTES, type StagedWrite } from "../files.js";
import { ClipboardGuard, IdleTimer, realTimers, type VaultTimers } from "../guards.js";
import { FRESH_SYNC_STATE, type SyncState } from "../store.js";
import {
  VaultSyncEngine,
  isBlobVersion,
  type SealedUpload,
  type VaultGate,
  type VaultSyncHost,
  type VaultTransport,
} from "../sync-engine.js";
import {
  OK,
  DAY_MS,
  RENEW_BEFORE_MS,
  MAX_GATE_FAILURES,
  gateWaitMs,
  SYNC_DEBOUNCE_MS,
  PURPOSE,
  SHARE_ENTRY_LIMIT,
  type UnlockMethod,
  type LockReason,
  type VaultServiceOptions,
  type OpenVault,
  loosens,
  errorMessage,
  VAULT_TOO_LARGE_TEXT,
} from "./shared.js";

/** The vault on this device: its state, its keys, and opening, locking and re-keying it. */
export abstract class VaultCore {
  readonly engine: VaultSyncEngine;
  protected stepUpToken: { token: string; until: number } | null = null;
  protected readonly timers: VaultTimers;
  protected readonly now: () => number;
  protected readonly guard: ClipboardGuard;
  protected readonly idle: IdleTimer;
  protected open: OpenVault | null = null;
  protected gated = false;
  protected gateFailures = 0;
  protected lockedHeader: VaultHeader | null = null;
  protected damaged = false;
  /** Files deleted in the open vault whose data goes at the next save that lands. */
  protected releaseAfterSave: { open: OpenVault; records: FileRecord[] } | null = null;
  /** Why the vault file did not read at the last attempt; null once it read (or was absent). */
  protected readError: unknown = null;
  protected pendingWords: string[] | null = null;
  protected pendingGateSecret: string | null = null;
  protected editSeq = 0;
  /** The open vault's record encodings, kept between saves; wiped whenever the keys are. */
  protected readonly encoder = new ManifestEncoder();
  /** Raised by every lock call, open vault or not: a queued unlock that sees it move gives up. */
  protected lockSeq = 0;
  /** Set once the service stops for good: nothing starts sync again after it. */
  protected shutDown = false;
  protected surfaceVisible = false;
  protected queueTail: Promise<unknown> = Promise.resolve();
  protected quickAvailable: boolean;
  protected stepUpDevice: { hasKey: boolean; gate: "windows-hello" | "touch-id" | "none" } = {
    hasKey: false,
    gate: "none",
  };
  protected readonly statusListeners = new Set<(status: VaultStatus) => void>();
  protected readonly itemsListeners = new Set<(reason: string) => void>();
  /** Settles when the provider's availability test has answered (tests wait on it). */
  readonly ready: Promise<void>;

  /** Whether the system's lock and sleep signals reach this device (null: not known). */
  protected systemLockReach: boolean | null = null;

  /** The sealed upload being written ahead, not yet in place. */
  protected staged: { sealed: SealedUpload; write: StagedWrite } | null = null;

  protected fileDedupe = new Map<string, { dedupedChunks: number; savedBytes: number }>();
  protected threads: ChunkThreads | null | undefined;

  constructor(protected readonly options: VaultServiceOptions) {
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

  protected get crypto(): CryptoProvider {
    return this.options.crypto;
  }

  protected wipe(bytes: Uint8Array | null | undefined): void {
    if (bytes) this.crypto.memzero(bytes);
  }

  protected iso(ms = this.now()): string {
    return new Date(ms).toISOString();
  }

  protected signedIn(): AuthProvider | undefined {
    const auth = this.options.auth?.();
    return auth?.state.status === "signed-in" ? auth : undefined;
  }

  /**
   * Only bytes that do not parse make the file damaged. A read that fails (an I/O error, a
   * permission) says nothing about the file: it is remembered as an error, and nothing may replace
   * the file until a later read succeeds.
   */
  protected readLockedHeader(): void {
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
  protected holdsUnsent(): boolean {
    const sync = this.options.store.sync();
    return (
      sync.dirty ||
      sync.headerDirty ||
      sync.uploads.length > 0 ||
      this.options.store.listOfflineQueueRows("pending").length > 0
    );
  }

  /** The header this device last agreed on with the server; none when unknown or unreadable. */
  protected syncedHeader(text: string | null): VaultHeader | null {
    if (text === null) return null;
    try {
      return decodeHeader(new Uint8Array(Buffer.from(text, "base64")));
    } catch {
      return null;
    }
  }

  protected header(): VaultHeader | null {
    return this.open?.header ?? this.lockedHeader;
  }

  protected enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queueTail.then(work, work);
    this.queueTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  protected usable(): OpenVault {
    if (!this.open || this.gated) throw new VaultUserError("LOCKED", "The vault is locked.");
    this.idle.touch();
    return this.open;
  }

  /** A thrown error as a failure result. */
  protected formatFailure(error: unknown): VaultFailure {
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

  protected async weakPassword(password: string): Promise<VaultFailure | null> {
    // The estimator's dictionaries are large: loaded when a password is first chosen, not at start.
    const { MIN_PASSWORD_SCORE, passwordStrength } = await import("../strength.js");
    const strength = passwordStrength(password);
    if (strength.score >= MIN_PASSWORD_SCORE) return null;
    return fail("WEAK_PASSWORD", strength.warning !== "" ? strength.warning : "Choose a stronger password.");
  }

  /** The server key shares this device keeps; an unreadable entry counts as none. */
  protected cachedShares(): ServerShare[] {
    let text: string | null;
    try {
      text = this.options.secrets.get(SERVER_SHARE_ACCOUNT);
    } catch (error) {
      this.options.log.warn("keychain read failed", errorMessage(error));
      return [];
    }
    if (!text || text.length > SHARE_ENTRY_LIMIT) return [];
    try {
      const parsed = z.record(z.string(), z.unknown()).parse(JSON.parse(text));
      const shares: ServerShare[] = [];
      // Each entry stands on its own: one that is not a share of a version (up to 2^32 - 1, ten
      // digits) is passed over, and the others still open the vault offline.
      for (const [version, value] of Object.entries(parsed)) {
        if (!/^\d{1,10}$/.test(version) || !isBlobVersion(Number(version))) continue;
        if (typeof value !== "string" || value.length > 64) continue;
        const share = new Uint8Array(Buffer.from(value, "base64"));
        if (share.length === 32) shares.push({ version: Number(version), share });
      }
      return shares;
    } catch {
      return [];
    }
  }

  protected readContainer(): ParsedContainer | null {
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

  protected sendStatus(): void {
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

  protected itemsChanged(reason: string): void {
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
  protected quickExpiry(settings: VaultSettings): number | null {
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
    // A file past what a read takes would never open again: such a save is refused before
    // anything is written or marked.
    if (sealed.byteLength > MAX_VAULT_READ_BYTES) throw new VaultUserError("INVALID", VAULT_TOO_LARGE_TEXT);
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

  protected replaceOpen(next: OpenVault): void {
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
   * The header whose keys open the vault: the local one, or, with a server version waiting beside
   * it, the header its merge keeps. A password or recovery key changed on another device opens the
   * vault from the moment it arrived, and the keys it replaced no longer do; the waiting version is
   * merged (its body checked) right after.
   */
  protected keysHeader(parsed: ParsedContainer): { header: VaultHeader; pending: ParsedContainer | null } {
    const local = { header: parsed.header, pending: null };
    const sync = this.options.store.sync();
    if (sync.remoteVersion === null) return local;
    let pending: ParsedContainer;
    try {
      const bytes = this.options.files.readRemote();
      if (bytes === null) return local;
      pending = parseContainer(bytes);
    } catch {
      return local;
    }
    // A copy of another vault is refused by the merge, and one older than the local file ignored;
    // key epochs only rise.
    const header = pending.header;
    if (
      header.vault_id !== parsed.header.vault_id ||
      header.blob_version < parsed.header.blob_version ||
      header.key_epoch < parsed.header.key_epoch
    )
      return local;
    return {
      header: mergeHeaders({
        local: parsed.header,
        remote: header,
        base: this.syncedHeader(sync.syncedHeader),
        localDirty: sync.headerDirty,
        gateSecret: parsed.header.totp.local_gate,
      }),
      pending,
    };
  }

  /**
   * Opens the vault's key with the keys `keysHeader` names. Those of a waiting server copy count
   * only once its body opens with the key they gave, which proves its header is the vault's own
   * (the header is bound into the body): else the local file's keys alone are tried.
   */
  protected async openKey<T extends { dek: Uint8Array }>(
    parsed: ParsedContainer,
    open: (header: VaultHeader) => Promise<T>,
  ): Promise<T> {
    const keys = this.keysHeader(parsed);
    const pending = keys.pending;
    if (!pending) return open(parsed.header);
    const opens = (dek: Uint8Array) => {
      try {
        openBody(this.crypto, pending, dek);
        return true;
      } catch {
        return false;
      }
    };
    const wipeAll = (keysOf: T) => {
      for (const key of Object.values(keysOf)) if (key instanceof Uint8Array) this.wipe(key);
    };
    let opened: T;
    try {
      opened = await open(keys.header);
    } catch (error) {
      if (!isVaultFormatError(error, "WRONG_PASSWORD", "WRONG_RECOVERY_KEY")) throw error;
      // Refused by the waiting copy's keys, a secret the local file takes still opens the vault
      // when that copy is not the vault's own; against its real copy, the local keys are void.
      const local = await open(parsed.header);
      if (!opens(local.dek)) return local;
      wipeAll(local);
      throw error;
    }
    if (opens(opened.dek)) return opened;
    wipeAll(opened);
    this.options.log.warn(
      "the waiting server copy does not open with its own keys; the local keys are tried",
    );
    return open(parsed.header);
  }

  /**
   * Whether a KEK still opens a header's password wrap. One derived for a password that a merge
   * replaced does not: re-wrapping with it would leave no password that opens the vault.
   */
  protected kekOpens(header: VaultHeader, kek: Uint8Array): boolean {
    const wrap = header.wraps.find((w) => w.kind === "password");
    if (!wrap) return false;
    const shares = wrap.server_share_version === undefined ? [] : this.cachedShares();
    try {
      const share =
        wrap.server_share_version === undefined
          ? null
          : shares.find((s) => s.version === wrap.server_share_version);
      if (share === undefined) return false;
      const wrappingKey = share ? serverShareKek(this.crypto, kek, share.share) : kek;
      try {
        const dek = tryUnwrapKey(
          this.crypto,
          wrappingKey,
          wrap,
          wrapAad(header.vault_id, wrap.epoch, "password"),
        );
        this.wipe(dek);
        return dek !== null;
      } finally {
        if (share) this.wipe(wrappingKey);
      }
    } finally {
      for (const s of shares) this.wipe(s.share);
    }
  }

  /** Drops the open vault's KEK when it no longer opens the vault's password wrap. */
  protected dropStaleKek(open: OpenVault): void {
    if (open.kek && !this.kekOpens(open.header, open.kek)) {
      this.wipe(open.kek);
      open.kek = null;
    }
  }

  /** The failure of an unlock that a lock overtook; what it derived is wiped. */
  protected overtaken(...keys: (Uint8Array | null | undefined)[]): VaultFailure {
    for (const key of keys) this.wipe(key);
    return fail("LOCKED", "The vault was locked.");
  }

  unlock(password: string): Promise<VaultResult> {
    const lockSeq = this.lockSeq;
    return this.enqueue(async () => {
      const parsed = this.readContainer();
      if (!parsed) return fail("NO_VAULT", "There is no vault on this device.");
      try {
        const needed = requiredServerShareVersion(this.keysHeader(parsed).header);
        let shares = this.cachedShares();
        if (needed !== null && !shares.some((s) => s.version === needed)) {
          const fetched = await this.fetchShares(false);
          if (!fetched.ok) return fetched;
          shares = fetched.shares;
        }
        const { dek, kek } = await this.openKey(parsed, (header) =>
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
        const { dek } = await this.openKey(parsed, async (header) => ({
          dek: unlockWithRecovery(this.crypto, header, words),
        }));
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
        dek = openDeviceWrap(this.crypto, key, wrap, this.keysHeader(parsed).header);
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

  protected deviceKeyFailure(error: unknown): VaultFailure {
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
  protected async openWith(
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
    if (this.open) this.dropStaleKek(this.open);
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
  protected repairSyncState(): void {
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
  protected async mergePendingRemote(): Promise<void> {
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

  protected observe(hlc: string): void {
    try {
      this.options.hlc.observe(hlc);
    } catch {
      // a clock value from another device that the clock refuses is not ours to fix here
    }
  }

  // ---- The local gate ---------------------------------------------------------------------

  protected validCode(secret: string | null, code: string): boolean {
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
  protected setGate(open: OpenVault, secret: string | null): void {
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

  // ---- Password and recovery words --------------------------------------------------------

  protected async checkCurrent(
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
      answers.every((a) => words[a.index] !== undefined && normaliseRecoveryWord(a.word) === words[a.index]);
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

  protected applyContentProtection(): void {
    const set = this.options.setContentProtection;
    if (!set) return;
    try {
      set(this.surfaceVisible && this.options.store.settings().screenCaptureProtection);
    } catch (error) {
      this.options.log.warn("content protection could not be changed", errorMessage(error));
    }
  }

  protected async sealDeviceWrap(mode: "enable" | "reseal"): Promise<void> {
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

  protected async dropQuickUnlock(reason?: string): Promise<void> {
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

  protected reconcileQuickUnlock(): void {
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

  // ---- What the other rooms of the service give ---------------------------------------------

  protected abstract syncHost(): VaultSyncHost;
  protected abstract syncTransport(): VaultTransport | null;
  abstract gate(): VaultGate | null;
  protected abstract dropStaged(): void;
  protected abstract mergeRemote(parsed: ParsedContainer, version: number, mismatch: string): Promise<void>;
  protected abstract stepUpValid(): boolean;
  protected abstract applyShareQuietly(): Promise<void>;
  protected abstract fetchShares(
    create: boolean,
  ): Promise<VaultFailure | { ok: true; shares: ServerShare[] }>;
  protected abstract storeHolds(record: FileRecord): boolean;
  protected abstract contentKept(record: FileRecord, sync: SyncState): boolean;
  protected abstract dropFiles(open: OpenVault, records: readonly FileRecord[]): void;
  protected abstract releaseFiles(records: readonly FileRecord[]): void;
  protected abstract reviseFile(fileId: string, rev: number): { fileId: string; rev: number } | null;
  protected abstract copyFile(open: OpenVault, record: FileRecord, hlc: string): FileRecord | null;
}
