const TABLE_NAME = /^[a-z][a-z0-9_]{0,40}$/;

/** Table names end up in SQL text, so only this narrow form is ever let through. */
export function assertTableName(table: unknown): asserts table is string {
  if (typeof table !== "string" || !TABLE_NAME.test(table)) {
    throw new Error(`invalid table name "${String(table)}"`);
  }
}

/** The statements that create a record table, for a module's schema step. */
export function recordTableSql(table: string): string[] {
  assertTableName(table);
  return [
    `CREATE TABLE IF NOT EXISTS ${table} (
      id TEXT PRIMARY KEY,
      payload TEXT NOT NULL,
      hlc TEXT NOT NULL,
      seq INTEGER,
      dirty INTEGER NOT NULL DEFAULT 1,
      deleted INTEGER NOT NULL DEFAULT 0,
      deleted_at TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
    `CREATE INDEX IF NOT EXISTS ${table}_dirty ON ${table} (dirty, hlc)`,
  ];
}
