import { HeldVersions, type SqliteStatement as Statement } from "@vesk/storage";
import type { SyncDomainAdapter } from "@vesk/kernel";
import { compareHlc, isHlc } from "@vesk/protocol";
import type { RecordRow, RecordStore, ServerVersion } from "./record-store.js";

/** A change waiting to be pushed. */
export type PendingChange = {
  recordId: string;
  hlc: string;
  /** Null for a tombstone. */
  payload: unknown;
  deleted: boolean;
  baseSeq: number | null;
};

export interface RemoteRecord extends ServerVersion {
  recordId: string;
}

export interface SyncAdapterLogger {
  warn(message: string, ...details: unknown[]): void;
}

export interface RecordSyncAdapterOptions<T> {
  /** Given the losing local payload, the payload of a copy to keep, or nothing. */
  conflictCopy?: (local: T) => T | null | undefined;
  /**
   * Whether a record of this id may hold this payload, for a domain whose ids are made from what
   * the record stands for: another device's record under an id that is not its own is malformed.
   */
  ownsId?: (recordId: string, payload: T) => boolean;
  log?: SyncAdapterLogger;
}

interface Bound<T> {
  store: RecordStore<T>;
  pending: Statement;
  hlcOf: Statement;
  applied: Statement;
  setSeq: Statement;
  confirm: Statement;
  reset: Statement;
  offered: Statement;
  beginResync: Statement;
  restamp: Statement;
  reoffer: Statement;
  settle: Statement;
  unconfirmed: Statement;
  kept: Statement;
  /** Server versions this device could not read (a newer app's), kept until it can. */
  held: HeldVersions;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

type PendingRow = Pick<RecordRow, "id" | "hlc" | "payload" | "seq" | "deleted">;

/** The first `limit` rows of two lists each in clock order, in clock order (a negative limit: all). */
function mergeByHlc(a: PendingRow[], b: PendingRow[], limit: number): PendingRow[] {
  const out: PendingRow[] = [];
  const total = limit < 0 ? a.length + b.length : Math.min(limit, a.length + b.length);
  let i = 0;
  let j = 0;
  while (out.length < total) {
    if (j >= b.length || (i < a.length && a[i]!.hlc <= b[j]!.hlc)) out.push(a[i++]!);
    else out.push(b[j++]!);
  }
  return out;
}

function isServerVersion(value: unknown): value is ServerVersion {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return Number.isSafeInteger(v.seq) && isHlc(v.hlc) && typeof v.deleted === "boolean";
}

/** Makes one record store a sync domain: offers its pending rows and adopts server versions. */
export class RecordSyncAdapter<T> implements SyncDomainAdapter {
  readonly domain: string;
  readonly #conflictCopy: RecordSyncAdapterOptions<T>["conflictCopy"];
  readonly #ownsId: RecordSyncAdapterOptions<T>["ownsId"];
  readonly #log: SyncAdapterLogger;
  #bound: Bound<T> | null = null;
  // Confirmations asked for in one turn of the event loop, written together in one transaction.
  #applied: { recordId: string; seq: number; hlc: string }[] = [];
  #appliedDone: Promise<void> | null = null;

  constructor(domain: string, options: RecordSyncAdapterOptions<T> = {}) {
    this.domain = domain;
    this.#conflictCopy = options.conflictCopy;
    this.#ownsId = options.ownsId;
    this.#log = options.log ?? console;
  }

