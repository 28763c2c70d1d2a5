import { existsSync, readdirSync, rmSync, type Stats } from "node:fs";
import { lstat, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PROCESS_LOCK_FILE, holdProcessLock, withOwnerGone } from "@vesk/kernel/process-lock";

/** A temporary index folder's name: "vesk-index-" and mkdtemp's six characters. */
const INDEX_DIR = /^vesk-index-[A-Za-z0-9]{6}$/;

const currentUid = () => (typeof process.getuid === "function" ? process.getuid() : -1);

/** A temporary index folder of this process's, locked as its own until it is removed. */
export interface IndexFolder {
  readonly path: string;
  remove(): Promise<void>;
}

/**
 * A fresh temporary index folder. Its lock tells a start of any core, in whatever pid namespace, that
 * a git run still works in it.
 */
export async function makeIndexFolder(base: string = tmpdir()): Promise<IndexFolder> {
  const folder = await mkdtemp(join(base, "vesk-index-"));
  let lock;
  try {
    lock = holdProcessLock(folder);
  } catch (error) {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  return {
    path: folder,
    async remove() {
      await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }).catch(() => {});
      lock.release();
    },
  };
}

/**
 * A maker links its lock in a moment after it made the folder; one that has not done so this long
 * after the folder last changed was killed on the way (or is a version's without locks, long done).
 */
export const UNLOCKED_FOLDER_MS = 10 * 60_000;

/** Whether a folder without a lock file is a killed maker's: long unchanged, and no lock being made in it held. */
function makerNeverLocked(folder: string, stat: Stats): boolean {
  if (existsSync(join(folder, PROCESS_LOCK_FILE))) return false;
  if (Date.now() - stat.mtimeMs < UNLOCKED_FOLDER_MS) return false;
  // A maker locks its lock under a name of its own before linking it in: held, its maker runs.
  for (const name of readdirSync(folder)) {
    if (name.startsWith(`${PROCESS_LOCK_FILE}.`) && withOwnerGone(folder, () => undefined, name) === "alive") return false;
  }
  return true;
}

/**
 * Removes the temporary index folders in `base` that this user's killed cores left: this user's own
 * real folders whose lock no process holds, and those whose maker never linked its lock in (see
 * `UNLOCKED_FOLDER_MS`). Folders of running processes, of other users, links and folders being made
 * stay. Gives the folders removed.
 */
export async function clearStaleIndexFolders(base: string = tmpdir()): Promise<string[]> {
  const uid = currentUid();
  if (uid < 0) return [];
  let names: string[];
  try {
    names = await readdir(base);
  } catch {
    return [];
  }
  const cleared: string[] = [];
  for (const name of names) {
    if (!INDEX_DIR.test(name)) continue;
    const folder = join(base, name);
    try {
      const stat = await lstat(folder);
      if (stat.isSymbolicLink() || !stat.isDirectory() || stat.uid !== uid) continue;
      const remove = () => rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
      const state = withOwnerGone(folder, remove);
      if (state === "gone") cleared.push(folder);
      else if (state === "unknown" && makerNeverLocked(folder, stat)) {
        remove();
        cleared.push(folder);
      }
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return cleared;
}
