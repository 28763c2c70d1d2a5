/*
 * Holds the agents module's schema as an ordered list of versioned steps, each wrapping its SQL in
 * a function that runs it on a connection handed in later. The order matters: version 1 creates
 * `agent_sessions`, and later steps add columns to it. Those columns are nullable or carry a
 * default, so rows already stored stay valid. The turn-end code queries `status`, `deleted_at`,
 * `open_turn` and the events' `seq` by these names, so a rename has to reach it too.
 */
import type { MigrationStep } from "@vesk/kernel";
import type { SqliteConnection } from "@vesk/storage";

/**
 * Building the list touches no database; the SQL runs only when a step's `up` is called. One
 * string may hold several statements, as version 5 does with two new tables and four new columns.
 * None of them says IF NOT EXISTS, so running an applied step again fails on the table or column
 * already there.
 */
function run(sql: string): (db: unknown) => void {
  // The cast is not checked at run time, so the caller must pass a real connection. An SQL error
  // is thrown to that caller, and no transaction is opened here.
  return (db) => void (db as SqliteConnection).exec(sql);
}

/** The agents tables: sessions, their recorded events, preferences, templates and account profiles. */
export const agentsMigrations: MigrationStep[] = [
  {
    version: 1,
    name: "create agent sessions and events",
    up: run(`
      CREATE TABLE agent_sessions (
        id TEXT PRIMARY KEY,
        provider TEXT NOT NULL,
        account_id TEXT,
        workspace_path TEXT NOT NULL,
        title TEXT NOT NULL,
        status TEXT NOT NULL,
        resume_session_id TEXT,
        permission_mode TEXT NOT NULL,
        model TEXT,
        effort TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE agent_events (
        session_id TEXT NOT NULL REFERENCES agent_sessions(id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        type TEXT NOT NULL,
        event TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (session_id, seq)
      );
    `),
  },
  {
    version: 2,
    name: "appended system prompt per session",
    up: run("ALTER TABLE agent_sessions ADD COLUMN append_system_prompt TEXT;"),
  },
  {
    version: 3,
    name: "session taint (untrusted content read or a tainted run)",
    up: run("ALTER TABLE agent_sessions ADD COLUMN tainted_by TEXT;"),
  },
  {
    version: 4,
    name: "device-local agent preferences (phone relay)",
    up: run("CREATE TABLE agent_prefs (key TEXT PRIMARY KEY, value TEXT NOT NULL);"),
  },
  {
    version: 5,
    name: "saved subagent templates and provider account profiles",
    up: run(`
      CREATE TABLE saved_subagents (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        role TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        provider_id TEXT NOT NULL,
        model TEXT,
        permission_mode TEXT NOT NULL DEFAULT 'ask',
        allowed_tools TEXT NOT NULL DEFAULT '[]',
        system_prompt TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE agent_account_profiles (
        id TEXT NOT NULL,
        provider_id TEXT NOT NULL,
        label TEXT NOT NULL,
        env_vars TEXT NOT NULL DEFAULT '{}',
        api_key_ref TEXT,
        config_dir TEXT,
        priority INTEGER NOT NULL DEFAULT 100,
        cooldown_until TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (provider_id, id)
      );
      ALTER TABLE agent_sessions ADD COLUMN usage_limit_reached INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE agent_sessions ADD COLUMN last_prompt TEXT;
      ALTER TABLE agent_sessions ADD COLUMN parent_session_id TEXT;
      ALTER TABLE agent_sessions ADD COLUMN template_id TEXT;
    `),
  },
  {
    version: 6,
    name: "sessions go to the trash (deleted_at) before they are deleted for good",
    up: run("ALTER TABLE agent_sessions ADD COLUMN deleted_at TEXT;"),
  },
  {
    version: 7,
    name: "messages queued behind a turn are kept with the session (queued_turns, a JSON list)",
    up: run("ALTER TABLE agent_sessions ADD COLUMN queued_turns TEXT;"),
  },
  {
    version: 8,
    name: "a session's turn is noted when it begins ('open') and when a close of the app cut it ('cut')",
    up: run("ALTER TABLE agent_sessions ADD COLUMN open_turn TEXT;"),
  },
];
