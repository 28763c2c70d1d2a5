// Whether a folder's owner still runs, told by a lock the owner holds rather than by its pid.
//
// A pid says nothing across pid namespaces (a sandbox or container sharing the temporary folder sees
// other numbers, or none), and a number may be reused. An flock on a file inside the folder is held by
// the kernel for the owner's open file and dropped when the owner ends, however it ends; every
// process that can open the file sees it, whatever namespace it runs in.
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import fs from "node:fs";
import path from "node:path";

const require = createRequire(import.meta.url);

interface FsExt {
  flockSync(fd: number, flags: "ex" | "exnb" | "sh" | "shnb" | "un"): void;
}

let fsExt: FsExt | null = null;
function flock(): FsExt {
  fsExt ??= require("fs-ext") as FsExt;
  return fsExt;
}

/** The lock file's name inside a kept folder. */
export const PROCESS_LOCK_FILE = ".owner.lock";

export interface HeldProcessLock {
  /** The lock file. */
  readonly path: string;
  /** Lets the lock go (the process's end does the same). */
  release(): void;
}

const held = new Map<string, number>();

/**
 * Takes the lock of `dir` (made if missing, private to this user) for as long as this process runs or
 * until `release`. Throws when another live process holds it.
 */
export function holdProcessLock(dir: string, name: string = PROCESS_LOCK_FILE): HeldProcessLock {
  const file = path.join(dir, name);
  // Locked under a name of its own first, then linked into place: a look never finds the lock file
  // before it is locked, which it would take for one whose owner ended.
  const fresh = path.join(dir, `${name}.${process.pid}-${randomBytes(6).toString("hex")}`);
  const flags = fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;
  let fd = fs.openSync(fresh, flags, 0o600);
  try {
    flock().flockSync(fd, "exnb");
    try {
      fs.linkSync(fresh, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      // A folder taken up again: its lock is ours only while nobody holds it.
      fs.closeSync(fd);
      fd = -1;
      fd = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
      if (!fs.fstatSync(fd).isFile()) throw Object.assign(new Error(`${file} is not a lock file`), { code: "EINVAL" });
      flock().flockSync(fd, "exnb");
    }
  } catch (error) {
    if (fd >= 0) fs.closeSync(fd);
    throw error;
  } finally {
    fs.rmSync(fresh, { force: true });
  }
  held.set(file, fd);
  let released = false;
  return {
    path: file,
    release() {
      if (released) return;
      released = true;
      held.delete(file);
      try {
        fs.closeSync(fd);
      } catch {
        // Already closed.
      }
    },
  };
}

/** What a look at a folder's lock tells of its owner. */
export type OwnerState = "alive" | "gone" | "unknown";

/**
 * Runs `whenGone` while holding the lock of `dir`, only when the lock file exists and no process holds
 * it: its owner ended. A folder without a lock file (one being made, or made by a version without
 * locks), one whose lock file cannot be opened, and one whose lock is held are left alone. Gives what
 * the look found.
 */
export function withOwnerGone(dir: string, whenGone: () => void, name: string = PROCESS_LOCK_FILE): OwnerState {
  const file = path.join(dir, name);
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch {
    return "unknown";
  }
  try {
    if (!fs.fstatSync(fd).isFile()) return "unknown";
    try {
      flock().flockSync(fd, "exnb");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return code === "EAGAIN" || code === "EWOULDBLOCK" ? "alive" : "unknown";
    }
    whenGone();
    return "gone";
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether a live process holds the lock of `dir`, without taking it for longer than the look. */
export function ownerState(dir: string, name: string = PROCESS_LOCK_FILE): OwnerState {
  return withOwnerGone(dir, () => undefined, name);
}

/** flock(2) on an open file: "exnb" and "shnb" fail with EAGAIN where another open file holds it. */
export function flockSync(fd: number, flags: "ex" | "exnb" | "sh" | "shnb" | "un"): void {
  flock().flockSync(fd, flags);
}
