/*
 * Stores the audit log, the standing rules and the effect receipts behind one interface, with a
 * SQLite and an in-memory implementation. A receipt is opened as pending under a unique key and
 * later finished; those left pending can be turned to uncertain in one sweep. The SQLite store
 * works on tables made by the migration here, which must have run before its first statement. Its
 * rows use snake_case columns and are mapped to the camelCase types on the way out.
 */
import { createToken, type MigrationStep } from "@vesk/kernel";
import type { SqliteConnection, SqliteStatement } from "@vesk/storage";

/**
 * The caller supplies the time in `at`, whereas the store itself stamps rules and receipts.
 */
export interface AuditEntry {
  at: string;
  actorId: string;
  grantId: string | null;
  nodeId: string | null;
  source: string;
  tool: string;
  requestHash: string | null;
  outcome: string;
  reason: string | null;
  durationMs: number | null;
}

/**
 * Actor and tool together identify a rule; createdAt is the time it was first added and is not
 * renewed by adding it again.
 */
export interface StandingRule {
  actorId: string;
  tool: string;
  createdAt: string;
}

/**
 * beginReceipt sets "pending" and markPendingUncertain sets "uncertain"; the outcome comes from
 * whoever calls finishReceipt.
 */
export type ReceiptStatus = "pending" | "done" | "failed" | "uncertain";

