/*
 * Finds data lying directly in the data folder, decides from its old database which user id it
 * belongs to, and renames it under "accounts". migrateLegacyLayout drives the work:
 * readLegacyEvidence feeds legacyOwner, the decision picks the target folder, planLegacyMigration
 * turns the folder listing into ordered steps and moveOrMergeEntry carries them out. The journal
 * in the accounts file is the shared state, written before the first rename and after each step,
 * so a later call continues the recorded plan. Sign-in state is seeded before the renames,
 * keychain entries follow them, and the record without a journal is written last.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
} from "node:fs";
import { dirname, isAbsolute, join, sep } from "node:path";
import { openReadonlySqlite } from "@vesk/storage";
import { AuthStateFile, parseSession, type CachedSession } from "@vesk/auth/store";
import { REFRESH_TOKEN_SECRET, planKeyringMove } from "@vesk/auth/secrets";
import {
  ACCOUNTS_FILE,
  isAccountId,
  readAccountsFile,
  replaceAccountsFile,
  writeAccountsFile,
  type AccountsRecord,
  type MigratingStep,
} from "./account-root.js";
import type { KeyringAccess } from "./keyring/index.js";

/**
 * An older version kept one person's data directly in the data folder. This moves it, once and
 * resumably, into the folder of the account it belongs to or into "accounts/_unclaimed", from where
 * the person who signs in can later claim it (account-claim.ts). Nothing is ever deleted: clashes
 * move aside into "conflict-" folders.
 */

export interface LayoutLogger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/**
 * Default for the log parameters, so the code can log without checking for a missing logger.
 */
export const silentLogger: LayoutLogger = { info: () => {}, warn: () => {}, error: () => {} };

/** The data folder's entries that belong to the person, in the order in which they move. */
export const ACCOUNT_ENTRIES = [
  "spaces.json",
  "spaces",
  "storage.json",
  "home-backgrounds",
  "onboarding.json",
  "shortcuts.json",
  "downloads",
  "clipboard-exports",
  "ocr",
  "bots",
  "automations",
  "trash",
  "e2e-background.png",
  "accounts",
] as const;

/** Where the older agents' profiles wait while "accounts" becomes the folder of account roots. */
export const LEGACY_AGENT_ACCOUNTS = ".legacy-agent-accounts";
/**
 * Takes the place of an account id in a target path; the planner and the journal check accept it
 * explicitly beside isAccountId.
 */
export const UNCLAIMED = "_unclaimed";

/**
 * Either entry alone is enough, while a folder with only "downloads" does not count. Once both
 * have moved, only the journal shows that a move is unfinished.
 */
export function isLegacyLayout(entries: readonly string[]): boolean {
  return entries.includes("spaces.json") || entries.includes("spaces");
}

// ---------------------------------------------------------------------------------------------
// Evidence and the owner decision

export interface SyncStateItem {
  /**
   * Text with the user id before its first slash, as userOfAccount reads it.
   */
  account: string;
  /**
   * A list counts by its length, so two names weigh the same as the number 2.
   */
  domains: readonly string[] | number;
  cursor: string | number;
}

export interface LegacyEvidence {
  sessionUserId: string | null;
  syncAccounts: ReadonlyArray<string | { account: string }>;
  syncState: readonly SyncStateItem[];
  userLabels: Readonly<Record<string, string>>;
  session: CachedSession | null;
  deviceId: string | null;
}

/**
 * Builds a new object on each call. It is also the answer when no database exists or reading
 * fails, which legacyOwner turns into "ambiguous" without candidates.
 */
export function emptyEvidence(): LegacyEvidence {
  return { sessionUserId: null, syncAccounts: [], syncState: [], userLabels: {}, session: null, deviceId: null };
}

/**
 * "owner" means exactly one candidate. "dominant" means one of several clearly leads all others;
 * the migration still files that data as unclaimed and records the leader only as a hint.
 * "ambiguous" also covers having no candidates.
 */
