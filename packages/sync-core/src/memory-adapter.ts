/*
 * Keeps one domain's records in memory and settles by clock value whether a local edit or a server
 * version stands. Local writes are stamped by the injected clock and marked pending, then offered
 * for pushing; the server's answers either clear that mark or bring in another version. Server
 * versions from a stale push and from a pull share one merge path, which sets aside the payload of
 * a local edit that loses.
 */
import { compareHlc } from "@vesk/protocol";
import type { PendingChange, RemoteRecord, ServerVersion, SyncDomainAdapter } from "./types.js";

export interface MemoryRecord {
  payload: unknown;
  deleted: boolean;
  hlc: string;
  /**
   * Null until the server has given the record a number, and again after a reset.
   */
  seq: number | null;
  pending: boolean;
  /** A local edit waits; false for a record only offered again after a reset. */
  edited: boolean;
}

/** The sync library's in-memory adapter: the adapter rules in their plainest form. */
export class MemorySyncAdapter implements SyncDomainAdapter {
  readonly domain: string;
  readonly records = new Map<string, MemoryRecord>();
  readonly conflicts: { recordId: string; payload: unknown; hlc: string }[] = [];
  readonly #nextHlc: () => string;
  readonly #listeners = new Set<(recordId: string) => void>();

  constructor(domain: string, nextHlc: () => string) {
    this.domain = domain;
    this.#nextHlc = nextHlc;
  }

  put(recordId: string, payload: unknown): MemoryRecord {
    const version: MemoryRecord = {
      payload,
      deleted: false,
      hlc: this.#nextHlc(),
      seq: this.records.get(recordId)?.seq ?? null,
      pending: true,
      edited: true,
    };
    this.records.set(recordId, version);
    this.#tell(recordId);
    return version;
  }

  remove(recordId: string): void {
    const record = this.records.get(recordId);
    // A second removal must not take a new clock value, or it would look like a later edit.
    if (!record || record.deleted) return;
    this.records.set(recordId, {
      ...record,
      payload: null,
      deleted: true,
      hlc: this.#nextHlc(),
      pending: true,
      edited: true,
    });
    this.#tell(recordId);
  }

  get(recordId: string): unknown {
    const record = this.records.get(recordId);
    return !record || record.deleted ? null : record.payload;
  }

  onChange(listener: (recordId: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  pendingChanges(limit: number): PendingChange[] {
    const out: PendingChange[] = [];
    for (const [recordId, record] of this.records) {
      if (out.length >= limit) break;
      if (!record.pending) continue;
      out.push({
        recordId,
        hlc: record.hlc,
        payload: record.deleted ? null : record.payload,
        deleted: record.deleted,
        baseSeq: record.seq,
      });
    }
    return out;
  }

  markApplied(recordId: string, seq: number, hlc: string): void {
    const record = this.records.get(recordId);
    if (!record) return;
    // An edit made while the push was under way has a later clock value than the one confirmed. It
    // stays pending and only takes the new seq as its base.
    if (compareHlc(hlc, record.hlc) >= 0) {
      this.records.set(recordId, { ...record, hlc, seq, pending: false, edited: false });
    } else {
      record.seq = seq;
    }
  }

  markStale(recordId: string, server: ServerVersion): void {
    this.#adopt(recordId, server);
  }

  applyRemote(records: RemoteRecord[]): void {
    for (const record of records) this.#adopt(record.recordId, record);
  }

  resetSyncState(): void {
    // The edited flag is left as it was, so a record that is merely offered again can lose later
    // without being listed as a conflict.
    for (const record of this.records.values()) {
      record.seq = null;
      record.pending = true;
    }
  }

  #adopt(recordId: string, server: ServerVersion): void {
    const local = this.records.get(recordId);
    if (local?.pending && compareHlc(local.hlc, server.hlc) > 0) {
      // The local edit is newer and stays pending; it only moves onto the server's number for its
      // next push.
      local.seq = server.seq;
      return;
    }
    // Only a real local edit that loses is kept as a copy; a record offered again after a reset
    // holds nothing the server has not seen.
    if (local?.pending && local.edited && !local.deleted && compareHlc(local.hlc, server.hlc) < 0) {
      // Equal clock values do not get here: the server's version is then adopted without a
      // conflict copy.
      this.conflicts.push({ recordId, payload: local.payload, hlc: local.hlc });
    }
    this.records.set(recordId, {
      payload: server.deleted ? null : server.payload,
      deleted: server.deleted,
      hlc: server.hlc,
      seq: server.seq,
      pending: false,
      edited: false,
    });
    this.#tell(recordId);
  }

  #tell(recordId: string): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change who is told this time.
    for (const listener of [...this.#listeners]) listener(recordId);
  }
}
