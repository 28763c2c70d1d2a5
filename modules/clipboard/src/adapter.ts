import {
  EMPTY_KEY_RING,
  clipIdentity,
  isEnvelope,
  needsReseal,
  openWithKeyRing,
  sealForSync,
  type ClipBody,
  type ClipKind,
  type ClipboardKeyRing,
  type SyncedClip,
} from "@vesk/clipboard-core";
import type { SyncChange, SyncDomainAdapter, SyncRemoteRecord } from "@vesk/kernel";
import { compareHlc } from "@vesk/protocol";
import type { CryptoProvider } from "@vesk/vault-format";
import type { ClipboardService } from "./service.js";
import type { ClipRow, DirtyHead, DirtyRow } from "./store.js";

export const CLIPBOARD_SYNC_DOMAIN = "clipboard";
/** The clipboard_meta key of the kid this device's synced items were last sealed with. */
export const SYNC_KID_META = "sync-kid";

type ServerVersion = { seq: number; hlc: string; payload: unknown; deleted: boolean };

export interface SyncLog {
  warn(message: string): void;
  info(message: string): void;
}

/** File entries as another device may see them: no path or digest of this computer. */
function withoutLocalFiles(body: ClipBody): ClipBody {
  if (!body.files) return body;
  return { ...body, files: body.files.map(({ path: _path, sha256: _sha256, ...rest }) => rest) };
}

/**
 * Whether a record's identity could be its body's. A plain text or link names its identity in full
 * and is checked; a sensitive copy's identity is keyed on the device that made it, a cut text has
 * lost the rest it was taken from, and a picture's or file list's source stayed on that device.
 */
function identityFits(record: SyncedClip): boolean {
  const body = record.body;
  if (record.sensitive || record.purged || body.partial) return true;
  if (record.kind === "text" || record.kind === "rich") {
    return (
      body.text === undefined || clipIdentity({ kind: record.kind, text: body.text }) === record.identity
    );
  }
  if (record.kind === "link") {
    const url = body.url ?? body.text;
    return url === undefined || clipIdentity({ kind: "link", url }) === record.identity;
  }
  return true;
}

/** What goes out for an item that turned sensitive after it went: the fact, none of the content. */
function withdrawal(row: DirtyRow): SyncedClip {
  return {
    kind: row.kind as ClipKind,
    identity: row.identity,
    pinned: row.pinned === 1,
    sensitive: true,
    copiedAt: row.copied_at,
    createdAt: row.created_at,
    device: {
      id: row.device_id,
      kind: row.device_kind === "phone" ? "phone" : "desktop",
      name: row.device_name,
    },
    body: {},
  };
}

/**
 * The clipboard history as the sync domain "clipboard": one record per item, sealed at push time
 * with the account key, the newest clock value winning the whole record.
 */
