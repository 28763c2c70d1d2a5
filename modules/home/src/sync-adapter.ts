/*
 * Connects the single Home layout row to the sync engine: it offers the row while it is dirty,
 * records acknowledgements and takes in server versions. The `hlc` clocks decide which version
 * wins, while `seq` names the server version that the next push is based on. Pulled records and
 * refused pushes both end in `#adopt`, which keeps, settles or replaces the local row. Without a
 * bound layout service the sync methods do nothing.
 */
import { layoutPayloadSchema, type LayoutPayload } from "@vesk/home-core";
import type { Logger, SyncChange, SyncDomainAdapter, SyncRemoteRecord } from "@vesk/kernel";
import { compareHlc } from "@vesk/protocol";
import { LAYOUT_RECORD_ID } from "./errors.js";
import type { HomeLayoutService } from "./layout-service.js";

export const HOME_LAYOUT_SYNC_DOMAIN = "home_layout";
export const MALFORMED_LAYOUT_WARNING = "home_layout sync: ignoring malformed layout record";

type ServerVersion = { seq: number; hlc: string; payload: unknown; deleted: boolean };
type Log = Pick<Logger, "warn">;

/**
 * Gives undefined for unreadable text, a value that `JSON.parse` itself can't return.
 */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The Home layout as one synced record: last writer wins on the whole layout, no conflict copy. */
export class HomeLayoutSyncAdapter implements SyncDomainAdapter {
  readonly domain = HOME_LAYOUT_SYNC_DOMAIN;
  #layout: HomeLayoutService | undefined;
  #log: Log = console;

  constructor(service?: HomeLayoutService, log?: Log) {
    if (service) this.bind(service, log);
  }

  bind(service: HomeLayoutService, log: Log = console): void {
    this.#layout = service;
    this.#log = log;
  }

  unbind(): void {
    this.#layout = undefined;
  }

  async pendingChanges(limit: number): Promise<SyncChange[]> {
    const layout = this.#layout;
    // The negated comparison also turns away NaN, which `limit < 1` would let through.
    if (!layout || !(limit >= 1)) return [];
    const row = layout.row();
    if (!row || row.dirty !== 1) return [];
    // Stays null for a deleted row or one without text, and a null payload goes out as a deletion.
    let payload: unknown = null;
    if (row.deleted === 0 && typeof row.payload === "string" && row.payload !== "") {
      payload = parsed(row.payload);
      // An unreadable local row is never pushed over a readable layout elsewhere.
      if (payload === undefined || payload === null || typeof payload !== "object") return [];
    }
    return [
      {
        recordId: row.record_id,
        hlc: row.hlc,
        payload: payload as Record<string, unknown> | null,
        deleted: row.deleted === 1 || payload === null,
        baseSeq: row.seq,
      },
    ];
  }

  async markApplied(recordId: string, seq: number, hlc: string): Promise<void> {
    const layout = this.#layout;
    if (!layout) return;
    // Both CASEs compare with the clock from before the update. If the row was edited during the
    // push, its clock is higher than the acknowledged one, so only `seq` changes and the edit
    // stays pending.
    layout.db.sqlite
      .prepare(
        `UPDATE home_layout SET seq = @seq,
           dirty = CASE WHEN hlc <= @hlc THEN 0 ELSE dirty END,
           hlc = CASE WHEN hlc <= @hlc THEN @hlc ELSE hlc END
         WHERE record_id = @id`,
      )
      .run({ seq, hlc, id: recordId });
  }

  async markStale(recordId: string, server: ServerVersion): Promise<void> {
    if (recordId === LAYOUT_RECORD_ID) this.#adopt(server, true);
  }

  async applyRemote(records: SyncRemoteRecord[]): Promise<void> {
    for (const record of records) {
      if (record.recordId === LAYOUT_RECORD_ID) this.#adopt(record, false);
    }
  }

  async resetSyncState(): Promise<void> {
    // Forgets the server version and marks the row dirty, so it is offered again without a base.
    this.#layout?.db.sqlite.prepare("UPDATE home_layout SET seq = NULL, dirty = 1").run();
  }

  #adopt(server: ServerVersion, stale: boolean): void {
    const layout = this.#layout;
    if (!layout) return;
    const deletion = server.deleted || server.payload === null || server.payload === undefined;
    let payload: LayoutPayload | null = null;
    if (!deletion) {
      const checked = layoutPayloadSchema.safeParse(server.payload);
      if (!checked.success) {
        // A refused push against a malformed but older server version still needs its base moved,
        // or the local edit would be refused for ever.
        if (stale) this.#moveBaseIfOlder(layout, server);
        this.#log.warn(MALFORMED_LAYOUT_WARNING);
        return;
      }
      payload = checked.data;
    }
    const row = layout.row();
    // With no local row, the server version counts as newer.
    const order = row ? compareHlc(server.hlc, row.hlc) : 1;
    if (order === 0) {
      // The clock in the WHERE clause keeps an edit with another clock from being marked as
      // synced.
      layout.db.sqlite
        .prepare("UPDATE home_layout SET seq = ?, dirty = 0 WHERE record_id = ? AND hlc = ?")
        .run(server.seq, LAYOUT_RECORD_ID, server.hlc);
      return;
    }
    if (order < 0) {
      // The local edit wins, but its next push must name the server's current version as its base.
      // A clean row is left untouched.
      if (row!.dirty === 1) {
        layout.db.sqlite
          .prepare("UPDATE home_layout SET seq = ? WHERE record_id = ?")
          .run(server.seq, LAYOUT_RECORD_ID);
      }
      return;
    }
    layout.writeRemote({ seq: server.seq, hlc: server.hlc, payload, deleted: deletion });
  }

  #moveBaseIfOlder(layout: HomeLayoutService, server: ServerVersion): void {
    // The schema covers only the payload, so clock and number are checked here before they are
    // compared or stored.
    if (typeof server.hlc !== "string" || !Number.isSafeInteger(server.seq)) return;
    const row = layout.row();
    if (row && row.dirty === 1 && compareHlc(server.hlc, row.hlc) < 0) {
      layout.db.sqlite
        .prepare("UPDATE home_layout SET seq = ? WHERE record_id = ?")
        .run(server.seq, LAYOUT_RECORD_ID);
    }
  }
}
