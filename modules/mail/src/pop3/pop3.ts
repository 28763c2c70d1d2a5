import { xoauth2 } from "@vesk/connectors";
import type { Logger } from "@vesk/kernel";
import type { Endpoint, MailLogin, StoredBatch } from "../imap/sync.js";
import { parseMessage } from "../parse/parse.js";
import { parsedMessageRecord } from "../store/parsed-record.js";
import type { MailStore } from "../store/store.js";
import { LineSocket, LineSocketError, isLoopback, type LineSocketOptions } from "./line-socket.js";

export const MULTILINE_CAP = 1_048_576;
export const UIDL_CAP = 8_388_608;
export const MAX_MESSAGE = 52_428_800;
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

export class Pop3Client {
  readonly socket: LineSocket;
  capabilities: string[] = [];

  private constructor(socket: LineSocket) {
    this.socket = socket;
  }

  static async connect(ep: Endpoint, tls: LineSocketOptions = {}): Promise<Pop3Client> {
    const socket = await LineSocket.open(ep, tls);
    const client = new Pop3Client(socket);
    try {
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
    for (;;) {
      const next = await this.socket.readLine();
      if (next === ".") return lines;
      bytes += next.length + 2;
      if (bytes > maxBytes) throw new Pop3Error("response too large");
      lines.push(next.startsWith("..") ? next.slice(1) : next);
    }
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
    let lines: string[];
    try {
      lines = await this.multiline("UIDL", UIDL_CAP);
    } catch (error) {
      if (error instanceof LineSocketError) throw error;
      throw new Pop3Error("the server does not support UIDL (required)", error instanceof Pop3Error ? error.response : "");
    }
    const out: { number: number; uidl: string }[] = [];
    for (const line of lines) {
      const match = UIDL_LINE.exec(line.trim());
      if (match) out.push({ number: Number(match[1]), uidl: match[2]! });
    }
    return out;
  }

  /** Sizes by message number, from LIST. */
  async list(): Promise<Map<number, number>> {
    const sizes = new Map<number, number>();
    for (const line of await this.multiline("LIST", UIDL_CAP)) {
      const match = /^(\d+)\s+(\d+)/.exec(line.trim());
      if (match) sizes.set(Number(match[1]), Number(match[2]));
    }
    return sizes;
  }

  async retr(number: number): Promise<Buffer> {
    const lines = await this.multiline(`RETR ${number}`, MAX_MESSAGE);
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
  now?: () => number;
  /** Longest wait for one line of the server (the line socket's default when absent). */
  timeoutMs?: number;
}

export async function pollPop3(options: Pop3PollOptions): Promise<{ stored: number; deleted: number; initial: boolean }> {
  const { store, accountId } = options;
  const now = options.now ?? Date.now;
  const login = await options.login();
  const client = await Pop3Client.connect(login.ep, {
    rejectUnauthorized: login.rejectUnauthorized !== false,
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
  });
  const inbox = store.folder(accountId, "INBOX");
  const initial = inbox.last_sync_at === null;
  const ids: number[] = [];
  let deleted = 0;
  try {
    await client.login({ user: login.user, secret: login.secret, kind: login.kind });
    const listing = await client.uidl();
    const sizes = await client.list();
    const seen = store.pop3Seen(accountId);
    let fresh = listing.filter((entry) => !seen.has(entry.uidl));
    if (initial && fresh.length > POP3_INITIAL_MESSAGES) {
      for (const entry of fresh.slice(0, fresh.length - POP3_INITIAL_MESSAGES)) store.markPop3Seen(accountId, entry.uidl);
      fresh = fresh.slice(-POP3_INITIAL_MESSAGES);
    }
    for (const entry of fresh.slice(0, MAX_PER_POLL)) {
      // A message that can never be stored is passed over for good (marked seen, kept on the server), so it does not
      // hold back the account's later mail.
      if ((sizes.get(entry.number) ?? 0) > MAX_MESSAGE) {
        store.markPop3Seen(accountId, entry.uidl);
        options.log?.warn(`pop3 ${accountId}: message ${entry.uidl} is larger than 50 MiB, skipped`);
        continue;
      }
      const raw = await client.retr(entry.number);
      let parsed;
      try {
        parsed = await parseMessage(raw);
      } catch (error) {
        store.markPop3Seen(accountId, entry.uidl);
        options.log?.warn(`pop3 ${accountId}: message ${entry.uidl} could not be read, skipped (${String(error)})`);
        continue;
      }
      const id = store.insert(
        parsedMessageRecord(parsed, { accountId, folderId: inbox.id, uid: null, pop3Uidl: entry.uidl, flags: [], size: raw.length, raw }),
      );
      store.markPop3Seen(accountId, entry.uidl);
      if (id !== null) ids.push(id);
      if (!options.leaveOnServer) {
        await client.dele(entry.number);
        store.markPop3Deleted(accountId, entry.uidl);
        deleted++;
      }
    }
    if (options.leaveOnServer && options.deleteAfterDays !== undefined) {
      const cutoff = now() - options.deleteAfterDays * DAY_MS;
      const records = store.pop3Seen(accountId);
      const downloaded = new Set(
        (
          store.db
            .prepare("SELECT DISTINCT pop3_uidl FROM messages WHERE account_id = ? AND pop3_uidl IS NOT NULL")
            .all(accountId) as { pop3_uidl: string }[]
        ).map((row) => row.pop3_uidl),
      );
      for (const entry of listing) {
        const record = records.get(entry.uidl);
        if (!record || record.deletedAt !== null || !downloaded.has(entry.uidl)) continue;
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
    throw error;
  }
  if (ids.length > 0) options.onStored({ accountId, folder: "INBOX", ids, initial });
  return { stored: ids.length, deleted, initial };
}
