/*
 * Runs the mail accounts of one space: their polling, the reading of messages, changes made on the
 * server, sending, and removal. New mail goes from an engine's poll through handleStored to the
 * listeners and the sender check, while a user's change is queued and comes back through
 * executeOp, which uses the engine's connection where there is one. Account records are synced
 * between devices, but approval, removal marks and secrets belong to this device, and a stored
 * secret is handed out only while the record matches the approved connection. start() sets
 * engines, queue and timers going, stop() ends them, and #reconcile fits the engines to the
 * accounts whenever records change.
 */
import { randomUUID } from "node:crypto";
import { SyncedRecords, type OAuthFetch } from "@vesk/connectors";
import type { Logger } from "@vesk/kernel";
import type { Database } from "better-sqlite3";
import type { ImapFlowOptions } from "imapflow";
import {
  DEFAULT_MAIL_SETTINGS,
  PUBLIC_SUFFIXES,
  authMethodOf,
  mailAccountConfigSchema,
  mailSettingsSchema,
  type AccountStatus,
  type AuthMethod,
  type AutomationDraft,
  type Discovered,
  type MailAccount,
  type MailAccountConfig,
  type MailAccountConfigInput,
  type MailEndpoint,
  type MailListInput,
  type MailSettings,
  type MailTestResult,
  type MailTestStep,
  type MessageDetail,
  type RemoteAllowItem,
  type RemovedAccount,
} from "../contract.js";
import { alignedDomain, asciiDomain } from "../domains.js";
import { authServOf, authView, dmarcPassFor, providerWroteHeader } from "../auth-results.js";
import { classifyFailure, overallHint, providerOf, serverTextOf } from "../auth-hints.js";
import type { DiscoverOptions } from "../discover/discover.js";
import type { ImapAccountSync, ImapClient, ImapSyncState, MailChange, MailLogin, StoredBatch } from "../imap/sync.js";
import { MailOps, PermanentOpError, type OpFailure, type OpRow, type PendingOp } from "../ops/ops.js";
import type { Pop3Client } from "../pop3/pop3.js";
import type { AddressPolicy } from "../remote-content/address.js";
import type { AddressResolver } from "../remote-content/dns.js";
import type { TxtResolver } from "../sender-trust.js";
import type { MailStore, MailMessageRow } from "../store/store.js";
import { summaryOf } from "../store/store.js";
import { CUT_MARK } from "../sanitize/marks.js";
import { blockedReason, extractKind, extractText } from "../extract/extract.js";
import { GATE_MESSAGE, MailError } from "./errors.js";
import { RemoteAllowList, domainOf, isFreeMailDomain } from "./remote-allow.js";
import { MailCredentials } from "../credentials/credentials.js";
import type { MailSecretStore, MailSecrets } from "./secret-entries.js";
import { MAIL_ACCOUNTS_TABLE, mailConnectionFingerprint } from "./tables.js";
import type * as Heavy from "./heavy.js";
import type { ConfirmRequest } from "./confirm.js";
import {
  SendPolicyStore,
  type AdminSendPolicyState,
  type PolicyGateInput,
  type PolicySendHold,
  type SummarySendPolicyState,
} from "./policy-store.js";
import { MailSender, type AutomationSendInput, type SendOutcome, type SendRequest } from "./sending.js";
import type { EffectLedger } from "@vesk/connectors";
import type { SendGateDecision } from "../gate.js";
import type { MailLogin as SmtpLogin } from "../imap/sync.js";
import type { OutgoingMail, RefusedRecipient } from "../smtp/send.js";

/**
 * Six hours between two retention runs.
 */
export const RETENTION_EVERY_MS = 21_600_000;
/**
 * Days a removed account waits before its local data is deleted; the purge date shown to the user
 * comes from the same number.
 */
export const REMOVED_RETENTION_DAYS = 30;
/**
 * Gives an account created here 15 minutes in which discardNew accepts it.
 */
export const DISCARD_NEW_WINDOW_MS = 900_000;
const DAY_MS = 86_400_000;
const STATUS_ERROR_CHARS = 300;
/** Messages passed over by POP3 polls that an account's status names, the newest first. */
const PASSED_OVER_NOTICES = 10;
/**
 * Sender checks run in groups of four, and a group has to finish before the next one starts.
 */
const SENDER_GROUP = 4;
/**
 * Longest id list handed to change listeners. Ids beyond it are cut off, so a listener must not
 * take a list of 500 as complete.
 */
const CHANGED_IDS = 500;
/** The sender check's attempts and retry period (the sender check's own limits). */
export const SENDER_ATTEMPTS = 3;
export const SENDER_RETRY_MS = 900_000;

/**
 * Holds the promise instead of the module, so calls made while the import is still running share
 * it.
 */
let heavyModules: Promise<typeof Heavy> | null = null;
/** The protocol clients, parser, sanitiser and sender check, loaded on first use. */
function heavy(): Promise<typeof Heavy> {
  heavyModules ??= import("./heavy.js");
  return heavyModules;
}

export type { ConfirmRequest };

export interface MailServiceOptions {
  db: Database;
  store: MailStore;
  secrets: MailSecretStore;
  hlc: { nextHlc(): string; node(): string };
  log: Pick<Logger, "info" | "warn" | "error">;
  oauthClientIds?: { gmail: string; m365: string };
  /**
   * Without a handler, questions put to the user count as declined.
   */
  confirm?: (request: ConfirmRequest) => Promise<boolean>;
  /**
   * Without a translator the text keys themselves are shown.
   */
  text?: (key: string, values?: Record<string, unknown>) => string;
  isAdmin?: () => boolean;
  currentUserId?: () => string;
  currentDeviceId?: () => string;
  openExternal?: (url: string) => Promise<void> | void;
  extractor?: { workerPath: string; execPath?: string };
  /**
   * Turns certificate checks off for logins, sends and connection tests alike.
   */
  allowSelfSigned?: boolean;
  remoteContent?: AddressPolicy & { resolve?: AddressResolver };
  dkimTxtForTests?: TxtResolver;
  imapFactory?: (options: ImapFlowOptions) => ImapClient;
  discovery?: DiscoverOptions;
  /** Replaces the keychain entries of the accounts (the OAuth credentials plug in here). */
  credentials?: MailSecrets;
  /** Hands one message to SMTP; the real client unless a caller sends elsewhere. */
  smtp?: (login: SmtpLogin, mail: OutgoingMail) => Promise<{ messageId: string; refused?: RefusedRecipient[] }>;
  /** The HTTP fetch of OAuth token requests (the platform's when absent). */
  fetch?: OAuthFetch;
  /**
   * Clock behind timestamps, the discard window and the retention cutoff; the system clock when
   * absent.
   */
  now?: () => number;
  opsBaseDelayMs?: number;
  /** Overall limit of the incoming half of a connection test (tests shorten it). */
  testDeadlineMs?: number;
}

/** Overall limit of the incoming half of a connection test, however busy the server keeps the connection. */
export const CONNECTION_TEST_DEADLINE_MS = 120_000;
const TEST_TIMED_OUT = "timed out: the server did not finish answering";

export interface ReceivedNotice {
  accountId: string;
  folder: string;
  id: number;
  initial: boolean;
}

/**
 * The running state of one account's polls. Timer polls join current, forced polls queue behind
 * tail, and stopped is final: a restart builds a new engine and never revives the old one.
 */
interface Engine {
  accountId: string;
  /**
   * Stays null for POP3; for IMAP it is set by the time ready resolves, unless the engine was
   * stopped before that.
   */
  sync: ImapAccountSync | null;
  ready: Promise<void>;
  timer: ReturnType<typeof setInterval> | null;
  current: Promise<void> | null;
  tail: Promise<void>;
  stopped: boolean;
  /** Ends a running POP3 poll when the engine stops. */
  abort: AbortController;
  /** What POP3 polls passed over for good since the engine started, newest last: the status keeps saying so. */
  passedOver: string[];
  /** UIDLs whose RETR a POP3 poll of this engine did not get to the end of: they wait behind other new mail. */
  putAside: Set<string>;
}

type Listener<T> = (value: T) => void;
/**
 * "blocked" fetches no remote images, "auto" fetches them when a setting or the allow list
 * permits, "deferred" only reports that they may be loaded, and "allowed" fetches them on the
 * caller's word without consulting the list.
 */
type DetailMode = "blocked" | "auto" | "deferred" | "allowed";

const EMPTY_AUTH = { spf: null, dkim: null, dmarc: null, fail: false };
/** How long stopping an account's engine waits for its running poll to notice its closed connections. */
const ENGINE_STOP_WAIT_MS = 3_000;
const SPACES = /\s+/g;

/**
 * The cast is not checked. Absent or broken JSON gives the fallback, but valid JSON of another
 * shape comes back as it is, so callers that depend on the shape test it themselves.
 */
function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The id inside a Message-ID value: its first bracketed part, else all of it. The server's envelope
 * gives the header as written (comments, encoded words) and the parser its own reading of it.
 */
function bareMessageId(id: string): string {
  return (/<([^<>]*)>/.exec(id)?.[1] ?? id).trim();
}

/** Whether the message under `uid` in the open folder carries `messageId`. */
async function namesMessage(client: ImapClient, uid: number, messageId: string): Promise<boolean> {
  // The uid option makes the number a UID and not a sequence number. A message that is gone or
  // shows no Message-ID counts as no match, which sends the caller on to its next way of finding
  // it.
  const found = await client.fetchOne(String(uid), { envelope: true }, { uid: true });
  const shown = found ? found.envelope?.messageId : undefined;
  return typeof shown === "string" && bareMessageId(shown) === bareMessageId(messageId);
}

/** The mail service of one space: accounts, engines, reading, the allow list and removal. */
export class MailService {
  readonly db: Database;
  readonly store: MailStore;
  readonly accounts: SyncedRecords<MailAccountConfig>;
  readonly remoteAllow: RemoteAllowList;
  readonly credentials: MailSecrets;
  readonly ops: MailOps;
  readonly ledger: EffectLedger;
  readonly #policy: SendPolicyStore;
  readonly #sender: MailSender;
  readonly #o: MailServiceOptions;
  readonly #log: MailServiceOptions["log"];
  readonly #now: () => number;
  readonly #engines = new Map<string, Engine>();
  readonly #status = new Map<string, AccountStatus>();
  /**
   * Counts open watchers by account and folder. It lives outside the engine, so watched folders
   * survive a restart of the engine.
   */
  readonly #watched = new Map<string, Map<string, number>>();
  /**
   * When this process created each account, for discardNew alone. It is kept in memory, so no
   * account counts as new after a restart.
   */
  readonly #createdHere = new Map<string, number>();
  /**
   * Ids whose data is being deleted right now. The delete paths wait for the engine in the middle,
   * and this keeps a second deletion or a restore of the same account out during that wait.
   */
  readonly #deleting = new Set<string>();
  readonly #accountListeners = new Set<() => void>();
  readonly #statusListeners = new Set<Listener<AccountStatus[]>>();
  readonly #receivedListeners = new Set<Listener<ReceivedNotice>>();
  readonly #changedListeners = new Set<Listener<MailChange>>();
  readonly #failedListeners = new Set<Listener<OpFailure>>();
  #started = false;
  #unfollow: (() => void) | null = null;
  #retentionTimer: ReturnType<typeof setInterval> | null = null;
  #senderTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Tail of the sender check jobs. Each job is chained behind the one before, so two never run at
   * once, and stop() can wait for the last.
   */
  #senderChain: Promise<void> = Promise.resolve();
  #senderStop = false;
  /**
   * The sign-in methods as of the last comparison, joined by commas; a difference makes
   * setSettings tell the account listeners.
   */
  #lastMethods = "";

