/*
 * Applies mail changes to the local store at once and, unless a request is local, queues them in
 * `pending_ops` until an executor has carried them out. `enqueue` writes the change and its queue
 * row together, then `kick` starts the account's worker, which runs that account's operations one
 * at a time in id order. A transient failure puts the row back with a later time and a timer; a
 * permanent one, or the last allowed attempt, undoes the change through the `OP_KINDS` entry that
 * made it. Nothing is executed before `start`, which also picks up rows queued earlier.
 */
import type { Logger } from "@vesk/kernel";
import type { MailStore } from "../store/store.js";

export type OpKind = "flag_add" | "flag_remove" | "move";

export interface PendingOp {
  id: number;
  accountId: string;
  kind: OpKind;
  folder: string;
  /**
   * Null when the message row had no UID at enqueue time, as after a local move. `rebase` can fill
   * it in while the operation is still pending.
   */
  uid: number | null;
  messageId: number | null;
  args: Record<string, unknown>;
  /**
   * Failed tries counted so far, so 0 on the first run. A transient failure that arrives after
   * `stop` is not counted.
   */
  attempts: number;
}

export interface PendingOpView extends PendingOp {
  state: "pending" | "running";
  error: string | null;
  nextAt: string;
}

/** The message row an operation starts from. */
export interface OpRow {
  id: number;
  account_id: string;
  folder_id: number;
  folder: string;
  uid: number | null;
  flags: string;
}

export interface EnqueueRequest {
  accountId: string;
  kind: OpKind;
  /**
   * Must be the row as it stands before the change. Its folder and UID go into the queue, and its
   * flags are the base for the new flag list, so a stale row would overwrite newer flags.
   */
  row: OpRow;
  args: { flags?: readonly string[]; to?: string; actor?: string };
  /**
   * Changes the store and announces it but queues nothing: `enqueue` returns null, and no revert
   * data is kept.
   */
  local?: boolean;
}

export interface OpFailure {
  accountId: string;
  kind: OpKind;
  messageIds: number[];
  reason: string;
}

export interface MailOpsOptions {
  store: MailStore;
  execute: (op: PendingOp) => Promise<void>;
  onChanged: (change: { accountId: string; folder: string; ids?: number[] }) => void;
  onFailed: (failure: OpFailure) => void;
  onDone?: (op: PendingOp) => void;
  log: Pick<Logger, "warn" | "info" | "error">;
  baseDelayMs?: number;
  now?: () => number;
}

export const ATTEMPTS = 6;
export const BASE_DELAY_MS = 2_000;
export const MAX_DELAY_MS = 300_000;
export const REASON_TEXT = 300;
export const WHEN_IDLE_MS = 10_000;

/** Raised by an executor when the server refused an operation or it cannot be done. */
export class PermanentOpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PermanentOpError";
  }
}

/**
 * Decides between retry and undo. Anything not recognised as a refusal counts as transient,
 * including a rejection with no value, so a dropped connection is tried again. The check by name
 * also catches a `PermanentOpError` that comes from another copy of the class, where `instanceof`
 * is false.
 */
export function isTransientOpError(error: unknown): boolean {
  if (error instanceof PermanentOpError) return false;
  if (error === undefined || error === null) return true;
  const e = error as { name?: string; authenticationFailed?: boolean; responseStatus?: string; serverResponseCode?: string };
  if (e.name === "MailError" || e.name === "PermanentOpError") return false;
  if (e.authenticationFailed) return false;
  if (e.responseStatus === "NO" || e.responseStatus === "BAD") return false;
  if (e.serverResponseCode === "NONEXISTENT" || e.serverResponseCode === "TRYCREATE") return false;
  return true;
}

/**
 * Whitespace is collapsed before the cut, so a multi-line server reply fits on one log line and
 * the limit counts the collapsed text. The result also goes into the error column and the failure
 * report.
 */
function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s+/g, " ").slice(0, REASON_TEXT);
}

/**
 * Malformed JSON or a value that is not an array reads as no flags, and entries that are not
 * strings are dropped.
 */
function flagsOf(json: string): string[] {
  try {
    const value = JSON.parse(json) as unknown;
    return Array.isArray(value) ? value.filter((flag): flag is string => typeof flag === "string") : [];
  } catch {
    return [];
  }
}

/**
 * `apply` returns what must be stored for the executor and for a later undo, plus the folders to
 * announce. `revert` gets that stored object back after a trip through JSON, so it checks each
 * value's type again. It returns the folders it touched, or an empty list when nothing was undone.
 */
