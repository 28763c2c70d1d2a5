/*
 * Turns an IMAP LIST entry into the folder record the store takes, picking its special use on the
 * way. A role flag from the server wins, then the client library's specialUse, then the last path
 * segment looked up in a table of Turkish names. INBOX skips that search and gets null.
 */
import type { ListResponse } from "imapflow";
import type { SpecialUse } from "../store/schema.js";
import { SPECIAL_USES } from "../store/schema.js";
import type { ListedFolder } from "../store/store.js";

export const EXTRA_ROLE_NAMES: Readonly<Record<string, SpecialUse>> = {
  "gönderilmiş postalar": "\\Sent",
  gönderilenler: "\\Sent",
  "giden kutusu": "\\Sent",
  "tüm postalar": "\\All",
  yıldızlı: "\\Flagged",
  önemli: "\\Important",
};

function roleOf(text: string | undefined | null): SpecialUse | null {
  if (!text) return null;
  const lower = text.toLowerCase();
  return SPECIAL_USES.find((role) => role.toLowerCase() === lower) ?? null;
}

export function folderRole(entry: ListResponse): SpecialUse | null {
  const flags = new Set([...(entry.flags ?? [])].map((flag) => flag.toLowerCase()));
  const byFlag = SPECIAL_USES.find((role) => flags.has(role.toLowerCase()));
  if (byFlag) return byFlag;
  const guessed = roleOf(entry.specialUse);
  if (guessed) return guessed;
  const segment = entry.delimiter ? entry.path.slice(entry.path.lastIndexOf(entry.delimiter) + 1) : entry.path;
  return EXTRA_ROLE_NAMES[segment.trim().toLocaleLowerCase("tr")] ?? null;
}

export function listedFolder(entry: ListResponse): ListedFolder {
  const flags = new Set([...(entry.flags ?? [])].map((flag) => flag.toLowerCase()));
  const inbox = entry.path.toLowerCase() === "inbox";
  return {
    path: entry.path,
    specialUse: inbox ? null : folderRole(entry),
    delimiter: entry.delimiter || null,
    parent: entry.parentPath ? entry.parentPath : null,
    selectable: !flags.has("\\noselect") && !flags.has("\\nonexistent"),
    subscribed: entry.subscribed !== false,
  };
}
