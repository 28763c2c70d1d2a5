import { xoauth2 } from "@vesk/connectors";
import type { Logger } from "@vesk/kernel";
import type { Endpoint, MailLogin, StoredBatch } from "../imap/sync.js";
import { parseMessage } from "../parse/parse.js";
import { makeMissingTexts } from "../store/texts-later.js";
import { parsedMessageRecord } from "../store/parsed-record.js";
import type { MailStore, Pop3SeenEntry } from "../store/store.js";
import {
  CommandNotSentError,
  LineSocket,
  LineSocketError,
  LineTooLongError,
  isLoopback,
  type LineSocketOptions,
} from "./line-socket.js";

export const MULTILINE_CAP = 1_048_576;
export const MAX_MESSAGE = 52_428_800;
/** The most messages a UIDL answer may name; each is read as it arrives and kept small. */
export const MAX_LISTED = 1_000_000;
export const POP3_INITIAL_MESSAGES = 200;
export const MAX_PER_POLL = 200;
export const DAY_MS = 86_400_000;
const UIDL_LINE = /^(\d+)\s+(\S{1,70})$/;

export class Pop3Error extends Error {
  readonly response: string;
  constructor(message: string, response = "") {
    super(message);
    this.name = "Pop3Error";
    this.response = response;
  }
}

/** A message that went on far past the limit: the connection was closed. */
export class Pop3FarTooLargeError extends Pop3Error {
  constructor() {
    super("message far larger than 50 MiB: connection closed");
    this.name = "Pop3FarTooLargeError";
  }
}

/** A message longer than the limit; the rest of it was read and thrown away, so the session goes on. */
export class Pop3TooLargeError extends Pop3Error {
  constructor() {
    super("message larger than 50 MiB");
    this.name = "Pop3TooLargeError";
  }
}

export class Pop3Client {
  readonly socket: LineSocket;
  capabilities: string[] = [];

  private constructor(socket: LineSocket) {
    this.socket = socket;
  }

  /** Connects, reads the greeting and capabilities, and upgrades; `tls.signal` ends all of it at once. */
  static async connect(ep: Endpoint, tls: LineSocketOptions = {}): Promise<Pop3Client> {
    const socket = await LineSocket.open(ep, tls);
    const client = new Pop3Client(socket);
    const onAbort = () => socket.close();
    tls.signal?.addEventListener("abort", onAbort, { once: true });
    try {
      if (tls.signal?.aborted) throw new LineSocketError("connection stopped");
      const greeting = await socket.readLine();
      if (!greeting.startsWith("+OK")) throw new Pop3Error("unexpected greeting", greeting);
      await client.#readCapabilities();
      if (ep.tls === "starttls") {
        if (!client.capabilities.includes("STLS")) throw new Pop3Error("server does not offer STLS");
        await client.command("STLS");
        await socket.upgrade(tls);
        await client.#readCapabilities();
      }
      return client;
    } catch (error) {
      socket.close();
      throw error;
    } finally {
      tls.signal?.removeEventListener("abort", onAbort);
    }
  }

