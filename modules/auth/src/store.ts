/*
 * Keeps the device id and the cached session in one JSON file or in rows of auth_state, and
 * exports or wipes the account's local tables. Sessions read back pass through parseSession, which
 * turns malformed data into null, so callers get a complete session or none. AuthStore chooses
 * between file and database on each of these calls, and AuthDataStore adds the export and the wipe
 * on top of it. Without a state file, authMigrations must have run first, because the queries
 * expect auth_state to exist; export and wipe ask hasTable before touching a table.
 */
import { readFileSync } from "node:fs";
import type { MigrationStep } from "@vesk/kernel";
import type { SqliteConnection } from "@vesk/storage";
import { writeFileDurably } from "@vesk/storage";
import { z } from "zod";

/**
 * The two facts of the auth service that are not secret and outlive the process: the device id
 * the server issued, and the last signed-in session. The refresh token never comes here.
 */

export const authUserSchema = z.object({
  id: z.string(),
  email: z.string(),
  displayName: z.string(),
  role: z.enum(["admin", "member"]),
});

export type AuthUser = z.infer<typeof authUserSchema>;

/**
 * The device id is held here as well as beside the session in the record; both stores' saveSession
 * copies it across, so the two agree after a save.
 */
export interface CachedSession {
  user: AuthUser;
  apiUrl: string;
  deviceId: string;
}

/**
 * Each field may be null independently: a device id without a session is the normal state after
 * clearSession.
 */
export interface AuthStateRecord {
  version: 1;
  deviceId: string | null;
  session: CachedSession | null;
}

/**
 * Arrays and null also have typeof "object", so both are ruled out before any field is read.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * All or nothing: one bad field makes the whole session null. Empty strings pass for apiUrl and
 * deviceId, since only the type is checked.
 */
export function parseSession(value: unknown): CachedSession | null {
  if (!isObject(value)) return null;
  const user = authUserSchema.safeParse(value.user);
  if (!user.success || typeof value.apiUrl !== "string" || typeof value.deviceId !== "string") return null;
  // Built from user.data and named fields, not from the input, so unknown keys are left behind.
  return { user: user.data, apiUrl: value.apiUrl, deviceId: value.deviceId };
}

const EMPTY: AuthStateRecord = { version: 1, deviceId: null, session: null };

/** "auth.json": read anew by every operation, so several objects over one path always agree. */
export class AuthStateFile {
  constructor(readonly file: string) {}

  /**
   * Does not throw for a missing file or broken JSON; both give the empty record. Device id and
   * session are checked separately, so damage to one does not lose the other.
   */
  read(): AuthStateRecord {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(this.file, "utf8"));
    } catch {
      // A fresh copy, so a caller that changes its result cannot alter the shared EMPTY. A shallow
      // copy is enough because its fields are plain values.
      return { ...EMPTY };
    }
    if (!isObject(raw)) return { ...EMPTY };
    return {
      version: 1,
      deviceId: typeof raw.deviceId === "string" && raw.deviceId !== "" ? raw.deviceId : null,
      session: parseSession(raw.session),
    };
  }

  /**
   * Read, merge, replace: fields left out of the change keep their stored value, while an explicit
   * null erases one. Errors from the write reach the caller.
   */
  private write(change: Partial<Omit<AuthStateRecord, "version">>): void {
    const next = { ...this.read(), ...change, version: 1 as const };
    // Names the fields one by one, so nothing else that the merged object might hold gets into the
    // file.
    const text = `${JSON.stringify({ version: 1, deviceId: next.deviceId, session: next.session }, null, 2)}\n`;
    writeFileDurably(this.file, text);
  }

  deviceId(): string | null {
    return this.read().deviceId;
  }

  setDeviceId(id: string): void {
    // Skips the write when the id is already stored, leaving the file and its modification time
    // untouched.
    if (this.read().deviceId !== id) this.write({ deviceId: id });
  }

  session(): CachedSession | null {
    return this.read().session;
  }

  saveSession(session: CachedSession): void {
    // Both facts go out in one write, so the file does not hold a new session beside an old device
    // id.
    this.write({ session, deviceId: session.deviceId });
  }

  clearSession(): void {
    if (this.read().session !== null) this.write({ session: null });
  }

  clear(): void {
    const current = this.read();
    // On an empty record nothing is written, so clearing before the first write creates no file.
    if (current.session !== null || current.deviceId !== null) this.write({ session: null, deviceId: null });
  }
}

export const AUTH_STATE_TABLE = "auth_state";

export const authMigrations: MigrationStep[] = [
  {
    version: 1,
    name: "create auth_state table",
    // IF NOT EXISTS lets the step run over a database that already has the table.
    up: (db: unknown) => {
      (db as SqliteConnection).exec(`CREATE TABLE IF NOT EXISTS auth_state (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`);
    },
  },
];

