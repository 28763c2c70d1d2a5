/*
 * Joins two synced record tables, the mail accounts and the remote-image allow list, into one sync
 * domain. Outgoing rows from both are merged in clock order, while incoming records and
 * acknowledgements go to one table or the other by the prefix of their id. The tables come in
 * through bind; before that, and again after unbind, a read gives an empty list and a write does
 * nothing.
 */
import type { SyncChange, SyncDomainAdapter, SyncRemoteRecord } from "@vesk/kernel";
import { compareHlc } from "@vesk/protocol";
import type { SyncedRecords, SyncedRow } from "@vesk/connectors";
import { MAIL_ACCOUNTS_DOMAIN, MAIL_REMOTE_ALLOW_TABLE } from "./tables.js";
import { REMOTE_ALLOW_PREFIX, consistentRemoteAllowRecord } from "./remote-allow.js";

type Log = { warn(message: string): void };
type ServerVersion = { seq: number; hlc: string; payload?: unknown; deleted: boolean };

interface Bound {
  accounts: SyncedRecords<unknown>;
  allow: SyncedRecords<unknown>;
  log: Log;
}

/** The "mail_accounts" sync domain: account records and the remote-image allow list. */
export class MailAccountsSyncAdapter implements SyncDomainAdapter {
  readonly domain = MAIL_ACCOUNTS_DOMAIN;
  #bound: Bound | undefined;

  bind(accounts: SyncedRecords<unknown>, allow: SyncedRecords<unknown>, log: Log = console): void {
    this.#bound = { accounts, allow, log };
  }

  unbind(): void {
    this.#bound = undefined;
  }

  #route(bound: Bound, id: string): SyncedRecords<unknown> {
    return id.startsWith(REMOTE_ALLOW_PREFIX) ? bound.allow : bound.accounts;
  }

  pendingChanges(limit: number): SyncChange[] {
    const bound = this.#bound;
    // The negated comparison turns away NaN as well as zero and negative limits.
    if (!bound || !(limit >= 1)) return [];
    const n = Number.isFinite(limit) ? Math.floor(limit) : Number.MAX_SAFE_INTEGER;
    // Both tables are asked for n rows, because the first n in clock order may all sit in one of
    // them. With n = 2, up to four rows are sorted and two are kept.
    const rows: SyncedRow[] = [...bound.accounts.pending(n), ...bound.allow.pending(n)];
    rows.sort((a, b) => compareHlc(a.hlc, b.hlc));
    return rows.slice(0, n).map((row) => ({
      recordId: row.id,
      hlc: row.hlc,
      payload: row.deleted === 1 ? null : parseJson(row.payload),
      deleted: row.deleted === 1,
      baseSeq: row.seq,
    }));
  }

  markApplied(recordId: string, seq: number, hlc: string): void {
    const bound = this.#bound;
    if (bound) this.#route(bound, recordId).markApplied(recordId, seq, hlc);
  }

  markStale(recordId: string, server: ServerVersion): void {
    this.#adopt(recordId, server);
  }

  applyRemote(records: SyncRemoteRecord[]): void {
    const bound = this.#bound;
    if (!bound) return;
    bound.accounts.db.transaction(() => {
      for (const record of records) this.#adopt(record.recordId, record);
    })();
  }

  resetSyncState(): void {
    const bound = this.#bound;
    if (!bound) return;
    bound.accounts.resetSyncState();
    bound.allow.resetSyncState();
  }

  #adopt(id: string, server: ServerVersion): void {
    const bound = this.#bound;
    if (!bound) return;
    const table = this.#route(bound, id);
    // A deletion or a missing payload has no entry to compare with the id, so it skips the check
    // below and is adopted as it is.
    const live = !server.deleted && server.payload !== null && server.payload !== undefined;
    if (table === bound.allow && live && !consistentRemoteAllowRecord(id, server.payload)) {
      bound.log.warn(`${MAIL_REMOTE_ALLOW_TABLE} sync: ignoring record ${id} (id and entry do not match)`);
      table.refused(id, server);
      return;
    }
    table.adopt(id, server);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // A stored payload that does not parse goes out as null, so one bad row does not make the
    // whole batch throw.
    return null;
  }
}