interface KindRules {
  apply(store: MailStore, row: OpRow, args: EnqueueRequest["args"]): { stored: Record<string, unknown>; folders: string[] };
  revert(store: MailStore, messageId: number, args: Record<string, unknown>): string[];
}

function folderName(store: MailStore, messageId: number): string | null {
  const row = store.row(messageId);
  return row ? row.folder : null;
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : []);

export const OP_KINDS: Readonly<Record<OpKind, KindRules>> = {
  flag_add: {
    apply(store, row, args) {
      const requested = texts(args.flags);
      const have = flagsOf(row.flags);
      // Only flags the message lacked are recorded for undo. With \Seen set and \Seen and \Flagged
      // requested, `added` is just \Flagged, so a refusal takes that one off and leaves \Seen
      // alone.
      const added = [...new Set(requested.filter((flag) => !have.includes(flag)))];
      store.setFlags(row.id, [...have, ...added]);
      return { stored: { flags: requested, added }, folders: [row.folder] };
    },
    revert(store, messageId, args) {
      const row = store.row(messageId);
      if (!row) return [];
      const added = texts(args.added);
      // Works from the flags the row has now, not those at enqueue time, so changes made in
      // between survive the undo.
      store.setFlags(messageId, flagsOf(row.flags).filter((flag) => !added.includes(flag)));
      return [row.folder];
    },
  },
  flag_remove: {
    apply(store, row, args) {
      const requested = texts(args.flags);
      const have = flagsOf(row.flags);
      // The flags really taken off, which may be fewer than requested; putting back the whole
      // request would give the message flags it never had.
      const removed = have.filter((flag) => requested.includes(flag));
      store.setFlags(row.id, have.filter((flag) => !requested.includes(flag)));
      return { stored: { flags: requested, removed }, folders: [row.folder] };
    },
    revert(store, messageId, args) {
      const row = store.row(messageId);
      if (!row) return [];
      // The set avoids a duplicate when a flag has been put back since the removal.
      store.setFlags(messageId, [...new Set([...flagsOf(row.flags), ...texts(args.removed)])]);
      return [row.folder];
    },
  },
  move: {
    apply(store, row, args) {
      // Throwing here aborts the transaction in `enqueue`, so neither a local move nor a queue row
      // remains.
      if (typeof args.to !== "string" || args.to === "") throw new Error("a move needs a target folder");
      const target = store.folder(row.account_id, args.to);
      // The old UID belongs to the source folder and means nothing in the target, so the moved row
      // gets none. The old one is kept as `fromUid` for the undo.
      store.moveLocal(row.id, target.id, null);
      return {
        stored: { to: args.to, actor: args.actor ?? null, fromFolderId: row.folder_id, fromUid: row.uid },
        folders: [row.folder, args.to],
      };
    },
    revert(store, messageId, args) {
      const current = folderName(store, messageId);
      if (current === null) return [];
      const source = typeof args.fromFolderId === "number" ? store.folderById(args.fromFolderId) : null;
      // Without a known source folder the message stays where it is, and the empty list means no
      // folder is announced.
      if (!source) return [];
      store.moveLocal(messageId, source.id, typeof args.fromUid === "number" ? args.fromUid : null);
      return [current, source.name];
    },
  },
};

interface OpRowDb {
  id: number;
  account_id: string;
  op: OpKind;
  folder: string;
  uid: number | null;
  message_id: number | null;
  args_json: string;
  state: "pending" | "running";
  attempts: number;
  next_at: string;
  error: string | null;
}

/**
 * Unreadable arguments become an empty object so that one bad row cannot stop the account's queue.
 * A later revert then finds no recorded flags or source folder and changes nothing.
 */
function toOp(row: OpRowDb): PendingOp {
  let args: Record<string, unknown> = {};
  try {
    args = JSON.parse(row.args_json) as Record<string, unknown>;
  } catch {
    args = {};
  }
  return {
    id: row.id,
    accountId: row.account_id,
    kind: row.op,
    folder: row.folder,
    uid: row.uid,
    messageId: row.message_id,
    args,
    attempts: row.attempts,
  };
}

export class MailOps {
  readonly #o: MailOpsOptions;
  #running = false;
  /**
   * At most one worker per account, which is what keeps its operations in order. An entry lasts
   * until its drain has ended.
   */
  readonly #workers = new Map<string, Promise<void>>();
  readonly #timers = new Map<string, NodeJS.Timeout>();

  constructor(options: MailOpsOptions) {
    this.#o = options;
  }

