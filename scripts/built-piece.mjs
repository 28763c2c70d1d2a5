// The pieces setup builds from the system's files (the language data, the X11 helpers) are written
// beside their target and renamed into place once whole, and a target already there counts as built
// only when it checks out: a cut or empty file left by a full disk or a killed build is made again.
import { accessSync, closeSync, constants, fstatSync, openSync, readSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";

/** Runs `make` with a fresh path beside `target`, then renames that file onto the target. */
export function replaceWhole(target, make) {
  const temp = join(dirname(target), `.${basename(target)}.${process.pid}.${Date.now()}.part`);
  try {
    make(temp);
    renameSync(temp, target);
  } finally {
    rmSync(temp, { force: true });
  }
}

function readAt(file, position, length) {
  const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const size = fstatSync(fd).size;
    const at = position < 0 ? size + position : position;
    if (at < 0 || at + length > size) return null;
    const buffer = Buffer.alloc(length);
    return readSync(fd, buffer, 0, length, at) === length ? buffer : null;
  } finally {
    closeSync(fd);
  }
}

/** Whether `file` is a whole gzip of `size` bytes: its magic, and the length its trailer records. */
export function isWholeGzip(file, size) {
  try {
    const head = readAt(file, 0, 2);
    const tail = readAt(file, -4, 4);
    return (
      head !== null &&
      tail !== null &&
      head[0] === 0x1f &&
      head[1] === 0x8b &&
      tail.readUInt32LE(0) === size % 2 ** 32
    );
  } catch {
    return false;
  }
}

/**
 * Whether `file` is a whole executable: runnable by us, with an ELF header whose section table (the
 * last thing a linker writes) lies inside the file. A program of another format only needs to run.
 */
export function isWholeProgram(file) {
  try {
    accessSync(file, constants.X_OK);
    const head = readAt(file, 0, 64);
    if (head === null) return false;
    if (head.readUInt32BE(0) !== 0x7f454c46) return process.platform !== "linux";
    const wide = head[4] === 2;
    const little = head[5] === 1;
    const u16 = (at) => (little ? head.readUInt16LE(at) : head.readUInt16BE(at));
    const u32 = (at) => (little ? head.readUInt32LE(at) : head.readUInt32BE(at));
    const u64 = (at) => Number(little ? head.readBigUInt64LE(at) : head.readBigUInt64BE(at));
    const tableAt = wide ? u64(0x28) : u32(0x20);
    const entry = wide ? u16(0x3a) : u16(0x2e);
    const count = wide ? u16(0x3c) : u16(0x30);
    const end = tableAt + entry * count;
    return end > 0 && readAt(file, end - 1, 1) !== null;
  } catch {
    return false;
  }
}
