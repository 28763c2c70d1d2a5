import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";

/**
 * Writes every byte of `data` to `fd`, or throws: one write may take only part of it (a nearly full
 * disk takes what fits and refuses the rest only at the next call), so each write is counted.
 */
export function writeAllSync(fd: number, data: string | Uint8Array): void {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  let offset = 0;
  while (offset < bytes.length) {
    const wrote = writeSync(fd, bytes, offset, bytes.length - offset);
    if (wrote <= 0) {
      throw Object.assign(new Error(`short write: ${offset} of ${bytes.length} bytes`), { code: "EIO" });
    }
    offset += wrote;
  }
}

/**
 * Writes a file whole: a temporary file in the same folder, flushed to disk, renamed over the
 * target, then the folder flushed too, so a power cut leaves the old or the new file, never an
 * empty one. A write that cannot finish (a full disk) throws, leaves the old file as it was and
 * removes its temporary file.
 */
export function writeFileDurably(file: string, text: string, options: { mode?: number } = {}): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true });
  // Writes are synchronous, so one name per process never collides.
  const temp = join(dir, `${basename(file)}.${process.pid}.tmp`);
  try {
    const fd = openSync(temp, "w", options.mode);
    try {
      // The file's mode whatever the process's umask (a program to run, a file others read).
      if (options.mode !== undefined) fchmodSync(fd, options.mode);
      writeAllSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  let dirFd: number | null = null;
  try {
    dirFd = openSync(dir, "r");
    fsyncSync(dirFd);
  } catch {
    // Windows cannot open a folder for flushing; its rename is already durable there.
  } finally {
    if (dirFd !== null) closeSync(dirFd);
  }
}