  async #readCapabilities(): Promise<void> {
    try {
      this.capabilities = (await this.multiline("CAPA", MULTILINE_CAP)).map((line) => line.trim().toUpperCase());
    } catch (error) {
      if (error instanceof LineSocketError) throw error;
      this.capabilities = [];
    }
  }

  get encrypted(): boolean {
    return this.socket.encrypted;
  }

  async command(line: string): Promise<string> {
    this.socket.write(line);
    const answer = await this.socket.readLine();
    if (answer.startsWith("+OK")) return answer;
    throw new Pop3Error(`${line.split(" ")[0]} failed`, answer.slice(0, 300));
  }

  async multiline(line: string, maxBytes = MULTILINE_CAP): Promise<string[]> {
    await this.command(line);
    const lines: string[] = [];
    let bytes = 0;
    await this.#eachLine((next) => {
      bytes += next.length + 2;
      if (bytes > maxBytes) throw new Pop3Error("response too large");
      lines.push(next);
    });
    return lines;
  }

  /** Reads a multi-line answer to its end, handing over each line without its dot-stuffing. */
  async #eachLine(take: (line: string) => void): Promise<void> {
    for (;;) {
      const next = await this.socket.readLine();
      if (next === ".") return;
      take(next.startsWith("..") ? next.slice(1) : next);
    }
  }

  /** The numbered lines of a UIDL answer, read one by one and kept only as parsed entries. */
  async #listing<T>(command: string, parse: (line: string) => T | null): Promise<T[]> {
    try {
      await this.command(command);
    } catch (error) {
      if (error instanceof Pop3Error && command === "UIDL") {
        throw new Pop3Error("the server does not support UIDL (required)", error.response);
      }
      throw error;
    }
    const out: T[] = [];
    let named = 0;
    await this.#eachLine((line) => {
      if (++named > MAX_LISTED) throw new Pop3Error(`the server's ${command} answer names more than ${MAX_LISTED} messages`);
      const entry = parse(line.trim());
      if (entry !== null) out.push(entry);
    });
    return out;
  }

  async login(auth: { user: string; secret: string; kind: "password" | "oauth2" }): Promise<void> {
    if (!this.encrypted && !isLoopback(this.socket.host)) throw new Pop3Error("refusing to send credentials without TLS");
    if (auth.kind === "oauth2") {
      const sasl = this.capabilities.find((c) => c.startsWith("SASL"));
      if (sasl && !sasl.split(/\s+/).includes("XOAUTH2")) throw new Pop3Error("server does not support XOAUTH2");
      this.socket.write(`AUTH XOAUTH2 ${xoauth2(auth.user, auth.secret)}`);
      let answer = await this.socket.readLine();
      if (answer.startsWith("+ ")) {
        this.socket.write("");
        answer = await this.socket.readLine();
      }
      if (!answer.startsWith("+OK")) throw new Pop3Error("authentication failed", answer.slice(0, 300));
      return;
    }
    await this.command(`USER ${auth.user}`);
    try {
      await this.command(`PASS ${auth.secret}`);
    } catch (error) {
      if (error instanceof Pop3Error) throw new Pop3Error("authentication failed", error.response);
      throw error;
    }
  }

  async stat(): Promise<{ count: number; size: number }> {
    const words = (await this.command("STAT")).split(/\s+/);
    return { count: Number(words[1]), size: Number(words[2]) };
  }

  async uidl(): Promise<{ number: number; uidl: string }[]> {
    return this.#listing("UIDL", (line) => {
      const match = UIDL_LINE.exec(line);
      return match ? { number: Number(match[1]), uidl: match[2]! } : null;
    });
  }

  /**
   * One message. Past the size limit the rest is read and dropped (up to as much again; a server that goes
   * on beyond that loses the connection), so one message too large to keep cannot stall the poll.
   */
  async retr(number: number): Promise<Buffer> {
    try {
      await this.command(`RETR ${number}`);
    } catch (error) {
      // Bytes too long for a line before the answer's first line may be left over from before: they do not tell
      // that this message cannot be read.
      if (error instanceof LineTooLongError) throw new LineSocketError(error.message);
      throw error;
    }
    const lines: string[] = [];
    let bytes = 0;
    await this.#eachLine((line) => {
      bytes += line.length + 2;
      if (bytes > 2 * MAX_MESSAGE) {
        this.close();
        throw new Pop3FarTooLargeError();
      }
      if (bytes <= MAX_MESSAGE) lines.push(line);
    });
    if (bytes > MAX_MESSAGE) throw new Pop3TooLargeError();
    return Buffer.from(lines.map((line) => `${line}\r\n`).join(""), "latin1");
  }

  async dele(number: number): Promise<void> {
    await this.command(`DELE ${number}`);
  }

  async noop(): Promise<void> {
    await this.command("NOOP");
  }

  async quit(): Promise<void> {
    try {
      await this.command("QUIT");
    } finally {
      this.socket.close();
    }
  }

  close(): void {
    this.socket.close();
  }
}

