import { randomUUID } from "node:crypto";
import type { SpaceDatabase, SqliteConnection, SqliteStatement } from "@vesk/storage";
import {
  checklistSchema,
  createdBySchema,
  noteColorSchema,
  noteCreateSchema,
  notePatchSchema,
  type ChecklistItem,
  type Note,
  type NoteCreate,
  type NotePatch,
} from "./contract.js";
import { NOTES_IN_TRASH } from "./tables.js";

export class NotesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NotesError";
  }
}

export interface NoteRow {
  id: string;
  space: string;
  title: string | null;
  body: string;
  color: string;
  pinned: number;
  checklist: string | null;
  hlc: string;
  seq: number | null;
  dirty: number;
  deleted: number;
  created_at: string;
  updated_at: string;
  created_by: string;
  conflict_of: string | null;
  deleted_at: string | null;
  purged: number;
}

export interface NoteTrashEntry {
  id: string;
  title: string;
  color: string;
  deletedAt: string;
}

export interface RemoteNoteRecord {
  seq: number;
  hlc: string;
  payload: {
    title: string | null;
    body: string;
    color: string;
    pinned: boolean;
    checklist: ChecklistItem[] | null;
    createdBy: string;
    createdAt: string;
    updatedAt: string;
    conflictOf?: string | null;
  } | null;
  deleted: boolean;
}

export type NoteChangeListener = (change: { id: string; note: Note | null }) => void;

const NOT_FOUND = (id: string) => new NotesError(`note ${id} not found`);
const TRASH_TITLE_MAX = 120;
// What of a body a trash title is read from: its first line that is not blank lies in it but for
// bodies that open with this many blank characters.
const TRASH_BODY_PREFIX = 16_384;
const IN_TRASH = NOTES_IN_TRASH;
const CONFLICT_SUFFIX = " (conflict copy)";

/** Escapes a text for a LIKE pattern whose escape character is the backslash. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** A stored checklist, or null when it does not parse or breaks the item rules. */
export function parseChecklist(text: string | null): ChecklistItem[] | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = checklistSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export function checklistJson(items: readonly ChecklistItem[]): string {
  return JSON.stringify(items.map((item) => ({ id: item.id, text: item.text, done: item.done })));
}

export function readColor(stored: string): string {
  return noteColorSchema.safeParse(stored).success ? stored : "yellow";
}

