/*
 * Picks the folder a session may run on and keeps the account list as a plain value that is
 * parsed, edited and written back. Text from disk becomes an AccountsRecord field by field, so one
 * damaged field does not cost the others. The edit functions return new records and leave the file
 * alone; a caller saves the result through one of the two writers. At sign-in, resolveAccountKey
 * finds the id under which withAccount can store the entry. Ids double as folder names, so they
 * are checked against one pattern before a path is built from them.
 */
import { createHash } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileDurably as writeDurably } from "@vesk/storage";

/**
 * Where each account's data lives inside the data folder, the root a kernel runs on, and the
 * accounts file "accounts.json" that lists the accounts of this computer.
 */

export type DataRoot =
  | { kind: "account"; userId: string; dir: string }
  | { kind: "lobby"; dir: string }
  | { kind: "local"; dir: string };

export const ACCOUNTS_FILE = "accounts.json";
/**
 * One letter or digit followed by up to 127 letters, digits or hyphens, so at most 128 characters.
 * Without dots, slashes or underscores an id cannot climb out of the accounts folder or collide
 * with "_unclaimed".
 */
const ACCOUNT_ID = /^[A-Za-z0-9][A-Za-z0-9-]{0,127}$/;
/**
 * Fallback for a missing or unreadable stored date; as text it sorts before any later date in the
 * same ISO form.
 */
const EPOCH = "1970-01-01T00:00:00.000Z";

/** The modules a space other than the default one never runs: nothing in the background, nothing that talks to the server. */
export const LEGACY_SPACE_DISABLED_MODULES = [
  "sync",
  "automations",
  "mail",
  "bots",
  "teams",
  "presence",
  "chat",
  "connectors",
] as const;

export function isAccountId(value: unknown): value is string {
  return typeof value === "string" && ACCOUNT_ID.test(value);
}

/**
 * For places where a bad id must stop the work; callers that have a fallback use isAccountId
 * instead.
 */
function requireAccountId(value: unknown): string {
  if (!isAccountId(value)) throw new Error("invalid account id");
  return value;
}

/**
 * Throws on an invalid id. The check runs before the join, because object fields are evaluated in
 * the order they are written.
 */
export function accountRoot(userData: string, userId: string): DataRoot {
  return { kind: "account", userId: requireAccountId(userId), dir: join(userData, "accounts", userId) };
}

export function lobbyRoot(userData: string): DataRoot {
  return { kind: "lobby", dir: join(userData, "lobby") };
}

/**
 * The data folder itself, which means the lobby and the accounts folder lie inside this root.
 */
export function localRoot(userData: string): DataRoot {
  return { kind: "local", dir: userData };
}

/**
 * The leading underscore fails the id pattern, so no account folder can have this name.
 */
export function unclaimedDir(userData: string): string {
  return join(userData, "accounts", "_unclaimed");
}

/**
 * The user id needs no comparison of its own, because accountRoot makes it the last part of the
 * directory.
 */
export function sameRoot(a: DataRoot, b: DataRoot): boolean {
  return a.kind === b.kind && a.dir === b.dir;
}

/**
 * Falls back to the lobby for a missing or invalid id, but does not look at whether the account's
 * folder exists; startupRoot weighs that.
 */
export function rootForUser(userData: string, userId: string | null | undefined): DataRoot {
  return isAccountId(userId) ? accountRoot(userData, userId) : lobbyRoot(userData);
}

export interface StartupRootInput {
  userData: string;
  authEnabled: boolean;
  migrationIncomplete: boolean;
  sessionUserId: string | null;
  /**
   * A callback, so the question is asked only for an id that has already passed the pattern check.
   */
  accountExists: (id: string) => boolean;
  unclaimedPending: boolean;
}

/**
 * The order of the checks matters: with accounts off nothing else counts, and an unfinished
 * migration keeps even a valid session in the lobby.
 */