export interface Pop3PollOptions {
  accountId: string;
  leaveOnServer: boolean;
  deleteAfterDays?: number;
  login: () => Promise<MailLogin>;
  store: MailStore;
  onStored: (batch: StoredBatch) => void;
  log?: Pick<Logger, "warn">;
  /** Told of each message passed over for good (too large, or refused by the parser), in the status's words. */
  onPassedOver?: (notice: string) => void;
  /**
   * UIDLs whose RETR an earlier poll did not get to the end of, kept by the caller from poll to poll: such a
   * message waits behind the other new mail of a poll.
   */
  putAside?: Set<string>;
  now?: () => number;
  /** Longest wait for one line of the server (the line socket's default when absent). */
  timeoutMs?: number;
  /** Overall limit of one poll, however busy the server keeps the connection. */
  deadlineMs?: number;
  /** Ends the poll at once, closing the connection (the account is being changed, removed or closed). */
  signal?: AbortSignal;
}

export const POP3_POLL_DEADLINE_MS = 900_000;

/** UIDLs looked up or written together, and how many before the poll lets the event loop run. */
const SEEN_CHUNK = 1_000;
const SEEN_SLICE = 5_000;

/** Lets the event loop run: a large listing is worked through in slices, never in one long step. */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The seen records of these UIDLs, looked up a few hundred at a time with the event loop running between. */
async function seenRecords(store: MailStore, accountId: string, uidls: readonly string[]): Promise<Map<string, Pop3SeenEntry>> {
  const out = new Map<string, Pop3SeenEntry>();
  const statements = new Map<number, ReturnType<MailStore["db"]["prepare"]>>();
  for (let at = 0; at < uidls.length; at += SEEN_CHUNK) {
    const chunk = uidls.slice(at, at + SEEN_CHUNK);
    let statement = statements.get(chunk.length);
    if (!statement) {
      statement = store.db.prepare(
        `SELECT uidl, first_seen_at, deleted_at FROM pop3_seen WHERE account_id = ? AND uidl IN (${chunk.map(() => "?").join(",")})`,
      );
      statements.set(chunk.length, statement);
    }
    for (const row of statement.all([accountId, ...chunk]) as { uidl: string; first_seen_at: string; deleted_at: string | null }[]) {
      out.set(row.uidl, { firstSeenAt: row.first_seen_at, deletedAt: row.deleted_at });
    }
    if ((at + SEEN_CHUNK) % SEEN_SLICE === 0) await breathe();
  }
  return out;
}

/** Marks UIDLs seen a slice at a time, each slice one transaction, with the event loop running between. */
async function markSeen(store: MailStore, accountId: string, uidls: readonly string[]): Promise<void> {
  for (let at = 0; at < uidls.length; at += SEEN_SLICE) {
    store.markPop3SeenMany(accountId, uidls.slice(at, at + SEEN_SLICE));
    await breathe();
  }
}

export async function pollPop3(options: Pop3PollOptions): Promise<{ stored: number; deleted: number; initial: boolean }> {
  options.signal?.throwIfAborted();
  // The deadline and the stop cover the whole poll, from before the first byte of the server (a greeting or
  // CAPA answer that never ends included).
  let ended: string | null = null;
  let client: Pop3Client | null = null;
  const stop = new AbortController();
  const end = (why: string) => {
    ended ??= why;
    stop.abort();
    client?.close();
  };
  const stopped = new Promise<never>((_resolve, reject) => {
    stop.signal.addEventListener("abort", () => reject(new Pop3Error(ended ?? "the POP3 poll was stopped")), { once: true });
  });
  stopped.catch(() => undefined);
  const deadline = setTimeout(() => end("the POP3 poll took too long"), options.deadlineMs ?? POP3_POLL_DEADLINE_MS);
  deadline.unref();
  const onAbort = () => end("the POP3 poll was stopped");
  options.signal?.addEventListener("abort", onAbort);
  try {
    const login = await Promise.race([options.login(), stopped]);
    try {
      client = await Pop3Client.connect(login.ep, {
        rejectUnauthorized: login.rejectUnauthorized !== false,
        ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
        signal: stop.signal,
      });
    } catch (error) {
      const why: string | null = ended;
      throw why !== null ? new Pop3Error(why) : error;
    }
    return await pollOn(client, options, login, () => ended);
  } finally {
    clearTimeout(deadline);
    options.signal?.removeEventListener("abort", onAbort);
  }
}

