import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { agentPartition, userPartition } from "@vesk/browser/contract";
import { DB_FILE, openReadonlySqlite } from "@vesk/storage";
import { writeFileDurably } from "./account-root.js";
import { join } from "node:path";
import { cacheFolder } from "../browser-host/profiles.js";
import { KNOWN_ACCOUNT_SECRET_NAMES, accountRefreshTokenKey, accountSecretPrefix } from "@vesk/auth/secrets";
import {
  isAccountId,
  readAccountsFile,
  withoutAccount,
  writeAccountsFile,
  type AccountEntry,
} from "./account-root.js";
import { renameWithRetry } from "./account-layout.js";
import {
  accountAuthStateFile,
  accountDir,
  bestEffortLogout,
  moveDirWithFallback,
  readKeyring,
  silent,
  uniqueTrashPath,
  type FetchLike,
  type RegistryLogger,
} from "./account-registry.js";
import type { KeyringAccess } from "./keyring/index.js";

/**
 * Removing an account from this computer: its folder to the trash, its entry in "accounts.json",
 * its keychain entries, its session on the server where it answers, and its browser profiles.
 */

export interface RemovalRecord {
  entry: AccountEntry;
  folder: string;
}

export interface RemoveAccountInput {
  userData: string;
  accountId: string;
  activeAccountId: () => string | null;
  exclusive?: <T>(work: () => Promise<T>) => Promise<T>;
  keyring: KeyringAccess;
  confirm?: (record: RemovalRecord) => Promise<boolean> | boolean;
  clearBrowserProfile?: (accountId: string) => Promise<void> | void;
  defaultApiUrl?: string;
  now?: () => Date;
  rename?: (from: string, to: string) => void;
  maxRetries?: number;
  retryDelayMs?: number;
  fetch?: FetchLike;
  log?: RegistryLogger;
}

export type RemoveResult = { status: "removed"; path: string | null } | { status: "cancelled"; path: null };

