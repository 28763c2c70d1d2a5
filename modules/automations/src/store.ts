/*
 * Keeps a device's automation data in SQLite: the schema steps that build the tables and the store
 * that queries them. Routines and playbooks live in RecordStore tables, which sync adapters may be
 * bound to, while approvals, schedule state, runs, brief items, seen keys and hook bindings sit in
 * plain tables beside them. Approval is a saved signature recomputed on each check, so a change to
 * signed content ends it whichever way the change arrived. Runs enter through insertRun, move on
 * through updateRun, and are closed by interruptUnfinished if left open. The schema steps must be
 * applied before the first query, since that is when the statements are prepared.
 */
import { randomUUID } from "node:crypto";
import type { MigrationStep } from "@vesk/kernel";
import { RecordStore, recordTableSql, type RecordClock, type RecordSyncAdapter } from "@vesk/record-store";
import type { SqliteConnection, SqliteStatement } from "@vesk/storage";
import {
  playbookPayloadSchema,
  routinePayloadSchema,
  type PlaybookPayload,
  type PlaybookStep,
  type RoutinePayload,
} from "./records.js";
import { normalizeRoutineFilter } from "./routine-filter.js";
import {
  RUNS_KEPT,
  closeTrace,
  runFilterStatuses,
  runStatsOf,
  type ApprovalRequest,
  type BriefItem,
  type BriefSection,
  type Run,
  type RunFilter,
  type RunStats,
  type RunStatus,
  type StepState,
} from "./run-records.js";
import {
  catalogEventOf,
  clip,
  computeRoutineApprovalSig,
  parseJson,
  playbookApprovalSig,
  routineApprovalSig,
  toBriefItem,
  toPublicHook,
  withTopLevelFilter,
  type BriefRow,
  type PublicHookBinding,
  type PublicHookRow,
} from "./store-rows.js";

/** The automations module's tables and the one store that reads and writes them. */

export const MAX_SEEN = 5000;
/**
 * Keys are cut to this length before they are stored or compared, so two keys that differ only
 * after character 512 count as one.
 */
export const SEEN_KEY_LENGTH = 512;
/** Event texts are kept whole up to this size; a larger event is kept as none. */
export const EVENT_TEXT_MAX = 1_048_576;
/**
 * Applied whenever a run is updated. The limit includes the ellipsis that marks a cut.
 */
export const RUN_OUTPUT_MAX = 4000;
export const RUN_ERROR_MAX = 2000;
/**
 * Counts the items shown, after outdated FYI items have been dropped, so it cannot be turned into
 * a LIMIT on the query.
 */
export const BRIEF_VIEW = 100;
/**
 * Thirty days in milliseconds. Local state of a deleted routine or playbook lasts as long as its
 * tombstone does.
 */
export const TOMBSTONE_AGE_MS = 2_592_000_000;
/**
 * Fourteen days in milliseconds, counted from an item's creation. An open needsYou item has no age
 * limit.
 */
export const BRIEF_RETENTION_MS = 1_209_600_000;
export const DONE_WINDOW_MS = 86_400_000;
export const DEFAULT_PAGE = 50;
export const INTERRUPTED_ERROR = "The app closed before the run finished.";
/** Runs that are still alive: retention never removes them. */
export const LIVE_STATUSES: readonly RunStatus[] = Object.freeze(["queued", "running", "awaitingApproval"]);

/**
 * Runs the statements one by one in the order given, so an index may follow the table it belongs
 * to.
 */
const exec = (db: unknown, statements: string[]): void => {
  for (const sql of statements) (db as SqliteConnection).exec(sql);
};

/**
 * Versions a file already has are not run again, so a change to an existing step would reach new
 * files alone. Add a new step at the end with the next version instead. The names are recorded in
 * the database as well.
 */