  bind(store: RecordStore<T>): void {
    const t = store.table;
    const s = (sql: string): Statement => store.db.prepare(sql);
    this.#bound = {
      store,
      // One ordered index range per flag: `dirty IN (1, 2)` would sort every waiting row each time.
      pending: s(`SELECT id, hlc, payload, seq, deleted FROM ${t} WHERE dirty = ? ORDER BY hlc LIMIT ?`),
      hlcOf: s(`SELECT hlc FROM ${t} WHERE id = ?`).pluck(),
      applied: s(`UPDATE ${t} SET seq = ?, dirty = 0, hlc = ? WHERE id = ?`),
      setSeq: s(`UPDATE ${t} SET seq = ? WHERE id = ?`),
      confirm: s(`UPDATE ${t} SET seq = ?, dirty = 0 WHERE id = ? AND hlc = ?`),
      // 1 marks a local edit, 2 a row only offered again: it holds nothing the server lacks. A row
      // the server held keeps that as a base of -1, so a purge still sends its deletion.
      reset: s(
        `UPDATE ${t} SET seq = CASE WHEN seq IS NULL THEN NULL ELSE -1 END, dirty = CASE WHEN dirty = 1 THEN 1 ELSE 2 END`,
      ),
      // A base of -1 marks a row sent without one whose answer has not come: the server may hold it.
      offered: s(`UPDATE ${t} SET seq = -1 WHERE id = ? AND seq IS NULL AND dirty <> 0`),
      // 3 marks a row the server acknowledged, waiting in a resync to be confirmed by its state. A row
      // the server held keeps that as a base of -1, so a purge still sends its deletion.
      beginResync: s(
        `UPDATE ${t} SET seq = CASE WHEN seq IS NULL THEN NULL ELSE -1 END, dirty = CASE WHEN dirty = 0 THEN 3 ELSE dirty END`,
      ),
      restamp: s(`UPDATE ${t} SET hlc = ? WHERE id = ? AND hlc = ? AND dirty <> 0`),
      reoffer: s(`UPDATE ${t} SET seq = ?, dirty = 2 WHERE id = ? AND dirty = 3`),
      // A row that holds nothing the server lacks stops waiting on the server's version.
      settle: s(`UPDATE ${t} SET seq = ?, dirty = 0 WHERE id = ? AND dirty IN (2, 3)`),
      unconfirmed: s(`SELECT id FROM ${t} WHERE dirty = 3`).pluck(),
      kept: s(`UPDATE ${t} SET dirty = 0 WHERE id = ? AND dirty = 3`),
      held: new HeldVersions(store.db, t),
    };
    // This version of the app may read what an older one could not: held versions are taken in now.
    this.#takeHeld(this.#bound);
  }

  /** How many server versions wait here for a version of the app that can read them. */
  heldBack(): number {
    return this.#bound?.held.size ?? 0;
  }

  unbind(): void {
    this.#bound = null;
  }

  /**
   * Held versions this app reads now are taken in as the server's: what this device did without
   * sight of them (an edit, a deletion) loses to them, a live edit living on as its copy.
   */
  #takeHeld(bound: Bound<T>): void {
    const { store, held } = bound;
    for (const { recordId, version: server } of held.all()) {
      let payload: T | null = null;
      try {
        if (!server.deleted && server.payload != null) {
          payload = store.parse(server.payload);
          if (payload !== null && this.#ownsId && !this.#ownsId(recordId, payload)) payload = null;
          // Still unreadable: it waits on.
          if (payload === null) continue;
        }
        const row = store.row(recordId);
        store.transaction(() => {
          // A row standing on this version or a later one has nothing to take.
          if (!row || row.seq === null || row.seq < server.seq) {
            if (row && row.dirty === 1 && row.deleted === 0 && this.#conflictCopy) {
              const local = store.parse(parseJson(row.payload));
              if (local !== null && (payload === null || JSON.stringify(local) !== JSON.stringify(payload))) {
                const copy = this.#conflictCopy(local);
                if (copy != null) store.put(null, copy);
              }
            }
            if (row || !server.deleted) store.writeRemote(recordId, server, payload, row ?? null);
          }
          held.release(recordId, server.seq);
        });
      } catch (error) {
        this.#log.warn(`${this.domain} sync: a held version of ${recordId} could not be taken in`, error);
      }
    }
  }

  async pendingChanges(limit: number): Promise<PendingChange[]> {
    const bound = this.#bound;
    if (!bound || !(limit >= 1)) return [];
    // SQLite reads a negative limit as none.
    const count = Number.isFinite(limit) ? Math.floor(limit) : -1;
    const edits = bound.pending.all(1, count) as PendingRow[];
    const offers = bound.pending.all(2, count) as PendingRow[];
    const rows = offers.length === 0 ? edits : mergeByHlc(edits, offers, count);
    return rows.map((row) => ({
      recordId: row.id,
      hlc: row.hlc,
      payload: row.deleted === 1 ? null : parseJson(row.payload),
      deleted: row.deleted === 1,
      baseSeq: row.seq === null || row.seq < 0 ? null : row.seq,
    }));
  }

