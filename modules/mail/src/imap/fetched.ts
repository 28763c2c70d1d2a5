// What a download brings of one message, before it is stored: the parse's outcome, its flags, and why it is not stored.
import { MailJobRefused } from "../sanitize/off-thread.js";
import { parseOffThread, type ParsedForStore } from "../sanitize/parse-off-thread.js";
import type { MailStore } from "../store/store.js";

/** A listing, search or check could not answer: the folder's sync ends with its row as it was. */
export class UnansweredError extends Error {}

/** The parser, running, refused a fetched message for what its bytes are: it is passed over. */
export class ParseRefusal {
  constructor(readonly cause: unknown) {}
}

/** The parse could not run here (its thread did not start, stopped or ran out of time): that says nothing of the
 * message, which stays unstored and is asked for again. */
export class ParseUnavailable {
  constructor(readonly cause: unknown) {}
}

export type ParseOutcome = ParsedForStore | ParseRefusal | ParseUnavailable | null;

export async function parseOrRefusal(source: Buffer | undefined): Promise<ParseOutcome> {
  if (!source) return null;
  try {
    return await parseOffThread(source);
  } catch (error) {
    return error instanceof MailJobRefused ? new ParseRefusal(error) : new ParseUnavailable(error);
  }
}

/** Flag reports of the server checked against the store together. */
const FLAG_BATCH = 500;

/** Server flags gathered from a FETCH answer, handed to the store a few hundred at a time. */
export class FlagChanges {
  #pending: { uid: number; flags: string[] }[] = [];
  constructor(
    readonly store: MailStore,
    readonly folderId: number,
    readonly changed: Set<number>,
  ) {}

  add(uid: number, flags: Set<string>): void {
    this.#pending.push({ uid, flags: [...flags] });
    if (this.#pending.length >= FLAG_BATCH) this.apply();
  }

  apply(): void {
    const pending = this.#pending;
    this.#pending = [];
    for (const id of this.store.flagsByUids(this.folderId, pending)) this.changed.add(id);
  }
}

/** What the sync reads of a fetched message. */
export type FetchedMessage = { uid: number; source?: Buffer; flags?: Set<string>; size?: number; emailId?: string; threadId?: string };

/** The store could not write a fetched message; the folder's sync ends without moving past it. */
export class StoreWriteError extends Error {}
