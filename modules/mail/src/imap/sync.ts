import { ImapFlow, type ImapFlowOptions } from "imapflow";
import type { Logger } from "@vesk/kernel";
import { makeMissingTexts } from "../store/texts-later.js";
import { parsedMessageRecord } from "../store/parsed-record.js";
import type { MailStore, MessageBatch } from "../store/store.js";
import {
  ImapDeadlineError,
  LOGOUT_WAIT_MS,
  MAX_MESSAGE_BYTES,
  imapOptions,
  whileArriving,
  type ImapClient,
  type MailLogin,
} from "./connection.js";
import {
  FlagChanges,
  ParseRefusal,
  ParseUnavailable,
  StoreWriteError,
  parseOrRefusal,
  type FetchedMessage,
  type ParseOutcome,
} from "./fetched.js";
import { listedFolder } from "./folder-roles.js";
import { BUSY_CODES, ERROR_TEXT, isMissingFolderError, messageOf, refusalEnds, responseCode, type ResponseError } from "./answers.js";
import { HeldHere } from "./held-here.js";
import { listNew, searchOrNull, type CutOff, type ListingCut, type ListingContext } from "./new-mail.js";
import { FETCH_PIECE_BYTES, cutIn, folderPosition, highest, lowest, pieces, pushAll, splitBySet, uidSet } from "./uid-sets.js";

export { FETCH_PIECE_BYTES, FETCH_PIECE_MESSAGES, MAX_UID_SET_CHARS, folderPosition, nextInOrder, splitBySet, uidSet } from "./uid-sets.js";
export { EXTRA_ROLE_NAMES, folderRole, listedFolder } from "./folder-roles.js";
export { ERROR_TEXT, isMissingFolderError, responseCode } from "./answers.js";
export { INITIAL_MESSAGES } from "./new-mail.js";
export {
  IDLE_RESTART_MS,
  ImapDeadlineError,
  LOGOUT_WAIT_MS,
  MAX_LITERAL_BYTES,
  MAX_MESSAGE_BYTES,
  SET_ASIDE_DEADLINE_MS,
  imapOptions,
  type Endpoint,
  type ImapClient,
  type MailLogin,
} from "./connection.js";

export interface StoredBatch {
  accountId: string;
  folder: string;
  ids: number[];
  initial: boolean;
}

export interface MailChange {
  accountId: string;
  folder: string;
  ids?: number[];
}

export interface ImapSyncState {
  watching: string[];
  error: string | null;
  syncing: boolean;
  warnings: { code: "folder-missing"; folder: string }[];
}


export interface ImapAccountSyncOptions {
  accountId: string;
  login: () => Promise<MailLogin>;
  store: MailStore;
  watchFolders: () => readonly string[];
  watched: () => readonly string[];
  idle: boolean;
  onStored: (batch: StoredBatch) => void;
  onChanged?: (change: MailChange) => void;
  onState: (state: ImapSyncState) => void;
  log: Pick<Logger, "warn" | "info" | "error">;
  factory?: (options: ImapFlowOptions) => ImapClient;
  now?: () => number;
  /** Overall time limits (tests shorten them). */
  deadlines?: { folderMs?: number; opMs?: number };
}

export const FOLDER_LIST_AGE_MS = 86_400_000;
export const MAX_WATCHERS = 5;
export const OP_CONNECTION_IDLE_MS = 120_000;
/** Overall limit for syncing one folder, however busy the server keeps the connection. */
export const FOLDER_SYNC_DEADLINE_MS = 900_000;
/** Overall limit for signing in, listing folders or one operation on the server. */
export const OP_DEADLINE_MS = 120_000;
/** How many later syncs ask again for a message the size listing left out, whose body the server did not send, or
 * that the server refused to send when asked for it alone, before it is passed over. */
export const LISTING_RETRIES = 3;
/** How often, at most, mail passed over is asked for again (besides the first sync of each folder after a start). */
export const PASSED_OVER_RETRY_MS = 3_600_000;
/** The most remembered messages one turn asks for again. */
const PASSED_OVER_TURN = 1000;

/** Why a sync asks again for a message: the size listing left it out, its body did not come, or the server refused
 * to send it when asked for it alone. */
type AskedAgain = "listing" | "body" | "refused" | "parse";

/** Refusals of single messages in a row, nothing sent between, after which a folder's download stops for this sync:
 * the server is refusing more than those messages. */
const REFUSALS_IN_A_ROW = 3;

interface FolderWatcher {
  folder: string;
  client: ImapClient | null;
  stopped: boolean;
  attempt: number;
  timer: NodeJS.Timeout | null;
  chain: Promise<void>;
  /** UIDs the server reported vanished, removed together once its report is read. */
  vanished: number[];
}

/** Messages whose rows are committed in one transaction during a download: small enough that the rows of a
 * group go in soon after its raw files are flushed, while the rest are still arriving. */
export const STORE_BATCH_MESSAGES = 200;

function uniq(paths: readonly string[]): string[] {
  return [...new Set(paths)];
}