export type OwnerDecision =
  | { kind: "owner"; userId: string }
  | { kind: "dominant"; userId: string; candidates: string[] }
  | { kind: "ambiguous"; candidates: string[] };

/**
 * Turns loosely typed database values into a weight of zero or more. A cursor "42-x" gives 42 and
 * "x" gives 0; negative, non-finite and unsupported values also give 0, so a bad row cannot lower
 * a total.
 */
function contribution(value: unknown, kind: "domains" | "cursor"): number {
  let n = 0;
  if (typeof value === "number" && Number.isFinite(value)) n = value;
  else if (kind === "domains" && Array.isArray(value)) n = value.length;
  else if (kind === "cursor" && typeof value === "string") {
    const digits = /^\d+/.exec(value);
    n = digits ? Number.parseInt(digits[0], 10) : 0;
  }
  return n > 0 ? n : 0;
}

/**
 * Returns null without a slash or with nothing before it. The prefix must pass isAccountId because
 * it can become a folder name.
 */
function userOfAccount(account: unknown): string | null {
  if (typeof account !== "string") return null;
  const slash = account.indexOf("/");
  if (slash <= 0) return null;
  const id = account.slice(0, slash);
  return isAccountId(id) ? id : null;
}

/**
 * True when a trails b on neither measure and has a wide margin on at least one. With equal
 * cursors, 4 domains lead 2 but 3 do not. With equal domains, a cursor of 9 leads 3 but 8 does
 * not, while 3 leads 1 through the low-cursor rule.
 */
function leads(a: { domains: number; cursor: number }, b: { domains: number; cursor: number }): boolean {
  if (a.domains < b.domains || a.cursor < b.cursor) return false;
  const byDomains = a.domains >= 2 && a.domains >= b.domains + 2;
  const byCursor = a.cursor >= 3 && (b.cursor <= 1 || a.cursor >= 3 * b.cursor);
  return byDomains || byCursor;
}

/**
 * Adds up the weights per user and compares them. The session's user enters as a candidate with no
 * weight, so a session of A beside sync rows of B with 3 domains yields B as "dominant", not A as
 * "owner".
 */