export async function removeAccountFromComputer(input: RemoveAccountInput): Promise<RemoveResult> {
  const { userData, accountId: id, keyring } = input;
  const log = input.log ?? silent;
  if (!isAccountId(id)) throw new Error("invalid account id");
  if (input.activeAccountId() === id) throw new Error("the active account cannot be removed");
  const folder = accountDir(userData, id);
  const record = readAccountsFile(userData);
  const entry = (record.accounts ?? []).find((item) => item.id === id) ?? null;
  if (!entry && !record.known.includes(id) && !existsSync(folder)) throw new Error("no such account");
  const session = entry ? null : accountAuthStateFile(userData, id).session();
  const shown: AccountEntry = entry ?? {
    id,
    apiUrl: session?.apiUrl ?? input.defaultApiUrl ?? "",
    instanceId: null,
    email: session?.user.email ?? null,
    displayName: session?.user.displayName ?? null,
    orgName: null,
    logoFile: null,
    addedAt: "1970-01-01T00:00:00.000Z",
    lastUsedAt: "1970-01-01T00:00:00.000Z",
    signedIn: false,
  };
  if (input.confirm && !(await input.confirm({ entry: shown, folder })))
    return { status: "cancelled", path: null };

  const work = async (): Promise<RemoveResult> => {
    if (input.activeAccountId() === id) throw new Error("the active account cannot be removed");
    // Read from the keychain itself, not a value remembered earlier. A keychain that does not
    // answer gives no token: the removal goes on without the server logout, and the entry
    // deletes below log whatever the keychain still refuses.
    const token = readKeyring(
      { get: (name) => (keyring.reread ? keyring.reread(name) : keyring.get(name)) },
      accountRefreshTokenKey(id),
      log,
    );
    const day = join(userData, "trash", (input.now?.() ?? new Date()).toISOString().slice(0, 10));
    const target = existsSync(folder) ? uniqueTrashPath(day, `account-${id}`) : null;
    // Written first and removed last: a removal cut anywhere is completed at the next start
    // (`finishAccountRemovals`).
    const journal = writeRemovalJournal(day, { id, apiUrl: shown.apiUrl, target });
    let done: ReturnType<typeof completeRemoval>;
    try {
      done = completeRemoval(
        userData,
        id,
        day,
        target,
        log,
        (from, to) =>
          renameWithRetry(from, to, {
            ...(input.rename ? { rename: input.rename } : {}),
            ...(input.maxRetries !== undefined ? { maxRetries: input.maxRetries } : {}),
            ...(input.retryDelayMs !== undefined ? { retryDelayMs: input.retryDelayMs } : {}),
          }),
        { keyring, journal },
      );
    } catch (error) {
      // A removal that failed and put everything back is not one to complete later.
      if (existsSync(folder) || target === null) rmSync(journal, { force: true });
      throw error;
    }
    if (token.ok && token.value && shown.apiUrl) {
      await bestEffortLogout(shown.apiUrl, token.value, {
        timeoutMs: 4000,
        log,
        ...(input.fetch ? { fetch: input.fetch } : {}),
      });
    }
    done.finish();
    const moved = done.moved;
    if (input.clearBrowserProfile) {
      try {
        await input.clearBrowserProfile(id);
      } catch {
        log.warn(`accounts: clearing browser profile for ${id} failed`);
      }
    }
    return { status: "removed", path: moved };
  };
  return input.exclusive ? input.exclusive(work) : work();
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The journal of one removal under way: "removing-<id>.json" in the day's trash folder. */
interface RemovalJournal {
  id: string;
  apiUrl: string;
  /** Where the account's folder goes in the trash; null when it had none. */
  target: string | null;
}

const JOURNAL = /^removing-(.+)\.json$/;

function writeRemovalJournal(day: string, journal: RemovalJournal): string {
  const file = join(day, `removing-${journal.id}.json`);
  writeFileDurably(day, `removing-${journal.id}.json`, `${JSON.stringify(journal, null, 2)}\n`);
  return file;
}

/**
 * The removal's steps after its journal, each safe to run again: the folder to the trash, the entry
 * out of "accounts.json", the origin note, the keychain entries; `finish` then removes the browser
 * profiles and the journal. A file that cannot be written (a full disk) puts the folder back and is raised: the
 * removal then changed nothing but its journal, and is completed at the next start.
 */
function completeRemoval(
  userData: string,
  id: string,
  day: string,
  target: string | null,
  log: RegistryLogger,
  rename: (from: string, to: string) => void,
  done: { keyring: KeyringAccess; journal: string },
): { moved: string | null; finish: () => void } {
  const folder = accountDir(userData, id);
  // Read before the folder moves: the account's agent sessions name their browser profiles.
  const source = existsSync(folder) ? folder : target && existsSync(target) ? target : null;
  const agentIds = source ? accountAgentIds(source, log) : [];
  // The owner of the older data kept that data's profile names, one per space without the
  // account's prefix: they are this account's as well.
  // Another account as that owner keeps them, also one a space of which is named like this
  // account's profile key ("<id>-<space>").
  let legacyProfiles: string[] = [];
  let othersLegacy: string[] = [];
  try {
    const owner = readAccountsFile(userData).legacyOwner;
    const names = (of: string) =>
      accountSpaceIds(of).map((space) => userPartition(space).slice("persist:".length));
    if (owner === id && source) legacyProfiles = names(source);
    else if (owner && isAccountId(owner)) othersLegacy = names(accountDir(userData, owner));
  } catch {
    // an unreadable file names no owner
  }
  let moved: string | null = null;
  if (existsSync(folder)) {
    const to = target && !existsSync(target) ? target : uniqueTrashPath(day, `account-${id}`);
    mkdirSync(day, { recursive: true });
    moveDirWithFallback(folder, to, { log, rename });
    moved = to;
  } else if (target && existsSync(target)) {
    moved = target;
  }
  // Right after the move, so that no entry outlives its folder: a removal cut short from here
  // on leaves the account gone from the list, not listed with its data in the trash. A file
  // that cannot be written (a full disk) puts the folder back: the removal then changed nothing.
  try {
    const record = readAccountsFile(userData);
    const listed = (record.accounts ?? []).some((entry) => entry.id === id) || record.known.includes(id);
    if (listed || record.legacyOwner === id || record.lastUserId === id)
      writeAccountsFile(userData, withoutAccount(record, id));
  } catch (error) {
    if (moved) {
      try {
        renameSync(moved, folder);
      } catch {
        log.warn(`accounts: the folder of ${id} could not be put back from ${moved}`);
      }
    }
    throw error;
  }
  if (moved && !isFile(`${moved}.origin.txt`)) {
    try {
      writeFileSync(`${moved}.origin.txt`, `${folder}\n`, "utf8");
    } catch {
      // The note only tells where the folder came from; the removal goes on without it.
      log.warn(`accounts: the origin note of ${moved} could not be written`);
    }
  }
  deleteAccountSecrets(done.keyring, id, log);
  return {
    moved,
    // The browser profiles go after the server logout, and with them the journal.
    finish: () => {
      removePartitions(userData, id, day, log, agentIds, legacyProfiles, othersLegacy);
      rmSync(done.journal, { force: true });
    },
  };
}

/**
 * Completes at start every removal a kill cut short: each journal in the trash names one, and its
 * steps run again from wherever it stopped. The server logout goes on in the background, where the
 * keychain still held the token.
 */
export function finishAccountRemovals(input: {
  userData: string;
  keyring: KeyringAccess;
  log?: RegistryLogger;
  fetch?: FetchLike;
}): Promise<void> {
  const { userData, keyring } = input;
  const log = input.log ?? silent;
  const trash = join(userData, "trash");
  const logouts: Promise<void>[] = [];
  let days: string[] = [];
  try {
    days = readdirSync(trash);
  } catch {
    return Promise.resolve();
  }
  for (const dayName of days) {
    const day = join(trash, dayName);
    let names: string[] = [];
    try {
      names = readdirSync(day);
    } catch {
      continue;
    }
    for (const name of names) {
      const match = JOURNAL.exec(name);
      if (!match) continue;
      const file = join(day, name);
      let journal: RemovalJournal;
      try {
        const parsed = JSON.parse(readFileSync(file, "utf8")) as Partial<RemovalJournal>;
        if (parsed.id !== match[1] || !isAccountId(parsed.id)) throw new Error("not a removal journal");
        const target = typeof parsed.target === "string" && parsed.target.startsWith(`${day}/`) ? parsed.target : null;
        journal = { id: parsed.id, apiUrl: typeof parsed.apiUrl === "string" ? parsed.apiUrl : "", target };
      } catch {
        log.warn(`accounts: ${file} names no removal; removed`);
        rmSync(file, { force: true });
        continue;
      }
      const token = readKeyring(keyring, accountRefreshTokenKey(journal.id), log);
      try {
        completeRemoval(userData, journal.id, day, journal.target, log, renameSync, { keyring, journal: file }).finish();
        log.info(`accounts: the removal of ${journal.id} cut short earlier is complete`);
      } catch (error) {
        log.warn(`accounts: the removal of ${journal.id} could not be completed now; tried again at the next start`, error);
        continue;
      }
      if (token.ok && token.value && journal.apiUrl) {
        logouts.push(
          bestEffortLogout(journal.apiUrl, token.value, { timeoutMs: 4000, log, ...(input.fetch ? { fetch: input.fetch } : {}) }),
        );
      }
    }
  }
  return Promise.all(logouts).then(() => undefined);
}

/** Deletes every keychain entry of the account; an entry the keychain refuses is logged and left. */
function deleteAccountSecrets(keyring: KeyringAccess, id: string, log: RegistryLogger): void {
  const prefix = accountSecretPrefix(id);
  // One by one first: a keychain that cannot list its entries still loses these.
  for (const name of KNOWN_ACCOUNT_SECRET_NAMES) {
    try {
      keyring.delete(`${prefix}${name}`);
    } catch {
      // listed and tried again below where the keychain can list
    }
  }
  let names: string[] = [];
  try {
    names = keyring.list();
  } catch {
    log.warn("accounts: could not list keychain entries during account removal");
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    try {
      keyring.delete(name);
    } catch {
      log.warn(`accounts: could not delete keychain entry ${name}`);
    }
  }
}

/** The ids of every agent session in the account's spaces; unreadable databases add none. */
export function accountAgentIds(folder: string, log: RegistryLogger = silent): string[] {
  const databases = new Set<string>();
  try {
    for (const space of readdirSync(join(folder, "spaces")))
      databases.add(join(folder, "spaces", space, DB_FILE));
  } catch {
    // no spaces folder
  }
  try {
    const file = JSON.parse(readFileSync(join(folder, "spaces.json"), "utf8")) as {
      spaces?: { dir?: unknown }[];
    };
    for (const space of file.spaces ?? [])
      if (typeof space.dir === "string") databases.add(join(space.dir, DB_FILE));
  } catch {
    // no spaces file, or one that does not parse
  }
  const ids = new Set<string>();
  for (const path of databases) {
    if (!existsSync(path)) continue;
    let db: ReturnType<typeof openReadonlySqlite> | undefined;
    try {
      db = openReadonlySqlite(path);
      for (const row of db.prepare("SELECT id FROM agent_sessions").all() as { id: unknown }[]) {
        if (typeof row.id === "string" && row.id) ids.add(row.id);
      }
    } catch {
      log.warn("accounts: the agent sessions of a space could not be read for its browser profiles");
    } finally {
      db?.close();
    }
  }
  return [...ids];
}

/** The ids of the account's spaces: the default one and those its spaces file and folder name. */
function accountSpaceIds(folder: string): string[] {
  const ids = new Set<string>(["default"]);
  try {
    for (const space of readdirSync(join(folder, "spaces"))) ids.add(space);
  } catch {
    // no spaces folder
  }
  try {
    const file = JSON.parse(readFileSync(join(folder, "spaces.json"), "utf8")) as { spaces?: { id?: unknown }[] };
    for (const space of Array.isArray(file.spaces) ? file.spaces : [])
      if (typeof space?.id === "string" && space.id !== "") ids.add(space.id);
  } catch {
    // no spaces file, or one that does not parse
  }
  return [...ids];
}

function removePartitions(
  userData: string,
  id: string,
  day: string,
  log: RegistryLogger,
  agentIds: readonly string[] = [],
  exactNames: readonly string[] = [],
  keptNames: readonly string[] = [],
): void {
  const own = id.toLowerCase();
  // The same user on another server is another account, keyed "<id>-s<8 hex>": its profiles begin
  // with this account's prefix too, and stay.
  const everyOther = otherAccountKeys(userData, id);
  const others = everyOther.filter((key) => key.startsWith(`${own}-`));
  const agents = new Set(agentIds.map((agentId) => agentPartition(agentId).slice("persist:".length)));
  const exact = new Set(exactNames.map((name) => name.toLowerCase()));
  const kept = new Set(keptNames.map((name) => name.toLowerCase()));
  const mine = (name: string): boolean => {
    if (agents.has(name)) return true;
    const lower = name.toLowerCase();
    if (!lower.startsWith(BROWSER_PREFIX)) return false;
    const key = lower.slice(BROWSER_PREFIX.length);
    // A space named like another account's profile ("<account>-<space>") names that account's
    // profile, which stays.
    if (exact.has(lower)) return !everyOther.some((other) => profileOf(key, other));
    return profileOf(key, own) && !others.some((other) => profileOf(key, other)) && !kept.has(lower);
  };
  // The engine keeps each profile's HTTP and code caches under the user's cache folder when the
  // profile lies under the config folder: those go with the profiles.
  const cache = cacheFolder(userData);
  for (const root of cache ? [userData, cache] : [userData]) {
    const partitions = join(root, "Partitions");
    if (!existsSync(partitions)) continue;
    let names: string[];
    try {
      names = readdirSync(partitions);
    } catch {
      log.warn("accounts: browser profiles could not be listed");
      continue;
    }
    for (const name of names) {
      if (!mine(name)) continue;
      const path = join(partitions, name);
      try {
        rmSync(path, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
        continue;
      } catch {
        // a folder the system keeps locked goes to the trash instead
      }
      try {
        mkdirSync(day, { recursive: true });
        renameSync(path, uniqueTrashPath(day, `partition-${name}`));
      } catch {
        log.warn(`accounts: browser profile ${name} is in use and stays in place`);
      }
    }
  }
}

const BROWSER_PREFIX = "vesk-browser-";
/** How many characters of a long profile key its safe name keeps before "~" and the key's hash. */
const CUT_KEY_CHARS = 48;

/** Whether a profile key (lower case) is one of the account `other`'s, also when the name cut it. */
function profileOf(key: string, other: string): boolean {
  const head = `${other}-`;
  if (key.startsWith(head)) return true;
  return key.indexOf("~") === CUT_KEY_CHARS && head.startsWith(key.slice(0, CUT_KEY_CHARS));
}

/** The lower-cased ids of every other account of this computer: listed, known or with a folder. */
function otherAccountKeys(userData: string, id: string): string[] {
  const ids = new Set<string>();
  try {
    const record = readAccountsFile(userData);
    for (const entry of record.accounts ?? []) ids.add(entry.id);
    for (const known of record.known) ids.add(known);
  } catch {
    // an unreadable file names none
  }
  try {
    for (const name of readdirSync(join(userData, "accounts"))) if (isAccountId(name)) ids.add(name);
  } catch {
    // no accounts folder
  }
  ids.delete(id);
  return [...ids].map((other) => other.toLowerCase()).filter((other) => other !== id.toLowerCase());
}
