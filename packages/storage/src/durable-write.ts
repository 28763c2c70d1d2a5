import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";

/**
 * Writes a file whole: a temporary file in the same folder, flushed to disk, renamed over the
 * target, then the folder flushed too, so a power cut leaves the old or the new file, never an
 * empty one.
 */
export function writeFileDurably(file: string, text: string): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true });
  // Writes are synchronous, so one name per process never collides.
  const temp = join(dir, `${basename(file)}.${process.pid}.tmp`);
  const fd = openSync(temp, "w");
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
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
