/*
 * Reads, changes and announces the settings record. A read starts from a copy of the defaults,
 * lays the valid table rows over it and takes the storage mode from the policy store. An update
 * checks the patch, merges it into the current record, writes the changed keys in one transaction,
 * then writes the policy and calls the listeners last. One listener set hears of changes from
 * either origin, the other of local changes to synced keys. No record is cached, so rows written
 * by other code show up on the next read.
 */
import { createToken } from "@vesk/kernel";
import type { Logger } from "@vesk/kernel";
import type { SpaceDatabase, StoragePolicyStore } from "@vesk/storage";
import { sql } from "drizzle-orm";
import {
  BUILT_IN_API_URL,
  DB_KEYS,
  defaultSettings,
  fieldSchemas,
  isLocalApiHost,
  settingsPatchSchema,
  settingsSchema,
  syncedSettingsKeys,
} from "./schema.js";
import type { DbKey, Settings, SettingsDefaults, SettingsInfo } from "./schema.js";
import { settingsTable } from "./store.js";

export type SettingsOrigin = "local" | "sync";
export type SettingsListener = (settings: Settings) => void;

export const BOUND_API_URL_MESSAGE =
  "server URL cannot be changed for a signed-in account; use Add account for another server";

export class SettingsError extends Error {
  override name = "SettingsError";
}

export interface SettingsServiceOptions {
  database: SpaceDatabase;
  policy: StoragePolicyStore;
  defaults: SettingsDefaults;
  /** Where a throwing listener is reported; the change itself stands. */
  log?: Pick<Logger, "error">;
  now?: () => Date;
}

/**
 * A deep copy, so the nested drawer and sidebar objects are not shared with callers either.
 */
const copy = <T>(value: T): T => structuredClone(value);
/**
 * Serves as the stored form and as the equality test. Key order matters for nested objects; both
 * sides of a comparison have been through the same schemas, which gives them the same order.
 */
const json = (value: unknown): string => JSON.stringify(value);

/** The settings record of one space: rows of the settings table over defaults, plus the storage policy. */
export class SettingsService {
  readonly #db: SpaceDatabase;
  readonly #policy: StoragePolicyStore;
  readonly #defaults: Settings;
  readonly #defaultApiUrl: string;
  readonly #bound: boolean;
  readonly #log: Pick<Logger, "error"> | undefined;
  readonly #now: () => Date;
  readonly #changeListeners = new Set<{ listener: SettingsListener }>();
  readonly #syncedListeners = new Set<{ listener: SettingsListener }>();

  constructor(options: SettingsServiceOptions) {
    this.#db = options.database;
    this.#policy = options.policy;
    this.#defaults = defaultSettings(options.defaults);
    this.#defaultApiUrl = options.defaults.defaultApiUrl ?? BUILT_IN_API_URL;
    this.#bound = options.defaults.lockApiUrl === true;
    this.#log = options.log;
    this.#now = options.now ?? (() => new Date());
  }

  get(): Settings {
    const rows = this.#db.orm.select().from(settingsTable).all();
    const stored = new Map(rows.map((row) => [row.key, row.value]));
    const record = copy(this.#defaults);
    const fields = record as unknown as Record<DbKey, unknown>;
    for (const key of DB_KEYS) {
      const text = stored.get(key);
      // No row means the key was not stored, so the default already in the record stands.
      if (text === undefined) continue;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        continue;
      }
      // Each row is judged on its own, so one bad value costs only its own key. The parsed result
      // is used, not the raw value.
      const parsed = fieldSchemas[key].safeParse(value);
      if (parsed.success) fields[key] = parsed.data;
    }
    record.storageMode = this.#policy.read().mode;
    return record;
  }