export function startupRoot(input: StartupRootInput): DataRoot {
  if (!input.authEnabled) return localRoot(input.userData);
  if (input.migrationIncomplete) return lobbyRoot(input.userData);
  const id = input.sessionUserId;
  if (!isAccountId(id)) return lobbyRoot(input.userData);
  // A missing folder by itself is fine for a new account. With unclaimed data pending, the lobby
  // is used so that the account is not opened before that data is dealt with.
  if (!input.accountExists(id) && input.unclaimedPending) return lobbyRoot(input.userData);
  return accountRoot(input.userData, id);
}

/** The key after which the browser module names a space's persistent profile. */
export function browserProfileKey(root: DataRoot, spaceId: string, legacyOwner: string | null): string {
  // The legacy owner keeps the bare space id, so the profile name does not change for that
  // account.
  if (root.kind !== "account" || root.userId === legacyOwner) return spaceId;
  // For account "Ab-1" and space "default" this gives "ab-1-default".
  return `${root.userId.toLowerCase()}-${spaceId}`;
}

// ---------------------------------------------------------------------------------------------
// The accounts file

export interface AccountEntry {
  /**
   * Also the folder name below "accounts"; it can differ from the server's user id.
   */
  id: string;
  apiUrl: string;
  instanceId: string | null;
  email: string | null;
  displayName: string | null;
  orgName: string | null;
  logoFile: string | null;
  addedAt: string;
  lastUsedAt: string;
  signedIn: boolean;
  /**
   * Set only when it differs from the id, as for a key with a server suffix. Read it through
   * accountUserId, which fills in the usual case.
   */
  userId?: string;
  /**
   * Only false is ever stored. Absence means the address counts as known, so it takes part in
   * comparing servers.
   */
  apiUrlKnown?: false;
}

export interface MigratingStep {
  from: string;
  to: string;
  done?: boolean;
}

export interface MigratingJournal {
  /**
   * An account id or "_unclaimed", without the "accounts/" prefix that the parser strips.
   */
  target: string;
  steps: MigratingStep[];
  startedAt: string;
}

export interface AccountsRecord {
  version: 1;
  layoutVersion?: 2;
  lastUserId: string | null;
  /**
   * Once there are entries, their ids come first in this list; it can also hold ids that have no
   * entry yet.
   */
  known: string[];
  /**
   * Absent is not the same as empty: absent means the record holds just known ids, and several
   * edits branch on that.
   */
  accounts?: AccountEntry[];
  legacyOwner: string | null;
  likelyOwner?: string;
  likelyOwnerLabel?: string;
  legacyCandidates?: string[];
  declined: string[];
  claimRetry?: string[];
  claimStartedAt?: string;
  migrating?: MigratingJournal;
  legacySpacesNotice?: Record<string, string[]>;
  /**
   * Second name for the declined list in the file. The parser merges it into "declined" and leaves
   * this unset, and the serializer writes the merged list under both names.
   */
  declinedBy?: string[];
}

export class AccountConflictError extends Error {
  override readonly name = "AccountConflictError";
  constructor(
    readonly accountId: string,
    readonly existingInstanceId: string,
    readonly incomingInstanceId: string,
  ) {
    super(
      `account ${accountId} conflicts with an existing record from another server instance (${existingInstanceId} vs ${incomingInstanceId})`,
    );
  }
}

/**
 * Builds a new object on each call, because the parser fills the result in place.
 */
function emptyRecord(): AccountsRecord {
  return { version: 1, lastUserId: null, known: [], legacyOwner: null, declined: [] };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Merges lists in argument order, skipping invalid ids and later repeats: ["y"] and ["x", "y"]
 * give ["y", "x"]. An argument that is not an array counts as empty, so raw file values can be
 * passed straight in.
 */
function idList(...values: unknown[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    if (!Array.isArray(value)) continue;
    for (const item of value) if (isAccountId(item) && !out.includes(item)) out.push(item);
  }
  return out;
}

/**
 * Blank text and values that are not strings both become null, so later code has a single
 * "unknown" to test for.
 */
function nullableText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

/**
 * Checks that the text can be parsed as a date but returns it as stored, only trimmed; it is not
 * rewritten into another format.
 */
function dateText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (!trimmed || Number.isNaN(Date.parse(trimmed))) return null;
  return trimmed;
}

