import { createHash, randomUUID } from "node:crypto";
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync, statSync } from "node:fs";
import {
  DEFAULT_CHUNK_SIZE,
  OVERHEAD as CHUNK_OVERHEAD,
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
  isVaultFormatError,
  sodiumCrypto,
  type FileRecord,
} from "@vesk/vault-format";
import { VaultUserError, fail, type FilePreview, type FileSummary, type VaultResult } from "../contract.js";
import { ChunkThreads } from "../chunk-threads.js";
import {
  MAX_VAULT_FILE_BYTES,
  PREVIEW_IMAGE_BYTES,
  PREVIEW_TEXT_BYTES,
  isTextMime,
  mimeOf,
  vaultFileName,
  writeExport,
} from "../file-ops.js";
import { type SyncState } from "../store.js";
import { sha256Hex } from "../sync-engine.js";
import { VaultItems } from "./items.js";
import { OK, THREADED_CHUNKS, type OpenVault, errorMessage } from "./shared.js";

/** The files kept in vault items: adding, opening, exporting, deleting and letting go of them. */
export abstract class VaultFileStore extends VaultItems {
  // ---- Files ------------------------------------------------------------------------------

  protected liveFile(open: OpenVault, fileId: string): FileRecord {
    const file = open.manifest.files.find((f) => f.id === fileId && !f.deleted);
    if (!file) throw new VaultUserError("NOT_FOUND", "File not found.");
    return file;
  }