export class ClipboardSyncAdapter implements SyncDomainAdapter {
  readonly domain = CLIPBOARD_SYNC_DOMAIN;
  #service: ClipboardService | null = null;
  #crypto: CryptoProvider | null = null;
  #keys: () => ClipboardKeyRing = () => EMPTY_KEY_RING;
  #log: SyncLog = { warn: () => undefined, info: () => undefined };
  #keyMissing: () => void = () => undefined;
  #lastLogged = 0;
  #acks: {
    recordId: string;
    seq: number;
    hlc: string;
    resolve: () => void;
    reject: (error: unknown) => void;
  }[] = [];

  bind(
    service: ClipboardService,
    crypto: CryptoProvider,
    keys: () => ClipboardKeyRing,
    log: SyncLog,
    keyMissing: () => void,
  ): void {
    this.#service = service;
    this.#crypto = crypto;
    this.#keys = keys;
    this.#log = log;
    this.#keyMissing = keyMissing;
  }

  unbind(): void {
    this.#service = null;
  }

  async pendingChanges(limit: number): Promise<SyncChange[]> {
    const service = this.#service;
    const crypto = this.#crypto;
    if (!service || !crypto || !(limit >= 1)) return [];
    const key = this.#keys().current;
    const changes: SyncChange[] = [];
    let waited = false;
    const keptHere: string[] = [];
    // Each page sorts what is left of the queue: few large pages, bounded so heads stay small.
    const page = Math.max(200, Math.min(limit, 1000));
    let after: DirtyHead | null = null;
    for (;;) {
      const heads = service.store.dirtyHeads(after, page);
      for (const head of heads) {
        after = head;
        if (changes.length >= limit) break;
        const row = service.pendingRow(head);
        if (!row) continue;
        const base = { recordId: row.id, hlc: row.hlc, baseSeq: row.seq };
        // A sensitive value captured here never goes to a server that holds the key; one that
        // turned sensitive after it went (text read from a screenshot) is replaced there by a
        // record that says so and holds nothing of it, so every device drops its copy, or by a
        // tombstone once it is deleted or while there is no key. One received from another
        // device is already there, and its star or deletion may still go out.
        if (row.sensitive !== null && row.device_id === service.deviceId) {
          if (!service.serverMayHold(row)) keptHere.push(row.id);
          else if (key && row.deleted === 0 && row.purged === 0)
            changes.push({
              ...base,
              payload: sealForSync(crypto, key, row.id, withdrawal(row)),
              deleted: false,
            });
          else changes.push({ ...base, payload: null, deleted: true });
          continue;
        }
        if (row.deleted === 1 && row.purged === 0) {
          changes.push({ ...base, payload: null, deleted: true });
          continue;
        }
        if (!key) {
          if (row.purged === 1) changes.push({ ...base, payload: null, deleted: true });
          else waited = true;
          continue;
        }
        // Only an image waits for its preview; every other record is built on the spot.
        const record =
          row.kind === "image" ? await this.#outgoingImage(service, row) : this.#outgoing(service, row);
        if (!record) continue;
        changes.push({ ...base, payload: sealForSync(crypto, key, row.id, record), deleted: false });
      }
      if (heads.length < page || changes.length >= limit) break;
    }
    if (keptHere.length > 0) service.keepLocal(keptHere);
    if (waited) this.#keyMissing();
    return changes;
  }

  /**
   * Another device's item that turned sensitive there: it becomes sensitive here too, and its
   * picture, preview and text go, so neither a restore nor a star here can send them back.
   */
  #withdrawn(service: ClipboardService, local: ClipRow): Partial<ClipRow> {
    service.syncWrote(local.id, true);
    return {
      sensitive: "password",
      sealed: service.store.seal(local.id, {}),
      media: null,
      media_state: "none",
      ocr_state: "none",
    };
  }

  /** Whether a record from the server withdraws a copy held here that is not yet sensitive. */
  #withdraws(service: ClipboardService, local: ClipRow | undefined, record: SyncedClip): boolean {
    return (
      local !== undefined &&
      record.sensitive &&
      !record.purged &&
      local.sensitive === null &&
      local.device_id !== service.deviceId
    );
  }

  async #outgoingImage(service: ClipboardService, row: DirtyRow): Promise<SyncedClip | null> {
    const record = this.#outgoing(service, row);
    if (!record || record.purged) return record;
    const jpeg = await service.imageForSync(row);
    if (jpeg) record.preview = { mime: "image/jpeg", data: Buffer.from(jpeg).toString("base64") };
    return record;
  }

  #outgoing(service: ClipboardService, row: DirtyRow): SyncedClip | null {
    const head = {
      kind: row.kind as ClipKind,
      identity: row.identity,
      pinned: row.pinned === 1,
      sensitive: row.sensitive !== null,
      copiedAt: row.copied_at,
      createdAt: row.created_at,
      device: {
        id: row.device_id,
        kind: row.device_kind === "phone" ? "phone" : "desktop",
        name: row.device_name,
      },
    } satisfies Omit<SyncedClip, "body">;
    if (row.purged === 1) return { ...head, body: {}, purged: true };
    const body = service.bodyOf(row.id);
    if (!body) return null;
    return { ...head, body: withoutLocalFiles(body) };
  }

  /** The engine is about to send these: from now on the server may hold them. */
  markOffered(recordIds: readonly string[]): void {
    this.#service?.markOffered(recordIds);
  }

  /**
   * The results of one push answer are confirmed together: the acknowledgements asked for in one
   * turn of the event loop are written in one commit instead of one commit each.
   */
  markApplied(recordId: string, seq: number, hlc: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.#acks.length === 0) queueMicrotask(() => this.#writeAcks());
      this.#acks.push({ recordId, seq, hlc, resolve, reject });
    });
  }

  #writeAcks(): void {
    const acks = this.#acks.splice(0);
    const service = this.#service;
    try {
      if (service) service.store.atomic(() => this.#appliedAll(service, acks));
    } catch (error) {
      for (const ack of acks) ack.reject(error);
      return;
    }
    for (const ack of acks) ack.resolve();
  }

  /** The rows as `#applied` leaves them one by one, written in two statements for the whole answer. */
  #appliedAll(
    service: ClipboardService,
    acks: readonly { recordId: string; seq: number; hlc: string }[],
  ): void {
    const batch = acks.map((ack) => ({ id: ack.recordId, seq: ack.seq, hlc: ack.hlc }));
    if (batch.length < 2 || new Set(batch.map((ack) => ack.id)).size !== batch.length) {
      for (const ack of acks) this.#applied(service, ack.recordId, ack.seq, ack.hlc);
      return;
    }
    for (const id of service.store.purgedHeld(batch)) {
      service.store.removeRow(id);
      service.syncWrote(id, true);
    }
    for (const head of service.store.acknowledgeAll(batch))
      service.syncWrote(head.id, false, service.storedRow(head));
  }

  #applied(service: ClipboardService, recordId: string, seq: number, hlc: string): void {
    const row = service.store.row(recordId);
    if (!row) return;
    if (row.purged === 1 && compareHlc(row.hlc, hlc) <= 0) {
      service.store.removeRow(recordId);
      service.syncWrote(recordId, true);
      return;
    }
    service.store.acknowledge(recordId, seq, hlc);
    // The row as the statement left it: clean at the server's clock unless it changed since.
    const settled = row.hlc <= hlc ? { ...row, seq, dirty: 0, hlc } : { ...row, seq };
    service.syncWrote(recordId, false, settled);
  }

  async markStale(recordId: string, server: ServerVersion): Promise<void> {
    if (!this.#service) return;
    this.#adopt(recordId, server, false);
    this.#service.syncDone("sync");
  }

  async applyRemote(records: SyncRemoteRecord[]): Promise<void> {
    const service = this.#service;
    // Not taken in, the page must not count as taken: the sync would move past it.
    if (!service) throw new Error("clipboard sync: the store stopped before the records were taken in");
    service.store.atomic(() => {
      for (const record of records) this.#adopt(record.recordId, record, false);
    });
    if (records.length > 0) service.syncDone("sync");
  }

  async resetSyncState(): Promise<void> {
    const service = this.#service;
    if (!service) return;
    service.store.resetSync();
    service.reloadAll();
  }

  /** A new account key: every synced live item goes out again under it, and the inbox opens. */
  keyReady(): { resealed: number; opened: number } {
    const service = this.#service;
    const current = this.#keys().current;
    if (!service || !current) return { resealed: 0, opened: 0 };
    let resealed = 0;
    if (needsReseal(service.store.meta(SYNC_KID_META), current)) {
      resealed = service.resealForSync();
      service.store.setMeta(SYNC_KID_META, current.kid);
      if (resealed > 0)
        this.#log.info(`clipboard sync: ${resealed} items go out again under the account key`);
    }
    const opened = this.drainInbox();
    if (resealed > 0 && opened === 0) service.syncDone("sync");
    return { resealed, opened };
  }

  /** Opens what waited in the inbox with the keys there are now; the number opened. */
  drainInbox(): number {
    const service = this.#service;
    if (!service || service.keychainError) return 0;
    const ring = this.#keys();
    if (!ring.current && ring.legacy.length === 0) return 0;
    let opened = 0;
    for (const row of service.store.inbox()) {
      let payload: unknown = null;
      if (row.envelope !== null) {
        try {
          payload = JSON.parse(row.envelope);
        } catch {
          payload = row.envelope;
        }
      }
      const done = this.#adopt(
        row.id,
        { seq: row.seq, hlc: row.hlc, deleted: row.deleted === 1, payload },
        true,
      );
      if (done) {
        service.store.dropInbox(row.id);
        opened += 1;
      }
    }
    if (opened > 0) service.syncDone("sync");
    const left = service.store.counts().waiting;
    if (left > 0 && left !== this.#lastLogged)
      this.#log.info(`clipboard sync: ${left} records wait for a key this device does not have`);
    this.#lastLogged = left;
    return opened;
  }

  /** Takes one server record in; false when it has to wait for a key. */
  #adopt(id: string, server: ServerVersion, fromInbox: boolean): boolean {
    const service = this.#service;
    const crypto = this.#crypto;
    if (!service || !crypto) return false;
    const store = service.store;
    let local = store.row(id);
    const order = local ? compareHlc(server.hlc, local.hlc) : 1;
    if (order === 0) {
      store.settle(id, server.seq, server.hlc);
      const settled = local!.hlc === server.hlc ? { ...local!, seq: server.seq, dirty: 0 } : undefined;
      service.syncWrote(id, false, settled);
      return true;
    }
    if (order < 0) {
      if (local!.dirty === 1) store.patch(id, { seq: server.seq });
      return true;
    }
    if (server.deleted || server.payload === null || server.payload === undefined) {
      if (!fromInbox) store.dropInbox(id);
      if (!local) return true;
      store.patch(id, {
        deleted: 1,
        deleted_at: local.deleted_at ?? service.nowIso(),
        hlc: server.hlc,
        seq: server.seq,
        dirty: 0,
      });
      service.syncWrote(id);
      return true;
    }
    if (!isEnvelope(server.payload)) {
      this.#log.warn(`clipboard sync: ignoring a record without an envelope (${id})`);
      return true;
    }
    const ring = this.#keys();
    // Without the local key nothing received can be stored readably: it waits as it came.
    const outcome = service.keychainError
      ? ({ ok: false, reason: "waiting" } as const)
      : openWithKeyRing(crypto, ring, id, server.payload);
    if (!outcome.ok) {
      if (outcome.reason === "broken") {
        this.#log.warn(`clipboard sync: a record does not open (${id})`);
        return true;
      }
      if (!fromInbox)
        store.putInbox({
          id,
          hlc: server.hlc,
          seq: server.seq,
          deleted: 0,
          envelope: JSON.stringify(server.payload),
        });
      if (!ring.current) this.#keyMissing();
      return false;
    }
    if (!fromInbox) store.dropInbox(id);
    const record = outcome.record;
    // A record that names another text than it holds would take the place of that text's copies.
    if (!identityFits(record)) {
      this.#log.warn(`clipboard sync: a record does not open (${id})`);
      return true;
    }
    const reseal = outcome.reseal && !record.purged;
    if (record.purged) {
      if (local) {
        store.removeRow(id);
        service.syncWrote(id, true);
      }
      return true;
    }
    const received = withoutLocalFiles(record.body);
    const now = service.nowIso();
    // A purged marker keeps nothing of the item: a newer version from the server brings the whole of
    // it back, as on every other device.
    if (local?.purged === 1) {
      store.removeRow(id);
      local = undefined;
    }
    if (local) {
      const changes: Partial<ClipRow> = {
        pinned: record.pinned ? 1 : 0,
        copied_at: record.copiedAt,
        updated_at: now,
        deleted: 0,
        deleted_at: null,
        hlc: server.hlc,
        seq: server.seq,
        dirty: 0,
      };
      // An item captured here keeps its own full body; one from elsewhere takes the new body,
      // unless that body was cut for sync and the one here is whole.
      if (this.#withdraws(service, local, record)) Object.assign(changes, this.#withdrawn(service, local));
      else if (local.device_id !== service.deviceId) {
        const held = service.bodyOf(id) ?? store.open(local);
        if (!(received.partial && held && !held.partial)) changes.sealed = store.seal(id, received);
      }
      store.patch(id, changes);
    } else {
      let media: string | null = null;
      if (record.preview) {
        try {
          media = store.putMedia(new Uint8Array(Buffer.from(record.preview.data, "base64")));
        } catch {
          media = null;
        }
      }
      const size = received.text?.length ?? received.image?.bytes ?? 0;
      store.insert({
        id,
        kind: record.kind,
        identity: record.identity,
        sealed: store.seal(id, received),
        size,
        media,
        media_state:
          record.kind === "image"
            ? media
              ? "preview"
              : "none"
            : record.kind === "file"
              ? "reference"
              : "none",
        sensitive: record.sensitive ? "password" : null,
        pinned: record.pinned ? 1 : 0,
        device_id: record.device.id,
        device_kind: record.device.kind,
        device_name: record.device.name,
        copied_at: record.copiedAt,
        created_at: record.createdAt,
        updated_at: now,
        deleted: 0,
        deleted_at: null,
        purged: 0,
        ocr_state: received.ocr ? "done" : "none",
        hlc: server.hlc,
        seq: server.seq,
        dirty: 0,
      });
    }
    service.syncWrote(id);
    if (reseal) service.resealForSync([id]);
    return true;
  }
}
