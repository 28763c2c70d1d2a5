import {
  mergeHeaders,
  sameRecoveryWrap,
  mergeManifests,
  moveOrphansToTop,
  concurrent,
  sameHeader,
  newestHlc,
  openBody,
  parseContainer,
  sameManifest,
  sealVault,
  type ParsedContainer,
  type VaultHeader,
  type VaultManifest,
} from "@vesk/vault-format";
import {
  type FlushOfflineQueueResult,
  type OfflineQueueEntry,
  type OfflineQueueStatus,
  type VaultStatus,
} from "../contract.js";
import { DEVICE_TOKEN_ACCOUNT, safeDelete } from "../device-keys.js";
import {
  MAX_CONTAINER_BYTES,
  VaultMismatchError,
  isBlobVersion,
  sha256Hex,
  type SealedUpload,
  type VaultGate,
  type VaultSyncHost,
  type VaultTransport,
} from "../sync-engine.js";
import { VaultFileStore } from "./files.js";
import {
  OFFLINE_OP_LABEL,
  UNREADABLE_TEXT,
  DAMAGED_UNSENT_TEXT,
  MISMATCH_TEXT,
  type OpenVault,
  errorMessage,
  encodeSyncedHeader,
  MERGED_MINE_SUMMARY,
  MERGED_THEIRS_SUMMARY,
} from "./shared.js";

/** Server sync of the vault: what the engine reaches, commits, merges and the offline queue. */
export abstract class VaultSync extends VaultFileStore {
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
    this.shutDown = true;
    this.engine.stop();
    this.threads?.stop();
    // A cycle under way still writes the sync state; the database stays open until it ends.
    await this.engine.settled();
    await this.lock("shutdown");
  }

  // ---- Server sync: what the engine reaches -----------------------------------------------

  protected syncHost(): VaultSyncHost {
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
      reviseFile: (fileId, rev) => this.reviseFile(fileId, rev),
      fileLive: (fileId) => this.open?.manifest.files.some((f) => f.id === fileId && !f.deleted) === true,
    };
  }

  protected currentUserId(): string | null {
    const state = this.signedIn()?.state;
    return state?.status === "signed-in" ? state.user.id : null;
  }

  protected syncTransport(): VaultTransport | null {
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

  protected sealForUpload(base: number): SealedUpload {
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

  protected dropStaged(): void {
    if (this.staged) this.options.files.discardStaged(this.staged.write);
    this.staged = null;
  }

  protected async committed(version: number, sealed: SealedUpload): Promise<void> {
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
  protected async integrateRemote(bytes: Uint8Array, version: number): Promise<void> {
    // An answer that lands once sync is off (the device was forgotten meanwhile) brings nothing.
    if (!this.options.store.sync().enabled) return;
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
    // (or refused) once the vault opens. Its keys are the ones that open the vault from now on
    // (see `keysHeader`), and a higher key epoch voids the device wrap at once.
    // A copy already waiting with newer keys or contents stays: a server answering with an older
    // container afterwards cannot bring back keys the waiting one replaced.
    const waiting = this.waitingHeader();
    if (
      waiting &&
      waiting.vault_id === parsed.header.vault_id &&
      (parsed.header.key_epoch < waiting.key_epoch || parsed.header.blob_version < waiting.blob_version)
    ) {
      this.options.log.warn("the server version is older than the one waiting here; the waiting one is kept");
      return;
    }
    if (parsed.header.key_epoch > local.key_epoch) this.options.files.deleteDevice();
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

  /** The header of the server copy waiting for the next unlock, if one is there and readable. */
  protected waitingHeader(): VaultHeader | null {
    if (this.options.store.sync().remoteVersion === null) return null;
    try {
      const bytes = this.options.files.readRemote();
      return bytes === null ? null : parseContainer(bytes).header;
    } catch {
      return null;
    }
  }

  /** Merges a server container into the open vault. */
  protected async mergeRemote(parsed: ParsedContainer, version: number, mismatch: string): Promise<void> {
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
    if (differs || headerDirty) this.options.store.updateSync({ dirty: differs || sync.dirty, headerDirty });
    // The open vault takes the merge only once its file holds it: a write that fails (a full disk)
    // leaves the vault as its file is, and the next cycle merges the server's version again.
    this.options.files.writeVault(sealed);
    open.header = header;
    open.manifest = merged.manifest;
    this.dropStaleKek(open);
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
  protected previousHlcOf(open: OpenVault, id: string, payload: Uint8Array): string | null {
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
}