export interface EffectReceipt {
  key: string;
  tool: string;
  actorId: string;
  requestHash: string;
  /**
   * Starts as "pending", with result null until finishReceipt writes one; a finished receipt may
   * still have a null result.
   */
  status: ReceiptStatus;
  result: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface ReceiptRequest {
  key: string;
  tool: string;
  actorId: string;
  requestHash: string;
}

export interface RegistryStore {
  appendAudit(entry: AuditEntry): void;
  /**
   * The limit selects the newest entries, but they come back oldest first. It is rounded down, and
   * a negative one counts as 0.
   */
  listAudit(limit?: number): AuditEntry[];
  hasStandingRule(actorId: string, tool: string): boolean;
  addStandingRule(actorId: string, tool: string): void;
  removeStandingRule(actorId: string, tool: string): void;
  listStandingRules(actorId?: string): StandingRule[];
  getReceipt(key: string): EffectReceipt | undefined;
  /**
   * `created` is true only for the call that opened the receipt. Otherwise the earlier receipt is
   * returned, and its requestHash may differ from the one in the request, so a caller who cares
   * has to compare them.
   */
  beginReceipt(request: ReceiptRequest): { created: boolean; receipt: EffectReceipt };
  finishReceipt(key: string, status: ReceiptStatus, result: string | null): void;
  /**
   * Returns how many receipts were changed. It affects every pending one, so a call made while
   * work is under way would mark that work too.
   */
  markPendingUncertain(): number;
}

export const RegistryStoreToken = createToken<RegistryStore>("control.registryStore");

/**
 * The tables are created without IF NOT EXISTS, so this step fails if it is run twice on one
 * database.
 */
export const controlPlaneMigrations: MigrationStep[] = [
  {
    version: 1,
    name: "create control plane tables",
    // The growing id gives the audit log its reading order. The primary keys on (actor_id, tool)
    // and on key are what the ON CONFLICT clauses of the store rely on.
    up(db: unknown) {
      (db as SqliteConnection).exec(`
        CREATE TABLE control_audit_log (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          at TEXT NOT NULL,
          actor_id TEXT NOT NULL,
          grant_id TEXT,
          node_id TEXT,
          source TEXT NOT NULL,
          tool TEXT NOT NULL,
          request_hash TEXT,
          outcome TEXT NOT NULL,
          reason TEXT,
          duration_ms INTEGER
        );
        CREATE INDEX control_audit_log_at ON control_audit_log (at);
        CREATE TABLE control_standing_rules (
          actor_id TEXT NOT NULL,
          tool TEXT NOT NULL,
          created_at TEXT NOT NULL,
          PRIMARY KEY (actor_id, tool)
        );
        CREATE TABLE control_effect_receipts (
          key TEXT PRIMARY KEY,
          tool TEXT NOT NULL,
          actor_id TEXT NOT NULL,
          request_hash TEXT NOT NULL,
          status TEXT NOT NULL,
          result TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
      `);
    },
  },
];

const nowIso = () => new Date().toISOString();

/**
 * Field names must equal the column names in listAudit's SELECT; the result is cast to this type
 * without a check.
 */
interface AuditRow {
  at: string;
  actor_id: string;
  grant_id: string | null;
  node_id: string | null;
  source: string;
  tool: string;
  request_hash: string | null;
  outcome: string;
  reason: string | null;
  duration_ms: number | null;
}

/**
 * getReceipt reads with SELECT *, so these names follow the table definition itself.
 */
interface ReceiptRow {
  key: string;
  tool: string;
  actor_id: string;
  request_hash: string;
  status: ReceiptStatus;
  result: string | null;
  created_at: string;
  updated_at: string;
}

const auditFromRow = (row: AuditRow): AuditEntry => ({
  at: row.at,
  actorId: row.actor_id,
  grantId: row.grant_id,
  nodeId: row.node_id,
  source: row.source,
  tool: row.tool,
  requestHash: row.request_hash,
  outcome: row.outcome,
  reason: row.reason,
  durationMs: row.duration_ms,
});

const receiptFromRow = (row: ReceiptRow): EffectReceipt => ({
  key: row.key,
  tool: row.tool,
  actorId: row.actor_id,
  requestHash: row.request_hash,
  status: row.status,
  result: row.result,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/** The registry's memory in the space database; expects the tables of `controlPlaneMigrations`. */
export class SqliteRegistryStore implements RegistryStore {
  readonly #db: SqliteConnection;
  /**
   * Keyed by the SQL text, so each distinct text is prepared once per store. Values belong in `?`
   * parameters: put into the text, each new value would add another entry.
   */
  readonly #statements = new Map<string, SqliteStatement>();

  constructor(db: SqliteConnection) {
    this.#db = db;
  }

  #prepare(sql: string): SqliteStatement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  appendAudit(entry: AuditEntry): void {
    // Values are bound by position, so the column list, the ten placeholders and the arguments
    // have to change together.
    this.#prepare(
      `INSERT INTO control_audit_log (at, actor_id, grant_id, node_id, source, tool, request_hash, outcome, reason, duration_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      entry.at,
      entry.actorId,
      entry.grantId,
      entry.nodeId,
      entry.source,
      entry.tool,
      entry.requestHash,
      entry.outcome,
      entry.reason,
      entry.durationMs,
    );
  }

  listAudit(limit = 200): AuditEntry[] {
    // Sorting by id rather than by time keeps insertion order for entries with equal times. The
    // limit is clamped at 0 because SQLite reads a negative LIMIT as no limit at all.
    const rows = this.#prepare(
      `SELECT at, actor_id, grant_id, node_id, source, tool, request_hash, outcome, reason, duration_ms
       FROM control_audit_log ORDER BY id DESC LIMIT ?`,
    ).all(Math.max(0, Math.floor(limit))) as AuditRow[];
    // With ids 1 to 5 and a limit of 2 the query gives 5, 4; reversing makes it 4, 5.
    return rows.reverse().map(auditFromRow);
  }

  hasStandingRule(actorId: string, tool: string): boolean {
    return (
      this.#prepare(`SELECT 1 FROM control_standing_rules WHERE actor_id = ? AND tool = ?`).get(
        actorId,
        tool,
      ) !== undefined
    );
  }

  addStandingRule(actorId: string, tool: string): void {
    // On a repeated pair the insert does nothing, which preserves the first created_at.
    this.#prepare(
      `INSERT INTO control_standing_rules (actor_id, tool, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
    ).run(actorId, tool, nowIso());
  }

  removeStandingRule(actorId: string, tool: string): void {
    this.#prepare(`DELETE FROM control_standing_rules WHERE actor_id = ? AND tool = ?`).run(actorId, tool);
  }

  /**
   * Without an actor it lists everyone's rules, sorted by actor and then tool.
   */
  listStandingRules(actorId?: string): StandingRule[] {
    const rows = (
      actorId === undefined
        ? this.#prepare(
            `SELECT actor_id, tool, created_at FROM control_standing_rules ORDER BY actor_id, tool`,
          ).all()
        : this.#prepare(
            `SELECT actor_id, tool, created_at FROM control_standing_rules WHERE actor_id = ? ORDER BY tool`,
          ).all(actorId)
    ) as { actor_id: string; tool: string; created_at: string }[];
    return rows.map((row) => ({ actorId: row.actor_id, tool: row.tool, createdAt: row.created_at }));
  }

  getReceipt(key: string): EffectReceipt | undefined {
    const row = this.#prepare(`SELECT * FROM control_effect_receipts WHERE key = ?`).get(key) as
      ReceiptRow | undefined;
    return row ? receiptFromRow(row) : undefined;
  }