export const automationsMigrations: MigrationStep[] = [
  {
    version: 1,
    name: "routines, schedule state, runs and the Home brief",
    // The UNIQUE pair on automation_runs is what makes a fire count once: insertRun names these
    // two columns in its ON CONFLICT clause and would not prepare without the constraint. The
    // index on routine and creation time serves the history queries, which filter by the first and
    // sort by the second.
    up(db) {
      exec(db, [
        ...recordTableSql("routines"),
        `CREATE TABLE routine_local (
          routine_id TEXT PRIMARY KEY,
          next_run_at TEXT,
          schedule_sig TEXT,
          chat_session_id TEXT
        )`,
        `CREATE TABLE automation_runs (
          id TEXT PRIMARY KEY,
          routine_id TEXT NOT NULL,
          routine_name TEXT NOT NULL,
          fire_key TEXT NOT NULL,
          cause TEXT NOT NULL,
          status TEXT NOT NULL,
          event TEXT,
          scheduled_for TEXT,
          missed INTEGER NOT NULL DEFAULT 0,
          depth INTEGER NOT NULL DEFAULT 0,
          parent_run_id TEXT,
          tainted INTEGER NOT NULL DEFAULT 0,
          steps TEXT NOT NULL DEFAULT '[]',
          output TEXT,
          error TEXT,
          delivered INTEGER NOT NULL DEFAULT 0,
          approval TEXT,
          created_at TEXT NOT NULL,
          started_at TEXT,
          finished_at TEXT,
          UNIQUE (routine_id, fire_key)
        )`,
        "CREATE INDEX automation_runs_routine ON automation_runs (routine_id, created_at)",
        `CREATE TABLE brief_items (
          id TEXT PRIMARY KEY,
          section TEXT NOT NULL,
          title TEXT NOT NULL,
          detail TEXT,
          account TEXT,
          link TEXT,
          source TEXT NOT NULL,
          routine_id TEXT,
          run_id TEXT,
          created_at TEXT NOT NULL,
          done_at TEXT
        )`,
      ]);
    },
  },
  {
    version: 2,
    name: "device approval of routines",
    // Routines that exist when this step runs are signed as they stand, so they are approved
    // without being opened again. Playbooks have no table until the next step, so no bound steps
    // go into these signatures.
    up(db) {
      const sqlite = db as SqliteConnection;
      sqlite.exec("ALTER TABLE routine_local ADD COLUMN approved_sig TEXT");
      const rows = sqlite.prepare("SELECT id, payload FROM routines WHERE deleted = 0").all() as {
        id: string;
        payload: string;
      }[];
      // An upsert, because a routine may already have a local row with its schedule state. Only
      // the signature column is replaced, and next_run_at and the others keep their values.
      const upsert = sqlite.prepare(
        `INSERT INTO routine_local (routine_id, approved_sig) VALUES (?, ?)
         ON CONFLICT (routine_id) DO UPDATE SET approved_sig = excluded.approved_sig`,
      );
      for (const row of rows) {
        const parsed = routinePayloadSchema.safeParse(parseJson(row.payload, undefined));
        // A payload that is broken or fails the schema is passed over and stays unapproved.
        // Throwing here would block the whole upgrade because of one bad row.
        if (!parsed.success) continue;
        upsert.run(row.id, routineApprovalSig(parsed.data));
      }
    },
  },
  {
    version: 3,
    name: "playbooks and device-local playbook state",
    up(db) {
      exec(db, [
        ...recordTableSql("playbooks"),
        `CREATE TABLE playbook_local (
          playbook_id TEXT PRIMARY KEY,
          approved_sig TEXT,
          recording_session_id TEXT
        )`,
      ]);
    },
  },
  {
    version: 4,
    name: "the delivery a run went to",
    up(db) {
      exec(db, ["ALTER TABLE automation_runs ADD COLUMN delivery TEXT"]);
    },
  },
  {
    version: 5,
    name: "items a routine step has already seen",
    // The primary key over all three columns lets an insert report by itself whether a key is new.
    // The same key may appear under another routine or another scope.
    up(db) {
      exec(db, [
        `CREATE TABLE routine_seen (
          routine_id TEXT NOT NULL,
          scope TEXT NOT NULL,
          item_key TEXT NOT NULL,
          seen_at TEXT NOT NULL,
          PRIMARY KEY (routine_id, scope, item_key)
        )`,
      ]);
    },
  },
  {
    version: 6,
    name: "device-local public webhook bindings",
    // Uniqueness rests on the slug alone. Nothing stops two rows from sharing a hook_id, which is
    // why the lookup by hook id sorts and takes the first.
    up(db) {
      exec(db, [
        `CREATE TABLE routine_public_hooks (
          slug TEXT PRIMARY KEY,
          routine_id TEXT,
          hook_id TEXT NOT NULL,
          base_url TEXT NOT NULL,
          token_hint TEXT NOT NULL,
          enabled INTEGER NOT NULL DEFAULT 1,
          created_at TEXT NOT NULL,
          last_fired_at TEXT
        )`,
      ]);
    },
  },
  {
    version: 7,
    name: "what a run runs: a routine or a playbook",
    up(db) {
      // Null for runs recorded before: a routine's, unless no routine has the id.
      exec(db, ["ALTER TABLE automation_runs ADD COLUMN target_kind TEXT"]);
    },
  },
];

/**
 * Device state kept beside a routine. A routine without a row reads as four nulls, so callers need
 * not tell a missing row from an empty one.
 */
export interface LocalState {
  nextRunAt: string | null;
  scheduleSig: string | null;
  chatSessionId: string | null;
  approvedSig: string | null;
}

export interface PlaybookLocalState {
  approvedSig: string | null;
  recordingSessionId: string | null;
}

export interface RoutineRecord {
  id: string;
  payload: RoutinePayload;
}
export interface PlaybookRecord {
  id: string;
  payload: PlaybookPayload;
}

/**
 * What a caller supplies for a run. The id, the timestamps and the empty step list are added by
 * insertRun, and the optional fields fall back to null, zero, false or, for the target, a routine.
 */
export interface NewRun {
  routineId: string;
  routineName: string;
  fireKey: string;
  cause: Run["cause"];
  status: RunStatus;
  event?: unknown;
  scheduledFor?: string | null;
  missed?: number;
  depth?: number;
  parentRunId?: string | null;
  tainted?: boolean;
  error?: string | null;
  /** What the run runs; ids are chosen by the device that made the record, so a routine and a playbook may share one. */
  targetKind?: "routine" | "playbook";
}

/**
 * An absent or undefined field leaves its column as it is, while null clears it. The two must not
 * be mixed up when a patch is built.
 */
export interface RunPatch {
  status?: RunStatus;
  steps?: StepState[];
  output?: string | null;
  error?: string | null;
  delivered?: boolean;
  delivery?: { id: string; params: Record<string, unknown> } | null;
  approval?: ApprovalRequest | null;
  startedAt?: string | null;
  finishedAt?: string | null;
  tainted?: boolean;
}

export interface NewBriefItem {
  section: BriefSection;
  title: string;
  detail?: string | null;
  account?: string | null;
  link?: string | null;
}

export interface BriefSource {
  label: string;
  routineId?: string | null;
  runId?: string | null;
}

/**
 * A row as SQLite returns it: booleans are 0 or 1, and the event, steps, approval and delivery are
 * JSON text. The target_kind column is left out on purpose of this shape and has its own reader,
 * runTargetKind.
 */