/** What the auth service talks to: the state file when the host gave one, else the space database. */
export class AuthStore {
  /**
   * A null state file selects the database. The clock is a parameter so that updated_at can be
   * fixed, as the tests do.
   */
  constructor(
    private readonly db: SqliteConnection,
    private readonly stateFile: AuthStateFile | null = null,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Null means that there is no such row; the value column is NOT NULL, so the two cannot be
   * confused.
   */
  private row(key: string): string | null {
    const found = this.db.prepare("SELECT value FROM auth_state WHERE key = ?").get(key) as
      { value: string } | undefined;
    return found ? found.value : null;
  }

  /**
   * The primary key on key makes a second save update the row in place, so each key has one row at
   * most.
   */
  private upsert(key: string, value: string): void {
    this.db
      .prepare(
        "INSERT INTO auth_state (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
      )
      .run(key, value, this.now().toISOString());
  }

  deviceId(): string | null {
    if (this.stateFile) return this.stateFile.deviceId();
    return this.row("device_id");
  }

  setDeviceId(id: string): void {
    if (this.stateFile) this.stateFile.setDeviceId(id);
    else this.upsert("device_id", id);
  }

  /**
   * From the database, a missing row, broken JSON and a session of the wrong shape all read as
   * null, matching what the file store does.
   */
  session(): CachedSession | null {
    if (this.stateFile) return this.stateFile.session();
    const text = this.row("session");
    if (text === null) return null;
    try {
      return parseSession(JSON.parse(text));
    } catch {
      return null;
    }
  }

  saveSession(session: CachedSession): void {
    if (this.stateFile) {
      this.stateFile.saveSession(session);
      return;
    }
    // The transaction keeps the two rows in step: if the second upsert throws, the first is rolled
    // back. transaction() only builds a function, so the trailing call is what runs it.
    this.db.transaction(() => {
      this.upsert("session", JSON.stringify(session));
      this.upsert("device_id", session.deviceId);
    })();
  }

  clearSession(): void {
    // Removes the row instead of storing a null, and leaves "device_id" in place.
    if (this.stateFile) this.stateFile.clearSession();
    else this.db.prepare("DELETE FROM auth_state WHERE key = 'session'").run();
  }

  /** Whether the space database holds a table of exactly this name. */
  hasTable(name: string): boolean {
    // The name is bound and compared for equality, so "auth" does not match "auth_state". This
    // asks the database even when a state file is in use.
    return (
      this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined
    );
  }
}

/** The tables the account wipe empties, in order; each only when it exists. */
export const WIPED_TABLES = [
  "conversations",
  "conversation_members",
  "messages",
  // The search index and reactions repeat what messages hold, so they go with them.
  "messages_fts",
  "message_reactions",
  "chat_outbox",
  "chat_users",
  "chat_state",
  "notes",
  "documents",
  "document_suggestions",
  "document_helpers",
  "agent_events",
  "agent_sessions",
  "vault_state",
  "vault_secret_grants",
  "vault_secret_audit",
  "vault_file_chunks",
  "vault_item_versions",
  "vault_offline_queue",
] as const;

type Row = Record<string, unknown>;

/**
 * The ok flag separates a stored JSON null, which gives ok with the value null, from text that
 * cannot be parsed. Values that are not strings, such as a NULL column, count as failed.
 */
function parseJson(text: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof text !== "string") return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Only null and undefined become null; an empty string stays as it is, and a number such as 0
 * becomes "0".
 */
const nullableText = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

/**
 * Turns column names into the export's field names. Sheets, slides and other documents share it,
 * so their records have the same shape.
 */
function documentRecord(row: Row) {
  return {
    id: row.id,
    kind: row.kind,
    title: row.title,
    folder: row.folder,
    createdBy: row.created_by,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    size: row.size,
    rev: row.rev,
    searchText: row.search_text,
  };
}

/** The member's own local data of this space, and the wipe after the account was deleted. */
export class AuthDataStore extends AuthStore {
  /**
   * Holds the connection a second time because the base class keeps its own private.
   */
  constructor(
    private readonly database: SqliteConnection,
    stateFile: AuthStateFile | null = null,
  ) {
    super(database, stateFile);
  }

  #all(sql: string): Row[] {
    return this.database.prepare(sql).all() as Row[];
  }

