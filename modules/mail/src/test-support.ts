import type { ChannelDef } from "@vesk/ipc";
import type { MailAccountConfigInput } from "./contract.js";
import { mailContract } from "./contract.js";
import type { MailSecretStore } from "./service/secret-entries.js";
import { parseMessage } from "./parse/parse.js";
import { parsedMessageRecord } from "./store/parsed-record.js";
import type { MailStore } from "./store/store.js";

/** A keychain in memory that remembers every value ever written, to look for leaks. */
export function memorySecrets(): MailSecretStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: (name) => entries.get(name) ?? null,
    set: (name, value) => void entries.set(name, value),
    delete: (name) => void entries.delete(name),
  };
}

/** A valid account configuration with the given changes. */
export function accountConfig(overrides: Partial<MailAccountConfigInput> = {}): MailAccountConfigInput {
  return {
    displayName: "Alice",
    address: "alice@example.test",
    incoming: { kind: "imap", ep: { host: "imap.example.test", port: 993, tls: "implicit" }, folders: [], idle: false },
    smtp: { host: "smtp.example.test", port: 465, tls: "implicit" },
    auth: { kind: "password", username: "alice" },
    pollIntervalS: 300,
    sendLimits: { perMinute: 5, perDay: 100 },
    recipientAllowlist: [],
    ...overrides,
  };
}

const byName = new Map<string, ChannelDef>(Object.values(mailContract.channels).map((def) => [def.name, def]));

/** Calls a mail channel by its wire name through a test window's client. */
export function mailInvoker(client: { invoke(def: ChannelDef, input: never): Promise<unknown> }) {
  return <T = unknown>(name: string, input?: unknown): Promise<T> => {
    const def = byName.get(name);
    if (!def) throw new Error(`no channel ${name}`);
    return client.invoke(def, input as never) as Promise<T>;
  };
}

/** Parses a raw message and stores it as a sync would; gives the local id. */
export async function storeRaw(
  store: MailStore,
  accountId: string,
  text: string,
  folderName = "INBOX",
  uid: number | null = null,
): Promise<number> {
  const raw = Buffer.from(text);
  const parsed = await parseMessage(raw);
  const folder = store.folder(accountId, folderName);
  const id = store.insert(
    parsedMessageRecord(parsed, { accountId, folderId: folder.id, uid, pop3Uidl: null, flags: [], size: raw.length, raw }),
  );
  if (id === null) throw new Error("message already stored");
  return id;
}