  update(patch: unknown, origin: SettingsOrigin = "local"): Settings {
    // Looks for the key itself, before parsing, so even apiUrl: null or undefined is refused on a
    // bound account. Changes from sync pass.
    if (
      this.#bound &&
      origin === "local" &&
      typeof patch === "object" &&
      patch !== null &&
      Object.hasOwn(patch, "apiUrl")
    ) {
      throw new SettingsError(BOUND_API_URL_MESSAGE);
    }
    // Throws the field issues as they are, so IPC reports them per field.
    const parsed = settingsPatchSchema.parse(patch);
    const before = this.get();
    const { workDrawer, sidebar, ...flat } = parsed;
    const merged: Record<string, unknown> = { ...before };
    // Skips undefined, which would otherwise blank a current value. Null goes through, as it is
    // how apiUrl is cleared.
    for (const [key, value] of Object.entries(flat)) if (value !== undefined) merged[key] = value;
    // Merges one level deep: { open: false, width: 420, tab: "terminal" } with { width: 500 }
    // keeps open and tab.
    if (workDrawer) merged.workDrawer = { ...before.workDrawer, ...definedOnly(workDrawer) };
    if (sidebar) merged.sidebar = { ...before.sidebar, ...definedOnly(sidebar) };
    merged.displayName = before.displayName;
    // Checks the merged record as a whole before the first write, so a throw here leaves the table
    // and the policy as they were.
    const next = settingsSchema.parse(merged);

    // Compares against the current record rather than the patch, so sending a value that is
    // already in force writes nothing.
    const changed = DB_KEYS.filter((key) => json(before[key]) !== json(next[key]));
    if (changed.length > 0) {
      const updatedAt = this.#now().toISOString();
      // All changed rows commit together; if one insert fails, the earlier ones are undone and the
      // error leaves update before the policy write and the listeners.
      this.#db.orm.transaction((tx) => {
        for (const key of changed) {
          const value = json(next[key]);
          tx.insert(settingsTable)
            .values({ key, value, updatedAt })
            .onConflictDoUpdate({ target: settingsTable.key, set: { value, updatedAt } })
            .run();
        }
      });
    }
    const modeChanged = before.storageMode !== next.storageMode;
    if (modeChanged) this.#policy.write({ mode: next.storageMode });

    if (changed.length > 0 || modeChanged) this.#tell(this.#changeListeners, next);
    // Changes that came from sync are held back here, so they are not taken for edits of this
    // device.
    if (origin === "local" && changed.some((key) => isSynced(key))) this.#tell(this.#syncedListeners, next);
    return copy(next);
  }

  reset(): Settings {
    const before = this.get();
    // Removes every row, including keys that DB_KEYS does not list, so the read below yields the
    // defaults.
    this.#db.orm.delete(settingsTable).run();
    if (this.#policy.read().mode !== "local-first") this.#policy.write({ mode: "local-first" });
    const next = this.get();
    this.#tell(this.#changeListeners, next);
    // The change listeners are told on every reset, but these only if a synced value really
    // differs, such as language going from "tr" to "system".
    if (syncedSettingsKeys.some((key) => json(before[key]) !== json(next[key]))) {
      this.#tell(this.#syncedListeners, next);
    }
    return next;
  }

  info(): SettingsInfo {
    const configured = this.#policy.read().mode;
    const active = this.#policy.active;
    const connection: SettingsInfo["connection"] = {
      apiUrl: this.effectiveApiUrl(),
      defaultApiUrl: this.#defaultApiUrl,
    };
    // Set only when bound, since the info schema allows true or no field at all.
    if (this.#bound) connection.locked = true;
    return {
      storage: {
        active,
        configured,
        restartRequired: active !== configured,
        path: this.#db.path,
        encrypted: this.#db.encryption.encrypted,
        encryption: this.#db.encryption.id,
      },
      schemaVersion: this.#schemaVersion(),
      connection,
    };
  }

  /**
   * A caller that already holds a record can pass it to save a read. On a bound account the record
   * is not consulted.
   */
  effectiveApiUrl(settings?: Settings): string {
    if (this.#bound) return this.#defaultApiUrl;
    const record = settings ?? this.get();
    return record.apiUrl ?? this.#defaultApiUrl;
  }

  defaults(): Settings {
    return copy(this.#defaults);
  }

  onChange(listener: SettingsListener): () => void {
    return subscribe(this.#changeListeners, listener);
  }

  onLocalSyncedChange(listener: SettingsListener): () => void {
    return subscribe(this.#syncedListeners, listener);
  }

  storedKeys(): DbKey[] {
    const keys = new Set(
      this.#db.orm
        .select({ key: settingsTable.key })
        .from(settingsTable)
        .all()
        .map((row) => row.key),
    );
    // Filtering DB_KEYS rather than the rows gives a fixed order and drops unknown keys.
    return DB_KEYS.filter((key) => keys.has(key));
  }

  isLocalApiHost(host: string): boolean {
    return isLocalApiHost(host);
  }

  #schemaVersion(): number {
    try {
      const row = this.#db.orm.get<{ version: number | null }>(
        sql`SELECT max(version) AS version FROM schema_migrations WHERE module = 'settings'`,
      );
      // max() over no rows still returns one row, holding null, which counts as version 0.
      return row?.version ?? 0;
    } catch {
      // A database without a schema history has applied nothing through it.
      return 0;
    }
  }

  #tell(listeners: Set<{ listener: SettingsListener }>, settings: Settings): void {
    // Loops over a snapshot, so a listener that subscribes or unsubscribes during the call does
    // not change who is told this time.
    for (const entry of [...listeners]) {
      try {
        entry.listener(copy(settings));
      } catch (error) {
        this.#log?.error("settings listener threw", error);
      }
    }
  }
}

function subscribe(set: Set<{ listener: SettingsListener }>, listener: SettingsListener): () => void {
  // One record per registration, so adding the same function twice gives two listeners.
  const entry = { listener };
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/**
 * An explicit undefined would overwrite a value when spread: { width: 500, tab: undefined }
 * becomes { width: 500 }, which leaves the current tab in place.
 */
function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function isSynced(key: string): boolean {
  return (syncedSettingsKeys as readonly string[]).includes(key);
}

export const SettingsServiceToken = createToken<SettingsService>("settings.service");