async function pollOn(
  client: Pop3Client,
  options: Pop3PollOptions,
  login: MailLogin,
  ended: () => string | null,
): Promise<{ stored: number; deleted: number; initial: boolean }> {
  const { store, accountId } = options;
  const now = options.now ?? Date.now;
  const inbox = store.folder(accountId, "INBOX");
  const initial = inbox.last_sync_at === null;
  const ids: number[] = [];
  let deleted = 0;
  try {
    await client.login({ user: login.user, secret: login.secret, kind: login.kind });
    const listing = await client.uidl();
    // Only whether each is seen: the records themselves are read again, a chunk at a time, where the age rule needs them.
    const seen = new Set((await seenRecords(store, accountId, listing.map((entry) => entry.uidl))).keys());
    const aside = options.putAside;
    if (aside && aside.size > 0) {
      const listed = new Set(listing.map((entry) => entry.uidl));
      for (const uidl of aside) if (!listed.has(uidl) || seen.has(uidl)) aside.delete(uidl);
    }
    // A UIDL the server gives more than one message names neither for sure: only the first is fetched (the store
    // keeps one message per UIDL), and only that one, in the session that fetched it, may be deleted.
    const named = new Map<string, number>();
    for (let at = 0; at < listing.length; at++) {
      const uidl = listing[at]!.uidl;
      named.set(uidl, (named.get(uidl) ?? 0) + 1);
      if ((at + 1) % (4 * SEEN_SLICE) === 0) await breathe();
    }
    const shared = new Set([...named].filter(([, times]) => times > 1).map(([uidl]) => uidl));
    if (shared.size > 0) {
      options.log?.warn(
        `pop3 ${accountId}: the server gives ${shared.size} UIDL(s) to more than one message (${[...shared].slice(0, 10).join(", ")}); only the first of each is fetched, the others stay on the server`,
      );
    }
    const first = new Set<string>();
    let fresh = listing.filter((entry) => !seen.has(entry.uidl) && !first.has(entry.uidl) && first.add(entry.uidl) !== undefined);
    if (initial && fresh.length > POP3_INITIAL_MESSAGES) {
      await markSeen(
        store,
        accountId,
        fresh.slice(0, fresh.length - POP3_INITIAL_MESSAGES).map((entry) => entry.uidl),
      );
      fresh = fresh.slice(-POP3_INITIAL_MESSAGES);
    }
    // One message whose RETR never comes to its end (a server that stalls on it, a link too slow for it) would
    // end every poll there and hold back all later mail: it waits behind everything else that is new. A poll that
    // deletes nothing still asks for it after the others, so an account that gets mail at every poll does not hold
    // it back for good; one that deletes asks for it only when nothing else is new, since a poll that ends before
    // QUIT deletes nothing on the server.
    if (aside && aside.size > 0) {
      const others = fresh.filter((entry) => !aside.has(entry.uidl));
      // The one cut longest ago first, so one that never comes whole does not hold back the others either.
      const order = new Map([...aside].map((uidl, at) => [uidl, at]));
      const waiting = fresh.filter((entry) => aside.has(entry.uidl)).sort((a, b) => order.get(a.uidl)! - order.get(b.uidl)!);
      const deletes = !options.leaveOnServer || options.deleteAfterDays !== undefined;
      fresh = others.length > 0 && deletes ? others : [...others, ...waiting];
    }
    // A message that can never be stored is passed over for good (marked seen, kept on the server), so it does not
    // hold back the account's later mail; the log and the account's status say so.
    const passOver = (uidl: string, why: string, detail = "") => {
      store.markPop3Seen(accountId, uidl);
      aside?.delete(uidl);
      const notice = `message ${uidl} ${why}, skipped`;
      options.log?.warn(`pop3 ${accountId}: ${notice}${detail}`);
      options.onPassedOver?.(notice);
    };
    for (const entry of fresh.slice(0, MAX_PER_POLL)) {
      // Only what RETR brings counts: the size a LIST answer claims is never trusted either way.
      let raw: Buffer;
      try {
        raw = await client.retr(entry.number);
      } catch (error) {
        // The connection failed before this message was asked for: it is asked for at the next poll.
        if (error instanceof CommandNotSentError) throw error;
        aside?.delete(entry.uidl);
        aside?.add(entry.uidl);
        // A line longer than the socket takes can never be read either; the connection is gone with it.
        if (error instanceof LineTooLongError) {
          passOver(entry.uidl, "could not be read", ` (${String(error)})`);
          throw error;
        }
        if (!(error instanceof Pop3TooLargeError || error instanceof Pop3FarTooLargeError)) throw error;
        passOver(entry.uidl, "is larger than 50 MiB");
        if (error instanceof Pop3TooLargeError) continue;
        throw error;
      }
      let parsed;
      try {
        parsed = await parseMessage(raw);
      } catch (error) {
        passOver(entry.uidl, "could not be read", ` (${String(error)})`);
        continue;
      }
      const id = store.insert(
        parsedMessageRecord(parsed, { accountId, folderId: inbox.id, uid: null, pop3Uidl: entry.uidl, flags: [], size: raw.length, raw }),
      );
      store.markPop3Seen(accountId, entry.uidl);
      aside?.delete(entry.uidl);
      if (id !== null) ids.push(id);
      if (!options.leaveOnServer) {
        await client.dele(entry.number);
        store.markPop3Deleted(accountId, entry.uidl);
        deleted++;
      }
    }
    if (options.leaveOnServer && options.deleteAfterDays !== undefined) {
      const cutoff = now() - options.deleteAfterDays * DAY_MS;
      const records = await seenRecords(store, accountId, listing.map((entry) => entry.uidl));
      const downloaded = new Set(
        (
          store.db
            .prepare("SELECT DISTINCT pop3_uidl FROM messages WHERE account_id = ? AND pop3_uidl IS NOT NULL")
            .all(accountId) as { pop3_uidl: string }[]
        ).map((row) => row.pop3_uidl),
      );
      for (const entry of listing) {
        const record = records.get(entry.uidl);
        if (!record || record.deletedAt !== null || !downloaded.has(entry.uidl) || shared.has(entry.uidl)) continue;
        if (Date.parse(record.firstSeenAt) >= cutoff) continue;
        await client.dele(entry.number);
        store.markPop3Deleted(accountId, entry.uidl);
        deleted++;
      }
    }
    await client.quit();
    store.updateFolder(inbox.id, {});
  } catch (error) {
    client.close();
    if (ids.length > 0) options.onStored({ accountId, folder: "INBOX", ids, initial });
    const why = ended();
    throw why !== null ? new Pop3Error(why) : error;
  }
  if (ids.length > 0) options.onStored({ accountId, folder: "INBOX", ids, initial });
  // Texts that could not be made when their messages were stored are made now, from the raw files.
  await makeMissingTexts(store, accountId, now()).catch((error: unknown) =>
    options.log?.warn(`pop3 ${accountId}: readable texts not made (${String(error)})`),
  );
  return { stored: ids.length, deleted, initial };
}
