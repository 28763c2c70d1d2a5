import { randomUUID } from "node:crypto";
import { editItem, hlcWallMs, type FileRecord, type VaultItem, type VaultManifest } from "@vesk/vault-format";
import type { z } from "zod";
import {
  MAX_VALUE_CHARS,
  VaultUserError,
  fail,
  isPublicField,
  itemFieldSpecs,
  type FileSummary,
  type ItemDetail,
  type ItemSummary,
  type ItemVersion,
  type ItemsCreateInput,
  type ItemsListInput,
  type ItemsUpdateInput,
  type VaultResult,
} from "../contract.js";
import { VaultCore } from "./core.js";
import {
  OK,
  COPY_CLEAR_SECONDS,
  DELETED_ITEM_SUMMARY,
  ITEM_VERSION_LABEL,
  OFFLINE_OP_LABEL,
  UNTITLED,
  type OpenVault,
  type TrashEntry,
  type SecretValueResult,
  versionPlainSchema,
  toJson,
  fromJson,
  collator,
  underItself,
} from "./shared.js";

/** The vault's items: listing, editing, deleting, their versions and the trash. */
export abstract class VaultItems extends VaultCore {
  // ---- Items ------------------------------------------------------------------------------

  protected liveItem(open: OpenVault, id: string): VaultItem {
    const item = open.manifest.items.find((i) => i.id === id && !i.deleted);
    if (!item) throw new VaultUserError("NOT_FOUND", "Item not found.");
    return item;
  }