  protected chunkThreads(): ChunkThreads | null {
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

  protected encryptFile(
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

  /** Seals a file's whole content as `record`'s chunks of revision `rev` of `id`, synced to disk. */
  protected sealAll(
    id: string,
    rev: number,
    fileKey: Uint8Array,
    record: FileRecord,
    plain: Uint8Array,
  ): void {
    for (let i = 0; i < record.chunk_count; i++) {
      const start = i * record.chunk_size;
      const part = plain.subarray(start, Math.min(start + record.chunk_size, plain.length));
      const last = i === record.chunk_count - 1;
      this.options.files.writeChunkUnsynced(
        id,
        rev,
        i,
        sealChunk(this.crypto, fileKey, id, rev, i, last, part),
      );
    }
    this.options.files.syncChunks(id, rev, record.chunk_count);
  }

  /** The encrypted chunks of a revision as the cache holds them. */
  protected cachedChunks(record: FileRecord): Uint8Array[] {
    const chunks: Uint8Array[] = [];
    for (let i = 0; i < record.chunk_count; i++) {
      const chunk = this.options.files.readChunk(record.id, record.rev, i);
      if (!chunk) throw new Error("A cached chunk is missing.");
      chunks.push(chunk);
    }
    return chunks;
  }

  /** The encrypted chunks of a revision, downloaded from the server; nothing is cached yet. */
  protected async downloadChunks(record: FileRecord): Promise<Uint8Array[]> {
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
  protected contentKept(record: FileRecord, sync: SyncState): boolean {
    return (
      this.options.files.hasChunks(record.id, record.rev, record.chunk_count) ||
      this.storeHolds(record) ||
      // A delete already sent may have removed the server copy by now: that counts as gone.
      (sync.deletes.includes(record.id) && this.engine.deletingFile !== record.id)
    );
  }

  protected storeHolds(record: FileRecord): boolean {
    const hashes = record.chunk_hashes;
    return (
      hashes !== undefined &&
      hashes.length === record.chunk_count &&
      hashes.every((h) => this.options.store.hasChunk(h))
    );
  }

  protected fromStore(open: OpenVault, record: FileRecord): Uint8Array {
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
  protected async decryptFile(fileId: string): Promise<{ record: FileRecord; plain: Uint8Array }> {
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
    const before = open.manifest;
    this.dropFiles(open, [record]);
    this.saveEdit(open, before, "delete-file", null);
    return OK;
  }

  /**
   * The files become tombstones; an upload still waiting is dropped, else the server object is
   * queued for deletion; their cache folders and chunk-store references go.
   */
  protected dropFiles(open: OpenVault, records: readonly FileRecord[]): void {
    if (records.length === 0) return;
    this.hideFiles(open, records);
    // Their data goes only once a save holds the tombstones: a save that fails (a full disk)
    // leaves a file on disk that still lists them, and it must still open.
    const pending = this.releaseAfterSave?.open === open ? this.releaseAfterSave.records : [];
    this.releaseAfterSave = { open, records: [...pending, ...records] };
  }

  /** Marks files deleted in the manifest; their encrypted data stays where it is. */
  protected hideFiles(open: OpenVault, records: readonly FileRecord[]): void {
    if (records.length === 0) return;
    const ids = new Set(records.map((f) => f.id));
    const hlc = this.options.hlc.nextHlc();
    open.manifest = {
      ...open.manifest,
      files: open.manifest.files.map((f) => (ids.has(f.id) && !f.deleted ? { ...f, deleted: true, hlc } : f)),
    };
  }

  /** Lets go of deleted files' data: the cache, the chunk references and the server copies. */
  protected releaseFiles(records: readonly FileRecord[]): void {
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
  protected uploadObject(fileId: string, rev: number): Uint8Array | null {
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

  /**
   * Seals a live file revision again as its next one, from the content this device holds, in
   * place of a revision the server deleted; the new revision waits for upload instead. Null when
   * this device holds no content of it, the vault is locked, or the save fails.
   */
  protected reviseFile(fileId: string, rev: number): { fileId: string; rev: number } | null {
    const open = this.open;
    if (!open) return null;
    const record = open.manifest.files.find((f) => f.id === fileId && f.rev === rev && !f.deleted);
    if (!record) return null;
    let plain: Uint8Array;
    try {
      if (this.options.files.hasChunks(record.id, record.rev, record.chunk_count))
        plain = openFileChunks(this.crypto, open.dek, record, this.cachedChunks(record));
      else if (this.storeHolds(record)) plain = this.fromStore(open, record);
      else return null;
    } catch (error) {
      this.options.log.warn("a file's content could not be read to send it again", errorMessage(error));
      return null;
    }
    const next = rev + 1;
    const fileKey = this.crypto.randomBytes(32);
    try {
      this.sealAll(fileId, next, fileKey, record, plain);
      const revised: FileRecord = {
        ...record,
        rev: next,
        object_key: `f/${fileId}/${next}`,
        wrapped_fk: wrapFileKey(this.crypto, open.dek, fileKey, fileId, next),
        hlc: this.options.hlc.nextHlc(),
      };
      const before = open.manifest;
      const sync = this.options.store.sync();
      open.manifest = {
        ...open.manifest,
        files: open.manifest.files.map((f) => (f === record ? revised : f)),
      };
      const uploads = sync.uploads.filter((u) => !(u.fileId === fileId && u.rev === rev));
      this.options.store.updateSync({ uploads: [...uploads, { fileId, rev: next }] });
      try {
        this.saveEdit(open, before, "revise-file", null, () =>
          this.options.store.updateSync({ uploads: sync.uploads }),
        );
      } catch (error) {
        this.options.log.warn("a file sent again could not be saved", errorMessage(error));
        return null;
      }
      this.options.log.info("a file whose server copy was deleted is sent again as a new revision");
      return { fileId, rev: next };
    } catch (error) {
      this.options.log.warn("a file could not be sealed again", errorMessage(error));
      return null;
    } finally {
      this.wipe(plain);
      this.wipe(fileKey);
    }
  }

  /**
   * The file sealed anew under a fresh id from the content this device holds, waiting for upload:
   * a server delete of the old id, sent by another device at any time, takes every revision of
   * that id but never this one. Null when this device holds no readable content of it.
   */
  protected copyFile(open: OpenVault, record: FileRecord, hlc: string): FileRecord | null {
    let plain: Uint8Array;
    try {
      if (this.options.files.hasChunks(record.id, record.rev, record.chunk_count))
        plain = openFileChunks(this.crypto, open.dek, record, this.cachedChunks(record));
      else if (this.storeHolds(record)) plain = this.fromStore(open, record);
      else return null;
    } catch (error) {
      this.options.log.warn("a file's content could not be read to bring it back", errorMessage(error));
      return null;
    }
    const id = randomUUID();
    const rev = 1;
    const fileKey = this.crypto.randomBytes(32);
    try {
      this.sealAll(id, rev, fileKey, record, plain);
      // The copy holds no chunk-store references: its content is its cached chunks.
      const { chunk_hashes: _unreferenced, ...rest } = record;
      return {
        ...rest,
        id,
        rev,
        object_key: `f/${id}/${rev}`,
        wrapped_fk: wrapFileKey(this.crypto, open.dek, fileKey, id, rev),
        hlc,
        deleted: false,
      };
    } catch (error) {
      this.options.files.deleteFileCache(id);
      this.options.log.warn("a file could not be sealed again to bring it back", errorMessage(error));
      return null;
    } finally {
      this.wipe(plain);
      this.wipe(fileKey);
    }
  }

  protected rebuildCache(open: OpenVault, record: FileRecord): void {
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
}
