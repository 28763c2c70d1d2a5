import { HeldVersions, type SqliteStatement } from "@vesk/storage";
import type { Logger, SyncChange, SyncDomainAdapter, SyncRemoteRecord } from "@vesk/kernel";
import { compareHlc, isHlc } from "@vesk/protocol";
import { notePayloadSchema, type NotePayload } from "./contract.js";
import { checklistJson, parseChecklist, readColor, type NoteRow, type NotesService } from "./service.js";

export const NOTES_SYNC_DOMAIN = "notes";

type ServerVersion = { seq: number; hlc: string; payload: unknown; deleted: boolean };
type Log = Pick<Logger, "warn">;

/** The note record without its id, as it goes to the server. */
export function rowToPayload(row: NoteRow): NotePayload {
  return {
    title: row.title,
    body: row.body,
    color: readColor(row.color),
    pinned: row.pinned === 1,
    checklist: parseChecklist(row.checklist),
    createdBy: row.created_by,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    conflictOf: row.conflict_of,
  };
}

/** Whether a local row already holds what the server says; author, times and origin do not count. */
export function sameContent(row: NoteRow, payload: NotePayload | null, serverDeleted: boolean): boolean {
  if (serverDeleted || payload === null) return row.deleted === 1;
  if (row.deleted === 1) return false;
  const local = parseChecklist(row.checklist);
  return (
    row.title === payload.title &&
    row.body === payload.body &&
    readColor(row.color) === payload.color &&
    (row.pinned === 1) === payload.pinned &&
    (local === null ? null : checklistJson(local)) ===
      (payload.checklist === null ? null : checklistJson(payload.checklist))
  );
}

/** The sticky notes as a sync domain: the notes table is the outbox, last writer wins per note. */
export class NotesSyncAdapter implements SyncDomainAdapter {
  readonly domain = NOTES_SYNC_DOMAIN;
  #notes: NotesService | undefined;
  #log: Log = console;
  // Server versions of notes this device could not read (a newer app's), kept until it can.
  #held: HeldVersions | undefined;

  constructor(notes?: NotesService, log?: Log) {
    if (notes) this.bind(notes, log);
  }

  bind(notes: NotesService, log: Log = console): void {
    this.#notes = notes;
    this.#log = log;
    this.#held = new HeldVersions(notes.db, "notes");
    // This version of the app may read what an older one could not: held versions are taken in now.
    this.#takeHeld(notes, this.#held);
  }

  /** How many server versions of notes wait for a version of the app that can read them. */
  heldBack(): number {
    return this.#notes ? (this.#held?.size ?? 0) : 0;
  }