export function normalizeAccountApiUrl(text: string): string {
  return text.trim().replace(/\/+$/, "");
}

/**
 * Gives null, and so drops the entry, only for a bad id or a missing or blank address. Other
 * fields fall back one by one.
 */
function parseEntry(item: unknown): AccountEntry | null {
  if (!isObject(item) || !isAccountId(item.id)) return null;
  if (typeof item.apiUrl !== "string" || !item.apiUrl.trim()) return null;
  const addedAt = dateText(item.addedAt) ?? EPOCH;
  const entry: AccountEntry = {
    id: item.id,
    apiUrl: normalizeAccountApiUrl(item.apiUrl),
    instanceId: nullableText(item.instanceId),
    email: nullableText(item.email),
    displayName: nullableText(item.displayName),
    orgName: nullableText(item.orgName),
    logoFile: nullableText(item.logoFile),
    addedAt,
    lastUsedAt: dateText(item.lastUsedAt) ?? addedAt,
    signedIn: typeof item.signedIn === "boolean" ? item.signedIn : false,
  };
  // Leaves out what the defaults already say, so equal accounts have equal entries after a round
  // trip.
  if (isAccountId(item.userId) && item.userId !== entry.id) entry.userId = item.userId;
  if (item.apiUrlKnown === false) entry.apiUrlKnown = false;
  return entry;
}

/** The entries of a stored list (a repeated id keeps the first one's place and the last one's values), or none for a value that is not a list. */
export function parseAccountEntries(value: unknown): AccountEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: AccountEntry[] = [];
  for (const item of value) {
    const entry = parseEntry(item);
    if (!entry) continue;
    const at = out.findIndex((other) => other.id === entry.id);
    if (at >= 0) out[at] = entry;
    else out.push(entry);
  }
  return out;
}

/**
 * Without a usable target or a list of steps the whole journal is dropped; a malformed step is
 * skipped by itself.
 */
export function parseMigrating(value: unknown): MigratingJournal | undefined {
  if (!isObject(value) || typeof value.target !== "string") return undefined;
  // Accepts both separators, so "accounts/abc" and "accounts\abc" both name "abc".
  const target = value.target.replace(/^accounts[/\\]/, "");
  if (target !== "_unclaimed" && !isAccountId(target)) return undefined;
  if (!Array.isArray(value.steps)) return undefined;
  const steps: MigratingStep[] = [];
  for (const step of value.steps) {
    if (!isObject(step) || typeof step.from !== "string" || typeof step.to !== "string") continue;
    const kept: MigratingStep = { from: step.from, to: step.to };
    if (typeof step.done === "boolean") kept.done = step.done;
    steps.push(kept);
  }
  return { target, steps, startedAt: typeof value.startedAt === "string" ? value.startedAt : EPOCH };
}

/**
 * Cuts names to 40 characters after trimming and leaves out accounts with no usable name. If
 * nothing remains the result is undefined, so the field stays absent instead of being an empty
 * object.
 */