interface RunRow {
  id: string;
  routine_id: string;
  routine_name: string;
  fire_key: string;
  cause: Run["cause"];
  status: RunStatus;
  event: string | null;
  scheduled_for: string | null;
  missed: number;
  depth: number;
  parent_run_id: string | null;
  tainted: number;
  steps: string;
  output: string | null;
  error: string | null;
  delivered: number;
  approval: string | null;
  delivery: string | null;
  created_at: string;
  started_at: string | null;
  finished_at: string | null;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Converts a row without trusting its JSON columns: steps that are not an array become an empty
 * list, and a delivery or approval that is not a plain object becomes null. One damaged column
 * therefore cannot make a whole history page fail.
 */
export function toRun(row: RunRow): Run {
  const steps = parseJson(row.steps, []);
  const delivery = parseJson(row.delivery, null);
  const approval = parseJson(row.approval, null);
  return {
    id: row.id,
    routineId: row.routine_id,
    routineName: row.routine_name,
    status: row.status,
    cause: row.cause,
    triggeredBy: catalogEventOf(row.event),
    scheduledFor: row.scheduled_for,
    missed: row.missed,
    depth: row.depth,
    parentRunId: row.parent_run_id,
    tainted: row.tainted === 1,
    steps: Array.isArray(steps) ? (steps as StepState[]) : [],
    output: row.output,
    error: row.error,
    delivered: row.delivered === 1,
    delivery: isObject(delivery) ? (delivery as Run["delivery"]) : null,
    approval: isObject(approval) ? (approval as ApprovalRequest) : null,
    createdAt: row.created_at,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
  };
}

/**
 * Gives UTC text of fixed width, for which text order is time order. The comparisons and sorts on
 * created_at in the SQL depend on that, so timestamps should be written in this form.
 */
const toIso = (value: number | Date): string => new Date(value).toISOString();
/**
 * Blank text and text that is not a string become null, so the optional brief fields hold either
 * real content or nothing. Trimming first keeps outer spaces from using up the limit.
 */
const trimmedOrNull = (text: string | null | undefined, max: number): string | null => {
  const trimmed = typeof text === "string" ? text.trim() : "";
  return trimmed === "" ? null : clip(trimmed, max);
};

/** The event as stored: its whole JSON text, or "null" for none or for one beyond the bound. */
function eventText(event: unknown): string {
  let text: string | undefined;
  // Circular objects and BigInt values make stringify throw, and a bare function makes it return
  // undefined. Both end as the text "null", so an odd event does not keep its run from being
  // recorded.
  try {
    text = JSON.stringify(event === undefined ? null : event);
  } catch {
    text = undefined;
  }
  // The length counts UTF-16 units, not bytes. An event that is too long is dropped whole, because
  // cut JSON could not be parsed when it is read back.
  return text === undefined || text.length > EVENT_TEXT_MAX ? "null" : text;
}

/**
 * Builds the fixed statements once. Several sort by created_at and then rowid: runs made in the
 * same millisecond share a timestamp, and the row number, which grows with each insert, then
 * decides which is newer. Statements that page, prune or find the newest must keep the same pair
 * in the same order, or rows at a boundary would be repeated or lost.
 */
function prepare(db: SqliteConnection) {
  const s = (sql: string): SqliteStatement => db.prepare(sql);
  // The statuses are quoted straight into the SQL. That works because they are constants of this
  // module without quote marks; text from callers is bound through placeholders.
  const live = LIVE_STATUSES.map((status) => `'${status}'`).join(", ");
  return {
    local: s("SELECT * FROM routine_local WHERE routine_id = ?"),
    setLocal: s(
      `INSERT INTO routine_local (routine_id, next_run_at, schedule_sig, chat_session_id, approved_sig)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (routine_id) DO UPDATE SET next_run_at = excluded.next_run_at,
         schedule_sig = excluded.schedule_sig, chat_session_id = excluded.chat_session_id,
         approved_sig = excluded.approved_sig`,
    ),
    playbookLocal: s("SELECT * FROM playbook_local WHERE playbook_id = ?"),
    setPlaybookLocal: s(
      `INSERT INTO playbook_local (playbook_id, approved_sig, recording_session_id) VALUES (?, ?, ?)
       ON CONFLICT (playbook_id) DO UPDATE SET approved_sig = excluded.approved_sig,
         recording_session_id = excluded.recording_session_id`,
    ),
    recording: s("SELECT playbook_id FROM playbook_local WHERE recording_session_id = ?").pluck(),
    insertRun: s(
      `INSERT INTO automation_runs (id, routine_id, routine_name, fire_key, cause, status, event,
         scheduled_for, missed, depth, parent_run_id, tainted, error, created_at, finished_at, target_kind)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (routine_id, fire_key) DO NOTHING`,
    ),
    targetKind: s("SELECT target_kind FROM automation_runs WHERE id = ?").pluck(),
    // The row just past the newest RUNS_KEPT, when there is one; the index serves the walk.
    cutoff: s(
      `SELECT created_at AS createdAt, rowid AS seq FROM automation_runs WHERE routine_id = ?
       ORDER BY created_at DESC, rowid DESC LIMIT 1 OFFSET ${RUNS_KEPT}`,
    ),
    prune: s(
      `DELETE FROM automation_runs WHERE routine_id = ? AND status NOT IN (${live})
       AND (created_at < ? OR (created_at = ? AND rowid <= ?))`,
    ),
    run: s("SELECT * FROM automation_runs WHERE id = ?"),
    runWithSeq: s("SELECT rowid AS seq, created_at AS createdAt FROM automation_runs WHERE id = ?"),
    event: s("SELECT event FROM automation_runs WHERE id = ?").pluck(),
    lastRun: s("SELECT * FROM automation_runs WHERE routine_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1"),
    statuses: s("SELECT status FROM automation_runs WHERE routine_id = ?").pluck(),
    hasFireKey: s("SELECT 1 FROM automation_runs WHERE fire_key = ? LIMIT 1").pluck(),
    unfinished: s(`SELECT id, steps FROM automation_runs WHERE status IN (${live})`),
    interrupt: s(
      `UPDATE automation_runs SET status = 'interrupted', error = COALESCE(error, ?), approval = NULL,
       finished_at = ?, steps = COALESCE(?, steps) WHERE id = ?`,
    ),
    publicHook: s("SELECT * FROM routine_public_hooks WHERE slug = ?"),
    publicHookByHookId: s("SELECT * FROM routine_public_hooks WHERE hook_id = ? ORDER BY created_at, slug LIMIT 1"),
    publicHooksForRoutine: s(
      "SELECT * FROM routine_public_hooks WHERE routine_id = ? OR slug = ? ORDER BY created_at, slug",
    ),
    listPublicHooks: s("SELECT * FROM routine_public_hooks ORDER BY created_at ASC, slug ASC"),
    setPublicHook: s(
      `INSERT INTO routine_public_hooks (slug, routine_id, hook_id, base_url, token_hint, enabled, created_at,
         last_fired_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (slug) DO UPDATE SET routine_id = excluded.routine_id, hook_id = excluded.hook_id,
         base_url = excluded.base_url, token_hint = excluded.token_hint, enabled = excluded.enabled,
         created_at = excluded.created_at, last_fired_at = excluded.last_fired_at`,
    ),
    hookFired: s("UPDATE routine_public_hooks SET last_fired_at = ? WHERE slug = ?"),
    deleteHook: s("DELETE FROM routine_public_hooks WHERE slug = ?"),
    addBrief: s(
      `INSERT INTO brief_items (id, section, title, detail, account, link, source, routine_id, run_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    briefCandidates: s(
      `SELECT *, rowid AS seq FROM brief_items
       WHERE (section = 'needsYou' AND (done_at IS NULL OR created_at > ?))
          OR (section <> 'needsYou' AND created_at >= ?)
       ORDER BY created_at DESC, rowid DESC`,
    ),
    newestFyiRun: s(
      `SELECT run_id FROM brief_items WHERE routine_id = ? AND section <> 'needsYou'
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    ).pluck(),
    briefDone: s("UPDATE brief_items SET done_at = ? WHERE id = ? AND done_at IS NULL"),
    briefUndone: s("UPDATE brief_items SET done_at = NULL WHERE id = ?"),
    briefForRun: s("SELECT * FROM brief_items WHERE run_id = ? ORDER BY rowid"),
    seenInsert: s(
      "INSERT INTO routine_seen (routine_id, scope, item_key, seen_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
    ),
    seenTrim: s(
      `DELETE FROM routine_seen WHERE routine_id = ? AND scope = ? AND item_key NOT IN (
         SELECT item_key FROM routine_seen WHERE routine_id = ? AND scope = ?
         ORDER BY seen_at DESC, item_key ASC LIMIT ${MAX_SEEN})`,
    ),
    oldBrief: s(
      "DELETE FROM brief_items WHERE created_at < ? AND (done_at IS NOT NULL OR section <> 'needsYou')",
    ),
    orphanLocal: s("DELETE FROM routine_local WHERE routine_id NOT IN (SELECT id FROM routines)"),
    orphanSeen: s("DELETE FROM routine_seen WHERE routine_id NOT IN (SELECT id FROM routines WHERE deleted = 0)"),
    orphanPlaybookLocal: s("DELETE FROM playbook_local WHERE playbook_id NOT IN (SELECT id FROM playbooks)"),
  };
}

type Statements = ReturnType<typeof prepare>;

/** Routines, playbooks and everything this device keeps about them, in the space database. */
export class AutomationsStore {
  readonly routines: RecordStore<RoutinePayload>;
  readonly playbooks: RecordStore<PlaybookPayload>;
  readonly #db: SqliteConnection;
  readonly #now: () => number | Date;
  readonly #listeners = new Set<(routineId: string) => void>();
  #sql: Statements | null = null;
  /**
   * The transaction that records a fire, created by the first insertRun and reused by later ones.
   */
  #recordFire: ((fire: RunRow, callback?: () => void, targetKind?: string) => boolean) | null = null;