  beginReceipt(request: ReceiptRequest): { created: boolean; receipt: EffectReceipt } {
    const now = nowIso();
    // Insert and duplicate test are one statement, so there is no gap between looking and writing.
    // Zero changes means the key already existed.
    const info = this.#prepare(
      `INSERT INTO control_effect_receipts (key, tool, actor_id, request_hash, status, result, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'pending', NULL, ?, ?) ON CONFLICT (key) DO NOTHING`,
    ).run(request.key, request.tool, request.actorId, request.requestHash, now, now);
    // The row exists in either case, just inserted or from before, so the read back finds it.
    return { created: info.changes > 0, receipt: this.getReceipt(request.key)! };
  }

  /**
   * Overwrites whatever status is there, so a late result can replace "uncertain". An unknown key
   * matches no row and nothing happens.
   */
  finishReceipt(key: string, status: ReceiptStatus, result: string | null): void {
    this.#prepare(
      `UPDATE control_effect_receipts SET status = ?, result = ?, updated_at = ? WHERE key = ?`,
    ).run(status, result, nowIso(), key);
  }

  markPendingUncertain(): number {
    return this.#prepare(
      `UPDATE control_effect_receipts SET status = 'uncertain', updated_at = ? WHERE status = 'pending'`,
    ).run(nowIso()).changes;
  }
}

/** The same memory for a kernel without a database; gone with the process. */
export class MemoryRegistryStore implements RegistryStore {
  readonly audit: AuditEntry[] = [];
  readonly #rules = new Map<string, StandingRule>();
  readonly #receipts = new Map<string, EffectReceipt>();

  appendAudit(entry: AuditEntry): void {
    // Stores a copy, so later changes to the caller's object do not reach the log.
    this.audit.push({ ...entry });
  }

  listAudit(limit = 200): AuditEntry[] {
    const count = Math.max(0, Math.floor(limit));
    // Zero needs its own case: slice(-0) is the same as slice(0) and would return the whole log.
    return count === 0 ? [] : this.audit.slice(-count);
  }

  hasStandingRule(actorId: string, tool: string): boolean {
    // The separator keeps pairs apart: "a" with "bc" and "ab" with "c" would otherwise share a
    // key. Adding and removing must build the key the same way.
    return this.#rules.has(`${actorId}\u0001${tool}`);
  }

  addStandingRule(actorId: string, tool: string): void {
    const key = `${actorId}\u0001${tool}`;
    // Setting it again would replace createdAt, so an existing rule is left alone.
    if (!this.#rules.has(key)) this.#rules.set(key, { actorId, tool, createdAt: nowIso() });
  }

  removeStandingRule(actorId: string, tool: string): void {
    this.#rules.delete(`${actorId}\u0001${tool}`);
  }

  listStandingRules(actorId?: string): StandingRule[] {
    // Rules come out in the order they were added, as copies, so a caller cannot alter the stored
    // ones.
    return [...this.#rules.values()]
      .filter((rule) => actorId === undefined || rule.actorId === actorId)
      .map((rule) => ({ ...rule }));
  }

  getReceipt(key: string): EffectReceipt | undefined {
    const receipt = this.#receipts.get(key);
    return receipt ? { ...receipt } : undefined;
  }

  beginReceipt(request: ReceiptRequest): { created: boolean; receipt: EffectReceipt } {
    const existing = this.#receipts.get(request.key);
    // Returns before anything is written, so the first request's hash, status and times stay as
    // they were.
    if (existing) return { created: false, receipt: { ...existing } };
    const now = nowIso();
    const receipt: EffectReceipt = {
      key: request.key,
      tool: request.tool,
      actorId: request.actorId,
      requestHash: request.requestHash,
      status: "pending",
      result: null,
      createdAt: now,
      updatedAt: now,
    };
    this.#receipts.set(request.key, receipt);
    // The copy is a snapshot: finishReceipt later changes the stored object in place, and this one
    // keeps saying "pending".
    return { created: true, receipt: { ...receipt } };
  }

  finishReceipt(key: string, status: ReceiptStatus, result: string | null): void {
    const receipt = this.#receipts.get(key);
    if (!receipt) return;
    receipt.status = status;
    receipt.result = result;
    receipt.updatedAt = nowIso();
  }

  markPendingUncertain(): number {
    let count = 0;
    for (const receipt of this.#receipts.values()) {
      if (receipt.status === "pending") {
        receipt.status = "uncertain";
        count++;
      }
    }
    return count;
  }
}