  /**
   * Gathers everything in memory and changes nothing. A table that does not exist yields an empty
   * list, so the result has the same shape in every database. Each query sorts with a tie-breaker
   * or a sequence number, which keeps the order steady between exports.
   */
  exportLocalUserData(user: AuthUser | null, exportedAt: string = new Date().toISOString()) {
    const notes = this.hasTable("notes")
      ? this.#all(
          "SELECT id, space, title, body, color, pinned, checklist, created_at, updated_at, created_by FROM notes WHERE deleted = 0 ORDER BY updated_at DESC, id ASC",
        ).map((row) => {
          // A NULL checklist and an unreadable one both end up as null in the export.
          const checklist = row.checklist === null ? { ok: false as const } : parseJson(row.checklist);
          return {
            id: row.id,
            space: row.space,
            title: nullableText(row.title),
            body: row.body,
            color: row.color,
            pinned: Number(row.pinned) !== 0,
            checklist: checklist.ok ? checklist.value : null,
            createdAt: row.created_at,
            updatedAt: row.updated_at,
            createdBy: row.created_by,
          };
        })
      : [];
    const documents: ReturnType<typeof documentRecord>[] = [];
    const sheets: ReturnType<typeof documentRecord>[] = [];
    const slides: ReturnType<typeof documentRecord>[] = [];
    if (this.hasTable("documents")) {
      for (const row of this.#all(
        "SELECT id, kind, title, folder, created_by, created_at, updated_at, size, rev, search_text FROM documents WHERE deleted = 0 ORDER BY updated_at DESC, id ASC",
      )) {
        const record = documentRecord(row);
        // Any other kind, "whiteboard" for example, falls through to documents, so a new kind is
        // still exported. Pushing in query order keeps each list newest first.
        if (row.kind === "sheet") sheets.push(record);
        else if (row.kind === "slide") slides.push(record);
        else documents.push(record);
      }
    }
    const conversations = this.hasTable("conversations")
      ? this.#all(
          "SELECT id, kind, team_id, title, last_seq, mod_seq, last_message_at, created_at FROM conversations ORDER BY created_at ASC, id ASC",
        ).map((row) => ({
          id: row.id,
          kind: row.kind,
          teamId: nullableText(row.team_id),
          title: nullableText(row.title),
          lastSeq: row.last_seq,
          modSeq: row.mod_seq,
          lastMessageAt: nullableText(row.last_message_at),
          createdAt: row.created_at,
        }))
      : [];
    const messages = this.hasTable("messages")
      ? this.#all(
          "SELECT id, conversation_id, seq, mod_seq, sender_id, client_msg_id, body, mentions, reply_to, created_at, edited_at FROM messages WHERE deleted_at IS NULL ORDER BY conversation_id ASC, seq ASC",
        ).map((row) => {
          // The column should hold a JSON list of strings. Anything else gives an empty list, and
          // entries of other types are dropped: '["u1", 7, null]' becomes ["u1"].
          const mentions = parseJson(row.mentions);
          return {
            id: row.id,
            conversationId: row.conversation_id,
            seq: row.seq,
            modSeq: row.mod_seq,
            senderId: row.sender_id,
            clientMsgId: row.client_msg_id,
            body: nullableText(row.body),
            mentions:
              mentions.ok && Array.isArray(mentions.value)
                ? mentions.value.filter((entry): entry is string => typeof entry === "string")
                : [],
            replyTo: nullableText(row.reply_to),
            createdAt: row.created_at,
            editedAt: nullableText(row.edited_at),
          };
        })
      : [];
    // Events are grouped by session first, so the sessions below can pick up their lists without a
    // query each.
    const events = new Map<string, unknown[]>();
    if (this.hasTable("agent_sessions") && this.hasTable("agent_events")) {
      // Sorting by seq here is what orders the events inside each session, as the lists are only
      // appended to.
      for (const row of this.#all(
        "SELECT session_id, seq, type, event, created_at FROM agent_events ORDER BY session_id ASC, seq ASC",
      )) {
        // Unlike mentions, an event that is not JSON is kept as its raw value, so nothing is lost
        // from the record.
        const parsed = parseJson(row.event);
        // Ids are turned into strings for storing and for the later lookup, so both sides use the
        // same kind of key.
        const list = events.get(String(row.session_id)) ?? [];
        list.push({
          seq: row.seq,
          type: row.type,
          event: parsed.ok ? parsed.value : row.event,
          createdAt: row.created_at,
        });
        events.set(String(row.session_id), list);
      }
    }
    // Sessions drive the result: one without events gets an empty list, and events whose session
    // has no row are left out.
    const agentSessions = this.hasTable("agent_sessions")
      ? this.#all(
          "SELECT id, provider, account_id, workspace_path, title, status, permission_mode, model, effort, created_at, updated_at FROM agent_sessions ORDER BY created_at ASC, id ASC",
        ).map((row) => ({
          id: row.id,
          provider: row.provider,
          accountId: nullableText(row.account_id),
          workspacePath: row.workspace_path,
          title: row.title,
          status: row.status,
          permissionMode: row.permission_mode,
          model: nullableText(row.model),
          effort: nullableText(row.effort),
          createdAt: row.created_at,
          updatedAt: row.updated_at,
          events: events.get(String(row.id)) ?? [],
        }))
      : [];
    // The vault is named as excluded so that a reader of the package can tell it was left out, not
    // empty.
    return {
      version: 1 as const,
      exportedAt,
      excludedScopes: ["vault"],
      user,
      notes,
      documents,
      sheets,
      slides,
      chat: { conversations, messages, agentSessions },
    };
  }

  /** Empties the account's cached data of this space; the device id and every schema stay. */
  wipeLocalAccountData(): void {
    // One transaction around all deletes, so a failure part way restores the rows already deleted
    // from the database.
    this.database.transaction(() => {
      // Needed apart from the loop, because auth_state is not in WIPED_TABLES; emptying that table
      // would also lose the device id.
      this.clearSession();
      for (const table of WIPED_TABLES) {
        // A delete on a missing table would throw and undo the whole wipe, hence the check. SQL
        // cannot bind a table name, so it is put into the text, and it comes only from the
        // constant list.
        if (this.hasTable(table)) this.database.prepare(`DELETE FROM "${table}"`).run();
      }
    })();
  }
}