  restamp(recordId: string, from: string, to: string): boolean {
    return (this.#bound?.restamp.run(to, recordId, from).changes ?? 0) > 0;
  }

  markOffered(recordIds: readonly string[]): void {
    const bound = this.#bound;
    if (!bound) return;
    bound.store.transaction(() => {
      for (const id of recordIds) bound.offered.run(id);
    });
  }

  /** The server took the version pushed with `hlc`; an edit made since stays pending on the new base. */
  markApplied(recordId: string, seq: number, hlc: string): Promise<void> {
    if (!this.#bound) return Promise.resolve();
    this.#applied.push({ recordId, seq, hlc });
    // Calls made without waiting on each other (a push answer's results) share one commit.
    this.#appliedDone ??= Promise.resolve().then(() => this.#writeApplied());
    return this.#appliedDone;
  }

  #writeApplied(): void {
    const batch = this.#applied;
    this.#applied = [];
    this.#appliedDone = null;
    const bound = this.#bound;
    if (!bound || batch.length === 0) return;
    bound.store.transaction(() => {
      for (const { recordId, seq, hlc } of batch) {
        // Most often the row still holds the version sent.
        if (bound.confirm.run(seq, recordId, hlc).changes > 0) continue;
        const current = bound.hlcOf.get(recordId) as string | undefined;
        if (current === undefined) continue;
        if (compareHlc(current, hlc) < 0) bound.applied.run(seq, hlc, recordId);
        else bound.setSeq.run(seq, recordId);
      }
    });
  }

  async markStale(recordId: string, server: ServerVersion): Promise<void> {
    if (this.#bound) this.#adopt(this.#bound, recordId, server, true);
  }

  async applyRemote(records: readonly RemoteRecord[]): Promise<void> {
    // A page this store did not take in must not count as taken: the sync would move past it, and
    // a full resync would take its records as gone.
    const stopped = () => new Error(`${this.domain} sync: the store stopped before the records were taken in`);
    const bound = this.#bound;
    if (!bound) throw stopped();
    // One transaction per page: a commit per record would dominate a long pull.
    bound.store.transaction(() => {
      for (const record of records) {
        // Unbinding between records (a module stopping) undoes the batch.
        if (!this.#bound) throw stopped();
        this.#adopt(this.#bound, record.recordId, record, false);
      }
    });
  }

  /** Offers the whole table again as new, for a domain switched on again after a purge. */
  async resetSyncState(): Promise<void> {
    const bound = this.#bound;
    if (!bound) return;
    // The server's state is read again: what it no longer holds is held no more.
    bound.store.transaction(() => {
      bound.reset.run();
      bound.held.clear();
    });
  }

  /**
   * A full resync: local changes are offered again, while a row the server acknowledged is not
   * pushed back but waits for the server's whole state to confirm it.
   */
  async beginResync(): Promise<void> {
    const bound = this.#bound;
    if (!bound) return;
    bound.store.transaction(() => {
      bound.beginResync.run();
      bound.held.clear();
    });
  }

  /**
   * Records the server holds under versions the sync passed over: a row waiting in a resync is
   * confirmed on what it has, so the resync's end (this release's or an older one's) keeps it.
   */
  keptByServer(recordIds: readonly string[]): void {
    const bound = this.#bound;
    if (!bound) return;
    bound.store.transaction(() => {
      for (const id of recordIds) bound.kept.run(id);
    });
  }

  /** Rows the server's whole state did not hold were deleted elsewhere and their tombstones are gone. */
  async finishResync(): Promise<void> {
    const bound = this.#bound;
    if (!bound) return;
    const ids = bound.unconfirmed.all() as string[];
    if (ids.length > 0) bound.store.forgetRemote(ids);
  }

  /**
   * A server version this device cannot read (a newer app's, most often) changes nothing here, and
   * no edit made without sight of it replaces it: the row never takes its sequence number as a
   * base, so an edit made on what this device last read is answered "stale" (`answered`) and is
   * then kept beside it as a concurrent edit is.
   */
  #keepRefused(bound: Bound<T>, recordId: string, server: ServerVersion, answered: boolean): void {
    const { store } = bound;
    const row = store.row(recordId);
    // A version no newer than the row's base is one it has already read past.
    if (row && row.seq !== null && row.seq >= 0 && server.seq <= row.seq) return;
    // It stays the server's, and this device takes it once it can read it.
    if (isHlc(server.hlc)) bound.held.hold(recordId, server);
    if (!row) return;
    if (row.dirty === 3 && compareHlc(server.hlc, row.hlc) < 0) {
      // In a resync a newer acknowledged version the server no longer holds goes to it again.
      bound.reoffer.run(server.seq, recordId);
      return;
    }
    if (row.dirty !== 1) {
      // The row holds nothing the server lacks: it stops waiting, on the base it had.
      bound.settle.run(row.seq, recordId);
      return;
    }
    // Pulled, it leaves the edit waiting; the push's answer settles it.
    if (!answered) return;
    // A local edit made without sight of the server's version: the server's stays, the edit lives
    // on as its own pending record when the domain keeps copies, and the row, as it is here, waits
    // no longer.
    let copy: T | null | undefined = null;
    if (row.deleted === 0 && this.#conflictCopy) {
      const local = store.parse(parseJson(row.payload));
      if (local !== null) copy = this.#conflictCopy(local);
    }
    // Its own base (null when it has none) and state, only no longer pending.
    const own = { seq: row.seq as number, hlc: row.hlc, deleted: row.deleted === 1 };
    store.transaction(() => {
      if (copy != null) store.put(null, copy);
      store.writeRemote(recordId, own, null, row);
    });
  }

  #adopt(bound: Bound<T>, recordId: string, server: ServerVersion, answered: boolean): void {
    const { store } = bound;
    let payload: T | null = null;
    const withPayload = isServerVersion(server) && !server.deleted && server.payload != null;
    try {
      if (withPayload) payload = store.parse(server.payload);
      if (payload !== null && this.#ownsId && !this.#ownsId(recordId, payload)) payload = null;
    } catch {
      // A schema that throws on what another device sent (a stack exhausted by deep nesting) has refused it: the
      // record is skipped like any malformed one, and the rest of the page still applies.
      payload = null;
    }
    if (!isServerVersion(server) || (withPayload && payload === null)) {
      this.#log.warn(`${this.domain} sync: ignoring malformed record ${recordId}`);
      if (isServerVersion(server)) this.#keepRefused(bound, recordId, server, answered);
      return;
    }

    // A version read here answers any held one it is as new as.
    bound.held.release(recordId, server.seq);
    const row = store.row(recordId);
    const order = row ? compareHlc(server.hlc, row.hlc) : 1;
    if (row && order === 0) {
      // Most often the echo of this device's own push, already confirmed.
      if (row.seq !== server.seq || row.dirty !== 0) bound.confirm.run(server.seq, recordId, server.hlc);
      return;
    }
    if (row && order < 0) {
      // In a resync a newer acknowledged version the server no longer holds goes to it again.
      if (row.dirty === 3) bound.reoffer.run(server.seq, recordId);
      else if (row.dirty !== 0) bound.setSeq.run(server.seq, recordId);
      return;
    }

    let copy: T | null | undefined = null;
    if (row && row.dirty === 1 && row.deleted === 0 && this.#conflictCopy) {
      const local = store.parse(parseJson(row.payload));
      if (local !== null && (payload === null || JSON.stringify(local) !== JSON.stringify(payload)))
        copy = this.#conflictCopy(local);
    }
    if (copy == null) {
      store.writeRemote(recordId, server, payload, row ?? null);
      return;
    }
    store.transaction(() => {
      // The losing edit lives on as its own pending record.
      store.put(null, copy);
      store.writeRemote(recordId, server, payload, row ?? null);
    });
  }
}