  constructor(
    database: { sqlite: SqliteConnection },
    deviceHlc: RecordClock,
    routinesAdapter: RecordSyncAdapter<RoutinePayload> | null | undefined,
    now?: () => number | Date,
    playbooksAdapter?: RecordSyncAdapter<PlaybookPayload> | null,
  ) {
    this.#db = database.sqlite;
    this.#now = now ?? Date.now;
    // The transform runs as part of the schema, so what the store validates ends up with its
    // filter in the current shape. The approval check has to allow for signatures made before that
    // move.
    this.routines = new RecordStore<RoutinePayload>({
      db: this.#db,
      table: "routines",
      schema: routinePayloadSchema.transform((payload) => normalizeRoutineFilter(payload)),
      hlc: deviceHlc,
      now: this.#now,
    });
    this.playbooks = new RecordStore<PlaybookPayload>({
      db: this.#db,
      table: "playbooks",
      schema: playbookPayloadSchema,
      hlc: deviceHlc,
      now: this.#now,
    });
    // An adapter is bound to the finished store, so both record stores exist before either adapter
    // is attached. Without an adapter the store simply works locally.
    routinesAdapter?.bind(this.routines);
    playbooksAdapter?.bind(this.playbooks);
  }

  /** The database was closed (the space or account was switched away): nothing can be written any more. */
  get closed(): boolean {
    return !this.#db.open;
  }

  // Prepared on first use: the store may be built before the module's schema steps ran.
  get #q(): Statements {
    return (this.#sql ??= prepare(this.#db));
  }

  #iso(): string {
    return toIso(this.#now());
  }

  // ---- Approval ------------------------------------------------------------------------------

  #boundSteps(payload: RoutinePayload): PlaybookStep[] | null {
    // Gives null both for a routine without a playbook and for one whose playbook cannot be found,
    // so the signature is then computed from the routine alone.
    if (!payload.playbookId) return null;
    return this.playbooks.get(payload.playbookId)?.payload.steps ?? null;
  }

