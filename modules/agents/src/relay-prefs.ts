/*
 * Relay settings are kept in two places: rows in a space's database, and a JSON file in the user
 * data directory keyed by user id. The space store writes only the fields named in a patch, while
 * the device store replaces an account's whole entry. Database errors reach the caller, but file
 * errors are swallowed, with reads falling back to no entries.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { SpaceDatabase } from "@vesk/storage";
import type { RelayPrefs } from "./contract.js";

export const RELAY_DEVICE_PREFS_FILE = "relay-device-prefs.json";

export type RelayPrefsPatch = Partial<RelayPrefs>;

const KEYS = {
  enabled: "relay.enabled",
  provider: "relay.provider",
  workspacePath: "relay.workspace",
} as const;

/** The relay's settings of this space, rows "relay.*" of the device-local preferences table. */
export class RelayPrefsStore {
  readonly #db: SpaceDatabase;

  constructor(db: SpaceDatabase) {
    this.#db = db;
  }

  get(): RelayPrefs {
    const rows = this.#db.sqlite
      .prepare("SELECT key, value FROM agent_prefs WHERE key LIKE 'relay.%'")
      .all() as { key: string; value: string }[];
    // A missing row becomes null, so provider and workspacePath read as null and enabled as false.
    const value = (key: string) => rows.find((row) => row.key === key)?.value ?? null;
    return {
      enabled: value(KEYS.enabled) === "1",
      provider: value(KEYS.provider),
      workspacePath: value(KEYS.workspacePath),
    };
  }

  set(patch: RelayPrefsPatch): RelayPrefs {
    const sqlite = this.#db.sqlite;
    const put = sqlite.prepare(
      "INSERT INTO agent_prefs (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    );
    const drop = sqlite.prepare("DELETE FROM agent_prefs WHERE key = ?");
    // The transaction applies the patch as a whole or not at all.
    sqlite.transaction(() => {
      for (const field of ["enabled", "provider", "workspacePath"] as const) {
        // An absent or undefined field keeps its row, while null deletes it. For example, {
        // enabled: false, provider: null } stores "0", removes the provider row and leaves the
        // workspace alone.
        if (!(field in patch) || patch[field] === undefined) continue;
        const value = patch[field];
        if (value === null) drop.run(KEYS[field]);
        else put.run(KEYS[field], field === "enabled" ? (value ? "1" : "0") : String(value));
      }
    })();
    return this.get();
  }

  /** Whether the switch was ever chosen (on or off) in this space. */
  isSet(): boolean {
    // Tests for the row and not its value: a stored "0" counts as chosen, which get() cannot tell
    // apart from a missing row.
    return this.#db.sqlite.prepare("SELECT 1 FROM agent_prefs WHERE key = ?").get(KEYS.enabled) !== undefined;
  }
}

/** The choices made on this computer, per account, so a new space takes the user's choice over. */
export class RelayDevicePrefs {
  readonly #file: string | null;
  readonly #dir: string | null;

  constructor(userDataDir: string | null | undefined) {
    // An empty path is treated like a missing one; reads then give nothing and writes do nothing.
    this.#dir = userDataDir ? userDataDir : null;
    this.#file = this.#dir ? join(this.#dir, RELAY_DEVICE_PREFS_FILE) : null;
  }

  /**
   * Checks the file's shape by hand, because its content can be anything. Entries without a
   * boolean enabled are skipped, and a provider or workspacePath of the wrong type becomes null
   * without losing the entry.
   */
  #read(): Record<string, RelayPrefs> {
    if (!this.#file) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.#file, "utf8"));
    } catch {
      return {};
    }
    const accounts = (parsed as { accounts?: unknown } | null)?.accounts;
    if (!accounts || typeof accounts !== "object" || Array.isArray(accounts)) return {};
    const entries: Record<string, RelayPrefs> = {};
    for (const [userId, raw] of Object.entries(accounts as Record<string, unknown>)) {
      const entry = raw as { enabled?: unknown; provider?: unknown; workspacePath?: unknown } | null;
      if (!entry || typeof entry.enabled !== "boolean") continue;
      entries[userId] = {
        enabled: entry.enabled,
        provider: typeof entry.provider === "string" ? entry.provider : null,
        workspacePath: typeof entry.workspacePath === "string" ? entry.workspacePath : null,
      };
    }
    return entries;
  }

  get(userId: string): RelayPrefs | null {
    const entries = this.#read();
    // The own-property check keeps an id such as "constructor" from finding a member inherited
    // from Object.prototype.
    return Object.hasOwn(entries, userId) ? (entries[userId] ?? null) : null;
  }

  set(userId: string, entry: RelayPrefs): void {
    if (!this.#file || !this.#dir) return;
    try {
      // Rereads the file first so that the other accounts' valid entries survive the rewrite.
      const accounts = this.#read();
      accounts[userId] = {
        enabled: entry.enabled,
        provider: entry.provider,
        workspacePath: entry.workspacePath,
      };
      mkdirSync(this.#dir, { recursive: true });
      // The temporary file sits beside the target so the rename swaps it in as one step; a failed
      // write leaves the previous file in place.
      const temp = `${this.#file}.tmp`;
      writeFileSync(temp, JSON.stringify({ version: 1, accounts }, null, 2));
      renameSync(temp, this.#file);
    } catch {
      // The space's own rows stay authoritative; this file is only a hint for new spaces.
    }
  }
}
