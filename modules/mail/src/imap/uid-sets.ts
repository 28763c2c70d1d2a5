/** UID lists and IMAP sets: written within a command line's length, bounded by what a piece may hold, and the
 * folder's place taken from them. */

/** Appends one list to another without spreading it into arguments (a list can hold any number of UIDs). */
export function pushAll<T>(target: T[], items: Iterable<T>): void {
  for (const item of items) target.push(item);
}

/** The lowest and highest of a list of any length. */
export function lowest(values: Iterable<number>, start = Infinity): number {
  let low = start;
  for (const value of values) if (value < low) low = value;
  return low;
}
export function highest(values: Iterable<number>): number {
  let high = -Infinity;
  for (const value of values) if (value > high) high = value;
  return high;
}

/** The longest UID set one command names: RFC 7162 asks clients to keep a command line within about 8,192 octets,
 * and servers refuse longer ones ("Too long argument"). */
export const MAX_UID_SET_CHARS = 8000;

/** Splits UIDs (ascending order kept, duplicates dropped) into groups whose IMAP set, runs of consecutive UIDs
 * written as ranges, stays within MAX_UID_SET_CHARS. */
export function splitBySet(uids: readonly number[]): number[][] {
  const sorted = [...new Set(uids)].sort((a, b) => a - b);
  const out: number[][] = [];
  let current: number[] = [];
  // Length of the current group's set without its last run, and where that run starts.
  let closed = 0;
  let runStart = 0;
  const runLength = (from: number, to: number) => (from === to ? String(from).length : String(from).length + 1 + String(to).length);
  for (const uid of sorted) {
    const last = current[current.length - 1];
    if (last !== undefined && uid === last + 1) {
      if (closed + runLength(runStart, uid) <= MAX_UID_SET_CHARS) {
        current.push(uid);
        continue;
      }
    } else if (last !== undefined) {
      const done = closed + runLength(runStart, last);
      if (done + 1 + String(uid).length <= MAX_UID_SET_CHARS) {
        closed = done + 1;
        runStart = uid;
        current.push(uid);
        continue;
      }
    }
    if (current.length > 0) out.push(current);
    current = [uid];
    closed = 0;
    runStart = uid;
  }
  if (current.length > 0) out.push(current);
  return out;
}

/** The IMAP set of some UIDs: runs of consecutive UIDs as ranges, ascending. */
export function uidSet(uids: readonly number[]): string {
  const sorted = [...new Set(uids)].sort((a, b) => a - b);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    parts.push(i === j ? `${sorted[i]}` : `${sorted[i]}:${sorted[j]}`);
    i = j + 1;
  }
  return parts.join(",");
}

/** Bytes of mail held in memory at once during a download. */
export const FETCH_PIECE_BYTES = 64 * 1024 * 1024;

/** Messages asked for in one download command: what a piece holds in memory while its messages are parsed and
 * stored grows with their number as well as their bytes, and servers cap the messages of one command. */
export const FETCH_PIECE_MESSAGES = 2000;

/** Download pieces: bounded in bytes by the sizes claimed, in messages, and in the length of the command naming
 * them. */
export function pieces(wanted: readonly { uid: number; size: number }[]): number[][] {
  const out: number[][] = [];
  let current: number[] = [];
  let bytes = 0;
  for (const { uid, size } of wanted) {
    if (current.length > 0 && (bytes + size > FETCH_PIECE_BYTES || current.length >= FETCH_PIECE_MESSAGES)) {
      out.push(...splitBySet(current));
      current = [];
      bytes = 0;
    }
    current.push(uid);
    bytes += size;
  }
  if (current.length > 0) out.push(...splitBySet(current));
  return out;
}

/**
 * The message a FETCH answer was most likely cut in, from the order the others of the piece came in (RFC 3501 lets a
 * server answer in any order; servers keep one, rising or falling): the next one in that order that did not come.
 * Null when nothing came, so the order is unknown.
 */
export function cutIn(arrived: readonly number[], unstored: readonly number[]): number | null {
  if (unstored.length === 1) return unstored[0]!;
  if (arrived.length === 0 || unstored.length === 0) return null;
  const last = arrived[arrived.length - 1]!;
  const falling =
    arrived.length >= 2 ? last < arrived[arrived.length - 2]! : unstored.every((uid) => uid < last);
  const sorted = [...unstored].sort((a, b) => a - b);
  if (falling) return [...sorted].reverse().find((uid) => uid < last) ?? sorted[sorted.length - 1]!;
  return sorted.find((uid) => uid > last) ?? sorted[0]!;
}

/**
 * The one rule for a folder's place: its UIDNEXT never stands past a UID the server showed (listed or found by a
 * search) that is neither stored, remembered as passed over, nor given up for good (over the size limit,
 * unreadable). Every sync that writes the folder's UIDNEXT takes it from here.
 */
export function folderPosition(serverNext: number, shown: Iterable<number>, settled: (uid: number) => boolean): number {
  let next = serverNext;
  for (const uid of shown) if (uid < next && !settled(uid)) next = uid;
  return next;
}

/**
 * The messages a listing cut off after `at` was most likely cut in: the next one in the order the server was
 * answering. When the order is not known, the next one either way; when nothing came, both ends.
 */
export function nextInOrder(candidates: readonly number[], at: { last: number | null; falling: boolean | null }): number[] {
  if (candidates.length === 0) return [];
  const { last, falling } = at;
  if (last === null) return [...new Set([lowest(candidates), highest(candidates)])];
  const above = lowest(candidates.filter((uid) => uid > last));
  const below = highest(candidates.filter((uid) => uid < last));
  const picked = falling === true ? [below] : falling === false ? [above] : [above, below];
  const found = picked.filter((uid) => Number.isFinite(uid));
  // Nothing further that way: the cut came at the other end.
  return found.length > 0 ? found : [...new Set([lowest(candidates), highest(candidates)])];
}