  /** The signature `approve` would store for this routine now. */
  signatureOf(routine: RoutineRecord): string {
    // Reads the playbook at the moment of the call. The result can change while the routine stays
    // the same, so it should not be cached with the record.
    return routineApprovalSig(routine.payload, this.#boundSteps(routine.payload));
  }

  /**
   * Saves the signature before telling the listeners, so a listener that calls approved already
   * gets true.
   */
  approve(routine: RoutineRecord): void {
    this.setLocal(routine.id, { approvedSig: this.signatureOf(routine) });
    // Walks a copy of the set, so a listener may unsubscribe itself or add another without
    // disturbing this round.
    for (const listener of [...this.#listeners]) listener(routine.id);
  }

  onApproved(listener: (routineId: string) => void): () => void {
    // The wrapper gives every registration its own identity. The same function added twice is
    // called twice, and each returned function removes its own entry and not the other.
    const entry = (id: string) => listener(id);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  approved(routine: RoutineRecord): boolean {
    const stored = this.local(routine.id).approvedSig;
    // No signature means this device has not approved the routine, so there is nothing to compare.
    if (!stored) return false;
    const bound = this.#boundSteps(routine.payload);
    if (stored === routineApprovalSig(routine.payload, bound)) return true;
    // Older signatures may cover the filter at the top level of the payload. That shape is rebuilt
    // for comparison only; the stored signature is not rewritten, so such a routine goes through
    // both checks each time.
    const older = withTopLevelFilter(routine.payload);
    return older !== null && stored === computeRoutineApprovalSig(older, bound);
  }

  /**
   * Restores a routine from the trash. It stays approved only when what comes back is the version
   * approved here: another device may have changed it before it was deleted.
   */
  restoreRoutine(routineId: string): RoutineRecord {
    // Read before the restore, so the comparison uses what was approved while the routine was in
    // the trash, whatever restoring the record may set off.
    const approvedSig = this.local(routineId).approvedSig;
    const restored = this.routines.restore(routineId);
    if (approvedSig !== null && approvedSig === this.signatureOf(restored)) {
      // Nothing is written here because the stored signature already fits. Listeners are told all
      // the same, since an approved routine is available again.
      for (const listener of [...this.#listeners]) listener(restored.id);
    } else if (approvedSig !== null) {
      // Leaving the old signature would let the approval come back silently if a later edit
      // happened to restore the approved content.
      this.setLocal(routineId, { approvedSig: null });
    }
    return restored;
  }

  /**
   * Saves a playbook recorded from a run. It is approved here only when none of the run's steps
   * was denied and the run read nothing from outside; otherwise the user must open and save it.
   */
  savePlaybookFromRun(id: string | null, payload: PlaybookPayload, source: Run): PlaybookRecord {
    const saved = this.playbooks.put(id, payload);
    // A single denied step is enough to withhold approval. With no steps at all the test passes,
    // and the tainted flag alone decides.
    const clean = !source.tainted && source.steps.every((step) => step.status !== "denied");
    if (clean) this.approvePlaybook(saved);
    else this.setPlaybookLocal(saved.id, { approvedSig: null });
    return saved;
  }

  approvePlaybook(playbook: PlaybookRecord): void {
    this.setPlaybookLocal(playbook.id, { approvedSig: playbookApprovalSig(playbook.payload) });
  }

  playbookApproved(playbook: PlaybookRecord): boolean {
    const stored = this.playbookLocal(playbook.id).approvedSig;
    return stored !== null && stored === playbookApprovalSig(playbook.payload);
  }

  // ---- Local state ---------------------------------------------------------------------------

  local(routineId: string): LocalState {
    const row = this.#q.local.get(routineId) as
      | { next_run_at: string | null; schedule_sig: string | null; chat_session_id: string | null; approved_sig: string | null }
      | undefined;
    return {
      nextRunAt: row?.next_run_at ?? null,
      scheduleSig: row?.schedule_sig ?? null,
      chatSessionId: row?.chat_session_id ?? null,
      approvedSig: row?.approved_sig ?? null,
    };
  }

  setLocal(routineId: string, patch: Partial<LocalState>): void {
    // Reads the whole row, lays the patch over it and writes all columns back, so setting one
    // field keeps the other three. Null in the patch clears a field, and undefined is dropped
    // first so that it cannot overwrite a value.
    const next = { ...this.local(routineId), ...stripAbsent(patch) };
    this.#q.setLocal.run(routineId, next.nextRunAt, next.scheduleSig, next.chatSessionId, next.approvedSig);
  }

  playbookLocal(playbookId: string): PlaybookLocalState {
    const row = this.#q.playbookLocal.get(playbookId) as
      | { approved_sig: string | null; recording_session_id: string | null }
      | undefined;
    return { approvedSig: row?.approved_sig ?? null, recordingSessionId: row?.recording_session_id ?? null };
  }

  setPlaybookLocal(playbookId: string, patch: Partial<PlaybookLocalState>): void {
    const next = { ...this.playbookLocal(playbookId), ...stripAbsent(patch) };
    this.#q.setPlaybookLocal.run(playbookId, next.approvedSig, next.recordingSessionId);
  }

  /**
   * Several playbooks may name the same session, so the result is a list, and it is empty when
   * none does.
   */
  recordingPlaybooksForSession(sessionId: string): string[] {
    return this.#q.recording.all(sessionId) as string[];
  }

  // ---- Runs ----------------------------------------------------------------------------------

  /** Records a fire at most once per routine and fire key; `before` runs in the same transaction. */
  insertRun(draft: NewRun, before?: () => void): Run | null {
    const now = this.#iso();
    // The complete row is built here so that it can be returned without reading it back. Steps,
    // output, delivered, approval and delivery are not part of the INSERT; their values must agree
    // with the column defaults, or the returned run would differ from the stored one.
    const row: RunRow = {
      id: randomUUID(),
      routine_id: draft.routineId,
      routine_name: draft.routineName,
      fire_key: draft.fireKey,
      cause: draft.cause,
      status: draft.status,
      event: eventText(draft.event),
      scheduled_for: draft.scheduledFor ?? null,
      missed: Math.max(0, Math.floor(draft.missed ?? 0)),
      depth: draft.depth ?? 0,
      parent_run_id: draft.parentRunId ?? null,
      tainted: draft.tainted ? 1 : 0,
      steps: "[]",
      output: null,
      error: clip(draft.error ?? null, RUN_ERROR_MAX),
      delivered: 0,
      approval: null,
      delivery: null,
      created_at: now,
      started_at: null,
      finished_at: draft.status === "skipped" || draft.status === "skipped_busy" ? now : null,
    };
    const kind = draft.targetKind ?? "routine";
    // Built once and reused, so everything that varies comes in as an argument. If the function
    // used draft or row from the enclosing call, later fires would record the first one's data
    // again.
    this.#recordFire ??= this.#db.transaction((fire: RunRow, callback?: () => void, targetKind?: string) => {
      const { changes } = this.#q.insertRun.run(
        fire.id,
        fire.routine_id,
        fire.routine_name,
        fire.fire_key,
        fire.cause,
        fire.status,
        fire.event,
        fire.scheduled_for,
        fire.missed,
        fire.depth,
        fire.parent_run_id,
        fire.tainted,
        fire.error,
        fire.created_at,
        fire.finished_at,
        targetKind ?? "routine",
      );
      // Runs after the insert attempt and before the duplicate check, so it also runs for a fire
      // already recorded. What it writes, such as a moved schedule, commits together with the run.
      callback?.();
      if (changes === 0) return false;
      // Trimming belongs to the same transaction and is skipped for duplicates, which add no row.
      this.#retain(fire.routine_id);
      return true;
    });
    return this.#recordFire(row, before, kind) ? toRun(row) : null;
  }

  /** What a run runs, or null for a run recorded before that was kept (or no such run). */
  runTargetKind(runId: string): "routine" | "playbook" | null {
    // An unknown id gives undefined and an older run gives null; both come out as null, as does
    // any other text in the column.
    const kind = this.#q.targetKind.get(runId) as string | null | undefined;
    return kind === "routine" || kind === "playbook" ? kind : null;
  }

  /** Keeps the newest RUNS_KEPT runs of one id; a run still in flight is never removed. */
  #retain(routineId: string): void {
    // With 1002 runs and a limit of 1000, the cutoff is the 1001st newest, and it and the one
    // before it are removed if they are finished. Up to the limit there is no such row and nothing
    // is deleted. Live runs count toward the 1000, so more rows than the limit can remain when old
    // ones are still in flight.
    const cut = this.#q.cutoff.get(routineId) as { createdAt: string; seq: number } | undefined;
    if (cut) this.#q.prune.run(routineId, cut.createdAt, cut.createdAt, cut.seq);
  }

  /**
   * Builds the UPDATE from the fields present in the patch. It does not check the order of
   * statuses or derive any times, so a caller that ends a run must pass finishedAt along with the
   * status.
   */
  updateRun(runId: string, patch: RunPatch): Run | null {
    const sets: string[] = [];
    const values: unknown[] = [];
    const put = (column: string, value: unknown) => {
      sets.push(`${column} = ?`);
      values.push(value);
    };
    if (patch.status !== undefined) put("status", patch.status);
    if (patch.steps !== undefined) put("steps", JSON.stringify(patch.steps));
    if (patch.output !== undefined) put("output", clip(patch.output, RUN_OUTPUT_MAX));
    if (patch.error !== undefined) put("error", clip(patch.error, RUN_ERROR_MAX));
    if (patch.delivered !== undefined) put("delivered", patch.delivered ? 1 : 0);
    if (patch.tainted !== undefined) put("tainted", patch.tainted ? 1 : 0);
    if (patch.delivery !== undefined) put("delivery", patch.delivery === null ? null : JSON.stringify(patch.delivery));
    if (patch.approval !== undefined) put("approval", patch.approval === null ? null : JSON.stringify(patch.approval));
    if (patch.startedAt !== undefined) put("started_at", patch.startedAt);
    if (patch.finishedAt !== undefined) put("finished_at", patch.finishedAt);
    // An empty patch would give an UPDATE with nothing after SET, which SQLite rejects. Such a
    // call just returns the run as it is.
    if (sets.length > 0) {
      // Column names come from the fixed list above, never from the patch.
      this.#db.prepare(`UPDATE automation_runs SET ${sets.join(", ")} WHERE id = ?`).run(...values, runId);
    }
    return this.run(runId);
  }

  run(runId: string): Run | null {
    const row = this.#q.run.get(runId) as RunRow | undefined;
    return row ? toRun(row) : null;
  }

  runEvent(runId: string): unknown {
    // An unknown run and one stored without an event look the same to the caller: null.
    const text = this.#q.event.get(runId) as string | null | undefined;
    return parseJson(text, null) ?? null;
  }

  /**
   * Lists runs newest first, with each condition added only when asked for. Without a routine id
   * the list covers all routines. Paging passes the last run's id as before, so runs added
   * meanwhile do not shift the next page as an offset would.
   */
  runs(
    routineId?: string | null,
    limit: number = DEFAULT_PAGE,
    options: { before?: string | null; status?: RunFilter | null } = {},
  ): Run[] {
    const where: string[] = [];
    const values: unknown[] = [];
    if (routineId) {
      where.push("routine_id = ?");
      values.push(routineId);
    }
    if (options.status) {
      const statuses = runFilterStatuses[options.status];
      // A filter name that is not in the table gives no runs, instead of dropping the condition
      // and returning everything.
      if (!statuses) return [];
      where.push(`status IN (${statuses.map(() => "?").join(", ")})`);
      values.push(...statuses);
    }
    if (options.before) {
      const anchor = this.#q.runWithSeq.get(options.before) as { seq: number; createdAt: string } | undefined;
      if (!anchor) return [];
      // Continues strictly after the anchor in the sort order. For runs of the same millisecond
      // the row number decides, so none is shown twice or passed over.
      where.push("(created_at < ? OR (created_at = ? AND rowid < ?))");
      values.push(anchor.createdAt, anchor.createdAt, anchor.seq);
    }
    // Rounds 2.9 down to 2 and turns a negative limit into 0, since SQLite reads a negative LIMIT
    // as no limit. NaN and Infinity fall back to the default page.
    const bound = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : DEFAULT_PAGE;
    const sql = `SELECT * FROM automation_runs ${where.length ? `WHERE ${where.join(" AND ")}` : ""}
      ORDER BY created_at DESC, rowid DESC LIMIT ?`;
    return (this.#db.prepare(sql).all(...values, bound) as RunRow[]).map(toRun);
  }

  runStats(routineId: string): RunStats {
    return runStatsOf(this.#q.statuses.all(routineId) as RunStatus[]);
  }

  lastRun(routineId: string): Run | null {
    const row = this.#q.lastRun.get(routineId) as RunRow | undefined;
    return row ? toRun(row) : null;
  }

  /**
   * Looks across all routines, unlike the unique pair used when inserting: a key used by one
   * routine counts here for another.
   */
  hasRunForFireKey(fireKey: string): boolean {
    return this.#q.hasFireKey.get(fireKey) !== undefined;
  }

  /**
   * Takes every run with a live status, whether or not something is still working on it. It
   * therefore has to be called before new runs start, or it would end those too. Returns how many
   * were closed.
   */
  interruptUnfinished(): number {
    const now = this.#iso();
    return this.#db.transaction(() => {
      const rows = this.#q.unfinished.all() as { id: string; steps: string }[];
      for (const row of rows) {
        // The step it was at, and those after it, end with the run.
        const steps = parseJson(row.steps, []);
        // The step list is written back only if closeTrace reports a truthy result. Otherwise null
        // is bound, and COALESCE in the statement keeps the stored text.
        const ended = Array.isArray(steps) && closeTrace(steps as StepState[], "interrupted");
        this.#q.interrupt.run(INTERRUPTED_ERROR, now, ended ? JSON.stringify(steps) : null, row.id);
      }
      return rows.length;
    })();
  }

  // ---- Public hooks --------------------------------------------------------------------------

  publicHook(slug: string): PublicHookBinding | null {
    const row = this.#q.publicHook.get(slug) as PublicHookRow | undefined;
    return row ? toPublicHook(row) : null;
  }

  publicHookByHookId(hookId: string): PublicHookBinding | null {
    const row = this.#q.publicHookByHookId.get(hookId) as PublicHookRow | undefined;
    return row ? toPublicHook(row) : null;
  }

  publicHooksForRoutine(routineId: string, slug?: string | null): PublicHookBinding[] {
    // Without a slug the second condition compares with NULL, which is not true for any row, so
    // the routine id alone decides.
    return (this.#q.publicHooksForRoutine.all(routineId, slug ?? null) as PublicHookRow[]).map(toPublicHook);
  }

  listPublicHooks(): PublicHookBinding[] {
    return (this.#q.listPublicHooks.all() as PublicHookRow[]).map(toPublicHook);
  }

  setPublicHook(binding: PublicHookBinding): void {
    // Writes all columns, including createdAt and lastFiredAt. A caller that changes one setting
    // must pass the existing binding with it, or the last firing time is lost.
    this.#q.setPublicHook.run(
      binding.slug,
      binding.routineId,
      binding.hookId,
      binding.baseUrl,
      binding.tokenHint,
      binding.enabled ? 1 : 0,
      binding.createdAt,
      binding.lastFiredAt,
    );
  }

  updatePublicHookLastFired(slug: string, at: string): void {
    this.#q.hookFired.run(at, slug);
  }

  deletePublicHook(slug: string): void {
    this.#q.deleteHook.run(slug);
  }

  // ---- Brief ---------------------------------------------------------------------------------

  addBrief(items: readonly NewBriefItem[], source: BriefSource): BriefItem[] {
    const now = this.#iso();
    // One transaction for the whole list, with one shared timestamp; items added together are then
    // kept apart by their row numbers.
    return this.#db.transaction(() =>
      items.map((item) => {
        const row: BriefRow = {
          id: randomUUID(),
          section: item.section === "needsYou" ? "needsYou" : "fyi",
          title: clip(String(item.title ?? "").trim(), 300) ?? "",
          detail: trimmedOrNull(item.detail, 2000),
          account: trimmedOrNull(item.account, 80),
          link: typeof item.link === "string" && item.link.startsWith("https://") ? item.link : null,
          source: source.label,
          routine_id: source.routineId ?? null,
          run_id: source.runId ?? null,
          created_at: now,
          done_at: null,
        };
        this.#q.addBrief.run(
          row.id,
          row.section,
          row.title,
          row.detail,
          row.account,
          row.link,
          row.source,
          row.routine_id,
          row.run_id,
          row.created_at,
        );
        return toBriefItem(row);
      }),
    )();
  }

  brief(day: Date = new Date(this.#now())): BriefItem[] {
    const doneSince = toIso(day.getTime() - DONE_WINDOW_MS);
    const midnight = new Date(day);
    // Midnight of the local day, then passed on as UTC text to match created_at. Two hours ahead
    // of UTC, for instance, it becomes 22:00 of the previous date. FYI items older than this are
    // not candidates.
    midnight.setHours(0, 0, 0, 0);
    const rows = this.#q.briefCandidates.all(doneSince, midnight.toISOString()) as BriefRow[];
    // Remembers the newest FYI run per routine, so that it is looked up once per routine and not
    // once per item. A null result is remembered too, which is why the test uses has.
    const newest = new Map<string, string | null>();
    const out: BriefItem[] = [];
    for (const row of rows) {
      if (row.section !== "needsYou" && row.routine_id) {
        if (!newest.has(row.routine_id)) {
          newest.set(row.routine_id, (this.#q.newestFyiRun.get(row.routine_id) as string | null) ?? null);
        }
        // If run 2 has replaced run 1 of the same routine, items of run 1 are passed over here.
        // Items without a routine, and those in needsYou, do not come to this test.
        if (newest.get(row.routine_id) !== row.run_id) continue;
      }
      out.push(toBriefItem(row));
      if (out.length >= BRIEF_VIEW) break;
    }
    return out;
  }

  briefDone(itemId: string): void {
    // The statement touches only items that are still open, so marking one done again keeps the
    // first time.
    this.#q.briefDone.run(this.#iso(), itemId);
  }

  briefUndone(itemId: string): void {
    this.#q.briefUndone.run(itemId);
  }

  briefForRun(runId: string): BriefItem[] {
    return (this.#q.briefForRun.all(runId) as BriefRow[]).map(toBriefItem);
  }

  // ---- Seen keys -----------------------------------------------------------------------------

  markSeen(routineId: string, scope: string, keys: readonly string[]): Set<string> {
    // One time for the whole batch. A key seen before keeps its original seen_at, so the trim goes
    // by when a key was first stored, not by when it last appeared.
    const now = this.#iso();
    return this.#db.transaction(() => {
      const taken = new Set<string>();
      const fresh = new Set<string>();
      for (const key of keys) {
        const form = String(key).slice(0, SEEN_KEY_LENGTH);
        if (taken.has(form)) continue;
        taken.add(form);
        // The caller's full key is returned while the shortened form is stored. If two keys in one
        // call shorten to the same form, the first stands for both.
        if (this.#q.seenInsert.run(routineId, scope, form, now).changes > 0) fresh.add(key);
      }
      // Comes after the inserts, so it does not affect what is reported as new. Among keys with
      // the same time the smaller text is kept: of m00000 to m05999 added at once, m00000 to
      // m04999 remain.
      this.#q.seenTrim.run(routineId, scope, routineId, scope);
      return fresh;
    })();
  }

  // ---- Housekeeping --------------------------------------------------------------------------

  housekeeping(): void {
    // Tombstones are purged before the orphan deletes below, so that local rows whose record goes
    // now are cleared in the same pass and not in the next one.
    this.routines.purgeTombstones(TOMBSTONE_AGE_MS);
    this.playbooks.purgeTombstones(TOMBSTONE_AGE_MS);
    this.#q.oldBrief.run(toIso(toMs(this.#now()) - BRIEF_RETENTION_MS));
    this.#q.orphanLocal.run();
    // Stricter than the delete before it: a tombstone still protects local state, which a restore
    // can use, but it does not protect seen keys.
    this.#q.orphanSeen.run();
    this.#q.orphanPlaybookLocal.run();
  }

  seedRuns(routineId: string, routineName: string, count: number): number {
    // Allows up to ten times the retention limit and turns a negative count into 0. The return
    // value is the number inserted; the trim at the end may leave fewer.
    const total = Math.max(0, Math.min(RUNS_KEPT * 10, Math.floor(count)));
    const end = toMs(this.#now());
    const insert = this.#db.prepare(
      `INSERT INTO automation_runs (id, routine_id, routine_name, fire_key, cause, status, event, steps, output,
         error, created_at, started_at, finished_at) VALUES (?, ?, ?, ?, 'event', ?, 'null', ?, ?, ?, ?, ?, ?)`,
    );
    this.#db.transaction(() => {
      for (let i = 0; i < total; i++) {
        // Spaces the runs one second apart, with the last at the current time. For a count of 12,
        // index 0 lies 11 seconds back and index 11 lies at the end.
        const at = toIso(end - (total - 1 - i) * 1000);
        // The failure rule is tested first and wins where both apply: index 38 leaves 3 when
        // divided by 7 and 5 when divided by 11, and is a failure. The pattern depends on the
        // index alone, so the same count gives the same mix.
        const status: RunStatus = i % 7 === 3 ? "failed" : i % 11 === 5 ? "noChange" : "succeeded";
        const step: StepState = {
          index: 0,
          actionId: "home.card.update",
          status: status === "failed" ? "failed" : "done",
          output: status === "failed" ? null : "ok",
          error: status === "failed" ? "seeded failure" : null,
          path: "0",
          kind: "action",
        };
        // A random fire key per row avoids the unique pair. This INSERT has no conflict clause, so
        // a clash would throw.
        insert.run(
          randomUUID(),
          routineId,
          routineName,
          `seed:${randomUUID()}`,
          status,
          JSON.stringify([step]),
          status === "failed" ? null : "ok",
          status === "failed" ? "Step 1 (home.card.update): seeded failure" : null,
          at,
          at,
          at,
        );
      }
      // Called once after the loop, as a single pass removes everything beyond the limit, however
      // many rows were added.
      this.#retain(routineId);
    })();
    return total;
  }
}

const toMs = (value: number | Date): number => (typeof value === "number" ? value : value.getTime());

/**
 * Spreading an object copies fields that are explicitly undefined, which would wipe the stored
 * values in the setters. Null passes through, because it is how a caller clears a field.
 */
function stripAbsent<T extends object>(patch: T): Partial<T> {
  return Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)) as Partial<T>;
}
