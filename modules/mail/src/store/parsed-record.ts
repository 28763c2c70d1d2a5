import type { ParsedMessage } from "../parse/parse.js";
import type { NewMessage } from "./store.js";

/** Where a message lives and what the protocol says of it; the rest of its record comes from parsing. */
export type MessagePlace = Pick<
  NewMessage,
  "accountId" | "folderId" | "uid" | "pop3Uidl" | "flags" | "size" | "raw"
> &
  Pick<NewMessage, "gmMsgid" | "gmThrid">;

/**
 * The record to store for a parsed message, the same for IMAP, POP3 and local copies. Written out field by field:
 * spreading the place into a record this large costs several times as much, on every message of a download.
 */
export function parsedMessageRecord(parsed: Omit<ParsedMessage, "html" | "attachments">, place: MessagePlace): NewMessage {
  return {
    accountId: place.accountId,
    folderId: place.folderId,
    uid: place.uid,
    pop3Uidl: place.pop3Uidl,
    flags: place.flags,
    size: place.size,
    raw: place.raw,
    gmMsgid: place.gmMsgid,
    gmThrid: place.gmThrid,
    messageId: parsed.messageId,
    inReplyTo: parsed.inReplyTo,
    references: parsed.references,
    from: parsed.from,
    to: parsed.to,
    cc: parsed.cc,
    replyTo: parsed.replyTo,
    subject: parsed.subject,
    date: parsed.date,
    hasAttachments: parsed.parts.some((part) => part.isAttachment),
    auth: parsed.auth,
    bodyText: parsed.text,
    parts: parsed.parts,
    listId: parsed.listId,
    listUnsubscribe: parsed.listUnsubscribe,
    listUnsubscribePost: parsed.listUnsubscribePost,
    autoSubmitted: parsed.autoSubmitted,
  };
}
