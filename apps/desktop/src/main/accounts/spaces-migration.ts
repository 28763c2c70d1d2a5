/*
 * Brings a data folder up to the layout with one space per root and one sign-in slot per account.
 * `migrateAccountsV2` is the entry point: it reads "accounts.json", moves the process-level
 * sign-in, builds an entry for each account id it can find, then runs `migrateSpacesForRoot` on
 * the data folder, the lobby and the account folders, and writes "accounts.json" last if anything
 * changed. The order matters, because the entries are built from the slots the sign-in was just
 * moved into. Names of spaces set aside travel through `legacySpacesNotice` in "accounts.json"
 * until `takeLegacySpacesNotice` hands them out. Doubtful cases are settled towards keeping data:
 * an unreadable space counts as used, and an unreadable keychain stops the sign-in move.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openReadonlySqlite, spaceDbPath } from "@vesk/storage";
import type { AuthStateFile } from "@vesk/auth/store";
import { accountRefreshTokenKey } from "@vesk/auth/secrets";
import {
  isAccountId,
  normalizeAccountApiUrl,
  readAccountsFile,
  serializeAccountsFile,
  upgradeAccountsFile,
  writeAccountsFile,
  writeFileDurably,
  type AccountEntry,
  type AccountsRecord,
} from "./account-root.js";
import type { LayoutLogger } from "./account-layout.js";
import {
  REFRESH_TOKEN_ACCOUNT,
  accountAuthStateFile,
  lobbyAuthStateFile,
  moveDirWithFallback,
  readKeyring,
  uniqueTrashPath,
} from "./account-registry.js";
import type { KeyringAccess } from "./keyring/index.js";

/**
 * Two upgrades of what an older version left on disk, both safe at every start: every root works
 * in its one space "default" (other spaces go to the trash when empty, else stay as previous
 * spaces), and "accounts.json" lists every account folder with the older process-level sign-in
 * moved into the active account's own slot.
 */

const silent: LayoutLogger = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * Rows in these tables do not make a space used. Names are compared exactly, and a table missing
 * from this list counts as user data from its first row on, so a new housekeeping table has to be
 * added here or otherwise untouched spaces are kept.
 */
export const BOOKKEEPING_TABLES: readonly string[] = [
  "schema_migrations",
  "settings",
  "settings_sync",
  "auth_state",
  "sync_state",
  "sync_clock",
  "presence_settings",
  "notification_prefs",
  "home_meta",
  "notes_meta",
  "clipboard_meta",
  "agent_prefs",
  "browser_prefs",
  "mail_settings",
  "memory_scanned_sources",
];

/**
 * Ignored by name when looking for extra files. The database among them is judged by its rows
 * instead, in `isSpaceEmpty`.
 */
export const BENIGN_SPACE_FILES: readonly string[] = ["vesk.db", "vesk.db-wal", "vesk.db-shm", "storage.json"];

/**
 * "_fts" may stand anywhere in the name, which covers a full-text table and the shadow tables
 * SQLite makes for it, such as "notes_fts_data". Their rows are only an index.
 */
export function isInternalTable(name: string): boolean {
  return name.startsWith("sqlite_") || name.includes("_fts");
}

export interface SpacesMigrationResult {
  /**
   * False means "spaces.json" was left alone: missing, not in the expected shape, or already
   * migrated.
   */
  migrated: boolean;
  /**
   * Ids dropped from the list, including spaces that had no folder and so left nothing in the
   * trash.
   */
  trashed: string[];
  /**
   * Only spaces marked `legacy` in this run; those marked earlier are carried over without being
   * listed.
   */
  keptLegacy: string[];
  /**
   * Runs parallel to `keptLegacy`; a space without a text name appears under its id.
   */
  keptLegacyNames: string[];
}

const emptyResult = (): SpacesMigrationResult => ({ migrated: false, trashed: [], keptLegacy: [], keptLegacyNames: [] });

type Conn = ReturnType<typeof openReadonlySqlite>;