export function parseLegacySpacesNotice(value: unknown): Record<string, string[]> | undefined {
  if (!isObject(value)) return undefined;
  const out: Record<string, string[]> = {};
  for (const [key, names] of Object.entries(value)) {
    if (!isAccountId(key) || !Array.isArray(names)) continue;
    const kept = names
      .filter((name): name is string => typeof name === "string" && name.trim() !== "")
      .map((name) => name.trim().slice(0, 40));
    if (kept.length > 0) out[key] = kept;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * Does not throw on bad input: no text, broken JSON or a value that is not an object all give the
 * empty record. Fields the record does not know are dropped, and a later write therefore removes
 * them from the file.
 */
export function parseAccountsFile(text: string | null | undefined): AccountsRecord {
  if (!text) return emptyRecord();
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return emptyRecord();
  }
  if (!isObject(raw)) return emptyRecord();
  const record: AccountsRecord = emptyRecord();
  if (raw.layoutVersion === 2) record.layoutVersion = 2;
  record.lastUserId = isAccountId(raw.lastUserId) ? raw.lastUserId : null;
  const accounts = parseAccountEntries(raw.accounts);
  // Entries decide the order and known ids without an entry follow: entries "a", "b" with known
  // "z" give "a", "b", "z".
  record.known = accounts
    ? idList(
        accounts.map((entry) => entry.id),
        raw.known,
      )
    : idList(raw.known);
  if (accounts) record.accounts = accounts;
  record.legacyOwner = isAccountId(raw.legacyOwner) ? raw.legacyOwner : null;
  if (isAccountId(raw.likelyOwner)) record.likelyOwner = raw.likelyOwner;
  const label = nullableText(raw.likelyOwnerLabel);
  if (label) record.likelyOwnerLabel = label;
  const candidates = idList(raw.legacyCandidates);
  if (candidates.length > 0) record.legacyCandidates = candidates;
  // Both stored names are read, so an id found under either one counts as declined.
  record.declined = idList(raw.declined, raw.declinedBy);
  const retry = idList(raw.claimRetry);
  if (retry.length > 0) record.claimRetry = retry;
  const claimStartedAt = dateText(raw.claimStartedAt);
  if (claimStartedAt) record.claimStartedAt = claimStartedAt;
  const migrating = parseMigrating(raw.migrating);
  if (migrating) record.migrating = migrating;
  const notice = parseLegacySpacesNotice(raw.legacySpacesNotice);
  if (notice) record.legacySpacesNotice = notice;
  return record;
}

export function readAccountsFile(userData: string): AccountsRecord {
  let text: string | null = null;
  try {
    text = readFileSync(join(userData, ACCOUNTS_FILE), "utf8");
  } catch {
    // missing or unreadable: nobody is known
  }
  return parseAccountsFile(text);
}

/** Writes `name` in `dir` whole, through the storage package's durable write. */
export function writeFileDurably(dir: string, name: string, text: string): void {
  writeDurably(join(dir, name), text);
}

/**
 * Names each field instead of copying the object, which fixes the order and keeps extra properties
 * out of the file.
 */
function serializeEntry(entry: AccountEntry): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: entry.id,
    apiUrl: entry.apiUrl,
    instanceId: entry.instanceId,
    email: entry.email,
    displayName: entry.displayName,
    orgName: entry.orgName,
    logoFile: entry.logoFile,
    addedAt: entry.addedAt,
    lastUsedAt: entry.lastUsedAt,
    signedIn: entry.signedIn,
  };
  if (entry.userId !== undefined && isAccountId(entry.userId) && entry.userId !== entry.id)
    out.userId = entry.userId;
  if (entry.apiUrlKnown === false) out.apiUrlKnown = false;
  return out;
}

/** The record in the file's field order, `declined` and `declinedBy` joined under both keys. */
export function serializeAccountsFile(record: AccountsRecord): string {
  // Joined before writing, so ids held only under "declinedBy" are not lost.
  const declined = idList(record.declined, record.declinedBy);
  // JSON.stringify keeps the order in which these keys are added, so moving an assignment changes
  // the file's layout. Optional fields are added only when they hold something.
  const out: Record<string, unknown> = { version: 1 };
  if (record.layoutVersion === 2) out.layoutVersion = 2;
  out.lastUserId = record.lastUserId;
  out.known = record.known;
  if (record.accounts) out.accounts = record.accounts.map(serializeEntry);
  out.legacyOwner = record.legacyOwner;
  if (record.likelyOwner !== undefined) out.likelyOwner = record.likelyOwner;
  if (record.likelyOwnerLabel !== undefined) out.likelyOwnerLabel = record.likelyOwnerLabel;
  if (record.legacyCandidates && record.legacyCandidates.length > 0)
    out.legacyCandidates = record.legacyCandidates;
  out.declined = declined;
  if (record.claimRetry && record.claimRetry.length > 0) out.claimRetry = record.claimRetry;
  if (record.claimStartedAt !== undefined) out.claimStartedAt = record.claimStartedAt;
  if (record.migrating !== undefined) out.migrating = record.migrating;
  if (record.legacySpacesNotice && Object.keys(record.legacySpacesNotice).length > 0) {
    out.legacySpacesNotice = record.legacySpacesNotice;
  }
  out.declinedBy = declined;
  return `${JSON.stringify(out, null, 2)}\n`;
}

