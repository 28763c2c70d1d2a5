// The listing of a folder's new mail: what the server shows of the range with its sizes, checked against a search.
import type { Logger } from "@vesk/kernel";
import type { MailStore } from "../store/store.js";
import { messageOf, type ResponseError } from "./answers.js";
import type { ImapClient } from "./connection.js";
import { UnansweredError } from "./fetched.js";
import { listSizesByHalves } from "./size-listing.js";
import { highest, lowest, nextInOrder, splitBySet, uidSet } from "./uid-sets.js";

/** Messages fetched by a folder's first sync. */
export const INITIAL_MESSAGES = 200;

/** Where the downloads of a folder were last cut off (the connection lost or past the deadline). */
export interface CutOff {
  validity: string;
  /** The message the answer was cut in, and how many runs in a row; null while that is not known yet. */
  uid: number | null;
  times: number;
  /** Whether the last cut was the time limit's rather than the server's: the message was still coming. */
  timed: boolean;
  /** Messages the next download asks for each in a command of its own, first, so that a cut names its message. */
  isolate: number[];
}

/** Where the size listing of a folder was last cut off (the server dropped the connection), and the messages it
 * was cut off at, which are then listed around and downloaded last. */
export interface ListingCut {
  validity: string;
  /** The last UID the cut listing brought and which way it was going (null: not known); null once a later
   * listing has named the message after it. */
  at: { last: number | null; falling: boolean | null } | null;
  suspects: Set<number>;
}

/** What a listing reads and keeps of an account's sync. */
export interface ListingContext {
  store: MailStore;
  accountId: string;
  log: Pick<Logger, "warn" | "info" | "error">;
  stopped: () => boolean;
  /** Per folder row: where the size listing was last cut off. */
  listingCut: Map<number, ListingCut>;
  /** Per folder row: where the downloads were last cut off. */
  cutOff: Map<number, CutOff>;
}

/** A UID SEARCH; null when the server did not answer it on a connection that still works. */
export async function searchOrNull(
  client: ImapClient,
  criteria: { seq: string } | { uid: string },
  stopped: () => boolean,
): Promise<number[] | null> {
  try {
    const found = await client.search(criteria, { uid: true });
    return Array.isArray(found) ? found : null;
  } catch (error) {
    if (client.usable && !stopped()) return null;
    throw error;
  }
}

/**
 * The size listing of a folder's new mail, checked: the UIDs the server shows in the range with their sizes, and
 * those a search found that the listing left out. A first sync's range is the newest messages by sequence
 * number, and, after a first sync that ended part-way, every UID from the lowest one stored, so the synced window
 * has no gap. Fails, the folder's row left as it was, when the listing and the search cannot answer.
 */