/** A look into a database that leaves its folder as it found it: no new "-shm", no new empty "-wal". */
export function inspectReadonly<T>(path: string, look: (db: Conn) => T): T {
  // Noted before opening, so that the cleanup touches only side files that appeared during the
  // look. Files that were already there may belong to another open connection.
  const absent = [`${path}-wal`, `${path}-shm`].filter((side) => !existsSync(side));
  let db: Conn | undefined;
  try {
    db = openReadonlySqlite(path);
    // The `finally` block closes the handle as soon as `look` returns, so `look` must finish its
    // reading synchronously and return plain values, not a promise or a lazy iterator.
    return look(db);
  } finally {
    try {
      db?.close();
    } catch {
      // a read-only handle has nothing to lose
    }
    for (const side of absent) {
      try {
        // The "-shm" file is a rebuildable index and can go at any size. A "-wal" with content may
        // hold committed rows that are not in the main file yet, so only a zero-length one is
        // removed.
        if (existsSync(side) && (side.endsWith("-shm") || statSync(side).size === 0)) rmSync(side, { force: true });
      } catch {
        // best effort: the look must not fail over a side file
      }
    }
  }
}

export function hasExtraFilesInSpaceDir(dir: string): boolean {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // A folder that cannot be listed is reported as having extra files, which makes the space
    // count as used.
    return true;
  }
  for (const name of names) {
    if (BENIGN_SPACE_FILES.includes(name)) continue;
    try {
      // `lstatSync` does not follow links, so a symbolic link is not a directory here and counts
      // as content, wherever it points.
      const stat = lstatSync(join(dir, name));
      if (!stat.isDirectory()) return true;
      // Looks one level down only: an empty "media" folder is ignored, while a folder with any
      // entry in it, even another empty folder, counts as content.
      if (readdirSync(join(dir, name)).length > 0) return true;
    } catch {
      return true;
    }
  }
  return false;
}

/**
 * A table name cannot be bound as a statement parameter, so it goes into the SQL text quoted, with
 * inner quotes doubled: we"ird becomes "we""ird".
 */
function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Whether a space holds no user data; when unsure it counts as used, so nothing is trashed by mistake. */
export function isSpaceEmpty(dir: string): boolean {
  // A missing folder counts as empty. The caller must first rule out a folder that is merely
  // unreachable, as `migrateSpacesForRoot` does with `unreachable`.
  if (!existsSync(dir)) return true;
  if (hasExtraFilesInSpaceDir(dir)) return false;
  const db = join(dir, "vesk.db");
  if (!existsSync(db)) return true;
  try {
    return inspectReadonly(db, (conn) => {
      const tables = conn.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>;
      for (const { name } of tables) {
        if (isInternalTable(name) || BOOKKEEPING_TABLES.includes(name)) continue;
        // `get` gives undefined when there is no row, and `LIMIT 1` ends the search at the first
        // one, so large tables cost no full count.
        if (conn.prepare(`SELECT 1 FROM ${quoteIdent(name)} LIMIT 1`).get() !== undefined) return false;
      }
      return true;
    });
  } catch {
    return false;
  }
}