export function legacyOwner(evidence: LegacyEvidence): OwnerDecision {
  const counts = new Map<string, { domains: number; cursor: number }>();
  const user = (id: string) => {
    let c = counts.get(id);
    if (!c) {
      c = { domains: 0, cursor: 0 };
      counts.set(id, c);
    }
    return c;
  };
  if (isAccountId(evidence.sessionUserId)) user(evidence.sessionUserId);
  const items: Array<{ account: unknown; domains?: unknown; cursor?: unknown }> = [];
  // A plain string has no domains or cursor and only names a candidate. readLegacyEvidence puts
  // each sync row in both lists, and this keeps its weight from counting twice.
  for (const item of evidence.syncAccounts) items.push(typeof item === "string" ? { account: item } : item);
  for (const item of evidence.syncState) items.push(item);
  for (const item of items) {
    const id = userOfAccount(item.account);
    if (!id) continue;
    const c = user(id);
    // Rows of the same user are summed, not united: two rows with two domains each give 4 even
    // when the names are the same.
    c.domains += contribution(item.domains, "domains");
    c.cursor += contribution(item.cursor, "cursor");
  }
  // Sorting makes the stored candidate list independent of the row order in the database.
  const candidates = [...counts.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const only = candidates[0];
  if (candidates.length === 1 && only !== undefined) return { kind: "owner", userId: only };
  if (candidates.length > 1) {
    for (const a of candidates) {
      const ca = counts.get(a)!;
      // At most one candidate can pass, because leading needs a strict advantage on one measure
      // and no deficit on the other, so two users cannot lead each other.
      if (candidates.every((b) => b === a || leads(ca, counts.get(b)!))) {
        return { kind: "dominant", userId: a, candidates };
      }
    }
  }
  return { kind: "ambiguous", candidates };
}

function decisionCandidates(owner: OwnerDecision): string[] {
  return owner.kind === "owner" ? [owner.userId] : owner.candidates;
}

// ---------------------------------------------------------------------------------------------
// The move plan

export interface MovePlanInput {
  entries: readonly string[];
  targetId: string;
  /**
   * Tells whether "accounts" already holds account folders; without the file, an existing
   * "accounts" is taken for the agents' profiles.
   */
  accountsFileExists: boolean;
}

export interface MoveStep {
  from: string;
  to: string;
}

/**
 * Builds relative steps without touching the disk. For the entries "accounts" and "spaces.json",
 * no accounts file and the unclaimed target, the order is "accounts" to the staging folder,
 * "spaces.json" to "accounts/_unclaimed/spaces.json", then the staging folder to
 * "accounts/_unclaimed/accounts".
 */
export function planLegacyMigration(input: MovePlanInput): MoveStep[] {
  const { entries, targetId } = input;
  // The id becomes a path segment, so it is checked before any step is built.
  if (targetId !== UNCLAIMED && !isAccountId(targetId)) throw new Error("invalid account id");
  const target = join("accounts", targetId);
  const steps: MoveStep[] = [];
  // A folder cannot be renamed into itself, so the agents' "accounts" must step aside before the
  // new "accounts" is created. An existing staging folder means that this has already happened.
  const staging =
    entries.includes("accounts") && !input.accountsFileExists && !entries.includes(LEGACY_AGENT_ACCOUNTS);
  if (staging) steps.push({ from: "accounts", to: LEGACY_AGENT_ACCOUNTS });
  for (const name of ACCOUNT_ENTRIES) {
    // The order comes from ACCOUNT_ENTRIES, not from the listing, and entries outside that list
    // stay where they are.
    if (name === "accounts" || !entries.includes(name)) continue;
    steps.push({ from: name, to: join(target, name) });
  }
  // Also covers a staging folder left by an earlier run, when no staging step is planned now.
  if (staging || entries.includes(LEGACY_AGENT_ACCOUNTS)) {
    steps.push({ from: LEGACY_AGENT_ACCOUNTS, to: join(target, "accounts") });
  }
  return steps;
}

/**
 * A journal step read back from disk is only trusted when it is one the plan could have written:
 * a data-folder entry moving into an account folder (or the agents' staging move). Anything else
 * (an absolute path, "..", a foreign folder) could point a rename anywhere.
 */
export function isTrustedJournalStep(step: MigratingStep): boolean {
  const from = step.from;
  const fromOk = (ACCOUNT_ENTRIES as readonly string[]).includes(from) || from === LEGACY_AGENT_ACCOUNTS;
  if (!fromOk) return false;
  // The staging move is the one step whose destination lies outside "accounts".
  if (from === "accounts" && step.to === LEGACY_AGENT_ACCOUNTS) return true;
  // isAbsolute follows the rules of the running platform, so the drive-letter test is needed for
  // forms such as "C:x" that it does not report as absolute.
  if (isAbsolute(step.to) || /^[A-Za-z]:/.test(step.to)) return false;
  const parts = step.to.split(/[\\/]/);
  // Three parts are the minimum: "accounts" plus an id alone would aim the rename at the whole
  // account folder. Doubled or trailing slashes produce empty parts and fail too.
  if (parts.length < 3 || parts.some((part) => part === "" || part === "." || part === "..")) return false;
  const [top, id] = parts;
  return top === "accounts" && (id === UNCLAIMED || isAccountId(id));
}

// ---------------------------------------------------------------------------------------------
// Reading the old database

export function legacyDatabase(folder: string): { path: string; dir?: string } {
  try {
    const raw: unknown = JSON.parse(readFileSync(join(folder, "spaces.json"), "utf8"));
    const spaces = (raw as { spaces?: unknown })?.spaces;
    if (Array.isArray(spaces)) {
      const space = spaces.find((item) => (item as { id?: unknown })?.id === "default") as { dir?: unknown } | undefined;
      if (space && typeof space.dir === "string" && isAbsolute(space.dir)) {
        return { path: join(space.dir, "vesk.db"), dir: space.dir };
      }
    }
  } catch {
    // missing or unreadable: the space lives in its usual place
  }
  return { path: join(folder, "spaces", "default", "vesk.db") };
}

/**
 * Empty text, malformed JSON, arrays and plain values all give null, so callers need only one
 * check.
 */
function jsonObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== "string" || text.trim() === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Collects key names from three columns without duplicates; a column the row lacks is skipped.
 * With backfill {"a":true,"b":false} and prefs {"prefs":{"a":1},"dirty":true} the result is ["a"].
 * Only false and null switch a name off; 0 or an empty string still counts.
 */
export function parseSyncDomains(row: Record<string, unknown>): string[] {
  const out: string[] = [];
  for (const column of ["backfill", "prefs", "domains_json"]) {
    let object = jsonObject(row[column]);
    if (!object) continue;
    if (column === "prefs") {
      const inner = object.prefs;
      // The names may sit one level deeper in this column. Without unwrapping, "prefs" itself
      // would count as a domain.
      if (typeof inner === "object" && inner !== null && !Array.isArray(inner)) object = inner as Record<string, unknown>;
    }
    for (const [name, value] of Object.entries(object)) {
      if (name === "dirty" || value === false || value === null) continue;
      if (!out.includes(name)) out.push(name);
    }
  }
  return out;
}

type Row = Record<string, unknown>;

/** What the old database says about its users. It is opened read-only and never changed. */
export function readLegacyEvidence(folder: string, log: LayoutLogger = silentLogger): LegacyEvidence {
  const db = legacyDatabase(folder);
  if (!existsSync(db.path)) return emptyEvidence();
  let conn: ReturnType<typeof openReadonlySqlite> | undefined;
  try {
    conn = openReadonlySqlite(db.path);
    // The table names come first because a query on an absent table throws, and the outer catch
    // would then discard all evidence.
    const tables = new Set(
      (conn.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Row[]).map((row) => String(row.name)),
    );
    const evidence = emptyEvidence();
    const labels: Record<string, string> = {};
    let session: CachedSession | null = null;
    let deviceId: string | null = null;
    if (tables.has("auth_state")) {
      for (const row of conn.prepare("SELECT key, value FROM auth_state").all() as Row[]) {
        if (row.key === "device_id" && typeof row.value === "string" && row.value !== "") deviceId = row.value;
        if (row.key === "session" && typeof row.value === "string") {
          let parsed: unknown = null;
          try {
            parsed = JSON.parse(row.value);
          } catch {
            parsed = null;
          }
          const candidate = parsed as { user?: { id?: unknown; email?: unknown }; apiUrl?: unknown } | null;
          if (candidate && typeof candidate.user?.id === "string" && typeof candidate.apiUrl === "string") {
            // If parseSession rejects the row, the raw value is kept, since a user id and an API
            // address are enough to identify the owner. The migration parses it again before
            // saving it as a session.
            session = parseSession(parsed) ?? (parsed as CachedSession);
            const email = typeof candidate.user.email === "string" ? candidate.user.email.trim() : "";
            if (email) labels[candidate.user.id] = email;
          }
        }
      }
    }
    if (tables.has("chat_users")) {
      try {
        for (const row of conn.prepare("SELECT id, email, display_name FROM chat_users").all() as Row[]) {
          // A label already set stands, so the session's email wins over this table.
          if (typeof row.id !== "string" || labels[row.id] !== undefined) continue;
          const email = typeof row.email === "string" ? row.email.trim() : "";
          const name = typeof row.display_name === "string" ? row.display_name.trim() : "";
          if (email || name) labels[row.id] = email || name;
        }
      } catch {
        // labels only help the wording; the rest of the evidence stands
      }
    }
    const syncState: SyncStateItem[] = [];
    if (tables.has("sync_state")) {
      // All columns are selected because naming one that this database lacks would throw, while
      // parseSyncDomains copes with gaps.
      for (const row of conn.prepare("SELECT * FROM sync_state").all() as Row[]) {
        if (typeof row.account !== "string") continue;
        const cursor = typeof row.cursor === "string" || typeof row.cursor === "number" ? row.cursor : "0";
        syncState.push({ account: row.account, domains: parseSyncDomains(row), cursor });
      }
    }
    return {
      ...evidence,
      session,
      deviceId,
      sessionUserId: session ? session.user.id : null,
      userLabels: labels,
      syncState,
      syncAccounts: syncState.map((item) => item.account),
    };
  } catch {
    log.warn("accounts: the old database could not be read; its owner is unknown");
    // What was gathered so far is dropped, so the owner is not decided from only part of the rows.
    return emptyEvidence();
  } finally {
    try {
      conn?.close();
    } catch {
      // closing a read-only handle changes nothing
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Renames and merges

export const RETRYABLE_RENAME_CODES = ["EBUSY", "EPERM", "ENOTEMPTY", "EACCES"] as const;

export interface RenameOptions {
  rename?: (from: string, to: string) => void;
  /**
   * Counts repeats after the first attempt: the default of 5 allows six attempts.
   */
  maxRetries?: number;
  retryDelayMs?: number;
}

/**
 * Nothing writes to this cell, so it stays 0 and Atomics.wait on it simply runs until its timeout.
 */
const sleepCell = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the calling thread: the moves are synchronous and nothing else may touch the folders meanwhile. */
export function sleepSync(ms: number): void {
  if (ms > 0) Atomics.wait(sleepCell, 0, 0, ms);
}

/**
 * A thrown value without a string code gives undefined, which renameWithRetry treats as not
 * retryable.
 */
function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * Retries only the listed codes and rethrows anything else at once. By default it pauses up to
 * five times for 200 ms, blocking the thread for about a second before giving up.
 */
export function renameWithRetry(from: string, to: string, options: RenameOptions = {}): void {
  const rename = options.rename ?? renameSync;
  const maxRetries = options.maxRetries ?? 5;
  const delay = options.retryDelayMs ?? 200;
  for (let retries = 0; ; retries += 1) {
    // Recreates the parent on each attempt. It stands outside the try, so a failure to create the
    // folder is thrown without a retry.
    mkdirSync(dirname(to), { recursive: true });
    try {
      rename(from, to);
      return;
    } catch (error) {
      const code = errorCode(error);
      const retryable = code !== undefined && (RETRYABLE_RENAME_CODES as readonly string[]).includes(code);
      if (!retryable || retries >= maxRetries) throw error;
      sleepSync(delay);
    }
  }
}

/**
 * Uses lstat so that a dangling symbolic link counts as present; existsSync would follow it and
 * report nothing there.
 */
function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * A symbolic link to a folder is not a folder here, so it moves as one entry and its target is not
 * merged.
 */
function isDir(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Looks for any sign of change since the claim began, in the entry itself or, for a folder, at any
 * depth.
 */
export function isFreshTargetEntry(path: string, claimStartMs: number): boolean {
  const stat = lstatSync(path);
  // Rounding up leans towards "fresh": a time of 999.6 becomes 1000 and matches a claim start of
  // 1000.
  const times = [stat.mtimeMs, stat.ctimeMs, stat.birthtimeMs].map((ms) => Math.ceil(ms));
  if (times.some((ms) => ms >= claimStartMs)) return true;
  if (!stat.isDirectory()) return false;
  for (const name of readdirSync(path)) {
    // These folders are made by the merges themselves, so their times say nothing about new work.
    if (name.startsWith("conflict-")) continue;
    if (isFreshTargetEntry(join(path, name), claimStartMs)) return true;
  }
  return false;
}

/**
 * Returns false only when the source is gone, which makes repeating a finished step harmless. A
 * free target gets a plain rename, two folders are merged, and any other clash sends one side to a
 * conflict folder. Without claimStartMs the existing target keeps its place.
 */
export function moveOrMergeEntry(
  from: string,
  to: string,
  timestamp: number,
  log: LayoutLogger = silentLogger,
  options: RenameOptions = {},
  claimStartMs?: number,
): boolean {
  if (!exists(from)) return false;
  if (!exists(to)) {
    renameWithRetry(from, to, options);
    return true;
  }
  const conflict = `conflict-${timestamp}`;
  // Settles one clash. Normally the older entry goes to the conflict folder; if the existing one
  // is fresh, it goes to "fresh" there and the older one takes its place.
  const aside = (existing: string, older: string, folder: string, name: string) => {
    if (claimStartMs !== undefined && isFreshTargetEntry(existing, claimStartMs)) {
      const fresh = join(folder, conflict, "fresh", name);
      renameWithRetry(existing, fresh, options);
      // Runs second because the path must be vacated first; renaming onto an existing file could
      // replace it.
      renameWithRetry(older, existing, options);
      log.warn(`accounts: ${existing} was created after claim started; moved fresh entry to ${fresh}`);
    } else {
      const kept = join(folder, conflict, name);
      renameWithRetry(older, kept, options);
      log.warn(`accounts: ${existing} already exists; moved older entry to ${kept}`);
    }
  };
  if (isDir(from) && isDir(to)) {
    // The merge goes one level deep: a subfolder present on both sides clashes as a whole. After
    // an interruption, only the children not yet moved are still listed.
    for (const name of readdirSync(from)) {
      const source = join(from, name);
      const target = join(to, name);
      if (!exists(target)) renameWithRetry(source, target, options);
      else aside(target, source, to, name);
    }
    // Reached only after each listed child was renamed away, since a failed rename throws before
    // this.
    rmSync(from, { recursive: true, force: true });
    return true;
  }
  const parts = to.split(sep);
  const name = parts.pop() ?? "";
  // Splitting "/d/x/spaces.json" gives the folder "/d/x" and the name "spaces.json". For an entry
  // right under the root the joined folder is empty, so the separator stands in.
  aside(to, from, parts.join(sep) || sep, name);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Keychain move

/**
 * Moves the older unprefixed entries under the user's prefix. A new name that already holds a
 * different value wins, and then the old entry stays where it is (logged), so no secret is lost.
 */
export function moveKeyringEntries(
  keyring: KeyringAccess,
  userId: string,
  log: LayoutLogger = silentLogger,
  keep: readonly string[] = [REFRESH_TOKEN_SECRET],
): number {
  let names: string[];
  try {
    names = keyring.list();
  } catch {
    log.warn("accounts: the keychain could not be listed; old entries move when first used");
    // An unreadable keychain does not stop the migration; the caller just sees zero moves.
    return 0;
  }
  let moved = 0;
  for (const move of planKeyringMove(names, userId, keep)) {
    try {
      const value = keyring.get(move.from);
      if (value === null || value === undefined) continue;
      const current = keyring.get(move.to);
      if (current === null || current === undefined) keyring.set(move.to, value);
      else if (current !== value) {
        log.warn(`accounts: a keychain entry already exists under ${maskName(move.to)}; the older one is kept`);
        continue;
      }
      // The old entry goes only after the new one is stored. A crash in between leaves both with
      // equal values, and the next run merely deletes the old one.
      keyring.delete(move.from);
      moved += 1;
    } catch {
      // A failure costs only this entry; the loop goes on with the rest.
      log.warn("accounts: a keychain could not be moved");
    }
  }
  return moved;
}

/**
 * Keeps the user id out of the log: "u/abc/token" becomes "u/…/token", and a name without that
 * prefix is unchanged.
 */
function maskName(name: string): string {
  return name.replace(/^u\/[^/]+\//, "u/…/");
}

// ---------------------------------------------------------------------------------------------
// The migration and the claim

export interface LayoutInput extends RenameOptions {
  userData: string;
  keyring: KeyringAccess;
  log?: LayoutLogger;
  /**
   * Supplies both the journal's start time and the number in the conflict folder names.
   */
  now?: () => number;
  /** Called after each write of the move journal (the test harness can stop the process there). */
  afterJournalWrite?: () => void;
}

/**
 * "incomplete" leaves the journal in place, so the next call resumes. "moved" counts only entries
 * moved by this call, not those of earlier ones.
 */
export type LegacyMigrationResult =
  | { kind: "none" }
  | { kind: "incomplete"; owner: OwnerDecision; target: string; moved: number; error: string }
  | { kind: "migrated"; owner: OwnerDecision; target: string; moved: number };

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A device id alone does not count, because it says nothing about whose data this is.
 */
function hasEvidence(evidence: LegacyEvidence): boolean {
  return evidence.sessionUserId !== null || evidence.syncAccounts.length > 0;
}

/**
 * Failed renames come back as "incomplete", but an error while writing the first journal or
 * seeding the sign-in state is thrown to the caller.
 */
export function migrateLegacyLayout(input: LayoutInput): LegacyMigrationResult {
  const { userData, keyring } = input;
  const log = input.log ?? silentLogger;
  const now = input.now ?? Date.now;
  const rename: RenameOptions = { rename: input.rename, maxRetries: input.maxRetries, retryDelayMs: input.retryDelayMs };
  if (!existsSync(userData)) return { kind: "none" };
  // Must be read before the first journal write, which creates this file.
  const accountsFileExists = existsSync(join(userData, ACCOUNTS_FILE));
  const record = readAccountsFile(userData);
  const journal = record.migrating;
  const entries = readdirSync(userData);
  // The journal is checked first because an interrupted move may already have taken both "spaces"
  // entries away.
  if (!journal && !isLegacyLayout(entries)) return { kind: "none" };

  let evidence = readLegacyEvidence(userData, log);
  let owner: OwnerDecision;
  let target: string;
  let steps: MigratingStep[];
  if (journal) {
    target = journal.target;
    // The database may already have moved in the earlier run, so it is looked for under the target
    // as well.
    if (!hasEvidence(evidence)) evidence = readLegacyEvidence(join(userData, "accounts", target), log);
    // A named target was settled when the journal began and is not reconsidered. For unclaimed
    // data the decision is worked out again to supply the candidates.
    owner = target === UNCLAIMED ? legacyOwner(evidence) : { kind: "owner", userId: target };
    const targetDir = join("accounts", target);
    // One rejected step stops the whole run before any rename, and the journal remains as it was.
    const untrusted = journal.steps.find((step) => !isTrustedJournalStep(step));
    if (untrusted) {
      const error = `the move journal names a step outside the data folder's accounts (${untrusted.from} to ${untrusted.to})`;
      log.error(`accounts: failed to move ${untrusted.from} to ${untrusted.to}`, error);
      return { kind: "incomplete", owner, target: targetDir, moved: 0, error };
    }
    steps = journal.steps.map((step) => ({ from: step.from, to: step.to, done: step.done === true }));
    const listed = new Set(steps.map((step) => step.from));
    // Adds entries that the journal does not list. The flag is forced to true because "accounts"
    // may now hold account folders, and staging it again would carry them off.
    for (const step of planLegacyMigration({ entries, targetId: target, accountsFileExists: true })) {
      if (!listed.has(step.from)) steps.push({ ...step, done: false });
    }
  } else {
    owner = legacyOwner(evidence);
    // Only a sole candidate receives the data directly; a dominant one does not.
    target = owner.kind === "owner" ? owner.userId : UNCLAIMED;
    // An account folder that already exists is not merged with here; the data goes to the
    // unclaimed folder instead.
    if (target !== UNCLAIMED && existsSync(join(userData, "accounts", target))) target = UNCLAIMED;
    if (target === UNCLAIMED && existsSync(join(userData, "accounts", UNCLAIMED)) && accountsFileExists) {
      log.warn("accounts: older data found next to unclaimed data; left in place");
      return { kind: "none" };
    }
    steps = planLegacyMigration({ entries, targetId: target, accountsFileExists }).map((step) => ({ ...step, done: false }));
  }
  const targetDir = join("accounts", target);
  // A resumed move keeps its first start time.
  const startedAt = journal?.startedAt ?? new Date(now()).toISOString();
  // Rereads the file on each write so that its other fields are carried over. It holds the same
  // step objects as the loop below, so marks set there are included in the next write.
  const writeJournal = (durable: boolean) => {
    (durable ? writeAccountsFile : replaceAccountsFile)(userData, {
      ...readAccountsFile(userData),
      migrating: { target, steps, startedAt },
    });
    input.afterJournalWrite?.();
  };
  // The journal reaches the disk before anything moves.
  writeJournal(true);

  const lobbyState = new AuthStateFile(join(userData, "auth.json"));
  const seeded = lobbyState.read();
  // Only gaps are filled: a device id or session already in auth.json wins over the one from the
  // old database.
  if (evidence.deviceId && !seeded.deviceId) lobbyState.setDeviceId(evidence.deviceId);
  if (evidence.session && !seeded.session) {
    const session = parseSession(evidence.session);
    if (session) lobbyState.saveSession(session);
  }

  // One value for the whole run, so all clashes within a target folder share one conflict folder.
  const timestamp = now();
  let moved = 0;
  for (const step of steps) {
    if (step.done) continue;
    try {
      if (moveOrMergeEntry(join(userData, step.from), join(userData, step.to), timestamp, log, rename)) moved += 1;
      // Set even when the source was missing, so "moved" can be lower than the number of finished
      // steps.
      step.done = true;
      // A step done again finds its source gone and does nothing, except the staging of the agents'
      // "accounts": done again, it would move the new account folders. Only that mark must survive a
      // power cut; the others are kept without waiting for the disk.
      writeJournal(step.from === "accounts" && step.to === LEGACY_AGENT_ACCOUNTS);
    } catch (error) {
      log.error(`accounts: failed to move ${step.from} to ${step.to}`, messageOf(error));
      return { kind: "incomplete", owner, target: targetDir, moved, error: messageOf(error) };
    }
  }

  // Keychain entries move while the journal still stands: a crash before the final write repeats
  // the move, which finds the entries already moved and does nothing twice.
  let keyMoves = 0;
  if (target !== UNCLAIMED) {
    // An unprefixed refresh token belongs to whoever was signed in. It moves only if that session
    // is the target's; with another user or no session it is put on the keep list.
    const ownToken = evidence.session?.user?.id === target;
    keyMoves = moveKeyringEntries(keyring, target, log, ownToken ? [] : [REFRESH_TOKEN_SECRET]);
  }

  // Read again because the journal writes have replaced the file since the start; removing
  // "migrating" is what marks the move as finished.
  const done: AccountsRecord = { ...readAccountsFile(userData) };
  delete done.migrating;
  if (target !== UNCLAIMED) {
    done.legacyOwner = target;
    done.lastUserId = target;
    if (!done.known.includes(target)) done.known = [...done.known, target];
  } else {
    const candidates = decisionCandidates(owner);
    // An empty list is not stored, so the field is set only when there is someone to name.
    if (candidates.length > 0) done.legacyCandidates = candidates;
    if (owner.kind === "dominant") {
      done.likelyOwner = owner.userId;
      const label = evidence.userLabels[owner.userId];
      if (label) done.likelyOwnerLabel = label;
    }
  }
  // Until this write succeeds, the next call resumes from the journal and repeats only what is
  // harmless to repeat.
  writeAccountsFile(userData, done);
  log.info(
    `accounts: older data moved to ${target === UNCLAIMED ? "the unclaimed folder" : "its owner"} (${moved} entries, ${keyMoves} keychain entries)`,
  );
  return { kind: "migrated", owner, target: targetDir, moved };
}
