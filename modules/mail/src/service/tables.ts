/*
 * Names the mail tables, computes a fingerprint of an account's connection settings and lists the
 * migration steps that build the tables. The order of the steps matters: step 2 reads the accounts
 * table created in step 1, and step 4 alters the table created in step 3. Step 2 also uses the
 * fingerprint function, so the two are tied together.
 */
import { createHash } from "node:crypto";
import type { MigrationStep } from "@vesk/kernel";
import { canonicalJson } from "@vesk/tool-registry";
import { syncedRecordsDdl } from "@vesk/connectors";
import type { Database } from "better-sqlite3";
import { mailAccountConfigSchema, type MailAccountConfig } from "../contract.js";

export const MAIL_MODULE_ID = "mail";
export const MAIL_ACCOUNTS_DOMAIN = "mail_accounts";
export const MAIL_ACCOUNTS_TABLE = "mail_accounts";
export const MAIL_REMOTE_ALLOW_TABLE = "mail_remote_allow";

/** The fingerprint of what a device approves: where its secret goes and what automations may do. */
export function mailConnectionFingerprint(config: MailAccountConfig): string {
  // The fields are picked by hand, so a change to a setting outside this record leaves the
  // fingerprint as it was. An absent deleteAfterDays is written as null to keep the record's shape
  // the same.
  const incoming =
    config.incoming === null
      ? null
      : config.incoming.kind === "imap"
        ? { kind: "imap", ep: config.incoming.ep }
        : {
            kind: "pop3",
            ep: config.incoming.ep,
            leaveOnServer: config.incoming.leaveOnServer,
            deleteAfterDays: config.incoming.deleteAfterDays ?? null,
          };
  // The allowlist is copied before sorting, so the config is not reordered, and ["b", "a"] gives
  // the same fingerprint as ["a", "b"].
  const record = {
    address: config.address,
    auth: config.auth,
    incoming,
    smtp: config.smtp,
    allowlist: [...config.recipientAllowlist].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
  };
  return createHash("sha256").update(canonicalJson(record), "utf8").digest("hex");
}

const exec = (db: unknown, sql: string) => void (db as Database).exec(sql);

/** The mail module's steps in the space database. */
export const mailVeskMigrations: MigrationStep[] = [
  {
    version: 1,
    name: "create mail accounts and settings",
    up: (db) =>
      exec(db, `${syncedRecordsDdl(MAIL_ACCOUNTS_TABLE)};
        CREATE TABLE IF NOT EXISTS mail_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);`),
  },
  {
    version: 2,
    name: "device approval of mail account connections",
    up: (db) => {
      const sqlite = db as Database;
      sqlite.exec(
        "CREATE TABLE IF NOT EXISTS mail_account_trust (account_id TEXT PRIMARY KEY, fingerprint TEXT NOT NULL)",
      );
      // Accounts that exist when this step runs get their current settings recorded as approved;
      // deleted ones are left out.
      const rows = sqlite.prepare(`SELECT id, payload FROM ${MAIL_ACCOUNTS_TABLE} WHERE deleted = 0`).all() as {
        id: string;
        payload: string;
      }[];
      const insert = sqlite.prepare("INSERT OR REPLACE INTO mail_account_trust (account_id, fingerprint) VALUES (?, ?)");
      for (const row of rows) {
        let json: unknown;
        try {
          json = JSON.parse(row.payload);
        } catch {
          // A row that is not JSON, or that fails the schema below, gets no fingerprint, and the
          // migration goes on with the next row.
          continue;
        }
        const parsed = mailAccountConfigSchema.safeParse(json);
        if (parsed.success) insert.run(row.id, mailConnectionFingerprint(parsed.data));
      }
    },
  },
  {
    version: 3,
    name: "removed mail accounts (device-local, restorable)",
    up: (db) =>
      exec(db, "CREATE TABLE IF NOT EXISTS mail_account_removed (account_id TEXT PRIMARY KEY, removed_at TEXT NOT NULL)"),
  },
  {
    version: 4,
    name: "removed mail accounts deleted from this device only",
    // The new column allows null, so rows already in the table read as not purged. Adding a column
    // that exists is an error in SQLite, so this step relies on running once.
    up: (db) => exec(db, "ALTER TABLE mail_account_removed ADD COLUMN purged_at TEXT"),
  },
  {
    version: 5,
    name: "remote image allowlist (synced with the mail accounts)",
    up: (db) => exec(db, syncedRecordsDdl(MAIL_REMOTE_ALLOW_TABLE)),
  },
];
