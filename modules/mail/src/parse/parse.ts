/*
 * Turns the raw bytes of one mail message into a flat record of its headers, addresses, MIME facts
 * and parts, then adds its readable text. `parseMessageFacts` runs the MIME parser once and
 * derives the whole record from that one result; `parseMessage` calls it first and then hands
 * either the HTML or the plain body to the off-thread text job, so a failing job costs the text
 * alone. `inlineImages` works on the attachments of such a record and yields data URLs or the
 * reason why a picture was refused. No state is kept between calls.
 */
import { createHash } from "node:crypto";
import { simpleParser, type AddressObject, type Attachment, type ParsedMail } from "mailparser";
import { summarizeAuthResults } from "../auth-results.js";
import { isBareAddress, type AuthSummary, type MailAddress } from "../contract.js";
import { asciiDomain } from "../domains.js";
import { REMOTE_LIMITS, pixelCheck, sniffImageType } from "../remote-content/images.js";
import { readableTextOffThread } from "../sanitize/off-thread.js";
import type { InlineImage } from "../sanitize/sanitize.js";
import type { MessagePart } from "../store/store.js";

export const MAX_INLINE_IMAGE_BYTES = REMOTE_LIMITS.maxImageBytes;
const MAX_HTML_TO_PARSE = 2_000_000;

export interface MimeFacts {
  /**
   * Null means the header was absent; "unknown" means it was there without a string value.
   */
  contentType: string | null;
  boundary: string | null;
  transferEncoding: string | null;
}

export interface ParsedMessage {
  messageId: string | null;
  inReplyTo: string | null;
  references: string[];
  from: MailAddress | null;
  to: MailAddress[];
  cc: MailAddress[];
  replyTo: MailAddress[];
  subject: string;
  date: string | null;
  html: string | null;
  /** The readable text; null when it could not be made now (its job failed), so it is made again later. */
  text: string | null;
  auth: AuthSummary;
  authHeader: string | null;
  headerCounts: Record<string, number>;
  mime: MimeFacts;
  parts: MessagePart[];
  attachments: Attachment[];
  listId: string | null;
  listUnsubscribe: string | null;
  listUnsubscribePost: string | null;
  autoSubmitted: string | null;
  /** Some of the HTML's text was left out: nested too deeply, or too slow to read. */
  textCut: boolean;
}

/**
 * A named group carries its members in `group`, and a member may be a group again, hence the
 * recursion in `flatten`.
 */
type AddressEntry = { name?: string; address?: string; group?: AddressEntry[] };

function flatten(entries: readonly AddressEntry[], out: AddressEntry[]): void {
  for (const entry of entries) {
    // The group entry itself is not kept, so an empty group adds nothing.
    if (Array.isArray(entry.group)) flatten(entry.group, out);
    else out.push(entry);
  }
}

/** Every bare address of one address header; anything that is not exactly one address is dropped. */
export function addresses(value: AddressObject | AddressObject[] | undefined): MailAddress[] {
  if (!value) return [];
  const entries: AddressEntry[] = [];
  // A header that occurs more than once arrives as an array; both shapes end in one flat list.
  for (const occurrence of Array.isArray(value) ? value : [value]) flatten(occurrence.value ?? [], entries);
  const result: MailAddress[] = [];
  for (const entry of entries) {
    if (typeof entry.address !== "string") continue;
    let address = entry.address.toLowerCase();
    // The split is at the last "@" because a quoted local part may contain one itself.
    const at = address.lastIndexOf("@");
    if (at !== -1) address = `${address.slice(0, at)}@${asciiDomain(address.slice(at + 1))}`;
    // Checked after the domain conversion, so it is the ASCII form that has to pass and that is
    // returned.
    if (!isBareAddress(address)) continue;
    result.push({ name: (entry.name ?? "").slice(0, 200), address });
  }
  return result;
}

/** The first line of a header of the message itself, unfolded and trimmed. */
export function headerText(mail: Pick<ParsedMail, "headerLines">, name: string): string | null {
  const line = mail.headerLines.find((entry) => entry.key === name);
  if (!line) return null;
  const colon = line.line.indexOf(":");
  // Without a colon `indexOf` gives -1 and the whole line is kept. Unfolding turns "a\r\n\tb" into
  // "a b"; the cut to 2000 comes last, so folding white space does not use up the limit.
  const text = line.line
    .slice(colon + 1)
    .replace(/\r?\n[ \t]+/g, " ")
    .trim()
    .slice(0, 2000);
  // A header with an empty value is reported like an absent one.
  return text === "" ? null : text;
}

/** Every value of one header, topmost first; structured values as their JSON. */
export function headerList(mail: Pick<ParsedMail, "headers">, name: string): string[] {
  const value: unknown = mail.headers.get(name);
  if (value === undefined) return [];
  const list = Array.isArray(value) ? value : [value];
  return list.map((item) => (typeof item === "string" ? item : JSON.stringify(item)));
}

function mimeFacts(mail: ParsedMail): MimeFacts {
  const type: unknown = mail.headers.get("content-type");
  const encoding: unknown = mail.headers.get("content-transfer-encoding");
  let contentType: string | null = null;
  let boundary: string | null = null;
  if (type !== undefined) {
    const record = type as { value?: unknown; params?: Record<string, unknown> };
    contentType = typeof record.value === "string" ? record.value.trim().toLowerCase() : "unknown";
    // The boundary keeps its case, unlike the type, because MIME compares boundaries
    // case-sensitively.
    const b = record.params?.boundary;
    boundary = typeof b === "string" ? b : null;
  }
  const transferEncoding = encoding === undefined ? null : typeof encoding === "string" ? encoding.trim().toLowerCase() : "unknown";
  return { contentType, boundary, transferEncoding };
}

