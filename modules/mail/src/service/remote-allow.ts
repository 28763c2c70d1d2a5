/*
 * Keeps the synced list of senders and domains whose remote pictures load without asking, and
 * decides whether an address is covered by it. An entry's id is a hash of its kind and value, so a
 * lookup computes the id and reads one row instead of searching. Values are normalised and
 * validated before they are written, and each row is checked again when read, because rows can
 * also reach the table without passing through add. Removal leaves a tombstone, from which restore
 * can bring the entry back.
 */
import { createHash } from "node:crypto";
import { SyncedRecords, type SyncedRecordsClock } from "@vesk/connectors";
import type { Database } from "better-sqlite3";
import { PUBLIC_SUFFIXES, remoteAllowEntrySchema, type RemoteAllowEntry, type RemoteAllowItem } from "../contract.js";
import { asciiDomain } from "../domains.js";
import { MAIL_REMOTE_ALLOW_TABLE } from "./tables.js";

/**
 * Part of each id, and so of the check in consistentRemoteAllowRecord: with another prefix, rows
 * already stored would no longer match their ids and would be ignored.
 */
export const REMOTE_ALLOW_PREFIX = "remote-allow.";
/**
 * Exactly one at sign with text on both sides and no whitespace. The domain part is not held to
 * VALID_DOMAIN, so a@b passes.
 */
export const VALID_ADDRESS = /^[^@\s]+@[^@\s]+$/;
/**
 * The lookahead caps the whole name at 253 characters. Labels before the last have 1 to 63
 * characters and no hyphen at either end, and at least one dot is required. The last label may
 * hold digits and hyphens, so that example.xn--p1ai passes.
 */
export const VALID_DOMAIN = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9-]{2,63}$/;
/**
 * What may follow a brand: a single label of two or three letters, such as de or com, or a listed
 * second level with a two-letter country, such as co.uk.
 */
export const COUNTRY_SUFFIX = /^(?:[a-z]{2,3}|(?:com|co|net|org|ne|or|gen|web)\.[a-z]{2})$/;

/**
 * Compared with the whole first label, so yahoo.fr counts as free mail without being listed below.
 */
export const FREE_MAIL_BRANDS: ReadonlySet<string> = new Set([
  "yahoo", "hotmail", "outlook", "live", "windowslive", "msn", "aol",
  "gmx", "yandex", "gmail", "googlemail", "zoho", "protonmail", "proton",
]);

/**
 * Matched exactly and in lower case: a subdomain of an entry is not covered.
 */
export const FREE_MAIL_DOMAINS: ReadonlySet<string> = new Set([
  // Large webmail services and their other domains.
  "gmail.com", "googlemail.com", "outlook.com", "hotmail.com", "live.com", "msn.com", "passport.com",
  "yahoo.com", "ymail.com", "rocketmail.com", "aol.com", "aim.com", "icloud.com", "me.com", "mac.com",
  "mail.com", "email.com", "usa.com", "post.com", "consultant.com", "myself.com", "zoho.com", "zohomail.com",
  "yandex.com", "yandex.ru", "ya.ru", "gmx.com", "gmx.net", "inbox.com", "fastmail.com", "fastmail.fm",
  // Germany.
  "web.de", "gmx.de", "t-online.de", "freenet.de", "arcor.de", "posteo.de", "mailbox.org",
  // France.
  "orange.fr", "wanadoo.fr", "free.fr", "laposte.net", "sfr.fr", "neuf.fr",
  // Italy.
  "libero.it", "virgilio.it", "tiscali.it", "alice.it", "tin.it",
  // Czechia and Poland.
  "seznam.cz", "email.cz", "centrum.cz", "wp.pl", "o2.pl", "onet.pl", "interia.pl",
  // United Kingdom, Belgium, the Netherlands, Switzerland.
  "btinternet.com", "sky.com", "virginmedia.com", "talktalk.net", "ntlworld.com",
  "skynet.be", "telenet.be", "ziggo.nl", "kpnmail.nl", "planet.nl", "bluewin.ch", "gmx.ch", "gmx.at",
  // Bulgaria, Ukraine, Russia.
  "abv.bg", "mail.bg", "ukr.net", "i.ua", "mail.ru", "bk.ru", "list.ru", "inbox.ru", "rambler.ru",
  // Turkey.
  "yandex.com.tr", "mynet.com", "superonline.com", "ttmail.com",
  // China, South Korea, India.
  "qq.com", "163.com", "126.com", "sina.com", "sohu.com", "yeah.net", "aliyun.com",
  "naver.com", "daum.net", "hanmail.net", "rediffmail.com", "sify.com",
  // United States, Canada, Brazil, Australia.
  "comcast.net", "verizon.net", "att.net", "sbcglobal.net", "cox.net", "charter.net", "earthlink.net",
  "shaw.ca", "rogers.com", "sympatico.ca", "uol.com.br", "bol.com.br", "terra.com.br", "ig.com.br",
  "bigpond.com", "optusnet.com.au",
  // Privacy-oriented services.
  "proton.me", "pm.me", "tutanota.com", "tuta.io", "tutamail.com", "disroot.org", "riseup.net", "hushmail.com", "mailfence.com", "runbox.com",
  // Address relays.
  "duck.com", "privaterelay.appleid.com", "simplelogin.com", "anonaddy.com", "33mail.com",
]);

/** Whether anyone can get an address at this domain. */
export function isFreeMailDomain(domain: string): boolean {
  const text = domain.trim().toLowerCase().replace(/\.$/, "");
  if (FREE_MAIL_DOMAINS.has(text)) return true;
  const dot = text.indexOf(".");
  // Covers both a name without a dot (-1) and one that starts with a dot (0), where no brand is
  // left to compare.
  if (dot < 1) return false;
  return FREE_MAIL_BRANDS.has(text.slice(0, dot)) && COUNTRY_SUFFIX.test(text.slice(dot + 1));
}

