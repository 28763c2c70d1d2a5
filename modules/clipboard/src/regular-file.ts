import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { open, rm } from "node:fs/promises";
import { pipeline } from "node:stream/promises";

// A pipe put where the file was must not hold the open (nor the read after it): the open returns at
// once and the descriptor's own look tells what was opened, so a swap after any look cannot fool it.
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const PIECE = 1 << 20;

/**
 * How a file is saved where the user chose: made or emptied, and never waited on, so a named pipe put
 * there fails the save at once instead of holding it (and the thread it runs on) until a reader comes.
 */
export const SAVE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | NONBLOCK;

export type RegularRead = { kind: "bytes"; bytes: Uint8Array } | { kind: "not-file" } | { kind: "too-large" };

/**
 * The bytes of the regular file at `path`, through one open of one object, never more than `max` of
 * them: the read stops at `max` + 1 bytes whatever size the file reports (a file of /proc reports 0
 * and may never end). A pipe, device or folder is "not-file"; with `follow` false a link is not
 * followed, and opening one fails, as opening a socket does. Throws when the path cannot be opened or
 * read.
 */
export function readRegularFile(path: string, max: number, follow: boolean): RegularRead {
  const fd = openSync(path, constants.O_RDONLY | NONBLOCK | (follow ? 0 : NOFOLLOW));
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return { kind: "not-file" };
    if (stat.size > max) return { kind: "too-large" };
    const limit = max + 1;
    let buffer = Buffer.allocUnsafe(Math.min(limit, Math.max(stat.size + 1, 65536)));
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        const grown = Buffer.allocUnsafe(Math.min(limit, buffer.length * 2));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      // In pieces of a round size: some files of /proc take no other.
      const read = readSync(fd, buffer, length, Math.min(PIECE, buffer.length - length), null);
      if (read === 0) break;
      length += read;
      if (length > max) return { kind: "too-large" };
    }
    return { kind: "bytes", bytes: buffer.subarray(0, length) };
  } finally {
    closeSync(fd);
  }
}

/**
 * Copies the regular file at `source` to `target` through one open of it, off the event loop; false
 * when what is there now is no regular file (a pipe swapped in after a look would hold the copy, and
 * one of Node's few file threads, for good). A link is followed, as a copy by the system would.
 */
export async function copyRegularFile(source: string, target: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(source, constants.O_RDONLY | NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENXIO: a socket stands there, which no open reads.
    if (code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP" || code === "ENXIO") return false;
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return false;
    const out = await open(target, SAVE_FLAGS, stat.mode & 0o777);
    const wrote = (await out.stat()).isFile();
    try {
      // The write stream closes the target once it is written, or failed.
      await pipeline(handle.createReadStream({ autoClose: false, start: 0 }), out.createWriteStream());
    } catch (error) {
      await out.close().catch(() => undefined);
      // No part of the file is left behind (a full disk), as a copy by the system leaves none; only a file
      // this copy wrote is removed.
      if (wrote) await rm(target, { force: true });
      throw error;
    }
    return true;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
