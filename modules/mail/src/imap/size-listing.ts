import type { ImapFlow } from "imapflow";
import { BUSY_CODES, responseCode, type ResponseError } from "./answers.js";
import { FETCH_PIECE_MESSAGES, splitBySet, uidSet } from "./uid-sets.js";

/** Refusals of a single message in a row, with nothing listed between them, after which the server is taken to
 * refuse everything for now. */
const REFUSED_IN_A_ROW = 3;

/**
 * The sizes of some UIDs a search showed, listed by UID in pieces; a refused piece is halved, so a server that caps
 * the messages of one command still lists them all. Ends, with what came, when the server refuses message after
 * message or says it is busy; what did not come is left out of the answer.
 */
export async function listSizesByHalves(client: ImapFlow, uids: readonly number[]): Promise<Map<number, number>> {
  const sizes = new Map<number, number>();
  const queue: number[][] = [];
  for (const group of splitBySet(uids)) {
    for (let i = 0; i < group.length; i += FETCH_PIECE_MESSAGES) queue.push(group.slice(i, i + FETCH_PIECE_MESSAGES));
  }
  let inARow = 0;
  while (queue.length > 0) {
    const piece = queue.shift()!;
    const asked = new Set(piece);
    try {
      for await (const message of client.fetch(uidSet(piece), { uid: true, size: true }, { uid: true })) {
        if (!asked.delete(message.uid)) continue;
        sizes.set(message.uid, message.size ?? 0);
        inARow = 0;
      }
    } catch (error) {
      const status = (error as ResponseError | null)?.responseStatus;
      if (!((status === "NO" || status === "BAD") && client.usable)) throw error;
      if (BUSY_CODES.has(responseCode(error))) break;
      const rest = piece.filter((uid) => asked.has(uid));
      if (rest.length > 1) {
        const half = Math.ceil(rest.length / 2);
        queue.unshift(rest.slice(0, half), rest.slice(half));
      } else if (++inARow >= REFUSED_IN_A_ROW) break;
    }
  }
  return sizes;
}