/** The domain of an address in ASCII form, or "" without an at sign. */
export function domainOf(address: string): string {
  const at = address.lastIndexOf("@");
  return at === -1 ? "" : asciiDomain(address.slice(at + 1));
}

/**
 * The id depends on kind and value alone, so the same entry added on two devices becomes one
 * record, not two. The kind is hashed too, which keeps address and domain ids apart. Case is
 * folded here but spaces are not trimmed; callers do that first.
 */
export function remoteAllowRecordId(kind: string, value: string): string {
  const digest = createHash("sha256").update(`${kind}:${value.toLowerCase()}`, "utf8").digest("hex");
  return `${REMOTE_ALLOW_PREFIX}${digest.slice(0, 40)}`;
}

/**
 * Refuses a value that is not yet trimmed and lower-cased instead of repairing it, since the
 * stored text and the hashed text must agree. A free-mail domain is refused because it would cover
 * everyone with an address there. An unknown kind is false.
 */
export function validRemoteAllowEntry(kind: string, value: string): boolean {
  if (value !== value.trim().toLowerCase()) return false;
  if (kind === "address") return VALID_ADDRESS.test(value);
  if (kind === "domain") return VALID_DOMAIN.test(value) && !PUBLIC_SUFFIXES.has(value) && !isFreeMailDomain(value);
  return false;
}

export function consistentRemoteAllowRecord(id: string, payload: unknown): boolean {
  const parsed = remoteAllowEntrySchema.safeParse(payload);
  if (!parsed.success) return false;
  const { kind, value } = parsed.data;
  return validRemoteAllowEntry(kind, value) && remoteAllowRecordId(kind, value) === id;
}

/**
 * Used only for the order of list(); base sensitivity ignores differences of case and accent.
 */
const collator = new Intl.Collator(undefined, { sensitivity: "base" });

/** Senders and domains whose remote pictures load without asking; synced with the mail accounts. */
export class RemoteAllowList {
  /**
   * Open to callers so that the sync adapter can be bound to it. Writes made through it skip the
   * checks in add, which is why reads check again.
   */
  readonly records: SyncedRecords<RemoteAllowEntry>;
  readonly #now: () => number;

  constructor(db: Database, hlc: SyncedRecordsClock, now: () => number = Date.now, log?: { warn(m: string): void }) {
    this.records = new SyncedRecords(db, MAIL_REMOTE_ALLOW_TABLE, remoteAllowEntrySchema, hlc, now, log);
    this.#now = now;
  }

  /**
   * Null for a missing row, a tombstone or an inconsistent payload, so callers treat all three as
   * absent. The cast below relies on the schema check just before it.
   */
  #live(id: string): RemoteAllowItem | null {
    const row = this.records.row(id);
    if (!row || row.deleted === 1) return null;
    const payload = parseJson(row.payload);
    if (!consistentRemoteAllowRecord(id, payload)) return null;
    const entry = payload as RemoteAllowEntry;
    return { id, kind: entry.kind, value: entry.value, createdAt: entry.createdAt };
  }

  list(): RemoteAllowItem[] {
    const out: RemoteAllowItem[] = [];
    for (const record of this.records.list()) {
      // Leaves out the records that a lookup would not honour either.
      if (!consistentRemoteAllowRecord(record.id, record.payload)) continue;
      const { kind, value, createdAt } = record.payload;
      out.push({ id: record.id, kind, value, createdAt });
    }
    return out.sort((a, b) => collator.compare(a.value, b.value));
  }

  /**
   * Throws on an invalid value before anything is written. A live entry is returned as it is, with
   * its old createdAt and no new change to sync; a tombstone or an inconsistent row under the same
   * id is overwritten with a fresh createdAt.
   */
  add(kind: "address" | "domain", value: string): RemoteAllowItem {
    const normal = value.trim().toLowerCase();
    if (!validRemoteAllowEntry(kind, normal)) throw new Error(`invalid ${kind} "${normal}"`);
    const id = remoteAllowRecordId(kind, normal);
    const live = this.#live(id);
    if (live) return live;
    const payload = { kind, value: normal, createdAt: new Date(this.#now()).toISOString() };
    this.records.put(id, payload);
    return { id, ...payload };
  }

  /**
   * Writes the tombstone's own payload back, so createdAt survives. An entry that is still live is
   * returned without a write, and an unknown id or an inconsistent payload gives null.
   */
  restore(id: string): RemoteAllowItem | null {
    const row = this.records.row(id);
    if (!row) return null;
    if (row.deleted === 0) return this.#live(id);
    const payload = parseJson(row.payload);
    if (!consistentRemoteAllowRecord(id, payload)) return null;
    const entry = remoteAllowEntrySchema.parse(payload);
    this.records.put(id, entry);
    return { id, kind: entry.kind, value: entry.value, createdAt: entry.createdAt };
  }

  remove(id: string): boolean {
    return this.records.remove(id);
  }

  match(address: string): "address" | "domain" | null {
    const value = address.trim().toLowerCase();
    if (this.#live(remoteAllowRecordId("address", value))) return "address";
    const domain = domainOf(value);
    // Ends before the lookup, so a free-mail domain cannot match even if a record for it exists.
    if (domain === "" || isFreeMailDomain(domain)) return null;
    return this.#live(remoteAllowRecordId("domain", domain)) ? "domain" : null;
  }

  onChange(listener: () => void): () => void {
    return this.records.onChange(() => listener());
  }
}

/**
 * Broken JSON becomes null, which then fails the schema check, so a damaged row reads as absent
 * instead of making match throw.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
