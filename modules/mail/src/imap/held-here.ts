import { ERROR_TEXT, messageOf } from "./answers.js";

/**
 * Mail this computer holds back rather than the server or the message (a parse that could not run here, a download
 * too slow to finish), per folder and UID, each with why. The account shows it until the message is stored or given
 * up for what it is.
 */
export class HeldHere {
  readonly #notes = new Map<string, Map<number, string>>();

  /** Notes the messages held back now in a folder, and forgets those stored or given up since. */
  note(folder: string, held: ReadonlyMap<number, number>, settled: ReadonlySet<number>, now: ReadonlyMap<number, unknown>, why: string): void {
    const notes = this.#notes.get(folder) ?? new Map<number, string>();
    for (const uid of [...notes.keys()]) if (held.has(uid) || settled.has(uid)) notes.delete(uid);
    for (const [uid, cause] of now) notes.set(uid, `${why} (${messageOf(cause)})`);
    if (notes.size > 0) this.#notes.set(folder, notes);
    else this.#notes.delete(folder);
  }

  forget(folder: string, uids: Iterable<number>): void {
    const notes = this.#notes.get(folder);
    if (!notes) return;
    for (const uid of uids) notes.delete(uid);
    if (notes.size === 0) this.#notes.delete(folder);
  }

  /** A folder whose UIDs no longer mean what they did (a new UIDVALIDITY). */
  dropFolder(folder: string): void {
    this.#notes.delete(folder);
  }

  /** The account's notice of what is held back, or null. */
  notice(): string | null {
    for (const [folder, notes] of this.#notes) {
      const [first] = notes;
      if (!first) continue;
      const more = notes.size > 1 ? ` and ${notes.size - 1} more` : "";
      return `${folder}: message ${first[0]} ${first[1]}${more}; asked again later`.slice(0, ERROR_TEXT);
    }
    return null;
  }
}
