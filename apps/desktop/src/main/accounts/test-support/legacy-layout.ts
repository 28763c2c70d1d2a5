import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import Database from "better-sqlite3";

/** Fixtures of the older single-folder layout, shared by the unit and the app tests. */

export const legacySession = (id: string, email: string, apiUrl = "https://org.example") => ({
  user: { id, email, displayName: email, role: "member" },
  apiUrl,
  deviceId: "dev-1",
});

export interface OldDbFacts {
  session?: ReturnType<typeof legacySession>;
  deviceId?: string;
  sync?: Array<{ account: string; cursor: string | number; backfill?: string }>;
  chatUsers?: Array<{ id: string; email?: string; display_name?: string }>;
}

/** A database as an older version left it: its sign-in, sync history and chat users. */
export function writeOldDb(path: string, facts: OldDbFacts): void {
  mkdirSync(join(path, ".."), { recursive: true });
  const db = new Database(path);
  db.exec("CREATE TABLE auth_state (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL)");
  // The sync table with the columns the sync module reads today, and the older "domains_json".
  db.exec(
    "CREATE TABLE sync_state (account TEXT, cursor TEXT, backfill TEXT, prefs TEXT, rejected TEXT, unresolved TEXT, " +
      "last_sync_at TEXT, last_error TEXT, updated_at TEXT, domains_json TEXT)",
  );
  db.exec("CREATE TABLE chat_users (id TEXT, email TEXT, display_name TEXT)");
  if (facts.session) db.prepare("INSERT INTO auth_state VALUES ('session', ?, '')").run(JSON.stringify(facts.session));
  if (facts.deviceId) db.prepare("INSERT INTO auth_state VALUES ('device_id', ?, '')").run(facts.deviceId);
  for (const row of facts.sync ?? []) {
    db.prepare("INSERT INTO sync_state (account, cursor, backfill) VALUES (?, ?, ?)").run(
      row.account,
      String(row.cursor),
      row.backfill ?? null,
    );
  }
  for (const row of facts.chatUsers ?? []) {
    db.prepare("INSERT INTO chat_users VALUES (?, ?, ?)").run(row.id, row.email ?? null, row.display_name ?? null);
  }
  db.close();
}

export function put(root: string, rel: string, text: string): void {
  mkdirSync(join(root, rel, ".."), { recursive: true });
  writeFileSync(join(root, rel), text);
}

/**
 * An older data folder: several spaces, agent profiles in "accounts", loose files; every file
 * distinct. Without facts there is no database that could tell whose data it is.
 */
export function writeLegacyFolder(root: string, facts: OldDbFacts | null): void {
  put(root, "spaces.json", JSON.stringify({ spaces: [{ id: "default" }, { id: "work" }] }));
  if (facts) writeOldDb(join(root, "spaces", "default", "vesk.db"), facts);
  put(root, "spaces/work/vesk.db", "work space database");
  put(root, "storage.json", '{"mode":"local-first"}');
  put(root, "shortcuts.json", '{"search":"Ctrl+K"}');
  put(root, "downloads/report.pdf", "pdf bytes");
  put(root, "accounts/agent-1/claude/settings.json", "agent profile");
  put(root, "trash/2024-01-01/note.txt", "old trash");
  put(root, "unrelated.log", "stays");
}

/** Every file under a folder, by relative path, with its content hash. */
export function fileTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      // A running app's own files (sockets, links, ones it just removed) are not data.
      const stat = lstatSync(path, { throwIfNoEntry: false });
      if (stat?.isDirectory()) walk(path);
      else if (stat?.isFile()) {
        try {
          out[relative(root, path).split("\\").join("/")] = createHash("sha256").update(readFileSync(path)).digest("hex");
        } catch (error) {
          if ((error as { code?: string }).code !== "ENOENT") throw error;
        }
      }
    }
  };
  walk(root);
  return out;
}

/** Where each older file is now: every path of `after` holding the same bytes, in path order. */
export function copiesOf(before: Record<string, string>, after: Record<string, string>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const paths = Object.keys(after).sort();
  for (const [path, hash] of Object.entries(before)) out[path] = paths.filter((candidate) => after[candidate] === hash);
  return out;
}