export class ImapAccountSync {
  readonly #o: ImapAccountSyncOptions;
  #stopped = false;
  #run: Promise<void> | null = null;
  #lastError: string | null = null;
  #listedAt = 0;
  #watchers = new Map<string, FolderWatcher>();
  #opClient: ImapClient | null = null;
  #opChain: Promise<unknown> = Promise.resolve();
  #opTimer: NodeJS.Timeout | null = null;
  /** Every connection of the account, so that stop() can close them all. */
  #clients = new Set<ImapClient>();
  /** One sync of a folder at a time, so a deletion check never races a watcher's download. */
  #folderLocks = new Map<string, Promise<void>>();
  /** Per folder row: how many syncs in a row each UID was left out of the size listing, or came without its body
   * (only the UIDs of the last sync). */
  #askedAgain: Record<AskedAgain, Map<number, { validity: string; counts: Map<number, number> }>> = {
    listing: new Map(),
    body: new Map(),
    refused: new Map(),
    parse: new Map(),
  };
  /** Folder statuses a sync run's SELECT just gave. */
  #freshStatus = new WeakSet<object>();
  /** What each SELECT answered, taken as it answered: the client raises a selected folder's UIDNEXT from the UID of
   * any FETCH line that comes later, unsolicited ones included, and its EXISTS from any EXISTS line. */
  #selects = new WeakMap<object, { uidNext: number | null; exists: number }>();
  /** Per folder: messages held back by this computer rather than by the server or the message (a parse that could
   * not run, a download too slow to finish), each with why; the account shows them until they are stored. */
  readonly #heldHere = new HeldHere();
  /** Per folder row: messages set aside for their time (every download was cut off in them), each downloaded alone
   * on a connection of its own, without the folder's time limit, when it was last tried (null: not yet). */
  #setAside = new Map<number, { folder: string; validity: string; uids: Map<number, number | null> }>();
  /** The download of the messages set aside, while it runs. */
  #alone: Promise<void> | null = null;
  /** Connections closed by a time limit rather than by the server. */
  #timedOut = new WeakSet<object>();
  /** Per folder row: when this object last asked again for the mail passed over there. */
  #passedOverAskedAt = new Map<number, number>();
  /** Per folder row: the message the last downloads were cut off at (the connection lost or past the deadline),
   * and how many runs in a row. */
  #cutOff = new Map<number, CutOff>();
  /** Per folder row: where the size listing was last cut off (the server dropped the connection), and the messages
   * it was cut off at, which are then listed around and downloaded last. */
  #listingCut = new Map<number, ListingCut>();
  /** Per folder row: the UIDNEXT of a first sync that held back mail of its window; that mail, stored later, is the
   * folder's history. */
  #history = new Map<number, { validity: string; top: number }>();

  constructor(options: ImapAccountSyncOptions) {
    this.#o = options;
  }

  get #now(): number {
    return this.#o.now ? this.#o.now() : Date.now();
  }

  get opConnectionOpen(): boolean {
    return this.#opClient?.usable === true;
  }

  get #folderMs(): number {
    return this.#o.deadlines?.folderMs ?? FOLDER_SYNC_DEADLINE_MS;
  }

  get #opMs(): number {
    return this.#o.deadlines?.opMs ?? OP_DEADLINE_MS;
  }

  async #connect(extra: Partial<ImapFlowOptions> = {}): Promise<ImapClient> {
    if (this.#stopped) throw new Error("mail sync stopped");
    const login = await this.#o.login();
    const options = { ...imapOptions(login), ...extra } as ImapFlowOptions;
    const client = this.#o.factory ? this.#o.factory(options) : new ImapFlow(options);
    client.on("error", (error: Error) => this.#o.log.warn(`imap ${this.#o.accountId}: ${messageOf(error)}`));
    client.on("mailboxOpen", (mailbox: { uidNext?: unknown; exists?: unknown } | null) => {
      if (!mailbox || typeof mailbox !== "object") return;
      const next = Number(mailbox.uidNext);
      this.#selects.set(mailbox, {
        uidNext: Number.isSafeInteger(next) && next > 0 ? next : null,
        exists: typeof mailbox.exists === "number" ? mailbox.exists : 0,
      });
    });
    this.#clients.add(client);
    client.on("close", () => this.#clients.delete(client));
    try {
      await this.#deadline(client, this.#opMs, "signing in", () => client.connect());
    } catch (error) {
      this.#clients.delete(client);
      client.close();
      throw error;
    }
    if (this.#stopped) {
      client.close();
      throw new Error("mail sync stopped");
    }
    return client;
  }

  /** Runs work on a connection within an overall time limit; past it the connection is closed. */
  async #deadline<T>(client: ImapClient, ms: number, what: string, work: () => Promise<T>): Promise<T> {
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      this.#timedOut.add(client);
      client.close();
    }, ms);
    timer.unref();
    try {
      return await work();
    } catch (error) {
      if (expired) throw new ImapDeadlineError(`${what} took longer than ${Math.ceil(ms / 1000)} s`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async #logout(client: ImapClient | null): Promise<void> {
    if (!client) return;
    const timer = setTimeout(() => client.close(), LOGOUT_WAIT_MS);
    timer.unref();
    try {
      await client.logout();
    } catch {
      client.close();
    } finally {
      clearTimeout(timer);
    }
  }

  syncFolders(): string[] {
    return uniq(["INBOX", ...this.#o.store.syncedFolders(this.#o.accountId), ...this.#o.watchFolders(), ...this.#o.watched()]);
  }

  async refreshFolders(client: ImapClient): Promise<void> {
    const entries = await client.list();
    const listed = entries.filter((entry) => entry.listed !== false).map(listedFolder);
    if (!listed.some((folder) => folder.path.toLowerCase() === "inbox")) {
      listed.push({ path: "INBOX", specialUse: null, delimiter: null, parent: null, selectable: true, subscribed: true });
    }
    this.#o.store.applyFolderList(this.#o.accountId, listed);
    this.#listedAt = this.#now;
    this.#changed({ accountId: this.#o.accountId, folder: "" });
  }

  syncAll(options: { listFolders?: boolean } = {}): Promise<void> {
    if (this.#run) return this.#run;
    const run = this.#runOnce(options).finally(() => {
      this.#run = null;
      this.#report(false);
    });
    this.#run = run;
    return run;
  }

  async #runOnce(options: { listFolders?: boolean }): Promise<void> {
    this.#report(true);
    let client: ImapClient | null = null;
    try {
      client = await this.#connect();
      if (options.listFolders || this.#now - this.#listedAt >= FOLDER_LIST_AGE_MS || this.#listedAt === 0) {
        const c = client;
        try {
          await this.#deadline(c, this.#opMs, "listing folders", () => this.refreshFolders(c));
        } catch (error) {
          if (error instanceof ImapDeadlineError) throw error;
          this.#o.log.warn(`imap ${this.#o.accountId}: folder list failed: ${messageOf(error)}`);
        }
      }
      // A folder that failed leaves the account in error, though the run goes on with the others: a run is never
      // reported good while a folder makes no progress.
      let failed: string | null = null;
      const synced: string[] = [];
      for (const path of this.syncFolders()) {
        if (this.#stopped) break;
        const c = client;
        await this.#deadline(c, this.#folderMs, `syncing ${path}`, async () => {
          let lock;
          try {
            lock = await c.getMailboxLock(path);
          } catch (error) {
            if (!isMissingFolderError(error)) throw error;
            this.#o.store.setServerMissing(this.#o.accountId, path, true);
            this.#o.log.warn(`imap ${this.#o.accountId}/${path}: not on the server, skipped`);
            return;
          }
          try {
            this.#o.store.setServerMissing(this.#o.accountId, path, false);
            const mailbox = c.mailbox;
            if (mailbox) {
              this.#freshStatus.add(mailbox);
              await this.syncFolder(c, path, mailbox);
            }
            synced.push(path);
          } catch (error) {
            if (!c.usable) throw error;
            this.#o.log.warn(`imap ${this.#o.accountId}/${path}: ${messageOf(error)}`);
            failed ??= `${path}: ${messageOf(error)}`;
          } finally {
            lock.release();
          }
        });
      }
      // Mail passed over earlier is asked for last: a message that makes the server drop the connection then
      // holds back no folder's new mail.
      for (const path of synced) {
        if (this.#stopped || !client.usable) break;
        const c = client;
        try {
          await this.#deadline(c, this.#folderMs, `asking again in ${path}`, async () => {
            const lock = await c.getMailboxLock(path);
            try {
              await this.#exclusive(path, () => this.#askPassedOverAgain(c, path));
            } finally {
              lock.release();
            }
          });
        } catch (error) {
          this.#o.log.warn(`imap ${this.#o.accountId}/${path}: mail passed over earlier not asked for again (${messageOf(error)})`);
        }
      }
      if (!this.#stopped) this.#downloadSetAside();
      if (!this.#stopped) {
        const { store, accountId } = this.#o;
        await makeMissingTexts(store, accountId, this.#now).then(
          (made) => made.forEach((change) => this.#changed(change)),
          (error: unknown) => this.#o.log.warn(`imap ${accountId}: readable texts not made (${messageOf(error)})`),
        );
      }
      this.#lastError = failed ? failed.slice(0, ERROR_TEXT) : null;
    } catch (error) {
      this.#lastError = messageOf(error);
      throw Object.assign(new Error(this.#lastError), { cause: error });
    } finally {
      await this.#logout(client);
    }
  }

  async syncFolder(client: ImapClient, folder: string, mailbox: Exclude<ImapClient["mailbox"], boolean>): Promise<number[]> {
    return this.#exclusive(folder, () => this.#syncFolder(client, folder, mailbox));
  }

  /** Runs work on a folder's mail once no other sync of that folder runs. */
  async #exclusive<T>(folder: string, work: () => Promise<T>): Promise<T> {
    const previous = this.#folderLocks.get(folder) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const chained = previous.then(() => mine);
    this.#folderLocks.set(folder, chained);
    await previous;
    try {
      return await work();
    } finally {
      release();
      if (this.#folderLocks.get(folder) === chained) this.#folderLocks.delete(folder);
    }
  }

  async #syncFolder(client: ImapClient, folder: string, mailbox: Exclude<ImapClient["mailbox"], boolean>): Promise<number[]> {
    const { store, accountId } = this.#o;
    let row = store.folder(accountId, folder);
    const validity = String(mailbox.uidValidity);
    // A first sync ends by writing UIDNEXT; one that ended part-way left its UIDVALIDITY alone.
    let initial = row.uidvalidity === null || row.uidnext === null;
    if (row.uidvalidity !== null && row.uidvalidity !== validity) {
      const dropped = store.resetFolder(row.id);
      this.#heldHere.dropFolder(folder);
      this.#o.log.info(`imap ${accountId}/${folder}: UIDVALIDITY changed, ${dropped} cached messages dropped`);
      row = store.folder(accountId, folder);
      initial = true;
      this.#changed({ accountId, folder });
    }
    // Written before any mail is stored: UIDs stored by a first sync that ends part-way are known to be of this
    // UIDVALIDITY, so a new one drops them rather than taking them for the same UIDs' new mail.
    if (row.uidvalidity === null) {
      store.updateFolder(row.id, { uidvalidity: validity });
      row = store.folder(accountId, folder);
    }
    const newIds: number[] = [];
    const changed = new Set<number>();
    try {
      return await this.#syncMessages(client, folder, mailbox, row, validity, initial, newIds, changed);
    } finally {
      // Whatever failed after mail was stored (the flag fetch, the deletion check), it is reported as new, once.
      this.#storedNew(row.id, folder, newIds, initial);
      if (changed.size > 0) this.#changed({ accountId, folder, ids: [...changed] });
    }
  }

  async #syncMessages(
    client: ImapClient,
    folder: string,
    mailbox: Exclude<ImapClient["mailbox"], boolean>,
    row: ReturnType<MailStore["folder"]>,
    validity: string,
    initial: boolean,
    newIds: number[],
    changed: Set<number>,
  ): Promise<number[]> {
    const { store, accountId } = this.#o;
    // Only a SELECT that this sync made counts for the folder's count and UIDNEXT: on a connection that has idled
    // since, both are the client's running guesses, which any line the server sends unasked moves.
    const select = this.#selects.get(mailbox);
    const fresh = select !== undefined && this.#freshStatus.has(mailbox);
    const exists = fresh ? select.exists : mailbox.exists;
    const selectNext = select?.uidNext ?? null;
    // UIDs below it were handed out when this sync began; without a SELECT of its own, none is known.
    const limit = fresh && selectNext !== null ? selectNext : Infinity;
    // Every UID the server showed of the range asked for, and those of them given up for good: the folder's place
    // is taken from these (folderPosition).
    const shown = new Set<number>();
    const settled = new Set<number>();
    // Messages asked for whose body did not come.
    const missing: number[] = [];
    // Messages whose parse could not run here, with why.
    const unparsed = new Map<number, unknown>();
    // When UIDNEXT has not moved, nothing is listed unless a search finds something new (or, with CONDSTORE, the
    // HIGHESTMODSEQ moved too): a size listing of n:* would name the folder's last message, which may be one the
    // server cannot list (dovecot drops the connection at a message whose stored size is wrong). Only a status just
    // given by SELECT counts: an idling connection's UIDNEXT is the one of its SELECT.
    const from = row.uidnext ?? 1;
    let nothingNew = false;
    let unvouchedFrom: number | null = null;
    if (!initial && exists > 0 && limit <= from) {
      const serverModseq = mailbox.highestModseq;
      if (serverModseq !== undefined && row.highestmodseq !== null && BigInt(row.highestmodseq) >= BigInt(serverModseq)) {
        nothingNew = true;
      } else {
        const found = await this.#search(client, { uid: `${from}:*` });
        nothingNew = found !== null && found.every((uid) => uid < from);
      }
    }
    if (exists > 0 && !nothingNew) {
      const stored = store.uids(row.id);
      const remembered = new Set(store.passedOver(row.id, validity));
      const { listed, omitted, suspects: listingSuspects, whole } = await listNew(
        this.#listing,
        client,
        folder,
        mailbox,
        row,
        validity,
        initial,
        stored,
        { exists, limit },
      );
      for (const uid of listed.keys()) shown.add(uid);
      for (const uid of omitted) shown.add(uid);
      // A listing the server refused part of vouches only for what it listed: the search alone does not move the
      // place past a UID, so the place stays at the first one not accounted for.
      if (!whole) unvouchedFrom = initial ? lowest(shown, limit) : from;
      const wanted: { uid: number; size: number }[] = [];
      const tooLarge: number[] = [];
      for (const [uid, size] of listed) {
        // Mail passed over is asked for again in its own turn, at the end of a run.
        if (stored.has(uid) || remembered.has(uid)) continue;
        if (size <= MAX_MESSAGE_BYTES) wanted.push({ uid, size });
        else tooLarge.push(uid);
      }
      wanted.sort((a, b) => a.uid - b.uid);
      if (tooLarge.length > 0) {
        const check = await this.#checkLarge(client, folder, tooLarge, wanted);
        for (const uid of check.passed) settled.add(uid);
        pushAll(omitted, check.unanswered);
      }
      this.#askAgain(
        "listing",
        row.id,
        validity,
        folder,
        [...new Set(omitted)].filter((uid) => !remembered.has(uid) && !stored.has(uid)).sort((a, b) => a - b),
      );
      // A message every download was cut off at, several runs in a row, is passed over like one whose body never
      // comes, so it no longer holds back the folder's later mail and every folder after it.
      const cut = this.#cutOff.get(row.id);
      const at =
        cut && cut.uid !== null && cut.validity === validity && cut.times >= LISTING_RETRIES
          ? wanted.findIndex((entry) => entry.uid === cut.uid)
          : -1;
      if (cut && cut.uid !== null && at >= 0) {
        wanted.splice(at, 1);
        this.#cutOff.delete(row.id);
        this.#o.log.warn(`imap ${accountId}/${folder}: message ${cut.uid} passed over (cut off while downloading ${cut.times} times)`);
        // Cut by the time limit while it was still coming: set aside for its time, to come alone.
        if (store.rememberPassedOver(row.id, validity, [cut.uid]).length === 0 && cut.timed) {
          this.#markSetAside(row.id, folder, validity, cut.uid);
        }
        this.#passedOverAskedAt.set(row.id, this.#now);
      }
      if (wanted.length > 0) {
        await this.#download(client, row.id, validity, folder, wanted, listingSuspects, { missing, settled, unparsed, newIds, changed });
      }
    }
    if (exists === 0) this.#askedAgain.listing.delete(row.id);
    if (!initial) {
      const window = store.minUid(row.id);
      const serverModseq = mailbox.highestModseq;
      const condstore = serverModseq !== undefined && row.highestmodseq !== null;
      const qresync = condstore && client.enabled.has("QRESYNC");
      if (condstore) {
        if (BigInt(row.highestmodseq!) < BigInt(serverModseq)) {
          // Only UIDs the folder holds are kept: a report may name any number the server never sent.
          const held = store.uids(row.id);
          const vanished: number[] = [];
          const onExpunge = (event: { path?: string; uid?: number; vanished?: boolean }) => {
            if (event.vanished && event.uid !== undefined && (!event.path || event.path === folder) && held.has(event.uid)) {
              vanished.push(event.uid);
            }
          };
          if (qresync) client.on("expunge", onExpunge);
          try {
            const flags = new FlagChanges(store, row.id, changed);
            try {
              for await (const message of client.fetch(
                "1:*",
                { uid: true, flags: true },
                { uid: true, changedSince: BigInt(row.highestmodseq!) },
              )) {
                if (message.flags) flags.add(message.uid, message.flags);
              }
            } finally {
              flags.apply();
            }
          } finally {
            if (qresync) client.off("expunge", onExpunge);
          }
          if (vanished.length > 0) for (const id of store.removeUids(row.id, vanished)) changed.add(id);
        }
      } else if (window !== null && exists > 0) {
        const flags = new FlagChanges(store, row.id, changed);
        try {
          for await (const message of client.fetch(`${window}:*`, { uid: true, flags: true }, { uid: true })) {
            if (message.flags && message.uid >= window) flags.add(message.uid, message.flags);
          }
        } finally {
          flags.apply();
        }
      }
      // A count of 0 empties the folder only when this sync's own SELECT gave it, and then what the search leaves out
      // is confirmed as any deletion is: a line the server sent unasked removes nothing.
      if (!qresync && window !== null && (exists > 0 || fresh)) {
        const present = await client.search({ uid: `${window}:*` }, { uid: true });
        if (present) {
          // Only UIDs below the UIDNEXT this sync saw are judged, so mail stored meanwhile is never removed.
          const below = new Set(present);
          for (const uid of store.uids(row.id).keys()) if (uid >= limit) below.add(uid);
          // What the search left out goes only when a listing of it leaves it out too: one answer that skips a
          // line removes nothing.
          const gone = [...store.uids(row.id).keys()].filter((uid) => uid >= window && !below.has(uid));
          if (gone.length > 0) {
            const asked = new Set(gone);
            for (const group of splitBySet(gone)) {
              for await (const message of client.fetch(uidSet(group), { uid: true }, { uid: true })) {
                if (asked.has(message.uid)) below.add(message.uid);
              }
            }
          }
          for (const id of store.removeVanished(row.id, below, window)) changed.add(id);
        }
      }
    }
    this.#askAgain("body", row.id, validity, folder, missing);
    this.#askAgain("parse", row.id, validity, folder, [...unparsed.keys()]);
    const held = store.uids(row.id);
    this.#heldHere.note(folder, held, settled, unparsed, "could not be parsed on this computer");
    const remembered = new Set(store.passedOver(row.id, validity));
    // The place comes from what this sync counted: its own SELECT's UIDNEXT; else (a connection that has idled
    // since its SELECT, or a server that gives no UIDNEXT) no further than the place already held or just past the
    // highest UID this sync listed and that came (stored, or given up for what it is). An older SELECT's UIDNEXT
    // counts for nothing: what lies below it may not have been listed since. A first sync's place is never below
    // the window it listed, whatever of it could be stored: older mail is never fetched.
    const serverNext =
      fresh && selectNext !== null
        ? selectNext
        : Math.max(
            row.uidnext ?? 1,
            highest([...shown].filter((uid) => held.has(uid) || settled.has(uid))) + 1,
            initial && shown.size > 0 ? lowest(shown) : 1,
          );
    const accounted = (uid: number) => held.has(uid) || remembered.has(uid) || settled.has(uid);
    let place = folderPosition(serverNext, shown, accounted);
    if (unvouchedFrom !== null) {
      let first = unvouchedFrom;
      while (first < place && accounted(first)) first++;
      place = Math.min(place, first);
    }
    // A first sync that leaves mail of its window unstored (held back here, asked again, remembered): that mail is
    // the folder's history whenever it comes.
    if (initial) {
      const top = fresh && selectNext !== null ? selectNext : highest(shown) + 1;
      if ([...shown].some((uid) => uid < top && !held.has(uid) && !settled.has(uid))) this.#history.set(row.id, { validity, top });
      else this.#history.delete(row.id);
    }
    store.updateFolder(row.id, {
      uidvalidity: validity,
      uidnext: place,
      highestmodseq: mailbox.highestModseq !== undefined ? String(mailbox.highestModseq) : null,
    });
    const listingCut = this.#listingCut.get(row.id);
    const uidnext = store.folder(accountId, folder).uidnext ?? 0;
    if (listingCut && (listingCut.validity !== validity || (listingCut.at === null && uidnext > highest(listingCut.suspects)))) {
      this.#listingCut.delete(row.id);
    }
    return newIds;
  }

  /** A UID SEARCH; null when the server did not answer it on a connection that still works. */
  #search(client: ImapClient, criteria: { seq: string } | { uid: string }): Promise<number[] | null> {
    return searchOrNull(client, criteria, () => this.#stopped);
  }

  /** What the listing of new mail reads and keeps of this account's sync. */
  get #listing(): ListingContext {
    return {
      store: this.#o.store,
      accountId: this.#o.accountId,
      log: this.#o.log,
      stopped: () => this.#stopped,
      listingCut: this.#listingCut,
      cutOff: this.#cutOff,
    };
  }


  /**
   * Downloads the wanted messages in pieces. A refused piece is halved down to the messages the server will not
   * send, each then asked for alone; a message refused alone is counted, and passed over only after several syncs
   * in a row. A server that refuses message after message, or says it is busy, ends the folder's download for
   * this sync.
   */
  async #download(
    client: ImapClient,
    folderId: number,
    validity: string,
    folder: string,
    wanted: readonly { uid: number; size: number }[],
    listingSuspects: ReadonlySet<number>,
    out: { missing: number[]; settled: Set<number>; unparsed: Map<number, unknown>; newIds: number[]; changed: Set<number> },
  ): Promise<void> {
    const { accountId } = this.#o;
    const commit = async (staged: MessageBatch) => {
      let ids;
      try {
        ids = await staged.commit();
      } catch (error) {
        this.#o.log.warn(`imap ${accountId}/${folder}: ${staged.size} messages not stored (${messageOf(error)})`);
        throw new StoreWriteError(messageOf(error));
      }
      for (const id of ids) if (id !== null) out.newIds.push(id);
    };
    const cut = this.#cutOff.get(folderId);
    const suspects = new Set(cut && cut.validity === validity ? cut.isolate : []);
    const queue: number[][] = [
      ...wanted.filter((entry) => suspects.has(entry.uid)).map((entry) => [entry.uid]),
      ...pieces(wanted.filter((entry) => !suspects.has(entry.uid) && !listingSuspects.has(entry.uid))),
      // What the size listing was cut off at comes last, each on its own, so the rest is stored first.
      ...wanted.filter((entry) => listingSuspects.has(entry.uid) && !suspects.has(entry.uid)).map((entry) => [entry.uid]),
    ];
    const refusedAlone: number[] = [];
    let inARow = 0;
    let current: readonly number[] | null = null;
    let arrived: number[] = [];
    let stop: Error | null = null;
    try {
      while (queue.length > 0) {
        const piece = queue.shift()!;
        current = piece;
        arrived = [];
        const later: { uid: number; size: number }[] = [];
        const refused: number[] = [];
        const releases: (() => void)[] = [];
        let refusal: unknown = null;
        try {
          refusal = await this.#downloadPiece(client, folderId, folder, piece, {
            missing: out.missing,
            settled: out.settled,
            unparsed: out.unparsed,
            later,
            refused,
            arrived,
            releases,
            changed: out.changed,
            commit,
          });
        } finally {
          for (const release of releases) release();
        }
        if (arrived.length > 0) inARow = 0;
        // Planned again by the sizes that came, so each piece now fits and none is sent whole again.
        if (later.length > 0) queue.unshift(...pieces(later.sort((a, b) => a.uid - b.uid)));
        if (refused.length === 0) continue;
        if (piece.length === 1) {
          refusedAlone.push(piece[0]!);
          if (++inARow >= REFUSALS_IN_A_ROW || BUSY_CODES.has(responseCode(refusal))) {
            stop = new Error(`the server refused the download (${messageOf(refusal)}); asked again next sync`);
            break;
          }
        } else if (refused.length === 1) {
          queue.unshift(refused);
        } else {
          // Narrowed down by halves to the messages the server will not send, so the rest is stored.
          const half = Math.ceil(refused.length / 2);
          queue.unshift(refused.slice(0, half), refused.slice(half));
        }
      }
      this.#cutOff.delete(folderId);
    } catch (error) {
      if (current && !client.usable && !this.#stopped) this.#noteCutOff(folderId, validity, current, arrived, this.#timedOut.has(client));
      // The folder row keeps its UIDNEXT, so the next sync fetches the unstored messages again.
      throw error;
    } finally {
      this.#askAgain("refused", folderId, validity, folder, refusedAlone);
    }
    if (stop) throw stop;
  }

  /** Notes the message a download was cut off in: the one the answer was cut in, as far as the order of what came
   * tells; when nothing came, the piece's first and last are asked for on their own next time to find out. */
  #noteCutOff(folderId: number, validity: string, piece: readonly number[], arrived: readonly number[], timed: boolean): void {
    const held = this.#o.store.uids(folderId);
    const came = new Set(arrived);
    const unstored = piece.filter((uid) => !held.has(uid) && !came.has(uid));
    if (unstored.length === 0) return;
    const before = this.#cutOff.get(folderId);
    const earlier = before && before.validity === validity ? before : null;
    const uid = cutIn(arrived, unstored);
    if (uid === null) {
      const ends = [...new Set([lowest(unstored), highest(unstored)])];
      this.#cutOff.set(folderId, { validity, uid: earlier?.uid ?? null, times: earlier?.times ?? 0, timed, isolate: ends });
      return;
    }
    const times = earlier && earlier.uid === uid ? earlier.times + 1 : 1;
    this.#cutOff.set(folderId, { validity, uid, times, timed, isolate: [uid] });
  }

  /**
   * Mail the size listing left out, whose body the server did not send, or that it refused to send alone, is asked
   * for again at the next syncs, its UID holding the folder's UIDNEXT back; failed once more after that, it is
   * passed over and remembered, so one message the server never lists or sends does not hold the folder back for
   * good. Gives the UIDs to ask for again.
   */
  #askAgain(kind: AskedAgain, folderId: number, validity: string, folder: string, uids: readonly number[]): number[] {
    const before = this.#askedAgain[kind].get(folderId);
    const earlier = before?.validity === validity ? before.counts : new Map<number, number>();
    const counts = new Map<number, number>();
    const again: number[] = [];
    const passed: number[] = [];
    for (const uid of uids) {
      if (counts.has(uid)) continue;
      const times = (earlier.get(uid) ?? 0) + 1;
      counts.set(uid, times);
      if (times <= LISTING_RETRIES) again.push(uid);
      else passed.push(uid);
    }
    if (counts.size > 0) this.#askedAgain[kind].set(folderId, { validity, counts });
    else this.#askedAgain[kind].delete(folderId);
    const where = `imap ${this.#o.accountId}/${folder}`;
    const which = `${again.length} message(s) (UID ${again.slice(0, 10).join(", ")}); asked again next sync`;
    if (again.length > 0) {
      const what = {
        listing: "the size listing left out",
        body: "the server sent no body for",
        refused: "the server refused to send",
        parse: "this computer could not parse",
      };
      this.#o.log.warn(`${where}: ${what[kind]} ${which}`);
    }
    const why = {
      listing: "left out of the size listing",
      body: "sent without its body",
      refused: "refused by the server",
      parse: "not parsed on this computer",
    }[kind];
    for (const uid of passed) this.#o.log.warn(`${where}: message ${uid} passed over (${why} ${counts.get(uid)} times)`);
    // UIDNEXT moves on past it, but the message is not given up: it is asked for again later (after an hour, or
    // at the next start).
    if (passed.length > 0) {
      // With no room left to remember one, it is asked for again instead, holding the folder's UIDNEXT back.
      pushAll(again, this.#o.store.rememberPassedOver(folderId, validity, passed));
      this.#passedOverAskedAt.set(folderId, this.#now);
    }
    return again;
  }

  /** Whether the mail passed over in this folder is due to be asked for again: at the first run after a start that
   * reaches the folder, then at most hourly. */
  #passedOverDue(folderId: number, validity: string): boolean {
    const last = this.#passedOverAskedAt.get(folderId);
    // A clock set back makes the time since unknown: asked for now, rather than only once the clock is back.
    if (last !== undefined && this.#now >= last && this.#now - last < PASSED_OVER_RETRY_MS) return false;
    return this.#o.store.passedOver(folderId, validity).length > 0;
  }

  /**
   * Asks again for the mail passed over in the folder selected on `client`, each message alone, with a log line.
   * Run after every folder of the run is synced, so a message that has the server drop the connection holds back
   * no other mail. What the server no longer has, or has over the size limit, is forgotten; what arrives is stored,
   * reported and forgotten; the rest stays remembered for the next turn.
   */
  async #askPassedOverAgain(client: ImapClient, folder: string): Promise<void> {
    const { store, accountId } = this.#o;
    const mailbox = client.mailbox;
    const row = store.findFolder(accountId, folder);
    if (!mailbox || !row || row.uidvalidity !== String(mailbox.uidValidity)) return;
    const validity = row.uidvalidity;
    if (!this.#passedOverDue(row.id, validity)) return;
    this.#passedOverAskedAt.set(row.id, this.#now);
    const remembered = store.passedOver(row.id, validity);
    const stored = store.uids(row.id);
    store.forgetPassedOver(
      row.id,
      remembered.filter((uid) => stored.has(uid)),
    );
    // A bounded number at a time, those asked for the fewest times first: the rest waits for the next turn, and
    // every remembered message gets one however many keep failing.
    // Those set aside for their time come alone, on a connection of their own.
    const aside = this.#setAside.get(row.id);
    const uids = remembered.filter((uid) => !stored.has(uid) && !aside?.uids.has(uid)).slice(0, PASSED_OVER_TURN);
    if (uids.length === 0) return;
    store.passedOverAsked(row.id, uids);
    this.#o.log.info(
      `imap ${accountId}/${folder}: asking again for ${uids.length} message(s) passed over earlier (UID ${uids.slice(0, 10).join(", ")})`,
    );
    const found: number[] = [];
    for (const group of splitBySet(uids)) {
      const answer = await this.#search(client, { uid: uidSet(group) });
      // A server that refuses the search has said nothing of what it holds: all stays remembered for the next turn.
      if (!answer) return;
      pushAll(found, answer);
    }
    // Only what was asked for: a server that answers with other UIDs, or with every UID of the folder, has them
    // neither downloaded nor judged.
    const turn = new Set(uids);
    const present = new Set(found.filter((uid) => turn.has(uid)));
    // Forgotten only when a listing of it leaves it out too: one answer that skips a line loses nothing.
    const absent = new Set(uids.filter((uid) => !present.has(uid)));
    for (const group of splitBySet([...absent])) {
      try {
        for await (const message of client.fetch(uidSet(group), { uid: true }, { uid: true })) {
          if (absent.delete(message.uid)) present.add(message.uid);
        }
      } catch (error) {
        const status = (error as ResponseError | null)?.responseStatus;
        if ((status === "NO" || status === "BAD") && client.usable) return;
        throw error;
      }
    }
    store.forgetPassedOver(row.id, [...absent]);
    this.#heldHere.forget(folder, absent);
    const asked: { uid: number; size: number }[] = [];
    const tooLarge: number[] = [];
    for (const group of splitBySet([...present])) {
      const sizes = client.fetch(uidSet(group), { uid: true, size: true }, { uid: true });
      for await (const message of refusalEnds(client, sizes)) {
        if (!present.delete(message.uid)) continue;
        const size = message.size ?? 0;
        if (size <= MAX_MESSAGE_BYTES) asked.push({ uid: message.uid, size });
        else tooLarge.push(message.uid);
      }
    }
    // A size over the limit is checked as on the main path before the message is given up for good.
    if (tooLarge.length > 0) {
      const check = await this.#checkLarge(client, folder, tooLarge, asked);
      store.forgetPassedOver(row.id, check.passed);
      this.#heldHere.forget(folder, check.passed);
    }
    const newIds: number[] = [];
    const changed = new Set<number>();
    const settled = new Set<number>();
    const unparsed = new Map<number, unknown>();
    // A refused piece is halved down to the messages refused, which stay remembered for the next turn.
    const queue = pieces(asked.sort((a, b) => a.uid - b.uid));
    let current: readonly number[] = [];
    let arrived: number[] = [];
    try {
      while (queue.length > 0) {
        const piece = queue.shift()!;
        current = piece;
        arrived = [];
        const refused: number[] = [];
        const later: { uid: number; size: number }[] = [];
        const releases: (() => void)[] = [];
        try {
          await this.#downloadPiece(client, row.id, folder, piece, {
            missing: [],
            settled,
            unparsed,
            later,
            refused,
            arrived,
            releases,
            changed,
            commit: async (staged) => {
              for (const id of await staged.commit()) if (id !== null) newIds.push(id);
            },
          });
        } finally {
          for (const release of releases) release();
        }
        // Planned again by the sizes that came, so each piece now fits and none is sent whole again.
        if (later.length > 0) queue.unshift(...pieces(later.sort((a, b) => a.uid - b.uid)));
        if (refused.length > 1) {
          const half = Math.ceil(refused.length / 2);
          queue.unshift(refused.slice(0, half), refused.slice(half));
        }
      }
    } catch (error) {
      // Cut off (the deadline, or the connection lost): the message it was cut in is set aside, to come alone.
      if (!client.usable && !this.#stopped && this.#timedOut.has(client)) {
        const held = store.uids(row.id);
        const came = new Set(arrived);
        const uid = cutIn(
          arrived,
          current.filter((u) => !held.has(u) && !came.has(u)),
        );
        if (uid !== null) this.#markSetAside(row.id, folder, validity, uid);
      }
      throw error;
    } finally {
      // Stored, or sent after all and given up for good (unreadable, over the limit): nothing left to ask for.
      const held = store.uids(row.id);
      store.forgetPassedOver(
        row.id,
        uids.filter((uid) => held.has(uid) || settled.has(uid)),
      );
      this.#heldHere.note(folder, held, settled, unparsed, "could not be parsed on this computer");
      this.#storedNew(row.id, folder, newIds, false);
      if (changed.size > 0) this.#changed({ accountId, folder, ids: [...changed] });
    }
  }

  #markSetAside(folderId: number, folder: string, validity: string, uid: number): void {
    const before = this.#setAside.get(folderId);
    const aside = before && before.validity === validity ? before : { folder, validity, uids: new Map<number, number | null>() };
    if (!aside.uids.has(uid)) aside.uids.set(uid, null);
    this.#setAside.set(folderId, aside);
  }

  /** Starts the download of the messages set aside for their time that are due, unless it already runs. */
  #downloadSetAside(): void {
    if (this.#alone || this.#stopped) return;
    const due = (at: number | null) => at === null || this.#now < at || this.#now - at >= PASSED_OVER_RETRY_MS;
    if (![...this.#setAside.values()].some((aside) => [...aside.uids.values()].some(due))) return;
    const dueNow = () => [...this.#setAside.values()].reduce((n, aside) => n + [...aside.uids.values()].filter(due).length, 0);
    const alone = (async () => {
      // A message that never comes ends its connection: the others due go on, on a new one. Each connection tries
      // one message more at least, so there are at most as many as messages due.
      for (let tries = dueNow(); tries > 0 && dueNow() > 0 && !this.#stopped; tries--) {
        let client: ImapClient | null = null;
        const before = dueNow();
        try {
          client = await this.#connect({ disableAutoIdle: true } as Partial<ImapFlowOptions>);
          for (const [folderId, aside] of [...this.#setAside]) {
            if (this.#stopped || !client.usable) break;
            const uids = [...aside.uids].filter(([, at]) => due(at)).map(([uid]) => uid);
            if (uids.length === 0) continue;
            const c = client;
            const lock = await this.#deadline(c, this.#opMs, `opening ${aside.folder}`, () => c.getMailboxLock(aside.folder));
            try {
              await this.#downloadAlone(c, folderId, aside, uids);
            } finally {
              lock.release();
            }
          }
          break;
        } catch (error) {
          this.#o.log.warn(`imap ${this.#o.accountId}: mail set aside not downloaded (${messageOf(error)})`);
          // Failed before any message was tried (no connection, the folder not opened): the rest waits its turn.
          if (dueNow() >= before) break;
        } finally {
          await this.#logout(client);
        }
      }
      this.#alone = null;
      this.#report(this.#run !== null);
    })();
    this.#alone = alone;
  }

  /**
   * Downloads each message set aside for its time alone, for as long as its bytes keep coming. One that arrives
   * whole is stored or given up as any other; one still cut off stays remembered, and the account names it.
   */
  async #downloadAlone(
    client: ImapClient,
    folderId: number,
    aside: { folder: string; validity: string; uids: Map<number, number | null> },
    uids: readonly number[],
  ): Promise<void> {
    const { store, accountId } = this.#o;
    const folder = aside.folder;
    const mailbox = client.mailbox;
    if (!mailbox || String(mailbox.uidValidity) !== aside.validity) {
      this.#setAside.delete(folderId);
      return;
    }
    const remembered = new Set(store.passedOver(folderId, aside.validity));
    for (const uid of uids) {
      if (this.#stopped || !client.usable) return;
      if (!remembered.has(uid) || store.uids(folderId).has(uid)) {
        aside.uids.delete(uid);
        this.#heldHere.forget(folder, [uid]);
        continue;
      }
      aside.uids.set(uid, this.#now);
      this.#o.log.info(`imap ${accountId}/${folder}: downloading message ${uid} alone, without the folder's time limit`);
      const newIds: number[] = [];
      const settled = new Set<number>();
      const unparsed = new Map<number, unknown>();
      const changed = new Set<number>();
      const missing: number[] = [];
      const refused: number[] = [];
      const releases: (() => void)[] = [];
      try {
        await whileArriving(client, this.#opMs, () =>
          this.#downloadPiece(client, folderId, folder, [uid], {
            missing,
            settled,
            unparsed,
            later: [],
            refused,
            arrived: [],
            releases,
            changed,
            // Stored as the folder's other mail is, one sync at a time, and only while the folder's UIDs still mean
            // what they did when the message was set aside: under a new UIDVALIDITY its UID names other mail.
            commit: (staged) =>
              this.#exclusive(folder, async () => {
                if (store.folderById(folderId)?.uidvalidity !== aside.validity) {
                  await staged.discard();
                  return;
                }
                for (const id of await staged.commit()) if (id !== null) newIds.push(id);
              }),
          }),
        );
      } catch (error) {
        this.#heldHere.note(folder, new Map(), new Set(), new Map([[uid, error]]), "could not be downloaded");
        throw error;
      } finally {
        for (const release of releases) release();
        this.#storedNew(folderId, folder, newIds, false);
        if (changed.size > 0) this.#changed({ accountId, folder, ids: [...changed] });
      }
      const held = store.uids(folderId);
      if (held.has(uid) || settled.has(uid)) store.forgetPassedOver(folderId, [uid]);
      // Arrived (stored or given up), or not sent at all: no longer a matter of its time.
      if (unparsed.size === 0) aside.uids.delete(uid);
      this.#heldHere.note(folder, held, settled, unparsed, "could not be parsed on this computer");
      if (held.has(uid) || settled.has(uid) || unparsed.size > 0) continue;
      this.#heldHere.forget(folder, [uid]);
    }
    if (aside.uids.size === 0) this.#setAside.delete(folderId);
  }

  /**
   * A size over the limit is asked for once more before the message is passed over, so one wrong listing does not
   * lose it. Still over: passed over for good and logged; now within: wanted; not answered (left out, or the check
   * refused): asked again next sync.
   */
  async #checkLarge(
    client: ImapClient,
    folder: string,
    uids: readonly number[],
    wanted: { uid: number; size: number }[],
  ): Promise<{ passed: number[]; unanswered: number[] }> {
    const asked = new Set(uids);
    const passed: number[] = [];
    for (const group of splitBySet(uids)) {
      const sizes = client.fetch(uidSet(group), { uid: true, size: true }, { uid: true });
      for await (const message of refusalEnds(client, sizes)) {
        if (!asked.delete(message.uid)) continue;
        const size = message.size ?? 0;
        if (size <= MAX_MESSAGE_BYTES) wanted.push({ uid: message.uid, size });
        else {
          this.#o.log.warn(`imap ${this.#o.accountId}/${folder}: message ${message.uid} passed over (${size} bytes, over the limit)`);
          passed.push(message.uid);
        }
      }
    }
    wanted.sort((a, b) => a.uid - b.uid);
    return { passed, unanswered: [...asked] };
  }

  /**
   * Fetches one piece. While the rest are still arriving, each message's raw file goes to disk and it is parsed
   * on the worker threads, several at once; meanwhile the messages already parsed are stored, in the order they
   * came, in batches whose rows are committed together once their raw files are durable. A fetch that fails
   * still stores the messages that came whole before it failed; a store that fails ends the fetch.
   */
  async #downloadPiece(
    client: ImapClient,
    folderId: number,
    folder: string,
    piece: readonly number[],
    out: {
      missing: number[];
      /** Messages sent but given up for good: over the size limit, or unreadable. */
      settled: Set<number>;
      /** Messages sent whose parse could not run here, with why: kept unstored. */
      unparsed: Map<number, unknown>;
      /** Messages sent past the piece's byte bound, with the size that came: asked for again. */
      later: { uid: number; size: number }[];
      /** Messages of the piece not sent before the server refused the FETCH. */
      refused: number[];
      /** The piece's messages in the order the answer brought them. */
      arrived: number[];
      releases: (() => void)[];
      changed: Set<number>;
      commit: (batch: MessageBatch) => Promise<void>;
    },
  ): Promise<unknown> {
    const { store, accountId } = this.#o;
    const asked = new Set(piece);
    const fetched: ({ message: FetchedMessage; parsed: Promise<ParseOutcome> } | null)[] = [];
    let drained = false;
    let abandoned = false;
    // Wakes the storing loop when a message arrives, the stream ends or the download is abandoned.
    let waiting: (() => void) | null = null;
    const notify = () => {
      const resume = waiting;
      waiting = null;
      resume?.();
    };
    const waitForMore = () => new Promise<void>((resolve) => (waiting = resolve));
    let abandon!: () => void;
    const abandonedNow = new Promise<null>((resolve) => {
      abandon = () => {
        abandoned = true;
        resolve(null);
        notify();
      };
    });
    const storing = (async () => {
      let batch = store.batch();
      try {
        for (let next = 0; ; next++) {
          while (next >= fetched.length && !drained && !abandoned) await waitForMore();
          if (abandoned) return;
          // Unstored messages must keep the folder from moving past them.
          if (this.#stopped) throw new Error("mail sync stopped");
          if (next >= fetched.length) break;
          const entry = fetched[next]!;
          fetched[next] = null;
          const parsed = await Promise.race([entry.parsed, abandonedNow]);
          if (abandoned) return;
          if (this.#stopped) throw new Error("mail sync stopped");
          const twin = this.#stage(folderId, folder, entry.message, parsed, batch, out);
          if (twin !== null) out.changed.add(twin);
          if (batch.size >= STORE_BATCH_MESSAGES) {
            const full = batch;
            batch = store.batch();
            await out.commit(full);
          }
        }
        const last = batch;
        batch = store.batch();
        await out.commit(last);
      } finally {
        await batch.discard();
      }
    })();
    let storeFailed = false;
    storing.catch(() => (storeFailed = true));
    let received = 0;
    let accepted = 0;
    try {
      for await (const message of client.fetch(
        uidSet(piece),
        { uid: true, source: true, flags: true, size: true, threadId: true, emailId: true },
        { uid: true },
      )) {
        if (storeFailed) break;
        // Only what was asked for, once. A response without the body (a flag update the server slips in, or a
        // message's items sent in two responses) is not the message sent: its body may still come.
        if (!asked.has(message.uid)) continue;
        const source = message.source;
        // An empty literal is no message either: its text may still come.
        if (!source || source.length === 0) continue;
        asked.delete(message.uid);
        out.arrived.push(message.uid);
        if (source.length > MAX_MESSAGE_BYTES) {
          this.#o.log.warn(`imap ${accountId}/${folder}: message ${message.uid} passed over (${source.length} bytes, over the limit)`);
          out.settled.add(message.uid);
          continue;
        }
        if (accepted > 0 && received + source.length > FETCH_PIECE_BYTES) {
          out.later.push({ uid: message.uid, size: source.length });
          continue;
        }
        received += source.length;
        accepted += 1;
        out.releases.push(store.writeRawEarly(accountId, source));
        fetched.push({ message, parsed: parseOrRefusal(source) });
        notify();
      }
    } catch (error) {
      // The server refused the FETCH on a connection that still works: what it sent is stored, and the messages it
      // did not send go back to the caller, which narrows them down to the one refused.
      const status = (error as ResponseError | null)?.responseStatus;
      if ((status === "NO" || status === "BAD") && client.usable && !this.#stopped && !storeFailed) {
        drained = true;
        notify();
        await storing;
        pushAll(out.refused, asked);
        return error;
      }
      // What came whole is still stored, unless the sync is stopping: a server that never finishes an answer, or a
      // link too slow for the deadline, would otherwise have every run keep nothing of the piece and start it over.
      if (this.#stopped) abandon();
      else {
        drained = true;
        notify();
      }
      await storing.catch(() => undefined);
      throw error;
    }
    drained = true;
    notify();
    await storing;
    for (const uid of asked) out.missing.push(uid);
    return null;
  }

  /** Parses a fetched message and adds it to the batch; a uidless local copy of it takes its UID instead. */
  #stage(
    folderId: number,
    folder: string,
    message: FetchedMessage,
    parsed: ParseOutcome,
    batch: MessageBatch,
    out: { settled: Set<number>; unparsed: Map<number, unknown> },
  ): number | null {
    if (!message.source || parsed === null) return null;
    const { store, accountId } = this.#o;
    if (parsed instanceof ParseRefusal) {
      // Unreadable mail is passed over for good: asking again brings the same bytes to a parser that refuses them.
      this.#o.log.warn(`imap ${accountId}/${folder}: message ${message.uid} not stored (${messageOf(parsed.cause)})`);
      out.settled.add(message.uid);
      return null;
    }
    if (parsed instanceof ParseUnavailable) {
      this.#o.log.warn(
        `imap ${accountId}/${folder}: message ${message.uid} not stored, it could not be parsed on this computer (${messageOf(parsed.cause)}); asked again later`,
      );
      out.unparsed.set(message.uid, parsed.cause);
      return null;
    }
    try {
      const twin = store.uidlessTwin(folderId, parsed.messageId);
      if (twin !== null) {
        store.adoptUid(twin, folderId, message.uid);
        if (message.flags) store.flagsByUid(folderId, message.uid, [...message.flags]);
        return twin;
      }
      batch.add(
        parsedMessageRecord(parsed, {
          accountId,
          folderId,
          uid: message.uid,
          pop3Uidl: null,
          flags: message.flags ? [...message.flags] : [],
          size: message.size ?? message.source.length,
          raw: message.source,
          gmMsgid: message.emailId ?? null,
          gmThrid: message.threadId ?? null,
        }),
      );
      return null;
    } catch (error) {
      this.#o.log.warn(`imap ${accountId}/${folder}: message ${message.uid} not stored (${messageOf(error)})`);
      throw new StoreWriteError(messageOf(error));
    }
  }

  refreshWatchers(): void {
    if (this.#stopped || !this.#o.idle) return;
    const wanted = uniq(["INBOX", ...this.#o.watched()]).slice(0, MAX_WATCHERS);
    for (const [folder, watcher] of this.#watchers) {
      if (!wanted.includes(folder)) {
        void this.#stopWatcher(watcher);
        this.#watchers.delete(folder);
      }
    }
    for (const folder of wanted) {
      if (this.#watchers.has(folder)) continue;
      const watcher: FolderWatcher = {
        folder,
        client: null,
        stopped: false,
        attempt: 0,
        timer: null,
        chain: Promise.resolve(),
        vanished: [],
      };
      this.#watchers.set(folder, watcher);
      void this.#openWatcher(watcher);
    }
  }

  /** Test and diagnostics view of a watcher's retry count. */
  watcherAttempts(folder: string): number | null {
    return this.#watchers.get(folder)?.attempt ?? null;
  }

  #watcherSync(watcher: FolderWatcher, client: ImapClient): void {
    watcher.chain = watcher.chain.then(async () => {
      const before = this.#heldHere.notice();
      try {
        const mailbox = client.mailbox;
        if (client.usable && mailbox) {
          await this.#deadline(client, this.#folderMs, `syncing ${watcher.folder}`, () => this.syncFolder(client, watcher.folder, mailbox));
        }
      } catch (error) {
        this.#o.log.warn(`imap ${this.#o.accountId}/${watcher.folder}: ${messageOf(error)}`);
      }
      // Mail held back here, or stored after all, shows at once, not only at the next run.
      if (this.#heldHere.notice() !== before) this.#report(this.#run !== null);
    });
  }

  async #openWatcher(watcher: FolderWatcher): Promise<void> {
    if (watcher.stopped || this.#stopped) return;
    let client: ImapClient | null = null;
    try {
      client = await this.#connect();
      if (watcher.stopped || this.#stopped) {
        await this.#logout(client);
        return;
      }
      watcher.client = client;
      const c = client;
      const mailbox = await this.#deadline(c, this.#opMs, `opening ${watcher.folder}`, () => c.mailboxOpen(watcher.folder));
      c.on("exists", () => this.#watcherSync(watcher, c));
      c.on("flags", (event: { path: string; uid?: number; flags?: Set<string> }) => this.#onFlags(watcher, c, event));
      c.on("expunge", (event: { path: string; uid?: number; vanished?: boolean }) => this.#onExpunge(watcher, c, event));
      c.on("close", () => {
        if (watcher.client === c) watcher.client = null;
        this.#report(this.#run !== null);
        this.#retry(watcher);
      });
      await this.#deadline(c, this.#folderMs, `syncing ${watcher.folder}`, () => this.syncFolder(c, watcher.folder, mailbox));
      watcher.attempt = 0;
      this.#lastError = null;
      this.#report(this.#run !== null);
    } catch (error) {
      this.#lastError = messageOf(error);
      this.#report(this.#run !== null);
      if (client) {
        client.removeAllListeners("close");
        client.close();
      }
      if (watcher.client === client) watcher.client = null;
      this.#retry(watcher);
    }
  }

  #retry(watcher: FolderWatcher): void {
    if (watcher.stopped || this.#stopped || watcher.timer) return;
    const delay = Math.min(300_000, 2_000 * 2 ** watcher.attempt) * (0.75 + Math.random() * 0.5);
    watcher.attempt += 1;
    watcher.timer = setTimeout(() => {
      watcher.timer = null;
      void this.#openWatcher(watcher);
    }, delay);
    watcher.timer.unref();
  }

  #onFlags(watcher: FolderWatcher, client: ImapClient, event: { path: string; uid?: number; flags?: Set<string> }): void {
    if (event.path !== watcher.folder) return;
    const row = this.#o.store.findFolder(this.#o.accountId, watcher.folder);
    if (!row || !event.flags) return;
    if (event.uid === undefined) {
      this.#watcherSync(watcher, client);
      return;
    }
    const id = this.#o.store.flagsByUid(row.id, event.uid, [...event.flags]);
    if (id !== null) this.#changed({ accountId: this.#o.accountId, folder: watcher.folder, ids: [id] });
  }

  #onExpunge(watcher: FolderWatcher, client: ImapClient, event: { path: string; uid?: number; vanished?: boolean }): void {
    if (event.path !== watcher.folder) return;
    // A server sends VANISHED only once QRESYNC is enabled (RFC 7162): one it sends otherwise removes nothing.
    if (event.vanished && !client.enabled.has("QRESYNC")) return;
    if (event.vanished && event.uid !== undefined) {
      // One report may name a range of millions of UIDs, most never held here: they are gathered and
      // checked against the folder in one go once the report is read.
      if (watcher.vanished.length === 0) setImmediate(() => this.#removeVanished(watcher));
      watcher.vanished.push(event.uid);
      return;
    }
    if (!this.#o.store.findFolder(this.#o.accountId, watcher.folder)) return;
    this.#watcherSync(watcher, client);
  }

  #removeVanished(watcher: FolderWatcher): void {
    const uids = watcher.vanished;
    watcher.vanished = [];
    if (watcher.stopped || this.#stopped) return;
    const row = this.#o.store.findFolder(this.#o.accountId, watcher.folder);
    if (!row) return;
    const held = this.#o.store.uids(row.id);
    const ids = this.#o.store.removeUids(
      row.id,
      uids.filter((uid) => held.has(uid)),
    );
    if (ids.length > 0) this.#changed({ accountId: this.#o.accountId, folder: watcher.folder, ids });
  }

  async #stopWatcher(watcher: FolderWatcher): Promise<void> {
    watcher.stopped = true;
    if (watcher.timer) clearTimeout(watcher.timer);
    watcher.timer = null;
    const client = watcher.client;
    watcher.client = null;
    if (client) {
      client.removeAllListeners("close");
      await this.#logout(client);
    }
  }

  withFolder<T>(folder: string, op: (client: ImapClient) => Promise<T>): Promise<T> {
    const result = this.#opChain.then(async () => {
      if (this.#stopped) throw new Error("mail sync stopped");
      if (this.#opTimer) clearTimeout(this.#opTimer);
      this.#opTimer = null;
      try {
        if (!this.#opClient?.usable) {
          this.#opClient?.close();
          this.#opClient = null;
          this.#opClient = await this.#connect({ disableAutoIdle: true } as Partial<ImapFlowOptions>);
        }
        const client = this.#opClient;
        return await this.#deadline(client, this.#opMs, `the change in ${folder}`, async () => {
          const lock = await client.getMailboxLock(folder);
          try {
            return await op(client);
          } finally {
            lock.release();
          }
        });
      } finally {
        if (!this.#stopped) {
          this.#opTimer = setTimeout(() => {
            this.#opTimer = null;
            const client = this.#opClient;
            this.#opClient = null;
            void this.#logout(client);
          }, OP_CONNECTION_IDLE_MS);
          this.#opTimer.unref();
        }
      }
    });
    this.#opChain = result.catch(() => undefined);
    return result;
  }

  /** Ends all work of the account: every connection is closed at once, so no server is waited on. */
  async stop(): Promise<void> {
    this.#stopped = true;
    const watchers = [...this.#watchers.values()];
    this.#watchers.clear();
    for (const watcher of watchers) {
      watcher.stopped = true;
      if (watcher.timer) clearTimeout(watcher.timer);
      watcher.timer = null;
      watcher.client?.removeAllListeners("close");
      watcher.client = null;
    }
    if (this.#opTimer) clearTimeout(this.#opTimer);
    this.#opTimer = null;
    this.#opClient = null;
    for (const client of [...this.#clients]) client.close();
    this.#clients.clear();
    // The run and the queued operations end as their connections fail; the wait is bounded all the same.
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOGOUT_WAIT_MS);
      timer.unref();
    });
    await Promise.race([Promise.all([this.#opChain.catch(() => undefined), this.#run?.catch(() => undefined), this.#alone]), bound]);
    clearTimeout(timer);
  }

  #report(syncing: boolean): void {
    // A watcher whose connection ends after stop() reports nothing: the store may be closed by then.
    if (this.#stopped) return;
    const relevant = new Set([...this.syncFolders(), ...this.#o.watchFolders(), ...this.#o.watched()]);
    const warnings = this.#o.store
      .missingFolders(this.#o.accountId)
      .filter((folder) => relevant.has(folder))
      .map((folder) => ({ code: "folder-missing" as const, folder }));
    const watching = [...this.#watchers.values()].filter((w) => w.client?.usable).map((w) => w.folder);
    this.#o.onState({ watching, error: this.#lastError ?? this.#heldHere.notice(), syncing, warnings });
  }

  /** Reports newly stored mail; what a first sync of the folder held back comes as its history, not as new mail. */
  #storedNew(folderId: number, folder: string, ids: readonly number[], initial: boolean): void {
    if (ids.length === 0) return;
    const { store, accountId } = this.#o;
    const history = initial ? undefined : this.#history.get(folderId);
    if (!history || store.folderById(folderId)?.uidvalidity !== history.validity) {
      this.#o.onStored({ accountId, folder, ids: [...ids], initial });
      return;
    }
    const old = new Set<number>();
    for (const [uid, id] of store.uids(folderId)) if (uid < history.top) old.add(id);
    const past = ids.filter((id) => old.has(id));
    const now = ids.filter((id) => !old.has(id));
    if (past.length > 0) this.#o.onStored({ accountId, folder, ids: past, initial: true });
    if (now.length > 0) this.#o.onStored({ accountId, folder, ids: now, initial: false });
  }

  #changed(change: MailChange): void {
    try {
      this.#o.onChanged?.(change);
    } catch (error) {
      this.#o.log.warn(`imap ${this.#o.accountId}: change listener failed: ${messageOf(error)}`);
    }
  }
}