export function rowToNote(row: NoteRow): Note {
  return {
    id: row.id,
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

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  // Never end between the halves of a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]!) ? max - 1 : max;
  return text.slice(0, end);
}

/** What the trash shows as a note's name. */
export function noteTrashTitle(row: Pick<NoteRow, "title" | "body" | "checklist">): string {
  const title = row.title?.trim() ?? "";
  if (title !== "") return title;
  const line = row.body.split(/\r\n|\r|\n/).find((l) => l.trim() !== "");
  if (line !== undefined) {
    const text = cut(
      line
        .replace(/^[#>*\-\s]+/, "")
        .replace(/[*_`]/g, "")
        .trim(),
      TRASH_TITLE_MAX,
    );
    if (text !== "") return text;
  }
  const item = parseChecklist(row.checklist)?.find((i) => i.text.trim() !== "");
  if (item) return cut(item.text.trim(), TRASH_TITLE_MAX);
  return "";
}

// What String.prototype.trim takes away, for SQLite's trim(X, Y), which otherwise takes spaces only.
const BLANKS = "\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff";

/** Whether the first line with text in it is the last line of the text (no line break after it). */
function firstLineRunsOn(body: string): boolean {
  const lines = body.split(/\r\n|\r|\n/);
  const at = lines.findIndex((l) => l.trim() !== "");
  return at === -1 || at === lines.length - 1;
}

function trimmedTitle(title: string | null | undefined): string | null {
  if (title === undefined || title === null) return null;
  const trimmed = title.trim();
  return trimmed === "" ? null : trimmed;
}

/** Whether a deleted note has something to bring back, by the very rule of `NOTES_IN_TRASH`. */
function hasContent(row: Pick<NoteRow, "title" | "body" | "checklist">): boolean {
  // SQLite's trim() takes away spaces only, not other blanks.
  return (row.title !== null && row.title.replace(/^ +| +$/g, "") !== "") || row.body !== "" || row.checklist !== null;
}

/** Calls each listener on its own: one that throws keeps neither the others nor the write from running. */
function notifyAll<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** The sticky notes of one space: the only writer of the notes table, and its sync outbox. */
export class NotesService {
  readonly db: SqliteConnection;
  readonly hlc: { nextHlc(): string };
  readonly #space: string;
  readonly #now: () => Date;
  readonly #changeListeners = new Set<NoteChangeListener>();
  readonly #trashListeners = new Set<() => void>();
  /**
   * The trash's count as this service's own writes left it; undefined when it must be read again.
   * Counting on each change of a large trash would otherwise walk the whole trash every time.
   */
  #trashCount: number | undefined;

  constructor(
    database: Pick<SpaceDatabase, "sqlite" | "spaceId">,
    hlc: { nextHlc(): string },
    now: () => Date = () => new Date(),
  ) {
    this.db = database.sqlite;
    this.hlc = hlc;
    this.#space = database.spaceId;
    this.#now = now;
  }

  readonly #statements = new Map<string, SqliteStatement>();

  /** A prepared statement, made once per text. */
  #sql(text: string): SqliteStatement {
    let statement = this.#statements.get(text);
    if (!statement) this.#statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  #iso(): string {
    return this.#now().toISOString();
  }

  list(): Note[] {
    const rows = this.#sql(
      "SELECT * FROM notes WHERE deleted = 0 ORDER BY pinned DESC, updated_at DESC, id ASC",
    ).all() as NoteRow[];
    return rows.map(rowToNote);
  }

  get(id: string): Note | null {
    const row = this.row(id);
    return row && row.deleted === 0 ? rowToNote(row) : null;
  }

  row(id: string): NoteRow | undefined {
    return this.#sql("SELECT * FROM notes WHERE id = ?").get(id) as NoteRow | undefined;
  }

  create(input: NoteCreate, createdBy = "user"): Note {
    const data = noteCreateSchema.parse(input);
    const author = createdBySchema.parse(createdBy);
    const id = randomUUID();
    const now = this.#iso();
    this.#sql(
      `INSERT INTO notes (id, space, title, body, color, pinned, checklist, hlc, seq, dirty, deleted,
           created_at, updated_at, created_by, conflict_of)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, 1, 0, ?, ?, ?, NULL)`,
    ).run(
      id,
      this.#space,
      trimmedTitle(data.title),
      data.body ?? "",
      data.color ?? "yellow",
      data.pinned ? 1 : 0,
      data.checklist ? checklistJson(data.checklist) : null,
      this.hlc.nextHlc(),
      now,
      now,
      author,
    );
    return this.#changed(id)!;
  }

  update(id: string, patch: NotePatch): Note {
    const data = notePatchSchema.parse(patch);
    const row = this.row(id);
    if (!row || row.deleted === 1) throw NOT_FOUND(id);
    const next = {
      title: data.title === undefined ? row.title : trimmedTitle(data.title),
      body: data.body ?? row.body,
      color: data.color ?? row.color,
      pinned: data.pinned === undefined ? row.pinned : data.pinned ? 1 : 0,
      checklist:
        data.checklist === undefined
          ? row.checklist
          : data.checklist === null
            ? null
            : checklistJson(data.checklist),
    };
    if (
      next.title === row.title &&
      next.body === row.body &&
      next.color === row.color &&
      next.pinned === row.pinned &&
      next.checklist === row.checklist
    ) {
      return rowToNote(row);
    }
    this.#sql(
      `UPDATE notes SET title = ?, body = ?, color = ?, pinned = ?, checklist = ?, hlc = ?, dirty = 1, updated_at = ?
         WHERE id = ?`,
    ).run(
      next.title,
      next.body,
      next.color,
      next.pinned,
      next.checklist,
      this.hlc.nextHlc(),
      this.#iso(),
      id,
    );
    return this.#changed(id)!;
  }

  delete(id: string): void {
    const row = this.row(id);
    if (!row || row.deleted === 1) return;
    const now = this.#iso();
    this.#sql(
      "UPDATE notes SET deleted = 1, deleted_at = ?, hlc = ?, dirty = 1, updated_at = ? WHERE id = ?",
    ).run(now, this.hlc.nextHlc(), now, id);
    this.#countMoved(hasContent(row) ? 1 : 0);
    this.#changed(id);
    this.#trashChanged();
  }

  restore(id: string): Note | null {
    const row = this.row(id);
    if (!row || row.purged === 1) return null;
    if (row.deleted === 0) return rowToNote(row);
    this.#sql(
      "UPDATE notes SET deleted = 0, deleted_at = NULL, hlc = ?, dirty = 1, updated_at = ? WHERE id = ?",
    ).run(this.hlc.nextHlc(), this.#iso(), id);
    this.#countMoved(row.deleted_at !== null && hasContent(row) ? -1 : 0);
    const note = this.#changed(id);
    this.#trashChanged();
    return note;
  }

  /**
   * The notes in the trash, newest first, each as its title, colour and time. A trash of thousands
   * reads what a title needs: the title, else the start of the body, else (rarely) the checklist.
   */
  deleted(): NoteTrashEntry[] {
    const rows = this.#sql(
      `SELECT id, title, color, deleted_at,
              CASE WHEN title IS NULL OR trim(title, ?) = '' THEN substr(body, 1, ${TRASH_BODY_PREFIX}) ELSE '' END AS body,
              length(body) > ${TRASH_BODY_PREFIX} AS longer,
              checklist IS NOT NULL AS listed
         FROM notes
         WHERE ${IN_TRASH}
         ORDER BY deleted_at DESC, id ASC`,
    ).all(BLANKS) as (Pick<NoteRow, "id" | "title" | "color" | "deleted_at" | "body"> & {
      longer: number;
      listed: number;
    })[];
    return rows.map((row) => {
      const start = { title: row.title, body: row.body, checklist: null };
      let title = noteTrashTitle(start);
      // The title is read from the whole row when the start of the body may not tell it: its first
      // line runs past what was read, or nothing in it names the note and the rest or the checklist may.
      if (
        (row.longer === 1 && (row.title?.trim() ?? "") === "" && firstLineRunsOn(row.body)) ||
        (title === "" && (row.longer === 1 || row.listed === 1))
      )
        title = noteTrashTitle(this.#sql("SELECT title, body, checklist FROM notes WHERE id = ?").get(row.id) as NoteRow);
      return { id: row.id, title, color: row.color, deletedAt: row.deleted_at! };
    });
  }

  /** How many notes the trash lists, without reading them. */
  deletedCount(): number {
    if (this.#trashCount !== undefined) return this.#trashCount;
    const n = (this.#sql(`SELECT count(*) AS n FROM notes WHERE ${IN_TRASH}`).get() as { n: number }).n;
    // Within a caller's transaction the count may yet be rolled back: it is not kept.
    if (!this.db.inTransaction) this.#trashCount = n;
    return n;
  }

  /** Moves the kept count by a write of this service; one inside a transaction is counted anew. */
  #countMoved(by: number): void {
    if (this.#trashCount === undefined) return;
    this.#trashCount = this.db.inTransaction ? undefined : this.#trashCount + by;
  }

  purge(ids: readonly string[]): string[] {
    const purged = this.db.transaction(() => this.#purge(ids))();
    if (purged.length > 0) this.#trashChanged();
    return purged;
  }

  purgeExpired(cutoff: Date): number {
    const limit = cutoff.toISOString();
    const purged = this.db.transaction(() => {
      const ids = this.db
        .prepare(
          "SELECT id FROM notes WHERE deleted = 1 AND purged = 0 AND coalesce(deleted_at, updated_at) <= ?",
        )
        .pluck()
        .all(limit) as string[];
      const done = this.#purge(ids);
      this.#sql("DELETE FROM notes WHERE purged = 1 AND dirty = 0").run();
      return done;
    })();
    if (purged.length > 0) this.#trashChanged();
    return purged.length;
  }

  #purge(ids: readonly string[]): string[] {
    this.#trashCount = undefined;
    const done: string[] = [];
    const mark = this.#sql(
      "UPDATE notes SET purged = 1, title = NULL, body = '', checklist = NULL WHERE id = ?",
    );
    const drop = this.#sql("DELETE FROM notes WHERE id = ?");
    for (const id of new Set(ids)) {
      const row = this.row(id);
      if (!row || row.deleted === 0 || row.purged === 1) continue;
      // The server knows this note and its tombstone still waits: keep an emptied marker to push.
      if (row.dirty === 1 && row.seq !== null) mark.run(id);
      else drop.run(id);
      done.push(id);
    }
    return done;
  }

  search(query: string, limit = 20): Note[] {
    const count = Math.min(100, Math.max(1, Number.isFinite(limit) ? Math.floor(limit) : 20));
    const pattern = `%${escapeLike(query.trim())}%`;
    const rows = this.#sql(
      `SELECT * FROM notes WHERE deleted = 0
           AND (title LIKE @pattern ESCAPE '\\' OR body LIKE @pattern ESCAPE '\\')
         ORDER BY pinned DESC, updated_at DESC, id ASC LIMIT @count`,
    ).all({ pattern, count }) as NoteRow[];
    return rows.map(rowToNote);
  }

  /** Writes a server version over a note, clean; used by the sync adapter only. */
  writeRemote(id: string, record: RemoteNoteRecord, known?: NoteRow | null): void {
    // The caller may hand over the row it has just read, within the same transaction.
    const before = known === undefined ? this.row(id) : (known ?? undefined);
    const tombstone = record.deleted || record.payload === null;
    this.#trashCount = undefined;
    if (tombstone) {
      if (before) {
        this.#sql(
          "UPDATE notes SET deleted = 1, deleted_at = ?, hlc = ?, seq = ?, dirty = 0 WHERE id = ?",
        ).run(before.deleted === 1 ? before.deleted_at : this.#iso(), record.hlc, record.seq, id);
      } else {
        const now = this.#iso();
        this.#sql(
          `INSERT INTO notes (id, space, title, body, color, pinned, checklist, hlc, seq, dirty, deleted,
               created_at, updated_at, created_by, conflict_of, deleted_at, purged)
             VALUES (?, ?, NULL, '', 'yellow', 0, NULL, ?, ?, 0, 1, ?, ?, 'user', NULL, NULL, 0)`,
        ).run(id, this.#space, record.hlc, record.seq, now, now);
      }
    } else {
      const p = record.payload!;
      this.#sql(
        `INSERT INTO notes (id, space, title, body, color, pinned, checklist, hlc, seq, dirty, deleted,
             created_at, updated_at, created_by, conflict_of, deleted_at, purged)
           VALUES (@id, @space, @title, @body, @color, @pinned, @checklist, @hlc, @seq, 0, 0,
             @createdAt, @updatedAt, @createdBy, @conflictOf, NULL, 0)
           ON CONFLICT (id) DO UPDATE SET title = @title, body = @body, color = @color, pinned = @pinned,
             checklist = @checklist, hlc = @hlc, seq = @seq, dirty = 0, deleted = 0, created_at = @createdAt,
             updated_at = @updatedAt, created_by = @createdBy, conflict_of = @conflictOf, deleted_at = NULL, purged = 0`,
      ).run({
        id,
        space: this.#space,
        title: p.title,
        body: p.body,
        color: p.color,
        pinned: p.pinned ? 1 : 0,
        checklist: p.checklist === null ? null : checklistJson(p.checklist),
        hlc: record.hlc,
        seq: record.seq,
        createdAt: p.createdAt,
        updatedAt: p.updatedAt,
        createdBy: p.createdBy,
        conflictOf: p.conflictOf ?? null,
      });
    }
    const p = tombstone ? null : record.payload!;
    // The note as just written, without reading it back.
    const note: Note | null = p && {
      id,
      title: p.title,
      body: p.body,
      color: readColor(p.color),
      pinned: p.pinned,
      checklist:
        p.checklist && p.checklist.map((item) => ({ id: item.id, text: item.text, done: item.done })),
      createdBy: p.createdBy,
      createdAt: p.createdAt,
      updatedAt: p.updatedAt,
      conflictOf: p.conflictOf ?? null,
    };
    notifyAll(this.#changeListeners, { id, note });
    if (tombstone || before?.deleted === 1) this.#trashChanged();
  }

  /** A new pending note holding a row's content, so a version that lost a conflict is kept. */
  conflictCopy(row: NoteRow): Note {
    const id = randomUUID();
    const now = this.#iso();
    this.#sql(
      `INSERT INTO notes (id, space, title, body, color, pinned, checklist, hlc, seq, dirty, deleted,
           created_at, updated_at, created_by, conflict_of)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, 1, 0, ?, ?, ?, ?)`,
    ).run(
      id,
      row.space,
      cut(`${row.title ?? "Note"}${CONFLICT_SUFFIX}`, 200),
      row.body,
      row.color,
      row.pinned,
      row.checklist,
      this.hlc.nextHlc(),
      now,
      now,
      row.created_by,
      row.id,
    );
    return this.#changed(id)!;
  }

  onChange(listener: NoteChangeListener): () => void {
    const own = (change: { id: string; note: Note | null }) => listener(change);
    this.#changeListeners.add(own);
    return () => void this.#changeListeners.delete(own);
  }

  onTrashChange(listener: () => void): () => void {
    const own = () => listener();
    this.#trashListeners.add(own);
    return () => void this.#trashListeners.delete(own);
  }

  #changed(id: string): Note | null {
    const note = this.get(id);
    notifyAll(this.#changeListeners, { id, note });
    return note;
  }

  #trashChanged(): void {
    notifyAll(this.#trashListeners);
  }
}