  protected checkFields(type: string, fields: Record<string, string>): void {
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

  protected checkParent(open: OpenVault, parentId: string | null, ownId?: string): void {
    if (parentId === null) return;
    if (parentId === ownId) throw new VaultUserError("INVALID", "A folder cannot contain itself.");
    const byId = new Map(open.manifest.items.filter((i) => !i.deleted).map((i) => [i.id, i]));
    const parent = byId.get(parentId);
    if (!parent || parent.type !== "folder")
      throw new VaultUserError("INVALID", "The folder does not exist.");
    if (ownId !== undefined && underItself(open, parentId, ownId))
      throw new VaultUserError("INVALID", "A folder cannot contain itself.");
  }

  protected liveFiles(open: OpenVault, itemId: string): FileRecord[] {
    return open.manifest.files.filter((f) => f.item_id === itemId && !f.deleted);
  }

  protected summary(open: OpenVault, item: VaultItem): ItemSummary {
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

  protected fileSummary(file: FileRecord): FileSummary {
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

  protected split(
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

  protected detail(open: OpenVault, item: VaultItem): ItemDetail {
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
    const before = open.manifest;
    open.manifest = { ...open.manifest, items: [...open.manifest.items, item] };
    this.saveEdit(open, before, "create-item", this.journal("create", item, null));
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
    const before = open.manifest;
    this.replaceItems(open, [next]);
    this.saveEdit(open, before, "update-item", this.journal("update", next, item.hlc));
    return this.detail(open, next);
  }

  protected replaceItems(open: OpenVault, changed: readonly VaultItem[]): void {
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
    const before = open.manifest;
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
    this.saveEdit(open, before, "delete-item", this.journal("delete", tombstone, item.hlc));
    return OK;
  }

  /**
   * Saves an edit made to the open vault. A save that did not land undoes the edit whole, so the
   * vault shows what its file holds: the manifest it had, no journal entry for it, and the error
   * for the caller to show where the edit was made. Files the edit let go stay until a save that
   * lands no longer lists them.
   */
  protected saveEdit(
    open: OpenVault,
    before: VaultManifest,
    reason: string,
    journalId: string | null,
    undoSync?: () => void,
  ): void {
    const saves = this.editSeq;
    try {
      this.persist(reason);
    } catch (error) {
      if (this.editSeq === saves && this.open === open) {
        open.manifest = before;
        if (journalId !== null) {
          try {
            this.options.store.deleteOfflineOp(journalId);
          } catch {
            // an entry left pending is marked synced by the next commit, which holds no such edit
          }
        }
        try {
          undoSync?.();
        } catch {
          // the sync record keeps what the edit asked of the server; nothing listed depends on it
        }
        this.itemsChanged("undo");
      }
      throw error;
    }
  }

  protected versionAad(itemId: string): Uint8Array {
    return new TextEncoder().encode(`${ITEM_VERSION_LABEL}:${itemId}`);
  }

  /**
   * Seals a snapshot of the item and its files as a version. The sealed snapshot keeps the full
   * summary; the clear column gets `plainSummary`, which never holds a file name.
   */
  protected recordItemVersion(
    open: OpenVault,
    item: VaultItem,
    summary: string,
    plainSummary = summary,
  ): void {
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

  protected openVersion(
    open: OpenVault,
    row: { item_id: string; ciphertext: Uint8Array; nonce: Uint8Array },
  ) {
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
  protected journal(
    op: "create" | "update" | "delete",
    item: VaultItem,
    previousHlc: string | null,
  ): string | null {
    const open = this.open;
    if (!open) return null;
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
      return id;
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
    let undoSync: (() => void) | undefined;
    if (useFiles && snapshot.files.length > 0) {
      files = [...files];
      const sync = this.options.store.sync();
      const recalled: string[] = [];
      const reupload: { fileId: string; rev: number }[] = [];
      const copies: string[] = [];
      for (const record of snapshot.files) {
        // A file whose data was let go since is listed again only where its content still is:
        // never a listing that no device can open.
        const listed = files.some((f) => f.id === record.id && f.rev === record.rev && !f.deleted);
        // Listed already, it stays as it is: a fresh stamp would outweigh a delete made meanwhile
        // on another device, whose server copy may be gone, and list a file that opens nowhere.
        if (listed) continue;
        if (!this.contentKept(record, sync)) continue;
        // A delete already on the wire cannot be called off: it takes the server's copy.
        const sent = this.engine.deletingFile === record.id;
        if (sync.deletes.includes(record.id) && !sent) recalled.push(record.id);
        else if (sent || !sync.uploads.some((u) => u.fileId === record.id)) {
          // Kept only here: its server copy was deleted, never sent, or may be deleted yet by
          // another device's delete on its way, which takes every revision of its id. It comes
          // back as a new file of the same content, sent again.
          const copy = this.copyFile(open, record, hlc);
          if (!copy) continue;
          copies.push(copy.id);
          reupload.push({ fileId: copy.id, rev: copy.rev });
          files.push(copy);
          continue;
        }
        const back: FileRecord = { ...record, deleted: false, hlc };
        const at = files.findIndex((f) => f.id === record.id);
        if (at >= 0) files[at] = back;
        else files.push(back);
      }
      // The server's copy is wanted again: its queued delete is called off.
      if (recalled.length > 0 || reupload.length > 0) {
        this.options.store.updateSync({
          deletes: sync.deletes.filter((id) => !recalled.includes(id)),
          uploads: [...sync.uploads, ...reupload],
        });
        undoSync = () => {
          for (const id of copies) this.options.files.deleteFileCache(id);
          const now = this.options.store.sync();
          this.options.store.updateSync({
            deletes: [...now.deletes, ...recalled.filter((id) => !now.deletes.includes(id))],
            uploads: now.uploads.filter(
              (u) => !reupload.some((r) => r.fileId === u.fileId && r.rev === u.rev),
            ),
          });
        };
      }
    }
    const before = open.manifest;
    open.manifest = { ...open.manifest, items, files };
    this.saveEdit(
      open,
      before,
      "restore-version",
      this.journal("update", restored, current?.hlc ?? null),
      undoSync,
    );
    return this.detail(open, restored);
  }

  /**
   * The snapshot this device took when it deleted the item, when the tombstone is that deletion:
   * its highest version row is a deletion snapshot of the very version the tombstone replaced. A
   * tombstone that came from another device deleted a version this device may never have held, so
   * an older snapshot here would bring back stale values.
   */
  protected deletionSnapshot(open: OpenVault, item: VaultItem) {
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

  protected titleOf(item: VaultItem): string {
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
