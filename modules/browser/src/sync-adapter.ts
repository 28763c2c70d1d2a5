import type { Logger, SyncChange, SyncDomainAdapter, SyncRemoteRecord } from "@vesk/kernel";
import { compareHlc } from "@vesk/protocol";
import { z } from "zod";
import type { BookmarkRow, BrowserStore } from "./store.js";

export const BOOKMARKS_SYNC_DOMAIN = "bookmarks";

/** A bookmark as the server holds it; keys it does not name are accepted and ignored. */
export const bookmarkPayloadSchema = z.looseObject({
  url: z.string().min(1).max(4096),
  title: z.string().max(1024),
  folder: z.string().max(512).optional(),
  order: z.number().finite(),
  favicon: z.string().optional(),
});

type ServerVersion = { seq: number; hlc: string; payload: unknown; deleted: boolean };
type Log = Pick<Logger, "warn">;

/** The bookmark bar as a sync domain: the rows are the outbox, the later clock value wins. */
export class BookmarksSyncAdapter implements SyncDomainAdapter {
  readonly domain = BOOKMARKS_SYNC_DOMAIN;
  #store: BrowserStore | undefined;
  #log: Log = console;

  bind(store: BrowserStore, log: Log = console): void {
    this.#store = store;
    this.#log = log;
  }

  unbind(): void {
    this.#store = undefined;
  }

  async pendingChanges(limit: number): Promise<SyncChange[]> {
    const store = this.#store;
    if (!store || !(limit >= 1)) return [];
    const count = Number.isFinite(limit) ? Math.floor(limit) : -1;
    const rows = store.db
      .prepare("SELECT * FROM browser_bookmarks WHERE dirty = 1 ORDER BY hlc ASC LIMIT ?")
      .all(count) as BookmarkRow[];
    return rows.map((row) => ({
      recordId: row.id,
      hlc: row.hlc,
      payload: row.deleted === 1 ? null : { url: row.url, title: row.title, order: row.position },
      deleted: row.deleted === 1,
      baseSeq: row.seq,
    }));
  }

  async markApplied(recordId: string, seq: number, hlc: string): Promise<void> {
    const store = this.#store;
    if (!store) return;
    store.db.prepare("UPDATE browser_bookmarks SET seq = ? WHERE id = ?").run(seq, recordId);
    // A change made while the push was under way carries a later clock and stays dirty.
    store.db
      .prepare("UPDATE browser_bookmarks SET dirty = 0, hlc = ? WHERE id = ? AND hlc <= ?")
      .run(hlc, recordId, hlc);
  }

  async markStale(recordId: string, server: ServerVersion): Promise<void> {
    const store = this.#store;
    if (!store) return;
    this.#adopt(store, recordId, server);
    store.bookmarksChanged();
  }

  async applyRemote(records: SyncRemoteRecord[]): Promise<void> {
    const store = this.#store;
    // Not taken in, the page must not count as taken: the sync would move past it.
    if (!store) throw new Error("bookmarks sync: the store stopped before the records were taken in");
    for (const record of records) this.#adopt(store, record.recordId, record);
    if (records.length > 0) store.bookmarksChanged();
  }

  async resetSyncState(): Promise<void> {
    this.#store?.db.prepare("UPDATE browser_bookmarks SET seq = NULL, dirty = 1").run();
  }

  #adopt(store: BrowserStore, recordId: string, server: ServerVersion): void {
    let payload: z.output<typeof bookmarkPayloadSchema> | null = null;
    if (!server.deleted && server.payload != null) {
      const parsed = bookmarkPayloadSchema.safeParse(server.payload);
      if (!parsed.success) {
        this.#log.warn(`bookmarks sync: ignoring malformed record ${recordId}`);
        // An edit here that orders after the version refused goes out on its base, or it would be
        // answered "stale" at every sync.
        const row = store.bookmarkRow(recordId);
        if (row && row.dirty === 1 && compareHlc(server.hlc, row.hlc) < 0)
          store.db.prepare("UPDATE browser_bookmarks SET seq = ? WHERE id = ?").run(server.seq, recordId);
        return;
      }
      payload = parsed.data;
    }
    const row = store.bookmarkRow(recordId);
    const order = row ? compareHlc(server.hlc, row.hlc) : 1;
    if (row && order === 0) {
      store.db
        .prepare("UPDATE browser_bookmarks SET seq = ?, dirty = 0 WHERE id = ? AND hlc = ?")
        .run(server.seq, recordId, server.hlc);
      return;
    }
    if (row && order < 0) {
      if (row.dirty === 1)
        store.db.prepare("UPDATE browser_bookmarks SET seq = ? WHERE id = ?").run(server.seq, recordId);
      return;
    }
    store.writeRemote(recordId, {
      seq: server.seq,
      hlc: server.hlc,
      payload: payload ? { url: payload.url, title: payload.title, order: payload.order } : null,
      deleted: server.deleted || payload === null,
    });
  }
}