export async function listNew(
  ctx: ListingContext,
  client: ImapClient,
  folder: string,
  mailbox: Exclude<ImapClient["mailbox"], boolean>,
  row: ReturnType<MailStore["folder"]>,
  validity: string,
  initial: boolean,
  stored: ReadonlyMap<number, number>,
  status: { exists: number; limit: number },
): Promise<{ listed: Map<number, number>; omitted: number[]; suspects: Set<number>; whole: boolean }> {
  const { accountId } = ctx;
  const { exists, limit } = status;
  const from = initial ? 0 : (row.uidnext ?? 1);
  const firstSeq = Math.max(1, exists - INITIAL_MESSAGES + 1);
  const range = initial ? `${firstSeq}:*` : `${from}:*`;
  const listed = new Map<number, number>();
  const omitted: number[] = [];
  // A first sync's listing is whole only when each sequence number of the range came once, the UIDs rising
  // with them (a UID is never below its sequence number): a line for another message does not count.
  const seqs = new Map<number, number>();
  let consistent = true;
  // UIDs of lines that cannot be what they claim (a UID below its sequence number, or a sequence number that came
  // with two UIDs): kept only when the search shows them.
  const doubtful = new Set<number>();
  const take = (message: { uid: number; seq: number; size?: number }, only?: ReadonlySet<number>): boolean => {
    // Only the asked range: a line for another message (a size line or a flag update the server slips in)
    // neither counts for the listing being whole nor is downloaded.
    if (!Number.isSafeInteger(message.uid) || message.uid < 1) return false;
    if (only ? !only.has(message.uid) : initial ? !(message.seq >= firstSeq) : message.uid < from) return false;
    if (initial && !only) {
      const before = seqs.get(message.seq);
      if (before !== undefined && before !== message.uid) {
        consistent = false;
        doubtful.add(before).add(message.uid);
      }
      if (message.uid < message.seq) {
        consistent = false;
        doubtful.add(message.uid);
      }
      seqs.set(message.seq, message.uid);
    }
    if (!listed.has(message.uid)) listed.set(message.uid, message.size ?? 0);
    return true;
  };
  const cutBefore = ctx.listingCut.get(row.id);
  const listingCut = cutBefore && cutBefore.validity === validity ? cutBefore : null;
  // The last two UIDs the listing brought, in the order they came: where a cut listing stopped, and which way
  // the server was answering (RFC 3501 fixes no order).
  let order: number[] = [];
  const note = (uid: number) => {
    order.push(uid);
    if (order.length > 2) order.shift();
  };
  let complete = true;
  try {
    if (!listingCut) {
      for await (const message of client.fetch(range, { uid: true, size: true }, { uid: !initial })) {
        if (take(message)) note(message.uid);
      }
    } else {
      // The last listing was cut off (the server dropped the connection at a message it cannot list): the
      // range is listed around that message, which is downloaded last, on its own.
      consistent = false;
      const present = await client.search(initial ? { seq: range } : { uid: range }, { uid: true });
      if (!Array.isArray(present)) throw new UnansweredError("the server refused to list the folder's messages");
      const inRange = new Set(present.filter((uid) => Number.isSafeInteger(uid) && uid > 0 && (initial || uid >= from)));
      if (listingCut.at !== null) {
        const candidates = [...inRange].filter((uid) => !listingCut.suspects.has(uid) && !stored.has(uid));
        for (const uid of nextInOrder(candidates, listingCut.at)) {
          listingCut.suspects.add(uid);
          // The cut listing counts as the first cut at that message, as a cut download would.
          const known = ctx.cutOff.get(row.id);
          if (!known || known.validity !== validity || known.uid === null) {
            ctx.cutOff.set(row.id, { validity, uid, times: 1, timed: false, isolate: [] });
          }
        }
        listingCut.at = null;
      }
      if (initial) {
        // A first sync's listing of searched UIDs is checked by the count of its range's sequence numbers.
        const around = [...inRange].filter((uid) => !listingCut.suspects.has(uid) && !stored.has(uid));
        for (const group of splitBySet(around)) {
          order = [];
          for await (const message of client.fetch(uidSet(group), { uid: true, size: true }, { uid: true })) {
            if (take(message, inRange)) note(message.uid);
          }
        }
      } else {
        // The spans between the suspects are listed whole, not only the UIDs the search showed: a search that
        // leaves a message out would otherwise vouch for itself, and the place would move past that message.
        const top = Number.isFinite(limit) ? limit - 1 : Math.max(from, highest(inRange));
        for (const span of spansAround(from, top, listingCut.suspects)) {
          order = [];
          for await (const message of client.fetch(span, { uid: true, size: true }, { uid: true })) {
            if (!listingCut.suspects.has(message.uid) && take(message)) note(message.uid);
          }
        }
      }
      for (const uid of listingCut.suspects) if (inRange.has(uid) && !stored.has(uid)) listed.set(uid, 0);
    }
  } catch (error) {
    const status = (error as ResponseError | null)?.responseStatus;
    if ((status === "NO" || status === "BAD") && client.usable && !ctx.stopped()) {
      // What it listed stands; the search below finds what it left out, or the folder's sync ends.
      complete = false;
      ctx.log.warn(`imap ${accountId}/${folder}: the server refused part of the size listing (${messageOf(error)})`);
    } else {
      if (!client.usable && !ctx.stopped()) {
        // Dropped in the middle of the listing: the next sync lists around the message after the last one listed,
        // in the order the server was answering.
        const cut = listingCut ?? { validity, at: null, suspects: new Set<number>() };
        cut.at = { last: order.at(-1) ?? null, falling: order.length === 2 ? order[1]! < order[0]! : null };
        ctx.listingCut.set(row.id, cut);
      }
      throw error;
    }
  }
  // A check of the listing against a search of the same range. With QRESYNC the search is asked for only when
  // the listing holds fewer messages below UIDNEXT than the range can hold (the newest 200 of a first sync,
  // every UID handed out since the last one), so a server that lists all it was asked for gets none, while
  // one that leaves a message out still has it asked for again.
  const qresyncServer = mailbox.highestModseq !== undefined && client.enabled.has("QRESYNC");
  const belowLimit = [...listed.keys()].filter((uid) => uid < limit).length;
  const whole =
    complete && (!initial || consistent) && belowLimit >= (initial ? Math.min(exists, INITIAL_MESSAGES) : limit - from);
  if (!(qresyncServer && whole)) {
    const present = await searchOrNull(client, initial ? { seq: range } : { uid: range }, ctx.stopped);
    if (present) {
      const inRange = new Set(present.filter((uid) => Number.isSafeInteger(uid) && uid > 0 && (initial || uid >= from)));
      for (const uid of inRange) if (uid < limit && !listed.has(uid) && !stored.has(uid)) omitted.push(uid);
      // A line that cannot be what it claims, and that the search does not show, is no message of the range. Any
      // other listed message stays, whatever the search left out.
      for (const uid of doubtful) if (!inRange.has(uid)) listed.delete(uid);
      // A first sync's range holds one message a sequence number: where a listing that was not whole and the
      // search together show fewer, one of them hid a message whose UID nothing here can name.
      if (initial && !whole && new Set([...listed.keys(), ...inRange]).size < Math.min(exists, INITIAL_MESSAGES)) {
        throw new UnansweredError("the server could not say which messages the folder holds; asked again next sync");
      }
    } else if (!whole) {
      throw new UnansweredError("the server could not say which messages the folder holds; asked again next sync");
    }
  }
  // A refused listing may be a cap on the messages of one command: what the search showed is listed by UID.
  if (!complete && omitted.length > 0) {
    const sizes = await listSizesByHalves(client, omitted);
    for (const [uid, size] of sizes) listed.set(uid, size);
    omitted.splice(0, omitted.length, ...omitted.filter((uid) => !sizes.has(uid)));
  }
  const low = initial ? ctx.store.minUid(row.id) : null;
  const bottom = lowest(listed.keys());
  if (low !== null && low < bottom) {
    // A first sync that ended part-way left mail stored below today's newest: its window is made whole.
    const span = Number.isFinite(bottom) ? `${low}:${bottom - 1}` : `${low}:*`;
    const present = await searchOrNull(client, { uid: span }, ctx.stopped);
    if (!present) throw new UnansweredError("the server could not say which messages the folder holds; asked again next sync");
    const inSpan = new Set(present.filter((uid) => Number.isSafeInteger(uid) && uid >= low && uid < bottom));
    let spanListed = true;
    try {
      for await (const message of client.fetch(span, { uid: true, size: true }, { uid: true })) {
        if (Number.isSafeInteger(message.uid) && message.uid >= low && message.uid < bottom && !listed.has(message.uid)) {
          listed.set(message.uid, message.size ?? 0);
        }
      }
    } catch (error) {
      const status = (error as ResponseError | null)?.responseStatus;
      if (!((status === "NO" || status === "BAD") && client.usable && !ctx.stopped())) throw error;
      spanListed = false;
    }
    const unlisted = [...inSpan].filter((uid) => !stored.has(uid) && !listed.has(uid));
    // Refused, perhaps for its number of messages: what the search showed is listed by UID.
    const sizes = spanListed ? new Map<number, number>() : await listSizesByHalves(client, unlisted);
    for (const [uid, size] of sizes) listed.set(uid, size);
    for (const uid of unlisted) if (!sizes.has(uid)) omitted.push(uid);
  }
  return { listed, omitted, suspects: listingCut ? listingCut.suspects : new Set<number>(), whole: complete };
}

/** UID ranges from `from` to `top` that leave out the given UIDs, as IMAP sets. */
function spansAround(from: number, top: number, left: ReadonlySet<number>): string[] {
  const spans: string[] = [];
  let start = from;
  for (const uid of [...left].filter((u) => u >= from && u <= top).sort((a, b) => a - b)) {
    if (uid > start) spans.push(uid - 1 > start ? `${start}:${uid - 1}` : `${start}`);
    start = uid + 1;
  }
  if (start <= top) spans.push(top > start ? `${start}:${top}` : `${start}`);
  return spans;
}