  get #now(): number {
    return this.#o.now ? this.#o.now() : Date.now();
  }

  get #db() {
    return this.#o.store.db;
  }

  /**
   * Rows still marked running were cut off by an earlier exit, and the drain selects only pending
   * ones, so the reset comes before the kicks. Such an operation may already have reached the
   * server, so the executor can see the same one twice.
   */
  start(): void {
    this.#running = true;
    this.#db.prepare("UPDATE pending_ops SET state = 'pending' WHERE state = 'running'").run();
    const accounts = this.#db.prepare("SELECT DISTINCT account_id FROM pending_ops").all() as { account_id: string }[];
    for (const { account_id } of accounts) this.kick(account_id);
  }

  /**
   * The flag drops first so that workers finish only their current operation and set no new
   * timers. Waiting times survive in `next_at`, so a later `start` resumes them.
   */
  async stop(): Promise<void> {
    this.#running = false;
    for (const timer of this.#timers.values()) clearTimeout(timer);
    this.#timers.clear();
    await Promise.allSettled([...this.#workers.values()]);
  }

  enqueue(request: EnqueueRequest): number | null {
    const rules = OP_KINDS[request.kind];
    if (!rules) throw new Error(`unknown mail operation ${String(request.kind)}`);
    const nowIso = new Date(this.#now).toISOString();
    // One transaction covers both writes; otherwise a failed insert would leave a local change
    // that nothing sends or undoes.
    const { id, folders } = this.#db.transaction(() => {
      const applied = rules.apply(this.#o.store, request.row, request.args);
      if (request.local) return { id: null, folders: applied.folders };
      const result = this.#db
        .prepare(
          `INSERT INTO pending_ops (account_id, op, folder, uid, message_id, args_json, state, attempts, next_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?)`,
        )
        .run(request.accountId, request.kind, request.row.folder, request.row.uid, request.row.id, JSON.stringify(applied.stored), nowIso, nowIso);
      return { id: Number(result.lastInsertRowid), folders: applied.folders };
    })();
    // Announced after the commit, so a listener that reads the store sees the new state. The set
    // keeps a move within one folder from being announced twice.
    for (const folder of new Set(folders)) this.#announce({ accountId: request.accountId, folder, ids: [request.row.id] });
    if (id !== null) this.kick(request.accountId);
    return id;
  }

  /**
   * Does nothing while stopped or while a worker is active, since that worker looks for further
   * rows itself. Kicking during a retry wait is harmless: the drain finds the row not yet due and
   * sets the timer again.
   */
  kick(accountId: string): void {
    if (!this.#running || this.#workers.has(accountId)) return;
    const timer = this.#timers.get(accountId);
    if (timer) clearTimeout(timer);
    this.#timers.delete(accountId);
    const worker = this.#drain(accountId).finally(() => this.#workers.delete(accountId));
    this.#workers.set(accountId, worker);
  }

  pending(accountId?: string): PendingOpView[] {
    const rows = (
      accountId === undefined
        ? this.#db.prepare("SELECT * FROM pending_ops ORDER BY id").all()
        : this.#db.prepare("SELECT * FROM pending_ops WHERE account_id = ? ORDER BY id").all(accountId)
    ) as OpRowDb[];
    return rows.map((row) => ({ ...toOp(row), state: row.state, error: row.error, nextAt: row.next_at }));
  }

  /**
   * The UID a queued operation holds now. A sync that finds the folder's UIDVALIDITY changed clears it
   * while the operation waits to open the folder, so the UID it was read with may name another message
   * by then. Null when it holds none, or is gone: the message is then found by its Message-ID.
   */
  uidOf(opId: number): number | null {
    const row = this.#db.prepare("SELECT uid FROM pending_ops WHERE id = ?").get(opId) as { uid: number | null } | undefined;
    return row?.uid ?? null;
  }

  /**
   * Gives a UID to operations queued while the message had none. For example, a message moved
   * locally to Archive and then flagged has a flag operation with a null UID; once the UID there
   * is known, this fills it in. Rows that hold a UID or are already running stay untouched.
   */
  rebase(messageId: number, folder: string, uid: number): void {
    this.#db
      .prepare("UPDATE pending_ops SET uid = ? WHERE message_id = ? AND folder = ? AND uid IS NULL AND state = 'pending'")
      .run(uid, messageId, folder);
  }

  /**
   * Waits for retry timers as well as workers. The limit runs on real time rather than the
   * injected clock, and timers are polled because they offer no promise to await.
   */
  async whenIdle(timeoutMs = WHEN_IDLE_MS): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (this.#workers.size > 0 || this.#timers.size > 0) {
      if (Date.now() > end) throw new Error("mail operations did not settle");
      if (this.#workers.size > 0) await Promise.allSettled([...this.#workers.values()]);
      else await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  async #drain(accountId: string): Promise<void> {
    // Yields once so that `enqueue` returns its id before the executor is called.
    await Promise.resolve();
    while (this.#running) {
      const row = this.#db
        .prepare("SELECT * FROM pending_ops WHERE account_id = ? AND state = 'pending' ORDER BY id LIMIT 1")
        .get(accountId) as OpRowDb | undefined;
      if (!row) return;
      const due = Date.parse(row.next_at);
      // The oldest row blocks the ones behind it until it is due. Skipping ahead could, for
      // instance, run a flag removal before the addition it follows.
      if (due > this.#now) {
        this.#schedule(accountId, due - this.#now);
        return;
      }
      this.#db.prepare("UPDATE pending_ops SET state = 'running' WHERE id = ?").run(row.id);
      const op = toOp(row);
      try {
        await this.#o.execute(op);
      } catch (error) {
        const attempts = row.attempts + 1;
        const reason = reasonOf(error);
        const transient = isTransientOpError(error);
        // A connection closed by shutdown says nothing about the operation, so the row goes back
        // without using up an attempt.
        if (!this.#running && transient) {
          this.#db.prepare("UPDATE pending_ops SET state = 'pending' WHERE id = ?").run(row.id);
          return;
        }
        if (transient && attempts < ATTEMPTS) {
          const base = this.#o.baseDelayMs ?? BASE_DELAY_MS;
          // Doubles from the base, then varies by a quarter either way. With the default 2 s, the
          // five retries wait about 2, 4, 8, 16 and 32 s; the sixth failure is final. The cap
          // applies before the variation, so a capped wait can reach 375 s.
          const delay = Math.min(MAX_DELAY_MS, base * 2 ** (attempts - 1)) * (0.75 + Math.random() * 0.5);
          this.#db
            .prepare("UPDATE pending_ops SET state = 'pending', attempts = ?, next_at = ?, error = ? WHERE id = ?")
            .run(attempts, new Date(this.#now + delay).toISOString(), reason, row.id);
          this.#o.log.warn(`mail ${accountId}: ${op.kind} failed (attempt ${attempts}/${ATTEMPTS}), retrying: ${reason}`);
          this.#schedule(accountId, delay);
          return;
        }
        this.#fail(op, reason);
        continue;
      }
      // The row goes before the listener runs, so an error thrown there is only logged and cannot
      // cause a second execution.
      this.#db.prepare("DELETE FROM pending_ops WHERE id = ?").run(row.id);
      try {
        this.#o.onDone?.(op);
      } catch (error) {
        this.#o.log.warn(`mail operation listener failed: ${reasonOf(error)}`);
      }
    }
  }

  /**
   * Deletes the row first, so the operation is not run again even if the undo throws. A failed
   * undo is logged and `onFailed` is still called; a message no longer in the store is reported
   * without an undo.
   */
  #fail(op: PendingOp, reason: string): void {
    this.#db.prepare("DELETE FROM pending_ops WHERE id = ?").run(op.id);
    let folders: string[] = [];
    if (op.messageId !== null && this.#o.store.row(op.messageId)) {
      try {
        folders = OP_KINDS[op.kind].revert(this.#o.store, op.messageId, op.args);
      } catch (error) {
        this.#o.log.warn(`mail ${op.accountId}: undoing ${op.kind} failed: ${reasonOf(error)}`);
      }
    }
    this.#o.log.warn(`mail ${op.accountId}: ${op.kind} refused, undone locally: ${reason}`);
    for (const folder of new Set(folders)) {
      this.#announce({ accountId: op.accountId, folder, ...(op.messageId !== null ? { ids: [op.messageId] } : {}) });
    }
    try {
      this.#o.onFailed({ accountId: op.accountId, kind: op.kind, messageIds: op.messageId !== null ? [op.messageId] : [], reason });
    } catch (error) {
      this.#o.log.warn(`mail operation listener failed: ${reasonOf(error)}`);
    }
  }

  #schedule(accountId: string, delay: number): void {
    if (!this.#running) return;
    const old = this.#timers.get(accountId);
    if (old) clearTimeout(old);
    // By the time this fires, the worker that set it has left the map, so `kick` can start a new
    // one.
    const timer = setTimeout(() => {
      this.#timers.delete(accountId);
      this.kick(accountId);
    }, delay);
    // A waiting retry should not keep the process alive; its row is still in the table at the next
    // start.
    timer.unref();
    this.#timers.set(accountId, timer);
  }

  #announce(change: { accountId: string; folder: string; ids?: number[] }): void {
    try {
      this.#o.onChanged(change);
    } catch (error) {
      this.#o.log.warn(`mail operation listener failed: ${reasonOf(error)}`);
    }
  }
}