function partsOf(attachments: readonly Attachment[]): MessagePart[] {
  return attachments.map((entry, index) => {
    const content = Buffer.isBuffer(entry.content) ? entry.content : Buffer.from(entry.content ?? []);
    // An empty Content-ID becomes null, which also decides `isAttachment` below: a part counts as
    // inline only with an inline disposition and a Content-ID.
    const cid = typeof entry.cid === "string" && entry.cid !== "" ? entry.cid.toLowerCase() : null;
    return {
      index,
      contentType: entry.contentType || "application/octet-stream",
      filename: entry.filename ? entry.filename.slice(0, 255) : null,
      size: typeof entry.size === "number" ? entry.size : content.length,
      sha256: createHash("sha256").update(content).digest("hex"),
      isAttachment: !(entry.contentDisposition === "inline" && cid !== null),
      contentId: cid,
    };
  });
}

/** What parsing tells of a message before its readable text is made. */
export type MessageFacts = Omit<ParsedMessage, "text" | "textCut">;

/**
 * The message read by the MIME parser: its facts, and the plain text body the readable text comes from when it
 * has no HTML. Runs on whichever thread calls it; `parseMessage` adds the readable text.
 */
export async function parseMessageFacts(raw: Uint8Array): Promise<{ facts: MessageFacts; plainText: string }> {
  // The Buffer is a view on the caller's memory, not a copy; offset and length matter because
  // `raw` may be a slice of a larger buffer. The skip options keep the parser from making HTML out
  // of text or text out of HTML, so a null `html` really means that the message had none.
  const mail = await simpleParser(Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength), {
    skipImageLinks: true,
    skipTextToHtml: true,
    skipHtmlToText: true,
    maxHtmlLengthToParse: MAX_HTML_TO_PARSE,
  });
  const html = typeof mail.html === "string" ? mail.html : null;
  const authHeaders = headerList(mail, "authentication-results");
  const headerCounts: Record<string, number> = {};
  for (const line of mail.headerLines) headerCounts[line.key] = (headerCounts[line.key] ?? 0) + 1;
  const references = mail.references === undefined ? [] : Array.isArray(mail.references) ? mail.references : [mail.references];
  // `toISOString` throws on an invalid date, so an unreadable date has to become null first.
  const date = mail.date instanceof Date && !Number.isNaN(mail.date.getTime()) ? mail.date.toISOString() : null;
  const attachments = mail.attachments ?? [];
  const facts: MessageFacts = {
    messageId: mail.messageId ?? null,
    inReplyTo: mail.inReplyTo ?? null,
    references,
    from: addresses(mail.from)[0] ?? null,
    to: addresses(mail.to),
    cc: addresses(mail.cc),
    replyTo: addresses(mail.replyTo),
    subject: (mail.subject ?? "").replace(/[\r\n]+/g, " ").slice(0, 1000),
    date,
    html,
    auth: summarizeAuthResults(authHeaders[0]),
    authHeader: authHeaders[0] === undefined ? null : authHeaders[0].slice(0, 4000),
    headerCounts,
    mime: mimeFacts(mail),
    parts: partsOf(attachments),
    attachments,
    listId: headerText(mail, "list-id"),
    listUnsubscribe: headerText(mail, "list-unsubscribe"),
    listUnsubscribePost: headerText(mail, "list-unsubscribe-post"),
    autoSubmitted: headerText(mail, "auto-submitted"),
  };
  return { facts, plainText: mail.text ?? "" };
}

export async function parseMessage(raw: Uint8Array): Promise<ParsedMessage> {
  const { facts, plainText } = await parseMessageFacts(raw);
  const html = facts.html;
  // The plain body is handed over only when there is no HTML. A rejected job becomes a null text
  // here, while an error of the MIME parser above still reaches the caller.
  const readable = await readableTextOffThread(html, html === null ? plainText : null).catch(() => ({ text: null, cut: false }));
  return { ...facts, text: readable.text, textCut: readable.cut };
}

/** The message's own inline pictures by lower-case Content-ID, checked by their bytes. */
export function inlineImages(attachments: readonly Attachment[]): Map<string, InlineImage> {
  // Keyed by Content-ID, so a later part with the same ID replaces the earlier one, even when the
  // later one failed.
  const map = new Map<string, InlineImage>();
  for (const entry of attachments) {
    if (typeof entry.cid !== "string" || entry.cid === "") continue;
    const id = entry.cid.toLowerCase();
    const content = Buffer.isBuffer(entry.content) ? entry.content : Buffer.from(entry.content ?? []);
    // The size is tested first, so an oversized part is neither examined nor turned into base64; a
    // part of exactly the limit passes.
    if (content.length > MAX_INLINE_IMAGE_BYTES) {
      map.set(id, { failed: "size" });
      continue;
    }
    // The type comes from the bytes; the content type declared by the message plays no part.
    const mime = sniffImageType(content);
    if (!mime) {
      map.set(id, { failed: "type" });
      continue;
    }
    // Whatever the pixel check objects to is recorded as "size", the same as too many bytes.
    if (pixelCheck(content, mime, REMOTE_LIMITS.maxPixels) !== null) {
      map.set(id, { failed: "size" });
      continue;
    }
    map.set(id, `data:${mime};base64,${content.toString("base64")}`);
  }
  return map;
}