/**
 * The durable choice. Use replaceAccountsFile where waiting for the disk is not wanted.
 */
export function writeAccountsFile(userData: string, record: AccountsRecord): void {
  writeFileDurably(userData, ACCOUNTS_FILE, serializeAccountsFile(record));
}

/**
 * Replaces the file whole (a temporary file, then a rename) without waiting for the disk: a crash
 * of the process still finds the old or the new file; a power cut may find the last flushed one.
 */
export function replaceAccountsFile(userData: string, record: AccountsRecord): void {
  const file = join(userData, ACCOUNTS_FILE);
  // Lies beside the target so the rename stays on one file system; the process id keeps the
  // temporary names of two running processes apart.
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, serializeAccountsFile(record));
    renameSync(temp, file);
  } catch (error) {
    // With force, a temporary file that was never created is no second error, and the caller still
    // gets the original one.
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Reads, edits and writes in one go and returns the record it wrote. An unreadable file counts as
 * empty here, so the sign-in then starts a new list.
 */
export function recordSignIn(userData: string, userId: string): AccountsRecord {
  const next = withSignIn(readAccountsFile(userData), userId);
  writeAccountsFile(userData, next);
  return next;
}

// ---------------------------------------------------------------------------------------------
// Server identity

export function accountUserId(entry: AccountEntry): string {
  return entry.userId ?? entry.id;
}

export function apiOrigin(address: string): string {
  try {
    const url = new URL(address.trim());
    // Some valid URLs have no host; those are compared as text, like input that does not parse.
    if (url.host) return `${url.protocol}//${url.host}`.toLowerCase();
  } catch {
    // not an address: compare the text itself
  }
  return normalizeAccountApiUrl(address).toLowerCase();
}

export interface ServerIdentity {
  apiUrl: string;
  instanceId: string | null;
}

/**
 * Whether a server is the one an entry was signed in on. The instance id comes from the server's
 * own unauthenticated answer, so it can only tell two servers apart, never make a second address
 * stand for the first: any server can claim any instance id.
 */
export function isSameServer(entry: AccountEntry, server: ServerIdentity): boolean {
  // Both ids must be present to tell servers apart; a null on either side leaves the decision to
  // the address.
  if (entry.instanceId && server.instanceId && entry.instanceId !== server.instanceId) return false;
  // A guessed address cannot rule a server out. This stands after the instance check, so two
  // different known ids still separate them.
  if (entry.apiUrlKnown === false) return true;
  return apiOrigin(entry.apiUrl) === apiOrigin(server.apiUrl);
}

export function serverHost(address: string): string {
  try {
    const url = new URL(address);
    if (url.host) return url.host;
  } catch {
    // keep the text as it is
  }
  return address;
}

// ---------------------------------------------------------------------------------------------
// Edits

export interface UpgradeInput {
  /**
   * Used for entries that have neither a session address nor a stored one.
   */
  apiUrl: string;
  cachedSession?: { apiUrl?: string; user?: { id?: unknown; email?: unknown; displayName?: unknown } } | null;
  extraAccountIds?: readonly string[];
  now?: string;
}

/**
 * Brings a record to layout 2 with one entry for each id found in the record, the session or the
 * extra list. Existing entries keep their place and most of their values; the cached session
 * replaces the address, when it has one, and the email and display name of its own user.
 */
export function upgradeAccountsFile(record: AccountsRecord, input: UpgradeInput): AccountsRecord {
  const now = input.now ?? new Date().toISOString();
  const defaultUrl = normalizeAccountApiUrl(input.apiUrl);
  const session = input.cachedSession ?? null;
  const cachedUser = isAccountId(session?.user?.id) ? session.user.id : null;
  // The stored last user wins over the session's user, who still gets an entry through the list
  // below.
  const lastUserId = record.lastUserId ?? cachedUser;
  const existing = record.accounts ?? [];
  // The order here becomes the order of the accounts. idList also removes repeats and invalid ids,
  // including a null last user.
  const ids = idList(
    existing.map((entry) => entry.id),
    record.known,
    [lastUserId],
    [cachedUser],
    input.extraAccountIds ?? [],
  );
  const accounts = ids.map((id): AccountEntry => {
    const old = existing.find((entry) => entry.id === id);
    const isCached = cachedUser !== null && id === cachedUser;
    const sessionUrl =
      isCached && typeof session?.apiUrl === "string" && session.apiUrl.trim()
        ? normalizeAccountApiUrl(session.apiUrl)
        : null;
    // An existing entry keeps its sign-in state. A new one counts as signed in if it is the
    // session's user or, when there is no such user, the stored last user: known "old" with a
    // session for "me" marks just "me".
    return {
      id,
      apiUrl: sessionUrl ?? old?.apiUrl ?? defaultUrl,
      instanceId: old?.instanceId ?? null,
      email: isCached ? nullableText(session?.user?.email) : (old?.email ?? null),
      displayName: isCached ? nullableText(session?.user?.displayName) : (old?.displayName ?? null),
      orgName: old?.orgName ?? null,
      logoFile: old?.logoFile ?? null,
      addedAt: old?.addedAt ?? now,
      lastUsedAt: old?.lastUsedAt ?? now,
      signedIn: old ? old.signedIn : cachedUser !== null ? id === cachedUser : id === record.lastUserId,
    };
  });
  return { ...record, layoutVersion: 2, lastUserId, accounts, known: accounts.map((entry) => entry.id) };
}

/**
 * For the instance id and the descriptive texts, a field left out or undefined keeps the stored
 * value, while null or blank text clears it.
 */
export interface AccountUpdate {
  id: string;
  apiUrl: string;
  instanceId?: string | null;
  email?: string | null;
  displayName?: string | null;
  orgName?: string | null;
  logoFile?: string | null;
  addedAt?: string | null;
  lastUsedAt?: string | null;
  signedIn?: boolean;
  userId?: string | null;
  apiUrlKnown?: boolean;
  /**
   * Decides whether this account becomes the last user; when left out, the resulting sign-in state
   * decides.
   */
  activate?: boolean;
}

/**
 * Tells a field given with a value, null included, from one left out or set to undefined.
 */
function named<K extends keyof AccountUpdate>(update: AccountUpdate, key: K): boolean {
  return Object.prototype.hasOwnProperty.call(update, key) && update[key] !== undefined;
}

/**
 * Adds or updates one account and returns a layout-2 record. It throws on an invalid id, an empty
 * address or an instance conflict, in each case without having changed the record passed in.
 */
export function withAccount(
  record: AccountsRecord,
  update: AccountUpdate,
  now: string = new Date().toISOString(),
): AccountsRecord {
  const id = requireAccountId(update.id);
  const apiUrl = typeof update.apiUrl === "string" ? normalizeAccountApiUrl(update.apiUrl) : "";
  if (!apiUrl) throw new Error("invalid account apiUrl");
  // Copies the list, so the placeholders and the replaced entry below do not reach the caller's
  // array.
  const working: AccountEntry[] = [...(record.accounts ?? [])];
  for (const known of record.known) {
    if (working.some((entry) => entry.id === known)) continue;
    // Known ids get an entry too, because the new known list is built from entries alone and would
    // lose them otherwise. An entry needs an address, so the update's is used.
    working.push({
      id: known,
      apiUrl,
      instanceId: null,
      email: null,
      displayName: null,
      orgName: null,
      logoFile: null,
      addedAt: now,
      lastUsedAt: now,
      signedIn: false,
    });
  }
  // Looked up after the placeholders are added. A known id without an entry is therefore signed
  // out unless the update says otherwise, while an entirely new id defaults to signed in.
  const existing = working.find((entry) => entry.id === id);
  const incoming = named(update, "instanceId") ? nullableText(update.instanceId) : undefined;
  // Overwriting would mix two servers' accounts in one folder. If either id is unknown the update
  // goes ahead and can fill the instance id in.
  if (existing?.instanceId && incoming && existing.instanceId !== incoming) {
    throw new AccountConflictError(id, existing.instanceId, incoming);
  }
  const pick = (key: "email" | "displayName" | "orgName" | "logoFile"): string | null =>
    named(update, key) || (Object.prototype.hasOwnProperty.call(update, key) && update[key] === null)
      ? nullableText(update[key])
      : (existing?.[key] ?? null);
  const signedIn = update.signedIn ?? existing?.signedIn ?? true;
  // Built anew instead of spread from the old entry, so optional fields have to be carried over
  // below. Without an explicit date, lastUsedAt moves to now for a signed-in account and stays put
  // for a signed-out one.
  const entry: AccountEntry = {
    id,
    apiUrl,
    instanceId:
      incoming !== undefined ||
      (Object.prototype.hasOwnProperty.call(update, "instanceId") && update.instanceId === null)
        ? (incoming ?? null)
        : (existing?.instanceId ?? null),
    email: pick("email"),
    displayName: pick("displayName"),
    orgName: pick("orgName"),
    logoFile: pick("logoFile"),
    addedAt: update.addedAt ?? existing?.addedAt ?? now,
    lastUsedAt: update.lastUsedAt ?? (signedIn ? now : (existing?.lastUsedAt ?? now)),
    signedIn,
  };
  // Tests for the key itself: an update that carries userId as null removes the stored one, and
  // one without the key keeps it.
  const userId = Object.prototype.hasOwnProperty.call(update, "userId") ? update.userId : existing?.userId;
  if (isAccountId(userId) && userId !== id) entry.userId = userId;
  const knownFlag =
    Object.prototype.hasOwnProperty.call(update, "apiUrlKnown") && update.apiUrlKnown !== undefined;
  // An update with true removes the mark of a guessed address, and one that does not mention it
  // keeps the mark.
  if (knownFlag ? update.apiUrlKnown === false : existing?.apiUrlKnown === false) entry.apiUrlKnown = false;

  // Only this entry changes: another address claiming the same instance id never moves the
  // other accounts there, or their tokens would follow.
  const accounts = working;
  const at = accounts.findIndex((other) => other.id === id);
  if (at >= 0) accounts[at] = entry;
  else accounts.push(entry);
  const activate = update.activate ?? signedIn;
  return {
    ...record,
    layoutVersion: 2,
    accounts,
    known: accounts.map((other) => other.id),
    lastUserId: activate ? id : record.lastUserId,
  };
}

/**
 * Removes the account from the record only; its folder is not touched here. If it was the last
 * user a successor is chosen, and if it was the legacy owner that field is cleared.
 */
export function withoutAccount(record: AccountsRecord, id: string): AccountsRecord {
  // Keeps a record without entries in its old layout, so removing an id does not upgrade it by the
  // way.
  const hadList = record.layoutVersion === 2 || record.accounts !== undefined;
  const accounts = (record.accounts ?? []).filter((entry) => entry.id !== id);
  const known = record.accounts
    ? accounts.map((entry) => entry.id)
    : record.known.filter((other) => other !== id);
  let lastUserId = record.lastUserId;
  if (lastUserId === id) {
    let best: AccountEntry | null = null;
    for (const entry of accounts) {
      // Dates are compared as text, which matches time order for UTC dates in the same ISO form.
      // On equal dates the earlier entry stays.
      if (entry.signedIn && (best === null || entry.lastUsedAt > best.lastUsedAt)) best = entry;
    }
    // With nobody signed in, the first remaining entry is taken, then the first known id, then
    // null.
    lastUserId = best?.id ?? accounts[0]?.id ?? known[0] ?? null;
  }
  const next: AccountsRecord = { ...record, known, lastUserId };
  if (hadList) {
    next.layoutVersion = 2;
    next.accounts = accounts;
  }
  if (next.legacyOwner === id) next.legacyOwner = null;
  return next;
}

/**
 * Marks an account as used now and as the last user. It does not create an entry, having no
 * address to put in one; withAccount does that.
 */
export function withSignIn(
  record: AccountsRecord,
  userId: string,
  now: string = new Date().toISOString(),
): AccountsRecord {
  const known = record.known.includes(userId) ? [...record.known] : [...record.known, userId];
  const next: AccountsRecord = { ...record, known, lastUserId: userId };
  if (record.accounts) {
    next.accounts = record.accounts.map((entry) =>
      entry.id === userId ? { ...entry, signedIn: true, lastUsedAt: now } : entry,
    );
    // Rebuilds the order with entry ids first and keeps known ids that have no entry.
    next.known = idList(
      next.accounts.map((entry) => entry.id),
      known,
    );
  }
  return next;
}

export interface AccountView {
  id: string;
  apiUrl: string;
  host: string;
  instanceId: string | null;
  email: string | null;
  displayName: string | null;
  orgName: string | null;
  logoDataUrl: string | null;
  signedIn: boolean;
  active: boolean;
  addedAt: string;
  lastUsedAt: string;
  apiUrlKnown?: false;
}

/**
 * Gives nothing for a record without an entry list, even if it has known ids. A null activeId
 * leaves all accounts inactive.
 */
export function accountsView(
  record: AccountsRecord,
  activeId: string | null,
  logos: Readonly<Record<string, string>> = {},
): AccountView[] {
  return (record.accounts ?? []).map((entry) => {
    // The logo is looked up as an own property, because an id such as "constructor" is valid and
    // would otherwise pick up an inherited value.
    const view: AccountView = {
      id: entry.id,
      apiUrl: entry.apiUrl,
      host: serverHost(entry.apiUrl),
      instanceId: entry.instanceId,
      email: entry.email,
      displayName: entry.displayName,
      orgName: entry.orgName,
      logoDataUrl: Object.prototype.hasOwnProperty.call(logos, entry.id) ? (logos[entry.id] ?? null) : null,
      signedIn: entry.signedIn,
      active: activeId !== null && activeId === entry.id,
      addedAt: entry.addedAt,
      lastUsedAt: entry.lastUsedAt,
    };
    if (entry.apiUrlKnown === false) view.apiUrlKnown = false;
    return view;
  });
}

export interface SignInIdentity {
  userId: string;
  apiUrl: string;
  instanceId: string | null;
}

/** The folder id for a person who signed in: one user id on one server is one account. */
export function resolveAccountKey(record: AccountsRecord, identity: SignInIdentity): string {
  const userId = requireAccountId(identity.userId);
  const server = { apiUrl: identity.apiUrl, instanceId: identity.instanceId };
  const entries = record.accounts ?? [];
  // Looks for the same person on the same server first, so signing in again returns to the folder
  // already in use, suffixed or not.
  const match = entries.find((entry) => accountUserId(entry) === userId && isSameServer(entry, server));
  if (match) return match.id;
  // Known ids count as taken even without an entry, since nothing shows which server they belong
  // to.
  const taken = (key: string) => entries.some((entry) => entry.id === key) || record.known.includes(key);
  if (!taken(userId)) return userId;
  // The instance id is preferred, so the suffix does not depend on the address when the server
  // reports one.
  const serverKey = identity.instanceId ?? apiOrigin(identity.apiUrl);
  // Eight hex digits of the hash keep the suffix short and the same for the same server, giving a
  // key of the form "<user id>-s1a2b3c4d".
  const base = `${userId}-s${createHash("sha256").update(serverKey, "utf8").digest("hex").slice(0, 8)}`;
  if (!taken(base)) return base;
  // Numbering starts at 2 because the base key counts as the first. The loop ends since the record
  // holds a finite number of ids.
  for (let n = 2; ; n += 1) {
    const key = `${base}-${n}`;
    if (!taken(key)) return key;
  }
}