  constructor(options: MailServiceOptions) {
    this.#o = options;
    this.db = options.db;
    this.store = options.store;
    this.#log = options.log;
    this.#now = options.now ?? Date.now;
    this.accounts = new SyncedRecords(options.db, MAIL_ACCOUNTS_TABLE, mailAccountConfigSchema, options.hlc, this.#now, options.log);
    this.remoteAllow = new RemoteAllowList(options.db, options.hlc, this.#now, options.log);
    // Passwords and OAuth tokens in the keychain, refreshed before they expire.
    this.credentials = options.credentials ?? new MailCredentials(options.secrets, options.fetch);
    this.ops = new MailOps({
      store: options.store,
      execute: (op) => this.executeOp(op),
      onChanged: (change) => this.#changed(change),
      onFailed: (failure) => this.#failed(failure),
      onDone: (op) => this.#opDone(op),
      log: options.log,
      ...(options.opsBaseDelayMs !== undefined ? { baseDelayMs: options.opsBaseDelayMs } : {}),
      now: this.#now,
    });
    this.#policy = new SendPolicyStore({
      db: options.db,
      store: options.store,
      secrets: options.secrets,
      now: this.#now,
      log: options.log,
      confirm: options.confirm,
      isAdmin: options.isAdmin,
      currentUserId: options.currentUserId,
      currentDeviceId: options.currentDeviceId,
      nodeId: () => options.hlc.node(),
      account: (id) => this.account(id),
      inUseIds: () => this.#inUse().map((record) => record.id),
    });
    this.#sender = new MailSender({
      store: options.store,
      policy: this.#policy,
      now: this.#now,
      confirm: options.confirm,
      account: (id) => this.account(id),
      sourceRow: (id) => this.sourceRow(id),
      secretFor: (id) => this.secretFor(id),
      allowSelfSigned: options.allowSelfSigned,
      smtp: options.smtp ?? (async (login, mail) => (await heavy()).sendViaSmtp(login, mail)),
    });
    this.ledger = this.#sender.ledger;
    this.#lastMethods = this.authMethods().join(",");
  }

  #iso(offsetMs = 0): string {
    return new Date(this.#now() + offsetMs).toISOString();
  }

  #text(key: string, values?: Record<string, unknown>): string {
    return this.#o.text ? this.#o.text(key, values) : key;
  }

  /**
   * Only a literal true is a yes. An absent handler and a handler that throws both count as no,
   * which matters because the callers delete data on a yes.
   */
  async #confirm(request: ConfirmRequest): Promise<boolean> {
    if (!this.#o.confirm) return false;
    try {
      return (await this.#o.confirm(request)) === true;
    } catch (error) {
      this.#log.warn(`mail confirmation failed: ${messageOf(error)}`);
      return false;
    }
  }

  // ----- accounts --------------------------------------------------------------------------

  #removedRow(id: string): { account_id: string; removed_at: string; purged_at: string | null } | null {
    // A row means the account was removed on this device, and purged_at tells whether its local
    // data is gone too. The row outlives the purge: without it the synced record would bring the
    // account straight back into use.
    return (
      (this.db.prepare("SELECT * FROM mail_account_removed WHERE account_id = ?").get(id) as
        | { account_id: string; removed_at: string; purged_at: string | null }
        | undefined) ?? null
    );
  }

  #removedIds(): Set<string> {
    const rows = this.db.prepare("SELECT account_id FROM mail_account_removed").all() as { account_id: string }[];
    return new Set(rows.map((row) => row.account_id));
  }

  /**
   * Readable synced records minus those removed here, whether purged or not. Engines, the default
   * account and the account list all start from this set.
   */
  #inUse(): { id: string; payload: MailAccountConfig; createdAt: string; updatedAt: string }[] {
    const removed = this.#removedIds();
    return this.accounts.list().filter((record) => !removed.has(record.id));
  }

  list(): MailAccount[] {
    const inUse = this.#inUse();
    const def = this.#defaultOf(inUse.map((record) => record.id));
    return inUse.map((record) => ({
      ...record.payload,
      id: record.id,
      createdAt: record.createdAt,
      updatedAt: record.updatedAt,
      isDefault: record.id === def,
    }));
  }

  /**
   * Also serves as a guard: it throws NO_ACCOUNT where no readable record exists and
   * ACCOUNT_REMOVED for one removed here, so several callers use it for the check and ignore the
   * result.
   */
  account(id: string): MailAccount {
    const record = this.accounts.get(id);
    if (!record) throw new MailError(`no mail account "${id}"`, "NO_ACCOUNT");
    if (this.#removedRow(id)) throw new MailError(`the mail account ${record.payload.address} was removed`, "ACCOUNT_REMOVED");
    return {
      ...record.payload,
      id,
      createdAt: record.createdAt,
      updatedAt: record.updatedAt,
      isDefault: this.defaultAccountId() === id,
    };
  }

  hasAccount(id: string): boolean {
    return this.accounts.get(id) !== null && this.#removedRow(id) === null;
  }

  /**
   * A chosen default that is no longer in use gives null and not some other account. Without a
   * choice a sole account is the default, while two accounts have none.
   */
  #defaultOf(inUse: readonly string[]): string | null {
    const chosen = this.settings().defaultAccountId;
    if (chosen !== "") return inUse.includes(chosen) ? chosen : null;
    return inUse.length === 1 ? inUse[0]! : null;
  }

  defaultAccountId(): string | null {
    return this.#defaultOf(this.#inUse().map((record) => record.id));
  }

  /**
   * An id that is passed in is never replaced by the default, even when it fails. With several
   * accounts and no default, the error lists id=address pairs from which a caller can pick.
   */
  accountOrDefault(id?: string): MailAccount {
    if (id !== undefined) return this.account(id);
    const def = this.defaultAccountId();
    if (def) return this.account(def);
    const all = this.list();
    if (all.length === 0) throw new MailError("no mail account is set up", "NO_DEFAULT_ACCOUNT");
    throw new MailError(
      `several mail accounts and no default; pass accountId (${all.map((a) => `${a.id}=${a.address}`).join(", ")})`,
      "NO_DEFAULT_ACCOUNT",
    );
  }

  setDefaultAccount(id: string | null): void {
    if (id !== null) this.account(id);
    this.setSettings({ defaultAccountId: id ?? "" });
  }

  /**
   * The listener hears two sources, changes of the synced records and the service's own events
   * such as removals or new sign-in methods. One action can therefore call it more than once.
   */
  onAccountsChanged(listener: () => void): () => void {
    this.#accountListeners.add(listener);
    const off = this.accounts.onChange(() => listener());
    return () => {
      this.#accountListeners.delete(listener);
      off();
    };
  }

  /**
   * Walks a copy of the set, so a listener may unsubscribe during its call. A listener that throws
   * is logged and the others still run; the status, change, received and failure listeners are
   * treated the same way.
   */
  #tellAccounts(): void {
    for (const listener of [...this.#accountListeners]) {
      try {
        listener();
      } catch (error) {
        this.#log.warn(`mail account listener failed: ${messageOf(error)}`);
      }
    }
  }

  /**
   * Compares the approved fingerprint with the record as it stands now. When sync brings in a
   * connection with another fingerprint the two no longer match, and secretFor refuses until
   * update() approves the account here.
   */
  trusted(id: string): boolean {
    const record = this.accounts.get(id);
    if (!record) return false;
    const row = this.db.prepare("SELECT fingerprint FROM mail_account_trust WHERE account_id = ?").get(id) as
      | { fingerprint: string }
      | undefined;
    return row !== undefined && row.fingerprint === mailConnectionFingerprint(record.payload);
  }

  /**
   * Replaces the earlier approval, so only the connection approved last on this device counts.
   */
  #approve(id: string, config: MailAccountConfig): void {
    this.db
      .prepare("INSERT OR REPLACE INTO mail_account_trust (account_id, fingerprint) VALUES (?, ?)")
      .run(id, mailConnectionFingerprint(config));
  }

  /**
   * A client id from the host's options goes before the one in the settings, and one that is blank
   * after trimming counts as absent. An empty result takes the provider out of authMethods.
   */
  #clientId(provider: "gmail" | "m365", settings: MailSettings = this.settings()): string {
    const env = (provider === "gmail" ? this.#o.oauthClientIds?.gmail : this.#o.oauthClientIds?.m365)?.trim() ?? "";
    if (env !== "") return env;
    return (provider === "gmail" ? settings.gmailClientId : settings.m365ClientId).trim();
  }

  authMethods(settings: MailSettings = this.settings()): AuthMethod[] {
    const methods: AuthMethod[] = ["password"];
    if (this.#clientId("gmail", settings) !== "") methods.push("gmail");
    if (this.#clientId("m365", settings) !== "") methods.push("m365");
    return methods;
  }

  /**
   * What the credentials code is given: the stored settings with the client ids that really apply,
   * so it need not know about the host's options.
   */
  #effectiveSettings(): MailSettings {
    const settings = this.settings();
    return { ...settings, gmailClientId: this.#clientId("gmail", settings), m365ClientId: this.#clientId("m365", settings) };
  }

  /**
   * Refuses a sign-in method this device cannot carry out. Passwords pass in any case, because
   * authMethods starts with them.
   */
  #checkMethod(config: MailAccountConfig): void {
    const method = authMethodOf(config.auth);
    if (this.authMethods().includes(method)) return;
    const provider = method === "gmail" ? "Google" : "Microsoft 365";
    throw new MailError(`${provider} sign-in is not set up on this device; use a password`, "AUTH_METHOD_UNAVAILABLE");
  }

  /**
   * Addresses are compared trimmed and without regard to case. The id in except is the account
   * being edited or restored, which must not clash with itself.
   */
  #checkDuplicate(address: string, except?: string): void {
    const clash = this.list().find((account) => account.id !== except && sameAddress(account.address, address));
    if (clash) throw new MailError(`${clash.address} is already added (${clash.displayName})`, "DUPLICATE_ADDRESS");
    // An account in use whose synced record this version cannot read is not listed, yet it keeps its address.
    const unread = this.db
      .prepare(
        "SELECT id FROM mail_accounts WHERE deleted = 0 AND id NOT IN (SELECT account_id FROM mail_account_removed) ORDER BY created_at, id",
      )
      .all() as { id: string }[];
    for (const { id } of unread) {
      // Readable records were already compared through list(), so only the unreadable ones are
      // looked at here.
      if (id === except || this.accounts.get(id)) continue;
      const held = this.#liveAddress(id);
      if (held === null || !sameAddress(held, address)) continue;
      const { address: shown, displayName } = this.#address(id);
      throw new MailError(`${shown.trim().toLowerCase()} is already added (${displayName})`, "DUPLICATE_ADDRESS");
    }
  }

  async discover(address: string): Promise<Discovered[]> {
    // A server found with an OAuth method that is not usable here stays in the result; only its
    // oauth field is cleared, which still leaves the server's other data to the caller.
    const usable = this.authMethods();
    const found = await (await heavy()).discover(address, this.#o.discovery ?? {});
    return found.map((item) => ({
      ...item,
      oauth: item.oauth !== null && usable.includes(item.oauth) ? item.oauth : null,
    })) as Discovered[];
  }

  /** The address of a live account record, read from its raw payload when the payload does not validate. */
  #liveAddress(id: string): string | null {
    // Null means there is no live row or no address in it. Callers treat that as holding no
    // address, so such a record blocks nobody.
    const record = this.accounts.get(id);
    if (record) return record.payload.address;
    const row = this.accounts.row(id);
    if (!row || row.deleted !== 0) return null;
    const payload = parseJson<{ address?: unknown }>(row.payload, {});
    return typeof payload === "object" && payload !== null && typeof payload.address === "string" ? payload.address : null;
  }

  /**
   * Also the way back for an account purged from this device: its synced record is taken up again
   * under the same id, and no second one is made. An address that still waits in Removed accounts
   * is refused, because its local mail is there to be restored.
   */
  create(input: MailAccountConfigInput, password?: string): MailAccount {
    const config = mailAccountConfigSchema.parse(input);
    this.#checkDuplicate(config.address);
    this.#checkMethod(config);
    const removed = this.db
      .prepare("SELECT * FROM mail_account_removed ORDER BY removed_at DESC")
      .all() as { account_id: string; removed_at: string; purged_at: string | null }[];
    let found: { account_id: string; purged_at: string | null } | null = null;
    for (const row of removed) {
      // A record that no longer validates still holds its address by its raw payload: while it waits in Removed
      // accounts the address stays taken, and once deleted from this device it comes back with the wizard's
      // configuration.
      const address = this.#liveAddress(row.account_id);
      if (address !== null && sameAddress(address, config.address)) {
        found = row;
        break;
      }
    }
    if (found && found.purged_at === null) {
      throw new MailError(`${config.address} is in Removed accounts: restore it`, "ADDRESS_REMOVED");
    }
    // Taken before anything changes: true when a default was chosen but is no longer in use. The
    // account made here then takes its place, provided it is the only one in use afterwards.
    const defaultGone = this.settings().defaultAccountId !== "" && this.defaultAccountId() === null;
    const id = found ? found.account_id : randomUUID();
    // The password goes first: when the keychain refuses it, no account is left behind without it.
    if (password !== undefined && config.auth.kind === "password") this.credentials.setPassword(id, password);
    let approved: MailAccountConfig | null;
    if (found) {
      // An account that comes back is not a new one, so discardNew must not be able to delete its
      // synced record.
      this.#createdHere.delete(id);
      this.db.prepare("DELETE FROM mail_account_removed WHERE account_id = ?").run(id);
      const synced = this.accounts.get(id);
      if (synced) {
        // A readable synced record keeps its own configuration. It is approved only when the
        // wizard's connection has the same fingerprint; otherwise no approval is written, and the
        // account gets no secret until it is edited here.
        approved = mailConnectionFingerprint(synced.payload) === mailConnectionFingerprint(config) ? synced.payload : null;
      } else {
        // The synced configuration no longer validates: the wizard's replaces it under the same id.
        this.accounts.put(id, config);
        approved = config;
      }
      this.#tellAccounts();
    } else {
      this.accounts.create(config, id);
      this.#createdHere.set(id, this.#now());
      approved = config;
    }
    if (approved) this.#approve(id, approved);
    if (defaultGone && this.#inUse().length === 1) this.#writeSettings({ ...this.settings(), defaultAccountId: id });
    this.#reconcile();
    return this.account(id);
  }

  /**
   * An edit made on this device approves the new connection, unlike a change that arrives through
   * sync. The restart is not awaited, so the stored account is returned while the old engine may
   * still be closing.
   */
  update(id: string, input: MailAccountConfigInput, password?: string): MailAccount {
    this.account(id);
    const config = mailAccountConfigSchema.parse(input);
    this.#checkDuplicate(config.address, id);
    this.#checkMethod(config);
    if (password !== undefined && config.auth.kind === "password") this.credentials.setPassword(id, password);
    this.accounts.update(id, config);
    this.#approve(id, config);
    void this.#restart(id);
    return this.account(id);
  }

  rename(id: string, name: string): MailAccount {
    // Runs of white space become one space, so "  My   mail " is stored as "My mail", and a name
    // of spaces alone is refused.
    const folded = name.replace(SPACES, " ").trim();
    if (folded === "") throw new MailError("the name cannot be empty", "EMPTY_NAME");
    const account = this.account(id);
    // Takes off the fields that account() adds to the record, so that only the configuration goes
    // back through the schema and into the synced record.
    const { id: _id, createdAt: _c, updatedAt: _u, isDefault: _d, ...config } = account;
    this.accounts.update(id, mailAccountConfigSchema.parse({ ...config, displayName: folded }));
    return this.account(id);
  }

  /**
   * Failures come back as ok: false with their message instead of being thrown. After a success
   * the engine is restarted, since an account without credentials had none and a running one
   * should log in with the new ones.
   */
  async signIn(id: string): Promise<{ ok: boolean; detail: string }> {
    if (!this.#o.openExternal) return { ok: false, detail: "no browser available" };
    try {
      const account = this.account(id);
      if (account.auth.kind === "password") throw new Error("this account signs in with a password");
      const provider = account.auth.provider;
      if (this.#clientId(provider) === "") {
        throw new Error(`set the ${provider === "gmail" ? "Gmail" : "Microsoft 365"} OAuth client ID in Settings → Mail first`);
      }
      // The interactive flow comes with the OAuth credentials; nothing else opens a browser here.
      if (!this.credentials.signIn) throw new Error("OAuth sign-in is not available in this build");
      await this.credentials.signIn(account, this.#effectiveSettings(), this.#o.openExternal);
      void this.#restart(id);
      return { ok: true, detail: "signed in" };
    } catch (error) {
      return { ok: false, detail: messageOf(error) };
    }
  }

  // ----- settings --------------------------------------------------------------------------

  settings(): MailSettings {
    // Read from the database on each call, so there is no cached copy to keep in step. A setting
    // absent from the row takes its default, while a row that fails validation is passed over as a
    // whole.
    const row = this.db.prepare("SELECT value FROM mail_settings WHERE key = 'settings'").get() as { value: string } | undefined;
    if (!row) return { ...DEFAULT_MAIL_SETTINGS };
    const parsed = mailSettingsSchema.safeParse({ ...DEFAULT_MAIL_SETTINGS, ...parseJson<object>(row.value, {}) });
    return parsed.success ? parsed.data : { ...DEFAULT_MAIL_SETTINGS };
  }

  #writeSettings(settings: MailSettings): void {
    this.db
      .prepare("INSERT INTO mail_settings (key, value) VALUES ('settings', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
      .run(JSON.stringify(settings));
  }

  setSettings(patch: Partial<MailSettings>): MailSettings {
    const before = this.settings();
    // Taken before the write, so that a change of the effective default can be told afterwards,
    // including one that comes about without the patch naming an account in use.
    const beforeDefault = this.defaultAccountId();
    const next = mailSettingsSchema.parse({ ...before, ...patch });
    // Only the patch's own default is checked: a stored default whose account was removed since must not block
    // every other change.
    if (patch.defaultAccountId !== undefined && next.defaultAccountId !== "" && !this.hasAccount(next.defaultAccountId)) {
      throw new MailError(`no mail account "${next.defaultAccountId}"`, "NO_ACCOUNT");
    }
    this.#writeSettings(next);
    const methods = this.authMethods(next).join(",");
    // Account listeners are told only about a new default account or a change in sign-in methods;
    // other settings change without a word to them.
    if (beforeDefault !== this.defaultAccountId() || methods !== this.#lastMethods) {
      this.#lastMethods = methods;
      this.#tellAccounts();
    }
    return next;
  }

  // ----- send policy and sending -------------------------------------------------------------

  getSendPolicy(): AdminSendPolicyState | SummarySendPolicyState {
    return this.#policy.getSendPolicy();
  }

  proposeSendPolicy(proposal: unknown): Promise<{ approved: boolean; state: AdminSendPolicyState }> {
    return this.#policy.proposeSendPolicy(proposal);
  }

  evaluatePolicyGate(input: PolicyGateInput): SendGateDecision {
    return this.#policy.evaluatePolicyGate(input);
  }

  countDailyPolicySends(accountId: string): number {
    return this.#policy.countDailyPolicySends(accountId);
  }

  /** Counts one policy send of the account towards the day's cap until it is released or `ttlMs` has passed. */
  holdPolicySend(accountId: string, ttlMs?: number): PolicySendHold {
    return this.#policy.holdPolicySend(accountId, ttlMs);
  }

  send(request: SendRequest): Promise<SendOutcome> {
    return this.#sender.send(request);
  }

  gateAutomationSend(input: AutomationSendInput): Promise<{ subject: string; body: string; matchedBy: "routine" | "policy" | null }> {
    return this.#sender.gateAutomationSend(input);
  }

  // ----- secrets ---------------------------------------------------------------------------

  /** The secret of an approved account; an account changed elsewhere gets none. */
  async secretFor(id: string): Promise<string> {
    // The account check comes first, so an unknown or removed account fails with its own error
    // before approval is looked at.
    const account = this.account(id);
    if (!this.trusted(id)) throw new Error(GATE_MESSAGE);
    return this.credentials.secret(account, this.#effectiveSettings());
  }

  /**
   * Fetches account and secret again for each connection, so a token refreshed since the last
   * login is the one used.
   */
  async #login(id: string, ep: MailEndpoint): Promise<MailLogin> {
    const account = this.account(id);
    const secret = await this.secretFor(id);
    return {
      ep,
      user: account.auth.username,
      secret,
      kind: account.auth.kind,
      ...(this.#o.allowSelfSigned ? { rejectUnauthorized: false } : {}),
    };
  }

  // ----- engines -----------------------------------------------------------------------------

  async start(): Promise<void> {
    // A second call does nothing until stop() has run, which keeps timers and the record
    // subscription from doubling.
    if (this.#started) return;
    this.#started = true;
    // Sends the last run left unfinished may have gone out: they are uncertain, never retried blindly.
    this.#sender.recover();
    this.#unfollow = this.accounts.onChange(() => this.#reconcile());
    this.#reconcile();
    this.ops.start();
    void this.#retention();
    this.#retentionTimer = setInterval(() => void this.#retention(), RETENTION_EVERY_MS);
    // An unreferenced timer does not keep the process alive by itself.
    this.#retentionTimer.unref?.();
    this.#senderStop = false;
    this.#senderTimer = setInterval(() => void this.verifyPendingSenders(), SENDER_RETRY_MS);
    this.#senderTimer.unref?.();
  }

  async stop(): Promise<void> {
    // Cleared first, so #reconcile and #restart start no new engine while the running ones are
    // being stopped.
    this.#started = false;
    this.#unfollow?.();
    this.#unfollow = null;
    if (this.#retentionTimer) clearInterval(this.#retentionTimer);
    this.#retentionTimer = null;
    await this.ops.stop();
    await Promise.all([...this.#engines.keys()].map((id) => this.#stopEngine(id)));
    // Set only after the queue and the engines have ended, as both may still bring in work. A
    // running job sees the flag before its next group, and the last line waits for it.
    this.#senderStop = true;
    if (this.#senderTimer) clearInterval(this.#senderTimer);
    this.#senderTimer = null;
    await this.#senderChain;
  }

  /**
   * Stops engines whose account is no longer in use and starts those that lack one. A running
   * engine is left alone even if its record changed; update() restarts it itself. Accounts without
   * credentials have no engine and so are tried again at each run.
   */
  #reconcile(): void {
    if (!this.#started) return;
    const inUse = new Map(this.#inUse().map((record) => [record.id, record.payload]));
    for (const id of [...this.#engines.keys()]) if (!inUse.has(id)) void this.#stopEngine(id);
    for (const [id, config] of inUse) if (!this.#engines.has(id)) this.#startEngine(id, config);
    // A record deleted by sync also takes what this device kept for it.
    for (const id of this.#removedOrGoneTombstones()) void this.#forgetSyncedDeletion(id);
  }

  /**
   * Finds accounts whose synced record is marked deleted while this device still keeps something
   * for them: an approval, a removal mark or mail folders. Ids already being deleted are left out,
   * so the cleanup does not run twice.
   */
  #removedOrGoneTombstones(): string[] {
    const rows = this.db
      .prepare(
        `SELECT a.id FROM ${MAIL_ACCOUNTS_TABLE} a WHERE a.deleted = 1 AND (
           EXISTS (SELECT 1 FROM mail_account_trust t WHERE t.account_id = a.id)
           OR EXISTS (SELECT 1 FROM mail_account_removed r WHERE r.account_id = a.id))`,
      )
      .all() as { id: string }[];
    const ids = new Set(rows.map((row) => row.id));
    // Mail kept for an account this device never approved goes as well.
    const stored = this.store.db.prepare("SELECT DISTINCT account_id FROM folders").all() as { account_id: string }[];
    const tomb = this.db.prepare(`SELECT deleted FROM ${MAIL_ACCOUNTS_TABLE} WHERE id = ?`);
    for (const { account_id } of stored) {
      if ((tomb.get(account_id) as { deleted: number } | undefined)?.deleted === 1) ids.add(account_id);
    }
    return [...ids].filter((id) => !this.#deleting.has(id));
  }

  async #forgetSyncedDeletion(id: string): Promise<void> {
    if (this.#deleting.has(id)) return;
    this.#deleting.add(id);
    try {
      await this.#stopEngine(id);
      // Looked up again because the record may have come back while the engine was stopping; its
      // local data must then stay.
      const row = this.accounts.row(id);
      if (!row || row.deleted !== 1) return;
      this.#forget(id);
      this.#tellStatus();
      this.#tellAccounts();
    } catch (error) {
      this.#log.warn(`mail: forgetting a deleted account failed: ${messageOf(error)}`);
    } finally {
      this.#deleting.delete(id);
    }
  }

  #startEngine(id: string, config: MailAccountConfig): void {
    // An account that only sends has nothing to poll, so it gets no engine.
    if (!config.incoming) return;
    // Only the status is set, and no engine is registered. That leaves the id free, so a later
    // #reconcile or #restart tries again once a secret is stored.
    if (!this.credentials.has(id)) {
      this.#setStatus(id, { state: "no-credentials", error: null, watching: [] });
      return;
    }
    const incoming = config.incoming;
    const engine: Engine = {
      accountId: id,
      sync: null,
      ready: Promise.resolve(),
      timer: null,
      current: null,
      tail: Promise.resolve(),
      stopped: false,
      abort: new AbortController(),
      passedOver: [],
      putAside: new Set(),
    };
    if (incoming.kind === "imap") engine.ready = heavy().then((h) => {
      // The import may finish after the engine was stopped; such an engine gets no sync object and
      // opens no connection.
      if (engine.stopped) return;
      engine.sync = new h.ImapAccountSync({
        accountId: id,
        // Reads the record at each login instead of keeping the one from the start, and fails when
        // the account has meanwhile changed to another protocol.
        login: async () => {
          const current = this.account(id);
          if (current.incoming?.kind !== "imap") throw new Error("not an IMAP account");
          return this.#login(id, current.incoming.ep);
        },
        store: this.store,
        watchFolders: () => {
          const current = this.accounts.get(id)?.payload.incoming;
          return current?.kind === "imap" ? current.folders : [];
        },
        watched: () => [...(this.#watched.get(id)?.keys() ?? [])],
        idle: incoming.idle,
        onStored: (batch) => this.handleStored(batch),
        onChanged: (change) => this.#changed(change),
        onState: (state) => this.#imapState(id, state),
        log: this.#log,
        ...(this.#o.imapFactory ? { factory: this.#o.imapFactory } : {}),
        now: this.#now,
      });
    });
    // Registered before the first poll, because #imapState ignores reports for an id without an
    // engine.
    this.#engines.set(id, engine);
    engine.timer = setInterval(() => void this.#poll(engine, false), config.pollIntervalS * 1000);
    engine.timer.unref?.();
    // Watchers are set up after the first poll has gone through the folders, unless the engine was
    // stopped during that poll.
    void this.#poll(engine, false).then(() => {
      if (!engine.stopped) engine.sync?.refreshWatchers();
    });
  }

  /** One poll at a time per engine: a timer poll joins the running one, a forced poll waits for it. */
  #poll(engine: Engine, listFolders: boolean): Promise<void> {
    // With a poll running, a timer tick gets that poll's promise. A forced poll, which also lists
    // the folders, queues behind it and becomes current itself, so the next tick joins the forced
    // one.
    if (!listFolders && engine.current) return engine.current;
    const run = async (): Promise<void> => {
      if (engine.stopped) return;
      const current = engine.tail.then(() => this.#pollOnce(engine, listFolders));
      engine.current = current;
      // The tail never rejects; otherwise one failed poll would keep those queued behind it from
      // running.
      engine.tail = current.catch(() => undefined);
      try {
        await current;
      } finally {
        // Only the poll that set the field clears it, since a forced poll may already have put
        // itself there.
        if (engine.current === current) engine.current = null;
      }
    };
    return run();
  }

  /**
   * A failed login or sync ends up in the account's status and not with the caller, so the next
   * tick simply tries again. Errors that come after the engine was stopped are dropped, as closing
   * its connections can cause them.
   */
  async #pollOnce(engine: Engine, listFolders: boolean): Promise<void> {
    if (engine.stopped) return;
    const id = engine.accountId;
    const record = this.accounts.get(id);
    if (!record || !this.hasAccount(id) || !record.payload.incoming) return;
    const incoming = record.payload.incoming;
    try {
      await engine.ready;
      if (engine.stopped) return;
      if (incoming.kind === "imap") {
        // Cannot be null at this point: ready has resolved and the engine is not stopped.
        await engine.sync!.syncAll({ listFolders });
      } else {
        // The last argument leaves lastSyncAt alone, because a poll that has only begun is not a
        // finished sync.
        this.#setStatus(id, { state: "syncing", error: null, watching: [] }, false);
        await (await heavy()).pollPop3({
          accountId: id,
          leaveOnServer: incoming.leaveOnServer,
          ...(incoming.deleteAfterDays !== undefined ? { deleteAfterDays: incoming.deleteAfterDays } : {}),
          login: () => this.#login(id, incoming.ep),
          store: this.store,
          onStored: (batch) => this.handleStored(batch),
          onPassedOver: (notice) => {
            engine.passedOver.push(notice);
            if (engine.passedOver.length > PASSED_OVER_NOTICES) engine.passedOver.shift();
          },
          putAside: engine.putAside,
          log: this.#log,
          now: this.#now,
          signal: engine.abort.signal,
        });
        // The poll itself succeeded, so the state is idle even though the error field names
        // messages passed over. The newest notices come first and so survive the cut.
        const passed = engine.passedOver.length > 0 ? cut([...engine.passedOver].reverse().join("; "), STATUS_ERROR_CHARS) : null;
        this.#setStatus(id, { state: "idle", error: passed, watching: [] });
      }
    } catch (error) {
      if (engine.stopped) return;
      const previous = this.#status.get(id);
      this.#setStatus(id, { state: "error", error: cut(messageOf(error), STATUS_ERROR_CHARS), watching: previous?.watching ?? [] });
    }
  }

  /**
   * The order matters. Leaving the map first makes late state reports go unheard and frees the id
   * for a new engine; the stopped flag then lets queued polls fall through, and only after that
   * are timer, POP3 poll and IMAP connections ended.
   */
  async #stopEngine(id: string): Promise<void> {
    const engine = this.#engines.get(id);
    if (!engine) return;
    this.#engines.delete(id);
    engine.stopped = true;
    if (engine.timer) clearInterval(engine.timer);
    engine.abort.abort();
    await engine.ready.catch(() => undefined);
    await engine.sync?.stop().catch(() => undefined);
    // Connections are closed by now; the running poll only has to notice. The wait is bounded all the same.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      engine.tail.catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ENGINE_STOP_WAIT_MS);
        timer.unref?.();
      }),
    ]);
    clearTimeout(timer);
  }

  async #restart(id: string): Promise<void> {
    await this.#stopEngine(id);
    // Much can happen during the wait: the service may have stopped, the account may be gone, or
    // another path may have started an engine already. In each of these cases no second engine is
    // started.
    if (!this.#started || !this.hasAccount(id)) return;
    const record = this.accounts.get(id);
    if (record && !this.#engines.has(id)) this.#startEngine(id, record.payload);
  }

  #imapState(id: string, state: ImapSyncState): void {
    if (!this.#engines.has(id) || !this.hasAccount(id)) return;
    // Syncing goes before an error, an error before watching, and idle is what remains. A report
    // that is not syncing also stamps lastSyncAt, an error included.
    const value: AccountStatus["state"] = state.syncing
      ? "syncing"
      : state.error
        ? "error"
        : state.watching.length > 0
          ? "watching"
          : "idle";
    this.#setStatus(
      id,
      {
        state: value,
        error: state.error === null ? null : cut(state.error, STATUS_ERROR_CHARS),
        watching: [...state.watching],
        ...(state.warnings.length > 0 ? { warnings: state.warnings.map((w) => ({ ...w })) } : {}),
      },
      !state.syncing,
    );
  }

  /**
   * Fields of the earlier status are not merged in, so leaving out warnings clears them. Only
   * lastSyncAt is carried over when this call does not stamp it.
   */
  #setStatus(id: string, value: Omit<AccountStatus, "accountId" | "lastSyncAt">, stamp = true): void {
    const previous = this.#status.get(id);
    const lastSyncAt = stamp && value.state !== "no-credentials" ? this.#iso() : (previous?.lastSyncAt ?? null);
    this.#status.set(id, { accountId: id, lastSyncAt, ...value });
    this.#tellStatus();
  }

  /**
   * Follows list(), so an entry left over from a removed account does not show, and an account
   * that has not reported yet appears as idle.
   */
  status(): AccountStatus[] {
    return this.list().map(
      (account) =>
        this.#status.get(account.id) ?? { accountId: account.id, state: "idle", lastSyncAt: null, error: null, watching: [] },
    );
  }

  #tellStatus(): void {
    const all = this.status();
    for (const listener of [...this.#statusListeners]) {
      try {
        listener(all);
      } catch (error) {
        this.#log.warn(`mail status listener failed: ${messageOf(error)}`);
      }
    }
  }

  onStatus(listener: Listener<AccountStatus[]>): () => void {
    this.#statusListeners.add(listener);
    return () => this.#statusListeners.delete(listener);
  }

  onReceived(listener: Listener<ReceivedNotice>): () => void {
    this.#receivedListeners.add(listener);
    return () => this.#receivedListeners.delete(listener);
  }

  onChanged(listener: Listener<MailChange>): () => void {
    this.#changedListeners.add(listener);
    return () => this.#changedListeners.delete(listener);
  }

  onOpFailed(listener: Listener<OpFailure>): () => void {
    this.#failedListeners.add(listener);
    return () => this.#failedListeners.delete(listener);
  }

  /**
   * Each listener is called once per message, synchronously and before the batch is queued for its
   * sender check. The initial flag is passed on, so a listener can tell the first fill of a folder
   * from mail that just arrived.
   */
  handleStored(batch: StoredBatch): void {
    for (const id of batch.ids) {
      for (const listener of [...this.#receivedListeners]) {
        try {
          listener({ accountId: batch.accountId, folder: batch.folder, id, initial: batch.initial });
        } catch (error) {
          this.#log.warn(`mail listener failed: ${messageOf(error)}`);
        }
      }
    }
    if (batch.ids.length > 0) void this.verifyPendingSenders(batch.ids);
  }

  #changed(change: MailChange): void {
    const value = change.ids ? { ...change, ids: change.ids.slice(0, CHANGED_IDS) } : change;
    for (const listener of [...this.#changedListeners]) {
      try {
        listener(value);
      } catch (error) {
        this.#log.warn(`mail change listener failed: ${messageOf(error)}`);
      }
    }
  }

  /**
   * Failures of an account that was removed in the meantime are dropped.
   */
  #failed(failure: OpFailure): void {
    if (!this.hasAccount(failure.accountId)) return;
    for (const listener of [...this.#failedListeners]) {
      try {
        listener(failure);
      } catch (error) {
        this.#log.warn(`mail failure listener failed: ${messageOf(error)}`);
      }
    }
  }

  /**
   * Forces a poll that also lists the folders anew. An id without an engine is passed over, and a
   * failed poll shows in the status, not as a rejection.
   */
  async syncNow(accountId?: string): Promise<void> {
    const engines = accountId === undefined ? [...this.#engines.values()] : [this.#engines.get(accountId)].filter((e) => !!e);
    await Promise.all(engines.map((engine) => this.#poll(engine!, true)));
  }

  /**
   * Watchers are counted: two views of one folder need two releases before it is no longer
   * watched. The returned function works once, so calling it twice cannot use up the other view's
   * count.
   */
  watch(accountId: string, folder: string): () => void {
    let folders = this.#watched.get(accountId);
    if (!folders) this.#watched.set(accountId, (folders = new Map()));
    folders.set(folder, (folders.get(folder) ?? 0) + 1);
    this.#engines.get(accountId)?.sync?.refreshWatchers();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const map = this.#watched.get(accountId);
      const count = (map?.get(folder) ?? 1) - 1;
      if (count <= 0) map?.delete(folder);
      else map?.set(folder, count);
      this.#engines.get(accountId)?.sync?.refreshWatchers();
    };
  }

  /**
   * Pruning and the deletion of expired accounts have a catch each, so trouble in the first does
   * not hold up the second.
   */
  async #retention(): Promise<void> {
    try {
      const pruned = this.store.prune(this.settings().retentionDays);
      if (pruned > 0) this.#log.info(`mail retention: pruned ${pruned} message bodies`);
    } catch (error) {
      this.#log.warn(`mail retention failed: ${messageOf(error)}`);
    }
    try {
      await this.purgeExpiredRemoved();
    } catch (error) {
      this.#log.warn(`mail: deleting expired removed accounts failed: ${messageOf(error)}`);
    }
  }

  // ----- sender checks -------------------------------------------------------------------------

  verifyPendingSenders(ids?: readonly number[]): Promise<void> {
    // The catch belongs to the chain, so a failed job is logged and the next one still runs. With
    // ids only those messages are considered; without them the job goes through what is pending in
    // the store.
    const job = this.#senderChain.then(() => this.#senderJob(ids)).catch((error) => {
      this.#log.warn(`mail sender checks failed: ${messageOf(error)}`);
    });
    this.#senderChain = job;
    return job;
  }

  /**
   * Steps through the ids by position, or through pending rows by rising id. The lastId cursor is
   * what ends the second way: a row that stays pending for another attempt would otherwise be
   * fetched again in the same job.
   */
  async #senderJob(ids?: readonly number[]): Promise<void> {
    let position = 0;
    let lastId = 0;
    for (;;) {
      if (this.#senderStop) return;
      const group: MailMessageRow[] = [];
      if (ids) {
        while (position < ids.length && group.length < SENDER_GROUP) {
          const row = this.store.row(ids[position++]!);
          if (row && row.sender_check === "pending") group.push(row);
        }
      } else {
        group.push(...this.store.pendingSenderChecks(SENDER_GROUP, lastId));
        if (group.length > 0) lastId = group[group.length - 1]!.id;
      }
      if (group.length === 0) return;
      // Rows of a group that share a raw file are checked once, and the raw path is handed to
      // setSenderCheck together with the id. A row without a raw file gets a key of its own from
      // its id.
      const byRaw = new Map<string, MailMessageRow>();
      for (const row of group) {
        const key = row.raw_path ?? `#${row.id}`;
        if (!byRaw.has(key)) byRaw.set(key, row);
      }
      await Promise.all([...byRaw.values()].map((row) => this.#checkSender(row)));
    }
  }

  async #checkSender(row: MailMessageRow): Promise<void> {
    const attempts = row.sender_check_attempts + 1;
    // This verdict stands when the raw source is gone or the check throws. Being final, it ends as
    // unverified and is not tried again.
    let verdict = { verified: false, final: true, domain: null as string | null };
    const raw = this.store.raw(row);
    if (raw) {
      try {
        const { dnsTxtResolver, parseMessage, verifySender } = await heavy();
        const parsed = await parseMessage(raw);
        verdict = await verifySender(
          { raw, from: parsed.from, authHeader: parsed.authHeader, headerCounts: parsed.headerCounts, mime: parsed.mime },
          { resolveTxt: this.#o.dkimTxtForTests ?? dnsTxtResolver() },
        );
      } catch (error) {
        this.#log.warn(`mail sender check of ${row.id} failed: ${messageOf(error)}`);
      }
    }
    // An open result stays pending for the next round, up to the third attempt: with two attempts
    // on record this one makes 3, and the row is settled whatever the outcome.
    const done = verdict.final || attempts >= SENDER_ATTEMPTS;
    try {
      this.store.setSenderCheck(row.id, row.raw_path, {
        state: !done ? "pending" : verdict.verified ? "verified" : "unverified",
        domain: done && verdict.verified ? verdict.domain : null,
        attempts,
      });
    } catch (error) {
      this.#log.warn(`mail sender check of ${row.id} not stored: ${messageOf(error)}`);
    }
  }

  // ----- connection test -----------------------------------------------------------------------

  async test(input: MailAccountConfigInput, password?: string, accountId?: string): Promise<MailTestResult> {
    // Tries the incoming side first, then SMTP, and collects the steps without storing anything. A
    // password that is passed in is used as it is; without one the stored secret of accountId is
    // used, after the checks below.
    const config = mailAccountConfigSchema.parse(input);
    let secret = password;
    const credentialStep = (detail: string, server?: string): MailTestResult => ({
      ok: false,
      hint: null,
      steps: [{ step: "credentials", ok: false, detail, ...(server !== undefined ? { server: cut(server, 1000) } : {}) }],
    });
    if (secret === undefined && accountId !== undefined) {
      try {
        this.account(accountId);
        if (!this.trusted(accountId)) throw new Error(GATE_MESSAGE);
      } catch (error) {
        // An existing record whose connection is not approved is reported as untrusted; other
        // causes are reported as failed, with their message.
        const exists = this.accounts.get(accountId) !== null;
        return credentialStep(exists && !this.trusted(accountId) ? "untrusted" : "failed", messageOf(error));
      }
      // The stored secret goes only to the connection this device approved, never to an edited one.
      const approved = this.db.prepare("SELECT fingerprint FROM mail_account_trust WHERE account_id = ?").get(accountId) as
        | { fingerprint: string }
        | undefined;
      if (approved?.fingerprint !== mailConnectionFingerprint(config)) return credentialStep("noSecret");
      if (!this.credentials.has(accountId)) return credentialStep("noSecret");
      try {
        secret = await this.secretFor(accountId);
      } catch (error) {
        return credentialStep("failed", messageOf(error));
      }
    }
    if (secret === undefined) return credentialStep("noSecret");
    const { ImapFlow, Pop3Client, imapOptions, probeSmtp } = await heavy();
    const steps: MailTestStep[] = [];
    const tls = this.#o.allowSelfSigned ? { rejectUnauthorized: false } : {};
    const incoming = config.incoming;
    const failed = (step: string, error: unknown, host: string, authFailed?: boolean): MailTestStep => {
      const server = cut(serverTextOf(error), 1000);
      const { hint } = classifyFailure({ serverText: server, host, ...(authFailed ? { authFailed } : {}) });
      return { step, ok: false, detail: "failed", server, ...(hint ? { hint } : {}) };
    };
    // A server that keeps sending without ever finishing its answer is cut off at the deadline.
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this.#o.testDeadlineMs ?? CONNECTION_TEST_DEADLINE_MS);
    timer.unref?.();
    // At the deadline the client is closed, which makes the pending call fail with some connection
    // error. This puts the real cause in its place.
    const timedOut = (error: unknown) => (deadline.signal.aborted ? new Error(TEST_TIMED_OUT) : error);
    if (incoming?.kind === "imap") {
      const options = imapOptions({ ep: incoming.ep, user: config.auth.username, secret, kind: config.auth.kind, ...tls });
      const client = this.#o.imapFactory ? this.#o.imapFactory(options) : new ImapFlow(options);
      // Node throws when an error event has no listener. The failure still reaches the test
      // through the awaited call.
      client.on("error", () => undefined);
      deadline.signal.addEventListener("abort", () => client.close(), { once: true });
      try {
        await client.connect();
        // connect() covers both the encryption and the sign-in, so the two steps can be recorded
        // only after it returns.
        steps.push({ step: "imap.tls", ok: true, detail: incoming.ep.tls === "none" ? "plain" : "encrypted" });
        steps.push({ step: "imap.auth", ok: true, detail: "signedIn" });
        const caps = client.capabilities as Map<string, unknown>;
        const list = ["IDLE", "CONDSTORE", "QRESYNC", "UIDPLUS", "MOVE"].filter((name) => caps.has(name));
        steps.push(
          list.length > 0
            ? { step: "imap.capability", ok: true, detail: "capabilities", params: { list: list.join(" ") } }
            : { step: "imap.capability", ok: true, detail: "basic" },
        );
      } catch (error) {
        const authFailed = (error as { authenticationFailed?: boolean }).authenticationFailed === true;
        const step = failed("imap.auth", timedOut(error), incoming.ep.host, authFailed);
        // As one call can fail at either stage, the step is named from the hint: a TLS hint gives
        // imap.tls, no hint or an unreachable host gives imap.connect, and what remains is a
        // sign-in failure.
        step.step = step.hint === "tls" ? "imap.tls" : !step.hint || step.hint === "unreachable" ? "imap.connect" : "imap.auth";
        // Something took the connection but never greeted like an IMAP server: the detail says so, beside the
        // client's own words and their hint (on a plain connection, that the port may want TLS).
        if (!deadline.signal.aborted && (error as { code?: unknown }).code === "GREETING_TIMEOUT") {
          step.detail = "unexpectedGreeting";
        }
        steps.push(step);
      } finally {
        clearTimeout(timer);
        // After the deadline the connection is closed outright, since a logout would wait for an
        // answer from a server that did not finish the last one.
        if (deadline.signal.aborted) client.close();
        else await client.logout().catch(() => client.close());
      }
    } else if (incoming?.kind === "pop3") {
      // Names the step under way, so the catch can report the failure under the right one.
      let phase = "pop3.connect";
      let client: Pop3Client | null = null;
      // The client is null until connect() returns. That is why the signal also goes into
      // connect(), and this handler covers the time after it.
      const onDeadline = () => client?.close();
      deadline.signal.addEventListener("abort", onDeadline, { once: true });
      try {
        client = await Pop3Client.connect(incoming.ep, { ...tls, signal: deadline.signal });
        steps.push({ step: "pop3.tls", ok: true, detail: client.encrypted ? "encrypted" : "plain" });
        phase = "pop3.auth";
        await client.login({ user: config.auth.username, secret, kind: config.auth.kind });
        steps.push({ step: "pop3.auth", ok: true, detail: "signedIn" });
        phase = "pop3.uidl";
        const list = await client.uidl();
        steps.push({ step: "pop3.uidl", ok: true, detail: "messages", params: { count: list.length } });
        await client.quit();
      } catch (error) {
        client?.close();
        steps.push(failed(phase, timedOut(error), incoming.ep.host));
      } finally {
        clearTimeout(timer);
        deadline.signal.removeEventListener("abort", onDeadline);
      }
    }
    // Needed for an account without an incoming server, where neither finally block has run. The
    // deadline does not extend to the SMTP half.
    clearTimeout(timer);
    if (config.smtp) {
      // The account's own address serves as both sender and recipient, so no other person's
      // address is involved in the test.
      const probe = await probeSmtp({
        ep: config.smtp,
        user: config.auth.username,
        secret,
        auth: config.auth.kind,
        from: config.address,
        rcpt: config.address,
        tls,
      });
      for (const step of probe) {
        if (!step.ok && step.server) {
          const { hint } = classifyFailure({ serverText: step.server, host: config.smtp.host });
          steps.push({ ...step, ...(hint ? { hint } : {}) });
        } else steps.push({ ...step });
      }
    }
    const host = incoming?.ep.host ?? config.smtp?.host ?? null;
    const provider = providerOf(host, steps.map((step) => step.server ?? "").join(" "));
    // With neither an incoming server nor SMTP there are no steps, and every() is true of an empty
    // list; the length check keeps such a test from passing.
    return { ok: steps.length > 0 && steps.every((step) => step.ok), steps, hint: overallHint(steps, provider) };
  }

  // ----- reading -------------------------------------------------------------------------------

  #removedAccountIds(): string[] {
    return [...this.#removedIds()];
  }

  /**
   * A message of a removed account is reported exactly like an id that does not exist.
   */
  row(id: number): MailMessageRow {
    const row = this.store.row(id);
    if (!row || !this.hasAccount(row.account_id)) throw new Error(`message ${id} not found`);
    return row;
  }

  /** The text of one attachment, read in the sandboxed extractor; outside content, so untrusted. */
  async attachmentText(id: number, index: number): Promise<{ filename: string; text: string; truncated: boolean }> {
    const row = this.row(id);
    const raw = this.store.raw(row);
    if (!raw) throw new Error("the message body was pruned");
    const parsed = await (await heavy()).parseMessage(raw);
    // The index is the position in the parsed attachment list. A fraction, a negative number or
    // one past the end leads to the error below.
    const attachment = Number.isInteger(index) && index >= 0 ? parsed.attachments[index] : undefined;
    if (!attachment) throw new Error(`no attachment ${index}`);
    // Unnamed attachments are numbered from one, so index 0 becomes "attachment-1", the same name
    // that detail() shows.
    const filename = attachment.filename ? attachment.filename.slice(0, 255) : `attachment-${index + 1}`;
    const contentType = (attachment.contentType || "application/octet-stream").toLowerCase();
    // The refusal and the choice of extractor both rest on the file name and the declared type,
    // and both come before the content is handed over.
    const blocked = blockedReason(attachment.filename ?? null, contentType);
    if (blocked) throw new Error(`text extraction refused: ${blocked}`);
    const kind = extractKind(attachment.filename ?? null, contentType);
    if (!kind) throw new Error(`no text extractor for ${contentType}`);
    const extractor = this.#o.extractor;
    if (!extractor) throw new Error("attachment extraction is not available");
    const content = Buffer.isBuffer(attachment.content) ? attachment.content : Buffer.from(attachment.content ?? []);
    const extracted = await extractText(extractor, kind, content);
    return { filename, text: extracted.text, truncated: extracted.truncated };
  }

  sourceRow(id: number): MailMessageRow {
    const row = this.store.row(id);
    // Called only for its error: it says that the account was removed, where row() would merely
    // say that the message was not found.
    if (row && this.accounts.get(row.account_id) && this.#removedRow(row.account_id)) this.account(row.account_id);
    return this.row(id);
  }

  messages(input: MailListInput = {}): ReturnType<MailStore["list"]> {
    if (input.accountId !== undefined && !this.hasAccount(input.accountId)) return [];
    // The store can still hold mail of accounts removed here or deleted by sync, the first because
    // it may be restored, the second until its cleanup has run. Both are excluded in the query, so
    // they do not use up the page's limit.
    return this.store.list({
      ...(input.accountId !== undefined ? { accountId: input.accountId } : {}),
      ...(input.folder !== undefined ? { folder: input.folder } : {}),
      ...(input.query !== undefined ? { query: input.query } : {}),
      ...(input.limit !== undefined ? { limit: input.limit } : {}),
      ...(input.before !== undefined ? { before: input.before } : {}),
      ...(input.ids !== undefined ? { ids: input.ids } : {}),
      excludeAccounts: [...this.#removedAccountIds(), ...this.#goneAccountIds()],
    });
  }

  #goneAccountIds(): string[] {
    const rows = this.db.prepare(`SELECT id FROM ${MAIL_ACCOUNTS_TABLE} WHERE deleted = 1`).all() as { id: string }[];
    return rows.map((row) => row.id);
  }

  folders(accountId: string): ReturnType<MailStore["folders"]> {
    if (!this.hasAccount(accountId)) return [];
    return this.store.folders(accountId);
  }

  folderMissing(accountId: string, folder: string): boolean {
    return this.store.findFolder(accountId, folder)?.server_missing === 1;
  }

  openFolder(accountId: string, folder: string): void {
    if (!this.hasAccount(accountId)) return;
    const row = this.store.findFolder(accountId, folder);
    // Sync is switched on at the first opening only. A folder that cannot be selected, or that
    // syncs already, needs neither the write nor the poll.
    if (!row || row.selectable !== 1 || row.sync_enabled === 1) return;
    this.store.setSyncEnabled(accountId, folder, true);
    const engine = this.#engines.get(accountId);
    if (engine) void this.#poll(engine, false);
  }

  /**
   * The stored result alone does not decide. The domain of the From address, in its ASCII form,
   * must also align with the domain that was checked, with public suffixes taken into account.
   */
  #senderVerified(row: MailMessageRow): boolean {
    if (row.sender_check !== "verified" || !row.sender_check_domain || row.from_addr === "") return false;
    const domain = asciiDomain(row.from_addr.slice(row.from_addr.lastIndexOf("@") + 1));
    return domain !== "" && alignedDomain(domain, row.sender_check_domain, PUBLIC_SUFFIXES);
  }

  /**
   * Builds the view of one message from its stored columns and, while it is kept, its raw source,
   * which is parsed again at each call. Null means that the message is unknown or its account is
   * not in use. The sender check is read from the row and not run here.
   */
  async detail(id: number, options: { mode?: DetailMode; signal?: AbortSignal } = {}): Promise<MessageDetail | null> {
    const row = this.store.row(id);
    if (!row || !this.hasAccount(row.account_id)) return null;
    const summary = summaryOf(row);
    const parts = this.store.parts(row.id);
    const attachments = parts
      .filter((part) => part.isAttachment)
      .map((part) => ({
        index: part.index,
        filename: part.filename ?? `attachment-${part.index + 1}`,
        contentType: part.contentType,
        size: part.size,
        inline: false,
        blocked: blockedReason(part.filename, part.contentType),
      }));
    const stored = { ...EMPTY_AUTH, ...parseJson<object>(row.auth_json, {}) };
    const base = {
      ...summary,
      cc: parseJson(row.cc_json, []),
      replyTo: parseJson(row.reply_to_json, []),
      messageIdHeader: row.message_id,
      attachments,
    };
    const verified = this.#senderVerified(row);
    const config = this.accounts.get(row.account_id)?.payload;
    const writer = authServOf(config?.incoming?.ep ?? null);
    const raw = this.store.raw(row);
    // With the raw source gone there is no HTML, so no remote images either. The stored text still
    // serves as the body, and bodyPruned is true only when that is gone as well.
    if (!raw) {
      return {
        ...base,
        auth: authView(stored, { verified, spfFromProvider: writer !== null, dmarcFromProvider: false }),
        html: null,
        text: row.body_text ?? "",
        blockedRemote: 0,
        trackersBlocked: 0,
        remote: {
          state: "none",
          allowedBy: null,
          blocked: 0,
          failed: 0,
          trackers: 0,
          canAllowSender: false,
          canAllowDomain: false,
          sender: null,
        },
        bodyPruned: row.body_text === null,
      };
    }
    const { fetchRemoteImages, inlineImages, parseMessage, sanitizeOffThread } = await heavy();
    const parsed = await parseMessage(raw);
    const inline = inlineImages(parsed.attachments);
    // Runs up to twice: the first pass finds out which remote images there are, and the second,
    // after a fetch, puts their data URIs in place. Both work from the parsed HTML, never from
    // sanitised output.
    const sanitize = (remote?: Map<string, string>) =>
      sanitizeOffThread(parsed.html!, remote ? { inline, remote } : { inline }).catch((error: unknown) => {
        // A body that cannot be made safe in time is not shown; the view says that part was left out.
        this.#log.warn(`mail: message ${id} body not shown (${error instanceof Error ? error.message : String(error)})`);
        return { html: `<span ${CUT_MARK}="1"></span>`, blockedRemote: 0, trackersBlocked: 0, remoteImages: [], cut: true };
      });
    let sanitized = parsed.html !== null ? await sanitize() : null;
    const from = parsed.from;
    const senderDomain = from ? domainOf(from.address) : "";
    const canAllowSender = verified && from !== null;
    // Allowing a domain needs a verified sender and a domain that is not a free mail provider's,
    // since the addresses there belong to people who have nothing to do with each other.
    const canAllowDomain = canAllowSender && senderDomain !== "" && !isFreeMailDomain(senderDomain);
    const mode = options.mode ?? "blocked";
    let state: MessageDetail["remote"]["state"] = sanitized && sanitized.remoteImages.length > 0 ? "blocked" : "none";
    let allowedBy: MessageDetail["remote"]["allowedBy"] = null;
    let failedCount = 0;
    if (sanitized && sanitized.remoteImages.length > 0 && mode !== "blocked") {
      // The caller's consent for this one view: allowedBy stays null, and nothing is added to the
      // allow list.
      if (mode === "allowed") state = "shown";
      else {
        // The general setting is looked at first and needs no verified sender. The allow list is
        // asked only for a sender that is verified.
        if (this.settings().remoteImages === "always") allowedBy = "always";
        else if (canAllowSender && from) allowedBy = this.remoteAllow.match(from.address);
        // A deferred call returns with "loading" and fetches nothing, so the body can be shown at
        // once; it takes another call in a different mode to get the images.
        if (allowedBy) state = mode === "deferred" ? "loading" : "allowed";
      }
      if (state === "shown" || state === "allowed") {
        const fetched = await fetchRemoteImages(sanitized.remoteImages, {
          ...(this.#o.remoteContent ?? {}),
          ...(options.signal ? { signal: options.signal } : {}),
        });
        const placed = new Map<string, string>();
        for (const [address, result] of fetched) {
          if (result.ok) placed.set(address, result.dataUri);
          else failedCount += 1;
        }
        // Images the fetch gave no answer for count as failed too. Of 5 addresses, 4 answers with
        // 1 error among them make 2 failures.
        failedCount += sanitized.remoteImages.filter((address) => !fetched.has(address)).length;
        sanitized = await sanitize(placed);
      }
    }
    // Results in the header count as the provider's only if the provider wrote that header. A
    // DMARC pass needs more: a verified sender and a pass that is for the domain of the From
    // address.
    const providerHeader = providerWroteHeader(parsed.authHeader, writer);
    const auth = authView(parsed.auth, {
      verified,
      spfFromProvider: providerHeader,
      dmarcFromProvider: verified && providerHeader && from !== null && dmarcPassFor(parsed.authHeader, senderDomain),
    });
    const blockedRemote = sanitized?.blockedRemote ?? 0;
    const trackers = sanitized?.trackersBlocked ?? 0;
    return {
      ...base,
      authFail: parsed.auth.fail,
      auth,
      html: sanitized?.html ?? null,
      text: parsed.text ?? row.body_text ?? "",
      blockedRemote,
      trackersBlocked: trackers,
      remote: {
        state,
        allowedBy,
        blocked: blockedRemote,
        failed: failedCount,
        trackers,
        canAllowSender,
        canAllowDomain,
        sender: from ? { address: from.address, domain: senderDomain } : null,
      },
      bodyPruned: false,
    };
  }

  async remoteAllowAdd(input: { messageId: number; kind: "address" | "domain" } | { restoreId: string }): Promise<RemoteAllowItem> {
    if ("restoreId" in input) {
      const restored = this.remoteAllow.restore(input.restoreId);
      if (!restored) throw new MailError("no such allowlist entry", "NOT_FOUND");
      return restored;
    }
    const row = this.store.row(input.messageId);
    if (!row || !this.hasAccount(row.account_id)) throw new MailError("message not found", "NOT_FOUND");
    const raw = this.store.raw(row);
    // The From address is read from the raw source and must equal the stored, verified one. Once
    // the raw source is pruned, the message can no longer be used to allow its sender.
    const parsed = raw ? await (await heavy()).parseMessage(raw) : null;
    const from = parsed?.from ?? null;
    if (!from || !this.#senderVerified(row) || !sameAddress(from.address, row.from_addr)) {
      throw new MailError("the sender of this message is not verified", "SENDER_NOT_VERIFIED");
    }
    const domain = domainOf(from.address);
    // The same rule that canAllowDomain shows to the view, enforced here because a caller may ask
    // for a domain regardless.
    if (input.kind === "domain" && isFreeMailDomain(domain)) {
      throw new MailError("a free mail domain cannot be allowed; allow the sender", "DOMAIN_NOT_ALLOWED");
    }
    return this.remoteAllow.add(input.kind, input.kind === "address" ? from.address : domain);
  }

  remoteAllowList(): RemoteAllowItem[] {
    return this.remoteAllow.list();
  }

  remoteAllowRemove(id: string): boolean {
    return this.remoteAllow.remove(id);
  }

  onRemoteAllowChanged(listener: () => void): () => void {
    return this.remoteAllow.onChange(listener);
  }

  automationDraft(id: number): AutomationDraft {
    const row = this.row(id);
    const address = row.from_addr.toLowerCase();
    const domain = address.includes("@") ? address.slice(address.lastIndexOf("@") + 1) : "";
    const plainDomain = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/.test(domain) ? domain : null;
    // One reply or forward prefix is taken off: "Re: Invoice 7" gives "Invoice 7", whereas "Re:
    // Fwd: Invoice 7" keeps "Fwd: Invoice 7".
    const subject = row.subject.replace(/^\s*(?:re|fw|fwd|aw|wg)\s*:\s*/i, "").slice(0, 60);
    const filter: AutomationDraft["params"]["filter"] = {};
    if (plainDomain) filter.from = [`*@${plainDomain}`];
    // Special characters are escaped so that the subject matches literally. The pattern is tied to
    // the start only, so longer subjects that begin the same way match as well.
    if (subject !== "") filter.subjectRegex = `^${subject.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`;
    if (row.has_attachments === 1) filter.hasAttachment = true;
    const who = plainDomain ?? address;
    return {
      trigger: "mail.received",
      params: { accountId: row.account_id, folder: row.folder, filter },
      title: `Mail from ${who}${subject !== "" ? `: ${subject}` : ""}`,
    };
  }

  // ----- changes ---------------------------------------------------------------------------------

  #opRow(row: MailMessageRow): OpRow {
    return { id: row.id, account_id: row.account_id, folder_id: row.folder_id, folder: row.folder, uid: row.uid, flags: row.flags };
  }

  /**
   * Only IMAP can take changes on the server. For POP3 and accounts that only send, the operations
   * are queued as local.
   */
  #serverSide(accountId: string): boolean {
    return this.hasAccount(accountId) && this.accounts.get(accountId)?.payload.incoming?.kind === "imap";
  }

  markRead(id: number, read: boolean): void {
    const row = this.row(id);
    this.ops.enqueue({
      accountId: row.account_id,
      kind: read ? "flag_add" : "flag_remove",
      row: this.#opRow(row),
      args: { flags: ["\\Seen"] },
      local: !this.#serverSide(row.account_id),
    });
  }

  move(id: number, folder: string, actor = "user"): void {
    const row = this.row(id);
    if (row.folder === folder) return;
    const local = !this.#serverSide(row.account_id);
    this.ops.enqueue({ accountId: row.account_id, kind: "move", row: this.#opRow(row), args: { to: folder, actor }, local });
    // A move on the server gets its audit row from #opDone once it is done, whereas a local move
    // is recorded here.
    if (local) {
      this.store.audit({ accountId: row.account_id, action: "move", outcome: "done", actor, detail: `${row.folder} → ${folder}` });
    }
  }

  /**
   * A label is kept under its own name in the store and sent to the server as a keyword flag. The
   * returned list is read back from the row after both steps.
   */
  label(id: number, label: string, on: boolean): string[] {
    const row = this.row(id);
    const name = label.trim().slice(0, 60);
    if (name === "") throw new Error("empty label");
    const labels = parseJson<string[]>(row.labels, []);
    // Taking the name out before adding it keeps a label from appearing twice; setting it again
    // moves it to the end.
    const next = on ? [...labels.filter((l) => l !== name), name] : labels.filter((l) => l !== name);
    this.store.setLabels(row.id, next);
    // Characters outside letters, digits, _ and - become underscores: "To do" is sent as "$To_do".
    const keyword = `$${name.replace(/[^A-Za-z0-9_-]/g, "_")}`;
    const fresh = this.row(id);
    this.ops.enqueue({
      accountId: row.account_id,
      kind: on ? "flag_add" : "flag_remove",
      row: this.#opRow(fresh),
      args: { flags: [keyword] },
      local: !this.#serverSide(row.account_id),
    });
    return parseJson<string[]>(this.row(id).labels, []);
  }

  #opDone(op: PendingOp): void {
    // Flag changes leave no audit row. The arguments of an operation are loosely typed, so each is
    // checked, and an absent actor is recorded as "user".
    if (op.kind !== "move") return;
    const to = typeof op.args.to === "string" ? op.args.to : "";
    const actor = typeof op.args.actor === "string" ? op.args.actor : "user";
    this.store.audit({ accountId: op.accountId, action: "move", outcome: "done", actor, detail: `${op.folder} → ${to}` });
  }

  /** Runs one queued change on the server. */
  async executeOp(op: PendingOp): Promise<void> {
    // The change may have waited in the queue for a while, so account, row and UID are read now
    // and not taken from the time it was queued. PermanentOpError marks definite answers, such as
    // a refusal by the server; connection errors pass through as they are.
    const account = this.account(op.accountId);
    if (account.incoming?.kind !== "imap") return;
    const ep = account.incoming.ep;
    const row = op.messageId !== null ? this.store.row(op.messageId) : null;
    const messageId = row?.message_id ?? null;
    const engine = this.#engines.get(op.accountId);
    await engine?.ready;
    const { ImapFlow, imapOptions } = await heavy();
    // Works on the engine's connection when there is one. Otherwise it opens its own, and the
    // nested finally blocks release the folder lock before logging out, also when the work fails.
    const onServer = async <T>(folder: string, work: (client: ImapClient) => Promise<T>): Promise<T> => {
      if (engine?.sync) return engine.sync.withFolder(folder, work);
      const options = imapOptions(await this.#login(op.accountId, ep));
      const client = this.#o.imapFactory ? this.#o.imapFactory(options) : new ImapFlow(options);
      client.on("error", () => undefined);
      await client.connect();
      try {
        const lock = await client.getMailboxLock(folder);
        try {
          return await work(client);
        } finally {
          lock.release();
        }
      } finally {
        await client.logout().catch(() => client.close());
      }
    };
    // Several messages can carry the same Message-ID. The highest UID is the one added to the
    // folder last, because IMAP hands out UIDs in rising order.
    const findUid = async (client: ImapClient): Promise<number | null> => {
      if (!messageId) return null;
      const found = await client.search({ header: { "message-id": messageId } }, { uid: true });
      return Array.isArray(found) && found.length > 0 ? Math.max(...found) : null;
    };
    // Settles on a UID in up to three tries: the one queued with the change, the one the row has
    // now, and a search by Message-ID. A flag change returns null; a move returns the target
    // folder and the new UID, if the server told it.
    const moved = await onServer(op.folder, async (client) => {
      // Read once the folder is open, never from before: a sync that ran meanwhile may have found a new
      // UIDVALIDITY and cleared the UID, which then names another message.
      let uid = this.ops.uidOf(op.id);
      const stored = op.messageId !== null ? this.store.row(op.messageId) : null;
      // A UID is only good under the UIDVALIDITY it came with; after a change it may name another message.
      const known = this.store.findFolder(op.accountId, op.folder)?.uidvalidity ?? null;
      const shown = client.mailbox ? String(client.mailbox.uidValidity) : null;
      const current = known !== null && shown === known;
      // Only a proven difference drops the UID: a stored "7" against a shown "9" does, while an
      // unknown value on either side leaves it for the Message-ID comparison below.
      if (uid !== null && known !== null && shown !== null && !current) uid = null;
      // The sync that found the folder made again gave the row its new UID by its Message-ID; any later
      // message carrying the same Message-ID is another one, so the search below is the last resort.
      if (uid === null && current && stored && stored.folder === op.folder && stored.uid !== null) uid = stored.uid;
      // The same UIDVALIDITY does not prove the same folder: dovecot can make a folder again under its old
      // one (another session still had it open), its UIDs then naming other mail. A UID is taken only while
      // the message under it carries this one's Message-ID.
      if (uid !== null && messageId !== null && !(await namesMessage(client, uid, messageId))) uid = null;
      if (uid === null) {
        uid = await findUid(client);
        if (uid === null) throw new PermanentOpError("the message was not found on the server");
        // The UID found is kept only for a row that is still in this folder and has none, and not
        // while the folder's UIDVALIDITY differs from the stored one, under which the number would
        // mean something else.
        if (stored && stored.folder === op.folder && stored.uid === null && (known === null || current)) {
          this.store.adoptUid(stored.id, stored.folder_id, uid);
        }
      }
      const flags = Array.isArray(op.args.flags) ? (op.args.flags as string[]) : [];
      if (op.kind === "flag_add" || op.kind === "flag_remove") {
        const ok =
          op.kind === "flag_add"
            ? await client.messageFlagsAdd(String(uid), flags, { uid: true })
            : await client.messageFlagsRemove(String(uid), flags, { uid: true });
        if (!ok) throw new PermanentOpError("the server refused to change the flags");
        return null;
      }
      const to = String(op.args.to ?? "");
      const result = await client.messageMove(String(uid), to, { uid: true });
      if (!result) throw new PermanentOpError(`the server refused to move the message to ${to}`);
      // A server without UIDPLUS does not report the UIDs of moved messages, so the new one may be
      // unknown here.
      const newUid = result.uidMap?.get(uid) ?? null;
      return { to, newUid };
    });
    if (!moved || op.messageId === null) return;
    let newUid = moved.newUid;
    // The target folder is then searched by Message-ID. When that finds nothing either, the row is
    // left without the new UID.
    if (newUid === null) newUid = await onServer(moved.to, findUid);
    if (newUid === null) return;
    const target = this.store.folder(op.accountId, moved.to);
    // Changes still queued for this message were made for its old place, so they are given the new
    // folder and UID before the row is looked at.
    this.ops.rebase(op.messageId, moved.to, newUid);
    const current = this.store.row(op.messageId);
    // The row may have been moved on or deleted while the server was working. The UID belongs to
    // the target folder and must not be written to a row that is elsewhere.
    if (current && current.folder_id === target.id) {
      this.store.adoptUid(current.id, target.id, newUid);
      this.#changed({ accountId: op.accountId, folder: moved.to, ids: [current.id] });
    }
  }

  // ----- removal -----------------------------------------------------------------------------------

  #address(id: string): { address: string; displayName: string } {
    // Meant for display, so it also works for records that do not validate: the display name falls
    // back to the address, and the address to the id.
    const row = this.accounts.row(id);
    const payload = parseJson<Record<string, unknown>>(row?.payload, {});
    const address = typeof payload.address === "string" ? payload.address : id;
    const displayName = typeof payload.displayName === "string" ? payload.displayName : address;
    return { address, displayName };
  }

  async remove(id: string): Promise<boolean> {
    this.account(id);
    // The mark is written before the engine stops, so the account already counts as out of use
    // during that wait. Mail, secret and approval stay in place, which is what restore() relies
    // on.
    this.db.prepare("INSERT INTO mail_account_removed (account_id, removed_at) VALUES (?, ?)").run(id, this.#iso());
    await this.#stopEngine(id);
    this.#status.delete(id);
    this.store.audit({ accountId: id, action: "account.remove", outcome: "done", actor: "user" });
    this.#tellStatus();
    this.#tellAccounts();
    return true;
  }

  removedAccounts(): RemovedAccount[] {
    const rows = this.db
      .prepare("SELECT * FROM mail_account_removed WHERE purged_at IS NULL ORDER BY removed_at DESC, account_id ASC")
      .all() as { account_id: string; removed_at: string }[];
    return rows.map((row) => {
      const { address, displayName } = this.#address(row.account_id);
      // The purge date is 30 days after the removal: an account removed on 1 March shows 31 March,
      // at the same time of day in UTC.
      return {
        id: row.account_id,
        displayName,
        address,
        removedAt: row.removed_at,
        purgeAt: new Date(Date.parse(row.removed_at) + REMOVED_RETENTION_DAYS * DAY_MS).toISOString(),
      };
    });
  }

  async restore(id: string): Promise<boolean> {
    const removal = this.#removedRow(id);
    // A purged account has no local data left to restore; create() is its way back. One whose
    // deletion is under way is refused as well, as its data may already be half gone.
    if (this.#deleting.has(id) || !removal || removal.purged_at !== null) return false;
    // Forgotten here only when the synced record is gone; one this version cannot read comes back as it is.
    const address = this.#liveAddress(id);
    const row = this.accounts.row(id);
    if (!row || row.deleted !== 0) {
      this.#forget(id);
      return false;
    }
    // Another account may hold the address by now, for instance one that came through sync. This
    // then throws before the mark is deleted, so the account stays in Removed accounts.
    if (address !== null) this.#checkDuplicate(address, id);
    this.db.prepare("DELETE FROM mail_account_removed WHERE account_id = ?").run(id);
    this.store.audit({ accountId: id, action: "account.restore", outcome: "done", actor: "user" });
    this.#tellAccounts();
    this.#reconcile();
    return true;
  }

  #isRemoved(id: string): boolean {
    const row = this.#removedRow(id);
    return row !== null && row.purged_at === null;
  }

  async purge(id: string): Promise<boolean> {
    // Deletes from this device only. The synced record stays, and the removal row, stamped with
    // purged_at, keeps the account out of use here.
    if (!this.#isRemoved(id)) return false;
    const { address } = this.#address(id);
    const yes = await this.#confirm({
      title: this.#text("mail.remove.title"),
      message: this.#text("mail.remove.message", { address }),
      detail: this.#text("mail.remove.detail"),
      confirmLabel: this.#text("mail.accounts.purge"),
      destructive: true,
    });
    if (!yes) return false;
    // purgeLocal looks at the removal mark again, so an account restored while the question was
    // open is left alone and the result is false.
    return (await this.purgeLocal([id])).includes(id);
  }

  async purgeEverywhere(id: string): Promise<boolean> {
    // Asked before and after the question, because the account may be restored, purged or deleted
    // while the user is deciding.
    const deletable = () => this.#isRemoved(id) && !this.#deleting.has(id);
    if (!deletable()) return false;
    const { address } = this.#address(id);
    const yes = await this.#confirm({
      title: this.#text("mail.removeAll.title"),
      message: this.#text("mail.removeAll.message", { address }),
      detail: this.#text("mail.removeAll.detail"),
      confirmLabel: this.#text("mail.accounts.purgeEverywhere"),
      destructive: true,
    });
    if (!yes || !deletable()) return false;
    // From here until the finally block restore() refuses this id, so it cannot come back while
    // the engine is being stopped.
    this.#deleting.add(id);
    try {
      await this.#stopEngine(id);
      // Deletes the synced record itself, not just this device's copy. The entry in #deleting
      // keeps a #reconcile set off by this change from starting its own cleanup of the account.
      this.accounts.remove(id);
      this.#forget(id);
      this.#tellStatus();
      this.#tellAccounts();
    } finally {
      this.#deleting.delete(id);
    }
    this.store.audit({ accountId: id, action: "account.delete", outcome: "done", actor: "user" });
    return true;
  }

  /**
   * Repeated ids and ids that are not in Removed accounts are dropped first, then one question
   * covers the rest. An empty result means that nothing was deleted, whether for want of a match
   * or of a yes.
   */
  async purgeFromTrash(ids: readonly string[]): Promise<string[]> {
    const removed = new Set(this.removedAccounts().map((account) => account.id));
    const chosen = [...new Set(ids)].filter((id) => removed.has(id));
    if (chosen.length === 0) return [];
    const addresses = chosen.map((id) => this.#address(id).address).join(", ");
    const yes = await this.#confirm({
      title: this.#text("mail.remove.title"),
      message: this.#text("mail.remove.trashMessage", { count: chosen.length }),
      detail: `${addresses}\n\n${this.#text("mail.remove.detail")}`,
      confirmLabel: this.#text("mail.accounts.purge"),
      destructive: true,
    });
    if (!yes) return [];
    return this.purgeLocal(chosen);
  }

  async purgeLocal(ids: readonly string[]): Promise<string[]> {
    const now = this.#iso();
    const done: string[] = [];
    for (const id of ids) {
      // Asks no question, so callers must have the user's consent or an expired retention behind
      // them. An account without a removal mark is never touched, and only the ids really deleted
      // are returned.
      if (!this.#removedRow(id) || this.#deleting.has(id)) continue;
      this.#deleting.add(id);
      try {
        await this.#stopEngine(id);
        // The mark may have gone during the wait, for instance when sync deleted the account; the
        // local data is then not this call's to drop.
        if (!this.#removedRow(id)) continue;
        this.#dropLocal(id);
        // The last condition keeps the date of the first purge if the account goes through here
        // again.
        this.db.prepare("UPDATE mail_account_removed SET purged_at = ? WHERE account_id = ? AND purged_at IS NULL").run(now, id);
        done.push(id);
      } finally {
        this.#deleting.delete(id);
      }
    }
    if (done.length > 0) {
      this.#tellStatus();
      this.#tellAccounts();
    }
    return done;
  }

  async purgeExpiredRemoved(cutoff: Date = new Date(this.#now() - REMOVED_RETENTION_DAYS * DAY_MS)): Promise<number> {
    const rows = this.db
      .prepare("SELECT account_id, removed_at FROM mail_account_removed WHERE purged_at IS NULL")
      .all() as { account_id: string; removed_at: string }[];
    // The cutoff itself counts as due: an account removed on 1 March at 10:00 is due from 31 March
    // at 10:00 UTC on.
    const due = rows.filter((row) => Date.parse(row.removed_at) <= cutoff.getTime()).map((row) => row.account_id);
    if (due.length === 0) return 0;
    const done = await this.purgeLocal(due);
    this.#log.info(`mail: ${done.length} removed account(s) deleted from this device after the retention`);
    return done.length;
  }

  /**
   * Deletes the synced record without a question or a stay in Removed accounts. That is why it
   * takes only an account created by this process within the last 15 minutes and still without
   * credentials.
   */
  async discardNew(id: string): Promise<boolean> {
    const made = this.#createdHere.get(id);
    if (made === undefined || this.#now() - made > DISCARD_NEW_WINDOW_MS) {
      throw new MailError("only an account just created here can be discarded; remove it instead", "NOT_NEW");
    }
    // Dropped before the checks that follow, so any further call for this id ends in NOT_NEW.
    this.#createdHere.delete(id);
    if (!this.accounts.get(id)) return false;
    if (this.credentials.has(id)) throw new MailError("this account has credentials; remove it instead", "HAS_CREDENTIALS");
    this.#deleting.add(id);
    try {
      await this.#stopEngine(id);
      this.accounts.remove(id);
      this.#forget(id);
    } finally {
      this.#deleting.delete(id);
    }
    this.#tellStatus();
    this.#tellAccounts();
    return true;
  }

  /** Drops what this device keeps for an account: approval, keychain secret, local mail, status. */
  #dropLocal(id: string): void {
    // The removal mark is left alone here, because purgeLocal still needs it to keep the account
    // out of use; #forget deletes it as well.
    this.credentials.delete(id);
    this.store.removeAccount(id);
    this.db.prepare("DELETE FROM mail_account_trust WHERE account_id = ?").run(id);
    this.#status.delete(id);
  }

  /**
   * Fits only an account whose synced record is gone or deleted. With a live record, taking the
   * mark away would put the account back into use without its local data.
   */
  #forget(id: string): void {
    this.#dropLocal(id);
    this.db.prepare("DELETE FROM mail_account_removed WHERE account_id = ?").run(id);
  }
}