  /**
   * Held versions this app reads now are taken in as the server's: what this device did without
   * sight of them (an edit, a deletion) loses to them, a live edit living on as its copy.
   */
  #takeHeld(notes: NotesService, held: HeldVersions): void {
    for (const { recordId, version } of held.all()) {
      try {
        const tombstone = version.deleted || version.payload == null;
        let payload: NotePayload | null = null;
        if (!tombstone) {
          const parsed = notePayloadSchema.safeParse(version.payload);
          // Still unreadable: it waits on.
          if (!parsed.success) continue;
          payload = parsed.data;
        }
        const row = notes.row(recordId);
        notes.db.transaction(() => {
          // A note standing on this version or a later one has nothing to take.
          if (!row || row.seq === null || row.seq < version.seq) {
            if (row && row.dirty === 1 && row.deleted === 0 && !sameContent(row, payload, tombstone))
              notes.conflictCopy(row);
            if (row || !tombstone)
              notes.writeRemote(recordId, { seq: version.seq, hlc: version.hlc, payload, deleted: tombstone }, row ?? null);
          }
          held.release(recordId, version.seq);
        })();
      } catch (error) {
        this.#log.warn(`notes sync: a held version of ${recordId} could not be taken in`, error);
      }
    }
  }

  unbind(): void {
    this.#notes = undefined;
    this.#held = undefined;
  }

  async pendingChanges(limit: number): Promise<SyncChange[]> {
    const notes = this.#notes;
    if (!notes || !(limit >= 1)) return [];
    const count = Number.isFinite(limit) ? Math.floor(limit) : -1;
    const rows = this.#sql(notes, "SELECT * FROM notes WHERE dirty = 1 ORDER BY hlc ASC LIMIT ?").all(
      count,
    ) as NoteRow[];
    return rows.map((row) => ({
      recordId: row.id,
      hlc: row.hlc,
      payload: row.deleted === 1 ? null : rowToPayload(row),
      deleted: row.deleted === 1,
      // -1: the server may hold the note (sent, or held before a reset), but no base of it is known.
      baseSeq: row.seq !== null && row.seq >= 0 ? row.seq : null,
    }));
  }

  /** Told right before these notes go out: from now on the server may hold them, answered or not. */
  markOffered(recordIds: readonly string[]): void {
    const notes = this.#notes;
    if (!notes) return;
    const offered = this.#sql(notes, "UPDATE notes SET seq = -1 WHERE id = ? AND seq IS NULL AND dirty = 1");
    notes.db.transaction(() => {
      for (const id of recordIds) offered.run(id);
    })();
  }

  async markApplied(recordId: string, seq: number, hlc: string): Promise<void> {
    if (!this.#notes) return;
    this.#sql(
      this.#notes,
      `UPDATE notes SET seq = @seq,
           dirty = CASE WHEN hlc <= @hlc THEN 0 ELSE dirty END,
           hlc = CASE WHEN hlc <= @hlc THEN @hlc ELSE hlc END
         WHERE id = @id`,
    ).run({ seq, hlc, id: recordId });
  }

  async markStale(recordId: string, server: ServerVersion): Promise<void> {
    this.#adopt(recordId, server, true);
  }

  async applyRemote(records: SyncRemoteRecord[]): Promise<void> {
    const notes = this.#notes;
    // Not taken in, the page must not count as taken: the sync would move past it.
    if (!notes) throw new Error("notes sync: the store stopped before the records were taken in");
    // One commit for the batch; each adoption still runs in a nested transaction of its own.
    notes.db.transaction(() => {
      for (const record of records) this.#adopt(record.recordId, record, false);
    })();
  }

  async resetSyncState(): Promise<void> {
    // A note the server held stays known as such, so a purge before the push still sends its deletion.
    const notes = this.#notes;
    if (!notes) return;
    notes.db.transaction(() => {
      this.#sql(notes, "UPDATE notes SET seq = CASE WHEN seq IS NULL THEN NULL ELSE -1 END, dirty = 1").run();
      // The server's state is read again: what it no longer holds is held no more.
      this.#held?.clear();
    })();
  }

  #statements = new WeakMap<NotesService, Map<string, SqliteStatement>>();

  #sql(notes: NotesService, text: string): SqliteStatement {
    let map = this.#statements.get(notes);
    if (!map) this.#statements.set(notes, (map = new Map()));
    let statement = map.get(text);
    if (!statement) map.set(text, (statement = notes.db.prepare(text)));
    return statement;
  }

  #adopt(id: string, server: ServerVersion, stale: boolean): void {
    const notes = this.#notes;
    if (!notes) return;
    const tombstone = server.deleted || server.payload === null;
    let payload: NotePayload | null = null;
    if (!tombstone) {
      const parsed = notePayloadSchema.safeParse(server.payload);
      if (!parsed.success) {
        // A version this device cannot read (a newer app's, most often) changes nothing here, and
        // nothing made without sight of it replaces it: an edit answered "stale" with it is kept.
        // It stays the server's, and this device takes it once it can read it.
        this.#hold(notes, id, server);
        if (stale) this.#keepBesideRefused(notes, id, server);
        this.#log.warn(`notes sync: ignoring malformed record ${id}`);
        return;
      }
      payload = parsed.data;
    }
    // A version read here answers any held one it is as new as.
    if (Number.isSafeInteger(server.seq)) this.#held?.release(id, server.seq);
    const row = notes.row(id);
    const order = row ? compareHlc(server.hlc, row.hlc) : 1;
    if (order === 0) {
      this.#sql(notes, "UPDATE notes SET seq = ?, dirty = 0 WHERE id = ? AND hlc = ?").run(
        server.seq,
        id,
        server.hlc,
      );
      return;
    }
    if (order < 0) {
      // The pending edit is later and goes out on the server's sequence as its base. The older
      // version is often this device's own earlier text whose acknowledgement was lost, so it is
      // never kept as a copy: the later edit simply wins.
      if (row!.dirty === 1) this.#sql(notes, "UPDATE notes SET seq = ? WHERE id = ?").run(server.seq, id);
      return;
    }
    const write = () =>
      notes.writeRemote(id, { seq: server.seq, hlc: server.hlc, payload, deleted: tombstone }, row ?? null);
    if (row && row.dirty === 1 && row.deleted === 0 && !sameContent(row, payload, tombstone)) {
      // The copy and the server's version commit together or not at all.
      notes.db.transaction(() => {
        notes.conflictCopy(row);
        write();
      })();
    } else {
      // A single write needs no transaction of its own.
      write();
    }
  }

  /**
   * A pending edit answered "stale" with a version this device cannot read: that version stays the
   * server's, the edit lives on as a conflict copy, and the note waits no longer, on the base it had,
   * so a later edit is answered "stale" again instead of replacing what it never saw.
   */
  #hold(notes: NotesService, id: string, server: ServerVersion): void {
    if (!isHlc(server.hlc) || !Number.isSafeInteger(server.seq)) return;
    const row = notes.row(id);
    // A version no newer than the note's base is one it has already read past.
    if (row && row.seq !== null && row.seq >= 0 && server.seq <= row.seq) return;
    this.#held?.hold(id, server);
  }

  #keepBesideRefused(notes: NotesService, id: string, server: ServerVersion): void {
    if (typeof server.hlc !== "string" || !Number.isSafeInteger(server.seq)) return;
    const row = notes.row(id);
    if (!row || row.dirty !== 1) return;
    // A version no newer than the note's base is one it has already read past.
    if (row.seq !== null && server.seq <= row.seq) return;
    notes.db.transaction(() => {
      if (row.deleted === 0) notes.conflictCopy(row);
      this.#sql(notes, "UPDATE notes SET dirty = 0 WHERE id = ? AND hlc = ?").run(id, row.hlc);
    })();
  }
}