export function readStoredApiUrl(path: string): string | null {
  if (!existsSync(path)) return null;
  try {
    return inspectReadonly(path, (conn) => {
      const row = conn.prepare("SELECT value FROM settings WHERE key = 'apiUrl'").get() as { value?: unknown } | undefined;
      if (!row || typeof row.value !== "string") return null;
      // The settings table stores values as JSON text, so an address sits there with its quotes
      // and has to be parsed before the check. Bad JSON or a missing table throws and ends as
      // null.
      const value: unknown = JSON.parse(row.value);
      if (typeof value !== "string" || !/^https?:\/\//i.test(value.trim())) return null;
      return normalizeAccountApiUrl(value);
    });
  } catch {
    return null;
  }
}

export function storedApiUrlOf(rootDir: string): string | null {
  try {
    return readStoredApiUrl(spaceDbPath(rootDir, "default"));
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// One space per root

export interface SpacesMigrationOptions {
  /**
   * Where the "trash" folder is made; the root itself when not given. `migrateAccountsV2` passes
   * the data folder, so all its roots share one trash.
   */
  trashRoot?: string;
  now?: () => Date;
  /**
   * Used only for moving space folders to the trash. The final swap of "spaces.json" does not go
   * through it.
   */
  rename?: (from: string, to: string) => void;
  log?: LayoutLogger;
  /**
   * Told what the migration keeps before "spaces.json" marks it `legacy`: the names to announce are
   * recorded first, so a start cut between the two writes still announces them. A throw leaves
   * "spaces.json" as it was, for the next start to try again.
   */
  beforeWrite?: (result: SpacesMigrationResult) => void;
}

/**
 * Fields this code does not know stay on the object, so they survive when the list is written
 * back.
 */
type SpaceItem = Record<string, unknown> & { id: string };

export function migrateSpacesForRoot(root: string, options: SpacesMigrationOptions = {}): SpacesMigrationResult {
  const log = options.log ?? silent;
  const file = join(root, "spaces.json");
  if (!existsSync(file)) return emptyResult();
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    log.warn(`spaces-migration: could not parse ${file}`);
    return emptyResult();
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return emptyResult();
  const listed = (raw as { spaces?: unknown }).spaces;
  if (!Array.isArray(listed)) return emptyResult();
  const active = typeof (raw as { active?: unknown }).active === "string" ? (raw as { active: string }).active : "default";
  // Entries that are not objects with a text `id` are left out, and so vanish from the file once
  // it is rewritten.
  const spaces = listed.filter(
    (item): item is SpaceItem => typeof item === "object" && item !== null && !Array.isArray(item) && typeof item.id === "string",
  );
  const defaultSpace = spaces.find((space) => space.id === "default");
  const others = spaces.filter((space) => space.id !== "default");
  // The settled state. Without this test each start would rewrite the file and look into the
  // previous spaces again.
  if (defaultSpace && active === "default" && others.every((space) => space.legacy === true)) return emptyResult();

  const now = options.now?.() ?? new Date();
  // The first ten characters of the ISO text are the UTC date, so 2026-03-04T05:06:07Z gives
  // "trash/2026-03-04".
  const day = join(options.trashRoot ?? root, "trash", now.toISOString().slice(0, 10));
  const next: SpaceItem[] = [defaultSpace ?? { id: "default", name: "Personal", icon: "P", dir: null, createdAt: now.toISOString() }];
  const result: SpacesMigrationResult = { migrated: true, trashed: [], keptLegacy: [], keptLegacyNames: [] };
  for (const space of others) {
    if (space.legacy === true) {
      next.push(space);
      continue;
    }
    // A space with its own `dir` lives there; the others live under "spaces" in the root, by id.
    const dir = typeof space.dir === "string" && space.dir !== "" ? space.dir : join(root, "spaces", space.id);
    // Applies only to a space with its own `dir`, which may sit on a drive that is not mounted
    // now. A missing folder in the usual place is instead taken as empty.
    const unreachable = typeof space.dir === "string" && space.dir !== "" && !existsSync(space.dir);
    if (!unreachable && isSpaceEmpty(dir)) {
      // There may be nothing to move: a start cut after moving a folder out of "spaces" leaves the
      // entry listed, and the next run lands here and just drops it.
      if (existsSync(dir)) {
        mkdirSync(day, { recursive: true });
        const target = uniqueTrashPath(day, `space-${space.id}`);
        moveDirWithFallback(dir, target, { ...(options.rename ? { rename: options.rename } : {}), log });
        // The origin note is written beside the moved folder, not into it, so the folder's content
        // stays as it was.
        writeFileSync(`${target}.origin.txt`, `${dir}\n`, "utf8");
      }
      result.trashed.push(space.id);
      continue;
    }
    if (unreachable) log.warn(`spaces-migration: space ${space.id} cannot be reached now; kept as a previous space`);
    next.push({ ...space, legacy: true });
    result.keptLegacy.push(space.id);
    result.keptLegacyNames.push(typeof space.name === "string" ? space.name : space.id);
  }
  options.beforeWrite?.(result);
  const text = `${JSON.stringify({ version: 1, active: "default", spaces: next }, null, 2)}\n`;
  // The text goes to a temporary file in the same folder and is then renamed over the old one, so
  // a cut leaves either the old list or the complete new one. The process id keeps two processes
  // from sharing a temporary name.
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, text, "utf8");
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// The older process-level sign-in

function sessionUser(state: AuthStateFile): string | null {
  return state.session()?.user.id ?? null;
}

/**
 * Moves the lobby's token and session into the account's slot, copying and checking each before
 * the original is removed. It can be cut and run again: a token already moved is no longer
 * pending, and the session is then still in the lobby to be copied.
 */
export function moveProcessSignIn(
  userData: string,
  keyring: KeyringAccess,
  accountId: string,
  cached: ReturnType<AuthStateFile["session"]>,
  firstUpgrade: boolean,
  log: LayoutLogger = silent,
): void {
  const lobby = lobbyAuthStateFile(userData);
  let own: AuthStateFile;
  try {
    own = accountAuthStateFile(userData, accountId);
  } catch {
    return;
  }
  // A cached session of some other user leaves the lobby untouched. With no session at all, the
  // first upgrade still carries over the device id, unless the account has one of its own.
  if (!cached || cached.user.id !== accountId) {
    if (!cached && firstUpgrade) {
      try {
        const deviceId = lobby.deviceId();
        if (deviceId && !own.deviceId()) own.setDeviceId(deviceId);
        lobby.clear();
      } catch {
        log.warn("accounts-v2: the device id could not be moved");
      }
    }
    return;
  }
  const pending = readKeyring(keyring, REFRESH_TOKEN_ACCOUNT, log);
  // A failed read is not the same as "no token". Going on would clear the lobby while its token is
  // still in the keychain.
  if (!pending.ok) return;
  try {
    if (pending.value) {
      const key = accountRefreshTokenKey(accountId);
      const current = readKeyring(keyring, key, log);
      if (!current.ok) return;
      // A token the account already has wins; the older one is then deleted without being copied.
      if (!current.value) {
        keyring.set(key, pending.value);
        // Confirms the copy before the original is deleted, because the delete below would
        // otherwise remove the last token.
        if (keyring.get(key) !== pending.value) throw new Error("keychain read-back failed for the migrated refresh token");
      }
      keyring.delete(REFRESH_TOKEN_ACCOUNT);
    }
    if (!own.session()) {
      own.saveSession(cached);
      if (sessionUser(own) !== accountId) throw new Error("account auth.json read-back failed");
    }
    // Comes last, so a throw in any step above leaves the cached session in the lobby for another
    // try.
    lobby.clear();
  } catch {
    log.warn("accounts-v2: the older sign-in could not be moved into the account; it stays in the lobby");
  }
}

// ---------------------------------------------------------------------------------------------
// Layout 2 of the accounts file

export interface AccountsV2Options {
  userData: string;
  keyring: KeyringAccess;
  defaultApiUrl: string;
  log?: LayoutLogger;
  now?: () => Date;
  rename?: (from: string, to: string) => void;
}

function ownSession(userData: string, id: string) {
  try {
    const session = accountAuthStateFile(userData, id).session();
    // A session of another user in this account's folder is treated as no session.
    return session && session.user.id === id ? session : null;
  } catch {
    return null;
  }
}

export function migrateAccountsV2(options: AccountsV2Options): AccountsRecord {
  const { userData, keyring } = options;
  const log = options.log ?? silent;
  const now = options.now?.() ?? new Date();
  const nowText = now.toISOString();
  const record = readAccountsFile(userData);
  const first = record.layoutVersion !== 2;
  const lobbySession = lobbyAuthStateFile(userData).session();
  let candidate = record.lastUserId;
  // The lobby's user stands in only when no last user is recorded and the file is not yet at
  // layout 2. Later on, a missing `lastUserId` is respected.
  if (candidate === null && first && lobbySession && isAccountId(lobbySession.user.id)) candidate = lobbySession.user.id;
  // Must run before the entries are built: `ownSession` and the token lookup below read the
  // account's slot, which this call fills.
  if (candidate) moveProcessSignIn(userData, keyring, candidate, lobbySession, first, log);

  const ids: string[] = [];
  // Takes ids in order of source: `known`, existing entries, the candidate, then folder names on
  // disk. Duplicates and names that are not account ids are dropped.
  const add = (id: unknown) => {
    if (isAccountId(id) && !ids.includes(id)) ids.push(id);
  };
  record.known.forEach(add);
  (record.accounts ?? []).forEach((entry) => add(entry.id));
  add(candidate);
  try {
    for (const name of readdirSync(join(userData, "accounts"))) add(name);
  } catch {
    // no accounts folder yet
  }

  const base = upgradeAccountsFile(record, {
    apiUrl: options.defaultApiUrl,
    cachedSession: candidate ? ownSession(userData, candidate) : null,
    extraAccountIds: ids,
    now: nowText,
  });
  // Undefined means not looked up yet, null means looked up and not found, so the lobby database
  // is opened at most once however many accounts need it.
  let lobbyUrl: string | null | undefined;
  const accounts: AccountEntry[] = base.accounts!.map((entry) => {
    const own = ownSession(userData, entry.id);
    const old = (record.accounts ?? []).find((item) => item.id === entry.id);
    // An account already listed keeps its address and `signedIn` flag; only a missing email or
    // display name is filled in from its session. Spreading `old` first keeps the key order, which
    // the text comparison below depends on.
    if (old) {
      return { ...old, email: old.email ?? own?.user.email ?? null, displayName: old.displayName ?? own?.user.displayName ?? null };
    }
    let apiUrl = own?.apiUrl ? normalizeAccountApiUrl(own.apiUrl) : null;
    apiUrl ??= storedApiUrlOf(join(userData, "accounts", entry.id));
    const known = apiUrl !== null;
    if (!known) {
      if (lobbyUrl === undefined) lobbyUrl = storedApiUrlOf(join(userData, "lobby"));
      apiUrl = lobbyUrl ?? normalizeAccountApiUrl(options.defaultApiUrl);
    }
    const token = readKeyring(keyring, accountRefreshTokenKey(entry.id), log);
    // When the keychain answers, the presence of a token decides. When it fails, only the
    // candidate can count as signed in, on the strength of a cached session.
    const signedIn = token.ok
      ? token.value !== null
      : entry.id === candidate && (own !== null || lobbySession?.user.id === entry.id);
    const out: AccountEntry = {
      ...entry,
      apiUrl: apiUrl!,
      email: entry.email ?? own?.user.email ?? null,
      displayName: entry.displayName ?? own?.user.displayName ?? null,
      signedIn,
    };
    if (!known) out.apiUrlKnown = false;
    else delete out.apiUrlKnown;
    return out;
  });
  const next: AccountsRecord = { ...base, layoutVersion: 2, accounts, known: accounts.map((entry) => entry.id) };

  const notice: Record<string, string[]> = { ...(record.legacySpacesNotice ?? {}) };
  // The data folder and the lobby have no account, so names of spaces kept there are not
  // announced. Accounts without a folder are skipped.
  const roots: Array<{ dir: string; account: string | null }> = [
    { dir: userData, account: null },
    { dir: join(userData, "lobby"), account: null },
    ...ids.filter((id) => existsSync(join(userData, "accounts", id))).map((id) => ({ dir: join(userData, "accounts", id), account: id })),
  ];
  for (const root of roots) {
    const account = root.account;
    try {
      migrateSpacesForRoot(root.dir, {
        trashRoot: userData,
        now: () => now,
        log,
        ...(options.rename ? { rename: options.rename } : {}),
        ...(account
          ? {
              beforeWrite: (result: SpacesMigrationResult) => {
                if (result.keptLegacyNames.length === 0) return;
                // Merged into `notice` for the final write and also stored at once. `record` still
                // holds the state from before, so `changed` below sees the new names; after a cut,
                // the next start reads them back from the file.
                const names = [...(notice[account] ?? [])];
                for (const name of result.keptLegacyNames) if (!names.includes(name)) names.push(name);
                notice[account] = names;
                recordLegacySpacesNotice(userData, account, names);
              },
            }
          : {}),
      });
    } catch {
      // One failing root does not hold up the others. The spaces step does not depend on `first`,
      // so this root gets another try at the next start.
      log.warn(`spaces-migration: ${root.dir} could not be migrated now`);
      continue;
    }
  }
  if (Object.keys(notice).length > 0) next.legacySpacesNotice = notice;
  else delete next.legacySpacesNotice;

  // Compared as JSON text so that a start with nothing to do leaves the file unwritten.
  const changed =
    first ||
    JSON.stringify(next.accounts) !== JSON.stringify(record.accounts) ||
    next.lastUserId !== record.lastUserId ||
    JSON.stringify(next.legacySpacesNotice ?? null) !== JSON.stringify(record.legacySpacesNotice ?? null);
  if (changed) writeAccountsFile(userData, next);
  return next;
}

/** Adds names to an account's notice list in "accounts.json" at once (each name once). */
export function recordLegacySpacesNotice(userData: string, accountId: string, names: readonly string[]): void {
  const file = readAccountsFile(userData);
  const listed = [...(file.legacySpacesNotice?.[accountId] ?? [])];
  for (const name of names) if (!listed.includes(name)) listed.push(name);
  // Nothing is written when all names were listed already, as after a start that was cut right
  // after recording them.
  if (listed.length === (file.legacySpacesNotice?.[accountId] ?? []).length) return;
  writeAccountsFile(userData, { ...file, legacySpacesNotice: { ...(file.legacySpacesNotice ?? {}), [accountId]: listed } });
}

export function takeLegacySpacesNotice(userData: string, accountId: string): string[] {
  const record = readAccountsFile(userData);
  const names = record.legacySpacesNotice?.[accountId];
  if (!names || names.length === 0) return [];
  // A copy, so that the record as read is not changed. Names waiting for other accounts stay in
  // the file.
  const rest = { ...record.legacySpacesNotice };
  delete rest[accountId];
  const next: AccountsRecord = { ...record };
  if (Object.keys(rest).length > 0) next.legacySpacesNotice = rest;
  else delete next.legacySpacesNotice;
  // Written before the names are returned: if the write throws, the caller gets no names and can
  // ask again later.
  writeFileDurably(userData, "accounts.json", serializeAccountsFile(next));
  return names;
}
